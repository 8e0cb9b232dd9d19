// Text conversions (txt, md, html, json, xml, yaml) and the CSV routes (txt, md, json, xlsx, pdf).

import fs from 'node:fs';
import { Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';
import ExcelJS from 'exceljs';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { marked } from 'marked';
import TurndownService from 'turndown';
import YAML from 'yaml';
import { ConvertError, escapeHtml, readTextInput, writeTextResult } from './common.js';
import { writeTablePdf, writeTextPdf, type PdfFontOptions } from './pdf-layout.js';
import { parseCsv } from './text-conversion.js';

const XML_FAILED = 'XML 内容无法解析，请检查格式。';
const YAML_FAILED = 'YAML 内容无法解析，请检查格式。';

/**
 * The order of the replacements matters. Script and style elements go first together with their
 * content, or their code would survive the tag removal as text. `&amp;` is decoded last, so
 * `&amp;lt;` ends as the text `&lt;` and not as `<`.
 */
export function htmlToText(html: string): string {
  return html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|h[1-6]|li|tr|table|blockquote|pre)>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function markdownToHtml(md: string): string {
  return marked.parse(md, { async: false }) as string;
}

export function htmlDocument(title: string, body: string): string {
  return `<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>\n${body}\n</body></html>\n`;
}

/**
 * The backslash is in the same character class as the other marks, so one pass escapes everything
 * and the added backslashes are not escaped again: `a*b` becomes `a\*b`.
 */
export function textToMarkdown(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/([\\`*_{}[\]#|<>])/g, '\\$1');
}

/** XML without a DOCTYPE, entities left unexpanded, nothing fetched. */
export function parseXml(text: string): unknown {
  // This runs before the validator and the parser, so a declared entity reaches neither. It looks
  // at the raw text, so a DOCTYPE quoted inside a comment or CDATA is refused too.
  if (/<!DOCTYPE/i.test(text) || /<!ENTITY/i.test(text))
    throw new ConvertError('XML 含有 DOCTYPE 或实体声明，出于安全考虑不予解析。', 'XML_JSON_PARSE_FAILED');
  // The validator returns true or an error object, and that object is truthy, hence the comparison
  // with true.
  if (XMLValidator.validate(text) !== true) throw new ConvertError(XML_FAILED, 'XML_JSON_PARSE_FAILED');
  try {
    return new XMLParser({
      ignoreAttributes: false,
      processEntities: false,
      allowBooleanAttributes: true,
    }).parse(text);
  } catch {
    throw new ConvertError(XML_FAILED, 'XML_JSON_PARSE_FAILED');
  }
}

const XML_CHARS_REPLACED = '有些字符不能写进 XML，已换成“�”。';

/**
 * An element name every XML parser accepts, namespaces included: an XML name without a colon
 * that does not start with the reserved letters "xml".
 */
const XML_NAME =
  /^[A-Za-z_\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02FF\u0370-\u037D\u037F-\u1FFF\u200C-\u200D\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD][A-Za-z_\-.0-9\u00B7\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u037D\u037F-\u1FFF\u200C-\u200D\u203F-\u2040\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD]*$/;
/**
 * `1st`, `a:b` and the empty string fail the pattern; `xmlns` passes it and is turned down by the
 * second test.
 */
export function isXmlElementName(name: string): boolean {
  return XML_NAME.test(name) && !/^xml/i.test(name);
}

/**
 * JSON or YAML data as XML that always parses. A key that is an XML name becomes an element of
 * that name; any other key (`@scope/name`, `*.js`, "") becomes `<entry key="…">`. A list repeats
 * its key's element once per item (`<item>` for a list inside a list or at the top). Keys of the
 * form `@_name` with a plain value become attributes and `#text` the element's text, as the XML
 * to JSON route writes them, so such JSON turns back into the XML it came from. Characters XML
 * cannot hold (control characters, lone surrogates) are replaced, and the caller warns.
 */
export function dataToXml(data: unknown): { text: string; replacedChars: boolean } {
  // Set by clean from anywhere in the tree, so it is final only once the last node is written.
  let replacedChars = false;
  // With the u flag the pattern works on whole code points: a valid surrogate pair counts as one
  // character and stays, while a lone surrogate falls outside the ranges and becomes U+FFFD.
  const clean = (v: string) =>
    v.replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, () => {
      replacedChars = true;
      return '\uFFFD';
    });
  // The ampersand has to be escaped first, or the `&` of a fresh `&lt;` would be escaped again.
  // Double quotes are covered because the same function serves attribute values.
  const esc = (v: string) =>
    clean(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  const scalar = (v: unknown) => v === null || typeof v !== 'object';
  // Null and the empty string both give empty text, which leaf writes as a self-closing element.
  const textOf = (v: unknown) => (v === null || v === undefined ? '' : esc(String(v)));
  const lines: string[] = ['<?xml version="1.0" encoding="UTF-8"?>'];
  // Under a key that is an element name, `k: [1, 2]` becomes `<k>1</k><k>2</k>`, and an empty list
  // writes nothing. A list under another key goes to node whole and gets one `<entry>` around its
  // items.
  const member = (key: string, value: unknown, depth: number): void => {
    if (Array.isArray(value) && isXmlElementName(key)) for (const item of value) node(key, item, depth);
    else node(key, value, depth);
  };
  const node = (key: string, value: unknown, depth: number): void => {
    const pad = '  '.repeat(depth);
    const named = isXmlElementName(key);
    const tag = named ? key : 'entry';
    let attrs = named ? '' : ` key="${esc(key)}"`;
    const leaf = (text: string) =>
      lines.push(text === '' ? `${pad}<${tag}${attrs}/>` : `${pad}<${tag}${attrs}>${text}</${tag}>`);
    // Lists arrive here from the top level, from inside another list, from member for a key that
    // is no element name, or as an item of a repeated element. Items go straight to node, so an
    // inner list keeps a wrapper of its own.
    if (Array.isArray(value)) {
      lines.push(`${pad}<${tag}${attrs}>`);
      for (const item of value) node('item', item, depth + 1);
      lines.push(`${pad}</${tag}>`);
      return;
    }
    if (scalar(value)) {
      leaf(textOf(value));
      return;
    }
    let text = '';
    const children: [string, unknown][] = [];
    // The opening tag is written only after this loop, because attributes and text may come after
    // child keys in the object's order.
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      const attr = k.startsWith('@_') ? k.slice(2) : '';
      if (attr && isXmlElementName(attr) && scalar(v) && (named || attr !== 'key'))
        attrs += ` ${attr}="${textOf(v)}"`;
      else if (k === '#text' && scalar(v)) text += textOf(v);
      else children.push([k, v]);
    }
    if (children.length === 0) {
      leaf(text);
      return;
    }
    lines.push(`${pad}<${tag}${attrs}>${text}`);
    for (const [k, v] of children) member(k, v, depth + 1);
    lines.push(`${pad}</${tag}>`);
  };
  // node is called directly and not through member, which would repeat `<root>` for each item of a
  // top-level list and leave the document with several roots.
  node('root', data, 0);
  return { text: lines.join('\n') + '\n', replacedChars };
}

export function parseYaml(text: string): unknown {
  try {
    // Aliases can multiply a short text into a huge value. Going over the limit throws, and the
    // caller sees the same code as for a syntax error.
    return YAML.parse(text, { maxAliasCount: 100, prettyErrors: false });
  } catch {
    throw new ConvertError(YAML_FAILED, 'YAML_JSON_PARSE_FAILED');
  }
}

/**
 * Each line becomes one paragraph. Only one to four `#` followed by white space make a heading, so
 * `## x` takes HEADING_2, while `##### x` and inline marks stay as literal text.
 */
function docxParagraphs(markdown: string): Paragraph[] {
  const levels = [
    HeadingLevel.HEADING_1,
    HeadingLevel.HEADING_2,
    HeadingLevel.HEADING_3,
    HeadingLevel.HEADING_4,
  ];
  return markdown.split('\n').map((line) => {
    const h = /^(#{1,4})\s+(.*)$/.exec(line);
    if (h)
      return new Paragraph({
        heading: levels[(h[1] as string).length - 1],
        children: [new TextRun(h[2] as string)],
      });
    return new Paragraph({ children: [new TextRun(line)] });
  });
}

/**
 * Line ends are normalised first: a carriage return left at the end of a line would keep the
 * heading pattern from matching.
 */
export async function writeDocx(markdownOrText: string, outputPath: string): Promise<void> {
  const doc = new Document({
    sections: [{ children: docxParagraphs(markdownOrText.replace(/\r\n?/g, '\n')) }],
  });
  fs.writeFileSync(outputPath, await Packer.toBuffer(doc));
}

function rowsToMarkdown(rows: string[][]): string {
  // A bare pipe would start a new cell and a line break would end the table row.
  const cell = (c: string) => c.replace(/\|/g, '\\|').replace(/\r?\n/g, '<br>');
  // The widest row sets the column count and shorter rows are filled with empty cells. The 1 keeps
  // the count usable when there are no rows, where the maximum would be -Infinity.
  const width = Math.max(1, ...rows.map((r) => r.length));
  const pad = (r: string[]) => Array.from({ length: width }, (_, i) => cell(r[i] ?? ''));
  const [head = [], ...body] = rows;
  return (
    [
      `| ${pad(head).join(' | ')} |`,
      `|${' --- |'.repeat(width)}`,
      ...body.map((r) => `| ${pad(r).join(' | ')} |`),
    ].join('\n') + '\n'
  );
}

function rowsToJson(rows: string[][]): string {
  const [head = [], ...body] = rows;
  // The header `a,,c` gives the keys `a`, `列2` and `c`. Only header columns are read: a missing
  // cell becomes an empty string, cells past the header are dropped, and of two equal headers the
  // later column wins.
  const keys = head.map((h, i) => h || `列${i + 1}`);
  return (
    JSON.stringify(
      body.map((r) => Object.fromEntries(keys.map((k, i) => [k, r[i] ?? '']))),
      null,
      2,
    ) + '\n'
  );
}

export async function convertText(
  inputPath: string,
  outputPath: string,
  inputExt: string,
  target: string,
  originalName: string,
  pdf: PdfFontOptions = {},
) {
  // The source format picks one of three branches: tables, data, or text. In each, parsing comes
  // before the first write, so input that cannot be parsed leaves no output file.
  const ext = String(inputExt).toLowerCase();
  const t = String(target).toLowerCase();
  const text = readTextInput(inputPath);
  const warnings: string[] = [];
  const out = (s: string) => fs.writeFileSync(outputPath, s, 'utf8');
  if (ext === 'csv' || ext === 'tsv') {
    const rows = parseCsv(text, ext === 'tsv' ? '\t' : undefined);
    if (t === 'txt') out(rows.map((r) => r.join('\t')).join('\n') + '\n');
    else if (t === 'md') out(rowsToMarkdown(rows));
    else if (t === 'json') out(rowsToJson(rows));
    else throw new ConvertError('目标格式暂不支持。', 'UNSUPPORTED_TARGET');
    return { warnings };
  }
  if (ext === 'json' || ext === 'xml' || ext === 'yaml') {
    let data: unknown;
    if (ext === 'json') {
      try {
        data = JSON.parse(text);
      } catch {
        throw new ConvertError('JSON 内容无法解析，请检查格式。');
      }
    } else data = ext === 'xml' ? parseXml(text) : parseYaml(text);
    // For the target txt only JSON is indented anew; XML and YAML go out as read, once they have
    // parsed.
    if (t === 'json') out(JSON.stringify(data, null, 2) + '\n');
    else if (t === 'yaml') out(YAML.stringify(data));
    else if (t === 'xml') {
      const xml = dataToXml(data);
      out(xml.text);
      if (xml.replacedChars) warnings.push(XML_CHARS_REPLACED);
    } else if (t === 'txt') out(ext === 'json' ? JSON.stringify(data, null, 2) + '\n' : text);
    else throw new ConvertError('目标格式暂不支持。', 'UNSUPPORTED_TARGET');
    return { warnings };
  }
  // txt, md, html
  const markdown =
    ext === 'md'
      ? text
      : ext === 'html'
        ? new TurndownService({ headingStyle: 'atx' }).remove(['script', 'style']).turndown(text)
        : textToMarkdown(text);
  // Markdown reaches plain text by way of HTML, so its marks are consumed by the renderer and its
  // tags by htmlToText.
  const plain = ext === 'txt' ? text : ext === 'html' ? htmlToText(text) : htmlToText(markdownToHtml(text));
  const title = originalName.replace(/\.[^.]+$/, '');
  switch (t) {
    case 'txt':
      // The warnings array is handed over to be added to: a source without text gives an empty
      // file and a warning, despite the newline appended here.
      writeTextResult(outputPath, plain + '\n', warnings);
      break;
    case 'md':
      writeTextResult(outputPath, markdown, warnings);
      break;
    case 'html':
      // In plain text a blank line separates paragraphs and a single newline becomes `<br>`.
      // Escaping comes before the `<br>` is put in, or the tag itself would be escaped.
      out(
        ext === 'txt'
          ? htmlDocument(
              title,
              plain
                .split(/\n{2,}/)
                .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
                .join('\n'),
            )
          : htmlDocument(title, markdownToHtml(markdown)),
      );
      break;
    case 'docx':
      // Plain text goes in unescaped, since docxParagraphs prints inline marks literally and the
      // backslashes of textToMarkdown would show.
      await writeDocx(ext === 'txt' ? text : markdown, outputPath);
      break;
    case 'pdf':
      warnings.push(...(await writeTextPdf(plain, outputPath, pdf)));
      break;
    default:
      throw new ConvertError('目标格式暂不支持。', 'UNSUPPORTED_TARGET');
  }
  return { warnings };
}

/**
 * Only a cell with a comma, quote or line break is quoted, and inner quotes are doubled: `a"b`
 * becomes `"a""b"`.
 */
function csvQuote(cell: string): string {
  return /[",\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

/** The CSV text of a csv or tsv file (a tsv file is re-written with commas). */
export async function readTabularText(inputPath: string, inputExt: string): Promise<string> {
  const text = readTextInput(inputPath);
  if (String(inputExt).toLowerCase() !== 'tsv') return text;
  return (
    parseCsv(text, '\t')
      .map((r) => r.map(csvQuote).join(','))
      .join('\n') + '\n'
  );
}

export async function convertCsvToXlsx(csvText: string, outputPath: string) {
  const rows = parseCsv(csvText);
  // Without useStyles the streaming writer would leave out the bold font of the header row.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: outputPath, useStyles: true });
  const sheet = workbook.addWorksheet('Sheet1');
  rows.forEach((r, i) => {
    // Plain decimals of up to 15 characters become numbers. Longer ones, such as an 18-digit
    // identifier, stay text because a double could not hold every digit.
    const row = sheet.addRow(r.map((c) => (/^-?\d+(\.\d+)?$/.test(c) && c.length < 16 ? Number(c) : c)));
    if (i === 0) row.font = { bold: true };
    // A committed row is handed to the stream and can no longer be changed, so its font is set
    // before this. The file is complete only after the workbook's own commit.
    row.commit();
  });
  await workbook.commit();
  return { warnings: [] as string[] };
}

export async function convertCsvToPdf(csvText: string, outputPath: string, pdf: PdfFontOptions = {}) {
  return { warnings: await writeTablePdf(parseCsv(csvText), outputPath, pdf) };
}
