// The first load of the served app: every script and style sheet the start screen takes before its
// registration dialog opens is named in index.html (so the browser asks for all of them at once,
// beside the main script), none named there goes unused, and each comes compressed. The rest of
// the app (XMPP, the other screens) is asked for only once the dialog is open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Response } from 'playwright-core';
import { appOrigin, launchBrowser } from '../support/browser.ts';
import { openApp, waitForPopup } from '../support/appSession.ts';
import { TEST_APP_DIR } from '../support/testService.ts';
import { compressedCopiesDir } from '../../common/appFiles.ts';

interface ManifestChunk {
  file: string;
  src?: string;
  css?: string[];
  imports?: string[];
}

function readManifest(): Record<string, ManifestChunk> {
  return JSON.parse(readFileSync(join(TEST_APP_DIR, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
}

let browser: Browser;

const byFile = (a: { file: string }, b: { file: string }) => a.file.localeCompare(b.file);

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The build's own account of its files: output file → the source it was built from. */
function sourcesOfFiles(): Map<string, string> {
  const manifest = readManifest();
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

/** The files of the code loaded after the start screen, with its styles and what it imports. */
function lateFiles(): string[] {
  const manifest = readManifest();
  const files = new Set<string>();
  const walk = (key: string): void => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    chunk.css?.forEach((f) => files.add(f));
    chunk.imports?.forEach(walk);
  };
  walk('src/session.ts');
  const named = new Set(namedInPage());
  return [...files].filter((f) => !named.has(f));
}

describe('the first load of the app', () => {
  it('names in the page exactly the code the start screen takes, each compressed; the rest follows the first use of the dialog', async () => {
    const context = await browser.newContext({ locale: 'de-DE', serviceWorkers: 'block' });
    try {
      const named = namedInPage();
      const late = lateFiles();
      expect(late.some((f) => f.endsWith('.js'))).toBe(true);
      // The later code is held until the checks are done, each file noting whether the dialog was
      // open when it was asked for.
      const held: { path: string; dialogOpen: boolean; release: () => Promise<void> }[] = [];
      let allLate: () => void = () => {};
      const lateAsked = new Promise<void>((resolve) => (allLate = resolve));
      await context.route(/\/assets\/.*\.(?:js|css)$/, async (route) => {
        const path = new URL(route.request().url()).pathname.slice(1);
        // Anything else goes on at once: the comparison below names it.
        if (!late.includes(path)) return route.continue();
        const dialogOpen = await route
          .request()
          .frame()
          .page()
          .evaluate(() => document.getElementById('XMPPServReg')?.hidden === false);
        held.push({ path, dialogOpen, release: () => route.continue() });
        if (late.every((f) => held.some((h) => h.path === f))) allLate();
      });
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
      // Read through the manifest, so a failure says which source the page missed or wastes.
      expect(code.map((f) => label(f.path)).sort()).toEqual([...new Set(named)].map(label).sort());
      expect(code.length).toBeGreaterThan(3);

      // Not while the dialog opens: the user's first touch in it asks for the rest.
      expect(held).toEqual([]);
      await page.locator('#idxmppid').click();
      await lateAsked;
      expect(held.map((h) => ({ file: label(h.path), dialogOpen: h.dialogOpen })).sort(byFile)).toEqual(
        late.map((f) => ({ file: label(f), dialogOpen: true })).sort(byFile),
      );
      await Promise.all(held.map((h) => h.release()));
      await expect
        .poll(() => responses.filter((r) => late.some((f) => r.url().endsWith(f))).length)
        .toBe(late.length);

      // Files too small to gain have no copy and come plain.
      const copies = compressedCopiesDir(TEST_APP_DIR);
      for (const r of responses.filter(
        (x) => x.url().startsWith(appOrigin) && /\.(?:js|css)$/.test(x.url()),
      )) {
        const path = new URL(r.url()).pathname.slice(1);
        const copy = existsSync(join(copies, `${path}.br`));
        expect({ file: path, encoding: (await r.allHeaders())['content-encoding'] }).toEqual({
          file: path,
          encoding: copy ? 'br' : undefined,
        });
      }
      const main = named.find((file) => sources.get(file) === 'index.html');
      expect(main && existsSync(join(copies, `${main}.br`))).toBe(true);
    } finally {
      await context.close();
    }
  });
});
