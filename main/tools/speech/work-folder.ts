// Where the speech engine runs and writes. On Windows the engine needs a path of ASCII
// characters: an engine folder elsewhere is reached through a directory junction. The junction
// and the work folder live in a folder of the signed-in user alone,
// <public folder>\tamo-nemrok\<user SID>, whose owner, access list and junction target are
// checked before each job. Elsewhere the engine folder is used as it is and the work folder is
// a private folder in the user's temporary folder.

import fs from 'node:fs';
import path from 'node:path';
import {
  makePosixPrivateFolder,
  posixFolderProblem,
  restrictWindowsFolder,
  windowsFolderProblem,
  windowsUserSid,
} from '../../../platform/system/private-folder.js';
import type { SyncRunner } from '../../../platform/system/run.js';
import { runSync } from '../../../platform/system/run.js';
import { TTS_TEXTS } from './texts.js';

const DEFAULT_PUBLIC = 'C:\\Users\\Public';

/** "tamo-nemrok" in the public folder; a missing or relative `PUBLIC` gives the default. */
export function ttsPublicRoot(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.PUBLIC;
  const base =
    typeof given === 'string' && path.win32.isAbsolute(given) && /^([a-zA-Z]:\\|\\\\)/.test(given)
      ? given
      : DEFAULT_PUBLIC;
  return path.win32.join(base, 'tamo-nemrok');
}

export const isAsciiPath = (p: string) => [...p].every((c) => c.charCodeAt(0) < 0x80);

export interface TtsFoldersOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Off Windows: where the private work folder is made. */
  tempRoot?: string;
  runner?: SyncRunner;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const sameReal = (a: string, b: string) => {
  try {
    return fs.realpathSync(a).toLowerCase() === fs.realpathSync(b).toLowerCase();
  } catch {
    return false;
  }
};

export class TtsFolders {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: SyncRunner;
  private posixWork: string | undefined;
  private sid: string | undefined;

  constructor(private readonly opts: TtsFoldersOptions = {}) {
    this.platform = opts.platform ?? process.platform;
    this.env = opts.env ?? process.env;
    this.runner = opts.runner ?? runSync;
  }

  private get windows(): boolean {
    return this.platform === 'win32';
  }

  /** Windows: the user's own folder under the public folder, made private when new, checked always. */
  private userRoot(): string {
    this.sid ??= windowsUserSid(this.runner);
    const root = path.win32.join(ttsPublicRoot(this.env), this.sid);
    if (!fs.existsSync(root)) {
      fs.mkdirSync(root, { recursive: true });
      restrictWindowsFolder(root, this.sid, this.runner);
    }
    const problem = windowsFolderProblem(root, this.sid, this.runner);
    if (problem) throw new Error(problem);
    return root;
  }

  /** The folder the engine runs from. */
  engineDir(engineFolder: string): string {
    if (!this.windows || isAsciiPath(engineFolder)) return engineFolder;
    try {
      const alias = path.win32.join(this.userRoot(), 'tts');
      if (!(fs.existsSync(alias) && fs.existsSync(engineFolder) && sameReal(alias, engineFolder))) {
        try {
          const st = fs.lstatSync(alias);
          if (st.isSymbolicLink()) fs.unlinkSync(alias);
          else fs.rmdirSync(alias);
        } catch {
          // nothing there, or not empty: the junction below fails then
        }
        fs.symlinkSync(engineFolder, alias, 'junction');
        if (!sameReal(alias, engineFolder)) throw new Error('junction target differs');
      }
      return alias;
    } catch (err) {
      throw new Error(TTS_TEXTS.aliasFailed(message(err)), { cause: err });
    }
  }

  /** The work folder, created when needed and checked to be the user's alone. */
  workDir(): string {
    try {
      if (this.windows) {
        const work = path.win32.join(this.userRoot(), 'work');
        fs.mkdirSync(work, { recursive: true });
        if (fs.lstatSync(work).isSymbolicLink()) throw new Error('folder is a link');
        return work;
      }
      if (this.posixWork === undefined || !fs.existsSync(this.posixWork)) {
        this.posixWork = makePosixPrivateFolder('tamo-nemrok-tts-', this.opts.tempRoot);
      }
      const problem = posixFolderProblem(this.posixWork);
      if (problem) throw new Error(problem);
      return this.posixWork;
    } catch (err) {
      throw new Error(TTS_TEXTS.workFolderUnsafe(message(err)), { cause: err });
    }
  }

  /** The work folder as it stands, without creating it. */
  private currentWork(): string | undefined {
    if (!this.windows) return this.posixWork;
    if (!this.sid) return undefined;
    return path.win32.join(ttsPublicRoot(this.env), this.sid, 'work');
  }

  /** Removes the work folder, or, while a job runs, everything in it but that job's entries. */
  cleanup(keep: readonly string[] = []): void {
    const work = this.currentWork();
    if (!work) return;
    try {
      if (fs.lstatSync(work).isSymbolicLink()) return;
    } catch {
      return;
    }
    const kept = new Set(keep.map((k) => path.resolve(k)));
    if (kept.size === 0) {
      fs.rmSync(work, { recursive: true, force: true });
      return;
    }
    for (const name of fs.readdirSync(work)) {
      const entry = path.join(work, name);
      if (!kept.has(path.resolve(entry))) fs.rmSync(entry, { recursive: true, force: true });
    }
  }
}
