// `HubContext`: the record that the main window's ready hook builds once and hands to every
// channel-group registrar. Registrars keep it and call its getters only inside handlers.

import type { BrowserWindow, Dialog, IpcMain, NativeImage } from '../../platform/shell/types.js';
import { createHubAppManager, type AppManager } from '../apps/app-manager.js';
import type { PathGrants } from './path-grants.js';
import type { FrameEnv, WindowLaunchers } from './startup-hooks.js';

/** What a window launcher answers. */
export interface LaunchResult {
  success: boolean;
  error?: string;
  code?: string;
  [key: string]: unknown;
}

export interface SubAppLaunchOptions {
  forceDevelopment?: boolean;
  [key: string]: unknown;
}

export interface VoiceLaunchOptions {
  prefillText?: string;
  [key: string]: unknown;
}

/** The one app manager of the process (its operations are the app manager's own). */
export type AppManagerHandle = AppManager;

/** The window launchers' operations (launch, close, is-open) are part of the context too. */
export interface HubContext extends WindowLaunchers {
  /** The current main window; none while the registrars run. After it closed: the closed window. */
  getMainWindow(): BrowserWindow | undefined;
  getAuthToken(): string;
  getUserRole(): string;
  setAuthToken(token: string, role?: string, userName?: string): void;
  getAppManager(): AppManagerHandle;
  verifyAdmin(): Promise<boolean>;
  /** The developer workspace folder resolved at load; fixed for the process. */
  readonly WORKSPACE_ROOT: string;
  readonly API_BASE: string;
  /** The application icon loaded at app ready (none when the icon file is missing). */
  readonly appIcon: NativeImage | undefined;
  /**
   * The paths granted to each window (dialog answers, dropped files, outputs the host wrote for
   * it). A channel that takes a path from a page accepts it only when granted to the sender's
   * window (`pathGrants.check(sender.windowId, path, 'read' | 'write')`) or inside a host root.
   */
  readonly pathGrants: PathGrants;
  /** The shell's dialogs; every answer is granted to the window the dialog was shown for. */
  readonly dialog: Dialog;
}

/** A channel-group registrar: registers its channels on the endpoint and does nothing else. */
export type Registrar = (ctx: HubContext, ipc: IpcMain) => void;

export interface HubContextParts {
  getMainWindow: () => BrowserWindow | undefined;
  session: {
    getAuthToken(): string;
    getUserRole(): string;
    setAuthToken(token: string, role?: string, userName?: string): void;
    verifyAdmin(): Promise<boolean>;
  };
  getAppManager: () => AppManagerHandle | undefined;
  WORKSPACE_ROOT: string;
  API_BASE: string;
  appIcon: NativeImage | undefined;
  pathGrants: PathGrants;
  dialog: Dialog;
  launchers: Pick<
    HubContext,
    | 'launchSubAppWindow'
    | 'closeSubAppWindow'
    | 'isSubAppWindowOpen'
    | 'launchVoiceAppWindow'
    | 'closeVoiceAppWindow'
    | 'isVoiceAppWindowOpen'
    | 'launchJuankuAppWindow'
    | 'closeJuankuAppWindow'
    | 'isJuankuAppWindowOpen'
  >;
}

/** The app manager of the main window (created in the ready hook). */
export function createAppManager(window: BrowserWindow, env: FrameEnv): AppManagerHandle | undefined {
  return createHubAppManager(window, env);
}

export function buildHubContext(parts: HubContextParts): HubContext {
  const { session, launchers } = parts;
  return Object.freeze({
    getMainWindow: parts.getMainWindow,
    getAuthToken: () => session.getAuthToken(),
    getUserRole: () => session.getUserRole(),
    setAuthToken: (token: string, role?: string, userName?: string) =>
      session.setAuthToken(token, role, userName),
    getAppManager: () => {
      const manager = parts.getAppManager();
      if (!manager) throw new Error('the app manager is not available in this build');
      return manager;
    },
    verifyAdmin: () => session.verifyAdmin(),
    WORKSPACE_ROOT: parts.WORKSPACE_ROOT,
    API_BASE: parts.API_BASE,
    appIcon: parts.appIcon,
    pathGrants: parts.pathGrants,
    dialog: parts.dialog,
    launchSubAppWindow: (...args: Parameters<HubContext['launchSubAppWindow']>) =>
      launchers.launchSubAppWindow(...args),
    closeSubAppWindow: (key: string) => launchers.closeSubAppWindow(key),
    isSubAppWindowOpen: (key: string) => launchers.isSubAppWindowOpen(key),
    launchVoiceAppWindow: (options?: VoiceLaunchOptions) => launchers.launchVoiceAppWindow(options),
    closeVoiceAppWindow: () => launchers.closeVoiceAppWindow(),
    isVoiceAppWindowOpen: () => launchers.isVoiceAppWindowOpen(),
    launchJuankuAppWindow: () => launchers.launchJuankuAppWindow(),
    closeJuankuAppWindow: () => launchers.closeJuankuAppWindow(),
    isJuankuAppWindowOpen: () => launchers.isJuankuAppWindowOpen(),
  });
}
