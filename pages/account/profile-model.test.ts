/*
 * Checks the profile page's pure rules with tables of inputs and expected results, without a
 * service or a mounted page. Ledger labels, times, amounts and paging come first, then the e-mail
 * test, then the texts and buttons of the two bindings. Some expectations are literal Chinese
 * texts, so rewording those labels breaks them; the binding cases compare with the shared text
 * table and follow its wording.
 */
import { describe, expect, it } from 'vitest';
import {
  formatLedgerTime,
  isEmailAddress,
  ledgerDelta,
  ledgerEntries,
  ledgerPageCount,
  ledgerSourceLabel,
  qqResultNotice,
  wxButton,
  wxStatusText,
} from './profile-model.js';
import { PROFILE_TEXTS as T, pagerText } from './profile.texts.js';

describe('ledger texts', () => {
  // An unknown source is shown as it is. 'constructor' guards the own-property check: a plain
  // lookup would find the function every object inherits.
  it.each([
    ['admin', '管理员手动调账'],
    ['payment', '微信/支付宝充值'],
    ['cdk', 'CDK 激活码兑换'],
    ['lottery', 'lottery'],
    ['', '系统内部调整'],
    [undefined, '系统内部调整'],
    ['constructor', 'constructor'],
  ])('source %j reads %s', (source, label) => {
    expect(ledgerSourceLabel(source)).toBe(label);
  });

  it.each([
    ['', '--'],
    [undefined, '--'],
    ['不是时间', '不是时间'],
  ])('time %j reads %s', (text, shown) => {
    expect(formatLedgerTime(text)).toBe(shown);
  });

  // The date is built from local parts, where month 2 is March, then passed as UTC text and
  // formatted back to local time. The expected string therefore does not depend on the machine's
  // time zone.
  it('writes a readable time as local YYYY-MM-DD HH:mm:ss', () => {
    const local = new Date(2024, 2, 5, 8, 7, 9);
    expect(formatLedgerTime(local.toISOString())).toBe('2024-03-05 08:07:09');
  });

  // Only amounts above zero get a plus sign and count as credit; the string '12' is compared as a
  // number but printed as it came.
  it.each([
    [5, '+5', true],
    [0, '0', false],
    [-3.5, '-3.5', false],
    ['12', '+12', true],
  ])('delta %j shows %s', (delta, text, credit) => {
    expect(ledgerDelta(delta)).toEqual({ text, credit });
  });

  it('takes created_at for an empty time, once, and counts pages', () => {
    const [a, b] = ledgerEntries([
      { id: 1, time: '', created_at: '2024-01-01T00:00:00Z', delta: 1 },
      { id: 2, time: '2024-02-02T00:00:00Z', created_at: 'x', delta: 2 },
    ]);
    // Entry 1 has an empty time and takes `created_at`; entry 2 has its own, so its 'x' must be
    // ignored.
    expect(a!.time).toBe('2024-01-01T00:00:00Z');
    expect(b!.time).toBe('2024-02-02T00:00:00Z');
    expect(ledgerEntries(undefined)).toEqual([]);
    // With 10 entries a page, 11 needs a second page and 25 a third. Zero entries give 0 pages,
    // which the pager text still shows as 1.
    expect([0, 10, 11, 25].map(ledgerPageCount)).toEqual([0, 1, 2, 3]);
    expect(pagerText(1, 0)).toBe('第 1 / 1 页');
  });
});

describe('the e-mail test', () => {
  // In 'a@.cn' the dot comes first in the domain and in 'a@cn.' it comes last; both must fail.
  it.each([
    ['teacher@school.cn', true],
    ['a@b.c', true],
    ['a b@school.cn', false],
    ['@school.cn', false],
    ['a@school', false],
    ['a@.cn', false],
    ['a@cn.', false],
    ['a@b@c.cn', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });
});

describe('the bindings card', () => {
  it.each([
    [{ bound: false, native: false, canUnbind: false }, T.unbound, 'bind'],
    [{ bound: true, native: true, canUnbind: false }, T.wxNative, 'none'],
    [{ bound: true, native: false, canUnbind: false }, T.wxBound, 'none'],
    [{ bound: true, native: false, canUnbind: true }, T.wxBound, 'unbind'],
  ])('WeChat %j', (state, text, button) => {
    expect(wxStatusText(state)).toBe(text);
    expect(wxButton(state)).toBe(button);
  });

  it.each([
    ['bind', 'ok', T.qqBindOk],
    ['bind', 'taken', T.qqTaken],
    ['bind', 'state_invalid', T.qqStateInvalid],
    ['bind', 'weird', T.qqAuthFailed],
    ['error', 'network', T.qqAuthFailed],
    ['bind', 'cancelled', null],
    ['cancelled', '', null],
    ['timeout', '', null],
    ['code', 'abc', null],
  ])('QQ result %s/%s', (kind, value, message) => {
    // A result without a notice gives undefined through `?.`, so it is turned into null to match
    // the table.
    expect(qqResultNotice(kind, value)?.message ?? null).toBe(message);
  });
});
