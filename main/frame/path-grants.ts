// The paths each window may hand to the host. A path that a page gives for reading, writing,
// uploading or opening is accepted only when the host granted it to that window: an answer of a
// dialog the host showed for the window, a file dropped on (or picked in) its page that the shell
// resolved, or an output the host wrote for it. A folder grant covers what lies inside the folder.
// Grants belong to one window and go when it closes.
//
// Checks compare real paths: a link inside a granted folder that leads out of it is not inside,
// and a granted file is the file itself, not whatever a link of the same name points to later.

import fs from 'node:fs';
import path from 'node:path';
import { isInsideOrRoot } from '../../platform/node/containment.js';
import type {
  BrowserWindow,
  Dialog,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
  Shell,
} from '../../platform/shell/types.js';

export type PathAccess = 'read' | 'write';

interface Grant {
  /** The path as granted, resolved. */
  path: string;
  /**
   * Where it really was at grant time: its real path, or (not there yet) its folder's real path
   * joined with its name, so that a link put in its place or in its folder's place later leads
   * nowhere granted.
   */
  real: string | undefined;
  folder: boolean;
  access: ReadonlySet<PathAccess>;
}

export interface PathGrants {
  /** Grants one file (default: read and write). */
  grantFile(windowId: number, filePath: string, access?: readonly PathAccess[]): void;
  /** Grants a folder and everything inside it (default: read and write). */
  grantFolder(windowId: number, folderPath: string, access?: readonly PathAccess[]): void;
  /**
   * The resolved path when `filePath` is granted to the window for `access`, else undefined. A
   * file that does not exist yet (a save target) is checked by its folder's real path.
   */
  check(windowId: number, filePath: unknown, access: PathAccess): string | undefined;
  isGranted(windowId: number, filePath: unknown, access: PathAccess): boolean;
  /** Drops every grant of the window. */
  forgetWindow(windowId: number): void;
  /** Follows a window: its page's resolved files are granted for reading; its grants go when it closes. */
  track(window: BrowserWindow): void;
  /** Follows every window of the shell, present and future. */
  trackShell(shell: Pick<Shell, 'app' | 'BrowserWindow'>): void;
}

const BOTH: readonly PathAccess[] = ['read', 'write'];

function realOrUndefined(p: string): string | undefined {
  try {
    return fs.realpathSync(p);
  } catch {
    return undefined;
  }
}

/** The real path of `p`, or (when it does not exist) its folder's real path joined with its name. */
function realOfTarget(p: string): string | undefined {
  const real = realOrUndefined(p);
  if (real !== undefined) return real;
  try {
    fs.lstatSync(p);
    return undefined; // a dangling link: never granted through
  } catch {
    // does not exist: judge it by its folder
  }
  const folder = realOrUndefined(path.dirname(p));
  return folder === undefined ? undefined : path.join(folder, path.basename(p));
}

export function createPathGrants(): PathGrants {
  const byWindow = new Map<number, Grant[]>();
  const tracked = new WeakSet<BrowserWindow>();

  const add = (windowId: number, p: string, folder: boolean, access: readonly PathAccess[]) => {
    if (typeof p !== 'string' || p === '' || p.includes('\0')) return;
    const resolved = path.resolve(p);
    const list = byWindow.get(windowId) ?? [];
    list.push({ path: resolved, real: realOfTarget(resolved), folder, access: new Set(access) });
    byWindow.set(windowId, list);
  };

  const check = (windowId: number, filePath: unknown, access: PathAccess): string | undefined => {
    if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) return undefined;
    const list = byWindow.get(windowId);
    if (!list) return undefined;
    const resolved = path.resolve(filePath);
    const real = realOfTarget(resolved);
    if (real === undefined) return undefined;
    for (const grant of list) {
      if (!grant.access.has(access)) continue;
      if (grant.folder) {
        const root = grant.real ?? realOrUndefined(grant.path);
        if (root !== undefined && real !== root && isInsideOrRoot(root, real)) return resolved;
        continue;
      }
      // The granted file itself, where it really was at grant time (a save target: in its
      // folder as that folder really was); without a folder then, by the path as granted.
      const grantedReal = grant.real ?? realOfTarget(grant.path);
      if (grantedReal !== undefined && grantedReal === real) return resolved;
    }
    return undefined;
  };

  const grants: PathGrants = {
    grantFile: (windowId, filePath, access = BOTH) => add(windowId, filePath, false, access),
    grantFolder: (windowId, folderPath, access = BOTH) => add(windowId, folderPath, true, access),
    check,
    isGranted: (windowId, filePath, access) => check(windowId, filePath, access) !== undefined,
    forgetWindow: (windowId) => void byWindow.delete(windowId),

    track(window) {
      if (tracked.has(window) || window.isDestroyed()) return;
      tracked.add(window);
      const id = window.id;
      window.webContents.on('file-path-resolved', (_event, filePath: string) => {
        if (typeof filePath === 'string' && filePath !== '') add(id, filePath, false, ['read']);
      });
      window.once('closed', () => byWindow.delete(id));
    },

    trackShell(shell) {
      for (const window of shell.BrowserWindow.getAllWindows()) grants.track(window);
      shell.app.on('browser-window-created', (_event, window: BrowserWindow) => grants.track(window));
    },
  };
  return grants;
}

/**
 * The shell's dialogs, with every answer granted to the window the dialog was shown for: files
 * picked to open for reading, folders picked for reading and writing (inside included), a save
 * target for writing (and reading back). A dialog without a window grants nothing.
 */
export function grantingDialog(dialog: Dialog, grants: PathGrants): Dialog {
  /** The owner window and the options, as the shell's dialogs take them. */
  const split = <O>(first: BrowserWindow | null | undefined | O, second: O | undefined) =>
    second === undefined
      ? { owner: undefined, options: first as O }
      : { owner: (first as BrowserWindow | null | undefined) ?? undefined, options: second };
  const live = (owner: BrowserWindow | undefined) => (owner && !owner.isDestroyed() ? owner : undefined);

  async function showOpenDialog(
    first: BrowserWindow | null | undefined | OpenDialogOptions,
    second?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    const { owner, options } = split(first, second);
    const answer = await dialog.showOpenDialog(owner ?? null, options);
    const win = live(owner);
    if (win && !answer.canceled) {
      const folders = (options.properties ?? []).includes('openDirectory');
      for (const picked of answer.filePaths) {
        if (folders) grants.grantFolder(win.id, picked, BOTH);
        else grants.grantFile(win.id, picked, ['read']);
      }
    }
    return answer;
  }

  async function showSaveDialog(
    first: BrowserWindow | null | undefined | SaveDialogOptions,
    second?: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue> {
    const { owner, options } = split(first, second);
    const answer = await dialog.showSaveDialog(owner ?? null, options);
    const win = live(owner);
    if (win && !answer.canceled && answer.filePath) grants.grantFile(win.id, answer.filePath, BOTH);
    return answer;
  }

  return {
    showOpenDialog,
    showSaveDialog,
    showMessageBox: ((first: never, second?: never) =>
      second === undefined
        ? dialog.showMessageBox(first)
        : dialog.showMessageBox(first, second)) as Dialog['showMessageBox'],
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
  };
}

let processGrants: PathGrants | undefined;

/** The one store of the process. */
export function getPathGrants(): PathGrants {
  processGrants ??= createPathGrants();
  return processGrants;
}
