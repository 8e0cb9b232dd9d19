/*
 * Pins the conversion rules as tables of inputs and expected answers. The engine rule is first
 * called with category and extension given outright, then through a file name, from which
 * missingEngineForFile derives both; the name and category helpers are checked on their own.
 * Installed engines come in as a predicate, so no case depends on the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  categoryForExt,
  extFromName,
  missingEngineForFile,
  normalizeExt,
  requiredMissingEngine,
  TABLE_OWN_TARGETS,
  type ConversionEngineId,
} from './conversion-rules.js';

describe('requiredMissingEngine', () => {
  const none = () => false;
  // Builds a predicate that reports just the listed engines as installed, so a row can meet one
  // need and show the next.
  const only =
    (...ids: ConversionEngineId[]) =>
    (id: ConversionEngineId) =>
      ids.includes(id);
  // The rule returns the first unmet need, so its fixed order shows here: pptx to png names
  // libreoffice with nothing installed, and poppler once libreoffice is there. csv to pdf gives
  // null because a table file reaches that target itself, while xlsx to csv still needs the office
  // engine.
  it.each<[string, string, string, (id: ConversionEngineId) => boolean, ConversionEngineId | null]>([
    ['audio', 'mp3', 'wav', none, 'ffmpeg'],
    ['video', 'mp4', 'mp3', none, 'ffmpeg'],
    ['image', 'png', 'mp4', none, 'ffmpeg'],
    ['image', 'png', 'webm', none, 'ffmpeg'],
    ['image', 'heic', 'png', none, 'ffmpeg'],
    ['image', 'png', 'jpg', none, null],
    ['image', 'png', 'txt', none, 'tessdata'],
    ['image', 'png', 'txt', only('tessdata'), null],
    ['document', 'docx', 'md', none, null],
    ['document', 'docx', 'txt', none, null],
    ['document', 'docx', 'pdf', none, 'libreoffice'],
    ['spreadsheet', 'csv', 'txt', none, null],
    ['spreadsheet', 'csv', 'md', none, null],
    ['spreadsheet', 'csv', 'json', none, null],
    ['spreadsheet', 'csv', 'epub', none, null],
    ['spreadsheet', 'csv', 'xlsx', none, null],
    ['spreadsheet', 'tsv', 'html', none, null],
    ['spreadsheet', 'csv', 'pdf', none, null],
    ['spreadsheet', 'csv', 'ods', none, 'libreoffice'],
    ['spreadsheet', 'xlsx', 'csv', none, 'libreoffice'],
    ['pdf', 'pdf', 'png', none, 'poppler'],
    ['pdf', 'pdf', 'jpg', only('poppler'), null],
    ['pdf', 'pdf', 'txt', none, null],
    ['presentation', 'pptx', 'png', none, 'libreoffice'],
    ['presentation', 'pptx', 'png', only('libreoffice'), 'poppler'],
    ['presentation', 'pptx', 'pdf', only('libreoffice'), null],
    ['text', 'md', 'pdf', none, null],
    ['text', 'txt', 'docx', none, null],
    ['pdf', 'pdf', 'docx', none, null],
    ['presentation', 'pptx', 'md', none, 'libreoffice'],
    ['image', 'heif', 'zip', none, 'ffmpeg'],
    ['image', 'HEIC', 'jpg', only('ffmpeg'), null],
  ])('%s %s → %s', (category, ext, target, installed, expected) => {
    expect(requiredMissingEngine(category, ext, target, installed)).toBe(expected);
  });
});

describe('the engine a file lacks, by its name', () => {
  const none = () => false;
  // Both sides are normalized before the rule runs: a.jpeg to TXT becomes jpg to txt, an image
  // that needs tessdata. In .pptx the only dot is at index 0, so the extension is empty, the
  // category unknown and no engine is named.
  it.each<[string, string, ConversionEngineId | null]>([
    ['课堂.HEIC', 'png', 'ffmpeg'],
    ['a.jpeg', 'TXT', 'tessdata'],
    ['dir.v2/scan.png', 'mp4', 'ffmpeg'],
    ['表格.tsv', 'xlsx', null],
    ['表格.csv', 'ods', 'libreoffice'],
    ['.pptx', 'png', null],
    ['notes', 'zip', null],
  ])('%s → %s', (name, target, expected) => {
    expect(missingEngineForFile(name, target, none)).toBe(expected);
  });
});

describe('names and categories', () => {
  it.each([
    ['JPEG', 'jpg'],
    ['.tif', 'tiff'],
    [' Markdown ', 'md'],
    ['yml', 'yaml'],
    ['docx', 'docx'],
  ])('extension %j is %s', (ext, expected) => {
    expect(normalizeExt(ext)).toBe(expected);
  });

  // Case is kept, since lowering it is left to normalizeExt.
  it.each([
    ['a/b.c/report.final.docx', 'docx'],
    ['C:\\work\\x.PDF', 'PDF'],
    ['.bashrc', ''],
    ['README', ''],
  ])('file %s has extension %j', (name, expected) => {
    expect(extFromName(name)).toBe(expected);
  });

  it.each([
    ['heif', 'image'],
    ['tsv', 'spreadsheet'],
    ['wps', 'document'],
    ['m4v', 'video'],
    ['HTM', 'text'],
    ['exe', 'unknown'],
  ])('%s is %s', (ext, expected) => {
    expect(categoryForExt(ext)).toBe(expected);
  });

  it('a table file reaches its own targets without the office engine, in the listed order', () => {
    expect(TABLE_OWN_TARGETS).toEqual(['txt', 'md', 'json', 'epub', 'xlsx', 'html', 'pdf']);
    for (const t of TABLE_OWN_TARGETS)
      expect(requiredMissingEngine('spreadsheet', 'csv', t, () => false)).toBe(null);
  });
});
