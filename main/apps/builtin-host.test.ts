// The workbench host: its checks in process, and the real entry run as a child process for the
// exit contract (one "[builtin-bootstrap]" line, exit code 1) and for a full boot.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { workbenchReleaseFiles } from '../../localservice/fixtures/app-manager-fixtures.js';
import { BUILTIN_HOST_TEXTS as T } from './builtin-host-texts.js';
import {
  bootBuiltinApp,
  cleanWorkbenchEnvironment,
  resolveInsidePackage,
  switchOccurrences,
} from './builtin-host.js';
import { hostHubRuntime, HOST_SHELL_NAME, HOST_SHELL_VERSION } from '../../platform/node/host-runtime.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = path.join(REPO, 'main', 'index.ts');
/**
 * Node's `--import` takes a module specifier, and an absolute Windows path isn't a valid one, so
 * the loader is given as a file URL.
 */
const TSX_LOADER = pathToFileURL(path.join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const SWITCH = '--tamo-builtin-app=tamo-create';

let dir: string;
let pkg: string;
beforeEach(() => {
  // The temporary folder may itself be reached through a link. The boot works with real paths, so
  // the expected `appPath` matches `pkg` only if this one is real too.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-builtin-')));
  pkg = path.join(dir, 'pkg');
  for (const f of workbenchReleaseFiles('1.2.3')) {
    const file = path.join(pkg, ...f.path.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, f.data);
  }
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `JSON.stringify` drops keys whose value is `undefined`, so the patch `{ hubRuntime: undefined }`
 * removes the field from the file.
 */
function editPackage(patch: Record<string, unknown>): void {
  const file = path.join(pkg, 'package.json');
  fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), ...patch }));
}

/** Boots in this process without loading the main module; returns the failure message. */
function bootError(
  argv: string[] = [SWITCH],
  env: NodeJS.ProcessEnv = { ORVANE_BUILTIN_APP_DIR: pkg },
): string {
  // `bootBuiltinApp` isn't an async function: its checks throw directly, so a plain `try` catches
  // them without awaiting. An empty result means that no check failed.
  try {
    // A successful boot would load the main module; every case here fails before that.
    void bootBuiltinApp({ argv, env, home: dir, platform: 'linux' });
  } catch (err) {
    return (err as Error).message;
  }
  return '';
}

/**
 * Built from the runtime of the process that runs the tests, so the expected text fits any
 * machine.
 */
const mismatch = T.runtimeMismatch(
  `${HOST_SHELL_NAME} ${HOST_SHELL_VERSION}`,
  String(hostHubRuntime().modulesAbi),
  hostHubRuntime().platform,
  hostHubRuntime().arch,
);

describe('switch occurrences', () => {
  it('counts the bare switch and the switch with a value, not a longer name', () => {
    expect(
      switchOccurrences(['--tamo-builtin-app', '--tamo-builtin-app=x', '--tamo-builtin-apps', 'x']),
    ).toEqual(['--tamo-builtin-app', '--tamo-builtin-app=x']);
  });
});

describe('boot checks', () => {
  // In the last case both occurrences are correct on their own; it is their number that is
  // refused.
  it.each([
    ['no value', ['--tamo-builtin-app'], T.unsupported],
    ['another value', ['--tamo-builtin-app=tamo-grading'], T.unsupported],
    ['the switch twice', [SWITCH, SWITCH], T.unsupported],
  ])('refuses %s', (_what, argv, message) => {
    expect(bootError(argv)).toBe(message);
  });

  it('refuses a relative or missing package folder, even one that exists', () => {
    // The folder exists, so only the test for an absolute path can refuse it.
    expect(bootError([SWITCH], { ORVANE_BUILTIN_APP_DIR: path.relative(process.cwd(), pkg) })).toBe(
      T.packageDir,
    );
    expect(bootError([SWITCH], {})).toBe(T.packageDir);
  });

  // Each patch spoils one field of an otherwise valid package, so the message shows which check
  // refused it. The ABI has to be a number: the same digits as text are a mismatch.
  it.each([
    ['a wrong name', { name: 'tamo-other' }, T.identity],
    ['another main module', { main: 'index.js' }, T.identity],
    ['a CommonJS package', { type: 'commonjs' }, T.identity],
    ['two-part version', { version: '1.2' }, T.version],
    ['a leading v', { version: 'v1.2.3' }, T.version],
    ['a numeric version', { version: 123 }, T.version],
    [
      'the ABI as text',
      { hubRuntime: { ...hostHubRuntime(), modulesAbi: String(hostHubRuntime().modulesAbi) } },
      mismatch,
    ],
    [
      'another shell major',
      { hubRuntime: { ...hostHubRuntime(), electronMajor: hostHubRuntime().electronMajor + 1 } },
      mismatch,
    ],
    ['another architecture', { hubRuntime: { ...hostHubRuntime(), arch: 'mips' } }, mismatch],
    ['no runtime', { hubRuntime: undefined }, mismatch],
  ])('refuses a package with %s', (_what, patch, message) => {
    editPackage(patch);
    expect(bootError()).toBe(message);
  });

  it.each(['1.2.3', '1.2.3-beta.1', '1.2.3-rc.1+build.7'])(
    'accepts the version %s up to the module load',
    (version) => {
      editPackage({ version });
      // Makes the boot fail after the version check. With the file in place the boot would go on
      // and load the workbench's main module into the test process.
      fs.rmSync(path.join(pkg, 'node_modules', 'node-pty', 'index.js'));
      expect(bootError()).toMatch(/node-pty|Cannot find/);
    },
  );

  it('refuses a member that is a link to a file outside the package', () => {
    const outside = path.join(dir, 'outside.html');
    fs.writeFileSync(outside, '<!doctype html>');
    fs.rmSync(path.join(pkg, 'dist', 'index.html'));
    // The link has a valid name inside the package; it is refused because the check follows it and
    // compares the real path with the root.
    fs.symlinkSync(outside, path.join(pkg, 'dist', 'index.html'));
    expect(bootError()).toBe(T.escapes('dist/index.html'));
  });

  it('refuses a native module that resolves through a link out of the package', () => {
    const outside = path.join(dir, 'node-pty');
    // The whole module moves out and a link takes its place. Node still resolves it from the
    // package, so it's the check of the real path that fails.
    fs.renameSync(path.join(pkg, 'node_modules', 'node-pty'), outside);
    fs.symlinkSync(outside, path.join(pkg, 'node_modules', 'node-pty'));
    expect(bootError()).toBe(T.missingDependency('node-pty'));
  });

  it('fails when the database self-test does not answer 1', () => {
    // Replaces the database module by a class that loads and answers, but with `ok: 0`, so only
    // the comparison with 1 can fail.
    fs.writeFileSync(
      path.join(pkg, 'node_modules', 'better-sqlite3', 'index.js'),
      'module.exports = class { prepare() { return { get: () => ({ ok: 0 }) }; } close() {} };\n',
    );
    expect(bootError()).toBe(T.sqliteSelfTest);
  });

  it('accepts a package folder reached through a link', () => {
    // Works because the boot resolves the root to its real path first. Compared with the link's
    // own path, every member would seem to lie outside.
    const link = path.join(dir, 'link');
    fs.symlinkSync(pkg, link);
    fs.rmSync(path.join(pkg, 'node_modules', 'ffi-rs', 'index.js'));
    // It gets past every package check, up to loading the foreign-function module.
    expect(bootError([SWITCH], { ORVANE_BUILTIN_APP_DIR: link })).toMatch(/ffi-rs|Cannot find/);
  });
});

describe('resolveInsidePackage', () => {
  // `.` lies inside the root only in the loose sense; the check wants a path strictly below it.
  // The other two exist but are of the wrong kind.
  it.each([
    ['the root itself', '.', true, T.escapes('.')],
    ['a folder asked as a file', 'dist', false, T.invalidFile('dist')],
    ['a file asked as a folder', 'package.json', true, T.invalidDirectory('package.json')],
  ])('refuses %s', (_what, rel, wantDir, message) => {
    expect(() => resolveInsidePackage(pkg, rel, wantDir)).toThrow(message);
  });

  it('fails on a missing path with the file system’s own error', () => {
    expect(() => resolveInsidePackage(pkg, 'nope.js', false)).toThrow(/ENOENT/);
  });
});

describe('environment of the workbench', () => {
  it('drops HUB_* in any letter case, DIST and the runtime’s variables, and sets its mode', () => {
    const env: NodeJS.ProcessEnv = {
      HUB_API_SIGN_KEY: 'k',
      hub_api_base_url: 'x',
      DIST: 'd',
      NODE_OPTIONS: '-r x',
      PATH: '/bin',
    };
    // The object is changed in place, so the test looks at `env` itself. `toEqual` also proves
    // that nothing else was left or added.
    cleanWorkbenchEnvironment(env);
    expect(env).toEqual({ PATH: '/bin', NODE_ENV: 'production', ORVANE_HUB_MANAGED: '1' });
  });
});

describe('the entry as a child process', () => {
  function runEntry(args: string[], env: NodeJS.ProcessEnv = {}) {
    // The child gets only the variables listed here, not the whole environment of the test run.
    // `XDG_CONFIG_HOME` keeps its data folder inside the temporary folder.
    return spawnSync(process.execPath, ['--import', TSX_LOADER, ENTRY, ...args], {
      env: { PATH: process.env.PATH, XDG_CONFIG_HOME: path.join(dir, 'config'), ...env },
      encoding: 'utf8',
      timeout: 60_000,
    });
  }

  it.each([
    ['an unsupported switch', ['--tamo-builtin-app=other'], {}, T.unsupported],
    ['a missing package folder variable', [SWITCH], {}, T.packageDir],
  ])('ends with exit code 1 and one line for %s', (_what, args, env, message) => {
    const r = runEntry(args, env);
    expect(r.status).toBe(1);
    // Compares the whole stream, so a stack trace or a second line would fail the test as well.
    expect(r.stderr).toBe(`[builtin-bootstrap] ${message}\n`);
  });

  it('boots the package: identity, clean environment, main module loaded', () => {
    const probe = path.join(dir, 'probe.json');
    const r = runEntry([SWITCH], {
      ORVANE_BUILTIN_APP_DIR: pkg,
      TAMO_WORKBENCH_PROBE: probe,
      HUB_API_SIGN_KEY: 'secret',
      hub_other: 'x',
    });
    // The exact text also shows that no failure line was written on the way.
    expect(r.stderr).toBe('[workbench] started\n');
    expect(r.status).toBe(0);
    // The package's main module leaves what it saw in the probe file, which is read after the
    // child has ended.
    const seen = JSON.parse(fs.readFileSync(probe, 'utf8'));
    expect(seen.identity).toMatchObject({
      name: 'tamo-create',
      version: '1.2.3',
      appPath: pkg,
      userData: path.join(dir, 'config', 'tamo-create'),
      resourcesPath: path.join(pkg, 'resources'),
    });
    expect(seen.title).toBe('tamo-create');
    // The child was given one name in upper case and one in lower case; neither may reach the
    // workbench.
    expect(seen.env.filter((n: string) => /^hub_/i.test(n))).toEqual([]);
    // The test never creates this folder, so finding it shows that the boot made it, parents
    // included.
    expect(fs.statSync(path.join(dir, 'config', 'tamo-create')).isDirectory()).toBe(true);
  });
});
