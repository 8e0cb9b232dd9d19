// The constant `env` of the hosted applications' bridge. The host writes the service API base
// into the built bridge script when it reads it (`HOSTED_API_BASE_PLACEHOLDER`).

/** Stands in the built script for the API base until the host fills it in. */
export const HOSTED_API_BASE_PLACEHOLDER = '__TAMO_HOSTED_API_BASE__';

/**
 * An API base as the applications get it: trimmed, absolute http(s) without user name or
 * password, no query or fragment, no trailing "/". Anything else gives `fallback`.
 */
export function normalizeApiBase(value: unknown, fallback: string): string {
  const raw = String(value ?? '').trim();
  if (raw === '') return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fallback;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    return fallback;
  }
  url.search = '';
  url.hash = '';
  return url.href.replace(/\/+$/, '');
}

/** The built bridge script with the API base written in (as a JSON text literal). */
export function fillHostedApiBase(script: string, apiBase: string): string {
  const literal = JSON.stringify(apiBase).replace(/</g, '\\u003c');
  return script.replace(/(["'])__TAMO_HOSTED_API_BASE__\1/g, () => literal);
}
