/*
 * Checks how the platform object answers before and after installPlatform: required parts throw,
 * optional ones read as null. The tests share one record of installed parts that nothing resets,
 * so the refusal of the store must run before the last test installs one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../test/fakes/memoryStore.ts';
import { installPlatform, platform } from './context.ts';

// One module instance per test file: nothing is installed until a test installs it.
describe('platform context', () => {
  it.each(['store', 'screen'] as const)('refuses %s before it is installed, naming the part', (part) => {
    expect(() => platform[part]).toThrow(new RegExp(`platform\\.${part} used before it was installed`));
  });

  it('gives optional parts as absent until installed', () => {
    expect([platform.phone, platform.credentials, platform.chart]).toEqual([null, null, null]);
  });

  // Object.assign copies just the keys it is given, so installing a chart leaves the store alone.
  it('gives what was installed, and only replaces the parts named', () => {
    const first = new MemoryStore();
    installPlatform({ store: first });
    expect(platform.store).toBe(first);
    installPlatform({ chart: null });
    expect(platform.store).toBe(first);
    expect(() => platform.screen).toThrow(/platform\.screen/);
  });
});
