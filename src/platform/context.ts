import type {
  BarChart,
  CredentialStorage,
  PersistentStore,
  PhoneServices,
  ScreenFramework,
} from './ports.ts';

/**
 * The adapters the app runs on. The composition root (src/main.ts) installs the real ones at
 * start; unit tests install fakes. Store and screen have no stand-in: using one before it is
 * installed is a wiring fault and says so. Phone, credentials and chart may be absent (null).
 */
export interface Platform {
  store: PersistentStore;
  screen: ScreenFramework;
  phone: PhoneServices | null;
  credentials: CredentialStorage | null;
  chart: BarChart | null;
}

const installed: Partial<Platform> = {};

function required<K extends 'store' | 'screen'>(part: K): Platform[K] {
  const value = installed[part];
  if (value === undefined) {
    throw new Error(`platform.${part} used before it was installed (installPlatform({ ${part} }))`);
  }
  return value as Platform[K];
}

export const platform: Platform = {
  get store() {
    return required('store');
  },
  set store(value) {
    installed.store = value;
  },
  get screen() {
    return required('screen');
  },
  set screen(value) {
    installed.screen = value;
  },
  get phone() {
    return installed.phone ?? null;
  },
  set phone(value) {
    installed.phone = value;
  },
  get credentials() {
    return installed.credentials ?? null;
  },
  set credentials(value) {
    installed.credentials = value;
  },
  get chart() {
    return installed.chart ?? null;
  },
  set chart(value) {
    installed.chart = value;
  },
};

export function installPlatform(parts: Partial<Platform>): void {
  Object.assign(installed, parts);
}
