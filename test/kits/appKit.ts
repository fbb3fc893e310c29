/**
 * Fixtures for the unit tests of the app shell: the fake screen with the shell's popups on their
 * screens, the store, the scripted phone, the credential storage, the fake XMPP client on fake
 * timers and the English catalogue. Helpers drive the account connection like the service would.
 */
import { vi } from 'vitest';
import { setLogSink } from '../../src/log.ts';
import { localizationManager } from '../../src/localization/localizationManager.ts';
import { installPlatform } from '../../src/platform/context.ts';
import { FakeCredentials } from '../fakes/fakeCredentials.ts';
import { FakePhone } from '../fakes/fakePhone.ts';
import { FakeScreen } from '../fakes/fakeScreen.ts';
import { FakeXmppClient, type FakeXmppConnection } from '../fakes/fakeXmpp.ts';
import { MemoryStore } from '../fakes/memoryStore.ts';
import { PAGE_IDS, type PageId } from '../../src/platform/ports.ts';
import type { Credentials } from '../../src/platform/ports.ts';
import { setXmppClient } from '../../src/json/xmppClientSetting.ts';
import { registerScreenHooks, resetScreenHooks } from '../../src/protocol/screenHooks.ts';
import { registerConfigScreen } from '../../src/screens/config/index.ts';
import { registerDevicesScreen, resetDeviceList } from '../../src/screens/devices/index.ts';
import { resetApp } from './screensKit.ts';
import { app } from '../../src/app/globals.ts';
import { resetMessagePopups, showErrorPopup, initExitConfirmations } from '../../src/app/messagePopup.ts';
import { registerStartPage } from '../../src/app/startPage.ts';
import { loadIdentity, registerPhoneEvents, resetStartup } from '../../src/app/startup.ts';

export const T = (key: string): string => localizationManager.localize(key);

export const OWN_BARE = 'tv_1a2b3c4d5e@app.localhost';
export const OWN_PASSWORD = '31415926';
const MODULE_ID = 'vxm0042';
export const MODULE_BARE = `${MODULE_ID}@dev.localhost`;
export const MODULE_FULL = `${MODULE_BARE}/9brix`;

/** Popups of each screen, declared on it so they close with it as in the real framework. */
const POPUPS: Record<string, PageId> = {
  XMPPServReg: 'pageIndex',
  idpopupAGB: 'pageIndex',
  idpopupDataSec: 'pageIndex',
  XMPPServAdd: 'pageXMPP',
  popupDeleteBuddy: 'pageXMPP',
  idpopupAGB_Config: 'pageConfig',
  idpopupDataSec_Config: 'pageConfig',
  idpopupImpressum_Config: 'pageConfig',
};

export interface Shell {
  screen: FakeScreen;
  store: MemoryStore;
  phone: FakePhone;
  credentials: FakeCredentials;
  client: FakeXmppClient;
  /** Loads the identity, registers the phone events and shows the start screen, as main.ts does. */
  start(): Promise<void>;
}

export function setUpShell(
  options: { store?: Record<string, string>; credentials?: Partial<Credentials> } = {},
): Shell {
  vi.useFakeTimers();
  setLogSink(null);
  const screen = new FakeScreen();
  for (const page of PAGE_IDS) screen.add(page, { page });
  PAGE_IDS.forEach((page, n) => {
    screen.add(`popupSrvError_${n}`, { page });
    screen.add(`idpopup_Close_${n}`, { page });
  });
  for (const [id, page] of Object.entries(POPUPS)) screen.add(id, { page });
  screen.add('idxmppsrv_ok', { visible: false });
  for (const id of ['idINFOXMPP_retry', 'idINFOXMPP_reg'])
    screen.add(id, { visible: false, page: 'pageIndex' });
  const store = new MemoryStore(options.store ?? {});
  const phone = new FakePhone();
  const credentials = new FakeCredentials(options.credentials ?? {});
  const client = new FakeXmppClient();
  setXmppClient(client);
  installPlatform({ screen, store, phone, credentials });
  resetApp();
  resetStartup();
  resetMessagePopups();
  resetDeviceList();
  resetScreenHooks();
  registerScreenHooks({ showErrorPopup });
  registerDevicesScreen();
  registerConfigScreen();
  registerStartPage();
  initExitConfirmations();
  return {
    screen,
    store,
    phone,
    credentials,
    client,
    async start() {
      await loadIdentity();
      registerPhoneEvents();
      screen.showPage('pageIndex');
    },
  };
}

/** A roster item element. */
export function item(jid: string, subscription = 'both', name = ''): string {
  return `<item jid="${jid}" subscription="${subscription}"${name ? ` name="${name}"` : ''}/>`;
}

/** Answers the pending roster query of a connection with the given items. */
export function answerRoster(conn: FakeXmppConnection, items = ''): void {
  const query = conn.sent.find((s) => s.getAttribute('id')?.startsWith('roster_init'));
  if (!query) throw new Error('no roster query');
  conn.receive(
    `<iq type="result" id="${query.getAttribute('id')}"><query xmlns="jabber:iq:roster">${items}</query></iq>`,
  );
}

/** A presence of a contact: online without type, otherwise offline. */
export function presence(conn: FakeXmppConnection, from: string, type?: string): void {
  conn.receive(`<presence from="${from}"${type ? ` type="${type}"` : ''}/>`);
}

/** A roster push for one item. */
export function push(conn: FakeXmppConnection, itemXml: string): void {
  conn.receive(
    `<iq type="set" id="push${Math.random()}"><query xmlns="jabber:iq:roster">${itemXml}</query></iq>`,
  );
}

/**
 * Starts the shell with a stored account, lets the ready delay pass and logs the account in;
 * returns its connection with the roster query still open.
 */
export async function startLoggedIn(shell: Shell): Promise<FakeXmppConnection> {
  await shell.start();
  shell.phone.emit('ready');
  await vi.advanceTimersByTimeAsync(500);
  const conn = accountConnection(shell);
  conn.status('connected');
  return conn;
}

/** The newest connection logged in with the given resource. */
function newestAs(shell: Shell, resource: string): FakeXmppConnection {
  const conn = [...shell.client.connections].reverse().find((c) => c.login?.jid.endsWith(resource));
  if (!conn) throw new Error(`no connection as ${resource}`);
  return conn;
}

/** The newest account connection ("/srv"). */
export const accountConnection = (shell: Shell): FakeXmppConnection => newestAs(shell, '/srv');

/** The newest device channel connection ("/9brix"). */
export const deviceConnection = (shell: Shell): FakeXmppConnection => newestAs(shell, '/9brix');

/** The account connection is up and its roster holds `items`; the device list is in view. */
export async function loggedInWithRoster(shell: Shell, items: string, store: Record<string, string> = {}) {
  for (const [k, v] of Object.entries(store)) shell.store.setItem(k, v);
  const conn = await startLoggedIn(shell);
  answerRoster(conn, items);
  return conn;
}

export { app };
