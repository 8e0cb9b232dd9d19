/*
 * Runs the lifecycle handlers against a fake context that logs launcher and manager calls as short
 * strings, so one ordered list shows where a request went and with which token, link or version. A
 * test builds the context from a status list, then changes its open windows, running programs,
 * replies or administrator answer between calls. Error reports are collected beside the calls
 * instead of being sent. The routing, key, launch-mapping and clipboard functions are tested
 * directly, and one test goes through the real log reporter, whose shared state is reset
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CH } from '../../common/channels.js';
import type { LaunchResult } from '../frame/context.js';
import { resetClientLogReporterForTests, startClientLogReporter } from '../frame/client-log.js';
import type { AppManager } from './app-manager.js';
import type { AppStatus } from './catalogue.js';
import {
  CLIPBOARD_MAX_CHARS,
  launchDedupeKey,
  lifecycleHandlers,
  type AppsContext,
  mapLaunchResult,
  registerAppLifecycleIpc,
  windowRouteOf,
  writeClipboardText,
} from './lifecycle-ipc.js';
import { LIFECYCLE_TEXTS as T } from './lifecycle-texts.js';

/**
 * With this manifest an entry counts as a managed program and goes to the app manager, whatever
 * window its id would match.
 */
const HOSTED_ZIP = { schema: 1, kind: 'hosted-zip', distribution: 'cdn-zip', entry: { exe: 'a.exe' } };

/**
 * The link is built from the id and the version is fixed, so a test can tell that both came from
 * the status list. `manifest: null` leaves the routing to the id.
 */
function status(id: string, extra: Partial<AppStatus> = {}): AppStatus {
  return {
    id,
    name: id,
    description: '',
    icon: '',
    version: '2.0.0',
    downloadUrl: `http://cdn.test/app-releases/${id}/latest.zip`,
    executable: '',
    onlineStatus: 1,
    videoUrl: '',
    manifest: null,
    status: 'installed',
    progress: 0,
    ...extra,
  } as AppStatus;
}

/**
 * The fields are meant to be changed during a test, since the fakes read them at call time. A
 * reply that is an `Error` is thrown instead of returned.
 */
interface Recorder {
  calls: string[];
  reports: Array<{ code: string; message: string; context: Record<string, unknown>; key?: string }>;
  ctx: AppsContext;
  open: Set<string>;
  running: Set<string>;
  launchReply: LaunchResult | Error;
  managerReply: { success: boolean; error?: string; [k: string]: unknown } | Error;
  admin: boolean | Promise<boolean>;
}

/** A context whose launchers and app manager record what they were asked. */
function recorder(list: AppStatus[]): Recorder {
  const r = {
    calls: [] as string[],
    reports: [] as Recorder['reports'],
    open: new Set<string>(),
    running: new Set<string>(),
    launchReply: { success: true } as LaunchResult | Error,
    managerReply: { success: true } as Recorder['managerReply'],
    admin: true as boolean | Promise<boolean>,
  } as Recorder;
  // The call is logged before the reply is chosen, so a launch that throws still shows in `calls`.
  const answer = async (what: string) => {
    r.calls.push(what);
    if (r.launchReply instanceof Error) throw r.launchReply;
    return r.launchReply;
  };
  const manager = {
    // Logged so that tests can prove the cache is dropped before the status list is read.
    invalidateAppsStatusCache: () => r.calls.push('invalidate'),
    getAppsStatus: async (token: string) => {
      r.calls.push(`status:${token}`);
      return list;
    },
    startDownload: async (id: string, link?: string, version?: string) => {
      r.calls.push(`download:${id}:${link}:${version}`);
      if (r.managerReply instanceof Error) throw r.managerReply;
      return r.managerReply;
    },
    startApp: async (id: string, token: string, refresh: string) => {
      r.calls.push(`startApp:${id}:${token}:${refresh}`);
      if (r.managerReply instanceof Error) throw r.managerReply;
      return r.managerReply;
    },
    // The fixed failure text tells the manager's answer apart from that of a window, which carries
    // no `error`.
    stopApp: (id: string) => {
      r.calls.push(`stopApp:${id}`);
      return { success: false, error: 'App is not running' };
    },
    isAppRunning: (id: string) => r.running.has(id),
    uninstallApp: (id: string) => {
      r.calls.push(`uninstall:${id}`);
      return { success: true };
    },
  } as unknown as AppManager;
  r.ctx = {
    // Differs from the "page-token" that a test passes in, so the log shows which of the two was
    // used.
    getAuthToken: () => 'host-token',
    getAppManager: () => manager,
    // `Promise.resolve` hands back a promise it is given, so a test can keep the check open by
    // storing an unsettled one in `admin`.
    verifyAdmin: () => Promise.resolve(r.admin),
    launchSubAppWindow: (key: string, token?: string, refresh?: string) =>
      answer(`window:${key}:${token}:${refresh}`),
    closeSubAppWindow: (key: string) => {
      r.calls.push(`close:${key}`);
      // `Set.delete` is true when the key was present, so closing the same window twice gives
      // true, then false.
      return r.open.delete(key);
    },
    isSubAppWindowOpen: (key: string) => r.open.has(key),
    // Missing options are logged as "null", which makes it visible that the handler passes nothing
    // to this launcher.
    launchVoiceAppWindow: (options?: unknown) => answer(`voice:${JSON.stringify(options ?? null)}`),
    closeVoiceAppWindow: () => r.open.delete('voice'),
    isVoiceAppWindowOpen: () => r.open.has('voice'),
    launchJuankuAppWindow: () => answer('juanku'),
    closeJuankuAppWindow: () => r.open.delete('juanku'),
    isJuankuAppWindowOpen: () => r.open.has('juanku'),
  } as unknown as AppsContext;
  return r;
}

function handlersOf(r: Recorder) {
  return lifecycleHandlers(r.ctx, {
    report: (code, message, context, key) => r.reports.push({ code, message, context, key }),
  });
}

describe('window routing', () => {
  // Grading and correction match any part of the id in any case, and grading is tried first, so
  // "grading-correction" goes to grading. Voice and juanku need the whole id, hence no window for
  // "tamo-voice-pro".
  it.each([
    ['tamo-grading', 'grading'],
    ['grading', 'grading'],
    ['GAIJUAN', 'grading'],
    ['my-Gaijuan-Pro', 'grading'],
    ['grading-correction', 'grading'],
    ['tamo-correction', 'correction'],
    ['pigai', 'correction'],
    ['TAMO-VOICE', 'voice'],
    ['tamo-juanku', 'juanku'],
    ['tamo-voice-pro', undefined],
    ['tamo-hello', undefined],
  ])('%s → %s', (id, window) => {
    expect(windowRouteOf(id)?.window).toBe(window);
  });

  // Aliases of one window fold into one key, so failures under "pigai" and "tamo-correction" count
  // as the same launch. Other ids are just put in lower case.
  it.each([
    ['Tamo-Grading', 'launch:tamo-grading'],
    ['pigai', 'launch:tamo-correction'],
    ['Tamo-Hello', 'launch:tamo-hello'],
  ])('dedupe key of %s is %s', (id, key) => expect(launchDedupeKey(id)).toBe(key));
});

describe('mapLaunchResult', () => {
  // The last column counts reports. A missing code becomes HUB-2001 and is reported, while
  // HUB-2002 passes without a report. A text that already ends in its code does not get it twice,
  // and an empty error is treated like a missing one.
  it.each([
    [{ success: false, error: '程序不存在' }, '程序不存在 [HUB-2001]', 'HUB-2001', 1],
    [{ success: false, error: '已经失败 [HUB-2001]' }, '已经失败 [HUB-2001]', 'HUB-2001', 1],
    [{ success: false }, '启动失败 [HUB-2001]', 'HUB-2001', 1],
    [{ success: false, error: '' }, '启动失败 [HUB-2001]', 'HUB-2001', 1],
    [
      { success: false, error: '子应用下载或更新失败', code: 'HUB-2002' },
      '子应用下载或更新失败 [HUB-2002]',
      'HUB-2002',
      0,
    ],
  ])('%j → %s', (result, error, code, reports) => {
    const seen: unknown[] = [];
    const reply = mapLaunchResult('tamo-x', result as LaunchResult, (...args) => seen.push(args));
    expect(reply).toMatchObject({ success: false, error, code });
    expect(seen).toHaveLength(reports);
  });

  it('passes success and extra members through unchanged', () => {
    const ok = { success: true, pid: 42 };
    // `toBe` demands the same object, so a success is not even copied. The report function fails
    // the test if it is called.
    expect(mapLaunchResult('a', ok, () => expect.fail('no report'))).toBe(ok);
    expect(mapLaunchResult('a', undefined)).toBeUndefined();
    expect(mapLaunchResult('a', { success: false, error: 'x', pid: 7 })).toMatchObject({ pid: 7 });
  });

  describe('through the real reporter', () => {
    // The started reporter is shared by the whole module. Without the reset, later failures would
    // still go to it.
    afterEach(() => resetClientLogReporterForTests());

    // No report function is passed to `mapLaunchResult` here, so its default forwards to the
    // reporter started in this test.
    it('two failed starts within 2 s make one report; one 2 s after the first makes another', () => {
      let t = 1_000_000;
      const reporter = startClientLogReporter({
        app: 'hub',
        appVersion: '1',
        endpoint: 'http://127.0.0.1:9/none',
        platform: 'linux',
        userAgent: 'test',
        enabled: true,
        now: () => t,
        // No request ever completes, so no delivery can lower `pending()` between the assertions.
        fetchImpl: () => new Promise(() => undefined),
      });
      mapLaunchResult('tamo-grading', { success: false, error: 'a' });
      t += 1_999;
      // At 1,001,999 this is 1,999 ms after the first report. "GRADING" folds into the same key,
      // so the report is dropped.
      mapLaunchResult('GRADING', { success: false, error: 'b' });
      expect(reporter.pending()).toBe(1);
      t += 1;
      // At 1,002,000 exactly 2,000 ms have passed since the first report, and the new one is kept.
      // It comes 1 ms after the dropped one, so a dropped report does not extend the window.
      mapLaunchResult('tamo-grading', { success: false, error: 'c' });
      expect(reporter.pending()).toBe(2);
    });
  });
});

describe('lifecycle handlers', () => {
  // The last entry has an id that matches grading and also a manifest, which shows that the
  // manifest takes precedence.
  const list = [
    status('tamo-hello', { manifest: HOSTED_ZIP as never }),
    status('tamo-grading'),
    status('TAMO-VOICE'),
    status('tamo-juanku'),
    status('legacy-gaijuan'),
    status('tamo-grading-zip', { manifest: HOSTED_ZIP as never }),
  ];

  it('start-download uses the host link and version, not the page ones', async () => {
    const r = recorder(list);
    const reply = await handlersOf(r).startDownload('tamo-hello');
    expect(reply).toEqual({ success: true });
    // The order counts: the cache is dropped first, so the link and version come from a fresh list
    // read with the host's token.
    expect(r.calls).toEqual([
      'invalidate',
      'status:host-token',
      'download:tamo-hello:http://cdn.test/app-releases/tamo-hello/latest.zip:2.0.0',
    ]);
  });

  it('start-download: not visible, failed and thrown installs are reported under HUB-2002', async () => {
    const r = recorder(list);
    const h = handlersOf(r);
    expect(await h.startDownload('tamo-gone')).toEqual({ success: false, error: T.notVisible });
    r.managerReply = { success: false, error: '校验失败' };
    expect(await h.startDownload('tamo-hello')).toEqual({ success: false, error: '校验失败' });
    // An empty message makes the reply fall back to "Download failed". The report takes its text
    // from another function, so below only its prefix is compared.
    r.managerReply = new Error('');
    expect(await h.startDownload('tamo-hello')).toEqual({ success: false, error: 'Download failed' });
    expect(r.reports.map((x) => [x.code, x.message])).toEqual([
      ['HUB-2002', `子应用下载失败：${T.notVisible}`],
      ['HUB-2002', '子应用下载失败：校验失败'],
      ['HUB-2002', expect.stringMatching(/^子应用下载失败：/)],
    ]);
    // The version comes from the status entry, because the manager's failed reply holds none.
    expect(r.reports[1]!.context).toEqual({ appId: 'tamo-hello', remoteVersion: '2.0.0', error: '校验失败' });
  });

  // Only the refresh token is taken from the page. The voice and juanku launchers get no token at
  // all.
  it.each([
    ['tamo-grading', 'window:grading:host-token:refresh'],
    ['legacy-gaijuan', 'window:grading:host-token:refresh'],
    ['TAMO-VOICE', 'voice:null'],
    ['tamo-juanku', 'juanku'],
    ['tamo-hello', 'startApp:tamo-hello:host-token:refresh'],
    ['tamo-grading-zip', 'startApp:tamo-grading-zip:host-token:refresh'],
  ])('start-app %s goes to %s with the host token', async (id, call) => {
    const r = recorder(list);
    expect(await handlersOf(r).startApp(id, 'page-token', 'refresh')).toEqual({ success: true });
    // The last call is the launch; the cache reset and the status read come before it.
    expect(r.calls.at(-1)).toBe(call);
  });

  it('start-app failures: not visible, a HUB-2002 window, a throwing launcher', async () => {
    const r = recorder(list);
    const h = handlersOf(r);
    // The lookup fails before any launcher is asked, yet the handler answers with a coded failure
    // instead of rejecting.
    expect(await h.startApp('tamo-gone', 't', '')).toEqual({
      success: false,
      error: `${T.notVisible} [HUB-2001]`,
      code: 'HUB-2001',
    });
    // This failure leaves no entry in `reports`, as the list at the end shows.
    r.launchReply = { success: false, error: '子应用下载或更新失败', code: 'HUB-2002' };
    expect(await h.startApp('tamo-grading', 't', '')).toEqual({
      success: false,
      error: '子应用下载或更新失败 [HUB-2002]',
      code: 'HUB-2002',
    });
    // The window wrapper reports the throw and passes it on, then the handler catches it and maps
    // it to a failure, which reports once more.
    r.launchReply = new Error('window crashed');
    expect(await h.startApp('tamo-juanku', 't', '')).toMatchObject({
      error: 'window crashed [HUB-2001]',
      code: 'HUB-2001',
    });
    // the throwing launch is reported twice under one key; the reporter keeps one of them
    expect(r.reports.map((x) => [x.code, x.key])).toEqual([
      ['HUB-2001', 'launch:tamo-gone'],
      ['HUB-2001', 'launch:tamo-juanku'],
      ['HUB-2001', 'launch:tamo-juanku'],
    ]);
  });

  it('stop-app routes windows, also for an application no longer listed', async () => {
    const r = recorder(list);
    const h = handlersOf(r);
    r.open.add('grading');
    // "grading" is not in the list, so the status lookup fails and the window is found by the id
    // alone.
    expect(await h.stopApp('grading')).toEqual({ success: true });
    expect(await h.stopApp('grading')).toEqual({ success: false });
    expect(await h.stopApp('tamo-gone')).toEqual({ success: false, error: 'App is not running' });
    // The manifest sends this one to the manager although its id contains "grading".
    expect(await h.stopApp('tamo-grading-zip')).toEqual({ success: false, error: 'App is not running' });
    expect(r.calls.filter((c) => c.startsWith('close') || c.startsWith('stopApp'))).toEqual([
      'close:grading',
      'close:grading',
      'stopApp:tamo-gone',
      'stopApp:tamo-grading-zip',
    ]);
  });

  it('is-app-running answers open windows first, then the started programs', () => {
    const r = recorder(list);
    const h = handlersOf(r);
    // With its window closed, a grading id is still looked up among the manager's programs, and
    // here it is not there either.
    expect(h.isAppRunning('tamo-grading')).toBe(false);
    r.open.add('grading').add('voice');
    r.running.add('tamo-hello');
    expect(h.isAppRunning('tamo-grading')).toBe(true);
    expect(h.isAppRunning('Tamo-Voice')).toBe(true);
    // For juanku and voice a closed window settles the answer without asking the manager.
    expect(h.isAppRunning('tamo-juanku')).toBe(false);
    expect(h.isAppRunning('tamo-hello')).toBe(true);
    expect(h.isAppRunning('tamo-notes')).toBe(false);
  });

  it('uninstall-app waits for the administrator check and refuses others', async () => {
    const r = recorder(list);
    const h = handlersOf(r);
    // The no-op is a placeholder; the promise constructor below replaces it at once with the real
    // resolver.
    let allow: (v: boolean) => void = () => undefined;
    r.admin = new Promise<boolean>((resolve) => (allow = resolve));
    const pending = h.uninstallApp('tamo-hello');
    // Gives a handler that did not wait for the check enough time to reach the manager, which the
    // next assertion would catch.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.calls).not.toContain('uninstall:tamo-hello');
    allow(true);
    expect(await pending).toEqual({ success: true });
    r.admin = false;
    expect(await h.uninstallApp('tamo-hello')).toEqual({ success: false, error: T.adminOnly });
    // Still a single entry, so the refused request never reached the manager.
    expect(r.calls.filter((c) => c.startsWith('uninstall'))).toEqual(['uninstall:tamo-hello']);
  });

  it('registers its channels and clipboard-write on the endpoint', () => {
    const r = recorder(list);
    const names: string[] = [];
    // The endpoint needs nothing but `handle`. The shell's clipboard is looked up when a message
    // arrives, so registering works before a shell is bound.
    registerAppLifecycleIpc(r.ctx, { handle: (name: string) => names.push(name) } as never);
    // Both sides are sorted because the order of registration does not matter; a missing or
    // additional channel fails the test.
    expect(names.sort()).toEqual(
      [
        CH.getAppsStatus,
        CH.startDownload,
        CH.startApp,
        CH.stopApp,
        CH.isAppRunning,
        CH.uninstallApp,
        CH.clipboardWrite,
      ].sort(),
    );
  });
});

describe('clipboard-write', () => {
  // The limit is inclusive: 1,000,000 characters are written and 1,000,001 are refused whole, not
  // cut.
  it.each([
    ['a text', 'hello', true, true],
    ['the longest text', 'x'.repeat(CLIPBOARD_MAX_CHARS), true, true],
    ['one character too many', 'x'.repeat(CLIPBOARD_MAX_CHARS + 1), true, false],
    ['a number', 42, true, false],
    ['no clipboard program', 'hello', false, false],
  ])('%s', async (_name, text, program, expected) => {
    const written: string[] = [];
    const clipboard = { writeText: async (t: string) => void written.push(t) };
    expect(await writeClipboardText(clipboard, text, () => program)).toBe(expected);
    // A refused text must not reach the clipboard at all, so the count of writes is checked
    // besides the answer.
    expect(written).toHaveLength(expected ? 1 : 0);
  });

  // The rejection is turned into false, so the page gets an answer and not an error.
  it('a clipboard that refuses the text answers false', async () => {
    const clipboard = { writeText: () => Promise.reject(new Error('refused')) };
    expect(await writeClipboardText(clipboard, 'x', () => true)).toBe(false);
  });
});
