// A request on its way when the XMPP service goes away still ends, with one error and one
// completion. Runs against a service instance of its own, since it stops it.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, repoRoot, startService, type RunningService } from '../../service/prosody.ts';
import { startSimulator, type Simulator } from '../../sim/index.ts';
import { TEST_SERVICE_OPTIONS, testService, uniqueName } from '../support/testService.ts';
import { connectedChannel, type Recorder } from './backendHarness.ts';
import type { XMPP_Backend } from '../../src/json/XMPP_Backend.ts';

// Ports next to those of the shared test service, so parallel runs on other ports stay apart.
const httpsPort = testService.httpsPort + 17;
const c2sPort = testService.c2sPort + 17;

let service: RunningService | null = null;
let sim: Simulator | null = null;
let channel: XMPP_Backend;
let events: Recorder;
const moduleId = uniqueName('mod');

beforeAll(async () => {
  service = await startService({
    ...TEST_SERVICE_OPTIONS,
    dir: join(repoRoot, '.local', `test-service-${httpsPort}`),
    httpsPort,
    c2sPort,
    filesDir: undefined,
  });
  createAccount(service, moduleId, service.deviceDomain, 'modulepass');
  const user = uniqueName('tv_');
  createAccount(service, user, service.appDomain, '13572468');
  sim = await startSimulator({
    xmpp: { port: c2sPort, domain: service.deviceDomain, ca: service.certs.caCert },
    modules: [{ id: moduleId, password: 'modulepass', pin: '1', driftMs: 0 }],
  });
  const bare = `${user}@${service.appDomain}`;
  sim.module(moduleId).addBuddy(bare);
  ({ channel, events } = await connectedChannel(bare, '13572468', sim.module(moduleId).jid, service.boshUrl));
});

afterAll(async () => {
  // Strophe would retry the dead service for a long while: drop the connection at once.
  channel?.connection?.reset();
  await sim?.stop();
  await service?.stop();
});

describe('the device channel when the service stops', () => {
  it('ends the request on its way with exactly one error and one complete', async () => {
    const mod = sim!.module(moduleId);
    mod.faults.noAnswer(true);
    const calls: string[] = [];
    const done = new Promise<void>((resolve) => {
      channel.send({
        data: '{"prot":"coco","telegramm":[[10,0,1,12,0,0,0,0]]}',
        timeout: 5,
        success: () => calls.push('success'),
        error: (code: number) => calls.push(`error ${code}`),
        complete: () => {
          calls.push('complete');
          resolve();
        },
      });
    });
    await mod.waitForTelegram();
    await service!.stop();
    service = null;
    await done;
    // The client retries the dead service for longer than the request may wait, so normally the
    // request's own limit ends it (1); an end of the connection seen first would end it too (3).
    expect(calls).toHaveLength(2);
    expect(calls[0]).toMatch(/^error [13]$/);
    expect(calls[1]).toBe('complete');
    // The end of the connection, the other way the request could end, does not end it again.
    if (channel.connection) channel.disconnect({ reason: 'the service has gone' });
    await events.until(() => (channel.connection ? undefined : true), 'the connection did not end', 30000);
    expect(calls).toHaveLength(2);
  });
});
