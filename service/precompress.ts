import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { compressedCopiesDir } from '../common/appFiles.ts';

/** Kinds of file that shrink; images and fonts are compressed in their own format already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|map)$/;
/** Below this a compressed answer saves less than its own headers cost. */
const MIN_SIZE = 1024;

/**
 * Writes a brotli (".br") and a gzip (".gz") copy of every compressible file of a built app into
 * `into` (the same paths plus the suffix), for a file server that cannot compress but can pick a
 * copy by the browser's Accept-Encoding. A copy that would not be smaller is left out; copies of
 * an earlier build go first. Returns the files that got copies.
 */
export function precompressFolder(dir: string, into: string = compressedCopiesDir(dir)): string[] {
  rmSync(into, { recursive: true, force: true });
  const done: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!entry.name.startsWith('.')) walk(path);
        continue;
      }
      if (!COMPRESSIBLE.test(entry.name) || statSync(path).size < MIN_SIZE) continue;
      const body = readFileSync(path);
      const copies: [string, Buffer][] = [
        ['.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
        ['.gz', gzipSync(body, { level: 9 })],
      ];
      let any = false;
      for (const [suffix, data] of copies) {
        if (data.length >= body.length) continue;
        const copy = join(into, relative(dir, path) + suffix);
        mkdirSync(dirname(copy), { recursive: true });
        writeFileSync(copy, data);
        any = true;
      }
      if (any) done.push(path);
    }
  };
  walk(dir);
  return done;
}
