import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { UNITS } from './scripts/layers.mjs';

// Each folder's code runs in one environment, the one its unit of the layer table names: host
// folders in Node, pages and bridges in the browser, `common/` on both sides. Lint gives each
// folder its environment's globals and refuses those of the other side (TypeScript files have
// `no-undef` off, so the refusal is what holds them); the tsconfig files do the same for types.
const shared = new Set(Object.keys(globals['shared-node-browser']));
const onlyIn = (mine, theirs) =>
  Object.keys(mine).filter((name) => !(name in theirs) && !shared.has(name) && /^[A-Za-z_$]/.test(name));
const BROWSER_ONLY = onlyIn(globals.browser, globals.node);
const NODE_ONLY = onlyIn(globals.node, globals.browser);
const refused = (names, side) =>
  names.map((name) => ({
    name,
    message: `${name} belongs to ${side}; this folder's code does not run there.`,
  }));

const ENVIRONMENTS = {
  node: { globals: globals.node, refuse: refused(BROWSER_ONLY, 'the browser') },
  browser: { globals: globals.browser, refuse: refused(NODE_ONLY, 'Node') },
  neutral: {
    globals: globals['shared-node-browser'],
    refuse: [...refused(BROWSER_ONLY, 'the browser'), ...refused(NODE_ONLY, 'Node')],
  },
  tooling: { globals: { ...globals.node, ...globals.browser }, refuse: [] },
};

const globsOf = (unit) => unit.paths.map((p) => (p.endsWith('/') ? `${p}**/*.{ts,mts,js,mjs,vue}` : p));

// Tests and test helpers run under the test runner in Node, and drive pages and browsers from
// there, so they see both sides.
const TESTS = ['**/*.test.ts', '**/testing/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  ...UNITS.filter((unit) => unit.paths.some((p) => p !== 'package.json')).map((unit) => ({
    files: globsOf(unit),
    ignores: TESTS,
    languageOptions: { globals: ENVIRONMENTS[unit.env].globals },
    rules: { 'no-restricted-globals': ['error', ...ENVIRONMENTS[unit.env].refuse] },
  })),
  {
    files: TESTS,
    languageOptions: { globals: ENVIRONMENTS.tooling.globals },
  },
  {
    // The seeded applications' own page scripts, which the stand-in serves as files.
    files: ['localservice/fixtures/apps/**'],
    languageOptions: { globals: ENVIRONMENTS.browser.globals },
    rules: { 'no-restricted-globals': ['error', ...ENVIRONMENTS.browser.refuse] },
  },
  prettier,
);
