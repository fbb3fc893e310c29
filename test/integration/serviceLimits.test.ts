// The service's throttles, against an instance of its own with tight limits and no loopback
// exemption. Each case sends from its own loopback addresses, the client bound to them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccount, repoRoot, startService, type RunningService } from '../../service/prosody.ts';
import { startEjabberd, type RunningEjabberd } from '../../service/ejabberd.ts';
import { setNodeXhrLocalAddress } from '../support/nodeXhr.ts';
import { stropheClient } from '../../src/platform/strophe/stropheClient.ts';
import { setXmppClient } from '../../src/json/xmppClientSetting.ts';
import { XMPP_Manager } from '../../src/json/XMPP_Manager.ts';
import { setCallbacks_APP_XMPP } from '../../src/app/startup.ts';
import { errorCode } from '../../src/json/errorCode.ts';
import { app, setUpShell, T } from '../kits/appKit.ts';
import {
  TEST_SERVICE_OPTIONS,
  appAccountName,
  appPassword,
  testPorts,
  uniqueName,
} from '../support/testService.ts';
import { disconnect, login, register } from '../support/xmppTestClient.ts';

/**
 * The port pair belongs to this suite, and the data folder below is named after httpsPort, so the
 * two stay matched if the allocation changes.
 */
const { httpsPort, c2sPort } = testPorts.service('serviceLimits');
let service: RunningService;
const moduleId = uniqueName('mod');

beforeAll(async () => {
  // The spread is shallow: limits replaces the shared object whole, so each limit is spelled out
  // here. The empty exempt list makes loopback addresses count, and the hour-long periods keep a
  // spent budget from refilling much while a case runs.
  service = await startService({
    ...TEST_SERVICE_OPTIONS,
    dir: join(repoRoot, '.local', `test-service-${httpsPort}`),
    httpsPort,
    c2sPort,
    filesDir: undefined,
    limits: {
      registrationsPerAddress: 1,
      registrationPeriod: 3600,
      registrationExempt: [],
      failedLoginsPerAddress: 3,
      failedLoginPeriod: 3600,
    },
  });
  // The registrations below name this module, as x-dev-id or as registration-secret, so its
  // account is made before the cases run.
  createAccount(service, moduleId, service.deviceDomain, 'modulepass');
});

afterAll(async () => {
  // The local address is a setting that outlasts the case that made it, so the last one is cleared
  // here. The optional call covers a service that failed to start.
  setNodeXhrLocalAddress(undefined);
  await service?.stop();
});

/**
 * Reads the whole log at each call, so lines from earlier cases are in it too; a search has to
 * name its own address.
 */
const serviceLog = () => readFileSync(join(service.dir, 'prosody.log'), 'utf8');
/**
 * Each call makes a new user name and password, so a second registration cannot be refused for a
 * name already taken: what the two share is the module and the source address.
 */
const fields = () => ({
  username: appAccountName(),
  password: appPassword(),
  nick: 'Phone',
  'x-dev-id': moduleId,
});

describe('registration throttle per source address', () => {
  it('lets the first registration through, refuses the next from that address, and the app says to try later', async () => {
    setNodeXhrLocalAddress('127.0.0.2');
    const first = await register(service.appDomain, fields(), service.boshUrl);
    expect(first.status).toBe('registered');
    await disconnect(first.conn);

    const second = await register(service.appDomain, fields(), service.boshUrl);
    expect([second.status, second.condition]).toEqual(['register-refused', 'policy-violation']);

    // The app's own account backend and start-up callbacks meet the same refusal.
    const shell = setUpShell();
    // The exchange with the service takes real time; under faked timers a timeout would wait for a
    // test to advance the clock.
    vi.useRealTimers();
    setXmppClient(stropheClient);
    await shell.start();
    const backend = new XMPP_Manager({
      'own-jid': `${appAccountName()}@${service.appDomain}/srv`,
      password: appPassword(),
      'bosh-url': service.boshUrl,
    });
    app.globalNbx_APP_XMPPBackend = backend;
    setCallbacks_APP_XMPP();
    // The promise body runs at once, so the wrapper is in place before register is called below.
    // It takes over the callback that setCallbacks_APP_XMPP has to have set by then, and runs it
    // before resolving, so the app has handled the refusal when the popup is examined.
    const failed = new Promise<number>((resolve) => {
      const appCallback = backend['register-failed'];
      backend['register-failed'] = (code, text) => {
        appCallback(code, text);
        resolve(code);
      };
    });
    backend.register({ 'registration-secret': moduleId, nickname: 'Phone' });
    expect(await failed).toBe(22);
    expect(shell.screen.isPopupOpen('popupSrvError_0')).toBe(true);
    expect(shell.screen.getText('idErrorText_0')).toBe(T('errortext.regtrylater'));
    // Given the line above, this fails only if both keys yield the same text, which would leave
    // the user unable to tell the two cases apart.
    expect(shell.screen.getText('idErrorText_0')).not.toBe(T('errortext.wrongserial'));

    // Another address is not held back by the first one's budget.
    setNodeXhrLocalAddress('127.0.0.3');
    const other = await register(service.appDomain, fields(), service.boshUrl);
    expect(other.status).toBe('registered');
    await disconnect(other.conn);
  });
});

/** The app's own account login as at start-up: what it reports, and the popup it shows. */
async function appLogin(boshUrl: string, jid: string, password: string) {
  const shell = setUpShell();
  vi.useRealTimers();
  setXmppClient(stropheClient);
  await shell.start();
  const backend = new XMPP_Manager({ 'own-jid': jid, password, 'bosh-url': boshUrl });
  app.globalNbx_APP_XMPPBackend = backend;
  setCallbacks_APP_XMPP();
  // Settles on connect-failed alone: a login that succeeds leaves this pending until the test
  // times out, so call it only where a refusal is due. The wrapper hands on all three arguments,
  // since the app's own callback gets the length of the pause through them.
  const report = await new Promise<{ code: number; pausedForS?: number }>((resolve) => {
    const appCallback = backend['connect-failed'];
    backend['connect-failed'] = (code, text, pausedForS) => {
      appCallback(code, text, pausedForS);
      resolve({ code, pausedForS });
    };
    backend.connect({});
  });
  expect(shell.screen.isPopupOpen('popupSrvError_0')).toBe(true);
  return { ...report, popup: shell.screen.getText('idErrorText_0') };
}

describe('failed-login throttle per source address', () => {
  it('refuses logins from an address after its failed ones, even with the right password, and logs both', async () => {
    const user = appAccountName();
    const password = appPassword();
    createAccount(service, user, service.appDomain, password);
    const jid = `${user}@${service.appDomain}/srv`;

    setNodeXhrLocalAddress('127.0.0.4');
    // The count has to equal failedLoginsPerAddress above. Each attempt is awaited before the
    // next, and all three still get the plain authentication failure; the refusal starts with the
    // fourth.
    for (let i = 0; i < 3; i++) {
      await expect(login(jid, 'wrong', undefined, service.boshUrl)).rejects.toThrow(/authfail/);
    }
    // The budget is spent: the right password is not even checked now, and the app is told how
    // long the pause lasts.
    await expect(login(jid, password, undefined, service.boshUrl)).rejects.toThrow(/login-paused/);
    const paused = await appLogin(service.boshUrl, jid, password);
    // One more try is due after the period shared out over the budget (3600 s / 3).
    expect(paused.code).toBe(errorCode.CONNECT_REFUSED_FOR_NOW);
    expect(paused.pausedForS).toBeGreaterThan(0);
    expect(paused.pausedForS).toBeLessThanOrEqual(1200);
    // Minutes are rounded up, so the popup does not promise too early a retry: 1190 s is 19.83
    // minutes and shows as 20.
    expect(paused.popup).toBe(
      T('errortext.loginpaused').replace('[MINUTES]', String(Math.ceil(paused.pausedForS! / 60))),
    );
    const log = serviceLog();
    // Exactly three although five logins came from this address: the two refused ones, the direct
    // one and the app's, are not logged as failed.
    expect(log.match(/info\s+Failed login for \S+ from 127\.0\.0\.4 \(not-authorized\)/g)).toHaveLength(3);
    expect(log).toMatch(/info\s+Login refused from 127\.0\.0\.4: too many failed logins/);

    // The owner's phone on another address still logs in.
    setNodeXhrLocalAddress('127.0.0.5');
    // Same account and password as the refused attempts, so only the address differs: the pause
    // does not follow the account.
    const conn = await login(jid, password, undefined, service.boshUrl);
    await disconnect(conn);
  });
});

describe("ejabberd's ban after failed logins", () => {
  const portBase = testPorts.ejabberdFirst('loginBan');
  // Kept outside the case so that afterAll can stop the node even when an expectation fails
  // midway.
  let ejabberd: RunningEjabberd | undefined;
  afterAll(async () => {
    await ejabberd?.stop();
  });

  it(
    'is read from its answer, which is not even well-formed: logins paused, and for how long',
    { timeout: 120000 },
    async () => {
      // Here the shared limits are spread and just two are overridden. With a budget of 2, the
      // first wrong password gets the ordinary failure and the second already gets the pause,
      // unlike the case above, where the last counted failure is still answered plainly.
      ejabberd = await startEjabberd({
        dir: join(repoRoot, '.local', `test-service-ban-${portBase}`),
        certDir: TEST_SERVICE_OPTIONS.certDir,
        portBase,
        nodes: 1,
        freshData: true,
        limits: { ...TEST_SERVICE_OPTIONS.limits!, failedLoginsPerAddress: 2, failedLoginPeriod: 600 },
      });
      const user = appAccountName();
      const password = appPassword();
      ejabberd.createAccount(user, ejabberd.appDomain, password);
      const jid = `${user}@${ejabberd.appDomain}/srv`;
      const boshUrl = ejabberd.nodes[0].boshUrl;

      setNodeXhrLocalAddress('127.0.0.6');
      await expect(login(jid, 'wrong', undefined, boshUrl)).rejects.toThrow(/authfail/);
      // The failure that sets the ban off is answered with it.
      await expect(login(jid, 'wrong', undefined, boshUrl)).rejects.toThrow(/login-paused/);
      // A new session from there: the ban answer whose body repeats an attribute.
      const paused = await appLogin(boshUrl, jid, password);
      expect(paused.code).toBe(errorCode.CONNECT_REFUSED_FOR_NOW);
      expect(paused.pausedForS).toBeGreaterThan(0);
      // The bound is the whole period of 600 s, not a share of it: 600 / 2 would be 300, and a ban
      // just begun may report more than that.
      expect(paused.pausedForS).toBeLessThanOrEqual(600);
      expect(paused.popup).toBe(
        T('errortext.loginpaused').replace('[MINUTES]', String(Math.ceil(paused.pausedForS! / 60))),
      );

      // The owner's phone on another address still logs in.
      setNodeXhrLocalAddress('127.0.0.7');
      await disconnect(await login(jid, password, undefined, boshUrl));
    },
  );
});
