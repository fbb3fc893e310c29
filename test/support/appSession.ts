// A browser session of the built app, paired with a simulated module: launches Chromium, creates
// a module account and its simulator, opens the app, registers, adds the module by PIN, taps it
// and hands over once the home screen is in view. Screens are awaited by their visible state.
import { randomInt } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSimulator, type ModuleOptions, type SimModule, type Simulator } from '../../sim/index.ts';
import { appOrigin, launchBrowser } from './browser.ts';
import { createModuleAccount, testService, uniqueName } from './testService.ts';
import { installPageClock } from './pageClock.ts';

/** How long a screen or popup may take to appear. */
export const SCREEN_TIMEOUT_MS = 30000;

/**
 * The bus scan the home screen reads on its first showing after a new device connection (and
 * after a failed request or a change of circuit): a fault meant for that showing.
 */
export const HOME_SHOW_SCAN = { command: 1, infos: [4986] };
/** The circuit information, the first read of every later showing on the same connection. */
export const HOME_SHOW_AGAIN = { command: 1, infos: [328] };

export interface AppSessionOptions {
  /** Options of the simulated module (its `holdSeconds` is 0 unless given). */
  module?: Partial<Omit<ModuleOptions, 'id' | 'password'>>;
  /** Browser locale, which chooses the catalogue ("en-GB" by default). */
  locale?: string;
  /** Installs Playwright's clock control before the app loads (the clock keeps running). */
  installClock?: boolean | { time?: number | string | Date };
  /** Nickname typed at registration. */
  nickname?: string;
  viewport?: { width: number; height: number };
}

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  sim: Simulator;
  module: SimModule;
  moduleId: string;
  pin: string;
  /** Password of the module account (for a second login of the module in a test). */
  modulePassword: string;
  /** Reloads the app with the stored account and resolves when the home screen is in view. */
  reopenApp(): Promise<void>;
  close(): Promise<void>;
}

/** Resolves once the screen with this id is the one in view. */
export async function waitForScreen(page: Page, pageId: string, timeout = SCREEN_TIMEOUT_MS): Promise<void> {
  await page.locator(`#${pageId}`).waitFor({ state: 'visible', timeout });
}

/** Resolves once the popup with this id is open. */
export async function waitForPopup(page: Page, popupId: string, timeout = SCREEN_TIMEOUT_MS): Promise<void> {
  await page.locator(`#${popupId}`).waitFor({ state: 'visible', timeout });
}

/** Resolves once a service worker controls the page (at once when one does already): its URL. */
export function controlled(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const sw = navigator.serviceWorker;
        const done = () => sw.controller && resolve(sw.controller.scriptURL);
        sw.addEventListener('controllerchange', done);
        done();
      }),
  );
}

/** Types into a text field of the app (the inner input of its host), as a user would. */
export async function typeInto(page: Page, fieldId: string, text: string): Promise<void> {
  const input = page.locator(`#${fieldId} input`);
  await input.click();
  await input.fill('');
  await input.pressSequentially(text);
}

/** Opens the app's start page in a fresh tab of `context`. */
export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[app]', err.message));
  await page.goto(`${appOrigin}/index.html`);
  return page;
}

/** Registers from the start screen: nickname, module ID, the terms accepted, Register. */
export async function registerInApp(page: Page, moduleId: string, nickname: string): Promise<void> {
  await waitForPopup(page, 'XMPPServReg');
  await typeInto(page, 'idxmppid', nickname);
  await typeInto(page, 'idtvserial', moduleId);
  await page.locator('#idAGB_Link').click();
  await waitForPopup(page, 'idpopupAGB');
  await page.locator('#idAGB_OK').click();
  await page.locator('#idxmppsrv_ok').waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
  await page.locator('#idxmppsrv_ok').click();
}

/** In the device list's open add popup (ID already filled): types the PIN and confirms. */
export async function addModuleByPin(page: Page, pin: string): Promise<void> {
  await waitForPopup(page, 'XMPPServAdd');
  await typeInto(page, 'idxmpppin', pin);
  await page.locator('#idxmppAddDev_ok').click();
}

/** The list entry of a module in the device list. */
export const entryOf = (page: Page, moduleId: string) => page.locator(`#xmppclientlist [id="${moduleId}"]`);

let lastSession: AppSession | null = null;

/** A module account of the test service with its simulated module, online. */
export interface TestModule {
  sim: Simulator;
  module: SimModule;
  moduleId: string;
  pin: string;
  modulePassword: string;
}

/** Creates a module account and brings its simulated module online (`holdSeconds` 0 by default). */
export async function startTestModule(
  options: Partial<Omit<ModuleOptions, 'id' | 'password'>> = {},
): Promise<TestModule> {
  const moduleId = uniqueName('vxm');
  const modulePassword = `mp${randomInt(1e9)}`;
  const pin = options.pin ?? String(randomInt(1000, 10000));
  createModuleAccount(moduleId, modulePassword);
  const sim = await startSimulator({
    xmpp: { port: testService.c2sPort, domain: testService.deviceDomain, ca: testService.certs.caCert },
    modules: [
      { name: 'Test module', holdSeconds: 0, ...options, id: moduleId, password: modulePassword, pin },
    ],
  });
  return { sim, module: sim.module(moduleId), moduleId, pin, modulePassword };
}

/** A browser context as the sessions use it: locale, phone-sized viewport, optional clock. */
export async function newAppContext(
  browser: Browser,
  options: Pick<AppSessionOptions, 'locale' | 'viewport' | 'installClock'> = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-GB',
    viewport: options.viewport ?? { width: 390, height: 760 },
  });
  if (options.installClock) {
    const clockOptions = typeof options.installClock === 'object' ? options.installClock : {};
    await installPageClock(context, clockOptions);
  }
  return context;
}

/** From the start screen: registers, pairs the module by PIN and taps it in the device list. */
export async function registerPairAndOpen(
  page: Page,
  moduleId: string,
  pin: string,
  nickname: string,
): Promise<void> {
  await registerInApp(page, moduleId, nickname);
  await waitForScreen(page, 'pageXMPP');
  await addModuleByPin(page, pin);
  const entry = entryOf(page, moduleId);
  await entry.filter({ hasText: 'online' }).waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
  await entry.click();
}

export async function openPairedApp(options: AppSessionOptions = {}): Promise<AppSession> {
  const { sim, module, moduleId, pin, modulePassword } = await startTestModule(options.module);
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const context = await newAppContext(browser, options);
    const page = await openApp(context);
    await registerPairAndOpen(page, moduleId, pin, options.nickname ?? 'Test app');
    await waitForScreen(page, 'pageHome');
    const b = browser;
    const session: AppSession = {
      browser: b,
      context,
      page,
      sim,
      module,
      moduleId,
      pin,
      modulePassword,
      async reopenApp() {
        await page.reload();
        await waitForScreen(page, 'pageHome');
      },
      async close() {
        if (lastSession === session) lastSession = null;
        await page.close().catch(() => {});
        await context.close().catch(() => {});
        await b.close().catch(() => {});
        await sim.stop();
      },
    };
    lastSession = session;
    return session;
  } catch (err) {
    await browser?.close().catch(() => {});
    await sim.stop();
    throw err;
  }
}

/** Reloads the app of the last opened session with its stored account (see `AppSession`). */
export async function reopenApp(session: AppSession | null = lastSession): Promise<void> {
  if (!session) throw new Error('no app session is open');
  await session.reopenApp();
}
