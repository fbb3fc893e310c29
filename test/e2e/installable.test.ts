// The browser build as an installable web app: Chromium's own installability check, the service
// worker taking over the page at the first load, a start without any network, and BOSH going past
// the worker.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appOrigin, launchBrowser, launchProfileBrowser } from '../support/browser.ts';
import { controlled, openApp, openPairedApp, waitForPopup, waitForScreen } from '../support/appSession.ts';

let browser: Browser;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => {});
});
afterAll(async () => {
  await browser?.close();
});

/** Every URL held in the page's Cache Storage. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
}

describe('the installable web app', () => {
  it('passes the installability check, is controlled after one load and starts without a network', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'tv-profile-'));
    cleanups.push(async () => rmSync(profile, { recursive: true, force: true }));
    const context = await launchProfileBrowser(profile, {
      locale: 'en-GB',
      viewport: { width: 390, height: 760 },
    });
    cleanups.push(() => context.close());
    const page = await openApp(context);
    expect(await controlled(page)).toBe(`${appOrigin}/sw.js`);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    // The catalogue the start screen fetched is in the shell the worker keeps.
    expect((await cachedUrls(page)).some((u) => /\/assets\/labels_en-[^/]*\.json/.test(u))).toBe(true);

    // No network at all, also none for the worker's own requests.
    await context.setOffline(true);
    const reachedNetwork: string[] = [];
    await context.route('**/*', (route) => {
      reachedNetwork.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    // Chromium keeps the offline emulation out of a document its service worker serves
    // (navigator.onLine reads true there, false on the page loaded before); a browser that is
    // really offline says false, which is what the app goes by.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
    );
    const document = await page.reload();
    expect(document?.fromServiceWorker()).toBe(true);
    await waitForPopup(page, 'popupSrvError_0');
    expect(await page.locator('#idErrorText_0').textContent()).toBe('No Internet connection available');
    expect(await page.locator('#idINFOXMPP').textContent()).toBe('No Internet Connection');
    expect(await page.locator('#pageIndex').isVisible()).toBe(true);
    expect(reachedNetwork).toEqual([]);
  });

  it('lets BOSH past the worker: a controlled page logs in, nothing of it is cached', async () => {
    const s = await openPairedApp();
    cleanups.push(() => s.close());
    const { page, context } = s;
    await controlled(page);

    const bosh: { fromWorker: boolean }[] = [];
    const boshByWorker: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/http-bind/')) bosh.push({ fromWorker: r.fromServiceWorker() });
    });
    context.on('request', (r) => {
      if (r.serviceWorker() && r.url().includes('/http-bind/')) boshByWorker.push(r.url());
    });
    const document = await page.reload();
    expect(document?.fromServiceWorker()).toBe(true);
    await waitForScreen(page, 'pageHome');

    expect(bosh.length).toBeGreaterThan(0);
    expect(bosh.filter((b) => b.fromWorker)).toEqual([]);
    expect(boshByWorker).toEqual([]);
    expect((await cachedUrls(page)).filter((u) => u.includes('/http-bind'))).toEqual([]);
  });
});
