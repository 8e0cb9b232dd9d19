/*
 * Checks the support code on real files in a temporary folder: first the excerpt and the system
 * facts by direct call, then the channels through an in-memory shell against a local service. The
 * outer hooks give each test its own folder, and the channel hooks build a shell and its windows
 * on top of it. The service runs once for the whole channel block, so its recorded requests and
 * queued faults are cleared before each test. Channel tests that upload must pick first, because
 * the pick is what grants the path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CH } from '../../common/channels.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import { hubPageUrl, type BrowserWindow } from '../../platform/shell/types.js';
import { startLocalService, type LocalService } from '../../localservice/index.js';
import { callService } from '../../localservice/client.js';
import { storedTickets } from '../../localservice/routes/tickets.js';
import type { HubContext } from '../frame/context.js';
import { bindFrameShell, unbindFrameShellForTests } from '../frame/frame-shell.js';
import { createSettingsStore } from '../frame/settings-store.js';
import { createPathGrants, type PathGrants } from '../frame/path-grants.js';
import { resetRequestSignerForTests } from '../frame/signing.js';
import { setSignKey } from '../frame/config.js';
import { collectErrorLogExcerpt, EXCERPT_LIMITS } from './error-log-excerpt.js';
import { registerSupportIpc } from './support-ipc.js';
import { SUPPORT_TEXTS as T } from './support-texts.js';
import { systemInfo } from './system-info.js';

let tmp: string;
let userData: string;
let appData: string;
const hubLogs = () => path.join(userData, 'logs');

function writeLog(folder: string, name: string, lines: string[]): void {
  fs.mkdirSync(folder, { recursive: true });
  // The closing newline leaves an empty last piece for the scanner, which is blank and holds no
  // keyword, so it adds nothing to either list.
  fs.writeFileSync(path.join(folder, name), lines.join('\n') + '\n');
}

beforeEach(() => {
  // The system's temporary folder may itself be reached through a link, as on macOS; resolving it
  // first keeps later path comparisons, such as those of granted files, from differing by that
  // link.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-support-')));
  userData = path.join(tmp, 'appdata', 'Tamo教育');
  appData = path.join(tmp, 'appdata');
  fs.mkdirSync(userData, { recursive: true });
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The folders are read at call time because they change with every test. Without secrets nothing
 * is masked by value, but the general redaction still runs.
 */
const excerpt = (target: unknown, secrets: string[] = []) =>
  collectErrorLogExcerpt(target, { userData, appData, secrets: () => secrets });
/**
 * Splitting "" would give one empty line, so an empty excerpt is mapped to no lines at all.
 */
const lines = (text: string) => (text === '' ? [] : text.split('\n'));

describe('error-log excerpt', () => {
  it('reads only the three newest files, the newest file first and each file in order', async () => {
    // Age is judged by file name, not by modification time: descending order gives 04, 03, 02, 01,
    // and the cut at three drops day 01 although it was written first.
    for (const day of ['01', '02', '03', '04']) {
      writeLog(hubLogs(), `tamo-nemrok-2026-05-${day}.log`, [
        `[x] [ERROR] [main] day ${day} a`,
        'all good',
        `[x] [WARN] [main] day ${day} b`,
      ]);
    }
    // The target id counts only for the type "software"; here it is ignored and the hub's own
    // folder is read.
    expect(lines(await excerpt({ targetType: 'nemrok', targetId: 'anything' }))).toEqual([
      '[x] [ERROR] [main] day 04 a',
      '[x] [WARN] [main] day 04 b',
      '[x] [ERROR] [main] day 03 a',
      '[x] [WARN] [main] day 03 b',
      '[x] [ERROR] [main] day 02 a',
      '[x] [WARN] [main] day 02 b',
    ]);
  });

  it('keeps lines with one of the six words in any letter case, and files named .log only', async () => {
    // Keywords match as substrings, so "stderr" qualifies through "err"; only the last line
    // contains none of them.
    writeLog(hubLogs(), 'tamo-nemrok-2026-05-01.log', [
      'an Error here',
      'Stack: at stderr.write',
      'WARN: low disk',
      'upload FAILED',
      'Exception thrown',
      'renderer crash',
      'just information',
    ]);
    // The suffix test is case-sensitive, so this file is passed over even though its line would
    // qualify.
    writeLog(hubLogs(), 'notes.LOG', ['error in a file of another name']);
    expect(lines(await excerpt({ targetType: 'refund', targetId: null }))).toEqual([
      'an Error here',
      'Stack: at stderr.write',
      'WARN: low disk',
      'upload FAILED',
      'Exception thrown',
      'renderer crash',
    ]);
  });

  // "software" is a deny list that still lets [Download] through, "resource" demands one of three
  // tags, and any other type leaves the lines unfiltered.
  it.each([
    ['software', ['error main', 'error [Download] x']],
    ['resource', ['error [Resources] a', 'error [Courseware] b', 'error [Download] x']],
    ['nemrok', ['error main', 'error [Resources] a', 'error [Courseware] b', 'error [Download] x']],
  ])('target %s filters the lines', async (targetType, expected) => {
    writeLog(hubLogs(), 'tamo-nemrok-2026-05-01.log', [
      'error main',
      'error [Resources] a',
      'error [Courseware] b',
      'error [Download] x',
    ]);
    // The software row needs the empty id to reach the hub's logs: the number 12 would be turned
    // into "12" and read from a sibling folder of that name.
    expect(lines(await excerpt({ targetType, targetId: targetType === 'software' ? '' : 12 }))).toEqual(
      expected,
    );
  });

  it('without a qualifying line: the heading and the last 50 non-blank lines of the newest file', async () => {
    // Every seventh of the 70 lines is blank, which leaves 60; the last 50 of those run from "step
    // 12" to "step 69".
    const newest = Array.from({ length: 70 }, (_, i) => (i % 7 === 0 ? '   ' : `step ${i}`));
    writeLog(hubLogs(), 'tamo-nemrok-2026-05-02.log', newest);
    writeLog(hubLogs(), 'tamo-nemrok-2026-05-01.log', ['older step']);
    // The fallback lines skip the target filter: none of them has a resource tag, yet they are
    // returned for a resource target.
    const out = lines(await excerpt({ targetType: 'resource', targetId: 3 }));
    const expected = newest.filter((l) => l.trim() !== '').slice(-50);
    expect(out).toEqual([T.fallbackHeading, ...expected]);
  });

  it('an empty newest file gives nothing, not the heading alone', async () => {
    fs.mkdirSync(hubLogs(), { recursive: true });
    fs.writeFileSync(path.join(hubLogs(), 'tamo-nemrok-2026-05-02.log'), '');
    // This line must not appear: the fallback looks at the newest file alone and does not move on
    // to an older one when that is empty.
    writeLog(hubLogs(), 'tamo-nemrok-2026-05-01.log', ['all fine']);
    expect(await excerpt({ targetType: 'nemrok' })).toBe('');
  });

  it('with 100 qualifying lines in each of three files keeps the last 80, all from the oldest file', async () => {
    for (const day of ['01', '02', '03']) {
      writeLog(
        path.join(appData, 'tamo-grading', 'logs'),
        `grading-2026-05-${day}.log`,
        Array.from({ length: 100 }, (_, i) => `error ${day} #${i}`),
      );
    }
    // Each scan holds its last 80 matches, #20 to #99. Joined as 03, 02, 01 they make 240 lines,
    // and the final cut keeps the last 80, which are exactly day 01's.
    const out = lines(await excerpt({ targetType: 'software', targetId: 'tamo-grading' }));
    expect(out).toHaveLength(EXCERPT_LIMITS.lines);
    expect(out[0]).toBe('error 01 #20');
    expect(out.at(-1)).toBe('error 01 #99');
  });

  it.each(['../Tamo教育', 'a/b', 'a\\b', '..', 'tamo.grading', 'tamo grading', '.'])(
    'a software id %j reads nothing',
    async (targetId) => {
      // Shows that a refused id does not fall back to the hub's folder, as an empty id does.
      writeLog(hubLogs(), 'tamo-nemrok-2026-05-01.log', ['error of the hub']);
      // The id "." would join to this very folder, so its line would turn up if the id pattern
      // accepted a dot.
      writeLog(path.join(appData, 'logs'), 'x.log', ['error above the application folders']);
      expect(await excerpt({ targetType: 'software', targetId })).toBe('');
    },
  );

  it('a software target with an empty or missing id reads the hub folder; a missing folder or argument gives ""', async () => {
    // Nothing has been written yet, so the folder does not exist; that is answered as an empty
    // excerpt, not as an error.
    expect(await excerpt({ targetType: 'software', targetId: 'tamo-grading' })).toBe('');
    writeLog(hubLogs(), 'tamo-nemrok-2026-05-01.log', ['error of the hub']);
    expect(await excerpt({ targetType: 'software', targetId: null })).toBe('error of the hub');
    expect(await excerpt(undefined)).toBe('');
  });

  it('a folder named like a log file fails the whole excerpt', async () => {
    writeLog(hubLogs(), 'tamo-nemrok-2026-05-01.log', ['error of the hub']);
    // The name passes the .log filter, but a folder cannot be scanned as a file. One failed scan
    // rejects the joint wait for all of them, so the good file's line is lost too.
    fs.mkdirSync(path.join(hubLogs(), 'tamo-nemrok-2026-05-02.log'));
    expect(await excerpt({ targetType: 'nemrok' })).toBe('');
  });

  it('redacts every line: the session token by value, Bearer headers and secret pairs', async () => {
    const token = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718';
    // Only the first line depends on the secret passed in; the Bearer value and the password are
    // not in that list and must be caught by the general redaction.
    writeLog(hubLogs(), 'tamo-nemrok-2026-05-01.log', [
      `error request failed for session ${token}`,
      'error Authorization: Bearer abc.def-123',
      'warn password=hunter2 retry',
    ]);
    const out = await excerpt({ targetType: 'nemrok' }, [token]);
    expect(out).not.toContain(token);
    expect(out).not.toContain('abc.def-123');
    expect(out).not.toContain('hunter2');
    expect(lines(out)[0]).toBe('error request failed for session ***');
  });

  it('reads each file to its end, however long: lines far from the end still count', async () => {
    fs.mkdirSync(hubLogs(), { recursive: true });
    // 3072 lines of 1024 bytes put 3 MiB between the first line and the end of the file, so
    // reading only a tail would miss it.
    const filler = `${'x'.repeat(1023)}\n`.repeat(3 * 1024);
    fs.writeFileSync(
      path.join(hubLogs(), 'tamo-nemrok-2026-05-01.log'),
      `error at the very start of the oldest\n${filler}`,
    );
    writeLog(
      hubLogs(),
      'tamo-nemrok-2026-05-02.log',
      Array.from({ length: 90 }, (_, i) => `error newer #${i}`),
    );
    const out = lines(await excerpt({ targetType: 'nemrok' }));
    expect(out).toHaveLength(80);
    expect(out.at(-1)).toBe('error at the very start of the oldest');
    // The newer file keeps #10 to #89 of its 90 lines; the one old match makes 81, and the final
    // cut to 80 drops #10.
    expect(out[0]).toBe('error newer #11');
  });

  it('keeps a line longer than the line bound as its start, and the lines after it', async () => {
    // The keyword stands at the start, inside the part that is kept. The rest is skipped up to the
    // newline, where the cut ends and the next line is collected normally.
    writeLog(hubLogs(), 'tamo-nemrok-2026-05-01.log', [
      `error ${'y'.repeat(EXCERPT_LIMITS.lineChars + 5000)}`,
      'warn after the long line',
    ]);
    const out = lines(await excerpt({ targetType: 'nemrok' }));
    expect(out.map((l) => l.length)).toEqual([EXCERPT_LIMITS.lineChars, 'warn after the long line'.length]);
    expect(out[1]).toBe('warn after the long line');
  });
});

describe('systemInfo', () => {
  it('gives six texts in their order, memory in whole MiB', () => {
    const info = systemInfo('1.5.7', {
      platform: () => 'win32',
      release: () => '10.0.19045',
      arch: () => 'x64',
      totalmem: () => 17_179_869_184,
      // 3.6 MiB must come out as 4, so the value is rounded and not truncated.
      freemem: () => 3.6 * 1048576,
    });
    // Comparing entries also checks the order of the keys, which comparing objects would ignore.
    expect(Object.entries(info)).toEqual([
      ['os', 'win32'],
      ['osVersion', '10.0.19045'],
      ['arch', 'x64'],
      ['appVersion', '1.5.7'],
      ['totalMemory', '16384MB'],
      ['freeMemory', '4MB'],
    ]);
  });
});

describe('support channels', () => {
  let service: LocalService;
  let shell: MemoryShell;
  let main: BrowserWindow;
  let other: BrowserWindow;
  let token: string;
  let grantStore: PathGrants;
  const page = { url: hubPageUrl('index.html#/feedback') };
  const call = (channel: string, ...args: unknown[]) =>
    shell.invoke(channel, args, { window: main, ...page });

  beforeAll(async () => {
    // Port 0 lets the system choose a free port.
    service = await startLocalService({ port: 0, log: () => {} });
  });
  afterAll(async () => {
    await service.close();
  });

  beforeEach(() => {
    // Several tests assert that no upload request was recorded, so entries left by an earlier test
    // would make them fail.
    service.requests.length = 0;
    service.faults.clear();
    token = service.state.issueToken(service.accounts.find((a) => a.role === 'teacher')!.email);
    shell = createMemoryShell({
      bridges: { main: { scripts: [], channels: BRIDGE_CHANNELS.main } },
      paths: { appData, userData },
    });
    main = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
    // Has the same bridge kind as the main window, so a refusal has to come from comparing window
    // ids.
    other = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
    grantStore = createPathGrants();
    // Must come before the channels are registered, since registration asks for the bound shell at
    // once.
    bindFrameShell({
      shell,
      settings: createSettingsStore({ dir: userData }),
      userData,
      apiBase: service.apiBase,
    });
    setSignKey(service.signKey);
    resetRequestSignerForTests();
    // Holds just the members the support channels read, hence the cast; a handler that starts
    // using another one would find it undefined here.
    const ctx = {
      getMainWindow: () => main,
      getAuthToken: () => token,
      API_BASE: service.apiBase,
      pathGrants: grantStore,
      dialog: shell.dialog,
    } as unknown as HubContext;
    // No grants are passed in, so each registration starts with an empty set and picks do not
    // carry over between tests.
    registerSupportIpc(ctx, shell.ipcMain);
  });
  afterEach(() => {
    unbindFrameShellForTests();
    setSignKey(undefined);
    resetRequestSignerForTests();
  });

  // The hub judges a picture by its extension alone, so these bytes need not form a complete
  // image.
  function picture(name: string): string {
    const file = path.join(tmp, name);
    // a PNG signature and a little more
    fs.writeFileSync(
      file,
      Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]),
    );
    return file;
  }

  it('the picker gives the first three paths, [] when cancelled', async () => {
    const four = ['a.png', 'b.jpg', 'c.webp', 'd.gif'].map(picture);
    shell.dialogs.queueOpen({ filePaths: four });
    expect(await call(CH.selectScreenshots)).toEqual(four.slice(0, 3));
    shell.dialogs.queueOpen({ canceled: true, filePaths: [] });
    expect(await call(CH.selectScreenshots)).toEqual([]);
  });

  it('uploads a picked picture with the session and a signature; the service stores and serves it', async () => {
    const file = picture('shot.png');
    shell.dialogs.queueOpen({ filePaths: [file] });
    // This call records the path in both grant stores; without it the upload below would be
    // refused.
    await call(CH.selectScreenshots);
    const url = (await call(CH.uploadTicketScreenshot, file)) as string;
    const upload = service.requests.find((r) => r.path === '/api/hub/tickets/upload-screenshot')!;
    expect(upload).toMatchObject({ signatureValid: true, token });
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(fs.readFileSync(file));
  });

  it.each([
    ['a path the picker did not return', async () => picture('never-picked.png'), T.notPicked],
    [
      'a picked file that is no picture',
      async () => {
        // The picker returns this path but grants only pictures. The upload checks the extension
        // before the grant, so the message is about the image type and not about the pick.
        const file = path.join(tmp, 'notes.txt');
        fs.writeFileSync(file, 'x');
        shell.dialogs.queueOpen({ filePaths: [file] });
        await call(CH.selectScreenshots);
        return file;
      },
      T.notImage,
    ],
  ])('refuses %s', async (_name, arrange, message) => {
    const file = await arrange();
    await expect(call(CH.uploadTicketScreenshot, file)).rejects.toThrow(message);
    expect(service.requests.some((r) => r.path === '/api/hub/tickets/upload-screenshot')).toBe(false);
  });

  it("records the picks in the hub's grant store; a file swapped for a link after the pick is not sent", async () => {
    const file = picture('shot.png');
    shell.dialogs.queueOpen({ filePaths: [file] });
    await call(CH.selectScreenshots);
    // The picker handler writes to two stores; this checks the shared one, whose answer decides
    // which file is sent.
    expect(grantStore.isGranted(main.id, file, 'read')).toBe(true);
    fs.rmSync(file);
    fs.writeFileSync(path.join(tmp, 'secret.png'), 'x');
    // The path text is unchanged, so the per-window set still contains it; the refusal comes from
    // the shared store's check.
    fs.symlinkSync(path.join(tmp, 'secret.png'), file);
    await expect(call(CH.uploadTicketScreenshot, file)).rejects.toThrow(T.notPicked);
    expect(service.requests.some((r) => r.path === '/api/hub/tickets/upload-screenshot')).toBe(false);
  });

  it("gathers the excerpt newest file first: of 100 qualifying lines a day, the 80 kept are the oldest day's", async () => {
    const logs = path.join(appData, 'tamo-grading', 'logs');
    for (const day of ['01', '02', '03'])
      writeLog(
        logs,
        `grading-2026-05-${day}.log`,
        Array.from({ length: 100 }, (_, i) => `error ${day} #${i}`),
      );
    const out = lines(
      (await call(CH.getErrorLogs, { targetType: 'software', targetId: 'tamo-grading' })) as string,
    );
    expect(out).toEqual(Array.from({ length: 80 }, (_, i) => `error 01 #${i + 20}`));
  });

  it('answers only the main window: another window gets refusals and an empty excerpt', async () => {
    writeLog(hubLogs(), 'tamo-nemrok-2026-05-01.log', ['error of the hub']);
    // Differs from `call` only in the window, the page address being the same.
    const asOther = (channel: string, ...args: unknown[]) =>
      shell.invoke(channel, args, { window: other, ...page });
    await expect(asOther(CH.getSystemInfo)).rejects.toThrow(T.notMainPage);
    await expect(asOther(CH.selectScreenshots)).rejects.toThrow(T.notMainPage);
    // The log channel answers a foreign window with "" instead of throwing. The next call shows
    // that there was a line to read.
    expect(await asOther(CH.getErrorLogs, { targetType: 'nemrok', targetId: null })).toBe('');
    expect(await call(CH.getErrorLogs, { targetType: 'nemrok', targetId: null })).toBe('error of the hub');
    // a picture picked for the main window is not the other window's to send
    const file = picture('shot.png');
    shell.dialogs.queueOpen({ filePaths: [file] });
    await call(CH.selectScreenshots);
    // The window check comes first, so the other window is turned away before any grant is looked
    // up.
    await expect(asOther(CH.uploadTicketScreenshot, file)).rejects.toThrow(T.notMainPage);
  });

  it('an upload answered {success: false} without a message rejects with "上传失败"', async () => {
    const file = picture('shot.png');
    shell.dialogs.queueOpen({ filePaths: [file] });
    await call(CH.selectScreenshots);
    // Status 200 matters: any failing status would reject with the HTTP code before the body is
    // parsed.
    service.faults.queue('POST', '/api/hub/tickets/upload-screenshot', {
      kind: 'reply',
      status: 200,
      body: { success: false },
    });
    await expect(call(CH.uploadTicketScreenshot, file)).rejects.toThrow(T.uploadFailed);
  });

  it('a ticket filed with a picked screenshot and the excerpt stores the planted session token masked', async () => {
    const file = picture('shot.png');
    shell.dialogs.queueOpen({ filePaths: [file] });
    await call(CH.selectScreenshots);
    const shot = (await call(CH.uploadTicketScreenshot, file)) as string;
    // The token stands once bare and once behind "Bearer", and the [ERROR] tag makes the line
    // qualify.
    writeLog(hubLogs(), 'tamo-nemrok-2026-05-01.log', [
      `[t] [ERROR] [api] 请求失败 token ${token} Bearer ${token}`,
    ]);
    const errorLogs = (await call(CH.getErrorLogs, { targetType: 'nemrok', targetId: null })) as string;
    const filed = await callService(service, 'POST', '/api/hub/tickets', {
      token,
      body: {
        target_type: 'nemrok',
        target_id: null,
        target_name: 'Tamo教育',
        title: '无法启动',
        description: '点击后没有反应',
        contact_type: 'phone',
        contact_value: '13800000000',
        screenshots: [shot],
        error_logs: errorLogs,
        system_info: await call(CH.getSystemInfo),
      },
    });
    expect(filed.status).toBe(200);
    const stored = storedTickets(service).at(-1)!;
    // Proves that the log line itself arrived, so the token's absence below is not due to an empty
    // excerpt.
    expect(stored.error_logs).toContain('请求失败');
    expect(stored.screenshots).toEqual([shot]);
    // Searches the whole stored ticket, so the token may not slip in through any other field
    // either.
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(stored.system_info?.appVersion).toBe(shell.app.getVersion());
  });
});
