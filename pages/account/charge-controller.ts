// The state and operations of the top-up page: package list and selection, the Alipay order with
// its status poll, the WeChat order dialog with its poll and countdown, and redeem codes. Timers
// are read from the global clock when they start, so tests drive them with fake timers.

import { reactive } from 'vue';
import type { SessionUser } from '../../common/types.js';
import { CHARGE_TEXTS as T, redeemSucceeded } from './charge.texts.js';
import {
  DEFAULT_WX_CONFIG,
  PAY_POLL_INTERVAL_MS,
  WX_CONFIRM_EVERY_NTH_POLL,
  WX_COUNTDOWN_STEP_MS,
  initialSelection,
  isPackageDisabled,
  normalisePackages,
  normaliseWxConfig,
  selectionForMethod,
  wxSecondsLeft,
  type CoinPackage,
  type PayMethod,
  type WxPayConfig,
} from './charge-model.js';
import type { paymentApi as PaymentApiModule, WxPayOrder } from './payment-api.js';

export type ToastKind = 'success' | 'warning' | 'error';
/**
 * An order starts as pending and leaves that state once, for paid or expired. Closing the dialog
 * also goes back to pending, but with no order.
 */
export type WxDialogState = 'pending' | 'paid' | 'expired';

/**
 * userInfo must be the live session object: redeeming a code writes the new score straight into
 * it.
 */
export interface ChargeUser {
  readonly isLoggedIn: boolean;
  userInfo: SessionUser | null;
  refreshProfileAndNotify(): Promise<unknown>;
}

export interface ChargeDeps {
  api: typeof PaymentApiModule;
  user: ChargeUser;
  toast(message: string, type: ToastKind): void;
  goLogin(): void;
  openExternal(url: string): void;
}

/**
 * Compared with the error's code before its message is searched, because the wording alone can be
 * ambiguous.
 */
export const WX_PAYMENT_NOT_CONFIRMED = 'PAYMENT_NOT_CONFIRMED';

type Timer = ReturnType<typeof setInterval>;

/**
 * A blank or non-string message yields '', so callers can write messageOf(error) || fixed text.
 */
function messageOf(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m.trim() !== '' ? m : '';
}

function codeOf(error: unknown): string {
  const c = (error as { code?: unknown } | null)?.code;
  return c === undefined || c === null ? '' : String(c);
}

/**
 * Unwraps reply.data.data and turns null into undefined. T is only claimed, not checked, so
 * callers still test the fields they use.
 */
function dataOf<T>(reply: unknown): T | undefined {
  const body = (reply as { data?: { data?: unknown } } | null)?.data;
  return (body?.data ?? undefined) as T | undefined;
}

/**
 * Used when a request succeeded but brought no usable order; the service may have put the reason
 * in the body's message.
 */
function envelopeMessage(reply: unknown): string {
  const m = (reply as { data?: { message?: unknown } } | null)?.data?.message;
  return typeof m === 'string' && m.trim() !== '' ? m : '';
}

/**
 * State is reactive for the page, while the timers stay in the closure. Whoever creates a
 * controller must call dispose when the page goes, or its intervals run on.
 */
export function createChargeController(deps: ChargeDeps) {
  const state = reactive({
    packages: [] as CoinPackage[],
    selected: null as CoinPackage | null,
    loading: false,
    method: 'alipay' as PayMethod,
    wxConfig: { ...DEFAULT_WX_CONFIG } as WxPayConfig,
    busy: false,
    /** Whether the user was signed in when the page was created (the overlay). */
    signedInAtStart: deps.user.isLoggedIn,
    /** The Alipay order whose status is being polled, if any. */
    alipayOrderNo: null as string | null,
    wx: {
      visible: false,
      order: null as WxPayOrder | null,
      state: 'pending' as WxDialogState,
      secondsLeft: 0,
      pollCount: 0,
    },
    redeemInput: '',
    redeeming: false,
  });

  // Undefined means not running. Alipay and WeChat have separate handles, so stopping one poll
  // leaves the other alone.
  let alipayTimer: Timer | undefined;
  let wxPollTimer: Timer | undefined;
  let wxCountdownTimer: Timer | undefined;

  // A failed load changes neither packages nor selection, so after a failed first load the list is
  // empty and nothing is selected.
  async function loadCoinPackages(): Promise<void> {
    state.loading = true;
    try {
      const reply = await deps.api.fetchCoinPackages();
      state.packages = normalisePackages(dataOf(reply));
      state.selected = initialSelection(state.packages);
    } catch {
      // The empty list says it.
    } finally {
      state.loading = false;
    }
  }

  async function loadWxPayConfig(): Promise<void> {
    try {
      const reply = await deps.api.fetchWxPayConfig();
      const data = dataOf<Record<string, unknown>>(reply);
      // A reply without a payload keeps the current settings.
      if (data) state.wxConfig = normaliseWxConfig(data);
    } catch {
      // Defaults hold: WeChat is not offered.
    }
  }

  // Both loaders catch their own errors, so one failing call neither rejects the mount nor hides
  // the other's result.
  function mount(): Promise<void> {
    return Promise.all([loadCoinPackages(), loadWxPayConfig()]).then(() => undefined);
  }

  // Whether a package is disabled depends on the payment method too; choosing a disabled one
  // leaves the selection unchanged.
  function selectPackage(pkg: CoinPackage): void {
    if (isPackageDisabled(pkg, state.method)) return;
    state.selected = pkg;
  }

  function selectPaymentMethod(method: PayMethod): void {
    state.method = method;
    // The selection is worked out again because a package open to one method may be disabled for
    // the other.
    state.selected = selectionForMethod(method, state.selected, state.packages);
  }

  // Refusals resolve after a toast instead of rejecting, so a click handler needs no catch.
  function startPayment(): Promise<void> {
    const pkg = state.selected;
    if (!pkg) {
      deps.toast(T.selectFirst, 'warning');
      return Promise.resolve();
    }
    if (state.method === 'wx') {
      if (!pkg.wx_product_id) {
        deps.toast(T.wxNotForPackage, 'warning');
        return Promise.resolve();
      }
      return payWithWx(pkg.id);
    }
    return payWithAlipay(pkg.id);
  }

  // ---- Alipay ----

  async function payWithAlipay(packageId: number | string): Promise<void> {
    if (!deps.user.isLoggedIn) {
      deps.toast(T.loginFirstPay, 'warning');
      deps.goLogin();
      return;
    }
    state.busy = true;
    try {
      const reply = await deps.api.createAlipayOrder(packageId);
      const order = dataOf<{ payUrl?: unknown; outTradeNo?: unknown }>(reply);
      if (order && typeof order.payUrl === 'string' && order.payUrl !== '') {
        deps.toast(T.alipayCreated, 'success');
        deps.openExternal(order.payUrl);
        // Starts the interval only after the cashier was opened; the first status query follows
        // one interval later, at 3 s.
        pollAlipayOrder(String(order.outTradeNo ?? ''));
      } else {
        deps.toast(envelopeMessage(reply) || T.createFailed, 'error');
      }
    } catch (error) {
      deps.toast(messageOf(error) || T.alipayUnavailable, 'error');
    } finally {
      state.busy = false;
    }
  }

  // Clearing the order number matters as much as clearing the interval: a query already sent
  // cannot be recalled, but its reply no longer matches.
  function stopAlipayPoll(): void {
    if (alipayTimer !== undefined) clearInterval(alipayTimer);
    alipayTimer = undefined;
    state.alipayOrderNo = null;
  }

  function pollAlipayOrder(outTradeNo: string): void {
    // At most one Alipay order is polled; a newer one takes the place of the old.
    stopAlipayPoll();
    state.alipayOrderNo = outTradeNo;
    alipayTimer = setInterval(() => {
      void alipayTick(outTradeNo);
    }, PAY_POLL_INTERVAL_MS);
  }

  async function alipayTick(outTradeNo: string): Promise<void> {
    let status: unknown;
    try {
      status = dataOf<{ status?: unknown }>(await deps.api.queryOrderStatus(outTradeNo))?.status;
    } catch {
      // A failed query is skipped and the next tick asks again.
      return;
    }
    // Only the order polled now counts, and only its first "success" (ticks may overlap).
    if (status !== 'success' || state.alipayOrderNo !== outTradeNo) return;
    // Stops before the toast and the refresh, so an overlapping tick that also got "success" finds
    // the number cleared and returns.
    stopAlipayPoll();
    deps.toast(T.paid, 'success');
    try {
      await deps.user.refreshProfileAndNotify();
    } catch {
      // The balance follows with the next profile refresh.
    }
  }

  // ---- WeChat ----

  async function payWithWx(packageId: number | string): Promise<void> {
    if (!deps.user.isLoggedIn) {
      deps.toast(T.loginFirstPay, 'warning');
      deps.goLogin();
      return;
    }
    // A second click while an order is being created would otherwise create another one.
    if (state.busy) return;
    state.busy = true;
    try {
      const reply = await deps.api.createWxPayOrder(packageId);
      const order = dataOf<WxPayOrder>(reply);
      if (order && typeof order.qrCode === 'string' && order.qrCode !== '') {
        state.wx.order = { ...order };
        state.wx.state = 'pending';
        // Must be set before the timers start, as the countdown subtracts from it: 90 becomes 89
        // after the first second, and a missing value starts at 1800.
        state.wx.secondsLeft = wxSecondsLeft(order.expiresIn);
        state.wx.visible = true;
        startWxOrderTimers();
      } else {
        deps.toast(envelopeMessage(reply) || T.createFailed, 'error');
      }
    } catch (error) {
      deps.toast(messageOf(error) || T.wxUnavailable, 'error');
    } finally {
      state.busy = false;
    }
  }

  // Can be called at any time, also when nothing runs, since both handles are checked and then
  // cleared.
  function stopWxOrderTimers(): void {
    if (wxPollTimer !== undefined) clearInterval(wxPollTimer);
    if (wxCountdownTimer !== undefined) clearInterval(wxCountdownTimer);
    wxPollTimer = undefined;
    wxCountdownTimer = undefined;
  }

  function startWxOrderTimers(): void {
    stopWxOrderTimers();
    // Each order counts from zero, so its confirms fall on its own polls 2, 4, 6 and so on.
    state.wx.pollCount = 0;
    wxPollTimer = setInterval(() => {
      void pollWxOrder();
    }, PAY_POLL_INTERVAL_MS);
    wxCountdownTimer = setInterval(() => {
      state.wx.secondsLeft -= 1;
      // Expiry by countdown is decided here without asking the service, and it ends the polling as
      // well.
      if (state.wx.secondsLeft <= 0) {
        state.wx.state = 'expired';
        stopWxOrderTimers();
      }
    }, WX_COUNTDOWN_STEP_MS);
  }

  /** True while `outTradeNo` is still the pending order of the dialog. */
  function stillPending(outTradeNo: string): boolean {
    // Asked again after each awaited reply, because meanwhile the dialog may have been closed,
    // given another order, or settled.
    return state.wx.order?.outTradeNo === outTradeNo && state.wx.state === 'pending';
  }

  function expireWxOrder(outTradeNo: string): void {
    if (!stillPending(outTradeNo)) return;
    state.wx.state = 'expired';
    stopWxOrderTimers();
  }

  // Without an order number it marks whatever the dialog holds; the polls pass theirs, so a reply
  // for another order is dropped.
  async function markWxOrderPaid(outTradeNo?: string): Promise<void> {
    if (state.wx.state === 'paid') return;
    if (outTradeNo !== undefined && state.wx.order?.outTradeNo !== outTradeNo) return;
    // Set before the refresh is awaited: a second report arriving meanwhile returns at the first
    // check, which keeps it to one toast and one refresh.
    state.wx.state = 'paid';
    stopWxOrderTimers();
    deps.toast(T.paid, 'success');
    try {
      await deps.user.refreshProfileAndNotify();
    } catch {
      // The balance follows with the next profile refresh.
    }
  }

  // Asks for the status first and, on every second poll, also has the service confirm the payment.
  // Only "success" or "closed" ends the poll early; any other status or a failed query goes on to
  // that second step.
  async function pollWxOrder(): Promise<void> {
    const order = state.wx.order;
    if (!order || state.wx.state !== 'pending') return;
    const outTradeNo = String(order.outTradeNo ?? '');
    state.wx.pollCount += 1;
    // Kept in a local because a slow query lets later polls raise the shared counter: poll 2 must
    // still confirm even if the counter has reached 3 by then.
    const count = state.wx.pollCount;
    try {
      const status = dataOf<{ status?: unknown }>(await deps.api.queryOrderStatus(outTradeNo))?.status;
      if (status === 'success') {
        if (stillPending(outTradeNo)) await markWxOrderPaid(outTradeNo);
        return;
      }
      if (status === 'closed') {
        expireWxOrder(outTradeNo);
        return;
      }
    } catch {
      // A failed query: go on.
    }
    if (count % WX_CONFIRM_EVERY_NTH_POLL !== 0) return;
    try {
      const reply = await deps.api.confirmWxPayOrder(outTradeNo);
      if (dataOf<{ paid?: unknown }>(reply)?.paid === true && stillPending(outTradeNo))
        await markWxOrderPaid(outTradeNo);
    } catch (error) {
      const message = messageOf(error);
      // Checked first because a refusal can say both 尚未确认 and 已过期; the order then stays pending
      // instead of expiring.
      if (codeOf(error) === WX_PAYMENT_NOT_CONFIRMED || message.includes('尚未确认')) return;
      // A refusal saying the order is already paid is a success for the dialog.
      if (message.includes('已支付')) {
        if (stillPending(outTradeNo)) await markWxOrderPaid(outTradeNo);
        return;
      }
      if (message.includes('已关闭') || message.includes('已过期')) expireWxOrder(outTradeNo);
    }
  }

  function closeWxOrderDialog(): void {
    stopWxOrderTimers();
    state.wx.visible = false;
    // With the order gone, a reply still under way fails stillPending and cannot change the
    // dialog.
    state.wx.order = null;
    state.wx.state = 'pending';
    state.wx.secondsLeft = 0;
  }

  // ---- Redeem codes ----

  async function redeemCdk(): Promise<void> {
    // Checked before anything else, so a second click during a request gives no toast and sends
    // nothing.
    if (state.redeeming) return;
    if (!deps.user.isLoggedIn) {
      deps.toast(T.loginFirstRedeem, 'warning');
      deps.goLogin();
      return;
    }
    const code = state.redeemInput.trim();
    if (code === '') {
      deps.toast(T.redeemEmpty, 'warning');
      return;
    }
    state.redeeming = true;
    try {
      let result: Awaited<ReturnType<typeof deps.api.redeemCdkCode>>['data'];
      // The inner try covers the redeem call alone. A failure here returns with the input kept, so
      // the code can be tried again, and the outer finally still resets the flag.
      try {
        result = (await deps.api.redeemCdkCode(code)).data ?? {};
      } catch (error) {
        deps.toast(messageOf(error) || T.redeemFailed, 'error');
        return;
      }
      const text = typeof result.message === 'string' && result.message !== '' ? result.message : '';
      deps.toast(text || redeemSucceeded(result.points), 'success');
      state.redeemInput = '';
      const score = result.currentScore;
      // Only a finite number is written; the string 'NaN' or a missing score leaves the balance as
      // it was.
      if (deps.user.userInfo && typeof score === 'number' && Number.isFinite(score)) {
        deps.user.userInfo.score = score;
      }
      // Runs after the local write, so the new balance shows before the refresh answers. If it
      // fails, the success toast and that balance stay.
      try {
        await deps.user.refreshProfileAndNotify();
      } catch (error) {
        deps.toast(messageOf(error) || T.redeemFailed, 'error');
      }
    } finally {
      state.redeeming = false;
    }
  }

  function dispose(): void {
    // Also forgets the Alipay order number, so a status reply arriving after the page is left
    // gives no toast.
    stopAlipayPoll();
    stopWxOrderTimers();
  }

  return {
    state,
    mount,
    loadCoinPackages,
    loadWxPayConfig,
    selectPackage,
    selectPaymentMethod,
    startPayment,
    payWithAlipay,
    pollAlipayOrder,
    stopAlipayPoll,
    payWithWx,
    startWxOrderTimers,
    stopWxOrderTimers,
    pollWxOrder,
    markWxOrderPaid,
    closeWxOrderDialog,
    redeemCdk,
    dispose,
  };
}

export type ChargeController = ReturnType<typeof createChargeController>;
