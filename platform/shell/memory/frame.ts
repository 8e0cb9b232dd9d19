// Frames of a Memory page: the main frame of each document and the frames inside it. A frame
// knows its contents only through `FrameOwner`, so that frames and contents stay apart.

import { TypedEmitter } from '../events.js';
import type { WebFrame, WebFrameEvents } from '../types.js';

/** Answers `executeJavaScript` in the Memory shell (there is no script engine behind a page). */
export type ScriptResponder = (code: string, frame: WebFrame) => unknown;

/** What a frame needs of the contents it belongs to. */
export interface FrameOwner {
  isDestroyed(): boolean;
  readonly scriptResponder: ScriptResponder;
}

export class MemoryFrame extends TypedEmitter<WebFrameEvents> implements WebFrame {
  readonly name: string;
  readonly parent: MemoryFrame | null;
  readonly children: MemoryFrame[] = [];
  /** Every script run in this frame, in order. */
  readonly executedScripts: string[] = [];
  #url: string;
  #detached = false;
  readonly #contents: FrameOwner;

  constructor(contents: FrameOwner, url: string, name: string, parent: MemoryFrame | null) {
    super();
    this.#contents = contents;
    this.#url = url;
    this.name = name;
    this.parent = parent;
  }

  get url(): string {
    return this.#url;
  }

  get isMainFrame(): boolean {
    return this.parent === null;
  }

  get detached(): boolean {
    return this.#detached;
  }

  get framesInSubtree(): WebFrame[] {
    const all: WebFrame[] = [this];
    for (const child of this.children) if (!child.detached) all.push(...child.framesInSubtree);
    return all;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.#detached || this.#contents.isDestroyed())
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this.executedScripts.push(code);
    return structuredClone(await this.#contents.scriptResponder(code, this));
  }

  /** Test helper: the frame navigated (its document is not ready until `domReady()`). */
  setUrl(url: string): void {
    this.#url = url;
  }

  /** Test helper: the frame's document became ready. */
  domReady(): void {
    if (!this.#detached) this.emit('dom-ready');
  }

  detach(): void {
    if (this.#detached) return;
    this.#detached = true;
    for (const child of this.children) child.detach();
  }
}
