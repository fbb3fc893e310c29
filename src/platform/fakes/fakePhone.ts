import type { ConnectionType, PhoneEvent, PhonePlatformName, PhoneServices, Unsubscribe } from '../ports.ts';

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
  private readonly handlers = new Map<PhoneEvent, Set<() => void>>();
  private ready = false;

  on(event: PhoneEvent, handler: () => void): Unsubscribe {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    if (event === 'ready' && this.ready) {
      const t = setTimeout(() => {
        set.delete(handler);
        handler();
      }, 0);
      return () => {
        clearTimeout(t);
        set.delete(handler);
      };
    }
    return () => set.delete(handler);
  }

  /** Fires an event at every handler registered for it. */
  emit(event: PhoneEvent): void {
    if (event === 'ready') this.ready = true;
    for (const h of [...(this.handlers.get(event) ?? [])]) h();
  }

  /** Number of handlers registered for an event. */
  handlerCount(event: PhoneEvent): number {
    return this.handlers.get(event)?.size ?? 0;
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
