/** What the two yield charts share: size, fonts, drawing, marked button, solar entry, stored lists. */
import { log } from '../../log.ts';
import { platform } from '../../platform/context.ts';
import type { BarChartRequest } from '../../platform/ports.ts';

/** Screens wider than this get the large fonts and bars. */
const WIDE_SCREEN_PX = 400;
const HEIGHT_RESERVE_PX = 220;
const MAX_HEIGHT_PX = 530;
const MAX_WIDTH_SHARE = 0.9;

export const isWideScreen = (): boolean => platform.screen.screenWidth() > WIDE_SCREEN_PX;

/** Label font: 10 pixels, 22 on wide screens. */
export const labelFontSize = (): number => (isWideScreen() ? 22 : 10);

export interface ChartSize {
  width: number;
  height: number;
}

/**
 * Width: the y axis plus the chart area's current width, at most 90 % of the screen; height: the
 * screen less 220 pixels, at most 530.
 */
export function chartSize(containerId: string): ChartSize {
  const screen = platform.screen;
  const chart = platform.chart;
  const wanted = (chart?.yAxisWidth(containerId) ?? 0) + (chart?.areaWidth(containerId) ?? 0);
  return {
    width: Math.max(0, Math.min(wanted, MAX_WIDTH_SHARE * screen.screenWidth())),
    height: Math.max(0, Math.min(screen.screenHeight() - HEIGHT_RESERVE_PX, MAX_HEIGHT_PX)),
  };
}

/** Draws one chart; a drawing that fails is logged, the screen goes on. */
export function drawChart(request: BarChartRequest): Promise<void> {
  const chart = platform.chart;
  if (!chart) {
    log.warn('no bar chart installed');
    return Promise.resolve();
  }
  return chart.draw(request).catch((err: unknown) => log.error('drawing the chart failed', err));
}

/**
 * Draws the yields of the slots from `first`, one bar per label, at the size fixed for the screen
 * or, before there is one, at the size it has now.
 */
export function drawYields(
  containerId: string,
  size: ChartSize | null,
  yields: readonly number[],
  first: number,
  labels: (string | null)[],
  style: Pick<BarChartRequest, 'labelRotation' | 'barWidth'>,
): Promise<void> {
  const { width, height } = size ?? chartSize(containerId);
  return drawChart({
    containerId,
    labels,
    values: yields.slice(first, first + labels.length).map(chartValue),
    fontSize: labelFontSize(),
    width,
    height,
    ...style,
  });
}

/**
 * Before the first fetch there is nothing to chart: the screen says so instead of drawing zeros.
 * True while the store holds no fetched result under `key`; shows or hides the text `textId`.
 */
export function showEmptyState(key: string, textId: string): boolean {
  const empty = platform.store.getItem(key) === null;
  platform.screen.setVisible(textId, empty);
  return empty;
}

/** Marks one button of a row as active and the others not. */
export function markActive(active: string, all: readonly string[]): void {
  for (const id of all) platform.screen.toggleClass(id, 'clButtonActive', id === active);
}

/** The footer's solar entry shows its icon when a solar module was found; `link` is where it leads. */
export function enableSolarEntry(iconId: string, entryId: string, link: string | null): void {
  if (platform.store.getItem('SolarDev') !== 'true') return;
  platform.screen.setClass(iconId, 'imgMenu_Solar clMenu_vis');
  if (link !== null) platform.screen.setLink(entryId, link);
}

/** A stored number as written: a decimal text. Anything else ("", "NaN", junk) is no number. */
const STORED_NUMBER = /^-?\d+(\.\d+)?$/;

/**
 * A stored list of numbers, each read back as it was stored (3.25 stays 3.25, so a value the user
 * has seen never changes when it is shown again); an empty entry, "NaN" (as earlier versions
 * wrote a missing value) and unreadable texts give NaN.
 */
export function storedNumbers(text: string): number[] {
  return text.split(',').map((part) => (STORED_NUMBER.test(part.trim()) ? Number(part) : Number.NaN));
}

/** A number as it is stored: its decimal text, or nothing for a missing one. */
export const storedText = (v: number | null): string => (v !== null && Number.isFinite(v) ? String(v) : '');

/**
 * Hands the numbers of a stored list, at most `count`, to `put` slot by slot; false when the key
 * is absent, so memory stays as it is.
 */
export function restoreStoredNumbers(
  key: string,
  count: number,
  put: (n: number, slot: number) => void,
): boolean {
  const text = platform.store.getItem(key);
  if (text === null) return false;
  storedNumbers(text)
    .slice(0, count)
    .forEach((n, slot) => put(n, slot));
  return true;
}

/** A chart value: a missing yield (NaN) has no bar. */
export const chartValue = (v: number): number | null => (Number.isFinite(v) ? v : null);

/** Yield in kWh from its two parts; a part the device reports as missing makes the yield missing. */
export function yieldOf(kwh: unknown, wh: unknown): number {
  if (typeof kwh !== 'number' || typeof wh !== 'number') return Number.NaN;
  // One division of whole numbers keeps the stored decimal text exact (3.25, not 3.2500000001).
  return (kwh * 1000 + wh) / 1000;
}
