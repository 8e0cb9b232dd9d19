// The desktop-shell interface that the host runs on.
//
// Host code receives one `Shell` object and never knows which implementation is behind it:
// the Chromium one (real windows in Debian's Chromium, driven over the DevTools protocol) or the
// Memory one (in process, for tests). The names follow the desktop facilities the host
// expects (`app`, `BrowserWindow`, `webContents`, `ipcMain`, `protocol`, `session`, `dialog`,
// `Tray`, `Menu`, `globalShortcut`, `Notification`, `clipboard`, `safeStorage`, `shell`).
//
// Split of the work:
//  - shared code (app lifecycle and paths, the IPC dispatcher, the protocol registry and the
//    desktop facilities) lives beside this file and is the same for both implementations;
//  - the window system (`WindowSystem`: windows, web contents, frames, sessions and the
//    delivery of page calls into the dispatcher) is what the implementations differ in.
//
// URLs in the hub's own form: every URL this layer hands to host code (`getURL()`, frame
// URLs, the sender's URL of a page call, `will-navigate` targets, load failures) is written
// as the host wrote it: scheme URLs as `tamo-app://apps/...`, `tamo-resource://...`, hub pages
// as `${HUB_PAGE_ORIGIN}/index.html#/...`, outside pages unchanged. How an implementation maps
// them internally (for example to `https://<scheme>.tamo.invalid/...`) never leaks out.

// ---------------------------------------------------------------------------------------------
// Constants of the layer
// ---------------------------------------------------------------------------------------------

// The shell's name and versions are facts of the host runtime, which the service's package
// builder shares.
export { SHELL_MAJOR_VERSION, SHELL_NAME, SHELL_VERSION } from '../node/host-runtime.js';

/** The fixed origin at which the hub's own built pages are served. Never `file://`. */
export const HUB_PAGE_ORIGIN = 'https://hub.tamo.invalid';

/**
 * The URL of a hub page: `hubPageUrl('index.html#/login')` →
 * `https://hub.tamo.invalid/index.html#/login`. A leading "/" is allowed.
 */
export function hubPageUrl(pagePath: string): string {
  return `${HUB_PAGE_ORIGIN}/${pagePath.replace(/^\/+/, '')}`;
}

// ---------------------------------------------------------------------------------------------
// Events
// ---------------------------------------------------------------------------------------------

/** A map from event name to the listener's argument list. */
export type EventMap = { [event: string]: unknown[] };

/** The listener of one event of a map. */
export type Listener<E extends EventMap, K extends keyof E> = (...args: E[K]) => void;

/**
 * Node-style typed emitter. Every listener added is called once per emission, in the order
 * added; adding the same function twice calls it twice (as Node does). Listener failures are
 * caught and written to stderr, so one broken listener never stops the shell.
 */
export interface Emitter<E extends EventMap> {
  on<K extends keyof E>(event: K, listener: Listener<E, K>): this;
  once<K extends keyof E>(event: K, listener: Listener<E, K>): this;
  off<K extends keyof E>(event: K, listener: Listener<E, K>): this;
  removeListener<K extends keyof E>(event: K, listener: Listener<E, K>): this;
  removeAllListeners<K extends keyof E>(event?: K): this;
  listenerCount<K extends keyof E>(event: K): number;
}

/** The first argument of cancelable events and of most shell events. */
export interface ShellEvent {
  /** Cancels the default action (close, navigation, quit ...), where the event has one. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Position and size in screen pixels. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Bridges
// ---------------------------------------------------------------------------------------------

/**
 * What a window (or web view) gets as its page bridge; one kind per window.
 *  - 'main': the hub's own main page: `window.api` and `window.tamo`. Calls are accepted only
 *    from the hub page origin (or the configured developer page server origin).
 *  - 'courseware': courseware pages: `window.tamo` alone.
 *  - 'hosted': window-hosted sibling applications: `window.electronAPI`.
 *  - 'hosted-child': child windows of the grading window: an `electronAPI` with one member.
 *  - 'guest': marking-site web views of the grading window: `window.agjTransport`.
 *  - 'none': outside pages (the QQ window and the like): no bridge, no transport.
 */
export type BridgeKind = 'main' | 'courseware' | 'hosted' | 'hosted-child' | 'guest' | 'none';

export const BRIDGE_KINDS: readonly BridgeKind[] = [
  'main',
  'courseware',
  'hosted',
  'hosted-child',
  'guest',
  'none',
];

/**
 * What the host supplies per bridge kind when it creates the shell.
 *
 * Bridge transport contract (the bridges in `bridges/` are written against exactly this):
 * before any script of the page runs, in the main frame only (`window === top`), the shell
 * defines
 *
 * ```ts
 * globalThis.__tamoTransport = {
 *   invoke(channel: string, ...args: unknown[]): Promise<unknown>, // request/reply; rejects with
 *                                                                  // the host's error message
 *   send(channel: string, ...args: unknown[]): void,               // one-way
 *   on(channel: string, listener: (payload: unknown, ...rest: unknown[]) => void): void,
 *   off(channel: string, listener: (payload: unknown, ...rest: unknown[]) => void): void,
 *   removeAllListeners(channel: string): void,
 *   sendToHost(channel: string, ...args: unknown[]): void,         // web view guests only: an
 *                                                                  // `ipc-message` event of the
 *                                                                  // embedding page's <webview>
 *   getPathForFile(file: File): Promise<string>,                   // a dropped/picked file's
 *                                                                  // real path, "" when unknown
 * };
 * ```
 *
 * then runs the bridge scripts of the window's kind in the order given (each reads the
 * transport and defines its global, such as `window.api`), then deletes `__tamoTransport`.
 * Host-to-page events (`webContents.send(channel, ...args)`) reach the `on` listeners of the
 * main frame with the same arguments. Arguments and results travel as structured (JSON-like)
 * values. Sub-frames get no transport; kind 'none' gets neither transport nor scripts.
 * `window.close()` in a page closes its hub window (the shell turns it into a host request).
 */
export interface BridgeSpec {
  /** Sources of built bridge scripts (`dist/bridges/<name>.js` contents), run in order. */
  scripts: readonly string[];
  /** Channels (invoke and send) that pages of this kind may call. Anything else is refused. */
  channels: ReadonlySet<string> | readonly string[];
}

export type BridgeTable = Partial<Record<BridgeKind, BridgeSpec>>;

// ---------------------------------------------------------------------------------------------
// Images
// ---------------------------------------------------------------------------------------------

/** An image known by its file (window and tray icons). */
export interface NativeImage {
  /** The file the image was created from, "" for an empty image. */
  readonly path: string;
  /** True when the file could not be read. */
  isEmpty(): boolean;
  /** The file's bytes; empty when `isEmpty()`. */
  toBuffer(): Buffer;
}

export interface NativeImageModule {
  createFromPath(filePath: string): NativeImage;
  createEmpty(): NativeImage;
}

// ---------------------------------------------------------------------------------------------
// app
// ---------------------------------------------------------------------------------------------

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

export interface RenderProcessGoneDetails {
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed", "integrity-failure". */
  reason: string;
  exitCode: number;
}

export interface ChildProcessGoneDetails {
  /** The process type: "browser" for the Chromium browser process itself, "GPU", "Utility" … */
  type: string;
  /** Browser process: exit 0 → "clean-exit", SIGKILL/SIGTERM → "killed", SIGSEGV/SIGABRT → "crashed". */
  reason: string;
  exitCode: number;
  name?: string;
  serviceName?: string;
}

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

// ---------------------------------------------------------------------------------------------
// Windows, web contents, frames
// ---------------------------------------------------------------------------------------------

export interface WebPreferences {
  /** The page bridge of this window; 'none' when left out. */
  bridge?: BridgeKind;
  /** Session partition: "persist:<name>" keeps storage on disk; "" or absent: default session. */
  partition?: string;
  /** Pages run sandboxed (always true in this layer; accepted for completeness). */
  sandbox?: boolean;
  /** False: the window's pages run no scripts at all (a page the host only prints). Default true. */
  javascript?: boolean;
  /**
   * Enables `<webview>` guests in the page (their bridge comes from `will-attach-webview`). The
   * element (attributes `src`, `partition`) offers `getWebContentsId()`, `loadURL(url)`,
   * `getURL()`, `getTitle()`, `isLoading()`, `reload()`, `executeJavaScript(code)` and
   * `send(channel, ...args)` (to the guest's transport listeners), and fires `did-start-loading`,
   * `dom-ready`, `did-finish-load`, `did-fail-load`, `did-navigate` (`url`),
   * `did-navigate-in-page`, `page-title-updated` (`title`), `ipc-message` (`channel`, `args`, from
   * the guest's `sendToHost`) and `destroyed`. Removing the element ends the guest.
   */
  webviewTag?: boolean;
  /** Overrides the user agent of this window's pages. */
  userAgent?: string;
  /** Allows developer tools (default true unless packaged). */
  devTools?: boolean;
  /**
   * False: timers and animations keep full speed while the window is hidden or behind others.
   * The Chromium browsers of this layer start with the background-timer switches, so every
   * window runs unthrottled; the option is recorded for the windows that rely on it.
   */
  backgroundThrottling?: boolean;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  /** False: frameless (the page draws its own title bar). Default true. */
  frame?: boolean;
  title?: string;
  icon?: NativeImage | string;
  /** CSS colour shown before the page paints, for example "#f4f6f8". */
  backgroundColor?: string;
  parent?: BrowserWindow | null;
  modal?: boolean;
  fullscreen?: boolean;
  /** Default true. False: created hidden until `show()`. */
  show?: boolean;
  autoHideMenuBar?: boolean;
  skipTaskbar?: boolean;
  webPreferences?: WebPreferences;
}

export interface LoadURLOptions {
  userAgent?: string;
  /** Extra request headers, "Name: value" lines joined by "\n". */
  extraHeaders?: string;
  httpReferrer?: string;
}

export interface LoadFileOptions {
  /** Appended as "#<hash>". */
  hash?: string;
  /** Appended as "?a=b&…". */
  query?: Record<string, string>;
}

/**
 * A failed load rejects with this (and `did-fail-load` is emitted): `errno` as Chromium's net
 * error number (-3 aborted, -105 name not resolved, -102 refused …), `code` its name
 * ("ERR_ABORTED").
 */
export interface LoadError extends Error {
  errno: number;
  code: string;
  url: string;
}

export interface BrowserWindowEvents extends EventMap {
  'ready-to-show': [];
  /** Cancelable. */
  close: [event: ShellEvent];
  closed: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  minimize: [];
  maximize: [];
  unmaximize: [];
  restore: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  /** The page changed its title; cancelable (then the window title is not changed). */
  'page-title-updated': [event: ShellEvent, title: string];
  /** The window's position changed (after `setBounds`, or moved on the desktop). */
  move: [];
  /** The window's size changed (after `setBounds`, or resized on the desktop). */
  resize: [];
}

export interface BrowserWindow extends Emitter<BrowserWindowEvents> {
  /** Unique in the process, never reused. */
  readonly id: number;
  readonly webContents: WebContents;
  /** The bridge kind given at creation. */
  readonly bridgeKind: BridgeKind;

  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  /** A file of the built pages folder loads at the hub page origin; another file as itself. */
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;

  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  setTitle(title: string): void;
  getTitle(): string;
  setIcon(icon: NativeImage | string): void;
  setSkipTaskbar(skip: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(hide: boolean): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  center(): void;
  getParentWindow(): BrowserWindow | null;
  getChildWindows(): BrowserWindow[];
  /** Asks to close: emits `close` (cancelable), then closes and emits `closed`. */
  close(): void;
  /** Closes at once: no `close` event, `closed` is still emitted. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface BrowserWindowStatic {
  new (options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  /** The window of the contents; for a web view's contents, the window that hosts it. */
  fromWebContents(contents: WebContents): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: string;
}

/**
 * Which pages the main frame of a window may show. Page-started navigations and every redirect
 * of the main frame to a page outside it are cancelled (the host's own `loadURL` is its own
 * decision); `will-navigate` and `will-redirect` are emitted first, so host listeners see (and
 * may cancel) every attempt. Page calls, host events, host questions and the shell's own page requests (a
 * file's path, `window.close()`, the title) serve only pages it allows. A window of bridge kind
 * 'main' starts with the hub page origin and the developer page origin; other kinds start with
 * none (every page) until the host sets one.
 */
export interface NavigationPolicy {
  /** Origins in the hub's form: `https://hub.tamo.invalid`, `tamo-app://apps`, `http://localhost:5175`. */
  origins: readonly string[];
  /** A further test of a URL (hub form) whose origin is allowed, say one application's folder. */
  allowUrl?: (url: string) => boolean;
  /**
   * A navigation (a link, `location`) or a redirect was refused; the host may open the address
   * elsewhere (an allow-listed link in the system's browser).
   */
  onRefused?: (url: string, kind: 'navigate' | 'redirect') => void;
}

export type WindowOpenHandlerResponse =
  | { action: 'deny' }
  | {
      action: 'allow';
      /** Options of the window to create (its bridge kind among them; default 'none'). */
      overrideBrowserWindowOptions?: BrowserWindowOptions;
    };

export interface WebFrameEvents extends EventMap {
  'dom-ready': [];
}

/** A frame of a page (main frame or a frame inside it). */
export interface WebFrame extends Emitter<WebFrameEvents> {
  /** The frame's current URL in the hub's form; "" when it has none yet. */
  readonly url: string;
  readonly name: string;
  readonly isMainFrame: boolean;
  readonly parent: WebFrame | null;
  /** This frame and every frame inside it. */
  readonly framesInSubtree: WebFrame[];
  /** True once the frame has gone (navigated away or removed). */
  readonly detached: boolean;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

export interface PrintToPDFOptions {
  landscape?: boolean;
  printBackground?: boolean;
  /** Paper: "A4", "Letter" … or inches. */
  pageSize?: string | { width: number; height: number };
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
  scale?: number;
  pageRanges?: string;
}

export type WebContentsType = 'window' | 'webview';

export interface WebviewAttachParams {
  /** The address the page asks for. */
  src: string;
  partition: string;
}

export interface WebContentsEvents extends EventMap {
  'did-start-loading': [];
  'dom-ready': [event: ShellEvent];
  'did-finish-load': [];
  'did-fail-load': [
    event: ShellEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ];
  /** A navigation the page started (not `loadURL`); cancelable. */
  'will-navigate': [event: ShellEvent, url: string];
  /** A redirect of a main-frame navigation; cancelable (the load then fails with -3). */
  'will-redirect': [event: ShellEvent, url: string];
  'did-navigate': [event: ShellEvent, url: string];
  'did-navigate-in-page': [event: ShellEvent, url: string, isMainFrame: boolean];
  'page-title-updated': [event: ShellEvent, title: string];
  'render-process-gone': [event: ShellEvent, details: RenderProcessGoneDetails];
  'frame-created': [event: ShellEvent, details: { frame: WebFrame }];
  /** Before a `<webview>` of this page is attached; the host sets the guest's preferences. */
  'will-attach-webview': [event: ShellEvent, webPreferences: WebPreferences, params: WebviewAttachParams];
  'did-attach-webview': [event: ShellEvent, guest: WebContents];
  /**
   * The page's `getPathForFile` resolved a file the user dropped or picked to this path; the
   * host may record it as granted to this page.
   */
  'file-path-resolved': [event: ShellEvent, filePath: string];
  /** A window created by an 'allow' answer of the window-open handler. */
  'did-create-window': [window: BrowserWindow, details: WindowOpenDetails];
  destroyed: [];
}

export interface WebContents extends Emitter<WebContentsEvents> {
  readonly id: number;
  readonly session: Session;
  readonly bridgeKind: BridgeKind;
  /** The contents of the page that hosts this web view; null for a window's own contents. */
  readonly hostWebContents: WebContents | null;
  readonly mainFrame: WebFrame;
  getType(): WebContentsType;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  /** The current URL in the hub's form; "" before the first load. */
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  reload(): void;
  /** A host-to-page event to the bridge's `on` listeners of the main frame. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs in the main frame's page world; resolves with the (structured) result. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /**
   * Calls a function in the main frame's page world with structured arguments, which cross as
   * values and are never spliced into the script text. `functionSource` is the host's own code
   * (for example `(text) => window.f(text)`); resolves with the (structured) result.
   */
  executeJavaScriptWithArgs(functionSource: string, args: readonly unknown[]): Promise<unknown>;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void;
  /** Replaces the main frame's navigation policy; null lets it show any page. */
  setNavigationPolicy(policy: NavigationPolicy | null): void;
  getNavigationPolicy(): NavigationPolicy | null;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  /** PDF bytes of the current page. */
  printToPDF(options?: PrintToPDFOptions): Promise<Buffer>;
  /** Starts a download of the URL in this contents' session (`will-download` follows). */
  downloadURL(url: string): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  focus(): void;
}

export interface WebContentsStatic {
  getAllWebContents(): WebContents[];
  fromId(id: number): WebContents | null;
  getFocusedWebContents(): WebContents | null;
}

// ---------------------------------------------------------------------------------------------
// Sessions
// ---------------------------------------------------------------------------------------------

/**
 * URL filter patterns: `<scheme>://<host><path>` where scheme may be `*` (http or https), host
 * may be `*` or begin with `*.` (the domain and its sub-domains), path may hold `*`.
 * `<all_urls>` matches everything. An empty list or no filter matches every URL.
 */
export interface WebRequestFilter {
  urls: string[];
}

export interface WebRequestDetails {
  /** Unique per request; the same in both stages of one request. */
  id: number;
  url: string;
  method: string;
  /** "mainFrame", "subFrame", "xhr", "script", "image", "stylesheet", "other" … */
  resourceType: string;
  /** The page that made the request; null when no page's frame did (a worker's request). */
  webContentsId: number | null;
  /** The URL (hub's form) of the frame that made the request; "" when the shell cannot tell. */
  frameUrl?: string;
  /** CORS preflights (OPTIONS) pass through the listeners too. */
}

export interface BeforeSendHeadersDetails extends WebRequestDetails {
  requestHeaders: Record<string, string>;
}

export interface BeforeSendHeadersResponse {
  cancel?: boolean;
  /** Replaces the whole header set. */
  requestHeaders?: Record<string, string>;
}

export interface HeadersReceivedDetails extends WebRequestDetails {
  statusCode: number;
  statusLine: string;
  responseHeaders: Record<string, string[]>;
}

export interface HeadersReceivedResponse {
  cancel?: boolean;
  /** Replaces the whole header set. */
  responseHeaders?: Record<string, string[] | string>;
  statusLine?: string;
}

export interface WebRequest {
  /** One listener per session and stage: a new one replaces the old; null removes it. */
  onBeforeSendHeaders(
    filter: WebRequestFilter | null,
    listener:
      | ((details: BeforeSendHeadersDetails, callback: (response: BeforeSendHeadersResponse) => void) => void)
      | null,
  ): void;
  onBeforeSendHeaders(
    listener:
      | ((details: BeforeSendHeadersDetails, callback: (response: BeforeSendHeadersResponse) => void) => void)
      | null,
  ): void;
  onHeadersReceived(
    filter: WebRequestFilter | null,
    listener:
      | ((details: HeadersReceivedDetails, callback: (response: HeadersReceivedResponse) => void) => void)
      | null,
  ): void;
  onHeadersReceived(
    listener:
      | ((details: HeadersReceivedDetails, callback: (response: HeadersReceivedResponse) => void) => void)
      | null,
  ): void;
}

/** "clipboard-read", "clipboard-sanitized-write", "media", "notifications", "geolocation" … */
export type PermissionName = string;

export type PermissionRequestHandler = (
  contents: WebContents | null,
  permission: PermissionName,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string },
) => void;

export type PermissionCheckHandler = (
  contents: WebContents | null,
  permission: PermissionName,
  requestingOrigin: string,
  details: { requestingUrl: string },
) => boolean;

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItemEvents extends EventMap {
  /** Progress; `state` is "progressing" or "interrupted". */
  updated: [event: ShellEvent, state: 'progressing' | 'interrupted'];
  done: [event: ShellEvent, state: 'completed' | 'cancelled' | 'interrupted'];
}

export interface DownloadItem extends Emitter<DownloadItemEvents> {
  getURL(): string;
  /** The file name the server suggests. */
  getFilename(): string;
  getMimeType(): string;
  /** Where the file is written; must be set inside the `will-download` listener. */
  setSavePath(filePath: string): void;
  /**
   * Called inside the `will-download` listener in place of `setSavePath`: the download is kept
   * until `choice` settles (the user picks a file in an awaited dialog meanwhile); a path saves
   * the file there, null (or a rejection) cancels the download.
   */
  setSavePathLater(choice: Promise<string | null>): void;
  getSavePath(): string;
  /** 0 when unknown. */
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getState(): DownloadState;
  cancel(): void;
}

export interface SessionEvents extends EventMap {
  /**
   * A download starts. Set the save path in the listener; `preventDefault()` cancels it. With
   * no save path the download is cancelled (this layer has no save prompt of its own).
   */
  'will-download': [event: ShellEvent, item: DownloadItem, contents: WebContents | null];
}

/** A cookie the host sets for the pages of a session. */
export interface CookieDetails {
  /** The URL the cookie belongs to (its host and path). */
  url: string;
  name: string;
  value: string;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: 'strict' | 'lax' | 'no_restriction';
  /** Seconds since the epoch; without one the cookie ends with the browsing session. */
  expirationDate?: number;
}

export interface Cookies {
  /** Resolves once the cookie is in the session's cookie store. */
  set(details: CookieDetails): Promise<void>;
  /** The cookies that a request to `url` would carry (name and value). */
  get(filter: { url: string }): Promise<{ name: string; value: string }[]>;
}

export interface Session extends Emitter<SessionEvents> {
  /** The partition name; "" for the default session. */
  readonly partition: string;
  readonly cookies: Cookies;
  /** True for `persist:` partitions and the default session (storage on disk). */
  readonly isPersistent: boolean;
  readonly webRequest: WebRequest;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  /** Removes cookies and storage (local storage, IndexedDB, cache storage …). */
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  /** The folder of its storage; null for in-memory partitions. */
  getStoragePath(): string | null;
  downloadURL(url: string): void;
}

export interface SessionModule {
  /** The same object for the same partition name throughout the process. */
  fromPartition(partition: string): Session;
  readonly defaultSession: Session;
}

// ---------------------------------------------------------------------------------------------
// protocol
// ---------------------------------------------------------------------------------------------

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
  corsEnabled?: boolean;
  bypassCSP?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: SchemePrivileges;
}

/** Answers one request of the scheme; `request.url` is the original scheme URL. */
export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface Protocol {
  /** Only before ready; throws afterwards. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
  /** One handler per scheme; throws when the scheme already has one. */
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

/** What a window system reads of the protocol registry. */
export interface ProtocolRegistry extends Protocol {
  /** The privileged schemes registered so far. */
  privilegedSchemes(): readonly CustomScheme[];
  /**
   * Answers a request of a handled scheme through its handler. A scheme without handler
   * answers 404; a handler that throws answers 500. Never rejects.
   */
  fetch(request: Request): Promise<Response>;
}

// ---------------------------------------------------------------------------------------------
// ipcMain
// ---------------------------------------------------------------------------------------------

/** Who made a page call, as the host checks it. */
export interface IpcSenderInfo {
  /** The window of the page (for a web view: the window that hosts it); null when none. */
  windowId: number | null;
  webContentsId: number;
  bridgeKind: BridgeKind;
  isMainFrame: boolean;
  /** The calling frame's URL in the hub's form (`tamo-app://apps/...`, hub-origin URLs). */
  url: string;
}

export interface IpcMainEvent {
  readonly sender: WebContents;
  readonly senderFrame: { readonly url: string; readonly isMainFrame: boolean };
  readonly senderInfo: IpcSenderInfo;
}

export type IpcMainInvokeEvent = IpcMainEvent;

// Method-style types so that handlers may declare their own argument types.
export type IpcInvokeHandler = {
  bivarianceHack(event: IpcMainInvokeEvent, ...args: unknown[]): unknown;
}['bivarianceHack'];
export type IpcListener = {
  bivarianceHack(event: IpcMainEvent, ...args: unknown[]): void;
}['bivarianceHack'];

export interface AskOptions {
  /** The one-way channel on which the page answers. */
  replyChannel: string;
  /** The question fails with `AskError` code 'timeout' after this many milliseconds. */
  timeoutMs: number;
  /**
   * With a request id, only a reply whose first argument is an object with this `requestId`
   * answers this question (the caller puts the id into its payload). Without one, the first
   * reply on the reply channel from the same contents answers every question waiting there.
   */
  requestId?: string;
}

export type AskErrorCode = 'timeout' | 'destroyed' | 'send-failed' | 'refused';

export interface IpcMain {
  /** Request/reply; one handler per channel (a second `handle` throws). */
  handle(channel: string, handler: IpcInvokeHandler): void;
  handleOnce(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** One-way messages. */
  on(channel: string, listener: IpcListener): this;
  once(channel: string, listener: IpcListener): this;
  removeListener(channel: string, listener: IpcListener): this;
  off(channel: string, listener: IpcListener): this;
  removeAllListeners(channel?: string): this;
  listenerCount(channel: string): number;
  /**
   * A host-to-page question: sends `channel` with `payload` to the contents and resolves with
   * the first argument of the matching reply on `replyChannel` (sent by the same contents'
   * main frame). Rejects with an `AskError` on time-out, when the contents is destroyed, or
   * when sending fails.
   */
  ask(contents: WebContents, channel: string, payload: unknown, options: AskOptions): Promise<unknown>;
}

/** What a window system hands to the dispatcher for each call of a page. */
export interface IpcCallSource {
  contents: WebContents;
  /** The calling frame: its URL in the hub's form and whether it is the main frame. */
  frame: { url: string; isMainFrame: boolean };
}

/**
 * The dispatcher's entry points for page calls. Before any handler it checks: main frame only;
 * the channel is among those of the sender's bridge kind; the page is one the window's
 * navigation policy allows; for kind 'main' the frame's origin is the hub page origin or the
 * configured developer page origin. A refused call rejects (invoke)
 * or is dropped with a console line (send).
 */
export interface IpcDelivery {
  /** Resolves with the handler's result; rejects with an Error whose message the page sees. */
  invoke(source: IpcCallSource, channel: string, args: unknown[]): Promise<unknown>;
  /**
   * As `invoke`, but a handler's value that is no promise comes back as it is (no turn of the
   * microtask queue); a refused call or a handler's failure throws.
   */
  answer(source: IpcCallSource, channel: string, args: unknown[]): unknown;
  send(source: IpcCallSource, channel: string, args: unknown[]): void;
}

// ---------------------------------------------------------------------------------------------
// Desktop facilities
// ---------------------------------------------------------------------------------------------

export interface FileFilter {
  name: string;
  /** Without dots; "*" for all. */
  extensions: string[];
}

export type OpenDialogProperty =
  'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles' | 'promptToCreate';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  /** "" when canceled. */
  filePath: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** Default ["OK"]. */
  buttons?: string[];
  defaultId?: number;
  /** Answered when the box is dismissed; default: a button labelled cancel/取消, else 0. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
  /** Closes the box (where the shell can) with its cancel answer. */
  signal?: AbortSignal;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

/** A text the user is asked to type (a page's `prompt()`). */
export interface PromptOptions {
  title?: string;
  message: string;
  defaultValue?: string;
  /** Closes the prompt (where the shell can) as dismissed. */
  signal?: AbortSignal;
}

/** A question the shell asks in its own window: a message box, with a text field for a prompt. */
export interface ShellQuestion extends MessageBoxOptions {
  /** Shows a text field that starts with this value; the answer carries what was typed. */
  input?: { value: string };
}

export interface ShellAnswer extends MessageBoxReturnValue {
  /** What the text field held when a button was pressed (questions with `input`). */
  text?: string;
}

export interface Dialog {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(
    window: BrowserWindow | null | undefined,
    options: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(
    window: BrowserWindow | null | undefined,
    options: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(
    window: BrowserWindow | null | undefined,
    options: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue>;
  /** Written to stderr, and shown where the desktop can show it; never throws. */
  showErrorBox(title: string, content: string): void;
  /** What the user typed, or null when dismissed (a page's `prompt()`). */
  showPrompt?(window: BrowserWindow | null | undefined, options: PromptOptions): Promise<string | null>;
}

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'radio';
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  click?: (item: MenuItem, window: BrowserWindow | null, event: ShellEvent) => void;
  submenu?: MenuItemOptions[];
}

export interface MenuItem {
  readonly id: string;
  readonly label: string;
  readonly type: 'normal' | 'separator' | 'checkbox' | 'radio';
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | null;
  /** Runs the item's action as a user's click would (nothing for separators or disabled items). */
  click(window?: BrowserWindow | null): void;
}

export interface Menu {
  readonly items: MenuItem[];
  getMenuItemById(id: string): MenuItem | null;
  popup(options?: { window?: BrowserWindow }): void;
  closePopup(): void;
}

export interface MenuStatic {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  /** The application menu bar; null removes it. */
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface TrayEvents extends EventMap {
  click: [event: ShellEvent];
  'double-click': [event: ShellEvent];
  'right-click': [event: ShellEvent];
}

/**
 * A logical tray icon: its tooltip, menu and clicks work and are visible to tests; it is drawn
 * only where the desktop offers a tray, and otherwise exists without an icon.
 */
export interface Tray extends Emitter<TrayEvents> {
  setToolTip(toolTip: string): void;
  getToolTip(): string;
  setContextMenu(menu: Menu | null): void;
  getContextMenu(): Menu | null;
  setImage(image: NativeImage | string): void;
  popUpContextMenu(menu?: Menu): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayStatic {
  new (image: NativeImage | string): Tray;
}

/**
 * Outcome of asking the operating system for a global shortcut:
 *  - 'registered';
 *  - 'taken': refused, because the system or another program holds that key;
 *  - 'failed': the request itself failed (an invalid accelerator, a broken connection, no
 *    display to grab keys on); `message` says why.
 */
export type ShortcutOutcome =
  { outcome: 'registered' } | { outcome: 'taken' } | { outcome: 'failed'; message: string };

export interface GlobalShortcut {
  /**
   * Grabs the accelerator ("CommandOrControl+Shift+H") system-wide with `callback` as its
   * action. Keeps "taken" apart from "failed"; never throws.
   */
  tryRegister(accelerator: string, callback: () => void): Promise<ShortcutOutcome>;
  /** `tryRegister` as a truth value: true only when registered. */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  /** True when this process holds the accelerator. */
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface NotificationOptions {
  title?: string;
  body?: string;
  icon?: NativeImage | string;
  silent?: boolean;
}

export interface NotificationEvents extends EventMap {
  show: [event: ShellEvent];
  click: [event: ShellEvent];
  close: [event: ShellEvent];
  failed: [event: ShellEvent, error: string];
}

export interface Notification extends Emitter<NotificationEvents> {
  readonly title: string;
  readonly body: string;
  show(): void;
  close(): void;
}

export interface NotificationStatic {
  new (options?: NotificationOptions): Notification;
  isSupported(): boolean;
}

export interface Clipboard {
  /** Plain text of the system clipboard ("" when empty or unreadable). */
  readText(): Promise<string>;
  /** Resolves once written; rejects when the system clipboard refused it. */
  writeText(text: string): Promise<void>;
}

/**
 * String encryption with a key held by the operating system's store (DPAPI on Windows, the
 * Secret Service through `secret-tool` on Linux). Where none is reachable it reports
 * unavailable and `encryptString` rejects; callers then keep secrets in memory only.
 */
export interface SafeStorage {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plainText: string): Promise<Buffer>;
  /** Rejects for data that this store did not produce or that was altered. */
  decryptString(encrypted: Buffer): Promise<string>;
}

export interface ShellOpener {
  /** Opens the URL in the system's browser; rejects when it could not be started. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; "" on success, else an error text. */
  openPath(filePath: string): Promise<string>;
  /** Shows the item in the file manager (its folder where selecting is not possible). */
  showItemInFolder(filePath: string): void;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
}

// ---------------------------------------------------------------------------------------------
// The shell
// ---------------------------------------------------------------------------------------------

export type ShellKind = 'chromium' | 'memory';

export interface Shell {
  readonly kind: ShellKind;
  readonly app: App;
  readonly BrowserWindow: BrowserWindowStatic;
  readonly webContents: WebContentsStatic;
  readonly ipcMain: IpcMain;
  readonly protocol: Protocol;
  readonly session: SessionModule;
  readonly dialog: Dialog;
  readonly Tray: TrayStatic;
  readonly Menu: MenuStatic;
  readonly globalShortcut: GlobalShortcut;
  readonly Notification: NotificationStatic;
  readonly clipboard: Clipboard;
  readonly safeStorage: SafeStorage;
  readonly shell: ShellOpener;
  readonly screen: Screen;
  readonly nativeImage: NativeImageModule;
  /** `HUB_PAGE_ORIGIN`. */
  readonly hubPageOrigin: string;
  /** `hubPageUrl` bound to this shell's origin. */
  hubPageUrl(pagePath: string): string;
}

// ---------------------------------------------------------------------------------------------
// The window-system contract (what the Chromium and Memory implementations provide)
// ---------------------------------------------------------------------------------------------

/** Hooks by which a window system tells the shared `app` what happened. */
export interface WindowSystemHooks {
  /** Right after a window object exists (before its first load). */
  windowCreated(window: BrowserWindow): void;
  /** After a window has closed and emitted `closed`; `app` counts windows from this. */
  windowClosed(window: BrowserWindow): void;
  /** Right after any web contents exists (a window's, a web view's). */
  webContentsCreated(contents: WebContents): void;
  renderProcessGone(contents: WebContents, details: RenderProcessGoneDetails): void;
  /** The browser process (or another child of it) ended. */
  childProcessGone(details: ChildProcessGoneDetails): void;
}

export interface WindowSystemContext {
  hubPageOrigin: string;
  /** The built pages served at the hub page origin (`loadFile` of files inside it). */
  pagesDir: string | null;
  /** The developer page server origin, whose pages count as the hub's for kind 'main'. */
  devPageOrigin: string | null;
  bridges: BridgeTable;
  ipc: IpcDelivery;
  protocol: ProtocolRegistry;
  hooks: WindowSystemHooks;
  /** Live folder getters (the host may move `userData` before ready). */
  paths: { sessionData(): string; temp(): string };
  /** The recorded command-line switches of `app.commandLine`. */
  switches(): ReadonlyMap<string, string>;
  /**
   * Page dialogs (`alert`, `confirm`, `prompt`) and the error box go through the shared dialogs
   * (the desktop's program, else the window system's own question window).
   */
  dialog: Dialog;
  headless: boolean;
  /** The Chromium program (default `process.env.TAMO_CHROMIUM ?? 'chromium'`). */
  chromiumPath: string;
  /** Developer mode only: also open a DevTools endpoint on 127.0.0.1 at this port. */
  devtoolsPort: number | null;
  isPackaged: boolean;
}

export interface WindowSystem {
  readonly kind: ShellKind;
  readonly BrowserWindow: BrowserWindowStatic;
  readonly webContents: WebContentsStatic;
  readonly session: SessionModule;
  readonly screen: Screen;
  /** Called once at app ready (privileged schemes are final then). */
  start(): Promise<void>;
  /** Starts the default session's browser ahead of `start` (where there is one to start). */
  prepare?(): void;
  /** Closes every window and ends the browser; called when the app quits or exits. */
  shutdown(): Promise<void>;
  /**
   * Asks in the shell's own small question window (where the desktop has no dialog program);
   * dismissed, it answers the question's cancel id.
   */
  askQuestion?(window: BrowserWindow | null, question: ShellQuestion): Promise<ShellAnswer>;
}

export type WindowSystemFactory = (context: WindowSystemContext) => WindowSystem;

// ---------------------------------------------------------------------------------------------
// Creating a shell
// ---------------------------------------------------------------------------------------------

export interface CreateShellOptions {
  kind: ShellKind;
  /** Application name; the default user-data folder is `<appData>/<name>`. */
  name: string;
  version: string;
  isPackaged: boolean;
  /** The application folder. */
  appPath: string;
  /** The resources folder; default `appPath`. */
  resourcesPath?: string;
  /** The built pages served at the hub page origin. */
  pagesDir?: string | null;
  /** Developer page server origin (e.g. "http://localhost:5175"), accepted for kind 'main'. */
  devPageOrigin?: string | null;
  bridges?: BridgeTable;
  /** Default: `TAMO_HEADLESS=1`, or no display. */
  headless?: boolean;
  /**
   * Default: `TAMO_CHROMIUM`, else the packaged build's `browserPath` in `tamo-deploy.json`, else
   * on Windows Edge's or Chrome's program in their standard folders, else `chromium` on PATH.
   */
  chromiumPath?: string;
  /** Developer mode only. */
  devtoolsPort?: number | null;
  /** Initial folders (tests point them into a temporary folder). */
  paths?: Partial<Record<AppPathName, string>>;
  /** Program end for `quit`/`exit`; default `process.exit`. Tests pass a recorder. */
  exitProcess?: (code: number) => void;
  /** The process's command line (for the hand-over); default `process.argv`. */
  argv?: string[];
  /** Default `process.cwd()`. */
  cwd?: string;
  /** Environment used to find desktop programs and the display; default `process.env`. */
  env?: NodeJS.ProcessEnv;
}
