// What a service says when it refuses logins from an address for a while after too many failed
// ones, read as far as it can be read: ejabberd's ban answer (a stream error, in a BOSH body that
// is not even well-formed) and our Prosody plugin's (a SASL failure).

const NS_STREAM = 'http://etherx.jabber.org/streams';
const NS_STREAMS = 'urn:ietf:params:xml:ns:xmpp-streams';
const NS_SASL = 'urn:ietf:params:xml:ns:xmpp-sasl';
/** Longer than any sane ban: a reading beyond it is a misreading. */
const MAX_PAUSE_S = 7 * 24 * 3600;

/**
 * The text with only the first of each attribute name on its first start tag (the BOSH body's).
 * ejabberd 23.01 repeats `xmlns:stream` there in its ban answer, which no XML parser takes;
 * nothing else is touched.
 */
export function withoutRepeatedAttributes(text: string): string {
  const tag = /^(\s*(?:<\?[^>]*\?>\s*)?<[A-Za-z_][\w.:-]*)([^<>]*)>/.exec(text);
  if (!tag) return text;
  const seen = new Set<string>();
  const attrs = tag[2].replace(/\s+([^\s=/>]+)\s*=\s*('[^']*'|"[^"]*")/g, (attr, name: string) => {
    if (seen.has(name)) return '';
    seen.add(name);
    return attr;
  });
  return tag[1] + attrs + '>' + text.slice(tag[0].length);
}

/**
 * Seconds until the service takes logins again, from its words: ejabberd's "will be unblocked at
 * 14:05:00 05.01.2027 UTC" or "try again in 540 s"; null when they name no time. At least 1: the
 * service refused now, whatever this device's clock says.
 */
export function pausedForSeconds(text: string, now: number): number | null {
  let seconds: number | null = null;
  const at = /unblocked at (\d{2}):(\d{2}):(\d{2}) (\d{2})\.(\d{2})\.(\d{4}) UTC/.exec(text);
  const after = /try again in (\d{1,7}) ?s\b/i.exec(text);
  if (at) {
    const [h, min, s, d, mon, y] = at.slice(1).map(Number);
    seconds = Math.ceil((Date.UTC(y, mon - 1, d, h, min, s) - now) / 1000);
  } else if (after) {
    seconds = Number(after[1]);
  }
  if (seconds === null || !Number.isFinite(seconds) || seconds > MAX_PAUSE_S) return null;
  return Math.max(1, seconds);
}

const children = (el: Element) => Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1);
const nsOf = (el: Element) => el.namespaceURI ?? el.getAttribute('xmlns');

/**
 * The pause announced by a BOSH body (a stream error "policy-violation") or by a SASL failure
 * ("temporary-auth-failure"), in seconds; null when the element announces none.
 */
export function loginPauseOf(el: Element, now: number): number | null {
  let reason: Element | undefined;
  if (el.localName === 'failure' && nsOf(el) === NS_SASL) {
    reason = el;
  } else {
    reason = Array.from(el.getElementsByTagName('*')).find(
      (e) => e.localName === 'error' && (e.namespaceURI === NS_STREAM || e.prefix === 'stream'),
    );
  }
  if (!reason) return null;
  const parts = children(reason);
  const condition = parts.find((e) => e.localName !== 'text');
  const wanted = reason === el ? 'temporary-auth-failure' : 'policy-violation';
  if (condition?.localName !== wanted) return null;
  if (reason !== el && nsOf(condition) !== NS_STREAMS) return null;
  const text = parts.find((e) => e.localName === 'text')?.textContent ?? '';
  return pausedForSeconds(text, now);
}
