// What the hosted applications' channels carry (their bridge `electronAPI`): the grading
// data folder, spreadsheets, the AI call and stored settings, the marking-site sign-in and web
// views, secure values, and the custom grading model.

import type { IpcResult } from '../types.js';

/** An answer with the operation's own fields beside `success`. */
export interface HostedReply {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

/** A saved file's path (`filePath`). */
export type SavedFileReply = IpcResult<{ filePath: string }>;

/** A file's content (`data`): text, base64 or a stored value. */
export type DataReply<T = string> = IpcResult<{ data: T }>;

export interface SaveImageRequest {
  subDir?: string;
  fileName: string;
  base64: string;
}

export interface SaveAnnotatedImageRequest {
  folderPath: string;
  fileName: string;
  base64: string;
}

export interface ExportExcelRequest {
  data: unknown;
  sheetName?: string;
  defaultName?: string;
}

export interface SaveGradesRequest {
  fileName: string;
  data: unknown;
}

/** One secure value of an application (`secure-store-token`). */
export interface SecureValueRecord {
  key: string;
  value: string;
}

/** The marking-site sign-in: whether a stored session was recovered, or one is still running. */
export interface ZhixueLoginReply {
  success: true;
  recovered: boolean;
  inProgress?: true;
}
