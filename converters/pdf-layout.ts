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
  return CJK_FONT_CANDIDATES.find((f) => fs.existsSync(f) && path.extname(f).toLowerCase() === '.ttf') ?? null;
}

export async function newDocument(): Promise<{ doc: PDFDocument; font: PDFFont; warnings: string[] }> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const warnings: string[] = [];
  const file = cjkFontPath();
  let font: PDFFont;
  if (file) font = await doc.embedFont(fs.readFileSync(file), { subset: false });
  else {
    font = await doc.embedFont(StandardFonts.Helvetica);
    warnings.push('系统里没有找到中文字体，中文可能无法显示。');
  }
  return { doc, font, warnings };
}

const PAGE: [number, number] = [595.28, 841.89];
const MARGIN = 50;

/** Characters the font cannot draw are replaced so that one odd character does not fail the page. */
function drawable(font: PDFFont, text: string): string {
  let out = '';
  for (const ch of text) {
    try {
      font.encodeText(ch);
      out += ch;
    } catch {
      out += '?';
    }
  }
  return out;
}

function wrap(font: PDFFont, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of text) {
    const next = line + ch;
    if (font.widthOfTextAtSize(next, size) > width && line) {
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
    for (const line of wrap(font, drawable(font, raw.replace(/\t/g, '    ')), size, PAGE[0] - 2 * MARGIN)) {
      if (y < MARGIN + lineHeight) {
        page = doc.addPage(PAGE);
        y = PAGE[1] - MARGIN;
      }
      y -= lineHeight;
      if (line) page.drawText(line, { x: MARGIN, y, size, font, color: rgb(0, 0, 0) });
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
      page.drawRectangle({ x, y, width: colWidth, height: rowHeight, borderColor: rgb(0.6, 0.6, 0.6), borderWidth: 0.5, ...(i === 0 ? { color: rgb(0.94, 0.94, 0.94) } : {}) });
      let cell = drawable(font, row[c] ?? '');
      while (cell && font.widthOfTextAtSize(cell, size) > colWidth - 6) cell = cell.slice(0, -1);
      if (cell) page.drawText(cell, { x: x + 3, y: y + size * 0.6, size, font, color: rgb(0, 0, 0) });
    }
  });
  if (rows.some((r) => r.some((c) => font.widthOfTextAtSize(drawable(font, c), size) > colWidth - 6)))
    warnings.push('部分单元格内容过长，PDF 中只显示了开头。');
  fs.writeFileSync(outputPath, await doc.save());
  return warnings;
}
