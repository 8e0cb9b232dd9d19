// One running browser on the shell's DevTools client: the browser's own session, every page
// target (attached as it appears, held until the shell has set it up), its cookies, and its end.

import type { ChildProcess } from 'node:child_process';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp.js';
import { CdpPage } from './page.js';

/** How long a fresh browser may take to show its start-up page. */
const FIRST_PAGE_MS = 10_000;
/** How long the browser may take to end after being asked to close. */
const CLOSE_MS = 5_000;

export type PageHandler = (page: CdpPage) => Promise<void>;

export interface CookieInit {
  name: string;
  value: string;
  domain: string;
  path: string;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
  expires?: number;
}

/** Whether a cookie goes with a request to the URL (domain, path and secure rules). */
export function cookieMatches(cookie: Protocol.Network.Cookie, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const domain = cookie.domain.toLowerCase();
  const hostOnly = !domain.startsWith('.');
  const bare = hostOnly ? domain : domain.slice(1);
  if (hostOnly ? host !== bare : host !== bare && !host.endsWith(`.${bare}`)) return false;
  const secureScheme = url.protocol === 'https:' || url.protocol === 'wss:';
  const loopback = host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
  if (cookie.secure && !secureScheme && !loopback) return false;
  const cookiePath = cookie.path || '/';
  const requestPath = url.pathname || '/';
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

export class ChromiumBrowser {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  readonly #pages = new Map<string, CdpPage>();
  readonly #adopting = new Set<Promise<void>>();
  readonly #pageListeners = new Set<(page: CdpPage) => void>();
  #handler: PageHandler | null = null;

  constructor(connection: CdpConnection, child: ChildProcess) {
    this.connection = connection;
    this.process = child;
  }

  /** The browser's own session (targets, windows, downloads, interception of every request). */
  get cdp(): CdpSession {
    return this.connection.root;
  }

  async start(): Promise<void> {
    const root = this.connection.root;
    root.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const work = this.#attached(sessionId, targetInfo, waitingForDebugger);
      this.#adopting.add(work);
      void work.finally(() => this.#adopting.delete(work));
    });
    root.on('Target.detachedFromTarget', ({ sessionId, targetId }) => {
      if (!targetId) return;
      // Another client's session to a page ending leaves the page as it is.
      if (this.#pages.get(targetId)?.session.id !== sessionId) return;
      this.#pages.get(targetId)?.markClosed();
      this.#pages.delete(targetId);
    });
    await root.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    // A page handler waits for the set-up it needs itself; without one, the pages are started
    // before the browser counts as started.
    if (!this.#handler) await Promise.all([...this.#adopting]);
    if (this.#pages.size === 0) await this.#firstPage();
  }

  #firstPage(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, FIRST_PAGE_MS);
      timer.unref();
      const listener = () => done();
      this.#pageListeners.add(listener);
      function done() {
        clearTimeout(timer);
        resolve();
      }
    }).finally(() => this.#pageListeners.clear());
  }

  async #attached(sessionId: string, info: Protocol.Target.TargetInfo, waiting: boolean): Promise<void> {
    // A second session to a page this browser already drives is another client's (one that
    // attached on the same pipe): it is left to that client.
    if (info.type === 'page' && !waiting && this.#pages.has(info.targetId)) return;
    const session = this.connection.session(sessionId);
    if (info.type !== 'page') {
      if (waiting) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await this.connection.root.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    const page = new CdpPage(this.connection, session, info.targetId);
    this.#pages.set(info.targetId, page);
    page.once('close', () => {
      if (this.#pages.get(info.targetId) === page) this.#pages.delete(info.targetId);
    });
    const handler = this.#handler;
    if (!handler) {
      // Nothing to set up but the page's own watching: the target is let go together with
      // those commands (a session runs its commands in order, so they still come first).
      await Promise.all([page.start().catch(() => undefined), page.resume()]);
    } else {
      try {
        // The handler's commands go out right behind the page's own (a session runs its
        // commands in order), so they are answered together.
        await Promise.all([page.start(), handler(page)]);
      } catch {
        // a page that closed while it was set up
      }
      await page.resume();
    }
    for (const listener of [...this.#pageListeners]) listener(page);
  }

  /** Who sets up every page before it runs (the session of this browser). */
  setPageHandler(handler: PageHandler): void {
    this.#handler = handler;
  }

  pages(): CdpPage[] {
    return [...this.#pages.values()].filter((page) => !page.isClosed());
  }

  page(targetId: string): CdpPage | undefined {
    return this.#pages.get(targetId);
  }

  async cookies(url: string): Promise<Protocol.Network.Cookie[]> {
    const { cookies } = await this.cdp.send('Storage.getCookies', {});
    const parsed = new URL(url);
    return cookies.filter((cookie) => cookieMatches(cookie, parsed));
  }

  async addCookies(cookies: readonly CookieInit[]): Promise<void> {
    await this.cdp.send('Storage.setCookies', {
      cookies: cookies.map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        httpOnly: c.httpOnly,
        secure: c.secure,
        sameSite: c.sameSite,
        ...(c.expires !== undefined ? { expires: c.expires } : {}),
      })),
    });
  }

  async clearCookies(): Promise<void> {
    await this.cdp.send('Storage.clearCookies', {});
  }

  /** Ends the browser: asked first, killed when it does not end in time. */
  async close(): Promise<void> {
    const child = this.process;
    const ended =
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await Promise.race([this.cdp.send('Browser.close').catch(() => undefined), ended]);
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, CLOSE_MS);
    await ended;
    clearTimeout(timer);
    this.connection.close();
  }
}
