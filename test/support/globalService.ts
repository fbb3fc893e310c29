import type { TestProject } from 'vitest/node';
import { startService, type RunningService } from '../../service/prosody.ts';
import { ensureCertificates } from '../../service/certs.ts';
import { dirname } from 'node:path';
import { TEST_SERVICE_OPTIONS, testService } from './testService.ts';

// Every test project that needs the service shares one instance. Vitest loads this file once per
// project, so the shared state lives on globalThis: the first setup starts, the last teardown stops.
interface Shared {
  running?: Promise<RunningService>;
  users: number;
}
const shared: Shared = ((globalThis as { __tvTestService?: Shared }).__tvTestService ??= { users: 0 });

export default async function setup(_project: TestProject): Promise<() => Promise<void>> {
  shared.users += 1;
  if (!shared.running) {
    // Workers read the CA at their start, so the certificates must exist before they spawn.
    ensureCertificates(dirname(testService.certs.cert), [testService.appDomain, testService.deviceDomain]);
    process.env.NODE_EXTRA_CA_CERTS = testService.certs.caCert;
    shared.running = startService(TEST_SERVICE_OPTIONS);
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
