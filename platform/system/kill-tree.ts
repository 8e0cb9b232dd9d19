// Ends a process and everything it started: `taskkill /F /T /PID` on Windows; elsewhere
// SIGKILL to its process group and to every descendant found in /proc. Always bounded in time;
// a process that is already gone is not an error.

import fs from 'node:fs';
import { runSync, type SyncRunner } from './run.js';

export const KILL_TIMEOUT_MS = 10_000;

export interface KillOutcome {
  /** False when the kill could not be done (not when the process was already gone). */
  ok: boolean;
  error?: string;
}

export type KillTree = (pid: number) => KillOutcome;

function validPid(pid: number): boolean {
  // 0 and negative ids address process groups or every process; 1 is init.
  return Number.isInteger(pid) && pid > 1;
}

export function taskkillTree(pid: number, runner: SyncRunner = runSync): KillOutcome {
  if (!validPid(pid)) return { ok: false, error: `invalid pid ${pid}` };
  const r = runner('taskkill', ['/F', '/T', '/PID', String(pid)], {
    timeoutMs: KILL_TIMEOUT_MS,
    hidden: true,
  });
  if (r.error) return { ok: false, error: r.error.message };
  if (r.timedOut) return { ok: false, error: 'taskkill timed out' };
  // 128: no such process.
  if (r.code === 0 || r.code === 128) return { ok: true };
  return { ok: false, error: `taskkill exit code ${String(r.code)}: ${r.stderr.trim()}` };
}

/** Descendants of `pid` from /proc's parent links; empty where there is no /proc. */
export function descendantsOf(pid: number, procRoot = '/proc'): number[] {
  let names: string[];
  try {
    names = fs.readdirSync(procRoot).filter((n) => /^\d+$/.test(n));
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const name of names) {
    let stat: string;
    try {
      stat = fs.readFileSync(`${procRoot}/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid ..."; comm may hold blanks and parentheses, so read after the last ")".
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(rest[1]);
    if (!Number.isInteger(ppid)) continue;
    const list = children.get(ppid) ?? [];
    list.push(Number(name));
    children.set(ppid, list);
  }
  const out: number[] = [];
  const queue = [pid];
  const seen = new Set<number>([pid]);
  while (queue.length > 0) {
    for (const c of children.get(queue.shift() as number) ?? []) {
      if (seen.has(c)) continue;
      seen.add(c);
      out.push(c);
      queue.push(c);
    }
  }
  return out;
}

function signalKill(target: number): string | undefined {
  try {
    process.kill(target, 'SIGKILL');
    return undefined;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ESRCH' ? undefined : `${code ?? ''} ${(err as Error).message}`.trim();
  }
}

export function posixKillTree(pid: number, procRoot = '/proc'): KillOutcome {
  if (!validPid(pid)) return { ok: false, error: `invalid pid ${pid}` };
  // Descendants are collected first: once the parent is gone they are re-parented.
  const descendants = descendantsOf(pid, procRoot);
  const errors: string[] = [];
  const group = signalKill(-pid);
  const self = signalKill(pid);
  if (group && self) errors.push(self);
  for (const d of descendants) {
    const e = signalKill(d);
    if (e) errors.push(e);
  }
  return errors.length === 0 ? { ok: true } : { ok: false, error: errors.join('; ') };
}

export function createKillTree(platform: NodeJS.Platform = process.platform): KillTree {
  return platform === 'win32' ? (pid) => taskkillTree(pid) : (pid) => posixKillTree(pid);
}

/** Ends the process tree of `pid` on this machine. */
export const killTree: KillTree = createKillTree();
