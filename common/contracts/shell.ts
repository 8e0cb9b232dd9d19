// What the shell channels of the main page carry: error reports, the window buttons, the boss
// key, the session hand-over, links and folders, the native dialogs and the hub's own update.

export type { QqAuthResult, SignHeaders } from '../types.js';

/** A page failure the client log keeps (`client-log-renderer-error`). */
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

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** What a page may ask of the file-open dialog. */
export interface OpenDialogRequest {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: string[];
}

export interface PickedFileStat {
  name: string;
  path: string;
  size: number;
}

export interface OpenDialogReply {
  canceled: boolean;
  filePaths: string[];
  /** One entry per picked path, in order; size 0 when the file cannot be read. */
  fileStats: PickedFileStat[];
}

/** What a page may ask of the save dialog. */
export interface SaveDialogRequest {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogReply {
  canceled: boolean;
  /** "" or absent when canceled. */
  filePath?: string;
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

export type SelfUpdateType = 'exe' | 'asar';

export interface SelfUpdateOffer {
  hasUpdate: boolean;
  version?: string;
  changelog?: string;
  downloadUrl?: string;
  sha256?: string;
  updateType?: SelfUpdateType;
  manualUrl?: string;
}

export interface SelfUpdateProgress {
  progress: number;
  downloaded: number;
  total: number;
}

export interface SelfUpdateReply {
  success: boolean;
  error?: string;
  code?: string;
  readyInstall?: boolean;
  installerPath?: string;
  updateType?: SelfUpdateType;
  interactive?: boolean;
}
