import { nbxRequestHandler } from '../json/nbxRequestHandler.ts';
import type { XMPP_Backend } from '../json/XMPP_Backend.ts';
import type { XMPP_Manager } from '../json/XMPP_Manager.ts';
import type { RosterItemCopy } from '../json/XMPP_Roster.ts';
import { platform } from '../platform/context.ts';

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

export const app: AppGlobals = {
  ownJid: null,
  ownPassword: null,
  deviceJid: null,
  globalNbxRequestHandler: new nbxRequestHandler(),
  globalNbxXMPPRoster: null,
  globalNbx_APP_XMPPBackend: null,
  globalNbx_DEV_XMPPBackend: null,
};

/** Every data screen creates a new handler when shown; creating it stops the previous one. */
export function newRequestHandler(): nbxRequestHandler {
  const handler = new nbxRequestHandler();
  // Its answers may move on only the screen that created it, and only while that screen shows.
  handler.owner = platform.screen.activePage();
  app.globalNbxRequestHandler = handler;
  return handler;
}

/** Device-channel poll period. */
export const DEVICE_POLL_MS = 100;

const pollTimers = new Set<ReturnType<typeof setInterval>>();

/**
 * Polls every 100 ms until the device channel exists and is connected, then starts the automatic
 * requests of the current request handler and stops. Every call has its own timer.
 */
export function startAutoRequestWhenConnectionEstablished(): void {
  const timer = setInterval(() => {
    const dev = app.globalNbx_DEV_XMPPBackend;
    if (dev && dev.isConnected()) {
      clearInterval(timer);
      pollTimers.delete(timer);
      app.globalNbxRequestHandler.startAutoReq();
    }
  }, DEVICE_POLL_MS);
  pollTimers.add(timer);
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
  for (const t of pollTimers) clearInterval(t);
  pollTimers.clear();
  app.ownJid = null;
  app.ownPassword = null;
  app.deviceJid = null;
  app.globalNbxXMPPRoster = null;
  app.globalNbx_APP_XMPPBackend = null;
  app.globalNbx_DEV_XMPPBackend = null;
  app.globalNbxRequestHandler = new nbxRequestHandler();
}
