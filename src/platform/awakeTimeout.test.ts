import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AWAKE_CHECK_MS, LATE_STEP_MS, awakeTimeout } from './awakeTimeout.ts';

/**
 * The fake timers fire each timer at its due time, Date moving along; a sleep is Date running
 * ahead of them (the wall clock went on while no timer ran), which `slept` adds.
 */
let slept = 0;
let fakeNow: () => number;
beforeEach(() => {
  vi.useFakeTimers();
  slept = 0;
  fakeNow = Date.now.bind(Date);
  vi.spyOn(Date, 'now').mockImplementation(() => fakeNow() + slept);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('awakeTimeout', () => {
  // The page "sleeps" (or the clock is set) right after its check at 3 s; when it expires, in
  // the timers' own time.
  it.each<[string, number, number, number]>([
    ['a limit without sleep expires on time', 10000, 0, 10000],
    ['a limit not a whole number of steps', 2500, 0, 2500],
    [
      'a sleep gives the full time again from the wake (the check due at 4 s)',
      10000,
      5 * 60_000,
      4000 + 10000,
    ],
    [
      'a page late by less than the allowance loses that time',
      10000,
      LATE_STEP_MS - 1,
      10000 - (LATE_STEP_MS - 1),
    ],
    ['a clock set back counts as no time', 10000, -60_000, 10000 + AWAKE_CHECK_MS],
  ])('%s', async (_what, ms, jump, expiresAt) => {
    const expired = vi.fn();
    const start = fakeNow();
    awakeTimeout(expired, ms);
    while (expired.mock.calls.length === 0) {
      if (fakeNow() - start >= 3000) slept = jump;
      await vi.advanceTimersToNextTimerAsync();
    }
    expect(fakeNow() - start).toBe(expiresAt);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancelled, never expires', async () => {
    const expired = vi.fn();
    const cancel = awakeTimeout(expired, 1500);
    await vi.advanceTimersByTimeAsync(1000);
    cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(expired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
