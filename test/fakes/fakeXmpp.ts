import { DOMImplementation, DOMParser, XMLSerializer } from '@xmldom/xmldom';
import {
  DomStanzaBuilder,
  createIdSource,
  matchesFilter,
  type HandlerFilter,
  type HandlerRef,
  type IqOptions,
  type LoginOptions,
  type RegistrationForm,
  type SaslMechanism,
  type StanzaBuilder,
  type StatusListener,
  type XmppClient,
  type XmppConnection,
  type XmppStatus,
} from '../../src/platform/xmpp.ts';
import { IqTracker } from '../../src/platform/iqTracker.ts';

const doc = new DOMImplementation().createDocument(null, 'fake', null) as unknown as Document;

/** Parses one stanza written as XML text. */
export function parseStanza(xml: string): Element {
  const parsed = new DOMParser().parseFromString(xml, 'text/xml') as unknown as Document;
  return parsed.documentElement;
}

/** The XML text of a stanza, for readable assertions. */
export function serialize(el: Element): string {
  return new XMLSerializer().serializeToString(el as never);
}

class FakeRef implements HandlerRef {
  constructor(
    readonly filter: HandlerFilter,
    readonly run: (stanza: Element) => boolean,
  ) {}
}

/**
 * An in-memory connection: records what the core sends, lets a test inject statuses and
 * incoming stanzas, and runs handlers and IQ callbacks as the real client does (handlers in
 * the order added, each staying while it returns true; pending IQs end with their answer, their
 * time limit, or silently when the connection ends).
 */
export class FakeXmppConnection implements XmppConnection {
  readonly sent: Element[] = [];
  allowedMechanisms: SaslMechanism[] | null = null;
  login: { jid: string; password: string; opts: LoginOptions } | null = null;
  registration: { domain: string; opts: LoginOptions } | null = null;
  submitted: Record<string, string> | null = null;
  /** The form the fake service offers; by default a data form like the local service's. */
  offeredForm: RegistrationForm = {
    dataForm: ['username', 'password', 'nick', 'x-dev-id'],
    fields: ['username', 'password'],
  };
  authenticated: { jid: string; password: string } | null = null;
  disconnectReason: string | null = null;
  resetCalls = 0;
  /** Every value given to `setSynchronous`, in order. */
  readonly syncSwitches: boolean[] = [];
  synchronous = false;
  readonly namespaces: Record<string, string> = {};
  private listener: StatusListener | null = null;
  private handlers: FakeRef[] = [];
  private readonly nextId = createIdSource();
  private readonly iqs = new IqTracker<FakeRef>(
    {
      watch: (id, onIq) => {
        const ref = new FakeRef({ name: 'iq', id }, onIq);
        this.handlers.push(ref);
        return ref;
      },
      unwatch: (ref) => this.deleteHandler(ref),
      send: (stanza) => this.sent.push(stanza),
    },
    (tag) => this.getUniqueId(tag),
  );
  private dead = false;

  constructor(readonly boshUrl: string) {}

  setAllowedMechanisms(mechanisms: SaslMechanism[]): void {
    this.allowedMechanisms = [...mechanisms];
  }

  connect(jid: string, password: string, onStatus: StatusListener, opts: LoginOptions): void {
    this.login = { jid, password, opts };
    this.listener = onStatus;
  }

  connectForRegistration(domain: string, onStatus: StatusListener, opts: LoginOptions): void {
    this.registration = { domain, opts };
    this.listener = onStatus;
  }

  registrationForm(): RegistrationForm | null {
    return this.registration ? this.offeredForm : null;
  }

  submitRegistration(fields: Record<string, string>): void {
    this.submitted = { ...fields };
  }

  authenticate(jid: string, password: string): void {
    this.authenticated = { jid, password };
  }

  reset(): void {
    this.resetCalls += 1;
    this.dead = true;
    this.dropAll();
  }

  disconnect(reason: string): void {
    this.disconnectReason = reason;
  }

  send(stanza: Element): void {
    this.sent.push(stanza);
  }

  sendIQ(
    stanza: Element,
    onResult: (stanza: Element) => void,
    onError: (stanza: Element | null) => void,
    timeoutMs?: number,
    opts?: IqOptions,
  ): string {
    return this.iqs.send(stanza, onResult, onError, timeoutMs, opts);
  }

  getUniqueId(tag: string): string {
    return this.nextId(tag);
  }

  addHandler(handler: (stanza: Element) => boolean, filter: HandlerFilter): HandlerRef {
    const ref = new FakeRef({ ...filter }, handler);
    this.handlers.push(ref);
    return ref;
  }

  deleteHandler(ref: HandlerRef): void {
    this.handlers = this.handlers.filter((h) => h !== ref);
  }

  setSynchronous(sync: boolean): void {
    this.syncSwitches.push(sync);
    this.synchronous = sync;
  }

  addNamespace(name: string, uri: string): void {
    this.namespaces[name] = uri;
  }

  build(name: string, attrs?: Record<string, string | undefined>): StanzaBuilder {
    return new DomStanzaBuilder(doc, name, attrs);
  }

  // ---- test side ----

  /**
   * Reports a status as the real client would; `disconnected` and `connfail` (the stream is
   * gone) drop handlers and pending IQs.
   */
  status(status: XmppStatus, condition?: string, pausedForS?: number): void {
    if (this.dead) return;
    if (status === 'disconnected' || status === 'connfail' || status === 'login-paused') this.dropAll();
    this.listener?.(status, condition, pausedForS);
  }

  /** Delivers an incoming stanza (XML text or element) to the matching handlers, in order. */
  receive(stanza: string | Element): void {
    const el = typeof stanza === 'string' ? parseStanza(stanza) : stanza;
    if (this.dead) return;
    const snapshot = [...this.handlers];
    for (const ref of snapshot) {
      if (!this.handlers.includes(ref)) continue;
      if (!matchesFilter(el, ref.filter)) continue;
      let keep: boolean;
      try {
        keep = ref.run(el);
      } catch {
        keep = false; // a throwing handler is removed, as the real client does
      }
      if (!keep) this.handlers = this.handlers.filter((h) => h !== ref);
    }
  }

  /** Number of installed handlers, pending IQ answers included. */
  get handlerCount(): number {
    return this.handlers.length;
  }

  get pendingIqCount(): number {
    return this.iqs.size;
  }

  /** Sent stanzas as XML text. */
  sentXml(): string[] {
    return this.sent.map(serialize);
  }

  /** The last sent stanza, or one by its position. */
  lastSent(): Element {
    const el = this.sent[this.sent.length - 1];
    if (!el) throw new Error('nothing was sent');
    return el;
  }

  private dropAll(): void {
    this.iqs.dropAll();
    this.handlers = [];
  }
}

export class FakeXmppClient implements XmppClient {
  readonly connections: FakeXmppConnection[] = [];

  createConnection(boshUrl: string): FakeXmppConnection {
    const conn = new FakeXmppConnection(boshUrl);
    this.connections.push(conn);
    return conn;
  }

  /** The newest connection. */
  get last(): FakeXmppConnection {
    const conn = this.connections[this.connections.length - 1];
    if (!conn) throw new Error('no connection was created');
    return conn;
  }
}
