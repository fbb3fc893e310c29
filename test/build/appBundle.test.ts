// The shipped app holds the app only: no fake, no test support, no simulator. Reads the module
// list of a production build (the bundler's own account of what went in), written nowhere.
import { relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const FORBIDDEN = ['src/platform/fakes/', 'test/', 'sim/'];

async function bundledModules(): Promise<string[]> {
  const result = await build({
    root: repoRoot,
    logLevel: 'silent',
    mode: 'production',
    build: { write: false, emptyOutDir: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const ids = outputs.flatMap((out) =>
    out.output.flatMap((item) => (item.type === 'chunk' ? item.moduleIds : [])),
  );
  // Virtual and library modules keep their own names; ours become repository paths.
  return [
    ...new Set(ids.map((id) => relative(repoRoot, id.replace(/^\0/, '').split('?')[0]).split(sep).join('/'))),
  ];
}

describe('app bundle', () => {
  it('holds the app and none of the fakes, test support or simulator', async () => {
    const modules = await bundledModules();
    // An empty or foreign list would pass the check below without meaning anything.
    expect(modules).toContain('src/main.ts');
    expect(modules.filter((id) => FORBIDDEN.some((dir) => id.startsWith(dir)))).toEqual([]);
  }, 120000);
});
