// Where the hub's files lie, fixed once at load: the application folder, the page and public
// folders, the user-data folder and the files in it, and the developer workspace root.

import fs from 'node:fs';
import path from 'node:path';
import { SETTINGS_NAME } from './settings-store.js';
import { LAUNCHER_LOG_NAME } from './launcher-log.js';

/** User-data folder names in the application-data folder. */
export const USER_DATA_NAME = 'Tamo教育';
export const DEV_USER_DATA_NAME = 'Tamo教育-dev';
export const SHELL_LOG_NAME = 'debug.log';

/** The file whose presence makes a folder a valid developer workspace. */
export const WORKSPACE_MARKER = path.join('ai-app', 'tamo-nemrok', 'package.json');

export interface HubPaths {
  /** The application folder. */
  APP_ROOT: string;
  /** The page folder: the built pages, the main page is `index.html` in it. */
  DIST: string;
  /** The folder of the icons `icon.ico` and `icon.png`. */
  HUB_PUBLIC_DIR: string;
  userData: string;
  settingsFile: string;
  launcherLogFile: string;
}

/**
 * The application folder. Packaged: the application archive the shell reports. Developer
 * mode: two folders above the folder of the host's main script (`dist/main/index.js` → the
 * source tree).
 */
export function appRootFor(opts: {
  isPackaged: boolean;
  mainScriptDir: string;
  packagedAppPath: string;
}): string {
  return opts.isPackaged ? path.resolve(opts.packagedAppPath) : path.resolve(opts.mainScriptDir, '..', '..');
}

/**
 * The page folder: the pages as Vite builds them. In developer mode `TAMO_PAGES_DIR` (an
 * absolute path) names another folder of built pages: `npm start` builds the pages once per
 * service address, each into a folder of its own, and says which one this hub serves.
 */
export function pageDirFor(
  appRoot: string,
  opts: { isPackaged?: boolean; pagesDirSwitch?: string } = {},
): string {
  const chosen = opts.pagesDirSwitch;
  if (!opts.isPackaged && chosen && path.isAbsolute(chosen)) return path.resolve(chosen);
  return path.join(appRoot, 'dist', 'pages');
}

/**
 * Packaged: the page folder (the icons are copied there with the pages). Developer mode: the
 * pages' public folder in the source tree.
 */
export function publicDirFor(opts: { isPackaged: boolean; appRoot: string; pageDir: string }): string {
  return opts.isPackaged ? opts.pageDir : path.join(opts.appRoot, 'pages', 'public');
}

export function userDataDirFor(opts: { isPackaged: boolean; appData: string }): string {
  return path.join(opts.appData, opts.isPackaged ? USER_DATA_NAME : DEV_USER_DATA_NAME);
}

/** The packaged build's user-data folder, where the shell's log stays in both modes. */
export function shellLogFileFor(appData: string): string {
  return path.join(appData, USER_DATA_NAME, SHELL_LOG_NAME);
}

export function settingsFileFor(userData: string): string {
  return path.join(userData, `${SETTINGS_NAME}.json`);
}

export function launcherLogFileFor(userData: string): string {
  return path.join(userData, LAUNCHER_LOG_NAME);
}

/** The courseware that a single-courseware build ships: `dist/standalone-resources` in the application folder. */
export function standaloneResourcesDir(appRoot: string): string {
  return path.join(appRoot, 'dist', 'standalone-resources');
}

export function isValidWorkspace(dir: string, exists: (p: string) => boolean = fs.existsSync): boolean {
  return exists(path.join(dir, WORKSPACE_MARKER));
}

/**
 * The developer workspace: `WORKSPACE_ROOT` when set and not empty; else the first of the
 * folder two levels above the application folder, the application folder and its parent
 * that holds the marker; else the first of those candidates.
 */
export function resolveWorkspaceRoot(opts: {
  envRoot: string | undefined;
  appRoot: string;
  exists?: (p: string) => boolean;
}): string {
  if (opts.envRoot) return opts.envRoot;
  const candidates = [
    path.resolve(opts.appRoot, '..', '..'),
    path.resolve(opts.appRoot),
    path.resolve(opts.appRoot, '..'),
  ];
  return candidates.find((c) => isValidWorkspace(c, opts.exists)) ?? (candidates[0] as string);
}
