import path from 'node:path';
import vm from 'node:vm';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../common/channels.js';
import { BRIDGE_CHANNELS, BRIDGE_SCRIPTS } from './kinds.js';

// The member table of `api` as pages rely on it: member, channel, kind. Written out here on
// purpose (not taken from the bridge's own table), so that a misspelt channel fails.
const API_TABLE: [string, string | null, string][] = [
  ['getPathForFile', null, 'local'],
  ['reportClientError', 'client-log-renderer-error', 'send'],
  ['reportClientNotice', 'client-log-renderer-notice', 'send'],
  ['windowMin', 'window-min', 'send'],
  ['windowMax', 'window-max', 'send'],
  ['windowClose', 'window-close', 'send'],
  ['getBossKeyState', 'boss-key:get-state', 'invoke'],
  ['beginBossKeyCapture', 'boss-key:begin-capture', 'invoke'],
  ['cancelBossKeyCapture', 'boss-key:cancel-capture', 'invoke'],
  ['setBossKeyAccelerator', 'boss-key:set-accelerator', 'invoke'],
  ['resetBossKey', 'boss-key:reset', 'invoke'],
  ['toggleBossKey', 'boss-key:toggle', 'invoke'],
  ['onBossKeyStateChanged', 'boss-key:state-changed', 'event'],
  ['getSignHeaders', 'get-sign-headers', 'invoke'],
  ['qqAuthOpen', 'qq-auth-open', 'invoke'],
  ['onQQAuthEvent', 'qq-auth-event', 'event'],
  ['syncToken', 'sync-token', 'send'],
  ['getAuthToken', 'get-auth-token', 'invoke'],
  ['voiceNotify', 'voice-notify', 'send'],
  ['openVoiceStudio', 'voice-open-studio', 'send'],
  ['openExternal', 'open-external', 'invoke'],
  ['openPath', 'open-path', 'invoke'],
  ['showSaveDialog', 'show-save-dialog', 'invoke'],
  ['showDialog', 'show-dialog', 'invoke'],
  ['getAppsStatus', 'get-apps-status', 'invoke'],
  ['startDownload', 'start-download', 'invoke'],
  ['writeClipboard', 'clipboard-write', 'invoke'],
  ['startApp', 'start-app', 'invoke'],
  ['stopApp', 'stop-app', 'invoke'],
  ['isAppRunning', 'is-app-running', 'invoke'],
  ['onAppStopped', 'app-stopped', 'event'],
  ['uninstallApp', 'uninstall-app', 'invoke'],
  ['onDownloadProgress', 'download-progress', 'event'],
  ['getAppVersion', 'get-app-version', 'invoke'],
  ['checkSelfUpdate', 'check-self-update', 'invoke'],
  ['downloadSelfUpdate', 'download-self-update', 'invoke'],
  ['installSelfUpdate', 'install-self-update', 'invoke'],
  ['onSelfUpdateProgress', 'self-update-progress', 'event'],
  ['onConfirmUpload', 'confirm-upload', 'event-reply'],
  ['openCourseware', 'open-courseware', 'invoke'],
  ['getDownloadedCoursewareIds', 'get-downloaded-courseware-ids', 'invoke'],
  ['getDownloadedCoursewareVersions', 'get-downloaded-courseware-versions', 'invoke'],
  ['applyStandaloneWindowConfig', 'apply-standalone-window-config', 'invoke'],
  ['getInstallPath', 'get-install-path', 'invoke'],
  ['setInstallPath', 'set-install-path', 'invoke'],
  ['selectInstallDirectory', 'select-install-directory', 'invoke'],
  ['exportStandaloneExe', 'export-standalone-exe', 'invoke'],
  ['exportStandaloneZip', 'export-standalone-zip', 'invoke'],
  ['openOnlinePreview', 'open-online-preview', 'invoke'],
  ['selectCoursewareZip', 'select-courseware-zip', 'invoke'],
  ['selectCoursewareDir', 'select-courseware-dir', 'invoke'],
  ['uploadCoursewarePackage', 'upload-courseware-package', 'invoke'],
  ['onCoursewareUploadProgress', 'courseware-upload-progress', 'event'],
  ['downloadCourseware', 'download-courseware', 'invoke-progress'],
  ['downloadFileToPath', 'download-file-to-path', 'invoke-progress'],
  ['getLatestOssVersion', 'get-latest-oss-version', 'invoke'],
  ['getLocalVersion', 'get-local-version', 'invoke'],
  ['updateLocalVersion', 'update-local-version', 'invoke'],
  ['autoLocateAndUploadExe', 'auto-locate-and-upload-exe', 'invoke'],
  ['selectAndUploadExe', 'select-and-upload-exe', 'invoke'],
  ['directAutoUploadOSS', 'direct-auto-upload-oss', 'invoke'],
  ['directSelectAndUploadOSS', 'direct-select-and-upload-oss', 'invoke'],
  ['publishLatestJson', 'publish-latest-json', 'invoke'],
  ['generateManifest', 'generate-manifest', 'invoke'],
  ['diffUploadOSS', 'diff-upload-oss', 'invoke'],
  ['onUploadProgress', 'upload-progress', 'event'],
  ['buildApp', 'build-app', 'invoke'],
  ['launchDev', 'launch-dev', 'invoke'],
  ['openProjectDir', 'open-project-dir', 'invoke'],
  ['onBuildProgress', 'build-progress', 'event'],
  ['listOssVersions', 'list-oss-versions', 'invoke'],
  ['rollbackVersion', 'rollback-version', 'invoke'],
  ['getSystemInfo', 'get-system-info', 'invoke'],
  ['getErrorLogs', 'get-error-logs', 'invoke'],
  ['selectScreenshots', 'select-screenshots', 'invoke'],
  ['uploadTicketScreenshot', 'upload-ticket-screenshot', 'invoke'],
  ['getWorkspaceRoot', 'get-workspace-root', 'invoke'],
  ['setWorkspaceRoot', 'set-workspace-root', 'invoke'],
  ['selectWorkspaceRoot', 'select-workspace-root', 'invoke'],
  ['getMachineId', 'get-machine-id', 'invoke'],
  ['getDeviceName', 'get-device-name', 'invoke'],
  ['reportOpenLog', 'report-open-log', 'invoke'],
  ['showOpenDialog', 'show-open-dialog', 'invoke'],
  ['importStudentExcel', 'import-student-excel', 'invoke'],
  ['exportExcel', 'export-excel', 'invoke'],
  ['convertImage', 'convert-image', 'invoke'],
  ['writeBinaryFile', 'write-binary-file', 'invoke'],
  ['readFileBase64', 'read-file-base64', 'invoke'],
  ['generateConversionReport', 'generate-conversion-report', 'invoke'],
  ['isDeveloperMode', 'get-developer-mode', 'invoke'],
  ['convertTools', 'convert:tools', 'invoke'],
  ['convertProbe', 'convert:probe', 'invoke'],
  ['convertPickFiles', 'convert:pick-files', 'invoke'],
  ['convertPickOutputDir', 'convert:pick-output-dir', 'invoke'],
  ['convertRun', 'convert:run', 'invoke'],
  ['convertMergePdfs', 'convert:merge-pdfs', 'invoke'],
  ['convertReveal', 'convert:reveal', 'invoke'],
  ['onConvertProgress', 'convert:progress', 'event'],
  ['convertCleanupTemp', 'convert:cleanup-temp', 'invoke'],
  ['convertEngineStatus', 'convert:engine-status', 'invoke'],
  ['convertEngineDownload', 'convert:engine-download', 'invoke'],
  ['convertEngineRemove', 'convert:engine-remove', 'invoke'],
  ['convertEngineInstalled', 'convert:engine-installed', 'invoke'],
  ['onConvertEngineProgress', 'convert-engine-progress', 'event'],
  ['ttsStatus', 'tts:status', 'invoke'],
  ['ttsVoices', 'tts:voices', 'invoke'],
  ['ttsSynthesize', 'tts:synthesize', 'invoke'],
  ['ttsDictation', 'tts:dictation', 'invoke'],
  ['ttsPreview', 'tts:preview', 'invoke'],
  ['ttsCancel', 'tts:cancel', 'invoke'],
  ['onTtsProgress', 'tts:progress', 'event'],
  ['ttsCleanup', 'tts:cleanup', 'invoke'],
];

const TAMO_TABLE: [string, string, string][] = [
  ['shutdown', 'resource-shutdown', 'invoke'],
  ['cancelShutdown', 'resource-cancel-shutdown', 'invoke'],
  ['closeWindow', 'resource-close-window', 'send'],
];

type Listener = (payload: unknown, ...rest: unknown[]) => void;

/** The shell's page transport as the bridges see it, recording every call. */
function recordingTransport() {
  const calls: { how: 'invoke' | 'send'; channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Listener[]>();
  let invokeReply: (channel: string, args: unknown[]) => Promise<unknown> = (channel, args) =>
    Promise.resolve({ echo: channel, args });
  let sendFails = false;
  const transport = {
    invoke(channel: string, ...args: unknown[]) {
      calls.push({ how: 'invoke', channel, args });
      return invokeReply(channel, args);
    },
    send(channel: string, ...args: unknown[]) {
      calls.push({ how: 'send', channel, args });
      if (sendFails) throw new Error('send failed');
    },
    on(channel: string, l: Listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), l]);
    },
    off(channel: string, l: Listener) {
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((x) => x !== l),
      );
    },
    removeAllListeners(channel: string) {
      listeners.delete(channel);
    },
    getPathForFile: vi.fn(async (file: unknown) => (file as { path?: string }).path ?? ''),
  };
  return {
    transport,
    calls,
    listenerCount: (channel: string) => listeners.get(channel)?.length ?? 0,
    emit: (channel: string, ...args: unknown[]) =>
      (listeners.get(channel) ?? []).forEach((l) => l(args[0], ...args.slice(1))),
    replyWith: (fn: typeof invokeReply) => (invokeReply = fn),
    failSends: () => (sendFails = true),
  };
}

let scripts: Record<string, string>;

beforeAll(async () => {
  // The bridge scripts exactly as the build makes them: one IIFE each.
  scripts = {};
  for (const name of ['api', 'tamo', 'courseware']) {
    const out = await build({
      entryPoints: [path.join(import.meta.dirname, `${name}.bridge.ts`)],
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'es2020',
      write: false,
      logLevel: 'silent',
    });
    scripts[`${name}.js`] = out.outputFiles[0]!.text;
  }
});

/** A page's main frame (or, with `subFrame`, a frame inside one) that runs the given bridge scripts. */
function page(files: readonly string[], opts: { subFrame?: boolean; withTransport?: boolean } = {}) {
  const rec = recordingTransport();
  const errors: unknown[][] = [];
  const listeners: { type: string; listener: (e: unknown) => void; capture: unknown }[] = [];
  const context = vm.createContext({
    TextEncoder,
    console: { error: (...a: unknown[]) => errors.push(a) },
    addEventListener: (type: string, listener: (e: unknown) => void, capture: unknown) =>
      listeners.push({ type, listener, capture }),
  });
  vm.runInContext(
    opts.subFrame
      ? 'globalThis.self = globalThis; globalThis.top = {};'
      : 'globalThis.self = globalThis; globalThis.top = globalThis;',
    context,
  );
  if (opts.withTransport !== false) (context as Record<string, unknown>).__tamoTransport = rec.transport;
  for (const f of files) vm.runInContext(scripts[f]!, context);
  delete (context as Record<string, unknown>).__tamoTransport;
  const g = context as {
    api?: Record<string, (...a: unknown[]) => unknown>;
    tamo?: Record<string, (...a: unknown[]) => unknown>;
  };
  return { ...rec, errors, api: g.api, tamo: g.tamo, context, listeners };
}

describe('api member table', () => {
  it('has exactly the members of the table, each a function', () => {
    const p = page(BRIDGE_SCRIPTS.main);
    expect(Object.keys(p.api!).sort()).toEqual(API_TABLE.map(([m]) => m).sort());
    expect(Object.values(p.api!).every((f) => typeof f === 'function')).toBe(true);
  });

  const PACKED = new Set([
    'getErrorLogs',
    'convertImage',
    'writeBinaryFile',
    'readFileBase64',
    'convertRun',
    'convertMergePdfs',
  ]);

  it.each(API_TABLE.filter(([m, , kind]) => kind === 'invoke' && !PACKED.has(m)))(
    '%s invokes %s with its arguments unchanged and returns the reply',
    async (member, channel) => {
      const p = page(BRIDGE_SCRIPTS.main);
      const reply = await p.api![member]!('a', { b: 2 }, 3);
      expect(p.calls).toEqual([{ how: 'invoke', channel, args: ['a', { b: 2 }, 3] }]);
      expect(reply).toEqual({ echo: channel, args: ['a', { b: 2 }, 3] });
    },
  );

  it.each(API_TABLE.filter(([, , kind]) => kind === 'send'))(
    '%s sends on %s and returns nothing',
    (member, channel) => {
      const p = page(BRIDGE_SCRIPTS.main);
      expect(p.api![member]!('x', 1)).toBeUndefined();
      expect(p.calls).toEqual([{ how: 'send', channel, args: ['x', 1] }]);
    },
  );

  it.each(API_TABLE.filter(([, , kind]) => kind === 'event'))(
    '%s subscribes to %s; the last subscription alone gets the payload',
    (member, channel) => {
      const p = page(BRIDGE_SCRIPTS.main);
      const first = vi.fn();
      const second = vi.fn();
      p.api![member]!(first);
      p.api![member]!(second);
      p.emit(channel as string, { n: 1 }, 'extra');
      expect(first).not.toHaveBeenCalled();
      expect(second).toHaveBeenCalledWith({ n: 1 });
      expect(second.mock.calls[0]).toHaveLength(1);
      expect(p.listenerCount(channel as string)).toBe(1);
    },
  );

  it.each([
    ['getErrorLogs', 'get-error-logs', ['app', 7], { targetType: 'app', targetId: 7 }],
    [
      'convertImage',
      'convert-image',
      ['/in.png', '/out.webp', 'webp', 80, { width: 10 }, 5000],
      {
        inputPath: '/in.png',
        outputPath: '/out.webp',
        format: 'webp',
        quality: 80,
        resize: { width: 10 },
        targetSizeBytes: 5000,
      },
    ],
    ['writeBinaryFile', 'write-binary-file', ['/f.bin', 'AAE='], { filePath: '/f.bin', base64Data: 'AAE=' }],
    ['readFileBase64', 'read-file-base64', ['/f.bin'], { filePath: '/f.bin' }],
    ['convertRun', 'convert:run', [[{ id: 1 }]], { items: [{ id: 1 }] }],
    [
      'convertMergePdfs',
      'convert:merge-pdfs',
      [['/a.pdf', '/b.pdf'], '/out'],
      { inputPaths: ['/a.pdf', '/b.pdf'], outputDir: '/out' },
    ],
  ])('%s wraps its arguments into one record for %s', async (member, channel, args, record) => {
    const p = page(BRIDGE_SCRIPTS.main);
    await p.api![member]!(...args);
    expect(p.calls).toEqual([{ how: 'invoke', channel, args: [record] }]);
  });
});

describe('calls with progress', () => {
  it('downloadCourseware listens on its item channel for the length of the call', async () => {
    const p = page(BRIDGE_SCRIPTS.main);
    const progress = vi.fn();
    let finish!: (v: unknown) => void;
    p.replyWith(() => new Promise((r) => (finish = r)));
    const item = { id: 12, title: '课件', ossPath: 'x/y.zip', version: '1.0' };
    const call = p.api!.downloadCourseware!(item, progress) as Promise<unknown>;
    p.emit('courseware-download-progress-12', 40);
    expect(progress).toHaveBeenCalledWith(40);
    finish({ success: true });
    await expect(call).resolves.toEqual({ success: true });
    expect(p.calls).toEqual([{ how: 'invoke', channel: 'download-courseware', args: [item] }]);
    expect(p.listenerCount('courseware-download-progress-12')).toBe(0);
  });

  it('a failed download removes its progress listener and hands the failure to the page', async () => {
    const p = page(BRIDGE_SCRIPTS.main);
    p.replyWith(() => Promise.reject(new Error('下载失败')));
    await expect(p.api!.downloadCourseware!({ id: 'c9' }, vi.fn())).rejects.toThrow('下载失败');
    expect(p.listenerCount('courseware-download-progress-c9')).toBe(0);
  });

  it('downloadFileToPath names its channel by the hexadecimal UTF-8 bytes of the target path', async () => {
    const p = page(BRIDGE_SCRIPTS.main);
    const progress = vi.fn();
    let finish!: (v: unknown) => void;
    p.replyWith(() => new Promise((r) => (finish = r)));
    const target = '/d/课件.zip';
    const hex = Buffer.from(target, 'utf8').toString('hex');
    // Three bytes, six digits, per Chinese character.
    expect(hex).toBe('2f642f' + 'e8afbe' + 'e4bbb6' + '2e7a6970');
    const call = p.api!.downloadFileToPath!('https://cdn/x.zip', target, progress) as Promise<unknown>;
    p.emit(`download-to-path-progress-${hex}`, 70);
    finish({ success: true });
    await call;
    expect(progress).toHaveBeenCalledWith(70);
    expect(p.calls).toEqual([
      {
        how: 'invoke',
        channel: 'download-file-to-path',
        args: [{ url: 'https://cdn/x.zip', targetPath: target, uniqueId: hex }],
      },
    ]);
    expect(p.listenerCount(`download-to-path-progress-${hex}`)).toBe(0);
  });

  it('a second call to the same target takes over the progress channel; either end stops both', async () => {
    const p = page(BRIDGE_SCRIPTS.main);
    const finishers: ((v: unknown) => void)[] = [];
    p.replyWith(() => new Promise((r) => finishers.push(r)));
    const first = vi.fn();
    const second = vi.fn();
    const hex = Buffer.from('/t.zip').toString('hex');
    const a = p.api!.downloadFileToPath!('u1', '/t.zip', first) as Promise<unknown>;
    const b = p.api!.downloadFileToPath!('u2', '/t.zip', second) as Promise<unknown>;
    p.emit(`download-to-path-progress-${hex}`, 10);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(10);
    finishers[0]!({ success: true });
    await a;
    p.emit(`download-to-path-progress-${hex}`, 20);
    expect(second).toHaveBeenCalledTimes(1);
    finishers[1]!({ success: true });
    await b;
  });
});

describe('confirm-upload, reporting and file paths', () => {
  it('onConfirmUpload answers each question with the callback result, false when it fails', async () => {
    const p = page(BRIDGE_SCRIPTS.main);
    p.api!.onConfirmUpload!(async (payload: unknown) => {
      if ((payload as { fail?: boolean }).fail) throw new Error('boom');
      return (payload as { yes?: boolean }).yes === true ? true : 'yes';
    });
    p.emit('confirm-upload', { requestId: 'q1', file: 'a' });
    p.emit('confirm-upload', { requestId: 'q2', fail: true });
    p.emit('confirm-upload', { requestId: 'q3', yes: true });
    await vi.waitFor(() => expect(p.calls).toHaveLength(3));
    // Each reply echoes its question's id; only a true result confirms.
    expect(p.calls).toEqual([
      { how: 'send', channel: 'confirm-upload-reply', args: [{ requestId: 'q1', confirmed: false }] },
      { how: 'send', channel: 'confirm-upload-reply', args: [{ requestId: 'q2', confirmed: false }] },
      { how: 'send', channel: 'confirm-upload-reply', args: [{ requestId: 'q3', confirmed: true }] },
    ]);
    expect(p.errors[0]?.[0]).toBe('onConfirmUpload callback error:');
  });

  it('reportClientError and reportClientNotice never raise', () => {
    const p = page(BRIDGE_SCRIPTS.main);
    p.failSends();
    expect(() => p.api!.reportClientError!({ kind: 'error', message: 'x' })).not.toThrow();
    expect(() => p.api!.reportClientNotice!('HUB-9001', 'x')).not.toThrow();
    expect(() => p.api!.windowMin!()).toThrow('send failed');
  });

  it.each([
    ['a file the shell resolved', async () => ({ path: '/home/u/a.png' }), '/home/u/a.png'],
    ['a file without a path', async () => ({}), ''],
  ])('getPathForFile: %s', async (_label, makeFile, expected) => {
    const p = page(BRIDGE_SCRIPTS.main);
    await expect(p.api!.getPathForFile!(await makeFile())).resolves.toBe(expected);
  });

  it('getPathForFile answers "" when the shell lookup fails', async () => {
    const p = page(BRIDGE_SCRIPTS.main);
    p.transport.getPathForFile.mockRejectedValueOnce(new Error('no file'));
    await expect(p.api!.getPathForFile!({})).resolves.toBe('');
    p.transport.getPathForFile.mockImplementationOnce(() => {
      throw new Error('sync');
    });
    await expect(p.api!.getPathForFile!({})).resolves.toBe('');
  });
});

describe('tamo and the bridge kinds', () => {
  it.each(TAMO_TABLE)('tamo.%s goes to %s', async (member, channel, kind) => {
    const p = page(BRIDGE_SCRIPTS.courseware);
    expect(p.api).toBeUndefined();
    expect(Object.keys(p.tamo!).sort()).toEqual(TAMO_TABLE.map(([m]) => m).sort());
    await p.tamo![member]!(600);
    expect(p.calls).toEqual([{ how: kind, channel, args: [600] }]);
  });

  it('a courseware page reports Escape from a capture listener that it installs before the page', () => {
    const p = page(BRIDGE_SCRIPTS.courseware);
    expect(p.listeners.map((l) => [l.type, l.capture])).toEqual([['keydown', true]]);
    p.listeners[0]!.listener({ key: 'a' });
    p.listeners[0]!.listener({ key: 'Escape' });
    expect(p.calls).toEqual([{ how: 'send', channel: 'courseware-escape-pressed', args: [] }]);
    expect(page(BRIDGE_SCRIPTS.main).listeners).toEqual([]);
  });

  it('gives no bridge to a sub-frame or to a page without transport', () => {
    expect(page(BRIDGE_SCRIPTS.main, { subFrame: true }).api).toBeUndefined();
    expect(page(BRIDGE_SCRIPTS.main, { subFrame: true }).tamo).toBeUndefined();
    expect(page(BRIDGE_SCRIPTS.main, { withTransport: false }).api).toBeUndefined();
  });

  it('keeps the bridge objects out of reach of page scripts', () => {
    const p = page(BRIDGE_SCRIPTS.main);
    vm.runInContext(
      'try { api = {}; } catch {} try { api.getAuthToken = null; } catch {} try { delete globalThis.tamo; } catch {}',
      p.context,
    );
    expect(typeof p.api!.getAuthToken).toBe('function');
    expect(p.tamo).toBeDefined();
  });

  it('lets each kind call exactly the channels of its members', () => {
    const registered = new Set<string>(Object.values(CHANNELS).map((c) => c.name));
    const calls = API_TABLE.filter(([, , k]) => k !== 'event' && k !== 'local').map(([, c]) => c as string);
    expect([...BRIDGE_CHANNELS.main].sort()).toEqual(
      [...calls, 'confirm-upload-reply', ...TAMO_TABLE.map(([, c]) => c)]
        .filter((c) => c !== 'confirm-upload')
        .sort(),
    );
    expect([...BRIDGE_CHANNELS.courseware].sort()).toEqual(
      [...TAMO_TABLE.map(([, c]) => c), 'courseware-escape-pressed'].sort(),
    );
    expect(BRIDGE_CHANNELS.main.every((c) => registered.has(c))).toBe(true);
  });
});
