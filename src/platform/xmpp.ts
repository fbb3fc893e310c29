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
  /** Refused for now by a throttle or policy of the service (policy-violation, resource-constraint, not-allowed). */
  | 'register-refused'
  | 'register-timeout'
  /**
   * The service refuses logins from this address for a while, after too many failed ones from
   * there; the listener's `pausedForS` says how long, as the service said it.
   */
  | 'login-paused';

export type StatusListener = (status: XmppStatus, condition?: string, pausedForS?: number) => void;

/**
 * The SASL mechanisms a login may be allowed to use. DIGEST-MD5 is obsolete (moved to Historic):
 * neither the client library nor our service offers it, so it is not one of them.
 */
export type SaslMechanism = 'ANONYMOUS' | 'PLAIN' | 'SCRAM-SHA-1';

/** The fields a service's registration form asks for (XEP-0077). */
export interface RegistrationForm {
  /** The fields of the offered `jabber:x:data` form, or null when it offers none. */
  dataForm: string[] | null;
  /** The plain fields (`username`, `password`, `nick`, ...), without `instructions`. */
  fields: string[];
}

/** Reads the offered form out of the `query` element of a registration form answer. */
export function readRegistrationForm(query: Element | null): RegistrationForm {
  if (!query) return { dataForm: null, fields: [] };
  const children = elementChildren(query);
  const x = children.find((el) => el.tagName === 'x' && namespaceOf(el) === 'jabber:x:data');
  const dataForm = x
    ? elementChildren(x)
        .filter((el) => el.tagName === 'field' && el.getAttribute('type') !== 'hidden')
        .map((el) => el.getAttribute('var') ?? '')
        .filter((name) => name !== '')
    : null;
  const fields = children.filter((el) => el !== x && el.tagName !== 'instructions').map((el) => el.tagName);
  return { dataForm, fields };
}

export interface LoginOptions {
  wait: number;
  hold: number;
  route?: string;
  /**
   * What goes first after the login, beside the initial presence, awaits a peer's answer (a
   * device channel's telegram): a transport may keep a request at the service for the presence's
   * echoes, so that they do not take the one the answer is to come back on.
   */
  peerFirst?: boolean;
}

/** Builder of one stanza: `c` adds a child and descends, `t` adds text, `up` climbs. */
export interface StanzaBuilder {
  c(name: string, attrs?: Record<string, string | undefined>): StanzaBuilder;
  t(text: string): StanzaBuilder;
  up(): StanzaBuilder;
  tree(): Element;
}

export interface HandlerFilter {
  /** Namespace of the stanza or of any element inside it. */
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

export interface IqOptions {
  /**
   * Only an answer whose `from` is exactly this JID counts; answers from anyone else are ignored
   * as if they had not arrived (so the time limit still ends the request).
   */
  from?: string;
}

export interface XmppConnection {
  /** The SASL mechanisms the login may use; the client picks among those the server offers. */
  setAllowedMechanisms(mechanisms: SaslMechanism[]): void;
  /** Opens the stream and logs in; every status change goes to `onStatus`. */
  connect(jid: string, password: string, onStatus: StatusListener, opts: LoginOptions): void;
  /** Opens a stream to `domain` without login and fetches the registration form (XEP-0077). */
  connectForRegistration(domain: string, onStatus: StatusListener, opts: LoginOptions): void;
  /** What the fetched registration form offers; null before it has arrived. */
  registrationForm(): RegistrationForm | null;
  /**
   * Submits the given field values: as a `jabber:x:data` form when the service offered one,
   * otherwise as plain XEP-0077 fields (a data form nobody offered is refused by some services).
   */
  submitRegistration(fields: Record<string, string>): void;
  /** Logs in on the stream that just registered the account. */
  authenticate(jid: string, password: string): void;
  /**
   * Drops the connection at once: no closing exchange, no further status reports. Handlers and
   * pending IQs are dropped without a callback.
   */
  reset(): void;
  /** Orderly close; reports disconnecting, then disconnected. Handlers and pending IQs then go. */
  disconnect(reason: string): void;
  /** Sends at once (no idle-tick batching). */
  send(stanza: Element): void;
  /**
   * A stanza follows in about `inMs`: a transport that would open a request of its own meanwhile
   * (a BOSH poll) may wait for it instead.
   */
  expectSend?(inMs: number): void;
  /**
   * Sends an IQ; `onResult` gets a result answer, `onError` an error answer, or null when
   * `timeoutMs` passed first. Exactly one of them runs, at most once; none runs after the
   * connection has ended. Returns the stanza id (one is added when the stanza has none).
   */
  sendIQ(
    stanza: Element,
    onResult: (stanza: Element) => void,
    onError: (stanza: Element | null) => void,
    timeoutMs?: number,
    opts?: IqOptions,
  ): string;
  /** A connection-unique stanza id carrying `tag`, in the form "<tag>:<n>". */
  getUniqueId(tag: string): string;
  /** The handler stays installed while it returns true. */
  addHandler(handler: (stanza: Element) => boolean, filter: HandlerFilter): HandlerRef;
  deleteHandler(ref: HandlerRef): void;
  /** Switches the transport between synchronous and asynchronous requests. */
  setSynchronous(sync: boolean): void;
  /** Makes a namespace known to the client under a name. */
  addNamespace(name: string, uri: string): void;
  build(name: string, attrs?: Record<string, string | undefined>): StanzaBuilder;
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

/**
 * A JID in the form XMPP compares it: local part and domain in lower case, the resource as it
 * was (it stays case-sensitive). Full nodeprep/nameprep is more than the ASCII addresses of this
 * service need; lower-casing is what makes "VXM0042@…" and "vxm0042@…" one contact.
 */
export function normalizeJid(jid: string): string {
  const slash = jid.indexOf('/');
  const bare = slash < 0 ? jid : jid.slice(0, slash);
  const resource = slash < 0 ? '' : jid.slice(slash);
  return bare.toLowerCase() + resource;
}

/** Whether two JIDs name the same bare address (resources ignored). */
export function sameBareJid(a: string, b: string): boolean {
  return normalizeJid(bareJid(a)) === normalizeJid(bareJid(b));
}

/** Whether two JIDs are the same address, resource included (compared case-sensitively). */
export function sameJid(a: string, b: string): boolean {
  return normalizeJid(a) === normalizeJid(b);
}

/**
 * Characters that may not stand in a local part (RFC 7622 / XEP-0106): they would split or
 * escape the address. Controls and white space are refused too.
 */
const JID_SPECIAL = /["&'/:<>@\\\s\p{Cc}]/u;

/** A plain local part: not empty, none of the characters that give a JID another meaning. */
function isPlainLocalPart(text: string): boolean {
  return text.length > 0 && text.length <= 1023 && !JID_SPECIAL.test(text);
}

/**
 * Whether `jid` is exactly a plain local part at `domain`: one "@", no resource, nothing in the
 * local part that would make it another address. The domain is compared in lower case.
 */
export function isPlainJidAt(jid: string, domain: string): boolean {
  const at = jid.indexOf('@');
  if (at < 0 || jid.includes('/')) return false;
  const domainPart = jid.slice(at + 1);
  return isPlainLocalPart(jid.slice(0, at)) && domainPart.toLowerCase() === domain.toLowerCase();
}

/** Connection-unique stanza ids "<tag>:<n>", counting from 1 for each connection. */
export function createIdSource(): (tag: string) => string {
  let counter = 0;
  return (tag) => {
    counter += 1;
    return `${tag}:${counter}`;
  };
}

/** The namespace of an element: its own `xmlns` declaration, else its DOM namespace. */
export function namespaceOf(el: Element): string | null {
  return el.getAttribute('xmlns') || el.namespaceURI || null;
}

/** The element children of a node, in document order (works on minimal DOMs too). */
export function elementChildren(node: Node): Element[] {
  const out: Element[] = [];
  for (let n = node.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1) out.push(n as Element);
  }
  return out;
}

function namespaceMatches(el: Element, ns: string): boolean {
  if (namespaceOf(el) === ns) return true;
  return elementChildren(el).some((child) => namespaceMatches(child, ns));
}

/** Whether a stanza passes a handler filter (the semantics of the client's own handlers). */
export function matchesFilter(stanza: Element, filter: HandlerFilter): boolean {
  if (filter.ns && !namespaceMatches(stanza, filter.ns)) return false;
  if (filter.name && stanza.tagName !== filter.name) return false;
  if (filter.type && stanza.getAttribute('type') !== filter.type) return false;
  if (filter.id && stanza.getAttribute('id') !== filter.id) return false;
  if (filter.from && !fromMatches(stanza, filter.from, filter.matchBareFromJid === true)) return false;
  return true;
}

/** Whether a stanza's sender is `wanted`, compared as XMPP compares addresses. */
export function fromMatches(stanza: Element, wanted: string, bare: boolean): boolean {
  const from = stanza.getAttribute('from');
  if (from === null) return false;
  return bare ? sameBareJid(from, wanted) : sameJid(from, wanted);
}

/** A stanza builder over any DOM document. */
export class DomStanzaBuilder implements StanzaBuilder {
  private readonly root: Element;
  private node: Element;

  constructor(
    private readonly doc: Document,
    name: string,
    attrs?: Record<string, string | undefined>,
  ) {
    this.root = this.element(name, attrs);
    this.node = this.root;
  }

  private element(name: string, attrs?: Record<string, string | undefined>): Element {
    const el = this.doc.createElement(name);
    for (const [k, v] of Object.entries(attrs ?? {})) {
      if (v !== undefined) el.setAttribute(k, v);
    }
    return el;
  }

  c(name: string, attrs?: Record<string, string | undefined>): StanzaBuilder {
    const child = this.element(name, attrs);
    this.node.appendChild(child);
    this.node = child;
    return this;
  }

  t(text: string): StanzaBuilder {
    this.node.appendChild(this.doc.createTextNode(text));
    return this;
  }

  up(): StanzaBuilder {
    const parent = this.node.parentNode;
    if (parent && parent.nodeType === 1) this.node = parent as Element;
    return this;
  }

  tree(): Element {
    return this.root;
  }
}
