// Sign-in and profile of the `/api/hub` family: password and e-mail-code sign-in, the code
// mail (printed in the stand-in's log), WeChat scan sign-in and the profile.

import type { LocalService } from '../service-types.js';
import { requireUser, textField, type ServiceRequest } from '../context.js';
import { HttpError, ok, fail } from '../envelope.js';
import type { AccountRecord } from '../seed.js';
import type { ServiceState } from '../state.js';
import { CODES, T } from '../texts.js';

/** Longest accepted nickname and avatar value of a profile change. */
export const NICKNAME_MAX = 32;
export const AVATAR_MAX = 256 * 1024;

function signInReply(state: ServiceState, account: AccountRecord, message = '登录成功') {
  if (account.banned) throw new HttpError(403, T.accountBanned, CODES.accountBanned);
  const s = state.startSession(account);
  return ok({ token: s.token, refreshToken: s.refreshToken, userInfo: state.userInfo(account) }, message);
}

function qrPicture(uuid: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    `<rect width="200" height="200" fill="#fff"/><rect x="20" y="20" width="50" height="50" fill="#111"/>` +
    `<rect x="130" y="20" width="50" height="50" fill="#111"/><rect x="20" y="130" width="50" height="50" fill="#111"/>` +
    `<text x="100" y="110" font-size="10" text-anchor="middle" font-family="monospace">${uuid.slice(0, 8)}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

export type QrAction = 'scan' | 'confirm' | 'expire';

/**
 * What the phone does to a scan sign-in: scan it, confirm it for an account (which starts a
 * session), or let it expire. Returns false for an unknown id or a finished sign-in.
 */
export function simulateQr(state: ServiceState, uuid: string, action: QrAction, email?: string): boolean {
  const q = state.qr(uuid);
  if (!q || q.status === 'confirmed' || q.status === 'expired') return false;
  if (action === 'scan') q.status = 'scanned';
  else if (action === 'expire') q.status = 'expired';
  else {
    const account = state.findAccount(email ?? state.accounts[0]?.email ?? '');
    if (!account || account.banned) return false;
    q.status = 'confirmed';
    q.token = state.startSession(account).token;
    q.accountId = account.id;
  }
  return true;
}

function emailOf(req: ServiceRequest): string {
  const email = textField(req.json(), 'email');
  if (!email || email.trim() === '') throw new HttpError(400, T.emailRequired);
  return email;
}

export function hubRoutes(service: LocalService): void {
  const { state } = service;

  service.route('POST', '/api/hub/login', (req) => {
    const body = req.json();
    const email = textField(body, 'email') ?? '';
    const password = textField(body, 'password') ?? '';
    const account = state.findAccount(email);
    if (!account || account.password !== password) return fail(T.loginFailed, CODES.loginFailed, 400);
    return signInReply(state, account);
  });

  service.route('POST', '/api/hub/send-code', (req) => {
    const email = emailOf(req);
    const account = state.findAccount(email);
    if (!account) return fail(T.emailUnknown, CODES.badRequest, 400);
    const sent = state.issueCode(account.email);
    // The stand-in's "mail": whoever runs it reads the code here.
    req.log(`[localservice] 验证码邮件 → ${account.email}: ${sent.code}`);
    return ok(null, T.codeSent);
  });

  service.route('POST', '/api/hub/login-by-code', (req) => {
    const body = req.json();
    const email = textField(body, 'email') ?? '';
    const code = textField(body, 'code') ?? '';
    const account = state.findAccount(email);
    if (!account || !state.consumeCode(account.email, code))
      return fail(T.codeInvalid, CODES.codeInvalid, 400);
    return signInReply(state, account);
  });

  service.route('POST', '/api/hub/generate-qr-code', (req) => {
    const q = state.newQr();
    // A developer plays the phone: POST …/scan, then …/confirm with {"email": …}.
    req.log(`[localservice] 微信扫码二维码 ${q.uuid} → POST /__standin/qr/${q.uuid}/scan | confirm | expire`);
    return ok({ uuid: q.uuid, image: qrPicture(q.uuid) });
  });

  service.route('GET', '/api/hub/check-qr-code/:uuid', (req) => {
    const q = state.qr(req.params.uuid ?? '');
    if (!q) return fail(T.qrUnknown, CODES.notFound, 404);
    if (q.status === 'confirmed' && q.token && q.accountId !== undefined) {
      const account = state.accountById(q.accountId);
      if (account && state.accountForToken(q.token)) {
        return ok({ status: q.status, token: q.token, userInfo: state.userInfo(account) });
      }
    }
    return ok({ status: q.status });
  });

  service.route('GET', '/api/hub/profile', (req) => ok(state.userInfo(requireUser(req))));

  service.route('PUT', '/api/hub/profile', (req) => {
    const account = requireUser(req);
    const body = req.json<unknown>();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail(T.profileInvalid);
    const changes = body as Record<string, unknown>;
    // Only what a user may change about themselves; role, balance, id and e-mail stay.
    const { nickname, avatar } = changes;
    if (nickname !== undefined && (typeof nickname !== 'string' || nickname.trim().length > NICKNAME_MAX)) {
      return fail(T.profileInvalid);
    }
    if (avatar !== undefined && (typeof avatar !== 'string' || avatar.length > AVATAR_MAX))
      return fail(T.profileInvalid);
    if (typeof nickname === 'string') account.nickname = nickname.trim();
    if (typeof avatar === 'string') account.avatar = avatar.trim();
    return ok(state.userInfo(account), '资料已更新');
  });
}
