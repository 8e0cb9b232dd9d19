// The Windows programs that the hub starts, behind one interface per program: the real one
// on Windows, the local equivalent elsewhere.

import { createKillTree, type KillTree } from './kill-tree.js';
import { SystemInstallerRunner, type InstallerRunner } from './installer.js';
import { createProcessQuery, type ProcessQuery } from './process-query.js';
import { pythonInterpreter } from './python.js';
import { createRegistry, type Registry } from './registry.js';

export * from './run.js';
export * from './registry.js';
export * from './process-query.js';
export * from './kill-tree.js';
export * from './installer.js';
export * from './msi-extractor.js';
export * from './python.js';
export * from './shutdown.js';
export * from './csharp-compiler.js';
export * from './device-probes.js';
export { T as SYSTEM_TEXTS } from './texts.js';

export interface SystemPrograms {
  registry: Registry;
  processQuery: ProcessQuery;
  killTree: KillTree;
  installer: InstallerRunner;
  /** The interpreter of Python applications, read anew from the setting on each call. */
  python: () => string;
}

export interface SystemProgramsOptions {
  /** The user-data folder, home of the registry stand-in off Windows. */
  userDataDir: string;
  platform?: NodeJS.Platform;
  /** The configured Python interpreter (a setting), read when needed. */
  configuredPython?: () => unknown;
}

/** The programs of this machine. */
export function createSystemPrograms(opts: SystemProgramsOptions): SystemPrograms {
  const platform = opts.platform ?? process.platform;
  return {
    registry: createRegistry({ userDataDir: opts.userDataDir, platform }),
    processQuery: createProcessQuery(platform),
    killTree: createKillTree(platform),
    installer: new SystemInstallerRunner(platform),
    python: () => pythonInterpreter({ configured: opts.configuredPython?.(), platform }),
  };
}
