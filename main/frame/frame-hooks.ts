// The host frame's start-up steps for the URL schemes, the sign-in and shell channels, the QQ
// callback interception and the boss key, as start-up calls them.

import fs from 'node:fs';
import path from 'node:path';
import type { QqAuthResult } from '../../common/types.js';
import type { BrowserWindow } from '../../platform/shell/types.js';
import { resolveInstallRoot, INSTALL_PATH_KEY } from './install-root.js';
import { BossKeyManager } from './boss-key.js';
import { DEPLOY_CONFIG_FILE, readBuildConfig } from './config.js';
import {
  DEFAULT_EXTERNAL_LINK_HOSTS,
  developerLinkOrigins,
  externalLinkHosts,
  setExternalLinkAllowList,
} from './external-links.js';
import { bindFrameShell } from './frame-shell.js';
import { standaloneResourcesDir } from './paths.js';
import { interceptQqCallback } from './qq-auth.js';
import type { FrameEnv } from './frame-env.js';
import {
  EMBEDDED_COURSEWARE_DIR_NAME,
  registerPrivilegedSchemes,
  registerSchemeHandlers,
  type SchemeRoots,
} from './url-schemes.js';

export const VOICE_SAMPLES_DIR_NAME = 'voice-samples';

/** What start-up needs of the boss key. */
export interface BossKeyHandle {
  /** Everything is hidden by the boss key. */
  isHidden(): boolean;
  /** Releases the shortcut and the window listener (final quit). */
  dispose(): void;
}

/** The roots the three schemes serve from; the install root is read again for every request. */
export function schemeRootsFor(env: FrameEnv): SchemeRoots {
  const { paths } = env;
  return {
    installRoot: () =>
      resolveInstallRoot({ installPath: env.settings.get(INSTALL_PATH_KEY), userData: paths.userData }),
    // The embedded folder counts only for a start configured by the executable's trailer.
    ...(env.embeddedPlayer ? { embeddedDir: path.join(paths.userData, EMBEDDED_COURSEWARE_DIR_NAME) } : {}),
    standaloneResourcesDir: standaloneResourcesDir(paths.APP_ROOT),
    // Packaged: beside the program in the resources folder; developer mode: in the source tree.
    voiceSamplesDir: env.isPackaged
      ? path.join(env.shell.app.getResourcesPath(), VOICE_SAMPLES_DIR_NAME)
      : path.join(paths.APP_ROOT, 'resources', VOICE_SAMPLES_DIR_NAME),
  };
}

export interface FramePeerSettings {
  /** QQ's OAuth host, when the deployment names another one (tests, the demo). */
  qqOAuthOrigin?: string;
  /** The external-link allow-list, when the deployment replaces the shipped hosts. */
  externalLinkHosts?: string[];
}

/**
 * The frame's outside peers from the deployment configuration (`qqOAuthOrigin`, an http(s)
 * origin; `externalLinkHosts`, host names). Anything missing or malformed is left out.
 */
export function readFramePeerSettings(appRoot: string): FramePeerSettings {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(appRoot, DEPLOY_CONFIG_FILE), 'utf8'));
  } catch {
    return {};
  }
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const out: FramePeerSettings = {};
  if (typeof o.qqOAuthOrigin === 'string') {
    try {
      const u = new URL(o.qqOAuthOrigin);
      if (u.protocol === 'https:' || u.protocol === 'http:') out.qqOAuthOrigin = u.origin;
    } catch {
      // not an address: the default stays
    }
  }
  if (Array.isArray(o.externalLinkHosts)) {
    out.externalLinkHosts = o.externalLinkHosts.filter(
      (h): h is string => typeof h === 'string' && /^[a-z0-9.-]+$/i.test(h.trim()),
    );
  }
  return out;
}

/** Load, before the shell is ready: the privileged schemes, and what the channel groups need. */
export function frameAtLoad(env: FrameEnv): void {
  registerPrivilegedSchemes(env.shell.protocol);
  const { serviceDomain } = readBuildConfig(env.paths.APP_ROOT, () => undefined);
  const peers = readFramePeerSettings(env.paths.APP_ROOT);
  setExternalLinkAllowList(
    externalLinkHosts(serviceDomain, peers.externalLinkHosts ?? DEFAULT_EXTERNAL_LINK_HOSTS),
    developerLinkOrigins({ isPackaged: env.isPackaged, apiBase: env.API_BASE }),
  );
  bindFrameShell({
    shell: env.shell,
    settings: env.settings,
    userData: env.paths.userData,
    apiBase: env.API_BASE,
    qqOAuthOrigin: peers.qqOAuthOrigin,
    cdnBase: env.CDN_BASE,
    isPackaged: env.isPackaged,
    appRoot: env.paths.APP_ROOT,
    markingSite: env.markingSite,
  });
}

/** App ready: the scheme handlers, before any window loads. */
export function frameSchemeHandlers(env: FrameEnv): void {
  registerSchemeHandlers(env.shell.protocol, schemeRootsFor(env));
}

export function frameQqInterception(
  env: FrameEnv,
  window: BrowserWindow,
  deliver: (result: QqAuthResult) => void,
): void {
  interceptQqCallback(window, deliver, { apiBase: env.API_BASE });
}

/** The ready hook, after the tray: the boss-key manager with its channels. */
export async function frameBossKey(
  env: FrameEnv,
  tray: { hideTray: () => void; showTray: () => void },
): Promise<BossKeyHandle> {
  const manager = new BossKeyManager({ shell: env.shell, settings: env.settings, ...tray });
  await manager.initialize(env.shell.ipcMain);
  return {
    isHidden: () => manager.isHidden(),
    dispose: () => void manager.dispose(),
  };
}
