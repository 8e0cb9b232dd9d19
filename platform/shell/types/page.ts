// What a window's page is given and how it loads: preferences, load options and failures, the
// navigation policy, frames and print options.

import type { BridgeKind } from './bridges.js';
import type { Emitter, EventMap } from './events.js';

export interface WebPreferences {
  /** The page bridge of this window; 'none' when left out. */
  bridge?: BridgeKind;
  /** Session partition: "persist:<name>" keeps storage on disk; "" or absent: default session. */
  partition?: string;
  /** Pages run sandboxed (always true in this layer; accepted for completeness). */
  sandbox?: boolean;
  /** False: the window's pages run no scripts at all (a page the host only prints). Default true. */
  javascript?: boolean;
  /**
   * Enables `<webview>` guests in the page (their bridge comes from `will-attach-webview`). The
   * element (attributes `src`, `partition`) offers `getWebContentsId()`, `loadURL(url)`,
   * `getURL()`, `getTitle()`, `isLoading()`, `reload()`, `executeJavaScript(code)` and
   * `send(channel, ...args)` (to the guest's transport listeners), and fires `did-start-loading`,
   * `dom-ready`, `did-finish-load`, `did-fail-load`, `did-navigate` (`url`),
   * `did-navigate-in-page`, `page-title-updated` (`title`), `ipc-message` (`channel`, `args`, from
   * the guest's `sendToHost`) and `destroyed`. Removing the element ends the guest.
   */
  webviewTag?: boolean;
  /** Overrides the user agent of this window's pages. */
  userAgent?: string;
  /** Allows developer tools (default true unless packaged). */
  devTools?: boolean;
  /**
   * False: timers and animations keep full speed while the window is hidden or behind others.
   * The Chromium browsers of this layer start with the background-timer switches, so every
   * window runs unthrottled; the option is recorded for the windows that rely on it.
   */
  backgroundThrottling?: boolean;
}

export interface LoadURLOptions {
  userAgent?: string;
  /** Extra request headers, "Name: value" lines joined by "\n". */
  extraHeaders?: string;
  httpReferrer?: string;
}

export interface LoadFileOptions {
  /** Appended as "#<hash>". */
  hash?: string;
  /** Appended as "?a=b&…". */
  query?: Record<string, string>;
}

/**
 * A failed load rejects with this (and `did-fail-load` is emitted): `errno` as Chromium's net
 * error number (-3 aborted, -105 name not resolved, -102 refused …), `code` its name
 * ("ERR_ABORTED").
 */
export interface LoadError extends Error {
  errno: number;
  code: string;
  url: string;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: string;
}

/**
 * Which pages the main frame of a window may show. Page-started navigations and every redirect
 * of the main frame to a page outside it are cancelled (the host's own `loadURL` is its own
 * decision); `will-navigate` and `will-redirect` are emitted first, so host listeners see (and
 * may cancel) every attempt. Page calls, host events, host questions and the shell's own page requests (a
 * file's path, `window.close()`, the title) serve only pages it allows. A window of bridge kind
 * 'main' starts with the hub page origin and the developer page origin; other kinds start with
 * none (every page) until the host sets one.
 */
export interface NavigationPolicy {
  /** Origins in the hub's form: `https://hub.tamo.invalid`, `tamo-app://apps`, `http://localhost:5175`. */
  origins: readonly string[];
  /** A further test of a URL (hub form) whose origin is allowed, say one application's folder. */
  allowUrl?: (url: string) => boolean;
  /**
   * A navigation (a link, `location`) or a redirect was refused; the host may open the address
   * elsewhere (an allow-listed link in the system's browser).
   */
  onRefused?: (url: string, kind: 'navigate' | 'redirect') => void;
}

export interface WebFrameEvents extends EventMap {
  'dom-ready': [];
}

/** A frame of a page (main frame or a frame inside it). */
export interface WebFrame extends Emitter<WebFrameEvents> {
  /** The frame's current URL in the hub's form; "" when it has none yet. */
  readonly url: string;
  readonly name: string;
  readonly isMainFrame: boolean;
  readonly parent: WebFrame | null;
  /** This frame and every frame inside it. */
  readonly framesInSubtree: WebFrame[];
  /** True once the frame has gone (navigated away or removed). */
  readonly detached: boolean;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

export interface PrintToPDFOptions {
  landscape?: boolean;
  printBackground?: boolean;
  /** Paper: "A4", "Letter" … or inches. */
  pageSize?: string | { width: number; height: number };
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
  scale?: number;
  pageRanges?: string;
}

export type WebContentsType = 'window' | 'webview';

export interface WebviewAttachParams {
  /** The address the page asks for. */
  src: string;
  partition: string;
}
