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

export function setExternalLinkAllowList(hosts: readonly string[]): void {
  allowList = normalise(hosts);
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
  const host = parsed.hostname.toLowerCase();
  return hosts.some((entry) => host === entry || host.endsWith(`.${entry}`));
}
