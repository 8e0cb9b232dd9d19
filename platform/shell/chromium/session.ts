// A session (partition) of the Chromium window system: one browser process with a profile of
// its own, and the interception that every request of that browser passes through.
//
// The default session and `persist:` partitions keep their profile on disk (under
// `sessionData`); other partitions get a temporary profile that is removed at shut-down. One
// browser per partition keeps cookies, storage, header rules and permissions strictly apart,
// and lets a single browser-wide DevTools Fetch session see every request of the partition
// (pages, frames in other processes, workers, CORS preflights).

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { TypedEmitter, createShellEvent, describeError } from '../events.js';
import { browserProcessGone } from '../process-gone.js';
import { BROWSER_DOWNLOADS_PREFIX, ownerTag } from '../../node/owned-folders.js';
import type {
  Cookies,
  BeforeSendHeadersDetails,
  BeforeSendHeadersResponse,
  DownloadItem,
  DownloadItemEvents,
  DownloadState,
  HeadersReceivedDetails,
  HeadersReceivedResponse,
  PermissionCheckHandler,
  PermissionRequestHandler,
  SessionEvents,
  WebRequest,
  WebRequestFilter,
} from '../types.js';
import { matchesFilter } from '../url-filter.js';
import { serveHubPage } from './hub-pages.js';
import { isQuestionUrl } from './question-window.js';
import {
  PageCrashedError,
  type BrowserHandle,
  type InternalContents,
  type InternalSession,
  type InternalWindow,
  type Internals,
  type PageEntry,
} from './internals.js';
import type { ChromiumBrowser } from './browser.js';
import { LAUNCH_TIMEOUT_MS, launchBrowser } from './launch.js';
import type { CdpPage } from './page.js';
import { ContextCookies } from './cookies.js';
import { PageWorlds } from './page-worlds.js';
import { customSchemeOf, toHubForm } from './url-map.js';

/** How long a popup may wait for its first request before the window-open handler decides it. */
export const UNDECIDED_POPUP_MS = 2_000;

/** How long a popup that has made no request waits before it is decided as an empty page. */
const BLANK_POPUP_MS = 300;

/**
 * Answers up to this size are fulfilled over the DevTools pipe; larger ones go over loopback
 * (the pipe carries a body as base64 at a few tens of MB/s: past about this size the loopback
 * hop costs less than the inline body). An answer of unknown length is read this far at most
 * before it is parked.
 */
export const INLINE_BODY_LIMIT = 256 * 1024;

interface PausedRequest {
  requestId: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    hasPostData?: boolean;
  };
  frameId?: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: { name: string; value: string }[];
  networkId?: string;
}

type HeaderPair = { name: string; value: string };

type BeforeSendListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: BeforeSendHeadersResponse) => void,
) => void;
type HeadersReceivedListener = (
  details: HeadersReceivedDetails,
  callback: (response: HeadersReceivedResponse) => void,
) => void;

/** Electron's resource type names for DevTools' ones. */
function resourceTypeName(type: string, isMainFrame: boolean): string {
  switch (type) {
    case 'Document':
      return isMainFrame ? 'mainFrame' : 'subFrame';
    case 'Stylesheet':
      return 'stylesheet';
    case 'Image':
      return 'image';
    case 'Media':
      return 'media';
    case 'Font':
      return 'font';
    case 'Script':
      return 'script';
    case 'XHR':
    case 'Fetch':
    case 'Preflight':
      return 'xhr';
    case 'WebSocket':
      return 'webSocket';
    case 'Ping':
      return 'ping';
    case 'CSPViolationReport':
      return 'cspReport';
    default:
      return 'other';
  }
}

/** Names of the permissions as the web's Permissions API (and DevTools) know them. */
const PERMISSIONS: readonly { name: string; cdp: string[] }[] = [
  { name: 'clipboard-read', cdp: ['clipboard-read'] },
  { name: 'clipboard-sanitized-write', cdp: ['clipboard-write'] },
  { name: 'notifications', cdp: ['notifications'] },
  { name: 'geolocation', cdp: ['geolocation'] },
  { name: 'media', cdp: ['camera', 'microphone'] },
  { name: 'midi', cdp: ['midi'] },
];

export class ChromiumSession extends TypedEmitter<SessionEvents> implements InternalSession {
  readonly partition: string;
  readonly isPersistent: boolean;
  readonly webRequest: WebRequest;
  readonly cookies: Cookies = new ContextCookies(() => this.browser());
  readonly #sys: Internals;
  #handle: BrowserHandle | null = null;
  #starting: Promise<BrowserHandle> | null = null;
  #ephemeralDir: string | null = null;
  #beforeSend: { filter: WebRequestFilter | null; listener: BeforeSendListener } | null = null;
  #headersReceived: { filter: WebRequestFilter | null; listener: HeadersReceivedListener } | null = null;
  #permissionRequest: PermissionRequestHandler | null = null;
  #permissionCheck: PermissionCheckHandler | null = null;
  #userAgent = '';
  #requestIds = new Map<string, number>();
  #nextRequestId = 1;
  #downloads = new Map<string, ChromiumDownloadItem>();
  /** Frame id → the document URL last requested in it (hub's form). */
  #frameDocuments = new Map<string, string>();
  #shutDown = false;
  /** Origins whose documents this session loaded (what `clearStorageData` clears). */
  #origins = new Set<string>();
  /** Document URLs to be saved as files rather than shown. */
  #forced = new Set<string>();

  readonly #headless: boolean | undefined;

  /** `headless` forces the browser of this session headless (the print browser). */
  constructor(sys: Internals, partition: string, options: { headless?: boolean } = {}) {
    super();
    this.#sys = sys;
    this.partition = partition;
    this.#headless = options.headless;
    this.isPersistent = partition === '' || partition.startsWith('persist:');
    this.webRequest = {
      onBeforeSendHeaders: (filterOrListener: unknown, maybeListener?: unknown) => {
        const [filter, listener] = splitArgs<BeforeSendListener>(filterOrListener, maybeListener);
        this.#beforeSend = listener ? { filter, listener } : null;
      },
      onHeadersReceived: (filterOrListener: unknown, maybeListener?: unknown) => {
        const [filter, listener] = splitArgs<HeadersReceivedListener>(filterOrListener, maybeListener);
        this.#headersReceived = listener ? { filter, listener } : null;
        void this.#updatePatterns();
      },
    } as WebRequest;
  }

  // --- Session -----------------------------------------------------------------------------

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#permissionCheck = handler;
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
    for (const contents of this.#sys.contents.values()) {
      if (contents.session === this) contents.applySessionUserAgent(userAgent);
    }
  }

  getUserAgent(): string {
    return this.#userAgent;
  }

  async clearStorageData(): Promise<void> {
    const handle = await this.browser();
    await handle.browser.clearCookies();
    // The Storage domain answers on a page's session only.
    let temporary: CdpPage | null = null;
    let cdp = [...handle.entries.values()][0]?.cdp ?? null;
    if (!cdp) {
      const { targetId } = await handle.cdp.send('Target.createTarget', {
        url: 'about:blank',
        background: true,
      });
      const entry = await this.waitForPage(handle, targetId);
      temporary = entry.page;
      cdp = entry.cdp;
    }
    try {
      for (const origin of this.#origins) {
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => {});
      }
    } finally {
      await temporary?.close().catch(() => {});
    }
  }

  async clearCache(): Promise<void> {
    const handle = await this.browser();
    for (const entry of handle.entries.values()) {
      await entry.cdp.send('Network.clearBrowserCache').catch(() => {});
      return;
    }
  }

  getStoragePath(): string | null {
    return this.isPersistent ? this.#profileDir() : null;
  }

  downloadURL(url: string): void {
    void this.#download(url, null);
  }

  // --- the browser -------------------------------------------------------------------------

  /** The running browser of this session, started on first use. */
  browser(): Promise<BrowserHandle> {
    if (this.#shutDown) return Promise.reject(new Error('The window system has shut down'));
    if (this.#handle && !this.#handle.closing) return Promise.resolve(this.#handle);
    this.#starting ??= this.#launch().finally(() => {
      this.#starting = null;
    });
    return this.#starting;
  }

  get running(): boolean {
    return this.#handle !== null && !this.#handle.closing;
  }

  #profileDir(): string {
    const base = this.#sys.ctx.paths.sessionData();
    if (this.partition === '') return path.join(base, 'Browser');
    return path.join(base, 'Partitions', encodeURIComponent(this.partition.slice('persist:'.length)));
  }

  async #launch(): Promise<BrowserHandle> {
    const ctx = this.#sys.ctx;
    let userDataDir: string;
    if (this.isPersistent) userDataDir = this.#profileDir();
    else {
      this.#ephemeralDir ??= fs.mkdtempSync(path.join(ctx.paths.temp(), 'tamo-partition-'));
      userDataDir = this.#ephemeralDir;
    }
    await this.#sys.loopback.start();
    const downloadDir = fs.mkdtempSync(
      path.join(ctx.paths.temp(), `${BROWSER_DOWNLOADS_PREFIX}${ownerTag()}-`),
    );
    // Browser-wide set-up (targets, downloads, the interception) and the page handler go out
    // with the first command, while Chromium still starts; the start-up page is set up as soon
    // as it appears, and a window that takes it waits for that, not the browser's start.
    let browserSetUp: Promise<unknown> = Promise.resolve();
    let connected: BrowserHandle | null = null;
    const launched = await launchBrowser({
      atConnect: (browser) => {
        const handle = this.#newHandle(browser, downloadDir);
        connected = handle;
        const root = browser.cdp;
        browserSetUp = Promise.all([
          root.send('Target.setDiscoverTargets', { discover: true }),
          root.send('Browser.setDownloadBehavior', {
            behavior: 'allowAndName',
            downloadPath: downloadDir,
            eventsEnabled: true,
          }),
          this.#sendPatterns(handle),
        ]);
        browserSetUp.catch(() => undefined);
        browser.setPageHandler(async (page) => {
          await this.#registerPage(handle, page);
        });
      },
      extraArgs: [`--ip-address-space-overrides=${this.#sys.loopback.endpoint}=public`],
      chromiumPath: ctx.chromiumPath,
      userDataDir,
      headless: this.#headless ?? ctx.headless,
      switches: ctx.switches(),
      devtoolsPort: this.partition === '' && !ctx.isPackaged ? ctx.devtoolsPort : null,
      developer: !ctx.isPackaged,
    }).catch((error: unknown) => {
      fs.rmSync(downloadDir, { recursive: true, force: true });
      throw error;
    });
    const handle = connected as BrowserHandle | null;
    if (!handle) throw new Error('Chromium did not answer');
    handle.process = launched.process;
    // Heard from the start: a browser that ends while the rest of its start is done is not
    // taken for a running one.
    launched.process.once('exit', (code, signal) => this.#ended(handle, code, signal));
    handle.spare = launched.browser.pages()[0] ?? null;
    handle.startup = this.#startupSettled(handle);
    handle.startup.catch(() => undefined);
    await browserSetUp;
    for (const page of launched.browser.pages()) void this.#registerPage(handle, page);
    if (handle.spare) {
      // Chromium's start-up window is kept for the first hub window (opening it is most of a
      // window's cost); a headful Chromium would also end with its last window. Out of sight
      // until a hub window takes it.
      const spare = handle.spare;
      spare.once('crash', () => {
        if (handle.spare === spare) handle.spare = null;
      });
      if (!(this.#headless ?? ctx.headless)) await this.#parkSpare(handle, spare);
    }
    if (handle.closing || handle.browser.connection.closed) throw endedWhileStarting(launched.process);
    this.#handle = handle;
    // (A rule set while the browser started goes out now.)
    await this.#updatePatterns();
    return handle;
  }

  /**
   * The start-up page's set-up as part of the browser's start: the browser counts as started
   * once its first page is known, and that page is set up while windows are made; a browser
   * that ends meanwhile, or whose first page's process ends, has not started after all.
   */
  async #startupSettled(handle: BrowserHandle): Promise<void> {
    const page = handle.spare;
    const entry = page ? handle.byPage.get(page) : undefined;
    if (!page || !entry) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('Chromium did not answer in time')), LAUNCH_TIMEOUT_MS);
      timer.unref();
    });
    try {
      const gone = await Promise.race([this.#setUpOrGone(handle, entry), late]);
      if (gone) throw new Error(`Chromium's first page ended while starting (${gone.reason})`);
      if (handle.browser.connection.closed) throw endedWhileStarting(handle.process);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Waits for a page's set-up to be answered, or for its process to end first (a page that
   * crashed never answers it): null once set up, else how its process ended.
   */
  #setUpOrGone(
    handle: BrowserHandle,
    entry: PageEntry,
  ): Promise<{ reason: string; exitCode: number } | null> {
    const { page, targetId } = entry;
    const ended = () =>
      handle.crashes.get(targetId) ?? (page.crashed ? { reason: 'crashed', exitCode: 0 } : undefined);
    return new Promise((resolve) => {
      const finish = () => {
        handle.cdp.off('Target.targetCrashed', onCrash);
        page.off('crash', onCrash);
        resolve(ended() ?? null);
      };
      const onCrash = (event?: unknown) => {
        if (!event || (event as { targetId?: string }).targetId === targetId) finish();
      };
      handle.cdp.on('Target.targetCrashed', onCrash);
      page.once('crash', onCrash);
      if (ended()) finish();
      else void entry.started.then(finish);
    });
  }

  /** The record of a browser just connected, with its browser-wide listeners. */
  #newHandle(browser: ChromiumBrowser, downloadDir: string): BrowserHandle {
    const cdp = browser.cdp;
    const handle: BrowserHandle = {
      browser,
      cdp,
      process: browser.process,
      spare: null,
      entries: new Map(),
      byPage: new Map(),
      waiters: new Map(),
      crashes: new Map(),
      popups: new Map(),
      decided: new Set(),
      openRequests: new Map(),
      closing: false,
      downloadDir,
      patterns: { key: '', sent: Promise.resolve() },
      startup: Promise.resolve(),
    };
    cdp.on('Fetch.requestPaused', (event) => {
      void this.#onPaused(handle, event as PausedRequest);
    });
    cdp.on('Target.targetCreated', (event) => {
      const info = (event as { targetInfo: { targetId: string; type: string; openerId?: string } })
        .targetInfo;
      if (info.type !== 'page' || !info.openerId) return;
      handle.popups.set(info.targetId, info.openerId);
      // A popup whose first document never reaches the interception (a `data:` address, which
      // Chromium will not show in a top-level window, say) is decided once it has waited long
      // enough: no undecided window is left behind.
      const targetId = info.targetId;
      const openerId = info.openerId;
      setTimeout(() => {
        if (handle.closing || handle.decided.has(targetId) || !handle.popups.has(targetId)) return;
        const url = handle.openRequests.get(openerId)?.url ?? '';
        this.#decidePopup(handle, targetId, openerId, toHubForm(url || 'about:blank', this.#sys.schemes()));
      }, UNDECIDED_POPUP_MS).unref();
    });
    cdp.on('Target.targetDestroyed', (event) => {
      const { targetId } = event as { targetId: string };
      handle.popups.delete(targetId);
      handle.decided.delete(targetId);
    });
    cdp.on('Target.targetCrashed', (event) => {
      const e = event as { targetId: string; status: string; errorCode: number };
      const info = { reason: crashReason(e.status), exitCode: e.errorCode ?? 0 };
      handle.crashes.set(e.targetId, info);
      const waiter = handle.waiters.get(e.targetId);
      if (waiter) {
        handle.waiters.delete(e.targetId);
        waiter.reject(new PageCrashedError(info.reason, info.exitCode));
        void cdp.send('Target.closeTarget', { targetId: e.targetId }).catch(() => {});
      }
      this.#contentsOfTarget(e.targetId)?.pageProcessGone(info);
    });
    cdp.on('Target.targetInfoChanged', (event) => {
      const info = (event as { targetInfo: { targetId: string; type: string; title: string } }).targetInfo;
      if (info.type !== 'page') return;
      this.#sys.contents.forEach((contents) => {
        if (contents.targetId === info.targetId) contents.titleChanged(info.title);
      });
    });
    cdp.on('Browser.downloadWillBegin', (event) => this.#downloadBegins(handle, event as DownloadBegin));
    cdp.on('Browser.downloadProgress', (event) => this.#downloadProgress(event as DownloadProgress));
    return handle;
  }

  /** Moves Chromium's start-up window out of sight until a hub window takes it. */
  async #parkSpare(handle: BrowserHandle, page: CdpPage): Promise<void> {
    const entry = handle.byPage.get(page);
    if (!entry) return;
    try {
      const { windowId } = (await handle.cdp.send('Browser.getWindowForTarget', {
        targetId: entry.targetId,
      })) as {
        windowId: number;
      };
      await handle.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch {
      // a window manager that cannot minimise leaves it where it is
    }
  }

  async #registerPage(handle: BrowserHandle, page: CdpPage): Promise<PageEntry | null> {
    const known = handle.byPage.get(page);
    if (known) {
      await known.started;
      return known;
    }
    try {
      const cdp = page.session;
      const worlds = new PageWorlds(cdp, page.targetId, {
        binding: this.#sys.bindingName,
        hook: this.#sys.hookName,
      });
      const started = worlds.start().catch(() => {});
      const entry: PageEntry = { page, cdp, targetId: page.targetId, worlds, started };
      handle.entries.set(entry.targetId, entry);
      handle.byPage.set(page, entry);
      page.once('close', () => {
        handle.entries.delete(entry.targetId);
        handle.byPage.delete(page);
        handle.popups.delete(entry.targetId);
        handle.decided.delete(entry.targetId);
        if (handle.spare === page) handle.spare = null;
      });
      await started;
      cdp.on('Page.windowOpen', (e) => {
        handle.openRequests.set(entry.targetId, {
          url: e.url,
          name: e.windowName,
          features: e.windowFeatures.join(','),
        });
      });
      handle.waiters.get(entry.targetId)?.resolve(entry);
      handle.waiters.delete(entry.targetId);
      const opener = handle.popups.get(entry.targetId);
      if (opener && !handle.decided.has(entry.targetId)) {
        // A popup is decided at its first request; one that makes no request of its own
        // (about:blank, document.write) when its first document commits, or soon after it
        // opened; the rest by the fallback above.
        const targetId = entry.targetId;
        const decide = () => {
          if (handle.decided.has(targetId) || handle.closing || page.isClosed()) return false;
          const shown = page.url();
          const asked = handle.openRequests.get(opener)?.url ?? '';
          const blank = !shown || shown === 'about:blank';
          // A blank popup whose request has not reached the host yet may still be on its way.
          if (blank && !handle.openRequests.has(opener)) return false;
          if (blank && asked && asked !== 'about:blank') return false;
          this.#decidePopup(handle, targetId, opener, toHubForm(shown || 'about:blank', this.#sys.schemes()));
          return true;
        };
        const onCommit = () => {
          if (decide()) page.off('framenavigated', onCommit);
        };
        page.on('framenavigated', onCommit);
        const settle = () => {
          if (handle.decided.has(targetId) || handle.closing || page.isClosed()) {
            page.off('framenavigated', onCommit);
            return;
          }
          // Its request is still on its way (a busy machine): looked at again shortly, and
          // the fallback above decides it in the end.
          if (!handle.openRequests.has(opener)) {
            setTimeout(settle, 50).unref();
            return;
          }
          page.off('framenavigated', onCommit);
          decide();
        };
        setTimeout(settle, BLANK_POPUP_MS).unref();
      }
      return entry;
    } catch {
      return null;
    }
  }

  /** A fresh page for a window: the start-up window, or a new window of this browser. */
  async openPage(
    bounds: { x?: number; y?: number; width: number; height: number },
    show: boolean,
    options: { fresh?: boolean } = {},
  ): Promise<PageEntry> {
    const handle = await this.browser();
    // (`fresh`: a window of its own, the start-up window staying for the hub's windows.)
    if (handle.spare && !options.fresh) {
      const page = handle.spare;
      handle.spare = null;
      const entry = handle.byPage.get(page) ?? (await this.#registerPage(handle, page));
      // Taken once it is set up: a page whose process ended meanwhile would never answer the
      // window's set-up, and a fresh page is opened instead.
      const alive = await handle.startup.then(
        () => true,
        () => false,
      );
      if (entry && alive && !page.isClosed() && !page.crashed) return entry;
    }
    const params: Record<string, unknown> = {
      url: 'about:blank',
      newWindow: true,
      width: bounds.width,
      height: bounds.height,
      background: !show,
    };
    if (bounds.x !== undefined) params.left = bounds.x;
    if (bounds.y !== undefined) params.top = bounds.y;
    const { targetId } = (await handle.cdp.send('Target.createTarget', params as never)) as {
      targetId: string;
    };
    return this.waitForPage(handle, targetId);
  }

  /** The page of a target once the shell has set it up. */
  waitForPage(handle: BrowserHandle, targetId: string): Promise<PageEntry> {
    const known = handle.entries.get(targetId);
    if (known) return this.#whenSetUp(handle, known);
    return new Promise<PageEntry>((resolve, reject) => {
      const timer = setTimeout(() => {
        handle.waiters.delete(targetId);
        reject(new Error('Chromium did not open the window'));
      }, 30_000);
      timer.unref();
      handle.waiters.set(targetId, {
        resolve: (entry) => {
          clearTimeout(timer);
          resolve(entry);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  /**
   * A known page once its set-up is answered; a page whose process ends first never answers
   * it, and fails as a new window's page that crashed (the window takes a fresh one).
   */
  async #whenSetUp(handle: BrowserHandle, entry: PageEntry): Promise<PageEntry> {
    const gone = await this.#setUpOrGone(handle, entry);
    if (!gone) return entry;
    void handle.cdp.send('Target.closeTarget', { targetId: entry.targetId }).catch(() => {});
    throw new PageCrashedError(gone.reason, gone.exitCode);
  }

  /** Chromium's window id of a target, for its bounds and state. */
  async windowIdOf(targetId: string): Promise<number> {
    const handle = await this.browser();
    const { windowId } = (await handle.cdp.send('Browser.getWindowForTarget', { targetId })) as {
      windowId: number;
    };
    return windowId;
  }

  async browserCommand(method: string, params: Record<string, unknown>): Promise<unknown> {
    const handle = await this.browser();
    return handle.cdp.send(method as never, params as never);
  }

  /** Ends the browser (at shut-down). */
  async shutdown(): Promise<void> {
    this.#shutDown = true;
    const handle = this.#handle ?? (this.#starting ? await this.#starting.catch(() => null) : null);
    if (handle) {
      handle.closing = true;
      await handle.browser.close().catch(() => {});
      fs.rmSync(handle.downloadDir, { recursive: true, force: true });
    }
    this.#handle = null;
    if (this.#ephemeralDir) {
      fs.rmSync(this.#ephemeralDir, { recursive: true, force: true, maxRetries: 3 });
      this.#ephemeralDir = null;
    }
  }

  #ended(handle: BrowserHandle, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.#handle !== handle && handle.closing) return;
    const expected = handle.closing;
    const hadWindows = [...this.#sys.contents.values()].some((c) => c.session === this && !c.isDestroyed());
    handle.closing = true;
    if (this.#handle === handle) this.#handle = null;
    fs.rmSync(handle.downloadDir, { recursive: true, force: true });
    if (expected) return;
    // A headful Chromium ends by itself when its last window closes; that is no failure.
    if (!hadWindows && (code === 0 || code === null) && !signal) return;
    if (code !== null || signal !== null)
      this.#sys.ctx.hooks.childProcessGone(browserProcessGone(code, signal));
    for (const contents of [...this.#sys.contents.values()]) {
      if (contents.session === this) contents.browserGone();
    }
  }

  #contentsOfTarget(targetId: string): InternalContents | null {
    for (const contents of this.#sys.contents.values()) {
      if (contents.targetId === targetId && !contents.isDestroyed()) return contents;
    }
    return null;
  }

  #contentsOfFrame(frameId: string | undefined): InternalContents | null {
    if (!frameId) return null;
    for (const contents of this.#sys.contents.values()) {
      if (contents.session === this && !contents.isDestroyed() && contents.ownsFrame(frameId))
        return contents;
    }
    return null;
  }

  // --- interception ------------------------------------------------------------------------

  async #updatePatterns(): Promise<void> {
    const handle = this.#handle;
    if (!handle || handle.closing) return;
    await this.#sendPatterns(handle);
  }

  /** Sends what the interception must pause, when it differs from what was sent last. */
  #sendPatterns(handle: BrowserHandle): Promise<void> {
    const patterns: Record<string, unknown>[] = [
      { urlPattern: '*', requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
    ];
    if (this.#headersReceived) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    const key = JSON.stringify(patterns);
    if (handle.patterns.key !== key) {
      handle.patterns = {
        key,
        sent: handle.cdp.send('Fetch.enable', { patterns } as never).then(
          () => undefined,
          () => undefined,
        ),
      };
    }
    return handle.patterns.sent;
  }

  /** Resolves once the browser pauses what the rules set so far ask for (before a load). */
  async interceptionReady(): Promise<void> {
    await this.#handle?.patterns.sent;
  }

  #requestNumber(event: PausedRequest): number {
    const key = event.networkId ?? event.requestId;
    let id = this.#requestIds.get(key);
    if (id === undefined) {
      id = this.#nextRequestId++;
      this.#requestIds.set(key, id);
      if (this.#requestIds.size > 5000) {
        const oldest = this.#requestIds.keys().next().value;
        if (oldest !== undefined) this.#requestIds.delete(oldest);
      }
    }
    return id;
  }

  async #onPaused(handle: BrowserHandle, event: PausedRequest): Promise<void> {
    const cdp = handle.cdp;
    try {
      const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
      if (atResponse) await this.#atResponse(handle, event);
      else await this.#atRequest(handle, event);
    } catch (error) {
      if (!handle.closing)
        this.#sys.log(`[shell] interception of ${event.request.url} failed: ${describeError(error)}`);
      await cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    }
  }

  async #atRequest(handle: BrowserHandle, event: PausedRequest): Promise<void> {
    const cdp = handle.cdp;
    const { requestId } = event;
    const url = event.request.url;
    const schemes = this.#sys.schemes();
    const contents = this.#contentsOfFrame(event.frameId);
    const isDocument = event.resourceType === 'Document';
    const isMainFrame = isDocument && !!contents && event.frameId === contents.targetId;
    const hubUrl = toHubForm(url, schemes);

    // A page opened by a page: the host decides before anything of it loads.
    if (isDocument && event.frameId && !contents && handle.popups.has(event.frameId)) {
      const targetId = event.frameId;
      if (!handle.decided.has(targetId)) {
        const verdict = this.#decidePopup(handle, targetId, handle.popups.get(targetId) ?? '', hubUrl);
        if (!verdict) {
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
        // The new window's bridge must be in place before its first document runs: answer
        // this one with an empty document, and load the address again once the window has
        // its bridge.
        if (event.request.method === 'GET') {
          await cdp.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: 200,
            responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
            body: Buffer.from('<!doctype html><title></title>').toString('base64'),
          });
          void verdict.webContents
            .whenReady()
            .then(() => verdict.webContents.loadURL(hubUrl))
            .catch(() => {});
          return;
        }
      }
    }

    if (isMainFrame && contents && !contents.allowMainFrameRequest(hubUrl, event.networkId ?? requestId)) {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }

    if (isDocument && contents) contents.noteFrameRequest(event.frameId ?? '', isMainFrame);
    // The document a frame shows, as far as its requests tell: what a request's frame was on.
    const frameUrl =
      this.#frameDocuments.get(event.frameId ?? '') ??
      (contents && event.frameId === contents.targetId ? contents.getURL() : '');
    if (isDocument && event.frameId) {
      this.#frameDocuments.set(event.frameId, hubUrl);
      if (this.#frameDocuments.size > 500) {
        const oldest = this.#frameDocuments.keys().next().value;
        if (oldest !== undefined) this.#frameDocuments.delete(oldest);
      }
    }
    if (isDocument) this.#noteOrigin(url);

    if (isQuestionUrl(url)) {
      const response = this.#sys.questions.respond(
        event.frameId ?? '',
        url,
        event.request.method,
        event.request.postData,
      );
      await this.#answer(handle, event, response);
      return;
    }
    const hubOrigin = this.#sys.ctx.hubPageOrigin;
    if (url.startsWith(`${hubOrigin}/`) || url === hubOrigin) {
      const pathname = new URL(url).pathname;
      await this.#answer(
        handle,
        event,
        await serveHubPage(this.#sys.ctx.pagesDir, pathname, event.request.method),
      );
      return;
    }
    // (A mapped URL is one whose hub form differs from it.)
    if (hubUrl !== url || customSchemeOf(url, schemes)) {
      const response = await this.#sys.ctx.protocol.fetch(this.#toRequest(event, hubUrl));
      await this.#answer(handle, event, response, contents);
      return;
    }

    const rule = this.#beforeSend;
    if (rule && matchesFilter(hubUrl, rule.filter)) {
      const details: BeforeSendHeadersDetails = {
        id: this.#requestNumber(event),
        url: hubUrl,
        method: event.request.method,
        resourceType: resourceTypeName(event.resourceType, isMainFrame),
        webContentsId: contents?.id ?? null,
        frameUrl: frameUrl,
        requestHeaders: { ...event.request.headers },
      };
      const response = await callListener(rule.listener, details);
      if (response.cancel) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      if (response.requestHeaders) {
        const headers = Object.entries(response.requestHeaders).map(([name, value]) => ({
          name,
          value: String(value),
        }));
        await cdp.send('Fetch.continueRequest', { requestId, headers });
        return;
      }
    }
    await cdp.send('Fetch.continueRequest', { requestId });
  }

  async #atResponse(handle: BrowserHandle, event: PausedRequest): Promise<void> {
    const cdp = handle.cdp;
    const { requestId } = event;
    const url = event.request.url;
    if (this.#sys.loopback.owns(url)) {
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    const schemes = this.#sys.schemes();
    const contents = this.#contentsOfFrame(event.frameId);
    const isMainFrame =
      event.resourceType === 'Document' && !!contents && event.frameId === contents.targetId;
    const status = event.responseStatusCode ?? 0;
    const headers = event.responseHeaders ?? [];
    const hubUrl = toHubForm(url, schemes);

    if (isMainFrame && contents && status >= 300 && status < 400) {
      const location = headers.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (location) {
        let target: string;
        try {
          target = new URL(location, url).href;
        } catch {
          target = location;
        }
        if (!contents.allowRedirect(toHubForm(target, schemes))) {
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
      }
    }

    if (event.resourceType === 'Document' && this.#forced.delete(url) && status >= 200 && status < 300) {
      const pairs = headers.filter((h) => h.name.toLowerCase() !== 'content-disposition');
      pairs.push({ name: 'Content-Disposition', value: 'attachment' });
      await cdp.send(
        'Fetch.continueResponse' as never,
        { requestId, responseCode: status, responseHeaders: pairs } as never,
      );
      return;
    }

    const rule = this.#headersReceived;
    if (rule && event.responseStatusCode !== undefined && matchesFilter(hubUrl, rule.filter)) {
      const responseHeaders: Record<string, string[]> = {};
      const names = new Map<string, string>();
      for (const { name, value } of headers) {
        const key = names.get(name.toLowerCase()) ?? name;
        names.set(name.toLowerCase(), key);
        (responseHeaders[key] ??= []).push(value);
      }
      const details: HeadersReceivedDetails = {
        id: this.#requestNumber(event),
        url: hubUrl,
        method: event.request.method,
        resourceType: resourceTypeName(event.resourceType, isMainFrame),
        webContentsId: contents?.id ?? null,
        statusCode: status,
        statusLine: `HTTP/1.1 ${status} ${event.responseStatusText ?? ''}`.trim(),
        responseHeaders,
      };
      const response = await callListener(rule.listener, details);
      if (response.cancel) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      if (response.responseHeaders || response.statusLine) {
        const pairs: HeaderPair[] = [];
        for (const [name, value] of Object.entries(response.responseHeaders ?? responseHeaders)) {
          for (const one of Array.isArray(value) ? value : [value]) pairs.push({ name, value: String(one) });
        }
        const code = parseStatusLine(response.statusLine) ?? status;
        await cdp.send(
          'Fetch.continueResponse' as never,
          {
            requestId,
            responseCode: code,
            responseHeaders: pairs,
          } as never,
        );
        return;
      }
    }
    await cdp.send('Fetch.continueRequest', { requestId });
  }

  #toRequest(event: PausedRequest, url: string): Request {
    const method = event.request.method.toUpperCase();
    const withBody = method !== 'GET' && method !== 'HEAD' && event.request.postData !== undefined;
    const body = withBody ? event.request.postData : undefined;
    try {
      // Chromium's headers as they are, in one go.
      return new Request(url, { method, headers: event.request.headers, body });
    } catch {
      // One of them is a header Node refuses to carry: the others go.
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(event.request.headers)) {
      try {
        headers.set(name, value);
      } catch {
        // a header Node refuses to carry
      }
    }
    return new Request(url, { method, headers, body });
  }

  /**
   * Sends a handler's answer: small bodies over the pipe, large ones through loopback. An answer
   * whose declared length is large goes to loopback unread, parked for the page that asked (see
   * loopback.ts), so the host holds no more of it than Chromium is reading.
   */
  async #answer(
    handle: BrowserHandle,
    event: PausedRequest,
    response: Response,
    contents = this.#contentsOfFrame(event.frameId),
  ): Promise<void> {
    const cdp = handle.cdp;
    const owner = String(contents?.id ?? '');
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    const answerHeaders = (withLength: boolean) => {
      const headers: [string, string][] = [];
      response.headers.forEach((value, name) => {
        if (name.toLowerCase() !== 'content-length') headers.push([name, value]);
      });
      if (withLength && Number.isFinite(declared)) headers.push(['Content-Length', String(declared)]);
      return headers;
    };
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    const park = async (head: Uint8Array[], withLength: boolean) => {
      let url: string;
      try {
        url = await this.#sys.loopback.claim(owner);
      } catch {
        // the page went away before its answer could be handed over
        (reader ?? response.body)?.cancel().catch(() => {});
        await cdp
          .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
          .catch(() => {});
        return;
      }
      // Chromium is on its way while the answer is put in place (in this same turn, so it
      // cannot come for it before).
      const sent = cdp.send('Fetch.continueRequest', { requestId: event.requestId, url });
      reader ??= response.body?.getReader() ?? null;
      this.#sys.loopback.fill(url, {
        status: response.status,
        headers: answerHeaders(withLength),
        head,
        rest: reader,
      });
      this.#sys.loopback.readAhead(url);
      try {
        await sent;
      } catch (error) {
        // The request was cancelled meanwhile (its page went away): nobody will take the answer.
        this.#sys.loopback.release(url);
        throw error;
      }
    };
    if (response.body && Number.isFinite(declared) && declared > INLINE_BODY_LIMIT) {
      await park([], true);
      return;
    }
    reader = response.body?.getReader() ?? null;
    const head: Uint8Array[] = [];
    let size = 0;
    let done = reader === null;
    while (!done && reader) {
      const chunk = await reader.read();
      if (chunk.done) {
        done = true;
        break;
      }
      head.push(chunk.value);
      size += chunk.value.byteLength;
      if (size > INLINE_BODY_LIMIT) break;
    }
    if (done) {
      const body = Buffer.concat(head.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength)));
      await cdp.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: response.status,
        responseHeaders: answerHeaders(false).map(([name, value]) => ({ name, value })),
        body: body.toString('base64'),
      });
      return;
    }
    // A body larger than it said (or that said nothing) goes on through loopback as it comes.
    await park(head, false);
  }

  /** Asks the opener's window-open handler; the new window when the popup may stay. */
  #decidePopup(
    handle: BrowserHandle,
    targetId: string,
    openerTargetId: string,
    url: string,
  ): InternalWindow | null {
    handle.decided.add(targetId);
    const opener = this.#contentsOfTarget(openerTargetId);
    const request = handle.openRequests.get(openerTargetId);
    handle.openRequests.delete(openerTargetId);
    const close = () => {
      void handle.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
    };
    if (!opener) {
      close();
      return null;
    }
    const verdict = opener.decideWindowOpen({
      url,
      frameName: request?.name && request.name !== '_blank' ? request.name : '',
      features: request?.features ?? '',
      disposition: 'new-window',
      referrer: opener.getURL(),
    });
    if (!verdict.allowed) {
      close();
      return null;
    }
    try {
      return this.#sys.adoptPopup(opener, targetId, this, verdict.details, verdict.options);
    } catch (error) {
      this.#sys.log(`[shell] could not open the new window: ${describeError(error)}`);
      close();
      return null;
    }
  }

  // --- permissions -------------------------------------------------------------------------

  /** Applies the permission handlers to the origin a page of this session now shows. */
  async applyPermissions(contents: InternalContents, url: string): Promise<void> {
    if (!this.#permissionCheck && !this.#permissionRequest) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null') return;
    const hubUrl = toHubForm(url, this.#sys.schemes());
    for (const permission of PERMISSIONS) {
      const granted = await this.#permissionVerdict(contents, permission.name, hubUrl);
      if (granted === null) continue;
      for (const name of permission.cdp) {
        await this.browserCommand('Browser.setPermission', {
          permission: { name },
          setting: granted ? 'granted' : 'denied',
          origin,
        }).catch(() => {});
      }
    }
  }

  async #permissionVerdict(contents: InternalContents, name: string, url: string): Promise<boolean | null> {
    const details = { requestingUrl: url };
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      origin = '';
    }
    if (this.#permissionCheck) {
      try {
        return this.#permissionCheck(contents, name, origin, details) === true;
      } catch {
        return false;
      }
    }
    const request = this.#permissionRequest;
    if (!request) return null;
    return new Promise<boolean>((resolve) => {
      try {
        request(contents, name, (granted) => resolve(granted === true), details);
      } catch {
        resolve(false);
      }
    });
  }

  // --- downloads ---------------------------------------------------------------------------

  /** Starts a download of the URL from a page of this session (a hidden one when none given). */
  async #download(url: string, contents: InternalContents | null): Promise<void> {
    try {
      const target =
        contents ?? [...this.#sys.contents.values()].find((c) => c.session === this && !c.isDestroyed());
      if (!target) throw new Error('No page of this session is open to download from');
      await target.startDownload(url);
    } catch (error) {
      this.#sys.log(`[shell] download of ${url} could not start: ${describeError(error)}`);
    }
  }

  /** The next document load of this URL becomes a download. */
  forceDownload(url: string): void {
    this.#forced.add(url);
  }

  #noteOrigin(url: string): void {
    try {
      const origin = new URL(url).origin;
      if (origin !== 'null') this.#origins.add(origin);
    } catch {
      // not a URL with an origin
    }
  }

  startDownloadFrom(contents: InternalContents, url: string): void {
    void this.#download(url, contents);
  }

  #downloadBegins(handle: BrowserHandle, event: DownloadBegin): void {
    const contents = this.#contentsOfFrame(event.frameId);
    const item = new ChromiumDownloadItem(this.#sys, handle, event);
    this.#downloads.set(event.guid, item);
    const shellEvent = createShellEvent();
    this.emit('will-download', shellEvent, item, contents);
    if (shellEvent.defaultPrevented || (!item.getSavePath() && !item.waitingForSavePath)) item.cancel();
  }

  #downloadProgress(event: DownloadProgress): void {
    const item = this.#downloads.get(event.guid);
    if (!item) return;
    item.progress(event);
    if (event.state !== 'inProgress') this.#downloads.delete(event.guid);
  }
}

interface DownloadBegin {
  frameId: string;
  guid: string;
  url: string;
  suggestedFilename: string;
}

interface DownloadProgress {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: 'inProgress' | 'completed' | 'canceled';
}

class ChromiumDownloadItem extends TypedEmitter<DownloadItemEvents> implements DownloadItem {
  readonly #sys: Internals;
  readonly #handle: BrowserHandle;
  readonly #begin: DownloadBegin;
  #savePath = '';
  #total = 0;
  #received = 0;
  #state: DownloadState = 'progressing';
  #mime = '';

  constructor(sys: Internals, handle: BrowserHandle, begin: DownloadBegin) {
    super();
    this.#sys = sys;
    this.#handle = handle;
    this.#begin = begin;
  }

  getURL(): string {
    return toHubForm(this.#begin.url, this.#sys.schemes());
  }

  getFilename(): string {
    return this.#begin.suggestedFilename;
  }

  getMimeType(): string {
    return this.#mime;
  }

  setSavePath(filePath: string): void {
    this.#savePath = filePath;
  }

  #choice: Promise<void> | null = null;

  setSavePathLater(choice: Promise<string | null>): void {
    this.#choice = choice.then(
      (chosen) => {
        if (chosen) this.#savePath = chosen;
        else this.cancel();
      },
      () => this.cancel(),
    );
  }

  /** True while the save path is still being chosen. */
  get waitingForSavePath(): boolean {
    return this.#choice !== null && !this.#savePath && this.#state === 'progressing';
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
    if (this.#state !== 'progressing') return;
    void this.#handle.cdp.send('Browser.cancelDownload', { guid: this.#begin.guid }).catch(() => {});
  }

  progress(event: DownloadProgress): void {
    this.#total = event.totalBytes;
    this.#received = event.receivedBytes;
    if (event.state === 'inProgress') {
      this.emit('updated', createShellEvent(), 'progressing');
      return;
    }
    if (event.state === 'canceled') {
      this.#finish('cancelled');
      return;
    }
    const from = path.join(this.#handle.downloadDir, this.#begin.guid);
    // A save path still being chosen: the finished file waits for it.
    void Promise.resolve(this.#choice)
      .then(() => {
        if (this.#state !== 'progressing') return undefined;
        if (!this.#savePath) {
          void fs.promises.rm(from, { force: true });
          this.#finish('cancelled');
          return undefined;
        }
        return moveFile(from, this.#savePath).then(() => this.#finish('completed'));
      })
      .catch(() => this.#finish('interrupted'));
  }

  #finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    this.#state = state;
    this.emit('done', createShellEvent(), state);
  }
}

async function moveFile(from: string, to: string): Promise<void> {
  if (!to) throw new Error('No save path');
  await fs.promises.mkdir(path.dirname(to), { recursive: true });
  try {
    await fs.promises.rename(from, to);
  } catch {
    await fs.promises.copyFile(from, to);
    await fs.promises.rm(from, { force: true });
  }
}

/** Electron's reason names for Chromium's termination status. */
function crashReason(status: string): string {
  switch (status) {
    case 'killed':
    case 'oom':
    case 'crashed':
    case 'launch-failed':
    case 'integrity-failure':
      return status;
    case 'normal':
    case 'clean-exit':
      return 'clean-exit';
    default:
      return status ? 'abnormal-exit' : 'crashed';
  }
}

/** The error of a browser that ended before its start was done. */
function endedWhileStarting(child: ChildProcess | null): Error {
  const how =
    child?.signalCode ??
    (child?.exitCode !== null && child?.exitCode !== undefined ? `exit code ${child.exitCode}` : '');
  return new Error(how ? `Chromium ended while starting (${how})` : 'Chromium ended while starting');
}

function splitArgs<L>(first: unknown, second: unknown): [WebRequestFilter | null, L | null] {
  if (typeof first === 'function') return [null, first as L];
  if (first === null && second === undefined) return [null, null];
  return [(first as WebRequestFilter | null) ?? null, (second as L | null | undefined) ?? null];
}

function callListener<D, R extends object>(
  listener: (details: D, callback: (response: R) => void) => void,
  details: D,
): Promise<R> {
  return new Promise<R>((resolve) => {
    try {
      listener(details, (response) => resolve(response ?? ({} as R)));
    } catch (error) {
      process.stderr.write(`[shell] web request listener failed: ${describeError(error)}\n`);
      resolve({} as R);
    }
  });
}

function parseStatusLine(line: string | undefined): number | null {
  if (!line) return null;
  const match = /^\S+\s+(\d{3})/.exec(line.trim());
  return match ? Number(match[1]) : null;
}
