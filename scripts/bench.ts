// `npm run bench`: runs every benchmark module under scripts/bench/ (or those named on the
// command line). Each prints its figures beside their targets; the run exits non-zero when a
// figure misses its target, a bench fails, or a name matches no bench.
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { targetResults } from './bench/support.ts';
import { assertPortsApart } from './portPlan.ts';
import { UserFacingError } from '../service/system.ts';

const dir = join(dirname(fileURLToPath(import.meta.url)), 'bench');
const names = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace('.bench.ts', ''))
  .sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !names.includes(w));
if (unknown.length) {
  console.error(`unknown bench: ${unknown.join(', ')}; the benches are: ${names.join(', ')}`);
  process.exit(2);
}

try {
  assertPortsApart('bench');
} catch (e) {
  if (!(e instanceof UserFacingError)) throw e;
  console.error(`npm run bench: ${e.message}`);
  process.exit(2);
}

const started = performance.now();
const failed: string[] = [];
for (const name of wanted.length ? names.filter((n) => wanted.includes(n)) : names) {
  console.log(`\n== ${name}`);
  const t0 = performance.now();
  try {
    const mod = (await import(pathToFileURL(join(dir, `${name}.bench.ts`)).href)) as { run(): Promise<void> };
    await mod.run();
  } catch (err) {
    console.error(err);
    failed.push(name);
  }
  console.log(`   (${name}: ${((performance.now() - t0) / 1000).toFixed(0)} s)`);
}

const results = targetResults();
const misses = results.filter((r) => !r.met);
console.log(`\n== targets: ${results.length - misses.length} met, ${misses.length} missed`);
for (const r of misses) console.log(`  MISSED ${r.line}`);
if (failed.length) console.log(`  bench failed: ${failed.join(', ')}`);
console.log(`  whole run ${((performance.now() - started) / 1000).toFixed(0)} s`);
process.exit(misses.length || failed.length ? 1 : 0);
