// The main window: sized, bridged and guarded, its ready hook run before its page loads, then
// the page loaded (the built pages, a developer page server, or, in player mode, the one
// courseware item this build carries).

import fs from 'node:fs';
import path from 'node:path';
import type { BrowserWindow, BrowserWindowOptions, NativeImage, Shell } from '../../platform/shell/types.js';
import {
  allowedOriginFor,
  isServiceRequest,
  OriginMemory,
  rewriteRequestHeaders,
  rewriteResponseHeaders,
  type CorsPolicy,
} from './cors.js';
import { applyMainWindowNavigationPolicy, applyMainWindowPopupPolicy } from './window-policy.js';
import { STARTUP_TEXTS } from './startup-texts.js';
import { attachMainWindowRecovery } from './main-window-recovery.js';
import { CH } from '../../common/channels.js';

export const MAIN_WINDOW_SIZE = { width: 1300, height: 900 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 1200, height: 900 } as const;
export const MAIN_BACKGROUND = '#f4f6f8';

/** A start's single-courseware configuration (`standalone.json`). */
export interface StandaloneConfig {
  coursewareId?: string;
  title?: string;
  [key: string]: unknown;
}

/** How the player's window is shown. */
export interface PlayerWindowSettings {
  fullscreen: boolean;
  frame: boolean;
  width: number;
  height: number;
  resizable: boolean;
  showEscButton: boolean;
  title: string;
}

type Log = (message: string, err?: unknown) => void;

/**
 * What the main window needs of player mode, the courseware player's own: the executable's
 * trailer (`T`, handed on and never looked into here), the item it carries, an item's window
 * settings, and the player window's exit control and Escape.
 */
export interface PlayerMode<T = unknown> {
  /** The trailer's payload; none when the executable carries none. Never throws. */
  readTrailerPayload(opts: { isPackaged: boolean; exePath: string; log: Log }): Promise<T | undefined>;
  /** Unpacks the payload into the user-data folder and answers its configuration. */
  unpackEmbeddedCourseware(trailer: T, userData: string, log: Log): Promise<StandaloneConfig | undefined>;
  /** Removes the payload's temporary file. */
  discardTrailerPayload(trailer: T): void;
  readPlayerWindowSettings(
    coursewareId: string,
    title: string | undefined,
    opts: {
      userData: string;
      standaloneResourcesDir: string;
      installRoot: string;
      embedded: boolean;
      log: Log;
    },
  ): PlayerWindowSettings;
  /** The script that puts the exit control on each loaded page. */
  exitCapsuleScript(showEscButton: boolean, opts: { escapeKey?: boolean }): string;
  /** Whether Escape, as the courseware bridge reports it, closes the window. */
  setEscapeCloses(window: BrowserWindow, closes: boolean): void;
}

export interface MainWindowOptions<T = unknown> {
  shell: Shell;
  /** The public folder with the icons. */
  publicDir: string;
  /** The page folder. */
  pageDir: string;
  /** Called with the new window before its page loads. */
  onReady: (window: BrowserWindow) => void | Promise<void>;
  cors: CorsPolicy;
  isAllowedExternalUrl: (url: string) => boolean;
  /** Installs the QQ callback interception; each result is sent to the window. */
  interceptQqCallback?: (window: BrowserWindow, deliver: (result: unknown) => void) => void;
  /** Player-mode sources. */
  player: {
    isPackaged: boolean;
    exePath: string;
    userData: string;
    installRoot: string;
    /** The courseware a single-courseware build ships (`standaloneResourcesDir`). */
    standaloneResourcesDir: string;
    /**
     * The executable's trailer payload as start-up read it before taking the user-data folder
     * (null: start-up found none); when absent, it is read here.
     */
    trailer?: T | null;
  };
  /** Player mode's operations (start-up passes the courseware player's). */
  playerMode: PlayerMode<T>;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: (message: string, err?: unknown) => void;
}

export function iconFileName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'icon.ico' : 'icon.png';
}

/** The icon image, or none when the file is missing or unreadable. */
export function loadIcon(shell: Pick<Shell, 'nativeImage'>, publicDir: string, platform: NodeJS.Platform) {
  const image = shell.nativeImage.createFromPath(path.join(publicDir, iconFileName(platform)));
  return image.isEmpty() ? undefined : image;
}

/** `standalone.json` of the page folder, or none (a parse failure is logged). */
export function readPageFolderConfig(
  pageDir: string,
  log: (message: string, err?: unknown) => void,
): StandaloneConfig | undefined {
  const file = path.join(pageDir, 'standalone.json');
  if (!fs.existsSync(file)) return undefined;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('standalone.json is not a JSON object');
    }
    return parsed as StandaloneConfig;
  } catch (err) {
    log(STARTUP_TEXTS.standaloneConfigFailed, err);
    return undefined;
  }
}

/** The courseware id of a configuration, "" when it does not name one. */
export function configuredCoursewareId(config: StandaloneConfig | undefined): string {
  const id = config?.coursewareId;
  if (typeof id === 'string') return id.trim();
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return '';
}

/** The window options of the ordinary hub and of player mode. */
export function mainWindowOptions(
  icon: NativeImage | undefined,
  player: { settings: PlayerWindowSettings; config: StandaloneConfig } | undefined,
): BrowserWindowOptions {
  const common: BrowserWindowOptions = {
    backgroundColor: MAIN_BACKGROUND,
    autoHideMenuBar: true,
    ...(icon ? { icon } : {}),
  };
  if (!player) {
    return {
      ...common,
      ...MAIN_WINDOW_SIZE,
      minWidth: MAIN_WINDOW_MIN_SIZE.width,
      minHeight: MAIN_WINDOW_MIN_SIZE.height,
      resizable: true,
      frame: false,
      title: STARTUP_TEXTS.appTitle,
      webPreferences: { bridge: 'main' },
    };
  }
  const { settings, config } = player;
  const size = settings.fullscreen ? MAIN_WINDOW_SIZE : { width: settings.width, height: settings.height };
  const title = settings.title || (typeof config.title === 'string' ? config.title : '');
  return {
    ...common,
    ...size,
    resizable: settings.resizable,
    frame: settings.frame,
    title,
    // Player mode shows third-party courseware: the courseware bridge alone.
    webPreferences: { bridge: 'courseware' },
  };
}

/** The developer page server address, with the standalone route when one is configured. */
export function devServerUrl(env: NodeJS.ProcessEnv): string | undefined {
  const base = env.HUB_DEV_SERVER_URL;
  if (!base) return undefined;
  const id = env.HUB_STANDALONE_CW_ID;
  if (!id) return base;
  const title = env.HUB_STANDALONE_CW_TITLE || STARTUP_TEXTS.devStandaloneTitle;
  return `${base}#/standalone-play?coursewareId=${encodeURIComponent(id)}&title=${encodeURIComponent(title)}`;
}

export function playerPageUrl(coursewareId: string): string {
  return `tamo-resource://courseware/${encodeURIComponent(coursewareId)}/index.html`;
}

/** URL filter patterns of the service's requests. */
export function corsFilterUrls(policy: CorsPolicy): string[] {
  const urls: string[] = [];
  for (const t of policy.targets) {
    urls.push(`${t.scheme}://${t.domain}/*`, `${t.scheme}://*.${t.domain}/*`);
  }
  return urls;
}

/**
 * The cross-origin rule on the window's session (the default session, so it covers every
 * page without a session of its own).
 */
export function installApiCorsBridge(window: BrowserWindow, policy: CorsPolicy): void {
  const { webRequest } = window.webContents.session;
  const origins = new OriginMemory();
  const filter = { urls: corsFilterUrls(policy) };
  webRequest.onBeforeSendHeaders(filter, (details, callback) => {
    if (!isServiceRequest(details.url, policy.targets)) return callback({});
    const { sentOrigin, headers } = rewriteRequestHeaders(details.requestHeaders, policy);
    origins.remember(details.id, sentOrigin);
    callback({ requestHeaders: headers });
  });
  webRequest.onHeadersReceived(filter, (details, callback) => {
    if (!isServiceRequest(details.url, policy.targets)) return callback({});
    const allowed = allowedOriginFor(origins.take(details.id), policy);
    callback({ responseHeaders: rewriteResponseHeaders(details.responseHeaders, allowed) });
  });
}

/** Creates the main window, runs the ready hook, starts loading its page and returns it. */
export async function createMainWindow<T>(opts: MainWindowOptions<T>): Promise<BrowserWindow> {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const log =
    opts.log ?? ((m: string, e?: unknown) => (e === undefined ? console.error(m) : console.error(m, e)));
  const { shell, playerMode: mode } = opts;

  const icon = loadIcon(shell, opts.publicDir, platform);

  const trailer =
    opts.player.trailer === undefined
      ? await mode.readTrailerPayload({
          isPackaged: opts.player.isPackaged,
          exePath: opts.player.exePath,
          log,
        })
      : opts.player.trailer;
  let embeddedConfig: StandaloneConfig | undefined;
  if (trailer) {
    try {
      embeddedConfig = await mode.unpackEmbeddedCourseware(trailer, opts.player.userData, log);
    } finally {
      mode.discardTrailerPayload(trailer);
    }
  }
  const config = embeddedConfig ?? readPageFolderConfig(opts.pageDir, log);
  const coursewareId = configuredCoursewareId(config);
  // A page server is a developer-mode matter: the packaged build always shows its own pages.
  const devUrl = opts.player.isPackaged ? undefined : devServerUrl(env);
  const playerMode = coursewareId !== '' && !devUrl;
  const settings =
    playerMode && config
      ? mode.readPlayerWindowSettings(
          coursewareId,
          typeof config.title === 'string' ? config.title : undefined,
          {
            userData: opts.player.userData,
            standaloneResourcesDir: opts.player.standaloneResourcesDir,
            installRoot: opts.player.installRoot,
            embedded: embeddedConfig !== undefined,
            log,
          },
        )
      : undefined;

  const window = new shell.BrowserWindow(
    mainWindowOptions(icon, settings && config ? { settings, config } : undefined),
  );
  if (platform === 'win32' && icon) window.setIcon(icon);

  const policyOrigins = playerMode
    ? ['tamo-resource://courseware']
    : [shell.hubPageOrigin, ...(devUrl ? [new URL(devUrl).origin] : [])];
  installApiCorsBridge(window, opts.cors);
  applyMainWindowPopupPolicy(window, shell.shell, opts.isAllowedExternalUrl);
  applyMainWindowNavigationPolicy(
    window,
    shell.shell,
    opts.isAllowedExternalUrl,
    playerMode
      ? {
          origins: policyOrigins,
          allowUrl: (url) => url.startsWith(playerPageUrl(coursewareId).replace(/index\.html$/, '')),
        }
      : { origins: policyOrigins },
  );
  opts.interceptQqCallback?.(window, (result) => {
    if (!window.isDestroyed()) window.webContents.send(CH.qqAuthEvent, result);
  });

  // A turn first: the window's own set-up goes out to the browser now and is answered while
  // the ready hook runs, instead of after it.
  await new Promise<void>((resolve) => setImmediate(resolve));
  await opts.onReady(window);

  const loading = (url: string, p: Promise<void>) =>
    p.catch((err: unknown) => log(`[Window] 页面加载失败: ${url}`, err));
  const recover = (pageUrl: string, load: (route?: string) => Promise<void>) =>
    attachMainWindowRecovery({
      window,
      load,
      pageUrl,
      ownOrigins: policyOrigins,
      isQuitting: () => shell.app.isQuitting(),
      log,
    });
  if (devUrl) {
    void loading(devUrl, window.loadURL(devUrl));
    window.webContents.openDevTools();
    recover(devUrl, (route) => window.loadURL(route ? `${devUrl.replace(/#.*$/, '')}#${route}` : devUrl));
  } else if (playerMode && settings) {
    if (settings.fullscreen) window.setFullScreen(true);
    if (settings.title) window.setTitle(settings.title);
    // Escape reaches the host through the courseware bridge's own listener (a page cannot
    // swallow it); the exit control closes the window from the page.
    mode.setEscapeCloses(window, settings.showEscButton);
    const capsule = mode.exitCapsuleScript(settings.showEscButton, { escapeKey: false });
    window.webContents.on('did-finish-load', () => {
      if (window.isDestroyed()) return;
      window.webContents.executeJavaScript(capsule).catch(() => {
        // A page that went away before the script ran needs no exit control.
      });
    });
    const url = playerPageUrl(coursewareId);
    void loading(url, window.loadURL(url));
    recover(url, () => window.loadURL(url));
  } else {
    const index = path.join(opts.pageDir, 'index.html');
    void loading(index, window.loadFile(index));
    recover(`${shell.hubPageOrigin}/index.html`, (route) =>
      window.loadFile(index, route ? { hash: route } : {}),
    );
  }
  return window;
}
