// The grading and correction windows: one per key, installed and kept up to date before they
// load, with the load-failure page and the close sequence; the grading window also gets the
// marking-site rules.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserWindow, BrowserWindowOptions } from '../../platform/shell/types.js';
import type { HostedDeps, LaunchAnswer } from './deps.js';
import { attachLoadFailure } from './load-failure.js';
import { hostPageUrl } from '../frame/host-pages.js';
import { appSchemeIndex, appSchemePrefix, confineMainFrame } from './navigation.js';
import { GRADING_WINDOW_KEY, attachCloseSequence, bringToFront } from './registry.js';
import { HOSTED_TEXTS as T } from './texts.js';
import { attachWebviewPolicy, configureZhixueSession } from './zhixue.js';
import { allowHostedAppPages } from '../frame/session.js';

export const gradingAppId = 'tamo-grading';
export const correctionAppId = 'tamo-correction';

interface SubAppIdentity {
  /**
   * Names the install folder, the page address in the app scheme and the folder whose pages the
   * bridge answers.
   */
  appId: string;
  /**
   * Goes to the close sequence alone and differs from `appId`: "grading" here against
   * "tamo-grading" there, so the two cannot be swapped.
   */
  stoppedAppId: string;
  /**
   * Relative to the workspace root with "/" between the parts; `developerPage` splits it there and
   * joins it with the platform's separator.
   */
  devBuild: string;
  devPort: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

const GRADING: SubAppIdentity = {
  appId: gradingAppId,
  stoppedAppId: 'grading',
  devBuild: 'ai-app/tamo-grading/electron-app/index.html',
  devPort: 3000,
  width: 1650,
  height: 900,
  minWidth: 1610,
  minHeight: 700,
};

const CORRECTION: SubAppIdentity = {
  appId: correctionAppId,
  stoppedAppId: 'correction',
  devBuild: 'ai-app/tamo-correction/dist/index.html',
  devPort: 5173,
  width: 1600,
  height: 950,
  minWidth: 1200,
  minHeight: 700,
};

/** Every key other than "grading" gets the correction window. */
export function subAppIdentity(key: string): SubAppIdentity {
  return key === GRADING_WINDOW_KEY ? GRADING : CORRECTION;
}

/** A file's `file://` URL with every "\" turned into "/". */
export function fileUrlOf(file: string): string {
  // The path is made absolute first, and characters such as a space come out percent-encoded
  // ("%20"), so prefixes to compare with a page's URL should be built through this function too.
  return pathToFileURL(path.resolve(file).replace(/\\/g, '/')).href;
}

/**
 * The developer page: the workspace build when present, else the local page server (only in
 * developer mode: in the packaged build a program on that port is nobody the hub knows).
 */
export function developerPage(
  workspaceRoot: string,
  relative: string,
  port: number,
  allowPageServer = true,
): { url: string; prefixes: string[] } | null {
  // An empty root or path skips the disk and goes straight to the page server; the voice window
  // calls it so to get the server's two prefixes.
  if (workspaceRoot && relative) {
    const file = path.join(workspaceRoot, ...relative.split('/'));
    if (fs.existsSync(file)) {
      const url = fileUrlOf(file);
      return { url, prefixes: [url.slice(0, url.lastIndexOf('/') + 1)] };
    }
  }
  if (!allowPageServer) return null;
  const url = `http://localhost:${port}/`;
  return { url, prefixes: [url, `http://127.0.0.1:${port}/`] };
}

/**
 * Opens or focuses the window of a key. Everything up to `ensureInstalled` runs without waiting,
 * so guards and handlers are in place before the first load. `success: true` says the load was
 * started, not that the page arrived; a later failure shows up in the load-failure handler.
 */
export async function launchSubAppWindow(
  deps: HostedDeps,
  key: string,
  options: { forceDevelopment?: boolean } = {},
): Promise<LaunchAnswer> {
  // An open window is just brought forward; `options` has no effect on it.
  const existing = deps.registry.get(key);
  if (existing) {
    bringToFront(existing);
    return { success: true };
  }
  const identity = subAppIdentity(key);
  const isGrading = key === GRADING_WINDOW_KEY;
  const icon = deps.getAppIcon();
  const windowOptions: BrowserWindowOptions = {
    width: identity.width,
    height: identity.height,
    minWidth: identity.minWidth,
    minHeight: identity.minHeight,
    frame: false,
    backgroundColor: '#f4f6f8',
    ...(icon ? { icon } : {}),
    webPreferences: { bridge: 'hosted', webviewTag: isGrading },
  };
  const window = new deps.shell.BrowserWindow(windowOptions);
  // Registered before the wait for the installation, so a second launch in the meantime finds this
  // window instead of building another.
  deps.registry.set(key, window);

  // `forceDevelopment` in a packaged hub accepts the workspace build alone, since the page server
  // is allowed only when unpackaged; without that build `dev` is null and the missing-build page
  // follows.
  const development = !deps.isPackaged || options.forceDevelopment === true;
  const dev = development
    ? developerPage(deps.WORKSPACE_ROOT, identity.devBuild, identity.devPort, !deps.isPackaged)
    : null;
  // The bridge answers the application's own pages alone: its folder, or the developer build.
  allowHostedAppPages(window, {
    folder: identity.appId,
    developerMode: dev !== null,
    ...(dev?.url.startsWith('file:') ? { devFileFolder: dev.prefixes[0] } : {}),
    ...(dev && /^https?:/.test(dev.url) ? { devServerUrl: dev.url } : {}),
  });
  confineMainFrame(
    window,
    () => (dev ? dev.prefixes : [appSchemePrefix(identity.appId)]),
    (url) => deps.log(T.log.navigationBlocked(key, url)),
  );
  attachCloseSequence(window, {
    registry: deps.registry,
    key,
    appId: identity.stoppedAppId,
    getMainWindow: deps.getMainWindow,
  });
  attachLoadFailure(window, deps, {
    appId: identity.appId,
    logLine: (code, description, url) => T.log.pageLoadFailed(key, code, description, url),
    reportMessage: T.subAppLoadReport,
    heading: T.loadFailedHeading,
    hint: T.checkNetwork,
    buttons: [{ label: T.close, action: 'close', primary: true }],
    framePage: true,
  });
  if (isGrading) {
    attachWebviewPolicy(window, deps.shell, deps.log);
    configureZhixueSession(window, deps.shell, { ...deps.zhixue, appIcon: icon, log: deps.log });
  }

  // The answer is a failure, yet the window stays open to show this page with its close button.
  if (development && !dev) {
    void window
      .loadURL(
        hostPageUrl({
          heading: T.devBuildMissingTitle,
          lines: [T.devBuildMissingLine(identity.devBuild)],
          buttons: [{ label: T.close, action: 'close', primary: true }],
        }),
      )
      .catch(() => undefined);
    return { success: false, error: T.devBuildMissing, code: 'HUB-2002' };
  }
  if (dev) {
    deps.log(T.log.devLoading(dev.url));
    startLoading(window, dev.url);
    return { success: true };
  }
  const folder = await deps.ensureInstalled(window, identity.appId);
  if (!folder) return { success: false, error: T.subAppInstallFailed, code: 'HUB-2002' };
  // The window can be closed while the installation runs; loading into it is then skipped and the
  // launch still counts as done.
  if (window.isDestroyed()) return { success: true };
  const url = appSchemeIndex(identity.appId);
  deps.log(T.log.protocolLoading(url));
  startLoading(window, url);
  return { success: true };
}

/** Starts a load without waiting; its failure is the load-failure handler's. */
function startLoading(window: BrowserWindow, url: string): void {
  void window.loadURL(url).catch(() => undefined);
}
