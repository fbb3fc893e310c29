// Start-up: the built app (index.html, a production build) served as `npm start` serves it (by
// the service, behind the latency relay), in Chromium with 4x CPU throttling and a cold cache:
// the time from navigation to the registration popup on screen and the bytes fetched until then
// (CDP Network events), side by side with a plain page (the same start markup, no script) in the
// same run; the plain page's time plus the 500 ms network check delay is its baseline.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { repoRoot } from '../../service/prosody.ts';
import { NETWORK_CHECK_DELAY_MS } from './floor.ts';
import { startLatencyRelay } from './relay.ts';
import {
  benchPorts,
  buildPages,
  checkTarget,
  DELAYS_MS,
  launchTrustingBrowser,
  median,
  startBenchService,
} from './support.ts';

const RUNS = 3;
const THROTTLE = 4;
const RATIO_TARGET = 1.5;
const SIZE_TARGET_KB = 100;
const ports = benchPorts('startup');
const APP_DIR = join(repoRoot, '.local', `bench-startup-app-${ports.https}`);

/**
 * Marks the first frame in which the element is on screen, and resolves `__tvShown` with its
 * time. The bench waits on that promise over CDP: Playwright's own waiting would evaluate its
 * injected script in the page, tens of milliseconds of main-thread work at 4x that fall into the
 * app's start-up (the plain page is on screen before the load event, when the waiting begins).
 */
const markWhenShown = (id: string) => `(() => {
  let shown;
  window.__tvShown = new Promise((resolve) => (shown = resolve));
  const look = () => {
    const el = document.getElementById(${JSON.stringify(id)});
    if (el && el.checkVisibility({ visibilityProperty: true }) && el.getClientRects().length) {
      shown(performance.mark('tv-shown').startTime);
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** The start markup with the registration popup open and no script or module preload at all. */
function writePlainPage(): void {
  const built = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
  const plain = built
    .replace(/<script type="module"[^>]*><\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace('id="XMPPServReg" role="dialog" hidden', 'id="XMPPServReg" role="dialog"');
  writeFileSync(join(APP_DIR, 'plain.html'), plain);
}

interface Load {
  ms: number;
  bytes: number;
  requests: number;
}

async function load(browser: Browser, url: string, id: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 760 }, locale: 'en-GB' });
  try {
    await context.addInitScript(markWhenShown(id));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    let bytes = 0;
    let requests = 0;
    let shown = false;
    cdp.on('Network.requestWillBeSent', () => void (shown || requests++));
    cdp.on('Network.loadingFinished', (e) => void (shown || (bytes += e.encodedDataLength)));
    await page.goto(url);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const shownAt = await Promise.race([
      cdp.send('Runtime.evaluate', {
        expression: 'window.__tvShown',
        awaitPromise: true,
        returnByValue: true,
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`#${id} not shown within 120 s at ${url}`)), 120000);
      }),
    ]).finally(() => clearTimeout(timer));
    shown = true;
    const ms = Number(shownAt.result.value);
    return { ms, bytes, requests };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const service = await startBenchService({ httpsPort: ports.https, c2sPort: ports.c2s, filesDir: APP_DIR });
  const relay = await startLatencyRelay({ listenPort: ports.relay, targetPort: ports.https, delayMs: 0 });
  let browser: Browser | null = null;
  try {
    const origin = `https://localhost:${relay.port}`;
    await buildPages({
      root: repoRoot,
      outDir: APP_DIR,
      input: { app: join(repoRoot, 'index.html') },
      service: { ...service, boshUrl: `${origin}/http-bind/` },
    });
    writePlainPage();
    browser = await launchTrustingBrowser(service);
    const b = browser;
    // A warm-up of each, so neither pays for the browser's own first start.
    await load(b, `${origin}/index.html`, 'XMPPServReg');
    await load(b, `${origin}/plain.html`, 'XMPPServReg');
    for (const delay of DELAYS_MS) {
      relay.delayMs = delay;
      const app: Load[] = [];
      const plain: Load[] = [];
      for (let i = 0; i < RUNS; i++) {
        app.push(await load(b, `${origin}/index.html`, 'XMPPServReg'));
        plain.push(await load(b, `${origin}/plain.html`, 'XMPPServReg'));
      }
      const a = median(app.map((x) => x.ms));
      const p = median(plain.map((x) => x.ms));
      const kb = median(app.map((x) => x.bytes)) / 1024;
      console.log(
        `one-way delay ${delay} ms, ${THROTTLE}x CPU, cold cache, medians of ${RUNS}: registration popup after ${a.toFixed(0)} ms (${app.map((x) => x.ms.toFixed(0)).join('/')}), ${median(app.map((x) => x.requests))} requests, ${kb.toFixed(1)} kB fetched; plain page ${p.toFixed(0)} ms, ${median(plain.map((x) => x.requests))} requests, ${(median(plain.map((x) => x.bytes)) / 1024).toFixed(1)} kB`,
      );
      checkTarget(
        `start-up at ${delay} ms, app over (plain page + ${NETWORK_CHECK_DELAY_MS} ms)`,
        a / (p + NETWORK_CHECK_DELAY_MS),
        { max: RATIO_TARGET },
      );
      if (delay === DELAYS_MS[0])
        checkTarget('bytes fetched until the registration popup', kb, { max: SIZE_TARGET_KB }, ' kB', 1);
    }
  } finally {
    await browser?.close();
    await relay.close();
    await service.stop();
  }
}
