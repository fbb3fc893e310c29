// One simulated communication module: a c2s login as "<id>@<device domain>/9brix" that runs the
// permission dialogue, keeps its buddy list on its roster, and answers HTTP-over-XMPP requests
// from the installation model, with faults that tests switch on.
import { xml, type Client } from '@xmpp/client-core';
import type { Element } from '@xmpp/xml';
import { createConnection, type XmppConnection } from './xmppConnection.ts';
import {
  Installation,
  type InstallationOptions,
  type ErrorEntry,
  type ScanEntry,
  type Cycle,
  type DayRecord,
  type MonthRecord,
  type SimDate,
} from './model.ts';
import { PermissionDialogue, type DialogueAction } from './dialogue.ts';
import { handleTelegram, parseTelegram } from './telegram.ts';

export const RESOURCE = '9brix';
export const NS_HTTP = 'urn:xmpp:http';
const NS_SHIM = 'http://jabber.org/protocol/shim';
const NS_ROSTER = 'jabber:iq:roster';
const NS_VCARD = 'vcard-temp';
const NS_STANZAS = 'urn:ietf:params:xml:ns:xmpp-stanzas';
const HTTP_RESOURCE = '/parameter.json';
/** Methods a test may call by name (the control port offers exactly these). */
export const CALLABLE = [
  'setOutsideTemp',
  'setHotWaterTemp',
  'setRoomTemp',
  'setNormalSetPoint',
  'setReducedSetPoint',
  'setHotWaterSetPoint',
  'setSetPointInForce',
  'setMode',
  'setPresence',
  'setPresenceAvailability',
  'setControllerSoftware',
  'setErrorFlag',
  'setErrorSlot',
  'setBusScan',
  'setTimeCycle',
  'setOilCounter',
  'setCollectorTemp',
  'setSolarPower',
  'setTodayYield',
  'setTotalYield',
  'setDayRecord',
  'setMonthRecord',
  'setDate',
  'getTimeCycle',
  'getOilCounter',
  'date',
  'tick',
  'getRaw',
  'setRaw',
  'deleteRaw',
  'getValue',
  'setPin',
  'setCapacity',
  'setBusyMode',
  'setHoldSeconds',
  'setName',
  'getName',
  'release',
  'buddies',
  'addBuddy',
  'pendingDialogues',
  'currentPort',
  'holdFailover',
] as const;

/** What a broken answer body looks like when the malformed-body fault is on. */
export const MALFORMED_BODY = '{"prot":"coco","telegramm":[[0,0,1,';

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

export interface FaultState {
  busy: boolean;
  delayMs: number;
  noAnswer: boolean;
  malformedBody: boolean;
  status: number | null;
  twoBodies: boolean;
  errorIq: boolean;
  withhold: boolean;
  refusePointerWrites: number;
  /** The faults limited to some telegrams, with what is left of their scope. */
  scopes: Partial<Record<ScopedFault, FaultScope>>;
}

/** The faults that can be limited to some telegrams. */
export type ScopedFault =
  'busy' | 'delayMs' | 'noAnswer' | 'malformedBody' | 'status' | 'twoBodies' | 'errorIq' | 'withhold';

/**
 * The telegrams a fault is meant for, so that it cannot hit a read that happens to be on its way.
 * A telegram matches when one of its rows has the command and one of the info numbers given.
 */
export interface FaultScope {
  /** Row command: 1 get, 2 set. */
  command?: number;
  /** Row info numbers. */
  infos?: number[];
  /** The first n matching telegrams pass unharmed. */
  skip?: number;
  /** Only the next n matching telegrams (after those skipped); the fault then ends by itself. */
  count?: number;
}

type FaultValues = Omit<FaultState, 'scopes'>;

const cleanValues = (): FaultValues => ({
  busy: false,
  delayMs: 0,
  noAnswer: false,
  malformedBody: false,
  status: null,
  twoBodies: false,
  errorIq: false,
  withhold: false,
  refusePointerWrites: 0,
});

/** Each fault applies to every request, or with a scope only to the telegrams it names. */
export interface Faults {
  /** Requests are answered "BUSY". */
  busy(on?: boolean, scope?: FaultScope): void;
  /** Answers leave this many milliseconds after the request. */
  delay(ms: number, scope?: FaultScope): void;
  /** Requests are not answered at all. */
  noAnswer(on?: boolean, scope?: FaultScope): void;
  /** Answers carry a body that is not JSON. */
  malformedBody(on?: boolean, scope?: FaultScope): void;
  /** Answers carry this HTTP status instead of 200 (null: normal). */
  status(code: number | null, scope?: FaultScope): void;
  /** Answers carry two data/text bodies. */
  twoBodies(on?: boolean, scope?: FaultScope): void;
  /** Requests are answered with an IQ of type error. */
  errorIq(on?: boolean, scope?: FaultScope): void;
  /** Answers are kept back until `sendWithheld()`: a late answer at a moment the test chooses. */
  withhold(on?: boolean, scope?: FaultScope): void;
  /** Sends the answers kept back, in order; returns how many. */
  sendWithheld(): number;
  /** The next n writes of a record pointer are not taken. */
  refusePointerWrites(n: number): void;
  /** Everything back to normal; answers kept back are dropped. */
  clear(): void;
  /** The faults now in effect. */
  state(): FaultState;
}

const STATUS_TEXT: Record<number, string> = {
  200: 'OK',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  413: 'Payload Too Large',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

type Subscription = 'none' | 'to' | 'from' | 'both';

export type Logger = (line: string) => void;

export class SimModule {
  readonly id: string;
  readonly bareJid: string;
  readonly jid: string;
  readonly model: Installation;
  readonly faults: Faults;
  readonly telegrams: ReceivedTelegram[] = [];

  private pin: string;
  private name: string;
  private capacity: number;
  private busyMode: boolean;
  private holdMs: number;
  private readonly now: () => number;
  private readonly password: string;
  private readonly target: Required<Pick<XmppTarget, 'host' | 'ports' | 'domain'>> & { ca?: string };
  /** Index into `target.ports` of the node used now. */
  private node = 0;
  private failoverHeld = false;
  /** The port of every login attempt that failed, in order. */
  readonly failedLogins: number[] = [];
  private readonly loginWaiters = new Set<() => void>();
  private readonly log: Logger;
  private readonly dialogue: PermissionDialogue;
  private readonly roster = new Map<string, Subscription>();
  /** Contacts approved by PIN whose roster entry has not caught up yet. */
  private readonly approvedLocally = new Set<string>();
  private fault: FaultValues = cleanValues();
  private scopes = new Map<ScopedFault, FaultScope>();
  private withheld: (() => void)[] = [];
  private holder: { bare: string; last: number } | null = null;
  private conn: XmppConnection | null = null;
  private wantOnline = false;
  private connecting: Promise<void> | null = null;
  private stopped = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private driftTimer: ReturnType<typeof setInterval> | null = null;
  private readonly pendingAnswers = new Set<ReturnType<typeof setTimeout>>();
  private readonly waiters = new Set<() => void>();

  constructor(opts: ModuleOptions, target: XmppTarget, log: Logger = () => {}) {
    if (!opts.id || !/^[a-z0-9._-]+$/i.test(opts.id)) throw new Error(`invalid module id "${opts.id}"`);
    if (!opts.pin) throw new Error('a module needs a PIN');
    this.id = opts.id;
    this.target = {
      host: target.host ?? 'localhost',
      ports: target.ports?.length ? [...target.ports] : [target.port],
      domain: target.domain,
      ca: target.ca,
    };
    this.bareJid = `${opts.id}@${target.domain}`.toLowerCase();
    this.jid = `${this.bareJid}/${RESOURCE}`;
    this.password = opts.password;
    this.pin = opts.pin;
    this.name = opts.name ?? `VXM-COM ${opts.id}`;
    this.capacity = opts.capacity ?? 5;
    this.busyMode = opts.busyMode ?? false;
    this.holdMs = (opts.holdSeconds ?? 60) * 1000;
    this.log = log;
    this.now = opts.clock ?? Date.now;
    const modelOpts: InstallationOptions = { seed: opts.seed ?? opts.id };
    if (opts.clock) modelOpts.clock = opts.clock;
    this.model = new Installation(modelOpts);
    this.dialogue = new PermissionDialogue({
      pin: () => this.pin,
      busyMode: () => this.busyMode,
      full: (bare) => !this.isBuddy(bare) && this.buddies().length >= this.capacity,
      isBuddy: (bare) => this.isBuddy(bare),
    });
    this.faults = this.makeFaults();
    const driftMs = opts.driftMs ?? 10_000;
    if (driftMs > 0) {
      this.driftTimer = setInterval(() => this.model.tick(driftMs / 1000), driftMs);
      this.driftTimer.unref?.();
    }
  }

  // ---- connection -------------------------------------------------------------------------

  isOnline(): boolean {
    return this.conn?.client.status === 'online';
  }

  /** The c2s port of the node the module logs in at (now, or at its next attempt). */
  currentPort(): number {
    return this.target.ports[this.node];
  }

  /**
   * While held, a module that lost its node keeps trying that node instead of the next, so a
   * test can watch the app while the module is away; releasing lets it move on at its next try.
   */
  holdFailover(held: boolean): void {
    this.failoverHeld = held;
  }

  private nextNode(): void {
    if (this.failoverHeld || this.target.ports.length < 2) return;
    this.node = (this.node + 1) % this.target.ports.length;
    this.log(`${this.id}: trying the node on port ${this.currentPort()}`);
  }

  /** Logs in, fetches the roster, publishes the vCard and sends presence. */
  async goOnline(): Promise<void> {
    if (this.stopped) throw new Error('module stopped');
    this.wantOnline = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.isOnline()) return;
    // Two callers at once share one login.
    this.connecting ??= this.connectAnyNode().finally(() => (this.connecting = null));
    await this.connecting;
  }

  /** Every node once, from the one in use, until a login works. */
  private async connectAnyNode(): Promise<void> {
    for (let tried = 1; ; tried += 1) {
      try {
        await this.connect();
        for (const w of [...this.loginWaiters]) w();
        return;
      } catch (err) {
        this.failedLogins.push(this.currentPort());
        for (const w of [...this.loginWaiters]) w();
        if (tried >= this.target.ports.length || this.failoverHeld || this.stopped) throw err;
        this.nextNode();
      }
    }
  }

  /**
   * Resolves once `probe` holds, checked now and after every login attempt (for example: online
   * at a given port, or a number of failed attempts).
   */
  waitForLogin(probe: (m: SimModule) => boolean, timeoutMs = 20_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!probe(this)) return;
        cleanup();
        resolve();
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`${this.id}: login state not reached within ${timeoutMs} ms`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.loginWaiters.delete(check);
      };
      this.loginWaiters.add(check);
      check();
    });
  }

  /** Closes the session: the module's contacts see it offline. */
  async goOffline(): Promise<void> {
    this.wantOnline = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.dropPendingAnswers();
    const conn = this.conn;
    this.conn = null;
    if (conn) await closeQuietly(conn.client);
  }

  async stop(): Promise<void> {
    await this.goOffline();
    this.stopped = true;
    if (this.driftTimer) clearInterval(this.driftTimer);
    this.driftTimer = null;
  }

  private async connect(): Promise<void> {
    const conn = createConnection({
      host: this.target.host,
      port: this.currentPort(),
      domain: this.target.domain,
      username: this.id,
      password: this.password,
      resource: RESOURCE,
      ca: this.target.ca,
    });
    const { client } = conn;
    client.on('error', (err: unknown) => this.log(`${this.id}: connection error: ${String(err)}`));
    client.on('stanza', (el: Element) => {
      try {
        this.onStanza(client, el);
      } catch (err) {
        this.log(`${this.id}: stanza not handled: ${String(err)}`);
      }
    });
    client.on('disconnect', () => this.onDropped(conn));
    this.conn = conn;
    try {
      await client.start();
      const roster = await conn.iqCaller.get(xml('query', { xmlns: NS_ROSTER }));
      this.roster.clear();
      for (const item of roster.getChildren('item')) this.takeRosterItem(item);
      await this.publishVCard();
      await client.send(xml('presence', {}, xml('priority', {}, '1')));
      this.log(`${this.id}: online as ${this.jid}`);
    } catch (err) {
      if (this.conn === conn) this.conn = null;
      await closeQuietly(client);
      throw err;
    }
  }

  private onDropped(conn: XmppConnection): void {
    if (this.conn !== conn) return;
    this.conn = null;
    this.dropPendingAnswers();
    if (!this.wantOnline || this.stopped) return;
    this.log(`${this.id}: connection lost, reconnecting`);
    const retry = () => {
      this.reconnectTimer = null;
      if (!this.wantOnline || this.stopped || this.conn) return;
      this.goOnline().catch(() => {
        if (this.wantOnline && !this.stopped) this.reconnectTimer = setTimeout(retry, 2000);
      });
    };
    // The node that dropped the session is likely gone: the next one first.
    this.nextNode();
    this.reconnectTimer = setTimeout(retry, 1000);
  }

  private dropPendingAnswers(): void {
    for (const t of this.pendingAnswers) clearTimeout(t);
    this.pendingAnswers.clear();
    this.withheld = [];
  }

  private async publishVCard(): Promise<void> {
    if (!this.conn) return;
    await this.conn.iqCaller.set(xml('vCard', { xmlns: NS_VCARD }, xml('FN', {}, this.name)));
  }

  // ---- settings ---------------------------------------------------------------------------

  setPin(pin: string): void {
    if (!pin) throw new Error('a module needs a PIN');
    this.pin = pin;
  }
  setCapacity(n: number): void {
    this.capacity = Math.max(0, Math.floor(n));
  }
  setBusyMode(on: boolean): void {
    this.busyMode = on;
  }
  setHoldSeconds(s: number): void {
    this.holdMs = Math.max(0, s) * 1000;
  }
  /** Releases the module from the account that holds it. */
  release(): void {
    this.holder = null;
  }
  async setName(name: string): Promise<void> {
    this.name = name;
    if (this.isOnline()) await this.publishVCard();
  }
  getName(): string {
    return this.name;
  }

  /** Bare JIDs of the app accounts that were granted permission. */
  buddies(): string[] {
    const out = new Set<string>(this.approvedLocally);
    for (const [jid, sub] of this.roster) if (sub === 'from' || sub === 'both') out.add(jid);
    return [...out].sort();
  }

  /** Approves an account without the dialogue (tests that only exchange data). */
  addBuddy(bare: string): void {
    this.approvedLocally.add(bareOf(bare));
  }

  isBuddy(bare: string): boolean {
    return this.buddies().includes(bareOf(bare));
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

  // ---- model access (wire units and decoded) ----------------------------------------------

  getRaw(modultyp: number, bus: number, info: number, index = 0): number | undefined {
    return this.model.getRaw(modultyp, bus, info, index);
  }
  setRaw(modultyp: number, bus: number, info: number, index: number, raw16: number): void {
    this.model.setRaw(modultyp, bus, info, index, raw16);
  }
  deleteRaw(modultyp: number, bus: number, info: number, index = 0): void {
    this.model.deleteRaw(modultyp, bus, info, index);
  }
  getValue(modultyp: number, bus: number, info: number, index = 0): number | null {
    return this.model.getValue(modultyp, bus, info, index);
  }

  // ---- typed setters (decoded units: °C, W, Wh, minutes) ---------------------------------

  setOutsideTemp(c: number): void {
    this.model.setOutsideTemp(c);
  }
  setHotWaterTemp(c: number): void {
    this.model.setHotWaterTemp(c);
  }
  setRoomTemp(bus: number, c: number): void {
    this.model.setRoomTemp(bus, c);
  }
  setNormalSetPoint(bus: number, c: number): void {
    this.model.setNormalSetPoint(bus, c);
  }
  setReducedSetPoint(bus: number, c: number): void {
    this.model.setReducedSetPoint(bus, c);
  }
  setHotWaterSetPoint(c: number, bus = 0): void {
    this.model.setHotWaterSetPoint(c, bus);
  }
  setSetPointInForce(bus: number, c: number | null): void {
    this.model.setSetPointInForce(bus, c);
  }
  setMode(bus: number, mode: number): void {
    this.model.setMode(bus, mode);
  }
  setPresence(bus: number, absent: 0 | 1): void {
    this.model.setPresence(bus, absent);
  }
  setPresenceAvailability(bus: number, value: number): void {
    this.model.setPresenceAvailability(bus, value);
  }
  setControllerSoftware(bus: number, software: number, version: number): void {
    this.model.setControllerSoftware(bus, software, version);
  }
  setErrorFlag(on: boolean): void {
    this.model.setErrorFlag(on);
  }
  setErrorSlot(index: number, entry: ErrorEntry | null): void {
    this.model.setErrorSlot(index, entry);
  }
  setBusScan(kind: 'circuits' | 'solar' | 'boiler', entries: ScanEntry[]): void {
    this.model.setBusScan(kind, entries);
  }
  setTimeCycle(program: number, day: number, cycle: number, times: Cycle | null): void {
    this.model.setTimeCycle(program, day, cycle, times);
  }
  setOilCounter(litres: number): void {
    this.model.setOilCounter(litres);
  }
  setCollectorTemp(c: number): void {
    this.model.setCollectorTemp(c);
  }
  setSolarPower(watts: number): void {
    this.model.setSolarPower(watts);
  }
  setTodayYield(wh: number): void {
    this.model.setTodayYield(wh);
  }
  setTotalYield(wh: number): void {
    this.model.setTotalYield(wh);
  }
  setDayRecord(position: number, rec: DayRecord | null): void {
    this.model.setDayRecord(position, rec);
  }
  setMonthRecord(position: number, rec: MonthRecord | null): void {
    this.model.setMonthRecord(position, rec);
  }
  setDate(d: SimDate | null): void {
    this.model.setDate(d);
  }
  getTimeCycle(program: number, day: number, cycle: number, bus = 0): Cycle | null {
    return this.model.getTimeCycle(program, day, cycle, bus);
  }
  getOilCounter(): number {
    return this.model.getOilCounter();
  }
  date(): SimDate {
    return this.model.date();
  }
  /** Moves the readings on by `seconds` (what the drift timer does). */
  tick(seconds: number): void {
    this.model.tick(seconds);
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
        if (el.attrs.type === 'unsubscribe') this.approvedLocally.delete(bare);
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
        this.approvedLocally.add(a.jid);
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
      for (const item of query.getChildren('item')) this.takeRosterItem(item);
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
            xml('identity', { category: 'client', type: 'bot', name: this.name }),
            xml('feature', { var: NS_HTTP }),
            xml('feature', { var: 'urn:xmpp:ping' }),
          ),
        ),
      );
    }
    this.post(client, iqError(el, 'cancel', 'service-unavailable'));
  }

  private takeRosterItem(item: Element): void {
    const jid = item.attrs.jid;
    if (!jid) return;
    const bare = bareOf(jid);
    const sub = item.attrs.subscription;
    if (sub === 'remove') {
      this.roster.delete(bare);
      this.approvedLocally.delete(bare);
      return;
    }
    const s: Subscription = sub === 'to' || sub === 'from' || sub === 'both' ? sub : 'none';
    this.roster.set(bare, s);
    if (s === 'from' || s === 'both') this.approvedLocally.delete(bare);
  }

  private onHttp(client: Client, iq: Element, req: Element): void {
    const from = iq.attrs.from ?? '';
    const body = req.getChild('data')?.getChildText('text') ?? '';
    const method = req.attrs.method ?? '';
    const resource = req.attrs.resource ?? '';
    const received: ReceivedTelegram = { from, method, resource, body, at: Date.now(), answered: false };
    this.telegrams.push(received);
    this.wakeWaiters();

    const f = this.faultsFor(body);
    if (f.noAnswer) return;
    const send = () => {
      if (this.conn?.client !== client) return;
      this.post(client, this.answerHttp(iq, from, method, resource, body, f));
      received.answered = true;
      this.wakeWaiters();
    };
    if (f.withhold) this.withheld.push(send);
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

  /** The faults that apply to this request; a scope with a count is used up by it. */
  private faultsFor(body: string): FaultValues {
    const f: FaultValues = { ...this.fault };
    if (this.scopes.size === 0) return f;
    const parsed = parseTelegram(body);
    const rows = Array.isArray(parsed) ? parsed : [];
    const clean = cleanValues();
    for (const [name, scope] of [...this.scopes]) {
      const matches = rows.some(
        (r) =>
          (scope.command === undefined || r[2] === scope.command) &&
          (scope.infos === undefined || scope.infos.includes(r[3])),
      );
      if (matches && scope.skip !== undefined && scope.skip > 0) {
        scope.skip -= 1;
        if (scope.skip === 0) delete scope.skip;
        Object.assign(f, { [name]: clean[name] });
        continue;
      }
      if (!matches) {
        Object.assign(f, { [name]: clean[name] });
        continue;
      }
      if (scope.count === undefined) continue;
      scope.count -= 1;
      if (scope.count <= 0) {
        this.scopes.delete(name);
        Object.assign(this.fault, { [name]: clean[name] });
      }
    }
    return f;
  }

  private answerHttp(
    iq: Element,
    from: string,
    method: string,
    resource: string,
    body: string,
    f: FaultValues,
  ): Element {
    if (f.errorIq) return iqError(iq, 'cancel', 'internal-server-error');
    const bare = bareOf(from);
    const reply = (status: number, text: string, type = 'text/plain', texts = 1) =>
      httpResult(iq, this.jid, status, text, type, texts);
    if (f.status !== null) return reply(f.status, STATUS_TEXT[f.status] ?? 'Error');
    if (!this.isBuddy(bare)) return reply(403, 'Forbidden');
    if (resource !== HTTP_RESOURCE) return reply(404, 'Not Found');
    if (method !== 'POST') return reply(405, 'Method Not Allowed');
    const now = this.now();
    if (f.busy) return reply(200, 'BUSY');
    if (this.holder && this.holder.bare !== bare && now - this.holder.last < this.holdMs)
      return reply(200, 'BUSY');
    this.holder = { bare, last: now };
    const answer = handleTelegram(body, this.model, {
      acceptPointerWrite: () => {
        if (this.fault.refusePointerWrites <= 0) return true;
        this.fault.refusePointerWrites -= 1;
        return false;
      },
    });
    if (answer.status !== 200) return reply(answer.status, answer.body);
    if (f.malformedBody) return reply(200, MALFORMED_BODY, 'application/json');
    return reply(200, answer.body, 'application/json', f.twoBodies ? 2 : 1);
  }

  private makeFaults(): Faults {
    const set = <K extends ScopedFault>(name: K, value: FaultValues[K], scope?: FaultScope) => {
      this.fault[name] = value;
      if (scope && value !== cleanValues()[name]) this.scopes.set(name, normalScope(scope));
      else this.scopes.delete(name);
    };
    return {
      busy: (on = true, scope) => set('busy', on, scope),
      delay: (ms, scope) => set('delayMs', Math.max(0, ms), scope),
      noAnswer: (on = true, scope) => set('noAnswer', on, scope),
      malformedBody: (on = true, scope) => set('malformedBody', on, scope),
      status: (code, scope) => set('status', code, scope),
      twoBodies: (on = true, scope) => set('twoBodies', on, scope),
      errorIq: (on = true, scope) => set('errorIq', on, scope),
      withhold: (on = true, scope) => set('withhold', on, scope),
      sendWithheld: () => {
        const sends = this.withheld;
        this.withheld = [];
        for (const send of sends) send();
        return sends.length;
      },
      refusePointerWrites: (n) => void (this.fault.refusePointerWrites = Math.max(0, Math.floor(n))),
      clear: () => {
        this.fault = cleanValues();
        this.scopes.clear();
        this.withheld = [];
      },
      state: () => ({
        ...this.fault,
        scopes: Object.fromEntries([...this.scopes].map(([k, v]) => [k, { ...v }])),
      }),
    };
  }
}

function normalScope(scope: FaultScope): FaultScope {
  const out: FaultScope = {};
  if (scope.command !== undefined) out.command = scope.command;
  if (scope.infos !== undefined) out.infos = [...scope.infos];
  if (scope.skip !== undefined && scope.skip >= 1) out.skip = Math.floor(scope.skip);
  if (scope.count !== undefined) out.count = Math.max(1, Math.floor(scope.count));
  return out;
}

function bareOf(jid: string): string {
  const slash = jid.indexOf('/');
  return (slash < 0 ? jid : jid.slice(0, slash)).toLowerCase();
}

function iqError(iq: Element, type: string, condition: string): Element {
  return xml(
    'iq',
    { type: 'error', id: iq.attrs.id, to: iq.attrs.from },
    xml('error', { type }, xml(condition, { xmlns: NS_STANZAS })),
  );
}

function httpResult(
  iq: Element,
  from: string,
  status: number,
  body: string,
  type: string,
  texts: number,
): Element {
  const data = Array.from({ length: texts }, () => xml('data', {}, xml('text', {}, body)));
  return xml(
    'iq',
    { type: 'result', id: iq.attrs.id, to: iq.attrs.from, from },
    xml(
      'resp',
      {
        xmlns: NS_HTTP,
        version: '1.1',
        statusCode: String(status),
        statusMessage: STATUS_TEXT[status] ?? 'Error',
      },
      xml(
        'headers',
        { xmlns: NS_SHIM },
        xml('header', { name: 'Content-Type' }, type),
        xml('header', { name: 'Content-Length' }, String(Buffer.byteLength(body))),
      ),
      ...data,
    ),
  );
}

async function closeQuietly(client: Client): Promise<void> {
  try {
    await client.stop();
  } catch {
    // The socket may already be gone; nothing left to close then.
  }
}
