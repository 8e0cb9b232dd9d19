// A session (partition) of the Chromium window system: one browser process with a profile of
// its own, and the interception that every request of that browser passes through.
//
// One browser per partition keeps cookies, storage, header rules and permissions strictly
// apart, and lets a single browser-wide DevTools Fetch session see every request of the
// partition. The session's parts live beside it: its browser and pages (session-browser.ts),
// the interception (session-interception.ts), popups, permissions and downloads.

import { TypedEmitter } from '../events.js';
import type {
  Cookies,
  PermissionCheckHandler,
  PermissionRequestHandler,
  SessionEvents,
  WebRequest,
} from '../types.js';
import type { BrowserHandle, InternalContents, InternalSession, Internals, PageEntry } from './internals.js';
import type { CdpPage } from './page.js';
import { ContextCookies } from './cookies.js';
import { SessionBrowser, profileDir } from './session-browser.js';
import { SessionDownloads } from './session-downloads.js';
import { SessionInterception } from './session-interception.js';
import { SessionPermissions } from './session-permissions.js';
import { SessionPopups } from './session-popups.js';

export { INLINE_BODY_LIMIT } from './request-answer.js';
export { UNDECIDED_POPUP_MS } from './session-popups.js';

export class ChromiumSession extends TypedEmitter<SessionEvents> implements InternalSession {
  readonly partition: string;
  readonly isPersistent: boolean;
  readonly webRequest: WebRequest;
  readonly cookies: Cookies = new ContextCookies(() => this.browser());
  readonly #browser: SessionBrowser;
  readonly #interception: SessionInterception;
  readonly #permissions: SessionPermissions;
  readonly #downloads: SessionDownloads;
  readonly #sys: Internals;
  #userAgent = '';
  /** Origins whose documents this session loaded (what `clearStorageData` clears). */
  #origins = new Set<string>();

  /** `headless` forces the browser of this session headless (the print browser). */
  constructor(sys: Internals, partition: string, options: { headless?: boolean } = {}) {
    super();
    this.#sys = sys;
    this.partition = partition;
    this.isPersistent = partition === '' || partition.startsWith('persist:');
    this.#permissions = new SessionPermissions(sys, this);
    this.#downloads = new SessionDownloads(sys, this, (...args) => this.emit('will-download', ...args));
    const popups = new SessionPopups(sys, this);
    this.#interception = new SessionInterception(sys, this, {
      current: () => this.#browser.current(),
      popups,
      downloads: this.#downloads,
      noteDocument: (url) => this.#noteOrigin(url),
    });
    this.#browser = new SessionBrowser(sys, this, {
      headless: options.headless,
      wiring: {
        connected: (handle) => {
          this.#interception.watch(handle);
          popups.watch(handle);
          this.#downloads.watch(handle);
        },
        sendPatterns: (handle) => this.#interception.sendPatterns(handle),
        pageSetUp: (handle, entry) => popups.pageSetUp(handle, entry),
      },
    });
    this.webRequest = this.#interception.webRequest;
  }

  // --- Session -----------------------------------------------------------------------------

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#permissions.setRequestHandler(handler);
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#permissions.setCheckHandler(handler);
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
    return this.isPersistent ? profileDir(this.#sys, this.partition) : null;
  }

  downloadURL(url: string): void {
    void this.#downloads.start(url, null);
  }

  // --- the browser -------------------------------------------------------------------------

  /** The running browser of this session, started on first use. */
  browser(): Promise<BrowserHandle> {
    return this.#browser.start();
  }

  get running(): boolean {
    return this.#browser.running;
  }

  /** A fresh page for a window: the start-up window, or a new window of this browser. */
  openPage(
    bounds: { x?: number; y?: number; width: number; height: number },
    show: boolean,
    options: { fresh?: boolean } = {},
  ): Promise<PageEntry> {
    return this.#browser.openPage(bounds, show, options);
  }

  /** The page of a target once the shell has set it up. */
  waitForPage(handle: BrowserHandle, targetId: string): Promise<PageEntry> {
    return this.#browser.waitForPage(handle, targetId);
  }

  /** Chromium's window id of a target, for its bounds and state. */
  windowIdOf(targetId: string): Promise<number> {
    return this.#browser.windowIdOf(targetId);
  }

  browserCommand(method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.#browser.browserCommand(method, params);
  }

  /** Ends the browser (at shut-down). */
  shutdown(): Promise<void> {
    return this.#browser.shutdown();
  }

  // --- interception, permissions, downloads ------------------------------------------------

  /** Resolves once the browser pauses what the rules set so far ask for (before a load). */
  interceptionReady(): Promise<void> {
    return this.#interception.ready();
  }

  /** Applies the permission handlers to the origin a page of this session now shows. */
  applyPermissions(contents: InternalContents, url: string): Promise<void> {
    return this.#permissions.apply(contents, url);
  }

  /** The next document load of this URL becomes a download. */
  forceDownload(url: string): void {
    this.#downloads.force(url);
  }

  startDownloadFrom(contents: InternalContents, url: string): void {
    void this.#downloads.start(url, contents);
  }

  #noteOrigin(url: string): void {
    try {
      const origin = new URL(url).origin;
      if (origin !== 'null') this.#origins.add(origin);
    } catch {
      // not a URL with an origin
    }
  }
}
