// The grading and correction windows with the Memory shell: the registry (one window per key),
// the close sequence, the load-failure page, developer pages, the installer's answer, the
// navigation rule and the grading window's marking-site rules.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import type { BrowserWindow, WebContents } from '../../platform/shell/types.js';
import { startFixtureCdn, type FixtureCdn } from './testing/fixture-cdn.js';
import { createHostedLaunchers } from '../hub/hosted-launchers.js';
import { AppWindowRegistry } from './registry.js';
import { frameFailureScript } from './load-failure.js';
import { hostPageHtml } from '../frame/host-pages.js';
import { createAppSchemeHandler } from '../frame/url-schemes.js';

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
let lines: string[];
let reports: { code: string; message: string; context: Record<string, unknown>; dedupeKey?: string }[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hosted-windows-'));
  shell = createMemoryShell({ bridges: { hosted: { scripts: [], channels: [] } } });
  shell.protocol.handle('tamo-app', createAppSchemeHandler({ installRoot: () => path.join(dir, 'apps') }));
  main = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  lines = [];
  reports = [];
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function launchers(over: { isPackaged?: boolean; WORKSPACE_ROOT?: string; cdnBase?: string } = {}) {
  return createHostedLaunchers({
    shell,
    isPackaged: over.isPackaged ?? true,
    WORKSPACE_ROOT: over.WORKSPACE_ROOT ?? '',
    userData: path.join(dir, 'userData'),
    cdnBase: over.cdnBase ?? cdn.cdnBase,
    installRoot: () => path.join(dir, 'apps'),
    getMainWindow: () => main,
    getAppIcon: () => undefined,
    log: (line) => lines.push(line),
    report: (code, message, context, dedupeKey) => reports.push({ code, message, context, dedupeKey }),
    registry: new AppWindowRegistry(),
    zhixue: { domain: 'zhixue.test', origin: 'https://www.zhixue.test' },
  });
}

function appWindows(): ReturnType<MemoryShell['windows']> {
  return shell.windows().filter((w) => w.id !== main.id);
}

function decoded(url: string | undefined): string {
  return url?.startsWith('data:') ? decodeURIComponent(url) : (url ?? '');
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('grading window, packaged', () => {
  it('installs from the CDN and opens the application page; a second launch focuses the same window', async () => {
    const hub = launchers();
    const first = hub.launchSubAppWindow('grading');
    // a second launch while the first is still installing finds the window
    const second = await hub.launchSubAppWindow('grading');
    expect(second).toEqual({ success: true });
    expect(await first).toEqual({ success: true });
    await settle();
    const [win] = appWindows();
    expect(appWindows()).toHaveLength(1);
    expect(win?.webContents.getURL()).toBe('tamo-app://apps/tamo-grading/index.html');
    expect(fs.existsSync(path.join(dir, 'apps', 'tamo-grading', 'index.html'))).toBe(true);
    expect(lines).toContain('[Launch SubApp] Loading via protocol: tamo-app://apps/tamo-grading/index.html');
    win?.minimize();
    expect(await hub.launchSubAppWindow('grading')).toEqual({ success: true });
    expect(win?.isMinimized()).toBe(false);
    expect(win?.isFocused()).toBe(true);
    expect(hub.isSubAppWindowOpen('grading')).toBe(true);
    expect(appWindows()).toHaveLength(1);
  });

  it('answers HUB-2002 when the installer fails; the window stays on its error page and a launch focuses it', async () => {
    const hub = launchers({ cdnBase: 'http://127.0.0.1:9/cdn' });
    expect(await hub.launchSubAppWindow('correction')).toEqual({
      success: false,
      error: '子应用下载或更新失败',
      code: 'HUB-2002',
    });
    const [win] = appWindows();
    expect(decoded(win?.webContents.getURL())).toContain('错误码：HUB-2002');
    expect(await hub.launchSubAppWindow('correction')).toEqual({ success: true });
    expect(appWindows()).toHaveLength(1);
  });
});

describe('close sequence', () => {
  const cases: [string, (w: BrowserWindow) => void, { visible: boolean; focused: boolean }][] = [
    ['visible', () => undefined, { visible: true, focused: true }],
    ['minimised', (w) => w.minimize(), { visible: true, focused: true }],
    ['hidden in the tray', (w) => w.hide(), { visible: false, focused: false }],
  ];
  it.each(cases)('main window %s: key cleared, app-stopped sent', async (_name, prepare, expected) => {
    const hub = launchers({ isPackaged: false });
    await hub.launchSubAppWindow('grading');
    prepare(main);
    main.blur();
    expect(hub.closeSubAppWindow('grading')).toBe(true);
    expect(hub.isSubAppWindowOpen('grading')).toBe(false);
    expect(main.isVisible()).toBe(expected.visible);
    expect(main.isFocused()).toBe(expected.focused);
    expect(shell.memoryContents(main.webContents).sentOn('app-stopped')).toEqual([[{ appId: 'grading' }]]);
  });

  it('closing a key without a window answers false and sends nothing', () => {
    const hub = launchers();
    expect(hub.closeSubAppWindow('correction')).toBe(false);
    expect(shell.memoryContents(main.webContents).sentOn('app-stopped')).toEqual([]);
  });
});

describe('load failures', () => {
  const cases: [string, number, string, boolean, string | null][] = [
    ['aborted navigation', -3, 'ERR_ABORTED', true, null],
    ['refused connection', -102, 'ERR_CONNECTION_REFUSED', true, 'ERR_CONNECTION_REFUSED (-102)'],
    ['empty description', -105, '', true, '网络连接异常 (-105)'],
    [
      'markup in the description',
      -2,
      '<b>"x" & y</b>',
      true,
      '&lt;b&gt;&quot;x&quot; &amp; y&lt;/b&gt; (-2)',
    ],
    ['a sub-frame', -105, 'ERR_NAME_NOT_RESOLVED', false, null],
  ];
  it.each(cases)('%s', async (_name, code, description, isMainFrame, shown) => {
    const hub = launchers({ isPackaged: false });
    await hub.launchSubAppWindow('correction');
    await settle();
    const [win] = appWindows();
    const contents = shell.memoryContents((win as BrowserWindow).webContents);
    const before = contents.loads.length;
    contents.emit(
      'did-fail-load',
      { preventDefault() {}, defaultPrevented: false },
      code,
      description,
      'http://localhost:5173/?token=secret',
      isMainFrame,
    );
    await settle();
    expect(lines).toContain(
      `[SubApp correction] Page load failed: ${code} ${description} - http://localhost:5173/?token=secret`,
    );
    if (code === -3) {
      expect(reports).toEqual([]);
    } else {
      expect(reports).toEqual([
        {
          code: 'HUB-2001',
          message: `子应用页面加载失败：${description || code}`,
          context: expect.objectContaining({
            appId: 'tamo-correction',
            errorCode: code,
            url: 'http://localhost:5173/',
          }),
          dedupeKey: 'launch:tamo-correction',
        },
      ]);
    }
    const page = decoded(contents.loads[before]);
    // A frame inside the page never replaces the whole page.
    if (shown === null) expect(contents.loads.length).toBe(before);
    else {
      expect(page).toContain('<h1>加载失败</h1>');
      expect(page).toContain(shown);
      expect(page).toContain('请检查网络连接后重试');
      expect(page).toContain('错误码：HUB-2001');
      expect(page).toContain('>关闭</button>');
    }
  });
});

describe('a failed frame inside the page', () => {
  it('shows the error page in that frame alone, its close button closing the window', async () => {
    const hub = launchers({ isPackaged: false });
    await hub.launchSubAppWindow('grading');
    await settle();
    const [win] = appWindows();
    const contents = shell.memoryContents((win as BrowserWindow).webContents);
    const inner = contents.addFrame('https://www.zhixue.test/exam');
    const before = contents.loads.length;
    contents.failFrameLoad('https://cdn.zhixue.test/<b>"paper"</b>', -105, 'ERR_NAME_NOT_RESOLVED');
    await settle();
    expect(reports).toHaveLength(1);
    expect(contents.loads.length).toBe(before);
    // Every frame of the page looks for its inline frames that show the failed address.
    const script = frameFailureScript(
      'https://cdn.zhixue.test/<b>"paper"</b>',
      hostPageHtml({
        heading: '加载失败',
        lines: ['ERR_NAME_NOT_RESOLVED (-105)', '请检查网络连接后重试'],
        code: '错误码：HUB-2001',
        buttons: [{ label: '关闭', action: 'close', primary: true }],
        inFrame: true,
      }),
    );
    expect(contents.mainFrame.executedScripts).toEqual([script]);
    expect(inner.executedScripts).toEqual([script]);
    expect(script).not.toContain('<');
    expect(script).toContain('(window.top||window).close();');
  });
});

describe('developer pages and the navigation rule', () => {
  it('correction without a workspace build loads the page server on port 5173', async () => {
    const hub = launchers({ isPackaged: false });
    await hub.launchSubAppWindow('correction');
    expect(lines).toContain('[Launch SubApp] Dev Mode loading: http://localhost:5173/');
  });

  it('grading with a workspace build loads it as a file URL, even when forced in the packaged build', async () => {
    const build = path.join(dir, 'ws', 'ai-app', 'tamo-grading', 'electron-app', 'index.html');
    fs.mkdirSync(path.dirname(build), { recursive: true });
    fs.writeFileSync(build, '<!doctype html>');
    const hub = launchers({ WORKSPACE_ROOT: path.join(dir, 'ws') });
    cdn.requests.length = 0;
    await hub.launchSubAppWindow('grading', { forceDevelopment: true });
    await settle();
    expect(appWindows()[0]?.webContents.getURL()).toBe(`file://${build}`);
    expect(cdn.requests).toEqual([]);
  });

  it('forced development in the packaged build never loads a local page server', async () => {
    const hub = launchers({ WORKSPACE_ROOT: path.join(dir, 'none') });
    expect(await hub.launchSubAppWindow('correction', { forceDevelopment: true })).toEqual({
      success: false,
      error: '子应用开发构建不存在',
      code: 'HUB-2002',
    });
    expect(decoded(appWindows()[0]?.webContents.loads.at(-1))).toContain('开发构建不存在');
    expect(appWindows()[0]?.webContents.loads.some((u) => u.startsWith('http:'))).toBe(false);
  });

  it('the main frame stays on its own application', async () => {
    const hub = launchers();
    await hub.launchSubAppWindow('grading');
    await settle();
    const contents = shell.memoryContents((appWindows()[0] as BrowserWindow).webContents);
    expect(await contents.navigate('tamo-app://apps/tamo-grading/other.html')).toBe(true);
    expect(await contents.navigate('tamo-app://apps/tamo-create/index.html')).toBe(false);
    expect(await contents.navigate('https://example.com/')).toBe(false);
    expect(await contents.redirect('http://127.0.0.1:3000/')).toBe(false);
    expect(contents.getURL()).toBe('tamo-app://apps/tamo-grading/other.html');
  });
});

describe('the grading window and the marking site', () => {
  async function grading(): Promise<BrowserWindow> {
    const hub = launchers({ isPackaged: false });
    await hub.launchSubAppWindow('grading');
    return appWindows()[0] as BrowserWindow;
  }

  it('web views get the guest bridge in the marking-site partition; hub pages are refused', async () => {
    const win = await grading();
    const guest = shell.attachWebview(win, { src: 'https://www.zhixue.test/', partition: '' });
    expect(guest?.bridgeKind).toBe('guest');
    expect(guest?.session.partition).toBe('persist:zhixue');
    expect(shell.attachWebview(win, { src: 'tamo-app://apps/tamo-grading/index.html' })).toBeNull();
    expect(shell.attachWebview(win, { src: `${shell.hubPageOrigin}/index.html` })).toBeNull();
  });

  it('the Origin rewrite applies to marking-site requests of marking-site pages and of no frame', async () => {
    const win = await grading();
    const guest = shell.attachWebview(win, { src: 'https://evil.example/page', partition: '' })!;
    const session = shell.session.fromPartition('persist:zhixue');
    const cases: [string, string | undefined, WebContents | null, string | undefined][] = [
      ['https://api.zhixue.test/x', 'https://www.zhixue.test/page', guest, 'https://www.zhixue.test'],
      ['https://api.zhixue.test/x', 'https://evil.example/page', guest, 'https://evil.example'],
      ['https://other.example/x', 'https://www.zhixue.test/page', guest, 'https://evil.example'],
      // A shared or service worker: no page, no frame.
      ['https://api.zhixue.test/x', undefined, null, 'https://www.zhixue.test'],
      ['https://other.example/x', undefined, null, 'https://evil.example'],
      // A page's frame whose document the shell cannot tell is no frameless request.
      ['https://api.zhixue.test/x', '', guest, 'https://evil.example'],
    ];
    for (const [url, frameUrl, contents, expected] of cases) {
      const result = await shell.request(session, {
        url,
        ...(frameUrl === undefined ? {} : { frameUrl }),
        contents,
        requestHeaders: { Origin: 'https://evil.example' },
      });
      expect(result.requestHeaders.Origin ?? result.requestHeaders.origin).toBe(expected);
    }
    const answer = await shell.request(session, {
      url: 'https://api.zhixue.test/x',
      responseHeaders: { 'access-control-allow-origin': 'https://www.zhixue.test' },
    });
    expect(answer.responseHeaders).toEqual({
      'access-control-allow-origin': ['https://www.zhixue.test'],
      'Access-Control-Allow-Headers': ['*'],
    });
  });

  it('opens https marking-site pages as child windows with the prefixed title, denies the rest', async () => {
    const win = await grading();
    expect(shell.openFromPage(win.webContents, 'http://www.zhixue.test/a')).toBeNull();
    expect(shell.openFromPage(win.webContents, 'https://example.com/')).toBeNull();
    expect(lines).toContain('[Grading] 已拦截非智学网域名的新窗口请求: https://example.com/');
    const child = shell.openFromPage(win.webContents, 'https://www.zhixue.test/report');
    expect(child?.bridgeKind).toBe('hosted-child');
    expect(child?.getBounds()).toMatchObject({ width: 1200, height: 800 });
    const contents = shell.memoryContents((child as BrowserWindow).webContents);
    contents.setPageTitle('阅卷');
    expect(child?.getTitle()).toBe('Tamo阅卷-阅卷');
    contents.setPageTitle('AI自动阅卷-报告');
    expect(child?.getTitle()).toBe('AI自动阅卷-报告');
  });
});
