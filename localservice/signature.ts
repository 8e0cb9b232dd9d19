// The service's check of the request signature: `X-Signature` is the hexadecimal HMAC-SHA256,
// under the shared key, of "METHOD|path|timestamp|nonce" (upper-case method, path without its
// query, Unix seconds, 16 hexadecimal characters). Stale timestamps and replayed nonces are
// refused.

import { createHmac, timingSafeEqual } from 'node:crypto';
import { CODES, T } from './texts.js';

export type SignatureHeaders = {
  'X-Timestamp': string;
  'X-Nonce': string;
  'X-Signature': string;
};

/** Accepted distance between the signing time and the service's clock, either way. */
export const SIGNATURE_WINDOW_SECONDS = 300;

export function computeSignature(
  key: string,
  method: string,
  path: string,
  timestamp: string,
  nonce: string,
): string {
  const message = `${method.toUpperCase()}|${path}|${timestamp}|${nonce}`;
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(Buffer.from(message, 'utf8')).digest('hex');
}

/** Headers for a request, as the hub makes them; tests use it to call the stand-in. */
export function signHeaders(key: string, method: string, path: string, nowMs = Date.now()): SignatureHeaders {
  const timestamp = String(Math.floor(nowMs / 1000));
  const nonce = Buffer.from(crypto.getRandomValues(new Uint8Array(8))).toString('hex');
  const bare = path.split('?')[0] ?? path;
  return {
    'X-Timestamp': timestamp,
    'X-Nonce': nonce,
    'X-Signature': computeSignature(key, method, bare, timestamp, nonce),
  };
}

export type SignatureVerdict = { valid: true } | { valid: false; message: string; code: string };

function headerText(
  headers: Record<string, string | string[] | undefined>,
  name: string,
): string | undefined {
  const v = headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** Verifier with its own nonce memory; `now` is the clock in milliseconds. */
export class SignatureVerifier {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly key: string,
    private readonly now: () => number = Date.now,
    private readonly windowSeconds = SIGNATURE_WINDOW_SECONDS,
  ) {}

  verify(
    method: string,
    path: string,
    headers: Record<string, string | string[] | undefined>,
  ): SignatureVerdict {
    const timestamp = headerText(headers, 'x-timestamp');
    const nonce = headerText(headers, 'x-nonce');
    const signature = headerText(headers, 'x-signature');
    if (!timestamp || !nonce || !signature)
      return { valid: false, message: T.signMissing, code: CODES.signMissing };
    if (!/^\d{1,12}$/.test(timestamp) || !/^[0-9a-f]{16}$/.test(nonce) || !/^[0-9a-f]{64}$/.test(signature)) {
      return { valid: false, message: T.signInvalid, code: CODES.signInvalid };
    }
    const expected = computeSignature(this.key, method, path, timestamp, nonce);
    if (!timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(signature, 'hex'))) {
      return { valid: false, message: T.signInvalid, code: CODES.signInvalid };
    }
    const nowSec = Math.floor(this.now() / 1000);
    if (Math.abs(nowSec - Number(timestamp)) > this.windowSeconds) {
      return { valid: false, message: T.signExpired, code: CODES.signExpired };
    }
    this.prune(nowSec);
    if (this.seen.has(nonce)) return { valid: false, message: T.nonceReplayed, code: CODES.nonceReplayed };
    // A nonce is remembered as long as its timestamp could still pass the window.
    this.seen.set(nonce, Number(timestamp) + this.windowSeconds);
    return { valid: true };
  }

  private prune(nowSec: number): void {
    if (this.seen.size < 1024) return;
    for (const [nonce, until] of this.seen) if (until < nowSec) this.seen.delete(nonce);
  }
}
