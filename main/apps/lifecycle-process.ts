// Programs that the hub starts as processes of their own: their environment (the session in,
// the hub's secrets and the runtime's control variables out), the start itself, and the table
// of the children that the hub started, which forgets a child only for that child's own exit.

import type { ChildProcess } from 'node:child_process';
import { spawnDetached } from '../../platform/system/index.js';
import { setKnownSecret } from '../frame/known-secrets.js';

/** Names removed from every started program's environment, compared without letter case. */
export const CONTROL_VARIABLES: readonly string[] = ['ELECTRON_RUN_AS_NODE', 'NODE_OPTIONS', 'NODE_PATH'];

export interface SessionEnv {
  token: string;
  refreshToken: string;
  hubExePath: string;
  apiBase: string;
  /** Set for the workbench only. */
  workbenchDir?: string;
}

/** The environment of a started program: the hub's, cleaned, with the session variables set. */
export function startedProgramEnv(base: NodeJS.ProcessEnv, session: SessionEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  const control = new Set(CONTROL_VARIABLES);
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (upper.startsWith('HUB_') || control.has(upper)) continue;
    // The session variables are ours to set; a stale copy in the hub's environment never passes.
    if (upper.startsWith('ORVANE_')) continue;
    out[name] = value;
  }
  out.ORVANE_HUB_TOKEN = session.token;
  out.ORVANE_HUB_REFRESH_TOKEN = session.refreshToken;
  setKnownSecret('refreshToken', session.refreshToken);
  out.ORVANE_HUB_EXE_PATH = session.hubExePath;
  out.ORVANE_HUB_API_BASE = session.apiBase;
  if (session.workbenchDir !== undefined) {
    out.ORVANE_HUB_MANAGED = '1';
    out.ORVANE_BUILTIN_APP_DIR = session.workbenchDir;
  }
  return out;
}

export interface SpawnRequest {
  program: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Read standard error (the workbench), else it is discarded. */
  pipeStderr: boolean;
}

export type SpawnOutcome = { child: ChildProcess; pid: number } | { child: ChildProcess; error: Error };

/** Starts a detached program and waits until it has started or failed to start. */
export function spawnProgram(req: SpawnRequest): Promise<SpawnOutcome> {
  let child: ChildProcess;
  try {
    child = spawnDetached(req.program, req.args, { cwd: req.cwd, env: req.env, pipeStderr: req.pipeStderr });
  } catch (err) {
    return Promise.reject(err as Error);
  }
  return new Promise((resolve) => {
    const onSpawn = () => {
      child.off('error', onError);
      resolve({ child, pid: child.pid as number });
    };
    const onError = (error: Error) => {
      child.off('spawn', onSpawn);
      resolve({ child, error });
    };
    child.once('spawn', onSpawn);
    child.once('error', onError);
  });
}

/** Application id → the process id of the child that the hub started last for it. */
export class RunningProcesses {
  private readonly pids = new Map<string, number>();

  get(id: string): number | undefined {
    return this.pids.get(id);
  }

  set(id: string, pid: number): void {
    this.pids.set(id, pid);
  }

  /** Forgets the id; with `pid`, only while that is still the remembered child. */
  forget(id: string, pid?: number): boolean {
    if (pid !== undefined && this.pids.get(id) !== pid) return false;
    return this.pids.delete(id);
  }

  ids(): string[] {
    return [...this.pids.keys()];
  }
}
