/**
 * Fixtures for the yield screen tests: fake screen, chart and phone, the English catalogue, fake
 * timers, and a device channel answered by the simulator's installation model unless a test
 * rewrites the answer of a telegram.
 */
import { Installation, type DayRecord, type MonthRecord } from '../../sim/model.ts';
import { installPlatform } from '../../src/platform/context.ts';
import { FakeChart } from '../fakes/fakeChart.ts';
import { FakePhone } from '../fakes/fakePhone.ts';
import { answer, valueRow as protocolValueRow } from './protocolKit.ts';
import { setUpScreenTest, useModel, type ModelFixture, type Row } from './screensKit.ts';
import { resetDayYieldState } from '../../src/screens/yield/dayYield.ts';
import { registerYieldScreens } from '../../src/screens/yield/index.ts';
import { resetMonthYieldState } from '../../src/screens/yield/monthYield.ts';

export { TEXT_BUSY, TEXT_NOCONNECTION } from './protocolKit.ts';

/** Empty records: a record of year 0 counts as none. */
const EMPTY_DAY: DayRecord = { year: 0, month: 0, day: 0, kwh: 0, wh: 0 };
const EMPTY_MONTH: MonthRecord = { year: 0, month: 0, kwh: 0, wh: 0 };

export interface YieldFixture extends ModelFixture {
  chart: FakeChart;
  phone: FakePhone;
  /** Per telegram: "set 1640=4", "get 1640", "get 1649" (command, first row's info number, set value). */
  order(): string[];
  /** Fixes the module's date (two-digit year) and empties its daily and monthly records. */
  setDate(day: number, month: number, year2: number): void;
  dayRecords(records: Record<number, Partial<DayRecord>>): void;
  monthRecords(records: Record<number, Partial<MonthRecord>>): void;
}

/** A fresh app with the yield screens registered, before any screen is shown. */
export function setUpYield(storeContent: Record<string, string> = {}): YieldFixture {
  const fx = setUpScreenTest(storeContent);
  resetDayYieldState();
  resetMonthYieldState();
  const chart = new FakeChart();
  const phone = new FakePhone();
  installPlatform({ chart, phone });
  const screen = fx.screen;
  for (const page of ['pageHome', 'pageErtrag', 'pageDErtrag', 'pageMErtrag'] as const) screen.add(page);

  const model = new Installation({ seed: 5, clock: () => Date.UTC(2015, 0, 2, 12) });
  const base = useModel(fx, model);
  registerYieldScreens();

  return {
    ...base,
    chart,
    phone,
    order: () =>
      base.channel.sent.map(({ rows: [r] }) =>
        r[2] === 2 ? `set ${r[3]}=${r[6] + 256 * r[7]}` : `get ${r[3]}`,
      ),
    setDate(day, month, year2) {
      model.setDate({ day, month, year: 2000 + year2 });
      for (let p = 0; p < 14; p++) model.setDayRecord(p, { ...EMPTY_DAY });
      for (let p = 0; p < 24; p++) model.setMonthRecord(p, { ...EMPTY_MONTH });
    },
    dayRecords(records) {
      for (const [p, r] of Object.entries(records)) model.setDayRecord(Number(p), { ...EMPTY_DAY, ...r });
    },
    monthRecords(records) {
      for (const [p, r] of Object.entries(records)) model.setMonthRecord(Number(p), { ...EMPTY_MONTH, ...r });
    },
  };
}

/** An answer row of the solar module as it gives it for a get. */
export const valueRow = (info: number, raw: number): Row => protocolValueRow(3, 0, info, raw);

export const telegram = (rows: Row[]): string => answer(...rows);
