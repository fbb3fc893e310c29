// How the adapter puts stanzas into BOSH requests and reads the answers to a registration,
// seen at a fake XMLHttpRequest under a session attached to Strophe (no handshake) and a
// controlled clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNOUNCED_SEND_SLACK_MS, BOSH_SETTLE_MS, StropheXmppConnection } from './stropheClient.ts';

/** Every request Strophe sends, with its body; answered only when a test says so. */
class FakeXhr {
  static sent: FakeXhr[] = [];
  readyState = 0;
  status = 0;
  body = '';
  responseText = '';
  responseXML: Document | null = null;
  onreadystatechange: (() => void) | null = null;
  open(): void {
    this.readyState = 1;
  }
  setRequestHeader(): void {}
  /** When it was sent (the test clock's ms). */
  at = 0;
  send(body: string): void {
    this.body = body;
    this.at = Date.now();
    FakeXhr.sent.push(this);
  }
  abort(): void {}
  getAllResponseHeaders(): string {
    return '';
  }
  answer(payload = ''): void {
    this.status = 200;
    this.responseText = `<body xmlns='http://jabber.org/protocol/httpbind'>${payload}</body>`;
    this.responseXML = new DOMParser().parseFromString(this.responseText, 'text/xml');
    this.readyState = 4;
    this.onreadystatechange?.();
  }
}

const carried = (xhr: FakeXhr) => Array.from(xhr.body.matchAll(/<message[^>]* id="(\w+)"/g), (m) => m[1]);
const tick = () => Promise.resolve();
const BIND_RESULT =
  "<iq xmlns='jabber:client' type='result' id='_bind_auth_2'>" +
  "<bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><jid>u@app.localhost/r</jid></bind></iq>";

let conn: StropheXmppConnection;
const originalXhr = globalThis.XMLHttpRequest;

beforeEach(() => {
  vi.useFakeTimers();
  FakeXhr.sent = [];
  globalThis.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
  conn = new StropheXmppConnection('https://localhost:1/http-bind/');
  conn.conn.attach('u@app.localhost/r', 'sid1', 1000, () => {}, 60, 1, 5);
  // The held poll of an attached session.
  vi.advanceTimersByTime(100);
});

afterEach(() => {
  conn.reset();
  vi.useRealTimers();
  globalThis.XMLHttpRequest = originalXhr;
});

function message(id: string): void {
  conn.send(conn.build('message', { to: 'm@dev.localhost', id }).tree() as unknown as Element);
}

/**
 * A request of the login answered after `rtt` ms (its round trip), then the bind, as after the
 * restart; returns the index of the bind's request.
 */
async function bindAfter(rtt: number, peerFirst: boolean): Promise<number> {
  const inner = conn.conn as unknown as { do_bind: boolean; authenticated: boolean; bind(): void };
  // As `connect` with `peerFirst` leaves it; the session here is attached, not logged in.
  (conn as unknown as { peerFirst: boolean }).peerFirst = peerFirst;
  vi.advanceTimersByTime(rtt);
  FakeXhr.sent[0].answer();
  // The bind makes the connection count as logged in.
  inner.do_bind = true;
  inner.authenticated = false;
  inner.bind();
  await tick();
  const bind = FakeXhr.sent.length - 1;
  expect(FakeXhr.sent[bind].body).toContain('urn:ietf:params:xml:ns:xmpp-bind');
  return bind;
}

describe('stanzas into BOSH requests', () => {
  it('puts the stanzas of one task into one request', async () => {
    const poll = FakeXhr.sent.length;
    vi.advanceTimersByTime(BOSH_SETTLE_MS);
    message('a');
    message('b');
    await tick();
    expect(FakeXhr.sent.slice(poll).map(carried)).toEqual([['a', 'b']]);
  });

  // What has gone out beside the first request: right after the stanza, and a settle time later.
  it.each([
    ['just sent: it waits for the settle time', 0, [[], ['b']]],
    ['under way for the settle time: it goes at once', BOSH_SETTLE_MS, [['b'], ['b']]],
  ] as const)('beside a request %s', async (_label, before, expected) => {
    FakeXhr.sent[0].answer();
    message('a');
    await tick();
    const first = FakeXhr.sent.length - 1;
    expect(carried(FakeXhr.sent[first])).toEqual(['a']);
    vi.advanceTimersByTime(before);
    message('b');
    await tick();
    const beside = () => FakeXhr.sent.slice(first + 1).flatMap(carried);
    const now = beside();
    vi.advanceTimersByTime(BOSH_SETTLE_MS);
    expect([now, beside()]).toEqual(expected);
  });

  // As at start-up: the home screen's first telegram held beside the young request of the
  // initial presence, which comes back with presences only.
  it('a stanza held beside a young request goes as soon as that request is answered', async () => {
    FakeXhr.sent[0].answer();
    message('a');
    await tick();
    const first = FakeXhr.sent.length - 1;
    message('b');
    await tick();
    expect(FakeXhr.sent.length - 1).toBe(first);
    FakeXhr.sent[first].answer("<presence xmlns='jabber:client' from='m@dev.localhost/9brix'/>");
    // No timer: a zero-delay one would also wait for the page's next drawing.
    await tick();
    expect(FakeXhr.sent.slice(first + 1).map(carried)).toEqual([['b']]);
  });

  it('after an answer holds the empty poll for the settle time, so the next stanza goes alone at once', async () => {
    FakeXhr.sent[0].answer();
    const answered = FakeXhr.sent.length;
    vi.advanceTimersByTime(BOSH_SETTLE_MS - 50);
    expect(FakeXhr.sent.length).toBe(answered);
    message('a');
    await tick();
    expect(FakeXhr.sent.slice(answered).map(carried)).toEqual([['a']]);
    // Nothing sent after an answer: the poll goes once the settle time is over.
    FakeXhr.sent[FakeXhr.sent.length - 1].answer();
    const idle = FakeXhr.sent.length;
    vi.advanceTimersByTime(BOSH_SETTLE_MS - 50);
    expect(FakeXhr.sent.length).toBe(idle);
    vi.advanceTimersByTime(150);
    expect(FakeXhr.sent.slice(idle).map(carried)).toEqual([[]]);
  });

  // The held request came back with another stanza (the echo of the initial presence, say)
  // while the answer to an IQ of ours is still awaited.
  it.each([
    ['nothing: an empty request goes at once', false, [[]]],
    ['a stanza: it rides on that request, no empty one before it', true, [['a']]],
  ] as const)('awaiting an answer, after an answer whose work sends %s', async (_label, sends, expected) => {
    // The IQ goes alone, as a channel's first telegram does.
    FakeXhr.sent[0].answer();
    conn.sendIQ(
      conn.build('iq', { type: 'get', to: 'm@dev.localhost/9brix' }).tree() as unknown as Element,
      () => {},
      () => {},
    );
    await tick();
    conn.addHandler(
      () => {
        if (sends) message('a');
        return true;
      },
      { name: 'presence' },
    );
    const before = FakeXhr.sent.length;
    FakeXhr.sent[before - 1].answer("<presence xmlns='jabber:client' from='m@dev.localhost/9brix'/>");
    await tick();
    vi.advanceTimersByTime(0);
    expect(FakeXhr.sent.slice(before).map(carried)).toEqual(expected);
  });

  // What has gone out after an answer until just after a stanza that the app announced. A poll
  // that goes later than the stanza's time less the settle time would hold the stanza back.
  it.each([
    ['in a short while: no poll before it, it goes alone', 100, 100, [['a']]],
    ['just after the settle time: no poll that is still young when it comes', 300, 300, [['a']]],
    ['in a longer while: the poll goes at once and has settled when it comes', 500, 500, [[], ['a']]],
    ['that does not come: the poll goes after all', 100, 300 + ANNOUNCED_SEND_SLACK_MS + 200, [[], ['a']]],
  ] as const)('a stanza announced %s', async (_label, inMs, sentAfter, expected) => {
    FakeXhr.sent[0].answer();
    const answered = FakeXhr.sent.length;
    conn.expectSend(inMs);
    vi.advanceTimersByTime(sentAfter);
    message('a');
    await tick();
    expect(FakeXhr.sent.slice(answered).map(carried)).toEqual(expected);
  });

  it('sends a stanza queued beside two requests on their way as soon as one is answered', async () => {
    vi.advanceTimersByTime(BOSH_SETTLE_MS);
    message('a');
    await tick();
    const first = FakeXhr.sent.length;
    expect(carried(FakeXhr.sent[first - 1])).toEqual(['a']);
    // Both settled, so only the count of requests on their way holds the next stanza back.
    vi.advanceTimersByTime(BOSH_SETTLE_MS);
    message('b');
    await tick();
    expect(FakeXhr.sent.length).toBe(first);
    FakeXhr.sent[0].answer();
    await tick();
    expect(FakeXhr.sent.slice(first).map(carried)).toEqual([['b']]);
  });

  it('polls at the next idle tick after an answer that leaves an IQ unanswered', async () => {
    FakeXhr.sent[0].answer();
    conn.sendIQ(
      conn.build('iq', { type: 'get', to: 'dev.localhost' }).tree() as unknown as Element,
      () => {},
      () => {},
    );
    await tick();
    // The service answers the request that carried it with something else (a ping's result).
    FakeXhr.sent[FakeXhr.sent.length - 1].answer();
    const answered = FakeXhr.sent.length;
    vi.advanceTimersByTime(100);
    expect(FakeXhr.sent.slice(answered).map(carried)).toEqual([[]]);
  });

  // A stanza sent 50 ms before one announced after an answer: what has gone out by then, with
  // or without the announced one. Announced for 500 ms, the poll has gone before them both.
  it.each([
    ['goes with the announced one', 100, true, [['p', 'a']]],
    ['goes once the announced time and the slack are past, when that does not come', 100, false, [['p']]],
    ['goes with the announced one, beside the poll', 500, true, [[], ['p', 'a']]],
    ['goes once the announced time and the slack are past, beside the poll', 500, false, [[], ['p']]],
  ] as const)('a stanza just before an announced one %s', async (_label, inMs, comes, expected) => {
    FakeXhr.sent[0].answer();
    const answered = FakeXhr.sent.length;
    conn.expectSend(inMs);
    vi.advanceTimersByTime(inMs - 50);
    message('p');
    await tick();
    vi.advanceTimersByTime(50);
    if (comes) message('a');
    else vi.advanceTimersByTime(ANNOUNCED_SEND_SLACK_MS);
    await tick();
    expect(FakeXhr.sent.slice(answered).map(carried)).toEqual(expected);
  });

  // A login whose requests before the bind took a given round trip, then the bind: when an empty
  // poll went beside the bind, and when a stanza sent on the bind's answer went (ms after the
  // bind; null: no poll).
  it.each([
    ['a 300 ms round trip: the poll at 120 ms, the stanza at once', true, 300, 310, [120, 310]],
    ['a 1 s round trip: the poll after the usual settle time', true, 1000, 1010, [BOSH_SETTLE_MS, 1010]],
    ['a 10 ms round trip: the poll at 5 ms, the stanza once it has settled', true, 10, 8, [5, 10]],
    ['a quick link, the bind answered first: no poll', true, 4, 4, [null, 4]],
    ['a quick link, a slow bind: the poll after 5 ms', true, 4, 300, [5, 300]],
    ['the bind answered beside a young poll: the stanza waits for it to settle', true, 300, 150, [120, 240]],
    ['no peer first: no poll', false, 300, 310, [null, 310]],
  ] as const)('a bind after %s', async (_label, peerFirst, rtt, answeredAfter, expected) => {
    const bind = await bindAfter(rtt, peerFirst);
    await vi.advanceTimersByTimeAsync(answeredAfter);
    FakeXhr.sent[bind].answer(BIND_RESULT);
    message('s');
    await vi.advanceTimersByTimeAsync(1000);
    const after = FakeXhr.sent.slice(bind + 1);
    const stanza = after.findIndex((x) => carried(x).includes('s'));
    const poll = after.slice(0, stanza).find((x) => !/<(iq|message|presence)/.test(x.body));
    const at = (x: FakeXhr | undefined) => (x ? x.at - FakeXhr.sent[bind].at : null);
    expect([at(poll), at(after[stanza])]).toEqual(expected);
  });

  it("after the first stanzas beside the bind's poll, waits the usual settle time again", async () => {
    const bind = await bindAfter(300, true);
    await vi.advanceTimersByTimeAsync(310);
    FakeXhr.sent[bind].answer(BIND_RESULT);
    message('s');
    await tick();
    // The poll takes the echoes; a stanza then goes beside the young request that carried 's'.
    FakeXhr.sent[bind + 1].answer();
    message('t');
    await vi.advanceTimersByTimeAsync(BOSH_SETTLE_MS - 1);
    expect(FakeXhr.sent.some((x) => carried(x).includes('t'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeXhr.sent.some((x) => carried(x).includes('t'))).toBe(true);
  });

  it('sends what the task sent before the end of the session', async () => {
    FakeXhr.sent[0].answer();
    message('a');
    await tick();
    message('b');
    conn.disconnect('bye');
    await tick();
    // Two requests are under way; the end goes once one of them is answered.
    FakeXhr.sent.find((x) => carried(x).includes('a'))?.answer();
    const bodies = FakeXhr.sent.slice(1).map((x) => x.body);
    const b = bodies.findIndex((body) => body.includes('id="b"'));
    const end = bodies.findIndex((body) => body.includes('type="terminate"'));
    expect([b >= 0, end > b]).toEqual([true, true]);
  });
});

describe('answers to a registration submit', () => {
  it.each([
    ['conflict', 'register-conflict'],
    ['not-acceptable', 'register-not-acceptable'],
    ['bad-request', 'register-not-acceptable'],
    // Throttles: "try again later", whichever condition the service picks.
    ['policy-violation', 'register-refused:policy-violation'],
    ['resource-constraint', 'register-refused:resource-constraint'],
    ['not-allowed', 'register-refused:not-allowed'],
    ['forbidden', 'register-not-supported:forbidden'],
  ])('%s: %s', async (condition, expected) => {
    const seen: string[] = [];
    (conn as unknown as { listener: (s: string, c?: string) => void }).listener = (s, c) =>
      seen.push(c ? `${s}:${c}` : s);
    FakeXhr.sent[0].answer();
    conn.submitRegistration({ username: 'tv_1a2b3c4d5e', password: 'q7Rm2XkP9vLw4ZsT1bNc' });
    await tick();
    const request = FakeXhr.sent.at(-1)!;
    const id = /<iq id="([^"]+)"/.exec(request.body)?.[1];
    request.answer(
      `<iq xmlns='jabber:client' type='error' id='${id}'><error type='cancel'><${condition} xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`,
    );
    expect(seen).toEqual([expected]);
  });
});
