// The exam bank's local service: its runtime copy, the start as a child process of the hub's
// own executable on the first free port of 3217-3226 with a fresh access token, the health
// wait and the stop. At most one service process exists at a time.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { isInsideOrAt } from '../frame/url-schemes.js';
import { redactSensitiveText } from '../frame/redact.js';
import { killTree as systemKillTree, type KillTree } from '../../platform/system/kill-tree.js';
import { HOSTED_TEXTS as T } from './texts.js';

export const JUANKU_PORTS: readonly number[] = Array.from({ length: 10 }, (_, i) => 3217 + i);
export const JUANKU_RUNTIME_DIR_NAME = 'tamo-juanku-runtime';
export const READY_MARKER = '.ready';
export const HEALTH_LIMIT_MS = 20_000;
export const HEALTH_TRY_TIMEOUT_MS = 1_500;
export const HEALTH_PAUSE_MS = 300;
export const STOP_WAIT_MS = 3_000;
const STDERR_TAIL = 2000;
/** The variable that makes the hub's executable run a plain script. */
export const SCRIPT_HOST_VARIABLE = 'ELECTRON_RUN_AS_NODE';

/** The runtime folder name of a version: "dev" when empty, every other character than [A-Za-z0-9_.-] as "_". */
export function runtimeFolderName(version: string): string {
  const name = (version || 'dev').replace(/[^A-Za-z0-9_.-]/g, '_');
  // "." and ".." would name the runtime root itself or leave it.
  if (/^\.+$/.test(name)) throw new Error(`卷库版本号无效：${version}`);
  return name;
}

/** True when a test listener can listen on 127.0.0.1 at the port. */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The first free port of the list, or none. */
export async function firstFreePort(ports: readonly number[]): Promise<number | undefined> {
  for (const port of ports) if (await isPortFree(port)) return port;
  return undefined;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The hub's environment without its own `HUB_*` variables, with the service's variables set. */
export function serviceEnv(base: NodeJS.ProcessEnv, port: number, token: string): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined || name.toUpperCase().startsWith('HUB_')) continue;
    out[name] = value;
  }
  out[SCRIPT_HOST_VARIABLE] = '1';
  out.TAMO_JUANKU_PORT = String(port);
  out.TAMO_JUANKU_TOKEN = token;
  return out;
}

export interface JuankuServiceOptions {
  userData: string;
  execPath?: string;
  env?: NodeJS.ProcessEnv;
  ports?: readonly number[];
  healthLimitMs?: number;
  log(line: string): void;
  report(code: string, message: string, context: Record<string, unknown>): void;
  killTree?: KillTree;
  platform?: NodeJS.Platform;
}

export interface StartedService {
  port: number;
  token: string;
}

export class JuankuService {
  /** The runtime folder chosen by the last launch. */
  runtimeDir: string | undefined;
  #child: ChildProcess | undefined;
  readonly #opts: JuankuServiceOptions;

  constructor(opts: JuankuServiceOptions) {
    this.#opts = opts;
  }

  get process(): ChildProcess | undefined {
    return this.#child;
  }

  /** The runtime copy of an application folder's top-level files for a version. */
  prepareRuntime(appFolder: string, version: string): string {
    const base = path.join(this.#opts.userData, JUANKU_RUNTIME_DIR_NAME);
    const name = runtimeFolderName(version);
    const dir = path.join(base, name);
    if (!isInsideOrAt(base, dir) || path.resolve(dir) === path.resolve(base))
      throw new Error(`卷库版本号无效：${version}`);
    const ready =
      version !== 'dev' &&
      fs.existsSync(path.join(dir, READY_MARKER)) &&
      fs.existsSync(path.join(dir, 'server.js'));
    if (!ready) {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir, { recursive: true });
      for (const entry of fs.readdirSync(appFolder, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        fs.copyFileSync(path.join(appFolder, entry.name), path.join(dir, entry.name));
      }
      fs.writeFileSync(path.join(dir, READY_MARKER), new Date().toISOString());
      for (const other of fs.readdirSync(base)) {
        if (other === name) continue;
        try {
          fs.rmSync(path.join(base, other), { recursive: true, force: true });
        } catch {
          // an old copy in use stays until the next launch
        }
      }
    }
    this.runtimeDir = dir;
    return dir;
  }

  /**
   * Starts the service and waits for its health; answers its port and token, or none (no free
   * port, no `server.js`, or no health within the limit while the process lives).
   */
  async start(isWindowOpen: () => boolean): Promise<StartedService | undefined> {
    await this.stop();
    const dir = this.runtimeDir;
    if (!dir || !fs.existsSync(path.join(dir, 'server.js'))) return undefined;
    const port = await firstFreePort(this.#opts.ports ?? JUANKU_PORTS);
    if (port === undefined) return undefined;
    const token = randomBytes(24).toString('hex');
    const platform = this.#opts.platform ?? process.platform;
    let stderr = '';
    let exited = false;
    let child: ChildProcess;
    try {
      child = spawn(this.#opts.execPath ?? process.execPath, [path.join(dir, 'server.js')], {
        cwd: dir,
        env: serviceEnv(this.#opts.env ?? process.env, port, token),
        stdio: ['ignore', 'inherit', 'pipe'],
        windowsHide: true,
        // its own process group, so that a stop reaches whatever it started
        detached: platform !== 'win32',
      });
    } catch (err) {
      this.#opts.log(T.log.juankuSpawnFailed((err as Error).message));
      return undefined;
    }
    this.#child = child;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL);
    });
    const tail = () => redactSensitiveText(stderr.split(token).join('***'));
    const gone = new Promise<void>((resolve) => {
      child.once('exit', (code, signal) => {
        exited = true;
        if (this.#child === child) this.#child = undefined;
        const status = code ?? signal ?? 'unknown';
        if (code !== 0 && isWindowOpen()) {
          this.#opts.log(T.log.juankuExited(status, tail()));
          this.#opts.report('HUB-2002', T.juankuServiceExited(status), {
            appId: 'tamo-juanku',
            stderr: tail(),
          });
        }
        resolve();
      });
      child.once('error', (err) => {
        this.#opts.log(T.log.juankuSpawnFailed(err.message));
        exited = true;
        if (this.#child === child) this.#child = undefined;
        resolve();
      });
    });
    const healthy = await this.#waitForHealth(port, () => exited || this.#child !== child, gone);
    if (healthy) return { port, token };
    await this.stop();
    return undefined;
  }

  /** `GET /healthz` until a 2xx reply, the limit, or the end of the process. */
  async #waitForHealth(port: number, ended: () => boolean, gone: Promise<void>): Promise<boolean> {
    const limit = Date.now() + (this.#opts.healthLimitMs ?? HEALTH_LIMIT_MS);
    while (Date.now() < limit && !ended()) {
      try {
        const response = await fetch(`http://127.0.0.1:${port}/healthz`, {
          signal: AbortSignal.timeout(HEALTH_TRY_TIMEOUT_MS),
        });
        await response.body?.cancel().catch(() => undefined);
        // health counts only from the process that still lives (not another program on the port)
        if (response.ok && !ended()) return true;
      } catch {
        // not listening yet
      }
      await Promise.race([delay(HEALTH_PAUSE_MS), gone]);
    }
    return false;
  }

  /** Stops the service: SIGTERM to its group, then the whole tree after 3 s; completes when it has ended. */
  stop(): Promise<void> {
    const child = this.#child;
    this.#child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
      return Promise.resolve();
    const pid = child.pid;
    const platform = this.#opts.platform ?? process.platform;
    const killTree = this.#opts.killTree ?? systemKillTree;
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve();
      };
      child.once('exit', finish);
      const timer = setTimeout(() => {
        try {
          killTree(pid);
        } catch {
          // nothing more to do
        }
        finish();
      }, STOP_WAIT_MS);
      timer.unref();
      if (platform === 'win32') {
        try {
          killTree(pid);
        } catch {
          finish();
        }
        return;
      }
      try {
        process.kill(-pid, 'SIGTERM');
      } catch {
        try {
          child.kill('SIGTERM');
        } catch {
          finish();
        }
      }
    });
  }
}
