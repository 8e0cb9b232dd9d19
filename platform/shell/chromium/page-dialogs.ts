// The dialogs a page opens (alert, confirm, prompt, leaving the page): shown by the host's
// dialog service over the page's window, and answered in the page.

import type { InternalWindow, Internals } from './internals.js';
import type { PageDialog } from './page.js';

/** Shows a dialog of a page of the window and answers it with what the user chose. */
export async function answerPageDialog(
  sys: Internals,
  window: InternalWindow | null,
  dialog: PageDialog,
): Promise<void> {
  try {
    switch (dialog.type()) {
      case 'alert': {
        await sys.ctx.dialog.showMessageBox(window, {
          type: 'info',
          message: dialog.message(),
          buttons: ['确定'],
          signal: dialog.closed,
        });
        await dialog.accept();
        return;
      }
      case 'confirm': {
        const { response } = await sys.ctx.dialog.showMessageBox(window, {
          type: 'question',
          message: dialog.message(),
          buttons: ['确定', '取消'],
          defaultId: 0,
          cancelId: 1,
          signal: dialog.closed,
        });
        if (response === 0) await dialog.accept();
        else await dialog.dismiss();
        return;
      }
      case 'prompt': {
        const ask = sys.ctx.dialog.showPrompt;
        const text = ask
          ? await ask.call(sys.ctx.dialog, window, {
              message: dialog.message(),
              defaultValue: dialog.defaultValue(),
              signal: dialog.closed,
            })
          : null;
        if (text === null) await dialog.dismiss();
        else await dialog.accept(text);
        return;
      }
      case 'beforeunload':
        await dialog.accept();
        return;
      default:
        await dialog.dismiss();
    }
  } catch {
    await dialog.dismiss().catch(() => {});
  }
}
