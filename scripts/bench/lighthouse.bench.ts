// Lighthouse (mobile, its default simulated slow 4G and 4x CPU) on the app as `npm start` serves
// it: the production build served by the service on its HTTPS port, Debian's Chromium started by
// chrome-launcher on the bench's debugging port, trusting exactly the service's certificate.
import { join } from 'node:path';
import { repoRoot } from '../../service/prosody.ts';
import { chromiumFlags, chromiumPath } from '../../test/support/browser.ts';
import { benchPorts, buildPages, checkTarget, startBenchService } from './support.ts';

const TARGET = 98;
/** Accessibility and best practices: nothing short of every audit passed. */
const TARGET_A11Y_BP = 100;
const ports = benchPorts('lighthouse');
const APP_DIR = join(repoRoot, '.local', `bench-lighthouse-app-${ports.https}`);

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
      const result = await lighthouse(`https://localhost:${ports.https}/index.html`, {
        port: chrome.port,
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
        output: 'json',
        logLevel: 'error',
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no result');
      const audit = (id: string) => lhr.audits[id]?.displayValue ?? '?';
      console.log(
        `  first contentful paint ${audit('first-contentful-paint')}, largest ${audit('largest-contentful-paint')}, interactive ${audit('interactive')}, total blocking ${audit('total-blocking-time')}, transfer ${audit('total-byte-weight')}`,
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
      for (const [id, name] of [
        ['accessibility', 'accessibility'],
        ['best-practices', 'best practices'],
      ] as const) {
        const category = lhr.categories[id];
        for (const ref of category?.auditRefs ?? []) {
          const a = lhr.audits[ref.id];
          if (ref.weight > 0 && a && a.score !== null && a.score < 1)
            console.log(`  to do (${name}): ${a.title}`);
        }
        checkTarget(
          `Lighthouse mobile ${name}, start page`,
          Math.round((category?.score ?? 0) * 100),
          { min: TARGET_A11Y_BP },
          '',
          0,
        );
      }
    } finally {
      chrome.kill();
    }
  } finally {
    await service.stop();
  }
}
