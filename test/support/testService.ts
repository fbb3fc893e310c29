import { join } from 'node:path';
import { repoRoot, type ServiceOptions } from '../../service/prosody.ts';
import type { ServiceLimits } from '../../service/limits.ts';
import { createNewAccount, createPassword } from '../../src/app/account.ts';
import {
  createAccountOn,
  describeService,
  serviceKind,
  type ServiceKind,
  type XmppServiceOptions,
} from '../../service/xmppService.ts';
import { testPortPlan, type TestServiceName } from '../../scripts/portPlan.ts';

/**
 * The test suites' ports: every suite asks here (one plan for all, see scripts/portPlan.ts), so
 * moving one TV_TEST_* variable moves its ports together and no two suites meet.
 */
export const testPorts = testPortPlan();

/** The service instance the test suites run against (other ports than `npm start`). */
const { httpsPort, c2sPort } = testPorts.service('shared');

/** The built app the browser tests load; one folder per port pair, so parallel runs stay apart. */
export const TEST_APP_DIR = join(repoRoot, '.local', `test-app-${httpsPort}`);

/** Throttles the suite never reaches (its registrations and failed logins all come from loopback). */
const UNREACHABLE_LIMITS: ServiceLimits = {
  registrationsPerAddress: 1000000,
  registrationPeriod: 1,
  registrationExempt: [],
  failedLoginsPerAddress: 1000000,
  failedLoginPeriod: 1,
};

export const TEST_SERVICE_OPTIONS: ServiceOptions & XmppServiceOptions = {
  dir: join(repoRoot, '.local', `test-service-${httpsPort}`),
  certDir: join(repoRoot, '.local', 'certs'),
  httpsPort,
  c2sPort,
  // Per ejabberd service: `testServiceOptions` sets the one of each kind.
  ejabberdPortBase: testPorts.ejabberdBase('ejabberd'),
  freshData: true,
  filesDir: TEST_APP_DIR,
  limits: UNREACHABLE_LIMITS,
};

/** The options of the shared service of one kind, on that kind's own ports. */
export function testServiceOptions(kind: ServiceKind): ServiceOptions & XmppServiceOptions {
  if (kind === 'prosody') return TEST_SERVICE_OPTIONS;
  return { ...TEST_SERVICE_OPTIONS, ejabberdPortBase: testPorts.ejabberdBase(kind) };
}

/** Which service this test project runs against: set per project in the Vitest config. */
const TEST_SERVICE_KIND = serviceKind(process.env.TV_TEST_SERVICE);

const described = describeService(TEST_SERVICE_KIND, testServiceOptions(TEST_SERVICE_KIND));

/**
 * The service of this project. `c2sPort` is where the modules log in: on the cluster that is the
 * second node, while the app's BOSH is on the first.
 */
export const testService = { ...described, c2sPort: described.moduleC2sPorts[0] };

/** The simulator's target on this service: every node, the modules' own node first. */
export const simTarget = {
  port: testService.moduleC2sPorts[0],
  ports: testService.moduleC2sPorts,
  domain: testService.deviceDomain,
  ca: testService.certs.caCert,
};

/**
 * A Prosody of a browser test's own (one that stops and starts it), on the ports of its block;
 * its app is built into `appDir`, which the service serves.
 */
export function ownProsody(name: TestServiceName): {
  options: ServiceOptions;
  c2sPort: number;
  appDir: string;
  origin: string;
} {
  const { httpsPort, c2sPort } = testPorts.service(name);
  const appDir = join(repoRoot, '.local', `test-app-${name}-${httpsPort}`);
  const options: ServiceOptions = {
    ...TEST_SERVICE_OPTIONS,
    dir: join(repoRoot, '.local', `test-service-${name}-${httpsPort}`),
    httpsPort,
    c2sPort,
    filesDir: appDir,
  };
  return { options, c2sPort, appDir, origin: `https://localhost:${httpsPort}` };
}

/** Creates a module account on the device domain of the test service. */
export function createModuleAccount(id: string, password = 'modulepass'): string {
  createAccountOn(testService, id, testService.deviceDomain, password);
  return `${id}@${testService.deviceDomain}`;
}

export function createAppAccount(user: string, password: string): string {
  createAccountOn(testService, user, testService.appDomain, password);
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
