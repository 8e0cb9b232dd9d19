import fs from 'node:fs';
import yazl from 'yazl';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import type { BrowserWindow } from '../../platform/shell/types.js';
import { startHub, type HubProcess, type HubStartOptions, type StartupHooks } from './startup.js';
import type { HubContext, Registrar } from '../frame/context.js';
import type { VoiceStudioAccess } from './startup-hooks.js';
import { REGISTRARS } from './registrars.js';
import { setLauncherLogFile } from '../frame/launcher-log.js';
import { MAX_AUTOMATIC_RELOADS } from '../frame/main-window-recovery.js';
import { STARTUP_TEXTS } from '../frame/startup-texts.js';

let tmp: string;
let hubs: { hub: HubProcess; shell: MemoryShell }[];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-'));
  hubs = [];
});
afterEach(async () => {
  for (const { shell } of hubs) {
    shell.app.exit(0);
    await shell.app.whenEnded();
  }
  setLauncherLogFile(undefined);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A source tree with built pages and an icon: what the hub finds in developer mode. */
function makeAppRoot(opts: { source?: boolean; standalone?: unknown } = {}): string {
  const root = path.join(tmp, 'app');
  fs.mkdirSync(path.join(root, 'dist', 'main'), { recursive: true });
  fs.mkdirSync(path.join(root, 'dist', 'pages'), { recursive: true });
  fs.mkdirSync(path.join(root, 'pages', 'public'), { recursive: true });
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '1.2.3' }));
  fs.writeFileSync(path.join(root, 'dist', 'pages', 'index.html'), '<title>Tamo教育</title>');
  fs.writeFileSync(path.join(root, 'pages', 'public', 'icon.png'), 'png');
  if (opts.source !== false) {
    fs.mkdirSync(path.join(root, 'main'), { recursive: true });
    fs.writeFileSync(path.join(root, 'main', 'index.ts'), '');
  }
  if (opts.standalone !== undefined) {
    fs.writeFileSync(path.join(root, 'dist', 'pages', 'standalone.json'), JSON.stringify(opts.standalone));
  }
  return root;
}

interface Timer {
  at: number;
  fn: () => void;
}

/** A fake clock for the delayed actions. */
function fakeTimers() {
  const queue: Timer[] = [];
  let now = 0;
  return {
    timers: { setTimeout: (fn: () => void, ms: number) => queue.push({ at: now + ms, fn }) },
    advance(ms: number) {
      now += ms;
      for (const t of queue.filter((t) => t.at <= now)) {
        queue.splice(queue.indexOf(t), 1);
        t.fn();
      }
    },
    pending: () => queue.map((t) => t.at - now),
  };
}

function recorder() {
  const calls: string[] = [];
  const hooks: Partial<StartupHooks> = {
    startCrashReporting: () => void calls.push('crash-reporting'),
    registerVoiceChannels: () => void calls.push('voice-channels'),
    registerPrivilegedSchemes: () => void calls.push('privileged-schemes'),
    registerFrameRegistry: () => void calls.push('frame-registry'),
    restoreSession: async () => void calls.push('restore-session'),
    installSchemeHandlers: () => void calls.push('scheme-handlers'),
    attachWebviewHook: () => void calls.push('webview-hook'),
    ensureGradingDataFolders: () => void calls.push('grading-folders'),
    interceptQqCallback: () => void calls.push('qq-interception'),
    createBossKey: async () => {
      calls.push('boss-key');
      return undefined;
    },
    beforeQuit: () => void calls.push('before-quit'),
    stopJuankuServer: () => void calls.push('stop-juanku'),
  };
  return { calls, hooks };
}

/** Window launchers that record what they were asked to open. */
function recordingLaunchers(launched: string[]) {
  return {
    launchSubAppWindow: async () => ({ success: true }),
    closeSubAppWindow: () => false,
    isSubAppWindowOpen: () => false,
    launchVoiceAppWindow: async (o?: { prefillText?: string }) => {
      launched.push(o?.prefillText === undefined ? 'voice' : `voice:${o.prefillText}`);
      return { success: true };
    },
    closeVoiceAppWindow: () => false,
    isVoiceAppWindowOpen: () => false,
    launchJuankuAppWindow: async () => {
      launched.push('juanku');
      return { success: true };
    },
    closeJuankuAppWindow: () => false,
    isJuankuAppWindowOpen: () => false,
  };
}

async function boot(
  opts: Partial<HubStartOptions> & {
    args?: string[];
    appRoot?: string;
    appData?: string;
    onShell?: (shell: MemoryShell) => void;
  } = {},
): Promise<{ hub: HubProcess; shell: MemoryShell }> {
  const appRoot = opts.appRoot ?? makeAppRoot();
  const appData = opts.appData ?? path.join(tmp, 'appData');
  let shell: MemoryShell | undefined;
  const hub = await startHub({
    mainScriptDir: path.join(appRoot, 'dist', 'main'),
    argv: ['node', path.join(appRoot, 'dist', 'main', 'index.js'), ...(opts.args ?? [])],
    env: {},
    platform: 'linux',
    out: () => {},
    err: () => {},
    ...opts,
    createShell: (setup) => {
      shell = createMemoryShell({ ...setup, paths: { appData } });
      opts.onShell?.(shell);
      return shell;
    },
  });
  if (!shell) throw new Error('no shell');
  const booted = { hub, shell };
  hubs.push(booted);
  return booted;
}

const mainOf = (hub: HubProcess): BrowserWindow => {
  const w = hub.getMainWindow();
  if (!w) throw new Error('no main window');
  return w;
};

describe('start-up order', () => {
  it('runs load, app ready and the ready hook in order, registrars before the page loads', async () => {
    const { calls, hooks } = recorder();
    const seen: (BrowserWindow | undefined)[] = [];
    let shellRef: MemoryShell | undefined;
    const registrars: Registrar[] = REGISTRARS.map((r) => (ctx: HubContext) => {
      calls.push(r.name);
      seen.push(ctx.getMainWindow());
      // The main page has not started to load while channels register.
      const w = shellRef?.windows()[0];
      if (!w) calls.push('NO-WINDOW-YET');
      else if (w.webContents.loads.length > 0) calls.push('LOADED-TOO-EARLY');
    });
    const booted = await boot({ hooks, registrars, onShell: (s) => (shellRef = s) });
    await booted.hub.ready;
    expect(calls).toEqual([
      'crash-reporting',
      'voice-channels',
      'privileged-schemes',
      'frame-registry',
      'restore-session',
      'scheme-handlers',
      'webview-hook',
      'grading-folders',
      'qq-interception',
      'registerWindowControlIpc',
      'registerAuthAndShellIpc',
      'registerGradingDataIpc',
      'registerCallAiIpc',
      'registerSubAppConfigIpc',
      'registerAppLifecycleIpc',
      'registerCoursewareIpc',
      'registerWorkspaceIpc',
      'registerReleaseIpc',
      'registerBuildToolsIpc',
      'registerSupportIpc',
      'registerStandaloneExportIpc',
      'registerToolFileIpc',
      'registerGradingBridgeIpc',
      'registerConversionIpc',
      'registerSpeechIpc',
      'boss-key',
    ]);
    // A registrar asking for the main window during registration gets none.
    expect(seen.every((w) => w === undefined)).toBe(true);
    const main = mainOf(booted.hub);
    expect(booted.hub.getContext()?.getMainWindow()).toBe(main);
    expect(booted.shell.memoryWindow(main).webContents.loads).toEqual([
      'https://hub.tamo.invalid/index.html',
    ]);
    expect(booted.shell.trays()).toHaveLength(1);
  });

  it('fixes the folders, the launcher log and the shell switches of developer mode', async () => {
    const appData = path.join(tmp, 'appData');
    const { hub, shell } = await boot({ appData });
    await hub.ready;
    const userData = path.join(appData, 'Tamo教育-dev');
    expect(hub.isPackaged).toBe(false);
    expect(hub.paths.userData).toBe(userData);
    expect(hub.settings.path).toBe(path.join(userData, 'tamo-nemrok-config.json'));
    expect(shell.app.commandLine.getSwitchValue('log-file')).toBe(
      path.join(appData, 'Tamo教育', 'debug.log'),
    );
    expect(shell.app.commandLine.hasSwitch('disable-http-cache')).toBe(true);
    expect(shell.app.commandLine.hasSwitch('disable-gpu-shader-disk-cache')).toBe(true);
    const log = fs.readFileSync(path.join(userData, 'launcher-debug.log'), 'utf8');
    expect(log).toMatch(
      new RegExp(
        `^\\[\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\] === App started, version=1\\.2\\.3, userData=${userData.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, isPackaged=false, storePath=.*tamo-nemrok-config\\.json ===\\n`,
      ),
    );
  });

  it('tells a settings file set aside in the launcher log and the daily error log too', async () => {
    const appData = path.join(tmp, 'appData');
    const userData = path.join(appData, 'Tamo教育-dev');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'tamo-nemrok-config.json'), '{"installPath": "/x", "apps": {');
    const { hub } = await boot({ appData });
    await hub.ready;
    const aside = fs.readdirSync(userData).find((n) => n.startsWith('tamo-nemrok-config.json.corrupt-'));
    expect(aside).toBeDefined();
    const told = `moved to ${path.join(userData, aside!)}, starting from defaults`;
    const launcher = fs.readFileSync(path.join(userData, 'launcher-debug.log'), 'utf8');
    expect(launcher).toContain(`[Settings] settings file cannot be parsed`);
    expect(launcher).toContain(told);
    const logs = fs.readdirSync(path.join(userData, 'logs'));
    expect(logs).toHaveLength(1);
    const daily = fs.readFileSync(path.join(userData, 'logs', logs[0]!), 'utf8');
    expect(daily).toMatch(/^\[[\d-]+T[\d:.]+Z\] \[WARN\] \[settings\] settings file cannot be parsed/);
    expect(daily).toContain(told);
    // A start with a sound file writes no such entry.
    fs.rmSync(path.join(userData, 'logs'), { recursive: true });
    const first = hubs.pop()!.shell.app;
    first.exit(0);
    await first.whenEnded();
    const again = await boot({ appData });
    await again.hub.ready;
    expect(fs.existsSync(path.join(userData, 'logs'))).toBe(false);
  });

  it('takes the service bases and the signing key from the environment in developer mode only', async () => {
    const env: NodeJS.ProcessEnv = {
      HUB_API_BASE_URL: 'http://127.0.0.1:4100',
      HUB_CDN_BASE_URL: 'http://127.0.0.1:4100/cdn',
      HUB_API_SIGN_KEY: 'k',
      WORKSPACE_ROOT: '/ws',
    };
    const { hub, shell } = await boot({ env });
    expect(hub.API_BASE).toBe('http://127.0.0.1:4100');
    expect(hub.CDN_BASE).toBe('http://127.0.0.1:4100/cdn');
    expect(hub.WORKSPACE_ROOT).toBe('/ws');
    // The key stays in the host's memory, never in the environment children inherit.
    expect(env.HUB_API_SIGN_KEY).toBeUndefined();
    expect(shell.app.commandLine.getSwitchValue('disable-features')).toBe('LocalNetworkAccessChecks');
  });
});

describe('modes', () => {
  it('stores a valid developer workspace at app ready', async () => {
    const ws = path.join(tmp, 'ws');
    fs.mkdirSync(path.join(ws, 'ai-app', 'tamo-nemrok'), { recursive: true });
    fs.writeFileSync(path.join(ws, 'ai-app', 'tamo-nemrok', 'package.json'), '{}');
    const { hub } = await boot({ env: { WORKSPACE_ROOT: ws } });
    await hub.ready;
    expect(hub.settings.get('workspaceRoot')).toBe(ws);
  });

  it('runs the packaged build on its deployed configuration, whatever the environment says', async () => {
    const appRoot = makeAppRoot({ source: false });
    fs.writeFileSync(
      path.join(appRoot, 'tamo-deploy.json'),
      JSON.stringify({
        apiBase: 'https://api.prod.test',
        cdnBase: 'https://cdn.prod.test',
        signKey: 'deployed',
      }),
    );
    const env: NodeJS.ProcessEnv = { HUB_API_BASE_URL: 'http://127.0.0.1:1', HUB_API_SIGN_KEY: 'inherited' };
    const appData = path.join(tmp, 'appData');
    const { hub, shell } = await boot({ appRoot, appData, env });
    await hub.ready;
    expect(hub.isPackaged).toBe(true);
    expect(hub.paths.userData).toBe(path.join(appData, 'Tamo教育'));
    expect(hub.API_BASE).toBe('https://api.prod.test');
    expect(env.HUB_API_BASE_URL).toBe('https://api.prod.test');
    expect(env.HUB_CDN_BASE_URL).toBe('https://cdn.prod.test');
    expect(env.HUB_API_SIGN_KEY).toBeUndefined();
    expect(shell.app.commandLine.hasSwitch('disable-http-cache')).toBe(false);
    expect(shell.app.commandLine.hasSwitch('disable-features')).toBe(false);
    expect(hub.paths.HUB_PUBLIC_DIR).toBe(hub.paths.DIST);
  });
});

describe('the marking site of the packaged build', () => {
  const SITE = { zhixueDomain: 'school-marking.example', zhixueOrigin: 'https://www.school-marking.example' };

  /** The Origin a request of no frame to `url` leaves the grading window's partition with. */
  async function originFor(shell: MemoryShell, url: string): Promise<string | undefined> {
    const session = shell.session.fromPartition('persist:zhixue');
    const sent = await shell.request(session, { url, requestHeaders: { Origin: 'https://page.example' } });
    return sent.requestHeaders.Origin ?? sent.requestHeaders.origin;
  }

  it.each<[string, Record<string, unknown>, boolean]>([
    ['names the configured site', SITE, true],
    ['says in its log that it has none', {}, false],
  ])('%s', async (_what, deployed, configured) => {
    const appRoot = makeAppRoot({ source: false });
    fs.writeFileSync(
      path.join(appRoot, 'tamo-deploy.json'),
      JSON.stringify({ apiBase: 'https://api.prod.test', signKey: 'deployed', ...deployed }),
    );
    const appData = path.join(tmp, 'appData');
    const { hub, shell } = await boot({ appRoot, appData });
    await hub.ready;
    const log = fs.readFileSync(path.join(hub.paths.userData, 'launcher-debug.log'), 'utf8');
    expect(log.includes(STARTUP_TEXTS.noMarkingSite)).toBe(!configured);
    const ctx = hub.getContext()!;
    await ctx.launchSubAppWindow('grading', '', '', { forceDevelopment: true });
    const real = 'https://api.school-marking.example/exam';
    const placeholder = 'https://api.zhixue.tamo.invalid/exam';
    expect(await originFor(shell, real)).toBe(configured ? SITE.zhixueOrigin : 'https://page.example');
    expect(await originFor(shell, placeholder)).toBe(
      configured ? 'https://page.example' : 'https://www.zhixue.tamo.invalid',
    );
    ctx.closeSubAppWindow('grading');
  });

  it('keeps the placeholders in developer mode, without a word in the log', async () => {
    const appRoot = makeAppRoot();
    fs.writeFileSync(path.join(appRoot, 'tamo-deploy.json'), JSON.stringify(SITE));
    const { hub, shell } = await boot({ appRoot });
    await hub.ready;
    const log = fs.readFileSync(path.join(hub.paths.userData, 'launcher-debug.log'), 'utf8');
    expect(log).not.toContain(STARTUP_TEXTS.noMarkingSite);
    await hub.getContext()!.launchSubAppWindow('grading', '', '', {});
    expect(await originFor(shell, 'https://api.zhixue.tamo.invalid/exam')).toBe(
      'https://www.zhixue.tamo.invalid',
    );
    expect(await originFor(shell, 'https://api.school-marking.example/exam')).toBe('https://page.example');
    hub.getContext()!.closeSubAppWindow('grading');
  });
});

describe('early initialisation', () => {
  it('shows a failure in an error box and goes on starting', async () => {
    const { hub, shell } = await boot({
      onShell: (s) => {
        s.app.commandLine.appendSwitch = () => {
          throw new Error('switches are sealed');
        };
      },
    });
    await hub.ready;
    const box = shell.dialogs.calls.find((c) => c.kind === 'error');
    expect(box?.options).toMatchObject({ title: '主进程早期初始化失败' });
    expect(JSON.stringify(box?.options)).toContain('switches are sealed');
    // The steps that did not fail still took place.
    expect(hub.paths.userData).toMatch(/Tamo教育-dev$/);
    expect(hub.getMainWindow()).toBeDefined();
  });
});

describe('player by trailer', () => {
  /** A copy of an executable with a courseware ZIP and its trailer appended. */
  async function playerExecutable(dir: string, files: Record<string, string>): Promise<string> {
    const zip = new yazl.ZipFile();
    for (const [name, content] of Object.entries(files)) zip.addBuffer(Buffer.from(content), name);
    zip.end();
    const chunks: Buffer[] = [];
    for await (const c of zip.outputStream) chunks.push(c as Buffer);
    const payload = Buffer.concat(chunks);
    const tail = Buffer.alloc(8);
    tail.writeInt32BE(payload.length, 0);
    tail.write('TMCW', 4, 'latin1');
    const exe = path.join(dir, 'TamoPlayer');
    fs.writeFileSync(exe, Buffer.concat([Buffer.from('program bytes'), payload, tail]));
    return exe;
  }

  it('takes a user-data folder and lock of its own beside a running hub and plays the embedded item', async () => {
    const appRoot = makeAppRoot({ source: false });
    const appData = path.join(tmp, 'appData-player');
    const hub = await boot({ appRoot, appData });
    await hub.hub.ready;
    expect(hub.hub.lockHeld).toBe(true);
    const exe = await playerExecutable(tmp, {
      'standalone.json': JSON.stringify({ coursewareId: '42', title: '地球仪' }),
      'index.html': '<h1>地球仪</h1>',
      'manifest.json': JSON.stringify({ fullscreen: false, frame: true, width: 1024, height: 768 }),
    });
    const player = await boot({ appRoot, appData, onShell: (s) => s.app.setPath('exe', exe) });
    await player.hub.ready;
    expect(player.hub.lockHeld).toBe(true);
    expect(path.dirname(player.hub.paths.userData)).toBe(appData);
    expect(path.basename(player.hub.paths.userData)).toMatch(/^Tamo教育-player-[0-9a-f]{16}$/);
    expect(fs.readdirSync(path.join(player.hub.paths.userData, 'embedded-resource')).sort()).toEqual([
      'index.html',
      'manifest.json',
      'standalone.json',
    ]);
    const win = player.shell.memoryWindow(mainOf(player.hub));
    expect(win.bridgeKind).toBe('courseware');
    expect(win.options).toMatchObject({ width: 1024, height: 768, frame: true, title: '地球仪' });
    expect(win.webContents.loads).toEqual(['tamo-resource://courseware/42/index.html']);
    // The hub's own folder holds no embedded copy.
    expect(fs.existsSync(path.join(hub.hub.paths.userData, 'embedded-resource'))).toBe(false);
  });
});

describe('single instance', () => {
  it('hands a second launch to the holder, which opens its route; the second quits without taking part', async () => {
    const appRoot = makeAppRoot();
    const first = await boot({ appRoot });
    await first.hub.ready;
    const main = first.shell.memoryWindow(mainOf(first.hub));
    main.webContents.executedScripts.length = 0;

    const { calls, hooks } = recorder();
    const second = await boot({ appRoot, args: ['--open-route=/profile', '--voice'], hooks });
    expect(second.hub.lockHeld).toBe(false);
    await second.shell.app.whenEnded();
    expect(second.shell.exitCodes).toEqual([0]);
    await second.hub.ready;
    expect(second.hub.getMainWindow()).toBeUndefined();
    expect(calls).not.toContain('crash-reporting');
    expect(calls).not.toContain('restore-session');
    expect(second.shell.windows()).toHaveLength(0);

    await expect.poll(() => main.webContents.executedScripts).toEqual(['window.location.hash = "/profile";']);
  });

  it('hands a second launch over without starting a stand-in; the holder fails on one that cannot start', async () => {
    const appRoot = makeAppRoot();
    const portTaken = () => Promise.reject(new Error('listen EADDRINUSE: address already in use'));

    // Alone, the process keeps the lock and cannot serve without its service.
    let lone: MemoryShell | undefined;
    await expect(boot({ appRoot, startStandIn: portTaken, onShell: (s) => (lone = s) })).rejects.toThrow(
      'EADDRINUSE',
    );
    lone?.app.exit(0);
    await lone?.app.whenEnded();

    const first = await boot({ appRoot });
    await first.hub.ready;
    const main = first.shell.memoryWindow(mainOf(first.hub));
    main.webContents.executedScripts.length = 0;
    let started = 0;
    const second = await boot({
      appRoot,
      args: ['--open-route=/charge'],
      startStandIn: () => {
        started++;
        return portTaken();
      },
    });
    expect(second.hub.lockHeld).toBe(false);
    // It never needed a stand-in of its own.
    expect(started).toBe(0);
    await second.shell.app.whenEnded();
    expect(second.shell.exitCodes).toEqual([0]);
    await expect.poll(() => main.webContents.executedScripts).toEqual(['window.location.hash = "/charge";']);
  });
});

describe('pending command-line actions', () => {
  it('opens the route after 300 ms and the voice and exam-bank windows after 300 ms', async () => {
    const clock = fakeTimers();
    const launched: string[] = [];
    const { hooks } = recorder();
    const { hub, shell } = await boot({
      args: ['--open-route', '/charge', '--voice', '--juanku'],
      timers: clock.timers,
      hooks: {
        ...hooks,
        windowLaunchers: () => recordingLaunchers(launched),
      },
    });
    await hub.ready;
    const contents = shell.memoryWindow(mainOf(hub)).webContents;
    expect(clock.pending().sort()).toEqual([300, 300, 300]);
    clock.advance(299);
    expect(contents.executedScripts).toEqual([]);
    expect(launched).toEqual([]);
    clock.advance(1);
    expect(contents.executedScripts).toEqual(['window.location.hash = "/charge";']);
    expect(launched.sort()).toEqual(['juanku', 'voice']);
  });

  it('opens the voice window with a text kept before the ready hook, 400 ms after it', async () => {
    const clock = fakeTimers();
    const launched: string[] = [];
    let voice: VoiceStudioAccess | undefined;
    const { hooks } = recorder();
    const { hub } = await boot({
      timers: clock.timers,
      hooks: {
        ...hooks,
        windowLaunchers: () => recordingLaunchers(launched),
        registerVoiceChannels: (_env, access) => {
          voice = access;
          // A page asked before the ready hook: nothing opens it yet.
          expect(access.voiceWindowOpener()).toBeUndefined();
          access.setPendingVoicePrefill('朗读这段');
        },
      },
    });
    await hub.ready;
    expect(clock.pending()).toEqual([400]);
    clock.advance(399);
    expect(launched).toEqual([]);
    clock.advance(1);
    expect(launched).toEqual(['voice:朗读这段']);
    expect(voice?.voiceWindowOpener()).toBeTypeOf('function');
  });
});

describe('second instance and open routes', () => {
  async function running(bossHidden = false) {
    const launched: string[] = [];
    const { hooks } = recorder();
    const booted = await boot({
      hooks: {
        ...hooks,
        createBossKey: async () => ({ isHidden: () => bossHidden, dispose: () => {} }),
        windowLaunchers: () => recordingLaunchers(launched),
      },
    });
    await booted.hub.ready;
    const main = booted.shell.memoryWindow(mainOf(booted.hub));
    main.hide();
    return { ...booted, main, launched };
  }

  it.each([
    [['--open-route', '/profile', '--voice'], ['window.location.hash = "/profile";'], [], true],
    [['--voice', '--juanku'], [], ['voice'], true],
    [['--juanku', '--open-route=/admin'], [], ['juanku'], true],
    [[], [], [], true],
  ])('%j: scripts %j, launches %j, shown %s', async (args, scripts, launches, shown) => {
    const { hub, main, launched } = await running();
    hub.onSecondInstance(['node', 'index.js', ...args]);
    await Promise.resolve();
    expect(main.webContents.executedScripts).toEqual(scripts);
    expect(launched).toEqual(launches);
    expect(main.isVisible()).toBe(shown);
  });

  it.each([
    [['--open-route=/home'], 'https://hub.tamo.invalid/index.html#/home'],
    [[], 'https://hub.tamo.invalid/index.html'],
  ])('%j brings the hub page back to a window that shows the local reload page', async (args, url) => {
    const { hub, shell, main } = await running();
    for (let i = 0; i <= MAX_AUTOMATIC_RELOADS; i++) {
      shell.crashPage(main);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(main.webContents.loads.at(-1)).toMatch(/^data:text\/html/);
    hub.onSecondInstance(['node', 'index.js', ...args]);
    await new Promise((r) => setTimeout(r, 5));
    expect(main.webContents.loads.at(-1)).toBe(url);
    expect(main.webContents.executedScripts).toEqual([]);
    expect(main.isVisible()).toBe(true);
  });

  it('opens no voice window for a second launch that arrives before app ready', async () => {
    const launched: string[] = [];
    const { hooks } = recorder();
    const { hub } = await boot({
      hooks: {
        ...hooks,
        windowLaunchers: () => recordingLaunchers(launched),
      },
    });
    expect(hub.getMainWindow()).toBeUndefined();
    hub.onSecondInstance(['--voice']);
    await hub.ready;
    expect(launched).toEqual([]);
  });

  it('drops the route and shows nothing while the boss key hides everything', async () => {
    const { hub, main, launched } = await running(true);
    hub.onSecondInstance(['--open-route=/charge']);
    hub.onSecondInstance(['--voice']);
    await Promise.resolve();
    expect(main.webContents.executedScripts).toEqual([]);
    expect(hub.pendingRoute()).toBe('');
    expect(launched).toEqual(['voice']);
    expect(main.isVisible()).toBe(false);
  });

  it('keeps a route that arrives after the main window closed, without a new window', async () => {
    const clock = fakeTimers();
    const { hooks } = recorder();
    const { hub, shell } = await boot({ hooks, timers: clock.timers });
    await hub.ready;
    // Another window keeps the hub running after the main window closes.
    const other = new shell.BrowserWindow({});
    mainOf(hub).close();
    hub.onSecondInstance(['--open-route=/home']);
    expect(hub.pendingRoute()).toBe('/home');
    expect(shell.windows()).toEqual([other]);
  });
});

describe('quit', () => {
  it('quits when the last window closes, flushing first and stopping the exam bank at the final quit', async () => {
    const { calls, hooks } = recorder();
    let disposed = 0;
    const { hub, shell } = await boot({
      hooks: {
        ...hooks,
        createBossKey: async () => ({ isHidden: () => false, dispose: () => void disposed++ }),
      },
    });
    await hub.ready;
    const other = new shell.BrowserWindow({});
    mainOf(hub).close();
    expect(shell.exitCodes).toEqual([]);
    other.close();
    expect(await shell.app.whenEnded()).toBe(0);
    expect(calls.slice(-2)).toEqual(['before-quit', 'stop-juanku']);
    expect(disposed).toBe(1);
  });

  it('takes the tray quit item the same road', async () => {
    const { calls, hooks } = recorder();
    const { hub, shell } = await boot({ hooks });
    await hub.ready;
    expect(shell.clickTrayMenuItem('退出')).toBe(true);
    expect(await shell.app.whenEnded()).toBe(0);
    expect(calls.slice(-2)).toEqual(['before-quit', 'stop-juanku']);
  });
});
