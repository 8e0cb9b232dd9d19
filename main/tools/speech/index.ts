// The speech tools of the main window: the service over the `tts` engine folder and its channels.

import path from 'node:path';
import type { BrowserWindow, IpcMain, Shell } from '../../../platform/shell/types.js';
import { buildEngineTable, enginesRootOf, isEngineInstalled } from '../engine-catalogue.js';
import { getPathGrants, grantingDialog, type PathGrants } from '../../frame/path-grants.js';
import { logErrorToFile } from '../../frame/error-log.js';
import { TtsService } from './service.js';
import { TtsFolders } from './work-folder.js';
import { registerTtsHandlers } from './tts-ipc.js';

export interface TtsRegistration {
  service: TtsService;
}

export function createTtsService(userDataDir: string, folders = new TtsFolders()): TtsService {
  // Only the probes of the table matter here; its sources are the installer's.
  const table = buildEngineTable({ ttsManifest: { ok: false, reason: '' } });
  const enginesRoot = enginesRootOf(userDataDir);
  return new TtsService({
    engineFolder: path.join(enginesRoot, 'tts'),
    isInstalled: () => isEngineInstalled(table, enginesRoot, 'tts'),
    folders,
  });
}

/** What the speech tools need of the running hub. */
export interface SpeechContext {
  readonly env: { shell: Shell; paths: { userData: string } };
  getMainWindow(): BrowserWindow | undefined;
}

const registered = new WeakMap<object, TtsRegistration>();

/**
 * The speech channel group on `ipc`, registered once per shell (a later main window reuses
 * them).
 */
export function registerSpeechIpc(
  ctx: SpeechContext,
  ipc: IpcMain,
  grants: PathGrants = getPathGrants(),
): TtsRegistration {
  const { env } = ctx;
  const earlier = registered.get(env.shell.ipcMain);
  if (earlier) return earlier;
  const service = createTtsService(env.paths.userData);
  registerTtsHandlers(ipc, {
    service,
    getMainWindow: () => ctx.getMainWindow(),
    dialog: grantingDialog(env.shell.dialog, grants),
    downloadsDir: () => env.shell.app.getPath('downloads'),
    logError: logErrorToFile,
  });
  const registration = { service };
  registered.set(env.shell.ipcMain, registration);
  return registration;
}
