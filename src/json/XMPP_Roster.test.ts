/*
 * Exercises the XMPP roster over a fake connection: a test feeds in raw stanza text with
 * conn.receive, then compares the stanzas in conn.sent, the copies from getItems and the number of
 * roster-changed calls. The connection, the client and that counter are shared variables renewed
 * before each test, and the helpers read them when called. Most tests go through a helper that
 * builds a roster and answers its first query. Request ids carry a running number across kinds of
 * request, such as roster_init:1, then profile_request:2, then roster_add:3, so an extra or
 * missing request shifts the ids expected later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../log.ts';
import type { FakeXmppClient, FakeXmppConnection } from '../../test/fakes/fakeXmpp.ts';
import { XMPP_Roster } from './XMPP_Roster.ts';
import { OWN, OWN_BARE, captureLog, exact, freshClient } from '../../test/kits/jsonKit.ts';

let client: FakeXmppClient;
let conn: FakeXmppConnection;
let changes: number;

// The order matters: the connection comes from the new client, and rosters built later take
// whatever conn holds then. Setting changes back to 0 lets each test state an absolute count of
// calls.
beforeEach(() => {
  client = freshClient();
  captureLog();
  conn = client.createConnection('https://localhost:7443/http-bind/');
  changes = 0;
});
// Time and the log sink are module-wide, so both are put back here; otherwise one test's setting
// would reach the next.
afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
});

const A = 'a1@dev.localhost';
const B = 'b2@dev.localhost';
const C = 'c3@dev.localhost';

/**
 * The callback adds to the shared counter and receives nothing, so tests can tell how often it ran
 * but must read the new state through getItems.
 */
function roster(): XMPP_Roster {
  return new XMPP_Roster({ connection: conn, jid: OWN, 'roster-changed': () => (changes += 1) });
}

/**
 * Brings a roster to the state after a successful start. The answer must carry the id of the
 * roster query, which is number 1 because nothing was requested before it. Sent stanzas are then
 * cleared, including vCard requests the answer triggered, so a test sees only what its own steps
 * cause. Those requests still used up numbers: with one "both" item the next id ends in 3.
 */
function started(items: string) {
  const r = roster();
  const outcome: string[] = [];
  r.initRoster({
    complete: () => outcome.push('complete'),
    error: (c: number, t: string) => outcome.push(`${c}:${t}`),
  });
  conn.receive(`<iq type="result" id="roster_init:1"><query xmlns="jabber:iq:roster">${items}</query></iq>`);
  conn.sent.length = 0;
  return { r, outcome };
}

/**
 * Leaving out from drops the attribute entirely instead of writing an empty one, which is how a
 * push without a sender is made. Pass undefined to keep it out while choosing another id.
 */
const push = (item: string, from?: string, id = 'push1') =>
  `<iq type="set" id="${id}"${from === undefined ? '' : ` from="${from}"`}><query xmlns="jabber:iq:roster">${item}</query></iq>`;

const vcardAnswer = (id: string, from: string, vcard: string) =>
  `<iq type="result" id="${id}" from="${from}" to="${OWN}">${vcard}</iq>`;

describe('initRoster', () => {
  it('once detached from its ended connection, removes its handlers and ignores late answers', () => {
    const r = roster();
    const outcome: string[] = [];
    r.initRoster({ complete: () => outcome.push('complete'), error: (c: number) => outcome.push(`${c}`) });
    // Counted after the start, so the difference of 2 is what _detach takes off, whatever else is
    // registered on the connection.
    const before = conn.handlerCount;
    r._detach();
    expect(conn.handlerCount).toBe(before - 2);
    // One stanza for each way in: the answer to the query, a push and a presence. Then two minutes
    // pass, so a time limit still running could also show itself. None may reach the callbacks,
    // the items or the counter.
    conn.receive(
      `<iq type="result" id="roster_init:1"><query xmlns="jabber:iq:roster"><item jid="${A}"/></query></iq>`,
    );
    conn.receive(push(`<item jid="${B}"/>`));
    conn.receive(`<presence from="${A}"/>`);
    vi.advanceTimersByTime(120000);
    expect([outcome, r.items, changes]).toEqual([[], [], 0]);
  });

  it('installs its handlers, queries the roster and then sends a bare presence', () => {
    const r = roster();
    r.initRoster({});
    // No answer has been received yet, so this also fixes that the presence follows the query at
    // once instead of waiting for the result.
    expect(conn.sentXml()).toEqual([
      `<iq type="get" from="${OWN}" id="roster_init:1"><query xmlns="jabber:iq:roster"/></iq>`,
      '<presence/>',
    ]);
    expect(conn.namespaces.USER_PROFILE).toBe('vcard-temp');
    expect(r.getItems()).toEqual([]);
  });

  it('takes the items in answer order without roster-changed, asks the mutual ones for names, completes', () => {
    const { r, outcome } = started(
      `<item jid="${A}" name="Boiler" subscription="both"/><item jid="${B}" subscription="to" ask="subscribe"/>` +
        `<item jid="${C}" name="Loft" subscription="both" approved="true"/>`,
    );
    // The start reports through complete alone. Three items were stored, yet the counter stays 0,
    // so a caller must read the list on complete. A missing name becomes an empty string and a
    // missing ask becomes null.
    expect(outcome).toEqual(['complete']);
    expect(changes).toBe(0);
    expect(r.getItems()).toEqual([
      { jid: A, name: 'Boiler', approved: false, ask: null, subscription: 'both', online: false },
      { jid: B, name: '', approved: false, ask: 'subscribe', subscription: 'to', online: false },
      { jid: C, name: 'Loft', approved: true, ask: null, subscription: 'both', online: false },
    ]);
  });

  it('asks only the contacts with subscription "both" for their vCard', () => {
    const r = roster();
    r.initRoster({});
    conn.receive(
      `<iq type="result" id="roster_init:1"><query xmlns="jabber:iq:roster">` +
        `<item jid="${A}" subscription="both"/><item jid="${B}" subscription="to"/><item jid="${C}" subscription="from"/>` +
        `</query></iq>`,
    );
    // The first two stanzas are the roster query and the presence; what remains is one request,
    // for the single "both" contact of the three.
    expect(conn.sentXml().slice(2)).toEqual([
      `<iq type="get" from="${OWN}" to="${A}" id="profile_request:2"><vCard xmlns="vcard-temp"/></iq>`,
    ]);
  });

  it.each([
    ['item-not-found', 'The initial query of the roster failed. The error was: item-not-found.'],
    [
      'internal-server-error',
      'The initial query of the roster failed. The error was: internal-server-error.',
    ],
  ])('reports an error answer (%s) as 15, then completes with no items', (condition, text) => {
    const r = roster();
    const outcome: string[] = [];
    r.initRoster({
      complete: () => outcome.push('complete'),
      error: (c: number, t: string) => outcome.push(`${c}:${t}`),
    });
    // The error answer also holds an item, to show that the type of the answer decides and its
    // content is not taken. The error callback comes first and complete still follows, so complete
    // alone does not mean success.
    conn.receive(
      `<iq type="error" id="roster_init:1"><query xmlns="jabber:iq:roster"><item jid="${A}"/></query>` +
        `<error type="cancel"><${condition} xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/></error></iq>`,
    );
    expect(outcome).toEqual([`15:${text}`, 'complete']);
    expect(r.getItems()).toEqual([]);
  });

  it('reports no answer within the time limit as 16, then completes once', () => {
    const r = roster();
    const outcome: string[] = [];
    r.initRoster({
      timeout: 2,
      complete: () => outcome.push('complete'),
      error: (c: number) => outcome.push(`${c}`),
    });
    // The timeout is in seconds: with 2, nothing has happened after 1999 ms, and one more
    // millisecond brings error 16 and then complete. The answer that arrives afterwards neither
    // adds its item nor completes a second time.
    vi.advanceTimersByTime(1999);
    expect(outcome).toEqual([]);
    vi.advanceTimersByTime(1);
    conn.receive(
      `<iq type="result" id="roster_init:1"><query xmlns="jabber:iq:roster"><item jid="${A}"/></query></iq>`,
    );
    expect(outcome).toEqual(['16', 'complete']);
    expect(r.getItems()).toEqual([]);
  });

  it('checks its parameters', () => {
    // The cast to never gets a wrongly typed record past the compiler, so the check at run time is
    // what throws.
    expect(() => roster().initRoster({ timeout: '120' } as never)).toThrow(
      exact("The parameter 'timeout' must be of type 'number'"),
    );
    expect(() => new XMPP_Roster({ connection: conn, jid: OWN } as never)).toThrow(
      exact("The parameter 'roster-changed' is mandatory."),
    );
  });
});

describe('item rules', () => {
  // A value outside the known ones is stored as "none", the same as a missing attribute, so code
  // reading items need not handle foreign strings.
  it.each([
    ['no subscription', '', 'none'],
    ['an unknown subscription', ' subscription="mutual"', 'none'],
    ['subscription "from"', ' subscription="from"', 'from'],
  ])('stores %s as "%s"', (_label, attr, expected) => {
    const { r } = started(`<item jid="${A}"${attr}/>`);
    expect(r.getItems()[0].subscription).toBe(expected);
  });

  // The comparison is exact and case-sensitive; anything but "subscribe" among these ends as null.
  it.each([
    [' ask="unsubscribe"', null],
    [' ask="SUBSCRIBE"', null],
    [' ask="subscribe"', 'subscribe'],
  ])('stores ask%s as %j', (attr, expected) => {
    const { r } = started(`<item jid="${A}"${attr}/>`);
    expect(r.getItems()[0].ask).toBe(expected);
  });

  // Only the literal "true" counts here; other spellings that look affirmative give false.
  it.each([
    [' approved="yes"', false],
    [' approved="TRUE"', false],
    [' approved="true"', true],
  ])('stores approved%s as %j', (attr, expected) => {
    const { r } = started(`<item jid="${A}"${attr}/>`);
    expect(r.getItems()[0].approved).toBe(expected);
  });

  it('hands out deep copies', () => {
    const { r } = started(`<item jid="${A}" name="Boiler" subscription="both"/>`);
    const copy = r.getItems();
    // Changes both levels, a field of a returned item and the returned array itself. Copying just
    // the array would let the new name through to the roster.
    copy[0].name = 'changed';
    copy.push({ ...copy[0], jid: B });
    expect(r.getItems()).toEqual([
      { jid: A, name: 'Boiler', approved: false, ask: null, subscription: 'both', online: false },
    ]);
  });
});

describe('roster pushes', () => {
  it('moves an updated item to the end, calls roster-changed once and answers the push', () => {
    const { r } = started(`<item jid="${A}"/><item jid="${B}"/><item jid="${C}"/>`);
    conn.receive(push(`<item jid="${A}" name="Renamed" subscription="from"/>`, OWN_BARE, 'p7'));
    // From A, B, C the update of A gives B, C, A: the item is taken out and appended, not changed
    // in place. The reply repeats the id of the push, p7, and uses no number of its own.
    expect(r.getItems().map((i) => `${i.jid}:${i.name}`)).toEqual([`${B}:`, `${C}:`, `${A}:Renamed`]);
    expect(changes).toBe(1);
    expect(conn.sentXml()).toEqual([`<iq type="result" from="${OWN}" id="p7"/>`]);
  });

  it('matches a pushed item by its bare JID', () => {
    const { r } = started(`<item jid="${A}"/>`);
    conn.receive(push(`<item jid="${A}/9brix" name="x"/>`));
    expect(r.getItems().map((i) => `${i.jid}:${i.name}`)).toEqual([`${A}:x`]);
  });

  // The second push names an address that was never stored. The list stays as it was, but the call
  // is still made and the push still answered, hence 2 and 2.
  it('removes an item on "remove", and calls roster-changed also for an unknown one', () => {
    const { r } = started(`<item jid="${A}"/><item jid="${B}"/>`);
    conn.receive(push(`<item jid="${A}" subscription="remove"/>`));
    conn.receive(push(`<item jid="nobody@dev.localhost" subscription="remove"/>`, undefined, 'p2'));
    expect(r.getItems().map((i) => i.jid)).toEqual([B]);
    expect(changes).toBe(2);
    expect(conn.sent).toHaveLength(2);
  });

  // A push counts when it has no sender or comes from the account's bare JID; even the own full
  // JID is refused. Both a removal and an addition are tried, so neither can slip in. The reply
  // goes out regardless, since a request of type set expects an answer.
  it.each([
    ['another account', 'mallory@app.localhost'],
    ['our own full JID', OWN],
    ['a module', A],
  ])('ignores a push from %s but still answers it', (_label, from) => {
    const { r } = started(`<item jid="${A}" name="Boiler" subscription="both"/>`);
    conn.receive(push(`<item jid="${A}" subscription="remove"/>`, from));
    conn.receive(push(`<item jid="${B}" subscription="both"/>`, from, 'p2'));
    expect(r.getItems().map((i) => i.jid)).toEqual([A]);
    expect(changes).toBe(0);
    expect(conn.sentXml()).toEqual([
      `<iq type="result" from="${OWN}" id="push1"/>`,
      `<iq type="result" from="${OWN}" id="p2"/>`,
    ]);
  });

  // The request depends on the change to "both", not on the state. A goes none, to, both and is
  // asked at p2; p3 finds it already "both". B was "both" from the start and used number 2 there,
  // so p4 asks nothing. C is new and "both" at once, so p5 asks. That leaves numbers 3 and 4.
  it('asks a contact for its vCard when a push makes the subscription "both"', () => {
    started(`<item jid="${A}" subscription="none" ask="subscribe"/><item jid="${B}" subscription="both"/>`);
    conn.receive(push(`<item jid="${A}" subscription="to"/>`, undefined, 'p1'));
    conn.receive(push(`<item jid="${A}" subscription="both"/>`, undefined, 'p2'));
    conn.receive(push(`<item jid="${A}" name="x" subscription="both"/>`, undefined, 'p3'));
    conn.receive(push(`<item jid="${B}" name="y" subscription="both"/>`, undefined, 'p4'));
    conn.receive(push(`<item jid="${C}" subscription="both"/>`, undefined, 'p5'));
    const vcards = conn.sentXml().filter((x) => x.includes('vcard-temp'));
    expect(vcards).toEqual([
      `<iq type="get" from="${OWN}" to="${A}" id="profile_request:3"><vCard xmlns="vcard-temp"/></iq>`,
      `<iq type="get" from="${OWN}" to="${C}" id="profile_request:4"><vCard xmlns="vcard-temp"/></iq>`,
    ]);
  });
});

describe('presence', () => {
  it.each([
    ['no type', '', true],
    ['"unavailable"', ' type="unavailable"', false],
    ['"subscribe"', ' type="subscribe"', false],
    ['"error"', ' type="error"', false],
  ])('with %s sets the copy online %j and calls roster-changed', (_label, type, online) => {
    const { r } = started(`<item jid="${A}" subscription="both"/>`);
    // Puts the contact online first, so an expected false is a real change and not the starting
    // value. The count is 2 even when the second presence has no type and online stays true: calls
    // follow presences, not changes.
    conn.receive(`<presence from="${A}/9brix"/>`);
    conn.receive(`<presence from="${A}/9brix"${type}/>`);
    expect(r.getItems()[0].online).toBe(online);
    expect(changes).toBe(2);
  });

  // Presence is kept apart from the items, under the bare JID. A presence may therefore arrive
  // before its item; it causes no call then, and the online field is filled from it once the push
  // adds the contact.
  it('remembers a sender outside the roster without a call, and shows it once the item arrives', () => {
    const { r } = started('');
    conn.receive(`<presence from="${B}/9brix"/>`);
    expect(changes).toBe(0);
    conn.receive(push(`<item jid="${B}" subscription="from"/>`));
    expect(r.getItems()[0].online).toBe(true);
    expect(r.presence.get(B)).toBe(true);
  });
});

describe('letter case of addresses', () => {
  // The address is stored in lower case and compared that way, so differently written forms meet
  // in one item. The two calls counted are the presence and the push. Without this, the push would
  // add a second contact and the name answer would not match the one asked.
  it('keeps one contact per address as XMPP compares it, for items, pushes, presence and names', () => {
    const upper = 'A1@Dev.Localhost';
    const { r } = started(`<item jid="${upper}" name="Old" subscription="both"/>`);
    expect(r.getItems().map((i) => i.jid)).toEqual([A]);
    conn.receive(`<presence from="${A}/9brix"/>`);
    expect(r.getItems()[0].online).toBe(true);
    // The account's own address in capitals may push; the item stays one.
    conn.receive(push(`<item jid="${A}" name="Old" subscription="both"/>`, OWN_BARE.toUpperCase()));
    expect(r.getItems()).toHaveLength(1);
    expect(changes).toBe(2);
    conn.sent.length = 0;
    // The service's answer to the start's name request, from the address in capitals, renames it.
    conn.receive(
      vcardAnswer('profile_request:2', upper, '<vCard xmlns="vcard-temp"><FN>Cellar</FN></vCard>'),
    );
    expect(conn.sentXml()).toEqual([
      `<iq type="set" id="roster_add:3" from="${OWN}"><query xmlns="jabber:iq:roster"><item jid="${A}" name="Cellar"/></query></iq>`,
    ]);
  });
});

describe('a contact the service reports unreachable', () => {
  type Step = 'online' | 'offline' | 'unreachable' | 'answered';
  // Both remaining steps go through setReachability, "answered" with true and "unreachable" with
  // false. They pass a full JID, while the item is held under the bare one.
  const apply = (r: XMPP_Roster, step: Step) => {
    if (step === 'online') conn.receive(`<presence from="${A}/9brix"/>`);
    else if (step === 'offline') conn.receive(`<presence from="${A}/9brix" type="unavailable"/>`);
    else r.setReachability({ jid: `${A}/9brix`, reachable: step === 'answered' });
  };
  // Each row gives the steps, the final online value and the total of calls. A mark takes an
  // online contact offline, and an answer lifts only such a mark. Online, unreachable, answered
  // makes three calls and ends online. With an offline presence in between, that presence wins: it
  // makes the third call, and the later answer changes nothing.
  it.each<[string, Step[], boolean, number]>([
    ['goes offline as by an unavailable presence', ['online', 'unreachable'], false, 2],
    ['is online again at its next answer', ['online', 'unreachable', 'answered'], true, 3],
    ['is online again at its next presence', ['online', 'unreachable', 'online'], true, 3],
    [
      'stays offline on a second report, with no further call',
      ['online', 'unreachable', 'unreachable'],
      false,
      2,
    ],
    [
      'is not brought online by an answer after an offline presence',
      ['online', 'offline', 'answered'],
      false,
      2,
    ],
    ['is not brought online by an answer without a mark', ['answered'], false, 0],
    ['without any presence stays as it was, with no call', ['unreachable', 'answered'], false, 0],
    [
      'keeps an offline presence that came after the mark',
      ['online', 'unreachable', 'offline', 'answered'],
      false,
      3,
    ],
  ])('%s', (_label, steps, online, calls) => {
    const { r } = started(`<item jid="${A}" subscription="both"/><item jid="${B}" subscription="both"/>`);
    for (const step of steps) apply(r, step);
    expect([r.getItems()[0].online, changes]).toEqual([online, calls]);
  });

  it('takes its parameters as a checked record', () => {
    const r = roster();
    expect(() => r.setReachability({ jid: A } as never)).toThrow(
      exact("The parameter 'reachable' is mandatory."),
    );
  });
});

describe('vCard names', () => {
  // The contact arrives by push after an empty start, so its vCard request is number 2 and a
  // rename that follows is number 3. The id is read from the sent stanza, and the throw makes a
  // missing request fail here with a clear reason.
  function askedFor(items: string) {
    const made = started('');
    const r = made.r;
    conn.receive(push(items));
    const request = conn.sent.find((s) => s.getAttribute('id')?.startsWith('profile_request'));
    if (!request) throw new Error('no vCard request');
    conn.sent.length = 0;
    return { r, id: request.getAttribute('id') ?? '' };
  }

  // A result without a usable FN counts as an empty name, so "Old" is cleared on the service too,
  // not kept. Blanks and line breaks around a name are cut off, but those inside it stay.
  it.each([
    [
      'a name with blanks around it',
      '<vCard xmlns="vcard-temp"><FN>  Boiler room \n</FN></vCard>',
      'Boiler room',
    ],
    ['no FN', '<vCard xmlns="vcard-temp"><NICKNAME>x</NICKNAME></vCard>', ''],
    ['an empty FN', '<vCard xmlns="vcard-temp"><FN/></vCard>', ''],
    ['no vCard at all', '', ''],
  ])('renames the contact on the service for %s', (_label, vcard, name) => {
    const { id } = askedFor(`<item jid="${A}" name="Old" subscription="both"/>`);
    conn.receive(vcardAnswer(id, A, vcard));
    expect(conn.sentXml()).toEqual([
      `<iq type="set" id="roster_add:3" from="${OWN}"><query xmlns="jabber:iq:roster"><item jid="${A}" name="${name}"/></query></iq>`,
    ]);
  });

  // B is itself in the roster, so being a known contact is not enough; the sender must be the one
  // asked. The wrong answer also must not use up the request: A's answer with the same id still
  // causes the rename.
  it('takes a name only from the contact asked: an answer from another with its id is dropped', () => {
    const { id } = askedFor(`<item jid="${A}" name="Old" subscription="both"/>`);
    conn.receive(push(`<item jid="${B}" name="Loft" subscription="to"/>`, undefined, 'p9'));
    conn.sent.length = 0;
    conn.receive(vcardAnswer(id, `${B}/9brix`, '<vCard xmlns="vcard-temp"><FN>VXM-COM Demo</FN></vCard>'));
    expect(conn.sent).toEqual([]);
    conn.receive(vcardAnswer(id, A, '<vCard xmlns="vcard-temp"><FN>Cellar</FN></vCard>'));
    expect(conn.sentXml()).toHaveLength(1);
  });

  it('sends nothing when the trimmed name is the same, and ignores an error answer', () => {
    const { id } = askedFor(`<item jid="${A}" name="Boiler" subscription="both"/>`);
    conn.receive(vcardAnswer(id, A, '<vCard xmlns="vcard-temp"><FN> Boiler </FN></vCard>'));
    const again = askedFor(`<item jid="${B}" name="Loft" subscription="both"/>`);
    // An error holds no vCard, and a result without one would clear the name. The answer type
    // therefore has to be told apart first, or a failed lookup would wipe "Loft".
    conn.receive(
      `<iq type="error" id="${again.id}" from="${B}"><error type="cancel"><item-not-found/></error></iq>`,
    );
    expect(conn.sent).toEqual([]);
  });

  it('publishes the own nickname as the only field of the vCard', () => {
    const r = roster();
    // Works without initRoster, so this is request number 1. The name holds markup characters to
    // show that it is escaped as text, and the stanza comes from the bare JID where roster
    // requests use the full one.
    r.setOwnNickname({ name: 'Kitchen <&>' });
    expect(conn.sentXml()).toEqual([
      `<iq type="set" from="${OWN_BARE}" id="update_nick:1"><vCard xmlns="vcard-temp"><FN>Kitchen &lt;&amp;&gt;</FN></vCard></iq>`,
    ]);
  });

  // The resource is cut from both addresses before sending. Adding without a name sends an empty
  // name attribute, and deleting is a roster set whose item has the subscription "remove".
  it('adds and deletes contacts by bare JID', () => {
    const r = roster();
    r.addOrUpdateItem({ jid: `${A}/9brix` });
    r.deleteItem({ jid: `${B}/9brix` });
    expect(conn.sentXml()).toEqual([
      `<iq type="set" id="roster_add:1" from="${OWN}"><query xmlns="jabber:iq:roster"><item jid="${A}" name=""/></query></iq>`,
      `<iq type="set" id="roster_delete:2" from="${OWN}"><query xmlns="jabber:iq:roster"><item jid="${B}" subscription="remove"/></query></iq>`,
    ]);
    expect(() => r.deleteItem({} as never)).toThrow(exact("The parameter 'jid' is mandatory."));
  });
});
