// A two-node ejabberd cluster of a browser test's own (one that kills or freezes its nodes), with
// the app built for its first node and a simulated module logged in at the second, and a page of
// the app in Chromium whose clock the test holds.
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { repoRoot } from '../../service/prosody.ts';
import { startXmppService, type RunningXmppService } from '../../service/xmppService.ts';
import { startSimulator, type SimModule, type Simulator } from '../../sim/index.ts';
import { watchBosh, type BoshWatch } from './boshWatch.ts';
import { chromiumFlags, launchChromium } from './browser.ts';
import { installPageClock } from './pageClock.ts';
import { buildTestApp } from './globalApp.ts';
import type { TestEjabberdName } from '../../scripts/portPlan.ts';
import { TEST_SERVICE_OPTIONS, testPorts, uniqueName } from './testService.ts';

export interface OwnCluster {
  service: RunningXmppService;
  sim: Simulator;
  mod: SimModule;
  moduleId: string;
  pin: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  bosh: BoshWatch;
  stop(): Promise<void>;
}

/**
 * Starts the cluster on the ports of its block, named `name` in its folders; `netTickSeconds`
 * shortens Erlang's.
 */
export async function startOwnCluster(
  block: TestEjabberdName,
  name: string,
  options: { netTickSeconds?: number } = {},
): Promise<OwnCluster> {
  const portBase = testPorts.ejabberdBase(block);
  const appDir = join(repoRoot, '.local', `test-app-${name}-${portBase}`);
  const service = await startXmppService('ejabberd-cluster', {
    ...TEST_SERVICE_OPTIONS,
    dir: join(repoRoot, '.local', `test-service-${name}-${portBase}`),
    ejabberdPortBase: portBase,
    filesDir: appDir,
    freshData: true,
    netTickSeconds: options.netTickSeconds,
  });
  // The first node serves the app from its BOSH origin.
  await buildTestApp(appDir, service);
  const moduleId = uniqueName('vxm');
  const pin = String(randomInt(1000, 10000));
  const password = `mp${randomInt(1e9)}`;
  service.createAccount(moduleId, service.deviceDomain, password);
  const sim = await startSimulator({
    xmpp: {
      port: service.moduleC2sPorts[0],
      ports: service.moduleC2sPorts,
      domain: service.deviceDomain,
      ca: service.certs.caCert,
    },
    modules: [{ name: 'Cluster module', holdSeconds: 0, driftMs: 0, id: moduleId, password, pin }],
  });
  const browser = await launchChromium(chromiumFlags(service.certs.cert));
  const context = await browser.newContext({ locale: 'en-GB', viewport: { width: 390, height: 760 } });
  // The page clock lets the test hold the app's timers still while it acts on a node.
  await installPageClock(context);
  await context.addInitScript('window.__tvLoaded = Math.random();');
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[app]', err.message));
  return {
    service,
    sim,
    mod: sim.module(moduleId),
    moduleId,
    pin,
    browser,
    context,
    page,
    bosh: watchBosh(page),
    async stop() {
      await browser.close().catch(() => {});
      await sim.stop();
      await service.stop();
    },
  };
}

/** The mark the page was loaded with: a reload changes it. */
export const loadMark = (p: Page): Promise<number> =>
  p.evaluate(() => (window as unknown as { __tvLoaded: number }).__tvLoaded);
