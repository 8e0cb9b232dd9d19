import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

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
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (!name.startsWith('HUB_') && value !== undefined) out[name] = value;
  }
  return out;
}

/** Runs a program with an argument array (never through a shell) and a bounded time. */
export function runProgram(
  program: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  const capture = options.captureOutput ?? true;
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const finish = (result: Omit<RunResult, 'stdout' | 'stderr' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...result, stdout, stderr, timedOut });
    };
    const child = spawn(program, [...args], {
      env: childEnvironment(options.env ?? process.env),
      stdio: [
        options.input === undefined ? 'ignore' : 'pipe',
        capture ? 'pipe' : 'ignore',
        capture ? 'pipe' : 'ignore',
      ],
      shell: false,
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs ?? 10_000);
    timer.unref();
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < 4 * 1024 * 1024) stdout += chunk;
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < 64 * 1024) stderr += chunk;
    });
    child.on('error', (error) => finish({ code: null, signal: null, startError: error }));
    child.on(capture ? 'close' : 'exit', (code, signal) => finish({ code, signal, startError: null }));
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
  });
}

/** Starts a program that runs on by itself (a browser, a file manager); rejects when it cannot start. */
export function launchDetached(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      env: childEnvironment(env),
      stdio: 'ignore',
      detached: true,
      shell: false,
      windowsHide: true,
    });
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
