// The `app` store: the account's application list and the profile as the catalogue sees it.
// This holds the session and fetch side that the shell needs (access state, the three reads of a
// fetch and their merge, the running-state check); the install, launch and stop actions arrive
// with the app centre.

import { defineStore } from 'pinia';
import type { SessionUser } from '../../common/types.js';
import { getProfile } from '../shell/api-client.js';
import { hubApi } from '../shell/bridge.js';
import type { HostAppStatus } from '../shell/bridge-types.js';
import { SESSION_EVENTS, STORAGE_KEYS, readStoredUser } from '../shell/session-keys.js';
import { useUserStore } from '../shell/stores/user.js';
import { displayName } from '../shell/user-display.js';
import {
  alwaysVisibleAppIds,
  fetchCatalogApps,
  normalizeOnlineStatus,
  type CatalogApp,
} from './catalogue.js';

export interface AppEntry extends CatalogApp {
  onlineStatus: 0 | 1 | 2 | undefined;
  status: string;
  progress: number;
}

function currentToken(): string | null {
  return useUserStore().token || null;
}

function storedProfile(): SessionUser | null {
  return currentToken() ? readStoredUser() : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
    hasSession(state): boolean {
      return !!state.sessionSnapshot && state.sessionSnapshot === currentToken();
    },
    isAdmin(): boolean {
      return this.hasSession && this.profile?.role === 'admin';
    },
    apps(state): AppEntry[] {
      if (state.sessionSnapshot !== currentToken()) return [];
      const admin = this.isAdmin;
      return state.entries.filter((e) => e.onlineStatus === 1 || (admin && e.onlineStatus === 2));
    },
  },
  actions: {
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

    fetchApps(force = false): Promise<void> {
      this.syncSession();
      if (this.fetchInFlight && !force) return this.fetchInFlight;
      const token = this.sessionSnapshot;
      if (!token) {
        this.resetAccess();
        return Promise.resolve();
      }
      const previous = this.entries;
      this.fetchGeneration += 1;
      const generation = this.fetchGeneration;
      if (!this.profile) this.authPhase = 'checking';
      this.loading = true;
      const run = this.runFetch(token, generation, previous);
      this.fetchInFlight = run;
      return run;
    },

    async runFetch(token: string, generation: number, previous: AppEntry[]): Promise<void> {
      const api = hubApi();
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
        if (this.fetchGeneration !== generation || currentToken() !== token) return;
        if (profile && profile.success && isRecord(profile.data)) {
          const user = profile.data as SessionUser;
          this.profile = user;
          this.profileStale = false;
          window.localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify(user));
          hubApi()?.syncToken?.(token, String(user.role ?? ''), displayName(user));
        } else if (!profile) {
          this.profileStale = true;
        }
        if (!catalogue || !catalogue.success || !Array.isArray(catalogue.data)) {
          this.entries = [];
          return;
        }
        this.entries = mergeCatalogue(catalogue.data, statuses, previous, this.isAdmin);
      } finally {
        if (this.fetchGeneration === generation) {
          this.loading = false;
          this.fetchInFlight = null;
          this.authPhase = 'ready';
        }
      }
    },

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

export function mergeCatalogue(
  records: CatalogApp[],
  statuses: HostAppStatus[] | null,
  previous: AppEntry[],
  isAdmin: boolean,
): AppEntry[] {
  const out: AppEntry[] = [];
  for (const record of records) {
    if (!isRecord(record) || typeof record.id !== 'string') continue;
    const onlineStatus = (alwaysVisibleAppIds as readonly string[]).includes(record.id)
      ? 1
      : normalizeOnlineStatus(record.status !== undefined ? record.status : record.onlineStatus);
    if (!(onlineStatus === 1 || (isAdmin && onlineStatus === 2))) continue;
    const host = statuses?.find((s) => s.id === record.id);
    const before = previous.find((p) => p.id === record.id);
    out.push({
      ...record,
      onlineStatus,
      current_version: host?.version ? host.version : record.current_version,
      status: host?.status ?? before?.status ?? 'not_installed',
      progress: host?.progress ?? before?.progress ?? 0,
    });
  }
  return out;
}

/** Listeners of the store, attached once when the page starts. */
export function attachAppStoreListeners(store: ReturnType<typeof useAppStore>): void {
  window.addEventListener(SESSION_EVENTS.authChanged, () => store.resetAccess());
  window.addEventListener('storage', (event) => {
    if (event.key !== null) return;
    store.syncSession();
    void store.fetchApps(true);
  });
}
