// The sign-in and shell channels: the session hand-over, signature headers, the QQ sign-in
// window, allow-listed links, data folders in the file manager, three main-window routes and
// the secure values of the hosted applications.

import fs from 'node:fs';
import path from 'node:path';
import { isStrictlyInsideRefusingDotDotNames } from '../../platform/node/containment.js';
import { CH, CHANNELS } from '../../common/channels.js';
import type { IpcResult, QqAuthResult } from '../../common/types.js';
import type { IpcMain, IpcMainEvent, Shell } from '../../platform/shell/types.js';
import { OPEN_ROUTES } from './command-line.js';
import type { HubContext } from './context.js';
import { logErrorToFile } from './error-log.js';
import { isAllowedExternalUrl } from './external-links.js';
import { boundFrameShell, gradingDataDirOf, type FrameShell } from './frame-shell.js';
import { createQqLoginWindows, type QqLoginWindowManager } from './qq-auth.js';
import { SHELL_TEXTS } from './qq-auth.texts.js';
import { createSecureValues } from './secure-values.js';
import { isSessionSender, SESSION_REFUSED } from './session.js';
import { handleGetSignHeaders } from './signing.js';
import { handle, listen } from './typed-ipc.js';

export const DEFAULT_ROUTE = '/home';

export interface AuthShellDeps extends FrameShell {
  /** The daily error log (default `logErrorToFile`). */
  logError?: (context: string, error: unknown) => void;
  /** The allow-list test (default the configured list). */
  isAllowedExternalUrl?: (url: unknown) => boolean;
  /** Timers of the QQ window (tests use fake ones). */
  qqTimers?: { setTimer: (fn: () => void, ms: number) => unknown; clearTimer: (h: unknown) => void };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

function isMainPageSender(event: IpcMainEvent): boolean {
  const info = event.senderInfo;
  return !!info && info.bridgeKind === 'main' && info.isMainFrame;
}

/** Real path of a folder, or none when it cannot be found. */
function realRoot(dir: string): string | undefined {
  try {
    return fs.realpathSync(dir);
  } catch {
    return undefined;
  }
}

/** True when `folder` is one of the roots or lies below one. */
export function isWithinRoots(folder: string, roots: readonly string[]): boolean {
  return roots.some((root) => folder === root || isStrictlyInsideRefusingDotDotNames(root, folder));
}

/** `open-path`: shows a folder of the hub's data (the folder of a file) in the file manager. */
export async function openDataPath(
  target: unknown,
  deps: {
    opener: Pick<Shell['shell'], 'openPath'>;
    roots: readonly string[];
    logError: (c: string, e: unknown) => void;
    /** True for a path granted to the calling window (a dialog answer, a dropped file, an output). */
    isGranted?: (target: string) => boolean;
    /** Open a granted file itself with its default program (a result the page plays), not its folder. */
    itself?: boolean;
  },
): Promise<IpcResult> {
  try {
    if (typeof target !== 'string' || target === '') throw new Error(SHELL_TEXTS.pathInvalid);
    const absolute = path.resolve(target);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(absolute);
    } catch {
      throw new Error(SHELL_TEXTS.pathMissing);
    }
    const folder = fs.realpathSync(stat.isDirectory() ? absolute : path.dirname(absolute));
    const roots = deps.roots.map(realRoot).filter((r): r is string => r !== undefined);
    if (!isWithinRoots(folder, roots) && deps.isGranted?.(absolute) !== true) {
      throw new Error(SHELL_TEXTS.pathOutsideRoots);
    }
    const opened =
      deps.itself === true && stat.isFile() && deps.isGranted?.(absolute) === true ? absolute : folder;
    const failure = await deps.opener.openPath(opened);
    if (failure) throw new Error(failure);
    return { success: true };
  } catch (err) {
    deps.logError('open-path', err);
    return { success: false, error: message(err) || SHELL_TEXTS.openFailed };
  }
}

export interface AuthShellRegistration {
  qqWindows: QqLoginWindowManager;
}

export function registerAuthAndShellIpc(
  ctx: HubContext,
  ipc: IpcMain,
  deps: AuthShellDeps = boundFrameShell(),
): AuthShellRegistration {
  const { shell } = deps;
  const logError = deps.logError ?? logErrorToFile;
  const allowed = deps.isAllowedExternalUrl ?? ((url: unknown) => isAllowedExternalUrl(url));
  const mainWindow = () => {
    const win = ctx.getMainWindow();
    return win && !win.isDestroyed() ? win : undefined;
  };

  // Session hand-over.
  listen(ipc, CHANNELS.syncToken, (event, token, role, userName) => {
    if (!isMainPageSender(event)) return;
    ctx.setAuthToken(text(token), text(role), text(userName));
  });
  const readToken = (event: IpcMainEvent) => {
    if (!isSessionSender(event.senderInfo)) throw new Error(SESSION_REFUSED);
    return ctx.getAuthToken();
  };
  handle(ipc, CHANNELS.getAuthToken, readToken);
  handle(ipc, CHANNELS.getOrvaneToken, readToken);
  handle(ipc, CHANNELS.getSignHeaders, handleGetSignHeaders);

  // QQ sign-in.
  const qqWindows = createQqLoginWindows({
    BrowserWindow: shell.BrowserWindow,
    config: { apiBase: deps.apiBase, qqOAuthOrigin: deps.qqOAuthOrigin },
    ...(deps.qqTimers ?? {}),
  });
  handle(ipc, CHANNELS.qqAuthOpen, (_event, startUrl) =>
    qqWindows.open(
      mainWindow(),
      (result: QqAuthResult) => mainWindow()?.webContents.send(CH.qqAuthEvent, result),
      startUrl,
    ),
  );

  // Links and folders.
  handle(ipc, CHANNELS.openExternal, async (_event, url) => {
    if (!allowed(url)) return undefined;
    try {
      await shell.shell.openExternal(url as string);
    } catch (err) {
      console.warn('[Shell] 打开外部链接失败:', err);
      // The page's call fails with a text the teacher can read (a refused link still says nothing).
      throw new Error(SHELL_TEXTS.openExternalFailed, { cause: err });
    }
    return undefined;
  });
  handle(ipc, CHANNELS.openNemrokRoute, async (_event, requested): Promise<IpcResult> => {
    const route = typeof requested === 'string' && requested.startsWith('/') ? requested : DEFAULT_ROUTE;
    if (!OPEN_ROUTES.has(route)) return { success: false, error: SHELL_TEXTS.routeRefused };
    const win = mainWindow();
    if (!win) return { success: false, error: SHELL_TEXTS.mainWindowNotReady };
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    await win.webContents.executeJavaScript(`window.location.hash = ${JSON.stringify(route)};`);
    return { success: true };
  });
  handle(ipc, CHANNELS.openPath, (event, target, how) => {
    const windowId = event.senderInfo?.windowId ?? null;
    return openDataPath(target, {
      itself: how === 'file',
      opener: shell.shell,
      roots: [deps.userData, gradingDataDirOf(deps)],
      logError,
      isGranted: (p) => windowId !== null && ctx.pathGrants.isGranted(windowId, p, 'read'),
    });
  });

  // Secure values of the hosted applications.
  const secure = createSecureValues({ store: deps.settings, safeStorage: shell.safeStorage, logError });
  handle(ipc, CHANNELS.secureStoreToken, (_event, record) => secure.store(record));
  handle(ipc, CHANNELS.secureGetToken, (_event, key) => secure.get(key));
  handle(ipc, CHANNELS.secureRemoveToken, (_event, key) => secure.remove(key));

  return { qqWindows };
}
