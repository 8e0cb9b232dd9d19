// The exam-bank window and its local service with the Memory shell and real child processes:
// port choice, the failure table, the runtime copy, the access cookie and the stop.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import type { BrowserWindow } from '../../platform/shell/types.js';
import { HOSTED_APP_FIXTURES } from '../../localservice/fixtures/hosted-app-fixtures.js';
import { freePorts, isAlive, startFixtureCdn, type FixtureCdn } from './testing/fixture-cdn.js';
import { createHostedLaunchers } from '../hub/hosted-launchers.js';
import { JuankuService, firstFreePort, runtimeFolderName, serviceEnv } from './juanku-service.js';
import { AppWindowRegistry } from './registry.js';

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
let reports: { code: string; message: string; context: Record<string, unknown> }[];
let ports: number[];
let hub: ReturnType<typeof createHostedLaunchers> | undefined;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hosted-juanku-'));
  shell = createMemoryShell();
  main = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  lines = [];
  reports = [];
  ports = await freePorts(10);
});
afterEach(async () => {
  await hub?.stopJuankuServer();
  hub = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The exam bank's files as a developer build in a workspace. */
function workspaceBuild(): string {
  const ws = path.join(dir, 'ws');
  const dist = path.join(ws, 'ai-app', 'tamo-juanku', 'dist');
  const fx = HOSTED_APP_FIXTURES.find((f) => f.folder === 'tamo-juanku');
  for (const f of (fx?.files?.('1.0.0') ?? []) as { path: string; data: Buffer }[]) {
    fs.mkdirSync(path.dirname(path.join(dist, f.path)), { recursive: true });
    fs.writeFileSync(path.join(dist, f.path), f.data);
  }
  return ws;
}

function launchers(
  over: { isPackaged?: boolean; WORKSPACE_ROOT?: string; mode?: string; healthLimitMs?: number } = {},
) {
  hub = createHostedLaunchers({
    shell,
    isPackaged: over.isPackaged ?? false,
    WORKSPACE_ROOT: over.WORKSPACE_ROOT ?? '',
    userData: path.join(dir, 'userData'),
    cdnBase: cdn.cdnBase,
    installRoot: () => path.join(dir, 'apps'),
    getMainWindow: () => main,
    getAppIcon: () => undefined,
    log: (line) => lines.push(line),
    report: (code, message, context) => reports.push({ code, message, context }),
    registry: new AppWindowRegistry(),
    juanku: {
      ports,
      healthLimitMs: over.healthLimitMs ?? 10_000,
      env: { ...process.env, JUANKU_FIXTURE_MODE: over.mode ?? 'healthy', HUB_SECRET: 'x' },
    },
  });
  return hub;
}

function juankuWindow(): BrowserWindow | undefined {
  return shell.windows().find((w) => w.id !== main.id);
}

function shownPage(): string {
  return decodeURIComponent(juankuWindow()?.webContents.getURL() ?? '');
}

describe('the exam-bank window on its local service', () => {
  it('opens the service page with the cookie; requests without it are refused; closing stops the service', async () => {
    const h = launchers({ isPackaged: true });
    const first = h.launchJuankuAppWindow();
    expect(await h.launchJuankuAppWindow()).toEqual({ success: true });
    expect(await first).toEqual({ success: true });
    const win = juankuWindow() as BrowserWindow;
    expect(shell.windows()).toHaveLength(2);
    const address = `http://127.0.0.1:${ports[0]}/`;
    expect(win.webContents.getURL()).toBe(address);
    expect(win.webContents.session.partition).toBe('persist:tamo-juanku');
    expect(win.bridgeKind).toBe('none');
    const [cookie] = shell.memorySession(win.webContents.session).cookies.cookies;
    expect(cookie).toMatchObject({
      name: 'tamo_juanku',
      domain: '127.0.0.1',
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
    });
    expect(cookie?.value).toMatch(/^[0-9a-f]{48}$/);
    expect(cookie?.expirationDate).toBeUndefined();

    const withCookie = await fetch(address, { headers: { cookie: `tamo_juanku=${cookie?.value}` } });
    expect(withCookie.status).toBe(200);
    expect(await withCookie.text()).toContain('Tamo卷库');
    expect((await fetch(address)).status).toBe(403);
    const env = (await (
      await fetch(`${address}api/env`, { headers: { cookie: `tamo_juanku=${cookie?.value}` } })
    ).json()) as {
      cwd: string;
      env: string[];
    };
    expect(env.cwd).toBe(path.join(dir, 'userData', 'tamo-juanku-runtime', '1.0.0'));
    expect(env.env).toEqual(
      expect.arrayContaining(['TAMO_JUANKU_PORT', 'TAMO_JUANKU_TOKEN', 'ELECTRON_RUN_AS_NODE']),
    );
    expect(env.env).not.toContain('HUB_SECRET');

    const pid = h.service.process?.pid;
    expect(isAlive(pid)).toBe(true);
    expect(h.closeJuankuAppWindow()).toBe(true);
    expect(h.isJuankuAppWindowOpen()).toBe(false);
    expect(shell.memoryContents(main.webContents).sentOn('app-stopped')).toEqual([
      [{ appId: 'tamo-juanku' }],
    ]);
    await expect.poll(() => isAlive(pid), { timeout: 5000 }).toBe(false);
    await expect(fetch(address)).rejects.toThrow();
    expect(reports).toEqual([]);
  });

  it('takes the first free port of the range', async () => {
    const busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(ports[0], '127.0.0.1', () => resolve()));
    try {
      expect(await firstFreePort(ports)).toBe(ports[1]);
    } finally {
      await new Promise((resolve) => busy.close(resolve));
    }
  });
});

describe('failures', () => {
  it('all ten ports in use: nothing is started, the port-range text with HUB-2002', async () => {
    const held = await Promise.all(
      ports.map(
        (port) =>
          new Promise<net.Server>((resolve) => {
            const s = net.createServer();
            s.listen(port, '127.0.0.1', () => resolve(s));
          }),
      ),
    );
    try {
      const h = launchers({ WORKSPACE_ROOT: workspaceBuild() });
      const answer = await h.launchJuankuAppWindow();
      expect(answer).toEqual({
        success: false,
        error: '本地服务启动失败：端口 3217-3226 均被占用或服务启动超时，请关闭其他下载器后重试。',
        code: 'HUB-2002',
      });
      expect(h.service.process).toBeUndefined();
      expect(shownPage()).toContain('Tamo卷库启动失败');
      expect(reports).toEqual([
        { code: 'HUB-2002', message: 'Tamo卷库本地服务启动失败', context: { appId: 'tamo-juanku' } },
      ]);
    } finally {
      await Promise.all(held.map((s) => new Promise((resolve) => s.close(resolve))));
    }
  });

  const table: [string, string, number, string[]][] = [
    ['answers its health path only with 503', '503', 1500, ['HUB-2002']],
    ['crashes at start', 'crash', 10_000, ['HUB-2002', 'HUB-2002']],
    ['exits with code 3', 'exit3', 10_000, ['HUB-2002', 'HUB-2002']],
  ];
  it.each(table)(
    'a service that %s is stopped and the launch fails with HUB-2002',
    async (_n, mode, limit, codes) => {
      const h = launchers({ WORKSPACE_ROOT: workspaceBuild(), mode, healthLimitMs: limit });
      const started = Date.now();
      const answer = await h.launchJuankuAppWindow();
      expect(answer).toMatchObject({ success: false, code: 'HUB-2002' });
      // a process that ended does not keep the wait until the limit
      if (mode !== '503') expect(Date.now() - started).toBeLessThan(5000);
      expect(h.service.process).toBeUndefined();
      expect(reports.map((r) => r.code).sort()).toEqual(codes);
      if (mode === 'exit3') expect(reports.map((r) => r.message)).toContain('Tamo卷库本地服务异常退出（3）');
      if (mode === 'crash') {
        const exit = reports.find((r) => r.message.startsWith('Tamo卷库本地服务异常退出'));
        expect(String(exit?.context.stderr)).toContain('exam bank service failed to start');
      }
    },
  );

  it('a developer launch without a build shows "Tamo卷库未构建"', async () => {
    const h = launchers({ WORKSPACE_ROOT: path.join(dir, 'empty') });
    expect(await h.launchJuankuAppWindow()).toEqual({
      success: false,
      error: 'Tamo卷库开发包未构建',
      code: 'HUB-2002',
    });
    expect(shownPage()).toContain('Tamo卷库未构建');
    expect(reports).toEqual([]);
  });

  it('a window closed while the service starts: "窗口已关闭", and no service is left', async () => {
    const h = launchers({ WORKSPACE_ROOT: workspaceBuild() });
    const launch = h.launchJuankuAppWindow();
    await expect.poll(() => h.service.process?.pid, { timeout: 5000 }).toBeDefined();
    const pid = h.service.process?.pid;
    juankuWindow()?.close();
    expect(await launch).toEqual({ success: false, error: '窗口已关闭' });
    await expect.poll(() => isAlive(pid), { timeout: 5000 }).toBe(false);
    expect(h.service.process).toBeUndefined();
  });
});

describe('the runtime copy', () => {
  function service(): JuankuService {
    return new JuankuService({
      userData: path.join(dir, 'userData'),
      log: () => undefined,
      report: () => undefined,
    });
  }

  it('copies top-level files only, reuses a ready copy, and a new version replaces the old folder', () => {
    const app = path.join(workspaceBuild(), 'ai-app', 'tamo-juanku', 'dist');
    const s = service();
    const first = s.prepareRuntime(app, '1.0.0');
    expect(fs.readdirSync(first).sort()).toEqual([
      '.ready',
      'index.html',
      'package.json',
      'server-config.json',
      'server.js',
    ]);
    const marker = fs.readFileSync(path.join(first, '.ready'), 'utf8');
    fs.writeFileSync(path.join(app, 'server.js'), '// changed');
    expect(s.prepareRuntime(app, '1.0.0')).toBe(first);
    expect(fs.readFileSync(path.join(first, '.ready'), 'utf8')).toBe(marker);
    expect(fs.readFileSync(path.join(first, 'server.js'), 'utf8')).not.toBe('// changed');
    const second = s.prepareRuntime(app, '1.1.0');
    expect(fs.readdirSync(path.dirname(second))).toEqual(['1.1.0']);
    expect(fs.readFileSync(path.join(second, 'server.js'), 'utf8')).toBe('// changed');
  });

  it.each([
    ['1.0.0+build/7', '1.0.0_build_7'],
    ['', 'dev'],
    ['v2-rc.1', 'v2-rc.1'],
  ])('version %j gets the folder %j', (version, name) => {
    expect(runtimeFolderName(version)).toBe(name);
  });

  it.each(['.', '..', '...'])('refuses the dot-only version %j before anything is deleted', (version) => {
    const s = service();
    const keep = path.join(dir, 'userData', 'keep.txt');
    fs.mkdirSync(path.dirname(keep), { recursive: true });
    fs.writeFileSync(keep, 'x');
    expect(() => s.prepareRuntime(dir, version)).toThrow(/卷库版本号无效/);
    expect(fs.existsSync(keep)).toBe(true);
  });

  it('the service environment drops the hub variables', () => {
    const env = serviceEnv({ PATH: '/bin', HUB_TOKEN: 't', hub_other: 'x' }, 3217, 'tok');
    expect(env).toEqual({
      PATH: '/bin',
      ELECTRON_RUN_AS_NODE: '1',
      TAMO_JUANKU_PORT: '3217',
      TAMO_JUANKU_TOKEN: 'tok',
    });
  });
});
