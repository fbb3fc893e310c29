/**
 * The XMPP client before its code has loaded: the start screen needs none of it, so it comes in
 * a chunk of its own. A connection created before then keeps what the backend set up (mechanisms,
 * the login or registration it asked for) and hands it to the real connection once the client is
 * there, as if it had been created then. Only calls that come before any status report can be
 * kept; the rest need the real connection and say so.
 */
import type {
  HandlerFilter,
  HandlerRef,
  IqOptions,
  LoginOptions,
  RegistrationForm,
  SaslMechanism,
  StanzaBuilder,
  StatusListener,
  XmppClient,
  XmppConnection,
} from '../xmpp.ts';

type Step = (real: XmppConnection) => void;

// Required: an optional method left out here would be dropped without a word, for good, on
// every connection made before the load (the device channel of a stored module is one).
class LateConnection implements Required<XmppConnection> {
  private real: XmppConnection | null = null;
  private steps: Step[] = [];
  private listener: StatusListener | null = null;
  private dropped = false;

  constructor(boshUrl: string, client: Promise<XmppClient>) {
    client.then(
      (c) => {
        if (this.dropped) return;
        const real = c.createConnection(boshUrl);
        this.real = real;
        const steps = this.steps;
        this.steps = [];
        for (const step of steps) step(real);
      },
      () => {
        // Without the client no login can start: it ends as a failed connection would.
        if (this.dropped) return;
        this.dropped = true;
        this.listener?.('connfail');
      },
    );
  }

  private now(): XmppConnection {
    if (!this.real) throw new Error('XMPP connection used before its client has loaded');
    return this.real;
  }

  private keep(step: Step): void {
    if (this.real) step(this.real);
    else if (!this.dropped) this.steps.push(step);
  }

  setAllowedMechanisms(mechanisms: SaslMechanism[]): void {
    this.keep((c) => c.setAllowedMechanisms(mechanisms));
  }
  setSynchronous(sync: boolean): void {
    this.keep((c) => c.setSynchronous(sync));
  }
  addNamespace(name: string, uri: string): void {
    this.keep((c) => c.addNamespace(name, uri));
  }
  connect(jid: string, password: string, onStatus: StatusListener, opts: LoginOptions): void {
    this.listener = onStatus;
    this.keep((c) => c.connect(jid, password, onStatus, opts));
  }
  connectForRegistration(domain: string, onStatus: StatusListener, opts: LoginOptions): void {
    this.listener = onStatus;
    this.keep((c) => c.connectForRegistration(domain, onStatus, opts));
  }
  registrationForm(): RegistrationForm | null {
    return this.real ? this.real.registrationForm() : null;
  }
  reset(): void {
    if (this.real) return this.real.reset();
    this.dropped = true;
    this.steps = [];
  }
  disconnect(reason: string): void {
    if (this.real) return this.real.disconnect(reason);
    if (this.dropped) return;
    // Nothing was opened yet: the orderly close is over at once.
    this.dropped = true;
    this.steps = [];
    this.listener?.('disconnecting');
    this.listener?.('disconnected');
  }
  submitRegistration(fields: Record<string, string>): void {
    this.now().submitRegistration(fields);
  }
  authenticate(jid: string, password: string): void {
    this.now().authenticate(jid, password);
  }
  send(stanza: Element): void {
    this.now().send(stanza);
  }
  expectSend(inMs: number): void {
    // Before the load no request of its own can be open, so there is nothing to hold back.
    this.real?.expectSend?.(inMs);
  }
  sendIQ(
    stanza: Element,
    onResult: (stanza: Element) => void,
    onError: (stanza: Element | null) => void,
    timeoutMs?: number,
    opts?: IqOptions,
  ): string {
    return this.now().sendIQ(stanza, onResult, onError, timeoutMs, opts);
  }
  getUniqueId(tag: string): string {
    return this.now().getUniqueId(tag);
  }
  addHandler(handler: (stanza: Element) => boolean, filter: HandlerFilter): HandlerRef {
    return this.now().addHandler(handler, filter);
  }
  deleteHandler(ref: HandlerRef): void {
    this.now().deleteHandler(ref);
  }
  build(name: string, attrs?: Record<string, string | undefined>): StanzaBuilder {
    return this.now().build(name, attrs);
  }
}

/**
 * A client whose connections wait for `load`, asked for at the first connection (or earlier by
 * whoever calls it). A failed load is asked again by the next connection.
 */
export function lateXmppClient(load: () => Promise<XmppClient>): XmppClient {
  let ready: XmppClient | null = null;
  return {
    createConnection(boshUrl: string): XmppConnection {
      if (ready) return ready.createConnection(boshUrl);
      const client = load().then((c) => (ready = c));
      return new LateConnection(boshUrl, client);
    },
  };
}
