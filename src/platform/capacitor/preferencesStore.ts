import { Preferences } from '@capacitor/preferences';
import type { PersistentStore } from '../ports.ts';
import { log } from '../../log.ts';

/** What the store needs of Capacitor Preferences (on the web, Preferences keeps to localStorage). */
export interface PreferencesBacking {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * The persistent store: a synchronous in-memory cache, loaded once at start and written through
 * to Preferences. Writes go out in the order they were made; a failed write is logged and does
 * not stop the later ones.
 */
export class PreferencesStore implements PersistentStore {
  private readonly cache = new Map<string, string>();
  private queue: Promise<void> = Promise.resolve();

  private constructor(private readonly backing: PreferencesBacking) {}

  static async load(backing: PreferencesBacking = Preferences): Promise<PreferencesStore> {
    const store = new PreferencesStore(backing);
    const { keys } = await backing.keys();
    const values = await Promise.all(keys.map((key) => backing.get({ key })));
    keys.forEach((key, i) => {
      const value = values[i].value;
      if (value !== null) store.cache.set(key, value);
    });
    return store;
  }

  getItem(key: string): string | null {
    return this.cache.has(key) ? (this.cache.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    const text = String(value);
    this.cache.set(key, text);
    this.write(`set ${key}`, () => this.backing.set({ key, value: text }));
  }
  removeItem(key: string): void {
    this.cache.delete(key);
    this.write(`remove ${key}`, () => this.backing.remove({ key }));
  }
  /** Resolves when every write made so far has reached Preferences. */
  flush(): Promise<void> {
    return this.queue;
  }

  private write(what: string, op: () => Promise<void>): void {
    this.queue = this.queue
      .then(op)
      .catch((err: unknown) => log.warn('persistent store:', what, 'failed', err));
  }
}
