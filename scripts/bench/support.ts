// Set-up shared by the benchmarks: a local XMPP service of their own on their own ports, the
// simulated module with its account, Vite builds against that service, Chromium with the test
// suites' flags, the child process that trusts our CA, and the figures' helpers. Heavy modules
// (Vite, playwright, the simulator, Strophe) load only where a bench asks for them.
import { spawn } from 'node:child_process';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { ensureCertificates, type CertFiles } from '../../service/certs.ts';
import { repoRoot, startService, type RunningService, type ServiceInfo } from '../../service/prosody.ts';
import { DEFAULT_APP_DOMAIN, DEFAULT_DEVICE_DOMAIN } from '../../common/serviceDefaults.ts';
import type { ModuleOptions, Simulator } from '../../sim/index.ts';

/** One CA and server certificate for every bench service (the test suites share it too). */
const CERT_DIR = join(repoRoot, '.local', 'certs');

/**
 * Where a bench writes the page it builds beside the app. Not under .local: the app's file
 * server refuses any path with a hidden component, so a page there would never load.
 */
export const benchPagesDir = (name: string): string => join(repoRoot, 'scripts', 'bench', 'generated', name);

function ensureBenchCertificates(): CertFiles {
  return ensureCertificates(CERT_DIR, [DEFAULT_APP_DOMAIN, DEFAULT_DEVICE_DOMAIN]);
}

const CHILD_FLAG = '--child';

/**
 * Node reads extra CAs only at its start: a bench whose Node side talks TLS to its service runs
 * its measuring in a child that trusts ours (`runIfChild` at the end of the bench module).
 */
export async function measureInTrustingChild(moduleUrl: string): Promise<void> {
  const file = fileURLToPath(moduleUrl);
  const certs = ensureBenchCertificates();
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file, CHILD_FLAG], {
      stdio: 'inherit',
      env: { ...process.env, NODE_EXTRA_CA_CERTS: certs.caCert },
    });
    child.on('exit', (c) => resolve(c ?? 1));
  });
  if (code !== 0) throw new Error(`${basename(file, '.bench.ts')} bench failed (exit ${code})`);
}

/** In the child started by `measureInTrustingChild`: measures and exits with the outcome. */
export function runIfChild(moduleUrl: string, measure: () => Promise<void>): void {
  if (process.argv[1] !== fileURLToPath(moduleUrl) || !process.argv.includes(CHILD_FLAG)) return;
  measure().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}

export interface BenchServiceOptions {
  httpsPort: number;
  c2sPort: number;
  /** State folder; one per HTTPS port by default. */
  dir?: string;
  /** Built pages served beside BOSH on the same origin. */
  filesDir?: string;
}

/** A fresh project-local Prosody on the bench's own ports. */
export function startBenchService(opts: BenchServiceOptions): Promise<RunningService> {
  return startService({
    dir: opts.dir ?? join(repoRoot, '.local', `bench-service-${opts.httpsPort}`),
    certDir: CERT_DIR,
    httpsPort: opts.httpsPort,
    c2sPort: opts.c2sPort,
    freshData: true,
    filesDir: opts.filesDir,
  });
}

/** Creates an app account on the service; its bare JID. */
export function createAppAccount(service: RunningService, user: string, password: string): string {
  service.createAccount(user, service.appDomain, password);
  return `${user}@${service.appDomain}`;
}

/** Creates the module's account on the device domain and logs the simulated module in with it. */
export async function startSimulatedModule(
  service: RunningService,
  module: ModuleOptions,
): Promise<Simulator> {
  service.createAccount(module.id, service.deviceDomain, module.password);
  const { startSimulator } = await import('../../sim/index.ts');
  return startSimulator({
    xmpp: { port: service.c2sPort, domain: service.deviceDomain, ca: service.certs.caCert },
    modules: [module],
  });
}

/** Strophe's BOSH transport in Node: the XHR shim over fetch, and no diagnostic log on the console. */
export async function prepareNodeXmpp(opts: { quietLog: boolean }): Promise<void> {
  const { installNodeXhr } = await import('../../test/support/nodeXhr.ts');
  installNodeXhr();
  if (opts.quietLog) {
    const { setLogSink } = await import('../../src/log.ts');
    setLogSink(null);
  }
}

export interface PagesBuild {
  /** Vite's root: the folder the pages' URLs are relative to. */
  root: string;
  outDir: string;
  input: Record<string, string>;
  /** Builds the pages against this service (the app's build-time service constants). */
  service?: ServiceInfo;
  /** Unminified, so that stacks and function sources taken in the page name the app's code. */
  readable?: boolean;
}

const SERVICE_ENV = ['VITE_BOSH_URL', 'VITE_APP_DOMAIN', 'VITE_DEVICE_DOMAIN'] as const;

/** A production build of the given pages with the project's Vite configuration. */
export async function buildPages({ root, outDir, input, service, readable }: PagesBuild): Promise<void> {
  const { build } = await import('vite');
  const saved = SERVICE_ENV.map((k) => process.env[k]);
  if (service) {
    process.env.VITE_BOSH_URL = service.boshUrl;
    process.env.VITE_APP_DOMAIN = service.appDomain;
    process.env.VITE_DEVICE_DOMAIN = service.deviceDomain;
  }
  try {
    await build({
      root,
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true, rollupOptions: { input }, ...(readable ? { minify: false } : {}) },
    });
  } finally {
    SERVICE_ENV.forEach((k, i) => {
      if (saved[i] === undefined) delete process.env[k];
      else process.env[k] = saved[i];
    });
  }
}

/** Debian's Chromium with the test suites' flags, trusting exactly this service's certificate. */
export async function launchTrustingBrowser(service: ServiceInfo): Promise<Browser> {
  const { chromiumFlags, launchChromium } = await import('../../test/support/browser.ts');
  return launchChromium(chromiumFlags(service.certs.cert));
}

// Every port a bench opens comes from its block of TV_BENCH_PORT_BASE's range (scripts/portPlan.ts).
export { benchEjabberdPortBase, benchPorts, type BenchPorts } from '../portPlan.ts';

/** One-way delays of the phone-like link, milliseconds (TV_BENCH_DELAYS="0,50,150" by default). */
export const DELAYS_MS: number[] = (process.env.TV_BENCH_DELAYS ?? '0,50,150')
  .split(',')
  .map((d) => Number(d.trim()))
  .filter((d) => Number.isFinite(d) && d >= 0);

export interface TargetResult {
  line: string;
  met: boolean;
}

const results: TargetResult[] = [];

/** The figures checked so far in this process (the runner exits non-zero when one missed). */
export const targetResults = (): readonly TargetResult[] => results;

/**
 * Prints a figure with its target and records whether it was met: `max` for figures that must
 * stay at or below, `min` for those that must reach it.
 */
export function checkTarget(
  label: string,
  value: number,
  target: { max: number } | { min: number },
  unit = '',
  digits = 2,
): boolean {
  const met = 'max' in target ? value <= target.max : value >= target.min;
  const bound = 'max' in target ? `<= ${target.max}` : `>= ${target.min}`;
  const line = `${label}: ${value.toFixed(digits)}${unit} (target ${bound}${unit}: ${met ? 'met' : 'MISSED'})`;
  console.log(`  ${line}`);
  results.push({ line, met });
  return met;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** "a / b" as printed beside the two figures. */
export const ratio = (a: number, b: number, digits = 2): string => (a / b).toFixed(digits);

/** Whether a figure is within its target, as printed after it. */
export const verdict = (value: number, target: number): string => (value <= target ? 'met' : 'NOT met');

/** "ratio r (target <= t: met)" */
export const ratioAgainstTarget = (r: number, target: number): string =>
  `ratio ${r.toFixed(2)} (target <= ${target}: ${verdict(r, target)})`;
