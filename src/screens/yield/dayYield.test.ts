/*
 * Plays the user and the module for the daily yield screen and checks the telegrams sent, the
 * chart drawn, the values stored and the texts shown. A test first shows the page, which reads the
 * module's date, and then taps Update, which writes a record pointer, reads it back and reads the
 * record, position by position. Time moves only when a test advances it, so waits and orders can
 * be checked exactly. The fixture and `handlerState` are shared: the rules given to the channel
 * look at `gDayYield_index` to hit one position of a running fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handlerState } from '../../protocol/index.ts';
import { dayFetch, dayState, nbxDayYield_SortValues, weekLabels } from './dayYield.ts';
import { MAX_REPEATS } from './recordFetch.ts';
import {
  setUpYield,
  telegram,
  TEXT_BUSY,
  TEXT_NOCONNECTION,
  valueRow,
  type YieldFixture,
} from '../../../test/kits/yieldKit.ts';

/**
 * Replaced before each test, and once more inside tests that play a new start of the app; the
 * helpers below read it at call time, so they follow the replacement.
 */
let fx: YieldFixture;

afterEach(() => {
  vi.useRealTimers();
});

/** The telegrams that read the given positions in order, without repetitions. */
const reading = (positions: number[]): string[] =>
  positions.flatMap((p) => [`set 1640=${p}`, 'get 1640', 'get 1649']);

/** The 42 telegrams of a fetch without repetitions. */
const fullFetch = (): string[] => reading(Array.from({ length: 14 }, (_, p) => p));

/** Lets the chart drawings' promise continuations run. */
async function settle(): Promise<void> {
  // Advancing the fake clock does not run promise continuations. nbxDayYield_InitPlot draws again,
  // at the fitted size, only after the promise of its first drawing, so the queue needs several
  // turns.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Shows the page and waits for the date answer and both drawings. Without the settling at the end,
 * the last drawing seen could still be the first one, made before the chart's size was fixed.
 */
async function showDaily(): Promise<void> {
  fx.screen.showPage('pageDErtrag');
  fx.pump(1000);
  await settle();
}

function fetchNow(): void {
  // Emptied in place, so that `order()` afterwards lists only the telegrams of this fetch and not
  // the date read of the showing.
  fx.channel.sent.length = 0;
  fx.screen.tap('idBGetValDErtrag');
  // The waits of one position are 100 + 500 + 100 = 700 ms, so 14 positions take 9800 ms plus the
  // answers. 20000 ms leaves room for repetitions too.
  fx.pump(20000);
}

describe('daily yields against the module', () => {
  beforeEach(() => {
    fx = setUpYield({ SolarDev: 'true' });
    // With 2.1.15 as today, the 14 slots run from 20.12.14 to 2.1.15, across a month's and a
    // year's end. The slot is 13 minus the days back: 31.12. is two days back and falls in slot
    // 11.
    fx.setDate(2, 1, 15);
    // Positions are deliberately not in slot order: 0 goes to slot 13, 1 to slot 11, 2 to slot 7
    // and 3 to slot 0. Positions 6 and 9 both fall in slot 9, where the later one overwrites the
    // earlier, so 2 stays and not 1 or their sum 3.
    fx.dayRecords({
      0: { day: 2, month: 1, year: 15, kwh: 1, wh: 500 },
      1: { day: 31, month: 12, year: 14, kwh: 3, wh: 250 },
      2: { day: 27, month: 12, year: 14, kwh: 7, wh: 0 },
      3: { day: 20, month: 12, year: 14, kwh: 0, wh: 5 },
      4: { day: 1, month: 12, year: 14, kwh: 9, wh: 0 }, // before the 14 days
      5: { day: 30, month: 12, year: 0, kwh: 9, wh: 0 }, // empty record
      6: { day: 29, month: 12, year: 14, kwh: 1, wh: 0 },
      9: { day: 29, month: 12, year: 14, kwh: 2, wh: 0 }, // same date, higher position
    });
  });

  it('shows the week ranges and the current week when shown, before any fetch', async () => {
    await showDaily();
    // Showing the page asks for the date only; records are read on the user's demand.
    expect(fx.order()).toEqual(['get 290']);
    expect(fx.screen.getText('idweek_0')).toBe('20.12 - 26.12');
    expect(fx.screen.getText('idweek_1')).toBe('27.12 - 2.1');
    expect(fx.screen.el('idweek_1')?.className).toContain('clButtonActive');
    expect(fx.screen.getLink('idErtrag_TE')).toBe('#pageErtrag');
    expect(fx.screen.getClass('idMenu_Solar_TE')).toBe('imgMenu_Solar clMenu_vis');
    // No stored data and no fetch yet: no bars, the days of the module's date, and a text saying so.
    const drawn = fx.chart.last('dchart1');
    // Null is a gap. Zeros here would claim that the module had reported days without yield.
    expect(drawn?.values).toEqual(Array(7).fill(null));
    expect(drawn?.labels).toEqual(['27.12.', '28.12.', '29.12.', '30.12.', '31.12.', '1.1.', '2.1.']);
    expect(fx.screen.isVisible('idnodata_d')).toBe(true);
    fx.screen.tap('idweek_0');
    expect(fx.chart.last('dchart1')?.labels).toEqual([
      '20.12.',
      '21.12.',
      '22.12.',
      '23.12.',
      '24.12.',
      '25.12.',
      '26.12.',
    ]);
    fx.screen.tap('idweek_1');
    // Drawn once to learn the y axis, then again at the fitted size.
    expect(drawn).toMatchObject({ width: 324, height: 420, labelRotation: -90, fontSize: 10 });
  });

  it('fetches the 14 records with 42 telegrams, places them by date and stores the result', async () => {
    await showDaily();
    fetchNow();
    expect(fx.order()).toEqual(fullFetch());
    // In slot order, oldest day first. Wh are thousandths: 0 kWh and 5 Wh give 0.005, 3 kWh and
    // 250 Wh give 3.25. Days without a record become 0, not a gap.
    expect(handlerState.gDayYield_YieldArray).toEqual([0.005, 0, 0, 0, 0, 0, 0, 7, 0, 2, 0, 3.25, 0, 1.5]);
    expect(fx.store.getItem('DErtrag')).toBe('0.005,0,0,0,0,0,0,7,0,2,0,3.25,0,1.5');
    expect(fx.store.getItem('DErtrag_Day')).toBe('20,21,22,23,24,25,26,27,28,29,30,31,1,2');
    expect(fx.store.getItem('DErtrag_Month')).toBe('12,12,12,12,12,12,12,12,12,12,12,12,1,1');
    const drawn = fx.chart.last('dchart1');
    expect(drawn?.labels).toEqual(['27.12.', '28.12.', '29.12.', '30.12.', '31.12.', '1.1.', '2.1.']);
    expect(drawn?.values).toEqual([7, 0, 2, 0, 3.25, 0, 1.5]);
    expect(fx.screen.isVisible('idnodata_d')).toBe(false);
    // One call when the fetch starts and one when it ends; a missing second call would leave the
    // phone's screen on.
    expect(fx.phone.keepScreenOnCalls).toEqual([true, false]);
    expect(fx.screen.loading || fx.screen.overlay || fx.screen.isVisible('idloading_d')).toBe(false);
    expect(fx.screen.el('idweek_1')?.className).toContain('clButtonActive');
    // The result marks the current week among all three buttons, which takes the mark from Update.
    expect(fx.screen.el('idBGetValDErtrag')?.className).not.toContain('clButtonActive');

    fx.screen.tap('idweek_0');
    expect(fx.chart.last('dchart1')?.labels[0]).toBe('20.12.');
    // The first week is cut from the same 14 values, slots 0 to 6, without new telegrams.
    expect(fx.chart.last('dchart1')?.values).toEqual([0.005, 0, 0, 0, 0, 0, 0]);
  });

  // A browser may hold a timer of 32 ms or more a few ms to wake up with another one; the waits
  // are to last what they say all the same.
  it.each([
    ['timers fire when due', 0],
    ['the browser holds long timers 8 ms', 8],
  ])(
    'waits 100, 500 and 100 ms before the three steps, and busy blocks input meanwhile (%s)',
    async (_, held) => {
      // Held in a constant because the replacement below must call the timer it replaces; looking
      // it up on `globalThis` there would call the spy itself without end.
      const fakeTimeout = globalThis.setTimeout;
      // Only timers of 32 ms or more are held. A wait armed as a single 100 ms timer would fire at
      // 108 ms in the second case and fail the check at 100.
      const spy = vi
        .spyOn(globalThis, 'setTimeout')
        .mockImplementation(((fn: () => void, ms = 0) =>
          fakeTimeout(fn, ms >= 32 ? ms + held : ms)) as typeof setTimeout);
      try {
        await showDaily();
        fx.channel.sent.length = 0;
        fx.screen.tap('idBGetValDErtrag');
        expect(fx.screen.loading && fx.screen.overlay && fx.screen.isVisible('idloading_d')).toBe(true);
        // Checks both edges of a wait: nothing is sent up to 1 ms before its end, and exactly one
        // telegram at its end. The answer is given at once, since the next wait counts from it.
        const sendAfter = (ms: number) => {
          const before = fx.channel.sent.length;
          vi.advanceTimersByTime(ms - 1);
          expect(fx.channel.sent.length).toBe(before);
          vi.advanceTimersByTime(1);
          expect(fx.channel.sent.length).toBe(before + 1);
          fx.channel.answerNext();
        };
        sendAfter(100);
        sendAfter(500);
        sendAfter(100);
        // The fourth wait belongs to position 1: after a record is read, the cycle starts again
        // with the 100 ms before writing the pointer.
        sendAfter(100);
        expect(fx.order()).toEqual(['set 1640=0', 'get 1640', 'get 1649', 'set 1640=1']);
      } finally {
        // Before the real timers come back, or the fake one would be put back over them.
        spy.mockRestore();
      }
    },
  );

  it('announces each telegram of a fetch to the channel when its wait starts', async () => {
    await showDaily();
    fx.channel.announced.length = 0;
    fetchNow();
    // Announced at the answer before it, for when the wait ends: the channel opens no poll that
    // the telegram would have to wait behind.
    expect(fx.channel.announced.map((a) => a.at + a.inMs)).toEqual(fx.channel.sent.map((t) => t.at));
    expect(fx.channel.announced.slice(0, 3).map((a) => a.inMs)).toEqual([100, 500, 100]);
  });

  it('writes a pointer read back wrong again, once, and reads it back again', async () => {
    await showDaily();
    let wrong = 1;
    // A rule that returns undefined leaves the answer to the simulated module. The countdown
    // stands last in the condition, so it is used up only by a read of the pointer at position 4
    // and not by other telegrams.
    fx.channel.rule = (rows) =>
      rows[0][3] === 1640 && rows[0][2] === 1 && handlerState.gDayYield_index === 4 && wrong-- > 0
        ? telegram([valueRow(1640, 5)])
        : undefined;
    fetchNow();
    // Positions 0 to 3 take 4 × 3 = 12 telegrams, so position 4 starts at index 12.
    const at4 = fx.order().slice(12, 18);
    expect(at4).toEqual(['set 1640=4', 'get 1640', 'set 1640=4', 'get 1640', 'get 1649', 'set 1640=5']);
    // The usual 42 plus one more write and one more read back.
    expect(fx.order()).toHaveLength(44);
    expect(handlerState.gDayYield_YieldArray[11]).toBe(3.25);
  });

  it('reads a record again when its answer lacks the kWh part at the first fetch', async () => {
    await showDaily();
    let lacking = 1;
    // Row 1642 fills the kWh part. In a first fetch that part has never been received for position
    // 1, so the record counts as incomplete.
    fx.channel.rule = (rows, modelAnswer) =>
      rows[0][3] === 1649 && handlerState.gDayYield_index === 1 && lacking-- > 0
        ? telegram(modelAnswer().filter((r) => r[3] !== 1642))
        : undefined;
    fetchNow();
    // Only the record is read again; the pointer was already confirmed and is not written a second
    // time.
    expect(fx.order().slice(3, 8)).toEqual(['set 1640=1', 'get 1640', 'get 1649', 'get 1649', 'set 1640=2']);
    expect(handlerState.gDayYield_YieldArray[11]).toBe(3.25);
  });

  it('enters a record part reported as missing as a missing bar, not as a number', async () => {
    await showDaily();
    // Without a countdown, so each read of position 1 gets this value. The row is present, which
    // makes the record complete: the fetch goes on instead of repeating.
    fx.channel.rule = (rows, modelAnswer) =>
      rows[0][3] === 1649 && handlerState.gDayYield_index === 1
        ? telegram(modelAnswer().map((r) => (r[3] === 1641 ? valueRow(1641, -32768) : r)))
        : undefined;
    fetchNow();
    // The week's index 4 is slot 7 + 4 = 11, the place of 31.12.
    expect(fx.chart.last('dchart1')?.values[4]).toBeNull();
    // Stored as nothing, not as the text "NaN".
    expect(fx.store.getItem('DErtrag')?.split(',')[11]).toBe('');
    // Shown again: still missing.
    fx.screen.showPage('pageHome');
    await showDaily();
    expect(fx.chart.last('dchart1')?.values[4]).toBeNull();
  });

  it.each([
    ['a pointer the device never takes', 1640],
    ['a record whose parts never arrive', 1649],
  ])(
    'gives up on %s after the bounded repetitions with the message; Update starts again',
    async (_name, info) => {
      await showDaily();
      // A complete fetch first, so that there is a stored result which the failing one must leave
      // alone.
      fetchNow();
      const stored = fx.store.getItem('DErtrag');
      fx.phone.keepScreenOnCalls.length = 0;
      fx.channel.rule = (rows, modelAnswer) => {
        // Only reads of the chosen kind at position 2 are disturbed; positions 0 and 1 succeed and
        // are held afterwards.
        if (rows[0][2] !== 1 || rows[0][3] !== info || handlerState.gDayYield_index !== 2) return undefined;
        return info === 1640
          ? telegram([valueRow(1640, 7)])
          : telegram(modelAnswer().filter((r) => r[3] !== 1641 && r[3] !== 1642));
      };
      // The parts were received in the first fetch: a record that lacks them now must be fresh too.
      handlerState.gDayYield_YieldSmallValue[2] = -1;
      // Nothing kept: every position is read, as after a module that moved its records.
      dayFetch.forgetKept();
      fetchNow();
      const tries = fx.order().filter((o) => o === (info === 1640 ? 'set 1640=2' : 'get 1649'));
      // The first try plus MAX_REPEATS repetitions. Record reads look alike for all positions, so
      // the two successful ones of positions 0 and 1 are counted as well.
      expect(tries).toHaveLength(info === 1640 ? MAX_REPEATS + 1 : 2 + MAX_REPEATS + 1);
      expect(fx.order().at(-1)).toBe(info === 1640 ? 'get 1640' : 'get 1649');
      expect(fx.messages()).toEqual([TEXT_NOCONNECTION]);
      expect(fx.phone.keepScreenOnCalls).toEqual([true, false]);
      expect(fx.screen.isVisible('idloading_d')).toBe(false);
      expect(fx.store.getItem('DErtrag')).toBe(stored);

      // Positions 0 and 1 are held again: 31.12. is checked, today and the others are read.
      fx.channel.rule = null;
      fetchNow();
      expect(fx.order()).toEqual(reading([1, 0, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]));
    },
  );

  it('stops at a "BUSY" answer with the message; the last completed result stays', async () => {
    await showDaily();
    fetchNow();
    const stored = fx.store.getItem('DErtrag');
    const drawings = fx.chart.drawn.length;
    // Position 1 now differs from the stored 3.25, so a result stored halfway through the stopped
    // fetch would show.
    fx.dayRecords({ 1: { day: 31, month: 12, year: 14, kwh: 8, wh: 0 } });
    fx.channel.rule = (rows) =>
      rows[0][3] === 1649 && handlerState.gDayYield_index === 3 ? 'BUSY' : undefined;
    dayFetch.forgetKept();
    fetchNow();
    expect(fx.messages()).toEqual([TEXT_BUSY]);
    // Positions 0 to 2 take nine telegrams and position 3 three, the last being the busy one: it
    // is not repeated.
    expect(fx.order()).toHaveLength(12);
    expect(fx.store.getItem('DErtrag')).toBe(stored);
    expect(fx.chart.drawn.length).toBe(drawings);
    expect(fx.phone.keepScreenOnCalls.at(-1)).toBe(false);
    expect(fx.screen.isVisible('idloading_d')).toBe(false);
  });

  it('leaving the screen stops a fetch: no further telegrams, the screen may sleep again', async () => {
    await showDaily();
    fx.channel.sent.length = 0;
    fx.screen.tap('idBGetValDErtrag');
    // Well inside the fetch, whose waits alone take 9800 ms, so leaving the page really interrupts
    // it.
    fx.pump(1500);
    const sent = fx.channel.sent.length;
    expect(sent).toBeGreaterThan(0);
    fx.screen.showPage('pageHome');
    fx.pump(20000);
    expect(fx.channel.sent.length).toBe(sent);
    expect(fx.phone.keepScreenOnCalls).toEqual([true, false]);
    expect(fx.screen.loading || fx.screen.overlay).toBe(false);
  });

  it('shows the stored result again with the values the user saw after the Update', async () => {
    await showDaily();
    fetchNow();
    const seen = fx.chart.last('dchart1')?.values;
    expect(seen).toEqual([7, 0, 2, 0, 3.25, 0, 1.5]);
    fx.screen.showPage('pageHome');
    await showDaily();
    expect(fx.chart.last('dchart1')?.values).toEqual(seen);
    expect(fx.chart.last('dchart1')?.labels[4]).toBe('31.12.');
  });
});

describe('daily yields: an Update with kept records', () => {
  // The oldest day, 20.12., is at position 3 and today's at position 0. The checks below expect an
  // Update to begin at 3 for that reason.
  const records = {
    0: { day: 2, month: 1, year: 15, kwh: 1, wh: 500 },
    1: { day: 31, month: 12, year: 14, kwh: 3, wh: 250 },
    2: { day: 27, month: 12, year: 14, kwh: 7, wh: 0 },
    3: { day: 20, month: 12, year: 14, kwh: 0, wh: 5 },
  };
  // The given positions first, then the remaining ones in rising order: others(3) is 3, 0, 1, 2, 4
  // to 13. A position that was read as the check is therefore not read twice.
  const others = (...first: number[]) => [
    ...first,
    ...Array.from({ length: 14 }, (_, p) => p).filter((p) => !first.includes(p)),
  ];

  // Each test starts after a complete fetch, with its records held, so the next Update has
  // something to check against.
  beforeEach(async () => {
    fx = setUpYield({ SolarDev: 'true' });
    fx.setDate(2, 1, 15);
    fx.dayRecords(records);
    await showDaily();
    fetchNow();
  });

  it.each<[string, () => void, number[], (number | null)[]]>([
    [
      "checks the oldest closed record and reads today's again",
      () => fx.dayRecords({ 0: { day: 2, month: 1, year: 15, kwh: 4, wh: 0 } }),
      [3, 0],
      [7, 0, 0, 0, 3.25, 0, 4],
    ],
    [
      'reads every position when the checked record no longer stands there',
      () =>
        fx.dayRecords({
          3: { day: 21, month: 12, year: 14, kwh: 2, wh: 0 },
          2: { day: 28, month: 12, year: 14, kwh: 6, wh: 0 },
        }),
      others(3),
      [0, 6, 0, 0, 3.25, 0, 1.5],
    ],
    [
      'reads every position when only the yield of the checked record changed',
      () => fx.dayRecords({ 3: { day: 20, month: 12, year: 14, kwh: 5, wh: 0 } }),
      others(3),
      [7, 0, 0, 0, 3.25, 0, 1.5],
    ],
  ])('%s', (_name, change, positions, week) => {
    change();
    fetchNow();
    // In the third case the changed 5 kWh fall in slot 0, outside the drawn week. The chart looks
    // as before, and this list of telegrams is what shows that the change was noticed.
    expect(fx.order()).toEqual(reading(positions));
    expect(fx.chart.last('dchart1')?.values).toEqual(week);
    expect(fx.store.getItem('DErtrag')?.split(',').slice(7).map(Number)).toEqual(week);
  });

  it.each<[string, string | null, number[]]>([
    ['keeps the records across a new start of the app', 'kept', [3, 0]],
    ['reads every position when the stored dates are unreadable', '{"d":[[2,1', others()],
    ['reads every position when the stored dates are of another shape', '{"d":[["x"]]}', others()],
    ['reads every position without stored dates', null, others()],
  ])('%s', async (_name, dates, positions) => {
    // The yields and the dates of the records are kept under separate keys: the yields come back
    // from the chart's values, so restoring needs both.
    const keys = ['SolarDev', 'DErtrag', 'DErtrag_Day', 'DErtrag_Month', 'Ertrag_Records'];
    const stored = Object.fromEntries(keys.map((k) => [k, fx.store.getItem(k) ?? '']));
    if (dates === null) delete stored.Ertrag_Records;
    else if (dates !== 'kept') stored.Ertrag_Records = dates;
    // A new fixture filled with a copy of the old store plays the new start of the app.
    fx = setUpYield(stored);
    fx.setDate(2, 1, 15);
    fx.dayRecords(records);
    await showDaily();
    // Holds in all four cases, since the chart's own keys are untouched; unusable record dates
    // cost telegrams, not the picture.
    expect(fx.chart.last('dchart1')?.values).toEqual([7, 0, 0, 0, 3.25, 0, 1.5]);
    fetchNow();
    // For the short list, the restored yields must equal the module's to the Wh: 3.25 is turned
    // into 3250 Wh and split into 3 and 250 again, 0.005 into 0 and 5.
    expect(fx.order()).toEqual(reading(positions));
    expect(fx.store.getItem('DErtrag')).toBe('0.005,0,0,0,0,0,0,7,0,0,0,3.25,0,1.5');
  });

  it('reads only what the kept records leave open when tapped before the date answer', () => {
    const keys = ['SolarDev', 'DErtrag', 'DErtrag_Day', 'DErtrag_Month', 'Ertrag_Records'];
    fx = setUpYield(Object.fromEntries(keys.map((k) => [k, fx.store.getItem(k) ?? ''])));
    fx.setDate(2, 1, 15);
    fx.dayRecords(records);
    // A new start of the app: the date read of the showing is still on its way.
    fx.screen.showPage('pageDErtrag');
    fx.screen.tap('idBGetValDErtrag');
    fx.pump(20000);
    // Which record is today's, and so must be read again, is known only with the date; `today`
    // gives null without one. The short list shows that the tap did not settle on a full read too
    // early.
    expect(fx.order()).toEqual(['get 290', ...reading([3, 0])]);
  });

  it('shows how many of its records are in; Cancel keeps what was read and stops', () => {
    // Drops only the knowledge of which records are held. Their values stay in `handlerState`,
    // which is why Cancel can still show them below.
    dayFetch.forgetKept();
    fx.dayRecords({ 1: { day: 31, month: 12, year: 14, kwh: 8, wh: 0 } });
    fx.channel.sent.length = 0;
    fx.phone.keepScreenOnCalls.length = 0;
    fx.screen.tap('idBGetValDErtrag');
    expect(fx.screen.getText('idprogress_d')).toBe('0 of 14 records read');
    expect(fx.screen.isVisible('idcancel_d')).toBe(true);
    // Steps of 10 ms stop the clock right when the second record is counted. Two records need 1400
    // ms of waits, and the bound of 200 steps, 2000 ms, ends the loop if the count never comes.
    for (let i = 0; i < 200 && !fx.screen.getText('idprogress_d').startsWith('2 of'); i++) fx.pump(10);
    expect(fx.screen.getText('idprogress_d')).toBe('2 of 14 records read');
    fx.screen.tap('idcancel_d');
    const sent = fx.channel.sent.length;
    fx.pump(20000);
    // The count was taken right after the tap, so a telegram still waiting to be sent would show
    // here.
    expect(fx.channel.sent.length).toBe(sent);
    expect(fx.screen.getText('idprogress_d')).toBe('Update cancelled after 2 of 14 records.');
    expect(fx.screen.isVisible('idcancel_d')).toBe(false);
    expect(fx.screen.loading || fx.screen.overlay || fx.screen.isVisible('idloading_d')).toBe(false);
    expect(fx.phone.keepScreenOnCalls).toEqual([true, false]);
    // Positions 0 and 1 are new, the rest as kept before.
    expect(fx.chart.last('dchart1')?.values).toEqual([7, 0, 0, 0, 8, 0, 1.5]);
    expect(fx.store.getItem('DErtrag')?.split(',')[11]).toBe('8');
    // The next Update checks 31.12., which is held now, and reads what was not.
    fetchNow();
    expect(fx.order()).toEqual(reading(others(1, 0)));
  });

  it.each<[string, () => void, string[]]>([
    [
      'the module gone (a request cut off)',
      () => (fx.channel.scripted[0] = { fail: 2 }),
      [TEXT_NOCONNECTION],
    ],
    ['no way to the module', () => (fx.channel.scripted[0] = { fail: 3 }), [TEXT_NOCONNECTION]],
    ['the screen left', () => fx.screen.showPage('pageHome'), []],
  ])(
    'an Update interrupted by %s says so, holds what it read, and Continue reads the rest',
    (_n, interrupt, told) => {
      dayFetch.forgetKept();
      const stored = fx.store.getItem('DErtrag');
      // The new 8 kWh tell the two results apart: the store must still say 3.25 after the
      // interruption and 8 after Continue.
      fx.dayRecords({ 1: { day: 31, month: 12, year: 14, kwh: 8, wh: 0 } });
      fx.channel.sent.length = 0;
      fx.screen.tap('idBGetValDErtrag');
      for (let i = 0; i < 200 && !fx.screen.getText('idprogress_d').startsWith('2 of'); i++) fx.pump(10);
      // The next telegram of the Update meets the interruption.
      fx.channel.scripted.length = 0;
      interrupt();
      fx.pump(5000);
      // Only the third case has left the page. Showing it again must bring back the note and
      // Continue from what the fetch itself remembers.
      if (fx.screen.activePage() !== 'pageDErtrag') fx.screen.showPage('pageDErtrag');
      fx.pump(1000);
      const note =
        'Update interrupted after 2 of 14 records. What was read is kept; Continue reads the rest.';
      expect(fx.screen.getText('idprogress_d')).toBe(note);
      expect(fx.screen.isVisible('idcontinue_d')).toBe(true);
      expect(fx.screen.isVisible('idcancel_d')).toBe(false);
      expect(fx.screen.isVisible('idloading_d')).toBe(false);
      // The two failed requests bring a message; leaving the page is the user's own doing and
      // brings none.
      expect(fx.messages()).toEqual(told);
      // The chart keeps the last completed result until the Update has all it needs.
      expect(fx.store.getItem('DErtrag')).toBe(stored);
      fx.channel.sent.length = 0;
      fx.screen.tap('idcontinue_d');
      fx.pump(20000);
      // 31.12. and 2.1., read before the interruption, are held: the first is checked, the rest read.
      expect(fx.order()).toEqual(reading(others(1, 0)));
      expect(fx.screen.getText('idprogress_d')).toBe('');
      expect(fx.screen.isVisible('idcontinue_d')).toBe(false);
      expect(fx.store.getItem('DErtrag')?.split(',')[11]).toBe('8');
    },
  );
});

describe('daily yields: placement and restoring', () => {
  beforeEach(() => {
    fx = setUpYield();
  });

  it('without a valid current date gives no dates: zeros, --.-- labels, NaN stored', () => {
    // `Date` turns 31.2.15 into 3.3.15. currentDate compares day, month and year with what was
    // asked for and gives null, where a plain validity check would accept the shifted day.
    Object.assign(handlerState, { gDayYield_ActDay: 31, gDayYield_ActMonth: 2, gDayYield_ActYear: 15 });
    Object.assign(handlerState, {
      gDayYield_TimeDay: Array(14).fill(31),
      gDayYield_TimeMonth: Array(14).fill(2),
    });
    // The records carry the same 31.2.15 and pass validDateKey, which checks ranges only. Slots
    // without a date are what keeps the 4 kWh out of the result.
    handlerState.gDayYield_TimeYear.fill(15);
    handlerState.gDayYield_YieldBigValue.fill(4);
    handlerState.gDayYield_YieldSmallValue.fill(0);
    nbxDayYield_SortValues();
    expect(fx.screen.getText('idweek_0')).toBe('--.-- - --.--');
    expect(fx.screen.getText('idweek_1')).toBe('--.-- - --.--');
    expect(handlerState.gDayYield_YieldArray).toEqual(Array(14).fill(0));
    // A missing day is null in memory and the text NaN in the store, so the list keeps its 14
    // places.
    expect(fx.store.getItem('DErtrag_Day')).toBe(Array(14).fill('NaN').join(','));
    expect(weekLabels(1)).toEqual(Array(7).fill('--.--'));
  });

  it('reads stored yields as they were stored; "NaN" (earlier versions), nothing or junk is missing', () => {
    // An entry counts only if it is a number as a whole: 4x is missing, not 4. The others keep
    // their decimals, so 12.999 is not rounded.
    fx.store.setItem('DErtrag', '3.25,41.75,NaN,,4x,0,0,0,0,0,0,0,0,12.999');
    fx.store.setItem('DErtrag_Day', 'NaN,21,22,23,24,25,26,27,28,29,30,31,1,2');
    fx.store.setItem('DErtrag_Month', 'NaN,12,12,12,12,12,12,12,12,12,12,12,1,1');
    fx.screen.showPage('pageDErtrag');
    expect(handlerState.gDayYield_YieldArray.slice(0, 6)).toEqual([3.25, 41.75, NaN, NaN, NaN, 0]);
    expect(handlerState.gDayYield_YieldArray[13]).toBe(12.999);
    // Missing labels become null while missing yields stay NaN; weekLabels tests for null.
    expect(dayState.dYield_TimeDay_Tmp[0]).toBeNull();
    // One missing date blanks one label. The whole week turns to --.-- only when its first and
    // last labels are both missing, and here 26.12. is present.
    expect(weekLabels(0)).toEqual([null, '21.12.', '22.12.', '23.12.', '24.12.', '25.12.', '26.12.']);
  });
});
