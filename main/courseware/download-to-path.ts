// Saving a download link to a file the teacher chose, with progress. The body is streamed into a
// unique `<target>.<random>.part` beside the target (opened exclusively, so never through a link)
// and renamed onto the target only when complete: a failure leaves an existing file untouched.
// The time limit covers the wait for the reply and every pause of the transfer, not its length.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IpcResult } from '../../common/types.js';
import { STANDALONE_TEXTS as T } from './standalone-texts.js';
import type { ReadableStreamReadResult } from 'node:stream/web';

export const DOWNLOAD_IDLE_TIMEOUT_MS = 120_000;
/** Largest file saved (a cloud tool's result, say). */
export const DEFAULT_MAX_DOWNLOAD_BYTES = 8 * 1024 * 1024 * 1024;

export interface IdleTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: IdleTimers = {
  setTimeout: (fn, ms) => {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return h;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface DownloadToPathOptions {
  fetch?: typeof fetch;
  idleTimeoutMs?: number;
  maxBytes?: number;
  timers?: IdleTimers;
  /** Whole percentages, sent only when the reply announced its length. */
  onProgress?: (percent: number) => void;
}

/** A failure whose message is the teacher's text. */
export class DownloadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DownloadError';
  }
}

/** True for an http(s) address. */
export function isDownloadUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** received × 100 / total, rounded to the nearest whole number (halves up). */
export function progressPercent(received: number, total: number): number {
  return Math.min(100, Math.floor((received * 100) / total + 0.5));
}

function messageOf(err: unknown): string {
  if (err instanceof DownloadError) return err.message;
  const e = err as { name?: string; code?: string; cause?: { code?: unknown } } | undefined;
  if (e?.name === 'TimeoutError') return T.timedOut;
  if (
    typeof e?.code === 'string' &&
    /^E(NOSPC|ACCES|PERM|ROFS|IO|DQUOT|EXIST|ISDIR|NOTDIR|LOOP)$/.test(e.code)
  )
    return T.disk;
  if (e?.code === 'ERR_STREAM_PREMATURE_CLOSE' || e?.cause?.code === 'UND_ERR_SOCKET') return T.incomplete;
  return T.network;
}

/** A fresh part-file name beside the target. */
export function partFileFor(target: string): string {
  return `${target}.${randomBytes(6).toString('hex')}.part`;
}

/**
 * Streams `url` into `target` (an absolute path the host already accepted). Resolves with the
 * bytes written; throws a `DownloadError` with the teacher's text.
 */
export async function downloadFileToPath(
  url: string,
  target: string,
  opts: DownloadToPathOptions = {},
): Promise<number> {
  const timers = opts.timers ?? REAL_TIMERS;
  const idleMs = opts.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
  const controller = new AbortController();
  let timer: unknown;
  const arm = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => controller.abort(new DownloadError(T.timedOut)), idleMs);
  };
  const failure = () => {
    const reason: unknown = controller.signal.reason;
    return reason instanceof DownloadError ? reason : undefined;
  };
  let part: string | undefined;
  let fd: number | undefined;
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    arm();
    let response: Response;
    try {
      response = await (opts.fetch ?? fetch)(url, { signal: controller.signal, redirect: 'follow' });
    } catch (err) {
      throw failure() ?? new DownloadError(messageOf(err), { cause: err });
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadError(T.httpStatus(response.status));
    }
    const declared = Number.parseInt(response.headers.get('content-length') ?? '', 10);
    const expected = Number.isFinite(declared) && declared > 0 ? declared : 0;
    if (expected > maxBytes) {
      await response.body.cancel().catch(() => undefined);
      throw new DownloadError(T.tooLarge);
    }
    part = partFileFor(target);
    fd = fs.openSync(part, 'wx', 0o644);
    const reader = response.body.getReader();
    let received = 0;
    for (;;) {
      arm();
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        throw (
          failure() ??
          new DownloadError(messageOf(err) === T.network ? T.incomplete : messageOf(err), {
            cause: err,
          })
        );
      }
      if (chunk.done) break;
      received += chunk.value.byteLength;
      if (received > maxBytes || (expected > 0 && received > expected)) {
        await reader.cancel().catch(() => undefined);
        throw new DownloadError(received > maxBytes ? T.tooLarge : T.incomplete);
      }
      let offset = 0;
      while (offset < chunk.value.byteLength) {
        offset += fs.writeSync(fd, chunk.value, offset, chunk.value.byteLength - offset);
      }
      if (expected > 0) opts.onProgress?.(progressPercent(received, expected));
    }
    if (expected > 0 && received !== expected) throw new DownloadError(T.incomplete);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(part, target);
    part = undefined;
    return received;
  } catch (err) {
    throw err instanceof DownloadError ? err : new DownloadError(messageOf(err), { cause: err });
  } finally {
    if (timer !== undefined) timers.clearTimeout(timer);
    if (fd !== undefined) fs.closeSync(fd);
    if (part !== undefined) fs.rmSync(part, { force: true });
  }
}

/** The reply of a failed download. */
export function downloadFailure(err: unknown): IpcResult {
  return { success: false, error: err instanceof Error && err.message ? err.message : T.downloadFailed };
}
