/**
 * The three switching cycles as the screen holds them: two range handles and two texts each,
 * in minutes. What the program data and the screen both need of them.
 */
import { platform } from '../../platform/context.ts';

/** Screen range of a time value in minutes (00:00 … 23:45) and its step. */
export const TIME_MIN = 0;
export const TIME_MAX = 1425;
export const TIME_STEP = 15;

/** Start and end handle of each cycle. */
export const CYCLE_HANDLES: readonly (readonly [string, string])[] = [
  ['range-1a', 'range-1b'],
  ['range-2a', 'range-2b'],
  ['range-3a', 'range-3b'],
];

/** The six time values in minutes: start and end of cycles 1, 2 and 3. */
export interface CycleTimes {
  S1: number;
  E1: number;
  S2: number;
  E2: number;
  S3: number;
  E3: number;
}

/** Start and end text of each cycle. */
const CYCLE_TEXTS: readonly (readonly [string, string])[] = [
  ['idStart1Time', 'idEnde1Time'],
  ['idStart2Time', 'idEnde2Time'],
  ['idStart3Time', 'idEnde3Time'],
];

/** A start at the screen's last quarter hour marks a cycle that is shown as unused. */
const UNUSED_START = '23:45';
const UNUSED_TEXT = '--';

/** A time value as the screen holds it: a value out of range is held at its nearest end. */
export function holdInRange(minutes: number): number {
  if (!Number.isFinite(minutes)) return TIME_MIN;
  return Math.min(TIME_MAX, Math.max(TIME_MIN, minutes));
}

/**
 * Orders the cycles: first the later cycles give way to a change, then the earlier ones. Each
 * rule sees the results of the rules before it; with every start at or before its end the result
 * runs S1 ≤ E1 ≤ S2 ≤ E2 ≤ S3 ≤ E3.
 */
export function nbxTime_OrderCycles(times: CycleTimes): CycleTimes {
  const t = { ...times };
  // Later cycles give way.
  if (t.E1 > t.S2) t.S2 = t.E1;
  if (t.E1 > t.E2) t.E2 = t.S2 = t.E1;
  if (t.E2 > t.S3) t.S3 = t.E2;
  if (t.E2 > t.E3) t.E3 = t.S3 = t.E2;
  if (t.E1 > t.E3) t.E3 = t.S3 = t.E1;
  // Earlier cycles give way.
  if (t.S2 < t.E1) t.E1 = t.S2;
  if (t.S2 < t.S1) t.S1 = t.E1 = t.S2;
  if (t.S3 < t.E2) t.E2 = t.S3;
  if (t.S3 < t.S2) t.S2 = t.E2 = t.S3;
  if (t.S3 < t.E1) t.E1 = t.S3;
  if (t.S3 < t.S1) t.S1 = t.E1 = t.S3;
  return t;
}

/** Two-digit hours, a colon and two-digit minutes. */
export function timeText(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes - 60 * hours;
  return `${String(hours).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** A handle's value in minutes, held in the screen's range. */
export function handleValue(id: string): number {
  const n = Number(platform.screen.getValue(id));
  return Number.isFinite(n) ? holdInRange(n) : TIME_MIN;
}

function readTimes(): CycleTimes {
  const [[s1, e1], [s2, e2], [s3, e3]] = CYCLE_HANDLES;
  return {
    S1: handleValue(s1),
    E1: handleValue(e1),
    S2: handleValue(s2),
    E2: handleValue(e2),
    S3: handleValue(s3),
    E3: handleValue(e3),
  };
}

function pairsOf(t: CycleTimes): [number, number][] {
  return [
    [t.S1, t.E1],
    [t.S2, t.E2],
    [t.S3, t.E3],
  ];
}

/** Orders the cycles, redraws the range controls and rewrites the texts. */
export function showCycles(): void {
  const screen = platform.screen;
  const ordered = nbxTime_OrderCycles(readTimes());
  pairsOf(ordered).forEach(([start, end], cycle) => {
    const [startId, endId] = CYCLE_HANDLES[cycle];
    screen.setValue(startId, String(start));
    screen.setValue(endId, String(end));
    screen.refresh(startId);
    screen.refresh(endId);
    const [startText, endText] = CYCLE_TEXTS[cycle];
    const shownStart = timeText(start);
    const unused = shownStart === UNUSED_START;
    screen.setText(startText, unused ? UNUSED_TEXT : shownStart);
    screen.setText(endText, unused ? UNUSED_TEXT : timeText(end));
  });
}
