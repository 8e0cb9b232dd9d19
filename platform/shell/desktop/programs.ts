import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { childEnvironment as withoutHubVariables, run, spawnDetached } from '../../system/run.js';

export interface RunOptions {
  /** Written to the program's standard input, which is then closed. */
  input?: string | Buffer;
  /** The program is killed after this long; default 10 s. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /**
   * False: standard output and error are not read and the run ends when the program exits
   * (for programs such as xclip that leave a child holding the pipes). Default true.
   */
  captureOutput?: boolean;
}

export interface RunResult {
  /** null when killed by a signal or not started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started (not found, not executable). */
  startError: Error | null;
}

/** The environment for a started program: the host's own `HUB_*` values never leave. */
export function childEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return withoutHubVariables(env);
}

/** Runs a program with an argument array (never through a shell) and a bounded time. */
export async function runProgram(
  program: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  const result = await run(program, args, {
    env: options.env ?? process.env,
    input: options.input,
    timeoutMs: options.timeoutMs ?? 10_000,
    captureOutput: options.captureOutput ?? true,
    maxOutputBytes: 4 * 1024 * 1024,
  });
  return {
    code: result.code,
    signal: result.signal,
    stdout: result.stdout,
    stderr: result.stderr,
    timedOut: result.timedOut,
    startError: result.error ?? null,
  };
}

/** Starts a program that runs on by itself (a browser, a file manager); rejects when it cannot start. */
export function launchDetached(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnDetached(program, args, { env });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The full path of a program found on PATH, or null. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const extensions = process.platform === 'win32' ? ['.exe', '.cmd', '.bat', ''] : [''];
  for (const dir of dirs) {
    for (const extension of extensions) {
      const candidate = path.join(dir, name + extension);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}
