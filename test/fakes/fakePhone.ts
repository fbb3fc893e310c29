import { PhoneEventHub } from '../../src/platform/phoneEvents.ts';
import type {
  ConnectionType,
  PhoneEvent,
  PhonePlatformName,
  PhoneServices,
  Unsubscribe,
} from '../../src/platform/ports.ts';

/**
 * Scripted phone services for unit tests: a test sets the network type, platform and
 * identification, fires life-cycle events with `emit` and reads what the app asked for.
 * `ready` is sticky as on the phone: once emitted, a later handler runs from a zero-delay timer.
 */
export class FakePhone implements PhoneServices {
  /** Current connection type; null for a phone without network information. */
  type: ConnectionType | null = 'wifi';
  platformName: PhonePlatformName = 'web';
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) FakePhone';
  preferred: string | null = 'en-GB';
  uiLanguage: string | null = 'en-GB';
  exitCalls = 0;
  readonly keepScreenOnCalls: boolean[] = [];
  private readonly events = new PhoneEventHub();

  on(event: PhoneEvent, handler: () => void): Unsubscribe {
    return this.events.on(event, handler);
  }

  /** Fires an event at every handler registered for it. */
  emit(event: PhoneEvent): void {
    this.events.emit(event);
  }

  /** Number of handlers registered for an event. */
  handlerCount(event: PhoneEvent): number {
    return this.events.count(event);
  }

  connectionType(): ConnectionType | null {
    return this.type;
  }
  exitApp(): void {
    this.exitCalls += 1;
  }
  keepScreenOn(on: boolean): void {
    this.keepScreenOnCalls.push(on);
  }
  platform(): PhonePlatformName {
    return this.platformName;
  }
  identification(): string {
    return this.userAgent;
  }
  preferredLanguageTag(): string | null {
    return this.preferred;
  }
  uiLanguageTag(): string | null {
    return this.uiLanguage;
  }
}
