// A small signed client of the stand-in for tests and scripts: what the hub sends, without
// the hub.

import type { LocalService } from './service-types.js';
import { signHeaders } from './signature.js';

export interface CallOptions {
  token?: string;
  /** A record is sent as JSON; text as it is. */
  body?: unknown;
  /** false sends no signature; a key signs under that key instead of the service's. */
  sign?: boolean | { key: string };
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** The signing clock in milliseconds, for a service started with its own clock. */
  now?: () => number;
}

export interface CallResult<T = unknown> {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: T | undefined;
}

export async function callService<T = Record<string, unknown>>(
  service: Pick<LocalService, 'origin' | 'signKey'>,
  method: string,
  path: string,
  opts: CallOptions = {},
): Promise<CallResult<T>> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.sign !== false) {
    const key = typeof opts.sign === 'object' ? opts.sign.key : service.signKey;
    Object.assign(headers, signHeaders(key, method, path, (opts.now ?? Date.now)()));
  }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.body !== undefined) {
    body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  const res = await fetch(`${service.origin}${path}`, { method, headers, body, signal: opts.signal });
  const text = await res.text();
  let json: T | undefined;
  try {
    json = JSON.parse(text) as T;
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}
