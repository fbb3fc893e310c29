/*
 * Plays whole starts of the app against a fake phone, screen, store and XMPP client: phone events,
 * taps and connection statuses go in, and screens, messages, stored values and connections are
 * read back. The usual path is ready, the check 500 ms later, a login or a registration, then the
 * roster, which decides between device list and home screen. The groups leave that path at
 * different points, by failures, pauses or code that loads late. Time is a fake clock moved by
 * hand, so the order of statuses and clock steps in a test is the order the app sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppGlobals, startAutoRequestWhenConnectionEstablished } from './globals.ts';
import {
  MODULE_BARE,
  MODULE_FULL,
  OWN_BARE,
  OWN_PASSWORD,
  T,
  answerRoster,
  app,
  item,
  loggedInWithRoster,
  presence,
  setUpShell,
  startLoggedIn,
  accountConnection,
  deviceConnection,
  type Shell,
} from '../../test/kits/appKit.ts';
import type { FakeXmppConnection } from '../../test/fakes/fakeXmpp.ts';
import { configureHealing, resetHealing } from './healing.ts';
import { onDevicePause } from './pause.ts';
import { registerPhoneEvents } from './startup.ts';
import { screenIndex } from './messagePopup.ts';
import { XMPP_Backend } from '../json/XMPP_Backend.ts';
import { installBackendClasses, setBackendLoader } from './backendClasses.ts';
import { LOADED_CLASSES } from '../../test/support/backendClasses.ts';

/**
 * The JID is stored bare; the account connection logs in with "/srv" appended and the device
 * channel with "/9brix".
 */
const ACCOUNT = { ownJid: OWN_BARE, ownPassword: OWN_PASSWORD };

// Backends and account live in globals shared by the tests, and retries still waiting hang on the
// fake clock; dropping both keeps one start from acting in the next.
afterEach(() => {
  vi.useRealTimers();
  resetAppGlobals();
});

/** The text of the open message popup of screen n, or null when it is closed. */
function message(shell: Shell, n: number): string | null {
  return shell.screen.isPopupOpen(`popupSrvError_${n}`) ? shell.screen.getText(`idErrorText_${n}`) : null;
}

/** Registers from the dialog as the user does; returns the registration connection. */
function pressRegister(shell: Shell, nickname: string, moduleId: string): FakeXmppConnection {
  // Register is tapped without going through the terms, so its hidden state does not matter here.
  // With the connection code loaded the registration starts within the tap, which is why the
  // newest connection can be returned at once.
  shell.screen.setValue('idxmppid', nickname);
  shell.screen.setValue('idtvserial', moduleId);
  shell.screen.tap('idxmppsrv_ok');
  return shell.client.last;
}

describe('start-up and the network check', () => {
  it('checks the network 500 ms after ready; without a network it only tells so', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    shell.phone.type = 'none';
    await shell.start();
    expect(shell.screen.getText('idINFOXMPP')).toBe('');
    shell.phone.emit('ready');
    // Stopping at 499 ms and adding one more pins the check to 500 ms exactly; a check that ran
    // earlier would already show its message.
    await vi.advanceTimersByTimeAsync(499);
    expect(message(shell, 0)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(message(shell, 0)).toBe('No Internet connection available');
    expect(shell.screen.getText('idINFOXMPP')).toBe(T('general.no_connection'));
    expect(shell.client.connections).toHaveLength(0);
    expect(shell.screen.isVisible('idINFOXMPP_retry')).toBe(true);
  });

  // The check needs both the 500 ms since ready and the screens, so it runs at the later of the
  // two: screens at 200 give a check at 500, screens at 700 give one at 700.
  it.each([
    ['before the 500 ms have passed', 200, 500],
    ['after them', 700, 700],
  ])(
    'with ready before the screens are built, checks once they are built %s',
    async (_when, builtAt, checkedAt) => {
      const shell = setUpShell();
      let built: () => void = () => {};
      // The phone events are registered by hand, without shell.start, so that the test decides
      // when the screens count as built. The Promise constructor runs its function at once, so
      // built already is the resolver when the timer below calls it.
      registerPhoneEvents(new Promise<void>((r) => (built = r)));
      shell.phone.emit('ready');
      shell.phone.emit('offline');
      setTimeout(() => {
        shell.screen.showPage('pageIndex');
        built();
      }, builtAt);
      await vi.advanceTimersByTimeAsync(builtAt - 1);
      // Nothing that needs the screens ran before they were there.
      expect([shell.screen.isPopupOpen('XMPPServReg'), message(shell, 0)]).toEqual([false, null]);
      await vi.advanceTimersByTimeAsync(1);
      expect(message(shell, 0)).toBe('No Internet connection available');
      // In the 700 ms row the 500 ms are over, so building the screens brings the dialog in the
      // same step. In the 200 ms row 300 ms are left, and the dialog must still be closed.
      expect(shell.screen.isPopupOpen('XMPPServReg')).toBe(checkedAt === builtAt);
      await vi.advanceTimersByTimeAsync(checkedAt - builtAt);
      expect(shell.screen.isPopupOpen('XMPPServReg')).toBe(true);
    },
  );

  it('takes a phone without network information as on Wi-Fi', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    shell.phone.type = null;
    await startLoggedIn(shell);
    expect(shell.client.connections).toHaveLength(1);
  });

  it.each([
    ['no account', {}],
    ['a JID without password', { ownJid: OWN_BARE }],
    ['a password without JID', { ownPassword: OWN_PASSWORD }],
  ])('with %s opens the registration dialog, Register hidden', async (_what, credentials) => {
    const shell = setUpShell({ credentials });
    await shell.start();
    shell.phone.emit('ready');
    await vi.advanceTimersByTimeAsync(500);
    expect(shell.screen.isPopupOpen('XMPPServReg')).toBe(true);
    expect(shell.screen.isVisible('idxmppsrv_ok')).toBe(false);
    expect(shell.screen.getText('idINFOXMPP')).toBe(T('xmpp.register'));
    expect(shell.client.connections).toHaveLength(0);
  });

  it('logs in with a stored account as "/srv" and stores the account again on connected', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    await shell.start();
    shell.phone.emit('ready');
    await vi.advanceTimersByTimeAsync(500);
    const conn = shell.client.last;
    expect(conn.login?.jid).toBe(`${OWN_BARE}/srv`);
    expect(conn.login?.password).toBe(OWN_PASSWORD);
    expect(shell.screen.loading).toBe(true);
    expect(shell.screen.getText('idINFOXMPP')).toBe(T('xmpp.connecting'));
    conn.status('connected');
    // Moving the clock by 0 ms runs no wait but lets pending promise steps finish, so that the
    // saving of the account can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.credentials.saves).toBe(1);
    expect(shell.credentials.stored).toEqual(ACCOUNT);
  });

  // A function, not a text, so that the translation is looked up while the test runs and not when
  // the table is built.
  const servNotAvail = () => T('errortext.servnotavail');
  // Each row gives the way to fail, the popup's text and the key of the start screen's line. Only
  // the time limit leaves the line at retrying: after a refused or paused login the app does not
  // try by itself, so the line keeps the plain failure.
  it.each([
    [
      'is not reachable within 15 s',
      (_conn: FakeXmppConnection) => vi.advanceTimersByTimeAsync(15000),
      servNotAvail,
      'xmpp.retrying',
    ],
    [
      'refuses the login',
      async (conn: FakeXmppConnection) => conn.status('authfail'),
      servNotAvail,
      'errortext.servnotavail',
    ],
    // Minutes begun: 9 min 30 s is "about 10 min"; nothing is tried again until the user asks.
    [
      'pauses logins from this network',
      async (conn: FakeXmppConnection) => conn.status('login-paused', 'remote-stream-error', 570),
      () => T('errortext.loginpaused').replace('[MINUTES]', '10'),
      'errortext.servnotavail',
    ],
  ])('tells when the server %s', async (_label, fail, text, line) => {
    const shell = setUpShell({ credentials: ACCOUNT });
    await shell.start();
    shell.phone.emit('ready');
    await vi.advanceTimersByTimeAsync(500);
    await fail(shell.client.last);
    expect(message(shell, 0)).toBe(text());
    expect(shell.screen.getText('idINFOXMPP')).toBe(T(line));
    expect(shell.screen.loading).toBe(false);
    expect(shell.screen.isVisible('idINFOXMPP_retry')).toBe(true);
  });
});

describe('a start that could not connect', () => {
  // The waits between attempts come from healDelay; with the random source fixed they are the same
  // in each run, and the tests can name exact times.
  beforeEach(() => configureHealing({ random: () => 0.5 }));
  afterEach(() => resetHealing());

  /** A stored account started with the service refusing every connection. */
  async function refusedStart(): Promise<Shell> {
    // Leaves one failed login behind, its message open and the first wait running. A test that
    // wants to see whether a later failure is told must close this message first.
    const shell = setUpShell({ credentials: ACCOUNT });
    await shell.start();
    shell.phone.emit('ready');
    await vi.advanceTimersByTimeAsync(500);
    accountConnection(shell).status('connfail');
    return shell;
  }

  /** Logins tried so far. */
  const logins = (shell: Shell) =>
    shell.client.connections.filter((c) => c.login?.jid.endsWith('/srv')).length;

  it('tries again after 1, 2, 4 … 30 s, telling it once, and goes on as usual once the service answers', async () => {
    const shell = await refusedStart();
    expect(message(shell, 0)).toBe(T('errortext.servnotavail'));
    shell.screen.tap('idconnectioncheckbutton_0');
    expect(shell.screen.getText('idINFOXMPP')).toBe(T('xmpp.retrying'));
    const waits: number[] = [];
    // Each round moves the clock by 100 ms until a new login appears, so the measured wait is
    // exact to that step. startFailed takes the wait from the attempt count, which the timer
    // raises before it tries again: 1000, 2000, 4000 and on to 30000, where it stays.
    for (let i = 0; i < 7; i++) {
      const before = logins(shell);
      let waited = 0;
      while (logins(shell) === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
      // While it tries, the line says so and there is nothing to press twice.
      expect(shell.screen.getText('idINFOXMPP')).toBe(T('xmpp.connecting'));
      expect(shell.screen.isVisible('idINFOXMPP_retry')).toBe(false);
      if (i < 6) accountConnection(shell).status('connfail');
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // Failures after the first are not told again.
    expect(message(shell, 0)).toBeNull();
    const conn = accountConnection(shell);
    conn.status('connected');
    answerRoster(conn, '');
    expect(shell.screen.active).toBe('pageXMPP');
    expect(shell.screen.isVisible('idINFOXMPP_retry')).toBe(false);
    // Four times the longest wait: a timer that outlived the successful start would show as a
    // ninth login. The eight are the first attempt and the seven of the loop.
    await vi.advanceTimersByTimeAsync(120000);
    expect(logins(shell)).toBe(8);
  });

  it('tries at once on Retry, from the first wait again, and tells the outcome of the press', async () => {
    const shell = await refusedStart();
    shell.screen.tap('idconnectioncheckbutton_0');
    // The second login comes after the first wait and fails untold, because the cause is the same
    // and nobody pressed Retry. Its own wait would now be 2 s.
    await vi.advanceTimersByTimeAsync(1000);
    accountConnection(shell).status('connfail');
    expect(message(shell, 0)).toBeNull();
    // Retry starts the attempt within the tap, sets the count back to 0 and marks the outcome as
    // asked for. So the next failure is told although its cause is unchanged, and the wait after
    // it is 1 s again, not 2 s.
    shell.screen.tap('idINFOXMPP_retry');
    expect(logins(shell)).toBe(3);
    accountConnection(shell).status('connfail');
    expect(message(shell, 0)).toBe(T('errortext.servnotavail'));
    shell.screen.tap('idconnectioncheckbutton_0');
    await vi.advanceTimersByTimeAsync(999);
    expect(logins(shell)).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(logins(shell)).toBe(4);
  });

  it('offline at the check: says so, and checks again at the online event, then logs in', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    shell.phone.type = 'none';
    await shell.start();
    shell.phone.emit('ready');
    await vi.advanceTimersByTimeAsync(500);
    expect(message(shell, 0)).toBe('No Internet connection available');
    // Still offline: the later checks are quiet.
    shell.screen.tap('idconnectioncheckbutton_0');
    // With waits of 1, 2 and 4 s, checks fall at 1, 3 and 7 s of this time. Each finds no network
    // and repeats a cause already told, so no message opens and no login starts.
    await vi.advanceTimersByTimeAsync(10000);
    expect([message(shell, 0), logins(shell)]).toEqual([null, 0]);
    // The type must change before the event: online makes the waiting start check at once, and a
    // check that still read 'none' would fail again.
    shell.phone.type = 'wifi';
    shell.phone.emit('online');
    expect(logins(shell)).toBe(1);
    expect(shell.screen.getText('idINFOXMPP')).toBe(T('xmpp.connecting'));
  });

  it('closes the no-network message when the network is back while it shows', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    shell.phone.type = 'none';
    await shell.start();
    shell.phone.emit('ready');
    await vi.advanceTimersByTimeAsync(500);
    shell.phone.type = 'wifi';
    shell.phone.emit('online');
    expect(message(shell, 0)).toBeNull();
    // A service out of reach is a new cause: told.
    accountConnection(shell).status('connfail');
    expect(message(shell, 0)).toBe(T('errortext.servnotavail'));
  });

  it('a login that failed while the phone went offline is told as no network', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    await shell.start();
    shell.phone.emit('ready');
    await vi.advanceTimersByTimeAsync(500);
    // The network goes away while the login is under way. The cause is taken when the attempt
    // fails, not when it began, so the message names the network although the status came from the
    // connection.
    shell.phone.type = 'none';
    accountConnection(shell).status('connfail');
    expect(message(shell, 0)).toBe('No Internet connection available');
    expect(shell.screen.getText('idINFOXMPP')).toBe(T('general.no_connection'));
  });

  it.each([
    ['refuses the account', (conn: FakeXmppConnection) => conn.status('authfail')],
    ['pauses logins from this network', (conn: FakeXmppConnection) => conn.status('login-paused', '', 600)],
  ])('is not retried by itself when the service %s, only by Retry', async (_what, refuse) => {
    const shell = setUpShell({ credentials: ACCOUNT });
    await shell.start();
    shell.phone.emit('ready');
    await vi.advanceTimersByTimeAsync(500);
    refuse(accountConnection(shell));
    // Ten minutes cover the 600 s pause of the second row as well, and still no login follows.
    // Without a retry of its own the failed start sets no timer, but startFailed keeps the
    // function to call, which is what lets Retry work below.
    await vi.advanceTimersByTimeAsync(600000);
    expect(logins(shell)).toBe(1);
    shell.screen.tap('idconnectioncheckbutton_0');
    shell.screen.tap('idINFOXMPP_retry');
    expect(logins(shell)).toBe(2);
  });

  it('a login that fails after the pause closed it tells nothing and tries nothing', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    await shell.start();
    shell.phone.emit('ready');
    await vi.advanceTimersByTimeAsync(500);
    const conn = accountConnection(shell);
    shell.phone.emit('pause');
    // The pause has already settled the start. If this late failure counted, it would show a
    // message and set a new timer while the app is in the background.
    conn.status('connfail');
    await vi.advanceTimersByTimeAsync(600000);
    expect([message(shell, 0), logins(shell)]).toEqual([null, 1]);
  });

  it('tries nothing while paused; the resume starts with its own check', async () => {
    const shell = await refusedStart();
    shell.phone.emit('pause');
    // refusedStart left a 1 s wait running. The pause clears it through startSettled, which also
    // hides Retry, so ten minutes add no login; the second one comes from the check 500 ms after
    // the resume.
    await vi.advanceTimersByTimeAsync(600000);
    expect(logins(shell)).toBe(1);
    expect(shell.screen.isVisible('idINFOXMPP_retry')).toBe(false);
    shell.phone.emit('resume');
    await vi.advanceTimersByTimeAsync(500);
    expect(logins(shell)).toBe(2);
  });

  it.each([
    ['fails', 'connfail'],
    ['is closed by the service', 'disconnected'],
  ] as const)(
    'a login that %s before the roster has come is a start that could not connect',
    async (_w, how) => {
      const shell = setUpShell({ credentials: ACCOUNT });
      // startLoggedIn ends with the account connected but no roster answered. The start is not
      // finished before the roster, so losing the connection here goes the way of a failed start,
      // with message, Retry and a first wait of 1 s.
      const conn = await startLoggedIn(shell);
      conn.status(how);
      expect(message(shell, 0)).toBe(T('errortext.servnotavail'));
      expect(shell.screen.isVisible('idINFOXMPP_retry')).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      const again = accountConnection(shell);
      expect(again).not.toBe(conn);
      again.status('connected');
      answerRoster(again, '');
      expect(shell.screen.active).toBe('pageXMPP');
    },
  );

  it('an attempt that a newer one replaced tells nothing when it fails', async () => {
    const shell = await refusedStart();
    shell.screen.tap('idconnectioncheckbutton_0');
    await vi.advanceTimersByTimeAsync(1000);
    // The second login, begun when the first wait ended, is still open. The resume makes a third,
    // and from then on the failure of the second may change neither line nor message.
    const older = accountConnection(shell);
    // The resume's check replaces the attempt under way.
    shell.phone.emit('resume');
    await vi.advanceTimersByTimeAsync(500);
    older.status('connfail');
    expect(message(shell, 0)).toBeNull();
    expect(shell.screen.getText('idINFOXMPP')).toBe(T('xmpp.connecting'));
  });
});

describe('the last-module choice when the roster arrives', () => {
  const other = 'm0042@dev.localhost'; // a substring of the stored full JID, but another module
  // Each row lacks a usable stored choice, whatever the roster offers. 'null' is stored as text,
  // so it has to be taken as no value and not as an address.
  it.each([
    ['no stored last module', item(MODULE_BARE), {}],
    ['a stored "null"', item(MODULE_BARE), { deviceJid: 'null' }],
    [
      'a stored last module that is no module',
      item('admin@app.localhost'),
      { deviceJid: 'admin@app.localhost/9brix' },
    ],
  ])('with %s opens the device list and connects no module', async (_what, items, store) => {
    const shell = setUpShell({ credentials: ACCOUNT });
    await loggedInWithRoster(shell, items, store);
    expect(shell.screen.active).toBe('pageXMPP');
    expect(shell.screen.loading).toBe(false);
    expect(app.globalNbx_DEV_XMPPBackend).toBeNull();
    expect(shell.client.connections).toHaveLength(1);
  });

  // Both halves of the table hold the same three rosters. The flag tells whether the channel has
  // connected before the roster rules it out, since a channel already up must go just like one
  // still logging in.
  it.each([
    ['an empty roster', false, ''],
    ['a last module with subscription "to"', false, item(MODULE_BARE, 'to')],
    ['a last module not in the roster', false, item('other@dev.localhost')],
    ['an empty roster', true, ''],
    ['a last module with subscription "to"', true, item(MODULE_BARE, 'to')],
    ['a last module not in the roster', true, item('other@dev.localhost')],
  ])(
    'with %s drops the channel that logged in beside the roster (connected before it: %s) and opens the device list',
    async (_what, connectedFirst, items) => {
      const shell = setUpShell({ credentials: ACCOUNT });
      // The stored module must be there before the start: the channel logs in next to the account
      // without waiting for the roster.
      shell.store.setItem('deviceJid', MODULE_FULL);
      const acc = await startLoggedIn(shell);
      const dev = deviceConnection(shell);
      expect(dev.login?.jid).toBe(`${OWN_BARE}/9brix`);
      if (connectedFirst) dev.status('connected');
      // Until the roster decides, the channel shows nothing.
      expect(shell.screen.active).toBe('pageIndex');
      answerRoster(acc, items);
      expect(shell.screen.active).toBe('pageXMPP');
      expect(shell.screen.loading).toBe(false);
      expect(dev.disconnectReason).not.toBeNull();
      expect(shell.client.connections).toHaveLength(2);
      // The channel's end is the app's own: nothing heals it, and no home screen follows.
      dev.status('disconnected');
      await vi.advanceTimersByTimeAsync(60000);
      expect(shell.client.connections).toHaveLength(2);
      expect(shell.screen.active).toBe('pageXMPP');
    },
  );

  it('drops the channel beside the account when the account cannot log in', async () => {
    const shell = setUpShell({ credentials: ACCOUNT, store: { deviceJid: MODULE_FULL } });
    await shell.start();
    shell.phone.emit('ready');
    await vi.advanceTimersByTimeAsync(500);
    const dev = deviceConnection(shell);
    // The channel is fully up before the account is refused. It must go all the same: without the
    // account no roster comes to confirm the module.
    dev.status('connected');
    accountConnection(shell).status('authfail');
    expect(message(shell, 0)).toBe(T('errortext.servnotavail'));
    expect(dev.disconnectReason).not.toBeNull();
    expect(shell.screen.active).toBe('pageIndex');
  });

  it.each([
    ['a look-alike before it', item(other, 'to') + item(MODULE_BARE), MODULE_FULL],
    ['its address stored in capitals', item(MODULE_BARE), 'VXM0042@Dev.Localhost/9brix'],
  ])('finds the stored module as an address, with %s', async (_what, items, stored) => {
    const shell = setUpShell({ credentials: ACCOUNT });
    await loggedInWithRoster(shell, items, { deviceJid: stored });
    expect(app.globalNbx_DEV_XMPPBackend?.['device-jid']).toBe(MODULE_FULL);
  });

  it.each([
    ['after the roster', false],
    ['before the roster, which then opens the home screen at once', true],
  ])(
    'logs the channel of the stored module in beside the roster; connected %s',
    async (_what, connectedFirst) => {
      const shell = setUpShell({ credentials: ACCOUNT });
      shell.store.setItem('deviceJid', MODULE_FULL);
      shell.store.setItem('deviceNickname', 'Cellar');
      const acc = await startLoggedIn(shell);
      const dev = deviceConnection(shell);
      expect(shell.client.connections).toHaveLength(2);
      expect(dev.login?.jid).toBe(`${OWN_BARE}/9brix`);
      // Its telegrams wait for the roster, so its login keeps no request for a peer's answer.
      expect(dev.login?.opts.peerFirst).toBe(false);
      expect(app.globalNbx_DEV_XMPPBackend?.['device-jid']).toBe(MODULE_FULL);
      expect(app.globalNbx_DEV_XMPPBackend?.['http-resource']).toBe('/parameter.json');
      shell.screen.add('hdr', { className: 'tv-title clxmpp_con_client' });
      // A channel that connects early leaves the start screen and its loading sign as they are.
      // The same status given after the roster opens the home screen at once, so both orders have
      // to end in the same state below.
      if (connectedFirst) {
        dev.status('connected');
        expect(shell.screen.active).toBe('pageIndex');
        expect(shell.screen.loading).toBe(true);
      }
      answerRoster(acc, item(MODULE_BARE) + item(other, 'to'));
      if (!connectedFirst) {
        // Persisted again by the channel's connected.
        shell.store.setItem('deviceJid', 'null');
        expect(shell.screen.loading).toBe(true);
        dev.status('connected');
      }
      // Still two connections: the roster confirms the channel already logged in, and no new one
      // replaces it.
      expect(shell.client.connections).toHaveLength(2);
      expect(dev.disconnectReason).toBeNull();
      expect(shell.screen.loading).toBe(false);
      expect(shell.store.getItem('deviceJid')).toBe(MODULE_FULL);
      expect(shell.screen.getText('hdr')).toBe('Cellar');
      expect(shell.screen.active).toBe('pageHome');
    },
  );

  // Whichever login ends first, the channel's initial presence goes after the account's.
  it.each([
    ['the account first', ['acc', 'dev'], ['acc', 'dev']],
    ['the channel first', ['dev', 'acc'], ['acc', 'dev']],
  ] as const)('announces the channel after the account, logged in %s', async (_what, logins, expected) => {
    const shell = setUpShell({ credentials: ACCOUNT, store: { deviceJid: MODULE_FULL } });
    await shell.start();
    shell.phone.emit('ready');
    await vi.advanceTimersByTimeAsync(500);
    const conns = { acc: accountConnection(shell), dev: deviceConnection(shell) };
    const announced: string[] = [];
    const presences = (c: FakeXmppConnection) => c.sent.filter((s) => s.tagName === 'presence').length;
    // What has sent a presence is noted after each login. Were the channel to announce itself on
    // its own 'connected', 'dev' would be noted first in the second row and the order would come
    // out wrong.
    for (const name of logins) {
      conns[name].status('connected');
      for (const [n, c] of Object.entries(conns))
        if (presences(c) > 0 && !announced.includes(n)) announced.push(n);
    }
    expect(announced).toEqual(expected);
    // The roster keeps the channel: the home screen opens and the channel is not announced twice.
    answerRoster(conns.acc, item(MODULE_BARE));
    expect(shell.screen.active).toBe('pageHome');
    expect(presences(conns.dev)).toBe(1);
  });

  it('logs the channel in again after the roster when the one beside it failed', async () => {
    const shell = setUpShell({ credentials: ACCOUNT, store: { deviceJid: MODULE_FULL } });
    const acc = await startLoggedIn(shell);
    const first = deviceConnection(shell);
    // The channel fails while the roster is still out. The start goes on without it, and the
    // roster that confirms the module then calls for a second login.
    first.status('connfail');
    expect(shell.screen.active).toBe('pageIndex');
    answerRoster(acc, item(MODULE_BARE));
    const second = deviceConnection(shell);
    expect(second).not.toBe(first);
    expect([first.login?.opts.peerFirst, second.login?.opts.peerFirst]).toEqual([false, true]);
    second.status('connected');
    expect(shell.screen.active).toBe('pageHome');
  });

  it('takes the module offline when the service answers for it that it is gone, until it answers again', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    const acc = await loggedInWithRoster(shell, item(MODULE_BARE), { deviceJid: MODULE_FULL });
    presence(acc, MODULE_FULL);
    const dev = shell.client.last;
    dev.status('connected');
    const ask = () =>
      app.globalNbx_DEV_XMPPBackend?.send({
        data: '{}',
        success: () => {},
        error: () => {},
        complete: () => {},
      });
    // The reply takes the id of the last stanza sent, so each answer must follow its ask directly;
    // a stanza sent in between would get the reply instead.
    const answer = (inner: string, type: string) => {
      const id = dev.lastSent().getAttribute('id') ?? '';
      dev.receive(`<iq type="${type}" id="${id}" from="${MODULE_FULL}">${inner}</iq>`);
    };
    ask();
    // The error comes under the module's JID and answers the request. Such a failure turns the
    // roster entry offline without any presence having arrived.
    answer('<error type="cancel"><service-unavailable/></error>', 'error');
    expect(app.globalNbxXMPPRoster?.map((i) => i.online)).toEqual([false]);
    shell.screen.showPage('pageXMPP');
    expect(shell.screen.entries('xmppclientlist')[0]).toMatchObject({ detail: 'offline', greyed: true });
    ask();
    answer(
      '<resp xmlns="urn:xmpp:http" version="1.1" statusCode="200"><data><text>{}</text></data></resp>',
      'result',
    );
    // A result proves that the module is there, and the roster entry goes online again. The list
    // is in view by then and changes without a new showing of the page.
    expect(app.globalNbxXMPPRoster?.map((i) => i.online)).toEqual([true]);
    expect(shell.screen.entries('xmppclientlist')[0]).toMatchObject({ detail: 'online', greyed: false });
  });

  it('leads to the device list with a message when the module connection times out', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    await loggedInWithRoster(shell, item(MODULE_BARE), { deviceJid: MODULE_FULL });
    shell.screen.showOverlay();
    // The channel was never given a status, so its 15 s limit runs out. Loading sign and overlay
    // belong to the waiting and must both go, or they would stay over the device list.
    await vi.advanceTimersByTimeAsync(15000);
    expect(shell.screen.active).toBe('pageXMPP');
    expect(shell.screen.loading).toBe(false);
    expect(shell.screen.overlay).toBe(false);
    expect(message(shell, 1)).toBe(T('errortext.notonline'));
  });

  it('ends the waiting when the roster query fails and decides on the empty roster', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    shell.store.setItem('deviceJid', MODULE_FULL);
    const conn = await startLoggedIn(shell);
    shell.screen.showOverlay();
    // The error has to carry the id of the query that was sent, to be matched to it. The failed
    // query then counts as a roster without entries, so the channel of the stored module is
    // dropped too.
    const query = conn.sent.find((s) => s.getAttribute('id')?.startsWith('roster_init'));
    conn.receive(
      `<iq type="error" id="${query?.getAttribute('id')}"><error type="cancel"><item-not-found xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/></error></iq>`,
    );
    expect(shell.screen.overlay).toBe(false);
    expect(shell.screen.active).toBe('pageXMPP');
    expect(deviceConnection(shell).disconnectReason).not.toBeNull();
  });
});

describe('registration', () => {
  async function toDialog(): Promise<Shell> {
    const shell = setUpShell();
    await shell.start();
    shell.phone.emit('ready');
    await vi.advanceTimersByTimeAsync(500);
    return shell;
  }

  it('registers a generated account with the typed module ID and stores it only after the login', async () => {
    const shell = await toDialog();
    const conn = pressRegister(shell, 'Kitchen', 'vxm0042');
    expect(shell.screen.getValue('idxmppdevid')).toBe('vxm0042');
    expect(shell.store.getItem('ownName')).toBe('Kitchen');
    expect(shell.screen.getText('idINFOXMPP')).toBe(T('xmpp.register'));
    expect(shell.screen.loading).toBe(true);
    expect(conn.registration?.domain).toBe('app.localhost');
    conn.status('register-form');
    const name = conn.submitted?.username ?? '';
    // After 'tv_' come five pairs of digit and letter, as in tv_1a2b3c4d5e.
    expect(name).toMatch(/^tv_(\d[a-z]){5}$/);
    expect(conn.submitted).toMatchObject({ nick: 'Kitchen', 'x-dev-id': 'vxm0042' });
    expect(conn.submitted?.password).toMatch(/^[A-Za-z0-9]{20}$/);
    // "/srv", so that the device channel's "/9brix" does not replace this session.
    expect(app.globalNbx_APP_XMPPBackend?.['own-jid']).toBe(`${name}@app.localhost/srv`);
    conn.status('registered');
    // Registered alone stores nothing. Saving waits for the login that follows on the same
    // connection, so that no account is kept which has never logged in.
    expect(shell.credentials.saves).toBe(0);
    conn.status('connected');
    await vi.advanceTimersByTimeAsync(0);
    // The resource "/srv" is left out of what is stored, since it belongs to one connection and
    // not to the account.
    expect(shell.credentials.stored).toEqual({
      ownJid: `${name}@app.localhost`,
      ownPassword: conn.submitted?.password,
    });
    // The new account's empty roster: the device list with the add popup, its ID filled in.
    answerRoster(conn);
    expect(shell.screen.active).toBe('pageXMPP');
    expect(shell.screen.isPopupOpen('XMPPServAdd')).toBe(true);
    expect(shell.screen.getValue('idxmppdevid')).toBe('vxm0042');
  });

  it('retries a taken name at once with a new name and password, as often as needed', async () => {
    const shell = await toDialog();
    let conn = pressRegister(shell, 'Kitchen', 'vxm0042');
    const tried: string[] = [];
    // Each conflict opens the next registration before status returns, so the newest connection is
    // already another one. Three conflicts and the attempt after the loop make four pairs of name
    // and password, and the set of size four shows that no pair came twice.
    for (let i = 0; i < 3; i++) {
      conn.status('register-form');
      tried.push(`${conn.submitted?.username}:${conn.submitted?.password}`);
      conn.status('register-conflict');
      expect(shell.client.last).not.toBe(conn);
      conn = shell.client.last;
    }
    conn.status('register-form');
    tried.push(`${conn.submitted?.username}:${conn.submitted?.password}`);
    expect(new Set(tried).size).toBe(4);
    expect(conn.submitted).toMatchObject({ nick: 'Kitchen', 'x-dev-id': 'vxm0042' });
    expect(message(shell, 0)).toBeNull();
    expect(shell.credentials.saves).toBe(0);
    conn.status('registered');
    conn.status('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.credentials.stored.ownJid).toBe(`${conn.submitted?.username}@app.localhost`);
  });

  it.each([
    ['not supported', 'register-not-supported', 'No valid ID entered'],
    ['not acceptable', 'register-not-acceptable', 'No valid ID entered'],
    ['not answered', 'register-timeout', 'No valid ID entered'],
    // A throttle of the service, not the user's input.
    ['refused for now', 'register-refused', 'The account could not be created now. Please try again later.'],
  ] as const)('refused as %s: its message, and OK reopens the dialog 100 ms later', async (_w, st, text) => {
    const shell = await toDialog();
    const conn = pressRegister(shell, 'Kitchen', 'nosuch');
    conn.status('register-form');
    conn.status(st);
    expect(message(shell, 0)).toBe(text);
    expect(shell.screen.loading).toBe(false);
    expect(shell.screen.getText('idINFOXMPP')).toBe(T('xmpp.reg_fail'));
    // The generated account was set for the registration and is dropped again; left in place, it
    // could be taken for an account to log in with.
    expect(app.ownJid).toBeNull();
    expect(app.ownPassword).toBeNull();
    shell.screen.tap('idconnectioncheckbutton_0');
    expect(message(shell, 0)).toBeNull();
    // The way back has the same 100 ms gap as the dialog's own popups: at 99 ms the message is
    // gone and the dialog not yet there.
    await vi.advanceTimersByTimeAsync(99);
    expect(shell.screen.isPopupOpen('XMPPServReg')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.screen.isPopupOpen('XMPPServReg')).toBe(true);
    // The fields are as they were.
    expect(shell.screen.getValue('idxmppid')).toBe('Kitchen');
    expect(shell.screen.getValue('idtvserial')).toBe('nosuch');
  });

  it.each([
    ['the service cannot be reached', 'wifi', 'Connection to server not possible'],
    ['the phone went offline', 'none', 'No Internet connection available'],
  ] as const)('forgets the account when %s, and OK leads back into the dialog', async (_w, type, text) => {
    const shell = await toDialog();
    const conn = pressRegister(shell, 'Kitchen', 'vxm0042');
    // Set after the press, so the registration starts with a network in both rows. What the phone
    // reports when the connection fails chooses between the two messages.
    shell.phone.type = type;
    conn.status('connfail');
    expect(message(shell, 0)).toBe(text);
    expect([app.ownJid, app.ownPassword, shell.screen.loading]).toEqual([null, null, false]);
    expect(shell.screen.getText('idINFOXMPP')).toBe(T('xmpp.reg_fail'));
    // Nothing logs in as the account that was never made.
    await vi.advanceTimersByTimeAsync(120000);
    expect(shell.client.connections).toHaveLength(1);
    shell.screen.tap('idconnectioncheckbutton_0');
    await vi.advanceTimersByTimeAsync(100);
    expect(shell.screen.isPopupOpen('XMPPServReg')).toBe(true);
    expect(shell.screen.getValue('idtvserial')).toBe('vxm0042');
    shell.phone.type = 'wifi';
    expect(pressRegister(shell, 'Kitchen', 'vxm0042').registration?.domain).toBe('app.localhost');
  });

  it('reports its own 15 s time limit the same way', async () => {
    const shell = await toDialog();
    pressRegister(shell, 'Kitchen', 'vxm0042');
    // No status is ever given here. The app's own limit ends the attempt with the message of a
    // refused form, not with the one for a connection that failed.
    await vi.advanceTimersByTimeAsync(15000);
    expect(message(shell, 0)).toBe('No valid ID entered');
    expect(shell.credentials.saves).toBe(0);
  });
});

describe('before the connection code has loaded', () => {
  // The installed classes and the loader are shared by the module, so the loaded state returns
  // after each test; the other groups count on a connection being made at once.
  afterEach(() => {
    installBackendClasses(LOADED_CLASSES);
    setBackendLoader(null);
  });

  /** The code comes after the start screen: `settle` makes it arrive or its fetch fail. */
  function loadLater(): { settle: (ok: boolean) => Promise<void> } {
    installBackendClasses(null);
    let done: (ok: boolean) => void = () => {};
    const loaded = new Promise<boolean>((resolve) => (done = resolve));
    // All calls of the loader hang on the one promise and settle together. On success the classes
    // are installed before the returned promise resolves, so whoever waited finds them; on failure
    // it rejects like a fetch that broke off.
    setBackendLoader(() =>
      loaded.then((ok) => {
        if (!ok) throw new Error('fetch failed');
        installBackendClasses(LOADED_CLASSES);
      }),
    );
    return {
      settle: async (ok) => {
        done(ok);
        await vi.advanceTimersByTimeAsync(0);
      },
    };
  }

  it.each([
    ['arrives', true],
    ['cannot be fetched', false],
  ])('a stored account shows it connects and logs in once the code %s', async (_label, ok) => {
    const shell = setUpShell({ credentials: ACCOUNT });
    const code = loadLater();
    await shell.start();
    shell.phone.emit('ready');
    await vi.advanceTimersByTimeAsync(500);
    expect([shell.screen.loading, shell.screen.getText('idINFOXMPP')]).toEqual([true, T('xmpp.connecting')]);
    expect(shell.client.connections).toHaveLength(0);
    await code.settle(ok);
    if (ok) {
      expect(shell.client.last.login?.jid).toBe(`${OWN_BARE}/srv`);
      return;
    }
    // A fetch that fails is handled as a service out of reach: no connection, the same message,
    // and a line that promises another try.
    expect(shell.client.connections).toHaveLength(0);
    expect(message(shell, 0)).toBe(T('errortext.servnotavail'));
    expect([shell.screen.loading, shell.screen.getText('idINFOXMPP')]).toEqual([false, T('xmpp.retrying')]);
  });

  it.each([
    ['is paused while it loads: nothing connects in the background', ['pause', 'load', 'resume']],
    ["is paused and resumed while it loads: one login, the resume's", ['pause', 'resume', 'load']],
  ] as const)('a stored account that %s', async (_label, steps) => {
    const shell = setUpShell({ credentials: ACCOUNT });
    const code = loadLater();
    await shell.start();
    shell.phone.emit('ready');
    await vi.advanceTimersByTimeAsync(500);
    for (const step of steps) {
      if (step === 'load') await code.settle(true);
      else {
        shell.phone.emit(step);
        await vi.advanceTimersByTimeAsync(500);
      }
      // Asked only in the first row, where the code arrives between pause and resume. The login
      // that waited for it was dropped by the pause and must not start.
      if (step === 'load' && steps[2] === 'resume') expect(shell.client.connections).toHaveLength(0);
    }
    // One login in both rows. In the second the code arrives after the resume, when the login from
    // before the pause and the one of the resume could both start; the pause has dropped the
    // former.
    expect(shell.client.connections.map((c) => c.login?.jid)).toEqual([`${OWN_BARE}/srv`]);
  });

  it.each([
    ['arrives', true],
    ['cannot be fetched', false],
  ])('Register waits for the code; when it %s', async (_label, ok) => {
    const shell = setUpShell();
    const code = loadLater();
    await shell.start();
    shell.phone.emit('ready');
    await vi.advanceTimersByTimeAsync(500);
    shell.screen.setValue('idxmppid', 'Kitchen');
    shell.screen.setValue('idtvserial', 'vxm0042');
    shell.screen.tap('idxmppsrv_ok');
    expect(shell.client.connections).toHaveLength(0);
    expect(shell.screen.loading).toBe(true);
    await code.settle(ok);
    if (ok) {
      expect(shell.client.last.registration?.domain).toBe('app.localhost');
      return;
    }
    // Nothing was registered: the message's OK leads back into the dialog, as it was.
    expect(message(shell, 0)).toBe(T('errortext.servnotavail'));
    expect([app.ownJid, app.ownPassword, shell.screen.loading]).toEqual([null, null, false]);
    shell.screen.tap('idconnectioncheckbutton_0');
    await vi.advanceTimersByTimeAsync(100);
    expect(shell.screen.isPopupOpen('XMPPServReg')).toBe(true);
    expect(shell.screen.getValue('idtvserial')).toBe('vxm0042');
  });
});

describe('pause, resume and offline', () => {
  it('pauses without backends without any effect', async () => {
    const shell = setUpShell();
    await shell.start();
    expect(() => shell.phone.emit('pause')).not.toThrow();
  });

  it('ends a login still under way at the pause, so that it cannot act after the resume', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    await shell.start();
    shell.phone.emit('ready');
    await vi.advanceTimersByTimeAsync(500);
    // This login has been started but never connected. onDevicePause closes it because a backend
    // still being set up counts too; isConnected alone would miss it and leave its time limit
    // running.
    const old = shell.client.last;
    shell.phone.emit('pause');
    // The client reports the end of a closed stream.
    if (old.disconnectReason !== null) old.status('disconnected');
    shell.phone.emit('resume');
    await vi.advanceTimersByTimeAsync(500);
    const fresh = shell.client.last;
    fresh.status('connected');
    answerRoster(fresh, '');
    expect(shell.screen.active).toBe('pageXMPP');
    // The old attempt's time limit would have passed by now.
    await vi.advanceTimersByTimeAsync(60000);
    // No timer at all may be left: the old login's limit ended with the pause, and the new start
    // has settled.
    expect([message(shell, screenIndex('pageXMPP')), vi.getTimerCount()]).toEqual([null, 0]);
    expect(old.disconnectReason).toBe('Unknown reason');
  });

  it('closes the device channel first, then the account connection', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    const acc = await loggedInWithRoster(shell, item(MODULE_BARE), { deviceJid: MODULE_FULL });
    const dev = shell.client.last;
    dev.status('connected');
    const order: string[] = [];
    // The originals are bound and still called, so both connections really close while the order
    // is noted.
    const devDisconnect = dev.disconnect.bind(dev);
    const accDisconnect = acc.disconnect.bind(acc);
    dev.disconnect = (r) => (order.push('device'), devDisconnect(r));
    acc.disconnect = (r) => (order.push('account'), accDisconnect(r));
    onDevicePause();
    expect(order).toEqual(['device', 'account']);
    expect(dev.disconnectReason).toBe('Unknown reason');
    expect(shell.screen.active).toBe('pageHome');
  });

  it('returns to the start screen on resume and checks again 500 ms later', async () => {
    const shell = setUpShell();
    await shell.start();
    shell.phone.emit('ready');
    await vi.advanceTimersByTimeAsync(500);
    // Cancel closes the dialog that the first check opened, so that its opening at the end comes
    // from the check after the resume. The page, box and button set next are the opposite of a
    // fresh start screen, to give the resume something to reset.
    shell.screen.tap('idabord_regxmpp');
    shell.screen.showPage('pageXMPP');
    shell.screen.setChecked('idAGB_Checkbox', true);
    shell.screen.setVisible('idxmppsrv_ok', true);
    shell.phone.emit('resume');
    expect(shell.screen.active).toBe('pageIndex');
    expect(shell.screen.isVisible('idxmppsrv_ok')).toBe(false);
    expect(shell.screen.isChecked('idAGB_Checkbox')).toBe(false);
    expect(shell.screen.isPopupOpen('XMPPServReg')).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(shell.screen.isPopupOpen('XMPPServReg')).toBe(true);
  });

  it('tells about an offline event on the screen in view and leaves the connections alone', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    const acc = await loggedInWithRoster(shell, item(MODULE_BARE));
    shell.phone.emit('offline');
    expect(message(shell, 1)).toBe('No Internet connection available');
    expect(shell.screen.getText('idINFOXMPP')).toBe(T('general.no_connection'));
    expect(acc.disconnectReason).toBeNull();
    expect(app.globalNbx_APP_XMPPBackend?.isConnected()).toBe(true);
  });
});

describe('waiting for the device channel', () => {
  const channel = () =>
    new XMPP_Backend({
      'device-jid': MODULE_FULL,
      'own-jid': `${OWN_BARE}/9brix`,
      password: OWN_PASSWORD,
      'bosh-url': 'https://localhost:7443/http-bind/',
      'http-resource': '/parameter.json',
    });

  it('starts the requests once, when the current channel reports connected, with no timer of its own', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    await loggedInWithRoster(shell, item(MODULE_BARE));
    const handler = app.globalNbxRequestHandler;
    const start = vi.spyOn(handler, 'startAutoReq');
    // Without a current channel the function cannot start anything yet. Comparing the timer count
    // before and after the call shows that it waits for a status and does not poll.
    app.globalNbx_DEV_XMPPBackend = null;
    const timers = vi.getTimerCount();
    startAutoRequestWhenConnectionEstablished();
    expect(vi.getTimerCount()).toBe(timers);
    await vi.advanceTimersByTimeAsync(1000);
    expect(start).not.toHaveBeenCalled();
    // A channel that is not the current one does not count.
    const other = channel();
    // This channel connects without being set as the current one. The status below goes to the
    // newest connection, which is its own, and must not start the requests.
    other.connect({});
    shell.client.last.status('connected');
    expect(start).not.toHaveBeenCalled();
    app.globalNbx_DEV_XMPPBackend = channel();
    // Now the channel is set as the current one before it connects. Connecting alone starts
    // nothing; the status 'connected' does, and the second of waiting at the end shows no repeat.
    app.globalNbx_DEV_XMPPBackend.connect({});
    await vi.advanceTimersByTimeAsync(300);
    expect(start).not.toHaveBeenCalled();
    shell.client.last.status('connected');
    expect(start).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('starts at once when the channel is already connected', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    await loggedInWithRoster(shell, item(MODULE_BARE));
    app.globalNbx_DEV_XMPPBackend = channel();
    app.globalNbx_DEV_XMPPBackend.connect({});
    // The status comes before the call, so there is no later event to wait for: the function has
    // to see that the channel is connected and start directly.
    shell.client.last.status('connected');
    const start = vi.spyOn(app.globalNbxRequestHandler, 'startAutoReq');
    startAutoRequestWhenConnectionEstablished();
    expect(start).toHaveBeenCalledTimes(1);
  });
});
