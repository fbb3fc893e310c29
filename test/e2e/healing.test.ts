// The connection heals itself, in Chromium against a Prosody of its own (this file stops and
// starts it) and the simulated module: the loss is shown on the connection line, the screen in
// view resumes its requests without reload and without any message, a write on its way is told
// as not done and sent once, and healing that gives up ends on the device list with the message.
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/prosody.ts';
import { startSimulator, type SimModule, type Simulator } from '../../sim/index.ts';
import {
  SCREEN_TIMEOUT_MS,
  addModuleByPin,
  entryOf,
  registerInApp,
  waitForPopup,
  waitForScreen,
} from '../support/appSession.ts';
import { chromiumFlags, launchChromium } from '../support/browser.ts';
import { buildTestApp } from '../support/globalApp.ts';
import { ownProsody, uniqueName } from '../support/testService.ts';
import {
  answersArrived,
  installPageClock,
  jumpPageClock,
  onTheWay,
  pausePageClock,
  runPageClock,
} from '../support/pageClock.ts';
import { KEEPALIVE_ANSWER_MS, KEEPALIVE_INTERVAL_MS } from '../../src/app/healing.ts';

// A service of its own beside the shared one, since it stops and starts it.
const { options: SERVICE_OPTIONS, c2sPort, appDir: APP_DIR, origin } = ownProsody('healing');

const TEXT = {
  lost: 'Connection lost – reconnecting. The values shown are not current.',
  writeLost: 'Connection lost – your last change was not applied. Reconnecting…',
  noNetwork: 'No Internet connection – reconnecting as soon as the network is back.',
  moduleOffline: 'The VXM-COM is offline – the values shown are not current. Waiting for it…',
  gaveUp: 'Connection to server not possible',
};
/** Generous guard for one step; every step waits for its event, never for a time. */
const STEP_MS = 60000;
const POLL = { timeout: STEP_MS, interval: 100 };

// Records in the page, from its load on, every message popup that opens and every change of the
// connection line, in order; and a marker that a reload would lose.
const RECORDER = `
  window.__tvEvents = [];
  window.__tvLoaded = Math.random();
  new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target;
      if (r.type === 'childList') {
        const line = el instanceof HTMLElement && el.classList.contains('clconnline') ? el : null;
        if (line && line.style.display === 'block' && line.closest('.tv-page:not([hidden])')) {
          const entry = 'line:' + line.textContent;
          if (window.__tvEvents[window.__tvEvents.length - 1] !== entry) window.__tvEvents.push(entry);
        }
        continue;
      }
      if (!(el instanceof HTMLElement)) continue;
      if (r.attributeName === 'hidden' && el.classList.contains('tv-popup') && !el.hidden && r.oldValue !== null)
        if (el.id.startsWith('popupSrvError_'))
          window.__tvEvents.push('popup:' + el.id + ':' + el.querySelector('[id^=idErrorText_]')?.textContent);
      if (r.attributeName === 'style' && el.classList.contains('clconnline') && el.closest('.tv-page:not([hidden])')) {
        const shown = el.style.display === 'block';
        const entry = shown ? 'line:' + el.textContent : 'line:off';
        if (window.__tvEvents[window.__tvEvents.length - 1] !== entry) window.__tvEvents.push(entry);
      }
    }
  }).observe(document, { subtree: true, attributes: true, childList: true, attributeFilter: ['hidden', 'style'], attributeOldValue: true });
`;

let service: RunningService | null = null;
let sim: Simulator;
let mod: SimModule;
let moduleId: string;
let browser: Browser;

async function restartService(): Promise<void> {
  service = await startService({ ...SERVICE_OPTIONS, freshData: false });
}

beforeAll(async () => {
  mkdirSync(APP_DIR, { recursive: true });
  service = await startService(SERVICE_OPTIONS);
  await buildTestApp(APP_DIR, service);
  moduleId = uniqueName('vxm');
  const password = `mp${randomInt(1e9)}`;
  service.createAccount(moduleId, service.deviceDomain, password);
  sim = await startSimulator({
    xmpp: { port: c2sPort, domain: service.deviceDomain, ca: service.certs.caCert },
    modules: [{ name: 'Heal module', holdSeconds: 0, driftMs: 0, id: moduleId, password, pin: '4711' }],
  });
  mod = sim.module(moduleId);
  browser = await launchChromium(chromiumFlags(service.certs.cert));
}, 180000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await sim?.stop();
  await service?.stop();
});

const events = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tvEvents: string[] }).__tvEvents);
const loadMark = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tvLoaded: number }).__tvLoaded);
const lineOf = (page: Page, pageId: string) => page.locator(`#${pageId} .clconnline`);
const stale = (page: Page) =>
  page.evaluate(() => document.getElementById('pageHome')?.classList.contains('tv-stale') ?? false);

async function homeSettled(page: Page): Promise<void> {
  await waitForScreen(page, 'pageHome');
  await page.waitForFunction(
    () => document.getElementById('overlay_page')?.hidden && document.getElementById('tvLoading')?.hidden,
    null,
    { timeout: STEP_MS, polling: 100 },
  );
}

/** A fresh browser context with the recorder; registers, pairs and opens the module's home screen. */
async function pairedApp(context: BrowserContext, query = ''): Promise<Page> {
  await context.addInitScript(RECORDER);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[app]', err.message));
  if (process.env.TV_HEAL_DEBUG) page.on('console', (msg) => console.log('[console]', msg.text()));
  await page.goto(`${origin}/index.html${query}`);
  await registerInApp(page, moduleId, 'Heal app');
  await waitForScreen(page, 'pageXMPP');
  await addModuleByPin(page, '4711');
  const entry = entryOf(page, moduleId);
  await entry.filter({ hasText: 'online' }).waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
  await entry.click();
  await homeSettled(page);
  return page;
}

/** The first telegram the module receives after `since`. */
const telegramAfter = (since: number) => mod.waitForTelegram((t) => t.at >= since, STEP_MS);

describe('healing on the home screen', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext({ locale: 'en-GB', viewport: { width: 390, height: 760 } });
    page = await pairedApp(context);
  }, 180000);
  afterAll(async () => {
    await context?.close().catch(() => {});
  });

  /** The recorder's events from now on, and the load marker that a reload would change. */
  async function mark(): Promise<{ loaded: number; from: number }> {
    return { loaded: await loadMark(page), from: (await events(page)).length };
  }

  async function expectResumed(m: { loaded: number; from: number }, lineText: string, since: number) {
    await telegramAfter(since);
    await lineOf(page, 'pageHome').waitFor({ state: 'hidden', timeout: STEP_MS });
    expect(await loadMark(page)).toBe(m.loaded);
    expect(page.url()).toContain('/index.html');
    expect(await page.evaluate(() => !document.getElementById('pageHome')?.hidden)).toBe(true);
    expect(await stale(page)).toBe(false);
    // The line came and went; no message popup at any time.
    const seen = (await events(page)).slice(m.from);
    expect(seen.filter((e) => e.startsWith('popup:'))).toEqual([]);
    expect(seen, JSON.stringify(seen)).toContain(`line:${lineText}`);
    expect(seen[seen.length - 1]).toBe('line:off');
  }

  it('the service stopped while the home screen polls, and started again once the loss is shown', async () => {
    const m = await mark();
    await service!.stop();
    service = null;
    await expect.poll(() => lineOf(page, 'pageHome').textContent(), POLL).toBe(TEXT.lost);
    expect(await stale(page)).toBe(true);
    const restartedAt = Date.now();
    await restartService();
    await expectResumed(m, TEXT.lost, restartedAt);
    await homeSettled(page);
  });

  it('the browser offline, and online again once the line says so', async () => {
    const m = await mark();
    await context.setOffline(true);
    await expect.poll(() => lineOf(page, 'pageHome').textContent(), POLL).toBe(TEXT.noNetwork);
    const onlineAt = Date.now();
    await context.setOffline(false);
    await expectResumed(m, TEXT.noNetwork, onlineAt);
    await homeSettled(page);
  });

  it('the module offline, then online', async () => {
    const m = await mark();
    await mod.goOffline();
    await expect.poll(() => lineOf(page, 'pageHome').textContent(), POLL).toBe(TEXT.moduleOffline);
    const backAt = Date.now();
    await mod.goOnline();
    await expectResumed(m, TEXT.moduleOffline, backAt);
    await homeSettled(page);
  });

  it('a hot-water write on its way when the service stops: told once as not done, sent once, the installation’s value shown after', async () => {
    const before = String((mod.model.getRaw(6, 0, 0x0013) ?? 0) / 10);
    const m = await mark();
    // The write stays unanswered, so it is on its way when the service goes.
    mod.faults.noAnswer(true, { command: 2, infos: [0x0013], count: 1 });
    const writes = () =>
      mod.telegrams.filter((t) =>
        (JSON.parse(t.body) as { telegramm: number[][] }).telegramm.some((r) => r[2] === 2 && r[3] === 0x13),
      ).length;
    const writesBefore = writes();
    await page.locator('#id000E').click();
    await waitForPopup(page, 'SliderWWTemp');
    await page.locator('#id0013').fill(before === '60' ? '55' : '60');
    await page.locator('#idSubmitWWTmp').click();
    await expect.poll(writes, POLL).toBe(writesBefore + 1);
    await service!.stop();
    service = null;
    await expect.poll(() => lineOf(page, 'pageHome').textContent(), POLL).toBe(TEXT.writeLost);
    const restartedAt = Date.now();
    await restartService();
    await expectResumed(m, TEXT.writeLost, restartedAt);
    await homeSettled(page);
    expect(writes()).toBe(writesBefore + 1);
    await expect.poll(() => page.locator('#id0013').inputValue(), POLL).toBe(before);
    const seen = (await events(page)).slice(m.from);
    expect(seen.filter((e) => e === `line:${TEXT.writeLost}`)).toHaveLength(1);
    mod.faults.clear();
  });
});

// The page's time of every keep-alive ping it sends.
const PING_RECORDER = `(() => {
  window.__tvPings = [];
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('urn:xmpp:ping')) window.__tvPings.push(Date.now());
    return send.call(this, data);
  };
})();`;

describe('healing with the page clock', () => {
  let context: BrowserContext;
  let page: Page;
  const bosh = { requests: 0, sessions: 0 };

  beforeAll(async () => {
    context = await browser.newContext({ locale: 'en-GB', viewport: { width: 390, height: 760 } });
    await installPageClock(context);
    await context.addInitScript(PING_RECORDER);
    page = await pairedApp(context);
    page.on('request', (r) => {
      if (!r.url().includes('/http-bind')) return;
      bosh.requests += 1;
      // A new BOSH session: a body without a session id.
      if (!/\ssid=/.test(r.postData() ?? '')) bosh.sessions += 1;
    });
  }, 180000);
  afterAll(async () => {
    await context?.close().catch(() => {});
  });

  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);

  const pingTimes = () => page.evaluate(() => (window as unknown as { __tvPings: number[] }).__tvPings);

  it('a ping on its way while the machine slept: answered after the wake, nothing is lost', async () => {
    await homeSettled(page);
    // Up to a ping in ordinary steps; then, with the clock stopped (so that no real time moves
    // it meanwhile), to a second short of the next one.
    const before = (await pingTimes()).length;
    while ((await pingTimes()).length === before) await runPageClock(page, 1000);
    await pausePageClock(page, 500);
    const sentAt = (await pingTimes()).at(-1)!;
    const pageNow = await page.evaluate(() => Date.now());
    await runPageClock(page, sentAt + KEEPALIVE_INTERVAL_MS - 1000 - pageNow);
    const from = (await events(page)).length;
    const sessions = bosh.sessions;
    const telegrams = mod.telegrams.length;
    // The service stands still, as the line does while the machine sleeps: what is sent now stays
    // unanswered until it goes on, so the clock moves on here without waiting for answers.
    const pid = service!.pid;
    process.kill(pid, 'SIGSTOP');
    try {
      await page.clock.runFor(2000);
      expect((await onTheWay(page)).some((w) => w.startsWith('ping urn:xmpp:ping'))).toBe(true);
      // Half a minute asleep (shorter than the service keeps a silent BOSH session): at the wake
      // every timer due meanwhile fires once, the ping's deadline among them, before the answer
      // can be read.
      await page.clock.fastForward('00:30');
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    await answersArrived(page);
    // A whole keep-alive period on: pings answered, reads going on, nothing told.
    await runPageClock(page, KEEPALIVE_INTERVAL_MS + KEEPALIVE_ANSWER_MS);
    await page.clock.resume();
    await expect.poll(() => mod.telegrams.length, POLL).toBeGreaterThan(telegrams);
    expect((await events(page)).slice(from)).toEqual([]);
    expect(bosh.sessions).toBe(sessions);
    expect(await stale(page)).toBe(false);
  });

  it('pause during healing: nothing reconnects until the resume', async () => {
    const from = (await events(page)).length;
    await service!.stop();
    service = null;
    await expect.poll(() => lineOf(page, 'pageHome').textContent(), POLL).toBe(TEXT.lost);
    await setHidden(true);
    await restartService();
    await mod.waitForLogin((m) => m.isOnline(), STEP_MS);
    const requests = bosh.requests;
    const telegrams = mod.telegrams.length;
    // Ten minutes of the app's timers: every attempt and the give-up would have run by now.
    await jumpPageClock(page, '10:00');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(bosh.requests).toBe(requests);
    expect(mod.telegrams.length).toBe(telegrams);
    expect((await events(page)).slice(from).filter((e) => e.startsWith('popup:'))).toEqual([]);
    const resumedAt = Date.now();
    await setHidden(false);
    // The resume starts from the start screen and its network check.
    await jumpPageClock(page, 600);
    await telegramAfter(resumedAt);
    await homeSettled(page);
  });

  it('healing that gives up after 5 minutes: the message popup over the device list', async () => {
    const from = (await events(page)).length;
    await service!.stop();
    service = null;
    await expect.poll(() => lineOf(page, 'pageHome').textContent(), POLL).toBe(TEXT.lost);
    await jumpPageClock(page, '05:01');
    await waitForScreen(page, 'pageXMPP', STEP_MS);
    await waitForPopup(page, 'popupSrvError_1', STEP_MS);
    expect(await page.locator('#idErrorText_1').textContent()).toBe(TEXT.gaveUp);
    expect(await lineOf(page, 'pageXMPP').isVisible()).toBe(false);
    const popups = (await events(page)).slice(from).filter((e) => e.startsWith('popup:'));
    expect(popups).toEqual([`popup:popupSrvError_1:${TEXT.gaveUp}`]);
  });
});
