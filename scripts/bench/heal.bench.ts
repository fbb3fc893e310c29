// Healing benchmark: the built app in Chromium on the home screen against a Prosody of its own
// and the simulator. Five times the service is stopped and started again: the time from the stop
// to the loss shown on the connection line, and from the restart to the first telegram of the
// resumed home screen at the module, side by side with the service's own stop and start times and
// the simulator's own reconnect time, measured in the same runs.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot, startService, type RunningService, type ServiceOptions } from '../../service/prosody.ts';
import type { SimModule, Simulator } from '../../sim/index.ts';
import { registerPairAndOpen, waitForScreen } from '../../test/support/appSession.ts';
import {
  benchPorts,
  buildPages,
  checkTarget,
  launchTrustingBrowser,
  median,
  startSimulatedModule,
} from './support.ts';

const { https: HTTPS_PORT, c2s: C2S_PORT } = benchPorts('heal');
const RUNS = 5;
/** Targets: the loss shown within 5 s of the stop; the app's own part of resuming within 5 s. */
const LOSS_TARGET_MS = 5000;
/**
 * Held against the resume time less the later of service start and simulator reconnect, not
 * against the whole of it.
 */
const RESUME_TARGET_MS = 5000;
const STEP_MS = 120000;
/**
 * Compared with === to the line's text, so it must change together with the app's wording, or the
 * wait for the loss times out.
 */
const LOST_TEXT = 'Connection lost – reconnecting. The values shown are not current.';

const APP_DIR = join(repoRoot, '.local', `bench-heal-app-${HTTPS_PORT}`);
/**
 * Shared by the first start and the restarts, which differ in freshData alone. The files served
 * are the build output in APP_DIR.
 */
const SERVICE: ServiceOptions = {
  dir: join(repoRoot, '.local', `bench-heal-service-${HTTPS_PORT}`),
  certDir: join(repoRoot, '.local', 'certs'),
  httpsPort: HTTPS_PORT,
  c2sPort: C2S_PORT,
  filesDir: APP_DIR,
};

// Every change of the connection line with the page's time (the same clock as Node's here).
const RECORDER = `
  window.__tvLine = [];
  new MutationObserver(() => {
    const line = document.querySelector('#pageHome .clconnline');
    if (!line) return;
    const text = line.style.display === 'block' ? line.textContent : '';
    const last = window.__tvLine[window.__tvLine.length - 1];
    if (!last || last.text !== text) window.__tvLine.push({ at: Date.now(), text });
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
`;

/**
 * All in milliseconds: lossShown and serviceStop count from the call that stops the service, the
 * other three from the call that starts it again.
 */
interface Run {
  lossShown: number;
  serviceStop: number;
  resumed: number;
  serviceStart: number;
  simReconnect: number;
}

/**
 * Gives each run the same starting point: home screen up, overlay and loading sign hidden,
 * connection line not shown. A missing overlay or loading element keeps it waiting, while a
 * missing connection line counts as not shown.
 */
async function homeSettled(page: Page): Promise<void> {
  await waitForScreen(page, 'pageHome', STEP_MS);
  await page.waitForFunction(
    () =>
      document.getElementById('overlay_page')?.hidden &&
      document.getElementById('tvLoading')?.hidden &&
      (document.querySelector('#pageHome .clconnline') as HTMLElement | null)?.style.display !== 'block',
    null,
    { timeout: STEP_MS, polling: 50 },
  );
}

/**
 * Stops the service it is given and returns the new one with the figures; the caller must use that
 * from then on.
 */
async function oneRun(page: Page, mod: SimModule, service: RunningService): Promise<[Run, RunningService]> {
  await homeSettled(page);
  const stopAt = Date.now();
  await service.stop();
  const serviceStop = Date.now() - stopAt;
  // The loss may show before stop() has returned, so the figure comes from the time the recorder
  // stored in the page, which the 50 ms polling does not affect. Asking for entries since stopAt
  // skips the same text left by earlier runs.
  const shownAt = await page
    .waitForFunction(
      ([since, text]) =>
        (window as unknown as { __tvLine: { at: number; text: string }[] }).__tvLine.find(
          (e) => e.at >= since && e.text === text,
        )?.at,
      [stopAt, LOST_TEXT] as const,
      { timeout: STEP_MS, polling: 50 },
    )
    .then((h) => h.jsonValue() as Promise<number>);
  const startAt = Date.now();
  const restarted = await startService({ ...SERVICE, freshData: false });
  const serviceStart = Date.now() - startAt;
  // Both waits begin after startService has returned, so simReconnect includes the service's
  // start. The telegram brings its own time, and those from before the restart fail the comparison
  // with startAt.
  const [online, telegram] = await Promise.all([
    mod.waitForLogin((m) => m.isOnline(), STEP_MS).then(() => Date.now()),
    mod.waitForTelegram((t) => t.at >= startAt, STEP_MS),
  ]);
  return [
    {
      lossShown: shownAt - stopAt,
      serviceStop,
      resumed: telegram.at - startAt,
      serviceStart,
      simReconnect: online - startAt,
    },
    restarted,
  ];
}

const stats = (xs: number[]): string =>
  `min ${Math.min(...xs).toFixed(0)} / median ${median(xs).toFixed(0)} / max ${Math.max(...xs).toFixed(0)} ms`;

export async function run(): Promise<void> {
  let service: RunningService | null = null;
  let sim: Simulator | null = null;
  try {
    // Comes before the build, because buildPages takes the running service.
    service = await startService({ ...SERVICE, freshData: true });
    await buildPages({
      root: repoRoot,
      outDir: APP_DIR,
      input: { app: join(repoRoot, 'index.html') },
      service,
    });
    // The time in base 36 gives each bench run a module id of its own.
    const moduleId = `vxmheal${Date.now().toString(36)}`;
    const pin = '4711';
    sim = await startSimulatedModule(service, {
      id: moduleId,
      password: 'benchmodule',
      pin,
      name: 'Bench',
      driftMs: 0,
      holdSeconds: 0,
    });
    const mod = sim.module(moduleId);
    const browser = await launchTrustingBrowser(service);
    try {
      const context = await browser.newContext({ locale: 'en-GB', viewport: { width: 390, height: 760 } });
      // Has to be added before goto: Playwright runs init scripts ahead of the page's own, so the
      // observer sees the line from its first change.
      await context.addInitScript(RECORDER);
      const page = await context.newPage();
      await page.goto(`https://localhost:${HTTPS_PORT}/index.html`);
      await registerPairAndOpen(page, moduleId, pin, 'Bench app');
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        const [r, restarted] = await oneRun(page, mod, service);
        // Without this the next run, and the finally block, would stop the old service and leave
        // the restarted one running.
        service = restarted;
        runs.push(r);
      }
      const col = (pick: (r: Run) => number) => runs.map(pick);
      // The app cannot resume before both service and module are back, so the later of the two is
      // taken off. With resumed 3200, serviceStart 900 and simReconnect 2100, its own part is 1100
      // ms.
      const own = runs.map((r) => r.resumed - Math.max(r.serviceStart, r.simReconnect));
      console.log(`service stopped and started again on the home screen, ${RUNS} runs:`);
      console.log(`  stop → loss shown on the line      ${stats(col((r) => r.lossShown))}`);
      console.log(`    beside: the service's own stop   ${stats(col((r) => r.serviceStop))}`);
      console.log(`  restart → first resumed telegram   ${stats(col((r) => r.resumed))}`);
      console.log(`    beside: the service's own start  ${stats(col((r) => r.serviceStart))}`);
      console.log(`    beside: the simulator's reconnect ${stats(col((r) => r.simReconnect))}`);
      console.log(`    the app's own part (resumed − the later of both) ${stats(own)}`);
      // Judged by the worst run, not the median, so a single slow one misses the target.
      checkTarget(
        'loss shown, worst of the runs',
        Math.max(...col((r) => r.lossShown)),
        { max: LOSS_TARGET_MS },
        ' ms',
        0,
      );
      checkTarget(
        "the app's own part of resuming, worst of the runs",
        Math.max(...own),
        { max: RESUME_TARGET_MS },
        ' ms',
        0,
      );
    } finally {
      await browser.close();
    }
  } finally {
    // The simulator goes before the service it is logged in to; either may still be null if the
    // setup failed early.
    await sim?.stop();
    await service?.stop();
  }
}
