// The cross-origin rule of the main session for the service's requests: every request to
// the service domain leaves with the production CDN's origin, and its response allows the
// page's own origin only when that origin is on the allow-list (never "*").

import type { ServiceTarget } from './config.js';
import { HUB_SCHEMES } from './url-schemes.js';

/** Headers the service's responses allow pages to send. */
export const CORS_ALLOW_HEADERS =
  'Content-Type, Authorization, x-request-id, apifoxtoken, X-Timestamp, X-Nonce, X-Signature, X-Idempotency-Key, X-Grading-Retry';

/** The two local development page servers. */
export const DEV_PAGE_SERVER_ORIGINS = ['http://localhost:5175', 'http://localhost:6603'] as const;

export const TAMO_APP_ORIGIN = 'tamo-app://apps';

export interface CorsPolicy {
  targets: readonly ServiceTarget[];
  /** The origin every covered request is sent with. */
  requestOrigin: string;
  /** Origins echoed back in `access-control-allow-origin`. */
  allowedOrigins: ReadonlySet<string>;
}

export function buildCorsPolicy(opts: {
  targets: readonly ServiceTarget[];
  productionCdnOrigin: string;
  productionApiOrigin: string;
  /** The hub's own page origin, and any other origin the shell serves hub-trusted pages from. */
  extraOrigins?: readonly string[];
}): CorsPolicy {
  const allowed = new Set<string>(
    [
      opts.productionCdnOrigin,
      opts.productionApiOrigin,
      ...DEV_PAGE_SERVER_ORIGINS,
      TAMO_APP_ORIGIN,
      ...(opts.extraOrigins ?? []),
    ].filter((o) => o !== ''),
  );
  return { targets: opts.targets, requestOrigin: opts.productionCdnOrigin, allowedOrigins: allowed };
}

/** True for a request whose scheme is covered and whose host is the domain or lies under it. */
export function isServiceRequest(url: string, targets: readonly ServiceTarget[]): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const scheme = u.protocol.replace(/:$/, '').toLowerCase();
  const host = u.hostname.toLowerCase();
  const port = u.port || (scheme === 'https' ? '443' : '80');
  return targets.some(
    (t) =>
      t.scheme === scheme &&
      t.domain !== '' &&
      (host === t.domain || host.endsWith(`.${t.domain}`)) &&
      (t.port === undefined || t.port === port),
  );
}

/**
 * Request stage: the Origin header the page sent (either spelling), and the headers to send
 * instead, with the Origin set to the policy's request origin.
 */
export function rewriteRequestHeaders(
  headers: Readonly<Record<string, string>>,
  policy: CorsPolicy,
): { sentOrigin: string | undefined; headers: Record<string, string> } {
  let sentOrigin: string | undefined;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name === 'Origin' || name === 'origin') {
      sentOrigin ??= value;
      continue;
    }
    if (name.toLowerCase() === 'origin') continue;
    out[name] = value;
  }
  if (policy.requestOrigin) out.Origin = policy.requestOrigin;
  return { sentOrigin, headers: out };
}

/** The hub's schemes, whose pages the shell serves from an origin of its own. */
const SCHEMES: ReadonlySet<string> = new Set(HUB_SCHEMES);

/**
 * One form for every origin: lower case, no default port, and a page of one of the hub's
 * schemes as that scheme's origin (`tamo-app://apps`), whether it is written so or sent as the
 * shell's pages send it (`https://apps.tamo-app.invalid`).
 */
export function canonicalOrigin(origin: string): string {
  const text = origin.trim().toLowerCase().replace(/\/+$/, '');
  const scheme = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)$/.exec(text);
  if (!scheme) return text;
  const [, name = '', host = ''] = scheme;
  if (SCHEMES.has(name)) return `${name}://${host}`;
  const mapped = /^https:\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)*)\.([a-z][a-z0-9+.-]*)\.invalid(?::443)?$/.exec(
    text,
  );
  if (mapped && SCHEMES.has(mapped[2] ?? '')) return `${mapped[2]}://${mapped[1]}`;
  try {
    const parsed = new URL(text);
    return parsed.origin === 'null' ? text : parsed.origin;
  } catch {
    return text;
  }
}

/**
 * The origin to allow for a response: the remembered one, exactly as the page sent it, when it
 * is allow-listed (compared in one form), else none.
 */
export function allowedOriginFor(sentOrigin: string | undefined, policy: CorsPolicy): string | undefined {
  if (sentOrigin === undefined || sentOrigin === '' || sentOrigin === 'null') return undefined;
  const wanted = canonicalOrigin(sentOrigin);
  for (const allowed of policy.allowedOrigins) if (canonicalOrigin(allowed) === wanted) return sentOrigin;
  return undefined;
}

/**
 * Response stage: every allow-origin and allow-headers header is dropped, whatever its
 * spelling; the allowed origin (when there is one) and the allowed headers are added.
 */
export function rewriteResponseHeaders(
  headers: Readonly<Record<string, string | string[]>>,
  allowedOrigin: string | undefined,
): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'access-control-allow-origin' || lower === 'access-control-allow-headers') continue;
    out[name] = Array.isArray(value) ? [...value] : [value];
  }
  if (allowedOrigin !== undefined) out['access-control-allow-origin'] = [allowedOrigin];
  out['access-control-allow-headers'] = [CORS_ALLOW_HEADERS];
  return out;
}

/** Keeps the Origin of each request in flight, from its send to its response headers. */
export class OriginMemory {
  private readonly byId = new Map<string | number, string>();

  remember(id: string | number, origin: string | undefined): void {
    if (origin === undefined) this.byId.delete(id);
    else this.byId.set(id, origin);
  }

  take(id: string | number): string | undefined {
    const v = this.byId.get(id);
    this.byId.delete(id);
    return v;
  }

  get size(): number {
    return this.byId.size;
  }
}
