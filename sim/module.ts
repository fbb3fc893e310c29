// One simulated communication module: a c2s login as "<id>@<device domain>/9brix" that runs the
// permission dialogue, keeps its buddy list on its roster, and answers HTTP-over-XMPP requests
// from the installation model, with faults that tests switch on.
import { xml, type Client } from '@xmpp/client-core';
import type { Element } from '@xmpp/xml';
import type { XmppConnection } from './xmppConnection.ts';
import { Installation, type InstallationOptions } from './model.ts';
import { PermissionDialogue, type DialogueAction } from './dialogue.ts';
import { BuddyList } from './buddyList.ts';
import { NodeConnection } from './connection.ts';
import { FaultInjector, type Faults } from './faults.ts';
import { answerHttp, NS_HTTP, type HttpPeer } from './http.ts';
import { ModuleSettings } from './settings.ts';
import { bareOf, iqError } from './stanzas.ts';

export const RESOURCE = '9brix';
const NS_ROSTER = 'jabber:iq:roster';
const NS_VCARD = 'vcard-temp';

export interface XmppTarget {
  host?: string;
  port: number;
  /**
   * The c2s ports of every node of a clustered service, in the order they are tried; a module
   * whose node dies logs in at the next one, as a real module behind one service name would.
   * Only `port` when absent.
   */
  ports?: number[];
  domain: string;
  /** PEM file of the CA of the service's certificate. */
  ca?: string;
}

export interface ModuleOptions {
  id: string;
  password: string;
  pin: string;
  /** vCard FN. */
  name?: string;
  /** Buddy list capacity (approved app accounts). */
  capacity?: number;
  /** The dialogue answers "XMPP busy! Try again later.." to every PIN. */
  busyMode?: boolean;
  /** How long an account holds the module after its last request. */
  holdSeconds?: number;
  /** Installation values: a seed for the generated values. */
  seed?: number | string;
  /** Interval of the slow drift of readings; 0 switches it off. */
  driftMs?: number;
  /** Clock of the installation (date, time programs) and of the hold; Date.now by default. */
  clock?: () => number;
}

export interface ReceivedTelegram {
  /** Full JID of the sender. */
  from: string;
  method: string;
  resource: string;
  body: string;
  /** Milliseconds since the epoch. */
  at: number;
  /** The answer has left the module (never, with the no-answer fault; later, when delayed or withheld). */
  answered: boolean;
}

export type Logger = (line: string) => void;

export class SimModule {
  readonly id: string;
  readonly bareJid: string;
  readonly jid: string;
  /** The installation: its values in wire units and decoded, its records and its clock. */
  readonly model: Installation;
  /** PIN, capacity, busy mode, hold, name and failover hold. */
  readonly settings: ModuleSettings;
  readonly faults: Faults;
  readonly telegrams: ReceivedTelegram[] = [];

  private readonly now: () => number;
  private readonly log: Logger;
  private readonly link: NodeConnection;
  private readonly dialogue: PermissionDialogue;
  private readonly buddyList = new BuddyList();
  private readonly injector = new FaultInjector();
  private driftTimer: ReturnType<typeof setInterval> | null = null;
  private readonly pendingAnswers = new Set<ReturnType<typeof setTimeout>>();
  private readonly waiters = new Set<() => void>();
  private readonly httpPeer: HttpPeer;

  constructor(opts: ModuleOptions, target: XmppTarget, log: Logger = () => {}) {
    if (!opts.id || !/^[a-z0-9._-]+$/i.test(opts.id)) throw new Error(`invalid module id "${opts.id}"`);
    if (!opts.pin) throw new Error('a module needs a PIN');
    this.id = opts.id;
    this.bareJid = `${opts.id}@${target.domain}`.toLowerCase();
    this.jid = `${this.bareJid}/${RESOURCE}`;
    this.log = log;
    this.now = opts.clock ?? Date.now;
    this.settings = new ModuleSettings(
      {
        pin: opts.pin,
        name: opts.name ?? `VXM-COM ${opts.id}`,
        capacity: opts.capacity ?? 5,
        busyMode: opts.busyMode ?? false,
        holdSeconds: opts.holdSeconds ?? 60,
      },
      async () => {
        if (this.isOnline()) await this.publishVCard();
      },
    );
    this.link = new NodeConnection(
      opts.id,
      opts.password,
      RESOURCE,
      {
        host: target.host ?? 'localhost',
        ports: target.ports?.length ? [...target.ports] : [target.port],
        domain: target.domain,
        ca: target.ca,
      },
      {
        setUp: (conn) => this.setUpSession(conn),
        onStanza: (client, el) => this.onStanza(client, el),
        onEnded: () => this.dropPendingAnswers(),
        failoverHeld: () => this.settings.failoverHeld,
      },
      log,
    );
    const modelOpts: InstallationOptions = { seed: opts.seed ?? opts.id };
    if (opts.clock) modelOpts.clock = opts.clock;
    this.model = new Installation(modelOpts);
    this.dialogue = new PermissionDialogue({
      pin: () => this.settings.pin,
      busyMode: () => this.settings.busyMode,
      full: (bare) => !this.isBuddy(bare) && this.buddies().length >= this.settings.capacity,
      isBuddy: (bare) => this.isBuddy(bare),
    });
    this.faults = this.injector.faults;
    this.httpPeer = {
      jid: this.jid,
      model: this.model,
      settings: this.settings,
      injector: this.injector,
      isBuddy: (bare) => this.isBuddy(bare),
      now: this.now,
    };
    const driftMs = opts.driftMs ?? 10_000;
    if (driftMs > 0) {
      this.driftTimer = setInterval(() => this.model.tick(driftMs / 1000), driftMs);
      this.driftTimer.unref?.();
    }
  }

  // ---- connection -------------------------------------------------------------------------

  isOnline(): boolean {
    return this.link.isOnline();
  }

  /** The c2s port of the node the module logs in at (now, or at its next attempt). */
  currentPort(): number {
    return this.link.currentPort();
  }

  /** The port of every login attempt that failed, in order. */
  get failedLogins(): readonly number[] {
    return this.link.failedLogins;
  }

  /** Logs in, fetches the roster, publishes the vCard and sends presence. */
  goOnline(): Promise<void> {
    return this.link.goOnline();
  }

  /**
   * Resolves once `probe` holds, checked now and after every login attempt (for example: online
   * at a given port, or a number of failed attempts).
   */
  waitForLogin(probe: (m: SimModule) => boolean, timeoutMs = 20_000): Promise<void> {
    return this.link.waitForLogin(() => probe(this), timeoutMs);
  }

  /** Closes the session: the module's contacts see it offline. */
  goOffline(): Promise<void> {
    return this.link.goOffline();
  }

  /**
   * The module's process dies: its connection ends without a word of XMPP, and the service tells
   * its contacts. It stays away until `goOnline`.
   */
  crash(): void {
    this.link.crash();
  }

  async stop(): Promise<void> {
    await this.link.stop();
    if (this.driftTimer) clearInterval(this.driftTimer);
    this.driftTimer = null;
  }

  private async setUpSession(conn: XmppConnection): Promise<void> {
    const roster = await conn.iqCaller.get(xml('query', { xmlns: NS_ROSTER }));
    this.buddyList.clearRoster();
    for (const item of roster.getChildren('item')) this.buddyList.takeRosterItem(item);
    await this.publishVCard(conn);
    await conn.client.send(xml('presence', {}, xml('priority', {}, '1')));
    this.log(`${this.id}: online as ${this.jid}`);
  }

  private dropPendingAnswers(): void {
    for (const t of this.pendingAnswers) clearTimeout(t);
    this.pendingAnswers.clear();
    this.injector.dropWithheld();
  }

  private async publishVCard(conn = this.link.session): Promise<void> {
    if (!conn) return;
    await conn.iqCaller.set(xml('vCard', { xmlns: NS_VCARD }, xml('FN', {}, this.settings.getName())));
  }

  // ---- buddies ------------------------------------------------------------------------------

  /** Bare JIDs of the app accounts that were granted permission. */
  buddies(): string[] {
    return this.buddyList.buddies();
  }

  /** Approves an account without the dialogue (tests that only exchange data). */
  addBuddy(bare: string): void {
    this.buddyList.approve(bare);
  }

  isBuddy(bare: string): boolean {
    return this.buddyList.isBuddy(bare);
  }

  /** The contacts whose next chat message is taken as the PIN. */
  pendingDialogues(): string[] {
    return this.dialogue.pending();
  }

  // ---- telegrams ----------------------------------------------------------------------------

  clearTelegrams(): void {
    this.telegrams.length = 0;
  }

  /** Resolves with the first received telegram (from now on or already received) that matches. */
  waitForTelegram(
    match: (t: ReceivedTelegram) => boolean = () => true,
    timeoutMs = 10_000,
  ): Promise<ReceivedTelegram> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const t = this.telegrams.find(match);
        if (!t) return false;
        cleanup();
        resolve(t);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no matching telegram within ${timeoutMs} ms`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
      };
      const waiter = () => void check();
      if (!check()) this.waiters.add(waiter);
    });
  }

  // ---- stanzas ------------------------------------------------------------------------------

  /** Sends without waiting; a connection that is going away only costs the stanza. */
  private post(client: Client, el: Element): void {
    client.send(el).catch((err: unknown) => this.log(`${this.id}: not sent: ${String(err)}`));
  }

  private onStanza(client: Client, el: Element): void {
    if (el.is('presence')) return this.onPresence(client, el);
    if (el.is('message')) return this.onMessage(client, el);
    if (el.is('iq')) return this.onIq(client, el);
  }

  private onPresence(client: Client, el: Element): void {
    const from = el.attrs.from;
    if (!from) return;
    const bare = bareOf(from);
    if (bare === this.bareJid) return;
    switch (el.attrs.type) {
      case 'subscribe':
        this.log(`${this.id}: subscription request from ${bare}`);
        return this.perform(client, this.dialogue.onSubscribe(bare));
      case 'unsubscribe':
      case 'unsubscribed':
        this.dialogue.onUnsubscribe(bare);
        if (el.attrs.type === 'unsubscribe') this.buddyList.withdraw(bare);
        return;
      default:
        return;
    }
  }

  private onMessage(client: Client, el: Element): void {
    const from = el.attrs.from;
    const type = el.attrs.type ?? 'normal';
    if (!from || (type !== 'chat' && type !== 'normal')) return;
    const body = el.getChildText('body');
    if (body === null) return;
    this.perform(client, this.dialogue.onChat(from, bareOf(from), body));
  }

  private perform(client: Client, actions: DialogueAction[]): void {
    for (const a of actions) {
      if (a.kind === 'chat')
        this.post(client, xml('message', { type: 'chat', to: a.to }, xml('body', {}, a.body)));
      else if (a.kind === 'presence') this.post(client, xml('presence', { to: a.to, type: a.type }));
      else {
        this.buddyList.approve(a.jid);
        this.log(`${this.id}: ${a.jid} granted`);
      }
    }
  }

  private onIq(client: Client, el: Element): void {
    const type = el.attrs.type;
    if (type !== 'get' && type !== 'set') return; // answers to our own requests
    const from = el.attrs.from ?? '';
    const req = el.getChild('req', NS_HTTP);
    if (type === 'set' && req) return this.onHttp(client, el, req);
    const query = el.getChild('query', NS_ROSTER);
    if (type === 'set' && query) {
      // Roster pushes come from our own account only.
      if (from && bareOf(from) !== this.bareJid) return this.post(client, iqError(el, 'cancel', 'forbidden'));
      for (const item of query.getChildren('item')) this.buddyList.takeRosterItem(item);
      return this.post(client, xml('iq', { type: 'result', id: el.attrs.id, to: from || undefined }));
    }
    if (type === 'get' && el.getChild('ping', 'urn:xmpp:ping'))
      return this.post(client, xml('iq', { type: 'result', id: el.attrs.id, to: from }));
    if (type === 'get' && el.getChild('query', 'http://jabber.org/protocol/disco#info')) {
      return this.post(
        client,
        xml(
          'iq',
          { type: 'result', id: el.attrs.id, to: from },
          xml(
            'query',
            { xmlns: 'http://jabber.org/protocol/disco#info' },
            xml('identity', { category: 'client', type: 'bot', name: this.settings.getName() }),
            xml('feature', { var: NS_HTTP }),
            xml('feature', { var: 'urn:xmpp:ping' }),
          ),
        ),
      );
    }
    this.post(client, iqError(el, 'cancel', 'service-unavailable'));
  }

  private onHttp(client: Client, iq: Element, req: Element): void {
    const from = iq.attrs.from ?? '';
    const body = req.getChild('data')?.getChildText('text') ?? '';
    const method = req.attrs.method ?? '';
    const resource = req.attrs.resource ?? '';
    const received: ReceivedTelegram = { from, method, resource, body, at: Date.now(), answered: false };
    this.telegrams.push(received);
    this.wakeWaiters();

    const f = this.injector.faultsFor(body);
    if (f.noAnswer) return;
    if (f.dropAnswer) {
      // Carried out; what it answers never leaves.
      answerHttp(this.httpPeer, { iq, from, method, resource, body }, f);
      return;
    }
    const send = () => {
      if (this.link.session?.client !== client) return;
      this.post(client, answerHttp(this.httpPeer, { iq, from, method, resource, body }, f));
      received.answered = true;
      this.wakeWaiters();
    };
    if (f.withhold) this.injector.withholdAnswer(send);
    else if (f.delayMs > 0) {
      const t = setTimeout(() => {
        this.pendingAnswers.delete(t);
        send();
      }, f.delayMs);
      this.pendingAnswers.add(t);
    } else send();
  }

  private wakeWaiters(): void {
    for (const w of [...this.waiters]) w();
  }
}
