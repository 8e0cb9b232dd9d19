// The pages a page opens (`window.open`, links with a target): each is decided by its opener's
// window-open handler before anything of it loads, and becomes a window of the host or closes.

import { describeError } from '../events.js';
import { contentsOfTarget } from './contents-lookup.js';
import type { BrowserHandle, InternalSession, InternalWindow, Internals, PageEntry } from './internals.js';
import { toHubForm } from './url-map.js';

/** How long a popup may wait for its first request before the window-open handler decides it. */
export const UNDECIDED_POPUP_MS = 2_000;

/** How long a popup that has made no request waits before it is decided as an empty page. */
const BLANK_POPUP_MS = 300;

/** The popups of one session's browser. */
export class SessionPopups {
  readonly #sys: Internals;
  readonly #session: InternalSession;

  constructor(sys: Internals, session: InternalSession) {
    this.#sys = sys;
    this.#session = session;
  }

  /** Follows the page targets of a browser just connected: which of them a page opened. */
  watch(handle: BrowserHandle): void {
    const cdp = handle.cdp;
    cdp.on('Target.targetCreated', (event) => {
      const info = (event as { targetInfo: { targetId: string; type: string; openerId?: string } })
        .targetInfo;
      if (info.type !== 'page' || !info.openerId) return;
      handle.popups.set(info.targetId, info.openerId);
      // A popup whose first document never reaches the interception (a `data:` address, which
      // Chromium will not show in a top-level window, say) is decided once it has waited long
      // enough: no undecided window is left behind.
      const targetId = info.targetId;
      const openerId = info.openerId;
      setTimeout(() => {
        if (handle.closing || handle.decided.has(targetId) || !handle.popups.has(targetId)) return;
        const url = handle.openRequests.get(openerId)?.url ?? '';
        this.decide(handle, targetId, openerId, toHubForm(url || 'about:blank', this.#sys.schemes()));
      }, UNDECIDED_POPUP_MS).unref();
    });
    cdp.on('Target.targetDestroyed', (event) => {
      const { targetId } = event as { targetId: string };
      handle.popups.delete(targetId);
      handle.decided.delete(targetId);
    });
  }

  /** A page just set up: a popup among them is decided when it shows what it opened with. */
  pageSetUp(handle: BrowserHandle, entry: PageEntry): void {
    const page = entry.page;
    entry.cdp.on('Page.windowOpen', (e) => {
      handle.openRequests.set(entry.targetId, {
        url: e.url,
        name: e.windowName,
        features: e.windowFeatures.join(','),
      });
    });
    const opener = handle.popups.get(entry.targetId);
    if (opener && !handle.decided.has(entry.targetId)) {
      // A popup is decided at its first request; one that makes no request of its own
      // (about:blank, document.write) when its first document commits, or soon after it
      // opened; the rest by the fallback above.
      const targetId = entry.targetId;
      const decide = () => {
        if (handle.decided.has(targetId) || handle.closing || page.isClosed()) return false;
        const shown = page.url();
        const asked = handle.openRequests.get(opener)?.url ?? '';
        const blank = !shown || shown === 'about:blank';
        // A blank popup whose request has not reached the host yet may still be on its way.
        if (blank && !handle.openRequests.has(opener)) return false;
        if (blank && asked && asked !== 'about:blank') return false;
        this.decide(handle, targetId, opener, toHubForm(shown || 'about:blank', this.#sys.schemes()));
        return true;
      };
      const onCommit = () => {
        if (decide()) page.off('framenavigated', onCommit);
      };
      page.on('framenavigated', onCommit);
      const settle = () => {
        if (handle.decided.has(targetId) || handle.closing || page.isClosed()) {
          page.off('framenavigated', onCommit);
          return;
        }
        // Its request is still on its way (a busy machine): looked at again shortly, and
        // the fallback above decides it in the end.
        if (!handle.openRequests.has(opener)) {
          setTimeout(settle, 50).unref();
          return;
        }
        page.off('framenavigated', onCommit);
        decide();
      };
      setTimeout(settle, BLANK_POPUP_MS).unref();
    }
  }

  /** Asks the opener's window-open handler; the new window when the popup may stay. */
  decide(
    handle: BrowserHandle,
    targetId: string,
    openerTargetId: string,
    url: string,
  ): InternalWindow | null {
    handle.decided.add(targetId);
    const opener = contentsOfTarget(this.#sys, openerTargetId);
    const request = handle.openRequests.get(openerTargetId);
    handle.openRequests.delete(openerTargetId);
    const close = () => {
      void handle.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
    };
    if (!opener) {
      close();
      return null;
    }
    const verdict = opener.decideWindowOpen({
      url,
      frameName: request?.name && request.name !== '_blank' ? request.name : '',
      features: request?.features ?? '',
      disposition: 'new-window',
      referrer: opener.getURL(),
    });
    if (!verdict.allowed) {
      close();
      return null;
    }
    try {
      return this.#sys.adoptPopup(opener, targetId, this.#session, verdict.details, verdict.options);
    } catch (error) {
      this.#sys.log(`[shell] could not open the new window: ${describeError(error)}`);
      close();
      return null;
    }
  }
}
