/*
 * Exercises the account and profile-binding routes over HTTP against one local service started for
 * the whole run. Requests go through a small helper that adds a session token when given one,
 * while tokens, accounts and ledger entries are reached directly through the service's state.
 * Because that state is shared, order matters: the invitation totals must be read before the
 * teacher gets an inviter, and each binding test counts on what earlier ones left behind. Log
 * output is collected as well, since the e-mail code can be read there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callService } from '../client.js';
import { startLocalService, type LocalService } from '../index.js';
import { changeBalance } from '../ledger.js';
import { ACCOUNT_TEXTS, inviteCodeOf, isEmailAddress } from './account.js';
import { OTHER_OPENID, QQ_PATHS, TEACHER_OPENID } from './qq.js';
import { WECHAT_NATIVE_ACCOUNT } from '../seed.js';

type Env = { success: boolean; data: Record<string, unknown>; message: string; code?: string };

let svc: LocalService;
/**
 * Collects what the service logs; the e-mail test finds its six-digit code here, as the reply does
 * not contain it.
 */
const lines: string[] = [];
beforeAll(async () => {
  svc = await startLocalService({ log: (l) => lines.push(l) });
});
afterAll(() => svc.close());

/**
 * Without a token the request carries no session, which the 401 test relies on.
 */
const call = (method: string, path: string, token?: string, body?: unknown) =>
  callService<Env>(svc, method, path, { body, token });
const token = (email: string) => svc.state.issueToken(email);
/**
 * Looked up afresh on every call, so after a binding the account is found under its new address.
 * The assertion means an unknown address shows up as a failure on the first property read.
 */
const account = (email: string) => svc.state.findAccount(email)!;

/** Follows the QQ window's redirects from a start address to the result, approving `openid`. */
async function qqWindow(start: string, openid: string): Promise<URL> {
  // Redirects are not followed, because the test needs the Location of each hop and the last one
  // is only inspected, not loaded.
  let res = await fetch(start, { redirect: 'manual' });
  let location = res.headers.get('location')!;
  const page = new URL(location);
  // A start address that leads anywhere but the approval page has already given its result, so
  // that URL is returned as it stands.
  if (!page.pathname.endsWith('/oauth2.0/authorize')) return page;
  // Does what a click on the approval page would do. The redirect_uri is a URL itself and must be
  // encoded, or a query of its own would run into the outer one; the state goes back unchanged so
  // that the callback can be matched to its start.
  const approve = `${svc.origin}${QQ_PATHS.oauthApprove}?openid=${openid}&redirect_uri=${encodeURIComponent(page.searchParams.get('redirect_uri')!)}&state=${page.searchParams.get('state')}`;
  res = await fetch(approve, { redirect: 'manual' });
  location = res.headers.get('location')!;
  // This hop is the service's own callback; its redirect carries the outcome in `qq_bind`.
  res = await fetch(location, { redirect: 'manual' });
  return new URL(res.headers.get('location')!);
}

describe('the coin ledger', () => {
  it('pages the caller’s own entries, newest first', async () => {
    const t = token('admin@tamo.example');
    const admin = account('admin@tamo.example');
    // Writes 12 entries with deltas 1 to 12. With a page size of 10 the first page holds 10 rows,
    // the total still says 12, and the newest row has delta 12.
    for (let i = 1; i <= 12; i++) changeBalance(svc.state, admin, i, 'admin', `调账 ${i}`);
    const first = await call('GET', '/api/hub/score/logs?page=1&pageSize=10', t);
    const data = first.json!.data as { list: Array<Record<string, unknown>>; total: number };
    expect(data.total).toBe(12);
    expect(data.list).toHaveLength(10);
    expect(data.list[0]).toMatchObject({ delta: 12, source: 'admin', remark: '调账 12' });
    expect(data.list[0]!.created_at).toEqual(expect.any(String));
    // The teacher's total of 0 shows that the admin's 12 entries are filtered by account and not
    // merely paged.
    const teacher = await call('GET', '/api/hub/score/logs', token('teacher@tamo.example'));
    expect((teacher.json!.data as { total: number }).total).toBe(0);
  });
});

describe('binding an e-mail address', () => {
  // Each refused row breaks one condition: a blank, nothing before the "@", two "@" signs, a dot
  // that opens the domain, and a dot that ends it.
  it.each([
    ['a@b.cn', true],
    ['a b@c.cn', false],
    ['@b.cn', false],
    ['a@@b.cn', false],
    ['a@.bcn', false],
    ['a@bcn.', false],
  ])('%s is an address: %s', (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
  });

  it('mails a code to the new address and binds it with that code only', async () => {
    const t = token('root@tamo.example');
    const sent = await call('POST', '/api/hub/bind-email/send-code', t, { email: 'new-root@tamo.example' });
    expect(sent.json?.success).toBe(true);
    // Works only after send-code has answered, because that request writes the log line.
    const code = /new-root@tamo.example: (\d{6})/.exec(lines.join('\n'))![1]!;
    // The real code is random and could be 000000, so the wrong guess switches to 111111 in that
    // case and can never match by chance.
    const wrong = await call('POST', '/api/hub/bind-email/verify', t, {
      email: 'new-root@tamo.example',
      code: '000000' === code ? '111111' : '000000',
    });
    expect(wrong.json?.success).toBe(false);
    const right = await call('POST', '/api/hub/bind-email/verify', t, {
      email: 'new-root@tamo.example',
      code,
    });
    expect(right.json?.success).toBe(true);
    // Finding the same key under the new address proves that the existing record was changed
    // rather than a second account made.
    expect(account('new-root@tamo.example').key).toBe('superAdmin');
    // A successful verify marks the code as used, so the same address and code no longer find a
    // match.
    const again = await call('POST', '/api/hub/bind-email/verify', t, {
      email: 'new-root@tamo.example',
      code,
    });
    expect(again.json?.success).toBe(false);
  });

  // The address belongs to an account with another id, so the request is refused before a code is
  // made.
  it('refuses an address another account owns', async () => {
    const r = await call('POST', '/api/hub/bind-email/send-code', token('admin@tamo.example'), {
      email: 'teacher@tamo.example',
    });
    expect(r.json).toMatchObject({ success: false, message: ACCOUNT_TEXTS.emailTaken });
  });
});

describe('QQ binding from the profile', () => {
  it('unbinds, binds again through the QQ window, and refuses a QQ bound elsewhere', async () => {
    const t = token('teacher@tamo.example');
    expect((await call('GET', QQ_PATHS.bindStatus, t)).json?.data).toEqual({ bound: true });
    expect((await call('POST', QQ_PATHS.bindUnbind, t)).json?.success).toBe(true);
    expect((await call('GET', QQ_PATHS.bindStatus, t)).json?.data).toEqual({ bound: false });

    // This start is kept aside while a second one is spent on the foreign QQ below; it must still
    // work afterwards, so starts do not cancel each other.
    const start = (await call('POST', QQ_PATHS.bindStart, t)).json!.data.url as string;
    expect(start.startsWith(`${svc.origin}${QQ_PATHS.authorize}?`)).toBe(true);
    // The other openid belongs to a different account, so the window ends with `taken` and the
    // teacher stays unbound.
    const taken = await qqWindow(
      String((await call('POST', QQ_PATHS.bindStart, t)).json!.data.url),
      OTHER_OPENID,
    );
    expect(taken.searchParams.get('qq_bind')).toBe('taken');
    const done = await qqWindow(start, TEACHER_OPENID);
    expect(done.searchParams.get('qq_bind')).toBe('ok');
    expect((await call('GET', QQ_PATHS.bindStatus, t)).json?.data).toEqual({ bound: true });
    // The start is used once.
    expect((await qqWindow(start, TEACHER_OPENID)).searchParams.get('qq_bind')).toBe('state_invalid');
  });

  it('needs a session to start', async () => {
    expect((await call('POST', QQ_PATHS.bindStart)).status).toBe(401);
  });
});

describe('WeChat binding from the profile', () => {
  // Plays the phone's side. It sends no session token: the ticket in the path alone says which
  // binding is meant.
  const scan = (ticket: string, action: string, body: unknown = {}) =>
    fetch(`${svc.origin}/__standin/wx-bind/${ticket}/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('binds on the phone’s confirm, answers only its starter and carries no session', async () => {
    const t = token('teacher@tamo.example');
    const started = (await call('POST', QQ_PATHS.wxProfileStart, t, {})).json!.data as {
      ticket: string;
      image: string;
    };
    expect(started.image.startsWith('data:image/')).toBe(true);
    const status = (who?: string) => call('GET', `${QQ_PATHS.wxStatus}?ticket=${started.ticket}`, who);
    // The exact comparison matters: any extra field, such as a session token, would fail the test.
    expect((await status(t)).json?.data).toEqual({ status: 'pending' });
    // Another signed-in account gets 404 for the ticket, the same as if it did not exist.
    expect((await status(token('admin@tamo.example'))).status).toBe(404);
    await scan(started.ticket, 'confirm');
    expect((await status(t)).json?.data).toEqual({ status: 'ok' });
    expect((await call('GET', QQ_PATHS.wxBound, t)).json?.data).toEqual({
      bound: true,
      native: false,
      canUnbind: true,
    });
    // Unbinding also puts the teacher back to having no WeChat, as before the test.
    expect((await call('POST', QQ_PATHS.wxUnbind, t)).json?.success).toBe(true);
    expect((await call('GET', QQ_PATHS.wxBound, t)).json?.data).toMatchObject({ bound: false });
  });

  it('answers taken for a WeChat that another account holds', async () => {
    const t = token('admin@tamo.example');
    const { ticket } = (await call('POST', QQ_PATHS.wxProfileStart, t, {})).json!.data as { ticket: string };
    // Confirms with the wxid of the seeded WeChat-native account. The conflict is reported to the
    // starter through the status poll, which is why the phone's own reply is not checked.
    await scan(ticket, 'confirm', { wxid: WECHAT_NATIVE_ACCOUNT.wxid });
    expect((await call('GET', `${QQ_PATHS.wxStatus}?ticket=${ticket}`, t)).json?.data).toEqual({
      status: 'taken',
    });
  });

  it('seeds a WeChat-native account that cannot unbind', async () => {
    const t = token(WECHAT_NATIVE_ACCOUNT.email);
    expect((await call('GET', QQ_PATHS.wxBound, t)).json?.data).toEqual({
      bound: true,
      native: true,
      canUnbind: false,
    });
    expect((await call('POST', QQ_PATHS.wxUnbind, t)).json?.success).toBe(false);
    // The account can sign in through the state, yet it is left out of the list the service
    // publishes.
    expect(svc.accounts.some((a) => a.email === WECHAT_NATIVE_ACCOUNT.email)).toBe(false);
  });
});

describe('invitations', () => {
  // Has to run before the next test, which gives the teacher an inviter and would make `myInviter`
  // non-null. The 1 and the 12 come from the single seeded invitation.
  it('shows the teacher her code, her invitee and her rewards', async () => {
    const t = token('teacher@tamo.example');
    const code = (await call('GET', '/api/desktop/invitation/my-code', t)).json!.data.inviteCode;
    expect(code).toBe(inviteCodeOf(account('teacher@tamo.example')));
    const stats = (await call('GET', '/api/desktop/invitation/stats', t)).json!.data;
    expect(stats).toMatchObject({ inviteCount: 1, totalReward: 12, myInviter: null });
    const invitees = (await call('GET', '/api/desktop/invitation/my-invitees', t)).json!
      .data as unknown as unknown[];
    expect(invitees).toEqual([
      expect.objectContaining({ nickname: WECHAT_NATIVE_ACCOUNT.nickname, total_reward: 12 }),
    ]);
  });

  // The two refused attempts must record nothing, or the third would already count as a repeat.
  it('binds an inviter once, never oneself', async () => {
    const t = token('teacher@tamo.example');
    const own = inviteCodeOf(account('teacher@tamo.example'));
    const admin = inviteCodeOf(account('admin@tamo.example'));
    expect((await call('POST', '/api/desktop/invitation/bind', t, { inviteCode: own })).json?.message).toBe(
      ACCOUNT_TEXTS.inviteSelf,
    );
    expect(
      (await call('POST', '/api/desktop/invitation/bind', t, { inviteCode: 'NOPE' })).json?.message,
    ).toBe(ACCOUNT_TEXTS.inviteUnknown);
    // The blanks around the code check that the route trims its input.
    expect(
      (await call('POST', '/api/desktop/invitation/bind', t, { inviteCode: ` ${admin} ` })).json?.success,
    ).toBe(true);
    const stats = (await call('GET', '/api/desktop/invitation/stats', t)).json!.data;
    expect(stats.myInviter).toMatchObject({ nickname: '管理员' });
    // A valid code of a different account, so the refusal can only come from the inviter already
    // being set.
    const root = inviteCodeOf(account(WECHAT_NATIVE_ACCOUNT.email));
    expect((await call('POST', '/api/desktop/invitation/bind', t, { inviteCode: root })).json?.message).toBe(
      ACCOUNT_TEXTS.inviteTwice,
    );
  });
});

describe('announcements', () => {
  it('answers the first page with the five fields', async () => {
    const r = await call('GET', '/api/hub/announcements?page=1&pageSize=50', token('teacher@tamo.example'));
    const list = (r.json!.data as { list: Array<Record<string, unknown>> }).list;
    expect(list.length).toBeGreaterThan(2);
    // Comparing the sorted key lists fails on a surplus field as well as on a lacking one.
    for (const a of list)
      expect(Object.keys(a).sort()).toEqual(['content', 'created_at', 'id', 'tag', 'title']);
  });
});
