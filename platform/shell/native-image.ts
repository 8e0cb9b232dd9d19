/*
 * Reads image files into objects that hold the resolved path and the raw bytes, without decoding
 * them. A file that cannot be read gives an empty image that keeps its path, so callers check
 * isEmpty instead of catching an error.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { NativeImage, NativeImageModule } from './types.js';

class FileImage implements NativeImage {
  readonly path: string;
  readonly #bytes: Buffer;

  constructor(filePath: string, bytes: Buffer) {
    this.path = filePath;
    this.#bytes = bytes;
  }

  isEmpty(): boolean {
    return this.#bytes.length === 0;
  }

  toBuffer(): Buffer {
    // A copy, so a caller that writes to it leaves the image unchanged.
    return Buffer.from(this.#bytes);
  }
}

export const nativeImage: NativeImageModule = {
  createFromPath(filePath: string): NativeImage {
    const resolved = path.resolve(filePath);
    try {
      return new FileImage(resolved, readFileSync(resolved));
    } catch {
      return new FileImage(resolved, Buffer.alloc(0));
    }
  },
  createEmpty(): NativeImage {
    return new FileImage('', Buffer.alloc(0));
  },
};

/** The file of an icon given as an image or a path; "" for none. */
export function iconPath(icon: NativeImage | string | undefined | null): string {
  if (!icon) return '';
  return typeof icon === 'string' ? path.resolve(icon) : icon.path;
}
