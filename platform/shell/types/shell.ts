// The `Shell` object the host receives, and the options it is created with.

import type { App, AppPathName } from './app.js';
import type { BridgeTable } from './bridges.js';
import type { Clipboard } from './clipboard.js';
import type { Dialog } from './dialog.js';
import type { IpcMain } from './ipc.js';
import type { MenuStatic } from './menu.js';
import type { NativeImageModule } from './native-image.js';
import type { NotificationStatic } from './notification.js';
import type { ShellOpener } from './opener.js';
import type { Protocol } from './protocol.js';
import type { SafeStorage } from './safe-storage.js';
import type { Screen } from './screen.js';
import type { GlobalShortcut } from './shortcuts.js';
import type { TrayStatic } from './tray.js';
import type { BrowserWindowStatic, SessionModule, WebContentsStatic } from './windows.js';

export type ShellKind = 'chromium' | 'memory';

export interface Shell {
  readonly kind: ShellKind;
  readonly app: App;
  readonly BrowserWindow: BrowserWindowStatic;
  readonly webContents: WebContentsStatic;
  readonly ipcMain: IpcMain;
  readonly protocol: Protocol;
  readonly session: SessionModule;
  readonly dialog: Dialog;
  readonly Tray: TrayStatic;
  readonly Menu: MenuStatic;
  readonly globalShortcut: GlobalShortcut;
  readonly Notification: NotificationStatic;
  readonly clipboard: Clipboard;
  readonly safeStorage: SafeStorage;
  readonly shell: ShellOpener;
  readonly screen: Screen;
  readonly nativeImage: NativeImageModule;
  /** `HUB_PAGE_ORIGIN`. */
  readonly hubPageOrigin: string;
  /** `hubPageUrl` bound to this shell's origin. */
  hubPageUrl(pagePath: string): string;
}

export interface CreateShellOptions {
  kind: ShellKind;
  /** Application name; the default user-data folder is `<appData>/<name>`. */
  name: string;
  version: string;
  isPackaged: boolean;
  /** The application folder. */
  appPath: string;
  /** The resources folder; default `appPath`. */
  resourcesPath?: string;
  /** The built pages served at the hub page origin. */
  pagesDir?: string | null;
  /** Developer page server origin (e.g. "http://localhost:5175"), accepted for kind 'main'. */
  devPageOrigin?: string | null;
  bridges?: BridgeTable;
  /** Default: `TAMO_HEADLESS=1`, or no display. */
  headless?: boolean;
  /**
   * Default: `TAMO_CHROMIUM`, else the packaged build's `browserPath` in `tamo-deploy.json`, else
   * on Windows Edge's or Chrome's program in their standard folders, else `chromium` on PATH.
   */
  chromiumPath?: string;
  /** Developer mode only. */
  devtoolsPort?: number | null;
  /** Initial folders (tests point them into a temporary folder). */
  paths?: Partial<Record<AppPathName, string>>;
  /** Program end for `quit`/`exit`; default `process.exit`. Tests pass a recorder. */
  exitProcess?: (code: number) => void;
  /** The process's command line (for the hand-over); default `process.argv`. */
  argv?: string[];
  /** Default `process.cwd()`. */
  cwd?: string;
  /** Environment used to find desktop programs and the display; default `process.env`. */
  env?: NodeJS.ProcessEnv;
}
