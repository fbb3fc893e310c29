/*
 * Checks the error history from the simulated module's slots to the table rows on screen. Each
 * screen test fills the slots, shows `pageError`, pumps the clock past the two reads and compares
 * the table. The first group looks at how one slot's fields become cells; the second at the timing
 * of the telegrams, empty slots, showing the screen again and a refused read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ErrorEntry } from '../../../sim/model.ts';
import { TEXT_BUSY } from '../../../test/kits/protocolKit.ts';
import { setUpHome, type HomeFixture } from '../../../test/kits/homeKit.ts';
import { PARA_ELEM_Error } from './PARA_ELEM_Error.ts';

// Faked timers must not carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Unchanged, this entry is shown as 03.07.2014, 08:05:09, "VXM-SOL 1" and "F23"; a test overrides
 * just the fields it is about.
 */
const entry = (o: Partial<ErrorEntry> = {}): ErrorEntry => ({
  year: 2014,
  month: 7,
  day: 3,
  hour: 8,
  minute: 5,
  second: 9,
  software: 342,
  address: 1,
  error: 23,
  code: 'E',
  ...o,
});

/**
 * Writes all twelve slots: an index missing from `slots` is set to null, so nothing from an
 * earlier fill remains.
 */
function withSlots(h: HomeFixture, slots: Record<number, ErrorEntry>): void {
  for (let i = 0; i < 12; i++) h.model.setErrorSlot(i, slots[i] ?? null);
}

/** The table as shown: per row its shade and cell texts. */
function table(h: HomeFixture): string[][] {
  // A table that does not exist yet reads as no rows.
  return (h.screen.tables.get('clerror') ?? []).map((r) => [r.shade, ...r.cells.map((c) => c.text)]);
}

describe('one history slot', () => {
  // A zone with daylight-saving changes, so that a conversion to local time would show.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ['date, time, unit and code "E" shown as "F"', {}, ['03.07.2014', '08:05:09', 'VXM-SOL 1', 'F23']],
    [
      'a software number the table lacks',
      { software: 999, address: 4 },
      ['03.07.2014', '08:05:09', '999 4', 'F23'],
    ],
    [
      'another code letter as it is',
      { software: 372, address: 2, code: 'W', error: 5 },
      ['03.07.2014', '08:05:09', 'QM/QWW 2', 'W5'],
    ],
    [
      'the last second of a year',
      { year: 2099, month: 12, day: 31, hour: 23, minute: 59, second: 59 },
      ['31.12.2099', '23:59:59', 'VXM-SOL 1', 'F23'],
    ],
    // A local clock would skip this hour on the spring change; the module's fields are shown as sent.
    [
      'an hour a daylight-saving change skips',
      { year: 2024, month: 3, day: 31, hour: 2, minute: 30, second: 0 },
      ['31.03.2024', '02:30:00', 'VXM-SOL 1', 'F23'],
    ],
  ])('%s', (_n, o, cells) => {
    const h = setUpHome();
    // Slot 4 is even, hence the dark shade and the `_4` suffix of the cell ids below.
    withSlots(h, { 4: entry(o) });
    h.screen.showPage('pageError');
    h.pump(2000);
    expect(table(h)).toEqual([['dark', ...cells]]);
    expect(h.screen.tables.get('clerror')?.[0].cells.map((c) => [c.id, !!c.alignEnd])).toEqual([
      ['iddate_4', false],
      ['idtime_4', false],
      ['iddev_4', false],
      ['idcode_4', true],
    ]);
  });

  it('a row too short for its fields is not shown', () => {
    const h = setUpHome();
    const handler = new PARA_ELEM_Error('', ' ');
    // Nine fields, while the code letter sits at position 15. Without the length check the missing
    // letter would be undefined, not 0, and the row would not count as empty.
    handler.handleGet([0, 0, 1, 5094, 0, 1, 3, 7, 14]);
    expect(table(h)).toEqual([]);
  });
});

describe('the error history screen', () => {
  it('reads the twelve slots in two telegrams 200 and 600 ms after it is shown, and lists them in order', () => {
    const h = setUpHome({ SolarDev: 'true' });
    withSlots(h, {
      0: entry({ error: 1 }),
      1: entry({ error: 2 }),
      3: entry({ error: 4 }),
      7: entry({ error: 8, code: 'A' }),
      11: entry({ error: 12 }),
    });
    const t0 = Date.now();
    h.screen.showPage('pageError');
    expect(h.screen.getClass('idMenu_Solar_ERR')).toBe('imgMenu_Solar clMenu_vis');
    expect(h.screen.getLink('idErtrag_ERR')).toBe('#pageErtrag');
    h.pump(2000);
    const [first, second] = h.channel.sent;
    expect(h.channel.sent).toHaveLength(2);
    // The clock is pumped, so the first delay can be checked exactly; the second telegram only has
    // to come no earlier than 600 ms.
    expect(first.at - t0).toBe(200);
    // The fifth number is the slot index: 0 to 5 here, 6 to 11 in the second telegram.
    expect(first.rows).toEqual([0, 1, 2, 3, 4, 5].map((i) => [0, 0, 1, 5094, i, 1, 0, 0]));
    expect(second.at - t0).toBeGreaterThanOrEqual(600);
    expect(second.rows).toEqual([6, 7, 8, 9, 10, 11].map((i) => [0, 0, 1, 5094, i, 1, 0, 0]));
    // Empty slots leave no row; the background follows the slot index, so slots 1 and 3 are both light.
    expect(table(h).map((r) => [r[0], r[4]])).toEqual([
      ['dark', 'F1'],
      ['light', 'F2'],
      ['light', 'F4'],
      ['light', 'A8'],
      ['light', 'F12'],
    ]);
    // A further 200 seconds bring no third telegram: the history is read once per showing.
    h.pump(200000);
    expect(h.channel.sent).toHaveLength(2);
  });

  it('an empty history gives an empty table, and a disabled solar entry stays disabled', () => {
    const h = setUpHome({ SolarDev: 'false' });
    withSlots(h, {});
    h.screen.showPage('pageError');
    h.pump(2000);
    expect(table(h)).toEqual([]);
    expect(h.screen.getClass('idMenu_Solar_ERR')).toBe('imgMenu_Solar clMenu_dis');
  });

  it('showing it again rebuilds the table from new answers, with no row twice', () => {
    const h = setUpHome();
    withSlots(h, { 0: entry({ error: 1 }), 6: entry({ error: 7 }) });
    h.screen.showPage('pageError');
    // At 300 ms the first read (200 ms) is out and the second (600 ms) is still pending.
    h.pump(300);
    // Leave before the second read, and come back while it is still to come.
    h.screen.showPage('pageHome');
    h.screen.showPage('pageError');
    // Changed after the return but before the new showing's first read, so F1 or F7 in the table
    // could only stem from the earlier showing, and a second F8 from its leftover read.
    withSlots(h, { 0: entry({ error: 2 }), 6: entry({ error: 8 }) });
    h.pump(3000);
    expect(table(h).map((r) => r[4])).toEqual(['F2', 'F8']);
  });

  it('keeps the rows that arrived when the second read is answered "BUSY"', () => {
    const h = setUpHome();
    withSlots(h, { 0: entry({ error: 1 }), 6: entry({ error: 7 }) });
    h.screen.showPage('pageError');
    h.pump(300);
    // The first telegram is already answered, so "BUSY" meets the second one: slot 0 stays as F1
    // and slot 6 never appears.
    h.channel.scripted.push('BUSY');
    h.pump(2000);
    expect(h.messages()).toEqual([TEXT_BUSY]);
    expect(table(h).map((r) => r[4])).toEqual(['F1']);
  });
});
