// Starting one Chromium browser process over a pipe (playwright's launch): the program, its
// switches, and the process itself, so that its end can be told apart (clean exit, killed,
// crashed).

import { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

/** Switches every browser of the hub starts with. */
export const BASE_SWITCHES: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  // Hidden and covered windows keep full-speed timers (courseware animations, see
  // `backgroundThrottling`).
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

/** Switches of the host's command line that are handed on to Chromium. */
const PASSED_SWITCHES = new Set([
  'disable-features',
  'enable-features',
  'lang',
  'autoplay-policy',
  'force-device-scale-factor',
  // Chromium's own log
  'enable-logging',
  'log-file',
  'log-level',
  'v',
  'vmodule',
]);

/** Switches handed on only outside the packaged build (a local stand-in of an outside site). */
const DEVELOPER_SWITCHES = new Set(['host-resolver-rules', 'ignore-certificate-errors-spki-list']);

export interface LaunchOptions {
  /** A program name (looked up on PATH) or a path. */
  chromiumPath: string;
  userDataDir: string;
  headless: boolean;
  /** Recorded host switches (name without dashes → value). */
  switches?: ReadonlyMap<string, string>;
  /** Developer mode: also listen for DevTools clients on 127.0.0.1 at this port. */
  devtoolsPort?: number | null;
  /** Test hook and process owner checks; default `process.getuid`. */
  isRoot?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Further switches of this launch. */
  extraArgs?: readonly string[];
  /** Developer mode: the developer switches of the host's command line are handed on too. */
  developer?: boolean;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  /** The browser process; its `exit` event tells how it ended. */
  process: ChildProcess | null;
}

/** The absolute program path of a name on PATH or a path; throws a clear error when missing. */
export function resolveChromium(program: string, env: NodeJS.ProcessEnv = process.env): string {
  const candidates: string[] = [];
  if (program.includes('/') || program.includes(path.sep)) candidates.push(path.resolve(program));
  else
    for (const dir of (env.PATH ?? '').split(path.delimiter))
      if (dir) candidates.push(path.join(dir, program));
  for (const candidate of candidates) {
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // next one
    }
  }
  throw new Error(
    `Chromium was not found ("${program}"): install Debian's chromium package or set TAMO_CHROMIUM to the program`,
  );
}

/** The switches of one launch (besides those playwright adds itself). */
export function chromiumSwitches(options: Omit<LaunchOptions, 'chromiumPath' | 'userDataDir'>): string[] {
  const args = [...BASE_SWITCHES];
  const isRoot = options.isRoot ?? (typeof process.getuid === 'function' && process.getuid() === 0);
  if (isRoot) args.push('--no-sandbox');
  const switches = options.switches ?? new Map<string, string>();
  for (const [name, value] of switches) {
    if (PASSED_SWITCHES.has(name) || (options.developer === true && DEVELOPER_SWITCHES.has(name)))
      args.push(value ? `--${name}=${value}` : `--${name}`);
  }
  // A log file asked for is written only with logging on (to a file: the switch without value).
  if (switches.get('log-file') && !switches.has('enable-logging')) args.push('--enable-logging');
  args.push(...(options.extraArgs ?? []));
  if (options.devtoolsPort) {
    args.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

/**
 * Starts a browser whose storage lives in `userDataDir`. The process is the child that
 * playwright spawns for this profile, caught while the launch runs.
 */
export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const executablePath = resolveChromium(options.chromiumPath, options.env);
  fs.mkdirSync(options.userDataDir, { recursive: true });
  const marker = `--user-data-dir=${options.userDataDir}`;
  let caught: ChildProcess | null = null;
  const release = watchSpawns((child, args) => {
    if (!caught && args.includes(marker)) caught = child;
  });
  try {
    const context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath,
      headless: options.headless,
      viewport: null,
      args: chromiumSwitches(options),
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
    });
    return { context, process: caught };
  } finally {
    release();
  }
}

type SpawnWatcher = (child: ChildProcess, args: readonly string[]) => void;
const watchers = new Set<SpawnWatcher>();
let originalSpawn: ((this: ChildProcess, options: unknown) => unknown) | null = null;

/**
 * Sees every child process spawned while a launch runs (playwright keeps the browser's
 * ChildProcess to itself, and only it knows how the browser ended).
 */
function watchSpawns(watcher: SpawnWatcher): () => void {
  const proto = ChildProcess.prototype as unknown as {
    spawn: (this: ChildProcess, options: unknown) => unknown;
  };
  if (!originalSpawn) {
    const original = proto.spawn;
    originalSpawn = original;
    proto.spawn = function (this: ChildProcess, spawnOptions: unknown) {
      const result = original.call(this, spawnOptions);
      const args = (spawnOptions as { args?: unknown }).args;
      if (Array.isArray(args)) for (const w of watchers) w(this, args as string[]);
      return result;
    };
  }
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
    if (watchers.size === 0 && originalSpawn) {
      proto.spawn = originalSpawn;
      originalSpawn = null;
    }
  };
}
