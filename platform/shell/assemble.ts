/*
 * Builds one shell out of the caller's options, a window system factory and a set of desktop
 * facilities. The app, protocol registry and IPC dispatcher come first, because the factory
 * receives them inside its context. The window system it returns is then attached to the app, and
 * everything is gathered into a single shell object. Parts made before the window system reach it
 * through a variable that stays null until the factory has returned.
 */
import { defaultBrowserProgram } from './chromium/browser-program.js';
import { ShellApp } from './app.js';
import { createMenuModule } from './desktop/menu.js';
import { LogicalTray, createTrayClass } from './desktop/tray.js';
import { IpcDispatcher, type Timers } from './ipc.js';
import { nativeImage } from './native-image.js';
import { Protocols } from './protocol.js';
import { ShellDialog } from './question-dialog.js';
import { HUB_PAGE_ORIGIN, hubPageUrl } from './types.js';
import type {
  Clipboard,
  CreateShellOptions,
  Dialog,
  GlobalShortcut,
  NotificationStatic,
  SafeStorage,
  Shell,
  ShellOpener,
  WindowSystem,
  WindowSystemContext,
  WindowSystemFactory,
} from './types.js';

/** The desktop facilities a shell is built with (real programs, or the Memory shell's scripts). */
export interface DesktopFacilities {
  dialog: Dialog;
  globalShortcut: GlobalShortcut;
  Notification: NotificationStatic;
  clipboard: Clipboard;
  safeStorage: SafeStorage;
  shell: ShellOpener;
}

/**
 * Returns the concrete parts next to the public `shell`, so a caller keeps the window system under
 * its own type `W` instead of the general interface.
 */
export interface AssembledShell<W extends WindowSystem = WindowSystem> {
  shell: Shell;
  app: ShellApp;
  ipc: IpcDispatcher;
  protocol: Protocols;
  windowSystem: W;
  trays: Set<LogicalTray>;
  context: WindowSystemContext;
}

/** Whether windows run headless: `TAMO_HEADLESS=1`, or no display on Linux. */
export function defaultHeadless(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): boolean {
  // The exact string `1` is required; `true` or `0` falls through to the platform check.
  if (env.TAMO_HEADLESS === '1') return true;
  if (platform === 'win32' || platform === 'darwin') return false;
  // Platforms other than Windows and macOS end here. An empty variable counts as unset, and either
  // display variable alone is enough to show windows.
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Builds a shell: the shared app, IPC dispatcher, protocol registry and tray around a window system. */
export function assembleShell<W extends WindowSystem>(
  options: CreateShellOptions,
  factory: (context: WindowSystemContext) => W,
  desktop: DesktopFacilities,
  extra: { timers?: Timers } = {},
): AssembledShell<W> {
  // `options.env` replaces the process environment as a whole, without merging. The app, the
  // headless default and the browser lookup all read this same object.
  const env = options.env ?? process.env;
  const app = new ShellApp({
    name: options.name,
    version: options.version,
    isPackaged: options.isPackaged,
    appPath: options.appPath,
    resourcesPath: options.resourcesPath,
    paths: options.paths,
    argv: options.argv,
    cwd: options.cwd,
    env,
    exitProcess: options.exitProcess,
  });
  // Passed as a function so that readiness is read when asked, not fixed at this moment.
  const protocol = new Protocols(() => app.isReady());
  let windowSystem: W | null = null;
  const ipc = new IpcDispatcher({
    bridges: options.bridges ?? {},
    hubPageOrigin: HUB_PAGE_ORIGIN,
    devPageOrigin: options.devPageOrigin ?? null,
    // Gives null while the factory is still running, and also for contents that belong to no
    // window.
    windowIdOf: (contents) => windowSystem?.BrowserWindow.fromWebContents(contents)?.id ?? null,
    timers: extra.timers,
  });
  // Questions the desktop cannot ask go to the window system's own question window.
  const dialog = new ShellDialog(desktop.dialog, () => {
    // Read at call time, since the dialog exists before the window system. The constant also lets
    // the null check hold inside the returned function.
    const system = windowSystem;
    return system?.askQuestion ? (window, question) => system.askQuestion!(window, question) : undefined;
  });
  const context: WindowSystemContext = {
    hubPageOrigin: HUB_PAGE_ORIGIN,
    pagesDir: options.pagesDir ?? null,
    devPageOrigin: options.devPageOrigin ?? null,
    bridges: options.bridges ?? {},
    ipc,
    protocol,
    hooks: app.hooks,
    paths: { sessionData: () => app.getPath('sessionData'), temp: () => app.getPath('temp') },
    // A function, like the two paths above, so the value is taken when the window system asks for
    // it.
    switches: () => app.commandLine.getSwitches(),
    dialog,
    headless: options.headless ?? defaultHeadless(env),
    chromiumPath:
      options.chromiumPath ??
      defaultBrowserProgram({
        platform: process.platform,
        env,
        isPackaged: options.isPackaged,
        appPath: options.appPath,
      }),
    devtoolsPort: options.isPackaged ? null : (options.devtoolsPort ?? null),
    isPackaged: options.isPackaged,
  };
  const built = factory(context);
  // Fills the variable that `windowIdOf` and the dialog read; without this, window ids would stay
  // null and no question window would be found.
  windowSystem = built;
  app.attachWindowSystem(built);
  const trays = new Set<LogicalTray>();
  const shell: Shell = {
    kind: built.kind,
    app,
    BrowserWindow: built.BrowserWindow,
    webContents: built.webContents,
    ipcMain: ipc,
    protocol,
    session: built.session,
    dialog,
    Tray: createTrayClass(trays),
    Menu: createMenuModule(),
    globalShortcut: desktop.globalShortcut,
    Notification: desktop.Notification,
    clipboard: desktop.clipboard,
    safeStorage: desktop.safeStorage,
    shell: desktop.shell,
    screen: built.screen,
    nativeImage,
    hubPageOrigin: HUB_PAGE_ORIGIN,
    hubPageUrl,
  };
  return { shell, app, ipc, protocol, windowSystem: built, trays, context };
}

export type { WindowSystemFactory };
