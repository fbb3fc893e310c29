/**
 * Time program data: three heating programs and the hot-water program, each with three switching
 * cycles per weekday. One cycle is one telegram row whose two data bytes carry the start (high
 * byte) and the end (low byte) in quarter hours.
 */
import { deviceRequest } from '../deviceRequest.ts';
import { app, hideBusy, showBusy } from '../../app/globals.ts';
import type { nbxRequest } from '../../json/nbxRequest.ts';
import { log } from '../../log.ts';
import { platform } from '../../platform/context.ts';
import { localizationManager } from '../../localization/localizationManager.ts';
import {
  APPL_TIME,
  NA,
  PARAM,
  PARA_JsonReq,
  paraElem,
  type PARA_ELEM,
  type AnswerRow,
  type ExtraAttr,
  type ParaHandler,
  type DescribeChange,
  type ParaValue,
  type SetValue,
} from '../../protocol/index.ts';
import { CYCLE_HANDLES, TIME_STEP, holdInRange, showCycles, timeText } from './timeCycles.ts';

/** Info numbers of the first, second and third cycle of heating program 1 on Monday. */
export const TimeValueStart1 = PARAM.timeProgramCycle.info;
export const TimeValueStart2 = TimeValueStart1 + 1;
export const TimeValueStart3 = TimeValueStart1 + 2;
/** Program 3 is the hot-water program. */
export const PROGRAM_HOT_WATER = 3;
/** Day selections beyond the single days: the working days and the weekend. */
export const DAY_WORKING_DAYS = 7;
export const DAY_WEEKEND = 8;

/** Both bytes of a cycle that is off, on writing. */
export const OFF_CYCLE_BYTE = 128;

/** Element ids of the two selectors. */
export const PROGRAM_SELECTOR = 'idTimeprgPicker';
export const DAY_SELECTOR = 'idDayPicker';

/** Where one cycle's info number lies after the first: each program owns 0x100, each day 0x10 of it. */
function cycleOffset(program: number, day: number, cycle: number): number {
  return cycle + 16 * day + 256 * program;
}

/** Info number of one cycle. */
export function timeInfoNumber(program: number, day: number, cycle: number): number {
  return TimeValueStart1 + cycleOffset(program, day, cycle);
}

/** A selector's value as a whole number; an empty or unreadable value counts as the first option. */
export function selectorValue(id: string): number {
  const n = Number.parseInt(platform.screen.getValue(id), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The day a group selection is read through: working days by Monday, the weekend by Saturday. */
export function readDayOf(selection: number): number {
  if (selection === DAY_WORKING_DAYS) return 0;
  if (selection === DAY_WEEKEND) return 5;
  return selection;
}

/** A handle's value in minutes. */
function handleMinutes(id: string): number {
  const n = Number(platform.screen.getValue(id));
  return Number.isFinite(n) ? n : 0;
}

/**
 * Handler of one cycle row in two-byte mode: `handleGet(high, low)` moves the received bytes to
 * the cycle's two handles, `handleSet()` returns (high, low) from them.
 */
export class PARA_ELEM_TimeS implements ParaHandler {
  constructor(
    public id: readonly [string, string],
    public unit: string = '',
    public extraattr1: ExtraAttr = undefined,
    public extraattr2: ExtraAttr = APPL_TIME,
    public extraattr3: ExtraAttr = undefined,
  ) {}

  handleGet(value: ParaValue | AnswerRow, low?: number): void {
    const high = value;
    if (typeof high !== 'number' || typeof low !== 'number') return;
    const [startId, endId] = this.id;
    // Equal bytes, whatever their value, are how an off cycle comes back.
    const start = high === low ? 0 : holdInRange(high * TIME_STEP);
    const end = high === low ? 0 : holdInRange(low * TIME_STEP);
    platform.screen.setValue(startId, String(start));
    platform.screen.setValue(endId, String(end));
  }

  handleSet(): SetValue {
    const [startId, endId] = this.id;
    const start = Math.round(handleMinutes(startId) / TIME_STEP);
    const end = Math.round(handleMinutes(endId) / TIME_STEP);
    if (start === end) return [OFF_CYCLE_BYTE, OFF_CYCLE_BYTE];
    return [start, end];
  }

  handleGetRdy(): void {
    showCycles();
    hideBusy();
    timeState.lastRead = CYCLE_HANDLES.flatMap((ids) => ids.map((id) => platform.screen.getValue(id)));
  }

  handleSetRdy(): void {
    if (this.extraattr3 === 'gettime') nbxCheckTime();
  }
}

/** State of the time program data (one instance for the app). */
export interface TimeState {
  timeprogramm: number;
  day: number;
  SetWeekDAY: boolean;
  SetWeekEND: boolean;
  current_buskennung_time: number;
  para_time_gr1: PARA_ELEM[];
  para_time_gr2: PARA_ELEM[];
  getjsonrequest_gr1_time: nbxRequest | null;
  setjsonrequest_gr1_time: nbxRequest | null;
  /** The six handle values as the last read of a day showed them; null before one. */
  lastRead: string[] | null;
}

function initialTimeState(): TimeState {
  return {
    timeprogramm: 0,
    day: 0,
    SetWeekDAY: false,
    SetWeekEND: false,
    current_buskennung_time: 0,
    para_time_gr1: [],
    para_time_gr2: [],
    getjsonrequest_gr1_time: null,
    setjsonrequest_gr1_time: null,
    lastRead: null,
  };
}

export const timeState: TimeState = initialTimeState();

/** Back to the start state (tests). */
export function resetTimeState(): void {
  Object.assign(timeState, initialTimeState());
}

/** The persisted circuit, "Buskennung", as a decimal number; 0 when absent. */
function readBuskennung(): number {
  const n = Number.parseInt(platform.store.getItem('Buskennung') ?? '', 10);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

function buildGroup(write: boolean): PARA_ELEM[] {
  const { timeprogramm, day, current_buskennung_time: bus } = timeState;
  return CYCLE_HANDLES.map((ids, cycle) => {
    const last = cycle === CYCLE_HANDLES.length - 1;
    const handler = new PARA_ELEM_TimeS(ids, '', undefined, APPL_TIME, write && last ? 'gettime' : undefined);
    const cmd = last ? (write ? 'set' : 'get') : undefined;
    return paraElem(PARAM.timeProgramCycle, {
      bus,
      infoOffset: cycleOffset(timeprogramm, day, cycle),
      cmd,
      handler,
    });
  });
}

const PROGRAM_LABELS = ['program1', 'program2', 'program3', 'warmWater'] as const;
const DAY_LABELS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

/** A written day as the user reads it: program, day and its cycles in use ("06:00-08:00, …"). */
function describeDay(program: number, day: number): DescribeChange {
  const L = (key: string) => localizationManager.localize(key);
  return (values) => {
    const separator = L('time.startEndTimeSeparator');
    const cycles = values.flatMap((v) => {
      if (!Array.isArray(v)) return [];
      const [start, end] = v as readonly [number, number];
      return start === end ? [] : [`${timeText(start * TIME_STEP)}${separator}${timeText(end * TIME_STEP)}`];
    });
    const programName = L(`time.timerProgram.${PROGRAM_LABELS[program] ?? 'program1'}`);
    const dayName = L(`dateTime.weekDay.long.${DAY_LABELS[day] ?? 'monday'}`);
    return `${programName}, ${dayName}: ${cycles.length > 0 ? cycles.join(', ') : NA}`;
  };
}

/**
 * The telegram object of a day's write: when a change was not applied or is not confirmed, the
 * screen reads the day it shows again, so that it shows what the installation holds.
 */
class TimeWriteJsonReq extends PARA_JsonReq {
  protected override changeFailed(): void {
    setTimeout(() => {
      if (platform.screen.activePage() === 'pageTime') nbxTime_ReadShownDay();
    }, 0);
  }
}

function buildRequest(group: PARA_ELEM[], change?: DescribeChange): nbxRequest | null {
  return deviceRequest(change ? new TimeWriteJsonReq(group, { change }) : new PARA_JsonReq(group));
}

/**
 * Builds the read and the write group with their requests for the current program and day and
 * registers them. The info numbers depend on both, so this runs before every read and write.
 */
export function nbxTime_Init(): void {
  timeState.current_buskennung_time = readBuskennung();
  timeState.para_time_gr1 = buildGroup(false);
  timeState.para_time_gr2 = buildGroup(true);
  timeState.getjsonrequest_gr1_time = buildRequest(timeState.para_time_gr1);
  timeState.setjsonrequest_gr1_time = buildRequest(
    timeState.para_time_gr2,
    describeDay(timeState.timeprogramm, timeState.day),
  );
  if (!timeState.getjsonrequest_gr1_time) log.warn('nbxTime_Init: no device channel, nothing to send on');
  nbxTime_RegRequests();
}

export function nbxTime_RegRequests(): void {
  const handler = app.globalNbxRequestHandler;
  if (timeState.getjsonrequest_gr1_time) handler.register(timeState.getjsonrequest_gr1_time);
  if (timeState.setjsonrequest_gr1_time) handler.register(timeState.setjsonrequest_gr1_time);
}

/** The handles as the last read of a day showed them. */
export function nbxTime_ShowLastRead(): void {
  const values = timeState.lastRead;
  if (!values) return;
  CYCLE_HANDLES.flat().forEach((id, i) => platform.screen.setValue(id, values[i]));
  showCycles();
}

/**
 * Reads the day the selectors show (a group through its first day) again, ending a write of a
 * group's days that was under way.
 */
export function nbxTime_ReadShownDay(): void {
  timeState.timeprogramm = selectorValue(PROGRAM_SELECTOR);
  timeState.day = readDayOf(selectorValue(DAY_SELECTOR));
  timeState.SetWeekDAY = false;
  timeState.SetWeekEND = false;
  nbxTime_Init();
  nbxTime_ReadDay();
}

/** Reads the current program and day; the busy indication stays until the answer is shown. */
export function nbxTime_ReadDay(): void {
  const request = timeState.getjsonrequest_gr1_time;
  if (!request) return;
  showBusy();
  request.get();
}

function writeCurrentDay(): void {
  const request = timeState.setjsonrequest_gr1_time;
  if (!request) {
    hideBusy();
    return;
  }
  request.set();
}

/**
 * Starts the write of the selected program and day selection: one day, or the first day of the
 * working days or the weekend, whose further days `nbxCheckTime` writes in turn.
 */
export function nbxTime_StartWrite(): void {
  timeState.timeprogramm = selectorValue(PROGRAM_SELECTOR);
  const selection = selectorValue(DAY_SELECTOR);
  timeState.day = readDayOf(selection);
  timeState.SetWeekDAY = selection === DAY_WORKING_DAYS;
  timeState.SetWeekEND = selection === DAY_WEEKEND;
  log.info(
    `nbxTime_StartWrite: program ${timeState.timeprogramm}, day ${timeState.day}`,
    timeState.SetWeekDAY ? '(working days)' : timeState.SetWeekEND ? '(weekend)' : '',
  );
  showBusy();
  nbxTime_Init();
  writeCurrentDay();
}

/** The step after each confirmed write: the next day of a group, or the read-back of a single day. */
export function nbxCheckTime(): void {
  if (timeState.SetWeekDAY) {
    timeState.day += 1;
    if (timeState.day < 5) {
      nbxTime_Init();
      writeCurrentDay();
    } else {
      hideBusy();
      timeState.SetWeekDAY = false;
    }
  } else if (timeState.SetWeekEND) {
    timeState.day += 1;
    if (timeState.day < 7) {
      nbxTime_Init();
      writeCurrentDay();
    } else {
      hideBusy();
      timeState.SetWeekEND = false;
    }
  } else if (platform.screen.isTimePickerOpen()) {
    hideBusy();
  } else {
    nbxTime_ReadDay();
  }
}
