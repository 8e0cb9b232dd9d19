// The state and operations of the profile page: the account card, the coin ledger, the e-mail
// binding dialog, and the QQ and WeChat bindings. Every notice is a native message box of the
// host; timers come from the global clock at the time they start (fake timers in tests).

import { reactive } from 'vue';
import type { QqAuthResult, SessionUser } from '../../common/types.js';
import type { MessageBoxOptions, MessageBoxReply } from '../../common/contracts/shell.js';
import type { HubApi } from '../shell/bridge-types.js';
import { PROFILE_TEXTS as T } from './profile.texts.js';
import {
  EMAIL_CODE_COOLDOWN_S,
  WX_BIND_POLL_INTERVAL_MS,
  isEmailAddress,
  ledgerEntries,
  ledgerPageCount,
  qqResultNotice,
  type CoinLedgerEntry,
} from './profile-model.js';
import type { ProfileApi } from './profile-api.js';

/**
 * The controller reads `token` only to tell whether someone is signed in, and writes `userInfo`
 * after a successful profile load.
 */
export interface ProfileUser {
  readonly token: string | null;
  userInfo: SessionUser | null;
}

export interface ProfileDeps {
  api: ProfileApi;
  user: ProfileUser;
  /** The profile kept in page storage, when it can be read. */
  storedUser(): SessionUser | null;
  /** The host's native message box; undefined when the bridge has none. */
  showDialog?: HubApi['showDialog'];
  qqAuthOpen?: HubApi['qqAuthOpen'];
  onQQAuthEvent?: HubApi['onQQAuthEvent'];
}

type Timer = ReturnType<typeof setInterval>;

/**
 * Gives '' for null, a missing message, a non-string or a blank one, so callers can write
 * `messageOf(error) || fallback`. Other text is returned untrimmed.
 */
function messageOf(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m.trim() !== '' ? m : '';
}

/**
 * Reads the payload two levels down: the reply's body, then that body's own `data`. Null becomes
 * undefined. `T` is a cast and nothing is checked, so callers test the shape before using it.
 */
function dataOf<T>(reply: unknown): T | undefined {
  return ((reply as { data?: { data?: unknown } } | null)?.data?.data ?? undefined) as T | undefined;
}

export function createProfileController(deps: ProfileDeps) {
  const state = reactive({
    profile: null as SessionUser | null,
    ledger: {
      entries: [] as CoinLedgerEntry[],
      total: 0,
      page: 1,
      pages: 1,
      loading: false,
    },
    email: { visible: false, email: '', code: '', cooldown: 0, sending: false, binding: false },
    qqBound: false,
    qqWaiting: false,
    wx: { bound: false, native: false, canUnbind: false },
    wxDialog: {
      visible: false,
      ticket: '',
      image: '',
      state: 'pending' as 'pending' | 'expired',
      starting: false,
    },
  });

  let cooldownTimer: Timer | undefined;
  /** Only the newest ledger request's reply is shown. */
  let ledgerRequest = 0;
  let wxPollTimer: Timer | undefined;
  const signedIn = () => !!deps.user.token;

  // A missing message box or a failing call gives response -1, which matches no button index.
  // Callers can therefore await it without a catch, and `unbind` takes -1 as a refusal.
  async function dialog(options: MessageBoxOptions): Promise<MessageBoxReply> {
    if (!deps.showDialog) return { response: -1 };
    try {
      return await deps.showDialog(options);
    } catch {
      return { response: -1 };
    }
  }

  async function showProfileDialog(
    type: 'info' | 'warning' | 'error',
    title: string,
    message: string,
  ): Promise<void> {
    await dialog({ type, buttons: [T.ok], title, message });
  }

  // ---- Profile and ledger ----

  async function loadProfile(): Promise<void> {
    if (!signedIn()) return;
    try {
      const profile = dataOf<SessionUser>(await deps.api.loadProfile());
      if (profile && typeof profile === 'object') {
        state.profile = profile;
        // The session's user gets the same record as the card. The fallback below leaves the
        // session alone and changes only the card.
        deps.user.userInfo = profile;
        return;
      }
    } catch {
      // Falls back to the stored record below.
    }
    // Reached when the request fails or its payload is not an object. With nothing stored, the
    // profile already on the card stays.
    const stored = deps.storedUser();
    if (stored) state.profile = stored;
  }

  async function loadCoinLedger(): Promise<void> {
    if (!signedIn()) return;
    const l = state.ledger;
    // The number is taken before the await. If page 2 is request 1 and page 3 is request 2, a late
    // reply to request 1 finds 1 !== 2 and is dropped, so it cannot overwrite page 3.
    const request = ++ledgerRequest;
    l.loading = true;
    try {
      const data = dataOf<{ list?: unknown; total?: unknown }>(await deps.api.loadCoinLedger(l.page));
      if (request !== ledgerRequest) return;
      if (data && typeof data === 'object') {
        l.entries = ledgerEntries(data.list);
        // A missing or unreadable total becomes 0 instead of NaN, which would otherwise spread to
        // the page count.
        l.total = Number(data.total) || 0;
        l.pages = ledgerPageCount(l.total);
      } else {
        // `pages` keeps its last value here and after an error, so the pager can still move to
        // another page.
        l.entries = [];
        l.total = 0;
      }
    } catch {
      if (request !== ledgerRequest) return;
      l.entries = [];
      l.total = 0;
    } finally {
      // This also runs after the early returns above, so the check is needed: an outdated reply
      // must not clear the loading flag of the newer request.
      if (request === ledgerRequest) l.loading = false;
    }
  }

  function prevPage(): Promise<void> {
    if (state.ledger.page <= 1) return Promise.resolve();
    state.ledger.page -= 1;
    return loadCoinLedger();
  }

  function nextPage(): Promise<void> {
    // An empty ledger has 0 pages while `page` stays 1; 1 >= 0 stops the move, which a test for
    // equality would let through.
    if (state.ledger.page >= state.ledger.pages) return Promise.resolve();
    state.ledger.page += 1;
    return loadCoinLedger();
  }

  async function onProfileUpdated(): Promise<void> {
    await loadProfile();
    await loadCoinLedger();
  }

  // ---- E-mail ----

  function stopCooldown(): void {
    if (cooldownTimer !== undefined) clearInterval(cooldownTimer);
    cooldownTimer = undefined;
  }

  function openEmailBindDialog(): void {
    state.email.email = '';
    state.email.code = '';
    state.email.cooldown = 0;
    stopCooldown();
    state.email.visible = true;
  }

  function closeEmailBindDialog(): void {
    // The dialog cannot be closed while a bind request is under way.
    if (state.email.binding) return;
    state.email.visible = false;
    stopCooldown();
  }

  async function requestEmailBindCode(): Promise<void> {
    const e = state.email;
    if (!isEmailAddress(e.email)) {
      await dialog({ type: 'warning', buttons: [T.ok], title: T.formatError, message: T.badEmail });
      return;
    }
    e.sending = true;
    try {
      // The inner try covers the service call alone, so its catch reports just that failure. The
      // outer finally clears `sending` on every path, after the message box has been answered.
      try {
        await deps.api.requestEmailBindCode(e.email);
      } catch (error) {
        await dialog({
          type: 'error',
          buttons: [T.gotIt],
          title: T.codeFailedTitle,
          message: messageOf(error) || T.codeFailed,
        });
        return;
      }
      await dialog({ type: 'info', buttons: [T.gotIt], title: T.hint, message: T.codeSent });
      // An earlier countdown has to end before its handle is overwritten; otherwise two intervals
      // would lower the same number and the first could no longer be cleared.
      stopCooldown();
      e.cooldown = EMAIL_CODE_COOLDOWN_S;
      // Starting from 60, the 59th tick leaves 1 and the 60th sets 0 and clears the interval, so
      // the count never goes below zero.
      cooldownTimer = setInterval(() => {
        if (e.cooldown > 1) e.cooldown -= 1;
        else {
          e.cooldown = 0;
          stopCooldown();
        }
      }, 1000);
    } finally {
      e.sending = false;
    }
  }

  async function confirmEmailBind(): Promise<void> {
    const e = state.email;
    if (!isEmailAddress(e.email)) {
      await dialog({ type: 'warning', buttons: [T.ok], title: T.formatError, message: T.badEmail });
      return;
    }
    // Checks the length alone, so six letters pass here and the service decides about them.
    if (e.code.length !== 6) {
      await dialog({ type: 'warning', buttons: [T.ok], title: T.formatError, message: T.badCode });
      return;
    }
    e.binding = true;
    try {
      try {
        await deps.api.confirmEmailBind(e.email, e.code);
      } catch (error) {
        await dialog({
          type: 'error',
          buttons: [T.gotIt],
          title: T.bindFailedTitle,
          message: messageOf(error) || T.emailBindFailed,
        });
        return;
      }
      await dialog({ type: 'info', buttons: [T.ok], title: T.success, message: T.emailBound });
      // Set directly because `closeEmailBindDialog` returns early while `binding` is true, and
      // that flag is cleared only in the finally below.
      e.visible = false;
      stopCooldown();
      await loadProfile();
    } finally {
      e.binding = false;
    }
  }

  // ---- Bindings ----

  async function loadBindings(): Promise<void> {
    if (!signedIn()) return;
    // The two statuses are read in separate try blocks, so a failed QQ request does not keep the
    // WeChat values from being refreshed.
    try {
      state.qqBound = !!dataOf<{ bound?: unknown }>(await deps.api.qqBindStatus())?.bound;
    } catch {
      // Keeps the earlier flag.
    }
    try {
      const wx = dataOf<Record<string, unknown>>(await deps.api.wxBindState());
      if (wx && typeof wx === 'object')
        state.wx = { bound: !!wx.bound, native: !!wx.native, canUnbind: !!wx.canUnbind };
    } catch {
      // Keeps the earlier values.
    }
  }

  function onQqResult(result: QqAuthResult): void {
    // Every result ends the wait; only binding results and errors say something.
    state.qqWaiting = false;
    // A missing kind turns into '', for which `qqResultNotice` returns null, so no box appears. A
    // 'bind' result without a value gets the general failure message.
    const notice = qqResultNotice(String(result?.kind ?? ''), String(result?.value ?? ''));
    if (!notice) return;
    // The handler itself returns at once. The bindings are read again after the box is answered,
    // and only for a notice with `reload` set, which is the 'ok' result.
    void showProfileDialog(notice.type, notice.title, notice.message).then(() => {
      if (notice.reload) return loadBindings();
      return undefined;
    });
  }

  async function startQqBind(): Promise<void> {
    if (!deps.qqAuthOpen) {
      await showProfileDialog('warning', T.hint, T.qqOutsideHub);
      return;
    }
    // Stays true after this method ends when the window opened: the wait is then ended by
    // `onQqResult`. The failure paths below clear it themselves, since no result may follow them.
    state.qqWaiting = true;
    try {
      const url = dataOf<{ url?: string }>(await deps.api.startQqBind())?.url;
      // The listener goes in before the window is opened, so that a result arriving early is not
      // missed.
      deps.onQQAuthEvent?.(onQqResult);
      const opened = await deps.qqAuthOpen(url);
      if (!opened?.success) {
        state.qqWaiting = false;
        await showProfileDialog('error', T.bindFailedTitle, opened?.error || T.qqOpenFailed);
      }
    } catch (error) {
      state.qqWaiting = false;
      await showProfileDialog('error', T.bindFailedTitle, messageOf(error) || T.qqStartFailed);
    }
  }

  // Shared by both bindings: asks first, then calls the service, reports success and reads the
  // bindings again. A failed call shows its message and leaves the flags as they were.
  async function unbind(kind: 'qq' | 'wx'): Promise<void> {
    const answer = await dialog({
      type: 'warning',
      buttons: [T.cancel, T.confirmUnbind],
      defaultId: 0,
      title: T.hint,
      message: kind === 'qq' ? T.qqUnbindQuestion : T.wxUnbindQuestion,
      detail: kind === 'qq' ? T.qqUnbindDetail : T.wxUnbindDetail,
    });
    // The response is an index into `buttons`: 0 is cancel, which is also the default, and 1 is
    // confirm. The -1 of a missing or failed box ends here too.
    if (answer?.response !== 1) return;
    try {
      await (kind === 'qq' ? deps.api.unbindQq() : deps.api.unbindWx());
    } catch (error) {
      await showProfileDialog('error', T.unbindFailedTitle, messageOf(error) || T.unbindFailed);
      return;
    }
    await showProfileDialog('info', T.success, kind === 'qq' ? T.qqUnbound : T.wxUnbound);
    await loadBindings();
  }

  function stopWxPoll(): void {
    if (wxPollTimer !== undefined) clearInterval(wxPollTimer);
    wxPollTimer = undefined;
  }

  // Clearing the interval does not recall a request already sent; `visible` being false is what
  // makes `pollWxBind` ignore its reply.
  function closeWxBindDialog(): void {
    state.wxDialog.visible = false;
    stopWxPoll();
  }

  /** A ticket's final status is applied once; after it, or once the dialog is closed, its replies are dropped. */
  function pollWxBind(): void {
    stopWxPoll();
    // Kept for the life of this interval, so that a reply can be compared with the ticket the
    // dialog shows by then.
    const ticket = state.wxDialog.ticket;
    wxPollTimer = setInterval(() => {
      void (async () => {
        let status: unknown;
        try {
          status = dataOf<{ status?: unknown }>(await deps.api.pollWxBind(ticket))?.status;
        } catch {
          // A failed request changes nothing; the interval goes on and asks again at the next
          // tick.
          return;
        }
        const d = state.wxDialog;
        // Tested after the await because ticks do not wait for each other. If two requests both
        // return 'ok', the first closes the dialog and the second stops here, so success is
        // announced once.
        if (!d.visible || d.ticket !== ticket || d.state !== 'pending') return;
        if (status === 'ok') {
          // Closing comes before the first await of this branch; otherwise another reply could
          // pass the check above in the meantime. Any status without a branch here keeps the
          // polling going.
          closeWxBindDialog();
          await loadBindings();
          await showProfileDialog('info', T.success, T.wxBindOk);
        } else if (status === 'taken') {
          closeWxBindDialog();
          await showProfileDialog('error', T.bindFailedTitle, T.wxTaken);
          await loadBindings();
        } else if (status === 'expired') {
          // The dialog stays open in this state. `startWxBind` puts in a new ticket and sets it
          // back to 'pending'.
          d.state = 'expired';
          stopWxPoll();
        }
      })();
    }, WX_BIND_POLL_INTERVAL_MS);
  }

  async function startWxBind(): Promise<void> {
    const d = state.wxDialog;
    d.starting = true;
    try {
      const data = dataOf<{ ticket?: unknown; image?: unknown }>(await deps.api.startWxBind());
      // The ticket, the 'pending' state and `visible` must be set before `pollWxBind`, which
      // copies the ticket and drops replies unless the other two hold. No await lies between these
      // lines, so a reply to an older ticket cannot land halfway.
      d.ticket = String(data?.ticket ?? '');
      d.image = typeof data?.image === 'string' ? data.image : '';
      d.state = 'pending';
      d.visible = true;
      pollWxBind();
    } catch (error) {
      await showProfileDialog('error', T.wxStartFailedTitle, messageOf(error) || T.wxStartFailed);
    } finally {
      d.starting = false;
    }
  }

  // Loads one after the other. Without a token each of the three returns before sending a request.
  async function mount(): Promise<void> {
    await loadProfile();
    await loadCoinLedger();
    await loadBindings();
  }

  // The intervals would otherwise keep running, and polling the service, after the page is gone.
  function dispose(): void {
    stopCooldown();
    stopWxPoll();
  }

  return {
    state,
    mount,
    dispose,
    loadProfile,
    loadCoinLedger,
    prevPage,
    nextPage,
    onProfileUpdated,
    showProfileDialog,
    openEmailBindDialog,
    closeEmailBindDialog,
    requestEmailBindCode,
    confirmEmailBind,
    loadBindings,
    startQqBind,
    unbindQq: () => unbind('qq'),
    unbindWx: () => unbind('wx'),
    startWxBind,
    closeWxBindDialog,
  };
}

export type ProfileController = ReturnType<typeof createProfileController>;
