// Installing a ZIP package while it downloads. Where the reply offers byte ranges, the
// package's central directory is fetched from its tail and every entry is checked against it
// before anything is written — names, links, setuid/setgid, duplicates, the unpacked-size,
// ratio and entry caps and the room on disk. The whole package then streams once: its bytes
// are hashed, the tail that was checked must be the tail that arrives, and each entry is
// unpacked into the staging folder as its bytes pass by, a few at a time. The caller compares
// the checksum before the staging folder replaces anything. A reply without ranges, or a
// package whose layout the stream cannot follow, goes into a file as before, from the same
// reply, and is unpacked from there.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { PACKAGE_TEXTS as T } from '../texts.js';
import {
  DEFAULT_MAX_DOWNLOAD_BYTES,
  openChunkedFile,
  streamBody,
  type ChunkedFile,
  type DownloadedFile,
  type DownloadOptions,
} from '../download.js';
import { discardBody, formatBytes, readBodyCapped } from '../http-body.js';
import {
  byteGuard,
  checkEntries,
  checkEntry,
  extractLimitsOf,
  fileModeOf,
  needsChmod,
  READER_SIZE_MISMATCH,
  UnsafeEntryError,
  writeWholeFile,
  type ExtractLimits,
} from './extract.js';
import {
  assertByteCount,
  centralDirectoryOffsetOf,
  EntryTargets,
  isFreshFolder,
  readZipDirectory,
  ZipTooManyEntriesError,
  type ZipDirectoryEntry,
} from '../zip.js';

export const STREAMED_INSTALL_TEXTS = {
  packageChanged: '安装包在下载过程中发生了变化，请重试',
} as const;

/** Bytes of the tail asked for first: the end record with the longest comment, and room for a directory. */
export const TAIL_BYTES = 128 * 1024;
/** Most bytes of a central directory fetched before the body; a larger one installs through the file. */
export const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;
const RANGE_TIMEOUT_MS = 20_000;
/** Entries up to this size are gathered whole and unpacked in one step; larger ones stream. */
const WHOLE_ENTRY_BYTES = 8 * 1024 * 1024;
const INFLATE_CHUNK_BYTES = 256 * 1024;
/** Entries unpacked or written at once at most, and the most bytes they may hold meanwhile. */
const MAX_PENDING_ENTRIES = 64;
const MAX_HELD_BYTES = 128 * 1024 * 1024;
const WRITE_BYTES = 1024 * 1024;
const LOCAL_HEADER = 0x04034b50;

const inflateRaw = promisify(zlib.inflateRaw);

/** A failure of the unpacking side (an entry refused or damaged), as opposed to the transfer's. */
export class StreamedExtractError extends Error {
  constructor(cause: unknown) {
    super((cause as Error)?.message ?? String(cause), { cause });
    this.name = 'StreamedExtractError';
  }
}

export interface StreamedInstallOptions extends Pick<
  DownloadOptions,
  'fetch' | 'maxBytes' | 'onProgress' | 'timeoutMs'
> {
  limits?: Partial<ExtractLimits>;
  /** Told the declared unpacked total once every entry passed the checks, before anything is written. */
  onChecked?: (unpackedBytes: number) => void;
}

interface ByteRange {
  start: number;
  total: number;
  data: Buffer;
}

/** One byte range of `url`; null unless the server answers it as asked (206 and the same range), or when asking fails. */
async function fetchRange(
  url: string,
  range: string,
  want: { start?: number; end?: number; maxBytes: number },
  opts: StreamedInstallOptions,
): Promise<ByteRange | null> {
  try {
    return await askRange(url, range, want, opts);
  } catch {
    return null; // the package then comes through the file, from the reply already open
  }
}

async function askRange(
  url: string,
  range: string,
  want: { start?: number; end?: number; maxBytes: number },
  opts: StreamedInstallOptions,
): Promise<ByteRange | null> {
  const doFetch = opts.fetch ?? fetch;
  const response = await doFetch(url, {
    headers: { Range: range },
    redirect: 'follow',
    signal: AbortSignal.timeout(RANGE_TIMEOUT_MS),
  });
  const parts = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
  if (response.status !== 206 || !parts) {
    await discardBody(response);
    return null;
  }
  const start = Number(parts[1]);
  const end = Number(parts[2]);
  const total = Number(parts[3]);
  const asked = want.start === undefined ? end === total - 1 : start === want.start && end === want.end;
  if (!asked || end < start) {
    await discardBody(response);
    return null;
  }
  const data = await readBodyCapped(response, want.maxBytes);
  if (data.length !== end - start + 1) return null;
  return { start, total, data };
}

/** The entries in the order their bytes arrive, or null when they do not follow one another. */
function streamOrder(entries: ZipDirectoryEntry[], directoryOffset: number): ZipDirectoryEntry[] | null {
  const sorted = [...entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  for (let i = 0; i < sorted.length; i += 1) {
    const entry = sorted[i] as ZipDirectoryEntry;
    const next = sorted[i + 1]?.localHeaderOffset ?? directoryOffset;
    if (entry.encrypted || (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)) return null;
    if (entry.localHeaderOffset + 30 + entry.compressedSize > next) return null;
  }
  return sorted;
}

/** What receives one entry's packed bytes as they pass by. */
interface EntrySink {
  push(chunk: Uint8Array): Promise<void> | undefined;
  /** All bytes given: the rest of the work (unpacking, writing) as a promise. */
  end(): Promise<void>;
}

/** What `downloadZipUnpacking` did: the package's size and SHA-256, and whether it is unpacked already. */
export interface ZipDownload extends DownloadedFile {
  /** True: unpacked into the staging folder; false: written to the file, to be unpacked from there. */
  unpacked: boolean;
}

/**
 * Downloads the ZIP package at `url`. Where the reply announces its length and byte ranges,
 * the package's directory is fetched from its tail and checked first, and the body is unpacked
 * into `staging` as it streams; otherwise (or when the package's layout does not allow it) the
 * same body goes into `file` (created exclusively) as `downloadToFile` would write it. The
 * SHA-256 is computed on the way in both cases; the caller compares it before the swap.
 * Refusals and damaged entries throw `StreamedExtractError`, `UnsafeEntryError` or
 * `ZipTooManyEntriesError`; transfer failures throw as `downloadToFile`'s do.
 */
export async function downloadZipUnpacking(
  url: string,
  file: string,
  staging: string,
  opts: StreamedInstallOptions = {},
): Promise<ZipDownload> {
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
  const hash = createHash('sha256');
  let unpacker: StreamedUnpacker | null = null;
  let sink: ChunkedFile | undefined;
  const prepare = async (response: Response) => {
    const total = Number.parseInt(response.headers.get('content-length') ?? '', 10);
    const ranges = /\bbytes\b/i.test(response.headers.get('accept-ranges') ?? '');
    if (ranges && Number.isFinite(total) && total > 0)
      // The ranges are asked of the address the reply came from (after its redirects).
      unpacker = await planStreamedUnpack(response.url || url, total, staging, opts);
    if (!unpacker) sink = await openChunkedFile(file);
  };
  let size: number;
  try {
    size = await streamBody(
      url,
      { fetch: opts.fetch, maxBytes, onProgress: opts.onProgress, timeoutMs: opts.timeoutMs },
      (chunk) => {
        hash.update(chunk);
        return unpacker ? unpacker.consume(chunk) : sink?.write(chunk);
      },
      prepare,
    );
  } catch (err) {
    await sink?.close().catch(() => undefined);
    if (unpacker) await (unpacker as StreamedUnpacker).settle();
    throw err;
  }
  if (unpacker) await (unpacker as StreamedUnpacker).finish();
  else await sink?.close();
  return { size, sha256: hash.digest('hex'), unpacked: unpacker !== null };
}

/**
 * Fetches and checks the directory of a package of `total` bytes from its tail; answers the
 * unpacker for its body, or null — before anything is written — when the server or the
 * package does not allow it.
 */
async function planStreamedUnpack(
  url: string,
  total: number,
  staging: string,
  opts: StreamedInstallOptions,
): Promise<StreamedUnpacker | null> {
  const limits = extractLimitsOf(opts.limits);
  const tail = await fetchRange(url, `bytes=-${TAIL_BYTES}`, { maxBytes: TAIL_BYTES }, opts);
  if (!tail || tail.total !== total) return null;
  const directoryOffset = centralDirectoryOffsetOf(tail.data, tail.start);
  if (directoryOffset === null) return null;
  let window = tail;
  if (directoryOffset < tail.start) {
    if (tail.start - directoryOffset > MAX_DIRECTORY_BYTES) return null;
    const head = await fetchRange(
      url,
      `bytes=${directoryOffset}-${tail.start - 1}`,
      { start: directoryOffset, end: tail.start - 1, maxBytes: MAX_DIRECTORY_BYTES },
      opts,
    );
    if (!head || head.total !== total) return null;
    window = { start: directoryOffset, total, data: Buffer.concat([head.data, tail.data]) };
  }
  let entries: ZipDirectoryEntry[];
  try {
    entries = await readZipDirectory(window.data, window.start, total, { maxEntries: limits.maxEntries });
  } catch (err) {
    if (err instanceof ZipTooManyEntriesError) throw err;
    return null; // the file's reader says what is wrong with it
  }
  const order = streamOrder(entries, directoryOffset);
  if (!order) return null;
  // Every entry is checked here, before the body is read and anything is written.
  const fresh = isFreshFolder(staging);
  const targets = new EntryTargets(staging, fresh);
  const unpacked = checkEntries(entries, targets, limits);
  opts.onChecked?.(unpacked);
  fs.mkdirSync(staging, { recursive: true });
  return new StreamedUnpacker(targets, limits, order, window, total, directoryOffset);
}

class StreamedUnpacker {
  private readonly budget: { left: number; limit: number };
  private readonly made = new Set<string>();
  private readonly working = new Set<Promise<void>>();
  /** The body's stream, held back while the pool is full. */
  private readonly waiting: (() => void)[] = [];
  private heldBytes = 0;
  private failure: { error: unknown } | undefined;
  /** Offset of the next byte of the body. */
  private pos = 0;
  private next = 0;
  private phase: 'seek' | 'header' | 'names' | 'data' = 'seek';
  private readonly header = Buffer.alloc(30);
  private headerFill = 0;
  private skip = 0;
  private dataLeft = 0;
  private sink: EntrySink | undefined;

  constructor(
    private readonly targets: EntryTargets,
    limits: ExtractLimits,
    private readonly order: ZipDirectoryEntry[],
    private readonly window: ByteRange,
    private readonly total: number,
    /** Where the central directory starts: the last entry's bytes end before it. */
    private readonly directoryOffset: number,
  ) {
    this.budget = { left: limits.maxUnpackedBytes, limit: limits.maxUnpackedBytes };
  }

  /** Waits for the entries still being written. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.working]);
  }

  /** After the whole body: every entry written, or the first failure thrown. */
  async finish(): Promise<void> {
    await this.settle();
    if (this.failure) throw this.failure.error;
    if (this.pos !== this.total || this.next < this.order.length)
      throw new Error(STREAMED_INSTALL_TEXTS.packageChanged);
  }

  private fail(error: unknown): never {
    const wrapped =
      error instanceof UnsafeEntryError || error instanceof StreamedExtractError
        ? error
        : new StreamedExtractError(error);
    this.failure ??= { error: wrapped };
    throw this.failure.error;
  }

  consume(chunk: Uint8Array): Promise<void> | undefined {
    if (this.failure) throw this.failure.error;
    const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const at = this.pos;
    if (at + bytes.length > this.total) throw new Error(STREAMED_INSTALL_TEXTS.packageChanged);
    this.compareWindow(bytes, at);
    this.pos += bytes.length;
    let offset = 0;
    let wait: Promise<void> | undefined;
    while (offset < bytes.length && this.next < this.order.length) {
      const entry = this.order[this.next] as ZipDirectoryEntry;
      const here = at + offset;
      if (this.phase === 'seek') {
        if (here < entry.localHeaderOffset) {
          offset += Math.min(bytes.length - offset, entry.localHeaderOffset - here);
          continue;
        }
        this.phase = 'header';
        this.headerFill = 0;
      }
      if (this.phase === 'header') {
        const n = Math.min(30 - this.headerFill, bytes.length - offset);
        bytes.copy(this.header, this.headerFill, offset, offset + n);
        this.headerFill += n;
        offset += n;
        if (this.headerFill < 30) continue;
        this.readHeader(entry);
        continue;
      }
      if (this.phase === 'names') {
        const n = Math.min(this.skip, bytes.length - offset);
        this.skip -= n;
        offset += n;
        if (this.skip > 0) continue;
        this.startEntry(entry);
        if (this.dataLeft === 0) wait = this.endEntry() ?? wait;
        continue;
      }
      const n = Math.min(this.dataLeft, bytes.length - offset);
      const held = (this.sink as EntrySink).push(bytes.subarray(offset, offset + n));
      if (held) wait = held;
      this.dataLeft -= n;
      offset += n;
      if (this.dataLeft === 0) wait = this.endEntry() ?? wait;
    }
    return wait;
  }

  /** The bytes of the tail whose directory was checked must be the ones that arrive. */
  private compareWindow(bytes: Buffer, at: number): void {
    const w = this.window;
    const from = Math.max(at, w.start);
    const to = Math.min(at + bytes.length, w.start + w.data.length);
    if (from >= to) return;
    if (!bytes.subarray(from - at, to - at).equals(w.data.subarray(from - w.start, to - w.start)))
      throw new Error(STREAMED_INSTALL_TEXTS.packageChanged);
  }

  private readHeader(entry: ZipDirectoryEntry): void {
    const signature = this.header.readUInt32LE(0);
    if (signature !== LOCAL_HEADER)
      this.fail(new Error(`invalid local file header signature: 0x${signature.toString(16)}`));
    this.skip = this.header.readUInt16LE(26) + this.header.readUInt16LE(28);
    const dataStart = entry.localHeaderOffset + 30 + this.skip;
    const limit = this.order[this.next + 1]?.localHeaderOffset ?? this.directoryOffset;
    if (dataStart + entry.compressedSize > limit)
      this.fail(
        new Error(`file data overflows file bounds: ${dataStart} + ${entry.compressedSize} > ${limit}`),
      );
    this.phase = 'names';
  }

  private startEntry(entry: ZipDirectoryEntry): void {
    this.phase = 'data';
    this.dataLeft = entry.compressedSize;
    try {
      this.sink = this.openSink(entry);
    } catch (err) {
      this.fail(err);
    }
  }

  /** The entry's bytes are all in: its remaining work joins the others; a full pool holds the stream back. */
  private endEntry(): Promise<void> | undefined {
    const sink = this.sink as EntrySink;
    const entry = this.order[this.next] as ZipDirectoryEntry;
    this.sink = undefined;
    this.next += 1;
    this.phase = 'seek';
    // What a whole entry holds in memory until it is written.
    const held =
      entry.compressedSize <= WHOLE_ENTRY_BYTES && entry.uncompressedSize <= WHOLE_ENTRY_BYTES
        ? entry.compressedSize + entry.uncompressedSize
        : 0;
    this.heldBytes += held;
    const work = sink
      .end()
      .catch((err: unknown) => {
        this.failure ??= {
          error:
            err instanceof UnsafeEntryError || err instanceof StreamedExtractError
              ? err
              : new StreamedExtractError(err),
        };
      })
      .finally(() => {
        this.heldBytes -= held;
        this.working.delete(work);
        this.entryDone();
      });
    this.working.add(work);
    return this.roomLeft() ? undefined : new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private roomLeft(): boolean {
    return this.working.size < MAX_PENDING_ENTRIES && this.heldBytes < MAX_HELD_BYTES;
  }

  /** An entry's work is over: the stream held back goes on once there is room again. */
  private entryDone(): void {
    if (this.waiting.length === 0 || !this.roomLeft()) return;
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  private folder(dir: string): void {
    if (this.made.has(dir)) return;
    fs.mkdirSync(dir, { recursive: true });
    this.made.add(dir);
    this.targets.markFolder(dir);
  }

  private openSink(entry: ZipDirectoryEntry): EntrySink {
    const file = checkEntry(entry, this.targets);
    if (entry.kind === 'directory') {
      this.folder(file);
      return { push: () => undefined, end: async () => undefined };
    }
    this.folder(path.dirname(file));
    const mode = fileModeOf(entry);
    const finish = async () => {
      if (needsChmod(mode, this.targets.fresh)) await fsp.chmod(file, mode);
    };
    if (entry.compressedSize <= WHOLE_ENTRY_BYTES && entry.uncompressedSize <= WHOLE_ENTRY_BYTES) {
      // The chunks are kept as they came (no copy); a stored entry is written from them as they are.
      const chunks: Uint8Array[] = [];
      let filled = 0;
      return {
        push: (chunk) => {
          chunks.push(chunk);
          filled += chunk.byteLength;
          return undefined;
        },
        end: async () => {
          const data = await this.unpackWhole(entry, chunks, filled);
          this.budget.left -= entry.uncompressedSize;
          if (this.budget.left < 0)
            throw new UnsafeEntryError(T.unpackedTooLarge(formatBytes(this.budget.limit)));
          await writeWholeFile(file, data, mode);
          await finish();
        },
      };
    }
    const input =
      entry.compressionMethod === 8
        ? zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES })
        : new PassThrough();
    const written = pipeline(
      input,
      assertByteCount(entry.uncompressedSize),
      byteGuard(entry, this.budget),
      fs.createWriteStream(file, { mode, highWaterMark: WRITE_BYTES }),
    ).catch((err: unknown) => {
      if (READER_SIZE_MISMATCH.test((err as Error).message))
        throw new UnsafeEntryError(T.entrySizeMismatch(entry.name));
      throw err;
    });
    written.catch(() => undefined);
    return {
      push: (chunk) => {
        if (input.write(chunk)) return undefined;
        return Promise.race([new Promise<void>((resolve) => input.once('drain', resolve)), written]).catch(
          (err: unknown) => this.fail(err),
        );
      },
      end: async () => {
        input.end();
        await written;
        await finish();
      },
    };
  }

  /** The unpacked bytes of a whole entry, exactly as many as it declared. */
  private async unpackWhole(
    entry: ZipDirectoryEntry,
    chunks: Uint8Array[],
    packed: number,
  ): Promise<Uint8Array[]> {
    const mismatch = () => new UnsafeEntryError(T.entrySizeMismatch(entry.name));
    if (entry.compressionMethod === 0) {
      if (packed !== entry.uncompressedSize) throw mismatch();
      return chunks;
    }
    let data: Buffer;
    try {
      data = await inflateRaw(
        chunks.length === 1 ? (chunks[0] as Uint8Array) : Buffer.concat(chunks, packed),
        {
          maxOutputLength: Math.max(1, entry.uncompressedSize),
          chunkSize: INFLATE_CHUNK_BYTES,
        },
      );
    } catch (err) {
      if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw mismatch();
      throw err;
    }
    if (data.length !== entry.uncompressedSize) throw mismatch();
    return [data];
  }
}
