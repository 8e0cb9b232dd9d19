// Text conversions (txt, md, html, json, xml, yaml) and the CSV routes (txt, md, json, xlsx, pdf).

import fs from 'node:fs';
import { Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';
import ExcelJS from 'exceljs';
import { XMLBuilder, XMLParser, XMLValidator } from 'fast-xml-parser';
import { marked } from 'marked';
import TurndownService from 'turndown';
import YAML from 'yaml';
import { ConvertError, escapeHtml, readTextInput } from './common.js';
import { writeTablePdf, writeTextPdf, type PdfFontOptions } from './pdf-layout.js';
import { parseCsv } from './text-conversion.js';

const XML_FAILED = 'XML 内容无法解析，请检查格式。';
const YAML_FAILED = 'YAML 内容无法解析，请检查格式。';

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

export function textToMarkdown(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/([\\`*_{}[\]#|<>])/g, '\\$1');
}

/** XML without a DOCTYPE, entities left unexpanded, nothing fetched. */
export function parseXml(text: string): unknown {
  if (/<!DOCTYPE/i.test(text) || /<!ENTITY/i.test(text))
    throw new ConvertError('XML 含有 DOCTYPE 或实体声明，出于安全考虑不予解析。', 'XML_JSON_PARSE_FAILED');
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

export function parseYaml(text: string): unknown {
  try {
    return YAML.parse(text, { maxAliasCount: 100, prettyErrors: false });
  } catch {
    throw new ConvertError(YAML_FAILED, 'YAML_JSON_PARSE_FAILED');
  }
}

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

export async function writeDocx(markdownOrText: string, outputPath: string): Promise<void> {
  const doc = new Document({
    sections: [{ children: docxParagraphs(markdownOrText.replace(/\r\n?/g, '\n')) }],
  });
  fs.writeFileSync(outputPath, await Packer.toBuffer(doc));
}

function rowsToMarkdown(rows: string[][]): string {
  const cell = (c: string) => c.replace(/\|/g, '\\|').replace(/\r?\n/g, '<br>');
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
    if (t === 'json') out(JSON.stringify(data, null, 2) + '\n');
    else if (t === 'yaml') out(YAML.stringify(data));
    else if (t === 'xml')
      out(new XMLBuilder({ format: true, ignoreAttributes: false }).build({ root: data }) as string);
    else if (t === 'txt') out(ext === 'json' ? JSON.stringify(data, null, 2) + '\n' : text);
    else throw new ConvertError('目标格式暂不支持。', 'UNSUPPORTED_TARGET');
    return { warnings };
  }
  // txt, md, html
  const markdown =
    ext === 'md'
      ? text
      : ext === 'html'
        ? new TurndownService({ headingStyle: 'atx' }).turndown(text)
        : textToMarkdown(text);
  const plain = ext === 'txt' ? text : ext === 'html' ? htmlToText(text) : htmlToText(markdownToHtml(text));
  const title = originalName.replace(/\.[^.]+$/, '');
  switch (t) {
    case 'txt':
      out(plain + '\n');
      break;
    case 'md':
      out(markdown);
      break;
    case 'html':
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
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: outputPath, useStyles: true });
  const sheet = workbook.addWorksheet('Sheet1');
  rows.forEach((r, i) => {
    const row = sheet.addRow(r.map((c) => (/^-?\d+(\.\d+)?$/.test(c) && c.length < 16 ? Number(c) : c)));
    if (i === 0) row.font = { bold: true };
    row.commit();
  });
  await workbook.commit();
  return { warnings: [] as string[] };
}

export async function convertCsvToPdf(csvText: string, outputPath: string, pdf: PdfFontOptions = {}) {
  return { warnings: await writeTablePdf(parseCsv(csvText), outputPath, pdf) };
}
