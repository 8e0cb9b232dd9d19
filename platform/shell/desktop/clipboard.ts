import type { Clipboard } from '../types.js';

/** A clipboard held in this process (where the desktop offers none, and in tests). */
export class BufferClipboard implements Clipboard {
  #text = '';

  async readText(): Promise<string> {
    return this.#text;
  }

  async writeText(text: string): Promise<void> {
    this.#text = String(text);
  }
}
