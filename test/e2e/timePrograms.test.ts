// The time program screen in the built app against the simulated module: reading every program
// and day, writing by dragging a handle and by a picker, group writes, and the selectors kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SimModule } from '../../sim/index.ts';
import { openPairedApp, waitForScreen, type AppSession } from '../support/appSession.ts';
import { runPageClock } from '../support/pageClock.ts';

/**
 * The order is start, end, start, end through the three cycles, the same order textsOf flattens
 * its pairs into, so displayed and expected texts can be compared position by position.
 */
const TEXT_IDS = [
  'idStart1Time',
  'idEnde1Time',
  'idStart2Time',
  'idEnde2Time',
  'idStart3Time',
  'idEnde3Time',
];
/**
 * Times are handled as minutes since midnight: h(13, 30) is 13 * 60 + 30 = 810, which hhmm turns
 * back into 13:30.
 */
const h = (hours: number, minutes = 0): number => hours * 60 + minutes;
const hhmm = (m: number): string =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/**
 * One row of a telegram, picked out of a plain number array by index: bus from 1, cmd from 2, info
 * from 3, low and high from 6 and 7. The tests below expect cmd 1 in reads and 2 in writes.
 */
interface Row {
  cmd: number;
  info: number;
  bus: number;
  low: number;
  high: number;
}

/**
 * The lower bound is program 0, Monday, first cycle. The upper one is program 3, Sunday, third
 * cycle: 0x1410 + 3 * 0x100 + 6 * 0x10 + 2 = 0x1772.
 */
const isTimeRow = (info: number): boolean => info >= 0x1410 && info <= 0x1772;

/** Time program telegrams the module received since the last clear (other screens' left out), in order. */
function telegrams(mod: SimModule): Row[][] {
  // A telegram is kept only if all its rows lie in the time range; a single other row drops it
  // whole, so the row indexes of those kept stay as they were sent.
  return mod.telegrams
    .map((t) =>
      (JSON.parse(t.body) as { telegramm: number[][] }).telegramm.map((r) => ({
        cmd: r[2],
        info: r[3],
        bus: r[1],
        low: r[6],
        high: r[7],
      })),
    )
    .filter((rows) => rows.every((r) => isTimeRow(r.info)));
}

/** "get 0x1520" / "set 0x1520" per telegram, by its first row. */
const order = (mod: SimModule): string[] =>
  telegrams(mod).map((rows) => `${rows[0].cmd === 2 ? 'set' : 'get'} 0x${rows[0].info.toString(16)}`);

/** Distinct, ordered cycles for every program and day, so each read shows something of its own. */
function cyclesOf(program: number, day: number): [number, number][] {
  // Both steps are multiples of 15, so the times still divide evenly into quarter hours. The
  // largest shift, program 3 on Sunday, is 90 + 180 = 270 minutes, which moves the last end from
  // 17:00 to 21:30, still within the day.
  const shift = 15 * day + 60 * program;
  return [
    [h(1) + shift, h(5) + shift],
    [h(8) + shift, h(11) + shift],
    [h(13) + shift, h(17) + shift],
  ];
}

const textsOf = (cycles: [number, number][]): string[] => cycles.flatMap(([s, e]) => [hhmm(s), hhmm(e)]);

async function screenTexts(page: Page): Promise<string[]> {
  // The six fields are read in parallel, but Promise.all returns them in the order of TEXT_IDS, on
  // which the comparison depends.
  return Promise.all(TEXT_IDS.map(async (id) => (await page.locator(`#${id}`).textContent()) ?? ''));
}

async function idle(page: Page): Promise<void> {
  await page.locator('#overlay_page').waitFor({ state: 'hidden', timeout: 20000 });
}

async function showsTexts(page: Page, expected: string[]): Promise<void> {
  // The read is asynchronous, so the texts are polled until they match. The wait for the overlay
  // follows because the next step may be a drag or a tap, which a visible overlay would take.
  await expect.poll(() => screenTexts(page), { timeout: 20000 }).toEqual(expected);
  await idle(page);
}

/** Drags a handle from where it is to `minutes` and releases it, as a finger would. */
async function drag(page: Page, cycle: number, handle: 'a' | 'b', minutes: number): Promise<void> {
  const box = (await page.locator(`#range-${cycle}`).boundingBox())!;
  // Maps minutes to a page position: 11 px are left out at both ends of the track and 1425 (23:45)
  // is the last value. On a track 307 px wide, 285 minutes lie at 11 + 285 * 285 / 1425 = 68 px
  // from its left edge.
  const x = (v: number): number => box.x + 11 + ((box.width - 22) * v) / 1425;
  // The press has to land on the handle, so its current value is asked from the input instead of
  // being passed in.
  const from = Number(await page.locator(`#range-${cycle}${handle}`).inputValue());
  const y = box.y + box.height / 2;
  await page.mouse.move(x(from), y);
  await page.mouse.down();
  await page.mouse.move(x(minutes), y, { steps: 10 });
  await page.mouse.up();
}

/** Turns a picker wheel to a value (the user taps the option) and waits until it has settled. */
async function turnWheel(
  page: Page,
  wheel: 'tvPickerHours' | 'tvPickerMinutes',
  value: number,
): Promise<void> {
  await page.locator(`#${wheel} ion-picker-column-option[value="${value}"]`).click();
  // The tap only starts the wheel moving. Pressing OK before its value has changed could still
  // take the old time. Both sides are compared as strings, so a number and a numeric string count
  // as equal.
  await page.waitForFunction(
    ([id, v]) => String((document.getElementById(id) as HTMLElement & { value?: unknown }).value) === v,
    [wheel, String(value)] as const,
  );
}

let session: AppSession;
let page: Page;
let mod: SimModule;

/** Chooses a selector option; the read it starts is under way once the busy indication shows. */
async function select(id: 'idTimeprgPicker' | 'idDayPicker', value: number): Promise<void> {
  await idle(page);
  await page.locator(`#${id}`).selectOption(String(value));
}

/** Chooses an option and waits until the day it reads is shown. */
async function selectAndRead(id: 'idTimeprgPicker' | 'idDayPicker', value: number): Promise<void> {
  await select(id, value);
  await idle(page);
}

beforeAll(async () => {
  session = await openPairedApp({ module: { driftMs: 0 }, installClock: true });
  page = session.page;
  mod = session.module;
  // All 4 * 7 * 3 = 84 cycles must be in the module before the time screen is opened, because the
  // first test expects Monday of program 0 to be shown on arrival.
  for (let program = 0; program < 4; program++)
    for (let day = 0; day < 7; day++)
      cyclesOf(program, day).forEach(([start, end], cycle) =>
        mod.model.setTimeCycle(program, day, cycle, { start, end }),
      );
  await idle(page);
  await page.locator('#pageHome a[href="#pageTime"]').click();
  await waitForScreen(page, 'pageTime');
});

afterAll(async () => {
  await session?.close();
});

describe('time program screen', () => {
  it('shows the cycles the module holds for every program and day, groups through their first day', async () => {
    await showsTexts(page, textsOf(cyclesOf(0, 0)));
    expect(await page.locator('#idBezHeizk').textContent()).toBe(' 1');
    for (let program = 0; program < 4; program++) {
      await selectAndRead('idTimeprgPicker', program);
      for (const selection of [0, 1, 2, 3, 4, 5, 6, 7, 8]) {
        // Clearing just before the choice leaves exactly the telegrams that this choice causes.
        // The first round picks the program and day already shown, and one read is expected there
        // too.
        mod.clearTelegrams();
        await select('idDayPicker', selection);
        // Selections 7 and 8 are the groups, shown through Monday (0) and Saturday (5); the others
        // are the day itself.
        const day = selection === 7 ? 0 : selection === 8 ? 5 : selection;
        await showsTexts(page, textsOf(cyclesOf(program, day)));
        // A program spans 0x100 and a day 0x10: for program 3 on Saturday the base is 0x1410 +
        // 0x300 + 0x50 = 0x1760. One telegram then asks for the three cycles at base, base + 1 and
        // base + 2.
        const base = 0x1410 + 256 * program + 16 * day;
        expect(telegrams(mod)).toEqual([
          [0, 1, 2].map((c) => ({ cmd: 1, info: base + c, bus: 0, low: 0, high: 0 })),
        ]);
      }
    }
  });

  it('writes a dragged handle with the exact bytes and reads the day back', async () => {
    await selectAndRead('idTimeprgPicker', 1);
    await select('idDayPicker', 2);
    await showsTexts(page, textsOf(cyclesOf(1, 2)));
    mod.clearTelegrams();
    // Cycle 2 of heating program 2 on Wednesday: 09:30-12:30, its end dragged to 13:30.
    await drag(page, 2, 'b', h(13, 30));
    const cycles: [number, number][] = [...cyclesOf(1, 2)];
    // cyclesOf builds new arrays on each call, so replacing one pair here leaves the values it
    // returns later unchanged.
    cycles[1] = [cycles[1][0], h(13, 30)];
    await showsTexts(page, textsOf(cycles));
    expect(order(mod)).toEqual(['set 0x1530', 'get 0x1530']);
    // All three cycles are sent although one changed, with times in quarter hours: 09:30 is 570 /
    // 15 = 38 in the high byte, 13:30 is 810 / 15 = 54 in the low byte.
    expect(telegrams(mod)[0]).toEqual(
      cycles.map(([s, e], c) => ({ cmd: 2, info: 0x1530 + c, bus: 0, low: e / 15, high: s / 15 })),
    );
    expect(mod.model.getTimeCycle(1, 2, 1)).toEqual({ start: cycles[1][0], end: h(13, 30) });
  });

  it('writes a time chosen in a picker (21:45 is 1305 minutes) and reads the day back', async () => {
    await selectAndRead('idTimeprgPicker', 3);
    await select('idDayPicker', 4);
    await showsTexts(page, textsOf(cyclesOf(3, 4)));
    mod.clearTelegrams();
    await page.locator('#idTimeB_E3').click();
    await page.locator('#tvTimePicker').waitFor({ state: 'visible' });
    expect(await page.locator('#tvPickerSet').textContent()).toBe('OK');
    expect(await page.locator('#tvPickerCancel').textContent()).toBe('Cancel');
    await turnWheel(page, 'tvPickerHours', 21);
    await turnWheel(page, 'tvPickerMinutes', 45);
    await page.locator('#tvPickerSet').click();
    const cycles: [number, number][] = [...cyclesOf(3, 4)];
    cycles[2] = [cycles[2][0], 1305];
    await showsTexts(page, textsOf(cycles));
    expect(await page.locator('#range-3b').inputValue()).toBe('1305');
    expect(order(mod)).toEqual(['set 0x1750', 'get 0x1750']);
    // Row 2 is the third cycle, 0x1750 + 2. Its end of 1305 minutes becomes 87 quarter hours, and
    // its untouched start of 17:00 is sent along as 68.
    expect(telegrams(mod)[0][2]).toEqual({ cmd: 2, info: 0x1752, bus: 0, low: 87, high: cycles[2][0] / 15 });
    expect(mod.model.getTimeCycle(3, 4, 2)).toEqual({ start: cycles[2][0], end: 1305 });
  });

  it('"Working day" writes Monday to Friday, "Weekend" Saturday and Sunday, without a read-back', async () => {
    await selectAndRead('idTimeprgPicker', 2);
    await select('idDayPicker', 7);
    await showsTexts(page, textsOf(cyclesOf(2, 0)));
    mod.clearTelegrams();
    await drag(page, 1, 'a', h(2, 15));
    const week: [number, number][] = [...cyclesOf(2, 0)];
    week[0] = [h(2, 15), week[0][1]];
    // Five telegrams may be reached while more are on the way, so the exact list is compared only
    // after the overlay has gone; a sixth would fail there.
    await expect.poll(() => order(mod), { timeout: 20000 }).toHaveLength(5);
    await idle(page);
    expect(order(mod)).toEqual(['set 0x1610', 'set 0x1620', 'set 0x1630', 'set 0x1640', 'set 0x1650']);
    // The whole Monday set replaces what the other days held: Friday's first cycle began at 04:00
    // and must now begin at 02:15.
    for (let day = 0; day < 5; day++)
      for (let c = 0; c < 3; c++)
        expect(mod.model.getTimeCycle(2, day, c)).toEqual({ start: week[c][0], end: week[c][1] });
    // Saturday must still hold its own start, which shows that the group write stopped at Friday.
    expect(mod.model.getTimeCycle(2, 5, 0)).toEqual({
      start: cyclesOf(2, 5)[0][0],
      end: cyclesOf(2, 5)[0][1],
    });
    expect(await screenTexts(page)).toEqual(textsOf(week));

    await select('idDayPicker', 8);
    await showsTexts(page, textsOf(cyclesOf(2, 5)));
    mod.clearTelegrams();
    await drag(page, 3, 'b', h(23));
    const weekend: [number, number][] = [...cyclesOf(2, 5)];
    weekend[2] = [weekend[2][0], h(23)];
    await expect.poll(() => order(mod), { timeout: 20000 }).toHaveLength(2);
    await idle(page);
    expect(order(mod)).toEqual(['set 0x1660', 'set 0x1670']);
    for (const day of [5, 6])
      for (let c = 0; c < 3; c++)
        expect(mod.model.getTimeCycle(2, day, c)).toEqual({ start: weekend[c][0], end: weekend[c][1] });
    // Friday keeps what the "Working day" write gave it, so the weekend write did not reach back.
    expect(mod.model.getTimeCycle(2, 4, 2)).toEqual({ start: week[2][0], end: week[2][1] });
    // Nothing is read after a group write: whatever was still due runs now, and the next
    // telegram is the read of the day chosen next.
    await runPageClock(page, 5000);
    await select('idDayPicker', 7);
    await showsTexts(page, textsOf(week));
    expect(order(mod)).toEqual(['set 0x1660', 'set 0x1670', 'get 0x1610']);
  });

  it('keeps program and day when the screen is left and shown again', async () => {
    await selectAndRead('idTimeprgPicker', 1);
    await select('idDayPicker', 6);
    await showsTexts(page, textsOf(cyclesOf(1, 6)));
    await page.locator('#pageTime a[href="#pageHome"]').click();
    await waitForScreen(page, 'pageHome');
    await idle(page);
    // The module is changed while the screen is away: this cycle was 03:30-07:30. Showing
    // 04:00-06:00 afterwards therefore needs a new read; remembered texts would fail.
    mod.model.setTimeCycle(1, 6, 0, { start: h(4), end: h(6) });
    mod.clearTelegrams();
    await page.locator('#pageHome a[href="#pageTime"]').click();
    await waitForScreen(page, 'pageTime');
    expect(await page.locator('#idTimeprgPicker').inputValue()).toBe('1');
    expect(await page.locator('#idDayPicker').inputValue()).toBe('6');
    const cycles: [number, number][] = [...cyclesOf(1, 6)];
    cycles[0] = [h(4), h(6)];
    await showsTexts(page, textsOf(cycles));
    expect(order(mod)).toEqual(['get 0x1570']);
  });
});
