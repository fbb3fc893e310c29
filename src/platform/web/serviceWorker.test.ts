/*
 * Checks when the service worker is registered and what the caller gets back: the registration on
 * success, and null in a phone webview, without a container or after a refusal. A recording
 * container takes the browser's place, and the log sink is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../log.ts';
import { captureLog } from '../../../test/kits/jsonKit.ts';
import type { PhonePlatformName } from '../ports.ts';
import { registerServiceWorker, type WorkerContainer } from './serviceWorker.ts';

afterEach(() => setLogSink(null));

/** A container that records its calls; `fail` makes register reject as a browser does. */
function container(fail?: Error) {
  const calls: { url: string | URL; options?: RegistrationOptions }[] = [];
  // Empty because only its identity counts: `toBe` checks that the very same object is returned.
  const registration = {} as ServiceWorkerRegistration;
  const c: WorkerContainer = {
    register: (url, options) => {
      calls.push({ url, options });
      return fail ? Promise.reject(fail) : Promise.resolve(registration);
    },
  };
  return { c, calls, registration };
}

describe('registerServiceWorker', () => {
  it('registers sw.js beside the page, checked against the server at every start, on the web', async () => {
    const { c, calls, registration } = container();
    expect(await registerServiceWorker('web', c)).toBe(registration);
    expect(calls).toEqual([{ url: './sw.js', options: { scope: './', updateViaCache: 'none' } }]);
  });

  it.each<[PhonePlatformName]>([['android'], ['ios']])(
    'registers nothing in the %s webview',
    async (platform) => {
      const { c, calls } = container();
      expect(await registerServiceWorker(platform, c)).toBeNull();
      expect(calls).toEqual([]);
    },
  );

  it('leaves a browser without service workers alone', async () => {
    // An explicit undefined triggers the parameter's default, the navigator's own container, so
    // this relies on a test environment that has none.
    expect(await registerServiceWorker('web', undefined)).toBeNull();
  });

  it('logs a refused registration and lets the app run on', async () => {
    const log = captureLog();
    // The rejection becomes null only because `register` is awaited inside the try; returned
    // without await, it would reach the caller.
    const { c } = container(new DOMException('insecure origin', 'SecurityError'));
    expect(await registerServiceWorker('web', c)).toBeNull();
    expect(log.join('\n')).toMatch(/service worker: not registered/);
  });
});
