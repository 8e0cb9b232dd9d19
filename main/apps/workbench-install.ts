// Installing the workbench: its code package goes through the shared extraction and swap, with
// the workbench's own checks before and its version marker written into the prepared folder.

import {
  extractArchive,
  makeStagingDir,
  removeQuietly,
  swapInto,
  type ExtractOptions,
} from '../../platform/node/install/extract.js';
import { writeInstallMarker } from './install-marker.js';
import { validateWorkbenchFolder, validateWorkbenchZip } from '../../platform/node/workbench-package.js';

export interface WorkbenchInstallDeps {
  /** The workbench folder (`createInstallDirectory`). */
  createInstallDirectory(): string;
  /** Throws `createRunningMessage` while the workbench runs or when that cannot be told. */
  assertCreateStopped(): void;
  /** Records {version, folder} under `tamo-create`. */
  recordWorkbench(version: string, folder: string): void;
  now(): Date;
}

/** Installs a prepared workbench folder in place of the installed one. */
export async function replaceCreateDirectory(
  deps: WorkbenchInstallDeps,
  prepared: string,
  version: string,
): Promise<string> {
  const target = deps.createInstallDirectory();
  const installed = await validateWorkbenchFolder(prepared, version);
  writeInstallMarker(prepared, installed, deps.now());
  deps.assertCreateStopped();
  swapInto(prepared, target);
  deps.recordWorkbench(installed, target);
  return installed;
}

/** Installs the workbench from its code package. */
export async function installCreateZip(
  deps: WorkbenchInstallDeps,
  zipFile: string,
  version: string,
  opts: Pick<ExtractOptions, 'limits'> = {},
) {
  deps.assertCreateStopped();
  await validateWorkbenchZip(zipFile, version);
  const staging = makeStagingDir(deps.createInstallDirectory(), 'tamo-create');
  try {
    await extractArchive(zipFile, staging, opts);
    return await replaceCreateDirectory(deps, staging, version);
  } finally {
    removeQuietly(staging);
  }
}
