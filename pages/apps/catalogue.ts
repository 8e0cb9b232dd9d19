// The page-side catalogue request and the few readers that the app store needs to merge it.

import type { ServiceEnvelope } from '../../common/types.js';
import { apiClient } from '../shell/api-client.js';
import { pageConfig } from '../shell/config.js';

/** The service's record of one sibling application (the fields the pages read; others pass through). */
export interface CatalogApp {
  id: string;
  name?: string;
  current_version?: string;
  download_url?: string;
  status?: number | string;
  onlineStatus?: number | string;
  runtime_manifest?: unknown;
  [key: string]: unknown;
}

/** Listed as public whatever their listing status. */
export const alwaysVisibleAppIds = ['tamo-nemrok', 'tamo-classroom'] as const;

export function normalizeOnlineStatus(value: unknown): 0 | 1 | 2 | undefined {
  if (value === 0 || value === '0') return 0;
  if (value === 1 || value === '1') return 1;
  if (value === 2 || value === '2') return 2;
  return undefined;
}

export function fetchCatalogApps() {
  return apiClient.get<ServiceEnvelope<CatalogApp[]>>('/api/hub/apps', {
    params: { client: 'teaching', clientVersion: pageConfig.hubVersion },
  });
}
