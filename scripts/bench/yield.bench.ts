// The daily and the monthly yield fetch in the real screens in Chromium against the simulated
// module, behind the latency relay at each one-way delay, beside their floor: the record steps'
// fixed waits plus the minimal client's time for the same telegrams sent one after the other.
// A second Update right after the first (every record kept from it) is set against the first.
import type { Page } from 'playwright-core';
import { waitForScreen } from '../../test/support/appSession.ts';
import { floorOf, PATH_TELEGRAMS, type PathName } from './floor.ts';
import { probeState, resetProbe } from './probe.ts';
import { openBenchSession, type BenchSession } from './session.ts';
import { benchPorts, checkTarget, DELAYS_MS } from './support.ts';

const TARGET = 1.02;
const KEPT_TARGET = 0.2;
const DAY_INFOS = new Set([1640, 1649]);
const MONTH_INFOS = new Set([292, 1620, 1628]);

interface Screen {
  path: PathName;
  page: string;
  button: string;
  loading: string;
  infos: Set<number>;
}

const SCREENS: Screen[] = [
  {
    path: 'daily yields',
    page: 'pageDErtrag',
    button: 'idBGetValDErtrag',
    loading: 'idloading_d',
    infos: DAY_INFOS,
  },
  {
    path: 'monthly yields',
    page: 'pageMErtrag',
    button: 'idBGetVal',
    loading: 'idloading',
    infos: MONTH_INFOS,
  },
];

const firstInfo = (body: string) => (JSON.parse(body) as { telegramm: number[][] }).telegramm[0][3];

async function openScreen(page: Page, id: string): Promise<void> {
  await waitForScreen(page, 'pageHome', 60000);
  await page.locator('#idErtrag_Home[href="#pageErtrag"]').waitFor({ state: 'attached', timeout: 60000 });
  await page.locator('#idErtrag_Home').click();
  await waitForScreen(page, 'pageErtrag');
  await page.locator(`#pageErtrag a[href="#${id}"]`).click();
  await waitForScreen(page, id);
  await page.waitForFunction(() => document.getElementById('overlay_page')?.hidden === true, undefined, {
    timeout: 120000,
  });
}

/** Update tapped → the loading text gone and the overlay down; the time and the BOSH requests. */
async function update(
  s: BenchSession,
  sc: Screen,
): Promise<{ ms: number; requests: number; bodies: string[] }> {
  const mark = s.module.telegrams.length;
  await resetProbe(s.app);
  const t0 = await s.app.evaluate(() => Date.now());
  await s.app.locator(`#${sc.button}`).click();
  await s.app.waitForFunction(
    (id) =>
      document.getElementById(id)?.hidden !== false &&
      document.getElementById('overlay_page')?.hidden === true,
    sc.loading,
    { timeout: 300000, polling: 20 },
  );
  const t1 = await s.app.evaluate(() => Date.now());
  const bodies = s.module.telegrams
    .slice(mark)
    .map((t) => t.body)
    .filter((b) => sc.infos.has(firstInfo(b)));
  return { ms: t1 - t0, requests: (await probeState(s.app)).bosh, bodies };
}

export async function run(): Promise<void> {
  const s = await openBenchSession({
    ports: benchPorts('yield'),
    name: 'yield',
    configureModule: (m) => {
      m.model.setDate({ year: 2015, month: 1, day: 2 });
      for (let p = 0; p < 14; p++)
        m.model.setDayRecord(p, { day: ((30 - p) % 28) + 1, month: 12, year: 14, kwh: p, wh: 100 });
      for (let p = 0; p < 24; p++)
        m.model.setMonthRecord(p, { month: (p % 12) + 1, year: 13 + Math.floor(p / 12), kwh: p, wh: 0 });
    },
  });
  try {
    for (const [i, delay] of DELAYS_MS.entries()) {
      s.relay.delayMs = delay;
      console.log(`one-way delay ${delay} ms:`);
      for (const sc of SCREENS) {
        // A full fetch first: the dates of the records an earlier Update kept are dropped.
        await s.app.evaluate(() => window.localStorage.removeItem('CapacitorStorage.Ertrag_Records'));
        await s.app.goto(s.appUrl);
        await openScreen(s.app, sc.page);
        const full = await update(s, sc);
        const kept = i === 0 ? await update(s, sc) : null;
        if (full.bodies.length !== PATH_TELEGRAMS[sc.path])
          console.log(
            `  (${sc.path}: the app sent ${full.bodies.length} fetch telegrams, the protocol needs ${PATH_TELEGRAMS[sc.path]})`,
          );
        await s.pauseApp();
        const minimal = await s.minimal({
          device: `${s.account.jid}/bench-dev`,
          deviceUntimed: true,
          telegrams: full.bodies.slice(0, PATH_TELEGRAMS[sc.path]),
        });
        const floor = floorOf(
          sc.path,
          minimal.serial.reduce((a, b) => a + b, 0),
        );
        console.log(
          `  ${sc.path}: app ${full.ms} ms, floor ${floor.totalMs.toFixed(0)} ms (fixed waits ${floor.fixedMs} + minimal client ${floor.exchangeMs.toFixed(0)}); BOSH requests app ${full.requests} / minimal client ${minimal.requests}`,
        );
        checkTarget(`${sc.path} at ${delay} ms, app over floor`, full.ms / floor.totalMs, { max: TARGET });
        if (kept)
          checkTarget(
            `${sc.path}: Update with kept records over a full fetch (${kept.ms} ms / ${full.ms} ms)`,
            kept.ms / full.ms,
            { max: KEPT_TARGET },
          );
      }
    }
  } finally {
    await s.close();
  }
}
