/**
 * The page security policy of the app: one definition for the HTTP headers of the served app and
 * for the meta element of the phone build, which gets no HTTP headers.
 */

/**
 * Where the policy travels. A meta element cannot carry `frame-ancestors` (browsers ignore it
 * there and warn), so only the header form has it.
 */
export type PolicyDelivery = 'header' | 'meta';

/** The BOSH URL as a CSP source: only http(s), and no character that could end the source. */
function boshSource(boshUrl: string): string {
  let url: URL;
  try {
    url = new URL(boshUrl);
  } catch {
    throw new Error(`BOSH URL is not a URL: ${JSON.stringify(boshUrl)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`BOSH URL must be http(s): ${JSON.stringify(boshUrl)}`);
  }
  url.search = '';
  url.hash = '';
  // ";" and "," separate directives and policies; a quote could pass for a keyword.
  return url.href.replace(/;/g, '%3B').replace(/,/g, '%2C').replace(/'/g, '%27');
}

export function contentSecurityPolicy(boshUrl: string, delivery: PolicyDelivery): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'"],
    // The toolkit's scoped components (text inputs) add their styles as <style> elements at run
    // time, whose texts we cannot hash ahead; a per-load nonce needs a server that writes each page,
    // and a fixed one would be public. Style attributes stay forbidden.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['style-src-elem', "'self'", "'unsafe-inline'"],
    ['style-src-attr', "'none'"],
    // The icons are SVG data URLs in the style sheets.
    ['img-src', "'self'", 'data:'],
    ['font-src', "'self'"],
    ['connect-src', "'self'", boshSource(boshUrl)],
    ['manifest-src', "'self'"],
    // The browser build's offline service worker (sw.js beside index.html).
    ['worker-src', "'self'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  if (delivery === 'header') directives.push(['frame-ancestors', "'none'"]);
  return directives.map((d) => d.join(' ')).join('; ');
}

/** Response headers of every file of the served app. */
export function securityHeaders(boshUrl: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(boshUrl, 'header'),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // For browsers that predate frame-ancestors.
    'X-Frame-Options': 'DENY',
  };
}
