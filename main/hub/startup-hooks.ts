// The steps of start-up and shut-down that the hub's parts carry out, as start-up calls them
// at their fixed places. Each is a seam of its own (a test replaces the steps it watches); the
// defaults are the parts' own functions, or the wiring that hands a part what it needs of the
// running hub.

import path from 'node:path';
import type { BrowserWindow, IpcMain, NativeImage } from '../../platform/shell/types.js';
import type { QqAuthResult } from '../../common/types.js';
import type { FrameEnv } from '../frame/frame-env.js';
import type { WindowLaunchers } from '../frame/context.js';
import { bridgeTable } from '../frame/bridge-table.js';
import { restoreSession } from '../frame/session.js';
import { clientLogBeforeQuit, installCrashReporting } from '../frame/crash-hooks.js';
import {
  frameAtLoad,
  frameBossKey,
  frameQqInterception,
  frameSchemeHandlers,
  type BossKeyHandle,
} from '../frame/frame-hooks.js';
import { isAllowedExternalUrl } from '../frame/external-links.js';
import { INSTALL_PATH_KEY, resolveInstallRoot } from '../frame/install-root.js';
import { removeInstallLeftovers } from '../apps/leftovers.js';
import { TEMP_PREFIX as COURSEWARE_TEMP_PREFIX } from '../courseware/courseware-package.js';
import {
  BROWSER_DOWNLOADS_PREFIX,
  removeLeftoverFolders,
  tempFolderKind,
} from '../../platform/node/owned-folders.js';
import { createHostedLaunchers, type HostedLaunchers } from './hosted-launchers.js';
import { processWindowRegistry } from '../hosted/registry.js';
import { registerVoiceChannels as registerVoiceIpc } from '../hosted/voice-window.js';
import { ensureGradingDataFolders as ensureDataRootFolders } from '../hosted/data-root.js';
import { attachWebviewHook, registerExecuteInSubframes } from '../hosted/frame-registry.js';

/** How the voice channels reach the voice window before and after the ready hook. */
export interface VoiceStudioAccess {
  /** The opener that the ready hook set, or none before it ran. */
  voiceWindowOpener(): ((text?: string) => void) | undefined;
  /** Keeps a text for the ready hook to open the voice window with. */
  setPendingVoicePrefill(text: string): void;
}

/** The main window and the app icon as start-up holds them (none before they exist). */
export interface FrameWindows {
  getMainWindow(): BrowserWindow | undefined;
  getAppIcon(): NativeImage | undefined;
}

/**
 * The steps, in the order start-up reaches them. A step that registers channels gets the
 * endpoint with the sender rule applied, the one that the registrars get too.
 */
export interface StartupHooks {
  // --- load, every process
  bridgeTable: typeof bridgeTable;
  /** The channels `voice-notify` and `voice-open-studio`. */
  registerVoiceChannels(env: FrameEnv, voice: VoiceStudioAccess, ipc: IpcMain): void;
  /**
   * The three URL schemes, registered as privileged before app ready; also binds what the
   * window-control and sign-in/shell channel groups use of the shell.
   */
  registerPrivilegedSchemes(env: FrameEnv): void;
  /** The frame registry of the web views and the channel `execute-in-subframes`. */
  registerFrameRegistry(env: FrameEnv, ipc: IpcMain): void;
  // --- load, lock holder
  /** Crash reporting and the client-log reporter. */
  startCrashReporting(env: FrameEnv, getSessionToken: () => string): void;
  // --- app ready
  /** Session token and role from the settings store. */
  restoreSession(env: FrameEnv): Promise<void>;
  /** The handlers of the three URL schemes. */
  installSchemeHandlers(env: FrameEnv): void;
  /** The web-view hook: new-window requests and frame tracking of guest pages. */
  attachWebviewHook(env: FrameEnv): void;
  ensureGradingDataFolders(env: FrameEnv): void;
  removeLeftovers(env: FrameEnv): void;
  // --- main window
  /** The external-link allow-list shared with the popup policy. */
  isAllowedExternalUrl(url: string): boolean;
  /** The QQ callback interception on the main window; each result goes to `deliver`. */
  interceptQqCallback(env: FrameEnv, window: BrowserWindow, deliver: (result: QqAuthResult) => void): void;
  /** The application windows: grading, correction, voice and exam bank. */
  windowLaunchers(env: FrameEnv, frame: FrameWindows): WindowLaunchers;
  // --- ready hook
  /** The boss-key manager, created and initialised (its channels registered) after the tray. */
  createBossKey(
    env: FrameEnv,
    tray: { hideTray: () => void; showTray: () => void },
  ): Promise<BossKeyHandle | undefined>;
  // --- quit
  /** Lock holder, before the quit: the client-log queue is saved and a flush started. */
  beforeQuit(env: FrameEnv): void;
  /** At the final quit: the exam-bank service is told to stop, without waiting. */
  stopJuankuServer(env: FrameEnv): void;
}

function registerVoiceChannels(env: FrameEnv, voice: VoiceStudioAccess, ipc: IpcMain): void {
  registerVoiceIpc(ipc, env.shell, { registry: processWindowRegistry, ...voice });
}

function registerFrameRegistry(env: FrameEnv, ipc: IpcMain): void {
  registerExecuteInSubframes(ipc, { domain: env.markingSite.domain });
}

function startCrashReporting(env: FrameEnv, getSessionToken: () => string): void {
  installCrashReporting({
    getToken: getSessionToken,
    app: env.shell.app,
    ipcMain: env.shell.ipcMain,
    apiBase: env.API_BASE,
    userDataDir: env.paths.userData,
  });
}

/**
 * What hard-stopped hubs left behind: the staging folders in the install root, the browser's
 * download folders and the courseware downloads in the temporary folder. Removed in the
 * background; a folder another running hub holds is never touched.
 */
function removeLeftovers(env: FrameEnv): void {
  const installRoot = resolveInstallRoot({
    installPath: env.settings.get(INSTALL_PATH_KEY),
    userData: env.paths.userData,
  });
  const temp = env.shell.app.getPath('temp');
  const kinds = [tempFolderKind(BROWSER_DOWNLOADS_PREFIX), tempFolderKind(COURSEWARE_TEMP_PREFIX)];
  void Promise.all([removeInstallLeftovers(installRoot), removeLeftoverFolders(temp, kinds)])
    .then((lists) => {
      const removed = lists.flat();
      if (removed.length > 0) console.log(`[Main] 已清理上次异常退出留下的临时文件夹 ${removed.length} 个`);
    })
    .catch(() => {
      // tried again at the next start
    });
}

/** The grading data folders. */
function ensureGradingDataFolders(env: FrameEnv): void {
  try {
    ensureDataRootFolders({
      userData: env.paths.userData,
      exeDir: path.dirname(env.shell.app.getPath('exe')),
    });
  } catch (err) {
    // The channels create the folders they write into; start-up goes on.
    console.warn(`[DataRoot] 数据目录创建失败: ${(err as Error).message}`);
  }
}

/** The launchers of this process (the lock holder creates them once). */
let hostedLaunchers: HostedLaunchers | undefined;

function windowLaunchers(env: FrameEnv, frame: FrameWindows): WindowLaunchers {
  const hosted = createHostedLaunchers({
    shell: env.shell,
    isPackaged: env.isPackaged,
    WORKSPACE_ROOT: env.WORKSPACE_ROOT,
    userData: env.paths.userData,
    cdnBase: env.CDN_BASE,
    installRoot: () =>
      resolveInstallRoot({ installPath: env.settings.get(INSTALL_PATH_KEY), userData: env.paths.userData }),
    getMainWindow: () => frame.getMainWindow(),
    getAppIcon: () => frame.getAppIcon(),
    zhixue: { domain: env.markingSite.domain, origin: env.markingSite.origin },
  });
  hostedLaunchers = hosted;
  return {
    launchSubAppWindow: (key, _token, _refreshToken, options) =>
      hosted.launchSubAppWindow(key, { forceDevelopment: options?.forceDevelopment === true }),
    closeSubAppWindow: (key) => hosted.closeSubAppWindow(key),
    isSubAppWindowOpen: (key) => hosted.isSubAppWindowOpen(key),
    launchVoiceAppWindow: (options) =>
      hosted.launchVoiceAppWindow(typeof options?.prefillText === 'string' ? options.prefillText : undefined),
    closeVoiceAppWindow: () => hosted.closeVoiceAppWindow(),
    isVoiceAppWindowOpen: () => hosted.isVoiceAppWindowOpen(),
    launchJuankuAppWindow: () => hosted.launchJuankuAppWindow(),
    closeJuankuAppWindow: () => hosted.closeJuankuAppWindow(),
    isJuankuAppWindowOpen: () => hosted.isJuankuAppWindowOpen(),
  };
}

export const defaultHooks: StartupHooks = {
  bridgeTable,
  registerVoiceChannels,
  registerPrivilegedSchemes: frameAtLoad,
  registerFrameRegistry,
  startCrashReporting,
  restoreSession,
  installSchemeHandlers: frameSchemeHandlers,
  attachWebviewHook: (env) => attachWebviewHook(env.shell, { domain: env.markingSite.domain }),
  ensureGradingDataFolders,
  removeLeftovers,
  isAllowedExternalUrl,
  interceptQqCallback: frameQqInterception,
  windowLaunchers,
  createBossKey: frameBossKey,
  beforeQuit: clientLogBeforeQuit,
  stopJuankuServer: () => void hostedLaunchers?.stopJuankuServer(),
};
