/**
 * Start-up and connection control: the phone's life-cycle events, the network check, first
 * registration or login, the account and device callbacks, the choice of the last module, pause
 * and resume. The process-wide objects it owns live in `app` (globals.ts).
 */
import { log } from '../log.ts';
import { errorCode } from '../json/errorCode.ts';
import type { XMPP_Backend } from '../json/XMPP_Backend.ts';
import type { XMPP_Manager } from '../json/XMPP_Manager.ts';
import { localizationManager } from '../localization/localizationManager.ts';
import { platform } from '../platform/context.ts';
import type { Unsubscribe } from '../platform/ports.ts';
import { bareJid, isPlainJidAt, normalizeJid, sameBareJid } from '../platform/xmpp.ts';
import { refreshDeviceList as nbxXMPP_ListInit, refreshDeviceListAccount } from './deviceListLink.ts';
import { createNewAccount, createPassword } from './account.ts';
import { backendClasses, withBackendClasses, type BackendClasses } from './backendClasses.ts';
import {
  DEFINE_APP_SEV_ADR,
  DEFINE_JSON_RESOURCE,
  DEFINE_RESSOURCE_DEV,
  DEFINE_RESSOURCE_SRV,
  DEVICE_DOMAIN,
  boshServiceURL,
} from './constants.ts';
import { app, hideBusy } from './globals.ts';
import {
  healingOffline,
  healingOnline,
  healingResumed,
  healingRosterChanged,
  noteAccountLost,
  registerHealingActions,
  rememberInfoLine,
} from './healing.ts';
import { closeErrorPopupShowing, onDeviceBackbutton, showErrorPopup } from './messagePopup.ts';
import { onDevicePause } from './pause.ts';
import { setCallbacks_DEV_XMPP } from './deviceConnection.ts';
import {
  START_REGISTER_ID,
  resetStartRetry,
  retryStart,
  startAttempting,
  startFailed,
  startSettled,
  startWaitsToRetry,
  type StartFailure,
} from './startRetry.ts';
import { KEY_DEVICE_JID, KEY_OWN_NAME } from './storeKeys.ts';

/** Delay between the ready or resume event and the network check. */
export const NETWORK_CHECK_DELAY_MS = 500;

const localize = (key: string): string => localizationManager.localize(key);

function setInfoLine(key: string): void {
  platform.screen.setText('idINFOXMPP', localize(key));
}

/** A persisted value, where the text "null" counts as missing. */
export function readKey(key: string): string | null {
  const value = platform.store.getItem(key);
  return value === null || value === 'null' ? null : value;
}

/** Reads `ownJid` and `ownPassword` from the protected credential storage (at app load). */
export async function loadIdentity(): Promise<void> {
  const stored = platform.credentials ? await platform.credentials.load() : null;
  app.ownJid = stored?.ownJid ?? null;
  app.ownPassword = stored?.ownPassword ?? null;
}

/** Resolves once what the handlers below need is there: the screens and the account identity. */
let appBuilt: Promise<void> | null = null;

/** `task`, run at once when the app is built, else as soon as it is. */
function whenBuilt(task: () => void): () => void {
  return () => {
    if (appBuilt === null) task();
    else void appBuilt.then(task);
  };
}

/**
 * Registers the phone-event handlers of the app; returns what removes them (tests). With `built`
 * they may come before the screens and the identity are there: the ready event's 500 ms then run
 * beside their building, and whatever needs them waits for `built`.
 */
export function registerPhoneEvents(built?: Promise<unknown>): Unsubscribe {
  if (built) {
    const gate: Promise<void> = built.then(() => {
      if (appBuilt === gate) appBuilt = null;
    });
    appBuilt = gate;
  }
  whenBuilt(() =>
    registerHealingActions({
      setAccountCallbacks: setCallbacks_APP_XMPP,
      setDeviceCallbacks: setCallbacks_DEV_XMPP,
      showErrorPopup,
      closeErrorPopup: closeErrorPopupShowing,
    }),
  )();
  const phone = platform.phone;
  if (!phone) return () => {};
  const offs = [
    phone.on('ready', onDeviceReady),
    phone.on('resume', whenBuilt(onDeviceResume)),
    phone.on('pause', onDevicePause),
    phone.on('backbutton', whenBuilt(onDeviceBackbutton)),
    phone.on('menubutton', onDeviceMenubutton),
    phone.on('online', whenBuilt(onDeviceOnline)),
    phone.on('offline', whenBuilt(onDeviceOffline)),
    // Another network: the old connections' routes may be gone, so healing tries at once.
    phone.on('networkchange', whenBuilt(onDeviceOnline)),
  ];
  return () => offs.forEach((off) => off());
}

export function onDeviceReady(): void {
  log.info('phone ready');
  setTimeout(whenBuilt(checkConnection), NETWORK_CHECK_DELAY_MS);
}

export function onDeviceResume(): void {
  log.info('phone resumed');
  healingResumed();
  platform.screen.showPage('pageIndex');
  setTimeout(checkConnection, NETWORK_CHECK_DELAY_MS);
}

export function onDeviceMenubutton(): void {}

/**
 * Online again (or another network type): the no-network message goes, and healing or a start
 * that could not connect tries at once.
 */
export function onDeviceOnline(): void {
  healingOnline();
  if (!startWaitsToRetry()) return;
  closeErrorPopupShowing(localize('errortext.nowlan'));
  retryStart(false);
}

/** While connections are up the connection line tells it instead of a message (healing). */
export function onDeviceOffline(): void {
  if (healingOffline()) return;
  showErrorPopup(localize('errortext.nowlan'), false);
  rememberInfoLine(platform.screen.getText('idINFOXMPP'));
  setInfoLine('general.no_connection');
}

/** A phone without network information counts as online. */
function phoneOffline(): boolean {
  return platform.phone?.connectionType() === 'none';
}

/**
 * The network check: without a network a message, and the check runs again when the network is
 * back (or after the waits of healing); otherwise the server connection.
 */
export function checkConnection(): void {
  log.info('network type', platform.phone?.connectionType() ?? 'none reported');
  if (phoneOffline()) {
    if (startFailed('network', checkConnection)) showErrorPopup(localize('errortext.nowlan'), false);
    setInfoLine('general.no_connection');
    return;
  }
  nbxXMPP_ServerConnection_Start();
}

/**
 * The start could not connect: told (once per run of failures, and after each Retry), and tried
 * again. The line says why; offline the phone's network is the cause, not the service.
 */
function startCouldNotConnect(code: number | null, pausedForS?: number): void {
  platform.screen.hideLoading();
  const cause: StartFailure = phoneOffline() ? 'network' : 'service';
  // A refused login is not retried by itself: each try would count as one more failed login;
  // nor one the service pauses, until the user asks.
  const paused = code === errorCode.CONNECT_REFUSED_FOR_NOW && pausedForS !== undefined;
  const itself = code !== errorCode.CONNECT_AUTHENTICATION_FAILED && !paused;
  const tell = startFailed(cause, checkConnection, itself);
  if (tell && paused && cause === 'service') showErrorPopup(loginPausedText(pausedForS), false);
  else if (tell)
    showErrorPopup(localize(cause === 'network' ? 'errortext.nowlan' : 'errortext.servnotavail'), false);
  if (cause === 'network') setInfoLine('general.no_connection');
  else setInfoLine(itself ? 'xmpp.retrying' : 'errortext.servnotavail');
}

/** Opens the registration dialog when no account is known, else logs in as the account. */
export function nbxXMPP_ServerConnection_Start(): void {
  if (app.ownJid === null || app.ownPassword === null) {
    // The next step is the user's.
    startSettled();
    platform.screen.setVisible(START_REGISTER_ID, false);
    platform.screen.openPopup('XMPPServReg');
    setInfoLine('xmpp.register');
    return;
  }
  startAttempting();
  platform.screen.showLoading();
  setInfoLine('xmpp.connecting');
  const [ownJid, ownPassword] = [app.ownJid, app.ownPassword];
  withBackendClasses(
    (classes) => {
      app.globalNbx_APP_XMPPBackend = new classes.XMPP_Manager({
        'own-jid': ownJid + DEFINE_RESSOURCE_SRV,
        password: ownPassword,
        'bosh-url': boshServiceURL,
      });
      setCallbacks_APP_XMPP();
      app.globalNbx_APP_XMPPBackend.connect({});
      startEarlyDeviceChannel(classes);
    },
    () => {
      log.warn('connection code not loaded');
      startCouldNotConnect(null);
    },
  );
}

/**
 * A registration that could not reach the service: nothing was registered, so the identity is
 * forgotten and the message's OK leads back into the dialog, with its fields as they were.
 */
function registrationNotSent(): void {
  app.ownJid = null;
  app.ownPassword = null;
  registering = null;
  platform.screen.hideLoading();
  showErrorPopup(localize(phoneOffline() ? 'errortext.nowlan' : 'errortext.servnotavail'), true);
  setInfoLine('xmpp.reg_fail');
}

/**
 * The stored module's device channel, logging in beside the account's login and roster fetch
 * (two logins of one account need not wait for each other). Until the roster has decided, its
 * outcome shows nothing; the roster then keeps it (the module is there with "both") or drops it.
 */
let earlyChannel: XMPP_Backend | null = null;

function newDeviceChannel(
  deviceJid: string,
  ownJid: string,
  ownPassword: string,
  classes: BackendClasses = backendClasses(),
): XMPP_Backend {
  return new classes.XMPP_Backend({
    'device-jid': normalizeJid(deviceJid),
    'own-jid': ownJid + DEFINE_RESSOURCE_DEV,
    'bosh-url': boshServiceURL,
    password: ownPassword,
    'http-resource': DEFINE_JSON_RESOURCE,
  });
}

function startEarlyDeviceChannel(classes: BackendClasses): void {
  dropChannel(takeEarlyChannel());
  const last = readKey(KEY_DEVICE_JID);
  if (last === null || !isPlainJidAt(bareJid(last), DEVICE_DOMAIN)) return;
  if (app.ownJid === null || app.ownPassword === null) return;
  const channel = newDeviceChannel(last, app.ownJid, app.ownPassword, classes);
  // Its first telegram waits for the roster, not for the login.
  channel.peerFirst = false;
  earlyChannel = channel;
  app.globalNbx_DEV_XMPPBackend = channel;
  // Announced after the account: announced first, the account's presence would reach it later
  // on its own, riding back on the request of the home screen's first telegram, whose answer
  // then waits for one request more.
  if (app.globalNbx_APP_XMPPBackend?.isConnected() !== true) channel.holdInitialPresence();
  channel.connect({});
}

function takeEarlyChannel(): XMPP_Backend | null {
  const channel = earlyChannel;
  earlyChannel = null;
  return channel;
}

/**
 * The start's device channels: the one beside the login, and on the start screen one the roster
 * chose that is still logging in. A start that tries again makes its own.
 */
function dropStartChannels(): void {
  dropChannel(takeEarlyChannel());
  if (platform.screen.activePage() === 'pageIndex') dropChannel(app.globalNbx_DEV_XMPPBackend);
}

/** Ends a channel that is connected or still logging in; the object stays, disconnected. */
function dropChannel(channel: XMPP_Backend | null): void {
  if (channel?.connection && (channel.isConnected() || channel._connecting)) channel.disconnect({});
}

/** The account backend of a registration, until it has logged in. */
let registering: XMPP_Manager | null = null;

/** Back to the state at load (tests). */
export function resetStartup(): void {
  earlyChannel = null;
  appBuilt = null;
  registering = null;
  resetStartRetry();
}

/**
 * Generates a new account from the registration dialog's inputs and registers it in-band. The
 * account is stored only by the `connected` callback, after the first successful login.
 */
export function registerAccount(): void {
  const screen = platform.screen;
  const nickname = screen.getValue('idxmppid');
  const moduleId = screen.getValue('idtvserial');
  // The first add-device dialog comes filled in.
  screen.setValue('idxmppdevid', moduleId);
  const ownJid = createNewAccount() + DEFINE_APP_SEV_ADR;
  const ownPassword = createPassword();
  app.ownJid = ownJid;
  app.ownPassword = ownPassword;
  platform.store.setItem(KEY_OWN_NAME, nickname);
  withBackendClasses(
    (classes) => {
      log.info('registering', ownJid);
      // Logged in as "/srv" like every later account connection: the device channel logs in as
      // "/9brix", and a service replaces an older session of the same full JID by the newer one.
      const backend = new classes.XMPP_Manager({
        'own-jid': ownJid + DEFINE_RESSOURCE_SRV,
        password: ownPassword,
        'bosh-url': boshServiceURL,
      });
      app.globalNbx_APP_XMPPBackend = backend;
      registering = backend;
      setCallbacks_APP_XMPP();
      backend.register({ 'registration-secret': moduleId, nickname });
    },
    () => {
      log.warn('connection code not loaded');
      registrationNotSent();
    },
  );
}

/**
 * Stores the nickname and publishes it in the account's vCard. Returns false, changing nothing,
 * when the account connection has no roster to publish through.
 */
export function ChangeNickname(name: string): boolean {
  const roster = app.globalNbx_APP_XMPPBackend?.getRoster() ?? null;
  if (!roster) {
    log.warn('nickname not published: the account connection has no roster');
    return false;
  }
  platform.store.setItem(KEY_OWN_NAME, name);
  roster.setOwnNickname({ name });
  return true;
}

/** The service's pause of logins from this network, in whole minutes begun. */
export function loginPausedText(seconds: number): string {
  return localize('errortext.loginpaused').replace('[MINUTES]', String(Math.max(1, Math.ceil(seconds / 60))));
}

/** Installs the nine account callbacks on the current account backend. */
export function setCallbacks_APP_XMPP(): void {
  const backend = app.globalNbx_APP_XMPPBackend;
  if (!backend) return;
  const items = () => backend.getRoster()?.getItems() ?? [];
  // Told once the backend has taken its new state: its callbacks run before it does.
  const accountChanged = (): void => queueMicrotask(refreshDeviceListAccount);
  backend.setCallbacks({
    connected: () => {
      accountChanged();
      if (registering === backend) registering = null;
      startSettled();
      // Its own presence has just been sent: the channel beside it may follow.
      earlyChannel?.releaseInitialPresence();
      const ownJid = app.ownJid;
      const ownPassword = app.ownPassword;
      if (ownJid === null || ownPassword === null || !platform.credentials) return;
      platform.credentials
        .save({ ownJid, ownPassword })
        .catch((err: unknown) => log.error('account not stored', err));
    },
    disconnected: () => {
      accountChanged();
      if (noteAccountLost(backend)) return;
      // Closed by the service while the start still waits for the roster or the module.
      const lostAtStart =
        backend === app.globalNbx_APP_XMPPBackend &&
        backend.isConnected() &&
        !backend._disconnectAsked &&
        platform.screen.activePage() === 'pageIndex';
      if (!lostAtStart) return;
      log.warn('account connection closed before the start was done');
      dropStartChannels();
      startCouldNotConnect(null);
    },
    'connect-failed': (code: number, text: string, pausedForS?: number) => {
      accountChanged();
      if (noteAccountLost(backend)) return;
      log.warn('account connection failed', code, text);
      // An attempt that a newer one has replaced, or one the app closed (a pause), tells nothing.
      if (backend !== app.globalNbx_APP_XMPPBackend || backend._disconnectAsked) return;
      // No roster will decide on the channel that logged in beside the account.
      dropStartChannels();
      if (registering === backend) registrationNotSent();
      else startCouldNotConnect(code, pausedForS);
    },
    'register-failed': (code: number, text: string) => {
      log.warn('registration failed', code, text);
      if (registering === backend) registering = null;
      app.ownJid = null;
      app.ownPassword = null;
      switch (code) {
        case errorCode.REGISTRATION_NOT_SUPPORTED:
        case errorCode.REGISTRATION_TIMEOUT:
        case errorCode.REGISTRATION_NOT_ACCEPTABLE:
          showErrorPopup(localize('errortext.wrongserial'), true);
          setInfoLine('xmpp.reg_fail');
          break;
        case errorCode.REGISTRATION_REFUSED_FOR_NOW:
          // Not the user's input: the service holds registrations back for a while.
          showErrorPopup(localize('errortext.regtrylater'), true);
          setInfoLine('xmpp.reg_fail');
          break;
        case errorCode.REGISTRATION_CONFLICT:
          // The generated name is taken: a new name and password, as often as it takes.
          registerAccount();
          break;
        default:
          break;
      }
    },
    'roster-available': () => onRosterAvailable(backend),
    'roster-failed': (code: number, text: string) => {
      log.warn('roster not fetched', code, text);
      hideBusy();
    },
    'roster-changed': () => {
      app.globalNbxXMPPRoster = items();
      if (platform.screen.activePage() === 'pageXMPP') nbxXMPP_ListInit();
      healingRosterChanged();
    },
    'authenticated-to-device': () => {
      hideBusy();
      app.globalNbxXMPPRoster = items();
      backend.getRoster()?.updateNicknames();
      if (platform.screen.activePage() === 'pageXMPP') {
        platform.screen.setStyleByClass('xmpplist', 'border', '2px solid #C0C0C0');
        nbxXMPP_ListInit();
      }
    },
    'authentication-to-device-failed': (code: number, text: string) => {
      log.warn('device permission refused', code, text);
      hideBusy();
      const key =
        code === errorCode.DEVICE_PERMISSION_WRONG_PIN
          ? 'errortext.wrongpin'
          : code === errorCode.DEVICE_PERMISSION_BUDDYLIST_FULL
            ? 'errortext.blistfull'
            : code === errorCode.DEVICE_PERMISSION_TIMEOUT
              ? 'errortext.notonline'
              : null;
      if (key) showErrorPopup(localize(key), false);
    },
  });
}

/** The last-module choice once the roster has arrived. */
export function onRosterAvailable(backend: XMPP_Manager | null = app.globalNbx_APP_XMPPBackend): void {
  const early = takeEarlyChannel();
  const jid = chooseLastModule(backend);
  if (jid === null || app.ownJid === null || app.ownPassword === null) {
    dropChannel(early);
    platform.screen.hideLoading();
    platform.screen.showPage('pageXMPP');
    return;
  }
  // The channel that logged in beside the roster, if it is this module's and has not failed.
  const usable =
    early !== null &&
    early === app.globalNbx_DEV_XMPPBackend &&
    early['device-jid'] === jid &&
    (early.isConnected() || early._connecting);
  if (usable) {
    // Released at the account's login already; kept, it must never stay unannounced.
    early.releaseInitialPresence();
    setCallbacks_DEV_XMPP();
    if (early.isConnected()) early.connected();
    return;
  }
  dropChannel(early);
  app.globalNbx_DEV_XMPPBackend = newDeviceChannel(jid, app.ownJid, app.ownPassword);
  setCallbacks_DEV_XMPP();
  app.globalNbx_DEV_XMPPBackend.connect({});
}

/**
 * The stored last module when the roster holds it with "both", as the device channel's address;
 * null leads to the device list.
 */
function chooseLastModule(backend: XMPP_Manager | null): string | null {
  const items = backend?.getRoster()?.getItems() ?? [];
  app.globalNbxXMPPRoster = items;
  if (items.length === 0) return null;
  const last = readKey(KEY_DEVICE_JID);
  app.deviceJid = last;
  if (last === null) return null;
  // The first item with the stored module's bare JID decides, "both" or not. Compared as
  // addresses: a text search would let "xm@…" stand for "vxm@…".
  if (!isPlainJidAt(bareJid(last), DEVICE_DOMAIN)) return null;
  const match = items.find((item) => sameBareJid(item.jid, last));
  if (!match || match.subscription !== 'both') return null;
  return normalizeJid(last);
}
