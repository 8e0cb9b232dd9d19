// The grading data root: its folders, the one-time move of an older data folder kept beside
// the executable, and the one containment helper through which every path a page gives for
// the data root goes. Containment is judged on real paths: a link inside the root that leads
// out of it is outside, and the final file is opened without following a link.

import fs from 'node:fs';
import path from 'node:path';
import { DanglingLinkError, realPathInsideOrRoot } from '../../platform/node/containment.js';
import { sameWindowsPath } from '../../platform/node/windows-names.js';
import { logErrorToFile } from '../frame/error-log.js';
import { GRADING_DATA_DIR_NAME } from '../frame/frame-shell.js';
import { GRADING_DATA_TEXTS as T } from './grading-data.texts.js';

export const GRADING_DATA_FOLDERS = ['学号数据库', '作业图片', '成绩记录', '批改报告', '配置'] as const;
export const HOMEWORK_IMAGES_DIR = '作业图片';
export const GRADES_DIR = '成绩记录';
export const CONFIG_DIR = '配置';

/** A refusal or failure whose text the page may show as it is. */
export class GradingDataError extends Error {}

/**
 * A channel's failure answer: our own refusals as they are, anything else (a file system or
 * spreadsheet failure, in English) as the channel's fixed text; the cause goes to the error log.
 */
export function failureOf(
  channel: string,
  error: unknown,
  fallback: string,
): { success: false; error: string } {
  logErrorToFile(channel, error);
  return { success: false, error: error instanceof GradingDataError ? error.message : fallback };
}

const onWindows = process.platform === 'win32';

/**
 * The one containment helper: `target` (absolute, or relative to the host's current folder)
 * resolved to its real path when it lies inside `root` both lexically and by real paths; else
 * `GradingDataError(refusal)`. On Windows a path that leaves the Win32 rules (`\\?\`, `\\.\`,
 * UNC) or names a stream (":") or a device (CON, NUL…) is refused too (`windows` for tests).
 */
export function resolveInsideRoot(
  root: string,
  target: unknown,
  refusal: string,
  windows: boolean = onWindows,
): string {
  let real: string | null;
  try {
    real = realPathInsideOrRoot(root, target, windows);
  } catch (err) {
    if (err instanceof DanglingLinkError) throw new GradingDataError(T.notAllowedPath);
    throw err;
  }
  if (real === null) throw new GradingDataError(refusal);
  return real;
}

export interface SameFileOptions {
  /** Compare as Windows does (default: when the hub runs there). */
  windows?: boolean;
  /** The file system's own real path (default `fs.realpathSync.native`; tests on other systems). */
  realpathNative?: (p: string) => string;
}

function sameDiskFile(a: string, b: string): boolean {
  try {
    const sa = fs.statSync(a, { bigint: true });
    const sb = fs.statSync(b, { bigint: true });
    return sa.dev === sb.dev && sa.ino === sb.ino && sa.ino !== 0n;
  } catch {
    return false;
  }
}

/**
 * Whether `candidate` (a real path from `resolveInsideRoot`) opens the protected file `shielded`:
 * the same path; on Windows also the same path compared per name as NTFS does (letter case,
 * trailing dots and blanks) and the same real path from the file system (a short 8.3 name);
 * everywhere the same file on disk (a case-insensitive volume, a second link).
 */
export function opensProtectedFile(shielded: string, candidate: string, opts: SameFileOptions = {}): boolean {
  const windows = opts.windows ?? onWindows;
  const p = windows ? path.win32 : path;
  if (p.relative(p.dirname(shielded), candidate) === p.basename(shielded)) return true;
  if (windows) {
    if (sameWindowsPath(shielded, candidate)) return true;
    const real = opts.realpathNative ?? fs.realpathSync.native;
    try {
      if (sameWindowsPath(real(shielded), real(candidate))) return true;
    } catch {
      // one of them does not exist (yet): no short name of the other
    }
  }
  return sameDiskFile(shielded, candidate);
}

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** Reads a confined file as UTF-8 text, never through a link. */
export async function readConfinedText(real: string): Promise<string> {
  const handle = await fs.promises.open(real, fs.constants.O_RDONLY | NOFOLLOW);
  try {
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** Writes bytes to a confined file (folders created), replacing it, never through a link. */
export async function writeConfinedFile(real: string, data: string | Uint8Array): Promise<void> {
  await fs.promises.mkdir(path.dirname(real), { recursive: true });
  const handle = await fs.promises.open(
    real,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NOFOLLOW,
    0o644,
  );
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** A folder has data when one of its entries is a folder with at least one entry. */
export function hasData(folder: string): boolean {
  let entries: string[];
  try {
    entries = fs.readdirSync(folder);
  } catch {
    return false;
  }
  return entries.some((name) => {
    try {
      const p = path.join(folder, name);
      return fs.statSync(p).isDirectory() && fs.readdirSync(p).length > 0;
    } catch {
      return false;
    }
  });
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export interface DataRootPaths {
  userData: string;
  /** The folder that holds the hub's executable (where the older data folder lies). */
  exeDir: string;
  log?: (line: string) => void;
  /** Pauses between attempts (tests pass a no-op). */
  sleep?: (ms: number) => void;
}

export function gradingDataRootOf(userData: string): string {
  return path.join(userData, GRADING_DATA_DIR_NAME);
}

/** Moves the older data folder beside the executable into the user-data folder, once. */
export function migrateLegacyGradingData(opts: DataRootPaths): void {
  const log = opts.log ?? ((line: string) => console.log(line));
  const sleep = opts.sleep ?? sleepSync;
  const legacy = path.join(opts.exeDir, GRADING_DATA_DIR_NAME);
  const root = gradingDataRootOf(opts.userData);
  try {
    if (!fs.existsSync(legacy)) return;
    if ((fs.existsSync(root) && hasData(root)) || !hasData(legacy)) return;
    fs.mkdirSync(opts.userData, { recursive: true });
    if (fs.existsSync(root)) fs.rmSync(root, { recursive: true, force: true });
    let how: '移动' | '复制' | undefined;
    for (let attempt = 1; attempt <= 3 && !how; attempt++) {
      try {
        fs.renameSync(legacy, root);
        how = '移动';
      } catch {
        if (attempt < 3) sleep(200);
      }
    }
    if (!how) {
      fs.cpSync(legacy, root, { recursive: true, verbatimSymlinks: true });
      how = '复制';
    }
    for (let attempt = 1; attempt <= 3 && fs.existsSync(legacy); attempt++) {
      try {
        fs.rmSync(legacy, { recursive: true, force: true });
      } catch {
        sleep(300);
      }
    }
    log(T.log.migrated(how));
  } catch (err) {
    log(`${T.log.migrateFailed} ${(err as Error).message}`);
  }
}

/** The migration, then every sub-folder of the data root. */
export function ensureGradingDataFolders(opts: DataRootPaths): void {
  migrateLegacyGradingData(opts);
  const root = gradingDataRootOf(opts.userData);
  for (const folder of GRADING_DATA_FOLDERS) fs.mkdirSync(path.join(root, folder), { recursive: true });
}
