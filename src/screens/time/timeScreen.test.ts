/*
 * Checks the ordering of the three daily heating cycles as a pure function on minute values, then
 * drives the whole time screen against a simulated device. The screen tests share one pattern: a
 * fresh fixture, showing the page, pumping so that timers and answers run, then comparing texts,
 * handles and telegrams. Clearing the channel after the first read leaves just the telegrams of
 * the step under test. Expectations placed before a pump cover what happens at once, those after
 * it what the device's answer brings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../app/globals.ts';
import { localizationManager } from '../../localization/localizationManager.ts';
import type { PageId } from '../../platform/ports.ts';
import { setUpTime } from '../../../test/kits/timeKit.ts';
import { nbxTime_OrderCycles, timeText, type CycleTimes } from './timeCycles.ts';

// The pending fake timers are dropped while the fake clock is still installed; once the real
// timers are back, they could no longer be reached from here.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Values are minutes since midnight, in the order start, end for cycles 1 to 3, so that a row of a
 * table reads like a time line.
 */
const T = (S1: number, E1: number, S2: number, E2: number, S3: number, E3: number): CycleTimes => ({
  S1,
  E1,
  S2,
  E2,
  S3,
  E3,
});
/**
 * Minutes since midnight; h(23, 45) gives 23 * 60 + 45 = 1425.
 */
const h = (hours: number, minutes = 0): number => hours * 60 + minutes;

describe('ordering the cycles', () => {
  // Each row holds the name, the six values given and the six expected. In the second row cycle 1
  // ends at 750, past both 500 and 700, so cycle 2 collapses to 750-750, while cycle 3 keeps its
  // start because 800 is still later.
  it.each([
    [
      "cycle 1 ending after cycle 2's start pushes that start to the end",
      T(0, 600, 500, 700, 800, 900),
      T(0, 600, 600, 700, 800, 900),
    ],
    [
      "cycle 1 ending after cycle 2's end makes cycle 2 zero-length there",
      T(0, 750, 500, 700, 800, 900),
      T(0, 750, 750, 750, 800, 900),
    ],
    [
      "cycle 2 ending after cycle 3's start pushes that start to the end",
      T(0, 100, 200, 850, 800, 900),
      T(0, 100, 200, 850, 850, 900),
    ],
    [
      "cycle 2 ending after cycle 3's end makes cycle 3 zero-length there",
      T(0, 100, 200, 950, 800, 900),
      T(0, 100, 200, 950, 950, 950),
    ],
    [
      'cycle 2 starting before cycle 1 pulls cycle 1 back to that start',
      T(500, 400, 300, 600, 700, 800),
      T(400, 400, 400, 600, 700, 800),
    ],
    [
      'cycle 3 starting before cycle 2 pulls cycle 2 back to that start',
      T(0, 100, 300, 200, 250, 900),
      T(0, 100, 250, 250, 250, 900),
    ],
    [
      'starts before earlier cycles pull all of them back',
      T(500, 400, 450, 420, 430, 900),
      T(430, 430, 430, 430, 430, 900),
    ],
    [
      "cycle 1's end dragged to 11:00 moves cycle 2's start",
      T(h(6), h(11), h(10), h(12), h(14), h(16)),
      T(h(6), h(11), h(11), h(12), h(14), h(16)),
    ],
    [
      "cycle 1's end dragged to 13:00 makes cycle 2 13:00-13:00, cycle 3 stays",
      T(h(6), h(13), h(10), h(12), h(14), h(16)),
      T(h(6), h(13), h(13), h(13), h(14), h(16)),
    ],
    [
      "cycle 1's end dragged to 15:00 makes cycle 2 15:00-15:00 and cycle 3 15:00-16:00",
      T(h(6), h(15), h(10), h(12), h(14), h(16)),
      T(h(6), h(15), h(15), h(15), h(15), h(16)),
    ],
    [
      "cycle 2's start dragged to 07:00 snaps back to 08:00",
      T(h(6), h(8), h(7), h(12), h(14), h(16)),
      T(h(6), h(8), h(8), h(12), h(14), h(16)),
    ],
    [
      'off cycles after a used cycle become zero-length at its end',
      T(h(6), h(8), 0, 0, 0, 0),
      T(h(6), h(8), h(8), h(8), h(8), h(8)),
    ],
    ['everything off stays off', T(0, 0, 0, 0, 0, 0), T(0, 0, 0, 0, 0, 0)],
  ])('%s', (_name, given, expected) => {
    expect(nbxTime_OrderCycles(given)).toEqual(expected);
  });

  // Complements the table with two general properties: the result never runs backwards, and
  // ordering is idempotent. The latter matters because the screen orders the handles again at
  // every redraw, and values already in order must not drift.
  it('puts cycles whose starts lie before their ends into one chain, which a second ordering keeps', () => {
    let seed = 12345;
    // A generator with a fixed seed, so a failing input comes back on the next run. The remainder
    // lies in 0 to 95, which gives multiples of 15 from 0 to 1425, the range of quarter hours in a
    // day.
    const next = (): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return (seed % 96) * 15;
    };
    for (let i = 0; i < 2000; i++) {
      // Swaps the two draws where needed, because the property is stated for cycles whose start
      // does not lie after their end.
      const pair = (): [number, number] => {
        const a = next();
        const b = next();
        return a <= b ? [a, b] : [b, a];
      };
      const [S1, E1] = pair();
      const [S2, E2] = pair();
      const [S3, E3] = pair();
      const out = nbxTime_OrderCycles({ S1, E1, S2, E2, S3, E3 });
      const chain = [out.S1, out.E1, out.S2, out.E2, out.S3, out.E3];
      // Sorting works in place, hence the copy; the comparator is needed because the default order
      // compares numbers as text. Equal neighbours pass, since zero-length cycles are allowed.
      expect(chain).toEqual([...chain].sort((a, b) => a - b));
      expect(nbxTime_OrderCycles(out)).toEqual(out);
    }
  });
});

describe('time texts', () => {
  it.each([
    [0, '00:00'],
    [360, '06:00'],
    [15, '00:15'],
    [1305, '21:45'],
    [1425, '23:45'],
  ])('%i minutes read %s', (minutes, text) => {
    expect(timeText(minutes)).toBe(text);
  });

  // Cycle 1 ends at 1425 and the cycles after it are off, so ordering moves them to 1425-1425.
  // Their handles keep that number, but the texts show dashes. The end of cycle 1 has the same
  // value and still reads 23:45, because the dashes depend on where a cycle starts.
  it('shows "--" for both times of a cycle that starts at 23:45', () => {
    const fx = setUpTime();
    fx.model.setTimeCycle(0, 0, 0, { start: h(6), end: h(23, 45) });
    fx.model.setTimeCycle(0, 0, 1, null);
    fx.screen.showPage('pageTime');
    fx.pump();
    expect(fx.texts()).toEqual(['06:00', '23:45', '--', '--', '--', '--']);
    expect(fx.handles()).toEqual([360, 1425, 1425, 1425, 1425, 1425]);
  });
});

describe('the screen', () => {
  it('reads the selected program and day 150 ms after being shown, behind the busy indication', () => {
    const fx = setUpTime({ Buskennung: '1' });
    // The selectors are set without a change event, so the values reach the request through the
    // showing of the page and not through the change handler.
    fx.screen.setValue('idTimeprgPicker', '2');
    fx.screen.setValue('idDayPicker', '3');
    fx.screen.showPage('pageTime');
    expect(fx.screen.loading && fx.screen.overlay).toBe(true);
    // Stopping one millisecond short and then adding it pins the delay from both sides.
    vi.advanceTimersByTime(149);
    expect(fx.channel.sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // One telegram carries a row per cycle. The numbers in these tests follow 0x1400 + program *
    // 0x100 + (day + 1) * 0x10 + cycle, so program 2 and day 3 start at 0x1640.
    expect(fx.channel.sent.map((t) => t.rows)).toEqual([
      [
        [6, 1, 1, 0x1640, 0, 0, 0, 0],
        [6, 1, 1, 0x1641, 0, 0, 0, 0],
        [6, 1, 1, 0x1642, 0, 0, 0, 0],
      ],
    ]);
    fx.pump();
    expect(fx.texts()).toEqual(['05:30', '07:30', '11:45', '13:00', '17:00', '23:00']);
    expect(fx.screen.getText('idBezHeizk')).toBe(' 2');
    // Joined with "or", a false result proves that both indications are gone; the "and" further up
    // proves that both were there.
    expect(fx.screen.loading || fx.screen.overlay).toBe(false);
    expect(app.globalNbxRequestHandler.running).toBe(true);
  });

  // The change handler zeroes the handles and redraws with reload false. With true, the zeros
  // would go to the device as a real program, so the final order must consist of reads.
  it('shows 00:00 after a selector change until the new day arrives, and never writes for it', () => {
    const fx = setUpTime();
    fx.screen.showPage('pageTime');
    fx.pump();
    fx.channel.clear();
    fx.screen.change('idTimeprgPicker', '3');
    expect(fx.texts()).toEqual(['00:00', '00:00', '00:00', '00:00', '00:00', '00:00']);
    expect(fx.screen.loading && fx.screen.overlay).toBe(true);
    fx.pump();
    expect(fx.texts()).toEqual(['05:30', '08:00', '18:00', '21:30', '21:30', '21:30']);
    fx.screen.change('idDayPicker', '6');
    fx.pump();
    expect(fx.order()).toEqual(['get 0x1710', 'get 0x1770']);
  });

  // Selector value 7 stands for a group of days, which cannot be read as one. The read falls back
  // to a single day, here the first: 0x1510 is program 1, day 0. The selector itself must keep
  // showing the group.
  it('after a working-days write, a program change reads Monday of the new program', () => {
    const fx = setUpTime();
    fx.screen.showPage('pageTime');
    fx.pump();
    fx.screen.change('idDayPicker', '7');
    fx.pump();
    // 1335 minutes are 22:15, a change of the end of cycle 2 that triggers the write.
    fx.screen.slide('range-2b', '1335');
    fx.pump();
    fx.channel.clear();
    fx.screen.change('idTimeprgPicker', '1');
    fx.pump();
    expect(fx.order()).toEqual(['get 0x1510']);
    expect(fx.screen.getValue('idDayPicker')).toBe('7');
  });

  it('opens a picker preset to its handle and writes the chosen time', () => {
    const fx = setUpTime();
    fx.screen.showPage('pageTime');
    fx.pump();
    fx.channel.clear();
    fx.screen.tap('idTimeB_E2');
    expect(fx.screen.timePicker).toMatchObject({
      language: 'en',
      hours: 22,
      minutes: 0,
      wheelWidth: 80,
      wheelHeight: 30,
    });
    // The picker's text is turned back into minutes: (4 * 21 + 45 / 15) * 15 = 1305.
    fx.screen.pickTime('21:45');
    expect(fx.screen.getValue('range-2b')).toBe('1305');
    fx.pump();
    expect(fx.order()).toEqual(['set 0x1410', 'get 0x1410']);
    // The second row belongs to cycle 2 and carries quarter hours, the end before the start: 1305
    // / 15 = 87 and 960 / 15 = 64.
    expect(fx.channel.sent[0].rows[1].slice(6)).toEqual([87, 64]);
    expect(fx.texts().slice(2)).toEqual(['16:00', '21:45', '21:45', '21:45']);
  });

  // 07:15 lies before the end of cycle 1 at 08:00, so the start moves there. Looking into the
  // device model shows that the ordered value was sent, not the one picked.
  it('a picker choice is ordered against the other cycles before it is written', () => {
    const fx = setUpTime();
    fx.screen.showPage('pageTime');
    fx.pump();
    fx.screen.tap('idTimeB_S2');
    expect(fx.screen.timePicker).toMatchObject({ hours: 16, minutes: 0 });
    fx.screen.pickTime('07:15');
    fx.pump();
    expect(fx.model.getTimeCycle(0, 0, 1)).toEqual({ start: h(8), end: h(22) });
  });

  it('a cancelled picker changes nothing', () => {
    const fx = setUpTime();
    fx.screen.showPage('pageTime');
    fx.pump();
    fx.channel.clear();
    const before = fx.handles();
    fx.screen.tap('idTimeB_S1');
    fx.screen.cancelTimePicker();
    fx.pump();
    expect(fx.channel.sent).toHaveLength(0);
    expect(fx.handles()).toEqual(before);
  });

  // 361 is the smallest whole width that passes the strict comparison with 360. It has to be set
  // before the page is first shown, because the wheel size is chosen once while the screen is
  // being set up.
  it('uses the large wheels on screens wider than 360 pixels', () => {
    const fx = setUpTime();
    fx.screen.width = 361;
    fx.screen.showPage('pageTime');
    fx.pump();
    fx.screen.tap('idTimeB_S1');
    expect(fx.screen.timePicker).toMatchObject({ hours: 6, minutes: 0, wheelWidth: 160, wheelHeight: 60 });
  });

  // The picker is opened directly on the screen port, and the second row leaves a page other than
  // the time screen, so closing must not depend on this screen's own handlers.
  it.each<[string, PageId, PageId]>([
    ['this screen', 'pageTime', 'pageHome'],
    ['another screen', 'pageHome', 'pageConfig'],
  ])('closes the picker when %s is about to be hidden', (_name, from, to) => {
    const fx = setUpTime();
    fx.screen.showPage(from);
    fx.screen.openTimePicker({ language: 'en', hours: 1, minutes: 0, onSet: () => {} });
    fx.screen.showPage(to);
    expect(fx.screen.isTimePickerOpen()).toBe(false);
  });

  it('stops its automatic requests when hidden', () => {
    const fx = setUpTime();
    fx.screen.showPage('pageTime');
    fx.pump();
    // Taken after the page is shown, because showing creates a new handler, and held in a variable
    // so that the same object is examined after leaving.
    const handler = app.globalNbxRequestHandler;
    expect(handler.running).toBe(true);
    fx.screen.showPage('pageConfig');
    expect(handler.running).toBe(false);
  });

  // Unlike a selector change, showing the page again does not zero the handles. The model is
  // altered while the page is hidden, so the old texts must stand until the answer arrives.
  // Selector value 8 reads day 5, hence 0x1460.
  it('keeps the selectors and the last values when shown again, then reads afresh', () => {
    const fx = setUpTime();
    fx.screen.showPage('pageTime');
    fx.pump();
    fx.screen.change('idDayPicker', '8');
    fx.pump();
    fx.screen.showPage('pageHome');
    fx.model.setTimeCycle(0, 5, 0, { start: h(9), end: h(10) });
    fx.channel.clear();
    fx.screen.showPage('pageTime');
    expect(fx.texts().slice(0, 2)).toEqual(['07:00', '22:00']);
    fx.pump();
    expect(fx.order()).toEqual(['get 0x1460']);
    expect(fx.texts().slice(0, 2)).toEqual(['09:00', '10:00']);
  });

  // The entry is switched on when the page is shown and nothing switches it back, so the third
  // showing keeps the link although the stored value is "false" by then.
  it('enables the solar footer entry once "SolarDev" is "true", and keeps it', () => {
    const fx = setUpTime();
    fx.screen.showPage('pageTime');
    expect(fx.screen.getClass('idMenu_Solar_TIME')).toBe('imgMenu_Solar clMenu_dis');
    expect(fx.screen.getLink('idErtrag_TIME')).toBe('#');
    fx.screen.showPage('pageHome');
    fx.store.setItem('SolarDev', 'true');
    fx.screen.showPage('pageTime');
    expect(fx.screen.getClass('idMenu_Solar_TIME')).toBe('imgMenu_Solar clMenu_vis');
    expect(fx.screen.getLink('idErtrag_TIME')).toBe('#pageErtrag');
    fx.screen.showPage('pageHome');
    fx.store.setItem('SolarDev', 'false');
    fx.screen.showPage('pageTime');
    expect(fx.screen.getLink('idErtrag_TIME')).toBe('#pageErtrag');
  });

  it('gives the pickers their texts in the app language', () => {
    const fx = setUpTime();
    expect(fx.screen.pickerTexts.get('en')).toEqual({
      hours: 'Hours',
      minutes: 'Minutes',
      set: 'OK',
      cancel: 'Cancel',
    });
    localizationManager.setCatalogue({
      general: { ok: 'OK', cancel: 'Abbrechen' },
      dateTime: { time: { hours: 'Stunden', minutes: 'Minuten' } },
    });
    // The texts are looked up under the bare language code, so "de-AT" has to end up as "de". They
    // are prepared again by hand because catalogue and locale changed after the set-up.
    fx.store.setItem('currentLocale', 'de-AT');
    localizationManager.preparePickerLocalization();
    expect(fx.screen.pickerTexts.get('de')).toEqual({
      hours: 'Stunden',
      minutes: 'Minuten',
      set: 'OK',
      cancel: 'Abbrechen',
    });
  });
});

describe('answers that arrive after the screen was left', () => {
  // After 150 ms the read has gone out, so hiding the page finds no pending timer to cancel. The
  // answer is held back until another page has put up its own busy indication, which the late
  // answer must leave alone.
  it('a read answer does not end the busy indication of the screen now in view', () => {
    const fx = setUpTime();
    fx.screen.showPage('pageTime');
    vi.advanceTimersByTime(150);
    const read = fx.channel.hold();
    fx.screen.showPage('pageConfig');
    fx.screen.showLoading();
    fx.screen.showOverlay();
    read();
    expect(fx.screen.loading && fx.screen.overlay).toBe(true);
  });
});
