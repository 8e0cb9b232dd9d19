// The context the hub builds in the main window's ready hook: the core's `HubContext`, with
// what the hub set up beside it for the groups that need it (the one app manager of the
// process, and what the hub knows of itself for the groups that set up their own services).

import type { BrowserWindow, Dialog, IpcMain, NativeImage } from '../../platform/shell/types.js';
import type { HubContext, WindowLaunchers } from '../frame/context.js';
import type { FrameEnv } from '../frame/frame-env.js';
import type { PathGrants } from '../frame/path-grants.js';
import type { AppManager } from '../apps/app-manager.js';

export interface HubServices extends HubContext {
  /** The one app manager of the process. */
  getAppManager(): AppManager;
  /** What the hub knows of itself. */
  readonly env: FrameEnv;
}

/**
 * A registrar of the hub's list: a core registrar (it takes the `HubContext` alone), or one
 * that takes a service the hub set up.
 */
export type HubRegistrar = (hub: HubServices, ipc: IpcMain) => void;

export interface HubContextParts {
  getMainWindow: () => BrowserWindow | undefined;
  session: {
    getAuthToken(): string;
    getUserRole(): string;
    setAuthToken(token: string, role?: string, userName?: string): void;
    verifyAdmin(): Promise<boolean>;
  };
  getAppManager: () => AppManager | undefined;
  env: FrameEnv;
  WORKSPACE_ROOT: string;
  API_BASE: string;
  appIcon: NativeImage | undefined;
  pathGrants: PathGrants;
  dialog: Dialog;
  launchers: WindowLaunchers;
}

export function buildHubContext(parts: HubContextParts): HubServices {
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
    env: parts.env,
    WORKSPACE_ROOT: parts.WORKSPACE_ROOT,
    API_BASE: parts.API_BASE,
    appIcon: parts.appIcon,
    pathGrants: parts.pathGrants,
    dialog: parts.dialog,
    launchSubAppWindow: (...args: Parameters<HubContext['launchSubAppWindow']>) =>
      launchers.launchSubAppWindow(...args),
    closeSubAppWindow: (key: string) => launchers.closeSubAppWindow(key),
    isSubAppWindowOpen: (key: string) => launchers.isSubAppWindowOpen(key),
    launchVoiceAppWindow: (options?: Parameters<HubContext['launchVoiceAppWindow']>[0]) =>
      launchers.launchVoiceAppWindow(options),
    closeVoiceAppWindow: () => launchers.closeVoiceAppWindow(),
    isVoiceAppWindowOpen: () => launchers.isVoiceAppWindowOpen(),
    launchJuankuAppWindow: () => launchers.launchJuankuAppWindow(),
    closeJuankuAppWindow: () => launchers.closeJuankuAppWindow(),
    isJuankuAppWindowOpen: () => launchers.isJuankuAppWindowOpen(),
  });
}
