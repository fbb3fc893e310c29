// The floors the app's figures are set against. A floor is the fixed waits the app must keep on
// a path plus what the bench's minimal client measured for the same exchanges at the same link
// delay; nothing here comes from the app's code, so the app cannot move its own floor.

/** The waits a module may need, milliseconds. */
export const NETWORK_CHECK_DELAY_MS = 500;
export const FOLLOW_UP_MS = 400;
/** Before the pointer write, the pointer read and the record read of each record position. */
export const RECORD_STEP_MS = [100, 500, 100] as const;
export const DAY_POSITIONS = 14;
export const MONTH_POSITIONS = 24;

export type PathName =
  'ready→temperatures' | 'tap→temperatures' | 'set point→read back' | 'daily yields' | 'monthly yields';

const recordSteps = (positions: number) => positions * RECORD_STEP_MS.reduce((a, b) => a + b, 0);

/** The fixed waits of each path. */
export const FIXED_WAITS_MS: Record<PathName, number> = {
  // The network check after the ready event; the logins and telegrams follow without a wait.
  'ready→temperatures': NETWORK_CHECK_DELAY_MS,
  'tap→temperatures': 0,
  // The state group (which holds the set point) goes out one follow-up after the temperatures.
  'set point→read back': FOLLOW_UP_MS,
  'daily yields': recordSteps(DAY_POSITIONS),
  // The date read goes first, without a step wait.
  'monthly yields': recordSteps(MONTH_POSITIONS),
};

/** The telegrams each path exchanges at least (its logins aside). */
export const PATH_TELEGRAMS: Record<PathName, number> = {
  'ready→temperatures': 3,
  'tap→temperatures': 3,
  'set point→read back': 4,
  'daily yields': DAY_POSITIONS * 3,
  'monthly yields': 1 + MONTH_POSITIONS * 3,
};

export interface Floor {
  fixedMs: number;
  exchangeMs: number;
  totalMs: number;
}

/** The floor of a path from the minimal client's measured time for its exchanges. */
export function floorOf(path: PathName, exchangeMs: number): Floor {
  if (!Number.isFinite(exchangeMs) || exchangeMs < 0) throw new Error(`${path}: no exchange time measured`);
  const fixedMs = FIXED_WAITS_MS[path];
  return { fixedMs, exchangeMs, totalMs: fixedMs + exchangeMs };
}

/**
 * Time of exchanges that the protocol lets run side by side (the account's login with its
 * roster beside the device channel's login) followed by those that each need the answer before.
 */
export const exchangeTime = (parallel: number[], serial: number[]): number =>
  Math.max(0, ...parallel) + serial.reduce((a, b) => a + b, 0);

/** The app's figure over its floor. */
export const overFloor = (appMs: number, floor: Floor): number => appMs / floor.totalMs;
