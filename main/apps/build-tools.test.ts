/*
 * Exercises the workspace, build and development-launch channels through an in-memory shell, and
 * the helper functions behind them directly. Each test gets a fresh temporary workspace in which
 * small Node projects are really run as child processes, while interval timers and the clock are
 * driven by hand. The handlers are registered before each test with a context and dependencies
 * that read the shared variables below, so a test changes `session`, `clock` or `env` and then
 * makes its call. Results are checked in the reply, in the progress messages sent to the main
 * window and in the files left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from '../../common/channels.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import { hubPageUrl, type BrowserWindow } from '../../platform/shell/types.js';
import { interpreterCommand, MissingProgramError } from '../../platform/system/index.js';
import type { HubContext } from '../frame/context.js';
import { createSettingsStore, type SettingsStore } from '../frame/settings-store.js';
import {
  buildEnvironment,
  localVersionFile,
  registerBuildToolsIpc,
  registerWorkspaceIpc,
  workspaceLogLine,
  siblingVersionFiles,
  workspaceBuildTable,
} from './build-tools.js';
import type { IntervalTimers, ReleaseToolDeps } from './release-deps.js';
import { RELEASE_TEXTS as T } from './release-texts.js';

/**
 * These are all set anew before each test, so no state is carried from one test to the next. The
 * helpers read them when called, not when defined.
 */
let dir: string;
let ws: string;
let shell: MemoryShell;
let main: BrowserWindow;
let settings: SettingsStore;
let session: { admin: boolean; token: string };
let launches: unknown[][];
let env: NodeJS.ProcessEnv;
/**
 * Recorded intervals never fire by themselves; a test calls `fn` to make one tick.
 */
let intervals: { fn: () => void; ms: number; cleared: boolean }[];
let clock: number;

function write(file: string, data: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

/** A project whose `build` script runs `script` (a small Node program) in the project folder. */
function project(appId: string, rel: string, script: string, version = '1.0.0'): string {
  // `rel` is written with forward slashes and split here, so the path gets the separators of the
  // platform.
  const root = path.join(ws, ...rel.split('/'));
  write(path.join(root, 'build.cjs'), script);
  // `build` and `dev` run the same program, so the output alone cannot tell which script was
  // started; the launch test looks at `npm_lifecycle_event` for that.
  write(
    path.join(root, 'package.json'),
    JSON.stringify(
      { name: appId, version, scripts: { build: 'node build.cjs', dev: 'node build.cjs' } },
      null,
      2,
    ),
  );
  return root;
}

const timers: IntervalTimers = {
  setInterval: (fn, ms) => {
    // The record itself serves as the timer handle, which lets `clearInterval` mark it. It stays
    // in the list, so a test can still see afterwards that it was stopped.
    const t = { fn, ms, cleared: false };
    intervals.push(t);
    return t;
  },
  clearInterval: (t) => {
    (t as (typeof intervals)[number]).cleared = true;
  },
  now: () => clock,
};

/**
 * Calls a channel the way the hub's admin page would, with the main window as sender. The
 * administrator right comes from `session.admin`, not from this address.
 */
const call = (channel: string, ...args: unknown[]) =>
  shell.invoke(channel, args, { window: main, url: hubPageUrl('index.html#/admin') }) as Promise<
    Record<string, unknown>
  >;
/**
 * Gives the progress messages sent so far in this test, in order, taking the first argument of
 * each. Messages of several builds add up.
 */
const progress = () =>
  shell
    .memoryWindow(main)
    .webContents.sentOn(CH.buildProgress)
    .map(([p]) => p as { appId: string; output: string });

beforeEach(async () => {
  // The temporary folder can be a symbolic link, as on macOS. A child process reports its real
  // working directory, so without resolving the link here the comparison with `seen.cwd` would
  // fail.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-build-')));
  ws = path.join(dir, 'ws');
  // This package.json is the marker that makes a folder count as a workspace; the tests of the
  // workspace root show a folder refused without it.
  write(path.join(ws, 'ai-app', 'tamo-nemrok', 'package.json'), JSON.stringify({ version: '3.0.0' }));
  shell = createMemoryShell({ bridges: { main: { scripts: [], channels: BRIDGE_CHANNELS.main } } });
  await shell.app.whenReady();
  main = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  await main.loadURL(hubPageUrl('index.html#/admin'));
  settings = createSettingsStore({ dir: path.join(dir, 'userData'), warn: () => {} });
  session = { admin: true, token: 'T-admin' };
  launches = [];
  intervals = [];
  clock = 1_000_000;
  // A copy, because setting the workspace root writes into this object and must not change the
  // environment of the test process. It keeps PATH so that the child processes find npm and node,
  // and adds two variables that builds must not receive and one that they must.
  env = {
    ...process.env,
    WORKSPACE_ROOT: ws,
    HUB_API_SIGN_KEY: 'never-in-a-build',
    ELECTRON_RUN_AS_NODE: '1',
    KEPT_SETTING: 'yes',
  };
  const ctx = {
    // The functions read `main` and `session` at call time, so a test can withdraw the
    // administrator right after the handlers have been registered.
    getMainWindow: () => main,
    getAuthToken: () => session.token,
    verifyAdmin: async () => session.admin,
    WORKSPACE_ROOT: ws,
    launchSubAppWindow: async (...args: unknown[]) => {
      launches.push(args);
      return { success: true };
    },
  } as unknown as HubContext;
  const deps = {
    shell,
    settings,
    appRoot: path.join(ws, 'ai-app', 'tamo-nemrok'),
    userData: path.join(dir, 'userData'),
    cdnBase: 'http://cdn.invalid',
    env,
    platform: process.platform,
    sign: () => undefined,
    // Throws so that a handler reaching for the storage in these tests would not go unnoticed.
    storage: () => {
      throw new Error('no storage here');
    },
    timers,
    sleep: async () => {},
    console: { log: () => {}, warn: () => {}, error: () => {}, debug: () => {} },
    hasDisplay: () => false,
  } as ReleaseToolDeps;
  // Both registrations share `ctx` and `deps`, so they work on the same `env` and settings.
  registerWorkspaceIpc(ctx, shell.ipcMain, deps);
  registerBuildToolsIpc(ctx, shell.ipcMain, deps);
});
afterEach(() => {
  shell.app.exit(0);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the start line about the workspace', () => {
  // Stands in for the marker check on disk: only /src/ws counts as a workspace, so / and /tmp/x do
  // not.
  const valid = (dir: string) => dir === '/src/ws';
  it.each([
    ['a found root', '/src/ws', {}, '[Workspace] root=/src/ws scripts=/app cwd=/cwd'],
    [
      'a configured root',
      '/src/ws',
      { WORKSPACE_ROOT: '/src/ws' },
      '[Workspace] root=/src/ws scripts=/app cwd=/cwd',
    ],
    [
      'a configured folder without the marker',
      '/tmp/x',
      { WORKSPACE_ROOT: '/tmp/x' },
      '[Workspace] WORKSPACE_ROOT=/tmp/x is no workspace scripts=/app cwd=/cwd',
    ],
    [
      'none configured or found: not the fallback folder',
      '/',
      {},
      '[Workspace] no workspace root (none configured or found) scripts=/app cwd=/cwd',
    ],
  ])('%s', (_name, root, env, line) => {
    expect(workspaceLogLine(root, env, '/app', '/cwd', valid)).toBe(line);
  });
});

describe('the build table', () => {
  it('puts every project under the workspace root, read afresh from the environment', () => {
    // The two roots differ to show which one wins: the environment's /env is used, and the
    // context's /ctx only when the environment has none, as the last check here shows.
    const table = workspaceBuildTable({ WORKSPACE_ROOT: '/ctx' }, { WORKSPACE_ROOT: '/env' });
    expect(Object.keys(table).sort()).toEqual(
      [
        'tamo-classroom',
        'tamo-clip',
        'tamo-correction',
        'tamo-create',
        'tamo-grading',
        'tamo-juanku',
        'tamo-nemrok',
        'tamo-paiban',
        'tamo-voice',
      ].sort(),
    );
    expect(table['tamo-create']).toEqual({
      root: path.join('/env', 'ai-app', 'tamo-create'),
      packageJson: path.join('/env', 'ai-app', 'tamo-create', 'package.json'),
      buildOutput: path.join('/env', 'ai-app', 'tamo-create', 'release', 'hub', 'app'),
      buildCmd: 'npm run build:hub',
    });
    expect(table['tamo-paiban']?.packageJson).toBe(
      path.join('/env', 'ai-app', 'tamo-paiban', 'version.json'),
    );
    expect(table['tamo-grading']?.buildOutput).toBe(
      path.join('/env', 'ai-app', 'tamo-grading', 'electron-app'),
    );
    expect(workspaceBuildTable({ WORKSPACE_ROOT: '/ctx' }, {})['tamo-voice']?.root).toBe(
      path.join('/ctx', 'ai-app', 'tamo-voice'),
    );
  });

  it('finds the version file beside the hub first, then in the workspace', () => {
    const appRoot = path.join(dir, 'hub', 'tamo-nemrok');
    // The path is built from the parent folder of `appRoot` alone; no such file has been written
    // at this point.
    expect(siblingVersionFiles(appRoot)['tamo-paiban']).toBe(
      path.join(dir, 'hub', 'tamo-paiban', 'version.json'),
    );
    const ctx = { WORKSPACE_ROOT: ws };
    // Three stages with the same call: no file anywhere gives undefined, a file in the workspace
    // is found, and once one also lies beside the hub, that one takes precedence.
    expect(localVersionFile(ctx, env, appRoot, 'tamo-voice')).toBeUndefined();
    project('tamo-voice', 'ai-app/tamo-voice', '');
    expect(localVersionFile(ctx, env, appRoot, 'tamo-voice')).toBe(
      path.join(ws, 'ai-app', 'tamo-voice', 'package.json'),
    );
    write(path.join(dir, 'hub', 'tamo-voice', 'package.json'), '{}');
    expect(localVersionFile(ctx, env, appRoot, 'tamo-voice')).toBe(
      path.join(dir, 'hub', 'tamo-voice', 'package.json'),
    );
  });

  it('gives builds the hub environment without its secrets and control variables, git prompts off', () => {
    const out = buildEnvironment(env, 'linux');
    expect(out.HUB_API_SIGN_KEY).toBeUndefined();
    expect(out.ELECTRON_RUN_AS_NODE).toBeUndefined();
    expect(out.KEPT_SETTING).toBe('yes');
    // A build has nobody to answer a git prompt and would hang on one. Git reads extra settings
    // from numbered variables, so a count of 1 goes with the pair ending in 0.
    expect(out).toMatchObject({
      GIT_TERMINAL_PROMPT: '0',
      GIT_ASKPASS: 'true',
      GCM_INTERACTIVE: 'never',
      GCM_GUI: 'never',
      GIT_CONFIG_COUNT: '1',
      GIT_CONFIG_KEY_0: 'credential.helper',
      GIT_CONFIG_VALUE_0: '',
    });
    // Git runs the askpass program and takes its output as the answer. Windows has no `true`
    // command, hence `echo` there.
    expect(buildEnvironment(env, 'win32').GIT_ASKPASS).toBe('echo');
  });

  // On Linux the name `powershell` is replaced by `pwsh`, while other commands pass to the shell
  // unchanged.
  it.each([
    ['win32', 'npm run build', { program: 'cmd.exe', args: ['/d', '/s', '/c', 'npm run build'] }],
    ['linux', 'npm run build', { program: '/bin/sh', args: ['-c', 'npm run build'] }],
    ['linux', 'powershell -File x.ps1', { program: '/bin/sh', args: ['-c', 'pwsh -File x.ps1'] }],
  ] as const)('on %s the interpreter runs %s', (platform, line, expected) => {
    expect(interpreterCommand(line, { platform, findProgram: () => '/usr/bin/pwsh' })).toMatchObject(
      expected,
    );
  });

  it('answers a start failure for PowerShell where it is missing', () => {
    expect(() =>
      interpreterCommand('powershell -File x.ps1', { platform: 'linux', findProgram: () => null }),
    ).toThrow(MissingProgramError);
  });
});

describe('build-app', () => {
  it('streams the output, answers the whole text, and writes the version without its v', async () => {
    project(
      'tamo-correction',
      'ai-app/tamo-correction',
      "console.log('step 1'); console.error('warn 2'); console.log('done');",
    );
    const reply = await call(CH.buildApp, 'tamo-correction', 'v1.2.0');
    expect(reply).toMatchObject({ success: true, exitCode: 0 });
    expect(reply.output).toContain('step 1\n');
    expect(reply.output).toContain('warn 2\n');
    const lines = progress().map((p) => p.output);
    // The leading v of v1.2.0 is dropped, and the confirmation is sent ahead of any output of the
    // build.
    expect(lines[0]).toBe('版本号已确认: 1.2.0\n');
    expect(lines.join('')).toContain('done\n');
    expect(progress().every((p) => p.appId === 'tamo-correction')).toBe(true);
    const pkg = JSON.parse(
      fs.readFileSync(path.join(ws, 'ai-app', 'tamo-correction', 'package.json'), 'utf8'),
    );
    expect(pkg.version).toBe('1.2.0');
    // The same version again: no confirmation line.
    await call(CH.buildApp, 'tamo-correction', '1.2.0');
    // The count covers both builds: the first changed 1.0.0 to 1.2.0 and sent the line, the second
    // found 1.2.0 already in place and sent none.
    expect(progress().filter((p) => p.output.startsWith('版本号已确认'))).toHaveLength(1);
    expect(intervals.every((t) => t.cleared)).toBe(true);
  });

  it('answers the last 30 non-blank lines of a failed build as its error', async () => {
    project(
      'tamo-voice',
      'ai-app/tamo-voice',
      "for (let i = 1; i <= 100; i++) { console.log('line ' + i); if (i % 10 === 0) console.log(''); } process.exit(3);",
    );
    const reply = await call(CH.buildApp, 'tamo-voice');
    expect(reply.success).toBe(false);
    expect(reply.exitCode).toBe(3);
    const expected = Array.from({ length: 30 }, (_, i) => `line ${71 + i}`).join('\n');
    expect(reply.error).toBe(expected);
    // Only the error is shortened; the output still holds every line.
    expect(
      String(reply.output)
        .split('\n')
        .filter((l) => l.startsWith('line')),
    ).toHaveLength(100);
  });

  it('sends the 30-second heartbeat while the build runs and stops it at the end', async () => {
    // The build looks for this file every 20 ms and ends once it exists, so the test decides how
    // long the build runs.
    const go = path.join(dir, 'go');
    project(
      'tamo-juanku',
      'ai-app/tamo-juanku',
      `const fs = require('fs'); const t = setInterval(() => { if (fs.existsSync(${JSON.stringify(go)})) { clearInterval(t); console.log('built'); } }, 20);`,
    );
    // Not awaited yet, since the build cannot end before the file is written further down.
    const reply = call(CH.buildApp, 'tamo-juanku');
    await vi.waitFor(() => expect(intervals).toHaveLength(1));
    expect(intervals[0]?.ms).toBe(30_000);
    // The elapsed time comes from the clock, not from counting ticks: 30 s after the start gives
    // 00:30, 60 s gives 01:00. The last 5 s pass without a tick and so add no message.
    clock += 30_000;
    intervals[0]!.fn();
    clock += 30_000;
    intervals[0]!.fn();
    clock += 5_000;
    write(go, '');
    expect(await reply).toMatchObject({ success: true });
    const beats = progress()
      .map((p) => p.output)
      .filter((o) => o.startsWith('[已耗时'));
    expect(beats).toEqual(['[已耗时 00:30] 仍在构建…\n', '[已耗时 01:00] 仍在构建…\n']);
    expect(intervals[0]?.cleared).toBe(true);
  });

  it('removes old netdisk installers only, and answers a start failure without PowerShell', async () => {
    const out = path.join(ws, 'ai-app', 'tamo-clip', 'dist', 'packages');
    // This application keeps its version in version.json, so the files are written by hand instead
    // of with `project`.
    write(path.join(ws, 'ai-app', 'tamo-clip', 'version.json'), '{"version":"1.0.0"}');
    write(path.join(out, 'TamoClip-1.0.0-setup.exe'), 'MZ');
    write(path.join(out, 'TamoClip-portable.exe'), 'MZ');
    write(path.join(out, 'notes.txt'), 'x');
    const reply = await call(CH.buildApp, 'tamo-clip');
    // Only the versioned setup file is removed, which agrees with the count of 1 in the message.
    // The cleanup comes before the build command, so it shows even where PowerShell cannot be
    // started.
    expect(fs.readdirSync(out).sort()).toEqual(['TamoClip-portable.exe', 'notes.txt']);
    expect(progress().map((p) => p.output)).toContain('已清理 1 个旧网盘安装包\n');
    // The exact reply is checked only if no PATH folder holds `pwsh`; with it present the command
    // would start and the result would differ.
    if (!process.env.PATH?.split(path.delimiter).some((d) => fs.existsSync(path.join(d, 'pwsh'))))
      expect(reply).toEqual({ success: false, error: T.powershellMissing });
  });

  it('refuses non-administrators, unknown applications, missing sources and bad versions', async () => {
    expect(await call(CH.buildApp, 'tamo-notes')).toEqual({
      success: false,
      error: T.unknownApp('tamo-notes'),
    });
    expect(await call(CH.buildApp, 'tamo-voice')).toEqual({
      success: false,
      error: T.sourceMissing(path.join(ws, 'ai-app', 'tamo-voice')),
    });
    // The same application was refused just before for its missing folder. The sources must exist
    // now for the call to get as far as the version check.
    project('tamo-voice', 'ai-app/tamo-voice', '');
    expect(await call(CH.buildApp, 'tamo-voice', '1.0/../../x')).toEqual({
      success: false,
      error: T.invalidVersion('1.0/../../x'),
    });
    // The project exists and no version is given, so the missing right is the one reason left to
    // refuse.
    session.admin = false;
    expect(await call(CH.buildApp, 'tamo-voice')).toEqual({ success: false, error: T.adminOnly });
  });
});

describe('launch-dev and open-project-dir', () => {
  it('runs the exam bank build in a console of its own, with the session token and without hub secrets', async () => {
    // The child writes its working directory, arguments and environment to this file, the only way
    // for the test to see them from outside.
    const marker = path.join(dir, 'dev-env.json');
    project(
      'tamo-juanku',
      'ai-app/tamo-juanku',
      `require('fs').writeFileSync(${JSON.stringify(marker)}, JSON.stringify({ cwd: process.cwd(), argv: process.argv, env: process.env })); console.log('dev output');`,
    );
    expect(await call(CH.launchDev, 'tamo-juanku')).toEqual({ success: true });
    // The reply does not wait for the child to finish, so the file is polled for, with ample time
    // for npm to start.
    await vi.waitFor(() => expect(fs.existsSync(marker)).toBe(true), { timeout: 10_000 });
    const seen = JSON.parse(fs.readFileSync(marker, 'utf8'));
    expect(seen.cwd).toBe(path.join(ws, 'ai-app', 'tamo-juanku'));
    expect(seen.env.ORVANE_HUB_TOKEN).toBe('T-admin');
    expect(seen.env.HUB_API_SIGN_KEY).toBeUndefined();
    expect(seen.env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    // npm sets this variable to the name of the script it runs, which proves that `build` was
    // started here and not `dev`.
    expect(seen.env.npm_lifecycle_event).toBe('build');
    const log = path.join(dir, 'userData', 'logs', 'dev-tamo-juanku.log');
    await vi.waitFor(() => expect(fs.readFileSync(log, 'utf8')).toContain('dev output'), { timeout: 10_000 });
  });

  it('opens the grading window in development form; refuses non-administrators', async () => {
    project('tamo-grading', 'ai-app/tamo-grading/electron-app', '');
    expect(await call(CH.launchDev, 'tamo-grading')).toEqual({ success: true });
    // No child process is involved: the grading window is opened through the context, with the
    // session token and the development form forced.
    expect(launches).toEqual([['grading', 'T-admin', undefined, { forceDevelopment: true }]]);
    session.admin = false;
    expect(await call(CH.launchDev, 'tamo-grading')).toEqual({ success: false, error: T.adminOnlyShort });
  });

  it('opens the source folder without the administrator right', async () => {
    // Withdrawn before the first call, so the success below shows that this channel asks for no
    // such right.
    session.admin = false;
    const root = project('tamo-voice', 'ai-app/tamo-voice', '');
    expect(await call(CH.openProjectDir, 'tamo-voice')).toEqual({ success: true });
    expect(shell.opener.opened).toEqual([{ kind: 'path', target: root }]);
    expect(await call(CH.openProjectDir, 'tamo-juanku')).toEqual({
      success: false,
      error: T.folderMissing(path.join(ws, 'ai-app', 'tamo-juanku')),
    });
  });
});

describe('workspace root', () => {
  it('stores a folder with the marker for the build table; the loaded root stays until restart', async () => {
    const other = path.join(dir, 'other');
    // The folder has no marker yet; the same call succeeds once the file is written.
    expect(await call(CH.setWorkspaceRoot, other)).toEqual({ success: false, error: T.workspaceInvalid });
    write(path.join(other, 'ai-app', 'tamo-nemrok', 'package.json'), '{}');
    expect(await call(CH.setWorkspaceRoot, other)).toEqual({ success: true, message: T.workspaceSet });
    expect(settings.get('workspaceRoot')).toBe(other);
    // The build table reads the root from this environment, so the next build uses the new folder,
    // while `getWorkspaceRoot` goes on answering the root held by the context.
    expect(env.WORKSPACE_ROOT).toBe(other);
    expect(await call(CH.getWorkspaceRoot)).toEqual({ root: ws, valid: true });
    session.admin = false;
    expect(await call(CH.setWorkspaceRoot, ws)).toEqual({ success: false, error: T.adminOnly });
  });

  it('select-workspace-root: a dialog; a folder without the marker changes nothing', async () => {
    const bad = path.join(dir, 'bad');
    fs.mkdirSync(bad);
    // The answer must be queued before the call, because the in-memory dialog has no user to wait
    // for.
    shell.dialogs.queueOpen({ filePaths: [bad] });
    expect(await call(CH.selectWorkspaceRoot)).toEqual({
      success: false,
      error: T.workspaceInvalidFolder(bad),
    });
    expect(shell.dialogs.calls[0]?.options).toMatchObject({
      title: T.workspaceDialogTitle,
      properties: ['openDirectory'],
    });
    // Still the old root: the refused folder was not stored.
    expect(env.WORKSPACE_ROOT).toBe(ws);
    // Cancelling is told apart from a refusal: the reply carries `canceled` and no error text.
    shell.dialogs.queueOpen({ canceled: true, filePaths: [] });
    expect(await call(CH.selectWorkspaceRoot)).toEqual({ success: false, canceled: true });
    shell.dialogs.queueOpen({ filePaths: [ws] });
    expect(await call(CH.selectWorkspaceRoot)).toEqual({ success: true, root: ws });
  });
});
