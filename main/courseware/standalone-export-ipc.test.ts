// The install-folder, download-to-path and ZIP export channels against the local stand-in (real
// HTTP on loopback, real ZIPs, real files), with the Memory shell's windows, senders and
// scripted dialogs; paths from pages count only once a dialog granted them to the window.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CH, downloadToPathProgressChannel, utf8Hex } from '../../common/channels.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';
import { startLocalService, type LocalService } from '../../localservice/index.js';
import { addCoursewareFaultCases } from '../../localservice/testing/fault-cases.js';
import { COURSEWARE_IDS as ID, type StandInCourseware } from '../../localservice/routes/courseware.js';
import { RESULT_FILE, RESULT_FILE_PATH } from '../../localservice/routes/standalone.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import { hubPageUrl, type BrowserWindow } from '../../platform/shell/types.js';
import { openZipFile } from '../../platform/node/zip.js';
import type { HubContext } from '../frame/context.js';
import { createPathGrants, grantingDialog } from '../frame/path-grants.js';
import { createRequestSigner } from '../frame/signing.js';
import { registerDialogIpc } from '../hosted/dialog-ipc.js';
import { registerStandaloneExportChannels, type StandaloneExportDeps } from './standalone-export-ipc.js';
import { STANDALONE_TEXTS as T } from './standalone-texts.js';

/**
 * The service and `tmp` are made once for the whole run; the variables below are replaced before
 * each test, so no window, grant, setting or log entry carries over.
 */
let service: LocalService;
let tmp: string;
let shell: MemoryShell;
let main: BrowserWindow;
let other: BrowserWindow;
let settings: Map<string, unknown>;
let userData: string;
let logged: string[];
/**
 * What `ctx.getMainWindow` answers. It is kept apart from `main` so that a test can take the main
 * window away while `main` still acts as the sender.
 */
let mainWindow: BrowserWindow | undefined;

/**
 * A function, not a constant: `main` is a new window for each test, and a sender captured here
 * once would still hold `undefined`.
 */
const fromMain = () => ({ window: main, url: hubPageUrl('index.html#/courseware') });
const fromOther = () => ({ window: other, url: hubPageUrl('index.html#/tools') });
const invoke = (channel: string, args: unknown[], sender = fromMain()) => shell.invoke(channel, args, sender);

/** Chooses `file` in the next save dialog of the sender's window (granting it). */
async function chooseSaveTarget(file: string, sender = fromMain()): Promise<void> {
  // The scripted answer has to be queued before the channel is invoked, since the dialog is
  // answered during that call.
  shell.dialogs.queueSave({ filePath: file });
  // The grant is recorded for the sender's window alone, so a test that downloads or exports from
  // `other` must also choose the target as `other`.
  expect(await invoke(CH.showSaveDialog, [{ title: '保存', defaultPath: 'a:b*c?.zip' }], sender)).toEqual({
    canceled: false,
    filePath: file,
  });
}

/**
 * Returns the first argument of each message, which for a progress channel is the percentage; an
 * empty list means nothing was sent on that channel.
 */
function sentOn(window: BrowserWindow, channel: string): unknown[] {
  return shell
    .memoryContents(window.webContents)
    .sent.filter((e) => e.channel === channel)
    .map((e) => e.args[0]);
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so URLs must be built from `service.origin`,
  // `apiBase` or `cdnBase` once this has finished.
  service = await startLocalService({ port: 0, log: () => undefined });
  await addCoursewareFaultCases(service);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-standalone-ipc-'));
}, 30_000);

afterAll(async () => {
  await service.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  // Faults set with `always` live in the shared service; without this, the 404 of one test would
  // also answer the downloads of the next.
  service.faults.clear();
  // Gives each test an empty user-data folder, which the default install root and the ZIP work
  // folder depend on. Targets lie directly in the shared `tmp`, hence the time stamps in their
  // names.
  const run = fs.mkdtempSync(path.join(tmp, 'run-'));
  userData = path.join(run, 'user-data');
  settings = new Map();
  logged = [];
  shell = createMemoryShell({
    bridges: {
      main: { scripts: [], channels: BRIDGE_CHANNELS.main },
      courseware: { scripts: [], channels: BRIDGE_CHANNELS.courseware },
    },
  });
  // The minimum of 1200 × 900 matters to the window tests: a request for width 800 only takes
  // effect once the handler has dropped that minimum.
  main = new shell.BrowserWindow({
    width: 1300,
    height: 900,
    minWidth: 1200,
    minHeight: 900,
    webPreferences: { bridge: 'main' },
  });
  void main.loadURL(hubPageUrl('index.html'));
  other = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  void other.loadURL(hubPageUrl('index.html'));
  mainWindow = main;
  const grants = createPathGrants();
  grants.trackShell(shell);
  const token = service.state.issueToken('teacher@tamo.example');
  // Only part of `HubContext` is filled in, hence the cast; a handler that starts reading another
  // member will find `undefined` here.
  const ctx = {
    // Read at call time, so clearing `mainWindow` inside a test affects handlers that are already
    // registered.
    getMainWindow: () => mainWindow,
    getAuthToken: () => token,
    API_BASE: service.apiBase,
    pathGrants: grants,
    dialog: grantingDialog(shell.dialog, grants),
  } as unknown as HubContext;
  const sign = createRequestSigner({ key: () => service.signKey });
  const deps: StandaloneExportDeps = {
    shell,
    settings: { get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) },
    userData,
    cdnBase: service.cdnBase,
    signRequestHeaders: (m, p) => sign(m, p),
    // Keeps the context and drops the error. `logError` and `log` share one array, so an
    // expectation on `logged` does not tell which of the two was called.
    logError: (context) => logged.push(context),
    log: (m) => logged.push(m),
    transfer: { tempRoot: path.join(run, 'temp') },
    exe: {
      hubAppRoot: run,
      // With neither compiler nor pins, the program export stops at `T.noPins`, and these tests
      // need no C# compiler on the machine.
      compiler: () => undefined,
      pins: () => undefined,
      nugetBase: `${service.origin}/nuget`,
    },
  };
  fs.mkdirSync(path.join(run, 'temp'), { recursive: true });
  // Both registrars get the same `ctx`, so a path granted through the dialog channel is found by
  // the export handlers when they check `pathGrants`.
  registerDialogIpc(ctx, shell.ipcMain, { shell });
  registerStandaloneExportChannels(ctx, shell.ipcMain, deps);
});

describe('apply-standalone-window-config', () => {
  // Leaves the position out, because the handler centres the window after sizing it.
  const bounds = () => {
    const b = main.getBounds();
    return { width: b.width, height: b.height, full: main.isFullScreen(), resizable: main.isResizable() };
  };

  // Full screen skips the whole sizing block, so width 640 is ignored. Otherwise a missing side
  // takes its default: `{ width: 800 }` gives 800 × 900, and `{}` gives 1300 × 900.
  it.each([
    [
      'full screen leaves size and resizability alone',
      { fullscreen: true, width: 640 },
      { width: 1300, height: 900, full: true, resizable: true },
    ],
    ['only a width of 800', { width: 800 }, { width: 800, height: 900, full: false, resizable: true }],
    ['an empty record', {}, { width: 1300, height: 900, full: false, resizable: true }],
    [
      'a fixed 1024 × 768',
      { fullscreen: false, width: 1024, height: 768, resizable: false },
      { width: 1024, height: 768, full: false, resizable: false },
    ],
  ])('%s', async (_n, record, expected) => {
    main.setBounds({ width: 1300, height: 900 });
    expect(await invoke(CH.applyStandaloneWindowConfig, [record])).toEqual({ success: true });
    expect(bounds()).toEqual(expected);
  });

  it('answers success false without a main window, and the error of a missing record', async () => {
    // The main window exists, so the handler gets past its window check and the record check
    // throws a `TypeError`, whose message becomes the answer.
    expect(await invoke(CH.applyStandaloneWindowConfig, [null])).toEqual({
      success: false,
      error: T.invalidWindowConfig,
    });
    expect(logged).toContain('[IPC] apply-standalone-window-config error:');
    // The sender is still `main`, but the handler asks the context for the window to size. It
    // finds none and answers without an `error` field.
    mainWindow = undefined;
    expect(await invoke(CH.applyStandaloneWindowConfig, [{}])).toEqual({ success: false });
  });
});

describe('install folder', () => {
  it('answers the default folder on a fresh installation and stores it', async () => {
    const first = await invoke(CH.getInstallPath, []);
    expect(first).toBe(path.join(userData, 'apps'));
    // Reading the path also writes it: the first call stores the default, and the second must
    // answer the same folder.
    expect(settings.get('installPath')).toBe(first);
    expect(await invoke(CH.getInstallPath, [])).toBe(first);
  });

  it('sets a chosen folder, a missing folder inside it, and refuses what no dialog granted', async () => {
    const chosen = path.join(tmp, 'chosen-root');
    fs.mkdirSync(chosen, { recursive: true });
    // No answer is queued yet, and the dialog then counts as cancelled.
    expect(await invoke(CH.selectInstallDirectory, [])).toEqual({ success: false, canceled: true });
    shell.dialogs.queueOpen({ filePaths: [chosen] });
    expect(await invoke(CH.selectInstallDirectory, [])).toEqual({ success: true, path: chosen });
    // Choosing a folder only grants it; the setting changes when `setInstallPath` is called.
    expect(settings.get('installPath')).toBeUndefined();

    expect(await invoke(CH.setInstallPath, [chosen])).toEqual({ success: true });
    expect(settings.get('installPath')).toBe(chosen);
    // None of `a`, `b` and `c` exists. The handler climbs to `chosen`, checks the grant of the
    // first missing step, `chosen/a`, and then creates the whole chain.
    const nested = path.join(chosen, 'a', 'b', 'c');
    expect(await invoke(CH.setInstallPath, [nested])).toEqual({ success: true });
    expect(fs.statSync(nested).isDirectory()).toBe(true);

    // Another window, or a folder nobody chose, is refused.
    expect(await invoke(CH.setInstallPath, [chosen], fromOther())).toEqual({
      success: false,
      error: T.dirNotGranted,
    });
    // `tmp` exists but `elsewhere` does not, so the path checked is `elsewhere` itself, which no
    // dialog has granted.
    expect(await invoke(CH.setInstallPath, [path.join(tmp, 'elsewhere')])).toEqual({
      success: false,
      error: T.dirNotGranted,
    });
    // Refusals return before the setting is written, so the last accepted folder stays.
    expect(settings.get('installPath')).toBe(nested);
  });

  it.each([
    ['an empty text', ''],
    ['a number', 5],
  ])('refuses %s', async (_n, value) => {
    // The type and blank check runs before the grant check, so no dialog is needed to get this
    // answer.
    expect(await invoke(CH.setInstallPath, [value])).toEqual({ success: false, error: T.invalidDir });
  });

  it('refuses a granted path to an existing file', async () => {
    const file = path.join(tmp, 'not-a-folder.txt');
    fs.writeFileSync(file, 'x');
    // A save dialog can grant a path to a plain file, so the grant check passes and the refusal
    // comes from the folder check that follows.
    await chooseSaveTarget(file);
    expect(await invoke(CH.setInstallPath, [file])).toEqual({ success: false, error: T.notAFolder });
  });
});

describe('download-file-to-path', () => {
  // A function because `service` is still unset when the `describe` body runs; `beforeAll` comes
  // later.
  const url = () => `${service.origin}${RESULT_FILE_PATH}`;
  // The handler reads only `url` and `targetPath`; it derives the progress channel from the path
  // and not from `uniqueId`.
  const download = (target: string, sender = fromMain(), link = url()) =>
    invoke(CH.downloadFileToPath, [{ url: link, targetPath: target, uniqueId: utf8Hex(target) }], sender);

  it('saves the file with whole percentages on its own channel and leaves no part file', async () => {
    // A folder of its own, so the listing at the end would show any part file left beside
    // `out.bin`.
    const target = path.join(tmp, `new-${Date.now()}`, 'out.bin');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await chooseSaveTarget(target);
    expect(await download(target)).toEqual({ success: true });
    expect(fs.readFileSync(target).equals(RESULT_FILE)).toBe(true);
    const progress = sentOn(main, downloadToPathProgressChannel(target)) as number[];
    expect(progress.at(-1)).toBe(100);
    expect(progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect(fs.readdirSync(path.dirname(target))).toEqual(['out.bin']);
  });

  it('sends no progress without a length and still succeeds', async () => {
    const target = path.join(tmp, `nolength-${Date.now()}.bin`);
    await chooseSaveTarget(target);
    // Without a length there is no total to take a percentage of, so the channel stays silent
    // instead of reporting a guess.
    service.faults.always('GET', RESULT_FILE_PATH, { kind: 'no-content-length' });
    expect(await download(target)).toEqual({ success: true });
    expect(fs.readFileSync(target).equals(RESULT_FILE)).toBe(true);
    expect(sentOn(main, downloadToPathProgressChannel(target))).toEqual([]);
  });

  it.each([
    ['a body cut short', { kind: 'truncate' as const, bytes: 100_000 }, T.incomplete],
    ['a 404', { kind: 'status' as const, status: 404 }, T.httpStatus(404)],
  ])('keeps the file that was there for %s and logs it', async (_n, fault, error) => {
    // The random part keeps names apart when two cases start within the same millisecond.
    const target = path.join(tmp, `keep-${Date.now()}-${Math.random()}.bin`);
    fs.writeFileSync(target, 'the teacher’s own file');
    await chooseSaveTarget(target);
    service.faults.always('GET', RESULT_FILE_PATH, fault);
    expect(await download(target)).toEqual({ success: false, error });
    expect(fs.readFileSync(target, 'utf8')).toBe('the teacher’s own file');
    // `tmp` also holds the files of other tests, so only names that begin with the target's own
    // are compared; a leftover with a suffix would show up here.
    expect(fs.readdirSync(path.dirname(target)).filter((n) => n.startsWith(path.basename(target)))).toEqual([
      path.basename(target),
    ]);
    expect(logged).toContain('download-file-to-path');
  });

  it('refuses a link that is not http(s) and a target no dialog granted', async () => {
    const target = path.join(tmp, `refused-${Date.now()}.bin`);
    // The link is valid, so the call passes the URL check, which comes first, and fails on the
    // missing grant.
    expect(await download(target)).toEqual({ success: false, error: T.targetNotGranted });
    await chooseSaveTarget(target);
    // The target is granted by now, which leaves the link as the only reason to refuse.
    expect(await download(target, fromMain(), 'file:///etc/passwd')).toEqual({
      success: false,
      error: T.badUrl,
    });
    expect(await download(target, fromOther())).toEqual({ success: false, error: T.targetNotGranted });
    expect(fs.existsSync(target)).toBe(false);
  });

  it('runs two downloads at once, each reporting to its own window on its own channel; a non-ASCII path has a hex id', async () => {
    const a = path.join(tmp, `二年级-${Date.now()}.bin`);
    const b = path.join(tmp, `b-${Date.now()}.bin`);
    await chooseSaveTarget(a);
    await chooseSaveTarget(b, fromOther());
    // Sending 64 KiB every 20 ms keeps both downloads under way together and spreads the body out
    // enough for several progress messages.
    service.faults.always('GET', RESULT_FILE_PATH, {
      kind: 'trickle',
      chunkBytes: 64 * 1024,
      intervalMs: 20,
    });
    const [ra, rb] = await Promise.all([download(a), download(b, fromOther())]);
    expect([ra, rb]).toEqual([{ success: true }, { success: true }]);
    const channelA = downloadToPathProgressChannel(a);
    // The id is the hex of the path's UTF-8 bytes: `二` becomes `e4ba8c`, so the channel name stays
    // plain ASCII.
    expect(channelA).toBe(`download-to-path-progress-${Buffer.from(a, 'utf8').toString('hex')}`);
    expect(channelA).toMatch(/^download-to-path-progress-[0-9a-f]+$/);
    expect(sentOn(main, channelA).length).toBeGreaterThan(1);
    expect(sentOn(other, downloadToPathProgressChannel(b)).length).toBeGreaterThan(1);
    // The two checks for silence prove the routing: progress goes to the window that asked and is
    // not broadcast.
    expect(sentOn(main, downloadToPathProgressChannel(b))).toEqual([]);
    expect(sentOn(other, channelA)).toEqual([]);
  });
});

describe('export-standalone-zip', () => {
  const exportZip = (id: unknown, target: string) => invoke(CH.exportStandaloneZip, [id, target]);

  // Reads file entries as UTF-8 text and skips folders, so it suits text entries; binary ones
  // would not survive the decoding. The reader is closed even when an entry fails to read.
  async function entriesOf(file: string): Promise<Map<string, string>> {
    const reader = await openZipFile(file);
    try {
      const out = new Map<string, string>();
      for (const e of reader.entries)
        if (e.kind === 'file') out.set(e.name, (await reader.readEntry(e)).toString('utf8'));
      return out;
    } finally {
      reader.close();
    }
  }

  it('writes the package with its standalone.json and removes the work folder', async () => {
    const target = path.join(tmp, `zip-${Date.now()}.zip`);
    await chooseSaveTarget(target);
    expect(await exportZip(String(ID.good), target)).toEqual({ success: true });
    const entries = await entriesOf(target);
    expect(entries.has('index.html')).toBe(true);
    // Compares the exact text, including the two-space indent and the final newline, not just the
    // parsed values.
    expect(entries.get('standalone.json')).toBe(
      `${JSON.stringify({ coursewareId: String(ID.good), title: '光的折射' }, null, 2)}\n`,
    );
    // Only the folder named after the id is removed; its parent stays, and `readdirSync` would
    // throw if it were gone.
    expect(fs.readdirSync(path.join(userData, 'temp-export-zip'))).toEqual([]);
  });

  it('gives an item without a title the title "自包含资源"', async () => {
    // Fetches state that already exists. The factory throws so that a missing family fails loudly
    // instead of being replaced by an empty one.
    const items = service.state.family<{ items: StandInCourseware[] }>('courseware', () => {
      throw new Error('the courseware family is set up by its first request');
    });
    const item = items.items.find((i) => i.id === ID.good)!;
    const title = item.title;
    item.title = '';
    try {
      const target = path.join(tmp, `zip-untitled-${Date.now()}.zip`);
      await chooseSaveTarget(target);
      expect(await exportZip(ID.good, target)).toEqual({ success: true });
      expect(JSON.parse((await entriesOf(target)).get('standalone.json')!)).toEqual({
        coursewareId: String(ID.good),
        title: '自包含资源',
      });
    } finally {
      item.title = title;
    }
  });

  // The first two ids fail in `exportId`, before the id can become a folder name; `1/2` would
  // otherwise name two nested folders. The others fail while the package is prepared, before
  // `zipFolder` writes to the target.
  it.each([
    ['an id with a path in it', '1/2', T.invalidId],
    ['a text id', 'abc', T.invalidId],
    ['an item without a package', ID.noPackage, T.zipNoPackage],
    ['a storage path with an encoded climb', ID.dotDot, T.invalidStoragePath],
    ['a package whose entry climbs out', ID.zipSlip, T.unsafeEntry],
    ['a package with a link', ID.linkEntry, T.unsafeEntry],
  ])('refuses %s and leaves the chosen file as it was', async (_n, id, error) => {
    const target = path.join(tmp, `zip-keep-${Date.now()}-${Math.random()}.zip`);
    fs.writeFileSync(target, 'keep');
    await chooseSaveTarget(target);
    expect(await exportZip(id, target)).toEqual({ success: false, error });
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
  });

  it('refuses a target no dialog granted to the asking window', async () => {
    const target = path.join(tmp, `zip-ungranted-${Date.now()}.zip`);
    expect(await exportZip(ID.good, target)).toEqual({ success: false, error: T.targetNotGranted });
    // The grant now exists but belongs to the main window, so the same path asked for by `other`
    // is still refused.
    await chooseSaveTarget(target);
    expect(await invoke(CH.exportStandaloneZip, [ID.good, target], fromOther())).toEqual({
      success: false,
      error: T.targetNotGranted,
    });
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe('export-standalone-exe', () => {
  it('refuses a bad id and a target no dialog granted, and answers the missing pins in words', async () => {
    const target = path.join(tmp, `exe-${Date.now()}.exe`);
    // The target is not granted here either; the answer is `T.invalidId` because the id is checked
    // first.
    expect(await invoke(CH.exportStandaloneExe, ['..', target])).toEqual({
      success: false,
      error: T.invalidId,
    });
    expect(await invoke(CH.exportStandaloneExe, [ID.good, target])).toEqual({
      success: false,
      error: T.targetNotGranted,
    });
    await chooseSaveTarget(target);
    expect(await invoke(CH.exportStandaloneExe, [ID.good, target])).toEqual({
      success: false,
      error: T.noPins,
    });
    // This handler logs each failure to the console log, even an expected one such as missing
    // pins; `logError` is kept for errors that are not an `ExportError`.
    expect(logged).toContain('[Export Standalone] 失败:');
    expect(fs.existsSync(target)).toBe(false);
  });
});
