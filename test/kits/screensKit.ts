/**
 * What the unit-test kits of the screens and the app shell share: the English catalogue, a fresh
 * app on fake timers, and a device channel answered by the simulator's installation model.
 */
import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import type { Installation } from '../../sim/model.ts';
import { handleTelegram } from '../../sim/telegram.ts';
import { registerChangeReports, resetChangeReports } from '../../src/app/changeReports.ts';
import { app, resetAppGlobals } from '../../src/app/globals.ts';
import { resetWriteOutcomes } from '../../src/protocol/writeOutcomes.ts';
import type { DeviceChannel, DeviceSendRecord } from '../../src/json/deviceChannel.ts';
import { resetRequestHandlerShared } from '../../src/json/nbxRequestHandler.ts';
import type { XMPP_Backend } from '../../src/json/XMPP_Backend.ts';
import { localizationManager, parseCatalogue } from '../../src/localization/localizationManager.ts';
import type { FakeScreen } from '../fakes/fakeScreen.ts';
import type { MemoryStore } from '../fakes/memoryStore.ts';
import { setUpProtocol, type ProtocolFixture } from './protocolKit.ts';

export const english = parseCatalogue(
  readFileSync(new URL('../../src/localization/labels_en.json', import.meta.url), 'utf8'),
);

/**
 * The English texts, no app globals, a scheduler with nothing shared left from a test before, and
 * no change of the user's followed from one.
 */
export function resetApp(): void {
  localizationManager.setCatalogue(english);
  resetAppGlobals();
  resetRequestHandlerShared();
  resetWriteOutcomes();
  resetChangeReports();
  registerChangeReports();
}

/** Fake timers, a fresh fake screen and store with recording hooks, and a fresh app (`resetApp`). */
export function setUpScreenTest(storeContent: Record<string, string> = {}): ProtocolFixture {
  vi.useFakeTimers();
  const fx = setUpProtocol(storeContent);
  resetApp();
  return fx;
}

export type Row = number[];

/** One telegram the app sent: when, its text and its rows. */
export interface SentTelegram {
  at: number;
  body: string;
  rows: Row[];
}

/** An answer in place of the model's: a text ("BUSY", a telegram), or a failure with that code. */
export type ScriptedAnswer = string | { fail: number };

/**
 * Rewrites the answer to a telegram: return the answer to give instead, or undefined for the
 * model's answer.
 */
export type AnswerRule = (rows: Row[], modelAnswer: () => Row[]) => ScriptedAnswer | undefined;

const MODULE_JID = 'vxm0042@dev.localhost/9brix';

const rowsOf = (text: string): Row[] => (JSON.parse(text) as { telegramm: Row[] }).telegramm;

/**
 * A device channel in front of an installation model. Telegrams wait until the test (or `pump`)
 * answers them; a disconnected channel fails at once with code 3, as the real one does.
 */
export class ModelChannel implements DeviceChannel {
  connected = true;
  /** The module it leads to, as a device channel names it. */
  readonly 'device-jid' = MODULE_JID;
  readonly sent: SentTelegram[] = [];
  /** Answers given instead of the model's, oldest first; they come before the `rule`. */
  readonly scripted: ScriptedAnswer[] = [];
  rule: AnswerRule | null = null;
  /** Sends announced by `expectSend`: when, and how much later the send was to follow. */
  readonly announced: { at: number; inMs: number }[] = [];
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
    this.sent.push({ at: Date.now(), body: record.data, rows: rowsOf(record.data) });
    this.outstanding.push(record);
  }

  expectSend(inMs: number): void {
    this.announced.push({ at: Date.now(), inMs });
  }

  get waiting(): number {
    return this.outstanding.length;
  }

  /** Answers the oldest outstanding telegram: scripted, ruled, or from the model. */
  answerNext(): void {
    const record = this.take();
    let modelBody: string | undefined;
    const fromModel = (): string => (modelBody ??= handleTelegram(record.data, this.model).body);
    const given = this.scripted.shift() ?? this.rule?.(rowsOf(record.data), () => rowsOf(fromModel()));
    if (given !== undefined && typeof given !== 'string') record.error?.(given.fail, 'failed');
    else record.success?.(given ?? fromModel());
    record.complete?.();
  }

  /**
   * Takes the oldest outstanding telegram without answering it yet; answer it later, with the
   * model's answer or with the one given.
   */
  hold(given?: ScriptedAnswer): () => void {
    const record = this.take();
    const body = handleTelegram(record.data, this.model).body;
    return () => {
      if (given !== undefined && typeof given !== 'string') record.error?.(given.fail, 'failed');
      else record.success?.(given ?? body);
      record.complete?.();
    };
  }

  /** Telegrams that read or write this info number on this bus (module type 6 for circuits). */
  telegramsFor(info: number, bus?: number): SentTelegram[] {
    return this.sent.filter((t) => t.rows.some((r) => r[3] === info && (bus === undefined || r[1] === bus)));
  }

  /** Row of the given info number in the last telegram that carried it. */
  lastRow(info: number): number[] | undefined {
    const t = [...this.sent].reverse().find((s) => s.rows.some((r) => r[3] === info));
    return t?.rows.find((r) => r[3] === info);
  }

  clear(): void {
    this.sent.length = 0;
  }

  private take(): DeviceSendRecord {
    const record = this.outstanding.shift();
    if (!record) throw new Error('nothing outstanding');
    return record;
  }
}

/** The roster has heard that the module of the device channel went offline. */
export function moduleSeenOffline(): void {
  app.deviceJid = MODULE_JID;
  app.globalNbxXMPPRoster = [
    {
      jid: 'vxm0042@dev.localhost',
      name: 'Cellar',
      subscription: 'both',
      approved: false,
      ask: null,
      online: false,
    },
  ];
}

/** A screen test whose device backend is a `ModelChannel`. */
export interface ModelFixture {
  screen: FakeScreen;
  store: MemoryStore;
  model: Installation;
  channel: ModelChannel;
  /** Texts of the message popups shown so far. */
  messages(): string[];
  /** Lets `ms` pass on the fake clock, answering each telegram within 10 ms of its sending. */
  pump(ms?: number): void;
}

/** Makes a channel in front of `model` the device backend of the app set up in `fx`. */
export function useModel(fx: ProtocolFixture, model: Installation): ModelFixture {
  const channel = new ModelChannel(model);
  app.globalNbx_DEV_XMPPBackend = channel as unknown as XMPP_Backend;
  return {
    screen: fx.screen,
    store: fx.store,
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
  };
}
