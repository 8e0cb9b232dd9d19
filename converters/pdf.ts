// PDF conversions: page images through Poppler, text through pdfjs-dist (eval off), split and
// decrypt through pdf-lib, ZIP of images to PDF, presentations to images or HTML (LibreOffice
// then Poppler), and merging. A password is never put on a command line: an encrypted file is
// decrypted into the private scratch folder, that copy is used and then deleted.

import fs from 'node:fs';
import path from 'node:path';
import {
  EncryptedPDFError,
  PDFCrossRefSection,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRef,
  PDFStream,
  PDFTrailer,
  PDFTrailerDict,
  type PDFContext,
  type PDFObject,
} from '@cantoo/pdf-lib';
import sharp from 'sharp';
import {
  ConvertError,
  enginePaths,
  engineFailed,
  openBoundedZip,
  requireEngine,
  runEngine,
  stemOf,
  withScratch,
} from './common.js';
import { checkImageBytes, SVG_LOADERS } from './image-format.js';
import { fitToBudget } from './image.js';
import { runLibreOffice } from './office-convert.js';
import { uniqueOutputPath } from './utils.js';
import { zipFiles } from './zip-util.js';

export const MAX_PDF_BYTES = 512 * 1024 * 1024;
const BAD_PDF = 'PDF 文件打不开，可能已损坏。';

function readPdf(file: string): Buffer {
  if (fs.statSync(file).size > MAX_PDF_BYTES) throw new ConvertError('PDF 文件太大，暂时不能转换。');
  return fs.readFileSync(file);
}

/**
 * Work on a loaded document: the parser accepts files whose page tree or objects are broken
 * and fails only when they are used, with a message of its own that the teacher must not see.
 */
async function onLoaded<T>(work: () => T | Promise<T>, broken = BAD_PDF): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof ConvertError) throw err;
    throw new ConvertError(broken);
  }
}

/** Opens a PDF with its password; the errors say whether one is needed or wrong. */
export async function openPdf(
  bytes: Uint8Array,
  password: string,
  name = '',
): Promise<{ doc: PDFDocument; encrypted: boolean }> {
  try {
    return { doc: await PDFDocument.load(bytes, { updateMetadata: false }), encrypted: false };
  } catch (err) {
    if (!(err instanceof EncryptedPDFError)) throw new ConvertError(BAD_PDF);
  }
  if (!password)
    throw new ConvertError(
      `${name ? `「${name}」` : '这个 PDF '}有密码保护，请输入密码。`,
      'PDF_PASSWORD_REQUIRED',
    );
  try {
    return { doc: await PDFDocument.load(bytes, { password, updateMetadata: false }), encrypted: true };
  } catch (err) {
    if (/password/i.test((err as Error).message))
      throw new ConvertError('PDF 密码不正确。', 'PDF_PASSWORD_WRONG');
    throw new ConvertError(BAD_PDF);
  }
}

/** The input itself, or its decrypted copy inside the scratch folder. */
async function plainCopy(inputPath: string, password: string, scratch: string): Promise<string> {
  const { doc, encrypted } = await openPdf(readPdf(inputPath), password);
  if (!encrypted) return inputPath;
  const copy = path.join(scratch, 'decrypted.pdf');
  fs.writeFileSync(copy, await onLoaded(() => doc.save()), { mode: 0o600 });
  return copy;
}

async function renderPages(pdfFile: string, scratch: string, target: 'png' | 'jpg'): Promise<string[]> {
  const pdftoppm = requireEngine(enginePaths.pdftoppm(), '转成图片需要先下载 PDF 渲染引擎。');
  const pagesDir = path.join(scratch, 'pages');
  fs.mkdirSync(pagesDir);
  const r = await runEngine(pdftoppm, [
    target === 'png' ? '-png' : '-jpeg',
    '-r',
    '150',
    pdfFile,
    path.join(pagesDir, 'page'),
  ]);
  if (r.code !== 0) engineFailed(r, 'PDF 渲染');
  const pages = fs
    .readdirSync(pagesDir)
    .filter((n) => /^page-\d+\.(png|jpg)$/.test(n))
    .sort((a, b) => Number(/\d+/.exec(a)?.[0]) - Number(/\d+/.exec(b)?.[0]));
  if (pages.length === 0) engineFailed(r, 'PDF 渲染');
  return pages.map((n) => path.join(pagesDir, n));
}

async function pagesToZip(pages: string[], outputPath: string, stem: string, target: string) {
  await zipFiles(
    pages.map((p, i) => ({
      inputPath: p,
      archiveName: `${stem}-${String(i + 1).padStart(3, '0')}.${target}`,
    })),
    outputPath,
    6,
  );
}

/** The text of every page through pdfjs-dist, with script evaluation off and no fonts loaded. */
export async function extractPdfText(pdfFile: string): Promise<string[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({
    data: new Uint8Array(readPdf(pdfFile)),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    useWorkerFetch: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const content = await (await doc.getPage(i)).getTextContent();
      pages.push(
        content.items
          .map((it) => ('str' in it ? it.str + (it.hasEOL ? '\n' : '') : ''))
          .join('')
          .trim(),
      );
    }
    return pages;
  } catch {
    throw new ConvertError(BAD_PDF);
  } finally {
    await task.destroy();
  }
}

export async function convertPdf(
  inputPath: string,
  outputPath: string,
  target: string,
  options: { pdfAction?: string; password?: string } = {},
) {
  const t = String(target).toLowerCase();
  const password = options.password ?? '';
  const warnings: string[] = [];
  await withScratch('pdf', async (scratch) => {
    if (t === 'png' || t === 'jpg') {
      const source = await plainCopy(inputPath, password, scratch);
      const pages = await renderPages(source, scratch, t);
      await pagesToZip(pages, outputPath, stemOf(inputPath), t);
      return;
    }
    if (t === 'txt') {
      const source = await plainCopy(inputPath, password, scratch);
      const pages = await extractPdfText(source);
      if (pages.every((p) => p === ''))
        throw new ConvertError(
          '这个 PDF 没有可提取的文字（可能是扫描件），需要先做文字识别。',
          'PDF_OCR_REQUIRED',
        );
      fs.writeFileSync(outputPath, pages.join('\n\n') + '\n', 'utf8');
      return;
    }
    if (t !== 'pdf') throw new ConvertError('目标格式暂不支持。', 'UNSUPPORTED_TARGET');
    const { doc } = await openPdf(readPdf(inputPath), password);
    if (options.pdfAction === 'split') {
      const count = await onLoaded(() => doc.getPageCount());
      const dir = path.dirname(outputPath);
      const stem = stemOf(outputPath);
      for (let i = 0; i < count; i++) {
        const bytes = await onLoaded(async () => {
          const single = await PDFDocument.create();
          const [page] = await single.copyPages(doc, [i]);
          single.addPage(page);
          return single.save();
        });
        // The later pages go to new files only, never through a link that appears meanwhile.
        if (i === 0) fs.writeFileSync(outputPath, bytes);
        else fs.writeFileSync(uniqueOutputPath(dir, `${stem}-${i + 1}.pdf`), bytes, { flag: 'wx' });
      }
      if (count > 1)
        warnings.push(
          `已拆分为 ${count} 个文件：第 1 页是「${path.basename(outputPath)}」，其余页在同一文件夹，名为「${stem}-页码.pdf」。`,
        );
      return;
    }
    // decrypt (and any other action): an unprotected copy
    fs.writeFileSync(outputPath, await onLoaded(() => doc.save()));
  });
  return { warnings };
}

sharp.block({ operation: SVG_LOADERS });

const IMAGE_ENTRY = /\.(png|jpe?g|webp|gif|tiff?|avif)$/i;

export async function convertZipImagesToPdf(inputPath: string, outputPath: string) {
  const reader = await openBoundedZip(inputPath, '这个 ZIP 文件打不开，可能已损坏。');
  try {
    const entries = reader.entries
      .filter((e) => e.kind === 'file' && IMAGE_ENTRY.test(e.name) && !/(^|\/)(__MACOSX|\.)/.test(e.name))
      .sort((a, b) => a.name.localeCompare(b.name, 'zh-CN', { numeric: true }));
    if (entries.length === 0) throw new ConvertError('ZIP 里没有可用的图片。');
    const doc = await PDFDocument.create();
    const warnings: string[] = [];
    for (const entry of entries) {
      try {
        const data = await reader.readEntry(entry, 64 * 1024 * 1024);
        checkImageBytes(data.subarray(0, 64), path.posix.extname(entry.name));
        let img = sharp(data, { limitInputPixels: 16384 * 16384 });
        const meta = await img.metadata();
        // The PDF writer holds each picture whole: a larger one is scaled into its budget.
        const fit = fitToBudget(meta.width ?? 0, meta.pageHeight ?? meta.height ?? 0, 'pdf');
        if (fit) {
          img = img.resize(fit.width, fit.height, { fit: 'fill' });
          warnings.push(`「${entry.name}」太大，已按比例缩小到 ${fit.width}×${fit.height} 像素。`);
        }
        const png = await img.png().toBuffer({ resolveWithObject: true });
        const image = await doc.embedPng(png.data);
        const page = doc.addPage([png.info.width, png.info.height]);
        page.drawImage(image, { x: 0, y: 0, width: png.info.width, height: png.info.height });
      } catch {
        warnings.push(`「${entry.name}」无法读取，已跳过。`);
      }
    }
    if (doc.getPageCount() === 0) throw new ConvertError('ZIP 里的图片都无法读取。', 'IMAGE_DECODE_FAILED');
    fs.writeFileSync(outputPath, await doc.save());
    return { warnings };
  } finally {
    reader.close();
  }
}

export async function convertPresentationToImages(
  inputPath: string,
  outputPath: string,
  originalName: string,
  target: string,
) {
  const t = String(target).toLowerCase() === 'jpg' ? 'jpg' : 'png';
  await withScratch('slides', async (scratch) => {
    const pdfFile = await runLibreOffice(inputPath, 'pdf', scratch);
    const pages = await renderPages(pdfFile, scratch, t);
    await pagesToZip(pages, outputPath, stemOf(originalName), t);
  });
  return { warnings: [] as string[] };
}

export async function convertPresentationToHtml(inputPath: string, outputPath: string, originalName: string) {
  await withScratch('slides', async (scratch) => {
    const pdfFile = await runLibreOffice(inputPath, 'pdf', scratch);
    const pages = await renderPages(pdfFile, scratch, 'png');
    const title = stemOf(originalName).replace(/[<>&"]/g, '');
    const out = fs.openSync(outputPath, 'w');
    try {
      fs.writeSync(
        out,
        `<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>` +
          '<style>body{background:#333;margin:0;padding:16px}img{display:block;max-width:100%;margin:0 auto 16px;box-shadow:0 2px 8px #000}</style></head><body>\n',
      );
      pages.forEach((p, i) => {
        fs.writeSync(
          out,
          `<img alt="第 ${i + 1} 页" src="data:image/png;base64,${fs.readFileSync(p).toString('base64')}">\n`,
        );
      });
      fs.writeSync(out, '</body></html>\n');
    } finally {
      fs.closeSync(out);
    }
  });
  return { warnings: [] as string[] };
}

/**
 * A merge source: a file locked only against changes opens with the empty password; one that
 * needs a password to open is refused, never copied with its encryption ignored.
 */
async function openForMerge(bytes: Buffer, name: string): Promise<PDFDocument> {
  try {
    return await PDFDocument.load(bytes, { updateMetadata: false });
  } catch (err) {
    if (!(err instanceof EncryptedPDFError)) throw new ConvertError(BAD_PDF);
  }
  try {
    return await PDFDocument.load(bytes, { password: '', updateMetadata: false });
  } catch {
    throw new ConvertError(`「${name}」有密码保护，请输入密码。`, 'PDF_PASSWORD_REQUIRED');
  }
}

/**
 * Writes a document's objects to a file as they are done with: `flush` writes every object
 * but the ones named and drops it from the document, `finish` writes the rest with the
 * cross-reference table and the trailer. What the writer holds is one object at a time (and
 * a megabyte of small ones), never the whole file.
 */
class PdfFileWriter {
  private readonly offsets = new Map<number, number>();
  private offset = 0;
  private readonly pending = Buffer.allocUnsafe(1024 * 1024);
  private used = 0;

  constructor(
    private readonly fd: number,
    private readonly context: PDFContext,
  ) {
    const header = Buffer.allocUnsafe(context.header.sizeInBytes() + 2);
    const n = context.header.copyBytesInto(header, 0);
    header[n] = 0x0a;
    header[n + 1] = 0x0a;
    this.put(header);
  }

  private put(bytes: Uint8Array): void {
    if (this.used + bytes.length > this.pending.length) this.drain();
    if (bytes.length >= this.pending.length) {
      let done = 0;
      while (done < bytes.length) done += fs.writeSync(this.fd, bytes, done, bytes.length - done);
    } else {
      this.pending.set(bytes, this.used);
      this.used += bytes.length;
    }
    this.offset += bytes.length;
  }

  private drain(): void {
    let done = 0;
    while (done < this.used) done += fs.writeSync(this.fd, this.pending, done, this.used - done);
    this.used = 0;
  }

  private text(s: string): void {
    this.put(Buffer.from(s, 'latin1'));
  }

  private write(ref: PDFRef, object: PDFObject): void {
    this.offsets.set(ref.objectNumber, this.offset);
    this.text(`${ref.objectNumber} ${ref.generationNumber} obj\n`);
    if (object instanceof PDFStream) {
      // the contents go out as they are (the library would copy them byte by byte)
      object.updateDict();
      const dict = Buffer.allocUnsafe(object.dict.sizeInBytes());
      object.dict.copyBytesInto(dict, 0);
      this.put(dict);
      this.text('\nstream\n');
      this.put(object.getContents());
      this.text('\nendstream');
    } else {
      const bytes = Buffer.allocUnsafe(object.sizeInBytes());
      object.copyBytesInto(bytes, 0);
      this.put(bytes);
    }
    this.text('\nendobj\n\n');
  }

  /** Writes and drops every object of the document but the ones kept. */
  flush(keep: ReadonlySet<PDFRef>): void {
    for (const [ref, object] of this.context.enumerateIndirectObjects()) {
      if (keep.has(ref)) continue;
      this.write(ref, object);
      this.context.delete(ref);
    }
  }

  finish(): void {
    this.flush(new Set());
    const xref = PDFCrossRefSection.create();
    for (const n of [...this.offsets.keys()].sort((x, y) => x - y))
      xref.addEntry(PDFRef.of(n), this.offsets.get(n) as number);
    const xrefOffset = this.offset;
    const info = this.context.trailerInfo;
    const dict = PDFTrailerDict.of(
      this.context.obj({
        Size: this.context.largestObjectNumber + 1,
        Root: info.Root,
        Info: info.Info,
        ID: info.ID,
      }),
    );
    const trailer = PDFTrailer.forLastCrossRefSectionOffset(xrefOffset);
    const tail = Buffer.allocUnsafe(xref.sizeInBytes() + 1 + dict.sizeInBytes() + 2 + trailer.sizeInBytes());
    let at = xref.copyBytesInto(tail, 0);
    tail[at++] = 0x0a;
    at += dict.copyBytesInto(tail, at);
    tail[at++] = 0x0a;
    tail[at++] = 0x0a;
    trailer.copyBytesInto(tail, at);
    this.put(tail);
    this.drain();
  }
}

/**
 * Merges the PDFs in order. Each source is read, its pages copied and written to the output at
 * once, and then let go, so the merge holds about one source at a time (not every source and
 * the whole result together); the page tree, the catalog and the document information are
 * written last.
 */
export async function mergePdfFiles(
  files: readonly { inputPath: string; originalName: string }[],
  outputPath: string,
) {
  const merged = await PDFDocument.create();
  const context = merged.context;
  const pagesRef = merged.catalog.get(PDFName.of('Pages')) as PDFRef;
  const pages = merged.catalog.Pages();
  const keep = new Set<PDFRef>([pagesRef, context.trailerInfo.Root as PDFRef]);
  if (context.trailerInfo.Info instanceof PDFRef) keep.add(context.trailerInfo.Info);
  const fd = fs.openSync(outputPath, 'w');
  try {
    const writer = new PdfFileWriter(fd, context);
    let count = 0;
    for (const f of files) {
      let doc: PDFDocument;
      try {
        doc = await openForMerge(readPdf(f.inputPath), f.originalName);
      } catch (err) {
        if (err instanceof ConvertError && err.code) throw err;
        throw new ConvertError(`「${f.originalName}」打不开，可能已损坏。`);
      }
      const source = doc;
      const broken = `「${f.originalName}」打不开，可能已损坏。`;
      const copied = await onLoaded(() => merged.copyPages(source, source.getPageIndices()), broken);
      for (const page of copied) {
        page.node.setParent(pagesRef);
        pages.Kids().push(page.ref);
        count++;
      }
      pages.set(PDFName.of('Count'), PDFNumber.of(count));
      await onLoaded(() => writer.flush(keep));
    }
    await onLoaded(() => writer.finish());
  } catch (err) {
    // a merge that failed leaves nothing of what it wrote
    fs.closeSync(fd);
    fs.rmSync(outputPath, { force: true });
    throw err;
  }
  fs.closeSync(fd);
  return { warnings: [] as string[] };
}
