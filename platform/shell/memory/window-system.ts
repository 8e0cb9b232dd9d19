// The Memory window system: windows, web contents, sessions and downloads held in process, for
// tests. It keeps the registries (ids, live windows and contents, partitions, focus) and what
// spans them (file URLs, scripted load failures, downloads, pages opening windows and web
// views); each kind of object has a module of its own, exported here too.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createShellEvent } from '../events.js';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  BrowserWindowStatic,
  Display,
  LoadFileOptions,
  Screen,
  SessionModule,
  WebContents,
  WebContentsStatic,
  WebContentsType,
  WebPreferences,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
  WindowSystem,
  WindowSystemContext,
} from '../types.js';
import { MemoryBrowserWindow } from './browser-window.js';
import { MemoryDownloadItem } from './download.js';
import { MemorySession } from './session.js';
import { MemoryWebContents } from './web-contents.js';

export { MemoryFrame, type ScriptResponder } from './frame.js';
export { MemoryWebContents, type SentEvent } from './web-contents.js';
export { MemoryBrowserWindow } from './browser-window.js';
export { MemorySession, type SimulatedRequest, type SimulatedRequestResult } from './session.js';
export { MemoryDownloadItem } from './download.js';

/**
 * Written without the colon, because loadFailureFor strips it from the URL's protocol before the
 * lookup.
 */
const BUILT_IN_SCHEMES = new Set(['http', 'https', 'data', 'file', 'about', 'blob']);

/** A scripted load failure: loads whose URL matches fail with this Chromium error. */
export interface LoadFailureRule {
  match: string | RegExp | ((url: string) => boolean);
  errorCode: number;
  errorDescription: string;
  /** Only the next matching load fails (default false: every matching load). */
  once?: boolean;
}

/**
 * The Memory screen is this one display; the work area is 40 pixels shorter than the bounds.
 */
const MEMORY_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * Holds the registries and passes itself to the objects it creates, which call back to keep them
 * current: contents enter through createContents and leave through forgetContents at the end of
 * their destruction. Session lookup, window lookup and load failures are answered from here too,
 * so objects of one system share state and two systems stay apart.
 */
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
  /**
   * Kept in the order added; the first rule that matches a URL wins.
   */
  readonly #failures: LoadFailureRule[] = [];
  #windowIds = 0;
  #contentsIds = 0;
  #requestIds = 0;

  constructor(context: WindowSystemContext) {
    this.context = context;
    const sessions = this.#sessions;
    const sessionModule: SessionModule = {
      // One session per partition string: contents that name the same partition share it, and
      // contents that name none share the one under ''.
      fromPartition: (partition: string) => {
        let existing = sessions.get(partition);
        if (!existing) {
          existing = new MemorySession(this, partition);
          sessions.set(partition, existing);
        }
        return existing;
      },
      // A getter, because sessionModule is not yet initialised while this literal is evaluated;
      // the default session is thus created at its first use.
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
    // Loops over a copy, so a window that unregisters while being destroyed does not make the loop
    // skip the next one.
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
    // The id is incremented before use, so the first contents gets 1 and ids are not reused. The
    // contents is registered before the hook runs, so the hook can already find it with fromId.
    const contents = new MemoryWebContents(this, ++this.#contentsIds, type, preferences, host);
    this.#contents.set(contents.id, contents);
    this.context.hooks.webContentsCreated(contents);
    return contents;
  }

  /**
   * destroyContents calls this after emitting 'destroyed', so listeners of that event can still
   * look the contents up by id.
   */
  forgetContents(contents: MemoryWebContents): void {
    this.#contents.delete(contents.id);
  }

  /**
   * Finds direct guests; deeper ones are reached because each guest destroys its own in
   * destroyContents. The result is a new array, so guests may be forgotten while the caller walks
   * it.
   */
  guestsOf(host: MemoryWebContents): MemoryWebContents[] {
    return [...this.#contents.values()].filter((contents) => contents.hostWebContents === host);
  }

  registerWindow(window: MemoryBrowserWindow): void {
    this.#windows.push(window);
    this.context.hooks.windowCreated(window);
  }

  unregisterWindow(window: MemoryBrowserWindow): void {
    const index = this.#windows.indexOf(window);
    // Without the check, an unknown window would give index -1, and splice(-1, 1) would remove the
    // last registered window instead.
    if (index >= 0) this.#windows.splice(index, 1);
  }

  allWindows(): MemoryBrowserWindow[] {
    return [...this.#windows];
  }

  /**
   * Climbs from a guest through its hosts to the outermost page, since a window is registered with
   * that page alone. Gives null when no registered window shows it, for example after
   * unregisterWindow.
   */
  windowOf(contents: WebContents): MemoryBrowserWindow | null {
    let top: WebContents = contents;
    while (top.hostWebContents) top = top.hostWebContents;
    return this.#windows.find((window) => window.webContents === top) ?? null;
  }

  setFocused(window: MemoryBrowserWindow | null): void {
    const previous = this.focusedWindow;
    if (previous === window) return;
    // Set before the events, so a 'blur' listener that asks for the focused window already gets
    // the new one. Focusing the same window again emits nothing, and a destroyed window gets no
    // 'blur'.
    this.focusedWindow = window;
    if (previous && !previous.isDestroyed()) previous.emit('blur');
    window?.emit('focus');
  }

  fileUrl(filePath: string, options: LoadFileOptions): string {
    const absolute = path.resolve(filePath);
    const pagesDir = this.context.pagesDir ? path.resolve(this.context.pagesDir) : null;
    let url: string;
    // The trailing separator keeps a sibling folder out: with pages in /srv/pages,
    // /srv/pages-old/a.html becomes a file URL, while /srv/pages/my app/a.html becomes the hub
    // origin plus /my%20app/a.html. Segments are encoded one by one so that the slashes between
    // them survive.
    if (pagesDir && absolute.startsWith(`${pagesDir}${path.sep}`)) {
      const relative = path.relative(pagesDir, absolute).split(path.sep).map(encodeURIComponent).join('/');
      url = `${this.context.hubPageOrigin}/${relative}`;
    } else {
      url = pathToFileURL(absolute).href;
    }
    // The query has to come before the hash, or it would become part of the fragment. An empty
    // query object adds no "?".
    const query = options.query ? new URLSearchParams(options.query).toString() : '';
    if (query) url += `?${query}`;
    if (options.hash) url += `#${options.hash}`;
    return url;
  }

  addLoadFailure(rule: LoadFailureRule): void {
    this.#failures.push(rule);
  }

  /**
   * Scripted rules come first, so a test can fail even a URL that is malformed or has an unknown
   * scheme. Null means the load may go on.
   */
  loadFailureFor(url: string): { errorCode: number; errorDescription: string } | null {
    const index = this.#failures.findIndex((rule) => ruleMatches(rule, url));
    if (index >= 0) {
      const rule = this.#failures[index] as LoadFailureRule;
      // Removed as soon as it matches, so the next load of the same URL is judged by the remaining
      // rules.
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
    // The item is listed before 'will-download' fires and stays listed when cancelled. A listener
    // keeps it going by setting a save path or leaving the item waiting for one; with neither, or
    // with the event prevented, it is cancelled.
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
    // Announced before the load is requested, so the opener's listener can prepare the window
    // first.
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
    // The listener gets this same object, and the guest is created from it afterwards, so changes
    // made in 'will-attach-webview' take effect.
    const preferences: WebPreferences = { bridge: 'none', partition: params.partition ?? '' };
    const event = createShellEvent();
    host.emit('will-attach-webview', event, preferences, {
      src: params.src,
      partition: params.partition ?? '',
    });
    if (event.defaultPrevented) return null;
    const guest = this.createContents('webview', preferences, host);
    // Emitted before loadURL, which fires 'did-start-loading' synchronously, so the host can
    // subscribe in time. A failed load still reaches the guest's 'did-fail-load' listeners; the
    // catch just prevents an unhandled rejection.
    host.emit('did-attach-webview', createShellEvent(), guest);
    void guest.loadURL(params.src).catch(() => undefined);
    return guest;
  }
}

/**
 * Makes a class bound to one system, since callers construct windows with options alone and the
 * static lookups need that system's registry.
 */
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

/**
 * A string must equal the whole URL; use a RegExp or a function to match part of it.
 */
function ruleMatches(rule: LoadFailureRule, url: string): boolean {
  if (typeof rule.match === 'string') return rule.match === url;
  if (rule.match instanceof RegExp) return rule.match.test(url);
  return rule.match(url);
}
