// The web contents of a window or web view: one Chromium page, its frames, the page calls that
// arrive through the shell's binding and the events the host dispatches into the page.

import type { CdpSession as CDPSession } from './cdp.js';
import type { CdpFrame as Frame, CdpPage as Page } from './page.js';
import { defaultNavigationPolicy } from '../navigation-policy.js';
import { TypedEmitter, createShellEvent, describeError } from '../events.js';
import { netErrorNumber } from '../load-error.js';
import { SHELL_TEXTS } from '../texts.js';
import type {
  BridgeKind,
  BrowserWindowOptions,
  LoadURLOptions,
  NavigationPolicy,
  PrintToPDFOptions,
  WebContentsEvents,
  WebContentsType,
  WebFrame,
  WebPreferences,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from '../types.js';
import { ChromiumFrame } from './contents-frame.js';
import { ContentsNavigation, loadError, type RequestedNavigation } from './contents-navigation.js';
import { ContentsViews } from './contents-views.js';
import type { InternalContents, InternalSession, Internals, PageEntry } from './internals.js';
import { PageCalls } from './page-calls.js';
import { PageEvents } from './page-events.js';
import { callWithArgs } from './page-scripts.js';
import { answerPageDialog } from './page-dialogs.js';
import type { BindingCall } from './page-worlds.js';
import { pdfParams } from './pdf.js';
import { toChromiumUrl, toHubForm } from './url-map.js';
import { encodeWire } from './wire.js';

export { ChromiumFrame } from './contents-frame.js';

export interface ContentsOwner {
  /** The page asked to close its window (`window.close()`). */
  pageAskedToClose(): void;
  /** The page gained or lost focus. */
  pageFocused(focused: boolean): void;
  /** The page went away without the host closing it (the user closed the window). */
  pageClosed(): void;
  titleChanged(title: string): void;
  /** Where a fresh page for this contents goes (after its page process ended). */
  pageBounds?(): { x?: number; y?: number; width: number; height: number; show: boolean };
  /** The contents has a fresh page (and so a new Chromium window). */
  pageReplaced?(): void;
}

/** A page whose contents object is not yet attached queues its work until it is. */
export class ChromiumWebContents extends TypedEmitter<WebContentsEvents> implements InternalContents {
  readonly id: number;
  readonly session: InternalSession;
  readonly bridgeKind: BridgeKind;
  readonly hostWebContents: ChromiumWebContents | null;
  readonly preferences: WebPreferences;
  readonly #sys: Internals;
  readonly #type: WebContentsType;
  #owner: ContentsOwner | null = null;
  #entry: PageEntry | null = null;
  #ready: Promise<PageEntry>;
  #resolveReady!: (entry: PageEntry) => void;
  #rejectReady!: (error: Error) => void;
  #destroyed = false;
  #crashed = false;
  #loading = false;
  #url = '';
  #title = '';
  #userAgent = '';
  #openHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null = null;
  #frames = new Map<Frame, ChromiumFrame>();
  #frameIds = new Set<string>();
  readonly #events: PageEvents;
  /** The `<webview>` guests of this page. */
  readonly #views: ContentsViews<ChromiumWebContents>;
  readonly #navigation: ContentsNavigation;
  readonly #calls: PageCalls;
  #mainFrameAnnounced = false;
  #replacing: Promise<PageEntry> | null = null;

  /** `viewToken`: for a web view's guest, the token of its element in the host page. */
  constructor(
    sys: Internals,
    init: {
      session: InternalSession;
      bridgeKind: BridgeKind;
      type: WebContentsType;
      host: ChromiumWebContents | null;
      preferences: WebPreferences;
      viewToken?: string;
    },
  ) {
    super();
    this.#sys = sys;
    this.id = sys.nextContentsId();
    this.session = init.session;
    this.bridgeKind = init.bridgeKind;
    this.#type = init.type;
    this.hostWebContents = init.host;
    this.preferences = init.preferences;
    this.#userAgent = init.preferences.userAgent ?? '';
    this.#ready = this.#newReady();
    this.#navigation = new ContentsNavigation(sys, this, defaultNavigationPolicy(this.bridgeKind, sys.ctx));
    this.#views = new ContentsViews(sys, this, (token, preferences) => {
      const guest = new ChromiumWebContents(sys, {
        session: sys.sessionFor(preferences.partition ?? ''),
        bridgeKind: preferences.bridge ?? 'none',
        type: 'webview',
        host: this,
        preferences: { ...preferences, sandbox: true, webviewTag: false },
        viewToken: token,
      });
      guest.setOwner({
        pageAskedToClose: () => undefined,
        pageFocused: () => undefined,
        pageClosed: () => undefined,
        titleChanged: () => undefined,
      });
      return guest;
    });
    this.#events = new PageEvents(sys, {
      ready: () => this.#ready,
      allows: (url) => this.#navigation.allows(url),
    });
    this.#calls = new PageCalls(
      sys,
      this,
      { type: init.type, viewToken: init.viewToken ?? '' },
      {
        allows: (url) => this.#navigation.allows(url),
        askedToClose: () => this.#owner?.pageAskedToClose(),
        focused: (focused) => this.#owner?.pageFocused(focused),
        webviewOp: (message) => this.#views.op(message),
      },
    );
    sys.contents.set(this.id, this);
  }

  #newReady(): Promise<PageEntry> {
    const ready = new Promise<PageEntry>((resolve, reject) => {
      this.#resolveReady = resolve;
      this.#rejectReady = reject;
    });
    ready.catch(() => {});
    return ready;
  }

  /**
   * A fresh page in place of one whose page process ended (Chromium's automation keeps no
   * use for a crashed page); the contents, its id and its listeners stay.
   */
  #replacePage(): Promise<PageEntry> {
    this.#replacing ??= (async () => {
      const old = this.#entry;
      this.#ready = this.#newReady();
      const place = this.#owner?.pageBounds?.() ?? { width: 800, height: 600, show: false };
      const entry = await this.session.openPage(place, place.show && !this.#sys.ctx.headless);
      this.#frames.clear();
      this.#frameIds.clear();
      this.#navigation.forgetNavigations();
      this.#mainFrameAnnounced = false;
      await this.attach(entry);
      this.#crashed = false;
      this.#owner?.pageReplaced?.();
      if (old) await old.page.close().catch(() => {});
      return entry;
    })().finally(() => {
      this.#replacing = null;
    });
    return this.#replacing;
  }

  /** The page to work on: a fresh one when the page process has ended. */
  #livePage(): Promise<PageEntry> {
    return this.#crashed && !this.#destroyed ? this.#replacePage() : this.#ready;
  }

  setOwner(owner: ContentsOwner): void {
    this.#owner = owner;
  }

  get targetId(): string {
    return this.#entry?.targetId ?? '';
  }

  get page(): Page | null {
    return this.#entry?.page ?? null;
  }

  get cdp(): CDPSession | null {
    return this.#entry?.cdp ?? null;
  }

  /** Resolves once the page exists and has its bridge. */
  whenReady(): Promise<PageEntry> {
    return this.#ready;
  }

  /** Connects the page: its bridge, its events. */
  async attach(entry: PageEntry): Promise<void> {
    if (this.#destroyed) {
      await entry.page.close().catch(() => {});
      return;
    }
    this.#entry = entry;
    const { page, cdp } = entry;
    try {
      const webviews = this.#type === 'window' && this.preferences.webviewTag === true;
      // Sent together: the session runs them in order, before anything sent after them.
      const ua = this.#userAgent || this.session.getUserAgent();
      await Promise.all([
        page.addInitScript(this.#sys.initScript(this.bridgeKind, webviews)),
        ua ? cdp.send('Emulation.setUserAgentOverride', { userAgent: ua }) : null,
        cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }).catch(() => {}),
        this.preferences.javascript === false
          ? cdp.send('Emulation.setScriptExecutionDisabled', { value: true })
          : null,
      ]);
    } catch (error) {
      this.#rejectReady(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
    this.#listen(page, cdp);
    // A reply never overtakes the events the host sent before it (a download's last progress
    // event arrives before the download's answer).
    // With no event on its way, a reply goes back at once.
    const afterSends = (settle: () => unknown): unknown => this.#events.after(settle);
    entry.worlds.setReceiver((call, message) => {
      let answer: unknown;
      try {
        answer = this.onBindingCall(call, message);
      } catch (error) {
        return afterSends(() => {
          throw error;
        });
      }
      if (!(answer instanceof Promise)) return afterSends(() => answer);
      return answer.then(
        (value: unknown) => afterSends(() => value),
        (error: unknown) =>
          afterSends(() => {
            throw error;
          }),
      );
    });
    this.#resolveReady(entry);
  }

  /** The page could not be opened. */
  failAttach(error: Error): void {
    this.#rejectReady(error);
  }

  #listen(page: Page, cdp: CDPSession): void {
    page.on('close', () => {
      if (this.#destroyed || this.#entry?.page !== page) return;
      this.#owner?.pageClosed();
      this.markDestroyed();
    });
    page.on('crash', () => {
      // The browser's own report (with its reason) usually comes first; this one covers the rest.
      setTimeout(() => {
        if (this.#entry?.page === page) this.pageProcessGone({ reason: 'crashed', exitCode: 0 });
      }, 50).unref();
    });
    page.on('domcontentloaded', () => this.emit('dom-ready', createShellEvent()));
    page.on('load', () => {
      this.#loading = false;
      this.emit('did-finish-load');
    });
    page.on('frameattached', (frame) => {
      this.emit('frame-created', createShellEvent(), { frame: this.frameOf(frame) });
    });
    page.on('framedetached', (frame) => {
      this.#frames.delete(frame);
    });
    page.on('framenavigated', (frame) => {
      const wrapper = this.frameOf(frame);
      if (frame.parentFrame() === null && !this.#mainFrameAnnounced) {
        this.#mainFrameAnnounced = true;
        this.emit('frame-created', createShellEvent(), { frame: wrapper });
      }
    });
    page.on('framedomready', (frame) => {
      if (!frame.isDetached()) this.frameOf(frame).emit('dom-ready');
    });
    page.on('navigationfailed', ({ frame, url, errorText }) => {
      const isMainFrame = frame !== null && frame.parentFrame() === null;
      const text = errorText || 'net::ERR_FAILED';
      const errno = netErrorNumber(text);
      if (isMainFrame) this.#loading = false;
      this.emit(
        'did-fail-load',
        createShellEvent(),
        errno,
        text.replace(/^net::/, ''),
        toHubForm(url, this.#sys.schemes()),
        isMainFrame,
      );
    });
    page.on('dialog', (dialog) => {
      void answerPageDialog(this.#sys, this.#sys.windowOf(this), dialog);
    });
    cdp.on('Page.frameAttached', (event) => {
      this.#frameIds.add((event as { frameId: string }).frameId);
    });
    cdp.on('Page.frameDetached', (event) => {
      this.#frameIds.delete((event as { frameId: string }).frameId);
    });
    cdp.on('Page.frameStartedLoading', (event) => {
      if ((event as { frameId: string }).frameId !== this.targetId) return;
      if (!this.#loading) {
        this.#loading = true;
        this.emit('did-start-loading');
      }
    });
    cdp.on('Page.frameNavigated', (event) => {
      const frame = (event as { frame: { id: string; parentId?: string; url: string; urlFragment?: string } })
        .frame;
      if (frame.parentId) {
        this.#frameIds.add(frame.id);
        return;
      }
      const url = toHubForm(`${frame.url}${frame.urlFragment ?? ''}`, this.#sys.schemes());
      this.#crashed = false;
      // The documents before this one are gone, and with them their answers still waiting.
      this.#sys.loopback.dropOwner(String(this.id));
      if (url.startsWith('chrome-error:')) return;
      this.#url = url;
      // Web views live as long as the document that holds them.
      this.#views.closeAll();
      this.emit('did-navigate', createShellEvent(), url);
      void this.session.applyPermissions(this, frame.url);
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      const e = event as { frameId: string; url: string };
      const isMainFrame = e.frameId === this.targetId;
      const url = toHubForm(e.url, this.#sys.schemes());
      if (isMainFrame) this.#url = url;
      this.emit('did-navigate-in-page', createShellEvent(), url, isMainFrame);
    });
    cdp.on('Page.frameRequestedNavigation', (event) => {
      this.#navigation.requested(cdp, event as RequestedNavigation);
    });
    // Frames in page processes of their own (another site) ask for their navigations on a
    // session of their own.
    page.on('framesession', (session) => {
      session.on('Page.frameRequestedNavigation', (event) => {
        this.#navigation.requested(session, event as RequestedNavigation);
      });
    });
  }

  /** The wrapper of a frame of the page (one per frame). */
  frameOf(frame: Frame): ChromiumFrame {
    let wrapper = this.#frames.get(frame);
    if (!wrapper) {
      wrapper = new ChromiumFrame(this.#sys, this, frame);
      this.#frames.set(frame, wrapper);
    }
    return wrapper;
  }

  ownsFrame(frameId: string): boolean {
    return frameId === this.targetId || this.#frameIds.has(frameId);
  }

  // --- interception hooks ------------------------------------------------------------------

  /** A main-frame document request: false cancels it (`will-navigate` was prevented). */
  allowMainFrameRequest(url: string, networkId: string): boolean {
    return this.#navigation.allowMainFrameRequest(url, networkId);
  }

  /** A redirect of a main-frame document: false cancels it (`will-redirect` prevented, or the policy). */
  allowRedirect(url: string): boolean {
    return this.#navigation.allowRedirect(url);
  }

  /** Whether the page the main frame shows now is one the window's policy allows. */
  showsAllowedPage(): boolean {
    return this.#navigation.allows(this.#url);
  }

  noteFrameRequest(frameId: string, isMainFrame: boolean): void {
    if (!isMainFrame && frameId) this.#frameIds.add(frameId);
  }

  decideWindowOpen(details: WindowOpenDetails): {
    allowed: boolean;
    details: WindowOpenDetails;
    options: BrowserWindowOptions;
  } {
    if (this.#destroyed) return { allowed: false, details, options: {} };
    let answer: WindowOpenHandlerResponse = { action: 'allow' };
    if (this.#openHandler) {
      try {
        answer = this.#openHandler(details) ?? { action: 'deny' };
      } catch (error) {
        this.#sys.log(`[shell] window-open handler failed: ${describeError(error)}`);
        answer = { action: 'deny' };
      }
    }
    if (answer.action !== 'allow') return { allowed: false, details, options: {} };
    return { allowed: true, details, options: answer.overrideBrowserWindowOptions ?? {} };
  }

  /** The page process ended: reported once per page process. */
  pageProcessGone(details: { reason: string; exitCode: number }): void {
    if (this.#crashed || this.#destroyed) return;
    this.#crashed = true;
    this.#loading = false;
    const copy = { reason: details.reason, exitCode: details.exitCode };
    this.emit('render-process-gone', createShellEvent(), copy);
    this.#sys.ctx.hooks.renderProcessGone(this, copy);
  }

  titleChanged(title: string): void {
    if (title === this.#title || !this.showsAllowedPage()) return;
    this.#title = title;
    const event = createShellEvent();
    this.emit('page-title-updated', event, title);
    this.#owner?.titleChanged(title);
  }

  /** The browser process ended under this page. */
  browserGone(): void {
    if (this.#destroyed) return;
    this.#owner?.pageClosed();
    this.markDestroyed();
  }

  markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#sys.loopback.dropOwner(String(this.id));
    this.#views.closeAll();
    this.#loading = false;
    this.#sys.contents.delete(this.id);
    this.#rejectReady(new Error(SHELL_TEXTS.windowDestroyed));
    this.emit('destroyed');
  }

  /** Closes the page (the window is closing). */
  async closePage(): Promise<void> {
    const page = this.#entry?.page;
    this.markDestroyed();
    if (page && !page.isClosed()) await page.close().catch(() => {});
  }

  // --- page calls --------------------------------------------------------------------------

  /**
   * A call of the page through the shell's binding: its answer, or a promise of it; a refused
   * call throws.
   */
  onBindingCall(call: BindingCall, raw: unknown): unknown {
    return this.#calls.answer(call, raw);
  }

  // --- web views ---------------------------------------------------------------------------

  /** Dispatches an event of a guest to its `<webview>` element in this page. */
  viewEvent(token: string, type: string, detail: Record<string, unknown>): void {
    if (this.#destroyed || !token) return;
    const args = [token, type, JSON.parse(JSON.stringify(detail)) as unknown];
    this.#events.dispatch('function (h, t, ty, d) { h.view(t, ty, d); }', args);
  }

  /** Headful: moves a guest's window over its element in the host page. */
  async placeOver(rect: Record<string, unknown>): Promise<void> {
    if (this.#sys.ctx.headless || this.#destroyed) return;
    const n = (key: string) => (typeof rect[key] === 'number' ? (rect[key] as number) : 0);
    if (n('width') <= 0 || n('height') <= 0) return;
    const { targetId } = await this.#ready;
    const windowId = await this.session.windowIdOf(targetId);
    await this.session.browserCommand('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: Math.round(n('screenX') + n('x')),
        // The guest's own window bar is about as high as the host's: its page lands on the element.
        top: Math.round(n('screenY') + n('y')),
        width: Math.round(n('width')),
        height: Math.round(n('height') + n('chromeTop')),
      },
    });
  }

  /** The guests of this page. */
  get webviews(): ChromiumWebContents[] {
    return this.#views.list();
  }

  // --- WebContents -------------------------------------------------------------------------

  get mainFrame(): WebFrame {
    const page = this.page;
    if (page) return this.frameOf(page.mainFrame());
    throw new Error('The page of this window is not open yet');
  }

  getType(): WebContentsType {
    return this.#type;
  }

  async loadURL(url: string, options: LoadURLOptions = {}): Promise<void> {
    if (this.#destroyed) throw new Error(SHELL_TEXTS.windowDestroyed);
    this.#navigation.hostLoadBegins();
    const { page, cdp } = await this.#livePage();
    const target = toChromiumUrl(url, this.#sys.schemes());
    if (options.userAgent) await cdp.send('Emulation.setUserAgentOverride', { userAgent: options.userAgent });
    if (options.extraHeaders) {
      const headers: Record<string, string> = {};
      for (const line of options.extraHeaders.split('\n')) {
        const index = line.indexOf(':');
        if (index > 0) headers[line.slice(0, index).trim()] = line.slice(index + 1).trim();
      }
      await cdp.send('Network.setExtraHTTPHeaders', { headers }).catch(() => {});
    }
    // What the interception pauses follows the session's rules set before this load.
    await this.session.interceptionReady();
    this.#navigation.expectHostRequest();
    this.#loading = true;
    this.emit('did-start-loading');
    try {
      await page.goto(target, { referer: options.httpReferrer });
    } catch (error) {
      this.#loading = false;
      throw loadError(error, url, this.#destroyed);
    } finally {
      this.#navigation.hostRequestDone();
      if (options.extraHeaders)
        await cdp.send('Network.setExtraHTTPHeaders', { headers: {} }).catch(() => {});
    }
  }

  getURL(): string {
    return this.#url;
  }

  getTitle(): string {
    return this.#title;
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

  reload(): void {
    if (this.#crashed) {
      if (this.#url) this.loadURL(this.#url).catch(() => {});
      return;
    }
    void this.#ready
      .then(({ page }) => {
        this.#navigation.expectHostRequest();
        return page.reload();
      })
      .catch(() => {});
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw new Error(SHELL_TEXTS.windowDestroyed);
    const text = encodeWire(args);
    this.#events.dispatch('function (h, c, a) { h.event(c, a); }', [channel, text]);
  }

  /** Resolves once every event sent so far has been dispatched (or dropped). */
  flushSends(): Promise<void> {
    return this.#events.flush();
  }

  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    const { page } = await this.#ready;
    return this.frameOf(page.mainFrame()).executeJavaScript(code, userGesture);
  }

  async executeJavaScriptWithArgs(source: string, args: readonly unknown[]): Promise<unknown> {
    const { cdp } = await this.#ready;
    return callWithArgs(cdp, source, args);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.#openHandler = handler;
  }

  setNavigationPolicy(policy: NavigationPolicy | null): void {
    this.#navigation.setPolicy(policy);
  }

  getNavigationPolicy(): NavigationPolicy | null {
    return this.#navigation.policy;
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
    void this.#ready
      .then(({ cdp }) =>
        cdp.send('Emulation.setUserAgentOverride', { userAgent: userAgent || this.session.getUserAgent() }),
      )
      .catch(() => {});
  }

  applySessionUserAgent(userAgent: string): void {
    if (this.#userAgent) return;
    void this.#ready
      .then(({ cdp }) => cdp.send('Emulation.setUserAgentOverride', { userAgent }))
      .catch(() => {});
  }

  getUserAgent(): string {
    return this.#userAgent || this.session.getUserAgent();
  }

  async printToPDF(options: PrintToPDFOptions = {}): Promise<Buffer> {
    const { cdp } = await this.#ready;
    try {
      const { data } = (await cdp.send('Page.printToPDF', pdfParams(options) as never)) as { data: string };
      return Buffer.from(data, 'base64');
    } catch (error) {
      // A headful Chromium that cannot print: the page is printed again in a headless one.
      if (this.#sys.ctx.headless || !this.#url) throw error;
      return this.#sys.printHeadless(this.#url, options, this.preferences.javascript === false);
    }
  }

  downloadURL(url: string): void {
    this.session.startDownloadFrom(this, url);
  }

  /** Starts a download from this page: a hidden frame loads the URL as an attachment. */
  async startDownload(url: string): Promise<void> {
    const { page } = await this.#ready;
    const target = toChromiumUrl(url, this.#sys.schemes());
    this.session.forceDownload(target);
    await page.mainFrame().callFunction(
      `function (src) {
        const frame = document.createElement('iframe');
        frame.style.display = 'none';
        frame.src = src;
        document.documentElement.appendChild(frame);
        setTimeout(() => frame.remove(), 60_000);
      }`,
      [target],
    );
  }

  openDevTools(): void {
    // Chromium opens its developer tools only from its own window (F12); nothing to do here.
  }

  closeDevTools(): void {}

  isDevToolsOpened(): boolean {
    return false;
  }

  focus(): void {
    void this.#ready.then(({ page }) => page.bringToFront()).catch(() => {});
  }
}
