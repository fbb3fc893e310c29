// The module's c2s session: one login at a time, at one node of the service after the other,
// back again after a drop unless the module was taken offline.
import type { Client } from '@xmpp/client-core';
import type { Element } from '@xmpp/xml';
import { createConnection, type XmppConnection } from './xmppConnection.ts';

export interface NodeTarget {
  host: string;
  /** The c2s ports of the service's nodes, in the order they are tried. */
  ports: number[];
  domain: string;
  ca?: string;
}

export interface SessionHooks {
  /** After the login: what the session starts with (roster, vCard, presence). */
  setUp(conn: XmppConnection): Promise<void>;
  onStanza(client: Client, el: Element): void;
  /** The session ended, by a drop or by going offline: what was on its way is dropped. */
  onEnded(): void;
  /** While held, a lost node is tried again instead of the next one. */
  failoverHeld(): boolean;
}

export class NodeConnection {
  /** The port of every login attempt that failed, in order. */
  readonly failedLogins: number[] = [];
  /** Index into `target.ports` of the node used now. */
  private node = 0;
  private readonly loginWaiters = new Set<() => void>();
  private conn: XmppConnection | null = null;
  private wantOnline = false;
  private connecting: Promise<void> | null = null;
  private stopped = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly id: string,
    private readonly password: string,
    private readonly resource: string,
    private readonly target: NodeTarget,
    private readonly hooks: SessionHooks,
    private readonly log: (line: string) => void,
  ) {}

  /** The session now open, if any. */
  get session(): XmppConnection | null {
    return this.conn;
  }

  isOnline(): boolean {
    return this.conn?.client.status === 'online';
  }

  /** The c2s port of the node the module logs in at (now, or at its next attempt). */
  currentPort(): number {
    return this.target.ports[this.node];
  }

  private nextNode(): void {
    if (this.hooks.failoverHeld() || this.target.ports.length < 2) return;
    this.node = (this.node + 1) % this.target.ports.length;
    this.log(`${this.id}: trying the node on port ${this.currentPort()}`);
  }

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
        if (tried >= this.target.ports.length || this.hooks.failoverHeld() || this.stopped) throw err;
        this.nextNode();
      }
    }
  }

  /** Resolves once `probe` holds, checked now and after every login attempt. */
  waitForLogin(probe: () => boolean, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!probe()) return;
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

  async goOffline(): Promise<void> {
    const conn = this.leave();
    if (conn) await closeQuietly(conn.client);
  }

  /** Stays away from now on; the connection it had, now its caller's to end. */
  private leave(): XmppConnection | null {
    this.wantOnline = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.hooks.onEnded();
    const conn = this.conn;
    this.conn = null;
    return conn;
  }

  /** The socket goes at once, without the stream's end: as when the process dies. */
  crash(): void {
    const conn = this.leave();
    const socket = conn?.client.socket as { socket?: { destroy(): void }; destroy?: () => void } | null;
    if (socket?.socket) socket.socket.destroy();
    else socket?.destroy?.();
  }

  async stop(): Promise<void> {
    await this.goOffline();
    this.stopped = true;
  }

  private async connect(): Promise<void> {
    const conn = createConnection({
      host: this.target.host,
      port: this.currentPort(),
      domain: this.target.domain,
      username: this.id,
      password: this.password,
      resource: this.resource,
      ca: this.target.ca,
    });
    const { client } = conn;
    client.on('error', (err: unknown) => this.log(`${this.id}: connection error: ${String(err)}`));
    client.on('stanza', (el: Element) => {
      try {
        this.hooks.onStanza(client, el);
      } catch (err) {
        this.log(`${this.id}: stanza not handled: ${String(err)}`);
      }
    });
    client.on('disconnect', () => this.onDropped(conn));
    this.conn = conn;
    try {
      await client.start();
      await this.hooks.setUp(conn);
    } catch (err) {
      if (this.conn === conn) this.conn = null;
      await closeQuietly(client);
      throw err;
    }
  }

  private onDropped(conn: XmppConnection): void {
    if (this.conn !== conn) return;
    this.conn = null;
    this.hooks.onEnded();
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
}

async function closeQuietly(client: Client): Promise<void> {
  try {
    await client.stop();
  } catch {
    // The socket may already be gone; nothing left to close then.
  }
}
