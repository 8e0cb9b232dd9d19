// The page-side view of the main window's bridges. The bridge is installed by the host before
// the page's scripts run; in a plain browser it is absent, and every caller goes through
// `window.api?.member(...)`. Each member's type comes from the member table and the contract of
// the channel it calls (`common/contracts/`).

import type { ApiBridge } from '../../common/contracts/bridge-types.js';

/** The main window's bridge `api`. */
export type HubApi = ApiBridge<File>;

declare global {
  interface Window {
    api?: Partial<HubApi>;
  }
}
