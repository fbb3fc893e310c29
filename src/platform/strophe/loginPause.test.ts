/*
 * Checks how a wait in seconds is read from a login refusal, from the raw text up to the parsed
 * element. The ban answer goes through the attribute repair before it is parsed, since its body
 * tag names one attribute twice. The clock is passed in as a fixed time, so the expected seconds
 * are exact.
 */
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { loginPauseOf, pausedForSeconds, withoutRepeatedAttributes } from './loginPause.ts';

/**
 * Months count from 0 here, so this is 5 January, 02:32:27 UTC: ten minutes before the unblock
 * time in the ban text, hence the 600 below.
 */
const NOW = Date.UTC(2027, 0, 5, 2, 32, 27);
const BAN_TEXT =
  'Too many (2) failed authentications from this IP address (127.0.0.1). The address will be unblocked at 02:42:27 05.01.2027 UTC';
/** ejabberd 23.01's answer to a new session from a banned address, as it sends it. */
const EJABBERD_BAN =
  "<body xmpp:version='1.0' authid='1' type='terminate' condition='remote-stream-error' " +
  "xmlns:stream='http://etherx.jabber.org/streams' xmlns='http://jabber.org/protocol/httpbind' sid='s1' " +
  "xmlns:xmpp='urn:xmpp:xbosh' xmlns:stream='http://etherx.jabber.org/streams' from='app.localhost'>" +
  "<stream:error><policy-violation xmlns='urn:ietf:params:xml:ns:xmpp-streams'/>" +
  `<text xml:lang='en' xmlns='urn:ietf:params:xml:ns:xmpp-streams'>${BAN_TEXT}</text></stream:error></body>`;

const parse = (text: string) =>
  new DOMParser().parseFromString(text, 'text/xml').documentElement as unknown as Element;
/**
 * The failure is the root element itself, so its condition is looked for among its direct
 * children.
 */
const failure = (condition: string, text: string) =>
  parse(`<failure xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><${condition}/><text>${text}</text></failure>`);

describe('reading a refusal of logins', () => {
  it('takes each attribute of the body once and leaves the rest as it was', () => {
    const repaired = withoutRepeatedAttributes(EJABBERD_BAN);
    expect(repaired.match(/xmlns:stream=/g)).toHaveLength(1);
    // The first '>' ends the body's start tag, so all that follows must be unchanged.
    expect(repaired.slice(repaired.indexOf('>'))).toBe(EJABBERD_BAN.slice(EJABBERD_BAN.indexOf('>')));
    expect(parse(repaired).getAttribute('condition')).toBe('remote-stream-error');
    const plain = "<body xmlns='http://jabber.org/protocol/httpbind' a=\"1\"><x a='1' a='2'/></body>";
    // The repeat on the inner element stays, because only the first start tag is repaired.
    expect(withoutRepeatedAttributes(plain)).toBe(plain);
  });

  // With 02:12:27 the difference is -1200 s, raised to 1; the year 2031 lies beyond the seven-day
  // limit and gives null.
  it.each([
    ["ejabberd's unblock time", BAN_TEXT, 600],
    ['a wait in seconds', 'Too many failed logins from this address; try again in 540 s', 540],
    ['an unblock time already past by this clock: still refused now', BAN_TEXT.replace('02:42', '02:12'), 1],
    ['no time', 'Too many failed logins; try again later', null],
    ['a time beyond any ban', BAN_TEXT.replace('2027', '2031'), null],
  ])('reads %s', (_what, text, seconds) => {
    expect(pausedForSeconds(text, NOW)).toBe(seconds);
  });

  // The wrong password carries a readable wait too, so its null shows that the condition decides
  // before the text is read.
  it.each([
    ["ejabberd's ban", parse(withoutRepeatedAttributes(EJABBERD_BAN)), 600],
    ["Prosody's throttle", failure('temporary-auth-failure', 'try again in 60 s'), 60],
    ['a wrong password', failure('not-authorized', 'try again in 60 s'), null],
    [
      'another stream error',
      parse(withoutRepeatedAttributes(EJABBERD_BAN.replace(/policy-violation/, 'conflict'))),
      null,
    ],
    ['an ordinary answer', parse("<body xmlns='http://jabber.org/protocol/httpbind'/>"), null],
  ])('finds the pause in %s', (_what, el, seconds) => {
    expect(loginPauseOf(el, NOW)).toBe(seconds);
  });
});
