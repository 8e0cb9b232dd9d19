// `app`: the application's lifecycle, folders, command line and single-instance lock.

import type { Emitter, EventMap, ShellEvent } from './events.js';
import type { ChildProcessGoneDetails, RenderProcessGoneDetails } from './process-gone.js';
import type { BrowserWindow, WebContents } from './windows.js';

/**
 * Folder names of `app.getPath`:
 *  - `appData`: the per-user application data folder (XDG config home on Linux, `%APPDATA%`
 *    on Windows, `~/Library/Application Support` on macOS);
 *  - `videos`: the user's videos folder (`xdg-user-dir VIDEOS`, else `~/Videos`);
 *  - `userData`: `<appData>/<app name>` unless set with `setPath('userData', …)`;
 *  - `sessionData`: browser storage of `persist:` partitions; defaults to `userData`;
 *  - `logs`: `<userData>/logs`; `temp`: the system temporary folder; `exe`: the running
 *    program; `home`, `desktop`, `documents`, `downloads`: the user's folders.
 */
export type AppPathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'logs'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'videos';

export interface AppEvents extends EventMap {
  ready: [];
  /** Every window has closed (emitted once per time the count drops to zero). */
  'window-all-closed': [];
  /** Cancelable: `event.preventDefault()` keeps the hub running. */
  'before-quit': [event: ShellEvent];
  /** Every window has closed on the way to quitting; cancelable. */
  'will-quit': [event: ShellEvent];
  quit: [event: ShellEvent, exitCode: number];
  /** In the lock holder: another launch handed over its command line. */
  'second-instance': [event: ShellEvent, argv: string[], workingDirectory: string];
  'browser-window-created': [event: ShellEvent, window: BrowserWindow];
  'web-contents-created': [event: ShellEvent, contents: WebContents];
  'render-process-gone': [event: ShellEvent, contents: WebContents, details: RenderProcessGoneDetails];
  'child-process-gone': [event: ShellEvent, details: ChildProcessGoneDetails];
}

/** Command-line switches of the shell: recorded; the few that Chromium knows are passed on. */
export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  /** "" when absent or without value. */
  getSwitchValue(name: string): string;
  /** Every recorded switch, name without leading dashes → value ("" for none). */
  getSwitches(): ReadonlyMap<string, string>;
}

export interface App extends Emitter<AppEvents> {
  /** The application name (also the default user-data folder name). */
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** The application folder (where `package.json` lives). */
  getAppPath(): string;
  /** The resources folder (packaged build: beside the program; unpackaged: the app folder). */
  getResourcesPath(): string;
  getPath(name: AppPathName): string;
  /** Changes a folder; `userData` also moves the defaults of `sessionData` and `logs`. */
  setPath(name: AppPathName, folder: string): void;
  /** The shell's own name (`SHELL_NAME`). */
  readonly shellName: string;
  /** The shell's full version (`SHELL_VERSION`). */
  readonly shellVersion: string;
  /** The shell's major version (`SHELL_MAJOR_VERSION`). */
  readonly shellMajorVersion: number;
  /** The native-module ABI number of the script runtime (`process.versions.modules`). */
  readonly nativeModulesAbi: string;
  readonly commandLine: CommandLine;

  /**
   * Asks for the per-user single-instance lock (a Unix-domain socket, or a named pipe on
   * Windows, under the user-data folder). Resolves true when this process holds it from now
   * on. Resolves false when another process holds it; this process's argv and working folder
   * have then been handed to the holder, which emits `second-instance`. A stale socket left by
   * a dead holder (connection refused) is removed and the lock taken.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): Promise<void>;
  /**
   * Starts the default session's browser now, ahead of ready, so that it comes up while the
   * host's start-up goes on; it gets the command-line switches recorded so far. Only for the
   * process that holds the single-instance lock (otherwise nothing happens); a browser that
   * fails to start here is started again, and its failure reported, at ready.
   */
  startBrowserEarly(): void;

  /**
   * Resolves once the shell is ready (after the window system has started). The shell starts
   * on the first `whenReady()` call or `ready` listener (a microtask later), so the host's
   * load-time steps (privileged schemes, the single-instance lock) come before either.
   */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * Quits: `before-quit` (cancelable), then every window is asked to close (a window whose
   * `close` is prevented stops the quit), then `will-quit` (cancelable), `quit`, the window
   * system shuts down and the process ends with code 0.
   */
  quit(): void;
  /** Ends at once with the code: windows are destroyed without `close` events, no quit events. */
  exit(exitCode?: number): void;
  /** True from `before-quit` on (unless that quit was cancelled). */
  isQuitting(): boolean;
  /** Windows only; elsewhere recorded and ignored. */
  setAppUserModelId(id: string): void;
  getAppUserModelId(): string;
}
