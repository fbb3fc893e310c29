/**
 * Monthly yields: the solar module's 24 monthly records, fetched behind their record pointer on
 * the user's demand after the device's current year, placed on the 36 months of three calendar
 * years and charted one year at a time.
 */
import {
  app,
  hideBusy,
  newRequestHandler,
  showBusy,
  startAutoRequestWhenConnectionEstablished,
} from '../../app/globals.ts';
import { AUTO_REQ_NONE, nbxRequest } from '../../json/nbxRequest.ts';
import { localizationManager } from '../../localization/localizationManager.ts';
import { platform } from '../../platform/context.ts';
import {
  GETPTR,
  GETVAL,
  handlerState,
  MONTH_YIELD_RECORDS,
  PARA_ELEM,
  PARA_ELEM_Variable,
  ParaHandlerBase,
  SETPTR,
  type AnswerRow,
  type ExtraAttr,
  type ParaValue,
} from '../../protocol/index.ts';
import { FetchJsonReq, RecordFetch, type FetchRequests } from './recordFetch.ts';
import {
  chartSize,
  chartValue,
  drawChart,
  enableSolarEntry,
  isWideScreen,
  labelFontSize,
  markActive,
  storedWholeNumbers,
  yieldOf,
  type ChartSize,
} from './yieldChart.ts';

const SOLAR = 3;
const BUS = 0;
const CHART_ID = 'mchart1';
const LOADING_TEXT_ID = 'idloading';
const UPDATE_BUTTON = 'idBGetVal';
const YEAR_BUTTONS = ['idyear_0', 'idyear_1', 'idyear_2'] as const;
const ALL_BUTTONS = [UPDATE_BUTTON, ...YEAR_BUTTONS];
/** Positions the device keeps; the arrays hold 36, of which the last 12 stay empty. */
export const MONTH_POSITIONS = 24;
const MONTHS = 12;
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

function fetchRequests(): FetchRequests | null {
  const s = monthState;
  if (!s.setjsonrequest_ptr_myield || !s.getjsonrequest_ptr_myield || !s.getjsonrequest_val_myield)
    return null;
  return {
    ptrSet: s.setjsonrequest_ptr_myield,
    ptrGet: s.getjsonrequest_ptr_myield,
    valGet: s.getjsonrequest_val_myield,
  };
}

export const monthFetch = new RecordFetch({
  name: 'monthly yields',
  positions: MONTH_POSITIONS,
  getIndex: () => handlerState.gMonthYield_index,
  setIndex: (i) => (handlerState.gMonthYield_index = i),
  setPointerConfirmed: (c) => (handlerState.mPointer_Set = c),
  lacksPart: (i) =>
    handlerState.gMonthYield_YieldArraySmallValue[i] === -1 ||
    handlerState.gMonthYield_YieldArrayBigValue[i] === -1,
  requests: fetchRequests,
  onComplete: fetchComplete,
  onStopped: fetchEnded,
});

/** Back to the state at the app's start (tests). */
export function resetMonthYieldState(): void {
  monthFetch.newSession();
  monthFetch.status = SETPTR;
  Object.assign(monthState, initialMonthState());
}

/** The monthly record handler: as the daily one, on the monthly state. */
export class PARA_ELEM_MYield extends ParaHandlerBase {
  readonly session = monthState.session;

  constructor(
    id: string,
    unit = '',
    extraattr1: ExtraAttr = undefined,
    extraattr2: ExtraAttr = undefined,
    extraattr3: ExtraAttr = undefined,
  ) {
    super(id, unit, extraattr1, extraattr2, extraattr3);
  }

  handleGet(value: ParaValue | AnswerRow): void {
    if (Array.isArray(value) || !monthFetch.accepts(this.session)) return;
    if (this.extraattr3 === 'getptr') return monthFetch.pointerRead(value);
    if (this.extraattr3 !== 'getval' || monthFetch.status !== GETVAL) return;
    const s = handlerState;
    const i = s.gMonthYield_index;
    const v = value as ParaValue;
    switch (this.id) {
      case 'Month':
        s.gMonthYield_TimeMonth[i] = v;
        break;
      case 'Year':
        s.gMonthYield_TimeYear[i] = v;
        break;
      case 'ValueS':
        s.gMonthYield_YieldArraySmallValue[i] = v;
        break;
      case 'ValueB':
        s.gMonthYield_YieldArrayBigValue[i] = v;
        break;
      default:
        break;
    }
  }

  override handleSet(): number {
    return handlerState.gMonthYield_index;
  }

  override handleGetRdy(): void {
    if (!monthFetch.accepts(this.session)) return;
    if (this.extraattr3 === 'getptr') monthFetch.pointerAnswered();
    else if (this.extraattr3 === 'getval') monthFetch.recordAnswered();
  }

  override handleSetRdy(): void {
    if (monthFetch.accepts(this.session)) nbxMonthYield_JsonSetStatus(GETPTR);
  }
}

const row = (
  info: number,
  min: number,
  max: number,
  cmd: 'get' | 'set' | undefined,
  handler: ParaHandlerBase,
) => new PARA_ELEM(SOLAR, BUS, info, 0, 0, min, max, 1, cmd, handler);

function request(group: PARA_ELEM[]): nbxRequest | null {
  const channel = app.globalNbx_DEV_XMPPBackend;
  if (!channel) return null;
  return new nbxRequest({
    communicationBackend: channel,
    autoReqInterval: 0,
    autoReqOptions: AUTO_REQ_NONE,
    parameters: new FetchJsonReq(group, monthFetch, monthState.session),
  });
}

/** Builds the four groups and their requests for this showing and registers them. */
export function nbxMonthYield_Init(): void {
  const s = monthState;
  s.session = monthFetch.newSession();
  s.awaitingDate = false;
  const y = (id: string, role: string) => new PARA_ELEM_MYield(id, '', undefined, undefined, role);
  s.para_myield_ptr_set = [row(1620, 0, 23, 'set', y('', 'setptr'))];
  s.para_myield_ptr_get = [row(1620, 0, 23, 'get', y('', 'getptr'))];
  // Only the last row completes the group, so the fetch moves on once per answer.
  s.para_myield_val_get = [
    row(1628, 1, 12, undefined, y('Month', 'getval')),
    row(1627, 0, 99, undefined, y('Year', 'getval')),
    row(1621, 0, 999, undefined, y('ValueS', 'getval')),
    row(1622, 0, 65535, 'get', y('ValueB', 'getval')),
  ];
  const v = (id: string) => new PARA_ELEM_Variable(id, '', undefined, undefined, 'mdaterdy');
  s.para_myield_date = [row(292, 0, 99, undefined, v('akt_year')), row(291, 1, 12, 'get', v('akt_month'))];
  s.setjsonrequest_ptr_myield = request(s.para_myield_ptr_set);
  s.getjsonrequest_ptr_myield = request(s.para_myield_ptr_get);
  s.getjsonrequest_val_myield = request(s.para_myield_val_get);
  s.getjsonrequest_date_myield = request(s.para_myield_date);
  nbxMonthYield_RegRequests();
}

export function nbxMonthYield_RegRequests(): void {
  const s = monthState;
  for (const r of [
    s.setjsonrequest_ptr_myield,
    s.getjsonrequest_ptr_myield,
    s.getjsonrequest_val_myield,
    s.getjsonrequest_date_myield,
  ]) {
    if (r) app.globalNbxRequestHandler.register(r);
  }
}

/** The update button: the current date first, then position by position from 0. */
export function nbxMonthYield_JsonStartRequest(): void {
  monthFetch.begin();
  monthState.awaitingDate = true;
  platform.phone?.keepScreenOn(true);
  platform.screen.setVisible(LOADING_TEXT_ID, true);
  showBusy();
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
  platform.screen.setVisible(LOADING_TEXT_ID, false);
  hideBusy();
  nbxMonthYield_SortValues();
  void nbxMonthYield_DrawGraph(2);
  markActive('idyear_2', ALL_BUTTONS);
  platform.phone?.keepScreenOn(false);
}

function fetchEnded(): void {
  monthState.awaitingDate = false;
  platform.screen.setVisible(LOADING_TEXT_ID, false);
  platform.phone?.keepScreenOn(false);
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
  platform.store.setItem('MErtrag', s.gMonthYield_YieldArray.map(String).join(','));
  platform.store.setItem('Year_act', String(Y));
}

/** The stored result of the last fetch, each number whole; without "MErtrag" memory stays. */
export function nbxMonthYield_Restore(): void {
  const yields = platform.store.getItem('MErtrag');
  if (yields === null) return;
  storedWholeNumbers(yields)
    .slice(0, MONTH_YIELD_RECORDS)
    .forEach((n, k) => (handlerState.gMonthYield_YieldArray[k] = n));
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
  const first = MONTHS * series;
  const size = monthState.size ?? chartSize(CHART_ID);
  return drawChart({
    containerId: CHART_ID,
    labels: MONTH_KEYS.map((m) => localizationManager.localize(`dateTime.month.short.${m}`)),
    values: handlerState.gMonthYield_YieldArray.slice(first, first + MONTHS).map(chartValue),
    labelRotation: -45,
    fontSize: labelFontSize(),
    barWidth: isWideScreen() ? 25 : 10,
    width: size.width,
    height: size.height,
  });
}

export function nbxMonthYield_ElementInit(): void {
  const screen = platform.screen;
  screen.onTap(UPDATE_BUTTON, () => {
    markActive(UPDATE_BUTTON, ALL_BUTTONS);
    nbxMonthYield_JsonStartRequest();
  });
  YEAR_BUTTONS.forEach((id, series) =>
    screen.onTap(id, () => {
      markActive(id, ALL_BUTTONS);
      void nbxMonthYield_DrawGraph(series);
    }),
  );
}

export function nbxMonthYield_Show(): void {
  newRequestHandler();
  platform.screen.setVisible(LOADING_TEXT_ID, false);
  platform.screen.hideOverlay();
  enableSolarEntry('idMenu_Solar_ME', 'idErtrag_ME', '#pageErtrag');
  nbxMonthYield_Restore();
  monthState.size = chartSize(CHART_ID);
  nbxMonthYield_Init();
  startAutoRequestWhenConnectionEstablished();
  markActive('idyear_2', ALL_BUTTONS);
  void nbxMonthYield_DrawGraph(2);
}

/** Leaving the screen ends a fetch: no telegrams for a screen that is not in view. */
export function nbxMonthYield_Hide(): void {
  app.globalNbxRequestHandler.stopAutoReq();
  if (monthFetch.running) hideBusy();
  monthFetch.stop();
}
