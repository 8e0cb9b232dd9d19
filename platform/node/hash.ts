// SHA-256 of files and buffers, as lower-case hexadecimal text.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';

/** Bytes read at a time when a file is hashed. */
const HASH_READ_BYTES = 1024 * 1024;

/** SHA-256 of a byte buffer. */
export function sha256Buffer(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** SHA-256 and length of everything a stream yields. */
export async function sha256Stream(stream: Readable): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of stream) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    hash.update(bytes);
  }
  return { sha256: hash.digest('hex'), size };
}

/** SHA-256 of a file's bytes, read as a stream so that large files never sit in memory. */
export async function sha256File(filePath: string): Promise<string> {
  return (await sha256Stream(createReadStream(filePath, { highWaterMark: HASH_READ_BYTES }))).sha256;
}
