// `session.cookies` of the Chromium shell: the cookies of the partition's browser context.

import type { BrowserContext } from 'playwright-core';
import { parseCookieDetails } from '../cookie-jar.js';
import type { CookieDetails, Cookies } from '../types.js';

const SAME_SITE = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' } as const;

export class ContextCookies implements Cookies {
  readonly #context: () => Promise<{ context: BrowserContext }>;

  constructor(context: () => Promise<{ context: BrowserContext }>) {
    this.#context = context;
  }

  async set(details: CookieDetails): Promise<void> {
    const cookie = parseCookieDetails(details);
    const { context } = await this.#context();
    await context.addCookies([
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
    const { context } = await this.#context();
    const cookies = await context.cookies(filter.url);
    return cookies.map((c) => ({ name: c.name, value: c.value }));
  }
}
