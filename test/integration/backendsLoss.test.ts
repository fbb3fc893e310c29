// The end of the service is noticed at the first failed BOSH request: the request on its way ends
// at once with "not connected", long before its own time limit would end it, and the channel
// reports the failure while it still counts as connected (a loss, not a refused login). Runs
// against a service instance of its own, since it stops it.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, repoRoot, startService, type RunningService } from '../../service/prosody.ts';
import { startSimulator, type Simulator } from '../../sim/index.ts';
import { errorCode } from '../../src/json/errorCode.ts';
import type { XMPP_Backend } from '../../src/json/XMPP_Backend.ts';
import { TEST_SERVICE_OPTIONS, testService, uniqueName } from '../support/testService.ts';
import { connectedChannel, send } from './backendHarness.ts';

// Ports next to those of the shared test service, so parallel runs on other ports stay apart.
const httpsPort = testService.httpsPort + 37;
const c2sPort = testService.c2sPort + 37;
/** Far longer than noticing the loss takes, and far shorter than the client's own retries. */
const REQUEST_LIMIT_S = 20;

let service: RunningService | null = null;
let sim: Simulator | null = null;
let channel: XMPP_Backend;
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
  ({ channel } = await connectedChannel(bare, '13572468', sim.module(moduleId).jid, service.boshUrl));
});

afterAll(async () => {
  channel?.connection?.reset();
  await sim?.stop();
  await service?.stop();
});

describe('the device channel when the service goes away', () => {
  it('ends the request on its way with "not connected" and reports the loss while still connected', async () => {
    const mod = sim!.module(moduleId);
    mod.faults.noAnswer(true);
    let connectedAtFailure: boolean | null = null;
    channel.setCallbacks({ 'connect-failed': () => (connectedAtFailure = channel.isConnected()) });
    const outcome = send(channel, '{"prot":"coco","telegramm":[[10,0,1,12,0,0,0,0]]}', REQUEST_LIMIT_S);
    await mod.waitForTelegram();
    await service!.stop();
    service = null;
    const { calls, code } = await outcome;
    expect(calls).toEqual([`error ${errorCode.REQUEST_NOT_CONNECTED}`, 'complete']);
    expect(code).toBe(errorCode.REQUEST_NOT_CONNECTED);
    expect(connectedAtFailure).toBe(true);
    expect(channel.isConnected()).toBe(false);
    expect(channel.connection).toBeNull();
  });
});
