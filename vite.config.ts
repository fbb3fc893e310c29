import { defineConfig, loadEnv, type Plugin } from 'vite';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_BOSH_URL, DEFAULT_DEV_SERVER_PORT } from './common/serviceDefaults.ts';
import { contentSecurityPolicy } from './common/securityPolicy.ts';
import { VitePWA } from 'vite-plugin-pwa';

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

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, dirname(fileURLToPath(import.meta.url)), 'VITE_'), ...process.env };
  return {
    base: './',
    define: {
      // Diagnostic log: compiled out of production builds.
      __DEBUG__: mode === 'production' ? 0 : 1,
    },
    plugins: [securityPolicyMeta(env.VITE_BOSH_URL || DEFAULT_BOSH_URL), pwa(mode)],
    build: {
      outDir: 'dist',
      target: 'es2022',
      sourcemap: mode !== 'production',
    },
    // `npm run service` lets this origin use BOSH; another port would be refused there.
    server: { host: 'localhost', port: Number(env.TV_DEV_PORT) || DEFAULT_DEV_SERVER_PORT, strictPort: true },
  };
});
