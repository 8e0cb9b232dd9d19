import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../localservice/index.js';
import {
  fakeInstaller,
  publishHubRelease,
  withdrawHubRelease,
} from '../../localservice/routes/hub-releases.js';
import { HUB_CODES } from '../../common/errors.js';
import { createRequestSigner } from '../frame/signing.js';
import { createSettingsStore, type SettingsStore } from '../frame/settings-store.js';
import { sha256Buffer } from '../../platform/node/hash.js';
import { writeZipBuffer } from '../../platform/node/zip.js';
import {
  ATTEMPT_SETTING,
  createSelfUpdate,
  type SelfUpdateDeps,
  type SelfUpdateProgress,
} from './self-update.js';
import { ATTEMPT_PAUSE_MS, MIN_UPDATE_BYTES } from './self-update-rules.js';
import { SELF_UPDATE_TEXTS as T } from './self-update-texts.js';

const CHECK_PATH = '/api/admin/releases/tamo-nemrok/latest';

let service: LocalService;
let work: string;
let appRoot: string;
let tempRoot: string;
let settings: SettingsStore;
let reports: { level: string; code: string; message: string; context: unknown }[];
let progress: SelfUpdateProgress[];
let timers: { fn: () => void; ms: number }[];
let events: string[];
let clock: number;

beforeAll(async () => {
  service = await startLocalService({ port: 0, log: () => {} });
});
afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'self-update-test-'));
  appRoot = path.join(work, 'app');
  tempRoot = path.join(work, 'tmp');
  fs.mkdirSync(path.join(appRoot, 'dist'), { recursive: true });
  fs.mkdirSync(tempRoot);
  fs.writeFileSync(path.join(appRoot, 'package.json'), JSON.stringify({ version: '1.0.0' }));
  settings = createSettingsStore({ dir: path.join(work, 'user') });
  reports = [];
  progress = [];
  timers = [];
  events = [];
  clock = Date.parse('2026-05-01T09:00:00Z');
  withdrawHubRelease(service);
  service.faults.clear();
  service.requests.length = 0;
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

function updater(overrides: Partial<SelfUpdateDeps> = {}) {
  return createSelfUpdate({
    isPackaged: true,
    platform: 'linux',
    appRoot,
    shellVersion: () => '0.9.0',
    apiBase: service.apiBase,
    settings,
    sign: createRequestSigner({ key: () => service.signKey }),
    report: {
      warn: (code, message, context) => reports.push({ level: 'warn', code, message, context }),
      error: (code, message, context) => reports.push({ level: 'error', code, message, context }),
    },
    sendProgress: (p) => progress.push(p),
    openPath: async (file) => {
      events.push(`open ${file}`);
      return '';
    },
    quit: () => events.push('quit'),
    exit: (code) => events.push(`exit ${code}`),
    notify: (title, body) => events.push(`notify ${title} ${body}`),
    tempDir: () => tempRoot,
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    now: () => clock,
    log: () => {},
    logError: () => {},
    ...overrides,
  });
}

/** A hub archive of the given version, at least `size` bytes. */
async function hubArchive(version: string, size = 20_000): Promise<Buffer> {
  return writeZipBuffer([
    { name: 'package.json', data: JSON.stringify({ name: 'hub', version }), compress: true },
    // stored, so that the archive has the size asked for
    { name: 'dist/main/index.js', data: `// ${'x'.repeat(size)}\n`, compress: false },
  ]);
}

function leftInTemp(): string[] {
  return fs
    .readdirSync(tempRoot)
    .flatMap((d) => [d, ...fs.readdirSync(path.join(tempRoot, d)).map((f) => `${d}/${f}`)]);
}

function runTimers(): void {
  while (timers.length > 0) timers.shift()!.fn();
}

describe('check-self-update', () => {
  it('outside the packaged build offers nothing and asks nobody', async () => {
    expect(await updater({ isPackaged: false }).check()).toEqual({ hasUpdate: false });
    expect(service.requests).toHaveLength(0);
  });

  it('asks with a signature and no session, with the version of package.json, and offers a newer archive', async () => {
    const archive = await hubArchive('2.0.0');
    publishHubRelease(service, { version: 'V2.0.0', changelog: '新功能', archive });
    const offer = await updater().check();
    expect(offer).toMatchObject({
      hasUpdate: true,
      version: '2.0.0',
      changelog: '新功能',
      updateType: 'asar',
      manualUrl: '',
      sha256: sha256Buffer(archive),
    });
    const [request] = service.requests.filter((r) => r.path === CHECK_PATH);
    expect(request).toMatchObject({ signatureValid: true, token: null, query: { clientVersion: '1.0.0' } });
    expect(request!.headers.authorization).toBeUndefined();
  });

  it("falls back to the shell's version when package.json has none", async () => {
    fs.rmSync(path.join(appRoot, 'package.json'));
    await updater().check();
    expect(service.requests.find((r) => r.path === CHECK_PATH)?.query.clientVersion).toBe('0.9.0');
  });

  it('a hub at the offered version deletes the attempt record', async () => {
    publishHubRelease(service, { version: '1.0.0', archive: await hubArchive('1.0.0') });
    settings.set(ATTEMPT_SETTING, { remoteVersion: '1.0.0', timestamp: clock });
    expect(await updater().check()).toEqual({ hasUpdate: false });
    expect(settings.has(ATTEMPT_SETTING)).toBe(false);
  });

  it('the same version is not offered for 24 hours after a hand-over, and is offered after', async () => {
    publishHubRelease(service, { version: '2.0.0', archive: await hubArchive('2.0.0') });
    settings.set(ATTEMPT_SETTING, { remoteVersion: '2.0.0', timestamp: clock });
    clock += ATTEMPT_PAUSE_MS - 1000;
    expect((await updater().check()).hasUpdate).toBe(false);
    clock += 1000;
    expect((await updater().check()).hasUpdate).toBe(true);
    expect(settings.has(ATTEMPT_SETTING)).toBe(true);
  });

  it.each([
    ['a record without links', () => publishHubRelease(service, { version: '2.0.0' }), T.recordWithoutLinks],
    [
      'a reply that is no JSON',
      () => service.faults.always('GET', CHECK_PATH, { kind: 'non-json' }),
      T.checkFailed,
    ],
    [
      'a failing service',
      () => service.faults.always('GET', CHECK_PATH, { kind: 'status', status: 500 }),
      T.checkFailed,
    ],
  ])('%s offers nothing and warns HUB-3001', async (_name, arrange, message) => {
    arrange();
    expect(await updater().check()).toEqual({ hasUpdate: false });
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ level: 'warn', code: HUB_CODES.selfUpdateCheckFailed });
    expect(reports[0]!.message.startsWith(message)).toBe(true);
  });

  it('an unreachable service warns HUB-3001', async () => {
    const closed = await startLocalService({ port: 0, log: () => {} });
    const apiBase = closed.apiBase;
    await closed.close();
    expect(await updater({ apiBase }).check()).toEqual({ hasUpdate: false });
    expect(reports[0]).toMatchObject({ level: 'warn', code: 'HUB-3001' });
  });
});

describe('download-self-update', () => {
  it('outside the packaged build refuses', async () => {
    expect(await updater({ isPackaged: false }).download()).toEqual({
      success: false,
      error: T.devModeRefused,
    });
  });

  it('without an offer of its own check there is nothing to download, whatever the page names', async () => {
    const u = updater();
    const reply = await u.download(
      `${service.cdnBase}/hub-releases/v9/tamo-nemrok.zip`,
      'a'.repeat(64),
      'asar',
    );
    expect(reply).toMatchObject({ success: false, error: T.noOffer, code: 'HUB-3002' });
    expect(service.requests.filter((r) => r.path.startsWith('/cdn/'))).toHaveLength(0);
  });

  it('refuses an offer without a checksum', async () => {
    publishHubRelease(service, { version: '2.0.0', archive: await hubArchive('2.0.0'), archiveSha256: '' });
    const u = updater();
    await u.check();
    expect(await u.download()).toMatchObject({ success: false, error: T.noChecksum, code: 'HUB-3002' });
    expect(leftInTemp()).toEqual([]);
  });

  it('off Windows an installer is never downloaded: the browser link is left', async () => {
    publishHubRelease(service, { version: '2.0.0', installer: fakeInstaller(20_000) });
    const u = updater();
    const offer = await u.check();
    expect(offer).toMatchObject({ updateType: 'exe', manualUrl: offer.downloadUrl });
    expect(await u.download()).toMatchObject({ success: false, error: T.installerNotHere, code: 'HUB-3003' });
    expect(service.requests.filter((r) => r.path.startsWith('/cdn/'))).toHaveLength(0);
  });

  it.each([
    [MIN_UPDATE_BYTES - 1, false],
    [MIN_UPDATE_BYTES, true],
  ])('an installer of %d bytes passes the size test: %s', async (size, passes) => {
    publishHubRelease(service, { version: '2.0.0', installer: fakeInstaller(size) });
    const u = updater({ platform: 'win32' });
    await u.check();
    const reply = await u.download();
    if (passes) {
      expect(reply).toMatchObject({ success: true, readyInstall: true, updateType: 'exe' });
    } else {
      expect(reply).toEqual({ success: false, error: T.incomplete, code: 'HUB-3002' });
      expect(reports[0]).toMatchObject({ code: 'HUB-3002', message: T.incompleteReport, context: { size } });
      expect(leftInTemp()).toEqual([]);
    }
  });

  it('a wrong checksum answers HUB-3002 with both hashes and leaves no file', async () => {
    const archive = await hubArchive('2.0.0');
    publishHubRelease(service, { version: '2.0.0', archive, archiveSha256: 'f'.repeat(64) });
    const u = updater();
    await u.check();
    const reply = await u.download();
    expect(reply).toEqual({
      success: false,
      error: T.checksumMismatch('f'.repeat(64), sha256Buffer(archive)),
      code: 'HUB-3002',
    });
    expect(reports[0]).toMatchObject({
      level: 'error',
      message: T.checksumReport,
      context: { expectedSha256: 'f'.repeat(64), actualSha256: sha256Buffer(archive) },
    });
    expect(leftInTemp()).toEqual([]);
    expect(settings.has(ATTEMPT_SETTING)).toBe(false);
  });

  it('a server without content-length gives progress -1 and total 0 in every event', async () => {
    const installer = fakeInstaller(300_000);
    publishHubRelease(service, {
      version: '2.0.0',
      installer,
      installerSha256: sha256Buffer(installer).toUpperCase(),
    });
    service.faults.always('GET', /^\/cdn\/hub-releases\//, { kind: 'no-content-length' });
    const u = updater({ platform: 'win32' });
    await u.check();
    // the checksum compares without letter case
    expect(await u.download()).toMatchObject({ success: true });
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p.progress === -1 && p.total === 0)).toBe(true);
    expect(progress.at(-1)!.downloaded).toBe(installer.length);
  });

  it('with content-length the progress climbs to 100', async () => {
    const installer = fakeInstaller(300_000);
    publishHubRelease(service, { version: '2.0.0', installer });
    const u = updater({ platform: 'win32' });
    await u.check();
    await u.download();
    expect(progress.at(-1)).toEqual({ progress: 100, downloaded: 300_000, total: 300_000 });
  });

  it('a transfer that breaks off answers the network text and leaves no file', async () => {
    publishHubRelease(service, { version: '2.0.0', archive: await hubArchive('2.0.0', 200_000) });
    service.faults.always('GET', /^\/cdn\/hub-releases\//, { kind: 'truncate', bytes: 50_000 });
    const u = updater();
    await u.check();
    expect(await u.download()).toEqual({ success: false, error: T.downloadNetwork, code: 'HUB-3002' });
    expect(reports[0]).toMatchObject({ code: 'HUB-3002', context: { network: true, updateType: 'asar' } });
    expect(reports[0]!.message.startsWith(T.downloadFailedReport)).toBe(true);
    expect(leftInTemp()).toEqual([]);
  });

  it('a missing file answers the other text', async () => {
    publishHubRelease(service, { version: '2.0.0', archive: await hubArchive('2.0.0') });
    service.faults.always('GET', /^\/cdn\/hub-releases\//, { kind: 'status', status: 404 });
    const u = updater();
    await u.check();
    expect(await u.download()).toEqual({ success: false, error: T.downloadOther, code: 'HUB-3002' });
  });

  it('an archive of another version than offered answers HUB-3002 and leaves no file', async () => {
    publishHubRelease(service, { version: '2.0.0', archive: await hubArchive('1.5.0') });
    const u = updater({ helperPath: path.join(work, 'no-helper.js') });
    await u.check();
    expect(await u.download()).toEqual({
      success: false,
      error: T.versionMismatch('2.0.0', '1.5.0'),
      code: 'HUB-3002',
    });
    expect(leftInTemp()).toEqual([]);
  });

  it('starts the helper with its arguments, records the attempt and quits in order', async () => {
    const archive = await hubArchive('2.0.0');
    publishHubRelease(service, { version: '2.0.0', archive });
    const argsFile = path.join(work, 'helper-args.json');
    const helperPath = path.join(work, 'helper.mjs');
    fs.writeFileSync(
      helperPath,
      `import fs from 'node:fs'; fs.writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(1)));\n`,
    );
    const u = updater({ helperPath, pid: 4242 });
    await u.check();
    expect(await u.download()).toEqual({ success: true });
    expect(settings.get(ATTEMPT_SETTING)).toEqual({ remoteVersion: '2.0.0', timestamp: clock });
    expect(events).toEqual([`notify ${T.notifyTitle} ${T.notifyBody}`]);
    // 500 ms to the quit, 2 s more to the forced exit
    expect(timers.map((t) => t.ms)).toEqual([500]);
    timers.shift()!.fn();
    expect(events.at(-1)).toBe('quit');
    expect(timers.map((t) => t.ms)).toEqual([2000]);
    runTimers();
    expect(events.at(-1)).toBe('exit 0');

    await expect.poll(() => fs.existsSync(argsFile)).toBe(true);
    const args = JSON.parse(fs.readFileSync(argsFile, 'utf8')) as string[];
    const [folder] = fs.readdirSync(tempRoot);
    const archiveFile = path.join(tempRoot, folder!, 'app.zip.new');
    expect(args).toEqual([
      helperPath,
      archiveFile,
      process.execPath,
      appRoot,
      '4242',
      path.join(tempRoot, folder!, 'update.log'),
      'asar',
    ]);
    expect(fs.readFileSync(archiveFile)).toEqual(archive);
    // a private folder of its own, and a file only its owner reads
    expect(fs.statSync(path.join(tempRoot, folder!)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(archiveFile).mode & 0o777).toBe(0o600);
  });

  it('without the helper answers HUB-3003, the attempt already recorded', async () => {
    publishHubRelease(service, { version: '2.0.0', archive: await hubArchive('2.0.0') });
    const u = updater({ helperPath: path.join(work, 'no-helper.js') });
    await u.check();
    expect(await u.download()).toEqual({ success: false, error: T.helperMissing, code: 'HUB-3003' });
    expect(reports[0]).toMatchObject({ code: 'HUB-3003', context: { reason: 'helper-missing' } });
    expect(settings.has(ATTEMPT_SETTING)).toBe(true);
    expect(timers).toHaveLength(0);
  });

  it('a helper that cannot start answers HUB-3003 and the hub stays', async () => {
    publishHubRelease(service, { version: '2.0.0', archive: await hubArchive('2.0.0') });
    const helperPath = path.join(work, 'helper.mjs');
    fs.writeFileSync(helperPath, '');
    const u = updater({ helperPath, execPath: path.join(work, 'no-such-program') });
    await u.check();
    expect(await u.download()).toEqual({ success: false, error: T.helperSpawn, code: 'HUB-3003' });
    expect(reports[0]).toMatchObject({ code: 'HUB-3003', context: { reason: 'helper-spawn' } });
    expect(reports[0]!.message.startsWith(T.helperSpawnReport)).toBe(true);
    expect(timers).toHaveLength(0);
  });
});

describe('install-self-update', () => {
  it('before any download there is nothing to install', async () => {
    expect(await updater().install()).toEqual({ success: false, error: T.noPending, code: 'HUB-3003' });
    expect(reports[0]).toMatchObject({ code: 'HUB-3003', context: { reason: 'no-pending' } });
  });

  it('opens the installer, records the version of its link and quits', async () => {
    publishHubRelease(service, { version: '2.0.0', installer: fakeInstaller(20_000) });
    const u = updater({ platform: 'win32' });
    await u.check();
    const ready = await u.download();
    expect(await u.install()).toEqual({ success: true, interactive: true });
    expect(events).toEqual([`open ${ready.installerPath}`]);
    expect(settings.get(ATTEMPT_SETTING)).toEqual({ remoteVersion: '2.0.0', timestamp: clock });
    runTimers();
    expect(events.slice(-2)).toEqual(['quit', 'exit 0']);
  });

  it('a link without a version segment records the installer path', async () => {
    publishHubRelease(service, { version: '2.0.0', installer: fakeInstaller(20_000), folder: 'latest' });
    const u = updater({ platform: 'win32' });
    await u.check();
    const ready = await u.download();
    await u.install();
    expect(settings.get(ATTEMPT_SETTING)).toEqual({ remoteVersion: ready.installerPath, timestamp: clock });
  });

  it('an installer that is gone or will not open answers HUB-3003', async () => {
    publishHubRelease(service, { version: '2.0.0', installer: fakeInstaller(20_000) });
    const refusing = updater({ platform: 'win32', openPath: async () => 'blocked' });
    await refusing.check();
    await refusing.download();
    expect(await refusing.install()).toEqual({ success: false, error: T.openFailed, code: 'HUB-3003' });
    expect(reports.at(-1)).toMatchObject({
      message: `${T.openFailedReport}blocked`,
      context: { version: '2.0.0' },
    });

    const u = updater({ platform: 'win32' });
    await u.check();
    const ready = await u.download();
    fs.rmSync(ready.installerPath!);
    expect(await u.install()).toEqual({ success: false, error: T.installerGone, code: 'HUB-3003' });
    // the pending installer is forgotten
    expect(await u.install()).toMatchObject({ error: T.noPending });
    expect(settings.has(ATTEMPT_SETTING)).toBe(false);
  });
});
