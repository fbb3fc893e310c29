// What becomes of a change the user makes on the home screen, in Chromium against a Prosody of its
// own (this file freezes it) and the simulated module: a change that fails after its screen was
// left is told on the screen now in view; while the module is offline the controls take no change
// and say why; a change on its way when the browser goes offline, the service freezes or the
// module's process dies is not called "not applied", and once the module can be asked again the
// app tells what the installation holds. Every step waits for an event, never for a time.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../service/prosody.ts';
import type { SimModule } from '../../sim/index.ts';
import { waitForPopup, waitForScreen } from '../support/appSession.ts';
import { startOwnAppService, type OwnAppService } from '../support/ownService.ts';
import { installPageClock } from '../support/pageClock.ts';
import { homeSettled, lineOf, pairedApp, pageEvents, STEP_MS } from '../support/pageEvents.ts';

const TEXT = {
  busy: 'A different device is already connected, access not possible',
  lost: 'Connection lost – reconnecting. The values shown are not current.',
  noNetwork: 'No Internet connection – reconnecting as soon as the network is back.',
  moduleOffline: 'The VXM-COM is offline – the values shown are not current. Waiting for it…',
  unconfirmed: 'Your last change is not confirmed yet.',
  noChangeOffline: 'The VXM-COM is offline. Changes are possible again once it is back.',
  applied: (change: string) => `Your change has been applied: ${change}.`,
  notApplied: (change: string) => `Your change was not applied: ${change}.`,
};
const POLL = { timeout: STEP_MS, interval: 100 };
const HOT_WATER_WRITE = { command: 2, infos: [0x0013], count: 1 };

let own: OwnAppService;
let service: RunningService;
let mod: SimModule;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Ports next to those of the shared test service, so parallel runs on other ports stay apart.
  own = await startOwnAppService('changes', 'Change module');
  ({ service, mod } = own);
  // A mode without a heating program: the present/absent buttons stay out of the way.
  mod.model.setMode(0, 3);
  context = await own.browser.newContext({ locale: 'en-GB', viewport: { width: 390, height: 760 } });
  await installPageClock(context);
  page = await pairedApp(context, own.origin, own.moduleId, own.pin);
}, 180000);

afterAll(async () => {
  await own?.browser.close().catch(() => {});
  await own?.sim.stop();
  await own?.service.stop();
});

afterEach(async () => {
  // A test that stopped half-way leaves nothing frozen or offline behind.
  process.kill(service.pid, 'SIGCONT');
  await context.setOffline(false);
  mod.faults.clear();
  if (!mod.isOnline()) await mod.goOnline();
  await homeSettled(page);
});

const rowsOf = (t: { body: string }) => (JSON.parse(t.body) as { telegramm: number[][] }).telegramm;
/** The writes of the hot-water set point the module has received. */
const waterWrites = () => mod.telegrams.filter((t) => rowsOf(t).some((r) => r[2] === 2 && r[3] === 0x13));
const waterSetPoint = () => (mod.model.getRaw(6, 0, 0x0013) ?? 0) / 10;
const messageOf = (p: Page, n: number) => p.locator(`#idErrorText_${n}`).textContent();

/** Sets the hot-water set point to `value` on the home screen; resolves once the module has the write. */
async function writeHotWater(value: number): Promise<void> {
  const before = waterWrites().length;
  await page.locator('#id000E').click();
  await waitForPopup(page, 'SliderWWTemp');
  await page.locator('#id0013').fill(String(value));
  await page.locator('#idSubmitWWTmp').click();
  await expect.poll(() => waterWrites().length, POLL).toBe(before + 1);
}

/** A value for the hot-water set point other than the one the installation holds. */
const anotherWater = () => (waterSetPoint() === 55 ? 57 : 55);

describe('a change that fails after its screen was left', () => {
  it('is told on the error history, naming the change', async () => {
    const events = await pageEvents(page);
    const modeShown = () => page.locator('#id0112').getAttribute('class');
    const installation = `imgConfig imgBetriebsArt_${mod.model.getRaw(6, 0, 0x0112)}`;
    await expect.poll(modeShown, POLL).toBe(installation);
    // The mode write waits at the module, and is then answered "BUSY".
    mod.faults.busy(true, { command: 2, infos: [0x0112], count: 1 });
    mod.faults.withhold(true, { command: 2, infos: [0x0112], count: 1 });
    const mark = mod.telegrams.length;
    await page.locator('#id0112').click();
    await waitForPopup(page, 'Betriebsart');
    await page.locator('label[for="bk5"], #bk5').first().click();
    await page.locator('#id0112_set').click();
    await mod.waitForTelegram(
      (t) => mod.telegrams.indexOf(t) >= mark && rowsOf(t).some((r) => r[2] === 2),
      STEP_MS,
    );
    await page.locator('#id0001').click();
    await waitForScreen(page, 'pageError');
    expect(mod.faults.sendWithheld()).toBe(1);
    await waitForPopup(page, 'popupSrvError_5');
    expect(await messageOf(page, 5)).toBe(`${TEXT.busy}\n${TEXT.notApplied('Type of oper.: Summer')}`);
    expect((await events.since()).filter((e) => e.startsWith('popup:'))).toHaveLength(1);
    await page.locator('#idconnectioncheckbutton_5').click();
    await page.locator('#pageError .tv-tab--active').click();
    await homeSettled(page);
    await expect.poll(modeShown, POLL).toBe(installation);
  });
});

describe('while the module is offline', () => {
  it('the controls take no change and say why', async () => {
    await mod.goOffline();
    await expect.poll(() => lineOf(page, 'pageHome').textContent(), POLL).toBe(TEXT.moduleOffline);
    const writes = waterWrites().length;
    await page.locator('#id000E').click();
    await waitForPopup(page, 'popupSrvError_2');
    expect(await messageOf(page, 2)).toBe(TEXT.noChangeOffline);
    expect(await page.locator('#SliderWWTemp').isVisible()).toBe(false);
    await page.locator('#idconnectioncheckbutton_2').click();
    await mod.goOnline();
    await lineOf(page, 'pageHome').waitFor({ state: 'hidden', timeout: STEP_MS });
    expect(waterWrites()).toHaveLength(writes);
  });
});

describe('a change on its way when the line goes: not confirmed, then told what the installation holds', () => {
  /** Sends the write, lets the module carry it out without its answer getting back, then `cut`. */
  async function cutWhileOnItsWay(cut: () => Promise<void>, lineText: string, restore: () => Promise<void>) {
    const events = await pageEvents(page);
    const value = anotherWater();
    const writes = waterWrites().length;
    mod.faults.dropAnswer(true, HOT_WATER_WRITE);
    await writeHotWater(value);
    expect(waterSetPoint()).toBe(value);
    await cut();
    await expect
      .poll(() => lineOf(page, 'pageHome').textContent(), POLL)
      .toBe(`${lineText} ${TEXT.unconfirmed}`);
    await restore();
    await waitForPopup(page, 'popupSrvError_2', STEP_MS);
    expect(await messageOf(page, 2)).toBe(TEXT.applied(`DHW temperature setpoint ${value} °C`));
    // Exactly one write; never "not applied"; the slider shows what the installation holds.
    expect(waterWrites()).toHaveLength(writes + 1);
    const seen = await events.since();
    expect(seen.filter((e) => /not applied/.test(e))).toEqual([]);
    await page.locator('#idconnectioncheckbutton_2').click();
    await expect.poll(() => page.locator('#id0013').inputValue(), POLL).toBe(String(value));
  }

  it('the browser offline', async () => {
    await cutWhileOnItsWay(
      () => context.setOffline(true),
      TEXT.noNetwork,
      () => context.setOffline(false),
    );
  });

  it("the module's process dies", async () => {
    await cutWhileOnItsWay(
      async () => mod.crash(),
      TEXT.moduleOffline,
      () => mod.goOnline(),
    );
  });

  it('the service frozen, until the keep-alive gives the line up', async () => {
    await cutWhileOnItsWay(
      async () => {
        process.kill(service.pid, 'SIGSTOP');
        // While it is frozen no answer can come, so the clock may pass every limit on the way:
        // the keep-alive's ping and its 10 s.
        await page.clock.runFor(31000);
      },
      TEXT.lost,
      async () => {
        process.kill(service.pid, 'SIGCONT');
      },
    );
  });
});
