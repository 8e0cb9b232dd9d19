// `HubContext`: the record that the main window's ready hook builds once and hands to every
// channel-group registrar. Registrars keep it and call its getters only inside handlers.

import type { BrowserWindow, Dialog, IpcMain, NativeImage } from '../../platform/shell/types.js';
import type { PathGrants } from './path-grants.js';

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

/** The window launchers' operations (launch, close, is-open) are part of the context too. */
export interface HubContext extends WindowLaunchers {
  /** The current main window; none while the registrars run. After it closed: the closed window. */
  getMainWindow(): BrowserWindow | undefined;
  getAuthToken(): string;
  getUserRole(): string;
  setAuthToken(token: string, role?: string, userName?: string): void;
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
