import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BOSH_PATH, DEFAULT_BOSH_URL, DEFAULT_DEV_SERVER_PORT } from './common/serviceDefaults.ts';
import { localSettings } from './service/localSettings.ts';
import { contentSecurityPolicy } from './common/securityPolicy.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressFolder } from './service/precompress.ts';

/**
 * Puts the page security policy into the built index.html: the phone webview gets no HTTP
 * headers. The dev server gets none (its module reloading needs inline styles and a socket).
 */
function securityPolicyMeta(boshUrl: string): Plugin {
  const content = contentSecurityPolicy(boshUrl, 'meta');
  return {
    name: 'tv-security-policy-meta',
    apply: 'build',
    // Ahead of every script and style sheet, so it governs all of them.
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content }, injectTo: 'head-prepend' },
    ],
  };
}

/**
 * The lazily loaded code every start takes: the toolkit's components of the start screen and its
 * dialogs (the wheel picker only when one opens) and the browser halves of the phone adapters the
 * start asks (keeping awake and the secure store come later, with a module).
 */
const TOOLKIT_MODULES =
  /\/@ionic\/core\/components\/(?:index|ion-input|ion-checkbox|ion-spinner|ion-radio-group|ion-radio)\.js$/;
const PHONE_MODULES = /\/@capacitor\/(?:preferences|device|network|app)\/dist\/esm\/web\.js$/;
const START_MODULES = [TOOLKIT_MODULES, PHONE_MODULES];

interface ModuleGraph {
  getModuleInfo(id: string): { importers: readonly string[]; isEntry: boolean } | null;
}

/**
 * The start's lazy code in one chunk instead of some twenty: each would be one more request on
 * the few connections a browser opens to one host. A module the main chunk imports stays there;
 * one only the later code (the wheel picker) imports keeps a chunk of its own.
 */
function startChunkName(id: string, graph: ModuleGraph): string | null {
  const seen = new Set<string>();
  let start: string | null = null;
  const climb = (m: string): boolean => {
    if (seen.has(m)) return false;
    seen.add(m);
    const info = graph.getModuleInfo(m);
    if (!info || info.isEntry) return true; // reached from the main chunk
    if (TOOLKIT_MODULES.test(m)) start = 'start';
    else if (PHONE_MODULES.test(m)) start ??= 'phone';
    return info.importers.some(climb);
  };
  if (climb(id)) return null;
  return start;
}

/**
 * Module preloads for the start's lazy chunks and what they import: without them each one is found
 * only once the code before it has run, one round trip after another.
 */
function preloadStartChunks(): Plugin {
  return {
    name: 'tv-preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const { bundle, chunk: entry } = ctx;
        if (!bundle || !entry) return [];
        const byFile = new Map<string, Rollup.OutputChunk>();
        for (const item of Object.values(bundle)) if (item.type === 'chunk') byFile.set(item.fileName, item);
        // The entry's own imports are preloaded by the bundler already.
        const have = new Set<string>();
        const walk = (file: string, into: Set<string>): void => {
          const chunk = byFile.get(file);
          if (!chunk || into.has(file) || have.has(file)) return;
          into.add(file);
          chunk.imports.forEach((f) => walk(f, into));
        };
        walk(entry.fileName, have);
        const wanted = new Set<string>();
        for (const chunk of byFile.values()) {
          const start = chunk.moduleIds.some((id) => START_MODULES.some((m) => m.test(id)));
          if (!chunk.isEntry && start) walk(chunk.fileName, wanted);
        }
        return [...wanted].sort().map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * The entry script runs as soon as it has arrived instead of after the style sheet: it only starts
 * the catalogue's fetch and the start's own code before it needs the page, and nothing is drawn
 * before the style sheet is there anyway. The first request on the page's connection goes to the
 * entry, so the catalogue's request leaves one round trip before the chunks on new connections
 * are in.
 */
function asyncEntryScript(): Plugin {
  return {
    name: 'tv-async-entry-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<script type="module"(?![^>]*\basync\b)/g, '<script type="module" async'),
    },
  };
}

/**
 * A brotli and a gzip copy of each compressible file of the output, for the service's file server
 * to answer with (it cannot compress itself), in a folder beside the output: the phone packages
 * take the output folder whole and would gain nothing from them. After the service worker is
 * written.
 */
function precompressOutput(): Plugin {
  let outDir = '';
  return {
    name: 'tv-precompress',
    apply: (config, env) => env.command === 'build' && config.build?.write !== false,
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}

/**
 * A build that writes nothing (the bundle check) gets no service worker: the worker would still be
 * written, beside whatever an earlier build left in the output folder.
 */
function onlyWhenWritten(plugins: Plugin[]): Plugin[] {
  return plugins.map((p) => ({
    ...p,
    apply: (config, env) =>
      config.build?.write !== false &&
      (typeof p.apply === 'function' ? p.apply(config, env) : !p.apply || p.apply === env.command),
  }));
}

// The web app manifest and the service worker of the browser build. The service worker precaches
// the app shell (pages, scripts, styles, catalogues, icons), so that the app opens without a
// network and says so itself. It is registered on the web only (src/platform/web/serviceWorker.ts);
// the phone webview loads the same files from the package.
const pwa = (mode: string): Plugin[] =>
  onlyWhenWritten(
    VitePWA({
      strategies: 'generateSW',
      // The worker's own diagnostic log only outside production, like the app's.
      mode: mode === 'production' ? 'production' : 'development',
      // Registered by our own module: no inline script under the security policy.
      injectRegister: false,
      // Never skipWaiting: a new version waits until every window of the app has closed and is taken
      // at the next start, never under a running session.
      registerType: 'prompt',
      manifest: {
        id: './',
        name: 'Tervalo Mobile Control App',
        short_name: 'Tervalo',
        description: 'Watch and operate your Tervalo heating installation',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: '#00667a',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon-180.png'],
      workbox: {
        globPatterns: ['**/*.{html,js,css,json,svg,png,woff2}'],
        // The first worker takes over the page that installed it, so the next start is offline-proof;
        // a later version still waits (no skipWaiting).
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        // BOSH is never cached nor answered by the worker; it is POST, which the precache never
        // matches, and no navigation to it is redirected to the shell.
        navigateFallbackDenylist: [/\/http-bind\//],
        runtimeCaching: [],
      },
    }),
  );

export default defineConfig(({ mode, command }) => {
  const env = { ...loadEnv(mode, dirname(fileURLToPath(import.meta.url)), 'VITE_'), ...process.env };
  // The dev server talks to the local service where the variables of npm start and npm run
  // service put it, unless VITE_BOSH_URL names another.
  const local = command === 'serve' ? localSettings(env) : null;
  if (local && !env.VITE_BOSH_URL)
    process.env.VITE_BOSH_URL = env.VITE_BOSH_URL = `https://localhost:${local.httpsPort}${BOSH_PATH}`;
  return {
    base: './',
    define: {
      // Diagnostic log: compiled out of production builds.
      __DEBUG__: mode === 'production' ? 0 : 1,
    },
    plugins: [
      securityPolicyMeta(env.VITE_BOSH_URL || DEFAULT_BOSH_URL),
      preloadStartChunks(),
      asyncEntryScript(),
      pwa(mode),
      precompressOutput(),
    ],
    build: {
      outDir: 'dist',
      target: 'es2022',
      sourcemap: mode !== 'production',
      rollupOptions: {
        output: {
          codeSplitting: {
            groups: [{ name: startChunkName, debugName: 'start', includeDependenciesRecursively: false }],
          },
        },
      },
    },
    // `npm run service` lets this origin use BOSH; another port would be refused there.
    server: { host: 'localhost', port: local?.devPort ?? DEFAULT_DEV_SERVER_PORT, strictPort: true },
  };
});
