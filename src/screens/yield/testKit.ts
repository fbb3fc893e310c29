/**
 * Fixtures for the yield screen tests: fake screen, chart and phone, the English catalogue, fake
 * timers, and a device channel answered by the simulator's installation model unless a test
 * rewrites the answer of a telegram.
 */
import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { Installation, type DayRecord, type MonthRecord } from '../../../sim/model.ts';
import { handleTelegram } from '../../../sim/telegram.ts';
import { app, resetAppGlobals } from '../../app/globals.ts';
import type { DeviceChannel, DeviceSendRecord } from '../../json/deviceChannel.ts';
import { resetRequestHandlerShared } from '../../json/nbxRequestHandler.ts';
import type { XMPP_Backend } from '../../json/XMPP_Backend.ts';
import { localizationManager, parseCatalogue } from '../../localization/localizationManager.ts';
import { installPlatform } from '../../platform/context.ts';
import { FakeChart } from '../../platform/fakes/fakeChart.ts';
import { FakePhone } from '../../platform/fakes/fakePhone.ts';
import type { FakeScreen } from '../../platform/fakes/fakeScreen.ts';
import type { MemoryStore } from '../../platform/fakes/memoryStore.ts';
import { setUpProtocol } from '../../protocol/testKit.ts';
import { resetDayYieldState } from './dayYield.ts';
import { registerYieldScreens } from './index.ts';
import { resetMonthYieldState } from './monthYield.ts';

export type Row = number[];

/** One telegram the app sent. */
export interface SentTelegram {
  rows: Row[];
  at: number;
}

/**
 * Rewrites the answer to a telegram: return a text to answer with ("BUSY", a telegram), `fail`
 * to fail the request with that code, or undefined for the model's answer.
 */
export type AnswerRule = (rows: Row[], modelAnswer: () => Row[]) => string | { fail: number } | undefined;

export class ModelChannel implements DeviceChannel {
  connected = true;
  readonly sent: SentTelegram[] = [];
  rule: AnswerRule | null = null;
  private readonly outstanding: DeviceSendRecord[] = [];

  constructor(readonly model: Installation) {}

  isConnected(): boolean {
    return this.connected;
  }

  send(record: DeviceSendRecord): void {
    if (!this.connected) {
      record.error?.(3, 'not connected');
      record.complete?.();
      return;
    }
    this.sent.push({ rows: (JSON.parse(record.data) as { telegramm: Row[] }).telegramm, at: Date.now() });
    this.outstanding.push(record);
  }

  get waiting(): number {
    return this.outstanding.length;
  }

  answerNext(): void {
    const record = this.outstanding.shift();
    if (!record) throw new Error('nothing outstanding');
    const modelAnswer = (): Row[] =>
      (JSON.parse(handleTelegram(record.data, this.model).body) as { telegramm: Row[] }).telegramm;
    const rows = (JSON.parse(record.data) as { telegramm: Row[] }).telegramm;
    const ruled = this.rule?.(rows, modelAnswer);
    if (ruled !== undefined && typeof ruled !== 'string') record.error?.(ruled.fail, 'failed');
    else record.success?.(ruled ?? JSON.stringify({ prot: 'coco', telegramm: modelAnswer() }));
    record.complete?.();
  }
}

export const english = parseCatalogue(
  readFileSync(new URL('../../localization/labels_en.json', import.meta.url), 'utf8'),
);

export const TEXT_BUSY = 'A different device is already connected, access not possible';
export const TEXT_NOCONNECTION = 'No data connection to VXM-COM';

/** Empty records: a record of year 0 counts as none. */
const EMPTY_DAY: DayRecord = { year: 0, month: 0, day: 0, kwh: 0, wh: 0 };
const EMPTY_MONTH: MonthRecord = { year: 0, month: 0, kwh: 0, wh: 0 };

export interface YieldFixture {
  screen: FakeScreen;
  store: MemoryStore;
  chart: FakeChart;
  phone: FakePhone;
  model: Installation;
  channel: ModelChannel;
  messages(): string[];
  /** Lets `ms` pass on the fake clock, answering each telegram within 10 ms of its sending. */
  pump(ms?: number): void;
  /** Per telegram: "set 1640=4", "get 1640", "get 1649" (command, first row's info number, set value). */
  order(): string[];
  /** Fixes the module's date (two-digit year) and empties its daily and monthly records. */
  setDate(day: number, month: number, year2: number): void;
  dayRecords(records: Record<number, Partial<DayRecord>>): void;
  monthRecords(records: Record<number, Partial<MonthRecord>>): void;
}

/** A fresh app with the yield screens registered, before any screen is shown. */
export function setUpYield(storeContent: Record<string, string> = {}): YieldFixture {
  vi.useFakeTimers();
  const fx = setUpProtocol(storeContent);
  localizationManager.setCatalogue(english);
  resetAppGlobals();
  resetRequestHandlerShared();
  resetDayYieldState();
  resetMonthYieldState();
  const chart = new FakeChart();
  const phone = new FakePhone();
  installPlatform({ chart, phone });
  const screen = fx.screen;
  for (const page of ['pageHome', 'pageErtrag', 'pageDErtrag', 'pageMErtrag'] as const) screen.add(page);

  const model = new Installation({ seed: 5, clock: () => Date.UTC(2015, 0, 2, 12) });
  const channel = new ModelChannel(model);
  app.globalNbx_DEV_XMPPBackend = channel as unknown as XMPP_Backend;
  registerYieldScreens();

  return {
    screen,
    store: fx.store,
    chart,
    phone,
    model,
    channel,
    messages: () => fx.calls.filter((c) => c[0] === 'showErrorPopup').map((c) => String(c[1])),
    pump(ms = 3000): void {
      const end = Date.now() + ms;
      for (;;) {
        while (channel.waiting > 0) channel.answerNext();
        const step = Math.min(10, end - Date.now());
        if (step <= 0) return;
        vi.advanceTimersByTime(step);
      }
    },
    order: () =>
      channel.sent.map(({ rows: [r] }) => (r[2] === 2 ? `set ${r[3]}=${r[6] + 256 * r[7]}` : `get ${r[3]}`)),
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

/** An answer row as the module gives it for a get. */
export function valueRow(info: number, raw: number): Row {
  const p = raw < 0 ? raw + 65536 : raw;
  return [3, 0, 1, info, 0, 0, p % 256, Math.floor(p / 256)];
}

export const telegram = (rows: Row[]): string => JSON.stringify({ prot: 'coco', telegramm: rows });
