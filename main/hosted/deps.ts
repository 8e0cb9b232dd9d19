// What the application windows need of the hub, gathered once by their launchers.

import type { BrowserWindow, NativeImage, Shell } from '../../platform/shell/types.js';
import type { AppWindowRegistry } from './registry.js';

export interface HostedDeps {
  shell: Shell;
  isPackaged: boolean;
  /** The developer workspace folder; "" when none. */
  WORKSPACE_ROOT: string;
  userData: string;
  registry: AppWindowRegistry;
  getMainWindow(): BrowserWindow | undefined;
  getAppIcon(): NativeImage | undefined;
  /** The installer of window-hosted applications (packaged build). */
  ensureInstalled(window: BrowserWindow, appId: string): Promise<string | undefined>;
  /** The install root, where the exam bank's installed version is read. */
  installRoot(): string;
  log(line: string): void;
  report(code: string, message: string, context: Record<string, unknown>, dedupeKey?: string): void;
  /** The marking site's registrable domain and the https origin of its `www` host. */
  zhixue: { domain: string; origin: string };
}

/** What a launch answers. */
export interface LaunchAnswer {
  success: boolean;
  error?: string;
  code?: string;
  [key: string]: unknown;
}
