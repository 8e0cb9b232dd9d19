// The power layer: schedule a system shutdown after some seconds, and cancel one. On Windows
// it runs `shutdown.exe` from System32; elsewhere the system's `shutdown` where it exists. In
// developer mode `TAMO_SHUTDOWN_PROGRAM` names another program with the same contract (the
// tests' recording program); under the test runner the real program is never started.

import fs from 'node:fs';
import path from 'node:path';
import { run, type AsyncRunOptions, type RunResult } from './run.js';
import { T } from './texts.js';

export const SHUTDOWN_PROGRAM_SWITCH = 'TAMO_SHUTDOWN_PROGRAM';
/** Windows' "no shutdown is in progress". */
export const NOTHING_TO_CANCEL_WINDOWS = 1116;
const RUN_TIMEOUT_MS = 30_000;

export interface PowerResult {
  success: boolean;
  error?: string;
  code?: number;
}

export interface PowerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Developer mode: `TAMO_SHUTDOWN_PROGRAM` is honoured. */
  devMode?: boolean;
  /** A program given by the caller (tests); wins over everything else. */
  program?: string;
  runner?: (program: string, args: readonly string[], opts: AsyncRunOptions) => Promise<RunResult>;
}

export interface Power {
  /** Runs the shutdown program with these switches. */
  runShutdown(args: readonly string[]): Promise<PowerResult>;
  /** Cancels a scheduled shutdown; nothing scheduled counts as success. */
  cancel(args: readonly string[]): Promise<PowerResult>;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The system's `shutdown` on the search path or in the system folders, or none. */
export function findPosixShutdown(env: NodeJS.ProcessEnv): string | undefined {
  const dirs = [...(env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin', '/usr/bin', '/bin'];
  for (const dir of dirs) {
    if (dir === '') continue;
    const candidate = path.join(dir, 'shutdown');
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

type ProgramChoice = { program: string } | { refused: string };

/** Which program a request runs. */
export function shutdownProgram(opts: PowerOptions = {}): ProgramChoice {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  if (opts.program) return { program: opts.program };
  const override = env[SHUTDOWN_PROGRAM_SWITCH];
  if (opts.devMode && override) return { program: override };
  if (env.VITEST) return { refused: T.shutdownInTests };
  if (platform === 'win32') {
    return {
      program: env.SystemRoot ? path.win32.join(env.SystemRoot, 'System32', 'shutdown.exe') : 'shutdown',
    };
  }
  const found = findPosixShutdown(env);
  return found ? { program: found } : { refused: T.shutdownMissing };
}

function failureOf(r: RunResult): PowerResult {
  const detail = (r.stderr || r.stdout).trim() || r.error?.message || '';
  const code = typeof r.code === 'number' ? r.code : undefined;
  const head = code !== undefined ? `${T.shutdownFailed}（退出码 ${code}）` : T.shutdownFailed;
  const out: PowerResult = { success: false, error: detail ? `${head}: ${detail}` : head };
  if (code !== undefined) out.code = code;
  return out;
}

export function createPower(opts: PowerOptions = {}): Power {
  const runner = opts.runner ?? run;
  const platform = opts.platform ?? process.platform;
  const exec = async (args: readonly string[]): Promise<PowerResult> => {
    const choice = shutdownProgram(opts);
    if ('refused' in choice) return { success: false, error: choice.refused };
    const r = await runner(choice.program, args, { timeoutMs: RUN_TIMEOUT_MS, hidden: true });
    return !r.error && !r.timedOut && r.code === 0 ? { success: true } : failureOf(r);
  };
  return {
    runShutdown: exec,
    async cancel(args) {
      const r = await exec(args);
      if (r.success) return r;
      if (platform === 'win32') {
        if (
          r.code === NOTHING_TO_CANCEL_WINDOWS ||
          (r.error ?? '').includes(String(NOTHING_TO_CANCEL_WINDOWS))
        )
          return { success: true };
      } else if (/no (scheduled )?shutdown|not scheduled|nothing/i.test(r.error ?? '')) {
        return { success: true };
      }
      return r;
    },
  };
}
