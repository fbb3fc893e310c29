// The set-up of the benches that drive the real app in Chromium: a service of their own behind
// the latency relay, the app built against the relay's BOSH URL (so every page request and BOSH
// request crosses the phone-like link), the simulated module, the app registered and paired with
// it, and the minimal client's page on the same origin.
import { join, relative } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { repoRoot, type RunningService } from '../../service/prosody.ts';
import type { SimModule, Simulator } from '../../sim/index.ts';
import { addModuleByPin, entryOf, registerInApp, waitForScreen } from '../../test/support/appSession.ts';
import type { Plan, Timings } from './minimal/client.ts';
import { PROBE_SCRIPT } from './probe.ts';
import { startLatencyRelay, type LatencyRelay } from './relay.ts';
import {
  buildPages,
  launchTrustingBrowser,
  startBenchService,
  startSimulatedModule,
  type BenchPorts,
} from './support.ts';
import { installPageClock } from '../../test/support/pageClock.ts';

export const MINIMAL_HTML = join(repoRoot, 'scripts', 'bench', 'minimal', 'minimal.html');

export interface BenchSession {
  service: RunningService;
  relay: LatencyRelay;
  sim: Simulator;
  module: SimModule;
  moduleId: string;
  /** Bare JID of the app's account and its password (read from the service once registered). */
  account: { jid: string; password: string };
  browser: Browser;
  context: BrowserContext;
  app: Page;
  origin: string;
  appUrl: string;
  /** Runs the minimal client in its own page (the app's connections paused meanwhile). */
  minimal(plan: Omit<Plan, 'url' | 'password' | 'module'>): Promise<Timings & { requests: number }>;
  /** The user leaves the app: its pause event closes both connections. */
  pauseApp(): Promise<void>;
  close(): Promise<void>;
}

export interface SessionOptions {
  ports: BenchPorts;
  name: string;
  /** HTML page of the app to build (index.html unless given), relative to the repo. */
  appHtml?: string;
  configureModule?: (m: SimModule) => void;
  installClock?: boolean;
  /** An init script that runs before the page clock is installed (it sees the real timers). */
  beforeClock?: string;
  /** An unminified build of the app (for readable stacks). */
  readable?: boolean;
}

export async function openBenchSession(opts: SessionOptions): Promise<BenchSession> {
  const appDir = join(repoRoot, '.local', `bench-${opts.name}-app-${opts.ports.https}`);
  const service = await startBenchService({
    httpsPort: opts.ports.https,
    c2sPort: opts.ports.c2s,
    dir: join(repoRoot, '.local', `bench-${opts.name}-service-${opts.ports.https}`),
    filesDir: appDir,
  });
  const stops: (() => Promise<unknown>)[] = [() => service.stop()];
  const closeAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => {});
  };
  try {
    const relay = await startLatencyRelay({
      listenPort: opts.ports.relay,
      targetPort: opts.ports.https,
      delayMs: 0,
    });
    stops.push(() => relay.close());
    const origin = `https://localhost:${relay.port}`;
    const appHtml = opts.appHtml ?? join(repoRoot, 'index.html');
    await buildPages({
      root: repoRoot,
      outDir: appDir,
      input: { app: appHtml, minimal: MINIMAL_HTML },
      service: { ...service, boshUrl: `${origin}/http-bind/` },
      readable: opts.readable,
    });
    const moduleId = `vxm${opts.name}${Date.now().toString(36)}`;
    const pin = '4711';
    const sim = await startSimulatedModule(service, {
      id: moduleId,
      password: 'benchmodule',
      pin,
      name: 'Bench',
      driftMs: 0,
      holdSeconds: 0,
    });
    stops.push(() => sim.stop());
    const module = sim.module(moduleId);
    opts.configureModule?.(module);
    const browser = await launchTrustingBrowser(service);
    stops.push(() => browser.close());
    const context = await browser.newContext({ locale: 'en-GB', viewport: { width: 390, height: 760 } });
    if (opts.beforeClock) await context.addInitScript(opts.beforeClock);
    if (opts.installClock) await installPageClock(context);
    await context.addInitScript(PROBE_SCRIPT);
    const app = await context.newPage();
    app.on('pageerror', (err) => console.error('[app]', err.message));
    const appUrl = `${origin}/${relative(repoRoot, appHtml)}`;
    await app.goto(appUrl);
    await registerInApp(app, moduleId, 'Bench app');
    await waitForScreen(app, 'pageXMPP');
    const registered = await app.evaluate(
      () =>
        (window as unknown as { __tv: { registered?: { username: string; password: string } } }).__tv
          .registered,
    );
    if (!registered?.password) throw new Error('the app registered no account the probe could see');
    const account = { jid: `${registered.username}@${service.appDomain}`, password: registered.password };
    await addModuleByPin(app, pin);
    const entry = entryOf(app, moduleId);
    await entry.filter({ hasText: 'online' }).waitFor({ state: 'visible', timeout: 60000 });
    await entry.click();
    await waitForScreen(app, 'pageHome', 60000);
    const minimalPage = await context.newPage();
    // A tab behind another gets an animation frame about once a second: a click on it waits for
    // two of them, and the app's drawing with it. The page being measured is the one in front.
    await app.bringToFront();
    const minimalUrl = `${origin}/${relative(repoRoot, MINIMAL_HTML)}`;
    const session: BenchSession = {
      service,
      relay,
      sim,
      module,
      moduleId,
      account,
      browser,
      context,
      app,
      origin,
      appUrl,
      async minimal(plan) {
        await minimalPage.bringToFront();
        await minimalPage.goto(minimalUrl);
        await minimalPage.waitForFunction(() => 'tvMinimal' in window);
        const full: Plan = {
          ...plan,
          url: `${origin}/http-bind/`,
          password: account.password,
          module: module.jid,
        };
        const timings = await minimalPage.evaluate(
          (p) => (window as unknown as { tvMinimal: { run(p: Plan): Promise<Timings> } }).tvMinimal.run(p),
          full,
        );
        const requests = await minimalPage.evaluate(
          () => (window as unknown as { __tv: { bosh: number } }).__tv.bosh,
        );
        await app.bringToFront();
        return { ...timings, requests };
      },
      async pauseApp() {
        // A string: tsx would wrap a function's inner names in a helper the page lacks.
        await app.evaluate(`
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
          document.dispatchEvent(new Event('visibilitychange'));
        `);
        await module.waitForTelegram(() => true, 100).catch(() => {});
      },
      close: closeAll,
    };
    return session;
  } catch (err) {
    await closeAll();
    throw err;
  }
}
