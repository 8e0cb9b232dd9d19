// What the application lifecycle channels of the main page carry: the status list, install or
// update, start, stop, the running test and uninstall, and their events.

import type { CodedReply, OperationReply } from './replies.js';

export type AppInstallState = 'installed' | 'update' | 'not_installed';

/** One entry of the host's status list, as the page gets it. */
export interface AppStatusEntry {
  id: string;
  name: string;
  description: string;
  icon: string;
  version: string;
  downloadUrl: string;
  executable: string;
  onlineStatus: 1 | 2;
  sha256?: string;
  videoUrl: string;
  /** The application's managed manifest, when it has one. */
  manifest: unknown;
  status: AppInstallState;
  progress: number;
}

/** The answer of an install or update. */
export interface InstallReply extends OperationReply {
  /** True when the host only opened a share page in the browser. */
  opened?: boolean;
  version?: string;
}

/** What a launch answers: failures carry their code. */
export interface LaunchReply extends CodedReply {
  [key: string]: unknown;
}

export type { DownloadProgressEvent, AppStoppedEvent } from '../types.js';
