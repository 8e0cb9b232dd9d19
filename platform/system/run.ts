// The one way the host starts child processes: a program and an argument array (never a
// shell string), an environment, and a time-out that is always bounded. Synchronous and
// asynchronous forms, and detached spawns in a process group of their own.
//
// Unless a caller asks otherwise, the child's environment loses every `HUB_*` variable: those
// carry the hub's own configuration and secrets and never reach another program.

import { spawn, spawnSync, type ChildProcess, type StdioOptions } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';

/** Time-out when the caller names none. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** No child runs longer than this, whatever the caller asks. */
export const MAX_TIMEOUT_MS = 30 * 60_000;
/** Output kept per stream; the rest is dropped. */
export const DEFAULT_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

export interface RunOptions {
  cwd?: string;
  /** The environment to start from; the host's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Keep `HUB_*` variables (only for the hub's own helpers that must see them). */
  keepHubVariables?: boolean;
  /** Milliseconds; bounded by MAX_TIMEOUT_MS, DEFAULT_TIMEOUT_MS when absent or not positive. */
  timeoutMs?: number;
  input?: string | Buffer;
  /** Hide the console window on Windows (true unless told otherwise). */
  hidden?: boolean;
  maxOutputBytes?: number;
  /** Windows only: pass the arguments as they are, unquoted (installers that parse `/D=` raw). */
  verbatimArguments?: boolean;
  /** The program's name as the child sees it (its argv[0]); the program's path when absent. */
  argv0?: string;
}

export interface RunResult {
  /** Exit code, or null when the child was ended by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started (not found, not executable…). */
  error?: Error;
}

/** The shape of `runSync`, which the program modules take so that tests can stand in for Windows programs. */
export type SyncRunner = (program: string, args: readonly string[], opts: RunOptions) => RunResult;

/** True when the child started, ran to its end and exited with code 0. */
export function succeeded(r: RunResult): boolean {
  return !r.error && !r.timedOut && r.code === 0;
}

/** How long the output of an ended child may stay open (held by its own children) before it is cut. */
export const OUTPUT_GRACE_MS = 1_000;

export function boundedTimeout(ms: number | undefined): number {
  if (ms === undefined || Number.isNaN(ms) || ms <= 0) return DEFAULT_TIMEOUT_MS;
  return Math.min(Math.ceil(ms), MAX_TIMEOUT_MS);
}

/** The child's environment: the given or the host's, without `HUB_*` unless kept. */
export function childEnvironment(
  env: NodeJS.ProcessEnv | undefined,
  keepHubVariables = false,
): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env ?? process.env)) {
    if (v === undefined) continue;
    if (!keepHubVariables && k.toUpperCase().startsWith('HUB_')) continue;
    out[k] = v;
  }
  return out;
}

function checkCommand(program: string, args: readonly string[]): void {
  if (typeof program !== 'string' || program === '' || program.includes('\0')) {
    throw new TypeError('program must be a non-empty text without NUL');
  }
  for (const a of args) {
    if (typeof a !== 'string' || a.includes('\0')) throw new TypeError('arguments must be texts without NUL');
  }
}

function verbatimCheck(opts: RunOptions, args: readonly string[]): void {
  if (opts.verbatimArguments && args.some((a) => a.includes('"'))) {
    throw new TypeError('verbatim arguments must not contain double quotes');
  }
}

/** Runs a program and waits for it, blocking the event loop; the time-out kills it. */
export function runSync(program: string, args: readonly string[], opts: RunOptions = {}): RunResult {
  checkCommand(program, args);
  verbatimCheck(opts, args);
  const r = spawnSync(program, [...args], {
    cwd: opts.cwd,
    argv0: opts.argv0,
    env: childEnvironment(opts.env, opts.keepHubVariables),
    timeout: boundedTimeout(opts.timeoutMs),
    killSignal: 'SIGKILL',
    input: opts.input,
    windowsHide: opts.hidden ?? true,
    windowsVerbatimArguments: opts.verbatimArguments ?? false,
    maxBuffer: opts.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
    shell: false,
    encoding: 'buffer',
  });
  const err = r.error as NodeJS.ErrnoException | undefined;
  const timedOut = err?.code === 'ETIMEDOUT';
  return {
    code: r.status,
    signal: r.signal,
    stdout: r.stdout ? r.stdout.toString('utf8') : '',
    stderr: r.stderr ? r.stderr.toString('utf8') : '',
    timedOut,
    ...(err && !timedOut ? { error: err } : {}),
  };
}

export interface AsyncRunOptions extends RunOptions {
  signal?: AbortSignal;
  /**
   * False: standard output and error are not read (the result's are empty) and the run ends as
   * soon as the program exits, for programs such as xclip that leave a child holding the pipes.
   * Default true.
   */
  captureOutput?: boolean;
  /** Each chunk of output as it arrives, decoded as UTF-8 (characters split across chunks kept whole). */
  onOutput?: (text: string, stream: 'stdout' | 'stderr') => void;
}

/** Runs a program without blocking; resolves when it has ended, was killed at its time-out or never started. */
export function run(
  program: string,
  args: readonly string[],
  opts: AsyncRunOptions = {},
): Promise<RunResult> {
  checkCommand(program, args);
  verbatimCheck(opts, args);
  const capture = opts.captureOutput ?? true;
  return new Promise((resolve) => {
    const limit = opts.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outSize = 0;
    let errSize = 0;
    let timedOut = false;
    let startError: Error | undefined;
    let settled = false;
    const child = spawn(program, [...args], {
      cwd: opts.cwd,
      argv0: opts.argv0,
      env: childEnvironment(opts.env, opts.keepHubVariables),
      windowsHide: opts.hidden ?? true,
      windowsVerbatimArguments: opts.verbatimArguments ?? false,
      shell: false,
      stdio: capture ? ['pipe', 'pipe', 'pipe'] : ['pipe', 'ignore', 'ignore'],
    });
    const kill = () => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, boundedTimeout(opts.timeoutMs));
    const onAbort = () => kill();
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const outText = new StringDecoder('utf8');
    const errText = new StringDecoder('utf8');
    const report = (decoder: StringDecoder, chunk: Buffer | null, stream: 'stdout' | 'stderr') => {
      if (!opts.onOutput) return;
      const text = chunk ? decoder.write(chunk) : decoder.end();
      if (text !== '') opts.onOutput(text, stream);
    };
    child.stdout?.on('data', (c: Buffer) => {
      if (outSize < limit) out.push(c.subarray(0, limit - outSize));
      outSize += c.length;
      report(outText, c, 'stdout');
    });
    child.stderr?.on('data', (c: Buffer) => {
      if (errSize < limit) err.push(c.subarray(0, limit - errSize));
      errSize += c.length;
      report(errText, c, 'stderr');
    });
    child.stdout?.on('end', () => report(outText, null, 'stdout'));
    child.stderr?.on('end', () => report(errText, null, 'stderr'));
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
        ...(startError ? { error: startError } : {}),
      });
    };
    child.on('error', (e) => {
      startError = e;
      // A child that never started emits no 'close' on every platform.
      if (child.pid === undefined) finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));
    if (!capture) child.on('exit', (code, signal) => finish(code, signal));
    // A descendant that keeps the output pipes open must not hold the result back.
    child.on('exit', (code, signal) => {
      const grace = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code, signal);
      }, OUTPUT_GRACE_MS);
      grace.unref();
    });
    child.stdin?.on('error', () => {});
    if (opts.input !== undefined) child.stdin?.end(opts.input);
    else child.stdin?.end();
    if (opts.signal?.aborted) kill();
  });
}

export interface DetachedOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  keepHubVariables?: boolean;
  /** Read the child's standard error (the rest is discarded). */
  pipeStderr?: boolean;
  /** An open file descriptor that receives the child's standard output and error. */
  outputFd?: number;
  hidden?: boolean;
}

/**
 * Starts a program that outlives its caller: detached, in a process group of its own (so that
 * `killTree` can end it with its descendants), its standard input and output discarded. The
 * caller gets the child and decides whether to `unref()` it; the start error arrives as the
 * child's 'error' event.
 */
export function spawnDetached(
  program: string,
  args: readonly string[],
  opts: DetachedOptions = {},
): ChildProcess {
  checkCommand(program, args);
  const stdio: StdioOptions =
    opts.outputFd !== undefined
      ? ['ignore', opts.outputFd, opts.outputFd]
      : ['ignore', 'ignore', opts.pipeStderr ? 'pipe' : 'ignore'];
  return spawn(program, [...args], {
    cwd: opts.cwd,
    env: childEnvironment(opts.env, opts.keepHubVariables),
    detached: true,
    windowsHide: opts.hidden ?? true,
    shell: false,
    stdio,
  });
}

// ----- command lines -----------------------------------------------------------------------

/** A program found on PATH (an executable regular file), or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter((d) => d !== '');
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // next folder
    }
  }
  return null;
}

/** A program and its arguments, ready for `run` or `spawnDetached`. */
export interface InterpreterCommand {
  program: string;
  args: string[];
  verbatimArguments?: boolean;
}

export interface InterpreterOptions {
  platform?: NodeJS.Platform;
  /** Looks a program up on PATH (default: `findOnPath`). */
  findProgram?: (name: string) => string | null;
}

/** Raised when a command line names an interpreter this machine does not have. */
export class MissingProgramError extends Error {
  readonly code = 'ENOENT';
  constructor(readonly program: string) {
    super(`${program} is not installed on this machine`);
    this.name = 'MissingProgramError';
  }
}

const POWERSHELL_LINE = /^\s*powershell(?:\.exe)?(?=\s|$)/i;

/**
 * The command interpreter running one fixed command line of the hub's own tables: `cmd.exe /d
 * /s /c <line>` on Windows, `/bin/sh -c <line>` elsewhere. Off Windows a line that starts
 * PowerShell runs `pwsh` when it is installed; without it the start fails with
 * `MissingProgramError`. Never for text that a page or a package supplied.
 */
export function interpreterCommand(commandLine: string, opts: InterpreterOptions = {}): InterpreterCommand {
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') {
    return { program: 'cmd.exe', args: ['/d', '/s', '/c', commandLine], verbatimArguments: true };
  }
  let line = commandLine;
  if (POWERSHELL_LINE.test(line)) {
    const pwsh = (opts.findProgram ?? ((name: string) => findOnPath(name)))('pwsh');
    if (!pwsh) throw new MissingProgramError('PowerShell');
    line = line.replace(POWERSHELL_LINE, 'pwsh');
  }
  return { program: '/bin/sh', args: ['-c', line] };
}

/**
 * Runs one command line through the command interpreter; a missing interpreter answers as a
 * program that could not be started.
 */
export function runCommandLine(
  commandLine: string,
  opts: AsyncRunOptions & InterpreterOptions = {},
): Promise<RunResult> {
  let command: InterpreterCommand;
  try {
    command = interpreterCommand(commandLine, opts);
  } catch (error) {
    return Promise.resolve({
      code: null,
      signal: null,
      stdout: '',
      stderr: '',
      timedOut: false,
      error: error as Error,
    });
  }
  return run(command.program, command.args, {
    ...opts,
    verbatimArguments: command.verbatimArguments ?? opts.verbatimArguments,
  });
}
