// The page catalogue's helpers that the console's registry editor shares with the app centre.

import { knownSiblingAppIds as siblings } from '../apps/catalogue.js';

export {
  appCoverColors,
  appPitches,
  appSubtitles,
  builtinAppIcon,
  normalizeIconUrl,
  parseTags,
  readRuntimeManifest,
  type AppPitch,
  type PageRuntimeManifest,
} from '../apps/catalogue.js';

/** The sibling applications built into the hub, as a list of ids to look names up in. */
export const knownSiblingAppIds: readonly string[] = siblings;
