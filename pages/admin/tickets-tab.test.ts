/*
 * Drives the tickets tab through fake api calls and dialogs and checks what is sent, what is asked
 * and what stays in the state. Each test builds its own tab with setup, fills the reactive state
 * as the form would, and then reads the recorded calls, alerts and confirmations. The last group
 * tests the text helpers directly, without a tab.
 */
import { describe, expect, it } from 'vitest';
import {
  createTicketsTab,
  refundedLine,
  shortTime,
  statusLabel,
  systemInfoFields,
  webScreenshots,
  TICKETS_TEXTS as T,
} from './tickets-tab.js';
import type { SupportTicket } from '../account/ticket-api.js';

/**
 * Passing an instance to setup makes the fake throw it instead of returning it.
 */
class Failure extends Error {}
/**
 * Two levels of data, as loadAdminTickets unwraps them: the outer one is the HTTP answer, the
 * inner one the payload.
 */
const envelope = (data: unknown) => ({ data: { success: true, data, message: 'ok' } });

/**
 * list and reply are the fixed answers of the two api calls, and confirmAnswer is what the user
 * clicks. The call log is shared, so it also shows the order of replies and reloads.
 */
function setup(list: unknown, reply: unknown = envelope(null), confirmAnswer = true) {
  const calls: Array<[string, unknown[]]> = [];
  const alerts: string[] = [];
  const confirms: string[] = [];
  const tab = createTicketsTab({
    api: {
      listAdminTickets: async (...args: unknown[]) => {
        calls.push(['list', args]);
        if (list instanceof Error) throw list;
        return list as never;
      },
      replyTicket: async (...args: unknown[]) => {
        // Logged before the throw, so a test can inspect the body of a reply that failed.
        calls.push(['reply', args]);
        if (reply instanceof Error) throw reply;
        return reply as never;
      },
    },
    alert: (m) => {
      alerts.push(m);
    },
    confirm: (m) => {
      confirms.push(m);
      return confirmAnswer;
    },
  });
  return { tab, calls, alerts, confirms };
}

const refundTicket = { id: 7, target_type: 'refund', title: '退款' } as SupportTicket;
const plainTicket = { id: 8, target_type: 'software', title: '问题' } as SupportTicket;

describe('the list', () => {
  it('reads records, a list, or a plain list; pages at 15', async () => {
    // 16 tickets at 15 a page round up to 2 pages.
    const t = setup(envelope({ records: [{ id: 1 }], total: 16 }));
    await t.tab.loadAdminTickets();
    expect(t.tab.state.rows).toEqual([{ id: 1 }]);
    expect(t.tab.pages()).toBe(2);
    const plain = setup(envelope([{ id: 2 }, { id: 3 }]));
    await plain.tab.loadAdminTickets();
    // A plain list carries no total, so the count falls to 0 although two rows are shown.
    expect(plain.tab.state).toMatchObject({ total: 0 });
    expect(plain.tab.state.rows).toHaveLength(2);
  });

  it('sends the status unless the filter is all, and a filter goes back to page 1', async () => {
    const t = setup(envelope({ list: [], total: 40 }));
    // This first load is needed: it sets the total to 40, which makes 3 pages. With a total of 0,
    // movePage would refuse to go to page 2.
    await t.tab.loadAdminTickets();
    await t.tab.movePage(1);
    await t.tab.setFilter('resolved');
    expect(t.calls.map((c) => c[1][0])).toEqual([
      { page: 1, pageSize: 15 },
      { page: 2, pageSize: 15 },
      { page: 1, pageSize: 15, status: 'resolved' },
    ]);
  });

  it('keeps the rows when a load fails', async () => {
    const t = setup(envelope({ records: [{ id: 1 }], total: 1 }));
    await t.tab.loadAdminTickets();
    const failing = setup(new Failure('x'));
    failing.tab.state.rows = [{ id: 9 } as SupportTicket];
    await failing.tab.loadAdminTickets();
    expect(failing.tab.state.rows).toEqual([{ id: 9 }]);
    expect(failing.tab.state.loading).toBe(false);
  });
});

describe('answering', () => {
  // Four ways to miss a positive whole number: a fraction, empty text, zero and a negative.
  it.each([['2.5'], [''], ['0'], ['-3']])('refuses a refund of %j coins before sending', async (coins) => {
    const t = setup(envelope([]));
    Object.assign(t.tab.state, { reply: '已处理', refund: true, coins });
    await t.tab.submitTicketReply(refundTicket);
    expect(t.alerts).toEqual([T.badCoins]);
    expect(t.calls).toEqual([]);
  });

  it('confirms the deduction and the ban, then sends them once', async () => {
    const t = setup(envelope([]));
    Object.assign(t.tab.state, {
      reply: ' 已退款 ',
      refund: true,
      coins: 300,
      ban: true,
      status: 'resolved',
    });
    await t.tab.submitTicketReply(refundTicket);
    expect(t.confirms).toEqual([
      '确认本次提交同时执行：扣减该用户 300 Tamo币，封禁该用户？操作立即生效，扣减不会自动撤销。',
    ]);
    // The reply goes out with its outer spaces; trimming serves just to detect a blank one. It is
    // the first call because the list reload comes after it.
    expect(t.calls[0]).toEqual([
      'reply',
      [7, { reply: ' 已退款 ', status: 'resolved', refunded: true, ban_user: true, refund_coins: 300 }],
    ]);
    expect(t.alerts).toEqual([T.replied]);
    // Everything typed is cleared, but the chosen status stays 'resolved' for the next answer.
    expect(t.tab.state).toMatchObject({
      reply: '',
      refund: false,
      coins: '',
      ban: false,
      status: 'resolved',
      expandedId: null,
    });
  });

  // The question names just the ban, with no empty part or stray comma for the missing deduction.
  it('lists the ban alone, and a declined confirmation sends nothing', async () => {
    const t = setup(envelope([]), envelope(null), false);
    Object.assign(t.tab.state, { reply: '封号', ban: true });
    await t.tab.submitTicketReply(refundTicket);
    expect(t.confirms).toEqual(['确认本次提交同时执行：封禁该用户？操作立即生效，扣减不会自动撤销。']);
    expect(t.calls).toEqual([]);
  });

  // Refund and ban are switched on in the state, yet a ticket with another target_type sends both
  // as false, has no refund_coins and asks nothing. The failure's empty message brings up the
  // general text.
  it('answers other tickets without refund or ban, and keeps the input after a failure', async () => {
    const t = setup(envelope([]), new Failure(''));
    Object.assign(t.tab.state, { reply: '谢谢反馈', refund: true, coins: 5, ban: true });
    await t.tab.submitTicketReply(plainTicket);
    expect(t.confirms).toEqual([]);
    expect(t.calls[0]![1][1]).toEqual({
      reply: '谢谢反馈',
      status: 'processing',
      refunded: false,
      ban_user: false,
    });
    expect(t.alerts).toEqual([T.replyFailed]);
    expect(t.tab.state.reply).toBe('谢谢反馈');
  });

  // Guards against a deduction or ban set for ticket 7 being sent with ticket 8.
  it('keeps the reply across tickets but clears the refund inputs', () => {
    const t = setup(envelope([]));
    t.tab.toggleTicket(7);
    Object.assign(t.tab.state, { reply: '草稿', refund: true, coins: 3, ban: true });
    t.tab.toggleTicket(8);
    expect(t.tab.state).toMatchObject({ expandedId: 8, reply: '草稿', refund: false, coins: '', ban: false });
  });
});

describe('texts', () => {
  // A status without an entry of its own, such as 'weird', reads the same as closed.
  it.each([
    ['pending', '待处理'],
    ['processing', '处理中'],
    ['resolved', '已解决'],
    ['closed', '已关闭'],
    ['weird', '已关闭'],
  ])('status %s reads %s', (s, label) => {
    expect(statusLabel(s)).toBe(label);
  });

  it('reads system information from a record or JSON text, and survives bad text', () => {
    const record = { os: 'Windows 11', memory: '16 GB' };
    expect(systemInfoFields(record)).toEqual(systemInfoFields(JSON.stringify(record)));
    // Text that isn't JSON is kept whole under an empty field name.
    expect(systemInfoFields('{oops')).toEqual([['', '{oops']]);
    expect(systemInfoFields(undefined)).toEqual([]);
  });

  it('keeps web screenshots only and writes short times', () => {
    // Covers a script address, a local file and a value that isn't text; one web address is left.
    expect(webScreenshots(['https://cdn/x.png', 'javascript:alert(1)', 'file:///etc/passwd', 3])).toEqual([
      'https://cdn/x.png',
    ]);
    // Month 2 is March, since months count from 0. The date is built in local time, so the
    // expected text holds in any time zone.
    expect(shortTime(new Date(2026, 2, 7, 9, 5).toISOString())).toBe('3/7 09:05');
    expect(shortTime('不是时间')).toBe('不是时间');
    expect(refundedLine(undefined)).toContain('扣减 ? Tamo币');
  });
});
