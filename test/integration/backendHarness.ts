// Helpers of the backend integration tests: the real Strophe client for the backends, a
// recorder of backend callbacks that tests can wait on, and the captured diagnostic log.
import { captureLog } from '../support/logCapture.ts';
import { installNodeXhr } from '../support/nodeXhr.ts';
import { stropheClient } from '../../src/platform/strophe/stropheClient.ts';
import { setXmppClient } from '../../src/json/xmppClientSetting.ts';
import { XMPP_Manager, MANAGER_EVENTS } from '../../src/json/XMPP_Manager.ts';
import { XMPP_Backend } from '../../src/json/XMPP_Backend.ts';
import { join } from 'node:path';
import { createAccount, repoRoot, startService, type RunningService } from '../../service/prosody.ts';
import { startSimulator, type Simulator } from '../../sim/index.ts';
import type { TestServiceName } from '../../scripts/portPlan.ts';
import { TEST_SERVICE_OPTIONS, testPorts, testService, uniqueName } from '../support/testService.ts';

installNodeXhr();
setXmppClient(stropheClient);

/** Every line the backends logged in this test file. */
export const logLines = captureLog();

/** Records callbacks in order and lets a test wait for one of them. */
export class Recorder {
  readonly calls: string[] = [];
  private readonly waiters = new Set<() => void>();

  record(name: string): (...args: unknown[]) => void {
    return (...args: unknown[]) => {
      this.calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(', ')})` : name);
      for (const w of [...this.waiters]) w();
    };
  }

  /** Resolves once a call whose text starts with `prefix` has been recorded (at any time). */
  waitFor(prefix: string, timeoutMs = 20000): Promise<string> {
    return this.until(() => this.calls.find((c) => c.startsWith(prefix)), `no ${prefix}`, timeoutMs);
  }

  /** Resolves once `probe` gives a value other than undefined; probed after every call too. */
  until<T>(probe: () => T | undefined, what: string, timeoutMs = 20000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const v = probe();
        if (v === undefined) return;
        cleanup();
        resolve(v);
      };
      const poll = setInterval(check, 50);
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`${what} within ${timeoutMs} ms; calls: ${this.calls.join(' | ')}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        clearInterval(poll);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }
}

export function managerFor(ownJid: string, password: string, boshUrl = testService.boshUrl) {
  const events = new Recorder();
  const manager = new XMPP_Manager({ 'own-jid': ownJid, password, 'bosh-url': boshUrl });
  const callbacks: Record<string, (...a: unknown[]) => void> = {};
  for (const name of MANAGER_EVENTS) callbacks[name] = events.record(name);
  manager.setCallbacks(callbacks);
  return { manager, events };
}

/** An account backend logged in as `bare` + "/srv", with its roster fetched. */
export async function connectedManager(bare: string, password: string, boshUrl = testService.boshUrl) {
  const made = managerFor(`${bare}/srv`, password, boshUrl);
  made.manager.connect({});
  await made.events.waitFor('roster-available');
  return made;
}

function channelFor(
  bare: string,
  password: string,
  deviceJid: string,
  boshUrl = testService.boshUrl,
  onConnected?: (channel: XMPP_Backend) => void,
): { channel: XMPP_Backend; events: Recorder } {
  const events = new Recorder();
  const channel = new XMPP_Backend({
    'device-jid': deviceJid,
    'own-jid': `${bare}/9brix`,
    password,
    'bosh-url': boshUrl,
    'http-resource': '/parameter.json',
  });
  const connected = events.record('connected');
  channel.setCallbacks({
    connected: (...args: unknown[]) => {
      connected(...args);
      onConnected?.(channel);
    },
    'connect-failed': events.record('connect-failed'),
    disconnected: events.record('disconnected'),
  });
  return { channel, events };
}

/**
 * A device channel logged in and connected; `onConnected` runs in the connected report, as the
 * app's first request does.
 */
export async function connectedChannel(
  bare: string,
  password: string,
  deviceJid: string,
  boshUrl?: string,
  onConnected?: (channel: XMPP_Backend) => void,
) {
  const made = channelFor(bare, password, deviceJid, boshUrl, onConnected);
  made.channel.connect({});
  await made.events.waitFor('connected');
  return made;
}

export interface SendOutcome {
  calls: string[];
  body?: string;
  code?: number;
}

/** Sends one telegram; resolves at `complete` with the callbacks seen by then. */
export function send(channel: XMPP_Backend, data: string, timeout?: number): Promise<SendOutcome> {
  return new Promise((resolve) => {
    const outcome: SendOutcome = { calls: [] };
    channel.send({
      data,
      ...(timeout === undefined ? {} : { timeout }),
      success: (body: string) => {
        outcome.calls.push('success');
        outcome.body = body;
      },
      error: (code: number) => {
        outcome.calls.push(`error ${code}`);
        outcome.code = code;
      },
      complete: () => {
        outcome.calls.push('complete');
        resolve(outcome);
      },
    });
  });
}

/** Closes a backend if it is up and waits until it has gone. */
export async function close(backend: XMPP_Manager | XMPP_Backend, events: Recorder): Promise<void> {
  if (!backend.isConnected()) return;
  const before = events.calls.filter((c) => c === 'disconnected').length;
  backend.disconnect({});
  await events
    .until(
      () => (events.calls.filter((c) => c === 'disconnected').length >= before + 2 ? true : undefined),
      'no disconnect',
      5000,
    )
    .catch(() => {});
}

/** A service of its own, for a test that stops it, with one module and a device channel to it. */
export interface OwnService {
  service: RunningService | null;
  sim: Simulator;
  moduleId: string;
  channel: XMPP_Backend;
  events: Recorder;
  /** Stops the service (at most once). */
  stopService(): Promise<void>;
  /** Drops the channel at once (the client would retry a dead service for long) and ends all. */
  close(): Promise<void>;
}

/**
 * Starts a service on the ports of the suite's own block, a module on it and a device channel
 * logged in to it.
 */
export async function ownServiceWithChannel(ports: TestServiceName): Promise<OwnService> {
  const { httpsPort, c2sPort } = testPorts.service(ports);
  const started = await startService({
    ...TEST_SERVICE_OPTIONS,
    dir: join(repoRoot, '.local', `test-service-${httpsPort}`),
    httpsPort,
    c2sPort,
    filesDir: undefined,
  });
  const moduleId = uniqueName('mod');
  createAccount(started, moduleId, started.deviceDomain, 'modulepass');
  const user = uniqueName('tv_');
  createAccount(started, user, started.appDomain, '13572468');
  const sim = await startSimulator({
    xmpp: { port: c2sPort, domain: started.deviceDomain, ca: started.certs.caCert },
    modules: [{ id: moduleId, password: 'modulepass', pin: '1', driftMs: 0 }],
  });
  const bare = `${user}@${started.appDomain}`;
  sim.module(moduleId).addBuddy(bare);
  const { channel, events } = await connectedChannel(
    bare,
    '13572468',
    sim.module(moduleId).jid,
    started.boshUrl,
  );
  const own: OwnService = {
    service: started,
    sim,
    moduleId,
    channel,
    events,
    async stopService() {
      const running = own.service;
      own.service = null;
      await running?.stop();
    },
    async close() {
      channel.connection?.reset();
      await sim.stop();
      await own.stopService();
    },
  };
  return own;
}
