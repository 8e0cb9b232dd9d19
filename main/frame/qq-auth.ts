// QQ sign-in: the QQ window (one at a time, watched navigation, 180 s time-out, exactly one
// result per window) and the interception of the service's QQ callback in the main window.

import type { IpcResult, QqAuthResult } from '../../common/types.js';
import type { BrowserWindow, BrowserWindowStatic, ShellEvent } from '../../platform/shell/types.js';
import { QQ_AUTH_TEXTS } from './qq-auth.texts.js';

export const QQ_WINDOW_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
export const QQ_AUTH_TIMEOUT_MS = 180_000;
export const FOLLOW_REDIRECT_TIMEOUT_MS = 15_000;
/** QQ's OAuth host; a setting, so tests and the demo point it at loopback. */
export const DEFAULT_QQ_OAUTH_ORIGIN = 'https://graph.qq.com';
export const QQ_OAUTH_AUTHORIZE_PATH = '/oauth2.0/authorize';

const CALLBACK_PARAM = /[?&](qq_code|qq_unbound|qq_error|qq_bind)=([^&#]+)/;
const KIND_BY_PARAM = {
  qq_code: 'code',
  qq_unbound: 'unbound',
  qq_error: 'error',
  qq_bind: 'bind',
} as const;

/** The result that a URL carries in `qq_code`, `qq_unbound`, `qq_error` or `qq_bind`, fragment included. */
export function parseQqCallback(url: string): QqAuthResult | undefined {
  if (typeof url !== 'string') return undefined;
  const m = CALLBACK_PARAM.exec(url);
  if (!m) return undefined;
  const kind = KIND_BY_PARAM[m[1] as keyof typeof KIND_BY_PARAM];
  let value: string;
  try {
    value = decodeURIComponent(m[2] as string);
  } catch {
    // A value whose escapes do not decode says nothing the page could use.
    return { kind: 'error', value: 'error' };
  }
  return { kind, value };
}

/**
 * One GET that does not follow redirects (15 s); the body is discarded. A 3xx reply with a
 * `Location` header yields that header; anything else rejects.
 */
export async function followOneRedirect(
  url: string,
  opts: { timeoutMs?: number; fetchImpl?: typeof fetch; signal?: AbortSignal } = {},
): Promise<string> {
  const fetchImpl = opts.fetchImpl ?? fetch;
  // The time-out is the default abort signal; callers (tests) may give their own.
  const signal = opts.signal ?? AbortSignal.timeout(opts.timeoutMs ?? FOLLOW_REDIRECT_TIMEOUT_MS);
  const res = await fetchImpl(url, { method: 'GET', redirect: 'manual', signal });
  await res.body?.cancel().catch(() => undefined);
  const location = res.headers.get('location');
  if (res.status < 300 || res.status > 399) throw new Error(`no redirect (HTTP ${res.status})`);
  if (!location) throw new Error('redirect without Location');
  return location;
}

export interface QqAuthConfig {
  /** The service API base. */
  apiBase: string;
  /** QQ's OAuth host as an https origin (default `DEFAULT_QQ_OAUTH_ORIGIN`). */
  qqOAuthOrigin?: string;
}

function stripSlash(base: string): string {
  return base.replace(/\/+$/, '');
}

export function qqUrls(config: QqAuthConfig) {
  const api = stripSlash(config.apiBase);
  const qq = stripSlash(config.qqOAuthOrigin ?? DEFAULT_QQ_OAUTH_ORIGIN);
  return {
    defaultStart: `${api}/api/auth/qq/authorize?source=desktop`,
    serviceAuthorize: `${api}/api/auth/qq/authorize`,
    qqAuthorize: `${qq}${QQ_OAUTH_AUTHORIZE_PATH}`,
    serviceQqPaths: `${api}/api/auth/qq/`,
    qqHost: `${qq}/`,
    serviceCallback: `${api}/api/auth/qq/callback`,
  };
}

export interface QqLoginWindows {
  BrowserWindow: BrowserWindowStatic;
  config: QqAuthConfig;
  /** Injectable timers (tests use fake ones); the time-out never holds the process open. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  timeoutMs?: number;
}

export interface QqLoginWindowManager {
  /** Opens (or focuses) the QQ window; the outcome arrives later through `onResult`. */
  open(
    parent: BrowserWindow | undefined,
    onResult: (result: QqAuthResult) => void,
    startUrl?: unknown,
  ): IpcResult;
  /** The open QQ window, if any. */
  current(): BrowserWindow | undefined;
}

/** `openQqLoginWindow` with the place of the one QQ window. */
export function createQqLoginWindows(deps: QqLoginWindows): QqLoginWindowManager {
  const urls = qqUrls(deps.config);
  const setTimer =
    deps.setTimer ??
    ((fn: () => void, ms: number) => {
      const t = setTimeout(fn, ms);
      t.unref();
      return t;
    });
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  let qqWindow: BrowserWindow | undefined;

  const open: QqLoginWindowManager['open'] = (parent, onResult, startUrl) => {
    if (qqWindow && !qqWindow.isDestroyed()) {
      qqWindow.focus();
      return { success: true };
    }
    const start = typeof startUrl === 'string' && startUrl !== '' ? startUrl : urls.defaultStart;
    if (!start.startsWith(urls.serviceAuthorize) && !start.startsWith(urls.qqAuthorize)) {
      return { success: false, error: QQ_AUTH_TEXTS.refusedStartUrl };
    }

    const win = new deps.BrowserWindow({
      width: 500,
      height: 680,
      parent: parent && !parent.isDestroyed() ? parent : null,
      title: QQ_AUTH_TEXTS.windowTitle,
      autoHideMenuBar: true,
      webPreferences: { bridge: 'none', sandbox: true, userAgent: QQ_WINDOW_USER_AGENT },
    });
    win.setMenuBarVisibility(false);
    qqWindow = win;

    let done = false;
    const deliver = (result: QqAuthResult) => {
      if (done) return;
      done = true;
      clearTimer(timer);
      try {
        onResult(result);
      } finally {
        if (!win.isDestroyed()) win.close();
      }
    };
    const timer = setTimer(() => deliver({ kind: 'timeout' }), deps.timeoutMs ?? QQ_AUTH_TIMEOUT_MS);

    const watch = (event: ShellEvent, url: string, isRedirect: boolean) => {
      if (done) {
        event.preventDefault();
        return;
      }
      const result = parseQqCallback(url);
      if (result) {
        event.preventDefault();
        deliver(result);
        return;
      }
      if (isRedirect) return;
      if (!url.startsWith(urls.qqHost) && !url.startsWith(urls.serviceQqPaths)) event.preventDefault();
    };
    win.webContents.on('will-navigate', (event, url) => watch(event, url, false));
    win.webContents.on('will-redirect', (event, url) => watch(event, url, true));
    win.on('closed', () => {
      if (qqWindow === win) qqWindow = undefined;
      if (!done) {
        done = true;
        clearTimer(timer);
        onResult({ kind: 'cancelled' });
      }
    });

    win.loadURL(start, { userAgent: QQ_WINDOW_USER_AGENT }).catch(() => {
      // A load cancelled by the watch above, or a page that failed: the window stays until a
      // result, the time-out or the user ends it.
    });
    return { success: true };
  };

  return { open, current: () => (qqWindow && !qqWindow.isDestroyed() ? qqWindow : undefined) };
}

/**
 * Watches the main window's navigations and redirects: a URL that carries a QQ result is
 * cancelled and delivered; the service's QQ callback is cancelled (the page stays) and
 * followed by the host itself, one redirect, whose target is delivered.
 */
export function interceptQqCallback(
  window: BrowserWindow,
  deliver: (result: QqAuthResult) => void,
  opts: QqAuthConfig & { follow?: (url: string) => Promise<string> },
): void {
  const urls = qqUrls(opts);
  const follow = opts.follow ?? ((url: string) => followOneRedirect(url));
  const examine = (event: ShellEvent, url: string) => {
    const result = parseQqCallback(url);
    if (result) {
      event.preventDefault();
      deliver(result);
      return;
    }
    if (typeof url === 'string' && url.startsWith(urls.serviceCallback)) {
      event.preventDefault();
      follow(url)
        .then((target) => parseQqCallback(target) ?? { kind: 'error' as const, value: 'error' })
        .catch(() => ({ kind: 'error' as const, value: 'error' }))
        .then((r) => deliver(r));
    }
  };
  window.webContents.on('will-navigate', examine);
  window.webContents.on('will-redirect', examine);
}
