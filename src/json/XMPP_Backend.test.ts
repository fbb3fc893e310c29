/*
 * Drives `XMPP_Backend` against a fake XMPP client and follows a request from its stanza to its
 * one ending. A typical test opens a channel with `channel()`, sends through `request()`, feeds
 * XML made by `answer()` and `resp()` into `client.last.receive`, and compares the journal that
 * `request()` returned. Time moves through `vi.advanceTimersByTime`, so the 15 s limit and the 2 s
 * overdue mark pass at once. The tests share `client`, which is renewed before each of them;
 * expected ids such as `request:1` rely on that fresh start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../log.ts';
import { parseStanza, type FakeXmppClient } from '../../test/fakes/fakeXmpp.ts';
import { AbstractBackend, DEFAULT_SEND_TIMEOUT } from './AbstractBackend.ts';
import { NO_BODY, REACHABILITY_PING_MS, REQUEST_OVERDUE_MS, XMPP_Backend } from './XMPP_Backend.ts';
import {
  BOSH,
  DEVICE,
  OWN,
  PASSWORD,
  captureLog,
  exact,
  freshClient,
  journal,
} from '../../test/kits/jsonKit.ts';

/**
 * Assigned in `beforeEach`, so it is still undefined while the `it.each` tables are being built.
 * Table rows therefore hold functions that are run inside the test, not results taken from the
 * client.
 */
let client: FakeXmppClient;

beforeEach(() => {
  client = freshClient();
  captureLog();
});
// Fake timers and the log sink are state beyond a single test, so both are put back even when an
// expectation has failed.
afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
});

/**
 * Holds exactly the five entries the constructor demands as strings. A test that needs an
 * incomplete record must copy it first, because it is shared.
 */
const RECORD = {
  'device-jid': DEVICE,
  'own-jid': OWN,
  password: PASSWORD,
  'bosh-url': BOSH,
  'http-resource': '/parameter.json',
};

/**
 * With `connect` false the channel has no connection at all, which is enough for construction, for
 * parsing and for the refusal to send. Otherwise the login is reported as successful by hand,
 * since `send` refuses until `isConnected()` is true.
 */
function channel(connect = true) {
  const b = new XMPP_Backend(RECORD);
  if (connect) {
    b.connect({});
    client.last.status('connected');
    // Emptied after the login, so that expectations on `sent` count the stanzas of the test alone.
    client.last.sent.length = 0; // the initial presence
  }
  return b;
}

/** Sends one request and records its callbacks in order. */
function request(b: XMPP_Backend, data = '{"coco":1}', extra: Record<string, unknown> = {}) {
  // The returned list is live: it is usually empty when `request` returns and fills as callbacks
  // run, so a test keeps it and compares it later.
  const j = journal();
  // `extra` is spread last and can therefore add `timeout` or `synchrone`, or replace a callback.
  b.send({
    data,
    success: j.record('success'),
    error: j.record('error'),
    complete: j.record('complete'),
    ...extra,
  });
  return j.calls;
}

/**
 * `id` and `from` decide whether the channel takes the stanza as the answer to a request, and
 * `type` decides which of the two `sendIQ` callbacks gets it. The default `from` is the module's
 * full address, the one the channel asks for.
 */
function answer(id: string, inner: string, type = 'result', from = DEVICE): string {
  return `<iq xmlns="jabber:client" type="${type}" id="${id}" from="${from}" to="${OWN}">${inner}</iq>`;
}

/**
 * The attributes are passed as raw text so that a case can leave one out, change its letter case
 * or give it a wrong value.
 */
const resp = (attrs: string, body = '<data><text>{"ok":1}</text></data>') => `<resp ${attrs}>${body}</resp>`;
/**
 * The three values that `send_ParseResponse` compares exactly; the refused cases below depart from
 * this or from the body.
 */
const GOOD = 'xmlns="urn:xmpp:http" version="1.1" statusCode="200"';

describe('construction', () => {
  it('keeps every entry readable as a field', () => {
    const b = channel(false);
    expect([b['device-jid'], b['own-jid'], b['http-resource'], b['bosh-url']]).toEqual([
      DEVICE,
      OWN,
      '/parameter.json',
      BOSH,
    ]);
  });

  it.each(['device-jid', 'own-jid', 'password', 'bosh-url', 'http-resource'])('requires %s', (name) => {
    // A copy, because deleting from `RECORD` itself would break the tests that follow. With one
    // entry missing, the message has to name that very entry.
    const record: Record<string, unknown> = { ...RECORD };
    delete record[name];
    expect(() => new XMPP_Backend(record as never)).toThrow(exact(`The parameter '${name}' is mandatory.`));
  });
});

describe('login', () => {
  // `peerFirst` is a field and not a constructor entry, so it has to be set between construction
  // and `connect`, before the login options are put together. The other options must come through
  // unchanged beside it.
  it.each([
    ['opened to be used at once', true],
    ['logging in ahead', false],
  ])('tells the connection whether a peer is answered first: %s', (_label, peerFirst) => {
    const b = channel(false);
    b.peerFirst = peerFirst;
    b.connect({});
    expect(client.last.login?.opts).toEqual({ wait: 60, hold: 1, peerFirst });
  });
});

describe('the request stanza', () => {
  // Compared as text, so the order of the attributes counts too. Escaping belongs to the
  // transport: `<b>` travels as `&lt;b&gt;`, and the parsed stanza gives the original characters
  // back.
  it('is an HTTP POST in an IQ set to the module, with the body as escaped text', () => {
    const b = channel();
    request(b, '{"a":"<b> & c"}');
    expect(client.last.sentXml()).toEqual([
      `<iq from="${OWN}" to="${DEVICE}" id="request:1" type="set">` +
        '<req xmlns="urn:xmpp:http" method="POST" resource="/parameter.json" version="1.1">' +
        '<data><text>{"a":"&lt;b&gt; &amp; c"}</text></data></req></iq>',
    ]);
    // and the module reads back exactly what was given
    const received = parseStanza(client.last.sentXml()[0]);
    expect(received.getElementsByTagName('text')[0].textContent).toBe('{"a":"<b> & c"}');
  });

  // Answers are matched to requests by id, so two requests with the same id could not be told
  // apart.
  it('carries a new connection-unique id with the tag "request" each time', () => {
    const b = channel();
    request(b);
    request(b);
    const ids = client.last.sent.map((s) => s.getAttribute('id'));
    expect(ids).toEqual(['request:1', 'request:2']);
  });
});

describe('send_ParseResponse', () => {
  // Parsing depends on the stanza alone, so an unconnected channel will do and the id `x` has no
  // meaning.
  const parse = (inner: string) => channel(false).send_ParseResponse(parseStanza(answer('x', inner)));

  // Attribute names are matched without regard to case, and `resp` is found at any depth. An empty
  // `text` is a valid body: it gives the empty string, which is why a refusal is the symbol
  // `NO_BODY` and not something a caller could confuse with it. `BUSY` passes through because the
  // body is not interpreted.
  it.each([
    ['a valid 200 answer', resp(GOOD), '{"ok":1}'],
    [
      'the status attribute in capitals',
      resp('xmlns="urn:xmpp:http" version="1.1" STATUSCODE="200"'),
      '{"ok":1}',
    ],
    ['an empty text', resp(GOOD, '<data><text/></data>'), ''],
    ['the plain BUSY answer', resp(GOOD, '<data><text>BUSY</text></data>'), 'BUSY'],
    ['the resp deeper inside', `<wrap>${resp(GOOD)}</wrap>`, '{"ok":1}'],
  ])('accepts %s', (_label, inner, body) => {
    expect(parse(inner)).toBe(body);
  });

  // Attributes are read from the first `resp`, but texts are gathered from all of them, and
  // exactly one text must result. Two good `resp` elements give two texts and are refused; a first
  // `resp` with status 500 is refused although the second brings the single text. Values are not
  // trimmed, so ` 200` is not `200`.
  it.each([
    ['no resp', '<other/>'],
    ['status 404', resp('xmlns="urn:xmpp:http" version="1.1" statusCode="404"')],
    ['version 1.0', resp('xmlns="urn:xmpp:http" version="1.0" statusCode="200"')],
    ['no namespace', resp('version="1.1" statusCode="200"')],
    ['another namespace', resp('xmlns="urn:xmpp:http:x" version="1.1" statusCode="200"')],
    ['no status', resp('xmlns="urn:xmpp:http" version="1.1"')],
    ['status with blanks', resp('xmlns="urn:xmpp:http" version="1.1" statusCode=" 200"')],
    ['two bodies', resp(GOOD, '<data><text>a</text></data><data><text>b</text></data>')],
    ['two texts in one data', resp(GOOD, '<data><text>a</text><text>b</text></data>')],
    ['a second resp with a body', resp(GOOD) + resp(GOOD)],
    ['no body', resp(GOOD, '')],
    ['text not inside data', resp(GOOD, '<text>a</text>')],
    [
      'only the second resp valid',
      resp('xmlns="urn:xmpp:http" version="1.1" statusCode="500"', '') + resp(GOOD),
    ],
  ])('refuses %s', (_label, inner) => {
    expect(parse(inner)).toBe(NO_BODY);
  });
});

describe('send', () => {
  // The transport is set twice: to the request's own mode when it is sent, and to asynchronous
  // once both callbacks have run. For a normal request both settings are false, hence `[false,
  // false]`.
  it('hands the body to success, then complete, and switches the transport back', () => {
    const b = channel();
    const calls = request(b);
    const conn = client.last;
    expect(conn.syncSwitches).toEqual([false]);
    conn.receive(answer('request:1', resp(GOOD)));
    expect(calls).toEqual(['success("{\\"ok\\":1}")', 'complete']);
    expect(conn.syncSwitches).toEqual([false, false]);
  });

  it('runs a synchronous request over the synchronous transport until it ends', () => {
    const b = channel();
    request(b, 'x', { synchrone: true });
    const conn = client.last;
    expect(conn.synchronous).toBe(true);
    conn.receive(answer('request:1', resp(GOOD)));
    expect(conn.syncSwitches).toEqual([true, false]);
  });

  // Carries the id of the first request, so it fits tests in which that request is the one
  // waiting.
  const errorIq = (condition: string) =>
    answer('request:1', `<error type="cancel"><${condition}/></error>`, 'error');
  // Each row brings about one ending by a different path. A condition that does not mean a missing
  // session gives 0, while `service-unavailable` gives 3. The id `request:77` was never issued, so
  // the stray handler ends the oldest waiting request with 4 instead of leaving it to its time
  // limit.
  it.each<[string, (c: FakeXmppClient) => void, number, string]>([
    [
      'a malformed answer',
      (c) => c.last.receive(answer('request:1', resp('version="1.1"'))),
      4,
      'The response from the device was unsuccessful or malformed.',
    ],
    [
      'an error IQ of the module',
      (c) => c.last.receive(errorIq('internal-server-error')),
      0,
      'The request to the device failed, the cause is not known.',
    ],
    [
      "the service's word that the module's session is not there",
      (c) => c.last.receive(errorIq('service-unavailable')),
      3,
      'The device is not connected to the service.',
    ],
    [
      'an answer of the module with an id of no request',
      (c) => c.last.receive(answer('request:77', resp(GOOD))),
      4,
      'The device sent an answer that matches no request.',
    ],
    [
      'no answer in time',
      () => vi.advanceTimersByTime(DEFAULT_SEND_TIMEOUT * 1000),
      1,
      'The request to the device timed out.',
    ],
  ])('reports %s as error %d, then complete once', (_label, outcome, code, text) => {
    const b = channel();
    const calls = request(b);
    outcome(client);
    expect(calls).toEqual([`error(${code}, ${JSON.stringify(text)})`, 'complete']);
    // Whatever comes later changes nothing.
    client.last.receive(answer('request:1', resp(GOOD)));
    // Goes well past the 15 s limit, so a time-out that was still able to report would show up as
    // a third entry.
    vi.advanceTimersByTime(60000);
    expect(calls).toHaveLength(2);
    expect(client.last.syncSwitches.at(-1)).toBe(false);
  });

  // The id `request:1` is still among the remembered ids after its request has ended, so the stray
  // handler lets the answer pass. Without that memory, the late answer would end the second
  // request with error 4.
  it('takes a late answer of a request that has ended as late, not as a stray one', () => {
    const b = channel();
    const first = request(b, 'one', { timeout: 1 });
    vi.advanceTimersByTime(1000);
    expect(first).toEqual(['error(1, "The request to the device timed out.")', 'complete']);
    const second = request(b, 'two');
    client.last.receive(answer('request:1', resp(GOOD)));
    expect(second).toEqual([]);
    client.last.receive(answer('request:2', resp(GOOD, '<data><text>2</text></data>')));
    expect(second).toEqual(['success("2")', 'complete']);
  });

  // Reachability is told before the body is parsed, so a malformed answer also counts as a sign of
  // life. For errors the condition's name decides, not the `type` attribute, and a `text` element
  // is skipped in looking for it. Other errors leave the listener untold, shown by null.
  it.each([
    ['a success', resp(GOOD), 'result', 'reachable'],
    ['a malformed answer of the module', resp('version="1.1"'), 'result', 'reachable'],
    [
      'service-unavailable with a text',
      '<error type="cancel"><service-unavailable xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/>' +
        '<text xmlns="urn:ietf:params:xml:ns:xmpp-stanzas">User session not found</text></error>',
      'error',
      'gone',
    ],
    ['recipient-unavailable', '<error type="wait"><recipient-unavailable/></error>', 'error', 'gone'],
    ['another error', '<error type="cancel"><feature-not-implemented/></error>', 'error', null],
    ['an error without condition', '<error type="cancel"/>', 'error', null],
  ])('tells the reachability listener of %s', (_label, inner, type, expected) => {
    const b = channel();
    const seen: string[] = [];
    b.setReachabilityListener((jid, reachable) => seen.push(`${jid} ${reachable ? 'reachable' : 'gone'}`));
    request(b);
    client.last.receive(answer('request:1', inner, type));
    // A time-out says nothing about where the module is.
    request(b);
    // Pings go out during these 15 s as well and stay unanswered. Silence does not reach the
    // listener, so `seen` keeps what the first request produced.
    vi.advanceTimersByTime(DEFAULT_SEND_TIMEOUT * 1000);
    expect(seen).toEqual(expected ? [`${DEVICE} ${expected}`] : []);
  });

  // Timeouts are given in seconds and handed on in milliseconds. The short request ends at 2 s;
  // the other ends after 2000 + 13000 ms, which is the default of 15 s.
  it('waits 15 s by default and a given timeout otherwise', () => {
    const b = channel();
    const byDefault = request(b);
    const short = request(b, 'x', { timeout: 2 });
    vi.advanceTimersByTime(2000);
    expect([byDefault, short]).toEqual([
      [],
      ['error(1, "The request to the device timed out.")', 'complete'],
    ]);
    vi.advanceTimersByTime(13000);
    expect(byDefault).toEqual(['error(1, "The request to the device timed out.")', 'complete']);
  });

  // The sender is compared with its resource, so even the module's own account is not enough. The
  // stray handler filters by the same address, so these stanzas cannot end the request as
  // unmatched either.
  it.each([
    ['another account', 'mallory@app.localhost/x'],
    ['the module without its resource', 'vxm0042@dev.localhost'],
    ['the module under another resource', 'vxm0042@dev.localhost/other'],
  ])('ignores an answer from %s, so the time limit still ends the request', (_label, from) => {
    const b = channel();
    const calls = request(b);
    client.last.receive(answer('request:1', resp(GOOD), 'result', from));
    client.last.receive(answer('request:1', '<error/>', 'error', from));
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(DEFAULT_SEND_TIMEOUT * 1000);
    expect(calls).toEqual(['error(1, "The request to the device timed out.")', 'complete']);
  });

  // The answers arrive in reverse order, which shows that neither order of sending nor of arrival
  // plays a part.
  it('keeps outstanding requests apart by their ids', () => {
    const b = channel();
    const first = request(b, 'one');
    const second = request(b, 'two');
    client.last.receive(answer('request:2', resp(GOOD, '<data><text>2</text></data>')));
    client.last.receive(answer('request:1', resp(GOOD, '<data><text>1</text></data>')));
    expect([first, second]).toEqual([
      ['success("1")', 'complete'],
      ['success("2")', 'complete'],
    ]);
  });

  // The journal is read right after `send`, with no time passing: the refusal is reported
  // synchronously. A caller must be ready for its callbacks to run before `send` returns.
  it('on a channel that never connected: error 3 and complete before it returns, nothing sent', () => {
    const b = channel(false);
    const calls = request(b);
    expect(calls).toEqual(['error(3, "No XMPP connection has been established yet.")', 'complete']);
    expect(client.connections).toHaveLength(0);
  });

  it.each(['disconnected', 'connfail'] as const)(
    'ends a request outstanding when the connection reports %s: one error, one complete, no late second',
    (status) => {
      const b = channel();
      const calls = request(b);
      const conn = client.last;
      conn.status(status);
      // Cut off on its way (2), not "never sent" (3): the module may have had it.
      expect(calls).toEqual([
        'error(2, "The XMPP connection ended before the device answered.")',
        'complete',
      ]);
      conn.receive(answer('request:1', resp(GOOD)));
      vi.advanceTimersByTime(60000);
      expect(calls).toHaveLength(2);
      // After 60 s a one-shot timer would have fired and gone, so a count above zero would mean
      // that a watch keeps arming itself for a connection that has ended.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  // While disconnecting, the channel already refuses new requests with 3, but the earlier one
  // stays open until the connection reports its end, and then gets 2 because it had been sent.
  it('ends a request outstanding through an orderly disconnect only when it has ended', () => {
    const b = channel();
    const calls = request(b);
    const conn = client.last;
    b.disconnect({});
    conn.status('disconnecting');
    expect(calls).toEqual([]);
    // A request made now finds the channel closed.
    expect(request(b)).toEqual(['error(3, "No XMPP connection has been established yet.")', 'complete']);
    conn.status('disconnected');
    expect(calls).toEqual(['error(2, "The XMPP connection ended before the device answered.")', 'complete']);
  });

  // The record is checked before the connection is touched, so a bad one throws to the caller
  // instead of reaching `error`. Types are not converted: the text `15` is refused as a timeout.
  it.each([
    [{}, "The parameter 'data' is mandatory."],
    [{ data: 7 }, "The parameter 'data' must be of type 'string'"],
    [{ data: 'x', success: 'no' }, "The parameter 'success' must be of type 'function'"],
    [{ data: 'x', timeout: '15' }, "The parameter 'timeout' must be of type 'number'"],
    [{ data: 'x', synchrone: 1 }, "The parameter 'synchrone' must be of type 'boolean'"],
  ])('a send record %j throws, sends nothing and calls nothing', (record, text) => {
    const b = channel();
    expect(() => b.send(record as never)).toThrow(exact(text));
    expect(client.last.sent).toEqual([]);
  });
});

describe('a request that is overdue', () => {
  // Picks the pings out of everything sent, since the requests are in the same list. It is a
  // function so that it looks afresh at every call.
  const pings = () =>
    client.last.sent.filter(
      (st) => st.getElementsByTagName('ping').length > 0 && st.getAttribute('to') === DEVICE,
    );
  const GONE =
    '<error type="cancel"><service-unavailable xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/></error>';

  // A row gives the reply to the ping (null for silence), then the calls expected on both
  // requests, then what the listener hears. Only the service's word that the session is gone ends
  // requests early.
  it.each<[string, ((id: string) => string) | null, string[], string[]]>([
    [
      'the service answers for a session that is gone: every request on its way ends now',
      (id) => answer(id, GONE, 'error'),
      ['error(2, "The device went away before it answered.")', 'complete'],
      ['gone'],
    ],
    [
      'the module answers: its request goes on',
      (id) => answer(id, '<ping xmlns="urn:xmpp:ping"/>', 'result'),
      [],
      ['reachable'],
    ],
    ['nobody answers: its request goes on', null, [], []],
  ])('asks whether the module is there; %s', (_label, reply, ended, reachability) => {
    const b = channel();
    const seen: string[] = [];
    b.setReachabilityListener((_jid, reachable) => seen.push(reachable ? 'reachable' : 'gone'));
    const calls = request(b);
    const other = request(b, 'two');
    // At 1999 ms the oldest request is not yet overdue; one more millisecond makes it 2000 and
    // sends the ping.
    vi.advanceTimersByTime(REQUEST_OVERDUE_MS - 1);
    expect(pings()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // One ping for all the requests on their way, to the module's full address.
    expect(pings()).toHaveLength(1);
    // The reply has to carry the id of the ping itself. In the silent case 5000 ms outlast the
    // ping's own limit of 2500 ms.
    if (reply) client.last.receive(reply(pings()[0].getAttribute('id') ?? ''));
    else vi.advanceTimersByTime(5000);
    expect([calls, other]).toEqual([ended, ended]);
    expect(seen).toEqual(reachability);
    // Long enough for both requests to reach their limit and for a last ping to expire. With no
    // request waiting the watch is not armed again, so no timer may be left.
    vi.advanceTimersByTime(DEFAULT_SEND_TIMEOUT * 1000 + REACHABILITY_PING_MS);
    expect(calls).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The next wait of 2000 ms counts from the ping's answer, not from the sending of the request,
  // which is overdue already and would otherwise cause a ping at once. The second ping therefore
  // comes at 4000 ms. An empty result is enough as a sign of life.
  it('asks again while the request waits: a module that answers once may go later', () => {
    const b = channel();
    const calls = request(b);
    vi.advanceTimersByTime(REQUEST_OVERDUE_MS);
    client.last.receive(answer(pings()[0].getAttribute('id') ?? '', '', 'result'));
    vi.advanceTimersByTime(REQUEST_OVERDUE_MS - 1);
    expect(pings()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(pings()).toHaveLength(2);
    client.last.receive(answer(pings()[1].getAttribute('id') ?? '', GONE, 'error'));
    expect(calls).toEqual(['error(2, "The device went away before it answered.")', 'complete']);
  });

  // The answer at 500 ms leaves no request waiting, which stops the watch before its 2000 ms are
  // over.
  it('an answer in time asks nothing', () => {
    const b = channel();
    request(b);
    vi.advanceTimersByTime(500);
    client.last.receive(answer('request:1', resp(GOOD)));
    vi.advanceTimersByTime(5000);
    expect(pings()).toHaveLength(0);
  });
});

describe('the generic backend members', () => {
  // `toBe` compares identity: the prototype must carry the very same functions, put there by
  // `takeGenericBackendMembers` when the module loads. A wrapper or a copy would fail.
  it('come from the generic backend where the XMPP classes define none', () => {
    expect(XMPP_Backend.prototype.send_ProcessParameters).toBe(
      AbstractBackend.prototype.send_ProcessParameters,
    );
    expect(XMPP_Backend.prototype.toString).toBe(AbstractBackend.prototype.toString);
  });

  // The number belongs to the channel and not to the call, so converting the same channel twice
  // must give the same text.
  it('give each channel its own text form', () => {
    const a = channel(false);
    const b = channel(false);
    expect(String(a)).toMatch(/^backend #\d+$/);
    expect(String(a)).not.toBe(String(b));
    expect(String(a)).toBe(String(a));
  });
});
