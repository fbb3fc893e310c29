/*
 * Tests which SASL mechanisms are picked from a server's offer, and a whole PLAIN login against a
 * scripted BOSH service. The login test puts the service's fake request class in the global place,
 * connects, and lets only microtasks run until "connected" is reported. The clock stands still
 * meanwhile, so a step left to a timer would stop the login. The logged request bodies then show
 * whether the restart and the session request were sent.
 */
import { DOMParser } from '@xmldom/xmldom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allowedOffered, StropheXmppConnection } from './stropheClient.ts';

describe('the mechanisms a login after registration may use', () => {
  const allowed = { PLAIN: 'plain', 'SCRAM-SHA-1': 'scram' };

  it('keeps the allowed ones the server offered, in its order, and nothing an object inherits', () => {
    // The result follows the server's order, although the table lists PLAIN first. DIGEST-MD5 is
    // not in the table; "constructor", "toString" and "__proto__" would be found by a plain lookup
    // through the prototype, which is why own entries are required.
    expect(
      allowedOffered(['SCRAM-SHA-1', 'constructor', 'toString', '__proto__', 'DIGEST-MD5', 'PLAIN'], allowed),
    ).toEqual(['scram', 'plain']);
  });
});

const BOSH = 'http://jabber.org/protocol/httpbind';
const STREAM_NS = 'http://etherx.jabber.org/streams';
const SESSION_OFFERS = {
  optional: "<session xmlns='urn:ietf:params:xml:ns:xmpp-session'><optional/></session>",
  required: "<session xmlns='urn:ietf:params:xml:ns:xmpp-session'/>",
  none: '',
};

/**
 * A BOSH service behind a fake XMLHttpRequest: it answers session creation, PLAIN, the restart,
 * the bind and the session request at once, holds empty polls, and logs each request body.
 */
function scriptedBosh(sessionOffer: string) {
  const bodies: Element[] = [];
  const parser = new DOMParser();
  // The stream prefix is declared on the wrapper because the features inside use it.
  const wrap = (inner: string, attrs = '') =>
    `<body xmlns='${BOSH}' xmlns:stream='${STREAM_NS}' ${attrs}>${inner}</body>`;
  // Returns the reply to a request body, or null to leave it open. The order matters: a body
  // without a sid creates the session, and the restart is an attribute of the body, so it has to
  // be recognised before a body without children is taken for an empty poll.
  const answer = (body: Element): string | null => {
    if (!body.getAttribute('sid'))
      return wrap(
        "<stream:features><mechanisms xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><mechanism>PLAIN</mechanism></mechanisms></stream:features>",
        "sid='s1' wait='60' hold='1' requests='2' ver='1.6'",
      );
    if (body.getAttribute('xmpp:restart'))
      return wrap(
        `<stream:features><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/>${sessionOffer}</stream:features>`,
      );
    const child = body.firstElementChild;
    if (!child) return null;
    if (child.localName === 'auth') return wrap("<success xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/>");
    // The reply repeats the request's id, by which the waiting handler is found.
    const id = child.getAttribute('id') ?? '';
    if (child.getElementsByTagName('bind').length)
      return wrap(
        `<iq type='result' id='${id}' xmlns='jabber:client'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><jid>u@app.test/r</jid></bind></iq>`,
      );
    if (child.getElementsByTagName('session').length)
      return wrap(`<iq type='result' id='${id}' xmlns='jabber:client'/>`);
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
      if (reply === null) return;
      // The answer comes after `send` has returned, as over a network, but in a microtask, so it
      // needs no advance of the fake clock. Status and response are set before the callback reads
      // them.
      queueMicrotask(() => {
        this.readyState = 4;
        this.status = 200;
        this.responseText = reply;
        this.responseXML = parser.parseFromString(reply, 'text/xml') as unknown as Document;
        this.onreadystatechange?.();
      });
    }
  }
  // The same array that `send` fills, so a test sees the requests made after this return.
  return { FakeXhr, bodies };
}

describe('login over BOSH', () => {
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
      // If a step had waited for a timer, the loop above would have run out after its 200 turns
      // and this would fail.
      expect(statuses).toContain('connected');
      expect(service.bodies.some((b) => b.getAttribute('xmpp:restart') === 'true')).toBe(true);
      // Looks inside the first stanza of each body; empty polls and the restart have none and drop
      // out. With the optional offer the count must be 0, with the required one 1.
      const sessions = service.bodies.filter(
        (b) => b.firstElementChild?.getElementsByTagName('session').length,
      );
      expect(sessions).toHaveLength(sessionRequests);
      // Ends the session while the fake transport is still installed; `afterEach` removes it.
      conn.disconnect('done');
    },
  );
});
