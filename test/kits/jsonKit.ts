// Shared helpers of the backend unit tests: the fake XMPP client and a captured log.
import { vi } from 'vitest';
import { FakeXmppClient } from '../fakes/fakeXmpp.ts';
import { setXmppClient } from '../../src/json/xmppClientSetting.ts';

export const BOSH = 'https://localhost:7443/http-bind/';
export const OWN = 'tv_1a2b3c4d5e@app.localhost/9brix';
export const OWN_BARE = 'tv_1a2b3c4d5e@app.localhost';
export const PASSWORD = '31415926';
export const DEVICE = 'vxm0042@dev.localhost/9brix';
export const DEVICE_BARE = 'vxm0042@dev.localhost';

/** Installs a fresh fake client and fake timers; returns the client. */
export function freshClient(): FakeXmppClient {
  vi.useFakeTimers();
  const client = new FakeXmppClient();
  setXmppClient(client);
  return client;
}

export { captureLog } from '../support/logCapture.ts';

/** A callback recorder: every call with its arguments, in order, into one shared journal. */
export function journal() {
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(', ')})` : name);
    };
  return { calls, record };
}

/** Matches an exception whose text is exactly `text`. */
export function exact(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}
