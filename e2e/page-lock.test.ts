// The hub's main window stays on its own pages: a page script that tries to take it elsewhere
// is cancelled, an undecided popup does not stay, and no global of the page leads to the host.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HUB_PAGE_ORIGIN } from '../platform/shell/types.js';
import { startHarness, waitFor, type HubHarness } from './harness.js';

// Both tests share one hub and one page, started once, so the second runs in the window as the
// first left it: still on a hub page.
describe('the main window keeps to the hub pages', () => {
  let h: HubHarness;
  let page: Page;

  beforeAll(async () => {
    h = await startHarness();
    page = await h.startHub();
    await waitFor(`the main page\n${h.describe()}`, async () =>
      (await page.title()) === 'Tamo教育' ? true : undefined,
    );
  });
  afterAll(async () => {
    // The optional call covers a harness that failed to start; without it the teardown would add
    // an error of its own to the real one.
    await h?.close();
  });

  it('cancels location.href and links out of the hub pages; an allow-listed one opens in the system browser', async () => {
    // In developer mode the stand-in's origin is on the external-link allow-list; 127.0.0.2 is not.
    const allowed = `${h.service.apiBase}/help-page`;
    const foreign = 'http://127.0.0.2:9/foreign-page';
    for (const url of [foreign, allowed]) {
      await page.evaluate((target) => {
        location.href = target;
      }, url);
      // A cancelled navigation gives nothing to wait for, so the test pauses; an immediate check
      // could pass before the attempt had taken effect.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The slash matters: a foreign address that merely begins with the origin's text would pass
      // without it.
      expect(page.url().startsWith(`${HUB_PAGE_ORIGIN}/`)).toBe(true);
    }
    // The same target again, now through a link click instead of a script assignment; the query
    // tells this opening apart from the loop's.
    await page.evaluate((target) => {
      const a = document.createElement('a');
      a.href = target;
      document.body.append(a);
      a.click();
      a.remove();
    }, `${allowed}?from=link`);
    await waitFor(`the allow-listed links in the system browser\n${h.describe()}`, () =>
      h.desktop.opened().length >= 2 ? true : undefined,
    );
    // The exact list also proves that the foreign address was never handed to the system browser.
    expect(h.desktop.opened().map((o) => o.target)).toEqual([allowed, `${allowed}?from=link`]);
    expect(page.url().startsWith(`${HUB_PAGE_ORIGIN}/`)).toBe(true);
    expect(await page.evaluate(() => typeof (window as unknown as { api?: object }).api)).toBe('object');
  });

  it('shows no global that leads to the host, and closes a popup nothing decided', async () => {
    expect(
      await page.evaluate(() => [
        typeof (window as unknown as Record<string, unknown>).__playwright__binding__controller__,
        typeof (window as unknown as Record<string, unknown>).__playwright__binding__,
        typeof (window as unknown as Record<string, unknown>).__tamoTransport,
      ]),
    ).toEqual(['undefined', 'undefined', 'undefined']);
    const browser = page.context().browser();
    if (!browser) throw new Error('no browser connection');
    const cdp = await browser.newBrowserCDPSession();
    const pageTargets = async () =>
      ((await cdp.send('Target.getTargets')) as { targetInfos: { type: string }[] }).targetInfos.filter(
        (t) => t.type === 'page',
      ).length;
    const before = await pageTargets();
    await page.evaluate(() => void window.open('data:text/html,<p>undecided</p>'));
    // Seeing the count rise first gives the next wait its meaning: with one page before, it must
    // go 1, 2, 1, while a popup not yet open would also read as 1.
    await waitFor(`the popup to appear\n${h.describe()}`, async () =>
      (await pageTargets()) > before ? true : undefined,
    );
    await waitFor(`the undecided popup to close\n${h.describe()}`, async () =>
      (await pageTargets()) === before ? true : undefined,
    );
    await cdp.detach();
  });
});
