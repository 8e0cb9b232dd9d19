// The web contents of a window or web view: one Chromium page, its frames, the page calls that
// arrive through the shell's binding and the events the host dispatches into the page.

import type { CdpSession as CDPSession } from './cdp.js';
import type { CdpFrame as Frame, CdpPage as Page, PageDialog } from './page.js';
import {
  defaultNavigationPolicy,
  isAllowedPage,
  makeNavigationPolicy,
  reportRefusal,
} from '../navigation-policy.js';
import { TypedEmitter, createShellEvent, describeError, errorMessage } from '../events.js';
import { createLoadError, netErrorNumber } from '../load-error.js';
import { SHELL_TEXTS } from '../texts.js';
import type {
  BridgeKind,
  BrowserWindowOptions,
  LoadURLOptions,
  NavigationPolicy,
  PrintToPDFOptions,
  WebContents,
  WebContentsEvents,
  WebContentsType,
  WebFrame,
  WebFrameEvents,
  WebPreferences,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from '../types.js';
import type { InternalContents, InternalSession, Internals, PageEntry } from './internals.js';
import type { BindingCall } from './page-worlds.js';
import { pdfParams } from './pdf.js';
import { customSchemeOf, toChromiumUrl, toHubForm } from './url-map.js';
import { encodeWire } from './wire.js';

interface BindingMessage {
  op?: unknown;
  channel?: unknown;
  args?: unknown;
  value?: unknown;
  token?: unknown;
  method?: unknown;
}

interface RequestedNavigation {
  frameId: string;
  url: string;
  disposition: string;
  reason?: string;
}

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

export class ChromiumFrame extends TypedEmitter<WebFrameEvents> implements WebFrame {
  readonly #sys: Internals;
  readonly #contents: ChromiumWebContents;
  readonly frame: Frame;

  constructor(sys: Internals, contents: ChromiumWebContents, frame: Frame) {
    super();
    this.#sys = sys;
    this.#contents = contents;
    this.frame = frame;
  }

  get url(): string {
    const url = this.frame.url();
    return url === 'about:blank' &&
      this.frame === this.frame.page().mainFrame() &&
      this.#contents.getURL() === ''
      ? ''
      : toHubForm(url, this.#sys.schemes());
  }

  get name(): string {
    return this.frame.name();
  }

  get isMainFrame(): boolean {
    return this.frame.parentFrame() === null;
  }

  get parent(): WebFrame | null {
    const parent = this.frame.parentFrame();
    return parent ? this.#contents.frameOf(parent) : null;
  }

  get framesInSubtree(): WebFrame[] {
    const out: WebFrame[] = [];
    const walk = (frame: Frame) => {
      if (frame.isDetached()) return;
      out.push(this.#contents.frameOf(frame));
      for (const child of frame.childFrames()) walk(child);
    };
    walk(this.frame);
    return out;
  }

  get detached(): boolean {
    return this.frame.isDetached();
  }

  async executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    if (this.frame.isDetached()) throw new Error(SHELL_TEXTS.windowDestroyed);
    return this.frame.evaluate(code);
  }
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
  #hostLoads = 0;
  /** Counts the host's loads, so that a retried load knows whether another one came since. */
  #loadSeq = 0;
  /** How many navigations each frame has asked for, so that a retry knows whether it is still wanted. */
  readonly #frameAsks = new Map<string, number>();
  #seenNavigations = new Set<string>();
  #sendChain: Promise<void> = Promise.resolve();
  /** Events queued on `#sendChain` and not yet dispatched. */
  #sendsPending = 0;
  /** The `<webview>` guests of this page, by the element's token. */
  readonly #views = new Map<string, ChromiumWebContents>();
  /** For a guest: the token of its element in the host page. */
  #viewToken = '';
  #mainFrameAnnounced = false;
  #replacing: Promise<PageEntry> | null = null;
  #policy: NavigationPolicy | null;

  constructor(
    sys: Internals,
    init: {
      session: InternalSession;
      bridgeKind: BridgeKind;
      type: WebContentsType;
      host: ChromiumWebContents | null;
      preferences: WebPreferences;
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
    this.#policy = defaultNavigationPolicy(this.bridgeKind, sys.ctx);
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
      this.#seenNavigations.clear();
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
    const afterSends = (settle: () => unknown): unknown =>
      this.#sendsPending === 0 ? settle() : this.#sendChain.then(settle);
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
      void this.#pageDialog(dialog);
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
      for (const guest of this.#views.values()) void guest.closePage();
      this.#views.clear();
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
      this.#requestedNavigation(cdp, event as RequestedNavigation);
    });
    // Frames in page processes of their own (another site) ask for their navigations on a
    // session of their own.
    page.on('framesession', (session) => {
      session.on('Page.frameRequestedNavigation', (event) => {
        this.#requestedNavigation(session, event as RequestedNavigation);
      });
    });
  }

  /**
   * A page's own navigation to one of the hub's schemes, which Chromium would abort: a frame
   * loads the mapped address; the main frame loads it through the host, within the window's
   * policy; a new window goes through `window.open` with the mapped address.
   */
  #requestedNavigation(cdp: CDPSession, e: RequestedNavigation): void {
    const schemes = this.#sys.schemes();
    // A frame's first load is the init script's: it moves the frame's src to the mapped address.
    if (!customSchemeOf(e.url, schemes) || e.reason === 'initialFrameNavigation') return;
    const mapped = toChromiumUrl(e.url, schemes);
    if (e.disposition !== 'currentTab') {
      cdp
        .send('Page.createIsolatedWorld', { frameId: e.frameId, worldName: 'tamo-open' })
        .then(({ executionContextId }) =>
          cdp.send('Runtime.evaluate', {
            expression: `void window.open(${JSON.stringify(mapped)}, '_blank')`,
            contextId: executionContextId,
          }),
        )
        .catch(() => {});
      return;
    }
    if (e.frameId !== this.targetId) {
      const asked = (this.#frameAsks.get(e.frameId) ?? 0) + 1;
      this.#frameAsks.set(e.frameId, asked);
      this.#navigateFrame(cdp, e.frameId, mapped, asked, 1);
      return;
    }
    const shellEvent = createShellEvent();
    this.emit('will-navigate', shellEvent, e.url);
    if (shellEvent.defaultPrevented || !this.#policyAllows(e.url, 'navigate')) return;
    this.#loadRequested(e.url, 1);
  }

  /** A frame's navigation to a mapped address; tried again when aborted, as the main frame's is. */
  #navigateFrame(cdp: CDPSession, frameId: string, url: string, asked: number, retries: number): void {
    cdp
      .send('Page.navigate', { url, frameId })
      .then((result) => {
        if (retries <= 0 || result.errorText !== 'net::ERR_ABORTED') return;
        setTimeout(() => {
          if (this.#frameAsks.get(frameId) === asked && !this.#destroyed)
            this.#navigateFrame(cdp, frameId, url, asked, retries - 1);
        }, 50);
      })
      .catch(() => {});
  }

  /**
   * Loads what the page asked for. Chromium may still be ending the page's own request for the
   * scheme URL (which it cannot load) when this load begins, and that end can cancel it: an
   * aborted load is tried again, unless the host loaded something else or the page moved since.
   */
  #loadRequested(url: string, retries: number): void {
    const before = this.#url;
    this.loadURL(url).then(undefined, (error: unknown) => {
      const seq = this.#loadSeq;
      const aborted = (error as { errno?: number }).errno === -3;
      if (retries > 0 && aborted && !this.#destroyed && this.#url === before) {
        setTimeout(() => {
          if (seq === this.#loadSeq && this.#url === before && !this.#destroyed)
            this.#loadRequested(url, retries - 1);
        }, 50);
      }
    });
  }

  async #pageDialog(dialog: PageDialog): Promise<void> {
    const window = this.#sys.windowOf(this);
    try {
      switch (dialog.type()) {
        case 'alert': {
          await this.#sys.ctx.dialog.showMessageBox(window, {
            type: 'info',
            message: dialog.message(),
            buttons: ['确定'],
            signal: dialog.closed,
          });
          await dialog.accept();
          return;
        }
        case 'confirm': {
          const { response } = await this.#sys.ctx.dialog.showMessageBox(window, {
            type: 'question',
            message: dialog.message(),
            buttons: ['确定', '取消'],
            defaultId: 0,
            cancelId: 1,
            signal: dialog.closed,
          });
          if (response === 0) await dialog.accept();
          else await dialog.dismiss();
          return;
        }
        case 'prompt': {
          const ask = this.#sys.ctx.dialog.showPrompt;
          const text = ask
            ? await ask.call(this.#sys.ctx.dialog, window, {
                message: dialog.message(),
                defaultValue: dialog.defaultValue(),
                signal: dialog.closed,
              })
            : null;
          if (text === null) await dialog.dismiss();
          else await dialog.accept(text);
          return;
        }
        case 'beforeunload':
          await dialog.accept();
          return;
        default:
          await dialog.dismiss();
      }
    } catch {
      await dialog.dismiss().catch(() => {});
    }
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
    // A later hop of a navigation seen already: a redirect, which the policy also governs when
    // it never passed the response stage (answered by a scheme handler, say).
    if (this.#seenNavigations.has(networkId)) return this.#policyAllows(url, 'redirect');
    this.#seenNavigations.add(networkId);
    if (this.#seenNavigations.size > 200) {
      const oldest = this.#seenNavigations.values().next().value;
      if (oldest !== undefined) this.#seenNavigations.delete(oldest);
    }
    if (this.#hostLoads > 0) {
      this.#hostLoads--;
      return true;
    }
    const event = createShellEvent();
    this.emit('will-navigate', event, url);
    return !event.defaultPrevented && this.#policyAllows(url, 'navigate');
  }

  /** A redirect of a main-frame document: false cancels it (`will-redirect` prevented, or the policy). */
  allowRedirect(url: string): boolean {
    const event = createShellEvent();
    this.emit('will-redirect', event, url);
    return !event.defaultPrevented && this.#policyAllows(url, 'redirect');
  }

  #policyAllows(url: string, kind: 'navigate' | 'redirect'): boolean {
    if (isAllowedPage(this.#policy, url)) return true;
    reportRefusal(this.#policy, url, kind, (line) => this.#sys.log(line));
    return false;
  }

  /** Whether the page the main frame shows now is one the window's policy allows. */
  showsAllowedPage(): boolean {
    return isAllowedPage(this.#policy, this.#url);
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
    for (const guest of this.#views.values()) void guest.closePage();
    this.#views.clear();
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

  /** The last calling document's URL in the hub's form (calls come from one document mostly). */
  #hubForm: { url: string; schemes: ReadonlySet<string> | null; hub: string } = {
    url: '',
    schemes: null,
    hub: '',
  };

  #hubFormOf(url: string): string {
    const schemes = this.#sys.schemes();
    const known = this.#hubForm;
    if (known.url === url && known.schemes === schemes) return known.hub;
    const hub = toHubForm(url, schemes);
    this.#hubForm = { url, schemes, hub };
    return hub;
  }

  /**
   * A call of the page through the shell's binding: its answer, or a promise of it; a refused
   * call throws.
   */
  onBindingCall(call: BindingCall, raw: unknown): unknown {
    const message = (typeof raw === 'object' && raw !== null ? raw : {}) as BindingMessage;
    const url = this.#hubFormOf(call.url);
    // The shell's own requests serve only the main frame of a page the window may show.
    const isMainFrame = call.isMainFrame && isAllowedPage(this.#policy, url);
    const source = {
      contents: this as WebContents,
      frame: { url, isMainFrame: call.isMainFrame },
    };
    switch (message.op) {
      case 'invoke': {
        const channel = String(message.channel ?? '');
        if (this.bridgeKind === 'none') throw new Error(SHELL_TEXTS.refusedChannel(channel, 'none'));
        const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
        return this.#sys.ctx.ipc.answer(source, channel, args);
      }
      case 'send': {
        const channel = String(message.channel ?? '');
        if (this.bridgeKind === 'none') {
          this.#sys.log(`[shell] ${SHELL_TEXTS.refusedChannel(channel, 'none')}`);
          return undefined;
        }
        const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
        this.#sys.ctx.ipc.send(source, channel, args);
        return undefined;
      }
      case 'close':
        if (isMainFrame && this.#type === 'window') this.#owner?.pageAskedToClose();
        return undefined;
      case 'focus':
        if (isMainFrame) this.#owner?.pageFocused(message.value === true);
        return undefined;
      case 'title':
        if (isMainFrame && typeof message.value === 'string') this.titleChanged(message.value.slice(0, 1024));
        return undefined;
      case 'file-path': {
        if (!isMainFrame || typeof message.token !== 'string') return '';
        return this.#filePath(call.contextId, message.token).then((resolved) => {
          // The host may record the file as granted to this page (as the Memory shell reports it).
          if (resolved !== '') this.emit('file-path-resolved', createShellEvent(), resolved);
          return resolved;
        });
      }
      case 'send-to-host': {
        // A guest's message to the page that embeds it; the host process takes no part.
        const host = this.hostWebContents;
        if (!isMainFrame || !host || this.bridgeKind === 'none') return undefined;
        const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
        host.viewEvent(this.#viewToken, 'ipc-message', { channel: String(message.channel ?? ''), args });
        return undefined;
      }
      case 'webview-attach':
      case 'webview':
      case 'webview-detach':
      case 'webview-bounds':
        if (!isMainFrame || this.#type !== 'window' || this.preferences.webviewTag !== true) {
          throw new Error('This page may not hold web views');
        }
        return this.#webviewOp(message);
      default:
        throw new Error('Unknown shell request');
    }
  }

  async #filePath(contextId: number, token: string): Promise<string> {
    const cdp = this.cdp;
    if (!cdp || !/^f\d+$/.test(token)) return '';
    try {
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression: `window[${JSON.stringify(this.#sys.hookName)}].file(${JSON.stringify(token)})`,
        contextId,
      })) as { result: { objectId?: string; subtype?: string } };
      if (!result.objectId) return '';
      const info = (await cdp.send('DOM.getFileInfo' as never, { objectId: result.objectId } as never)) as {
        path: string;
      };
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
      return info.path ?? '';
    } catch {
      return '';
    }
  }

  // --- web views ---------------------------------------------------------------------------

  async #webviewOp(message: BindingMessage): Promise<unknown> {
    const token = typeof message.token === 'string' ? message.token : '';
    const value = (
      typeof message.value === 'object' && message.value !== null ? message.value : {}
    ) as Record<string, unknown>;
    if (message.op === 'webview-attach')
      return this.#attachView(token, String(value.src ?? ''), String(value.partition ?? ''));
    const guest = this.#views.get(token);
    if (!guest) return undefined;
    if (message.op === 'webview-detach') {
      this.#views.delete(token);
      await guest.closePage();
      return undefined;
    }
    if (message.op === 'webview-bounds') {
      void guest.placeOver(value);
      return undefined;
    }
    const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
    switch (message.method) {
      case 'loadURL':
        return guest.loadURL(String(args[0] ?? ''));
      case 'reload':
        guest.reload();
        return undefined;
      case 'executeJavaScript':
        return guest.executeJavaScript(String(args[0] ?? ''));
      case 'send':
        guest.send(String(args[0] ?? ''), ...(Array.isArray(args[1]) ? (args[1] as unknown[]) : []));
        return undefined;
      default:
        throw new Error('Unknown web view request');
    }
  }

  /** A `<webview>` of this page asks for its guest: the host decides its preferences. */
  #attachView(token: string, src: string, partition: string): number | null {
    if (!/^w\d+$/.test(token) || this.#views.has(token)) return null;
    const preferences: WebPreferences = { bridge: 'none', partition };
    const event = createShellEvent();
    this.emit('will-attach-webview', event, preferences, { src, partition });
    if (event.defaultPrevented || this.#destroyed) return null;
    const guest = new ChromiumWebContents(this.#sys, {
      session: this.#sys.sessionFor(preferences.partition ?? ''),
      bridgeKind: preferences.bridge ?? 'none',
      type: 'webview',
      host: this,
      preferences: { ...preferences, sandbox: true, webviewTag: false },
    });
    guest.#viewToken = token;
    this.#views.set(token, guest);
    const forward = (type: string, detail: Record<string, unknown> = {}) =>
      this.viewEvent(token, type, detail);
    guest.on('did-start-loading', () => forward('did-start-loading'));
    guest.on('dom-ready', () => forward('dom-ready'));
    guest.on('did-finish-load', () => forward('did-finish-load'));
    guest.on('did-fail-load', (_e, errorCode, errorDescription, validatedURL, isMainFrame) =>
      forward('did-fail-load', { errorCode, errorDescription, validatedURL, isMainFrame }),
    );
    guest.on('did-navigate', (_e, url) => forward('did-navigate', { url }));
    guest.on('did-navigate-in-page', (_e, url, isMainFrame) =>
      forward('did-navigate-in-page', { url, isMainFrame }),
    );
    guest.on('page-title-updated', (_e, title) =>
      forward('page-title-updated', { title, explicitSet: true }),
    );
    guest.on('destroyed', () => {
      this.#views.delete(token);
      if (!this.#destroyed) forward('destroyed');
    });
    guest.setOwner({
      pageAskedToClose: () => undefined,
      pageFocused: () => undefined,
      pageClosed: () => undefined,
      titleChanged: () => undefined,
    });
    this.#sys.ctx.hooks.webContentsCreated(guest);
    const window = this.#sys.windowOf(this);
    const show = !this.#sys.ctx.headless && (window?.isVisible() ?? true);
    guest.session
      .openPage({ width: 800, height: 600 }, show)
      .then((entry) => guest.attach(entry))
      .catch((error: unknown) => {
        guest.failAttach(error instanceof Error ? error : new Error(String(error)));
        void guest.closePage();
      });
    this.emit('did-attach-webview', createShellEvent(), guest);
    if (src) guest.loadURL(src).catch(() => undefined);
    return guest.id;
  }

  /** Dispatches an event of a guest to its `<webview>` element in this page. */
  viewEvent(token: string, type: string, detail: Record<string, unknown>): void {
    if (this.#destroyed || !token) return;
    const args = [token, type, JSON.parse(JSON.stringify(detail)) as unknown];
    this.#chainSend(() => this.#intoAllowedPage('function (h, t, ty, d) { h.view(t, ty, d); }', args));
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
    return [...this.#views.values()];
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
    this.#loadSeq++;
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
    this.#hostLoads = 1;
    this.#loading = true;
    this.emit('did-start-loading');
    try {
      await page.goto(target, { referer: options.httpReferrer });
    } catch (error) {
      this.#loading = false;
      throw this.#loadError(error, url);
    } finally {
      this.#hostLoads = 0;
      if (options.extraHeaders)
        await cdp.send('Network.setExtraHTTPHeaders', { headers: {} }).catch(() => {});
    }
  }

  #loadError(error: unknown, url: string): Error {
    const message = errorMessage(error);
    if (this.#destroyed || /closed/i.test(message)) return createLoadError(-3, url, 'ERR_ABORTED');
    const match = /net::(ERR_[A-Z_]+)/.exec(message);
    if (match?.[1]) return createLoadError(netErrorNumber(match[1]), url, match[1]);
    if (/interrupted by another navigation|navigation.*abort/i.test(message)) return createLoadError(-3, url);
    return createLoadError(-2, url, message);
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
        this.#hostLoads = 1;
        return page.reload();
      })
      .catch(() => {});
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw new Error(SHELL_TEXTS.windowDestroyed);
    const text = encodeWire(args);
    this.#chainSend(() => this.#intoAllowedPage('function (h, c, a) { h.event(c, a); }', [channel, text]));
  }

  /** Queues a dispatch into the page after the ones queued before it. */
  #chainSend(work: () => Promise<void>): void {
    this.#sendsPending++;
    this.#sendChain = this.#sendChain
      .then(work)
      .catch(() => {})
      .then(() => {
        this.#sendsPending--;
      });
  }

  /**
   * Runs a call of the init script's hook in the main world of the main frame's document, when
   * that document is one the window's policy allows; otherwise the call is dropped.
   */
  async #intoAllowedPage(fn: string, args: unknown[]): Promise<void> {
    const { worlds } = await this.#ready;
    const world = await worlds.waitForMainWorld(10_000);
    if (!world || !isAllowedPage(this.#policy, toHubForm(world.url, this.#sys.schemes()))) return;
    await worlds.callHook(world.contextId, fn, args);
  }

  /** Resolves once every event sent so far has been dispatched (or dropped). */
  flushSends(): Promise<void> {
    return this.#sendChain;
  }

  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    const { page } = await this.#ready;
    return this.frameOf(page.mainFrame()).executeJavaScript(code, userGesture);
  }

  async executeJavaScriptWithArgs(source: string, args: readonly unknown[]): Promise<unknown> {
    const { cdp } = await this.#ready;
    // The function's source is the host's own code; the arguments travel as values
    // (`Runtime.callFunctionOn`), so no page text ever becomes script.
    const global = (await cdp.send('Runtime.evaluate', { expression: 'globalThis' })) as {
      result: { objectId?: string };
    };
    const objectId = global.result.objectId;
    if (!objectId) throw new Error(SHELL_TEXTS.windowDestroyed);
    const answer = (await cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: source,
      objectId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    })) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails)
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'Script failed',
      );
    return answer.result.value;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.#openHandler = handler;
  }

  setNavigationPolicy(policy: NavigationPolicy | null): void {
    this.#policy = policy ? makeNavigationPolicy(policy) : null;
  }

  getNavigationPolicy(): NavigationPolicy | null {
    return this.#policy;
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
