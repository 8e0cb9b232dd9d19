// Starting one Chromium browser process driven over its debugging pipe: the program, its
// switches, and the process itself, so that its end can be told apart (clean exit, killed,
// crashed).

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ChromiumBrowser } from './browser.js';
import { CdpConnection } from './cdp.js';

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
  /**
   * Called with the browser as soon as the pipe is open, before the first page is taken over:
   * browser-wide set-up sent then is done while Chromium still starts, and a page handler set
   * then sets up the start-up page too.
   */
  atConnect?: (browser: ChromiumBrowser) => void;
}

export interface LaunchedBrowser {
  browser: ChromiumBrowser;
  /** The browser process; its `exit` event tells how it ended. */
  process: ChildProcess;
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

/** The hub's switches of one launch (besides those every driven launch has). */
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
 * Switches of every launch over the pipe that are not the hub's choice but what driving a
 * browser by program needs: no prompts, popups the host decides, no back/forward cache (whose
 * pages would come back without the host hearing of them), no system key ring.
 */
const DRIVEN_SWITCHES: readonly string[] = [
  '--disable-popup-blocking',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
  '--metrics-recording-only',
];

/** How long Chromium may take to answer its first command (and to set up its first page). */
export const LAUNCH_TIMEOUT_MS = 60_000;

/**
 * Starts a browser whose storage lives in `userDataDir`, driven over its debugging pipe; the
 * DevTools port of developer mode stays open beside it for outside tools.
 */
export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const executablePath = resolveChromium(options.chromiumPath, options.env);
  fs.mkdirSync(options.userDataDir, { recursive: true });
  const args = [
    ...DRIVEN_SWITCHES,
    ...chromiumSwitches(options),
    ...(options.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    'about:blank',
  ];
  const child = spawn(executablePath, args, {
    env: options.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const stderr: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderr.push(text);
    if (stderr.length > 40) stderr.shift();
  });
  const killOnExit = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  const [, toBrowser, fromBrowser] = child.stdio.slice(2) as [unknown, Writable, Readable];
  const connection = new CdpConnection(toBrowser, fromBrowser);
  child.once('exit', () => connection.close('The browser has exited'));
  const failed = new Promise<never>((_resolve, reject) => {
    child.once('error', (error) => reject(error));
    child.once('exit', (code, signal) =>
      reject(
        new Error(
          `Chromium ended while starting (${signal ?? `exit code ${code}`}): ${stderr.join('').trim().slice(-2000)}`,
        ),
      ),
    );
  });
  failed.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('Chromium did not answer in time')), LAUNCH_TIMEOUT_MS);
  });
  try {
    const browser = new ChromiumBrowser(connection, child);
    options.atConnect?.(browser);
    await Promise.race([browser.start(), failed, timeout]);
    return { browser, process: child };
  } catch (error) {
    killOnExit();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
