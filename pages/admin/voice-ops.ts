// The voice operations tab: the shared GPU queue, the official avatar library, the write-only
// service keys, voice-over pricing and free media jobs. Timers are read from the global clock
// when they start (fake timers in tests). Key values typed here are sent once and never kept,
// shown or logged.

import { reactive } from 'vue';
import { apiClient } from '../shell/api-client.js';
import { VOICE_TEXTS as T, backfillSubmitted } from './voice.texts.js';

/**
 * Period of the timer that `mount` starts. The first load runs at once, so this is only the gap
 * between later ones.
 */
export const VOICE_QUEUE_POLL_MS = 5000;
/**
 * Two and a half minutes between automatic steps. `toggleAutoBackfill` also runs one step
 * immediately, before the first tick.
 */
export const AVATAR_BACKFILL_INTERVAL_MS = 150000;
/**
 * A task in any other status is dropped at load, so it leaves the list on the next successful load
 * after it ends.
 */
const SHOWN_STATUSES = new Set(['queued', 'running', 'waiting_gpu']);

export interface VoiceQueueTask {
  task_id: string | number;
  status: string;
  queue_position?: number;
  template?: string;
  request?: { prompt?: string } | null;
  member?: string;
  created_at?: string;
  progress?: number;
}

export interface OfficialAvatarCard {
  id: string | number;
  name: string;
  kind?: string;
  status?: string;
}

/**
 * `set` and `hint` describe what the server holds, while `input` is local text that starts blank
 * after each successful load. A blank `input` means "leave this key as it is".
 */
export interface KeyRow {
  key: string;
  label: string;
  set: boolean;
  hint: string;
  input: string;
}

/**
 * `price` may be text while it is being edited and becomes a number only on saving. The index
 * signature lets further server fields travel through an edit and back unchanged.
 */
export interface VoicePriceRow {
  price_key: string;
  name: string;
  unit: string;
  price: number | string;
  enabled: boolean;
  [field: string]: unknown;
}

type Http = Pick<typeof apiClient, 'get' | 'post' | 'put' | 'delete'>;

export interface VoiceOpsDeps {
  http: Http;
  alert(message: string): void;
  confirm(message: string): boolean;
}

/**
 * An empty result means there is no usable message, which lets `fail` fall through to its fallback
 * text with `||`.
 */
function messageOf(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : '';
}

/**
 * Unwraps two levels: the reply's `data` is the body, and the body's own `data` is the payload.
 * Null at any level gives undefined. The cast to `D` checks nothing at run time, so callers test
 * each field they use.
 */
function dataOf<D>(reply: unknown): D | undefined {
  return ((reply as { data?: { data?: unknown } } | null)?.data?.data ?? undefined) as D | undefined;
}

/**
 * A task id that may go into a path once encoded: any text or number but "", "." and "..",
 * which even encoded would name the queue itself or the folder above it.
 */
export function isSafeTaskId(id: unknown): boolean {
  // NaN and the infinities are refused, as they would otherwise turn into path text such as "NaN".
  if (typeof id === 'number') return Number.isFinite(id);
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..';
}

/** The filing time as month, day, hour and minute: characters 6 to 16 of the ISO text. */
export function taskTime(createdAt: string | undefined): string {
  // Works on the text alone: no time zone shift is applied, and a missing value gives an empty
  // string.
  return (createdAt ?? '').slice(5, 16).replace('T', ' ');
}

/**
 * Missing parts become empty strings but keep their separators, so the line has three slots
 * whatever the task lacks.
 */
export function taskLine(task: VoiceQueueTask): string {
  return [task.request?.prompt ?? '', task.member ?? '', taskTime(task.created_at)].join(' · ');
}

export function positionChip(task: VoiceQueueTask): string {
  if (task.status === 'running') return T.runChip;
  // A position of 0 is treated like a missing one and shows "?", while 3 shows 第 3 位.
  const p = task.queue_position;
  return `第 ${p ? String(p) : '?'} 位`;
}

/**
 * Clamps to 0 to 100: 130 gives 100 and -5 gives 0. A missing value converts to NaN and so gives
 * 0, and numeric text such as "42" is accepted.
 */
export function progressOf(task: VoiceQueueTask): number {
  const p = Number(task.progress);
  return Number.isFinite(p) ? Math.max(0, Math.min(100, p)) : 0;
}

/** A price that can be saved: a finite number of at least 0 (blank refused). */
export function validPrice(value: unknown): boolean {
  if (value === '' || value === null || value === undefined) return false;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  // The blank test is needed because `Number('')` is 0, so three spaces would otherwise pass as a
  // free price. Text like " 2.5 " passes as 2.5.
  return String(value).trim() !== '' && Number.isFinite(n) && n >= 0;
}

/**
 * Builds one independent instance: the returned functions share this `state` and the two timers
 * through the closure. Server access and dialogs come in through `deps`, so nothing here touches
 * the page directly.
 */
export function createVoiceOps(deps: VoiceOpsDeps) {
  const state = reactive({
    tasks: [] as VoiceQueueTask[],
    health: { running: false, queue_pending: undefined as number | undefined },
    cards: [] as OfficialAvatarCard[],
    avatarBusy: false,
    autoBackfill: false,
    keys: [] as KeyRow[],
    savingKeys: false,
    prices: [] as VoicePriceRow[],
    savingPrices: false,
    image: { prompt: '', size: '1024x1024' },
    video: { prompt: '', duration: 5 },
    tts: { text: '', engine: 'edge' },
  });
  let queueTimer: ReturnType<typeof setInterval> | undefined;
  let backfillTimer: ReturnType<typeof setInterval> | undefined;

  const fail = (error: unknown, fallback: string) => deps.alert(messageOf(error) || fallback);

  // Runs on every poll, so a failure stays silent; an alert here would come back every five
  // seconds during an outage.
  async function loadVoiceQueue(): Promise<void> {
    try {
      const data = dataOf<{ tasks?: unknown; health?: Record<string, unknown> }>(
        await deps.http.get('/api/admin/voice/queue'),
      );
      const tasks = Array.isArray(data?.tasks) ? (data!.tasks as VoiceQueueTask[]) : [];
      // The truthiness test comes first because a null entry would throw on `status` and lose the
      // whole refresh.
      state.tasks = tasks.filter((t) => t && SHOWN_STATUSES.has(t.status));
      state.health = {
        running: !!data?.health?.running,
        queue_pending:
          typeof data?.health?.queue_pending === 'number' ? data.health.queue_pending : undefined,
      };
    } catch {
      // Keeps what is shown.
    }
  }

  // The new order is read back from the server, not computed here. `loadVoiceQueue` swallows its
  // own errors, so a failed reload is not reported as a failed bump.
  async function bumpVoiceTask(task: VoiceQueueTask): Promise<void> {
    if (!isSafeTaskId(task.task_id)) return;
    try {
      await deps.http.post(`/api/admin/voice/queue/${encodeURIComponent(String(task.task_id))}/bump`);
      await loadVoiceQueue();
    } catch (error) {
      fail(error, T.bumpFailed);
    }
  }

  async function cancelVoiceTask(task: VoiceQueueTask): Promise<void> {
    // Checked before the question, so nobody is asked to confirm a cancellation that could not be
    // sent.
    if (!isSafeTaskId(task.task_id)) return;
    if (!deps.confirm(T.confirmCancel)) return;
    try {
      await deps.http.delete(`/api/admin/voice/queue/${encodeURIComponent(String(task.task_id))}`);
      await loadVoiceQueue();
    } catch (error) {
      fail(error, T.cancelFailed);
    }
  }

  // Harmless to call repeatedly or with no timer running. It stops future ticks only; a request
  // already sent runs to its end.
  function stopAutoBackfill(): void {
    state.autoBackfill = false;
    if (backfillTimer !== undefined) clearInterval(backfillTimer);
    backfillTimer = undefined;
  }

  async function loadOfficialAvatars(): Promise<void> {
    try {
      const data = dataOf<{ cards?: unknown }>(await deps.http.get('/api/admin/voice/official-avatars'));
      state.cards = Array.isArray(data?.cards) ? (data!.cards as OfficialAvatarCard[]) : [];
      // The length test matters because `every` is true for an empty array: an empty library would
      // otherwise count as finished and switch the automatic run off.
      if (state.autoBackfill && state.cards.length > 0 && state.cards.every((c) => c.status === 'official'))
        stopAutoBackfill();
    } catch {
      // Keeps what is shown.
    }
  }

  // Shares `avatarBusy` with the backfill, so a timer tick that falls during this request is
  // skipped.
  async function promoteExistingAvatars(): Promise<void> {
    state.avatarBusy = true;
    let message: string | undefined;
    try {
      const reply = await deps.http.post('/api/admin/voice/official-avatars/promote-existing', {});
      // The message sits beside the payload in the body, not inside it, so `dataOf` would miss it.
      const body = (reply as { data?: { message?: unknown } }).data;
      message = typeof body?.message === 'string' && body.message !== '' ? body.message : T.promoteDone;
    } catch (error) {
      state.avatarBusy = false;
      fail(error, T.promoteFailed);
      return;
    }
    state.avatarBusy = false;
    deps.alert(message);
    await loadOfficialAvatars();
  }

  // `silent` is what the automatic run passes: both the result and a failure go unannounced, but
  // the cards are still reloaded after a success, and that reload can end the run.
  async function backfillNextAvatar(silent = false): Promise<void> {
    state.avatarBusy = true;
    let message: string;
    try {
      const data = dataOf<{ submitted?: unknown; message?: unknown }>(
        await deps.http.post('/api/admin/voice/official-avatars/backfill', {}),
      );
      // A truthy `submitted` wins over any server message; the fixed text is used only when both
      // are missing.
      message = data?.submitted
        ? backfillSubmitted(data.submitted)
        : typeof data?.message === 'string' && data.message !== ''
          ? data.message
          : T.backfillNone;
    } catch (error) {
      state.avatarBusy = false;
      if (!silent) fail(error, T.submitFailed);
      return;
    }
    state.avatarBusy = false;
    if (!silent) deps.alert(message);
    await loadOfficialAvatars();
  }

  function toggleAutoBackfill(): void {
    if (state.autoBackfill) {
      stopAutoBackfill();
      return;
    }
    state.autoBackfill = true;
    // The code after this call's first `await` can run only once this function has returned. The
    // timer below is therefore already stored if that step finds every card official and calls
    // `stopAutoBackfill`.
    void backfillNextAvatar(true);
    backfillTimer = setInterval(() => {
      // A tick that finds the flag set is dropped, not postponed; the next chance comes a full
      // interval later.
      if (!state.avatarBusy) void backfillNextAvatar(true);
    }, AVATAR_BACKFILL_INTERVAL_MS);
  }

  async function loadServiceKeys(): Promise<void> {
    try {
      const data = dataOf<Record<string, { label?: unknown; set?: unknown; hint?: unknown }>>(
        await deps.http.get('/api/admin/voice/settings'),
      );
      if (!data || typeof data !== 'object') return;
      // Rows are rebuilt from scratch, so any load also discards text typed into `input`.
      state.keys = Object.entries(data).map(([key, v]) => ({
        key,
        label: String(v?.label ?? key),
        set: !!v?.set,
        hint: typeof v?.hint === 'string' ? v.hint : '',
        input: '',
      }));
    } catch {
      // Keeps what is shown.
    }
  }

  async function saveServiceKeys(): Promise<void> {
    // Without a prototype, a key named `__proto__` becomes an ordinary entry instead of replacing
    // the object's prototype.
    const body: Record<string, string> = Object.create(null);
    // Only filled rows are sent, trimmed: inputs "" and " abc " send just the second key, as
    // "abc".
    for (const row of state.keys) if (row.input.trim() !== '') body[row.key] = row.input.trim();
    if (Object.keys(body).length === 0) {
      deps.alert(T.noNewKeys);
      return;
    }
    state.savingKeys = true;
    try {
      await deps.http.put('/api/admin/voice/settings', { ...body });
    } catch (error) {
      fail(error, T.saveFailed);
      // Leaves without reloading, so the typed values stay in place for another try. The `finally`
      // below still clears the flag.
      return;
    } finally {
      state.savingKeys = false;
    }
    deps.alert(T.keysSaved);
    await loadServiceKeys();
  }

  async function loadVoicePricing(): Promise<void> {
    try {
      const rows = dataOf<unknown>(await deps.http.get('/api/admin/voice/pricing'));
      // The server's flag may be 1 or true, and anything else counts as off. `saveVoicePricing`
      // turns it back into 1 or 0.
      state.prices = Array.isArray(rows)
        ? (rows as Array<Record<string, unknown>>).map(
            (r) => ({ ...r, enabled: r.enabled === 1 || r.enabled === true }) as VoicePriceRow,
          )
        : [];
    } catch {
      // Unlike the other loads, a failure clears the rows, so earlier prices do not stay on show.
      state.prices = [];
    }
  }

  async function saveVoicePricing(): Promise<void> {
    // One bad price stops the whole save, and nothing is sent.
    if (!state.prices.every((r) => validPrice(r.price))) {
      deps.alert(T.badPrice);
      return;
    }
    state.savingPrices = true;
    try {
      // Reverses the mapping done at load: a row edited to "2.50" and enabled goes out with price
      // 2.5 and enabled 1, its other fields untouched.
      await deps.http.put('/api/admin/voice/pricing', {
        rows: state.prices.map((r) => ({ ...r, price: Number(r.price), enabled: r.enabled ? 1 : 0 })),
      });
      deps.alert(T.pricingSaved);
    } catch (error) {
      fail(error, T.saveFailed);
    } finally {
      state.savingPrices = false;
    }
  }

  // Shared end of the three media jobs, which check their text first. It handles its own request
  // errors, and the queue list is left to the next poll.
  async function submit(path: string, body: unknown, done: string): Promise<void> {
    try {
      await deps.http.post(path, body);
      deps.alert(done);
    } catch (error) {
      fail(error, T.submitFailed);
    }
  }

  function submitImageJob(): Promise<void> {
    if (state.image.prompt.trim() === '') {
      deps.alert(T.needPrompt);
      return Promise.resolve();
    }
    // "1024x1024" becomes the numbers 1024 and 1024.
    const [width, height] = state.image.size.split('x').map(Number);
    return submit('/api/admin/voice/media/image', { prompt: state.image.prompt, width, height }, T.queued);
  }

  function submitVideoJob(): Promise<void> {
    if (state.video.prompt.trim() === '') {
      deps.alert(T.needPrompt);
      return Promise.resolve();
    }
    return submit(
      '/api/admin/voice/media/video',
      { template: 't2v', prompt: state.video.prompt, duration_sec: state.video.duration },
      T.queued,
    );
  }

  function submitTtsJob(): Promise<void> {
    if (state.tts.text.trim() === '') {
      deps.alert(T.needText);
      return Promise.resolve();
    }
    return submit(
      '/api/admin/voice/media/tts',
      { text: state.tts.text, engine: state.tts.engine },
      T.ttsQueued,
    );
  }

  // The four loads run side by side and each handles its own failure, so one that fails does not
  // hold up the rest. `queueTimer` holds a single timer, so pair each call with `unmount`.
  function mount(): void {
    void loadVoiceQueue();
    void loadVoicePricing();
    void loadServiceKeys();
    void loadOfficialAvatars();
    queueTimer = setInterval(() => void loadVoiceQueue(), VOICE_QUEUE_POLL_MS);
  }

  function unmount(): void {
    if (queueTimer !== undefined) clearInterval(queueTimer);
    queueTimer = undefined;
    stopAutoBackfill();
  }

  return {
    state,
    mount,
    unmount,
    loadVoiceQueue,
    bumpVoiceTask,
    cancelVoiceTask,
    loadOfficialAvatars,
    promoteExistingAvatars,
    backfillNextAvatar,
    toggleAutoBackfill,
    loadServiceKeys,
    saveServiceKeys,
    loadVoicePricing,
    saveVoicePricing,
    submitImageJob,
    submitVideoJob,
    submitTtsJob,
  };
}

/**
 * Derived from the factory, so it follows the returned object without separate upkeep.
 */
export type VoiceOps = ReturnType<typeof createVoiceOps>;
