// The `convert:` channels of the main page: capabilities, format probe, the file and folder
// pickers, batches, the PDF merge, revealing a result, the scratch clean-up and the engine
// channels. Every path the page hands over must be granted to the main window (a picker's or
// dialog's answer, a dropped file the shell resolved, an output the host wrote); the outputs
// of a batch and a merge are granted to it in turn.

import fs from 'node:fs';
import path from 'node:path';
import { CH, CHANNELS } from '../../common/channels.js';
import { failureMessage } from '../../common/failure-text.js';
import type {
  BrowserWindow,
  Dialog,
  IpcMain,
  IpcMainInvokeEvent,
  Shell,
} from '../../platform/shell/types.js';
import type { PathGrants } from '../frame/path-grants.js';
import {
  BRIDGE_TEXTS,
  cleanConvertRuntime,
  convertOne,
  mergePdfs,
  runBatch,
  type ConverterAccess,
} from './convert-bridge.js';
import type { ConversionRequest, FormatProbe } from './converter-modules.js';
import type { ProgressWindow } from './engine-installer.js';
import type { EngineManager } from './engine-manager.js';
import { handle } from '../frame/typed-ipc.js';

/**
 * Texts shown to the page. The Failed entries are fallbacks for errors without a presentable text
 * of their own; the others are dialog titles and fixed refusals. The tests compare against these
 * same constants.
 */
export const CONVERT_IPC_TEXTS = {
  capabilitiesFailed: '能力探测失败',
  probeFailed: '格式识别失败',
  pickTitle: '选择要转换的文件',
  pickFilter: '支持的文件',
  outputDirTitle: '选择保存位置',
  mergeFailed: '合并 PDF 失败',
  pickFailed: '选择文件失败，请重试',
  pickOutputDirFailed: '选择保存位置失败，请重试',
  runFailed: '转换没能开始，请重试',
  engineDownloadFailed: '引擎下载失败，请重试',
  engineRemoveFailed: '引擎删除失败，请重试',
  missing: '文件不存在',
  notMainPage: '只有Tamo教育主窗口可以使用转换工具',
  notGranted: '没有这个文件的访问权限，请重新选择或拖入文件。',
  outputNotGranted: '没有这个保存位置的写入权限，请点「更改」重新选择保存位置。',
} as const;

const T = CONVERT_IPC_TEXTS;

export interface ConvertIpcDeps {
  ipc: IpcMain;
  shell: Pick<Shell, 'shell'>;
  /**
   * A function, not a window, because the main window may be absent or replaced while the handlers
   * stay registered.
   */
  getMainWindow: () => BrowserWindow | undefined;
  grants: PathGrants;
  /** The shell's dialogs, each answer granted to the window it was shown for. */
  dialog: Dialog;
  /**
   * createdRuntimeDir is optional, and the clean-up passes it on even when it is undefined.
   */
  converters: ConverterAccess & {
    probeFormat(name: string): Promise<FormatProbe>;
    readonly createdRuntimeDir?: string;
  };
  engines: EngineManager;
  logError: (context: string, err: unknown) => void;
}

/**
 * Treats a destroyed window like a missing one, so callers have a single case to handle.
 */
function liveMain(deps: ConvertIpcDeps): BrowserWindow | undefined {
  const win = deps.getMainWindow();
  return win && !win.isDestroyed() ? win : undefined;
}

/** The main window when the call comes from its own page, else undefined. */
function callerWindow(deps: ConvertIpcDeps, event: IpcMainInvokeEvent): BrowserWindow | undefined {
  // All conditions must hold: the sender is known, has the main bridge, is the top frame and not
  // an embedded one, and belongs to the live main window. Another window with the same bridge
  // fails on the id.
  const info = event?.senderInfo;
  const win = liveMain(deps);
  if (!info || info.bridgeKind !== 'main' || !info.isMainFrame || !win) return undefined;
  return info.windowId === win.id ? win : undefined;
}

/**
 * Narrows the window to the two calls progress reporting needs. Without a window it gives null and
 * the work goes on unreported.
 */
function progressWindow(win: BrowserWindow | undefined): ProgressWindow | null {
  return win
    ? {
        // Asks the window each time, because it can be closed while a long conversion or download
        // is still running.
        isDestroyed: () => win.isDestroyed(),
        send: (channel, payload) => win.webContents.send(channel, payload),
      }
    : null;
}

/** A folder granted for writing to the window (what lies inside it is granted). */
function folderGranted(grants: PathGrants, windowId: number, folder: string): boolean {
  // Asks about an invented file name inside the folder, since the grant covers the folder's
  // contents. The path is only compared, and no such file is created.
  return grants.isGranted(windowId, path.join(folder, '.tamo-output-check'), 'write');
}

export function registerConvertIpc(deps: ConvertIpcDeps): void {
  const { ipc, grants, converters, engines } = deps;
  // Called first in each handler, before arguments are read or work begins. It throws, so a
  // foreign caller gets a rejection even from channels that otherwise answer with a failed reply.
  const refuse = (event: IpcMainInvokeEvent): BrowserWindow => {
    const win = callerWindow(deps, event);
    if (!win) throw new Error(T.notMainPage);
    return win;
  };
  // A channel that rejects on failure: the log keeps the real error, the page gets the host's
  // own text (a module path or an English system message never reaches the teacher).
  const logged =
    <A extends unknown[], R>(
      channel: string,
      fallback: string,
      fn: (event: IpcMainInvokeEvent, ...a: A) => Promise<R>,
    ) =>
    async (event: IpcMainInvokeEvent, ...a: A): Promise<R> => {
      try {
        return await fn(event, ...a);
      } catch (err) {
        deps.logError(channel, err);
        // The original error stays attached as the cause. Refusals thrown by the handlers pass
        // through here too and keep their own text, as with a file that was not granted.
        throw new Error(failureMessage(err, fallback), { cause: err });
      }
    };

  handle(ipc, CHANNELS.convertTools, async (event) => {
    refuse(event);
    // The sender check stays outside the try, so a refused caller is rejected, while a failed
    // probe becomes a reply the page can display.
    try {
      return { success: true, tools: await converters.converterCapabilities() };
    } catch (err) {
      deps.logError(CH.convertTools, err);
      return { success: false, error: failureMessage(err, T.capabilitiesFailed) };
    }
  });

  handle(ipc, CHANNELS.convertProbe, async (event, name) => {
    refuse(event);
    try {
      // A name that is not a string is probed as an empty one, so a malformed argument does not
      // fail on its type.
      return { success: true, ...(await converters.probeFormat(typeof name === 'string' ? name : '')) };
    } catch (err) {
      deps.logError(CH.convertProbe, err);
      return { success: false, error: failureMessage(err, T.probeFailed) };
    }
  });

  handle(
    ipc,
    CHANNELS.convertPickFiles,
    logged(CH.convertPickFiles, T.pickFailed, async (event, extensions: unknown) => {
      const win = refuse(event);
      // Keeps names of 1 to 16 word characters or hyphens. From ['csv', '.txt', 7] only csv
      // remains, because the dot and the number fail. If nothing remains the dialog opens without
      // a filter.
      const exts = Array.isArray(extensions)
        ? extensions.filter((e): e is string => typeof e === 'string' && /^[\w-]{1,16}$/.test(e))
        : [];
      const answer = await deps.dialog.showOpenDialog(win, {
        title: T.pickTitle,
        properties: ['openFile', 'multiSelections'],
        ...(exts.length > 0 ? { filters: [{ name: T.pickFilter, extensions: exts }] } : {}),
      });
      // An answer without paths counts as a cancel, so a successful reply means that something was
      // picked.
      if (answer.canceled || answer.filePaths.length === 0) return { success: false, canceled: true };
      const files = [];
      for (const p of answer.filePaths) {
        let size: number;
        try {
          size = fs.statSync(p).size;
        } catch {
          // A file that vanished or can't be read since the pick is skipped, so the rest of the
          // selection still arrives. If all of them are gone, the list is empty and the reply
          // still a success.
          continue;
        }
        const name = path.basename(p);
        // Probed by name only and one after another, which keeps the order of the selection. A
        // probe that throws fails the whole pick.
        files.push({ path: p, name, size, ...(await converters.probeFormat(name)) });
      }
      return { success: true, files };
    }),
  );

  handle(
    ipc,
    CHANNELS.convertPickOutputDir,
    logged(CH.convertPickOutputDir, T.pickOutputDirFailed, async (event) => {
      const win = refuse(event);
      const answer = await deps.dialog.showOpenDialog(win, {
        title: T.outputDirTitle,
        properties: ['openDirectory', 'createDirectory'],
      });
      // Covers a cancel and an empty answer alike: both leave dir undefined.
      const dir = answer.canceled ? undefined : answer.filePaths[0];
      return dir ? { success: true, dir } : { success: false, canceled: true };
    }),
  );

  handle(
    ipc,
    CHANNELS.convertRun,
    logged(CH.convertRun, T.runFailed, async (event, request: unknown) => {
      const win = refuse(event);
      const items = (request as { items?: unknown } | null)?.items;
      if (!Array.isArray(items) || items.length === 0) return { success: false, error: BRIDGE_TEXTS.noItems };
      // The whole list is checked before the batch starts, so one refused item stops everything
      // before any file is converted.
      const checked: ConversionRequest[] = items.map((raw) => {
        const item = (typeof raw === 'object' && raw !== null ? raw : {}) as ConversionRequest;
        // From here on the path returned by the check is used, not the one the page sent.
        const inputPath = grants.check(win.id, item.inputPath, 'read');
        if (!inputPath) throw new Error(T.notGranted);
        // A blank folder such as '  ' means that none was chosen, so it needs no grant.
        const outputDir =
          typeof item.outputDir === 'string' && item.outputDir.trim() !== '' ? item.outputDir : undefined;
        if (outputDir !== undefined && !folderGranted(grants, win.id, outputDir))
          throw new Error(T.outputNotGranted);
        // The spread carries over target and the page's raw outputDir. Setting outputDir
        // explicitly, even to undefined, is what keeps a blank value from slipping through.
        return {
          ...item,
          inputPath,
          ...(outputDir !== undefined ? { outputDir } : { outputDir: undefined }),
        };
      });
      // progressWindow gives null without a window, and runBatch is handed undefined instead.
      const sink = progressWindow(liveMain(deps) ?? undefined) ?? undefined;
      const reply = await runBatch(
        checked,
        async (req) => {
          const result = await convertOne(converters, req, { logError: deps.logError });
          // Granted as soon as the item succeeds, so the page can reveal this result whatever
          // becomes of the others.
          if (result.success) grants.grantFile(win.id, result.outputPath);
          return result;
        },
        sink,
        CH.convertProgress,
      );
      return reply;
    }),
  );

  handle(ipc, CHANNELS.convertMergePdfs, async (event, request) => {
    const win = refuse(event);
    try {
      const r = (typeof request === 'object' && request !== null ? request : {}) as {
        inputPaths?: unknown;
        outputDir?: unknown;
      };
      const given = Array.isArray(r.inputPaths) ? r.inputPaths : [];
      const inputPaths: string[] = [];
      for (const p of given) {
        // Missing files are the merge's own to report; what exists must be granted.
        if (typeof p === 'string' && p !== '' && !fs.existsSync(p)) inputPaths.push(p);
        else {
          // Values that are not strings and empty strings land here as well, and are refused
          // unless the check returns a path.
          const ok = grants.check(win.id, p, 'read');
          if (!ok) return { success: false, error: T.notGranted };
          inputPaths.push(ok);
        }
      }
      const outputDir =
        typeof r.outputDir === 'string' && r.outputDir.trim() !== '' ? r.outputDir : undefined;
      if (outputDir !== undefined && !folderGranted(grants, win.id, outputDir))
        return { success: false, error: T.outputNotGranted };
      // The number of inputs is not checked here; an empty list goes through and the merge answers
      // that it needs at least two files.
      const reply = await mergePdfs(converters, { inputPaths, outputDir });
      if (reply.success) grants.grantFile(win.id, reply.outputPath);
      return reply;
    } catch (err) {
      deps.logError(CH.convertMergePdfs, err);
      return { success: false, error: failureMessage(err, T.mergeFailed) };
    }
  });

  handle(ipc, CHANNELS.convertReveal, async (event, target) => {
    const win = refuse(event);
    // Existence comes before the grant, so a deleted result is reported as missing, not as a lack
    // of access.
    if (typeof target !== 'string' || target === '' || !fs.existsSync(target))
      return { success: false, error: T.missing };
    const granted = grants.check(win.id, target, 'read');
    if (!granted) return { success: false, error: T.notGranted };
    deps.shell.shell.showItemInFolder(granted);
    return { success: true };
  });

  handle(ipc, CHANNELS.convertCleanupTemp, async (event) => {
    refuse(event);
    cleanConvertRuntime(converters.createdRuntimeDir);
    return { success: true };
  });

  handle(ipc, CHANNELS.convertEngineStatus, async (event) => {
    refuse(event);
    return {
      success: true,
      engines: engines.listEngineStatus(),
      diskUsage: engines.installer.enginesDiskUsage(),
      root: engines.enginesRoot,
    };
  });

  handle(
    ipc,
    CHANNELS.convertEngineDownload,
    logged(CH.convertEngineDownload, T.engineDownloadFailed, async (event, id: unknown) => {
      refuse(event);
      // A null or undefined id becomes an empty string, leaving it to the installer to answer an
      // unknown engine.
      return engines.installer.installEngine(String(id ?? ''), progressWindow(liveMain(deps)));
    }),
  );

  handle(
    ipc,
    CHANNELS.convertEngineRemove,
    logged(CH.convertEngineRemove, T.engineRemoveFailed, async (event, id: unknown) => {
      refuse(event);
      return engines.installer.removeEngine(String(id ?? ''));
    }),
  );

  handle(ipc, CHANNELS.convertEngineInstalled, async (event, id) => {
    refuse(event);
    return { success: true, installed: engines.isEngineInstalled(String(id ?? '')) };
  });
}
