// The main window after its page process ended (a crash, a kill, running out of memory): the
// window loads its own page again, and the page takes the signed-in session from the host as
// at any start. When the page keeps ending (or cannot be loaded) within a short time, the
// window shows a small local page with a reload button instead of trying on. A second launch
// asks for the window's own page again whatever it shows.

import { escapeHtml } from '../../common/html.js';
import type { BrowserWindow, RenderProcessGoneDetails } from '../../platform/shell/types.js';
import { MAIN_WINDOW_RECOVERY_TEXTS as T } from './main-window-recovery.texts.js';

/** How many automatic reloads a window gets within `RELOAD_WINDOW_MS`. */
export const MAX_AUTOMATIC_RELOADS = 3;
export const RELOAD_WINDOW_MS = 60_000;

export interface MainWindowRecoveryOptions {
  window: BrowserWindow;
  /** Loads the window's own page, at a route when one is given. */
  load(route?: string): Promise<void>;
  /** The address of the window's own page, in the hub's form (the local page's button loads it). */
  pageUrl: string;
  /** Origins (hub form) of the window's own pages. */
  ownOrigins: readonly string[];
  now?: () => number;
  isQuitting?: () => boolean;
  log?: (message: string, err?: unknown) => void;
}

export interface MainWindowRecovery {
  /** Whether the window shows one of its own pages (not an ended page, not the local page). */
  showsOwnPage(): boolean;
  /** Loads the window's own page again, at a route; the count of automatic reloads starts anew. */
  reopen(route?: string): Promise<void>;
}

const STYLE =
  '*{box-sizing:border-box}html,body{margin:0;height:100%;font-family:"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;background:#f4f6f8;color:#1f2933}' +
  'body{display:flex;align-items:center;justify-content:center}' +
  '.card{width:min(520px,86vw);background:#fff;border-radius:14px;box-shadow:0 10px 30px rgba(15,23,42,.08);padding:36px 40px 32px;text-align:center}' +
  '.mark{width:52px;height:52px;border-radius:50%;margin:0 auto 18px;display:flex;align-items:center;justify-content:center;font-size:26px;font-weight:600;background:#fdecec;color:#d93025}' +
  'h1{font-size:20px;margin:0 0 12px;font-weight:600}p{margin:6px 0;font-size:14px;line-height:1.6;color:#52606d}' +
  'a.reload{display:inline-block;margin-top:24px;min-width:104px;padding:8px 20px;border-radius:8px;background:#2f6fed;color:#fff;font-size:14px;text-decoration:none}';

/**
 * The local page: a message and a reload button. The button is a plain link to the window's
 * own page, so it works without any script or bridge.
 */
export function recoveryPageHtml(pageUrl: string): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(T.pageTitle)}</title>` +
    `<style>${STYLE}</style></head><body><div class="card"><div class="mark">!</div>` +
    `<h1>${escapeHtml(T.heading)}</h1><p>${escapeHtml(T.message)}</p><p>${escapeHtml(T.hint)}</p>` +
    `<a class="reload" id="tamo-reload" href="${escapeHtml(pageUrl)}">${escapeHtml(T.reload)}</a>` +
    `</div></body></html>`
  );
}

export function recoveryPageUrl(pageUrl: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(recoveryPageHtml(pageUrl))}`;
}

const recoveries = new WeakMap<BrowserWindow, MainWindowRecovery>();

/** The recovery of a main window, when it has one. */
export function mainWindowRecovery(window: BrowserWindow): MainWindowRecovery | undefined {
  return recoveries.get(window);
}

/** Watches the window's page process and brings its page back after it ended. */
export function attachMainWindowRecovery(opts: MainWindowRecoveryOptions): MainWindowRecovery {
  const { window } = opts;
  const now = opts.now ?? (() => Date.now());
  const log = opts.log ?? ((m: string, e?: unknown) => console.error(m, e ?? ''));
  const isQuitting = opts.isQuitting ?? (() => false);
  let failures: number[] = [];

  const gone = () => window.isDestroyed() || isQuitting();

  const showLocalPage = async () => {
    if (gone()) return;
    log(T.localPageLog);
    await window.loadURL(recoveryPageUrl(opts.pageUrl)).catch((err: unknown) => log(T.reloadFailedLog, err));
  };

  const load = async (route?: string) => {
    if (gone()) return;
    try {
      await opts.load(route);
    } catch (err) {
      // A page process that ended again has its own report, which counts it.
      if (gone() || window.webContents.isCrashed()) return;
      log(T.reloadFailedLog, err);
      await failed();
    }
  };

  const failed = async () => {
    const at = now();
    failures = failures.filter((t) => at - t < RELOAD_WINDOW_MS);
    failures.push(at);
    if (failures.length > MAX_AUTOMATIC_RELOADS) await showLocalPage();
    else await load();
  };

  window.webContents.on('render-process-gone', (_event, details: RenderProcessGoneDetails) => {
    if (gone() || details?.reason === 'clean-exit') return;
    log(T.reloadingLog, details?.reason ?? '');
    void failed();
  });

  const recovery: MainWindowRecovery = {
    showsOwnPage() {
      if (window.isDestroyed() || window.webContents.isCrashed()) return false;
      const url = window.webContents.getURL();
      return opts.ownOrigins.some((origin) => url === origin || url.startsWith(`${origin}/`));
    },
    reopen(route?: string) {
      failures = [];
      return load(route);
    },
  };
  recoveries.set(window, recovery);
  return recovery;
}
