// Which processes are running with a given fragment in their command line (the guard that
// keeps the running workbench from being replaced). PowerShell's process query on Windows,
// /proc elsewhere. Every failure throws, so that callers fail closed.

import fs from 'node:fs';
import { runSync, type SyncRunner } from './run.js';
import { T } from './texts.js';

export const PROCESS_QUERY_TIMEOUT_MS = 10_000;

export interface RunningProcess {
  pid: number;
  /** The command line as far as the query gives it. */
  commandLine?: string;
}

export interface ProcessQuery {
  /** Processes whose command line contains `fragment`; throws when the query fails. */
  findByCommandLine(fragment: string): RunningProcess[];
}

export class ProcessQueryError extends Error {
  constructor(detail: string) {
    super(`${T.processQueryFailed}: ${detail}`);
    this.name = 'ProcessQueryError';
  }
}

/** Fragments are fixed switches such as `--tamo-builtin-app=tamo-create`: nothing a query language could read as syntax. */
const SAFE_FRAGMENT = /^[A-Za-z0-9=._:-]{1,200}$/;

function assertFragment(fragment: string): void {
  if (!SAFE_FRAGMENT.test(fragment))
    throw new ProcessQueryError(`unsupported fragment ${JSON.stringify(fragment)}`);
}

/** The PowerShell command that lists the ids of the processes whose command line holds `fragment`. */
export function powershellQueryCommand(fragment: string): string {
  assertFragment(fragment);
  return (
    '[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false); ' +
    "@(Get-CimInstance Win32_Process -ErrorAction Stop | Where-Object { $_.Name -ne 'powershell.exe' -and " +
    `$_.CommandLine -like '*${fragment}*' } | Select-Object ProcessId) | ConvertTo-Json -Compress`
  );
}

/** The ids in the JSON that the query prints: nothing, one record, or a list of records. */
export function parseProcessQueryOutput(output: string): RunningProcess[] {
  const text = output.replace(/^\uFEFF/, '').trim();
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ProcessQueryError('unreadable output');
  }
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list.map((item) => {
    const pid = (item as { ProcessId?: unknown } | null)?.ProcessId;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0)
      throw new ProcessQueryError('unreadable output');
    return { pid };
  });
}

export class PowerShellProcessQuery implements ProcessQuery {
  constructor(private readonly runner: SyncRunner = runSync) {}

  findByCommandLine(fragment: string): RunningProcess[] {
    const command = powershellQueryCommand(fragment);
    const r = this.runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command], {
      timeoutMs: PROCESS_QUERY_TIMEOUT_MS,
      hidden: true,
    });
    if (r.error) throw new ProcessQueryError(r.error.message);
    if (r.timedOut) throw new ProcessQueryError('timed out');
    if (r.code !== 0) throw new ProcessQueryError(`exit code ${String(r.code)}: ${r.stderr.trim()}`);
    return parseProcessQueryOutput(r.stdout);
  }
}

/** The process table of /proc (Linux). */
export class ProcFsProcessQuery implements ProcessQuery {
  constructor(private readonly procRoot = '/proc') {}

  findByCommandLine(fragment: string): RunningProcess[] {
    assertFragment(fragment);
    let names: string[];
    try {
      names = fs.readdirSync(this.procRoot);
    } catch (err) {
      throw new ProcessQueryError((err as Error).message);
    }
    const found: RunningProcess[] = [];
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      let raw: Buffer;
      try {
        raw = fs.readFileSync(`${this.procRoot}/${name}/cmdline`);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        // The process ended between the listing and the read.
        if (code === 'ENOENT' || code === 'ESRCH') continue;
        throw new ProcessQueryError((err as Error).message);
      }
      const commandLine = raw.toString('utf8').replace(/\0+$/, '').split('\0').join(' ');
      if (commandLine.includes(fragment)) found.push({ pid: Number(name), commandLine });
    }
    return found;
  }
}

/** The query of this machine; where there is neither PowerShell nor /proc every query throws. */
export function createProcessQuery(platform: NodeJS.Platform = process.platform): ProcessQuery {
  if (platform === 'win32') return new PowerShellProcessQuery();
  if (platform === 'linux' || fs.existsSync('/proc/self/cmdline')) return new ProcFsProcessQuery();
  return {
    findByCommandLine() {
      throw new ProcessQueryError(`no process query on ${platform}`);
    },
  };
}

/**
 * The signal-0 probe: false only when the process is known to be gone; any other failure
 * (no right to signal it, say) counts as running.
 */
export function isProcessRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}
