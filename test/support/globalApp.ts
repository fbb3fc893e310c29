import { build } from 'vite';
import { join } from 'node:path';
import { repoRoot } from '../../service/prosody.ts';
import { testService, TEST_APP_DIR } from './testService.ts';

/** The addresses a build of the app is made for. */
export interface AppTarget {
  boshUrl: string;
  appDomain: string;
  deviceDomain: string;
}

const TARGET_ENV = ['VITE_BOSH_URL', 'VITE_APP_DOMAIN', 'VITE_DEVICE_DOMAIN'] as const;

/**
 * A production build of the app for `target` into `outDir` (the app alone unless other pages are
 * named). The build reads its target from the environment, which is put back afterwards.
 */
export async function buildTestApp(
  outDir: string,
  target: AppTarget,
  input: Record<string, string> = { app: join(repoRoot, 'index.html') },
  manifest = false,
): Promise<void> {
  const saved = TARGET_ENV.map((k) => process.env[k]);
  process.env.VITE_BOSH_URL = target.boshUrl;
  process.env.VITE_APP_DOMAIN = target.appDomain;
  process.env.VITE_DEVICE_DOMAIN = target.deviceDomain;
  try {
    await build({
      root: repoRoot,
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true, manifest, rollupOptions: { input } },
    });
  } finally {
    TARGET_ENV.forEach((k, i) => {
      if (saved[i] === undefined) delete process.env[k];
      else process.env[k] = saved[i];
    });
  }
}

/** Builds the app (and the test fixture pages) against the test service; the service serves them. */
export default async function setup(): Promise<void> {
  await buildTestApp(
    TEST_APP_DIR,
    testService,
    {
      app: join(repoRoot, 'index.html'),
      boshLogin: join(repoRoot, 'test', 'e2e', 'fixtures', 'bosh-login.html'),
      uiScreen: join(repoRoot, 'test', 'e2e', 'fixtures', 'ui-screen.html'),
      platformAdapters: join(repoRoot, 'test', 'e2e', 'fixtures', 'platform-adapters.html'),
    },
    // The page-load check reads which source went into which file.
    true,
  );
}
