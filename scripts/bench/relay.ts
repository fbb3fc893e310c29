// A phone-like link on loopback: a TCP relay in front of one port that holds every chunk for a
// set time in each direction, in order. The delay can change between measurements; chunks already
// held keep the delay they arrived with. TLS passes through untouched, so the relay counts
// connections (each one a TLS handshake), not requests.
import { connect, createServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface LatencyRelay {
  /** The port the relay listens on (loopback). */
  readonly port: number;
  /** One-way delay, milliseconds, applied to chunks that arrive from now on. */
  delayMs: number;
  /** TCP connections accepted since the start or the last `resetCount`. */
  readonly connections: number;
  resetCount(): void;
  close(): Promise<void>;
}

export interface RelayOptions {
  listenPort: number;
  targetPort: number;
  delayMs: number;
  host?: string;
}

type Held = { due: number; chunk: Buffer | null };

/** One direction of a connection: chunks leave `delay` after they came, in arrival order. */
class DelayLine {
  private readonly held: Held[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly to: Socket) {}

  push(chunk: Buffer | null, delayMs: number): void {
    this.held.push({ due: performance.now() + delayMs, chunk });
    if (!this.timer) this.schedule();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.held.length = 0;
  }

  private schedule(): void {
    const head = this.held[0];
    if (!head) return;
    this.timer = setTimeout(() => this.flush(), Math.max(0, head.due - performance.now()));
  }

  private flush(): void {
    this.timer = null;
    const now = performance.now();
    // A later chunk never overtakes an earlier one, even when the delay was lowered between them.
    while (this.held.length && this.held[0].due <= now + 0.5) {
      const { chunk } = this.held.shift() as Held;
      if (this.to.destroyed) continue;
      if (chunk) this.to.write(chunk);
      else this.to.end();
    }
    this.schedule();
  }
}

export function startLatencyRelay(opts: RelayOptions): Promise<LatencyRelay> {
  const host = opts.host ?? '127.0.0.1';
  const open = new Set<Socket>();
  let connections = 0;
  const relay = {
    port: opts.listenPort,
    delayMs: opts.delayMs,
    get connections() {
      return connections;
    },
    resetCount() {
      connections = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
  // Half-open: one side's end travels through the delay like any chunk before the other learns it.
  const server = createServer({ allowHalfOpen: true }, (client) => {
    connections++;
    const upstream = connect({ port: opts.targetPort, host, allowHalfOpen: true });
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    const toUpstream = new DelayLine(upstream);
    const toClient = new DelayLine(client);
    for (const s of [client, upstream]) open.add(s);
    client.on('data', (c) => toUpstream.push(c, relay.delayMs));
    upstream.on('data', (c) => toClient.push(c, relay.delayMs));
    client.on('end', () => toUpstream.push(null, relay.delayMs));
    upstream.on('end', () => toClient.push(null, relay.delayMs));
    const teardown = () => {
      toUpstream.stop();
      toClient.stop();
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', teardown);
    upstream.on('error', teardown);
    client.on('close', (hadError) => hadError && teardown());
    upstream.on('close', (hadError) => hadError && teardown());
    // Both halves closed: nothing more to carry.
    let closed = 0;
    const closedOne = () => ++closed === 2 && teardown();
    client.on('close', closedOne);
    upstream.on('close', closedOne);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.listenPort, host, () => {
      const addr = server.address();
      if (addr && typeof addr === 'object') relay.port = addr.port;
      resolve(relay);
    });
  });
}
