/*
 * Drives the charge controller without a page: a scripted payment API, a fake user and recording
 * callbacks stand in for its dependencies. Fake timers move the polls and the countdown, and the
 * tests then compare toasts, recorded calls and the reactive state. Many cases hold a reply back
 * behind a promise and release it after the state has moved on, because overlapping or late
 * replies are what the controller must tolerate. A test that leaves an order pending often
 * disposes the controller to stop its intervals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChargeController, type ChargeDeps, type ToastKind } from './charge-controller.js';
import { CHARGE_TEXTS as T } from './charge.texts.js';
import type { paymentApi } from './payment-api.js';

type Api = typeof paymentApi;
type Handler = (...args: never[]) => unknown;

/**
 * The optional code matters only to the WeChat confirm, which looks at it before the message; the
 * other failures are told apart by message alone.
 */
class Failure extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Answers of the service, per call; a function is called with the request's arguments. */
function scriptedApi(answers: Partial<Record<keyof Api, unknown>>) {
  // Each call is recorded with its arguments before its answer is worked out, so rejected and
  // still hanging calls count too.
  const calls: Array<[keyof Api, unknown[]]> = [];
  const api = {} as Record<keyof Api, Handler>;
  // The methods are built from this list, so a method the controller starts to use must be added
  // here or it is undefined in the tests.
  const names: Array<keyof Api> = [
    'fetchCoinPackages',
    'createAlipayOrder',
    'queryOrderStatus',
    'fetchWxPayConfig',
    'createWxPayOrder',
    'confirmWxPayOrder',
    'redeemCdkCode',
  ];
  for (const name of names) {
    api[name] = (...args: unknown[]) => {
      calls.push([name, args]);
      const answer = answers[name];
      // A function answer runs anew on each call, which lets a test give successive replies or
      // choose one by order number.
      const value = typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
      // An Error stands for a rejected request. Promise.resolve adopts a promise returned by an
      // answer function, which is how a gated reply stays open until its test releases it.
      return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    };
  }
  return {
    api: api as unknown as Api,
    calls,
    count: (name: keyof Api) => calls.filter((c) => c[0] === name).length,
  };
}

/**
 * The payload sits two levels deep, reply.data.data, with the message beside it in the body; the
 * controller unwraps the same shape.
 */
const envelope = (data: unknown, message = 'ok') => ({ data: { success: true, data, message } });

/**
 * Defaults to a signed-in user with a score of 10 and a refresh that succeeds. The returned user
 * is the very object the controller holds, so tests can read the balance it writes.
 */
function setup(
  answers: Partial<Record<keyof Api, unknown>>,
  opts: { signedIn?: boolean; refresh?: () => unknown } = {},
) {
  const service = scriptedApi(answers);
  const toasts: Array<[string, ToastKind]> = [];
  const opened: string[] = [];
  let logins = 0;
  let refreshes = 0;
  const user = {
    isLoggedIn: opts.signedIn ?? true,
    userInfo: {
      id: 1,
      nickname: '李老师',
      email: 't@x',
      avatar: '',
      role: 'teacher',
      score: 10,
    } as ChargeDeps['user']['userInfo'],
    // The attempt is counted before the test's own refresh runs, so a failing refresh is counted
    // as well. An Error returned by it becomes a rejection.
    refreshProfileAndNotify: () => {
      refreshes++;
      const r = opts.refresh?.();
      return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
    },
  };
  const controller = createChargeController({
    api: service.api,
    user,
    toast: (m, t) => toasts.push([m, t]),
    goLogin: () => logins++,
    openExternal: (url) => opened.push(url),
  });
  // The two counters are returned as functions because plain numbers would be copied here and stay
  // at 0.
  return { controller, service, toasts, opened, user, logins: () => logins, refreshes: () => refreshes };
}

/**
 * The second package has a WeChat product id and the first has none; the second is also the one
 * expected to be selected after loading.
 */
const PACKAGES = [
  { id: 1, score_amount: 100, price: '10.00', wx_product_id: '' },
  { id: 2, score_amount: 300, price: '28.00', wx_product_id: 'w300' },
];

// Must run before a controller starts an interval, since setInterval is looked up at that moment;
// an interval started on the real clock would not follow advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each test so that the fake clock does not leak into later ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  it('selects the second package and reads the WeChat settings side by side', async () => {
    const { controller } = setup({
      fetchCoinPackages: envelope(PACKAGES),
      fetchWxPayConfig: envelope({ enabled: true, feeRate: 0.02 }),
    });
    await controller.mount();
    expect(controller.state.selected?.id).toBe(2);
    // The reply has no iosFeeRate, so 0.12 is filled in while the two given values are kept.
    expect(controller.state.wxConfig).toEqual({ enabled: true, feeRate: 0.02, iosFeeRate: 0.12 });
    expect(controller.state.loading).toBe(false);
  });

  it('keeps an empty list and the defaults when both calls fail', async () => {
    const { controller } = setup({ fetchCoinPackages: new Failure('x'), fetchWxPayConfig: new Failure('y') });
    // The mount resolves although both requests reject, because each loader handles its own
    // failure.
    await controller.mount();
    expect(controller.state.packages).toEqual([]);
    expect(controller.state.selected).toBeNull();
    expect(controller.state.wxConfig.enabled).toBe(false);
  });
});

describe('startPayment', () => {
  // The controller is not mounted here, so the first call finds no selection. State is then set by
  // hand to reach the WeChat check, and the toasts show that both refusals come before any order
  // is created.
  it('asks for a package first, and refuses WeChat for a package without product id', async () => {
    const { controller, toasts } = setup({ fetchCoinPackages: envelope([]) });
    await controller.startPayment();
    controller.state.packages = [
      { id: 1, score_amount: 100, price: '1', backup_url: null, wx_product_id: null },
    ];
    controller.state.selected = controller.state.packages[0]!;
    controller.state.method = 'wx';
    await controller.startPayment();
    expect(toasts).toEqual([
      [T.selectFirst, 'warning'],
      [T.wxNotForPackage, 'warning'],
    ]);
  });
});

describe('Alipay', () => {
  // No answers are scripted: the sign-in check has to end the call before the API is reached.
  it('sends a signed-out teacher to sign in', async () => {
    const { controller, toasts, logins, service } = setup({}, { signedIn: false });
    await controller.payWithAlipay(1);
    expect(toasts).toEqual([[T.loginFirstPay, 'warning']]);
    expect(logins()).toBe(1);
    expect(service.count('createAlipayOrder')).toBe(0);
  });

  it('opens the cashier, first polls after 3 s, keeps polling on "closed", and applies success once', async () => {
    // The fourth entry is spare. It would be used only if polling went on after the first success.
    const statuses = ['closed', 'closed', 'success', 'success'];
    const { controller, toasts, opened, refreshes, service } = setup({
      createAlipayOrder: envelope({ payUrl: 'https://pay.example/c/1', outTradeNo: 'A1' }),
      queryOrderStatus: () => envelope({ status: statuses.shift() ?? 'success' }),
    });
    await controller.payWithAlipay(1);
    expect(opened).toEqual(['https://pay.example/c/1']);
    expect(controller.state.busy).toBe(false);
    // Stops 1 ms short of the 3 s interval to prove that no query is sent at once; the next
    // millisecond triggers the first.
    await vi.advanceTimersByTimeAsync(2999);
    expect(service.count('queryOrderStatus')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.calls.at(-1)).toEqual(['queryOrderStatus', ['A1']]);
    // Brings the polls at 6 s and 9 s. With the one at 3 s the replies are closed, closed,
    // success, so the paid toast appears on the third query.
    await vi.advanceTimersByTimeAsync(6000);
    expect(toasts.filter((t) => t[0] === T.paid)).toHaveLength(1);
    // Another 30 s would bring ten more polls if the interval were still running; the count has to
    // stay at 3.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.count('queryOrderStatus')).toBe(3);
    expect(toasts.filter((t) => t[0] === T.paid)).toHaveLength(1);
    expect(refreshes()).toBe(1);
  });

  it('counts one success when slow replies of two ticks both say so', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const { controller, toasts, refreshes } = setup({
      createAlipayOrder: envelope({ payUrl: 'https://pay.example/c/2', outTradeNo: 'A2' }),
      queryOrderStatus: () => gate.then(() => envelope({ status: 'success' })),
    });
    await controller.payWithAlipay(1);
    // The ticks at 3 s and 6 s both wait on the gate, so one release lets two replies report
    // success. The first clears the polled order number and the second no longer matches it.
    await vi.advanceTimersByTimeAsync(6000);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.filter((t) => t[0] === T.paid)).toHaveLength(1);
    expect(refreshes()).toBe(1);
  });

  it("ignores a late success of a replaced order: the new order's poll goes on", async () => {
    let releaseFirst: () => void = () => {};
    const firstGate = new Promise<void>((r) => (releaseFirst = r));
    const orders = ['A3', 'A4'];
    const { controller, toasts, service } = setup({
      createAlipayOrder: () => envelope({ payUrl: 'https://pay.example/c', outTradeNo: orders.shift() }),
      // A3 hangs until it is released while A4 answers pending at once, so a paid toast could come
      // only from the replaced order.
      queryOrderStatus: (no: string) =>
        no === 'A3' ? firstGate.then(() => envelope({ status: 'success' })) : envelope({ status: 'pending' }),
    });
    await controller.payWithAlipay(1);
    await vi.advanceTimersByTimeAsync(3000);
    await controller.payWithAlipay(2);
    releaseFirst();
    // Polls for A4 fall 3, 6 and 9 s after it was created. Exactly three of them show that the
    // late A3 reply did not stop the new interval.
    await vi.advanceTimersByTimeAsync(9000);
    expect(toasts.some((t) => t[0] === T.paid)).toBe(false);
    expect(controller.state.alipayOrderNo).toBe('A4');
    expect(service.calls.filter((c) => c[0] === 'queryOrderStatus' && c[1][0] === 'A4')).toHaveLength(3);
  });

  // The first two cases are replies without a payUrl, with and without a message from the service.
  // The last two are rejected requests, again with and without a message. The service's own words
  // win, and each kind has its own fixed text.
  it.each([
    [envelope({}, '库存不足'), '库存不足'],
    [{ data: { success: true, data: {}, message: '' } }, T.createFailed],
    [new Failure('订单服务维护中'), '订单服务维护中'],
    [new Failure(''), T.alipayUnavailable],
  ])('reports a failed order %#', async (reply, text) => {
    const { controller, toasts } = setup({ createAlipayOrder: reply });
    await controller.payWithAlipay(1);
    expect(toasts).toEqual([[text, 'error']]);
    expect(controller.state.busy).toBe(false);
  });

  // The interval already exists when dispose runs, so no query within 10 s means that it was
  // cleared before its first tick.
  it('stops polling when the page is left', async () => {
    const { controller, service } = setup({
      createAlipayOrder: envelope({ payUrl: 'https://pay.example/c', outTradeNo: 'A5' }),
      queryOrderStatus: envelope({ status: 'pending' }),
    });
    await controller.payWithAlipay(1);
    controller.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.count('queryOrderStatus')).toBe(0);
  });
});

/**
 * A complete order without expiresIn, so it gets the default duration unless a test passes one in
 * extra.
 */
function wxOrder(extra: Record<string, unknown> = {}) {
  return envelope({
    qrCode: 'https://cdn.example/qr.png',
    money: 28,
    points: 300,
    outTradeNo: 'W1',
    ...extra,
  });
}

describe('WeChat orders', () => {
  // A missing or zero expiresIn falls back to 1800 seconds, and 90 is taken as it is. No time is
  // advanced, so the value read is the starting one.
  it.each([
    [undefined, 1800],
    [0, 1800],
    [90, 90],
  ])('counts down from expiresIn %j', async (expiresIn, seconds) => {
    const { controller } = setup({ createWxPayOrder: wxOrder({ expiresIn }) });
    await controller.payWithWx(2);
    expect(controller.state.wx).toMatchObject({ visible: true, state: 'pending', secondsLeft: seconds });
    controller.dispose();
  });

  it('expires one second after a negative expiresIn and stops polling', async () => {
    const { controller, service } = setup({
      createWxPayOrder: wxOrder({ expiresIn: -4 }),
      queryOrderStatus: envelope({ status: 'pending' }),
    });
    await controller.payWithWx(2);
    // The first countdown step leaves the value at or below zero, which expires the order after 1
    // s, ahead of the first poll at 3 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.state.wx.state).toBe('expired');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.count('queryOrderStatus')).toBe(0);
  });

  // The direct call is poll 1 and sends no confirm. The interval then makes poll 2, where 2 % 2 is
  // 0, so the confirm goes out. Manual and timed polls share one counter.
  it('confirms on every second poll, the button counting like the timer', async () => {
    const { controller, service } = setup({
      createWxPayOrder: wxOrder(),
      queryOrderStatus: envelope({ status: 'pending' }),
      confirmWxPayOrder: new Failure('支付尚未确认，订单已过期?', 'PAYMENT_NOT_CONFIRMED'),
    });
    await controller.payWithWx(2);
    await controller.pollWxOrder();
    expect(service.count('confirmWxPayOrder')).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(service.count('confirmWxPayOrder')).toBe(1);
    // The refusal says "not confirmed" and "已过期": not confirmed wins.
    expect(controller.state.wx.state).toBe('pending');
    controller.dispose();
  });

  // These failures carry no code, so the message alone decides. An unknown text leaves the order
  // pending, and polling goes on.
  it.each([
    ['已支付', 'paid'],
    ['订单已关闭', 'expired'],
    ['二维码已过期', 'expired'],
    ['尚未确认', 'pending'],
    ['其他错误', 'pending'],
  ])('a confirm refusal "%s" leaves the dialog %s', async (message, state) => {
    const { controller } = setup({
      createWxPayOrder: wxOrder(),
      queryOrderStatus: envelope({ status: 'pending' }),
      confirmWxPayOrder: new Failure(message),
    });
    await controller.payWithWx(2);
    // Six seconds bring two polls, and only the second one sends the confirm whose refusal is
    // tested.
    await vi.advanceTimersByTimeAsync(6000);
    expect(controller.state.wx.state).toBe(state);
    controller.dispose();
  });

  // Unlike the Alipay poll, where "closed" is passed over, one such status ends a WeChat order.
  // The 30 s after it must add no query.
  it('turns "closed" into expired at once and polls no more', async () => {
    const { controller, service } = setup({
      createWxPayOrder: wxOrder(),
      queryOrderStatus: envelope({ status: 'closed' }),
    });
    await controller.payWithWx(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.state.wx.state).toBe('expired');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.count('queryOrderStatus')).toBe(1);
  });

  it('gives one toast and one refresh when the status and the confirm both report the payment', async () => {
    let polls = 0;
    let releaseStatus: () => void = () => {};
    const slow = new Promise<void>((r) => (releaseStatus = r));
    const { controller, toasts, refreshes } = setup({
      createWxPayOrder: wxOrder(),
      // Only the second status query hangs. The other polls overtake it, so the confirm can report
      // the payment first.
      queryOrderStatus: () =>
        ++polls === 2 ? slow.then(() => envelope({ status: 'success' })) : envelope({ status: 'pending' }),
      confirmWxPayOrder: envelope({ paid: true }),
    });
    await controller.payWithWx(2);
    await vi.advanceTimersByTimeAsync(6000); // poll 2 hangs on its status query
    await controller.pollWxOrder(); // poll 3: status pending, no confirm
    await controller.pollWxOrder(); // poll 4: confirm says paid
    // Poll 2 now learns of a success for an order already marked paid, and must add neither a
    // toast nor a refresh.
    releaseStatus();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.wx.state).toBe('paid');
    expect(toasts.filter((t) => t[0] === T.paid)).toHaveLength(1);
    expect(refreshes()).toBe(1);
  });

  it("never marks a new order paid with a closed order's late reply", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const orders = ['W1', 'W2'];
    const { controller, toasts } = setup({
      createWxPayOrder: () => wxOrder({ outTradeNo: orders.shift() }),
      // The hanging query belongs to W1, which is closed and replaced by W2 before the reply
      // arrives. Its success must be matched by order number, since the dialog is pending again
      // for W2.
      queryOrderStatus: (no: string) =>
        no === 'W1' ? gate.then(() => envelope({ status: 'success' })) : envelope({ status: 'pending' }),
    });
    await controller.payWithWx(2);
    await vi.advanceTimersByTimeAsync(3000);
    controller.closeWxOrderDialog();
    await controller.payWithWx(2);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.wx).toMatchObject({ state: 'pending', order: { outTradeNo: 'W2' } });
    expect(toasts.some((t) => t[0] === T.paid)).toBe(false);
    controller.dispose();
  });

  // Closing has to clear both intervals: a countdown left running would take secondsLeft below the
  // 0 expected here.
  it('closing while pending stops all polling and forgets the order', async () => {
    const { controller, service } = setup({
      createWxPayOrder: wxOrder(),
      queryOrderStatus: envelope({ status: 'pending' }),
    });
    await controller.payWithWx(2);
    controller.closeWxOrderDialog();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.count('queryOrderStatus')).toBe(0);
    expect(controller.state.wx).toMatchObject({ visible: false, order: null, secondsLeft: 0 });
  });

  // One case is a reply without a QR code, whose message is shown, the other a rejection without
  // text. In both the dialog stays hidden.
  it.each([
    [envelope({}, '该套餐暂未开通微信支付'), '该套餐暂未开通微信支付'],
    [new Failure(''), T.wxUnavailable],
  ])('reports a failed order %#', async (reply, text) => {
    const { controller, toasts } = setup({ createWxPayOrder: reply });
    await controller.payWithWx(2);
    expect(toasts).toEqual([[text, 'error']]);
    expect(controller.state.wx.visible).toBe(false);
  });
});

describe('redeem codes', () => {
  it('warns on blanks and sends nothing; sends a code trimmed', async () => {
    // This reply is flat: points and currentScore lie directly in the body, not under a further
    // data level as in the order replies.
    const { controller, toasts, service } = setup({
      redeemCdkCode: { data: { success: true, message: '', points: 100, currentScore: 110 } },
    });
    controller.state.redeemInput = '   ';
    await controller.redeemCdk();
    expect(toasts).toEqual([[T.redeemEmpty, 'warning']]);
    controller.state.redeemInput = '  ABCD-EFGH-IJKL-MNOP ';
    await controller.redeemCdk();
    // Looking at the last recorded call also shows that the surrounding blanks were removed before
    // sending, while the hyphens stay.
    expect(service.calls.at(-1)).toEqual(['redeemCdkCode', ['ABCD-EFGH-IJKL-MNOP']]);
  });

  it('shows the new balance before the refresh answers, and empties the input', async () => {
    let seenScore: unknown;
    // The refresh callback needs the user that setup creates, so it reads it through this holder,
    // filled in right afterwards.
    const state = { user: undefined as ReturnType<typeof setup>['user'] | undefined };
    const s = setup(
      { redeemCdkCode: { data: { success: true, message: '', points: 100, currentScore: 110 } } },
      { refresh: () => (seenScore = state.user?.userInfo?.score) },
    );
    state.user = s.user;
    s.controller.state.redeemInput = 'CODE';
    await s.controller.redeemCdk();
    // 110 was already written when the refresh began; the fixture's starting score of 10 would
    // mean the write came too late.
    expect(seenScore).toBe(110);
    // The empty message is replaced by the fixed text built from the 100 points.
    expect(s.toasts).toEqual([['兑换成功，获得 100 Tamo币', 'success']]);
    expect(s.controller.state.redeemInput).toBe('');
  });

  it('writes no balance that is not a finite number', async () => {
    const { controller, user } = setup({
      redeemCdkCode: { data: { success: true, points: 5, currentScore: 'NaN' } },
    });
    controller.state.redeemInput = 'CODE';
    await controller.redeemCdk();
    expect(user.userInfo?.score).toBe(10);
  });

  // The code is already redeemed when the refresh fails, so the success toast and the new balance
  // of 15 must stand; the failure is only added as a second toast.
  it('reports a failed refresh after the success, keeping the balance', async () => {
    const { controller, toasts, user } = setup(
      { redeemCdkCode: { data: { success: true, message: '兑换成功', points: 5, currentScore: 15 } } },
      { refresh: () => new Failure('网络错误') },
    );
    controller.state.redeemInput = 'CODE';
    await controller.redeemCdk();
    expect(toasts).toEqual([
      ['兑换成功', 'success'],
      ['网络错误', 'error'],
    ]);
    expect(user.userInfo?.score).toBe(15);
    expect(controller.state.redeeming).toBe(false);
  });

  it("shows the service's refusal, else the fixed text, and ignores a second click while one runs", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const { controller, toasts, service } = setup({
      redeemCdkCode: () => gate.then(() => Promise.reject(new Failure('兑换码已被使用'))),
    });
    controller.state.redeemInput = 'CODE';
    const first = controller.redeemCdk();
    // The second call returns at once because the first is still held by the gate. That is why it
    // can be awaited before the release without blocking the test.
    await controller.redeemCdk();
    release();
    await first;
    expect(service.count('redeemCdkCode')).toBe(1);
    expect(toasts).toEqual([['兑换码已被使用', 'error']]);
  });

  // A code is filled in, so the warning can come only from the sign-in check and not from the
  // empty-input one.
  it('sends a signed-out teacher to sign in', async () => {
    const { controller, toasts, logins } = setup({}, { signedIn: false });
    controller.state.redeemInput = 'CODE';
    await controller.redeemCdk();
    expect(toasts).toEqual([[T.loginFirstRedeem, 'warning']]);
    expect(logins()).toBe(1);
  });
});
