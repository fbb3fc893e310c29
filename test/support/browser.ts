import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { spkiHash } from '../../service/certs.ts';
import { testService } from './testService.ts';

/** Debian's Chromium from PATH (or CHROMIUM_PATH), driven headless. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/** The flags of every browser run against a local service (test suites and benchmarks). */
export function chromiumFlags(serverCert: string): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Trust exactly our local server certificate, nothing else.
    `--ignore-certificate-errors-spki-list=${spkiHash(serverCert)}`,
  ];
}

export function launchChromium(args: string[]): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export async function launchBrowser(): Promise<Browser> {
  return launchChromium(chromiumFlags(testService.certs.cert));
}

/**
 * A browser with a profile on disk, as a person's is. Chromium checks installability only there:
 * every context of `launchBrowser` is off the record ("in-incognito").
 */
export function launchProfileBrowser(
  userDataDir: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...options,
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumFlags(testService.certs.cert),
  });
}

export const appOrigin = `https://localhost:${testService.httpsPort}`;
