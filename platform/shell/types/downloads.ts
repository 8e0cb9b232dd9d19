// Downloads of a session (`will-download` items).

import type { Emitter, EventMap, ShellEvent } from './events.js';

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItemEvents extends EventMap {
  /** Progress; `state` is "progressing" or "interrupted". */
  updated: [event: ShellEvent, state: 'progressing' | 'interrupted'];
  done: [event: ShellEvent, state: 'completed' | 'cancelled' | 'interrupted'];
}

export interface DownloadItem extends Emitter<DownloadItemEvents> {
  getURL(): string;
  /** The file name the server suggests. */
  getFilename(): string;
  getMimeType(): string;
  /** Where the file is written; must be set inside the `will-download` listener. */
  setSavePath(filePath: string): void;
  /**
   * Called inside the `will-download` listener in place of `setSavePath`: the download is kept
   * until `choice` settles (the user picks a file in an awaited dialog meanwhile); a path saves
   * the file there, null (or a rejection) cancels the download.
   */
  setSavePathLater(choice: Promise<string | null>): void;
  getSavePath(): string;
  /** 0 when unknown. */
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getState(): DownloadState;
  cancel(): void;
}
