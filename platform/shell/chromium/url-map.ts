// Both ways between the URLs host code writes and the URLs Chromium loads.
//
// Chromium cannot be taught new schemes from outside, so a scheme URL that a window loads is
// moved to an https origin of its own under the reserved `.invalid` domain:
//
//   <scheme>://<host>/<path>   ⇄   https://<host>.<scheme>.invalid/<path>
//
// The interception serves both forms (sub-resources keep the scheme form). The hub's own pages
// live at one fixed origin (`https://hub.tamo.invalid`), which is not a scheme of this map: its
// second label is not a registered scheme, so the two never meet.

export const MAPPED_DOMAIN = 'invalid';

const SCHEME_URL_RE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^#]*)(#.*)?$/i;

/** The schemes of the map: lower-case names. */
export type SchemeSet = ReadonlySet<string>;

/** `tamo-app://apps/x/i.html` → `https://apps.tamo-app.invalid/x/i.html`; other URLs unchanged. */
export function toChromiumUrl(url: string, schemes: SchemeSet): string {
  const match = SCHEME_URL_RE.exec(url);
  if (!match) return url;
  const scheme = (match[1] ?? '').toLowerCase();
  if (!schemes.has(scheme)) return url;
  const host = stripPort((match[2] ?? '').toLowerCase());
  if (!isHostLabelList(host)) return url;
  const rest = match[3] || '/';
  const hash = match[4] ?? '';
  return `https://${host}.${scheme}.${MAPPED_DOMAIN}${rest.startsWith('/') ? rest : `/${rest}`}${hash}`;
}

/** The scheme of a mapped https URL, or null for any other URL. */
export function mappedScheme(url: string, schemes: SchemeSet): { scheme: string; host: string } | null {
  const parsed = parseMapped(url);
  return parsed && mappedOf(parsed, schemes);
}

/** A URL, parsed once for both the test and the hub form; null for what is none. */
function parseMapped(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function mappedOf(parsed: URL, schemes: SchemeSet): { scheme: string; host: string } | null {
  if (parsed.protocol !== 'https:') return null;
  const labels = parsed.hostname.toLowerCase().split('.');
  if (labels.length < 3 || labels[labels.length - 1] !== MAPPED_DOMAIN) return null;
  const scheme = labels[labels.length - 2] ?? '';
  if (!schemes.has(scheme)) return null;
  return { scheme, host: labels.slice(0, -2).join('.') };
}

/** `https://apps.tamo-app.invalid/x/i.html` → `tamo-app://apps/x/i.html`; other URLs unchanged. */
export function toHubForm(url: string, schemes: SchemeSet): string {
  const parsed = parseMapped(url);
  const mapped = parsed && mappedOf(parsed, schemes);
  if (!parsed || !mapped) return url;
  return `${mapped.scheme}://${mapped.host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The scheme of a scheme URL that the map knows ("tamo-app" for `tamo-app://…`), else null. */
export function customSchemeOf(url: string, schemes: SchemeSet): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  const scheme = match?.[1]?.toLowerCase();
  return scheme && schemes.has(scheme) ? scheme : null;
}

export { hubFormOrigin } from '../navigation-policy.js';

function stripPort(host: string): string {
  return host.replace(/:\d*$/, '');
}

function isHostLabelList(host: string): boolean {
  return host.length > 0 && host.split('.').every((label) => /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/.test(label));
}
