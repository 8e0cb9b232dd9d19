// The install root of the sibling applications and of downloaded courseware: the `installPath`
// setting as stored, or the folder `apps` in the user-data folder when the setting is empty.

import path from 'node:path';

export const INSTALL_PATH_KEY = 'installPath';
export const DEFAULT_INSTALL_DIR_NAME = 'apps';

/** The folder under the install root that holds downloaded courseware, one folder per id. */
export const COURSEWARE_DIR_NAME = 'resources';

export interface InstallRootInput {
  /** The stored `installPath` setting (anything that is not a non-empty text counts as empty). */
  installPath: unknown;
  /** The user-data folder. */
  userData: string;
}

export function defaultInstallRoot(userData: string): string {
  return path.join(userData, DEFAULT_INSTALL_DIR_NAME);
}

/** The install root: the stored setting unchanged when it is a non-empty text, else the default. */
export function resolveInstallRoot(input: InstallRootInput): string {
  const stored = input.installPath;
  return typeof stored === 'string' && stored !== '' ? stored : defaultInstallRoot(input.userData);
}
