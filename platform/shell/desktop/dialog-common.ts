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
