// `session.cookies` of the Chromium shell: the cookies of the partition's browser.

import type { ChromiumBrowser } from './browser.js';
import { parseCookieDetails } from '../cookie-jar.js';
import type { CookieDetails, Cookies } from '../types.js';

/**
 * The parsed lower-case value picks the spelling handed to `addCookies`, so `no_restriction` goes
 * out as `None`.
 */
const SAME_SITE = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' } as const;

export class ContextCookies implements Cookies {
  /**
   * Called anew by each `set` and `get`; no browser is kept here between calls.
   */
  readonly #context: () => Promise<{ browser: ChromiumBrowser }>;

  constructor(context: () => Promise<{ browser: ChromiumBrowser }>) {
    this.#context = context;
  }

  async set(details: CookieDetails): Promise<void> {
    // Parsing comes first, so details it throws on reject the promise before the context is asked
    // for.
    const cookie = parseCookieDetails(details);
    const { browser } = await this.#context();
    // `expires` is left out entirely when there is no expiration date; a date of 0 is still passed
    // on, because the check is against `undefined`.
    await browser.addCookies([
      {
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain,
        path: cookie.path,
        httpOnly: cookie.httpOnly,
        secure: cookie.secure,
        sameSite: SAME_SITE[cookie.sameSite],
        ...(cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
      },
    ]);
  }

  async get(filter: { url: string }): Promise<{ name: string; value: string }[]> {
    const { browser } = await this.#context();
    const cookies = await browser.cookies(filter.url);
    return cookies.map((c) => ({ name: c.name, value: c.value }));
  }
}
