// The app's file serving on Prosody: the precompressed copy the browser accepts, the cache
// lifetime of each kind of file, revalidation, and the paths that must not be served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { repoRoot, startService, type RunningService } from '../../service/prosody.ts';
import { precompressFolder } from '../../service/precompress.ts';
import { securityHeaders } from '../../common/securityPolicy.ts';
import { compressedCopiesDir } from '../../common/appFiles.ts';
import { TEST_SERVICE_OPTIONS, testPorts } from '../support/testService.ts';

// Ports next to those of the shared test service, so parallel runs on other ports stay apart.
const { httpsPort, c2sPort } = testPorts.service('appFiles');

/**
 * The lifetime expected for files under `/assets/`, whose names here carry a hash-like part:
 * 31536000 seconds are 365 days. Pages, the service worker, the manifest and icons are expected to
 * be `no-cache` instead.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * "heating " repeated 400 times gives 3200 characters, so compression clearly pays. The same text
 * goes into two files, main and stale, which then differ only in their times.
 */
const script = `export const text = ${JSON.stringify('heating '.repeat(400))};\n`;
const page = `<!doctype html><title>app</title>${'<p>start</p>'.repeat(200)}\n`;
/**
 * Keys are paths below the temporary folder, written out in `beforeAll`; the tests compare served
 * bodies with these texts. An entry large enough to be compressed must also be added to the list
 * expected in the first test.
 */
const files: Record<string, string> = {
  'index.html': page,
  'sw.js': `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'app', pad: 'x'.repeat(2000) }),
  'assets/main-a1b2c3.js': script,
  'assets/stale-d4e5f6.js': script,
  // Too small to be worth a copy.
  'assets/tiny-0a0b0c.css': 'p{color:red}',
  'icons/icon.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`,
  '.hidden': 'not for the browser',
};

let dir: string;
let service: RunningService;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Sends the path exactly as given, without resolving "..", and hands back the body still
 * compressed, so tests can see what went over the wire. The promise resolves for every HTTP status
 * and rejects on a request error. It needs the running service, whose CA certificate it reads for
 * each call.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: 'localhost', port: httpsPort, path, headers, ca: readFileSync(service.certs.caCert) },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        // With no data, `Buffer.concat` gives an empty buffer, which the 304 check relies on.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Trusts the `content-encoding` header to choose the decoder, so a gzip label on a body that is
 * not gzip makes `gunzipSync` throw and fails the test.
 */
function decoded(a: Answer): string {
  const enc = a.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(a.body).toString();
  if (enc === 'gzip') return gunzipSync(a.body).toString();
  return a.body.toString();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tv-app-files-'));
  for (const [name, text] of Object.entries(files)) {
    // `join` resolves the "..", which leaves the parent folder: `assets/main-a1b2c3.js` gives
    // `assets`, and `index.html` gives the folder itself.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  precompressFolder(dir);
  // A file rebuilt after its copies were written: the copies no longer stand for it.
  const later = new Date(Date.now() + 60000);
  // This has to come after the copies are written. The content stays the same, so only the
  // modification time can show that the copies are out of date. The minute's lead also holds
  // against copies written again by the first test.
  utimesSync(join(dir, 'assets/stale-d4e5f6.js'), later, later);
  service = await startService({
    ...TEST_SERVICE_OPTIONS,
    dir: join(repoRoot, '.local', `test-service-${httpsPort}`),
    httpsPort,
    c2sPort,
    filesDir: dir,
  });
});

afterAll(async () => {
  // The service stops before the folder it serves is removed. The optional call covers a setup
  // that failed before the service came up.
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  // The copies lie outside the app folder, so removing `dir` alone would leave them behind.
  if (dir) rmSync(compressedCopiesDir(dir), { recursive: true, force: true });
});

describe('app file serving', () => {
  it('writes copies only where they pay, never of a copy, and none into the app folder', () => {
    // This is a second run, with copies already present, so a copy taken for a source file would
    // show up in the list. The returned paths are those of the source files; the slice cuts off
    // the folder and the separator.
    const copied = precompressFolder(dir)
      .map((p) => p.slice(dir.length + 1))
      .sort();
    // The phone packages take the app folder as it is.
    const inApp = readdirSync(dir, { recursive: true }).map(String);
    expect(inApp.filter((f) => /\.(?:br|gz)$/.test(f))).toEqual([]);
    expect(existsSync(join(compressedCopiesDir(dir), 'assets/main-a1b2c3.js.br'))).toBe(true);
    // Both sides are sorted, so the order in which the folder is walked does not matter.
    expect(copied).toEqual(
      [
        'assets/main-a1b2c3.js',
        'assets/stale-d4e5f6.js',
        'icons/icon.svg',
        'index.html',
        'manifest.webmanifest',
        'sw.js',
      ].sort(),
    );
  });

  // A quality of 0 refuses an encoding, and "*" stands for those not named: `br;q=0, *;q=0.1`
  // therefore leaves gzip. Where both are accepted brotli wins, even when gzip is listed first.
  it.each([
    ['br and gzip', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['anything', '*', 'br'],
    ['anything but brotli', 'br;q=0, *;q=0.1', 'gzip'],
    ['both refused', 'br;q=0, gzip;q=0', undefined],
    ['no header', undefined, undefined],
    ['an encoding we have no copy in', 'deflate', undefined],
    ['upper case and spaces', ' GZIP ; Q=1 ', 'gzip'],
  ])('answers %s with the matching copy', async (_label, accept, encoding) => {
    const a = await get('/assets/main-a1b2c3.js', accept === undefined ? {} : { 'accept-encoding': accept });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too: the same address can give different bodies, and a
    // shared cache has to know which request header decides.
    expect(a.headers['vary']).toBe('Accept-Encoding');
    expect(a.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(decoded(a)).toBe(script);
  });

  it.each([
    ['/', page, 'no-cache', 'text/html; charset=utf-8'],
    ['/index.html', page, 'no-cache', 'text/html; charset=utf-8'],
    ['/sw.js', files['sw.js'], 'no-cache', 'text/javascript; charset=utf-8'],
    ['/manifest.webmanifest', files['manifest.webmanifest'], 'no-cache', 'application/manifest+json'],
    ['/icons/icon.svg', files['icons/icon.svg'], 'no-cache', 'image/svg+xml'],
    ['/assets/main-a1b2c3.js', script, IMMUTABLE, 'text/javascript; charset=utf-8'],
  ])('serves %s with its cache lifetime and the page security headers', async (path, body, cache, type) => {
    const a = await get(path, { 'accept-encoding': 'gzip, br' });
    expect(a.status).toBe(200);
    expect(a.headers['cache-control']).toBe(cache);
    expect(a.headers['content-type']).toBe(type);
    expect(a.headers['content-encoding']).toBe('br');
    expect(decoded(a)).toBe(body);
    // Node reports header names in lower case, so the expected names are lowered before the
    // lookup.
    for (const [name, value] of Object.entries(securityHeaders(service.boshUrl))) {
      expect(a.headers[name.toLowerCase()]).toBe(value);
    }
    expect(a.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves a file without copies plainly, and one newer than its copies plainly too', async () => {
    const tiny = await get('/assets/tiny-0a0b0c.css', { 'accept-encoding': 'gzip, br' });
    // With no copies there is a single form of the file, hence no `vary` either. The lifetime
    // still follows the path, as the next check shows.
    expect([tiny.status, tiny.headers['content-encoding'], tiny.headers['vary']]).toEqual([
      200,
      undefined,
      undefined,
    ]);
    expect(tiny.headers['cache-control']).toBe(IMMUTABLE);
    expect(tiny.body.toString()).toBe(files['assets/tiny-0a0b0c.css']);
    const stale = await get('/assets/stale-d4e5f6.js', { 'accept-encoding': 'gzip, br' });
    expect([stale.status, stale.headers['content-encoding']]).toEqual([200, undefined]);
    expect(stale.body.toString()).toBe(script);
  });

  it('revalidates each encoding under its own tag', async () => {
    const br = await get('/index.html', { 'accept-encoding': 'br' });
    const gz = await get('/index.html', { 'accept-encoding': 'gzip' });
    const plain = await get('/index.html');
    const tags = [br, gz, plain].map((a) => a.headers['etag']);
    // Three different values are needed: if two encodings shared a tag, a cache could confirm one
    // body with the tag of another.
    expect(new Set(tags).size).toBe(3);
    const again = await get('/index.html', { 'accept-encoding': 'br', 'if-none-match': String(tags[0]) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // The brotli tag does not stand for the gzip body.
    const other = await get('/index.html', { 'accept-encoding': 'gzip', 'if-none-match': String(tags[0]) });
    expect(other.status).toBe(200);
    expect(decoded(other)).toBe(page);
  });

  it.each([
    ['a copy asked by its own name', '/assets/main-a1b2c3.js.gz'],
    ['a brotli copy asked by its own name', '/index.html.br'],
    ['a hidden file', '/.hidden'],
    ['a path out of the folder', '/assets/../../etc/passwd'],
    ['an encoded path out of the folder', '/%2e%2e/%2e%2e/etc/passwd'],
    ['a missing file', '/assets/none.js'],
  ])('does not serve %s', async (_label, path) => {
    // `get` does not normalise the path, so the ".." segments really reach the server.
    const a = await get(path);
    // Prosody's own request parsing refuses a path that climbs out (400) before we see it.
    expect([400, 404]).toContain(a.status);
    expect(a.body.toString()).not.toContain('root:');
  });
});
