// The pages' settings of this build (see page-settings.ts for the variables and defaults).

import { version as packageVersion } from '../../package.json';
import { readPageConfig, type PageConfig } from './page-settings.js';

/** The pages' settings. Tests may change fields (for instance point `apiBase` at a loopback server). */
export const pageConfig: PageConfig = readPageConfig(
  import.meta.env as Record<string, unknown>,
  packageVersion,
);
