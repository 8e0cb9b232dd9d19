// End-to-end harness: a local stand-in service, the built hub started as a real process in
// developer mode against it (its own user-data root, headless Chromium with a DevTools
// endpoint on loopback), and a playwright connection to the hub's windows. Every journey
// starts one with `startHarness()` and closes it in `afterAll`.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startLocalService, type LocalService, type LocalServiceOptions } from '../localservice/index.js';
import { HUB_PAGE_ORIGIN } from '../platform/shell/types.js';
import { DesktopFacilities } from './desktop-facilities.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The built host, as `npm start` runs it. */
export const HUB_ENTRY = path.join(REPO_ROOT, 'dist', 'main', 'index.js');

/** How long start-up steps may take before the harness gives up. */
export const HARNESS_TIMEOUT_MS = 60_000;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function sleep(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

/** Polls `probe` until it yields a value; fails after `timeoutMs` with `what`. */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = HARNESS_TIMEOUT_MS,
  stopWhen?: () => string | undefined,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const stop = stopWhen?.();
    if (stop) throw new Error(`${what}: ${stop}`);
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** Builds the host when it has not been built yet (`npm test` builds everything first). */
export function ensureHubBuilt(): void {
  if (fs.existsSync(HUB_ENTRY)) return;
  const r = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build.mjs')], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0 || !fs.existsSync(HUB_ENTRY))
    throw new Error('the hub could not be built (npm run build)');
}

/**
 * An application folder of its own for one harness: the built host and bridges of the
 * repository, and the pages built for this harness's stand-in (the pages' client has its
 * service base built in). The source tree is linked in, so the hub runs in developer mode.
 */
export function prepareAppRoot(
  service: Pick<LocalService, 'apiBase' | 'cdnBase'>,
  pageEnv: Record<string, string> = {},
): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-e2e-app-'));
  fs.mkdirSync(path.join(root, 'dist', 'main'), { recursive: true });
  for (const f of fs.readdirSync(path.dirname(HUB_ENTRY))) {
    fs.copyFileSync(path.join(path.dirname(HUB_ENTRY), f), path.join(root, 'dist', 'main', f));
  }
  fs.copyFileSync(path.join(REPO_ROOT, 'package.json'), path.join(root, 'package.json'));
  for (const link of [
    'node_modules',
    'main',
    'pages',
    'localservice',
    'common',
    path.join('dist', 'bridges'),
  ]) {
    const target = path.join(REPO_ROOT, link);
    if (fs.existsSync(target)) fs.symlinkSync(target, path.join(root, link), 'dir');
  }
  const r = spawnSync(
    process.execPath,
    [
      path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      path.join(root, 'dist', 'pages'),
      '--emptyOutDir',
      // Journeys build side by side, each into its own folder.
      '--bypass-lock',
    ],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, VITE_API_BASE: service.apiBase, VITE_CDN_BASE: service.cdnBase, ...pageEnv },
      encoding: 'utf8',
    },
  );
  if (r.status !== 0)
    throw new Error(`the pages could not be built for the stand-in:\n${r.stderr}${r.stdout}`);
  return root;
}

export interface HubExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** One hub process started by the harness. */
export interface HubChild {
  readonly process: ChildProcess;
  readonly devtoolsPort: number;
  stdout(): string;
  stderr(): string;
  /** Resolves when the process has ended. */
  readonly exited: Promise<HubExit>;
  /** The exit once it happened, else undefined. */
  exit(): HubExit | undefined;
  /** Ends the process and everything it started (its process group). */
  kill(signal?: NodeJS.Signals): void;
}

const liveGroups = new Set<number>();
process.once('exit', () => {
  for (const pid of liveGroups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

export interface HubLaunchOptions {
  /** Extra command-line arguments of the hub. */
  args?: string[];
  /** Extra or replaced environment variables. */
  env?: Record<string, string | undefined>;
}

export interface HarnessOptions extends HubLaunchOptions {
  service?: LocalServiceOptions;
  /** Further `VITE_*` settings of the pages build (the service bases are set already). */
  pageEnv?: Record<string, string>;
}

export class HubHarness {
  readonly hubs: HubChild[] = [];
  private browser: Browser | undefined;
  private attachedTo: HubChild | undefined;

  private constructor(
    readonly service: LocalService,
    /** The hub's application-data folder (`XDG_CONFIG_HOME`); removed by `close()`. */
    readonly configHome: string,
    /** The application folder the hub runs from; removed by `close()`. */
    readonly appRoot: string,
    /**
     * The hub's native dialogs (a scripted `zenity`) and system browser (a recording
     * `xdg-open`); see `desktop-facilities.ts`. Unanswered dialogs are cancelled.
     */
    readonly desktop: DesktopFacilities = new DesktopFacilities(),
  ) {}

  /** The entry every hub of this harness runs. */
  get entry(): string {
    return path.join(this.appRoot, 'dist', 'main', 'index.js');
  }

  /** The stand-in, a fresh user-data root, and the first hub (not yet attached). */
  static async create(opts: HarnessOptions = {}): Promise<HubHarness> {
    ensureHubBuilt();
    const service = await startLocalService({
      port: 0,
      log: () => {},
      ...opts.service,
      corsOrigins: [HUB_PAGE_ORIGIN, ...(opts.service?.corsOrigins ?? [])],
    });
    let appRoot: string;
    try {
      appRoot = prepareAppRoot(service, opts.pageEnv);
    } catch (err) {
      await service.close();
      throw err;
    }
    const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-e2e-'));
    return new HubHarness(service, configHome, appRoot);
  }

  /** The user-data folder of the developer build. */
  get userData(): string {
    return path.join(this.configHome, 'Tamo教育-dev');
  }

  /** The environment a hub of this harness starts with. */
  hubEnv(devtoolsPort: number, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of Object.keys(env)) if (name.startsWith('HUB_')) delete env[name];
    Object.assign(env, {
      XDG_CONFIG_HOME: this.configHome,
      HUB_API_BASE_URL: this.service.apiBase,
      HUB_CDN_BASE_URL: this.service.cdnBase,
      HUB_API_SIGN_KEY: this.service.signKey,
      TAMO_HEADLESS: '1',
      TAMO_DEVTOOLS_PORT: String(devtoolsPort),
      NODE_ENV: 'development',
      ...this.desktop.env(env),
    });
    for (const [k, v] of Object.entries(extra)) {
      if (v === undefined) delete env[k];
      else env[k] = v;
    }
    return env;
  }

  /** Starts a hub process (the first one, or a second instance). */
  async launchHub(opts: HubLaunchOptions = {}): Promise<HubChild> {
    const devtoolsPort = await freePort();
    const child = spawn(process.execPath, ['--enable-source-maps', this.entry, ...(opts.args ?? [])], {
      cwd: this.appRoot,
      env: this.hubEnv(devtoolsPort, opts.env),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    let err = '';
    child.stdout?.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr?.on('data', (d: Buffer) => (err += d.toString('utf8')));
    let ended: HubExit | undefined;
    const pid = child.pid;
    if (pid !== undefined) liveGroups.add(pid);
    const exited = new Promise<HubExit>((resolve) => {
      child.once('exit', (code, signal) => {
        ended = { code, signal };
        resolve(ended);
      });
      child.once('error', (e) => {
        err += `\n[harness] ${e.message}`;
        ended = { code: null, signal: null };
        resolve(ended);
      });
    });
    const hub: HubChild = {
      process: child,
      devtoolsPort,
      stdout: () => out,
      stderr: () => err,
      exited,
      exit: () => ended,
      kill: (signal = 'SIGKILL') => {
        if (pid === undefined) return;
        try {
          process.kill(-pid, signal);
        } catch {
          // already gone
        }
        if (signal === 'SIGKILL') liveGroups.delete(pid);
      },
    };
    void exited.then(() => {
      // The group may still hold the hub's Chromium for a moment; make sure it goes too.
      hub.kill('SIGKILL');
    });
    this.hubs.push(hub);
    return hub;
  }

  /** What the first hub said so far, for failure messages. */
  describe(hub: HubChild | undefined = this.hubs[0]): string {
    if (!hub) return '(no hub started)';
    const e = hub.exit();
    return [
      e ? `exited: code=${e.code} signal=${e.signal}` : 'running',
      `--- stdout ---\n${hub.stdout().slice(-4000)}`,
      `--- stderr ---\n${hub.stderr().slice(-4000)}`,
    ].join('\n');
  }

  /** Attaches to the hub's Chromium over its DevTools endpoint. */
  async attach(hub: HubChild | undefined = this.hubs[0]): Promise<Browser> {
    if (!hub) throw new Error('no hub to attach to');
    // A connection to an earlier hub (one that has ended) is no use for this one.
    if (this.browser?.isConnected() && this.attachedTo === hub) return this.browser;
    if (this.browser && this.attachedTo !== hub) await this.browser.close().catch(() => undefined);
    const endpoint = `http://127.0.0.1:${hub.devtoolsPort}`;
    await waitFor(
      `the hub's DevTools endpoint\n${this.describe(hub)}`,
      async () => {
        try {
          const r = await fetch(`${endpoint}/json/version`);
          return r.ok ? true : undefined;
        } catch {
          return undefined;
        }
      },
      HARNESS_TIMEOUT_MS,
      () =>
        hub.exit() ? `the hub ended before its DevTools endpoint opened\n${this.describe(hub)}` : undefined,
    );
    this.browser = await chromium.connectOverCDP(endpoint);
    this.attachedTo = hub;
    return this.browser;
  }

  /** Every page of the hub's windows. */
  pages(): Page[] {
    return this.browser?.contexts().flatMap((c) => c.pages()) ?? [];
  }

  /** The main window's page: a page of the hub's own origin (attaching first). */
  async mainPage(hub: HubChild | undefined = this.hubs[0]): Promise<Page> {
    await this.attach(hub);
    return waitFor(
      `the main window's page\n${this.describe(hub)}`,
      () => this.pages().find((p) => p.url().startsWith(`${HUB_PAGE_ORIGIN}/`)),
      HARNESS_TIMEOUT_MS,
      () => (hub?.exit() ? `the hub ended\n${this.describe(hub)}` : undefined),
    );
  }

  /** Starts the first hub and waits for its main window's page. */
  async startHub(opts: HubLaunchOptions = {}): Promise<Page> {
    await this.launchHub(opts);
    return this.mainPage();
  }

  /** Stops every hub, the browser connection and the stand-in, and removes the temp folder. */
  async close(): Promise<void> {
    try {
      await this.browser?.close();
    } catch {
      // the browser may have gone with its hub
    }
    for (const hub of this.hubs) {
      if (!hub.exit()) hub.kill('SIGTERM');
    }
    await Promise.all(
      this.hubs.map((hub) =>
        Promise.race([hub.exited, sleep(5_000)]).then(() => {
          hub.kill('SIGKILL');
        }),
      ),
    );
    await this.service.close();
    // The hub's Chromium runs in a process group of its own: end whatever still uses the folders.
    await endProcessesUsing([this.configHome, this.appRoot]);
    // Chromium may still be writing its profile for a moment after its hub has gone.
    const gone = { recursive: true, force: true, maxRetries: 50, retryDelay: 200 };
    fs.rmSync(this.configHome, gone);
    fs.rmSync(this.appRoot, gone);
    this.desktop.dispose();
  }
}

/**
 * Ends every process whose command line names one of the folders (a Chromium that outlived its
 * hub in a process group of its own keeps writing its profile there) and waits until they are
 * gone, at most 10 s.
 */
export async function endProcessesUsing(folders: readonly string[]): Promise<void> {
  const using = (): number[] => {
    const out: number[] = [];
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
      let cmdline: string;
      try {
        cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
        if (fs.readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.startsWith('Z')) continue;
      } catch {
        continue;
      }
      const names = (folder: string) => cmdline.includes(`${folder}/`) || cmdline.includes(`${folder}\0`);
      if (folders.some(names)) out.push(Number(name));
    }
    return out;
  };
  for (const pid of using()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  const deadline = Date.now() + 10_000;
  while (using().length > 0 && Date.now() < deadline) await sleep(100);
}

/** Shorthand: `const h = await startHarness(); … await h.close();`. */
export function startHarness(opts: HarnessOptions = {}): Promise<HubHarness> {
  return HubHarness.create(opts);
}
