// Window policies of the main window: its pages never open windows of their own, and its main
// frame never leaves its own pages; an allow-listed link opens in the system's browser instead.

import type {
  BrowserWindow,
  ShellOpener,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from '../../platform/shell/types.js';

export interface PopupDecision {
  response: WindowOpenHandlerResponse;
  /** The URL to open in the system's browser, when the link is allow-listed. */
  openExternally?: string;
}

/** Every new-window request is refused; an allow-listed URL goes to the system's browser. */
export function decidePopup(url: string, isAllowedExternalUrl: (url: string) => boolean): PopupDecision {
  let allowed: boolean;
  try {
    allowed = isAllowedExternalUrl(url);
  } catch {
    allowed = false;
  }
  return allowed ? { response: { action: 'deny' }, openExternally: url } : { response: { action: 'deny' } };
}

export function applyMainWindowPopupPolicy(
  window: BrowserWindow,
  opener: Pick<ShellOpener, 'openExternal'>,
  isAllowedExternalUrl: (url: string) => boolean,
  log: (message: string, err: unknown) => void = (m, e) => console.warn(m, e),
): void {
  window.webContents.setWindowOpenHandler((details: WindowOpenDetails) => {
    const decision = decidePopup(details.url, isAllowedExternalUrl);
    if (decision.openExternally !== undefined) {
      opener
        .openExternal(decision.openExternally)
        .catch((err: unknown) => log('[Window] 打开外部链接失败:', err));
    }
    return decision.response;
  });
}

/**
 * The main frame stays on the given origins (the hub's pages, the developer page server, or in
 * player mode the courseware item's own folder); a refused link that passes the allow-list opens
 * in the system's browser instead.
 */
export function applyMainWindowNavigationPolicy(
  window: BrowserWindow,
  opener: Pick<ShellOpener, 'openExternal'>,
  isAllowedExternalUrl: (url: string) => boolean,
  pages: { origins: string[]; allowUrl?: (url: string) => boolean },
  log: (message: string, err: unknown) => void = (m, e) => console.warn(m, e),
): void {
  window.webContents.setNavigationPolicy({
    origins: pages.origins,
    allowUrl: pages.allowUrl,
    onRefused: (url, kind) => {
      if (kind !== 'navigate') return;
      const decision = decidePopup(url, isAllowedExternalUrl);
      if (decision.openExternally === undefined) return;
      opener
        .openExternal(decision.openExternally)
        .catch((err: unknown) => log('[Window] 打开外部链接失败:', err));
    },
  });
}
