/**
 * What the daily and the monthly yield screens share around their record fetch: requests that
 * run only when asked, the fetch's indication, the chart buttons and leaving the screen.
 */
import { deviceRequest } from '../deviceRequest.ts';
import { app, hideBusy } from '../../app/globals.ts';
import type { nbxRequest } from '../../json/nbxRequest.ts';
import { platform } from '../../platform/context.ts';
import { localizationManager } from '../../localization/localizationManager.ts';
import type { PARA_JsonReq, ParaValue } from '../../protocol/index.ts';
import type { FetchRequests, RecordFetch } from './recordFetch.ts';
import { markActive } from './yieldChart.ts';

/** A request on the device channel that runs only when asked; none while there is no channel. */
export function onDemandRequest(parameters: PARA_JsonReq): nbxRequest | null {
  return deviceRequest(parameters);
}

/** Registers the requests in the order given with the screen's request handler. */
export function registerRequests(requests: readonly (nbxRequest | null)[]): void {
  for (const r of requests) {
    if (r) app.globalNbxRequestHandler.register(r);
  }
}

/** The three requests a fetch drives, once all of them exist. */
export function fetchRequests(
  ptrSet: nbxRequest | null,
  ptrGet: nbxRequest | null,
  valGet: nbxRequest | null,
): FetchRequests | null {
  if (!ptrSet || !ptrGet || !valGet) return null;
  const channel = ptrSet.communicationBackend;
  return { ptrSet, ptrGet, valGet, expectSend: (inMs) => channel.expectSend?.(inMs) };
}

/** While a fetch runs the phone's screen stays on and the loading text shows. */
export function showFetching(loadingTextId: string, on: boolean): void {
  platform.phone?.keepScreenOn(on);
  platform.screen.setVisible(loadingTextId, on);
}

/** The update button starts a fetch, each series button draws its series; the one tapped is marked. */
export function bindChartButtons(
  updateButton: string,
  seriesButtons: readonly string[],
  startFetch: () => void,
  drawSeries: (series: number) => Promise<void>,
): void {
  const screen = platform.screen;
  const all = [updateButton, ...seriesButtons];
  screen.onTap(updateButton, () => {
    markActive(updateButton, all);
    startFetch();
  });
  seriesButtons.forEach((id, series) =>
    screen.onTap(id, () => {
      markActive(id, all);
      void drawSeries(series);
    }),
  );
}

/**
 * Leaving the screen ends a fetch: no telegrams for a screen that is not in view. What it read
 * counts, and the next showing offers to go on.
 */
export function leaveRecordScreen(fetch: RecordFetch): void {
  app.globalNbxRequestHandler.stopAutoReq();
  if (fetch.running) hideBusy();
  fetch.interrupt();
}

/** The ids of the progress of one screen's Update: its page, its live region, Cancel and Continue. */
export interface ProgressIds {
  page: string;
  region: string;
  cancel: string;
  continue: string;
}

/**
 * The live region's text: `done` of `total` records; null: no fetch, no text, no Cancel; an
 * interrupted Update then says how far it came, and offers to go on.
 */
export function showProgress(
  ids: ProgressIds,
  done: number | null,
  total: number,
  fetch?: RecordFetch,
): void {
  const screen = platform.screen;
  // Cancel is the one control a running Update leaves usable (see the screens' styles).
  screen.toggleClass(ids.page, 'tv-yieldfetching', done !== null);
  screen.setVisible(ids.cancel, done !== null);
  const stopped = done === null ? (fetch?.interruption ?? null) : null;
  screen.setVisible(ids.continue, stopped !== null);
  if (done !== null) screen.setText(ids.region, countText('yieldprogress.progress', done, total));
  else if (stopped)
    screen.setText(ids.region, countText('yieldprogress.interrupted', stopped.done, stopped.total));
  else screen.setText(ids.region, '');
}

/** After Cancel the region says how far the Update came; Cancel goes. */
export function showCancelled(regionId: string, done: number, total: number): void {
  platform.screen.setText(regionId, countText('yieldprogress.cancelled', done, total));
}

function countText(key: string, done: number, total: number): string {
  return localizationManager.localize(key).replace('[N]', String(done)).replace('[TOTAL]', String(total));
}

/**
 * The Cancel button stops a fetch; it stays usable above the overlay that blocks the rest.
 * Continue, after an interruption, starts the Update again, which reads what it still lacks.
 */
export function bindProgressButtons(ids: ProgressIds, cancel: () => void, resume: () => void): void {
  platform.screen.onTap(ids.cancel, cancel);
  platform.screen.onTap(ids.continue, resume);
}

/** The held positions as they are stored: the record's date parts, then the day it was read on. */
export function keptEntries(fetch: RecordFetch, dateParts: (p: number) => ParaValue[]): (number[] | null)[] {
  return fetch.kept.map((kept, p) => {
    if (!kept) return null;
    const parts = dateParts(p);
    return parts.every((n) => typeof n === 'number' && Number.isInteger(n))
      ? [...(parts as number[]), kept.readOn]
      : null;
  });
}
