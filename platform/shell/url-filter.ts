import type { WebRequestFilter } from './types.js';

/**
 * Whether a URL matches one filter pattern: `<scheme>://<host><path>`, where the scheme may be
 * `*` (http or https), the host `*` (any) or `*.<domain>` (the domain and its sub-domains), and
 * the path may hold `*` (any run of characters). `<all_urls>` matches every URL. A port in the
 * URL does not stop a host match.
 */
export function matchesUrlPattern(url: string, pattern: string): boolean {
  if (pattern === '<all_urls>') return true;
  const parts = /^([^:]+):\/\/([^/]*)(\/.*)?$/.exec(pattern);
  if (!parts) return false;
  const [, scheme = '', host = '', pathPattern = '/*'] = parts;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const urlScheme = parsed.protocol.replace(/:$/, '');
  if (scheme === '*') {
    if (urlScheme !== 'http' && urlScheme !== 'https') return false;
  } else if (scheme.toLowerCase() !== urlScheme) {
    return false;
  }
  const urlHost = parsed.hostname.toLowerCase();
  const hostPattern = host.toLowerCase().replace(/:\d+$/, '');
  if (hostPattern !== '*' && hostPattern !== '') {
    if (hostPattern.startsWith('*.')) {
      const domain = hostPattern.slice(2);
      if (urlHost !== domain && !urlHost.endsWith(`.${domain}`)) return false;
    } else if (urlHost !== hostPattern) {
      return false;
    }
  }
  const pathAndQuery = `${parsed.pathname}${parsed.search}`;
  const pathRe = new RegExp(`^${pathPattern.split('*').map(escapeRegExp).join('.*')}$`);
  return pathRe.test(pathAndQuery);
}

/** No filter, or an empty list, matches everything. */
export function matchesFilter(url: string, filter: WebRequestFilter | null | undefined): boolean {
  if (!filter || filter.urls.length === 0) return true;
  return filter.urls.some((pattern) => matchesUrlPattern(url, pattern));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
