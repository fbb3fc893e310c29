import { build } from 'vite';
import { join } from 'node:path';
import { repoRoot } from '../../service/prosody.ts';
import { testService, TEST_APP_DIR } from './testService.ts';

/** Builds the app (and the test fixture pages) against the test service; Prosody serves them. */
export default async function setup(): Promise<void> {
  process.env.VITE_BOSH_URL = testService.boshUrl;
  process.env.VITE_APP_DOMAIN = testService.appDomain;
  process.env.VITE_DEVICE_DOMAIN = testService.deviceDomain;
  await build({
    root: repoRoot,
    logLevel: 'warn',
    mode: 'production',
    build: {
      outDir: TEST_APP_DIR,
      emptyOutDir: true,
      // The page-load check reads which source went into which file.
      manifest: true,
      rollupOptions: {
        input: {
          app: join(repoRoot, 'index.html'),
          boshLogin: join(repoRoot, 'test', 'e2e', 'fixtures', 'bosh-login.html'),
          uiScreen: join(repoRoot, 'test', 'e2e', 'fixtures', 'ui-screen.html'),
          platformAdapters: join(repoRoot, 'test', 'e2e', 'fixtures', 'platform-adapters.html'),
        },
      },
    },
  });
}
