// Fetching and unpacking one courseware package through the hub's install pipeline: the
// package is streamed into a private temporary file (never into the served folder), every
// entry is checked (no links, nothing outside the item's folder), the package is unpacked into
// a sibling staging folder, and only a complete copy replaces the installed one. A transfer that
// stops sending is ended by a watchdog; a package above the size cap is stopped.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { downloadToFile } from '../../platform/node/download.js';
import { formatBytes } from '../../platform/node/http-body.js';
import {
  DEFAULT_EXTRACT_LIMITS,
  extractArchive,
  freeBytesAt,
  makeStagingDir,
  removeQuietly,
  swapInto,
  UnsafeEntryError,
} from '../../platform/node/install/extract.js';
import { ownerTag } from '../../platform/node/owned-folders.js';
import { cutText, REDACT_LIMITS, redactSensitiveText } from '../frame/redact.js';
import { COURSEWARE_TEXTS as T } from './courseware-texts.js';

export const DEFAULT_STALL_MS = 30_000;
export const PULL_TIMEOUT_MS = 60_000;
/** A download has no overall time-out of its own; the watchdog ends a stalled one. */
export const DOWNLOAD_TIMEOUT_MS = 24 * 60 * 60_000;
export const DEFAULT_MAX_PACKAGE_BYTES = 2 * 1024 * 1024 * 1024;
export const TEMP_PREFIX = 'tamo-courseware-';

/** A failure whose message is meant for the teacher as it is. */
export class CoursewareError extends Error {
  constructor(
    message: string,
    /** "refused": the package itself was refused; "no-room": the disk has no room for it. */
    readonly kind: 'refused' | 'transfer' | 'no-room' = 'transfer',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CoursewareError';
  }
}

export interface WatchdogTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: WatchdogTimers = {
  setTimeout: (fn, ms) => {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return h;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface PackageInstallOptions {
  fetch?: typeof fetch;
  /** Overall time-out of the transfer. */
  timeoutMs: number;
  /** A transfer that sends nothing for this long is ended. */
  stallMs?: number;
  maxBytes?: number;
  timers?: WatchdogTimers;
  /** Where the private temporary folder is made (the system's temporary folder). */
  tempRoot?: string;
  /** Whole percentages: received × 90 / length per chunk (with a length), 92 once written, 100 once in place. */
  onProgress?: (percent: number) => void;
  /** Bytes free on the file system of a folder (null: cannot be told); the system's by default. */
  freeBytes?: (folder: string) => number | null;
  /** Room left free on the install root on top of what the package needs. */
  freeSpaceReserveBytes?: number;
}

/**
 * Refuses, before anything is written, a folder whose file system has less room than `needed`
 * bytes plus the reserve; a file system whose room cannot be told is not refused.
 */
function checkRoom(folder: string, needed: number, opts: PackageInstallOptions, reserve: boolean): void {
  const free = (opts.freeBytes ?? freeBytesAt)(folder);
  const total =
    needed + (reserve ? (opts.freeSpaceReserveBytes ?? DEFAULT_EXTRACT_LIMITS.freeSpaceReserveBytes) : 0);
  if (free !== null && free < total)
    throw new CoursewareError(T.diskFull(formatBytes(total), formatBytes(free)), 'no-room');
}

/**
 * A failed transfer in the user's words: time-outs, cut transfers and disk faults by kind, any
 * other error by its own (redacted) message.
 */
export function transferMessage(err: unknown): string {
  if (err instanceof CoursewareError) return err.message;
  const e = err as { name?: string; message?: string; code?: string } | undefined;
  const text = e?.message ?? '';
  const http = /^HTTP (\d{3})$/.exec(text);
  if (http) return T.httpStatus(Number(http[1]));
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return T.timedOut;
  const cause = (err as { cause?: { code?: unknown } } | undefined)?.cause;
  if (
    /^incomplete download/.test(text) ||
    text === 'terminated' ||
    e?.code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    cause?.code === 'UND_ERR_SOCKET'
  )
    return T.incomplete;
  if (typeof e?.code === 'string' && /^E(NOSPC|ACCES|PERM|ROFS|IO|DQUOT)$/.test(e.code)) return T.disk;
  return ownErrorText(err);
}

/**
 * An error's own message with its cause's (the transport's "fetch failed" says nothing alone),
 * redacted and cut short; "网络连接失败" for an error without a message.
 */
export function ownErrorText(err: unknown): string {
  const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '').trim();
  const own = messageOf(err);
  const cause = err instanceof Error ? messageOf(err.cause) : '';
  const message = cause !== '' && cause !== own ? (own === '' ? cause : `${own}: ${cause}`) : own;
  const text = cutText(redactSensitiveText(message).trim(), REDACT_LIMITS.text);
  return text === '' ? T.network : text;
}

/**
 * Streams the package at `url` into a private temporary file and returns its path. The caller
 * removes the folder it lies in.
 */
async function fetchPackage(
  url: string,
  tempFile: string,
  itemDir: string,
  opts: PackageInstallOptions,
): Promise<void> {
  const timers = opts.timers ?? REAL_TIMERS;
  const stallMs = opts.stallMs ?? DEFAULT_STALL_MS;
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_PACKAGE_BYTES;
  const controller = new AbortController();
  let failure: CoursewareError | undefined;
  let timer: unknown;
  const stop = (err: CoursewareError) => {
    failure ??= err;
    controller.abort(err);
  };
  const arm = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => stop(new CoursewareError(T.stalled)), stallMs);
  };
  const doFetch = opts.fetch ?? fetch;
  const guarded: typeof fetch = async (input, init) => {
    arm();
    const signal = init?.signal ? AbortSignal.any([init.signal, controller.signal]) : controller.signal;
    const response = await doFetch(input, { ...init, signal });
    const length = Number.parseInt(response.headers.get('content-length') ?? '', 10);
    if (Number.isFinite(length) && length > maxBytes) stop(new CoursewareError(T.tooLarge));
    else if (Number.isFinite(length) && length > 0 && response.ok) {
      // The package must fit into the temporary folder, and unpacked into the install root.
      try {
        checkRoom(path.dirname(tempFile), length, opts, false);
        checkRoom(path.dirname(itemDir), length, opts, true);
      } catch (err) {
        stop(err as CoursewareError);
      }
    }
    return response;
  };
  try {
    await downloadToFile(url, tempFile, {
      fetch: guarded,
      timeoutMs: opts.timeoutMs,
      onProgress: (received, total) => {
        arm();
        if (received > maxBytes) stop(new CoursewareError(T.tooLarge));
        if (total > 0) opts.onProgress?.(Math.min(90, Math.round((received * 90) / total)));
      },
    });
  } catch (err) {
    throw failure ?? new CoursewareError(transferMessage(err), 'transfer', { cause: err });
  } finally {
    if (timer !== undefined) timers.clearTimeout(timer);
  }
  if (failure) throw failure;
}

/**
 * Installs the package at `url` as the folder `itemDir`: nothing of a failed attempt stays,
 * and the installed copy is replaced only by a complete one.
 */
export async function installCoursewarePackage(
  url: string,
  itemDir: string,
  opts: PackageInstallOptions,
): Promise<void> {
  // An install root without even the reserve left is refused before anything is fetched.
  checkRoom(path.dirname(itemDir), 0, opts, true);
  const tempDir = fs.mkdtempSync(path.join(opts.tempRoot ?? os.tmpdir(), `${TEMP_PREFIX}${ownerTag()}-`));
  const tempFile = path.join(tempDir, 'package.zip');
  let staging: string | undefined;
  try {
    await fetchPackage(url, tempFile, itemDir, opts);
    opts.onProgress?.(92);
    staging = makeStagingDir(itemDir);
    try {
      // Every entry is checked once, before any is written: a link, or a name that leaves the
      // item's folder, is refused with the courseware's own text; the room for the unpacked
      // copy is told in the courseware's own words; the pipeline's other bounds speak for
      // themselves.
      const folder = staging;
      await extractArchive(tempFile, staging, {
        limits: { checkFreeSpace: false },
        onChecked: (unpacked) => checkRoom(folder, unpacked, opts, true),
      });
    } catch (err) {
      if (err instanceof CoursewareError) throw err;
      if (err instanceof UnsafeEntryError && err.reason === 'entry')
        throw new CoursewareError(T.unsafeEntry, 'refused', { cause: err });
      if (err instanceof UnsafeEntryError) throw new CoursewareError(err.message, 'refused', { cause: err });
      const code = (err as { code?: string }).code;
      if (typeof code === 'string' && code.startsWith('E'))
        throw new CoursewareError(T.disk, 'transfer', { cause: err });
      throw new CoursewareError(T.badArchive, 'transfer', { cause: err });
    }
    try {
      swapInto(staging, itemDir);
    } catch (err) {
      throw new CoursewareError(T.disk, 'transfer', { cause: err });
    }
    staging = undefined;
    opts.onProgress?.(100);
  } finally {
    if (staging !== undefined) removeQuietly(staging);
    fs.rmSync(tempDir, { recursive: true, force: true });
  }
}
