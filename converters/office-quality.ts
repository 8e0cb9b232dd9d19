// What an xlsx sheet loses when it becomes CSV: other sheets, merged cells, formulas.

import ExcelJS from 'exceljs';
import { openBoundedZip } from './common.js';

export async function inspectXlsxForCsv(inputPath: string) {
  const warnings: string[] = [];
  // Opened and closed at once, just for the bounded reader's checks, before ExcelJS loads the
  // workbook. A refusal here throws, while a failure in ExcelJS below only becomes a warning, so
  // the caller can still go on to export.
  (await openBoundedZip(inputPath, '这个 xlsx 文件打不开，可能已损坏。')).close();
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.readFile(inputPath);
  } catch {
    return { warnings: ['没能检查表格内容，请核对导出的 CSV。'] };
  }
  const sheets = workbook.worksheets;
  if (sheets.length > 1)
    warnings.push(`工作簿有 ${sheets.length} 个工作表，CSV 只包含第一个「${sheets[0]?.name ?? ''}」。`);
  const first = sheets[0];
  if (first) {
    // Each entry is one merged range, so A1:B2 and D1:D3 count as 2, not 7 cells.
    const merges = (first.model as { merges?: string[] }).merges ?? [];
    if (merges.length > 0)
      warnings.push(`第一个工作表有 ${merges.length} 处合并单元格，CSV 中只在左上角保留内容。`);
    let formulas = 0;
    first.eachRow((row) =>
      row.eachCell((cell) => {
        if (cell.type === ExcelJS.ValueType.Formula) formulas++;
      }),
    );
    if (formulas > 0) warnings.push(`有 ${formulas} 个公式单元格，CSV 中保存的是计算结果。`);
  }
  return { warnings };
}
