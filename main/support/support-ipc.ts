// The support channels of the main window: system facts, the error-log excerpt, the
// screenshot picker and the upload of a picked screenshot. Only the main window's own page may
// use them, and only pictures that the picker returned to that window are uploaded: the picks
// are also granted to the window in the hub's store of granted paths, whose check (real paths,
// no links followed later) gives the file that is sent.

import { CHANNELS } from '../../common/channels.js';
import type { IpcMain, IpcMainInvokeEvent } from '../../platform/shell/types.js';
import type { HubContext } from '../frame/context.js';
import { boundFrameShell } from '../frame/frame-shell.js';
import { signRequestHeaders } from '../frame/signing.js';
import { collectErrorLogExcerpt } from './error-log-excerpt.js';
import {
  imageTypeOf,
  ScreenshotGrants,
  selectScreenshots,
  uploadScreenshot,
  type UploadDeps,
} from './screenshots.js';
import { SUPPORT_TEXTS as T } from './support-texts.js';
import { systemInfo } from './system-info.js';
import { handle } from '../frame/typed-ipc.js';

export interface SupportOverrides {
  fetch?: UploadDeps['fetch'];
  grants?: ScreenshotGrants;
}

/** The window id of the calling page when it is the main window's own page. */
function mainPageWindow(ctx: HubContext, event: IpcMainInvokeEvent): number | undefined {
  const info = event.senderInfo;
  const main = ctx.getMainWindow();
  if (!info || info.bridgeKind !== 'main' || !info.isMainFrame || !main || main.isDestroyed())
    return undefined;
  return info.windowId === main.id ? main.id : undefined;
}

export function registerSupportIpc(ctx: HubContext, ipc: IpcMain, overrides: SupportOverrides = {}): void {
  const { shell } = boundFrameShell();
  const { app } = shell;
  const grants = overrides.grants ?? new ScreenshotGrants();
  const refuse = (event: IpcMainInvokeEvent): number => {
    const windowId = mainPageWindow(ctx, event);
    if (windowId === undefined) throw new Error(T.notMainPage);
    return windowId;
  };

  handle(ipc, CHANNELS.getSystemInfo, (event) => {
    refuse(event);
    return systemInfo(app.getVersion());
  });

  handle(ipc, CHANNELS.getErrorLogs, async (event, target) => {
    if (mainPageWindow(ctx, event) === undefined) return '';
    return collectErrorLogExcerpt(target, {
      userData: app.getPath('userData'),
      appData: app.getPath('appData'),
      secrets: () => [ctx.getAuthToken()],
    });
  });

  handle(ipc, CHANNELS.selectScreenshots, async (event) => {
    const windowId = refuse(event);
    const picked = await selectScreenshots(ctx.dialog);
    const pictures = picked.filter((p) => imageTypeOf(p));
    grants.grant(windowId, pictures);
    for (const p of pictures) ctx.pathGrants.grantFile(windowId, p, ['read']);
    return picked;
  });

  handle(ipc, CHANNELS.uploadTicketScreenshot, async (event, file) => {
    const windowId = refuse(event);
    if (typeof file !== 'string' || file === '') throw new Error(T.notPicked);
    if (!imageTypeOf(file)) throw new Error(T.notImage);
    const granted = grants.isGranted(windowId, file)
      ? ctx.pathGrants.check(windowId, file, 'read')
      : undefined;
    if (!granted) throw new Error(T.notPicked);
    return uploadScreenshot(granted, {
      apiBase: ctx.API_BASE,
      token: () => ctx.getAuthToken(),
      sign: (method, url) => signRequestHeaders(method, url),
      fetch: overrides.fetch,
    });
  });
}
