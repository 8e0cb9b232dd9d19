import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { TypedEmitter, createShellEvent } from '../events.js';
import { createLoadError } from '../load-error.js';
import { iconPath } from '../native-image.js';
import { SHELL_VERSION } from '../types.js';
import {
  defaultNavigationPolicy,
  isAllowedPage,
  makeNavigationPolicy,
  reportRefusal,
} from '../navigation-policy.js';
import { matchesFilter } from '../url-filter.js';
import { CookieJar } from '../cookie-jar.js';
import type {
  BeforeSendHeadersDetails,
  BeforeSendHeadersResponse,
  BridgeKind,
  BrowserWindow,
  BrowserWindowEvents,
  BrowserWindowOptions,
  BrowserWindowStatic,
  Display,
  DownloadItem,
  DownloadItemEvents,
  DownloadState,
  HeadersReceivedDetails,
  HeadersReceivedResponse,
  LoadFileOptions,
  LoadURLOptions,
  NativeImage,
  NavigationPolicy,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PrintToPDFOptions,
  Rectangle,
  Screen,
  Session,
  SessionEvents,
  SessionModule,
  WebContents,
  WebContentsEvents,
  WebContentsStatic,
  WebContentsType,
  WebFrame,
  WebFrameEvents,
  WebPreferences,
  WebRequest,
  WebRequestFilter,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
  WindowSystem,
  WindowSystemContext,
} from '../types.js';

const BUILT_IN_SCHEMES = new Set(['http', 'https', 'data', 'file', 'about', 'blob']);
const DEFAULT_USER_AGENT = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) tamo-shell/${SHELL_VERSION} Chrome/156.0.0.0 Safari/537.36`;

/** A scripted load failure: loads whose URL matches fail with this Chromium error. */
export interface LoadFailureRule {
  match: string | RegExp | ((url: string) => boolean);
  errorCode: number;
  errorDescription: string;
  /** Only the next matching load fails (default false: every matching load). */
  once?: boolean;
}

/** Answers `executeJavaScript` in the Memory shell (there is no script engine behind a page). */
export type ScriptResponder = (code: string, frame: WebFrame) => unknown;

export interface SentEvent {
  channel: string;
  args: unknown[];
}

// ---------------------------------------------------------------------------------------------
// Frames
// ---------------------------------------------------------------------------------------------

export class MemoryFrame extends TypedEmitter<WebFrameEvents> implements WebFrame {
  readonly name: string;
  readonly parent: MemoryFrame | null;
  readonly children: MemoryFrame[] = [];
  /** Every script run in this frame, in order. */
  readonly executedScripts: string[] = [];
  #url: string;
  #detached = false;
  readonly #contents: MemoryWebContents;

  constructor(contents: MemoryWebContents, url: string, name: string, parent: MemoryFrame | null) {
    super();
    this.#contents = contents;
    this.#url = url;
    this.name = name;
    this.parent = parent;
  }

  get url(): string {
    return this.#url;
  }

  get isMainFrame(): boolean {
    return this.parent === null;
  }

  get detached(): boolean {
    return this.#detached;
  }

  get framesInSubtree(): WebFrame[] {
    const all: WebFrame[] = [this];
    for (const child of this.children) if (!child.detached) all.push(...child.framesInSubtree);
    return all;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.#detached || this.#contents.isDestroyed())
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this.executedScripts.push(code);
    return structuredClone(await this.#contents.scriptResponder(code, this));
  }

  /** Test helper: the frame navigated (its document is not ready until `domReady()`). */
  setUrl(url: string): void {
    this.#url = url;
  }

  /** Test helper: the frame's document became ready. */
  domReady(): void {
    if (!this.#detached) this.emit('dom-ready');
  }

  detach(): void {
    if (this.#detached) return;
    this.#detached = true;
    for (const child of this.children) child.detach();
  }
}

// ---------------------------------------------------------------------------------------------
// Web contents
// ---------------------------------------------------------------------------------------------

export class MemoryWebContents extends TypedEmitter<WebContentsEvents> implements WebContents {
  readonly id: number;
  readonly session: MemorySession;
  readonly bridgeKind: BridgeKind;
  readonly hostWebContents: MemoryWebContents | null;
  readonly preferences: Readonly<WebPreferences>;
  /** Every URL a load was started for, in order (also failed ones). */
  readonly loads: string[] = [];
  /** Every host-to-page event, in order. */
  readonly sent: SentEvent[] = [];
  /** Host-to-page events dropped because the page shown was not one the window's policy allows. */
  readonly dropped: SentEvent[] = [];
  /** Every script run in the main frame, in order. */
  readonly executedScripts: string[] = [];
  /** Answers scripts; default: undefined. */
  scriptResponder: ScriptResponder = () => undefined;
  /** Page-side listeners of host events (what a page's bridge `on` would receive). */
  readonly pageListeners = new Map<string, Set<(...args: unknown[]) => void>>();
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null = null;
  devToolsOpened = false;
  mainFrame: MemoryFrame;
  readonly #system: MemoryWindowSystem;
  readonly #type: WebContentsType;
  #url = '';
  #title = '';
  #loading = false;
  #loadToken = 0;
  #destroyed = false;
  #crashed = false;
  #userAgent: string | null;
  #policy: NavigationPolicy | null;

  constructor(
    system: MemoryWindowSystem,
    id: number,
    type: WebContentsType,
    preferences: WebPreferences,
    host: MemoryWebContents | null,
  ) {
    super();
    this.#system = system;
    this.id = id;
    this.#type = type;
    this.preferences = { ...preferences };
    this.bridgeKind = preferences.bridge ?? 'none';
    this.hostWebContents = host;
    this.session = system.sessionModule.fromPartition(preferences.partition ?? '') as MemorySession;
    this.#userAgent = preferences.userAgent ?? null;
    this.mainFrame = new MemoryFrame(this, '', '', null);
    this.#policy = defaultNavigationPolicy(this.bridgeKind, system.context);
  }

  getType(): WebContentsType {
    return this.#type;
  }

  getURL(): string {
    return this.#url;
  }

  getTitle(): string {
    return this.#title || this.#url;
  }

  isLoading(): boolean {
    return this.#loading;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isCrashed(): boolean {
    return this.#crashed;
  }

  async loadURL(url: string, _options?: LoadURLOptions): Promise<void> {
    this.#assertLive();
    const token = ++this.#loadToken;
    if (this.#loading) this.#failLoad(-3, 'ERR_ABORTED', this.loads[this.loads.length - 1] ?? url);
    this.loads.push(url);
    this.#loading = true;
    this.#crashed = false;
    this.emit('did-start-loading');
    await Promise.resolve();
    if (token !== this.#loadToken) throw createLoadError(-3, url);
    if (this.#destroyed) throw createLoadError(-3, url);
    const failure = this.#system.loadFailureFor(url);
    if (failure) {
      this.#failLoad(failure.errorCode, failure.errorDescription, url);
      throw createLoadError(failure.errorCode, url, failure.errorDescription);
    }
    this.#commit(url);
    this.#loading = false;
    this.emit('did-finish-load');
    this.#system.windowOf(this)?.firstLoadFinished();
  }

  reload(): void {
    if (this.#url) void this.loadURL(this.#url).catch(() => undefined);
  }

  send(channel: string, ...args: unknown[]): void {
    this.#assertLive();
    // Arguments cross to the page as structured clones; what cannot be cloned fails here.
    const cloned = structuredClone(args);
    if (!this.showsAllowedPage()) {
      this.dropped.push({ channel, args: cloned });
      return;
    }
    this.sent.push({ channel, args: cloned });
    for (const listener of [...(this.pageListeners.get(channel) ?? [])]) listener(...structuredClone(cloned));
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.#assertLive();
    this.executedScripts.push(code);
    return structuredClone(await this.scriptResponder(code, this.mainFrame));
  }

  /** Every function call with arguments run in the main frame, in order. */
  readonly executedCalls: { source: string; args: unknown[] }[] = [];
  /** Answers function calls; default: the script responder with the call written out. */
  callResponder: (source: string, args: unknown[], frame: WebFrame) => unknown = (source, args, frame) =>
    this.scriptResponder(`(${source})(...${JSON.stringify(args)})`, frame);

  async executeJavaScriptWithArgs(source: string, args: readonly unknown[]): Promise<unknown> {
    this.#assertLive();
    const cloned = structuredClone([...args]);
    this.executedCalls.push({ source, args: cloned });
    return structuredClone(await this.callResponder(source, structuredClone(cloned), this.mainFrame));
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  setNavigationPolicy(policy: NavigationPolicy | null): void {
    this.#policy = policy ? makeNavigationPolicy(policy) : null;
  }

  getNavigationPolicy(): NavigationPolicy | null {
    return this.#policy;
  }

  /**
   * Whether the page shown now is one the window's policy allows. A window that shows no page
   * yet counts as allowed here: the Memory shell has no page to leak to, and host code may talk
   * to a window before its first load.
   */
  showsAllowedPage(): boolean {
    return this.#url === '' || isAllowedPage(this.#policy, this.#url);
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.#userAgent ?? this.session.getUserAgent();
  }

  async printToPDF(options: PrintToPDFOptions = {}): Promise<Buffer> {
    this.#assertLive();
    return minimalPdf(`${this.#url}${options.landscape ? ' (landscape)' : ''}`);
  }

  downloadURL(url: string): void {
    this.#assertLive();
    this.#system.beginDownload(this.session, url, this);
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }

  closeDevTools(): void {
    this.devToolsOpened = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  focus(): void {
    this.#system.windowOf(this)?.focus();
  }

  // --- Memory-only ------------------------------------------------------------------------

  /** The page's title changed. */
  setPageTitle(title: string): void {
    if (!this.showsAllowedPage()) return;
    this.#title = title;
    const event = createShellEvent();
    this.emit('page-title-updated', event, title);
    this.#system.windowOf(this)?.pageTitleUpdated(title, event.defaultPrevented);
  }

  /**
   * The page started a navigation: `will-navigate` (a listener may cancel it), then the window's
   * policy (outside it the navigation is refused and its `onRefused` hears of it), then the load.
   */
  async navigate(url: string): Promise<boolean> {
    this.#assertLive();
    const event = createShellEvent();
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    if (!isAllowedPage(this.#policy, url)) {
      reportRefusal(this.#policy, url, 'navigate', () => undefined);
      return false;
    }
    await this.loadURL(url);
    return true;
  }

  /**
   * The current main-frame navigation is redirected: `will-redirect`, then the policy; a
   * cancelled redirect fails the load with -3.
   */
  async redirect(url: string): Promise<boolean> {
    this.#assertLive();
    const event = createShellEvent();
    this.emit('will-redirect', event, url);
    const allowed = !event.defaultPrevented && isAllowedPage(this.#policy, url);
    if (!event.defaultPrevented && !allowed) reportRefusal(this.#policy, url, 'redirect', () => undefined);
    if (!allowed) {
      this.#failLoad(-3, 'ERR_ABORTED', url);
      return false;
    }
    await this.loadURL(url);
    return true;
  }

  /** An in-page (hash) navigation. */
  navigateInPage(url: string): void {
    this.#url = url;
    this.mainFrame.setUrl(url);
    this.emit('did-navigate-in-page', createShellEvent(), url, true);
  }

  /** A frame inside the page appears: `frame-created`, and `dom-ready` on it unless `ready` is false. */
  addFrame(url: string, options: { parent?: MemoryFrame; name?: string; ready?: boolean } = {}): MemoryFrame {
    this.#assertLive();
    const parent = options.parent ?? this.mainFrame;
    const frame = new MemoryFrame(this, url, options.name ?? '', parent);
    parent.children.push(frame);
    this.emit('frame-created', createShellEvent(), { frame });
    if (options.ready !== false) frame.domReady();
    return frame;
  }

  /** A sub-frame that fails to load (reported like Chromium reports frame failures). */
  failFrameLoad(url: string, errorCode: number, errorDescription: string): void {
    this.emit('did-fail-load', createShellEvent(), errorCode, errorDescription, url, false);
  }

  /** The page's `getPathForFile` for a file the user dropped or picked: reports and answers the path. */
  resolveFilePath(filePath: string): string {
    this.#assertLive();
    if (!this.showsAllowedPage()) return '';
    const resolved = path.resolve(filePath);
    this.emit('file-path-resolved', createShellEvent(), resolved);
    return resolved;
  }

  /** The page process ended. */
  crash(reason = 'crashed', exitCode = 139): void {
    this.#assertLive();
    this.#crashed = true;
    this.#loading = false;
    const details = { reason, exitCode };
    this.emit('render-process-gone', createShellEvent(), details);
    this.#system.context.hooks.renderProcessGone(this, details);
  }

  /** Registers what the page's bridge would do with a host event. */
  onPageEvent(channel: string, listener: (...args: unknown[]) => void): () => void {
    const set = this.pageListeners.get(channel) ?? new Set();
    set.add(listener);
    this.pageListeners.set(channel, set);
    return () => set.delete(listener);
  }

  /** The events sent on one channel (their argument lists). */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((event) => event.channel === channel).map((event) => event.args);
  }

  destroyContents(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#loading = false;
    this.mainFrame.detach();
    for (const guest of this.#system.guestsOf(this)) guest.destroyContents();
    this.emit('destroyed');
    this.#system.forgetContents(this);
  }

  #commit(url: string): void {
    this.mainFrame.detach();
    this.mainFrame = new MemoryFrame(this, url, '', null);
    this.#url = url;
    this.#title = '';
    this.emit('did-navigate', createShellEvent(), url);
    // Each document's main frame is announced as Chromium announces it.
    this.emit('frame-created', createShellEvent(), { frame: this.mainFrame });
    this.mainFrame.domReady();
    this.emit('dom-ready', createShellEvent());
  }

  #failLoad(errorCode: number, errorDescription: string, url: string): void {
    this.#loading = false;
    this.emit('did-fail-load', createShellEvent(), errorCode, errorDescription, url, true);
  }

  #assertLive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}

// ---------------------------------------------------------------------------------------------
// Windows
// ---------------------------------------------------------------------------------------------

export class MemoryBrowserWindow extends TypedEmitter<BrowserWindowEvents> implements BrowserWindow {
  readonly id: number;
  readonly webContents: MemoryWebContents;
  readonly bridgeKind: BridgeKind;
  /** The options the window was created with. */
  readonly options: Readonly<BrowserWindowOptions>;
  readonly #system: MemoryWindowSystem;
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
  #shownOnce = false;
  readonly #parent: MemoryBrowserWindow | null;

  constructor(system: MemoryWindowSystem, options: BrowserWindowOptions = {}) {
    super();
    this.#system = system;
    this.options = { ...options, webPreferences: { ...options.webPreferences } };
    this.id = system.nextWindowId();
    const preferences = options.webPreferences ?? {};
    this.bridgeKind = preferences.bridge ?? 'none';
    this.#parent = options.parent instanceof MemoryBrowserWindow ? options.parent : null;
    this.#title = options.title ?? '';
    this.#icon = iconPath(options.icon);
    this.#skipTaskbar = options.skipTaskbar ?? false;
    this.#autoHideMenuBar = options.autoHideMenuBar ?? false;
    this.#resizable = options.resizable ?? true;
    this.#minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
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
    this.webContents = system.createContents('window', preferences, null);
    system.registerWindow(this);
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
    const wasVisible = this.#visible;
    this.#visible = true;
    if (this.#minimized) this.restore();
    if (!wasVisible) this.emit('show');
    this.#system.setFocused(this);
  }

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
    this.#visible = true;
    this.emit('restore');
    this.#system.setFocused(this);
  }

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

  getParentWindow(): BrowserWindow | null {
    return this.#parent && !this.#parent.isDestroyed() ? this.#parent : null;
  }

  getChildWindows(): BrowserWindow[] {
    return this.#system.allWindows().filter((window) => window.parentWindow === this);
  }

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
    if (preventedByContents) event.preventDefault();
    this.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.#title = title;
  }

  #finish(): void {
    for (const child of this.getChildWindows()) child.destroy();
    this.#destroyed = true;
    if (this.#system.focusedWindow === this) this.#system.setFocused(null);
    this.webContents.destroyContents();
    this.#system.unregisterWindow(this);
    this.emit('closed');
    this.#system.context.hooks.windowClosed(this);
  }

  #assertLive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}

// ---------------------------------------------------------------------------------------------
// Sessions and downloads
// ---------------------------------------------------------------------------------------------

type BeforeSendListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: BeforeSendHeadersResponse) => void,
) => void;
type HeadersListener = (
  details: HeadersReceivedDetails,
  callback: (response: HeadersReceivedResponse) => void,
) => void;

class MemoryWebRequest implements WebRequest {
  beforeSend: { filter: WebRequestFilter | null; listener: BeforeSendListener } | null = null;
  headersReceived: { filter: WebRequestFilter | null; listener: HeadersListener } | null = null;

  onBeforeSendHeaders(
    filterOrListener: WebRequestFilter | BeforeSendListener | null,
    maybeListener?: BeforeSendListener | null,
  ): void {
    const [filter, listener] = splitArgs(filterOrListener, maybeListener);
    this.beforeSend = listener ? { filter, listener } : null;
  }

  onHeadersReceived(
    filterOrListener: WebRequestFilter | HeadersListener | null,
    maybeListener?: HeadersListener | null,
  ): void {
    const [filter, listener] = splitArgs(filterOrListener, maybeListener);
    this.headersReceived = listener ? { filter, listener } : null;
  }
}

function splitArgs<L extends (...args: never[]) => void>(
  first: WebRequestFilter | L | null,
  second: L | null | undefined,
): [WebRequestFilter | null, L | null] {
  if (typeof first === 'function') return [null, first];
  if (second === undefined && first === null) return [null, null];
  return [first, second ?? null];
}

/** A request as a page would make it, for `MemoryShell.request`. */
export interface SimulatedRequest {
  url: string;
  method?: string;
  resourceType?: string;
  requestHeaders?: Record<string, string>;
  contents?: WebContents | null;
  /** The URL of the frame that makes the request (default: the contents' URL). */
  frameUrl?: string;
  /** The server's answer. */
  statusCode?: number;
  responseHeaders?: Record<string, string[] | string>;
}

export interface SimulatedRequestResult {
  cancelled: boolean;
  /** The headers the request left with. */
  requestHeaders: Record<string, string>;
  /** The headers the page sees (after the response rules). */
  responseHeaders: Record<string, string[]>;
  statusLine: string;
}

export class MemorySession extends TypedEmitter<SessionEvents> implements Session {
  readonly partition: string;
  readonly isPersistent: boolean;
  readonly webRequest = new MemoryWebRequest();
  readonly cookies = new CookieJar();
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  /** Stand-in for cookies and page storage; `clearStorageData` empties it. */
  readonly storage = new Map<string, string>();
  storageClears = 0;
  cacheClears = 0;
  readonly #system: MemoryWindowSystem;
  #userAgent = DEFAULT_USER_AGENT;

  constructor(system: MemoryWindowSystem, partition: string) {
    super();
    this.#system = system;
    this.partition = partition;
    this.isPersistent = partition === '' || partition.startsWith('persist:');
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.#userAgent;
  }

  async clearStorageData(): Promise<void> {
    this.storage.clear();
    this.cookies.clear();
    this.storageClears += 1;
  }

  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }

  getStoragePath(): string | null {
    if (!this.isPersistent) return null;
    const root = this.#system.context.paths.sessionData();
    return this.partition === ''
      ? root
      : path.join(root, 'Partitions', this.partition.slice('persist:'.length));
  }

  downloadURL(url: string): void {
    this.#system.beginDownload(this, url, null);
  }

  /** Runs a request through this session's header rules, both stages. */
  async request(request: SimulatedRequest): Promise<SimulatedRequestResult> {
    const id = this.#system.nextRequestId();
    const base = {
      id,
      url: request.url,
      method: request.method ?? 'GET',
      resourceType: request.resourceType ?? 'xhr',
      webContentsId: request.contents?.id ?? null,
      frameUrl: request.frameUrl ?? request.contents?.getURL() ?? '',
    };
    let requestHeaders = { ...(request.requestHeaders ?? {}) };
    const before = this.webRequest.beforeSend;
    if (before && matchesFilter(request.url, before.filter)) {
      const answer = await new Promise<BeforeSendHeadersResponse>((resolve) =>
        before.listener({ ...base, requestHeaders: { ...requestHeaders } }, resolve),
      );
      if (answer.cancel) return { cancelled: true, requestHeaders, responseHeaders: {}, statusLine: '' };
      if (answer.requestHeaders) requestHeaders = { ...answer.requestHeaders };
    }
    const statusCode = request.statusCode ?? 200;
    let statusLine = `HTTP/1.1 ${statusCode}`;
    let responseHeaders = normaliseHeaders(request.responseHeaders ?? {});
    const received = this.webRequest.headersReceived;
    if (received && matchesFilter(request.url, received.filter)) {
      const answer = await new Promise<HeadersReceivedResponse>((resolve) =>
        received.listener(
          { ...base, statusCode, statusLine, responseHeaders: normaliseHeaders(responseHeaders) },
          resolve,
        ),
      );
      if (answer.cancel) return { cancelled: true, requestHeaders, responseHeaders: {}, statusLine: '' };
      if (answer.responseHeaders) responseHeaders = normaliseHeaders(answer.responseHeaders);
      if (answer.statusLine) statusLine = answer.statusLine;
    }
    return { cancelled: false, requestHeaders, responseHeaders, statusLine };
  }

  /** A page asks for a permission; resolves with the grant (default: granted). */
  requestPermission(
    contents: WebContents | null,
    permission: string,
    requestingUrl: string,
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(contents, permission, resolve, { requestingUrl }));
  }

  /** A page checks a permission (default: granted). */
  checkPermission(contents: WebContents | null, permission: string, requestingUrl: string): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    let origin: string;
    try {
      origin = new URL(requestingUrl).origin;
    } catch {
      origin = '';
    }
    return handler(contents, permission, origin, { requestingUrl });
  }
}

function normaliseHeaders(headers: Record<string, string[] | string>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers))
    out[name] = Array.isArray(value) ? [...value] : [value];
  return out;
}

export class MemoryDownloadItem extends TypedEmitter<DownloadItemEvents> implements DownloadItem {
  readonly session: MemorySession;
  readonly contents: WebContents | null;
  readonly #url: string;
  readonly #filename: string;
  readonly #mimeType: string;
  #savePath = '';
  #total: number;
  #received = 0;
  #state: DownloadState = 'progressing';

  constructor(
    session: MemorySession,
    contents: WebContents | null,
    details: { url: string; filename?: string; mimeType?: string; totalBytes?: number },
  ) {
    super();
    this.session = session;
    this.contents = contents;
    this.#url = details.url;
    this.#filename = details.filename ?? suggestedName(details.url);
    this.#mimeType = details.mimeType ?? 'application/octet-stream';
    this.#total = details.totalBytes ?? 0;
  }

  getURL(): string {
    return this.#url;
  }

  getFilename(): string {
    return this.#filename;
  }

  getMimeType(): string {
    return this.#mimeType;
  }

  setSavePath(filePath: string): void {
    if (this.#state === 'progressing') this.#savePath = path.resolve(filePath);
  }

  #choice: Promise<void> | null = null;

  setSavePathLater(choice: Promise<string | null>): void {
    this.#choice = choice.then(
      (chosen) => {
        if (chosen) this.setSavePath(chosen);
        else this.cancel();
      },
      () => this.cancel(),
    );
  }

  /** True while the save path is still being chosen. */
  get waitingForSavePath(): boolean {
    return this.#choice !== null && this.#savePath === '' && this.#state === 'progressing';
  }

  /** Test helper: resolves once a later save path has been chosen (or the download cancelled). */
  async savePathChosen(): Promise<void> {
    await this.#choice;
  }

  getSavePath(): string {
    return this.#savePath;
  }

  getTotalBytes(): number {
    return this.#total;
  }

  getReceivedBytes(): number {
    return this.#received;
  }

  getState(): DownloadState {
    return this.#state;
  }

  cancel(): void {
    if (this.#state !== 'progressing' && this.#state !== 'interrupted') return;
    this.#state = 'cancelled';
    this.emit('done', createShellEvent(), 'cancelled');
  }

  // --- scripted by tests ----------------------------------------------------------------

  /** Bytes arrived. */
  progress(receivedBytes: number): void {
    if (this.#state !== 'progressing') return;
    this.#received = receivedBytes;
    this.emit('updated', createShellEvent(), 'progressing');
  }

  /** The download finished: the content is written to the save path. */
  complete(content: Buffer | string = ''): void {
    if (this.#state !== 'progressing') return;
    const bytes = typeof content === 'string' ? Buffer.from(content) : content;
    mkdirSync(path.dirname(this.#savePath), { recursive: true });
    writeFileSync(this.#savePath, bytes);
    this.#received = bytes.length;
    if (this.#total === 0) this.#total = bytes.length;
    this.#state = 'completed';
    this.emit('done', createShellEvent(), 'completed');
  }

  /** The transfer broke off. */
  interrupt(): void {
    if (this.#state !== 'progressing') return;
    this.#state = 'interrupted';
    this.emit('updated', createShellEvent(), 'interrupted');
    this.emit('done', createShellEvent(), 'interrupted');
  }

  /** Whether a listener kept the download (a save path and no cancel). */
  get started(): boolean {
    return this.#state !== 'cancelled' && this.#savePath !== '';
  }
}

function suggestedName(url: string): string {
  try {
    const name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    return name || 'download';
  } catch {
    return 'download';
  }
}

// ---------------------------------------------------------------------------------------------
// The window system
// ---------------------------------------------------------------------------------------------

const MEMORY_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export class MemoryWindowSystem implements WindowSystem {
  readonly kind = 'memory' as const;
  readonly context: WindowSystemContext;
  readonly BrowserWindow: BrowserWindowStatic;
  readonly webContents: WebContentsStatic;
  readonly session: SessionModule;
  readonly sessionModule: SessionModule;
  readonly screen: Screen = {
    getPrimaryDisplay: () => MEMORY_DISPLAY,
    getAllDisplays: () => [MEMORY_DISPLAY],
  };
  readonly downloads: MemoryDownloadItem[] = [];
  focusedWindow: MemoryBrowserWindow | null = null;
  started = false;
  shutDown = false;
  readonly #windows: MemoryBrowserWindow[] = [];
  readonly #contents = new Map<number, MemoryWebContents>();
  readonly #sessions = new Map<string, MemorySession>();
  readonly #failures: LoadFailureRule[] = [];
  #windowIds = 0;
  #contentsIds = 0;
  #requestIds = 0;

  constructor(context: WindowSystemContext) {
    this.context = context;
    const sessions = this.#sessions;
    const sessionModule: SessionModule = {
      fromPartition: (partition: string) => {
        let existing = sessions.get(partition);
        if (!existing) {
          existing = new MemorySession(this, partition);
          sessions.set(partition, existing);
        }
        return existing;
      },
      get defaultSession() {
        return sessionModule.fromPartition('');
      },
    };
    this.session = sessionModule;
    this.sessionModule = sessionModule;
    this.BrowserWindow = browserWindowClass(this);
    this.webContents = {
      getAllWebContents: () => [...this.#contents.values()],
      fromId: (id) => this.#contents.get(id) ?? null,
      getFocusedWebContents: () => this.focusedWindow?.webContents ?? null,
    };
  }

  async start(): Promise<void> {
    this.started = true;
  }

  async shutdown(): Promise<void> {
    for (const window of this.allWindows()) window.destroy();
    this.shutDown = true;
  }

  // --- used by the objects ----------------------------------------------------------------

  nextWindowId(): number {
    return ++this.#windowIds;
  }

  nextRequestId(): number {
    return ++this.#requestIds;
  }

  createContents(
    type: WebContentsType,
    preferences: WebPreferences,
    host: MemoryWebContents | null,
  ): MemoryWebContents {
    const contents = new MemoryWebContents(this, ++this.#contentsIds, type, preferences, host);
    this.#contents.set(contents.id, contents);
    this.context.hooks.webContentsCreated(contents);
    return contents;
  }

  forgetContents(contents: MemoryWebContents): void {
    this.#contents.delete(contents.id);
  }

  guestsOf(host: MemoryWebContents): MemoryWebContents[] {
    return [...this.#contents.values()].filter((contents) => contents.hostWebContents === host);
  }

  registerWindow(window: MemoryBrowserWindow): void {
    this.#windows.push(window);
    this.context.hooks.windowCreated(window);
  }

  unregisterWindow(window: MemoryBrowserWindow): void {
    const index = this.#windows.indexOf(window);
    if (index >= 0) this.#windows.splice(index, 1);
  }

  allWindows(): MemoryBrowserWindow[] {
    return [...this.#windows];
  }

  windowOf(contents: WebContents): MemoryBrowserWindow | null {
    let top: WebContents = contents;
    while (top.hostWebContents) top = top.hostWebContents;
    return this.#windows.find((window) => window.webContents === top) ?? null;
  }

  setFocused(window: MemoryBrowserWindow | null): void {
    const previous = this.focusedWindow;
    if (previous === window) return;
    this.focusedWindow = window;
    if (previous && !previous.isDestroyed()) previous.emit('blur');
    window?.emit('focus');
  }

  fileUrl(filePath: string, options: LoadFileOptions): string {
    const absolute = path.resolve(filePath);
    const pagesDir = this.context.pagesDir ? path.resolve(this.context.pagesDir) : null;
    let url: string;
    if (pagesDir && absolute.startsWith(`${pagesDir}${path.sep}`)) {
      const relative = path.relative(pagesDir, absolute).split(path.sep).map(encodeURIComponent).join('/');
      url = `${this.context.hubPageOrigin}/${relative}`;
    } else {
      url = pathToFileURL(absolute).href;
    }
    const query = options.query ? new URLSearchParams(options.query).toString() : '';
    if (query) url += `?${query}`;
    if (options.hash) url += `#${options.hash}`;
    return url;
  }

  addLoadFailure(rule: LoadFailureRule): void {
    this.#failures.push(rule);
  }

  loadFailureFor(url: string): { errorCode: number; errorDescription: string } | null {
    const index = this.#failures.findIndex((rule) => ruleMatches(rule, url));
    if (index >= 0) {
      const rule = this.#failures[index] as LoadFailureRule;
      if (rule.once) this.#failures.splice(index, 1);
      return { errorCode: rule.errorCode, errorDescription: rule.errorDescription };
    }
    let scheme: string;
    try {
      scheme = new URL(url).protocol.replace(/:$/, '');
    } catch {
      return { errorCode: -300, errorDescription: 'ERR_INVALID_URL' };
    }
    // A scheme that neither the browser nor a registered handler knows aborts, as in Chromium.
    if (!BUILT_IN_SCHEMES.has(scheme) && !this.context.protocol.isProtocolHandled(scheme)) {
      return { errorCode: -3, errorDescription: 'ERR_ABORTED' };
    }
    return null;
  }

  beginDownload(
    session: MemorySession,
    url: string,
    contents: WebContents | null,
    details: { filename?: string; mimeType?: string; totalBytes?: number } = {},
  ): MemoryDownloadItem {
    const item = new MemoryDownloadItem(session, contents, { url, ...details });
    this.downloads.push(item);
    const event = createShellEvent();
    session.emit('will-download', event, item, contents);
    if (event.defaultPrevented || (item.getSavePath() === '' && !item.waitingForSavePath)) item.cancel();
    return item;
  }

  /** A page's `window.open`: the window-open handler decides; 'allow' creates the window. */
  openFromPage(opener: MemoryWebContents, details: WindowOpenDetails): MemoryBrowserWindow | null {
    const answer: WindowOpenHandlerResponse = opener.windowOpenHandler
      ? opener.windowOpenHandler(details)
      : { action: 'allow' };
    if (answer.action !== 'allow') return null;
    const options: BrowserWindowOptions = { ...answer.overrideBrowserWindowOptions };
    const window = new this.BrowserWindow(options) as MemoryBrowserWindow;
    opener.emit('did-create-window', window, details);
    void window.loadURL(details.url).catch(() => undefined);
    return window;
  }

  /** A `<webview>` of the page asks to attach; null when the host refused it or tags are off. */
  attachWebview(
    host: MemoryWebContents,
    params: { src: string; partition?: string },
  ): MemoryWebContents | null {
    if (!host.preferences.webviewTag) return null;
    const preferences: WebPreferences = { bridge: 'none', partition: params.partition ?? '' };
    const event = createShellEvent();
    host.emit('will-attach-webview', event, preferences, {
      src: params.src,
      partition: params.partition ?? '',
    });
    if (event.defaultPrevented) return null;
    const guest = this.createContents('webview', preferences, host);
    host.emit('did-attach-webview', createShellEvent(), guest);
    void guest.loadURL(params.src).catch(() => undefined);
    return guest;
  }
}

function browserWindowClass(system: MemoryWindowSystem): BrowserWindowStatic {
  return class extends MemoryBrowserWindow {
    constructor(options?: BrowserWindowOptions) {
      super(system, options);
    }
    static getAllWindows(): BrowserWindow[] {
      return system.allWindows();
    }
    static getFocusedWindow(): BrowserWindow | null {
      return system.focusedWindow;
    }
    static fromWebContents(contents: WebContents): BrowserWindow | null {
      return system.windowOf(contents);
    }
    static fromId(id: number): BrowserWindow | null {
      return system.allWindows().find((window) => window.id === id) ?? null;
    }
  };
}

function ruleMatches(rule: LoadFailureRule, url: string): boolean {
  if (typeof rule.match === 'string') return rule.match === url;
  if (rule.match instanceof RegExp) return rule.match.test(url);
  return rule.match(url);
}

/** A small, valid one-page PDF naming the page. */
function minimalPdf(label: string): Buffer {
  const text = label.replace(/[()\\]/g, (c) => `\\${c}`).slice(0, 200);
  const stream = `BT /F1 10 Tf 40 800 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
