// The connection heals itself, in Chromium against a Prosody of its own (this file stops and
// starts it) and the simulated module: the loss is shown on the connection line, the screen in
// view resumes its requests without reload and without any message, a write on its way is told
// as not confirmed and sent once, then what the installation holds, and healing that gives up
// ends on the device list with the message.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService, type ServiceOptions } from '../../service/prosody.ts';
import type { SimModule, Simulator } from '../../sim/index.ts';
import { waitForPopup, waitForScreen } from '../support/appSession.ts';
import { startOwnAppService } from '../support/ownService.ts';
import {
  STEP_MS,
  events,
  homeSettled,
  lineOf,
  loadMark,
  pairedApp as pairWithModule,
} from '../support/pageEvents.ts';
import {
  answersArrived,
  installPageClock,
  jumpPageClock,
  onTheWay,
  pausePageClock,
  runPageClock,
} from '../support/pageClock.ts';
import { KEEPALIVE_ANSWER_MS, KEEPALIVE_INTERVAL_MS } from '../../src/app/healing.ts';

const TEXT = {
  lost: 'Connection lost – reconnecting. The values shown are not current.',
  lostUnconfirmed:
    'Connection lost – reconnecting. The values shown are not current. Your last change is not confirmed yet.',
  noNetwork: 'No Internet connection – reconnecting as soon as the network is back.',
  moduleOffline: 'The VXM-COM is offline – the values shown are not current. Waiting for it…',
  gaveUp: 'Connection to server not possible',
};
const POLL = { timeout: STEP_MS, interval: 100 };

let service: RunningService | null = null;
let serviceOptions: ServiceOptions;
let origin: string;
let sim: Simulator;
let mod: SimModule;
let moduleId: string;
let browser: Browser;

async function restartService(): Promise<void> {
  service = await startService({ ...serviceOptions, freshData: false });
}

beforeAll(async () => {
  const own = await startOwnAppService('healing', 'Heal module');
  ({ service, sim, mod, moduleId, browser, origin } = own);
  serviceOptions = own.options;
}, 180000);

// The optional calls cover a setup that failed half-way and a test that left the service stopped.
// A failing browser close is swallowed, so the simulator and the service are still stopped.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await sim?.stop();
  await service?.stop();
});

const stale = (page: Page) =>
  page.evaluate(() => document.getElementById('pageHome')?.classList.contains('tv-stale') ?? false);

/** A fresh browser context with the recorder; registers, pairs and opens the module's home screen. */
const pairedApp = (context: BrowserContext, query = '') =>
  pairWithModule(context, origin, moduleId, '4711', query);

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

  // Waits for a telegram first, as proof that the screen asks the module again, and only then for
  // the line to disappear. `since` is taken before the cause of the loss is removed, so that
  // telegrams from before the outage do not count.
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
    // The last event being "line:off" shows that no further loss was announced after the recovery.
    expect(seen[seen.length - 1]).toBe('line:off');
  }

  it('the service stopped while the home screen polls, and started again once the loss is shown', async () => {
    const m = await mark();
    await service!.stop();
    service = null;
    await expect.poll(() => lineOf(page, 'pageHome').textContent(), POLL).toBe(TEXT.lost);
    expect(await stale(page)).toBe(true);
    // Taken before the restart, because the app may reconnect and read while `restartService` is
    // still being awaited.
    const restartedAt = Date.now();
    await restartService();
    await expectResumed(m, TEXT.lost, restartedAt);
    await homeSettled(page);
  });

  it('the browser offline, and online again once the line says so', async () => {
    const m = await mark();
    // Cuts off this browser context alone; the service and the module stay up. That is why the
    // line gives the network as the reason and not the lost connection.
    await context.setOffline(true);
    await expect.poll(() => lineOf(page, 'pageHome').textContent(), POLL).toBe(TEXT.noNetwork);
    const onlineAt = Date.now();
    await context.setOffline(false);
    await expectResumed(m, TEXT.noNetwork, onlineAt);
    await homeSettled(page);
  });

  it('the module offline, then online', async () => {
    const m = await mark();
    // Here the app's own connection stays up and only the module leaves, so the line has to name
    // the module.
    await mod.goOffline();
    await expect.poll(() => lineOf(page, 'pageHome').textContent(), POLL).toBe(TEXT.moduleOffline);
    const backAt = Date.now();
    await mod.goOnline();
    await expectResumed(m, TEXT.moduleOffline, backAt);
    await homeSettled(page);
  });

  it('a hot-water write on its way when the service stops: not confirmed, sent once, and what the installation holds told after', async () => {
    const before = String((mod.model.getRaw(6, 0, 0x0013) ?? 0) / 10);
    const chosen = before === '60' ? '55' : '60';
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
    await page.locator('#id0013').fill(chosen);
    await page.locator('#idSubmitWWTmp').click();
    await expect.poll(writes, POLL).toBe(writesBefore + 1);
    await service!.stop();
    service = null;
    // Not "not applied": the module may have had it.
    await expect.poll(() => lineOf(page, 'pageHome').textContent(), POLL).toBe(TEXT.lostUnconfirmed);
    await restartService();
    await waitForPopup(page, 'popupSrvError_2', STEP_MS);
    expect(await page.locator('#idErrorText_2').textContent()).toBe(
      `Your change was not applied: DHW temperature setpoint ${chosen} °C. ` +
        `The installation holds: DHW temperature setpoint ${before} °C.`,
    );
    await page.locator('#idconnectioncheckbutton_2').click();
    await lineOf(page, 'pageHome').waitFor({ state: 'hidden', timeout: STEP_MS });
    await homeSettled(page);
    expect(await loadMark(page)).toBe(m.loaded);
    expect(writes()).toBe(writesBefore + 1);
    await expect.poll(() => page.locator('#id0013').inputValue(), POLL).toBe(before);
    const seen = (await events(page)).slice(m.from);
    expect(seen.filter((e) => e === `line:${TEXT.lostUnconfirmed}`)).toHaveLength(1);
    expect(seen.filter((e) => e.startsWith('popup:'))).toHaveLength(1);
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

  // Plays the page going to the background and coming back. The property is defined as
  // configurable, or the second call could not redefine it, and the event is sent by hand because
  // overriding the getter raises none.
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
