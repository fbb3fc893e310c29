/*
 * Covers the pure helpers of the XMPP port, which need no connection: address handling, stanza
 * ids, handler filters and registration forms. Filters and forms are run on stanzas parsed from
 * XML text, so they see real element trees. The tables pair an input with its expected result, and
 * the refused addresses matter as much as the accepted ones.
 */
import { describe, expect, it } from 'vitest';
import { parseStanza } from '../../test/fakes/fakeXmpp.ts';
import {
  bareJid,
  createIdSource,
  domainOf,
  isPlainJidAt,
  localPart,
  matchesFilter,
  normalizeJid,
  readRegistrationForm,
  type HandlerFilter,
} from './xmpp.ts';

describe('JID helpers', () => {
  // The cut is at the first slash, so `app.localhost/x/y` has the resource `x/y`. Without an "@"
  // the whole bare address is the domain and the local part is empty.
  it.each([
    ['tv_1a@app.localhost/9brix', 'tv_1a@app.localhost', 'app.localhost', 'tv_1a'],
    ['tv_1a@app.localhost', 'tv_1a@app.localhost', 'app.localhost', 'tv_1a'],
    ['app.localhost/x/y', 'app.localhost', 'app.localhost', ''],
  ])('%s', (jid, bare, domain, local) => {
    expect([bareJid(jid), domainOf(jid), localPart(jid)]).toEqual([bare, domain, local]);
  });

  it.each([
    ['VXM0042@Dev.Localhost/9Brix', 'vxm0042@dev.localhost/9Brix'],
    ['vxm0042@dev.localhost', 'vxm0042@dev.localhost'],
    ['A@B/C/D', 'a@b/C/D'],
  ])('compares %s as %s: local part and domain in lower case, the resource as it is', (jid, normal) => {
    expect(normalizeJid(jid)).toBe(normal);
  });

  it.each([
    ['vxm0042@dev.localhost', true],
    ['VXM0042@DEV.localhost', true],
    ['admin@app.localhost', false],
    ['admin@app.localhost/@dev.localhost', false],
    ['vxm0042@dev.localhost/9brix', false],
    ['@dev.localhost', false],
    ['dev.localhost', false],
    ['a@b@dev.localhost', false],
    ['a b@dev.localhost', false],
    ['a\tb@dev.localhost', false],
    ['a:b@dev.localhost', false],
    ['a<b@dev.localhost', false],
    ['a&b@dev.localhost', false],
    ['a"b@dev.localhost', false],
    ["a'b@dev.localhost", false],
    ['a\\b@dev.localhost', false],
    ['vxm0042@dev.localhost.evil', false],
  ])('%j is a plain local part at the device domain: %j', (jid, expected) => {
    expect(isPlainJidAt(jid, 'dev.localhost')).toBe(expected);
  });

  // All tags of a source share one counter, so `roster_init` gets 3 after two requests, while the
  // second source starts at 1 again.
  it('makes ids unique per source, carrying their tag', () => {
    const a = createIdSource();
    const b = createIdSource();
    expect([a('request'), a('request'), a('roster_init'), b('request')]).toEqual([
      'request:1',
      'request:2',
      'roster_init:3',
      'request:1',
    ]);
  });
});

describe('handler filters', () => {
  // The roster namespace is declared on the child `query`, not on the `iq`, so an `ns` filter has
  // to search the descendants to match.
  const stanza = parseStanza(
    '<iq type="set" id="p1" from="m@dev.localhost/9brix"><query xmlns="jabber:iq:roster"><item/></query></iq>',
  );
  // Fields left out of a filter are not tested, which is why the empty filter matches. With
  // `matchBareFromJid` both sides lose their resource, so even a filter for `/other` accepts the
  // sender `/9brix`.
  it.each<[HandlerFilter, boolean]>([
    [{}, true],
    [{ name: 'iq', type: 'set', ns: 'jabber:iq:roster' }, true],
    [{ ns: 'jabber:iq:register' }, false],
    [{ name: 'message' }, false],
    [{ type: 'get' }, false],
    [{ id: 'p1' }, true],
    [{ from: 'm@dev.localhost/9brix' }, true],
    [{ from: 'm@dev.localhost' }, false],
    [{ from: 'm@dev.localhost', matchBareFromJid: true }, true],
    [{ from: 'm@dev.localhost/other', matchBareFromJid: true }, true],
    [{ from: 'x@dev.localhost', matchBareFromJid: true }, false],
    // Senders are compared as addresses: letter case counts only in the resource.
    [{ from: 'M@Dev.Localhost', matchBareFromJid: true }, true],
    [{ from: 'M@DEV.LOCALHOST/9brix' }, true],
    [{ from: 'm@dev.localhost/9BRIX' }, false],
  ])('%j matches: %j', (filter, expected) => {
    expect(matchesFilter(stanza, filter)).toBe(expected);
  });

  it('never matches a sender filter when the stanza has no sender', () => {
    expect(matchesFilter(parseStanza('<presence/>'), { from: 'a@b', matchBareFromJid: true })).toBe(false);
  });
});

describe('registration forms', () => {
  // The hidden FORM_TYPE field is dropped, but `nick`, which has no type, stays. A query without a
  // data form gives null rather than an empty list.
  it.each([
    [
      'a data form beside legacy fields',
      '<query xmlns="jabber:iq:register"><instructions>Use the form</instructions><username/><password/>' +
        '<x xmlns="jabber:x:data" type="form"><field var="FORM_TYPE" type="hidden"><value>jabber:iq:register</value></field>' +
        '<field var="username" type="text-single"/><field var="password" type="text-private"/>' +
        '<field var="nick"/><field var="x-dev-id" type="text-single"/></x></query>',
      { dataForm: ['username', 'password', 'nick', 'x-dev-id'], fields: ['username', 'password'] },
    ],
    [
      'plain fields only',
      '<query xmlns="jabber:iq:register"><username/><password/><instructions>Choose</instructions></query>',
      { dataForm: null, fields: ['username', 'password'] },
    ],
    ['an empty query', '<query xmlns="jabber:iq:register"/>', { dataForm: null, fields: [] }],
  ])('reads %s', (_label, xml, expected) => {
    expect(readRegistrationForm(parseStanza(xml))).toEqual(expected);
  });
});
