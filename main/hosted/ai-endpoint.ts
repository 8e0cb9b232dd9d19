// The one rule for an AI endpoint that a key is sent to, shared by `call-ai` and custom-model
// grading: an absolute http(s) address with a host, no account part, no query and no fragment
// (either would let a page move the fixed chat-completions path out of the address), and plain
// http only towards this machine. Pure; each caller words the refusal in its own texts.

import net from 'node:net';
import { isLoopbackHost } from '../../common/loopback.js';
import { isPrivateAddress } from './image-fetch.js';

/** Most characters of an endpoint address. */
export const ENDPOINT_MAX_CHARS = 2048;

/** Why an address is not an endpoint a key may go to. */
export type EndpointFault = 'notText' | 'notAbsolute' | 'unsupported' | 'plainHttpRemote';

export class EndpointRuleError extends Error {
  override name = 'EndpointRuleError';
  constructor(readonly fault: EndpointFault) {
    super(fault);
  }
}

/** Whether a key may travel to this URL: https anywhere, plain http only to this machine. */
export function mayCarryKey(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/** The endpoint address parsed, or an `EndpointRuleError` naming what is wrong with it. */
export function checkEndpointUrl(value: unknown): URL {
  if (typeof value !== 'string' || value.length > ENDPOINT_MAX_CHARS) throw new EndpointRuleError('notText');
  const text = value.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new EndpointRuleError('notAbsolute');
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    // a lone "?" or "#" leaves no search or hash, but is still a query or a fragment
    /[?#]/.test(text)
  )
    throw new EndpointRuleError('unsupported');
  if (!mayCarryKey(url)) throw new EndpointRuleError('plainHttpRemote');
  return url;
}

/**
 * Whether a host is on this machine or a private network: a literal loopback, private, link-local
 * or otherwise non-global address, "localhost" and its subdomains, or a name that resolves to any
 * such address (or does not resolve at all).
 */
export async function isLocalHost(
  hostname: string,
  resolve: (host: string) => Promise<readonly string[]>,
): Promise<boolean> {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (net.isIP(host)) return isPrivateAddress(host);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  try {
    const addresses = await resolve(host);
    return addresses.length === 0 || addresses.some((a) => isPrivateAddress(a));
  } catch {
    return true;
  }
}
