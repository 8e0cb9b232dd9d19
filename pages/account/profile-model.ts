// Pure rules of the profile page: ledger labels, times and paging, the e-mail test and the
// bindings card's rows.

import { PROFILE_TEXTS as T } from './profile.texts.js';

export const LEDGER_PAGE_SIZE = 10;
export const EMAIL_CODE_COOLDOWN_S = 60;
export const WX_BIND_POLL_INTERVAL_MS = 2000;

export interface CoinLedgerEntry {
  id: number | string;
  time: string;
  created_at?: string;
  delta: number | string;
  source?: string;
  sourceText?: string;
  remark?: string;
}

const SOURCE_LABELS: Readonly<Record<string, string>> = {
  payment: '微信/支付宝充值',
  invitation_reward: '推荐人邀请返利',
  custom_dev: '软件定制功能',
  resources: '互动资源获取',
  grading: '智能阅卷系统扣减',
  admin: '管理员手动调账',
  cdk: 'CDK 激活码兑换',
};

export function ledgerSourceLabel(source: string | null | undefined): string {
  if (source === null || source === undefined || source === '') return '系统内部调整';
  return Object.hasOwn(SOURCE_LABELS, source) ? SOURCE_LABELS[source]! : source;
}

/** Local "YYYY-MM-DD HH:mm:ss"; "--" for nothing; an unreadable text as it is. */
export function formatLedgerTime(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '--';
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return text;
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** The entries of a ledger reply, each with `time` taken from `created_at` when its own is empty. */
export function ledgerEntries(list: unknown): CoinLedgerEntry[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .map((e) => {
      const entry = { ...e } as unknown as CoinLedgerEntry;
      const own = e.time;
      if (own === undefined || own === null || own === '')
        entry.time = typeof e.created_at === 'string' ? e.created_at : '';
      return entry;
    });
}

export function ledgerPageCount(total: number): number {
  return Math.ceil(total / LEDGER_PAGE_SIZE);
}

/** The delta as the table shows it: "+5" (credit) or the number as it comes (0 included). */
export function ledgerDelta(delta: unknown): { text: string; credit: boolean } {
  const n = Number(delta);
  if (Number.isFinite(n) && n > 0) return { text: `+${String(delta)}`, credit: true };
  return { text: String(delta ?? ''), credit: false };
}

/** No blanks, exactly one "@" with text before it, and a dot inside the part after it. */
export function isEmailAddress(text: string): boolean {
  if (text === '' || /\s/.test(text)) return false;
  const at = text.indexOf('@');
  if (at < 1 || at !== text.lastIndexOf('@')) return false;
  const domain = text.slice(at + 1);
  const dot = domain.indexOf('.');
  return dot > 0 && domain.lastIndexOf('.') < domain.length - 1;
}

export interface WxBindState {
  bound: boolean;
  native: boolean;
  canUnbind: boolean;
}

export function wxStatusText(s: WxBindState): string {
  if (!s.bound) return T.unbound;
  return s.native && !s.canUnbind ? T.wxNative : T.wxBound;
}

/** The WeChat row's button: unbind, none, or bind. */
export function wxButton(s: WxBindState): 'unbind' | 'none' | 'bind' {
  if (!s.bound) return 'bind';
  return s.canUnbind ? 'unbind' : 'none';
}

/** The message box of a QQ binding result; `null` for no message. */
export function qqResultNotice(
  kind: string,
  value: string,
): { type: 'info' | 'error'; title: string; message: string; reload: boolean } | null {
  if (kind === 'bind') {
    if (value === 'ok') return { type: 'info', title: T.success, message: T.qqBindOk, reload: true };
    if (value === 'taken')
      return { type: 'error', title: T.bindFailedTitle, message: T.qqTaken, reload: false };
    if (value === 'cancelled') return null;
    if (value === 'state_invalid')
      return { type: 'error', title: T.bindFailedTitle, message: T.qqStateInvalid, reload: false };
    return { type: 'error', title: T.bindFailedTitle, message: T.qqAuthFailed, reload: false };
  }
  if (kind === 'error')
    return { type: 'error', title: T.bindFailedTitle, message: T.qqAuthFailed, reload: false };
  return null;
}
