/*
 * Checks the fixed waits of each path and the arithmetic that adds a measured exchange time to
 * them.
 */
import { describe, expect, it } from 'vitest';
import { exchangeTime, FIXED_WAITS_MS, floorOf, overFloor, type PathName } from './floor.ts';

describe('bench floors', () => {
  // The waits are spelled out, 700 being 100 + 500 + 100 per record, so changing a constant in
  // floor.ts fails here.
  it.each<[PathName, number]>([
    ['ready→temperatures', 500],
    ['tap→temperatures', 0],
    ['set point→read back', 400],
    ['daily yields', 14 * 700],
    ['monthly yields', 24 * 700],
  ])('%s keeps %i ms of fixed waits', (path, waits) => {
    expect(FIXED_WAITS_MS[path]).toBe(waits);
    expect(floorOf(path, 1234)).toEqual({ fixedMs: waits, exchangeMs: 1234, totalMs: waits + 1234 });
  });

  // 450 + (100 + 120 + 80) = 750; without logins the first part is 0.
  it('side-by-side logins count once, by the slower, before the serial telegrams', () => {
    expect(exchangeTime([300, 450], [100, 120, 80])).toBe(750);
    expect(exchangeTime([], [10, 20])).toBe(30);
  });

  it('a floor without a measured exchange is refused, not taken as zero', () => {
    expect(() => floorOf('tap→temperatures', Number.NaN)).toThrow(/no exchange time/);
    expect(() => floorOf('tap→temperatures', -1)).toThrow();
  });

  // 1100 / (500 + 500) = 1.1.
  it('the figure is the app time over the whole floor, waits included', () => {
    expect(overFloor(1100, floorOf('ready→temperatures', 500))).toBeCloseTo(1.1);
  });
});
