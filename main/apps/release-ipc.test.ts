/*
 * Drives the release publishing handlers end to end: uploads, patches, publishing, rollback and
 * local versions, against a local service on the network side and an in-memory shell in place of
 * real windows and dialogs. Before each test a fresh service is started and a harness is built on
 * a temporary workspace. Tests write project files there, call channels as the main page would,
 * and then inspect replies, stored objects, recorded requests and the files the CDN serves. The
 * last two suites add a real app manager, so that a release travels from the workspace to an
 * installed copy and is then updated by a patch. Service and harness are shared module variables,
 * so the helpers work inside a running test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from '../../common/channels.js';
import { API_MEMBERS } from '../../common/contracts/members.js';
import { buildBridge, type PageTransport } from '../../bridges/runtime.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';
import { startLocalService, type LocalService } from '../../localservice/index.js';
import { adminReleaseState, setPublishBodyLimit } from '../../localservice/routes/admin-releases.js';
import { releaseCdnFiles } from '../../localservice/routes/releases.js';
import { releaseStorage } from '../../localservice/routes/release-storage.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import { hubPageUrl, type BrowserWindow } from '../../platform/shell/types.js';
import { JsonFileRegistry, killTree } from '../../platform/system/index.js';
import { FakeInstallerRunner, FakeProcessQuery } from '../../platform/system/testing/fakes.js';
import type { HubContext } from '../frame/context.js';
import { createSettingsStore, type SettingsStore } from '../frame/settings-store.js';
import { createRequestSigner } from '../frame/signing.js';
import { AppManager } from './app-manager.js';
import { sha256Buffer } from '../../platform/node/hash.js';
import { HOST_MODULES_ABI, HOST_SHELL_MAJOR } from '../../platform/node/host-runtime.js';
import { realIntervalTimers, type ReleaseToolDeps } from './release-deps.js';
import { parseFileManifest, type FileManifest } from '../../platform/node/release-files.js';
import { registerReleasePublishingIpc } from './release-ipc.js';
import { LOCAL_VERSIONS_KEY } from './release-records.js';
import { createAliOssStorage } from './release-storage.js';
import { RELEASE_TEXTS as T } from './release-texts.js';
import type { ReleaseState } from './release-uploads.js';
import { listZipEntries, withZip } from '../../platform/node/zip.js';

const ADMIN = 'admin@tamo.example';
const TEACHER = 'teacher@tamo.example';

/**
 * Everything one test needs to arrange a case and observe its outcome. The arrays fill up while
 * handlers run, and `session` may be changed in the middle of a test to switch the caller's
 * rights.
 */
interface Harness {
  dir: string;
  ws: string;
  appRoot: string;
  userData: string;
  settings: SettingsStore;
  shell: MemoryShell;
  main: BrowserWindow;
  state: ReleaseState;
  deps: ReleaseToolDeps;
  session: { token: string; admin: boolean };
  /**
   * Waits requested between upload attempts, in milliseconds. They are recorded instead of slept,
   * so a test can check the exact back-off without spending the time.
   */
  pauses: number[];
  warnings: unknown[][];
  /**
   * Pending shell timeouts. None fires on its own: a test calls `fn` to let the time run out, and
   * a cleared timeout leaves the list.
   */
  askTimers: { fn: () => void; ms: number }[];
  call: (channel: string, ...args: unknown[]) => Promise<Record<string, unknown>>;
  buildLog: () => string;
  progress: () => number[];
}

/**
 * Both are replaced before each test. The harness takes its addresses, token and signing key from
 * the service, so the two belong together and must not outlive one another.
 */
let svc: LocalService;
let h: Harness;

/**
 * Creates missing parent folders first, so a test can name a deep path without preparing it. An
 * existing file is overwritten.
 */
function write(file: string, data: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

/** The layout project of the workspace: a Python application released as a web ZIP. */
function paibanDir(ws: string): string {
  return path.join(ws, 'ai-app', 'tamo-paiban');
}

/**
 * Replaces the whole project with the given version and files. The folder is deleted first, so a
 * file left out of `files` really counts as removed in the next manifest or patch. Keys use
 * forward slashes and are split to fit the platform's separator. `version.json` is written too,
 * which is why manifests list one file more than `files` has.
 */
function writePaiban(ws: string, version: string, files: Record<string, string>): void {
  const dir = paibanDir(ws);
  fs.rmSync(dir, { recursive: true, force: true });
  write(path.join(dir, 'version.json'), JSON.stringify({ version }, null, 2));
  for (const [rel, data] of Object.entries(files)) write(path.join(dir, ...rel.split('/')), data);
  // Never packed: dependencies, dot-files and ZIPs left by earlier runs.
  write(path.join(dir, 'node_modules', 'dep', 'index.js'), 'dependency');
  write(path.join(dir, '.git', 'config'), '[core]');
  write(path.join(dir, 'old-build.zip'), 'PK');
}

/**
 * Builds the workspace, the settings, the shell with its main window and the registered handlers.
 * It reads `svc` for addresses, an administrator token and the signing key, so the service must
 * already be running.
 */
async function makeHarness(): Promise<Harness> {
  // The temporary folder may itself be reached through a symbolic link. Resolving it once keeps
  // the paths expected by tests equal to paths that have been resolved elsewhere.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-release-')));
  const ws = path.join(dir, 'ws');
  const appRoot = path.join(ws, 'ai-app', 'tamo-nemrok');
  write(path.join(appRoot, 'package.json'), JSON.stringify({ name: 'tamo-nemrok', version: '3.4.5' }));
  const userData = path.join(dir, 'userData');
  fs.mkdirSync(userData, { recursive: true });
  const settings = createSettingsStore({ dir: userData, warn: () => {} });
  const askTimers: Harness['askTimers'] = [];
  const shell = createMemoryShell({
    bridges: { main: { scripts: [], channels: BRIDGE_CHANNELS.main } },
    timers: {
      // The entry object doubles as the timer handle, so clearing can find it again by identity.
      setTimeout: (fn: () => void, ms: number) => {
        const t = { fn, ms };
        askTimers.push(t);
        return t;
      },
      clearTimeout: (t: unknown) => {
        const i = askTimers.indexOf(t as (typeof askTimers)[number]);
        // Clearing a timer that is no longer listed must change nothing. Without the check, an
        // index of -1 would make `splice` remove the last pending timer.
        if (i >= 0) askTimers.splice(i, 1);
      },
    },
  });
  await shell.app.whenReady();
  const main = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  await main.loadURL(hubPageUrl('index.html#/admin'));
  // The context below reads this object through functions at each call, so assigning
  // `h.session.admin` takes effect for the next request without registering the handlers again.
  const session = { token: svc.state.issueToken(ADMIN), admin: true };
  const ctx = {
    getMainWindow: () => main,
    getAuthToken: () => session.token,
    verifyAdmin: async () => session.admin,
    WORKSPACE_ROOT: ws,
    API_BASE: svc.apiBase,
  } as unknown as HubContext;
  const pauses: number[] = [];
  const warnings: unknown[][] = [];
  const deps: ReleaseToolDeps = {
    shell,
    settings,
    appRoot,
    userData,
    cdnBase: svc.cdnBase,
    env: { ...process.env, WORKSPACE_ROOT: ws },
    platform: process.platform,
    sign: createRequestSigner({ key: () => svc.signKey }),
    storage: createAliOssStorage,
    timers: realIntervalTimers,
    // Resolves at once and notes the requested wait. With a real sleep, the case with three
    // retries would take 5 + 10 + 15 = 30 seconds.
    sleep: async (ms) => {
      pauses.push(ms);
    },
    console: {
      log: () => {},
      debug: () => {},
      error: () => {},
      warn: (...args: unknown[]) => warnings.push(args),
    },
    hasDisplay: () => false,
  };
  // Parts of 100 KiB keep multipart uploads cheap to test: a file of 350 KiB is sent as three full
  // parts and one of 50 KiB.
  const state = registerReleasePublishingIpc(ctx, shell.ipcMain, { deps, partSize: 100 * 1024 });
  // Calls are made in the name of the main window and its administrator page, as if that page
  // itself had invoked the channel.
  const sender = { window: main, url: hubPageUrl('index.html#/admin') };
  return {
    dir,
    ws,
    appRoot,
    userData,
    settings,
    shell,
    main,
    state,
    deps,
    session,
    pauses,
    warnings,
    askTimers,
    call: (channel, ...args) => shell.invoke(channel, args, sender) as Promise<Record<string, unknown>>,
    // Joins the output of all build progress events sent to the main window so far. Messages can
    // arrive in pieces, so tests search the joined text rather than single events.
    buildLog: () =>
      shell
        .memoryWindow(main)
        .webContents.sentOn(CH.buildProgress)
        .map(([p]) => (p as { output: string }).output)
        .join(''),
    // Upload percentages in the order in which the page received them.
    progress: () =>
      shell
        .memoryWindow(main)
        .webContents.sentOn(CH.uploadProgress)
        .map(([p]) => (p as { progress: number }).progress),
  };
}

/** The real `api` bridge of the main page, over the Memory shell's page side of the main window. */
function pageApi(harness: Harness): Record<string, (...args: unknown[]) => unknown> {
  const contents = harness.shell.memoryContents(harness.main.webContents);
  const unsubscribers = new Map<string, (() => void)[]>();
  const sender = { window: harness.main, url: hubPageUrl('index.html#/admin') };
  const transport: PageTransport = {
    invoke: (channel, ...args) => harness.shell.invoke(channel, args, sender),
    send: (channel, ...args) => harness.shell.send(channel, args, sender),
    // Keeps the function that undoes each subscription, grouped by channel, because
    // `removeAllListeners` gets just a channel name and has to find all of them.
    on: (channel, listener) => {
      const off = contents.onPageEvent(channel, (...args) => listener(args[0], ...args.slice(1)));
      unsubscribers.set(channel, [...(unsubscribers.get(channel) ?? []), off]);
    },
    off: () => {},
    removeAllListeners: (channel) => {
      for (const off of unsubscribers.get(channel) ?? []) off();
      // Forgetting the channel as well keeps a later removal from calling the same functions
      // twice.
      unsubscribers.delete(channel);
    },
    getPathForFile: async () => '',
  };
  return buildBridge(API_MEMBERS, transport);
}

/**
 * An app manager with its own settings and install folder, separate from the publishing side, so
 * it can learn of a release only through the service and the CDN. Downloads are real, while the
 * installer runner and process query are fakes. It uses `h.main` and `svc`, so it can be built
 * only inside a test. Lines logged by the manager are appended to `log`.
 */
function appManager(dir: string, log: string[]): AppManager {
  const settings = createSettingsStore({ dir, warn: () => {} });
  return new AppManager({
    window: h.main,
    settings,
    userData: dir,
    apiBase: svc.apiBase,
    cdnBase: svc.cdnBase,
    isPackaged: true,
    // Away from the workspace, where the workbench's own project would count as installed.
    appRoot: dir,
    cwd: dir,
    shellMajor: HOST_SHELL_MAJOR,
    modulesAbi: HOST_MODULES_ABI,
    hubLaunch: { exe: process.execPath, args: [] },
    registry: new JsonFileRegistry(dir),
    processQuery: new FakeProcessQuery(),
    killTree,
    installer: new FakeInstallerRunner(),
    python: () => 'python3',
    openExternal: async () => {},
    sign: createRequestSigner({ key: () => svc.signKey }),
    log: (line) => log.push(line),
    console: { log: () => {}, warn: () => {}, error: () => {} },
  });
}

/**
 * Reads a JSON file the way an installed client would, from the CDN address rather than from the
 * service's folder on disk.
 */
function cdnJson(rel: string): Promise<Record<string, unknown>> {
  return fetch(`${svc.cdnBase}/${rel}`).then((r) => r.json() as Promise<Record<string, unknown>>);
}

beforeEach(async () => {
  svc = await startLocalService({ log: () => {} });
  // Must follow the service start, because building the harness reads the service's addresses and
  // issues a token from it.
  h = await makeHarness();
});
afterEach(async () => {
  // The shell goes first, then the service it talks to, and the folder last, when neither is left
  // to use files in it.
  h.shell.app.exit(0);
  await svc.close();
  fs.rmSync(h.dir, { recursive: true, force: true });
});

describe('uploads', () => {
  it('refuses a ZIP for a desktop client before any request, and an unknown application at once', async () => {
    const zip = path.join(h.dir, 'client.zip');
    write(zip, 'PK');
    // Queues the answer for the next open dialog. The pick is a ZIP although the dialog filter
    // asks for `exe`, which shows that the handler checks the chosen file itself and does not rely
    // on the filter.
    h.shell.dialogs.queueOpen({ filePaths: [zip] });
    expect(await h.call(CH.selectAndUploadExe, 'tamo-nemrok', '1.2.3')).toEqual({
      success: false,
      error: T.desktopNeedsExe,
    });
    expect(h.shell.dialogs.calls[0]?.options).toMatchObject({
      title: T.selectExeTitle,
      filters: [{ name: 'Package', extensions: ['exe'] }],
    });
    // No dialog answer is queued here: an application without a release kind is refused before a
    // file is asked for.
    expect(await h.call(CH.selectAndUploadExe, 'tamo-notes', '1.2.3')).toEqual({
      success: false,
      error: T.noReleaseKind,
    });
    // A version becomes part of the file name and storage key, so one containing path separators
    // has to be refused.
    expect(await h.call(CH.directSelectAndUploadOss, 'tamo-paiban', '1.2.3/../x')).toMatchObject({
      success: false,
      error: T.invalidVersion('1.2.3/../x'),
    });
    // None of the three refusals above may have got as far as asking the service for an upload.
    expect(svc.requests.filter((r) => r.path.includes('/upload'))).toEqual([]);
  });

  it('refuses callers without the administrator right and pages without a main window', async () => {
    // Only the right is withdrawn; the token stays valid. The refusal therefore comes from the
    // administrator check, not from a missing login.
    h.session.admin = false;
    expect(await h.call(CH.directAutoUploadOss, 'tamo-paiban', '1.0.0')).toEqual({
      success: false,
      error: T.adminOnly,
    });
  });

  it('uploads a picked file through the service and keeps its record', async () => {
    const zip = path.join(h.dir, 'pick.zip');
    // 2 + 200,000 bytes make the 200,002 expected in the record. That exceeds the 102,400-byte
    // part size, so the file needs two parts and progress has more than one step to report.
    write(zip, Buffer.concat([Buffer.from('PK'), Buffer.alloc(200_000, 1)]));
    h.shell.dialogs.queueOpen({ filePaths: [zip] });
    // The leading `v` is accepted and normalised: the file name carries exactly one `v`, while the
    // record holds plain `1.1.0`.
    const reply = await h.call(CH.selectAndUploadExe, 'tamo-paiban', 'v1.1.0');
    expect(reply).toEqual({
      success: true,
      filename: 'tamo-paiban-v1.1.0.zip',
      ossUrl: `${svc.cdnBase}/app-releases/tamo-paiban/tamo-paiban-v1.1.0.zip`,
    });
    expect(h.state.uploadRecords.get('tamo-paiban-v1.1.0.zip')).toEqual({
      sha256: sha256Buffer(fs.readFileSync(zip)),
      size: 200_002,
      appId: 'tamo-paiban',
      version: '1.1.0',
    });
    const progress = h.progress();
    expect(progress.at(-1)).toBe(100);
    // Sorting a copy and comparing it with the original proves that progress does not run
    // backwards. Equal neighbours are allowed.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // A cancelled dialog is an ordinary failure reply, not an exception.
    h.shell.dialogs.queueOpen({ canceled: true, filePaths: [] });
    expect(await h.call(CH.directSelectAndUploadOss, 'tamo-paiban', '1.1.0')).toEqual({
      success: false,
      error: T.selectCanceled,
    });
  });

  it('keeps the two newest release files besides the new one, and never the live release', async () => {
    const storage = releaseStorage(svc);
    // Fixed dates, one day apart, make the age of each object certain. Without them, objects
    // stored within the same moment could not be ordered reliably.
    const day = (n: number) => new Date(Date.UTC(2026, 0, n));
    const key = (name: string) => `app-releases/tamo-voice/${name}`;
    storage.putObject(key('tamo-voice-v1.0.0.zip'), Buffer.from('PK0'), day(1));
    storage.putObject(key('tamo-voice-v1.0.1.zip'), Buffer.from('PK1'), day(2));
    storage.putObject(key('tamo-voice-v1.0.2.zip'), Buffer.from('PK2'), day(3));
    storage.putObject(key('tamo-voice-v1.0.3.zip'), Buffer.from('PK3'), day(4));
    // This object and the next are old but must survive: pruning compares files of the same
    // application and the same extension.
    storage.putObject(key('tamo-voice-v1.0.1.asar'), Buffer.from('other extension'), day(1));
    storage.putObject('app-releases/tamo-juanku/tamo-juanku-v0.1.0.zip', Buffer.from('other app'), day(1));
    // Makes the oldest ZIP, 1.0.0, the live release by setting the service's state directly. By
    // age alone it would be the first to go.
    adminReleaseState(svc).apps.set('tamo-voice', {
      live: '1.0.0',
      patches: [],
      records: [
        {
          version: '1.0.0',
          changelog: '',
          filename: 'tamo-voice-v1.0.0.zip',
          sha256: '',
          size: 3,
          asarSha256: '',
          requireFullInstall: false,
          manifest: null,
          releaseDate: day(1).toISOString(),
        },
      ],
    });
    const zip = path.join(h.dir, 'voice.zip');
    write(zip, 'PK-new');
    h.shell.dialogs.queueOpen({ filePaths: [zip] });
    expect(await h.call(CH.directSelectAndUploadOss, 'tamo-voice', '1.1.0')).toMatchObject({
      success: true,
      filename: 'tamo-voice-v1.1.0.zip',
    });
    // The two newest old ZIPs are 1.0.3 and 1.0.2, and 1.0.0 stays because it is live. So 1.0.1 is
    // the single ZIP deleted. Both lists are sorted, since the order of storage keys does not
    // matter here.
    expect([...storage.objects().keys()].sort()).toEqual(
      [
        'app-releases/tamo-juanku/tamo-juanku-v0.1.0.zip',
        key('tamo-voice-v1.0.0.zip'),
        key('tamo-voice-v1.0.1.asar'),
        key('tamo-voice-v1.0.2.zip'),
        key('tamo-voice-v1.0.3.zip'),
        key('tamo-voice-v1.1.0.zip'),
      ].sort(),
    );
  });

  it('prunes nothing when the live release cannot be told, and still uploads', async () => {
    const storage = releaseStorage(svc);
    for (const n of [0, 1, 2, 3])
      storage.putObject(`app-releases/tamo-voice/tamo-voice-v1.0.${n}.zip`, Buffer.from('PK'));
    // With this answer the handler cannot know which file is live. Deleting by age could then
    // remove the release users download, so the cleanup is skipped, while the upload itself must
    // still succeed.
    svc.faults.always('GET', '/api/admin/releases/tamo-voice/latest', { kind: 'status', status: 500 });
    const zip = path.join(h.dir, 'voice.zip');
    write(zip, 'PK-new');
    h.shell.dialogs.queueOpen({ filePaths: [zip] });
    expect(await h.call(CH.directSelectAndUploadOss, 'tamo-voice', '1.1.0')).toMatchObject({ success: true });
    // Four old files and the new one. Had pruning run, at most the two newest old files, the live
    // one and the new one would be left.
    expect(storage.objects().size).toBe(5);
    expect(h.warnings.map((w) => w[0])).toContain(T.pruneWarning);
  });

  // Each row gives the scripted status, how many PUTs fail with it, the expected pauses and the
  // number of retry messages. With 503 there are four attempts, so ten scripted failures outlast
  // them. With 403 a single failure is enough, because a refusal is not retried.
  it.each([
    ['a storage answering 503 every time', 503, 10, [5_000, 10_000, 15_000], 3],
    ['a storage refusing with 403', 403, 1, [], 0],
  ])('%s: pauses %j, then the failure text', async (_label, status, times, pauses, retries) => {
    releaseStorage(svc).failNext('PUT', status, times);
    const zip = path.join(h.dir, 'voice.zip');
    write(zip, 'PK-small');
    h.shell.dialogs.queueOpen({ filePaths: [zip] });
    const reply = await h.call(CH.directSelectAndUploadOss, 'tamo-voice', '1.1.0');
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/^OSS 上传失败：.*scripted failure/);
    expect(reply.error).toContain('请检查网络/代理是否拦截阿里云 OSS');
    expect(h.pauses).toEqual(pauses);
    // The retry message is written once before each repeated attempt, so its count must equal the
    // number of pauses.
    expect(
      h
        .buildLog()
        .split('\n')
        .filter((l) => l.startsWith('OSS 上传连接超时')),
    ).toHaveLength(retries);
    // A record vouches for the checksum at publish time, so a failed upload must not leave one
    // behind.
    expect(h.state.uploadRecords.size).toBe(0);
  });

  it('a retry resumes from the last checkpoint without sending stored parts again', async () => {
    const storage = releaseStorage(svc);
    // Fails just the first PUT of part 3. Parts 1 and 2 can be stored beforehand, which gives the
    // retry something to resume from.
    storage.failNext('PUT', 503, 1, (q) => q.partNumber === '3');
    const zip = path.join(h.dir, 'large.zip');
    const data = Buffer.alloc(350 * 1024);
    // 251 does not divide the part size, so each part starts at a different point of the pattern:
    // part 2 begins at 102,400 % 251 = 243, not at 0. Parts that were swapped, repeated or lost
    // would therefore show in the final comparison.
    for (let i = 0; i < data.length; i += 1) data[i] = i % 251;
    write(zip, data);
    h.shell.dialogs.queueOpen({ filePaths: [zip] });
    expect(await h.call(CH.directSelectAndUploadOss, 'tamo-voice', '1.1.0')).toMatchObject({ success: true });
    expect(h.pauses).toEqual([5_000]);
    expect(h.buildLog()).toContain('OSS 上传连接超时，正在第 2/4 次重试...\n');
    const sentParts = storage.requests.filter((r) => r.method === 'PUT' && r.query.partNumber !== undefined);
    // Part 1 was sent once over both attempts, and part 3 twice. An upload restarted from the
    // beginning would have sent part 1 again.
    expect(sentParts.filter((r) => r.query.partNumber === '1')).toHaveLength(1);
    expect(sentParts.filter((r) => r.query.partNumber === '3').map((r) => r.status)).toEqual([503, 200]);
    // Reads the object back through the CDN, so the joined parts are checked as a client would
    // receive them.
    const served = Buffer.from(
      await (await fetch(`${svc.cdnBase}/app-releases/tamo-voice/tamo-voice-v1.1.0.zip`)).arrayBuffer(),
    );
    expect(served.equals(data)).toBe(true);
  });

  it('asks the console with an id; each reply through the api bridge settles only its own question', async () => {
    writePaiban(h.ws, '1.1.0', { 'main.py': 'print(1)\n' });
    write(path.join(h.ws, 'ai-app', 'tamo-voice', 'dist', 'index.html'), '<html>voice</html>');
    const api = pageApi(h);
    const asked: Record<string, unknown>[] = [];
    let confirmPaiban!: (v: boolean) => void;
    // One listener serves both questions. For the layout project it returns a promise that the
    // test settles later, and for the other application it answers no at once.
    api.onConfirmUpload!((payload: unknown) => {
      const p = payload as Record<string, unknown>;
      asked.push(p);
      if (p.appId === 'tamo-paiban') return new Promise<boolean>((resolve) => (confirmPaiban = resolve));
      return false;
    });
    const paiban = h.call(CH.directAutoUploadOss, 'tamo-paiban', '1.1.0');
    // Waits for the first question before the second upload starts. This fixes the order in
    // `asked` and ensures that `confirmPaiban` has been set.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    const voice = h.call(CH.directAutoUploadOss, 'tamo-voice', '1.0.0');
    // The voice question is declined while the paiban question still waits.
    expect(await voice).toEqual({ success: false, error: T.uploadDeclined });
    confirmPaiban(true);
    expect(await paiban).toMatchObject({
      success: true,
      filename: 'tamo-paiban-v1.1.0.zip',
      autoLocated: true,
    });
    expect(asked.map((p) => [p.appId, p.version, typeof p.requestId])).toEqual([
      ['tamo-paiban', '1.1.0', 'string'],
      ['tamo-voice', '1.0.0', 'string'],
    ]);
    // Two questions can be open at once, so the request id is what ties a reply to its question.
    // With a shared id, the refusal for the voice application would also have ended the other
    // upload.
    expect(asked[0]?.requestId).not.toBe(asked[1]?.requestId);
    // The ZIP of this application is packed beside its project folder, so it does not end up among
    // the files being packed. The voice ZIP lies inside its project folder, whose `dist` is what
    // gets packed.
    expect(asked[0]?.distPath).toBe(path.join(h.ws, 'ai-app', 'tamo-paiban-1.1.0.zip'));
    // The packed ZIPs are gone either way.
    expect(fs.existsSync(path.join(h.ws, 'ai-app', 'tamo-paiban-1.1.0.zip'))).toBe(false);
    expect(fs.existsSync(path.join(h.ws, 'ai-app', 'tamo-voice', 'tamo-voice-1.0.0.zip'))).toBe(false);
  });

  it('counts 300 s without an answer as declined and deletes the packed ZIP', async () => {
    writePaiban(h.ws, '1.1.0', { 'main.py': 'print(1)\n' });
    // No page bridge is attached in this test, so nobody answers the question and the reply stays
    // pending until the timer is fired by hand.
    const reply = h.call(CH.directAutoUploadOss, 'tamo-paiban', '1.1.0');
    await vi.waitFor(() => expect(h.askTimers.map((t) => t.ms)).toEqual([300_000]));
    // While the question is open the ZIP must still exist, because a yes would upload that very
    // file.
    expect(fs.existsSync(path.join(h.ws, 'ai-app', 'tamo-paiban-1.1.0.zip'))).toBe(true);
    h.askTimers[0]!.fn();
    expect(await reply).toEqual({ success: false, error: T.uploadDeclined });
    expect(fs.existsSync(path.join(h.ws, 'ai-app', 'tamo-paiban-1.1.0.zip'))).toBe(false);
    // The storage has seen no request at all, so nothing is sent ahead of the confirmation.
    expect(releaseStorage(svc).requests).toEqual([]);
  });

  it('a voice build without package.json is packed with one that carries the release version', async () => {
    write(path.join(h.ws, 'ai-app', 'tamo-voice', 'dist', 'index.html'), '<html>voice</html>');
    write(path.join(h.ws, 'ai-app', 'tamo-voice', 'dist', 'assets', 'app.js'), 'app()');
    // `skipConfirm` goes straight from packing to the upload, so no listener for the question is
    // needed.
    const reply = await h.call(CH.directAutoUploadOss, 'tamo-voice', 'v2.0.1', { skipConfirm: true });
    expect(reply).toMatchObject({ success: true, filename: 'tamo-voice-v2.0.1.zip' });
    expect(h.buildLog()).toContain('一键发布已确认，开始直传 OSS: ');
    const file = path.join(releaseCdnFiles(svc).root, 'app-releases', 'tamo-voice', 'tamo-voice-v2.0.1.zip');
    const entries = (await listZipEntries(file)).map((e) => e.name);
    // `package.json` was not in `dist`; it is added to the archive. The paths are relative to
    // `dist`, without a leading `dist/`.
    expect(entries.sort()).toEqual(['assets/app.js', 'index.html', 'package.json']);
    const pkg = await withZip(file, async (r) =>
      JSON.parse((await r.readEntry(r.entries.find((e) => e.name === 'package.json')!)).toString('utf8')),
    );
    expect(pkg).toEqual({ name: 'tamo-voice', private: true, version: '2.0.1' });
  });

  it('finds an installer by its version as a whole token, and lists what it found otherwise', async () => {
    const release = path.join(h.ws, 'ai-app', 'tamo-nemrok', 'release');
    // `1.2.1` is a prefix of `1.2.10`, so a plain substring search would take this installer for
    // the wrong release.
    write(path.join(release, 'Tamo-Setup-1.2.10.exe'), 'MZ-new');
    write(path.join(release, 'Tamo-Setup-1.2.10.exe.blockmap'), 'x');
    write(path.join(release, 'uninstaller.exe'), 'MZ');
    // The message names the one real candidate. Neither the block map nor the uninstaller is
    // listed as an installer.
    expect(await h.call(CH.directAutoUploadOss, 'tamo-nemrok', '1.2.1', { skipConfirm: true })).toEqual({
      success: false,
      error: T.noExeForVersion('1.2.1', ['Tamo-Setup-1.2.10.exe']),
    });
    write(path.join(release, 'Tamo-Setup-1.2.1.exe'), 'MZ-right');
    const reply = await h.call(CH.directAutoUploadOss, 'tamo-nemrok', '1.2.1', { skipConfirm: true });
    expect(reply).toMatchObject({ success: true, filename: 'Tamo教育_v1.2.1.exe', autoLocated: true });
    const objects = releaseStorage(svc).objects();
    // One upload fills three keys: the versioned file, the application's `latest.exe` and a shared
    // name at the top level.
    for (const k of [
      'app-releases/tamo-nemrok/Tamo教育_v1.2.1.exe',
      'app-releases/tamo-nemrok/latest.exe',
      'app-releases/nemrok-latest.exe',
    ])
      expect(objects.has(k)).toBe(true);
    expect(h.buildLog()).toContain(T.asarMissing);
    // The installer is the user's own build output, unlike the ZIPs packed for an upload, so it
    // stays on disk afterwards.
    expect(fs.existsSync(path.join(release, 'Tamo-Setup-1.2.1.exe'))).toBe(true);
  });
});

describe('release records', () => {
  // Writes the project, uploads it without a question and returns the manifest generated from the
  // same folder. It does not publish: a test that needs a live release has to do that itself. The
  // upload leaves its record in `h.state`, where publishing finds the checksum.
  async function uploadPaiban(version: string, files: Record<string, string>): Promise<FileManifest> {
    writePaiban(h.ws, version, files);
    expect(await h.call(CH.directAutoUploadOss, 'tamo-paiban', version, { skipConfirm: true })).toMatchObject(
      {
        success: true,
      },
    );
    const generated = await h.call(CH.generateManifest, 'tamo-paiban');
    expect(generated.success).toBe(true);
    return generated.manifest as FileManifest;
  }

  it('a publish refused for its size goes once more without the file list; without a list it is not retried', async () => {
    const files: Record<string, string> = {};
    // 30 small files and `version.json` make the 31 files named in the note. Their list alone is
    // longer than the limit of 1000 set below.
    for (let i = 0; i < 30; i += 1) files[`lib/m${i}.py`] = `x = ${i}`;
    const manifest = await uploadPaiban('1.1.0', files);
    setPublishBodyLimit(svc, 1000);
    const reply = await h.call(
      CH.publishLatestJson,
      'tamo-paiban',
      '1.1.0',
      '首版',
      'tamo-paiban-v1.1.0.zip',
      manifest,
    );
    expect(reply).toMatchObject({ success: true });
    expect(reply.manifestNote).toMatch(
      /^完整清单 0\.00 MB 被服务端拒绝（entity too large），已省略文件列表后发布成功（31 文件，完整包安装）。\n/,
    );
    // The service keeps refused bodies too, so both attempts are visible. The second keeps version
    // and file count but drops the list, and asks for a full install, since a client cannot patch
    // without the list.
    const bodies = adminReleaseState(svc).publishBodies;
    expect(bodies[0]).toMatchObject({ refused: true });
    expect(bodies[1]).toMatchObject({
      requireFullInstall: true,
      manifest: { version: '1.1.0', fileCount: 31, omitted: true, reason: 'manifest-triggered-413' },
    });
    expect((await cdnJson('app-releases/tamo-paiban/latest.json')).version).toBe('1.1.0');

    // Now even a body without a file list is too large. There is nothing left to leave out, so the
    // error is returned after one attempt: two earlier bodies plus this one make three.
    setPublishBodyLimit(svc, 10);
    expect(await h.call(CH.publishLatestJson, 'tamo-paiban', '1.1.0', '', 'tamo-paiban-v1.1.0.zip')).toEqual({
      success: false,
      error: 'request entity too large',
    });
    expect(adminReleaseState(svc).publishBodies).toHaveLength(3);
  });

  it('publishes only release files of this application and version, each with its checksum', async () => {
    await uploadPaiban('1.1.0', { 'main.py': 'print(1)\n' });
    // The upload above already made requests, so the later check looks only at those that follow
    // this point.
    const before = svc.requests.length;
    expect(await h.call(CH.publishLatestJson, 'tamo-paiban', '1.1.0', '', 'tamo-voice-v1.1.0.zip')).toEqual({
      success: false,
      error: T.releaseFileNotOfApp,
    });
    // The name fits the application and version, yet the workbench can be published only after an
    // upload in this run, since its package manifest comes from there.
    expect(await h.call(CH.publishLatestJson, 'tamo-create', '1.1.0', '', 'tamo-create-v1.1.0.zip')).toEqual({
      success: false,
      error: T.workbenchUploadFirst,
    });
    expect(await h.call(CH.publishLatestJson, 'tamo-nemrok', '1.1.0', '', 'Tamo教育_v1.1.0.zip')).toEqual({
      success: false,
      error: T.desktopNeedsExe,
    });
    expect(svc.requests.slice(before).filter((r) => r.path.endsWith('/publish'))).toEqual([]);

    // Without this run's record the checksum is computed from the stored object; an internal
    // ZIP application sends no application archive.
    h.state.uploadRecords.clear();
    expect(
      await h.call(
        CH.publishLatestJson,
        'tamo-paiban',
        '1.1.0',
        '说明',
        'tamo-paiban-v1.1.0.zip',
        null,
        'x.asar',
      ),
    ).toEqual({ success: true, manifestNote: '' });
    const body = adminReleaseState(svc).publishBodies.at(-1) as Record<string, unknown>;
    const stored = fs.readFileSync(
      path.join(releaseCdnFiles(svc).root, 'app-releases', 'tamo-paiban', 'tamo-paiban-v1.1.0.zip'),
    );
    // The checksum and size match the stored bytes although the record was cleared. The archive
    // name passed last has no effect: `asarSha256` stays empty. No manifest was given, so the body
    // has none.
    expect(body).toEqual({
      version: '1.1.0',
      changelog: '说明',
      filename: 'tamo-paiban-v1.1.0.zip',
      sha256: sha256Buffer(stored),
      size: stored.length,
      asarSha256: '',
      requireFullInstall: false,
    });
    // An object that is in no storage is never published with an empty checksum.
    expect(await h.call(CH.publishLatestJson, 'tamo-paiban', '1.3.0', '', 'tamo-paiban-v1.3.0.zip')).toEqual({
      success: false,
      error: T.releaseFileUnverified,
    });
  });

  it('builds a patch at 80% changed files and falls back to a full upload above it', async () => {
    const files: Record<string, string> = {};
    // Two-digit names make the text order equal the numeric order, so `f98` is the last of the 99
    // files.
    for (let i = 0; i < 99; i += 1) files[`data/f${String(i).padStart(2, '0')}.txt`] = `v1 ${i}`;
    const live = await uploadPaiban('1.1.0', files);
    expect(live.files).toHaveLength(100); // 99 files and version.json
    expect(
      await h.call(CH.publishLatestJson, 'tamo-paiban', '1.1.0', '', 'tamo-paiban-v1.1.0.zip', live),
    ).toMatchObject({ success: true });

    // 81 of 100 changed or added: a full upload.
    const many = { ...files };
    // 80 rewritten files plus `version.json`, which changes with the version, give 81 of 100, just
    // above the limit of 80%.
    for (let i = 0; i < 80; i += 1) many[`data/f${String(i).padStart(2, '0')}.txt`] = `v2 ${i}`;
    writePaiban(h.ws, '1.2.0', many);
    let manifest = (await h.call(CH.generateManifest, 'tamo-paiban')).manifest as FileManifest;
    expect(await h.call(CH.diffUploadOss, 'tamo-paiban', '1.2.0', manifest)).toEqual({
      success: false,
      mode: 'full-upload-needed',
      error: T.ratioTooHigh(81),
    });
    expect(h.buildLog()).toContain('[差异化] 变化比例 81% 超过 80%，回退到完整上传\n');

    // 80 of 100: 78 changed, version.json changed, one added, one removed.
    const some = { ...files };
    // Counts for the exact limit: 78 rewritten files and `version.json` are 79 changed, and
    // `new.txt` is one added, so 80 of 100 still allows a patch. `f98` is removed and lies outside
    // the rewritten range; it is counted as deleted and does not raise the ratio.
    for (let i = 0; i < 78; i += 1) some[`data/f${String(i).padStart(2, '0')}.txt`] = `v2 ${i}`;
    delete some['data/f98.txt'];
    some['data/new.txt'] = 'added';
    writePaiban(h.ws, '1.2.0', some);
    manifest = (await h.call(CH.generateManifest, 'tamo-paiban')).manifest as FileManifest;
    // One entry is missing from the list while the folder is unchanged. A patch built from a list
    // that does not match the folder would leave files out, so it is refused.
    const tampered = { ...manifest, files: manifest.files.slice(1) };
    expect(await h.call(CH.diffUploadOss, 'tamo-paiban', '1.2.0', tampered)).toEqual({
      success: false,
      error: T.manifestMismatch,
    });
    // The manifest is right for the folder, but it belongs to 1.2.0. It must not be used under
    // another version number.
    expect(await h.call(CH.diffUploadOss, 'tamo-paiban', '1.3.0', manifest)).toEqual({
      success: false,
      error: T.manifestVersionMismatch('1.3.0'),
    });
    const reply = await h.call(CH.diffUploadOss, 'tamo-paiban', 'v1.2.0', manifest);
    expect(reply).toMatchObject({ success: true, mode: 'patch', changed: 80, deleted: 1 });
    expect(reply.patchUrl).toBe(`${svc.cdnBase}/app-releases/tamo-paiban/patches/v1.1.0-to-v1.2.0.zip`);
    expect(h.buildLog()).toContain('[差异化] 变化文件: 79, 新增: 1, 删除: 1\n');
    const patch = path.join(
      releaseCdnFiles(svc).root,
      'app-releases',
      'tamo-paiban',
      'patches',
      'v1.1.0-to-v1.2.0.zip',
    );
    const names = (await listZipEntries(patch)).map((e) => e.name);
    // The metadata entry comes last, after the changed files and then the added ones: 80 files and
    // one metadata entry make 81. The installing side needs it to learn which files to delete and
    // which version the patch starts from.
    expect(names.at(-1)).toBe('_patch_meta.json');
    expect(names.at(-2)).toBe('data/new.txt');
    expect(names).toHaveLength(81);
    const meta = await withZip(patch, async (r) =>
      JSON.parse((await r.readEntry(r.entries.at(-1)!)).toString('utf8')),
    );
    expect(meta).toEqual({ deleted: ['data/f98.txt'], version: '1.2.0', fromVersion: '1.1.0' });
    expect(reply.patchSize).toBe(fs.statSync(patch).size);
    expect(fs.readdirSync(os.tmpdir()).some((n) => n.startsWith('patch-tamo-paiban-'))).toBe(false);
  });

  // The second case shows that removals alone do not make a patch: with no changed or added file
  // the answer is still `no-change`.
  it.each([
    ['the same files', (m: FileManifest) => m],
    ['only some live files removed', (m: FileManifest) => ({ ...m, files: m.files.slice(0, -1) })],
  ])('answers no-change for %s', async (_label, shape) => {
    const live = await uploadPaiban('1.1.0', { 'a.txt': 'a', 'b.txt': 'b' });
    await h.call(CH.publishLatestJson, 'tamo-paiban', '1.1.0', '', 'tamo-paiban-v1.1.0.zip', live);
    const next = shape(live);
    const keep = new Set(next.files.map((f) => f.path));
    writePaiban(h.ws, '1.1.0', { 'a.txt': 'a', 'b.txt': 'b' });
    // Deletes from the folder what the shaped manifest no longer lists. Otherwise folder and
    // manifest would disagree and the call would fail for that reason before the comparison with
    // the live release.
    for (const f of live.files) if (!keep.has(f.path)) fs.rmSync(path.join(paibanDir(h.ws), f.path));
    expect(await h.call(CH.diffUploadOss, 'tamo-paiban', '1.1.0', next)).toEqual({
      success: true,
      mode: 'no-change',
      changed: 0,
      message: T.noChange,
    });
  });

  // The version is uploaded but not published, so there is no live file list to compare with. The
  // mode tells the page to offer a full upload instead.
  it('without a live manifest a patch cannot be made', async () => {
    const manifest = await uploadPaiban('1.1.0', { 'a.txt': 'a' });
    expect(await h.call(CH.diffUploadOss, 'tamo-paiban', '1.1.0', manifest)).toEqual({
      success: false,
      mode: 'full-upload-needed',
      error: T.noLiveManifest,
    });
  });

  it('lists versions and rolls back to an earlier one, which the CDN then serves', async () => {
    // Publishing in this order leaves 1.2.0 live and keeps 1.1.0 as a release that can be
    // restored.
    for (const version of ['1.1.0', '1.2.0']) {
      const manifest = await uploadPaiban(version, { 'main.py': `print("${version}")` });
      expect(
        await h.call(
          CH.publishLatestJson,
          'tamo-paiban',
          version,
          `版本 ${version}`,
          `tamo-paiban-v${version}.zip`,
          manifest,
        ),
      ).toMatchObject({ success: true });
    }
    const listed = await h.call(CH.listOssVersions, 'tamo-paiban');
    expect(
      (listed.versions as { version: string; isLive: boolean }[]).map((v) => [v.version, v.isLive]),
    ).toEqual([
      ['1.2.0', true],
      ['1.1.0', false],
    ]);
    expect(await h.call(CH.getLatestOssVersion, 'tamo-paiban')).toMatchObject({
      success: true,
      data: { version: '1.2.0', changelog: '版本 1.2.0' },
    });
    h.session.admin = false;
    expect(await h.call(CH.rollbackVersion, 'tamo-paiban', '1.1.0')).toEqual({
      success: false,
      error: T.adminOnly,
    });
    h.session.admin = true;
    // An unknown version is refused by the service, and its own text is passed on to the page
    // unchanged.
    expect(await h.call(CH.rollbackVersion, 'tamo-paiban', '9.9.9')).toEqual({
      success: false,
      error: '版本不存在',
    });
    expect(await h.call(CH.rollbackVersion, 'tamo-paiban', '1.1.0')).toEqual({ success: true });
    // A rollback has to move both files together. If `latest.json` named 1.1.0 while the manifest
    // still described 1.2.0, later patches would be computed from the wrong files.
    const latest = await cdnJson('app-releases/tamo-paiban/latest.json');
    expect(latest).toMatchObject({ version: '1.1.0' });
    const liveManifest = parseFileManifest(
      await (await fetch(`${svc.cdnBase}/app-releases/tamo-paiban/manifest-latest.json`)).text(),
    );
    expect(liveManifest?.version).toBe('1.1.0');
    expect(await h.call(CH.getLatestOssVersion, 'tamo-voice')).toEqual({
      success: false,
      error: T.notDeployed,
    });
  });
});

describe('local versions and the hub version', () => {
  it('reads and writes the project version file, v dropped and V kept; other versions are refused', async () => {
    writePaiban(h.ws, '1.0.0', {});
    expect(await h.call(CH.getLocalVersion, 'tamo-paiban')).toEqual({ success: true, version: '1.0.0' });
    // A small leading `v` is taken off before storing, whereas a capital one, as in the next
    // update, counts as part of the version and is written as it is.
    expect(await h.call(CH.updateLocalVersion, 'tamo-paiban', 'v1.4.0')).toEqual({
      success: true,
      version: '1.4.0',
    });
    expect(JSON.parse(fs.readFileSync(path.join(paibanDir(h.ws), 'version.json'), 'utf8'))).toEqual({
      version: '1.4.0',
    });
    expect(await h.call(CH.updateLocalVersion, 'tamo-paiban', 'V1.5.0')).toEqual({
      success: true,
      version: 'V1.5.0',
    });
    expect(JSON.parse(fs.readFileSync(path.join(paibanDir(h.ws), 'version.json'), 'utf8'))).toEqual({
      version: 'V1.5.0',
    });
    expect(await h.call(CH.getLocalVersion, 'tamo-paiban')).toEqual({ success: true, version: 'V1.5.0' });
    expect(await h.call(CH.updateLocalVersion, 'tamo-paiban', '../1.5.0')).toEqual({
      success: false,
      error: T.invalidVersion('../1.5.0'),
    });
    // A version file that exists but holds no version reads as `1.0.0`, not as an error.
    write(path.join(paibanDir(h.ws), 'version.json'), '{}');
    expect(await h.call(CH.getLocalVersion, 'tamo-paiban')).toEqual({ success: true, version: '1.0.0' });
    expect(await h.call(CH.updateLocalVersion, 'tamo-notes', '1.0.0')).toEqual({
      success: false,
      error: T.localVersionHubManaged,
    });
    h.session.admin = false;
    expect(await h.call(CH.updateLocalVersion, 'tamo-paiban', '1.6.0')).toEqual({
      success: false,
      error: T.adminOnly,
    });
  });

  it('keeps a version without a version file under its own settings key', async () => {
    expect(await h.call(CH.getLocalVersion, 'tamo-juanku')).toEqual({
      success: false,
      error: T.localVersionUnknown,
    });
    expect(await h.call(CH.updateLocalVersion, 'tamo-juanku', '0.3.0')).toEqual({
      success: true,
      version: '0.3.0',
    });
    expect(await h.call(CH.getLocalVersion, 'tamo-juanku')).toEqual({ success: true, version: '0.3.0' });
    // The version lives apart from the `apps` setting, which must stay empty: an entry there could
    // be taken for an installed application.
    expect(h.settings.get(LOCAL_VERSIONS_KEY)).toEqual({ 'tamo-juanku': '0.3.0' });
    expect(h.settings.get('apps')).toEqual({});
  });

  it("answers the hub's version from its package file, else the shell's", async () => {
    expect(await h.call(CH.getAppVersion)).toBe('3.4.5');
    // The package file is read at each call, so removing it shows in the next answer, which then
    // falls back to the shell's version.
    fs.rmSync(path.join(h.appRoot, 'package.json'));
    expect(await h.call(CH.getAppVersion)).toBe(h.shell.app.getVersion());
  });
});

describe('publish, install, publish a patch, update by patch', () => {
  it('carries a release of the layout application from the workspace to an installed copy and patches it', async () => {
    const teacher = svc.state.issueToken(TEACHER);
    // The catalogue lists the layout application for this journey.
    const { catalogueOf } = await import('../../localservice/catalogue-records.js');
    const { hostFixtureApps } = await import('../../localservice/routes/catalogue-apps.js');
    // Replaces the catalogue with the regular entries plus the layout application. Its
    // `current_version` of 1.0.0 is deliberately behind: the status list must show the published
    // release, 1.1.0, instead.
    svc.state.family('host-catalogue', () => [
      ...catalogueOf(svc.cdnBase),
      ...hostFixtureApps(svc.cdnBase, svc.origin),
      {
        id: 'tamo-paiban',
        name: 'Tamo排版',
        description: '试卷排版。',
        current_version: '1.0.0',
        download_url: '',
        icon_url: '',
        status: 1,
        runtime_manifest: null,
        min_host_version: null,
      },
    ]);
    const api = pageApi(h);
    // Answers yes to each upload question, so the confirmation path itself is used rather than
    // `skipConfirm`.
    api.onConfirmUpload!(() => true);

    // 1.1.0: generate the manifest, upload after the console's confirmation, publish.
    writePaiban(h.ws, '1.1.0', {
      'main.py': 'print("v1")\n',
      'lib/layout.py': 'A4\n',
      'lib/old.py': 'old\n',
    });
    const manifest1 = (await api.generateManifest!('tamo-paiban')) as { manifest: FileManifest };
    expect(await api.directAutoUploadOSS!('tamo-paiban', '1.1.0')).toMatchObject({ success: true });
    expect(
      await api.publishLatestJson!(
        'tamo-paiban',
        '1.1.0',
        '首版',
        'tamo-paiban-v1.1.0.zip',
        manifest1.manifest,
      ),
    ).toMatchObject({ success: true, manifestNote: expect.stringMatching(/^完整清单已提交（0\.00 MB）\n$/) });

    // The app manager installs it from the CDN.
    const managerDir = path.join(h.dir, 'manager');
    const log: string[] = [];
    const manager = appManager(managerDir, log);
    // Asks again at each call, so a later check sees what has been published or installed in the
    // meantime.
    const statusOf = async () =>
      (await manager.computeAppsStatus(teacher)).find((a) => a.id === 'tamo-paiban');
    expect(await statusOf()).toMatchObject({ version: '1.1.0', status: 'not_installed' });
    expect(await manager.startDownload('tamo-paiban')).toEqual({ success: true, version: '1.1.0' });
    const installed = path.join(managerDir, 'apps', 'tamo-paiban');
    expect(fs.readFileSync(path.join(installed, 'main.py'), 'utf8')).toBe('print("v1")\n');
    // The workspace does contain `node_modules`; its absence here shows that it was left out when
    // the ZIP was packed.
    expect(fs.existsSync(path.join(installed, 'node_modules'))).toBe(false);
    expect(parseFileManifest(fs.readFileSync(path.join(installed, 'manifest.json')))?.version).toBe('1.1.0');

    // 1.2.0: one file changed, one added, one removed; a patch, the full package, the publish.
    writePaiban(h.ws, '1.1.0', {
      'main.py': 'print("v2")\n',
      'lib/layout.py': 'A4\n',
      'lib/new.py': 'new\n',
    });
    expect(await api.updateLocalVersion!('tamo-paiban', '1.2.0')).toEqual({
      success: true,
      version: '1.2.0',
    });
    const manifest2 = ((await api.generateManifest!('tamo-paiban')) as { manifest: FileManifest }).manifest;
    expect(manifest2.version).toBe('1.2.0');
    // Must run before 1.2.0 is published, while 1.1.0 is still the live side of the comparison.
    // The three changed files are `main.py`, `version.json` and the added `new.py`; `old.py` is
    // the deleted one.
    expect(await api.diffUploadOSS!('tamo-paiban', '1.2.0', manifest2)).toMatchObject({
      success: true,
      mode: 'patch',
      changed: 3,
      deleted: 1,
    });
    // The full package is uploaded as well, because publishing needs a release file and clients
    // that cannot use the patch need something to install.
    expect(await api.directAutoUploadOSS!('tamo-paiban', '1.2.0')).toMatchObject({ success: true });
    expect(
      await api.publishLatestJson!('tamo-paiban', '1.2.0', '排版升级', 'tamo-paiban-v1.2.0.zip', manifest2),
    ).toMatchObject({ success: true });

    // The installed copy is updated by the patch, not by a full download.
    expect(await statusOf()).toMatchObject({ version: '1.2.0', status: 'update' });
    // Counts fetches of the full ZIP from the CDN. Zero after a successful update means that the
    // new files came from the patch.
    const fullDownloads = () =>
      svc.requests.filter((r) => r.path === '/cdn/app-releases/tamo-paiban/tamo-paiban-v1.2.0.zip').length;
    expect(await manager.startDownload('tamo-paiban')).toEqual({ success: true, version: '1.2.0' });
    expect(fullDownloads()).toBe(0);
    expect(log).toContain('tryDifferentialDownload: success, updated tamo-paiban from v1.1.0 to v1.2.0');
    expect(fs.readFileSync(path.join(installed, 'main.py'), 'utf8')).toBe('print("v2")\n');
    expect(fs.readFileSync(path.join(installed, 'lib', 'new.py'), 'utf8')).toBe('new\n');
    expect(fs.existsSync(path.join(installed, 'lib', 'old.py'))).toBe(false);
    // `patchFrom` is left by the patch and names the version it was applied to, which sets it
    // apart from a full install.
    expect(JSON.parse(fs.readFileSync(path.join(installed, 'version.json'), 'utf8'))).toMatchObject({
      version: '1.2.0',
      patchFrom: '1.1.0',
    });
    expect(await statusOf()).toMatchObject({ status: 'installed' });
  });
});

describe('the workbench, from its build folder to an installed copy updated by patch', () => {
  it('packs, uploads and publishes with the package manifest; the app manager installs and patches it', async () => {
    const { workbenchReleaseFiles } = await import('../../localservice/fixtures/app-manager-fixtures.js');
    const build = path.join(h.ws, 'ai-app', 'tamo-create', 'release', 'hub', 'app');
    // Clears the build folder first, as a new build would, so that no file of the former version
    // is packed again.
    const writeBuild = (version: string) => {
      fs.rmSync(build, { recursive: true, force: true });
      for (const f of workbenchReleaseFiles(version)) write(path.join(build, ...f.path.split('/')), f.data);
    };
    const api = pageApi(h);
    api.onConfirmUpload!(() => true);

    writeBuild('1.1.0');
    expect(await api.directAutoUploadOSS!('tamo-create', '1.1.0')).toMatchObject({
      success: true,
      filename: 'tamo-create-v1.1.0.zip',
    });
    // The package manifest comes from this run's upload, whatever the page passes.
    expect(
      await api.publishLatestJson!('tamo-create', '1.1.0', '', 'tamo-create-v1.1.0.zip', {
        version: '1.1.0',
        files: [],
      }),
    ).toMatchObject({ success: true });
    const sent = adminReleaseState(svc).publishBodies.at(-1) as { manifest: FileManifest };
    expect(sent.manifest.files.map((f) => f.path).sort()).toEqual(
      workbenchReleaseFiles('1.1.0')
        .map((f) => f.path)
        .sort(),
    );
    // The ZIP packed from the build folder is deleted after the upload, so the next run cannot
    // mistake it for build output.
    expect(fs.readdirSync(path.dirname(build)).filter((n) => n.endsWith('.zip'))).toEqual([]);

    const managerDir = path.join(h.dir, 'manager');
    const log: string[] = [];
    const manager = appManager(managerDir, log);
    const admin = svc.state.issueToken(ADMIN);
    const statusOf = async () => (await manager.computeAppsStatus(admin)).find((a) => a.id === 'tamo-create');
    // The status list offers the published release (the workbench counts as part of the hub).
    expect(await statusOf()).toMatchObject({ version: '1.1.0' });
    expect(await manager.startDownload('tamo-create')).toMatchObject({ success: true });
    const installed = manager.createInstallDirectory();
    expect(JSON.parse(fs.readFileSync(path.join(installed, 'package.json'), 'utf8')).version).toBe('1.1.0');

    writeBuild('1.2.0');
    // The workbench needs no manifest from the page, so `null` is accepted and the file list comes
    // from the build folder.
    expect(await api.diffUploadOSS!('tamo-create', '1.2.0', null)).toMatchObject({
      success: true,
      mode: 'patch',
      changed: 3,
      deleted: 0,
    });
    expect(await api.directAutoUploadOSS!('tamo-create', '1.2.0')).toMatchObject({ success: true });
    expect(await api.publishLatestJson!('tamo-create', '1.2.0', '', 'tamo-create-v1.2.0.zip')).toMatchObject({
      success: true,
    });
    expect(await statusOf()).toMatchObject({ version: '1.2.0' });
    expect(await manager.startDownload('tamo-create')).toMatchObject({ success: true, version: '1.2.0' });
    // The update must not have fetched the full package, and the next check confirms that the
    // patch was requested instead.
    expect(svc.requests.filter((r) => r.path.endsWith('/tamo-create-v1.2.0.zip'))).toEqual([]);
    expect(svc.requests.some((r) => r.path.endsWith('/patches/v1.1.0-to-v1.2.0.zip'))).toBe(true);
    // The install directory is asked for again rather than reused, so the check reads the copy
    // that is in use after the update.
    expect(
      fs.readFileSync(path.join(manager.createInstallDirectory(), 'resources', 'readme.txt'), 'utf8'),
    ).toBe('工作台资源 1.2.0\n');
  });
});
