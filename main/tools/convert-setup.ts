// The conversion tools as the running hub sets them up: the engine manager (sources from the
// `engineSources` setting; in developer mode over the stand-in's sources from
// `TAMO_ENGINE_SOURCES`, with its checksums from `TAMO_ENGINE_CHECKSUMS`, both of which
// `npm start` takes from the stand-in's announcement), the converter host with its worker, and
// the `convert:` channels.

import path from 'node:path';
import type { BrowserWindow, IpcMain } from '../../platform/shell/types.js';
import type { FrameEnv } from '../frame/frame-env.js';
import { logErrorToFile } from '../frame/error-log.js';
import { getPathGrants, grantingDialog } from '../frame/path-grants.js';
import type { EngineChecksums } from './engine-catalogue.js';
import { ENGINE_SOURCES_SETTING, createConverterHost, createEngineManager } from './engine-manager.js';
import { registerConvertIpc } from './convert-ipc.js';

/** A JSON object of a developer build's environment; none in the packaged build or when malformed. */
function developerObject(
  isPackaged: boolean,
  value: string | undefined,
): Record<string, unknown> | undefined {
  if (isPackaged || !value) return undefined;
  try {
    const parsed = JSON.parse(value) as unknown;
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The checksums a developer build takes from `TAMO_ENGINE_CHECKSUMS` (JSON); none otherwise. */
export function developerChecksums(
  isPackaged: boolean,
  value: string | undefined,
): Partial<EngineChecksums> | undefined {
  return developerObject(isPackaged, value) as Partial<EngineChecksums> | undefined;
}

/**
 * The engine sources of the running hub: the `engineSources` setting, and in a developer build
 * under it the defaults from `TAMO_ENGINE_SOURCES` (JSON, the setting's shape): a source the
 * setting names is the setting's, the others the developer default's.
 */
export function engineSourcesOf(isPackaged: boolean, setting: unknown, value: string | undefined): unknown {
  const defaults = developerObject(isPackaged, value);
  if (!defaults) return setting;
  const own = typeof setting === 'object' && setting !== null && !Array.isArray(setting) ? setting : {};
  return { ...defaults, ...own };
}

/** What the conversion tools need of the running hub. */
export interface ConversionContext {
  readonly env: FrameEnv;
  getMainWindow(): BrowserWindow | undefined;
}

let registered = false;

/** The conversion channel group: the engine manager, the converter host and their channels. */
export function registerConversionIpc(ctx: ConversionContext, ipc: IpcMain): void {
  if (registered) return;
  registered = true;
  const { env } = ctx;
  const checksums = developerChecksums(env.isPackaged, process.env.TAMO_ENGINE_CHECKSUMS);
  const engines = createEngineManager({
    userDataDir: env.paths.userData,
    cdnBase: env.CDN_BASE,
    sourcesSetting: engineSourcesOf(
      env.isPackaged,
      env.settings.get(ENGINE_SOURCES_SETTING),
      process.env.TAMO_ENGINE_SOURCES,
    ),
    ...(checksums ? { checksums } : {}),
  });
  const converters = createConverterHost(
    engines,
    path.join(env.paths.APP_ROOT, 'dist', 'main', 'index.js'),
    env.shell.app.getAppPath(),
  );
  const grants = getPathGrants();
  registerConvertIpc({
    ipc,
    shell: env.shell,
    getMainWindow: () => ctx.getMainWindow(),
    grants,
    dialog: grantingDialog(env.shell.dialog, grants),
    converters,
    engines,
    logError: logErrorToFile,
  });
}
