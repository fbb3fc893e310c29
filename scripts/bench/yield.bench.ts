// The daily and the monthly yield fetch in the real screens in Chromium against the simulated
// module, behind the latency relay at each one-way delay, beside their floor: the record steps'
// fixed waits plus the minimal client's time for the same telegrams sent one after the other.
// At each delay an Update after a start of the app, with the records the full fetch kept, is set
// against that full fetch.
import type { Page } from 'playwright-core';
import { waitForScreen } from '../../test/support/appSession.ts';
import { floorOf, PATH_TELEGRAMS, type PathName } from './floor.ts';
import { probeState, resetProbe, waitForMark } from './probe.ts';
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
  // The daily screen reads the device's date when shown; an Update tapped before its answer has
  // no day to tell kept records from open ones by, and reads them all.
  if (id === 'pageDErtrag')
    await page.waitForFunction(
      () => /\d/.test(document.getElementById('idweek_1')?.textContent ?? ''),
      undefined,
      {
        timeout: 120000,
      },
    );
}

/**
 * Marks, in the page, the moment the fetch is over (the loading text gone and the overlay down
 * after the tap), so that neither the driver's round trips nor its polling count.
 */
const MARK_DONE = (loading: string) => `(() => {
  const tv = window.__tv;
  const over = () =>
    tv.marks.tap !== undefined &&
    document.getElementById(${JSON.stringify(loading)})?.hidden !== false &&
    document.getElementById('overlay_page')?.hidden === true;
  const seen = new MutationObserver(() => {
    if (over()) {
      tv.mark('done');
      seen.disconnect();
    }
  });
  seen.observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
})()`;

/** Update tapped → the loading text gone and the overlay down; the time and the BOSH requests. */
async function update(
  s: BenchSession,
  sc: Screen,
): Promise<{ ms: number; requests: number; bodies: string[] }> {
  const mark = s.module.telegrams.length;
  await resetProbe(s.app);
  await s.app.evaluate(
    (id) =>
      (window as unknown as { __tv: { markClick(n: string, id: string): void } }).__tv.markClick('tap', id),
    sc.button,
  );
  await s.app.evaluate(MARK_DONE(sc.loading));
  await s.app.locator(`#${sc.button}`).click();
  const end = await waitForMark(s.app, 'done', 300000);
  const probe = await probeState(s.app);
  const bodies = s.module.telegrams
    .slice(mark)
    .map((t) => t.body)
    .filter((b) => sc.infos.has(firstInfo(b)));
  return { ms: end - probe.marks.tap, requests: probe.markBosh.done, bodies };
}

export async function run(): Promise<void> {
  const s = await openBenchSession({
    ports: benchPorts('yield'),
    name: 'yield',
    configureModule: (m) => {
      m.model.setDate({ year: 2015, month: 1, day: 2 });
      // As a module holds them: a record for each of the last 14 days and 24 months, today's and
      // this month's among them (an Update with kept records reads those again).
      for (let p = 0; p < 14; p++) {
        const d = new Date(2015, 0, 2 - p);
        m.model.setDayRecord(p, {
          day: d.getDate(),
          month: d.getMonth() + 1,
          year: d.getFullYear() - 2000,
          kwh: p,
          wh: 100,
        });
      }
      for (let p = 0; p < 24; p++) {
        const d = new Date(2015, -p, 1);
        m.model.setMonthRecord(p, { month: d.getMonth() + 1, year: d.getFullYear() - 2000, kwh: p, wh: 0 });
      }
    },
  });
  try {
    for (const delay of DELAYS_MS) {
      s.relay.delayMs = delay;
      console.log(`one-way delay ${delay} ms:`);
      for (const sc of SCREENS) {
        // A full fetch first: the dates of the records an earlier Update kept are dropped.
        await s.app.evaluate(() => window.localStorage.removeItem('CapacitorStorage.Ertrag_Records'));
        await s.app.goto(s.appUrl);
        await openScreen(s.app, sc.page);
        const full = await update(s, sc);
        // The app started again: the next Update reads only what the kept records leave open.
        await s.app.goto(s.appUrl);
        await openScreen(s.app, sc.page);
        const kept = await update(s, sc);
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
        checkTarget(
          `${sc.path} at ${delay} ms: Update with kept records over a full fetch (${kept.ms} ms / ${full.ms} ms; ${kept.bodies.length} / ${full.bodies.length} telegrams)`,
          kept.ms / full.ms,
          { max: KEPT_TARGET },
        );
      }
    }
  } finally {
    await s.close();
  }
}
