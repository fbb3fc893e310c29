/*
 * Checks the store against an in-memory backing: reads answer at once from memory, while writes
 * reach the backing later, one after the other. `flush` is awaited before the backing is examined,
 * since until then writes may be pending.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesStore, type PreferencesBacking } from './preferencesStore.ts';
import { setLogSink } from '../../log.ts';

/** A backing that records the order of its writes and can fail one of them. */
function backing(initial: Record<string, string>, failOn?: string) {
  const data = new Map(Object.entries(initial));
  const writes: string[] = [];
  const b: PreferencesBacking = {
    keys: async () => ({ keys: [...data.keys()] }),
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => {
      // The key `slow` takes 5 ms and others 0, so writes that ran side by side would finish in
      // the wrong order.
      await new Promise((r) => setTimeout(r, key === 'slow' ? 5 : 0));
      // Thrown before anything is recorded, so a failed write leaves no trace in `writes` or
      // `data`.
      if (key === failOn) throw new Error('disk full');
      writes.push(`set ${key}=${value}`);
      data.set(key, value);
    },
    remove: async ({ key }) => {
      writes.push(`remove ${key}`);
      data.delete(key);
    },
  };
  return { b, data, writes };
}

describe('PreferencesStore', () => {
  it('loads once, then answers from memory and writes through in order', async () => {
    // The text `null` is a stored value and must come back as text, unlike a missing key.
    const { b, data, writes } = backing({ ownName: 'Küche', deviceJid: 'null' });
    const store = await PreferencesStore.load(b);
    expect([store.getItem('ownName'), store.getItem('deviceJid'), store.getItem('missing')]).toEqual([
      'Küche',
      'null',
      null,
    ]);
    store.setItem('slow', '1');
    store.setItem('Buskennung', '0');
    store.removeItem('slow');
    // Synchronous reads see every change at once, before Preferences has it.
    expect([store.getItem('slow'), store.getItem('Buskennung')]).toEqual([null, '0']);
    await store.flush();
    expect(writes).toEqual(['set slow=1', 'set Buskennung=0', 'remove slow']);
    expect(data.has('slow')).toBe(false);
  });

  it('logs a failed write and goes on with the later ones', async () => {
    const warnings: unknown[][] = [];
    // Copies the console and replaces only `warn`, so other levels still print.
    setLogSink({ ...console, warn: (...a: unknown[]) => warnings.push(a) });
    try {
      const { b, writes } = backing({}, 'bad');
      const store = await PreferencesStore.load(b);
      store.setItem('bad', 'x');
      store.setItem('good', 'y');
      await store.flush();
      expect(writes).toEqual(['set good=y']);
      // Memory keeps the new value even though the backing refused it.
      expect(store.getItem('bad')).toBe('x');
      expect(String(warnings[0])).toContain('set bad');
    } finally {
      // The sink is shared by the whole module, so it is put back even when an expectation fails.
      setLogSink(console);
    }
  });
});
