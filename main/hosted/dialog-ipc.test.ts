/*
 * Runs the dialog channels against an in-memory shell: a test queues the user's answer, invokes
 * the channel as a given window, then compares the reply, the options the dialog received and the
 * path grants left behind. Shell, windows and grants are made anew for every test, so queued
 * answers and grants do not carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CH } from '../../common/channels.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import { hubPageUrl, type BrowserWindow } from '../../platform/shell/types.js';
import type { HubContext } from '../frame/context.js';
import { createPathGrants, grantingDialog, type PathGrants } from '../frame/path-grants.js';
import { registerDialogIpc } from './dialog-ipc.js';

let tmp: string;
let shell: MemoryShell;
let main: BrowserWindow | undefined;
let other: BrowserWindow;
let grants: PathGrants;

const page = { url: hubPageUrl('index.html#/tools') };
const call = (channel: string, win: BrowserWindow, ...args: unknown[]) =>
  shell.invoke(channel, args, { window: win, ...page });

beforeEach(() => {
  // Where the system's temp folder is a link, the raw path and the real one differ; resolving it
  // here gives the tests a single spelling to compare.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-dialogs-')));
  fs.writeFileSync(path.join(tmp, 'a.pdf'), 'x'.repeat(1234));
  shell = createMemoryShell({ bridges: { main: { scripts: [], channels: BRIDGE_CHANNELS.main } } });
  // Both windows have the same bridge, so a test that calls from `other` can tell the asking
  // window from the main one.
  main = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  other = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  grants = createPathGrants();
  // The dialog wrapper and the context share one `grants` object, which the tests then query
  // directly. The cast hides that the context has just these three members.
  const ctx = {
    getMainWindow: () => main,
    dialog: grantingDialog(shell.dialog, grants),
    pathGrants: grants,
  } as unknown as HubContext;
  registerDialogIpc(ctx, shell.ipcMain, { shell });
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the general dialogs', () => {
  it('answers an open dialog with a stat per path (0 for one it cannot read) and grants them to the asking window', async () => {
    const a = path.join(tmp, 'a.pdf');
    const gone = path.join(tmp, 'gone.pdf');
    shell.dialogs.queueOpen({ filePaths: [a, gone] });
    // Mixes valid options with an unknown property and a numeric extension. `__proto__` in an
    // object literal sets the prototype, so `polluted` is inherited and not a key of its own.
    const reply = await call(CH.showOpenDialog, other, {
      title: '选择 PDF',
      properties: ['openFile', 'multiSelections', 'bogus'],
      filters: [{ name: 'PDF', extensions: ['pdf', 7] }],
      __proto__: { polluted: true },
    });
    expect(reply).toEqual({
      canceled: false,
      filePaths: [a, gone],
      fileStats: [
        { name: 'a.pdf', path: a, size: 1234 },
        { name: 'gone.pdf', path: gone, size: 0 },
      ],
    });
    const asked = shell.dialogs.calls[0]!;
    expect(asked.window).toBe(other);
    // `toEqual` treats an undefined key like an absent one, so this proves that the bad entries
    // were dropped, not that the undefined keys are present.
    expect(asked.options).toEqual({
      title: '选择 PDF',
      defaultPath: undefined,
      buttonLabel: undefined,
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
      properties: ['openFile', 'multiSelections'],
    });
    // A grant belongs to the window that asked: the main window gets no access to the same path.
    expect(grants.isGranted(other.id, a, 'read')).toBe(true);
    expect(grants.isGranted(main!.id, a, 'read')).toBe(false);
  });

  // Nothing is queued here, which the memory shell answers as a cancelled dialog.
  it('answers a cancelled open dialog with empty lists', async () => {
    expect(await call(CH.showOpenDialog, other, {})).toEqual({
      canceled: true,
      filePaths: [],
      fileStats: [],
    });
  });

  it('grants a save target for writing and passes the message box through', async () => {
    const target = path.join(tmp, '报告.pdf');
    shell.dialogs.queueSave({ filePath: target });
    expect(await call(CH.showSaveDialog, other, { defaultPath: '报告.pdf' })).toEqual({
      canceled: false,
      filePath: target,
    });
    // The target was never written, so the grant has to work for a file that does not exist yet.
    expect(grants.isGranted(other.id, target, 'write')).toBe(true);
    // Index 1 is 确认, while `defaultId` 0 points at 取消, so the expected response cannot come from
    // the default button.
    shell.dialogs.queueMessageBox(1);
    expect(
      await call(CH.showDialog, other, {
        type: 'warning',
        buttons: ['取消', '确认'],
        message: '确认吗？',
        defaultId: 0,
      }),
    ).toEqual({
      response: 1,
      checkboxChecked: false,
    });
    expect(shell.dialogs.calls.at(-1)!.options).toMatchObject({
      type: 'warning',
      buttons: ['取消', '确认'],
      message: '确认吗？',
    });
  });

  it('answers at once when neither the page nor the main window has one', async () => {
    const bare = createMemoryShell({ bridges: { main: { scripts: [], channels: BRIDGE_CHANNELS.main } } });
    const win = new bare.BrowserWindow({ webPreferences: { bridge: 'main' } });
    const ctx = { getMainWindow: () => undefined, dialog: bare.dialog } as unknown as HubContext;
    // The calling window does exist in `bare`; these lookups hide it, and with no main window
    // either, the handlers have no parent for a dialog.
    const noWindows = { BrowserWindow: { fromId: () => null, fromWebContents: () => null } };
    registerDialogIpc(ctx, bare.ipcMain, { shell: noWindows as unknown as MemoryShell });
    const ask = (channel: string) => bare.invoke(channel, [{}], { window: win, ...page });
    await expect(ask(CH.showOpenDialog)).resolves.toEqual({ canceled: true, filePaths: [], fileStats: [] });
    await expect(ask(CH.showSaveDialog)).resolves.toEqual({ canceled: true });
    // -1 matches no button index, so a page cannot take it for a choice.
    await expect(ask(CH.showDialog)).resolves.toEqual({ response: -1 });
    // The replies alone could also come from cancelled dialogs; the empty call list shows that
    // none was opened.
    expect(bare.dialogs.calls).toEqual([]);
  });
});
