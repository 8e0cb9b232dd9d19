// Which pages a window's main frame may show. Both window systems hold one policy per web
// contents and ask it for every navigation and redirect of the main frame that the page (not
// the host) started; the dispatcher, host events, host questions and the shell's own page
// requests (file path, close, title) serve only pages that the policy allows.

import type { BridgeKind, NavigationPolicy } from './types.js';

/** The origin of a URL in the hub's form (`tamo-app://apps` for scheme URLs), "" when it has none. */
export function hubFormOrigin(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
  if (
    match &&
    !/^(https?|file|data|about|blob|chrome|chrome-error|devtools|javascript)$/i.test(match[1] ?? '')
  ) {
    return `${(match[1] ?? '').toLowerCase()}://${(match[2] ?? '').toLowerCase()}`;
  }
  try {
    const parsed = new URL(url);
    // A blob or filesystem URL carries the origin that made it; a page built that way is a page
    // of that origin, so it counts as one.
    const origin = parsed.origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** An origin as the policy compares it: lower case, without a trailing "/". */
export function normaliseOrigin(origin: string): string {
  const trimmed = origin.trim().replace(/\/+$/, '');
  return hubFormOrigin(`${trimmed}/`) || trimmed.toLowerCase();
}

/** A policy with its origins normalised once. */
export function makeNavigationPolicy(policy: NavigationPolicy): NavigationPolicy {
  return {
    ...policy,
    origins: [...new Set(policy.origins.map(normaliseOrigin).filter((origin) => origin !== ''))],
  };
}

/** Whether the policy lets the main frame show this URL (in the hub's form); no policy allows all. */
export function isAllowedPage(policy: NavigationPolicy | null, url: string): boolean {
  if (!policy) return true;
  const origin = hubFormOrigin(url);
  if (origin === '' || !policy.origins.includes(origin)) return false;
  if (!policy.allowUrl) return true;
  try {
    return policy.allowUrl(url) === true;
  } catch {
    return false;
  }
}

/** The policy a window of this bridge kind starts with: the main bridge serves the hub's own pages. */
export function defaultNavigationPolicy(
  kind: BridgeKind,
  ctx: { hubPageOrigin: string; devPageOrigin: string | null },
): NavigationPolicy | null {
  if (kind !== 'main') return null;
  return makeNavigationPolicy({
    origins: [ctx.hubPageOrigin, ...(ctx.devPageOrigin ? [ctx.devPageOrigin] : [])],
  });
}

/** Tells the policy's owner about a refused navigation; its failures never reach the page. */
export function reportRefusal(
  policy: NavigationPolicy | null,
  url: string,
  kind: 'navigate' | 'redirect',
  log: (line: string) => void,
): void {
  log(`[shell] ${kind === 'redirect' ? 'redirect' : 'navigation'} of a main frame to ${url} refused`);
  try {
    policy?.onRefused?.(url, kind);
  } catch (error) {
    log(
      `[shell] navigation refusal handler failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
