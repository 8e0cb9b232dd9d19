// The `app` store: the account's application list and the profile as the catalogue sees it.
// It merges the service's catalogue, the profile and the host's status list into one entry per
// application the account may see, and carries the page-side actions (install, launch, stop,
// uninstall) with the page-only states they pass through (`downloading`, `extracting`,
// `running`), which the next fetch replaces by the host's own state.

import { defineStore } from 'pinia';
import type { SessionUser } from '../../common/types.js';
import { getProfile } from '../shell/api-client.js';
import type { AppStoppedEvent, DownloadProgressEvent } from '../../common/types.js';
import type { AppStatusEntry, LaunchReply as HostLaunchReply } from '../../common/contracts/apps.js';
import type { OperationReply } from '../../common/contracts/replies.js';
import { SESSION_EVENTS, STORAGE_KEYS, readStoredUser } from '../shell/session-keys.js';
import { appBridge as hubApi } from './app-bridge.js';
import { useUserStore } from '../shell/stores/user.js';
import { displayName } from '../shell/user-display.js';
import {
  alwaysVisibleAppIds,
  defaultDownloadUrl,
  fetchCatalogApps,
  normalizeOnlineStatus,
  parseTags,
  resolveAppIcon,
  type CatalogApp,
} from './catalogue.js';
import { STORE_TEXTS } from './app-center.texts.js';

/** `AppInstallState` of the host, or a state that only the page sets. */
export type AppEntryState =
  'not_installed' | 'installed' | 'update' | 'downloading' | 'extracting' | 'running' | (string & {});

/**
 * A catalogue record after `mergeCatalogue` has settled its loose fields. The actions change these
 * objects in place, while each merge builds new ones, so a reference held across a fetch may no
 * longer be the one on show.
 */
export interface AppEntry extends CatalogApp {
  /**
   * 1 shows the entry to every signed-in account, 2 to admins only; the merge drops records with 0
   * or `undefined`.
   */
  onlineStatus: 0 | 1 | 2 | undefined;
  current_version?: string;
  icon_url: string;
  download_url: string;
  status: AppEntryState;
  progress: number;
  video_url: string;
  subtitle: string;
  problem: string;
  tags: string[];
  runtime_manifest: unknown;
  min_host_version: string | null;
}

/**
 * The bridge or its `startApp` may be absent, and then there is no reply object to read.
 */
export type LaunchReply = HostLaunchReply | undefined | null;

/** What the merge reads of a host status entry. */
type HostAppStatus = Pick<AppStatusEntry, 'id'> & Partial<AppStatusEntry>;

/**
 * A falsy token becomes null, which is also what `sessionSnapshot` holds without a session, so the
 * two compare with `===`.
 */
function currentToken(): string | null {
  return useUserStore().token || null;
}

/**
 * A profile left in storage counts only while there is a token to go with it.
 */
function storedProfile(): SessionUser | null {
  return currentToken() ? readStoredUser() : null;
}

/**
 * Arrays are objects too; they are turned away so that a list cannot pass for a profile or a
 * catalogue record.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Two marks guard the shared state against late answers: `sessionSnapshot` is the token that
 * entries and profile belong to, and `fetchGeneration` numbers the fetches. A run whose token or
 * number is no longer current drops its result.
 */
export const useAppStore = defineStore('app', {
  state: () => ({
    entries: [] as AppEntry[],
    profile: storedProfile(),
    authPhase: 'checking' as 'checking' | 'ready',
    profileStale: false,
    loading: false,
    sessionSnapshot: null as string | null,
    fetchGeneration: 0,
    fetchInFlight: null as Promise<void> | null,
  }),
  getters: {
    // The first test matters when signed out: snapshot and token are then both null, and equality
    // alone would count as a session.
    hasSession(state): boolean {
      return !!state.sessionSnapshot && state.sessionSnapshot === currentToken();
    },
    // Until a fetch brings the service's profile, the role is that of the stored one.
    isAdmin(): boolean {
      return this.hasSession && this.profile?.role === 'admin';
    },
    // Comparing the tokens here hides the entries of a previous session even before `resetAccess`
    // has run. The filter repeats the merge's rule against the current role, so entries with
    // status 2 disappear once `isAdmin` turns false.
    apps(state): AppEntry[] {
      if (state.sessionSnapshot !== currentToken()) return [];
      const admin = this.isAdmin;
      return state.entries.filter((e) => e.onlineStatus === 1 || (admin && e.onlineStatus === 2));
    },
  },
  actions: {
    // Raising the generation cuts off fetches still running: they can neither write entries into
    // the new session nor clear its `loading` flag. No fetch starts here, so the list stays empty
    // until `fetchApps` is called.
    resetAccess(): void {
      this.fetchGeneration += 1;
      this.fetchInFlight = null;
      this.entries = [];
      this.profile = storedProfile();
      this.profileStale = false;
      this.authPhase = 'ready';
      this.loading = false;
      this.sessionSnapshot = currentToken();
    },

    syncSession(): void {
      if (this.sessionSnapshot !== currentToken()) this.resetAccess();
    },

    // Callers share the running fetch unless `force` is set. A forced call starts a second run
    // with a higher generation; the older promise still resolves, but writes nothing.
    fetchApps(force = false): Promise<void> {
      this.syncSession();
      if (this.fetchInFlight && !force) return this.fetchInFlight;
      const token = this.sessionSnapshot;
      if (!token) {
        // On a first call without a token both marks are null and `syncSession` does nothing, so
        // this reset is what moves `authPhase` from `checking` to `ready`.
        this.resetAccess();
        return Promise.resolve();
      }
      const previous = this.entries;
      this.fetchGeneration += 1;
      const generation = this.fetchGeneration;
      // With a profile already at hand the phase stays as it is while the fetch runs.
      if (!this.profile) this.authPhase = 'checking';
      this.loading = true;
      const run = this.runFetch(token, generation, previous);
      this.fetchInFlight = run;
      return run;
    },

    async runFetch(token: string, generation: number, previous: AppEntry[]): Promise<void> {
      const api = hubApi();
      // Each request turns its own rejection into a value, so one failed source does not discard
      // the other two. For the statuses, null means the host offers no such call, and an empty
      // list that the call failed or gave no array.
      const [catalogue, profile, statuses] = await Promise.all([
        fetchCatalogApps().then(
          (r) => r.data,
          () => null,
        ),
        getProfile().then(
          (r) => r.data,
          () => null,
        ),
        typeof api?.getAppsStatus === 'function'
          ? api.getAppsStatus().then(
              (list) => (Array.isArray(list) ? list : []),
              () => [] as HostAppStatus[],
            )
          : Promise.resolve(null),
      ]);
      try {
        // The token or the generation may have changed during the wait. The check comes before the
        // first write, and the `finally` below still runs after this return.
        if (this.fetchGeneration !== generation || currentToken() !== token) return;
        // Only a request that failed outright marks the profile stale; an answer without success
        // leaves profile and mark as they were.
        if (profile && profile.success && isRecord(profile.data)) {
          const user = profile.data as SessionUser;
          this.profile = user;
          this.profileStale = false;
          window.localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify(user));
          hubApi()?.syncToken?.(token, String(user.role ?? ''), displayName(user));
        } else if (!profile) {
          this.profileStale = true;
        }
        // Without a usable catalogue the list is emptied, not left at its former entries.
        if (!catalogue || !catalogue.success || !Array.isArray(catalogue.data)) {
          this.entries = [];
          return;
        }
        // Runs after the profile is stored, so `isAdmin` already follows the role just fetched.
        this.entries = mergeCatalogue(catalogue.data, statuses, previous, this.isAdmin);
      } finally {
        // A superseded run must leave these alone, since they now describe the newer fetch.
        if (this.fetchGeneration === generation) {
          this.loading = false;
          this.fetchInFlight = null;
          this.authPhase = 'ready';
        }
      }
    },

    /** The visible entry of an id (none when the account may not see it). */
    visibleEntry(id: string): AppEntry | undefined {
      return this.apps.find((e) => e.id === id);
    },

    // Events for an unknown or hidden application are ignored. `done` and `error` end the
    // download, `installing` and `extracting` both show as `extracting`, and any other status
    // counts as `downloading`.
    updateProgress(event: DownloadProgressEvent): void {
      const entry = this.apps.find((e) => e.id === event?.appId);
      if (!entry) return;
      entry.progress = event.progress;
      entry.status =
        event.status === 'done'
          ? 'installed'
          : event.status === 'error'
            ? 'not_installed'
            : event.status === 'installing' || (event.status as string) === 'extracting'
              ? 'extracting'
              : 'downloading';
    },

    // The forced fetch comes first so that visibility, address and version are current when the
    // host is called. An invisible id throws, whereas a failed download is only logged and sets
    // the entry back to `not_installed`.
    async startDownload(id: string): Promise<void> {
      await this.fetchApps(true);
      const entry = this.visibleEntry(id);
      if (!entry) throw new Error(STORE_TEXTS.notVisible);
      entry.status = 'downloading';
      entry.progress = 0;
      // Looks the entry up again because a fetch during the download replaces the objects; writing
      // to the old one would not reach the list.
      const settle = (status: AppEntryState, progress: number) => {
        const current = this.visibleEntry(id) ?? entry;
        current.status = status;
        current.progress = progress;
      };
      try {
        const reply = await hubApi()?.startDownload?.(id, entry.download_url, entry.current_version ?? '');
        // A reply with `opened` succeeded without installing anything, so the entry does not
        // become `installed`.
        if (reply?.success && reply.opened) settle('not_installed', 0);
        else if (reply?.success) settle('installed', 100);
        else {
          settle('not_installed', 0);
          console.error('[AppStore] Download failed:', reply?.error);
        }
      } catch (err) {
        settle('not_installed', 0);
        console.error('[AppStore] Download error:', (err as Error)?.message);
      }
    },

    // The entry changes only after the host confirms; a refusal or an absent bridge leaves it
    // alone, and the reply goes back to the caller.
    async uninstallApp(id: string): Promise<OperationReply | undefined> {
      const reply = await hubApi()?.uninstallApp?.(id);
      if (reply?.success) {
        const entry = this.visibleEntry(id);
        if (entry) {
          entry.status = 'not_installed';
          entry.progress = 0;
        }
      }
      return reply;
    },

    // Three ways to fail: an invisible id gives a failure reply, a refusal by the host is logged
    // and returned, and a rejected call is logged and thrown again. None of them touches the
    // entry's status.
    async launchApp(id: string): Promise<LaunchReply> {
      await this.fetchApps(true);
      const entry = this.visibleEntry(id);
      if (!entry) return { success: false, error: STORE_TEXTS.notVisible };
      let reply: LaunchReply;
      try {
        reply = await hubApi()?.startApp?.(
          id,
          currentToken() ?? '',
          window.localStorage.getItem(STORAGE_KEYS.refreshToken) ?? '',
        );
      } catch (err) {
        console.error('[AppStore] Launch error:', (err as Error)?.message);
        throw err;
      }
      if (reply?.success === false) {
        console.error('[AppStore] Launch failed:', reply.error);
        return reply;
      }
      (this.visibleEntry(id) ?? entry).status = 'running';
      return reply;
    },

    /**
     * Stops the application. A stop that the host refused shows its reason and leaves the card
     * as the running test finds it, instead of marking it installed whatever happened.
     */
    async stopApp(id: string): Promise<OperationReply | undefined> {
      const api = hubApi();
      let reply: OperationReply | undefined;
      try {
        reply = await api?.stopApp?.(id);
      } catch (err) {
        console.error('[AppStore] Stop error:', (err as Error)?.message);
        // A stop call that rejects leaves the entry's status untouched.
        return undefined;
      }
      const entry = this.visibleEntry(id);
      if (!entry) return reply;
      // Only a strict `true` from the host keeps `running`; any other answer, or a failing check,
      // gives `installed`.
      if (reply?.success === false && typeof api?.isAppRunning === 'function') {
        try {
          entry.status = (await api.isAppRunning(id)) === true ? 'running' : 'installed';
        } catch {
          entry.status = 'installed';
        }
      } else entry.status = 'installed';
      return reply;
    },

    /** `app-stopped`: the first visible entry that the event's id names becomes installed. */
    markStopped(event: AppStoppedEvent): void {
      const entry = stoppedEntryOf(this.apps, event?.appId);
      if (entry) entry.status = 'installed';
    },

    // Asks the host about one running entry at a time. Only a strict `false` ends the running
    // state.
    async reconcileRunningApps(): Promise<void> {
      const api = hubApi();
      if (typeof api?.isAppRunning !== 'function') return;
      for (const entry of this.apps.filter((e) => e.status === 'running')) {
        try {
          if ((await api.isAppRunning(entry.id)) === false) entry.status = 'installed';
        } catch {
          // Unknown: the entry keeps its state.
        }
      }
    },
  },
});

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The entry an `app-stopped` id names: the windows' short ids reach their catalogue entries. */
export function stoppedEntryOf<T extends { id: string }>(
  entries: readonly T[],
  appId: unknown,
): T | undefined {
  // The id is compared in lower case. The word groups are tried in order and the first that fits
  // decides, even if no entry matches it; the exact comparison is reached only by ids outside the
  // groups. So `Pigai` finds the first entry whose id contains `correction` or `pigai`.
  const id = String(appId ?? '').toLowerCase();
  if (id === '') return undefined;
  const lower = (e: T) => e.id.toLowerCase();
  if (id.includes('grading') || id.includes('gaijuan'))
    return entries.find((e) => lower(e).includes('grading') || lower(e).includes('gaijuan'));
  if (id.includes('correction') || id.includes('pigai'))
    return entries.find((e) => lower(e).includes('correction') || lower(e).includes('pigai'));
  if (id.includes('create')) return entries.find((e) => lower(e).includes('tamo-create'));
  return entries.find((e) => lower(e) === id);
}

/**
 * The catalogue leads: its order is kept, and a host status without a matching record adds no
 * entry.
 */
export function mergeCatalogue(
  records: CatalogApp[],
  statuses: HostAppStatus[] | null,
  previous: AppEntry[],
  isAdmin: boolean,
): AppEntry[] {
  const out: AppEntry[] = [];
  for (const record of records) {
    if (!isRecord(record) || typeof record.id !== 'string') continue;
    // Ids on the always-visible list count as 1 whatever their record says. For others `status`
    // wins over `onlineStatus` unless it is undefined; a null `status` is still the one
    // normalised.
    const onlineStatus = (alwaysVisibleAppIds as readonly string[]).includes(record.id)
      ? 1
      : normalizeOnlineStatus(record.status !== undefined ? record.status : record.onlineStatus);
    if (!(onlineStatus === 1 || (isAdmin && onlineStatus === 2))) continue;
    const host = statuses?.find((s) => s.id === record.id);
    const before = previous.find((p) => p.id === record.id);
    // The spread comes first so that the settled fields override the record's. Status goes by
    // host, then previous entry, then default: host `update` over previous `running` gives
    // `update`, and no host entry over previous `downloading` keeps `downloading`.
    out.push({
      ...record,
      onlineStatus,
      current_version: host?.version ? host.version : record.current_version,
      icon_url: resolveAppIcon(record.icon_url, record.id),
      download_url: textOf(record.download_url) || defaultDownloadUrl(record.id),
      // The host's list knows no running state: an entry started from this page stays running
      // while the host lists it installed, until the running check or `app-stopped` ends it.
      status:
        host?.status === 'installed' && before?.status === 'running'
          ? 'running'
          : (host?.status ?? before?.status ?? 'not_installed'),
      progress: host?.progress ?? before?.progress ?? 0,
      video_url: textOf(record.video_url),
      subtitle: textOf(record.subtitle),
      problem: textOf(record.problem),
      tags: parseTags(record.tags),
      runtime_manifest: record.runtime_manifest ?? null,
      min_host_version: record.min_host_version ?? null,
    });
  }
  return out;
}

/** Listeners of the store, attached once when the page starts. */
export function attachAppStoreListeners(store: ReturnType<typeof useAppStore>): void {
  window.addEventListener(SESSION_EVENTS.authChanged, () => store.resetAccess());
  window.addEventListener('storage', (event) => {
    // A null key means the whole storage was cleared, which browsers report to the other windows
    // of the same origin; changes of single keys are ignored here.
    if (event.key !== null) return;
    store.syncSession();
    void store.fetchApps(true);
  });
  const api = hubApi();
  if (typeof api?.onAppStopped === 'function') {
    api.onAppStopped((event) => {
      console.log('[AppStore] Received app-stopped event:', event);
      store.markStopped(event);
    });
  }
  if (typeof api?.onDownloadProgress === 'function') {
    api.onDownloadProgress((event) => store.updateProgress(event));
  }
}
