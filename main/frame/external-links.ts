// The external-link allow-list: the only addresses that pages may open in the system browser.
// A host name passes when it equals an entry or ends with "." followed by an entry.

/** Host names shipped with the hub; start-up adds the configured service domain. */
export const DEFAULT_EXTERNAL_LINK_HOSTS: readonly string[] = Object.freeze([
  // the marking site
  'zhixue.com',
  // code hosting
  'github.com',
  'gitee.com',
  // the payment provider and its payment host
  'payments.example',
  'pay.payments.example',
  'alipay.com',
  // QQ group links
  'qm.qq.com',
  // the maker's short domain
  'tamo.link.example',
]);

function normalise(hosts: readonly string[]): string[] {
  return hosts.map((h) => h.trim().toLowerCase().replace(/^\.+/, '')).filter((h) => h !== '');
}

let allowList: readonly string[] = normalise(DEFAULT_EXTERNAL_LINK_HOSTS);

/** The allow-list: the service domain and the shipped hosts, or a configured list. */
export function externalLinkHosts(
  serviceDomain: string,
  extra: readonly string[] = DEFAULT_EXTERNAL_LINK_HOSTS,
): string[] {
  return normalise([serviceDomain, ...extra]);
}

/** Whole origins allowed besides the host names: in developer mode, the local stand-in service's. */
let allowedOrigins: ReadonlySet<string> = new Set();

export function setExternalLinkAllowList(hosts: readonly string[], origins: readonly string[] = []): void {
  allowList = normalise(hosts);
  allowedOrigins = new Set(
    origins.flatMap((o) => {
      try {
        const origin = new URL(o).origin;
        return origin === 'null' ? [] : [origin];
      } catch {
        return [];
      }
    }),
  );
}

/**
 * The origins a developer build adds to the allow-list: the service's own when it is a local
 * stand-in on loopback. The packaged build never adds any, so the shipped list never holds a
 * loopback host.
 */
export function developerLinkOrigins(opts: { isPackaged: boolean; apiBase: string }): string[] {
  if (opts.isPackaged) return [];
  try {
    const u = new URL(opts.apiBase);
    const loopback = u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
    return loopback && (u.protocol === 'http:' || u.protocol === 'https:') ? [u.origin] : [];
  } catch {
    return [];
  }
}

export function getExternalLinkAllowList(): readonly string[] {
  return allowList;
}

/** True for an http or https URL whose host is an entry of the allow-list or a sub-domain of one. */
export function isAllowedExternalUrl(url: unknown, hosts: readonly string[] = allowList): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (hosts === allowList && allowedOrigins.has(parsed.origin)) return true;
  const host = parsed.hostname.toLowerCase();
  return hosts.some((entry) => host === entry || host.endsWith(`.${entry}`));
}
