// Installing packages on disk without ever destroying a working installation: archives are
// checked entry by entry and extracted into a sibling staging folder, which then replaces the
// installed folder (the old one moved aside first and put back when the swap fails). Also the
// workbench's own install and replacement, and the check that it is not running.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PACKAGE_TEXTS as T } from '../texts.js';
import { formatBytes } from '../http-body.js';
import { ownerTag } from '../owned-folders.js';
import { withArchiveTransparencyOff } from '../archive-transparency.js';
import {
  DEFAULT_MAX_ZIP_ENTRIES,
  entryPathOf,
  EntryTargets,
  hasSetuidOrSetgid,
  isFreshFolder,
  withZip,
  ZipEntryTooLargeError,
  type ZipEntryInfo,
  type ZipReader,
} from '../zip.js';

/** A refusal of an archive entry; its message goes to the user inside "解压失败: …". */
export class UnsafeEntryError extends Error {
  constructor(
    message: string,
    /** "entry": the entry itself may not be written (a link, setuid/setgid, a way out); "bound": a bound of the extraction. */
    readonly reason: 'entry' | 'bound' = 'bound',
  ) {
    super(message);
    this.name = 'UnsafeEntryError';
  }
}

/**
 * Throws for an entry that may not be written: a link, setuid/setgid, or a way out of the
 * target (`targets` checks each folder of one extraction once; a folder name checks all).
 */
export function checkEntry(entry: ZipEntryInfo, target: string | EntryTargets): string {
  if (entry.kind === 'symlink') throw new UnsafeEntryError(T.entrySymlink(entry.name), 'entry');
  if (hasSetuidOrSetgid(entry.mode)) throw new UnsafeEntryError(T.entrySetuid(entry.name), 'entry');
  const targets = typeof target === 'string' ? new EntryTargets(target) : target;
  const resolved = targets.resolve(entry.name);
  if (resolved === null) throw new UnsafeEntryError(T.entryUnsafe(entry.name), 'entry');
  return resolved;
}

/**
 * Creates (or truncates) `file` with `mode` and writes `data` into it: open, write and close
 * as one request of the file system's own (no file handle object per file).
 */
export function writeWholeFile(
  file: string,
  data: Uint8Array | readonly Uint8Array[],
  mode: number,
): Promise<void> {
  const bytes =
    data instanceof Uint8Array ? data : data.length === 1 ? (data[0] as Uint8Array) : Buffer.concat(data);
  return new Promise((resolve, reject) => {
    fs.writeFile(file, bytes, { mode }, (error) => (error ? reject(error) : resolve()));
  });
}

let processUmask: number | undefined;

/**
 * Whether a file just created with `mode` needs its mode set again: on POSIX when it existed
 * before (its old mode stays) or when this process's umask takes bits of `mode` away.
 */
export function needsChmod(mode: number, created: boolean): boolean {
  if (process.platform === 'win32') return false;
  if (!created) return true;
  processUmask ??= process.umask();
  return (mode & processUmask) !== 0;
}

/** The mode a written file gets: the owner's execute bit kept on POSIX, nothing else of the archive's. */
export function fileModeOf(entry: ZipEntryInfo): number {
  return (entry.mode & 0o100) !== 0 ? 0o755 : 0o644;
}

/** Bounds of one extraction; every package of the hub goes through them. */
export interface ExtractLimits {
  /** Most bytes that all written entries together may unpack to. */
  maxUnpackedBytes: number;
  /** Highest unpacked-to-packed ratio of an entry, and of the archive as a whole. */
  maxRatio: number;
  /** Entries (and archives) that unpack to less than this are not held to the ratio. */
  ratioFloorBytes: number;
  /** Whether the target's file system must have room for the unpacked bytes first. */
  checkFreeSpace: boolean;
  /** Room left free on top of the unpacked bytes. */
  freeSpaceReserveBytes: number;
  /** Most entries an archive may declare. */
  maxEntries: number;
}

export const DEFAULT_EXTRACT_LIMITS: Readonly<ExtractLimits> = Object.freeze({
  maxUnpackedBytes: 8 * 1024 * 1024 * 1024,
  maxRatio: 200,
  ratioFloorBytes: 1024 * 1024,
  checkFreeSpace: true,
  freeSpaceReserveBytes: 64 * 1024 * 1024,
  maxEntries: DEFAULT_MAX_ZIP_ENTRIES,
});

export function extractLimitsOf(given: Partial<ExtractLimits> | undefined): ExtractLimits {
  return { ...DEFAULT_EXTRACT_LIMITS, ...given };
}

export interface ExtractOptions {
  /** Entries to leave out (by their path without a trailing "/"). */
  skip?: (entryPath: string) => boolean;
  /** Bounds of the extraction; the defaults apply where none is given. */
  limits?: Partial<ExtractLimits>;
  /** Remove an existing file before writing its entry (a patch over a copied folder). */
  replaceFiles?: boolean;
  /** Told the declared unpacked total once every entry passed the checks, before anything is written. */
  onChecked?: (unpackedBytes: number) => void;
}

/** The name an entry takes on disk, as compared for duplicates (separators unified, letter case folded). */
function duplicateKeyOf(entry: ZipEntryInfo): string {
  return entryPathOf(entry).replace(/\\/g, '/').toLowerCase();
}

/** Bytes free for this user on the file system that holds `folder` (or its nearest existing parent). */
export function freeBytesAt(folder: string): number | null {
  let current = path.resolve(folder);
  for (;;) {
    try {
      const stats = fs.statfsSync(current);
      return stats.bavail * stats.bsize;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return null;
      current = parent;
    }
  }
}

/**
 * Checks a whole set of entries before anything is written: names, links, setuid/setgid and
 * duplicates, the declared unpacked total against the limit, the compression ratios, and the
 * room on the target's file system. Answers the declared total.
 */
export function checkEntries(
  entries: readonly ZipEntryInfo[],
  target: string | EntryTargets,
  limits: ExtractLimits,
): number {
  if (entries.length > limits.maxEntries) throw new UnsafeEntryError(T.tooManyEntries(limits.maxEntries));
  const targets = typeof target === 'string' ? new EntryTargets(target) : target;
  const folder = typeof target === 'string' ? target : target.root;
  const seen = new Set<string>();
  let unpacked = 0;
  let packed = 0;
  for (const entry of entries) {
    checkEntry(entry, targets);
    const key = duplicateKeyOf(entry);
    if (seen.has(key)) throw new UnsafeEntryError(T.entryDuplicate(entry.name));
    seen.add(key);
    if (entry.kind === 'directory') continue;
    unpacked += entry.uncompressedSize;
    packed += entry.compressedSize;
    if (unpacked > limits.maxUnpackedBytes)
      throw new UnsafeEntryError(T.unpackedTooLarge(formatBytes(limits.maxUnpackedBytes)));
    if (
      entry.uncompressedSize >= limits.ratioFloorBytes &&
      entry.uncompressedSize > Math.max(entry.compressedSize, 1) * limits.maxRatio
    )
      throw new UnsafeEntryError(T.ratioTooHigh(entry.name));
  }
  if (unpacked >= limits.ratioFloorBytes && unpacked > Math.max(packed, 1) * limits.maxRatio)
    throw new UnsafeEntryError(T.ratioTooHigh(path.basename(folder)));
  if (limits.checkFreeSpace) {
    const free = freeBytesAt(folder);
    const needed = unpacked + limits.freeSpaceReserveBytes;
    if (free !== null && free < needed)
      throw new UnsafeEntryError(T.diskFull(formatBytes(needed), formatBytes(free)));
  }
  return unpacked;
}

/** Counts what an entry writes: never more than it declared, never past the extraction's total. */
export function byteGuard(entry: ZipEntryInfo, budget: { left: number; limit: number }): Transform {
  let written = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      written += chunk.length;
      budget.left -= chunk.length;
      if (written > entry.uncompressedSize) done(new UnsafeEntryError(T.entrySizeMismatch(entry.name)));
      else if (budget.left < 0) done(new UnsafeEntryError(T.unpackedTooLarge(formatBytes(budget.limit))));
      else done(null, chunk);
    },
  });
}

/** Entries written at the same time: reading, unpacking and writing of one overlap the others'. */
export const EXTRACT_WORKERS = 8;
/** Bytes handed to the disk at a time. */
const EXTRACT_WRITE_BYTES = 1024 * 1024;

/** The reader's own check of the declared size, in its English words. */
export const READER_SIZE_MISMATCH = /too (many|few) bytes in the stream|not enough bytes in the stream/;

/** Runs `step` over the items with at most `workers` at once; the first failure stops the rest and is thrown once all have stopped. */
export async function forEachPooled<T>(
  items: readonly T[],
  workers: number,
  step: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (failure === undefined && next < items.length) {
      const item = items[next++] as T;
      try {
        await step(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, items.length) }, worker));
  if (failure) throw failure.error;
}

/** Entries up to this size are read whole and written in one step; larger ones stream. */
const WHOLE_ENTRY_BYTES = 1024 * 1024;

/**
 * Extracts every entry into `target`, overwriting files. All entries are checked before the
 * first byte is written (`checkEntries`); in a target that held something already, the way of
 * each entry is checked for links again as it is written (each folder once), and the bytes are
 * counted again while they are written. Small entries are read and written whole. A few
 * entries are written at a time; a failure stops the others before it is thrown.
 */
export async function extractInto(
  reader: ZipReader,
  target: string,
  opts: ExtractOptions = {},
): Promise<void> {
  const limits = extractLimitsOf(opts.limits);
  const entries = reader.entries.filter((e) => !opts.skip?.(entryPathOf(e)));
  const fresh = isFreshFolder(target);
  const targets = new EntryTargets(target, fresh);
  const unpacked = checkEntries(entries, targets, limits);
  opts.onChecked?.(unpacked);
  const budget = { left: limits.maxUnpackedBytes, limit: limits.maxUnpackedBytes };
  fs.mkdirSync(target, { recursive: true });
  const made = new Set<string>();
  const makeFolder = (folder: string) => {
    if (made.has(folder)) return;
    fs.mkdirSync(folder, { recursive: true });
    made.add(folder);
    targets.markFolder(folder);
  };
  await forEachPooled(entries, EXTRACT_WORKERS, async (entry) => {
    const file = checkEntry(entry, targets);
    if (entry.kind === 'directory') {
      makeFolder(file);
      return;
    }
    makeFolder(path.dirname(file));
    const mode = fileModeOf(entry);
    if (opts.replaceFiles) fs.rmSync(file, { force: true });
    try {
      if (entry.uncompressedSize <= WHOLE_ENTRY_BYTES) {
        const data = await reader.readEntry(entry, entry.uncompressedSize);
        if (data.length !== entry.uncompressedSize)
          throw new UnsafeEntryError(T.entrySizeMismatch(entry.name));
        budget.left -= data.length;
        if (budget.left < 0) throw new UnsafeEntryError(T.unpackedTooLarge(formatBytes(budget.limit)));
        await writeWholeFile(file, data, mode);
      } else {
        const stream = await reader.openReadStream(entry);
        await pipeline(
          stream,
          byteGuard(entry, budget),
          fs.createWriteStream(file, { mode, highWaterMark: EXTRACT_WRITE_BYTES }),
        );
      }
    } catch (err) {
      if (err instanceof ZipEntryTooLargeError || READER_SIZE_MISMATCH.test((err as Error).message))
        throw new UnsafeEntryError(T.entrySizeMismatch(entry.name));
      throw err;
    }
    if (needsChmod(mode, fresh || opts.replaceFiles === true)) await fs.promises.chmod(file, mode);
  });
}

/** Extracts an archive file or buffer into `target`, with archive transparency off. */
export async function extractArchive(source: string | Buffer, target: string, opts: ExtractOptions = {}) {
  const { maxEntries } = extractLimitsOf(opts.limits);
  await withArchiveTransparencyOff(() =>
    withZip(source, (reader) => extractInto(reader, target, opts), { maxEntries }),
  );
}

/**
 * A new, empty staging folder beside `target`: "." + prefix + "-install-" + this process's owner
 * tag + "-" + six random characters (what a hard-stopped hub leaves is told apart by the tag).
 */
export function makeStagingDir(target: string, prefix = path.basename(target)): string {
  const parent = path.dirname(target);
  fs.mkdirSync(parent, { recursive: true });
  for (;;) {
    const name = `.${prefix}-install-${ownerTag()}-${randomBytes(6).toString('base64url').slice(0, 6)}`;
    const dir = path.join(parent, name);
    try {
      fs.mkdirSync(dir);
      return dir;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

export function removeQuietly(folder: string): void {
  try {
    withArchiveTransparencyOff(() => fs.rmSync(folder, { recursive: true, force: true }));
  } catch {
    // left for the next install to clean up
  }
}

/**
 * Puts a prepared folder in the place of `target`: an existing `target` is moved aside to
 * `<prepared>-previous` first (a failure to move it fails the swap and changes nothing); when
 * the prepared folder cannot be moved in, the previous copy is moved back and the failure
 * passed on. The previous copy is removed afterwards, errors ignored.
 */
export function swapInto(prepared: string, target: string): void {
  const previous = `${prepared}-previous`;
  let movedAside = false;
  if (fs.existsSync(target)) {
    try {
      fs.renameSync(target, previous);
      movedAside = true;
    } catch (err) {
      throw new Error(T.cannotMoveAside((err as Error).message), { cause: err });
    }
  }
  try {
    fs.renameSync(prepared, target);
  } catch (err) {
    if (movedAside) {
      try {
        fs.renameSync(previous, target);
      } catch {
        // the previous copy stays under its aside name
      }
    }
    throw err;
  }
  if (movedAside) removeQuietly(previous);
}
