// Settings fixed when the pages are built (Vite reads VITE_* from the environment of `vite build`).
// The values below are the defaults of a build without them; tests and the developer hub build
// the pages pointed at the local stand-in service instead. vite.config.ts reads the same module
// to write the main page's script policy.
//
//   VITE_API_BASE                  service API origin of the pages' client
//   VITE_CDN_BASE                  content CDN base
//   VITE_QQ_CONNECT_SDK_URL        QQ Connect's web login script (https; loopback allowed for tests)
//   VITE_SUPPORT_QQ_GROUP_NUMBER   the support group's number, shown in the header
//   VITE_SUPPORT_QQ_GROUP_LINK     the group's invitation link
//   VITE_SUPPORT_QQ_NUMBER         the support contact's QQ number

export const DEFAULT_PAGE_CONFIG = {
  apiBase: 'https://api.tamo.example',
  cdnBase: 'https://cdn.tamo.example',
  qqConnectSdkUrl: 'https://connect.qq.com/qc_jssdk.js',
  supportQqGroupNumber: '782315640',
  supportQqGroupLink: 'https://qm.qq.com/q/tamoedu',
  supportQqNumber: '3247815260',
} as const;

export interface PageConfig {
  apiBase: string;
  cdnBase: string;
  qqConnectSdkUrl: string;
  supportQqGroupNumber: string;
  supportQqGroupLink: string;
  supportQqNumber: string;
  /** The hub's own version as built into the pages; sent with the catalogue request. */
  hubVersion: string;
}

function pick(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
}

/**
 * The QQ Connect script is the one outside script the main page runs, so it must come over
 * https (plain http only on loopback, for tests); the page's script policy names its origin.
 */
export function checkSdkUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`qqConnectSdkUrl is not a URL: ${raw}`);
  }
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url.href;
  throw new Error(`qqConnectSdkUrl must be https (or http on loopback): ${raw}`);
}

export function readPageConfig(env: Record<string, unknown>, hubVersion = ''): PageConfig {
  return {
    apiBase: pick(env.VITE_API_BASE, DEFAULT_PAGE_CONFIG.apiBase).replace(/\/+$/, ''),
    cdnBase: pick(env.VITE_CDN_BASE, DEFAULT_PAGE_CONFIG.cdnBase).replace(/\/+$/, ''),
    qqConnectSdkUrl: checkSdkUrl(pick(env.VITE_QQ_CONNECT_SDK_URL, DEFAULT_PAGE_CONFIG.qqConnectSdkUrl)),
    supportQqGroupNumber: pick(env.VITE_SUPPORT_QQ_GROUP_NUMBER, DEFAULT_PAGE_CONFIG.supportQqGroupNumber),
    supportQqGroupLink: pick(env.VITE_SUPPORT_QQ_GROUP_LINK, DEFAULT_PAGE_CONFIG.supportQqGroupLink),
    supportQqNumber: pick(env.VITE_SUPPORT_QQ_NUMBER, DEFAULT_PAGE_CONFIG.supportQqNumber),
    hubVersion,
  };
}
