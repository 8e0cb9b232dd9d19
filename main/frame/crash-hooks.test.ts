/*
 * Checks crash reporting from its small validators up to the full installation, asserting on the
 * reporter's pending count, the saved queue file and what a local service receives. Many tests
 * start the process-wide reporter on a temporary file, feed page handlers or shell hooks, then
 * save and read the file back. Host exceptions are raised in a child process, because they end the
 * process they happen in. The last group installs everything on a memory shell and uploads to the
 * service. Reporter, installed flag and quitting flag are module state, so they are reset after
 * each test, while one service is shared and its records are emptied before each.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../localservice/index.js';
import { CH } from '../../common/channels.js';
import { ShellApp } from '../../platform/shell/app.js';
import { createMemoryShell } from '../../platform/shell/memory/index.js';
import type { IpcMainEvent, IpcSenderInfo } from '../../platform/shell/types.js';
import {
  getClientLogReporter,
  resetClientLogReporterForTests,
  startClientLogReporter,
  type ClientLogEntry,
} from './client-log.js';
import {
  CLIENT_LOG_ENDPOINT_PATH,
  CLIENT_LOG_QUEUE_FILE,
  clientLogBeforeQuit,
  clientLogEndpoint,
  installCrashReporting,
  clientLogUserAgent,
  createPageReportHandlers,
  installShellProcessHooks,
  resetCrashReportingForTests,
  validateRendererReport,
} from './crash-hooks.js';
import { REPORT_TEXTS } from './report-texts.js';
import { createRequestSigner } from './signing.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Working directory of the child processes: `--import tsx` is resolved from there, and the child
 * script itself sits in a temporary directory without node_modules.
 */
const repoRoot = path.resolve(here, '../..');

let svc: LocalService;
let dir: string;
let storePath: string;

beforeAll(async () => {
  svc = await startLocalService({ log: () => undefined });
});
afterAll(async () => {
  await svc.close();
});
// A fresh directory per test keeps one test's queue file from being loaded or asserted on by the
// next. The service's two record arrays are emptied in place, since the service outlives the
// single test.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-hooks-'));
  storePath = path.join(dir, 'client-log-queue.json');
  svc.state.clientLogBatches.length = 0;
  svc.requests.length = 0;
});
// Without the second reset, `quitting` would stay true after a before-quit test and later process
// ends would go unreported, and `installed` would turn the next `installCrashReporting` into a
// no-op.
afterEach(() => {
  resetClientLogReporterForTests();
  resetCrashReportingForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the reporter directly, without `installCrashReporting`, so a test can combine it with
 * just the handlers or hooks it needs. Requests are signed with the local service's own key, read
 * at signing time. Pass `now` when the test also drives the handlers' clock.
 */
function startReporter(now?: () => number) {
  return startClientLogReporter({
    app: 'tamo-nemrok',
    appVersion: '1.0.0',
    endpoint: clientLogEndpoint(svc.apiBase),
    storePath,
    platform: 'linux',
    userAgent: 'ua',
    enabled: true,
    now,
    sign: createRequestSigner({ key: () => svc.signKey }),
  });
}

/**
 * Reads what was saved, not what is in memory: call `persistNow` or another saving path first, or
 * the read throws on the missing file.
 */
function queued(): ClientLogEntry[] {
  return JSON.parse(fs.readFileSync(storePath, 'utf8')) as ClientLogEntry[];
}

describe('reporter settings', () => {
  it.each([
    ['http://127.0.0.1:9', 'http://127.0.0.1:9/api/desktop/client-logs'],
    ['https://api.example//', 'https://api.example/api/desktop/client-logs'],
  ])('endpoint of %s', (base, expected) => {
    // The second row ends in two slashes; both are stripped before the path is appended, so no
    // doubled slash remains in the endpoint.
    expect(clientLogEndpoint(base)).toBe(expected);
  });

  it('builds the user agent', () => {
    expect(
      clientLogUserAgent({
        appVersion: '1.2.3',
        shellName: 'tamo-shell',
        shellVersion: '1.0.0',
        platform: 'win32',
        arch: 'x64',
        release: '10.0.19045',
      }),
    ).toBe('tamo-nemrok/1.2.3 tamo-shell/1.0.0 (win32; x64; 10.0.19045)');
  });
});

describe('validateRendererReport', () => {
  it.each([
    ['not a record', 'oops', undefined],
    ['a list', [{ kind: 'error', message: 'm' }], undefined],
    ['an unknown kind', { kind: 'fatal', message: 'm' }, undefined],
    ['a blank message', { kind: 'error', message: '   ' }, undefined],
    ['a message that is not text', { kind: 'vue', message: 5 }, undefined],
    ['a minimal report', { kind: 'vue', message: 'm' }, { kind: 'vue', message: 'm' }],
    [
      'fields of the wrong type are dropped',
      { kind: 'error', message: 'm', name: 1, stack: null, line: -1, column: 1.5, info: {} },
      { kind: 'error', message: 'm' },
    ],
    [
      'numbers at the limits',
      { kind: 'error', message: 'm', line: 0, column: 10_000_000 },
      { kind: 'error', message: 'm', line: 0, column: 10_000_000 },
    ],
    [
      'a number above the limit',
      { kind: 'error', message: 'm', line: 10_000_001 },
      { kind: 'error', message: 'm' },
    ],
  ])('%s', (_name, input, expected) => {
    // A bad kind or message drops the whole report, while a bad optional field drops only itself.
    // So line -1 and column 1.5 vanish but the report stays, 10,000,000 is still accepted as the
    // inclusive limit, and 10,000,001 is left out.
    expect(validateRendererReport(input)).toEqual(expected);
  });

  it('cuts every text to its limit', () => {
    const r = validateRendererReport({
      kind: 'unhandledrejection',
      message: 'm'.repeat(1200),
      name: 'n'.repeat(150),
      stack: 's'.repeat(2500),
      source: 'u'.repeat(2500),
      info: 'i'.repeat(300),
    })!;
    // Each input is longer than its limit, so the result has exactly the limit's length: a 1,200
    // character message becomes 1,000 and a 150 character name becomes 100.
    expect([r.message, r.name, r.stack, r.source, r.info].map((t) => t!.length)).toEqual([
      1000, 100, 2000, 2000, 200,
    ]);
  });
});

describe('page report channels', () => {
  // Fills in only `senderInfo`, which is enough for the handlers to get the page's id and address
  // without touching `sender` or `senderFrame`. The id is the rate limit's key, so different ids
  // act as different pages. The default address has a query before the hash and another inside it;
  // both must be gone from the reported page.
  const page = (
    webContentsId: number,
    url = 'https://hub.tamo.invalid/index.html?x=1#/apps?tab=2',
  ): IpcMainEvent =>
    ({
      senderInfo: {
        windowId: 1,
        webContentsId,
        bridgeKind: 'main',
        isMainFrame: true,
        url,
      } satisfies IpcSenderInfo,
    }) as IpcMainEvent;

  // Four calls give three entries, because a notice is accepted only with the session-expired
  // code. The expected values also pin the redaction: the token query leaves the message, the
  // user's folder name in the stack becomes `***`, and the source loses its query.
  it('reports errors and notices with their texts', () => {
    const r = startReporter();
    const handlers = createPageReportHandlers();
    handlers.onRendererError(page(1), {
      kind: 'unhandledrejection',
      message: 'fetch failed for https://api.example/x?token=abc',
      name: 'TypeError',
      stack: 'at C:\\Users\\zhou\\app.js:1:1',
      source: 'https://hub.tamo.invalid/assets/index.js?v=1',
      line: 3,
      column: 7,
      info: 'setup',
    });
    handlers.onRendererError(page(1), { kind: 'vue', message: '渲染失败' });
    handlers.onRendererNotice(page(1), 'HUB-1001', { message: '登录已过期' });
    handlers.onRendererNotice(page(1), 'HUB-9001', 'ignored');
    // The handlers only add to the reporter's queue; this writes it to the file that `queued`
    // reads.
    r.persistNow();
    expect(queued().map(({ level, code, message, context }) => ({ level, code, message, context }))).toEqual([
      {
        level: 'error',
        code: 'HUB-9001',
        message: `${REPORT_TEXTS.pageAsyncError}fetch failed for https://api.example/x`,
        context: {
          kind: 'unhandledrejection',
          name: 'TypeError',
          stack: 'at C:\\Users\\***\\app.js:1:1',
          source: 'https://hub.tamo.invalid/assets/index.js',
          line: 3,
          column: 7,
          info: 'setup',
          page: 'https://hub.tamo.invalid/index.html#/apps',
        },
      },
      {
        level: 'error',
        code: 'HUB-9001',
        message: `${REPORT_TEXTS.pageUiError}渲染失败`,
        context: { kind: 'vue', page: 'https://hub.tamo.invalid/index.html#/apps' },
      },
      {
        level: 'warn',
        code: 'HUB-1001',
        message: '登录已过期',
        context: { page: 'https://hub.tamo.invalid/index.html#/apps' },
      },
    ]);
  });

  it('takes 20 reports per page per minute, notices included, and counts each page alone', () => {
    // One variable drives both the reporter and the rate limit, so the minute passes without
    // waiting.
    let t = 1_000_000;
    const r = startReporter(() => t);
    const handlers = createPageReportHandlers({ now: () => t });
    for (let i = 0; i < 24; i++) handlers.onRendererError(page(1), { kind: 'error', message: `e${i}` });
    expect(r.pending()).toBe(20);
    handlers.onRendererNotice(page(1), 'HUB-1001', 'late notice');
    expect(r.pending()).toBe(20);
    handlers.onRendererNotice(page(2), 'HUB-1001', 'other page');
    expect(r.pending()).toBe(21);
    // The reports are now 59,999 ms old, still under the 60,000 ms window, so page 1 stays
    // blocked. One more millisecond makes the age equal to the window, which no longer counts as
    // fresh, and all 20 slots free up. Refused reports are not recorded, so they do not prolong
    // the block.
    t += 59_999;
    handlers.onRendererError(page(1), { kind: 'error', message: 'still limited' });
    expect(r.pending()).toBe(21);
    t += 1;
    handlers.onRendererError(page(1), { kind: 'error', message: 'a minute later' });
    expect(r.pending()).toBe(22);
  });

  // The rate check runs before the code check, so 20 notices with an unaccepted code queue nothing
  // yet use up the page's whole allowance, and the valid error after them is dropped too.
  it('counts a refused notice against the page', () => {
    const r = startReporter();
    const handlers = createPageReportHandlers();
    for (let i = 0; i < 20; i++) handlers.onRendererNotice(page(3), 'HUB-9001', `n${i}`);
    handlers.onRendererError(page(3), { kind: 'error', message: 'dropped' });
    expect(r.pending()).toBe(0);
  });

  // With no sender details, reading the sender throws inside the handler's helper, which falls
  // back to the key `?` and an empty address. The null report and the absent code are then simply
  // dropped.
  it('never throws for broken input', () => {
    startReporter();
    const handlers = createPageReportHandlers();
    expect(() => handlers.onRendererError(undefined as unknown as IpcMainEvent, null)).not.toThrow();
    expect(() => handlers.onRendererNotice({} as IpcMainEvent)).not.toThrow();
  });
});

describe('shell process hooks', () => {
  function app() {
    return new ShellApp({
      name: 'Tamo教育',
      version: '1.0.0',
      isPackaged: true,
      appPath: dir,
      paths: { userData: dir },
      exitProcess: () => undefined,
    });
  }

  // The first four reasons are the ones listed as severe and give an error; any other reason
  // except a clean exit gives a warning.
  it.each([
    ['crashed', 'error'],
    ['oom', 'error'],
    ['launch-failed', 'error'],
    ['integrity-failure', 'error'],
    ['killed', 'warn'],
    ['abnormal-exit', 'warn'],
  ])('reports a child process that ended with %s as %s', (reason, level) => {
    const r = startReporter();
    const a = app();
    installShellProcessHooks(a);
    a.hooks.childProcessGone({ type: 'GPU', reason, exitCode: 9, name: 'gpu', serviceName: 'svc' });
    r.persistNow();
    // Entries carry further fields of the reporter's own, hence the partial match; the context
    // inside it is still compared as a whole.
    expect(queued()).toEqual([
      expect.objectContaining({
        level,
        code: 'HUB-9003',
        message: `${REPORT_TEXTS.childGone}GPU ${reason}`,
        context: { process: 'GPU', reason, exitCode: 9, name: 'gpu', serviceName: 'svc' },
      }),
    ]);
  });

  it('ignores clean exits and every process end after the before-quit signal, which saves and flushes', async () => {
    const r = startReporter();
    const a = app();
    installShellProcessHooks(a);
    a.hooks.childProcessGone({ type: 'browser', reason: 'clean-exit', exitCode: 0 });
    expect(r.pending()).toBe(0);
    r.log('error', 'waiting in the queue');
    // Sets the quitting flag, saves synchronously and starts a flush without waiting. That is why
    // the file can be read on the very next line.
    clientLogBeforeQuit();
    expect(queued().map((e) => e.message)).toEqual(['waiting in the queue']);
    // Ignored because of the quitting flag. The count is still 1 because nothing has been awaited
    // since the flush began, so the service's answer cannot have been handled yet.
    a.hooks.childProcessGone({ type: 'browser', reason: 'crashed', exitCode: 11 });
    expect(r.pending()).toBe(1);
    // the flush started at before-quit reaches the service
    for (let i = 0; i < 200 && svc.state.clientLogBatches.length === 0; i++)
      await new Promise((res) => setTimeout(res, 10));
    // The polling above gives up after 200 rounds of 10 ms, about two seconds, so a flush that
    // never arrives fails here instead of hanging.
    expect(svc.state.clientLogBatches).toHaveLength(1);
  });
});

describe('host exception hooks (in a child process)', () => {
  // Runs `body` in a real Node process after starting a reporter and the host hooks there. The
  // child gets this test's `storePath`, so `queued` reads what it saved, and the synchronous spawn
  // means the child has ended by then. A child that exceeds the timeout is killed and has no exit
  // code, which fails the status checks.
  function runChild(body: string, nodeArgs: string[] = []) {
    const script = path.join(dir, 'child.ts');
    fs.writeFileSync(
      script,
      `import { startClientLogReporter } from ${JSON.stringify(path.join(here, 'client-log.ts'))};\n` +
        `import { installHostExceptionHooks } from ${JSON.stringify(path.join(here, 'crash-hooks.ts'))};\n` +
        `startClientLogReporter({ app: 'tamo-nemrok', appVersion: '1.0.0', endpoint: 'http://127.0.0.1:9/x',\n` +
        `  storePath: ${JSON.stringify(storePath)}, platform: 'linux', userAgent: 'ua', enabled: true });\n` +
        `installHostExceptionHooks();\n` +
        body,
    );
    return spawnSync(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
      cwd: repoRoot,
      encoding: 'utf8',
      timeout: 20_000,
    });
  }

  it('reports an uncaught exception, saves at once and lets the process die as before', () => {
    // Thrown from a timer, so it happens after the module has loaded and counts as an uncaught
    // exception, not as a failed import.
    const child = runChild(`setTimeout(() => { throw new TypeError('boom Bearer abc'); }, 0);\n`);
    // Exit code 1 and the error on stderr are Node's normal behaviour, which shows the monitor
    // hook did not swallow the exception. The entry can be in the file only because saving is
    // synchronous; the process dies right after the hook returns.
    expect(child.status).toBe(1);
    expect(child.stderr).toContain('boom');
    const [entry] = queued();
    expect(entry).toMatchObject({
      level: 'error',
      code: 'HUB-9002',
      message: `${REPORT_TEXTS.hostException}boom Bearer ***`,
      context: { origin: 'uncaughtException', name: 'TypeError' },
    });
  });

  // By default Node raises an unhandled rejection as an uncaught exception with the origin
  // `unhandledRejection`, so it reaches the same monitor hook and only the origin selects the
  // other text.
  it('reports an unhandled rejection', () => {
    const child = runChild(`Promise.reject(new Error('async boom'));\n`);
    expect(child.status).toBe(1);
    const [entry] = queued();
    expect(entry).toMatchObject({
      code: 'HUB-9002',
      message: `${REPORT_TEXTS.hostAsyncError}async boom`,
      context: { origin: 'unhandledRejection' },
    });
  });

  // In warn mode the exception monitor is not called, so the report comes from the `warning`
  // event. Node emits two warnings of the same name here, one with the error's stack and one
  // generic; the second is recognised by how its text begins and skipped.
  it('reports the warning of a runtime that only warns, and not its generic follow-up', () => {
    const child = runChild(`Promise.reject(new Error('warned boom'));\nsetTimeout(() => undefined, 50);\n`, [
      '--unhandled-rejections=warn',
    ]);
    expect(child.status).toBe(0);
    const entries = queued();
    expect(entries).toHaveLength(1);
    // The message is the first line of the warning's stack text, so it includes the class name
    // `Error:`, unlike the default mode above. The full text goes to the context as the stack.
    expect(entries[0]!.message).toBe(`${REPORT_TEXTS.hostAsyncError}Error: warned boom`);
    expect(entries[0]!.context).toMatchObject({
      origin: 'unhandledRejection',
      stack: expect.stringContaining('warned boom'),
    });
  });
});

describe('installCrashReporting (Memory shell)', () => {
  let token = '';
  // Performs the whole installation on a memory shell with a window already on a hub page.
  // `isPackaged` decides whether the reporter is enabled. The API base is given a trailing slash
  // on purpose, so an upload also proves that the endpoint is joined correctly.
  async function hub(isPackaged: boolean) {
    token = svc.state.issueToken(svc.accounts[0]!.email);
    const shell = createMemoryShell({
      name: 'Tamo教育',
      version: '2.3.4',
      isPackaged,
      appPath: dir,
      paths: { userData: path.join(dir, 'user-data') },
      bridges: { main: { scripts: [], channels: [CH.clientLogRendererError, CH.clientLogRendererNotice] } },
    });
    await shell.app.whenReady();
    const win = new shell.BrowserWindow({ show: false, webPreferences: { bridge: 'main' } });
    await win.loadURL(shell.hubPageUrl('index.html#/home?x=1'));
    installCrashReporting({
      getToken: () => token,
      app: shell.app,
      ipcMain: shell.ipcMain,
      apiBase: `${svc.apiBase}/`,
      sign: createRequestSigner({ key: () => svc.signKey }),
    });
    return { shell, win };
  }
  // No `userDataDir` is passed to the installation, so the queue file falls under the shell's own
  // `userData` path.
  const userQueue = () => path.join(dir, 'user-data', CLIENT_LOG_QUEUE_FILE);

  it('reports page errors and page process ends, and uploads them to the service', async () => {
    const { shell, win } = await hub(true);
    shell.send(CH.clientLogRendererError, [{ kind: 'error', message: 'page broke' }], { window: win });
    shell.crashPage(win, 'crashed', 139);
    const reporter = getClientLogReporter()!;
    expect(reporter.pending()).toBe(2);
    await reporter.flush();
    const [batch] = svc.state.clientLogBatches;
    const body = batch!.body as { appVersion: string; platform: string; entries: ClientLogEntry[] };
    expect(body.appVersion).toBe('2.3.4');
    expect(body.platform).toBe(process.platform);
    // Both reports travel in one batch, in the order they happened.
    expect(body.entries.map((e) => [e.code, e.message])).toEqual([
      ['HUB-9001', `${REPORT_TEXTS.pageUiError}page broke`],
      ['HUB-9003', `${REPORT_TEXTS.rendererGone}crashed`],
    ]);
    expect(body.entries[1]!.context).toEqual({
      process: 'renderer',
      reason: 'crashed',
      exitCode: 139,
      type: 'window',
      page: 'https://hub.tamo.invalid/index.html#/home',
    });
    // Takes the newest request to the log endpoint and checks the headers the installation wired
    // up: signature, session token and user agent.
    const req = svc.requests.filter((r) => r.path === CLIENT_LOG_ENDPOINT_PATH).at(-1)!;
    expect(req.signatureValid).toBe(true);
    expect(req.token).toBe(token);
    expect(req.headers['user-agent']).toMatch(/^tamo-nemrok\/2\.3\.4 tamo-shell\/\S+ \(/);
    await shell.app.exit(0);
  });

  it('ignores a clean page exit and, in developer mode, accepts and writes nothing', async () => {
    // An unpackaged shell starts the reporter disabled: the hooks and channels are installed, yet
    // nothing is queued, and even the before-quit save leaves no file.
    const { shell, win } = await hub(false);
    shell.crashPage(win, 'clean-exit', 0);
    shell.crashPage(win, 'crashed', 1);
    shell.send(CH.clientLogRendererError, [{ kind: 'error', message: 'page broke' }], { window: win });
    expect(getClientLogReporter()!.pending()).toBe(0);
    clientLogBeforeQuit();
    expect(fs.existsSync(userQueue())).toBe(false);
    await shell.app.exit(0);
  });

  it('does nothing on a second call', async () => {
    const { shell } = await hub(true);
    const first = getClientLogReporter();
    installCrashReporting({
      getToken: () => '',
      app: shell.app,
      ipcMain: shell.ipcMain,
      apiBase: svc.apiBase,
    });
    // The same reporter object proves the second call returned early; otherwise it would have
    // started a new one with the empty token getter and added the hooks twice.
    expect(getClientLogReporter()).toBe(first);
    await shell.app.exit(0);
  });
});
