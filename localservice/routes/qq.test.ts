/*
 * Drives the QQ sign-in, account binding, WeChat scan and app catalogue routes over HTTP against
 * one local service that is started once and shared by the tests. Bindings, tickets and codes
 * therefore outlive the test that made them, which is why the tests use different openids. Most
 * flows begin with `grantFor`, which walks the redirects by hand and returns the final result
 * parameter; its value is then posted to the exchange, bind or scan route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callService } from '../client.js';
import { startLocalService, type LocalService } from '../index.js';
import { QQ_NEW_ACCOUNT_COINS, QQ_PATHS, QQ_TEXTS, TEACHER_OPENID } from './qq.js';

type Env = { success: boolean; data: Record<string, unknown>; message: string; code?: string };

let svc: LocalService;
beforeAll(async () => {
  svc = await startLocalService({ log: () => {} });
});
afterAll(() => svc.close());

const post = (path: string, body?: unknown, token?: string) =>
  callService<Env>(svc, 'POST', path, { body, token });
const get = (path: string, token?: string) => callService<Env>(svc, 'GET', path, { token });

/** One hop of a browser: the Location of a redirect. */
async function hop(url: string): Promise<string> {
  // Redirects are not followed, so the test can read the Location and check or replay a single
  // step.
  const res = await fetch(url, { redirect: 'manual' });
  expect(res.status).toBe(302);
  return res.headers.get('location')!;
}

function resultOf(url: string): [string, string] {
  const u = new URL(url);
  // Takes the first query parameter, which is enough because the service's result address carries
  // just one.
  const [name, value] = [...u.searchParams.entries()][0]!;
  return [name, value];
}

/** The whole QQ side for an openid, ending at the hub's result parameters. */
async function grantFor(openid: string): Promise<[string, string]> {
  // The JSON form issues a fresh state with no page to click through; that state is good for one
  // callback.
  const params = (await get(`${QQ_PATHS.authorize}?source=desktop&format=json`)).json!.data as Record<
    string,
    string
  >;
  const approve = `${svc.origin}${QQ_PATHS.oauthApprove}?openid=${openid}&redirect_uri=${encodeURIComponent(params.redirect_uri!)}&state=${params.state}`;
  // The first hop approves the grant and yields the callback address with its code; the second
  // runs the callback and yields the result address.
  const callback = await hop(approve);
  return resultOf(await hop(callback));
}

describe('QQ Connect parameters and pages', () => {
  it('answers appid, redirect_uri and state as JSON, or redirects the QQ window to the authorization page', async () => {
    const reply = await get(`${QQ_PATHS.authorize}?source=desktop&format=json`);
    expect(reply.json?.data).toMatchObject({
      appid: expect.any(String),
      redirect_uri: `${svc.origin}${QQ_PATHS.callback}`,
    });
    const page = await hop(`${svc.origin}${QQ_PATHS.authorize}?source=desktop`);
    expect(page.startsWith(`${svc.origin}${QQ_PATHS.oauthAuthorize}?`)).toBe(true);
    const html = await (await fetch(page)).text();
    expect(html).toContain('grant-bound');
  });

  it('refuses a redirect_uri other than its own callback', async () => {
    // The address is checked before a code is issued, so the made-up openid and state play no part
    // in the 400.
    const res = await fetch(
      `${svc.origin}${QQ_PATHS.oauthApprove}?openid=x&redirect_uri=${encodeURIComponent('https://evil.test/cb')}&state=s`,
      {
        redirect: 'manual',
      },
    );
    expect(res.status).toBe(400);
  });

  it('serves the web-login stub and a script without QQLogin', async () => {
    const sdk = await fetch(`${svc.origin}${QQ_PATHS.sdk}`);
    expect(sdk.headers.get('content-type')).toContain('javascript');
    expect(await sdk.text()).toContain('window.QQLogin');
    // Looks for the assignment, not the bare name, because the broken script mentions QQLogin in a
    // comment.
    expect(await (await fetch(`${svc.origin}${QQ_PATHS.sdkBroken}`)).text()).not.toContain('QQLogin =');
  });
});

describe('QQ sign-in', () => {
  it('a bound QQ gets a one-time code that signs in as its account', async () => {
    const [name, code] = await grantFor(TEACHER_OPENID);
    expect(name).toBe('qq_code');
    const first = await post(QQ_PATHS.exchange, { code, scene: 'desktop' });
    expect(first.json?.data.userInfo).toMatchObject({ email: 'teacher@tamo.example' });
    expect(typeof first.json?.data.token).toBe('string');
    // The first exchange deleted the code, so the same request now finds nothing.
    const again = await post(QQ_PATHS.exchange, { code, scene: 'desktop' });
    expect(again.json).toMatchObject({ success: false, message: QQ_TEXTS.codeInvalid });
  });

  it('a reused or unknown state ends in state_invalid', async () => {
    const params = (await get(`${QQ_PATHS.authorize}?format=json`)).json!.data as Record<string, string>;
    const approve = `${svc.origin}${QQ_PATHS.oauthApprove}?openid=${TEACHER_OPENID}&redirect_uri=${encodeURIComponent(params.redirect_uri!)}&state=${params.state}`;
    const callback = await hop(approve);
    await hop(callback);
    // The first visit used up both the state and the code. The state is checked first, so the
    // replay reports `state_invalid` and not the general error.
    expect(resultOf(await hop(callback))).toEqual(['qq_error', 'state_invalid']);
  });

  it('an unbound QQ gets a ticket; creating an account binds it and grants the welcome coins', async () => {
    const [name, ticket] = await grantFor('qq-openid-fresh-1');
    expect(name).toBe('qq_unbound');
    // For `create`, the `code` field carries the ticket from `qq_unbound`, not a `qq_code` value.
    const created = await post(QQ_PATHS.exchange, { code: ticket, action: 'create', scene: 'desktop' });
    expect(created.json?.data.userInfo).toMatchObject({ score: QQ_NEW_ACCOUNT_COINS });
    // A second grant for the same openid now ends in a sign-in code, which proves that the binding
    // was stored.
    expect((await grantFor('qq-openid-fresh-1'))[0]).toBe('qq_code');
    const reused = await post(QQ_PATHS.exchange, { code: ticket, action: 'create', scene: 'desktop' });
    expect(reused.json?.success).toBe(false);
  });

  it('binding needs a session, binds the ticket once, and refuses a QQ bound elsewhere', async () => {
    const [, ticket] = await grantFor('qq-openid-fresh-2');
    // The session is checked before the ticket is read, so this refusal leaves the ticket usable
    // for the administrator's call below.
    expect((await post(QQ_PATHS.bindComplete, { ticket })).status).toBe(401);
    const admin = svc.state.issueToken('admin@tamo.example');
    expect((await post(QQ_PATHS.bindComplete, { ticket }, admin)).json?.success).toBe(true);
    expect((await grantFor('qq-openid-fresh-2'))[0]).toBe('qq_code');
    const [, teacherTicket] = await grantFor('qq-openid-fresh-3');
    const teacher = svc.state.issueToken('teacher@tamo.example');
    // The openid is new, but the teacher's account already holds the seeded QQ. The refusal is
    // about the account having another QQ, not about the QQ being taken.
    const refused = await post(QQ_PATHS.bindComplete, { ticket: teacherTicket }, teacher);
    expect(refused.json).toMatchObject({ success: false, message: QQ_TEXTS.accountHasQq });
  });
});

describe('WeChat binding scan', () => {
  it.each([
    ['confirm', 'ok'],
    ['taken', 'taken'],
    ['unbound', 'unbound'],
    ['expired', 'expired'],
  ])('the phone answering %s gives status %s', async (action, status) => {
    // One openid per action, since `confirm` binds its QQ and a later grant for it would no longer
    // give a ticket.
    const [, qqTicket] = await grantFor(`qq-openid-wx-${action}`);
    const start = await post(QQ_PATHS.wxStart, { qqTicket });
    const wxTicket = start.json!.data.ticket as string;
    expect(String(start.json!.data.image)).toMatch(/^data:image\//);
    // An exact match: before the phone answers, the reply holds the status and no token.
    expect((await get(`${QQ_PATHS.wxStatus}?ticket=${wxTicket}`)).json?.data).toEqual({ status: 'pending' });
    // The e-mail matters for `confirm`, where it names the account to bind and sign in; the other
    // three actions ignore it.
    await post(`/__standin/wx-bind/${wxTicket}/${action}`, { email: 'root@tamo.example' });
    const reply = (await get(`${QQ_PATHS.wxStatus}?ticket=${wxTicket}`)).json?.data;
    expect(reply?.status).toBe(status);
    if (status === 'ok')
      expect(reply).toMatchObject({ token: expect.any(String), userInfo: { email: 'root@tamo.example' } });
  });

  it('a start with an unknown ticket fails', async () => {
    expect((await post(QQ_PATHS.wxStart, { qqTicket: 'nope' })).json).toMatchObject({
      success: false,
      message: QQ_TEXTS.ticketInvalid,
    });
  });
});

describe('stand-in grant', () => {
  it('gives a callback URL for an account or for a new QQ', async () => {
    const bound = (await post('/__standin/qq/grant', { email: 'teacher@tamo.example' })).json!.data;
    // The grant control already supplies the code and state, so one hop through the callback
    // reaches the result.
    expect(resultOf(await hop(bound.callbackUrl as string))[0]).toBe('qq_code');
    const fresh = (await post('/__standin/qq/grant', {})).json!.data;
    expect(resultOf(await hop(fresh.callbackUrl as string))[0]).toBe('qq_unbound');
  });
});

describe('catalogue', () => {
  it('lists public and administrator records for administrators, public ones for others', async () => {
    const anon = (await get('/api/hub/apps?client=teaching&clientVersion=1.0.0')).json!
      .data as unknown as Array<{ id: string }>;
    // Compares the whole list, so an extra record or a changed order fails as well as a missing
    // one.
    expect(anon.map((a) => a.id)).toEqual([
      'tamo-grading',
      'tamo-notes',
      'tamo-classroom',
      'tamo-create',
      'tamo-hello',
      'tamo-pyapp',
      'tamo-netdisk',
    ]);
    const admin = svc.state.issueToken('admin@tamo.example');
    const all = (await get('/api/hub/apps?client=teaching', admin)).json!.data as unknown as Array<{
      id: string;
    }>;
    expect(all.map((a) => a.id)).toContain('tamo-archive');
    expect((await get('/api/hub/apps?client=other')).status).toBe(400);
  });
});
