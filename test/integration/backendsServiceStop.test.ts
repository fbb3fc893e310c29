// A request on its way when the XMPP service goes away still ends, with one error and one
// completion. Runs against a service instance of its own, since it stops it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownServiceWithChannel, type OwnService } from './backendHarness.ts';

let own: OwnService | null = null;

beforeAll(async () => {
  own = await ownServiceWithChannel('serviceStop');
});

afterAll(async () => {
  await own?.close();
});

describe('the device channel when the service stops', () => {
  it('ends the request on its way with exactly one error and one complete', async () => {
    const { sim, moduleId, channel, events } = own!;
    const mod = sim.module(moduleId);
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
    await own!.stopService();
    await done;
    // The first failed request ends it as cut off on its way (2); on a machine slow enough for the
    // request's own limit to come first, that ends it (1). Either way exactly once.
    expect(calls).toHaveLength(2);
    expect(calls[0]).toMatch(/^error [12]$/);
    expect(calls[1]).toBe('complete');
    // The end of the connection, the other way the request could end, does not end it again.
    if (channel.connection) channel.disconnect({ reason: 'the service has gone' });
    await events.until(() => (channel.connection ? undefined : true), 'the connection did not end', 30000);
    expect(calls).toHaveLength(2);
  });
});
