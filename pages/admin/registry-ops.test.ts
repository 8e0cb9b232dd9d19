/*
 * Runs the admin apps tab and its registry operations against a fake registry service and checks
 * what is sent, asked and shown. A test seeds the service's records, builds a tab with stubbed
 * dialogs, file chooser and desktop bridge, usually loads the registry, calls an operation on a
 * row, and then compares requests, alerts, confirmations and row state. The records are shared by
 * the route handlers, so a write that the tab sends shows up in its next load. Order matters: the
 * store must be active before the tab is built, and requests made by the load are dropped before
 * an operation's writes are counted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { mount } from '@vue/test-utils';
import { useUserStore } from '../shell/stores/user.js';
import { type SeenRequest, useTestService } from '../shell/testing/test-service.js';
import { R } from './admin.texts.js';
import { createAppsTab, type AdminBridge } from './apps-tab.js';
import type { ManagedAppEntry } from './release-rows.js';
import SelfDistributedPanel from './SelfDistributedPanel.vue';

/**
 * Values stay unknown so that a test can seed malformed data, such as a status of 'x'.
 */
type Rec = Record<string, unknown> & { id: string };

/**
 * The handlers read this variable when a request arrives, so calling serveRegistry again replaces
 * the data for routes registered earlier too.
 */
let records: Rec[];

/**
 * The trailing slash is part of the base; the expected links continue directly with app-releases/.
 */
const CDN = 'https://cdn.tamo.test/';

const service = useTestService();

/** A registry on loopback that keeps what it is sent, as the service does. */
function serveRegistry(initial: Rec[]): void {
  // Copies each record, because the PUT handler assigns into them and would otherwise change the
  // literals a test passed in.
  records = initial.map((r) => ({ ...r }));
  service.on('GET', '/api/admin/hub/apps', () => ({ body: { success: true, data: records } }));
  // Appends without looking for a duplicate id and echoes the body, so a reload after a creation
  // finds the new record.
  service.on('POST', '/api/admin/hub/apps', (req) => {
    records.push(req.body as Rec);
    return { body: { success: true, data: req.body } };
  });
  // PUT is answered just for these ids; a test that updates another application has to add its id
  // here.
  for (const id of [
    'tamo-grading',
    'tamo-classroom',
    'tamo-nemrok',
    'tamo-clip',
    'tamo-notes',
    'tamo-new-app',
  ])
    service.on('PUT', `/api/admin/hub/apps/${id}`, (req) => {
      // The lookup happens per request, not at registration, so a record posted during the test
      // can be updated afterwards, while an id without a record gets a 404.
      const rec = records.find((r) => r.id === id);
      if (!rec) return { status: 404, body: { success: false, message: '应用不存在' } };
      // Merges as a partial update: a body of { status: 1 } leaves the name, version and links of
      // the record as they were.
      Object.assign(rec, req.body);
      return { body: { success: true, data: rec } };
    });
}

/**
 * Filters afresh on every call, so a result taken before an operation doesn't include its
 * requests. OPTIONS is left out because a cross-origin preflight changes nothing in the registry.
 */
const writes = (method?: string): SeenRequest[] =>
  service.requests.filter(
    (r) => r.method !== 'GET' && r.method !== 'OPTIONS' && (!method || r.method === method),
  );

/**
 * The confirm and files lists are queues: each dialog or chooser takes the next entry, so their
 * order must follow the order in which the operation asks. The arrays returned are live and keep
 * filling while the test runs.
 */
function setup(opts: { bridge?: AdminBridge; confirm?: boolean[]; files?: Array<File | null> } = {}) {
  const alerts: string[] = [];
  const confirms: string[] = [];
  const refetched: number[] = [];
  const user = useUserStore();
  user.token = 'tok-admin';
  const tab = createAppsTab({
    // The bridge is handed over as a getter, which gives undefined when the test supplies none.
    bridge: () => opts.bridge,
    dialogs: {
      showAlert: async (m: string) => {
        alerts.push(m);
      },
      showConfirm: async (m: string) => {
        confirms.push(m);
        // Once the queue is empty the answer is yes. A queued false survives the ?? operator,
        // which replaces just null and undefined.
        return opts.confirm?.shift() ?? true;
      },
      showPrompt: async () => null,
    },
    systemAlert: () => {},
    // Read from the store on every call, so a test can change or clear the token in the middle of
    // an operation.
    token: () => user.token,
    savedOrder: () => ({}),
    saveOrder: () => {},
    // The pushed value means nothing; the length of the array counts the refetches.
    refetchApps: async () => {
      refetched.push(1);
    },
    // An exhausted queue gives null, the same answer as a chooser closed without a file.
    pickFile: async () => opts.files?.shift() ?? null,
    cdnBase: () => CDN,
    warn: () => {},
  });
  // Searches the current rows on each call, so it also finds rows added by a load. The assertion
  // is for the type checker alone: an unknown id still yields undefined.
  const row = (id: string) => tab.state.rows.find((r) => r.id === id)!;
  return { tab, reg: tab.registry, alerts, confirms, refetched, row, user };
}

beforeEach(() => {
  // Has to come before setup, whose useUserStore call needs an active store container; a fresh one
  // also keeps a token from leaking into the next test.
  setActivePinia(createPinia());
  // Empties the array in place, since the service keeps its requests in this same array.
  service.requests.length = 0;
  serveRegistry([]);
});

describe('the registry load', () => {
  it('repairs the always-visible apps: a PUT for an off record, a POST from the cloud release when none', async () => {
    // Three situations in one load: classroom has a record that is off and needs a PUT, grading is
    // already public, and tamo-nemrok has no record at all and has to be posted.
    serveRegistry([
      { id: 'tamo-classroom', status: 0 },
      { id: 'tamo-grading', status: 1, current_version: '2.3.0', icon_url: 'https://cdn.tamo.test/i.png' },
    ]);
    const t = setup({
      bridge: {
        // The leading v and the spaces in the file name are deliberate input: the posted version
        // is 1.5.7 and the spaces become %20 in the download link.
        getLatestOssVersion: async () => ({
          success: true,
          data: { version: 'v1.5.7', filename: 'tamo nemrok 1.5.7.zip' },
        }),
      },
    });
    await t.tab.loadAppRegistry();
    // Compares without regard to order and tolerates further writes, so it proves that both
    // repairs happen but not that they are the sole requests.
    expect(writes().map((w) => [w.method, w.path])).toEqual(
      expect.arrayContaining([
        ['PUT', '/api/admin/hub/apps/tamo-classroom'],
        ['POST', '/api/admin/hub/apps'],
      ]),
    );
    // A repair sends nothing but the status, so it can't overwrite other fields of the record.
    expect(writes('PUT')[0]!.body).toEqual({ status: 1 });
    expect(writes('POST')[0]!.body).toMatchObject({
      id: 'tamo-nemrok',
      name: 'Tamo教育',
      description: 'Tamo教育 (tamo-nemrok)',
      current_version: '1.5.7',
      download_url: 'https://cdn.tamo.test/app-releases/tamo-nemrok/tamo%20nemrok%201.5.7.zip',
      client_scope: 'teaching',
      status: 1,
    });
    expect(t.row('tamo-classroom')).toMatchObject({ visibility: 1, online: true });
    expect(t.row('tamo-grading')).toMatchObject({ visibility: 1 });
  });

  it('drops a load that a visibility change overtook', async () => {
    serveRegistry([{ id: 'tamo-notes', status: 0 }]);
    // The promise executor runs synchronously, so release is assigned before it is called; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Replaces the route that serveRegistry has just set, so it must follow that call. The answer
    // is held back until release runs.
    service.on('GET', '/api/admin/hub/apps', () => ({ body: { success: true, data: records }, wait: held }));
    const t = setup();
    const loading = t.tab.loadAppRegistry();
    // Stands in for a visibility change made while the answer is still held. The load is expected
    // to notice the new generation and discard its data.
    t.tab.state.registryGeneration += 1;
    release();
    await loading;
    // This app gets its row from the registry data, so its absence shows that the late answer was
    // not applied.
    expect(t.tab.state.rows.some((r) => r.id === 'tamo-notes')).toBe(false);
  });
});

describe('visibility', () => {
  async function loaded(initial: Rec[], opts: Parameters<typeof setup>[0] = {}) {
    serveRegistry(initial);
    const t = setup(opts);
    await t.tab.loadAppRegistry();
    // The load may itself send repairs for the always-visible apps. Dropping them lets the tests
    // treat the first write they see as that of the operation under test.
    service.requests.length = 0;
    return t;
  }

  it('toggles a row with confirmation, refetches the app store and reports', async () => {
    const t = await loaded([{ id: 'tamo-notes', name: '备课笔记', status: 0 }]);
    // Without a target the call flips the current state, here from 0 to 1.
    await t.reg.setAppVisibility(t.row('tamo-notes'));
    expect(t.confirms).toEqual(['确定要上架《备课笔记》吗？\n上架后所有用户可见。']);
    expect(writes().map((w) => w.body)).toEqual([{ status: 1 }]);
    expect(t.row('tamo-notes')).toMatchObject({ visibility: 1, online: true });
    // The load leaves the generation at 0 and the change raises it once, which is what makes a
    // load still under way outdated.
    expect(t.tab.state.registryGeneration).toBe(1);
    expect(t.refetched).toHaveLength(1);
    expect(t.alerts).toEqual(['上架成功！']);
  });

  // The last column holds the expected alerts. Taking an always-visible app off explains itself;
  // the other three cases end silently, without even a confirmation.
  it.each<[string, string, 0 | 1 | 2 | undefined, string[]]>([
    [
      'an always-visible app asked to go off',
      'tamo-nemrok',
      0,
      ['《Tamo教育 (tamo-nemrok)》为固定发布主程序，不能下架或取消公开上架。'],
    ],
    ['an always-visible app asked to be public', 'tamo-classroom', 1, []],
    ['administrator preview outside the built-in apps', 'tamo-clip', 2, []],
    ['the visibility it already has', 'tamo-grading', 1, []],
  ])('does nothing for %s', async (_label, id, target, alerts) => {
    const t = await loaded([
      { id: 'tamo-grading', status: 1 },
      { id: 'tamo-clip', status: 0 },
      { id: 'tamo-nemrok', status: 1 },
      { id: 'tamo-classroom', status: 1 },
    ]);
    await t.reg.setAppVisibility(t.row(id), target);
    expect(writes()).toEqual([]);
    expect(t.confirms).toEqual([]);
    expect(t.alerts).toEqual(alerts);
  });

  it('is disabled while undetermined and asks for a sign-in without a token', async () => {
    // A status that is not a known number leaves the row undetermined, and the call then returns
    // without a message.
    const t = await loaded([{ id: 'tamo-notes', status: 'x' }]);
    await t.reg.setAppVisibility(t.row('tamo-notes'));
    expect(t.alerts).toEqual([]);
    // A different row is needed for the sign-in check, since the undetermined one would end the
    // call silently before any message.
    const r = t.row('tamo-clip');
    t.user.token = null;
    await t.reg.setAppVisibility(r);
    expect(t.alerts).toEqual([R.loginFirst]);
    expect(writes()).toEqual([]);
  });

  it('fails with the account message when the token changes during the confirmation', async () => {
    const t = await loaded([{ id: 'tamo-clip', status: 0 }]);
    const user = t.user;
    const tab = t.tab;
    // Deliberately not awaited: the token has to change while the operation is waiting for the
    // confirmation. Afterwards it finds another token than the one it began with and sends
    // nothing.
    const op = tab.registry.setAppVisibility(t.row('tamo-clip'));
    user.token = 'tok-other';
    await op;
    expect(t.alerts).toEqual([`上架失败: ${R.tokenChanged}`]);
    expect(writes()).toEqual([]);
  });

  it('registers a built-in app first with its release version and the CDN link of its ZIP', async () => {
    const t = await loaded([], {
      bridge: {
        getLatestOssVersion: async () => ({
          success: true,
          data: { version: 'v1.2.0-beta.1', filename: 'grading-1.2.0-beta.1.zip' },
        }),
      },
    });
    // With no record to update, the change becomes a POST that carries the target status 2,
    // visible to administrators. The version loses its v but keeps the beta suffix.
    await t.reg.setAppVisibility(t.row('tamo-grading'), 2);
    expect(writes('POST')[0]!.body).toMatchObject({
      id: 'tamo-grading',
      name: 'Tamo阅卷',
      description: 'Tamo阅卷 (tamo-grading)',
      current_version: '1.2.0-beta.1',
      download_url: 'https://cdn.tamo.test/app-releases/tamo-grading/grading-1.2.0-beta.1.zip',
      icon_url: null,
      status: 2,
    });
    expect(t.alerts).toEqual(['设为仅管理员可见成功！']);
  });

  it('refuses a first registration whose release has only an installer', async () => {
    const t = await loaded([], {
      bridge: {
        getLatestOssVersion: async () => ({
          success: true,
          data: { version: '1.2.0', filename: 'setup.exe' },
        }),
      },
    });
    // A first registration needs a ZIP to link to. With setup.exe as the release file it fails
    // before any request, so no half-filled record is created.
    await t.reg.setAppVisibility(t.row('tamo-create'));
    expect(t.alerts).toEqual([`上架失败: ${R.firstRegistration}`]);
    expect(writes()).toEqual([]);
  });
});

describe('copy, tags, icon, manifest and video', () => {
  async function grading() {
    serveRegistry([{ id: 'tamo-grading', status: 1 }]);
    const t = setup();
    await t.tab.loadAppRegistry();
    service.requests.length = 0;
    // The row is the object held in the tab's state, so fields a test sets on it are what the
    // operations read.
    return { ...t, r: t.row('tamo-grading') as ManagedAppEntry };
  }

  it('keeps tags to eight of at most sixteen characters, and a repeat only clears the field', async () => {
    const t = await grading();
    const type = async (tag: string) => {
      t.reg.ui.tagInputs['tamo-grading'] = tag;
      await t.reg.addAppTag(t.r);
    };
    // The surrounding spaces check trimming: the plain repeat after the loop must count as a
    // duplicate of the first tag. It is accepted quietly although eight tags exist, so the
    // duplicate check precedes the limit.
    for (let i = 1; i <= 8; i += 1) await type(` 标签${i} `);
    await type('标签1');
    expect(t.reg.ui.tagInputs['tamo-grading']).toBe('');
    await type('第九个');
    // Seventeen characters, one over the limit. The list is already full, yet the length message
    // is expected, so length is checked before the count.
    await type('一二三四五六七八九十一二三四五六七');
    expect(t.r.tags).toHaveLength(8);
    expect(t.alerts).toEqual([R.tagTooMany, R.tagTooLong]);
  });

  it('saves the copy trimmed, empty as null, and restoring clears all four', async () => {
    const t = await grading();
    t.r.subtitle = '  AI 阅卷 ';
    t.r.tags = ['阅卷'];
    await t.reg.saveAppCopy(t.r);
    await t.reg.restoreBuiltinCopy(t.r);
    // Fields left empty go out as null, and restoring sends null for the tags as well, not an
    // empty list.
    expect(writes().map((w) => w.body)).toEqual([
      { subtitle: 'AI 阅卷', problem: null, description: null, tags: ['阅卷'] },
      { subtitle: null, problem: null, description: null, tags: null },
    ]);
    expect(t.alerts[0]).toBe('《Tamo阅卷》文案已保存，应用中心即时生效。');
    expect(t.refetched).toHaveLength(2);
  });

  // The placeholder path counts as having no icon of its own, so null is sent and the message
  // speaks of restoring; an inline data address is stored as it is.
  it.each<[string, string, unknown, string]>([
    ['an icon placeholder', './icon.png', { icon_url: null }, '《Tamo阅卷 (tamo-grading)》已恢复内置图标。'],
    [
      'an inline picture',
      'data:image/png;base64,AAAA',
      { icon_url: 'data:image/png;base64,AAAA' },
      '《Tamo阅卷 (tamo-grading)》图标已更新，应用中心即时生效。',
    ],
  ])('saves %s', async (_label, field, body, message) => {
    const t = await grading();
    t.r.iconUrl = field;
    await t.reg.saveAppIcon(t.r);
    expect(writes().map((w) => w.body)).toEqual([body]);
    expect(t.alerts).toEqual([message]);
  });

  it('refuses javascript: icons and guides, and snippets that frame anything but http(s)', async () => {
    const t = await grading();
    t.r.iconUrl = 'javascript:alert(1)';
    await t.reg.saveAppIcon(t.r);
    // The second snippet starts with a valid frame and hides a javascript: one behind it, so
    // checking just the first frame would let it pass. The third has no frame at all.
    for (const v of [
      'javascript:alert(1)',
      '<iframe src="https://v.test/1"></iframe><iframe src="javascript:alert(1)"></iframe>',
      '<b>no frame</b>',
    ]) {
      t.r.videoUrl = v;
      await t.reg.saveGuideVideoUrl(t.r);
    }
    expect(writes()).toEqual([]);
    expect(t.alerts).toEqual([
      `保存失败: ${R.iconBadAddress}`,
      `保存失败: ${R.videoBadAddress}`,
      `保存失败: ${R.videoBadAddress}`,
      `保存失败: ${R.videoBadAddress}`,
    ]);
    t.r.videoUrl = '<iframe src="https://player.v.test/embed/1" allowfullscreen></iframe>';
    await t.reg.saveGuideVideoUrl(t.r);
    expect(writes().map((w) => w.body)).toEqual([{ video_url: t.r.videoUrl }]);
  });

  it('sends an empty manifest as null and refuses one that is no JSON', async () => {
    const t = await grading();
    // The edit object is kept per row, and the later saves read the same one, so the test can go
    // on changing it.
    const edit = t.reg.manifestEdit(t.r);
    edit.text = '{';
    await t.reg.saveRuntimeManifest(t.r);
    expect(t.alerts).toEqual([R.manifestBadJson]);
    // Blank text means no manifest and is sent as null instead of being parsed, which would fail.
    // The minimum version is trimmed, and an empty one also becomes null.
    edit.text = '  ';
    edit.minHost = ' 1.5.5 ';
    await t.reg.saveRuntimeManifest(t.r);
    edit.text = '{"schema":1,"kind":"hosted-zip","distribution":"cdn-zip"}';
    edit.minHost = '';
    await t.reg.saveRuntimeManifest(t.r);
    expect(writes().map((w) => w.body)).toEqual([
      { runtime_manifest: null, min_host_version: '1.5.5' },
      {
        runtime_manifest: { schema: 1, kind: 'hosted-zip', distribution: 'cdn-zip' },
        min_host_version: null,
      },
    ]);
    // The request carries the parsed object, while the row keeps the text as it was typed.
    expect(t.r.runtimeManifest).toBe(edit.text);
  });

  it('accepts an icon of exactly 2 MiB, refuses one byte more, and takes the uploaded address', async () => {
    service.on('POST', '/api/admin/hub/apps/tamo-grading/upload-icon', () => ({
      body: { success: true, data: { url: 'https://cdn.tamo.test/app-registry/i.png' } },
    }));
    // 2 MiB is 2 × 1024 × 1024 = 2,097,152 bytes, so this file is one byte over and the next one
    // sits exactly on the limit.
    const big = new File([new Uint8Array(2_097_153)], 'big.png', { type: 'image/png' });
    const exact = new File([new Uint8Array(2_097_152)], 'icon.png', { type: 'image/png' });
    serveRegistry([{ id: 'tamo-grading', status: 1 }]);
    service.on('POST', '/api/admin/hub/apps/tamo-grading/upload-icon', () => ({
      body: { success: true, data: { url: 'https://cdn.tamo.test/app-registry/i.png' } },
    }));
    const t = setup({ files: [big, exact] });
    // No load has run; the row exists already because grading is among the built-in apps.
    const r = t.row('tamo-grading');
    await t.reg.uploadAppIcon(r);
    await t.reg.uploadAppIcon(r);
    expect(t.alerts[0]).toBe(R.iconTooLarge);
    // One confirmation for two attempts: the large file is refused before the question is asked.
    // The size shown is 2,097,152 / 1024 = 2048 KB.
    expect(t.confirms).toEqual(['用 icon.png (2048 KB) 作为《Tamo阅卷 (tamo-grading)》的应用图标吗？']);
    expect(r.iconUrl).toBe('https://cdn.tamo.test/app-registry/i.png');
    expect(t.alerts[1]).toContain('图标上传成功');
  });

  it('refuses a guide video over 200 MB, uploads a confirmed one and takes its address; a declined one stays', async () => {
    const sized = (name: string, size: number) => {
      const file = new File([new Uint8Array(4)], name, { type: 'video/mp4' });
      // An own property hides the real size of four bytes, so the limit can be tested without
      // allocating 200 MB.
      Object.defineProperty(file, 'size', { value: size });
      return file;
    };
    const uploads: number[] = [];
    serveRegistry([{ id: 'tamo-grading', status: 1 }]);
    service.on('POST', '/api/admin/hub/apps/tamo-grading/upload-video', () => {
      uploads.push(1);
      return { body: { success: true, data: { url: 'https://cdn.tamo.test/app-registry/v.mp4' } } };
    });
    // The limit is 200 × 1024 × 1024 = 209,715,200 bytes. The first file is one byte over and
    // never reaches a confirmation, so the queued false goes to no.mp4 and the true to guide.mp4.
    const t = setup({
      files: [sized('big.mp4', 209_715_201), sized('no.mp4', 10), sized('guide.mp4', 209_715_200)],
      confirm: [false, true],
    });
    const r = t.row('tamo-grading');
    for (let i = 0; i < 3; i++) await t.reg.uploadGuideVideo(r);
    expect(t.alerts[0]).toBe(R.videoTooLarge);
    expect(t.confirms).toHaveLength(2);
    expect(t.confirms[1]).toContain('guide.mp4');
    expect(uploads).toEqual([1]);
    expect(r.videoUrl).toBe('https://cdn.tamo.test/app-registry/v.mp4');
    expect(t.alerts[1]).toContain('使用指南视频上传成功');
  });
});

describe('new applications', () => {
  // Two letters, a leading digit and a capital are each refused. The name and entry are filled in
  // so that the id is the one thing to object to.
  it.each(['ab', '1app', 'Tamo-app'])('refuses the id %s', async (id) => {
    const t = setup();
    Object.assign(t.reg.ui.newApp, { id, name: 'x', entry: 'app.exe' });
    await t.reg.createAppFromManifestForm();
    expect(t.alerts).toEqual([R.badAppId]);
    expect(writes()).toEqual([]);
  });

  it('posts the record with the manifest it builds, reloads, closes and resets the form', async () => {
    const t = setup();
    t.reg.ui.newAppOpen = true;
    Object.assign(t.reg.ui.newApp, {
      id: ' tamo-new-app ',
      name: ' Tamo新应用 ',
      kind: 'python-source',
    });
    // Must follow the choice of kind: it fills in what suits that kind, here the main.py entry and
    // the cdn-zip distribution, neither of which the test sets itself.
    t.reg.changeNewAppKind();
    // Full-width and plain commas both separate directories, and the blank piece between them is
    // dropped, so three pieces give two directories.
    Object.assign(t.reg.ui.newApp, { scanDirs: '%LOCALAPPDATA%/A， ,%PROGRAMFILES%/B', problem: ' 省时间 ' });
    await t.reg.createAppFromManifestForm();
    const body = writes('POST')[0]!.body as Rec;
    expect(body).toMatchObject({
      id: 'tamo-new-app',
      name: 'Tamo新应用',
      description: '省时间',
      current_version: '0.0.0',
      executable: '',
      status: 0,
      min_host_version: null,
    });
    // Comparing the serialized text checks the order of the keys too, which an object comparison
    // would ignore.
    expect(JSON.stringify(body.runtime_manifest)).toBe(
      JSON.stringify({
        schema: 1,
        kind: 'python-source',
        distribution: 'cdn-zip',
        entry: { script: 'main.py' },
        install: {
          dirName: 'tamo-new-app',
          scanDirs: ['%LOCALAPPDATA%/A', '%PROGRAMFILES%/B'],
          versionFile: 'version.json',
          readyProbe: 'main.py',
        },
        uninstall: { mode: 'external' },
        auth: { tokenChannel: 'none' },
        billing: { mode: 'free' },
        presentation: { accent: '#0ea5e9', coverFrom: '#0284c7', coverTo: '#6366f1', standalone: false },
      }),
    );
    // The row comes from the reload after the POST, and is marked as known from the registry
    // alone.
    expect(t.row('tamo-new-app')).toMatchObject({
      fromServerOnly: true,
      visibility: 0,
      currentVersion: '0.0.0',
    });
    expect(t.reg.ui.newAppOpen).toBe(false);
    expect(t.reg.ui.newApp).toMatchObject({ id: '', name: '', kind: 'native-exe', distribution: 'netdisk' });
    expect(t.alerts).toEqual(['《Tamo新应用》已创建（默认下架）。\n配好下载地址与版本号后再点上架。']);
  });
});

describe('self-distributed installers', () => {
  // Two hex digits repeated 32 times give the 64 characters of a SHA-256 digest.
  const SHA = 'ab'.repeat(32);

  /** `local`: the local version the host answers (none: the version file is missing). */
  function buildBridge(log: string, built = true, local: string | null = '0.2.0') {
    let listener: ((e: { appId?: string; output?: string }) => void) | undefined;
    return {
      getLocalVersion: async () =>
        local === null ? { success: false, error: '未安装或版本未知' } : { success: true, version: local },
      updateLocalVersion: async () => ({ success: true }),
      onBuildProgress: (cb: (e: { appId?: string; output?: string }) => void) => {
        listener = cb;
      },
      buildApp: async (appId: string) => {
        // The output is delivered before the build's promise settles, so the log is complete when
        // the result is handled. The second event belongs to another app and must not enter this
        // log.
        listener?.({ appId, output: log });
        listener?.({ appId: 'other', output: 'noise' });
        return built ? { success: true, exitCode: 0 } : { success: false, exitCode: 3 };
      },
    } satisfies AdminBridge;
  }

  it('builds a netdisk installer, reads its facts from the log, and registers it', async () => {
    serveRegistry([
      { id: 'tamo-clip', status: 1, current_version: '0.2.0', download_url: 'https://pan.test/s/1' },
    ]);
    service.on('POST', '/api/admin/hub/apps/tamo-clip/publish', (req) => {
      // Updates the stored record as a real publication would, so a reload after it sees the new
      // version.
      Object.assign(records[0]!, { current_version: (req.body as Rec).version });
      return { body: { success: true, data: records[0] } };
    });
    const t = setup({
      bridge: buildBridge(`安装包： D:\\out\\clip-0.3.0-setup.exe \n体积：1.2 GB sha256=${SHA}\n`),
    });
    // The version shown on the row comes from the release status and the record from the registry;
    // the operations below rely on both.
    await Promise.all([t.tab.loadReleaseStatus(), t.tab.loadAppRegistry()]);
    const r = t.row('tamo-clip');
    expect(r.currentVersion).toBe('v0.2.0');
    const st = t.reg.releaseState('tamo-clip');
    // Tried before any build on purpose: an app built here can't be registered until its installer
    // exists.
    await t.reg.registerNetdiskVersion(r);
    expect(t.alerts).toEqual([R.buildFirst]);
    // The v is dropped when building, so the state, the request and the messages work with 0.3.0.
    st.version = 'v0.3.0';
    await t.reg.buildNetdiskInstaller(r);
    expect(st).toMatchObject({
      phase: 'built',
      version: '0.3.0',
      artifact: 'D:\\out\\clip-0.3.0-setup.exe',
      size: '1.2 GB',
      sha256: SHA,
    });
    expect(t.tab.state.buildLog).not.toContain('noise');
    await t.reg.registerNetdiskVersion(r);
    expect(writes('POST').at(-1)!.body).toEqual({
      version: '0.3.0',
      downloadUrl: 'https://pan.test/s/1',
      changelog: 'v0.3.0 发布',
    });
    // The file name offered is composed from the app's name and version, not taken from the path
    // in the build log.
    expect(t.confirms.at(-1)).toContain('文件名：Tamo剪辑-v0.3.0-setup.exe\n体积：1.2 GB');
    expect(st).toMatchObject({ phase: 'published', publishedVersion: '0.3.0' });
    expect(r).toMatchObject({ currentVersion: '0.3.0', latestVersion: '0.3.0' });
    expect(t.alerts.at(-1)).toBe(`v0.3.0 已登记。上架状态保持不变，需要公开时再点「上架应用」。`);
  });

  // An empty field stands for the local version, so with 0.3.0 installed it fails as not higher,
  // and without a local version it is no valid version at all. 0.2.9 would pass against the
  // registry's 0.1.0 but not against the local 0.3.0.
  it.each<[string, string, string | null, string[]]>([
    [
      'an empty field at the local version',
      '',
      '0.3.0',
      ['版本号必须高于云端已发布的 v0.3.0，否则用户端不会提示更新。'],
    ],
    ['a version of two parts', '0.4', '0.3.0', [R.badVersionBuild]],
    ['a lower version', '0.2.9', '0.3.0', ['版本号必须高于云端已发布的 v0.3.0，否则用户端不会提示更新。']],
    ['an empty field without a local version', '', null, [R.badVersionBuild]],
  ])('builds nothing for %s', async (_label, version, local, alerts) => {
    // The registry's version is not the one compared with.
    serveRegistry([{ id: 'tamo-clip', status: 1, current_version: '0.1.0' }]);
    const t = setup({ bridge: buildBridge('', true, local) });
    await Promise.all([t.tab.loadReleaseStatus(), t.tab.loadAppRegistry()]);
    t.reg.releaseState('tamo-clip').version = version;
    await t.reg.buildNetdiskInstaller(t.row('tamo-clip'));
    expect(t.alerts).toEqual(alerts);
    expect(t.confirms).toEqual([]);
  });

  it('builds a version above a missing local version, whatever the registry says', async () => {
    serveRegistry([{ id: 'tamo-clip', status: 1, current_version: '0.5.0' }]);
    const t = setup({ bridge: buildBridge('', true, null) });
    await Promise.all([t.tab.loadReleaseStatus(), t.tab.loadAppRegistry()]);
    expect(t.row('tamo-clip').currentVersion).toBe('配置缺失');
    // Lower than the registry's 0.5.0 and still built: with the local version missing there is
    // nothing to compare with.
    t.reg.releaseState('tamo-clip').version = '0.3.0';
    await t.reg.buildNetdiskInstaller(t.row('tamo-clip'));
    expect(t.alerts).toEqual([]);
    expect(t.reg.releaseState('tamo-clip').phase).toBe('built');
  });

  it('labels the version field with the local version', async () => {
    serveRegistry([{ id: 'tamo-clip', status: 1, current_version: '0.5.0' }]);
    const t = setup({ bridge: buildBridge('', true, null) });
    await Promise.all([t.tab.loadReleaseStatus(), t.tab.loadAppRegistry()]);
    const panel = mount(SelfDistributedPanel, {
      props: { tab: t.tab, row: t.row('tamo-clip'), flow: 'netdisk' },
    });
    expect(panel.find('label.version span').text()).toBe('新版本号（云端 配置缺失）');
    t.row('tamo-clip').currentVersion = '';
    // Vue updates the DOM asynchronously, so the changed label can be read after the next tick and
    // not before.
    await panel.vm.$nextTick();
    expect(panel.find('label.version span').text()).toBe('新版本号（云端 —）');
    panel.unmount();
  });

  it('falls back to the default name when the log has no facts, and a failed build returns to idle', async () => {
    serveRegistry([{ id: 'tamo-clip', status: 1, current_version: '' }]);
    // The log has a size and a digest in capitals but no installer line. The artifact gets its
    // default name, and size and digest stay empty.
    const t = setup({ bridge: buildBridge(`体积：1 GB sha256=${SHA.toUpperCase()}`) });
    await t.tab.loadReleaseStatus();
    await t.tab.loadAppRegistry();
    const st = t.reg.releaseState('tamo-clip');
    st.version = '0.3.0';
    await t.reg.buildNetdiskInstaller(t.row('tamo-clip'));
    expect(st).toMatchObject({ artifact: 'Tamo剪辑-v0.3.0-setup.exe', size: '', sha256: '' });
    // A second tab with its own state, on the same store and registry, whose build ends with exit
    // code 3.
    const failing = setup({ bridge: buildBridge('', false) });
    await Promise.all([failing.tab.loadReleaseStatus(), failing.tab.loadAppRegistry()]);
    failing.reg.releaseState('tamo-clip').version = '0.3.0';
    await failing.reg.buildNetdiskInstaller(failing.row('tamo-clip'));
    expect(failing.reg.releaseState('tamo-clip').phase).toBe('idle');
    expect(failing.alerts).toEqual(['构建失败: 退出码 3']);
    expect(failing.tab.state.buildLog).toContain('❌ 构建失败: 退出码 3');
  });

  it('registers a registry-only row from any phase, refusing one without a download link', async () => {
    serveRegistry([
      {
        id: 'tamo-notes',
        status: 0,
        current_version: '1.1.0',
        runtime_manifest: '{"schema":1,"kind":"native-exe","distribution":"netdisk"}',
      },
    ]);
    service.on('POST', '/api/admin/hub/apps/tamo-notes/publish', () => ({
      body: { success: true, data: {} },
    }));
    const t = setup();
    await t.tab.loadAppRegistry();
    const r = t.row('tamo-notes');
    t.reg.releaseState('tamo-notes').version = '1.2.0';
    // No build comes first: for an app known from the registry alone the installer is supplied
    // from elsewhere, so the missing link is the first obstacle, not the phase.
    await t.reg.registerNetdiskVersion(r);
    expect(t.alerts).toEqual([R.noDownloadUrl]);
    // Typed into the row without saving. The publication takes the link from the row, and no
    // separate PUT is sent for it.
    r.downloadUrl = 'https://pan.test/s/typed-not-saved';
    await t.reg.registerNetdiskVersion(r);
    expect(t.confirms[0]).toContain('文件名：（自备安装包）\n体积：（未取到）');
    expect((writes('POST')[0]!.body as Rec).downloadUrl).toBe('https://pan.test/s/typed-not-saved');
    expect(writes('PUT')).toEqual([]);
  });
});
