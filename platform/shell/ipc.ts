/*
 * Routes messages between host code and pages, and holds the handlers, the one-way listeners and
 * the questions still waiting for a page's reply. A page call that wants a result goes through
 * `invoke` or `answer`, which check the sender, look up the single handler and reduce a failure to
 * its message. A one-way call goes through `send`, which first offers the message to the waiting
 * questions and then, if the sender passes the same check, to the listeners. A question starts in
 * `ask` and ends once, by reply, time-out, closed page or failed send.
 */
import { TypedEmitter, errorMessage } from './events.js';
import { isAllowedPage } from './navigation-policy.js';
import { SHELL_TEXTS } from './texts.js';
import type {
  AskErrorCode,
  AskOptions,
  BridgeKind,
  BridgeTable,
  IpcCallSource,
  IpcDelivery,
  IpcInvokeHandler,
  IpcListener,
  IpcMain,
  IpcMainEvent,
  IpcSenderInfo,
  WebContents,
} from './types.js';

/** Why a host-to-page question got no answer. */
export class AskError extends Error {
  readonly code: AskErrorCode;

  constructor(code: AskErrorCode, message: string) {
    super(message);
    this.name = 'AskError';
    this.code = code;
  }
}

/** The call was refused before any handler ran (wrong frame, channel or origin). */
export class IpcRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IpcRefusedError';
  }
}

/**
 * The handle is opaque, so it may only go back to the same object that issued it.
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    // Lets the Node process exit while a question is still waiting. The call is optional because
    // timers outside Node may return a plain number.
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface IpcDispatcherOptions {
  bridges: BridgeTable;
  hubPageOrigin: string;
  devPageOrigin?: string | null;
  /** The window of a contents (for a web view, its host window). */
  windowIdOf: (contents: WebContents) => number | null;
  timers?: Timers;
  /** Console line for dropped one-way calls; default stderr. */
  log?: (line: string) => void;
}

/**
 * A question is open exactly as long as its entry is in the pending set; `settle` takes it out.
 */
interface PendingAsk {
  contentsId: number;
  replyChannel: string;
  requestId: string | undefined;
  settle: (outcome: { value: unknown } | { error: AskError }) => void;
}

type OneWayEvents = Record<string, [IpcMainEvent, ...unknown[]]>;

/**
 * The IPC dispatcher: the host's `ipcMain`, and the entry point through which a window system
 * delivers page calls. Every call is checked against its sender before any handler runs.
 */
export class IpcDispatcher implements IpcMain, IpcDelivery {
  readonly #handlers = new Map<string, IpcInvokeHandler>();
  readonly #listeners = new TypedEmitter<OneWayEvents>();
  readonly #channels = new Map<BridgeKind, ReadonlySet<string>>();
  readonly #origins: ReadonlySet<string>;
  readonly #windowIdOf: (contents: WebContents) => number | null;
  readonly #timers: Timers;
  readonly #log: (line: string) => void;
  readonly #pending = new Set<PendingAsk>();

  constructor(options: IpcDispatcherOptions) {
    for (const [kind, spec] of Object.entries(options.bridges) as [BridgeKind, BridgeTable[BridgeKind]][]) {
      // The kind `none` gets no channel set even if the table has an entry for it, so every
      // channel is refused there.
      if (spec && kind !== 'none') this.#channels.set(kind, new Set(spec.channels));
    }
    const origins = new Set<string>([originOf(options.hubPageOrigin)]);
    if (options.devPageOrigin) origins.add(originOf(options.devPageOrigin));
    // `originOf` returns an empty string for a URL without an origin. Left in the set, it would
    // let a data: page, whose origin is also empty, pass as one of the hub's own.
    origins.delete('');
    this.#origins = origins;
    this.#windowIdOf = options.windowIdOf;
    this.#timers = options.timers ?? realTimers;
    this.#log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  // --- host side -------------------------------------------------------------------------

  handle(channel: string, handler: IpcInvokeHandler): void {
    if (this.#handlers.has(channel)) throw new Error(SHELL_TEXTS.handlerExists(channel));
    this.#handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: IpcInvokeHandler): void {
    const once: IpcInvokeHandler = (event, ...args) => {
      // Removed before the handler runs, so a second call that arrives while the first is still
      // being worked on finds no handler. The comparison keeps a different handler on the channel
      // in place.
      if (this.#handlers.get(channel) === once) this.#handlers.delete(channel);
      return handler(event, ...args);
    };
    this.handle(channel, once);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  on(channel: string, listener: IpcListener): this {
    this.#listeners.on(channel, listener);
    return this;
  }

  once(channel: string, listener: IpcListener): this {
    this.#listeners.once(channel, listener);
    return this;
  }

  removeListener(channel: string, listener: IpcListener): this {
    this.#listeners.off(channel, listener);
    return this;
  }

  off(channel: string, listener: IpcListener): this {
    return this.removeListener(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    this.#listeners.removeAllListeners(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.#listeners.listenerCount(channel);
  }

  /**
   * Sends the payload and resolves with the first matching reply; each failure rejects with an
   * `AskError` whose code tells the cause. Several questions may wait on one reply channel at
   * once, and without a request id a single reply settles them all.
   */
  ask(contents: WebContents, channel: string, payload: unknown, options: AskOptions): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      if (contents.isDestroyed()) {
        reject(new AskError('destroyed', SHELL_TEXTS.askDestroyed(channel)));
        return;
      }
      // A question goes only to a page the window's policy allows.
      if (!isAllowedPage(contents.getNavigationPolicy(), contents.getURL())) {
        reject(new AskError('refused', SHELL_TEXTS.askRefused(channel, contents.getURL())));
        return;
      }
      let timer: unknown = null;
      // Refers to `entry` before its declaration, which works because the function cannot run
      // until the entry exists and the listener is attached.
      const onDestroyed = () =>
        entry.settle({ error: new AskError('destroyed', SHELL_TEXTS.askDestroyed(channel)) });
      const entry: PendingAsk = {
        contentsId: contents.id,
        replyChannel: options.replyChannel,
        requestId: options.requestId,
        settle: (outcome) => {
          // The delete doubles as a guard: only the first outcome finds the entry, so a reply
          // after a time-out, or the reverse, has no effect and the clean-up runs once.
          if (!this.#pending.delete(entry)) return;
          this.#timers.clearTimeout(timer);
          contents.off('destroyed', onDestroyed);
          if ('error' in outcome) reject(outcome.error);
          else resolve(outcome.value);
        },
      };
      // The entry, the destroy listener and the timer are all in place before the send, so a reply
      // that arrives while `send` is still running finds its question and can clear the timer.
      this.#pending.add(entry);
      contents.once('destroyed', onDestroyed);
      timer = this.#timers.setTimeout(
        () =>
          entry.settle({
            error: new AskError('timeout', SHELL_TEXTS.askTimeout(channel, options.timeoutMs)),
          }),
        options.timeoutMs,
      );
      try {
        contents.send(channel, payload);
      } catch (error) {
        entry.settle({
          error: new AskError('send-failed', SHELL_TEXTS.askSendFailed(channel, errorMessage(error))),
        });
      }
    });
  }

  // --- page side -------------------------------------------------------------------------

  /** The sender record of a call, as handlers see it. */
  senderInfo(source: IpcCallSource): IpcSenderInfo {
    return {
      windowId: this.#windowIdOf(source.contents),
      webContentsId: source.contents.id,
      bridgeKind: source.contents.bridgeKind,
      isMainFrame: source.frame.isMainFrame,
      url: source.frame.url,
    };
  }

  /**
   * Turns a synchronous throw, such as a refusal or a missing handler, into a rejection, so the
   * caller has one way of failing to deal with.
   */
  invoke(source: IpcCallSource, channel: string, args: unknown[]): Promise<unknown> {
    try {
      return Promise.resolve(this.answer(source, channel, args));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /**
   * Returns a plain value when the handler does and a promise only when the handler returns one,
   * so a caller that needs the result at once can use it. Refusals and missing handlers throw
   * directly.
   */
  answer(source: IpcCallSource, channel: string, args: unknown[]): unknown {
    const refusal = this.#check(source, channel);
    if (refusal) throw new IpcRefusedError(refusal);
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(SHELL_TEXTS.noHandler(channel));
    // The page sees the message only, never the host's stack.
    const failed = (error: unknown): never => {
      // The original error stays reachable as `cause` for host code.
      throw new Error(errorMessage(error), { cause: error });
    };
    let result: unknown;
    try {
      result = handler(this.#event(source), ...args);
    } catch (error) {
      // `failed` always throws, so the return below is reached only with a result.
      failed(error);
    }
    return isThenable(result) ? Promise.resolve(result).then(undefined, failed) : result;
  }

  /**
   * A message can be both a reply and an ordinary one-way call: after settling a question it still
   * reaches the listeners if its channel is listed.
   */
  send(source: IpcCallSource, channel: string, args: unknown[]): void {
    // The asked page answers whatever its bridge lists, but a main-bridge window answers only
    // from the hub's own pages.
    const answeredQuestion =
      source.frame.isMainFrame &&
      !source.contents.isDestroyed() &&
      isAllowedPage(source.contents.getNavigationPolicy(), source.frame.url) &&
      (source.contents.bridgeKind !== 'main' || this.#origins.has(originOf(source.frame.url))) &&
      this.#answerQuestions(source.contents.id, channel, args);
    const refusal = this.#check(source, channel);
    if (refusal) {
      // A reply on an unlisted channel is refused as a one-way call but has done its work, so it
      // leaves no log line.
      if (!answeredQuestion) this.#log(`[shell] ${refusal}`);
      return;
    }
    this.#listeners.emit(channel, this.#event(source), ...args);
  }

  #answerQuestions(contentsId: number, channel: string, args: unknown[]): boolean {
    const reply = args[0];
    let answered = false;
    // Loops over a copy because `settle` deletes from the set. With questions waiting for `r1`,
    // for `r2` and for no id, a reply with the id `r2` settles the last two and leaves `r1` open.
    for (const entry of [...this.#pending]) {
      if (entry.contentsId !== contentsId || entry.replyChannel !== channel) continue;
      if (entry.requestId !== undefined) {
        const id =
          typeof reply === 'object' && reply !== null
            ? (reply as { requestId?: unknown }).requestId
            : undefined;
        if (id !== entry.requestId) continue;
      }
      entry.settle({ value: reply });
      answered = true;
    }
    return answered;
  }

  /**
   * Returns the reason for a refusal, or null when the call may go on. The first failed test
   * decides the text, so a sub-frame on an unlisted channel is reported as a sub-frame.
   */
  #check(source: IpcCallSource, channel: string): string | null {
    if (source.contents.isDestroyed()) return SHELL_TEXTS.refusedDestroyed(channel);
    if (!source.frame.isMainFrame) return SHELL_TEXTS.refusedSubFrame(channel);
    const kind = source.contents.bridgeKind;
    const allowed = this.#channels.get(kind);
    if (!allowed || !allowed.has(channel)) return SHELL_TEXTS.refusedChannel(channel, kind);
    // Only the main bridge is tied to the hub's origins; the other kinds depend on their channel
    // list and the navigation policy tested below.
    if (kind === 'main' && !this.#origins.has(originOf(source.frame.url))) {
      return SHELL_TEXTS.refusedOrigin(channel, source.frame.url);
    }
    if (!isAllowedPage(source.contents.getNavigationPolicy(), source.frame.url)) {
      return SHELL_TEXTS.refusedPage(channel, source.frame.url);
    }
    return null;
  }

  /**
   * Each call gets its own event. The URL is that of the calling frame as delivered with the call,
   * not the address the contents report at this moment.
   */
  #event(source: IpcCallSource): IpcMainEvent {
    return {
      sender: source.contents,
      senderFrame: { url: source.frame.url, isMainFrame: source.frame.isMainFrame },
      senderInfo: this.senderInfo(source),
    };
  }
}

/** The origin of a URL ("" when it has none, e.g. `data:` or unparsable text). */
export function originOf(url: string): string {
  try {
    // The URL parser reports an opaque origin as the text "null", for data: pages and for custom
    // schemes alike. Both become an empty string here, so two such pages compare as equal and
    // callers must not treat an empty result as a match.
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/**
 * Tests for a `then` method instead of the Promise class, so promises from another realm or
 * library count too. The null test is needed because `typeof null` is "object".
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
