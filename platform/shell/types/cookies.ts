// The cookie store of a session (`session.cookies`).

/** A cookie the host sets for the pages of a session. */
export interface CookieDetails {
  /** The URL the cookie belongs to (its host and path). */
  url: string;
  name: string;
  value: string;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: 'strict' | 'lax' | 'no_restriction';
  /** Seconds since the epoch; without one the cookie ends with the browsing session. */
  expirationDate?: number;
}

export interface Cookies {
  /** Resolves once the cookie is in the session's cookie store. */
  set(details: CookieDetails): Promise<void>;
  /** The cookies that a request to `url` would carry (name and value). */
  get(filter: { url: string }): Promise<{ name: string; value: string }[]>;
}
