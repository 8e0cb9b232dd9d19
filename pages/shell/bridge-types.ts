// The page-side view of the main window's bridge `api`: the members that the shell's pages call.
// The bridge is installed by the host before the page's scripts run; in a plain browser it is
// absent, and every caller goes through `window.api?.member(...)`.

import type { QqAuthResult, SignHeaders } from '../../common/types.js';

export interface BossKeyState {
  accelerator: string;
  defaultAccelerator: string;
  hidden: boolean;
  registered: boolean;
}

export interface BossKeyReply {
  success: boolean;
  state?: BossKeyState;
  error?: string;
}

export interface SelfUpdateOffer {
  hasUpdate: boolean;
  version?: string;
  changelog?: string;
  downloadUrl?: string;
  sha256?: string;
  updateType?: 'exe' | 'asar';
  manualUrl?: string;
}

export interface SelfUpdateProgress {
  progress: number;
  downloaded: number;
  total: number;
}

export interface HostReply {
  success: boolean;
  error?: string;
  code?: string;
  [key: string]: unknown;
}

export interface HostAppStatus {
  id: string;
  version?: string;
  status?: string;
  progress?: number;
  [key: string]: unknown;
}

export interface RendererErrorReportPayload {
  kind: 'error' | 'unhandledrejection' | 'vue';
  message: string;
  name?: string;
  stack?: string;
  source?: string;
  line?: number;
  column?: number;
  info?: string;
}

/** The host's system facts of a support ticket, in field order. */
export interface SupportSystemInfo {
  os: string;
  osVersion: string;
  arch: string;
  appVersion: string;
  totalMemory: string;
  freeMemory: string;
}

/** The options of a native message box (`show-dialog`). */
export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'none' | 'question';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
}

/** The pressed button's index, or -1 when no box could be shown. */
export interface MessageBoxReply {
  response: number;
  checkboxChecked?: boolean;
}

export interface HubApi {
  reportClientError(report: RendererErrorReportPayload): void;
  reportClientNotice(code: string, text: string): void;
  windowMin(): void;
  windowMax(): void;
  windowClose(): void;
  getBossKeyState(): Promise<BossKeyState>;
  beginBossKeyCapture(): Promise<BossKeyState>;
  cancelBossKeyCapture(): Promise<BossKeyState>;
  setBossKeyAccelerator(accelerator: string): Promise<BossKeyReply>;
  resetBossKey(): Promise<BossKeyReply>;
  toggleBossKey(): Promise<BossKeyState>;
  onBossKeyStateChanged(callback: (state: BossKeyState) => void): void;
  getSignHeaders(method: string, path: string): Promise<SignHeaders | null | undefined>;
  qqAuthOpen(startUrl?: string): Promise<HostReply>;
  showDialog(options: MessageBoxOptions): Promise<MessageBoxReply>;
  onQQAuthEvent(callback: (result: QqAuthResult) => void): void;
  syncToken(token: string, role: string, displayName?: string): void;
  getAuthToken(): Promise<string | null | undefined>;
  openExternal(url: string): Promise<void>;
  getAppsStatus(): Promise<HostAppStatus[]>;
  isAppRunning(appId: string): Promise<boolean>;
  getAppVersion(): Promise<string>;
  checkSelfUpdate?(): Promise<SelfUpdateOffer>;
  downloadSelfUpdate?(downloadUrl: string, sha256: string, updateType: string): Promise<HostReply>;
  installSelfUpdate?(): Promise<HostReply>;
  onSelfUpdateProgress?(callback: (progress: SelfUpdateProgress) => void): void;
  getSystemInfo?(): Promise<SupportSystemInfo>;
  getErrorLogs?(targetType: string, targetId: string | number | null): Promise<string>;
  selectScreenshots?(): Promise<string[]>;
  uploadTicketScreenshot?(path: string): Promise<string>;
}

declare global {
  interface Window {
    api?: Partial<HubApi>;
  }
}
