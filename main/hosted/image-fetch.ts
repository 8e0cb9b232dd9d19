// The guarded image fetch of the grading applications: https only, every hop's host resolved
// and checked before anything is sent, and the connection made to exactly the addresses that
// were checked (the request's `lookup` answers with them), so a second resolution cannot swap
// in a private address. Bounded in time and size.

import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { GRADING_DATA_TEXTS as T } from './grading-data.texts.js';
import { GradingDataError } from './data-root.js';

export const MAX_IMAGE_REDIRECTS = 3;
export const IMAGE_FETCH_TIMEOUT_MS = 30_000;
export const IMAGE_FETCH_MAX_BYTES = 20 * 1024 * 1024;

// --- which addresses may be reached -----------------------------------------------------

function ipv4Parts(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return undefined;
  const nums = parts.map(Number);
  return nums.every((n) => n <= 255) ? nums : undefined;
}

/** Private, shared, reserved, benchmarking, multicast and broadcast IPv4 space; malformed text too. */
export function isPrivateIpv4(text: string): boolean {
  const p = ipv4Parts(text);
  if (!p) return true;
  const [a, b, c] = p as [number, number, number, number];
  return (
    a === 10 ||
    a === 127 ||
    a === 0 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127) || // shared address space
    (a === 192 && b === 0 && c === 0) || // protocol assignments
    (a === 198 && (b === 18 || b === 19)) || // benchmarking
    a >= 224 // multicast and reserved, broadcast included
  );
}

/** The eight groups of an IPv6 address, four hexadecimal digits each; undefined when malformed. */
function ipv6Groups(text: string): string[] | undefined {
  let groups: string[];
  if (text.includes('::')) {
    const [head, tail, ...more] = text.split('::');
    if (more.length) return undefined;
    const left = head ? head.split(':') : [];
    const right = tail ? tail.split(':') : [];
    const last = right[right.length - 1];
    if (last !== undefined && last.includes('.')) {
      const v4 = ipv4Parts(last);
      if (!v4) return undefined;
      right.splice(
        right.length - 1,
        1,
        ((v4[0]! << 8) | v4[1]!).toString(16),
        ((v4[2]! << 8) | v4[3]!).toString(16),
      );
    }
    if (left.length + right.length > 7) return undefined;
    groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  } else {
    groups = text.split(':');
  }
  if (groups.length !== 8 || !groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return undefined;
  return groups.map((g) => g.padStart(4, '0'));
}

/** True when the address must not be reached: anything but global unicast. */
export function isPrivateAddress(address: string): boolean {
  const text = address.toLowerCase().split('%')[0]!;
  if (net.isIPv4(text)) return isPrivateIpv4(text);
  if (!net.isIPv6(text)) return true;
  const g = ipv6Groups(text);
  if (!g) return true;
  const rest = g.slice(1);
  if (g.every((x) => x === '0000')) return true;
  if (g[0] === '0001' && rest.every((x) => x === '0000')) return true;
  if (g.slice(0, 5).every((x) => x === '0000') && (g[5] === 'ffff' || g[5] === '0000')) {
    const n1 = parseInt(g[6]!, 16);
    const n2 = parseInt(g[7]!, 16);
    return isPrivateIpv4(`${n1 >> 8}.${n1 & 255}.${n2 >> 8}.${n2 & 255}`);
  }
  const first = parseInt(g[0]!, 16);
  if (g[0]!.startsWith('fc') || g[0]!.startsWith('fd')) return true; // unique local
  if (first >= 0xfe80 && first <= 0xfebf) return true; // link-local
  if (first >= 0xfec0 && first <= 0xfeff) return true; // site-local
  if (g[0]!.startsWith('ff')) return true; // multicast
  if (g[0] === '0064' && g[1] === 'ff9b') return true; // NAT64 (well-known and local-use)
  if (g[0] === '2002') return true; // 6to4
  return false;
}

// --- the fetch -----------------------------------------------------------------------------

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface ImageFetchOptions {
  /** Every address of a host name (default: the system resolver, all addresses). */
  resolve?: (host: string) => Promise<ResolvedAddress[]>;
  /** Where a connection to a checked address really goes (tests only; default unchanged). */
  connectTarget?: (checked: ResolvedAddress) => ResolvedAddress;
  /** Extra trusted certificates (tests). */
  ca?: string | Buffer;
  timeoutMs?: number;
  maxBytes?: number;
}

async function systemResolve(host: string): Promise<ResolvedAddress[]> {
  const found = await dns.promises.lookup(host, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
}

/** The host's addresses, each checked; a literal address is its own answer. */
async function checkedAddresses(
  host: string,
  resolve: ImageFetchOptions['resolve'],
): Promise<ResolvedAddress[]> {
  const literal = net.isIP(host);
  let addresses: ResolvedAddress[];
  if (literal) addresses = [{ address: host, family: literal === 6 ? 6 : 4 }];
  else {
    try {
      addresses = await (resolve ?? systemResolve)(host);
    } catch {
      throw new GradingDataError(T.resolveFailed);
    }
  }
  if (addresses.length === 0) throw new GradingDataError(T.resolveFailed);
  if (addresses.some((a) => isPrivateAddress(a.address))) throw new GradingDataError(T.privateAddress);
  return addresses;
}

interface Hop {
  status: number;
  location: string | undefined;
  body?: Buffer;
}

function requestOnce(
  url: URL,
  pinned: ResolvedAddress[],
  opts: ImageFetchOptions,
  deadline: number,
): Promise<Hop> {
  const maxBytes = opts.maxBytes ?? IMAGE_FETCH_MAX_BYTES;
  const lookup: net.LookupFunction = (_hostname, options, callback) => {
    const all = (options as dns.LookupOptions).all === true;
    if (all) (callback as unknown as (e: null, a: ResolvedAddress[]) => void)(null, pinned);
    else callback(null, pinned[0]!.address, pinned[0]!.family);
  };
  return new Promise<Hop>((resolve, reject) => {
    const remaining = deadline - Date.now();
    if (remaining <= 0) {
      reject(new GradingDataError(T.imageTimedOut));
      return;
    }
    const req = https.request(
      url,
      {
        method: 'GET',
        lookup,
        ...(opts.ca ? { ca: opts.ca } : {}),
        headers: { Accept: 'image/*,*/*;q=0.8' },
        agent: false,
      },
      (res: http.IncomingMessage) => {
        const status = res.statusCode ?? 0;
        if ([301, 302, 303, 307, 308].includes(status) || status < 200 || status > 299) {
          res.resume();
          const location = res.headers.location;
          resolve({ status, location: typeof location === 'string' ? location : undefined });
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          req.destroy();
          reject(new GradingDataError(T.imageTooLarge));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            req.destroy();
            reject(new GradingDataError(T.imageTooLarge));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => resolve({ status, location: undefined, body: Buffer.concat(chunks) }));
        res.on('error', () => reject(new GradingDataError(T.imageFailed)));
      },
    );
    req.setTimeout(remaining, () => {
      req.destroy();
      reject(new GradingDataError(T.imageTimedOut));
    });
    req.on('error', (err) =>
      reject(err instanceof GradingDataError ? err : new GradingDataError(T.imageFailed)),
    );
    req.end();
  });
}

/** Fetches an image over https, following at most three checked redirects; its bytes. */
export async function fetchImageBytes(rawUrl: unknown, opts: ImageFetchOptions = {}): Promise<Buffer> {
  const deadline = Date.now() + (opts.timeoutMs ?? IMAGE_FETCH_TIMEOUT_MS);
  let current = typeof rawUrl === 'string' ? rawUrl : '';
  for (let redirects = 0; ; redirects++) {
    if (!current.toLowerCase().startsWith('https://')) throw new GradingDataError(T.httpsOnly);
    let url: URL;
    try {
      url = new URL(current);
    } catch {
      throw new GradingDataError(T.httpsOnly);
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const checked = await checkedAddresses(host, opts.resolve);
    const pinned = opts.connectTarget ? checked.map(opts.connectTarget) : checked;
    const hop = await requestOnce(url, pinned, opts, deadline);
    if ([301, 302, 303, 307, 308].includes(hop.status)) {
      if (redirects >= MAX_IMAGE_REDIRECTS) throw new GradingDataError(T.tooManyRedirects);
      if (!hop.location) throw new GradingDataError(T.httpStatus(hop.status));
      current = new URL(hop.location, url).href;
      continue;
    }
    if (hop.status < 200 || hop.status > 299 || !hop.body)
      throw new GradingDataError(T.httpStatus(hop.status));
    return hop.body;
  }
}
