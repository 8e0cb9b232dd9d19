// What the parts of the Chromium window system share with each other: the system itself as its
// windows, contents, sessions and question windows see it, and the shape each of those parts
// shows the others. The parts import this module and not each other in a loop.

import type { ChildProcess } from 'node:child_process';
import type {
  BridgeKind,
  BrowserWindow,
  BrowserWindowOptions,
  PrintToPDFOptions,
  Session,
  WebContents,
  WindowOpenDetails,
  WindowSystemContext,
} from '../types.js';
import type { ChromiumBrowser } from './browser.js';
import type { CdpSession } from './cdp.js';
import type { LoopbackServer } from './loopback.js';
import type { CdpPage } from './page.js';
import type { PageWorlds } from './page-worlds.js';

/** One page of a session's browser, with the shell's hold on it. */
export interface PageEntry {
  page: CdpPage;
  cdp: CdpSession;
  targetId: string;
  /** The page's script worlds and the shell's binding in them. */
  worlds: PageWorlds;
  /** Resolves once the worlds are watched and the binding is in place. */
  started: Promise<void>;
}

/** The page process of a new window ended before the window could take its page. */
export class PageCrashedError extends Error {
  readonly reason: string;
  readonly exitCode: number;

  constructor(reason: string, exitCode: number) {
    super(`The page process of the new window ended (${reason})`);
    this.name = 'PageCrashedError';
    this.reason = reason;
    this.exitCode = exitCode;
  }
}

/** One running browser of a session. */
export interface BrowserHandle {
  browser: ChromiumBrowser;
  cdp: CdpSession;
  process: ChildProcess | null;
  /** The window Chromium opened at start, handed to the first window created. */
  spare: CdpPage | null;
  entries: Map<string, PageEntry>;
  byPage: Map<CdpPage, PageEntry>;
  waiters: Map<string, { resolve: (entry: PageEntry) => void; reject: (error: Error) => void }>;
  /** How the page process of a target ended, from `Target.targetCrashed`. */
  crashes: Map<string, { reason: string; exitCode: number }>;
  /** Page targets opened by a page (window.open, target=_blank): target → opener target. */
  popups: Map<string, string>;
  /** Popups already decided. */
  decided: Set<string>;
  /** The most recent `window.open` features per opener target (from Page.windowOpen). */
  openRequests: Map<string, { url: string; name: string; features: string }>;
  closing: boolean;
  downloadDir: string;
  /** The interception's patterns last sent, and their answer. */
  patterns: { key: string; sent: Promise<void> };
  /**
   * Resolves once the start-up page is set up (or gone); fails when the browser, or that page's
   * process, ends first, or when its set-up is not answered in time.
   */
  startup: Promise<void>;
}

/** A session (one browser) as the windows, contents and question windows use it. */
export interface InternalSession extends Session {
  /** The running browser of the session, started on first use. */
  browser(): Promise<BrowserHandle>;
  /** A fresh page for a window: the start-up window, or a new window of this browser. */
  openPage(
    bounds: { x?: number; y?: number; width: number; height: number },
    show: boolean,
    options?: { fresh?: boolean },
  ): Promise<PageEntry>;
  /** The page of a target once the shell has set it up. */
  waitForPage(handle: BrowserHandle, targetId: string): Promise<PageEntry>;
  /** Chromium's window id of a target, for its bounds and state. */
  windowIdOf(targetId: string): Promise<number>;
  browserCommand(method: string, params: Record<string, unknown>): Promise<unknown>;
  /** Resolves once the browser pauses what the rules set so far ask for (before a load). */
  interceptionReady(): Promise<void>;
  /** Applies the permission handlers to the origin a page of this session now shows. */
  applyPermissions(contents: InternalContents, url: string): Promise<void>;
  /** The next document load of this URL becomes a download. */
  forceDownload(url: string): void;
  startDownloadFrom(contents: InternalContents, url: string): void;
}

/** A web contents as the sessions and the system use it. */
export interface InternalContents extends WebContents {
  readonly session: InternalSession;
  /** The target of the page shown now ("" before it has one). */
  readonly targetId: string;
  whenReady(): Promise<PageEntry>;
  ownsFrame(frameId: string): boolean;
  /** A main-frame document request: false cancels it (`will-navigate` was prevented). */
  allowMainFrameRequest(url: string, networkId: string): boolean;
  /** A redirect of a main-frame document: false cancels it (`will-redirect` prevented, or the policy). */
  allowRedirect(url: string): boolean;
  noteFrameRequest(frameId: string, isMainFrame: boolean): void;
  decideWindowOpen(details: WindowOpenDetails): {
    allowed: boolean;
    details: WindowOpenDetails;
    options: BrowserWindowOptions;
  };
  /** The page process ended: reported once per page process. */
  pageProcessGone(details: { reason: string; exitCode: number }): void;
  titleChanged(title: string): void;
  /** The browser process ended under this page. */
  browserGone(): void;
  applySessionUserAgent(userAgent: string): void;
  /** Starts a download from this page: a hidden frame loads the URL as an attachment. */
  startDownload(url: string): Promise<void>;
}

/** A window as the sessions and contents use it. */
export interface InternalWindow extends BrowserWindow {
  readonly webContents: InternalContents;
}

/** The shell's own question windows, as a session serves their pages. */
export interface InternalQuestions {
  /** The answer to a request of the question origin from the frame `frameId`. */
  respond(frameId: string, url: string, method: string, body: string | undefined): Response;
}

export interface Internals {
  readonly ctx: WindowSystemContext;
  readonly loopback: LoopbackServer;
  /** The shell's own question windows and the requests of their pages. */
  readonly questions: InternalQuestions;
  /** Name of the binding every page gets, and of the hidden hook of the init script. */
  readonly bindingName: string;
  readonly hookName: string;
  /** The schemes served by the interception (privileged or handled), lower case. */
  schemes(): ReadonlySet<string>;
  sessionFor(partition: string): InternalSession;
  nextContentsId(): number;
  nextWindowId(): number;
  /** Every live contents (windows' and web views'). */
  readonly contents: Map<number, InternalContents>;
  readonly windows: Map<number, InternalWindow>;
  /** The window of a contents (for a web view, the window that hosts it). */
  windowOf(contents: InternalContents): InternalWindow | null;
  /** The init script of a page of this bridge kind. */
  initScript(kind: BridgeKind, webviews: boolean): string;
  /** Creates the window for an allowed `window.open` (its page exists already). */
  adoptPopup(
    opener: InternalContents,
    targetId: string,
    session: InternalSession,
    details: WindowOpenDetails,
    options: BrowserWindowOptions,
  ): InternalWindow;
  /** Prints the page at the URL in a headless browser of its own (for headful windows). */
  printHeadless(url: string, options: PrintToPDFOptions, noScripts?: boolean): Promise<Buffer>;
  /** Width and height of the work area of the primary display. */
  screenSize(): { width: number; height: number };
  /** Writes a line to the host's console (stderr). */
  log(line: string): void;
}
