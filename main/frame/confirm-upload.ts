// The host's upload question to the administrators' console page: `confirm-upload` goes to the
// main window with a request id, and the `confirm-upload-reply` that echoes that id answers it
// (a reply settles only its own question, and only the main window's own page can give it).
// Only a true `confirmed` confirms; false, no answer within the time limit (no console page
// has mounted), a closed window or a failure to send all count as declined.

import { randomUUID } from 'node:crypto';
import { CH } from '../../common/channels.js';
import type { ConfirmUploadAnswer, ConfirmUploadQuestion } from '../../common/contracts/release.js';
import type { BrowserWindow, IpcMain } from '../../platform/shell/types.js';

export const CONFIRM_UPLOAD_TIMEOUT_MS = 300_000;

export type ConfirmUploadPayload = Omit<ConfirmUploadQuestion, 'requestId'>;

/** What the console's page answers: the question's id and the administrator's choice. */
export type ConfirmUploadReply = ConfirmUploadAnswer;

export async function askConfirmUpload(
  ipc: Pick<IpcMain, 'ask'>,
  mainWindow: BrowserWindow | undefined,
  payload: ConfirmUploadPayload,
  timeoutMs: number = CONFIRM_UPLOAD_TIMEOUT_MS,
  requestId: string = randomUUID(),
): Promise<boolean> {
  if (!mainWindow || mainWindow.isDestroyed()) return false;
  try {
    const answer = await ipc.ask(
      mainWindow.webContents,
      CH.confirmUpload,
      { requestId, ...payload },
      { replyChannel: CH.confirmUploadReply, timeoutMs, requestId },
    );
    return (answer as Partial<ConfirmUploadReply> | null)?.confirmed === true;
  } catch {
    return false;
  }
}
