// The boss key: one system-wide shortcut that hides every window of the hub, its tray icon and
// three sibling applications at once, and brings them back as they were.

import { CH, CHANNELS } from '../../common/channels.js';
import type { BrowserWindow, IpcMain, Shell, ShellEvent } from '../../platform/shell/types.js';
import { DEFAULT_BOSS_KEY, isValidAccelerator } from './accelerator.js';
import { BOSS_KEY_TEXTS } from './boss-key.texts.js';
import { broadcastBossKeyCommand, type BossKeyCommand } from './boss-pipe.js';
import type { SettingsStore } from './settings-store.js';
import { handle } from './typed-ipc.js';

export const BOSS_KEY_SETTING = 'bossKeyAccelerator';

export interface BossKeyState {
  accelerator: string;
  defaultAccelerator: string;
  hidden: boolean;
  registered: boolean;
}

export interface BossKeyResult {
  success: boolean;
  state: BossKeyState;
  error?: string;
}

export interface BossKeyManagerOptions {
  shell: Pick<Shell, 'globalShortcut' | 'BrowserWindow' | 'app'>;
  settings: SettingsStore;
  /** Removes the tray icon. */
  hideTray: () => void;
  /** Rebuilds the tray icon. */
  showTray: () => void;
  /** Tells the sibling applications; resolves when every attempt is over. */
  tellSiblings?: (command: BossKeyCommand) => Promise<unknown>;
}

interface WindowSnapshot {
  wasVisible: boolean;
  wasMinimized: boolean;
}

export class BossKeyManager {
  accelerator = DEFAULT_BOSS_KEY;
  registered = false;
  hidden = false;
  capturing = false;
  readonly windowSnapshots = new Map<number, WindowSnapshot>();
  lastFocusedWindowId: number | undefined;

  readonly #shell: BossKeyManagerOptions['shell'];
  readonly #settings: SettingsStore;
  readonly #hideTray: () => void;
  readonly #showTray: () => void;
  readonly #tellSiblings: (command: BossKeyCommand) => Promise<unknown>;
  readonly #onWindowCreated = (_event: ShellEvent, window: BrowserWindow) => this.onWindowCreated(window);
  #queue: Promise<unknown> = Promise.resolve();
  #listening = false;

  constructor(opts: BossKeyManagerOptions) {
    this.#shell = opts.shell;
    this.#settings = opts.settings;
    this.#hideTray = opts.hideTray;
    this.#showTray = opts.showTray;
    this.#tellSiblings = opts.tellSiblings ?? ((command) => broadcastBossKeyCommand(command));
  }

  /** Registration steps run one at a time, so two pages never interleave them. */
  #serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(op, op);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  getState(): BossKeyState {
    return {
      accelerator: this.accelerator,
      defaultAccelerator: DEFAULT_BOSS_KEY,
      hidden: this.hidden,
      registered: this.registered,
    };
  }

  #store(accelerator: string): void {
    try {
      this.#settings.set(BOSS_KEY_SETTING, accelerator);
    } catch (err) {
      console.warn('[BossKey] 保存快捷键失败:', err);
    }
  }

  #holdsShortcut(): boolean {
    return this.registered && this.#shell.globalShortcut.isRegistered(this.accelerator);
  }

  /** Registers a shortcut with `toggle` as its action; the previous one stays on any failure. */
  async registerAccelerator(accelerator: unknown, store: boolean): Promise<BossKeyResult> {
    const next = typeof accelerator === 'string' ? accelerator.trim() : '';
    if (!isValidAccelerator(next)) {
      return { success: false, state: this.getState(), error: BOSS_KEY_TEXTS.modifiersOnly };
    }
    if (this.registered && next === this.accelerator) {
      if (store) this.#store(next);
      return { success: true, state: this.getState() };
    }
    let outcome;
    try {
      outcome = await this.#shell.globalShortcut.tryRegister(next, () => this.toggle());
    } catch (err) {
      console.warn(BOSS_KEY_TEXTS.registerFailedLog, err);
      return { success: false, state: this.getState(), error: BOSS_KEY_TEXTS.registerFailed };
    }
    if (outcome.outcome === 'failed') {
      // The desktop's reason is for the console; the teacher reads the hub's own words.
      console.warn(BOSS_KEY_TEXTS.registerFailedLog, outcome.message);
      return { success: false, state: this.getState(), error: BOSS_KEY_TEXTS.registerFailed };
    }
    if (outcome.outcome === 'taken') {
      return { success: false, state: this.getState(), error: BOSS_KEY_TEXTS.taken };
    }
    if (this.registered && this.accelerator !== next) this.#shell.globalShortcut.unregister(this.accelerator);
    this.accelerator = next;
    this.registered = true;
    this.capturing = false;
    if (store) this.#store(next);
    this.broadcastState();
    return { success: true, state: this.getState() };
  }

  /** Registers the stored shortcut, else the default (stored then); listens for new windows. */
  initialize(ipc?: IpcMain): Promise<BossKeyState> {
    return this.#serial(async () => {
      const stored = this.#settings.get<unknown>(BOSS_KEY_SETTING);
      const first = typeof stored === 'string' && stored.trim() !== '' ? stored : DEFAULT_BOSS_KEY;
      const result = await this.registerAccelerator(first, false);
      if (!result.success && first.trim() !== DEFAULT_BOSS_KEY) {
        await this.registerAccelerator(DEFAULT_BOSS_KEY, true);
      }
      if (!this.#listening) {
        this.#shell.app.on('browser-window-created', this.#onWindowCreated);
        this.#listening = true;
      }
      if (ipc) this.registerIpcHandlers(ipc);
      return this.getState();
    });
  }

  registerIpcHandlers(ipc: IpcMain): void {
    handle(ipc, CHANNELS.bossKeyGetState, () => this.getState());
    handle(ipc, CHANNELS.bossKeyBeginCapture, () => this.beginCapture());
    handle(ipc, CHANNELS.bossKeyCancelCapture, () => this.cancelCapture());
    handle(ipc, CHANNELS.bossKeySetAccelerator, (_event, accelerator) => this.setAccelerator(accelerator));
    handle(ipc, CHANNELS.bossKeyReset, () => this.setAccelerator(DEFAULT_BOSS_KEY));
    handle(ipc, CHANNELS.bossKeyToggle, () => this.toggle());
  }

  /** Suspends the shortcut while the dialog records a new one. */
  beginCapture(): Promise<BossKeyState> {
    return this.#serial(async () => {
      if (this.#holdsShortcut()) this.#shell.globalShortcut.unregister(this.accelerator);
      this.registered = false;
      this.capturing = true;
      this.broadcastState();
      return this.getState();
    });
  }

  cancelCapture(): Promise<BossKeyState> {
    return this.#serial(async () => {
      if (this.capturing) await this.restoreCurrentAccelerator();
      return this.getState();
    });
  }

  async restoreCurrentAccelerator(): Promise<void> {
    if (this.registered) {
      this.capturing = false;
      return;
    }
    let registered: boolean;
    try {
      const outcome = await this.#shell.globalShortcut.tryRegister(this.accelerator, () => this.toggle());
      registered = outcome.outcome === 'registered';
    } catch {
      registered = false;
    }
    this.registered = registered;
    this.capturing = false;
    this.broadcastState();
  }

  /** `boss-key:set-accelerator` and `boss-key:reset`: register and store, recovering the old one on failure. */
  setAccelerator(accelerator: unknown): Promise<BossKeyResult> {
    return this.#serial(async () => {
      const result = await this.registerAccelerator(accelerator, true);
      if (result.success) return result;
      if (this.capturing) await this.restoreCurrentAccelerator();
      this.capturing = false;
      return { ...result, state: this.getState() };
    });
  }

  /**
   * Restores when hidden; hides only while a shortcut is registered and not suspended, since a
   * hub hidden without a shortcut could never be brought back. Answers the state.
   */
  toggle(): BossKeyState {
    if (this.hidden) this.restoreAll();
    else if (this.registered && !this.capturing) this.hideAll();
    return this.getState();
  }

  #windows(): BrowserWindow[] {
    return this.#shell.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed());
  }

  #tell(command: BossKeyCommand): Promise<unknown> {
    try {
      return this.#tellSiblings(command).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  hideAll(): void {
    if (this.hidden) return;
    this.hidden = true;
    this.windowSnapshots.clear();
    this.lastFocusedWindowId = this.#shell.BrowserWindow.getFocusedWindow()?.id;
    for (const win of this.#windows()) {
      this.windowSnapshots.set(win.id, { wasVisible: win.isVisible(), wasMinimized: win.isMinimized() });
      win.setSkipTaskbar(true);
      win.hide();
    }
    this.#hideTray();
    void this.#tell('hide');
    this.broadcastState();
  }

  restoreAll(): void {
    if (!this.hidden) return;
    this.hidden = false;
    this.#showTray();
    void this.#tell('restore');
    let focusTarget: BrowserWindow | undefined;
    for (const win of this.#windows()) {
      win.setSkipTaskbar(false);
      const snap = this.windowSnapshots.get(win.id);
      if (snap && (snap.wasVisible || snap.wasMinimized)) {
        win.show();
        if (snap.wasMinimized) win.minimize();
      }
      if (win.id === this.lastFocusedWindowId) focusTarget = win;
    }
    if (focusTarget && !focusTarget.isDestroyed() && !focusTarget.isMinimized()) focusTarget.focus();
    this.windowSnapshots.clear();
    this.lastFocusedWindowId = undefined;
    this.broadcastState();
  }

  /** A window created while everything is hidden stays hidden, also after the restore. */
  onWindowCreated(win: BrowserWindow): void {
    if (!this.hidden) return;
    this.windowSnapshots.set(win.id, { wasVisible: false, wasMinimized: false });
    win.setSkipTaskbar(true);
    win.hide();
  }

  broadcastState(): void {
    const state = this.getState();
    for (const win of this.#windows()) win.webContents.send(CH.bossKeyStateChanged, state);
  }

  /**
   * The final quit: stops listening for windows and releases the shortcut. When the hub quits
   * while hidden, the sibling applications are told to come back (best effort; the promise
   * ends when the attempts are over).
   */
  dispose(): Promise<void> {
    if (this.#listening) {
      this.#shell.app.off('browser-window-created', this.#onWindowCreated);
      this.#listening = false;
    }
    if (this.#holdsShortcut()) this.#shell.globalShortcut.unregister(this.accelerator);
    this.registered = false;
    if (!this.hidden) return Promise.resolve();
    return this.#tell('restore').then(() => undefined);
  }

  isHidden(): boolean {
    return this.hidden;
  }
}
