// Silent installers and uninstallers of the sibling applications (`/S`, `/D=<folder>`), given
// 120 s. On Windows the program runs; elsewhere a Windows executable is refused with a clear
// message (other programs, such as the scripts that tests install with, still run).

import fs from 'node:fs';
import { runSync, type SyncRunner } from './run.js';
import { T } from './texts.js';

export const INSTALLER_TIMEOUT_MS = 120_000;

export interface InstallerOutcome {
  ok: boolean;
  /** Exit code when the program ran to its end. */
  code?: number | null;
  timedOut?: boolean;
  /** A Chinese text for the user when `ok` is false. */
  error?: string;
}

export interface InstallerRunner {
  /** Runs a silent installer that installs into `targetDir` (`/S /D=<targetDir>`). */
  install(program: string, targetDir: string): InstallerOutcome;
  /** Runs a silent uninstaller (`/S`). */
  uninstall(program: string): InstallerOutcome;
}

/** True when the file begins with the "MZ" of a Windows executable. */
export function isWindowsExecutable(file: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(2);
    return fs.readSync(fd, head, 0, 2, 0) === 2 && head[0] === 0x4d && head[1] === 0x5a;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export class SystemInstallerRunner implements InstallerRunner {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly runner: SyncRunner = runSync,
    private readonly timeoutMs = INSTALLER_TIMEOUT_MS,
  ) {}

  install(program: string, targetDir: string): InstallerOutcome {
    // The installer reads everything after "/D=" as the folder, blanks included, and must
    // not see it quoted: the arguments go as they are on Windows.
    if (targetDir.includes('"')) return { ok: false, error: T.installerFailed };
    return this.runProgram(program, ['/S', `/D=${targetDir}`], true);
  }

  uninstall(program: string): InstallerOutcome {
    return this.runProgram(program, ['/S'], false);
  }

  private runProgram(program: string, args: string[], verbatim: boolean): InstallerOutcome {
    if (!fs.existsSync(program)) return { ok: false, error: T.installerMissing };
    if (this.platform !== 'win32' && isWindowsExecutable(program)) {
      return { ok: false, error: T.windowsInstallerElsewhere };
    }
    const raw = this.platform === 'win32' && verbatim;
    // With the arguments passed raw, the program's own name at the head of the command line
    // is quoted by hand so that a folder with blanks stays one word.
    const r = this.runner(program, args, {
      timeoutMs: this.timeoutMs,
      hidden: true,
      verbatimArguments: raw,
      ...(raw ? { argv0: `"${program}"` } : {}),
    });
    if (r.error) return { ok: false, error: `${T.installerFailed}: ${r.error.message}` };
    if (r.timedOut) return { ok: false, timedOut: true, error: T.installerTimedOut };
    if (r.code !== 0)
      return { ok: false, code: r.code, error: `${T.installerExitCode}: ${String(r.code ?? r.signal)}` };
    return { ok: true, code: 0 };
  }
}
