// The installer of window-hosted applications against a real CDN on loopback, built by the
// stand-in's release builder from the hosted fixtures, with faults switched per test.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import type { MemoryBrowserWindow } from '../../platform/shell/memory/window-system.js';
import { buildCdn, type BuiltCdn } from '../../localservice/releases/builder.js';
import { HOSTED_APP_FIXTURES } from '../../localservice/fixtures/hosted-app-fixtures.js';
import { writeZipBuffer } from '../../platform/node/zip.js';
import { ensureWindowAppInstalled, type WindowAppInstallerDeps } from './hosted-installer.js';
import { APP_MANAGER_TEXTS as AM } from './app-manager-texts.js';

/**
 * The server reads these keys on each request, as paths relative to `/cdn/` with the query cut
 * off. When several faults name one path, `status` wins over `replace`, and `trickle` wins over
 * `noLength`; `replace` combines with the last two because it swaps the body before the way of
 * sending is chosen.
 */
interface Fault {
  /** CDN paths answered with this status. */
  status?: Record<string, number>;
  /** CDN paths answered with these bytes instead. */
  replace?: Record<string, Buffer | string>;
  /** Answer without `content-length` (chunked). */
  noLength?: boolean;
  /** CDN paths whose bytes arrive one small piece at a time, every 50 ms. */
  trickle?: string[];
}

let cdnRoot: string;
/**
 * Filled in `beforeAll`, so it is still undefined while the describe bodies and their case tables
 * are collected. Code that reads it has to run inside a test or in a function called from one.
 */
let built: BuiltCdn;
let server: http.Server;
let cdnBase = '';
/**
 * Read by the server at request time, so a test can assign it at any point before it calls the
 * installer.
 */
let fault: Fault = {};
/**
 * Paths in order of arrival, recorded before a fault is applied, so refused and missing files are
 * listed too. Tests use it to prove which road the installer took: patch, full package or neither.
 */
const requests: string[] = [];

beforeAll(async () => {
  cdnRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'hosted-installer-cdn-'));
  server = http.createServer((req, res) => {
    // `/cdn/app-releases/tamo-grading/latest.json?t=1` becomes
    // `app-releases/tamo-grading/latest.json`, the form used as key in `built.files`, in the
    // faults and in `requests`.
    const rel = decodeURIComponent((req.url ?? '').split('?')[0] ?? '').replace(/^\/cdn\//, '');
    requests.push(rel);
    const status = fault.status?.[rel];
    if (status) {
      res.writeHead(status).end();
      return;
    }
    const replaced = fault.replace?.[rel];
    const file = built.files.get(rel);
    // A replacement is served even for a path the build does not contain; 404 is left for paths
    // that have neither.
    if (replaced === undefined && !file) {
      res.writeHead(404).end();
      return;
    }
    const body = replaced !== undefined ? Buffer.from(replaced) : fs.readFileSync(file as string);
    if (fault.trickle?.includes(rel)) {
      // The full length is announced up front, so the installer can compute a percentage from the
      // first small piece on.
      res.writeHead(200, { 'content-length': String(body.length) });
      let offset = 0;
      const timer = setInterval(() => {
        // When the client gives up, the response is destroyed and the timer has to stop here;
        // otherwise it would go on writing to a dead response until the whole body had been
        // stepped through.
        if (res.destroyed || offset >= body.length) {
          clearInterval(timer);
          res.end();
          return;
        }
        res.write(body.subarray(offset, offset + 16));
        offset += 16;
      }, 50);
      return;
    }
    if (fault.noLength) {
      // With no `content-length` in the head, Node sends the body chunked and the installer has no
      // total to divide by.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      res.end(body.subarray(Math.floor(body.length / 2)));
    } else {
      res.writeHead(200, { 'content-length': String(body.length) }).end(body);
    }
  });
  // Port 0 lets the system pick a free port. Listening has to come before the build, because the
  // port is part of `cdnBase`, which `buildCdn` receives.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cdnBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/cdn`;
  built = await buildCdn(HOSTED_APP_FIXTURES, cdnRoot, cdnBase);
});

afterAll(async () => {
  // The server goes first because it reads its files from `cdnRoot` on request.
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(cdnRoot, { recursive: true, force: true });
});

let shell: MemoryShell;
let root: string;
let win: MemoryBrowserWindow;
let lines: string[];
let reports: { code: string; message: string; context: Record<string, unknown> }[];

beforeEach(() => {
  fault = {};
  // Emptied in place, since the server's handler pushes to this same array.
  requests.length = 0;
  lines = [];
  reports = [];
  // A fresh install root per test: what is installed decides between opening, patching and
  // downloading, so a leftover folder would change the next test's road.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'hosted-installer-root-'));
  shell = createMemoryShell({ bridges: { hosted: { scripts: [], channels: [] } } });
  win = shell.memoryWindow(new shell.BrowserWindow({ webPreferences: { bridge: 'hosted' } }));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * `over` is spread last and so wins over the defaults. The fixed clock lets a test compare the
 * text of `version.json` exactly, and `log` and `report` collect into arrays that are renewed
 * before each test.
 */
function deps(over: Partial<WindowAppInstallerDeps> = {}): WindowAppInstallerDeps {
  return {
    installRoot: () => root,
    cdnBase,
    now: () => new Date('2026-12-31T08:00:00.000Z'),
    log: (line) => lines.push(line),
    report: (code, message, context) => reports.push({ code, message, context }),
    ...over,
  };
}

/** The files of a fixture version written as an installed folder (with its manifest). */
function installVersion(appId: string, version: string, withManifest = true): string {
  const fx = HOSTED_APP_FIXTURES.find((f) => f.folder === appId);
  // An unknown fixture stops the test here; otherwise the installer would find no folder and take
  // the download road instead of the one meant.
  if (!fx?.files) throw new Error(appId);
  const folder = path.join(root, appId);
  for (const f of fx.files(version) as { path: string; data: Buffer }[]) {
    fs.mkdirSync(path.dirname(path.join(folder, f.path)), { recursive: true });
    fs.writeFileSync(path.join(folder, f.path), f.data);
  }
  // The manifest decides the road of an outdated application: with it the installer tries the
  // patch first, without it the full package is fetched directly.
  if (withManifest)
    fs.writeFileSync(
      path.join(folder, 'manifest.json'),
      JSON.stringify(built.releases[appId]?.manifests[version]),
    );
  fs.writeFileSync(path.join(folder, 'version.json'), JSON.stringify({ version, installedAt: 'x' }));
  return folder;
}

function versionOf(folder: string): string {
  return (JSON.parse(fs.readFileSync(path.join(folder, 'version.json'), 'utf8')) as { version: string })
    .version;
}

/**
 * The installer's own pages are `data:` URLs with percent-encoded text, so they are decoded before
 * Chinese wording can be matched. Index 0 is the progress page, index 1 the error page after a
 * failure.
 */
function pageLoads(): string[] {
  return win.webContents.loads.map((url) => (url.startsWith('data:') ? decodeURIComponent(url) : url));
}

/**
 * Argument pairs of percent and status text, in call order. The installer skips a pair equal to
 * the one before, so the count says nothing about the number of chunks.
 */
function progressCalls(): unknown[][] {
  return shell.memoryContents(win.webContents).executedCalls.map((c) => c.args);
}

describe('an application that needs nothing', () => {
  it('is answered at once when the installed version is the release (a "v" prefix counts as equal)', async () => {
    const folder = installVersion('tamo-grading', '1.1.0');
    const answer = await ensureWindowAppInstalled(win, 'tamo-grading', deps());
    expect(answer).toBe(folder);
    expect(win.webContents.loads).toEqual([]);
    // The descriptor is the sole request: no manifest, patch or package was asked for.
    expect(requests).toEqual(['app-releases/tamo-grading/latest.json']);
  });

  it('opens as installed when the CDN does not answer', async () => {
    // Deliberately the older version: with no descriptor the release version stays empty, which
    // never counts as outdated, so even an old installation opens.
    const folder = installVersion('tamo-grading', '1.0.0');
    const answer = await ensureWindowAppInstalled(
      win,
      'tamo-grading',
      deps({ cdnBase: 'http://127.0.0.1:9/cdn' }),
    );
    expect(answer).toBe(folder);
    expect(win.webContents.loads).toEqual([]);
    expect(lines[0]).toMatch(/^\[Launch SubApp\] Failed to fetch remote version: /);
  });
});

describe('a missing application', () => {
  it('is downloaded with progress, checked and installed with its manifest and version file', async () => {
    const answer = await ensureWindowAppInstalled(win, 'tamo-grading', deps());
    const folder = path.join(root, 'tamo-grading');
    expect(answer).toBe(folder);
    expect(fs.readFileSync(path.join(folder, 'index.html'), 'utf8')).toContain('1.1.0');
    expect(fs.readFileSync(path.join(folder, 'version.json'), 'utf8')).toBe(
      '{\n  "version": "1.1.0",\n  "installedAt": "2026-12-31T08:00:00.000Z"\n}',
    );
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'))).toEqual(
      built.releases['tamo-grading']?.manifest,
    );
    const [progressPage] = pageLoads();
    expect(progressPage).toContain('正在下载 Tamo阅卷...');
    expect(progressPage).toContain('连接服务器中');
    // The last chunk brings received bytes up to the announced length, which rounds to 100.
    expect(progressCalls().at(-1)).toEqual([100, '下载中 100%']);
    // nothing of the staging folders is left beside the installed one
    expect(fs.readdirSync(root)).toEqual(['tamo-grading']);
    expect(lines).toContain(`[Launch SubApp] 下载 complete: ${folder}`);
  });

  it('without a content length counts received megabytes at half width', async () => {
    fault = { noLength: true };
    await ensureWindowAppInstalled(win, 'tamo-correction', deps());
    // Without a total the bar stays at 50 and the text carries the size. A package of 20,000 bytes
    // is 0.019 MB, which prints as `0.0`.
    expect(progressCalls().at(-1)).toEqual([50, '下载中 已接收 0.0 MB']);
    expect(fs.existsSync(path.join(root, 'tamo-correction', 'index.html'))).toBe(true);
  });

  it('with the CDN down installs nothing unchecked: HUB-2002 and the error page with the read failure', async () => {
    const answer = await ensureWindowAppInstalled(
      win,
      'tamo-voice',
      deps({ cdnBase: 'http://127.0.0.1:9/cdn' }),
    );
    expect(answer).toBeUndefined();
    const pages = pageLoads();
    expect(pages[1]).toContain('TamoSorel 下载失败');
    expect(pages[1]).toContain('错误码：HUB-2002');
    expect(pages[1]).toContain('>关闭</button>');
    // the release could not be read: that failure is shown, and nothing unchecked is installed
    expect(pages[1]).toContain('无法连接下载服务器');
    // Comparing the whole array also proves that a single report was sent. Both versions are
    // empty: nothing was installed and the descriptor could not be read.
    expect(reports).toEqual([
      expect.objectContaining({
        code: 'HUB-2002',
        message: expect.stringMatching(/^TamoSorel下载失败：/),
        context: expect.objectContaining({
          appId: 'tamo-voice',
          action: 'download',
          localVersion: '',
          remoteVersion: '',
        }),
      }),
    ]);
  });
});

describe('an outdated application', () => {
  it('is patched from the installed version on a staged copy (deleted files go)', async () => {
    const folder = installVersion('tamo-grading', '1.0.0');
    const answer = await ensureWindowAppInstalled(win, 'tamo-grading', deps());
    expect(answer).toBe(folder);
    expect(requests).toContain('app-releases/tamo-grading/patches/v1.0.0-to-v1.1.0.zip');
    expect(requests).not.toContain('app-releases/tamo-grading/v1.1.0/tamo-grading.zip');
    expect(versionOf(folder)).toBe('1.1.0');
    // `old-notes.txt` belongs to 1.0.0 and not to 1.1.0, so it shows that the patch removes files
    // as well as writing them.
    expect(fs.existsSync(path.join(folder, 'old-notes.txt'))).toBe(false);
    expect(pageLoads()[0]).toContain('正在更新 Tamo阅卷...');
    // Only replies from a `/patches/` URL move the bar on this road; fetching the live manifest
    // leaves it alone.
    expect(progressCalls().at(-1)).toEqual([100, '正在增量更新 100%']);
    expect(lines).toContain(`[Launch SubApp] 增量更新成功: ${folder}`);
    // The patch code's own log lines are swallowed, and the installer writes its own wording
    // instead.
    expect(lines.filter((l) => l.includes('tryDifferentialDownload'))).toEqual([]);
  });

  it('takes the full package when a patched file differs from the live manifest', async () => {
    const folder = installVersion('tamo-grading', '1.0.0');
    fault = {
      replace: {
        'app-releases/tamo-grading/patches/v1.0.0-to-v1.1.0.zip': await writeZipBuffer([
          { name: 'index.html', data: Buffer.from('tampered'), compress: true },
        ]),
      },
    };
    expect(await ensureWindowAppInstalled(win, 'tamo-grading', deps())).toBe(folder);
    // The replaced patch deletes nothing, so `old-notes.txt` stays in the staged copy although the
    // live manifest does not list it. That leftover is the reason given, not the altered
    // `index.html`.
    expect(lines).toContain(
      `[Launch SubApp] 增量更新失败 (${AM.patchUnlistedFile('old-notes.txt')})，将自动回退到完整下载...`,
    );
    expect(requests).toContain('app-releases/tamo-grading/v1.1.0/tamo-grading.zip');
    expect(fs.readFileSync(path.join(folder, 'index.html'), 'utf8')).toContain('1.1.0');
  });

  it.each<[string, () => Fault, string]>([
    [
      'a patch the CDN does not have',
      () => ({ status: { 'app-releases/tamo-grading/patches/v1.0.0-to-v1.1.0.zip': 404 } }),
      '增量包不存在或下载失败: HTTP 404',
    ],
    [
      'a live manifest that cannot be read',
      () => ({ status: { 'app-releases/tamo-grading/manifest-latest.json': 500 } }),
      '拉取远程 manifest 失败',
    ],
  ])('tells the console in its own words why %s falls back to the full package', async (_what, f, why) => {
    const folder = installVersion('tamo-grading', '1.0.0');
    fault = f();
    expect(await ensureWindowAppInstalled(win, 'tamo-grading', deps())).toBe(folder);
    expect(lines).toContain(`[Launch SubApp] 增量更新失败 (${why})，将自动回退到完整下载...`);
    expect(lines.filter((l) => l.includes('tryDifferentialDownload'))).toEqual([]);
    expect(versionOf(folder)).toBe('1.1.0');
  });

  it('after a rollback (release older than installed) counts as outdated and installs the older release', async () => {
    const folder = installVersion('tamo-grading', '1.1.0');
    // The checksum must be computed from the real 1.0.0 package, or the installer would refuse it.
    // It is published in upper case here, so the test also covers a checksum whose letter case
    // differs from the computed digest.
    const older = built.files.get('app-releases/tamo-grading/v1.0.0/tamo-grading.zip') as string;
    fault = {
      replace: {
        'app-releases/tamo-grading/latest.json': JSON.stringify({
          version: '1.0.0',
          versionedUrl: `${cdnBase}/app-releases/tamo-grading/v1.0.0/tamo-grading.zip`,
          sha256: createHash('sha256').update(fs.readFileSync(older)).digest('hex').toUpperCase(),
        }),
        'app-releases/tamo-grading/manifest-latest.json': JSON.stringify(
          built.releases['tamo-grading']?.manifests['1.0.0'],
        ),
      },
    };
    expect(await ensureWindowAppInstalled(win, 'tamo-grading', deps())).toBe(folder);
    // no patch goes back to 1.0.0: the full package of the older release follows
    expect(requests).toContain('app-releases/tamo-grading/patches/v1.1.0-to-v1.0.0.zip');
    expect(requests).toContain('app-releases/tamo-grading/v1.0.0/tamo-grading.zip');
    expect(versionOf(folder)).toBe('1.0.0');
    // The file that 1.1.0 lacks is back, so the folder really holds the older release and not just
    // its version number.
    expect(fs.existsSync(path.join(folder, 'old-notes.txt'))).toBe(true);
  });

  it('without a manifest takes the full package at once', async () => {
    const folder = installVersion('tamo-grading', '1.0.0', false);
    expect(await ensureWindowAppInstalled(win, 'tamo-grading', deps())).toBe(folder);
    expect(requests.some((r) => r.includes('/patches/'))).toBe(false);
    expect(versionOf(folder)).toBe('1.1.0');
  });
});

describe('a package that may not be installed leaves the installed release untouched', () => {
  // The faults are functions because the table is built during collection, when `built` and the
  // CDN files do not exist yet.
  const cases: [string, () => Fault, string][] = [
    [
      'its bytes differ from the published checksum',
      () => ({ replace: { 'app-releases/tamo-grading/v1.1.0/tamo-grading.zip': 'not the package' } }),
      '安装包校验失败，请重新下载',
    ],
    [
      'the release publishes no checksum',
      () => {
        const descriptor = JSON.parse(
          fs.readFileSync(built.files.get('app-releases/tamo-grading/latest.json') as string, 'utf8'),
        ) as Record<string, unknown>;
        // The descriptor stays readable, so there is no read failure to show and the missing
        // checksum itself becomes the message. Nothing is downloaded in that case.
        delete descriptor.sha256;
        return { replace: { 'app-releases/tamo-grading/latest.json': JSON.stringify(descriptor) } };
      },
      '安装包缺少发布校验值',
    ],
    [
      'the package is not reachable',
      () => ({ status: { 'app-releases/tamo-grading/v1.1.0/tamo-grading.zip': 502 } }),
      'HTTP 502',
    ],
  ];
  it.each(cases)('%s', async (_name, makeFault, text) => {
    // Installed without a manifest, so no patch can bring the folder to 1.1.0 before the faulty
    // package is reached.
    const folder = installVersion('tamo-grading', '1.0.0', false);
    const before = fs.readFileSync(path.join(folder, 'index.html'), 'utf8');
    fault = makeFault();
    expect(await ensureWindowAppInstalled(win, 'tamo-grading', deps())).toBeUndefined();
    expect(fs.readFileSync(path.join(folder, 'index.html'), 'utf8')).toBe(before);
    expect(versionOf(folder)).toBe('1.0.0');
    expect(pageLoads()[1]).toContain('Tamo阅卷 更新失败');
    expect(pageLoads()[1]).toContain(text);
    expect(reports[0]?.context).toMatchObject({
      action: 'update',
      localVersion: '1.0.0',
      remoteVersion: '1.1.0',
    });
    // Download and staging folders are created beside the installed one; this listing proves they
    // are removed after a failure too.
    expect(fs.readdirSync(root)).toEqual(['tamo-grading']);
  });

  it('a transfer still running at the time-out fails, even while bytes arrive', async () => {
    installVersion('tamo-grading', '1.0.0', false);
    fault = { trickle: ['app-releases/tamo-grading/v1.1.0/tamo-grading.zip'] };
    // At 16 bytes per 50 ms, 400 ms lets through roughly 8 pieces, or 128 bytes. The limit covers
    // the whole transfer, so steadily arriving bytes do not extend it.
    expect(
      await ensureWindowAppInstalled(win, 'tamo-grading', deps({ transferTimeoutMs: 400 })),
    ).toBeUndefined();
    expect(pageLoads()[1]).toContain('下载超时，请检查网络后重试');
    // Proves that data had arrived before the time-out, so this was a slow transfer and not a
    // silent server.
    expect(progressCalls().length).toBeGreaterThan(0);
    expect(versionOf(path.join(root, 'tamo-grading'))).toBe('1.0.0');
  });

  it('a package whose package.json names another version: refused in staging, next launch tries again', async () => {
    expect(await ensureWindowAppInstalled(win, 'tamo-version-mismatch', deps())).toBeUndefined();
    expect(pageLoads()[1]).toContain('安装包版本不匹配：期望 2.0.0，实际 1.9.0');
    // The version check runs on the staging folder before the swap, so a first installation that
    // fails leaves no folder at all.
    expect(fs.existsSync(path.join(root, 'tamo-version-mismatch'))).toBe(false);
    expect(await ensureWindowAppInstalled(win, 'tamo-version-mismatch', deps())).toBeUndefined();
    // Two reports from two launches: the first refusal left nothing behind that would make the
    // second launch take the application as installed.
    expect(reports).toHaveLength(2);
  });
});
