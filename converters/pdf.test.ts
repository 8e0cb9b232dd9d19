/*
 * Runs the PDF conversions on small files built on the spot, then reopens the results with
 * pdf-lib, sharp, the ZIP reader or Poppler's command line tools to check pages, text, sizes,
 * error codes and warnings. The engines and two sample PDFs, one plain and one with a password,
 * are set up once before the tests, which only read them. Outputs share one work folder that is
 * removed at the end, so a file name used in one test is still taken in a later one.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../platform/system/run.js';
import { withZip, writeZipFile } from '../platform/node/zip.js';
import { setUpTestEngines, type TestEngines } from './testing/engines.js';
import { convertPdf, convertZipImagesToPdf, mergePdfFiles } from './pdf.js';

let eng: TestEngines;
let twoPages: string;
let locked: string;
/**
 * A function and not a constant, because the work folder is known only once beforeAll has set the
 * engines.
 */
const out = (name: string) => path.join(eng.work, name);

/**
 * Makes one page of 300 by 200 points per text. Encryption is set before save, which is what
 * writes it, and the owner password differs from the user one.
 */
async function pdfWith(texts: string[], file: string, password?: string) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const t of texts) doc.addPage([300, 200]).drawText(t, { x: 20, y: 100, size: 24, font });
  if (password) doc.encrypt({ userPassword: password, ownerPassword: `${password}-owner` });
  fs.writeFileSync(file, await doc.save());
  return file;
}

beforeAll(async () => {
  // Has to come first: the sample paths below are built from its work folder.
  eng = setUpTestEngines();
  twoPages = await pdfWith(['First page', 'Second page'], out('two.pdf'));
  locked = await pdfWith(['Secret lesson'], out('locked.pdf'), 's3cret');
});
afterAll(() => eng.cleanup());

const pageCount = async (file: string) => (await PDFDocument.load(fs.readFileSync(file))).getPageCount();

describe('PDF conversions', () => {
  it('renders every page through Poppler into a ZIP of images', async () => {
    await convertPdf(twoPages, out('two-png.zip'), 'png', {});
    const sizes = await withZip(out('two-png.zip'), async (r) =>
      Promise.all(r.entries.map(async (e) => [e.name, (await sharp(await r.readEntry(e)).metadata()).width])),
    );
    // Pages are rendered at 150 dots per inch and a point is 1/72 inch, so 300 points give 300 /
    // 72 * 150 = 625 pixels. The names are the input's stem plus the page number padded to three
    // digits.
    expect(sizes).toEqual([
      ['two-001.png', 625],
      ['two-002.png', 625],
    ]);
  });

  it('extracts the text of every page with pdfjs', async () => {
    await convertPdf(twoPages, out('two.txt'), 'txt', {});
    // Each page's text is trimmed, pages are joined by an empty line, and one line break ends the
    // file.
    expect(fs.readFileSync(out('two.txt'), 'utf8')).toBe('First page\n\nSecond page\n');
  });

  it('tells a PDF without text from one with text', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([100, 100]);
    fs.writeFileSync(out('blank.pdf'), await doc.save());
    await expect(convertPdf(out('blank.pdf'), out('blank.txt'), 'txt', {})).rejects.toMatchObject({
      code: 'PDF_OCR_REQUIRED',
    });
  });

  it('asks for a password, refuses a wrong one, and renders with the right one', async () => {
    // Both refusals come while the source is being opened, before rendering starts, so the same
    // output name can serve the successful run below.
    await expect(convertPdf(locked, out('l.zip'), 'png', {})).rejects.toMatchObject({
      code: 'PDF_PASSWORD_REQUIRED',
    });
    await expect(convertPdf(locked, out('l.zip'), 'png', { password: 'nope' })).rejects.toMatchObject({
      code: 'PDF_PASSWORD_WRONG',
    });
    await convertPdf(locked, out('l.zip'), 'png', { password: 's3cret' });
    expect(await withZip(out('l.zip'), (r) => r.entries.length)).toBe(1);
    await convertPdf(locked, out('l.txt'), 'txt', { password: 's3cret' });
    expect(fs.readFileSync(out('l.txt'), 'utf8')).toBe('Secret lesson\n');
    // the decrypted copy lived only in the private scratch folder
    expect(
      fs.readdirSync(process.env.TAMO_CONVERT_RUNTIME_DIR as string).filter((n) => n.startsWith('pdf-')),
    ).toEqual([]);
  });

  it('writes an unprotected copy for decrypt, and one file per page for split', async () => {
    await convertPdf(locked, out('open.pdf'), 'pdf', { pdfAction: 'decrypt', password: 's3cret' });
    // pdftotext gets no password here, so it can print the text only if the copy opens without
    // one.
    const r = await run('/usr/bin/pdftotext', [out('open.pdf'), '-']);
    expect(r.stdout.trim()).toBe('Secret lesson');
    // Page 1 goes to the requested path itself and page 2 to the stem with "-2"; the single
    // warning tells where the other pages went.
    const split = await convertPdf(twoPages, out('part.pdf'), 'pdf', { pdfAction: 'split' });
    expect(await pageCount(out('part.pdf'))).toBe(1);
    expect(await pageCount(out('part-2.pdf'))).toBe(1);
    expect(split.warnings).toHaveLength(1);
  });

  it('merges PDFs in order and names a locked one', async () => {
    await mergePdfFiles(
      [
        { inputPath: twoPages, originalName: 'two.pdf' },
        { inputPath: twoPages, originalName: 'again.pdf' },
      ],
      out('merged.pdf'),
    );
    // The same two-page file is given twice and copied twice: 2 + 2 = 4.
    expect(await pageCount(out('merged.pdf'))).toBe(4);
    // The password error carries a code, so the merge passes it on as it is; an error without one
    // would become the message about a damaged file.
    await expect(
      mergePdfFiles([{ inputPath: locked, originalName: '期末.pdf' }], out('m2.pdf')),
    ).rejects.toMatchObject({
      code: 'PDF_PASSWORD_REQUIRED',
      message: '「期末.pdf」有密码保护，请输入密码。',
    });
  });

  it('writes a merge that readers take whole: every page in order, with its text, its picture and its size', async () => {
    const sources: string[] = [];
    for (let f = 1; f <= 3; f++) {
      const doc = await PDFDocument.create();
      const font = await doc.embedFont(StandardFonts.Helvetica);
      const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
        .png()
        .toBuffer();
      const image = await doc.embedPng(png);
      for (let p = 1; p <= 2; p++) {
        // The width marks the source: 310, 320 and 330 points for files 1 to 3, which the last
        // check reads back in order.
        const page = doc.addPage([300 + f * 10, 200]);
        page.drawText(`Part ${f} page ${p}`, { x: 20, y: 100, size: 20, font });
        page.drawImage(image, { x: 200, y: 20, width: 40, height: 30 });
      }
      // the last source with object streams, as many producers write them
      sources.push(out(`part-${f}.pdf`));
      // Keep this test after the split one: it puts a two-page file at part-2.pdf, the name where
      // that test expects its one-page result.
      fs.writeFileSync(sources[f - 1]!, await doc.save({ useObjectStreams: f === 3 }));
    }
    const merged = out('parts-merged.pdf');
    await mergePdfFiles(
      sources.map((inputPath, i) => ({ inputPath, originalName: `part-${i + 1}.pdf` })),
      merged,
    );
    const info = await run('/usr/bin/pdfinfo', [merged]);
    // Poppler repairs a bad cross-reference table and goes on, complaining only on stderr, so the
    // silence is what checks the offsets the merge wrote.
    expect(info.stderr).toBe('');
    expect(info.stdout).toMatch(/Pages:\s+6\n/);
    const text = (await run('/usr/bin/pdftotext', [merged, '-'])).stdout;
    // A missing text gives -1, and a page out of order gives a position below the one before it;
    // the next check refuses both.
    const order = [1, 2, 3].flatMap((f) => [1, 2].map((p) => text.indexOf(`Part ${f} page ${p}`)));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    // The first two lines are the table's heading. The first column is the page number, so 1 to 6
    // means one picture on each page.
    const images = (await run('/usr/bin/pdfimages', ['-list', merged])).stdout.trim().split('\n').slice(2);
    expect(images.map((l) => Number(l.trim().split(/\s+/)[0]))).toEqual([1, 2, 3, 4, 5, 6]);
    // Without this option pdf-lib would tolerate an object it can't parse instead of throwing.
    const doc = await PDFDocument.load(fs.readFileSync(merged), { throwOnInvalidObject: true });
    expect(doc.getPages().map((p) => p.getWidth())).toEqual([310, 310, 320, 320, 330, 330]);
  });

  it("tells of a PDF that opens but whose pages are broken in the teacher's words, writing nothing", async () => {
    // A file the lenient parser accepts although its page tree is not one.
    const broken = out('broken-tree.pdf');
    // The root is an empty dictionary, so there is no Pages entry to follow.
    fs.writeFileSync(broken, '%PDF-1.7\n1 0 obj<<>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF');
    for (const pdfAction of ['decrypt', 'split']) {
      const target = out(`broken-${pdfAction}.pdf`);
      await expect(convertPdf(broken, target, 'pdf', { pdfAction })).rejects.toMatchObject({
        message: 'PDF 文件打不开，可能已损坏。',
      });
      // The bytes are complete before the target is opened, so a failure creates no file.
      expect(fs.existsSync(target)).toBe(false);
    }
    await expect(
      mergePdfFiles(
        [
          { inputPath: twoPages, originalName: 'two.pdf' },
          { inputPath: broken, originalName: '第三单元.pdf' },
        ],
        out('broken-merged.pdf'),
      ),
    ).rejects.toMatchObject({ message: '「第三单元.pdf」打不开，可能已损坏。' });
    // The merge opens its output before reading the first source, so the file did exist and was
    // removed on failure.
    expect(fs.existsSync(out('broken-merged.pdf'))).toBe(false);
  });

  it('splits past a link that stands at a page file name, never writing through it', async () => {
    const folder = out('split-links');
    const outside = out('split-outside');
    fs.mkdirSync(folder);
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(folder, 'part.pdf'), '');
    // The link's target does not exist, so a check that follows links would take the name
    // part-2.pdf for free.
    fs.symlinkSync(path.join(outside, 'planted.pdf'), path.join(folder, 'part-2.pdf'));
    await convertPdf(twoPages, path.join(folder, 'part.pdf'), 'pdf', { pdfAction: 'split' });
    // Writing through the link would have created planted.pdf here.
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(await pageCount(path.join(folder, 'part-2 (2).pdf'))).toBe(1);
  });

  it('turns a ZIP of images into pages in natural name order, skipping an unreadable one', async () => {
    const img = (w: number) =>
      sharp({ create: { width: w, height: 10, channels: 3, background: '#00f' } })
        .png()
        .toBuffer();
    // Plain string order would put p10 before p2. The text file is dropped by its extension
    // without a warning, while bad.png passes the name filter and fails only when read.
    await writeZipFile(out('imgs.zip'), [
      { name: 'p10.png', data: await img(30), compress: true },
      { name: 'p2.png', data: await img(20), compress: true },
      { name: 'bad.png', data: 'nope', compress: true },
      { name: 'notes.txt', data: 'x', compress: true },
    ]);
    const r = await convertZipImagesToPdf(out('imgs.zip'), out('imgs.pdf'));
    const doc = await PDFDocument.load(fs.readFileSync(out('imgs.pdf')));
    expect(doc.getPages().map((p) => p.getWidth())).toEqual([20, 30]);
    expect(r.warnings).toEqual(['「bad.png」无法读取，已跳过。']);
  });

  it('skips a disguised picture in a ZIP of images and scales one over the PDF budget', async () => {
    // 6000 * 5000 is 30 million pixels, above the 25 million checked below.
    const big = await sharp({ create: { width: 6000, height: 5000, channels: 3, background: '#0a0' } })
      .png()
      .toBuffer();
    await writeZipFile(out('mixed.zip'), [
      { name: 'a.png', data: big, compress: true },
      {
        name: 'b.png',
        data: '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>',
        compress: true,
      },
    ]);
    const r = await convertZipImagesToPdf(out('mixed.zip'), out('mixed.pdf'));
    const doc = await PDFDocument.load(fs.readFileSync(out('mixed.pdf')));
    expect(doc.getPageCount()).toBe(1);
    const [page] = doc.getPages();
    // A page is as large in points as its picture in pixels, so the page size shows the scaled
    // picture's size.
    expect((page?.getWidth() ?? 0) * (page?.getHeight() ?? 0)).toBeLessThanOrEqual(5000 * 5000);
    expect(r.warnings).toEqual([
      `「a.png」太大，已按比例缩小到 ${page?.getWidth()}×${page?.getHeight()} 像素。`,
      '「b.png」无法读取，已跳过。',
    ]);
  }, 60_000);

  it('refuses a ZIP of images that unpacks far beyond its size', async () => {
    // Zeros compress to almost nothing. A failure while reading one entry would only become a skip
    // warning, so this refusal has to come from opening the archive.
    await writeZipFile(out('bomb.zip'), [
      { name: 'a.png', data: Buffer.alloc(50 * 1024 * 1024), compress: true },
    ]);
    await expect(convertZipImagesToPdf(out('bomb.zip'), out('bomb.pdf'))).rejects.toThrow(
      '压缩包的压缩比异常，已拒绝。',
    );
  });
});
