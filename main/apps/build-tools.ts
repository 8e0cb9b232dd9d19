// Building the sibling applications from the developer workspace: the fixed build table, the
// second place of each project's package file, the build with its output streamed to the
// page, starting a project for development in a console of its own, and opening its folder.

import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { CH, CHANNELS } from '../../common/channels.js';
import type { IpcMain } from '../../platform/shell/types.js';
import {
  MAX_TIMEOUT_MS,
  MissingProgramError,
  findOnPath,
  interpreterCommand,
  runCommandLine,
  spawnDetached,
  type InterpreterCommand,
} from '../../platform/system/index.js';
import type { HubContext } from '../frame/context.js';
import { isValidWorkspace } from '../frame/paths.js';
import { CONTROL_VARIABLES } from './lifecycle-process.js';
import { defaultReleaseToolDeps, type ReleaseToolDeps } from './release-deps.js';
import {
  formatElapsed,
  outputTail,
  releaseKindOf,
  releaseVersionOf,
} from '../../platform/node/release-rules.js';
import { RELEASE_TEXTS as T } from './release-texts.js';
import { handle } from '../frame/typed-ipc.js';

export interface WorkspaceBuildEntry {
  /** Working folder of builds and development starts; the folder that is opened. */
  root: string;
  /** The project's package file (a JSON file with a `version`). */
  packageJson: string;
  /** Where the build leaves its output. */
  buildOutput: string;
  /** The build's command line, run by the command interpreter in `root`. */
  buildCmd: string;
}

/**
 * One row of the fixed table. Its paths are relative and use forward slashes;
 * `workspaceBuildTable` turns them into absolute platform paths.
 */
interface TableRow {
  root: string;
  versionFile: 'package.json' | 'version.json';
  /** Relative to the root; "" for the root itself. */
  output: string;
  /**
   * Passed on unchanged as `buildCmd`. A row with `echo skip build` runs like the others and ends
   * with code 0, so its build counts as a success.
   */
  build: string;
}

/**
 * The keys are the application ids that `buildEntryOf` accepts. An id without a row here is
 * refused by the build, the development start and the folder opening alike.
 */
const TABLE: Readonly<Record<string, TableRow>> = {
  'tamo-grading': {
    root: 'ai-app/tamo-grading/electron-app',
    versionFile: 'package.json',
    output: '',
    build: 'echo skip build',
  },
  'tamo-correction': {
    root: 'ai-app/tamo-correction',
    versionFile: 'package.json',
    output: 'dist',
    build: 'npm run build',
  },
  'tamo-nemrok': {
    root: 'ai-app/tamo-nemrok',
    versionFile: 'package.json',
    output: 'release',
    build: 'npx vite build && npx electron-builder --win',
  },
  'tamo-classroom': {
    root: 'ai-app/tamo-classroom',
    versionFile: 'package.json',
    output: 'release',
    build: 'npx vite build && npx electron-builder --win',
  },
  'tamo-paiban': {
    root: 'ai-app/tamo-paiban',
    versionFile: 'version.json',
    output: '',
    build: 'echo skip build',
  },
  'tamo-create': {
    root: 'ai-app/tamo-create',
    versionFile: 'package.json',
    output: 'release/hub/app',
    build: 'npm run build:hub',
  },
  'tamo-voice': {
    root: 'ai-app/tamo-voice',
    versionFile: 'package.json',
    output: 'dist',
    build: 'npm run build',
  },
  'tamo-juanku': {
    root: 'ai-app/tamo-juanku',
    versionFile: 'package.json',
    output: 'dist',
    build: 'npm run build',
  },
  'tamo-clip': {
    root: 'ai-app/tamo-clip',
    versionFile: 'version.json',
    output: 'dist/packages',
    build:
      'powershell -NoProfile -ExecutionPolicy Bypass -File scripts\\build_tamo_clip_packages.ps1 -Installer',
  },
};

/** The development command of each project (run in a console of its own). */
const DEV_COMMANDS: Readonly<Record<string, string>> = {
  'tamo-nemrok': 'npx vite',
  'tamo-classroom': 'npx vite',
  'tamo-create': 'npm run dev',
  'tamo-voice': 'npm run dev',
  'tamo-juanku': 'npm run build',
};

/**
 * Relative to the hub's own project folder, not to the workspace root, which is why `tamo-nemrok`
 * has no `..`. With the hub in `/w/ai-app/tamo-nemrok`, `tamo-voice` gives
 * `/w/ai-app/tamo-voice/package.json`, the same file the build table gives for the root `/w`.
 */
const SIBLING_VERSION_FILES: Readonly<Record<string, string>> = {
  'tamo-nemrok': 'package.json',
  'tamo-classroom': '../tamo-classroom/package.json',
  'tamo-grading': '../tamo-grading/electron-app/package.json',
  'tamo-correction': '../tamo-correction/package.json',
  'tamo-paiban': '../tamo-paiban/version.json',
  'tamo-create': '../tamo-create/package.json',
  'tamo-voice': '../tamo-voice/package.json',
  'tamo-juanku': '../tamo-juanku/package.json',
  'tamo-clip': '../tamo-clip/version.json',
};

/** The workspace root of the build table: `WORKSPACE_ROOT` of the process, else the context's. */
export function buildWorkspaceRoot(ctx: Pick<HubContext, 'WORKSPACE_ROOT'>, env: NodeJS.ProcessEnv): string {
  // An empty variable counts as unset. The variable is read on every call, so a folder that
  // `registerWorkspaceIpc` writes into the same environment object counts from the next build on.
  return env.WORKSPACE_ROOT ? env.WORKSPACE_ROOT : ctx.WORKSPACE_ROOT;
}

/** The build table, computed afresh from the current workspace root. */
export function workspaceBuildTable(
  ctx: Pick<HubContext, 'WORKSPACE_ROOT'>,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, WorkspaceBuildEntry> {
  const base = buildWorkspaceRoot(ctx, env);
  const out: Record<string, WorkspaceBuildEntry> = {};
  for (const [appId, row] of Object.entries(TABLE)) {
    // Splitting on `/` lets `path.join` put in the platform's separator: base `/w` and
    // `ai-app/tamo-voice` give `/w/ai-app/tamo-voice`.
    const root = path.join(base, ...row.root.split('/'));
    out[appId] = {
      root,
      packageJson: path.join(root, row.versionFile),
      buildOutput: row.output === '' ? root : path.join(root, ...row.output.split('/')),
      buildCmd: row.build,
    };
  }
  return out;
}

/** One application's build-table entry, or none for an id outside the table. */
export function buildEntryOf(
  ctx: Pick<HubContext, 'WORKSPACE_ROOT'>,
  env: NodeJS.ProcessEnv,
  appId: unknown,
): WorkspaceBuildEntry | undefined {
  // The id comes from the page, so its type is checked at run time. `Object.hasOwn` keeps out
  // inherited names: `constructor` would otherwise pass the index below and return a function
  // instead of an entry. Callers cast the id to a string on the strength of this check.
  if (typeof appId !== 'string' || !Object.hasOwn(TABLE, appId)) return undefined;
  return workspaceBuildTable(ctx, env)[appId];
}

/** The package file of each application beside the hub's own project. */
export function siblingVersionFiles(appRoot: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [appId, rel] of Object.entries(SIBLING_VERSION_FILES)) out[appId] = path.resolve(appRoot, rel);
  return out;
}

/** The version file that the local version channels read and write, or none. */
export function localVersionFile(
  ctx: Pick<HubContext, 'WORKSPACE_ROOT'>,
  env: NodeJS.ProcessEnv,
  appRoot: string,
  appId: string,
): string | undefined {
  // The project beside the hub comes first, so the workspace copy is used only when that file
  // doesn't exist. Only existence is tested here; the content may still fail to parse later.
  const sibling = siblingVersionFiles(appRoot)[appId];
  if (sibling && fs.existsSync(sibling)) return sibling;
  const entry = buildEntryOf(ctx, env, appId);
  if (entry && fs.existsSync(entry.packageJson)) return entry.packageJson;
  return undefined;
}

/** The environment of builds and developer consoles: the hub's, without its secrets and control variables. */
export function buildEnvironment(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  // The names are compared in upper case below, so an entry of `CONTROL_VARIABLES` has to be in
  // upper case to match.
  const control = new Set(CONTROL_VARIABLES);
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    // Environment names ignore letter case on Windows, so `hub_token` has to go just as
    // `HUB_TOKEN` does. A variable that stays keeps its own spelling.
    const upper = name.toUpperCase();
    if (upper.startsWith('HUB_') || control.has(upper)) continue;
    out[name] = value;
  }
  // Set after the copy so that these values replace inherited ones. Nobody can answer a prompt in
  // a hidden build, so git should fail at once instead of waiting for credentials until the time
  // limit.
  out.GIT_TERMINAL_PROMPT = '0';
  out.GIT_ASKPASS = platform === 'win32' ? 'echo' : 'true';
  out.GCM_INTERACTIVE = 'never';
  out.GCM_GUI = 'never';
  // Git reads as many numbered key and value pairs as this count says, starting at 0. A second
  // pair would need the count `2` and the names ending in `_1`; inherited pairs with higher
  // numbers are ignored.
  out.GIT_CONFIG_COUNT = '1';
  out.GIT_CONFIG_KEY_0 = 'credential.helper';
  out.GIT_CONFIG_VALUE_0 = '';
  return out;
}

/**
 * Time between two signs of life of a running build: a build of 95 seconds reports at about 30, 60
 * and 90 seconds, besides its own output.
 */
export const HEARTBEAT_MS = 30_000;

type Reply = Record<string, unknown> & { success: boolean };

/**
 * Progress is best effort. When the window is gone the text is dropped and the build goes on;
 * `buildApp` gathers the output separately, so its reply doesn't depend on what was sent here.
 */
function sendBuildProgress(ctx: HubContext, appId: string, output: string): void {
  const win = ctx.getMainWindow();
  if (!win || win.isDestroyed()) return;
  try {
    win.webContents.send(CH.buildProgress, { appId, output });
  } catch {
    // a window that is going away
  }
}

/**
 * Looks only at the direct children of `folder`, but a match that is itself a folder goes with all
 * its content. A folder that can't be read counts as holding nothing.
 */
function removeMatching(folder: string, test: (name: string) => boolean): number {
  let removed = 0;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!test(name)) continue;
    try {
      fs.rmSync(path.join(folder, name), { recursive: true, force: true });
      // Reached only when the removal didn't throw, so a locked file is left out of the count
      // shown to the user.
      removed += 1;
    } catch {
      // a file that stays does not stop the build
    }
  }
  return removed;
}

/** Removes the release files an earlier build left, and says how many went. */
function cleanOldReleaseFiles(
  appId: string,
  entry: WorkspaceBuildEntry,
  progress: (t: string) => void,
): void {
  // Before a project's first build there is no output folder; nothing is reported then.
  if (!fs.existsSync(entry.buildOutput)) return;
  const kind = releaseKindOf(appId);
  // Tested before the kind, so the branches below never run for this id. The build output is
  // `release/hub/app` while the archives are looked for one level up, in `release/hub`, hence the
  // `dirname`.
  if (appId === 'tamo-create') {
    const n = removeMatching(
      path.dirname(entry.buildOutput),
      (name) => name.startsWith('tamo-create-') && name.endsWith('.zip'),
    );
    progress(T.cleanedWorkbenchZips(n));
  } else if (kind === 'desktop-installer') {
    // The match respects letter case and looks at the name's end only, so every installer directly
    // in the folder goes, whatever its version. A count of 0 is reported too.
    const n = removeMatching(
      entry.buildOutput,
      (name) => name.endsWith('.exe') || name.endsWith('.blockmap'),
    );
    progress(T.cleanedDesktopInstallers(n));
  } else if (kind === 'netdisk-installer') {
    const n = removeMatching(entry.buildOutput, (name) => name.endsWith('-setup.exe'));
    progress(T.cleanedNetdiskInstallers(n));
  }
}

/** Writes the version into the project's package file when it holds another one. */
function confirmVersion(entry: WorkspaceBuildEntry, version: string, progress: (t: string) => void): void {
  // Covers reading, parsing and writing: a broken or read-only package file doesn't stop the
  // build, which then runs with the version already in the file.
  try {
    if (!fs.existsSync(entry.packageJson)) return;
    const pkg = JSON.parse(fs.readFileSync(entry.packageJson, 'utf8')) as Record<string, unknown>;
    // Leaves a file that already holds the version untouched, with its formatting and modification
    // time.
    if (pkg.version === version) return;
    pkg.version = version;
    // The whole file is written anew with two-space indentation. The other keys keep their values
    // and order, but the earlier layout is lost.
    fs.writeFileSync(entry.packageJson, JSON.stringify(pkg, null, 2), 'utf8');
    progress(T.versionConfirmed(version));
  } catch {
    // the build goes on with the file as it is
  }
}

async function buildApp(
  ctx: HubContext,
  deps: ReleaseToolDeps,
  appId: unknown,
  version: unknown,
): Promise<Reply> {
  // Comes before any look at the disk, so a caller who isn't an administrator learns nothing about
  // ids or folders.
  if (!(await ctx.verifyAdmin())) return { success: false, error: T.adminOnly };
  const entry = buildEntryOf(ctx, deps.env, appId);
  if (!entry) return { success: false, error: T.unknownApp(String(appId)) };
  const id = appId as string;
  if (!fs.existsSync(entry.root)) return { success: false, error: T.sourceMissing(entry.root) };
  let output = '';
  const progress = (text: string) => sendBuildProgress(ctx, id, text);
  // The version is optional: with none of these three values given, the package file stays as it
  // is. Any other value has to pass `releaseVersionOf`, whose error text becomes the reply.
  if (version !== undefined && version !== null && version !== '') {
    let checked: string;
    try {
      checked = releaseVersionOf(version);
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
    confirmVersion(entry, checked, progress);
  }
  // Runs only after the version has passed, so a refused version leaves the earlier release files
  // in place.
  cleanOldReleaseFiles(id, entry, progress);

  const started = deps.timers.now();
  const heartbeat = deps.timers.setInterval(() => {
    progress(T.heartbeat(formatElapsed(deps.timers.now() - started)));
  }, HEARTBEAT_MS);
  try {
    // Runs in the project's folder because the command lines use relative paths such as
    // `scripts\build_tamo_clip_packages.ps1`.
    const result = await runCommandLine(entry.buildCmd, {
      cwd: entry.root,
      env: buildEnvironment(deps.env, deps.platform),
      platform: deps.platform,
      timeoutMs: MAX_TIMEOUT_MS,
      hidden: true,
      // Each piece of output goes two ways: into `output` for the final reply and to the page at
      // once.
      onOutput: (text) => {
        output += text;
        progress(text);
      },
    });
    // Handled apart from a failing build: this reply carries neither output nor an exit code, only
    // the reason.
    if (result.error) {
      const message =
        result.error instanceof MissingProgramError
          ? T.powershellMissing
          : result.error.message || T.buildStartFailed;
      return { success: false, error: message };
    }
    // Both conditions are needed, since a run cut off by the time limit is a failure whatever code
    // it ended with.
    if (result.code === 0 && !result.timedOut) return { success: true, output, exitCode: 0 };
    // A failed build's error is the end of its output. After a timeout the timeout text follows on
    // a line of its own, or stands alone when there was no output to show.
    const tail = outputTail(output);
    return {
      success: false,
      output,
      exitCode: result.code,
      error: result.timedOut ? [tail, T.buildTimedOut].filter((s) => s !== '').join('\n') : tail,
    };
  } finally {
    // Runs on every way out, including a throw; otherwise the interval would go on reporting
    // elapsed time for a finished build.
    deps.timers.clearInterval(heartbeat);
  }
}

/** The command that opens a console of its own running the development command. */
export function developerConsoleCommand(
  devCmd: string,
  platform: NodeJS.Platform,
  terminal: string | null,
): InterpreterCommand & { logged: boolean } {
  if (platform === 'win32') {
    // The outer `cmd /c start` opens the new console and ends; the inner `cmd /k` runs the command
    // there and keeps the console open, so its errors stay readable.
    return { program: 'cmd.exe', args: ['/c', 'start', '', 'cmd', '/k', devCmd], logged: false };
  }
  // The terminal branch below relies on the first two items of `inner.args` and adds to the
  // second, the command line, so a change in the shape `interpreterCommand` returns has to be
  // followed there.
  const inner = interpreterCommand(devCmd, { platform });
  if (terminal) {
    // The console stays open after the command, as `cmd /k` does.
    return {
      program: terminal,
      args: ['-e', inner.program, inner.args[0] as string, `${inner.args[1] as string}; exec /bin/sh`],
      logged: false,
    };
  }
  // Without a terminal nobody would see the output, so `logged` tells `launchDev` to send it to a
  // file.
  return { ...inner, logged: true };
}

/**
 * Resolves with the error instead of rejecting. Both listeners have to be attached in the same
 * turn as the spawn, so the caller must not await anything between the two.
 */
function waitForSpawn(child: ChildProcess): Promise<Error | null> {
  return new Promise((resolve) => {
    child.once('spawn', () => resolve(null));
    child.once('error', (error) => resolve(error));
  });
}

async function launchDev(ctx: HubContext, deps: ReleaseToolDeps, appId: unknown): Promise<Reply> {
  if (!(await ctx.verifyAdmin())) return { success: false, error: T.adminOnlyShort };
  const entry = buildEntryOf(ctx, deps.env, appId);
  if (!entry) return { success: false, error: T.unknownApp(String(appId)) };
  const id = appId as string;
  if (!fs.existsSync(entry.root)) return { success: false, error: T.sourceMissingShort(entry.root) };
  // These two open as a window through the hub's own launcher, in development mode, and its reply
  // is returned as it is. No console is started for them.
  if (id === 'tamo-grading' || id === 'tamo-correction') {
    try {
      return await ctx.launchSubAppWindow(
        id === 'tamo-grading' ? 'grading' : 'correction',
        ctx.getAuthToken(),
        undefined,
        {
          forceDevelopment: true,
        },
      );
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
  }
  // The fallback serves `tamo-paiban` and `tamo-clip`, which are in the build table but have no
  // command of their own here.
  const devCmd = DEV_COMMANDS[id] ?? 'npm run dev';
  // Added after the filtering, so the current token replaces any inherited value of that name.
  // Without a token the variable is still set, but empty.
  const env = { ...buildEnvironment(deps.env, deps.platform), ORVANE_HUB_TOKEN: ctx.getAuthToken() || '' };
  let command: ReturnType<typeof developerConsoleCommand>;
  try {
    // `x-terminal-emulator` is preferred and `xterm` is the second choice. With no display, or
    // neither program found, `terminal` is null and the output goes to the log.
    const terminal = deps.hasDisplay()
      ? (findOnPath('x-terminal-emulator', deps.env) ?? findOnPath('xterm', deps.env))
      : null;
    command = developerConsoleCommand(devCmd, deps.platform, terminal);
  } catch (error) {
    return {
      success: false,
      error: error instanceof MissingProgramError ? T.powershellMissing : T.devStartFailed,
    };
  }
  // Declared outside the `try` so that `finally` can close it whatever step failed.
  let fd: number | undefined;
  try {
    if (command.logged) {
      const logDir = path.join(deps.userData, 'logs');
      fs.mkdirSync(logDir, { recursive: true });
      // Opened for appending: repeated starts of one project add to the same `dev-<id>.log`.
      fd = fs.openSync(path.join(logDir, `dev-${id}.log`), 'a');
    }
    const child = spawnDetached(command.program, command.args, {
      cwd: entry.root,
      env,
      ...(fd !== undefined ? { outputFd: fd } : {}),
      hidden: false,
    });
    // A program that can't be started is reported by an event, not by a throw, so success can't be
    // answered before one of the two events arrives.
    const failure = await waitForSpawn(child);
    if (failure) return { success: false, error: failure.message || T.devStartFailed };
    // Lets the hub end while the console is still running. The success below means only that the
    // process started, not that the development command works.
    child.unref();
    return { success: true };
  } catch (error) {
    return { success: false, error: (error as Error).message || T.devStartFailed };
  } finally {
    // Closes only the hub's copy of the descriptor; the started process keeps its own and goes on
    // writing to the log.
    if (fd !== undefined) fs.closeSync(fd);
  }
}

async function openProjectDir(ctx: HubContext, deps: ReleaseToolDeps, appId: unknown): Promise<Reply> {
  const entry = buildEntryOf(ctx, deps.env, appId);
  if (!entry) return { success: false, error: T.unknownApp(String(appId)) };
  if (!fs.existsSync(entry.root)) return { success: false, error: T.folderMissing(entry.root) };
  // `openPath` reports a failure as a text, and a rejection is turned into one here, so a single
  // test covers both. The page gets the fixed message, not the system's.
  const failure = await deps.shell.shell.openPath(entry.root).catch(() => T.openFolderFailed);
  return failure ? { success: false, error: T.openFolderFailed } : { success: true };
}

/** `build-app`, `launch-dev` and `open-project-dir`. */
export function registerBuildToolsIpc(ctx: HubContext, ipc: IpcMain, given?: ReleaseToolDeps): void {
  const deps = given ?? defaultReleaseToolDeps();
  handle(ipc, CHANNELS.buildApp, (_e, appId, version) => buildApp(ctx, deps, appId, version));
  handle(ipc, CHANNELS.launchDev, (_e, appId) => launchDev(ctx, deps, appId));
  handle(ipc, CHANNELS.openProjectDir, (_e, appId) => openProjectDir(ctx, deps, appId));
}

/**
 * The start's line about the workspace: its root only when one was configured
 * (`WORKSPACE_ROOT`) or found (a folder holding the marker); else that there is none, instead
 * of the fallback folder nobody chose.
 */
export function workspaceLogLine(
  root: string,
  env: NodeJS.ProcessEnv,
  appRoot: string,
  cwd: string,
  valid: (dir: string) => boolean = isValidWorkspace,
): string {
  const where = `scripts=${appRoot} cwd=${cwd}`;
  // A valid root is logged even if the variable names another folder; the variable is looked at
  // only when the root fails the check.
  if (valid(root)) return `[Workspace] root=${root} ${where}`;
  if (env.WORKSPACE_ROOT) return `[Workspace] WORKSPACE_ROOT=${env.WORKSPACE_ROOT} is no workspace ${where}`;
  return `[Workspace] no workspace root (none configured or found) ${where}`;
}

/** `set-workspace-root`, `get-workspace-root` and `select-workspace-root`. */
export function registerWorkspaceIpc(ctx: HubContext, ipc: IpcMain, given?: ReleaseToolDeps): void {
  const deps = given ?? defaultReleaseToolDeps();
  deps.console.debug(workspaceLogLine(ctx.WORKSPACE_ROOT, deps.env, deps.appRoot, process.cwd()));
  // Only a development run records its root at start; a packaged one leaves the stored setting
  // alone.
  if (!deps.shell.app.isPackaged && isValidWorkspace(ctx.WORKSPACE_ROOT)) {
    try {
      deps.settings.set('workspaceRoot', ctx.WORKSPACE_ROOT);
    } catch {
      // the stored root stays as it was
    }
  }
  // The setting is written first: if that throws, the environment keeps its old value and the two
  // don't drift apart. Writing the variable makes the new folder count for later builds without a
  // restart.
  const store = (folder: string): void => {
    deps.settings.set('workspaceRoot', folder);
    deps.env.WORKSPACE_ROOT = folder;
  };
  handle(ipc, CHANNELS.setWorkspaceRoot, async (_e, folder) => {
    if (!(await ctx.verifyAdmin())) return { success: false, error: T.adminOnly };
    if (typeof folder !== 'string' || folder === '' || !isValidWorkspace(folder))
      return { success: false, error: T.workspaceInvalid };
    try {
      store(folder);
    } catch {
      return { success: false, error: T.workspaceSaveFailed };
    }
    return { success: true, message: T.workspaceSet };
  });
  handle(ipc, CHANNELS.getWorkspaceRoot, () => ({
    root: ctx.WORKSPACE_ROOT,
    valid: isValidWorkspace(ctx.WORKSPACE_ROOT),
  }));
  handle(ipc, CHANNELS.selectWorkspaceRoot, async () => {
    if (!(await ctx.verifyAdmin())) return { success: false, error: T.adminOnly };
    const win = ctx.getMainWindow();
    const answer = await deps.shell.dialog.showOpenDialog(win, {
      title: T.workspaceDialogTitle,
      properties: ['openDirectory'],
    });
    const folder = answer.filePaths[0];
    // Closing the dialog is no error: the reply carries `canceled` and no message, so the page can
    // tell it from a refused folder.
    if (answer.canceled || !folder) return { success: false, canceled: true };
    if (!isValidWorkspace(folder)) return { success: false, error: T.workspaceInvalidFolder(folder) };
    try {
      store(folder);
    } catch {
      return { success: false, error: T.workspaceSaveFailed };
    }
    return { success: true, root: folder };
  });
}
