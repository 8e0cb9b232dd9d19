// A frame of the grading page that fails to load, in real headless Chromium: it is reported,
// it alone shows the error page, the rest of the grading page stays, and the error page's
// "关闭" closes the grading window.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from '../platform/shell/chromium/testing/test-shell.js';
import type { BrowserWindow } from '../platform/shell/types.js';
import { createHostedLaunchers } from '../main/hub/hosted-launchers.js';
import { AppWindowRegistry } from '../main/hosted/registry.js';
import { waitFor } from './harness.js';

let shell: TestShell;
let dir: string;
let closed = '';

beforeAll(async () => {
  // A port that nobody listens on.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closed = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/paper`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-frame-failure-'));
  const build = path.join(dir, 'ws', 'ai-app', 'tamo-grading', 'electron-app', 'index.html');
  fs.mkdirSync(path.dirname(build), { recursive: true });
  fs.writeFileSync(
    build,
    `<!doctype html><title>Tamo阅卷</title><p id="keep">阅卷主页</p><iframe id="paper" src="${closed}"></iframe>`,
  );
  shell = await startTestShell({
    bridges: { hosted: { scripts: [], channels: [] }, guest: { scripts: [], channels: [] } },
  });
});

afterAll(async () => {
  await shell?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a failed frame of the grading page', () => {
  it('shows the error page in that frame only, and its button closes the window', async () => {
    const reports: unknown[][] = [];
    const registry = new AppWindowRegistry();
    const hub = createHostedLaunchers({
      shell: shell.shell,
      isPackaged: false,
      WORKSPACE_ROOT: path.join(dir, 'ws'),
      userData: path.join(dir, 'userData'),
      cdnBase: 'http://127.0.0.1:9/cdn',
      installRoot: () => path.join(dir, 'apps'),
      getMainWindow: (): BrowserWindow | undefined => undefined,
      getAppIcon: () => undefined,
      log: () => undefined,
      report: (...args) => void reports.push(args),
      registry,
    });
    expect(await hub.launchSubAppWindow('grading')).toEqual({ success: true });
    const win = registry.get('grading') as BrowserWindow;
    const inFrame = () => {
      try {
        return win.webContents.mainFrame.framesInSubtree.find(
          (f) => !f.isMainFrame && f.url === 'about:srcdoc',
        );
      } catch {
        return undefined; // the page is not open yet
      }
    };
    await waitFor('the error page in the frame', () => inFrame());
    expect(reports).toEqual([
      [
        'HUB-2001',
        '子应用页面加载失败：ERR_CONNECTION_REFUSED',
        expect.objectContaining({ appId: 'tamo-grading', errorCode: -102, url: closed }),
        'launch:tamo-grading',
      ],
    ]);
    const frame = inFrame()!;
    await waitFor('the error page text', async () => {
      const text = String(await frame.executeJavaScript('document.body ? document.body.innerText : ""'));
      return text.includes('加载失败') ? text : undefined;
    });
    const text = String(await frame.executeJavaScript('document.body.innerText'));
    expect(text).toContain('ERR_CONNECTION_REFUSED (-102)');
    expect(text).toContain('请检查网络连接后重试');
    expect(text).toContain('错误码：HUB-2001');
    // The grading page itself stays.
    expect(win.webContents.getURL()).toMatch(/^file:.*index\.html$/);
    expect(await win.webContents.executeJavaScript("document.getElementById('keep').textContent")).toBe(
      '阅卷主页',
    );
    await frame.executeJavaScript("document.getElementById('b0').click()");
    await waitFor('the window closed', () => (win.isDestroyed() ? true : undefined));
    expect(registry.get('grading')).toBeUndefined();
  });
});
