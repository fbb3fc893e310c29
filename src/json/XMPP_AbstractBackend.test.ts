/*
 * Drives `XMPP_AbstractBackend` through a fake XMPP client and checks how status reports turn into
 * callbacks, flags and timers. A case builds a backend, calls `connect`, then plays the service by
 * calling `status` on `client.last`, which the backend's status listener passes on to
 * `eventHandler`. The callbacks write into a journal, so order and number of reports are compared
 * as a list of strings. Time limits are reached by advancing a fake clock. The later groups cover
 * the parameter checks, the members of the namespace object and the log's silence about the
 * password.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../log.ts';
import type { FakeXmppClient } from '../../test/fakes/fakeXmpp.ts';
import { nbxCommunicationBackend } from './nbxCommunicationBackend.ts';
import { XMPP_AbstractBackend } from './XMPP_AbstractBackend.ts';
import { BOSH, OWN, PASSWORD, captureLog, exact, freshClient, journal } from '../../test/kits/jsonKit.ts';

let client: FakeXmppClient;
let log: string[];

// The backend constructor fetches its client once through `getXmppClient`, so the fresh fake has
// to be in place before a case builds a backend.
beforeEach(() => {
  client = freshClient();
  log = captureLog();
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
});

/**
 * Each callback records `isConnected()` at the moment it runs, so the journal also shows whether
 * the flags were cleared before or after the call. The pause suffix appears only when a third
 * argument came, for example `:600 s`.
 */
function backend(boshUrl = BOSH) {
  const j = journal();
  const b = new XMPP_AbstractBackend({ 'own-jid': OWN, password: PASSWORD, 'bosh-url': boshUrl });
  b.setCallbacks({
    connected: () => j.calls.push(`connected:${b.isConnected()}`),
    'connect-failed': (code: number, text: string, pausedForS?: number) =>
      j.calls.push(
        `failed:${code}:${text}:${b.isConnected()}${pausedForS === undefined ? '' : `:${pausedForS} s`}`,
      ),
    disconnected: () => j.calls.push(`disconnected:${b.isConnected()}`),
  });
  return { b, calls: j.calls };
}

describe('connect', () => {
  it('logs in with the record defaults and sends the initial presence once connected', () => {
    const { b, calls } = backend();
    b.connect({});
    const conn = client.last;
    expect(conn.boshUrl).toBe(BOSH);
    expect(conn.login).toEqual({ jid: OWN, password: PASSWORD, opts: { wait: 60, hold: 1 } });
    // `route` is a `declare` field, which creates no property, so `in` stays false until a connect
    // record brings one.
    expect([b.wait, b.hold, b.timeout, 'route' in b]).toEqual([60, 1, 15, false]);
    expect(b._connecting).toBe(true);
    conn.status('connecting');
    conn.status('authenticating');
    // The two intermediate statuses fall into the default branch of `eventHandler` and reach no
    // callback.
    expect(calls).toEqual([]);
    conn.status('connected');
    expect(calls).toEqual(['connected:true']);
    // No hold was asked for, so the presence goes out during the `connected` status itself, before
    // the `connected` callback runs.
    expect(conn.sentXml()).toEqual([`<presence from="${OWN}"/>`]);
    expect([b._connecting, b._connectionEstablished, b._connectTimeout]).toEqual([false, true, null]);
    // The time limit is gone: nothing fires later.
    vi.advanceTimersByTime(60000);
    expect(calls).toEqual(['connected:true']);
  });

  it('passes a route once a record gave one, and keeps extra entries as fields', () => {
    const { b } = backend();
    b.connect({ route: 'xmpp:localhost:5222', wait: 30, 'x-extra': 7 });
    // The record is merged over the defaults: `wait` 30 replaces 60, while `hold` keeps its 1.
    // `_loginOptions` adds `route` only when it is a string.
    expect(client.last.login?.opts).toEqual({ wait: 30, hold: 1, route: 'xmpp:localhost:5222' });
    expect(b['x-extra']).toBe(7);
  });

  it.each([
    [
      'while connecting',
      () => {},
      'There is already a connection being established (but backend is not yet connected).',
    ],
    [
      'while connected',
      (c: FakeXmppClient) => c.last.status('connected'),
      'There is already a connection established.',
    ],
  ])('refuses a second connect %s with code 8 and leaves the first alone', (_label, settle, text) => {
    const { b, calls } = backend();
    b.connect({});
    settle(client);
    // Empties the journal in place, because the callbacks keep pushing into this same array.
    calls.length = 0;
    // The busy tests come before the record is checked.
    b.connect({ timeout: 'bad' } as never);
    // The refusal leaves the flags alone, so the last part is false in the connecting case and
    // true in the connected one.
    expect(calls).toEqual([`failed:8:${text}:${b.isConnected()}`]);
    expect(client.connections).toHaveLength(1);
  });

  it('gives up after 15 s: code 9, the connection reset, then exactly one disconnected', () => {
    const { b, calls } = backend();
    b.connect({});
    const conn = client.last;
    // The limit is 15 × 1000 ms: at 14999 nothing has happened, and one more millisecond fires the
    // timer.
    vi.advanceTimersByTime(14999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    // The timer reports code 9 first, then resets the connection, then feeds `disconnected` to
    // `eventHandler`. Both entries end in false because the login never completed.
    expect(calls).toEqual([
      'failed:9:The connection attempt timed out - the server is probably down.:false',
      'disconnected:false',
    ]);
    expect(conn.resetCalls).toBe(1);
    // With `connection` null, the old listener no longer matches its own connection and drops
    // whatever arrives late.
    expect([b.connection, b._connecting, b._connectionEstablished]).toEqual([null, false, false]);
    // Late reports of the dropped connection change nothing.
    conn.status('connected');
    vi.advanceTimersByTime(60000);
    expect(calls).toHaveLength(2);
  });

  it.each([
    [
      'code 7',
      () => client.last.status('authfail'),
      'failed:7:The service refused the login: wrong account name or password.:false',
    ],
    [
      'code 23 and how long logins are paused',
      () => client.last.status('login-paused', 'remote-stream-error', 600),
      'failed:23:The service refuses logins from this address for now: too many failed ones.:false:600 s',
    ],
  ])(
    'reports a refused login at once with %s and drops the connection, leaving no timer',
    (_what, refuse, report) => {
      const { b, calls } = backend();
      b.connect({});
      const conn = client.last;
      conn.status('authenticating');
      refuse();
      expect(calls).toEqual([report]);
      // A refusal ends without a `disconnected` callback. The backend clears its timer and its
      // `connection` before it calls `reset`, so a report caused by the reset would be ignored
      // too.
      expect([conn.resetCalls, b.connection, b._connecting, vi.getTimerCount()]).toEqual([1, null, false, 0]);
      vi.advanceTimersByTime(60000);
      expect(calls).toHaveLength(1);
    },
  );

  // Each status listener remembers the connection it was made for and forwards a report only while
  // that one is still current. Without this, the late `connected` of the first stream would mark
  // the second login as done.
  it('ignores reports of an earlier connection once it has connected anew', () => {
    const { b, calls } = backend();
    b.connect({});
    const first = client.last;
    first.status('connfail');
    b.connect({});
    // The first stream reports again (a client that was not reset keeps talking).
    first.status('connected');
    first.status('disconnected');
    expect(calls).toEqual(['failed:6:An unknown error occurred when connecting.:false']);
    expect([b._connecting, b.isConnected(), b.connection]).toEqual([true, false, client.last]);
    client.last.status('connected');
    expect(calls.at(-1)).toBe('connected:true');
  });

  // The failure callback runs before `_connectionEnded`, so `_connecting` is still true inside it
  // and a new `connect` is accepted only after it has returned.
  it('reports a failed connection with code 6 while the old flags still hold, then ignores it', () => {
    const { b, calls } = backend();
    b.connect({});
    const conn = client.last;
    conn.status('connfail');
    conn.status('disconnected');
    expect(calls).toEqual(['failed:6:An unknown error occurred when connecting.:false']);
    expect(b.connection).toBeNull();
    vi.advanceTimersByTime(60000);
    expect(calls).toHaveLength(1);
    // Idle again: the same object may connect anew, on a fresh client connection.
    b.connect({});
    expect(client.connections).toHaveLength(2);
  });
});

describe('disconnect', () => {
  // `disconnecting` calls the callback before clearing the flags, hence `disconnected:true`;
  // `disconnected` calls it again with them cleared, hence `disconnected:false`. Code in this
  // callback must therefore cope with running twice.
  it('reports disconnected twice for an orderly close, with the old flags inside the first', () => {
    const { b, calls } = backend();
    b.connect({});
    const conn = client.last;
    conn.status('connected');
    calls.length = 0;
    b.disconnect({});
    expect(conn.disconnectReason).toBe('Unknown reason');
    conn.status('disconnecting');
    // The connection is kept through `disconnecting`; if it were dropped here, the listener would
    // filter out the final report.
    expect(b.connection).toBe(conn);
    conn.status('disconnected');
    expect(calls).toEqual(['disconnected:true', 'disconnected:false']);
    expect(b.isConnected()).toBe(false);
    expect(b.connection).toBeNull();
  });

  it('passes the given reason', () => {
    const { b } = backend();
    b.connect({});
    client.last.status('connected');
    b.disconnect({ reason: 'app paused' });
    expect(client.last.disconnectReason).toBe('app paused');
  });
});

describe('allowed login mechanisms', () => {
  it.each([
    ['https://localhost:7443/http-bind/', ['PLAIN', 'SCRAM-SHA-1']],
    ['http://localhost:5280/http-bind/', ['SCRAM-SHA-1']],
    ['HTTPS://localhost:7443/http-bind/', ['SCRAM-SHA-1']],
    ['Https://localhost:7443/http-bind/', ['SCRAM-SHA-1']],
  ])('%s allows %j (never ANONYMOUS)', (url, mechanisms) => {
    const { b } = backend(url);
    b.connect({});
    expect(client.last.allowedMechanisms).toEqual(mechanisms);
  });
});

describe('named parameters', () => {
  const good = { 'own-jid': OWN, password: PASSWORD, 'bosh-url': BOSH };
  // Returns a function, so that the constructor runs, and throws, inside `expect`. The cast lets a
  // case pass a wrong number or type of arguments.
  const make =
    (...args: unknown[]) =>
    () =>
      new (XMPP_AbstractBackend as unknown as new (...a: unknown[]) => unknown)(...args);

  it.each([
    ['no argument', make(), 'Methods using named parameters must get exactly one parameter.'],
    ['two arguments', make(good, good), 'Methods using named parameters must get exactly one parameter.'],
    ['a text', make('x'), 'The only parameter of methods using named parameters must be an object.'],
    ['null', make(null), 'The only parameter of methods using named parameters must be an object.'],
    ['no password', make({ 'own-jid': OWN, 'bosh-url': BOSH }), "The parameter 'password' is mandatory."],
    [
      'a number as own-jid',
      make({ ...good, 'own-jid': 42 }),
      "The parameter 'own-jid' must be of type 'string'",
    ],
  ])('construction with %s throws its text', (_label, construct, text) => {
    expect(construct).toThrow(exact(text));
  });

  // An empty record fails on `own-jid` because that entry is checked first. `[\s\S]*` spans line
  // breaks, so the stack lines may follow further down in the log.
  it('logs the call stack before throwing', () => {
    expect(make({})).toThrow();
    expect(log.join('\n')).toMatch(/The parameter 'own-jid' is mandatory\.[\s\S]*at /);
  });

  it('keeps an unknown construction entry as a field', () => {
    const b = new XMPP_AbstractBackend({ ...good, colour: 'blue' });
    expect(b.colour).toBe('blue');
  });

  // The types are checked before anything is assigned, so the refused record changes no callback.
  // The second record replaces `disconnected` alone, and `connected` still writes to the journal.
  it('checks given callbacks only, and keeps the others', () => {
    const { b, calls } = backend();
    expect(() => b.setCallbacks({ connected: 'yes' } as never)).toThrow(
      exact("The parameter 'connected' must be of type 'function'"),
    );
    b.setCallbacks({ disconnected: () => calls.push('new disconnected') });
    b.connect({});
    client.last.status('connected');
    client.last.status('disconnected');
    // A close without a preceding `disconnecting` status gives a single report.
    expect(calls).toEqual(['connected:true', 'new disconnected']);
  });

  // Numbers given as text are refused, not converted. The checks come before the fields are set
  // and the client connection is created, so a failed call leaves the backend idle.
  it.each([
    [{ timeout: '15' }, "The parameter 'timeout' must be of type 'number'"],
    [{ wait: true }, "The parameter 'wait' must be of type 'number'"],
    [{ route: 5 }, "The parameter 'route' must be of type 'string'"],
  ])('connect with %j throws and changes nothing', (record, text) => {
    const { b } = backend();
    expect(() => b.connect(record as never)).toThrow(exact(text));
    expect([b.connection, b._connecting, client.connections.length]).toEqual([null, false, 0]);
  });

  it('checks the disconnect reason', () => {
    const { b } = backend();
    b.connect({});
    client.last.status('connected');
    expect(() => b.disconnect({ reason: 1 } as never)).toThrow(
      exact("The parameter 'reason' must be of type 'string'"),
    );
    // The reason is checked before the connection is touched, so the fake never saw a disconnect.
    expect(client.last.disconnectReason).toBeNull();
  });
});

describe('the namespace', () => {
  it('holds the classes and the error codes 0 to 23 without 5', () => {
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 2.
    const codes = Object.values(nbxCommunicationBackend.errorCode).sort((a, b) => a - b);
    expect(codes).toEqual([
      0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23,
    ]);
    // The comparison includes the order of the keys, so adding or moving a member of the namespace
    // means changing this list.
    expect(Object.keys(nbxCommunicationBackend)).toEqual([
      'AbstractBackend',
      'XMPP_AbstractBackend',
      'XMPP_Backend',
      'XMPP_Manager',
      'XMPP_Roster',
      'errorCode',
    ]);
  });

  it('never writes the password to the log', () => {
    const { b } = backend();
    b.connect({});
    client.last.status('connected');
    b.disconnect({});
    client.last.status('disconnected');
    // Guards the next check, which an empty log would pass without proving anything.
    expect(log.length).toBeGreaterThan(0);
    expect(log.join('\n')).not.toContain(PASSWORD);
  });
});
