import { defineConfig, loadEnv, type Plugin } from 'vite';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_BOSH_URL, DEFAULT_DEV_SERVER_PORT } from './common/serviceDefaults.ts';
import { contentSecurityPolicy } from './common/securityPolicy.ts';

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

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, dirname(fileURLToPath(import.meta.url)), 'VITE_'), ...process.env };
  return {
    base: './',
    define: {
      // Diagnostic log: compiled out of production builds.
      __DEBUG__: mode === 'production' ? 0 : 1,
    },
    plugins: [securityPolicyMeta(env.VITE_BOSH_URL || DEFAULT_BOSH_URL)],
    build: {
      outDir: 'dist',
      target: 'es2022',
      sourcemap: mode !== 'production',
    },
    // `npm run service` lets this origin use BOSH; another port would be refused there.
    server: { host: 'localhost', port: Number(env.TV_DEV_PORT) || DEFAULT_DEV_SERVER_PORT, strictPort: true },
  };
});
