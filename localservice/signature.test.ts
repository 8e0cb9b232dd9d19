/*
 * Checks signing and verification against each other on a fixed clock, with no service running.
 * Headers from `signHeaders` are lower-cased and handed to a `SignatureVerifier`, whose verdict
 * must carry the code of the check that failed. Replay depends on the verifier's nonce memory, so
 * cases that must not affect each other build their own.
 */
import { describe, expect, it } from 'vitest';
import { computeSignature, signHeaders, SignatureVerifier, SIGNATURE_WINDOW_SECONDS } from './signature.js';
import { CODES } from './texts.js';

const KEY = 'k-test';
/**
 * A whole number of seconds, so flooring loses nothing and the window edges are exact.
 */
const T0 = 1_767_000_000_000;

describe('SignatureVerifier', () => {
  it('accepts what the hub signs: upper-case method, bare path, seconds, 16 hex nonce', () => {
    const h = signHeaders(KEY, 'get', '/api/hub/apps?clientVersion=1.0.0', T0);
    expect(h['X-Nonce']).toMatch(/^[0-9a-f]{16}$/);
    expect(h['X-Timestamp']).toBe(String(Math.floor(T0 / 1000)));
    // The nonce is random, so the expected signature is recomputed from the returned headers, with
    // the query left off the path.
    const expected = computeSignature(KEY, 'GET', '/api/hub/apps', h['X-Timestamp'], h['X-Nonce']);
    expect(h['X-Signature']).toBe(expected);
    const v = new SignatureVerifier(KEY, () => T0);
    expect(v.verify('GET', '/api/hub/apps', lower(h))).toEqual({ valid: true });
  });

  const fresh = () => new SignatureVerifier(KEY, () => T0);
  // Each row is verified as GET `/api/hub/profile`. The two timestamp rows are correctly signed
  // but 301 seconds off, so they pass the signature comparison and fail on the window.
  it.each([
    ['no headers', {}, CODES.signMissing],
    ['another key', lower(signHeaders('other', 'GET', '/api/hub/profile', T0)), CODES.signInvalid],
    ['another path', lower(signHeaders(KEY, 'GET', '/api/hub/apps', T0)), CODES.signInvalid],
    ['another method', lower(signHeaders(KEY, 'POST', '/api/hub/profile', T0)), CODES.signInvalid],
    [
      'upper-case hex nonce',
      { ...lower(signHeaders(KEY, 'GET', '/api/hub/profile', T0)), 'x-nonce': 'ABCDEF0123456789' },
      CODES.signInvalid,
    ],
    [
      'stale timestamp',
      lower(signHeaders(KEY, 'GET', '/api/hub/profile', T0 - (SIGNATURE_WINDOW_SECONDS + 1) * 1000)),
      CODES.signExpired,
    ],
    [
      'timestamp from the future',
      lower(signHeaders(KEY, 'GET', '/api/hub/profile', T0 + (SIGNATURE_WINDOW_SECONDS + 1) * 1000)),
      CODES.signExpired,
    ],
  ])('refuses %s', (_name, headers, code) => {
    const verdict = fresh().verify('GET', '/api/hub/profile', headers);
    expect(verdict).toMatchObject({ valid: false, code });
  });

  it('accepts a timestamp at the edge of the window and refuses a replayed nonce', () => {
    const v = fresh();
    // Exactly 300 seconds old passes because only a greater distance is refused; reusing `h` on
    // the same verifier then triggers the replay check.
    const h = lower(signHeaders(KEY, 'GET', '/api/hub/profile', T0 - SIGNATURE_WINDOW_SECONDS * 1000));
    expect(v.verify('GET', '/api/hub/profile', h).valid).toBe(true);
    expect(v.verify('GET', '/api/hub/profile', h)).toMatchObject({ valid: false, code: CODES.nonceReplayed });
  });
});

/**
 * The verifier looks headers up by lower-case name; without this, correctly signed ones would
 * count as missing.
 */
function lower(h: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));
}
