/**
 * What Retry on a data connection message does. One place, so that the reconnection of the device
 * channel can take over the case of a lost connection without the message popup changing.
 */
import { log } from '../log.ts';
import { platform } from '../platform/context.ts';
import type { RetryReason } from '../protocol/index.ts';
import { healNow } from './healing.ts';

/**
 * Retry after "BUSY" or a lost data connection. A lost connection that is down starts healing;
 * otherwise the requests of the screen in view run again on the current device channel.
 */
export function retryDataConnection(reason: RetryReason): void {
  log.info(`retry after ${reason}`);
  if (reason === 'noconnection' && healNow()) return;
  rerunScreenRequests();
}

/** Shows the screen in view again: its show step builds its requests afresh and asks for them. */
export function rerunScreenRequests(): void {
  const page = platform.screen.activePage();
  if (page) platform.screen.showPage(page);
}
