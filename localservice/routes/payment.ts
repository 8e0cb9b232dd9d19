// The payment family: coin packages, Alipay orders paid on a loopback cashier page, WeChat
// mini-program orders, order status and confirmation, and redeem codes. Every order belongs to
// the account that created it and is credited at most once, through the one ledger writer.
// The cashier page, the card shop and the controls under `/__standin/payment` stand for the
// outside world (a payer, a closed order, a code bought in a shop) and are not signed.

import { randomBytes } from 'node:crypto';
import type { LocalService } from '../service-types.js';
import { requireUser, optionalUser, textField } from '../context.js';
import { HttpError, fail, notFound, ok, type Reply } from '../envelope.js';
import { escapeHtml } from '../../common/html.js';
import { changeBalance } from '../ledger.js';
import type { AccountRecord } from '../seed.js';
import type { ServiceState } from '../state.js';
import { STANDIN_PREFIX } from './standin.js';

/**
 * Shared by the JSON replies and the HTML pages below. Most JSON failures carry one of these
 * texts, so a client can show the message as it stands.
 */
export const PAYMENT_TEXTS = {
  packageUnknown: '套餐不存在',
  wxNotForPackage: '该套餐暂未开通微信支付',
  wxDisabled: '微信支付暂未开放',
  orderUnknown: '订单不存在',
  notConfirmed: '支付尚未确认，请稍后再试',
  orderClosed: '订单已关闭，请重新下单',
  orderExpired: '订单已过期，请重新下单',
  cdkRequired: '请输入兑换码',
  cdkUnknown: '兑换码无效',
  cdkUsed: '兑换码已被使用',
  cashierTitle: '支付宝收银台（本地模拟）',
  cashierPay: '确认付款',
  cashierPaid: '付款成功，可返回Tamo教育查看余额。',
  cashierClosed: '订单已关闭，无法付款。',
  shopTitle: '发卡平台（本地模拟）',
} as const;

/**
 * An empty, unknown or used redeem code shares `cdkInvalid`; just the message tells the three
 * cases apart.
 */
export const PAYMENT_CODES = {
  notConfirmed: 'PAYMENT_NOT_CONFIRMED',
  orderClosed: 'ORDER_CLOSED',
  cdkInvalid: 'CDK_INVALID',
} as const;

/** How long an order can be paid. */
export const ORDER_TTL_MS = 30 * 60_000;
/**
 * The same half hour as `ORDER_TTL_MS`, in seconds: 30 * 60_000 ms = 1800 s. The two are separate
 * constants, so change them together or the client's countdown will disagree with the server's
 * expiry.
 */
export const WX_EXPIRES_S = 1800;

/**
 * The field names go straight into the packages reply, so renaming one changes the API.
 */
export interface CoinPackageSeed {
  id: number;
  name: string;
  score_amount: number;
  /**
   * A decimal string, so the cashier page prints it with both decimals. The WeChat reply converts
   * it to a number, which turns '28.00' into 28.
   */
  price: string;
  backup_url: string;
  /**
   * An empty id means that the package cannot be bought through WeChat.
   */
  wx_product_id: string;
}

/**
 * An order starts as `pending` and moves once, to `success` or `closed`. Nothing here leads out of
 * those two.
 */
export type OrderStatus = 'pending' | 'success' | 'closed';

/**
 * `points` and `money` are copied from the package at creation, so a later change to the package
 * leaves existing orders alone.
 */
export interface PaymentOrder {
  outTradeNo: string;
  method: 'alipay' | 'wechat';
  accountId: number;
  packageId: number;
  points: number;
  money: string;
  status: OrderStatus;
  createdAt: number;
  /**
   * The first moment at which the order can no longer be paid, on the clock of `state.now()`.
   */
  expiresAt: number;
  /** Set once the coins were credited. */
  credited: boolean;
}

export interface RedeemCode {
  code: string;
  points: number;
  /**
   * Null until the code is redeemed, then the redeeming account's id. Used codes stay in the map,
   * which is how a second try is told "used" and not "unknown".
   */
  usedBy: number | null;
}

export interface PaymentState {
  packages: CoinPackageSeed[];
  orders: Map<string, PaymentOrder>;
  /**
   * Keyed by the code in upper case, because redeeming converts the typed text to upper case
   * before the lookup.
   */
  codes: Map<string, RedeemCode>;
  wxConfig: { enabled: boolean; feeRate: number; iosFeeRate: number };
}

/** Codes seeded for people trying the stand-in by hand (each works once). */
export const SEEDED_CDK = [
  { code: 'TAMO-TEST-0100-AAAA', points: 100 },
  { code: 'TAMO-TEST-0300-BBBB', points: 300 },
] as const;

/** Shop links are kept as paths of the stand-in and answered with its origin. */
function seedPackages(): CoinPackageSeed[] {
  const shop = (id: number) => `${STANDIN_PREFIX}/payment/shop/${id}`;
  return [
    {
      id: 1,
      name: '体验套餐',
      score_amount: 100,
      price: '10.00',
      backup_url: shop(1),
      wx_product_id: 'wxp-100',
    },
    { id: 2, name: '进阶套餐', score_amount: 300, price: '28.00', backup_url: '', wx_product_id: 'wxp-300' },
    { id: 3, name: '爆款套餐', score_amount: 2000, price: '150.00', backup_url: shop(3), wx_product_id: '' },
    {
      id: 4,
      name: '旗舰套餐',
      score_amount: 5000,
      price: '350.00',
      backup_url: '',
      wx_product_id: 'wxp-5000',
    },
  ];
}

/**
 * Callers fetch this anew and change it in place, so the payment data relies on `family` handing
 * back the same object on later calls. The seeded codes are copied into fresh records, which keeps
 * `usedBy` out of the shared `SEEDED_CDK` constant.
 */
export function paymentState(state: ServiceState): PaymentState {
  return state.family<PaymentState>('payment', () => ({
    packages: seedPackages(),
    orders: new Map(),
    codes: new Map(SEEDED_CDK.map((c) => [c.code, { code: c.code, points: c.points, usedBy: null }])),
    wxConfig: { enabled: true, feeRate: 0.01, iosFeeRate: 0.12 },
  }));
}

function newOrderNo(prefix: string): string {
  // Prefix, millisecond clock, then 4 random bytes as 8 hex digits, for example ALI +
  // 1700000000000 + 9F03A1BC. The random part separates orders made in the same millisecond.
  // Expiry is taken from the order's own fields, not from this number.
  return `${prefix}${Date.now()}${randomBytes(4).toString('hex').toUpperCase()}`;
}

/** Issues a new one-time code worth `points` (the stand-in's shop). */
export function issueRedeemCode(state: ServiceState, points: number): RedeemCode {
  const p = paymentState(state);
  // Two bytes give four hex digits, so a full code looks like TAMO-0A1F-93BC-77E2. Upper case is
  // required here, or the lookup in redeem would miss the code.
  const part = () => randomBytes(2).toString('hex').toUpperCase();
  const code = `TAMO-${part()}-${part()}-${part()}`;
  const record: RedeemCode = { code, points, usedBy: null };
  p.codes.set(code, record);
  return record;
}

/** The order as its owner may see it: closed once its time is up and it was never paid. */
function currentOrder(state: ServiceState, outTradeNo: string, now: number): PaymentOrder | undefined {
  const order = paymentState(state).orders.get(outTradeNo);
  // No timer closes orders; expiry is applied whenever an order is read through here. An order
  // created at 0 is still pending at 1,799,999 ms and closed at 1,800,000. Reading `orders`
  // directly would skip this step.
  if (order && order.status === 'pending' && order.expiresAt <= now) order.status = 'closed';
  return order;
}

function ownOrder(state: ServiceState, account: AccountRecord, outTradeNo: string): PaymentOrder {
  // Returns the stored order itself, not a copy, after expiry has been applied.
  const order = currentOrder(state, outTradeNo, state.now());
  // Another account's order is answered as if it did not exist.
  if (!order || order.accountId !== account.id) throw notFound(PAYMENT_TEXTS.orderUnknown);
  return order;
}

/** Marks an order paid and credits its coins, once; a closed or expired order is never paid. */
export function markOrderPaid(state: ServiceState, outTradeNo: string): PaymentOrder | undefined {
  // Expiry is applied first, so a payment arriving too late meets a closed order on the next line.
  const order = currentOrder(state, outTradeNo, state.now());
  // Undefined means an unknown number, while a closed order comes back unchanged. Callers must
  // look at `status` to learn whether the payment took effect.
  if (!order || order.status === 'closed') return order;
  order.status = 'success';
  // A repeated payment reaches this point with `status` already `success`; this flag stops the
  // second credit. Paying a 300-coin order twice adds 300 coins, not 600.
  if (!order.credited) {
    const account = state.accountById(order.accountId);
    if (account) {
      changeBalance(
        state,
        account,
        order.points,
        'payment',
        `${order.method === 'alipay' ? '支付宝' : '微信'}充值 ${order.points} Tamo币（订单 ${order.outTradeNo}）`,
      );
    }
    order.credited = true;
  }
  return order;
}

/**
 * A paid order stays `success` and keeps its coins, so the caller must read the returned status
 * instead of assuming the order was closed.
 */
export function closeOrder(state: ServiceState, outTradeNo: string): PaymentOrder | undefined {
  const order = currentOrder(state, outTradeNo, state.now());
  if (order && order.status === 'pending') order.status = 'closed';
  return order;
}

function findPackage(p: PaymentState, id: unknown): CoinPackageSeed {
  // Accepts a number or a string of digits: 3 and '3' both find package 3. Other input, such as
  // '3.5', ' 3' or a missing value, becomes NaN, which equals no id and ends in the 400 below.
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN;
  const pkg = p.packages.find((x) => x.id === n);
  if (!pkg) throw new HttpError(400, PAYMENT_TEXTS.packageUnknown);
  return pkg;
}

function createOrder(
  state: ServiceState,
  account: AccountRecord,
  pkg: CoinPackageSeed,
  method: PaymentOrder['method'],
): PaymentOrder {
  // Read once, so that `expiresAt - createdAt` is exactly `ORDER_TTL_MS`.
  const now = state.now();
  const order: PaymentOrder = {
    outTradeNo: newOrderNo(method === 'alipay' ? 'ALI' : 'WX'),
    method,
    accountId: account.id,
    packageId: pkg.id,
    points: pkg.score_amount,
    money: pkg.price,
    status: 'pending',
    createdAt: now,
    expiresAt: now + ORDER_TTL_MS,
    credited: false,
  };
  // The order has to be stored before the reply goes out, since the cashier page, status queries
  // and confirmation find it by this number.
  paymentState(state).orders.set(order.outTradeNo, order);
  return order;
}

function html(body: string, status = 200): Reply {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body };
}

/**
 * An undefined order gives the "unknown order" page. `note` is an extra line shown after a payment
 * attempt and is left out when empty.
 */
function cashierPage(order: PaymentOrder | undefined, note = ''): string {
  const info = order
    ? `<p>订单号：${escapeHtml(order.outTradeNo)}</p><p>金额：￥${escapeHtml(order.money)}（${order.points} Tamo币）</p><p>状态：${escapeHtml(order.status)}</p>`
    : `<p>${PAYMENT_TEXTS.orderUnknown}</p>`;
  // The pay button appears just while the order is pending. A page left open past that point can
  // still post, so the real check remains in `markOrderPaid`.
  const form =
    order && order.status === 'pending'
      ? `<form method="post" action="${STANDIN_PREFIX}/payment/cashier/${encodeURIComponent(order.outTradeNo)}/pay"><button type="submit">${PAYMENT_TEXTS.cashierPay}</button></form>`
      : '';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${PAYMENT_TEXTS.cashierTitle}</title></head><body><h1>${PAYMENT_TEXTS.cashierTitle}</h1>${info}${note ? `<p>${escapeHtml(note)}</p>` : ''}${form}</body></html>`;
}

/** A small stand-in picture for the WeChat payment code: a grid seeded by the order number. */
function qrSvg(seed: string): string {
  // Padded to at least 32 bytes: an ALI number has 3 + 13 + 8 = 24 characters and gets eight '#'.
  const bytes = Buffer.from(seed.padEnd(32, '#'));
  let cells = '';
  for (let y = 0; y < 21; y++) {
    for (let x = 0; x < 21; x++) {
      // Marks three 7 by 7 blocks, at the top left, top right and bottom left, which are drawn by
      // a fixed pattern instead of from the seed.
      const corner = (x < 7 && y < 7) || (x > 13 && y < 7) || (x < 7 && y > 13);
      // Outside the corners, a cell shows one bit of one seed byte, so the same number gives the
      // same picture. At x = 8, y = 0 with 32 bytes, the index is 168 % 32 = 8 and the bit is 8 %
      // 5 = 3; a '0' there (binary 110000) leaves the cell blank.
      const on = corner
        ? x % 6 === 0 || y % 6 === 0 || (x % 7 >= 2 && x % 7 <= 4 && y % 7 >= 2 && y % 7 <= 4)
        : ((bytes[(x * 21 + y) % bytes.length] ?? 0) >> (x % 5)) & 1;
      if (on) cells += `<rect x="${x}" y="${y}" width="1" height="1"/>`;
    }
  }
  // The view box starts at -1 and spans 23 units, which leaves a white margin of one unit around
  // the 21 cells.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-1 -1 23 23" shape-rendering="crispEdges"><rect x="-1" y="-1" width="23" height="23" fill="#fff"/><g fill="#111">${cells}</g></svg>`;
}

export function paymentRoutes(service: LocalService): void {
  service.route('GET', '/api/hub/payment/packages', (req) => {
    optionalUser(req);
    // Builds new objects, so the stored packages keep their bare paths and the origin is taken
    // from each request.
    return ok(
      paymentState(req.state).packages.map((p) => ({
        ...p,
        backup_url: p.backup_url.startsWith('/') ? `${req.origin}${p.backup_url}` : p.backup_url,
      })),
    );
  });

  service.route('POST', '/api/payment/create', (req) => {
    const account = requireUser(req);
    const p = paymentState(req.state);
    // The request chooses just the package id; price and coins come from the stored package.
    const pkg = findPackage(p, req.json().packageId);
    const order = createOrder(req.state, account, pkg, 'alipay');
    const payUrl = `${req.origin}${STANDIN_PREFIX}/payment/cashier/${encodeURIComponent(order.outTradeNo)}`;
    return ok({ payUrl, outTradeNo: order.outTradeNo });
  });

  // Clients learn here that the cashier page was paid. The query can itself turn an overdue
  // pending order into `closed`.
  service.route('GET', '/api/payment/query-status', (req) => {
    const account = requireUser(req);
    const order = ownOrder(req.state, account, req.query.out_trade_no ?? '');
    return ok({ status: order.status, outTradeNo: order.outTradeNo });
  });

  service.route('GET', '/api/payment/wx-vp/config', (req) => {
    requireUser(req);
    return ok({ ...paymentState(req.state).wxConfig });
  });

  service.route('POST', '/api/payment/wx-vp/create', (req) => {
    const account = requireUser(req);
    const p = paymentState(req.state);
    // Checked again at creation and before the package lookup, so a client holding an older config
    // still gets the "disabled" answer.
    if (!p.wxConfig.enabled) return fail(PAYMENT_TEXTS.wxDisabled);
    const pkg = findPackage(p, req.json().packageId);
    // Must come before `createOrder`, or a refused request would leave a pending order behind.
    if (!pkg.wx_product_id) return fail(PAYMENT_TEXTS.wxNotForPackage);
    const order = createOrder(req.state, account, pkg, 'wechat');
    return ok({
      qrCode: `${req.origin}${STANDIN_PREFIX}/payment/wx-qr/${encodeURIComponent(order.outTradeNo)}.svg`,
      expiresIn: WX_EXPIRES_S,
      money: Number(pkg.price),
      points: pkg.score_amount,
      outTradeNo: order.outTradeNo,
    });
  });

  // Reports the payment but does not make it: the status changes through `markOrderPaid`, and a
  // client may ask again while the answer is `notConfirmed`.
  service.route('POST', '/api/payment/wx-vp/confirm', (req) => {
    const account = requireUser(req);
    const order = ownOrder(req.state, account, textField(req.json(), 'outTradeNo') ?? '');
    // `ownOrder` has already applied expiry, so an overdue unpaid order is answered as closed here
    // and not as "try again later" below.
    if (order.status === 'closed') return fail(PAYMENT_TEXTS.orderClosed, PAYMENT_CODES.orderClosed);
    if (order.status !== 'success') return fail(PAYMENT_TEXTS.notConfirmed, PAYMENT_CODES.notConfirmed);
    return ok({ paid: true, outTradeNo: order.outTradeNo });
  });

  service.route('POST', '/api/desktop/cdk/redeem', (req) => {
    const account = requireUser(req);
    // Forgives spaces and letter case: ' tamo-test-0100-aaaa ' finds the seeded 100-coin code.
    const code = (textField(req.json(), 'code') ?? '').trim().toUpperCase();
    if (code === '') return fail(PAYMENT_TEXTS.cdkRequired, PAYMENT_CODES.cdkInvalid);
    const record = paymentState(req.state).codes.get(code);
    if (!record) return fail(PAYMENT_TEXTS.cdkUnknown, PAYMENT_CODES.cdkInvalid);
    // The account that used the code is refused too, not just other accounts.
    if (record.usedBy !== null) return fail(PAYMENT_TEXTS.cdkUsed, PAYMENT_CODES.cdkInvalid);
    // Claimed before the coins are added. The handler has no `await` between the check and this
    // line, so two requests cannot both pass the check.
    record.usedBy = account.id;
    // Must run before the reply is built, because `currentScore` is read from the account
    // afterwards.
    changeBalance(req.state, account, record.points, 'cdk', `兑换码 ${record.code}`);
    // The result's fields stand at the top level of the body.
    return {
      status: 200,
      body: {
        success: true,
        message: `兑换成功，获得 ${record.points} Tamo币`,
        points: record.points,
        currentScore: account.score,
      },
    };
  });

  // ---- The outside world ----

  service.route(
    'GET',
    `${STANDIN_PREFIX}/payment/cashier/:no`,
    (req) => html(cashierPage(currentOrder(req.state, req.params.no ?? '', req.state.now()))),
    { signed: false },
  );

  service.route(
    'POST',
    `${STANDIN_PREFIX}/payment/cashier/:no/pay`,
    (req) => {
      const order = markOrderPaid(req.state, req.params.no ?? '');
      if (!order) return html(cashierPage(undefined), 404);
      // A late click also lands here: the order comes back closed and the page says so, with
      // status 200. Just an unknown number gets 404.
      return html(
        cashierPage(
          order,
          order.status === 'success' ? PAYMENT_TEXTS.cashierPaid : PAYMENT_TEXTS.cashierClosed,
        ),
      );
    },
    { signed: false },
  );

  // The file name is not looked up; the picture is drawn from whatever name is asked for, less its
  // `.svg` ending.
  service.route(
    'GET',
    `${STANDIN_PREFIX}/payment/wx-qr/:file`,
    (req) => ({
      status: 200,
      headers: { 'content-type': 'image/svg+xml' },
      body: qrSvg((req.params.file ?? '').replace(/\.svg$/, '')),
    }),
    { signed: false },
  );

  // Display only: it sells nothing and does not check the id. New codes come from the
  // `/payment/cdk` control below.
  service.route(
    'GET',
    `${STANDIN_PREFIX}/payment/shop/:id`,
    (req) =>
      html(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${PAYMENT_TEXTS.shopTitle}</title></head><body><h1>${PAYMENT_TEXTS.shopTitle}</h1><p>套餐 ${escapeHtml(req.params.id ?? '')}</p></body></html>`,
      ),
    { signed: false },
  );

  service.route(
    'POST',
    `${STANDIN_PREFIX}/payment/orders/:no/:action`,
    (req) => {
      const no = req.params.no ?? '';
      const action = req.params.action;
      // An unknown action calls neither function, so it changes no order before the 404 below.
      const order =
        action === 'paid'
          ? markOrderPaid(req.state, no)
          : action === 'closed'
            ? closeOrder(req.state, no)
            : undefined;
      if (action !== 'paid' && action !== 'closed') return fail(PAYMENT_TEXTS.orderUnknown, 'NOT_FOUND', 404);
      if (!order) return fail(PAYMENT_TEXTS.orderUnknown, 'NOT_FOUND', 404);
      // Reports the real outcome, which may differ from the action: `paid` on a closed order
      // answers `closed` with `credited` false.
      return ok({ status: order.status, credited: order.credited });
    },
    { signed: false },
  );

  service.route(
    'POST',
    `${STANDIN_PREFIX}/payment/cdk`,
    (req) => {
      // A numeric string such as '300' is accepted. A missing value becomes NaN and fails the
      // integer check, as 1.5 does; 0 and negatives fail the second.
      const points = Number(req.json().points);
      if (!Number.isInteger(points) || points <= 0) return fail('points 必须是正整数');
      const record = issueRedeemCode(req.state, points);
      return ok({ code: record.code, points: record.points });
    },
    { signed: false },
  );
}
