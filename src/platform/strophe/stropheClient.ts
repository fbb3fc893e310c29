import { Strophe, $build } from 'strophe.js';
import { IqTracker } from '../iqTracker.ts';
import {
  createIdSource,
  elementChildren,
  fromMatches,
  type HandlerFilter,
  type HandlerRef,
  type IqOptions,
  readRegistrationForm,
  type LoginOptions,
  type RegistrationForm,
  type SaslMechanism,
  type StanzaBuilder,
  type StatusListener,
  type XmppClient,
  type XmppConnection,
  type XmppStatus,
} from '../xmpp.ts';
import { loginPauseOf, withoutRepeatedAttributes } from './loginPause.ts';

type StropheConnection = InstanceType<typeof Strophe.Connection>;
type StropheHandler = ReturnType<StropheConnection['addHandler']>;
type MechanismClass = new (...args: never[]) => unknown;

Strophe.setLogLevel(Strophe.LogLevel.WARN);

const NS_REGISTER = 'jabber:iq:register';
const NS_FEATURE_REGISTER = 'http://jabber.org/features/iq-register';
const NS_DATA = 'jabber:x:data';
/** Answers to a registration submit that refuse it for now (throttles, rate limits). */
const REFUSED_FOR_NOW = new Set(['policy-violation', 'resource-constraint', 'not-allowed']);
/** Our limit for the service's answer to a submitted registration form. */
const REGISTRATION_ANSWER_MS = 60000;
/**
 * How long a BOSH request must have been under way before a second one may go beside it.
 * Two requests sent together travel on two HTTP connections and may reach the service in
 * either order; a service may then hold the first and leave the second unread until it has
 * something to say (ejabberd 23.01 does, and ends the session when the second is resent).
 */
export const BOSH_SETTLE_MS = 250;
/**
 * Around the bind of a login whose peer answers first, the settle time is this share of the
 * login's round trip, within BIND_SETTLE_MIN_MS and BOSH_SETTLE_MS: a request under way for
 * that long has reached the service, and the poll beside the bind still helps over a link whose
 * round trip is well below BOSH_SETTLE_MS.
 */
export const BIND_SETTLE_SHARE = 0.4;
/** Even over loopback the bind has reached the service by then; a quicker bind needs no poll. */
export const BIND_SETTLE_MIN_MS = 5;
/** How long past its announced time a poll still waits for an announced stanza. */
export const ANNOUNCED_SEND_SLACK_MS = 50;
/**
 * HTTP outcomes of a BOSH request that end the connection at once: a refused or broken request
 * (0) and the service's or a proxy's failure. Strophe would resend with a backoff of 1, 8, 27 s
 * and more before it gives up; the app reconnects sooner, with a fresh session, on its own.
 */
const LOST_HTTP_STATUSES = [0, 500, 502, 503, 504];

const MECHANISM_CLASSES: Record<SaslMechanism, MechanismClass> = {
  ANONYMOUS: Strophe.SASLAnonymous as unknown as MechanismClass,
  PLAIN: Strophe.SASLPlain as unknown as MechanismClass,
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

/**
 * Internals of Strophe's connection that in-band registration on the same stream needs. They are
 * not Strophe's public API and may change in any release: package.json pins the exact version
 * these were tried with (5.0.0); move the pin only after the registration tests pass on the new one.
 */
interface StropheInternals {
  disconnecting: boolean;
  do_authentication: boolean;
  authzid: string;
  authcid: string;
  jid: string;
  pass: string;
  options: { sync?: boolean };
  mechanisms: Record<string, unknown>;
  connect_callback: ((status: number, condition?: string | null, elem?: Element) => void) | null;
  _connect_cb(req: unknown, callback?: unknown, raw?: string): void;
  _addSysHandler(
    handler: (stanza: Element) => boolean,
    ns: string | null,
    name: string | null,
    type: string | null,
    id: string | null,
  ): StropheHandler;
  _proto: {
    _reqToData(req: unknown): Element | null | undefined;
    _onIdle(): void;
    _requests?: { date: number }[];
    _abortAllRequests?(): void;
  };
  _data: unknown[];
  authenticated: boolean;
  _dataRecv(req: unknown, raw?: string): void;
  addProtocolErrorHandler(protocol: 'HTTP', status: number, callback: (status: number) => void): void;
  authenticate(mechanisms: unknown[]): void;
  do_session: boolean;
  _sendRestart(): void;
  _onStreamFeaturesAfterSASL(features: Element): boolean;
  bind(): void;
  _onResourceBindResultIQ(elem: Element): boolean;
}

const NS_SESSION = 'urn:ietf:params:xml:ns:xmpp-session';

/** Whether the features after authentication ask for a session request (offered and not optional). */
export function sessionRequired(features: Element): boolean {
  return Array.from(features.childNodes).some(
    (child) =>
      child.nodeType === 1 &&
      (child as Element).localName === 'session' &&
      ((child as Element).namespaceURI ?? NS_SESSION) === NS_SESSION &&
      (child as Element).getElementsByTagName('optional').length === 0,
  );
}

/**
 * The allowed mechanisms among those the server offered, by name. The names come from the
 * server, so only the table's own entries count (not "constructor" and the like).
 */
export function allowedOffered(offered: string[], allowed: Record<string, unknown>): unknown[] {
  return offered.filter((name) => Object.hasOwn(allowed, name)).map((name) => allowed[name]);
}

/** One XMPP connection over BOSH, backed by Strophe. */
export class StropheXmppConnection implements XmppConnection {
  readonly conn: StropheConnection;
  private listener: StatusListener = () => {};
  private dead = false;
  private offeredMechanisms: Element[] = [];
  private offeredForm: Element | null = null;
  private registrationTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly nextId = createIdSource();
  // Our own answer handlers and timers (instead of Strophe's sendIQ): senders compared as
  // addresses, and time limits that do not wait for Strophe's idle tick.
  private readonly iqs = new IqTracker<StropheHandler>(
    {
      watch: (id, onIq) =>
        this.conn.addHandler(onIq, null, 'iq', ['result', 'error'] as unknown as string, id, null),
      unwatch: (handler) => this.conn.deleteHandler(handler),
      send: (stanza) => this.conn.send(stanza),
    },
    (tag) => this.getUniqueId(tag),
  );
  private flushQueued = false;
  private closing = false;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the last BOSH answer came (ms since epoch; 0: none yet). */
  private lastAnswerAt = 0;
  private pollQueued = false;
  private bindPollTimer: ReturnType<typeof setTimeout> | null = null;
  /** The shortest round trip of the login's requests before the bind (ms; 0: none seen). */
  private loginRtt = 0;
  private bindSent = false;
  private bound = false;
  /** The settle time now: shorter around the bind of a `peerFirst` login. */
  private settleMs = BOSH_SETTLE_MS;
  /** Whether a poll goes beside a slow bind (`LoginOptions.peerFirst`). */
  private peerFirst = false;
  /** When a stanza announced by `expectSend` is to go (ms since epoch; 0: none announced). */
  private announcedAt = 0;
  /** Stanzas queued before the announced one, which wait for it; 0: none wait. */
  private heldBack = 0;
  /** Seconds of a login pause the service announced in its last answer (null: none). */
  private loginPause: number | null = null;

  constructor(readonly boshUrl: string) {
    this.conn = new Strophe.Connection(boshUrl, {});
    const inner = this.internals();
    // Strophe batches stanzas until its 100 ms idle tick; ours go out once the current task is
    // done, all stanzas of the task in one request (an unload handler's at once).
    const send = this.conn.send.bind(this.conn);
    this.conn.send = (stanza) => {
      send(stanza);
      if (this.dead) return;
      if (inner.options.sync) this.conn.flush();
      else if (!this.flushQueued) {
        this.flushQueued = true;
        queueMicrotask(() => {
          this.flushQueued = false;
          if (!this.dead) this.conn.flush();
        });
      }
    };
    // Over BOSH, Strophe leaves the restart after authentication for that same idle tick.
    const restart = inner._sendRestart.bind(this.conn);
    inner._sendRestart = () => {
      restart();
      if (!this.dead) this.conn.flush();
    };
    // A session the service marks optional costs a round trip for nothing; Strophe asks anyway.
    const afterSasl = inner._onStreamFeaturesAfterSASL.bind(this.conn);
    inner._onStreamFeaturesAfterSASL = (features) => {
      const result = afterSasl(features);
      inner.do_session = sessionRequired(features);
      return result;
    };
    inner.connect_callback = null;
    this.readDespiteFaults();
    this.holdSecondRequest();
    this.pollAfterAnswer();
    this.pollBesideBind();
    for (const status of LOST_HTTP_STATUSES) {
      inner.addProtocolErrorHandler('HTTP', status, () => this.lose(`http-${status}`));
    }
  }

  /**
   * Answers are read as far as they can be: a body whose start tag repeats an attribute (ejabberd's
   * ban answer) is read without the repeats instead of failing as "bad-format". A login pause it
   * announces is kept for the failure report that follows.
   */
  private readDespiteFaults(): void {
    const proto = this.internals()._proto;
    const reqToData = proto._reqToData.bind(proto);
    proto._reqToData = (req) => {
      let body: Element | null | undefined;
      try {
        body = reqToData(req);
      } catch (e) {
        const text = (req as { xhr?: { responseText?: string } }).xhr?.responseText ?? '';
        const repaired = withoutRepeatedAttributes(text);
        const doc = repaired === text ? null : Strophe.xmlHtmlNode(repaired);
        if (!doc || Strophe.getParserError(doc) || !doc.documentElement) throw e;
        body = doc.documentElement;
      }
      if (body) this.loginPause = loginPauseOf(body, Date.now()) ?? this.loginPause;
      return body;
    };
  }

  /**
   * A second request goes out only beside one that is no longer on its way (BOSH_SETTLE_MS).
   * And after an answer the empty poll waits that long too: the app mostly answers an answer
   * with its next stanza, which then goes alone instead of having to wait beside a fresh poll.
   */
  private holdSecondRequest(): void {
    const inner = this.internals();
    const proto = inner._proto;
    const dataRecv = inner._dataRecv.bind(this.conn);
    inner._dataRecv = (req, raw) => {
      this.lastAnswerAt = Date.now();
      // The login's requests before the bind are answered at once: their time is the round trip.
      const sentAt = (req as { date?: number }).date;
      if (!this.bindSent && typeof sentAt === 'number' && !Number.isNaN(sentAt)) {
        const rtt = this.lastAnswerAt - sentAt;
        if (this.loginRtt === 0 || rtt < this.loginRtt) this.loginRtt = Math.max(1, rtt);
      }
      dataRecv(req, raw);
    };
    const onIdle = proto._onIdle.bind(proto);
    proto._onIdle = () => {
      const requests = proto._requests ?? [];
      const busy = inner._data.length > 0;
      const now = Date.now();
      const until = this.announcedAt + ANNOUNCED_SEND_SLACK_MS;
      if (busy && requests.length <= 1 && now < until && !inner.options.sync && !this.closing) {
        // Sent just before an announced stanza (a keep-alive ping, say), it would open a request
        // that the stanza then waits beside, whether or not a poll is under way: it waits for
        // the stanza and goes with it.
        const ahead = this.announcedAt - now;
        if (this.heldBack === 0 && ahead > 0 && ahead < BOSH_SETTLE_MS) this.heldBack = inner._data.length;
        if (inner._data.length <= this.heldBack) return this.flushIn(until - now);
      }
      this.heldBack = 0;
      if (busy) this.announcedAt = 0;
      // An answer still awaited needs a request to come back on: then the poll goes as always.
      else if (requests.length === 0 && inner.authenticated && !this.closing && this.iqs.size === 0) {
        const now = Date.now();
        if (now < this.announcedAt + ANNOUNCED_SEND_SLACK_MS) {
          // A poll opened now must have settled by the time the announced stanza goes.
          if (this.announcedAt - now < BOSH_SETTLE_MS) return;
        } else if (now - this.lastAnswerAt < BOSH_SETTLE_MS) return;
      }
      // NaN: created but not sent yet.
      const age = requests.length === 1 ? Date.now() - requests[0].date : Infinity;
      const settle = this.settleMs;
      const young = Number.isNaN(age) || age < settle;
      if (!busy || inner.options.sync || this.closing || !young) {
        onIdle();
        // The first stanzas after the bind's answer have gone: from now on the usual settle time.
        if (busy && this.bound) this.settleMs = BOSH_SETTLE_MS;
        return;
      }
      const data = inner._data;
      inner._data = [];
      onIdle();
      inner._data = data.concat(inner._data);
      this.flushIn(Number.isNaN(age) ? settle : settle - age);
    };
  }

  /** What is held back goes in `ms` (unless a flush is due already). */
  private flushIn(ms: number): void {
    if (this.settleTimer || this.dead) return;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      if (!this.dead) this.conn.flush();
    }, ms);
  }

  /**
   * After an answer that left no request at the service while an answer of ours is awaited (it
   * carried other stanzas, say the echo of the initial presence), the next one goes at once rather
   * than at Strophe's 100 ms idle tick: the awaited answer has nothing to come back on until then.
   * Once the answer's own work is done, so that what it sends rides on that request instead. So
   * do stanzas that were queued while two requests were on their way (sent from another
   * connection's answer, say): Strophe would leave them for its idle tick. In a microtask, not
   * from a zero-delay timer, which may wait behind the page's next drawing.
   */
  private pollAfterAnswer(): void {
    const inner = this.internals();
    const dataRecv = inner._dataRecv.bind(this.conn);
    inner._dataRecv = (req, raw) => {
      dataRecv(req, raw);
      if (this.pollQueued || this.dead) return;
      this.pollQueued = true;
      // Queued after the answer's handlers ran: the flush of what they sent comes first.
      queueMicrotask(() => {
        this.pollQueued = false;
        if (!inner.authenticated || inner.disconnecting || this.closing || this.dead) return;
        const requests = (inner._proto._requests ?? []).length;
        // Stanzas queued while two requests were on their way take the one just freed.
        const waiting = inner._data.length > 0 && requests < 2;
        const idle = requests === 0 && inner._data.length === 0;
        if (waiting || (idle && this.iqs.size > 0)) this.conn.flush();
      });
    };
  }

  /**
   * The initial presence goes out right after the bind, and the service answers its echoes at once
   * on the request it went in: a first telegram, in that request too, then waits a round trip for
   * a request of its own. A poll opened beside a bind that has been on its way for the settle time
   * is held at the service by then and takes the echoes. The settle time here follows the login's
   * round trip (BIND_SETTLE_SHARE), so that the poll is at the service before the bind is answered
   * and the first stanzas may go beside it at once. Over a quick link the bind is answered first
   * and none is opened. Only where a peer's answer comes first (`peerFirst`): what goes beside the
   * young poll waits for it to settle, which costs an account's roster more than it saves.
   */
  private pollBesideBind(): void {
    const inner = this.internals();
    const bind = inner.bind.bind(this.conn);
    const bound = inner._onResourceBindResultIQ.bind(this.conn);
    const stop = (): void => {
      if (this.bindPollTimer) clearTimeout(this.bindPollTimer);
      this.bindPollTimer = null;
    };
    inner.bind = () => {
      this.bindSent = true;
      bind();
      stop();
      if (!this.peerFirst) return;
      this.settleMs = this.bindSettleMs();
      this.bindPollTimer = setTimeout(() => {
        this.bindPollTimer = null;
        const requests = inner._proto._requests ?? [];
        if (this.dead || this.closing || inner.disconnecting || inner.options.sync) return;
        if (requests.length !== 1 || inner._data.length > 0) return;
        inner._data.push(null);
        this.conn.flush();
      }, this.settleMs);
    };
    inner._onResourceBindResultIQ = (elem) => {
      stop();
      this.bound = true;
      return bound(elem);
    };
  }

  /** The settle time around the bind (BIND_SETTLE_SHARE); the usual one without a round trip. */
  private bindSettleMs(): number {
    if (this.loginRtt === 0) return BOSH_SETTLE_MS;
    const share = Math.round(this.loginRtt * BIND_SETTLE_SHARE);
    return Math.min(BOSH_SETTLE_MS, Math.max(BIND_SETTLE_MIN_MS, share));
  }

  /**
   * The first failed request ends the connection: nothing of it is resent (so no stanza goes out
   * twice), and it reports a failure with the HTTP outcome as condition.
   */
  private lose(condition: string): void {
    if (this.dead) return;
    const listener = this.listener;
    this.dead = true;
    this.dropPending();
    const inner = this.internals();
    inner._proto._abortAllRequests?.();
    inner.connect_callback = null;
    this.conn.reset();
    listener('connfail', condition);
  }

  private internals(): StropheInternals {
    return this.conn as unknown as StropheInternals;
  }

  private report = (status: number, condition?: string | null, elem?: Element): void => {
    if (this.dead) return;
    const mapped = STATUS_MAP[status];
    // Strophe drops every handler when the stream ends; our timers go with them.
    if (mapped === 'disconnected' || mapped === 'connfail') this.dropPending();
    if (mapped === 'authfail' && elem) this.loginPause = loginPauseOf(elem, Date.now());
    if ((mapped === 'connfail' || mapped === 'authfail') && this.loginPause !== null) {
      this.dropPending();
      this.listener('login-paused', condition ?? undefined, this.loginPause);
      return;
    }
    if (mapped) this.listener(mapped, condition ?? undefined);
  };

  private emit(status: XmppStatus, condition?: string): void {
    if (!this.dead) this.listener(status, condition);
  }

  private dropPending(): void {
    this.iqs.dropAll();
    if (this.registrationTimer) clearTimeout(this.registrationTimer);
    this.registrationTimer = null;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    if (this.bindPollTimer) clearTimeout(this.bindPollTimer);
    this.bindPollTimer = null;
  }

  setAllowedMechanisms(mechanisms: SaslMechanism[]): void {
    this.conn.registerSASLMechanisms(mechanisms.map((m) => MECHANISM_CLASSES[m]) as never);
  }

  connect(jid: string, password: string, onStatus: StatusListener, opts: LoginOptions): void {
    this.listener = onStatus;
    this.closing = false;
    this.peerFirst = opts.peerFirst === true;
    this.loginRtt = 0;
    this.bindSent = false;
    this.bound = false;
    this.settleMs = BOSH_SETTLE_MS;
    this.loginPause = null;
    this.internals().do_authentication = true;
    this.conn.connect(jid, password, this.report, opts.wait, opts.hold, opts.route);
  }

  connectForRegistration(domain: string, onStatus: StatusListener, opts: LoginOptions): void {
    this.listener = onStatus;
    this.closing = false;
    const inner = this.internals();
    inner.do_authentication = false;
    const original = inner._connect_cb.bind(this.conn);
    inner._connect_cb = (req, callback, raw) => {
      original(req, callback, raw);
      if (this.dead || inner.do_authentication) return;
      const body =
        req && typeof req === 'object' && 'xhr' in req ? inner._proto._reqToData(req) : (req as Element);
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
    const id = this.getUniqueId('register');
    inner._addSysHandler(
      (stanza) => {
        if (stanza.getAttribute('type') === 'result') {
          this.offeredForm = stanza.getElementsByTagName('query')[0] ?? null;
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

  registrationForm(): RegistrationForm | null {
    return this.offeredForm ? readRegistrationForm(this.offeredForm) : null;
  }

  submitRegistration(fields: Record<string, string>): void {
    const inner = this.internals();
    const id = this.getUniqueId('register');
    const form = $build('iq', { type: 'set', id }).c('query', { xmlns: NS_REGISTER });
    if (this.offeredForm && readRegistrationForm(this.offeredForm).dataForm) {
      form
        .c('x', { xmlns: NS_DATA, type: 'submit' })
        .c('field', { var: 'FORM_TYPE', type: 'hidden' })
        .c('value')
        .t(NS_REGISTER)
        .up()
        .up();
      for (const [name, value] of Object.entries(fields)) {
        form.c('field', { var: name }).c('value').t(value).up().up();
      }
    } else {
      for (const [name, value] of Object.entries(fields)) form.c(name).t(value).up();
    }
    if (this.registrationTimer) clearTimeout(this.registrationTimer);
    this.registrationTimer = setTimeout(() => {
      this.registrationTimer = null;
      this.emit('register-timeout');
    }, REGISTRATION_ANSWER_MS);
    inner._addSysHandler(
      (stanza) => {
        if (this.registrationTimer) clearTimeout(this.registrationTimer);
        this.registrationTimer = null;
        if (stanza.getAttribute('type') === 'result') {
          this.emit('registered');
          return false;
        }
        const error = stanza.getElementsByTagName('error')[0];
        const condition = error ? elementChildren(error)[0]?.tagName : undefined;
        if (condition === 'conflict') this.emit('register-conflict');
        else if (condition === 'not-acceptable' || condition === 'bad-request')
          this.emit('register-not-acceptable');
        else if (condition && REFUSED_FOR_NOW.has(condition)) this.emit('register-refused', condition);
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

  authenticate(jid: string, password: string): void {
    const inner = this.internals();
    inner.jid = jid;
    inner.authzid = Strophe.getBareJidFromJid(jid) ?? jid;
    inner.authcid = Strophe.getNodeFromJid(jid) ?? '';
    inner.pass = password;
    inner.do_authentication = true;
    inner.authenticate(
      allowedOffered(
        this.offeredMechanisms.map((m) => m.textContent ?? ''),
        inner.mechanisms,
      ),
    );
  }

  reset(): void {
    this.dead = true;
    this.dropPending();
    this.internals().connect_callback = null;
    this.conn.reset();
  }

  disconnect(reason: string): void {
    // What this task still sends goes before the end of the session, not after it.
    this.closing = true;
    this.conn.flush();
    this.conn.disconnect(reason);
  }

  send(stanza: Element): void {
    this.conn.send(stanza);
  }

  /**
   * The poll after an answer waits for the settle time, which suits a stanza that follows at
   * once. One that follows later finds that poll still young and waits beside it: told when it
   * comes, the poll goes early enough to have settled, or not before it.
   */
  expectSend(inMs: number): void {
    if (!this.dead) this.announcedAt = Date.now() + inMs;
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
    const wanted = filter.from;
    const bare = filter.matchBareFromJid === true;
    // The sender is checked here rather than by Strophe, which compares it byte for byte.
    const checked = !wanted
      ? handler
      : (stanza: Element): boolean => (fromMatches(stanza, wanted, bare) ? handler(stanza) : true);
    const h = this.conn.addHandler(
      checked,
      filter.ns ?? null,
      filter.name ?? null,
      filter.type ?? null,
      filter.id ?? null,
      null,
    );
    return new Ref(filter, h);
  }

  deleteHandler(ref: HandlerRef): void {
    if (ref instanceof Ref) this.conn.deleteHandler(ref.handler);
  }

  setSynchronous(sync: boolean): void {
    this.internals().options.sync = sync;
  }

  addNamespace(name: string, uri: string): void {
    Strophe.addNamespace(name, uri);
  }

  build(name: string, attrs?: Record<string, string | undefined>): StanzaBuilder {
    return $build(name, attrs as Record<string, string>) as unknown as StanzaBuilder;
  }
}

export const stropheClient: XmppClient = {
  createConnection: (boshUrl: string) => new StropheXmppConnection(boshUrl),
};
