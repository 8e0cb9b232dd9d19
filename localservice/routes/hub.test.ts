/*
 * Drives the hub's sign-in and profile routes over real calls to one service that is started once
 * for the whole file. Each way to sign in, by password, mailed code or scanned picture, ends in a
 * token, which is then tried on the profile route. The steps a person would do outside the
 * program, reading the mail or using the phone, are done through the service's state and its
 * unsigned control paths. Tests share that service with its accounts, log and clock, so changes
 * made by one remain for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callService } from '../client.js';
import { startLocalService, type LocalService } from '../index.js';
import { DEFAULT_PASSWORDS } from '../seed.js';
import { CODES, T } from '../texts.js';

type Env = { success: boolean; data: Record<string, unknown>; message: string; code?: string };

let svc: LocalService;
/**
 * Moved forward by the tests on expiry and not set back, so those that follow run 17 minutes (11 +
 * 6) ahead of the real time. Service and client read the same clock and therefore stay in step.
 */
let now = Date.now();
const clock = () => now;
/**
 * Collects what the service logs; the mailed code is looked up here.
 */
const lines: string[] = [];

beforeAll(async () => {
  svc = await startLocalService({
    // Just one password is set, so the account list shows both a configured password and the
    // defaults.
    log: (l) => lines.push(l),
    passwords: { admin: 'Adm1n-secret' },
    now: clock,
  });
});
afterAll(() => svc.close());

const post = (path: string, body?: unknown, token?: string) =>
  callService<Env>(svc, 'POST', path, { body, token, now: clock });
const get = (path: string, token?: string) => callService<Env>(svc, 'GET', path, { token, now: clock });

describe('seeded accounts', () => {
  it('has a teacher, an admin and a super-admin, passwords from settings or defaults', () => {
    // The comparison is by position, so the order of the accounts counts as well as their values.
    expect(svc.accounts.map((a) => [a.role, a.password])).toEqual([
      ['teacher', DEFAULT_PASSWORDS.teacher],
      ['admin', 'Adm1n-secret'],
      ['super-admin', DEFAULT_PASSWORDS.superAdmin],
    ]);
  });
});

describe('password sign-in', () => {
  // The address in capitals checks that the lookup ignores case, while the reply must give it in
  // lower case.
  it.each([
    ['teacher@tamo.example', 'teacher123', 'teacher'],
    ['ADMIN@tamo.example', 'Adm1n-secret', 'admin'],
    ['root@tamo.example', 'super123', 'super-admin'],
  ])('signs %s in with token and userInfo', async (email, password, role) => {
    const r = await post('/api/hub/login', { email, password });
    expect(r.status).toBe(200);
    expect(r.json?.success).toBe(true);
    const data = r.json?.data as { token: string; refreshToken: string; userInfo: Record<string, unknown> };
    expect(data.token).toMatch(/^[0-9a-f]{48}$/);
    expect(typeof data.refreshToken).toBe('string');
    expect(data.userInfo).toMatchObject({ email: email.toLowerCase(), role });
    expect(Object.keys(data.userInfo)).toEqual(expect.arrayContaining(['id', 'nickname', 'avatar', 'score']));
    // The account record holds the password next to the profile fields, so a reply that copied the
    // whole record would leak it.
    expect(data.userInfo).not.toHaveProperty('password');
    const profile = await get('/api/hub/profile', data.token);
    // Sign-in and profile both build their answer with `state.userInfo`, hence full equality and
    // not a partial match.
    expect(profile.json?.data).toEqual(data.userInfo);
  });

  // All three get the same reply, so a caller can't learn which addresses exist. Missing fields
  // count as empty strings in the route and fail like wrong ones.
  it.each([
    ['a wrong password', { email: 'teacher@tamo.example', password: 'nope' }],
    ['an unknown address', { email: 'nobody@tamo.example', password: 'teacher123' }],
    ['no fields', {}],
  ])('refuses %s with a failed envelope', async (_n, body) => {
    const r = await post('/api/hub/login', body);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ success: false, message: T.loginFailed, code: CODES.loginFailed });
  });

  it('answers a body that is not JSON with 400', async () => {
    // The text has to be sent as it stands: encoded once more it would be a valid JSON string and
    // would parse.
    const r = await post('/api/hub/login', '{not json');
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ success: false, message: T.badJson });
  });

  it('needs no token but a signature', async () => {
    // Address and password are right and the account isn't banned, so the 403 is owed to the
    // missing signature.
    const r = await callService<Env>(svc, 'POST', '/api/hub/login', {
      body: { email: 'teacher@tamo.example', password: 'teacher123' },
      sign: false,
      now: clock,
    });
    expect(r.status).toBe(403);
  });
});

describe('e-mail code sign-in', () => {
  it('logs the code as the mail and signs in once with it', async () => {
    const sent = await post('/api/hub/send-code', { email: 'teacher@tamo.example' });
    expect(sent.json).toMatchObject({ success: true });
    const code = svc.state.lastCode('teacher@tamo.example') as string;
    expect(code).toMatch(/^\d{6}$/);
    // Address and code must be in the same log line, or a reader could not tell whose code it is.
    expect(lines.some((l) => l.includes('teacher@tamo.example') && l.includes(code))).toBe(true);

    const r = await post('/api/hub/login-by-code', { email: 'teacher@tamo.example', code });
    expect(r.json?.success).toBe(true);
    expect((r.json?.data.userInfo as { role: string }).role).toBe('teacher');
    // The code is unchanged and no time has passed, so this refusal shows that the first sign-in
    // used it up.
    const again = await post('/api/hub/login-by-code', { email: 'teacher@tamo.example', code });
    expect(again.json).toMatchObject({ success: false, message: T.codeInvalid });
  });

  it('refuses an expired code and an unknown address', async () => {
    await post('/api/hub/send-code', { email: 'admin@tamo.example' });
    const code = svc.state.lastCode('admin@tamo.example') as string;
    // The code is never used before this, so its age alone makes it invalid.
    now += 11 * 60_000;
    const r = await post('/api/hub/login-by-code', { email: 'admin@tamo.example', code });
    expect(r.json).toMatchObject({ success: false, message: T.codeInvalid });
    expect((await post('/api/hub/send-code', { email: 'x@tamo.example' })).json).toMatchObject({
      success: false,
    });
    expect((await post('/api/hub/send-code', {})).json).toMatchObject({
      success: false,
      message: T.emailRequired,
    });
  });
});

describe('WeChat scan sign-in', () => {
  it('goes pending, scanned, confirmed with token and userInfo through the stand-in controls', async () => {
    const gen = await post('/api/hub/generate-qr-code');
    const { uuid, image } = gen.json?.data as { uuid: string; image: string };
    expect(image).toMatch(/^data:image\/svg\+xml;base64,/);
    // Exact equality also proves that no token or userInfo is given out before the confirmation.
    expect((await get(`/api/hub/check-qr-code/${uuid}`)).json?.data).toEqual({ status: 'pending' });

    const scan = await callService(svc, 'POST', `/__standin/qr/${uuid}/scan`, { sign: false });
    expect(scan.status).toBe(200);
    expect((await get(`/api/hub/check-qr-code/${uuid}`)).json?.data).toEqual({ status: 'scanned' });

    // Without an address `simulateQr` takes the first account, a teacher; the super-admin role
    // below shows that the named one was used.
    await callService(svc, 'POST', `/__standin/qr/${uuid}/confirm`, {
      sign: false,
      body: { email: 'root@tamo.example' },
    });
    const done = (await get(`/api/hub/check-qr-code/${uuid}`)).json?.data as Record<string, unknown>;
    expect(done).toMatchObject({ status: 'confirmed', userInfo: { role: 'super-admin' } });
    // The token handed out by polling must open a real session.
    expect((await get('/api/hub/profile', done.token as string)).status).toBe(200);
  });

  it('expires after its time and answers 404 for an unknown id', async () => {
    const { uuid } = (await post('/api/hub/generate-qr-code')).json?.data as { uuid: string };
    now += 6 * 60_000;
    expect((await get(`/api/hub/check-qr-code/${uuid}`)).json?.data).toEqual({ status: 'expired' });
    // An expired sign-in is finished, so it can't be scanned any more, though polling it still
    // answers with its status.
    expect((await callService(svc, 'POST', `/__standin/qr/${uuid}/scan`, { sign: false })).status).toBe(404);
    expect((await get('/api/hub/check-qr-code/nope')).status).toBe(404);
  });
});

describe('profile', () => {
  it('changes nickname and avatar but never role, balance or e-mail', async () => {
    const token = svc.state.issueToken('teacher@tamo.example');
    // The fields a user may not change are ignored, not refused: the call succeeds and the
    // nickname is stored trimmed.
    const r = await callService<Env>(svc, 'PUT', '/api/hub/profile', {
      token,
      now: clock,
      body: { nickname: ' 张老师 ', avatar: '😀', role: 'admin', score: 99999, email: 'evil@tamo.example' },
    });
    expect(r.json?.data).toMatchObject({
      nickname: '张老师',
      avatar: '😀',
      role: 'teacher',
      score: 128.5,
      email: 'teacher@tamo.example',
    });
    expect((await get('/api/hub/profile', token)).json?.data).toMatchObject({ nickname: '张老师' });
  });

  // A wrong type, 40 characters where `NICKNAME_MAX` allows 32, and an array, which `typeof` alone
  // would take for an object. The array has an extra pair of brackets because `it.each` spreads
  // each row into arguments.
  it.each([[{ nickname: 5 }], [{ nickname: 'x'.repeat(40) }], [[1, 2]]])('refuses %j', async (body) => {
    const token = svc.state.issueToken('teacher@tamo.example');
    const r = await callService<Env>(svc, 'PUT', '/api/hub/profile', { token, body, now: clock });
    expect(r.json).toMatchObject({ success: false, message: T.profileInvalid });
  });

  it('shows the decimal balance and the two kinds of avatar', async () => {
    const teacher = (await get('/api/hub/profile', svc.state.issueToken('root@tamo.example'))).json?.data;
    // A balance is a decimal number: 0.75 must not be rounded to 1 or cut to 0.
    expect(teacher).toMatchObject({ score: 0.75, avatar: '🛡️' });
    const admin = (await get('/api/hub/profile', svc.state.issueToken('admin@tamo.example'))).json?.data;
    expect(admin).toMatchObject({ role: 'admin', avatar: '管' });
  });

  it('shows an added account with a role of its own, and refuses a banned one at sign-in', async () => {
    svc.state.addAccount({ email: 'norole@tamo.example', role: '', password: 'pw' });
    svc.state.addAccount({ email: 'banned@tamo.example', banned: true, password: 'pw' });
    const token = svc.state.issueToken('norole@tamo.example');
    // An empty role is shown as it is and not replaced by a default.
    expect((await get('/api/hub/profile', token)).json?.data).toMatchObject({
      role: '',
      email: 'norole@tamo.example',
    });
    // The password is right on purpose: the ban is checked after it, and a wrong one would give
    // 400 instead of 403.
    const r = await post('/api/hub/login', { email: 'banned@tamo.example', password: 'pw' });
    expect(r.status).toBe(403);
    expect(r.json).toMatchObject({ success: false, message: T.accountBanned });
  });

  it('serves the teacher image avatar from the CDN', async () => {
    // A service of its own, because the profile test above has replaced the teacher's avatar with
    // an emoji in the shared one.
    const fresh = await startLocalService({ log: () => {} });
    try {
      const info = (
        await callService<Env>(fresh, 'GET', '/api/hub/profile', {
          token: fresh.state.issueToken('teacher@tamo.example'),
        })
      ).json?.data;
      const res = await fetch(info?.avatar as string);
      expect(res.headers.get('content-type')).toBe('image/png');
      // A PNG begins with a byte that isn't ASCII, followed by the letters "PNG" at offsets 1 to
      // 3; the end offset 4 is exclusive.
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
    } finally {
      // Closed in `finally`, so that a failed expectation doesn't leave the server running.
      await fresh.close();
    }
  });
});
