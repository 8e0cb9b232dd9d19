/*
 * Turns dialog requests into command lines for zenity or kdialog and turns the exit code and
 * output back into results. Each request first settles which program to ask, because the arguments
 * depend on its kind, then builds them, runs the program and reads the answer. A missing program
 * or one that fails to start is an error, while a non-zero exit is an ordinary answer such as a
 * cancel. The program and the environment are fixed when the dialog object is made and are the
 * only state the calls share.
 */
import path from 'node:path';
import { SHELL_DIALOG_TEXTS as T } from '../texts.js';
import {
  DialogUnavailableError,
  dialogArgs,
  messageBoxCancelId,
  type UnavailableDialog,
} from './dialog-common.js';
import { findProgram, runProgram, type RunResult } from './programs.js';
import type {
  BrowserWindow,
  Dialog,
  FileFilter,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  PromptOptions,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from '../types.js';

/** A person answers a dialog; after this long it counts as dismissed. */
const DIALOG_TIMEOUT_MS = 30 * 60 * 1000;

export type DialogProgram = { kind: 'zenity' | 'kdialog'; path: string } | null;

/**
 * Gives null off Linux and FreeBSD and where neither display variable is set, since the programs
 * need a display to draw on. zenity wins where both are installed.
 */
export function findDialogProgram(env: NodeJS.ProcessEnv): DialogProgram {
  if (process.platform !== 'linux' && process.platform !== 'freebsd') return null;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const zenity = findProgram('zenity', env);
  if (zenity) return { kind: 'zenity', path: zenity };
  const kdialog = findProgram('kdialog', env);
  if (kdialog) return { kind: 'kdialog', path: kdialog };
  return null;
}

/**
 * Builds one argument for each filter: name "Images" with png and jpg gives "--file-filter=Images
 * | *.png *.jpg". The extension "*" stays a bare "*", because "*.*" would miss names without a
 * dot.
 */
function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (filter) =>
      `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`,
  );
}

/**
 * Puts the patterns before the name, the reverse of zenity: "*.png *.jpg|Images". All filters
 * share a single argument, one on each line, and without filters there is no argument at all
 * rather than an empty one.
 */
function kdialogFilter(filters: FileFilter[] | undefined): string[] {
  if (!filters || filters.length === 0) return [];
  return [
    filters
      .map(
        (filter) =>
          `${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}|${filter.name}`,
      )
      .join('\n'),
  ];
}

/**
 * Output ends with a line break, which would otherwise leave an empty last entry; dropping empty
 * lines also makes "no output" an empty list.
 */
function lines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '');
}

/**
 * Dialogs through the desktop's own program (zenity or kdialog). Where there is none (or it
 * does not start), every dialog fails with a `DialogUnavailableError` that names what is
 * missing: the shell then asks its questions in a window of its own, and a picker's caller
 * tells the teacher why no picker opened. Never a silent cancel.
 */
export class DesktopDialog implements Dialog {
  readonly #program: DialogProgram;
  readonly #env: NodeJS.ProcessEnv;

  /**
   * The lookup runs once, as a default parameter, so a program installed later is not noticed by
   * this object. An explicit null is kept and means "no program".
   */
  constructor(env: NodeJS.ProcessEnv, program: DialogProgram = findDialogProgram(env)) {
    this.#env = env;
    this.#program = program;
  }

  /** The program to ask, or the reason there is none. */
  #programFor(dialog: UnavailableDialog): { kind: 'zenity' | 'kdialog'; path: string } {
    if (this.#program) return this.#program;
    // Questions get one fixed text whatever is missing; only the pickers tell a missing display
    // from a missing program.
    if (dialog === 'question') throw new DialogUnavailableError(dialog, T.noQuestionWindow);
    const picker = T.pickerNames[dialog];
    const hasDisplay = Boolean(this.#env.DISPLAY || this.#env.WAYLAND_DISPLAY);
    throw new DialogUnavailableError(dialog, hasDisplay ? T.noProgram(picker) : T.noDisplay(picker));
  }

  /**
   * Throws only when the program did not start. Every other outcome, non-zero exit codes included,
   * goes back to the caller, which knows what it means for its dialog.
   */
  async #run(dialog: UnavailableDialog, args: string[]): Promise<RunResult> {
    const program = this.#programFor(dialog);
    const result = await runProgram(program.path, args, { env: this.#env, timeoutMs: DIALOG_TIMEOUT_MS });
    if (result.startError) {
      throw new DialogUnavailableError(
        dialog,
        dialog === 'question'
          ? T.noQuestionWindow
          : T.programFailed(T.pickerNames[dialog], path.basename(program.path)),
      );
    }
    return result;
  }

  async showOpenDialog(
    first: BrowserWindow | null | undefined | OpenDialogOptions,
    second?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    // The window is dropped: neither program is told of a parent window.
    const [, options] = dialogArgs(first, second);
    const properties = new Set(options.properties ?? ['openFile']);
    const directory = properties.has('openDirectory');
    const program = this.#programFor(directory ? 'folder' : 'open');
    const multiple = properties.has('multiSelections');
    let args: string[];
    if (program.kind === 'zenity') {
      // zenity joins several paths with "|" by default, a character that file names may contain; a
      // line break suits lines() instead.
      args = ['--file-selection', '--separator=\n'];
      if (options.title) args.push(`--title=${options.title}`);
      if (directory) args.push('--directory');
      if (multiple) args.push('--multiple');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...zenityFilters(options.filters));
    } else {
      args = directory ? ['--getexistingdirectory'] : ['--getopenfilename'];
      // Makes kdialog print one path on each line, the form that lines() expects.
      if (multiple && !directory) args.push('--multiple', '--separate-output');
      if (options.title) args.push('--title', options.title);
      // The start path is positional and the filter follows it, so it must always be present;
      // otherwise kdialog would take the filter for the path.
      args.push(options.defaultPath ?? this.#env.HOME ?? '/');
      if (!directory) args.push(...kdialogFilter(options.filters));
    }
    const result = await this.#run(directory ? 'folder' : 'open', args);
    // Exit 0 without any path also counts as canceled, so a result that is not canceled has at
    // least one absolute path.
    const filePaths = result.code === 0 ? lines(result.stdout).map((line) => path.resolve(line)) : [];
    return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(
    first: BrowserWindow | null | undefined | SaveDialogOptions,
    second?: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue> {
    const [, options] = dialogArgs(first, second);
    const program = this.#programFor('save');
    let args: string[];
    if (program.kind === 'zenity') {
      args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...zenityFilters(options.filters));
    } else {
      args = ['--getsavefilename'];
      if (options.title) args.push('--title', options.title);
      args.push(options.defaultPath ?? this.#env.HOME ?? '/');
      args.push(...kdialogFilter(options.filters));
    }
    const result = await this.#run('save', args);
    // With no output the first entry is undefined, which ends as canceled just like a non-zero
    // exit.
    const chosen = result.code === 0 ? lines(result.stdout)[0] : undefined;
    return chosen ? { canceled: false, filePath: path.resolve(chosen) } : { canceled: true, filePath: '' };
  }

  async showMessageBox(
    first: BrowserWindow | null | undefined | MessageBoxOptions,
    second?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const [, options] = dialogArgs(first, second);
    // The state is returned as it was passed in; no checkbox is put on the command line.
    const checkboxChecked = options.checkboxChecked ?? false;
    const cancelId = messageBoxCancelId(options);
    const program = this.#programFor('question');
    // An empty list becomes a single "OK", so buttons[0] exists below and answer 0 is valid.
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    let args: string[];
    if (program.kind === 'zenity') {
      if (buttons.length === 1) {
        const kind =
          options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
        // Without --no-markup zenity reads the text as markup, and a "<" or "&" in a message would
        // not show as written.
        args = [kind, `--text=${text}`, `--ok-label=${buttons[0]}`, '--no-markup'];
      } else {
        args = [
          '--question',
          `--text=${text}`,
          `--ok-label=${buttons[0]}`,
          `--cancel-label=${buttons[1]}`,
          '--no-markup',
        ];
        // zenity prints the label of an extra button when it is pressed; that output is how the
        // answer is told apart below.
        for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
      }
      if (options.title) args.push(`--title=${options.title}`);
    } else {
      const titleArgs = options.title ? ['--title', options.title] : [];
      if (buttons.length === 1) {
        args = [
          options.type === 'error' ? '--error' : '--msgbox',
          text,
          '--ok-label',
          buttons[0] ?? 'OK',
          ...titleArgs,
        ];
      } else {
        args = [
          '--yesno',
          text,
          '--yes-label',
          buttons[0] ?? 'OK',
          '--no-label',
          buttons[1] ?? 'Cancel',
          ...titleArgs,
        ];
      }
    }
    const result = await this.#run('question', args);
    if (result.code === 0) return { response: 0, checkboxChecked };
    // Has to come before the test for exit 1, because an extra button ends with that code too.
    // With buttons A, B and C, the output "C" and exit 1 give 2, while exit 1 without output gives
    // 1.
    const extra = lines(result.stdout)[0];
    if (extra) {
      const index = buttons.indexOf(extra);
      if (index >= 0) return { response: index, checkboxChecked };
    }
    // Exit 1 is the second button; a closed dialog (or a failed program) is the cancel answer.
    if (result.code === 1 && buttons.length > 1) return { response: 1, checkboxChecked };
    // Reached, for example, with exit 5, or with exit 1 where there is just one button.
    return { response: cancelId, checkboxChecked };
  }

  async showPrompt(
    _window: BrowserWindow | null | undefined,
    options: PromptOptions,
  ): Promise<string | null> {
    const program = this.#programFor('question');
    const value = options.defaultValue ?? '';
    // For zenity each value is part of its option's own argument after "=", so a text starting
    // with "--" stays a value there.
    const args =
      program.kind === 'zenity'
        ? [
            '--entry',
            `--text=${options.message}`,
            `--entry-text=${value}`,
            ...(options.title ? [`--title=${options.title}`] : []),
          ]
        : // The default text is the page's: after "--" it is only ever the positional value.
          ['--inputbox', options.message, ...(options.title ? ['--title', options.title] : []), '--', value];
    const result = await this.#run('question', args);
    // null means dismissed; an empty string means the person confirmed an empty text. Callers can
    // tell the two apart.
    if (result.code !== 0) return null;
    // Removes just the one line break the program adds; spaces and earlier line breaks belong to
    // the answer.
    return result.stdout.replace(/\r?\n$/, '');
  }

  showErrorBox(title: string, content: string): void {
    // Written first, so the error is on record even where no dialog program exists.
    process.stderr.write(`${title}\n${content}\n`);
    const program = this.#program;
    if (!program) return;
    const args =
      program.kind === 'zenity'
        ? ['--error', `--title=${title}`, `--text=${content}`, '--no-markup']
        : ['--error', content, '--title', title];
    // The method returns without waiting for the person. The empty catch keeps a failed error box
    // from becoming an unhandled rejection.
    void runProgram(program.path, args, { env: this.#env, timeoutMs: DIALOG_TIMEOUT_MS }).catch(
      () => undefined,
    );
  }
}
