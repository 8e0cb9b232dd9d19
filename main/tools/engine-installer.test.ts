import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../localservice/index.js';
import { engineFixtures, type EngineFixtures } from '../../localservice/fixtures/engine-fixtures.js';
import { buildTtsArgs } from './speech/service.js';
import { writeTar } from '../../localservice/fixtures/tar-writer.js';
import { run } from '../../platform/system/run.js';
import { msiexecExtractor, msiextractExtractor } from '../../platform/system/msi-extractor.js';
import { writeZipBuffer } from '../../platform/node/zip.js';
import { swapInto } from '../../platform/node/install/extract.js';
import { APP_MANAGER_TEXTS } from '../apps/app-manager-texts.js';
import { buildEngineTable, isEngineInstalled, type EngineSourceBases } from './engine-catalogue.js';
import {
  EngineInstaller,
  type EngineInstallerConstants,
  type EngineProgressEvent,
  type ProgressWindow,
} from './engine-installer.js';
import { unpackTar, unpackZip } from './engine-unpack.js';
import { ENGINE_TEXTS } from './engine-texts.js';

/** The origin of a loopback port that nothing listens on (taken, then let go). */
async function refusingOrigin(): Promise<string> {
  // Port 0 lets the system choose a free port. The close is awaited before the address is
  // returned, so a later connection is refused instead of reaching this server.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * Started once for the whole run and shared, unlike the temporary folder, which is new for every
 * test.
 */
let svc: LocalService;
let fx: EngineFixtures;
let tmp: string;

beforeAll(async () => {
  svc = await startLocalService({ log: () => undefined });
  fx = await engineFixtures(svc);
}, 60_000);
afterAll(async () => {
  await svc.close();
});
// The request log is emptied in place because the service keeps writing to that same array. The
// returned function is run by vitest after the test and removes the folder.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-installer-'));
  svc.faults.clear();
  svc.requests.length = 0;
  return () => fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Stands in for the application window and keeps each event in order, so tests can check the
 * first, the last and the number of events.
 */
class RecordingWindow implements ProgressWindow {
  events: EngineProgressEvent[] = [];
  destroyed = false;
  isDestroyed() {
    return this.destroyed;
  }
  send(channel: string, payload: unknown) {
    // Checked on every event, so a message sent on another channel fails the test at once.
    expect(channel).toBe('convert-engine-progress');
    this.events.push(payload as EngineProgressEvent);
  }
}

/**
 * What a test may change about an installer; anything left out falls back to the fixture setup.
 */
interface Setup {
  swap?: (prepared: string, target: string) => void;
  bases?: Partial<EngineSourceBases>;
  checksums?: Partial<EngineFixtures['checksums']>;
  constants?: Partial<EngineInstallerConstants>;
  msi?: ReturnType<typeof msiextractExtractor>;
}

/**
 * Builds the same table as the application, with hosts and checksums replaced by those of the
 * local service. No platform is passed, so probe names follow the machine that runs the tests. The
 * table is returned as well, because some tests derive a changed table from it or ask it whether
 * an engine is installed.
 */
function installer(setup: Setup = {}) {
  const table = buildEngineTable({
    bases: {
      ...fx.bases,
      // Placed after the fixture bases so that it decides the package path, and before the test's
      // own bases so that a test can still replace it.
      ocrPackagePath: (l) => `/@tesseract.js-data/${l}/-/${l}-1.0.0.tgz`,
      ...setup.bases,
    },
    checksums: { ...fx.checksums, ...setup.checksums },
    ttsManifest: { ok: true, manifest: fx.manifest },
  });
  const enginesRoot = path.join(tmp, 'engines');
  // The test's constants are spread last, so a single case can shorten one time limit and keep the
  // other values.
  const inst = new EngineInstaller({
    table,
    enginesRoot,
    tempRoot: path.join(tmp, 'temp'),
    msi: setup.msi ?? msiextractExtractor(),
    swap: setup.swap,
    constants: { progressIntervalMs: -1, manifestRetryStepMs: 1, ...setup.constants },
  });
  return { inst, table, enginesRoot };
}

/**
 * Request paths as the service logs them: the base path of the local registry or CDN followed by
 * the path the table builds. They have to change along with the FFmpeg file name and release
 * folder.
 */
const mirrorPath = '/engines/npm/-/binary/ffmpeg-builds/v8.1.2/ffmpeg-8.1.2-win32-x64-lgpl-shared.tar.xz';
const cdnPath = '/cdn/convert-engines/ffmpeg-8.1.2-win32-x64-lgpl-shared.tar.xz';
/**
 * Counts exact path matches since the test began; zero proves that a source was not contacted.
 */
const requested = (p: string) => svc.requests.filter((r) => r.path === p).length;

describe('installing FFmpeg from the registry mirror', () => {
  it('writes only the kept entries, keeps the execute bit, runs, and reports progress to done', async () => {
    const { inst, enginesRoot } = installer();
    const win = new RecordingWindow();
    await expect(inst.installEngine('ffmpeg', win)).resolves.toEqual({ success: true });
    const dir = path.join(enginesRoot, 'ffmpeg');
    // The files sit directly in the engine folder because the entry map strips both the top folder
    // and bin/.
    expect(fs.readdirSync(dir).sort()).toEqual(['LICENSE.txt', 'avutil-59.dll', 'ffmpeg', 'ffprobe']);
    // 0o100 is the owner's execute bit. Without it the program could not be started by the next
    // step.
    expect(fs.statSync(path.join(dir, 'ffmpeg')).mode & 0o100).toBe(0o100);
    const version = await run(path.join(dir, 'ffmpeg'), ['-hide_banner', '-version']);
    expect(version.stdout).toMatch(/ffmpeg version/);
    // The first event comes before any bytes, hence progress 0 and no byte counts. The service
    // listens on a chosen port, so the label's host has to be read from its origin.
    expect(win.events[0]).toEqual({
      engineId: 'ffmpeg',
      phase: 'downloading',
      progress: 0,
      source: '127.0.0.1 ffmpeg-builds'.replace('127.0.0.1', new URL(svc.origin).host),
      detail: '',
    });
    expect(win.events.some((e) => e.phase === 'downloading' && typeof e.downloaded === 'number')).toBe(true);
    expect(win.events.at(-1)).toEqual({ engineId: 'ffmpeg', phase: 'done', progress: 100 });
    const ua = svc.requests.find((r) => r.path === mirrorPath)?.headers['user-agent'];
    expect(ua).toBe('tamo-nemrok-engine-manager');
    // The engine's own download folder remains, but the attempt folder inside it must be gone.
    expect(fs.readdirSync(path.join(tmp, 'temp', 'tamo-engine-download', 'ffmpeg'))).toEqual([]);
    // FFmpeg is the only engine in this root and its folder is flat, so adding up the file sizes
    // gives the expected total.
    expect(inst.enginesDiskUsage()).toBe(
      fs.readdirSync(dir).reduce((s, n) => s + fs.statSync(path.join(dir, n)).size, 0),
    );
  });

  it('works in a fresh owner-only attempt folder and removes leftovers of an interrupted install', async () => {
    const { inst, enginesRoot } = installer();
    // Imitates what an install that was cut off leaves behind; the name carries the engine's id
    // and the test expects it to be cleared.
    fs.mkdirSync(path.join(enginesRoot, '.ffmpeg-install-abc123-previous'), { recursive: true });
    const attempts: string[] = [];
    const win = new RecordingWindow();
    // Bound before the method is replaced, so the wrapper can still record events through the
    // original.
    const send = win.send.bind(win);
    // Looks at the attempt folders at the moment of each event, because they are gone once the
    // install has returned.
    win.send = (channel, payload) => {
      const parent = path.join(tmp, 'temp', 'tamo-engine-download', 'ffmpeg');
      for (const n of fs.readdirSync(parent))
        attempts.push(`${n}:${(fs.statSync(path.join(parent, n)).mode & 0o777).toString(8)}`);
      send(channel, payload);
    };
    await inst.installEngine('ffmpeg', win);
    expect(new Set(attempts.map((a) => a.split(':')[1]))).toEqual(new Set(['700']));
    // Each sample is "name:mode", so one distinct value means a single folder was used from the
    // first event to the last, with its mode unchanged.
    expect(new Set(attempts).size).toBe(1);
    expect(fs.readdirSync(enginesRoot)).toEqual(['ffmpeg']);
  });

  it('leaves the old engine in place when the swap fails', async () => {
    const { inst, enginesRoot } = installer({
      // Deletes the prepared folder and then calls the real swap, which makes the swap itself fail
      // rather than a step before it.
      swap: (prepared, target) => {
        fs.rmSync(prepared, { recursive: true, force: true });
        swapInto(prepared, target);
      },
    });
    fs.mkdirSync(path.join(enginesRoot, 'ffmpeg'), { recursive: true });
    // This file is not a probe, so the engine still counts as missing and the install really runs
    // instead of being answered at once.
    fs.writeFileSync(path.join(enginesRoot, 'ffmpeg', 'old.txt'), 'old');
    const reply = await inst.installEngine('ffmpeg', null);
    // The reason appears twice because FFmpeg has two source sets and the swap fails for both.
    expect(reply).toEqual({
      success: false,
      error:
        'FFmpeg 音视频引擎下载失败：无法把新引擎放到位，原有引擎保持不变；无法把新引擎放到位，原有引擎保持不变',
    });
    expect(fs.readdirSync(path.join(enginesRoot, 'ffmpeg'))).toEqual(['old.txt']);
    // Also shows that no prepared or previous folder is left next to the engine.
    expect(fs.readdirSync(enginesRoot)).toEqual(['ffmpeg']);
  });

  it('answers an installed engine at once without events, also while another install runs', async () => {
    const { inst } = installer();
    await inst.installEngine('ffmpeg', null);
    // Deliberately not awaited: the following calls must meet an install that is still running. It
    // is awaited further down, after the refusals have been checked.
    const running = inst.installEngine('poppler', null);
    const win = new RecordingWindow();
    await expect(inst.installEngine('ffmpeg', win)).resolves.toEqual({ success: true });
    expect(win.events).toEqual([]);
    // Only one install runs at a time, and the refusal names the engine being downloaded, not the
    // one asked for.
    await expect(inst.installEngine('tessdata', null)).resolves.toEqual({
      success: false,
      error: '正在下载Poppler PDF 渲染引擎，请等它完成后再试',
    });
    await expect(inst.removeEngine('poppler')).resolves.toEqual({
      success: false,
      error: '该引擎正在下载中，无法删除',
    });
    // The running install blocks removal of its own engine only; another installed engine can
    // still be removed.
    await expect(inst.removeEngine('ffmpeg')).resolves.toEqual({ success: true });
    await expect(running).resolves.toEqual({ success: true });
    await expect(inst.removeEngine('nope')).resolves.toEqual({ success: false, error: '未知引擎: nope' });
    await expect(inst.installEngine('nope', null)).resolves.toEqual({
      success: false,
      error: '未知引擎: nope',
    });
  });
});

describe('falling back to the next source set', () => {
  // Setup and fault are functions because this list is built while tests are being collected,
  // before beforeAll has started the service. The pattern /^$/ marks a case where the first source
  // must succeed, and any other pattern is the failure reason expected from that source.
  const cases: { name: string; setup: () => Setup; fault?: () => void; reason: RegExp }[] = [
    {
      name: 'five redirects are followed',
      // The service redirects as many times as the number in the path says, so 5 and 6 test both
      // sides of the limit.
      setup: () => ({ bases: { registryMirror: `${svc.origin}/engines/redirect/5/engines/npm` } }),
      reason: /^$/,
    },
    {
      name: 'a sixth redirect fails the set',
      setup: () => ({ bases: { registryMirror: `${svc.origin}/engines/redirect/6/engines/npm` } }),
      reason: /重定向次数过多/,
    },
    {
      name: 'a status outside 2xx',
      setup: () => ({}),
      // A queued fault answers one matching request and is then used up, so requests to the CDN
      // path are not affected.
      fault: () => svc.faults.queue('GET', mirrorPath, { kind: 'status', status: 503 }),
      reason: /503/,
    },
    {
      name: 'a 1 KB error page answered with 200',
      setup: () => ({}),
      fault: () =>
        svc.faults.queue('GET', mirrorPath, { kind: 'reply', status: 200, body: 'x'.repeat(1024) }),
      reason: /返回的内容过小（1024 字节），可能是错误页$/,
    },
    {
      name: 'a body whose checksum differs',
      setup: () => ({}),
      // At 9000 bytes the body is large enough to get past the size check seen in the previous
      // case, so the checksum is what refuses it.
      fault: () =>
        svc.faults.queue('GET', mirrorPath, { kind: 'reply', status: 200, body: 'y'.repeat(9000) }),
      reason: /ffmpeg-builds 完整性校验失败$/,
    },
    {
      name: 'a transfer without new data past the stall limit',
      // Chunks arrive 1500 ms apart against a limit of 150 ms, so the stall check fires during the
      // first gap.
      setup: () => ({ constants: { stallTimeoutMs: 150, stallCheckMs: 20 } }),
      fault: () =>
        svc.faults.queue('GET', mirrorPath, { kind: 'trickle', chunkBytes: 2000, intervalMs: 1500 }),
      reason: /^下载失速，超过 60 秒没有新数据$/,
    },
    {
      name: 'no reply headers within the request time-out',
      setup: () => ({ constants: { requestTimeoutMs: 200 } }),
      fault: () => svc.faults.queue('GET', mirrorPath, { kind: 'hang' }),
      reason: /连接超时/,
    },
    {
      name: 'a body slower than the request time-out that keeps bringing data',
      // Chunks come every 120 ms, well inside the 5000 ms stall limit. The request time-out of 250
      // ms must therefore cover only the wait for the reply, not the whole body, or this download
      // would be cut off.
      setup: () => ({ constants: { requestTimeoutMs: 250, stallTimeoutMs: 5000, stallCheckMs: 50 } }),
      fault: () =>
        svc.faults.queue('GET', mirrorPath, { kind: 'trickle', chunkBytes: 2000, intervalMs: 120 }),
      reason: /^$/,
    },
  ];
  // Runs each case twice. With the full table the install must succeed, either from the mirror or
  // by falling back to the CDN. For a failing case, a second run with the mirror as its only set
  // brings out the reason, which a successful fallback would otherwise hide.
  it.each(cases)(
    '$name',
    async ({ setup, fault, reason }) => {
      const { inst, table, enginesRoot } = installer(setup());
      fault?.();
      const win = new RecordingWindow();
      await expect(inst.installEngine('ffmpeg', win)).resolves.toEqual({ success: true });
      expect(isEngineInstalled(table, enginesRoot, 'ffmpeg')).toBe(true);
      const usedCdn = requested(cdnPath) > 0;
      // The case expects no fallback, so the CDN must not have been asked, and there is no reason
      // left to compare.
      if (reason.source === '^$') {
        expect(usedCdn).toBe(false);
        return;
      }
      expect(usedCdn).toBe(true);
      expect(win.events.some((e) => e.source === 'orvane CDN 兜底')).toBe(true);
      // The same source alone: its reason is the install's whole message.
      const alone = installer(setup());
      const firstOnly = alone.table.map((e) =>
        e.id === 'ffmpeg' ? { ...e, sources: e.sources.slice(0, 1) } : e,
      );
      // Uses a separate engines root, because FFmpeg is already installed in the first one and
      // would be answered without any download.
      const single = new EngineInstaller({
        table: firstOnly,
        enginesRoot: path.join(tmp, 'alone'),
        tempRoot: path.join(tmp, 'temp'),
        msi: msiextractExtractor(),
        constants: { progressIntervalMs: -1, ...setup().constants },
      });
      // The first run used up the queued fault, so it has to be queued again.
      fault?.();
      const reply = await single.installEngine('ffmpeg', null);
      expect(reply.success).toBe(false);
      // The fixed prefix is cut off so that patterns anchored with ^ are compared with the reason
      // alone.
      expect((reply as { error: string }).error.replace(/^FFmpeg 音视频引擎下载失败：/, '')).toMatch(reason);
    },
    20_000,
  );

  it('reports each set’s reason in order with one error event when every set fails', async () => {
    // A well-formed checksum that the fixture does not have makes the CDN's file fail, while the
    // mirror fails earlier on its status. The two different reasons make their order visible.
    const { inst } = installer({ checksums: { ffmpeg: 'a'.repeat(64) } });
    svc.faults.queue('GET', mirrorPath, { kind: 'status', status: 502 });
    const win = new RecordingWindow();
    const reply = await inst.installEngine('ffmpeg', win);
    const error = `FFmpeg 音视频引擎下载失败：${APP_MANAGER_TEXTS.httpStatus(502)}；orvane CDN 兜底 完整性校验失败`;
    expect(reply).toEqual({ success: false, error });
    // One error event covers the whole install; the failure of a single set is not reported as an
    // error of its own.
    expect(win.events.filter((e) => e.phase === 'error')).toEqual([
      { engineId: 'ffmpeg', phase: 'error', error },
    ]);
    expect(win.events.at(-1)?.phase).toBe('error');
  });

  it('tells a source that refuses the connection in its own words, for every set', async () => {
    // Distinct paths on one refused origin give three separate mirrors, so the message must hold
    // the same text three times.
    const refused = await refusingOrigin();
    const { inst } = installer({
      bases: {
        libreofficeMirrors: [1, 2, 3].map((n) => `${refused}/mirror/${n}`) as [string, string, string],
      },
    });
    const win = new RecordingWindow();
    const reply = await inst.installEngine('libreoffice', win);
    const error = `LibreOffice 办公文档引擎下载失败：${Array(3).fill(ENGINE_TEXTS.unreachable).join('；')}`;
    expect(reply).toEqual({ success: false, error });
    expect(win.events.filter((e) => e.phase === 'error')).toEqual([
      { engineId: 'libreoffice', phase: 'error', error },
    ]);
  });

  it.each([
    ['a connection that closes before the reply', { kind: 'drop' } as const, ENGINE_TEXTS.unreachable],
    ['a body shorter than its length', { kind: 'truncate', bytes: 3000 } as const, ENGINE_TEXTS.interrupted],
  ])("tells %s in the tools page's words", async (_name, fault, text) => {
    // The CDN is made to fail on its checksum here too; otherwise the install would succeed and
    // the mirror's wording would not be seen.
    const { inst } = installer({ checksums: { ffmpeg: 'a'.repeat(64) } });
    svc.faults.queue('GET', mirrorPath, fault);
    const reply = await inst.installEngine('ffmpeg', null);
    expect(reply).toEqual({
      success: false,
      error: `FFmpeg 音视频引擎下载失败：${text}；orvane CDN 兜底 完整性校验失败`,
    });
  });

  it('takes a verified part from the attempt cache in the next set instead of downloading it', async () => {
    // These 6000 bytes are pinned as the right file, so they pass the checksum and fail only when
    // unpacked. The second set asks for the same checksum, finds the part already fetched and must
    // not contact the CDN.
    const junk = Buffer.alloc(6000, 7);
    const { createHash } = await import('node:crypto');
    const { inst } = installer({ checksums: { ffmpeg: createHash('sha256').update(junk).digest('hex') } });
    svc.faults.queue('GET', mirrorPath, { kind: 'reply', status: 200, body: junk });
    const win = new RecordingWindow();
    const reply = await inst.installEngine('ffmpeg', win);
    expect(reply.success).toBe(false);
    expect(requested(cdnPath)).toBe(0);
    expect(win.events).toContainEqual({
      engineId: 'ffmpeg',
      phase: 'downloading',
      progress: 100,
      source: 'orvane CDN 兜底',
      detail: '已下载，跳过',
    });
  });

  it('reports progress -1 while a part comes without a length', async () => {
    const { inst } = installer();
    svc.faults.queue('GET', mirrorPath, { kind: 'no-content-length' });
    const win = new RecordingWindow();
    await inst.installEngine('ffmpeg', win);
    // Only events that carry a byte count are compared. With no length there is no total, so total
    // stays 0 and progress -1 rather than a made-up percentage.
    const running = win.events.filter((e) => e.downloaded !== undefined);
    expect(running.length).toBeGreaterThan(0);
    expect(running.every((e) => e.progress === -1 && e.total === 0)).toBe(true);
  });
});

describe('the other engines', () => {
  it('installs the three language packs as one set, counting the parts', async () => {
    const { inst, enginesRoot } = installer();
    const win = new RecordingWindow();
    await expect(inst.installEngine('tessdata', win)).resolves.toEqual({ success: true });
    expect(fs.readdirSync(path.join(enginesRoot, 'tessdata')).sort()).toEqual([
      'chi_sim.traineddata.gz',
      'eng.traineddata.gz',
      'tha.traineddata.gz',
    ]);
    // The counter appears because the set has three parts; the empty details are filtered out
    // first.
    expect(win.events.map((e) => e.detail).filter(Boolean)).toEqual(
      expect.arrayContaining(['（1/3）', '（2/3）', '（3/3）']),
    );
  });

  it('installs Poppler through the first proxy and keeps only Library/', async () => {
    const { inst, enginesRoot } = installer();
    await expect(inst.installEngine('poppler', null)).resolves.toEqual({ success: true });
    // The entry map keeps only what lies below Library/, so nothing else may appear at the
    // engine's root.
    expect(fs.readdirSync(path.join(enginesRoot, 'poppler'))).toEqual(['Library']);
    const r = await run(path.join(enginesRoot, 'poppler', 'Library', 'bin', 'pdftoppm'), ['-v']);
    expect(r.stderr).toMatch(/pdftoppm version/);
  });

  it('unpacks the office MSI (3010 counts as success) and cleans dictionaries, help media and readmes', async () => {
    // Exit codes above 255 exist only on Windows: the real extraction, answered as msiexec does after it.
    const real = msiextractExtractor();
    // The MSI is really unpacked and only the exit code in the answer is replaced.
    const msi = { extract: async (f: string, d: string) => ({ ...(await real.extract(f, d)), code: 3010 }) };
    const { inst, enginesRoot } = installer({ msi });
    const win = new RecordingWindow();
    await expect(inst.installEngine('libreoffice', win)).resolves.toEqual({ success: true });
    const lo = path.join(enginesRoot, 'libreoffice');
    expect(fs.existsSync(path.join(lo, 'program', 'soffice'))).toBe(true);
    // The extension that is not a dictionary must survive next to dict-en, which shows that the
    // clean-up goes by the dict- prefix.
    expect(fs.readdirSync(path.join(lo, 'share', 'extensions')).sort()).toEqual([
      'dict-en',
      'wiki-publisher',
    ]);
    expect(fs.existsSync(path.join(lo, 'help', 'media'))).toBe(false);
    expect(fs.existsSync(path.join(lo, 'readmes'))).toBe(false);
    expect(win.events).toContainEqual({
      engineId: 'libreoffice',
      phase: 'extracting',
      progress: 100,
      detail: '正在清理用不到的组件',
    });
  });

  it('fails an msiexec exit code other than 0 and 3010 with its error output', async () => {
    const fake = path.join(tmp, 'msiexec');
    // The script only supplies the error output. It exits with 0, and the code 1603 is put over
    // the answer below, since a process exit code does not go above 255 outside Windows.
    fs.writeFileSync(fake, '#!/bin/sh\necho "Fatal error during installation" >&2\nexit 0\n', {
      mode: 0o755,
    });
    const started = msiexecExtractor(fake);
    const msi = {
      extract: async (f: string, d: string) => ({ ...(await started.extract(f, d)), code: 1603 }),
    };
    const { inst } = installer({ msi });
    const reply = await inst.installEngine('libreoffice', null);
    // Each of the three mirrors delivers a file that passes its checksum and then fails in the
    // same way, so the reason is listed three times.
    expect(reply).toEqual({
      success: false,
      error:
        'LibreOffice 办公文档引擎下载失败：' +
        ['TUNA 清华镜像', 'USTC 中科大镜像', 'NJU 南大镜像']
          .map(() => 'msiexec 退出码 1603: Fatal error during installation')
          .join('；'),
    });
  });

  it('refuses an msi part without a checksum before downloading it', async () => {
    const { table, enginesRoot } = installer();
    // Copies the table with the checksum taken out of each office part and leaves the other
    // engines as they are.
    const unpinned = table.map((e) =>
      e.id === 'libreoffice'
        ? { ...e, sources: e.sources.map((set) => set.map((p) => ({ ...p, sha256: undefined }))) }
        : e,
    );
    const inst = new EngineInstaller({
      table: unpinned,
      enginesRoot,
      tempRoot: tmp,
      msi: msiextractExtractor(),
    });
    const reply = await inst.installEngine('libreoffice', null);
    expect(reply.success === false && reply.error).toMatch(/TUNA 清华镜像 没有校验值，拒绝安装/);
    // The refusal has to come before the transfer, so the log must hold no request to a mirror.
    expect(svc.requests.some((r) => r.path.includes('/engines/mirror/'))).toBe(false);
  });

  it('resumes the speech model files in the next set, fetching only what is missing', async () => {
    // With one worker the files are requested one after another in list order, so the queued
    // replies below line up with known files.
    const { inst, enginesRoot, table } = installer({ constants: { manifestWorkers: 1 } });
    const modelPath = '/engines/modelhub/api/v1/models/standin/kokoro-int8-multi-lang-v1_0/repo';
    // The first two files pass and the third gets status 500 three times, which uses up its
    // attempts and fails the first set.
    svc.faults.queue(
      'GET',
      modelPath,
      { kind: 'pass' },
      { kind: 'pass' },
      { kind: 'status', status: 500 },
      { kind: 'status', status: 500 },
      { kind: 'status', status: 500 },
    );
    const win = new RecordingWindow();
    await expect(inst.installEngine('tts', win)).resolves.toEqual({ success: true });
    expect(isEngineInstalled(table, enginesRoot, 'tts')).toBe(true);
    const byFile = (p: string) =>
      svc.requests.filter((r) => r.path === modelPath && r.query.FilePath === p).length;
    expect(byFile(fx.manifest[0]!.path)).toBe(1);
    expect(byFile(fx.manifest[1]!.path)).toBe(1);
    // Three failed requests in the first set and one good request in the second make four, while
    // the two files already fetched are not requested again.
    expect(byFile(fx.manifest[2]!.path)).toBe(4);
    // The program archive has the same checksum in every set, so the second set takes it from the
    // first one's download and reports it as skipped.
    expect(win.events).toContainEqual(
      expect.objectContaining({ source: 'ghfast 代理 工具', detail: '（1/2）已下载，跳过' }),
    );
    const tts = path.join(enginesRoot, 'tts');
    expect(fs.readFileSync(path.join(tts, 'model', 'installed-v1_0.txt'), 'utf8')).toBe(
      'kokoro-int8-multi-lang-v1_0.tar.bz2',
    );
    const wav = path.join(tmp, 'out.wav');
    // The installed program takes the service's full argument list and every model file it names.
    const r = await run(
      path.join(tts, 'bin', 'sherpa-onnx-offline-tts'),
      buildTtsArgs('hello teacher', 47, 1, wav, path.join(tts, 'model')),
    );
    expect(r.code).toBe(0);
    // Reads the start of the WAV header: the "RIFF" tag, format 1 for plain PCM at offset 20, and
    // 16 bits per sample at offset 34.
    const head = fs.readFileSync(wav).subarray(0, 36);
    expect(head.toString('latin1', 0, 4)).toBe('RIFF');
    expect(head.readUInt16LE(20)).toBe(1);
    expect(head.readUInt16LE(34)).toBe(16);
  }, 30_000);

  it('fails the file-by-file sets at once while the shipped model list is unusable', async () => {
    const table = buildEngineTable({
      bases: fx.bases,
      checksums: fx.checksums,
      ttsManifest: { ok: false, reason: '应有 364 行，实有 1 行' },
    });
    const inst = new EngineInstaller({
      table,
      enginesRoot: path.join(tmp, 'engines'),
      tempRoot: path.join(tmp, 'temp'),
      msi: msiextractExtractor(),
    });
    // The first four sets carry the list's problem and fail on it; the fifth uses the model
    // archive and succeeds. The missing model-hub requests show that the failing sets did not try
    // their files.
    const reply = await inst.installEngine('tts', null);
    expect(reply.success).toBe(true);
    expect(svc.requests.some((r) => r.path.includes('/modelhub/'))).toBe(false);
  }, 30_000);
});

describe('unpacking hostile archives', () => {
  // The identity map lets each entry name through, so whatever is refused below is refused by the
  // unpacker itself.
  const part = { label: 't', url: 'x', kind: 'tgz' as const, map: (p: string) => p };
  it('writes no tar link, hard link or path leaving the stage folder', async () => {
    const file = path.join(tmp, 'evil.tgz');
    fs.writeFileSync(
      file,
      gzipSync(
        writeTar([
          { name: 'ok.txt', data: 'fine' },
          { name: 'link', type: 'symlink', linkname: '/etc/passwd' },
          { name: 'hard', type: 'hardlink', linkname: '/etc/passwd' },
          { name: '../escaped.txt', data: 'out' },
          { name: 'a/../../escaped2.txt', data: 'out' },
          { name: '/abs.txt', data: 'out' },
        ]),
      ),
    );
    const stage = path.join(tmp, 'stage');
    // Of six entries only the plain file is written, and the returned number counts written files.
    // The others are skipped without failing the archive.
    await expect(unpackTar(file, stage, part, { msi: msiextractExtractor() })).resolves.toBe(1);
    expect(fs.readdirSync(stage)).toEqual(['ok.txt']);
    // Both climbing names would land in the stage folder's parent: "../escaped.txt" directly, and
    // "a/../../escaped2.txt" after its first step back cancels "a".
    expect(fs.existsSync(path.join(tmp, 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(tmp, 'escaped2.txt'))).toBe(false);
  });

  it('caps the unpacked bytes of a part', async () => {
    const file = path.join(tmp, 'big.tgz');
    // 200,000 equal bytes compress to a small archive, so the limit of 100,000 can only be
    // exceeded by counting bytes after decompression.
    fs.writeFileSync(file, gzipSync(writeTar([{ name: 'big.bin', data: Buffer.alloc(200_000) }])));
    await expect(
      unpackTar(file, path.join(tmp, 's'), part, {
        msi: msiextractExtractor(),
        limits: { maxUnpackedBytes: 100_000 },
      }),
    ).rejects.toThrow(/超过/);
  });

  it('refuses a ZIP with a link entry and skips names that would leave the stage', async () => {
    const zip = path.join(tmp, 'a.zip');
    fs.writeFileSync(
      zip,
      await writeZipBuffer([
        { name: 'top/Library/bin/ok', data: 'ok', compress: true },
        { name: 'top/Library/out', data: 'no', compress: true },
      ]),
    );
    const stage = path.join(tmp, 'zs');
    const popplerLike = {
      label: 'p',
      url: 'x',
      kind: 'zip' as const,
      // Here the map itself returns a path that climbs out, so the check has to be made on the
      // mapped path and not only on the entry's name. Other entries just lose their top folder, as
      // with "top/Library/bin/ok", which becomes "Library/bin/ok".
      map: (p: string) => (p.endsWith('/out') ? '../../out' : p.slice(p.indexOf('/') + 1)),
    };
    // The entry with the climbing path is left out and the rest still unpacks, so the count is 1.
    await expect(unpackZip(zip, stage, popplerLike, { msi: msiextractExtractor() })).resolves.toBe(1);
    expect(fs.readdirSync(path.join(stage, 'Library', 'bin'))).toEqual(['ok']);
    const linked = path.join(tmp, 'l.zip');
    fs.writeFileSync(
      linked,
      await writeZipBuffer([
        { name: 'top/Library/bin/l', data: '/etc/passwd', compress: false, mode: 0o120777 },
      ]),
    );
    await expect(
      unpackZip(linked, path.join(tmp, 'ls'), popplerLike, { msi: msiextractExtractor() }),
    ).rejects.toThrow(/链接/);
  });
});
