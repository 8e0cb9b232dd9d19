// The update helper: a script that the hub starts (Node running it) just before it quits. It
// waits for the hub's process and the processes below it (its Chromium) to end, extracts the
// downloaded application archive with the install pipeline's checks into a sibling folder of
// the application folder, carries over what the archive does not hold (dependencies, the
// deployment configuration), swaps the folders, starts the hub again without `HUB_*`, and
// keeps the old folder until the new hub has started; on any failure the old folder is put
// back and the old hub started. Everything it does goes to the given log file.

import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { spawnDetached } from '../../platform/system/run.js';
import { extractArchive, makeStagingDir, removeQuietly } from '../../platform/node/install/extract.js';

/** How long the new hub must keep running before the old folder goes. */
export const DEFAULT_SETTLE_MS = 8_000;
/** How long the helper waits for the hub and its processes to end. */
export const DEFAULT_WAIT_MS = 5 * 60_000;
export const POLL_MS = 200;
/** The hub's entry script inside the application folder. */
export const HUB_ENTRY_RELATIVE = path.join('dist', 'main', 'index.js');

export interface HelperArguments {
  archive: string;
  hubExecutable: string;
  appFolder: string;
  pid: number;
  logFile: string;
  updateType: string;
}

/** The arguments after the script's own path: archive, executable, folder, pid, log, type. */
export function parseHelperArguments(args: readonly string[]): HelperArguments {
  const [archive, hubExecutable, appFolder, pidText, logFile, updateType] = args;
  const pid = Number(pidText);
  if (!archive || !hubExecutable || !appFolder || !logFile || !Number.isInteger(pid) || pid <= 0) {
    throw new Error(`usage: update-helper <archive> <executable> <app folder> <pid> <log file> <type>`);
  }
  return {
    archive: path.resolve(archive),
    hubExecutable,
    appFolder: path.resolve(appFolder),
    pid,
    logFile: path.resolve(logFile),
    updateType: updateType ?? 'asar',
  };
}

export interface HelperDeps {
  /** Lines of the log (default: appended to the log file). */
  log?: (line: string) => void;
  spawnHub?: (program: string, args: readonly string[], cwd: string) => ChildProcess;
  /** The processes to wait for: the hub and every process below it (but not this one). */
  processesToWait?: (pid: number) => ProcessIdentity[];
  isRunning?: (p: ProcessIdentity) => boolean;
  sleep?: (ms: number) => Promise<void>;
  settleMs?: number;
  waitMs?: number;
  now?: () => number;
}

export interface ProcessIdentity {
  pid: number;
  /** Start time in clock ticks after boot (from /proc), so that a reused id is not waited for. */
  start?: string;
}

function procStat(pid: number): string[] | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** The process and its descendants as /proc shows them now (just the process elsewhere). */
export function processTree(pid: number): ProcessIdentity[] {
  const identity = (p: number): ProcessIdentity => ({ pid: p, start: procStat(p)?.[19] });
  if (!fs.existsSync('/proc/self/stat')) return [{ pid }];
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const ppid = Number(procStat(Number(name))?.[1]);
    if (!Number.isInteger(ppid)) continue;
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const out: ProcessIdentity[] = [identity(pid)];
  const queue = [pid];
  const seen = new Set([pid, process.pid]);
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      out.push(identity(child));
      queue.push(child);
    }
  }
  return out;
}

/** True while the process runs (a zombie, or another process under the same id, counts as ended). */
export function isProcessAlive(p: ProcessIdentity): boolean {
  const stat = procStat(p.pid);
  if (stat) return stat[0] !== 'Z' && (p.start === undefined || stat[19] === p.start);
  if (fs.existsSync('/proc/self/stat')) return false;
  try {
    process.kill(p.pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function appendLine(file: string, line: string): void {
  try {
    const { O_WRONLY, O_APPEND, O_CREAT, O_NOFOLLOW } = fs.constants;
    const fd = fs.openSync(file, O_WRONLY | O_APPEND | O_CREAT | (O_NOFOLLOW ?? 0), 0o600);
    try {
      fs.writeSync(fd, `${new Date().toISOString()} ${line}\n`);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // the update goes on without its log
  }
}

function asideName(appFolder: string, kind: string): string {
  return path.join(
    path.dirname(appFolder),
    `.${path.basename(appFolder)}-${kind}-${randomBytes(6).toString('base64url').slice(0, 6)}`,
  );
}

/** Top-level entries of the old folder that the archive does not bring: copied as they are. */
function carryOver(from: string, to: string, log: (l: string) => void): void {
  for (const name of fs.readdirSync(from)) {
    const target = path.join(to, name);
    if (fs.existsSync(target) || isLink(target)) continue;
    fs.cpSync(path.join(from, name), target, { recursive: true, verbatimSymlinks: true, errorOnExist: true });
    log(`kept from the installed folder: ${name}`);
  }
}

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** What the new folder must hold for the hub to start from it. */
function checkNewFolder(folder: string): void {
  for (const rel of ['package.json', HUB_ENTRY_RELATIVE]) {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(path.join(folder, rel));
    } catch {
      throw new Error(`the archive has no ${rel}`);
    }
    if (!stat.isFile()) throw new Error(`${rel} in the archive is not a file`);
  }
}

export interface HelperOutcome {
  /** True when the new version was put in place and kept. */
  updated: boolean;
  /** The hub process started at the end (new or old), if any. */
  startedPid?: number;
  error?: string;
}

/** Runs the whole update; never throws. */
export async function runUpdateHelper(args: HelperArguments, deps: HelperDeps = {}): Promise<HelperOutcome> {
  const log = deps.log ?? ((line: string) => appendLine(args.logFile, line));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = deps.now ?? (() => Date.now());
  const isRunning = deps.isRunning ?? isProcessAlive;
  const settleMs = deps.settleMs ?? DEFAULT_SETTLE_MS;
  const spawnHub =
    deps.spawnHub ??
    ((program: string, hubArgs: readonly string[], cwd: string) => spawnDetached(program, hubArgs, { cwd }));
  const { appFolder } = args;

  function startHub(): Promise<ChildProcess> {
    const entry = path.join(appFolder, HUB_ENTRY_RELATIVE);
    return new Promise((resolve, reject) => {
      const child = spawnHub(args.hubExecutable, [entry], appFolder);
      child.once('spawn', () => resolve(child));
      child.once('error', reject);
    });
  }

  /** Resolves with the exit of the child within `ms`, or undefined when it still runs. */
  function exitWithin(
    child: ChildProcess,
    ms: number,
  ): Promise<{ code: number | null; signal: string | null } | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(undefined), ms);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        resolve({ code, signal });
      });
    });
  }

  async function restartOld(reason: string): Promise<HelperOutcome> {
    log(`update not applied: ${reason}`);
    try {
      const child = await startHub();
      child.unref();
      log(`started the installed hub again (pid ${child.pid})`);
      return { updated: false, startedPid: child.pid, error: reason };
    } catch (err) {
      log(`the installed hub could not be started: ${(err as Error).message}`);
      return { updated: false, error: reason };
    }
  }

  log(
    `update helper started: archive ${args.archive}, folder ${appFolder}, hub pid ${args.pid}, type ${args.updateType}`,
  );

  // 1. wait for the hub and its processes
  const waitFor = (deps.processesToWait ?? processTree)(args.pid);
  const deadline = now() + (deps.waitMs ?? DEFAULT_WAIT_MS);
  while (waitFor.some((p) => isRunning(p))) {
    if (now() > deadline) {
      log(
        `the hub's processes did not end in time: ${waitFor
          .filter((p) => isRunning(p))
          .map((p) => p.pid)
          .join(', ')}`,
      );
      return { updated: false, error: 'hub still running' };
    }
    await sleep(POLL_MS);
  }
  log('the hub and its processes have ended');

  // 2. extract into a sibling folder and carry over the rest
  let staging: string;
  try {
    staging = makeStagingDir(appFolder, path.basename(appFolder));
  } catch (err) {
    return restartOld(`no staging folder: ${(err as Error).message}`);
  }
  try {
    await extractArchive(args.archive, staging);
    checkNewFolder(staging);
    carryOver(appFolder, staging, log);
  } catch (err) {
    removeQuietly(staging);
    return restartOld(`the archive cannot be used: ${(err as Error).message}`);
  }
  log(`extracted into ${staging}`);

  // 3. swap, keeping the old folder aside
  const previous = asideName(appFolder, 'previous');
  try {
    fs.renameSync(appFolder, previous);
  } catch (err) {
    removeQuietly(staging);
    return restartOld(`the installed folder cannot be moved aside: ${(err as Error).message}`);
  }
  try {
    fs.renameSync(staging, appFolder);
  } catch (err) {
    fs.renameSync(previous, appFolder);
    removeQuietly(staging);
    return restartOld(`the new folder cannot be moved in: ${(err as Error).message}`);
  }
  log(`swapped; the previous folder waits at ${previous}`);

  // 4. start the new hub and keep the old folder until it has started
  let child: ChildProcess | undefined;
  let failure: string | undefined;
  try {
    child = await startHub();
    log(`started the new hub (pid ${child.pid})`);
    const early = await exitWithin(child, settleMs);
    if (early && (early.code !== 0 || early.signal !== null)) {
      failure = `the new hub ended at once (code ${early.code}, signal ${early.signal})`;
    }
  } catch (err) {
    failure = `the new hub could not be started: ${(err as Error).message}`;
  }
  if (failure) {
    const failed = asideName(appFolder, 'failed');
    try {
      fs.renameSync(appFolder, failed);
      fs.renameSync(previous, appFolder);
      removeQuietly(failed);
      log('restored the previous folder');
    } catch (err) {
      log(`the previous folder could not be restored: ${(err as Error).message}`);
      return { updated: false, error: failure };
    }
    return restartOld(failure);
  }
  child?.unref();
  removeQuietly(previous);
  try {
    fs.rmSync(args.archive, { force: true });
  } catch {
    // the archive lies in the update's own temporary folder
  }
  log('update applied');
  return { updated: true, startedPid: child?.pid };
}

/** The script's entry: `update-helper <archive> <executable> <app folder> <pid> <log file> <type>`. */
export async function updateHelperMain(argv: readonly string[]): Promise<number> {
  let args: HelperArguments;
  try {
    args = parseHelperArguments(argv);
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    return 2;
  }
  const settle = Number(process.env.TAMO_UPDATE_SETTLE_MS);
  const outcome = await runUpdateHelper(args, {
    settleMs: Number.isInteger(settle) && settle >= 0 ? settle : DEFAULT_SETTLE_MS,
  });
  return outcome.updated ? 0 : 1;
}
