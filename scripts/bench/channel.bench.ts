// The device channel against the simulated module over a local XMPP service of its own: the
// median telegram round trip through `XMPP_Backend.send`, side by side with a raw Strophe IQ
// round trip (flushed) to the same module, alternating in one run, in Node and in Chromium.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { repoRoot, type RunningService } from '../../service/prosody.ts';
import type { Simulator } from '../../sim/index.ts';
import {
  buildPages,
  createAppAccount,
  launchTrustingBrowser,
  measureInTrustingChild,
  median,
  prepareNodeXmpp,
  ratio,
  runIfChild,
  startBenchService,
  startSimulatedModule,
} from './support.ts';

const HTTPS_PORT = 47444;
const C2S_PORT = 45223;
const ROUNDS = 100;
const APP_DIR = join(repoRoot, '.local', `bench-app-${HTTPS_PORT}`);
const FIXTURE = join(repoRoot, 'test', 'e2e', 'fixtures', 'channel-bench.html');
const TELEGRAM = '{"prot":"coco","telegramm":[[10,0,1,12,0,0,0,0],[6,0,1,274,0,0,0,0],[6,0,1,17,0,0,0,0]]}';

export async function run(): Promise<void> {
  await measureInTrustingChild(import.meta.url);
}

function report(where: string, backendMs: number[], rawMs: number[]): void {
  const b = median(backendMs);
  const r = median(rawMs);
  console.log(
    `  ${where.padEnd(9)} XMPP_Backend.send ${b.toFixed(1).padStart(6)} ms   raw IQ ${r
      .toFixed(1)
      .padStart(6)} ms   ratio ${ratio(b, r)}`,
  );
}

async function measure(): Promise<void> {
  await prepareNodeXmpp({ quietLog: true });
  const { benchChannel } = await import('../../test/e2e/fixtures/channel-bench.ts');

  await buildPages({ root: repoRoot, outDir: APP_DIR, input: { channelBench: FIXTURE } });

  let service: RunningService | null = null;
  let sim: Simulator | null = null;
  let browser: Browser | null = null;
  try {
    service = await startBenchService({ httpsPort: HTTPS_PORT, c2sPort: C2S_PORT, filesDir: APP_DIR });
    const moduleId = 'vxmbench01';
    const bare = createAppAccount(service, 'tv_bench_c', '13571357');
    sim = await startSimulatedModule(service, {
      id: moduleId,
      password: 'modulepass',
      pin: '0000',
      driftMs: 0,
    });
    sim.module(moduleId).addBuddy(bare);
    const opts = {
      boshUrl: service.boshUrl,
      bare,
      password: '13571357',
      deviceJid: sim.module(moduleId).jid,
      data: TELEGRAM,
      rounds: ROUNDS,
    };

    console.log(`telegram round trip to the simulated module (median of ${ROUNDS}, alternating, same run):`);
    const node = await benchChannel(opts);
    report('Node', node.backendMs, node.rawMs);

    browser = await launchTrustingBrowser(service);
    const page = await browser.newPage();
    await page.goto(`https://localhost:${HTTPS_PORT}/test/e2e/fixtures/channel-bench.html`);
    await page.waitForFunction(() => typeof window.channelBench === 'function');
    const inBrowser = await page.evaluate((o) => window.channelBench(o), opts);
    report('Chromium', inBrowser.backendMs, inBrowser.rawMs);
    console.log('  (target: ratio at most 1.2)');
  } finally {
    await browser?.close();
    await sim?.stop();
    await service?.stop();
  }
}

runIfChild(import.meta.url, measure);
