// Constants of the shell layer: its name and versions, and the origin of the hub's own pages.

// The shell's name and versions are facts of the host runtime, which the service's package
// builder shares.
export { SHELL_MAJOR_VERSION, SHELL_NAME, SHELL_VERSION } from '../../node/host-runtime.js';

/** The fixed origin at which the hub's own built pages are served. Never `file://`. */
export const HUB_PAGE_ORIGIN = 'https://hub.tamo.invalid';

/**
 * The URL of a hub page: `hubPageUrl('index.html#/login')` →
 * `https://hub.tamo.invalid/index.html#/login`. A leading "/" is allowed.
 */
export function hubPageUrl(pagePath: string): string {
  return `${HUB_PAGE_ORIGIN}/${pagePath.replace(/^\/+/, '')}`;
}
