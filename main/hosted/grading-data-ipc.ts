// The grading data group of the main window's registrars. It carries the three general
// dialogs, which the hub's own pages use as well as the hosted applications.

import type { IpcMain } from '../../platform/shell/types.js';
import type { HubContext } from '../frame/context.js';
import { registerDialogIpc } from './dialog-ipc.js';

export function registerGradingDataIpc(ctx: HubContext, ipc: IpcMain): void {
  registerDialogIpc(ctx, ipc);
}
