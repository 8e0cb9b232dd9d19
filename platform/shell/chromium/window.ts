// A hub window: one Chromium window showing one page. The layer keeps the window's logical
// state (visible, minimised, maximised, full screen, bounds, title) and mirrors it onto the real
// window; a hidden window is moved out of sight (minimised, or off-screen where the desktop
// cannot minimise), and answers `isVisible()` false.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isStrictlyInsideRefusingDotDotNames } from '../../node/containment.js';
import { TypedEmitter, createShellEvent, describeError } from '../events.js';
import { SHELL_TEXTS } from '../texts.js';
import type {
  BridgeKind,
  BrowserWindow,
  BrowserWindowEvents,
  BrowserWindowOptions,
  LoadFileOptions,
  LoadURLOptions,
  NativeImage,
  Rectangle,
} from '../types.js';
import { ChromiumWebContents, type ContentsOwner } from './contents.js';
import { PageCrashedError, type InternalWindow, type Internals, type PageEntry } from './internals.js';

/**
 * Used per side, so options with only a width of 500 give a 500 by 600 window.
 */
const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;
/** Where a hidden window goes when the desktop cannot minimise it. */
const OFF_SCREEN = -32000;

/**
 * Being hidden is not one of these: `#visible` holds that apart, so a hidden window can still be
 * maximised and come back that way.
 */
type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * Public methods change the logical fields and emit their events at once, then queue the matching
 * work for the real window. Getters therefore answer with the new state before Chromium has
 * followed, and a browser command that fails in the queue is logged, not thrown to the caller.
 */
export class ChromiumBrowserWindow
  extends TypedEmitter<BrowserWindowEvents>
  implements InternalWindow, ContentsOwner
{
  readonly id: number;
  readonly webContents: ChromiumWebContents;
  readonly bridgeKind: BridgeKind;
  readonly #sys: Internals;
  readonly #parent: ChromiumBrowserWindow | null;
  /**
   * Whole pixels, in the normal state. Maximising, minimising, hiding and full screen leave it
   * alone, so `#showReal` can always put the window back here.
   */
  #bounds: Rectangle;
  #minSize: [number, number];
  #resizable: boolean;
  #title: string;
  #visible: boolean;
  #state: WindowState = 'normal';
  /** The state to come back to from minimised or full screen. */
  #restoreState: WindowState = 'normal';
  #focused = false;
  #destroyed = false;
  /**
   * Set before `closePage` is called, so that a `pageClosed` arriving during that call emits no
   * second 'close'.
   */
  #closing = false;
  /**
   * Lets `show()` emit 'show' for a window created visible, if it is called before the page is
   * attached; `#visible` alone would say nothing had changed.
   */
  #shownOnce = false;
  /**
   * One lookup shared by all commands. It belongs to the current page, so `pageReplaced` must
   * clear it.
   */
  #windowId: Promise<number> | null = null;
  /**
   * Tail of the work queue. It never rejects, because `#queue` ends each link with a catch.
   */
  #chain: Promise<void> = Promise.resolve();
  #skipTaskbar: boolean;

  /**
   * Returns before any page exists: the fields, the registration and the hooks are done
   * synchronously, the page follows later. With `adopt`, the first attempt waits for that existing
   * target instead of opening a page.
   */
  constructor(sys: Internals, options: BrowserWindowOptions = {}, adopt?: { targetId: string }) {
    super();
    this.#sys = sys;
    this.id = sys.nextWindowId();
    const prefs = options.webPreferences ?? {};
    this.bridgeKind = prefs.bridge ?? 'none';
    // A parent that is already destroyed counts as none, since its 'closed' event would never come
    // to take this window along.
    this.#parent =
      options.parent instanceof ChromiumBrowserWindow && !options.parent.isDestroyed()
        ? options.parent
        : null;
    const width = Math.max(1, Math.round(options.width ?? DEFAULT_WIDTH));
    const height = Math.max(1, Math.round(options.height ?? DEFAULT_HEIGHT));
    const screen = sys.screenSize();
    // A missing coordinate centres the window: 800 by 600 on a 1920 by 1080 screen lands at 560,
    // 240. The lower limit of 0 keeps the top left corner on screen when the window is larger than
    // the screen; coordinates given by the caller are only rounded.
    this.#bounds = {
      x: Math.round(options.x ?? Math.max(0, (screen.width - width) / 2)),
      y: Math.round(options.y ?? Math.max(0, (screen.height - height) / 2)),
      width,
      height,
    };
    this.#minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.#resizable = options.resizable !== false;
    this.#title = options.title ?? '';
    this.#visible = options.show !== false;
    this.#skipTaskbar = options.skipTaskbar === true;
    const session = sys.sessionFor(prefs.partition ?? '');
    // `sandbox: true` stands after the spread, so it wins over whatever the caller's preferences
    // say.
    this.webContents = new ChromiumWebContents(sys, {
      session,
      bridgeKind: this.bridgeKind,
      type: 'window',
      host: null,
      preferences: { ...prefs, sandbox: true },
    });
    this.webContents.setOwner(this);
    // Registered before the hooks run, so a hook can already find the window by its id.
    sys.windows.set(this.id, this);
    // Uses `destroy()`, not `close()`: a child gets no 'close' event and so cannot refuse to go
    // with its parent.
    this.#parent?.once('closed', () => this.destroy());
    sys.ctx.hooks.windowCreated(this);
    sys.ctx.hooks.webContentsCreated(this.webContents);
    // At most three attempts, numbered 0 to 2. Crashes on attempts 0 and 1 are reported and
    // followed by a fresh page, even where the first attempt was to adopt one; a crash on attempt
    // 2, or any other error, goes on to the catch below.
    const open = (attempt: number): Promise<PageEntry> =>
      (adopt && attempt === 0
        ? session.browser().then((handle) => session.waitForPage(handle, adopt.targetId))
        : session.openPage(this.#bounds, this.#visible)
      ).catch((error: unknown) => {
        // The page process died before the window had its page: that is reported like any
        // page process end, and the window gets a fresh page.
        if (!(error instanceof PageCrashedError) || this.#destroyed || attempt >= 2) throw error;
        const details = { reason: error.reason, exitCode: error.exitCode };
        this.webContents.emit('render-process-gone', createShellEvent(), details);
        sys.ctx.hooks.renderProcessGone(this.webContents, details);
        return open(attempt + 1);
      });
    open(0)
      .then(async (entry) => {
        await this.webContents.attach(entry);
        // The window may have been closed while the page was being attached.
        if (this.#destroyed) return;
        await this.#applyInitialState(options);
      })
      .catch((error: unknown) => {
        // The contents are told of the failure first, with the real cause, before `destroy()`
        // marks them destroyed.
        this.webContents.failAttach(error instanceof Error ? error : new Error(String(error)));
        if (!this.#destroyed) {
          sys.log(`[shell] window ${this.id} could not be opened: ${describeError(error)}`);
          this.destroy();
        }
      });
    // Listens once, so later page loads do not repeat 'ready-to-show'.
    this.webContents.once('dom-ready', () => {
      if (!this.#destroyed) this.emit('ready-to-show');
    });
  }

  async #applyInitialState(options: BrowserWindowOptions): Promise<void> {
    await this.#real({
      left: this.#bounds.x,
      top: this.#bounds.y,
      width: this.#bounds.width,
      height: this.#bounds.height,
    });
    // Goes before the visibility step, so the full screen command is queued ahead of raising the
    // window. For a hidden window only the logical state changes, and `#showReal` applies it when
    // the window is shown.
    if (options.fullscreen) this.setFullScreen(true);
    if (this.#visible) {
      this.#shownOnce = true;
      this.#queue(() => this.#bringToFront());
    } else {
      this.#queue(() => this.#moveOutOfSight());
    }
  }

  // --- the real window ---------------------------------------------------------------------

  #chromiumWindow(): Promise<number> {
    this.#windowId ??= this.webContents
      .whenReady()
      .then((entry) => this.webContents.session.windowIdOf(entry.targetId));
    return this.#windowId;
  }

  /**
   * Takes either a position and size or a `windowState`. The first kind also ends maximised,
   * minimised or full screen, so a caller who wants such a state must ask for it afterwards.
   */
  async #real(bounds: Record<string, unknown>): Promise<void> {
    if (this.#destroyed) return;
    const windowId = await this.#chromiumWindow();
    const session = this.webContents.session;
    // Chromium changes position and size only from the normal state.
    if (bounds.windowState === undefined) {
      await session.browserCommand('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await session.browserCommand('Browser.setWindowBounds', { windowId, bounds });
  }

  /**
   * Asks the browser for the state actually reached, since a minimise command can succeed without
   * the desktop minimising anything.
   */
  async #realState(): Promise<string> {
    const windowId = await this.#chromiumWindow();
    const { bounds } = (await this.webContents.session.browserCommand('Browser.getWindowBounds', {
      windowId,
    })) as {
      bounds: { windowState: string };
    };
    return bounds.windowState;
  }

  /**
   * Runs work strictly one after another, in the order asked. Whether the window still lives is
   * checked when the turn comes, not when the work is queued, and a failure is logged so that the
   * next work still runs.
   */
  #queue(work: () => Promise<void>): void {
    this.#chain = this.#chain
      .then(async () => {
        if (!this.#destroyed) await work();
      })
      .catch((error: unknown) => {
        if (!this.#destroyed) this.#sys.log(`[shell] window ${this.id}: ${describeError(error)}`);
      });
  }

  /** Resolves once every change asked of the real window so far is done. */
  settled(): Promise<void> {
    return this.#chain;
  }

  async #bringToFront(): Promise<void> {
    const page = this.webContents.page;
    if (page && !this.#sys.ctx.headless) await page.bringToFront();
  }

  /**
   * Leaves `#bounds` untouched, so the off-screen position is never reported by `getBounds()` nor
   * used when the window is shown again.
   */
  async #moveOutOfSight(): Promise<void> {
    if (this.#sys.ctx.headless) return;
    await this.#real({ windowState: 'minimized' });
    if ((await this.#realState()) !== 'minimized') {
      await this.#real({
        left: OFF_SCREEN,
        top: OFF_SCREEN,
        width: this.#bounds.width,
        height: this.#bounds.height,
      });
    }
  }

  async #showReal(): Promise<void> {
    if (this.#sys.ctx.headless) return;
    // Read when the work runs, so the latest state counts, and kept in a local so that a change
    // during the awaits does not mix two states.
    const state = this.#state;
    await this.#real({
      left: this.#bounds.x,
      top: this.#bounds.y,
      width: this.#bounds.width,
      height: this.#bounds.height,
    });
    // Must follow the bounds, because setting them forces the normal state. A maximised window
    // that was hidden is first put at its normal place, then maximised again.
    if (state === 'maximized' || state === 'fullscreen') await this.#real({ windowState: state });
    await this.#bringToFront();
  }

  // --- ContentsOwner -----------------------------------------------------------------------

  pageAskedToClose(): void {
    this.close();
  }

  pageFocused(focused: boolean): void {
    if (this.#destroyed || focused === this.#focused) return;
    this.#setFocus(focused);
  }

  /**
   * The page is already gone, so 'close' is emitted only as notice: preventing it changes nothing
   * here.
   */
  pageClosed(): void {
    if (this.#destroyed) return;
    if (!this.#closing) this.emit('close', createShellEvent());
    this.#finish();
  }

  pageBounds(): { x: number; y: number; width: number; height: number; show: boolean } {
    return { ...this.#bounds, show: this.isVisible() };
  }

  /**
   * The new page may sit in another Chromium window, so the id is looked up again and the
   * visibility applied anew.
   */
  pageReplaced(): void {
    this.#windowId = null;
    this.#queue(async () => {
      if (this.isVisible()) await this.#showReal();
      else await this.#moveOutOfSight();
    });
  }

  /**
   * Listeners come first: preventing the event keeps the old title.
   */
  titleChanged(title: string): void {
    const event = createShellEvent();
    this.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.#title = title;
  }

  /**
   * Blurs the other windows before this one takes focus, so at most one is focused and 'blur'
   * precedes 'focus'. It emits even when nothing changes; callers that must not repeat an event
   * check `#focused` themselves.
   */
  #setFocus(focused: boolean): void {
    if (focused) {
      for (const other of this.#sys.windows.values()) {
        if (other !== this && other.isFocused()) (other as ChromiumBrowserWindow).#setFocus(false);
      }
    }
    this.#focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  // --- loading -----------------------------------------------------------------------------

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  /**
   * A file inside the pages directory is served from the hub page origin, any other through a file
   * URL. With pages in /app/pages, the file /app/pages/a b/x.html becomes the origin followed by
   * /a%20b/x.html.
   */
  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    const absolute = path.resolve(filePath);
    const pagesDir = this.#sys.ctx.pagesDir ? path.resolve(this.#sys.ctx.pagesDir) : null;
    let url: string;
    const rel = pagesDir ? path.relative(pagesDir, absolute) : '..';
    if (pagesDir && isStrictlyInsideRefusingDotDotNames(pagesDir, absolute)) {
      // Encodes each segment by itself: the slashes between them stay, while a `#` or `?` in a
      // file name cannot start a fragment or query.
      url = `${this.#sys.ctx.hubPageOrigin}/${rel.split(path.sep).map(encodeURIComponent).join('/')}`;
    } else {
      url = pathToFileURL(absolute).href;
    }
    const query = options.query ? new URLSearchParams(options.query).toString() : '';
    if (query) url += `?${query}`;
    // Comes after the query, as a URL requires. The hash is passed without its `#` and is not
    // encoded here.
    if (options.hash !== undefined) url += `#${options.hash}`;
    return this.webContents.loadURL(url);
  }

  // --- visibility and state ----------------------------------------------------------------

  show(): void {
    this.#ensureAlive();
    const wasVisible = this.#visible;
    this.#visible = true;
    // Unlike `restore()`, this leaves the minimised state without a 'restore' event.
    if (this.#state === 'minimized') this.#state = this.#restoreState;
    this.#queue(() => this.#showReal());
    this.#setFocus(true);
    if (!wasVisible || !this.#shownOnce) this.emit('show');
    this.#shownOnce = true;
  }

  showInactive(): void {
    this.#ensureAlive();
    const wasVisible = this.#visible;
    this.#visible = true;
    this.#queue(() => this.#showReal());
    if (!wasVisible) this.emit('show');
  }

  /**
   * Keeps `#state`, so a later `show()` brings back a maximised or full screen window as such.
   */
  hide(): void {
    this.#ensureAlive();
    if (!this.#visible) return;
    this.#visible = false;
    if (this.#focused) this.#setFocus(false);
    this.#queue(() => this.#moveOutOfSight());
    this.emit('hide');
  }

  focus(): void {
    this.#ensureAlive();
    if (!this.#visible) {
      this.show();
      return;
    }
    if (this.#state === 'minimized') this.restore();
    this.#queue(() => this.#bringToFront());
    this.#setFocus(true);
  }

  blur(): void {
    this.#ensureAlive();
    if (this.#focused) this.#setFocus(false);
  }

  /**
   * A hidden window is already out of sight, so only its logical state changes.
   */
  minimize(): void {
    this.#ensureAlive();
    if (this.#state === 'minimized') return;
    this.#restoreState = this.#state;
    this.#state = 'minimized';
    if (this.#focused) this.#setFocus(false);
    if (this.#visible) this.#queue(() => this.#moveOutOfSight());
    this.emit('minimize');
  }

  maximize(): void {
    this.#ensureAlive();
    if (this.#state === 'maximized') return;
    this.#state = 'maximized';
    this.#visible = true;
    this.#queue(async () => {
      if (!this.#sys.ctx.headless) await this.#real({ windowState: 'maximized' });
    });
    this.emit('maximize');
  }

  /**
   * `#showReal` returns to `#bounds`, which still holds the rectangle from before maximising.
   */
  unmaximize(): void {
    this.#ensureAlive();
    if (this.#state !== 'maximized') return;
    this.#state = 'normal';
    this.#queue(() => this.#showReal());
    this.emit('unmaximize');
  }

  restore(): void {
    this.#ensureAlive();
    if (this.#state !== 'minimized') return;
    this.#state = this.#restoreState;
    this.#visible = true;
    this.#queue(() => this.#showReal());
    this.emit('restore');
    this.#setFocus(true);
  }

  isMaximized(): boolean {
    return this.#state === 'maximized';
  }

  isMinimized(): boolean {
    return this.#state === 'minimized';
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#visible && this.#state !== 'minimized';
  }

  isFocused(): boolean {
    return this.#focused && !this.#destroyed;
  }

  isFullScreen(): boolean {
    return this.#state === 'fullscreen';
  }

  setFullScreen(flag: boolean): void {
    this.#ensureAlive();
    if (flag === (this.#state === 'fullscreen')) return;
    if (flag) {
      // Never stores 'minimized', so leaving full screen does not hide the window.
      this.#restoreState = this.#state === 'minimized' ? 'normal' : this.#state;
      this.#state = 'fullscreen';
      this.#queue(async () => {
        if (!this.#sys.ctx.headless && this.#visible) await this.#real({ windowState: 'fullscreen' });
      });
      this.emit('enter-full-screen');
    } else {
      // `#restoreState` is 'fullscreen' when a full screen window was minimised and restored:
      // `minimize()` saved that state. Going back to it would never leave full screen, so 'normal'
      // is used.
      this.#state = this.#restoreState === 'fullscreen' ? 'normal' : this.#restoreState;
      this.#queue(() => this.#showReal());
      this.emit('leave-full-screen');
    }
  }

  setTitle(title: string): void {
    this.#ensureAlive();
    this.#title = title;
  }

  getTitle(): string {
    return this.#title;
  }

  setIcon(_icon: NativeImage | string): void {
    // Chromium shows its own icon for every window.
  }

  setSkipTaskbar(skip: boolean): void {
    this.#skipTaskbar = skip;
  }

  setMenuBarVisibility(_visible: boolean): void {}

  setAutoHideMenuBar(_hide: boolean): void {}

  setMinimumSize(width: number, height: number): void {
    // Stored before `setBounds`, which reads it. A minimum of 900 by 0 turns an 800 by 600 window
    // into 900 by 600; lowering the minimum resizes nothing.
    this.#minSize = [width, height];
    const b = this.#bounds;
    if (b.width < width || b.height < height) {
      this.setBounds({ width: Math.max(b.width, width), height: Math.max(b.height, height) });
    }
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

  /**
   * Fields left out keep their value; sizes are rounded, then raised to the minimum and to at
   * least 1. With a minimum width of 400, asking for 300.6 gives 400.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    this.#ensureAlive();
    const next = { ...this.#bounds, ...bounds };
    next.width = Math.max(Math.round(next.width), this.#minSize[0], 1);
    next.height = Math.max(Math.round(next.height), this.#minSize[1], 1);
    next.x = Math.round(next.x);
    next.y = Math.round(next.y);
    const before = this.#bounds;
    this.#bounds = next;
    if (next.x !== before.x || next.y !== before.y) this.emit('move');
    if (next.width !== before.width || next.height !== before.height) this.emit('resize');
    // Otherwise the new bounds are only remembered, and `#showReal` applies them on return. Moving
    // a maximised window now would force it to normal.
    if (this.isVisible() && this.#state === 'normal') {
      this.#queue(() => this.#real({ left: next.x, top: next.y, width: next.width, height: next.height }));
    }
  }

  center(): void {
    const screen = this.#sys.screenSize();
    this.setBounds({
      x: Math.max(0, Math.round((screen.width - this.#bounds.width) / 2)),
      y: Math.max(0, Math.round((screen.height - this.#bounds.height) / 2)),
    });
  }

  getParentWindow(): BrowserWindow | null {
    return this.#parent && !this.#parent.isDestroyed() ? this.#parent : null;
  }

  /**
   * Direct children only; closed ones have already left `sys.windows`.
   */
  getChildWindows(): BrowserWindow[] {
    return [...this.#sys.windows.values()].filter((w) => w.getParentWindow() === this);
  }

  get skipTaskbar(): boolean {
    return this.#skipTaskbar;
  }

  // --- closing -----------------------------------------------------------------------------

  close(): void {
    if (this.#destroyed || this.#closing) return;
    const event = createShellEvent();
    this.emit('close', event);
    // A listener may have refused, or have called `destroy()` itself.
    if (event.defaultPrevented || this.#destroyed) return;
    this.#closing = true;
    // Not awaited: the window counts as destroyed at once, whatever the page still does.
    void this.webContents.closePage();
    this.#finish();
  }

  /**
   * Skips the 'close' event, so no listener can prevent it.
   */
  destroy(): void {
    if (this.#destroyed) return;
    this.#closing = true;
    void this.webContents.closePage();
    this.#finish();
  }

  /**
   * The flag is set first, so calls made from listeners return early, and the window leaves
   * `sys.windows` before 'closed' is emitted. Children are destroyed during that event, so their
   * `windowClosed` hooks run before the parent's.
   */
  #finish(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#closing = true;
    this.#focused = false;
    this.webContents.markDestroyed();
    this.#sys.windows.delete(this.id);
    this.emit('closed');
    this.#sys.ctx.hooks.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /**
   * For methods that act on a living window. `close()`, `destroy()` and the plain getters skip it
   * and can be called after the end.
   */
  #ensureAlive(): void {
    if (this.#destroyed) throw new Error(SHELL_TEXTS.windowDestroyed);
  }
}
