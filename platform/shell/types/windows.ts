// Windows, their web contents and the sessions those run in. They refer to one another (a
// window's contents, the window a page opens, the contents a session's handlers and downloads
// are for), so they share this module; a session's parts that stand alone (header rewriting,
// downloads, cookies) have modules of their own.

import type { BridgeKind } from './bridges.js';
import type { Cookies } from './cookies.js';
import type { DownloadItem } from './downloads.js';
import type { Emitter, EventMap, ShellEvent } from './events.js';
import type { NativeImage } from './native-image.js';
import type {
  LoadFileOptions,
  LoadURLOptions,
  NavigationPolicy,
  PrintToPDFOptions,
  WebContentsType,
  WebFrame,
  WebPreferences,
  WebviewAttachParams,
  WindowOpenDetails,
} from './page.js';
import type { RenderProcessGoneDetails } from './process-gone.js';
import type { Rectangle } from './screen.js';
import type { WebRequest } from './web-request.js';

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

export type WindowOpenHandlerResponse =
  | { action: 'deny' }
  | {
      action: 'allow';
      /** Options of the window to create (its bridge kind among them; default 'none'). */
      overrideBrowserWindowOptions?: BrowserWindowOptions;
    };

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

export interface SessionEvents extends EventMap {
  /**
   * A download starts. Set the save path in the listener; `preventDefault()` cancels it. With
   * no save path the download is cancelled (this layer has no save prompt of its own).
   */
  'will-download': [event: ShellEvent, item: DownloadItem, contents: WebContents | null];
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
