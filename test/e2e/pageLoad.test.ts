// The first load of the served app: every script and style sheet the start screen takes before its
// registration dialog opens is named in index.html (so the browser asks for all of them at once,
// beside the main script), none named there goes unused, and each comes compressed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Response } from 'playwright-core';
import { appOrigin, launchBrowser } from '../support/browser.ts';
import { openApp, waitForPopup } from '../support/appSession.ts';
import { TEST_APP_DIR } from '../support/testService.ts';

interface ManifestChunk {
  file: string;
  src?: string;
  css?: string[];
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The build's own account of its files: output file → the source it was built from. */
function sourcesOfFiles(): Map<string, string> {
  const manifest = JSON.parse(readFileSync(join(TEST_APP_DIR, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const sources = new Map<string, string>();
  for (const [key, chunk] of Object.entries(manifest)) {
    sources.set(chunk.file, chunk.src ?? key);
    for (const css of chunk.css ?? []) sources.set(css, `${chunk.src ?? key} (styles)`);
  }
  return sources;
}

/** The files index.html has the browser fetch at once: scripts, module preloads, style sheets. */
function namedInPage(): string[] {
  const html = readFileSync(join(TEST_APP_DIR, 'index.html'), 'utf8');
  return [
    ...html.matchAll(
      /<(?:script\b[^>]*\bsrc|link\b[^>]*\brel="(?:modulepreload|stylesheet)"[^>]*\bhref)="\.\/([^"]+)"/g,
    ),
  ].map((m) => m[1]);
}

describe('the first load of the app', () => {
  it('names in the page exactly the code the start screen takes, each compressed', async () => {
    const context = await browser.newContext({ locale: 'de-DE', serviceWorkers: 'block' });
    try {
      const responses: Response[] = [];
      context.on('response', (r) => responses.push(r));
      const page = await openApp(context);
      await waitForPopup(page, 'XMPPServReg');
      const fetched = responses.map((r) => ({ response: r, path: new URL(r.url()).pathname.slice(1) }));
      const code = fetched.filter(
        (f) => f.response.url().startsWith(appOrigin) && /\.(?:js|css)$/.test(f.path),
      );

      const sources = sourcesOfFiles();
      const label = (file: string) => `${file} from ${sources.get(file) ?? '(not a file of the build)'}`;
      const named = namedInPage();
      // Read through the manifest, so a failure says which source the page missed or wastes.
      expect(code.map((f) => label(f.path)).sort()).toEqual([...new Set(named)].map(label).sort());
      expect(code.length).toBeGreaterThan(3);
      // Files too small to gain have no copy and come plain.
      for (const f of code) {
        const copy = existsSync(join(TEST_APP_DIR, `${f.path}.br`));
        expect({ file: f.path, encoding: (await f.response.allHeaders())['content-encoding'] }).toEqual({
          file: f.path,
          encoding: copy ? 'br' : undefined,
        });
      }
      const main = named.find((file) => sources.get(file) === 'index.html');
      expect(main && existsSync(join(TEST_APP_DIR, `${main}.br`))).toBe(true);
    } finally {
      await context.close();
    }
  });
});
