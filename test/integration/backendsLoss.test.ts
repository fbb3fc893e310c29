// The end of the service is noticed at the first failed BOSH request: the request on its way ends
// at once as cut off, long before its own time limit would end it, and the channel
// reports the failure while it still counts as connected (a loss, not a refused login). Runs
// against a service instance of its own, since it stops it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode } from '../../src/json/errorCode.ts';
import { ownServiceWithChannel, send, type OwnService } from './backendHarness.ts';

/** Far longer than noticing the loss takes, and far shorter than the client's own retries. */
const REQUEST_LIMIT_S = 20;

let own: OwnService | null = null;

beforeAll(async () => {
  own = await ownServiceWithChannel('connectionLoss');
});

afterAll(async () => {
  await own?.close();
});

describe('the device channel when the service goes away', () => {
  it('ends the request on its way as cut off and reports the loss while still connected', async () => {
    const { sim, moduleId, channel } = own!;
    const mod = sim.module(moduleId);
    mod.faults.noAnswer(true);
    let connectedAtFailure: boolean | null = null;
    channel.setCallbacks({ 'connect-failed': () => (connectedAtFailure = channel.isConnected()) });
    const outcome = send(channel, '{"prot":"coco","telegramm":[[10,0,1,12,0,0,0,0]]}', REQUEST_LIMIT_S);
    await mod.waitForTelegram();
    await own!.stopService();
    const { calls, code } = await outcome;
    expect(calls).toEqual([`error ${errorCode.REQUEST_ABORTED}`, 'complete']);
    expect(code).toBe(errorCode.REQUEST_ABORTED);
    expect(connectedAtFailure).toBe(true);
    expect(channel.isConnected()).toBe(false);
    expect(channel.connection).toBeNull();
  });
});
