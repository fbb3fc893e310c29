import type { TestProject } from 'vitest/node';
import { startService, type RunningService } from '../../service/prosody.ts';
import { ensureCertificates } from '../../service/certs.ts';
import { dirname } from 'node:path';
import { TEST_SERVICE_OPTIONS, testService } from './testService.ts';

// Both test projects use one instance; the first setup starts it, the last teardown stops it.
let running: Promise<RunningService> | undefined;
let users = 0;

export default async function setup(_project: TestProject): Promise<() => Promise<void>> {
  users += 1;
  if (!running) {
    // Workers read the CA at their start, so the certificates must exist before they spawn.
    ensureCertificates(dirname(testService.certs.cert), [testService.appDomain, testService.deviceDomain]);
    process.env.NODE_EXTRA_CA_CERTS = testService.certs.caCert;
    running = startService(TEST_SERVICE_OPTIONS);
  }
  await running;
  return async () => {
    users -= 1;
    if (users === 0 && running) {
      const service = await running;
      running = undefined;
      await service.stop();
    }
  };
}
