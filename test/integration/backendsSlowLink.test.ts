// The device channel over phone-like links (a relay delaying each direction by 50 or 150 ms) on
// the real service: the login holds with a poll opened beside the bind, and the first telegram is
// answered. On Prosody that poll takes the initial presence's echoes, so the telegram's answer
// comes back on the request that carried it; ejabberd answers the poll empty instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLatencyRelay, type LatencyRelay } from '../../scripts/bench/relay.ts';
import { startSimulator, type Simulator } from '../../sim/index.ts';
import { handleTelegram } from '../../sim/telegram.ts';
import {
  createAppAccount,
  createModuleAccount,
  simTarget,
  testService,
  uniqueName,
} from '../support/testService.ts';
import { close, connectedChannel, send, type SendOutcome } from './backendHarness.ts';

const DELAYS_MS = [50, 150];
// One module per delay: a module stays busy for a while after a client has gone.
const moduleIds = DELAYS_MS.map(() => uniqueName('mod'));
const GET = '{"prot":"coco","telegramm":[[10,0,1,12,0,0,0,0]]}';

/** What went to the relay's BOSH URL and what came back, in the order sent. */
const exchanges: { body: string; answer?: string }[] = [];
let relay: LatencyRelay;
let sim: Simulator;
let restoreXhr: () => void;

beforeAll(async () => {
  const target = new URL(testService.boshUrl);
  relay = await startLatencyRelay({
    // Any free port: the relay is asked for its own after it listens.
    listenPort: 0,
    targetPort: Number(target.port),
    delayMs: 0,
  });
  for (const id of moduleIds) createModuleAccount(id);
  sim = await startSimulator({
    xmpp: simTarget,
    modules: moduleIds.map((id) => ({ id, password: 'modulepass', pin: '4711', driftMs: 0 })),
  });
  const proto = globalThis.XMLHttpRequest.prototype;
  const original = proto.send;
  proto.send = function (this: XMLHttpRequest, body?: string | null) {
    const seen: { body: string; answer?: string } = { body: String(body ?? '') };
    exchanges.push(seen);
    const before = this.onreadystatechange;
    this.onreadystatechange = function (this: XMLHttpRequest, ev: Event) {
      if (this.readyState === 4) seen.answer = this.responseText;
      return before?.call(this, ev);
    };
    return original.call(this, body);
  };
  restoreXhr = () => void (proto.send = original);
});

afterAll(async () => {
  restoreXhr?.();
  await sim?.stop();
  await relay?.close();
});

describe('the device channel over a slow link', () => {
  it.each(DELAYS_MS.map((delay, i) => [delay, moduleIds[i]]))(
    'at %i ms logs in with a poll beside the bind; the first telegram is answered',
    async (delay, moduleId) => {
      relay.delayMs = delay;
      exchanges.length = 0;
      const password = '80808080';
      const bare = createAppAccount(uniqueName('tv_'), password);
      sim.module(moduleId).addBuddy(bare);
      const boshUrl = `${new URL(testService.boshUrl).protocol}//localhost:${relay.port}/http-bind/`;
      const jid = `${moduleId}@${testService.deviceDomain}/9brix`;
      let sent: Promise<SendOutcome> | null = null;
      // As the app does, the first telegram goes from the connected report.
      const { channel, events } = await connectedChannel(bare, password, jid, boshUrl, (c) => {
        sent = send(c, GET, 10);
      });
      try {
        const outcome = await sent!;
        expect(outcome.calls).toEqual(['success', 'complete']);
        expect(outcome.body).toBe(handleTelegram(GET, sim.module(moduleId).model).body);
        const bind = exchanges.findIndex((e) => e.body.includes('urn:ietf:params:xml:ns:xmpp-bind'));
        const telegram = exchanges.findIndex((e) => e.body.includes('urn:xmpp:http'));
        expect(bind).toBeGreaterThanOrEqual(0);
        // Between them only the poll opened beside the bind; the presence goes with the telegram.
        const between = exchanges.slice(bind + 1, telegram);
        expect(between.map((e) => /<(presence|iq|message)/.test(e.body))).toEqual([false]);
        expect(exchanges[telegram].body).toContain('<presence');
        if (testService.kind === 'prosody') {
          // Prosody answers the older request with what the newer one brought about: the echoes
          // come on the poll, and the telegram's answer on the request that carried it.
          expect(between[0].answer).toContain('<presence');
          expect(exchanges[telegram].answer).toContain('urn:xmpp:http');
        }
      } finally {
        await close(channel, events);
      }
    },
  );
});
