/*
 * Stands in for the desktop services around a shell, so that tests decide what the user or the
 * operating system answers. Tests set answers or outcomes beforehand, the host's calls consume or
 * consult them, and the tests then inspect what was recorded or registered. State lives in memory
 * in each object, and nothing is shown or opened for real; the file system is consulted only to
 * see whether a path exists. Shortcut outcomes stay in force until changed, while a queued dialog
 * answer is used once.
 */
import { existsSync } from 'node:fs';
import { parseAccelerator } from '../desktop/accelerator.js';
import { dialogArgs, messageBoxCancelId } from '../desktop/dialog-common.js';
import { SHELL_TEXTS } from '../texts.js';
import type {
  BrowserWindow,
  Dialog,
  GlobalShortcut,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
  ShellOpener,
  ShortcutOutcome,
} from '../types.js';
import type { NotificationBackend } from '../desktop/notification.js';

/**
 * `kind` tells which options type a recorded call carries. Error boxes belong to no window, so
 * theirs is null.
 */
export type DialogCall =
  | { kind: 'open'; window: BrowserWindow | null; options: OpenDialogOptions }
  | { kind: 'save'; window: BrowserWindow | null; options: SaveDialogOptions }
  | { kind: 'message'; window: BrowserWindow | null; options: MessageBoxOptions }
  | { kind: 'error'; window: null; options: { title: string; content: string } };

/**
 * Scripted dialogs: answers are queued by the test and taken in order. With nothing queued,
 * open and save dialogs answer canceled and a message box its cancel id, as a dismissed one.
 */
export class MemoryDialogs implements Dialog {
  /**
   * Holds the calls of all dialog kinds in one order, including those answered by default because
   * nothing was queued.
   */
  readonly calls: DialogCall[] = [];
  /**
   * One queue per kind, so an answer meant for a save dialog is never taken by an open dialog that
   * comes first.
   */
  readonly #open: OpenDialogReturnValue[] = [];
  readonly #save: SaveDialogReturnValue[] = [];
  readonly #message: MessageBoxReturnValue[] = [];

  queueOpen(answer: Partial<OpenDialogReturnValue> & { filePaths: string[] }): void {
    // Queued answers count as accepted unless `canceled` is given. The paths are copied, so the
    // test may reuse its array.
    this.#open.push({ canceled: answer.canceled ?? false, filePaths: [...answer.filePaths] });
  }

  queueSave(answer: Partial<SaveDialogReturnValue> & { filePath: string }): void {
    this.#save.push({ canceled: answer.canceled ?? false, filePath: answer.filePath });
  }

  queueMessageBox(response: number, checkboxChecked = false): void {
    this.#message.push({ response, checkboxChecked });
  }

  showOpenDialog(
    first: BrowserWindow | null | undefined | OpenDialogOptions,
    second?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    // The window is optional in the call, so the two arguments are first sorted into window and
    // options.
    const [window, options] = dialogArgs(first, second);
    this.calls.push({ kind: 'open', window, options });
    return Promise.resolve(this.#open.shift() ?? { canceled: true, filePaths: [] });
  }

  showSaveDialog(
    first: BrowserWindow | null | undefined | SaveDialogOptions,
    second?: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue> {
    const [window, options] = dialogArgs(first, second);
    this.calls.push({ kind: 'save', window, options });
    return Promise.resolve(this.#save.shift() ?? { canceled: true, filePath: '' });
  }

  showMessageBox(
    first: BrowserWindow | null | undefined | MessageBoxOptions,
    second?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const [window, options] = dialogArgs(first, second);
    this.calls.push({ kind: 'message', window, options });
    // Without a queued answer the checkbox keeps the state the options gave it, or false.
    return Promise.resolve(
      this.#message.shift() ?? {
        response: messageBoxCancelId(options),
        checkboxChecked: options.checkboxChecked ?? false,
      },
    );
  }

  showErrorBox(title: string, content: string): void {
    this.calls.push({ kind: 'error', window: null, options: { title, content } });
  }
}

/**
 * 'taken' acts as if another program held the keys; `failure` is the message of a failed
 * registration.
 */
export type ShortcutScript = 'free' | 'taken' | { failure: string };

/** Global shortcuts whose registration outcome the test chooses and whose presses it makes. */
export class MemoryGlobalShortcut implements GlobalShortcut {
  /**
   * Both maps are keyed by the canonical text of the accelerator, so different spellings of the
   * same keys share one entry.
   */
  readonly #outcomes = new Map<string, ShortcutScript>();
  readonly #registered = new Map<string, () => void>();

  /** What the operating system answers for this accelerator from now on (default 'free'). */
  setOutcome(accelerator: string, outcome: ShortcutScript): void {
    const parsed = parseAccelerator(accelerator);
    // Affects later registrations only; a shortcut already registered stays registered and can
    // still be pressed.
    this.#outcomes.set(parsed?.canonical ?? accelerator, outcome);
  }

  async tryRegister(accelerator: string, callback: () => void): Promise<ShortcutOutcome> {
    const parsed = parseAccelerator(accelerator);
    if (!parsed) return { outcome: 'failed', message: SHELL_TEXTS.invalidAccelerator(accelerator) };
    // Checked before the script, so a second registration is 'taken' even when the outcome is
    // 'free', and the first callback stays in place.
    if (this.#registered.has(parsed.canonical)) return { outcome: 'taken' };
    const script = this.#outcomes.get(parsed.canonical) ?? 'free';
    if (script === 'taken') return { outcome: 'taken' };
    if (typeof script === 'object') return { outcome: 'failed', message: script.failure };
    this.#registered.set(parsed.canonical, callback);
    return { outcome: 'registered' };
  }

  /**
   * Reduces the outcome to a boolean: taken, failed and invalid all become false.
   */
  async register(accelerator: string, callback: () => void): Promise<boolean> {
    return (await this.tryRegister(accelerator, callback)).outcome === 'registered';
  }

  isRegistered(accelerator: string): boolean {
    const parsed = parseAccelerator(accelerator);
    return parsed ? this.#registered.has(parsed.canonical) : false;
  }

  unregister(accelerator: string): void {
    const parsed = parseAccelerator(accelerator);
    if (parsed) this.#registered.delete(parsed.canonical);
  }

  unregisterAll(): void {
    // Scripted outcomes survive, so keys set to 'taken' are still refused afterwards.
    this.#registered.clear();
  }

  /** The user pressed the keys; true when a registered shortcut ran. */
  press(accelerator: string): boolean {
    const parsed = parseAccelerator(accelerator);
    const callback = parsed ? this.#registered.get(parsed.canonical) : undefined;
    if (!callback) return false;
    // Runs synchronously, so an exception in the callback reaches the caller of `press()`.
    callback();
    return true;
  }

  /** Canonical texts of the registered accelerators. */
  registered(): string[] {
    return [...this.#registered.keys()];
  }
}

export interface ShownNotification {
  title: string;
  body: string;
  icon: string;
  silent: boolean;
}

export class MemoryNotifications implements NotificationBackend {
  readonly shown: ShownNotification[] = [];
  /**
   * Only reported by `isSupported()`; `show()` does not consult it.
   */
  supported = true;
  /** When set, showing fails with this text. */
  failure: string | null = null;

  isSupported(): boolean {
    return this.supported;
  }

  async show(notification: ShownNotification): Promise<void> {
    // Rejects before recording, so `shown` lists successful notifications only.
    if (this.failure !== null) throw new Error(this.failure);
    this.shown.push({ ...notification });
  }
}

export type OpenedItem = { kind: 'external' | 'path' | 'folder'; target: string };

/** Records what the host asked to open; a path that does not exist answers an error text. */
export class MemoryOpener implements ShellOpener {
  readonly opened: OpenedItem[] = [];

  async openExternal(url: string): Promise<void> {
    // Parsed only to validate: a text without a scheme, such as 'example', throws, which rejects
    // the promise and records nothing.
    new URL(url);
    this.opened.push({ kind: 'external', target: url });
  }

  async openPath(filePath: string): Promise<string> {
    // A missing path is reported through the resolved text rather than a rejection, so callers
    // must check the result. It is not recorded as opened.
    if (!existsSync(filePath)) return SHELL_TEXTS.openFailed(filePath, 'no such file or folder');
    this.opened.push({ kind: 'path', target: filePath });
    return '';
  }

  /**
   * Records the request without checking that the path exists, unlike `openPath()`.
   */
  showItemInFolder(filePath: string): void {
    this.opened.push({ kind: 'folder', target: filePath });
  }
}
