// The layer table: which folder may import which, and in which environment its code runs.
// This table is the one statement of the layering; `npm run lint` holds every static and
// dynamic import of every non-test file against it (scripts/check-layers.mjs), and the lint
// globals and each tsconfig's libraries follow the environments named here.
//
// A file belongs to the unit with the longest matching path. A unit may import its own files
// and the units it lists; anything else is refused, and so is any import circle between files.
// Test files (`*.test.ts`) are not held to the table; files under a `testing/` folder are test
// helpers, which only tests, other test helpers and the tooling units may import.
//
// Where the tree is laid out otherwise than a reader of the architecture might look for it:
// - the registrar list and start-up live in the composition root (`main/hub/registrars.ts`,
//   `main/hub/startup.ts`), not in the host core;
// - the bridges' member tables live in `common/contracts/` beside the channel contracts, since
//   pages derive their bridge types from them; `bridges/` keeps the bridge scripts and runtime;
// - shared Node helpers (archives, capped bodies, fetch, hashing, downloads, the install
//   pipeline, Windows name rules, owned folders, release file rules) live in `platform/node/`;
// - the one edge beyond the table is listed under EXCEPTIONS below.

/**
 * @typedef {'node' | 'browser' | 'neutral' | 'tooling'} Env
 * @typedef {{ name: string, paths: string[], env: Env, imports: string[] | '*', says: string }} Unit
 */

/** Lowest first. */
/** @type {Unit[]} */
export const UNITS = [
  {
    name: 'package.json',
    paths: ['package.json'],
    env: 'neutral',
    imports: [],
    says: "the package's name and version, read by the pages' settings",
  },
  {
    name: 'common',
    paths: ['common/'],
    env: 'neutral',
    imports: [],
    says: 'what host, bridges and pages share: channel names and contracts, record types, pure helpers',
  },
  {
    name: 'platform/node',
    paths: ['platform/node/'],
    env: 'node',
    imports: ['common'],
    says: 'shared Node helpers: archives, capped bodies, fetch, hashing, downloads, the install pipeline',
  },
  {
    name: 'platform/system',
    paths: ['platform/system/'],
    env: 'node',
    imports: ['common', 'platform/node'],
    says: 'one module per Windows program, with its local equivalent elsewhere',
  },
  {
    name: 'platform/shell',
    paths: ['platform/shell/'],
    env: 'node',
    imports: ['common', 'platform/node', 'platform/system', 'platform/shell/chromium'],
    says: 'the desktop shell: its interface, the in-process implementation and the desktop programs',
  },
  {
    name: 'platform/shell/chromium',
    paths: ['platform/shell/chromium/'],
    env: 'node',
    imports: ['common', 'platform/node', 'platform/system', 'platform/shell'],
    says: 'the shell on Chromium over the DevTools protocol; only the shell itself imports it',
  },
  {
    name: 'bridges',
    paths: ['bridges/'],
    env: 'browser',
    imports: ['common'],
    says: 'the page bridges, injected before page scripts run',
  },
  {
    name: 'pages',
    paths: ['pages/'],
    env: 'browser',
    imports: ['common', 'package.json'],
    says: 'the Vue pages of the main window',
  },
  {
    name: 'converters',
    paths: ['converters/'],
    env: 'node',
    imports: ['common', 'platform/node', 'platform/system'],
    says: 'conversion modules, run in a child process of their own',
  },
  {
    name: 'localservice',
    paths: ['localservice/'],
    env: 'node',
    imports: ['common', 'platform/node', 'platform/system'],
    says: 'the local stand-in for the maker service and its CDN',
  },
  {
    name: 'main/frame',
    paths: ['main/frame/'],
    env: 'node',
    imports: ['common', 'platform/node', 'platform/system', 'platform/shell', 'bridges'],
    says: 'the host core: settings, session, signing, windows, schemes, logs; it knows no feature',
  },
  ...[
    ['main/apps', 'applications: catalogue, install, update, start, stop, release publishing'],
    ['main/courseware', 'courseware: packages, player windows, upload, standalone export'],
    ['main/hosted', 'window-hosted applications and the marking site'],
    ['main/tools', 'conversions, engines and speech'],
    ['main/support', 'support tickets: system facts, error logs, screenshots'],
  ].map(([name, says]) => ({
    name,
    paths: [`${name}/`],
    env: /** @type {Env} */ ('node'),
    imports: [
      'common',
      'platform/node',
      'platform/system',
      'platform/shell',
      'bridges',
      'converters',
      'main/frame',
    ],
    says,
  })),
  {
    name: 'main/hub',
    paths: ['main/hub/'],
    env: 'node',
    imports: [
      'common',
      'platform/node',
      'platform/system',
      'platform/shell',
      'bridges',
      'converters',
      'main/frame',
      'main/apps',
      'main/courseware',
      'main/hosted',
      'main/tools',
      'main/support',
      'localservice',
    ],
    says: 'the composition root: start-up, the channel groups in order, the wiring of features',
  },
  {
    name: 'main/index.ts',
    paths: ['main/index.ts'],
    env: 'node',
    imports: ['main/hub'],
    says: "the host bundle's entry",
  },
  {
    name: 'resources',
    paths: ['resources/'],
    env: 'node',
    imports: [],
    says: 'entries of helper programs built beside the host',
  },
  {
    name: 'tooling',
    paths: ['scripts/', 'e2e/', 'bench/', 'vite.config.ts', 'vitest.config.ts', 'eslint.config.js'],
    env: 'tooling',
    imports: '*',
    says: 'build, start and test scripts, journeys and benches',
  },
];

/** Single edges allowed beyond the table, each with its reason. */
export const EXCEPTIONS = [
  {
    from: 'resources/update-helper.ts',
    to: 'main/apps/self-update-helper.ts',
    why: 'the update helper program is built from the one module that the self-update writes its plan for',
  },
];

/** Files that load modules by a computed path (built bundles, application code), with why. */
export const DYNAMIC_LOADERS = {
  'main/hub/entry.ts': 'loads the built stand-in bundle in developer mode',
  'main/tools/converter-modules.ts': 'loads the built conversion modules in the converter process',
  'main/apps/builtin-host.ts': "loads a built-in application's own main module",
  'converters/worker.ts': 'loads the built conversion modules by name',
  'scripts/start.mjs': 'runs the built host after building it',
};

/** Where test helpers live: only tests, other test helpers and tooling import them. */
export const TESTING_FOLDER = 'testing/';
