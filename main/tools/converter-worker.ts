// The child process that runs the converter modules, seen from the host: started on first
// use through platform/system (heap capped, no `HUB_*` variables), one message per call with a
// time-out that ends the child's whole process tree. A child that dies fails the calls it
// was running with ENGINE_NATIVE_CRASH; the next call starts a fresh one.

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

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  message?: string;
  code?: string;
}

export class ConverterWorker {
  private child: ChildProcess | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** How many children were started (a crash makes the next call start another). */
  starts = 0;

  constructor(private readonly opts: ConverterWorkerOptions) {}

  private start(): ChildProcess {
    const child = spawnNodeWorker(this.opts.script, this.opts.nodeArgs ?? [], {
      env: this.opts.env,
      maxHeapMB: this.opts.maxHeapMB ?? CONVERTER_WORKER_HEAP_MB,
    });
    this.starts++;
    child.stderr?.resume();
    child.on('message', (reply: Reply) => {
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      clearTimeout(p.timer);
      if (reply.ok) p.resolve(reply.value);
      else p.reject(new ConverterCallError(reply.message ?? '', reply.code));
    });
    const gone = () => {
      if (this.child === child) this.child = null;
      // Whatever the dead child started (an engine mid-conversion) ends with it.
      if (child.pid !== undefined) {
        try {
          (this.opts.killTree ?? defaultKillTree)(child.pid);
        } catch {
          // nothing left to end
        }
      }
      for (const [id, p] of this.pending) {
        this.pending.delete(id);
        clearTimeout(p.timer);
        p.reject(new ConverterCallError(WORKER_TEXTS.crashed, 'ENGINE_NATIVE_CRASH'));
      }
    };
    child.on('exit', gone);
    child.on('error', gone);
    return child;
  }

  call(module: string, fn: string, args: readonly unknown[]): Promise<unknown> {
    if (!this.child || !this.child.connected) this.child = this.start();
    const child = this.child;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new ConverterCallError(WORKER_TEXTS.timedOut));
        this.stopChild(child);
      }, this.opts.callTimeoutMs ?? CONVERTER_CALL_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      child.send({ id, module, fn, args }, (err) => {
        if (!err) return;
        const p = this.pending.get(id);
        if (!p) return;
        this.pending.delete(id);
        clearTimeout(p.timer);
        p.reject(new ConverterCallError(WORKER_TEXTS.crashed, 'ENGINE_NATIVE_CRASH'));
      });
    });
  }

  /** Ends the child with every program it started. */
  private stopChild(child: ChildProcess): void {
    if (child.pid !== undefined) {
      try {
        (this.opts.killTree ?? defaultKillTree)(child.pid);
      } catch {
        // the child is killed below
      }
    }
    child.kill('SIGKILL');
    if (this.child === child) this.child = null;
  }

  /** Ends the child (when the host quits). */
  stop(): void {
    if (this.child) this.stopChild(this.child);
  }

  get pid(): number | undefined {
    return this.child?.pid;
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
