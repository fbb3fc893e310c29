// A module given the c2s ports of several nodes moves to the next when its node goes away. The
// "node" that dies is a TCP relay in front of the local service, so no second service is needed.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createModuleAccount, testPorts, testService, uniqueName } from '../test/support/testService.ts';
import { startSimulator, type Simulator } from './index.ts';

// A port of its own that nothing else listens on once the relay is gone.
const RELAY_PORT = testPorts.extra('failoverRelay');

/** A relay to the service's c2s port that can be killed like a node: every session drops at once. */
class Relay {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();

  start(): Promise<void> {
    const server = createServer((inbound) => {
      const outbound = connect(testService.c2sPort, '127.0.0.1');
      for (const s of [inbound, outbound]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => s.destroy());
      }
      inbound.pipe(outbound).pipe(inbound);
      inbound.on('close', () => outbound.destroy());
      outbound.on('close', () => inbound.destroy());
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(RELAY_PORT, '127.0.0.1', () => resolve());
    });
  }

  async kill(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const relay = new Relay();
let sim: Simulator;
const id = uniqueName('vxm');

beforeAll(async () => {
  createModuleAccount(id, 'modulepass');
  await relay.start();
  sim = await startSimulator({
    xmpp: {
      port: RELAY_PORT,
      ports: [RELAY_PORT, testService.c2sPort],
      domain: testService.deviceDomain,
      ca: testService.certs.caCert,
    },
    modules: [{ id, password: 'modulepass', pin: '1', driftMs: 0 }],
  });
});

afterAll(async () => {
  await sim?.stop();
  await relay.kill();
});

describe('a simulated module behind a cluster', () => {
  it('logs in at the first node, waits on it while failover is held, and moves on when released', async () => {
    const mod = sim.module(id);
    expect([mod.isOnline(), mod.currentPort()]).toEqual([true, RELAY_PORT]);

    mod.settings.holdFailover(true);
    await relay.kill();
    // Two failed attempts on the dead node, none elsewhere: it stays where it was.
    await mod.waitForLogin((m) => m.failedLogins.length >= 2);
    expect(new Set(mod.failedLogins)).toEqual(new Set([RELAY_PORT]));
    expect(mod.isOnline()).toBe(false);

    mod.settings.holdFailover(false);
    await mod.waitForLogin((m) => m.isOnline());
    expect(mod.currentPort()).toBe(testService.c2sPort);
  });

  it('starts at the next node when the first one is not there', async () => {
    const late = uniqueName('vxm');
    createModuleAccount(late, 'modulepass');
    const mod = await sim.add({ id: late, password: 'modulepass', pin: '1', driftMs: 0 });
    expect([mod.isOnline(), mod.currentPort(), mod.failedLogins]).toEqual([
      true,
      testService.c2sPort,
      [RELAY_PORT],
    ]);
  });
});
