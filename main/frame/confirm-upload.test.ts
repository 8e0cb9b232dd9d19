import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import type { BrowserWindow } from '../../platform/shell/types.js';
import { CH } from '../../common/channels.js';
import { askConfirmUpload } from './confirm-upload.js';

interface FakeTimer {
  fn: () => void;
  ms: number;
}

let shell: MemoryShell;
let timers: FakeTimer[];
let win: BrowserWindow;
const payload = { appId: 'tamo-grading', version: '1.2.0', distPath: '/out/app.zip' };

beforeEach(async () => {
  timers = [];
  shell = createMemoryShell({
    bridges: { main: { scripts: [], channels: [CH.confirmUploadReply] } },
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        const t = { fn, ms };
        timers.push(t);
        return t;
      },
      clearTimeout: (t: unknown) => {
        timers = timers.filter((x) => x !== t);
      },
    },
  });
  await shell.app.whenReady();
  win = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  await win.loadURL('https://hub.tamo.invalid/index.html');
});
afterEach(async () => {
  shell.app.exit(0);
  await shell.app.whenEnded();
});

describe('askConfirmUpload', () => {
  it.each([
    [true, true],
    [false, false],
    ['yes', false],
  ])('the console answering %j confirms: %s', async (reply, confirmed) => {
    const asked = askConfirmUpload(shell.ipcMain, win, payload);
    expect(shell.memoryWindow(win).webContents.sentOn(CH.confirmUpload)).toEqual([[payload]]);
    shell.send(CH.confirmUploadReply, [reply], { window: win });
    expect(await asked).toBe(confirmed);
  });

  it('counts 300 s without an answer as declined', async () => {
    const asked = askConfirmUpload(shell.ipcMain, win, payload);
    expect(timers.map((t) => t.ms)).toEqual([300_000]);
    timers[0]?.fn();
    expect(await asked).toBe(false);
  });

  it('declines at once without an open main window', async () => {
    expect(await askConfirmUpload(shell.ipcMain, undefined, payload)).toBe(false);
    win.close();
    expect(await askConfirmUpload(shell.ipcMain, win, payload)).toBe(false);
  });
});
