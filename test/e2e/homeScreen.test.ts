// The home screen and the error history in Chromium against the service and the simulator: what
// the installation reports is what the screen shows, and every control writes exact bytes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot } from '../../service/prosody.ts';
import type { SimModule } from '../../sim/index.ts';
import {
  HOME_SHOW_SCAN,
  openPairedApp,
  waitForPopup,
  waitForScreen,
  type AppSession,
} from '../support/appSession.ts';
import { runPageClock } from '../support/pageClock.ts';

/**
 * Used both whole and as the first line of a longer message. The Retry tests expect exactly this
 * text, while the rejected hot-water write expects it followed by a line break and the change that
 * was not applied.
 */
const TEXT_BUSY = 'A different device is already connected, access not possible';
/**
 * Applied to values that may still change after the busy indication has gone. A plain `expect` on
 * `text` or `styleName` looks once, so it is used only where an earlier wait already guarantees
 * the value.
 */
const POLL = { timeout: 20000, interval: 100 };

/** Rows of the telegrams the module received from this index on. */
function rowsSince(module: SimModule, mark: number): number[][][] {
  // `mark` is `telegrams.length` taken just before an action, so the slice holds only what came
  // after it. In a row, index 1 is the circuit counted from 0, index 2 the command, index 3 the
  // information number, and indexes 6 and 7 the low and high byte of a written value.
  return module.telegrams.slice(mark).map((t) => (JSON.parse(t.body) as { telegramm: number[][] }).telegramm);
}

/** The write telegrams (command 2) received from this index on. */
function writesSince(module: SimModule, mark: number): number[][][] {
  // A matching telegram is returned with all its rows, not just the writing ones. Comparing the
  // result with `toEqual` therefore also proves that nothing else travelled in the same telegram
  // and that no second write followed.
  return rowsSince(module, mark).filter((rows) => rows.some((r) => r[2] === 2));
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const styleName = (page: Page, id: string) => page.locator(`#${id}`).getAttribute('class');
/**
 * Either element being shown counts as busy. A missing element counts as busy too, because
 * `!undefined` is true, so a page that has not built these elements yet is not mistaken for a
 * settled one.
 */
const busy = (page: Page) =>
  page.evaluate(
    () => !document.getElementById('overlay_page')?.hidden || !document.getElementById('tvLoading')?.hidden,
  );

/** Waits until the home sequence has ended (busy indication gone, temperatures shown). */
async function homeSettled(page: Page): Promise<void> {
  // The screen is awaited first, because the busy state of another screen says nothing about this
  // one. After a tap this works only if the app turns busy within the tap; otherwise the poll
  // would pass on the state before it.
  await waitForScreen(page, 'pageHome');
  await expect.poll(() => busy(page), POLL).toBe(false);
}

async function slideTo(page: Page, sliderId: string, value: string): Promise<void> {
  // Filling the slider sets its value and fires the input events without a drag, so the label
  // beside it follows. Nothing is sent to the module until the popup's submit button is clicked.
  await page.locator(`#${sliderId}`).fill(value);
}

// These tests share one app session and one simulated module and run in order. What a test leaves
// in the model is the next one's starting point, so tests that change the bus scan or the circuit
// put them back at their end.
describe('home screen against the simulator', () => {
  let s: AppSession;
  let page: Page;
  let mod: SimModule;

  beforeAll(async () => {
    s = await openPairedApp({ module: { driftMs: 0 } });
    page = s.page;
    mod = s.module;
  });
  afterAll(async () => {
    // The optional call matters when `beforeAll` failed: `s` is then undefined, and an error here
    // would only add noise to the real cause.
    await s?.close();
  });

  it('shows the outside, hot-water and room temperatures, the error flag, the mode and present/absent', async () => {
    // The model is changed before the app is reopened, so the first reads of the new showing
    // already carry these values and no periodic read has to be awaited.
    mod.model.setOutsideTemp(7.5);
    mod.model.setHotWaterTemp(48.5);
    mod.model.setRoomTemp(0, 21.3);
    mod.model.setErrorFlag(true);
    mod.model.setMode(0, 12);
    await s.reopenApp();
    await homeSettled(page);
    expect(await text(page, 'id000C')).toBe('7.5°C');
    expect(await text(page, 'id000E')).toBe('48.5°C');
    expect(await text(page, 'id0011')).toBe('21.3°C');
    expect(await text(page, 'idHkText')).toBe('1');
    expect(await styleName(page, 'id0001')).toContain('imgError_1');
    // The mode picture and the presence buttons are polled, as they may be filled in after the
    // busy indication has gone. The temperatures above are checked once, since `homeSettled`
    // already waited for them.
    await expect.poll(() => styleName(page, 'id0112'), POLL).toContain('imgBetriebsArt_12');
    await expect.poll(() => page.locator('#id006D_0').isVisible(), POLL).toBe(true);
    expect(await page.locator('#id006D_1').isVisible()).toBe(true);

    // A room temperature of -30 is shown as `--` instead of a number. Mode 3 replaces mode 12 in
    // the same pass, which also takes the two presence buttons away.
    mod.model.setRoomTemp(0, -30);
    mod.model.setErrorFlag(false);
    mod.model.setMode(0, 3);
    await s.reopenApp();
    await homeSettled(page);
    expect(await text(page, 'id0011')).toBe('--');
    expect(await styleName(page, 'id0001')).toContain('imgError_0');
    await expect.poll(() => styleName(page, 'id0112'), POLL).toContain('imgBetriebsArt_3');
    // This single look is sound only because the mode picture was awaited just before. Checked
    // earlier, the buttons could still be hidden simply because the mode had not arrived.
    expect(await page.locator('#id006D_0').isVisible()).toBe(false);
    expect(await page.locator('#id006D_1').isVisible()).toBe(false);
  });

  it('the room set point slider writes 22.5 as 225 and the screen then shows the new set point', async () => {
    await homeSettled(page);
    await page.locator('#id0012_').click();
    await waitForPopup(page, 'SliderRaumTemp');
    await slideTo(page, 'id0012', '22.5');
    expect(await text(page, 'id0012_v')).toBe(' 22.5 °C');
    // Taken after the slider was moved and before submit, so a telegram sent by the movement
    // itself would not be counted here.
    const mark = mod.telegrams.length;
    await page.locator('#idSubmitRaumTmp').click();
    await homeSettled(page);
    // Set points travel in tenths: 22.5 × 10 = 225, which fits into the low byte and leaves the
    // high byte 0.
    expect(writesSince(mod, mark)).toEqual([[[6, 0, 2, 0x0005, 0, 0, 225, 0]]]);
    // After the write the circuit information is read before the temperatures.
    const after = rowsSince(mod, mark).map((rows) => rows[0][3]);
    // The three numbers are the write itself, the circuit information (328) and the temperatures
    // (0x000c). Only the first three are compared, because more reads may follow before the list
    // is taken.
    expect(after.slice(0, 3)).toEqual([0x0005, 328, 0x000c]);
    expect(mod.model.getRaw(6, 0, 0x0005)).toBe(225);
    await expect.poll(() => page.locator('#id0012').inputValue(), POLL).toBe('22.5');
  });

  it('the hot-water slider writes 60 as low 88, high 2 on the first circuit', async () => {
    await page.locator('#id000E').click();
    await waitForPopup(page, 'SliderWWTemp');
    await slideTo(page, 'id0013', '60');
    expect(await text(page, 'id0013_v')).toBe(' 60 °C');
    const mark = mod.telegrams.length;
    await page.locator('#idSubmitWWTmp').click();
    await homeSettled(page);
    // 60 × 10 = 600 does not fit into one byte: 600 = 2 × 256 + 88, so the low byte 88 comes first
    // and the high byte 2 second. This is the case that would show swapped bytes.
    expect(writesSince(mod, mark)).toEqual([[[6, 0, 2, 0x0013, 0, 0, 88, 2]]]);
    await expect.poll(() => page.locator('#id0013').inputValue(), POLL).toBe('60');
  });

  it('the mode choice writes "Reduce" as 4 and the picture then shows the installation\'s mode', async () => {
    await page.locator('#id0112').click();
    await waitForPopup(page, 'Betriebsart');
    await page.locator('#bk4').click();
    const mark = mod.telegrams.length;
    await page.locator('#id0112_set').click();
    // The write is awaited before `homeSettled`, which passes at once on a screen that is not
    // busy. This way the settled state is judged only after the telegram has reached the module.
    await expect.poll(() => writesSince(mod, mark), POLL).toEqual([[[6, 0, 2, 0x0112, 0, 0, 4, 0]]]);
    await homeSettled(page);
    expect(mod.model.getRaw(6, 0, 0x0112)).toBe(4);
    await expect.poll(() => styleName(page, 'id0112'), POLL).toContain('imgBetriebsArt_4');
  });

  it('the present/absent buttons write the opposite of the state read and then show the new one', async () => {
    // Heating program 2 switches to the normal set point the whole day.
    for (let day = 0; day < 7; day++) mod.model.setTimeCycle(1, day, 0, { start: 0, end: 1440 });
    // Presence starts at 0, which the screen shows as `id006D_1` in force. The expected write of 1
    // further down depends on this starting state.
    mod.model.setPresence(0, 0);
    await page.locator('#id0112').click();
    await waitForPopup(page, 'Betriebsart');
    await page.locator('#bk12').click();
    await page.locator('#id0112_set').click();
    await homeSettled(page);
    // The previous test left mode 4, so the buttons have to appear first. Their pictures are read
    // only once they are visible; `imgPerson_1` marks the button in force and `imgPerson_0` the
    // other one.
    await expect.poll(() => page.locator('#id006D_0').isVisible(), POLL).toBe(true);
    expect(await styleName(page, 'id006D_1')).toContain('imgPerson_1');
    expect(await styleName(page, 'id006D_0')).toContain('imgPerson_0');

    // The at-home button is already in force: touching it sends nothing, so the away button's
    // write is the only one (a write of the first tap would have gone out before it).
    const mark = mod.telegrams.length;
    await page.locator('#id006D_1').click();
    await page.locator('#id006D_0').click();
    await homeSettled(page);
    // Tapping `id006D_0` while the state read is 0 writes 1. Comparing the whole list also proves
    // that the tap on the button already in force sent nothing.
    expect(writesSince(mod, mark)).toEqual([[[6, 0, 2, 0x006d, 0, 0, 1, 0]]]);
    await expect.poll(() => styleName(page, 'id006D_0'), POLL).toContain('imgPerson_1');
    expect(await styleName(page, 'id006D_1')).toContain('imgPerson_0');
  });

  it('circuit 2 shows its own values', async () => {
    // Index 1 in the model is the circuit the screen calls 2. The same index 1 is expected in the
    // rows of its reads below.
    mod.model.setRoomTemp(1, 19.5);
    mod.model.setMode(1, 5);
    const mark = mod.telegrams.length;
    await page.locator('#idHkText').click();
    await waitForPopup(page, 'Heizkreise');
    expect(await page.locator('#hk1').textContent()).toBe('Heat cycle 1');
    await page.locator('#hk2').click();
    await page.locator('#ididheizkreisNR_set').click();
    await homeSettled(page);
    expect(await text(page, 'idHkText')).toBe('2');
    await expect.poll(() => text(page, 'id0011'), POLL).toBe('19.5°C');
    await expect.poll(() => styleName(page, 'id0112'), POLL).toContain('imgBetriebsArt_5');
    const circuitReads = rowsSince(mod, mark).filter((rows) => rows[0][3] === 328);
    // `every` is true for an empty list, so without this line the next check would also pass if no
    // circuit information had been read at all.
    expect(circuitReads.length).toBeGreaterThan(0);
    expect(circuitReads.every((rows) => rows.every((r) => r[1] === 1))).toBe(true);
    // Choosing a circuit changes only what the app shows and asks for; the module must not receive
    // a write from it.
    expect(writesSince(mod, mark)).toEqual([]);
    // Back to circuit 1 for what follows.
    await page.locator('#idHkText').click();
    await waitForPopup(page, 'Heizkreise');
    await page.locator('#hk1').click();
    await page.locator('#ididheizkreisNR_set').click();
    await homeSettled(page);
    expect(await text(page, 'idHkText')).toBe('1');
  });

  it('the oil counter popup shows litres composed from both parts; without an oil counter there is no icon', async () => {
    mod.model.setOilCounter(12345);
    await s.reopenApp();
    await homeSettled(page);
    expect(await styleName(page, 'id0327')).toContain('imgFlamme_1');
    await page.locator('#id0327_pop').click();
    await waitForPopup(page, 'popupBQC');
    await expect.poll(() => text(page, 'id0ED0'), POLL).toBe('12345 l');
    await page.locator('#bqcoclosebutton').click();
    // The popup must be gone before the app is reopened, so that the later check for a closed
    // popup is not answered by this one.
    await page.locator('#popupBQC').waitFor({ state: 'hidden' });

    mod.model.setBusScan('boiler', [{ bus: 0, software: 61491 }]);
    await s.reopenApp();
    await homeSettled(page);
    expect(await styleName(page, 'id0327')).not.toContain('imgFlamme');
    // A link opens its popup within the tap.
    await page.locator('#id0327_pop').click();
    expect(await page.locator('#popupBQC').isVisible()).toBe(false);
    // Restores the boiler for the tests that follow. They see it after the next reopening, since
    // the scan is kept for as long as the device connection lasts.
    mod.model.setBusScan('boiler', [{ bus: 0, software: 61493 }]);
  });

  it('the outside temperature popup repeats the shown temperature', async () => {
    await page.locator('#id000C').click();
    await waitForPopup(page, 'popupAussenTemp');
    expect(await text(page, 'idtempout')).toBe(await text(page, 'id000C'));
    await page.locator('#tempoutclosebutton').click();
    await page.locator('#popupAussenTemp').waitFor({ state: 'hidden' });
  });

  it('the solar footer entry is enabled only with a solar module', async () => {
    expect(await styleName(page, 'idMenu_Solar_Home')).toContain('clMenu_vis');
    expect(await page.locator('#idErtrag_Home').getAttribute('href')).toBe('#pageErtrag');

    // The scan still finds a device, but not a solar one: the error history below names software
    // 372 `QM/QWW` and 342 `VXM-SOL`. An entry that merely looked for any answer would stay
    // enabled here.
    mod.model.setBusScan('solar', [{ bus: 1, software: 372 }]);
    await s.reopenApp();
    await homeSettled(page);
    // The scan records that there is none; the entry follows at the next showing of a screen.
    await page.locator('#id0001').click();
    await waitForScreen(page, 'pageError');
    expect(await styleName(page, 'idMenu_Solar_ERR')).toContain('clMenu_dis');
    await page.locator('#pageError .tv-tab--active').click();
    await homeSettled(page);
    expect(await styleName(page, 'idMenu_Solar_Home')).toContain('clMenu_dis');
    expect(await page.locator('#idErtrag_Home').getAttribute('href')).toBe('#');
    mod.model.setBusScan('solar', [{ bus: 0, software: 342 }]);
  });

  it('a later showing on the same device connection keeps its bus scan; a new connection scans again', async () => {
    // The home screen's first reads: the bus scan or the circuit information.
    const homeReads = (mark: number) =>
      rowsSince(mod, mark)
        .map((rows) => rows[0][3])
        .filter((info) => info === 4986 || info === 328);
    await homeSettled(page);
    await page.locator('#id0001').click();
    await waitForScreen(page, 'pageError');
    const again = mod.telegrams.length;
    await page.locator('#pageError .tv-tab--active').click();
    await homeSettled(page);
    // Exactly one circuit read and no 4986: returning from the error history stays on the same
    // device connection. After reopening the app, the scan must come back and precede the circuit
    // information.
    expect(homeReads(again)).toEqual([328]);

    const reopened = mod.telegrams.length;
    await s.reopenApp();
    await homeSettled(page);
    expect(homeReads(reopened)).toEqual([4986, 328]);
  });

  // Only the hot-water write gets the fault: a read still on its way must not meet it.
  const HOT_WATER_WRITE = { command: 2, infos: [0x0013], count: 1 };
  const WATER = 'DHW temperature setpoint';
  // Each row gives the test name, the fault to set and a function building the expected message.
  // The busy case ignores the held value, because a refused write leaves no doubt about what the
  // installation holds.
  it.each([
    [
      '"BUSY"',
      (m: SimModule) => m.faults.busy(true, HOT_WATER_WRITE),
      (chosen: string) => `${TEXT_BUSY}\nYour change was not applied: ${WATER} ${chosen} °C.`,
    ],
    // Whether the module took it is not known: what it holds is read, and told.
    [
      'a dropped answer',
      (m: SimModule) => m.faults.noAnswer(true, HOT_WATER_WRITE),
      (chosen: string, held: string) =>
        `Your change was not applied: ${WATER} ${chosen} °C. The installation holds: ${WATER} ${held} °C.`,
    ],
  ])(
    '%s shows its message, the set point held again, and OK frees the screen',
    async (_n, fault, message) => {
      await homeSettled(page);
      // The chosen value must differ from the held one, or the field returning to it would prove
      // nothing. With 600 in the model, `held` is "60" and `chosen` becomes "55".
      const held = String((mod.model.getRaw(6, 0, 0x0013) ?? 0) / 10);
      const chosen = held === '60' ? '55' : '60';
      fault(mod);
      await page.locator('#id000E').click();
      await waitForPopup(page, 'SliderWWTemp');
      await page.locator('#id0013').fill(chosen);
      await page.locator('#idSubmitWWTmp').click();
      expect(await busy(page)).toBe(true);
      // Longer than the usual limit, because with a dropped answer the message can come only after
      // the app has stopped waiting and has read the value back.
      await waitForPopup(page, 'popupSrvError_2', 30000);
      expect(await text(page, 'idErrorText_2')).toBe(message(chosen, held));
      expect(await page.locator('#id0013').inputValue()).toBe(held);
      // Cleared before OK, so that whatever the screen reads once it is free again meets a module
      // without faults.
      mod.faults.clear();
      await page.locator('#idconnectioncheckbutton_2').click();
      await expect.poll(() => busy(page), POLL).toBe(false);
      // The screen takes taps again.
      await page.locator('#id000C').click();
      await waitForPopup(page, 'popupAussenTemp');
      await page.locator('#tempoutclosebutton').click();
    },
  );

  it("the error history lists the simulator's slots in order", async () => {
    // All twelve slots are emptied first, so the table can hold only the three entries set below
    // and may be compared as a whole.
    for (let i = 0; i < 12; i++) mod.model.setErrorSlot(i, null);
    const e = { year: 2014, month: 7, day: 3, hour: 8, minute: 5, second: 9 };
    mod.model.setErrorSlot(1, { ...e, software: 342, address: 1, error: 23, code: 'E' });
    mod.model.setErrorSlot(3, { ...e, day: 4, software: 999, address: 7, error: 5, code: 'W' });
    mod.model.setErrorSlot(8, {
      ...e,
      month: 12,
      hour: 23,
      software: 372,
      address: 2,
      error: 119,
      code: 'E',
    });
    await homeSettled(page);
    await page.locator('#id0001').click();
    await waitForScreen(page, 'pageError');
    const rows = page.locator('#clerror tr');
    // Each table row becomes one flat list: its class, then `id=text` for each cell. One
    // comparison thus covers the stripe, the cell ids, the texts and the row order.
    const cells = () =>
      rows.evaluateAll((trs) =>
        trs.map((tr) => [tr.className, ...Array.from(tr.children).map((td) => `${td.id}=${td.textContent}`)]),
      );
    // Code `E` with error 23 is shown as `F23`, and software 342 at address 1 as `VXM-SOL 1`.
    const slot1 = [
      'tv-row-light',
      'iddate_1=03.07.2014',
      'idtime_1=08:05:09',
      'iddev_1=VXM-SOL 1',
      'idcode_1=F23',
    ];
    // Software 999 has no name, so its number is shown instead, and code `W` keeps its letter.
    const slot3 = [
      'tv-row-light',
      'iddate_3=04.07.2014',
      'idtime_3=08:05:09',
      'iddev_3=999 7',
      'idcode_3=W5',
    ];
    // The stripe follows the slot number, not the position in the table: slots 1 and 3 are both
    // light though they are neighbours, and slot 8 is dark.
    const slot8 = [
      'tv-row-dark',
      'iddate_8=03.12.2014',
      'idtime_8=23:05:09',
      'iddev_8=QM/QWW 2',
      'idcode_8=F119',
    ];
    // Slot 8 comes with the second read, the last one of a showing.
    await expect.poll(cells, POLL).toEqual([slot1, slot3, slot8]);
    // Shown again, the table is built afresh from new answers.
    await page.locator('#pageError .tv-tab--active').click();
    await homeSettled(page);
    mod.model.setErrorSlot(3, null);
    await page.locator('#id0001').click();
    await waitForScreen(page, 'pageError');
    await expect.poll(cells, POLL).toEqual([slot1, slot8]);
    await page.locator('#pageError .tv-tab--active').click();
  });
});

describe('periodic reads', () => {
  let s: AppSession;
  beforeAll(async () => {
    // The page clock has to be installed when the session opens, because the test moves the app's
    // 30 s timer by hand instead of waiting for it.
    s = await openPairedApp({ module: { driftMs: 0 }, installClock: true });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('a value changed in the simulator appears within one 30 s period', async () => {
    const { page, module: mod } = s;
    await homeSettled(page);
    // The first sequence ends with the state group, 400 ms after the temperatures.
    await expect.poll(() => rowsSince(mod, 0).at(-1)?.[0][3], POLL).toBe(0x0001);
    const before = await text(page, 'id000C');
    mod.model.setOutsideTemp(-12.5);
    mod.model.setErrorFlag(true);
    // Taken once the first sequence has ended; otherwise its last reads would be counted as part
    // of the period.
    const mark = mod.telegrams.length;
    // 31 s is just past one period and well short of a second, so exactly one round of reads is
    // due.
    await runPageClock(page, 31000);
    await expect.poll(() => text(page, 'id000C'), POLL).toBe('-12.5°C');
    expect(before).not.toBe('-12.5°C');
    await expect.poll(() => styleName(page, 'id0001'), POLL).toContain('imgError_1');
    // One period: the temperatures, then the state group.
    await expect.poll(() => rowsSince(mod, mark).map((rows) => rows[0][3]), POLL).toEqual([0x000c, 0x0001]);
  });
});

/** Whether this telegram asks for the bus scan (its first row reads the circuits). */
const isBusScan = (body: string) =>
  (JSON.parse(body) as { telegramm: number[][] }).telegramm[0]?.[3] === 4986;

describe('Retry on a data connection message', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openPairedApp({ module: { driftMs: 0 } });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('after "BUSY" Retry asks again, and once the module answers the screen reaches its values', async () => {
    const { page, module: mod } = s;
    await homeSettled(page);
    mod.model.setOutsideTemp(3.5);
    mod.model.setSetPointInForce(0, 19.5);
    // Set before the reopening, so that the scan of the new showing meets it. It stays in force
    // until `clear`, which lets the first Retry fail in the same way.
    mod.faults.busy(true, HOME_SHOW_SCAN);
    await s.reopenApp();
    await waitForPopup(page, 'popupSrvError_2');
    expect(await text(page, 'idErrorText_2')).toBe(TEXT_BUSY);
    expect(await page.locator('#idconnectionretrybutton_2').isVisible()).toBe(true);
    expect(await text(page, 'idconnectionretrybutton_2')).toBe('Retry');

    // Still held: Retry asks the module again and gets the same answer.
    const mark = mod.telegrams.length;
    await page.locator('#idconnectionretrybutton_2').click();
    // The popup alone would not prove that Retry asked again, since the earlier one has the same
    // id and text. Only a bus scan received from `mark` on, and answered, counts.
    await mod.waitForTelegram((t) => mod.telegrams.indexOf(t) >= mark && t.answered && isBusScan(t.body));
    await waitForPopup(page, 'popupSrvError_2');
    expect(await text(page, 'idErrorText_2')).toBe(TEXT_BUSY);

    mod.faults.clear();
    await page.locator('#idconnectionretrybutton_2').click();
    await homeSettled(page);
    expect(await text(page, 'id000C')).toBe('3.5°C');
    await expect.poll(() => text(page, 'idRoomSetText'), POLL).toBe('19.5°C');
    expect(await page.locator('#popupSrvError_2').isVisible()).toBe(false);
  });

  it('a message that is not about the data connection offers OK alone', async () => {
    const { page, module: mod } = s;
    mod.model.setMode(0, 3);
    mod.model.setSetPointInForce(0, 21.5);
    await s.reopenApp();
    await homeSettled(page);
    await expect.poll(() => text(page, 'idRoomSetText'), POLL).toBe('21.5°C');
    // A room set point below the reduced one is written as the reduced one, and told so.
    await page.locator('#id0012_').click();
    await waitForPopup(page, 'SliderRaumTemp');
    await slideTo(page, 'id0012', '10');
    await page.locator('#idSubmitRaumTmp').click();
    await waitForPopup(page, 'popupSrvError_2');
    expect(await page.locator('#idconnectionretrybutton_2').isVisible()).toBe(false);
    await page.locator('#idconnectioncheckbutton_2').click();
    await homeSettled(page);
  });
});

describe('home screen layout', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openPairedApp({ module: { driftMs: 0 }, viewport: { width: 412, height: 915 } });
  });
  afterAll(async () => {
    await s?.close();
  });

  /** Boxes of the elements, in CSS pixels. */
  const boxes = (page: Page, selector: string) =>
    page.$$eval(selector, (els) =>
      els.map((e) => {
        // The box is relative to the viewport, so it can be compared directly with the width set
        // for the test. The class stands in for a missing id to name the element in a failure
        // message.
        const r = e.getBoundingClientRect();
        return { id: e.id || e.className, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      }),
    );

  it.each([
    [412, 915, 'home-layout-412x915.png'],
    [1280, 800, 'home-layout-1280x800.png'],
    [320, 640, 'home-layout-320x640.png'],
  ])(
    'at %i×%i shows the set values and the last reading in view, nothing cut or overlapping',
    async (width, height, file) => {
      const { page, module: mod } = s;
      mod.model.setMode(0, 3);
      mod.model.setSetPointInForce(0, 21.5);
      mod.model.setHotWaterSetPoint(52);
      // The size is set before the app is reopened, so the screen is laid out from the start at
      // this size rather than adjusted to it later.
      await page.setViewportSize({ width, height });
      await s.reopenApp();
      await homeSettled(page);
      await expect.poll(() => text(page, 'idRoomSetText'), POLL).toBe('21.5°C');
      expect(await text(page, 'idWaterSetText')).toBe('52°C');
      expect(await text(page, 'idModeText')).toBe('Normal');
      expect(await text(page, 'idLastReading')).toMatch(/^\d\d:\d\d:\d\d$/);

      const footer = (await boxes(page, '#pageHome .tv-footer'))[0];
      const shown = await boxes(
        page,
        '#pageHome .tv-home__top > *, #pageHome .tv-tile:not(.tv-tile--small), #pageHome .tv-info-row',
      );
      for (const b of shown) {
        expect(b.left, b.id).toBeGreaterThanOrEqual(0);
        expect(b.right, b.id).toBeLessThanOrEqual(width);
        // A small phone scrolls the body; from 412×915 on, everything fits above the footer.
        if (height >= 800) expect(b.bottom, b.id).toBeLessThanOrEqual(footer.top);
      }
      const tiles = await boxes(page, '#pageHome .tv-tile');
      for (const [i, a] of tiles.entries())
        for (const b of tiles.slice(i + 1)) {
          // Two boxes are apart if one ends where the other begins or earlier, on either axis.
          // Touching edges pass: a right edge at 200 and a left edge at 200 do not overlap.
          const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
          expect(apart, `${a.id} and ${b.id}`).toBe(true);
        }
      // Each text stays inside its tile, and a value or caption word is never broken.
      const texts = await page.$$eval('#pageHome .tv-tile__text > span', (spans) =>
        spans.map((e) => {
          const tile = e.closest('.tv-tile')!.getBoundingClientRect();
          const r = e.getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(e);
          // Line boxes with the same rounded top belong to one line, so the set's size is the
          // number of lines. Two words may take two lines; a single word such as `21.5°C` on two
          // lines means it was broken. Empty text is allowed one line.
          const lines = new Set(Array.from(range.getClientRects()).map((l) => Math.round(l.top))).size;
          const words = (e.textContent ?? '').trim().split(/\s+/).filter(Boolean).length;
          const inside = r.left >= tile.left && r.right <= tile.right && r.bottom <= tile.bottom;
          return { text: e.textContent, inside, unbroken: lines <= Math.max(words, 1) };
        }),
      );
      for (const t of texts) expect(t, String(t.text)).toMatchObject({ inside: true, unbroken: true });
      const overflow = await page.$eval('#pageHome .tv-home', (e) => e.scrollWidth - e.clientWidth);
      expect(overflow).toBe(0);
      // On a desktop the body stands in the middle, not at the left edge.
      const body = (await boxes(page, '#pageHome .tv-home__body'))[0];
      // The middle of the body may be less than 10 pixels off the middle of the window: at 1280 it
      // must lie between 630 and 650.
      expect(Math.abs((body.left + body.right) / 2 - width / 2)).toBeLessThan(10);

      // The picture is taken only after every check has passed. The recursive call creates missing
      // parent directories and does not fail if the directory is already there.
      const dir = join(repoRoot, '.local', 'screenshots');
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: join(dir, file) });
    },
  );
});
