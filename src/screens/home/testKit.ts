/**
 * Fixtures for the unit tests of the home screen and the error history: the fake screen with the
 * elements whose kind matters (selection buttons, sliders, popups), the English catalogue, fake
 * timers, and a device channel answered by the simulator's installation model.
 */
import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { Installation } from '../../../sim/model.ts';
import { handleTelegram } from '../../../sim/telegram.ts';
import { app, resetAppGlobals } from '../../app/globals.ts';
import type { DeviceChannel, DeviceSendRecord } from '../../json/deviceChannel.ts';
import { resetRequestHandlerShared } from '../../json/nbxRequestHandler.ts';
import type { XMPP_Backend } from '../../json/XMPP_Backend.ts';
import { localizationManager, parseCatalogue } from '../../localization/localizationManager.ts';
import { setLogSink } from '../../log.ts';
import type { FakeScreen } from '../../platform/fakes/fakeScreen.ts';
import type { MemoryStore } from '../../platform/fakes/memoryStore.ts';
import { setUpProtocol } from '../../protocol/testKit.ts';
import { registerErrorScreen } from '../error/index.ts';
import { homeGuardForTests } from './home.ts';
import { registerHomeScreen } from './index.ts';

/** One telegram the app sent: when, its text and its rows. */
export interface SentTelegram {
  at: number;
  body: string;
  rows: number[][];
}

/**
 * A device channel in front of an installation model. Telegrams wait until the test (or `pump`)
 * answers them; a disconnected channel fails at once with code 3, as the real one does.
 */
export class ModuleChannel implements DeviceChannel {
  connected = true;
  readonly sent: SentTelegram[] = [];
  private readonly outstanding: DeviceSendRecord[] = [];
  /** Answers given instead of the model's, oldest first ("BUSY", a failure code). */
  readonly scripted: (string | { fail: number })[] = [];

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
    const rows = (JSON.parse(record.data) as { telegramm: number[][] }).telegramm;
    this.sent.push({ at: Date.now(), body: record.data, rows });
    this.outstanding.push(record);
  }

  get waiting(): number {
    return this.outstanding.length;
  }

  /** Answers the oldest outstanding telegram: scripted, or from the model. */
  answerNext(): void {
    const record = this.outstanding.shift();
    if (!record) throw new Error('nothing outstanding');
    const next = this.scripted.shift();
    if (next !== undefined && typeof next !== 'string') record.error?.(next.fail, 'failed');
    else record.success?.(next ?? handleTelegram(record.data, this.model).body);
    record.complete?.();
  }

  /** Takes the oldest outstanding telegram without answering it yet; answer it later. */
  hold(): () => void {
    const record = this.outstanding.shift();
    if (!record) throw new Error('nothing outstanding');
    const body = handleTelegram(record.data, this.model).body;
    return () => {
      record.success?.(body);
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
}

export interface HomeFixture {
  screen: FakeScreen;
  store: MemoryStore;
  model: Installation;
  channel: ModuleChannel;
  /** Texts of the message popups shown so far. */
  messages(): string[];
  /** Lets `ms` pass on the fake clock, answering each telegram within 10 ms of its sending. */
  pump(ms: number): void;
  /** The first telegram's info numbers for each telegram sent (a short picture of the order). */
  order(): string[];
}

const english = parseCatalogue(
  readFileSync(new URL('../../localization/labels_en.json', import.meta.url), 'utf8'),
);

/** Names of the telegrams by their first row's info number. */
const NAMES: Record<number, string> = {
  4986: 'busscan',
  328: 'circuit',
  0x000c: 'temperatures',
  0x0001: 'state',
  0x0005: 'write-normal',
  0x0008: 'write-reduced',
  0x006d: 'write-presence',
  0x0013: 'write-water',
  0x0112: 'write-mode',
  5094: 'errors',
};

/**
 * A fresh app state with the home and error screens registered, before any screen is shown.
 * The model is the simulator's installation (two circuits on bus 0 and 1, oil counter, solar).
 */
export function setUpHome(storeContent: Record<string, string> = {}): HomeFixture {
  vi.useFakeTimers();
  setLogSink(null);
  const fx = setUpProtocol(storeContent);
  localizationManager.setCatalogue(english);
  resetAppGlobals();
  resetRequestHandlerShared();
  homeGuardForTests.reset();
  const screen = fx.screen;
  for (const page of ['pageHome', 'pageError', 'pageTime'] as const) screen.add(page);
  for (const mode of [11, 12, 13, 5, 3, 4, 1])
    screen.add(`bk${mode}`, { group: 'radio-choice2', value: String(mode), page: 'pageHome' });
  for (const id of [
    'Heizkreise',
    'Betriebsart',
    'SliderRaumTemp',
    'SliderWWTemp',
    'popupAussenTemp',
    'popupBQC',
  ])
    screen.add(id, { page: 'pageHome' });
  screen.add('idheizkreis_feld', { page: 'pageHome' });
  screen.add('id0112', { className: 'imgConfig imgBetriebsArt_11' });
  screen.add('id0327', { className: 'imgConfig imgFlamme_0' });
  screen.add('id006D_0', { className: 'imgConfig imgPerson_0' });
  screen.add('id006D_1', { className: 'imgConfig imgPerson_0' });
  screen.add('id0012', { value: '20', bounds: { min: 10, max: 35, step: 0.5 } });
  screen.add('id0013', { value: '50', bounds: { min: 8, max: 80, step: 1 } });
  screen.add('idMenu_Solar_Home', { className: 'imgMenu_Solar clMenu_dis' });
  screen.add('idErtrag_Home', { link: '#' });
  screen.add('idMenu_Solar_ERR', { className: 'imgMenu_Solar clMenu_dis' });
  screen.add('idErtrag_ERR', { link: '#' });

  const model = new Installation({ seed: 7 });
  const channel = new ModuleChannel(model);
  app.globalNbx_DEV_XMPPBackend = channel as unknown as XMPP_Backend;
  registerHomeScreen();
  registerErrorScreen();

  return {
    screen,
    store: fx.store,
    model,
    channel,
    messages: () => fx.calls.filter((c) => c[0] === 'showErrorPopup').map((c) => String(c[1])),
    pump(ms: number): void {
      const end = Date.now() + ms;
      for (;;) {
        while (channel.waiting > 0) channel.answerNext();
        const step = Math.min(10, end - Date.now());
        if (step <= 0) return;
        vi.advanceTimersByTime(step);
      }
    },
    order: () => channel.sent.map((t) => NAMES[t.rows[0][3]] ?? String(t.rows[0][3])),
  };
}
