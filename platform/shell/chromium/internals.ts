// What the parts of the Chromium window system share with each other.

import type { BridgeKind, WindowSystemContext } from '../types.js';
import type { ChromiumWebContents } from './contents.js';
import type { LoopbackServer } from './loopback.js';
import type { QuestionWindows } from './question-window.js';
import type { ChromiumSession } from './session.js';
import type { ChromiumBrowserWindow } from './window.js';

export interface Internals {
  readonly ctx: WindowSystemContext;
  readonly loopback: LoopbackServer;
  /** The shell's own question windows and the requests of their pages. */
  readonly questions: QuestionWindows;
  /** Name of the binding every page gets, and of the hidden hook of the init script. */
  readonly bindingName: string;
  readonly hookName: string;
  /** The schemes served by the interception (privileged or handled), lower case. */
  schemes(): ReadonlySet<string>;
  sessionFor(partition: string): ChromiumSession;
  nextContentsId(): number;
  nextWindowId(): number;
  /** Every live contents (windows' and web views'). */
  readonly contents: Map<number, ChromiumWebContents>;
  readonly windows: Map<number, ChromiumBrowserWindow>;
  /** The window of a contents (for a web view, the window that hosts it). */
  windowOf(contents: ChromiumWebContents): ChromiumBrowserWindow | null;
  /** The init script of a page of this bridge kind. */
  initScript(kind: BridgeKind, webviews: boolean): string;
  /** Creates the window for an allowed `window.open` (its page exists already). */
  adoptPopup(
    opener: ChromiumWebContents,
    targetId: string,
    session: ChromiumSession,
    details: import('../types.js').WindowOpenDetails,
    options: import('../types.js').BrowserWindowOptions,
  ): ChromiumBrowserWindow;
  /** Prints the page at the URL in a headless browser of its own (for headful windows). */
  printHeadless(
    url: string,
    options: import('../types.js').PrintToPDFOptions,
    noScripts?: boolean,
  ): Promise<Buffer>;
  /** Width and height of the work area of the primary display. */
  screenSize(): { width: number; height: number };
  /** Writes a line to the host's console (stderr). */
  log(line: string): void;
}
