import type { PhoneEvent, Unsubscribe } from './ports.ts';

/**
 * Handlers of the phone's life-cycle events. `ready` is sticky, like the phone's own ready event:
 * once it has been emitted, a handler added later still runs, once, from a zero-delay timer.
 */
export class PhoneEventHub {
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

  emit(event: PhoneEvent): void {
    if (event === 'ready') this.ready = true;
    for (const h of [...(this.handlers.get(event) ?? [])]) h();
  }

  count(event: PhoneEvent): number {
    return this.handlers.get(event)?.size ?? 0;
  }
}
