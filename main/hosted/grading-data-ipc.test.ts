import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CH } from '../../common/channels.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import type { BrowserWindow } from '../../platform/shell/types.js';
import { guardBridgeSenders } from '../frame/bridge-senders.js';
import type { HubContext } from '../frame/context.js';
import { createPathGrants, grantingDialog } from '../frame/path-grants.js';
import { allowHostedAppPages } from '../frame/session.js';
import { createErrorLog, setErrorLogForTests } from '../frame/error-log.js';
import { ensureGradingDataFolders, migrateLegacyGradingData } from './data-root.js';
import { registerGradingDataIpc } from './grading-data-ipc.js';

let tmp: string;
let userData: string;
let root: string;
let shell: MemoryShell;
let grading: BrowserWindow;
let lines: string[];

const PAGE = 'tamo-app://apps/tamo-grading/index.html';
const call = (channel: string, ...args: unknown[]) =>
  shell.invoke(channel, args, { window: grading, url: PAGE }) as Promise<Record<string, unknown>>;
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-grading-data-')));
  userData = path.join(tmp, 'userData');
  root = path.join(userData, '作业批改系统数据');
  ensureGradingDataFolders({ userData, exeDir: path.join(tmp, 'exe') });
  setErrorLogForTests(createErrorLog({ userDataDir: path.join(tmp, 'logs') }));
  shell = createMemoryShell({ bridges: { hosted: { scripts: [], channels: BRIDGE_CHANNELS.hosted } } });
  grading = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted' } });
  allowHostedAppPages(grading, { folder: 'tamo-grading' });
  const grants = createPathGrants();
  const ctx = {
    getMainWindow: () => undefined,
    dialog: grantingDialog(shell.dialog, grants),
    pathGrants: grants,
  } as unknown as HubContext;
  lines = [];
  registerGradingDataIpc(ctx, guardBridgeSenders(shell.ipcMain), {
    shell,
    userData,
    log: (line) => lines.push(line),
  });
});
afterEach(() => {
  setErrorLogForTests(undefined);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the data root and its text files', () => {
  it('names the data root, whose five folders exist', async () => {
    expect(await shell.invoke(CH.getDataPath, [], { window: grading, url: PAGE })).toBe(root);
    expect(fs.readdirSync(root).sort()).toEqual(
      ['作业图片', '学号数据库', '成绩记录', '批改报告', '配置'].sort(),
    );
  });

  it('writes (folders created) and reads back a text inside the root', async () => {
    const file = path.join(root, '批改报告', '三年级', '报告.json');
    expect(await call(CH.writeFile, file, '{"分数":90}')).toEqual({ success: true });
    expect(await call(CH.readFile, file)).toEqual({ success: true, data: '{"分数":90}' });
  });

  it.each([
    ['a file in the parent folder', () => path.join(userData, 'settings.json')],
    ['a climb out of the root', () => path.join(root, '..', 'x.txt')],
    ['a relative path', () => '学号数据库/a.json'],
    ['no text', () => 42],
  ])('refuses %s', async (_label, target) => {
    fs.writeFileSync(path.join(userData, 'settings.json'), 'secret');
    expect(await call(CH.readFile, target())).toEqual({
      success: false,
      error: '不允许访问数据目录之外的文件',
    });
    expect(await call(CH.writeFile, target(), 'x')).toEqual({
      success: false,
      error: '不允许访问数据目录之外的文件',
    });
    expect(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')).toBe('secret');
  });

  it('follows no link out of the root, for reading or writing', async () => {
    const outside = path.join(tmp, 'outside.txt');
    fs.writeFileSync(outside, 'outside');
    fs.symlinkSync(outside, path.join(root, '学号数据库', 'link.json'));
    fs.symlinkSync(tmp, path.join(root, '批改报告', 'away'));
    const refused = { success: false, error: '不允许访问数据目录之外的文件' };
    expect(await call(CH.readFile, path.join(root, '学号数据库', 'link.json'))).toEqual(refused);
    expect(await call(CH.writeFile, path.join(root, '学号数据库', 'link.json'), 'x')).toEqual(refused);
    expect(await call(CH.writeFile, path.join(root, '批改报告', 'away', 'new.txt'), 'x')).toEqual(refused);
    expect(fs.readFileSync(outside, 'utf8')).toBe('outside');
    expect(fs.existsSync(path.join(tmp, 'new.txt'))).toBe(false);
  });

  it('keeps the AI configuration away from read-file and answers a missing file in Chinese', async () => {
    fs.writeFileSync(path.join(root, '配置', 'ai-config.json'), '{"apiKey":"sk-1"}');
    expect(await call(CH.readFile, path.join(root, '配置', 'ai-config.json'))).toEqual({
      success: false,
      error: '配置文件只能通过配置接口读取',
    });
    expect(await call(CH.readFile, path.join(root, '学号数据库', 'none.json'))).toEqual({
      success: false,
      error: '读取文件失败',
    });
  });

  it('keeps the AI configuration away through another link to it; other names stay readable', async () => {
    const shielded = path.join(root, '配置', 'ai-config.json');
    fs.writeFileSync(shielded, '{"apiKey":"sk-1"}');
    fs.linkSync(shielded, path.join(root, '成绩记录', 'grades.json'));
    expect(await call(CH.readFile, path.join(root, '成绩记录', 'grades.json'))).toEqual({
      success: false,
      error: '配置文件只能通过配置接口读取',
    });
    // a case-sensitive file system keeps this as a file of its own
    fs.writeFileSync(path.join(root, '配置', 'AI-Config.JSON'), '{"note":1}');
    expect(await call(CH.readFile, path.join(root, '配置', 'AI-Config.JSON'))).toEqual({
      success: true,
      data: '{"note":1}',
    });
  });

  it('answers no page other than the application its window was opened for', async () => {
    await expect(
      shell.invoke(CH.getDataPath, [], { window: grading, url: 'https://evil.example/' }),
    ).rejects.toThrow('not allowed for this page');
  });
});

describe('images', () => {
  it('saves a homework image under its sub-folder and refuses a climb out of 作业图片', async () => {
    const reply = await call(CH.saveImage, {
      base64: png.toString('base64'),
      subDir: '一班/张三',
      fileName: '1.png',
    });
    const file = path.join(root, '作业图片', '一班', '张三', '1.png');
    expect(reply).toEqual({ success: true, filePath: file });
    expect(fs.readFileSync(file)).toEqual(png);
    expect(await call(CH.saveImage, { base64: 'AA==', subDir: '../..', fileName: 'x.png' })).toEqual({
      success: false,
      error: '不允许的路径',
    });
    expect(fs.existsSync(path.join(userData, 'x.png'))).toBe(false);
  });

  it('saves an annotated image only into a folder of the data root', async () => {
    const folder = path.join(root, '批改结果', '第一次');
    expect(
      await call(CH.saveAnnotatedImage, {
        folderPath: folder,
        fileName: 'a.png',
        base64: png.toString('base64'),
      }),
    ).toEqual({
      success: true,
      filePath: path.join(folder, 'a.png'),
    });
    expect(fs.readFileSync(path.join(folder, 'a.png'))).toEqual(png);
    for (const outside of [path.join(tmp, 'picked'), path.join(userData, 'elsewhere')]) {
      expect(
        await call(CH.saveAnnotatedImage, { folderPath: outside, fileName: 'a.png', base64: 'AA==' }),
      ).toEqual({
        success: false,
        error: '不允许保存到数据目录之外',
      });
      expect(fs.existsSync(outside)).toBe(false);
    }
    expect(
      await call(CH.saveAnnotatedImage, { folderPath: folder, fileName: '../a.png', base64: 'AA==' }),
    ).toEqual({
      success: false,
      error: '文件名不允许包含路径分隔符',
    });
  });

  it('fetches images through the guarded fetch: http and private hosts answer their refusals', async () => {
    expect(await call(CH.fetchImage, 'http://img.example/a.png', { ignored: true })).toEqual({
      success: false,
      error: '仅允许 https 请求',
    });
    expect(await call(CH.fetchImage, 'https://127.0.0.1/a.png')).toEqual({
      success: false,
      error: '不允许访问内网地址',
    });
  });

  it('picks a folder through the window dialog, and clears the marking-site session', async () => {
    shell.dialogs.queueOpen({ filePaths: [path.join(tmp, 'out')] });
    expect(await call(CH.selectFolder)).toEqual({ success: true, folderPath: path.join(tmp, 'out') });
    expect(shell.dialogs.calls[0]!.options).toMatchObject({ title: '选择批改结果保存文件夹' });
    shell.dialogs.queueOpen({ filePaths: [], canceled: true });
    expect(await call(CH.selectFolder)).toEqual({ success: false, canceled: true });
    const session = shell.memorySession(shell.session.fromPartition('persist:zhixue'));
    session.storage.set('cookie', 'x');
    expect(await call(CH.clearWebviewSession)).toEqual({ success: true });
    expect([session.storage.size, session.storageClears, session.cacheClears]).toEqual([0, 1, 1]);
  });
});

async function writeSheet(file: string, rows: unknown[][]): Promise<void> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('名单');
  for (const row of rows) sheet.addRow(row);
  await wb.xlsx.writeFile(file);
}

async function readBack(
  file: string,
): Promise<{ name: string; cells: { value: unknown; type: number; formula?: string }[][] }[]> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  return wb.worksheets.map((ws) => {
    const cells: { value: unknown; type: number; formula?: string }[][] = [];
    ws.eachRow((row) => {
      const out: { value: unknown; type: number; formula?: string }[] = [];
      row.eachCell({ includeEmpty: true }, (c) =>
        out.push({ value: c.value, type: c.type, ...(c.formula ? { formula: c.formula } : {}) }),
      );
      cells.push(out);
    });
    return { name: ws.name, cells };
  });
}

describe('spreadsheets', () => {
  it('imports student lists: header keys, col<N> for an empty header, "__proto__" as a plain key, unreadable files skipped', async () => {
    const a = path.join(tmp, 'a.xlsx');
    const bad = path.join(tmp, 'old.xls');
    await writeSheet(a, [
      ['学号', null, '姓名', '__proto__'],
      [1001, '甲', '张三', 'x'],
      [],
      [1002, '乙', '李四'],
    ]);
    fs.writeFileSync(bad, 'not a workbook');
    shell.dialogs.queueOpen({ filePaths: [bad, a] });
    const reply = await call(CH.importStudentExcel);
    expect(reply.success).toBe(true);
    expect(reply.filePaths).toEqual([bad, a]);
    const rows = reply.data as Record<string, unknown>[];
    expect(rows.map((r) => ({ ...r }))).toEqual([
      { 学号: 1001, col2: '甲', 姓名: '张三', ['__proto__']: 'x' },
      { 学号: 1002, col2: '乙', 姓名: '李四' },
    ]);
    expect(Object.prototype.hasOwnProperty.call(rows[0], '__proto__')).toBe(true);
    expect(({} as { x?: unknown }).x).toBeUndefined();
    expect(lines.some((l) => l.startsWith(`读取文件失败: ${bad}`))).toBe(true);
    expect(shell.dialogs.calls[0]!.options).toMatchObject({
      title: '选择学生名单 Excel（可多选）',
      filters: [{ name: 'Excel', extensions: ['xlsx', 'xls'] }],
    });
  });

  it('exports through the save dialog; formula-looking texts and formula records stay plain values', async () => {
    const target = path.join(tmp, '导出.xlsx');
    shell.dialogs.queueSave({ filePath: target });
    const reply = await call(CH.exportExcel, {
      data: [
        { 姓名: '张三', 分数: 90, 备注: '=HYPERLINK("https://evil.example","点我")' },
        { 姓名: '李四', 分数: 80, 备注: { formula: 'SUM(1,2)' }, 多余: 1 },
      ],
      sheetName: '成绩单',
    });
    expect(reply).toEqual({ success: true, filePath: target });
    const [sheet] = await readBack(target);
    expect(sheet!.name).toBe('成绩单');
    expect(sheet!.cells.map((r) => r.map((c) => c.value))).toEqual([
      ['姓名', '分数', '备注'],
      ['张三', 90, '=HYPERLINK("https://evil.example","点我")'],
      ['李四', 80, '{"formula":"SUM(1,2)"}'],
    ]);
    expect(sheet!.cells.flat().every((c) => c.type !== ExcelJS.ValueType.Formula && !c.formula)).toBe(true);
    expect(shell.dialogs.calls[0]!.options).toMatchObject({
      title: '保存 Excel',
      defaultPath: '成绩表.xlsx',
    });

    shell.dialogs.queueSave({ filePath: target });
    expect(await call(CH.exportExcel, { data: [] })).toEqual({ success: true, filePath: target });
    expect(await readBack(target)).toEqual([{ name: 'Sheet1', cells: [] }]);
  });

  it('saves grade workbooks into 成绩记录 and refuses a file name with a separator', async () => {
    const reply = await call(CH.saveGrades, { fileName: '一班.xlsx', data: [{ 学号: 1, 分数: 95 }] });
    const file = path.join(root, '成绩记录', '一班.xlsx');
    expect(reply).toEqual({ success: true, filePath: file });
    expect((await readBack(file))[0]).toMatchObject({ name: '成绩' });
    for (const fileName of ['a/b.xlsx', '..\\b.xlsx'])
      expect(await call(CH.saveGrades, { fileName, data: [] })).toEqual({
        success: false,
        error: '文件名不允许包含路径分隔符',
      });
  });
});

describe('the older data folder', () => {
  it.each([
    ['only an empty sub-folder', false],
    ['a sub-folder with a file', true],
  ])('with %s: moved = %s', (_label, moved) => {
    const exeDir = path.join(tmp, 'install');
    const legacy = path.join(exeDir, '作业批改系统数据');
    fs.mkdirSync(path.join(legacy, '成绩记录'), { recursive: true });
    if (moved) fs.writeFileSync(path.join(legacy, '成绩记录', '旧.xlsx'), 'old');
    const log: string[] = [];
    migrateLegacyGradingData({ userData, exeDir, log: (l) => log.push(l), sleep: () => undefined });
    expect(fs.existsSync(path.join(root, '成绩记录', '旧.xlsx'))).toBe(moved);
    expect(fs.existsSync(legacy)).toBe(!moved);
    expect(log).toEqual(moved ? ['[DataRoot] 已把安装目录里的旧数据目录迁移到 userData（移动）'] : []);
  });

  it('leaves a data root that has data of its own', () => {
    const exeDir = path.join(tmp, 'install');
    fs.mkdirSync(path.join(exeDir, '作业批改系统数据', 'a'), { recursive: true });
    fs.writeFileSync(path.join(exeDir, '作业批改系统数据', 'a', 'f'), 'old');
    fs.writeFileSync(path.join(root, '成绩记录', '新.xlsx'), 'new');
    migrateLegacyGradingData({ userData, exeDir, sleep: () => undefined, log: () => undefined });
    expect(fs.existsSync(path.join(root, '成绩记录', '新.xlsx'))).toBe(true);
    expect(fs.existsSync(path.join(exeDir, '作业批改系统数据'))).toBe(true);
  });
});
