/*
 * Pins the string that contentSecurityPolicy builds: what source a BOSH URL becomes, which URLs it
 * refuses, and how the meta and header forms differ.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './securityPolicy.ts';

/**
 * The space in the prefix limits the match to the directive of exactly this name; without one the
 * result is undefined and the comparison fails.
 */
const connectSrc = (policy: string) => policy.split('; ').find((d) => d.startsWith('connect-src '));

describe('contentSecurityPolicy', () => {
  // In the third case the URL parser turns the space into %20, and the function's own replacements
  // make %3B and %27.
  it.each([
    [
      'the URL as given',
      'https://xmpp.example.com:7443/http-bind/',
      'https://xmpp.example.com:7443/http-bind/',
    ],
    ['no query or fragment', 'https://h.example/http-bind/?a=1#x', 'https://h.example/http-bind/'],
    [
      'a ";" cannot start a directive',
      "https://h.example/a;script-src 'unsafe-eval'",
      'https://h.example/a%3Bscript-src%20%27unsafe-eval%27',
    ],
    ['a "," cannot start a policy', 'https://h.example/a,b', 'https://h.example/a%2Cb'],
  ])('names the BOSH URL in connect-src: %s', (_what, url, source) => {
    expect(connectSrc(contentSecurityPolicy(url, 'meta'))).toBe(`connect-src 'self' ${source}`);
  });

  // The first fails in the URL constructor, the others parse and fail the protocol check.
  it.each([['not a URL'], ['javascript:alert(1)'], ['data:text/plain,x'], ['wss://h.example/']])(
    'refuses a BOSH URL that is no http(s) URL: %s',
    (url) => {
      expect(() => contentSecurityPolicy(url, 'header')).toThrow(/BOSH URL/);
    },
  );

  it('keeps frame-ancestors out of the meta form, which browsers ignore there', () => {
    const url = 'https://localhost:7443/http-bind/';
    expect(contentSecurityPolicy(url, 'meta')).not.toContain('frame-ancestors');
    expect(contentSecurityPolicy(url, 'header')).toBe(
      `${contentSecurityPolicy(url, 'meta')}; frame-ancestors 'none'`,
    );
  });
});
