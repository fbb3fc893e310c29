// The shipped app holds the app only: no fake, no test support, no simulator. Reads the module
// list of a production build (the bundler's own account of what went in), written nowhere.
import { relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const FORBIDDEN = ['src/platform/fakes/', 'test/', 'sim/'];

type Output = (Rollup.OutputChunk | Rollup.OutputAsset)[];
let output: Promise<Output> | null = null;

/** One production build for every check, written nowhere. */
function buildOutput(): Promise<Output> {
  output ??= build({
    root: repoRoot,
    logLevel: 'silent',
    mode: 'production',
    build: { write: false, emptyOutDir: false },
  }).then((result) =>
    ((Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]).flatMap((o) => o.output),
  );
  return output;
}

/** Virtual and library modules keep their own names; ours become repository paths. */
const repoPath = (id: string): string =>
  relative(repoRoot, id.replace(/^\0/, '').split('?')[0]).split(sep).join('/');

async function bundledModules(): Promise<string[]> {
  const ids = (await buildOutput()).flatMap((item) => (item.type === 'chunk' ? item.moduleIds : []));
  return [...new Set(ids.map(repoPath))];
}

/** The modules of the chunks the page loads at start: the entry, what it imports, what it preloads. */
async function startModules(): Promise<string[]> {
  const items = await buildOutput();
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const item of items) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const page = items.find((item) => item.type === 'asset' && item.fileName === 'index.html');
  const html = page && page.type === 'asset' ? String(page.source) : '';
  const files = new Set<string>();
  const walk = (file: string): void => {
    const chunk = chunks.get(file);
    if (!chunk || files.has(file)) return;
    files.add(file);
    chunk.imports.forEach(walk);
  };
  for (const m of html.matchAll(/<(?:script\b[^>]*\bsrc|link\b[^>]*\bhref)="\.\/([^"]+\.js)"/g)) walk(m[1]);
  return [...files].flatMap((f) => chunks.get(f)?.moduleIds ?? []).map(repoPath);
}

describe('app bundle', () => {
  it('holds the app and none of the fakes, test support or simulator', async () => {
    const modules = await bundledModules();
    // An empty or foreign list would pass the check below without meaning anything.
    expect(modules).toContain('src/main.ts');
    expect(modules.filter((id) => FORBIDDEN.some((dir) => id.startsWith(dir)))).toEqual([]);
  }, 120000);

  it('starts with the start screen alone: no XMPP client or connections, no other screen, no chart', async () => {
    const start = await startModules();
    expect(start).toContain('src/main.ts');
    expect(start).toContain('src/app/startPage.ts');
    const later = [
      /strophe\.js\/|stropheClient/,
      /^src\/json\/(?:XMPP_|AbstractBackend|nbxRequestHandler|nbxCommunicationBackend)/,
      /^src\/screens\//,
      /^src\/session\.ts$/,
      /chart\.js/,
      /dayjs/,
      /\.html$/,
    ];
    expect(start.filter((id) => id !== 'index.html' && later.some((re) => re.test(id)))).toEqual([]);
  }, 120000);
});
