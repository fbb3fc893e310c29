/*
 * Sends bytes through a latency relay to an echo server on loopback and checks what returns, how
 * soon and in which order. Every test starts the echo server first, because the relay needs its
 * port, and then talks to the relay's port alone. The open relay and server are held in shared
 * variables so that the clean-up after each test can close them.
 */
import { createServer, connect, type Server } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { startLatencyRelay, type LatencyRelay } from './relay.ts';

/** An echo server that ends its side once the client has ended. */
function echoServer(): Promise<{ server: Server; port: number }> {
  const server = createServer({ allowHalfOpen: true }, (s) => {
    s.on('data', (c) => s.write(c));
    // Half-open sockets do not end by themselves; without this call the client would never see an
    // end and exchange would stay pending.
    s.on('end', () => s.end());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Listening on port 0 lets the system pick a free port, which is known only once listening
      // has begun.
      const addr = server.address();
      resolve({ server, port: typeof addr === 'object' && addr ? addr.port : 0 });
    }),
  );
}

/** Sends the parts (calling `between` after each), ends, and collects what comes back until the end. */
function exchange(port: number, parts: string[], between: (i: number) => void = () => {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let got = '';
    s.on('data', (c) => (got += c.toString()));
    s.on('end', () => resolve(got));
    s.on('error', reject);
    s.on('connect', () => {
      parts.forEach((p, i) => {
        s.write(p);
        between(i);
      });
      s.end();
    });
  });
}

describe('latency relay', () => {
  let relay: LatencyRelay | null = null;
  let echo: Server | null = null;
  afterEach(async () => {
    await relay?.close();
    echo?.close();
    relay = null;
  });

  it('carries data both ways, with the far end closing after the delayed end', async () => {
    const e = await echoServer();
    echo = e.server;
    relay = await startLatencyRelay({ listenPort: 0, targetPort: e.port, delayMs: 20 });
    // Larger than one socket read usually returns, so the text crosses the relay as several
    // chunks.
    const big = 'x'.repeat(200_000);
    expect(await exchange(relay.port, ['hello ', big, ' world'])).toBe(`hello ${big} world`);
    expect(relay.connections).toBe(1);
  });

  it('holds each direction for the delay: an echo never returns before two delays', async () => {
    const e = await echoServer();
    echo = e.server;
    relay = await startLatencyRelay({ listenPort: 0, targetPort: e.port, delayMs: 40 });
    const t0 = performance.now();
    await exchange(relay.port, ['ping']);
    // The ping is held 40 ms on the way out and its echo 40 ms on the way back, hence 80.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(80);
  });

  it('keeps the order when the delay is lowered while chunks are held', async () => {
    const e = await echoServer();
    echo = e.server;
    relay = await startLatencyRelay({ listenPort: 0, targetPort: e.port, delayMs: 150 });
    const r = relay;
    const got = await exchange(r.port, ['first ', 'second ', 'third'], (i) => {
      if (i === 0) r.delayMs = 0;
    });
    expect(got).toBe('first second third');
  });
});
