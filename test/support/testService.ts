import { join } from 'node:path';
import { repoRoot, resolveOptions, createAccount, type ServiceOptions } from '../../service/prosody.ts';

/** The service instance the test suites run against (other ports than `npm start`). */
const httpsPort = Number(process.env.TV_TEST_HTTPS_PORT ?? 17443);
const c2sPort = Number(process.env.TV_TEST_C2S_PORT ?? 15222);

/** The built app the browser tests load; one folder per port pair, so parallel runs stay apart. */
export const TEST_APP_DIR = join(repoRoot, '.local', `test-app-${httpsPort}`);

export const TEST_SERVICE_OPTIONS: ServiceOptions = {
  dir: join(repoRoot, '.local', `test-service-${httpsPort}`),
  certDir: join(repoRoot, '.local', 'certs'),
  httpsPort,
  c2sPort,
  freshData: true,
  filesDir: TEST_APP_DIR,
};

export const testService = resolveOptions(TEST_SERVICE_OPTIONS);

/** Creates a module account on the device domain of the test service. */
export function createModuleAccount(id: string, password = 'modulepass'): string {
  createAccount(testService, id, testService.deviceDomain, password);
  return `${id}@${testService.deviceDomain}`;
}

export function createAppAccount(user: string, password: string): string {
  createAccount(testService, user, testService.appDomain, password);
  return `${user}@${testService.appDomain}`;
}

let counter = 0;
/** A name no other test of this run uses. */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}${process.pid.toString(36)}${Date.now().toString(36)}${counter}`;
}
