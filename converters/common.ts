// What every converter module shares: the error it raises (a message for the teacher and an
// optional code), where each engine lives under the engines folder, the private scratch
// folder, calls into engines with argument arrays and time-outs that end the whole process
// tree, and bounded reading of ZIP-based inputs.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { killTree } from '../platform/system/kill-tree.js';
import { run, type RunResult } from '../platform/system/run.js';
import { openZipFile, type ZipEntryInfo, type ZipReader } from '../platform/node/zip.js';

export class ConvertError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ConvertError';
  }
}

export const isWindows = process.platform === 'win32';

export function engineRoot(): string {
  const root = process.env.TAMO_ENGINE_ROOT;
  if (!root) throw new ConvertError('转换环境没有准备好（缺少引擎目录）。');
  return root;
}

const exe = (name: string) => (isWindows ? `${name}.exe` : name);

/** Engine programs in the layout of the engines folder. */
export const enginePaths = {
  ffmpeg: () => path.join(engineRoot(), 'ffmpeg', exe('ffmpeg')),
  ffprobe: () => path.join(engineRoot(), 'ffmpeg', exe('ffprobe')),
  pdftoppm: () => path.join(engineRoot(), 'poppler', 'Library', 'bin', exe('pdftoppm')),
  soffice: () => path.join(engineRoot(), 'libreoffice', 'program', isWindows ? 'soffice.com' : 'soffice'),
  tessdata: () => path.join(engineRoot(), 'tessdata'),
};

/** The engine's program, or a clear error when its folder lacks it. */
export function requireEngine(program: string, missingMessage: string): string {
  if (!fs.existsSync(program)) throw new ConvertError(missingMessage);
  return program;
}

/** The modules' scratch folder (private to this user), created when missing. */
export function runtimeDir(): string {
  const dir = process.env.TAMO_CONVERT_RUNTIME_DIR || path.join(os.tmpdir(), 'tamo-convert-runtime');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!isWindows) {
    const st = fs.lstatSync(dir);
    if (!st.isDirectory() || st.uid !== process.getuid?.()) throw new ConvertError('转换临时目录不可用。');
    fs.chmodSync(dir, 0o700);
  }
  return dir;
}

/** A new private folder for one call inside the scratch folder; the caller removes it. */
export function scratchDir(prefix: string): string {
  const dir = path.join(runtimeDir(), `${prefix}-${randomBytes(6).toString('hex')}`);
  fs.mkdirSync(dir, { mode: 0o700 });
  return dir;
}

export async function withScratch<T>(prefix: string, step: (dir: string) => Promise<T>): Promise<T> {
  const dir = scratchDir(prefix);
  try {
    return await step(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const ENGINE_CALL_TIMEOUT_MS = 10 * 60_000;

/** One engine call: an argument array, a time-out that ends the whole process tree. */
export async function runEngine(
  program: string,
  args: readonly string[],
  opts: { timeoutMs?: number; cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<RunResult> {
  const r = await run(program, args, {
    timeoutMs: opts.timeoutMs ?? ENGINE_CALL_TIMEOUT_MS,
    cwd: opts.cwd,
    env: opts.env,
    killTree,
  });
  if (r.error) throw new ConvertError(`引擎启动失败：${path.basename(program)}`);
  if (r.timedOut) throw new ConvertError('转换超时，已停止。');
  return r;
}

/**
 * An engine that ended without its result: the teacher reads what failed in her own words; the
 * engine's own log (English, with paths and options) never goes into the message. An engine
 * ended by a signal (out of memory, a crash) is told apart.
 */
export function engineFailed(r: RunResult, what: string): never {
  if (r.signal)
    throw new ConvertError(
      `${what}时引擎意外退出，可能是文件太大，请换个小一些的文件再试。`,
      'ENGINE_NATIVE_CRASH',
    );
  throw new ConvertError(`${what}失败，请换个文件或格式再试。`);
}

/** Bounds for ZIP-based inputs (DOCX, XLSX, EPUB, a ZIP of images). */
export const INPUT_ZIP_LIMITS = {
  maxEntries: 20_000,
  maxUnpackedBytes: 1024 * 1024 * 1024,
  maxEntryBytes: 256 * 1024 * 1024,
  maxRatio: 200,
};

/**
 * Opens a ZIP-based input through the bounded reader: refuses archives with too many entries,
 * links, an unpacked total or an entry above the caps, or a ratio that betrays a ZIP bomb.
 */
export async function openBoundedZip(file: string, badMessage: string): Promise<ZipReader> {
  let reader: ZipReader;
  try {
    reader = await openZipFile(file);
  } catch {
    throw new ConvertError(badMessage);
  }
  const fail = (msg: string): never => {
    reader.close();
    throw new ConvertError(msg);
  };
  if (reader.entries.length > INPUT_ZIP_LIMITS.maxEntries) fail('压缩包里的文件太多。');
  let total = 0;
  for (const e of reader.entries) {
    if (e.kind === 'symlink') fail('压缩包里有链接，已拒绝。');
    total += e.uncompressedSize;
    if (e.uncompressedSize > INPUT_ZIP_LIMITS.maxEntryBytes || total > INPUT_ZIP_LIMITS.maxUnpackedBytes)
      fail('压缩包解开后太大，已拒绝。');
    if (
      e.uncompressedSize > 1024 * 1024 &&
      e.uncompressedSize > Math.max(e.compressedSize, 1) * INPUT_ZIP_LIMITS.maxRatio
    )
      fail('压缩包的压缩比异常，已拒绝。');
  }
  return reader;
}

export function findEntry(reader: ZipReader, name: string): ZipEntryInfo | undefined {
  return reader.entries.find((e) => e.name === name);
}

/** Reads a text file, refusing ones above the cap (inputs the modules hold in memory). */
export const MAX_TEXT_INPUT_BYTES = 64 * 1024 * 1024;
export function readTextInput(file: string): string {
  const size = fs.statSync(file).size;
  if (size > MAX_TEXT_INPUT_BYTES) throw new ConvertError('文件太大，暂时不能转换。');
  return fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
}

/** The warning of a conversion whose source holds nothing to convert: its result is empty. */
export const EMPTY_SOURCE_WARNING = '原文件里没有可转换的文字，生成的文件是空的。';

/** Writes a text result; an empty one is written empty and gives the warning to hand on. */
export function writeTextResult(outputPath: string, text: string, warnings: string[]): void {
  if (text.trim() === '') {
    fs.writeFileSync(outputPath, '', 'utf8');
    warnings.push(EMPTY_SOURCE_WARNING);
    return;
  }
  fs.writeFileSync(outputPath, text, 'utf8');
}

export function stemOf(name: string): string {
  const base = path.basename(name);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
