/*
 * Exercises createMainWindow and the tray controller against an in-memory shell, with real files
 * in a temporary folder as the page and icon sources. Each test prepares the start it wants
 * (environment variables, a standalone.json, a courseware manifest), creates the window through
 * options(), then reads back what the memory shell recorded: constructor options, loaded
 * addresses, executed scripts, opened external links. The session tests send requests through the
 * installed header hooks and compare what goes out and what comes back. Page loading is started
 * but not awaited by createMainWindow, so results that depend on a finished load are polled.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import type { BrowserWindow } from '../../platform/shell/types.js';
import { buildCorsPolicy, CORS_ALLOW_HEADERS } from './cors.js';
import { createMainWindow, type MainWindowOptions } from './main-window.js';
import { createTrayController } from './tray.js';
import { escapeClosesWindow } from '../courseware/escape-registry.js';
import { coursewarePlayerMode } from '../hub/player-mode.js';

/**
 * Set anew before each test. options() and the test bodies read both variables when they run, so
 * neither may be used while the describe blocks are still being collected.
 */
let tmp: string;
let shell: MemoryShell;

// Builds the smallest layout createMainWindow reads: a page folder with an index and a public
// folder with an icon. No standalone.json is written here, so a test starts as the ordinary hub
// unless it adds one.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'main-window-'));
  fs.mkdirSync(path.join(tmp, 'pages'), { recursive: true });
  fs.mkdirSync(path.join(tmp, 'public'), { recursive: true });
  fs.writeFileSync(path.join(tmp, 'pages', 'index.html'), '<title>Tamo教育</title>');
  // The name has to match what iconFileName picks for the platform in options(): 'linux' leads to
  // icon.png, while 'win32' would look for icon.ico.
  fs.writeFileSync(path.join(tmp, 'public', 'icon.png'), 'png');
  shell = createMemoryShell({ appPath: tmp, pagesDir: path.join(tmp, 'pages'), paths: { appData: tmp } });
});
// The shell is ended and awaited before its folder is deleted, so the files stay in place for as
// long as the app is running.
afterEach(async () => {
  shell.app.exit(0);
  await shell.app.whenEnded();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The origin under which the shell reports the built pages: loadFile on pages/index.html is
 * recorded as this origin plus /index.html. It is also passed to the CORS policy as an extra
 * origin, which is why hub pages may read service answers.
 */
const HUB = 'https://hub.tamo.invalid';
const cors = buildCorsPolicy({
  targets: [
    { scheme: 'https', domain: 'tamo.test' },
    { scheme: 'http', domain: '127.0.0.1', port: '4100' },
  ],
  productionCdnOrigin: 'https://cdn.tamo.test',
  productionApiOrigin: 'https://api.tamo.test',
  extraOrigins: [HUB],
});

/**
 * Default options for an unpackaged hub start. The spread of `over` is shallow: a test that
 * changes one field of `player` must supply the whole object. The empty `env` keeps variables of
 * the machine running the tests from switching on a page server, and since `player.trailer` is
 * absent, createMainWindow asks player mode to read it.
 */
function options(over: Partial<MainWindowOptions> = {}): MainWindowOptions {
  return {
    shell,
    publicDir: path.join(tmp, 'public'),
    pageDir: path.join(tmp, 'pages'),
    onReady: () => {},
    cors,
    // Compares the complete host name, so a sub-domain of docs.tamo.test is not on the list. `new
    // URL` throws on text that is not an absolute address.
    isAllowedExternalUrl: (url) => new URL(url).hostname === 'docs.tamo.test',
    player: {
      isPackaged: false,
      exePath: process.execPath,
      userData: path.join(tmp, 'u'),
      installRoot: tmp,
      standaloneResourcesDir: path.join(tmp, 'dist', 'standalone-resources'),
    },
    playerMode: coursewarePlayerMode,
    env: {},
    platform: 'linux',
    log: () => {},
    ...over,
  };
}

describe('createMainWindow', () => {
  it('creates the frameless hub window with the main bridge and loads the built pages after the ready hook', async () => {
    // Holds how many loads the window had when the ready hook ran. A single 0 shows both that the
    // hook ran once and that it ran before the page was requested.
    const loadsAtReady: number[] = [];
    const win = await createMainWindow(
      options({ onReady: (w) => void loadsAtReady.push(shell.memoryWindow(w).webContents.loads.length) }),
    );
    const m = shell.memoryWindow(win);
    expect(loadsAtReady).toEqual([0]);
    expect(m.options).toMatchObject({
      width: 1300,
      height: 900,
      minWidth: 1200,
      minHeight: 900,
      resizable: true,
      frame: false,
      title: 'Tamo教育',
      backgroundColor: '#f4f6f8',
      autoHideMenuBar: true,
      webPreferences: { bridge: 'main' },
    });
    expect(win.bridgeKind).toBe('main');
    expect(m.iconFile).toBe(path.join(tmp, 'public', 'icon.png'));
    expect(m.webContents.loads).toEqual([`${HUB}/index.html`]);
  });

  it('loads the page server, with the standalone route when one is configured, and opens the tools', async () => {
    // The standalone route comes from these variables, not from standalone.json. In the title the
    // space becomes %20 and the ampersand %26; left unescaped, the ampersand would end the title
    // parameter early.
    const env = {
      HUB_DEV_SERVER_URL: 'http://localhost:5175/',
      HUB_STANDALONE_CW_ID: '12',
      HUB_STANDALONE_CW_TITLE: '地球 & 月亮',
    };
    // A different id, 9, shows which source wins: a page server address turns player mode off, so
    // the bridge stays 'main' and the loaded route carries 12.
    fs.writeFileSync(path.join(tmp, 'pages', 'standalone.json'), JSON.stringify({ coursewareId: '9' }));
    const win = await createMainWindow(options({ env }));
    const m = shell.memoryWindow(win);
    expect(win.bridgeKind).toBe('main');
    expect(m.webContents.loads).toEqual([
      'http://localhost:5175/#/standalone-play?coursewareId=12&title=%E5%9C%B0%E7%90%83%20%26%20%E6%9C%88%E4%BA%AE',
    ]);
    expect(m.webContents.isDevToolsOpened()).toBe(true);
    // Without HUB_STANDALONE_CW_ID the address is loaded exactly as configured, with no route
    // added.
    const plain = await createMainWindow(options({ env: { HUB_DEV_SERVER_URL: 'http://localhost:5175/' } }));
    expect(shell.memoryWindow(plain).webContents.loads).toEqual(['http://localhost:5175/']);
  });

  // With isPackaged true, devServerUrl is not consulted at all, so the same variable that
  // redirects an unpackaged start has no effect here.
  it('ignores a page server in the packaged build', async () => {
    const win = await createMainWindow(
      options({
        env: { HUB_DEV_SERVER_URL: 'http://localhost:5175/' },
        player: {
          isPackaged: true,
          exePath: process.execPath,
          userData: path.join(tmp, 'u'),
          installRoot: tmp,
          standaloneResourcesDir: path.join(tmp, 'dist', 'standalone-resources'),
        },
      }),
    );
    expect(shell.memoryWindow(win).webContents.loads).toEqual([`${HUB}/index.html`]);
  });

  it('shows a shipped courseware in player mode with the courseware bridge alone', async () => {
    fs.writeFileSync(
      path.join(tmp, 'pages', 'standalone.json'),
      JSON.stringify({ coursewareId: '7', title: '地球仪' }),
    );
    // The folder is named after the courseware id, below the standaloneResourcesDir that options()
    // passes. The manifest turns full screen off, so its 1024 × 768 is used in place of the hub
    // size.
    const manifest = path.join(tmp, 'dist', 'standalone-resources', '7', 'manifest.json');
    fs.mkdirSync(path.dirname(manifest), { recursive: true });
    fs.writeFileSync(manifest, JSON.stringify({ fullscreen: false, frame: true, width: 1024, height: 768 }));
    // Answers the courseware scheme so that the page load can finish; the exit control script is
    // injected only on did-finish-load.
    shell.protocol.handle('tamo-resource', () => new Response('<p>courseware</p>'));
    const win = await createMainWindow(options());
    const m = shell.memoryWindow(win);
    expect(win.bridgeKind).toBe('courseware');
    expect(m.options).toMatchObject({
      width: 1024,
      height: 768,
      frame: true,
      resizable: false,
      title: '地球仪',
    });
    // The hub's minimum of 1200 × 900 must not reach the player, since it is larger than the 1024
    // × 768 asked for here.
    expect(m.options.minWidth).toBeUndefined();
    expect(m.isFullScreen()).toBe(false);
    expect(m.webContents.loads).toEqual(['tamo-resource://courseware/7/index.html']);
    // The load is still running when createMainWindow returns, so the script count is polled.
    // Exactly one script is expected for one finished load.
    await expect.poll(() => m.webContents.executedScripts.length).toBe(1);
    expect(m.webContents.executedScripts[0]).toContain('点击此处或Esc键退出演示');
  });

  // The configuration came from the page folder, so readPlayerWindowSettings is told `embedded:
  // false` and the leftover 640 × 480 manifest must not be applied. Neither may the leftover id 9
  // matter, because the embedded configuration is used only when a trailer was unpacked in this
  // start.
  it('ignores a manifest left in embedded-resource when the page folder configured the start', async () => {
    fs.writeFileSync(path.join(tmp, 'pages', 'standalone.json'), JSON.stringify({ coursewareId: '7' }));
    const stale = path.join(tmp, 'u', 'embedded-resource');
    fs.mkdirSync(stale, { recursive: true });
    fs.writeFileSync(path.join(stale, 'standalone.json'), JSON.stringify({ coursewareId: '9' }));
    fs.writeFileSync(
      path.join(stale, 'manifest.json'),
      JSON.stringify({ fullscreen: false, width: 640, height: 480 }),
    );
    const win = await createMainWindow(options());
    const m = shell.memoryWindow(win);
    expect(m.options).toMatchObject({ width: 1300, height: 900 });
    expect(m.isFullScreen()).toBe(true);
    // Escape (reported by the courseware bridge) closes the player's window.
    expect(escapeClosesWindow(win.id)).toBe(true);
  });

  // A full-screen player is constructed at the ordinary hub size and switched with setFullScreen
  // after the ready hook. standalone.json names no title here, so the expected one comes from the
  // player settings.
  it('creates a full-screen player at 1300 × 900 and switches it to full screen', async () => {
    fs.writeFileSync(path.join(tmp, 'pages', 'standalone.json'), JSON.stringify({ coursewareId: '7' }));
    const win = await createMainWindow(options());
    const m = shell.memoryWindow(win);
    expect(m.options).toMatchObject({ width: 1300, height: 900, title: 'Tamo课件' });
    expect(m.isFullScreen()).toBe(true);
  });

  // Both contents end with an empty courseware id, by different routes: the first fails to parse
  // and yields no configuration, the second parses but names no item.
  it.each([
    ['an unparsable standalone.json', '{oops'],
    ['an empty courseware id', JSON.stringify({ coursewareId: '' })],
  ])('opens the ordinary hub for %s', async (_name, content) => {
    fs.writeFileSync(path.join(tmp, 'pages', 'standalone.json'), content);
    const logged: string[] = [];
    const win = await createMainWindow(options({ log: (m) => logged.push(m) }));
    expect(win.bridgeKind).toBe('main');
    expect(shell.memoryWindow(win).webContents.loads).toEqual([`${HUB}/index.html`]);
    // Only the parse failure is logged. The error itself goes to the logger as a second argument,
    // which this logger drops, so just the message text is compared.
    if (content.startsWith('{oops')) expect(logged).toContain('[Window] 读取单应用配置文件失败:');
  });
});

describe('cross-origin rule of the main session', () => {
  let win: BrowserWindow;
  beforeEach(async () => {
    win = await createMainWindow(options());
  });

  // Each row gives the page's origin and the origin the answer should allow. The request hook
  // remembers the page's origin under the request id before replacing it, and the response hook
  // takes it back to decide.
  it.each([
    [HUB, HUB],
    ['tamo-app://apps', 'tamo-app://apps'],
    ['https://evil.example', undefined],
    [undefined, undefined],
  ])(
    'a service request from %s leaves with the CDN origin and is allowed for %s',
    async (origin, allowed) => {
      const r = await shell.request(win.webContents.session, {
        url: 'https://api.tamo.test/api/hub/profile',
        requestHeaders: origin ? { Origin: origin } : {},
        responseHeaders: { 'Access-Control-Allow-Origin': '*', 'content-type': 'application/json' },
      });
      expect(r.requestHeaders.Origin).toBe('https://cdn.tamo.test');
      // The service's own '*' must be gone whatever the outcome. An allowed origin replaces it
      // under the lower-case name; otherwise the answer carries no allow-origin header in either
      // spelling, and the page cannot read it.
      expect(r.responseHeaders['access-control-allow-origin']).toEqual(allowed ? [allowed] : undefined);
      expect(r.responseHeaders['Access-Control-Allow-Origin']).toBeUndefined();
      expect(r.responseHeaders['access-control-allow-headers']).toEqual([CORS_ALLOW_HEADERS]);
    },
  );

  // The first request spells its header `origin` in lower case and must still be recognised. The
  // second goes to a host outside the targets, so its headers pass through unchanged in both
  // directions.
  it('covers the local stand-in on loopback and leaves other hosts alone', async () => {
    const local = await shell.request(win.webContents.session, {
      url: 'http://127.0.0.1:4100/api/hub/profile',
      requestHeaders: { origin: HUB },
    });
    expect(local.responseHeaders['access-control-allow-origin']).toEqual([HUB]);
    const other = await shell.request(win.webContents.session, {
      url: 'https://elsewhere.example/x',
      requestHeaders: { Origin: HUB },
      responseHeaders: { 'Access-Control-Allow-Origin': '*' },
    });
    expect(other.requestHeaders).toEqual({ Origin: HUB });
    expect(other.responseHeaders['Access-Control-Allow-Origin']).toEqual(['*']);
  });
});

describe('popup policy', () => {
  it('opens no window; an allow-listed address goes to the system browser, any other nowhere', async () => {
    const win = await createMainWindow(options());
    expect(shell.openFromPage(win.webContents, 'https://docs.tamo.test/help')).toBeNull();
    expect(shell.openFromPage(win.webContents, 'https://evil.example/')).toBeNull();
    // The hand-over to the system browser is polled because it need not be complete when
    // openFromPage returns. An exact list also shows that the second address was not passed on.
    await expect
      .poll(() => shell.opener.opened.map((o) => o.target))
      .toEqual(['https://docs.tamo.test/help']);
    expect(shell.windows()).toEqual([win]);
  });
});

describe('navigation policy', () => {
  it('keeps the main frame on the hub pages; an allow-listed link goes to the system browser instead', async () => {
    const win = await createMainWindow(options());
    const contents = shell.memoryContents(win.webContents);
    // Navigation is judged from a settled page; without this wait the URL checks below could run
    // before the first load has finished.
    await expect.poll(() => contents.getURL()).toBe(`${HUB}/index.html`);
    // All are refused inside the window, even the allow-listed one, which opens externally
    // instead. The localhost address is refused because this window was created without a page
    // server, so its origin is not among the window's own.
    for (const url of [
      'https://docs.tamo.test/help',
      'https://evil.example/steal',
      'http://localhost:5175/',
    ]) {
      expect(await contents.navigate(url)).toBe(false);
      expect(contents.getURL()).toBe(`${HUB}/index.html`);
    }
    expect(shell.opener.opened.map((o) => o.target)).toEqual(['https://docs.tamo.test/help']);
    // A route change stays on the hub origin and is let through.
    expect(await contents.navigate(`${HUB}/index.html#/profile`)).toBe(true);
  });

  it('lets a developer page server in, and keeps a player on its own courseware item', async () => {
    const dev = await createMainWindow(options({ env: { HUB_DEV_SERVER_URL: 'http://localhost:5175/' } }));
    expect(await shell.memoryContents(dev.webContents).navigate('http://localhost:5175/#/home')).toBe(true);
    dev.destroy();
    fs.writeFileSync(path.join(tmp, 'pages', 'standalone.json'), JSON.stringify({ coursewareId: '7' }));
    shell.protocol.handle('tamo-resource', () => new Response('<p>courseware</p>'));
    const player = shell.memoryContents((await createMainWindow(options())).webContents);
    expect(await player.navigate('tamo-resource://courseware/7/page2.html')).toBe(true);
    expect(await player.navigate('tamo-resource://courseware/8/index.html')).toBe(false);
    expect(await player.navigate(`${HUB}/index.html`)).toBe(false);
  });
});

describe('tray', () => {
  it('shows the main window from its menu and icon, quits from its menu, and does nothing for a closed window', async () => {
    const tray = createTrayController(shell);
    // There is nothing to recreate until createTray has been given a window and an icon folder.
    expect(tray.recreateTray()).toBeUndefined();
    const win = new shell.BrowserWindow({});
    const icon = tray.createTray(win, path.join(tmp, 'public'));
    // A second call while the tray exists returns the same icon, so the system tray does not
    // collect duplicates.
    expect(tray.createTray(win, path.join(tmp, 'public'))).toBe(icon);
    expect(icon.getToolTip()).toBe('Tamo教育');
    expect(icon.getContextMenu()?.items.map((i) => (i.type === 'separator' ? '-' : i.label))).toEqual([
      '显示主窗口',
      '-',
      '退出',
    ]);
    win.hide();
    expect(shell.clickTrayMenuItem('显示主窗口')).toBe(true);
    expect(win.isVisible()).toBe(true);
    win.minimize();
    shell.clickTray('double-click');
    expect(win.isMinimized()).toBe(false);

    tray.destroyTray();
    expect(shell.trays()).toHaveLength(0);
    // destroyTray removes the icon but the controller keeps the window and folder, so a new icon
    // can be built without passing them again.
    const again = tray.recreateTray();
    expect(again).toBeDefined();
    expect(again).not.toBe(icon);

    // Another window keeps the hub running; the tray stays but shows nothing.
    const other = new shell.BrowserWindow({});
    win.close();
    expect(() => shell.clickTray('click')).not.toThrow();
    expect(tray.recreateTray()).toBeUndefined();
    expect(other.isDestroyed()).toBe(false);

    // Quitting from the menu must end the app even though another window is open; whenEnded
    // resolves with the exit code.
    expect(shell.clickTrayMenuItem('退出')).toBe(true);
    expect(await shell.app.whenEnded()).toBe(0);
  });
});
