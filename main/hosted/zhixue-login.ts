// The marking site's automatic sign-in (`zhixue-login`): the grading page names one of its
// marking-site web views; the host opens the site's sign-in page there, takes a one-time
// ticket from the service, trades it for the account of this one sign-in, fills the form with
// it and waits for the site to let the teacher in. The account travels to the page only as
// arguments of the fill function, never as script text, and is logged nowhere.

import http from 'node:http';
import https from 'node:https';
import type { BrowserWindow, IpcMainEvent, Shell, WebContents } from '../../platform/shell/types.js';
import type { SignHeaders } from '../../common/types.js';
import { ZHIXUE_LOGIN_TEXTS as T } from './zhixue-login.texts.js';
import { isZhixueLoginUrl, isZhixuePageUrl } from './zhixue-urls.js';

export const ZHIXUE_TICKET_PATH = '/api/desktop/zhixue-login-ticket';
export const ZHIXUE_CONSUME_PATH = '/api/desktop/zhixue-login-ticket/consume';
export const ZHIXUE_FORM_WAIT_MS = 15_000;
export const ZHIXUE_FORM_POLL_MS = 100;
export const ZHIXUE_REDIRECT_WAIT_MS = 20_000;
export const ZHIXUE_REDIRECT_POLL_MS = 250;
export const ZHIXUE_SERVICE_TIMEOUT_MS = 15_000;
/** Largest service reply read; the ticket replies are a few hundred bytes. */
export const ZHIXUE_REPLY_CAP_BYTES = 256 * 1024;

export interface ZhixueLoginAnswer {
  success: true;
  recovered: boolean;
  inProgress?: true;
}

export interface ZhixueClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: ZhixueClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface ZhixueLoginDeps {
  shell: Pick<Shell, 'BrowserWindow' | 'webContents'>;
  zhixue: { domain: string; origin: string };
  apiBase(): string;
  getAuthToken(): string;
  /** The signature headers of a service request. */
  sign(method: string, path: string): SignHeaders | undefined;
  /** The calling window is the grading window, on its application's own page. */
  isGradingPage(window: BrowserWindow, event: IpcMainEvent): boolean;
  clock?: ZhixueClock;
  /** Extra trust anchors of the service's certificate (tests); the hub uses the system's. */
  ca?: string | Buffer;
}

export class ZhixueLoginError extends Error {}

function fail(message: string): never {
  throw new ZhixueLoginError(message);
}

/** Runs in the marking site's sign-in page with the account as arguments. */
const FILL_FORM = `(username, password, origin, loginPaths) => {
  if (location.origin !== origin || !loginPaths.includes(location.pathname)) return false;
  const user = document.getElementById('txtUserName');
  const pass = document.getElementById('txtPassword');
  const button = document.getElementById('signup_button');
  if (!(user instanceof HTMLInputElement) || !(pass instanceof HTMLInputElement) || !button) return false;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  setValue.call(user, username);
  setValue.call(pass, password);
  for (const field of [user, pass]) {
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }
  button.click();
  return true;
}`;

const FORM_PRESENT =
  "!!(document.getElementById('txtUserName') && document.getElementById('txtPassword') && document.getElementById('signup_button'))";

const LOGIN_PATHS = ['/login', '/login/', '/login.html', '/login.html/'];

function loadErrorCode(error: unknown): { errno: number; code: string } {
  const e = error as { errno?: unknown; code?: unknown };
  return {
    errno: typeof e?.errno === 'number' ? e.errno : -2,
    code: typeof e?.code === 'string' && e.code ? e.code : String(e?.errno ?? 'ERR_FAILED'),
  };
}

interface SignInScope {
  window: BrowserWindow;
  caller: WebContents;
  page: string;
  guest: WebContents;
  guestId: number;
}

const withoutHash = (url: string) => url.split('#')[0] ?? url;

/** One sign-in at a time in the whole process. */
export class ZhixueAutoLogin {
  #running = false;
  readonly #deps: ZhixueLoginDeps;
  readonly #clock: ZhixueClock;

  constructor(deps: ZhixueLoginDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? realClock;
  }

  get running(): boolean {
    return this.#running;
  }

  async signIn(event: IpcMainEvent, webviewId: unknown): Promise<ZhixueLoginAnswer> {
    if (this.#running) return { success: true, recovered: false, inProgress: true };
    const scope = this.#scope(event, webviewId);
    if (!/^https:/i.test(this.#deps.apiBase())) fail(T.httpsOnly);
    this.#running = true;
    try {
      return await this.#run(scope);
    } finally {
      this.#running = false;
    }
  }

  #scope(event: IpcMainEvent, webviewId: unknown): SignInScope {
    const caller = event.sender;
    const window = this.#deps.shell.BrowserWindow.fromWebContents(caller);
    if (
      !window ||
      window.isDestroyed() ||
      caller.isDestroyed() ||
      window.webContents !== caller ||
      !event.senderFrame.isMainFrame ||
      !this.#deps.isGradingPage(window, event)
    )
      return fail(T.invalidSender);
    const id = webviewId;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return fail(T.invalidWebview);
    const guest = this.#deps.shell.webContents.fromId(id);
    if (!guest || guest.isDestroyed() || guest.getType() !== 'webview' || guest.hostWebContents !== caller)
      return fail(T.invalidWebview);
    return { window, caller, page: withoutHash(caller.getURL()), guest, guestId: id };
  }

  #alive(s: SignInScope): void {
    if (s.window.isDestroyed() || s.caller.isDestroyed() || withoutHash(s.caller.getURL()) !== s.page)
      fail(T.windowClosed);
    const guest = this.#deps.shell.webContents.fromId(s.guestId);
    if (guest !== s.guest || guest.isDestroyed() || guest.hostWebContents !== s.caller)
      fail(T.webviewChanged);
  }

  #onLoginPage(s: SignInScope): void {
    if (!isZhixueLoginUrl(s.guest.getURL(), this.#deps.zhixue.origin)) fail(T.leftLoginPage);
  }

  async #run(s: SignInScope): Promise<ZhixueLoginAnswer> {
    const { origin, domain } = this.#deps.zhixue;
    this.#alive(s);
    if (!this.#deps.getAuthToken()) fail(T.signedOut);

    try {
      await s.guest.loadURL(`${origin}/login.html`);
    } catch (error) {
      this.#alive(s);
      fail(T.loadFailed(loadErrorCode(error).code));
    }
    this.#alive(s);

    const formDeadline = this.#clock.now() + ZHIXUE_FORM_WAIT_MS;
    for (;;) {
      this.#alive(s);
      this.#onLoginPage(s);
      const present = await s.guest.executeJavaScript(FORM_PRESENT).catch(() => false);
      this.#alive(s);
      if (present === true) break;
      if (this.#clock.now() >= formDeadline) fail(T.formNotFound);
      await this.#clock.sleep(ZHIXUE_FORM_POLL_MS);
    }

    const ticketData = await this.#service(s, ZHIXUE_TICKET_PATH, {});
    const ticket = (ticketData as { ticket?: unknown } | null)?.ticket;
    if (typeof ticket !== 'string' || ticket === '') fail(T.serviceUnavailable);
    const credentials = (await this.#service(s, ZHIXUE_CONSUME_PATH, { ticket })) as {
      username?: unknown;
      password?: unknown;
    } | null;
    const username = credentials?.username;
    const password = credentials?.password;
    if (typeof username !== 'string' || typeof password !== 'string') fail(T.serviceUnavailable);

    this.#alive(s);
    this.#onLoginPage(s);
    let filled: unknown;
    try {
      filled = await s.guest.executeJavaScriptWithArgs(FILL_FORM, [username, password, origin, LOGIN_PATHS]);
    } catch {
      // A page error could echo what it was given; the teacher only learns that it failed.
      filled = false;
    }
    this.#alive(s);
    if (filled !== true) fail(T.formChanged);

    const redirectDeadline = this.#clock.now() + ZHIXUE_REDIRECT_WAIT_MS;
    for (;;) {
      this.#alive(s);
      const url = s.guest.getURL();
      if (!isZhixueLoginUrl(url, origin)) {
        if (!isZhixuePageUrl(url, domain)) fail(T.untrustedTarget);
        break;
      }
      if (this.#clock.now() >= redirectDeadline) return { success: true, recovered: false };
      await this.#clock.sleep(ZHIXUE_REDIRECT_POLL_MS);
    }

    try {
      await s.guest.loadURL(`${origin}/webmarking/`);
    } catch (error) {
      const { errno, code } = loadErrorCode(error);
      if (errno !== -3) {
        this.#alive(s);
        fail(T.loadFailed(code));
      }
    }
    this.#alive(s);
    if (!isZhixuePageUrl(s.guest.getURL(), domain)) fail(T.backToMarkingFailed);
    return { success: true, recovered: true };
  }

  /** A signed POST to the service with the session token; answers the envelope's `data`. */
  async #service(s: SignInScope, path: string, body: Record<string, unknown>): Promise<unknown> {
    this.#alive(s);
    this.#onLoginPage(s);
    const { status, text } = await this.#post(path, JSON.stringify(body));
    let reply: { success?: unknown; message?: unknown; data?: unknown } | null;
    try {
      reply = JSON.parse(text) as typeof reply;
    } catch {
      // The parser's message would quote the reply, which may hold the account.
      return fail(T.unreadableReply);
    }
    this.#alive(s);
    if (
      status < 200 ||
      status > 299 ||
      typeof reply !== 'object' ||
      reply === null ||
      reply.success === false
    ) {
      const message = (reply as { message?: unknown } | null)?.message;
      fail(typeof message === 'string' && message !== '' ? message : T.serviceUnavailable);
    }
    return reply.data;
  }

  #post(path: string, payload: string): Promise<{ status: number; text: string }> {
    const url = new URL(path, `${this.#deps.apiBase().replace(/\/+$/, '')}/`);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(payload)),
      Authorization: `Bearer ${this.#deps.getAuthToken()}`,
      ...(this.#deps.sign('POST', url.pathname) ?? {}),
    };
    const client = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const request = client.request(
        url,
        {
          method: 'POST',
          headers,
          timeout: ZHIXUE_SERVICE_TIMEOUT_MS,
          ...(this.#deps.ca ? { ca: this.#deps.ca } : {}),
        },
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > ZHIXUE_REPLY_CAP_BYTES) {
              request.destroy();
              reject(new ZhixueLoginError(T.unreadableReply));
              return;
            }
            chunks.push(chunk);
          });
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
          );
          response.on('error', () => reject(new ZhixueLoginError(T.serviceUnreachable)));
        },
      );
      request.on('timeout', () => {
        request.destroy();
        reject(new ZhixueLoginError(T.serviceTimeout));
      });
      request.on('error', () => reject(new ZhixueLoginError(T.serviceUnreachable)));
      request.end(payload);
    });
  }
}
