/*
 * Keeps items as strings in memory, one map per instance, which tests can seed through the
 * constructor or inspect directly.
 */
import type { PersistentStore } from '../../src/platform/ports.ts';

/** A map behind the store port, for unit tests. */
export class MemoryStore implements PersistentStore {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  getItem(key: string): string | null {
    // Tests `has`, so a stored empty string comes back unchanged.
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}
