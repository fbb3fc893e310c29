/**
 * The device list: the account's modules, online or offline; add one by ID and PIN, choose one
 * to work with, delete one by a long press or its menu button. Also ends the connection to the current module.
 */
import { log } from '../../log.ts';
import { XMPP_Backend } from '../../json/XMPP_Backend.ts';
import { TEXT_PERMISSION_NOT_A_MODULE } from '../../json/XMPP_Manager.ts';
import { isPlainJidAt, normalizeJid, sameBareJid } from '../../platform/xmpp.ts';
import { localizationManager } from '../../localization/localizationManager.ts';
import { platform } from '../../platform/context.ts';
import { app, hideBusy, showBusy } from '../../app/globals.ts';
import {
  DEFINE_JSON_RESOURCE,
  DEFINE_RESSOURCE_DEV,
  DEFINE_SEV_ADR,
  DEVICE_DOMAIN,
  boshServiceURL,
} from '../../app/constants.ts';
import {
  COUNTS_AND_CHARS,
  COUNTS_AND_CHARS_XMPP,
  attachInputFilter,
  checkFieldValue,
  filterCountsAndChars,
  filterCountsAndCharsXmpp,
} from '../../app/inputFilters.ts';
import { showErrorPopup } from '../../app/messagePopup.ts';
import { setCallbacks_DEV_XMPP } from '../../app/deviceConnection.ts';
import { KEY_DEVICE_JID, KEY_DEVICE_NICKNAME, KEY_OWN_NAME } from '../../app/storeKeys.ts';

/** The list view; it also carries the class `xmpplist` (its frame). */
export const LIST_ID = 'xmppclientlist';

/** What a list entry carries: the device ID and the name it was shown under. */
export interface DeviceEntryEvent {
  id: string;
  name: string;
}

/** True while the delete confirmation is open: taps on entries do not connect then. */
export let deletebuddy_active = false;

const localize = (key: string): string => localizationManager.localize(key);

/** The device ID of a JID: the text before the first "@". */
export function deviceIdOf(jid: string): string {
  const at = jid.indexOf('@');
  return at < 0 ? jid : jid.slice(0, at);
}

/** Rebuilds the list from `globalNbxXMPPRoster`. */
export function nbxXMPP_ListInit(): void {
  const screen = platform.screen;
  const items = app.globalNbxXMPPRoster ?? [];
  if (items.length === 0) {
    screen.setVisible(LIST_ID, false);
    screen.openPopup('XMPPServAdd');
  }
  screen.clearList(LIST_ID);
  // Without the account connection no presence is heard: a module last seen online is not
  // shown so beside "Offline" as the app's own status.
  const heard = app.globalNbx_APP_XMPPBackend?.isConnected() === true;
  // Only a mutual subscription with a module gets an entry; names are shown as text. A contact
  // elsewhere (another account, another domain) is no module, whatever its vCard calls it.
  const entries = items
    .filter((item) => item.subscription === 'both' && isPlainJidAt(item.jid, DEVICE_DOMAIN))
    .map((item) => ({ id: deviceIdOf(item.jid), name: item.name || item.jid, online: heard && item.online }));
  for (const e of entries) {
    screen.addListEntry(LIST_ID, {
      id: e.id,
      title: e.name,
      detail: e.online ? 'online' : 'offline',
      greyed: !e.online,
      menu: localize('general.delete'),
    });
  }
  screen.refreshList(LIST_ID);
  for (const e of entries) {
    const event: DeviceEntryEvent = { id: e.id, name: e.name };
    screen.onLongPress(e.id, () => nbxXMPPOpenListMenu(event));
    if (e.online) screen.onTap(e.id, () => nbxXMPPDDev_Connted(event));
  }
  // The frame shows exactly while there are entries.
  screen.setVisible(LIST_ID, entries.length > 0);
  screen.refreshList(LIST_ID);
}

/** The status line and the nickname line; set when the screen is shown. */
export function nbxXMPP_PageShow(): void {
  const name = platform.store.getItem(KEY_OWN_NAME);
  if (name !== null) platform.screen.setText('xmppid', name);
  setAppOnlineOfflineStatus();
}

/**
 * The account connection came or went while the list shows: its status line, and the entries'
 * online state with it. An empty list is left alone (it would open the add popup again).
 */
export function nbxXMPP_AccountChanged(): void {
  if (platform.screen.activePage() !== 'pageXMPP') return;
  setAppOnlineOfflineStatus();
  if ((app.globalNbxXMPPRoster ?? []).length > 0) nbxXMPP_ListInit();
}

export function setAppOnlineOfflineStatus(): void {
  const online = app.globalNbx_APP_XMPPBackend?.isConnected() === true;
  platform.screen.setText('xmppstatus', localize(online ? 'general.online' : 'general.offline'));
}

/** The bare JID of a module ID, as XMPP compares it. */
export function moduleJidOf(deviceId: string): string {
  return normalizeJid(deviceId + DEFINE_SEV_ADR);
}

/** Starts the permission request; a refusal leaves the add popup open and sends nothing. */
export function nbxXMPPADD_Device(pin: string, devjid: string): boolean {
  const backend = app.globalNbx_APP_XMPPBackend;
  if (!backend) {
    log.warn('no account connection: device permission not requested');
    return false;
  }
  // A module in the list already: the service answers a new subscription request for it by
  // itself, so the module never sees the PIN and nothing would tell the user anything.
  const jid = moduleJidOf(devjid);
  if (
    (backend.getRoster()?.getItems() ?? []).some((i) => i.subscription === 'both' && sameBareJid(i.jid, jid))
  ) {
    log.info('already in the list:', jid);
    platform.screen.closePopup('XMPPServAdd');
    showErrorPopup(localize('errortext.alreadylisted'), false);
    return false;
  }
  // The wait starts before the request: its outcome may be reported before the call returns
  // (a module the roster already holds), and that report must find the wait to end.
  showBusy();
  try {
    backend.requestDevicePermission({
      pin,
      'device-jid': moduleJidOf(devjid),
      'grant-subscription': true,
    });
  } catch (err) {
    log.warn('device permission refused before the request', err);
    hideBusy();
    if (err instanceof Error && err.message === TEXT_PERMISSION_NOT_A_MODULE) {
      showErrorPopup(localize('errortext.invalidid'), false);
    }
    return false;
  }
  platform.screen.closePopup('XMPPServAdd');
  return true;
}

/** A tap on an online entry: opens the device connection to that module. */
export function nbxXMPPDDev_Connted(event: DeviceEntryEvent): void {
  if (deletebuddy_active) return;
  if (app.ownJid === null || app.ownPassword === null) return;
  const screen = platform.screen;
  app.globalNbx_DEV_XMPPBackend = new XMPP_Backend({
    'device-jid': moduleJidOf(event.id) + DEFINE_RESSOURCE_DEV,
    'own-jid': app.ownJid + DEFINE_RESSOURCE_DEV,
    'bosh-url': boshServiceURL,
    password: app.ownPassword,
    'http-resource': DEFINE_JSON_RESOURCE,
  });
  platform.store.setItem(KEY_DEVICE_NICKNAME, event.name);
  setCallbacks_DEV_XMPP();
  screen.setTextByClass('clxmpp_con_client', event.name);
  // Shown before the connect, so that a failure reported at once still ends it.
  showBusy();
  app.globalNbx_DEV_XMPPBackend.connect({});
}

/** A long press on an entry, online or offline: the delete confirmation. */
export function nbxXMPPOpenListMenu(event: DeviceEntryEvent): void {
  deletebuddy_active = true;
  platform.screen.setText('idDeleteJid', event.id);
  platform.screen.setText('idDeleteName', event.name);
  platform.screen.openPopup('popupDeleteBuddy');
}

function deleteConfirmed(): void {
  const screen = platform.screen;
  const jid = (screen.getText('idDeleteJid') + DEFINE_SEV_ADR).trim();
  const roster = app.globalNbx_APP_XMPPBackend?.getRoster() ?? null;
  deletebuddy_active = false;
  screen.closePopup('popupDeleteBuddy');
  if (!roster) {
    // Without the account's roster the removal cannot be sent.
    showErrorPopup(localize('errortext.servnotavail'), false);
    return;
  }
  // The entry goes away when the service pushes the removal.
  roster.deleteItem({ jid });
}

/** Ends the connection to the current module and forgets what the home screen showed of it. */
export function nbxStopConnection(): void {
  const screen = platform.screen;
  const store = platform.store;
  for (const key of ['SolarDev', 'OilDev', KEY_DEVICE_JID]) store.setItem(key, 'null');
  app.deviceJid = null;
  for (const id of ['id0011', 'id000C', 'id000E']) screen.setText(id, '');
  screen.setClass('id0327', '');
  screen.setLink('id0327_pop', '');
  screen.setClass('idMenu_Solar_Home', '');
  screen.setLink('idErtrag_Home', '');
  const dev = app.globalNbx_DEV_XMPPBackend;
  if (dev && dev.isConnected()) dev.disconnect({});
  app.globalNbxRequestHandler.deleteReg();
  app.globalNbxRequestHandler.stopAutoReq();
}

/** Installs the handlers of the controls, the popups and the other screens' list icons. */
export function nbxXMPP_ElementInit(): void {
  const screen = platform.screen;
  const addInputs = ['idxmppdevid', 'idxmpppin'];
  const blurAdd = (): void => {
    for (const id of ['XMPPServAdd', ...addInputs, 'idxmppAddDev_ok']) screen.blur(id);
  };

  screen.onTap('clXMPP_AddButton', () => {
    for (const id of addInputs) screen.setValue(id, '');
    screen.openPopup('XMPPServAdd');
  });
  // Focus and give it up at once, so the on-screen keyboard stays closed.
  screen.onPopup('XMPPServAdd', 'afteropen', () => {
    screen.focus('idxmppdevid');
    screen.blur('idxmppdevid');
  });
  attachInputFilter(screen, 'idxmppdevid', filterCountsAndChars);
  attachInputFilter(screen, 'idxmpppin', filterCountsAndCharsXmpp);
  screen.onTap('idxmppAddDev_ok', () => {
    const id = screen.getValue('idxmppdevid');
    const pin = screen.getValue('idxmpppin');
    // Checked again where used: a change the field never reported must not reach the address.
    // An empty ID would address the device domain itself; an empty PIN is sent as it is.
    const idClean = checkFieldValue(screen, 'idxmppdevid', COUNTS_AND_CHARS);
    const pinClean = checkFieldValue(screen, 'idxmpppin', COUNTS_AND_CHARS_XMPP);
    if (!idClean || id === '') return showErrorPopup(localize('errortext.invalidid'), false);
    if (!pinClean) return showErrorPopup(localize('errortext.invalidpin'), false);
    if (!nbxXMPPADD_Device(pin, id)) return;
    blurAdd();
    screen.closePopup('XMPPServAdd');
  });
  screen.onTap('idxmppAddDev_ca', () => {
    blurAdd();
    screen.closePopup('XMPPServAdd');
  });

  screen.onTap('idxmppdeleteclient', deleteConfirmed);
  screen.onTap('idxmppdeleteclient_abr', () => {
    deletebuddy_active = false;
    screen.closePopup('popupDeleteBuddy');
  });

  // The list icon of every other screen ends the connection before the device list opens.
  screen.onTapByClass('clbars', nbxStopConnection);
}

/** Back to the state at load (tests). */
export function resetDeviceList(): void {
  deletebuddy_active = false;
}
