// E-books: EPUB to text or Markdown (read through the bounded ZIP reader, its XML parsed
// without DOCTYPE or entities), and text or CSV to EPUB written with yazl from our own
// templates (nothing fetched). MOBI is recognised but not yet allowed.

import path from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import TurndownService from 'turndown';
import { writeZipFile } from '../platform/node/zip.js';
import { ConvertError, escapeHtml, findEntry, openBoundedZip, stemOf, writeTextResult } from './common.js';
import { parseCsv } from './text-conversion.js';
import { htmlToText } from './text-docx.js';
import { randomUUID } from 'node:crypto';

const BAD_EPUB = '这个 EPUB 文件打不开，可能已损坏。';
const MAX_PART_BYTES = 32 * 1024 * 1024;

function parseXmlSafe(text: string): Record<string, unknown> {
  // A DOCTYPE (XHTML's own included) is cut away before parsing; entities are never expanded.
  const cleaned = text.replace(/<!DOCTYPE[^>[]*(\[[\s\S]*?\])?\s*>/gi, '');
  // Catches declarations that the cut above left standing, such as one outside a DOCTYPE.
  if (/<!ENTITY/i.test(cleaned)) throw new ConvertError(BAD_EPUB);
  return new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', processEntities: false }).parse(
    cleaned,
  ) as Record<string, unknown>;
}

/**
 * The parser gives a lone child as an object and repeated ones as an array; a book with one
 * chapter would otherwise break the loops below.
 */
const asList = <T>(v: T | T[] | undefined): T[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);

/**
 * Follows the chain container.xml, package file, spine, parts. The output is written once, after
 * the last part has been read, so a broken chapter leaves no half-written text.
 */
export async function convertEbook(
  inputPath: string,
  outputPath: string,
  inputExt: string,
  target: string,
  _originalName: string,
) {
  const ext = String(inputExt).toLowerCase();
  if (ext !== 'epub')
    throw new ConvertError(`${ext.toUpperCase()} 格式还在适配中，暂时不能转换。`, 'INPUT_NOT_VERIFIED');
  const t = String(target).toLowerCase();
  if (t !== 'txt' && t !== 'md') throw new ConvertError('目标格式暂不支持。', 'UNSUPPORTED_TARGET');
  const reader = await openBoundedZip(inputPath, BAD_EPUB);
  try {
    const read = async (name: string) => {
      const entry = findEntry(reader, name);
      if (!entry) throw new ConvertError(BAD_EPUB);
      return (await reader.readEntry(entry, MAX_PART_BYTES)).toString('utf8');
    };
    const container = parseXmlSafe(await read('META-INF/container.xml'));
    // A container may list several renditions of a book; the first one is taken.
    const rootfile = asList(
      ((container.container as Record<string, unknown>)?.rootfiles as Record<string, unknown>)
        ?.rootfile as Record<string, string>[],
    )[0];
    const opfPath = rootfile?.['@full-path'];
    if (!opfPath) throw new ConvertError(BAD_EPUB);
    const opf = parseXmlSafe(await read(opfPath)).package as Record<string, Record<string, unknown>>;
    const items = asList(opf?.manifest?.item as Record<string, string>[]);
    const spine = asList(opf?.spine?.itemref as Record<string, string>[]);
    // Archive names use forward slashes on every platform, hence `path.posix`. For
    // `OEBPS/content.opf` the base is `OEBPS`; for a package file at the root it is ".".
    const base = path.posix.dirname(opfPath);
    // Without the removal, the text inside scripts and style sheets would land in the Markdown.
    const turndown = new TurndownService({ headingStyle: 'atx' }).remove(['script', 'style']);
    turndown.addRule('noImages', { filter: 'img', replacement: () => '' });
    const parts: string[] = [];
    const seen = new Set<string>();
    // The spine holds the reading order, the manifest only the addresses; each `idref` is looked
    // up among the manifest ids.
    for (const ref of spine) {
      const item = items.find((i) => i['@id'] === ref['@idref']);
      // A manifest address may point into a part (`chapter.xhtml#o8`): the part is the file
      // before the fragment, read once however many entries point into it.
      const href = String(item?.['@href'] ?? '').split('#')[0] as string;
      if (!href) continue;
      // Addresses are percent-encoded and relative to the package file: with base `OEBPS`,
      // `text/a%20b.xhtml` becomes `OEBPS/text/a b.xhtml`. A malformed escape throws and ends as
      // `BAD_EPUB` below.
      const name = path.posix.normalize(path.posix.join(base === '.' ? '' : base, decodeURIComponent(href)));
      // `seen` holds normalised names, so two spellings of one path count as the same part. Names
      // that climb out of the archive are skipped.
      if (name.startsWith('../') || seen.has(name)) continue;
      seen.add(name);
      const xhtml = (await read(name)).replace(/<!DOCTYPE[^>[]*(\[[\s\S]*?\])?\s*>/gi, '');
      // The match runs to the last closing tag; a part without a body element is used whole.
      const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(xhtml)?.[1] ?? xhtml;
      parts.push(t === 'md' ? turndown.turndown(body) : htmlToText(body));
    }
    const warnings: string[] = [];
    // The added newline does not hide an empty book: `writeTextResult` trims before it tests, then
    // writes an empty file and adds its warning.
    writeTextResult(outputPath, parts.join('\n\n') + '\n', warnings);
    return { warnings };
  } catch (err) {
    // Errors raised on purpose keep their own message and code; whatever the parser or the reader
    // throws becomes the general one.
    if (err instanceof ConvertError) throw err;
    throw new ConvertError(BAD_EPUB);
  } finally {
    reader.close();
  }
}

/**
 * Builds the markup inside `<body>`. Every piece of source text passes through `escapeHtml` here,
 * because `xhtml` inserts the body as it is.
 */
function bodyFor(text: string, inputExt: string): string {
  const ext = String(inputExt).toLowerCase();
  if (ext === 'csv' || ext === 'tsv') {
    const rows = parseCsv(text, ext === 'tsv' ? '\t' : undefined);
    const cells = (r: string[], tag: string) => r.map((c) => `<${tag}>${escapeHtml(c)}</${tag}>`).join('');
    // The default keeps an input without rows valid: the table then has one empty header row.
    const [head = [], ...rest] = rows;
    return `<table><thead><tr>${cells(head, 'th')}</tr></thead><tbody>${rest.map((r) => `<tr>${cells(r, 'td')}</tr>`).join('')}</tbody></table>`;
  }
  // Line ends are unified first, since the split below looks for consecutive "\n" and would miss a
  // blank line written as "\r\n\r\n".
  const plain = ext === 'html' ? htmlToText(text) : text.replace(/\r\n?/g, '\n');
  return plain
    .split(/\n{2,}/)
    .map((block) => {
      // A heading must be a block of its own: "# A" followed directly by a line of text does not
      // match, as `.` stops at the line end, and stays a paragraph.
      const h = ext === 'md' ? /^(#{1,6})\s+(.*)$/.exec(block.trim()) : null;
      if (h)
        return `<h${(h[1] as string).length}>${escapeHtml(h[2] as string)}</h${(h[1] as string).length}>`;
      // Escaping comes before the line breaks are inserted, or the `<br/>` tags would be escaped
      // too.
      return `<p>${escapeHtml(block).replace(/\n/g, '<br/>')}</p>`;
    })
    .join('\n');
}

const xhtml = (title: string, body: string) => `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="zh-CN" lang="zh-CN">
<head><meta charset="utf-8"/><title>${escapeHtml(title)}</title><link rel="stylesheet" type="text/css" href="style.css"/></head>
<body>
${body}
</body>
</html>
`;

export async function convertTextToEpub(
  text: string,
  inputExt: string,
  originalName: string,
  outputPath: string,
) {
  const title = stemOf(originalName) || '文档';
  const id = `urn:uuid:${randomUUID()}`;
  // EPUB 3 wants this time in whole seconds, so "05.678Z" becomes "05Z".
  const modified = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
  // The addresses in the manifest are relative to this file's folder, so they must match the
  // `OEBPS/` names in the archive below.
  const opf = `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="bookid" xml:lang="zh-CN">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="bookid">${id}</dc:identifier>
    <dc:title>${escapeHtml(title)}</dc:title>
    <dc:language>zh-CN</dc:language>
    <meta property="dcterms:modified">${modified}</meta>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="css" href="style.css" media-type="text/css"/>
    <item id="content" href="content.xhtml" media-type="application/xhtml+xml"/>
  </manifest>
  <spine><itemref idref="content"/></spine>
</package>
`;
  const nav = xhtml(
    title,
    `<nav epub:type="toc"><h1>目录</h1><ol><li><a href="content.xhtml">${escapeHtml(title)}</a></li></ol></nav>`,
  );
  const container = `<?xml version="1.0" encoding="utf-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>
`;
  const css =
    'body{line-height:1.7;margin:1em}table{border-collapse:collapse}th,td{border:1px solid #999;padding:2px 6px}\n';
  // The order matters: `mimetype` has to stay first and uncompressed.
  await writeZipFile(outputPath, [
    { name: 'mimetype', data: 'application/epub+zip', compress: false },
    { name: 'META-INF/container.xml', data: container, compress: true },
    { name: 'OEBPS/content.opf', data: opf, compress: true },
    { name: 'OEBPS/nav.xhtml', data: nav, compress: true },
    { name: 'OEBPS/style.css', data: css, compress: true },
    { name: 'OEBPS/content.xhtml', data: xhtml(title, bodyFor(text, inputExt)), compress: true },
  ]);
  return { warnings: [] as string[] };
}
