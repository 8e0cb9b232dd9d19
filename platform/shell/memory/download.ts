// Downloads of the Memory shell: an item per download, whose transfer tests script (progress,
// completion, interruption) once the host has given it a save path.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createShellEvent, TypedEmitter } from '../events.js';
import type { DownloadItem, DownloadItemEvents, DownloadState, WebContents } from '../types.js';
import type { MemorySession } from './session.js';

export class MemoryDownloadItem extends TypedEmitter<DownloadItemEvents> implements DownloadItem {
  readonly session: MemorySession;
  readonly contents: WebContents | null;
  readonly #url: string;
  readonly #filename: string;
  readonly #mimeType: string;
  #savePath = '';
  #total: number;
  #received = 0;
  #state: DownloadState = 'progressing';

  constructor(
    session: MemorySession,
    contents: WebContents | null,
    details: { url: string; filename?: string; mimeType?: string; totalBytes?: number },
  ) {
    super();
    this.session = session;
    this.contents = contents;
    this.#url = details.url;
    this.#filename = details.filename ?? suggestedName(details.url);
    this.#mimeType = details.mimeType ?? 'application/octet-stream';
    this.#total = details.totalBytes ?? 0;
  }

  getURL(): string {
    return this.#url;
  }

  getFilename(): string {
    return this.#filename;
  }

  getMimeType(): string {
    return this.#mimeType;
  }

  setSavePath(filePath: string): void {
    if (this.#state === 'progressing') this.#savePath = path.resolve(filePath);
  }

  #choice: Promise<void> | null = null;

  setSavePathLater(choice: Promise<string | null>): void {
    this.#choice = choice.then(
      (chosen) => {
        if (chosen) this.setSavePath(chosen);
        else this.cancel();
      },
      () => this.cancel(),
    );
  }

  /** True while the save path is still being chosen. */
  get waitingForSavePath(): boolean {
    return this.#choice !== null && this.#savePath === '' && this.#state === 'progressing';
  }

  /** Test helper: resolves once a later save path has been chosen (or the download cancelled). */
  async savePathChosen(): Promise<void> {
    await this.#choice;
  }

  getSavePath(): string {
    return this.#savePath;
  }

  getTotalBytes(): number {
    return this.#total;
  }

  getReceivedBytes(): number {
    return this.#received;
  }

  getState(): DownloadState {
    return this.#state;
  }

  cancel(): void {
    if (this.#state !== 'progressing' && this.#state !== 'interrupted') return;
    this.#state = 'cancelled';
    this.emit('done', createShellEvent(), 'cancelled');
  }

  // --- scripted by tests ----------------------------------------------------------------

  /** Bytes arrived. */
  progress(receivedBytes: number): void {
    if (this.#state !== 'progressing') return;
    this.#received = receivedBytes;
    this.emit('updated', createShellEvent(), 'progressing');
  }

  /** The download finished: the content is written to the save path. */
  complete(content: Buffer | string = ''): void {
    if (this.#state !== 'progressing') return;
    const bytes = typeof content === 'string' ? Buffer.from(content) : content;
    mkdirSync(path.dirname(this.#savePath), { recursive: true });
    writeFileSync(this.#savePath, bytes);
    this.#received = bytes.length;
    if (this.#total === 0) this.#total = bytes.length;
    this.#state = 'completed';
    this.emit('done', createShellEvent(), 'completed');
  }

  /** The transfer broke off. */
  interrupt(): void {
    if (this.#state !== 'progressing') return;
    this.#state = 'interrupted';
    this.emit('updated', createShellEvent(), 'interrupted');
    this.emit('done', createShellEvent(), 'interrupted');
  }

  /** Whether a listener kept the download (a save path and no cancel). */
  get started(): boolean {
    return this.#state !== 'cancelled' && this.#savePath !== '';
  }
}

function suggestedName(url: string): string {
  try {
    const name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    return name || 'download';
  } catch {
    return 'download';
  }
}
