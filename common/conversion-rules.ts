// The rules of the universal conversions that the host and the tools page both apply: a file
// name's extension and its category, what a table file becomes without the office engine, and
// which engine a conversion needs. The host converts by them; the page asks for an engine by
// the same rule, so it asks exactly when the host would refuse for the engine's lack.

/** What this machine can convert now, as the host reports it to the page. */
export interface ConverterCapabilities {
  ffmpeg: boolean;
  libreoffice: boolean;
  poppler: boolean;
  ocr: boolean;
  pdf: boolean;
  imageEngine: boolean;
  zip: boolean;
}

/** The engines a conversion may need, in the fixed order the rule names them. */
export type ConversionEngineId = 'ffmpeg' | 'tessdata' | 'libreoffice' | 'poppler';

const ALIASES: Readonly<Record<string, string>> = {
  jpeg: 'jpg',
  jpe: 'jpg',
  tif: 'tiff',
  htm: 'html',
  yml: 'yaml',
  markdown: 'md',
};

/** An extension as the conversions name it: trimmed, lower case, no leading dots, aliases joined. */
export function normalizeExt(ext: string): string {
  const e = String(ext ?? '')
    .trim()
    .toLowerCase()
    .replace(/^\.+/, '');
  return ALIASES[e] ?? e;
}

/** The extension of a file name or path as written (none for a name without one, or a dot file). */
export function extFromName(name: string): string {
  const base =
    String(name ?? '')
      .split(/[/\\]/)
      .pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1) : '';
}

const CATEGORY: Record<string, string> = {};
const put = (category: string, exts: string[]) => exts.forEach((e) => (CATEGORY[e] = category));
put('image', ['png', 'jpg', 'webp', 'gif', 'bmp', 'tiff', 'avif', 'heic', 'heif']);
put('text', ['txt', 'md', 'html', 'json', 'xml', 'yaml', 'epub', 'mobi', 'azw3', 'azw']);
put('pdf', ['pdf']);
put('zip', ['zip']);
put('spreadsheet', ['xlsx', 'xls', 'ods', 'csv', 'tsv']);
put('document', ['docx', 'doc', 'odt', 'rtf', 'wps']);
put('presentation', ['pptx', 'ppt', 'odp']);
put('audio', ['mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg', 'oga', 'opus', 'wma', 'aiff', 'aif', 'aifc']);
put('video', ['mp4', 'mov', 'mkv', 'avi', 'webm', 'flv', 'wmv', 'm4v']);

/** The category of an extension ("image", "spreadsheet", …), or "unknown". */
export function categoryForExt(ext: string): string {
  return CATEGORY[normalizeExt(ext)] ?? 'unknown';
}

/** The table files: rows of cells as text, read by the host itself. */
export function isTableExt(ext: string): boolean {
  return ext === 'csv' || ext === 'tsv';
}

/** What a table file becomes through the text conversions. */
export const TABLE_TEXT_TARGETS: readonly string[] = ['txt', 'md', 'json'];
/** What a table file becomes through the host's own table writers. */
export const TABLE_DOCUMENT_TARGETS: readonly string[] = ['epub', 'xlsx', 'html', 'pdf'];
/** Every target a table file reaches without the office engine, in the order the page lists them. */
export const TABLE_OWN_TARGETS: readonly string[] = [...TABLE_TEXT_TARGETS, ...TABLE_DOCUMENT_TARGETS];

/** The engine a conversion needs and lacks, in the fixed order of the rule, or null. */
export function requiredMissingEngine(
  category: string,
  ext: string,
  target: string,
  installed: (id: ConversionEngineId) => boolean,
): ConversionEngineId | null {
  const t = String(target).toLowerCase();
  const e = String(ext).toLowerCase();
  const needs: [ConversionEngineId, boolean][] = [
    [
      'ffmpeg',
      category === 'audio' ||
        category === 'video' ||
        (category === 'image' && (t === 'mp4' || t === 'webm')) ||
        (category === 'image' && (e === 'heic' || e === 'heif')),
    ],
    ['tessdata', category === 'image' && t === 'txt'],
    [
      'libreoffice',
      (category === 'document' || category === 'spreadsheet' || category === 'presentation') &&
        !(category === 'document' && (t === 'md' || t === 'txt')) &&
        !(isTableExt(e) && TABLE_OWN_TARGETS.includes(t)),
    ],
    ['poppler', (category === 'pdf' || category === 'presentation') && (t === 'png' || t === 'jpg')],
  ];
  for (const [id, applies] of needs) if (applies && !installed(id)) return id;
  return null;
}

/** The engine the conversion of a file (by its name) to `target` needs and lacks, or null. */
export function missingEngineForFile(
  fileName: string,
  target: string,
  installed: (id: ConversionEngineId) => boolean,
): ConversionEngineId | null {
  const ext = normalizeExt(extFromName(fileName));
  return requiredMissingEngine(categoryForExt(ext), ext, normalizeExt(target), installed);
}
