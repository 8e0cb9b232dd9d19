/*
 * Drives the market controller without any page: `setup` builds its dependencies from a few
 * options, and the tests read the controller's state, the toasts and the recorded calls. Each
 * option is an answer, and an `Error` in its place makes that call reject. The groups follow a
 * card's life: loading the tabs, buying, downloading and opening, exporting. Within them the tests
 * cover the messages for each failure, the state left behind, and the guards that keep a card from
 * starting the same action twice.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import {
  createMarketController,
  type MarketBridge,
  type MarketDeps,
  type ToastKind,
} from './market-controller.js';
import { ACTION_TEXTS as A, MARKET_TEXTS as T } from './market.texts.js';
import { toCoursewareCard, type CoursewareCard } from './market-model.js';
import { dialogService } from '../shell/dialog-service.js';
import type { CoursewareRecord } from './store-api.js';

/**
 * The service's answer as the controller receives it: the payload sits under `data.data`, beside
 * the success flag.
 */
const env = <T>(data: T) => ({ data: { success: true, data } });
const page = (list: CoursewareRecord[]) => env({ list, total: list.length, page: 1 });

/**
 * The smallest record: id and title, with other fields only where a test needs them.
 */
const R = (id: number, fields: Partial<CoursewareRecord> = {}): CoursewareRecord => ({
  id,
  title: `课件${id}`,
  ...fields,
});

/**
 * An option left out means the good case: signed in, 100 coins, every question confirmed, lists
 * empty and service calls successful. An `Error` stands for a rejected call.
 */
interface Setup {
  market?: CoursewareRecord[] | Error;
  purchased?: CoursewareRecord[] | Error;
  versions?: Record<string, string> | Error;
  updates?: Array<{ id: number }> | Error;
  bridge?: Partial<Record<keyof MarketBridge, unknown>> | null;
  score?: number;
  signedIn?: boolean;
  confirm?: boolean | ((message: string) => Promise<boolean>);
  purchase?: unknown;
  refresh?: unknown;
  info?: unknown;
}

/**
 * Builds a fresh controller with recorders around its dependencies. The options object is kept by
 * reference and some fields are read at call time, so a test can change `updates` between two
 * calls; `versions` is read once, here.
 */
function setup(o: Setup = {}) {
  const calls: Array<[string, unknown[]]> = [];
  const toasts: Array<[string, ToastKind]> = [];
  const confirms: string[] = [];
  const warns: unknown[][] = [];
  // Promises pass through `Promise.resolve` unchanged, so an option may also supply an answer that
  // the test settles later.
  const answer = (v: unknown) => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));
  // The call is recorded before its answer is made, so rejected calls count in `called` too.
  const rec =
    (name: string, fn: (...a: unknown[]) => unknown) =>
    (...a: unknown[]) => {
      calls.push([name, a]);
      return answer(fn(...a));
    };
  const store = reactive({
    isAdminMode: true,
    categories: [{ id: 1, name: '物理' }],
    list: [] as CoursewareRecord[],
    fetchCategories: rec('fetchCategories', () => undefined),
    fetchList: rec('fetchList', () => {
      // The error is returned, not thrown; `answer` turns it into a rejection, and the store's
      // list stays as it was.
      if (o.market instanceof Error) return o.market;
      store.list = o.market ?? [];
      return undefined;
    }),
  });
  // Only the version map is there by default. Any other bridge member must be named by the test,
  // and leaving it out is how the "no bridge member" cases are made.
  const bridgeAnswers: Partial<Record<keyof MarketBridge, unknown>> | null =
    o.bridge === null ? null : { getDownloadedCoursewareVersions: o.versions ?? {}, ...o.bridge };
  const bridge: Record<string, unknown> = {};
  // A function is called with the controller's arguments, which lets a test use the progress
  // callback; any other value is the fixed answer.
  for (const [m, v] of Object.entries(bridgeAnswers ?? {}))
    bridge[m] = rec(m, (...a) => (typeof v === 'function' ? (v as (...x: unknown[]) => unknown)(...a) : v));
  const user = {
    isLoggedIn: o.signedIn ?? true,
    score: o.score ?? 100,
    token: 'tok',
    refreshProfileAndNotify: rec('refresh', () => o.refresh),
  };
  const deps: MarketDeps = {
    api: {
      listPurchasedCourseware: rec('listPurchased', () =>
        o.purchased instanceof Error ? o.purchased : page(o.purchased ?? []),
      ) as MarketDeps['api']['listPurchasedCourseware'],
      purchaseCourseware: rec('purchase', (id) => o.purchase ?? env({ id })),
      getCoursewareDownloadInfo: rec('info', () =>
        o.info !== undefined ? o.info : env({ title: 't', oss_path: 'courseware/a.zip', version: '' }),
      ) as MarketDeps['api']['getCoursewareDownloadInfo'],
      checkCoursewareUpdates: rec('check', () =>
        o.updates instanceof Error ? o.updates : env(o.updates ?? []),
      ) as MarketDeps['api']['checkCoursewareUpdates'],
    },
    store: store as unknown as MarketDeps['store'],
    user,
    // With `bridge: null` the controller gets undefined, as in a page without a host.
    bridge: () => (bridgeAnswers ? (bridge as Partial<MarketBridge>) : undefined),
    toast: (m, k) => toasts.push([m, k]),
    confirm: (m) => {
      confirms.push(m);
      return typeof o.confirm === 'function' ? o.confirm(m) : (o.confirm ?? true);
    },
    order: {},
    log: { warn: (...a) => warns.push(a), error: () => undefined },
  };
  const c = createMarketController(deps);
  // Gives the argument lists of all calls of one name, so comparing the whole result checks their
  // number as well.
  const called = (name: string) => calls.filter((x) => x[0] === name).map((x) => x[1]);
  return { c, s: c.state, toasts, confirms, warns, called, store };
}

/**
 * A card for item 7 at 50 coins, neither bought nor downloaded; `fields` override the result
 * directly, without going through the model.
 */
const card = (fields: Partial<CoursewareCard> = {}): CoursewareCard => ({
  ...toCoursewareCard(R(7, { title: '三角函数', price: 50 }), {
    categories: [],
    purchasedIds: new Set(),
    downloadedIds: new Set(),
  }),
  ...fields,
});

describe('loading the tabs', () => {
  it('loads the market with its subjects and version marks, in public mode', async () => {
    const t = setup({
      market: [R(1, { category_id: 1 }), R(2)],
      purchased: [R(2)],
      versions: { '1': '1.0.0' },
      updates: [{ id: 1 }],
    });
    // Item 1 has a category and a version on the machine, item 2 has no category but is in the
    // purchased list. That gives one card with its subject and a downloaded mark, and one under
    // `未分类` with a purchased mark.
    await t.c.reloadCoursewareTab();
    expect(t.store.isAdminMode).toBe(false);
    expect(t.called('fetchList')).toEqual([[{ pageSize: 100 }]]);
    expect(t.called('listPurchased')).toEqual([[{ pageSize: 500 }]]);
    // Only items with a version on the machine are sent to the update check, each with that
    // version.
    expect(t.called('check')).toEqual([[[{ id: 1, version: '1.0.0' }]]]);
    expect(t.s.subjectOptions).toEqual(['全部', '物理']);
    expect(t.s.cards.map((x) => [x.id, x.subject, x.isPurchased, x.isDownloaded])).toEqual([
      [1, '物理', false, true],
      [2, '未分类', true, false],
    ]);
    expect([...t.s.updatableIds]).toEqual([1]);
  });

  it('keeps the update marks when a later check fails', async () => {
    const o: Setup = { versions: { '1': '1.0.0' }, updates: [{ id: 1 }] };
    const t = setup(o);
    await t.c.refreshDownloadedVersions();
    expect([...t.s.updatableIds]).toEqual([1]);
    // `setup` reads `o.updates` at every check, so this change makes the second check reject while
    // the first one's mark for item 1 is already set.
    o.updates = new Error('down');
    await t.c.refreshDownloadedVersions();
    expect([...t.s.updatableIds]).toEqual([1]);
    expect(t.warns[0]?.[0]).toBe(T.versionCheckFailed);
  });

  it('falls back without a message: failed market, purchased and version map', async () => {
    const t = setup({ market: new Error('x'), purchased: new Error('y'), versions: new Error('z') });
    // A second subject is put in beforehand, so that options left alone can be told from options
    // reset to `全部`.
    t.s.subjectOptions = ['全部', '旧'];
    await t.c.reloadCoursewareTab();
    expect(t.s.cards).toEqual([]);
    expect(t.s.purchasedIds.size).toBe(0);
    expect(t.s.downloadedIds.size).toBe(0);
    expect(t.s.subjectOptions).toEqual(['全部', '旧']);
    expect(t.toasts).toEqual([]);
  });

  it('shows downloaded items from both lists, bought ones first, and skips unknown ids', async () => {
    const t = setup({
      market: [R(1), R(3), R(2)],
      purchased: [R(2)],
      versions: { '1': '1.0.0', '2': '1.0.0', '99': '1.0.0' },
    });
    t.c.setTab('downloaded');
    await t.c.reloadCoursewareTab();
    // Item 2 is in both lists but appears once, and first because it is bought. Item 3 is not on
    // the machine, and 99 is on the machine but in neither list, so both are left out.
    expect(t.s.cards.map((x) => [x.id, x.isPurchased, x.isDownloaded])).toEqual([
      [2, true, true],
      [1, false, true],
    ]);
    expect(t.called('fetchList')).toEqual([[{ pageSize: 200 }]]);
  });

  it('only the newest load sets the cards', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const t = setup({ market: [R(1)], purchased: [R(2)] });
    const slow = t.c.reloadCoursewareTab();
    t.c.setTab('purchased');
    // From here on a market load waits for the gate. The purchased tab finishes first, then the
    // older load is released; its late result must not replace card 2.
    t.store.fetchList = () => gate.then(() => void (t.store.list = [R(1)]));
    const fast = t.c.reloadCoursewareTab();
    await fast;
    release();
    await slow;
    expect(t.s.tab).toBe('purchased');
    expect(t.s.cards.map((x) => x.id)).toEqual([2]);
  });

  // Nothing can be known of the machine without a host, but that must not stop the lists.
  it('without a bridge lists load but nothing is downloaded', async () => {
    const t = setup({ market: [R(1)], bridge: null });
    await t.c.reloadCoursewareTab();
    expect(t.s.cards).toHaveLength(1);
    expect(t.s.downloadedIds.size).toBe(0);
  });

  it('clearing the filters keeps search and sort; a stage resets the grade', () => {
    const t = setup();
    Object.assign(t.s, { subject: '物理', grade: '七年级', search: '光', sort: 'priceAsc' });
    // A grade belongs to a stage, so `七年级` must not survive the change of stage. `clearFilters`
    // then resets subject, stage and grade, while search text and sort order stay.
    t.c.setStage('初中');
    expect(t.s.grade).toBe('全部');
    t.c.clearFilters();
    expect([t.s.subject, t.s.stage, t.s.grade, t.s.search, t.s.sort]).toEqual([
      '全部',
      '全部',
      '全部',
      '光',
      'priceAsc',
    ]);
  });
});

describe('purchase', () => {
  // The first row sits on the boundary: 50 coins for a price of 50 is enough. The free item goes
  // through with 0 coins and without a question.
  it.each([
    ['balance equal to the price', { score: 50 }, card(), true, [A.purchasedPriced(50), 'success']],
    [
      'free item: no confirmation, no balance check',
      { score: 0 },
      card({ price: 0 }),
      false,
      [A.purchasedFree, 'success'],
    ],
  ])('%s', async (_n, o, c, asks, toast) => {
    const t = setup(o);
    await t.c.purchaseCoursewareItem(c);
    expect(t.confirms.length > 0).toBe(asks);
    // The purchase must show in two places: on the card object passed in and in the set of
    // purchased ids, which later loads use.
    expect(c.isPurchased).toBe(true);
    expect(t.s.purchasedIds.has(7)).toBe(true);
    expect(t.called('refresh')).toHaveLength(1);
    expect(t.toasts).toEqual([toast]);
    expect(t.s.busyPurchase.size).toBe(0);
  });

  // One coin short, 49 against 50, is refused with both numbers in the message. Declining is the
  // user's own choice and gives no toast, and a message from the service is shown as it came.
  it.each([
    ['not signed in', { signedIn: false }, [A.signInFirst, 'warning']],
    ['short balance', { score: 49 }, [A.notEnoughCoins(50, 49), 'error']],
    ['declined', { confirm: false }, undefined],
    ['refused by the service', { purchase: new Error('您已购买过该课件') }, ['您已购买过该课件', 'error']],
    ['refused without a message', { purchase: new Error('') }, [A.purchaseFailed, 'error']],
  ])('%s', async (_n, o, toast) => {
    const t = setup(o as Setup);
    const c = card();
    await t.c.purchaseCoursewareItem(c);
    expect(c.isPurchased).toBe(false);
    expect(t.toasts).toEqual(toast ? [toast] : []);
  });

  // The purchase is already made when the refresh fails, so the card stays bought and the warning
  // follows the success message.
  it('a failed profile refresh still reports the purchase, with a warning', async () => {
    const t = setup({ refresh: new Error('profile') });
    const c = card();
    await t.c.purchaseCoursewareItem(c);
    expect(c.isPurchased).toBe(true);
    expect(t.toasts).toEqual([
      [A.purchasedPriced(50), 'success'],
      [A.profileRefreshFailed, 'warning'],
    ]);
  });

  it.each([
    ['the OK button buys', () => dialogService.handleOk(), true],
    ['the cancel button does not', () => dialogService.handleCancel(), false],
  ])("asks in the hub's own dialog and waits for it: %s", async (_n, press, bought) => {
    // Uses the real dialog service, whose state is shared by the whole module; each row must
    // therefore leave it closed.
    const t = setup({ confirm: (m) => dialogService.showConfirm(m) });
    const c = card();
    const buying = t.c.purchaseCoursewareItem(c);
    // One microtask lets the controller get as far as its question. The purchase must not have
    // been sent before a button is pressed.
    await Promise.resolve();
    expect(dialogService.state).toMatchObject({
      visible: true,
      type: 'confirm',
      message: A.confirmPurchase(50, c.name),
    });
    expect(t.called('purchase')).toHaveLength(0);
    press();
    await buying;
    expect(t.called('purchase')).toHaveLength(bought ? 1 : 0);
    expect(c.isPurchased).toBe(bought);
    expect(dialogService.state.visible).toBe(false);
  });

  // The second call starts as soon as the first one waits, so the guard has to hold while the
  // first purchase is still pending.
  it('a card never buys twice at once', async () => {
    const t = setup();
    const c = card();
    await Promise.all([t.c.purchaseCoursewareItem(c), t.c.purchaseCoursewareItem(c)]);
    expect(t.called('purchase')).toHaveLength(1);
  });
});

describe('download and open', () => {
  // Makes a download that reports four steps at once and then returns the given result.
  const progressing = (result: unknown) => (_req: unknown, onProgress: (p: number) => void) => {
    for (const p of [10, 90, 92, 100]) onProgress(p);
    return result;
  };

  it('downloads a bought card with progress, then opens it', async () => {
    const seen: number[] = [];
    const t = setup({
      bridge: {
        // The controller's callback runs first and its state is read right after, so `seen` holds
        // what was stored for card 7, not what was sent. A step that stored nothing would show as
        // -1.
        downloadCourseware: (req: unknown, cb: (p: number) => void) =>
          progressing({ success: true })(req, (p) => {
            cb(p);
            seen.push(t.s.downloadPercent[7] ?? -1);
          }),
        openCourseware: { success: true },
      },
    });
    const c = card({ isPurchased: true });
    await t.c.openCoursewareItem(c);
    expect(t.called('downloadCourseware')[0]?.[0]).toEqual({
      id: 7,
      title: 't',
      ossPath: 'courseware/a.zip',
      version: '1.0.0',
    });
    expect(seen).toEqual([10, 90, 92, 100]);
    // The host gets the id as text, along with the account's token.
    expect(t.called('openCourseware')).toEqual([['7', false, 'tok']]);
    expect(c.isDownloaded).toBe(true);
    expect(t.s.downloadedIds.has(7)).toBe(true);
    expect(t.toasts).toEqual([[A.downloaded('三角函数'), 'success']]);
    expect(t.s.busyDownload.size).toBe(0);
    // The percentage is removed when the download ends, not left at 100.
    expect(t.s.downloadPercent).toEqual({});
  });

  // Opening depends on the download here, since there is no copy on the machine to fall back on.
  it('a failed first download opens nothing and keeps the card as it was', async () => {
    const t = setup({
      bridge: {
        downloadCourseware: { success: false, error: '资源地址无效' },
        openCourseware: { success: true },
      },
    });
    const c = card({ isPurchased: true });
    await t.c.openCoursewareItem(c);
    expect(t.called('openCourseware')).toEqual([]);
    expect(c.isDownloaded).toBe(false);
    expect(t.toasts).toEqual([['资源地址无效', 'error']]);
  });

  it('a failed update still opens the copy on the machine, and keeps the update mark', async () => {
    const t = setup({
      bridge: { downloadCourseware: { success: false }, openCourseware: { success: true } },
    });
    // The update mark makes opening a downloaded card try a download first. It fails, so the user
    // is told, the existing copy opens, and the mark stays because the new version never arrived.
    t.s.updatableIds.add(7);
    const c = card({ isPurchased: true, isDownloaded: true });
    await t.c.openCoursewareItem(c);
    expect(t.toasts).toEqual([[A.downloadFailed, 'error']]);
    expect(t.called('openCourseware')).toHaveLength(1);
    expect(t.s.updatableIds.has(7)).toBe(true);
  });

  it.each([
    ['no download information', { info: env(null) }, [A.downloadInfoFailed, 'error']],
    ['service refuses', { info: new Error('请先购买该课件') }, ['请先购买该课件', 'error']],
    [
      'no bridge member',
      { bridge: { openCourseware: { success: true } } },
      [A.downloadNeedsClient, 'warning'],
    ],
    ['bridge call rejects', { bridge: { downloadCourseware: new Error('') } }, [A.downloadFailed, 'error']],
  ])('download: %s', async (_n, o, toast) => {
    const t = setup(o as Setup);
    const c = card({ isPurchased: true });
    await t.c.downloadCoursewareItem(c);
    expect(t.toasts).toEqual([toast]);
    expect(c.isDownloaded).toBe(false);
    // The busy mark must be gone after every kind of failure, or the card could not be downloaded
    // again.
    expect(t.s.busyDownload.size).toBe(0);
  });

  // The card is already downloaded and has no update mark, so the only toast comes from opening. A
  // refusal shows the host's text, but a thrown `boom` is replaced by the general message.
  it.each([
    ['host refuses', { openCourseware: { success: false, error: '课件不存在' } }, ['课件不存在', 'error']],
    ['host refuses without text', { openCourseware: { success: false } }, [A.openFailed, 'error']],
    ['host throws', { openCourseware: new Error('boom') }, [A.openFailed, 'error']],
    ['no bridge member', {}, [A.openInClient, 'error']],
  ])('open: %s', async (_n, bridge, toast) => {
    const t = setup({ bridge });
    await t.c.openCoursewareItem(card({ isPurchased: true, isDownloaded: true }));
    expect(t.toasts).toEqual([toast]);
  });

  it('a card never starts a second download of itself', async () => {
    let finish!: (v: unknown) => void;
    const t = setup({ bridge: { downloadCourseware: () => new Promise((r) => (finish = r)) } });
    const c = card({ isPurchased: true });
    const first = t.c.downloadCoursewareItem(c);
    // Lets the first call pass the information request and reach the bridge; until then `finish`
    // is not assigned and could not be called.
    await new Promise((r) => setTimeout(r, 0));
    await t.c.downloadCoursewareItem(c);
    // Opening a card that is not yet downloaded would start a download too, so it must respect the
    // one in progress. A single `info` call shows that both later attempts stopped before asking
    // the service.
    await t.c.openCoursewareItem(c);
    finish({ success: true });
    await first;
    expect(t.called('downloadCourseware')).toHaveLength(1);
    expect(t.called('info')).toHaveLength(1);
  });
});

describe('export', () => {
  const saved = { canceled: false, filePath: '/home/t/Tamo-三角函数.exe' };

  // The path chosen in the dialog, not the suggested file name, is what goes to the export and
  // into the message.
  it('asks where to save, then exports', async () => {
    const t = setup({ bridge: { showSaveDialog: saved, exportStandaloneExe: { success: true } } });
    await t.c.exportCoursewareExe(card());
    expect(t.called('showSaveDialog')).toEqual([
      [
        {
          title: A.exportDialogTitle('三角函数'),
          defaultPath: 'Tamo-三角函数.exe',
          filters: [{ name: '可执行程序', extensions: ['exe'] }],
        },
      ],
    ]);
    expect(t.called('exportStandaloneExe')).toEqual([['7', saved.filePath]]);
    expect(t.toasts).toEqual([[A.exported(saved.filePath), 'success']]);
    expect(t.s.busyExport.size).toBe(0);
  });

  // A refusal and a thrown error carry different prefixes, so the message tells them apart. An
  // error from the save dialog itself takes the same way as one from the export.
  it.each([
    [
      'dismissed dialog',
      { showSaveDialog: { canceled: true, filePath: '' }, exportStandaloneExe: { success: true } },
      [],
    ],
    ['no export member', { showSaveDialog: saved }, [[A.exportNeedsClient, 'warning']]],
    [
      'host refuses',
      { showSaveDialog: saved, exportStandaloneExe: { success: false, error: '缺少播放器' } },
      [[`${A.exportFailedPrefix}缺少播放器`, 'error']],
    ],
    [
      'host refuses without text',
      { showSaveDialog: saved, exportStandaloneExe: { success: false } },
      [[A.exportFailedPrefix + A.exportUnknown, 'error']],
    ],
    [
      'host throws',
      { showSaveDialog: saved, exportStandaloneExe: new Error('磁盘已满') },
      [[`${A.exportThrownPrefix}磁盘已满`, 'error']],
    ],
    [
      'the desktop cannot show the save dialog',
      {
        showSaveDialog: new Error(
          '无法打开保存位置选择窗口：本机没有可用的文件对话框程序（如 zenity 或 kdialog）',
        ),
        exportStandaloneExe: { success: true },
      },
      [
        [
          `${A.exportThrownPrefix}无法打开保存位置选择窗口：本机没有可用的文件对话框程序（如 zenity 或 kdialog）`,
          'error',
        ],
      ],
    ],
  ])('%s', async (_n, bridge, toasts) => {
    const t = setup({ bridge });
    const c = card();
    // A copy taken before the call shows that a failed or dismissed export leaves the card's
    // fields unchanged.
    const before = { ...c };
    await t.c.exportCoursewareExe(c);
    expect(t.toasts).toEqual(toasts);
    expect(c).toEqual(before);
    // The row without toasts is the dismissed dialog: nothing may be exported although the host
    // could do it.
    if (toasts.length === 0) expect(t.called('exportStandaloneExe')).toEqual([]);
  });

  it('a card never exports twice at once', async () => {
    let finish!: (v: unknown) => void;
    const t = setup({
      bridge: { showSaveDialog: saved, exportStandaloneExe: () => new Promise((r) => (finish = r)) },
    });
    const c = card();
    const first = t.c.exportCoursewareExe(c);
    // The save dialog is answered first, so the export is reached only after a few turns; the
    // second attempt has to come while it is pending.
    await new Promise((r) => setTimeout(r, 0));
    await t.c.exportCoursewareExe(c);
    finish({ success: true });
    await first;
    expect(t.called('exportStandaloneExe')).toHaveLength(1);
  });
});
