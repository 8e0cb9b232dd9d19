// The three general dialogs that pages ask the host for: open, save and message box. Each is
// modal to the asking page's window, else to the main window; the answers of the file dialogs
// are granted to that window (the context's dialogs do it), so later channels accept them.
// Options are taken field by field from what the page sent.

import fs from 'node:fs';
import path from 'node:path';
import { CHANNELS } from '../../common/channels.js';
import type {
  BrowserWindow,
  FileFilter,
  IpcMain,
  IpcMainEvent,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  Shell,
} from '../../platform/shell/types.js';
import type { HubContext } from '../frame/context.js';
import { boundFrameShell } from '../frame/frame-shell.js';
import { senderWindow } from '../frame/window-ipc.js';
import { handle } from '../frame/typed-ipc.js';

export interface FileStat {
  name: string;
  path: string;
  size: number;
}

const OPEN_PROPERTIES = new Set([
  'openFile',
  'openDirectory',
  'multiSelections',
  'createDirectory',
  'showHiddenFiles',
]);
const BOX_TYPES = new Set(['none', 'info', 'error', 'question', 'warning']);

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function index(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

function filtersOf(value: unknown): FileFilter[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.flatMap((f) => {
    const r = record(f);
    const name = text(r.name);
    const extensions = Array.isArray(r.extensions)
      ? r.extensions.filter((e): e is string => typeof e === 'string')
      : [];
    return name === undefined ? [] : [{ name, extensions }];
  });
}

export function openOptionsOf(value: unknown): OpenDialogOptions {
  const r = record(value);
  const properties = Array.isArray(r.properties)
    ? (r.properties.filter(
        (p) => typeof p === 'string' && OPEN_PROPERTIES.has(p),
      ) as OpenDialogOptions['properties'])
    : undefined;
  return {
    title: text(r.title),
    defaultPath: text(r.defaultPath),
    buttonLabel: text(r.buttonLabel),
    filters: filtersOf(r.filters),
    properties,
  };
}

export function saveOptionsOf(value: unknown): SaveDialogOptions {
  const r = record(value);
  return {
    title: text(r.title),
    defaultPath: text(r.defaultPath),
    buttonLabel: text(r.buttonLabel),
    filters: filtersOf(r.filters),
  };
}

export function messageBoxOptionsOf(value: unknown): MessageBoxOptions {
  const r = record(value);
  const type = text(r.type);
  return {
    type: type && BOX_TYPES.has(type) ? (type as MessageBoxOptions['type']) : undefined,
    title: text(r.title),
    message: text(r.message) ?? '',
    detail: text(r.detail),
    buttons: Array.isArray(r.buttons)
      ? r.buttons.filter((b): b is string => typeof b === 'string')
      : undefined,
    defaultId: index(r.defaultId),
    cancelId: index(r.cancelId),
  };
}

/** One entry per picked path, in order; size 0 when the file cannot be read. */
export async function fileStatsOf(paths: readonly string[]): Promise<FileStat[]> {
  return Promise.all(
    paths.map(async (p) => {
      let size = 0;
      try {
        size = (await fs.promises.stat(p)).size;
      } catch {
        // Unreadable: 0.
      }
      return { name: path.basename(p), path: p, size };
    }),
  );
}

export function registerDialogIpc(
  ctx: HubContext,
  ipc: IpcMain,
  deps: { shell: Pick<Shell, 'BrowserWindow'> } = boundFrameShell(),
): void {
  const owner = (event: IpcMainEvent): BrowserWindow | undefined => {
    const main = ctx.getMainWindow();
    return senderWindow(deps.shell, event) ?? (main && !main.isDestroyed() ? main : undefined);
  };

  handle(ipc, CHANNELS.showOpenDialog, async (event, options) => {
    const win = owner(event);
    if (!win) return { canceled: true, filePaths: [], fileStats: [] };
    const answer = await ctx.dialog.showOpenDialog(win, openOptionsOf(options));
    if (answer.canceled) return { canceled: true, filePaths: [], fileStats: [] };
    return { canceled: false, filePaths: answer.filePaths, fileStats: await fileStatsOf(answer.filePaths) };
  });

  handle(ipc, CHANNELS.showSaveDialog, async (event, options) => {
    const win = owner(event);
    if (!win) return { canceled: true };
    return ctx.dialog.showSaveDialog(win, saveOptionsOf(options));
  });

  handle(ipc, CHANNELS.showDialog, async (event, options) => {
    const win = owner(event);
    if (!win) return { response: -1 };
    return ctx.dialog.showMessageBox(win, messageBoxOptionsOf(options));
  });
}
