// The downloads of a session: the ones its pages start, the document loads that become
// downloads, and the items Chromium reports while they come in.

import fs from 'node:fs';
import path from 'node:path';
import { TypedEmitter, createShellEvent, describeError } from '../events.js';
import type { DownloadItem, DownloadItemEvents, DownloadState, SessionEvents } from '../types.js';
import { contentsOfFrame } from './contents-lookup.js';
import type { BrowserHandle, InternalContents, InternalSession, Internals } from './internals.js';
import { toHubForm } from './url-map.js';

interface DownloadBegin {
  frameId: string;
  guid: string;
  url: string;
  suggestedFilename: string;
}

interface DownloadProgress {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: 'inProgress' | 'completed' | 'canceled';
}

/** The downloads of one session. */
export class SessionDownloads {
  readonly #sys: Internals;
  readonly #session: InternalSession;
  readonly #willDownload: (...args: SessionEvents['will-download']) => void;
  readonly #items = new Map<string, ChromiumDownloadItem>();
  /** Document URLs to be saved as files rather than shown. */
  readonly #forced = new Set<string>();

  /** `willDownload` reports a new download as the session's `will-download` event. */
  constructor(
    sys: Internals,
    session: InternalSession,
    willDownload: (...args: SessionEvents['will-download']) => void,
  ) {
    this.#sys = sys;
    this.#session = session;
    this.#willDownload = willDownload;
  }

  /** Starts a download of the URL from a page of this session (a hidden one when none given). */
  async start(url: string, contents: InternalContents | null): Promise<void> {
    try {
      const target =
        contents ??
        [...this.#sys.contents.values()].find((c) => c.session === this.#session && !c.isDestroyed());
      if (!target) throw new Error('No page of this session is open to download from');
      await target.startDownload(url);
    } catch (error) {
      this.#sys.log(`[shell] download of ${url} could not start: ${describeError(error)}`);
    }
  }

  /** The next document load of this URL becomes a download. */
  force(url: string): void {
    this.#forced.add(url);
  }

  /** True once for a document load of a URL that was to become a download. */
  takeForced(url: string): boolean {
    return this.#forced.delete(url);
  }

  /** Hears the downloads of a browser just connected. */
  watch(handle: BrowserHandle): void {
    handle.cdp.on('Browser.downloadWillBegin', (event) => this.#begins(handle, event as DownloadBegin));
    handle.cdp.on('Browser.downloadProgress', (event) => this.#progress(event as DownloadProgress));
  }

  /** Chromium begins a download: the host hears of it and may cancel it or choose where it goes. */
  #begins(handle: BrowserHandle, event: DownloadBegin): void {
    const contents = contentsOfFrame(this.#sys, this.#session, event.frameId);
    const item = new ChromiumDownloadItem(this.#sys, handle, event);
    this.#items.set(event.guid, item);
    const shellEvent = createShellEvent();
    this.#willDownload(shellEvent, item, contents);
    if (shellEvent.defaultPrevented || (!item.getSavePath() && !item.waitingForSavePath)) item.cancel();
  }

  /** Chromium reports how a download comes on. */
  #progress(event: DownloadProgress): void {
    const item = this.#items.get(event.guid);
    if (!item) return;
    item.progress(event);
    if (event.state !== 'inProgress') this.#items.delete(event.guid);
  }
}

class ChromiumDownloadItem extends TypedEmitter<DownloadItemEvents> implements DownloadItem {
  readonly #sys: Internals;
  readonly #handle: BrowserHandle;
  readonly #begin: DownloadBegin;
  #savePath = '';
  #total = 0;
  #received = 0;
  #state: DownloadState = 'progressing';
  #mime = '';

  constructor(sys: Internals, handle: BrowserHandle, begin: DownloadBegin) {
    super();
    this.#sys = sys;
    this.#handle = handle;
    this.#begin = begin;
  }

  getURL(): string {
    return toHubForm(this.#begin.url, this.#sys.schemes());
  }

  getFilename(): string {
    return this.#begin.suggestedFilename;
  }

  getMimeType(): string {
    return this.#mime;
  }

  setSavePath(filePath: string): void {
    this.#savePath = filePath;
  }

  #choice: Promise<void> | null = null;

  setSavePathLater(choice: Promise<string | null>): void {
    this.#choice = choice.then(
      (chosen) => {
        if (chosen) this.#savePath = chosen;
        else this.cancel();
      },
      () => this.cancel(),
    );
  }

  /** True while the save path is still being chosen. */
  get waitingForSavePath(): boolean {
    return this.#choice !== null && !this.#savePath && this.#state === 'progressing';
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
    if (this.#state !== 'progressing') return;
    void this.#handle.cdp.send('Browser.cancelDownload', { guid: this.#begin.guid }).catch(() => {});
  }

  progress(event: DownloadProgress): void {
    this.#total = event.totalBytes;
    this.#received = event.receivedBytes;
    if (event.state === 'inProgress') {
      this.emit('updated', createShellEvent(), 'progressing');
      return;
    }
    if (event.state === 'canceled') {
      this.#finish('cancelled');
      return;
    }
    const from = path.join(this.#handle.downloadDir, this.#begin.guid);
    // A save path still being chosen: the finished file waits for it.
    void Promise.resolve(this.#choice)
      .then(() => {
        if (this.#state !== 'progressing') return undefined;
        if (!this.#savePath) {
          void fs.promises.rm(from, { force: true });
          this.#finish('cancelled');
          return undefined;
        }
        return moveFile(from, this.#savePath).then(() => this.#finish('completed'));
      })
      .catch(() => this.#finish('interrupted'));
  }

  #finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    this.#state = state;
    this.emit('done', createShellEvent(), state);
  }
}

async function moveFile(from: string, to: string): Promise<void> {
  if (!to) throw new Error('No save path');
  await fs.promises.mkdir(path.dirname(to), { recursive: true });
  try {
    await fs.promises.rename(from, to);
  } catch {
    await fs.promises.copyFile(from, to);
    await fs.promises.rm(from, { force: true });
  }
}
