// The child processes that run the converter modules, seen from the host: started on use
// through platform/system (heap capped, no `HUB_*` variables), one call at a time in each,
// with a time-out that ends the child's whole process tree. A child that dies fails the one
// call it was running with ENGINE_NATIVE_CRASH; the next call starts a fresh one. Once the
// tools page asked for the first time (`warm`), one started child always waits, so a teacher's
// conversion never waits for a child's start: a spare taken by a call is replaced at once.

import type { ChildProcess } from 'node:child_process';
import { killTree as defaultKillTree } from '../../platform/system/kill-tree.js';
import { spawnNodeWorker } from '../../platform/system/run.js';

export const CONVERTER_CALL_TIMEOUT_MS = 30 * 60_000;
export const CONVERTER_WORKER_HEAP_MB = 2048;

export const WORKER_TEXTS = {
  crashed: '转换程序意外退出，这个文件没有转换成功，请重试。',
  timedOut: '转换超时，已停止。',
} as const;

export class ConverterCallError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ConverterCallError';
  }
}

export interface ConverterWorkerOptions {
  /** The worker script (converters/worker.js in the built application). */
  script: string;
  /** Node.js arguments before the script (tests: a loader for TypeScript sources). */
  nodeArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  callTimeoutMs?: number;
  maxHeapMB?: number;
  killTree?: (pid: number) => unknown;
}

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  message?: string;
  code?: string;
}

/** Children kept for the next call once their call is answered (a batch runs two at a time). */
export const IDLE_CHILDREN_KEPT = 2;

interface Running {
  id: number;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * Runs each call in a child of its own: a child answers one call at a time, so a child that
 * dies (out of memory, a native crash) fails only the call it was running, and the other items
 * of a batch go on in theirs. Answered children wait for the next call, up to two.
 */
export class ConverterWorker {
  private readonly idle: ChildProcess[] = [];
  private readonly running = new Map<ChildProcess, Running>();
  private last: ChildProcess | null = null;
  private nextId = 1;
  /** How many children were started (a crash makes the next call start another). */
  starts = 0;
  /** Whether a started child is kept waiting for the next call (from `warm` until `stop`). */
  private keepSpare = false;

  constructor(private readonly opts: ConverterWorkerOptions) {}

  private start(): ChildProcess {
    const child = spawnNodeWorker(this.opts.script, this.opts.nodeArgs ?? [], {
      env: this.opts.env,
      maxHeapMB: this.opts.maxHeapMB ?? CONVERTER_WORKER_HEAP_MB,
    });
    this.starts++;
    // What the child or its engines print stays out of every reply.
    child.stderr?.resume();
    child.stdout?.resume();
    child.on('message', (reply: Reply) => {
      const r = this.running.get(child);
      if (!r || r.id !== reply.id) return;
      this.running.delete(child);
      clearTimeout(r.timer);
      this.release(child);
      if (reply.ok) r.resolve(reply.value);
      else r.reject(new ConverterCallError(reply.message ?? '', reply.code));
    });
    const gone = () => {
      const at = this.idle.indexOf(child);
      if (at >= 0) this.idle.splice(at, 1);
      if (this.last === child) this.last = null;
      // Whatever the dead child started (an engine mid-conversion) ends with it.
      if (child.pid !== undefined) {
        try {
          (this.opts.killTree ?? defaultKillTree)(child.pid);
        } catch {
          // nothing left to end
        }
      }
      const r = this.running.get(child);
      if (!r) return;
      this.running.delete(child);
      clearTimeout(r.timer);
      r.reject(new ConverterCallError(WORKER_TEXTS.crashed, 'ENGINE_NATIVE_CRASH'));
    };
    child.on('exit', gone);
    child.on('error', gone);
    return child;
  }

  /** An answered child waits for the next call, or ends when enough are waiting. */
  private release(child: ChildProcess): void {
    if (child.connected && this.idle.length < IDLE_CHILDREN_KEPT) this.idle.push(child);
    else this.stopChild(child);
  }

  private take(): ChildProcess {
    for (;;) {
      const waiting = this.idle.pop();
      if (waiting && !waiting.connected) continue;
      const child = waiting ?? this.start();
      this.topUp();
      return child;
    }
  }

  /** Starts a spare child when none waits and spares are kept. */
  private topUp(): void {
    if (!this.keepSpare || this.idle.length > 0) return;
    const spare = this.start();
    // it loads the converter modules while it waits
    spare.send({ preload: true }, () => undefined);
    this.idle.push(spare);
  }

  /**
   * From now on one started child waits for the next call (the tools page is open): a call
   * takes it and a fresh spare starts behind it. Calling again changes nothing.
   */
  warm(): void {
    this.keepSpare = true;
    this.topUp();
  }

  /** How many started children wait for a call. */
  get waiting(): number {
    return this.idle.length;
  }

  call(module: string, fn: string, args: readonly unknown[]): Promise<unknown> {
    const child = this.take();
    this.last = child;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.running.get(child)?.id !== id) return;
        this.running.delete(child);
        reject(new ConverterCallError(WORKER_TEXTS.timedOut));
        this.stopChild(child);
      }, this.opts.callTimeoutMs ?? CONVERTER_CALL_TIMEOUT_MS);
      this.running.set(child, { id, resolve, reject, timer });
      child.send({ id, module, fn, args }, (err) => {
        if (!err) return;
        const r = this.running.get(child);
        if (!r || r.id !== id) return;
        this.running.delete(child);
        clearTimeout(r.timer);
        r.reject(new ConverterCallError(WORKER_TEXTS.crashed, 'ENGINE_NATIVE_CRASH'));
        this.stopChild(child);
      });
    });
  }

  /** Ends the child with every program it started. */
  private stopChild(child: ChildProcess): void {
    const at = this.idle.indexOf(child);
    if (at >= 0) this.idle.splice(at, 1);
    if (child.pid !== undefined) {
      try {
        (this.opts.killTree ?? defaultKillTree)(child.pid);
      } catch {
        // the child is killed below
      }
    }
    child.kill('SIGKILL');
    if (this.last === child) this.last = null;
  }

  /** Ends every child (when the host quits). */
  stop(): void {
    this.keepSpare = false;
    for (const child of [...this.idle, ...this.running.keys()]) this.stopChild(child);
  }

  /** The child of the latest call while it lives. */
  get pid(): number | undefined {
    return this.last?.pid;
  }
}

/** A module whose functions run in the worker: each call is sent by name with its arguments. */
export function workerModule(
  worker: ConverterWorker,
  file: string,
): Record<string, (...args: unknown[]) => Promise<unknown>> {
  return new Proxy(
    {},
    {
      get: (_t, name) =>
        typeof name === 'string' && name !== 'then'
          ? (...args: unknown[]) => worker.call(file, name, args)
          : undefined,
    },
  );
}
