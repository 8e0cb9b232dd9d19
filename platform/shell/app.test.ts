/*
 * Checks how ShellApp resolves folders and switches, and how it moves from start to quit or exit.
 * The folder and switch tests build a ShellApp directly with fixed options, while most lifecycle
 * tests use the in-memory shell, which records exit codes instead of ending the test process.
 * Several tests collect events into an array and compare the whole array, so a missing, extra or
 * reordered event fails them. The last table covers the mapping from a browser process's exit code
 * or signal to a reason.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ShellApp, chromiumArgsFromSwitches, defaultAppDataDir } from './app.js';
import { createMemoryShell } from './memory/index.js';
import { browserProcessGone } from './process-gone.js';
import { SHELL_MAJOR_VERSION, type WindowSystem } from './types.js';

describe('folders', () => {
  // A relative XDG_CONFIG_HOME is set but not absolute, so the result falls back to .config under
  // the home folder, as if the variable were missing.
  it.each([
    ['linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/xdg/config' }, '/xdg/config'],
    ['linux with a relative XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: 'rel' }, '/home/t/.config'],
    ['linux without it', 'linux', {}, '/home/t/.config'],
    ['windows', 'win32', { APPDATA: 'C:\\Users\\t\\AppData\\Roaming' }, 'C:\\Users\\t\\AppData\\Roaming'],
    ['macOS', 'darwin', {}, '/home/t/Library/Application Support'],
  ] as const)('appData on %s', (_name, platform, env, expected) => {
    // Environment, platform and home are all passed in, so the result doesn't depend on the
    // variables of the machine running the test.
    expect(defaultAppDataDir(env, platform, '/home/t')).toBe(expected);
  });

  it('derives userData, sessionData and logs from the name, and moves them with setPath', () => {
    const app = new ShellApp({
      name: 'Tamo教育-dev',
      version: '1.2.3',
      isPackaged: false,
      appPath: '/opt/hub',
      env: { XDG_CONFIG_HOME: '/cfg' },
      platform: 'linux',
    });
    expect(app.getPath('userData')).toBe(path.join('/cfg', 'Tamo教育-dev'));
    expect(app.getPath('logs')).toBe(path.join('/cfg', 'Tamo教育-dev', 'logs'));
    // Only userData is overridden. The other two follow because getPath works them out from
    // userData at each call instead of storing them.
    app.setPath('userData', '/data/hub');
    expect([app.getPath('userData'), app.getPath('sessionData'), app.getPath('logs')]).toEqual([
      '/data/hub',
      '/data/hub',
      path.join('/data/hub', 'logs'),
    ]);
    // The check comes before the path is stored, so the rejected value leaves /data/hub in place.
    expect(() => app.setPath('userData', 'relative')).toThrow(/absolute/);
    // No resourcesPath was given, so it takes the value of appPath.
    expect([app.getResourcesPath(), app.shellMajorVersion, app.nativeModulesAbi]).toEqual([
      '/opt/hub',
      SHELL_MAJOR_VERSION,
      process.versions.modules,
    ]);
  });

  it('records switches and passes only those Chromium knows', () => {
    const app = new ShellApp({ name: 'n', version: '1', isPackaged: false, appPath: '/a' });
    // Leading dashes are stripped before storing, so this call and the next share one key, and the
    // feature values join as A,B.
    app.commandLine.appendSwitch('disable-features', 'A');
    app.commandLine.appendSwitch('--disable-features', 'B');
    app.commandLine.appendSwitch('disable-gpu');
    app.commandLine.appendSwitch('hub-only', 'x');
    expect(app.commandLine.getSwitchValue('disable-features')).toBe('A,B');
    // An unknown switch stays readable for the host; it is dropped later, when the Chromium
    // arguments are built.
    expect(app.commandLine.hasSwitch('hub-only')).toBe(true);
    expect(chromiumArgsFromSwitches(app.commandLine.getSwitches())).toEqual([
      '--disable-features=A,B',
      '--disable-gpu',
    ]);
  });
});

describe('lifecycle', () => {
  it('starts the browser early only for the process that holds the lock, and only before ready', async () => {
    // Both apps use this folder as userData, and the lock is created from userData, so they
    // compete for the same lock.
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-early-browser-'));
    const started: string[] = [];
    const appWith = (name: string) => {
      const app = new ShellApp({ name, version: '1', isPackaged: false, appPath: '/a', paths: { userData } });
      // The stub has just the members this test reaches. Calling quit() or exit() here would also
      // need BrowserWindow, which the app reads to list its windows.
      app.attachWindowSystem({
        prepare: () => started.push(name),
        start: async () => undefined,
        shutdown: async () => undefined,
      } as unknown as WindowSystem);
      return app;
    };
    const first = appWith('first');
    const second = appWith('second');
    try {
      // No lock has been requested yet, so this call must not reach prepare.
      first.startBrowserEarly();
      expect(started).toEqual([]);
      await expect(first.requestSingleInstanceLock()).resolves.toBe(true);
      await expect(second.requestSingleInstanceLock()).resolves.toBe(false);
      // Only the first app holds the lock, so the second call does nothing and the array keeps a
      // single entry.
      first.startBrowserEarly();
      second.startBrowserEarly();
      expect(started).toEqual(['first']);
      await first.whenReady();
      // The lock is still held, but the app is now ready, which alone is enough to skip prepare.
      first.startBrowserEarly();
      expect(started).toEqual(['first']);
    } finally {
      await first.releaseSingleInstanceLock();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  it('becomes ready once; privileged schemes are refused afterwards', async () => {
    const shell = createMemoryShell();
    const ready = vi.fn();
    // Listening for ready already starts the shell. The scheme registration below still comes in
    // time, because start() yields once before it starts the window system.
    shell.app.on('ready', ready);
    shell.protocol.registerSchemesAsPrivileged([
      { scheme: 'tamo-app', privileges: { standard: true, secure: true } },
    ]);
    // Both calls get the same stored promise, which is why ready fires once.
    await shell.app.whenReady();
    await shell.app.whenReady();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(shell.windowSystem.started).toBe(true);
    // The refused scheme must also leave no trace in the list, which the last check confirms.
    expect(() => shell.protocol.registerSchemesAsPrivileged([{ scheme: 'late' }])).toThrow(
      /before the shell is ready/,
    );
    expect(shell.protocol.privilegedSchemes()).toEqual([
      { scheme: 'tamo-app', privileges: { standard: true, secure: true } },
    ]);
  });

  it('emits window-all-closed when the last window closes, not before', () => {
    const shell = createMemoryShell();
    const allClosed = vi.fn();
    // This listener also keeps the app alive: without it, closing the last window would call
    // quit() and an exit code would be recorded.
    shell.app.on('window-all-closed', allClosed);
    const main = new shell.BrowserWindow();
    const grading = new shell.BrowserWindow();
    main.close();
    expect(allClosed).not.toHaveBeenCalled();
    grading.close();
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(shell.exitCodes).toEqual([]);
  });

  it('quits by itself when the last window closes and nobody listens for window-all-closed', async () => {
    const shell = createMemoryShell();
    // With no listener, the app goes from one live window to none and calls quit() itself, which
    // ends with code 0.
    new shell.BrowserWindow().close();
    await expect(shell.app.whenEnded()).resolves.toBe(0);
    expect(shell.exitCodes).toEqual([0]);
  });

  it('quits in order: before-quit, windows close, will-quit, quit, then the process ends', async () => {
    const shell = createMemoryShell();
    const order: string[] = [];
    // This listener is here to prove an absence: the event must not appear in the order, since
    // windows closed by a running quit don't report it.
    shell.app.on('window-all-closed', () => order.push('window-all-closed'));
    shell.app.on('before-quit', () => order.push('before-quit'));
    shell.app.on('will-quit', () => order.push('will-quit'));
    shell.app.on('quit', (_e, code) => order.push(`quit ${code}`));
    const window = new shell.BrowserWindow();
    window.on('closed', () => order.push('closed'));
    shell.app.quit();
    // The flag is set synchronously inside quit(), before the windows have finished closing.
    expect(shell.app.isQuitting()).toBe(true);
    await shell.app.whenEnded();
    expect(order).toEqual(['before-quit', 'closed', 'will-quit', 'quit 0']);
    expect(shell.windowSystem.shutDown).toBe(true);
    expect(shell.exitCodes).toEqual([0]);
  });

  // Each row cancels the quit at a different stage. By will-quit the window has already closed, so
  // that row cancels the end of the process but not the closing.
  it.each([
    ['before-quit', 'app'],
    ['close', 'window'],
    ['will-quit', 'app'],
  ] as const)('a prevented %s stops the quit', async (event, target) => {
    const shell = createMemoryShell();
    const window = new shell.BrowserWindow();
    const prevent = (e: { preventDefault(): void }) => e.preventDefault();
    // Registering with once means just the first attempt is blocked.
    if (target === 'window') window.once('close', prevent);
    else shell.app.once(event as 'before-quit' | 'will-quit', prevent);
    shell.app.quit();
    // The quit continues in promise callbacks after quit() returns, so the checks wait for a timer
    // turn to let it settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.exitCodes).toEqual([]);
    expect(shell.app.isQuitting()).toBe(false);
  });

  it('exit ends with the code, destroying windows without close events', async () => {
    const shell = createMemoryShell();
    const window = new shell.BrowserWindow();
    const close = vi.fn();
    const quit = vi.fn();
    window.on('close', close);
    shell.app.on('before-quit', quit);
    shell.app.exit(3);
    await expect(shell.app.whenEnded()).resolves.toBe(3);
    // Zero close events, zero before-quit events and a destroyed window show that exit() asks
    // nobody for permission.
    expect([close.mock.calls.length, quit.mock.calls.length, window.isDestroyed()]).toEqual([0, 0, true]);
    expect(shell.exitCodes).toEqual([3]);
  });

  it('reports page crashes and the end of the browser process', () => {
    const shell = createMemoryShell();
    const window = new shell.BrowserWindow();
    const pages: unknown[] = [];
    const children: unknown[] = [];
    shell.app.on('render-process-gone', (_e, contents, details) => pages.push([contents.id, details]));
    shell.app.on('child-process-gone', (_e, details) => children.push(details.reason));
    shell.crashPage(window);
    shell.browserProcessGone(null, 'SIGKILL');
    // The exit code follows the 128 plus signal number convention: SIGSEGV is 11, giving 139.
    expect(pages).toEqual([[window.webContents.id, { reason: 'crashed', exitCode: 139 }]]);
    expect(window.webContents.isCrashed()).toBe(true);
    expect(children).toEqual(['killed']);
  });

  // A signal gives 128 plus its number: SIGKILL 9 gives 137, SIGTERM 15 gives 143, SIGABRT 6 gives
  // 134. SIGKILL and SIGTERM count as killed, SIGSEGV and SIGABRT as crashed. Without a signal the
  // code is kept, and 0 alone is tested as clean.
  it.each([
    [0, null, 'clean-exit', 0],
    [null, 'SIGKILL', 'killed', 137],
    [null, 'SIGTERM', 'killed', 143],
    [null, 'SIGSEGV', 'crashed', 139],
    [null, 'SIGABRT', 'crashed', 134],
    [1, null, 'abnormal-exit', 1],
  ] as const)('browser exit %s / %s is "%s"', (code, signal, reason, exitCode) => {
    expect(browserProcessGone(code, signal)).toMatchObject({ type: 'browser', reason, exitCode });
  });
});
