/**
 * Leaving the foreground: both connections close, so that nothing left running acts after the
 * resume. Apart from start-up, because the exit confirmation needs it too.
 */
import { dropWaitingConnections } from './backendClasses.ts';
import { app } from './globals.ts';
import { healingPaused } from './healing.ts';
import { startSettled } from './startRetry.ts';

/**
 * Closes the device channel, then the account connection, each when connected or still being
 * set up: an attempt left running would end (or time out) after the resume and act then.
 */
export function onDevicePause(): void {
  healingPaused();
  // A start waiting to try again: the resume begins with its own check.
  startSettled();
  // A login still waiting for the connection code would otherwise start in the background.
  dropWaitingConnections();
  for (const backend of [app.globalNbx_DEV_XMPPBackend, app.globalNbx_APP_XMPPBackend]) {
    if (backend && backend.connection && (backend.isConnected() || backend._connecting))
      backend.disconnect({});
  }
}
