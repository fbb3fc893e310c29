import { Strophe, $build } from 'strophe.js';
import type {
  HandlerFilter,
  HandlerRef,
  LoginOptions,
  SaslMechanism,
  StanzaBuilder,
  StatusListener,
  XmppClient,
  XmppConnection,
  XmppStatus,
} from '../xmpp.ts';

type StropheConnection = InstanceType<typeof Strophe.Connection>;
type StropheHandler = ReturnType<StropheConnection['addHandler']>;
type MechanismClass = new (...args: never[]) => unknown;

Strophe.setLogLevel(Strophe.LogLevel.WARN);

const NS_REGISTER = 'jabber:iq:register';
const NS_FEATURE_REGISTER = 'http://jabber.org/features/iq-register';
const NS_DATA = 'jabber:x:data';
/** Our limit for the service's answer to a submitted registration form. */
const REGISTRATION_ANSWER_MS = 60000;

const MECHANISM_CLASSES: Record<SaslMechanism, MechanismClass | undefined> = {
  ANONYMOUS: Strophe.SASLAnonymous as unknown as MechanismClass,
  PLAIN: Strophe.SASLPlain as unknown as MechanismClass,
  // Obsolete (moved to Historic); neither this client library nor our service offers it.
  'DIGEST-MD5': undefined,
  'SCRAM-SHA-1': Strophe.SASLSHA1 as unknown as MechanismClass,
};

const STATUS_MAP: Record<number, XmppStatus | undefined> = {
  [Strophe.Status.CONNECTING]: 'connecting',
  [Strophe.Status.CONNFAIL]: 'connfail',
  [Strophe.Status.ERROR]: 'connfail',
  [Strophe.Status.CONNTIMEOUT]: 'connfail',
  [Strophe.Status.AUTHENTICATING]: 'authenticating',
  [Strophe.Status.AUTHFAIL]: 'authfail',
  [Strophe.Status.CONNECTED]: 'connected',
  [Strophe.Status.DISCONNECTING]: 'disconnecting',
  [Strophe.Status.DISCONNECTED]: 'disconnected',
};

class Ref implements HandlerRef {
  constructor(
    readonly filter: HandlerFilter,
    readonly handler: StropheHandler,
  ) {}
}

/** Internals of Strophe's connection that in-band registration on the same stream needs. */
interface StropheInternals {
  do_authentication: boolean;
  authzid: string;
  authcid: string;
  jid: string;
  pass: string;
  options: { sync?: boolean };
  mechanisms: Record<string, unknown>;
  connect_callback: ((status: number, condition?: string | null) => void) | null;
  _connect_cb(req: unknown, callback?: unknown, raw?: string): void;
  _addSysHandler(
    handler: (stanza: Element) => boolean,
    ns: string | null,
    name: string | null,
    type: string | null,
    id: string | null,
  ): StropheHandler;
  _proto: { _reqToData?(req: unknown): Element | null };
  authenticate(mechanisms: unknown[]): void;
}

/** One XMPP connection over BOSH, backed by Strophe. */
export class StropheXmppConnection implements XmppConnection {
  readonly conn: StropheConnection;
  private listener: StatusListener = () => {};
  private dead = false;
  private offeredMechanisms: Element[] = [];
  private registrationForm: Element | null = null;

  constructor(readonly boshUrl: string) {
    this.conn = new Strophe.Connection(boshUrl, {});
    const inner = this.internals();
    // Strophe batches stanzas until its 100 ms idle tick; every stanza of ours goes out at once.
    const send = this.conn.send.bind(this.conn);
    this.conn.send = (stanza) => {
      send(stanza);
      if (!this.dead) this.conn.flush();
    };
    inner.connect_callback = null;
  }

  private internals(): StropheInternals {
    return this.conn as unknown as StropheInternals;
  }

  private report = (status: number, condition?: string | null): void => {
    if (this.dead) return;
    const mapped = STATUS_MAP[status];
    if (mapped) this.listener(mapped, condition ?? undefined);
  };

  private emit(status: XmppStatus, condition?: string): void {
    if (!this.dead) this.listener(status, condition);
  }

  setAllowedMechanisms(mechanisms: SaslMechanism[]): void {
    const classes = mechanisms
      .map((m) => MECHANISM_CLASSES[m])
      .filter((c): c is MechanismClass => c !== undefined);
    this.conn.registerSASLMechanisms(classes as never);
  }

  connect(jid: string, password: string, onStatus: StatusListener, opts: LoginOptions): void {
    this.listener = onStatus;
    this.internals().do_authentication = true;
    this.conn.connect(jid, password, this.report, opts.wait, opts.hold, opts.route);
  }

  connectForRegistration(domain: string, onStatus: StatusListener, opts: LoginOptions): void {
    this.listener = onStatus;
    const inner = this.internals();
    inner.do_authentication = false;
    const original = inner._connect_cb.bind(this.conn);
    inner._connect_cb = (req, callback, raw) => {
      original(req, callback, raw);
      if (this.dead || inner.do_authentication) return;
      const body =
        req && typeof req === 'object' && 'xhr' in req ? inner._proto._reqToData?.(req) : (req as Element);
      if (!body) return;
      this.offeredMechanisms = Array.from(body.getElementsByTagName('mechanism'));
      const feature = Array.from(body.getElementsByTagName('register')).some(
        (el) => el.namespaceURI === NS_FEATURE_REGISTER || el.getAttribute('xmlns') === NS_FEATURE_REGISTER,
      );
      if (!feature) {
        this.emit('register-not-supported');
        return;
      }
      this.fetchRegistrationForm();
    };
    this.conn.connect(domain, '', this.report, opts.wait, opts.hold, opts.route);
  }

  private fetchRegistrationForm(): void {
    const inner = this.internals();
    const id = this.conn.getUniqueId('register');
    inner._addSysHandler(
      (stanza) => {
        if (stanza.getAttribute('type') === 'result') {
          this.registrationForm = stanza.getElementsByTagName('query')[0] ?? null;
          this.emit('register-form');
        } else {
          this.emit('register-not-supported');
        }
        return false;
      },
      null,
      'iq',
      null,
      id,
    );
    this.conn.send($build('iq', { type: 'get', id }).c('query', { xmlns: NS_REGISTER }).tree());
  }

  submitRegistration(fields: Record<string, string>): void {
    const inner = this.internals();
    const id = this.conn.getUniqueId('register');
    const form = $build('iq', { type: 'set', id })
      .c('query', { xmlns: NS_REGISTER })
      .c('x', { xmlns: NS_DATA, type: 'submit' })
      .c('field', { var: 'FORM_TYPE', type: 'hidden' })
      .c('value')
      .t(NS_REGISTER)
      .up()
      .up();
    for (const [name, value] of Object.entries(fields)) {
      form.c('field', { var: name }).c('value').t(value).up().up();
    }
    let answered = false;
    const timer = setTimeout(() => {
      if (!answered) this.emit('register-timeout');
    }, REGISTRATION_ANSWER_MS);
    inner._addSysHandler(
      (stanza) => {
        answered = true;
        clearTimeout(timer);
        if (stanza.getAttribute('type') === 'result') {
          this.emit('registered');
          return false;
        }
        const error = stanza.getElementsByTagName('error')[0];
        const condition = error?.firstElementChild?.tagName ?? firstElementName(error);
        if (condition === 'conflict') this.emit('register-conflict');
        else if (condition === 'not-acceptable' || condition === 'bad-request')
          this.emit('register-not-acceptable');
        else this.emit('register-not-supported', condition);
        return false;
      },
      null,
      'iq',
      null,
      id,
    );
    this.conn.send(form.tree());
  }

  /** The fetched form, for callers that want to read its fields. */
  getRegistrationForm(): Element | null {
    return this.registrationForm;
  }

  authenticate(jid: string, password: string): void {
    const inner = this.internals();
    inner.jid = jid;
    inner.authzid = Strophe.getBareJidFromJid(jid) ?? jid;
    inner.authcid = Strophe.getNodeFromJid(jid) ?? '';
    inner.pass = password;
    inner.do_authentication = true;
    const matched = this.offeredMechanisms
      .map((m) => inner.mechanisms[m.textContent ?? ''])
      .filter((m) => m !== undefined);
    inner.authenticate(matched);
  }

  reset(): void {
    this.dead = true;
    this.internals().connect_callback = null;
    this.conn.reset();
  }

  disconnect(reason: string): void {
    this.conn.disconnect(reason);
  }

  send(stanza: Element): void {
    this.conn.send(stanza);
  }

  sendIQ(
    stanza: Element,
    onResult: (stanza: Element) => void,
    onError: (stanza: Element | null) => void,
    timeoutMs?: number,
  ): string {
    return this.conn.sendIQ(stanza, onResult, onError, timeoutMs);
  }

  getUniqueId(tag: string): string {
    return this.conn.getUniqueId(tag);
  }

  addHandler(handler: (stanza: Element) => boolean, filter: HandlerFilter): HandlerRef {
    const h = this.conn.addHandler(
      handler,
      filter.ns ?? null,
      filter.name ?? null,
      filter.type ?? null,
      filter.id ?? null,
      filter.from ?? null,
      filter.matchBareFromJid ? { matchBareFromJid: true } : undefined,
    );
    return new Ref(filter, h);
  }

  deleteHandler(ref: HandlerRef): void {
    if (ref instanceof Ref) this.conn.deleteHandler(ref.handler);
  }

  setSynchronous(sync: boolean): void {
    this.internals().options.sync = sync;
  }

  build(name: string, attrs?: Record<string, string>): StanzaBuilder {
    return $build(name, attrs) as unknown as StanzaBuilder;
  }
}

function firstElementName(el: Element | undefined): string | undefined {
  if (!el) return undefined;
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1) return (n as Element).tagName;
  }
  return undefined;
}

export const stropheClient: XmppClient = {
  createConnection: (boshUrl: string) => new StropheXmppConnection(boshUrl),
};
