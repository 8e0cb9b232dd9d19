// The voice window with the Memory shell: remembered bounds, prefill, the download handler and
// its save dialog, the voice channels; and the bounds readers of both windows.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import type { BrowserWindow } from '../../platform/shell/types.js';
import { createAppSchemeHandler } from '../frame/url-schemes.js';
import { JUANKU_BOUNDS, VOICE_BOUNDS, readWindowBounds, type BoundsRule } from './bounds.js';
import { startFixtureCdn, type FixtureCdn } from './testing/fixture-cdn.js';
import { createHostedLaunchers } from '../hub/hosted-launchers.js';
import { AppWindowRegistry } from './registry.js';
import { registerVoiceChannels } from './voice-window.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';

let cdn: FixtureCdn;
beforeAll(async () => {
  cdn = await startFixtureCdn();
});
afterAll(async () => {
  await cdn.close();
});

let shell: MemoryShell;
let dir: string;
let main: BrowserWindow;
let registry: AppWindowRegistry;
let reports: { code: string; message: string }[];

// Each test gets its own folder, shell and registry. The folder is user data, install root and
// home of the videos folder at once, so state files and installed applications do not carry over.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hosted-voice-'));
  shell = createMemoryShell({
    bridges: { hosted: { scripts: [], channels: [] }, main: { scripts: [], channels: BRIDGE_CHANNELS.main } },
    paths: { videos: path.join(dir, 'Videos') },
  });
  // Serves `tamo-app:` pages from the folder that `launchers` installs into; the two paths have to
  // agree or an installed page would not be found.
  shell.protocol.handle('tamo-app', createAppSchemeHandler({ installRoot: () => path.join(dir, 'apps') }));
  main = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  registry = new AppWindowRegistry();
  reports = [];
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Launchers of a packaged hub without a workspace unless a test says otherwise; they share
 * `registry` with the channel tests, and failures they report land in `reports`.
 */
function launchers(over: { isPackaged?: boolean; WORKSPACE_ROOT?: string } = {}) {
  return createHostedLaunchers({
    shell,
    isPackaged: over.isPackaged ?? true,
    WORKSPACE_ROOT: over.WORKSPACE_ROOT ?? '',
    userData: dir,
    cdnBase: cdn.cdnBase,
    installRoot: () => path.join(dir, 'apps'),
    getMainWindow: () => main,
    getAppIcon: () => undefined,
    log: () => undefined,
    report: (code, message) => reports.push({ code, message }),
    registry,
  });
}

function voiceWindow(): BrowserWindow {
  const win = registry.get('voice');
  if (!win) throw new Error('no voice window');
  return win;
}

describe('bounds readers', () => {
  // Label, rule, stored content, expected bounds. In the third case x 10.4 rounds to 10, y is no
  // number and drops out, width 5000 is held at 3840 and height 500 raised to 720. In the last,
  // width 900 becomes 1024 and height 3000.6 becomes 2160.
  const cases: [string, BoundsRule, unknown, object][] = [
    ['voice, no file', VOICE_BOUNDS, undefined, { width: 1360, height: 900 }],
    ['voice, width as text', VOICE_BOUNDS, { width: '1500', height: 900 }, { width: 1360, height: 900 }],
    [
      'voice, held and rounded',
      VOICE_BOUNDS,
      { x: 10.4, y: 'a', width: 5000, height: 500 },
      { x: 10, width: 3840, height: 720 },
    ],
    ['voice, not JSON', VOICE_BOUNDS, '{', { width: 1360, height: 900 }],
    ['exam bank, no file', JUANKU_BOUNDS, undefined, { width: 1280, height: 860 }],
    [
      'exam bank, narrow',
      JUANKU_BOUNDS,
      { x: 1, y: 2, width: 900, height: 3000.6 },
      { x: 1, y: 2, width: 1024, height: 2160 },
    ],
  ];
  it.each(cases)('%s', (_name, rule, stored, expected) => {
    const file = path.join(dir, 'state.json');
    // Undefined writes no file, a text is written as it is (so "{" stays broken JSON), the rest as
    // JSON.
    if (stored !== undefined)
      fs.writeFileSync(file, typeof stored === 'string' ? stored : JSON.stringify(stored));
    expect(readWindowBounds(file, rule)).toEqual(expected);
  });
});

describe('the voice window', () => {
  it('installs, loads the application page and prefills at most 3000 characters after the load', async () => {
    const hub = launchers();
    const text = 'é'.repeat(3500);
    expect(await hub.launchVoiceAppWindow(text)).toEqual({ success: true });
    const win = voiceWindow();
    expect(win.webContents.getURL()).toBe('tamo-app://apps/tamo-voice/index.html');
    expect(win.getTitle()).toBe('TamoSorel');
    // The launch resolves after the page has loaded and the prefill was sent, so the last recorded
    // call is the prefill.
    const calls = shell.memoryContents(win.webContents).executedCalls;
    expect(calls.at(-1)?.args).toEqual(['é'.repeat(3000)]);
    expect(calls.at(-1)?.source).toContain('__tamoVoicePrefill');
  });

  it('remembers its bounds on moves and resizes, not while minimised', async () => {
    fs.writeFileSync(
      path.join(dir, 'voice-window-state.json'),
      JSON.stringify({ x: 5, y: 6, width: 1400, height: 800 }),
    );
    const hub = launchers({ isPackaged: false });
    // Not awaited: the window is built and registered before the launch first waits, so it can be
    // looked up on the next line.
    void hub.launchVoiceAppWindow();
    const win = voiceWindow();
    expect(win.getBounds()).toMatchObject({ x: 5, y: 6, width: 1400, height: 800 });
    // Removed so that a save made while minimised would show as a new file.
    fs.rmSync(path.join(dir, 'voice-window-state.json'));
    win.minimize();
    win.setBounds({ x: 40 });
    expect(fs.existsSync(path.join(dir, 'voice-window-state.json'))).toBe(false);
    win.restore();
    win.setBounds({ x: 50, width: 1500 });
    // x and width come from the last move, y and height from the stored start. The file is read
    // straight after `setBounds`, so the save must be done by then.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'voice-window-state.json'), 'utf8'))).toEqual({
      x: 50,
      y: 6,
      width: 1500,
      height: 800,
    });
  });

  it('saves a voice-window download through the save dialog; cancelling cancels; other windows are left alone', async () => {
    const hub = launchers();
    await hub.launchVoiceAppWindow();
    const win = voiceWindow();
    const target = path.join(dir, 'chosen', 'clip.mp4');
    // Answers the next save dialog with this path; the empty file name below makes the handler
    // offer its default, `tamo-koubo.mp4`.
    shell.dialogs.queueSave({ filePath: target });
    const item = shell.startDownload(win.webContents, 'tamo-app://apps/tamo-voice/media/sample.mp4', {
      filename: '',
    });
    expect(item.getState()).toBe('progressing');
    // The handler sets the path through a promise, so the test waits for it before completing the
    // download.
    await item.savePathChosen();
    item.complete('video bytes');
    expect(fs.readFileSync(target, 'utf8')).toBe('video bytes');
    const call = shell.dialogs.calls.at(-1);
    expect(call).toMatchObject({
      kind: 'save',
      window: win,
      options: {
        title: '保存口播视频',
        defaultPath: path.join(dir, 'Videos', 'tamo-koubo.mp4'),
        filters: [{ name: 'MP4 视频', extensions: ['mp4'] }],
      },
    });

    // No dialog answer is queued here, and the expected outcome is a cancel: the handler passes
    // null as the path.
    const cancelled = shell.startDownload(win.webContents, 'tamo-app://apps/tamo-voice/media/sample.mp4', {
      filename: 'lesson.mp4',
    });
    await cancelled.savePathChosen();
    expect(cancelled.getState()).toBe('cancelled');
    expect(shell.dialogs.calls.at(-1)?.options).toMatchObject({
      defaultPath: path.join(dir, 'Videos', 'lesson.mp4'),
    });

    // A download of the main window fails the handler's contents check, so the number of dialogs
    // must stay the same.
    const before = shell.dialogs.calls.length;
    const fromMain = shell.startDownload(main.webContents, 'https://example.com/a.mp4');
    expect(fromMain.getState()).toBe('cancelled');
    expect(shell.dialogs.calls.length).toBe(before);
  });

  it('a load failure shows the voice error page whose reload loads the application again', async () => {
    // `once` lets the reload at the end of the test succeed after the first load has failed.
    shell.failLoads({
      match: 'tamo-app://apps/tamo-voice/index.html',
      errorCode: -6,
      errorDescription: '',
      once: true,
    });
    const hub = launchers();
    // The launch waits for the page, so the load error reaches its caller as well as the error
    // page.
    await expect(hub.launchVoiceAppWindow()).rejects.toMatchObject({ errno: -6 });
    // The error page carries its content in its own URL, percent-encoded, hence the decoding.
    const page = decodeURIComponent(voiceWindow().webContents.getURL());
    expect(page).toContain('TamoSorel加载失败');
    expect(page).toContain('网络连接异常 (-6)');
    expect(page).toContain('请确认已连接公司局域网后重试');
    expect(page).toContain('["tamo-app://apps/tamo-voice/index.html",null]');
    expect(reports).toEqual([{ code: 'HUB-2001', message: 'TamoSorel页面加载失败：-6' }]);
    // the page's reload button navigates to the application's address, which the window allows
    expect(
      await shell.memoryContents(voiceWindow().webContents).navigate('tamo-app://apps/tamo-voice/index.html'),
    ).toBe(true);
  });

  it('developer mode without a page server falls back to the workspace build without a report', async () => {
    // The path below `ws` has to match `VOICE_DEV_BUILD`, or the fallback finds no file.
    const build = path.join(dir, 'ws', 'ai-app', 'tamo-voice', 'dist', 'index.html');
    fs.mkdirSync(path.dirname(build), { recursive: true });
    fs.writeFileSync(build, '<!doctype html>');
    shell.failLoads({
      match: 'http://localhost:5176/',
      errorCode: -102,
      errorDescription: 'ERR_CONNECTION_REFUSED',
    });
    const hub = launchers({ isPackaged: false, WORKSPACE_ROOT: path.join(dir, 'ws') });
    // The fallback does not save the launch itself: it still rejects with the failed server load,
    // -102, while the build loads on its own. The launch does not wait for that second load, hence
    // the polling.
    await expect(hub.launchVoiceAppWindow()).rejects.toMatchObject({ errno: -102 });
    await expect.poll(() => voiceWindow().webContents.getURL()).toBe(`file://${build}`);
    expect(reports).toEqual([]);
  });
});

describe('voice channels', () => {
  // Registers the channels for one test and returns the list of kept texts, which fills as
  // messages arrive. A missing opener plays the time before the hub can open windows.
  function channels(opener?: (text?: string) => void) {
    const pending: string[] = [];
    registerVoiceChannels(shell.ipcMain, shell, {
      registry,
      voiceWindowOpener: () => opener,
      setPendingVoicePrefill: (text) => pending.push(text),
    });
    return pending;
  }

  it('voice-open-studio restores and prefills an open window, else opens one, else keeps the text', async () => {
    const opened: (string | undefined)[] = [];
    const pending = channels((text) => opened.push(text));
    // No voice window is open yet, so the text goes to the opener, which records it without
    // opening anything.
    shell.send('voice-open-studio', ['讲稿'], { window: main, url: shell.hubPageUrl('index.html') });
    expect(opened).toEqual(['讲稿']);
    expect(pending).toEqual([]);

    // A real window now sits in the same registry, so the next message restores and prefills it;
    // the opener's list stays at one entry.
    const hub = launchers();
    await hub.launchVoiceAppWindow();
    const win = voiceWindow();
    win.minimize();
    shell.send('voice-open-studio', ['x'.repeat(3500)], {
      window: main,
      url: shell.hubPageUrl('index.html'),
    });
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    expect(shell.memoryContents(win.webContents).executedCalls.at(-1)?.args).toEqual(['x'.repeat(3000)]);
    expect(opened).toHaveLength(1);
  });

  it('before the ready hook keeps a non-empty text pending', () => {
    const pending = channels(undefined);
    // The empty text comes first to show it is dropped, not kept as an entry.
    shell.send('voice-open-studio', [''], { window: main, url: shell.hubPageUrl('index.html') });
    shell.send('voice-open-studio', ['稍后'], { window: main, url: shell.hubPageUrl('index.html') });
    expect(pending).toEqual(['稍后']);
  });

  it('voice-notify shows a notice titled "TamoSorel" when the title is empty', async () => {
    channels();
    shell.send('voice-notify', ['', '配音完成'], { window: main, url: shell.hubPageUrl('index.html') });
    await expect
      .poll(() => shell.notifications.shown.at(-1))
      .toMatchObject({ title: 'TamoSorel', body: '配音完成' });
  });
});
