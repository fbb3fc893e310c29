// The yield overview and the daily and monthly yield charts in the built app against the
// simulated module: the overview's values, the record fetches with their telegrams, the charts'
// days and months, the stored result across a reload, and a "BUSY" answer in the middle of a fetch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SimModule } from '../../sim/index.ts';
import { openPairedApp, waitForPopup, waitForScreen, type AppSession } from '../support/appSession.ts';
import { runPageClock } from '../support/pageClock.ts';

const POLL = { timeout: 60000, interval: 200 };
const DAY_FETCH_INFOS = new Set([1640, 1649]);
const MONTH_FETCH_INFOS = new Set([292, 1620, 1628]);

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

/** Labels and values of the chart drawn in an area. */
async function chartOf(page: Page, areaId: string): Promise<{ labels: unknown; values: unknown }> {
  const canvas = page.locator(`#${areaId} canvas`);
  if ((await canvas.count()) === 0) return { labels: null, values: null };
  return {
    labels: JSON.parse((await canvas.getAttribute('data-labels')) ?? 'null'),
    values: JSON.parse((await canvas.getAttribute('data-values')) ?? 'null'),
  };
}

/** Telegrams of the record fetches the module received since the last clear, by first row. */
function fetchOrder(mod: SimModule, infos: Set<number>, from = 0): string[] {
  return mod.telegrams
    .slice(from)
    .map((t) => (JSON.parse(t.body) as { telegramm: number[][] }).telegramm[0])
    .filter((r) => infos.has(r[3]))
    .map((r) => (r[2] === 2 ? `set ${r[3]}=${r[6]}` : `get ${r[3]}`));
}

/** The telegrams that read the given daily (1640) or monthly (1620) positions in order. */
const reading = (pointer: number, record: number, positions: number[]): string[] =>
  positions.flatMap((p) => [`set ${pointer}=${p}`, `get ${pointer}`, `get ${record}`]);
const allBut = (count: number, ...first: number[]): number[] => [
  ...first,
  ...Array.from({ length: count }, (_, p) => p).filter((p) => !first.includes(p)),
];

/** Telegrams and time from the click on Update to the last telegram, for the figures printed. */
const figures: string[] = [];
function measure(mod: SimModule, label: string, clickedAt: number): void {
  const last = mod.telegrams.at(-1)?.at ?? clickedAt;
  figures.push(`${label}: ${mod.telegrams.length} telegrams, ${last - clickedAt} ms to the last`);
}

const idle = (page: Page) => page.evaluate(() => document.getElementById('overlay_page')?.hidden === true);

/** From the home screen, once its bus scan has found the solar module and enabled the footer entry. */
async function openOverview(page: Page): Promise<void> {
  await page
    .locator('#idErtrag_Home[href="#pageErtrag"]')
    .waitFor({ state: 'attached', timeout: POLL.timeout });
  await page.locator('#idErtrag_Home').click();
  await waitForScreen(page, 'pageErtrag');
}

describe('solar yields against the simulator', () => {
  let s: AppSession;
  let page: Page;
  let mod: SimModule;

  beforeAll(async () => {
    s = await openPairedApp({ module: { driftMs: 0 }, installClock: true });
    page = s.page;
    mod = s.module;
    mod.model.setDate({ year: 2015, month: 1, day: 2 });
    const day = (p: number, d: number, m: number, y: number, kwh: number, wh: number) =>
      mod.model.setDayRecord(p, { day: d, month: m, year: y, kwh, wh });
    for (let p = 0; p < 14; p++) day(p, 0, 0, 0, 0, 0);
    day(0, 2, 1, 15, 1, 500);
    day(1, 31, 12, 14, 3, 250);
    day(2, 27, 12, 14, 7, 0);
    day(3, 20, 12, 14, 0, 5);
    day(4, 1, 12, 14, 9, 0); // before the 14 days
    for (let p = 0; p < 24; p++) mod.model.setMonthRecord(p, { month: 0, year: 0, kwh: 0, wh: 0 });
    mod.model.setMonthRecord(0, { month: 1, year: 15, kwh: 40, wh: 750 });
    mod.model.setMonthRecord(1, { month: 12, year: 14, kwh: 30, wh: 0 });
    mod.model.setMonthRecord(14, { month: 11, year: 13, kwh: 12, wh: 500 });
  });
  afterAll(async () => {
    if (figures.length > 0) console.info(`yield Updates:\n  ${figures.join('\n  ')}`);
    await s?.close();
  });

  it('the overview shows the module’s collector, power and yields', async () => {
    mod.model.setCollectorTemp(45.3);
    mod.model.setSolarPower(2500);
    mod.model.setTodayYield(12523);
    mod.model.setTotalYield(3_000_900); // 3 MWh, 0 kWh, 900 Wh
    await openOverview(page);
    await expect
      .poll(() => Promise.all(['id2601', 'id0475', 'id1670', 'id135'].map((id) => text(page, id))), POLL)
      .toEqual(['45.3 °C', '2.5 kW', '12.5 kWh', '3.0 MWh']);
    await expect.poll(() => idle(page), POLL).toBe(true);
  });

  it('Update on the daily screen runs the 42 telegrams and charts the records on their days', async () => {
    await page.locator('#pageErtrag a[href="#pageDErtrag"]').click();
    await waitForScreen(page, 'pageDErtrag');
    await expect.poll(() => text(page, 'idweek_1'), POLL).toBe('27.12 - 2.1');
    expect(await text(page, 'idweek_0')).toBe('20.12 - 26.12');
    mod.clearTelegrams();
    const clickedAt = Date.now();
    await page.locator('#idBGetValDErtrag').click();
    await expect.poll(() => page.locator('#idloading_d').isVisible(), POLL).toBe(false);
    await expect.poll(() => idle(page), POLL).toBe(true);
    const expected = Array.from({ length: 14 }, (_, p) => [`set 1640=${p}`, 'get 1640', 'get 1649']).flat();
    expect(fetchOrder(mod, DAY_FETCH_INFOS)).toEqual(expected);
    measure(mod, 'daily, nothing kept', clickedAt);
    expect(await chartOf(page, 'dchart1')).toEqual({
      labels: ['27.12.', '28.12.', '29.12.', '30.12.', '31.12.', '1.1.', '2.1.'],
      values: [7, 0, 0, 0, 3.25, 0, 1.5],
    });
    await page.locator('#idweek_0').click();
    await expect
      .poll(() => chartOf(page, 'dchart1'), POLL)
      .toMatchObject({ labels: ['20.12.', '21.12.', '22.12.', '23.12.', '24.12.', '25.12.', '26.12.'] });
    expect((await chartOf(page, 'dchart1')).values).toEqual([0.005, 0, 0, 0, 0, 0, 0]);
  });

  it('the daily result survives a reload with the values it showed', async () => {
    await s.reopenApp();
    await openOverview(page);
    await page.locator('#pageErtrag a[href="#pageDErtrag"]').click();
    await waitForScreen(page, 'pageDErtrag');
    await expect
      .poll(() => chartOf(page, 'dchart1'), POLL)
      .toEqual({
        labels: ['27.12.', '28.12.', '29.12.', '30.12.', '31.12.', '1.1.', '2.1.'],
        values: [7, 0, 0, 0, 3.25, 0, 1.5],
      });
  });

  it('a "BUSY" answer mid-fetch stops it with the message; the last completed result stays', async () => {
    mod.clearTelegrams();
    // Kept across the reload: 20.12. is checked, today's and 1.12. (not charted, so not kept) are
    // read. From the fifth telegram on, every one is answered "BUSY".
    mod.faults.busy(true, { infos: [...DAY_FETCH_INFOS], skip: 4 });
    await page.locator('#idBGetValDErtrag').click();
    await waitForPopup(page, 'popupSrvError_7');
    expect(await text(page, 'idErrorText_7')).toBe(
      'A different device is already connected, access not possible',
    );
    mod.faults.clear();
    await page.locator('#idconnectioncheckbutton_7').click();
    await expect.poll(() => idle(page), POLL).toBe(true);
    expect(await page.locator('#idloading_d').isVisible()).toBe(false);
    const sent = mod.telegrams.length;
    // Every step the fetch might still have due comes now.
    await runPageClock(page, 5000);
    expect((await chartOf(page, 'dchart1')).values).toEqual([7, 0, 0, 0, 3.25, 0, 1.5]);
    const stored = await page.evaluate(() => window.localStorage.getItem('CapacitorStorage.DErtrag'));
    expect(stored?.split(',').slice(7)).toEqual(['7', '0', '0', '0', '3.25', '0', '1.5']);
    // The next telegram the module hears of is a new Update's first: the stopped fetch sent nothing.
    await page.locator('#idBGetValDErtrag').click();
    await expect.poll(() => mod.telegrams.length, POLL).toBeGreaterThan(sent);
    await expect.poll(() => idle(page), POLL).toBe(true);
    expect(fetchOrder(mod, DAY_FETCH_INFOS, sent)).toEqual(reading(1640, 1649, [3, 0, 4]));
  });

  it('an Update with kept records reads the checked record and today’s only', async () => {
    mod.model.setDayRecord(0, { day: 2, month: 1, year: 15, kwh: 4, wh: 0 });
    mod.clearTelegrams();
    const clickedAt = Date.now();
    await page.locator('#idBGetValDErtrag').click();
    await expect.poll(() => idle(page), POLL).toBe(true);
    // 1.12. is the oldest record read in this run: it is checked.
    expect(fetchOrder(mod, DAY_FETCH_INFOS)).toEqual(reading(1640, 1649, [4, 0]));
    measure(mod, 'daily, records kept', clickedAt);
    await expect
      .poll(() => chartOf(page, 'dchart1'), POLL)
      .toMatchObject({ values: [7, 0, 0, 0, 3.25, 0, 4] });
  });

  it('a changed record at the checked position makes the Update read every position', async () => {
    mod.model.setDayRecord(4, { day: 2, month: 12, year: 14, kwh: 9, wh: 0 });
    mod.model.setDayRecord(2, { day: 28, month: 12, year: 14, kwh: 6, wh: 0 });
    mod.clearTelegrams();
    await page.locator('#idBGetValDErtrag').click();
    await expect.poll(() => idle(page), POLL).toBe(true);
    expect(fetchOrder(mod, DAY_FETCH_INFOS)).toEqual(reading(1640, 1649, allBut(14, 4)));
    await expect
      .poll(() => chartOf(page, 'dchart1'), POLL)
      .toMatchObject({ values: [0, 6, 0, 0, 3.25, 0, 4] });
  });

  it('a long Update shows its progress and can be cancelled; what it read stays shown', async () => {
    // The checked record changes, so every position is read: 4, 0, 1, 2, ... 31.12. (the third) is
    // new; 28.12. (the fourth) changes too, but its answer comes only after Cancel.
    mod.model.setDayRecord(4, { day: 3, month: 12, year: 14, kwh: 9, wh: 0 });
    mod.model.setDayRecord(1, { day: 31, month: 12, year: 14, kwh: 8, wh: 0 });
    mod.model.setDayRecord(2, { day: 28, month: 12, year: 14, kwh: 9, wh: 0 });
    mod.clearTelegrams();
    const fourthRecord = { command: 1, infos: [1649], skip: 3, count: 1 };
    mod.faults.withhold(true, fourthRecord);
    await page.locator('#idBGetValDErtrag').click();
    const progress = page.locator('#idprogress_d');
    await expect.poll(() => progress.textContent(), POLL).toBe('3 of 14 records read');
    expect(await progress.getAttribute('aria-live')).toBe('polite');
    expect(await progress.getAttribute('role')).toBe('status');
    // The fetch waits for the fourth record's answer.
    await expect.poll(() => fetchOrder(mod, DAY_FETCH_INFOS).length, POLL).toBe(12);
    await page.locator('#idcancel_d').click();
    await expect.poll(() => progress.textContent(), POLL).toBe('Update cancelled after 3 of 14 records.');
    await expect.poll(() => idle(page), POLL).toBe(true);
    expect(await page.locator('#idcancel_d').isVisible()).toBe(false);
    // The late answer and every step that might still be due: the cancelled fetch sends nothing.
    expect(mod.faults.sendWithheld()).toBe(1);
    mod.faults.clear();
    await runPageClock(page, 5000);
    expect(fetchOrder(mod, DAY_FETCH_INFOS)).toEqual(reading(1640, 1649, [4, 0, 1, 2]));
    // 31.12. is new; 28.12. and 20.12. keep what was kept.
    await expect.poll(() => chartOf(page, 'dchart1'), POLL).toMatchObject({ values: [0, 6, 0, 0, 8, 0, 4] });
    await page.locator('#idweek_0').click();
    await expect
      .poll(() => chartOf(page, 'dchart1'), POLL)
      .toMatchObject({ values: [0.005, 0, 0, 0, 0, 0, 0] });
  });

  it('the monthly screen reads the year, fetches the 24 records and charts its three years', async () => {
    await page.locator('#idErtrag_TE').click();
    await waitForScreen(page, 'pageErtrag');
    await page.locator('#pageErtrag a[href="#pageMErtrag"]').click();
    await waitForScreen(page, 'pageMErtrag');
    mod.clearTelegrams();
    const clickedAt = Date.now();
    await page.locator('#idBGetVal').click();
    await expect.poll(() => page.locator('#idloading').isVisible(), POLL).toBe(false);
    await expect.poll(() => idle(page), POLL).toBe(true);
    measure(mod, 'monthly, nothing kept', clickedAt);
    const expected = [
      'get 292',
      ...Array.from({ length: 24 }, (_, p) => [`set 1620=${p}`, 'get 1620', 'get 1628']).flat(),
    ];
    expect(fetchOrder(mod, MONTH_FETCH_INFOS)).toEqual(expected);
    expect(await Promise.all(['idyear_0', 'idyear_1', 'idyear_2'].map((id) => text(page, id)))).toEqual([
      '2013',
      '2014',
      '2015',
    ]);
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    const year = (values: number[]) => ({ labels: months, values });
    const zeros = (n: number) => Array<number>(n).fill(0);
    expect(await chartOf(page, 'mchart1')).toEqual(year([40.75, ...zeros(11)]));
    await page.locator('#idyear_1').click();
    await expect.poll(() => chartOf(page, 'mchart1'), POLL).toEqual(year([...zeros(11), 30]));
    await page.locator('#idyear_0').click();
    await expect.poll(() => chartOf(page, 'mchart1'), POLL).toEqual(year([...zeros(10), 12.5, 0]));

    await s.reopenApp();
    await openOverview(page);
    await page.locator('#pageErtrag a[href="#pageMErtrag"]').click();
    await waitForScreen(page, 'pageMErtrag');
    await expect.poll(() => chartOf(page, 'mchart1'), POLL).toEqual(year([40.75, ...zeros(11)]));
    expect(await text(page, 'idyear_2')).toBe('2015');

    // Kept across the reload: November 2013 is checked and the current month read again.
    mod.model.setMonthRecord(0, { month: 1, year: 15, kwh: 42, wh: 0 });
    mod.clearTelegrams();
    const keptAt = Date.now();
    await page.locator('#idBGetVal').click();
    await expect.poll(() => idle(page), POLL).toBe(true);
    expect(fetchOrder(mod, MONTH_FETCH_INFOS)).toEqual(['get 292', ...reading(1620, 1628, [14, 0])]);
    measure(mod, 'monthly, records kept', keptAt);
    await expect.poll(() => chartOf(page, 'mchart1'), POLL).toEqual(year([42, ...zeros(11)]));
  });

  it.each([
    [412, 915],
    [1280, 800],
  ])('at %i×%i the month labels do not overlap', async (width, height) => {
    await page.setViewportSize({ width, height });
    // The chart of the last showing goes, so that the one checked is drawn for this size.
    await page.evaluate(() => document.querySelector('#mchart1 canvas')?.remove());
    await page.locator('#idErtrag_ME').click();
    await waitForScreen(page, 'pageErtrag');
    await page.locator('#pageErtrag a[href="#pageMErtrag"]').click();
    await waitForScreen(page, 'pageMErtrag');
    const canvas = page.locator('#mchart1 canvas');
    await canvas.waitFor({ state: 'attached', timeout: POLL.timeout });
    const drawn = await canvas.evaluate((c) => ({ ...(c as HTMLElement).dataset }));
    const rotation = (Number(drawn.labelRotation) * Math.PI) / 180;
    // Turned labels of one line stand apart by the spacing across them; they need a font height.
    const font = width > 400 ? 22 : 10;
    expect(Number(drawn.labelSpacing) * Math.sin(rotation)).toBeGreaterThanOrEqual(font);
  });
});
