import type { PhonePlatformName } from '../ports.ts';
import { log } from '../../log.ts';

/** The part of `navigator.serviceWorker` used here (a stand-in in tests). */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'register'>;

/**
 * Registers the browser build's service worker (sw.js beside index.html, generated at build),
 * which keeps the app shell for starts without a network. The phone webview loads the app from
 * its package and gets none. A new version of the worker waits and takes over at the next start.
 * Never fails the app: without a worker it simply needs the network to start.
 */
export async function registerServiceWorker(
  platform: PhonePlatformName,
  container: WorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): Promise<ServiceWorkerRegistration | null> {
  if (platform !== 'web' || !container) return null;
  try {
    // 'none': the worker script is always checked against the server at start, whatever the
    // server's cache headers say, so a new version is found at the first start after release.
    return await container.register('./sw.js', { scope: './', updateViaCache: 'none' });
  } catch (err) {
    log.warn('service worker: not registered', err);
    return null;
  }
}
