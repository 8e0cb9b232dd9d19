// The script worlds of one page and the shell's binding in them.
//
// The binding is a DevTools binding (`Runtime.addBinding`) of this page's own session under a
// random name: Chromium puts it into the main world of every document of the page before any
// script runs, and the init script takes it into its closure and deletes it again, in every
// frame, before page scripts run. So no global of any frame leads to the host. A call names its
// script context, and the context names its frame: a call is a main-frame call only when it
// comes from the main world of the page's main frame, whatever global the caller reached it by.

import type { CdpSession as CDPSession } from './cdp.js';
import { decodeWire, encodeWire } from './wire.js';

interface World {
  frameId: string;
  isDefault: boolean;
  /** The URL of the document the context belongs to (Chromium's form). */
  url: string;
  /** The URL was made from the context's origin: no address of its frame was known yet. */
  guessed: boolean;
}

/** One call through the binding, as the contents hears it. */
export interface BindingCall {
  contextId: number;
  frameId: string;
  /** From the main world of the page's main frame. */
  isMainFrame: boolean;
  /** The calling document's URL (Chromium's form). */
  url: string;
}

/** Answers a call: with its value, or a promise of it (a value already known goes back sooner). */
export type BindingReceiver = (call: BindingCall, message: unknown) => unknown;

interface ContextCreated {
  context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
}

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

/** Replies settled by one script at most. */
const REPLIES_PER_SCRIPT = 1000;

export class PageWorlds {
  readonly #cdp: CDPSession;
  readonly #targetId: string;
  readonly #binding: string;
  readonly #hook: string;
  readonly #worlds = new Map<number, World>();
  readonly #frameUrls = new Map<string, string>();
  readonly #waiters = new Set<() => void>();
  #receiver: BindingReceiver | null = null;

  constructor(cdp: CDPSession, targetId: string, names: { binding: string; hook: string }) {
    this.#cdp = cdp;
    this.#targetId = targetId;
    this.#binding = names.binding;
    this.#hook = names.hook;
  }

  /** Starts watching the page's worlds and gives its documents the binding. */
  async start(): Promise<void> {
    const cdp = this.#cdp;
    // Frames whose address an event told since the start: the frame tree asked for at the
    // start is older news for them.
    const told = new Set<string>();
    cdp.on('Page.frameNavigated', (event) => {
      const frame = (event as { frame: { id: string; url: string; urlFragment?: string } }).frame;
      told.add(frame.id);
      this.#frameUrls.set(frame.id, `${frame.url}${frame.urlFragment ?? ''}`);
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      const e = event as { frameId: string; url: string };
      told.add(e.frameId);
      this.#frameUrls.set(e.frameId, e.url);
      for (const world of this.#worlds.values())
        if (world.frameId === e.frameId) Object.assign(world, { url: e.url, guessed: false });
    });
    cdp.on('Page.frameDetached', (event) => {
      this.#frameUrls.delete((event as { frameId: string }).frameId);
    });
    cdp.on('Runtime.executionContextCreated', (event) => {
      const { context } = event as ContextCreated;
      const frameId = context.auxData?.frameId ?? '';
      const known = this.#frameUrls.get(frameId);
      this.#worlds.set(context.id, {
        frameId,
        isDefault: context.auxData?.isDefault === true,
        url: known ?? (context.origin ? `${context.origin}/` : ''),
        guessed: known === undefined,
      });
      for (const wake of [...this.#waiters]) wake();
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      this.#worlds.delete((event as { executionContextId: number }).executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.#worlds.clear());
    cdp.on('Runtime.bindingCalled', (event) => {
      const e = event as { name: string; payload: string; executionContextId: number };
      if (e.name === this.#binding) this.#onCall(e.executionContextId, e.payload);
    });
    // The three go out together (the session runs them in order). The tree's answer comes
    // before the contexts that `Runtime.enable` reports, but may be read in the same turn:
    // contexts named meanwhile get their frame's address from it.
    const tree = cdp.send('Page.getFrameTree').then(
      (answer) => {
        const walk = (node: FrameTree) => {
          const id = node.frame.id;
          if (!told.has(id)) {
            const url = `${node.frame.url}${node.frame.urlFragment ?? ''}`;
            this.#frameUrls.set(id, url);
            for (const world of this.#worlds.values())
              if (world.guessed && world.frameId === id) {
                world.url = url;
                world.guessed = false;
              }
          }
          for (const child of node.childFrames ?? []) walk(child);
        };
        walk((answer as { frameTree: FrameTree }).frameTree);
      },
      () => {
        // a page that is going away
      },
    );
    // Documents that existed before the binding got it without an init script to take it away.
    // The main frame's document is seen to in the same batch (an evaluation without a context
    // runs in the main world of the main frame): commands sent later wait for a page process
    // still busy with its start-up, and the window that takes a fresh page sends its own right
    // behind these, its load too.
    const mainWorlds: number[] = [];
    let mainWorldGone = false;
    const onCreated = (event: unknown) => {
      const { context } = event as ContextCreated;
      if (context.auxData?.isDefault === true && context.auxData.frameId === this.#targetId)
        mainWorlds.push(context.id);
    };
    const onGone = () => {
      mainWorldGone = true;
    };
    cdp.on('Runtime.executionContextCreated', onCreated);
    cdp.on('Runtime.executionContextDestroyed', onGone);
    cdp.on('Runtime.executionContextsCleared', onGone);
    const removal = `delete globalThis[${JSON.stringify(this.#binding)}]`;
    let mainRemoved = false;
    try {
      await Promise.all([
        tree,
        cdp.send('Runtime.enable'),
        cdp.send('Runtime.addBinding', { name: this.#binding }),
        cdp.send('Runtime.evaluate', { expression: removal }).then(
          (answer) => {
            mainRemoved = !(answer as { exceptionDetails?: unknown }).exceptionDetails;
          },
          () => undefined,
        ),
      ]);
    } finally {
      cdp.off('Runtime.executionContextCreated', onCreated);
      cdp.off('Runtime.executionContextDestroyed', onGone);
      cdp.off('Runtime.executionContextsCleared', onGone);
    }
    // That evaluation ran in the one main world seen meanwhile; every other context is asked
    // by its id.
    const covered = mainRemoved && !mainWorldGone && mainWorlds.length === 1 ? mainWorlds[0] : undefined;
    await Promise.all(
      [...this.#worlds.keys()]
        .filter((contextId) => contextId !== covered)
        .map((contextId) => cdp.send('Runtime.evaluate', { expression: removal, contextId }).catch(() => {})),
    );
  }

  /** Who answers the page's calls (the contents of the page, once it has one). */
  setReceiver(receiver: BindingReceiver | null): void {
    this.#receiver = receiver;
  }

  /** The main world of the main frame's current document, with its URL; null when there is none. */
  mainWorld(): { contextId: number; url: string } | null {
    let found: { contextId: number; url: string } | null = null;
    for (const [contextId, world] of this.#worlds) {
      if (world.isDefault && world.frameId === this.#targetId) found = { contextId, url: world.url };
    }
    return found;
  }

  /** Resolves with the main world once the main frame has one (or null after `timeoutMs`). */
  async waitForMainWorld(timeoutMs: number): Promise<{ contextId: number; url: string } | null> {
    const now = this.mainWorld();
    if (now) return now;
    return new Promise((resolve) => {
      const wake = () => {
        const world = this.mainWorld();
        if (!world) return;
        finish(world);
      };
      const finish = (world: { contextId: number; url: string } | null) => {
        clearTimeout(timer);
        this.#waiters.delete(wake);
        resolve(world);
      };
      const timer = setTimeout(() => finish(null), timeoutMs);
      timer.unref();
      this.#waiters.add(wake);
    });
  }

  /** Runs `fn(hook, ...args)` against the init script's hook in a context. */
  async callHook(contextId: number, fn: string, args: unknown[]): Promise<unknown> {
    const { result } = (await this.#cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (hook) { var h = globalThis[hook]; if (!h) return; return (${fn}).apply(null, [h].concat(Array.prototype.slice.call(arguments, 1))); }`,
      executionContextId: contextId,
      arguments: [{ value: this.#hook }, ...args.map((value) => (value === undefined ? {} : { value }))],
      returnByValue: true,
    })) as { result: { value?: unknown } };
    return result.value;
  }

  /** The hook's name as a JSON string literal. */
  get #hookLiteral(): string {
    return JSON.stringify(this.#hook);
  }

  /** Replies waiting to be sent, per context. */
  readonly #replies = new Map<number, string[]>();

  /**
   * Settles call `seq` in a context. Replies ready together go into one `Runtime.evaluate` per
   * context: one call of the hook with the numbers and the replies as JSON string literals, as
   * short as it can be (a script the page compiles for every reply). They go out as soon as the
   * host's pending work has run (a tick after the microtasks drain): calls that came in together
   * are answered together, and no timer waits.
   */
  #settle(contextId: number, seq: number, ok: boolean, text: string): void {
    const call = `${seq},${ok ? 1 : 0},${JSON.stringify(text)}`;
    const waiting = this.#replies.get(contextId);
    if (waiting) {
      waiting.push(call);
      return;
    }
    const calls = [call];
    this.#replies.set(contextId, calls);
    process.nextTick(() => {
      this.#replies.delete(contextId);
      // (A script's call holds at most 65535 arguments: many replies go in several.)
      for (let i = 0; i < calls.length; i += REPLIES_PER_SCRIPT) {
        const expression = `globalThis[${this.#hookLiteral}]?.settle(${calls.slice(i, i + REPLIES_PER_SCRIPT).join(',')})`;
        this.#cdp.post('Runtime.evaluate', { expression, contextId });
      }
    });
  }

  #onCall(contextId: number, payload: string): void {
    const world = this.#worlds.get(contextId);
    const receiver = this.#receiver;
    if (!world || !receiver) return;
    const envelope = decodeWire(payload) as { s?: unknown; m?: unknown } | undefined;
    const seq = typeof envelope?.s === 'number' ? envelope.s : null;
    const call: BindingCall = {
      contextId,
      frameId: world.frameId,
      isMainFrame: world.isDefault && world.frameId === this.#targetId,
      url: world.url,
    };
    let answer: unknown;
    try {
      answer = receiver(call, envelope?.m);
    } catch (error) {
      this.#answer(contextId, seq, false, errorText(error));
      return;
    }
    if (isThenable(answer)) {
      answer.then(
        (value) => this.#answer(contextId, seq, true, value),
        (error: unknown) => this.#answer(contextId, seq, false, errorText(error)),
      );
    } else this.#answer(contextId, seq, true, answer);
  }

  #answer(contextId: number, seq: number | null, ok: boolean, value: unknown): void {
    if (seq === null || !this.#worlds.has(contextId)) return;
    let text: string;
    try {
      text = encodeWire(value);
    } catch (error) {
      // A value that cannot cross (a circular one, a page's window) fails the call, not the host.
      ok = false;
      text = encodeWire(errorText(error));
    }
    this.#settle(contextId, seq, ok, text);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
