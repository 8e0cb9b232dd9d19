// The state, loading and card actions of the courseware market: the three tabs and their loads
// (only the newest load sets the cards), the downloaded-version check, and buying, downloading,
// opening and exporting an item. Busy state is kept per card, so a card never starts a second
// purchase, download or export of itself while one runs, and cards of other items stay usable.

import { reactive } from 'vue';
import { ACTION_TEXTS as A, ALL, MARKET_TEXTS as T, type MarketTab } from './market.texts.js';
import { toCoursewareCard, visibleCards, type CoursewareCard, type SortKey } from './market-model.js';
import type {
  CoursewareCategory,
  CoursewareDownloadInfo,
  CoursewarePage,
  CoursewareRecord,
  CoursewareVersionEntry,
} from './store-api.js';
import type { HubApi } from '../shell/bridge-types.js';

/**
 * The kind is chosen by outcome: a missing sign-in or desktop function mostly gives a warning, a
 * failed action an error.
 */
export type ToastKind = 'success' | 'warning' | 'error';

/**
 * The payload sits two levels down and may be null or absent at the inner level, so readers go
 * through `reply?.data?.data` and check the result before using it.
 */
interface Reply<T> {
  data: { data?: T | null };
}

/** The service calls the page makes directly. */
export interface MarketApi {
  listPurchasedCourseware(query: { pageSize?: number }): Promise<Reply<CoursewarePage>>;
  purchaseCourseware(id: number | string): Promise<unknown>;
  getCoursewareDownloadInfo(id: number | string): Promise<Reply<CoursewareDownloadInfo>>;
  checkCoursewareUpdates(items: CoursewareVersionEntry[]): Promise<Reply<Array<{ id: number | string }>>>;
}

/** The part of the `courseware` store the page uses. */
export interface MarketStore {
  /**
   * Set to false before each list fetch made here, so the market and downloaded tabs do not depend
   * on the mode another page left in the store.
   */
  isAdminMode: boolean;
  readonly categories: CoursewareCategory[];
  /**
   * The fetch methods resolve without a value; their results are read from `categories` and `list`
   * after the await.
   */
  readonly list: CoursewareRecord[];
  fetchCategories(): Promise<void>;
  fetchList(options?: { pageSize?: number }): Promise<void>;
}

export interface MarketUser {
  readonly isLoggedIn: boolean;
  readonly score: number;
  readonly token: string | null;
  refreshProfileAndNotify(): Promise<unknown>;
}

export type { CoursewareDownloadRequest } from '../../common/contracts/courseware.js';

/** The members of the main-window bridge the market uses; each may be missing. */
export type MarketBridge = Pick<
  HubApi,
  | 'getInstallPath'
  | 'getDownloadedCoursewareVersions'
  | 'getDownloadedCoursewareIds'
  | 'downloadCourseware'
  | 'openCourseware'
  | 'showSaveDialog'
  | 'exportStandaloneExe'
>;

export interface MarketDeps {
  api: MarketApi;
  store: MarketStore;
  user: MarketUser;
  /**
   * Called anew by each action rather than kept, and each function is tested before use. A missing
   * one ends in a toast or a skipped step, not an exception.
   */
  bridge(): Partial<MarketBridge> | undefined;
  toast(message: string, kind: ToastKind): void;
  /** The page's yes/no box; the action waits for its answer. */
  confirm(message: string): boolean | Promise<boolean>;
  /** The display order (`coursewareDisplayOrder`), read when the grid is computed. */
  order: Readonly<Record<string, number>>;
  log?: { warn(...a: unknown[]): void; error(...a: unknown[]): void };
}

/**
 * Gives an empty string for null, a non-string message or a blank one, so callers can write
 * `messageOf(err) || fallback`. An error with the message "  " therefore shows the fallback text.
 */
function messageOf(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m.trim() !== '' ? m : '';
}

/**
 * Turns a missing reply, body or list into an empty array, so callers can map or loop without
 * checks.
 */
function listOf(reply: Reply<CoursewarePage> | undefined): CoursewareRecord[] {
  const list = reply?.data?.data?.list;
  return Array.isArray(list) ? list : [];
}

export function createMarketController(deps: MarketDeps) {
  const log = deps.log ?? console;
  // Ids are held as numbers in all the sets, and record ids go through `Number()` before a lookup,
  // because a Set treats '7' and 7 as different members.
  const state = reactive({
    tab: 'market' as MarketTab,
    cards: [] as CoursewareCard[],
    loading: false,
    purchasedIds: new Set<number>(),
    downloadedIds: new Set<number>(),
    updatableIds: new Set<number>(),
    subjectOptions: [ALL] as string[],
    subject: ALL as string,
    stage: ALL as string,
    grade: ALL as string,
    search: '',
    sort: 'default' as SortKey,
    installPath: '' as string,
    busyPurchase: new Set<number>(),
    busyDownload: new Set<number>(),
    busyExport: new Set<number>(),
    /** Percent of each running download, by card id. */
    downloadPercent: {} as Record<number, number>,
  });

  // Number of the newest load. If two reloads take 1 and 2, the first finds 1 !== 2 when it
  // finishes and changes neither the cards nor the loading flag.
  let loadSeq = 0;

  // A function, not a constant: the loaders replace the id sets with new ones, so an object built
  // once would keep pointing at the old sets.
  const ctx = () => ({
    categories: deps.store.categories,
    purchasedIds: state.purchasedIds,
    downloadedIds: state.downloadedIds,
  });

  // Works the grid out from the current state on each call and stores nothing, so a filter or sort
  // change needs no new load.
  function visible(): CoursewareCard[] {
    return visibleCards(state.cards, {
      tab: state.tab,
      subject: state.subject,
      stage: state.stage,
      grade: state.grade,
      search: state.search,
      sort: state.sort,
      order: deps.order,
    });
  }

  async function loadInstallPath(): Promise<void> {
    const b = deps.bridge();
    // Without the desktop function the path keeps its earlier value, which is empty at the start.
    if (typeof b?.getInstallPath !== 'function') return;
    try {
      const answer = await b.getInstallPath();
      // Accepts either a plain string or an object with a `path`; null or an object without one
      // gives an empty string.
      state.installPath =
        typeof answer === 'string' ? answer : String((answer as { path?: unknown })?.path ?? '');
    } catch (err) {
      log.error(T.installPathFailed, err);
    }
  }

  // Replaces the set as a whole. A failed request empties it instead of failing the reload, so the
  // tab still loads, but with no item known as purchased from this set.
  async function loadPurchasedIds(): Promise<void> {
    try {
      const list = listOf(await deps.api.listPurchasedCourseware({ pageSize: 500 }));
      state.purchasedIds = new Set(list.map((r) => Number(r.id)));
    } catch {
      state.purchasedIds = new Set();
    }
  }

  // Prefers the version map, since versions are needed to ask for updates, and uses the plain id
  // list only when the map function is absent. It can also be called on its own, outside a tab
  // load.
  async function refreshDownloadedVersions(): Promise<void> {
    const b = deps.bridge();
    if (typeof b?.getDownloadedCoursewareVersions === 'function') {
      let map: Record<string, string>;
      try {
        const answer = await b.getDownloadedCoursewareVersions();
        map = answer && typeof answer === 'object' ? answer : {};
      } catch {
        // A failed read of the map counts as nothing downloaded and does not go on to the id list.
        state.downloadedIds = new Set();
        return;
      }
      // Object keys are strings, so '12' becomes 12, while a key such as 'tmp' gives NaN and is
      // dropped before it can enter the set or the request.
      const entries = Object.entries(map).filter(([id]) => Number.isFinite(Number(id)));
      state.downloadedIds = new Set(entries.map(([id]) => Number(id)));
      if (entries.length === 0) return;
      // The downloaded set is already in place here, so a failed check costs only the update
      // marks: it is logged and the earlier marks stay.
      try {
        const reply = await deps.api.checkCoursewareUpdates(
          entries.map(([id, version]) => ({ id: Number(id), version: String(version) })),
        );
        const newer = Array.isArray(reply?.data?.data) ? reply.data.data : [];
        state.updatableIds = new Set(newer.map((r) => Number(r.id)));
      } catch (err) {
        log.warn(T.versionCheckFailed, err);
      }
      return;
    }
    if (typeof b?.getDownloadedCoursewareIds === 'function') {
      try {
        const ids = await b.getDownloadedCoursewareIds();
        // An answer that is not an array leaves the known ids alone. No versions are known on this
        // path, so the update marks are not touched.
        if (Array.isArray(ids)) state.downloadedIds = new Set(ids.map(Number));
      } catch {
        // Keeps what was known.
      }
    }
  }

  // Both fetches must finish before the cards are built, because the card model looks up subject
  // names in the categories. If either fails, the grid is empty and the subject options stay as
  // they were.
  async function loadMarketTab(): Promise<CoursewareCard[]> {
    deps.store.isAdminMode = false;
    try {
      await deps.store.fetchCategories();
      await deps.store.fetchList({ pageSize: 100 });
    } catch {
      return [];
    }
    state.subjectOptions = [ALL, ...deps.store.categories.map((c) => c.name)];
    return deps.store.list.map((r) => toCoursewareCard(r, ctx()));
  }

  // The flag is forced to true because each record comes from the purchased list itself; the
  // shared set may be empty if its own request failed.
  async function loadPurchasedTab(): Promise<CoursewareCard[]> {
    try {
      return listOf(await deps.api.listPurchasedCourseware({ pageSize: 200 })).map((r) => ({
        ...toCoursewareCard(r, ctx()),
        isPurchased: true,
        isDownloaded: state.downloadedIds.has(Number(r.id)),
      }));
    } catch {
      return [];
    }
  }

  // Joins the purchased records with the store list, then keeps those on this device. With
  // purchased 1 and 2, listed 2 and 3, and downloaded 2 and 3, it shows 2 from the purchased
  // record and 3 from the list. Each source has its own try, so one failing still leaves the
  // other's records. A downloaded id found in neither gets no card.
  async function loadDownloadedTab(): Promise<CoursewareCard[]> {
    const byId = new Map<number, CoursewareRecord>();
    try {
      for (const r of listOf(await deps.api.listPurchasedCourseware({ pageSize: 200 })))
        byId.set(Number(r.id), r);
    } catch {
      // This step only.
    }
    try {
      deps.store.isAdminMode = false;
      await deps.store.fetchCategories();
      await deps.store.fetchList({ pageSize: 200 });
      for (const r of deps.store.list) if (!byId.has(Number(r.id))) byId.set(Number(r.id), r);
    } catch {
      // This step only.
    }
    return [...byId.values()]
      .filter((r) => state.downloadedIds.has(Number(r.id)))
      .map((r) => ({
        ...toCoursewareCard(r, ctx()),
        isPurchased: state.purchasedIds.has(Number(r.id)),
        isDownloaded: true,
      }));
  }

  /** Loads the active tab; a load overtaken by a later one sets nothing. */
  async function reloadCoursewareTab(): Promise<void> {
    const seq = ++loadSeq;
    // Taken before the first await, so a tab switch during the load cannot change which loader
    // runs.
    const tab = state.tab;
    state.loading = true;
    try {
      deps.store.isAdminMode = false;
      // These steps come before the tab loader because it reads the id sets: card flags depend on
      // them, and the downloaded tab filters by them.
      await loadInstallPath();
      await loadPurchasedIds();
      await refreshDownloadedVersions();
      const cards =
        tab === 'market'
          ? await loadMarketTab()
          : tab === 'purchased'
            ? await loadPurchasedTab()
            : await loadDownloadedTab();
      if (seq === loadSeq) state.cards = cards;
    } finally {
      // An overtaken load must not clear the flag while the newer one is still running.
      if (seq === loadSeq) state.loading = false;
    }
  }

  // Only records the choice. The caller has to reload afterwards; until then the old cards are
  // shown under the new tab's filter rules.
  function setTab(tab: MarketTab): void {
    state.tab = tab;
  }

  // The grades on offer depend on the stage, so a grade kept from the earlier stage could match no
  // card in the new one.
  function setStage(stage: string): void {
    state.stage = stage;
    state.grade = ALL;
  }

  // Leaves the search text and the sort order as they are.
  function clearFilters(): void {
    state.subject = ALL;
    state.stage = ALL;
    state.grade = ALL;
  }

  // ----- actions -----

  async function purchaseCoursewareItem(card: CoursewareCard): Promise<void> {
    if (!deps.user.isLoggedIn) return deps.toast(A.signInFirst, 'warning');
    if (state.busyPurchase.has(card.id)) return;
    const price = card.price;
    const score = deps.user.score;
    // With a price of 30, a score of 20 stops here and a score of 30 goes on. Free items skip both
    // this check and the question.
    if (price > 0 && score < price) return deps.toast(A.notEnoughCoins(price, score), 'error');
    if (price > 0 && (await deps.confirm(A.confirmPurchase(price, card.name))) !== true) return;
    // Checked again because the question above waits: two calls for the same card can both pass
    // the first check. No await lies between this line and the add, so only one gets through.
    if (state.busyPurchase.has(card.id)) return;
    state.busyPurchase.add(card.id);
    try {
      // The inner try covers the purchase call alone, so a later problem is not reported as a
      // failed purchase.
      try {
        await deps.api.purchaseCourseware(card.id);
      } catch (err) {
        deps.toast(messageOf(err) || A.purchaseFailed, 'error');
        return;
      }
      // Updates the card and the shared set together, so the grid and later card builds agree
      // without a reload.
      card.isPurchased = true;
      state.purchasedIds.add(card.id);
      // The purchase has gone through by now, so a failed profile refresh adds a warning after the
      // success message instead of replacing it.
      let refreshed = true;
      try {
        await deps.user.refreshProfileAndNotify();
      } catch {
        refreshed = false;
      }
      deps.toast(price > 0 ? A.purchasedPriced(price) : A.purchasedFree, 'success');
      if (!refreshed) deps.toast(A.profileRefreshFailed, 'warning');
    } finally {
      state.busyPurchase.delete(card.id);
    }
  }

  async function downloadCoursewareItem(card: CoursewareCard): Promise<void> {
    if (state.busyDownload.has(card.id)) return;
    // Marked before the first await, so a second call for the same card returns at the check
    // above.
    state.busyDownload.add(card.id);
    state.downloadPercent[card.id] = 0;
    try {
      const reply = await deps.api.getCoursewareDownloadInfo(card.id);
      const info = reply?.data?.data;
      // Caught below, where its message becomes the toast.
      if (!info) throw new Error(A.downloadInfoFailed);
      const b = deps.bridge();
      if (typeof b?.downloadCourseware !== 'function') {
        deps.toast(A.downloadNeedsClient, 'warning');
        return;
      }
      // An empty version is replaced too, since `||` treats '' like a missing one.
      const result = await b.downloadCourseware(
        { id: card.id, title: info.title, ossPath: info.oss_path, version: info.version || '1.0.0' },
        (p) => {
          // A progress value that is not a finite number is ignored and the last percent stays.
          if (typeof p === 'number' && Number.isFinite(p)) state.downloadPercent[card.id] = p;
        },
      );
      // A missing result counts as a failure, as does any `success` other than true.
      if (result?.success !== true) {
        deps.toast(result?.error || A.downloadFailed, 'error');
        return;
      }
      // Clearing the update mark matters to opening: while the id stays in that set, each open
      // downloads the item again first.
      state.downloadedIds.add(card.id);
      state.updatableIds.delete(card.id);
      card.isDownloaded = true;
      deps.toast(A.downloaded(card.name), 'success');
    } catch (err) {
      deps.toast(messageOf(err) || A.downloadFailed, 'error');
    } finally {
      // Runs on the early returns as well, so the card is released and its percent removed
      // whatever the outcome.
      state.busyDownload.delete(card.id);
      delete state.downloadPercent[card.id];
    }
  }

  // Downloads first when the item is absent or has a newer version, then opens it. If its download
  // is already running, the call ends without a message.
  async function openCoursewareItem(card: CoursewareCard): Promise<void> {
    if (!card.isDownloaded || state.updatableIds.has(card.id)) {
      if (state.busyDownload.has(card.id)) return;
      await downloadCoursewareItem(card);
      // The download reports its own errors and does not throw, so the flag tells whether a copy
      // exists. After a failed update the flag is still true and the copy already present is
      // opened.
      if (!card.isDownloaded) return;
    }
    const b = deps.bridge();
    if (typeof b?.openCourseware !== 'function') return deps.toast(A.openInClient, 'error');
    try {
      const reply = await b.openCourseware(String(card.id), false, deps.user.token ?? '');
      // Here a missing reply counts as success, unlike in the download; only a reply without
      // `success: true` is reported.
      if (reply && reply.success !== true) deps.toast(reply.error || A.openFailed, 'error');
    } catch {
      deps.toast(A.openFailed, 'error');
    }
  }

  async function exportCoursewareExe(card: CoursewareCard): Promise<void> {
    // A running download of the same item also blocks the export.
    if (state.busyExport.has(card.id) || state.busyDownload.has(card.id)) return;
    const b = deps.bridge();
    if (typeof b?.showSaveDialog !== 'function' || typeof b?.exportStandaloneExe !== 'function')
      return deps.toast(A.exportNeedsClient, 'warning');
    let answer: Awaited<ReturnType<MarketBridge['showSaveDialog']>>;
    try {
      answer = await b.showSaveDialog({
        title: A.exportDialogTitle(card.name),
        defaultPath: A.exportDefaultName(card.name),
        filters: [{ name: A.exportFilterName, extensions: ['exe'] }],
      });
    } catch (err) {
      // A save dialog the desktop cannot show: told, not a silent stop.
      deps.toast(A.exportThrownPrefix + (messageOf(err) || String(err)), 'error');
      return;
    }
    // Closing the dialog without a path is a choice, not an error, so nothing is shown.
    if (!answer || answer.canceled || !answer.filePath) return;
    // The dialog waits for the user, so another export of this card may have started since the
    // first check.
    if (state.busyExport.has(card.id)) return;
    const target = answer.filePath;
    state.busyExport.add(card.id);
    try {
      const reply = await b.exportStandaloneExe(String(card.id), target);
      // A refusal in the reply and a thrown error carry different prefixes, so the two can be told
      // apart in the message.
      if (reply?.success === true) deps.toast(A.exported(target), 'success');
      else deps.toast(A.exportFailedPrefix + (reply?.error || A.exportUnknown), 'error');
    } catch (err) {
      deps.toast(A.exportThrownPrefix + (messageOf(err) || String(err)), 'error');
    } finally {
      state.busyExport.delete(card.id);
    }
  }

  return {
    state,
    visible,
    reloadCoursewareTab,
    refreshDownloadedVersions,
    setTab,
    setStage,
    clearFilters,
    purchaseCoursewareItem,
    downloadCoursewareItem,
    openCoursewareItem,
    exportCoursewareExe,
  };
}

/**
 * Derived from the factory, so a member added to its returned object appears here without a second
 * declaration.
 */
export type MarketController = ReturnType<typeof createMarketController>;
