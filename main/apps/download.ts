// Streamed downloads of release packages with progress, and their verification.

import fs from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { APP_MANAGER_TEXTS as T } from './app-manager-texts.js';
import { sha256File } from './hash.js';

export const FULL_DOWNLOAD_TIMEOUT_MS = 300_000;

export interface DownloadOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Called with the received bytes and the announced total (0 when unknown). */
  onProgress?: (received: number, total: number) => void;
}

/** The progress share of a full download: received/total × 90, rounded; 50 without a total. */
export function downloadShare(received: number, total: number): number {
  if (total <= 0) return 50;
  return Math.min(90, Math.round((received / total) * 90));
}

/**
 * Streams a link into a file. Fails on a status other than 2xx, a transfer that breaks off,
 * or a body shorter than its `content-length`.
 */
export async function downloadToFile(url: string, file: string, opts: DownloadOptions = {}): Promise<number> {
  const doFetch = opts.fetch ?? fetch;
  const response = await doFetch(url, {
    signal: AbortSignal.timeout(opts.timeoutMs ?? FULL_DOWNLOAD_TIMEOUT_MS),
    redirect: 'follow',
  });
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(T.httpStatus(response.status));
  }
  const parsed = Number.parseInt(response.headers.get('content-length') ?? '', 10);
  const total = Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      opts.onProgress?.(received, total);
      done(null, chunk);
    },
  });
  await pipeline(
    Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>),
    counter,
    fs.createWriteStream(file),
  );
  if (total > 0 && received !== total) throw new Error(`incomplete download: ${received} of ${total} bytes`);
  return received;
}

/** True for a published checksum: 64 hexadecimal digits in any letter case. */
export function isSha256Text(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value);
}

/** Throws the mismatch text unless the file's SHA-256 equals the published one (letter case ignored). */
export async function verifySha256(file: string, expected: string, id: string): Promise<void> {
  const actual = await sha256File(file);
  if (actual !== expected.toLowerCase()) throw new Error(T.checksumMismatch(id));
}

/** The first four bytes of a file (fewer when it is shorter). */
export function readMagic(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(4);
    const n = fs.readSync(fd, head, 0, 4, 0);
    return head.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}

export function isZipMagic(head: Buffer): boolean {
  return head.length >= 2 && head[0] === 0x50 && head[1] === 0x4b;
}

export function isExeMagic(head: Buffer): boolean {
  return head.length >= 2 && head[0] === 0x4d && head[1] === 0x5a;
}

/** The path of a link without its query, in lower case ("" for a link that does not parse). */
export function linkPathLower(link: string): string {
  try {
    return new URL(link).pathname.toLowerCase();
  } catch {
    return link.split('?')[0]?.toLowerCase() ?? '';
  }
}
