// The exam-bank window: installed and kept up to date, its local service started with a
// fresh access token given to the window's session as a cookie, then the service's page.

import fs from 'node:fs';
import path from 'node:path';
import type { BrowserWindow } from '../../platform/shell/types.js';
import { errorContext } from '../frame/redact.js';
import { readWindowAppVersion } from '../../platform/node/workbench-code-package.js';
import { JUANKU_BOUNDS, readWindowBounds, saveBoundsOnChange } from './bounds.js';
import type { HostedDeps, LaunchAnswer } from './deps.js';
import type { JuankuService } from './juanku-service.js';
import { confineMainFrame } from './navigation.js';
import { hostPageUrl } from '../frame/host-pages.js';
import { JUANKU_WINDOW_KEY, attachCloseSequence, bringToFront } from './registry.js';
import { HOSTED_TEXTS as T } from './texts.js';

export const examBankAppId = 'tamo-juanku';
export const JUANKU_PARTITION = 'persist:tamo-juanku';
export const JUANKU_COOKIE = 'tamo_juanku';

export function juankuWindowStatePath(userData: string): string {
  return path.join(userData, 'juanku-window-state.json');
}

function showError(window: BrowserWindow, title: string, text: string): Promise<void> {
  if (window.isDestroyed()) return Promise.resolve();
  return window
    .loadURL(
      hostPageUrl({
        heading: title,
        lines: [text],
        buttons: [{ label: T.close, action: 'close', primary: true }],
      }),
    )
    .catch(() => undefined);
}

export async function launchJuankuAppWindow(deps: HostedDeps, service: JuankuService): Promise<LaunchAnswer> {
  const existing = deps.registry.get(JUANKU_WINDOW_KEY);
  if (existing) {
    bringToFront(existing);
    return { success: true };
  }
  const bounds = readWindowBounds(juankuWindowStatePath(deps.userData), JUANKU_BOUNDS);
  const icon = deps.getAppIcon();
  const window = new deps.shell.BrowserWindow({
    ...bounds,
    minWidth: JUANKU_BOUNDS.minWidth,
    minHeight: JUANKU_BOUNDS.minHeight,
    title: T.juankuTitle,
    autoHideMenuBar: true,
    backgroundColor: '#f4f7f7',
    ...(icon ? { icon } : {}),
    webPreferences: { bridge: 'none', partition: JUANKU_PARTITION },
  });
  deps.registry.set(JUANKU_WINDOW_KEY, window);
  window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  saveBoundsOnChange(window, juankuWindowStatePath(deps.userData));
  let servicePort: number | undefined;
  confineMainFrame(
    window,
    () => (servicePort === undefined ? [] : [`http://127.0.0.1:${servicePort}/`]),
    (url) => deps.log(T.log.navigationBlocked(JUANKU_WINDOW_KEY, url)),
  );
  attachCloseSequence(window, {
    registry: deps.registry,
    key: JUANKU_WINDOW_KEY,
    appId: examBankAppId,
    getMainWindow: deps.getMainWindow,
    beforeMainWindow: () => void service.stop(),
  });

  try {
    let folder: string;
    let version: string;
    if (deps.isPackaged) {
      const installed = await deps.ensureInstalled(window, examBankAppId);
      if (!installed) return { success: false, error: T.juankuInstallFailed, code: 'HUB-2002' };
      folder = installed;
      version = readWindowAppVersion(path.join(folder, 'version.json')) || 'latest';
    } else {
      folder = path.join(deps.WORKSPACE_ROOT, 'ai-app', 'tamo-juanku', 'dist');
      version = 'dev';
      if (!deps.WORKSPACE_ROOT || !fs.existsSync(path.join(folder, 'server.js'))) {
        await showError(window, T.juankuNotBuiltTitle, T.juankuNotBuiltLine);
        return { success: false, error: T.juankuNotBuilt, code: 'HUB-2002' };
      }
    }
    if (window.isDestroyed()) return { success: false, error: T.windowClosed };
    service.prepareRuntime(folder, version);
    const started = await service.start(() => !window.isDestroyed());
    if (window.isDestroyed()) {
      // closed while the service started: it must not outlive the window
      await service.stop();
      return { success: false, error: T.windowClosed };
    }
    if (!started) {
      deps.report('HUB-2002', T.juankuServiceFailedReport, { appId: examBankAppId });
      await showError(window, T.juankuStartFailedTitle, T.juankuServiceFailed);
      return { success: false, error: T.juankuServiceFailed, code: 'HUB-2002' };
    }
    const address = `http://127.0.0.1:${started.port}/`;
    await window.webContents.session.cookies.set({
      url: address,
      name: JUANKU_COOKIE,
      value: started.token,
      httpOnly: true,
      sameSite: 'strict',
    });
    servicePort = started.port;
    deps.log(T.log.juankuLoading(address));
    await window.loadURL(address);
    return { success: true };
  } catch (err) {
    if (window.isDestroyed()) {
      await service.stop();
      return { success: false, error: T.windowClosed };
    }
    const loadCode = (err as { errno?: unknown; code?: unknown } | null)?.errno;
    const message =
      typeof loadCode === 'number'
        ? T.juankuPageLoadFailed(String((err as { code?: unknown }).code ?? loadCode))
        : err instanceof Error && err.message
          ? err.message
          : T.juankuStartFailed;
    deps.report('HUB-2001', T.juankuStartFailedReport(message), errorContext(err, { appId: examBankAppId }));
    await showError(window, T.juankuStartFailedTitle, message);
    await service.stop();
    return { success: false, error: message, code: 'HUB-2001' };
  }
}
