/*
 * Drives the platform adapters inside a real Chromium page and checks what they return, what they
 * leave in browser storage and which events they raise. One browser serves the whole run, while
 * each test opens its own context on a fixture page and reaches the adapters through
 * `window.adapters` in `page.evaluate`. Callbacks run in the page, so test values go in as
 * arguments and only serialisable results come back. Reloading drops everything in memory but
 * keeps the context's storage, which is how the tests tell persisted data from cached data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appOrigin, launchBrowser } from '../support/browser.ts';

// The web adapters of the persistent store, the credential storage and the phone services,
// against their real counterparts in Chromium: Preferences on localStorage, IndexedDB and
// WebCrypto, the browser's network, visibility and language.
let browser: Browser;
const fixture = `${appOrigin}/test/e2e/fixtures/platform-adapters.html`;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed, and the optional call keeps that first
  // error from being buried under a second one.
  await browser?.close();
});

/**
 * Opens the fixture in the given context. Navigation finishing does not say that the fixture has
 * done its own setup, so the ready flag is awaited before a test touches `window.adapters`.
 */
async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(fixture);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

/**
 * Starts the page's scripts afresh within the same context. The flag has to be awaited again
 * because the reload replaces the document that carried it.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

describe('persistent store', () => {
  it('reads synchronously from its cache and keeps values across a reload', async () => {
    // A new context has empty storage, so nothing saved by another test can satisfy or disturb the
    // checks here.
    const context = await browser.newContext();
    const page = await open(context);
    const first = await page.evaluate(async () => {
      const store = await window.adapters.PreferencesStore.load();
      // This is the four-letter string, not the null value. It must come back as a string, because
      // a null from `getItem` stands for a missing key, as with `SolarDev` below.
      store.setItem('deviceJid', 'null');
      store.setItem('Buskennung', '2');
      store.setItem('SolarDev', 'true');
      store.removeItem('SolarDev');
      // Nothing is awaited between the writes and these reads, so the answers must come from
      // memory. `SolarDev` was set and removed just before, and the later call has to win.
      const sync = [store.getItem('deviceJid'), store.getItem('Buskennung'), store.getItem('SolarDev')];
      // Raw localStorage may only be inspected after the flush has completed; before that, a write
      // could still be pending.
      await store.flush();
      return { sync, raw: localStorage.getItem('CapacitorStorage.Buskennung') };
    });
    expect(first).toEqual({ sync: ['null', '2', null], raw: '2' });
    await reload(page);
    const again = await page.evaluate(async () => {
      const store = await window.adapters.PreferencesStore.load();
      return [store.getItem('deviceJid'), store.getItem('Buskennung'), store.getItem('SolarDev')];
    });
    // The null in third place shows that the removal was persisted too, not just applied to the
    // cache.
    expect(again).toEqual(['null', '2', null]);
    await context.close();
  });
});

describe('credential storage', () => {
  it('keeps the pair across a reload, encrypted under a key that cannot be read out', async () => {
    const context = await browser.newContext();
    const page = await open(context);
    const jid = 'tv_1a2b3c4d5e@app.localhost';
    const password = '73910482';
    // Loading from empty storage gives a pair of nulls instead of rejecting.
    expect(await page.evaluate(async () => new window.adapters.WebCredentialStorage().load())).toEqual({
      ownJid: null,
      ownPassword: null,
    });
    await page.evaluate(
      async ([j, p]) => new window.adapters.WebCredentialStorage().save({ ownJid: j, ownPassword: p }),
      [jid, password],
    );
    await reload(page);
    expect(await page.evaluate(async () => new window.adapters.WebCredentialStorage().load())).toEqual({
      ownJid: jid,
      ownPassword: password,
    });

    // What is at rest: no clear text anywhere a script could read, and a key that stays inside.
    const atRest = await page.evaluate(async (secret) => {
      // No version is passed, so the database opens at whatever version the adapter created and no
      // upgrade is triggered.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('tervalo-credentials');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // Wraps one IndexedDB read in a promise, with a transaction of its own. The default mode is
      // read-only, so looking at the stored data cannot alter it.
      const get = <T>(store: string, key: string): Promise<T> =>
        new Promise((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).get(key);
          req.onsuccess = () => resolve(req.result as T);
          req.onerror = () => reject(req.error);
        });
      const key = await get<CryptoKey>('keys', 'credentials');
      const record = await get<{ iv: Uint8Array; data: ArrayBuffer }>('secrets', 'ownPassword');
      // This decoding turns every byte into exactly one character and leaves ASCII as it is, so
      // the digits of the password would be found if they lay anywhere in the stored bytes.
      const bytes = new TextDecoder('latin1').decode(record.data);
      let exported = 'exported';
      try {
        // WebCrypto rejects the export of a key marked non-extractable. The result stays
        // 'exported' if the call succeeds, so the assertion notices either a changed flag or a
        // changed behaviour.
        await crypto.subtle.exportKey('raw', key);
      } catch {
        exported = 'refused';
      }
      const inLocalStorage = Object.keys(localStorage).some((k) =>
        (localStorage.getItem(k) ?? '').includes(secret),
      );
      // An open connection would hold up a later upgrade or deletion of the database.
      db.close();
      return { extractable: key.extractable, exported, clear: bytes.includes(secret), inLocalStorage };
    }, password);
    expect(atRest).toEqual({ extractable: false, exported: 'refused', clear: false, inLocalStorage: false });

    // A record moved to the other name does not open.
    const swapped = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open('tervalo-credentials');
        req.onsuccess = () => resolve(req.result);
      });
      // The put is issued inside the get's success handler, while the transaction is still active.
      // The promise waits for `oncomplete`, so the copy is committed before the adapter loads.
      await new Promise<void>((resolve) => {
        const tx = db.transaction('secrets', 'readwrite');
        const store = tx.objectStore('secrets');
        const req = store.get('ownPassword');
        req.onsuccess = () => store.put(req.result, 'ownJid');
        tx.oncomplete = () => resolve();
      });
      db.close();
      return new window.adapters.WebCredentialStorage().load();
    });
    // The password record was copied, not removed, so it still loads under its own name. The copy
    // under `ownJid` yields null without spoiling the other half of the pair.
    expect(swapped).toEqual({ ownJid: null, ownPassword: password });

    await page.evaluate(async () => new window.adapters.WebCredentialStorage().clear());
    expect(await page.evaluate(async () => new window.adapters.WebCredentialStorage().load())).toEqual({
      ownJid: null,
      ownPassword: null,
    });
    await context.close();
  });
});

describe('credential storage of the phones', () => {
  // In a browser the plugin runs its own web part; the app never uses it there, but the adapter's
  // calls into the plugin are the ones a phone gets.
  it('saves, reads and clears the pair through the secure-storage plugin', async () => {
    const context = await browser.newContext();
    const page = await open(context);
    const result = await page.evaluate(async () => {
      const storage = new window.adapters.NativeCredentialStorage();
      const empty = await storage.load();
      // The leading zeros matter: a password treated as a number anywhere on the way would come
      // back as 12345.
      await storage.save({ ownJid: 'tv_0a1b2c3d4e@app.localhost', ownPassword: '00012345' });
      // A second instance does the reading, so the values cannot come from fields of the one that
      // saved them.
      const saved = await new window.adapters.NativeCredentialStorage().load();
      await storage.clear();
      return { empty, saved, cleared: await storage.load() };
    });
    expect(result).toEqual({
      empty: { ownJid: null, ownPassword: null },
      saved: { ownJid: 'tv_0a1b2c3d4e@app.localhost', ownPassword: '00012345' },
      cleared: { ownJid: null, ownPassword: null },
    });
    await context.close();
  });
});

describe('phone services', () => {
  it('reports the browser life cycle, network, back key, identity and language', async () => {
    const context = await browser.newContext({ locale: 'de-DE' });
    const page = await open(context);
    await page.evaluate(async () => {
      const log: string[] = [];
      const phone = await window.adapters.createPhoneServices();
      // Each entry records the connection type at the moment its event arrives. An entry such as
      // 'offline:none' therefore proves that the state had changed before the listeners were told.
      for (const e of ['ready', 'pause', 'resume', 'backbutton', 'online', 'offline'] as const)
        phone.on(e, () => log.push(`${e}:${phone.connectionType()}`));
      window.addEventListener('tv-exit-app', () => log.push('exit'));
      // Kept on `window` so that later `evaluate` calls reach the same service object and the same
      // log.
      Object.assign(window, { phone, phoneLog: log });
    });
    const read = (): Promise<string[]> =>
      page.evaluate(() => (window as unknown as { phoneLog: string[] }).phoneLog);
    await page.waitForFunction(() => (window as unknown as { phoneLog: string[] }).phoneLog.length > 0);
    // The listeners were added after `createPhoneServices` had resolved, and 'ready' still reached
    // them, exactly once.
    expect(await read()).toEqual(['ready:wifi']);

    await context.setOffline(true);
    // Waits for the offline entry before the network returns, so that both changes are seen
    // separately and in order.
    await page.waitForFunction(() => (window as unknown as { phoneLog: string[] }).phoneLog.length > 1);
    await context.setOffline(false);
    await page.waitForFunction(() => (window as unknown as { phoneLog: string[] }).phoneLog.length > 2);

    await page.evaluate(() => {
      const setHidden = (hidden: boolean): void => {
        // An own property on `document` shadows the built-in getter. It must be configurable,
        // because the second call defines it again and would otherwise throw.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      setHidden(true);
      setHidden(false);
      // The back key is pressed by both routes, the adapter function and the window hook, hence
      // two 'backbutton' entries in the final log.
      window.adapters.pressBackButton();
      window.tvPressBackButton?.();
    });
    const info = await page.evaluate(() => {
      const phone = (window as unknown as { phone: import('../../src/platform/ports.ts').PhoneServices })
        .phone;
      // Neither call has a result that is checked; they only have to run in a browser without
      // throwing.
      phone.keepScreenOn(true);
      phone.keepScreenOn(false);
      phone.exitApp();
      return {
        platform: phone.platform(),
        ua: phone.identification() === navigator.userAgent,
        preferred: phone.preferredLanguageTag(),
        ui: phone.uiLanguageTag(),
      };
    });
    expect(info).toEqual({ platform: 'web', ua: true, preferred: 'de-DE', ui: 'de-DE' });
    expect(await read()).toEqual([
      'ready:wifi',
      'offline:none',
      'online:wifi',
      'pause:wifi',
      'resume:wifi',
      'backbutton:wifi',
      'backbutton:wifi',
      'exit',
    ]);
    await context.close();
  });
});
