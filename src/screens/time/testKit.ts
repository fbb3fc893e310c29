/**
 * Fixtures for the time program tests: fake screen with the handles' bounds, the English
 * catalogue, fake timers, and a device channel answered by the simulator's installation model
 * (or by scripted answers).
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
import type { FakeScreen } from '../../platform/fakes/fakeScreen.ts';
import type { MemoryStore } from '../../platform/fakes/memoryStore.ts';
import { setUpProtocol } from '../../protocol/testKit.ts';
import { registerTimeScreen } from './index.ts';
import { resetTimeState } from './timeData.ts';

/** One telegram the app sent: its rows. */
export interface SentTelegram {
  rows: number[][];
}

/** A channel whose telegrams wait until `answerNext`; answers come from the model unless scripted. */
export class ModelChannel implements DeviceChannel {
  connected = true;
  readonly sent: SentTelegram[] = [];
  readonly scripted: (string | { fail: number })[] = [];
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
    this.sent.push({ rows: (JSON.parse(record.data) as { telegramm: number[][] }).telegramm });
    this.outstanding.push(record);
  }

  get waiting(): number {
    return this.outstanding.length;
  }

  answerNext(): void {
    const record = this.outstanding.shift();
    if (!record) throw new Error('nothing outstanding');
    const next = this.scripted.shift();
    if (next !== undefined && typeof next !== 'string') record.error?.(next.fail, 'failed');
    else record.success?.(next ?? handleTelegram(record.data, this.model).body);
    record.complete?.();
  }

  clear(): void {
    this.sent.length = 0;
  }
}

export interface TimeFixture {
  screen: FakeScreen;
  store: MemoryStore;
  model: Installation;
  channel: ModelChannel;
  messages(): string[];
  /** Lets `ms` pass on the fake clock, answering each telegram within 10 ms of its sending. */
  pump(ms?: number): void;
  /** Per telegram: command and info number of its first row ("set 0x1410", "get 0x1460"). */
  order(): string[];
  /** The six handle values. */
  handles(): number[];
  /** The six time texts. */
  texts(): string[];
}

export const english = parseCatalogue(
  readFileSync(new URL('../../localization/labels_en.json', import.meta.url), 'utf8'),
);

export const HANDLE_IDS = ['range-1a', 'range-1b', 'range-2a', 'range-2b', 'range-3a', 'range-3b'];
export const TEXT_IDS = [
  'idStart1Time',
  'idEnde1Time',
  'idStart2Time',
  'idEnde2Time',
  'idStart3Time',
  'idEnde3Time',
];

/** A fresh app with the time screen registered, before any screen is shown. */
export function setUpTime(storeContent: Record<string, string> = {}): TimeFixture {
  vi.useFakeTimers();
  const fx = setUpProtocol(storeContent);
  localizationManager.setCatalogue(english);
  resetAppGlobals();
  resetRequestHandlerShared();
  resetTimeState();
  const screen = fx.screen;
  for (const page of ['pageHome', 'pageTime', 'pageConfig'] as const) screen.add(page);
  screen.add('idTimeprgPicker', { value: '0' });
  screen.add('idDayPicker', { value: '0' });
  for (const id of HANDLE_IDS) screen.add(id, { value: '0' });
  screen.add('idMenu_Solar_TIME', { className: 'imgMenu_Solar clMenu_dis' });
  screen.add('idErtrag_TIME', { link: '#' });

  const model = new Installation({ seed: 3 });
  const channel = new ModelChannel(model);
  app.globalNbx_DEV_XMPPBackend = channel as unknown as XMPP_Backend;
  registerTimeScreen();

  return {
    screen,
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
    order: () =>
      channel.sent.map((t) => `${t.rows[0][2] === 2 ? 'set' : 'get'} 0x${t.rows[0][3].toString(16)}`),
    handles: () => HANDLE_IDS.map((id) => Number(screen.getValue(id))),
    texts: () => TEXT_IDS.map((id) => screen.getText(id)),
  };
}
