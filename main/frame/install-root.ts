// The install root of the sibling applications and of downloaded courseware. One resolver
// serves every subsystem: the `installPath` setting as the user chose it (an existing folder
// counts even when empty, and the choice is never replaced by the default), or the folder
// `apps` in the user-data folder when the setting is empty.

import fs from 'node:fs';
import path from 'node:path';

export const INSTALL_PATH_KEY = 'installPath';
export const DEFAULT_INSTALL_DIR_NAME = 'apps';

/** The folder under the install root that holds downloaded courseware, one folder per id. */
export const COURSEWARE_DIR_NAME = 'resources';

/** The workbench's folder under the install root. */
export const WORKBENCH_DIR_NAME = 'tamo-create';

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

/** The part of the settings store the resolver needs. */
export interface InstallPathSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/**
 * The install root, created when missing (with its parents). An empty setting is filled
 * with the default so that every reader sees the same folder; a stored choice stays as it is.
 * Throws when the folder cannot be created or is not a folder.
 */
export function ensureInstallRoot(settings: InstallPathSettings, userData: string): string {
  const stored = settings.get(INSTALL_PATH_KEY);
  const root = resolveInstallRoot({ installPath: stored, userData });
  fs.mkdirSync(root, { recursive: true });
  if (!fs.statSync(root).isDirectory()) throw new Error(`install root is not a folder: ${root}`);
  if (stored !== root) settings.set(INSTALL_PATH_KEY, root);
  return root;
}
