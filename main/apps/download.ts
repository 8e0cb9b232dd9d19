// Streamed downloads of release packages with progress, and their verification. A package is
// written into a fresh private folder of its own (owner-only), into a file created there
// exclusively and never through a link, so nothing planted beside the install root can
// redirect or receive the bytes.

import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { APP_MANAGER_TEXTS as T } from './app-manager-texts.js';
import { sha256File } from './hash.js';
import { discardBody, ReplyTooLargeError } from './http-body.js';

export const FULL_DOWNLOAD_TIMEOUT_MS = 300_000;
/** Most bytes of one downloaded package unless the caller says otherwise. */
export const DEFAULT_MAX_DOWNLOAD_BYTES = 4 * 1024 * 1024 * 1024;

/**
 * A new folder only this user can enter, `.<prefix>-download-` plus random characters inside
 * `parent` (created when missing). The caller removes it with `removePrivateTempDir`.
 */
export function makePrivateTempDir(parent: string, prefix: string): string {
  fs.mkdirSync(parent, { recursive: true });
  const dir = fs.mkdtempSync(path.join(parent, `.${prefix}-download-`));
  if (process.platform !== 'win32') fs.chmodSync(dir, 0o700);
  return dir;
}

/** Removes a folder of `makePrivateTempDir` with what it holds; failures are left for later. */
export function removePrivateTempDir(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    // removed with the next download's clean-up or by the user
  }
}

/** Opens a new file for writing: created here and now (never an existing one), never through a link. */
export function openExclusive(file: string): fs.WriteStream {
  const flags =
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
  const fd = fs.openSync(file, flags, 0o600);
  return fs.createWriteStream(file, { fd });
}

export interface DownloadOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Most bytes accepted; an announced or received body above it fails the download. */
  maxBytes?: number;
  /** Called with the received bytes and the announced total (0 when unknown). */
  onProgress?: (received: number, total: number) => void;
}

/** The progress share of a full download: received/total × 90, rounded; 50 without a total. */
export function downloadShare(received: number, total: number): number {
  if (total <= 0) return 50;
  return Math.min(90, Math.round((received / total) * 90));
}

/**
 * Streams a link into a new file (created exclusively, never through a link; the file must
 * not exist yet). Fails on a status other than 2xx, a transfer that breaks off, a body
 * shorter than its `content-length`, or one longer than `maxBytes`.
 */
export async function downloadToFile(url: string, file: string, opts: DownloadOptions = {}): Promise<number> {
  const doFetch = opts.fetch ?? fetch;
  const limit = opts.maxBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
  const response = await doFetch(url, {
    signal: AbortSignal.timeout(opts.timeoutMs ?? FULL_DOWNLOAD_TIMEOUT_MS),
    redirect: 'follow',
  });
  if (!response.ok || !response.body) {
    await discardBody(response);
    throw new Error(T.httpStatus(response.status));
  }
  const parsed = Number.parseInt(response.headers.get('content-length') ?? '', 10);
  const total = Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
  if (total > limit) {
    await discardBody(response);
    throw new ReplyTooLargeError(limit);
  }
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      if (received > limit) {
        done(new ReplyTooLargeError(limit));
        return;
      }
      opts.onProgress?.(received, total);
      done(null, chunk);
    },
  });
  await pipeline(
    Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>),
    counter,
    openExclusive(file),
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
