// The `<webview>` guests of a page: each is a web contents of its own, made when its element
// asks and the host allows, driven by the element's requests, and reporting its events to it.

import { type TypedEmitter, createShellEvent } from '../events.js';
import type { WebContentsEvents, WebPreferences } from '../types.js';
import type { InternalContents, Internals, PageEntry } from './internals.js';

/** A request of a `<webview>` element (a binding message of its host page). */
export interface ViewMessage {
  op?: unknown;
  args?: unknown;
  value?: unknown;
  token?: unknown;
  method?: unknown;
}

/** A guest as its host page drives it. */
export type GuestContents = InternalContents & {
  attach(entry: PageEntry): Promise<void>;
  failAttach(error: Error): void;
  /** Closes the page (its element went away). */
  closePage(): Promise<void>;
  /** Headful: moves the guest's window over its element in the host page. */
  placeOver(rect: Record<string, unknown>): Promise<void>;
};

/** The contents whose page holds the `<webview>` elements. */
export type ViewHost = Pick<TypedEmitter<WebContentsEvents>, 'emit'> &
  InternalContents & {
    /** Dispatches an event of a guest to its `<webview>` element in the page. */
    viewEvent(token: string, type: string, detail: Record<string, unknown>): void;
  };

/** The guests of one page, by their element's token. */
export class ContentsViews<G extends GuestContents> {
  readonly #sys: Internals;
  readonly #host: ViewHost;
  readonly #createGuest: (token: string, preferences: WebPreferences) => G;
  readonly #views = new Map<string, G>();

  /** `createGuest` makes the contents of a guest the host allowed, with the preferences it set. */
  constructor(
    sys: Internals,
    host: ViewHost,
    createGuest: (token: string, preferences: WebPreferences) => G,
  ) {
    this.#sys = sys;
    this.#host = host;
    this.#createGuest = createGuest;
  }

  /** The guests of this page. */
  list(): G[] {
    return [...this.#views.values()];
  }

  /** Web views live as long as the document that holds them: every guest closes. */
  closeAll(): void {
    for (const guest of this.#views.values()) void guest.closePage();
    this.#views.clear();
  }

  /** A request of a `<webview>` element of the page. */
  async op(message: ViewMessage): Promise<unknown> {
    const token = typeof message.token === 'string' ? message.token : '';
    const value = (
      typeof message.value === 'object' && message.value !== null ? message.value : {}
    ) as Record<string, unknown>;
    if (message.op === 'webview-attach')
      return this.#attachView(token, String(value.src ?? ''), String(value.partition ?? ''));
    const guest = this.#views.get(token);
    if (!guest) return undefined;
    if (message.op === 'webview-detach') {
      this.#views.delete(token);
      await guest.closePage();
      return undefined;
    }
    if (message.op === 'webview-bounds') {
      void guest.placeOver(value);
      return undefined;
    }
    const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
    switch (message.method) {
      case 'loadURL':
        return guest.loadURL(String(args[0] ?? ''));
      case 'reload':
        guest.reload();
        return undefined;
      case 'executeJavaScript':
        return guest.executeJavaScript(String(args[0] ?? ''));
      case 'send':
        guest.send(String(args[0] ?? ''), ...(Array.isArray(args[1]) ? (args[1] as unknown[]) : []));
        return undefined;
      default:
        throw new Error('Unknown web view request');
    }
  }

  /** A `<webview>` of this page asks for its guest: the host decides its preferences. */
  #attachView(token: string, src: string, partition: string): number | null {
    if (!/^w\d+$/.test(token) || this.#views.has(token)) return null;
    const preferences: WebPreferences = { bridge: 'none', partition };
    const event = createShellEvent();
    this.#host.emit('will-attach-webview', event, preferences, { src, partition });
    if (event.defaultPrevented || this.#host.isDestroyed()) return null;
    const guest = this.#createGuest(token, preferences);
    this.#views.set(token, guest);
    const forward = (type: string, detail: Record<string, unknown> = {}) =>
      this.#host.viewEvent(token, type, detail);
    guest.on('did-start-loading', () => forward('did-start-loading'));
    guest.on('dom-ready', () => forward('dom-ready'));
    guest.on('did-finish-load', () => forward('did-finish-load'));
    guest.on('did-fail-load', (_e, errorCode, errorDescription, validatedURL, isMainFrame) =>
      forward('did-fail-load', { errorCode, errorDescription, validatedURL, isMainFrame }),
    );
    guest.on('did-navigate', (_e, url) => forward('did-navigate', { url }));
    guest.on('did-navigate-in-page', (_e, url, isMainFrame) =>
      forward('did-navigate-in-page', { url, isMainFrame }),
    );
    guest.on('page-title-updated', (_e, title) =>
      forward('page-title-updated', { title, explicitSet: true }),
    );
    guest.on('destroyed', () => {
      this.#views.delete(token);
      if (!this.#host.isDestroyed()) forward('destroyed');
    });
    this.#sys.ctx.hooks.webContentsCreated(guest);
    const window = this.#sys.windowOf(this.#host);
    const show = !this.#sys.ctx.headless && (window?.isVisible() ?? true);
    guest.session
      .openPage({ width: 800, height: 600 }, show)
      .then((entry) => guest.attach(entry))
      .catch((error: unknown) => {
        guest.failAttach(error instanceof Error ? error : new Error(String(error)));
        void guest.closePage();
      });
    this.#host.emit('did-attach-webview', createShellEvent(), guest);
    if (src) guest.loadURL(src).catch(() => undefined);
    return guest.id;
  }
}
