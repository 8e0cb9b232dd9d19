// Address tests of the marking site: its sign-in page, its other pages, and the frames that
// the grading window's scripts may reach.

export { isInjectableFrameUrl } from '../../bridges/injectable.js';

function parse(url: unknown): URL | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** A marking-site URL: its host is the domain itself or ends with "." plus the domain. */
export function isZhixueUrl(url: string | undefined, domain: string): boolean {
  if (!url) return false;
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  const d = domain.toLowerCase();
  return host === d || host.endsWith(`.${d}`);
}

const LOGIN_PATHS = new Set(['/login', '/login/', '/login.html', '/login.html/']);

/** The marking site's sign-in page on its `www` origin (letter case of the path counts). */
export function isZhixueLoginUrl(url: unknown, origin: string): boolean {
  const parsed = parse(url);
  if (!parsed || parsed.username !== '' || parsed.password !== '') return false;
  return parsed.origin === origin && LOGIN_PATHS.has(parsed.pathname);
}

/** A page of the marking site over https, on its default port, that is not the sign-in page. */
export function isZhixuePageUrl(url: unknown, domain: string): boolean {
  const parsed = parse(url);
  if (!parsed || parsed.protocol !== 'https:') return false;
  if (parsed.username !== '' || parsed.password !== '' || parsed.port !== '') return false;
  const host = parsed.hostname.toLowerCase();
  const d = domain.toLowerCase();
  if (d === '' || (host !== d && !host.endsWith(`.${d}`))) return false;
  return !/^\/login(\.html)?(\/|$)/i.test(parsed.pathname);
}
