// The shell's dialogs: the desktop's own (a dialog program) where it can show them, else the
// questions (message boxes, a page's alert, confirm and prompt) go to the window system's own
// small question window. Pickers have no such stand-in: they fail with the desktop's reason.

import { DialogUnavailableError, dialogArgs } from './desktop/dialog-common.js';
import { SHELL_DIALOG_TEXTS as T } from './texts.js';
import type {
  BrowserWindow,
  Dialog,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  PromptOptions,
  SaveDialogOptions,
  SaveDialogReturnValue,
  ShellAnswer,
  ShellQuestion,
} from './types.js';

export type QuestionAsker = (window: BrowserWindow | null, question: ShellQuestion) => Promise<ShellAnswer>;

export class ShellDialog implements Dialog {
  readonly #base: Dialog;
  readonly #asker: () => QuestionAsker | undefined;

  /** `asker` is read at each question (the window system is built after the dialogs). */
  constructor(base: Dialog, asker: () => QuestionAsker | undefined) {
    this.#base = base;
    this.#asker = asker;
  }

  showOpenDialog(
    first: BrowserWindow | null | undefined | OpenDialogOptions,
    second?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    const [window, options] = dialogArgs(first, second);
    return this.#base.showOpenDialog(window, options);
  }

  showSaveDialog(
    first: BrowserWindow | null | undefined | SaveDialogOptions,
    second?: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue> {
    const [window, options] = dialogArgs(first, second);
    return this.#base.showSaveDialog(window, options);
  }

  async showMessageBox(
    first: BrowserWindow | null | undefined | MessageBoxOptions,
    second?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const [window, options] = dialogArgs(first, second);
    try {
      return await this.#base.showMessageBox(window, options);
    } catch (error) {
      const ask = this.#asker();
      if (!(error instanceof DialogUnavailableError) || !ask) throw error;
      const answer = await ask(window, options);
      return { response: answer.response, checkboxChecked: answer.checkboxChecked };
    }
  }

  async showPrompt(window: BrowserWindow | null | undefined, options: PromptOptions): Promise<string | null> {
    const value = options.defaultValue ?? '';
    try {
      if (!this.#base.showPrompt) return null;
      return await this.#base.showPrompt(window ?? null, options);
    } catch (error) {
      const ask = this.#asker();
      if (!(error instanceof DialogUnavailableError) || !ask) throw error;
      const answer = await ask(window ?? null, {
        type: 'question',
        ...(options.title ? { title: options.title } : {}),
        message: options.message,
        buttons: [T.ok, T.cancel],
        defaultId: 0,
        cancelId: 1,
        input: { value },
        ...(options.signal ? { signal: options.signal } : {}),
      });
      return answer.response === 0 ? (answer.text ?? '') : null;
    }
  }

  showErrorBox(title: string, content: string): void {
    this.#base.showErrorBox(title, content);
  }
}
