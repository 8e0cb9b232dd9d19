// The second courseware channel group: the main window sized for the standalone layout page,
// the install root (read, chosen, set), saving a link to a chosen file with progress, and the
// two standalone exports (a compiled player program and a ZIP with its `standalone.json`).
// Paths from pages are accepted only when the host granted them to the asking window.

import fs from 'node:fs';
import path from 'node:path';
import { CHANNELS, downloadToPathProgressChannel } from '../../common/channels.js';
import type { IpcResult } from '../../common/types.js';
import type { BrowserWindow, IpcMain, IpcMainEvent, Shell } from '../../platform/shell/types.js';
import { ensureInstallRoot, INSTALL_PATH_KEY, type InstallPathSettings } from '../frame/install-root.js';
import type { HubContext } from '../frame/context.js';
import { logErrorToFile } from '../frame/error-log.js';
import { boundFrameShell } from '../frame/frame-shell.js';
import { signRequestHeaders } from '../frame/signing.js';
import { senderWindow } from '../frame/window-ipc.js';
import {
  downloadFailure,
  downloadFileToPath,
  isDownloadUrl,
  type DownloadToPathOptions,
} from './download-to-path.js';
import {
  exportErrorText,
  exportId,
  ExportError,
  prepareExportFolder,
  zipFolder,
  type ExportPackageDeps,
} from './standalone-package.js';
import { STANDALONE_CONSOLE, STANDALONE_LOG, STANDALONE_TEXTS as T } from './standalone-texts.js';
import {
  createExeExporter,
  DEFAULT_NUGET_BASE,
  parseAssemblyPins,
  type ExeExportDeps,
} from './standalone-exe-export.js';
import { findCSharpCompiler } from '../../platform/system/csharp-compiler.js';
import { DEPLOY_CONFIG_FILE } from '../frame/config.js';
import type { FrameShell } from '../frame/frame-shell.js';
import { handle } from '../frame/typed-ipc.js';

export const DEFAULT_PLAYER_SIZE = { width: 1300, height: 900 } as const;
export const ZIP_WORK_DIR = 'temp-export-zip';

export interface StandaloneExportDeps {
  shell: Pick<Shell, 'BrowserWindow'>;
  settings: InstallPathSettings;
  userData: string;
  cdnBase: string;
  signRequestHeaders: ExportPackageDeps['signRequestHeaders'];
  logError(context: string, error: unknown): void;
  log?: (message: string, err?: unknown) => void;
  fetch?: typeof fetch;
  /** Passed to the install pipeline of the exports. */
  transfer?: ExportPackageDeps['transfer'];
  download?: Omit<DownloadToPathOptions, 'onProgress' | 'fetch'>;
  /** What the compiled-player export needs beyond the service and the user-data folder. */
  exe: Omit<ExeExportDeps, keyof ExportPackageDeps | 'userData' | 'log'>;
}

function consoleLog(message: string, err?: unknown): void {
  if (err === undefined) console.error(message);
  else console.error(message, err);
}

/** Sizes the main window as the standalone layout page asks. */
export function applyStandaloneWindowConfig(win: BrowserWindow | undefined, raw: unknown): IpcResult {
  if (!win || win.isDestroyed()) return { success: false };
  if (typeof raw !== 'object' || raw === null) throw new TypeError(T.invalidWindowConfig);
  const cfg = raw as { fullscreen?: unknown; width?: unknown; height?: unknown; resizable?: unknown };
  if (typeof cfg.fullscreen === 'boolean') win.setFullScreen(cfg.fullscreen);
  if (cfg.fullscreen !== true) {
    if (typeof cfg.resizable === 'boolean') win.setResizable(cfg.resizable);
    const size = (v: unknown, fallback: number) =>
      typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : fallback;
    const width = size(cfg.width, DEFAULT_PLAYER_SIZE.width);
    const height = size(cfg.height, DEFAULT_PLAYER_SIZE.height);
    // The hub's own minimum size would keep a smaller courseware from getting its size.
    const [minWidth, minHeight] = win.getMinimumSize();
    if (minWidth > width || minHeight > height) win.setMinimumSize(0, 0);
    win.setBounds({ width, height });
    win.center();
  }
  return { success: true };
}

/** The asking window, else the main window; none when neither is open. */
function dialogOwner(
  shell: Pick<Shell, 'BrowserWindow'>,
  ctx: Pick<HubContext, 'getMainWindow'>,
  event: IpcMainEvent,
): BrowserWindow | undefined {
  const asking = senderWindow(shell, event);
  if (asking) return asking;
  const main = ctx.getMainWindow();
  return main && !main.isDestroyed() ? main : undefined;
}

/** The window that holds the asking page. */
function askingWindowId(shell: Pick<Shell, 'BrowserWindow'>, event: IpcMainEvent): number | undefined {
  return senderWindow(shell, event)?.id;
}

export function registerStandaloneExportChannels(
  ctx: HubContext,
  ipc: IpcMain,
  deps: StandaloneExportDeps,
): void {
  const log = deps.log ?? consoleLog;
  const packageDeps: ExportPackageDeps = {
    apiBase: ctx.API_BASE,
    cdnBase: deps.cdnBase,
    getAuthToken: () => ctx.getAuthToken(),
    signRequestHeaders: deps.signRequestHeaders,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    ...(deps.transfer ? { transfer: deps.transfer } : {}),
  };
  /** The granted, resolved path of a page's target, or undefined. */
  const grantedTarget = (event: IpcMainEvent, target: unknown): string | undefined => {
    const id = askingWindowId(deps.shell, event);
    return id === undefined ? undefined : ctx.pathGrants.check(id, target, 'write');
  };

  handle(ipc, CHANNELS.applyStandaloneWindowConfig, (_event, raw): IpcResult => {
    try {
      return applyStandaloneWindowConfig(ctx.getMainWindow(), raw);
    } catch (err) {
      log(STANDALONE_CONSOLE.windowConfigError, err);
      return { success: false, error: err instanceof TypeError ? err.message : T.windowConfigFailed };
    }
  });

  handle(ipc, CHANNELS.getInstallPath, () => ensureInstallRoot(deps.settings, deps.userData));

  handle(ipc, CHANNELS.selectInstallDirectory, async (event) => {
    const owner = dialogOwner(deps.shell, ctx, event);
    if (!owner) return { success: false, canceled: true };
    const answer = await ctx.dialog.showOpenDialog(owner, {
      title: T.selectInstallDirTitle,
      properties: ['openDirectory', 'createDirectory'],
    });
    const chosen = answer.filePaths[0];
    if (answer.canceled || !chosen) return { success: false, canceled: true };
    // The folder itself, not only what lies inside it, may now be set as the install root.
    const asking = senderWindow(deps.shell, event);
    if (asking) ctx.pathGrants.grantFile(asking.id, chosen);
    return { success: true, path: chosen };
  });

  /**
   * A folder that may not exist yet: granted when the first missing step below its nearest
   * existing folder is (a missing chain is created inside a folder the teacher chose).
   */
  const grantedFolder = (event: IpcMainEvent, raw: string): string | undefined => {
    const resolved = path.resolve(raw);
    let existing = resolved;
    let firstMissing = resolved;
    while (!fs.existsSync(existing)) {
      const parent = path.dirname(existing);
      if (parent === existing) return undefined;
      firstMissing = existing;
      existing = parent;
    }
    const probe = existing === resolved ? resolved : firstMissing;
    return grantedTarget(event, probe) === undefined ? undefined : resolved;
  };

  handle(ipc, CHANNELS.setInstallPath, (event, raw): IpcResult => {
    if (typeof raw !== 'string' || raw.trim() === '') return { success: false, error: T.invalidDir };
    const folder = grantedFolder(event, raw);
    if (folder === undefined) return { success: false, error: T.dirNotGranted };
    try {
      if (fs.existsSync(folder) && !fs.statSync(folder).isDirectory())
        return { success: false, error: T.notAFolder };
      fs.mkdirSync(folder, { recursive: true });
      deps.settings.set(INSTALL_PATH_KEY, folder);
      return { success: true };
    } catch (err) {
      return { success: false, error: exportErrorText(err) === T.disk ? T.disk : T.invalidDir };
    }
  });

  handle(ipc, CHANNELS.downloadFileToPath, async (event, raw): Promise<IpcResult> => {
    const req = (typeof raw === 'object' && raw !== null ? raw : {}) as {
      url?: unknown;
      targetPath?: unknown;
    };
    const progressTarget = senderWindow(deps.shell, event) ?? ctx.getMainWindow();
    try {
      if (!isDownloadUrl(req.url)) throw new ExportError(T.badUrl);
      const target = grantedTarget(event, req.targetPath);
      if (target === undefined) throw new ExportError(T.targetNotGranted);
      const channel = downloadToPathProgressChannel(String(req.targetPath));
      await downloadFileToPath(req.url, target, {
        ...deps.download,
        ...(deps.fetch ? { fetch: deps.fetch } : {}),
        onProgress: (percent) => {
          if (progressTarget && !progressTarget.isDestroyed())
            progressTarget.webContents.send(channel, percent);
        },
      });
      return { success: true };
    } catch (err) {
      deps.logError(STANDALONE_LOG.downloadToPath, err);
      return downloadFailure(err);
    }
  });

  const exe = createExeExporter({
    ...packageDeps,
    ...deps.exe,
    userData: deps.userData,
    log,
  });
  handle(ipc, CHANNELS.exportStandaloneExe, async (event, rawId, rawTarget): Promise<IpcResult> => {
    try {
      const id = exportId(rawId);
      const target = grantedTarget(event, rawTarget);
      if (target === undefined) throw new ExportError(T.targetNotGranted);
      await exe.exportTo(id, target);
      return { success: true };
    } catch (err) {
      log(STANDALONE_CONSOLE.exportFailed, err);
      if (!(err instanceof ExportError)) deps.logError(STANDALONE_LOG.exportExe, err);
      return { success: false, error: exportErrorText(err) };
    }
  });

  handle(ipc, CHANNELS.exportStandaloneZip, async (event, rawId, rawTarget): Promise<IpcResult> => {
    try {
      const id = exportId(rawId);
      const target = grantedTarget(event, rawTarget);
      if (target === undefined) throw new ExportError(T.targetNotGranted);
      const folder = path.join(deps.userData, ZIP_WORK_DIR, id);
      await prepareExportFolder(packageDeps, id, folder, {
        noPackage: T.zipNoPackage,
        defaultTitle: T.zipTitleDefault,
      });
      await zipFolder(folder, target);
      fs.rmSync(folder, { recursive: true, force: true });
      return { success: true };
    } catch (err) {
      if (!(err instanceof ExportError)) deps.logError(STANDALONE_LOG.exportZip, err);
      return { success: false, error: exportErrorText(err) };
    }
  });
}

/** An operating switch of developer mode: the pins of the stand-in's player assemblies (JSON). */
export const DEV_PINS_ENV = 'TAMO_PLAYER_ASSEMBLY_PINS';
/** Developer mode: the NuGet feed's base. */
export const DEV_NUGET_ENV = 'HUB_NUGET_BASE_URL';

function readDeployFile(appRoot: string): Record<string, unknown> {
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(path.join(appRoot, DEPLOY_CONFIG_FILE), 'utf8'));
    return typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The export's settings: the packaged build takes the assembly pins (`playerAssemblyPins`) and
 * the NuGet base (`nugetBase`) from its deployment configuration; developer mode from the
 * environment (the pins are read again at each export).
 */
export function exeSettingsFor(
  frame: Pick<FrameShell, 'shell' | 'isPackaged'>,
  env: NodeJS.ProcessEnv = process.env,
): StandaloneExportDeps['exe'] {
  const appRoot = frame.shell.app.getAppPath();
  const packaged = frame.isPackaged !== false;
  const setting = (key: 'playerAssemblyPins' | 'nugetBase'): unknown => {
    if (packaged) return readDeployFile(appRoot)[key];
    const raw = env[key === 'playerAssemblyPins' ? DEV_PINS_ENV : DEV_NUGET_ENV];
    if (key === 'nugetBase') return raw;
    try {
      return raw ? (JSON.parse(raw) as unknown) : undefined;
    } catch {
      return undefined;
    }
  };
  const nuget = setting('nugetBase');
  return {
    hubAppRoot: appRoot,
    compiler: () => findCSharpCompiler(),
    pins: () => parseAssemblyPins(setting('playerAssemblyPins')),
    nugetBase: typeof nuget === 'string' && /^https?:\/\//.test(nuget) ? nuget : DEFAULT_NUGET_BASE,
  };
}

/** Registrar of the group, on the running hub's parts. */
export function registerStandaloneExportIpc(ctx: HubContext, ipc: IpcMain): void {
  const frame = boundFrameShell();
  registerStandaloneExportChannels(ctx, ipc, {
    shell: frame.shell,
    settings: frame.settings,
    userData: frame.userData,
    cdnBase: frame.cdnBase ?? '',
    signRequestHeaders,
    logError: logErrorToFile,
    exe: exeSettingsFor(frame),
  });
}
