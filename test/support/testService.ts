import { join } from 'node:path';
import {
  repoRoot,
  resolveOptions,
  createAccount,
  type ServiceLimits,
  type ServiceOptions,
} from '../../service/prosody.ts';
import { createNewAccount, createPassword } from '../../src/app/account.ts';

/** The service instance the test suites run against (other ports than `npm start`). */
const httpsPort = Number(process.env.TV_TEST_HTTPS_PORT ?? 17443);
const c2sPort = Number(process.env.TV_TEST_C2S_PORT ?? 15222);

/** The built app the browser tests load; one folder per port pair, so parallel runs stay apart. */
export const TEST_APP_DIR = join(repoRoot, '.local', `test-app-${httpsPort}`);

/** Throttles the suite never reaches (its registrations and failed logins all come from loopback). */
export const UNREACHABLE_LIMITS: ServiceLimits = {
  registrationsPerAddress: 1000000,
  registrationPeriod: 1,
  registrationExempt: [],
  failedLoginsPerAddress: 1000000,
  failedLoginPeriod: 1,
};

export const TEST_SERVICE_OPTIONS: ServiceOptions = {
  dir: join(repoRoot, '.local', `test-service-${httpsPort}`),
  certDir: join(repoRoot, '.local', 'certs'),
  httpsPort,
  c2sPort,
  freshData: true,
  filesDir: TEST_APP_DIR,
  limits: UNREACHABLE_LIMITS,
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

/** An account name of the app's form, as the service's registration check wants it. */
export const appAccountName = (): string => createNewAccount();
/** A password as the app generates one (the service refuses shorter ones at registration). */
export const appPassword = (): string => createPassword();
