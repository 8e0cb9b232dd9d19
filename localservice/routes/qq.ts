// The QQ family: QQ Connect parameters, the OAuth callback, code exchange, binding a QQ account
// to a hub account (by sign-in or by a WeChat scan), creating an account for a QQ account; and
// what stands for QQ itself here: a fake authorization page and a stub of QQ Connect's web login
// script. Stand-in controls simulate a QQ grant and what a phone does to a WeChat binding scan.

import { randomBytes } from 'node:crypto';
import type { LocalService } from '../service-types.js';
import { optionalUser, requireUser, textField, type ServiceRequest } from '../context.js';
import { HttpError, ok, fail, type Reply } from '../envelope.js';
import { WECHAT_NATIVE_ACCOUNT, type AccountRecord } from '../seed.js';
import type { ServiceState } from '../state.js';
import { CODES } from '../texts.js';
import { STANDIN_PREFIX } from './standin.js';

export const QQ_APP_ID = '101990001';
/** The openid that the seeded teacher's account is bound to. */
export const TEACHER_OPENID = 'qq-openid-teacher';
/** A QQ bound to another account (the WeChat-native one), for a binding that must be refused. */
export const OTHER_OPENID = 'qq-openid-other';
export const QQ_STATE_TTL_MS = 10 * 60_000;
export const QQ_TICKET_TTL_MS = 30 * 60_000;
/** Coins that a new account created for a QQ account starts with. */
export const QQ_NEW_ACCOUNT_COINS = 200;

export const QQ_PATHS = {
  authorize: '/api/auth/qq/authorize',
  callback: '/api/auth/qq/callback',
  done: '/api/auth/qq/done',
  exchange: '/api/auth/qq/exchange',
  bindComplete: '/api/auth/qq/bind/complete',
  bindStart: '/api/auth/qq/bind/start',
  bindStatus: '/api/auth/qq/bind/status',
  bindUnbind: '/api/auth/qq/bind/unbind',
  wxStart: '/api/auth/wx-bind/qq-start',
  wxStatus: '/api/auth/wx-bind/status',
  wxProfileStart: '/api/auth/wx-bind/start',
  wxBound: '/api/auth/wx-bind/bound',
  wxUnbind: '/api/auth/wx-bind/unbind',
  /**
   * QQ's OAuth authorization page as the stand-in shows it. It lies under the service's QQ paths,
   * which the hub's QQ window lets through whatever its QQ OAuth host setting says.
   */
  oauthAuthorize: '/api/auth/qq/connect/oauth2.0/authorize',
  oauthApprove: '/api/auth/qq/connect/oauth2.0/approve',
  /** The stub of QQ Connect's web login script (the pages' `qqConnectSdkUrl` in tests). */
  sdk: '/qq-connect/qc_jssdk.js',
  /** A script that loads but defines no `QQLogin`. */
  sdkBroken: '/qq-connect/broken.js',
} as const;

export const QQ_TEXTS = {
  codeInvalid: 'QQ 授权码无效或已过期',
  ticketInvalid: '绑定票据无效或已过期',
  qqTaken: '该 QQ 已绑定其他账号',
  qqNotBound: '当前账号未绑定 QQ',
  unbound: '已解绑',
  accountHasQq: '当前账号已绑定其他 QQ',
  bound: '绑定成功',
  created: '账号已创建',
  redirectInvalid: '回调地址不被允许',
  wxTicketInvalid: '小程序码不存在或已过期',
  wxNotBound: '当前账号未绑定微信',
  wxNativeNoUnbind: '微信登录账号不能解绑微信',
  pageTitle: 'QQ 授权登录（本地模拟）',
  donePage: 'QQ 授权已完成，请回到 Tamo教育',
} as const;

type WxStatus = 'pending' | 'ok' | 'unbound' | 'taken' | 'expired';

interface QqState {
  /** openid → the bound account's id. */
  bindings: Map<string, number>;
  /** OAuth states issued by `authorize`, with their expiry. */
  states: Map<string, number>;
  /** One-time binding starts of signed-in accounts (`bind/start`) → the account and expiry. */
  bindStarts: Map<string, { accountId: number; expiresAt: number }>;
  /** OAuth states of a binding flow → the account the QQ is bound to. */
  bindStates: Map<string, number>;
  /** Codes of the fake QQ page → openid (consumed by the callback). */
  oauthCodes: Map<string, string>;
  /** One-time codes handed to the hub in `qq_code` → openid. */
  exchangeCodes: Map<string, string>;
  /** Tickets of unbound QQ accounts (`qq_unbound`) → openid and expiry. */
  tickets: Map<string, { openid: string; expiresAt: number }>;
  /**
   * WeChat binding scans by their ticket: a QQ account's binding by scan on the sign-in page
   * (`qqTicket`), or a signed-in account's own WeChat binding from its profile (`owner`).
   */
  wxScans: Map<
    string,
    { qqTicket?: string; owner?: number; status: WxStatus; token?: string; accountId?: number }
  >;
  /** WeChat identities bound to accounts: wxid → account id. */
  wxBindings: Map<string, number>;
  /** Accounts that are WeChat sign-in accounts themselves. */
  wxNative: Set<number>;
  createdAccounts: number;
}

function id(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

export function qqState(state: ServiceState): QqState {
  return state.family('qq', () => {
    const bindings = new Map<string, number>();
    const teacher = state.accounts.find((a) => a.key === 'teacher');
    if (teacher) bindings.set(TEACHER_OPENID, teacher.id);
    return {
      bindings,
      states: new Map(),
      bindStarts: new Map(),
      bindStates: new Map(),
      oauthCodes: new Map(),
      exchangeCodes: new Map(),
      tickets: new Map(),
      wxScans: new Map(),
      wxBindings: new Map(),
      wxNative: new Set(),
      createdAccounts: 0,
    };
  });
}

function signIn(state: ServiceState, account: AccountRecord, message = '登录成功'): Reply {
  if (account.banned) throw new HttpError(403, '账号已被封禁', 'ACCOUNT_BANNED');
  const s = state.startSession(account);
  return ok({ token: s.token, refreshToken: s.refreshToken, userInfo: state.userInfo(account) }, message);
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function html(body: string, status = 200): Reply {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body };
}

function redirect(location: string): Reply {
  return { status: 302, headers: { location }, body: '' };
}

/** Issues an OAuth state as `authorize` does. */
function issueState(q: QqState, now: number): string {
  const s = id(12);
  q.states.set(s, now + QQ_STATE_TTL_MS);
  return s;
}

/** The result address that the callback sends the browser to, with one `qq_*` parameter. */
function doneUrl(
  origin: string,
  name: 'qq_code' | 'qq_unbound' | 'qq_error' | 'qq_bind',
  value: string,
): string {
  return `${origin}${QQ_PATHS.done}?${name}=${encodeURIComponent(value)}`;
}

/**
 * What QQ's side ends with: an authorization code for the openid and a valid state, as the URL of
 * the service callback that QQ would send the browser to.
 */
export function simulateQqGrant(
  state: ServiceState,
  origin: string,
  openid: string,
  now = Date.now(),
): string {
  const q = qqState(state);
  const code = id(12);
  q.oauthCodes.set(code, openid);
  const s = issueState(q, now);
  return `${origin}${QQ_PATHS.callback}?code=${code}&state=${s}`;
}

/** The openid bound to an account (binding a new one when it has none). */
export function openidFor(state: ServiceState, account: AccountRecord): string {
  const q = qqState(state);
  for (const [openid, accountId] of q.bindings) if (accountId === account.id) return openid;
  const openid = `qq-openid-${id(6)}`;
  q.bindings.set(openid, account.id);
  return openid;
}

function authorizePage(origin: string, redirectUri: string, stateParam: string): string {
  const approve = (openid: string) =>
    `${QQ_PATHS.oauthApprove}?openid=${encodeURIComponent(openid)}&redirect_uri=${encodeURIComponent(redirectUri)}&state=${encodeURIComponent(stateParam)}`;
  const fresh = `qq-openid-new-${id(6)}`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${QQ_TEXTS.pageTitle}</title>
<style>body{font-family:sans-serif;background:#f5f7fb;margin:0;padding:32px;text-align:center}
a{display:block;margin:14px auto;width:240px;padding:12px;border-radius:8px;background:#12b7f5;color:#fff;text-decoration:none}
a.alt{background:#64748b}</style></head><body>
<h2>${QQ_TEXTS.pageTitle}</h2><p>${escapeHtml(origin)}</p>
<a id="grant-bound" href="${escapeHtml(approve(TEACHER_OPENID))}">授权登录（已绑定账号的 QQ）</a>
<a id="grant-new" class="alt" href="${escapeHtml(approve(fresh))}">授权登录（未绑定的新 QQ）</a>
<a id="grant-other" class="alt" href="${escapeHtml(approve(OTHER_OPENID))}">授权登录（其他账号已绑定的 QQ）</a>
<a id="deny" class="alt" href="${escapeHtml(`${redirectUri}?error=access_denied&state=${encodeURIComponent(stateParam)}`)}">取消</a>
</body></html>`;
}

/** The stub of QQ Connect's web login script: `QQLogin.init(options)` → { show, destroy }. */
function sdkScript(origin: string): string {
  return `(function () {
  var ORIGIN = ${JSON.stringify(origin)};
  window.QQLogin = {
    init: function (options) {
      var root = document.querySelector(options.element);
      var box = document.createElement('div');
      box.setAttribute('data-qq-stub', '1');
      box.style.cssText = 'display:none;flex-direction:column;gap:10px;align-items:center;padding:24px 0';
      function grant(openid) {
        var url = ORIGIN + ${JSON.stringify(QQ_PATHS.oauthApprove)} + '?response=json&openid=' + encodeURIComponent(openid) +
          '&redirect_uri=' + encodeURIComponent(options.redirect_uri) + '&state=' + encodeURIComponent(options.state);
        fetch(url).then(function (r) { return r.json(); }).then(function (reply) {
          var target = reply && reply.data && reply.data.url;
          if (!target) return;
          if (options.redirect_type === 'parent') window.location.href = target; else window.open(target);
        });
      }
      function button(id, text, openid) {
        var b = document.createElement('button');
        b.type = 'button'; b.id = id; b.textContent = text;
        b.style.cssText = 'padding:10px 18px;border:none;border-radius:8px;background:#12b7f5;color:#fff;cursor:pointer';
        b.onclick = function () { grant(openid); };
        box.appendChild(b);
      }
      button('qq-stub-grant-bound', 'QQ 授权登录（已绑定）', ${JSON.stringify(TEACHER_OPENID)});
      button('qq-stub-grant-new', 'QQ 授权登录（新 QQ）', 'qq-openid-new-' + Math.random().toString(16).slice(2, 10));
      if (root) root.appendChild(box);
      setTimeout(function () {
        if (typeof options.onMessage === 'function') options.onMessage(root ? 'app:page_loaded' : 'app:page_error');
      }, 0);
      return {
        show: function () { box.style.display = 'flex'; },
        destroy: function () { if (box.parentNode) box.parentNode.removeChild(box); }
      };
    }
  };
})();
`;
}

function allowedRedirect(origin: string, uri: string): boolean {
  return uri === `${origin}${QQ_PATHS.callback}`;
}

function newAccountFor(state: ServiceState, q: QqState, openid: string): AccountRecord {
  q.createdAccounts += 1;
  const n = q.createdAccounts;
  const ids = state.accounts.map((a) => a.id);
  const account: AccountRecord = {
    key: `qq-${n}`,
    id: Math.max(20000, ...ids) + 1,
    email: `qq-user-${n}@qq.tamo.example`,
    password: id(8),
    nickname: `QQ用户${n}`,
    avatar: 'Q',
    role: 'teacher',
    score: QQ_NEW_ACCOUNT_COINS,
    banned: false,
    extra: {},
  };
  state.accounts.push(account);
  q.bindings.set(openid, account.id);
  return account;
}

/** A stand-in mini-program code picture for a WeChat binding ticket. */
function miniProgramCode(ticket: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="180"><rect width="180" height="180" fill="#fff"/>` +
    `<circle cx="90" cy="90" r="70" fill="#07c160"/><text x="90" y="96" font-size="12" fill="#fff" text-anchor="middle">${ticket.slice(0, 8)}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

function liveTicket(q: QqState, ticket: string, now: number): string {
  const t = q.tickets.get(ticket);
  if (!t || t.expiresAt <= now) throw new HttpError(400, QQ_TEXTS.ticketInvalid, 'QQ_TICKET_INVALID');
  return t.openid;
}

export function qqRoutes(service: LocalService): void {
  const { state } = service;
  const q = () => qqState(state);
  const now = () => Date.now();

  // The WeChat-native account: no password, signs in by WeChat only.
  if (!state.findAccount(WECHAT_NATIVE_ACCOUNT.email)) {
    const native = state.addAccount({
      key: 'wechat',
      email: WECHAT_NATIVE_ACCOUNT.email,
      nickname: WECHAT_NATIVE_ACCOUNT.nickname,
      avatar: '微',
      score: 20,
    });
    q().wxBindings.set(WECHAT_NATIVE_ACCOUNT.wxid, native.id);
    q().wxNative.add(native.id);
    q().bindings.set(OTHER_OPENID, native.id);
  }

  /** The end of a binding flow: binds the granted QQ to the account that started it, only. */
  function bindCallback(
    req: ServiceRequest,
    qs: QqState,
    accountId: number,
    expires: number | undefined,
  ): Reply {
    const done = (value: string) => redirect(doneUrl(req.origin, 'qq_bind', value));
    if (expires === undefined || expires <= now()) return done('state_invalid');
    if (req.query.error) return done('cancelled');
    const openid = qs.oauthCodes.get(req.query.code ?? '');
    qs.oauthCodes.delete(req.query.code ?? '');
    if (!openid || !state.accountById(accountId)) return done('error');
    const owner = qs.bindings.get(openid);
    if (owner !== undefined && owner !== accountId) return done('taken');
    for (const [other, id] of qs.bindings) if (id === accountId && other !== openid) return done('taken');
    qs.bindings.set(openid, accountId);
    return done('ok');
  }

  service.route('POST', QQ_PATHS.bindStart, (req) => {
    const account = requireUser(req);
    const start = id(16);
    q().bindStarts.set(start, { accountId: account.id, expiresAt: now() + QQ_STATE_TTL_MS });
    return ok({ url: `${req.origin}${QQ_PATHS.authorize}?bind_state=${start}` });
  });

  service.route('GET', QQ_PATHS.bindStatus, (req) => {
    const account = requireUser(req);
    return ok({ bound: [...q().bindings.values()].includes(account.id) });
  });

  service.route('POST', QQ_PATHS.bindUnbind, (req) => {
    const account = requireUser(req);
    const qs = q();
    const mine = [...qs.bindings].filter(([, accountId]) => accountId === account.id);
    if (mine.length === 0) return fail(QQ_TEXTS.qqNotBound);
    for (const [openid] of mine) qs.bindings.delete(openid);
    return ok(null, QQ_TEXTS.unbound);
  });

  // QQ Connect parameters (format json) or, for the host's QQ window, a redirect to QQ's page.
  // Not signed: a browser window opens it directly.
  service.route(
    'GET',
    QQ_PATHS.authorize,
    (req) => {
      const qs = q();
      let bindFor: number | undefined;
      if (req.query.bind_state !== undefined) {
        // A binding start is used once, by the window the signed-in page opened with it.
        const start = qs.bindStarts.get(req.query.bind_state);
        qs.bindStarts.delete(req.query.bind_state);
        if (!start || start.expiresAt <= now())
          return redirect(doneUrl(req.origin, 'qq_bind', 'state_invalid'));
        bindFor = start.accountId;
      }
      const stateParam = issueState(qs, now());
      if (bindFor !== undefined) qs.bindStates.set(stateParam, bindFor);
      const redirectUri = `${req.origin}${QQ_PATHS.callback}`;
      if (req.query.format === 'json')
        return ok({ appid: QQ_APP_ID, redirect_uri: redirectUri, state: stateParam });
      const target =
        `${req.origin}${QQ_PATHS.oauthAuthorize}?response_type=code&client_id=${QQ_APP_ID}` +
        `&redirect_uri=${encodeURIComponent(redirectUri)}&state=${stateParam}&scope=get_user_info`;
      return redirect(target);
    },
    { signed: false },
  );

  service.route(
    'GET',
    QQ_PATHS.oauthAuthorize,
    (req) => {
      const redirectUri = req.query.redirect_uri ?? '';
      if (!allowedRedirect(req.origin, redirectUri)) return html(`<p>${QQ_TEXTS.redirectInvalid}</p>`, 400);
      return html(authorizePage(req.origin, redirectUri, req.query.state ?? ''));
    },
    { signed: false },
  );

  service.route(
    'GET',
    QQ_PATHS.oauthApprove,
    (req) => {
      const redirectUri = req.query.redirect_uri ?? '';
      if (!allowedRedirect(req.origin, redirectUri)) return html(`<p>${QQ_TEXTS.redirectInvalid}</p>`, 400);
      const code = id(12);
      q().oauthCodes.set(code, req.query.openid || `qq-openid-new-${id(6)}`);
      const target = `${redirectUri}?code=${code}&state=${encodeURIComponent(req.query.state ?? '')}`;
      // The web-login stub asks for the address and then moves the whole window there, as
      // QQ's component does with redirect type "parent".
      if (req.query.response === 'json') return ok({ url: target });
      return redirect(target);
    },
    { signed: false },
  );

  // The service's OAuth callback: turns QQ's answer into one of the hub's result parameters.
  service.route(
    'GET',
    QQ_PATHS.callback,
    (req) => {
      const qs = q();
      const expires = qs.states.get(req.query.state ?? '');
      qs.states.delete(req.query.state ?? '');
      const bindFor = qs.bindStates.get(req.query.state ?? '');
      qs.bindStates.delete(req.query.state ?? '');
      if (bindFor !== undefined) return bindCallback(req, qs, bindFor, expires);
      if (expires === undefined || expires <= now())
        return redirect(doneUrl(req.origin, 'qq_error', 'state_invalid'));
      if (req.query.error) return redirect(doneUrl(req.origin, 'qq_error', 'cancelled'));
      const openid = qs.oauthCodes.get(req.query.code ?? '');
      qs.oauthCodes.delete(req.query.code ?? '');
      if (!openid) return redirect(doneUrl(req.origin, 'qq_error', 'error'));
      const accountId = qs.bindings.get(openid);
      if (accountId !== undefined) {
        const account = state.accountById(accountId);
        if (account?.banned) return redirect(doneUrl(req.origin, 'qq_error', 'forbidden'));
        const code = id(16);
        qs.exchangeCodes.set(code, openid);
        return redirect(doneUrl(req.origin, 'qq_code', code));
      }
      const ticket = id(16);
      qs.tickets.set(ticket, { openid, expiresAt: now() + QQ_TICKET_TTL_MS });
      return redirect(doneUrl(req.origin, 'qq_unbound', ticket));
    },
    { signed: false },
  );

  service.route(
    'GET',
    QQ_PATHS.done,
    () => html(`<!doctype html><meta charset="utf-8"><p>${QQ_TEXTS.donePage}</p>`),
    {
      signed: false,
    },
  );

  service.route('POST', QQ_PATHS.exchange, (req: ServiceRequest) => {
    const body = req.json();
    const code = textField(body, 'code') ?? '';
    const qs = q();
    if (textField(body, 'action') === 'create') {
      const openid = liveTicket(qs, code, now());
      if (qs.bindings.has(openid)) return fail(QQ_TEXTS.qqTaken, 'QQ_TAKEN', 409);
      qs.tickets.delete(code);
      return signIn(state, newAccountFor(state, qs, openid), QQ_TEXTS.created);
    }
    const openid = qs.exchangeCodes.get(code);
    qs.exchangeCodes.delete(code);
    const accountId = openid === undefined ? undefined : qs.bindings.get(openid);
    const account = accountId === undefined ? undefined : state.accountById(accountId);
    if (!account) return fail(QQ_TEXTS.codeInvalid, 'QQ_CODE_INVALID', 400);
    return signIn(state, account);
  });

  service.route('POST', QQ_PATHS.bindComplete, (req) => {
    const account = requireUser(req);
    const qs = q();
    const ticket = textField(req.json(), 'ticket') ?? '';
    const openid = liveTicket(qs, ticket, now());
    const owner = qs.bindings.get(openid);
    if (owner !== undefined && owner !== account.id) return fail(QQ_TEXTS.qqTaken, 'QQ_TAKEN', 409);
    for (const [other, accountId] of qs.bindings) {
      if (accountId === account.id && other !== openid)
        return fail(QQ_TEXTS.accountHasQq, 'QQ_ALREADY_BOUND', 409);
    }
    qs.bindings.set(openid, account.id);
    qs.tickets.delete(ticket);
    return ok(null, QQ_TEXTS.bound);
  });

  service.route('POST', QQ_PATHS.wxStart, (req) => {
    const qs = q();
    const qqTicket = textField(req.json(), 'qqTicket') ?? '';
    liveTicket(qs, qqTicket, now());
    const ticket = id(12);
    qs.wxScans.set(ticket, { qqTicket, status: 'pending' });
    return ok({ ticket, image: miniProgramCode(ticket) });
  });

  service.route('POST', QQ_PATHS.wxProfileStart, (req) => {
    const account = requireUser(req);
    const ticket = id(12);
    q().wxScans.set(ticket, { owner: account.id, status: 'pending' });
    return ok({ ticket, image: miniProgramCode(ticket) });
  });

  service.route('GET', QQ_PATHS.wxBound, (req) => {
    const account = requireUser(req);
    const qs = q();
    const bound = [...qs.wxBindings.values()].includes(account.id);
    const native = qs.wxNative.has(account.id);
    return ok({ bound, native, canUnbind: bound && !native });
  });

  service.route('POST', QQ_PATHS.wxUnbind, (req) => {
    const account = requireUser(req);
    const qs = q();
    if (qs.wxNative.has(account.id)) return fail(QQ_TEXTS.wxNativeNoUnbind);
    const mine = [...qs.wxBindings].filter(([, accountId]) => accountId === account.id);
    if (mine.length === 0) return fail(QQ_TEXTS.wxNotBound);
    for (const [wxid] of mine) qs.wxBindings.delete(wxid);
    return ok(null, QQ_TEXTS.unbound);
  });

  service.route('GET', QQ_PATHS.wxStatus, (req) => {
    const scan = q().wxScans.get(req.query.ticket ?? '');
    if (!scan) return fail(QQ_TEXTS.wxTicketInvalid, CODES.notFound, 404);
    if (scan.owner !== undefined) {
      // A profile ticket answers only the account that started it, and never with a session.
      if (optionalUser(req)?.id !== scan.owner) return fail(QQ_TEXTS.wxTicketInvalid, CODES.notFound, 404);
      return ok({ status: scan.status });
    }
    if (scan.status === 'ok' && scan.token && scan.accountId !== undefined) {
      const account = state.accountById(scan.accountId);
      if (account) return ok({ status: 'ok', token: scan.token, userInfo: state.userInfo(account) });
    }
    return ok({ status: scan.status });
  });

  // Stand-in controls (unsigned): QQ's stub script and the outside world's actions.
  service.route(
    'GET',
    QQ_PATHS.sdk,
    (req) => ({
      status: 200,
      headers: { 'content-type': 'application/javascript; charset=utf-8' },
      body: sdkScript(req.origin),
    }),
    { signed: false },
  );
  service.route(
    'GET',
    QQ_PATHS.sdkBroken,
    () => ({
      status: 200,
      headers: { 'content-type': 'application/javascript; charset=utf-8' },
      body: '/* no QQLogin */\n',
    }),
    { signed: false },
  );

  // A QQ grant for an account (its bound QQ) or, without an e-mail, for a new unbound QQ:
  // answers the callback URL that QQ would send the browser to.
  service.route(
    'POST',
    `${STANDIN_PREFIX}/qq/grant`,
    (req) => {
      const email = textField(req.json(), 'email');
      let openid = `qq-openid-new-${id(6)}`;
      if (email) {
        const account = state.findAccount(email);
        if (!account) return fail('账号不存在', CODES.notFound, 404);
        openid = openidFor(state, account);
      }
      return ok({ openid, callbackUrl: simulateQqGrant(state, req.origin, openid, now()) });
    },
    { signed: false },
  );

  // What the phone does to a WeChat binding scan: confirm for an account (binds the QQ to it and
  // signs in), or answer unbound, taken or expired.
  service.route(
    'POST',
    `${STANDIN_PREFIX}/wx-bind/:ticket/:action`,
    (req) => {
      const qs = q();
      const scan = qs.wxScans.get(req.params.ticket ?? '');
      if (!scan || scan.status !== 'pending') return fail(QQ_TEXTS.wxTicketInvalid, CODES.notFound, 404);
      const action = req.params.action;
      if (action === 'unbound' || action === 'taken' || action === 'expired') {
        scan.status = action;
        return ok({ status: scan.status });
      }
      if (action !== 'confirm') return fail('未知操作', CODES.notFound, 404);
      if (scan.owner !== undefined) {
        // The phone's WeChat identity (a fresh one unless the test names one).
        const wxid = textField(req.json(), 'wxid') ?? `wxid-${id(6)}`;
        const holder = qs.wxBindings.get(wxid);
        const hasOther = [...qs.wxBindings].some(([w, a]) => a === scan.owner && w !== wxid);
        if ((holder !== undefined && holder !== scan.owner) || hasOther) {
          scan.status = 'taken';
          return ok({ status: scan.status });
        }
        qs.wxBindings.set(wxid, scan.owner);
        scan.status = 'ok';
        return ok({ status: scan.status });
      }
      const account = state.findAccount(textField(req.json(), 'email') ?? '');
      if (!account) return fail('账号不存在', CODES.notFound, 404);
      const t = qs.tickets.get(scan.qqTicket ?? '');
      if (!t) return fail(QQ_TEXTS.ticketInvalid, 'QQ_TICKET_INVALID', 400);
      const owner = qs.bindings.get(t.openid);
      if (owner !== undefined && owner !== account.id) {
        scan.status = 'taken';
        return ok({ status: scan.status });
      }
      qs.bindings.set(t.openid, account.id);
      qs.tickets.delete(scan.qqTicket ?? '');
      scan.status = 'ok';
      scan.token = state.startSession(account).token;
      scan.accountId = account.id;
      return ok({ status: scan.status });
    },
    { signed: false },
  );
}
