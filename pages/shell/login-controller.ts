// State and flows of the sign-in page, the QQ result handler and the QQ binding dialog.
// Every asynchronous flow notes a generation when it starts; a reply that comes back after its
// flow was stopped, replaced, or after the page was left, is dropped, so a stale reply never
// starts a session and a session is handed over at most once per flow.

import { reactive } from 'vue';
import type { QqAuthResult, SessionUser } from '../../common/types.js';
import { hubApi } from './bridge.js';
import { STORAGE_KEYS } from './session-keys.js';
import {
  getQrCodeStatus,
  getWxBindStatus,
  postGenerateQrCode,
  postLogin,
  postLoginByCode,
  postQqBindComplete,
  postQqCreateAccount,
  postQqExchange,
  postSendCode,
  postWxBindQqStart,
  signInOf,
} from './sign-in-api.js';
import { useUserStore } from './stores/user.js';
import { displayName } from './user-display.js';
import { LOGIN_TEXTS as L } from './login.texts.js';
import { QQ_TEXTS as Q, qqReasonText } from './qq.texts.js';

export type LoginMode = 'password' | 'code' | 'qr' | 'qq';
export type BindStep = 'existing' | 'create' | 'wxscan';

/**
 * Interval of both polls, the scan on the sign-in page and the one in the binding dialog.
 */
export const QR_POLL_MS = 2000;
export const COUNTDOWN_SECONDS = 60;

/**
 * Accepts whatever was thrown, null included, and returns an empty string when there is no text,
 * so that callers can put their own fallback behind ||.
 */
function messageOf(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/**
 * Builds the state and the closures that share it. A controller serves one visit of the page:
 * after dispose it can't be revived, so a new visit needs a new one.
 */
export function createLoginController(navigateHome: () => void) {
  const state = reactive({
    mode: 'password' as LoginMode,
    busy: false,
    message: '',
    autoLogin: true,
    password: { email: '', password: '' },
    code: { email: '', code: '' },
    sending: false,
    countdown: 0,
    qr: { uuid: '', image: '', status: '' },
    bind: {
      open: false,
      ticket: '',
      step: 'existing' as BindStep,
      email: '',
      password: '',
      code: '',
      useCode: false,
      sending: false,
      countdown: 0,
      busy: false,
      message: '',
      signedIn: false,
      wxTicket: '',
      wxImage: '',
      wxStatus: 'pending' as 'pending' | 'expired',
    },
  });

  // Each counter has its own trigger: stopping a poll advances qrGeneration or wxGeneration, a new
  // code result advances qqGeneration, and an unbound result advances bindGeneration. They are
  // separate so that, for example, stopping a scan doesn't discard an exchange under way.
  let alive = true;
  let qrGeneration = 0;
  let wxGeneration = 0;
  let qqGeneration = 0;
  let bindGeneration = 0;
  let qrTimer: ReturnType<typeof setInterval> | undefined;
  let wxTimer: ReturnType<typeof setInterval> | undefined;
  let countdownTimer: ReturnType<typeof setInterval> | undefined;
  let bindCountdownTimer: ReturnType<typeof setInterval> | undefined;

  /** The hand-over of every successful sign-in. */
  function persistSession(token: string, user: SessionUser, autoLogin: 'true' | 'false'): void {
    // The store is filled first, and callers navigate only after this function returns, so the
    // session is in place by then. autoLogin is a string because localStorage holds strings.
    const store = useUserStore();
    store.setAuth(token, user);
    window.localStorage.setItem(STORAGE_KEYS.autoLogin, autoLogin);
    window.localStorage.removeItem(STORAGE_KEYS.manualLogout);
    // Without a bridge, or with one that lacks syncToken, the call is skipped and the sign-in
    // still counts. A missing role is sent as an empty string.
    hubApi()?.syncToken?.(token, String(user.role ?? ''), displayName(user));
  }

  function startCountdown(target: { countdown: number }, which: 'page' | 'bind'): void {
    // Counts down once a second: 60 at the start, 59 after one second, 0 after sixty, when the
    // interval clears itself. While the value is above 0, the matching request function refuses to
    // send another code.
    target.countdown = COUNTDOWN_SECONDS;
    const timer = setInterval(() => {
      target.countdown -= 1;
      if (target.countdown <= 0) {
        target.countdown = 0;
        clearInterval(timer);
      }
    }, 1000);
    // The handle is kept per target so that dispose can stop it, and an earlier interval is
    // cleared so that two never count down the same value.
    if (which === 'page') {
      clearInterval(countdownTimer);
      countdownTimer = timer;
    } else {
      clearInterval(bindCountdownTimer);
      bindCountdownTimer = timer;
    }
  }

  // Modes.

  function stopQrPoll(): void {
    // Clearing the interval prevents new requests but can't recall one already sent; advancing the
    // generation makes its reply stale. Calling this with no poll running is harmless.
    qrGeneration += 1;
    clearInterval(qrTimer);
    qrTimer = undefined;
  }

  function setMode(mode: LoginMode): void {
    state.message = '';
    if (state.mode === 'qr' && mode !== 'qr') stopQrPoll();
    state.mode = mode;
    // Choosing "qr" again while it is already active also fetches a new code; requestQrCode stops
    // the old poll itself. It catches its own errors, so the promise can be dropped.
    if (mode === 'qr') void requestQrCode();
  }

  function forgotPassword(): void {
    // The switch comes first because setMode empties the message and would wipe the notice.
    setMode('code');
    state.message = L.forgotNotice;
  }

  // Password and e-mail code.

  async function signInByPassword(): Promise<void> {
    if (state.busy) return;
    const { email, password } = state.password;
    // The checks run before busy is set, so an early return leaves nothing to reset. Values are
    // compared and sent as typed, without trimming.
    if (email === '') return void (state.message = L.needEmail);
    if (password === '') return void (state.message = L.needPassword);
    state.message = '';
    state.busy = true;
    try {
      const signIn = await postLogin(email, password);
      if (!alive) return;
      // The one flow that follows the auto-login choice of the page; the others in this controller
      // store "true".
      persistSession(signIn.token, signIn.userInfo, state.autoLogin ? 'true' : 'false');
      navigateHome();
    } catch (error) {
      if (alive) state.message = messageOf(error) || L.passwordFailed;
    } finally {
      state.busy = false;
    }
  }

  async function requestCode(): Promise<void> {
    // Two guards for two phases: sending covers the request in flight, countdown the minute after
    // it succeeded. A failed request starts no countdown, so it can be repeated at once.
    if (state.sending || state.countdown > 0) return;
    if (state.code.email === '') return void (state.message = L.needCodeEmail);
    state.sending = true;
    state.message = '';
    try {
      await postSendCode(state.code.email);
      if (!alive) return;
      state.message = L.codeSent;
      startCountdown(state, 'page');
    } catch (error) {
      state.message = messageOf(error) || L.codeSendFailed;
    } finally {
      state.sending = false;
    }
  }

  async function signInByCode(): Promise<void> {
    if (state.busy) return;
    const { email, code } = state.code;
    if (email === '' || code === '') return void (state.message = L.needEmailAndCode);
    state.busy = true;
    state.message = '';
    try {
      const signIn = await postLoginByCode(email, code);
      if (!alive) return;
      persistSession(signIn.token, signIn.userInfo, 'true');
      navigateHome();
    } catch (error) {
      if (alive) state.message = messageOf(error) || L.codeLoginFailed;
    } finally {
      state.busy = false;
    }
  }

  // WeChat scan of the sign-in page.

  async function requestQrCode(): Promise<void> {
    // Stopping first gives this request a generation of its own. Asked twice in quick succession
    // from the start, the requests hold 1 and 2, so the first reply finds 2 and is dropped.
    stopQrPoll();
    const generation = qrGeneration;
    try {
      const { uuid, image } = await postGenerateQrCode();
      if (!alive || generation !== qrGeneration || state.mode !== 'qr') return;
      state.qr.uuid = uuid;
      state.qr.image = image;
      state.qr.status = 'pending';
      // This advances the generation again, so it has to come after the check above.
      startQrPoll(uuid);
    } catch (error) {
      // A failure is logged, not shown; the old poll is already stopped, so nothing runs until a
      // code is requested again.
      console.error(L.qrFetchFailedLog, error);
    }
  }

  function startQrPoll(uuid: string): void {
    stopQrPoll();
    const generation = qrGeneration;
    // The interval doesn't wait for replies, so a slow service can have several requests in flight
    // for the same code.
    qrTimer = setInterval(() => {
      getQrCodeStatus(uuid).then(
        (payload) => {
          if (!alive || generation !== qrGeneration) return;
          // A status that isn't a string becomes empty, which matches no branch, and the poll goes
          // on.
          const status = typeof payload.status === 'string' ? payload.status : '';
          state.qr.status = status;
          if (status === 'confirmed') {
            const signIn = signInOf(payload);
            // "confirmed" without usable sign-in data isn't final: the interval keeps running and
            // the next reply may bring it.
            if (!signIn) return;
            // Stop before the hand-over: this makes other replies in flight stale, so a second
            // "confirmed" can't persist the session or navigate again.
            stopQrPoll();
            persistSession(signIn.token, signIn.userInfo, 'true');
            navigateHome();
          } else if (status === 'expired') {
            stopQrPoll();
          }
        },
        (error) => {
          // One failed poll doesn't end the scan; the next tick tries again.
          if (alive && generation === qrGeneration) console.error(L.qrPollFailedLog, error);
        },
      );
    }, QR_POLL_MS);
  }

  // QQ results.

  function stopWxPoll(): void {
    // Same pairing as in stopQrPoll: the interval ends, and replies to requests already sent no
    // longer match.
    wxGeneration += 1;
    clearInterval(wxTimer);
    wxTimer = undefined;
  }

  async function handleQqAuthResult(result: QqAuthResult): Promise<void> {
    // The shape is checked at run time as well, so null or a bare string is ignored instead of
    // throwing.
    if (!alive || !result || typeof result !== 'object') return;
    // Binding results belong to the profile page and must not touch a sign-in under way.
    if (result.kind === 'bind') return;
    switch (result.kind) {
      case 'code': {
        // Only a new exchange supersedes one under way; other results only say something.
        qqGeneration += 1;
        const generation = qqGeneration;
        state.busy = true;
        state.message = '';
        try {
          const signIn = await postQqExchange(String(result.value ?? ''));
          // With two codes in a row the first exchange holds 1 and finds 2 on return, so only the
          // second signs in, whichever reply arrives first.
          if (!alive || generation !== qqGeneration) return;
          persistSession(signIn.token, signIn.userInfo, 'true');
          navigateHome();
        } catch (error) {
          if (alive && generation === qqGeneration) state.message = messageOf(error) || Q.loginFailed;
        } finally {
          state.busy = false;
        }
        return;
      }
      case 'unbound':
        // A new ticket ends whatever belonged to the previous one: the scan is stopped, and the
        // new bindGeneration makes pending sign-in, binding and creation replies stale.
        stopWxPoll();
        bindGeneration += 1;
        // Only the listed fields are reset; typed e-mail, password and code as well as a running
        // countdown are kept.
        Object.assign(state.bind, {
          ticket: typeof result.value === 'string' ? result.value : '',
          step: 'existing',
          message: '',
          signedIn: false,
          busy: false,
          open: true,
        });
        return;
      case 'error':
        state.message = qqReasonText(result.value);
        return;
      case 'timeout':
        state.message = Q.timeout;
        return;
      case 'cancelled':
        state.message = Q.cancelled;
        return;
      default:
        return;
    }
  }

  function openQqWindow(): void {
    // Does nothing without a bridge, and the return value of the call isn't used.
    void hubApi()?.qqAuthOpen?.();
  }

  // Binding dialog.

  /** True while a reply of the dialog may still be applied. */
  function bindCurrent(generation: number): boolean {
    // The open flag is needed besides the generation because closing the dialog doesn't advance
    // it; reopening does, so replies from an earlier opening stay stale.
    return alive && generation === bindGeneration && state.bind.open;
  }

  async function requestBindCode(): Promise<void> {
    const bind = state.bind;
    if (bind.sending || bind.countdown > 0) return;
    if (bind.email === '') return void (bind.message = Q.needRegisteredEmail);
    bind.sending = true;
    bind.message = '';
    try {
      await postSendCode(bind.email);
      if (alive) startCountdown(bind, 'bind');
    } catch (error) {
      bind.message = messageOf(error) || Q.codeSendFailed;
    } finally {
      bind.sending = false;
    }
  }

  function finishBinding(): void {
    // The scan is stopped before the dialog closes, so no interval is left behind when home is
    // opened.
    stopWxPoll();
    state.bind.open = false;
    navigateHome();
  }

  async function bindExisting(): Promise<void> {
    const bind = state.bind;
    if (bind.busy) return;
    if (bind.email === '') return void (bind.message = Q.needBindEmail);
    if (bind.useCode && bind.code === '') return void (bind.message = Q.needCode);
    if (!bind.useCode && bind.password === '') return void (bind.message = Q.needPassword);
    bind.busy = true;
    bind.message = '';
    // Generation and ticket are noted before the first await, since a new unbound result may
    // replace bind.ticket meanwhile.
    const generation = bindGeneration;
    const ticket = bind.ticket;
    try {
      const signIn = bind.useCode
        ? await postLoginByCode(bind.email, bind.code)
        : await postLogin(bind.email, bind.password);
      if (!bindCurrent(generation)) return;
      // The session comes first because the binding request is made as the user who has just
      // signed in.
      persistSession(signIn.token, signIn.userInfo, 'true');
      // Records that a session exists even if the binding fails next, so that cancelBinding leads
      // home instead of back to the sign-in page.
      bind.signedIn = true;
      await postQqBindComplete(ticket);
      if (!bindCurrent(generation)) return;
      finishBinding();
    } catch (error) {
      if (bindCurrent(generation)) bind.message = messageOf(error) || Q.bindFailed;
    } finally {
      bind.busy = false;
    }
  }

  async function createAccount(): Promise<void> {
    const bind = state.bind;
    if (bind.busy) return;
    bind.busy = true;
    bind.message = '';
    const generation = bindGeneration;
    try {
      // One request both creates the account and returns the sign-in, so there is no state in
      // between and signedIn isn't needed.
      const signIn = await postQqCreateAccount(bind.ticket);
      if (!bindCurrent(generation)) return;
      persistSession(signIn.token, signIn.userInfo, 'true');
      finishBinding();
    } catch (error) {
      if (bindCurrent(generation)) bind.message = messageOf(error) || Q.createFailed;
    } finally {
      bind.busy = false;
    }
  }

  function setBindStep(step: 'existing' | 'create'): void {
    if (step === 'existing') stopWxPoll();
    state.bind.step = step;
    state.bind.message = '';
  }

  async function startWxScan(): Promise<void> {
    const bind = state.bind;
    bind.step = 'wxscan';
    bind.message = '';
    // Stop, then read the generation: the other order would make this scan stale from the start.
    stopWxPoll();
    const generation = wxGeneration;
    // Two generations are held because a scan can be outdated in two ways: by another scan or
    // stop, or by a new ticket for the dialog.
    const dialog = bindGeneration;
    try {
      const { ticket, image } = await postWxBindQqStart(bind.ticket);
      if (generation !== wxGeneration || !bindCurrent(dialog)) return;
      bind.wxTicket = ticket;
      bind.wxImage = image;
      bind.wxStatus = 'pending';
      wxTimer = setInterval(() => pollWx(ticket, generation, dialog), QR_POLL_MS);
    } catch (error) {
      // A late failure of an abandoned start must not show its message or throw the user out of
      // the step they are in now.
      if (generation !== wxGeneration || !bindCurrent(dialog)) return;
      bind.message = messageOf(error) || Q.wxStartFailed;
      bind.step = 'existing';
    }
  }

  function pollWx(ticket: string, generation: number, dialog: number): void {
    // The generations come from startWxScan and aren't read here, so a reply is measured against
    // the scan that asked for it.
    getWxBindStatus(ticket).then(
      (payload) => {
        if (generation !== wxGeneration || !bindCurrent(dialog)) return;
        const bind = state.bind;
        switch (payload.status) {
          case 'ok': {
            const signIn = signInOf(payload);
            if (!signIn) return;
            // Stopping first makes a second "ok" in flight stale, so the session is handed over
            // once; finishBinding stops again without effect.
            stopWxPoll();
            persistSession(signIn.token, signIn.userInfo, 'true');
            finishBinding();
            return;
          }
          case 'unbound':
            // The outcome is final for this ticket, so polling ends, but the step stays so that
            // the message appears beside the scan.
            stopWxPoll();
            bind.message = Q.wxUnbound;
            return;
          case 'taken':
            stopWxPoll();
            bind.message = Q.wxTaken;
            return;
          case 'expired':
            stopWxPoll();
            // Expiry is shown through wxStatus and not through a message; startWxScan sets it back
            // to "pending" when a new ticket arrives.
            bind.wxStatus = 'expired';
            return;
          default:
            return;
        }
      },
      () => {
        // The poll goes on.
      },
    );
  }

  function backFromWxScan(): void {
    stopWxPoll();
    state.bind.step = 'existing';
    state.bind.message = '';
  }

  function skipBinding(): void {
    // Leads home whether or not a sign-in took place, unlike cancelBinding, which navigates only
    // if one did.
    state.bind.open = false;
    stopWxPoll();
    navigateHome();
  }

  function cancelBinding(): void {
    stopWxPoll();
    state.bind.open = false;
    if (state.bind.signedIn) navigateHome();
  }

  function dispose(): void {
    // The flag covers requests in flight, which can't be cleared like intervals: their replies see
    // it and start no session.
    alive = false;
    stopQrPoll();
    stopWxPoll();
    clearInterval(countdownTimer);
    clearInterval(bindCountdownTimer);
  }

  // The functions work on closed-over state and don't use this, so they can be destructured or
  // passed on as handlers.
  return {
    state,
    persistSession,
    setMode,
    forgotPassword,
    signInByPassword,
    requestCode,
    signInByCode,
    requestQrCode,
    handleQqAuthResult,
    openQqWindow,
    requestBindCode,
    bindExisting,
    createAccount,
    setBindStep,
    startWxScan,
    backFromWxScan,
    skipBinding,
    cancelBinding,
    dispose,
  };
}

/**
 * Derived from the returned object, so the type follows when a function is added or changed.
 */
export type LoginController = ReturnType<typeof createLoginController>;
