import { defineConfig } from 'vite';

export default defineConfig(({ mode }) => ({
  base: './',
  define: {
    // Diagnostic log: compiled out of production builds.
    __DEBUG__: mode === 'production' ? 0 : 1,
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: mode !== 'production',
  },
  server: { host: 'localhost' },
}));
