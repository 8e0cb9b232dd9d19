// The host side of the tools page's conversions: one conversion with its checks in a fixed
// order, routed to one converter-module function; batches with two workers and progress per
// item; the PDF merge; and the clean-up of the converters' scratch folder.
//
// Output names are reserved by creating the file exclusively, so two conversions running side
// by side never pick the same name, and a failed conversion deletes only the file it created.
// A conversion counts as done when its module completes; the module's warnings tell the teacher
// about an empty result.

import type { ConvertProgressEvent } from '../../common/types.js';
import {
  isTableExt,
  TABLE_DOCUMENT_TARGETS,
  TABLE_TEXT_TARGETS,
  type ConverterCapabilities,
} from '../../common/conversion-rules.js';
import { uniqueOutputPath } from '../../converters/utils.js';
import fs from 'node:fs';
import path from 'node:path';
import {
  CONVERT_TEXTS,
  moduleErrorResult,
  type ConversionRequest,
  type ConversionResult,
  type ConverterModules,
} from './converter-modules.js';
import type { EngineId } from './engine-catalogue.js';

export const CONVERT_WORKERS = 2;

export const BRIDGE_TEXTS = {
  noItems: '没有待转换的文件',
  missingSource: '源文件不存在或已被移动。',
  unreadable: '源文件读不出来，可能没有访问权限或正被其他程序占用。',
  notAFile: '请选择文件，不能选文件夹。',
  emptyFile: '这个文件是空的（0 字节）。如果它在网盘目录里，请先让网盘把文件下载到本地再转换。',
  unknownKind: '暂时无法识别这个文件类型。',
  prepareFailed: '这个文件没能开始转换，请重试。',
  outputDirFailed: '保存位置无法创建或写入，请换一个文件夹再试。',
  modulesFailed: '转换组件加载失败，请重新启动Tamo教育后再试。',
  mergeTooFew: '合并 PDF 至少需要选择 2 个文件。',
  mergeNotPdf: '合并 PDF 只支持 PDF 文件，请先移除非 PDF 文件。',
  mergeMissing: (name: string) => `文件不存在：${name}`,
  mergeFailed: '合并 PDF 失败。',
  mergeOutputFailed: '合并结果无法保存到这个文件夹，请换一个文件夹再试。',
} as const;

/** What the bridge needs of the converter host. */
export interface ConverterAccess {
  loadConverterModules(): Promise<ConverterModules>;
  converterCapabilities(): Promise<ConverterCapabilities>;
  requiredMissingEngine(category: string, ext: string, target: string): EngineId | null;
}

export interface ConvertFacts {
  inputExt: string;
  category: string;
  target: string;
  outputPath: string;
  originalName: string;
}

/** A module set that cannot be loaded fails the whole request that needed it. */
export class ConverterLoadError extends Error {
  constructor(cause: unknown) {
    super(BRIDGE_TEXTS.modulesFailed, { cause });
    this.name = 'ConverterLoadError';
  }
}

function fail(error: string, errorCode?: string): ConversionResult {
  return { success: false, error, ...(errorCode ? { errorCode } : {}) };
}

/**
 * Creates the first free name for `name` in `folder` exclusively and gives its path; a name that
 * another conversion takes meanwhile is passed over.
 */
export function reserveOutputPath(folder: string, name: string): string {
  for (;;) {
    const candidate = uniqueOutputPath(folder, name);
    try {
      fs.closeSync(
        fs.openSync(candidate, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, 0o644),
      );
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a failure to delete is ignored
  }
}

function hasContent(file: string): boolean {
  try {
    const st = fs.statSync(file);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

const CODECS = new Set(['h264', 'h265', 'av1']);

/** Calls the one module function that makes this conversion. */
export async function dispatchConversion(
  m: ConverterModules,
  req: ConversionRequest,
  facts: ConvertFacts,
): Promise<unknown> {
  const { inputExt, category, target, outputPath, originalName } = facts;
  const { inputPath } = req;
  const table = isTableExt(inputExt);
  if (target === 'zip') {
    const level =
      typeof req.compressionLevel === 'number' && Number.isFinite(req.compressionLevel)
        ? Math.min(9, Math.max(0, Math.round(req.compressionLevel)))
        : 6;
    return m.zip.zipFile(inputPath, outputPath, originalName, level);
  }
  if (category === 'image') return m.image.convertImage(inputPath, outputPath, target);
  if (category === 'text') {
    if (inputExt === 'epub' || inputExt === 'mobi')
      return m.ebook.convertEbook(inputPath, outputPath, inputExt, target, originalName);
    if (target === 'epub') {
      const text = await fs.promises.readFile(inputPath, 'utf8');
      return m.ebook.convertTextToEpub(text, inputExt, originalName, outputPath);
    }
    return m.textDocx.convertText(inputPath, outputPath, inputExt, target, originalName);
  }
  if (category === 'pdf')
    return m.pdf.convertPdf(inputPath, outputPath, target, {
      pdfAction: typeof req.pdfAction === 'string' ? req.pdfAction : '',
      password: typeof req.password === 'string' ? req.password : '',
    });
  if (category === 'zip') return m.pdf.convertZipImagesToPdf(inputPath, outputPath);
  if (category === 'spreadsheet' && table && TABLE_TEXT_TARGETS.includes(target))
    return m.textDocx.convertText(inputPath, outputPath, inputExt, target, originalName);
  if (category === 'spreadsheet' && table && TABLE_DOCUMENT_TARGETS.includes(target)) {
    const csv = (await m.textDocx.readTabularText(inputPath, inputExt)) as string;
    if (target === 'epub') return m.ebook.convertTextToEpub(csv, 'csv', originalName, outputPath);
    if (target === 'xlsx') return m.textDocx.convertCsvToXlsx(csv, outputPath);
    if (target === 'html') {
      await fs.promises.writeFile(outputPath, String(m.text.csvToHtmlTable(csv)), 'utf8');
      return undefined;
    }
    return m.textDocx.convertCsvToPdf(csv, outputPath);
  }
  if (category === 'presentation' && (target === 'png' || target === 'jpg'))
    return m.pdf.convertPresentationToImages(inputPath, outputPath, originalName, target);
  if (category === 'presentation' && target === 'html')
    return m.pdf.convertPresentationToHtml(inputPath, outputPath, originalName);
  if (category === 'document' && target === 'md')
    return m.office.convertDocumentToMarkdown(inputPath, outputPath, inputExt, originalName);
  if (category === 'document' && target === 'txt')
    return m.office.convertDocumentToText(inputPath, outputPath, inputExt, originalName);
  if (category === 'spreadsheet' && inputExt === 'xlsx' && target === 'csv') {
    const record = await m.officeQuality.inspectXlsxForCsv(inputPath);
    await m.office.convertWithLibreOffice(inputPath, outputPath, originalName, target);
    return record;
  }
  if (category === 'document' || category === 'spreadsheet' || category === 'presentation') {
    await m.office.convertWithLibreOffice(inputPath, outputPath, originalName, target);
    return undefined;
  }
  if (category === 'audio' || category === 'video') {
    const videoCodec =
      typeof req.videoCodec === 'string' && CODECS.has(req.videoCodec) ? req.videoCodec : 'h264';
    return m.media.convertMedia(inputPath, outputPath, target, category, { videoCodec });
  }
  throw new Error(BRIDGE_TEXTS.unknownKind);
}

export interface ConvertOneOptions {
  /** Told of an item's own preparation failure (the daily error log). */
  logError?: (context: string, err: unknown) => void;
}

/**
 * One conversion, checks first. Every failure comes back as a result, except a module set
 * that cannot be loaded (`ConverterLoadError`), which fails the whole request.
 */
export async function convertOne(
  host: ConverterAccess,
  req: ConversionRequest,
  opts: ConvertOneOptions = {},
): Promise<ConversionResult> {
  let m: ConverterModules;
  try {
    m = await host.loadConverterModules();
  } catch (err) {
    throw new ConverterLoadError(err);
  }
  const inputPath = typeof req?.inputPath === 'string' ? req.inputPath : '';
  if (inputPath === '' || !fs.existsSync(inputPath)) return fail(BRIDGE_TEXTS.missingSource);
  let st: fs.Stats;
  try {
    st = fs.statSync(inputPath);
  } catch {
    return fail(BRIDGE_TEXTS.unreadable);
  }
  if (!st.isFile()) return fail(BRIDGE_TEXTS.notAFile);
  if (st.size === 0) return fail(BRIDGE_TEXTS.emptyFile);

  let stage = 'prepare';
  let outputPath: string | undefined;
  try {
    const target = String(m.utils.normalizeExt(String(req.target ?? '').toLowerCase()));
    if (!(m.config.allTargets as ReadonlySet<string>).has(target))
      return fail(CONVERT_TEXTS.unsupportedTarget, 'UNSUPPORTED_TARGET');
    const originalName = path.basename(inputPath);
    const inputExt = String(m.utils.normalizeExt(m.utils.extFromName(originalName)));
    const category = String(m.utils.categoryForExt(inputExt));
    const caps = await host.converterCapabilities();
    if (m.config.isUnverifiedInput(inputExt))
      return fail(CONVERT_TEXTS.inputNotVerified(inputExt), 'INPUT_NOT_VERIFIED');
    const allowed = (m.utils.targetsForExt(inputExt, caps) as string[]).map(String);
    const missing = host.requiredMissingEngine(category, inputExt, target);
    if (missing)
      return {
        success: false,
        error: CONVERT_TEXTS.missingEngine[missing] ?? CONVERT_TEXTS.fallback,
        missingEngine: missing,
      };
    if (!allowed.includes(target))
      return fail(CONVERT_TEXTS.targetUnavailable, 'TARGET_UNAVAILABLE_FOR_SOURCE');
    const outputExt = String(m.utils.outputExtFor(category, target));
    const outputName = String(m.utils.outputNameFor(originalName, target, outputExt));
    const folder =
      typeof req.outputDir === 'string' && req.outputDir.trim() !== ''
        ? req.outputDir
        : path.dirname(inputPath);
    stage = 'output';
    fs.mkdirSync(folder, { recursive: true });
    outputPath = reserveOutputPath(folder, outputName);
    stage = 'convert';
    const facts: ConvertFacts = { inputExt, category, target, outputPath, originalName };
    // What the module wrote is not judged here: an empty result comes with the module's warning.
    const record = await dispatchConversion(m, req, facts);
    const given = (record as { warnings?: unknown } | null | undefined)?.warnings;
    const warnings = Array.isArray(given) ? given.map(String) : [];
    if ((m.config.experimentalInputSet as ReadonlySet<string>).has(inputExt))
      warnings.push(String(m.utils.experimentalInputWarning(inputExt)));
    return { success: true, outputPath, fileName: path.basename(outputPath), category, warnings };
  } catch (err) {
    if (outputPath !== undefined) removeQuietly(outputPath);
    if (stage === 'convert') {
      const result = moduleErrorResult(err);
      // the log keeps a message the teacher was not shown
      const message = (err as { message?: unknown } | null | undefined)?.message;
      const shown = result.success ? undefined : result.error;
      if (typeof message === 'string' && message.trim() !== '' && shown !== message)
        opts.logError?.('convert:run', err);
      return result;
    }
    opts.logError?.('convert:run', err);
    return fail(stage === 'output' ? BRIDGE_TEXTS.outputDirFailed : BRIDGE_TEXTS.prepareFailed);
  }
}

export interface ProgressSink {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export type BatchResult = ConversionResult & { index: number; name: string };

export interface ConversionBatchReply {
  success: boolean;
  results: BatchResult[];
  okCount: number;
  failCount: number;
}

/**
 * Runs a batch with at most `CONVERT_WORKERS` workers; results keep the request order, and
 * progress goes to `sink` twice per item while it lives.
 */
export async function runBatch(
  items: readonly ConversionRequest[],
  convert: (req: ConversionRequest) => Promise<ConversionResult>,
  sink: ProgressSink | undefined,
  channel = 'convert:progress',
): Promise<ConversionBatchReply> {
  const total = items.length;
  const results: BatchResult[] = new Array(total);
  let next = 0;
  let done = 0;
  const send = (event: ConvertProgressEvent) => {
    if (sink && !sink.isDestroyed()) sink.send(channel, event);
  };
  const worker = async () => {
    while (next < total) {
      const index = next++;
      const req = items[index] as ConversionRequest;
      const name = typeof req?.inputPath === 'string' && req.inputPath ? path.basename(req.inputPath) : '';
      send({ index, name, phase: 'running', done, total });
      const result = await convert(req);
      results[index] = { ...result, index, name };
      done++;
      send({
        index,
        name,
        phase: result.success ? 'done' : 'error',
        done,
        total,
        ...(result.success
          ? { outputPath: result.outputPath, warnings: result.warnings }
          : {
              error: result.error,
              ...(result.missingEngine ? { missingEngine: result.missingEngine } : {}),
            }),
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(CONVERT_WORKERS, total) }, worker));
  const okCount = results.filter((r) => r.success).length;
  return { success: okCount > 0, results, okCount, failCount: total - okCount };
}

export type MergeReply =
  | { success: true; outputPath: string; fileName: string; category: 'pdf' }
  | { success: false; error: string };

/** Merges PDFs in the given order into "<first name>等<n>个文件.pdf". */
export async function mergePdfs(
  host: Pick<ConverterAccess, 'loadConverterModules'>,
  req: { inputPaths: readonly string[]; outputDir?: string },
): Promise<MergeReply> {
  const paths = req.inputPaths;
  if (paths.length < 2) return { success: false, error: BRIDGE_TEXTS.mergeTooFew };
  if (paths.some((p) => path.extname(p).toLowerCase() !== '.pdf'))
    return { success: false, error: BRIDGE_TEXTS.mergeNotPdf };
  const gone = paths.find((p) => !fs.existsSync(p));
  if (gone !== undefined) return { success: false, error: BRIDGE_TEXTS.mergeMissing(path.basename(gone)) };
  const m = await host.loadConverterModules().catch((err: unknown) => {
    throw new ConverterLoadError(err);
  });
  const first = paths[0] as string;
  const folder =
    typeof req.outputDir === 'string' && req.outputDir.trim() !== '' ? req.outputDir : path.dirname(first);
  const stem = path.basename(first, path.extname(first));
  let outputPath: string;
  try {
    outputPath = reserveOutputPath(folder, `${stem}等${paths.length}个文件.pdf`);
  } catch {
    return { success: false, error: BRIDGE_TEXTS.mergeOutputFailed };
  }
  try {
    await m.pdf.mergePdfFiles(
      paths.map((p) => ({ inputPath: p, originalName: path.basename(p) })),
      outputPath,
    );
    if (!hasContent(outputPath)) throw new Error('');
    return { success: true, outputPath, fileName: path.basename(outputPath), category: 'pdf' };
  } catch (err) {
    removeQuietly(outputPath);
    const message = (err as { message?: unknown } | null)?.message;
    return {
      success: false,
      error: typeof message === 'string' && message ? message : BRIDGE_TEXTS.mergeFailed,
    };
  }
}

/**
 * Deletes the converters' scratch folder, only when the hub created it (a folder it made at
 * the first load; a folder named from outside before the hub started is left alone), and only
 * while it is still a real folder of this user. The modules make it again when they next need
 * it. Errors are ignored.
 */
export function cleanConvertRuntime(createdDir: string | undefined): void {
  if (!createdDir) return;
  try {
    const st = fs.lstatSync(createdDir);
    if (!st.isDirectory() || st.isSymbolicLink()) return;
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return;
    fs.rmSync(createdDir, { recursive: true, force: true });
  } catch {
    // ignored
  }
}

export type { ConvertProgressEvent };
