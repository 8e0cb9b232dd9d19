// What the window-control and sign-in/shell channel groups need of the running hub beyond the
// `HubContext`: the shell, the settings store and the data folders. Start-up binds it once
// (before the main window's ready hook runs the registrars); tests pass their own.

import path from 'node:path';
import type { Shell } from '../../platform/shell/types.js';
import type { MarkingSite } from './config.js';
import type { SettingsStore } from './settings-store.js';

/** The grading data folder in the user-data folder. */
export const GRADING_DATA_DIR_NAME = '作业批改系统数据';

export interface FrameShell {
  shell: Shell;
  settings: SettingsStore;
  /** The user-data folder. */
  userData: string;
  /** The grading data folder; default `作业批改系统数据` in the user-data folder. */
  gradingDataDir?: string;
  /** The service API base. */
  apiBase: string;
  /** QQ's OAuth host (an https origin); a setting, default QQ's own. */
  qqOAuthOrigin?: string;
  /** The content CDN base. */
  cdnBase?: string;
  /** The packaged build (false in developer mode). */
  isPackaged?: boolean;
  /** The hub's application folder. */
  appRoot?: string;
  /** The marking site of the grading window's rules; the placeholders when not given. */
  markingSite?: MarkingSite;
}

let bound: FrameShell | undefined;

export function bindFrameShell(deps: FrameShell): void {
  bound = deps;
}

export function boundFrameShell(): FrameShell {
  if (!bound) throw new Error('frame shell not bound: start-up binds it before the registrars run');
  return bound;
}

/** Tests only. */
export function unbindFrameShellForTests(): void {
  bound = undefined;
}

export function gradingDataDirOf(deps: Pick<FrameShell, 'userData' | 'gradingDataDir'>): string {
  return deps.gradingDataDir ?? path.join(deps.userData, GRADING_DATA_DIR_NAME);
}
