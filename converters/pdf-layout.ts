// Writing text and tables into a PDF, page by page: a standard Latin font for plain ASCII and
// what it can encode, and for every other character a face of this machine's fonts that has its
// glyph (found by pdf-fonts), embedded as a subset. A text with a character that no font here
// can draw is refused before anything is written: the PDF never shows a "?" in its place.

import fs from 'node:fs';
import * as fontkit from 'fontkit';
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import { Encodings } from '@cantoo/pdf-lib/standard-fonts';
import { ConvertError } from './common.js';
import { chooseFaces, hasGlyph, systemFonts, type FontFace, type FontSource } from './pdf-fonts.js';
import { PDF_LAYOUT_TEXTS as T, PDF_MISSING_GLYPHS } from './pdf-layout.texts.js';

export interface PdfFontOptions {
  /** Where the fonts come from; this machine's, looked up once per process, when absent. */
  fonts?: FontSource;
}

/** Characters that draw nothing: controls, format marks and variation selectors. */
const INVISIBLE = /^[\p{Cc}\p{Cf}\u{FE00}-\u{FE0F}\u{E0100}-\u{E01EF}]$/u;
const ASCII = /^[\x20-\x7e]$/;

/** The fonts of one document and, for each character, the one that draws it. */
export interface FontSet {
  latin: PDFFont;
  faces: { face: FontFace; font: PDFFont }[];
  /** The font of a character; null for one that draws nothing. */
  fontFor: (ch: string) => PDFFont | null;
}

/** The Latin font's encoding has the character (the font itself writes "?" for any other). */
function encodable(ch: string): boolean {
  return Encodings.WinAnsi.canEncodeUnicodeCodePoint(ch.codePointAt(0) as number);
}

/**
 * A new document with the fonts that draw every character of `texts`; raises the missing
 * glyphs error when some character has none here.
 */
export async function newDocument(
  texts: readonly string[],
  opts: PdfFontOptions = {},
): Promise<{ doc: PDFDocument; fonts: FontSet }> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const latin = await doc.embedFont(StandardFonts.Helvetica);
  const needed = new Set<string>();
  for (const text of texts)
    for (const ch of text)
      if (!ASCII.test(ch) && !INVISIBLE.test(ch) && !needed.has(ch) && !encodable(ch)) needed.add(ch);
  const faces: FontSet['faces'] = [];
  if (needed.size > 0) {
    const choice = chooseFaces(await (opts.fonts ?? systemFonts)(), needed);
    if (choice.missing.length > 0)
      throw new ConvertError(T.missingGlyphs(choice.missing), PDF_MISSING_GLYPHS);
    for (const face of choice.faces)
      faces.push({
        face,
        font: await doc.embedFont(face.bytes, {
          subset: true,
          ...(face.postscriptName ? { postscriptName: face.postscriptName } : {}),
        }),
      });
  }
  const known = new Map<string, PDFFont | null>();
  const fontFor = (ch: string): PDFFont | null => {
    let font = known.get(ch);
    if (font !== undefined) return font;
    if (INVISIBLE.test(ch)) font = null;
    else if (ASCII.test(ch)) font = latin;
    else font = faces.find((f) => hasGlyph(f.face, ch))?.font ?? (encodable(ch) ? latin : undefined);
    if (font === undefined) throw new ConvertError(T.missingGlyphs([ch]), PDF_MISSING_GLYPHS);
    known.set(ch, font);
    return font;
  };
  return { doc, fonts: { latin, faces, fontFor } };
}

/** The text cut into runs, each with the font that draws it. */
function runsOf(fonts: FontSet, text: string): { font: PDFFont; text: string }[] {
  const runs: { font: PDFFont; text: string }[] = [];
  for (const ch of text) {
    const font = fonts.fontFor(ch);
    if (!font) continue;
    const last = runs.at(-1);
    if (last && last.font === font) last.text += ch;
    else runs.push({ font, text: ch });
  }
  return runs;
}

function widthOf(fonts: FontSet, text: string, size: number): number {
  return runsOf(fonts, text).reduce((w, r) => w + r.font.widthOfTextAtSize(r.text, size), 0);
}

function drawRuns(page: PDFPage, fonts: FontSet, text: string, x: number, y: number, size: number): void {
  let cx = x;
  for (const r of runsOf(fonts, text)) {
    page.drawText(r.text, { x: cx, y, size, font: r.font, color: rgb(0, 0, 0) });
    cx += r.font.widthOfTextAtSize(r.text, size);
  }
}

const PAGE: [number, number] = [595.28, 841.89];
const MARGIN = 50;

function wrap(fonts: FontSet, text: string, size: number, width: number): string[] {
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

export async function writeTextPdf(
  text: string,
  outputPath: string,
  opts: PdfFontOptions = {},
): Promise<string[]> {
  const lines = text.replace(/\r\n?/g, '\n').replace(/\t/g, '    ').split('\n');
  const { doc, fonts: font } = await newDocument(lines, opts);
  const size = 11;
  const lineHeight = size * 1.5;
  let page: PDFPage = doc.addPage(PAGE);
  let y = PAGE[1] - MARGIN;
  for (const raw of lines) {
    for (const line of wrap(font, raw, size, PAGE[0] - 2 * MARGIN)) {
      if (y < MARGIN + lineHeight) {
        page = doc.addPage(PAGE);
        y = PAGE[1] - MARGIN;
      }
      y -= lineHeight;
      if (line) drawRuns(page, font, line, MARGIN, y, size);
    }
  }
  fs.writeFileSync(outputPath, await doc.save());
  return [];
}

export async function writeTablePdf(
  rows: string[][],
  outputPath: string,
  opts: PdfFontOptions = {},
): Promise<string[]> {
  const cells = rows.map((r) => r.map((c) => c.replace(/\s+/g, ' ')));
  const { doc, fonts: font } = await newDocument(cells.flat(), opts);
  const warnings: string[] = [];
  const size = 9;
  const rowHeight = size * 2;
  const columns = Math.max(1, ...rows.map((r) => r.length));
  const colWidth = (PAGE[0] - 2 * MARGIN) / columns;
  let page = doc.addPage(PAGE);
  let y = PAGE[1] - MARGIN;
  cells.forEach((row, i) => {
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
      let cell = [...(row[c] ?? '')];
      while (cell.length && widthOf(font, cell.join(''), size) > colWidth - 6) cell = cell.slice(0, -1);
      if (cell.length) drawRuns(page, font, cell.join(''), x + 3, y + size * 0.6, size);
    }
  });
  if (cells.some((r) => r.some((c) => widthOf(font, c, size) > colWidth - 6))) warnings.push(T.cellsCut);
  fs.writeFileSync(outputPath, await doc.save());
  return warnings;
}
