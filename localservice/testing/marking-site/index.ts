// A local stand-in of the outside marking site over https: its sign-in page (in a few
// variants), the marking pages behind it with frames and a popup, and a record of what
// happened there. The host name is the site's own; the browser is pointed at this server by
// a host mapping, and trusts its test certificate by pin.

import { randomBytes } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * How the sign-in page behaves:
 *  - 'standard': the form, which goes on to the marking pages after a good sign-in;
 *  - 'no-password-field': a page without the password field;
 *  - 'late-form': the form appears a while after the page has loaded;
 *  - 'foreign-redirect': a good sign-in goes to a page outside the site.
 */
export type LoginVariant = 'standard' | 'no-password-field' | 'late-form' | 'foreign-redirect';

export interface MarkingSiteOptions {
  key: Buffer;
  cert: Buffer;
  /** The account the site accepts. */
  account: { username: string; password: string };
  /** The address a 'foreign-redirect' sign-in goes to. */
  foreignUrl?: string;
  /** How long the 'late-form' page waits before showing its form. */
  lateFormMs?: number;
}

export interface MarkingSite {
  port: number;
  variant: LoginVariant;
  /** User names of the sign-ins tried, with their outcome. */
  readonly logins: { username: string; ok: boolean }[];
  /** Reports of injected scripts: the frame's path and the marker they sent. */
  readonly injections: { path: string; marker: string }[];
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

const PAGE_HEAD = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">';

function loginPage(variant: LoginVariant, lateFormMs: number): string {
  const password = variant === 'no-password-field' ? '' : '<input id="txtPassword" type="password">';
  const form = `<form id="form" onsubmit="return false"><input id="txtUserName" type="text">${password}<button id="signup_button" type="button">登录</button><p id="message"></p></form>`;
  // The page keeps the field values from their input events, as the site's own scripts do.
  const script = `
const state = { username: '', password: '' };
function wire() {
  const user = document.getElementById('txtUserName');
  const pass = document.getElementById('txtPassword');
  user.addEventListener('input', () => { state.username = user.value; });
  if (pass) pass.addEventListener('input', () => { state.password = pass.value; });
  document.getElementById('signup_button').addEventListener('click', async () => {
    const reply = await fetch('/auth', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(state) });
    const body = await reply.json();
    if (body.ok) location.href = body.next;
    else document.getElementById('message').textContent = '账号或密码错误';
  });
}
${
  variant === 'late-form'
    ? `setTimeout(() => { document.getElementById('slot').innerHTML = ${JSON.stringify(form)}; wire(); }, ${lateFormMs});`
    : 'wire();'
}`;
  return `${PAGE_HEAD}<title>智学网 - 登录</title></head><body><div id="slot">${variant === 'late-form' ? '' : form}</div><script>${script}</script></body></html>`;
}

const MARKING_PAGE = `${PAGE_HEAD}<title>智学网阅卷</title></head><body>
<h1>阅卷</h1>
<iframe id="paper" src="/webmarking/frame.html?name=paper"></iframe>
<script>
window.addFrame = (name) => {
  const frame = document.createElement('iframe');
  frame.src = '/webmarking/frame.html?name=' + encodeURIComponent(name);
  document.body.appendChild(frame);
};
window.openPaper = (id) => window.open('/webmarking/paper.html?id=' + encodeURIComponent(id), '_blank');
</script></body></html>`;

const FRAME_PAGE = `${PAGE_HEAD}<title>试卷</title></head><body><p>试卷内容</p></body></html>`;

function readBody(req: IncomingMessage, limit = 64 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > limit) reject(new Error('body too large'));
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

export async function startMarkingSite(opts: MarkingSiteOptions): Promise<MarkingSite> {
  const sessions = new Set<string>();
  const logins: MarkingSite['logins'] = [];
  const injections: MarkingSite['injections'] = [];
  const requests: string[] = [];
  const site = { variant: 'standard' as LoginVariant };

  const html = (res: ServerResponse, body: string, status = 200) =>
    res
      .writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(body);

  const signedIn = (req: IncomingMessage) => {
    const match = /(?:^|;\s*)zx_session=([^;]+)/.exec(req.headers.cookie ?? '');
    return match?.[1] !== undefined && sessions.has(match[1]);
  };

  const server = https.createServer({ key: opts.key, cert: opts.cert }, (req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'https://site.invalid');
      requests.push(url.pathname);
      if (url.pathname === '/login' || url.pathname === '/login.html') {
        html(res, loginPage(site.variant, opts.lateFormMs ?? 1500));
        return;
      }
      if (url.pathname === '/auth' && req.method === 'POST') {
        let body: { username?: unknown; password?: unknown } = {};
        try {
          body = JSON.parse(await readBody(req)) as typeof body;
        } catch {
          // answered as a failed sign-in
        }
        const ok = body.username === opts.account.username && body.password === opts.account.password;
        logins.push({ username: typeof body.username === 'string' ? body.username : '', ok });
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (ok) {
          const session = randomBytes(16).toString('hex');
          sessions.add(session);
          headers['set-cookie'] = `zx_session=${session}; Path=/; Secure; HttpOnly; SameSite=Lax`;
        }
        const next =
          site.variant === 'foreign-redirect'
            ? (opts.foreignUrl ?? 'https://elsewhere.invalid/')
            : '/webmarking/';
        res.writeHead(200, headers).end(JSON.stringify({ ok, next }));
        return;
      }
      if (url.pathname === '/seen' && req.method === 'POST') {
        injections.push({
          path: url.searchParams.get('path') ?? '',
          marker: url.searchParams.get('marker') ?? '',
        });
        res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
        return;
      }
      if (url.pathname.startsWith('/webmarking/')) {
        if (!signedIn(req)) {
          res.writeHead(302, { location: '/login.html' }).end();
          return;
        }
        if (url.pathname === '/webmarking/') html(res, MARKING_PAGE);
        else if (url.pathname === '/webmarking/frame.html' || url.pathname === '/webmarking/paper.html')
          html(res, FRAME_PAGE);
        else html(res, 'not found', 404);
        return;
      }
      if (url.pathname === '/') {
        res.writeHead(302, { location: '/login.html' }).end();
        return;
      }
      html(res, 'not found', 404);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    get variant() {
      return site.variant;
    },
    set variant(value: LoginVariant) {
      site.variant = value;
    },
    logins,
    injections,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
