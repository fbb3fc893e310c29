// The app's main paths over a phone-like link (the latency relay at each one-way delay), each
// beside its floor measured in the same run by the minimal client: the reload with a stored
// module (ready event → first temperatures), the tap on the module in the device list (→ first
// temperatures) and the room set point OK (→ the set point read back by the state group). Both
// clients' BOSH requests are counted in the XHR layer.
import { join } from 'node:path';
import { repoRoot } from '../../service/prosody.ts';
import { entryOf, waitForPopup, waitForScreen } from '../../test/support/appSession.ts';
import { exchangeTime, floorOf, overFloor, type PathName } from './floor.ts';
import { probeState, resetProbe, waitForMark } from './probe.ts';
import { openBenchSession, type BenchSession } from './session.ts';
import { benchPagesDir, benchPorts, checkTarget, DELAYS_MS, median } from './support.ts';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';

// Five, not three: at 0 ms the tap is a few round trips of about 8 ms, and within one run the
// minimal client's samples of it spread by a third; with three, one quick sample decided a run.
const RUNS = 5;
const TARGET = 1.1;
const WORK = benchPagesDir('paths');

/** The home screen's first telegrams for circuit bus 0: bus scan, circuit information, temperatures. */
const HOME_TELEGRAMS = [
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

/**
 * The app's own entry with one mark added: the moment its ready handler runs (the phone services
 * report ready from inside the app, where the probe cannot see it).
 */
function writeAppPage(): string {
  mkdirSync(WORK, { recursive: true });
  const rel = (p: string) => '/' + p;
  writeFileSync(
    join(WORK, 'entry.ts'),
    `import { CapacitorPhoneServices } from '${rel('src/platform/capacitor/phoneServices.ts')}';
const on = CapacitorPhoneServices.prototype.on;
CapacitorPhoneServices.prototype.on = function (event, handler) {
  if (event !== 'ready') return on.call(this, event, handler);
  return on.call(this, event, function (...args) {
    window.__tv?.mark('ready');
    return handler.apply(this, args);
  });
};
await import('${rel('src/main.ts')}');
`,
  );
  const html = readFileSync(join(repoRoot, 'index.html'), 'utf8').replace(
    /<script type="module" src="[^"]*"><\/script>/,
    `<script type="module" src="./entry.ts"></script>`,
  );
  const file = join(WORK, 'paths.html');
  writeFileSync(file, html);
  return file;
}

const firstRow = (body: string) => (JSON.parse(body) as { telegramm: number[][] }).telegramm[0];

interface Figures {
  app: number[];
  appRequests: number[];
  floor: number[];
  floorRequests: number[];
}

const empty = (): Figures => ({ app: [], appRequests: [], floor: [], floorRequests: [] });

async function homeSettled(s: BenchSession): Promise<void> {
  await waitForScreen(s.app, 'pageHome', 60000);
  await s.app.waitForFunction(() => document.getElementById('overlay_page')?.hidden === true, undefined, {
    timeout: 60000,
  });
}

/** Reload with the stored module: ready mark → the outside temperature shown. */
async function reloadToTemperatures(s: BenchSession): Promise<[number, number]> {
  await s.app.goto(s.appUrl);
  await s.app.evaluate(() =>
    (window as unknown as { __tv: { markText(n: string, id: string): void } }).__tv.markText(
      'temps',
      'id000C',
    ),
  );
  const temps = await waitForMark(s.app, 'temps');
  const st = await probeState(s.app);
  await homeSettled(s);
  return [temps - st.marks.ready, st.markBosh.temps];
}

/** From the device list: the tap on the module → the outside temperature shown. */
async function tapToTemperatures(s: BenchSession): Promise<[number, number]> {
  await s.app.locator('a.clbars').first().click();
  await waitForScreen(s.app, 'pageXMPP');
  const entry = entryOf(s.app, s.moduleId);
  await entry.filter({ hasText: 'online' }).waitFor({ state: 'visible', timeout: 60000 });
  await resetProbe(s.app);
  await s.app.evaluate(() => {
    const tv = (
      window as unknown as {
        __tv: { markText(n: string, id: string): void; markClick(n: string, id: string): void };
      }
    ).__tv;
    const el = document.getElementById('id000C');
    if (el) el.textContent = '';
    tv.markClick('tap', CSS.escape(document.querySelector('#xmppclientlist [id]')?.id ?? ''));
    tv.markText('temps', 'id000C');
  });
  await entry.click();
  const temps = await waitForMark(s.app, 'temps');
  const st = await probeState(s.app);
  await homeSettled(s);
  return [temps - st.marks.tap, st.markBosh.temps - st.markBosh.tap];
}

/** Room set point OK → the answer to the state group that reads the set point back. */
async function setPointReadBack(s: BenchSession, value: string): Promise<[number, number]> {
  await homeSettled(s);
  await s.app.locator('#id0012_').click();
  await waitForPopup(s.app, 'SliderRaumTemp');
  await s.app.locator('#id0012').fill(value);
  await resetProbe(s.app);
  await s.app.evaluate(() =>
    (window as unknown as { __tv: { markClick(n: string, id: string): void } }).__tv.markClick(
      'ok',
      'idSubmitRaumTmp',
    ),
  );
  const mark = s.module.telegrams.length;
  await s.app.locator('#idSubmitRaumTmp').click();
  const since = () => s.module.telegrams.slice(mark);
  // The read-back is the first telegram after the write that follows the temperatures read.
  const state = await s.module.waitForTelegram((t) => {
    const list = since();
    const i = list.indexOf(t);
    if (i < 0) return false;
    const temps = list.findIndex((x) => firstRow(x.body)[3] === 12);
    return temps >= 0 && i > temps && firstRow(t.body)[3] !== 12;
  }, 60000);
  const answered = await s.app.waitForFunction(
    (at) =>
      (window as unknown as { __tv: { answers: { at: number; bosh: number }[] } }).__tv.answers.find(
        (a) => a.at >= at,
      ),
    state.at,
    { timeout: 60000, polling: 20 },
  );
  const a = (await answered.jsonValue()) as { at: number; bosh: number };
  const st = await probeState(s.app);
  await homeSettled(s);
  return [a.at - st.marks.ok, a.bosh - st.markBosh.ok];
}

export async function run(): Promise<void> {
  const s = await openBenchSession({ ports: benchPorts('paths'), name: 'paths', appHtml: writeAppPage() });
  try {
    await homeSettled(s);
    // The state telegram and the write as the app sends them, for the minimal client's set point path.
    const mark = s.module.telegrams.length;
    await setPointReadBack(s, '21.5');
    const after = s.module.telegrams.slice(mark).map((t) => t.body);
    const write = after.find((b) => firstRow(b)[2] === 2);
    const tempsAt = after.findIndex((b) => firstRow(b)[3] === 12);
    const state = after.slice(tempsAt + 1).find((b) => firstRow(b)[3] !== 12);
    if (!write || !state) throw new Error('set point path: no write or state telegram seen');
    const setPointTelegrams = [write, HOME_TELEGRAMS[1], HOME_TELEGRAMS[2], state];

    const paths: PathName[] = ['ready→temperatures', 'tap→temperatures', 'set point→read back'];
    for (const delay of DELAYS_MS) {
      s.relay.delayMs = delay;
      const fig: Record<string, Figures> = Object.fromEntries(paths.map((p) => [p, empty()]));
      const rtts: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const [rt, rr] = await reloadToTemperatures(s);
        fig['ready→temperatures'].app.push(rt);
        fig['ready→temperatures'].appRequests.push(rr);
        const [tt, tr] = await tapToTemperatures(s);
        fig['tap→temperatures'].app.push(tt);
        fig['tap→temperatures'].appRequests.push(tr);
        const [st, sr] = await setPointReadBack(s, i % 2 ? '21.5' : '22');
        fig['set point→read back'].app.push(st);
        fig['set point→read back'].appRequests.push(sr);

        await s.pauseApp();
        const home = await s.minimal({
          account: `${s.account.jid}/bench-srv`,
          device: `${s.account.jid}/bench-dev`,
          telegrams: HOME_TELEGRAMS,
        });
        const write = await s.minimal({
          device: `${s.account.jid}/bench-dev`,
          deviceUntimed: true,
          telegrams: setPointTelegrams,
        });
        const [acct, dev] = home.parallel;
        fig['ready→temperatures'].floor.push(
          floorOf('ready→temperatures', exchangeTime([acct, dev], home.serial)).totalMs,
        );
        fig['tap→temperatures'].floor.push(
          floorOf('tap→temperatures', exchangeTime([dev], home.serial)).totalMs,
        );
        fig['set point→read back'].floor.push(
          floorOf('set point→read back', exchangeTime([], write.serial)).totalMs,
        );
        fig['ready→temperatures'].floorRequests.push(home.requests);
        fig['tap→temperatures'].floorRequests.push(home.requests);
        fig['set point→read back'].floorRequests.push(write.requests);
        rtts.push(median(write.serial));
      }
      console.log(
        `one-way delay ${delay} ms (telegram round trip of the minimal client ${median(rtts).toFixed(0)} ms), medians of ${RUNS}:`,
      );
      for (const p of paths) {
        const f = fig[p];
        const app = median(f.app);
        const floor = median(f.floor);
        const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join('/');
        console.log(
          `  ${p}: app ${app.toFixed(0)} ms (${ms(f.app)}), floor ${floor.toFixed(0)} ms (${ms(f.floor)}); BOSH requests app ${median(f.appRequests)} / minimal client ${median(f.floorRequests)}`,
        );
        const r = overFloor(app, { fixedMs: 0, exchangeMs: floor, totalMs: floor });
        if (p === 'set point→read back') console.log(`    over floor ${r.toFixed(2)} (no target)`);
        else checkTarget(`${p} at ${delay} ms, app over floor`, r, { max: TARGET });
      }
    }
  } finally {
    await s.close();
  }
}
