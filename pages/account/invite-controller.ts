// The invitations page: the user's code with its copy label, the counters, the inviter or the
// bind form, and the invitees. Loaded once per visit.

import { reactive } from 'vue';
import { apiClient, type ServiceReply } from '../shell/api-client.js';
import { INVITE_TEXTS as T } from './invite.texts.js';

/**
 * How long the "copied" label stays before the timeout in copyInviteCode restores the normal one.
 */
export const COPY_LABEL_MS = 2500;

/**
 * Fields are optional because the record is cast from the stats reply without a check.
 */
export interface Inviter {
  nickname?: string;
  email?: string;
  created_at?: string;
}

/**
 * earned can be a string because the service's total_reward is passed through unconverted.
 */
export interface InviteeRow {
  id: number | string;
  nickname: string;
  date: string;
  earned: number | string;
}

/**
 * InviteDeps takes its api type from this object, so a method added here becomes part of what the
 * controller must be given.
 */
export const invitationApi = {
  fetchInviteCode: (): Promise<ServiceReply<{ inviteCode?: string }>> =>
    apiClient.get('/api/desktop/invitation/my-code'),
  fetchInvitationStats: (): Promise<ServiceReply<Record<string, unknown>>> =>
    apiClient.get('/api/desktop/invitation/stats'),
  fetchInvitees: (): Promise<ServiceReply<unknown[]>> => apiClient.get('/api/desktop/invitation/my-invitees'),
  bindInviteCode: (inviteCode: string): Promise<ServiceReply> =>
    apiClient.post('/api/desktop/invitation/bind', { inviteCode }),
};

/** "2024-05-01T08:30:15.000Z" → "2024-05-01 08:30:15" (or to the minute with `length` 16). */
export function inviteDate(createdAt: string, length = 19): string {
  // Works on characters and parses no date, so the hour shown is the one in the string, with no
  // time zone shift. Length 19 ends after the seconds, 16 after the minutes.
  return createdAt.replace('T', ' ').slice(0, length);
}

/** One table row; a record without `created_at` cannot be read. */
export function inviteeRow(record: unknown): InviteeRow {
  const r = record as Record<string, unknown>;
  // The optional access sends a null record here as well. load catches the throw and empties the
  // table.
  if (typeof r?.created_at !== 'string') throw new Error('invitee without created_at');
  // An empty nickname is skipped, so the e-mail is tried before the fixed unknown-user text.
  const name = [r.nickname, r.email].find((v) => typeof v === 'string' && v !== '') as string | undefined;
  return {
    id: r.id as number | string,
    nickname: name ?? T.unknownUser,
    date: inviteDate(r.created_at),
    earned: (r.total_reward as number | string | undefined) ?? 0,
  };
}

/**
 * A null payload comes back as undefined, as does a missing one, which lets callers supply
 * defaults with ??.
 */
function dataOf<D>(reply: unknown): D | undefined {
  return ((reply as { data?: { data?: unknown } } | null)?.data?.data ?? undefined) as D | undefined;
}

/**
 * Returns an empty string for a missing or blank message, so the caller can choose its own text
 * with ||.
 */
function messageOf(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m.trim() !== '' ? m : '';
}

export interface InviteDeps {
  api: typeof invitationApi;
  writeClipboard(text: string): void;
  warn?(label: string, error: unknown): void;
}

export function createInviteController(deps: InviteDeps) {
  const state = reactive({
    code: '------',
    copyLabel: T.copy as string,
    invited: 0 as number,
    earned: 0 as number | string,
    inviter: null as Inviter | null,
    input: '',
    binding: false,
    bindError: '',
    bound: false,
    rows: [] as InviteeRow[],
  });

  async function load(): Promise<void> {
    try {
      // The requests run together and nothing is assigned until all three have succeeded; one
      // rejection leaves the previous state untouched.
      const [code, stats, invitees] = await Promise.all([
        deps.api.fetchInviteCode(),
        deps.api.fetchInvitationStats(),
        deps.api.fetchInvitees(),
      ]);
      const s = dataOf<Record<string, unknown>>(stats) ?? {};
      const list = dataOf<unknown>(invitees);
      state.code = String(dataOf<{ inviteCode?: unknown }>(code)?.inviteCode ?? '------');
      // A missing or non-numeric count gives NaN, which becomes 0; a count sent as "2" becomes 2.
      state.invited = Number(s.inviteCount) || 0;
      state.earned = (s.totalReward as number | string | undefined) ?? 0;
      state.inviter = (s.myInviter as Inviter | null | undefined) ?? null;
      try {
        // One unreadable record makes map throw, so the table never holds part of the list. A
        // payload that is not an array gives no rows.
        state.rows = Array.isArray(list) ? list.map(inviteeRow) : [];
      } catch {
        // An unreadable invitee: the table stays empty, the rest is shown.
        state.rows = [];
      }
    } catch (error) {
      // The failure goes to the log alone, and load still resolves.
      (deps.warn ?? console.error)(T.loadFailed, error);
    }
  }

  function copyInviteCode(): void {
    try {
      deps.writeClipboard(state.code);
    } catch {
      // The label does not wait for the clipboard.
    }
    state.copyLabel = T.copied;
    setTimeout(() => {
      state.copyLabel = T.copy;
    }, COPY_LABEL_MS);
  }

  async function submitInviteBind(): Promise<void> {
    const code = state.input.trim();
    if (code === '') {
      state.bindError = T.needCode;
      return;
    }
    // The flag is checked and set before the first await, so a second submit during a running one
    // sends nothing.
    if (state.binding) return;
    state.binding = true;
    state.bindError = '';
    try {
      await deps.api.bindInviteCode(code);
      // Set as soon as the bind succeeds, before the stats reload, so a failed reload does not
      // undo it.
      state.bound = true;
      const stats = dataOf<Record<string, unknown>>(await deps.api.fetchInvitationStats()) ?? {};
      state.inviter = (stats.myInviter as Inviter | null | undefined) ?? null;
    } catch (error) {
      // Reached by a refused bind and by a failed reload alike; bound tells the two apart.
      state.bindError = messageOf(error) || T.bindFailed;
    } finally {
      state.binding = false;
    }
  }

  return { state, load, copyInviteCode, submitInviteBind };
}
