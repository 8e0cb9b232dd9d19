/*
 * Holds the application's identity, folders and switches, and drives it from start to process
 * exit. The constructor fixes the options, a window system is attached afterwards, and its reports
 * come back through hooks that update the window set or are emitted as app events. Folders are
 * worked out on request, so userData should be settled before the single-instance lock is
 * requested, and the lock must be held before an early browser start has any effect. A quit can be
 * cancelled at several stages while an exit cannot, and both finish in the same shutdown routine.
 */
import os from 'node:os';
import path from 'node:path';
import { TypedEmitter, createShellEvent } from './events.js';
import { SingleInstanceLock } from './single-instance.js';
import { videosFolder } from './user-dirs.js';
import { SHELL_MAJOR_VERSION, SHELL_NAME, SHELL_VERSION } from './types.js';
import type {
  App,
  AppEvents,
  AppPathName,
  BrowserWindow,
  ChildProcessGoneDetails,
  CommandLine,
  Listener,
  RenderProcessGoneDetails,
  WebContents,
  WindowSystem,
  WindowSystemHooks,
} from './types.js';

/**
 * Omitted env, platform, argv and cwd come from the current process, and resourcesPath falls back
 * to appPath. Entries in paths may be relative, since the constructor resolves them, whereas
 * setPath rejects relative folders.
 */
export interface AppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  appPath: string;
  resourcesPath?: string;
  paths?: Partial<Record<AppPathName, string>>;
  argv?: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /**
   * Replaces process.exit, so a caller can observe the code without losing its own process.
   */
  exitProcess?: (code: number) => void;
}

/** Switches that Chromium itself understands; the Chromium window system passes these on. */
export const CHROMIUM_SWITCHES: ReadonlySet<string> = new Set([
  'autoplay-policy',
  'disable-features',
  'enable-features',
  'disable-gpu',
  'disable-http-cache',
  'force-device-scale-factor',
  'lang',
  'no-proxy-server',
  'proxy-bypass-list',
  'proxy-server',
]);

/** The recorded switches that Chromium knows, as its command-line arguments. */
export function chromiumArgsFromSwitches(switches: ReadonlyMap<string, string>): string[] {
  const args: string[] = [];
  for (const [name, value] of switches) {
    if (!CHROMIUM_SWITCHES.has(name)) continue;
    // An empty value becomes a bare flag: disable-gpu gives --disable-gpu, while lang with de
    // gives --lang=de.
    args.push(value === '' ? `--${name}` : `--${name}=${value}`);
  }
  return args;
}

/**
 * Keys are stored without leading dashes and lookups strip them too, so "--lang" and "lang" name
 * the same switch.
 */
class Switches implements CommandLine {
  readonly #switches = new Map<string, string>();

  appendSwitch(name: string, value?: string): void {
    const key = name.replace(/^-+/, '');
    // A name made up of dashes alone leaves nothing to record.
    if (key === '') return;
    const previous = this.#switches.get(key);
    // Feature lists accumulate, as Chromium merges repeated feature switches.
    if ((key === 'enable-features' || key === 'disable-features') && previous && value) {
      this.#switches.set(key, `${previous},${value}`);
    } else {
      // For other switches the last value wins: lang set to en and then de leaves de. A missing
      // value is stored as an empty string, so hasSwitch still finds it.
      this.#switches.set(key, value ?? '');
    }
  }

  hasSwitch(name: string): boolean {
    return this.#switches.has(name.replace(/^-+/, ''));
  }

  /**
   * Returns an empty string both for an absent switch and for one without a value; hasSwitch tells
   * them apart.
   */
  getSwitchValue(name: string): string {
    return this.#switches.get(name.replace(/^-+/, '')) ?? '';
  }

  getSwitches(): ReadonlyMap<string, string> {
    // Hands out a copy, so callers can't change the recorded switches through it.
    return new Map(this.#switches);
  }
}

/** The per-user application data folder of the platform. */
export function defaultAppDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  // An empty APPDATA also takes the fallback, because || treats it like a missing one.
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

/**
 * Accepts the variable only when it holds an absolute path. With home /home/t and fallback
 * Documents, /data/docs is used as it is, while docs or an unset variable gives /home/t/Documents.
 */
function userFolder(env: NodeJS.ProcessEnv, variable: string, home: string, fallback: string): string {
  const value = env[variable];
  return value && path.isAbsolute(value) ? value : path.join(home, fallback);
}

/**
 * The shared `app`: names, folders, command-line switches, the single-instance lock and the
 * lifecycle (ready, window-all-closed, quit). The window system reports windows through
 * `hooks`.
 */
export class ShellApp extends TypedEmitter<AppEvents> implements App {
  readonly isPackaged: boolean;
  readonly shellName = SHELL_NAME;
  readonly shellVersion = SHELL_VERSION;
  readonly shellMajorVersion = SHELL_MAJOR_VERSION;
  readonly nativeModulesAbi = process.versions.modules;
  readonly commandLine = new Switches();
  readonly hooks: WindowSystemHooks;

  #name: string;
  readonly #version: string;
  readonly #appPath: string;
  readonly #resourcesPath: string;
  /**
   * Overrides from the options and setPath. getPath looks here first and derives whatever is
   * absent.
   */
  readonly #explicitPaths = new Map<AppPathName, string>();
  readonly #env: NodeJS.ProcessEnv;
  readonly #platform: NodeJS.Platform;
  readonly #argv: string[];
  readonly #cwd: string;
  readonly #exitProcess: (code: number) => void;
  #windowSystem: WindowSystem | null = null;
  /**
   * Set only after a successful acquire, so a failed request leaves it null.
   */
  #lock: SingleInstanceLock | null = null;
  #ready = false;
  /**
   * The one start promise that all callers share. It is never cleared, so a failed start is not
   * tried again.
   */
  #starting: Promise<void> | null = null;
  /**
   * Goes back to false when a quit is cancelled, whereas #ending is final once set.
   */
  #quitting = false;
  #ending = false;
  /**
   * Must be declared before #ended: fields initialise in order, and the promise's executor assigns
   * this one immediately.
   */
  #resolveEnded: (code: number) => void = () => undefined;
  readonly #ended = new Promise<number>((resolve) => {
    this.#resolveEnded = resolve;
  });
  /**
   * Windows reported as created and not yet closed. It decides when the last one has gone, and
   * stands in for the window list when no window system is attached.
   */
  #liveWindows = new Set<BrowserWindow>();
  #userModelId = '';

  constructor(options: AppOptions) {
    super();
    this.#name = options.name;
    this.#version = options.version;
    this.isPackaged = options.isPackaged;
    // Made absolute now, so a later change of working directory doesn't move it.
    this.#appPath = path.resolve(options.appPath);
    this.#resourcesPath = path.resolve(options.resourcesPath ?? options.appPath);
    this.#env = options.env ?? process.env;
    this.#platform = options.platform ?? process.platform;
    this.#argv = options.argv ?? process.argv;
    this.#cwd = options.cwd ?? process.cwd();
    this.#exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    for (const [name, folder] of Object.entries(options.paths ?? {}) as [AppPathName, string][]) {
      this.#explicitPaths.set(name, path.resolve(folder));
    }
    this.hooks = {
      windowCreated: (window) => this.#windowCreated(window),
      windowClosed: (window) => this.#windowClosed(window),
      webContentsCreated: (contents) => this.emit('web-contents-created', createShellEvent(), contents),
      renderProcessGone: (contents: WebContents, details: RenderProcessGoneDetails) =>
        this.emit('render-process-gone', createShellEvent(), contents, details),
      childProcessGone: (details: ChildProcessGoneDetails) =>
        this.emit('child-process-gone', createShellEvent(), details),
    };
  }

  /** Connects the window system; done once by the shell factory. */
  attachWindowSystem(windowSystem: WindowSystem): void {
    this.#windowSystem = windowSystem;
  }

  // --- names and folders -------------------------------------------------------------------

  getName(): string {
    return this.#name;
  }

  /**
   * Also moves userData, and the folders derived from it, unless those have been set explicitly.
   */
  setName(name: string): void {
    this.#name = name;
  }

  getVersion(): string {
    return this.#version;
  }

  getAppPath(): string {
    return this.#appPath;
  }

  getResourcesPath(): string {
    return this.#resourcesPath;
  }

  /**
   * Derived folders call getPath again, so an override carries down the chain. With name hub on
   * Linux and home /home/t, appData is /home/t/.config, userData is /home/t/.config/hub and logs
   * is its logs subfolder; overriding appData moves the other two.
   */
  getPath(name: AppPathName): string {
    const explicit = this.#explicitPaths.get(name);
    if (explicit) return explicit;
    const home = this.#explicitPaths.get('home') ?? os.homedir();
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return defaultAppDataDir(this.#env, this.#platform, home);
      case 'userData':
        return path.join(this.getPath('appData'), this.#name);
      case 'sessionData':
        return this.getPath('userData');
      case 'logs':
        return path.join(this.getPath('userData'), 'logs');
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
      case 'desktop':
        return userFolder(this.#env, 'XDG_DESKTOP_DIR', home, 'Desktop');
      case 'documents':
        return userFolder(this.#env, 'XDG_DOCUMENTS_DIR', home, 'Documents');
      case 'downloads':
        return userFolder(this.#env, 'XDG_DOWNLOAD_DIR', home, 'Downloads');
      case 'videos':
        return videosFolder(this.#env, home);
    }
  }

  setPath(name: AppPathName, folder: string): void {
    if (!path.isAbsolute(folder)) throw new Error(`Path must be absolute: ${folder}`);
    this.#explicitPaths.set(name, path.resolve(folder));
  }

  // --- single instance ---------------------------------------------------------------------

  async requestSingleInstanceLock(): Promise<boolean> {
    // Asking again while holding the lock succeeds without a second acquire.
    if (this.#lock?.held) return true;
    // userData is read at this moment; a later setPath or setName doesn't move a lock already
    // taken.
    const lock = new SingleInstanceLock({ userDataDir: this.getPath('userData'), platform: this.#platform });
    const held = await lock.acquire({ argv: [...this.#argv], workingDirectory: this.#cwd }, (received) =>
      this.emit('second-instance', createShellEvent(), received.argv, received.workingDirectory),
    );
    if (held) this.#lock = lock;
    return held;
  }

  /**
   * Needs the lock so that a process about to give way to a running instance doesn't launch a
   * browser as well. Before ready, repeated calls each reach prepare, which a window system may
   * leave out.
   */
  startBrowserEarly(): void {
    if (this.#lock?.held && !this.#ready) this.#windowSystem?.prepare?.();
  }

  hasSingleInstanceLock(): boolean {
    return this.#lock?.held ?? false;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const lock = this.#lock;
    // Cleared before the await, so hasSingleInstanceLock turns false at once and an overlapping
    // release finds nothing to do.
    this.#lock = null;
    await lock?.release();
  }

  // --- lifecycle ---------------------------------------------------------------------------

  /** Starts the window system and emits `ready`; also started by the first `whenReady()`. */
  start(): Promise<void> {
    if (!this.#starting) {
      this.#starting = (async () => {
        // Let the rest of the host's load-time code (scheme registration) run first.
        await Promise.resolve();
        await this.#windowSystem?.start();
        // Set before the emit, so ready listeners already see isReady() return true.
        this.#ready = true;
        this.emit('ready');
      })();
    }
    return this.#starting;
  }

  whenReady(): Promise<void> {
    return this.start();
  }

  override on<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents, K>): this {
    super.on(event, listener);
    // The listener is registered first and start() emits later, so it can't miss the event. Once
    // the shell is ready, start() just returns the old promise and emits nothing again.
    if (event === 'ready') void this.start();
    return this;
  }

  override once<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents, K>): this {
    super.once(event, listener);
    if (event === 'ready') void this.start();
    return this;
  }

  isReady(): boolean {
    return this.#ready;
  }

  isQuitting(): boolean {
    return this.#quitting;
  }

  setAppUserModelId(id: string): void {
    this.#userModelId = id;
  }

  getAppUserModelId(): string {
    return this.#userModelId;
  }

  quit(): void {
    // Ignores a repeated request, including one made by a listener while windows are closing.
    if (this.#quitting || this.#ending) return;
    const beforeQuit = createShellEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    // Set before any window closes; otherwise #windowClosed would treat the last one as an
    // ordinary close and emit window-all-closed or call quit() again.
    this.#quitting = true;
    void this.#closeWindowsThenQuit();
  }

  exit(exitCode = 0): void {
    if (this.#ending) return;
    // Set before the windows are destroyed, so their closed reports don't start a quit.
    this.#ending = true;
    for (const window of this.#windows()) {
      if (!window.isDestroyed()) window.destroy();
    }
    void this.#end(exitCode);
  }

  /** Resolves with the exit code once the shell has ended (after `quit` or `exit`). */
  whenEnded(): Promise<number> {
    return this.#ended;
  }

  async #closeWindowsThenQuit(): Promise<void> {
    const windows = this.#windows().filter((window) => !window.isDestroyed());
    let prevented = false;
    // All windows are asked to close together. Each promise settles as true when its window has
    // closed, or false when a listener prevented it. With no windows the list is empty and the
    // quit moves straight on.
    const closed = windows.map(
      (window) =>
        new Promise<boolean>((resolve) => {
          // Added after the host's listeners, so it sees whether one of them prevented it.
          const onClose = (event: { defaultPrevented: boolean }) => {
            if (event.defaultPrevented) {
              prevented = true;
              // Drops the partner listener, so a window that stays open keeps nothing from this
              // attempt and can be closed or asked again later.
              window.off('closed', onClosed);
              resolve(false);
            }
          };
          const onClosed = () => {
            window.off('close', onClose);
            resolve(true);
          };
          window.once('close', onClose);
          window.once('closed', onClosed);
          // Called after both listeners are attached, since the events may fire during this call.
          window.close();
        }),
    );
    await Promise.all(closed);
    // One refusal cancels the quit, but windows that did close stay closed. Resetting the flag
    // allows another attempt.
    if (prevented) {
      this.#quitting = false;
      return;
    }
    const willQuit = createShellEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    // Past the last point of cancellation: quit() and exit() now return without doing anything.
    this.#ending = true;
    this.emit('quit', createShellEvent(), 0);
    await this.#end(0);
  }

  /**
   * Shared last step of quit and exit. A failing shutdown is logged and doesn't stop the rest, so
   * the lock is still released and the exit code still delivered.
   */
  async #end(exitCode: number): Promise<void> {
    try {
      await this.#windowSystem?.shutdown();
    } catch (error) {
      process.stderr.write(`[shell] shutdown failed: ${String(error)}\n`);
    }
    // Released after the shutdown, so a new instance can't take over while this one's window
    // system is still stopping.
    await this.releaseSingleInstanceLock();
    // Resolved before the exit call, because process.exit doesn't return and nothing after it
    // would run.
    this.#resolveEnded(exitCode);
    this.#exitProcess(exitCode);
  }

  #windows(): BrowserWindow[] {
    return this.#windowSystem?.BrowserWindow.getAllWindows() ?? [...this.#liveWindows];
  }

  #windowCreated(window: BrowserWindow): void {
    this.#liveWindows.add(window);
    this.emit('browser-window-created', createShellEvent(), window);
  }

  #windowClosed(window: BrowserWindow): void {
    // A window that is unknown or already reported closed is ignored, so a repeated report can't
    // trigger a second quit.
    if (!this.#liveWindows.delete(window)) return;
    if (this.#liveWindows.size > 0 || this.#quitting || this.#ending) return;
    // A listener takes over the decision to stay open or quit; without one, closing the last
    // window quits the app.
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }
}
