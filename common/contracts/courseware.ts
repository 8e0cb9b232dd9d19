// What the courseware channels carry: opening and downloading items, the install folder, the
// standalone exports and window, the administrators' package upload, the player's device
// identity, and the courseware bridge `tamo`.

import type { IpcResult } from '../types.js';

/** The item a download brings onto the disk. */
export interface CoursewareDownloadRequest {
  id: number;
  title: string;
  ossPath: string;
  version: string;
}

/** A file download to a path the teacher chose; `uniqueId` names its progress channel. */
export interface DownloadToPathRequest {
  url: string;
  targetPath: string;
  uniqueId: string;
}

/** The picked courseware package (`select-courseware-zip`). */
export type CoursewareZipPick =
  | { success: true; filePath: string; fileName: string; fileSize: number }
  | { success: false; canceled: true };

/** A folder packed into a temporary package (`select-courseware-dir`). */
export type CoursewareDirPack = IpcResult<{ filePath: string; dirName: string; fileCount: number }>;

/** Payload of `courseware-upload-progress`: the item's id as the page sent it, and the percent. */
export interface CoursewareUploadProgress {
  id: unknown;
  progress: number;
}

/** A reply of the shutdown requests; `code` is the shutdown program's exit code. */
export type ShutdownReply =
  { success: true; seconds?: number } | { success: false; error?: string; code?: number };
