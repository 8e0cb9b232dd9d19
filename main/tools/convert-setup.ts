// The conversion tools as the running hub sets them up: the engine manager (sources from the
// `engineSources` setting; in developer mode the stand-in's checksums from
// `TAMO_ENGINE_CHECKSUMS`), the converter host with its worker, and the `convert:` channels.

import path from 'node:path';
import type { BrowserWindow } from '../../platform/shell/types.js';
import type { FrameEnv } from '../frame/startup-hooks.js';
import { guardBridgeSenders } from '../frame/bridge-senders.js';
import { logErrorToFile } from '../frame/error-log.js';
import { getPathGrants, grantingDialog } from '../frame/path-grants.js';
import type { EngineChecksums } from './engine-catalogue.js';
import { ENGINE_SOURCES_SETTING, createConverterHost, createEngineManager } from './engine-manager.js';
import { registerConvertIpc } from './convert-ipc.js';

/** The checksums a developer build takes from `TAMO_ENGINE_CHECKSUMS` (JSON); none otherwise. */
export function developerChecksums(
  isPackaged: boolean,
  value: string | undefined,
): Partial<EngineChecksums> | undefined {
  if (isPackaged || !value) return undefined;
  try {
    const parsed = JSON.parse(value) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as Partial<EngineChecksums>) : undefined;
  } catch {
    return undefined;
  }
}

let registered = false;

export function registerConvertChannels(env: FrameEnv, getMainWindow: () => BrowserWindow | undefined): void {
  if (registered) return;
  registered = true;
  const checksums = developerChecksums(env.isPackaged, process.env.TAMO_ENGINE_CHECKSUMS);
  const engines = createEngineManager({
    userDataDir: env.paths.userData,
    cdnBase: env.CDN_BASE,
    sourcesSetting: env.settings.get(ENGINE_SOURCES_SETTING),
    ...(checksums ? { checksums } : {}),
  });
  const converters = createConverterHost(
    engines,
    path.join(env.paths.APP_ROOT, 'dist', 'main', 'index.js'),
    env.shell.app.getAppPath(),
  );
  const grants = getPathGrants();
  registerConvertIpc({
    ipc: guardBridgeSenders(env.shell.ipcMain),
    shell: env.shell,
    getMainWindow,
    grants,
    dialog: grantingDialog(env.shell.dialog, grants),
    converters,
    engines,
    logError: logErrorToFile,
  });
}
