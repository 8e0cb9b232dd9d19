import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
  const sent = () =>
    shell
      .memoryWindow(win)
      .webContents.sentOn(CH.confirmUpload)
      .map(([p]) => p);

  it.each([
    [{ requestId: 'r1', confirmed: true }, true],
    [{ requestId: 'r1', confirmed: false }, false],
    [{ requestId: 'r1', confirmed: 'yes' }, false],
  ])('the console answering %j confirms: %s', async (reply, confirmed) => {
    const asked = askConfirmUpload(shell.ipcMain, win, payload, 300_000, 'r1');
    expect(sent()).toEqual([{ requestId: 'r1', ...payload }]);
    shell.send(CH.confirmUploadReply, [reply], { window: win });
    expect(await asked).toBe(confirmed);
  });

  it('a reply settles only the question with its id; one without an id settles none', async () => {
    let first: boolean | undefined;
    let second: boolean | undefined;
    void askConfirmUpload(shell.ipcMain, win, payload, 300_000, 'a').then((v) => (first = v));
    void askConfirmUpload(shell.ipcMain, win, payload, 300_000, 'b').then((v) => (second = v));
    shell.send(CH.confirmUploadReply, [true], { window: win });
    shell.send(CH.confirmUploadReply, [{ requestId: 'b', confirmed: true }], { window: win });
    await vi.waitFor(() => expect(second).toBe(true));
    expect(first).toBeUndefined();
    shell.send(CH.confirmUploadReply, [{ requestId: 'a', confirmed: false }], { window: win });
    await vi.waitFor(() => expect(first).toBe(false));
  });

  it('takes no answer from a page of another origin in the main window', async () => {
    let answer: boolean | undefined;
    void askConfirmUpload(shell.ipcMain, win, payload, 300_000, 'x').then((v) => (answer = v));
    shell.send(CH.confirmUploadReply, [{ requestId: 'x', confirmed: true }], {
      window: win,
      url: 'https://evil.example/',
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(answer).toBeUndefined();
    timers[0]?.fn();
    await vi.waitFor(() => expect(answer).toBe(false));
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
