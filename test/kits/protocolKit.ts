/**
 * Fixtures for the protocol's unit tests: a fresh fake screen and store, the English texts the
 * handlers use, and screen hooks that record their calls.
 */
import type { DeviceChannel, DeviceSendRecord } from '../../src/json/deviceChannel.ts';
import { localizationManager } from '../../src/localization/localizationManager.ts';
import { FakeScreen } from '../fakes/fakeScreen.ts';
import { MemoryStore } from '../fakes/memoryStore.ts';
import { installPlatform } from '../../src/platform/context.ts';
import { registerScreenHooks, resetScreenHooks, type ScreenHooks } from '../../src/protocol/screenHooks.ts';
import { resetHandlerState } from '../../src/protocol/state.ts';

export const TEXT_BUSY = 'A different device is already connected, access not possible';
export const TEXT_NOCONNECTION = 'No data connection to VXM-COM';
export const TEXT_BADANSWER = 'The answer of the VXM-COM could not be read';

/** One recorded hook call: its name and arguments. */
export type HookCall = [name: keyof ScreenHooks, ...args: unknown[]];

export interface ProtocolFixture {
  screen: FakeScreen;
  store: MemoryStore;
  calls: HookCall[];
  /** Names of the hooks called so far, in order. */
  called(): string[];
}

export function setUpProtocol(storeContent: Record<string, string> = {}): ProtocolFixture {
  const screen = new FakeScreen();
  const store = new MemoryStore(storeContent);
  installPlatform({ screen, store });
  localizationManager.setCatalogue({
    errortext: { busy: TEXT_BUSY, noconnection: TEXT_NOCONNECTION, badanswer: TEXT_BADANSWER },
    home: { heaterLoops: { label: 'Heating circuits', heaterLoop: 'Heat cycle' } },
  });
  resetHandlerState();
  resetScreenHooks();
  const calls: HookCall[] = [];
  const names: (keyof ScreenHooks)[] = [
    'nbxHome_Gr1Rdy',
    'nbxErtrag_GrRdy',
    'nbxRestart_HomeSite',
    'nbxHomeCheckBA',
    'nbxSetAnAbwesend',
    'nbxHome_SiteContinue',
    'nbxHome_BusScanRdy',
    'nbxDayYield_InitPlot',
    'nbxMonthYield_JsonGetYield',
    'showErrorPopup',
  ];
  const recorders: Partial<ScreenHooks> = {};
  for (const name of names) {
    Object.assign(recorders, { [name]: (...args: unknown[]) => calls.push([name, ...args]) });
  }
  registerScreenHooks(recorders);
  return { screen, store, calls, called: () => calls.map((c) => c[0]) };
}

/** An answer text with the given rows. */
export function answer(...rows: number[][]): string {
  return JSON.stringify({ prot: 'coco', telegramm: rows });
}

/** A standard answer row carrying a raw 16-bit value (two's complement for negatives). */
export function valueRow(modultyp: number, bus: number, info: number, raw: number, index = 0): number[] {
  const p = raw < 0 ? raw + 65536 : raw;
  return [modultyp, bus, 1, info, index, 0, p % 256, Math.floor(p / 256)];
}

/**
 * A device channel whose answers the test gives: each `send` waits until `answer` or `fail`
 * takes the oldest outstanding one; a disconnected channel fails at once, as the real one does.
 */
export class FakeChannel implements DeviceChannel {
  connected = true;
  readonly sent: string[] = [];
  private readonly outstanding: DeviceSendRecord[] = [];
  sends = 0;
  completes = 0;

  isConnected(): boolean {
    return this.connected;
  }

  send(record: DeviceSendRecord): void {
    this.sends++;
    if (!this.connected) {
      record.error?.(3, 'No XMPP connection has been established yet.');
      this.complete(record);
      return;
    }
    this.sent.push(record.data);
    this.outstanding.push(record);
  }

  get waiting(): number {
    return this.outstanding.length;
  }

  answer(text: string): void {
    const record = this.take();
    record.success?.(text);
    this.complete(record);
  }

  fail(code: number, text = 'failed'): void {
    const record = this.take();
    record.error?.(code, text);
    this.complete(record);
  }

  private take(): DeviceSendRecord {
    const record = this.outstanding.shift();
    if (!record) throw new Error('nothing outstanding on the fake channel');
    return record;
  }

  private complete(record: DeviceSendRecord): void {
    this.completes++;
    record.complete?.();
  }
}
