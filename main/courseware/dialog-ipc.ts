// The page-facing save dialog (`show-save-dialog`): the shell's dialog, modal to the asking
// window (else the main window), whose answer is granted to that window, so that a later export
// or download to the chosen file is accepted. The proposed name is a file name only.

import { CH } from '../../common/channels.js';
import { safeFileName } from '../../common/file-names.js';
import type {
  BrowserWindow,
  FileFilter,
  IpcMain,
  IpcMainEvent,
  SaveDialogOptions,
  Shell,
} from '../../platform/shell/types.js';
import type { HubContext } from '../frame/context.js';
import { senderWindow } from '../frame/window-ipc.js';

/** The options a page may set, checked: texts stay texts, filters are lists of extensions. */
export function saveDialogOptions(raw: unknown): SaveDialogOptions {
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const out: SaveDialogOptions = {};
  if (typeof o.title === 'string') out.title = o.title;
  if (typeof o.buttonLabel === 'string') out.buttonLabel = o.buttonLabel;
  if (typeof o.defaultPath === 'string' && o.defaultPath !== '')
    out.defaultPath = safeFileName(o.defaultPath);
  if (Array.isArray(o.filters)) {
    const filters: FileFilter[] = [];
    for (const f of o.filters as unknown[]) {
      const rec = (typeof f === 'object' && f !== null ? f : {}) as Record<string, unknown>;
      if (typeof rec.name !== 'string' || !Array.isArray(rec.extensions)) continue;
      const extensions = (rec.extensions as unknown[]).filter(
        (e): e is string => typeof e === 'string' && /^[\w*.-]+$/.test(e),
      );
      filters.push({ name: rec.name, extensions });
    }
    out.filters = filters;
  }
  return out;
}

/** The asking window, else the main window; none when neither is open. */
export function dialogOwner(
  shell: Pick<Shell, 'BrowserWindow'>,
  ctx: Pick<HubContext, 'getMainWindow'>,
  event: IpcMainEvent,
): BrowserWindow | undefined {
  const asking = senderWindow(shell, event);
  if (asking) return asking;
  const main = ctx.getMainWindow();
  return main && !main.isDestroyed() ? main : undefined;
}

export function registerSaveDialogIpc(
  ctx: HubContext,
  ipc: IpcMain,
  shell: Pick<Shell, 'BrowserWindow'>,
): void {
  ipc.handle(CH.showSaveDialog, async (event, raw: unknown) => {
    const owner = dialogOwner(shell, ctx, event);
    if (!owner) return { canceled: true };
    return ctx.dialog.showSaveDialog(owner, saveDialogOptions(raw));
  });
}
