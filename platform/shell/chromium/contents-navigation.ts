// The navigations of a web contents: which main-frame loads its window's policy and the host's
// `will-navigate` / `will-redirect` listeners let through, and the page's own navigations to
// the hub's schemes, which Chromium cannot load itself.

import { type TypedEmitter, createShellEvent, errorMessage } from '../events.js';
import { createLoadError, netErrorNumber } from '../load-error.js';
import { isAllowedPage, makeNavigationPolicy, reportRefusal } from '../navigation-policy.js';
import type { NavigationPolicy, WebContentsEvents } from '../types.js';
import type { CdpSession as CDPSession } from './cdp.js';
import type { Internals } from './internals.js';
import { customSchemeOf, toChromiumUrl } from './url-map.js';

/** A page's request for a navigation (`Page.frameRequestedNavigation`). */
export interface RequestedNavigation {
  frameId: string;
  url: string;
  disposition: string;
  reason?: string;
}

/** The contents as its navigations see it. */
export type NavigatingContents = Pick<TypedEmitter<WebContentsEvents>, 'emit'> & {
  /** The target of the page shown now ("" before it has one). */
  readonly targetId: string;
  getURL(): string;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
};

/** The navigations of one web contents. */
export class ContentsNavigation {
  readonly #sys: Internals;
  readonly #contents: NavigatingContents;
  #policy: NavigationPolicy | null;
  #hostLoads = 0;
  /** Counts the host's loads, so that a retried load knows whether another one came since. */
  #loadSeq = 0;
  /** How many navigations each frame has asked for, so that a retry knows whether it is still wanted. */
  readonly #frameAsks = new Map<string, number>();
  #seenNavigations = new Set<string>();

  constructor(sys: Internals, contents: NavigatingContents, policy: NavigationPolicy | null) {
    this.#sys = sys;
    this.#contents = contents;
    this.#policy = policy;
  }

  /** The window's navigation policy (null: any page). */
  get policy(): NavigationPolicy | null {
    return this.#policy;
  }

  setPolicy(policy: NavigationPolicy | null): void {
    this.#policy = policy ? makeNavigationPolicy(policy) : null;
  }

  /** Whether the window's policy allows a page at the URL (the hub's form). */
  allows(url: string): boolean {
    return isAllowedPage(this.#policy, url);
  }

  /** A load of the host begins (a retried load of the page's own gives way to it). */
  hostLoadBegins(): void {
    this.#loadSeq++;
  }

  /** The next main-frame document request is the host's own load, not the page's navigation. */
  expectHostRequest(): void {
    this.#hostLoads = 1;
  }

  /** The host's load is over: a main-frame request from now on is the page's. */
  hostRequestDone(): void {
    this.#hostLoads = 0;
  }

  /** The page was replaced: the navigations seen so far were the old page's. */
  forgetNavigations(): void {
    this.#seenNavigations.clear();
  }

  /**
   * A page's own navigation to one of the hub's schemes, which Chromium would abort: a frame
   * loads the mapped address; the main frame loads it through the host, within the window's
   * policy; a new window goes through `window.open` with the mapped address.
   */
  requested(cdp: CDPSession, e: RequestedNavigation): void {
    const schemes = this.#sys.schemes();
    // A frame's first load is the init script's: it moves the frame's src to the mapped address.
    if (!customSchemeOf(e.url, schemes) || e.reason === 'initialFrameNavigation') return;
    const mapped = toChromiumUrl(e.url, schemes);
    if (e.disposition !== 'currentTab') {
      cdp
        .send('Page.createIsolatedWorld', { frameId: e.frameId, worldName: 'tamo-open' })
        .then(({ executionContextId }) =>
          cdp.send('Runtime.evaluate', {
            expression: `void window.open(${JSON.stringify(mapped)}, '_blank')`,
            contextId: executionContextId,
          }),
        )
        .catch(() => {});
      return;
    }
    if (e.frameId !== this.#contents.targetId) {
      const asked = (this.#frameAsks.get(e.frameId) ?? 0) + 1;
      this.#frameAsks.set(e.frameId, asked);
      this.#navigateFrame(cdp, e.frameId, mapped, asked, 1);
      return;
    }
    const shellEvent = createShellEvent();
    this.#contents.emit('will-navigate', shellEvent, e.url);
    if (shellEvent.defaultPrevented || !this.#policyAllows(e.url, 'navigate')) return;
    this.#loadRequested(e.url, 1);
  }

  /** A frame's navigation to a mapped address; tried again when aborted, as the main frame's is. */
  #navigateFrame(cdp: CDPSession, frameId: string, url: string, asked: number, retries: number): void {
    cdp
      .send('Page.navigate', { url, frameId })
      .then((result) => {
        if (retries <= 0 || result.errorText !== 'net::ERR_ABORTED') return;
        setTimeout(() => {
          if (this.#frameAsks.get(frameId) === asked && !this.#contents.isDestroyed())
            this.#navigateFrame(cdp, frameId, url, asked, retries - 1);
        }, 50);
      })
      .catch(() => {});
  }

  /**
   * Loads what the page asked for. Chromium may still be ending the page's own request for the
   * scheme URL (which it cannot load) when this load begins, and that end can cancel it: an
   * aborted load is tried again, unless the host loaded something else or the page moved since.
   */
  #loadRequested(url: string, retries: number): void {
    const before = this.#contents.getURL();
    this.#contents.loadURL(url).then(undefined, (error: unknown) => {
      const seq = this.#loadSeq;
      const aborted = (error as { errno?: number }).errno === -3;
      if (retries > 0 && aborted && !this.#contents.isDestroyed() && this.#contents.getURL() === before) {
        setTimeout(() => {
          if (seq === this.#loadSeq && this.#contents.getURL() === before && !this.#contents.isDestroyed())
            this.#loadRequested(url, retries - 1);
        }, 50);
      }
    });
  }

  /** A main-frame document request: false cancels it (`will-navigate` was prevented). */
  allowMainFrameRequest(url: string, networkId: string): boolean {
    // A later hop of a navigation seen already: a redirect, which the policy also governs when
    // it never passed the response stage (answered by a scheme handler, say).
    if (this.#seenNavigations.has(networkId)) return this.#policyAllows(url, 'redirect');
    this.#seenNavigations.add(networkId);
    if (this.#seenNavigations.size > 200) {
      const oldest = this.#seenNavigations.values().next().value;
      if (oldest !== undefined) this.#seenNavigations.delete(oldest);
    }
    if (this.#hostLoads > 0) {
      this.#hostLoads--;
      return true;
    }
    const event = createShellEvent();
    this.#contents.emit('will-navigate', event, url);
    return !event.defaultPrevented && this.#policyAllows(url, 'navigate');
  }

  /** A redirect of a main-frame document: false cancels it (`will-redirect` prevented, or the policy). */
  allowRedirect(url: string): boolean {
    const event = createShellEvent();
    this.#contents.emit('will-redirect', event, url);
    return !event.defaultPrevented && this.#policyAllows(url, 'redirect');
  }

  #policyAllows(url: string, kind: 'navigate' | 'redirect'): boolean {
    if (isAllowedPage(this.#policy, url)) return true;
    reportRefusal(this.#policy, url, kind, (line) => this.#sys.log(line));
    return false;
  }
}

/** The load error of a failed load of the URL (`destroyed`: the contents went away meanwhile). */
export function loadError(error: unknown, url: string, destroyed: boolean): Error {
  const message = errorMessage(error);
  if (destroyed || /closed/i.test(message)) return createLoadError(-3, url, 'ERR_ABORTED');
  const match = /net::(ERR_[A-Z_]+)/.exec(message);
  if (match?.[1]) return createLoadError(netErrorNumber(match[1]), url, match[1]);
  if (/interrupted by another navigation|navigation.*abort/i.test(message)) return createLoadError(-3, url);
  return createLoadError(-2, url, message);
}
