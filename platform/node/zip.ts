// ZIP helpers of the application side: reading archives with their raw entry names, kinds,
// modes and sizes in archive order, reading one entry into memory under a byte cap, the safety
// predicates for entry names, and writing archives from files and buffers with per-entry
// compression.

import {
  close as fsClose,
  createReadStream,
  createWriteStream,
  lstatSync,
  open as fsOpen,
  read as fsRead,
  readdirSync,
} from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { finished, pipeline as streamPipeline, Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { createInflateRaw, inflateRaw } from 'node:zlib';
import { createRequire } from 'node:module';
import type * as Yauzl from 'yauzl';
import type * as Yazl from 'yazl';
import { isStrictlyInside } from './containment.js';
import { windowsNameFault } from './windows-names.js';
import { PACKAGE_TEXTS as T } from './texts.js';

// The ZIP packages load with the first archive, through require: importing a CommonJS package
// makes Node compile its CommonJS export scanner (WebAssembly), megabytes the process keeps.
const requireCjs = createRequire(import.meta.url);
let yauzlModule: typeof Yauzl | undefined;
let yazlModule: typeof Yazl | undefined;
const yauzl = (): typeof Yauzl => (yauzlModule ??= requireCjs('yauzl') as typeof Yauzl);
const yazl = (): typeof Yazl => (yazlModule ??= requireCjs('yazl') as typeof Yazl);

export type ZipEntryKind = 'file' | 'directory' | 'symlink';

/** One entry of an archive, as its central directory describes it. */
export interface ZipEntryInfo {
  /** Position in the archive, from 0. */
  index: number;
  /**
   * The name exactly as stored, decoded as UTF-8 when the general-purpose flag says so and as
   * CP437 otherwise. Backslashes are kept; a folder entry keeps its trailing "/".
   */
  name: string;
  rawName: Buffer;
  kind: ZipEntryKind;
  /** Unix mode bits from the upper 16 bits of the external attributes (0 when none are set). */
  mode: number;
  compressedSize: number;
  uncompressedSize: number;
  compressionMethod: number;
  encrypted: boolean;
}

/** Raised when an entry is larger than the caller allows in memory. */
export class ZipEntryTooLargeError extends Error {
  constructor(
    readonly entryName: string,
    readonly limit: number,
  ) {
    super(`ZIP entry ${entryName} is larger than ${limit} bytes`);
    this.name = 'ZipEntryTooLargeError';
  }
}

/**
 * Most entries an archive may declare unless the caller says otherwise. Every entry read is held
 * in memory (about a kilobyte each), so a package of millions of empty entries is refused from
 * its declared count before its central directory is read.
 */
export const DEFAULT_MAX_ZIP_ENTRIES = 200_000;

/** Raised when an archive declares more entries than the caller allows. */
export class ZipTooManyEntriesError extends Error {
  constructor(
    readonly entryCount: number,
    readonly limit: number,
  ) {
    super(T.tooManyEntries(limit));
    this.name = 'ZipTooManyEntriesError';
  }
}

export interface ZipOpenOptions {
  /** Most entries the archive may declare (`DEFAULT_MAX_ZIP_ENTRIES` when not given). */
  maxEntries?: number;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

/** The Unix file-type and permission bits that an entry's external attributes carry. */
export function unixModeOf(externalFileAttributes: number): number {
  return (externalFileAttributes >>> 16) & 0xffff;
}

/** True for a mode whose file type is a symbolic link. */
export function isSymlinkMode(mode: number): boolean {
  return (mode & S_IFMT) === S_IFLNK;
}

/** True for a mode with the set-user-id or set-group-id bit. */
export function hasSetuidOrSetgid(mode: number): boolean {
  return (mode & 0o6000) !== 0;
}

/** The entry's name without one trailing "/" of a folder entry. */
export function entryPathOf(entry: Pick<ZipEntryInfo, 'name' | 'kind'>): string {
  return entry.kind === 'directory' && entry.name.endsWith('/') ? entry.name.slice(0, -1) : entry.name;
}

interface YauzlEntry {
  fileNameRaw: Buffer;
  generalPurposeBitFlag: number;
  extraFields: { id: number; data: Buffer }[];
  externalFileAttributes: number;
  compressedSize: number;
  uncompressedSize: number;
  compressionMethod: number;
  isEncrypted(): boolean;
}

function describeEntry(raw: YauzlEntry, index: number): ZipEntryInfo {
  // strictFileNames = true keeps backslashes as they are stored.
  const name = yauzl().getFileNameLowLevel(raw.generalPurposeBitFlag, raw.fileNameRaw, raw.extraFields, true);
  const mode = unixModeOf(raw.externalFileAttributes);
  let kind: ZipEntryKind = 'file';
  if (isSymlinkMode(mode)) kind = 'symlink';
  else if (name.endsWith('/') || (mode & S_IFMT) === S_IFDIR) kind = 'directory';
  return {
    index,
    name,
    rawName: Buffer.from(raw.fileNameRaw),
    kind,
    mode,
    compressedSize: raw.compressedSize,
    uncompressedSize: raw.uncompressedSize,
    compressionMethod: raw.compressionMethod,
    encrypted: raw.isEncrypted(),
  };
}

/** An open archive: its entries in archive order and readers of their data. */
export interface ZipReader {
  readonly entries: readonly ZipEntryInfo[];
  /** The unpacked bytes of an entry as a stream; it fails when the data is shorter or longer than declared. */
  openReadStream(entry: ZipEntryInfo): Promise<Readable>;
  /** The unpacked bytes of an entry in memory; refuses entries above `maxBytes`. */
  readEntry(entry: ZipEntryInfo, maxBytes?: number): Promise<Buffer>;
  close(): void;
}

const READ_OPTIONS = {
  lazyEntries: true,
  autoClose: false,
  decodeStrings: false,
  validateEntrySizes: true,
} as const;

/** Bytes read from an archive file at a time, and the unpacked step of a deflated entry. */
export const ZIP_READ_BYTES = 1024 * 1024;
const INFLATE_CHUNK_BYTES = 256 * 1024;

/** Fails a stream whose byte count differs from the declared one (the reader's own wording). */
export function assertByteCount(expected: number): Transform {
  let actual = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      actual += chunk.length;
      if (actual > expected)
        done(new Error(`too many bytes in the stream. expected ${expected}. got at least ${actual}`));
      else done(null, chunk);
    },
    flush(done) {
      if (actual < expected)
        done(new Error(`not enough bytes in the stream. expected ${expected}. got only ${actual}`));
      else done();
    },
  });
}

/**
 * The unpacked bytes of an entry of an archive file, read in large steps straight from the
 * archive's descriptor. Entries the fast way does not cover (encrypted ones, other methods) go
 * through the ZIP reader, which refuses them in its own words.
 */
async function openFileEntryStream(zip: Yauzl.ZipFile, fd: number, raw: YauzlEntry): Promise<Readable> {
  const entry = raw as unknown as Yauzl.Entry;
  const method = raw.compressionMethod;
  if (raw.isEncrypted() || (method !== 0 && method !== 8))
    return new Promise((res, rej) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error || !stream) rej(error ?? new Error('ZIP entry cannot be read'));
        else res(stream);
      });
    });
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  const source =
    raw.compressedSize === 0
      ? Readable.from([])
      : createReadStream('', {
          fd,
          autoClose: false,
          start: fileDataStart,
          end: fileDataStart + raw.compressedSize - 1,
          highWaterMark: ZIP_READ_BYTES,
        });
  // The descriptor stays open until this entry's reads are over, even when the archive is
  // closed first (the reader counts its users and closes it after the last one).
  const fdUser = (zip as unknown as { reader: { ref(): void; unref(): void } }).reader;
  fdUser.ref();
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    fdUser.unref();
  };
  finished(source, release);
  const out = assertByteCount(raw.uncompressedSize);
  if (method === 8)
    streamPipeline(source, createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES }), out, () => undefined);
  else streamPipeline(source, out, () => undefined);
  return out;
}

/** Entries up to this size are read from an archive file in one step and unpacked in one. */
const WHOLE_READ_BYTES = 8 * 1024 * 1024;

const inflateRawWhole = promisify(inflateRaw);

/**
 * The unpacked bytes of a small stored or deflated entry of an archive file: its packed bytes
 * in one read, unpacked in one step, exactly as many as declared (else the reader's own
 * wording). Null for entries the fast way does not cover.
 */
async function readFileEntryWhole(zip: Yauzl.ZipFile, fd: number, raw: YauzlEntry): Promise<Buffer | null> {
  const method = raw.compressionMethod;
  if (raw.isEncrypted() || (method !== 0 && method !== 8) || raw.compressedSize > WHOLE_READ_BYTES)
    return null;
  const fdUser = (zip as unknown as { reader: { ref(): void; unref(): void } }).reader;
  fdUser.ref();
  let packed: Buffer;
  try {
    const { fileDataStart } = await zip.readLocalFileHeaderPromise(raw as unknown as Yauzl.Entry, {
      minimal: true,
    });
    packed = Buffer.allocUnsafe(raw.compressedSize);
    let filled = 0;
    while (filled < packed.length) {
      const n = await new Promise<number>((resolve, reject) =>
        fsRead(fd, packed, filled, packed.length - filled, fileDataStart + filled, (error, bytes) =>
          error ? reject(error) : resolve(bytes),
        ),
      );
      if (n === 0) throw new Error('unexpected EOF');
      filled += n;
    }
  } finally {
    fdUser.unref();
  }
  const expected = raw.uncompressedSize;
  let data = packed;
  if (method === 8) {
    try {
      data = await inflateRawWhole(packed, { maxOutputLength: Math.max(1, expected) });
    } catch (error) {
      if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE')
        throw new Error(`too many bytes in the stream. expected ${expected}. got at least ${expected + 1}`, {
          cause: error,
        });
      throw error;
    }
  }
  if (data.length > expected)
    throw new Error(`too many bytes in the stream. expected ${expected}. got at least ${data.length}`);
  if (data.length < expected)
    throw new Error(`not enough bytes in the stream. expected ${expected}. got only ${data.length}`);
  return data;
}

/** An archive with more entries than allowed is closed and refused before any entry is read. */
function refusedForEntryCount(
  zip: Yauzl.ZipFile,
  opts: ZipOpenOptions,
  reject: (error: Error) => void,
): boolean {
  const limit = opts.maxEntries ?? DEFAULT_MAX_ZIP_ENTRIES;
  if (zip.entryCount <= limit) return false;
  zip.close();
  reject(new ZipTooManyEntriesError(zip.entryCount, limit));
  return true;
}

/** Reads the central directory; with `fd`, entries of an archive file are read from it directly. */
function collect(zip: Yauzl.ZipFile, opts: ZipOpenOptions = {}, fd?: number): Promise<ZipReader> {
  return new Promise((resolve, reject) => {
    if (refusedForEntryCount(zip, opts, reject)) return;
    const raws: YauzlEntry[] = [];
    const entries: ZipEntryInfo[] = [];
    zip.on('entry', (raw: YauzlEntry) => {
      entries.push(describeEntry(raw, entries.length));
      raws.push(raw);
      zip.readEntry();
    });
    zip.once('error', (error: Error) => {
      zip.close();
      reject(error);
    });
    zip.once('end', () => {
      const rawOf = (entry: ZipEntryInfo): YauzlEntry => {
        const raw = raws[entry.index];
        if (!raw || entries[entry.index] !== entry)
          throw new Error('ZIP entry does not belong to this archive');
        return raw;
      };
      const openReadStream = (entry: ZipEntryInfo): Promise<Readable> =>
        fd !== undefined
          ? openFileEntryStream(zip, fd, rawOf(entry))
          : new Promise((res, rej) => {
              zip.openReadStream(rawOf(entry) as unknown as Yauzl.Entry, (error, stream) => {
                if (error || !stream) rej(error ?? new Error('ZIP entry cannot be read'));
                else res(stream);
              });
            });
      resolve({
        entries,
        openReadStream,
        async readEntry(entry, maxBytes = Number.MAX_SAFE_INTEGER) {
          if (entry.uncompressedSize > maxBytes) throw new ZipEntryTooLargeError(entry.name, maxBytes);
          if (fd !== undefined && entry.uncompressedSize <= WHOLE_READ_BYTES) {
            const whole = await readFileEntryWhole(zip, fd, rawOf(entry));
            if (whole) return whole;
          }
          const stream = await openReadStream(entry);
          const chunks: Buffer[] = [];
          let total = 0;
          for await (const chunk of stream) {
            const bytes = chunk as Buffer;
            total += bytes.length;
            if (total > maxBytes) {
              stream.destroy();
              throw new ZipEntryTooLargeError(entry.name, maxBytes);
            }
            chunks.push(bytes);
          }
          return Buffer.concat(chunks, total);
        },
        close() {
          zip.close();
        },
      });
    });
    zip.readEntry();
  });
}

/** Opens an archive file and reads its central directory. */
export async function openZipFile(zipPath: string, opts: ZipOpenOptions = {}): Promise<ZipReader> {
  // One descriptor for the directory and every entry's bytes, so the archive read is the one
  // opened; the ZIP reader closes it when the archive is closed.
  const fd = await new Promise<number>((resolve, reject) => {
    fsOpen(zipPath, 'r', (error, opened) => (error ? reject(error) : resolve(opened)));
  });
  const zip = await new Promise<Yauzl.ZipFile>((resolve, reject) => {
    yauzl().fromFd(fd, READ_OPTIONS, (error, file) => {
      if (error || !file) {
        fsClose(fd, () => undefined);
        reject(error ?? new Error('ZIP cannot be opened'));
      } else resolve(file);
    });
  });
  return collect(zip, opts, fd);
}

/** Opens an archive held in memory. */
export async function openZipBuffer(data: Buffer, opts: ZipOpenOptions = {}): Promise<ZipReader> {
  const zip = await new Promise<Yauzl.ZipFile>((resolve, reject) => {
    yauzl().fromBuffer(data, READ_OPTIONS, (error, file) => {
      if (error || !file) reject(error ?? new Error('ZIP cannot be opened'));
      else resolve(file);
    });
  });
  return collect(zip, opts);
}

/** Runs a step on an open archive and closes it afterwards. */
export async function withZip<R>(
  source: string | Buffer,
  step: (reader: ZipReader) => Promise<R> | R,
  opts: ZipOpenOptions = {},
): Promise<R> {
  const reader =
    typeof source === 'string' ? await openZipFile(source, opts) : await openZipBuffer(source, opts);
  try {
    return await step(reader);
  } finally {
    reader.close();
  }
}

/** The entries of an archive file in archive order. */
export async function listZipEntries(zipPath: string): Promise<ZipEntryInfo[]> {
  return withZip(zipPath, (reader) => [...reader.entries]);
}

// ----- safety predicates -----

/** The segments of an entry name, split at every "/" and backslash. */
export function entrySegments(name: string): string[] {
  return name.split(/[/\\]/);
}

/**
 * True when an entry name cannot be written safely under a target folder: empty, absolute
 * (leading "/" or backslash, a drive letter), an empty, "." or ".." segment, or a control
 * character; on Windows (`windows`, default: when the hub runs there) also a segment that is
 * no plain Windows name (a ":" stream, a device name such as NUL or CON.txt, one of only dots
 * and blanks, a character Windows refuses). A folder entry's one trailing "/" is allowed.
 */
export function hasUnsafeSegments(name: string, windows: boolean = process.platform === 'win32'): boolean {
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  if (trimmed === '') return true;
  if (/^[a-zA-Z]:/.test(trimmed) || /^[/\\]/.test(trimmed)) return true;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(trimmed)) return true;
  const segments = entrySegments(trimmed);
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return true;
  return windows && segments.some((segment) => windowsNameFault(segment) !== undefined);
}

/**
 * Where an entry lands under a target folder, or null when its name is unsafe or it would
 * resolve outside the folder. The name's segments are joined with the platform separator.
 */
export function resolveEntryTarget(targetDir: string, name: string): string | null {
  if (hasUnsafeSegments(name)) return null;
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  const target = path.resolve(targetDir, ...entrySegments(trimmed));
  return isStrictlyInside(targetDir, target) ? target : null;
}

/**
 * Like `resolveEntryTarget`, and also null when any part of the way below the target folder
 * that already exists on disk is a symbolic link (an earlier entry or an old file must not
 * redirect a later write out of the folder).
 */
export function resolveEntryTargetNoLinks(targetDir: string, name: string): string | null {
  return new EntryTargets(targetDir).resolve(name);
}

/** True when `folder` does not exist yet or is an empty folder (not a link to one). */
export function isFreshFolder(folder: string): boolean {
  const stat = lstatSync(folder, { throwIfNoEntry: false });
  if (!stat) return true;
  return stat.isDirectory() && readdirSync(folder).length === 0;
}

/**
 * Where the entries of one extraction land under its target folder, with the link check of
 * `resolveEntryTargetNoLinks`. Each folder on the way is looked at once: one found to be a real
 * folder (or made by this extraction, `markFolder`) is not looked at again. A `fresh` target
 * (missing or empty when the extraction began, `isFreshFolder`) holds nothing but what this
 * extraction writes, folders and plain files, so no link can lie on the way and only the
 * names are checked.
 */
export class EntryTargets {
  readonly root: string;
  private readonly verified = new Set<string>();

  constructor(
    targetDir: string,
    readonly fresh = false,
  ) {
    this.root = path.resolve(targetDir);
  }

  /** Where `name` lands, or null when it is unsafe, leaves the folder or meets a link on the way. */
  resolve(name: string): string | null {
    const target = resolveEntryTarget(this.root, name);
    if (target === null || this.fresh) return target;
    const segments = path.relative(this.root, target).split(path.sep);
    let current = this.root;
    for (let i = 0; i < segments.length; i += 1) {
      current = path.join(current, segments[i] as string);
      if (this.verified.has(current)) continue;
      const stat = lstatSync(current, { throwIfNoEntry: false });
      if (!stat) break; // nothing further exists yet
      if (stat.isSymbolicLink()) return null;
      if (stat.isDirectory() && i < segments.length - 1) this.verified.add(current);
    }
    return target;
  }

  /** A folder this extraction made (or found real) on the way: not looked at again. */
  markFolder(folder: string): void {
    for (
      let current = path.resolve(folder);
      isStrictlyInside(this.root, current);
      current = path.dirname(current)
    )
      this.verified.add(current);
  }
}

// ----- writing -----

export interface ZipEntryOptions {
  /** Deflate the entry (true) or store it (false). */
  compress: boolean;
  /** Unix mode bits to record; files added from disk default to their own mode. */
  mode?: number;
  mtime?: Date;
}

/** Writes an archive entry by entry; the file appears under its name only when `finish` succeeds. */
export interface ZipWriter {
  addFile(name: string, filePath: string, options: ZipEntryOptions): void;
  addBuffer(name: string, data: Buffer | string, options: ZipEntryOptions): void;
  /** An entry whose bytes a stream gives (read when the archive reaches it). */
  addStream(name: string, stream: Readable, options: ZipEntryOptions): void;
  /** A folder entry; its name gets a trailing "/". */
  addDirectory(name: string, options?: Omit<ZipEntryOptions, 'compress'>): void;
  readonly entryCount: number;
  /** Ends the archive, replaces any file of the target name and resolves with the size in bytes. */
  finish(): Promise<number>;
  /** Abandons the archive and removes what was written. */
  abort(): Promise<void>;
}

function yazlOptions(options: Partial<ZipEntryOptions>): Partial<Yazl.Options> {
  const out: Partial<Yazl.Options> = {};
  if (options.compress !== undefined) out.compress = options.compress;
  if (options.mode !== undefined) out.mode = options.mode;
  if (options.mtime !== undefined) out.mtime = options.mtime;
  return out;
}

/** Starts an archive that will be written to `outPath`. */
export function createZipWriter(outPath: string): ZipWriter {
  const zip = new (yazl().ZipFile)();
  const partial = `${outPath}.${randomBytes(4).toString('hex')}.partial`;
  const output = createWriteStream(partial);
  const source = zip.outputStream as unknown as Readable;
  // A file that cannot be read is reported on the archive object, not on its stream.
  (zip as unknown as Readable).on('error', (error: Error) => source.destroy(error));
  const written = pipeline(source, output);
  written.catch(() => undefined);
  let count = 0;
  let settled = false;
  // A stream torn down before its file was opened still opens (and so creates) it, then closes:
  // the partial file is removed only once the stream has closed, or it would come back.
  const outputClosed = (): Promise<void> =>
    output.closed ? Promise.resolve() : new Promise((resolve) => output.once('close', () => resolve()));
  return {
    addFile(name, filePath, options) {
      zip.addFile(filePath, name, yazlOptions(options));
      count += 1;
    },
    addBuffer(name, data, options) {
      zip.addBuffer(typeof data === 'string' ? Buffer.from(data, 'utf8') : data, name, yazlOptions(options));
      count += 1;
    },
    addStream(name, stream, options) {
      zip.addReadStream(stream, name, yazlOptions(options));
      count += 1;
    },
    addDirectory(name, options = {}) {
      zip.addEmptyDirectory(name, yazlOptions({ mode: options.mode, mtime: options.mtime }));
      count += 1;
    },
    get entryCount() {
      return count;
    },
    async finish() {
      if (settled) throw new Error('ZIP writer already finished');
      settled = true;
      zip.end();
      try {
        await written;
        await rm(outPath, { force: true });
        await rename(partial, outPath);
      } catch (error) {
        output.destroy();
        await outputClosed();
        await rm(partial, { force: true });
        throw error;
      }
      return output.bytesWritten;
    },
    async abort() {
      if (settled) return;
      settled = true;
      source.destroy();
      output.destroy();
      await written.catch(() => undefined);
      await outputClosed();
      await rm(partial, { force: true });
    },
  };
}

/** One entry to write: from a file on disk or from memory. */
export type ZipSourceEntry = ZipEntryOptions & { name: string } & (
    | { file: string; data?: undefined; directory?: undefined }
    | { data: Buffer | string; file?: undefined; directory?: undefined }
    | { directory: true; file?: undefined; data?: undefined }
  );

/** Writes an archive file from a list of entries, in the given order. */
export async function writeZipFile(outPath: string, entries: Iterable<ZipSourceEntry>): Promise<number> {
  const writer = createZipWriter(outPath);
  try {
    for (const entry of entries) {
      if (entry.directory) writer.addDirectory(entry.name, entry);
      else if (entry.file !== undefined) writer.addFile(entry.name, entry.file, entry);
      else writer.addBuffer(entry.name, entry.data, entry);
    }
  } catch (error) {
    await writer.abort();
    throw error;
  }
  return writer.finish();
}

/** Writes an archive into memory from a list of entries, in the given order. */
export async function writeZipBuffer(entries: Iterable<ZipSourceEntry>): Promise<Buffer> {
  const zip = new (yazl().ZipFile)();
  for (const entry of entries) {
    if (entry.directory)
      zip.addEmptyDirectory(entry.name, yazlOptions({ mode: entry.mode, mtime: entry.mtime }));
    else if (entry.file !== undefined) zip.addFile(entry.file, entry.name, yazlOptions(entry));
    else
      zip.addBuffer(
        typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data,
        entry.name,
        yazlOptions(entry),
      );
  }
  const source = zip.outputStream as unknown as Readable;
  (zip as unknown as Readable).on('error', (error: Error) => source.destroy(error));
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of source) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

// ----- the directory of an archive not yet on disk -----

/** Where an entry's local header lies, beside what the central directory says of it. */
export interface ZipDirectoryEntry extends ZipEntryInfo {
  localHeaderOffset: number;
}

/** Raised when the central directory lies outside the bytes at hand. */
export class ZipDirectoryOutOfReachError extends Error {
  constructor() {
    super('ZIP central directory lies outside the bytes read');
    this.name = 'ZipDirectoryOutOfReachError';
  }
}

let windowReaderClass: (new (data: Buffer, start: number) => Yauzl.RandomAccessReader) | undefined;

/** The bytes `[start, start + data.length)` of an archive of `totalSize` bytes; reads elsewhere fail. */
function windowReader(data: Buffer, start: number): Yauzl.RandomAccessReader {
  windowReaderClass ??= class WindowReader extends yauzl().RandomAccessReader {
    constructor(
      private readonly data: Buffer,
      private readonly start: number,
    ) {
      super();
    }

    override read(
      buffer: Buffer,
      offset: number,
      length: number,
      position: number,
      callback: (err: Error | null) => void,
    ): void {
      // Answered on a later turn: the reader asks for entry after entry from its callbacks.
      const from = position - this.start;
      if (from < 0 || from + length > this.data.length) {
        queueMicrotask(() => callback(new ZipDirectoryOutOfReachError()));
        return;
      }
      this.data.copy(buffer, offset, from, from + length);
      queueMicrotask(() => callback(null));
    }

    override _readStreamForRange(start: number, end: number): Readable {
      const from = start - this.start;
      if (from < 0 || end - this.start > this.data.length) throw new ZipDirectoryOutOfReachError();
      return Readable.from([this.data.subarray(from, end - this.start)]);
    }
  };
  return new windowReaderClass(data, start);
}

/**
 * The central directory of an archive of `totalSize` bytes of which only the bytes from
 * `windowStart` to its end are at hand (the tail of a package still to be downloaded), read by
 * the same reader and rules as `openZipFile`. Fails with `ZipDirectoryOutOfReachError` when the
 * directory starts before the window.
 */
export async function readZipDirectory(
  window: Buffer,
  windowStart: number,
  totalSize: number,
  opts: ZipOpenOptions = {},
): Promise<ZipDirectoryEntry[]> {
  const zip = await new Promise<Yauzl.ZipFile>((resolve, reject) => {
    yauzl().fromRandomAccessReader(
      windowReader(window, windowStart),
      totalSize,
      READ_OPTIONS,
      (error, file) => {
        if (error || !file) reject(error ?? new Error('ZIP cannot be opened'));
        else resolve(file);
      },
    );
  });
  return new Promise((resolve, reject) => {
    if (refusedForEntryCount(zip, opts, reject)) return;
    const entries: ZipDirectoryEntry[] = [];
    zip.on('entry', (raw: YauzlEntry & { relativeOffsetOfLocalHeader: number }) => {
      entries.push({
        ...describeEntry(raw, entries.length),
        localHeaderOffset: raw.relativeOffsetOfLocalHeader,
      });
      zip.readEntry();
    });
    zip.once('error', (error: Error) => {
      zip.close();
      reject(error);
    });
    zip.once('end', () => {
      zip.close();
      resolve(entries);
    });
    zip.readEntry();
  });
}

/** Where the central directory of an archive starts, from its end record (null without one; ZIP64 archives answer null). */
export function centralDirectoryOffsetOf(tail: Buffer, tailStart: number): number | null {
  for (let i = tail.length - 22; i >= Math.max(0, tail.length - 22 - 0xffff); i -= 1) {
    if (tail.readUInt32LE(i) !== 0x06054b50) continue;
    if (i + 22 + tail.readUInt16LE(i + 20) !== tail.length) continue;
    const offset = tail.readUInt32LE(i + 16);
    if (offset === 0xffffffff || tail.readUInt16LE(i + 10) === 0xffff) return null;
    return offset <= tailStart + i ? offset : null;
  }
  return null;
}
