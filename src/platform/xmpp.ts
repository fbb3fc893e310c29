/**
 * The XMPP client port: what the connection layer needs of an XMPP client over BOSH.
 * Stanzas are standard DOM elements both ways; the core builds them with `build`.
 */

export type XmppStatus =
  | 'connecting'
  | 'connfail'
  | 'authenticating'
  | 'authfail'
  | 'connected'
  | 'disconnecting'
  | 'disconnected'
  | 'register-form'
  | 'registered'
  | 'register-not-supported'
  | 'register-conflict'
  | 'register-not-acceptable'
  | 'register-timeout';

export type StatusListener = (status: XmppStatus, condition?: string) => void;

export type SaslMechanism = 'ANONYMOUS' | 'PLAIN' | 'DIGEST-MD5' | 'SCRAM-SHA-1';

export interface LoginOptions {
  wait: number;
  hold: number;
  route?: string;
}

/** Builder of one stanza: `c` adds a child and descends, `t` adds text, `up` climbs. */
export interface StanzaBuilder {
  c(name: string, attrs?: Record<string, string>): StanzaBuilder;
  t(text: string): StanzaBuilder;
  up(): StanzaBuilder;
  tree(): Element;
}

export interface HandlerFilter {
  ns?: string;
  name?: string;
  type?: string;
  id?: string;
  from?: string;
  /** Compare the sender as a bare JID, so full-JID senders match a bare `from`. */
  matchBareFromJid?: boolean;
}

/** An installed stanza handler, for removing it. */
export interface HandlerRef {
  readonly filter: HandlerFilter;
}

export interface XmppConnection {
  /** The SASL mechanisms the login may use; the client picks among those the server offers. */
  setAllowedMechanisms(mechanisms: SaslMechanism[]): void;
  /** Opens the stream and logs in; every status change goes to `onStatus`. */
  connect(jid: string, password: string, onStatus: StatusListener, opts: LoginOptions): void;
  /** Opens a stream to `domain` without login and fetches the registration form (XEP-0077). */
  connectForRegistration(domain: string, onStatus: StatusListener, opts: LoginOptions): void;
  /** Submits the fetched form as a data form with the given field values. */
  submitRegistration(fields: Record<string, string>): void;
  /** Logs in on the stream that just registered the account. */
  authenticate(jid: string, password: string): void;
  /** Drops the connection at once: no closing exchange, no further status reports. */
  reset(): void;
  disconnect(reason: string): void;
  /** Sends at once (no idle-tick batching). */
  send(stanza: Element): void;
  /** Sends an IQ; `onError` gets the error stanza, or null when `timeoutMs` passed first. */
  sendIQ(
    stanza: Element,
    onResult: (stanza: Element) => void,
    onError: (stanza: Element | null) => void,
    timeoutMs?: number,
  ): string;
  /** A connection-unique stanza id carrying `tag`. */
  getUniqueId(tag: string): string;
  /** The handler stays installed while it returns true. */
  addHandler(handler: (stanza: Element) => boolean, filter: HandlerFilter): HandlerRef;
  deleteHandler(ref: HandlerRef): void;
  /** Switches the transport between synchronous and asynchronous requests. */
  setSynchronous(sync: boolean): void;
  build(name: string, attrs?: Record<string, string>): StanzaBuilder;
}

export interface XmppClient {
  createConnection(boshUrl: string): XmppConnection;
}

/** Bare form of a JID: without the resource. */
export function bareJid(jid: string): string {
  const slash = jid.indexOf('/');
  return slash < 0 ? jid : jid.slice(0, slash);
}

export function domainOf(jid: string): string {
  const bare = bareJid(jid);
  const at = bare.indexOf('@');
  return at < 0 ? bare : bare.slice(at + 1);
}

export function localPart(jid: string): string {
  const bare = bareJid(jid);
  const at = bare.indexOf('@');
  return at < 0 ? '' : bare.slice(0, at);
}
