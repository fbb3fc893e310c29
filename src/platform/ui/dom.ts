/** Small helpers that the parts of the DOM screen adapter share. */
import type { Unsubscribe } from '../ports.ts';

export const words = (className: string): string[] => className.split(/\s+/).filter(Boolean);
export const noop: Unsubscribe = () => {};

/** The parts of Ionic's hosts that the adapter uses, without Ionic's types. */
export interface ValueHost extends HTMLElement {
  value?: unknown;
  checked?: boolean;
  setFocus?: () => Promise<void>;
}

export function listen(el: EventTarget, type: string, fn: (ev: Event) => void): Unsubscribe {
  el.addEventListener(type, fn);
  return () => el.removeEventListener(type, fn);
}

/** A toolkit host that is not built yet keeps its state in attributes, which it reads when built. */
export function pending(el: Element | null): boolean {
  if (!el || !el.localName.startsWith('ion-')) return false;
  const built = customElements.get(el.localName);
  return !built || !(el instanceof built);
}

/** Handlers by event key, run in the order they were added. */
export class HandlerSets {
  private readonly sets = new Map<string, Set<() => void>>();

  on(key: string, handler: () => void): Unsubscribe {
    let set = this.sets.get(key);
    if (!set) this.sets.set(key, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  fire(key: string): void {
    for (const h of [...(this.sets.get(key) ?? [])]) h();
  }
}
