/*
 * Runs the monthly yield screen against a simulated device and checks the telegrams sent, the
 * stored keys, the chart and the on-screen texts. Each group builds a new fixture in the shared
 * variable before every test. Fetch tests clear the sent list, tap a button and pump the channel,
 * so the recorded order covers one fetch alone. The groups go from a first full fetch to an Update
 * that rereads only open records, and end with slot placement and restoring, which need no fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handlerState } from '../../protocol/index.ts';
import { nbxMonthYield_SortValues } from './monthYield.ts';
import { setUpYield, telegram, TEXT_BUSY, valueRow, type YieldFixture } from '../../../test/kits/yieldKit.ts';

let fx: YieldFixture;

// Without this, a fake clock left on by one test would carry over into the next.
afterEach(() => {
  vi.useRealTimers();
});

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The date read and the 72 telegrams of a fetch without repetitions. */
const fullFetch = (): string[] => [
  'get 292',
  ...Array.from({ length: 24 }, (_, p) => [`set 1620=${p}`, 'get 1620', 'get 1628']).flat(),
];

/**
 * The sent list is emptied before the tap because the expected orders start at this fetch's date
 * read; the pump is long enough for a full fetch of 73 telegrams.
 */
function fetchNow(): void {
  fx.channel.sent.length = 0;
  fx.screen.tap('idBGetVal');
  fx.pump(30000);
}

describe('monthly yields against the module', () => {
  beforeEach(() => {
    fx = setUpYield({ SolarDev: 'true' });
    fx.setDate(2, 1, 15);
    fx.monthRecords({
      0: { month: 1, year: 15, kwh: 40, wh: 750 },
      1: { month: 12, year: 14, kwh: 30, wh: 0 },
      5: { month: 3, year: 13, kwh: 5, wh: 500 },
      22: { month: 12, year: 12, kwh: 99, wh: 0 }, // three years back: dropped
    });
    fx.screen.showPage('pageMErtrag');
  });

  it('reads the current year, then the 24 records, and shows the current year', () => {
    // Showing the page only restores and draws; nothing is sent before the button is tapped.
    expect(fx.order()).toEqual([]);
    expect(fx.screen.getLink('idErtrag_ME')).toBe('#pageErtrag');
    // Before the first fetch: the months without bars, and a text saying there is no data yet.
    expect(fx.chart.last('mchart1')?.labels).toEqual(MONTHS);
    // With nothing stored the draw uses NaN yields, which arrive at the chart as null, so an empty
    // month differs from a yield of 0.
    expect(fx.chart.last('mchart1')?.values).toEqual(Array(12).fill(null));
    expect(fx.screen.isVisible('idnodata')).toBe(true);
    fetchNow();
    expect(fx.screen.isVisible('idnodata')).toBe(false);
    expect(fx.order()).toEqual(fullFetch());
    expect(fx.store.getItem('Year_act')).toBe('15');
    const stored = fx.store.getItem('MErtrag')?.split(',');
    expect(stored).toHaveLength(36);
    // The slot is 35 - ((15 - year) * 12 + (12 - month)): March 13 gives 35 - 33 = 2, December 14
    // gives 35 - 12 = 23 and January 15 gives 35 - 11 = 24. The yield joins both parts: 40 kWh and
    // 750 Wh make 40.75.
    expect([stored?.[2], stored?.[23], stored?.[24]]).toEqual(['5.5', '30', '40.75']);
    expect(['idyear_0', 'idyear_1', 'idyear_2'].map((id) => fx.screen.getText(id))).toEqual([
      '2013',
      '2014',
      '2015',
    ]);
    const drawn = fx.chart.last('mchart1');
    expect(drawn?.labels).toEqual(MONTHS);
    // The current year is series 2, so the chart takes 12 slots from 24 on; months without a
    // record stay 0.
    expect(drawn?.values).toEqual([40.75, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(drawn).toMatchObject({ labelRotation: -45, fontSize: 10, barWidth: 10 });
    expect(fx.screen.el('idyear_2')?.className).toContain('clButtonActive');
    expect(fx.phone.keepScreenOnCalls).toEqual([true, false]);
    expect(fx.screen.loading || fx.screen.overlay || fx.screen.isVisible('idloading')).toBe(false);

    fx.screen.tap('idyear_0');
    expect(fx.chart.last('mchart1')?.values.slice(0, 3)).toEqual([0, 0, 5.5]);
    expect(fx.screen.el('idyear_2')?.className).not.toContain('clButtonActive');
  });

  // The counter drops only when the other conditions hold, so exactly one pointer read at position
  // 6 is answered wrongly.
  it('writes a pointer read back as 7 at position 6 again, once', () => {
    let wrong = 1;
    fx.channel.rule = (rows) =>
      rows[0][3] === 1620 && rows[0][2] === 1 && handlerState.gMonthYield_index === 6 && wrong-- > 0
        ? telegram([valueRow(1620, 7)])
        : undefined;
    fetchNow();
    // The date read and three telegrams for each of positions 0 to 5 come first, 1 + 6 * 3 = 19,
    // so the slice starts at position 6.
    expect(fx.order().slice(19, 25)).toEqual([
      'set 1620=6',
      'get 1620',
      'set 1620=6',
      'get 1620',
      'get 1628',
      'set 1620=7',
    ]);
    // The usual 73 telegrams plus one repeated pair of pointer write and read.
    expect(fx.order()).toHaveLength(75);
  });

  it('stops at a "BUSY" date answer; the chart and the stored keys keep the last result', () => {
    fetchNow();
    const stored = fx.store.getItem('MErtrag');
    // A changed record makes a wrongly continued fetch visible, as it would alter the stored
    // yields.
    fx.monthRecords({ 0: { month: 1, year: 15, kwh: 1, wh: 0 } });
    fx.channel.rule = (rows) => (rows[0][3] === 292 ? 'BUSY' : undefined);
    fetchNow();
    expect(fx.order()).toEqual(['get 292']);
    expect(fx.messages()).toEqual([TEXT_BUSY]);
    expect(fx.store.getItem('MErtrag')).toBe(stored);
    expect(fx.phone.keepScreenOnCalls.at(-1)).toBe(false);
    expect(fx.screen.isVisible('idloading')).toBe(false);
  });

  it('shows the stored result again as the Update showed it, by the stored year', () => {
    fetchNow();
    expect(fx.chart.last('mchart1')?.values[0]).toBe(40.75);
    fx.screen.showPage('pageHome');
    // Clearing the year in memory proves that it comes back from the store; with 0 the last button
    // would read 2000.
    handlerState.gMonthYield_ActYear = 0;
    fx.screen.showPage('pageMErtrag');
    expect(fx.chart.last('mchart1')?.values[0]).toBe(40.75);
    expect(fx.screen.getText('idyear_2')).toBe('2015');
  });
});

describe('monthly yields: an Update with kept records', () => {
  // Months compare as year * 12 + month: position 0 has 181, the current month, and positions 1, 5
  // and 22 have 180, 159 and 156. So 22 is the oldest closed record and gets checked, while 0 is
  // still open.
  const records = {
    0: { month: 1, year: 15, kwh: 40, wh: 750 },
    1: { month: 12, year: 14, kwh: 30, wh: 0 },
    5: { month: 3, year: 13, kwh: 5, wh: 500 },
    22: { month: 12, year: 12, kwh: 99, wh: 0 }, // three years back: not charted
  };
  const reading = (positions: number[]) =>
    positions.flatMap((p) => [`set 1620=${p}`, 'get 1620', 'get 1628']);

  function setUp(store: Record<string, string>): void {
    fx = setUpYield({ SolarDev: 'true', ...store });
    fx.setDate(2, 1, 15);
    fx.monthRecords(records);
    fx.screen.showPage('pageMErtrag');
  }

  // The full fetch here fills the kept records that the following tests update.
  beforeEach(() => {
    setUp({});
    fetchNow();
  });

  // Columns: name, whether the app starts anew, the change on the device, the positions expected
  // in reading order, and January's yield. After a restart, position 22 falls on slot -1 and is
  // not held, so it is read as open and position 5 becomes the oldest closed record.
  it.each<[string, boolean, () => void, number[], number]>([
    ['checks the oldest closed record and reads the current month', false, () => {}, [22, 0], 40.75],
    [
      'reads the current month again as it grows',
      false,
      () => fx.monthRecords({ 0: { month: 1, year: 15, kwh: 41, wh: 0 } }),
      [22, 0],
      41,
    ],
    // A record the chart does not show cannot be kept across a start; 3.13 is checked then.
    ['keeps the charted records across a new start of the app', true, () => {}, [5, 0, 22], 40.75],
    [
      'reads every position when the checked record no longer stands there',
      false,
      () => fx.monthRecords({ 22: { month: 1, year: 13, kwh: 1, wh: 0 } }),
      [22, ...Array.from({ length: 24 }, (_, p) => p).filter((p) => p !== 22)],
      40.75,
    ],
  ])('%s', (_name, restart, change, positions, january) => {
    // Only these three keys pass to the new fixture, so what is kept must be rebuilt from the
    // stored months and chart yields.
    if (restart) {
      const keys = ['MErtrag', 'Year_act', 'Ertrag_Records'];
      setUp(Object.fromEntries(keys.map((k) => [k, fx.store.getItem(k) ?? ''])));
    }
    change();
    fetchNow();
    expect(fx.order()).toEqual(['get 292', ...reading(positions)]);
    expect(fx.chart.last('mchart1')?.values[0]).toBe(january);
    // March 13 must survive even when its position is not read again.
    expect(fx.store.getItem('MErtrag')?.split(',')[2]).toBe('5.5');
  });

  it('Cancel while the date is read shows the kept result; progress counts what this Update reads', () => {
    fx.channel.sent.length = 0;
    fx.screen.tap('idBGetVal');
    expect(fx.screen.isVisible('idcancel')).toBe(true);
    fx.screen.tap('idcancel');
    fx.pump(5000);
    expect(fx.order()).toEqual(['get 292']);
    // Until the date is known no plan exists, so the total is still all 24 positions; afterwards
    // it is the 2 planned ones.
    expect(fx.screen.getText('idprogress')).toBe('Update cancelled after 0 of 24 records.');
    expect(fx.chart.last('mchart1')?.values[0]).toBe(40.75);
    fx.channel.sent.length = 0;
    fx.screen.tap('idBGetVal');
    fx.pump(100);
    expect(fx.screen.getText('idprogress')).toBe('0 of 2 records read');
    fx.pump(30000);
    expect(fx.screen.getText('idprogress')).toBe('');
    expect(fx.screen.isVisible('idcancel')).toBe(false);
  });

  // Continue runs the same start function as the update button, so it asks for the date again
  // before planning.
  it('an Update whose date read fails is interrupted with nothing read; Continue starts it again', () => {
    fx.channel.sent.length = 0;
    fx.channel.scripted.push({ fail: 2 });
    fx.screen.tap('idBGetVal');
    fx.pump(5000);
    expect(fx.order()).toEqual(['get 292']);
    expect(fx.screen.getText('idprogress')).toBe(
      'Update interrupted after 0 of 24 records. What was read is kept; Continue reads the rest.',
    );
    expect(fx.screen.isVisible('idcontinue')).toBe(true);
    fx.channel.sent.length = 0;
    fx.screen.tap('idcontinue');
    fx.pump(30000);
    // As an Update does with what is held: the oldest closed record checked, this month read.
    expect(fx.order()).toEqual(['get 292', ...reading([22, 0])]);
    expect(fx.screen.isVisible('idcontinue')).toBe(false);
  });
});

describe('monthly yields: placement and restoring', () => {
  beforeEach(() => {
    fx = setUpYield();
  });

  // The slot is 35 - p, and p outside 0 to 35 is dropped. Records are placed in rising position,
  // so a later one for the same month overwrites the earlier.
  it('places records of current year 15 by month and year; others are dropped', () => {
    const records: [month: number, year: number, kwh: number][] = [
      [3, 15, 1], // slot 26
      [12, 13, 2], // slot 11
      [1, 13, 3], // slot 0
      [1, 12, 4], // p = 47: dropped
      [1, 16, 5], // p = -1: dropped
      [5, 0, 6], // empty record
      [6, 14, 7], // slot 17 …
      [6, 14, 8], // … the higher position wins
    ];
    handlerState.gMonthYield_ActYear = 15;
    records.forEach(([m, y, k], j) => {
      handlerState.gMonthYield_TimeMonth[j] = m;
      handlerState.gMonthYield_TimeYear[j] = y;
      handlerState.gMonthYield_YieldArrayBigValue[j] = k;
      handlerState.gMonthYield_YieldArraySmallValue[j] = 0;
    });
    nbxMonthYield_SortValues();
    // Only filled slots are collected, so the comparison also fails if a dropped record lands
    // somewhere.
    const placed = Object.fromEntries(
      handlerState.gMonthYield_YieldArray.flatMap((v, slot) => (v !== 0 ? [[slot, v]] : [])),
    );
    expect(placed).toEqual({ 0: 3, 11: 2, 17: 8, 26: 1 });
    expect(handlerState.gMonthYield_YieldArray[35]).toBe(0);
  });

  it('reads a stored "41.75" as 41.75, and draws large on wide screens', () => {
    fx.store.setItem('MErtrag', ['41.75', ...Array(35).fill('0')].join(','));
    fx.store.setItem('Year_act', '15');
    // Set before the page is shown, because the chart size is worked out then and reused by later
    // draws.
    fx.screen.width = 800;
    fx.screen.showPage('pageMErtrag');
    fx.screen.tap('idyear_0');
    expect(fx.chart.last('mchart1')).toMatchObject({ fontSize: 22, barWidth: 25 });
    expect(fx.chart.last('mchart1')?.values[0]).toBe(41.75);
    expect(fx.screen.getText('idyear_0')).toBe('2013');
  });
});
