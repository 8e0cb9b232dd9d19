// The desktop dialogs the shell runs (through the dialog program on PATH), answered by the
// journeys' scripted `zenity`, feed the store of granted paths: what a window picked is granted
// to that window, in the way it was picked.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopDialog } from '../platform/shell/desktop/dialog.js';
import { createMemoryShell } from '../platform/shell/memory/index.js';
import { createPathGrants, grantingDialog } from '../main/frame/path-grants.js';
import { DesktopFacilities } from './desktop-facilities.js';

/**
 * Made anew for each test, since both the answers already used and the dialogs asked are kept in
 * files of the facilities' folder.
 */
let desktop: DesktopFacilities;
let tmp: string;

beforeEach(() => {
  desktop = new DesktopFacilities();
  // The real path is taken because the system's temporary folder can itself be a symbolic link,
  // and the paths below are compared as exact strings.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'dialog-grants-')));
  fs.mkdirSync(path.join(tmp, 'out'));
  fs.writeFileSync(path.join(tmp, 'a.docx'), 'a');
  fs.writeFileSync(path.join(tmp, 'b.docx'), 'b');
});
afterEach(() => {
  desktop.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('scripted native dialogs and granted paths', () => {
  it('grants the picked files, folder and save target to the window that asked', async () => {
    const shell = createMemoryShell();
    const win = new shell.BrowserWindow({});
    const other = new shell.BrowserWindow({});
    const grants = createPathGrants();
    // The facilities' variables are spread last so that their PATH, with the scripted `zenity` in
    // front, replaces the inherited one.
    const env = { ...process.env, ...desktop.env() };
    const dialog = grantingDialog(new DesktopDialog(env), grants);
    const a = path.join(tmp, 'a.docx');
    const b = path.join(tmp, 'b.docx');
    const target = path.join(tmp, 'out', '成绩.xlsx');
    // The scripted `zenity` picks its answer by the number of dialogs already logged, so the
    // answers must stand in the order of the calls below, and each call must finish before the
    // next begins.
    desktop.answer(
      { paths: [a, b] },
      { paths: [path.join(tmp, 'out')] },
      { paths: [target] },
      { cancel: true },
    );

    await expect(
      dialog.showOpenDialog(win, {
        title: '选择文件',
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Word', extensions: ['docx'] }],
      }),
    ).resolves.toEqual({ canceled: false, filePaths: [a, b] });
    await expect(
      dialog.showOpenDialog(win, { title: '选择文件夹', properties: ['openDirectory'] }),
    ).resolves.toEqual({ canceled: false, filePaths: [path.join(tmp, 'out')] });
    await expect(dialog.showSaveDialog(win, { title: '导出', defaultPath: '成绩.xlsx' })).resolves.toEqual({
      canceled: false,
      filePath: target,
    });
    // The fourth answer cancels: the program prints nothing and exits with 1, which comes back as
    // `canceled` with an empty path rather than as a rejection.
    await expect(dialog.showSaveDialog(win, { title: '再导出' })).resolves.toEqual({
      canceled: true,
      filePath: '',
    });

    expect(desktop.asked()).toMatchObject([
      { dialog: 'open', title: '选择文件', multiple: true, filters: ['Word | *.docx'] },
      { dialog: 'folder', title: '选择文件夹' },
      { dialog: 'save', title: '导出', filename: '成绩.xlsx' },
      { dialog: 'save', title: '再导出', answer: { cancel: true } },
    ]);
    const id = win.id;
    // An opened file is granted for reading but not for writing, while a picked folder also covers
    // writing files below it: `other.pdf` was never picked and does not exist.
    expect(grants.isGranted(id, a, 'read')).toBe(true);
    expect(grants.isGranted(id, a, 'write')).toBe(false);
    expect(grants.isGranted(id, path.join(tmp, 'out', 'other.pdf'), 'write')).toBe(true);
    expect(grants.isGranted(id, target, 'write')).toBe(true);
    // Grants are looked up by window id, so the second window gets nothing from what the first one
    // picked.
    expect(grants.isGranted(other.id, a, 'read')).toBe(false);
  });

  it('answers a message box by the script and cancels once the script has run out', async () => {
    const dialog = new DesktopDialog({ ...process.env, ...desktop.env() });
    // Two answers for three questions: the third finds no entry at index 2 of the script and falls
    // back to cancelling.
    desktop.answer({ button: '保存' }, { button: '不保存' });
    const ask = () =>
      dialog.showMessageBox({
        type: 'question',
        message: '保存更改？',
        buttons: ['保存', '取消', '不保存'],
        cancelId: 1,
      });
    // The response is an index into `buttons`. '保存' is the OK label, so exit code 0 gives 0; '不保存'
    // is an extra button, printed with exit code 1, and gives 2; a plain cancel also exits with 1
    // but prints nothing, and gives `cancelId`, 1.
    await expect(ask()).resolves.toMatchObject({ response: 0 });
    await expect(ask()).resolves.toMatchObject({ response: 2 });
    await expect(ask()).resolves.toMatchObject({ response: 1 });
    expect(desktop.asked().map((d) => [d.text, d.okLabel, d.cancelLabel, d.extraButtons])).toEqual([
      ['保存更改？', '保存', '取消', ['不保存']],
      ['保存更改？', '保存', '取消', ['不保存']],
      ['保存更改？', '保存', '取消', ['不保存']],
    ]);
  });
});
