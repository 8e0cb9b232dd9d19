// Windows of the Memory shell: their state (visible, focused, minimised, bounds …) and events,
// kept as a desktop would keep them, with what a page does to its window scripted by tests.

import { createShellEvent, TypedEmitter } from '../events.js';
import { iconPath } from '../native-image.js';
import type {
  BridgeKind,
  BrowserWindow,
  BrowserWindowEvents,
  BrowserWindowOptions,
  LoadFileOptions,
  LoadURLOptions,
  NativeImage,
  Rectangle,
  WebContentsType,
  WebPreferences,
  WindowSystemContext,
} from '../types.js';
import type { MemoryWebContents } from './web-contents.js';

/** What a window needs of the window system it lives in. */
export interface WindowHost {
  readonly context: WindowSystemContext;
  /**
   * At most one window of the system holds the focus; a window counts as focused when this
   * property is that window, so no focus flag is kept per window.
   */
  readonly focusedWindow: MemoryBrowserWindow | null;
  nextWindowId(): number;
  createContents(
    type: WebContentsType,
    preferences: WebPreferences,
    host: MemoryWebContents | null,
  ): MemoryWebContents;
  registerWindow(window: MemoryBrowserWindow): void;
  unregisterWindow(window: MemoryBrowserWindow): void;
  /**
   * Null takes the focus away without giving it to another window.
   */
  setFocused(window: MemoryBrowserWindow | null): void;
  allWindows(): MemoryBrowserWindow[];
  fileUrl(filePath: string, options: LoadFileOptions): string;
}

/**
 * Plain setters such as `minimize()`, `maximize()` and `setBounds()` store the new state before
 * they emit, so a listener that queries the window sees the new values. They return without an
 * event when nothing changes, and throw once the window is destroyed.
 */
export class MemoryBrowserWindow extends TypedEmitter<BrowserWindowEvents> implements BrowserWindow {
  readonly id: number;
  readonly webContents: MemoryWebContents;
  readonly bridgeKind: BridgeKind;
  /** The options the window was created with. */
  readonly options: Readonly<BrowserWindowOptions>;
  readonly #system: WindowHost;
  #visible: boolean;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #title: string;
  #icon: string;
  #skipTaskbar: boolean;
  #menuBarVisible = true;
  #autoHideMenuBar: boolean;
  #resizable: boolean;
  #minSize: [number, number];
  #bounds: Rectangle;
  #destroyed = false;
  /**
   * Set when 'ready-to-show' is emitted, so that later loads do not emit it again.
   */
  #shownOnce = false;
  readonly #parent: MemoryBrowserWindow | null;

  constructor(system: WindowHost, options: BrowserWindowOptions = {}) {
    super();
    this.#system = system;
    // Copies the options and the web preferences one level deep, so fields the caller reassigns
    // later do not change what the window reports.
    this.options = { ...options, webPreferences: { ...options.webPreferences } };
    this.id = system.nextWindowId();
    const preferences = options.webPreferences ?? {};
    this.bridgeKind = preferences.bridge ?? 'none';
    // A parent that is not a Memory window is dropped, and the window then counts as having none.
    this.#parent = options.parent instanceof MemoryBrowserWindow ? options.parent : null;
    this.#title = options.title ?? '';
    this.#icon = iconPath(options.icon);
    this.#skipTaskbar = options.skipTaskbar ?? false;
    this.#autoHideMenuBar = options.autoHideMenuBar ?? false;
    this.#resizable = options.resizable ?? true;
    this.#minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    // The minimum wins over the requested size: width 300 with minWidth 400 gives 400. The default
    // position is worked out from this final size on a 1920 by 1080 screen, so an 800 by 600
    // window lands at x 560, y 240.
    const width = Math.max(options.width ?? 800, this.#minSize[0]);
    const height = Math.max(options.height ?? 600, this.#minSize[1]);
    this.#bounds = {
      x: options.x ?? Math.round((1920 - width) / 2),
      y: options.y ?? Math.round((1080 - height) / 2),
      width,
      height,
    };
    this.#fullScreen = options.fullscreen ?? false;
    this.#visible = options.show ?? true;
    // The contents must exist before registration, because the system may read `webContents` from
    // a window it has been handed.
    this.webContents = system.createContents('window', preferences, null);
    system.registerWindow(this);
    // A window created visible takes the focus at once but emits no 'show'; only later changes of
    // visibility do.
    if (this.#visible) system.setFocused(this);
  }

  get parentWindow(): MemoryBrowserWindow | null {
    return this.#parent;
  }

  get iconFile(): string {
    return this.#icon;
  }

  get skipTaskbar(): boolean {
    return this.#skipTaskbar;
  }

  get menuBarVisible(): boolean {
    return this.#menuBarVisible;
  }

  get autoHideMenuBar(): boolean {
    return this.#autoHideMenuBar;
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    return this.webContents.loadURL(this.#system.fileUrl(filePath, options));
  }

  show(): void {
    this.#assertLive();
    // Read before `restore()`, which also makes the window visible; otherwise a hidden, minimised
    // window would never emit 'show'. Such a window emits 'restore' first and 'show' second.
    const wasVisible = this.#visible;
    this.#visible = true;
    if (this.#minimized) this.restore();
    if (!wasVisible) this.emit('show');
    this.#system.setFocused(this);
  }

  /**
   * Makes the window visible and leaves the focus with whichever window has it.
   */
  showInactive(): void {
    this.#assertLive();
    if (this.#visible) return;
    this.#visible = true;
    this.emit('show');
  }

  hide(): void {
    this.#assertLive();
    if (!this.#visible) return;
    this.#visible = false;
    this.emit('hide');
    // Clears the focus only when this window holds it, so hiding a background window leaves the
    // focused one alone. It comes after the event, so a 'hide' listener still finds this window
    // focused.
    if (this.#system.focusedWindow === this) this.#system.setFocused(null);
  }

  focus(): void {
    this.#assertLive();
    if (!this.#visible) {
      this.#visible = true;
      this.emit('show');
    }
    this.#system.setFocused(this);
  }

  blur(): void {
    if (this.#system.focusedWindow === this) this.#system.setFocused(null);
  }

  minimize(): void {
    this.#assertLive();
    if (this.#minimized) return;
    this.#minimized = true;
    this.emit('minimize');
    if (this.#system.focusedWindow === this) this.#system.setFocused(null);
  }

  maximize(): void {
    this.#assertLive();
    if (this.#maximized) return;
    this.#maximized = true;
    this.emit('maximize');
  }

  unmaximize(): void {
    this.#assertLive();
    if (!this.#maximized) return;
    this.#maximized = false;
    this.emit('unmaximize');
  }

  restore(): void {
    this.#assertLive();
    if (!this.#minimized) return;
    this.#minimized = false;
    // A restored window is visible even if it was hidden before, and no 'show' is emitted for that
    // here.
    this.#visible = true;
    this.emit('restore');
    this.#system.setFocused(this);
  }

  /**
   * The state queries answer false for a destroyed window instead of throwing, so cleanup code can
   * still call them.
   */
  isMaximized(): boolean {
    return !this.#destroyed && this.#maximized;
  }

  isMinimized(): boolean {
    return !this.#destroyed && this.#minimized;
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#visible;
  }

  isFocused(): boolean {
    return !this.#destroyed && this.#system.focusedWindow === this;
  }

  isFullScreen(): boolean {
    return !this.#destroyed && this.#fullScreen;
  }

  setFullScreen(flag: boolean): void {
    this.#assertLive();
    if (this.#fullScreen === flag) return;
    this.#fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  setTitle(title: string): void {
    this.#assertLive();
    this.#title = title;
  }

  getTitle(): string {
    return this.#title;
  }

  setIcon(icon: NativeImage | string): void {
    this.#icon = iconPath(icon);
  }

  setSkipTaskbar(skip: boolean): void {
    this.#skipTaskbar = skip;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.#menuBarVisible = visible;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.#autoHideMenuBar = hide;
  }

  setMinimumSize(width: number, height: number): void {
    // The new minimum is stored first because `setBounds()` clamps against it. A window of 800 by
    // 600 given a minimum of 1000 by 500 grows to 1000 by 600 and emits 'resize'; lowering the
    // minimum never shrinks the window.
    this.#minSize = [width, height];
    this.setBounds({
      width: Math.max(this.#bounds.width, width),
      height: Math.max(this.#bounds.height, height),
    });
  }

  getMinimumSize(): [number, number] {
    return [...this.#minSize];
  }

  setResizable(resizable: boolean): void {
    this.#resizable = resizable;
  }

  isResizable(): boolean {
    return this.#resizable;
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.#assertLive();
    const before = this.#bounds;
    // Fields left out keep their present value. The events compare the clamped result with the old
    // bounds, so asking a 400 wide window with minimum 400 for width 300 emits nothing, and
    // changing only x emits 'move' but no 'resize'.
    const next = { ...this.#bounds, ...bounds };
    next.width = Math.max(next.width, this.#minSize[0]);
    next.height = Math.max(next.height, this.#minSize[1]);
    this.#bounds = next;
    if (next.x !== before.x || next.y !== before.y) this.emit('move');
    if (next.width !== before.width || next.height !== before.height) this.emit('resize');
  }

  center(): void {
    this.setBounds({
      x: Math.round((1920 - this.#bounds.width) / 2),
      y: Math.round((1080 - this.#bounds.height) / 2),
    });
  }

  /**
   * Hides a parent that has been destroyed, whereas `parentWindow` goes on returning it.
   */
  getParentWindow(): BrowserWindow | null {
    return this.#parent && !this.#parent.isDestroyed() ? this.#parent : null;
  }

  getChildWindows(): BrowserWindow[] {
    return this.#system.allWindows().filter((window) => window.parentWindow === this);
  }

  /**
   * Listeners of 'close' can veto by preventing the event's default, which leaves the window fully
   * alive. `destroy()` skips this question and cannot be vetoed.
   */
  close(): void {
    if (this.#destroyed) return;
    const event = createShellEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.#finish();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#finish();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  // --- Memory-only ------------------------------------------------------------------------

  /** The page called `window.close()` (heard only from a page the window's policy allows). */
  pageClose(): void {
    if (!this.webContents.showsAllowedPage()) return;
    // Goes through `close()`, so a host listener can still keep the window open.
    this.close();
  }

  firstLoadFinished(): void {
    if (this.#shownOnce || this.#destroyed) return;
    this.#shownOnce = true;
    this.emit('ready-to-show');
  }

  pageTitleUpdated(title: string, preventedByContents: boolean): void {
    if (this.#destroyed) return;
    const event = createShellEvent();
    // The event is marked prevented before it is emitted, so window listeners still hear of the
    // new title although the window keeps its old one.
    if (preventedByContents) event.preventDefault();
    this.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.#title = title;
  }

  /**
   * The shared end of `close()` and `destroy()`. Children go first and get no 'close' event, so
   * they cannot veto. The list of children is a filtered copy, which their unregistering does not
   * disturb.
   */
  #finish(): void {
    for (const child of this.getChildWindows()) child.destroy();
    // Set before anything below can call back, so a nested `close()` or `destroy()` returns at
    // once. From here `isFocused()` answers false, which is why the next line compares with the
    // system's focused window directly.
    this.#destroyed = true;
    if (this.#system.focusedWindow === this) this.#system.setFocused(null);
    this.webContents.destroyContents();
    this.#system.unregisterWindow(this);
    this.emit('closed');
    // Runs last: by now the window is unregistered and the 'closed' listeners have finished.
    this.#system.context.hooks.windowClosed(this);
  }

  #assertLive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}
