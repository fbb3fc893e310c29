// Soak of the real app in Chromium: 24 simulated hours on the page clock against the simulated
// module, through the real screens: the home screen's periodic reads, a room set point written
// every 15 minutes (with the read sequence it restarts), a screen change every hour (device list
// and back to the module) and a reconnect every few hours (the app paused and resumed). Sampled
// each hour on the home screen with the page clock stopped and moved on until nothing has been
// sent or awaited for two seconds (so no read is caught halfway): live timers, the app's request
// handlers and registered requests, Strophe's handlers, DOM nodes, event listeners and the heap
// after a forced collection. Flat means no count grows (the heap within 1 MB).
// TV_BENCH_SOAK_HOURS shortens the run; TV_BENCH_SOAK_TRACE=1 builds the app unminified, prints
// each hour's figures with what made each live timer and Strophe handler, and writes heap
// snapshots of the first, second and last sample to .local/bench-soak-snapshots (which
// TV_BENCH_SOAK_SNAPSHOTS=1 does alone, on the production build).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { repoRoot } from '../../service/prosody.ts';
import { entryOf, waitForPopup, waitForScreen } from '../../test/support/appSession.ts';
import { pausePageClock, runPageClock } from '../../test/support/pageClock.ts';
import { openBenchSession, type BenchSession } from './session.ts';
import { benchPagesDir, benchPorts, checkTarget } from './support.ts';

/** 24 unless TV_BENCH_SOAK_HOURS asks for a shorter trial. */
const HOURS = Number(process.env.TV_BENCH_SOAK_HOURS ?? 24);
/** TV_BENCH_SOAK_TRACE=1: an unminified build, and each hour's figures and changes printed. */
const TRACE = process.env.TV_BENCH_SOAK_TRACE === '1';
/** Heap snapshots of the first, second and last sample (with TRACE, or alone with TV_BENCH_SOAK_SNAPSHOTS=1). */
const SNAPSHOT = TRACE || process.env.TV_BENCH_SOAK_SNAPSHOTS === '1';
const HOUR_MS = 3_600_000;
/** Page-clock step while nothing is on its way; well inside the send timeout of 15 s. */
const STEP_MS = 5_000;
const WRITE_EVERY_MS = 15 * 60_000;
const RECONNECT_EVERY_HOURS = 3;
const HEAP_TARGET_MB = 1;
const WORK = benchPagesDir('soak');
const SNAPSHOTS = join(repoRoot, '.local', 'bench-soak-snapshots');

/** Keeps the real monotonic clock where the soak's entry finds it, before the page clock comes. */
const REAL_CLOCK_SCRIPT = `(() => {
  const perf = window.performance;
  const now = perf.now.bind(perf);
  window.__tvRealNow = () => now();
})();`;

/**
 * Counts kept by the page from its start: live timers (through the page clock's own timer
 * functions), listeners on targets still in use, and BOSH requests on their way.
 */
const SOAK_SCRIPT = `(() => {
  const soak = (window.__tvSoak = { inflight: 0, sent: 0 });
  const timers = new Map();
  // What made each live timer: its kind and delay, the callback's source and where it was set.
  const made = (kind, fn, ms) => ({
    kind,
    ms,
    src: String(fn).replace(/\\s+/g, ' ').slice(0, 160),
    stack: (new Error().stack || '').split('\\n').slice(3, 9).map((l) => l.trim()).join(' < '),
  });
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval;
  window.setTimeout = function (fn, ms, ...args) {
    const id = st.call(window, function () {
      timers.delete(id);
      return typeof fn === 'function' ? fn.apply(this, args) : undefined;
    }, ms);
    timers.set(id, made('timeout', fn, ms));
    return id;
  };
  window.clearTimeout = function (id) { timers.delete(id); return ct.call(window, id); };
  window.setInterval = function (fn, ms, ...a) {
    const id = si.call(window, fn, ms, ...a);
    timers.set(id, made('interval', fn, ms));
    return id;
  };
  window.clearInterval = function (id) { timers.delete(id); return ci.call(window, id); };
  soak.timerList = () => [...timers.values()].map((t) => t.kind + ' ' + t.ms + ' ms: ' + t.src + ' | set at ' + t.stack);
  soak.timers = () => timers.size;

  const listeners = new Map();
  const key = (type, fn, opts) => type + '|' + (typeof opts === 'boolean' ? opts : !!(opts && opts.capture));
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  let ids = 0;
  const fnIds = new WeakMap();
  const fnId = (fn) => { if (!fnIds.has(fn)) fnIds.set(fn, ++ids); return fnIds.get(fn); };
  const targets = new WeakMap();
  const targetId = (t) => { if (!targets.has(t)) targets.set(t, ++ids); return targets.get(t); };
  EventTarget.prototype.addEventListener = function (type, fn, opts) {
    if (fn && !(this instanceof XMLHttpRequest))
      listeners.set(targetId(this) + '|' + fnId(fn) + '|' + key(type, fn, opts), new WeakRef(this));
    return add.call(this, type, fn, opts);
  };
  EventTarget.prototype.removeEventListener = function (type, fn, opts) {
    if (fn) listeners.delete(targetId(this) + '|' + fnId(fn) + '|' + key(type, fn, opts));
    return remove.call(this, type, fn, opts);
  };
  // A listener counts while its target can still fire it: not collected, and in the page if a node.
  soak.listeners = () => {
    let n = 0;
    for (const [k, ref] of listeners) {
      const t = ref.deref();
      if (!t) listeners.delete(k);
      else if (!(t instanceof Node) || t.isConnected) n++;
    }
    return n;
  };

  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (m, url, ...rest) {
    this.__soakBosh = String(url).includes('/http-bind');
    return open.call(this, m, url, ...rest);
  };
  XMLHttpRequest.prototype.send = function (body) {
    if (this.__soakBosh) {
      soak.inflight++;
      soak.sent++;
      this.addEventListener('loadend', () => soak.inflight--, { once: true });
    }
    return send.call(this, body);
  };
})();`;

/**
 * The app's entry with counters the page cannot reach otherwise: the request handlers the app
 * creates (and their registered requests) and Strophe's connections (and their handlers).
 */
function writeSoakPage(): string {
  mkdirSync(WORK, { recursive: true });
  writeFileSync(
    join(WORK, 'entry.ts'),
    `import { Strophe } from 'strophe.js';
import { nbxRequestHandler, requestHandlerShared } from '/src/json/nbxRequestHandler.ts';
// The service holds each long poll for up to its wait in real time; on the page clock, which
// runs hours ahead in minutes, every held request would look timed out to Strophe and be sent
// again. The ages of Strophe's BOSH requests are therefore taken on the real clock.
const realNow = window.__tvRealNow;
const realAge = (req, field) => {
  let seen = NaN;
  let since = 0;
  return () => {
    const at = req[field];
    if (!at || Number.isNaN(+at)) return 0;
    if (+at !== seen) {
      seen = +at;
      since = realNow();
    }
    return (realNow() - since) / 1000;
  };
};
const onRealClock = (bosh) => {
  for (const req of bosh._requests ?? []) {
    if (req.__tvReal) continue;
    req.__tvReal = true;
    req.age = realAge(req, 'date');
    req.timeDead = realAge(req, 'dead');
  }
};
for (const name of ['_onIdle', '_processRequest', '_throttledRequestHandler']) {
  const original = Strophe.Bosh.prototype[name];
  Strophe.Bosh.prototype[name] = function (...args) {
    onRealClock(this);
    return original.apply(this, args);
  };
}
const conns = new Set();
const connect = Strophe.Connection.prototype.connect;
Strophe.Connection.prototype.connect = function (...args) {
  conns.add(new WeakRef(this));
  return connect.apply(this, args);
};
// Every request handler the app creates becomes the shared last one; those still alive after a
// collection are kept by something.
const handlers = new Set();
let last = requestHandlerShared.lastRequestHandler;
Object.defineProperty(requestHandlerShared, 'lastRequestHandler', {
  configurable: true,
  get: () => last,
  set(h) {
    if (h) handlers.add(new WeakRef(h));
    last = h;
  },
});
const live = (set) => {
  const out = [];
  for (const ref of set) {
    const x = ref.deref();
    if (x) out.push(x);
    else set.delete(ref);
  }
  return out;
};
window.__tvSoakApp = {
  // A telegram on its way, or a BOSH request beyond the one long poll of each connection.
  busy() {
    if ([...requestHandlerShared.isBackendCurrentlySending.values()].some(Boolean)) return true;
    return window.__tvSoak.inflight > live(conns).filter((c) => c.connected).length;
  },
  // What the app waits on before it is settled: the network (a BOSH request beyond the long
  // polls, or a telegram sent and not yet answered), the clock (stanzas queued in Strophe until a
  // timer sends them), or nothing.
  waiting() {
    const connected = live(conns).filter((c) => c.connected);
    if (window.__tvSoak.inflight > connected.length) return 'network';
    if (connected.some((c) => c._data.length > 0)) return 'clock';
    if ([...requestHandlerShared.isBackendCurrentlySending.values()].some(Boolean)) return 'network';
    return null;
  },
  counts() {
    const alive = live(handlers);
    let requests = 0;
    for (const h of alive) for (const list of h.registered.values()) requests += list.length;
    let strophe = 0;
    const connected = live(conns).filter((c) => c.connected);
    for (const c of connected)
      strophe += c.handlers.length + c.addHandlers.length - c.removeHandlers.length + c.timedHandlers.length;
    return { handlers: alive.length, requests, connections: connected.length, strophe };
  },
  // Each live Strophe handler by its filter (and a timed one by its period and callback).
  stropheList() {
    const out = [];
    for (const c of live(conns).filter((x) => x.connected)) {
      const who = c.jid ?? '?';
      const gone = new Set(c.removeHandlers);
      for (const h of [...c.handlers, ...c.addHandlers])
        if (!gone.has(h))
          out.push(who + ' handler ns=' + h.ns + ' name=' + h.name + ' type=' + h.type + ' id=' + h.id + ' from=' + h.from +
            ' | ' + String(h.handler).replace(/\\s+/g, ' ').slice(0, 120));
      for (const t of c.timedHandlers)
        out.push(who + ' timed ' + t.period + ' ms | ' + String(t.handler).replace(/\\s+/g, ' ').slice(0, 120));
    }
    return out;
  },
};
await import('/src/main.ts');
`,
  );
  const html = readFileSync(join(repoRoot, 'index.html'), 'utf8').replace(
    /<script type="module" src="[^"]*"><\/script>/,
    `<script type="module" src="./entry.ts"></script>`,
  );
  const file = join(WORK, 'soak.html');
  writeFileSync(file, html);
  return file;
}

interface Sample {
  timers: number;
  handlers: number;
  requests: number;
  connections: number;
  strophe: number;
  nodes: number;
  listeners: number;
  heapMB: number;
}

const FIGURES: (keyof Sample)[] = [
  'timers',
  'handlers',
  'requests',
  'connections',
  'strophe',
  'nodes',
  'listeners',
  'heapMB',
];

const LABELS: Record<keyof Sample, string> = {
  timers: 'live timers',
  handlers: 'request handlers alive',
  requests: 'registered requests',
  connections: 'connected XMPP connections',
  strophe: 'Strophe handlers',
  nodes: 'DOM nodes',
  listeners: 'event listeners',
  heapMB: 'heap after GC (MB)',
};

/**
 * No BOSH request on its way beyond the one long poll. Polled from Node: the page's own timers
 * are the page clock's, which only this bench moves.
 */
async function quiet(page: Page): Promise<void> {
  const until = Date.now() + 60000;
  while (
    await page.evaluate(() => (window as unknown as { __tvSoakApp: { busy(): boolean } }).__tvSoakApp.busy())
  ) {
    if (Date.now() > until) throw new Error('soak: the app stayed busy for a minute of real time');
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function homeSettled(page: Page): Promise<void> {
  await waitForScreen(page, 'pageHome', 60000);
  await page.waitForFunction(
    () =>
      document.getElementById('overlay_page')?.hidden === true &&
      !!document.getElementById('id000C')?.textContent?.trim(),
    undefined,
    { timeout: 60000 },
  );
}

/** What stands behind the live timers and Strophe handlers of a sample, one line each. */
interface Detail {
  timers: string[];
  strophe: string[];
}

async function detail(page: Page): Promise<Detail> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __tvSoak: { timerList(): string[] };
      __tvSoakApp: { stropheList(): string[] };
    };
    return { timers: w.__tvSoak.timerList(), strophe: w.__tvSoakApp.stropheList() };
  });
}

/** Lines of `b` beyond those of `a`, counted as multisets. */
function beyond(a: string[], b: string[]): string[] {
  const left = new Map<string, number>();
  for (const x of a) left.set(x, (left.get(x) ?? 0) + 1);
  return b.filter((x) => {
    const n = left.get(x) ?? 0;
    left.set(x, n - 1);
    return n <= 0;
  });
}

function printChange(what: string, a: string[], b: string[]): void {
  for (const x of beyond(a, b)) console.log(`    + ${what}: ${x}`);
  for (const x of beyond(b, a)) console.log(`    - ${what}: ${x}`);
}

/**
 * Page time a sample waits for with no BOSH request sent and nothing on its way: longer than
 * every short step between two exchanges (the 400 ms follow-up after an answer, the 250 ms
 * settling of a BOSH request, the 100 ms polls), so that no exchange is caught halfway.
 */
const SETTLED_MS = 2_000;
const SETTLE_STEP_MS = 100;
/** A sample that finds no such stretch within this much page time fails the soak. */
const SETTLE_LIMIT_MS = 120_000;

async function boshSent(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __tvSoak: { sent: number } }).__tvSoak.sent);
}

type Waiting = 'network' | 'clock' | null;

async function waiting(page: Page): Promise<Waiting> {
  return page.evaluate(() =>
    (window as unknown as { __tvSoakApp: { waiting(): Waiting } }).__tvSoakApp.waiting(),
  );
}

/**
 * Stops the page clock (it otherwise runs on in real time between the bench's steps, so that a
 * periodic read may start while a sample is read out) and moves it on in small steps until the
 * app has sent nothing and waited on nothing for SETTLED_MS. While it waits on the network the
 * clock stands still, so no time limit of the app runs out meanwhile. The clock stays stopped
 * until the caller resumes it; returns the page time it took.
 */
async function settle(s: BenchSession): Promise<{ waited: number; atMark: Detail }> {
  await pausePageClock(s.app, SETTLE_STEP_MS);
  const atMark = await detail(s.app);
  let still = 0;
  let waited = 0;
  const until = Date.now() + 60000;
  while (still < SETTLED_MS) {
    if (waited > SETTLE_LIMIT_MS) throw new Error('soak: no quiet stretch before a sample');
    const state = await waiting(s.app);
    if (state === 'network') {
      if (Date.now() > until) throw new Error('soak: the network kept the app busy for a minute');
      await new Promise((r) => setTimeout(r, 2));
      still = 0;
      continue;
    }
    const before = await boshSent(s.app);
    await runPageClock(s.app, SETTLE_STEP_MS);
    waited += SETTLE_STEP_MS;
    still = state === null && (await boshSent(s.app)) === before ? still + SETTLE_STEP_MS : 0;
  }
  return { waited, atMark };
}

/** A heap snapshot of the page to a file (trace runs), for comparing what the heap holds. */
async function heapSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  writeFileSync(file, chunks.join(''));
}

/** Taken at a settled point; the page clock is stopped throughout and runs again after. */
async function sample(
  s: BenchSession,
  cdp: CDPSession,
  snapshotTo?: string,
): Promise<{ sample: Sample; detail: Detail; waited: number; atMark: Detail }> {
  const page = s.app;
  const { waited, atMark } = await settle(s);
  try {
    // The probe notes every answer's arrival for the path benches; the soak reads none of it.
    await page.evaluate(() => {
      (window as unknown as { __tv: { answers: unknown[] } }).__tv.answers.length = 0;
    });
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const counts = await page.evaluate(() => {
      const w = window as unknown as {
        __tvSoak: { timers(): number; listeners(): number };
        __tvSoakApp: {
          counts(): { handlers: number; requests: number; connections: number; strophe: number };
        };
      };
      return {
        ...w.__tvSoakApp.counts(),
        timers: w.__tvSoak.timers(),
        listeners: w.__tvSoak.listeners(),
        nodes: document.getElementsByTagName('*').length,
      };
    });
    if (
      await page.evaluate(() =>
        (window as unknown as { __tvSoakApp: { busy(): boolean } }).__tvSoakApp.busy(),
      )
    )
      throw new Error('soak: the app sent something while the clock stood still');
    if (snapshotTo) await heapSnapshot(cdp, snapshotTo);
    return {
      sample: { ...counts, heapMB: heap.usedSize / 1024 / 1024 },
      detail: await detail(page),
      waited,
      atMark,
    };
  } finally {
    await s.context.clock.resume();
  }
}

/** Error messages the app showed, by text; each is confirmed with OK so the soak goes on. */
const errorsShown = new Map<string, number>();

async function confirmErrors(page: Page, at: number): Promise<void> {
  const shown = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[id^="popupSrvError_"]')]
      .filter((p) => p.checkVisibility())
      .map((p) => ({ id: p.id, text: p.querySelector('.tv-popup__body')?.textContent?.trim() ?? '' })),
  );
  for (const { id, text } of shown) {
    const key = `${text} (first at ${(at / HOUR_MS).toFixed(2)} h)`;
    const seen = [...errorsShown.keys()].find((k) => k.startsWith(`${text} (`));
    if (seen) errorsShown.set(seen, (errorsShown.get(seen) ?? 0) + 1);
    else errorsShown.set(key, 1);
    await page.locator(`#${id} button`).first().click();
  }
}

async function writeSetPoint(s: BenchSession): Promise<void> {
  await s.app.locator('#id0012_').click();
  await waitForPopup(s.app, 'SliderRaumTemp');
  // The set point in force is written again: the time program switches between the normal and
  // the reduced one, and either bounds the other, so any fixed value would be corrected at times.
  const slider = s.app.locator('#id0012');
  await slider.fill(await slider.inputValue());
  const mark = s.module.telegrams.length;
  await s.app.locator('#idSubmitRaumTmp').click();
  // The write is in the module's log once the app sent it (set command in the first row).
  await s.module.waitForTelegram(
    (t) =>
      s.module.telegrams.indexOf(t) >= mark &&
      (JSON.parse(t.body) as { telegramm: number[][] }).telegramm[0][2] === 2,
    60000,
  );
}

/** Device list and back to the module: a new home screen with its own requests. */
async function changeScreen(s: BenchSession): Promise<void> {
  await s.app.locator('a.clbars').first().click();
  await waitForScreen(s.app, 'pageXMPP');
  const entry = entryOf(s.app, s.moduleId);
  await entry.filter({ hasText: 'online' }).waitFor({ state: 'visible', timeout: 60000 });
  await entry.click();
  await homeSettled(s.app);
}

/** The user leaves the app and comes back: both connections closed, then logged in again. */
async function reconnect(s: BenchSession): Promise<void> {
  await s.pauseApp();
  await s.app.evaluate(`
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
  await s.app.evaluate(() => {
    const el = document.getElementById('id000C');
    if (el) el.textContent = '';
  });
  // The check after resume waits on the page clock.
  await runPageClock(s.app, 1000, { stepMs: 100 });
  await homeSettled(s.app);
}

export async function run(): Promise<void> {
  const started = performance.now();
  const s = await openBenchSession({
    ports: benchPorts('soak'),
    name: 'soak',
    appHtml: writeSoakPage(),
    beforeClock: REAL_CLOCK_SCRIPT,
    installClock: true,
    readable: TRACE,
  });
  if (SNAPSHOT) mkdirSync(SNAPSHOTS, { recursive: true });
  try {
    await s.context.addInitScript(SOAK_SCRIPT);
    await s.app.goto(s.appUrl);
    await homeSettled(s.app);
    const cdp = await s.context.newCDPSession(s.app);
    let now = 0;
    let nextWrite = WRITE_EVERY_MS;
    let writes = 0;
    const advance = async (until: number) => {
      while (now < until) {
        const step = Math.min(STEP_MS, until - now);
        await runPageClock(s.app, step, { stepMs: STEP_MS });
        now += step;
        await quiet(s.app);
        await confirmErrors(s.app, now);
        if (now >= nextWrite) {
          nextWrite += WRITE_EVERY_MS;
          writes++;
          await writeSetPoint(s);
        }
      }
    };
    // One hour to settle, with one of each action so first-time costs fall before the first sample.
    await advance(HOUR_MS / 2);
    await changeScreen(s);
    await reconnect(s);
    await advance(HOUR_MS);
    const snapshot = (hour: number) => (SNAPSHOT ? join(SNAPSHOTS, `heap-${hour}h.heapsnapshot`) : undefined);
    const taken = await sample(s, cdp, snapshot(0));
    const first = taken.sample;
    const samples = [first];
    const firstDetail = taken.detail;
    let lastDetail = firstDetail;
    let settleMax = taken.waited;
    const atMarks = [taken.atMark];
    const telegramsAtStart = s.module.telegrams.length;
    let screenChanges = 0;
    let reconnects = 0;
    for (let hour = 1; hour <= HOURS; hour++) {
      await advance(HOUR_MS * (hour + 1) - 60_000);
      if (hour % RECONNECT_EVERY_HOURS === 0) {
        await reconnect(s);
        reconnects++;
      } else {
        await changeScreen(s);
        screenChanges++;
      }
      await advance(HOUR_MS * (hour + 1));
      await confirmErrors(s.app, now);
      const next = await sample(s, cdp, hour === HOURS || hour === 1 ? snapshot(hour) : undefined);
      samples.push(next.sample);
      settleMax = Math.max(settleMax, next.waited);
      atMarks.push(next.atMark);
      const d = next.detail;
      if (TRACE) {
        console.log(
          `  hour ${hour}: ${FIGURES.map((f) => `${f} ${samples[hour][f].toFixed(f === 'heapMB' ? 2 : 0)}`).join(', ')}`,
        );
        printChange('timer', lastDetail.timers, d.timers);
        printChange('Strophe', lastDetail.strophe, d.strophe);
        console.log(
          `   at the hour mark, before settling: ${next.atMark.timers.length} timers, ${next.atMark.strophe.length} Strophe handlers`,
        );
        printChange('timer at the mark', d.timers, next.atMark.timers);
        printChange('Strophe at the mark', d.strophe, next.atMark.strophe);
      }
      lastDetail = d;
      if (hour % 6 === 0)
        console.log(`  (${hour} h simulated after ${((performance.now() - started) / 1000).toFixed(0)} s)`);
    }
    const last = samples[samples.length - 1];
    console.log(
      `simulated ${HOURS} h after 90 minutes to settle: ${s.module.telegrams.length - telegramsAtStart} telegrams, ${writes} set point writes, ${screenChanges} screen changes, ${reconnects} reconnects`,
    );
    for (const f of FIGURES) {
      const xs = samples.map((x) => x[f]);
      const fmt = (x: number) => (f === 'heapMB' ? x.toFixed(2) : String(x));
      console.log(
        `  ${LABELS[f]}: first ${fmt(first[f])}, last ${fmt(last[f])}, range ${fmt(Math.min(...xs))}..${fmt(Math.max(...xs))}`,
      );
    }
    console.log(`  heap by hour (MB): ${samples.map((x) => x.heapMB.toFixed(2)).join(' ')}`);
    console.log(
      `  each sample after ${SETTLED_MS} ms of page time with nothing sent or awaited (found within ${settleMax} ms of the mark)`,
    );
    const markRange = (xs: number[]) => `${Math.min(...xs)}..${Math.max(...xs)}`;
    console.log(
      `  at the hour marks themselves, with whatever was on its way: live timers ${markRange(atMarks.map((m) => m.timers.length))}, Strophe handlers ${markRange(atMarks.map((m) => m.strophe.length))}`,
    );
    console.log('  live timers and Strophe handlers, last sample against the first:');
    printChange('timer', firstDetail.timers, lastDetail.timers);
    printChange('Strophe', firstDetail.strophe, lastDetail.strophe);
    if (TRACE) {
      for (const x of lastDetail.timers) console.log(`    timer at the end: ${x}`);
      for (const x of lastDetail.strophe) console.log(`    Strophe at the end: ${x}`);
    }
    for (const [text, n] of errorsShown) console.log(`  error shown ${n}x: ${text}`);
    checkTarget(
      'soak: error messages shown',
      [...errorsShown.values()].reduce((a, b) => a + b, 0),
      { max: 0 },
      '',
      0,
    );
    // Samples are taken at settled points, so any difference between the first and the last stays.
    for (const f of FIGURES.filter((x) => x !== 'heapMB'))
      checkTarget(`soak: growth of ${LABELS[f]}`, last[f] - first[f], { max: 0 }, '', 0);
    checkTarget('soak: heap growth', last.heapMB - first.heapMB, { max: HEAP_TARGET_MB }, ' MB', 2);
  } finally {
    await s.close();
    console.log(`  soak run time ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }
}
