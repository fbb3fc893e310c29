import type {
  BarChart,
  CredentialStorage,
  PersistentStore,
  PhoneServices,
  ScreenFramework,
} from './ports.ts';
import { MemoryStore } from '../../test/fakes/memoryStore.ts';
import { FakeScreen } from '../../test/fakes/fakeScreen.ts';

/**
 * The adapters the app runs on. The composition root (src/main.ts) installs the real ones at
 * start; unit tests install fakes. Until then in-memory stand-ins keep every call harmless.
 */
export interface Platform {
  store: PersistentStore;
  screen: ScreenFramework;
  phone: PhoneServices | null;
  credentials: CredentialStorage | null;
  chart: BarChart | null;
}

export const platform: Platform = {
  store: new MemoryStore(),
  screen: new FakeScreen([], false),
  phone: null,
  credentials: null,
  chart: null,
};

export function installPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}
