// A start that cannot connect, in Chromium against a Prosody of its own (this file stops and
// starts it) and the simulated module: reloaded from the service worker with the network off or
// with the service down, the start screen says why, offers Retry and goes on by itself once the
// network or the service is back, without a reload; a cancelled registration can be started
// again from the start screen.
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/prosody.ts';
import { startSimulator, type Simulator } from '../../sim/index.ts';
import { controlled, registerPairAndOpen, waitForPopup, waitForScreen } from '../support/appSession.ts';
import { chromiumFlags, launchChromium } from '../support/browser.ts';
import { buildTestApp } from '../support/globalApp.ts';
import { ownProsody, uniqueName } from '../support/testService.ts';

// A service of its own beside the shared one, since it stops and starts it.
const { options: SERVICE_OPTIONS, c2sPort, appDir: APP_DIR, origin } = ownProsody('startRecovery');

const TEXT = {
  noNetwork: 'No Internet connection available',
  noNetworkLine: 'No Internet Connection',
  noService: 'Connection to server not possible',
  retrying: 'Connection to server not possible – trying again…',
  cancelled: 'Cancel',
  moduleOffline: 'The VXM-COM is offline – the values shown are not current. Waiting for it…',
};
/** Generous guard for one step; every step waits for its event, never for a time. */
const STEP_MS = 60000;

// Chromium keeps its offline emulation out of a document its service worker serves
// (navigator.onLine reads true there); a browser that is really offline says false. The page
// reads the browser's state from this session flag, set before a reload and cleared with the
// online event, as a browser does when its network comes back.
const ONLINE_STATE = `
  Object.defineProperty(Navigator.prototype, 'onLine', {
    configurable: true,
    get: () => sessionStorage.getItem('tvOffline') !== '1',
  });
  window.__tvLoaded = Math.random();
`;

let service: RunningService | null = null;
let sim: Simulator;
let moduleId: string;
let pin: string;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(APP_DIR, { recursive: true });
  service = await startService(SERVICE_OPTIONS);
  await buildTestApp(APP_DIR, service);
  moduleId = uniqueName('vxm');
  pin = String(randomInt(1000, 10000));
  const password = `mp${randomInt(1e9)}`;
  service.createAccount(moduleId, service.deviceDomain, password);
  sim = await startSimulator({
    xmpp: { port: c2sPort, domain: service.deviceDomain, ca: service.certs.caCert },
    modules: [{ name: 'Start module', holdSeconds: 0, driftMs: 0, id: moduleId, password, pin }],
  });
  browser = await launchChromium(chromiumFlags(service.certs.cert));
}, 180000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await sim?.stop();
  await service?.stop();
});

const loadMark = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tvLoaded: number }).__tvLoaded);
const info = (page: Page) => page.locator('#idINFOXMPP').textContent();
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** The message popup of the start screen is open with `text`; OK closes it. */
async function dismissStartMessage(page: Page, text: string): Promise<void> {
  await waitForPopup(page, 'popupSrvError_0', STEP_MS);
  expect(await page.locator('#idErrorText_0').textContent()).toBe(text);
  await page.locator('#idconnectioncheckbutton_0').click();
  await page.locator('#popupSrvError_0').waitFor({ state: 'hidden', timeout: STEP_MS });
}

/** Retry is there and has the focus, for the keyboard as for a tap. */
async function retryFocused(page: Page): Promise<void> {
  await page.locator('#idINFOXMPP_retry').waitFor({ state: 'visible', timeout: STEP_MS });
  expect(await focusedId(page)).toBe('idINFOXMPP_retry');
}

/** What the user saw and when, for the notes of a run (TV_START_TIMES=1). */
function note(what: string, since: number): void {
  if (process.env.TV_START_TIMES) console.info(`[start] ${what}: ${Date.now() - since} ms`);
}

describe('a start that cannot connect', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext({ locale: 'en-GB', viewport: { width: 360, height: 740 } });
    await context.addInitScript(ONLINE_STATE);
    page = await context.newPage();
    page.on('pageerror', (err) => console.error('[app]', err.message));
    await page.goto(`${origin}/index.html`);
    await registerPairAndOpen(page, moduleId, pin, 'Start app');
    await waitForScreen(page, 'pageHome');
    await controlled(page);
  }, 180000);
  afterAll(async () => {
    await context?.close().catch(() => {});
  });

  /** Network back, whatever a failed step left. */
  async function online(): Promise<void> {
    await context.unroute('**/*');
    await context.setOffline(false);
    await page.evaluate(() => {
      sessionStorage.removeItem('tvOffline');
      window.dispatchEvent(new Event('online'));
    });
  }

  it('offline from the service worker: says the phone is offline, and logs in once the network is back', async () => {
    await context.setOffline(true);
    await context.route('**/*', (route) => route.abort('internetdisconnected'));
    await page.evaluate(() => sessionStorage.setItem('tvOffline', '1'));
    try {
      await offlineStart();
    } finally {
      await online().catch(() => {});
    }
  });

  async function offlineStart(): Promise<void> {
    const reloadedAt = Date.now();
    const document = await page.reload();
    expect(document?.fromServiceWorker()).toBe(true);
    await waitForPopup(page, 'popupSrvError_0', STEP_MS);
    note('offline start: message', reloadedAt);
    expect(await info(page)).toBe(TEXT.noNetworkLine);
    await dismissStartMessage(page, TEXT.noNetwork);
    await retryFocused(page);
    // Retry while still offline answers with the same message.
    await page.keyboard.press('Enter');
    await dismissStartMessage(page, TEXT.noNetwork);

    const loaded = await loadMark(page);
    const onlineAt = Date.now();
    await online();
    await waitForScreen(page, 'pageHome', STEP_MS);
    note('offline start: home screen after the network is back', onlineAt);
    expect(await loadMark(page)).toBe(loaded);
    expect(await page.locator('#popupSrvError_0').isVisible()).toBe(false);
  }

  it('with the service down: says the server cannot be reached, tries again, and logs in once it is back', async () => {
    await service!.stop();
    service = null;
    try {
      await serviceDownStart();
    } finally {
      service ??= await startService({ ...SERVICE_OPTIONS, freshData: false });
    }
  });

  async function serviceDownStart(): Promise<void> {
    const reloadedAt = Date.now();
    const document = await page.reload();
    expect(document?.fromServiceWorker()).toBe(true);
    await dismissStartMessage(page, TEXT.noService);
    note('service down: message', reloadedAt);
    await expect.poll(() => info(page), { timeout: STEP_MS, interval: 100 }).toBe(TEXT.retrying);
    await retryFocused(page);
    // Retry tries at once and tells its outcome.
    await page.keyboard.press('Enter');
    await dismissStartMessage(page, TEXT.noService);

    const loaded = await loadMark(page);
    service = await startService({ ...SERVICE_OPTIONS, freshData: false });
    const backAt = Date.now();
    await waitForScreen(page, 'pageHome', STEP_MS);
    note('service down: home screen after the service is back', backAt);
    expect(await loadMark(page)).toBe(loaded);
    expect(await page.locator('#popupSrvError_0').isVisible()).toBe(false);
  }
});

describe('the module offline at the start', () => {
  it('the home screen says so on its line, without a message, and reads its values once the module is back', async () => {
    const context = await browser.newContext({ locale: 'en-GB', viewport: { width: 360, height: 740 } });
    const mod = sim.module(moduleId);
    try {
      await context.addInitScript(ONLINE_STATE);
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error('[app]', err.message));
      await page.goto(`${origin}/index.html`);
      await registerPairAndOpen(page, moduleId, pin, 'Third app');
      await waitForScreen(page, 'pageHome');
      await mod.goOffline();
      await page.reload();
      const line = page.locator('#pageHome .clconnline');
      await expect
        .poll(() => line.textContent(), { timeout: STEP_MS, interval: 100 })
        .toBe(TEXT.moduleOffline);
      expect(await page.locator('.tv-popup:not([hidden])[id^="popupSrvError_"]').count()).toBe(0);
      const loaded = await loadMark(page);
      const backAt = Date.now();
      mod.model.setOutsideTemp(-7.5);
      await mod.goOnline();
      await line.waitFor({ state: 'hidden', timeout: STEP_MS });
      await expect.poll(() => page.locator('#id000C').textContent(), { timeout: STEP_MS }).toBe('-7.5°C');
      note('module offline at start: line gone after it is back', backAt);
      expect(await loadMark(page)).toBe(loaded);
      expect(await page.locator('.tv-popup:not([hidden])[id^="popupSrvError_"]').count()).toBe(0);
    } finally {
      if (!mod.isOnline()) await mod.goOnline();
      await context.close().catch(() => {});
    }
  });
});

describe('a cancelled registration', () => {
  it('Escape on the registration dialog leaves a way back into it, and the registration goes through', async () => {
    const context = await browser.newContext({ locale: 'en-GB', viewport: { width: 360, height: 740 } });
    try {
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error('[app]', err.message));
      await page.goto(`${origin}/index.html`);
      await waitForPopup(page, 'XMPPServReg');
      await page.locator('#idxmppid input').click();
      await page.keyboard.press('Escape');
      await page.locator('#XMPPServReg').waitFor({ state: 'hidden', timeout: STEP_MS });
      expect(await info(page)).toBe(TEXT.cancelled);
      const again = page.locator('#idINFOXMPP_reg');
      await again.waitFor({ state: 'visible', timeout: STEP_MS });
      expect(await again.textContent()).toContain('Register app');
      expect(await focusedId(page)).toBe('idINFOXMPP_reg');
      await page.keyboard.press('Enter');
      await registerPairAndOpen(page, moduleId, pin, 'Second app');
      await waitForScreen(page, 'pageHome', STEP_MS);
    } finally {
      await context.close().catch(() => {});
    }
  });
});
