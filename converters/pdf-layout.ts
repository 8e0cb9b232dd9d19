// Writing text and tables into a PDF with a font that has Chinese glyphs (found among the
// system's fonts), page by page.

import fs from 'node:fs';
import path from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';

const CJK_FONT_CANDIDATES = [
  process.env.TAMO_CJK_FONT ?? '',
  'C:\\Windows\\Fonts\\simhei.ttf',
  'C:\\Windows\\Fonts\\Deng.ttf',
  'C:\\Windows\\Fonts\\simkai.ttf',
  '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttf',
  '/System/Library/Fonts/Supplemental/Arial Unicode.ttf',
].filter(Boolean);

export function cjkFontPath(): string | null {
  return (
    CJK_FONT_CANDIDATES.find((f) => fs.existsSync(f) && path.extname(f).toLowerCase() === '.ttf') ?? null
  );
}

/** Two fonts: the Chinese one where it has the glyph, a Latin one for the rest. */
export interface FontPair {
  latin: PDFFont;
  cjk: PDFFont | null;
  hasCjkGlyph: (ch: string) => boolean;
}

export async function newDocument(): Promise<{ doc: PDFDocument; font: FontPair; warnings: string[] }> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const warnings: string[] = [];
  const file = cjkFontPath();
  const latin = await doc.embedFont(StandardFonts.Helvetica);
  let cjk: PDFFont | null = null;
  let hasCjkGlyph = (_ch: string) => false;
  if (file) {
    const bytes = fs.readFileSync(file);
    cjk = await doc.embedFont(bytes, { subset: false });
    const face = fontkit.create(bytes) as unknown as { hasGlyphForCodePoint(cp: number): boolean };
    hasCjkGlyph = (ch) => face.hasGlyphForCodePoint(ch.codePointAt(0) as number);
  } else warnings.push('系统里没有找到中文字体，中文可能无法显示。');
  return { doc, font: { latin, cjk, hasCjkGlyph }, warnings };
}

function latinEncodable(font: PDFFont, ch: string): boolean {
  try {
    font.encodeText(ch);
    return true;
  } catch {
    return false;
  }
}

/** The text cut into runs, each with the font that draws it. */
function runsOf(fonts: FontPair, text: string): { font: PDFFont; text: string }[] {
  const runs: { font: PDFFont; text: string }[] = [];
  for (const raw of text) {
    let font: PDFFont;
    let ch = raw;
    if (/[\x20-\x7e]/.test(ch) || !fonts.cjk) {
      font = fonts.latin;
      if (!latinEncodable(font, ch)) ch = '?';
    } else if (fonts.hasCjkGlyph(ch)) font = fonts.cjk;
    else {
      font = fonts.latin;
      if (!latinEncodable(font, ch)) ch = '?';
    }
    const last = runs.at(-1);
    if (last && last.font === font) last.text += ch;
    else runs.push({ font, text: ch });
  }
  return runs;
}

function widthOf(fonts: FontPair, text: string, size: number): number {
  return runsOf(fonts, text).reduce((w, r) => w + r.font.widthOfTextAtSize(r.text, size), 0);
}

function drawRuns(page: PDFPage, fonts: FontPair, text: string, x: number, y: number, size: number): void {
  let cx = x;
  for (const r of runsOf(fonts, text)) {
    page.drawText(r.text, { x: cx, y, size, font: r.font, color: rgb(0, 0, 0) });
    cx += r.font.widthOfTextAtSize(r.text, size);
  }
}

const PAGE: [number, number] = [595.28, 841.89];
const MARGIN = 50;

function wrap(fonts: FontPair, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of text) {
    const next = line + ch;
    if (widthOf(fonts, next, size) > width && line) {
      lines.push(line);
      line = ch;
    } else line = next;
  }
  lines.push(line);
  return lines;
}

export async function writeTextPdf(text: string, outputPath: string): Promise<string[]> {
  const { doc, font, warnings } = await newDocument();
  const size = 11;
  const lineHeight = size * 1.5;
  let page: PDFPage = doc.addPage(PAGE);
  let y = PAGE[1] - MARGIN;
  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    for (const line of wrap(font, raw.replace(/\t/g, '    '), size, PAGE[0] - 2 * MARGIN)) {
      if (y < MARGIN + lineHeight) {
        page = doc.addPage(PAGE);
        y = PAGE[1] - MARGIN;
      }
      y -= lineHeight;
      if (line) drawRuns(page, font, line, MARGIN, y, size);
    }
  }
  fs.writeFileSync(outputPath, await doc.save());
  return warnings;
}

export async function writeTablePdf(rows: string[][], outputPath: string): Promise<string[]> {
  const { doc, font, warnings } = await newDocument();
  const size = 9;
  const rowHeight = size * 2;
  const columns = Math.max(1, ...rows.map((r) => r.length));
  const colWidth = (PAGE[0] - 2 * MARGIN) / columns;
  let page = doc.addPage(PAGE);
  let y = PAGE[1] - MARGIN;
  rows.forEach((row, i) => {
    if (y < MARGIN + rowHeight) {
      page = doc.addPage(PAGE);
      y = PAGE[1] - MARGIN;
    }
    y -= rowHeight;
    for (let c = 0; c < columns; c++) {
      const x = MARGIN + c * colWidth;
      page.drawRectangle({
        x,
        y,
        width: colWidth,
        height: rowHeight,
        borderColor: rgb(0.6, 0.6, 0.6),
        borderWidth: 0.5,
        ...(i === 0 ? { color: rgb(0.94, 0.94, 0.94) } : {}),
      });
      let cell = [...(row[c] ?? '').replace(/\s+/g, ' ')];
      while (cell.length && widthOf(font, cell.join(''), size) > colWidth - 6) cell = cell.slice(0, -1);
      if (cell.length) drawRuns(page, font, cell.join(''), x + 3, y + size * 0.6, size);
    }
  });
  if (rows.some((r) => r.some((c) => widthOf(font, c, size) > colWidth - 6)))
    warnings.push('部分单元格内容过长，PDF 中只显示了开头。');
  fs.writeFileSync(outputPath, await doc.save());
  return warnings;
}
