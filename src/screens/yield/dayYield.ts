/**
 * Daily yields: the solar module's 14 daily records, fetched behind their record pointer on the
 * user's demand, placed on the last 14 calendar days and charted as two weeks.
 */
import dayjs, { type Dayjs } from 'dayjs';
import {
  hideBusy,
  newRequestHandler,
  showBusy,
  startAutoRequestWhenConnectionEstablished,
} from '../../app/globals.ts';
import type { nbxRequest } from '../../json/nbxRequest.ts';
import { platform } from '../../platform/context.ts';
import {
  DAY_YIELD_RECORDS,
  SETPTR,
  handlerState,
  PARA_ELEM_Variable,
  PARA_JsonReq,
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
  markActive,
  restoreStoredNumbers,
  storedNumbers,
  storedText,
  showEmptyState,
  yieldOf,
  type ChartSize,
} from './yieldChart.ts';

const CHART_ID = 'dchart1';
const LOADING_TEXT_ID = 'idloading_d';
const NO_DATA_TEXT_ID = 'idnodata_d';
const PROGRESS_ID = 'idprogress_d';
const PROGRESS: ProgressIds = {
  page: 'pageDErtrag',
  region: PROGRESS_ID,
  cancel: 'idcancel_d',
  continue: 'idcontinue_d',
};
const UPDATE_BUTTON = 'idBGetValDErtrag';
const WEEK_BUTTONS = ['idweek_0', 'idweek_1'] as const;
const ALL_BUTTONS = [UPDATE_BUTTON, ...WEEK_BUTTONS];
/** Slots per chart (one week). */
const WEEK = 7;
const NO_RANGE = '--.-- - --.--';
const NO_LABEL = '--.--';
const NO_YIELDS: readonly number[] = new Array<number>(DAY_YIELD_RECORDS).fill(Number.NaN);

/** What the daily screen keeps between its showings. */
export interface DayYieldState {
  /** Day and month of each slot, for the labels; null is a missing label. */
  dYield_TimeDay_Tmp: (number | null)[];
  dYield_TimeMonth_Tmp: (number | null)[];
  para_dyield_ptr_set: PARA_ELEM[];
  para_dyield_ptr_get: PARA_ELEM[];
  para_dyield_val_get: PARA_ELEM[];
  para_dyield_date_get: PARA_ELEM[];
  setjsonrequest_ptr_dyield: nbxRequest | null;
  getjsonrequest_ptr_dyield: nbxRequest | null;
  getjsonrequest_val_dyield: nbxRequest | null;
  getjsonrequest_date_dyield: nbxRequest | null;
  /** The showing the groups were built for. */
  session: number;
  /** Size fixed after the date answer; until then each drawing sizes itself. */
  size: ChartSize | null;
}

function initialDayState(): DayYieldState {
  return {
    dYield_TimeDay_Tmp: new Array<number | null>(DAY_YIELD_RECORDS).fill(0),
    dYield_TimeMonth_Tmp: new Array<number | null>(DAY_YIELD_RECORDS).fill(0),
    para_dyield_ptr_set: [],
    para_dyield_ptr_get: [],
    para_dyield_val_get: [],
    para_dyield_date_get: [],
    setjsonrequest_ptr_dyield: null,
    getjsonrequest_ptr_dyield: null,
    getjsonrequest_val_dyield: null,
    getjsonrequest_date_dyield: null,
    session: 0,
    size: null,
  };
}

export const dayState: DayYieldState = initialDayState();

export const dayFetch = new RecordFetch({
  name: 'daily yields',
  positions: DAY_YIELD_RECORDS,
  index: 'gDayYield_index',
  pointerFlag: 'dPointer_Set',
  fields: {
    DDay: 'gDayYield_TimeDay',
    DMonth: 'gDayYield_TimeMonth',
    DYear: 'gDayYield_TimeYear',
    DValueS: 'gDayYield_YieldSmallValue',
    DValueB: 'gDayYield_YieldBigValue',
  },
  parts: ['gDayYield_YieldSmallValue', 'gDayYield_YieldBigValue'],
  requests: () =>
    fetchRequests(
      dayState.setjsonrequest_ptr_dyield,
      dayState.getjsonrequest_ptr_dyield,
      dayState.getjsonrequest_val_dyield,
    ),
  recordDate: recordKey,
  today: () => {
    const t = currentDate();
    return t ? dateKey(t.year() - 2000, t.month() + 1, t.date()) : null;
  },
  onComplete: fetchComplete,
  onStopped: fetchEnded,
  onProgress: (done, total) => showProgress(PROGRESS, done, total),
});

/** Back to the state at the app's start (tests). */
export function resetDayYieldState(): void {
  dayFetch.reset();
  Object.assign(dayState, initialDayState());
}

/** The daily record handler: the record handler of the daily fetch and its fields. */
export class PARA_ELEM_DYield extends RecordHandler {
  constructor(
    id: string,
    unit = '',
    extraattr1: ExtraAttr = undefined,
    extraattr2: ExtraAttr = undefined,
    extraattr3: ExtraAttr = undefined,
  ) {
    super(dayFetch, dayState.session, id, unit, extraattr1, extraattr2, extraattr3);
  }
}

/** Builds the four groups and their requests for this showing and registers them. */
export function nbxDayYield_Init(): void {
  const s = dayState;
  s.session = dayFetch.newSession();
  const y = (id: string, role: string) => new PARA_ELEM_DYield(id, '', undefined, undefined, role);
  s.para_dyield_ptr_set = [paraElem(PARAM.dayRecordPointer, { cmd: 'set', handler: y('', 'setptr') })];
  s.para_dyield_ptr_get = [paraElem(PARAM.dayRecordPointer, { cmd: 'get', handler: y('', 'getptr') })];
  // Only the last row completes the group, so the fetch moves on once per answer.
  s.para_dyield_val_get = [
    paraElem(PARAM.dayRecordDay, { handler: y('DDay', 'getval') }),
    paraElem(PARAM.dayRecordMonth, { handler: y('DMonth', 'getval') }),
    paraElem(PARAM.dayRecordYear, { handler: y('DYear', 'getval') }),
    paraElem(PARAM.dayRecordWh, { handler: y('DValueS', 'getval') }),
    paraElem(PARAM.dayRecordKwh, { cmd: 'get', handler: y('DValueB', 'getval') }),
  ];
  const v = (id: string) => new PARA_ELEM_Variable(id, '', undefined, undefined, 'daterdy');
  s.para_dyield_date_get = [
    paraElem(PARAM.currentDay, { handler: v('akt_day') }),
    paraElem(PARAM.currentMonth, { handler: v('akt_month') }),
    paraElem(PARAM.currentYear, { cmd: 'get', handler: v('akt_year') }),
  ];
  const fetchReq = (group: PARA_ELEM[]) => onDemandRequest(new FetchJsonReq(group, dayFetch, s.session));
  s.setjsonrequest_ptr_dyield = fetchReq(s.para_dyield_ptr_set);
  s.getjsonrequest_ptr_dyield = fetchReq(s.para_dyield_ptr_get);
  s.getjsonrequest_val_dyield = fetchReq(s.para_dyield_val_get);
  // The date read is no part of a fetch: it answers when the screen is shown.
  s.getjsonrequest_date_dyield = onDemandRequest(new PARA_JsonReq(s.para_dyield_date_get));
  nbxDayYield_RegRequests();
}

export function nbxDayYield_RegRequests(): void {
  const s = dayState;
  registerRequests([
    s.setjsonrequest_ptr_dyield,
    s.getjsonrequest_ptr_dyield,
    s.getjsonrequest_val_dyield,
    s.getjsonrequest_date_dyield,
  ]);
}

/** The update button: a fetch from position 0, with the screen kept on and input blocked. */
export function nbxDayYield_StartRequest(): void {
  dayFetch.begin();
  nbxDayYield_JsonGetYield(SETPTR);
  showFetching(LOADING_TEXT_ID, true);
  showBusy();
}

export function nbxDayYield_JsonGetYield(step: number): void {
  dayFetch.getYield(step);
}

export function nbxDayYield_JsonGetStatus(): number {
  return dayFetch.status;
}

export function nbxDayYield_JsonSetStatus(step: number): void {
  dayFetch.setStatus(step);
}

function fetchComplete(): void {
  hideBusy();
  showFetching(LOADING_TEXT_ID, false);
  showProgress(PROGRESS, null, 0, dayFetch);
  showResult();
}

/** The records in memory placed, stored with their dates, and the current week drawn. */
function showResult(): void {
  nbxDayYield_SortValues();
  saveKeptEntries(
    'd',
    keptEntries(dayFetch, (p) => [
      handlerState.gDayYield_TimeDay[p],
      handlerState.gDayYield_TimeMonth[p],
      handlerState.gDayYield_TimeYear[p],
    ]),
  );
  void nbxDayYield_DrawGraph(1);
  markActive('idweek_1', ALL_BUTTONS);
}

/**
 * A fetch that stops early lets the screen sleep again and takes its loading text away. One that
 * was interrupted says so and offers to go on: the records it read are held, so going on reads
 * only the rest. The chart keeps the last completed result meanwhile.
 */
function fetchEnded(): void {
  showFetching(LOADING_TEXT_ID, false);
  showProgress(PROGRESS, null, 0, dayFetch);
}

/** Cancel: the fetch stops, and what it has read so far is shown with what was kept. */
export function nbxDayYield_Cancel(): void {
  if (!dayFetch.running) return;
  const done = dayFetch.doneCount;
  const total = dayFetch.total;
  dayFetch.stop();
  hideBusy();
  showResult();
  showCancelled(PROGRESS_ID, done, total);
}

/**
 * The records kept from an earlier run of the app: their dates from the store, their yields from
 * the stored chart; a position whose yield the chart does not tell is not held.
 */
export function nbxDayYield_RestoreKept(): void {
  if (dayFetch.kept.some((r) => r !== null)) return;
  const entries = loadKeptEntries('d', DAY_YIELD_RECORDS, 4);
  const readOns = entries.flatMap((e) => (e ? [e[3]] : []));
  const yields = storedNumbers(platform.store.getItem('DErtrag') ?? '');
  if (readOns.length === 0 || yields.length !== DAY_YIELD_RECORDS) return;
  // The chart was placed on the day of the last Update, the latest day a record was read on.
  const last = Math.max(...readOns);
  const year2 = Math.floor(last / 404);
  const rest = last % 404;
  const month = Math.floor((rest - 1) / 31);
  const t = dayjs(new Date(2000 + year2, month - 1, rest - month * 31));
  const slotKeys = placeDaysOnSlots(t.isValid() ? t : null, false);
  // Of two records of one date the chart shows the higher position's.
  const shown = new Map<number, number>();
  entries.forEach((e, p) => {
    const key = e ? validDateKey(e[2], e[1], e[0]) : null;
    if (key !== null) shown.set(key, p);
  });
  const s = handlerState;
  entries.forEach((e, p) => {
    if (!e) return;
    const [day, mon, year, readOn] = e;
    const key = validDateKey(year, mon, day);
    let wh = 0;
    if (key !== null) {
      const slot = slotKeys.indexOf(key);
      if (shown.get(key) !== p || slot < 0 || !Number.isFinite(yields[slot])) return;
      wh = Math.round(yields[slot] * 1000);
    }
    s.gDayYield_TimeDay[p] = day;
    s.gDayYield_TimeMonth[p] = mon;
    s.gDayYield_TimeYear[p] = year;
    s.gDayYield_YieldBigValue[p] = Math.floor(wh / 1000);
    s.gDayYield_YieldSmallValue[p] = wh % 1000;
    dayFetch.kept[p] = { date: key, readOn };
  });
}

/** The device's current date, or null when it is missing or no calendar date (31.2.). */
export function currentDate(): Dayjs | null {
  const { gDayYield_ActDay: d, gDayYield_ActMonth: m, gDayYield_ActYear: y } = handlerState;
  if (typeof d !== 'number' || typeof m !== 'number' || typeof y !== 'number') return null;
  if (![d, m, y].every(Number.isInteger)) return null;
  const t = dayjs(new Date(2000 + y, m - 1, d));
  return t.isValid() && t.date() === d && t.month() === m - 1 && t.year() === 2000 + y ? t : null;
}

const dayMonth = (t: Dayjs): string => `${t.date()}.${t.month() + 1}`;

/** The week buttons' date ranges. */
export function nbxDayYieldSetTime(): void {
  const t = currentDate();
  const screen = platform.screen;
  if (!t) {
    screen.setText('idweek_0', NO_RANGE);
    screen.setText('idweek_1', NO_RANGE);
    return;
  }
  screen.setText('idweek_0', `${dayMonth(t.subtract(13, 'day'))} - ${dayMonth(t.subtract(7, 'day'))}`);
  screen.setText('idweek_1', `${dayMonth(t.subtract(6, 'day'))} - ${dayMonth(t)}`);
}

/** A date's place in the order of dates: unique per date, growing with it. */
const dateKey = (year2: number, month: number, day: number): number => year2 * 404 + month * 31 + day;

/** The key of a record's date; null for a record that is skipped (empty or no date). */
function validDateKey(year: unknown, month: unknown, day: unknown): number | null {
  if (typeof day !== 'number' || typeof month !== 'number' || typeof year !== 'number') return null;
  if (month === 0 || year === 0 || day === 0 || day > 31 || month > 12) return null;
  return dateKey(year, month, day);
}

function recordKey(j: number): number | null {
  const s = handlerState;
  return validDateKey(s.gDayYield_TimeYear[j], s.gDayYield_TimeMonth[j], s.gDayYield_TimeDay[j]);
}

/** Labels the 14 slots with the last 14 days up to `t` (none without it); their date keys. */
function placeDaysOnSlots(t: Dayjs | null, label = true): (number | null)[] {
  const st = dayState;
  const slotKeys: (number | null)[] = [];
  for (let k = 0; k < DAY_YIELD_RECORDS; k++) {
    const day = t?.subtract(DAY_YIELD_RECORDS - 1 - k, 'day');
    if (label) {
      st.dYield_TimeDay_Tmp[k] = day ? day.date() : null;
      st.dYield_TimeMonth_Tmp[k] = day ? day.month() + 1 : null;
    }
    slotKeys[k] = day ? dateKey(day.year() - 2000, day.month() + 1, day.date()) : null;
  }
  return slotKeys;
}

/** Places the records on the last 14 days by their dates and stores the result. */
export function nbxDayYield_SortValues(): void {
  const s = handlerState;
  const st = dayState;
  nbxDayYieldSetTime();
  const slotKeys = placeDaysOnSlots(currentDate());
  s.gDayYield_YieldArray.fill(0);
  for (let k = 0; k < DAY_YIELD_RECORDS; k++) {
    if (slotKeys[k] === null) continue;
    for (let j = 0; j < DAY_YIELD_RECORDS; j++) {
      if (recordKey(j) === slotKeys[k]) {
        s.gDayYield_YieldArray[k] = yieldOf(s.gDayYield_YieldBigValue[j], s.gDayYield_YieldSmallValue[j]);
      }
    }
  }
  const text = (v: number | null) => (v === null ? 'NaN' : String(v));
  platform.store.setItem('DErtrag', s.gDayYield_YieldArray.map(storedText).join(','));
  platform.store.setItem('DErtrag_Day', st.dYield_TimeDay_Tmp.map(text).join(','));
  platform.store.setItem('DErtrag_Month', st.dYield_TimeMonth_Tmp.map(text).join(','));
}

/** The stored result of the last fetch, as it was stored; absent keys leave memory as it is. */
export function nbxDayYield_Restore(): void {
  const label = (n: number) => (Number.isFinite(n) ? n : null);
  restoreStoredNumbers('DErtrag', DAY_YIELD_RECORDS, (n, k) => (handlerState.gDayYield_YieldArray[k] = n));
  restoreStoredNumbers(
    'DErtrag_Day',
    DAY_YIELD_RECORDS,
    (n, k) => (dayState.dYield_TimeDay_Tmp[k] = label(n)),
  );
  restoreStoredNumbers(
    'DErtrag_Month',
    DAY_YIELD_RECORDS,
    (n, k) => (dayState.dYield_TimeMonth_Tmp[k] = label(n)),
  );
}

/** The seven labels of a week: day, ".", month, "."; all --.-- when its first and last are missing. */
export function weekLabels(series: number): (string | null)[] {
  const first = WEEK * series;
  const labels: (string | null)[] = [];
  for (let k = first; k < first + WEEK; k++) {
    const d = dayState.dYield_TimeDay_Tmp[k];
    const m = dayState.dYield_TimeMonth_Tmp[k];
    labels.push(d === null || m === null ? null : `${d}.${m}.`);
  }
  if (labels[0] === null && labels[WEEK - 1] === null) return labels.map(() => NO_LABEL);
  return labels;
}

/** Draws the last week (0) or the current week (1). */
export function nbxDayYield_DrawGraph(series: number): Promise<void> {
  const empty = showEmptyState('DErtrag', NO_DATA_TEXT_ID);
  // Nothing fetched yet: the days the module's date gives, without bars.
  if (empty) placeDaysOnSlots(currentDate());
  return drawYields(
    CHART_ID,
    dayState.size,
    empty ? NO_YIELDS : handlerState.gDayYield_YieldArray,
    WEEK * series,
    weekLabels(series),
    {
      labelRotation: -90,
    },
  );
}

/** After the date answer: week ranges, the current week drawn and marked, the chart sized. */
export function nbxDayYield_InitPlot(): void {
  nbxDayYieldSetTime();
  markActive('idweek_1', ALL_BUTTONS);
  const session = dayState.session;
  void nbxDayYield_DrawGraph(1).then(() => {
    // The size needs the y axis of a drawn chart; a later showing sizes for itself.
    if (session !== dayState.session) return;
    dayState.size = chartSize(CHART_ID);
    return nbxDayYield_DrawGraph(1);
  });
}

/** Buttons of the screen, bound once. */
export function nbxDayYield_ElementInit(): void {
  bindChartButtons(UPDATE_BUTTON, WEEK_BUTTONS, nbxDayYield_StartRequest, nbxDayYield_DrawGraph);
  bindProgressButtons(PROGRESS, nbxDayYield_Cancel, nbxDayYield_StartRequest);
}

export function nbxDayYield_Show(): void {
  newRequestHandler();
  hideBusy();
  platform.screen.setVisible(LOADING_TEXT_ID, false);
  nbxDayYield_Restore();
  nbxDayYield_RestoreKept();
  showProgress(PROGRESS, null, 0, dayFetch);
  enableSolarEntry('idMenu_Solar_TE', 'idErtrag_TE', '#pageErtrag');
  nbxDayYield_Init();
  dayState.getjsonrequest_date_dyield?.get();
  startAutoRequestWhenConnectionEstablished();
}

/** Leaving the screen ends a fetch: no telegrams for a screen that is not in view. */
export function nbxDayYield_Hide(): void {
  leaveRecordScreen(dayFetch);
}
