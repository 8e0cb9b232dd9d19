// Streamed downloads of release packages with progress, and their verification. A package is
// written into a fresh private folder of its own (owner-only), into a file created there
// exclusively and never through a link, so nothing planted beside the install root can
// redirect or receive the bytes.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { PACKAGE_TEXTS as T } from './texts.js';
import { sha256File } from './hash.js';
import { ownerTag } from './owned-folders.js';
import { discardBody, ReplyTooLargeError } from './http-body.js';

export const FULL_DOWNLOAD_TIMEOUT_MS = 300_000;
/** Most bytes of one downloaded package unless the caller says otherwise. */
export const DEFAULT_MAX_DOWNLOAD_BYTES = 4 * 1024 * 1024 * 1024;

/**
 * A new folder only this user can enter, `.<prefix>-download-`, this process's owner tag, "-"
 * and random characters inside `parent` (created when missing). The caller removes it with
 * `removePrivateTempDir`.
 */
export function makePrivateTempDir(parent: string, prefix: string): string {
  fs.mkdirSync(parent, { recursive: true });
  const dir = fs.mkdtempSync(path.join(parent, `.${prefix}-download-${ownerTag()}-`));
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

/** `removePrivateTempDir` without holding the caller up: answers once the folder is gone (or left). */
export async function removePrivateTempDirAsync(dir: string): Promise<void> {
  await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
}

/** Opens a new file for writing: created here and now (never an existing one), never through a link. */
export function openExclusive(file: string): fs.WriteStream {
  const fd = fs.openSync(file, EXCLUSIVE_FLAGS, 0o600);
  return fs.createWriteStream(file, { fd, highWaterMark: WRITE_CHUNK_BYTES });
}

const EXCLUSIVE_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

export interface DownloadOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Most bytes accepted; an announced or received body above it fails the download. */
  maxBytes?: number;
  /** Called with the received bytes and the announced total (0 when unknown). */
  onProgress?: (received: number, total: number) => void;
  /** Request headers of the caller's own. */
  headers?: Record<string, string>;
  /** Redirects followed one by one; more fail the download. Absent: the HTTP client's own rule. */
  maxRedirects?: number;
  /** With `timeoutMs`: it bounds only the wait for the reply's headers, not the body. */
  timeoutHeadersOnly?: boolean;
  /** Aborts a body that brings no new bytes for `timeoutMs`, checked every `checkMs`. */
  stall?: { timeoutMs: number; checkMs: number; message: string; now?: () => number };
  /**
   * Texts of the redirect and header time-out failures, of a source that cannot be reached
   * (no connection: refused, unknown host, reset before the reply) and of a transfer that
   * breaks off.
   */
  texts?: { tooManyRedirects?: string; timedOut?: string; unreachable?: string; interrupted?: string };
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** GET with at most `maxRedirects` redirects followed by hand, the time-out bounding the headers only when asked. */
async function fetchReply(url: string, opts: DownloadOptions, signal: AbortSignal): Promise<Response> {
  const doFetch = opts.fetch ?? fetch;
  if (opts.maxRedirects === undefined)
    return doFetch(url, { signal, redirect: 'follow', headers: opts.headers });
  let current = url;
  for (let hops = 0; ; hops++) {
    const response = await doFetch(current, { signal, redirect: 'manual', headers: opts.headers });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || !location) return response;
    await discardBody(response);
    if (hops >= opts.maxRedirects) throw new Error(opts.texts?.tooManyRedirects ?? 'too many redirects');
    current = new URL(location, current).toString();
  }
}

/** The progress share of a full download: received/total × 90, rounded; 50 without a total. */
export function downloadShare(received: number, total: number): number {
  if (total <= 0) return 50;
  return Math.min(90, Math.round((received / total) * 90));
}

/** Size and SHA-256 of a finished download. */
export interface DownloadedFile {
  size: number;
  sha256: string;
}

/**
 * Streams a link into a new file (created exclusively, never through a link; the file must
 * not exist yet). Fails on a status other than 2xx, a transfer that breaks off, a body
 * shorter than its `content-length`, or one longer than `maxBytes`.
 */
export async function downloadToFile(url: string, file: string, opts: DownloadOptions = {}): Promise<number> {
  return (await downloadToFileHashed(url, file, opts)).size;
}

/**
 * `downloadToFile`, answering the received size and the SHA-256 of the bytes as they came in,
 * so the package never has to be read again to check it.
 */
export async function downloadToFileHashed(
  url: string,
  file: string,
  opts: DownloadOptions = {},
): Promise<DownloadedFile> {
  const sink = await openChunkedFile(file);
  try {
    const hash = createHash('sha256');
    const size = await streamBody(url, opts, (chunk) => {
      hash.update(chunk);
      return sink.write(chunk);
    });
    await sink.close();
    return { size, sha256: hash.digest('hex') };
  } catch (err) {
    await sink.close().catch(() => undefined);
    throw err;
  }
}

/** What `streamBody` hands each chunk to; a promise it answers holds the next read back. */
export type BodyConsumer = (chunk: Uint8Array) => void | Promise<void>;

/**
 * Fetches a link (redirects, time-outs and the stall watchdog as `DownloadOptions` say) and
 * hands its body, chunk by chunk, to `consume`; `prepare` sees the reply's headers first and may
 * refuse it. Fails like `downloadToFile`; answers the bytes received.
 */
export async function streamBody(
  url: string,
  opts: DownloadOptions,
  consume: BodyConsumer,
  prepare?: (response: Response) => Promise<void>,
): Promise<number> {
  const limit = opts.maxBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
  const timeoutMs = opts.timeoutMs ?? FULL_DOWNLOAD_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const headerTimer = setTimeout(() => {
    timedOut = true;
    controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError'));
  }, timeoutMs);
  let response: Response;
  try {
    response = await fetchReply(url, opts, controller.signal);
  } catch (err) {
    clearTimeout(headerTimer);
    if (timedOut && opts.texts?.timedOut) throw new Error(opts.texts.timedOut, { cause: err });
    // fetch fails with a TypeError when no reply comes at all (its "fetch failed").
    if (!timedOut && err instanceof TypeError && opts.texts?.unreachable)
      throw new Error(opts.texts.unreachable, { cause: err });
    throw err;
  }
  if (opts.timeoutHeadersOnly) clearTimeout(headerTimer);
  try {
    return await receiveBody(response, opts, limit, controller, consume, prepare);
  } finally {
    clearTimeout(headerTimer);
  }
}

async function receiveBody(
  response: Response,
  opts: DownloadOptions,
  limit: number,
  controller: AbortController,
  consume: BodyConsumer,
  prepare?: (response: Response) => Promise<void>,
): Promise<number> {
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
  if (prepare) {
    try {
      await prepare(response);
    } catch (err) {
      await discardBody(response);
      throw err;
    }
  }
  let received = 0;
  const now = opts.stall?.now ?? Date.now;
  let lastData = now();
  let stalled = false;
  const watchdog = opts.stall
    ? setInterval(() => {
        if (now() - lastData > (opts.stall as { timeoutMs: number }).timeoutMs) {
          stalled = true;
          controller.abort();
        }
      }, opts.stall.checkMs)
    : undefined;
  const reader = (response.body as unknown as WebReadableStream<Uint8Array>).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      lastData = now();
      received += value.byteLength;
      if (received > limit) throw new ReplyTooLargeError(limit);
      opts.onProgress?.(received, total);
      const held = consume(value);
      if (held) await held;
    }
  } catch (err) {
    await reader.cancel().catch(() => undefined);
    if (stalled && opts.stall) throw new Error(opts.stall.message, { cause: err });
    if (err instanceof TypeError && opts.texts?.interrupted)
      throw new Error(opts.texts.interrupted, { cause: err });
    throw err;
  } finally {
    reader.releaseLock();
    if (watchdog) clearInterval(watchdog);
  }
  if (total > 0 && received !== total)
    throw new Error(opts.texts?.interrupted ?? `incomplete download: ${received} of ${total} bytes`);
  return received;
}

/** Bytes gathered before one write to disk. */
export const WRITE_CHUNK_BYTES = 1024 * 1024;

/** A new file (created exclusively, never through a link) written in large steps: chunks are gathered and written together, one write at a time. */
export interface ChunkedFile {
  /** Queues a chunk; the promise (only when one is answered) asks the caller to wait for the disk. */
  write(chunk: Uint8Array): Promise<void> | undefined;
  /** Writes what is queued and closes the file; the first write failure is thrown here or by `write`. */
  close(): Promise<void>;
}

export async function openChunkedFile(file: string): Promise<ChunkedFile> {
  const handle = await fsp.open(file, EXCLUSIVE_FLAGS, 0o600);
  let queued: Uint8Array[] = [];
  let queuedBytes = 0;
  let writing: Promise<void> = Promise.resolve();
  let failure: unknown;
  let closed = false;
  const flush = () => {
    const batch = queued;
    queued = [];
    queuedBytes = 0;
    writing = writing.then(async () => {
      if (failure !== undefined) return;
      try {
        await writeAll(handle, batch);
      } catch (err) {
        failure = err;
      }
    });
    return writing;
  };
  return {
    write(chunk) {
      if (failure !== undefined) throw failure;
      queued.push(chunk);
      queuedBytes += chunk.byteLength;
      if (queuedBytes < WRITE_CHUNK_BYTES) return undefined;
      // One batch on its way to the disk while the next one gathers; a second full one waits.
      const previous = writing;
      flush();
      return previous.then(() => {
        if (failure !== undefined) throw failure;
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        if (queuedBytes > 0) flush();
        await writing;
      } finally {
        await handle.close();
      }
      if (failure !== undefined) throw failure;
    },
  };
}

/** Writes every buffer in order (`writev` may write fewer bytes than asked). */
export async function writeAll(handle: fsp.FileHandle, buffers: Uint8Array[]): Promise<void> {
  let rest = buffers;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest);
    let skip = bytesWritten;
    const next: Uint8Array[] = [];
    for (const b of rest) {
      if (skip >= b.byteLength) skip -= b.byteLength;
      else {
        next.push(skip > 0 ? b.subarray(skip) : b);
        skip = 0;
      }
    }
    rest = next;
  }
}

/** True for a published checksum: 64 hexadecimal digits in any letter case. */
export function isSha256Text(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value);
}

/** Throws the mismatch text unless a computed SHA-256 equals the published one (letter case ignored). */
export function checkSha256(actual: string, expected: string, id: string): void {
  if (actual !== expected.toLowerCase()) throw new Error(T.checksumMismatch(id));
}

/** Throws the mismatch text unless the file's SHA-256 equals the published one (letter case ignored). */
export async function verifySha256(file: string, expected: string, id: string): Promise<void> {
  checkSha256(await sha256File(file), expected, id);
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
