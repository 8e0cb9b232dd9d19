// The grading window's marking-site rules: its web views, the session partition of the
// marking site and the windows that the grading page opens.

import type {
  BrowserWindow,
  HeadersReceivedDetails,
  NativeImage,
  Shell,
} from '../../platform/shell/types.js';
import { PLACEHOLDER_MARKING_SITE } from '../frame/config.js';
import { HOSTED_TEXTS as T } from './texts.js';
import { rememberChildWindow } from './backflow.js';
import { isZhixueUrl } from './zhixue-urls.js';

export const ZHIXUE_PARTITION = 'persist:zhixue';
/** The placeholder marking site of developer mode and tests; a packaged build names its own. */
export const DEFAULT_ZHIXUE = PLACEHOLDER_MARKING_SITE;

/** Addresses a web view never loads: the hub's own pages and the hub's schemes. */
export function isHubOwnUrl(url: string, hubPageOrigin: string): boolean {
  if (/^tamo-[a-z-]+:/i.test(url)) return true;
  try {
    return new URL(url).origin === hubPageOrigin;
  } catch {
    return false;
  }
}

/**
 * Every web view the grading page attaches gets the guest bridge in the marking-site
 * partition; one that asks for the hub's own pages is refused, and so is a later navigation
 * of a guest to them.
 */
export function attachWebviewPolicy(window: BrowserWindow, shell: Shell, log: (line: string) => void): void {
  window.webContents.on('will-attach-webview', (event, prefs, params) => {
    prefs.bridge = 'guest';
    prefs.partition = ZHIXUE_PARTITION;
    if (isHubOwnUrl(params.src, shell.hubPageOrigin)) {
      log(T.log.webviewRefused(params.src));
      event.preventDefault();
    }
  });
  window.webContents.on('did-attach-webview', (_event, guest) => {
    const guard = (e: { preventDefault(): void }, url: string) => {
      if (!isHubOwnUrl(url, shell.hubPageOrigin)) return;
      log(T.log.webviewRefused(url));
      e.preventDefault();
    };
    guest.on('will-navigate', guard);
    guest.on('will-redirect', guard);
  });
}

/**
 * A request that a marking-site frame made, or that no frame made: the shell then names no
 * page's contents and no frame (a shared or service worker, and a preflight of its requests).
 */
export function madeBySiteOrNoFrame(
  details: { webContentsId: number | null; frameUrl?: string },
  domain: string,
): boolean {
  if (details.webContentsId === null && !details.frameUrl) return true;
  return isZhixueUrl(details.frameUrl, domain);
}

function hasHeader(headers: Record<string, string[]>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** A title counts as prefixed when it begins with one of the grading prefixes. */
export function isPrefixedTitle(title: string): boolean {
  return T.gradingTitlePrefixes.some((prefix) => title.startsWith(prefix));
}

/**
 * The marking-site partition's header rules (replacing an earlier grading window's) and the
 * grading page's new-window policy.
 */
export function configureZhixueSession(
  window: BrowserWindow,
  shell: Shell,
  opts: { domain: string; origin: string; appIcon: NativeImage | undefined; log: (line: string) => void },
): void {
  const session = shell.session.fromPartition(ZHIXUE_PARTITION);
  session.webRequest.onBeforeSendHeaders((details, callback) => {
    // Requests of marking-site pages, and those that no frame makes (a worker's, a preflight
    // of one), carry the marking site's origin; a foreign frame's never borrow it.
    if (!isZhixueUrl(details.url, opts.domain) || !madeBySiteOrNoFrame(details, opts.domain)) {
      callback({});
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.requestHeaders))
      if (name.toLowerCase() !== 'origin') headers[name] = value;
    headers.Origin = opts.origin;
    callback({ requestHeaders: headers });
  });
  session.webRequest.onHeadersReceived((details: HeadersReceivedDetails, callback) => {
    if (!isZhixueUrl(details.url, opts.domain)) {
      callback({});
      return;
    }
    const headers: Record<string, string[]> = { ...details.responseHeaders };
    if (!hasHeader(headers, 'Access-Control-Allow-Origin')) headers['Access-Control-Allow-Origin'] = ['*'];
    if (!hasHeader(headers, 'Access-Control-Allow-Headers')) headers['Access-Control-Allow-Headers'] = ['*'];
    callback({ responseHeaders: headers });
  });

  window.webContents.setWindowOpenHandler((details) => {
    if (isHttpsUrl(details.url) && isZhixueUrl(details.url, opts.domain)) {
      return {
        action: 'allow',
        overrideBrowserWindowOptions: {
          width: 1200,
          height: 800,
          autoHideMenuBar: true,
          ...(opts.appIcon ? { icon: opts.appIcon } : {}),
          webPreferences: { bridge: 'hosted-child', partition: ZHIXUE_PARTITION },
        },
      };
    }
    opts.log(T.log.popupBlocked(details.url));
    return { action: 'deny' };
  });
  window.webContents.on('did-create-window', (child) => {
    rememberChildWindow(child, window, opts.domain);
    const initial = child.getTitle();
    if (initial && !isPrefixedTitle(initial)) child.setTitle(`${T.gradingTitlePrefix}${initial}`);
    child.on('page-title-updated', (event, title) => {
      if (isPrefixedTitle(title)) return;
      event.preventDefault();
      child.setTitle(`${T.gradingTitlePrefix}${title}`);
    });
  });
}
