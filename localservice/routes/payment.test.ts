/*
 * Follows coins from an order or a redeem code to the account's balance, against one service
 * shared by the whole file. Orders are created and queried with signed calls under a session,
 * while payment and closing come in by plain requests, as from a cashier page or a payment
 * provider. The main rule checked is that a payment or code is credited once, however often a step
 * is repeated. Since the tests share the teacher's account, they compare its balance with the
 * value read at their own start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callService } from '../client.js';
import { startLocalService, type LocalService } from '../index.js';
import { ledgerOf } from '../ledger.js';
import { PAYMENT_CODES, PAYMENT_TEXTS } from './payment.js';

type Env = { success: boolean; data: Record<string, unknown>; message: string; code?: string };

let svc: LocalService;
/**
 * Jumps 31 minutes in the expiry test and stays there. The tokens from `beforeAll` are used after
 * that too, so sessions must outlast the jump.
 */
let now = Date.now();
const clock = () => now;
let teacher: string;
let admin: string;

beforeAll(async () => {
  svc = await startLocalService({ log: () => {}, now: clock });
  teacher = svc.state.issueToken('teacher@tamo.example');
  admin = svc.state.issueToken('admin@tamo.example');
});
afterAll(() => svc.close());

const call = (method: string, path: string, token?: string, body?: unknown) =>
  callService<Env>(svc, method, path, { body, token, now: clock });
/**
 * Bypasses `callService`, so the request has neither signature nor token.
 */
const outside = (path: string, body?: unknown) =>
  fetch(`${svc.apiBase}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
/**
 * Reads the state directly, so the check doesn't depend on the routes under test. An unknown
 * address throws here.
 */
const balance = (email: string) => svc.state.findAccount(email)!.score;

/**
 * The default token is read at the time of the call, when `beforeAll` has already set it.
 * `packageId` is `unknown` so that values of a wrong type can be passed.
 */
async function alipayOrder(
  token = teacher,
  packageId: unknown = 1,
): Promise<{ payUrl: string; outTradeNo: string }> {
  const r = await call('POST', '/api/payment/create', token, { packageId });
  // Stops here if the order was refused, before the missing fields cause a less clear failure
  // later.
  expect(r.json?.success).toBe(true);
  return r.json!.data as { payUrl: string; outTradeNo: string };
}

const status = async (no: string, token = teacher) =>
  (await call('GET', `/api/payment/query-status?out_trade_no=${encodeURIComponent(no)}`, token)).json;

describe('coin packages', () => {
  it('lists packages that vary in WeChat product and card-shop link, shop links on the stand-in', async () => {
    const r = await call('GET', '/api/hub/payment/packages', teacher);
    const list = r.json!.data as unknown as Array<Record<string, string>>;
    expect(list.map((p) => p.score_amount)).toEqual([100, 300, 2000, 5000]);
    // An empty product id marks a package that can't be bought through WeChat; the WeChat tests
    // below rely on one.
    expect(list.some((p) => p.wx_product_id === '')).toBe(true);
    // Empty links are filtered out first, as they could not start with the service's address.
    expect(list.filter((p) => p.backup_url).every((p) => p.backup_url!.startsWith(svc.apiBase))).toBe(true);
    expect(list.some((p) => p.backup_url === '')).toBe(true);
  });
});

describe('Alipay orders', () => {
  it('pays on the cashier page once, however many queries follow', async () => {
    const before = balance('teacher@tamo.example');
    const { payUrl, outTradeNo } = await alipayOrder();
    expect(payUrl).toContain(outTradeNo);
    expect((await status(outTradeNo))?.data.status).toBe('pending');
    const page = await fetch(payUrl);
    expect(await page.text()).toContain(PAYMENT_TEXTS.cashierPay);
    // Paid twice, then queried three times: a credit on each payment would add 200, and one on
    // each query still more, but the balance may rise by 100 only.
    await outside(`/__standin/payment/cashier/${outTradeNo}/pay`);
    await outside(`/__standin/payment/cashier/${outTradeNo}/pay`);
    for (let i = 0; i < 3; i++) expect((await status(outTradeNo))?.data.status).toBe('success');
    expect(balance('teacher@tamo.example')).toBe(before + 100);
    // The credit must also be the first entry of the ledger, so balance and history agree.
    expect(ledgerOf(svc.state, 1001)[0]).toMatchObject({ delta: 100, source: 'payment' });
  });

  it('never pays a closed or an expired order', async () => {
    const before = balance('teacher@tamo.example');
    const closed = await alipayOrder();
    await outside(`/__standin/payment/orders/${closed.outTradeNo}/closed`);
    // A late payment notice is answered, not rejected, but it leaves the order closed and credits
    // nothing.
    const r = await outside(`/__standin/payment/orders/${closed.outTradeNo}/paid`);
    expect(((await r.json()) as Env).data).toMatchObject({ status: 'closed', credited: false });
    const late = await alipayOrder();
    // Nobody closes this order: the passing of time does, and the query has to report it as
    // closed.
    now += 31 * 60_000;
    expect((await status(late.outTradeNo))?.data.status).toBe('closed');
    await outside(`/__standin/payment/cashier/${late.outTradeNo}/pay`);
    expect(balance('teacher@tamo.example')).toBe(before);
  });

  it("answers another account's order as not found", async () => {
    const { outTradeNo } = await alipayOrder();
    // 404 and not 403, so the reply doesn't reveal that the order exists.
    const r = await call('GET', `/api/payment/query-status?out_trade_no=${outTradeNo}`, admin);
    expect(r.status).toBe(404);
    const c = await call('POST', '/api/payment/wx-vp/confirm', admin, { outTradeNo });
    expect(c.status).toBe(404);
  });

  // A value that is no number, a number without a package, and null must all end in the same
  // message.
  it.each([['x'], [99], [null]])('refuses an unknown package %s', async (packageId) => {
    const r = await call('POST', '/api/payment/create', teacher, { packageId });
    expect(r.json).toMatchObject({ success: false, message: PAYMENT_TEXTS.packageUnknown });
  });

  it('needs a session', async () => {
    expect((await call('POST', '/api/payment/create', undefined, { packageId: 1 })).status).toBe(401);
  });
});

describe('WeChat orders', () => {
  it('refuses a package without a product id', async () => {
    const r = await call('POST', '/api/payment/wx-vp/create', teacher, { packageId: 3 });
    expect(r.json).toMatchObject({ success: false, message: PAYMENT_TEXTS.wxNotForPackage });
  });

  it('confirms only once paid, credits once, and refuses with "已关闭" once closed', async () => {
    const before = balance('teacher@tamo.example');
    const r = await call('POST', '/api/payment/wx-vp/create', teacher, { packageId: 2 });
    const order = r.json!.data as { outTradeNo: string; qrCode: string; expiresIn: number; points: number };
    // The lifetime is in seconds, 1800 being 30 minutes, and the 300 points are those of the
    // second package in the list.
    expect(order).toMatchObject({ expiresIn: 1800, points: 300 });
    expect((await fetch(order.qrCode)).headers.get('content-type')).toBe('image/svg+xml');
    // Confirming too early must do no harm: the same order is paid and confirmed right after.
    const early = await call('POST', '/api/payment/wx-vp/confirm', teacher, { outTradeNo: order.outTradeNo });
    expect(early.json).toMatchObject({ success: false, code: PAYMENT_CODES.notConfirmed });
    await outside(`/__standin/payment/orders/${order.outTradeNo}/paid`);
    // Both confirmations answer `paid: true`, so a client may repeat the call, yet the balance
    // rises by 300 once.
    for (let i = 0; i < 2; i++) {
      const c = await call('POST', '/api/payment/wx-vp/confirm', teacher, { outTradeNo: order.outTradeNo });
      expect(c.json?.data).toMatchObject({ paid: true });
    }
    expect(balance('teacher@tamo.example')).toBe(before + 300);

    const second = (await call('POST', '/api/payment/wx-vp/create', teacher, { packageId: 1 })).json!
      .data as {
      outTradeNo: string;
    };
    await outside(`/__standin/payment/orders/${second.outTradeNo}/closed`);
    const c = await call('POST', '/api/payment/wx-vp/confirm', teacher, { outTradeNo: second.outTradeNo });
    // The words are written out here and not taken from `PAYMENT_TEXTS`, so rewording that message
    // fails this test.
    expect(c.json?.message).toContain('已关闭');
  });
});

describe('redeem codes', () => {
  it('works once, with its fields at the top level of the body', async () => {
    const issued = (await (await outside('/__standin/payment/cdk', { points: 50 })).json()) as Env;
    const code = String(issued.data.code);
    const before = balance('teacher@tamo.example');
    // Lower case and outer spaces imitate a code typed or pasted by hand; it must still be
    // recognised.
    const r = await call('POST', '/api/desktop/cdk/redeem', teacher, { code: ` ${code.toLowerCase()} ` });
    expect(r.json).toMatchObject({ success: true, points: 50, currentScore: before + 50 });
    // Tried with another account, because a code is good for one use in total, not one per
    // account.
    const again = await call('POST', '/api/desktop/cdk/redeem', admin, { code });
    expect(again.json).toMatchObject({ success: false, message: PAYMENT_TEXTS.cdkUsed });
    expect(balance('teacher@tamo.example')).toBe(before + 50);
  });

  it.each([[''], ['NOPE-NOPE-NOPE-NOPE']])('refuses %j', async (code) => {
    const r = await call('POST', '/api/desktop/cdk/redeem', teacher, { code });
    expect(r.json?.success).toBe(false);
  });
});
