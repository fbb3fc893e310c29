import type { TestProject } from 'vitest/node';
import { ensureCertificates } from '../../service/certs.ts';
import { startXmppService, serviceKind, type RunningXmppService } from '../../service/xmppService.ts';
import { assertPortsApart } from '../../scripts/portPlan.ts';
import { TEST_SERVICE_OPTIONS, testServiceOptions } from './testService.ts';

// Every test project that needs a service shares one instance of it. Vitest loads this file once
// per project, so the shared state lives on globalThis: per service, the first setup starts it
// and the last teardown stops it. A project names its service in its `TV_TEST_SERVICE` env.
interface Shared {
  running?: Promise<RunningXmppService>;
  users: number;
}
const all: Record<string, Shared> = ((
  globalThis as { __tvTestServices?: Record<string, Shared> }
).__tvTestServices ??= {});

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const env = (project.config.env ?? {}) as Record<string, string | undefined>;
  // A direct `vitest run` is refused as `npm test` is, before a service starts on a shared port.
  assertPortsApart('test');
  const kind = serviceKind(env.TV_TEST_SERVICE);
  const shared = (all[kind] ??= { users: 0 });
  shared.users += 1;
  if (!shared.running) {
    // Workers read the CA at their start, so the certificates must exist before they spawn.
    const certs = ensureCertificates(TEST_SERVICE_OPTIONS.certDir, ['app.localhost', 'dev.localhost']);
    process.env.NODE_EXTRA_CA_CERTS = certs.caCert;
    shared.running = startXmppService(kind, testServiceOptions(kind));
  }
  await shared.running;
  return async () => {
    shared.users -= 1;
    if (shared.users === 0 && shared.running) {
      const service = await shared.running;
      shared.running = undefined;
      await service.stop();
    }
  };
}
