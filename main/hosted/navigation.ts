// A hosted-application window's main frame stays on its own application: page-started
// navigations and redirects to anywhere else are cancelled.

import type { BrowserWindow } from '../../platform/shell/types.js';

/** True when `url` lies under one of the prefixes (each an origin plus a path ending in "/"). */
export function isUnderPrefix(url: string, prefixes: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return prefixes.some((prefix) => {
    let base: URL;
    try {
      base = new URL(prefix);
    } catch {
      return false;
    }
    if (parsed.protocol !== base.protocol || parsed.host !== base.host) return false;
    return parsed.pathname.startsWith(base.pathname);
  });
}

/** Cancels every navigation and redirect of the main frame that leaves `prefixes()`. */
export function confineMainFrame(
  window: BrowserWindow,
  prefixes: () => readonly string[],
  onBlocked: (url: string) => void = () => undefined,
): void {
  const guard = (event: { preventDefault(): void }, url: string) => {
    if (isUnderPrefix(url, prefixes())) return;
    event.preventDefault();
    onBlocked(url);
  };
  window.webContents.on('will-navigate', guard);
  window.webContents.on('will-redirect', guard);
}

/** The prefix of an installed application's pages: `tamo-app://apps/<appId>/`. */
export function appSchemePrefix(appId: string): string {
  return `tamo-app://apps/${appId}/`;
}

/** The page address of an installed application. */
export function appSchemeIndex(appId: string): string {
  return `${appSchemePrefix(appId)}index.html`;
}
