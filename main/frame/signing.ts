// Signature headers for the hub's service requests. The key never leaves the host: pages and
// hosted applications fetch ready-made headers over `get-sign-headers`.

import { createHmac, randomBytes } from 'node:crypto';
import type { SignHeaders } from '../../common/types.js';
import type { IpcMainInvokeEvent } from '../../platform/shell/types.js';
import { isSessionSender, SESSION_REFUSED } from './session.js';
import { getSignKey } from './config.js';

export interface RequestSignerOptions {
  /** The signing key; read at the first signature and kept (trimmed) from then on. */
  key: () => string | undefined;
  /** Milliseconds since the epoch. */
  now?: () => number;
  random?: (size: number) => Buffer;
}

export type RequestSigner = (method: string, pathOrUrl: string) => SignHeaders | undefined;

/**
 * The path that a signature covers: a "http://" or "https://" URL gives its parsed,
 * percent-encoded path; any other text (or a URL that does not parse) is taken as it is.
 * Either way the text ends before its first "?".
 */
export function signaturePath(pathOrUrl: string): string {
  let text = pathOrUrl;
  if (text.startsWith('http://') || text.startsWith('https://')) {
    try {
      text = new URL(text).pathname;
    } catch {
      // signed over the text as given
    }
  }
  const q = text.indexOf('?');
  return q < 0 ? text : text.slice(0, q);
}

export function createRequestSigner(opts: RequestSignerOptions): RequestSigner {
  const now = opts.now ?? (() => Date.now());
  const random = opts.random ?? randomBytes;
  let key: string | undefined;
  return (method, pathOrUrl) => {
    if (typeof method !== 'string') throw new TypeError('method must be a text');
    if (typeof pathOrUrl !== 'string') throw new TypeError('path must be a text');
    key ??= (opts.key() ?? '').trim();
    if (key === '') return undefined;
    const timestamp = String(Math.floor(now() / 1000));
    const nonce = random(8).toString('hex');
    const message = [method.toUpperCase(), signaturePath(pathOrUrl), timestamp, nonce].join('|');
    const signature = createHmac('sha256', Buffer.from(key, 'utf8')).update(message, 'utf8').digest('hex');
    return { 'X-Timestamp': timestamp, 'X-Nonce': nonce, 'X-Signature': signature };
  };
}

let processSigner: RequestSigner | undefined;

/**
 * Signs with the key that start-up holds for the process (else `HUB_API_SIGN_KEY`), as it was at
 * the process's first signature; none without a key.
 */
export function signRequestHeaders(method: string, pathOrUrl: string): SignHeaders | undefined {
  processSigner ??= createRequestSigner({ key: () => getSignKey() ?? process.env.HUB_API_SIGN_KEY });
  return processSigner(method, pathOrUrl);
}

/** Tests only: forget the key read by `signRequestHeaders`. */
export function resetRequestSignerForTests(): void {
  processSigner = undefined;
}

/**
 * `get-sign-headers` (method, path or URL): the headers, or null without a key. Only the main
 * page and the hosted applications' own pages may ask; a method that is not text fails the call.
 */
export function handleGetSignHeaders(
  event: IpcMainInvokeEvent,
  method: unknown,
  pathOrUrl: unknown,
): SignHeaders | null {
  if (!isSessionSender(event.senderInfo)) throw new Error(SESSION_REFUSED);
  return signRequestHeaders(method as string, pathOrUrl as string) ?? null;
}
