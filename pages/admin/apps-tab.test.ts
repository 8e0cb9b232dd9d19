/*
 * Exercises the apps tab through a scripted host bridge, recorded dialogs and an in-memory
 * registry service, so that no desktop host or network is needed. Each test calls setup with the
 * replies it wants, runs one or more tab operations, and then checks the reactive state, the
 * alerts and the recorded bridge calls. Members left out of the replies do not exist on the
 * bridge, which is how an older or absent host is played. Timers are faked because the one-click
 * flow schedules a delayed reset of its progress line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppsTab, type AdminBridge, type AppsTabDeps } from './apps-tab.js';
import { T } from './admin.texts.js';
import { VERSION_PLACEHOLDERS as P } from './release-rows.js';
import type { RegistryService } from './registry-ops.js';

/**
 * Keys are limited to real bridge members, so a misspelt one fails type checking. Values stay
 * unknown because an answer may be a plain reply, a function of the call's arguments or an Error.
 */
type Answers = Partial<Record<keyof AdminBridge, unknown>>;

/**
 * Builds members just for the keys given. The tab probes each member with typeof before use, so
 * leaving out a key takes the tab down its "not available" path.
 */
function scriptedBridge(answers: Answers) {
  const calls: Array<[string, unknown[]]> = [];
  const listeners: Record<string, (e: unknown) => void> = {};
  const bridge: Record<string, unknown> = {};
  for (const [name, answer] of Object.entries(answers)) {
    bridge[name] = (...args: unknown[]) => {
      calls.push([name, args]);
      // These two members register a listener rather than fetch a reply. The callback is kept so
      // that emit can play host events later, and the scripted answer, null in FLOW, is not used.
      if (name === 'onBuildProgress' || name === 'onUploadProgress') {
        listeners[name] = args[0] as (e: unknown) => void;
        return undefined;
      }
      // A function that throws does so synchronously, out of the bridge call itself, while an
      // Error given or returned as a value becomes a rejected promise. The tab's try blocks have
      // to catch both kinds.
      const v = typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
      return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
    };
  }
  return { bridge: bridge as AdminBridge, calls, emit: (name: string, e: unknown) => listeners[name]?.(e) };
}

/**
 * Undefined answers mean no bridge at all, which differs from {}, a bridge without members. Every
 * list that comes back fills up as the tab works, so read it after awaiting the operation.
 */
function setup(
  answers: Answers | undefined,
  opts: { confirm?: boolean[]; prompt?: Array<string | null>; registry?: unknown } = {},
) {
  const b = answers ? scriptedBridge(answers) : undefined;
  const alerts: string[] = [];
  const confirms: string[] = [];
  const systemAlerts: string[] = [];
  const saved: Array<Record<string, number>> = [];
  // The registry writes stay in the test: nothing here may reach a service address.
  const serviceCalls: unknown[][] = [];
  const service: RegistryService = {
    // The registry is handed over by reference, so a test may change its array between two loads
    // to play a record that has vanished.
    list: async () => opts.registry ?? [],
    create: async (record) => serviceCalls.push(['create', record]),
    update: async (id, changes) => serviceCalls.push(['update', id, changes]),
    publish: async (id, body) => serviceCalls.push(['publish', id, body]),
    upload: async () => {
      throw new Error('no uploads in this test');
    },
  };
  const deps: AppsTabDeps = {
    bridge: () => b?.bridge,
    dialogs: {
      showAlert: async (m: string) => {
        alerts.push(m);
      },
      showConfirm: async (m: string) => {
        confirms.push(m);
        // Answers are used up in order and then default to yes, so a test lists answers just up to
        // the last question it wants to decline.
        return opts.confirm?.shift() ?? true;
      },
      // Null stands for a cancelled prompt. It is also the reply when the list is absent or used
      // up.
      showPrompt: async () => (opts.prompt ? (opts.prompt.shift() ?? null) : null),
    },
    systemAlert: (m) => systemAlerts.push(m),
    token: () => 'tok',
    savedOrder: () => ({}),
    saveOrder: (m) => saved.push(m),
    fetchRegistry: async () => opts.registry ?? [],
    service,
    // Swallows the report that a failed cloud read makes; without this member the tab would write
    // it to console.error.
    warn: () => {},
  };
  const tab = createAppsTab(deps);
  return { tab, b, alerts, confirms, systemAlerts, saved, serviceCalls };
}

/**
 * The row is looked up anew on each call, because loading the registry can add or remove rows. The
 * ! hides a missing id from the compiler, so such a row shows up as a failed assertion.
 */
const row = (t: ReturnType<typeof setup>, id: string) => t.tab.state.rows.find((r) => r.id === id)!;

// The reset after a one-click flow waits 3000 ms. Faked timers hold it back until a test moves the
// clock, so the final state can be checked before it is cleared.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('release status', () => {
  it('shows "需桌面端" and "未在云端部署" without the desktop bridge', async () => {
    const t = setup(undefined);
    await t.tab.loadReleaseStatus();
    for (const r of t.tab.state.rows)
      expect([r.currentVersion, r.latestVersion, r.status]).toEqual([
        P.desktopOnly,
        P.notDeployed,
        'pending',
      ]);
  });

  // Four cases in one load: a full reply, a successful reply without a version, a rejected call
  // and a plain failure. For tamo-grading the cloud says v1.2.0 and the local file 1.2.0; both
  // become v1.2.0, so the row counts as up to date.
  it('reads cloud and local versions per row, with their placeholders', async () => {
    const t = setup({
      getLatestOssVersion: (id: string) =>
        id === 'tamo-grading'
          ? {
              success: true,
              data: { version: 'v1.2.0', changelog: '修复', releaseDate: '2026-03-07T09:05:00Z' },
            }
          : id === 'tamo-correction'
            ? { success: true, data: {} }
            : id === 'tamo-paiban'
              ? new Error('net')
              : { success: false, error: '未在云端部署' },
      getLocalVersion: (id: string) =>
        id === 'tamo-grading'
          ? { success: true, version: '1.2.0' }
          : id === 'tamo-paiban'
            ? new Error('x')
            : { success: false },
    });
    await t.tab.loadReleaseStatus();
    expect(row(t, 'tamo-grading')).toMatchObject({
      latestVersion: 'v1.2.0',
      currentVersion: 'v1.2.0',
      status: 'success',
      changelog: '修复',
    });
    expect(row(t, 'tamo-correction')).toMatchObject({
      latestVersion: P.unknown,
      currentVersion: P.configMissing,
      status: 'pending',
    });
    expect(row(t, 'tamo-paiban')).toMatchObject({
      latestVersion: P.readError,
      currentVersion: P.readError,
      status: 'pending',
    });
    expect(row(t, 'tamo-create')).toMatchObject({ latestVersion: P.notDeployed, changelog: T.noChangelog });
    // A placeholder holds no version number, so the suggestion starts at 1.0.0, while v1.2.0 leads
    // to 1.2.1.
    expect(t.tab.suggestionFor('tamo-correction')).toBe('1.0.0');
    expect(t.tab.suggestionFor('tamo-grading')).toBe('1.2.1');
  });

  // The last part of a version counts as a whole number, so 1.5.9 is followed by 1.5.10 and not by
  // 1.6.0.
  it('fills the form from the expanded row and keeps a typed version when the cloud changes', async () => {
    const t = setup({
      getLatestOssVersion: { success: true, data: { version: '1.5.9' } },
      getLocalVersion: { success: true, version: '1.5.9' },
      listOssVersions: { success: true, versions: [1, 2, 3, 4].map((i) => ({ version: `1.0.${i}` })) },
    });
    // Nothing has been read from the cloud yet, so the form opens with the starting suggestion.
    expect(t.tab.state.form).toMatchObject({ appId: 'tamo-grading', version: '1.0.0' });
    await t.tab.loadReleaseStatus();
    expect(t.tab.state.form.version).toBe('1.5.10');
    await t.tab.toggleAppRow('tamo-voice');
    expect(t.tab.state.form).toMatchObject({ appId: 'tamo-voice', version: '1.5.10' });
    // The host lists four versions and the tab keeps them all; the view is what cuts them to
    // three.
    expect(t.tab.historyShown()).toHaveLength(3);
    // A version other than empty or 1.0.0 counts as typed, so the reload below must leave it
    // alone.
    t.tab.state.form.version = '2.0.0';
    await t.tab.loadReleaseStatus();
    expect(t.tab.state.form.version).toBe('2.0.0');
    // A second call for the open row closes it instead of loading its history again.
    await t.tab.toggleAppRow('tamo-voice');
    expect(t.tab.state.expandedAppId).toBe('');
  });

  it('rewrites the local version after the prompt and the question', async () => {
    const t = setup(
      {
        updateLocalVersion: { success: true, version: '1.6.0' },
        getLocalVersion: { success: true, version: '1.6.0' },
      },
      { prompt: [' 1.6.0 '] },
    );
    await t.tab.rewriteLocalVersion(row(t, 'tamo-grading'));
    // The prompt's answer had spaces around it; the host must receive the trimmed text.
    expect(t.b!.calls.find((c) => c[0] === 'updateLocalVersion')![1]).toEqual(['tamo-grading', '1.6.0']);
    expect(t.alerts[0]).toContain(
      '成功！已将《Tamo阅卷 (tamo-grading)》的 package.json 版本号改写为 1.6.0！\n下次构建时自动应用。',
    );
    // Blank input ends with an alert before any question or write, unlike a cancelled prompt,
    // which ends in silence.
    const empty = setup({ updateLocalVersion: { success: true } }, { prompt: ['  '] });
    await empty.tab.rewriteLocalVersion(row(empty, 'tamo-grading'));
    expect(empty.alerts).toEqual([T.versionEmpty]);
  });

  it('saves the order map and leaves cleared fields out', () => {
    const t = setup({});
    // Zero is a valid order that must be saved and sort first, so it may not be treated as a
    // missing value. NaN plays the cleared field and has to stay out of the map.
    row(t, 'tamo-clip').sortOrder = 0;
    row(t, 'tamo-voice').sortOrder = Number.NaN;
    t.tab.saveDisplayOrder();
    expect(t.saved[0]).toMatchObject({ 'tamo-clip': 0, 'tamo-grading': 1 });
    expect(t.saved[0]!['tamo-voice']).toBeUndefined();
    expect(t.tab.sortedRows()[0]!.id).toBe('tamo-clip');
  });

  it('shows the workspace error in a system alert and a valid choice as the root', async () => {
    const t = setup({ selectWorkspaceRoot: { success: false, error: '无效目录' } });
    await t.tab.chooseWorkspaceRoot();
    expect(t.systemAlerts).toEqual(['无效目录']);
    const ok = setup({ selectWorkspaceRoot: { success: true, root: '/ws' } });
    await ok.tab.chooseWorkspaceRoot();
    expect(ok.tab.state.workspace).toEqual({ root: '/ws', valid: true });
  });

  // The picker's readable Chinese reason reaches the user word for word, while the English runtime
  // message in the second half gives way to the general failure text.
  it('tells in the system alert why the folder picker did not open', async () => {
    const reason = '无法打开文件夹选择窗口：本机没有可用的文件对话框程序（如 zenity 或 kdialog）';
    const t = setup({
      selectWorkspaceRoot: () => {
        throw new Error(reason);
      },
    });
    await t.tab.chooseWorkspaceRoot();
    expect(t.systemAlerts).toEqual([reason]);
    const raw = setup({
      selectWorkspaceRoot: () => {
        throw new Error('Object has been destroyed');
      },
    });
    await raw.tab.chooseWorkspaceRoot();
    expect(raw.systemAlerts).toEqual(['操作失败，请稍后重试']);
  });
});

describe('the registry read', () => {
  // The first record checks that the tags, a JSON string, are parsed, trimmed and freed of
  // duplicates: three entries become two. The status "1" of tamo-new is a string and must end up
  // as the number 1, and the record without an id adds no row.
  it('merges visibility and copy, appends registry-only rows and drops vanished ones', async () => {
    const registry = [
      {
        id: 'tamo-grading',
        status: 2,
        subtitle: 'AI 阅卷',
        tags: '["阅卷","阅卷"," 批改 "]',
        runtime_manifest: { schema: 1 },
      },
      { id: 'tamo-nemrok', status: 0 },
      { id: 'tamo-new', name: '新应用', status: '1', current_version: '0.3.0', release_notes: '首发' },
      { name: '无 id' },
    ];
    const t = setup({}, { registry });
    await t.tab.loadAppRegistry();
    expect(row(t, 'tamo-grading')).toMatchObject({
      visibility: 2,
      online: false,
      subtitle: 'AI 阅卷',
      tags: ['阅卷', '批改'],
      runtimeManifest: '',
    });
    expect(row(t, 'tamo-nemrok')).toMatchObject({ visibility: 1, online: true });
    // The hub itself is always public: its hidden record is put right in the registry.
    expect(t.serviceCalls).toContainEqual(['update', 'tamo-nemrok', { status: 1 }]);
    // No record mentions this application, and once the registry has been read that counts as
    // taken down, not as unknown.
    expect(row(t, 'tamo-voice')).toMatchObject({ visibility: 0 });
    expect(row(t, 'tamo-new')).toMatchObject({
      fromServerOnly: true,
      sortOrder: 99,
      latestVersion: '0.3.0',
      changelog: '首发',
      visibility: 1,
    });
    // The row's latest version came from the registry record, so the suggestion follows 0.3.0.
    expect(t.tab.suggestionFor('tamo-new')).toBe('0.3.1');
    // Index 2 is the tamo-new record. The seeded rows must survive the second load even without a
    // record, which leaves nine.
    registry.splice(2, 1);
    await t.tab.loadAppRegistry();
    expect(t.tab.state.rows.some((r) => r.id === 'tamo-new')).toBe(false);
    expect(t.tab.state.rows).toHaveLength(9);
  });
});

/**
 * Replies with which every step of a release succeeds. Tests spread this object and override
 * single members after it, since the later key wins. The two version reads fail on purpose, so the
 * reload after a publish yields placeholders.
 */
const FLOW: Answers = {
  buildApp: { success: true, exitCode: 0 },
  publishLatestJson: { success: true, manifestNote: '完整清单已提交（0.01 MB）' },
  updateLocalVersion: { success: true, version: '1.0.1' },
  generateManifest: { success: true, manifest: { version: '1.0.1', files: [] } },
  diffUploadOSS: { success: true, mode: 'patch', changed: 3, deleted: 1, patchSize: 2 * 1048576 },
  directAutoUploadOSS: { success: true, filename: 'tamo-grading-1.0.1.zip', ossUrl: 'https://oss/x.zip' },
  autoLocateAndUploadExe: { success: true, filename: 'tamo-grading-1.0.1.zip', ossUrl: 'https://oss/x.zip' },
  onBuildProgress: null,
  onUploadProgress: null,
  getLatestOssVersion: { success: false },
  getLocalVersion: { success: false },
};

describe('the one-click flow', () => {
  it('builds, uploads a patch and the package, publishes with the manifest, and reports the visibility', async () => {
    const percents: number[] = [];
    const answers: Answers = {
      ...FLOW,
      // The handler mentions t before it is assigned, which works because it runs later, inside
      // the flow. Emitting here tests the progress while the upload is under way.
      directAutoUploadOSS: () => {
        t.b!.emit('onUploadProgress', { progress: 50 });
        percents.push(t.tab.state.overall);
        return { success: true, filename: 'tamo-grading-1.0.1.zip', ossUrl: 'https://oss/x.zip' };
      },
      buildApp: (id: string) => {
        t.b!.emit('onBuildProgress', { appId: id, output: '编译中\n' });
        // Build output of another application arrives on the same channel and must not enter this
        // log.
        t.b!.emit('onBuildProgress', { appId: 'other', output: '别人的输出' });
        return { success: true, exitCode: 0 };
      },
    };
    const t = setup(answers);
    // Set by hand because no registry is loaded here; an unset visibility would produce the
    // "unknown" line instead.
    t.tab.state.rows.find((r) => r.id === 'tamo-grading')!.visibility = 2;
    t.tab.state.form.version = '1.0.1';
    const flow = t.tab.oneClickBuildAndPublish('tamo-grading');
    // Expanding another row during the flow changes the form, not the flow.
    await vi.advanceTimersByTimeAsync(0);
    // This replaces the form's application and version, yet the publish call checked below must
    // still carry tamo-grading and 1.0.1.
    t.tab.setFormApp('tamo-voice');
    await flow;
    // Element 1 of a recorded call is its argument list. The changelog was empty, so the flow
    // supplied "v1.0.1 发布", and the last argument is undefined because the upload reply names no
    // asarFilename.
    const publish = t.b!.calls.find((c) => c[0] === 'publishLatestJson')![1];
    expect(publish).toEqual([
      'tamo-grading',
      '1.0.1',
      'v1.0.1 发布',
      'tamo-grading-1.0.1.zip',
      { version: '1.0.1', files: [] },
      undefined,
    ]);
    // With a manifest the upload runs from 55 to 80: half of 25 is 12.5, which rounds to 13,
    // giving 68.
    expect(percents).toEqual([55 + 13]);
    expect(t.tab.state.buildLog).toContain('编译中');
    expect(t.tab.state.buildLog).not.toContain('别人的输出');
    expect(t.tab.state.buildLog).toContain('[差异化上传] 变化 3 个文件, 删除 1 个, Patch 大小: 2.00 MB');
    expect(t.tab.state.buildLog).toContain('[Publish] 完整清单已提交（0.01 MB）');
    expect(t.alerts.at(-1)).toContain(T.visibility2);
    expect(t.tab.state).toMatchObject({ overall: 100, stepText: T.stepPublished, publishing: false });
    // Moves the clock by exactly the reset delay; until then the success text and the 100 stay
    // visible.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.tab.state).toMatchObject({ overall: 0, stepText: '' });
  });

  it('skips the differential step in cloud mode; the upload band is 40-80', async () => {
    const percents: number[] = [];
    const t = setup({
      ...FLOW,
      autoLocateAndUploadExe: () => {
        t.b!.emit('onUploadProgress', { progress: 50 });
        percents.push(t.tab.state.overall);
        return { success: true, filename: 'f.zip' };
      },
    });
    t.tab.state.publishMode = 'cloud';
    await t.tab.oneClickBuildAndPublish('tamo-grading');
    expect(t.b!.calls.some((c) => c[0] === 'generateManifest')).toBe(false);
    // Without a manifest the band starts at 40 and spans 40 points, so 50 percent lands on 60.
    expect(percents).toEqual([60]);
    expect(t.alerts.at(-1)).toContain(T.visibilityUnknown);
  });

  // The manifest was made before the differential call failed, so it is still published and the
  // upload still uses the 55 to 80 band: 100 percent gives 80.
  it('goes on with the manifest when the differential call fails', async () => {
    const percents: number[] = [];
    const t = setup({
      ...FLOW,
      diffUploadOSS: { success: false, mode: 'full-upload-needed' },
      directAutoUploadOSS: () => {
        t.b!.emit('onUploadProgress', { progress: 100 });
        percents.push(t.tab.state.overall);
        return { success: true, filename: 'f.zip' };
      },
    });
    await t.tab.oneClickBuildAndPublish('tamo-grading');
    expect(percents).toEqual([80]);
    expect(t.b!.calls.find((c) => c[0] === 'publishLatestJson')![1][4]).toEqual({
      version: '1.0.1',
      files: [],
    });
  });

  // The reply carries no error text, so the alert falls back to the exit code. The log stays open,
  // since a successful publish is what closes it.
  it('reports a failed build with its exit code and keeps the output', async () => {
    const t = setup({ ...FLOW, buildApp: { success: false, exitCode: 3 } });
    await t.tab.oneClickBuildAndPublish('tamo-grading');
    expect(t.alerts.at(-1)).toBe('构建失败:\n\n退出码 3（详细日志请查看上方构建输出）');
    expect(t.tab.state.buildLog).toContain('❌ 构建失败 (exit code: 3)');
    expect(t.tab.state).toMatchObject({ buildLogOpen: true, stepText: T.stepBuildFailed, publishing: false });
    expect(t.b!.calls.some((c) => c[0] === 'publishLatestJson')).toBe(false);
  });

  // Two early exits: a "no" to the first question, before anything is built, and a missing bridge,
  // which is reported without asking.
  it('declined or without the bridge does nothing', async () => {
    const t = setup(FLOW, { confirm: [false] });
    await t.tab.oneClickBuildAndPublish('tamo-grading');
    expect(t.b!.calls.some((c) => c[0] === 'buildApp')).toBe(false);
    const none = setup(undefined);
    await none.tab.oneClickBuildAndPublish('tamo-grading');
    expect(none.alerts).toEqual([T.oneClickDesktopOnly]);
  });
});

describe('the manual flow and rollback', () => {
  // The manual path passes four arguments: no manifest, and the empty changelog as it is, without
  // the one-click flow's substitute text.
  it('publishes on confirmation with an empty changelog and the file its own upload returned', async () => {
    const t = setup({
      ...FLOW,
      directSelectAndUploadOSS: { success: true, filename: 'mine.zip', ossUrl: 'u' },
    });
    t.tab.state.form.version = '1.0.2';
    await t.tab.pickUploadAndPublish('tamo-correction');
    expect(t.b!.calls.find((c) => c[0] === 'publishLatestJson')![1]).toEqual([
      'tamo-correction',
      '1.0.2',
      '',
      'mine.zip',
    ]);
    expect(t.alerts.at(-1)).toBe('发布成功！全网终端将自动更新至 v1.0.2');
  });

  // Declining is a normal end, not a failure. The upload has already happened by then, so the form
  // keeps the file name.
  it('declining leaves the file uploaded and shows nothing', async () => {
    const t = setup(
      { ...FLOW, directSelectAndUploadOSS: { success: true, filename: 'mine.zip', ossUrl: 'u' } },
      { confirm: [false] },
    );
    t.tab.state.form.version = '1.0.2';
    await t.tab.pickUploadAndPublish('tamo-correction');
    expect(t.alerts).toEqual([]);
    expect(t.tab.state.form.filename).toBe('mine.zip');
  });

  it('rolls back after the question and reloads the history', async () => {
    // FLOW may come last here because it has neither of the two keys above it and so overrides
    // nothing.
    const t = setup({
      rollbackVersion: { success: true },
      listOssVersions: { success: true, versions: [] },
      ...FLOW,
    });
    await t.tab.rollbackRelease('tamo-grading', '1.0.0', 'Tamo阅卷');
    expect(t.confirms[0]).toBe('确定要将《Tamo阅卷》回退到 1.0.0 吗？\n\n回退后所有终端将自动下载该版本。');
    expect(t.alerts[0]).toBe('回退成功！《Tamo阅卷》线上版本已切换为 1.0.0');
    expect(t.b!.calls.map((c) => c[0])).toContain('listOssVersions');
    // A reply without success keeps the host's own reason, behind the fixed prefix.
    const failed = setup({ rollbackVersion: { success: false, error: '权限不足：该操作仅限管理员执行' } });
    await failed.tab.rollbackRelease('tamo-grading', '1.0.0', 'Tamo阅卷');
    expect(failed.alerts).toEqual(['回退失败: 权限不足：该操作仅限管理员执行']);
  });
});
