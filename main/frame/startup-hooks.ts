// The steps of start-up and shut-down that other parts of the hub carry out. Start-up calls
// each named hook at its fixed place; a hook whose part this build does not carry yet does
// nothing (its comment says what will happen there). A part that lands replaces the body of
// its hook with a call into its own module.

import path from 'node:path';
import type { BrowserWindow, NativeImage, Shell } from '../../platform/shell/types.js';
import type { QqAuthResult } from '../../common/types.js';
import type { MarkingSite } from './config.js';
import type { HubPaths } from './paths.js';
import type { SettingsStore } from './settings-store.js';
import type { LaunchResult, SubAppLaunchOptions, VoiceLaunchOptions } from './context.js';
import { restoreSession as restoreStoredSession } from './session.js';
import { clientLogBeforeQuit, installCrashReporting } from './crash-hooks.js';
import { frameAtLoad, frameBossKey, frameQqInterception, frameSchemeHandlers } from './frame-hooks.js';
import { isAllowedExternalUrl as isAllowListed } from './external-links.js';
import { INSTALL_PATH_KEY, resolveInstallRoot } from './install-root.js';
import { removeInstallLeftovers } from '../apps/leftovers.js';
import { TEMP_PREFIX as COURSEWARE_TEMP_PREFIX } from '../courseware/courseware-package.js';
import {
  BROWSER_DOWNLOADS_PREFIX,
  removeLeftoverFolders,
  tempFolderKind,
} from '../../platform/node/owned-folders.js';
import { createHostedLaunchers, processWindowRegistry, type HostedLaunchers } from '../hosted/index.js';
import { registerVoiceChannels as registerVoiceIpc } from '../hosted/voice-window.js';
import { guardBridgeSenders } from './bridge-senders.js';
import { ensureGradingDataFolders as ensureDataRootFolders } from '../hosted/data-root.js';
import {
  attachWebviewHook as attachWebviewHookOf,
  registerExecuteInSubframes,
} from '../hosted/frame-registry.js';
import { registerTtsIpc as registerSpeechIpc } from '../tools/speech/index.js';
import { registerConvertChannels } from '../tools/convert-setup.js';

/** What the hooks get to know about the running hub. */
export interface FrameEnv {
  shell: Shell;
  settings: SettingsStore;
  paths: HubPaths;
  isPackaged: boolean;
  version: string;
  API_BASE: string;
  CDN_BASE: string;
  WORKSPACE_ROOT: string;
  /** The marking site of the grading window's rules (the placeholders in developer mode). */
  markingSite: MarkingSite;
  /** This start plays the courseware carried by the executable's trailer. */
  embeddedPlayer?: boolean;
}

/** How the voice channels reach the voice window before and after the ready hook. */
export interface VoiceStudioAccess {
  /** The opener that the ready hook set, or none before it ran. */
  voiceWindowOpener(): ((text?: string) => void) | undefined;
  /** Keeps a text for the ready hook to open the voice window with. */
  setPendingVoicePrefill(text: string): void;
}

/** What start-up needs of the boss key. */
export interface BossKeyHandle {
  /** Everything is hidden by the boss key. */
  isHidden(): boolean;
  /** Releases the shortcut and the window listener (final quit). */
  dispose(): void;
}

/** The main window and the app icon as start-up holds them (none before they exist). */
export interface FrameWindows {
  getMainWindow(): BrowserWindow | undefined;
  getAppIcon(): NativeImage | undefined;
}

export interface WindowLaunchers {
  launchSubAppWindow(
    key: string,
    token?: string,
    refreshToken?: string,
    options?: SubAppLaunchOptions,
  ): Promise<LaunchResult>;
  closeSubAppWindow(key: string): boolean;
  /** A live application window is registered under the key. */
  isSubAppWindowOpen(key: string): boolean;
  launchVoiceAppWindow(options?: VoiceLaunchOptions): Promise<LaunchResult>;
  closeVoiceAppWindow(): boolean;
  isVoiceAppWindowOpen(): boolean;
  launchJuankuAppWindow(): Promise<LaunchResult>;
  closeJuankuAppWindow(): boolean;
  isJuankuAppWindowOpen(): boolean;
}

// --- load, every process ------------------------------------------------------------------

export { bridgeTable } from './bridge-table.js';

/** The channels `voice-notify` and `voice-open-studio`. */
export function registerVoiceChannels(env: FrameEnv, voice: VoiceStudioAccess): void {
  registerVoiceIpc(guardBridgeSenders(env.shell.ipcMain), env.shell, {
    registry: processWindowRegistry,
    ...voice,
  });
}

/** The three URL schemes, registered as privileged before app ready. */
export function registerPrivilegedSchemes(env: FrameEnv): void {
  // Also binds what the window-control and sign-in/shell channel groups use of the shell.
  frameAtLoad(env);
}

/** The frame registry of the web views and the channel `execute-in-subframes`. */
export function registerFrameRegistry(env: FrameEnv): void {
  registerExecuteInSubframes(guardBridgeSenders(env.shell.ipcMain), { domain: env.markingSite.domain });
}

// --- load, lock holder --------------------------------------------------------------------

/** Crash reporting and the client-log reporter. */
export function startCrashReporting(env: FrameEnv, getSessionToken: () => string): void {
  installCrashReporting({
    getToken: getSessionToken,
    app: env.shell.app,
    ipcMain: env.shell.ipcMain,
    apiBase: env.API_BASE,
    userDataDir: env.paths.userData,
  });
}

// --- quit ---------------------------------------------------------------------------------

/** Lock holder, before the quit: the client-log queue is saved and a flush started. */
export function beforeQuit(_env: FrameEnv): void {
  clientLogBeforeQuit();
}

/** At the final quit: the exam-bank service is told to stop, without waiting. */
export function stopJuankuServer(_env: FrameEnv): void {
  void hostedLaunchers?.stopJuankuServer();
}

// --- app ready ----------------------------------------------------------------------------

/** Session token and role from the settings store. */
export async function restoreSession(_env: FrameEnv): Promise<void> {
  await restoreStoredSession();
}

/** The handlers of the three URL schemes. */
export function installSchemeHandlers(env: FrameEnv): void {
  frameSchemeHandlers(env);
}

/** The web-view hook: new-window requests and frame tracking of guest pages. */
export function attachWebviewHook(env: FrameEnv): void {
  attachWebviewHookOf(env.shell, { domain: env.markingSite.domain });
}

/**
 * What hard-stopped hubs left behind: the staging folders in the install root, the browser's
 * download folders and the courseware downloads in the temporary folder. Removed in the
 * background; a folder another running hub holds is never touched.
 */
export function removeLeftovers(env: FrameEnv): void {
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
export function ensureGradingDataFolders(env: FrameEnv): void {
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

// --- main window --------------------------------------------------------------------------

/** The external-link allow-list shared with the popup policy. */
export function isAllowedExternalUrl(url: string): boolean {
  return isAllowListed(url);
}

/** The QQ callback interception on the main window; each result goes to `deliver`. */
export function interceptQqCallback(
  env: FrameEnv,
  window: BrowserWindow,
  deliver: (result: QqAuthResult) => void,
): void {
  frameQqInterception(env, window, deliver);
}

// --- ready hook ---------------------------------------------------------------------------

/** The conversion channels, with a getter of the main window. */
export function registerConvertIpc(env: FrameEnv, getMainWindow: () => BrowserWindow | undefined): void {
  registerConvertChannels(env, getMainWindow);
}

/** The speech channels, with a getter of the main window. */
export function registerTtsIpc(env: FrameEnv, getMainWindow: () => BrowserWindow | undefined): void {
  registerSpeechIpc(env, getMainWindow);
}

/** The boss-key manager, created and initialised (its channels registered) after the tray. */
export async function createBossKey(
  env: FrameEnv,
  tray: { hideTray: () => void; showTray: () => void },
): Promise<BossKeyHandle | undefined> {
  return frameBossKey(env, tray);
}

/** The launchers of this process (the lock holder creates them once). */
let hostedLaunchers: HostedLaunchers | undefined;

/** The application windows: grading, correction, voice and exam bank. */
export function windowLaunchers(env: FrameEnv, frame: FrameWindows): WindowLaunchers {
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
