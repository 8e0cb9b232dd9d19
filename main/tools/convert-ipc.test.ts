/*
 * Drives the convert channels through an in-memory shell, with the converter modules of the source
 * folder, real path grants and files in a temporary folder. The setup before each test rebuilds
 * the folder, the shell, two windows, the grants and the log, so a grant or a queued dialog answer
 * can't carry over to the next test. A test writes its inputs, has them granted through a queued
 * picker answer or directly, then invokes a channel as the main window's page and checks the
 * reply, the grants and the disk. The last group builds a second shell over an empty converters
 * folder, to see what the page and the log each receive when the host fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CH } from '../../common/channels.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import { hubPageUrl, type BrowserWindow, type Dialog } from '../../platform/shell/types.js';
import { DesktopDialog } from '../../platform/shell/desktop/dialog.js';
import { createPathGrants, grantingDialog, type PathGrants } from '../frame/path-grants.js';
import { ConverterHost } from './converter-modules.js';
import { BRIDGE_TEXTS } from './convert-bridge.js';
import { createEngineManager } from './engine-manager.js';
import { CONVERT_IPC_TEXTS as T, registerConvertIpc } from './convert-ipc.js';

/**
 * Resolved from this module's own URL, so the result does not depend on the directory the tests
 * are started from.
 */
const SOURCE_CONVERTERS = fileURLToPath(new URL('../../converters', import.meta.url));

let tmp: string;
let shell: MemoryShell;
let main: BrowserWindow;
let other: BrowserWindow;
let grants: PathGrants;
let logged: string[];
const page = { url: hubPageUrl('index.html#/tools') };
/**
 * Sends the main window together with the page's URL, because the handlers judge the sender before
 * they look at the arguments.
 */
const call = (channel: string, ...args: unknown[]) => shell.invoke(channel, args, { window: main, ...page });
/**
 * Writes an input under tmp, creating parent folders as needed, and returns its path. It grants
 * nothing, so a test has to do that itself or go through a picker.
 */
const file = (name: string, body: string | Buffer = 'hello') => {
  const p = path.join(tmp, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, body);
  return p;
};
/**
 * Builds a real PDF in memory with the given number of blank pages, so that a merge can be checked
 * by counting pages.
 */
async function pdf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([100, 100]);
  return Buffer.from(await doc.save());
}

// The order matters: tmp has to exist before the paths derived from it, and the windows and grants
// before the handlers are registered. The same grants object goes to the handlers and to the
// granting dialog, which is how a picked file becomes usable in a later call.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'convert-ipc-'));
  shell = createMemoryShell({
    bridges: { main: { scripts: [], channels: BRIDGE_CHANNELS.main } },
    paths: { appData: tmp, userData: path.join(tmp, 'user') },
  });
  main = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  // Has the same bridge as main, so only its window id tells the two apart.
  other = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  grants = createPathGrants();
  logged = [];
  // The download base points at the local machine, so these tests need no outside server.
  const engines = createEngineManager({ userDataDir: path.join(tmp, 'user'), cdnBase: 'http://127.0.0.1:9' });
  registerConvertIpc({
    ipc: shell.ipcMain,
    shell,
    // Read through a function on each call, so the handlers see whatever main holds at that
    // moment.
    getMainWindow: () => main,
    grants,
    dialog: grantingDialog(shell.dialog, grants),
    converters: new ConverterHost({
      convertersDir: SOURCE_CONVERTERS,
      moduleExt: '.ts',
      enginesRoot: engines.enginesRoot,
      appRoot: tmp,
      // Wired to the engine manager, so the converters and the engine channels agree on what is
      // installed.
      isInstalled: (id) => engines.isEngineInstalled(id),
      env: { TAMO_CONVERT_RUNTIME_DIR: path.join(tmp, 'runtime') },
    }),
    engines,
    logError: (c) => void logged.push(c),
  });
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the pickers', () => {
  it('offers the given extensions, probes each picked file and grants it', async () => {
    // The body is two lines of four bytes each, newline included, which gives the size of 8
    // expected below.
    const a = file('成绩.csv', 'a,b\n1,2\n');
    // A path that is never written. The picker answers with it, but its size can't be read, so it
    // is left out and the reply holds one file instead of two.
    const gone = path.join(tmp, 'gone.txt');
    shell.dialogs.queueOpen({ filePaths: [a, gone] });
    const reply = (await call(CH.convertPickFiles, ['csv', 'txt'])) as {
      files: Array<Record<string, unknown>>;
    };
    expect(shell.dialogs.calls[0]?.options).toEqual({
      title: '选择要转换的文件',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: '支持的文件', extensions: ['csv', 'txt'] }],
    });
    expect(reply).toMatchObject({ success: true });
    expect(reply.files).toHaveLength(1);
    expect(reply.files[0]).toMatchObject({
      path: a,
      name: '成绩.csv',
      size: 8,
      extension: 'csv',
      category: 'spreadsheet',
      notVerified: false,
    });
    expect(reply.files[0]?.targets).toContain('xlsx');
    // The test made no grant of its own; this one comes from the dialog wrapper.
    expect(grants.isGranted(main.id, a, 'read')).toBe(true);
  });

  it('opens without a filter for no extensions and answers a cancel', async () => {
    // No answer is queued, which the memory dialog treats as a cancel.
    expect(await call(CH.convertPickFiles)).toEqual({ success: false, canceled: true });
    // The key has to be absent altogether, not present with an empty list.
    expect(shell.dialogs.calls[0]?.options).not.toHaveProperty('filters');
  });

  it('picks an output folder, granted for writing inside it', async () => {
    const dir = path.join(tmp, 'out');
    fs.mkdirSync(dir);
    shell.dialogs.queueOpen({ filePaths: [dir] });
    expect(await call(CH.convertPickOutputDir)).toEqual({ success: true, dir });
    expect(shell.dialogs.calls[0]?.options).toEqual({
      title: '选择保存位置',
      properties: ['openDirectory', 'createDirectory'],
    });
    // x.pdf does not exist: the folder's grant covers names that are yet to be written.
    expect(grants.isGranted(main.id, path.join(dir, 'x.pdf'), 'write')).toBe(true);
    // The one queued answer was used up by the first call, so the second is a cancel.
    expect(await call(CH.convertPickOutputDir)).toEqual({ success: false, canceled: true });
  });
});

describe('convert:run', () => {
  it('refuses a path the page was not granted, and an output folder it did not pick', async () => {
    const a = file('a.txt');
    // A missing grant rejects the call, while the empty batch further down is answered with an
    // ordinary reply.
    await expect(call(CH.convertRun, { items: [{ inputPath: a, target: 'md' }] })).rejects.toThrow(
      T.notGranted,
    );
    // With the input now granted, the output folder is the only thing left to refuse.
    grants.grantFile(main.id, a, ['read']);
    await expect(
      call(CH.convertRun, {
        items: [{ inputPath: a, target: 'md', outputDir: path.join(tmp, 'elsewhere') }],
      }),
    ).rejects.toThrow(T.outputNotGranted);
    expect(await call(CH.convertRun, { items: [] })).toEqual({ success: false, error: '没有待转换的文件' });
    // A refused batch must leave nothing behind: an a.md beside the input would show up here.
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('a'))).toEqual(['a.txt']);
  });

  it('converts granted files, reports progress to the main window and grants the outputs', async () => {
    const a = file('a.txt', '# 标题\n正文');
    const b = file('b.csv', 'x,y\n1,2\n');
    grants.grantFile(main.id, a, ['read']);
    grants.grantFile(main.id, b, ['read']);
    const reply = (await call(CH.convertRun, {
      items: [
        { inputPath: a, target: 'html' },
        { inputPath: b, target: 'html' },
      ],
    })) as { results: Array<{ success: boolean; outputPath: string; name: string }>; okCount: number };
    expect(reply.okCount).toBe(2);
    expect(reply.results.map((r) => r.name)).toEqual(['a.txt', 'b.csv']);
    // Only the inputs were granted above, so read access to the outputs has to come from the run
    // itself.
    for (const r of reply.results) expect(grants.isGranted(main.id, r.outputPath, 'read')).toBe(true);
    const events = shell.memoryContents(main.webContents).sentOn(CH.convertProgress) as Array<
      [{ phase: string }]
    >;
    // Two items with a running and a done event each make four. Sorting drops the order, so the
    // test does not depend on how the items interleave.
    expect(events.map(([e]) => e.phase).sort()).toEqual(['done', 'done', 'running', 'running']);
    // Works without a further grant because the run granted its output.
    expect(await call(CH.convertReveal, reply.results[0]?.outputPath)).toEqual({ success: true });
    expect(shell.opener.opened.at(-1)).toEqual({ kind: 'folder', target: reply.results[0]?.outputPath });
  });

  it('converts an EPUB picked on the tools page to text and Markdown', async () => {
    const book = file(
      '教学手册.epub',
      fs.readFileSync(path.join(SOURCE_CONVERTERS, 'fixtures', 'manual-epub3.epub')),
    );
    // The book gets its grant through the picker here, so the run below covers the whole path from
    // pick to conversion.
    shell.dialogs.queueOpen({ filePaths: [book] });
    const picked = (await call(CH.convertPickFiles, ['epub'])) as { files: Array<{ targets: string[] }> };
    expect(picked.files[0]?.targets).toEqual(['txt', 'md', 'zip']);
    const reply = (await call(CH.convertRun, {
      items: [
        { inputPath: book, target: 'txt' },
        { inputPath: book, target: 'md' },
      ],
    })) as { results: Array<{ success: boolean; outputPath: string }>; okCount: number };
    expect(reply.okCount).toBe(2);
    expect(reply.results.map((r) => path.basename(r.outputPath))).toEqual(['教学手册.txt', '教学手册.md']);
    // Looks for a chapter title from the book in both outputs, since a success flag alone would
    // not prove that text was extracted.
    for (const r of reply.results) expect(fs.readFileSync(r.outputPath, 'utf8')).toContain('第三章 家校沟通');
  });

  it('answers only the main window', async () => {
    // The call carries the same page URL as the others and differs only in its window, which is
    // enough for a refusal.
    await expect(shell.invoke(CH.convertEngineStatus, [], { window: other, ...page })).rejects.toThrow(
      T.notMainPage,
    );
  });
});

describe('convert:merge-pdfs and convert:reveal', () => {
  it('merges granted PDFs into a picked folder; the merged file holds every page', async () => {
    const a = file('a.pdf', await pdf(1));
    const b = file('b.pdf', await pdf(2));
    const out = path.join(tmp, 'merged');
    fs.mkdirSync(out);
    grants.grantFile(main.id, a, ['read']);
    grants.grantFile(main.id, b, ['read']);
    // Both sources are granted at this point, so the refusal can only concern the folder. Unlike a
    // run, a merge reports it in the reply instead of rejecting.
    expect(await call(CH.convertMergePdfs, { inputPaths: [a, b], outputDir: out })).toEqual({
      success: false,
      error: T.outputNotGranted,
    });
    // The same request is repeated after the grant, which shows that the grant alone made the
    // difference.
    grants.grantFolder(main.id, out);
    const reply = (await call(CH.convertMergePdfs, { inputPaths: [a, b], outputDir: out })) as {
      outputPath: string;
    };
    expect(reply).toMatchObject({
      success: true,
      fileName: 'a等2个文件.pdf',
      outputPath: path.join(out, 'a等2个文件.pdf'),
    });
    // One page from a and two from b make three.
    expect((await PDFDocument.load(fs.readFileSync(reply.outputPath))).getPageCount()).toBe(3);
    // A string in place of the list counts as no inputs, so the merge's own minimum of two files
    // answers.
    expect(await call(CH.convertMergePdfs, { inputPaths: 'nope' })).toEqual({
      success: false,
      error: '合并 PDF 至少需要选择 2 个文件。',
    });
  });

  it('refuses an ungranted merge source and reveals only what exists and was granted', async () => {
    const a = file('a.pdf', await pdf(1));
    const b = file('b.pdf', await pdf(1));
    grants.grantFile(main.id, a, ['read']);
    // a passes its check and b, which exists without a grant, stops the merge.
    expect(await call(CH.convertMergePdfs, { inputPaths: [a, b] })).toEqual({
      success: false,
      error: T.notGranted,
    });
    // This path has no grant either, yet the reply speaks of a missing file, because existence is
    // checked first.
    expect(await call(CH.convertReveal, path.join(tmp, 'deleted.pdf'))).toEqual({
      success: false,
      error: '文件不存在',
    });
    expect(await call(CH.convertReveal, '')).toEqual({ success: false, error: '文件不存在' });
    expect(await call(CH.convertReveal, b)).toEqual({ success: false, error: T.notGranted });
  });
});

describe('the engine channels', () => {
  it('lists the engines with their disk usage and root, and answers an unknown engine', async () => {
    const status = (await call(CH.convertEngineStatus)) as {
      engines: Array<{ id: string; installed: boolean }>;
      diskUsage: number;
      root: string;
    };
    // Compares the whole list, so adding, removing or reordering an engine means changing this
    // line too.
    expect(status.engines.map((e) => e.id)).toEqual(['ffmpeg', 'tessdata', 'poppler', 'libreoffice', 'tts']);
    expect(status.engines.every((e) => !e.installed)).toBe(true);
    expect(status).toMatchObject({ success: true, diskUsage: 0, root: path.join(tmp, 'user', 'engines') });
    expect(await call(CH.convertEngineInstalled, 'ffmpeg')).toEqual({ success: true, installed: false });
    // An unknown id comes back as a failed reply, not as a rejection.
    expect(await call(CH.convertEngineRemove, 'nope')).toMatchObject({ success: false });
    expect(await call(CH.convertCleanupTemp)).toEqual({ success: true });
  });
});

describe('a host failure of a channel', () => {
  /** The channels over converter modules that are not there (a build that left them out). */
  function withoutModules(dialog?: Dialog) {
    // A separate shell with its own user data folder, so its dialog queue and windows do not mix
    // with those of beforeEach. The grants object is still the shared one.
    const broken = createMemoryShell({
      bridges: { main: { scripts: [], channels: BRIDGE_CHANNELS.main } },
      paths: { appData: tmp, userData: path.join(tmp, 'user2') },
    });
    const win = new broken.BrowserWindow({ webPreferences: { bridge: 'main' } });
    const errors: Array<[string, unknown]> = [];
    const engines = createEngineManager({
      userDataDir: path.join(tmp, 'user2'),
      cdnBase: 'http://127.0.0.1:9',
    });
    // The folder exists but stays empty, so the failure comes from loading a module inside it.
    const missing = path.join(tmp, 'dist', 'converters');
    fs.mkdirSync(missing, { recursive: true });
    registerConvertIpc({
      ipc: broken.ipcMain,
      shell: broken,
      getMainWindow: () => win,
      grants,
      dialog: grantingDialog(dialog ?? broken.dialog, grants),
      converters: new ConverterHost({
        convertersDir: missing,
        enginesRoot: engines.enginesRoot,
        appRoot: tmp,
        isInstalled: () => false,
      }),
      engines,
      // Keeps the error beside the channel name, since the tests compare what was logged with what
      // the page was told.
      logError: (c, err) => void errors.push([c, err]),
    });
    const ask = (channel: string, ...args: unknown[]) =>
      broken.invoke(channel, args, { window: win, ...page });
    return { broken, win, ask, errors };
  }

  it('rejects a pick in Chinese and logs the real error, never the module path', async () => {
    const { broken, win, ask, errors } = withoutModules();
    const a = file('讲义.docx');
    broken.dialogs.queueOpen({ filePaths: [a] });
    // Turns the rejection into a value so its message can be compared exactly; an unexpected
    // success gives undefined and fails the comparison.
    const rejection = await ask(CH.convertPickFiles, ['docx']).then(
      () => undefined,
      (err: Error) => err,
    );
    expect(rejection?.message).toBe(T.pickFailed);
    expect(errors.map(([c]) => c)).toEqual([CH.convertPickFiles]);
    // The English loader message with the module's file name belongs in the log, while the page
    // got the Chinese text checked above.
    expect(String((errors[0]?.[1] as Error).message)).toMatch(/Cannot find module .*utils\.js/);
    // A cancel stays a cancel.
    expect(await ask(CH.convertPickFiles)).toEqual({ success: false, canceled: true });

    // The other channels over the modules: the same, in their own words.
    grants.grantFile(win.id, a, ['read']);
    // The bridge has its own text for modules that fail to load, and it reaches the page in place
    // of the channel's general fallback.
    await expect(ask(CH.convertRun, { items: [{ inputPath: a, target: 'pdf' }] })).rejects.toThrow(
      BRIDGE_TEXTS.modulesFailed,
    );
    // These two channels answer with a failed reply, so they are awaited directly instead of
    // through rejects.
    expect(await ask(CH.convertTools)).toEqual({ success: false, error: T.capabilitiesFailed });
    expect(await ask(CH.convertProbe, 'a.docx')).toEqual({ success: false, error: T.probeFailed });
    for (const [, err] of errors) expect(err).toBeInstanceOf(Error);
  });

  it("rejects a picker the desktop cannot show with the desktop's reason", async () => {
    // Replaces only the dialog. It fails before any module is needed, so the missing converters
    // play no part here.
    const { ask, errors } = withoutModules(new DesktopDialog({ DISPLAY: ':0' }, null));
    const reason = '无法打开文件选择窗口：本机没有可用的文件对话框程序（如 zenity 或 kdialog）';
    // The dialog's own Chinese reason has to get through; the general text about a failed pick
    // would hide what the user can do about it.
    await expect(ask(CH.convertPickFiles, ['docx'])).rejects.toThrow(reason);
    await expect(ask(CH.convertPickOutputDir)).rejects.toThrow(/^无法打开文件夹选择窗口：/);
    // Both failures are logged, in call order, even though the page already received the full
    // reason.
    expect(errors.map(([c]) => c)).toEqual([CH.convertPickFiles, CH.convertPickOutputDir]);
  });
});
