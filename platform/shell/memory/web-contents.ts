// Web contents of the Memory shell: a window's page or a web view's guest, with what the page
// would do scripted by tests (navigations, frames, titles, crashes, dropped files) and what the
// host did recorded (loads, events sent, scripts run).

import path from 'node:path';
import { createShellEvent, TypedEmitter } from '../events.js';
import { createLoadError } from '../load-error.js';
import {
  defaultNavigationPolicy,
  isAllowedPage,
  makeNavigationPolicy,
  reportRefusal,
} from '../navigation-policy.js';
import type {
  BridgeKind,
  LoadURLOptions,
  NavigationPolicy,
  PrintToPDFOptions,
  SessionModule,
  WebContents,
  WebContentsEvents,
  WebContentsType,
  WebFrame,
  WebPreferences,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
  WindowSystemContext,
} from '../types.js';
import { MemoryFrame, type ScriptResponder } from './frame.js';
import { minimalPdf } from './minimal-pdf.js';
import type { MemorySession } from './session.js';

export interface SentEvent {
  channel: string;
  args: unknown[];
}

/** What a web contents tells the window that shows it. */
export interface ContentsWindow {
  focus(): void;
  firstLoadFinished(): void;
  pageTitleUpdated(title: string, preventedByContents: boolean): void;
}

/** What a web contents needs of the window system it lives in. */
export interface ContentsHost {
  readonly context: WindowSystemContext;
  readonly sessionModule: SessionModule;
  loadFailureFor(url: string): { errorCode: number; errorDescription: string } | null;
  /** The window that shows the contents (a web view's: the window of its host page). */
  windowOf(contents: WebContents): ContentsWindow | null;
  beginDownload(session: MemorySession, url: string, contents: WebContents | null): unknown;
  guestsOf(host: MemoryWebContents): MemoryWebContents[];
  forgetContents(contents: MemoryWebContents): void;
}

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
  readonly #system: ContentsHost;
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
    system: ContentsHost,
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
