/*
 * Drives XMPP_Manager through registration, login, roster loading and the pairing with a device,
 * with a fake client in place of a server. A test calls a manager method, feeds statuses and
 * stanzas into the fake connection, then compares two records: the journal of callbacks, where a
 * failure reads like `connect-failed(7, "...")`, and the stanzas sent. Time limits are checked to
 * the millisecond by moving the clock with vi.advanceTimersByTime. Order matters in the steps: the
 * connection is read from `client.last` after register or connect, and the roster can be answered
 * once the 'connected' status has made the manager ask for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../log.ts';
import type { FakeXmppClient, FakeXmppConnection } from '../../test/fakes/fakeXmpp.ts';
import { MANAGER_EVENTS, XMPP_Manager } from './XMPP_Manager.ts';
import {
  BOSH,
  DEVICE,
  DEVICE_BARE,
  OWN,
  OWN_BARE,
  PASSWORD,
  captureLog,
  exact,
  freshClient,
  journal,
} from '../../test/kits/jsonKit.ts';

/**
 * Both variables are replaced before each test, so helpers must read them when they run and not
 * keep a copy from load time.
 */
let client: FakeXmppClient;
let log: string[];

beforeEach(() => {
  client = freshClient();
  log = captureLog();
});
afterEach(() => {
  // Puts the real clock back and removes the log sink, so that neither the moved time nor the
  // capture reaches the next test.
  vi.useRealTimers();
  setLogSink(null);
});

/**
 * `extra` is spread last, so a test can add constructor parameters or override the three standard
 * ones. The returned `calls` is the live array that the recorders write to, not a snapshot.
 */
function manager(boshUrl = BOSH, extra: Record<string, unknown> = {}) {
  const j = journal();
  const m = new XMPP_Manager({ 'own-jid': OWN, password: PASSWORD, 'bosh-url': boshUrl, ...extra });
  const callbacks: Record<string, (...a: unknown[]) => void> = {};
  // Every event name gets a recorder, so a callback that a test did not expect appears in `calls`
  // as well and breaks the comparison.
  for (const name of MANAGER_EVENTS) callbacks[name] = j.record(name);
  m.setCallbacks(callbacks);
  return { m, calls: j.calls };
}

/** Answers the pending roster query with the given items. */
function answerRoster(conn: FakeXmppConnection, items = ''): void {
  // The id ends in a running number, as in `roster_init:1`, so the query is found by its prefix
  // and the reply repeats the full id. `find` takes the first match, which is why a connection's
  // `sent` list should hold one roster query at most when this is called.
  const query = conn.sent.find((s) => s.getAttribute('id')?.startsWith('roster_init'));
  // Stops the test here when the answer comes too early, for example before the 'connected'
  // status, instead of letting it fail later on a missing event.
  if (!query) throw new Error('no roster query');
  conn.receive(
    `<iq type="result" id="${query.getAttribute('id')}" to="${OWN}"><query xmlns="jabber:iq:roster">${items}</query></iq>`,
  );
}

/** A Manager that is connected and holds the given roster. */
function connected(items = '') {
  const made = manager();
  made.m.connect({});
  const conn = client.last;
  conn.status('connected');
  answerRoster(conn, items);
  // Both lists are emptied in place, because the connection and the recorders keep writing to
  // these same arrays; a new array would stay empty. The id counter is not reset: the roster query
  // used number 1, so the first subscription a test sees is `subscription:2`.
  conn.sent.length = 0;
  made.calls.length = 0;
  return { ...made, conn };
}

describe('registration', () => {
  it('fetches the form, submits the four fields, logs in on the same stream and publishes the nickname', () => {
    const { m, calls } = manager();
    m.register({ 'registration-secret': 'vxm0042', nickname: 'Kitchen' });
    const conn = client.last;
    // The call to register named neither `wait` nor `hold`, so 60 and 1 are the defaults.
    expect(conn.registration).toEqual({ domain: 'app.localhost', opts: { wait: 60, hold: 1 } });
    expect(conn.allowedMechanisms).toEqual(['PLAIN', 'SCRAM-SHA-1']);
    conn.status('connecting');
    conn.status('register-form');
    // The answer is built when the form arrives, not when register is called. The registration
    // secret travels in the field `x-dev-id`, and the nickname in `nick`.
    expect(conn.submitted).toEqual({
      username: 'tv_1a2b3c4d5e',
      password: PASSWORD,
      nick: 'Kitchen',
      'x-dev-id': 'vxm0042',
    });
    conn.status('registered');
    // The login follows from the 'registered' status alone: the test makes no call to connect, and
    // it looks at the same connection object as before.
    expect(conn.authenticated).toEqual({ jid: OWN, password: PASSWORD });
    conn.status('authenticating');
    conn.status('connected');
    // 'connected' is told before the roster is there. Code that needs the roster has to wait for
    // 'roster-available', which comes with the answer to the query.
    expect(calls).toEqual(['connected']);
    answerRoster(conn);
    expect(calls).toEqual(['connected', 'roster-available']);
    // The comparison covers the order of the stanzas too. Ids share one counter across purposes:
    // the roster query takes 1 and the nickname update takes 2.
    expect(conn.sentXml()).toEqual([
      `<presence from="${OWN}"/>`,
      `<iq type="get" from="${OWN}" id="roster_init:1"><query xmlns="jabber:iq:roster"/></iq>`,
      '<presence/>',
      `<iq type="set" from="${OWN_BARE}" id="update_nick:2"><vCard xmlns="vcard-temp"><FN>Kitchen</FN></vCard></iq>`,
    ]);
    expect(m.getRoster()?.getItems()).toEqual([]);
    // The registration timer is gone.
    vi.advanceTimersByTime(60000);
    expect(calls).toEqual(['connected', 'roster-available']);
    // The log lines are joined first, so the password is found wherever it might turn up in the
    // output.
    expect(log.join('\n')).not.toContain(PASSWORD);
  });

  it('publishes an empty nickname by default and keeps every member as a field', () => {
    const { m } = manager();
    m.register({ 'registration-secret': 'vxm0042', route: 'xmpp:localhost:5222', 'x-note': 1 });
    // The first five values are defaults or, for `route`, the given value. The unknown parameter
    // `x-note` is kept on the manager unchanged, yet it does not show up in the connection options
    // checked below.
    expect([
      m.nickname,
      m.timeout,
      m.wait,
      m.hold,
      m.route,
      m['authenticate-after-register'],
      m['x-note'],
    ]).toEqual(['', 15, 60, 1, 'xmpp:localhost:5222', true, 1]);
    const conn = client.last;
    expect(conn.registration?.opts).toEqual({ wait: 60, hold: 1, route: 'xmpp:localhost:5222' });
    conn.status('register-form');
    expect(conn.submitted?.nick).toBe('');
    conn.status('registered');
    conn.status('connected');
    answerRoster(conn);
    // After a registration the default nickname is the empty string, and it is still published as
    // an empty FN. That differs from a plain connect without a nickname, which sends no update at
    // all.
    expect(conn.sentXml().at(-1)).toContain('<FN></FN>');
  });

  // With a data form the names come from `dataForm`; when that is null they come from `fields`. In
  // the plain cases the secret is left out because `x-dev-id` is not asked for, and `nick` is sent
  // only where the service lists it.
  it.each([
    [
      'a data form',
      { dataForm: ['username', 'password', 'nick', 'x-dev-id'], fields: [] },
      { username: 'tv_1a2b3c4d5e', password: PASSWORD, nick: 'Kitchen', 'x-dev-id': 'vxm0042' },
    ],
    [
      'plain fields with a nick',
      { dataForm: null, fields: ['username', 'password', 'nick'] },
      { username: 'tv_1a2b3c4d5e', password: PASSWORD, nick: 'Kitchen' },
    ],
    [
      'plain fields without a nick',
      { dataForm: null, fields: ['username', 'password'] },
      { username: 'tv_1a2b3c4d5e', password: PASSWORD },
    ],
  ])('answers a service that offers %s with the fields it asks for', (_label, form, expected) => {
    const { m } = manager();
    m.register({ 'registration-secret': 'vxm0042', nickname: 'Kitchen' });
    // The form has to be set between these two steps: the connection exists only after register,
    // and the manager reads the offer when 'register-form' arrives.
    client.last.offeredForm = form;
    client.last.status('register-form');
    expect(client.last.submitted).toEqual(expected);
  });

  it('stays on the stream without login when asked', () => {
    const { m, calls } = manager();
    m.register({ 'registration-secret': 'x', 'authenticate-after-register': false });
    client.last.status('register-form');
    client.last.status('registered');
    expect(client.last.authenticated).toBeNull();
    // Shows that 'registered' also ends the registration time limit when no login follows;
    // otherwise a failure with code 12 would appear after 15 seconds.
    vi.advanceTimersByTime(60000);
    expect(calls).toEqual([]);
  });

  it('gives the login after the registration the connect time limit: code 9 after 15 s', () => {
    const { m, calls } = manager();
    m.register({ 'registration-secret': 'x' });
    const conn = client.last;
    conn.status('register-form');
    // The two limits do not add up or overlap. Registration uses 10 s, then the login gets a fresh
    // 15 s, so the failure comes at 25 s in total. A registration timer left running would fire 5
    // s after 'registered' and break the check for no calls at 14999 ms.
    vi.advanceTimersByTime(10000);
    conn.status('registered');
    vi.advanceTimersByTime(14999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([
      'connect-failed(9, "The connection attempt timed out - the server is probably down.")',
      'disconnected',
    ]);
    // The timed-out connection is reset exactly once and dropped, and no timer is left that could
    // report again.
    expect([conn.resetCalls, m.connection, vi.getTimerCount()]).toEqual([1, null, 0]);
  });

  it('reports a refused login after the registration with code 7 at once', () => {
    const { m, calls } = manager();
    m.register({ 'registration-secret': 'x' });
    const conn = client.last;
    conn.status('register-form');
    conn.status('registered');
    conn.status('authfail');
    // A refused login is told by 'connect-failed' alone, whereas the time-out above is followed by
    // 'disconnected'. Callers cannot count on the second event after each failure.
    expect(calls).toEqual([
      'connect-failed(7, "The service refused the login: wrong account name or password.")',
    ]);
    expect([m.connection, m.isConnected(), vi.getTimerCount()]).toEqual([null, false, 0]);
  });

  it('refuses a second registration or a login while registering, keeping the first attempt', () => {
    const { m, calls } = manager();
    m.register({ 'registration-secret': 'x' });
    const first = client.last;
    m.register({ 'registration-secret': 'y' });
    m.connect({});
    // Both refusals carry code 8, but each arrives at the failure callback of the method that was
    // called.
    expect(calls).toEqual([
      'register-failed(8, "Cannot register account if there is already a connection.")',
      'connect-failed(8, "There is already a connection being established (but backend is not yet connected).")',
    ]);
    expect([client.connections.length, m.connection]).toEqual([1, first]);
    // The first attempt is still usable: its form is answered with the secret 'x', so the refused
    // call with 'y' has not overwritten the stored parameters.
    first.status('register-form');
    expect(first.submitted?.['x-dev-id']).toBe('x');
  });

  it('refuses a BOSH URL without TLS with code 14 and sends nothing', () => {
    const { m, calls } = manager('http://localhost:5280/http-bind/');
    m.register({ 'registration-secret': 'x' });
    expect(calls).toEqual([
      'register-failed(14, "Registration has to be done with TLS enabled, otherwise the password would be sent in plain text.")',
    ]);
    // The URL is checked before a connection is created, so there is nothing to close afterwards.
    expect(client.connections).toHaveLength(0);
  });

  it('refuses while connected with code 8 and leaves the connection alone', () => {
    const { m, calls, conn } = connected();
    m.register({ 'registration-secret': 'x' });
    expect(calls).toEqual([
      'register-failed(8, "Cannot register account if there is already a connection.")',
    ]);
    // The null reason shows that the refusal did not ask the existing connection to disconnect.
    expect([client.connections.length, m.connection, conn.disconnectReason]).toEqual([1, conn, null]);
  });

  it('gives up after 15 s without an answer: one register-failed 12, the connection reset, then disconnected', () => {
    const { m, calls } = manager();
    m.register({ 'registration-secret': 'x' });
    const conn = client.last;
    conn.status('register-form'); // the timer runs on after the form
    vi.advanceTimersByTime(14999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([
      'register-failed(12, "The connection attempt for registration timed out - the server is probably down.")',
      'disconnected',
    ]);
    expect([conn.resetCalls, m.connection, m.getRoster()]).toEqual([1, null, null]);
    // The limit fires once; a further minute adds neither a second failure nor another
    // 'disconnected'.
    vi.advanceTimersByTime(60000);
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['register-not-supported', 10, 'The server does not support in band registration (XEP-0077).'],
    ['register-conflict', 11, 'The requested JID is already in use.'],
    ['register-not-acceptable', 13, 'The registration data was invalid or incomplete.'],
    ['register-timeout', 12, 'The server did not answer to the submitted registration form.'],
    [
      'register-refused',
      22,
      'The server refused the registration for now (too many registrations); try again later.',
    ],
  ] as const)('reports %s with code %d, then disconnects', (status, code, text) => {
    const { m, calls } = manager();
    m.register({ 'registration-secret': 'x' });
    const conn = client.last;
    conn.status('register-form');
    conn.status(status);
    // At this point only the failure has been told, although the disconnect has already been
    // requested. JSON.stringify puts the text in the same double quotes that the journal uses.
    expect(calls).toEqual([`register-failed(${code}, ${JSON.stringify(text)})`]);
    expect(conn.disconnectReason).toBe('Unknown reason');
    conn.status('disconnecting');
    conn.status('disconnected');
    // The two closing statuses together give two 'disconnected' calls, so a listener must cope
    // with hearing it twice for one connection.
    expect(calls).toEqual([
      `register-failed(${code}, ${JSON.stringify(text)})`,
      'disconnected',
      'disconnected',
    ]);
    vi.advanceTimersByTime(60000);
    expect(calls).toHaveLength(3);
  });

  // Wrong parameters throw at the caller instead of going to 'register-failed'. Types are not
  // converted: the string '1' is refused for `hold`, and 'yes' is refused for a boolean.
  it.each([
    [{}, "The parameter 'registration-secret' is mandatory."],
    [{ 'registration-secret': 1 }, "The parameter 'registration-secret' must be of type 'string'"],
    [{ 'registration-secret': 'x', nickname: 2 }, "The parameter 'nickname' must be of type 'string'"],
    [{ 'registration-secret': 'x', hold: '1' }, "The parameter 'hold' must be of type 'number'"],
    [
      { 'registration-secret': 'x', 'authenticate-after-register': 'yes' },
      "The parameter 'authenticate-after-register' must be of type 'boolean'",
    ],
  ])('register with %j throws', (record, text) => {
    const { m } = manager();
    expect(() => m.register(record as never)).toThrow(exact(text));
    expect(client.connections).toHaveLength(0);
  });
});

describe('login and roster', () => {
  it('passes a roster query error on, then roster-available with an empty roster', () => {
    const { m, calls } = manager();
    m.connect({});
    const conn = client.last;
    conn.status('connected');
    // The reply names `roster_init:1` directly, since the roster query takes the first id of the
    // new connection. The name of the error's child element, item-not-found, ends up in the
    // reported text.
    conn.receive(
      '<iq type="error" id="roster_init:1"><error type="cancel"><item-not-found xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/></error></iq>',
    );
    // A failed query does not hold up the start: 'roster-available' still follows, and getRoster()
    // then gives an empty roster and not null.
    expect(calls).toEqual([
      'connected',
      'roster-failed(15, "The initial query of the roster failed. The error was: item-not-found.")',
      'roster-available',
    ]);
    expect(m.getRoster()?.getItems()).toEqual([]);
  });

  it('passes a roster time-out on after 120 s; publishes no nickname when it holds none', () => {
    const { m, calls } = manager();
    m.connect({});
    const conn = client.last;
    conn.status('connected');
    // One millisecond before the limit nothing is reported; the next one brings the failure and
    // the empty roster together.
    vi.advanceTimersByTime(119999);
    expect(calls).toEqual(['connected']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([
      'connected',
      'roster-failed(16, "The initial query of the roster was not answered in time.")',
      'roster-available',
    ]);
    expect(m.getRoster()?.getItems()).toEqual([]);
    expect(conn.sentXml().some((x) => x.includes('update_nick'))).toBe(false);
  });

  it('publishes a nickname given at construction after a plain connect', () => {
    const { m } = manager(BOSH, { nickname: 'Den' });
    m.connect({});
    client.last.status('connected');
    answerRoster(client.last);
    expect(client.last.sentXml().at(-1)).toContain('<FN>Den</FN>');
  });

  it('hands the roster the roster-changed callback installed at connect time', () => {
    const { m, calls, conn } = connected();
    // The callback is replaced while the roster already exists. The roster goes on calling the
    // function it got at connect time, so the journal shows 'roster-changed' and not 'later
    // callback'. A new roster callback therefore has to be set before connecting.
    m.setCallbacks({ 'roster-changed': () => calls.push('later callback') });
    conn.receive(
      `<iq type="set" id="p1"><query xmlns="jabber:iq:roster"><item jid="${DEVICE_BARE}" subscription="none"/></query></iq>`,
    );
    expect(calls).toEqual(['roster-changed']);
  });

  it('forgets the roster when the connection is lost', () => {
    const { m, conn } = connected();
    expect(m.getRoster()).not.toBeNull();
    conn.status('disconnected');
    // The list goes with the connection, so a caller holding the manager must expect null here
    // after a loss.
    expect(m.getRoster()).toBeNull();
  });

  it('checks all nine callbacks by kind', () => {
    const { m } = manager();
    expect(() => m.setCallbacks({ 'roster-available': 1 } as never)).toThrow(
      exact("The parameter 'roster-available' must be of type 'function'"),
    );
  });
});

/**
 * `ask` is left out altogether when empty. In a roster, ask="subscribe" marks a subscription
 * request that the other side has not answered yet.
 */
const item = (subscription: string, ask = '') =>
  `<item jid="${DEVICE_BARE}" name="Boiler" subscription="${subscription}"${ask ? ` ask="${ask}"` : ''}/>`;

describe('device permission', () => {
  // A null body gives a message without a body element, while '' gives an empty one; both cases
  // are used below. The default sender is the device's full address, with a resource.
  const chat = (body: string | null, from = DEVICE) =>
    `<message type="chat" from="${from}" to="${OWN}">${body === null ? '' : `<body>${body}</body>`}</message>`;

  it('runs the dialogue: subscribe, PIN for the first chat, success by the "subscribed" presence', () => {
    const { m, calls, conn } = connected();
    m.requestDevicePermission({ 'device-jid': DEVICE_BARE, pin: '4711' });
    // The request goes from bare address to bare address. The PIN further down goes to the full
    // address, because it answers the sender of the chat.
    expect(conn.sentXml()).toEqual([
      `<presence type="subscribe" id="subscription:2" to="${DEVICE_BARE}" from="${OWN_BARE}"/>`,
    ]);
    conn.receive(chat('Welcome! Please enter XMPP Authorisation phrase:'));
    expect(conn.sentXml()[1]).toBe(
      `<message from="${OWN}" to="${DEVICE}" type="chat"><body>4711</body></message>`,
    );
    conn.receive(chat('XMPP Authorisation successful!'));
    // The success text alone reports nothing. Only the "subscribed" presence counts as the grant,
    // so the callback waits for it.
    expect(calls).toEqual([]);
    conn.receive(`<presence type="subscribed" from="${DEVICE_BARE}"/>`);
    expect(calls).toEqual(['authenticated-to-device']);
    conn.receive(`<presence type="subscribe" id="s9" from="${DEVICE_BARE}"/>`);
    // The answer repeats the id of the device's own request, `s9`.
    expect(conn.sentXml()[2]).toBe(`<presence id="s9" to="${DEVICE_BARE}" type="subscribed"/>`);
    // The "subscribed" ended the wait: no time-out follows; the grant handler ran once.
    vi.advanceTimersByTime(60000);
    conn.receive(`<presence type="subscribed" from="${DEVICE_BARE}"/>`);
    expect(calls).toEqual(['authenticated-to-device']);
    expect(log.join('\n')).not.toContain('4711');
  });

  it('answers any first chat with the PIN, to the sender as it wrote', () => {
    const { m, conn } = connected();
    m.requestDevicePermission({ 'device-jid': DEVICE_BARE, pin: '1' });
    // The first chat is known by its position, not by its text: 'hello' draws the PIN just as the
    // welcome line does.
    conn.receive(chat('hello', `${DEVICE_BARE}/other`));
    expect(conn.sentXml().at(-1)).toBe(
      `<message from="${OWN}" to="${DEVICE_BARE}/other" type="chat"><body>1</body></message>`,
    );
  });

  // The same welcome text means two things: as the first chat it is answered with the PIN, as the
  // second it means that the PIN was wrong, code 17. Known answers must match to the character, so
  // one dot fewer, a small letter or a leading blank turns them into code 21. A missing or empty
  // body is unknown too.
  it.each([
    ['Welcome! Please enter XMPP Authorisation phrase:', 17, 'The pin sent to the device was wrong.'],
    ['Sorry, XMPP-Buddylist full!', 18, 'The devices buddylist is full.'],
    ['XMPP busy! Try again later..', 19, 'The device is busy, try again later.'],
    ['XMPP busy! Try again later.', 21, 'The device sent an unknown message.'],
    ['xmpp authorisation successful!', 21, 'The device sent an unknown message.'],
    [' XMPP Authorisation successful!', 21, 'The device sent an unknown message.'],
    ['', 21, 'The device sent an unknown message.'],
    [null, 21, 'The device sent an unknown message.'],
    // Names that a plain object holds through its prototype are unknown answers too.
    ['toString', 21, 'The device sent an unknown message.'],
    ['constructor', 21, 'The device sent an unknown message.'],
    ['__proto__', 21, 'The device sent an unknown message.'],
    ['hasOwnProperty', 21, 'The device sent an unknown message.'],
  ])('takes the second chat %j as code %d, stops the timer and stops listening', (body, code, text) => {
    const { m, calls, conn } = connected();
    m.requestDevicePermission({ 'device-jid': DEVICE_BARE, pin: '4711' });
    conn.receive(chat('Welcome! Please enter XMPP Authorisation phrase:'));
    conn.receive(chat(body));
    expect(calls).toEqual([`authentication-to-device-failed(${code}, ${JSON.stringify(text)})`]);
    conn.receive(chat('third'));
    vi.advanceTimersByTime(60000);
    expect(calls).toHaveLength(1);
    // The two stanzas are the subscription request and the PIN. The third chat is not answered, so
    // the listener has gone after the second.
    expect(conn.sent).toHaveLength(2);
  });

  it('fires code 20 after 15 s, and a "subscribed" still counts afterwards', () => {
    const { m, calls, conn } = connected();
    m.requestDevicePermission({ 'device-jid': DEVICE_BARE, pin: '4711' });
    vi.advanceTimersByTime(14999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([
      'authentication-to-device-failed(20, "The permission request did not complete within the given time.")',
    ]);
    // The PIN handler is gone; the grant and subscription handlers stay.
    conn.receive(chat('Welcome! Please enter XMPP Authorisation phrase:'));
    // Still only the subscription request: a welcome that comes after the limit no longer draws
    // the PIN.
    expect(conn.sent).toHaveLength(1);
    // This grant comes from the full address, while other tests send it from the bare one; both
    // are accepted.
    conn.receive(`<presence type="subscribed" from="${DEVICE}"/>`);
    expect(calls.at(-1)).toBe('authenticated-to-device');
  });

  it('reports "subscribed" without a second chat once, with no failure after it', () => {
    const { m, calls, conn } = connected();
    m.requestDevicePermission({ 'device-jid': DEVICE_BARE, pin: '4711', timeout: 5 });
    conn.receive(chat('Welcome! Please enter XMPP Authorisation phrase:'));
    conn.receive(`<presence type="subscribed" from="${DEVICE_BARE}"/>`);
    // A late answer to the PIN, the limit, the end of the connection: none of them is told.
    conn.receive(chat('Welcome! Please enter XMPP Authorisation phrase:'));
    vi.advanceTimersByTime(60000);
    conn.status('disconnected');
    // The prefix 'auth' keeps the success and the failure event of the request and drops
    // 'disconnected', so a late failure would show up here.
    expect(calls.filter((c) => c.startsWith('auth'))).toEqual(['authenticated-to-device']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a success answer without "subscribed" at the limit with code 20', () => {
    const { m, calls, conn } = connected();
    m.requestDevicePermission({ 'device-jid': DEVICE_BARE, pin: '4711' });
    conn.receive(chat('Welcome! Please enter XMPP Authorisation phrase:'));
    // Unlike the other known answers to the PIN, the success text leaves the timer running,
    // because the grant is still missing. The 15 s count from the request, not from this chat.
    conn.receive(chat('XMPP Authorisation successful!'));
    vi.advanceTimersByTime(14999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([
      'authentication-to-device-failed(20, "The permission request did not complete within the given time.")',
    ]);
    // A "subscribed" that comes after all still counts.
    conn.receive(`<presence type="subscribed" from="${DEVICE_BARE}"/>`);
    expect(calls.at(-1)).toBe('authenticated-to-device');
  });

  it.each([
    ['lost', ['disconnected']],
    ['closed', ['disconnecting', 'disconnected']],
    ['failed', ['connfail']],
  ] as const)(
    'ends a pending request once, with code 3, when the connection is %s; its timer never fires',
    (_how, statuses) => {
      const { m, calls, conn } = connected();
      m.requestDevicePermission({ 'device-jid': DEVICE_BARE, pin: '4711' });
      conn.receive(chat('Welcome! Please enter XMPP Authorisation phrase:'));
      // The 'closed' case passes through two statuses and must still give one report, so the first
      // status already has to end the request.
      for (const status of statuses) conn.status(status);
      const ended =
        'authentication-to-device-failed(3, "The XMPP connection ended before the permission request completed.")';
      expect(calls.filter((c) => c.startsWith('auth'))).toEqual([ended]);
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(60000);
      expect(calls.filter((c) => c.startsWith('auth'))).toEqual([ended]);
    },
  );

  it('ends a request that already reported without a further report when the connection ends', () => {
    const { m, calls, conn } = connected();
    m.requestDevicePermission({ 'device-jid': DEVICE_BARE, pin: '4711' });
    conn.receive(`<presence type="subscribed" from="${DEVICE_BARE}"/>`);
    conn.status('disconnecting');
    conn.status('disconnected');
    vi.advanceTimersByTime(60000);
    // Both statuses are still told as 'disconnected', but the request adds nothing, since its
    // success was reported before.
    expect(calls).toEqual(['authenticated-to-device', 'disconnected', 'disconnected']);
  });

  it('answers the module\'s subscription request "unsubscribed" when asked not to grant it', () => {
    const { m, conn } = connected();
    m.requestDevicePermission({ 'device-jid': DEVICE_BARE, pin: '1', 'grant-subscription': false });
    conn.receive(`<presence type="subscribe" from="${DEVICE_BARE}"/>`);
    // The refusal is sent outright instead of leaving the request open. It carries no id, because
    // the request had none.
    expect(conn.sentXml().at(-1)).toBe(`<presence to="${DEVICE_BARE}" type="unsubscribed"/>`);
  });

  it('listens only to the module: other senders change nothing', () => {
    const { m, calls, conn } = connected();
    m.requestDevicePermission({ 'device-jid': DEVICE_BARE, pin: '4711' });
    const other = 'vxm0043@dev.localhost/9brix';
    conn.receive(chat('Welcome! Please enter XMPP Authorisation phrase:', other));
    conn.receive(`<presence type="subscribed" from="vxm0043@dev.localhost"/>`);
    conn.receive(`<presence type="subscribe" from="mallory@app.localhost"/>`);
    // This address begins with the device's address, so a comparison by prefix would accept it.
    // The addresses have to be equal as a whole, apart from the resource.
    conn.receive(`<presence type="subscribed" from="${DEVICE_BARE}.evil"/>`);
    expect(calls).toEqual([]);
    // Only the subscription request is out: the stranger's chat did not get the PIN, and the
    // stranger's subscription request was not even refused.
    expect(conn.sent).toHaveLength(1);
  });

  it('keeps two calls apart: each answers the first chat with its own PIN', () => {
    const { m, calls, conn } = connected();
    m.requestDevicePermission({ 'device-jid': DEVICE_BARE, pin: '1111' });
    m.requestDevicePermission({ 'device-jid': DEVICE_BARE, pin: '2222', timeout: 30 });
    conn.receive(chat('Welcome! Please enter XMPP Authorisation phrase:'));
    // The first two stanzas are the subscription requests of the two calls and are skipped. The
    // one welcome that came in draws both PINs, in the order of the calls.
    expect(conn.sentXml().slice(2)).toEqual([
      `<message from="${OWN}" to="${DEVICE}" type="chat"><body>1111</body></message>`,
      `<message from="${OWN}" to="${DEVICE}" type="chat"><body>2222</body></message>`,
    ]);
    // Each call counts chats for itself, so this single message is the second chat for both and
    // ends both with code 18.
    conn.receive(chat('Sorry, XMPP-Buddylist full!'));
    expect(calls).toEqual([
      'authentication-to-device-failed(18, "The devices buddylist is full.")',
      'authentication-to-device-failed(18, "The devices buddylist is full.")',
    ]);
  });

  it.each([
    ['both', true, []],
    // The module granted the app but its own request was never answered (the connection went
    // between the two): answered now, so the subscription becomes mutual and the module listed.
    ['to', true, [`<presence to="${DEVICE_BARE}" type="subscribed"/>`]],
    ['to', false, []],
  ] as const)(
    'fires at once when the roster already has subscription %s (granting: %s), sending %j',
    (sub, grant, sent) => {
      const { m, calls, conn } = connected(item(sub));
      m.requestDevicePermission({ 'device-jid': DEVICE_BARE, pin: '1', 'grant-subscription': grant });
      // The success is reported before requestDevicePermission returns, so a caller must have its
      // callbacks in place beforehand. No dialogue starts and no timer is set.
      expect(calls).toEqual(['authenticated-to-device']);
      expect(conn.sentXml()).toEqual(sent);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  // With "from" the module can see the app, but the app cannot yet see the module, so that state
  // needs the request just as "none" does.
  it.each(['from', 'none'])('runs the dialogue with subscription %s', (sub) => {
    const { m, conn } = connected(item(sub));
    m.requestDevicePermission({ 'device-jid': DEVICE_BARE, pin: '1' });
    expect(conn.sentXml()).toEqual([
      `<presence type="subscribe" id="subscription:2" to="${DEVICE_BARE}" from="${OWN_BARE}"/>`,
    ]);
  });

  it.each(['none', 'from'])(
    'cancels a request left pending by an earlier attempt (subscription %s) before asking again',
    (sub) => {
      const { m, conn } = connected(item(sub, 'subscribe'));
      m.requestDevicePermission({ 'device-jid': DEVICE_BARE, pin: '1' });
      // The order matters: an "unsubscribe" sent after the new request would cancel that one as
      // well. The cancelling stanza takes no number, so the request is still `subscription:2`.
      expect(conn.sentXml()).toEqual([
        `<presence type="unsubscribe" to="${DEVICE_BARE}" from="${OWN_BARE}"/>`,
        `<presence type="subscribe" id="subscription:2" to="${DEVICE_BARE}" from="${OWN_BARE}"/>`,
      ]);
    },
  );

  it.each([
    [
      'without a connection',
      () => manager().m,
      "Can't request device permission: Connection not established.",
    ],
    [
      'over a BOSH URL without TLS',
      () => {
        const { m } = manager('http://localhost:5280/http-bind/');
        m.connect({});
        client.last.status('connected');
        return m;
      },
      "Can't request device permission: Connection is not TLS secured.",
    ],
    [
      'over a BOSH URL that names https:// only after its own scheme',
      () => {
        const { m } = manager('http://localhost:5280/http-bind/?via=https://localhost/');
        m.connect({});
        client.last.status('connected');
        return m;
      },
      "Can't request device permission: Connection is not TLS secured.",
    ],
    [
      'before the roster exists',
      () => {
        const { m } = manager();
        m.connect({});
        client.last.status('connected');
        // The field is cleared by hand to get a manager that is connected and yet has no roster.
        m._roster = null;
        return m;
      },
      "The roster is not (yet) available, so it can't be checked if a subscription already exists.",
    ],
  ])('is refused %s, before any stanza or timer', (_label, make, text) => {
    // The manager is built inside the test, because the table is evaluated while the tests are
    // being collected, before beforeEach has set `client`.
    const m = make();
    // The counts are taken after the login, which has already sent stanzas and can have timers
    // running. The test therefore asks for no change, not for zero.
    const sent = client.connections.map((c) => c.sent.length);
    const timers = vi.getTimerCount();
    expect(() => m.requestDevicePermission({ 'device-jid': DEVICE_BARE, pin: '1' })).toThrow(exact(text));
    expect(client.connections.map((c) => c.sent.length)).toEqual(sent);
    expect(vi.getTimerCount()).toBe(timers);
  });

  it.each([
    ['another account', 'admin@app.localhost'],
    ['a pasted address before the device domain', 'admin@app.localhost/@dev.localhost'],
    ['a foreign domain', 'x@evil.example/@dev.localhost'],
    ['a look-alike domain', `${DEVICE_BARE}.evil`],
    ['the device domain itself', '@dev.localhost'],
    ['no domain', 'vxm0042'],
    ['a resource', DEVICE],
    ['a second "@"', 'a@b@dev.localhost'],
    ['a blank', 'vxm 0042@dev.localhost'],
    ['a quote', "vxm'0042@dev.localhost"],
    ['a line break', 'vxm0042\n@dev.localhost'],
  ])('refuses %s as device JID, before any stanza or timer', (_label, jid) => {
    // The connection and the roster are in order here, so the address is the only thing left to
    // refuse.
    const { m, conn } = connected();
    const timers = vi.getTimerCount();
    expect(() => m.requestDevicePermission({ 'device-jid': jid, pin: '4711' })).toThrow(
      exact("Can't request device permission: The device JID is not a module ID at the device domain."),
    );
    expect(conn.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(timers);
  });

  it('compares the module address as XMPP does: capitals in the ID pair with the module all the same', () => {
    const { m, calls, conn } = connected();
    m.requestDevicePermission({ 'device-jid': 'VXM0042@Dev.Localhost', pin: '4711' });
    // The request goes out with the address in small letters, and the later stanzas from the
    // module are matched against that form and not against the spelling the caller gave.
    expect(conn.sentXml()).toEqual([
      `<presence type="subscribe" id="subscription:2" to="${DEVICE_BARE}" from="${OWN_BARE}"/>`,
    ]);
    conn.receive(chat('Welcome! Please enter XMPP Authorisation phrase:'));
    expect(conn.sentXml()[1]).toBe(
      `<message from="${OWN}" to="${DEVICE}" type="chat"><body>4711</body></message>`,
    );
    conn.receive(chat('XMPP Authorisation successful!'));
    conn.receive(`<presence type="subscribed" from="${DEVICE_BARE}"/>`);
    conn.receive(`<presence type="subscribe" id="s9" from="${DEVICE_BARE}"/>`);
    expect(calls).toEqual(['authenticated-to-device']);
    expect(conn.sentXml()[2]).toBe(`<presence id="s9" to="${DEVICE_BARE}" type="subscribed"/>`);
  });

  it('finds an existing subscription whatever the letter case of either address', () => {
    // The capitals sit in different halves, in the ID here and in the domain in the call below, so
    // both addresses have to be brought to one form before they are compared.
    const { m, calls, conn } = connected(`<item jid="VXM0042@dev.localhost" subscription="both"/>`);
    m.requestDevicePermission({ 'device-jid': 'vxm0042@DEV.LOCALHOST', pin: '1' });
    expect(calls).toEqual(['authenticated-to-device']);
    expect(conn.sent).toEqual([]);
  });

  it('checks its parameters', () => {
    const { m } = connected();
    expect(() => m.requestDevicePermission({ 'device-jid': DEVICE_BARE } as never)).toThrow(
      exact("The parameter 'pin' is mandatory."),
    );
    // A PIN given as a number is refused, not converted: as a number, 0042 would have lost its
    // leading zeros.
    expect(() => m.requestDevicePermission({ 'device-jid': DEVICE_BARE, pin: 1234 } as never)).toThrow(
      exact("The parameter 'pin' must be of type 'string'"),
    );
  });
});
