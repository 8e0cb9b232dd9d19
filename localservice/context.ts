// The request as route handlers see it, and the session helpers that route modules share.

import type { IncomingHttpHeaders } from 'node:http';
import { HttpError, type Reply } from './envelope.js';
import type { PathParams } from './router.js';
import type { AccountRecord } from './seed.js';
import type { ServiceState } from './state.js';
import { CODES, T } from './texts.js';

export interface ServiceRequest {
  method: string;
  /** The path without its query, as sent (percent-encoded). */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  params: PathParams;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** The Bearer token of the request, or null when it carried none. */
  token: string | null;
  state: ServiceState;
  /** The stand-in's origin and CDN base, for links in replies. */
  origin: string;
  cdnBase: string;
  log: (line: string) => void;
  /** The body parsed as JSON; an empty body gives an empty record; bad JSON answers 400. */
  json<T = Record<string, unknown>>(): T;
}

export type RouteHandler = (req: ServiceRequest) => Reply | Promise<Reply>;

/** The Bearer token of an `Authorization` header, or null. */
export function bearerToken(headers: IncomingHttpHeaders): string | null {
  const h = headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? (m[1] as string).trim() : null;
}

/** The signed-in account; 401 when the request has no token or one the service does not know. */
export function requireUser(req: ServiceRequest): AccountRecord {
  if (!req.token) throw new HttpError(401, T.loginRequired, CODES.unauthorized);
  const account = req.state.accountForToken(req.token);
  if (!account) throw new HttpError(401, T.unauthorized, CODES.unauthorized);
  return account;
}

/** The account when a token came (401 for an unknown one), null when none came. */
export function optionalUser(req: ServiceRequest): AccountRecord | null {
  return req.token ? requireUser(req) : null;
}

export function isAdminRole(role: string): boolean {
  return role === 'admin' || role === 'super-admin';
}

/** An administrator's account; 401 without a live session, 403 for any other role. */
export function requireAdmin(req: ServiceRequest): AccountRecord {
  const account = requireUser(req);
  if (!isAdminRole(account.role)) throw new HttpError(403, T.forbidden, CODES.forbidden);
  return account;
}

/** A text field of a JSON body, or undefined when absent or not text. */
export function textField(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : undefined;
}
