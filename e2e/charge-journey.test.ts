// Top-up through the real hub against the stand-in: a teacher pays a coin package on the
// stand-in's Alipay cashier and sees the balance rise in the layout once, pays a WeChat order,
// and redeems a code (a second use is refused and the balance stays).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitFor, type HubHarness } from './harness.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { LAYOUT_TEXTS } from '../pages/shell/layout.texts.js';
import { CHARGE_TEXTS } from '../pages/account/charge.texts.js';
import { issueRedeemCode, paymentState } from '../localservice/routes/payment.js';

const SHOTS = path.join(os.tmpdir(), 'tamo-e2e-shots');
const TEACHER = { email: 'teacher@tamo.example', password: 'teacher123' };

let h: HubHarness;
let page: Page;

function balance(): number {
  return h.service.state.findAccount(TEACHER.email)!.score;
}

async function layoutCoins(): Promise<string> {
  return (await page.textContent('.account .coins')) ?? '';
}

/**
 * Label and amount travel as arguments because the callback runs in the browser, where this
 * module's constants do not exist.
 */
async function waitForCoins(expected: number): Promise<void> {
  await page.waitForFunction(
    ([label, text]) => document.querySelector('.account .coins')?.textContent?.includes(`${label} ${text}`),
    [LAYOUT_TEXTS.coins, String(expected)] as const,
    { timeout: 30_000 },
  );
}

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const [w, hgt] of [
    [1300, 900],
    [1024, 640],
  ] as const) {
    // Nothing restores the viewport after the loop, so the steps that follow a shot run at
    // 1024×640.
    await page.setViewportSize({ width: w, height: hgt });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${w}.png`) });
  }
}

/** Counts, from now on, every toast shown with this text (toasts go away by themselves). */
async function countToasts(text: string): Promise<() => Promise<number>> {
  // The counter lives on the page's window and only its name comes back to Node. The random part
  // of the name keeps the counters of several calls apart.
  const key = await page.evaluate((t) => {
    const id = `toasts-${Math.random()}`;
    const w = window as unknown as Record<string, number>;
    w[id] = 0;
    // Only nodes added from here on are seen, and the added node itself must carry the toast
    // class; its descendants are not searched.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('toast') && n.textContent?.includes(t))
            w[id]! += 1;
    }).observe(document.body, { childList: true, subtree: true });
    return id;
  }, text);
  // The count is read when the returned function is called. It survives hash changes, but a page
  // reload would drop it and the answer would be 0.
  return () => page.evaluate((id) => (window as unknown as Record<string, number>)[id] ?? 0, key);
}

beforeAll(async () => {
  h = await startHarness();
  page = await h.startHub();
  await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await page.fill('input[name=email]', TEACHER.email);
  await page.fill('input[name=password]', TEACHER.password);
  await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  await page.waitForSelector('.account[data-phase="ready"]');
  // A hash change switches the view inside the same document, so the session that has just become
  // ready is kept.
  await page.evaluate(() => (window.location.hash = '#/charge'));
  await page.waitForSelector('.tile');
});

afterAll(async () => {
  // The optional call covers a failed startHarness, which leaves h unset.
  await h?.close();
});

describe('top-up', () => {
  it('pays an Alipay order on the cashier page and raises the balance once', async () => {
    const before = balance();
    // Counting has to start before the payment, since a toast that came and went earlier could not
    // be found afterwards.
    const paidToasts = await countToasts(CHARGE_TEXTS.paid);
    await shot('charge');
    await page.click('.tile[data-package="1"]');
    await page.click(`button.pay:has-text("${CHARGE_TEXTS.payAlipay}")`);
    // The order is picked by method alone, which works because this is the run's only Alipay
    // order.
    const order = await waitFor('the Alipay order', () =>
      [...paymentState(h.service.state).orders.values()].find((o) => o.method === 'alipay'),
    );
    // The hub handed the order's cashier page to the system browser, where the teacher pays.
    const opened = await waitFor('the cashier in the system browser', () =>
      h.desktop.opened().find((o) => o.target.includes(order.outTradeNo)),
    );
    expect(opened.target).toBe(`${h.service.apiBase}/__standin/payment/cashier/${order.outTradeNo}`);
    // This request plays the teacher's payment outside the hub. The page is not touched, so the
    // new balance must reach the layout without another click.
    const cashier = await fetch(`${opened.target}/pay`, { method: 'POST' });
    expect(cashier.ok).toBe(true);
    await waitForCoins(before + 100);
    await page.waitForSelector(`.toast:has-text("${CHARGE_TEXTS.paid}")`);
    // Further polls find the order paid again; nothing is credited or announced twice.
    await new Promise((r) => setTimeout(r, 7000));
    expect(await paidToasts()).toBe(1);
    expect(balance()).toBe(before + 100);
    expect(await layoutCoins()).toContain(String(before + 100));
    const queries = h.service.requests.filter(
      (r) => r.method === 'GET' && r.path === '/api/payment/query-status',
    );
    // every() is true for an empty list, so the list must be shown to have entries before the
    // signatures and bearer headers mean anything.
    expect(queries.length).toBeGreaterThan(0);
    expect(
      queries.every((r) => r.signatureValid && String(r.headers.authorization).startsWith('Bearer ')),
    ).toBe(true);
  });

  it('pays a WeChat order: the dialog turns paid and the balance rises once', async () => {
    // Taken anew because the Alipay test has already added 100: from a first balance of S this one
    // starts at S + 100 and ends at S + 400.
    const before = balance();
    await page.click(`button[data-method="wx"]`);
    await page.click('.tile[data-package="2"]');
    await page.click(`button.pay:has-text("${CHARGE_TEXTS.payWx}")`);
    await page.waitForSelector('.wx-dialog');
    await shot('charge-wx');
    const order = await waitFor('the WeChat order', () =>
      [...paymentState(h.service.state).orders.values()].find((o) => o.method === 'wechat'),
    );
    await fetch(`${h.service.apiBase}/__standin/payment/orders/${order.outTradeNo}/paid`, { method: 'POST' });
    await page.waitForSelector(`.wx-dialog:has-text("${CHARGE_TEXTS.wxPaidLine}")`, { timeout: 20_000 });
    await waitForCoins(before + 300);
    await page.click(`.wx-dialog button:has-text("${CHARGE_TEXTS.wxDone}")`);
    expect(balance()).toBe(before + 300);
  });

  it('redeems a code once; the second use is refused and the balance stays', async () => {
    const { code } = issueRedeemCode(h.service.state, 50);
    const before = balance();
    // The blanks around the code are deliberate: a code pasted with spaces must still be accepted.
    await page.fill('input[name=cdk]', `  ${code} `);
    await page.click(`button:has-text("${CHARGE_TEXTS.redeemButton}")`);
    await waitForCoins(before + 50);
    // The field is emptied after a success, so the second attempt has to fill in the code again.
    expect(await page.inputValue('input[name=cdk]')).toBe('');
    await page.fill('input[name=cdk]', code);
    await page.click(`button:has-text("${CHARGE_TEXTS.redeemButton}")`);
    await page.waitForSelector('.toast:has-text("兑换码已被使用")');
    // Read only after the refusal toast, when the second attempt has been answered; an earlier
    // read could pass before any wrong credit arrived.
    expect(balance()).toBe(before + 50);
    await shot('charge-redeemed');
  });

  it('says so when the packages cannot be loaded', async () => {
    // This fault stays in force until clear() below, so it also covers repeated requests for the
    // packages.
    h.service.faults.always('GET', '/api/hub/payment/packages', { kind: 'status', status: 500 });
    // The page is already at #/charge, and setting the same hash again would change nothing. Going
    // by way of #/apps makes the charge view open anew and ask for its packages.
    await page.evaluate(() => (window.location.hash = '#/apps'));
    await page.evaluate(() => (window.location.hash = '#/charge'));
    await page.waitForSelector(`.empty:has-text("${CHARGE_TEXTS.empty}")`);
    expect(await page.isDisabled('button.pay:first-of-type')).toBe(true);
    await shot('charge-empty');
    h.service.faults.clear();
  });

  it("lists the run's top-ups in the profile's coin ledger", async () => {
    await page.evaluate(() => (window.location.hash = '#/profile'));
    await page.waitForSelector('.ledger tbody tr');
    const ledger = (await page.textContent('.ledger')) ?? '';
    // Both payment methods share this one ledger label; the amounts 100 and 300 tell the two
    // orders apart.
    expect(ledger).toContain('微信/支付宝充值');
    expect(ledger).toContain('CDK 激活码兑换');
    expect(ledger).toContain('+100');
    expect(ledger).toContain('+300');
  });
});
