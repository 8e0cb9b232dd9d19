// The self-update channels of the release channel group: `check-self-update`,
// `download-self-update` and `install-self-update`, with `self-update-progress` to the main
// window. The group keeps the last offer and the pending installer in memory.

import { CH, CHANNELS } from '../../common/channels.js';
import type { IpcMain } from '../../platform/shell/types.js';
import { clientLog } from '../frame/client-log.js';
import type { HubContext } from '../frame/context.js';
import { boundFrameShell } from '../frame/frame-shell.js';
import { signRequestHeaders } from '../frame/signing.js';
import { createSelfUpdate, type SelfUpdate, type SelfUpdateDeps } from './self-update.js';
import { handle } from '../frame/typed-ipc.js';

/** The self-update of the running hub, built from the shell that start-up bound. */
export function hubSelfUpdate(ctx: HubContext, overrides: Partial<SelfUpdateDeps> = {}): SelfUpdate {
  const { shell, settings } = boundFrameShell();
  const { app } = shell;
  return createSelfUpdate({
    isPackaged: app.isPackaged,
    appRoot: app.getAppPath(),
    shellVersion: () => app.getVersion(),
    apiBase: ctx.API_BASE,
    settings,
    sign: (method, url) => signRequestHeaders(method, url),
    report: {
      warn: (code, message, context) => clientLog.warn(code, message, context),
      error: (code, message, context) => clientLog.error(code, message, context),
    },
    sendProgress: (progress) => {
      const win = ctx.getMainWindow();
      if (win && !win.isDestroyed()) win.webContents.send(CH.selfUpdateProgress, progress);
    },
    openPath: (file) => shell.shell.openPath(file),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    notify: (title, body) => {
      if (shell.Notification.isSupported()) new shell.Notification({ title, body }).show();
    },
    ...overrides,
  });
}

/** Registers the three self-update channels. */
export function registerSelfUpdateIpc(
  ctx: HubContext,
  ipc: IpcMain,
  overrides: Partial<SelfUpdateDeps> = {},
): void {
  const updater = hubSelfUpdate(ctx, overrides);
  handle(ipc, CHANNELS.checkSelfUpdate, () => updater.check());
  handle(ipc, CHANNELS.downloadSelfUpdate, () => updater.download());
  handle(ipc, CHANNELS.installSelfUpdate, () => updater.install());
}
