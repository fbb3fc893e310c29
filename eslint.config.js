/*
 * Lint rules for the whole tree, which also enforce its layers: the import zones say which folders
 * may not import which. ESLint applies the entries in order to the files each one matches. Where
 * two matching entries set the same rule, the later one replaces the options of the earlier, it
 * does not add to them. So a list such as no-restricted-globals has to be complete in each entry
 * that sets it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';

// The layers (see the architecture notes): what each part of the tree may import.
const CORE = ['src/json', 'src/protocol', 'src/app', 'src/localization', 'src/screens'];
/**
 * Barred to the core folders and, by a zone of their own, to the core tests. The ports directly in
 * src/platform/ are not listed and stay importable; a new adapter folder is closed to core code
 * only once it is named here.
 */
const ADAPTERS = [
  'src/platform/strophe',
  'src/platform/ui',
  'src/platform/capacitor',
  'src/platform/chart',
  'src/platform/web',
];
/**
 * Left out of the app and core entries, so tests may import node: modules and vitest.
 */
const TESTS = ['**/*.test.ts', 'test/**'];
/**
 * These get Node's globals, except test/e2e/fixtures, which runs in the browser. The patterns
 * without a folder match config files in the root only.
 */
const NODE_SIDE = [
  'service/**',
  'sim/**',
  'scripts/**',
  'test/**',
  '**/*.test.ts',
  '*.config.ts',
  '*.config.js',
];

/**
 * Files under target may not import from the paths in from; both take one path or a list, relative
 * to the working directory.
 */
const zone = (target, from, message) => ({ target, from, message });

/**
 * The first entry holds nothing but ignores, which makes it apply to every entry; with a further
 * key it would limit itself alone. As an example, src/json/x.test.ts skips the app and core
 * entries, gets Node's globals and the core tests' zone, and ends with no-explicit-any as a
 * warning.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      '.local/',
      'scripts/bench/generated/',
      'coverage/',
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver': { node: { extensions: ['.ts', '.js', '.json'] } },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // Type-only imports vanish at run time, so only value imports make a cycle.
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: false }],
    },
  },
  // The app (and the pages the browser tests load) runs in a webview; everything else in Node.
  {
    files: ['src/**', 'test/e2e/fixtures/**'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: globals.browser },
  },
  { files: NODE_SIDE, ignores: ['test/e2e/fixtures/**'], languageOptions: { globals: globals.node } },
  {
    files: ['src/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'The app runs in a webview: no Node built-ins outside tests.' },
            { group: ['vitest', 'vitest/*'], message: 'Test runners belong to tests.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'process', 'Buffer', '__dirname', '__filename', 'require', 'global'],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            zone(
              'src',
              ['sim', 'service', 'scripts', 'test'],
              'The app never imports sim/, service/, scripts/ or test/ (its fakes and kits included).',
            ),
            zone(
              CORE,
              ADAPTERS,
              'Core code uses the ports (src/platform/*.ts); only src/main.ts knows the adapters.',
            ),
          ],
        },
      ],
    },
  },
  {
    // Core code never touches the page or the browser directly: that is the adapters' business.
    files: CORE.map((dir) => `${dir}/**`),
    ignores: TESTS,
    rules: {
      'no-restricted-globals': [
        'error',
        'document',
        'window',
        'navigator',
        'localStorage',
        'process',
        'Buffer',
        'require',
      ],
    },
  },
  {
    files: CORE.map((dir) => `${dir}/**/*.test.ts`),
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [zone(CORE, ADAPTERS, 'Core tests run on the fakes in test/fakes, not on the adapters.')] },
      ],
    },
  },
  {
    files: ['sim/**', 'service/**', 'common/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            zone(
              ['sim', 'service'],
              'src',
              'The simulator and the service stand apart from the app; shared values live in common/.',
            ),
            zone(
              'common',
              ['src', 'sim', 'service', 'scripts', 'test'],
              'common/ is neutral ground: it imports none of its users.',
            ),
          ],
        },
      ],
    },
  },
  {
    // Tests, scripts and the simulator may use looser typing at their edges; core code may not.
    files: ['**/*.test.ts', 'test/**', 'scripts/**', 'sim/**', 'service/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'warn' },
  },
);
