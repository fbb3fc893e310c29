/*
 * Checks which record positions an Update reads, and in what order, by giving planUpdate and
 * fallbackPlan hand-made lists of kept records. Dates are plain small numbers, since the planner
 * just compares keys.
 */
import { describe, expect, it } from 'vitest';
import { fallbackPlan, planUpdate, type KeptRecord } from './keptRecords.ts';

const DAY = 10; // the current day's key in these cases
/**
 * With the default readOn, r(10) is still open because its date equals the day it was read, while
 * r(8) is closed.
 */
const r = (date: number | null, readOn = DAY): KeptRecord => ({ date, readOn });

describe('what an Update reads', () => {
  // Columns: name, kept records, current key, expected positions, checked position. In the third
  // row 8, 7 and 9 are closed, so 7 at position 2 is checked first.
  it.each<[string, (KeptRecord | null)[], number | null, number[], number | null]>([
    ['nothing held: every position', [null, null, null], DAY, [0, 1, 2], null],
    ['no current date: every position', [r(10), r(8), r(9)], null, [0, 1, 2], null],
    ['the oldest closed record is checked, today is read', [r(10), r(8), r(7), r(9)], DAY, [2, 0], 2],
    ['a position never held is read', [r(10), null, r(7)], DAY, [2, 0, 1], 2],
    ['only open records: nothing to check, every position', [r(10), r(10)], DAY, [0, 1], null],
    // Read yesterday, the day was still open then; empty positions may have taken a new record.
    ['a later day: yesterday and the empty ones are read', [r(9, 9), r(7, 9), r(null, 9)], DAY, [1, 0, 2], 1],
    ['empty positions stay closed today once today is held', [r(10), r(7), r(null)], DAY, [1, 0], 1],
    ['empty positions are read while today has no record', [r(9), r(7), r(null)], DAY, [1, 2], 1],
    [
      'a record read on a later day than now (clock back): every position',
      [r(7, 11), r(8)],
      DAY,
      [0, 1],
      null,
    ],
  ])('%s', (_name, kept, now, positions, check) => {
    expect(planUpdate(kept, now)).toEqual({ positions, check });
  });

  it('after a failed check reads the others in order', () => {
    expect(fallbackPlan(5, 3)).toEqual([3, 0, 1, 2, 4]);
  });
});
