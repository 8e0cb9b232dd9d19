// A session's cookie store as the Memory shell keeps it: cookies by URL host and path, the
// attributes kept as given, so that tests can read what the host set.

import type { CookieDetails, Cookies } from './types.js';

export interface StoredCookie extends Required<Pick<CookieDetails, 'name' | 'value'>> {
  domain: string;
  path: string;
  httpOnly: boolean;
  secure: boolean;
  sameSite: NonNullable<CookieDetails['sameSite']>;
  expirationDate?: number;
}

/** Throws for a cookie whose URL does not parse or whose name is empty, as a browser refuses it. */
export function parseCookieDetails(details: CookieDetails): StoredCookie {
  let url: URL;
  try {
    url = new URL(details.url);
  } catch {
    throw new Error(`Failed to set cookie: invalid URL ${details.url}`);
  }
  if (!details.name) throw new Error('Failed to set cookie: the name is empty');
  const pathPart = url.pathname.endsWith('/') ? url.pathname : url.pathname.replace(/[^/]*$/, '');
  return {
    name: details.name,
    value: details.value,
    domain: url.hostname,
    path: pathPart || '/',
    httpOnly: details.httpOnly ?? false,
    secure: details.secure ?? false,
    sameSite: details.sameSite ?? 'lax',
    ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
  };
}

export class CookieJar implements Cookies {
  readonly cookies: StoredCookie[] = [];

  async set(details: CookieDetails): Promise<void> {
    const cookie = parseCookieDetails(details);
    const same = this.cookies.findIndex(
      (c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path,
    );
    if (same >= 0) this.cookies.splice(same, 1, cookie);
    else this.cookies.push(cookie);
  }

  async get(filter: { url: string }): Promise<{ name: string; value: string }[]> {
    let url: URL;
    try {
      url = new URL(filter.url);
    } catch {
      return [];
    }
    return this.cookies
      .filter((c) => c.domain === url.hostname && url.pathname.startsWith(c.path))
      .map((c) => ({ name: c.name, value: c.value }));
  }

  clear(): void {
    this.cookies.length = 0;
  }
}
