// The tool file channels in real Chromium: a file of the size limit crosses the real bridge both
// ways intact, and the conversion report is printed by a window without bridge or scripts into
// an A4 PDF whose text and picture Poppler reads back.

import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CH } from '../../common/channels.js';
import { TOOL_FILE_MAX_BYTES } from '../../common/tool-files.js';
import { startTestShell, type TestShell } from '../../platform/shell/chromium/testing/test-shell.js';
import type { BrowserWindow } from '../../platform/shell/types.js';
import type { HubContext } from '../frame/context.js';
import { createPathGrants, grantingDialog } from '../frame/path-grants.js';
import { registerToolFileChannels } from './tool-files-ipc.js';
import { REPORT_TEXTS } from './tool-files-report.js';

/**
 * The handlers look fields up by name in a single record, so these wrappers pack positional
 * arguments into `{ filePath, base64Data }`; a renamed field would be refused as a bad path or bad
 * Base64. JSON.stringify turns each channel name into a quoted literal inside the script text.
 */
const BRIDGE = `
const t = globalThis.__tamoTransport;
window.api = Object.freeze({
  readFileBase64: (filePath) => t.invoke(${JSON.stringify(CH.readFileBase64)}, { filePath }),
  writeBinaryFile: (filePath, base64Data) => t.invoke(${JSON.stringify(CH.writeBinaryFile)}, { filePath, base64Data }),
  generateConversionReport: (req) => t.invoke(${JSON.stringify(CH.generateConversionReport)}, req),
});`;

let shell: TestShell;
let tmp: string;
let win: BrowserWindow;
let ctx: HubContext;
/**
 * Probed while the module loads, because `it.skipIf` reads the value when tests are collected,
 * before `beforeAll` runs. A missing program makes execFileSync throw, which counts as absent.
 */
const hasPoppler = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

beforeAll(async () => {
  // The system's temporary folder can itself be a symbolic link, as on macOS, so the path is
  // resolved once and every test path builds on the link-free form.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-tool-files-chromium-')));
  shell = await startTestShell({
    bridges: {
      main: {
        scripts: [BRIDGE],
        channels: [CH.readFileBase64, CH.writeBinaryFile, CH.generateConversionReport],
      },
    },
    pages: { 'index.html': '<!doctype html><meta charset="utf-8"><p>工具</p>' },
  });
  // One grants object serves both sides: the dialog records its answers there and the handlers
  // check paths against it. With two separate objects every request would be refused.
  const grants = createPathGrants();
  grants.trackShell(shell.shell);
  ctx = { pathGrants: grants, dialog: grantingDialog(shell.shell.dialog, grants) } as unknown as HubContext;
  // Without a `report` entry the print uses the real clock and the full 500 ms wait.
  registerToolFileChannels(ctx, shell.ipc, {
    shell: shell.shell,
    developerMode: true,
    // A failure still reaches the test, as `error` in the reply.
    logError: () => undefined,
  });
  win = new shell.shell.BrowserWindow({ show: false, webPreferences: { bridge: 'main' } });
  await win.loadFile(`${shell.pagesDir}/index.html`);
});

afterAll(async () => {
  await shell?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('the size limit through the real bridge', () => {
  it('carries a file of exactly the limit to the page and back', async () => {
    const source = path.join(tmp, 'limit.bin');
    const bytes = Buffer.alloc(TOOL_FILE_MAX_BYTES);
    // Marks every 4096 bytes with a different number, so a lost, repeated or swapped block changes
    // the hash, which plain zeros would hide. At i = 4096 the low 32 bits are 0x779B1000; `>>> 0`
    // keeps the value in the unsigned range the write accepts. The last mark needs four bytes of
    // room, so the limit modulo 4096 must not be 1, 2 or 3.
    for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
    fs.writeFileSync(source, bytes);
    const target = path.join(tmp, 'copy.bin');
    // The answer is queued before the dialog opens, and that answer is what grants the window its
    // read; the save dialog below does the same for writing.
    shell.dialogs.queueOpen({ filePaths: [source] });
    await ctx.dialog.showOpenDialog(win, { properties: ['openFile'] });
    shell.dialogs.queueSave({ filePath: target });
    await ctx.dialog.showSaveDialog(win, {});
    // Only a length or an error text comes back, so a failure shows its reason in the assertion
    // and the content is judged from the disk.
    const outcome = await win.webContents.executeJavaScript(`(async () => {
      const read = await window.api.readFileBase64(${JSON.stringify(source)});
      if (!read.success) return 'read: ' + read.error;
      const length = read.data.length;
      const written = await window.api.writeBinaryFile(${JSON.stringify(target)}, 'data:application/octet-stream;base64,' + read.data);
      return written.success ? length : 'write: ' + written.error;
    })()`);
    // Base64 writes four characters for every started group of three bytes: 4 bytes give 8
    // characters. The data URI prefix is not counted.
    expect(outcome).toBe(Math.ceil(TOOL_FILE_MAX_BYTES / 3) * 4);
    expect(sha(fs.readFileSync(target))).toBe(sha(bytes));
  }, 120_000);
});

describe('the conversion report', () => {
  it.skipIf(!hasPoppler)('prints one A4 page with the escaped values', async () => {
    const target = path.join(tmp, 'report.pdf');
    shell.dialogs.queueSave({ filePath: target });
    await ctx.dialog.showSaveDialog(win, {});
    const before = shell.shell.BrowserWindow.getAllWindows().length;
    const reply = await win.webContents.executeJavaScript(`window.api.generateConversionReport({
      savePath: ${JSON.stringify(target)},
      sourceName: '<img src=x onerror=alert(1)>期中试卷.docx',
      sourcePath: '/home/teacher/文档/一个很长很长的文件夹名字/期中试卷.docx',
      targetFormat: 'PDF',
      pointsCost: 3,
      userEmail: 'teacher@tamo.example',
    })`);
    expect(reply).toEqual({ success: true });
    // The hidden print window is destroyed before the reply is sent, so the count must already be
    // back.
    expect(shell.shell.BrowserWindow.getAllWindows().length).toBe(before);
    const info = execFileSync('pdfinfo', [target], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+1\n/);
    // A4 is 210 × 297 mm, about 595.28 × 841.89 points at 72 per inch; the decimals stay open to
    // rounding.
    expect(info).toMatch(/Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/);
    const text = execFileSync('pdftotext', ['-layout', target, '-'], { encoding: 'utf8' });
    for (const t of [REPORT_TEXTS.title, '转换详情', '3 Tamo币', 'PDF 文档', 'teacher@tamo.example'])
      expect(text).toContain(t);
    // Unescaped, the name would become an image element and its markup would be missing from the
    // extracted text.
    expect(text).toContain('<img src=x onerror=alert(1)>期中试卷.docx');
    // A picture of the page, for a look by eye when the layout changes.
    execFileSync('pdftoppm', ['-png', '-r', '60', '-singlefile', target, path.join(tmp, 'report')]);
    expect(fs.statSync(path.join(tmp, 'report.png')).size).toBeGreaterThan(10_000);
    // Copied out here because `afterAll` deletes the folder.
    if (process.env.TAMO_KEEP_REPORT_PNG)
      fs.copyFileSync(path.join(tmp, 'report.png'), process.env.TAMO_KEEP_REPORT_PNG);
  });

  it.skipIf(!hasPoppler)('runs no script in a window whose preferences turn scripts off', async () => {
    // Unlike the report page, this one carries no content security policy, so the window
    // preference alone has to stop the script.
    const page = `<!doctype html><meta charset="utf-8"><p id="p">静态文字</p>
      <script>document.getElementById('p').textContent = '脚本改过了';</script>`;
    const printed = new shell.shell.BrowserWindow({
      show: false,
      webPreferences: { bridge: 'none', javascript: false },
    });
    try {
      await printed.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(page)}`);
      const pdf = await printed.webContents.printToPDF({ pageSize: 'A4' });
      const file = path.join(tmp, 'static.pdf');
      fs.writeFileSync(file, pdf);
      const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
      expect(text).toContain('静态文字');
      expect(text).not.toContain('脚本改过了');
    } finally {
      printed.destroy();
    }
  });
});
