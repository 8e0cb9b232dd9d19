// Window control: pages minimise, maximise and close their own window (`window-minimize`,
// `window-maximize`, `window-close`) and the main window (`window-min`, `window-max`).

import { CHANNELS } from '../../common/channels.js';
import type { BrowserWindow, IpcMain, IpcMainEvent, Shell } from '../../platform/shell/types.js';
import type { HubContext } from './context.js';
import { boundFrameShell } from './frame-shell.js';
import { listen } from './typed-ipc.js';

function openWindow(win: BrowserWindow | null | undefined): BrowserWindow | undefined {
  return win && !win.isDestroyed() ? win : undefined;
}

/** The window of the page that sent a message (for a web view, the window that hosts it). */
export function senderWindow(
  shell: Pick<Shell, 'BrowserWindow'>,
  event: IpcMainEvent,
): BrowserWindow | undefined {
  const id = event.senderInfo?.windowId;
  const byId = typeof id === 'number' ? shell.BrowserWindow.fromId(id) : null;
  return openWindow(byId ?? shell.BrowserWindow.fromWebContents(event.sender));
}

function toggleMaximized(win: BrowserWindow | undefined): void {
  if (!win) return;
  if (win.isMaximized()) win.unmaximize();
  else win.maximize();
}

export function registerWindowControlIpc(
  ctx: HubContext,
  ipc: IpcMain,
  deps: { shell: Pick<Shell, 'BrowserWindow'> } = boundFrameShell(),
): void {
  const main = () => openWindow(ctx.getMainWindow());
  listen(ipc, CHANNELS.windowMinimize, (event) => senderWindow(deps.shell, event)?.minimize());
  listen(ipc, CHANNELS.windowMaximize, (event) => toggleMaximized(senderWindow(deps.shell, event)));
  listen(ipc, CHANNELS.windowClose, (event) => senderWindow(deps.shell, event)?.close());
  listen(ipc, CHANNELS.windowMin, () => main()?.minimize());
  listen(ipc, CHANNELS.windowMax, () => toggleMaximized(main()));
}
