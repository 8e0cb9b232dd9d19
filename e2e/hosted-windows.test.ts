// The application windows in real headless Chromium: the hub's window launchers on the
// Chromium shell, installing from the stand-in's CDN and serving the installed application
// through the `tamo-app` scheme; the exam bank on its local service.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../localservice/index.js';
import { startTestShell, type TestShell } from '../platform/shell/chromium/testing/test-shell.js';
import type { BrowserWindow } from '../platform/shell/types.js';
import { createAppSchemeHandler, privilegedHubSchemes } from '../main/frame/url-schemes.js';
import { createHostedLaunchers } from '../main/hub/hosted-launchers.js';
import { AppWindowRegistry } from '../main/hosted/registry.js';
import { freePorts, isAlive } from '../main/hosted/testing/fixture-cdn.js';
import { waitFor } from './harness.js';

// A main page that records the host's events, as the hub's bridge would deliver them.
const MAIN_BRIDGE = `const t = globalThis.__tamoTransport;
window.__events = [];
t.on('app-stopped', (payload) => window.__events.push(payload));`;

let service: LocalService;
let shell: TestShell;
let dir: string;
let main: BrowserWindow;
let ports: number[];
let hub: ReturnType<typeof createHostedLaunchers>;
const lines: string[] = [];
const reports: { code: string; message: string }[] = [];

function launchers(cdnBase: string): ReturnType<typeof createHostedLaunchers> {
  return createHostedLaunchers({
    shell: shell.shell,
    isPackaged: true,
    WORKSPACE_ROOT: '',
    userData: path.join(dir, 'userData'),
    cdnBase,
    installRoot: () => path.join(dir, 'apps'),
    getMainWindow: () => main,
    getAppIcon: () => undefined,
    log: (line) => lines.push(line),
    report: (code, message) => reports.push({ code, message }),
    registry: new AppWindowRegistry(),
    juanku: { ports },
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-hosted-'));
  service = await startLocalService({ port: 0, log: () => undefined });
  shell = await startTestShell({
    schemes: privilegedHubSchemes(),
    bridges: {
      main: { scripts: [MAIN_BRIDGE], channels: [] },
      hosted: { scripts: [], channels: [] },
    },
    pages: { 'index.html': '<!doctype html><title>Tamo教育</title><p>main</p>' },
  });
  shell.protocol.handle('tamo-app', createAppSchemeHandler({ installRoot: () => path.join(dir, 'apps') }));
  main = new shell.shell.BrowserWindow({ width: 900, height: 600, webPreferences: { bridge: 'main' } });
  await main.loadFile(path.join(shell.pagesDir, 'index.html'));
  ports = await freePorts(10);
  hub = launchers(service.cdnBase);
});

afterAll(async () => {
  await hub?.stopJuankuServer();
  await shell?.close();
  await service?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function otherWindows(): BrowserWindow[] {
  return shell.shell.BrowserWindow.getAllWindows().filter((w) => w.id !== main.id);
}

async function pageText(win: BrowserWindow): Promise<string> {
  return String(await win.webContents.executeJavaScript('document.title + "|" + document.body.innerText'));
}

describe('the grading window', () => {
  it('installs from the local CDN, opens tamo-app://apps/tamo-grading/index.html, and a second launch focuses it', async () => {
    expect(await hub.launchSubAppWindow('grading')).toEqual({ success: true });
    const [win] = otherWindows();
    if (!win) throw new Error('no grading window');
    await waitFor('the grading page', async () =>
      win.webContents.getURL() === 'tamo-app://apps/tamo-grading/index.html' && !win.webContents.isLoading()
        ? true
        : undefined,
    );
    await waitFor('the application script', async () =>
      (await win.webContents.executeJavaScript('window.__fixtureApp && window.__fixtureApp.version')) ===
      '1.1.0'
        ? true
        : undefined,
    );
    expect(await pageText(win)).toContain('Tamo阅卷|');
    expect(fs.existsSync(path.join(dir, 'apps', 'tamo-grading', 'version.json'))).toBe(true);

    win.minimize();
    expect(await hub.launchSubAppWindow('grading')).toEqual({ success: true });
    expect(otherWindows()).toHaveLength(1);
    expect(win.isMinimized()).toBe(false);
    // leaving the application is refused, its own pages are not
    await win.webContents.executeJavaScript('location.href = "https://example.com/"; 1');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(win.webContents.getURL()).toBe('tamo-app://apps/tamo-grading/index.html');
  });

  it('closing it shows the main window and sends app-stopped', async () => {
    main.hide();
    main.minimize();
    expect(hub.closeSubAppWindow('grading')).toBe(true);
    await waitFor('the window to close', () => (otherWindows().length === 0 ? true : undefined));
    await waitFor('app-stopped in the main page', async () => {
      const events = (await main.webContents.executeJavaScript('window.__events')) as unknown[];
      return events.length > 0 ? events : undefined;
    });
    expect(await main.webContents.executeJavaScript('window.__events')).toEqual([{ appId: 'grading' }]);
    expect(main.isVisible()).toBe(true);
    expect(hub.isSubAppWindowOpen('grading')).toBe(false);
  });

  it('with the CDN down the error page shows HUB-2002 and "关闭" closes the window', async () => {
    const [closed] = await freePorts(1);
    const offline = launchers(`http://127.0.0.1:${closed}/cdn`);
    expect(await offline.launchSubAppWindow('correction')).toEqual({
      success: false,
      error: '子应用下载或更新失败',
      code: 'HUB-2002',
    });
    const [win] = otherWindows();
    if (!win) throw new Error('no correction window');
    await waitFor('the error page', async () =>
      (await pageText(win)).includes('HUB-2002') ? true : undefined,
    );
    expect(await pageText(win)).toContain('Tamo批改 下载失败');
    expect(await pageText(win)).toContain('无法连接下载服务器');
    await win.webContents
      .executeJavaScript('document.getElementById("b0").click(); 1')
      .catch(() => undefined);
    await waitFor('the window to close', () => (win.isDestroyed() ? true : undefined));
    expect(offline.isSubAppWindowOpen('correction')).toBe(false);
  });
});

describe('the exam-bank window', () => {
  it('opens on its local service with the cookie; closing it stops the service', async () => {
    reports.length = 0;
    expect(await hub.launchJuankuAppWindow()).toEqual({ success: true });
    const [win] = otherWindows();
    if (!win) throw new Error('no exam-bank window');
    const address = `http://127.0.0.1:${ports[0]}/`;
    expect(win.webContents.getURL()).toBe(address);
    expect(await pageText(win)).toContain('Tamo卷库|');
    // the page's own requests carry the cookie; one without it is refused
    const status = (await win.webContents.executeJavaScript(
      `fetch('/api/env').then((r) => r.status)`,
    )) as number;
    expect(status).toBe(200);
    expect((await fetch(address)).status).toBe(403);
    expect(await win.webContents.executeJavaScript('document.cookie')).toBe('');

    const pid = hub.service.process?.pid;
    expect(isAlive(pid)).toBe(true);
    expect(hub.closeJuankuAppWindow()).toBe(true);
    await waitFor('the service to end', () => (!isAlive(pid) ? true : undefined));
    await expect(fetch(address)).rejects.toThrow();
    expect(hub.isJuankuAppWindowOpen()).toBe(false);
    expect(reports, JSON.stringify(reports) + lines.join('\n')).toEqual([]);
  });
});

describe('the voice window', () => {
  it('prefills its editor and saves a download at the path chosen in the save dialog', async () => {
    expect(await hub.launchVoiceAppWindow('第一课讲稿')).toEqual({ success: true });
    const win = otherWindows()[0];
    if (!win) throw new Error('no voice window');
    await waitFor('the prefilled editor', async () =>
      (await win.webContents.executeJavaScript('document.getElementById("editor").value')) === '第一课讲稿'
        ? true
        : undefined,
    );
    const target = path.join(dir, 'saved', '口播.mp4');
    shell.dialogs.queueSave({ filePath: target });
    // the user takes a while to choose: the download has finished by then
    const answer = shell.dialogs.showSaveDialog.bind(shell.dialogs);
    shell.dialogs.showSaveDialog = ((...args: Parameters<typeof answer>) =>
      new Promise((resolve) => setTimeout(resolve, 1500)).then(() => answer(...args))) as typeof answer;
    await win.webContents.executeJavaScript('document.getElementById("download").click(); 1');
    await waitFor('the saved video', () => (fs.existsSync(target) ? true : undefined));
    expect(fs.readFileSync(target, 'utf8')).toBe('fixture voice-over video\n');
    expect(shell.dialogs.calls.at(-1)).toMatchObject({
      kind: 'save',
      options: { title: '保存口播视频', filters: [{ name: 'MP4 视频', extensions: ['mp4'] }] },
    });
    expect(String((shell.dialogs.calls.at(-1)?.options as { defaultPath?: string }).defaultPath)).toMatch(
      /sample\.mp4$/,
    );
    expect(hub.closeVoiceAppWindow()).toBe(true);
  });
});
