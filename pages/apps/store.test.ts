/*
 * Exercises the app store from catalogue merge to install, launch, stop and uninstall, with a fake
 * host bridge and a test HTTP service in place of the real ones. The service answers the catalogue
 * and profile requests, while the bridge supplies the host's application states and records the
 * calls made to it. A test sets the replies and the token first, then creates the store and
 * fetches, and finally compares the entries. The bridge, the profile reply, page storage and Pinia
 * are renewed before each test, so no state carries over through them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { pageConfig } from '../shell/config.js';
import { useUserStore } from '../shell/stores/user.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fake-bridge.js';
import { type Reply, useTestService } from '../shell/testing/test-service.js';
import { attachAppStoreListeners, mergeCatalogue, stoppedEntryOf, useAppStore } from './store.js';

let bridge: FakeBridge;
let profile: Reply;

/**
 * The entries cover the listing cases: 1 is public, the text '2' is for administrators only, 0 is
 * hidden and 'x' is not a status. `tamo-classroom` also has 0 but is in `alwaysVisibleAppIds`, so
 * it is listed all the same.
 */
const CATALOGUE = [
  { id: 'tamo-grading', status: 1, current_version: '1.0.0' },
  { id: 'tamo-create', status: '2' },
  { id: 'tamo-classroom', status: 0 },
  { id: 'tamo-hidden', status: 0 },
  { id: 'tamo-odd', status: 'x' },
];

const service = useTestService();
beforeAll(() => {
  service.on('GET', '/api/hub/apps', (req) => {
    expect(req.query.get('client')).toBe('teaching');
    return { body: { success: true, data: CATALOGUE } };
  });
  // The handler reads the variable at each request, so a test can change the profile reply between
  // two fetches.
  service.on('GET', '/api/hub/profile', () => profile);
});
beforeEach(() => {
  // Storage is emptied before a test creates its store, since a stored `userInfo` or
  // `refreshToken` from another test would change the results.
  window.localStorage.clear();
  setActivePinia(createPinia());
  bridge = installFakeBridge({
    getAppsStatus: [{ id: 'tamo-grading', version: '1.2.0', status: 'installed', progress: 100 }],
  });
  profile = { body: { success: true, data: { id: 1, nickname: 'T', role: 'teacher' } } };
});
afterEach(() => bridge.uninstall());

describe('mergeCatalogue', () => {
  it.each([
    [false, ['tamo-grading', 'tamo-classroom']],
    [true, ['tamo-grading', 'tamo-create', 'tamo-classroom']],
  ])('administrator %s sees %j', (admin, ids) => {
    const merged = mergeCatalogue(CATALOGUE, null, [], admin);
    expect(merged.map((e) => e.id)).toEqual(ids);
    // The catalogue gives this entry status 0, yet the merged entry carries 1.
    expect(merged.find((e) => e.id === 'tamo-classroom')?.onlineStatus).toBe(1);
  });

  it('takes version and state from the host, else keeps the page state', () => {
    // The earlier page state is made by a first merge and then altered for one entry. The host
    // list below leaves that entry out, so its 40 percent can only come from `previous`.
    const previous = mergeCatalogue(CATALOGUE, null, [], false).map((e) =>
      e.id === 'tamo-classroom' ? { ...e, status: 'downloading', progress: 40 } : e,
    );
    const merged = mergeCatalogue(
      CATALOGUE,
      [{ id: 'tamo-grading', version: '1.2.0', status: 'update' }],
      previous,
      false,
    );
    // The host's 1.2.0 replaces the catalogue's 1.0.0.
    expect(merged[0]).toMatchObject({ current_version: '1.2.0', status: 'update' });
    expect(merged[1]).toMatchObject({ status: 'downloading', progress: 40 });
  });
});

describe('app store fetch', () => {
  it('keeps the profile, tells the host the role and merges the catalogue', async () => {
    useUserStore().token = 'tok';
    const app = useAppStore();
    await app.fetchApps();
    expect(app.hasSession).toBe(true);
    expect(app.profile?.nickname).toBe('T');
    expect(app.apps.map((a) => a.id)).toEqual(['tamo-grading', 'tamo-classroom']);
    expect(app.authPhase).toBe('ready');
    expect(bridge.callsOf('syncToken').at(-1)).toEqual(['tok', 'teacher', 'T']);
  });

  it('a failed profile keeps the stored one and marks it stale', async () => {
    // The stored profile has to be in place before the store is created and fetches, because the
    // service answers the profile request with status 500 in this test.
    window.localStorage.setItem('userInfo', JSON.stringify({ id: 1, nickname: 'stored' }));
    useUserStore().token = 'tok';
    profile = { status: 500, body: { success: false } };
    const app = useAppStore();
    await app.fetchApps();
    expect(app.profile?.nickname).toBe('stored');
    expect(app.profileStale).toBe(true);
  });

  it('a fetch that completes after auth-changed changes nothing', async () => {
    const user = useUserStore();
    user.token = 'tok';
    const app = useAppStore();
    // Without the listeners the logout below would not reach this store.
    attachAppStoreListeners(app);
    let release: () => void = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before the fetch
    // starts. Until it is called, the profile reply is held back.
    profile = { ...profile, wait: new Promise<void>((r) => (release = r)) };
    const pending = app.fetchApps();
    // Gives the fetch 30 ms to get under way and wait for the held reply, so that the logout falls
    // in the middle of it.
    await new Promise((r) => setTimeout(r, 30));
    user.logout();
    release();
    await pending;
    expect(app.entries).toEqual([]);
    expect(app.profile).toBeNull();
    // The abandoned fetch must still end the loading state, although its results are dropped.
    expect(app.loading).toBe(false);
  });

  it('callers without force share one fetch', async () => {
    useUserStore().token = 'tok';
    const app = useAppStore();
    // Requests are counted as a difference, because the service object is shared by the tests of
    // this file. One fetch makes two requests, catalogue and profile; two separate fetches would
    // make four.
    const before = service.requests.length;
    await Promise.all([app.fetchApps(), app.fetchApps()]);
    expect(service.requests.length - before).toBe(2);
  });
});

describe('merge of the page catalogue', () => {
  it('fills icons, links, tags and texts', () => {
    const [a, b, c] = mergeCatalogue(
      [
        { id: 'tamo-grading', status: 1, icon_url: '/icon.png', tags: '[" 阅卷 ","", "阅卷", null, "成绩"]' },
        { id: 'tamo-odd', status: '1', icon_url: ' https://cdn.test/odd.png ', tags: 'not json' },
        { id: 'tamo-plain', status: 1, tags: ['a', 'b'], download_url: 'https://cdn.test/p.zip' },
      ],
      null,
      [],
      false,
    );
    // `/icon.png` is a placeholder and gives way to the built-in icon, and the five raw tags
    // shrink to two. Subtitle and problem stay empty in the merged entry: the built-in texts are
    // filled in later by the app centre's functions.
    expect(a).toMatchObject({
      icon_url: './assets/app-icons/tamo-grading.png',
      tags: ['阅卷', '成绩'],
      download_url: `${pageConfig.cdnBase}/app-releases/tamo-grading/latest.zip`,
      video_url: '',
      subtitle: '',
      problem: '',
      runtime_manifest: null,
      min_host_version: null,
      status: 'not_installed',
      progress: 0,
    });
    // Tags that are not JSON become an empty list, and an id without a default release keeps an
    // empty link.
    expect(b).toMatchObject({ icon_url: 'https://cdn.test/odd.png', tags: [], download_url: '' });
    expect(c).toMatchObject({
      icon_url: './icon.png',
      tags: ['a', 'b'],
      download_url: 'https://cdn.test/p.zip',
    });
  });

  it('an administrator whose profile comes back without the role loses the administrators-only entries', async () => {
    useUserStore().token = 'tok';
    profile = { body: { success: true, data: { id: 1, nickname: 'A', role: 'admin' } } };
    const app = useAppStore();
    await app.fetchApps();
    expect(app.apps.map((a) => a.id)).toContain('tamo-create');
    // `super-admin` does not count as an administrator. The forced fetch has to drop
    // `tamo-create`, whose status is '2', from a list that already contained it.
    profile = { body: { success: true, data: { id: 1, nickname: 'A', role: 'super-admin' } } };
    await app.fetchApps(true);
    expect(app.isAdmin).toBe(false);
    expect(app.apps.map((a) => a.id)).toEqual(['tamo-grading', 'tamo-classroom']);
  });
});

describe('stoppedEntryOf', () => {
  const entries = [
    { id: 'tamo-grading' },
    { id: 'tamo-correction' },
    { id: 'tamo-create' },
    { id: 'tamo-voice' },
  ];
  // Ids match regardless of case, and several names can lead to one entry. A longer id such as
  // `tamo-voice-x` must not match by its beginning, and an empty id matches nothing.
  it.each([
    ['grading', 'tamo-grading'],
    ['GAIJUAN', 'tamo-grading'],
    ['correction', 'tamo-correction'],
    ['pigai', 'tamo-correction'],
    ['tamo-create', 'tamo-create'],
    ['TAMO-VOICE', 'tamo-voice'],
    ['tamo-voice-x', undefined],
    ['', undefined],
  ])('%s marks %s', (id, expected) => {
    expect(stoppedEntryOf(entries, id)?.id).toBe(expected);
  });
});

describe('app store actions', () => {
  // Replaces the default bridge with one that reports `tamo-grading` as not installed, then signs
  // in and fetches once. `answers` is spread last, so a test can add host replies or override the
  // status list.
  async function signedIn(answers: Record<string, unknown> = {}) {
    bridge.uninstall();
    bridge = installFakeBridge({
      getAppsStatus: [{ id: 'tamo-grading', version: '1.2.0', status: 'not_installed', progress: 0 }],
      ...answers,
    } as Parameters<typeof installFakeBridge>[0]);
    useUserStore().token = 'tok';
    const app = useAppStore();
    await app.fetchApps();
    return app;
  }
  // Looks the entry up again at each call, so an assertion sees the list as it is after the
  // action. The `!` relies on the fetch in `signedIn` having listed it.
  const entry = (app: ReturnType<typeof useAppStore>) => app.apps.find((a) => a.id === 'tamo-grading')!;

  // `installing` and `extracting` share one state on the card, and the progress number is passed
  // on unchanged.
  it.each([
    ['downloading', 30, 'downloading'],
    ['installing', 95, 'extracting'],
    ['extracting', 96, 'extracting'],
    ['done', 100, 'installed'],
    ['error', 0, 'not_installed'],
  ])('progress %s %d shows %s', async (status, progress, state) => {
    const app = await signedIn();
    app.updateProgress({ appId: 'tamo-grading', progress, status } as never);
    expect(entry(app)).toMatchObject({ status: state, progress });
    // Progress for an application that is not listed must not create an entry.
    app.updateProgress({ appId: 'tamo-hidden', progress: 5, status: 'downloading' });
    expect(app.entries.find((e) => e.id === 'tamo-hidden')).toBeUndefined();
  });

  // A success reply with `opened` does not mean installed: the entry goes back to `not_installed`
  // with progress 0, just as after a failure.
  it.each([
    [{ success: true }, 'installed', 100],
    [{ success: true, opened: true }, 'not_installed', 0],
    [{ success: false, error: 'x' }, 'not_installed', 0],
  ])('install reply %j leaves %s', async (reply, state, progress) => {
    const app = await signedIn({ startDownload: reply });
    await app.startDownload('tamo-grading');
    expect(entry(app)).toMatchObject({ status: state, progress });
    // the page's link and version go along; the host uses its own
    expect(bridge.callsOf('startDownload' as never).at(-1)).toEqual([
      'tamo-grading',
      `${pageConfig.cdnBase}/app-releases/tamo-grading/latest.zip`,
      '1.2.0',
    ]);
  });

  it('install and launch of an application that is not visible fail with the store text', async () => {
    const app = await signedIn();
    // The two actions report the same refusal differently: `startDownload` rejects, while
    // `launchApp` resolves with a failure object.
    await expect(app.startDownload('tamo-hidden')).rejects.toThrow(
      '应用未公开或当前账号无权访问，请刷新后重试',
    );
    expect(await app.launchApp('tamo-hidden')).toEqual({
      success: false,
      error: '应用未公开或当前账号无权访问，请刷新后重试',
    });
  });

  it('launch passes the session token and stored refresh token; a refusal leaves the state', async () => {
    window.localStorage.setItem('refreshToken', 'r1');
    let reply: unknown = { success: false, error: '启动失败 [HUB-2001]', code: 'HUB-2001' };
    // The reply is given as a function, so the bridge reads the variable at each call and the
    // second launch can succeed.
    const app = await signedIn({ startApp: () => reply });
    expect(await app.launchApp('tamo-grading')).toMatchObject({ code: 'HUB-2001' });
    expect(entry(app).status).toBe('not_installed');
    expect(bridge.callsOf('startApp' as never).at(-1)).toEqual(['tamo-grading', 'tok', 'r1']);
    reply = { success: true };
    await app.launchApp('tamo-grading');
    expect(entry(app).status).toBe('running');
  });

  // After a refused stop, the running check decides the state: a program still running keeps its
  // card at `running`, one that is gone becomes `installed`. The host's reply is returned
  // unchanged in both cases.
  it.each([
    ['a successful stop', { success: true }, true, 'installed'],
    ['a refused stop of a program still running', { success: false, error: '停止失败' }, true, 'running'],
    [
      'a refused stop of a program gone meanwhile',
      { success: false, error: 'App is not running' },
      false,
      'installed',
    ],
  ])('%s leaves the card %s', async (_name, reply, running, state) => {
    const app = await signedIn({ stopApp: reply, isAppRunning: running });
    entry(app).status = 'running';
    expect(await app.stopApp('tamo-grading')).toEqual(reply);
    expect(entry(app).status).toBe(state);
  });

  it('app-stopped with a window id and the running check reach their entries', async () => {
    let stopped: (event: unknown) => void = () => undefined;
    const app = await signedIn({ isAppRunning: false });
    // The hook must be in place before the listeners are attached, since that is when the store
    // hands over the callback captured here.
    (window.api as Record<string, unknown>).onAppStopped = (cb: (event: unknown) => void) => (stopped = cb);
    attachAppStoreListeners(app);
    entry(app).status = 'running';
    // The event carries the short id `grading`, which has to be resolved to `tamo-grading`.
    stopped({ appId: 'grading' });
    expect(entry(app).status).toBe('installed');
    entry(app).status = 'running';
    await app.reconcileRunningApps();
    expect(entry(app).status).toBe('installed');
  });

  it('a fetch keeps a started entry running while the host lists it installed', async () => {
    let running = true;
    const app = await signedIn({ startApp: { success: true }, isAppRunning: () => running });
    // Replaced only after `signedIn`, whose own fetch still saw `not_installed`. From here on the
    // host says `installed`, even while the program runs.
    (window.api as Record<string, unknown>).getAppsStatus = () =>
      Promise.resolve([{ id: 'tamo-grading', version: '1.2.0', status: 'installed' }]);
    await app.launchApp('tamo-grading');
    await app.fetchApps(true);
    expect(entry(app).status).toBe('running');
    running = false;
    // The running check has to clear the running state first; the fetch after it then follows the
    // host's `installed`.
    await app.reconcileRunningApps();
    await app.fetchApps(true);
    expect(entry(app).status).toBe('installed');
  });

  it('uninstall marks the entry only when the host says so', async () => {
    let reply: unknown = { success: false, error: '权限不足：该操作仅限管理员执行' };
    const app = await signedIn({ uninstallApp: () => reply });
    // The state is set by hand because the bridge reported `not_installed`; a refused uninstall
    // could not be told from a successful one otherwise.
    entry(app).status = 'installed';
    expect(await app.uninstallApp('tamo-grading')).toEqual(reply);
    expect(entry(app).status).toBe('installed');
    reply = { success: true };
    await app.uninstallApp('tamo-grading');
    expect(entry(app)).toMatchObject({ status: 'not_installed', progress: 0 });
  });
});
