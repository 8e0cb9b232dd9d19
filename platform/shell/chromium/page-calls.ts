// The calls a page makes through the shell's binding: the page bridge's messages to the host,
// its window's requests (close, focus, title), a chosen file's path, a web view guest's
// message to its host page, and its `<webview>` elements' requests.

import { type TypedEmitter, createShellEvent } from '../events.js';
import { SHELL_TEXTS } from '../texts.js';
import type { WebContents, WebContentsEvents, WebContentsType, WebPreferences } from '../types.js';
import type { CdpSession as CDPSession } from './cdp.js';
import type { InternalContents, Internals } from './internals.js';
import type { BindingCall } from './page-worlds.js';
import { toHubForm } from './url-map.js';

/** A message of a page through the shell's binding. */
export interface BindingMessage {
  op?: unknown;
  channel?: unknown;
  args?: unknown;
  value?: unknown;
  token?: unknown;
  method?: unknown;
}

/** The contents as the calls of its page see it. */
export type CallingContents = Pick<TypedEmitter<WebContentsEvents>, 'emit'> &
  InternalContents & {
    readonly cdp: CDPSession | null;
    readonly preferences: WebPreferences;
    readonly hostWebContents: {
      viewEvent(token: string, type: string, detail: Record<string, unknown>): void;
    } | null;
  };

/** What the calls reach of the rest of the contents. */
export interface PageCallParts {
  /** Whether the window's policy allows a page at the URL (the hub's form). */
  allows(url: string): boolean;
  /** The page asked to close its window (`window.close()`). */
  askedToClose(): void;
  /** The page gained or lost focus. */
  focused(focused: boolean): void;
  /** A request of one of the page's `<webview>` elements. */
  webviewOp(message: BindingMessage): Promise<unknown>;
}

/** The calls of one contents' page. */
export class PageCalls {
  readonly #sys: Internals;
  readonly #contents: CallingContents;
  readonly #type: WebContentsType;
  readonly #viewToken: string;
  readonly #parts: PageCallParts;

  /** `viewToken`: for a guest, the token of its element in the host page ("" otherwise). */
  constructor(
    sys: Internals,
    contents: CallingContents,
    init: { type: WebContentsType; viewToken: string },
    parts: PageCallParts,
  ) {
    this.#sys = sys;
    this.#contents = contents;
    this.#type = init.type;
    this.#viewToken = init.viewToken;
    this.#parts = parts;
  }

  /** The last calling document's URL in the hub's form (calls come from one document mostly). */
  #hubForm: { url: string; schemes: ReadonlySet<string> | null; hub: string } = {
    url: '',
    schemes: null,
    hub: '',
  };

  #hubFormOf(url: string): string {
    const schemes = this.#sys.schemes();
    const known = this.#hubForm;
    if (known.url === url && known.schemes === schemes) return known.hub;
    const hub = toHubForm(url, schemes);
    this.#hubForm = { url, schemes, hub };
    return hub;
  }

  /**
   * A call of the page through the shell's binding: its answer, or a promise of it; a refused
   * call throws.
   */
  answer(call: BindingCall, raw: unknown): unknown {
    const message = (typeof raw === 'object' && raw !== null ? raw : {}) as BindingMessage;
    const url = this.#hubFormOf(call.url);
    // The shell's own requests serve only the main frame of a page the window may show.
    const isMainFrame = call.isMainFrame && this.#parts.allows(url);
    const source = {
      contents: this.#contents as WebContents,
      frame: { url, isMainFrame: call.isMainFrame },
    };
    switch (message.op) {
      case 'invoke': {
        const channel = String(message.channel ?? '');
        if (this.#contents.bridgeKind === 'none')
          throw new Error(SHELL_TEXTS.refusedChannel(channel, 'none'));
        const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
        return this.#sys.ctx.ipc.answer(source, channel, args);
      }
      case 'send': {
        const channel = String(message.channel ?? '');
        if (this.#contents.bridgeKind === 'none') {
          this.#sys.log(`[shell] ${SHELL_TEXTS.refusedChannel(channel, 'none')}`);
          return undefined;
        }
        const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
        this.#sys.ctx.ipc.send(source, channel, args);
        return undefined;
      }
      case 'close':
        if (isMainFrame && this.#type === 'window') this.#parts.askedToClose();
        return undefined;
      case 'focus':
        if (isMainFrame) this.#parts.focused(message.value === true);
        return undefined;
      case 'title':
        if (isMainFrame && typeof message.value === 'string')
          this.#contents.titleChanged(message.value.slice(0, 1024));
        return undefined;
      case 'file-path': {
        if (!isMainFrame || typeof message.token !== 'string') return '';
        return this.#filePath(call.contextId, message.token).then((resolved) => {
          // The host may record the file as granted to this page (as the Memory shell reports it).
          if (resolved !== '') this.#contents.emit('file-path-resolved', createShellEvent(), resolved);
          return resolved;
        });
      }
      case 'send-to-host': {
        // A guest's message to the page that embeds it; the host process takes no part.
        const host = this.#contents.hostWebContents;
        if (!isMainFrame || !host || this.#contents.bridgeKind === 'none') return undefined;
        const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
        host.viewEvent(this.#viewToken, 'ipc-message', { channel: String(message.channel ?? ''), args });
        return undefined;
      }
      case 'webview-attach':
      case 'webview':
      case 'webview-detach':
      case 'webview-bounds':
        if (!isMainFrame || this.#type !== 'window' || this.#contents.preferences.webviewTag !== true) {
          throw new Error('This page may not hold web views');
        }
        return this.#parts.webviewOp(message);
      default:
        throw new Error('Unknown shell request');
    }
  }

  async #filePath(contextId: number, token: string): Promise<string> {
    const cdp = this.#contents.cdp;
    if (!cdp || !/^f\d+$/.test(token)) return '';
    try {
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression: `window[${JSON.stringify(this.#sys.hookName)}].file(${JSON.stringify(token)})`,
        contextId,
      })) as { result: { objectId?: string; subtype?: string } };
      if (!result.objectId) return '';
      const info = (await cdp.send('DOM.getFileInfo' as never, { objectId: result.objectId } as never)) as {
        path: string;
      };
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
      return info.path ?? '';
    } catch {
      return '';
    }
  }
}
