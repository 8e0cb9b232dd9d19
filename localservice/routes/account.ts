// The account family: the coin ledger, binding an e-mail address with a mailed code, the
// invitation programme and the announcements. Every balance change of the stand-in is written
// by the one ledger writer; this family only reads it.

import { randomInt } from 'node:crypto';
import type { LocalService } from '../service-types.js';
import { requireUser, textField } from '../context.js';
import { fail, ok, paged } from '../envelope.js';
import { ledgerOf } from '../ledger.js';
import { WECHAT_NATIVE_ACCOUNT, type AccountRecord } from '../seed.js';
import type { ServiceState } from '../state.js';
import { CODE_TTL_MS } from '../state.js';

/**
 * Exported so that tests compare replies with the same strings the routes send.
 */
export const ACCOUNT_TEXTS = {
  emailInvalid: '邮箱格式不正确',
  emailTaken: '该邮箱已被其他账号绑定',
  codeSent: '验证码已发送',
  codeInvalid: '验证码错误或已过期',
  emailBound: '邮箱绑定成功',
  inviteRequired: '请输入邀请码',
  inviteUnknown: '邀请码不存在',
  inviteSelf: '不能填写自己的邀请码',
  inviteTwice: '您已绑定过邀请人，无法重复绑定',
  inviteBound: '绑定成功',
} as const;

/**
 * One mailed code. Sending again adds another entry instead of replacing the old one, so several
 * codes for one address can be valid together.
 */
interface BindCode {
  accountId: number;
  email: string;
  /**
   * Kept as text because leading zeros count: 000042 must not turn into 42.
   */
  code: string;
  /**
   * Milliseconds on the service's clock; the code is accepted only while this is greater than the
   * current time.
   */
  expiresAt: number;
  used: boolean;
}

/**
 * Stored under the invitee's id, so an account can have one inviter at most, while an inviter may
 * appear in many entries.
 */
interface Invitation {
  inviterId: number;
  created_at: string;
  /** Coins the inviter earned from this invitee. */
  reward: number;
}

interface AccountFamily {
  bindCodes: BindCode[];
  /** invitee id → the invitation. */
  invitations: Map<number, Invitation>;
}

export interface Announcement {
  id: number;
  title: string;
  tag: string;
  /**
   * Sorting compares this as text, so all entries need the same UTC form, like
   * `2026-12-20T09:00:00Z`.
   */
  created_at: string;
  content: string;
}

/** The seeded announcements, newest first, in Markdown. */
export const ANNOUNCEMENTS: readonly Announcement[] = [
  {
    id: 104,
    title: '寒假备课季 · 充值特惠',
    tag: 'offer',
    created_at: '2026-12-20T09:00:00Z',
    content:
      '## 限时加赠\n\n寒假期间充值 **2000 Tamo币** 套餐额外加赠 *10%*。\n\n- 活动时间：12 月 20 日至 1 月 31 日\n- 到账方式：自动到账\n\n[查看充值中心](https://www.tamo.example/charge)',
  },
  {
    id: 103,
    title: '系统更新：批改助手 2.3 上线',
    tag: 'update',
    created_at: '2026-12-12T02:30:15Z',
    content:
      '本次更新优化了作文批改速度。\n\n### 更新内容\n\n1. 作文批改平均提速约 40%\n2. 成绩单可按班级导出\n3. 修复了部分评语显示不全的问题\n\n> 更新会在下次启动时自动完成，无需手动下载。',
  },
  {
    id: 102,
    title: '第三届智慧课堂教研大赛开始报名',
    tag: 'contest',
    created_at: '2026-11-30T08:00:00Z',
    content:
      '报名时间：12 月 1 日至 12 月 31 日。\n\n**参赛要求**\n\n- 以课堂实录或互动课件的形式提交\n- 每位老师限报一项，可跨学科组队\n\n详情请见 [大赛报名页面](https://www.tamo.example/contest)。',
  },
  {
    id: 101,
    title: '欢迎使用 Tamo教育',
    tag: 'notice',
    created_at: '2026-11-01T00:00:00Z',
    content:
      '感谢各位老师的支持，遇到问题请通过「工单反馈」联系我们。\n\n| 渠道 | 响应时间 |\n|---|---|\n| 工单 | 24 小时内 |',
  },
];

/**
 * The seed is copied entry by entry, so additions and sorting on the state's list leave the
 * constant as it was.
 */
function announcementsOf(state: ServiceState): Announcement[] {
  return state.family<Announcement[]>('announcements', () => ANNOUNCEMENTS.map((a) => ({ ...a })));
}

/** Adds announcements beyond the seed (newest first stays the order): how a test brings its own. */
export function addAnnouncements(service: Pick<LocalService, 'state'>, list: readonly Announcement[]): void {
  // This is the array the state holds, so it is extended and sorted in place; a new array would
  // not reach the route.
  const all = announcementsOf(service.state);
  all.push(...list.map((a) => ({ ...a })));
  // Later dates come first, and on equal dates the higher id does. For example 103 (12 December)
  // compared with 104 (20 December) gives 1, which puts 103 after 104.
  all.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id));
}

/** The rule of the profile page: no blanks, one "@" with text before it, a dot inside the rest. */
export function isEmailAddress(text: string): boolean {
  if (/\s/.test(text)) return false;
  const at = text.indexOf('@');
  // An index below 1 covers both a missing "@" (-1) and one with nothing before it (0); differing
  // first and last positions mean there are two or more.
  if (at < 1 || at !== text.lastIndexOf('@')) return false;
  const domain = text.slice(at + 1);
  const dot = domain.indexOf('.');
  // In `bcn.` the last dot is at 3 and the length is 4, so 3 < 3 fails; in `.bcn` the first dot is
  // at 0 and fails the other half. No dot gives -1 and is refused too.
  return dot > 0 && domain.lastIndexOf('.') < domain.length - 1;
}

/**
 * The code is computed from the account id in base 36 and stored nowhere: id 35 gives TM00000Z and
 * id 36 gives TM000010. Different ids give different codes, so a code can be traced back by
 * computing it for the accounts.
 */
export function inviteCodeOf(account: AccountRecord): string {
  return `TM${account.id.toString(36).toUpperCase().padStart(6, '0')}`;
}

/**
 * Codes and invitations live in the service's state and not in module variables, so two services
 * in one process do not share them.
 */
function family(state: ServiceState): AccountFamily {
  return state.family<AccountFamily>('account', () => {
    const invitations = new Map<number, Invitation>();
    // The teacher invited the WeChat-native colleague and earned from her purchases.
    const teacher = state.accounts.find((a) => a.key === 'teacher');
    const colleague = state.findAccount(WECHAT_NATIVE_ACCOUNT.email);
    // Without both accounts the programme simply starts empty.
    if (teacher && colleague)
      invitations.set(colleague.id, {
        inviterId: teacher.id,
        created_at: '2026-11-15T08:30:15.000Z',
        reward: 12,
      });
    return { bindCodes: [], invitations };
  });
}

/** The last e-mail binding code mailed to this address (the stand-in's mailbox, for tests). */
export function lastBindCode(state: ServiceState, email: string): string | undefined {
  // Has to normalise as send-code does when it stores the address, or the comparison below would
  // miss.
  const e = email.trim().toLowerCase();
  // The list is copied first because `reverse` works in place and would reorder the stored codes.
  // Used and expired codes are returned as well.
  return [...family(state).bindCodes].reverse().find((c) => c.email === e)?.code;
}

/**
 * Registers the handlers of the family. Each one calls `requireUser` before it reads or changes
 * anything, and refusals the user can act on are returned as `fail` with a text from
 * ACCOUNT_TEXTS.
 */
export function accountRoutes(service: LocalService): void {
  service.route('GET', '/api/hub/score/logs', (req) => {
    const account = requireUser(req);
    return ok(paged(ledgerOf(req.state, account.id), req.query, 10));
  });

  service.route('POST', '/api/hub/bind-email/send-code', (req) => {
    const account = requireUser(req);
    const email = (textField(req.json(), 'email') ?? '').trim();
    // A missing field has become an empty string by now and is refused here like any malformed
    // address.
    if (!isEmailAddress(email)) return fail(ACCOUNT_TEXTS.emailInvalid);
    const owner = req.state.findAccount(email);
    // An account may ask for a code to the address it already has; only a different owner is a
    // conflict.
    if (owner && owner.id !== account.id) return fail(ACCOUNT_TEXTS.emailTaken, 'EMAIL_TAKEN', 409);
    // The upper bound is exclusive, so the number is 0 to 999999, padded to six digits: 42 becomes
    // 000042.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    family(req.state).bindCodes.push({
      accountId: account.id,
      email: email.toLowerCase(),
      code,
      expiresAt: req.state.now() + CODE_TTL_MS,
      used: false,
    });
    // The stand-in's "mail": whoever runs it reads the code here.
    req.log(`[localservice] 绑定邮箱验证码邮件 → ${email}: ${code}`);
    return ok(null, ACCOUNT_TEXTS.codeSent);
  });

  service.route('POST', '/api/hub/bind-email/verify', (req) => {
    const account = requireUser(req);
    const body = req.json();
    const email = (textField(body, 'email') ?? '').trim();
    const code = textField(body, 'code') ?? '';
    const now = req.state.now();
    // The code must belong to this very account and address, so a code sent to one account cannot
    // be redeemed by another.
    const hit = family(req.state).bindCodes.find(
      (c) =>
        c.accountId === account.id &&
        c.email === email.toLowerCase() &&
        c.code === code &&
        !c.used &&
        c.expiresAt > now,
    );
    if (!hit) return fail(ACCOUNT_TEXTS.codeInvalid, 'CODE_INVALID');
    // Checked again because another account may have taken the address since the code was sent. A
    // refusal here leaves the code unused.
    const owner = req.state.findAccount(email);
    if (owner && owner.id !== account.id) return fail(ACCOUNT_TEXTS.emailTaken, 'EMAIL_TAKEN', 409);
    hit.used = true;
    account.email = email;
    return ok(req.state.userInfo(account), ACCOUNT_TEXTS.emailBound);
  });

  service.route('GET', '/api/desktop/invitation/my-code', (req) => {
    const account = requireUser(req);
    return ok({ inviteCode: inviteCodeOf(account) });
  });

  service.route('GET', '/api/desktop/invitation/stats', (req) => {
    const account = requireUser(req);
    const f = family(req.state);
    // Reads the map in both directions: entries naming this account as inviter are its invitees,
    // while the entry under its own id, read next, tells who invited it. For the seeded teacher
    // that is one invitee, 12 coins and no inviter.
    const mine = [...f.invitations.values()].filter((i) => i.inviterId === account.id);
    const own = f.invitations.get(account.id);
    // `inviter` can be set only when `own` was found, which is what the `own!` below rests on.
    const inviter = own ? req.state.accountById(own.inviterId) : undefined;
    return ok({
      inviteCount: mine.length,
      totalReward: mine.reduce((sum, i) => sum + i.reward, 0),
      myInviter: inviter
        ? { nickname: inviter.nickname, email: inviter.email, created_at: own!.created_at }
        : null,
    });
  });

  service.route('GET', '/api/desktop/invitation/my-invitees', (req) => {
    const account = requireUser(req);
    // The invitee is the map key and not part of the invitation, so the entries are needed here.
    // An invitee whose account cannot be found is left out of the list.
    const list = [...family(req.state).invitations]
      .filter(([, i]) => i.inviterId === account.id)
      .flatMap(([inviteeId, i]) => {
        const invitee = req.state.accountById(inviteeId);
        return invitee
          ? [
              {
                id: invitee.id,
                nickname: invitee.nickname,
                email: invitee.email,
                created_at: i.created_at,
                total_reward: i.reward,
              },
            ]
          : [];
      });
    return ok(list);
  });

  service.route('POST', '/api/desktop/invitation/bind', (req) => {
    const account = requireUser(req);
    // Generated codes are upper case, so the input is trimmed and raised to match: " tm00000z "
    // works like TM00000Z.
    const code = (textField(req.json(), 'inviteCode') ?? '').trim().toUpperCase();
    if (code === '') return fail(ACCOUNT_TEXTS.inviteRequired);
    const inviter = req.state.accounts.find((a) => inviteCodeOf(a) === code);
    if (!inviter) return fail(ACCOUNT_TEXTS.inviteUnknown, 'INVITE_CODE_INVALID');
    if (inviter.id === account.id) return fail(ACCOUNT_TEXTS.inviteSelf, 'INVITE_SELF');
    const f = family(req.state);
    // Without this check `set` would replace the inviter and put the earned reward back to 0.
    if (f.invitations.has(account.id)) return fail(ACCOUNT_TEXTS.inviteTwice, 'INVITER_BOUND', 409);
    // The reward starts at 0, so the inviter's invitee count rises at once but the coin total does
    // not.
    f.invitations.set(account.id, {
      inviterId: inviter.id,
      created_at: new Date(req.state.now()).toISOString(),
      reward: 0,
    });
    return ok(null, ACCOUNT_TEXTS.inviteBound);
  });

  service.route('GET', '/api/hub/announcements', (req) => {
    requireUser(req);
    return ok(
      paged(
        announcementsOf(req.state).map((a) => ({ ...a })),
        req.query,
        50,
      ),
    );
  });
}
