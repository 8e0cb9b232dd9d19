// The courseware channels against the local stand-in (real HTTP on loopback, real ZIPs, real
// files) with the Memory shell for windows and senders, and a recording shutdown program.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CH, coursewareDownloadProgressChannel } from '../../common/channels.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';
import { startLocalService, type LocalService } from '../../localservice/index.js';
import { addCoursewareFaultCases } from '../../localservice/testing/fault-cases.js';
import { COURSEWARE_IDS as ID, COURSEWARE_PACKAGES as PKG } from '../../localservice/routes/courseware.js';
import {
  createMemoryShell,
  type MemoryBrowserWindow,
  type MemoryShell,
} from '../../platform/shell/memory/index.js';
import { hubPageUrl, type BrowserWindow } from '../../platform/shell/types.js';
import { createPower } from '../../platform/system/shutdown.js';
import { createRequestSigner } from '../frame/signing.js';
import { registerSchemeHandlers } from '../frame/url-schemes.js';
import type { HubContext } from '../frame/context.js';
import { registerCoursewareIpc } from './courseware-ipc.js';
import { COURSEWARE_TEXTS as T } from './courseware-texts.js';
import type { WatchdogTimers } from './courseware-package.js';
import { freeBytesAt } from '../../platform/node/install/extract.js';
import { formatBytes } from '../../platform/node/http-body.js';

/**
 * The service, tmp, recordFile, recorder and token are set once for the whole run; the others are
 * replaced before each test. The helpers below are functions for that reason: they must read the
 * current shell, window and folders when called, not those present when the module loads.
 */
let service: LocalService;
let tmp: string;
let shell: MemoryShell;
let main: BrowserWindow;
let settings: Map<string, unknown>;
let logged: [string, unknown][];
let userData: string;
let tempRoot: string;
let recordFile: string;
let recorder: string;
let token: string;
let timers: ManualTimers;
let workspace: string;
/** Free bytes by folder; folders it answers undefined for get the real figure. */
let room: (folder: string) => number | undefined;

/** Timers the test fires by hand (the stall watchdog). */
class ManualTimers implements WatchdogTimers {
  /**
   * Armed callbacks by handle. The stall test polls the size of this map to learn that the
   * watchdog has been set.
   */
  pending = new Map<number, () => void>();
  #next = 1;
  /**
   * The delay is not taken as a parameter, so a callback runs when a test calls fireAll and at no
   * other time.
   */
  setTimeout(fn: () => void): unknown {
    const id = this.#next++;
    this.pending.set(id, fn);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fireAll(): void {
    // The callbacks are copied and the map emptied before the first one runs. A callback that arms
    // a new timer thus leaves it pending for the next fireAll, instead of having it fired in this
    // loop or wiped by a later clear.
    const fns = [...this.pending.values()];
    this.pending.clear();
    for (const fn of fns) fn();
  }
}

const fromMain = () => ({ window: main, url: hubPageUrl('index.html#/courseware') });
const resources = () => path.join(userData, 'apps', 'resources');
const versions = () => settings.get('downloadedCoursewareVersions');
/**
 * Each run of the recorder appends one line with its arguments. The file does not exist before the
 * first run, which counts as no calls, and trimming keeps the final newline from adding an empty
 * entry.
 */
const calls = () => (fs.existsSync(recordFile) ? fs.readFileSync(recordFile, 'utf8').trim().split('\n') : []);

/**
 * The channel name is built from the id as given, so the caller must pass the exact form used in
 * the request: an id padded with spaces has a channel of its own.
 */
function progressOf(id: string | number): unknown[] {
  return shell
    .memoryContents(main.webContents)
    .sent.filter((e) => e.channel === coursewareDownloadProgressChannel(id))
    .map((e) => e.args[0]);
}

function download(request: Record<string, unknown>): Promise<unknown> {
  return shell.invoke(CH.downloadCourseware, [request], fromMain());
}

/**
 * The default token is evaluated at each call, so it is the one issued in beforeAll although the
 * function is defined earlier.
 */
function open(id: unknown, tok: string = token): Promise<unknown> {
  return shell.invoke(CH.openCourseware, [id, false, tok], fromMain());
}

function coursewareWindows(): MemoryBrowserWindow[] {
  return shell.windows().filter((w) => w.bridgeKind === 'courseware');
}

/**
 * Collects what an operation should have cleaned up: anything in the temporary folder, and
 * dot-named entries beside the installed items. Folders that do not exist yet count as empty, so
 * tests can call it after a refusal that created nothing.
 */
function leftovers(): string[] {
  const out = fs.existsSync(tempRoot) ? fs.readdirSync(tempRoot) : [];
  const staged = fs.existsSync(resources())
    ? fs.readdirSync(resources()).filter((n) => n.startsWith('.'))
    : [];
  return [...out, ...staged];
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the tests take the addresses from the service
  // object and never assume a number.
  service = await startLocalService({ port: 0, log: () => undefined });
  await addCoursewareFaultCases(service);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-courseware-host-'));
  recordFile = path.join(tmp, 'shutdown-calls.txt');
  recorder = path.join(tmp, 'record-shutdown');
  // The script stands in for the shutdown program: `$*` joins its arguments with spaces into one
  // line of the record file. It needs the execute bits of mode 755 because it is started as a
  // program.
  fs.writeFileSync(recorder, `#!/bin/sh\necho "$*" >> '${recordFile}'\n`, { mode: 0o755 });
  token = service.state.issueToken('teacher@tamo.example');
}, 30_000);

afterAll(async () => {
  await service.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  // The service outlives each test, so a queued fault that a test did not use up would otherwise
  // hit a request of the next one.
  service.faults.clear();
  // A new folder for each test keeps installed copies, temporary files and developer folders
  // apart. All of them lie under tmp, which afterAll removes in one go.
  const run = fs.mkdtempSync(path.join(tmp, 'run-'));
  userData = path.join(run, 'user-data');
  tempRoot = path.join(run, 'temp');
  workspace = path.join(run, 'workspace');
  fs.mkdirSync(tempRoot, { recursive: true });
  settings = new Map();
  logged = [];
  room = () => undefined;
  timers = new ManualTimers();
  shell = createMemoryShell({
    bridges: {
      main: { scripts: [], channels: BRIDGE_CHANNELS.main },
      courseware: { scripts: [], channels: BRIDGE_CHANNELS.courseware },
    },
  });
  registerSchemeHandlers(shell.protocol, {
    installRoot: () => path.join(userData, 'apps'),
    embeddedDir: path.join(userData, 'embedded-resource'),
    standaloneResourcesDir: path.join(run, 'standalone-resources'),
    voiceSamplesDir: path.join(run, 'voice-samples'),
    log: () => undefined,
  });
  main = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  void main.loadURL(hubPageUrl('index.html'));
  const sign = createRequestSigner({ key: () => service.signKey });
  const ctx = {
    getMainWindow: () => main,
    // The context offers no token of its own, so the bearer token later seen on the record request
    // must be the one passed to open.
    getAuthToken: () => '',
    API_BASE: service.apiBase,
    WORKSPACE_ROOT: workspace,
    appIcon: undefined,
  } as unknown as HubContext;
  registerCoursewareIpc(ctx, shell.ipcMain, {
    shell,
    settings: { get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) },
    userData,
    cdnBase: service.cdnBase,
    devMode: true,
    signRequestHeaders: sign,
    // Keeps the context name with the error. The tests compare the names, which also shows how
    // many errors were logged and in what order.
    logError: (context, error) => void logged.push([context, error]),
    isAllowedExternalUrl: (url) => url.startsWith('https://allowed.example/'),
    power: createPower({ program: recorder, platform: 'linux' }),
    platform: 'linux',
    timers,
    tempRoot,
    // The room function is looked up at each call, so a test can replace it after registration.
    // `??` matters here: an answer of 0 means a full disk and must stand, while undefined falls
    // back to the real figure.
    freeBytes: (folder) => room(folder) ?? freeBytesAt(folder),
    log: () => undefined,
  });
});

describe('resource-shutdown on Windows', () => {
  it('forces running programs to close for a delay of 0 only', async () => {
    // The platform is fixed when the channels are registered, so this case needs its own shell and
    // its own registration; the shared one is registered for Linux.
    const win32 = createMemoryShell({
      bridges: { courseware: { scripts: [], channels: BRIDGE_CHANNELS.courseware } },
    });
    registerCoursewareIpc({ WORKSPACE_ROOT: workspace } as unknown as HubContext, win32.ipcMain, {
      shell: win32,
      settings: { get: () => undefined, set: () => undefined },
      userData,
      cdnBase: service.cdnBase,
      devMode: false,
      signRequestHeaders: createRequestSigner({ key: () => service.signKey }),
      logError: () => undefined,
      isAllowedExternalUrl: () => false,
      power: createPower({ program: recorder, platform: 'win32' }),
      platform: 'win32',
      timers,
      tempRoot,
      log: () => undefined,
    });
    // The sender is a courseware window on a resource page, since the shutdown channels refuse a
    // hub page, as a later test shows.
    const page = {
      window: new win32.BrowserWindow({ webPreferences: { bridge: 'courseware' } }),
      url: 'tamo-resource://courseware/7/index.html',
    };
    // The record file is shared by the whole run, so it is removed before the calls are counted
    // and again afterwards, even when an expectation fails.
    fs.rmSync(recordFile, { force: true });
    try {
      // On Windows the delay is passed in seconds and the fraction is dropped: '59.9' gives 59 and
      // `-t 59`. With Linux the same input becomes one whole minute. A delay of 0 is the one case
      // that adds `-f`.
      for (const [delay, seconds] of [
        [0, 0],
        [1, 1],
        ['59.9', 59],
      ] as const)
        await expect(win32.invoke(CH.resourceShutdown, [delay], page)).resolves.toEqual({
          success: true,
          seconds,
        });
      await expect(win32.invoke(CH.resourceCancelShutdown, [], page)).resolves.toEqual({ success: true });
      expect(calls()).toEqual(['-s -t 0 -f', '-s -t 1', '-s -t 59', '-a']);
    } finally {
      fs.rmSync(recordFile, { force: true });
    }
  });
});

describe('download-courseware', () => {
  it('streams, unpacks and records the version, with progress up to 90, then 92 and 100', async () => {
    await expect(download({ id: ID.good, ossPath: PKG.goodV1, version: '1.0.0' })).resolves.toEqual({
      success: true,
    });
    const progress = progressOf(ID.good);
    // How many percentages come before these depends on how the body is split into chunks, so just
    // the end of the series is fixed: 90 for the finished transfer, then 92 and 100.
    expect(progress.slice(-3)).toEqual([90, 92, 100]);
    expect(progress.every((p) => Number.isInteger(p))).toBe(true);
    const dir = path.join(resources(), String(ID.good));
    expect(fs.readFileSync(path.join(dir, 'js', 'app.js'), 'utf8')).toContain('1.0.0');
    expect(fs.existsSync(path.join(dir, 'img', 'pic.png'))).toBe(true);
    // The installed copy carries no version file; the version is kept in the settings map checked
    // next.
    expect(fs.existsSync(path.join(dir, 'version.json'))).toBe(false);
    expect(versions()).toEqual({ [ID.good]: '1.0.0' });
    // The settings started empty, so this entry shows that a download also stores the install
    // root.
    expect(settings.get('installPath')).toBe(path.join(userData, 'apps'));
    expect(leftovers()).toEqual([]);
    await expect(shell.invoke(CH.getDownloadedCoursewareIds, [], fromMain())).resolves.toEqual([ID.good]);
  });

  it('without a length sends only 92 and 100; an empty version records "1.0.0"; progress keeps the id as sent', async () => {
    // Without a length no percentage can be worked out, so the series shrinks to its two fixed
    // steps.
    service.faults.queue('GET', '/cdn/courseware/*', { kind: 'no-content-length' });
    // The request is loose in three ways at once: spaces around the id, a slash before the package
    // path and an empty version. The version map below has the trimmed id as its key, while the
    // progress channel keeps the spaces.
    await expect(download({ id: ` ${ID.good} `, ossPath: `/${PKG.goodV1}`, version: '' })).resolves.toEqual({
      success: true,
    });
    expect(progressOf(` ${ID.good} `)).toEqual([92, 100]);
    expect(versions()).toEqual({ [ID.good]: '1.0.0' });
  });

  it('an update replaces the whole copy and its version', async () => {
    await download({ id: ID.good, ossPath: PKG.goodV1, version: '1.0.0' });
    await expect(download({ id: ID.good, ossPath: PKG.goodV2, version: '1.1.0' })).resolves.toEqual({
      success: true,
    });
    const dir = path.join(resources(), String(ID.good));
    expect(fs.readFileSync(path.join(dir, 'js', 'app.js'), 'utf8')).toContain('1.1.0');
    // The first package holds this file and the second does not. Unpacking over the old folder
    // would leave it behind, so its absence shows that the folder was replaced as a whole.
    expect(fs.existsSync(path.join(dir, 'old-only.txt'))).toBe(false);
    expect(versions()).toEqual({ [ID.good]: '1.1.0' });
  });

  // Each row gives a name, a function that queues a fault, the package path to request and the
  // expected error. The first two rows need no fault, as the path alone makes them fail.
  it.each<[string, () => void, string, string]>([
    ['a 404', () => undefined, 'courseware/missing.zip', T.httpStatus(404)],
    ['a file that is no archive', () => undefined, 'avatars/teacher.png', T.badArchive],
    [
      'a body cut off midway',
      () => service.faults.queue('GET', '/cdn/courseware/*', { kind: 'truncate', bytes: 200 }),
      PKG.goodV2,
      T.incomplete,
    ],
    [
      'a server error',
      () => service.faults.queue('GET', '/cdn/courseware/*', { kind: 'status', status: 500 }),
      PKG.goodV2,
      T.httpStatus(500),
    ],
  ])(
    '%s leaves the installed copy and the version map as they were',
    async (_name, fault, ossPath, error) => {
      await download({ id: ID.good, ossPath: PKG.goodV1, version: '1.0.0' });
      // The fault is queued after the first download has finished. It matches courseware packages
      // in general, so queued earlier it would be spent on the installation that the test needs as
      // its starting point.
      fault();
      await expect(download({ id: ID.good, ossPath, version: '1.1.0' })).resolves.toEqual({
        success: false,
        error,
      });
      const dir = path.join(resources(), String(ID.good));
      expect(fs.readFileSync(path.join(dir, 'js', 'app.js'), 'utf8')).toContain('1.0.0');
      expect(fs.existsSync(path.join(dir, 'old-only.txt'))).toBe(true);
      expect(versions()).toEqual({ [ID.good]: '1.0.0' });
      // The single entry belongs to the failed update; the successful download before it logs
      // nothing.
      expect(logged.map(([c]) => c)).toEqual(['download-courseware']);
      expect(leftovers()).toEqual([]);
    },
  );

  it.each([
    ['a zip-slip entry', ID.zipSlip, PKG.zipSlip],
    ['a link entry', ID.linkEntry, PKG.linkEntry],
  ])('%s unpacks nothing and records nothing', async (_name, id, ossPath) => {
    await expect(download({ id, ossPath, version: '1.0.0' })).resolves.toEqual({
      success: false,
      error: T.unsafeEntry,
    });
    expect(fs.existsSync(path.join(resources(), String(id)))).toBe(false);
    // An entry that climbs one level out of the item's folder would land here, so the folder check
    // alone would not notice it.
    expect(fs.existsSync(path.join(resources(), 'evil.txt'))).toBe(false);
    // Undefined, not an empty map: the settings started empty and a refused package does not write
    // the key at all.
    expect(versions()).toBeUndefined();
    expect(leftovers()).toEqual([]);
  });

  // Number('1e3') would be 1000, a valid id, so that row shows that the written form counts too.
  // In the path rows, `%2e%2e` is the encoded form of `..`, and even a harmless-looking `.`
  // segment is refused.
  it.each<[Record<string, unknown>, string]>([
    [{ id: 0, ossPath: PKG.goodV1 }, T.invalidId],
    [{ id: '1e3', ossPath: PKG.goodV1 }, T.invalidId],
    [{ id: ID.good, ossPath: '  ' }, T.noPackage],
    [{ id: ID.good }, T.noPackage],
    [{ id: ID.good, ossPath: 'https://evil.example/a.zip' }, T.invalidStoragePath],
    [{ id: ID.good, ossPath: 'courseware/%2e%2e/secret.zip' }, T.invalidStoragePath],
    [{ id: ID.good, ossPath: 'courseware/./a.zip' }, T.invalidStoragePath],
  ])('%j is refused with %s before any request', async (request, error) => {
    // The count of requests before and after must be equal, which proves that the refusal comes
    // from the checks on the input and not from a reply of the service.
    const before = service.requests.length;
    await expect(download(request)).resolves.toEqual({ success: false, error });
    expect(service.requests.length).toBe(before);
  });

  describe('without room on the disk', () => {
    const MB = 1024 * 1024;
    // Builds a probe that reports the given space for a folder and everything below it. The
    // separator in the prefix keeps siblings out: a root named `apps` covers `apps/resources` but
    // not `apps-old`. Other folders get undefined and so their real figure.
    const under = (root: string, free: number) => (folder: string) =>
      folder === root || folder.startsWith(`${root}${path.sep}`) ? free : undefined;
    const cdnRequests = () => service.requests.filter((r) => r.path.startsWith('/cdn/courseware/')).length;

    // The probes are wrapped in functions because the table is built before beforeEach has set the
    // folders. The last column counts package requests: 0 when the reserve of 64 MB is already
    // missing, 1 when the shortage shows after the request is made. In the third row, 64 MB + 10
    // bytes passes the reserve check but leaves too little for the unpacked copy.
    it.each<[string, () => (folder: string) => number | undefined, RegExp, number]>([
      [
        'an install root with 20 MB free is refused before anything is fetched',
        () => under(path.join(userData, 'apps'), 20 * MB),
        /^磁盘空间不足：课件需要 64 MB，当前可用 20 MB$/,
        0,
      ],
      [
        'a temporary folder smaller than the package is refused before its bytes are written',
        () => under(tempRoot, 100),
        /^磁盘空间不足：课件需要 [\d.]+ KB，当前可用 100 B$/,
        1,
      ],
      [
        'an install root with room for the reserve but not the unpacked copy is refused before unpacking',
        () => under(path.join(userData, 'apps'), 64 * MB + 10),
        new RegExp(`^磁盘空间不足：课件需要 [\\d.]+ MB，当前可用 ${formatBytes(64 * MB + 10)}$`),
        1,
      ],
    ])('%s', async (_name, probe, error, fetched) => {
      // The first version is installed while the disk still reports its real space, so each
      // refusal has an existing copy and version to leave untouched.
      await download({ id: ID.good, ossPath: PKG.goodV1, version: '1.0.0' });
      const before = cdnRequests();
      room = probe();
      const reply = (await download({ id: ID.good, ossPath: PKG.goodV2, version: '1.1.0' })) as {
        success: boolean;
        error: string;
      };
      expect(reply.success).toBe(false);
      expect(reply.error).toMatch(error);
      // The difference leaves out the request made by the first download.
      expect(cdnRequests() - before).toBe(fetched);
      const dir = path.join(resources(), String(ID.good));
      expect(fs.readFileSync(path.join(dir, 'js', 'app.js'), 'utf8')).toContain('1.0.0');
      expect(versions()).toEqual({ [ID.good]: '1.0.0' });
      // The one 92 comes from the first download. The refused update must not add another, since
      // it stops before unpacking.
      expect(progressOf(ID.good).filter((p) => p === 92)).toHaveLength(1);
      expect(logged.map(([c]) => c)).toEqual(['download-courseware']);
      expect(leftovers()).toEqual([]);
    });

    it('a cloud pull says so as it is, without the network prefix', async () => {
      room = under(path.join(userData, 'apps'), 0);
      // With enough room this item is answered with entryMissing, as the table of refused ids
      // shows. Getting the disk message instead means that the space check comes before the
      // package is examined.
      await expect(open(String(ID.noRootIndex))).resolves.toEqual({
        success: false,
        error: T.diskFull('64 MB', '0 B'),
      });
      expect(coursewareWindows()).toHaveLength(0);
      expect(logged.map(([c]) => c)).toEqual(['open-courseware-pull']);
    });
  });

  it('a transfer that stops sending is ended by the watchdog', async () => {
    service.faults.queue('GET', '/cdn/courseware/*', { kind: 'hang' });
    const pending = download({ id: ID.good, ossPath: PKG.goodV1, version: '1.0.0' });
    // Both waits are needed before firing. fireAll reaches only the timers pending at that moment,
    // and the request must have arrived for the case to be a stalled transfer and not one that
    // never began.
    await expect.poll(() => timers.pending.size).toBeGreaterThan(0);
    await expect.poll(() => service.requests.some((r) => r.path.startsWith('/cdn/courseware/'))).toBe(true);
    timers.fireAll();
    await expect(pending).resolves.toEqual({ success: false, error: T.stalled });
    expect(versions()).toBeUndefined();
    expect(leftovers()).toEqual([]);
  });

  it('two downloads of one item run one after the other and both finish', async () => {
    const [a, b] = await Promise.all([
      download({ id: ID.good, ossPath: PKG.goodV1, version: '1.0.0' }),
      download({ id: ID.good, ossPath: PKG.goodV2, version: '1.1.0' }),
    ]);
    expect([a, b]).toEqual([{ success: true }, { success: true }]);
    // The calls are made in array order, so ending at 1.1.0 shows that the second waited for the
    // first and did not overtake it.
    expect(versions()).toEqual({ [ID.good]: '1.1.0' });
    expect(leftovers()).toEqual([]);
  });

  it('migrates the older id list on the first read', async () => {
    settings.set('downloadedCoursewareIds', [5, 3]);
    await expect(shell.invoke(CH.getDownloadedCoursewareVersions, [], fromMain())).resolves.toEqual({
      '3': '0.0.0',
      '5': '0.0.0',
    });
    // The ids come back ascending although the old list has 5 before 3, which is also the order in
    // which a JavaScript object lists integer keys.
    await expect(shell.invoke(CH.getDownloadedCoursewareIds, [], fromMain())).resolves.toEqual([3, 5]);
    // Migration reads the old list but leaves it in the settings unchanged.
    expect(settings.get('downloadedCoursewareIds')).toEqual([5, 3]);
  });
});

describe('open-courseware', () => {
  it('pulls an item that is not installed and opens it sized by its manifest, with the capsule', async () => {
    await expect(open(ID.good)).resolves.toEqual({ success: true });
    const [win] = coursewareWindows();
    expect(win).toBeDefined();
    const contents = shell.memoryContents(win!.webContents);
    expect(contents.loads).toEqual([`tamo-resource://courseware/${ID.good}/index.html`]);
    expect(win!.isFullScreen()).toBe(false);
    expect(win!.getBounds()).toMatchObject({ width: 1024, height: 768 });
    expect(win!.isResizable()).toBe(false);
    expect(win!.autoHideMenuBar).toBe(true);
    expect(win!.options.frame).toBe(false);
    expect(contents.preferences).toMatchObject({ bridge: 'courseware', backgroundThrottling: false });
    expect(win!.getTitle()).toBe('光的折射');
    // The capsule script is awaited by polling because it may run after the open call has been
    // answered.
    await expect.poll(() => contents.executedScripts.some((s) => s.includes('tamo-exit-capsule'))).toBe(true);
    // The script is expected to add no key listener to the page window; in these tests Escape
    // arrives as a message on its own channel.
    expect(contents.executedScripts.join('\n')).not.toContain("window.addEventListener('keydown'");
    // A pulled item is not among the downloaded ones.
    expect(versions()).toBeUndefined();
    // The request for the item's record must be signed and must carry the caller's token, so both
    // are checked on what the service received.
    const record = service.requests.find((r) => r.path === `/api/hub/courseware/${ID.good}`);
    expect(record?.signatureValid).toBe(true);
    expect(record?.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('a pull and a download of the same item are one operation at a time', async () => {
    const [a, b] = await Promise.all([
      download({ id: ID.good, ossPath: PKG.goodV1, version: '1.0.0' }),
      open(String(ID.good)),
    ]);
    expect([a, b]).toEqual([{ success: true }, { success: true }]);
    // Whichever ran first, the other found a complete copy: at most one pull, nothing half-made.
    expect(service.requests.filter((r) => r.path === `/api/hub/courseware/${ID.good}`).length).toBeLessThan(
      2,
    );
    // The entry is there whichever call ran first: the download writes it, and a pull leaves the
    // map alone.
    expect(versions()).toEqual({ [ID.good]: '1.0.0' });
    expect(fs.existsSync(path.join(resources(), String(ID.good), 'index.html'))).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  // The first two ids are refused for their form, before they could become part of a path. The
  // others are well formed and fail later, on the item's record or the contents of its package.
  it.each<[unknown, string]>([
    ['a/b', T.invalidId],
    ['..', T.invalidId],
    [ID.noRootIndex, T.entryMissing],
    [ID.zipSlip, T.unsafeEntry],
    [ID.linkEntry, T.unsafeEntry],
    [ID.noPackage, T.noPackage],
    [ID.dotDot, T.invalidStoragePath],
    [999, T.noPackage],
  ])('%j is answered with %s and opens no window', async (id, error) => {
    await expect(open(id)).resolves.toEqual({ success: false, error });
    expect(coursewareWindows()).toEqual([]);
    expect(fs.existsSync(path.join(resources(), 'evil.txt'))).toBe(false);
    expect(versions()).toBeUndefined();
  });

  it('a failed pull says so with the network prefix and is logged', async () => {
    // The fault matches the package address and not the record request, so the pull gets through
    // its first step and fails at the second.
    service.faults.queue('GET', '/cdn/courseware/*', { kind: 'status', status: 502 });
    await expect(open(ID.good)).resolves.toEqual({
      success: false,
      error: `${T.pullFailedPrefix}${T.httpStatus(502)}`,
    });
    expect(logged.map(([c]) => c)).toEqual(['open-courseware-pull']);
    expect(fs.existsSync(path.join(resources(), String(ID.good)))).toBe(false);
  });

  it("a pull whose record request fails gives the error's own message, redacted, after the prefix", async () => {
    // Mimics how Node's fetch reports a network failure: a general TypeError with the real reason
    // in its cause. The cause contains an address with the session token, which gives the
    // redaction something to remove.
    const fetchFailing: typeof fetch = async () => {
      throw new TypeError('fetch failed', {
        cause: new Error(`connect ECONNREFUSED 127.0.0.1:9 (https://cdn.example/x.zip?token=${token})`),
      });
    };
    // The fetch function is handed over at registration, so replacing it takes a separate shell,
    // window and log.
    const pulls = createMemoryShell({
      bridges: { main: { scripts: [], channels: BRIDGE_CHANNELS.main } },
    });
    const window = new pulls.BrowserWindow({ webPreferences: { bridge: 'main' } });
    void window.loadURL(hubPageUrl('index.html'));
    const pulled: [string, unknown][] = [];
    registerCoursewareIpc(
      {
        getMainWindow: () => window,
        getAuthToken: () => '',
        API_BASE: service.apiBase,
        WORKSPACE_ROOT: workspace,
      } as unknown as HubContext,
      pulls.ipcMain,
      {
        shell: pulls,
        settings: { get: () => undefined, set: () => undefined },
        userData,
        cdnBase: service.cdnBase,
        devMode: false,
        signRequestHeaders: createRequestSigner({ key: () => service.signKey }),
        logError: (context, error) => void pulled.push([context, error]),
        isAllowedExternalUrl: () => false,
        power: createPower({ program: recorder, platform: 'linux' }),
        platform: 'linux',
        timers,
        tempRoot,
        fetch: fetchFailing,
        log: () => undefined,
      },
    );
    const reply = (await pulls.invoke(CH.openCourseware, [ID.good, false, token], {
      window,
      url: hubPageUrl('index.html#/courseware'),
    })) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    // Only the beginning is compared: the prefix, the error's message and the start of its cause.
    // The rest holds the address in its redacted form, and the checks below require just that the
    // token is gone.
    expect(
      reply.error.startsWith(`${T.pullFailedPrefix}fetch failed: connect ECONNREFUSED 127.0.0.1:9`),
    ).toBe(true);
    expect(reply.error).not.toContain(token);
    expect(reply.error).not.toContain(T.network);
    expect(pulled.map(([c]) => c)).toEqual(['open-courseware-pull']);
  });

  it('moves the legacy folder, opens full screen by default, and a bad manifest keeps the defaults', async () => {
    const legacy = path.join(userData, 'apps', 'kejian', '7');
    fs.mkdirSync(legacy, { recursive: true });
    fs.writeFileSync(path.join(legacy, 'index.html'), '<p>7</p>');
    // The file is present but cannot be parsed. The open must still succeed with full screen and
    // the title '3D 7', and the problem shows up only as a log entry.
    fs.writeFileSync(path.join(legacy, 'manifest.json'), '{ not json');
    await expect(open(' 7 ')).resolves.toEqual({ success: true });
    expect(fs.existsSync(path.join(resources(), '7', 'index.html'))).toBe(true);
    const [win] = coursewareWindows();
    expect(win!.isFullScreen()).toBe(true);
    expect(win!.getTitle()).toBe('3D 7');
    expect(logged.map(([c]) => c)).toEqual(['open-courseware-manifest']);
  });

  it('in developer mode finds a developer folder and loads it as a file, navigating only inside it', async () => {
    // The folder is not named after the id: opening '1' is expected to lead to this name below the
    // workspace.
    const folder = path.join(workspace, 'ai-app', 'tamo-resources', '3D地球仪');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'index.html'), '<p>globe</p>');
    await expect(open('1')).resolves.toEqual({ success: true });
    const [win] = coursewareWindows();
    const contents = shell.memoryContents(win!.webContents);
    // Only the scheme and the ending are compared, because the path between them differs in each
    // run and may have its non-ASCII characters encoded.
    expect(contents.loads[0]).toMatch(/^file:\/\/.*index\.html$/);
    // Neither target is created on disk; what counts is whether the window lets the address
    // through. The first lies in the developer folder, the second in the workspace above it.
    await expect(contents.navigate(`file://${folder}/next.html`)).resolves.toBe(true);
    await expect(contents.navigate(`file://${workspace}/other.html`)).resolves.toBe(false);
  });

  describe('a courseware window', () => {
    let win: MemoryBrowserWindow;
    const url = `tamo-resource://courseware/${ID.good}/index.html`;
    // Runs after the outer beforeEach, so it works on the fresh shell. Downloading first means
    // that the open finds an installed copy, and the window it creates is the only courseware
    // window at index 0.
    beforeEach(async () => {
      await download({ id: ID.good, ossPath: PKG.goodV1, version: '1.0.0' });
      await open(ID.good);
      win = coursewareWindows()[0]!;
    });

    it('navigates only within tamo-resource and refuses popups (allow-listed links go to the browser)', async () => {
      const contents = shell.memoryContents(win.webContents);
      await expect(contents.navigate('https://evil.example/')).resolves.toBe(false);
      // A page may start at an accepted address and be sent elsewhere by the server, so redirects
      // are checked apart from direct navigation.
      await expect(contents.redirect('https://evil.example/')).resolves.toBe(false);
      await expect(contents.navigate(`tamo-resource://courseware/${ID.good}/css/style.css`)).resolves.toBe(
        true,
      );
      // Both links get null, meaning that no window is opened in the application. They differ in
      // the opener's list below, where just the allowed one appears.
      expect(shell.openFromPage(win.webContents, 'https://evil.example/')).toBeNull();
      expect(shell.openFromPage(win.webContents, 'https://allowed.example/a')).toBeNull();
      expect(shell.opener.opened.map((o) => o.target)).toEqual(['https://allowed.example/a']);
    });

    it('Escape and closeWindow close only their own window', () => {
      // A second window of the same kind is needed here: with the main window alone, a handler
      // that closed all courseware windows would pass unnoticed.
      const other = new shell.BrowserWindow({ webPreferences: { bridge: 'courseware' } });
      shell.send(CH.coursewareEscapePressed, [], { window: win, url });
      expect(win.isDestroyed()).toBe(true);
      expect(other.isDestroyed()).toBe(false);
      expect(main.isDestroyed()).toBe(false);
    });

    it('tamo.closeWindow closes the sender window only', () => {
      shell.send(CH.resourceCloseWindow, [], { window: win, url });
      expect(win.isDestroyed()).toBe(true);
      expect(main.isDestroyed()).toBe(false);
    });

    it('schedules and cancels a shutdown from the courseware page only', async () => {
      await expect(shell.invoke(CH.resourceShutdown, [120], { window: win, url })).resolves.toEqual({
        success: true,
        seconds: 120,
      });
      // Linux takes the delay in whole minutes, so 59.9 seconds is rounded up to one minute. The
      // reply gives the delay that really applies, 60, and the program is called with `-h +1`. A
      // delay of 120 fits exactly and becomes `+2`, and 0 becomes `now`.
      await expect(shell.invoke(CH.resourceShutdown, ['59.9'], { window: win, url })).resolves.toEqual({
        success: true,
        seconds: 60,
      });
      await expect(shell.invoke(CH.resourceShutdown, [0], { window: win, url })).resolves.toEqual({
        success: true,
        seconds: 0,
      });
      await expect(shell.invoke(CH.resourceCancelShutdown, [], { window: win, url })).resolves.toEqual({
        success: true,
      });
      expect(calls()).toEqual(['-h +2', '-h +1', '-h now', '-c']);
      await expect(shell.invoke(CH.resourceShutdown, ['soon'], { window: win, url })).resolves.toEqual({
        success: false,
        error: T.invalidDelay,
      });
      // The same request that succeeded above is refused when it comes from the main window on a
      // hub page, so the sender decides and not the value.
      await expect(shell.invoke(CH.resourceShutdown, [120], fromMain())).resolves.toEqual({
        success: false,
        error: T.notResourcePage,
      });
      await expect(shell.invoke(CH.resourceCancelShutdown, [], fromMain())).resolves.toEqual({
        success: false,
        error: T.notResourcePage,
      });
      // Still the four calls from before: the bad delay and the two refused senders never started
      // the program.
      expect(calls()).toHaveLength(4);
      // Removed because the record file outlives this test and a later count would include these
      // lines.
      fs.rmSync(recordFile, { force: true });
    });
  });

  it('with showEscButton false Escape does not close the window and no capsule is added', async () => {
    // The item is written straight into the resources folder, so it opens without a pull and with
    // exactly this manifest.
    const dir = path.join(resources(), '8');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<p>8</p>');
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ showEscButton: false }));
    await open('8');
    const [win] = coursewareWindows();
    const contents = shell.memoryContents(win!.webContents);
    // Waits until at least one script has run in the page. Without this wait the next check could
    // pass simply because nothing had been injected yet.
    await expect.poll(() => contents.executedScripts.length).toBeGreaterThan(0);
    expect(contents.executedScripts.join('\n')).not.toContain('tamo-exit-capsule');
    // The message is the one that closes a window in the Escape test above, so the difference in
    // outcome comes from the manifest's showEscButton setting.
    shell.send(CH.coursewareEscapePressed, [], {
      window: win!,
      url: 'tamo-resource://courseware/8/index.html',
    });
    expect(win!.isDestroyed()).toBe(false);
  });
});
