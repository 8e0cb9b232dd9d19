// What a hard-stopped hub leaves in the install root: the hidden staging and download folders of
// installs (and of courseware in its folder) that no running hub holds. They are removed at
// start and before each install; a folder whose owner still runs is never touched.

import path from 'node:path';
import { removeLeftoverFolders, STAGING_FOLDERS, ownerRuns } from '../../platform/node/owned-folders.js';
import { COURSEWARE_DIR_NAME } from '../frame/install-root.js';

/** The folders of the install root that installs stage beside. */
export function stagingParents(installRoot: string): string[] {
  return [installRoot, path.join(installRoot, COURSEWARE_DIR_NAME)];
}

/** Removes the install root's leftovers; answers the folders removed. */
export async function removeInstallLeftovers(
  installRoot: string,
  runs: (tag: string) => boolean = ownerRuns,
): Promise<string[]> {
  const removed: string[] = [];
  for (const parent of stagingParents(installRoot))
    removed.push(...(await removeLeftoverFolders(parent, [STAGING_FOLDERS], runs)));
  return removed;
}
