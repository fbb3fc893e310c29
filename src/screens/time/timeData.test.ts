/*
 * Exercises the time program's data layer at two levels: rows prepared or answered directly
 * through the telegram object, and whole exchanges driven from the selectors, handles and pickers.
 * The first group checks info numbers and the conversion between minutes and quarter-hour bytes.
 * The later groups act on the page, let queued work run, then compare the order of telegrams, the
 * simulated installation's cycles and what the user sees. Fixture and time state are shared, so
 * each group prepares them before a test and drops the start-up traffic where it counts telegrams.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PARA_JsonReq } from '../../protocol/index.ts';
import { answer, TEXT_BUSY } from '../../../test/kits/protocolKit.ts';
import { moduleSeenOffline } from '../../../test/kits/screensKit.ts';
import { setUpTime, type TimeFixture } from '../../../test/kits/timeKit.ts';
import { nbxTime_Init, timeInfoNumber, timeState } from './timeData.ts';

let fx: TimeFixture;

// Pending timers are dropped while the fake clock is still in place; with the real clock back
// first, there would be no fake timers left to clear.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** Sets the six handles (minutes) as a read or a drag would leave them. */
function setHandles(fx: TimeFixture, values: number[]): void {
  ['range-1a', 'range-1b', 'range-2a', 'range-2b', 'range-3a', 'range-3b'].forEach((id, i) =>
    fx.screen.setValue(id, String(values[i])),
  );
}

/**
 * Prepares the write rows from the group built last, without sending. Handle values are read here,
 * not when the group was built, so handles may be set after nbxTime_Init. A null result becomes an
 * empty text that JSON.parse rejects, which fails the test.
 */
function setRows(): number[][] {
  return (
    JSON.parse(new PARA_JsonReq(timeState.para_time_gr2).prepareSet() ?? '') as { telegramm: number[][] }
  ).telegramm;
}

describe('time rows', () => {
  beforeEach(() => {
    fx = setUpTime({ Buskennung: '1' });
    fx.screen.showPage('pageTime');
    fx.pump();
  });

  // The number is 0x1410 + cycle + 16 × day + 256 × program: program 2, day 3, cycle 1 gives
  // 0x1410 + 0x200 + 0x30 + 1 = 0x1641.
  it.each([
    [0, 0, 0, 0x1410],
    [0, 0, 2, 0x1412],
    [0, 1, 0, 0x1420],
    [0, 6, 2, 0x1472],
    [1, 0, 0, 0x1510],
    [2, 3, 1, 0x1641],
    [3, 6, 2, 0x1772],
  ])('program %i, day %i, cycle %i has info number %s', (program, day, cycle, info) => {
    expect(timeInfoNumber(program, day, cycle)).toBe(info);
  });

  it('addresses the persisted circuit with module type 6, also for hot water', () => {
    // Program and day are set in the state directly because nbxTime_Init takes them from there and
    // does not look at the selectors.
    timeState.timeprogramm = 3;
    timeState.day = 6;
    nbxTime_Init();
    const get = JSON.parse(new PARA_JsonReq(timeState.para_time_gr1).prepareGet()) as {
      telegramm: number[][];
    };
    expect(get.telegramm).toEqual([
      [6, 1, 1, 0x1770, 0, 0, 0, 0],
      [6, 1, 1, 0x1771, 0, 0, 0, 0],
      [6, 1, 1, 0x1772, 0, 0, 0, 0],
    ]);
    expect(timeState.para_time_gr1.map((e) => e.cmd)).toEqual([undefined, undefined, 'get']);
    expect(timeState.para_time_gr2.map((e) => e.cmd)).toEqual([undefined, undefined, 'set']);
    // This mark makes handleSetRdy call nbxCheckTime, which moves a group write on by one day. It
    // sits on the last row alone so that a three-row telegram counts as one step.
    expect(timeState.para_time_gr2.map((e) => e.handlefct.extraattr3)).toEqual([
      undefined,
      undefined,
      'gettime',
    ]);
  });

  it('reads a missing circuit as 0', () => {
    // The fixture stored '1', so the zeros also show that nbxTime_Init reads the store anew on
    // each call.
    fx.store.removeItem('Buskennung');
    nbxTime_Init();
    expect(timeState.para_time_gr1.map((e) => e.buskennung)).toEqual([0, 0, 0]);
  });

  // The low byte is the end and comes first in the table: 08:00 is 480 / 15 = 32, while the start
  // 06:00 is 360 / 15 = 24. Equal times are sent as 128 in both bytes, whatever the time.
  it.each([
    ['06:00-08:00', 32, 24, 360, 480],
    ['08:00-08:00 (off)', 128, 128, 480, 480],
    ['00:00-00:00 (off)', 128, 128, 0, 0],
    ['00:00-23:45', 95, 0, 0, 1425],
    ['23:30-23:45', 95, 94, 1410, 1425],
  ])('writes %s as low %i, high %i', (_name, low, high, start, end) => {
    timeState.timeprogramm = 0;
    timeState.day = 0;
    nbxTime_Init();
    setHandles(fx, [start, end, 0, 0, 0, 0]);
    expect(setRows()[0]).toEqual([6, 1, 2, 0x1410, 0, 0, low, high]);
  });

  // Here the high byte, the start, comes first. An end of 96 gives 96 × 15 = 1440, which is held
  // at 1425; equal bytes become 0 and 0 before any range check.
  it.each([
    ['24/32 as 06:00-08:00', 24, 32, 360, 480],
    ['equal bytes 128/128 as off', 128, 128, 0, 0],
    ['equal bytes 0/0 as off', 0, 0, 0, 0],
    ['equal bytes 40/40 as off', 40, 40, 0, 0],
    ['an end of 96 (24:00) as 23:45', 24, 96, 360, 1425],
    ['counts above 96 as 23:45', 100, 120, 1425, 1425],
  ])('reads %s', (_name, high, low, start, end) => {
    timeState.timeprogramm = 0;
    timeState.day = 0;
    nbxTime_Init();
    // The first two values differ from every expected pair, so an answer that left the handles
    // alone could not pass.
    setHandles(fx, [15, 30, 45, 60, 75, 90]);
    // The other two cycles come back as they are.
    new PARA_JsonReq(timeState.para_time_gr1).handleResult(
      answer(
        [6, 1, 1, 0x1410, 0, 0, low, high],
        [6, 1, 1, 0x1411, 0, 0, 4, 3],
        [6, 1, 1, 0x1412, 0, 0, 6, 5],
      ),
    );
    // The handler sets the values; the ordering then runs on all three cycles.
    expect(fx.handles().slice(0, 2)).toEqual([start, end]);
  });

  it('writes a received 24:00 back as 23:45 (95)', () => {
    new PARA_JsonReq(timeState.para_time_gr1).handleResult(
      answer(
        [6, 1, 1, 0x1410, 0, 0, 96, 24],
        [6, 1, 1, 0x1411, 0, 0, 128, 128],
        [6, 1, 1, 0x1412, 0, 0, 0, 0],
      ),
    );
    expect(fx.texts().slice(0, 2)).toEqual(['06:00', '23:45']);
    // The written byte comes from the held handle, 1425 / 15 = 95, and not from the 96 received.
    expect(setRows()[0].slice(6)).toEqual([95, 24]);
  });
});

describe('writing', () => {
  beforeEach(() => {
    fx = setUpTime();
    fx.screen.showPage('pageTime');
    fx.pump();
    // Forgets the read made on showing the page, so that the expected orders list just what the
    // test itself causes.
    fx.channel.clear();
  });

  it('writes a single day once and reads it back', () => {
    fx.screen.slide('range-1b', '540');
    expect(fx.screen.loading && fx.screen.overlay).toBe(true);
    fx.pump();
    expect(fx.order()).toEqual(['set 0x1410', 'get 0x1410']);
    // Rows are end, start: 540 / 15 = 36 and 360 / 15 = 24. Ordering may push the unused third
    // cycle up to 22:00, but its start and end stay equal, so it still goes out as 128, 128.
    expect(fx.channel.sent[0].rows.map((r) => r.slice(6))).toEqual([
      [36, 24],
      [88, 64],
      [128, 128],
    ]);
    expect(fx.model.getTimeCycle(0, 0, 0)).toEqual({ start: 360, end: 540 });
    expect(fx.screen.loading || fx.screen.overlay).toBe(false);
  });

  it('writes the working days as five telegrams, each after the answer to the one before, with no read', () => {
    fx.screen.change('idDayPicker', '7');
    fx.pump();
    fx.channel.clear();
    fx.screen.slide('range-1b', '540');
    // Each pass first lets a second go by unanswered to show that time alone sends nothing; the
    // next day follows from the answer, through handleSetRdy and nbxCheckTime.
    for (let n = 1; n <= 5; n++) {
      expect(fx.channel.sent).toHaveLength(n);
      expect(fx.channel.waiting).toBe(1);
      vi.advanceTimersByTime(1000);
      expect(fx.channel.sent).toHaveLength(n);
      fx.channel.answerNext();
      vi.advanceTimersByTime(400);
    }
    fx.pump();
    expect(fx.order()).toEqual(['set 0x1410', 'set 0x1420', 'set 0x1430', 'set 0x1440', 'set 0x1450']);
    for (let day = 0; day < 5; day++)
      expect(fx.model.getTimeCycle(0, day, 0)).toEqual({ start: 360, end: 540 });
    // Saturday keeps its own times: the day counter reaches 5, where nbxCheckTime clears the flag
    // and hides the busy indication instead of writing.
    expect(fx.model.getTimeCycle(0, 5, 0)).toEqual({ start: 420, end: 1320 });
    expect(fx.screen.loading || fx.screen.overlay).toBe(false);
    expect(timeState.SetWeekDAY).toBe(false);
  });

  it('writes the weekend as Saturday and Sunday after reading Saturday', () => {
    fx.screen.change('idDayPicker', '8');
    fx.pump();
    expect(fx.order()).toEqual(['get 0x1460']);
    expect(fx.texts().slice(0, 2)).toEqual(['07:00', '22:00']);
    fx.channel.clear();
    fx.screen.slide('range-1a', '480');
    fx.pump();
    expect(fx.order()).toEqual(['set 0x1460', 'set 0x1470']);
    expect(fx.model.getTimeCycle(0, 5, 0)).toEqual({ start: 480, end: 1320 });
    expect(fx.model.getTimeCycle(0, 6, 0)).toEqual({ start: 480, end: 1320 });
    expect(fx.model.getTimeCycle(0, 4, 0)).toEqual({ start: 360, end: 480 });
    expect(fx.screen.loading || fx.screen.overlay).toBe(false);
  });

  it('stops a working-days write at a "BUSY" answer, says which day was not written and reads Monday again', () => {
    fx.screen.change('idDayPicker', '7');
    fx.pump();
    fx.channel.clear();
    fx.screen.slide('range-1b', '540');
    fx.channel.answerNext();
    vi.advanceTimersByTime(400);
    fx.channel.answerNext();
    vi.advanceTimersByTime(400);
    // Two days are already confirmed, so this answer meets the third telegram, Wednesday.
    fx.channel.scripted.push('BUSY');
    fx.channel.answerNext();
    fx.pump();
    // Without a confirmation nbxCheckTime does not advance, so Thursday is not sent. The closing
    // read comes from changeFailed; the selector still shows the working days, which are read
    // through Monday.
    expect(fx.order()).toEqual(['set 0x1410', 'set 0x1420', 'set 0x1430', 'get 0x1410']);
    expect(fx.messages()).toEqual([
      `${TEXT_BUSY}\nYour change was not applied: Heating prog 1, Wednesday: 06:00-09:00, 16:00-22:00.`,
    ]);
    // Days confirmed before the stop keep the new end; nothing is rolled back.
    expect(fx.model.getTimeCycle(0, 1, 0)).toEqual({ start: 360, end: 540 });
    expect(fx.model.getTimeCycle(0, 3, 0)).toEqual({ start: 360, end: 480 });
    // The next write starts afresh: a single day now, no flag left over.
    fx.screen.change('idDayPicker', '3');
    fx.pump();
    fx.channel.clear();
    fx.screen.slide('range-1b', '600');
    fx.pump();
    expect(fx.order()).toEqual(['set 0x1440', 'get 0x1440']);
  });

  it('a write without answer: the module is asked what it holds, the user told, the day shown as it is', () => {
    const before = fx.handles();
    fx.channel.scripted.push({ fail: 1 });
    fx.screen.slide('range-2a', '1020');
    fx.pump();
    // One read asks what the module holds for the message; the other is the page's own re-read
    // from changeFailed, which puts the dragged handle back.
    expect(fx.order()).toEqual(['set 0x1410', 'get 0x1410', 'get 0x1410']);
    expect(fx.messages()).toEqual([
      'Your change was not applied: Heating prog 1, Monday: 06:00-08:00, 17:00-22:00. ' +
        `The installation holds: Heating prog 1, Monday: 06:00-08:00, 16:00-22:00.`,
    ]);
    expect(fx.handles()).toEqual(before);
  });

  it('makes no read-back when a picker is open as the write completes', () => {
    fx.screen.slide('range-1b', '540');
    // The picker opens while the write is still unanswered. A read-back would then set the handles
    // underneath it, so nbxCheckTime just hides the busy indication.
    fx.screen.tap('idTimeB_S3');
    expect(fx.screen.isTimePickerOpen()).toBe(true);
    fx.pump();
    expect(fx.order()).toEqual(['set 0x1410']);
    expect(fx.screen.loading || fx.screen.overlay).toBe(false);
  });
});

describe('while the module is offline', () => {
  beforeEach(() => {
    fx = setUpTime();
    fx.screen.add('popupSrvError_3', { page: 'pageTime' });
    fx.screen.showPage('pageTime');
    fx.pump();
    // Comes after the first read has been shown: the refusal restores the handles from lastRead,
    // and with that still null the dragged value would stay.
    moduleSeenOffline();
    fx.channel.clear();
  });
  const OFFLINE = 'The VXM-COM is offline. Changes are possible again once it is back.';

  it('a dragged handle goes back to what the installation holds, and the screen says why', () => {
    const before = fx.handles();
    fx.screen.slide('range-2a', '1020');
    // Checked before any queued work runs, because the handles are restored from memory within the
    // slide itself, without a telegram.
    expect(fx.handles()).toEqual(before);
    expect(fx.screen.getText('idErrorText_3')).toBe(OFFLINE);
    fx.pump();
    expect(fx.order()).toEqual([]);
  });

  it('a time picker does not open for a change', () => {
    fx.screen.tap('idTimeB_S2');
    expect(fx.screen.isTimePickerOpen()).toBe(false);
    expect(fx.screen.getText('idErrorText_3')).toBe(OFFLINE);
  });
});
