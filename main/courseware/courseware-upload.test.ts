/*
 * Exercises courseware publishing and the online preview at two levels. The first groups call the
 * helpers directly on real files in a temporary folder: clean-up, package folder, multipart body,
 * progress and host check. The last group registers the channels on an in-memory shell and invokes
 * them as the main window's page, with uploads going to a local service started once for the
 * group. Each of its tests gets a new shell, window, token and grant store, and dialog answers
 * must be queued before the call that opens the dialog.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CH } from '../../common/channels.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import { hubPageUrl, type BrowserWindow } from '../../platform/shell/types.js';
import { startLocalService, type LocalService } from '../../localservice/index.js';
import { addCoursewareFaultCases } from '../../localservice/testing/fault-cases.js';
import { callService } from '../../localservice/client.js';
import { COURSEWARE_IDS as ID } from '../../localservice/routes/courseware.js';
import type { HubContext } from '../frame/context.js';
import { createPathGrants, grantingDialog } from '../frame/path-grants.js';
import { setSignKey } from '../frame/config.js';
import { resetRequestSignerForTests, signRequestHeaders } from '../frame/signing.js';
import {
  UPLOAD_TEXTS as T,
  checkPreviewUrl,
  coursewareUploadBody,
  packageFolder,
  progressTracker,
  purgeStaleCoursewareZips,
} from './courseware-upload.js';
import { registerCoursewareUploadIpc } from './courseware-upload-ipc.js';

let tmp: string;
beforeEach(() => {
  // The real path is taken because the system's temporary folder may itself be reached through a
  // link, and later checks compare paths as strings.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-cw-upload-')));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Content defaults to the relative path, so an unpacked entry shows which source file it came
 * from.
 */
function write(rel: string, data = rel): string {
  const file = path.join(tmp, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

/**
 * Reads an archive into a map from entry name to text, one entry at a time: with lazyEntries the
 * next entry comes only after readEntry, which is called when the current stream has ended.
 */
async function zipEntries(file: string): Promise<Record<string, string>> {
  const zip = await new Promise<yauzl.ZipFile>((res, rej) =>
    yauzl.open(file, { lazyEntries: true }, (e, z) => (e ? rej(e) : res(z!))),
  );
  const out: Record<string, string> = {};
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (err, stream) => {
        if (err) return reject(err);
        const chunks: Buffer[] = [];
        stream!.on('data', (c: Buffer) => chunks.push(c));
        stream!.on('end', () => {
          out[entry.fileName] = Buffer.concat(chunks).toString('utf8');
          zip.readEntry();
        });
      });
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    // Starts the chain, after the listeners are in place; without this call no entry would be
    // emitted and the promise would stay pending.
    zip.readEntry();
  });
  return out;
}

describe('temporary packages', () => {
  it('purges packages older than two hours, nothing else', () => {
    const now = Date.now();
    const at = (name: string, ageMs: number) => {
      const f = write(`tmpdir/${name}`);
      // utimesSync takes seconds, hence the division of the millisecond values.
      fs.utimesSync(f, (now - ageMs) / 1000, (now - ageMs) / 1000);
      return f;
    };
    const old = at('courseware-1700000000000.zip', 3 * 3600_000);
    const fresh = at('courseware-1700000000001.zip', 3600_000);
    // Old enough to go at three hours, but the letters break the digits-only name pattern, so it
    // has to stay.
    const letters = at('courseware-17000abc00000.zip', 3 * 3600_000);
    const other = at('other-1.zip', 3 * 3600_000);
    purgeStaleCoursewareZips(path.join(tmp, 'tmpdir'), now);
    expect([old, fresh, letters, other].map((f) => fs.existsSync(f))).toEqual([false, true, true, true]);
    // A folder that cannot be listed ends the clean-up quietly, as on a first run before any
    // package exists.
    expect(() => purgeStaleCoursewareZips(path.join(tmp, 'missing'), now)).not.toThrow();
  });

  it('keeps them in an owner-only folder, and never in one that someone else prepared', () => {
    const folder = packageFolder(tmp);
    // The mask drops the file type bits and leaves the permissions: full access for the owner,
    // none for group or others.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(packageFolder(tmp)).toBe(folder);
    fs.rmSync(folder, { recursive: true });
    fs.mkdirSync(path.join(tmp, 'elsewhere'));
    // The fixed name now leads to a real directory through a link. packageFolder looks with lstat,
    // sees the link itself and falls back to a newly made folder.
    fs.symlinkSync(path.join(tmp, 'elsewhere'), folder);
    const fresh = packageFolder(tmp);
    expect(fresh).not.toBe(folder);
    expect(fs.lstatSync(fresh).isDirectory()).toBe(true);
  });
});

describe('the upload body and its progress', () => {
  async function text(body: ReturnType<typeof coursewareUploadBody>): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const c of body.chunks()) chunks.push(c);
    const all = Buffer.concat(chunks);
    // The declared length is computed from the size before the file is read and is sent as
    // Content-Length, so it must equal the bytes actually yielded.
    expect(all.length).toBe(body.length);
    return all.toString('utf8');
  }
  // The leading "; " keeps filename="..." from matching, so only field names are collected.
  const names = (t: string) => [...t.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);

  it.each([
    [{ version: '1.0.0', fileCount: 3 }, ['file', 'version', 'fileCount', 'totalSize']],
    [{ version: '', fileCount: 0 }, ['file', 'totalSize']],
  ])('sends %j as %j, the file first and streamed', async (form, fields) => {
    // The content is 8 bytes long, matching the size passed below and the totalSize expected in
    // the body.
    const file = write('courseware-1.zip', 'PK-bytes');
    const t = await text(coursewareUploadBody(file, 8, form, 'BOUNDARY'));
    expect(names(t)).toEqual(fields);
    expect(t).toContain('filename="courseware-1.zip"');
    expect(t).toContain('\r\n\r\nPK-bytes\r\n');
    expect(t).toContain('name="totalSize"\r\n\r\n8\r\n');
    expect(t.endsWith('--BOUNDARY--\r\n')).toBe(true);
  });

  it('reports whole percents once each, rising, never above 100', () => {
    const seen: number[] = [];
    const track = progressTracker(200, (p) => seen.push(p));
    // Of 200 bytes, 1 is 0.5 % and rounds to 1, and 3 is 1.5 % and rounds to 2. 99 rounds to 50,
    // which was already reported, 199 rounds to 100, and 250 and 400 are capped there, so neither
    // is sent again.
    for (const sent of [0, 1, 3, 3, 100, 99, 199, 250, 400]) track(sent);
    expect(seen).toEqual([0, 1, 2, 50, 100]);
  });
});

describe('the preview allow-list', () => {
  // A host must end in a dot plus one of these, which rules out both the bare domain and
  // eviltamo.example. Loopback hosts pass without being listed, on any port.
  const domains = ['tamo.example', 'zhixue.com'];
  it.each([
    ['https://www.tamo.example/preview/1', true],
    ['https://cdn.tamo.example/a.html', true],
    ['https://exam.zhixue.com/x', true],
    ['https://tamo.example/', false],
    ['https://eviltamo.example/', false],
    ['https://tamo.example.attacker.test/', false],
    ['https://other.test/', false],
    ['http://localhost:5173/', true],
    ['http://app.localhost/', true],
    ['http://127.0.0.1:9/x', true],
    ['file:///etc/passwd', 'invalid'],
    ['javascript:alert(1)', 'invalid'],
    ['not a url', 'invalid'],
  ])('%s → %s', (url, expected) => {
    const r = checkPreviewUrl(url, domains);
    // The two refusals differ: 'invalid' covers text that does not parse and schemes other than
    // http and https, false a well-formed address on a host outside the list.
    if (expected === true) expect(r.ok).toBe(true);
    else expect(r).toEqual({ ok: false, error: expected === 'invalid' ? T.invalidUrl : T.urlNotAllowed });
  });
});

describe('publishing and preview channels', () => {
  let service: LocalService;
  let shell: MemoryShell;
  let main: BrowserWindow;
  let token: string;
  // verifyAdmin reads this at call time, so a test can withdraw the rights after the channels are
  // registered.
  let admin = true;
  let packages: string;
  const errors: unknown[] = [];
  const page = { url: hubPageUrl('index.html#/admin?tab=resources') };
  // Invokes a channel as the main window showing a hub page, the sender that mainWindowOf accepts.
  const call = (channel: string, ...args: unknown[]) =>
    shell.invoke(channel, args, { window: main, ...page });
  const progress = () =>
    shell
      .memoryWindow(main)
      .webContents.sentOn(CH.coursewareUploadProgress)
      .map((a) => a[0]);

  // Shared by the tests of this group, so what an upload changes in the service outlasts the test;
  // beforeEach empties only the request log.
  beforeAll(async () => {
    service = await startLocalService({ port: 0, log: () => {} });
    await addCoursewareFaultCases(service);
  });
  afterAll(async () => {
    await service.close();
  });

  beforeEach(() => {
    admin = true;
    // Emptied in place, because logError pushes into this same array.
    errors.length = 0;
    service.requests.length = 0;
    token = service.state.issueToken('admin@tamo.example');
    shell = createMemoryShell({ bridges: { main: { scripts: [], channels: BRIDGE_CHANNELS.main } } });
    main = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
    // The dialog wrapper and the context must share this store: a pick recorded by one is what the
    // upload looks up in the other.
    const grants = createPathGrants();
    // Signing with the service's own key lets it verify the upload's signature, which the first
    // test asserts.
    setSignKey(service.signKey);
    resetRequestSignerForTests();
    packages = path.join(tmp, 'packages');
    fs.mkdirSync(packages, { mode: 0o700 });
    // Holds just the members these channels use, hence the cast.
    const ctx = {
      getMainWindow: () => main,
      getAuthToken: () => token,
      verifyAdmin: async () => admin,
      API_BASE: service.apiBase,
      appIcon: undefined,
      pathGrants: grants,
      dialog: grantingDialog(shell.dialog, grants),
    } as unknown as HubContext;
    registerCoursewareUploadIpc(ctx, shell.ipcMain, {
      shell,
      serviceDomain: 'tamo.example',
      signRequestHeaders,
      logError: (_c, e) => errors.push(e),
      // Replaces the default lookup, so packages land inside the test's folder and are removed
      // with it.
      packageFolder: () => packages,
    });
  });
  afterEach(() => {
    setSignKey(undefined);
    resetRequestSignerForTests();
  });

  // Prepares three plain files and two links, one to a file and one to a directory outside the
  // lesson, and packs the folder through the channel. The walk skips both links, so the count is 3
  // and secret.txt stays out.
  async function packFolder() {
    write('lesson/index.html', '<h1>新版</h1>');
    write('lesson/app.js');
    write('lesson/img/pic.png');
    write('outside/secret.txt', 'secret');
    fs.symlinkSync(path.join(tmp, 'outside/secret.txt'), path.join(tmp, 'lesson/linked.txt'));
    fs.symlinkSync(path.join(tmp, 'outside'), path.join(tmp, 'lesson/linked-dir'));
    shell.dialogs.queueOpen({ filePaths: [path.join(tmp, 'lesson')] });
    return (await call(CH.selectCoursewareDir)) as {
      success: boolean;
      filePath: string;
      dirName: string;
      fileCount: number;
    };
  }

  it('packs a folder without its links, uploads it with progress, raises the version and deletes the package', async () => {
    const picked = await packFolder();
    expect(picked).toMatchObject({ success: true, dirName: 'lesson', fileCount: 3 });
    expect(path.dirname(picked.filePath)).toBe(packages);
    expect(path.basename(picked.filePath)).toMatch(/^courseware-\d+\.zip$/);
    expect(await zipEntries(picked.filePath)).toEqual({
      'index.html': '<h1>新版</h1>',
      'app.js': 'lesson/app.js',
      'img/pic.png': 'lesson/img/pic.png',
    });

    // The empty version leaves that field out of the form, and the service then answers with
    // 1.1.1.
    const reply = (await call(CH.uploadCoursewarePackage, ID.good, picked.filePath, '', 3)) as {
      success: boolean;
      data: { version: string; oss_path: string };
    };
    expect(reply).toMatchObject({ success: true, data: { version: '1.1.1' } });
    const sent = service.requests.find((r) => r.path === `/api/admin/hub/courseware/${ID.good}/upload`)!;
    expect(sent).toMatchObject({ signatureValid: true, token });
    expect([...sent.body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1])).toEqual([
      'file',
      'fileCount',
      'totalSize',
    ]);
    const events = progress() as Array<{ id: unknown; progress: number }>;
    expect(events.every((e) => e.id === ID.good)).toBe(true);
    const values = events.map((e) => e.progress);
    expect(values.at(-1)).toBe(100);
    // Removing duplicates and sorting changes nothing only if the values were strictly rising.
    expect(values).toEqual([...new Set(values)].sort((a, b) => a - b));
    // The handler answers without waiting for the deletion, so the file may outlive the reply for
    // a moment.
    await new Promise((r) => setTimeout(r, 20));
    expect(fs.existsSync(picked.filePath)).toBe(false);

    // Follows the package to its reader: after a purchase, the download address must serve an
    // archive with the same three files.
    const teacher = service.state.issueToken('teacher@tamo.example');
    await callService(service, 'POST', `/api/hub/courseware/${ID.good}/purchase`, { token: teacher });
    const info = await callService<{ data: { oss_path: string; version: string } }>(
      service,
      'GET',
      `/api/hub/courseware/${ID.good}/download`,
      { token: teacher },
    );
    expect(info.json!.data.version).toBe('1.1.1');
    const served = await fetch(`${service.cdnBase}/${info.json!.data.oss_path}`);
    const copy = path.join(tmp, 'served.zip');
    fs.writeFileSync(copy, Buffer.from(await served.arrayBuffer()));
    // Sorted because the entry order follows the directory listing, which has no promised order.
    expect(Object.keys(await zipEntries(copy)).sort()).toEqual(['app.js', 'img/pic.png', 'index.html']);
  });

  it('uploads a picked ZIP and leaves it where it was; refuses paths it did not issue', async () => {
    // Not a complete archive, which does not matter here: the host streams the bytes without
    // opening the ZIP.
    const zip = write('chosen/lesson.zip', 'PK\u0003\u0004 not much');
    // The file exists, but it was neither packed here nor picked in a dialog, so it is answered as
    // if it were gone.
    expect(await call(CH.uploadCoursewarePackage, ID.noRootIndex, zip, '', 0)).toEqual({
      success: false,
      error: T.packageGone,
    });
    // Picking the same path through the dialog is what grants the window read access to it.
    shell.dialogs.queueOpen({ filePaths: [zip] });
    expect(await call(CH.selectCoursewareZip)).toEqual({
      success: true,
      filePath: zip,
      fileName: 'lesson.zip',
      fileSize: fs.statSync(zip).size,
    });
    expect(await call(CH.uploadCoursewarePackage, ID.noRootIndex, zip, '2.0.0', 0)).toMatchObject({
      success: true,
      data: { version: '2.0.0' },
    });
    expect(fs.existsSync(zip)).toBe(true);
    shell.dialogs.queueOpen({ canceled: true, filePaths: [] });
    expect(await call(CH.selectCoursewareZip)).toEqual({ success: false, canceled: true });
    shell.dialogs.queueOpen({ canceled: true, filePaths: [] });
    expect(await call(CH.selectCoursewareDir)).toEqual({ success: false, canceled: true });
  });

  it.each([
    ['a teacher, before the package is looked at', (): unknown => ((admin = false), 101), T.notAdmin],
    ['an id that is a path', (): unknown => '../../releases/x', T.invalidId],
    ['an id out of range', (): unknown => 0, T.invalidId],
  ])('refuses %s', async (_name, arrange, error) => {
    const id = arrange();
    // This path does not exist either, so receiving the rights or id error shows that those checks
    // come before the package is looked up.
    expect(await call(CH.uploadCoursewarePackage, id, '/nonexistent.zip', '', 0)).toEqual({
      success: false,
      error,
    });
    expect(service.requests.some((r) => r.path.includes('/upload'))).toBe(false);
  });

  it('answers the service’s message with the status, or the transport’s with "network"; the package stays', async () => {
    const picked = await packFolder();
    expect(await call(CH.uploadCoursewarePackage, 999999, picked.filePath, '', 0)).toEqual({
      success: false,
      error: '课件不存在 (404)',
    });
    // The package is removed only after a successful reply, so it can be sent again.
    expect(fs.existsSync(picked.filePath)).toBe(true);
    // Starting and closing a service yields an address where nothing listens any more. The
    // connection fails before there is a status, and the message ends in "network" instead.
    const down = await startLocalService({ port: 0, log: () => {} });
    const base = down.apiBase;
    await down.close();
    const grants = createPathGrants();
    const shell2 = createMemoryShell({ bridges: { main: { scripts: [], channels: BRIDGE_CHANNELS.main } } });
    const win2 = new shell2.BrowserWindow({ webPreferences: { bridge: 'main' } });
    // A second registration has its own record of issued packages, so the path packed through the
    // first one is unknown here and must be picked in this shell's dialog before the upload.
    registerCoursewareUploadIpc(
      {
        getMainWindow: () => win2,
        getAuthToken: () => token,
        verifyAdmin: async () => true,
        API_BASE: base,
        pathGrants: grants,
        dialog: grantingDialog(shell2.dialog, grants),
      } as unknown as HubContext,
      shell2.ipcMain,
      {
        shell: shell2,
        serviceDomain: '',
        signRequestHeaders,
        logError: () => undefined,
        packageFolder: () => packages,
      },
    );
    shell2.dialogs.queueOpen({ filePaths: [picked.filePath] });
    await shell2.invoke(CH.selectCoursewareZip, [], { window: win2, ...page });
    const r = (await shell2.invoke(CH.uploadCoursewarePackage, [ID.good, picked.filePath, '', 0], {
      window: win2,
      ...page,
    })) as { success: boolean; error: string };
    expect(r.success).toBe(false);
    // Only the ending is checked, as the text before it comes from the transport error.
    expect(r.error).toMatch(/ \(network\)$/);
  });

  it('a packing failure is logged and answered with its message', async () => {
    fs.rmSync(packages, { recursive: true });
    // With a plain file in the folder's place, the clean-up returns quietly because it cannot list
    // it, and creating the archive below it then fails.
    fs.writeFileSync(packages, 'not a folder');
    write('lesson/index.html');
    shell.dialogs.queueOpen({ filePaths: [path.join(tmp, 'lesson')] });
    const r = (await call(CH.selectCoursewareDir)) as { success: boolean; error: string };
    expect(r.success).toBe(false);
    expect(r.error.startsWith(T.packFailedPrefix)).toBe(true);
    expect(errors).toHaveLength(1);
  });

  it('opens a preview full-screen without a bridge, kept on allowed hosts and without popups', async () => {
    expect(await call(CH.openOnlinePreview, 'https://other.test/', 't')).toEqual({
      success: false,
      error: T.urlNotAllowed,
    });
    expect(await call(CH.openOnlinePreview, '::', 't')).toEqual({ success: false, error: T.invalidUrl });
    // Loopback needs no entry in the domain list, and the empty title makes the window use the
    // default one.
    expect(await call(CH.openOnlinePreview, 'http://localhost:5173/lesson', '')).toEqual({ success: true });
    const win = shell.windows().find((w) => w !== main)!;
    expect(win.options).toMatchObject({
      fullscreen: true,
      frame: false,
      title: T.previewTitle,
      autoHideMenuBar: true,
    });
    expect(win.bridgeKind).toBe('none');
    // Exposes the in-memory contents' own members, used to simulate a navigation and to read the
    // installed popup handler.
    const contents = win.webContents as unknown as {
      navigate(url: string): Promise<boolean>;
      windowOpenHandler: ((d: { url: string }) => { action: string }) | null;
      loads: string[];
    };
    // The preview's navigation guard applies the opening check again, so a page cannot lead the
    // window to a host outside the list, while another loopback address passes.
    expect(await contents.navigate('https://attacker.test/')).toBe(false);
    expect(await contents.navigate('http://127.0.0.1:5173/next')).toBe(true);
    // Denied although the host is allowed: the handler refuses every popup without looking at its
    // address.
    expect(contents.windowOpenHandler?.({ url: 'http://localhost:5173/popup' })).toEqual({ action: 'deny' });
  });
});
