/*
 * Checks what a connection does with calls made while the XMPP client is still loading: set-up and
 * login are kept and replayed, other calls throw, and an early end or a failed load opens nothing.
 * A loader settled by hand decides when the client arrives, and the fake client behind it records
 * the connections made. So the tests make their calls first, settle the load, and then look at the
 * fake and at the statuses reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeXmppClient } from '../../../test/fakes/fakeXmpp.ts';
import type { XmppClient, XmppStatus } from '../xmpp.ts';
import { lateXmppClient } from './lateClient.ts';

const OPTS = { wait: 60, hold: 1 };

/** A loader the test settles by hand, counting how often it was asked. */
function heldLoader() {
  const real = new FakeXmppClient();
  let settle: { resolve: (c: XmppClient) => void; reject: (e: unknown) => void } | null = null;
  const load = vi.fn(
    () =>
      new Promise<XmppClient>((resolve, reject) => {
        // A second call of `load` overwrites these, so `resolve` and `reject` settle the newest
        // promise. The failed-load test relies on it: it rejects the first promise before the
        // second is asked for.
        settle = { resolve, reject };
      }),
  );
  // Not a wait for time: the hand-over is promise work only, which has all run by the next task.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    real,
    load,
    resolve: async () => {
      settle?.resolve(real);
      await flush();
    },
    reject: async () => {
      settle?.reject(new Error('chunk not fetched'));
      await flush();
    },
  };
}

describe('a connection made before the client has loaded', () => {
  it('hands the login over as set up, then reports straight from the real connection', async () => {
    const held = heldLoader();
    const client = lateXmppClient(held.load);
    const statuses: XmppStatus[] = [];
    const conn = client.createConnection('https://localhost/http-bind/');
    conn.setAllowedMechanisms(['SCRAM-SHA-1']);
    conn.connect('a@app/srv', 'pw', (s) => statuses.push(s), OPTS);
    // Without a real connection the form is simply null, while an id must be returned at once and
    // so cannot be kept for later: that call throws.
    expect(conn.registrationForm()).toBeNull();
    expect(() => conn.getUniqueId('x')).toThrow(/before its client has loaded/);
    expect(held.real.connections).toHaveLength(0);

    await held.resolve();
    const real = held.real.last;
    expect(real.boshUrl).toBe('https://localhost/http-bind/');
    expect(real.allowedMechanisms).toEqual(['SCRAM-SHA-1']);
    expect(real.login).toEqual({ jid: 'a@app/srv', password: 'pw', opts: OPTS });
    real.status('connected');
    expect(statuses).toEqual(['connected']);
    expect(conn.getUniqueId('x')).toMatch(/^x:/);

    // Later connections are the real client's own, made at once.
    client.createConnection('https://localhost/http-bind/');
    // One connection came from the replay and one from this call. The loaded client is remembered,
    // so the loader is not asked again.
    expect(held.real.connections).toHaveLength(2);
    expect(held.load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['disconnect', ['disconnecting', 'disconnected']],
    ['reset', []],
  ] as const)('%s before the load ends it there: no connection is opened later', async (end, told) => {
    const held = heldLoader();
    const statuses: XmppStatus[] = [];
    const conn = lateXmppClient(held.load).createConnection('https://localhost/http-bind/');
    conn.connectForRegistration('app', (s) => statuses.push(s), OPTS);
    // Both ends drop the kept steps, but only `disconnect` reports: it tells the two closing
    // statuses itself, as no real connection exists to do so.
    if (end === 'disconnect') conn.disconnect('paused');
    else conn.reset();
    await held.resolve();
    expect(held.real.connections).toHaveLength(0);
    expect(statuses).toEqual(told);
  });

  it('fails as a connection would when the client cannot load, and the next one asks again', async () => {
    const held = heldLoader();
    const client = lateXmppClient(held.load);
    const statuses: XmppStatus[] = [];
    client.createConnection('u').connect('a@app/srv', 'pw', (s) => statuses.push(s), OPTS);
    await held.reject();
    expect(statuses).toEqual(['connfail']);

    client.createConnection('u').connect('a@app/srv', 'pw', (s) => statuses.push(s), OPTS);
    // Only a successful load is remembered, so after the failure this connection calls the loader
    // anew.
    expect(held.load).toHaveBeenCalledTimes(2);
    await held.resolve();
    expect(held.real.last.login?.jid).toBe('a@app/srv');
  });
});
