// `FrameEnv`: what the start-up steps and the channel groups set up by the hub get to know about
// the running hub (the shell, the settings store, the folders, the service bases).

import type { Shell } from '../../platform/shell/types.js';
import type { MarkingSite } from './config.js';
import type { HubPaths } from './paths.js';
import type { SettingsStore } from './settings-store.js';

export interface FrameEnv {
  shell: Shell;
  settings: SettingsStore;
  paths: HubPaths;
  isPackaged: boolean;
  version: string;
  API_BASE: string;
  CDN_BASE: string;
  WORKSPACE_ROOT: string;
  /** The marking site of the grading window's rules (the placeholders in developer mode). */
  markingSite: MarkingSite;
  /** This start plays the courseware carried by the executable's trailer. */
  embeddedPlayer?: boolean;
}
