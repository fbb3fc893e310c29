/*
 * Runs real Strophe connections through StropheXmppConnection against an in-memory BOSH service
 * and checks what goes out and which statuses come back. A fake XMLHttpRequest, stubbed as a
 * global before the connection is built, parses each request, logs it and answers in a microtask.
 * Timers are faked and never advanced, so a login can only progress through steps that wait for no
 * timer. One group of tests follows a login to "connected"; the other replaces one answer by a
 * refusal and checks the first final status with its pause in seconds.
 */
import { DOMParser } from '@xmldom/xmldom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allowedOffered, StropheXmppConnection } from './stropheClient.ts';

describe('the mechanisms a login after registration may use', () => {
  const allowed = { PLAIN: 'plain', 'SCRAM-SHA-1': 'scram' };

  // The result follows the offered list, not the table: SCRAM-SHA-1 comes first in the offer, so
  // "scram" precedes "plain". A plain allowed[name] lookup would find inherited members for
  // "constructor", "toString" and "__proto__".
  it('keeps the allowed ones the server offered, in its order, and nothing an object inherits', () => {
    expect(
      allowedOffered(['SCRAM-SHA-1', 'constructor', 'toString', '__proto__', 'DIGEST-MD5', 'PLAIN'], allowed),
    ).toEqual(['scram', 'plain']);
  });
});

const BOSH = 'http://jabber.org/protocol/httpbind';
const STREAM_NS = 'http://etherx.jabber.org/streams';
/**
 * Keys double as the `offer` values of the login cases. Only "required" has a session element
 * without an optional child, so only it makes sessionRequired return true.
 */
const SESSION_OFFERS = {
  optional: "<session xmlns='urn:ietf:params:xml:ns:xmpp-session'><optional/></session>",
  required: "<session xmlns='urn:ietf:params:xml:ns:xmpp-session'/>",
  none: '',
};

/**
 * A BOSH service behind a fake XMLHttpRequest: it answers session creation, PLAIN, the restart,
 * the bind and the session request at once, holds empty polls, and logs each request body.
 * `refusal` replaces its answer to the session creation or to the auth by a text of its own.
 */
function scriptedBosh(sessionOffer: string, refusal: { session?: string; auth?: string } = {}) {
  // Kept outside FakeXhr so that requests sent through different instances end up in one list, in
  // sending order.
  const bodies: Element[] = [];
  const parser = new DOMParser();
  const wrap = (inner: string, attrs = '') =>
    `<body xmlns='${BOSH}' xmlns:stream='${STREAM_NS}' ${attrs}>${inner}</body>`;
  // Picks the answer from the request alone; null means the request is held open.
  const answer = (body: Element): string | null => {
    // Only the first request lacks a sid. The answer hands out 's1', which the later requests
    // carry, so they pass this branch.
    if (!body.getAttribute('sid'))
      return (
        refusal.session ??
        wrap(
          "<stream:features><mechanisms xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><mechanism>PLAIN</mechanism></mechanisms></stream:features>",
          "sid='s1' wait='60' hold='1' requests='2' ver='1.6'",
        )
      );
    // Must come before the check for a child: a restart body has none and would otherwise be held
    // like an empty poll, leaving the login stuck.
    if (body.getAttribute('xmpp:restart'))
      return wrap(
        `<stream:features><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/>${sessionOffer}</stream:features>`,
      );
    const child = body.firstElementChild;
    if (!child) return null;
    if (child.localName === 'auth')
      return refusal.auth ?? wrap("<success xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/>");
    // The answer repeats the request's id, because the client matches an iq answer to its request
    // by id.
    const id = child.getAttribute('id') ?? '';
    if (child.getElementsByTagName('bind').length)
      return wrap(
        `<iq type='result' id='${id}' xmlns='jabber:client'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><jid>u@app.test/r</jid></bind></iq>`,
      );
    if (child.getElementsByTagName('session').length)
      return wrap(`<iq type='result' id='${id}' xmlns='jabber:client'/>`);
    // Any other stanza is logged but gets no answer.
    return null;
  };
  class FakeXhr {
    readyState = 0;
    status = 0;
    responseText = '';
    responseXML: Document | null = null;
    onreadystatechange: (() => void) | null = null;
    open() {
      this.readyState = 1;
    }
    setRequestHeader() {}
    overrideMimeType() {}
    getAllResponseHeaders() {
      return '';
    }
    abort() {}
    send(text: string) {
      const body = parser.parseFromString(text, 'text/xml').documentElement as unknown as Element;
      bodies.push(body);
      const reply = answer(body);
      // A held request stays at readyState 1 and its callback is not called, as with a long poll
      // that has nothing to deliver.
      if (reply === null) return;
      // Answers after send() has returned, as a network would, yet without a timer, which would
      // never fire under the fake clock.
      queueMicrotask(() => {
        // State, status and text are set before the callback runs, since the callback's reader
        // looks at them there.
        this.readyState = 4;
        this.status = 200;
        this.responseText = reply;
        // As in a browser: no document for a text that is not well-formed.
        try {
          this.responseXML = parser.parseFromString(reply, 'text/xml') as unknown as Document;
        } catch {
          this.responseXML = null;
        }
        this.onreadystatechange?.();
      });
    }
  }
  return { FakeXhr, bodies };
}

describe('login over BOSH', () => {
  // With the clock standing still, Strophe's 100 ms idle tick never comes; a restart left for it
  // would keep the login from reaching "connected".
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    { offer: 'optional', sessionRequests: 0 },
    { offer: 'required', sessionRequests: 1 },
    { offer: 'none', sessionRequests: 0 },
  ] as const)(
    'sends the restart without waiting for the idle tick; session $offer: $sessionRequests session request(s)',
    async ({ offer, sessionRequests }) => {
      const service = scriptedBosh(SESSION_OFFERS[offer]);
      vi.stubGlobal('XMLHttpRequest', service.FakeXhr);
      const conn = new StropheXmppConnection('https://bosh.test/http-bind/');
      const statuses: string[] = [];
      conn.connect('u@app.test/r', 'secret', (s) => statuses.push(s), { wait: 60, hold: 1 });
      // No timer runs: everything up to "connected" must go out as soon as its answer is in.
      for (let i = 0; i < 200 && !statuses.includes('connected'); i++) await Promise.resolve();
      expect(statuses).toContain('connected');
      expect(service.bodies.some((b) => b.getAttribute('xmpp:restart') === 'true')).toBe(true);
      // Looks inside the first child, as the session element sits within an iq.
      const sessions = service.bodies.filter(
        (b) => b.firstElementChild?.getElementsByTagName('session').length,
      );
      expect(sessions).toHaveLength(sessionRequests);
      conn.disconnect('done');
    },
  );
});

describe('a service that refuses logins from this address for a while', () => {
  // Ten minutes before the unblocking time in banText: 02:32:27 to 02:42:27 gives the 600 seconds
  // expected below. The month argument counts from 0.
  const NOW = Date.UTC(2027, 0, 5, 2, 32, 27);
  const banText = (count: number) =>
    `Too many (${count}) failed authentications from this IP address (127.0.0.1). The address will be unblocked at 02:42:27 05.01.2027 UTC`;
  // Uses the stream prefix without declaring it, so the body around it has to.
  const streamError = (text: string) =>
    "<stream:error><policy-violation xmlns='urn:ietf:params:xml:ns:xmpp-streams'/>" +
    `<text xml:lang='en' xmlns='urn:ietf:params:xml:ns:xmpp-streams'>${text}</text></stream:error>`;
  // Carries no type='terminate': the refusal is a SASL failure inside a running session, and
  // reaches the listener as a failed authentication rather than a lost stream.
  const saslFailure = (condition: string, text: string) =>
    `<body xmlns='${BOSH}'><failure xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><${condition}/><text>${text}</text></failure></body>`;
  // ejabberd 23.01 repeats xmlns:stream on the body of a new session from a banned address.
  const EJABBERD_NEW_SESSION =
    `<body type='terminate' condition='remote-stream-error' xmlns:stream='${STREAM_NS}' xmlns='${BOSH}' ` +
    `sid='s1' wait='60' xmlns:stream='${STREAM_NS}'>${streamError(banText(2))}</body>`;
  // Declares xmlns:stream once, so this ban is well-formed and is read without the repair that the
  // new-session one needs.
  const EJABBERD_AUTH = `<body type='terminate' condition='remote-stream-error' xmlns:stream='${STREAM_NS}' xmlns='${BOSH}'>${streamError(banText(2))}</body>`;

  beforeEach(() => {
    vi.useFakeTimers();
    // Date.now() stays at this value during a test, which makes the computed pause exact.
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Each row holds a title, the replaced answer, and the expected final status with its pause. The
  // unreadable body has no repeated attribute to drop, so it stays unreadable and ends as a plain
  // "connfail".
  it.each([
    [
      "ejabberd's ban, at a new session (its body not well-formed)",
      { session: EJABBERD_NEW_SESSION },
      ['login-paused', 600],
    ],
    [
      "ejabberd's ban, in answer to the login that set it off",
      { auth: EJABBERD_AUTH },
      ['login-paused', 600],
    ],
    [
      "Prosody's throttle",
      { auth: saslFailure('temporary-auth-failure', 'try again in 60 s') },
      ['login-paused', 60],
    ],
    [
      'a wrong password: no pause',
      { auth: saslFailure('not-authorized', 'Invalid password') },
      ['authfail', undefined],
    ],
    [
      'a body that cannot be read at all',
      { session: `<body xmlns='${BOSH}' sid='s1'><stream:error>` },
      ['connfail', undefined],
    ],
  ])('%s', async (_what, refusal, [status, seconds]) => {
    vi.stubGlobal('XMLHttpRequest', scriptedBosh('', refusal).FakeXhr);
    const conn = new StropheXmppConnection('https://bosh.test/http-bind/');
    const reports: [string, number | undefined][] = [];
    conn.connect('u@app.test/r', 'secret', (s, _c, pausedForS) => reports.push([s, pausedForS]), {
      wait: 60,
      hold: 1,
    });
    // Progress statuses such as "connecting" are passed over; the first of these three decides the
    // result.
    const final = ['login-paused', 'authfail', 'connfail'];
    // The limit of 200 turns lets a login that never ends fail at the assertion instead of
    // hanging.
    for (let i = 0; i < 200 && !reports.some(([s]) => final.includes(s)); i++) await Promise.resolve();
    expect(reports.find(([s]) => final.includes(s))).toEqual([status, seconds]);
    // Drops the connection's pending timers and silences its listener before the real clock and
    // globals return.
    conn.reset();
  });
});
