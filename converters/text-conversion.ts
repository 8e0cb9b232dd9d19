// CSV text to an HTML table, every cell escaped.

import { parse } from 'csv-parse/sync';
import { ConvertError, escapeHtml } from './common.js';

/**
 * Rows may differ in length, since relax_column_count accepts them, so a caller that reads by
 * column index has to expect missing cells. Blank lines give no row, and empty text gives an empty
 * array.
 */
export function parseCsv(text: string, delimiter?: string): string[][] {
  try {
    return parse(text, {
      delimiter: delimiter ?? ',',
      relax_column_count: true,
      skip_empty_lines: true,
      bom: true,
    }) as string[][];
  } catch {
    throw new ConvertError('CSV 内容无法解析，请检查分隔符和引号。', 'CSV_PARSE_FAILED');
  }
}

export function csvToHtmlTable(text: string): string {
  const rows = parseCsv(text);
  // With no rows, head is undefined: the thead is left out and the tbody stays empty.
  const [head, ...body] = rows;
  const cells = (row: string[], tag: string) => row.map((c) => `<${tag}>${escapeHtml(c)}</${tag}>`).join('');
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN"><head><meta charset="utf-8"><title>表格</title>',
    '<style>table{border-collapse:collapse}th,td{border:1px solid #999;padding:4px 8px}th{background:#f0f0f0}</style>',
    '</head><body><table>',
    head ? `<thead><tr>${cells(head, 'th')}</tr></thead>` : '',
    `<tbody>${body.map((r) => `<tr>${cells(r, 'td')}</tr>`).join('')}</tbody>`,
    '</table></body></html>',
  ].join('\n');
}
