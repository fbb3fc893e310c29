/**
 * A connection that heals itself while the app is in the foreground: an unexpected end of the
 * account connection or of the device channel, a line gone silent or the phone going offline is
 * shown on the connection line of the screen in view (its values marked as not current), both
 * connections are made again with a growing, jittered wait, and the screen in view then reads
 * fresh values. Only when healing gives up does the message popup appear, over the device list.
 * A module that goes offline while its screen shows is told the same way and resumed when it is
 * back. Start-up wires it in (`registerHealingActions`); it imports nothing of start-up itself.
 */
import { log } from '../log.ts';
import type { XMPP_AbstractBackend } from '../json/XMPP_AbstractBackend.ts';
import { REQ_STATUS_PENDING_SET } from '../json/nbxRequest.ts';
import { localizationManager } from '../localization/localizationManager.ts';
import { platform } from '../platform/context.ts';
import { PAGE_IDS, type PageId } from '../platform/ports.ts';
import { domainOf, sameBareJid } from '../platform/xmpp.ts';
import type { RetryReason } from '../protocol/index.ts';
import { waitingChanges } from '../protocol/writeOutcomes.ts';
import {
  DEFINE_JSON_RESOURCE,
  DEFINE_RESSOURCE_DEV,
  DEFINE_RESSOURCE_SRV,
  boshServiceURL,
} from './constants.ts';
import { app, hideBusy } from './globals.ts';
import { backendClasses } from './backendClasses.ts';

/** First wait before a new connection, doubled per failed attempt up to the longest. */
export const HEAL_FIRST_DELAY_MS = 1000;
export const HEAL_MAX_DELAY_MS = 30000;
/** Each wait is drawn from ±20 % around its value, so phones behind one service do not march in step. */
export const HEAL_JITTER = 0.2;
/** How long healing tries before it tells the user with the message popup. */
export const HEAL_GIVE_UP_MS = 5 * 60 * 1000;
/** How long the app waits for a module that is offline before it says what the user can do. */
export const MODULE_WAIT_TELL_MS = 3 * 60 * 1000;
/**
 * Keep-alive: a ping to the service every 20 s, answered within 10 s. A slow mobile link answers
 * a ping in a few seconds at worst; a line that has gone silent is noticed within 30 s.
 */
export const KEEPALIVE_INTERVAL_MS = 20000;
export const KEEPALIVE_ANSWER_MS = 10000;

/** The catalogue entries of the connection line: what holds, then what became of the user's last change. */
export const CONNECTION_LINE_KEYS = [
  'connection.lost',
  'connection.nonetwork',
  'connection.moduleoffline',
  'connection.notapplied',
  'connection.unconfirmed',
] as const;
type LineKey = 'connection.lost' | 'connection.nonetwork' | 'connection.moduleoffline';

/** Style name of the connection line in every screen's header, and of a screen whose values are old. */
export const LINE_CLASS = 'clconnline';
export const STALE_CLASS = 'tv-stale';

/** The screens that show the installation's values. */
const DATA_PAGES: ReadonlySet<PageId> = new Set<PageId>([
  'pageHome',
  'pageTime',
  'pageErtrag',
  'pageError',
  'pageConfig',
  'pageDErtrag',
  'pageMErtrag',
]);

/** What start-up lends healing: its callbacks and the message popup. */
export interface HealingActions {
  setAccountCallbacks(): void;
  setDeviceCallbacks(): void;
  showErrorPopup(text: string, reopen: boolean, retry?: RetryReason): void;
  /** Closes the message popup in view if it shows `text`. */
  closeErrorPopup(text: string): void;
}

type Timer = ReturnType<typeof setTimeout>;

const state = {
  actions: null as HealingActions | null,
  phase: 'idle' as 'idle' | 'healing' | 'moduleOffline',
  paused: false,
  attempt: 0,
  attemptTimer: null as Timer | null,
  giveUpTimer: null as Timer | null,
  giveUpMs: HEAL_GIVE_UP_MS,
  moduleWaitMs: MODULE_WAIT_TELL_MS,
  /** Runs while the app waits for the module: at its end the user is told what to do. */
  moduleWaitTimer: null as Timer | null,
  /** The module whose channel was open at the loss; null when none was. */
  deviceJid: null as string | null,
  /** The device channel at the loss: healing replaces that one, never one the user made since. */
  lostChannel: null as XMPP_AbstractBackend | null,
  /** A change the user asked for was still waiting to go out when the connection went. */
  writeLost: false,
  /** What the line says now (null: hidden). */
  lineShows: null as LineKey | null,
  /** Waiting for the network before the next attempt. */
  noNetwork: false,
  staleOn: null as PageId | null,
  keepAlive: null as ReturnType<typeof setInterval> | null,
  pinging: new Set<XMPP_AbstractBackend>(),
  /** The start screen's info line before the no-network text replaced it. */
  infoBeforeOffline: null as string | null,
  random: Math.random as () => number,
};

const localize = (key: string): string => localizationManager.localize(key);

export function registerHealingActions(actions: HealingActions): void {
  state.actions = actions;
  for (const page of PAGE_IDS) platform.screen.onPage(page, 'show', healingPageShown);
  startKeepAlive();
}

/** Settings for tests and the composition root. */
export function configureHealing(options: {
  giveUpMs?: number;
  moduleWaitMs?: number;
  random?: () => number;
}): void {
  if (options.giveUpMs !== undefined) state.giveUpMs = options.giveUpMs;
  if (options.moduleWaitMs !== undefined) state.moduleWaitMs = options.moduleWaitMs;
  if (options.random) state.random = options.random;
}

export function isHealing(): boolean {
  return state.phase === 'healing';
}

/** Nothing to heal or wait for, and the app in the foreground: messages may be shown. */
export function healingQuiet(): boolean {
  return state.phase === 'idle' && !state.paused;
}

/** Why the installation's values cannot be changed now (a catalogue key), or null when they can. */
export function changesRefusedBecause(): string | null {
  if (state.phase === 'healing') return 'errortext.nochangeconnection';
  if (state.phase === 'moduleOffline' || moduleOfflineNow()) return 'errortext.nochangeoffline';
  const channel = app.globalNbx_DEV_XMPPBackend;
  if (channel && !channel.isConnected()) return 'errortext.nochangeconnection';
  return null;
}

/** Run when the connections are back and the module is there (start-up lends it). */
let onQuietAgain: () => void = () => {};
export function whenQuietAgain(action: () => void): void {
  onQuietAgain = action;
}

/** The wait before attempt n (from 0): 1 s, 2 s, 4 s … at most 30 s, each with its jitter. */
export function healDelay(n: number, random: () => number = state.random): number {
  const base = Math.min(HEAL_MAX_DELAY_MS, HEAL_FIRST_DELAY_MS * 2 ** Math.min(n, 16));
  const jittered = base * (1 - HEAL_JITTER + 2 * HEAL_JITTER * random());
  return Math.round(Math.min(HEAL_MAX_DELAY_MS, jittered));
}

// --- The connection line ---

function showLine(key: LineKey): void {
  const screen = platform.screen;
  state.lineShows = key;
  const changes = waitingChanges() ?? (state.writeLost ? 'notapplied' : null);
  const text = changes ? `${localize(key)} ${localize(`connection.${changes}`)}` : localize(key);
  screen.setTextByClass(LINE_CLASS, text);
  screen.setStyleByClass(LINE_CLASS, 'display', 'block');
  markStale(screen.activePage());
}

/** What became of the user's changes has changed: the line, if it shows, says it. */
export function healingChangesChanged(): void {
  if (state.lineShows) showLine(state.lineShows);
}

function hideLine(): void {
  state.lineShows = null;
  platform.screen.setStyleByClass(LINE_CLASS, 'display', 'none');
  platform.screen.setTextByClass(LINE_CLASS, '');
  markStale(null);
}

function markStale(page: PageId | null): void {
  const screen = platform.screen;
  if (state.staleOn && state.staleOn !== page) screen.toggleClass(state.staleOn, STALE_CLASS, false);
  state.staleOn = page && DATA_PAGES.has(page) ? page : null;
  if (state.staleOn) screen.toggleClass(state.staleOn, STALE_CLASS, true);
}

function lineKey(): LineKey {
  return state.noNetwork ? 'connection.nonetwork' : 'connection.lost';
}

/** The screen in view changed while the line shows: the new one carries the mark. */
export function healingPageShown(): void {
  const page = platform.screen.activePage();
  // Waiting for the module belongs to its screens; the device list is where another is chosen.
  if (state.phase === 'moduleOffline' && !(page && DATA_PAGES.has(page))) return finish();
  if (state.phase !== 'idle') markStale(page);
}

// --- Noticing ---

/**
 * Whether this end of `backend` is one to heal: it is the app's current backend, it was
 * connected, the app did not ask for it, and the app is in the foreground.
 */
function unexpectedEnd(backend: XMPP_AbstractBackend, current: XMPP_AbstractBackend | null): boolean {
  return !state.paused && backend === current && backend.isConnected() && !backend._disconnectAsked;
}

/**
 * An end of the account connection; true when healing takes it over (the caller then shows
 * nothing). Called from inside its callbacks, while `isConnected()` still tells the old state.
 */
export function noteAccountLost(backend: XMPP_AbstractBackend): boolean {
  if (!unexpectedEnd(backend, app.globalNbx_APP_XMPPBackend)) return false;
  // Before the start has led anywhere (the roster or the module still to come) the start's own
  // retry takes it: healing would make the connections again and leave the start screen as it is.
  if (platform.screen.activePage() === 'pageIndex') return false;
  log.warn('account connection lost');
  startHealing(app.globalNbx_DEV_XMPPBackend?.isConnected() ? app.globalNbx_DEV_XMPPBackend : null);
  return true;
}

/** An end of the device channel; as `noteAccountLost`. */
export function noteDeviceLost(backend: XMPP_AbstractBackend): boolean {
  if (!unexpectedEnd(backend, app.globalNbx_DEV_XMPPBackend)) return false;
  log.warn('device channel lost');
  startHealing(backend);
  return true;
}

/**
 * A write asked but not sent yet will not be sent now: said on the line. One on its way ends with
 * the connection; what became of it is followed with the user's other changes.
 */
function noteWritesInFlight(): void {
  if (state.writeLost) return;
  for (const list of app.globalNbxRequestHandler.registered.values()) {
    if (list.some((r) => r.status & REQ_STATUS_PENDING_SET)) {
      state.writeLost = true;
      return;
    }
  }
}

/**
 * Retry on a lost data connection: when a connection of the module in view is down, healing
 * starts (or tries at once if it already runs) and true is returned; false when both are up.
 */
export function healNow(): boolean {
  if (state.paused) return false;
  if (state.phase === 'healing') {
    scheduleAttempt(0);
    return true;
  }
  const account = app.globalNbx_APP_XMPPBackend;
  const device = app.globalNbx_DEV_XMPPBackend;
  const down = (b: XMPP_AbstractBackend | null | undefined) => !!b && !b.isConnected();
  if (!down(account) && !down(device)) return false;
  log.info('retry: a connection is down, healing');
  startHealing(device);
  return true;
}

function startHealing(device: XMPP_AbstractBackend | null): void {
  if (state.paused) return;
  noteWritesInFlight();
  if (state.phase === 'healing') {
    showLine(lineKey());
    return;
  }
  // The module to connect to again: the lost channel's, else the one whose screen shows.
  const page = platform.screen.activePage();
  if (device !== null && device instanceof backendClasses().XMPP_Backend)
    state.deviceJid = device['device-jid'];
  else if (state.phase !== 'moduleOffline')
    state.deviceJid = page && DATA_PAGES.has(page) ? app.deviceJid : null;
  state.phase = 'healing';
  state.attempt = 0;
  state.lostChannel = app.globalNbx_DEV_XMPPBackend;
  app.globalNbxRequestHandler.stopAutoReq();
  // Nothing blocks the screen while it heals; the user may move about.
  hideBusy();
  showLine(lineKey());
  clearTimers();
  state.giveUpTimer = setTimeout(giveUp, state.giveUpMs);
  scheduleAttempt();
}

function clearTimers(): void {
  if (state.attemptTimer) clearTimeout(state.attemptTimer);
  if (state.giveUpTimer) clearTimeout(state.giveUpTimer);
  if (state.moduleWaitTimer) clearTimeout(state.moduleWaitTimer);
  state.attemptTimer = null;
  state.giveUpTimer = null;
  state.moduleWaitTimer = null;
}

function scheduleAttempt(delay = healDelay(state.attempt)): void {
  if (state.attemptTimer) clearTimeout(state.attemptTimer);
  state.attemptTimer = setTimeout(attempt, delay);
}

function offline(): boolean {
  return platform.phone?.connectionType() === 'none';
}

// --- Healing ---

/**
 * Drops a backend without a closing exchange (its service may be gone): it ends as if it had
 * reported disconnected, so requests still on their way end with their error.
 */
function drop(backend: XMPP_AbstractBackend | null): void {
  if (!backend?.connection) return;
  backend._disconnectAsked = true;
  backend.connection.reset();
  backend.eventHandler('disconnected');
}

function attempt(): void {
  state.attemptTimer = null;
  if (state.paused || state.phase !== 'healing') return;
  if (offline()) {
    // The online event starts the next attempt.
    state.noNetwork = true;
    showLine(lineKey());
    return;
  }
  state.noNetwork = false;
  const actions = state.actions;
  const account = app.globalNbx_APP_XMPPBackend;
  if (!actions || app.ownJid === null || app.ownPassword === null) return giveUp();
  log.info('healing: attempt', state.attempt + 1);
  if (account?.isConnected()) return connectDevice();
  drop(account);
  if (app.globalNbx_DEV_XMPPBackend === state.lostChannel) drop(state.lostChannel);
  const backend = new (backendClasses().XMPP_Manager)({
    'own-jid': app.ownJid + DEFINE_RESSOURCE_SRV,
    password: app.ownPassword,
    'bosh-url': boshServiceURL,
  });
  app.globalNbx_APP_XMPPBackend = backend;
  actions.setAccountCallbacks();
  backend.setCallbacks({
    'connect-failed': (code: number, text: string) => {
      log.info('healing: account connection failed', code, text);
      if (!noteAccountLost(backend)) attemptFailed(backend);
    },
    'roster-available': () => {
      app.globalNbxXMPPRoster = backend.getRoster()?.getItems() ?? [];
      connectDevice();
    },
    'roster-failed': (code: number, text: string) => log.warn('healing: roster not fetched', code, text),
  });
  backend.connect({});
}

function attemptFailed(backend: XMPP_AbstractBackend): void {
  if (state.phase !== 'healing' || state.paused) return;
  if (backend !== app.globalNbx_APP_XMPPBackend && backend !== app.globalNbx_DEV_XMPPBackend) return;
  state.attempt += 1;
  scheduleAttempt();
}

function connectDevice(): void {
  if (state.phase !== 'healing') return;
  const jid = state.deviceJid;
  const actions = state.actions;
  // The user left the module (the device list's icon) or chose another one meanwhile.
  const userChannel =
    app.globalNbx_DEV_XMPPBackend !== state.lostChannel && app.globalNbx_DEV_XMPPBackend !== null;
  if (!jid || app.deviceJid === null || userChannel) return healed();
  if (!actions || app.ownJid === null || app.ownPassword === null) return healed();
  const match = (app.globalNbxXMPPRoster ?? []).find((item) => sameBareJid(item.jid, jid));
  if (!match || match.subscription !== 'both') {
    // The module is no longer ours: its list is the place to go.
    finish();
    platform.screen.showPage('pageXMPP');
    return;
  }
  drop(state.lostChannel);
  const channel = new (backendClasses().XMPP_Backend)({
    'device-jid': jid,
    'own-jid': app.ownJid + DEFINE_RESSOURCE_DEV,
    'bosh-url': boshServiceURL,
    password: app.ownPassword,
    'http-resource': DEFINE_JSON_RESOURCE,
  });
  app.globalNbx_DEV_XMPPBackend = channel;
  state.lostChannel = channel;
  actions.setDeviceCallbacks();
  channel.setCallbacks({
    connected: () => {
      app.deviceJid = channel['device-jid'];
      healed();
    },
    'connect-failed': (code: number, text: string) => {
      log.info('healing: device channel failed', code, text);
      if (!noteDeviceLost(channel)) attemptFailed(channel);
    },
  });
  channel.connect({});
}

/** Back to normal: line gone, and the screen in view reads its values again with the new channel. */
function healed(): void {
  log.info('healing: connections restored');
  finish();
  const page = platform.screen.activePage();
  if (page && DATA_PAGES.has(page) && moduleOfflineNow()) return enterModuleOffline();
  if (page && DATA_PAGES.has(page)) platform.screen.showPage(page);
  onQuietAgain();
}

function finish(): void {
  // The advice after a long wait for the module no longer holds.
  if (state.phase === 'moduleOffline') state.actions?.closeErrorPopup(localize('errortext.moduleaway'));
  clearTimers();
  state.phase = 'idle';
  state.attempt = 0;
  state.writeLost = false;
  state.noNetwork = false;
  hideLine();
}

function giveUp(): void {
  log.warn('healing: giving up');
  const actions = state.actions;
  drop(app.globalNbx_DEV_XMPPBackend);
  drop(app.globalNbx_APP_XMPPBackend);
  finish();
  platform.screen.showPage('pageXMPP');
  actions?.showErrorPopup(localize('errortext.servnotavail'), false);
}

// --- The module's own presence ---

function moduleOfflineNow(): boolean {
  const jid = app.deviceJid;
  if (!jid) return false;
  const item = (app.globalNbxXMPPRoster ?? []).find((i) => sameBareJid(i.jid, jid));
  return item !== undefined && !item.online;
}

function enterModuleOffline(): void {
  state.phase = 'moduleOffline';
  app.globalNbxRequestHandler.stopAutoReq();
  hideBusy();
  showLine('connection.moduleoffline');
  state.moduleWaitTimer ??= setTimeout(moduleAwayLong, state.moduleWaitMs);
}

/**
 * The module has been away for minutes: the line alone no longer does. The message says what
 * the user can do; its Retry asks the module again at once, and the app goes on waiting.
 */
function moduleAwayLong(): void {
  state.moduleWaitTimer = null;
  if (state.phase !== 'moduleOffline' || state.paused) return;
  log.info('healing: the module has been offline for', state.moduleWaitMs, 'ms');
  state.actions?.showErrorPopup(localize('errortext.moduleaway'), false, 'noconnection');
}

/** The roster changed (a presence, a push): the open module's presence decides. */
export function healingRosterChanged(): void {
  if (state.paused || state.phase === 'healing') return;
  const page = platform.screen.activePage();
  if (!page || !DATA_PAGES.has(page) || !app.globalNbx_DEV_XMPPBackend?.isConnected()) return;
  const offlineNow = moduleOfflineNow();
  if (offlineNow && state.phase === 'idle') {
    log.info('healing: the module went offline');
    enterModuleOffline();
  } else if (!offlineNow && state.phase === 'moduleOffline') {
    log.info('healing: the module is back');
    finish();
    platform.screen.showPage(page);
    onQuietAgain();
  }
}

// --- Phone events ---

/**
 * The phone went offline. With connections up, healing starts (and waits for the network); on a
 * data screen the line tells it and the result is true, so that no message is shown besides.
 */
export function healingOffline(): boolean {
  if (state.paused) return false;
  const account = app.globalNbx_APP_XMPPBackend;
  if (state.phase !== 'healing' && !account?.isConnected()) return false;
  state.noNetwork = true;
  if (state.phase !== 'healing') {
    startHealing(app.globalNbx_DEV_XMPPBackend?.isConnected() ? app.globalNbx_DEV_XMPPBackend : null);
  } else showLine(lineKey());
  const page = platform.screen.activePage();
  return page !== null && DATA_PAGES.has(page);
}

/**
 * The offline event's message is shown and the start screen's info line is about to show the
 * no-network text: what it said before, for the online event to put back.
 */
export function rememberInfoLine(text: string): void {
  state.infoBeforeOffline ??= text;
}

/**
 * The phone is online again, or changed its network type: the no-network message goes, the
 * start screen's line says again what it said, and healing tries at once.
 */
export function healingOnline(): void {
  const screen = platform.screen;
  const page = screen.activePage();
  // Only what the offline event showed: the start's own network check keeps its message.
  if (state.infoBeforeOffline !== null) {
    const n = page ? PAGE_IDS.indexOf(page) : -1;
    const nowlan = localize('errortext.nowlan');
    if (n >= 0 && screen.isPopupOpen(`popupSrvError_${n}`) && screen.getText(`idErrorText_${n}`) === nowlan)
      screen.closePopup(`popupSrvError_${n}`);
    screen.setText('idINFOXMPP', state.infoBeforeOffline);
    state.infoBeforeOffline = null;
  }
  if (state.paused || state.phase !== 'healing') return;
  state.noNetwork = false;
  state.attempt = 0;
  showLine(lineKey());
  scheduleAttempt(0);
}

/** Pause: nothing heals until the resume, which starts from the start screen anyway. */
export function healingPaused(): void {
  state.paused = true;
  finish();
  state.pinging.clear();
}

export function healingResumed(): void {
  state.paused = false;
}

/**
 * The message popup of a device request while the line already tells the state: not shown, so
 * that no popups pile up while it heals or waits for the module. Nor while the app is paused:
 * requests that the pause cuts off end then, and the resume starts from the start screen.
 */
export function gateRequestPopup(show: (text: string, reopen: boolean, retry?: RetryReason) => void) {
  return (text: string, reopen: boolean, retry?: RetryReason): void => {
    if (state.phase !== 'idle' || state.paused) {
      log.info('healing: message held back:', text);
      // What the message and its OK would have ended: the screen stays usable.
      hideBusy();
      return;
    }
    // A module that was offline already when its screen came (the start with the module away):
    // the same line as when it goes offline in view, and the screen reads again when it is back.
    if (retry === 'noconnection' && moduleOfflineInView()) {
      log.info('healing: no data connection to a module that is offline');
      enterModuleOffline();
      return;
    }
    show(text, reopen, retry);
  };
}

function moduleOfflineInView(): boolean {
  const page = platform.screen.activePage();
  return (
    !!page && DATA_PAGES.has(page) && !!app.globalNbx_DEV_XMPPBackend?.isConnected() && moduleOfflineNow()
  );
}

// --- Keep-alive ---

const NS_PING = 'urn:xmpp:ping';

function startKeepAlive(): void {
  if (state.keepAlive) return;
  state.keepAlive = setInterval(keepAliveTick, KEEPALIVE_INTERVAL_MS);
}

function keepAliveTick(): void {
  // While healing, the line already says that the connection is being made again.
  if (state.paused || state.phase === 'healing') return;
  for (const backend of [app.globalNbx_APP_XMPPBackend, app.globalNbx_DEV_XMPPBackend]) {
    if (backend?.isConnected() && backend.connection && !state.pinging.has(backend)) ping(backend);
  }
}

/**
 * Any answer proves the line; none within the limit ends the connection as lost. The limit counts
 * only time in which the page ran: after a sleep the answer gets its full time again.
 */
function ping(backend: XMPP_AbstractBackend): void {
  const connection = backend.connection;
  if (!connection) return;
  state.pinging.add(backend);
  const stanza = connection
    .build('iq', { type: 'get', to: domainOf(backend['own-jid']), id: connection.getUniqueId('ping') })
    .c('ping', { xmlns: NS_PING })
    .tree();
  connection.sendIQ(
    stanza,
    () => state.pinging.delete(backend),
    (answer) => {
      state.pinging.delete(backend);
      if (answer || backend.connection !== connection || !backend.isConnected()) return;
      log.warn('keep-alive: no answer from the service', backend['own-jid']);
      connection.reset();
      backend.eventHandler('connfail', 'silent');
    },
    KEEPALIVE_ANSWER_MS,
  );
}

/** Back to the state at load (tests). */
export function resetHealing(): void {
  clearTimers();
  if (state.keepAlive) clearInterval(state.keepAlive);
  state.keepAlive = null;
  state.actions = null;
  state.phase = 'idle';
  state.paused = false;
  state.attempt = 0;
  state.giveUpMs = HEAL_GIVE_UP_MS;
  state.moduleWaitMs = MODULE_WAIT_TELL_MS;
  state.deviceJid = null;
  state.lostChannel = null;
  state.writeLost = false;
  state.lineShows = null;
  state.noNetwork = false;
  state.staleOn = null;
  onQuietAgain = () => {};
  state.pinging.clear();
  state.infoBeforeOffline = null;
  state.random = Math.random;
}
