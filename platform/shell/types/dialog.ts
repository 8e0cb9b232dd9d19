// `dialog`: file pickers, message boxes, prompts, and questions asked in the shell's own window.

import type { BrowserWindow } from './windows.js';

export interface FileFilter {
  name: string;
  /** Without dots; "*" for all. */
  extensions: string[];
}

export type OpenDialogProperty =
  'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles' | 'promptToCreate';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  /** "" when canceled. */
  filePath: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** Default ["OK"]. */
  buttons?: string[];
  defaultId?: number;
  /** Answered when the box is dismissed; default: a button labelled cancel/取消, else 0. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
  /** Closes the box (where the shell can) with its cancel answer. */
  signal?: AbortSignal;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

/** A text the user is asked to type (a page's `prompt()`). */
export interface PromptOptions {
  title?: string;
  message: string;
  defaultValue?: string;
  /** Closes the prompt (where the shell can) as dismissed. */
  signal?: AbortSignal;
}

/** A question the shell asks in its own window: a message box, with a text field for a prompt. */
export interface ShellQuestion extends MessageBoxOptions {
  /** Shows a text field that starts with this value; the answer carries what was typed. */
  input?: { value: string };
}

export interface ShellAnswer extends MessageBoxReturnValue {
  /** What the text field held when a button was pressed (questions with `input`). */
  text?: string;
}

export interface Dialog {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(
    window: BrowserWindow | null | undefined,
    options: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(
    window: BrowserWindow | null | undefined,
    options: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(
    window: BrowserWindow | null | undefined,
    options: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue>;
  /** Written to stderr, and shown where the desktop can show it; never throws. */
  showErrorBox(title: string, content: string): void;
  /** What the user typed, or null when dismissed (a page's `prompt()`). */
  showPrompt?(window: BrowserWindow | null | undefined, options: PromptOptions): Promise<string | null>;
}
