import { defAnwesend, defNormal } from './constants.ts';
import type { HEATERCIRCLE } from './HEATERCIRCLE.ts';
import type { ParaValue } from './handler.ts';

/** State that the parameter handlers and the screens share; it lives for the whole run. */
export interface HandlerState {
  gHeaterCircles: HEATERCIRCLE[];
  gHeaterCircles_CurSoft: ParaValue;
  gHeaterCircles_CurVer: ParaValue;
  gSolarDevice: boolean | undefined;
  gRT_Normal: ParaValue;
  gRT_Absenk: ParaValue;
  gRT_Status: number;
  gStat_AnAbwesend: ParaValue;
  gFS_Available: ParaValue;
  gDayYield_index: number;
  gDayYield_YieldArray: number[];
  gDayYield_TimeDay: ParaValue[];
  gDayYield_TimeMonth: ParaValue[];
  gDayYield_TimeYear: ParaValue[];
  gDayYield_Timestamp: number[];
  gDayYield_YieldSmallValue: ParaValue[];
  gDayYield_YieldBigValue: ParaValue[];
  gDayYield_ActDay: ParaValue | undefined;
  gDayYield_ActMonth: ParaValue | undefined;
  gDayYield_ActYear: ParaValue | undefined;
  gMonthYield_index: number;
  gMonthYield_YieldArray: number[];
  gMonthYield_TimeMonth: ParaValue[];
  gMonthYield_TimeYear: ParaValue[];
  gMonthYield_Timestamp: number[];
  gMonthYield_YieldArraySmallValue: ParaValue[];
  gMonthYield_YieldArrayBigValue: ParaValue[];
  gMonthYield_ActMonth: ParaValue;
  gMonthYield_ActYear: ParaValue;
  dPointer_Set: boolean;
  mPointer_Set: boolean;
}

export const DAY_YIELD_RECORDS = 14;
export const MONTH_YIELD_RECORDS = 36;

const filled = <T>(n: number, v: T): T[] => new Array<T>(n).fill(v);

function initialHandlerState(): HandlerState {
  return {
    gHeaterCircles: [],
    gHeaterCircles_CurSoft: 0,
    gHeaterCircles_CurVer: 0,
    gSolarDevice: undefined,
    gRT_Normal: 0,
    gRT_Absenk: 0,
    gRT_Status: defNormal,
    gStat_AnAbwesend: defAnwesend,
    gFS_Available: 2,
    gDayYield_index: 0,
    gDayYield_YieldArray: filled(DAY_YIELD_RECORDS, 0),
    gDayYield_TimeDay: filled<ParaValue>(DAY_YIELD_RECORDS, 0),
    gDayYield_TimeMonth: filled<ParaValue>(DAY_YIELD_RECORDS, 0),
    gDayYield_TimeYear: filled<ParaValue>(DAY_YIELD_RECORDS, 0),
    gDayYield_Timestamp: filled(DAY_YIELD_RECORDS, 0),
    gDayYield_YieldSmallValue: filled<ParaValue>(DAY_YIELD_RECORDS, -1),
    gDayYield_YieldBigValue: filled<ParaValue>(DAY_YIELD_RECORDS, -1),
    gDayYield_ActDay: undefined,
    gDayYield_ActMonth: undefined,
    gDayYield_ActYear: undefined,
    gMonthYield_index: 0,
    gMonthYield_YieldArray: filled(MONTH_YIELD_RECORDS, 0),
    gMonthYield_TimeMonth: filled<ParaValue>(MONTH_YIELD_RECORDS, 0),
    gMonthYield_TimeYear: filled<ParaValue>(MONTH_YIELD_RECORDS, 0),
    gMonthYield_Timestamp: filled(MONTH_YIELD_RECORDS, 0),
    gMonthYield_YieldArraySmallValue: filled<ParaValue>(MONTH_YIELD_RECORDS, -1),
    gMonthYield_YieldArrayBigValue: filled<ParaValue>(MONTH_YIELD_RECORDS, -1),
    gMonthYield_ActMonth: 0,
    gMonthYield_ActYear: 0,
    dPointer_Set: false,
    mPointer_Set: false,
  };
}

/** The one instance; fields are overwritten, never the object itself, so references stay valid. */
export const handlerState: HandlerState = initialHandlerState();

/** Puts every field back to its initial value (tests; a fresh run). */
export function resetHandlerState(): void {
  Object.assign(handlerState, initialHandlerState());
  answerFields.clear();
}

/**
 * Fields written by text handlers while the current answer is distributed: a composite field is
 * composed afresh from the first part of each answer.
 */
const answerFields = new Set<string>();

/** Called by the telegram object before it hands an answer's rows to the handlers. */
export function beginAnswer(): void {
  answerFields.clear();
}

export function markFieldWritten(id: string): void {
  answerFields.add(id);
}

export function fieldWrittenInAnswer(id: string): boolean {
  return answerFields.has(id);
}
