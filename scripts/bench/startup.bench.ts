// Start-up benchmark: the initial JS+CSS (gzip) of the production build, and the start screen's
// time to ready in Chromium with 4x CPU throttling, side by side with a plain HTML page of the
// same markup and styles (no script; the screens' common frame built ahead) measured in the same
// run. "Ready" is the first frame with the start screen shown by the app; the time until Ionic's
// components have loaded and every control is built is reported beside it.
import { build } from 'vite';
import { createServer, type Server } from 'node:http';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { repoRoot } from '../../service/prosody.ts';
import { launchChromium } from '../../test/support/browser.ts';
import { buildPages, median, ratioAgainstTarget, verdict } from './support.ts';

const WORK = join(repoRoot, '.local', 'bench-startup');
const SRC = join(WORK, 'src');
const OUT = join(WORK, 'out');
const RUNS = 9;
const THROTTLE = 4;
const SIZE_TARGET_KB = 200;
const RATIO_TARGET = 2;

const FRAGMENTS = [
  'devices/devices.html',
  'home/home.html',
  'time/time.html',
  'yield/yield.html',
  'yield/dayYield.html',
  'yield/monthYield.html',
  'error/error.html',
  'config/config.html',
].map((f) => readFileSync(join(repoRoot, 'src', 'screens', f), 'utf8'));

type FrameModule = typeof import('../../src/platform/ui/frame.ts');

const MARK_ON_LOAD = `<script>addEventListener('load', () => requestAnimationFrame(() => performance.mark('tv-ready')));</script>`;

/** The start page of the measurement: index.html, started by the start-screen fixture. */
function writeSources(): string {
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(SRC, { recursive: true });
  const index = readFileSync(join(repoRoot, 'index.html'), 'utf8');
  const start = index.replace(
    /<script type="module" src="[^"]*"><\/script>/,
    `<script type="module" src="/test/e2e/fixtures/start-screen.ts"></script>`,
  );
  const file = join(SRC, 'start.html');
  writeFileSync(file, start);
  return file;
}

/** The resources a page loads before anything else: its scripts, preloads and style sheets. */
function initialAssets(htmlFile: string): string[] {
  const html = readFileSync(htmlFile, 'utf8');
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  return [...new Set(refs)].map((ref) => join(dirname(htmlFile), ref));
}

const gz = (file: string): number => gzipSync(readFileSync(file)).length;
const kb = (bytes: number): string => (bytes / 1024).toFixed(1);

/**
 * The same markup and style sheets as the start page, with no script at all. The screens' common
 * frame is left as placeholders here; `expandPlainPage` builds it before the page is measured.
 */
function writePlainPage(startBuilt: string): string {
  let html = readFileSync(startBuilt, 'utf8')
    .replace(/<script type="module"[^>]*><\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '');
  html = html.replace('</section>', `</section>\n${FRAGMENTS.join('\n')}`);
  html = html.replace('</body>', `${MARK_ON_LOAD}\n</body>`);
  const file = join(dirname(startBuilt), 'plain.html');
  writeFileSync(file, html);
  return file;
}

/** The app's frame module as one classic script that defines `tvFrame`. */
async function frameScript(): Promise<string> {
  const out = await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(repoRoot, 'src', 'platform', 'ui', 'frame.ts'), formats: ['iife'], name: 'tvFrame' },
    },
  });
  const first = Array.isArray(out) ? out[0] : out;
  if (!('output' in first)) throw new Error('frame script: no build output');
  return first.output[0].code;
}

/**
 * Expands the plain page's frame placeholders with the app's own frame code in the browser, so
 * the plain page holds exactly the elements the app puts into the page, and writes it back.
 */
async function expandPlainPage(browser: Browser, url: string, file: string): Promise<void> {
  const page = await browser.newPage();
  try {
    await page.goto(url);
    const tag = await page.addScriptTag({ content: await frameScript() });
    await tag.evaluate((script) => (script as Element).remove());
    await page.evaluate(() => (window as unknown as { tvFrame: FrameModule }).tvFrame.expandFrames(document));
    const html = await page.evaluate(() => `<!doctype html>\n${document.documentElement.outerHTML}\n`);
    if (html.includes('data-frame=')) throw new Error('plain page: frame placeholders left');
    writeFileSync(file, html);
  } finally {
    await page.close();
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
};

function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname));
    if (!path.startsWith(root) || !existsSync(path)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
    res.end(readFileSync(path));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

const marks: Record<string, number[]> = {};

/** Milliseconds from navigation start to the page's marks, cold cache, throttled CPU. */
async function readyTime(browser: Browser, url: string, last: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 760 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(url);
  await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, last, {
    timeout: 60000,
  });
  const ms = await page.evaluate(() => performance.getEntriesByName('tv-ready')[0].startTime);
  const steps = await page.evaluate(() =>
    performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as [string, number]),
  );
  for (const [name, t] of steps) (marks[`${url.split('/').pop()} ${name}`] ??= []).push(t);
  await context.close();
  return ms;
}

export async function run(): Promise<void> {
  const startSrc = writeSources();
  await buildPages({
    root: repoRoot,
    outDir: OUT,
    input: { app: join(repoRoot, 'index.html'), start: startSrc },
  });
  const builtStart = join(OUT, relative(repoRoot, startSrc));
  const builtApp = join(OUT, 'index.html');
  const plain = writePlainPage(builtStart);

  for (const [name, file] of [
    ['app (index.html)', builtApp],
    ['start screen UI', builtStart],
  ] as const) {
    const assets = initialAssets(file);
    const total = assets.reduce((n, f) => n + gz(f), 0);
    const js = assets.filter((f) => f.endsWith('.js')).reduce((n, f) => n + gz(f), 0);
    console.log(
      `initial JS+CSS, ${name}: ${kb(total)} kB gzip (JS ${kb(js)} kB, CSS ${kb(total - js)} kB, ${assets.length} files); target <= ${SIZE_TARGET_KB} kB: ${verdict(total / 1024, SIZE_TARGET_KB)}`,
    );
  }

  const everything = readdirSync(join(OUT, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f) && !f.startsWith('labels_'))
    .reduce((n, f) => n + gz(join(OUT, 'assets', f)), 0);
  console.log(`all JS+CSS of the build (on-demand parts included): ${kb(everything)} kB gzip`);

  const { server, origin } = await serve(OUT);
  // Served over plain HTTP by this process: no certificate to trust.
  const browser = await launchChromium(['--disable-gpu']);
  try {
    const startUrl = `${origin}/${relative(OUT, builtStart)}`;
    const plainUrl = `${origin}/${relative(OUT, plain)}`;
    await expandPlainPage(browser, plainUrl, plain);
    // One warm-up of each, then alternating runs so both see the same machine state.
    await readyTime(browser, startUrl, 'tv-upgraded');
    await readyTime(browser, plainUrl, 'tv-ready');
    for (const k of Object.keys(marks)) delete marks[k];
    const app: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await readyTime(browser, startUrl, 'tv-upgraded'));
      base.push(await readyTime(browser, plainUrl, 'tv-ready'));
    }
    const a = median(app);
    const b = median(base);
    const ratio = a / b;
    console.log(`start screen time to ready, ${THROTTLE}x CPU throttling, median of ${RUNS}:`);
    console.log(`  app start screen ${a.toFixed(0)} ms, plain HTML page ${b.toFixed(0)} ms`);
    for (const [name, ts] of Object.entries(marks))
      console.log(`  mark ${name}: ${median(ts).toFixed(0)} ms`);
    console.log(`  ${ratioAgainstTarget(ratio, RATIO_TARGET)}`);
    const upgraded = marks['start.html tv-upgraded'];
    if (upgraded)
      console.log(`  every control built: ratio ${(median(upgraded) / b).toFixed(2)} to the plain page`);
  } finally {
    await browser.close();
    server.close();
  }
}
