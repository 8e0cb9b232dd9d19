// Unpacking a downloaded engine part into the stage folder: ZIP through the install pipeline's
// bounded reader, tar (plain, gzip, xz, bzip2) streamed entry by entry under the same caps and
// path checks, MSI through the platform's administrative extractor. Every kind answers the
// number of files written; links are never written and nothing lands outside the stage folder.

import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import type { Parser as TarParser, ReadEntry } from 'tar';
import {
  extractInto,
  extractLimitsOf,
  UnsafeEntryError,
  type ExtractLimits,
} from '../../platform/node/install/extract.js';
import {
  entryPathOf,
  openZipFile,
  resolveEntryTargetNoLinks,
  type ZipEntryInfo,
  type ZipReader,
} from '../../platform/node/zip.js';
import { formatBytes } from '../../platform/node/http-body.js';
import type { MsiExtractor } from '../../platform/system/msi-extractor.js';
import type { EngineSourcePart, EntryMap } from './engine-catalogue.js';
import { ENGINE_TEXTS as T } from './engine-texts.js';

/** The tar reader and the two decompressors, loaded when an engine is first unpacked. */
async function tarLibraries() {
  // The imports sit inside the function so that loading the module costs nothing; repeated calls
  // get the same modules from the module cache. XzReadableStream is a property of the default
  // export, hence the last step.
  const [{ Parser }, { default: unbzip2 }, { default: xzPkg }] = await Promise.all([
    import('tar'),
    import('unbzip2-stream'),
    import('xz-decompress'),
  ]);
  return { Parser, unbzip2, XzReadableStream: xzPkg.XzReadableStream };
}
type TarLibraries = Awaited<ReturnType<typeof tarLibraries>>;

/** Caps of one unpacked part. The office engine unpacks to about 1.1 GB. */
export const ENGINE_EXTRACT_LIMITS: Partial<ExtractLimits> = {
  maxUnpackedBytes: 3 * 1024 * 1024 * 1024,
};

export interface UnpackDeps {
  msi: MsiExtractor;
  /**
   * Spread after ENGINE_EXTRACT_LIMITS, so a maxUnpackedBytes given here replaces the 3 GiB cap.
   */
  limits?: Partial<ExtractLimits>;
}

/** Where a mapped entry is written, or null when it is skipped (no rule, or not strictly inside the stage). */
function mappedTarget(stage: string, map: EntryMap | undefined, entryPath: string): string | null {
  // Rules match on forward slashes, so "bin\a.dll" reaches the map as "bin/a.dll". The map's
  // answer, not the archive's own path, is what gets checked against the stage.
  const mapped = map ? map(entryPath.replace(/\\/g, '/')) : entryPath.replace(/\\/g, '/');
  if (mapped === null) return null;
  return resolveEntryTargetNoLinks(stage, mapped);
}

// ----- zip -----

export async function unpackZip(
  file: string,
  stage: string,
  part: EngineSourcePart,
  deps: UnpackDeps,
): Promise<number> {
  let reader: ZipReader;
  try {
    reader = await openZipFile(file);
  } catch (err) {
    // An error without a message of its own gets the general text; the cause keeps the first error
    // for the log.
    throw new Error((err as Error).message || T.zipUnreadable, { cause: err });
  }
  try {
    const kept: ZipEntryInfo[] = [];
    // Keyed by the entry's index, which survives the renaming below, so a mapped entry leads back
    // to the one the reader knows.
    const originals = new Map<number, ZipEntryInfo>();
    for (const entry of reader.entries) {
      // A single link refuses the whole archive. This loop ends before extractInto starts, so
      // nothing has been written by then. The tar path differs: it skips links and goes on.
      if (entry.kind === 'symlink') throw new UnsafeEntryError(T.linkEntry(entry.name));
      if (entry.kind === 'directory' || entry.name.endsWith('/')) continue;
      const mapped = part.map ? part.map(entryPathOf(entry).replace(/\\/g, '/')) : entryPathOf(entry);
      // Entries without a rule or with a target outside the stage are left out silently and do not
      // count.
      if (mapped === null || resolveEntryTargetNoLinks(stage, mapped) === null) continue;
      kept.push({ ...entry, name: mapped });
      originals.set(entry.index, entry);
    }
    const mappedReader: ZipReader = {
      entries: kept,
      openReadStream: async (entry) => {
        try {
          return await reader.openReadStream(originals.get(entry.index) as ZipEntryInfo);
        } catch (err) {
          throw new Error((err as Error).message || T.entryUnreadable(entry.name), { cause: err });
        }
      },
      readEntry: (entry, max) => reader.readEntry(originals.get(entry.index) as ZipEntryInfo, max),
      close: () => reader.close(),
    };
    await extractInto(mappedReader, stage, { limits: { ...ENGINE_EXTRACT_LIMITS, ...deps.limits } });
    return kept.length;
  } finally {
    reader.close();
  }
}

// ----- tar -----

function decompressorFor(kind: string, { unbzip2 }: TarLibraries): Transform | null {
  // A tar.xz also gets null here, because sourceStream has already decoded it.
  if (kind === 'tgz') return createGunzip();
  if (kind === 'tar.bz2') return unbzip2() as unknown as Transform;
  return null;
}

function sourceStream(file: string, kind: string, { XzReadableStream }: TarLibraries): Readable {
  const raw = fs.createReadStream(file);
  if (kind === 'tar.xz') {
    // The xz decoder takes and gives web streams, so the file stream is converted on the way in
    // and back on the way out.
    return Readable.fromWeb(new XzReadableStream(Readable.toWeb(raw) as ReadableStream<Uint8Array>) as never);
  }
  return raw;
}

/**
 * Entry types that carry file content. Links, folders and devices are not in the set and are
 * skipped.
 */
const REGULAR = new Set(['File', 'OldFile', 'ContiguousFile']);

export async function unpackTar(
  file: string,
  stage: string,
  part: EngineSourcePart,
  deps: UnpackDeps,
): Promise<number> {
  if (!fs.existsSync(file)) throw new Error(T.downloadMissing(part.label));
  const libs = await tarLibraries();
  const { Parser } = libs;
  const limits = extractLimitsOf({ ...ENGINE_EXTRACT_LIMITS, ...deps.limits });
  // One budget for all entries together, lowered by the bytes that really come out of the
  // decompressor rather than by the sizes in the headers.
  let budget = limits.maxUnpackedBytes;
  let written = 0;
  const writes: Promise<void>[] = [];
  let failure: Error | null = null;
  let rejectFailed: (err: Error) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    rejectFailed = reject;
  });
  // Marks the promise as handled, so a rejection that no race is waiting for does not count as
  // unhandled.
  failed.catch(() => {});
  // The first failure ends the whole read: the source stops and the waiting parser is let go.
  const fail = (err: Error) => {
    // Destroying the source makes other streams fail in turn; only the first error is kept, as it
    // names the real cause.
    if (failure) return;
    failure = err;
    // The constant is declared further down. This works because fail is only called from stream
    // callbacks, which run after it has been assigned.
    source.destroy();
    rejectFailed(err);
  };
  fs.mkdirSync(stage, { recursive: true });
  const parser = new Parser({
    strict: true,
    onReadEntry: (entry: ReadEntry) => {
      const target = failure || !REGULAR.has(entry.type) ? null : mappedTarget(stage, part.map, entry.path);
      if (target === null) {
        // The parser does not move on until an entry's body is consumed, so a skipped one must be
        // drained or the read would stall.
        entry.resume();
        return;
      }
      written++;
      // Only the owner's execute bit is carried over: 0o700 becomes 0o755, 0o600 becomes 0o644,
      // and special bits such as setuid are dropped.
      const mode = ((entry.mode ?? 0) & 0o100) !== 0 ? 0o755 : 0o644;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // The "wx" flag below refuses an existing file, so the old one goes first. A later entry
      // with the same path thus replaces the earlier one.
      fs.rmSync(target, { force: true });
      const guard = new Transform({
        transform(chunk: Buffer, _enc, done) {
          // Charged before the chunk is passed on, so the chunk that crosses the cap is not
          // written.
          budget -= chunk.length;
          if (budget < 0) {
            fail(new UnsafeEntryError(`解压后的内容超过 ${formatBytes(limits.maxUnpackedBytes)}`));
            done(failure);
          } else done(null, chunk);
        },
      });
      const out: Writable = fs.createWriteStream(target, { mode, flags: 'wx' });
      // These promises do not reject: the error handler turns a failed write into fail, and the
      // races below report it.
      writes.push(
        pipeline(entry, guard, out).then(
          () => {
            // The mode given at creation is reduced by the process umask, so it is set again once
            // the file is complete.
            if (process.platform !== 'win32') fs.chmodSync(target, mode);
          },
          (err: Error) => fail(err),
        ),
      );
    },
  });
  const source = sourceStream(file, part.kind, libs);
  const stages: (Readable | Transform | TarParser)[] = [source];
  const decompress = decompressorFor(part.kind, libs);
  if (decompress) stages.push(decompress);
  try {
    // A parser whose entry stream has died may never finish, so the race with failed is what ends
    // the wait.
    await Promise.race([pipeline([...stages, parser] as unknown as [Readable, Writable]), failed]);
    // The parser can be done while the last files are still being flushed; the count is only true
    // after these writes.
    await Promise.race([Promise.all(writes), failed]);
  } catch (err) {
    // The pipeline may reject merely because the source was destroyed, so the recorded failure
    // goes first.
    throw failure ?? err;
  }
  if (failure) throw failure;
  return written;
}

// ----- msi -----

function countFiles(folder: string): number {
  let n = 0;
  for (const e of fs.readdirSync(folder, { withFileTypes: true })) {
    // Links are neither folders nor files to readdir, so they are not followed or counted.
    if (e.isDirectory()) n += countFiles(path.join(folder, e.name));
    else if (e.isFile()) n++;
  }
  return n;
}

export async function unpackMsi(file: string, stage: string, deps: UnpackDeps): Promise<number> {
  fs.mkdirSync(stage, { recursive: true });
  const result = await deps.msi.extract(file, path.resolve(stage));
  if (result.error) throw result.error;
  // Exit codes 0 and 3010 both pass as success. A null code is reported as a timeout, else as the
  // signal.
  if (result.code !== 0 && result.code !== 3010)
    throw new Error(
      T.msiExit(result.code ?? (result.timedOut ? '超时' : (result.signal ?? '?')), result.stderr.trim()),
    );
  for (const name of fs.readdirSync(stage)) {
    // Removes .msi files at the top of the stage only, before counting, so they are not taken for
    // engine files.
    if (name.toLowerCase().endsWith('.msi')) {
      try {
        fs.rmSync(path.join(stage, name), { force: true });
      } catch {
        // counted below; harmless
      }
    }
  }
  return countFiles(stage);
}

export async function unpackArchive(
  file: string,
  stage: string,
  part: EngineSourcePart,
  deps: UnpackDeps,
): Promise<number> {
  if (part.kind === 'zip') return unpackZip(file, stage, part, deps);
  if (part.kind === 'msi') return unpackMsi(file, stage, deps);
  // Every other kind is read as a tar; one that neither helper knows goes to the parser undecoded.
  return unpackTar(file, stage, part, deps);
}
