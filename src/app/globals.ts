import { onDeviceChannelConnected } from '../json/deviceChannelEvents.ts';
import type { nbxRequestHandler } from '../json/nbxRequestHandler.ts';
import type { XMPP_Backend } from '../json/XMPP_Backend.ts';
import type { XMPP_Manager } from '../json/XMPP_Manager.ts';
import type { RosterItemCopy } from '../json/XMPP_Roster.ts';
import { platform } from '../platform/context.ts';
import { backendClasses } from './backendClasses.ts';

/**
 * The process-wide objects of the app. They belong to start-up and connection control and live
 * for the whole run; a new object replaces the old one, which is dropped.
 */
export interface AppGlobals {
  ownJid: string | null;
  ownPassword: string | null;
  deviceJid: string | null;
  globalNbxRequestHandler: nbxRequestHandler;
  globalNbxXMPPRoster: RosterItemCopy[] | null;
  globalNbx_APP_XMPPBackend: XMPP_Manager | null;
  globalNbx_DEV_XMPPBackend: XMPP_Backend | null;
}

/** The current request handler; the first is made on first use, once its class has loaded. */
let requestHandler: nbxRequestHandler | null = null;

export const app: AppGlobals = {
  ownJid: null,
  ownPassword: null,
  deviceJid: null,
  get globalNbxRequestHandler(): nbxRequestHandler {
    return (requestHandler ??= new (backendClasses().nbxRequestHandler)());
  },
  set globalNbxRequestHandler(handler: nbxRequestHandler) {
    requestHandler = handler;
  },
  globalNbxXMPPRoster: null,
  globalNbx_APP_XMPPBackend: null,
  globalNbx_DEV_XMPPBackend: null,
};

const handlerListeners: (() => void)[] = [];

/** Runs `listener` each time a screen has made a new request handler, before it registers its own. */
export function onNewRequestHandler(listener: () => void): void {
  handlerListeners.push(listener);
}

/** Every data screen creates a new handler when shown; creating it stops the previous one. */
export function newRequestHandler(): nbxRequestHandler {
  const handler = new (backendClasses().nbxRequestHandler)();
  // Its answers may move on only the screen that created it, and only while that screen shows.
  handler.owner = platform.screen.activePage();
  app.globalNbxRequestHandler = handler;
  for (const listener of handlerListeners) listener();
  return handler;
}

/** A screen asked to start while the device channel was not connected yet. */
let startWhenConnected = false;

function channelConnected(): boolean {
  const dev = app.globalNbx_DEV_XMPPBackend;
  return !!dev && dev.isConnected();
}

// One listener for the whole run: asks made before the channel is up wait in the flag, not in timers.
onDeviceChannelConnected((channel) => {
  if (!startWhenConnected || channel !== app.globalNbx_DEV_XMPPBackend) return;
  startWhenConnected = false;
  app.globalNbxRequestHandler.startAutoReq();
});

/**
 * Starts the automatic requests of the current request handler as soon as the device channel is
 * connected: at once when it already is, else when it reports connected. Called while a telegram
 * is still on its way (from an answer's completion action), the start waits for its `complete`.
 */
export function startAutoRequestWhenConnectionEstablished(): void {
  if (channelConnected()) app.globalNbxRequestHandler.startAutoReq();
  else startWhenConnected = true;
}

/** The busy indication: the loading indicator together with the overlay `overlay_page`. */
export function showBusy(): void {
  platform.screen.showLoading();
  platform.screen.showOverlay();
}

export function hideBusy(): void {
  platform.screen.hideLoading();
  platform.screen.hideOverlay();
}

/** Back to a fresh state (tests). */
export function resetAppGlobals(): void {
  startWhenConnected = false;
  app.ownJid = null;
  app.ownPassword = null;
  app.deviceJid = null;
  app.globalNbxXMPPRoster = null;
  app.globalNbx_APP_XMPPBackend = null;
  app.globalNbx_DEV_XMPPBackend = null;
  requestHandler = null;
}
