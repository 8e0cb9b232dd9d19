// The grading data group of the main window's registrars: the data root and its confined text
// files, the three general dialogs (which the hub's own pages use as well), the student-list
// import and the spreadsheet exports, homework and annotated images, the guarded image fetch
// and the clearing of the marking-site session.

import path from 'node:path';
import { CH, CHANNELS } from '../../common/channels.js';
import type { BrowserWindow, IpcMain, IpcMainEvent, Shell } from '../../platform/shell/types.js';
import type { HubContext } from '../frame/context.js';
import { boundFrameShell } from '../frame/frame-shell.js';
import { senderWindow } from '../frame/window-ipc.js';
import {
  CONFIG_DIR,
  GradingDataError,
  HOMEWORK_IMAGES_DIR,
  failureOf,
  gradingDataRootOf,
  readConfinedText,
  opensProtectedFile,
  resolveInsideRoot,
  writeConfinedFile,
} from './data-root.js';
import { registerDialogIpc } from './dialog-ipc.js';
import { GRADING_DATA_TEXTS as T } from './grading-data.texts.js';
import { fetchImageBytes, type ImageFetchOptions } from './image-fetch.js';
import { registerSpreadsheetIpc } from './spreadsheet-ipc.js';
import { ZHIXUE_PARTITION } from './zhixue.js';
import { handle } from '../frame/typed-ipc.js';

/**
 * The shell is narrowed to window lookup and sessions, and the data root is derived from userData.
 * The optional members let a test replace the network side and capture log lines.
 */
export interface GradingDataDeps {
  shell: Pick<Shell, 'BrowserWindow' | 'session'>;
  userData: string;
  /** Options of the image fetch (tests: resolver, connection target, certificates, limits). */
  imageFetch?: ImageFetchOptions;
  /** Console lines (default: the console). */
  log?: (line: string) => void;
}

/**
 * True means the value cannot serve as a plain file name. Besides both kinds of slash this covers
 * non-strings, the empty string and the two dot names, so after a false answer the caller may
 * treat the value as a string.
 */
function hasSeparator(name: unknown): boolean {
  return typeof name !== 'string' || name === '' || /[\\/]/.test(name) || name === '.' || name === '..';
}

function decodeBase64(value: unknown): Buffer {
  if (typeof value !== 'string') throw new GradingDataError(T.badImageData);
  // A data URL's header is not part of the picture.
  const body = value.replace(/^data:[^,]*;base64,/i, '');
  // Buffer.from skips characters outside the alphabet instead of throwing, so without this test
  // damaged input would be written as a broken picture. Whitespace and the URL-safe - and _ pass
  // because Node decodes them as well.
  if (!/^[A-Za-z0-9+/=\s_-]*$/.test(body)) throw new GradingDataError(T.badImageData);
  return Buffer.from(body, 'base64');
}

/**
 * Arguments from a page can have any shape. Null, arrays and primitives become an empty object, so
 * a field reads as undefined and meets the handler's own checks instead of causing a TypeError.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * The handlers for files, images and the session call their helpers inside a try, so a refusal
 * thrown by a helper reaches the page as a failure result, not as a rejected call. They share the
 * one root computed here at registration.
 */
export function registerGradingDataIpc(
  ctx: HubContext,
  ipc: IpcMain,
  deps: GradingDataDeps = boundFrameShell(),
): void {
  const log = deps.log ?? ((line: string) => console.log(line));
  const root = gradingDataRootOf(deps.userData);
  // Dialogs need a parent window: the sender's own if it is found, otherwise the main window while
  // it is not destroyed. Callers must handle undefined.
  const owner = (event: IpcMainEvent): BrowserWindow | undefined => {
    const main = ctx.getMainWindow();
    return senderWindow(deps.shell, event) ?? (main && !main.isDestroyed() ? main : undefined);
  };
  /** A text file of the data root; the applications' configuration is for the config channels. */
  const dataFile = (target: unknown): string => {
    const real = resolveInsideRoot(root, target, T.outsideDataRoot);
    const configFolder = resolveInsideRoot(root, path.join(root, CONFIG_DIR), T.outsideDataRoot);
    // Both paths went through the same resolver before this comparison, so the protected file is
    // matched by its resolved location and not by how the page spelled it.
    if (opensProtectedFile(path.join(configFolder, 'ai-config.json'), real))
      throw new GradingDataError(T.configShielded);
    return real;
  };

  registerDialogIpc(ctx, ipc, deps);

  handle(ipc, CHANNELS.getDataPath, () => root);

  handle(ipc, CHANNELS.readFile, async (_event, target) => {
    try {
      return { success: true, data: await readConfinedText(dataFile(target)) };
    } catch (err) {
      return failureOf(CH.readFile, err, T.readFailed);
    }
  });

  handle(ipc, CHANNELS.writeFile, async (_event, target, text) => {
    try {
      // Null and undefined are written as an empty file; other non-strings are written in their
      // string form.
      await writeConfinedFile(dataFile(target), typeof text === 'string' ? text : String(text ?? ''));
      return { success: true };
    } catch (err) {
      return failureOf(CH.writeFile, err, T.writeFailed);
    }
  });

  handle(ipc, CHANNELS.saveImage, async (_event, args) => {
    try {
      const r = record(args);
      const images = path.join(root, HOMEWORK_IMAGES_DIR);
      // path.resolve lets an absolute later part replace the earlier ones and collapses "..":
      // subDir "x" with fileName "../a.png" gives a.png directly in the images folder, while
      // "../../a.png" leaves it. The check below therefore has to run on the combined result.
      const target = path.resolve(images, String(r.subDir ?? ''), String(r.fileName ?? ''));
      // With both parts empty the target is the images folder itself, which is no file to write.
      if (path.resolve(images) === target) throw new GradingDataError(T.notAllowedPath);
      const real = resolveInsideRoot(images, target, T.notAllowedPath);
      // The picture is decoded before the write is called, so bad image data leaves the target
      // untouched.
      await writeConfinedFile(real, decodeBase64(r.base64));
      return { success: true, filePath: real };
    } catch (err) {
      return failureOf(CH.saveImage, err, T.saveImageFailed);
    }
  });

  handle(ipc, CHANNELS.selectFolder, async (event) => {
    const win = owner(event);
    if (!win) return { success: false, error: T.windowNotReady };
    try {
      const answer = await ctx.dialog.showOpenDialog(win, {
        title: T.selectFolderTitle,
        properties: ['openDirectory', 'createDirectory'],
      });
      if (answer.canceled || answer.filePaths.length === 0) return { success: false, canceled: true };
      return { success: true, folderPath: answer.filePaths[0] };
    } catch {
      return { success: false, error: T.dialogFailed };
    }
  });

  // Annotated images go to a folder inside the grading data root only.
  handle(ipc, CHANNELS.saveAnnotatedImage, async (_event, args) => {
    try {
      const r = record(args);
      if (hasSeparator(r.fileName)) throw new GradingDataError(T.separatorInName);
      // An empty string has to be refused here, because path.resolve would turn it into the
      // process's working directory.
      if (typeof r.folderPath !== 'string' || r.folderPath === '')
        throw new GradingDataError(T.outsideUserData);
      const folder = resolveInsideRoot(root, path.resolve(r.folderPath), T.outsideUserData);
      const bytes = decodeBase64(r.base64);
      // The name is joined after the folder was confined; the name check above is what keeps the
      // target directly inside that folder.
      const target = path.join(folder, r.fileName as string);
      await writeConfinedFile(target, bytes);
      return { success: true, filePath: target };
    } catch (err) {
      return failureOf(CH.saveAnnotatedImage, err, T.saveImageFailed);
    }
  });

  handle(ipc, CHANNELS.fetchImage, async (_event, url) => {
    try {
      // The URL goes in unchecked because the fetch validates it itself; a non-string is refused
      // there as not being https.
      const bytes = await fetchImageBytes(url, deps.imageFetch);
      return { success: true, data: bytes.toString('base64') };
    } catch (err) {
      return failureOf(CH.fetchImage, err, T.imageFailed);
    }
  });

  handle(ipc, CHANNELS.clearWebviewSession, async () => {
    try {
      const session = deps.shell.session.fromPartition(ZHIXUE_PARTITION);
      await session.clearStorageData();
      await session.clearCache();
      return { success: true };
    } catch (err) {
      log(`${T.log.clearSessionFailed} ${(err as Error)?.message ?? String(err)}`);
      return failureOf(CH.clearWebviewSession, err, T.clearSessionFailed);
    }
  });

  registerSpreadsheetIpc(ctx, ipc, { root, owner, log });
}
