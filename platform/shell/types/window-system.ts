// The window-system contract: what the Chromium and Memory implementations provide, and what
// the shared code hands them.

import type { BridgeTable } from './bridges.js';
import type { Dialog, ShellAnswer, ShellQuestion } from './dialog.js';
import type { IpcDelivery } from './ipc.js';
import type { ChildProcessGoneDetails, RenderProcessGoneDetails } from './process-gone.js';
import type { ProtocolRegistry } from './protocol.js';
import type { Screen } from './screen.js';
import type { ShellKind } from './shell.js';
import type {
  BrowserWindow,
  BrowserWindowStatic,
  SessionModule,
  WebContents,
  WebContentsStatic,
} from './windows.js';

/** Hooks by which a window system tells the shared `app` what happened. */
export interface WindowSystemHooks {
  /** Right after a window object exists (before its first load). */
  windowCreated(window: BrowserWindow): void;
  /** After a window has closed and emitted `closed`; `app` counts windows from this. */
  windowClosed(window: BrowserWindow): void;
  /** Right after any web contents exists (a window's, a web view's). */
  webContentsCreated(contents: WebContents): void;
  renderProcessGone(contents: WebContents, details: RenderProcessGoneDetails): void;
  /** The browser process (or another child of it) ended. */
  childProcessGone(details: ChildProcessGoneDetails): void;
}

export interface WindowSystemContext {
  hubPageOrigin: string;
  /** The built pages served at the hub page origin (`loadFile` of files inside it). */
  pagesDir: string | null;
  /** The developer page server origin, whose pages count as the hub's for kind 'main'. */
  devPageOrigin: string | null;
  bridges: BridgeTable;
  ipc: IpcDelivery;
  protocol: ProtocolRegistry;
  hooks: WindowSystemHooks;
  /** Live folder getters (the host may move `userData` before ready). */
  paths: { sessionData(): string; temp(): string };
  /** The recorded command-line switches of `app.commandLine`. */
  switches(): ReadonlyMap<string, string>;
  /**
   * Page dialogs (`alert`, `confirm`, `prompt`) and the error box go through the shared dialogs
   * (the desktop's program, else the window system's own question window).
   */
  dialog: Dialog;
  headless: boolean;
  /** The Chromium program (default `process.env.TAMO_CHROMIUM ?? 'chromium'`). */
  chromiumPath: string;
  /** Developer mode only: also open a DevTools endpoint on 127.0.0.1 at this port. */
  devtoolsPort: number | null;
  isPackaged: boolean;
}

export interface WindowSystem {
  readonly kind: ShellKind;
  readonly BrowserWindow: BrowserWindowStatic;
  readonly webContents: WebContentsStatic;
  readonly session: SessionModule;
  readonly screen: Screen;
  /** Called once at app ready (privileged schemes are final then). */
  start(): Promise<void>;
  /** Starts the default session's browser ahead of `start` (where there is one to start). */
  prepare?(): void;
  /** Closes every window and ends the browser; called when the app quits or exits. */
  shutdown(): Promise<void>;
  /**
   * Asks in the shell's own small question window (where the desktop has no dialog program);
   * dismissed, it answers the question's cancel id.
   */
  askQuestion?(window: BrowserWindow | null, question: ShellQuestion): Promise<ShellAnswer>;
}

export type WindowSystemFactory = (context: WindowSystemContext) => WindowSystem;
