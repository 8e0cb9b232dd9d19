// Spreadsheets of the grading applications: the student-list import, the export through a
// save dialog and the grade workbooks of the data root. Records read from a sheet have no
// prototype, so a header such as "__proto__" is one more key; a text that looks like a formula
// is written as text, never as a formula.

import path from 'node:path';
import type ExcelJS from 'exceljs';
import { CH, CHANNELS } from '../../common/channels.js';
import type { BrowserWindow, IpcMain, IpcMainEvent } from '../../platform/shell/types.js';
import type { HubContext } from '../frame/context.js';
import { GRADES_DIR, GradingDataError, failureOf, resolveInsideRoot } from './data-root.js';
import { GRADING_DATA_TEXTS as T } from './grading-data.texts.js';
import { handle } from '../frame/typed-ipc.js';

export const SPREADSHEET_TEXTS = {
  importTitle: '选择学生名单 Excel（可多选）',
  exportTitle: '保存 Excel',
  defaultExportName: '成绩表.xlsx',
  defaultSheet: 'Sheet1',
  gradesSheet: '成绩',
  importFailed: '导入学生名单失败',
  exportFailed: '导出 Excel 失败',
  gradesFailed: '保存成绩失败',
  readFileFailed: (file: string) => `读取文件失败: ${file}`,
} as const;
const S = SPREADSHEET_TEXTS;

/** One row of a sheet: a record without a prototype. */
export type SheetRecord = Record<string, unknown>;

/** The spreadsheet library, loaded on first use (it weighs on the host's start-up and memory). */
async function excel(): Promise<typeof ExcelJS> {
  return (await import('exceljs')).default;
}

/** The rows of the first worksheet of an xlsx file, keyed by the header row's texts. */
export async function readStudentRows(file: string): Promise<SheetRecord[]> {
  const workbook = new (await excel()).Workbook();
  await workbook.xlsx.readFile(file);
  const sheet = workbook.worksheets[0];
  if (!sheet || sheet.rowCount < 2) return [];
  const headers: string[] = [];
  sheet.getRow(1).eachCell({ includeEmpty: true }, (cell, col) => {
    headers[col] = cell.text ?? '';
  });
  const rows: SheetRecord[] = [];
  for (let r = 2; r <= sheet.rowCount; r++) {
    const out: SheetRecord = Object.create(null) as SheetRecord;
    let any = false;
    sheet.getRow(r).eachCell({ includeEmpty: false }, (cell, col) => {
      if (cell.value === null || cell.value === undefined || cell.value === '') return;
      const header = headers[col] ?? '';
      out[header === '' ? `col${col}` : header] = cell.value;
      any = true;
    });
    if (any) rows.push(out);
  }
  return rows;
}

/**
 * A value as a plain cell value: numbers, texts, truth values and dates; anything else (a
 * `{ formula }` record among them) as its JSON text. A text is stored as a text, so one that
 * begins with "=" is no formula.
 */
function plainCell(value: unknown): ExcelJS.CellValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string') return value;
  if (value instanceof Date) return value;
  if (typeof value === 'bigint') return value.toString();
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A workbook of one worksheet; the columns are the first record's keys, in order. */
export async function workbookOf(rows: unknown, sheetName: string): Promise<ExcelJS.Workbook> {
  const workbook = new (await excel()).Workbook();
  const sheet = workbook.addWorksheet(sheetName);
  const list = Array.isArray(rows) ? rows : [];
  const first = list[0];
  if (typeof first !== 'object' || first === null) return workbook;
  const columns = Object.keys(first);
  sheet.addRow(columns);
  for (const row of list) {
    const r = (typeof row === 'object' && row !== null ? row : {}) as Record<string, unknown>;
    const values = columns.map((key) =>
      Object.prototype.hasOwnProperty.call(r, key) ? plainCell(r[key]) : null,
    );
    sheet.addRow(values);
  }
  return workbook;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function nonEmptyText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

export function registerSpreadsheetIpc(
  ctx: HubContext,
  ipc: IpcMain,
  deps: {
    root: string;
    owner: (event: IpcMainEvent) => BrowserWindow | undefined;
    log?: (line: string) => void;
  },
): void {
  const log = deps.log ?? ((line: string) => console.log(line));

  handle(ipc, CHANNELS.importStudentExcel, async (event) => {
    const win = deps.owner(event);
    if (!win) return { success: false, error: T.windowNotReady };
    try {
      const answer = await ctx.dialog.showOpenDialog(win, {
        title: S.importTitle,
        filters: [{ name: 'Excel', extensions: ['xlsx', 'xls'] }],
        properties: ['openFile', 'multiSelections'],
      });
      if (answer.canceled || answer.filePaths.length === 0) return { success: false, canceled: true };
      const data: SheetRecord[] = [];
      for (const file of answer.filePaths) {
        try {
          data.push(...(await readStudentRows(file)));
        } catch (err) {
          log(`${S.readFileFailed(file)} ${(err as Error)?.message ?? ''}`);
        }
      }
      return { success: true, data, filePaths: answer.filePaths };
    } catch (err) {
      return failureOf(CH.importStudentExcel, err, S.importFailed);
    }
  });

  handle(ipc, CHANNELS.exportExcel, async (event, args) => {
    const win = deps.owner(event);
    if (!win) return { success: false, error: T.windowNotReady };
    try {
      const r = record(args);
      const answer = await ctx.dialog.showSaveDialog(win, {
        title: S.exportTitle,
        defaultPath: nonEmptyText(r.defaultName, S.defaultExportName),
        filters: [{ name: 'Excel', extensions: ['xlsx'] }],
      });
      if (answer.canceled || !answer.filePath) return { success: false, canceled: true };
      await (
        await workbookOf(r.data, nonEmptyText(r.sheetName, S.defaultSheet))
      ).xlsx.writeFile(answer.filePath);
      return { success: true, filePath: answer.filePath };
    } catch (err) {
      return failureOf(CH.exportExcel, err, S.exportFailed);
    }
  });

  handle(ipc, CHANNELS.saveGrades, async (_event, args) => {
    try {
      const r = record(args);
      const name = r.fileName;
      if (typeof name !== 'string' || name === '' || /[\\/]/.test(name) || name === '.' || name === '..')
        throw new GradingDataError(T.separatorInName);
      const folder = path.join(deps.root, GRADES_DIR);
      const target = resolveInsideRoot(folder, path.join(folder, name), T.notAllowedPath);
      await (await workbookOf(r.data, S.gradesSheet)).xlsx.writeFile(target);
      return { success: true, filePath: target };
    } catch (err) {
      return failureOf(CH.saveGrades, err, S.gradesFailed);
    }
  });
}
