// The host's upload question to the administrators' console page: `confirm-upload` goes to the
// main window and one `confirm-upload-reply` answers it. Only a true answer confirms; false,
// no answer within the time limit (no console page has mounted), a closed window or a failure
// to send all count as declined.

import { CH } from '../../common/channels.js';
import type { BrowserWindow, IpcMain } from '../../platform/shell/types.js';

export const CONFIRM_UPLOAD_TIMEOUT_MS = 300_000;

export interface ConfirmUploadPayload {
  appId: string;
  version: string;
  /** The located file to upload. */
  distPath: string;
}

export async function askConfirmUpload(
  ipc: Pick<IpcMain, 'ask'>,
  mainWindow: BrowserWindow | undefined,
  payload: ConfirmUploadPayload,
  timeoutMs: number = CONFIRM_UPLOAD_TIMEOUT_MS,
): Promise<boolean> {
  if (!mainWindow || mainWindow.isDestroyed()) return false;
  try {
    const answer = await ipc.ask(mainWindow.webContents, CH.confirmUpload, payload, {
      replyChannel: CH.confirmUploadReply,
      timeoutMs,
    });
    return answer === true;
  } catch {
    return false;
  }
}
