// The device channel against the simulated module over a local XMPP service of its own: the
// median telegram round trip through `XMPP_Backend.send`, side by side with a raw Strophe IQ
// round trip (flushed) to the same module, alternating in one run, in Node and in Chromium.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureCertificates, spkiHash } from '../../service/certs.ts';
import { createAccount, repoRoot, startService, type RunningService } from '../../service/prosody.ts';
import { DEFAULT_APP_DOMAIN, DEFAULT_DEVICE_DOMAIN } from '../../src/app/serviceDefaults.ts';

const HTTPS_PORT = 47444;
const C2S_PORT = 45223;
const ROUNDS = 100;
const CERT_DIR = join(repoRoot, '.local', 'certs');
const APP_DIR = join(repoRoot, '.local', `bench-app-${HTTPS_PORT}`);
const FIXTURE = join(repoRoot, 'test', 'e2e', 'fixtures', 'channel-bench.html');
const TELEGRAM = '{"prot":"coco","telegramm":[[10,0,1,12,0,0,0,0],[6,0,1,274,0,0,0,0],[6,0,1,17,0,0,0,0]]}';
const self = fileURLToPath(import.meta.url);

/** Node reads extra CAs only at its start: the measuring runs in a child that trusts ours. */
export async function run(): Promise<void> {
  const certs = ensureCertificates(CERT_DIR, [DEFAULT_APP_DOMAIN, DEFAULT_DEVICE_DOMAIN]);
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', self, '--child'], {
      stdio: 'inherit',
      env: { ...process.env, NODE_EXTRA_CA_CERTS: certs.caCert },
    });
    child.on('exit', (c) => resolve(c ?? 1));
  });
  if (code !== 0) throw new Error(`channel bench failed (exit ${code})`);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function report(where: string, backendMs: number[], rawMs: number[]): void {
  const b = median(backendMs);
  const r = median(rawMs);
  console.log(
    `  ${where.padEnd(9)} XMPP_Backend.send ${b.toFixed(1).padStart(6)} ms   raw IQ ${r
      .toFixed(1)
      .padStart(6)} ms   ratio ${(b / r).toFixed(2)}`,
  );
}

async function measure(): Promise<void> {
  const { build } = await import('vite');
  const { chromium } = await import('playwright-core');
  const { installNodeXhr } = await import('../../src/platform/strophe/nodeXhr.ts');
  const { setLogSink } = await import('../../src/log.ts');
  const { startSimulator } = await import('../../sim/index.ts');
  const { chromiumPath } = await import('../../test/support/browser.ts');
  const { benchChannel } = await import('../../test/e2e/fixtures/channel-bench.ts');
  installNodeXhr();
  setLogSink(null);

  await build({
    root: repoRoot,
    logLevel: 'warn',
    mode: 'production',
    build: { outDir: APP_DIR, emptyOutDir: true, rollupOptions: { input: { channelBench: FIXTURE } } },
  });

  let service: RunningService | null = null;
  let sim: Awaited<ReturnType<typeof startSimulator>> | null = null;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    service = await startService({
      dir: join(repoRoot, '.local', `bench-service-${HTTPS_PORT}`),
      certDir: CERT_DIR,
      httpsPort: HTTPS_PORT,
      c2sPort: C2S_PORT,
      freshData: true,
      filesDir: APP_DIR,
    });
    const moduleId = 'vxmbench01';
    createAccount(service, moduleId, service.deviceDomain, 'modulepass');
    createAccount(service, 'tv_bench_c', service.appDomain, '13571357');
    const bare = `tv_bench_c@${service.appDomain}`;
    sim = await startSimulator({
      xmpp: { port: C2S_PORT, domain: service.deviceDomain, ca: service.certs.caCert },
      modules: [{ id: moduleId, password: 'modulepass', pin: '0000', driftMs: 0 }],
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

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        `--ignore-certificate-errors-spki-list=${spkiHash(service.certs.cert)}`,
      ],
    });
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

if (process.argv[1] === self && process.argv.includes('--child')) {
  measure().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
