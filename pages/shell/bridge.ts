// Access to the host bridge. Every member may be missing (a plain browser, an older host), so
// callers test the member before they use it.

import type { HubApi } from './bridge-types.js';

export function hubApi(): Partial<HubApi> | undefined {
  return typeof window === 'undefined' ? undefined : window.api;
}
