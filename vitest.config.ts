import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __DEBUG__: 1 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'common/**/*.test.ts',
            'sim/**/*.test.ts',
            'service/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test/fakes/**/*.test.ts',
          ],
          exclude: ['**/*.int.test.ts', 'node_modules/**'],
          setupFiles: ['test/support/backendClasses.ts'],
        },
      },
      {
        // A production build of the app, checked for what must not ship in it.
        extends: true,
        test: { name: 'build', environment: 'node', include: ['test/build/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          environment: 'node',
          include: [
            'test/integration/**/*.test.ts',
            'sim/**/*.int.test.ts',
            'src/**/*.int.test.ts',
            'service/**/*.int.test.ts',
          ],
          globalSetup: ['test/support/globalService.ts'],
          setupFiles: ['test/support/backendClasses.ts'],
          env: { TV_TEST_SERVICE: 'prosody' },
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      // The connection layer's suite once more on ejabberd, one node and a two-node cluster (app
      // on the first node, modules on the second). The service-stop test runs on Prosody only:
      // it starts and stops a service of its own, and what it checks is the client's doing.
      ...(['ejabberd', 'ejabberd-cluster'] as const).map((service) => ({
        extends: true as const,
        test: {
          name: `integration-${service}`,
          environment: 'node' as const,
          include: [
            'test/integration/backends.test.ts',
            'test/integration/backendsModule.test.ts',
            'test/integration/backendsSlowLink.test.ts',
            'test/integration/service.test.ts',
          ],
          globalSetup: ['test/support/globalService.ts'],
          env: { TV_TEST_SERVICE: service },
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      })),
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/support/globalService.ts', 'test/support/globalApp.ts'],
          env: { TV_TEST_SERVICE: 'prosody' },
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
