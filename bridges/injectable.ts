// Which frame addresses the grading window's scripts may reach: marking-site pages over https
// and the grading application's own test platform. Shared by the host (scripts run in web-view
// frames) and the guest bridge (its own page).

/** Stands in the built guest bridge for the marking site's domain until the host fills it in. */
export const ZHIXUE_DOMAIN_PLACEHOLDER = '__TAMO_ZHIXUE_DOMAIN__';

function decodedPath(url: URL): string {
  let p = url.pathname;
  try {
    p = decodeURIComponent(p);
  } catch {
    // Keep the path as it came.
  }
  return p.replace(/\\/g, '/');
}

export function isInjectableFrameUrl(url: unknown, zhixueDomain: string): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const domain = zhixueDomain.toLowerCase();
  switch (parsed.protocol) {
    case 'https:': {
      const host = parsed.hostname.toLowerCase();
      return domain !== '' && (host === domain || host.endsWith(`.${domain}`));
    }
    case 'data:':
      return url.startsWith('data:text/html') && url.includes('__agjTestPlatform');
    case 'file:':
    case 'tamo-app:':
      return decodedPath(parsed).includes('/test-platform/');
    default:
      return false;
  }
}

/** The built guest bridge with the marking site's domain written in. */
export function fillZhixueDomain(script: string, domain: string): string {
  const literal = JSON.stringify(domain).replace(/</g, '\\u003c');
  return script.replace(/(["'])__TAMO_ZHIXUE_DOMAIN__\1/g, () => literal);
}
