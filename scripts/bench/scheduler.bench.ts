// Soak of the request scheduler: 24 simulated hours of the home screen's schedule on a virtual
// clock, with a fake device channel that answers after a small virtual delay. Reports live
// timers and registered requests (must stay constant), heap growth after forced collections, and
// scheduler CPU per telegram beside the bare telegram work (build, answer, distribute) as baseline.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { DeviceChannel, DeviceSendRecord } from '../../src/json/deviceChannel.ts';
import { AUTO_REQ_GET, AUTO_REQ_NONE, AUTO_REQ_PAUSE, nbxRequest } from '../../src/json/nbxRequest.ts';
import { nbxRequestHandler, resetRequestHandlerShared } from '../../src/json/nbxRequestHandler.ts';
import { setLogSink } from '../../src/log.ts';
import { checkTarget } from './support.ts';
import { installPlatform } from '../../src/platform/context.ts';
import { FakeScreen } from '../../test/fakes/fakeScreen.ts';
import { MemoryStore } from '../../test/fakes/memoryStore.ts';
import {
  PARA_ELEM,
  PARA_ELEM_BusScan,
  PARA_ELEM_Class,
  PARA_ELEM_Form,
  PARA_ELEM_Html,
  PARA_ELEM_Variable,
  PARA_JsonReq,
  resetHandlerState,
  resetScreenHooks,
} from '../../src/protocol/index.ts';

const HOURS = 24;
/**
 * Far shorter than the gap between periodic reads, so an answer has long arrived when the next
 * sample is taken.
 */
const ANSWER_DELAY_MS = 150;
const WRITE_EVERY_MS = 15 * 60 * 1000;

type Callback = () => void;
/**
 * A pending timer: at is its due time in virtual milliseconds, seq settles ties between equal due
 * times, and every is set for intervals alone.
 */
interface VirtualTimer {
  at: number;
  seq: number;
  fn: Callback;
  every?: number;
}

/** Replaces the global timers and `Date.now` by a clock that only moves when told to. */
class VirtualClock {
  now = 0;
  private seq = 0;
  private nextId = 1;
  private readonly timers = new Map<number, VirtualTimer>();
  private saved: Record<string, unknown> = {};

  /**
   * Pending timers of both kinds. A one-shot timer stops counting before its callback runs, while
   * an interval counts until it is cleared.
   */
  get live(): number {
    return this.timers.size;
  }

  /**
   * Code that looks up the global timers after this call gets virtual ones, whose ids are plain
   * numbers instead of Node's Timeout objects. Callbacks receive no extra arguments. Timers armed
   * earlier stay on the real clock.
   */
  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    for (const name of ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'])
      this.saved[name] = g[name];
    this.saved.dateNow = Date.now;
    g.setTimeout = (fn: Callback, ms = 0) => this.add(fn, ms);
    // The period is at least 1 ms: with a period of 0 the interval would be due again at the same
    // instant and runUntil would never get past it.
    g.setInterval = (fn: Callback, ms = 0) => this.add(fn, ms, Math.max(1, ms));
    g.clearTimeout = g.clearInterval = (id?: number) => {
      if (id !== undefined) this.timers.delete(id);
    };
    Date.now = () => this.now;
  }

  /**
   * Gives back the functions saved by install, so install must have run first. Virtual timers
   * still pending stay in the map and fire only if runUntil is called again.
   */
  restore(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    for (const name of ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'])
      g[name] = this.saved[name];
    Date.now = this.saved.dateNow as () => number;
  }

  private add(fn: Callback, ms: number, every?: number): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + Math.max(0, ms), seq: this.seq++, fn, every });
    return id;
  }

  /** Runs every timer due up to `until`, in time order, then stands at `until`. */
  runUntil(until: number): void {
    for (;;) {
      let nextId = -1;
      let next: VirtualTimer | undefined;
      // A callback may add or clear timers, so the earliest one is searched afresh in each round.
      // Of two timers due at 100 with seq 4 and seq 2, the one with seq 2 runs first, as it was
      // armed earlier.
      for (const [id, t] of this.timers) {
        if (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq)) [nextId, next] = [id, t];
      }
      // A timer due exactly at the limit still runs, which is why callers that want to stop just
      // short of a tick pass a limit 1 ms lower.
      if (!next || next.at > until) break;
      this.now = next.at;
      // Rearming comes before the callback, so a callback that clears its own interval really ends
      // it. The next time is counted from the due time and does not drift: 983,000 with a period
      // of 900,000 gives 1,883,000.
      if (next.every !== undefined) {
        next.at += next.every;
        next.seq = this.seq++;
      } else {
        this.timers.delete(nextId);
      }
      next.fn();
    }
    this.now = until;
  }
}

/** Answers every row of a telegram: standard rows with a value, scan rows with one entry. */
function answerFor(data: string, tick: number): string {
  const { telegramm } = JSON.parse(data) as { telegramm: number[][] };
  const rows = telegramm.map(([mod, bus, cmd, info, index, prot]) => {
    if (prot === 1) return [mod, bus, cmd, info, index, 1, 1, 0, info === 4983 ? 342 : 61493];
    // The value varies with the row and the telegram, stays below 300 and is split into low and
    // high byte. For info 12 and tick 200 it is 84 + 200 = 284, sent as 28 and 1.
    const raw = (info * 7 + tick) % 300;
    return [mod, bus, cmd, info, index, 0, raw % 256, Math.floor(raw / 256)];
  });
  return JSON.stringify({ prot: 'coco', telegramm: rows });
}

/** A connected channel that answers each telegram after a small virtual delay. */
class DelayedChannel implements DeviceChannel {
  sends = 0;
  completes = 0;
  isConnected(): boolean {
    return true;
  }
  /**
   * Returns at once; success and then complete follow from the timer. The timer is looked up at
   * call time, so it is virtual while the clock is installed. The difference between sends and
   * completes is the number of telegrams still on their way.
   */
  send(record: DeviceSendRecord): void {
    const tick = this.sends++;
    setTimeout(() => {
      record.success?.(answerFor(record.data, tick));
      this.completes++;
      record.complete?.();
    }, ANSWER_DELAY_MS);
  }
}

/** The home screen's groups and its nine requests, in the order it registers them. */
function homeRequests(channel: DeviceChannel): nbxRequest[] {
  const B = 0;
  const e = (
    mod: number,
    bus: number,
    info: number,
    prot: number,
    min: number | undefined,
    max: number | undefined,
    mul: number,
    cmd: 'get' | 'set' | undefined,
    h: PARA_ELEM['handlefct'],
  ) => new PARA_ELEM(mod, bus, info, 0, prot, min, max, mul, cmd, h);
  const gr0 = [
    e(0, 0, 4986, 1, undefined, undefined, 1, undefined, new PARA_ELEM_BusScan('id4986', '', '')),
    e(
      0,
      0,
      4983,
      1,
      undefined,
      undefined,
      1,
      undefined,
      new PARA_ELEM_BusScan('id4983', '', '#idMenu_Solar_Home', '#idErtrag_Home', ''),
    ),
    e(0, 0, 4985, 1, undefined, undefined, 1, 'get', new PARA_ELEM_BusScan('id4985', '', '', '', 'busscan')),
  ];
  const gr9 = [
    e(6, B, 328, 0, undefined, undefined, 1, undefined, new PARA_ELEM_Variable('fsavail', '', '')),
    e(6, B, 409, 0, undefined, undefined, 1, undefined, new PARA_ELEM_BusScan('id409', '', '')),
    e(
      6,
      B,
      410,
      0,
      undefined,
      undefined,
      1,
      'get',
      new PARA_ELEM_BusScan('id410', '', '', undefined, 'versoft'),
    ),
    e(6, B, 0x0005, 0, 10, 35, 10, undefined, new PARA_ELEM_Variable('rtnormal', '')),
    e(6, B, 0x0008, 0, 10, 35, 10, undefined, new PARA_ELEM_Variable('rtabsenk', '')),
  ];
  const gr1 = [
    e(10, 0, 0x000c, 0, -30, 130, 10, undefined, new PARA_ELEM_Html('id000C', '°C')),
    e(0, 0, 0x0001, 0, 0, 1, 1, undefined, new PARA_ELEM_Class('id0001', ' ', 'imgConfig imgError_')),
    e(10, 0, 0x000e, 0, -30, 130, 10, undefined, new PARA_ELEM_Html('id000E', '°C')),
    e(6, B, 0x0011, 0, -30, 99, 10, 'get', new PARA_ELEM_Html('id0011', '°C', undefined, -30, 'trigger')),
  ];
  const gr2 = [
    e(0, 0, 0x0001, 0, 0, 1, 1, undefined, new PARA_ELEM_Class('id0001', '', 'imgConfig imgError_')),
    e(6, B, 0x0013, 0, 8, 80, 10, undefined, new PARA_ELEM_Form('id0013', '')),
    e(
      6,
      B,
      0x0112,
      0,
      undefined,
      undefined,
      1,
      'get',
      new PARA_ELEM_Class('id0112', '', 'imgConfig imgBetriebsArt_'),
    ),
    e(10, 0, 0x0ed1, 0, undefined, undefined, 1, undefined, new PARA_ELEM_Html('id0ED0', ' l')),
    e(10, 0, 0x0ed0, 0, undefined, undefined, 0.001, undefined, new PARA_ELEM_Html('id0ED0', ' l', 'id0ED0')),
    e(6, B, 0x0012, 0, 10, 35, 10, undefined, new PARA_ELEM_Form('id0012', '')),
    e(
      6,
      B,
      0x006d,
      0,
      undefined,
      undefined,
      1,
      'get',
      new PARA_ELEM_Variable('anabwesend', '', undefined, undefined, 'anab'),
    ),
  ];
  // Builds a group of a single row with the command set, the shape shared by most of the write
  // requests below.
  const write = (info: number, min: number, max: number, mul: number, h: PARA_ELEM['handlefct'], bus = B) => [
    e(6, bus, info, 0, min, max, mul, 'set', h),
  ];
  const gr4 = write(0x0005, 17, 35, 10, new PARA_ELEM_Form('id0012', '°C', undefined, undefined, 'getgroup'));
  const gr10 = write(
    0x0008,
    10,
    21,
    10,
    new PARA_ELEM_Form('id0012', '°C', undefined, undefined, 'getgroup'),
  );
  const gr5 = write(
    0x006d,
    0,
    1,
    1,
    new PARA_ELEM_Variable('anabwesend', '', undefined, undefined, 'getgroup'),
  );
  const gr6 = write(0x0013, 8, 80, 10, new PARA_ELEM_Form('id0013', '°C', undefined, undefined, 'getgroup'));
  const gr7 = [
    e(
      6,
      B,
      0x0112,
      0,
      undefined,
      undefined,
      1,
      'set',
      new PARA_ELEM_Class('id0112', '', 'imgConfig imgBetriebsArt_', undefined, 'getgroup'),
    ),
  ];
  const req = (group: PARA_ELEM[], interval: number, options: number) =>
    new nbxRequest({
      communicationBackend: channel,
      autoReqInterval: interval,
      autoReqOptions: options,
      parameters: new PARA_JsonReq(group),
    });
  const periodic = AUTO_REQ_GET | AUTO_REQ_PAUSE;
  // The order is a contract: run picks requests by position, with the hot water write at index 6,
  // and baseline takes indexes 1 and 2 as the periodic reads.
  return [
    req(gr0, 100000, AUTO_REQ_NONE),
    req(gr1, 30, periodic),
    req(gr2, 30, periodic),
    req(gr9, 100000, AUTO_REQ_NONE),
    req(gr4, 0, AUTO_REQ_NONE),
    req(gr5, 0, AUTO_REQ_NONE),
    req(gr6, 0, AUTO_REQ_NONE),
    req(gr7, 0, AUTO_REQ_NONE),
    req(gr10, 0, AUTO_REQ_NONE),
  ];
}

/**
 * Prefers a gc function the process already exposes. Otherwise the flag is switched on at run
 * time, and since it affects only contexts created afterwards, gc is fetched from a new one. A
 * failure yields undefined, and the heap figures then include garbage not yet collected.
 */
function forcedGc(): (() => void) | undefined {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return undefined;
  }
}

function heapAfterGc(gc: (() => void) | undefined): number {
  if (gc) for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

const registeredCount = (h: nbxRequestHandler) =>
  [...h.registered.values()].reduce((n, l) => n + l.length, 0);

/** The same telegram work without scheduler, channel or clock: build, answer, distribute. */
function baseline(telegrams: number): number {
  const channel = new DelayedChannel();
  // Only the parameters of the two periodic groups are used; these requests are never registered
  // and nothing is sent through the channel.
  const groups = homeRequests(channel)
    .slice(1, 3)
    .map((r) => r.parameters as PARA_JsonReq);
  const start = process.cpuUsage();
  for (let i = 0; i < telegrams; i++) {
    const g = groups[i % 2];
    g.handleResult(answerFor(g.prepareGet(), i));
  }
  const used = process.cpuUsage(start);
  // Microseconds of user and system time per telegram: 30,000 + 2,000 over 1,000 telegrams gives
  // 32. The count must be above zero.
  return (used.user + used.system) / telegrams;
}

export async function run(): Promise<void> {
  // Logging is silenced and shared handler, hook and request state is reset before anything is
  // built, so that leftovers of earlier work in this process do not enter the counts.
  setLogSink(null);
  installPlatform({ screen: new FakeScreen(), store: new MemoryStore() });
  resetHandlerState();
  resetScreenHooks();
  resetRequestHandlerShared();
  const gc = forcedGc();
  const clock = new VirtualClock();
  // Must precede the handler and its requests, so that the timers they arm land on the virtual
  // clock.
  clock.install();
  try {
    const channel = new DelayedChannel();
    const handler = new nbxRequestHandler();
    const requests = homeRequests(channel);
    for (const r of requests) handler.register(r);
    const [scan, temps, state, info, , , hotWater] = requests;

    // The home sequence: bus scan, circuit information, then the two periodic reads released.
    handler.startAutoReq();
    scan.get();
    info.get();
    temps.continueAutoReq(true);
    state.continueAutoReq(true);
    clock.runUntil(60_000 - 1);

    // A user write every 15 minutes, 7 s before the 30 s reads come due again.
    clock.runUntil(83_000);
    // This is the virtual setInterval: the first write falls at 83,000 + 900,000 = 983,000 ms, and
    // the 24 measured hours hold 96 of them.
    const writer = setInterval(() => hotWater.set(), WRITE_EVERY_MS);
    clock.runUntil(3_600_000 - 1);

    // The first simulated hour serves as warm-up; the start values are taken after it, so one-time
    // allocations and start-up timers do not count as growth.
    const timersStart = clock.live;
    const requestsStart = registeredCount(handler);
    const heapStart = heapAfterGc(gc);
    const sendsStart = channel.sends;
    let timersMin = timersStart;
    let timersMax = timersStart;
    // Read after the forced collections, and read again before the closing ones, so their cost
    // stays out of the scheduler's figure.
    const cpuStart = process.cpuUsage();
    for (let hour = 1; hour <= HOURS; hour++) {
      // Sample just before a periodic tick, when no telegram is on its way.
      for (let minute = 1; minute <= 60; minute++) {
        // The first stop is 3,600,000 + 60,000 - 1 = 3,659,999 ms and the last 89,999,999, exactly
        // 24 hours after the warm-up ended.
        clock.runUntil(3_600_000 * hour + 60_000 * minute - 1);
        timersMin = Math.min(timersMin, clock.live);
        timersMax = Math.max(timersMax, clock.live);
      }
    }
    const cpu = process.cpuUsage(cpuStart);
    const telegrams = channel.sends - sendsStart;
    const heapEnd = heapAfterGc(gc);
    const timersEnd = clock.live;
    // Cleared only after the closing timer count, because the start count includes this interval
    // too; clearing it earlier would hide one leaked timer.
    clearInterval(writer);

    const perTelegram = (cpu.user + cpu.system) / telegrams;
    // Runs as many telegrams as the soak sent, so both averages rest on the same amount of work.
    // CPU time is read from the process and is not affected by the virtual clock.
    const base = baseline(telegrams);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(
      `simulated: ${HOURS} h of the home schedule, ${telegrams} telegrams (${channel.completes} completed in all)`,
    );
    console.log(
      `live timers: start ${timersStart}, end ${timersEnd}, range over the run ${timersMin}..${timersMax}`,
    );
    console.log(`registered requests: start ${requestsStart}, end ${registeredCount(handler)}`);
    console.log(
      `heap used after forced GC (${gc ? 'v8 gc exposed at run time' : 'no GC available: raw heapUsed'}): ` +
        `start ${kb(heapStart)}, end ${kb(heapEnd)}, growth ${kb(heapEnd - heapStart)}`,
    );
    console.log(
      `scheduler CPU per telegram: ${perTelegram.toFixed(1)} µs (process.cpuUsage over the 24 h / telegrams sent; includes the virtual clock, the fake channel and the telegram work)`,
    );
    console.log(
      `baseline, telegram work alone: ${base.toFixed(1)} µs per telegram; ratio ${(perTelegram / base).toFixed(2)}×`,
    );
    checkTarget('scheduler soak: growth of live timers', timersEnd - timersStart, { max: 0 }, '', 0);
    checkTarget(
      'scheduler soak: growth of registered requests',
      registeredCount(handler) - requestsStart,
      { max: 0 },
      '',
      0,
    );
    // Bytes are divided by 1024 twice, so the limit of 1 stands for 1,048,576 bytes.
    checkTarget('scheduler soak: heap growth', (heapEnd - heapStart) / 1024 / 1024, { max: 1 }, ' MB', 3);
  } finally {
    // Runs on failure too: otherwise later code in this process would wait on timers of a clock
    // that nobody moves.
    clock.restore();
    setLogSink(console);
  }
}
