// Home screen benchmark: the time from the phone's ready event to the first temperatures on the
// home screen (stored account, one module) in Chromium against a service instance of its own and
// the simulator, side by side with its floor measured in the same run and the same browser: the
// fixed waits on that path (500 ms network check delay, the 100 ms device-channel poll after the
// bus scan and after the circuit information) plus the account login with its roster, the device
// channel login and the three telegram round trips (bus scan, circuit information, temperatures),
// each taken with the app's own backends and the app's own account.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot, type RunningService } from '../../service/prosody.ts';
import type { Simulator } from '../../sim/index.ts';
import { addModuleByPin, entryOf, registerInApp, waitForScreen } from '../../test/support/appSession.ts';
import {
  buildPages,
  launchTrustingBrowser,
  median,
  ratioAgainstTarget,
  startBenchService,
  startSimulatedModule,
} from './support.ts';

const HTTPS_PORT = 53443;
const C2S_PORT = 53222;
const RUNS = 9;
const RATIO_TARGET = 1.3;
/** The network check delay after the ready event. */
const NETWORK_CHECK_DELAY_MS = 500;
/** Period of the device-channel poll that starts a new request handler's requests. */
const DEVICE_POLL_MS = 100;

const WORK = join(repoRoot, '.local', 'bench-home');
const SRC = join(WORK, 'src');
const APP_DIR = join(repoRoot, '.local', `bench-home-app-${HTTPS_PORT}`);
const SERVICE_DIR = join(repoRoot, '.local', `bench-home-service-${HTTPS_PORT}`);

/** The three telegrams of the path, as the home screen builds them for circuit bus 0. */
const TELEGRAMS = [
  [
    [0, 0, 1, 4986, 0, 1, 0, 0],
    [0, 0, 1, 4983, 0, 1, 0, 0],
    [0, 0, 1, 4985, 0, 1, 0, 0],
  ],
  [
    [6, 0, 1, 328, 0, 0, 0, 0],
    [6, 0, 1, 409, 0, 0, 0, 0],
    [6, 0, 1, 410, 0, 0, 0, 0],
    [6, 0, 1, 5, 0, 0, 0, 0],
    [6, 0, 1, 8, 0, 0, 0, 0],
  ],
  [
    [10, 0, 1, 12, 0, 0, 0, 0],
    [0, 0, 1, 1, 0, 0, 0, 0],
    [10, 0, 1, 14, 0, 0, 0, 0],
    [6, 0, 1, 17, 0, 0, 0, 0],
  ],
].map((telegramm) => JSON.stringify({ prot: 'coco', telegramm }));

const src = (p: string) =>
  relative(SRC, join(repoRoot, 'src', p))
    .split('\\')
    .join('/');

/**
 * The app with marks: the moment its ready handler runs, the first temperatures shown, and the
 * steps between (logins, roster, the three telegrams), so the run can be set beside its floor.
 */
const APP_ENTRY = `
import { CapacitorPhoneServices } from '${src('platform/capacitor/phoneServices.ts')}';
import { XMPP_Manager } from '${src('json/XMPP_Manager.ts')}';
import { XMPP_Backend } from '${src('json/XMPP_Backend.ts')}';
const once = (name) => {
  if (performance.getEntriesByName(name).length === 0) performance.mark(name);
};
const on = CapacitorPhoneServices.prototype.on;
CapacitorPhoneServices.prototype.on = function (event, handler) {
  if (event !== 'ready') return on.call(this, event, handler);
  return on.call(this, event, function (...args) {
    once('tv-ready');
    return handler.apply(this, args);
  });
};
for (const [cls, tag] of [[XMPP_Manager, 'acct'], [XMPP_Backend, 'dev']]) {
  const connect = cls.prototype.connect;
  cls.prototype.connect = function (...args) {
    once(tag + '-connect');
    return connect.apply(this, args);
  };
  const eventHandler = cls.prototype.eventHandler;
  cls.prototype.eventHandler = function (status, ...rest) {
    if (status === 'connected') once(tag + '-connected');
    return eventHandler.call(this, status, ...rest);
  };
}
const setCallbacks = XMPP_Manager.prototype.setCallbacks;
XMPP_Manager.prototype.setCallbacks = function (record) {
  const available = record['roster-available'];
  if (available) record = { ...record, 'roster-available': (...a) => (once('acct-roster'), available(...a)) };
  return setCallbacks.call(this, record);
};
let sends = 0;
const send = XMPP_Backend.prototype.send;
XMPP_Backend.prototype.send = function (record) {
  const k = sends++;
  once('send-' + k);
  const complete = record.complete;
  return send.call(this, { ...record, complete: () => (once('done-' + k), complete && complete()) });
};
const seen = new MutationObserver(() => {
  if (document.getElementById('id000C')?.textContent) {
    once('tv-temps');
    seen.disconnect();
  }
});
seen.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
await import('${src('main.ts')}');
`;

/** Steps of an app run: [label, from mark, to mark]. */
const APP_STEPS: [string, string, string][] = [
  ['to account login', 'tv-ready', 'acct-connect'],
  ['account login', 'acct-connect', 'acct-connected'],
  ['roster', 'acct-connected', 'acct-roster'],
  ['to device login', 'acct-roster', 'dev-connect'],
  ['device login', 'dev-connect', 'dev-connected'],
  ['to bus scan', 'dev-connected', 'send-0'],
  ['bus scan', 'send-0', 'done-0'],
  ['wait', 'done-0', 'send-1'],
  ['circuit', 'send-1', 'done-1'],
  ['wait', 'done-1', 'send-2'],
  ['temperatures', 'send-2', 'done-2'],
  ['shown', 'done-2', 'tv-temps'],
];

/** The floor's round trips with the app's backends, logged in as the app's stored account. */
const FLOOR_ENTRY = `
import { createCredentialStorage } from '${src('platform/capacitor/index.ts')}';
import { setXmppClient } from '${src('json/xmppClientSetting.ts')}';
import { stropheClient } from '${src('platform/strophe/stropheClient.ts')}';
import { XMPP_Manager } from '${src('json/XMPP_Manager.ts')}';
import { XMPP_Backend } from '${src('json/XMPP_Backend.ts')}';
import { boshServiceURL } from '${src('app/constants.ts')}';

function send(channel, data) {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    let failed = null;
    channel.send({
      data,
      error: (code, text) => (failed = code + ' ' + text),
      complete: () => (failed ? reject(new Error(failed)) : resolve(performance.now() - t)),
    });
  });
}

window.measureFloor = async (deviceJid, telegrams) => {
  setXmppClient(stropheClient);
  const { ownJid, ownPassword } = await createCredentialStorage().load();
  if (!ownJid || !ownPassword) throw new Error('no stored account');
  const t0 = performance.now();
  const manager = new XMPP_Manager({ 'own-jid': ownJid + '/srv', password: ownPassword, 'bosh-url': boshServiceURL });
  const account = await new Promise((resolve, reject) => {
    let connected = 0;
    manager.setCallbacks({
      connected: () => (connected = performance.now()),
      'roster-available': () => resolve({ login: connected - t0, roster: performance.now() - connected }),
      'connect-failed': (code, text) => reject(new Error('account: ' + code + ' ' + text)),
    });
    manager.connect({});
  });
  const t1 = performance.now();
  const channel = new XMPP_Backend({
    'device-jid': deviceJid,
    'own-jid': ownJid + '/9brix',
    password: ownPassword,
    'bosh-url': boshServiceURL,
    'http-resource': '/parameter.json',
  });
  await new Promise((resolve, reject) => {
    channel.setCallbacks({
      connected: resolve,
      'connect-failed': (code, text) => reject(new Error('device: ' + code + ' ' + text)),
    });
    channel.connect({});
  });
  const deviceLogin = performance.now() - t1;
  const telegramMs = [];
  for (const data of telegrams) telegramMs.push(await send(channel, data));
  channel.disconnect({});
  manager.disconnect({});
  return { ...account, deviceLogin, telegramMs };
};
window.floorReady = true;
`;

function writeSources(): { app: string; floor: string } {
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(SRC, { recursive: true });
  const index = readFileSync(join(repoRoot, 'index.html'), 'utf8');
  const withEntry = (entry: string) =>
    index.replace(
      /<script type="module" src="[^"]*"><\/script>/,
      `<script type="module" src="./${entry}"></script>`,
    );
  writeFileSync(join(SRC, 'app-entry.ts'), APP_ENTRY);
  writeFileSync(join(SRC, 'floor-entry.ts'), FLOOR_ENTRY);
  const app = join(SRC, 'home.html');
  const floor = join(SRC, 'floor.html');
  writeFileSync(app, withEntry('app-entry.ts'));
  writeFileSync(
    floor,
    `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body><script type="module" src="./floor-entry.ts"></script></body></html>`,
  );
  return { app, floor };
}

interface Floor {
  login: number;
  roster: number;
  deviceLogin: number;
  telegramMs: number[];
}

/**
 * Time from the home screen's show to its first temperatures when the telegrams take t1, t2, t3
 * and nothing else costs time. The show, the bus scan's and the circuit information's completions
 * each start one device poll that fires 100 ms later and starts the then current request
 * handler; the circuit information and the temperatures are sent by the first such tick after
 * the answer before them, so a poll started earlier can hide part of a later wait.
 */
function homePathMs(t1: number, t2: number, t3: number): number {
  const polls = [DEVICE_POLL_MS, t1 + DEVICE_POLL_MS];
  const firstTickAfter = (t: number) => Math.min(...polls.filter((p) => p >= t));
  const circuitSent = firstTickAfter(t1);
  const circuitDone = circuitSent + t2;
  polls.push(circuitDone + DEVICE_POLL_MS);
  return firstTickAfter(circuitDone) + t3;
}

const roundTrips = (f: Floor) => f.login + f.roster + f.deviceLogin + f.telegramMs.reduce((a, b) => a + b, 0);
const floorTotal = (f: Floor) =>
  NETWORK_CHECK_DELAY_MS +
  f.login +
  f.roster +
  f.deviceLogin +
  homePathMs(f.telegramMs[0], f.telegramMs[1], f.telegramMs[2]);

/** One start of the app with the stored account: the time of each mark after the ready mark. */
async function appRun(page: Page, url: string): Promise<Record<string, number>> {
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('tv-temps').length > 0, undefined, {
    timeout: 60000,
  });
  const marks = await page.evaluate(
    `Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime]))`,
  );
  // The user leaves the app as on a phone: the pause event closes both connections, so the next
  // login finds no stale session of the same resource on the service.
  await page.evaluate(`
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
  await page.waitForTimeout(500);
  return marks as Record<string, number>;
}

async function floorRun(page: Page, url: string, deviceJid: string): Promise<Floor> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { floorReady?: boolean }).floorReady === true);
  return page.evaluate(
    ([jid, telegrams]) =>
      (window as unknown as { measureFloor(j: string, t: string[]): Promise<Floor> }).measureFloor(
        jid,
        telegrams,
      ),
    [deviceJid, TELEGRAMS] as const,
  );
}

export async function run(): Promise<void> {
  const pages = writeSources();
  let service: RunningService | null = null;
  let sim: Simulator | null = null;
  try {
    service = await startBenchService({
      httpsPort: HTTPS_PORT,
      c2sPort: C2S_PORT,
      dir: SERVICE_DIR,
      filesDir: APP_DIR,
    });
    await buildPages({ root: SRC, outDir: APP_DIR, input: pages, service });
    const moduleId = `vxmbench${Date.now().toString(36)}`;
    const pin = '4711';
    sim = await startSimulatedModule(service, {
      id: moduleId,
      password: 'benchmodule',
      pin,
      name: 'Bench',
      driftMs: 0,
      holdSeconds: 0,
    });
    const deviceJid = `${moduleId}@${service.deviceDomain}/9brix`;
    const origin = `https://localhost:${HTTPS_PORT}`;
    const appUrl = `${origin}/home.html`;
    const floorUrl = `${origin}/floor.html`;

    const browser = await launchTrustingBrowser(service);
    try {
      const context = await browser.newContext({ locale: 'en-GB', viewport: { width: 390, height: 760 } });
      const page = await context.newPage();
      // First start: register, add the module by PIN and choose it, so the account is stored.
      await page.goto(appUrl);
      await registerInApp(page, moduleId, 'Bench app');
      await waitForScreen(page, 'pageXMPP');
      await addModuleByPin(page, pin);
      const entry = entryOf(page, moduleId);
      await entry.filter({ hasText: 'online' }).waitFor({ state: 'visible', timeout: 30000 });
      await entry.click();
      await waitForScreen(page, 'pageHome');

      // One warm-up of each, then alternating runs so both see the same machine state.
      await appRun(page, appUrl);
      await floorRun(page, floorUrl, deviceJid);
      const runs: Record<string, number>[] = [];
      const floors: Floor[] = [];
      for (let i = 0; i < RUNS; i++) {
        runs.push(await appRun(page, appUrl));
        floors.push(await floorRun(page, floorUrl, deviceJid));
      }
      const span = (m: Record<string, number>, from: string, to: string) => m[to] - m[from];
      const app = runs.map((m) => span(m, 'tv-ready', 'tv-temps'));
      const a = median(app);
      const f = median(floors.map(floorTotal));
      const part = (pick: (x: Floor) => number) => median(floors.map(pick)).toFixed(0);
      console.log(`ready event → first temperatures on the home screen, median of ${RUNS}:`);
      console.log(`  app ${a.toFixed(0)} ms (runs ${app.map((x) => x.toFixed(0)).join(', ')})`);
      console.log(
        `    = ${APP_STEPS.map(([label, from, to]) => `${label} ${median(runs.map((m) => span(m, from, to))).toFixed(0)}`).join(' + ')}`,
      );
      console.log(
        `  floor ${f.toFixed(0)} ms = fixed waits ${median(floors.map((x) => floorTotal(x) - roundTrips(x))).toFixed(0)} (network check delay ${NETWORK_CHECK_DELAY_MS}, device polls) + account login ${part((x) => x.login)} + roster ${part(
          (x) => x.roster,
        )} + device login ${part((x) => x.deviceLogin)} + telegrams ${[0, 1, 2]
          .map((k) => part((x) => x.telegramMs[k]))
          .join(' + ')}`,
      );
      const ratio = a / f;
      console.log(`  ${ratioAgainstTarget(ratio, RATIO_TARGET)}`);
    } finally {
      await browser.close();
    }
  } finally {
    await sim?.stop();
    await service?.stop();
  }
}
