import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assembleShell } from '../assemble.js';
import type { ShellApp } from '../app.js';
import { createNotificationClass } from '../desktop/notification.js';
import { InMemoryKeyStore, KeyedSafeStorage } from '../desktop/safe-storage.js';
import { BufferClipboard } from '../desktop/clipboard.js';
import type { LogicalTray } from '../desktop/tray.js';
import type { IpcDispatcher, Timers } from '../ipc.js';
import { browserProcessGone } from '../process-gone.js';
import type { Protocols } from '../protocol.js';
import type { BrowserWindow, CreateShellOptions, Session, Shell, WebContents, WebFrame } from '../types.js';
import {
  MemoryGlobalShortcut,
  MemoryDialogs,
  MemoryNotifications,
  MemoryOpener,
  type ShortcutScript,
} from './desktop.js';
import {
  MemoryBrowserWindow,
  MemoryDownloadItem,
  MemorySession,
  MemoryWebContents,
  MemoryWindowSystem,
  type LoadFailureRule,
  type SimulatedRequest,
  type SimulatedRequestResult,
} from './window-system.js';

/** Who a test call comes from: a window (its main frame by default), or a contents and frame. */
export interface MemorySender {
  window?: BrowserWindow;
  contents?: WebContents;
  frame?: WebFrame;
  /** Overrides the frame's URL (in the hub's form). */
  url?: string;
  isMainFrame?: boolean;
}

export interface MemoryShellOptions extends Partial<CreateShellOptions> {
  /** Timers of the IPC questions (default: real, unref'd timers; fake timers work too). */
  timers?: Timers;
  /** safeStorage reachable at start (default true). */
  encryptionAvailable?: boolean;
}

export interface MemoryShell extends Shell {
  readonly kind: 'memory';
  readonly app: ShellApp;
  readonly ipcMain: IpcDispatcher;
  readonly protocol: Protocols;
  readonly windowSystem: MemoryWindowSystem;
  readonly dialogs: MemoryDialogs;
  readonly shortcuts: MemoryGlobalShortcut;
  readonly notifications: MemoryNotifications;
  readonly opener: MemoryOpener;
  readonly keyStore: InMemoryKeyStore;
  /** Exit codes the shell would have ended the process with. */
  readonly exitCodes: number[];

  /** Calls a request/reply channel as the page of `sender` would; rejects as the page would see it. */
  invoke(channel: string, args: unknown[], sender: MemorySender): Promise<unknown>;
  /** Sends a one-way message as the page of `sender` would. */
  send(channel: string, args: unknown[], sender: MemorySender): void;
  /** The live windows. */
  windows(): MemoryBrowserWindow[];
  /** The Memory view of a window or contents. */
  memoryWindow(window: BrowserWindow): MemoryBrowserWindow;
  memoryContents(contents: WebContents): MemoryWebContents;
  memorySession(session: Session): MemorySession;
  /** The user pressed a global shortcut; true when a registered one ran. */
  pressShortcut(accelerator: string): boolean;
  /** What the operating system answers for a shortcut: 'free' (default), 'taken', or { failure }. */
  setShortcutOutcome(accelerator: string, outcome: ShortcutScript): void;
  /** The live tray icons. */
  trays(): LogicalTray[];
  /** A click on the (first, or given) tray icon. */
  clickTray(kind?: 'click' | 'double-click' | 'right-click', tray?: LogicalTray): void;
  /** A choice of a tray menu item by label; false when there is no such item. */
  clickTrayMenuItem(label: string, tray?: LogicalTray): boolean;
  setEncryptionAvailable(available: boolean): void;
  /** The page process of the window or contents ended. */
  crashPage(target: BrowserWindow | WebContents, reason?: string, exitCode?: number): void;
  /** The browser process ended with this exit code or signal. */
  browserProcessGone(exitCode: number | null, signal?: NodeJS.Signals | null): void;
  /** Loads matching the rule fail with its Chromium error. */
  failLoads(rule: LoadFailureRule): void;
  /** A download starts in the session (or the contents' session); `will-download` has run. */
  startDownload(
    target: Session | WebContents,
    url: string,
    details?: { filename?: string; mimeType?: string; totalBytes?: number },
  ): MemoryDownloadItem;
  /** The page calls `window.open(url)`; the new window, or null when refused. */
  openFromPage(
    opener: WebContents,
    url: string,
    details?: { frameName?: string; features?: string },
  ): MemoryBrowserWindow | null;
  /** The page of the window attaches a `<webview>`; its contents, or null when refused. */
  attachWebview(
    host: BrowserWindow | WebContents,
    params: { src: string; partition?: string },
  ): MemoryWebContents | null;
  /** A request of a page through the session's header rules. */
  request(session: Session, request: SimulatedRequest): Promise<SimulatedRequestResult>;
}

let scratchRoot: string | null = null;
let scratchCount = 0;

/**
 * A folder of its own for each Memory shell's application data, so that tests never write into
 * the user's real folders nor share a single-instance lock; removed when the process ends.
 */
function scratchAppData(): string {
  if (!scratchRoot) {
    const root = mkdtempSync(path.join(os.tmpdir(), 'tamo-memory-shell-'));
    scratchRoot = root;
    process.once('exit', () => rmSync(root, { recursive: true, force: true }));
  }
  scratchCount += 1;
  return path.join(scratchRoot, String(scratchCount));
}

/** The in-process shell for tests: same interface, scripted desktop, inspectable windows. */
export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const dialogs = new MemoryDialogs();
  const shortcuts = new MemoryGlobalShortcut();
  const notifications = new MemoryNotifications();
  const opener = new MemoryOpener();
  const keyStore = new InMemoryKeyStore(options.encryptionAvailable ?? true);
  const exitCodes: number[] = [];
  const appPath = options.appPath ?? process.cwd();
  const assembled = assembleShell(
    {
      kind: 'memory',
      name: options.name ?? 'tamo-memory-shell',
      version: options.version ?? '0.0.0',
      isPackaged: options.isPackaged ?? false,
      appPath,
      resourcesPath: options.resourcesPath,
      pagesDir: options.pagesDir ?? path.join(appPath, 'dist', 'pages'),
      devPageOrigin: options.devPageOrigin ?? null,
      bridges: options.bridges,
      headless: true,
      paths: { appData: scratchAppData(), ...options.paths },
      argv: options.argv,
      cwd: options.cwd,
      env: options.env,
      exitProcess: options.exitProcess ?? ((code) => exitCodes.push(code)),
    },
    (context) => new MemoryWindowSystem(context),
    {
      dialog: dialogs,
      globalShortcut: shortcuts,
      Notification: createNotificationClass(notifications),
      clipboard: new BufferClipboard(),
      safeStorage: new KeyedSafeStorage(keyStore, { cacheKey: false }),
      shell: opener,
    },
    { timers: options.timers },
  );
  const { shell, app, ipc, protocol, windowSystem, trays } = assembled;

  const asWindow = (window: BrowserWindow): MemoryBrowserWindow => {
    if (!(window instanceof MemoryBrowserWindow)) throw new TypeError('Not a window of the Memory shell');
    return window;
  };
  const asContents = (contents: WebContents): MemoryWebContents => {
    if (!(contents instanceof MemoryWebContents))
      throw new TypeError('Not a web contents of the Memory shell');
    return contents;
  };
  const source = (sender: MemorySender) => {
    const contents = sender.contents ?? sender.window?.webContents;
    if (!contents) throw new TypeError('A sender needs a window or a contents');
    const frame = sender.frame;
    return {
      contents,
      frame: {
        url: sender.url ?? frame?.url ?? contents.getURL(),
        isMainFrame: sender.isMainFrame ?? (frame ? frame.isMainFrame : true),
      },
    };
  };
  const firstTray = (tray?: LogicalTray): LogicalTray | undefined => tray ?? [...trays][0];

  const memory: MemoryShell = {
    ...shell,
    kind: 'memory',
    app,
    ipcMain: ipc,
    protocol,
    windowSystem,
    dialogs,
    shortcuts,
    notifications,
    opener,
    keyStore,
    exitCodes,
    async invoke(channel, args, sender) {
      // Arguments and results cross the bridge as structured clones.
      const result = await ipc.invoke(source(sender), channel, structuredClone(args));
      return structuredClone(result);
    },
    send(channel, args, sender) {
      ipc.send(source(sender), channel, structuredClone(args));
    },
    windows: () => windowSystem.allWindows(),
    memoryWindow: asWindow,
    memoryContents: asContents,
    memorySession(session) {
      if (!(session instanceof MemorySession)) throw new TypeError('Not a session of the Memory shell');
      return session;
    },
    pressShortcut: (accelerator) => shortcuts.press(accelerator),
    setShortcutOutcome: (accelerator, outcome) => shortcuts.setOutcome(accelerator, outcome),
    trays: () => [...trays],
    clickTray(kind = 'click', tray) {
      firstTray(tray)?.click(kind);
    },
    clickTrayMenuItem(label, tray) {
      return firstTray(tray)?.clickMenuItem(label) ?? false;
    },
    setEncryptionAvailable(available) {
      keyStore.available = available;
    },
    crashPage(target, reason = 'crashed', exitCode = 139) {
      const contents = 'webContents' in target ? target.webContents : target;
      asContents(contents).crash(reason, exitCode);
    },
    browserProcessGone(exitCode, signal = null) {
      windowSystem.context.hooks.childProcessGone(browserProcessGone(exitCode, signal));
    },
    failLoads: (rule) => windowSystem.addLoadFailure(rule),
    startDownload(target, url, details) {
      const isContents = 'downloadURL' in target && 'mainFrame' in target;
      const contents = isContents ? (target as WebContents) : null;
      const session = contents ? contents.session : (target as Session);
      if (!(session instanceof MemorySession)) throw new TypeError('Not a session of the Memory shell');
      return windowSystem.beginDownload(session, url, contents, details);
    },
    openFromPage(openerContents, url, details = {}) {
      return windowSystem.openFromPage(asContents(openerContents), {
        url,
        frameName: details.frameName ?? '',
        features: details.features ?? '',
        disposition: 'new-window',
        referrer: openerContents.getURL(),
      });
    },
    attachWebview(host, params) {
      const contents = 'webContents' in host ? host.webContents : host;
      return windowSystem.attachWebview(asContents(contents), params);
    },
    request(session, request) {
      if (!(session instanceof MemorySession)) throw new TypeError('Not a session of the Memory shell');
      return session.request(request);
    },
  };
  return memory;
}

export { MemoryBrowserWindow, MemoryDownloadItem, MemorySession, MemoryWebContents, MemoryWindowSystem };
export { MemoryFrame } from './window-system.js';
export type {
  LoadFailureRule,
  SimulatedRequest,
  SimulatedRequestResult,
  SentEvent,
  ScriptResponder,
} from './window-system.js';
export { MemoryDialogs, MemoryGlobalShortcut, MemoryNotifications, MemoryOpener } from './desktop.js';
export type { DialogCall, OpenedItem, ShortcutScript, ShownNotification } from './desktop.js';
