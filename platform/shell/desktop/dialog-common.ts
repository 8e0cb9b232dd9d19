import type { BrowserWindow, MessageBoxOptions } from '../types.js';

/** The cancel answer of a message box: `cancelId`, else a button named cancel/取消, else 0. */
export function messageBoxCancelId(options: MessageBoxOptions): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const index = (options.buttons ?? []).findIndex((label) => /^(cancel|取消)$/i.test(label.trim()));
  return index >= 0 ? index : 0;
}

/** Splits the optional window argument of the dialog calls. */
export function dialogArgs<O>(
  first: BrowserWindow | null | undefined | O,
  second: O | undefined,
): [BrowserWindow | null, O] {
  if (second === undefined) return [null, first as O];
  return [(first as BrowserWindow | null | undefined) ?? null, second];
}

/** Which dialog the desktop could not show. */
export type UnavailableDialog = 'open' | 'folder' | 'save' | 'question';

/**
 * A dialog the desktop cannot show (no display, no dialog program, a program that does not
 * start). Its message is the teacher's: it names what is missing. Never a silent cancel.
 */
export class DialogUnavailableError extends Error {
  override name = 'DialogUnavailableError';
  readonly dialog: UnavailableDialog;
  constructor(dialog: UnavailableDialog, message: string) {
    super(message);
    this.dialog = dialog;
  }
}
