/**
 * The device channel's callbacks, installed by start-up for the last module and by the device
 * list for a chosen one.
 */
import { log } from '../log.ts';
import { localizationManager } from '../localization/localizationManager.ts';
import { platform } from '../platform/context.ts';
import { app, hideBusy } from './globals.ts';
import { noteDeviceLost } from './healing.ts';
import { showErrorPopup } from './messagePopup.ts';
import { KEY_DEVICE_JID, KEY_DEVICE_NICKNAME } from './storeKeys.ts';

const localize = (key: string): string => localizationManager.localize(key);

/**
 * Installs the device callbacks on the current device backend. A connection that fails or times
 * out ends the waiting, tells the user and leads to the device list.
 */
export function setCallbacks_DEV_XMPP(): void {
  const backend = app.globalNbx_DEV_XMPPBackend;
  if (!backend) return;
  // What the channel learns of the module reaches the roster, so the lists show it as presence would.
  backend.setReachabilityListener((jid, reachable) =>
    app.globalNbx_APP_XMPPBackend?.getRoster()?.setReachability({ jid, reachable }),
  );
  backend.setCallbacks({
    connected: () => {
      const screen = platform.screen;
      screen.hideLoading();
      platform.store.setItem(KEY_DEVICE_JID, backend['device-jid']);
      app.deviceJid = backend['device-jid'];
      screen.setTextByClass('clxmpp_con_client', platform.store.getItem(KEY_DEVICE_NICKNAME) ?? '');
      screen.showPage('pageHome');
    },
    disconnected: () => {
      noteDeviceLost(backend);
    },
    'connect-failed': (code: number, text: string) => {
      if (noteDeviceLost(backend)) return;
      log.warn('device connection failed', code, text);
      hideBusy();
      if (platform.screen.activePage() !== 'pageXMPP') platform.screen.showPage('pageXMPP');
      showErrorPopup(localize('errortext.notonline'), false);
    },
  });
}
