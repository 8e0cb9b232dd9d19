// The host of the built-in workbench: what the hub's executable does when it is started with
// `--tamo-builtin-app=tamo-create`. It never loads the hub. It checks the switch and the
// package named by `ORVANE_BUILTIN_APP_DIR`, takes on the workbench's identity, cleans the
// environment, tests the package's native modules and loads its main module; any failure ends
// the process with one "[builtin-bootstrap]" line on standard error and exit code 1.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isInsideOrRoot, isStrictlyInside } from '../../platform/node/containment.js';
import { defaultAppDataDir } from '../../platform/shell/app.js';
import { BUILTIN_HOST_TEXTS as T } from './builtin-host-texts.js';
import {
  HOST_ARCH,
  HOST_MODULES_ABI,
  HOST_PLATFORM,
  HOST_SHELL_MAJOR,
  HOST_SHELL_NAME,
  HOST_SHELL_VERSION,
} from '../../platform/node/host-runtime.js';
import {
  CODING_AGENT_PACKAGE,
  DEPENDENCY_DIR,
  WORKBENCH_APP_ID,
  WORKBENCH_BRIDGE_SCRIPT,
  WORKBENCH_MAIN_MODULE,
  WORKBENCH_MAIN_PAGE,
  WORKBENCH_NATIVE_MODULES,
  WORKBENCH_PACKAGE_FILE,
  WORKBENCH_RESOURCES_DIR,
  WORKBENCH_VERSION_PATTERN,
} from '../../platform/node/workbench-package.js';

export const BUILTIN_SWITCH = '--tamo-builtin-app';
export const BUILTIN_SWITCH_EXPECTED = `${BUILTIN_SWITCH}=${WORKBENCH_APP_ID}`;
export const WORKBENCH_USER_MODEL_ID = 'com.tamo.create';

/** The identity the process takes on as the workbench's process. */
export interface BuiltinIdentity {
  name: string;
  version: string;
  appPath: string;
  userData: string;
  sessionData: string;
  resourcesPath: string;
  logs: string;
  shellLogFile: string;
  appUserModelId?: string;
}

/** Where the workbench's own code finds the identity of its process. */
export const BUILTIN_IDENTITY_KEY = Symbol.for('tamo.builtin-identity');

/** Names removed from the workbench's environment besides every `HUB_*` one, without letter case. */
export const BUILTIN_REMOVED_VARIABLES: readonly string[] = [
  'DIST',
  'ELECTRON_RENDERER_URL',
  'ELECTRON_START_URL',
  'ELECTRON_RUN_AS_NODE',
  'NODE_OPTIONS',
  'NODE_PATH',
  'CLAUDE_CODE_SESSION_ID',
  'CODEX_THREAD_ID',
];

/** The switch occurrences of a command line: the bare switch, or the switch with a value. */
export function switchOccurrences(argv: readonly string[]): string[] {
  return argv.filter((a) => a === BUILTIN_SWITCH || a.startsWith(`${BUILTIN_SWITCH}=`));
}

/** The real path of `relative` under `root`, of the asked kind; throws otherwise. */
export function resolveInsidePackage(root: string, relative: string, wantDirectory: boolean): string {
  const real = fs.realpathSync(path.join(root, relative));
  if (!isStrictlyInside(root, real)) throw new Error(T.escapes(relative));
  const stat = fs.statSync(real);
  if (wantDirectory && !stat.isDirectory()) throw new Error(T.invalidDirectory(relative));
  if (!wantDirectory && !stat.isFile()) throw new Error(T.invalidFile(relative));
  return real;
}

/** Writes the one failure line and ends the process at once with exit code 1. */
export function failBootstrap(error: unknown): never {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${T.prefix}${message}\n`);
  process.exit(1);
}

export interface BootOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  /** The host's runtime, as the package must match it. */
  host?: {
    shellName: string;
    shellVersion: string;
    shellMajor: number;
    modulesAbi: number;
    platform: string;
    arch: string;
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Removes the variables the workbench must not see, then sets its mode variables. */
export function cleanWorkbenchEnvironment(env: NodeJS.ProcessEnv): void {
  const removed = new Set(BUILTIN_REMOVED_VARIABLES);
  for (const name of Object.keys(env)) {
    const upper = name.toUpperCase();
    if (upper.startsWith('HUB_') || removed.has(upper)) delete env[name];
  }
  env.NODE_ENV = 'production';
  env.ORVANE_HUB_MANAGED = '1';
}

/**
 * Checks the switch and the package and turns the process into the workbench's; resolves
 * once the main module has loaded. Steps up to the self-test run synchronously.
 */
export function bootBuiltinApp(opts: BootOptions = {}): Promise<unknown> {
  const argv = opts.argv ?? process.argv.slice(2);
  const env = opts.env ?? process.env;
  const host = opts.host ?? {
    shellName: HOST_SHELL_NAME,
    shellVersion: HOST_SHELL_VERSION,
    shellMajor: HOST_SHELL_MAJOR,
    modulesAbi: Number(HOST_MODULES_ABI),
    platform: HOST_PLATFORM,
    arch: HOST_ARCH,
  };
  const occurrences = switchOccurrences(argv);
  if (occurrences.length !== 1 || occurrences[0] !== BUILTIN_SWITCH_EXPECTED) throw new Error(T.unsupported);
  const dir = env.ORVANE_BUILTIN_APP_DIR;
  if (!dir || !path.isAbsolute(dir)) throw new Error(T.packageDir);
  const root = fs.realpathSync(dir);

  const packageFile = resolveInsidePackage(root, WORKBENCH_PACKAGE_FILE, false);
  const pkg = JSON.parse(fs.readFileSync(packageFile, 'utf8')) as unknown;
  if (
    !isObject(pkg) ||
    pkg.name !== WORKBENCH_APP_ID ||
    pkg.main !== WORKBENCH_MAIN_MODULE ||
    pkg.type !== 'module'
  )
    throw new Error(T.identity);
  if (typeof pkg.version !== 'string' || !WORKBENCH_VERSION_PATTERN.test(pkg.version))
    throw new Error(T.version);
  const runtime = pkg.hubRuntime;
  const matches =
    isObject(runtime) &&
    typeof runtime.electronMajor === 'number' &&
    runtime.electronMajor === host.shellMajor &&
    typeof runtime.modulesAbi === 'number' &&
    runtime.modulesAbi === host.modulesAbi &&
    runtime.platform === host.platform &&
    runtime.arch === host.arch;
  if (!matches)
    throw new Error(
      T.runtimeMismatch(
        `${host.shellName} ${host.shellVersion}`,
        String(host.modulesAbi),
        host.platform,
        host.arch,
      ),
    );

  const mainModule = resolveInsidePackage(root, WORKBENCH_MAIN_MODULE, false);
  resolveInsidePackage(root, WORKBENCH_MAIN_PAGE, false);
  resolveInsidePackage(root, WORKBENCH_BRIDGE_SCRIPT, false);
  resolveInsidePackage(root, DEPENDENCY_DIR, true);
  const resources = resolveInsidePackage(root, WORKBENCH_RESOURCES_DIR, true);

  const platform = opts.platform ?? process.platform;
  const dataDir = path.join(defaultAppDataDir(env, platform, opts.home ?? os.homedir()), WORKBENCH_APP_ID);
  fs.mkdirSync(dataDir, { recursive: true });
  const logs = path.join(dataDir, 'logs');
  const identity: BuiltinIdentity = {
    name: pkg.name,
    version: pkg.version,
    appPath: root,
    userData: dataDir,
    sessionData: dataDir,
    resourcesPath: resources,
    logs,
    shellLogFile: path.join(logs, 'debug.log'),
    ...(platform === 'win32' ? { appUserModelId: WORKBENCH_USER_MODEL_ID } : {}),
  };
  (globalThis as Record<symbol, unknown>)[BUILTIN_IDENTITY_KEY] = identity;
  process.title = pkg.name;

  cleanWorkbenchEnvironment(env);

  const requireFromPackage = createRequire(packageFile);
  resolveInsidePackage(root, `${DEPENDENCY_DIR}/${CODING_AGENT_PACKAGE}/package.json`, false);
  const modulePaths = WORKBENCH_NATIVE_MODULES.map((m) => {
    const real = fs.realpathSync(requireFromPackage.resolve(m.packageName));
    if (!isInsideOrRoot(root, real)) throw new Error(T.missingDependency(m.packageName));
    return real;
  });
  const [sqlitePath, ptyPath, ffiPath] = modulePaths as [string, string, string];

  type Database = { prepare(sql: string): { get(): unknown }; close(): void };
  const Sqlite = requireFromPackage(sqlitePath) as
    (new (file: string) => Database) | { default: new (file: string) => Database };
  const Ctor = typeof Sqlite === 'function' ? Sqlite : Sqlite.default;
  const db = new Ctor(':memory:');
  try {
    const row = db.prepare('SELECT 1 AS ok').get() as { ok?: unknown } | undefined;
    if (row?.ok !== 1) throw new Error(T.sqliteSelfTest);
  } finally {
    db.close();
  }
  requireFromPackage(ptyPath);
  requireFromPackage(ffiPath);

  return import(pathToFileURL(mainModule).href);
}

/** The entry's branch for the switch: boot, and end with the failure line on any error. */
export function runBuiltinAppHost(): void {
  let loading: Promise<unknown>;
  try {
    loading = bootBuiltinApp();
  } catch (err) {
    failBootstrap(err);
  }
  loading.catch((err: unknown) => failBootstrap(err));
}
