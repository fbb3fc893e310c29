// Stanza helpers that the simulated module's parts share.
import { xml } from '@xmpp/client-core';
import type { Element } from '@xmpp/xml';

const NS_STANZAS = 'urn:ietf:params:xml:ns:xmpp-stanzas';

/**
 * Cuts at the first slash, as a resource may contain more, and lowercases for comparison.
 */
export function bareOf(jid: string): string {
  const slash = jid.indexOf('/');
  return (slash < 0 ? jid : jid.slice(0, slash)).toLowerCase();
}

/**
 * Keeps the request's id so its sender can match the error.
 */
export function iqError(iq: Element, type: string, condition: string): Element {
  return xml(
    'iq',
    { type: 'error', id: iq.attrs.id, to: iq.attrs.from },
    xml('error', { type }, xml(condition, { xmlns: NS_STANZAS })),
  );
}
