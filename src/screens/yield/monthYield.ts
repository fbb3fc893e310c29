/**
 * Monthly yields: the solar module's 24 monthly records, fetched behind their record pointer on
 * the user's demand after the device's current year, placed on the 36 months of three calendar
 * years and charted one year at a time.
 */
import {
  hideBusy,
  newRequestHandler,
  showBusy,
  startAutoRequestWhenConnectionEstablished,
} from '../../app/globals.ts';
import type { nbxRequest } from '../../json/nbxRequest.ts';
import { localizationManager } from '../../localization/localizationManager.ts';
import { platform } from '../../platform/context.ts';
import {
  handlerState,
  MONTH_YIELD_RECORDS,
  PARA_ELEM_Variable,
  PARAM,
  paraElem,
  type ExtraAttr,
  type PARA_ELEM,
} from '../../protocol/index.ts';
import { loadKeptEntries, saveKeptEntries } from './keptRecords.ts';
import { FetchJsonReq, RecordFetch, RecordHandler } from './recordFetch.ts';
import {
  bindProgressButtons,
  bindChartButtons,
  keptEntries,
  showCancelled,
  showProgress,
  fetchRequests,
  leaveRecordScreen,
  onDemandRequest,
  registerRequests,
  showFetching,
  type ProgressIds,
} from './recordScreen.ts';
import {
  chartSize,
  drawYields,
  enableSolarEntry,
  isWideScreen,
  markActive,
  restoreStoredNumbers,
  storedNumbers,
  storedText,
  showEmptyState,
  yieldOf,
  type ChartSize,
} from './yieldChart.ts';

const CHART_ID = 'mchart1';
const LOADING_TEXT_ID = 'idloading';
const UPDATE_BUTTON = 'idBGetVal';
const YEAR_BUTTONS = ['idyear_0', 'idyear_1', 'idyear_2'] as const;
const ALL_BUTTONS = [UPDATE_BUTTON, ...YEAR_BUTTONS];
/** Positions the device keeps; the arrays hold 36, of which the last 12 stay empty. */
export const MONTH_POSITIONS = 24;
const MONTHS = 12;
const NO_DATA_TEXT_ID = 'idnodata';
const PROGRESS_ID = 'idprogress';
const PROGRESS: ProgressIds = {
  page: 'pageMErtrag',
  region: PROGRESS_ID,
  cancel: 'idcancel',
  continue: 'idcontinue',
};
const NO_YIELDS: readonly number[] = new Array<number>(MONTH_YIELD_RECORDS).fill(Number.NaN);
const NO_YEAR = '----';
const MONTH_KEYS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
] as const;

export interface MonthYieldState {
  para_myield_ptr_set: PARA_ELEM[];
  para_myield_ptr_get: PARA_ELEM[];
  para_myield_val_get: PARA_ELEM[];
  para_myield_date: PARA_ELEM[];
  setjsonrequest_ptr_myield: nbxRequest | null;
  getjsonrequest_ptr_myield: nbxRequest | null;
  getjsonrequest_val_myield: nbxRequest | null;
  getjsonrequest_date_myield: nbxRequest | null;
  session: number;
  /** A fetch has asked for the current date and not yet gone on from its answer. */
  awaitingDate: boolean;
  size: ChartSize | null;
}

function initialMonthState(): MonthYieldState {
  return {
    para_myield_ptr_set: [],
    para_myield_ptr_get: [],
    para_myield_val_get: [],
    para_myield_date: [],
    setjsonrequest_ptr_myield: null,
    getjsonrequest_ptr_myield: null,
    getjsonrequest_val_myield: null,
    getjsonrequest_date_myield: null,
    session: 0,
    awaitingDate: false,
    size: null,
  };
}

export const monthState: MonthYieldState = initialMonthState();

export const monthFetch = new RecordFetch({
  name: 'monthly yields',
  positions: MONTH_POSITIONS,
  index: 'gMonthYield_index',
  pointerFlag: 'mPointer_Set',
  fields: {
    Month: 'gMonthYield_TimeMonth',
    Year: 'gMonthYield_TimeYear',
    ValueS: 'gMonthYield_YieldArraySmallValue',
    ValueB: 'gMonthYield_YieldArrayBigValue',
  },
  parts: ['gMonthYield_YieldArraySmallValue', 'gMonthYield_YieldArrayBigValue'],
  requests: () =>
    fetchRequests(
      monthState.setjsonrequest_ptr_myield,
      monthState.getjsonrequest_ptr_myield,
      monthState.getjsonrequest_val_myield,
    ),
  recordDate: (p) => monthKey(handlerState.gMonthYield_TimeYear[p], handlerState.gMonthYield_TimeMonth[p]),
  today: () => monthKey(handlerState.gMonthYield_ActYear, handlerState.gMonthYield_ActMonth),
  onComplete: fetchComplete,
  onStopped: fetchEnded,
  onProgress: (done, total) => showProgress(PROGRESS, done, total),
});

/** A month's place in the order of months; null for a record that is skipped (empty or no month). */
function monthKey(year: unknown, month: unknown): number | null {
  if (typeof year !== 'number' || typeof month !== 'number') return null;
  if (!Number.isInteger(year) || !Number.isInteger(month)) return null;
  if (month < 1 || year === 0 || month > MONTHS) return null;
  return year * MONTHS + month;
}

/** Back to the state at the app's start (tests). */
export function resetMonthYieldState(): void {
  monthFetch.reset();
  Object.assign(monthState, initialMonthState());
}

/** The monthly record handler: as the daily one, on the monthly fetch and its fields. */
export class PARA_ELEM_MYield extends RecordHandler {
  constructor(
    id: string,
    unit = '',
    extraattr1: ExtraAttr = undefined,
    extraattr2: ExtraAttr = undefined,
    extraattr3: ExtraAttr = undefined,
  ) {
    super(monthFetch, monthState.session, id, unit, extraattr1, extraattr2, extraattr3);
  }
}

/** Every group of the screen belongs to the fetch, the date read too: it starts the fetch. */
const request = (group: PARA_ELEM[]): nbxRequest | null =>
  onDemandRequest(new FetchJsonReq(group, monthFetch, monthState.session));

/** Builds the four groups and their requests for this showing and registers them. */
export function nbxMonthYield_Init(): void {
  const s = monthState;
  s.session = monthFetch.newSession();
  s.awaitingDate = false;
  const y = (id: string, role: string) => new PARA_ELEM_MYield(id, '', undefined, undefined, role);
  s.para_myield_ptr_set = [paraElem(PARAM.monthRecordPointer, { cmd: 'set', handler: y('', 'setptr') })];
  s.para_myield_ptr_get = [paraElem(PARAM.monthRecordPointer, { cmd: 'get', handler: y('', 'getptr') })];
  // Only the last row completes the group, so the fetch moves on once per answer.
  s.para_myield_val_get = [
    paraElem(PARAM.monthRecordMonth, { handler: y('Month', 'getval') }),
    paraElem(PARAM.monthRecordYear, { handler: y('Year', 'getval') }),
    paraElem(PARAM.monthRecordWh, { handler: y('ValueS', 'getval') }),
    paraElem(PARAM.monthRecordKwh, { cmd: 'get', handler: y('ValueB', 'getval') }),
  ];
  const v = (id: string) => new PARA_ELEM_Variable(id, '', undefined, undefined, 'mdaterdy');
  s.para_myield_date = [
    paraElem(PARAM.currentYear, { handler: v('akt_year') }),
    paraElem(PARAM.currentMonth, { cmd: 'get', handler: v('akt_month') }),
  ];
  s.setjsonrequest_ptr_myield = request(s.para_myield_ptr_set);
  s.getjsonrequest_ptr_myield = request(s.para_myield_ptr_get);
  s.getjsonrequest_val_myield = request(s.para_myield_val_get);
  s.getjsonrequest_date_myield = request(s.para_myield_date);
  nbxMonthYield_RegRequests();
}

export function nbxMonthYield_RegRequests(): void {
  const s = monthState;
  registerRequests([
    s.setjsonrequest_ptr_myield,
    s.getjsonrequest_ptr_myield,
    s.getjsonrequest_val_myield,
    s.getjsonrequest_date_myield,
  ]);
}

/** The update button: the current date first, then position by position from 0. */
export function nbxMonthYield_JsonStartRequest(): void {
  monthFetch.begin();
  monthState.awaitingDate = true;
  showFetching(LOADING_TEXT_ID, true);
  showBusy();
  showProgress(PROGRESS, 0, monthFetch.total);
  const dateRequest = monthState.getjsonrequest_date_myield;
  if (dateRequest) dateRequest.get();
  else monthFetch.abandon('there is no device channel');
}

/** Performs a step of the fetch, or completes it. */
export function nbxMonthYield_JsonGetYield(step: number): void {
  monthFetch.getYield(step);
}

/** Completion of the date answer: only the fetch that asked for the date goes on, once. */
export function onMonthDateAnswered(step: number): void {
  if (!monthState.awaitingDate) return;
  monthState.awaitingDate = false;
  nbxMonthYield_JsonGetYield(step);
}

export function nbxMonthYield_JsonGetStatus(): number {
  return monthFetch.status;
}

export function nbxMonthYield_JsonSetStatus(step: number): void {
  monthFetch.setStatus(step);
}

function fetchComplete(): void {
  showFetching(LOADING_TEXT_ID, false);
  hideBusy();
  showProgress(PROGRESS, null, 0, monthFetch);
  showResult();
}

/** The records in memory placed, stored with their months, and the current year drawn. */
function showResult(): void {
  nbxMonthYield_SortValues();
  const s = handlerState;
  saveKeptEntries(
    'm',
    keptEntries(monthFetch, (p) => [s.gMonthYield_TimeMonth[p], s.gMonthYield_TimeYear[p]]),
  );
  void nbxMonthYield_DrawGraph(2);
  markActive('idyear_2', ALL_BUTTONS);
}

/** As the daily one: an interrupted fetch says so and offers to go on. */
function fetchEnded(): void {
  monthState.awaitingDate = false;
  showFetching(LOADING_TEXT_ID, false);
  showProgress(PROGRESS, null, 0, monthFetch);
}

/** Cancel: the fetch stops, and what it has read so far is shown with what was kept. */
export function nbxMonthYield_Cancel(): void {
  if (!monthFetch.running) return;
  const done = monthFetch.doneCount;
  const total = monthFetch.total;
  const dated = !monthState.awaitingDate;
  monthFetch.stop();
  hideBusy();
  // Before the date answer nothing is read, and nothing could be placed.
  if (dated) showResult();
  showCancelled(PROGRESS_ID, done, total);
}

/**
 * The records kept from an earlier run of the app: their months from the store, their yields
 * from the stored chart; a position whose yield the chart does not tell is not held.
 */
export function nbxMonthYield_RestoreKept(): void {
  if (monthFetch.kept.some((r) => r !== null)) return;
  const entries = loadKeptEntries('m', MONTH_POSITIONS, 3);
  const yields = storedNumbers(platform.store.getItem('MErtrag') ?? '');
  const Y = Number.parseInt(platform.store.getItem('Year_act') ?? '', 10);
  if (yields.length !== MONTH_YIELD_RECORDS || !Number.isFinite(Y)) return;
  const shown = new Map<number, number>();
  entries.forEach((e, p) => {
    const key = e ? monthKey(e[1], e[0]) : null;
    if (key !== null) shown.set(key, p);
  });
  const s = handlerState;
  entries.forEach((e, p) => {
    if (!e) return;
    const [month, year, readOn] = e;
    const key = monthKey(year, month);
    let wh = 0;
    if (key !== null) {
      const slot = MONTH_YIELD_RECORDS - 1 - ((Y - year) * MONTHS + (MONTHS - month));
      if (shown.get(key) !== p || slot < 0 || slot >= MONTH_YIELD_RECORDS) return;
      if (!Number.isFinite(yields[slot])) return;
      wh = Math.round(yields[slot] * 1000);
    }
    s.gMonthYield_TimeMonth[p] = month;
    s.gMonthYield_TimeYear[p] = year;
    s.gMonthYield_YieldArrayBigValue[p] = Math.floor(wh / 1000);
    s.gMonthYield_YieldArraySmallValue[p] = wh % 1000;
    monthFetch.kept[p] = { date: key, readOn };
  });
}

/** Places the records on the months of the current year and the two before it, and stores them. */
export function nbxMonthYield_SortValues(): void {
  const s = handlerState;
  const Y = s.gMonthYield_ActYear;
  s.gMonthYield_YieldArray.fill(0);
  if (typeof Y === 'number') {
    for (let j = 0; j < MONTH_YIELD_RECORDS; j++) {
      const month = s.gMonthYield_TimeMonth[j];
      const year = s.gMonthYield_TimeYear[j];
      if (typeof month !== 'number' || typeof year !== 'number') continue;
      if (month === 0 || year === 0 || month > MONTHS) continue;
      const p = (Y - year) * MONTHS + (MONTHS - month);
      if (p < 0 || p > MONTH_YIELD_RECORDS - 1) continue;
      s.gMonthYield_YieldArray[MONTH_YIELD_RECORDS - 1 - p] = yieldOf(
        s.gMonthYield_YieldArrayBigValue[j],
        s.gMonthYield_YieldArraySmallValue[j],
      );
    }
  }
  platform.store.setItem('MErtrag', s.gMonthYield_YieldArray.map(storedText).join(','));
  platform.store.setItem('Year_act', String(Y));
}

/** The stored result of the last fetch, as it was stored; without "MErtrag" memory stays. */
export function nbxMonthYield_Restore(): void {
  const put = (n: number, k: number) => (handlerState.gMonthYield_YieldArray[k] = n);
  if (!restoreStoredNumbers('MErtrag', MONTH_YIELD_RECORDS, put)) return;
  const year = Number.parseInt(platform.store.getItem('Year_act') ?? '', 10);
  if (Number.isFinite(year)) handlerState.gMonthYield_ActYear = year;
}

/** Four-digit year of a year button (0, 1, 2: two years back, last year, the current year). */
export function yearButtonText(series: number): string {
  const Y = handlerState.gMonthYield_ActYear;
  return typeof Y === 'number' ? String(2000 + Y - 2 + series) : NO_YEAR;
}

/** Draws one year (0 two years back, 1 last year, 2 the current year) and names the year buttons. */
export function nbxMonthYield_DrawGraph(series: number): Promise<void> {
  YEAR_BUTTONS.forEach((id, i) => platform.screen.setText(id, yearButtonText(i)));
  const labels = MONTH_KEYS.map((m) => localizationManager.localize(`dateTime.month.short.${m}`));
  const empty = showEmptyState('MErtrag', NO_DATA_TEXT_ID);
  const yields = empty ? NO_YIELDS : handlerState.gMonthYield_YieldArray;
  return drawYields(CHART_ID, monthState.size, yields, MONTHS * series, labels, {
    labelRotation: -45,
    barWidth: isWideScreen() ? 25 : 10,
  });
}

export function nbxMonthYield_ElementInit(): void {
  bindChartButtons(UPDATE_BUTTON, YEAR_BUTTONS, nbxMonthYield_JsonStartRequest, nbxMonthYield_DrawGraph);
  bindProgressButtons(PROGRESS, nbxMonthYield_Cancel, nbxMonthYield_JsonStartRequest);
}

export function nbxMonthYield_Show(): void {
  newRequestHandler();
  platform.screen.setVisible(LOADING_TEXT_ID, false);
  platform.screen.hideOverlay();
  enableSolarEntry('idMenu_Solar_ME', 'idErtrag_ME', '#pageErtrag');
  nbxMonthYield_Restore();
  nbxMonthYield_RestoreKept();
  showProgress(PROGRESS, null, 0, monthFetch);
  monthState.size = chartSize(CHART_ID);
  nbxMonthYield_Init();
  startAutoRequestWhenConnectionEstablished();
  markActive('idyear_2', ALL_BUTTONS);
  void nbxMonthYield_DrawGraph(2);
}

/** Leaving the screen ends a fetch: no telegrams for a screen that is not in view. */
export function nbxMonthYield_Hide(): void {
  leaveRecordScreen(monthFetch);
}
