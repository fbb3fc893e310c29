// Lighthouse (mobile, its default simulated slow 4G and 4x CPU) on the app as `npm start` serves
// it: the production build served by the service on its HTTPS port, Debian's Chromium started by
// chrome-launcher on the bench's debugging port, trusting exactly the service's certificate.
import { join } from 'node:path';
import { repoRoot } from '../../service/prosody.ts';
import { chromiumFlags, chromiumPath } from '../../test/support/browser.ts';
import { chromium } from 'playwright-core';
import { registerPairAndOpen, waitForScreen } from '../../test/support/appSession.ts';
import type { RunningService } from '../../service/prosody.ts';
import { benchPorts, buildPages, checkTarget, startBenchService, startSimulatedModule } from './support.ts';

const TARGET = 98;
/** Accessibility and best practices: nothing short of every audit passed. */
const TARGET_A11Y_BP = 100;
const ports = benchPorts('lighthouse');
const APP_DIR = join(repoRoot, '.local', `bench-lighthouse-app-${ports.https}`);

/** Registers and pairs a simulated module in the Chromium that Lighthouse drives, and opens it. */
async function pairInBrowser(cdpPort: number, httpsPort: number, service: RunningService): Promise<void> {
  const moduleId = `vxmlh${Date.now().toString(36)}`;
  const pin = '4711';
  const sim = await startSimulatedModule(service, {
    id: moduleId,
    password: 'benchmodule',
    pin,
    name: 'Bench',
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(`https://localhost:${httpsPort}/index.html`);
    await registerPairAndOpen(page, moduleId, pin, 'Bench app');
    await waitForScreen(page, 'pageHome');
    await page.close();
  } finally {
    // Leaves Lighthouse's browser running: only the connection ends.
    await browser.close();
  }
  stopLater.push(() => sim.stop());
}

/** Removes the app's choice of module from its store, so that it opens on the device list. */
async function forgetChosenModule(cdpPort: number, httpsPort: number): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(`https://localhost:${httpsPort}/index.html`);
    await waitForScreen(page, 'pageHome');
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage))
        if (key.endsWith('deviceJid')) localStorage.removeItem(key);
    });
    await page.close();
  } finally {
    await browser.close();
  }
}

const stopLater: (() => Promise<void> | void)[] = [];

export async function run(): Promise<void> {
  const service = await startBenchService({ httpsPort: ports.https, c2sPort: ports.c2s, filesDir: APP_DIR });
  try {
    await buildPages({
      root: repoRoot,
      outDir: APP_DIR,
      input: { app: join(repoRoot, 'index.html') },
      service,
    });
    const { launch } = await import('chrome-launcher');
    const { default: lighthouse } = await import('lighthouse');
    const chrome = await launch({
      chromePath: chromiumPath(),
      port: ports.extra,
      // Playwright drops the sandbox for root as well; Chromium refuses to start with it as root.
      chromeFlags: [
        '--headless=new',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ...chromiumFlags(service.certs.cert),
      ],
      logLevel: 'silent',
    });
    try {
      const audit = async (where: string, checkPerformance: boolean): Promise<void> => {
        const result = await lighthouse(`https://localhost:${ports.https}/index.html`, {
          port: chrome.port,
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
          output: 'json',
          logLevel: 'error',
          // The second audit keeps the app's stored account and module: it opens on the home screen.
          disableStorageReset: !checkPerformance,
        });
        const lhr = result?.lhr;
        if (!lhr) throw new Error('Lighthouse gave no result');
        if (checkPerformance) {
          const value = (id: string) => lhr.audits[id]?.displayValue ?? '?';
          console.log(
            `  first contentful paint ${value('first-contentful-paint')}, largest ${value('largest-contentful-paint')}, interactive ${value('interactive')}, total blocking ${value('total-blocking-time')}, transfer ${value('total-byte-weight')}`,
          );
          for (const id of [
            'uses-text-compression',
            'uses-long-cache-ttl',
            'unused-javascript',
            'render-blocking-resources',
          ])
            if ((lhr.audits[id]?.score ?? 1) < 1)
              console.log(`  to do: ${lhr.audits[id].title} ${lhr.audits[id].displayValue ?? ''}`);
          const score = Math.round((lhr.categories.performance.score ?? 0) * 100);
          checkTarget('Lighthouse mobile performance', score, { min: TARGET }, '', 0);
        }
        for (const [id, name] of [
          ['accessibility', 'accessibility'],
          ['best-practices', 'best practices'],
        ] as const) {
          const category = lhr.categories[id];
          for (const ref of category?.auditRefs ?? []) {
            const a = lhr.audits[ref.id];
            if (ref.weight > 0 && a && a.score !== null && a.score < 1)
              console.log(`  to do (${name}, ${where}): ${a.title}`);
          }
          checkTarget(
            `Lighthouse mobile ${name}, ${where}`,
            Math.round((category?.score ?? 0) * 100),
            { min: TARGET_A11Y_BP },
            '',
            0,
          );
        }
      };
      await audit('start page', true);
      // Registered and paired through the same browser, the app opens on the module's home screen.
      await pairInBrowser(chrome.port, ports.https, service);
      await audit('home screen', false);
      // Without a chosen module the app opens on the device list, with the paired module in it.
      await forgetChosenModule(chrome.port, ports.https);
      await audit('device list', false);
    } finally {
      chrome.kill();
    }
  } finally {
    for (const stop of stopLater.splice(0)) await stop();
    await service.stop();
  }
}
