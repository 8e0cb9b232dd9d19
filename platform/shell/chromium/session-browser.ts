// The browser of a session: one Chromium process with a profile of its own, started on first
// use, its pages as the shell holds them, and its end (at shut-down, or on its own).
//
// The default session and `persist:` partitions keep their profile on disk (under
// `sessionData`); other partitions get a temporary profile that is removed at shut-down.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { browserProcessGone } from '../process-gone.js';
import { BROWSER_DOWNLOADS_PREFIX, ownerTag } from '../../node/owned-folders.js';
import type { ChromiumBrowser } from './browser.js';
import { contentsOfTarget } from './contents-lookup.js';
import {
  PageCrashedError,
  type BrowserHandle,
  type InternalSession,
  type Internals,
  type PageEntry,
} from './internals.js';
import { LAUNCH_TIMEOUT_MS, launchBrowser } from './launch.js';
import type { CdpPage } from './page.js';
import { PageWorlds } from './page-worlds.js';

/** What the other parts of a session do with its browser and pages. */
export interface BrowserWiring {
  /** Hears the browser-wide events of a browser just connected. */
  connected(handle: BrowserHandle): void;
  /** Sends what the interception must pause. */
  sendPatterns(handle: BrowserHandle): Promise<void>;
  /** A page of the browser is set up. */
  pageSetUp(handle: BrowserHandle, entry: PageEntry): void;
}

/** The profile folder of a partition kept on disk. */
export function profileDir(sys: Internals, partition: string): string {
  const base = sys.ctx.paths.sessionData();
  if (partition === '') return path.join(base, 'Browser');
  return path.join(base, 'Partitions', encodeURIComponent(partition.slice('persist:'.length)));
}

/** The browser of one session. */
export class SessionBrowser {
  readonly #sys: Internals;
  readonly #session: InternalSession;
  readonly #wiring: BrowserWiring;
  readonly #headless: boolean | undefined;
  #handle: BrowserHandle | null = null;
  #starting: Promise<BrowserHandle> | null = null;
  #ephemeralDir: string | null = null;
  #shutDown = false;

  /** `headless` forces this browser headless (the print browser). */
  constructor(
    sys: Internals,
    session: InternalSession,
    options: { headless: boolean | undefined; wiring: BrowserWiring },
  ) {
    this.#sys = sys;
    this.#session = session;
    this.#headless = options.headless;
    this.#wiring = options.wiring;
  }

  /** The running browser of this session, started on first use. */
  start(): Promise<BrowserHandle> {
    if (this.#shutDown) return Promise.reject(new Error('The window system has shut down'));
    if (this.#handle && !this.#handle.closing) return Promise.resolve(this.#handle);
    this.#starting ??= this.#launch().finally(() => {
      this.#starting = null;
    });
    return this.#starting;
  }

  /** The running browser (null before it has started, and once it has ended). */
  current(): BrowserHandle | null {
    return this.#handle;
  }

  get running(): boolean {
    return this.#handle !== null && !this.#handle.closing;
  }

  async #launch(): Promise<BrowserHandle> {
    const ctx = this.#sys.ctx;
    let userDataDir: string;
    if (this.#session.isPersistent) userDataDir = profileDir(this.#sys, this.#session.partition);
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
          this.#wiring.sendPatterns(handle),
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
      devtoolsPort: this.#session.partition === '' && !ctx.isPackaged ? ctx.devtoolsPort : null,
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
    if (!handle.closing) await this.#wiring.sendPatterns(handle);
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
      contentsOfTarget(this.#sys, e.targetId)?.pageProcessGone(info);
    });
    cdp.on('Target.targetInfoChanged', (event) => {
      const info = (event as { targetInfo: { targetId: string; type: string; title: string } }).targetInfo;
      if (info.type !== 'page') return;
      this.#sys.contents.forEach((contents) => {
        if (contents.targetId === info.targetId) contents.titleChanged(info.title);
      });
    });
    this.#wiring.connected(handle);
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
      this.#wiring.pageSetUp(handle, entry);
      handle.waiters.get(entry.targetId)?.resolve(entry);
      handle.waiters.delete(entry.targetId);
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
    const handle = await this.start();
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
    const handle = await this.start();
    const { windowId } = (await handle.cdp.send('Browser.getWindowForTarget', { targetId })) as {
      windowId: number;
    };
    return windowId;
  }

  async browserCommand(method: string, params: Record<string, unknown>): Promise<unknown> {
    const handle = await this.start();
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
    const hadWindows = [...this.#sys.contents.values()].some(
      (c) => c.session === this.#session && !c.isDestroyed(),
    );
    handle.closing = true;
    if (this.#handle === handle) this.#handle = null;
    fs.rmSync(handle.downloadDir, { recursive: true, force: true });
    if (expected) return;
    // A headful Chromium ends by itself when its last window closes; that is no failure.
    if (!hadWindows && (code === 0 || code === null) && !signal) return;
    if (code !== null || signal !== null)
      this.#sys.ctx.hooks.childProcessGone(browserProcessGone(code, signal));
    for (const contents of [...this.#sys.contents.values()]) {
      if (contents.session === this.#session) contents.browserGone();
    }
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
