/*
 * Drives the app on fake connections, a fake phone and a fake clock, and checks what the user sees
 * when the account connection, the device channel, the network or the module goes away and comes
 * back. Most tests start from `healthyHome`, cause a loss with a status, a presence or a phone
 * event, let fake time pass and then play the service's part on the newest entry of
 * `shell.client`. The outcome is read from the connection line, the stale mark, the open popups,
 * the number of home screen shows and the connections made. The order of steps matters, because
 * `shell.client.last` and `lastSent()` mean whatever was made or sent most recently. The last
 * group needs no app: it compares the text catalogues on disk.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQ_STATUS_PENDING_SET, nbxRequest } from '../json/nbxRequest.ts';
import { PARA_ELEM, PARA_ELEM_Variable, PARA_JsonReq } from '../protocol/index.ts';
import {
  existingLocalizations,
  parseCatalogue,
  type CatalogueTree,
} from '../localization/localizationManager.ts';
import type { FakeXmppConnection } from '../../test/fakes/fakeXmpp.ts';
import { registerScreenHooks, screenHooks } from '../protocol/screenHooks.ts';
import { resetAppGlobals } from './globals.ts';
import {
  CONNECTION_LINE_KEYS,
  HEAL_MAX_DELAY_MS,
  KEEPALIVE_ANSWER_MS,
  KEEPALIVE_INTERVAL_MS,
  LINE_CLASS,
  MODULE_WAIT_TELL_MS,
  STALE_CLASS,
  configureHealing,
  gateRequestPopup,
  healDelay,
  resetHealing,
} from './healing.ts';
import { retryDataConnection } from './dataRetry.ts';
import { showErrorPopup } from './messagePopup.ts';
import { nbxStopConnection } from '../screens/devices/devices.ts';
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
  type Shell,
} from '../../test/kits/appKit.ts';

const ACCOUNT = { ownJid: OWN_BARE, ownPassword: OWN_PASSWORD };

// The healing state and the `app` object belong to their modules and outlive a test. Healing is
// reset while the fake clock is still installed, so it deals with the same timer functions the
// test ran on.
afterEach(() => {
  resetHealing();
  vi.useRealTimers();
  resetAppGlobals();
});

/**
 * `account` and `device` are the first pair of connections. Healing makes new objects instead of
 * reviving these, so after a heal a test has to take the replacement from `shell.client.last`.
 */
interface Healthy {
  shell: Shell;
  account: FakeXmppConnection;
  device: FakeXmppConnection;
  /** How often the home screen was shown. */
  homeShows: () => number;
}

/** The home screen in view with both connections up; every wait drawn at its middle. */
async function healthyHome(): Promise<Healthy> {
  const shell = setUpShell({ credentials: ACCOUNT });
  // At 0.5 the jitter cancels out, so the waits are exactly 1000, 2000, 4000 ms and so on, and
  // tests can step to the millisecond. At 0 the first wait would be 800 ms, at 1 it would be 1200
  // ms.
  configureHealing({ random: () => 0.5 });
  // Messages raised through `screenHooks` pass the gate first, so a test can see whether healing
  // held one back or let it through to the real popup.
  registerScreenHooks({ showErrorPopup: gateRequestPopup(showErrorPopup) });
  let shows = 0;
  // Counting starts before the login, so the show made when the channel first connects is
  // included. That is why tests compare with a count taken just before their own event.
  shell.screen.onPage('pageHome', 'show', () => (shows += 1));
  const account = await loggedInWithRoster(shell, item(MODULE_BARE), { deviceJid: MODULE_FULL });
  // Without this presence the module counts as offline, and a failed read would bring up the
  // module-offline line instead of a message.
  presence(account, MODULE_FULL);
  // The channel is made after the account connection, so it is the newest one here. Its
  // `connected` callback is what brings `pageHome` into view.
  const device = shell.client.last;
  device.status('connected');
  expect(shell.screen.activePage()).toBe('pageHome');
  return { shell, account, device, homeShows: () => shows };
}

/**
 * Null means the line is hidden, whatever text it may still hold; comparing the text alone could
 * not tell a hidden line from a shown one.
 */
const line = (shell: Shell) =>
  shell.screen.classStyles.get(LINE_CLASS)?.display === 'block'
    ? shell.screen.getTextByClass(LINE_CLASS)
    : null;
/**
 * The class list is split into whole names, so a longer name that merely contains `STALE_CLASS`
 * does not count.
 */
const stale = (shell: Shell) => shell.screen.getClass('pageHome').split(' ').includes(STALE_CLASS);
/**
 * Gives the numbers of the open popups: [2] means that `popupSrvError_2` is open and no other. It
 * looks at 0 to 8 only, so a popup with a higher number would go unseen.
 */
const openMessages = (shell: Shell) =>
  Array.from({ length: 9 }, (_, n) => n).filter((n) => shell.screen.isPopupOpen(`popupSrvError_${n}`));

/** Lets the next attempt's wait pass and logs its account in with the module on the roster. */
async function healAccount(shell: Shell, waitMs: number): Promise<FakeXmppConnection> {
  // The count is taken before the wait, so the check holds only if exactly one attempt starts
  // within `waitMs`; one that came too early is already counted and makes it fail. Once the roster
  // and the presence are answered, the module's channel may follow, so `shell.client.last` need no
  // longer be the account returned here.
  const before = shell.client.connections.length;
  await vi.advanceTimersByTimeAsync(waitMs);
  expect(shell.client.connections.length).toBe(before + 1);
  const account = shell.client.last;
  expect(account.login?.jid).toBe(`${OWN_BARE}/srv`);
  account.status('connected');
  answerRoster(account, item(MODULE_BARE));
  presence(account, MODULE_FULL);
  return account;
}

describe('the wait between attempts', () => {
  // The rows fit 1000 ms doubled per attempt, held at 30000, then multiplied by 0.8 + 0.4 ×
  // random. Attempt 4 with random 1 gives 16000 × 1.2 = 19200; attempt 5 would be 32000 and is
  // held at 30000.
  it.each([
    [0, 0.5, 1000],
    [1, 0.5, 2000],
    [2, 0.5, 4000],
    [4, 0.5, 16000],
    [5, 0.5, 30000],
    [12, 0.5, 30000],
    [0, 0, 800],
    [0, 1, 1200],
    [4, 1, 19200],
    // The jitter never takes a wait above the longest.
    [5, 1, HEAL_MAX_DELAY_MS],
    [4, 0, 12800],
  ])('attempt %i with random %f waits %i ms', (n, random, ms) => {
    expect(healDelay(n, () => random)).toBe(ms);
  });
});

describe('a lost connection on the home screen', () => {
  it.each([
    ['the account connection', 'account'],
    ['the device channel', 'device'],
  ] as const)('%s: the line tells it, then both are back and the screen reads again', async (_w, which) => {
    const { shell, account, device, homeShows } = await healthyHome();
    const shown = homeShows();
    (which === 'account' ? account : device).status('connfail', 'http-0');
    expect(line(shell)).toBe(T('connection.lost'));
    expect(stale(shell)).toBe(true);
    expect(openMessages(shell)).toEqual([]);
    // Split into 999 + 1 so that the attempt has to fall in the last millisecond: `healAccount`
    // counts connections after the 999, and an earlier attempt would fail its check.
    await vi.advanceTimersByTimeAsync(999);
    if (which === 'account') {
      await healAccount(shell, 1);
    } else {
      // The account connection is still up: only the channel is made again.
      await vi.advanceTimersByTimeAsync(1);
    }
    const channel = shell.client.last;
    expect(channel.login?.jid).toBe(`${OWN_BARE}/9brix`);
    expect(app.globalNbx_DEV_XMPPBackend?.['device-jid']).toBe(MODULE_FULL);
    channel.status('connected');
    expect(line(shell)).toBeNull();
    expect(stale(shell)).toBe(false);
    expect(shell.screen.activePage()).toBe('pageHome');
    // Exactly one more show: the screen has to build its requests afresh on the new channel, but
    // must not do so twice.
    expect(homeShows()).toBe(shown + 1);
    expect(openMessages(shell)).toEqual([]);
  });

  it('backs off 1, 2, 4 … 30 s between failed attempts, then gives up with the message over the device list', async () => {
    const { shell, account } = await healthyHome();
    configureHealing({ giveUpMs: 120000 });
    // The give-up time counts from the loss; it was set before this loss.
    account.status('connfail', 'http-0');
    const starts: number[] = [];
    const t0 = Date.now();
    let seen = shell.client.connections.length;
    // Each new connection is failed in the step that finds it, so the next wait counts from there.
    // The waits are whole multiples of 100 ms, so stepping by 100 does not blur the start times.
    // The loop runs 10 s past the give-up time to take in what happens then.
    for (let ms = 0; ms < 130000; ms += 100) {
      await vi.advanceTimersByTimeAsync(100);
      // `seen` is the index of the first connection not failed yet; the inner loop would also
      // catch two made in a single step.
      while (shell.client.connections.length > seen) {
        starts.push(Date.now() - t0);
        shell.client.connections[seen].status('connfail', 'http-0');
        seen += 1;
      }
    }
    // These are the sums of the waits 1, 2, 4, 8, 16, 30 and 30 s. An eighth attempt would be due
    // at 121 s, after the 120 s give-up, so there are seven.
    expect(starts).toEqual([1000, 3000, 7000, 15000, 31000, 61000, 91000]);
    expect(shell.screen.activePage()).toBe('pageXMPP');
    expect(openMessages(shell)).toEqual([1]);
    expect(shell.screen.getText('idErrorText_1')).toBe(T('errortext.servnotavail'));
    expect(line(shell)).toBeNull();
  });

  it('holds back the device requests’ messages while it heals, and shows them again after', async () => {
    const { shell, device } = await healthyHome();
    device.status('connfail', 'http-0');
    // A write the user asked for while it heals: its failure must not leave the screen blocked.
    shell.screen.showOverlay();
    shell.screen.showLoading();
    screenHooks.showErrorPopup(T('errortext.noconnection'), false);
    expect(openMessages(shell)).toEqual([]);
    // Dropping the message is not enough: the gate also has to clear the overlay and the loading
    // indicator, since no popup is left whose closing could do it.
    expect(shell.screen.isOverlayShown()).toBe(false);
    expect(shell.screen.isLoadingShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    shell.client.last.status('connected');
    screenHooks.showErrorPopup(T('errortext.noconnection'), false);
    expect(openMessages(shell)).toEqual([2]);
  });

  /** A change of the user's: the hot-water set point to 60 °C, described as "DHW to 60". */
  function hotWaterChange(): nbxRequest {
    const handler = new PARA_ELEM_Variable('', '');
    handler.handleSet = () => 60;
    const group = [new PARA_ELEM(6, 0, 0x13, 0, 0, 8, 80, 10, 'set', handler)];
    // The `change` function words the value asked for as well as the value the module later
    // reports, so 60 and 45 come out as "DHW to 60" and "DHW to 45".
    const write = new nbxRequest({
      communicationBackend: app.globalNbx_DEV_XMPPBackend!,
      parameters: new PARA_JsonReq(group, { change: ([v]) => `DHW to ${String(v)}` }),
    });
    // Registering makes the write known to the current handler but sends nothing. The caller
    // decides its fate: it sets the pending flag for a change not sent yet, or calls `set()` to
    // put it on its way. A channel must exist when this helper is called.
    app.globalNbxRequestHandler.register(write);
    return write;
  }

  /** The module's answer to the telegram the channel sent last, with the given rows. */
  function answerTelegram(conn: FakeXmppConnection, rows: number[][]): void {
    // The answer carries the id of the last stanza sent, so call this straight after the telegram
    // in question; a ping sent in between would be answered in its place.
    const iq = conn.lastSent();
    const body = JSON.stringify({ prot: 'coco', telegramm: rows });
    conn.receive(
      `<iq type="result" id="${iq.getAttribute('id')}" from="${MODULE_FULL}"><resp xmlns="urn:xmpp:http" version="1.1" statusCode="200"><data><text>${body}</text></data></resp></iq>`,
    );
  }

  it('a change asked but not sent yet when the connection goes: the line says it was not applied', async () => {
    const { shell, device } = await healthyHome();
    // The flag marks the write as asked but not sent. Nothing has reached the module, so the line
    // may say outright that the change was not applied.
    hotWaterChange().status |= REQ_STATUS_PENDING_SET;
    device.status('connfail', 'http-0');
    expect(line(shell)).toBe(`${T('connection.lost')} ${T('connection.notapplied')}`);
    // The account going too is the same loss: the line stays as it is.
    shell.client.connections[0].status('connfail', 'http-0');
    expect(line(shell)).toBe(`${T('connection.lost')} ${T('connection.notapplied')}`);
    await healAccount(shell, 1000);
    shell.client.last.status('connected');
    expect(line(shell)).toBeNull();
  });

  it.each([
    ['the module holds the change', 600, 'Your change has been applied: DHW to 60.'],
    [
      'the module holds the old value',
      450,
      'Your change was not applied: DHW to 60. The installation holds: DHW to 45.',
    ],
  ])(
    'a change on its way when the connection goes is not confirmed; once healed, %s: told so',
    async (_w, raw, told) => {
      const { shell, device } = await healthyHome();
      hotWaterChange().set();
      // The value travels in tenths, low byte first: 60 becomes 600 = 2 × 256 + 88, hence the
      // closing 88, 2. This proves the write had left before the connection went.
      expect(device.lastSent().getElementsByTagName('text')[0]?.textContent).toContain('[6,0,2,19,0,0,88,2]');
      device.status('connfail', 'http-0');
      // Not "not applied": the module may have had it.
      expect(line(shell)).toBe(`${T('connection.lost')} ${T('connection.unconfirmed')}`);
      expect(openMessages(shell)).toEqual([]);
      // The account stayed: only the channel is made again.
      await vi.advanceTimersByTimeAsync(1000);
      const channel = shell.client.last;
      expect(channel).not.toBe(device);
      channel.status('connected');
      expect(line(shell)).toBeNull();
      // The module is asked what it holds, and the user told.
      await vi.advanceTimersByTimeAsync(0);
      const read = channel.lastSent().getElementsByTagName('text')[0]?.textContent;
      // The same parameter as in the write, now with 1 instead of 2 in third place and no value:
      // the module is asked what it holds, and the write is not repeated.
      expect(read).toBe('{"prot":"coco","telegramm":[[6,0,1,19,0,0,0,0]]}');
      // Splits the raw value as the write did: 600 goes out as 88, 2 and 450 as 194, 1, which
      // reads back as 45.
      answerTelegram(channel, [[6, 0, 1, 0x13, 0, 0, raw % 256, Math.floor(raw / 256)]]);
      expect(openMessages(shell)).toEqual([2]);
      expect(shell.screen.getText('idErrorText_2')).toBe(told);
    },
  );

  it('a failed channel attempt is followed by another for the same module', async () => {
    const { shell, device } = await healthyHome();
    device.status('connfail', 'http-0');
    await vi.advanceTimersByTimeAsync(1000);
    shell.client.last.status('connfail', 'http-0');
    // The second wait is 2000 ms and counts from the failed attempt, not from the first loss.
    await vi.advanceTimersByTimeAsync(2000);
    const channel = shell.client.last;
    expect(channel.login?.jid).toBe(`${OWN_BARE}/9brix`);
    channel.status('connected');
    expect(line(shell)).toBeNull();
    expect(app.globalNbx_DEV_XMPPBackend?.['device-jid']).toBe(MODULE_FULL);
  });

  it('the user leaves the module while it heals: only the account connection is made again', async () => {
    const { shell, account } = await healthyHome();
    account.status('connfail', 'http-0');
    shell.screen.showPage('pageXMPP');
    nbxStopConnection();
    await healAccount(shell, 1000);
    expect(line(shell)).toBeNull();
    // Short of the first keep-alive ping, which nobody would answer here.
    await vi.advanceTimersByTimeAsync(KEEPALIVE_INTERVAL_MS / 2);
    // The one channel found is the original from `healthyHome`; healing has restored the account
    // without making a channel for a module the user has left.
    expect(shell.client.connections.filter((c) => c.login?.jid.endsWith('/9brix'))).toHaveLength(1);
    expect(shell.screen.activePage()).toBe('pageXMPP');
  });

  it.each([
    ['pause', (s: Shell) => s.phone.emit('pause')],
    ['the device list stopping the channel', () => app.globalNbx_DEV_XMPPBackend!.disconnect({})],
  ])('an end the app asked for (%s) is not healed', async (_w, end) => {
    const { shell, device } = await healthyHome();
    const count = shell.client.connections.length;
    // The app asks for the end first and the connection reports it afterwards. That order is what
    // separates a wanted end from a loss, although the reported statuses could be the same.
    end(shell);
    device.status('disconnecting');
    device.status('disconnected');
    // Past the first attempt's wait, short of the first keep-alive ping.
    await vi.advanceTimersByTimeAsync(KEEPALIVE_INTERVAL_MS - 1);
    expect(line(shell)).toBeNull();
    expect(shell.client.connections.length).toBe(count);
  });

  it('pause during healing: nothing reconnects until the resume starts again from the start screen', async () => {
    const { shell, account } = await healthyHome();
    account.status('connfail', 'http-0');
    shell.phone.emit('pause');
    const count = shell.client.connections.length;
    // Ten minutes is many times the longest wait of 30 s, so an attempt left scheduled by mistake
    // would show up in the count.
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(shell.client.connections.length).toBe(count);
    expect(line(shell)).toBeNull();
    shell.phone.emit('resume');
    expect(shell.screen.activePage()).toBe('pageIndex');
    await vi.advanceTimersByTimeAsync(500);
    // The account, and the stored module's channel beside it.
    const logins = shell.client.connections.slice(count).map((c) => c.login?.jid.split('/')[1]);
    // Only connections made after the resume are looked at, by the resource part of their login:
    // the account comes first, then the channel.
    expect(logins).toEqual(['srv', '9brix']);
  });
});

describe('the network', () => {
  it('offline on the home screen: the line says so, no attempt until online, then one at once', async () => {
    const { shell } = await healthyHome();
    const count = shell.client.connections.length;
    // The event is emitted without any data, so the phone's type has to be changed before it.
    shell.phone.type = 'none';
    shell.phone.emit('offline');
    expect(line(shell)).toBe(T('connection.nonetwork'));
    expect(openMessages(shell)).toEqual([]);
    // Long enough for several attempts under the normal back-off; offline, not one may start.
    await vi.advanceTimersByTimeAsync(120000);
    expect(shell.client.connections.length).toBe(count);
    shell.phone.type = 'cellular';
    shell.phone.emit('online');
    expect(line(shell)).toBe(T('connection.lost'));
    // The account connection never reported an end: only the channel is made again, at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.client.connections.length).toBe(count + 1);
    shell.client.last.status('connected');
    expect(line(shell)).toBeNull();
    expect(shell.screen.activePage()).toBe('pageHome');
  });

  it('a change of network type while it heals tries at once instead of at the end of the wait', async () => {
    const { shell, account } = await healthyHome();
    account.status('connfail', 'http-0');
    await vi.advanceTimersByTimeAsync(1000);
    shell.client.last.status('connfail', 'http-0');
    const count = shell.client.connections.length;
    // The next attempt would be 2 s later.
    shell.phone.type = 'cellular';
    shell.phone.emit('networkchange');
    await vi.advanceTimersByTimeAsync(0);
    // No time has passed since the event, so this attempt comes from the network change and not
    // from the pending 2 s wait.
    expect(shell.client.connections.length).toBe(count + 1);
  });

  it('online after an offline on the device list closes the no-network message and restores the info line', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    await loggedInWithRoster(shell, item(MODULE_BARE));
    // A known text is put in by hand; the offline event overwrites it and the online event has to
    // bring it back.
    shell.screen.setText('idINFOXMPP', T('xmpp.connecting'));
    shell.phone.type = 'none';
    shell.phone.emit('offline');
    expect(openMessages(shell)).toEqual([1]);
    expect(shell.screen.getText('idINFOXMPP')).toBe(T('general.no_connection'));
    shell.phone.type = 'wifi';
    shell.phone.emit('online');
    expect(openMessages(shell)).toEqual([]);
    expect(shell.screen.getText('idINFOXMPP')).toBe(T('xmpp.connecting'));
  });
});

describe('Retry on a lost data connection', () => {
  it('the popup gate hands the Retry of a message on while nothing heals', () => {
    const shown: unknown[][] = [];
    gateRequestPopup((...args) => shown.push(args))('No data', false, 'busy');
    expect(shown).toEqual([['No data', false, 'busy']]);
  });

  it('with both connections up runs the screen again and starts no attempt', async () => {
    const { shell, homeShows } = await healthyHome();
    const shown = homeShows();
    const connections = shell.client.connections.length;
    // Both connections are up, so `healNow` declines and `retryDataConnection` goes on to show the
    // active page again, which is the one extra show.
    retryDataConnection('noconnection');
    expect(homeShows()).toBe(shown + 1);
    // Less than the first keep-alive ping, which the fake would leave unanswered.
    await vi.advanceTimersByTimeAsync(KEEPALIVE_INTERVAL_MS - 1);
    expect(shell.client.connections.length).toBe(connections);
    expect(line(shell)).toBeNull();
  });

  it('with the device channel down and no healing under way starts healing at once', async () => {
    const { shell, device } = await healthyHome();
    // An end the app asked for is not healed by itself.
    app.globalNbx_DEV_XMPPBackend!._disconnectAsked = true;
    device.status('disconnected');
    expect(line(shell)).toBeNull();
    app.globalNbx_DEV_XMPPBackend!._disconnectAsked = false;
    const connections = shell.client.connections.length;
    // Now `healNow` takes the case. The line appears straight away, while the new channel is there
    // once the first wait of 1000 ms has passed.
    retryDataConnection('noconnection');
    expect(line(shell)).toBe(T('connection.lost'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.client.connections.length).toBe(connections + 1);
    expect(shell.client.last.login?.jid).toBe(`${OWN_BARE}/9brix`);
  });
});

describe('the module’s own presence', () => {
  it('offline while its screen shows: the line says so and the requests stop; back online: the screen reads again', async () => {
    const { shell, account, homeShows } = await healthyHome();
    // Gives the offline presence something to stop; without running requests the check on
    // `running` would prove little.
    app.globalNbxRequestHandler.startAutoReq();
    const shown = homeShows();
    presence(account, MODULE_FULL, 'unavailable');
    expect(line(shell)).toBe(T('connection.moduleoffline'));
    expect(app.globalNbxRequestHandler.running).toBe(false);
    expect(openMessages(shell)).toEqual([]);
    presence(account, MODULE_FULL);
    expect(line(shell)).toBeNull();
    expect(homeShows()).toBe(shown + 1);
  });
});

/** Lets `ms` pass with the service answering every keep-alive ping of `conns` at once. */
async function passAnsweringPings(ms: number, ...conns: FakeXmppConnection[]): Promise<void> {
  // `sent` keeps old stanzas, so the set prevents a ping from being answered twice. Time moves in
  // steps of at most 1 s (2500 ms passes as 1000, 1000 and 500), so an answer comes well within
  // the 10 s allowed. Without it, a wait of minutes would end in a lost connection and hide what
  // the test is after.
  const answered = new Set<Element>();
  for (let left = ms; left > 0; left -= 1000) {
    await vi.advanceTimersByTimeAsync(Math.min(1000, left));
    for (const conn of conns) {
      for (const ping of conn.sent.filter(
        (x) => x.getElementsByTagName('ping').length > 0 && !answered.has(x),
      )) {
        answered.add(ping);
        conn.receive(`<iq type="result" id="${ping.getAttribute('id')}" from="app.localhost"/>`);
      }
    }
  }
}

describe('a long wait for the module', () => {
  it('after 3 minutes says what the user can do, once; its Retry asks again; the module back closes it', async () => {
    const { shell, account, device, homeShows } = await healthyHome();
    presence(account, MODULE_FULL, 'unavailable');
    await passAnsweringPings(MODULE_WAIT_TELL_MS - 1000, account, device);
    expect(openMessages(shell)).toEqual([]);
    await passAnsweringPings(1000, account, device);
    expect(openMessages(shell)).toEqual([2]);
    expect(shell.screen.getText('idErrorText_2')).toBe(T('errortext.moduleaway'));
    expect(shell.screen.isVisible('idconnectionretrybutton_2')).toBe(true);
    const shown = homeShows();
    // The connections are up and only the module is away, so Retry runs the screen again instead
    // of starting to heal.
    shell.screen.tap('idconnectionretrybutton_2');
    expect(homeShows()).toBe(shown + 1);
    // Still away: the line stays, and the advice is not given again.
    expect(line(shell)).toBe(T('connection.moduleoffline'));
    await passAnsweringPings(MODULE_WAIT_TELL_MS * 3, account, device);
    expect(openMessages(shell)).toEqual([]);
    presence(account, MODULE_FULL);
    expect(line(shell)).toBeNull();
    // A new absence is a new wait.
    presence(account, MODULE_FULL, 'unavailable');
    await passAnsweringPings(MODULE_WAIT_TELL_MS, account, device);
    expect(openMessages(shell)).toEqual([2]);
    presence(account, MODULE_FULL);
    expect(openMessages(shell)).toEqual([]);
  });

  it('is not given once the user has gone to the device list', async () => {
    const { shell, account, device } = await healthyHome();
    presence(account, MODULE_FULL, 'unavailable');
    shell.screen.tapClass('clbars', '#pageXMPP');
    device.status('disconnected');
    // Only the account is answered, because the channel has ended.
    await passAnsweringPings(MODULE_WAIT_TELL_MS * 2, account);
    expect(openMessages(shell)).toEqual([]);
  });
});

describe('the module offline already when its screen comes', () => {
  it('a failed read shows the line instead of a message, and the screen reads again when the module is back', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    registerScreenHooks({ showErrorPopup: gateRequestPopup(showErrorPopup) });
    let shows = 0;
    shell.screen.onPage('pageHome', 'show', () => (shows += 1));
    // No presence of the module: it is offline from the start.
    const account = await loggedInWithRoster(shell, item(MODULE_BARE), { deviceJid: MODULE_FULL });
    shell.client.last.status('connected');
    expect(shell.screen.activePage()).toBe('pageHome');
    screenHooks.showErrorPopup(T('errortext.noconnection'), false, 'noconnection');
    expect(openMessages(shell)).toEqual([]);
    expect(line(shell)).toBe(T('connection.moduleoffline'));
    expect(shell.screen.loading || shell.screen.overlay).toBe(false);
    presence(account, MODULE_FULL);
    expect(line(shell)).toBeNull();
    // One show came from the channel connecting, the other from the module's return.
    expect(shows).toBe(2);
  });

  it.each([
    ['a "BUSY" answer', 'busy', null],
    ['a failed read of a module that is online', 'noconnection', MODULE_FULL],
  ] as const)('%s is still a message', async (_w, retry, online) => {
    // The "busy" row sends no presence, so its module counts as offline and the message still has
    // to appear: the reason decides here, not the presence alone. In the other row it is the
    // presence that lets the message through.
    const shell = setUpShell({ credentials: ACCOUNT });
    registerScreenHooks({ showErrorPopup: gateRequestPopup(showErrorPopup) });
    const account = await loggedInWithRoster(shell, item(MODULE_BARE), { deviceJid: MODULE_FULL });
    if (online) presence(account, online);
    shell.client.last.status('connected');
    screenHooks.showErrorPopup('text', false, retry);
    expect(openMessages(shell)).toEqual([2]);
    expect(line(shell)).toBeNull();
  });
});

describe('the module away, and the user goes to the device list', () => {
  it('the line goes there, and messages are shown again', async () => {
    const { shell, account } = await healthyHome();
    presence(account, MODULE_FULL, 'unavailable');
    expect(line(shell)).toBe(T('connection.moduleoffline'));
    shell.screen.showPage('pageXMPP');
    expect(line(shell)).toBeNull();
    screenHooks.showErrorPopup(T('errortext.noconnection'), false);
    expect(openMessages(shell)).toEqual([1]);
  });
});

describe('the module gone by the service’s answer', () => {
  it('a request answered “service-unavailable” for the module counts as its going offline, until its presence', async () => {
    const { shell, account, device } = await healthyHome();
    const outcome: string[] = [];
    app.globalNbx_DEV_XMPPBackend!.send({
      data: '{}',
      error: (code: number) => outcome.push(`error ${code}`),
      complete: () => outcome.push('complete'),
    });
    const iq = device.lastSent();
    device.receive(
      `<iq type="error" id="${iq.getAttribute('id')}" from="${MODULE_FULL}"><error type="cancel"><service-unavailable xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/></error></iq>`,
    );
    // The request still ends in the normal way, with `error` before `complete` and each called
    // once, in addition to the module being marked as away.
    expect(outcome).toEqual(['error 3', 'complete']);
    expect(line(shell)).toBe(T('connection.moduleoffline'));
    expect(openMessages(shell)).toEqual([]);
    presence(account, MODULE_FULL);
    expect(line(shell)).toBeNull();
  });
});

describe('keep-alive', () => {
  const pings = (conn: FakeXmppConnection) =>
    conn.sent.filter((s) => s.getElementsByTagName('ping').length > 0);

  it('pings both connections every 20 s; an answer keeps them', async () => {
    const { shell, account, device } = await healthyHome();
    await vi.advanceTimersByTimeAsync(KEEPALIVE_INTERVAL_MS);
    for (const conn of [account, device]) {
      const [ping] = pings(conn);
      expect(ping.getAttribute('to')).toBe('app.localhost');
      conn.receive(`<iq type="result" id="${ping.getAttribute('id')}" from="app.localhost"/>`);
    }
    // Lets the whole answer time run out, so a deadline that an answer had failed to cancel would
    // fire here.
    await vi.advanceTimersByTimeAsync(KEEPALIVE_ANSWER_MS);
    expect(line(shell)).toBeNull();
  });

  it('a ping without an answer within 10 s ends that connection as lost', async () => {
    const { shell, account, device } = await healthyHome();
    // Step until the pings have gone out: each step ends at most 100 ms after them.
    while (pings(device).length === 0) await vi.advanceTimersByTimeAsync(100);
    const ping = pings(account)[0];
    // An error answer proves the line as well as a result.
    account.receive(`<iq type="error" id="${ping.getAttribute('id')}" from="app.localhost"/>`);
    // The pings went out up to 100 ms before this point. Stopping 100 ms short keeps the device's
    // deadline ahead, and the next 100 ms are sure to reach it.
    await vi.advanceTimersByTimeAsync(KEEPALIVE_ANSWER_MS - 100);
    expect(line(shell)).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(device.resetCalls).toBe(1);
    expect(line(shell)).toBe(T('connection.lost'));
  });

  it.each([
    ['answered after the wake: nothing is lost', true],
    ['still unanswered 10 s after the wake: lost', false],
  ])(
    'a ping on its way while the page slept gets its full time from the wake, %s',
    async (_what, answered) => {
      const { shell, account, device } = await healthyHome();
      while (pings(device).length === 0) await vi.advanceTimersByTimeAsync(100);
      // Five minutes asleep: the wall clock ran on while no timer ran. At the wake every timer due
      // meanwhile fires in one go, the deadline among them, before an answer can be read.
      const fakeNow = Date.now.bind(Date);
      // `fakeNow` was taken before the spy replaced `Date.now`; calling `Date.now` inside the
      // replacement would call itself without end.
      vi.spyOn(Date, 'now').mockImplementation(() => fakeNow() + 5 * 60_000);
      // The synchronous form is needed: nothing is awaited, so the deadline fires before any
      // answer is handed in, as on a real wake.
      vi.advanceTimersByTime(KEEPALIVE_ANSWER_MS);
      expect(line(shell)).toBeNull();
      if (answered) {
        for (const conn of [account, device]) {
          const id = pings(conn)[0].getAttribute('id');
          conn.receive(`<iq type="result" id="${id}" from="app.localhost"/>`);
        }
      }
      // A second full answer time, counted from the wake. The unanswered ping is given up only at
      // its end.
      await vi.advanceTimersByTimeAsync(KEEPALIVE_ANSWER_MS);
      expect(line(shell)).toBe(answered ? null : T('connection.lost'));
      expect(device.resetCalls).toBe(answered ? 0 : 1);
      // Takes the shifted clock away again, so the five minutes do not leak into later tests.
      vi.restoreAllMocks();
    },
  );
});

describe('the connection line’s texts', () => {
  const dir = new URL('../localization/', import.meta.url);
  const load = (code: string) =>
    parseCatalogue(readFileSync(new URL(`labels_${code}.json`, dir), 'utf8')) as CatalogueTree;
  // Follows a dotted key one level at a time. A missing level yields undefined instead of
  // throwing, so the type check can name the key that failed.
  const lookup = (tree: CatalogueTree, key: string): unknown =>
    key
      .split('.')
      .reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], tree);
  const english = load('en');

  it.each(existingLocalizations.filter((c) => c !== 'en'))('%s has every entry, translated', (code) => {
    const tree = load(code);
    // The text must also differ from the English one, which catches entries that were only copied
    // over.
    for (const key of CONNECTION_LINE_KEYS) {
      const text = lookup(tree, key);
      expect(typeof text, key).toBe('string');
      expect((text as string).trim(), key).not.toBe('');
      expect(text, key).not.toBe(lookup(english, key));
    }
  });

  it('the English catalogue has every entry', () => {
    // The comparison above relies on this: with the key missing in English, any text would count
    // as translated.
    for (const key of CONNECTION_LINE_KEYS) expect(typeof lookup(english, key), key).toBe('string');
  });
});
