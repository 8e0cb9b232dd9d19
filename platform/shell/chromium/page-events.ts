// The events the host dispatches into a page (bridge events, web view guests' events): run by
// the init script's hook in the page's main world, one after another in the order sent, and
// only into a document the window's policy allows.

import type { Internals, PageEntry } from './internals.js';
import { toHubForm } from './url-map.js';

/** The events on their way into one contents' page. */
export class PageEvents {
  readonly #sys: Internals;
  readonly #ready: () => Promise<PageEntry>;
  readonly #allows: (url: string) => boolean;
  #sendChain: Promise<void> = Promise.resolve();
  /** Events queued on `#sendChain` and not yet dispatched. */
  #sendsPending = 0;

  /**
   * `ready` is the contents' page once it has its bridge; `allows` tells whether the window's
   * policy allows a document at the URL (the hub's form).
   */
  constructor(sys: Internals, parts: { ready: () => Promise<PageEntry>; allows: (url: string) => boolean }) {
    this.#sys = sys;
    this.#ready = parts.ready;
    this.#allows = parts.allows;
  }

  /** Queues a call of the init script's hook after the ones queued before it. */
  dispatch(fn: string, args: unknown[]): void {
    this.#sendsPending++;
    this.#sendChain = this.#sendChain
      .then(() => this.#intoAllowedPage(fn, args))
      .catch(() => {})
      .then(() => {
        this.#sendsPending--;
      });
  }

  /**
   * Settles a reply to the page once the events sent before it are dispatched, so that it never
   * overtakes them; with no event on its way, at once.
   */
  after(settle: () => unknown): unknown {
    return this.#sendsPending === 0 ? settle() : this.#sendChain.then(settle);
  }

  /** Resolves once every event sent so far has been dispatched (or dropped). */
  flush(): Promise<void> {
    return this.#sendChain;
  }

  /**
   * Runs a call of the init script's hook in the main world of the main frame's document, when
   * that document is one the window's policy allows; otherwise the call is dropped.
   */
  async #intoAllowedPage(fn: string, args: unknown[]): Promise<void> {
    const { worlds } = await this.#ready();
    const world = await worlds.waitForMainWorld(10_000);
    if (!world || !this.#allows(toHubForm(world.url, this.#sys.schemes()))) return;
    await worlds.callHook(world.contextId, fn, args);
  }
}
