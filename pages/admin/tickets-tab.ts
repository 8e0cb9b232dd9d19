// The console's tickets tab: all users' support tickets page by page, filtered by status, each
// one readable and answerable; refund tickets can record a one-time coin deduction and ban the
// user after the page's native confirmation.

import { reactive } from 'vue';
import type { SupportTicket, TicketReplyRequest, ticketApi as TicketApi } from '../account/ticket-api.js';
import { TICKETS_TEXTS } from './tickets.texts.js';
import { formatHistoryDate } from './release-rows.js';

export { TICKETS_TEXTS };

/**
 * Used both in the query and in pages(), so the page count fits what is requested.
 */
export const ADMIN_TICKET_PAGE_SIZE = 15;

/**
 * 'all' exists in the console alone: loadAdminTickets leaves the status out of the query for it.
 */
export type TicketFilter = 'all' | 'pending' | 'processing' | 'resolved' | 'closed';
export type ReplyStatus = 'processing' | 'resolved' | 'closed';

export const TICKET_FILTERS: ReadonlyArray<{ key: TicketFilter; label: string }> = [
  { key: 'all', label: '全部' },
  { key: 'pending', label: '待处理' },
  { key: 'processing', label: '处理中' },
  { key: 'resolved', label: '已解决' },
  { key: 'closed', label: '已关闭' },
];

/**
 * closed has no entry because it is the fallback in statusLabel.
 */
export const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: '待处理',
  processing: '处理中',
  resolved: '已解决',
};

/**
 * A missing, empty or unlisted status reads as closed, so a new status needs a label here to show
 * up as itself.
 */
export function statusLabel(status: string | undefined): string {
  return (status && STATUS_LABELS[status]) || '已关闭';
}

/**
 * A refund without a recorded amount shows '?', while 0 is shown as 0.
 */
export const refundedLine = (coins: unknown) =>
  `已退款并扣减 ${coins === undefined || coins === null ? '?' : String(coins)} Tamo币（再次提交不会重复扣减）`;

/** The console's short time form ("3/7 09:05"), shared with the version history. */
export const shortTime = formatHistoryDate;

/** The fields of a ticket's system information, a text read as JSON first; nothing when unreadable. */
export function systemInfoFields(value: unknown): Array<[string, string]> {
  let record: unknown = value;
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value);
    } catch {
      // Text that isn't JSON becomes one nameless field, so the reader still sees it; blank text
      // gives nothing.
      return value.trim() === '' ? [] : [['', value]];
    }
  }
  // JSON can also hold a number, null or a list; none of these has named fields, so the result is
  // empty.
  if (!record || typeof record !== 'object' || Array.isArray(record)) return [];
  return Object.entries(record as Record<string, unknown>).map(([k, v]) => [
    k,
    typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v ?? ''),
  ]);
}

/** Screenshot addresses that may become thumbnails and links: http(s) only. */
export function webScreenshots(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  // Relative addresses don't parse without a base and are dropped with the other schemes.
  return list.filter((u): u is string => {
    if (typeof u !== 'string') return false;
    try {
      const p = new URL(u).protocol;
      return p === 'http:' || p === 'https:';
    } catch {
      return false;
    }
  });
}

/**
 * Gives empty text when there is no message, so the caller can put its own text in with ||.
 */
function messageOf(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : '';
}

export interface TicketsTabDeps {
  api: Pick<typeof TicketApi, 'listAdminTickets' | 'replyTicket'>;
  alert(message: string): Promise<void> | void;
  /**
   * Synchronous, unlike alert: submitTicketReply uses the answer directly, and a promise here
   * would count as yes.
   */
  confirm(message: string): boolean;
}

/**
 * One reply form serves all tickets: reply, status, refund, coins and ban sit beside the list, and
 * submitTicketReply takes the ticket they apply to.
 */
export function createTicketsTab(deps: TicketsTabDeps) {
  const state = reactive({
    rows: [] as SupportTicket[],
    loading: false,
    filter: 'all' as TicketFilter,
    page: 1,
    total: 0,
    expandedId: null as number | string | null,
    reply: '',
    status: 'processing' as ReplyStatus,
    submitting: false,
    refund: false,
    coins: '' as string | number,
    ban: false,
  });

  // 0 when nothing was counted, in which case movePage refuses every step.
  const pages = () => Math.ceil(state.total / ADMIN_TICKET_PAGE_SIZE);

  async function loadAdminTickets(): Promise<void> {
    state.loading = true;
    try {
      const query: { page: number; pageSize: number; status?: string } = {
        page: state.page,
        pageSize: ADMIN_TICKET_PAGE_SIZE,
      };
      if (state.filter !== 'all') query.status = state.filter;
      const reply = await deps.api.listAdminTickets(query);
      const data = (reply as { data?: { data?: unknown } }).data?.data as
        Record<string, unknown> | unknown[] | undefined;
      // The payload may be a bare list or an object with records or list; records wins, and
      // anything else shows no rows.
      const rows = Array.isArray(data)
        ? data
        : Array.isArray(data?.records)
          ? data.records
          : Array.isArray(data?.list)
            ? data.list
            : [];
      state.rows = rows as SupportTicket[];
      // A bare list brings no count, so the total is 0 and there are no further pages.
      state.total = !Array.isArray(data) && typeof data?.total === 'number' ? data.total : 0;
    } catch {
      // Keeps the rows shown.
    } finally {
      state.loading = false;
    }
  }

  // Goes back to page 1, since the current page may not exist under the new filter.
  function setFilter(filter: TicketFilter): Promise<void> {
    state.filter = filter;
    state.page = 1;
    return loadAdminTickets();
  }

  function movePage(step: number): Promise<void> {
    const next = state.page + step;
    // Steps outside 1 to pages() do nothing and send no request.
    if (next < 1 || next > pages()) return Promise.resolve();
    state.page = next;
    return loadAdminTickets();
  }

  function clearRefundInputs(): void {
    state.refund = false;
    state.coins = '';
    state.ban = false;
  }

  // A second click on the open ticket closes it. The refund inputs are cleared either way, while
  // the typed reply stays.
  function toggleTicket(id: number | string | undefined): void {
    if (id === undefined) return;
    state.expandedId = state.expandedId === id ? null : id;
    clearRefundInputs();
  }

  // Checks come first, then the confirmation, then one request. Stopping before the request leaves
  // the form untouched.
  async function submitTicketReply(ticket: SupportTicket): Promise<void> {
    if (state.reply.trim() === '' || ticket.id === undefined) return;
    const isRefund = ticket.target_type === 'refund';
    // The switches count on refund tickets alone; on others a leftover true in the state is
    // ignored, here and for the ban.
    const refund = isRefund && state.refund;
    const ban = isRefund && state.ban;
    const coins = Number(state.coins);
    // Empty text needs its own check as Number('') is 0. isSafeInteger refuses fractions, NaN and
    // numbers too large to be exact: '2.5' fails, '300' passes.
    if (refund && !(String(state.coins).trim() !== '' && Number.isSafeInteger(coins) && coins > 0)) {
      await deps.alert(TICKETS_TEXTS.badCoins);
      return;
    }
    if (refund || ban) {
      // The part that doesn't apply is empty text and is filtered out, so a ban alone reads 封禁该用户
      // without a comma.
      const actions = [refund ? `扣减该用户 ${coins} Tamo币` : '', ban ? '封禁该用户' : ''].filter(Boolean);
      if (!deps.confirm(`确认本次提交同时执行：${actions.join('，')}？操作立即生效，扣减不会自动撤销。`))
        return;
    }
    const body: TicketReplyRequest = {
      reply: state.reply,
      status: state.status,
      refunded: refund,
      ban_user: ban,
    };
    // The amount is sent with a refund alone, so other replies carry no refund_coins at all.
    if (refund) body.refund_coins = coins;
    state.submitting = true;
    try {
      await deps.api.replyTicket(ticket.id, body);
    } catch (error) {
      await deps.alert(messageOf(error) || TICKETS_TEXTS.replyFailed);
      // Skips the clearing below, so the reply and the refund inputs remain for another try; the
      // finally still resets submitting.
      return;
    } finally {
      state.submitting = false;
    }
    // The form is cleared after the alert and before the reload. The status isn't reset, so the
    // last choice stays for the next ticket.
    await deps.alert(TICKETS_TEXTS.replied);
    state.reply = '';
    clearRefundInputs();
    state.expandedId = null;
    await loadAdminTickets();
  }

  return { state, pages, loadAdminTickets, setFilter, movePage, toggleTicket, submitTicketReply };
}

export type TicketsTab = ReturnType<typeof createTicketsTab>;
