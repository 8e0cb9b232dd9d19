// The engine manager as the host builds it: the catalogue with its source bases from the
// settings, the shipped speech model list, the installer and the converter host.

import os from 'node:os';
import path from 'node:path';
import { createMsiExtractor, type MsiExtractor } from '../../platform/system/msi-extractor.js';
import {
  buildEngineTable,
  DEFAULT_ENGINE_SOURCE_BASES,
  enginesRootOf,
  isEngineInstalled,
  listEngineStatus,
  type EngineChecksums,
  type EngineSourceBases,
  type EngineSpec,
  type EngineStatus,
} from './engine-catalogue.js';
import { EngineInstaller } from './engine-installer.js';
import { ConverterHost, defaultConvertersDir } from './converter-modules.js';
import { ConverterWorker } from './converter-worker.js';
import { loadTtsManifest } from './tts-manifest.js';

/** The settings key that holds the source bases (any of them; the rest keep their defaults). */
export const ENGINE_SOURCES_SETTING = 'engineSources';

type BaseKey = Exclude<keyof EngineSourceBases, 'ocrPackagePath'>;
const URL_KEYS: BaseKey[] = ['registryMirror', 'github', 'modelHub', 'cdn'];
const URL_LIST_KEYS: BaseKey[] = ['ghProxies', 'libreofficeMirrors'];
const NAME_KEYS: BaseKey[] = ['popplerOwner', 'modelOwner'];

const isHttpBase = (v: unknown): v is string =>
  typeof v === 'string' && /^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(v);
const trimSlash = (v: string) => v.replace(/\/+$/, '');

/**
 * The source bases from the setting's value: each well-formed entry replaces its default;
 * malformed ones are ignored. The CDN base is the hub's production content base.
 */
export function engineSourceBasesFrom(setting: unknown, cdnBase: string): EngineSourceBases {
  const bases: EngineSourceBases = { ...DEFAULT_ENGINE_SOURCE_BASES, cdn: trimSlash(cdnBase) };
  const given = (typeof setting === 'object' && setting !== null ? setting : {}) as Record<string, unknown>;
  const out = bases as unknown as Record<string, unknown>;
  for (const key of URL_KEYS) if (isHttpBase(given[key])) out[key] = trimSlash(given[key]);
  for (const key of URL_LIST_KEYS) {
    const list = given[key];
    if (Array.isArray(list) && list.length === 3 && list.every(isHttpBase)) out[key] = list.map(trimSlash);
  }
  for (const key of NAME_KEYS) {
    const v = given[key];
    if (typeof v === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(v)) out[key] = v;
  }
  return bases;
}

export interface EngineManagerOptions {
  userDataDir: string;
  /** The hub's production content base (used also in developer mode). */
  cdnBase: string;
  /** The value of the `engineSources` setting. */
  sourcesSetting?: unknown;
  msi?: MsiExtractor;
  tempRoot?: string;
  /** Checksums in place of the published ones (developer mode, against a local stand-in). */
  checksums?: Partial<EngineChecksums>;
}

export interface EngineManager {
  table: readonly EngineSpec[];
  enginesRoot: string;
  installer: EngineInstaller;
  isEngineInstalled(id: string): boolean;
  listEngineStatus(): EngineStatus[];
}

export function createEngineManager(opts: EngineManagerOptions): EngineManager {
  const table = buildEngineTable({
    bases: engineSourceBasesFrom(opts.sourcesSetting, opts.cdnBase),
    ttsManifest: loadTtsManifest(),
    ...(opts.checksums ? { checksums: opts.checksums } : {}),
  });
  const enginesRoot = enginesRootOf(opts.userDataDir);
  const installer = new EngineInstaller({
    table,
    enginesRoot,
    msi: opts.msi ?? createMsiExtractor(),
    tempRoot: opts.tempRoot ?? os.tmpdir(),
  });
  return {
    table,
    enginesRoot,
    installer,
    isEngineInstalled: (id) => isEngineInstalled(table, enginesRoot, id),
    listEngineStatus: () => listEngineStatus(table, enginesRoot),
  };
}

/**
 * The converter host of the running hub: modules from the `converters` folder beside the
 * host's script folder, the converting ones in a child process of their own.
 */
export function createConverterHost(
  manager: EngineManager,
  mainScript: string,
  appRoot: string,
): ConverterHost {
  const convertersDir = defaultConvertersDir(mainScript);
  return new ConverterHost({
    convertersDir,
    enginesRoot: manager.enginesRoot,
    appRoot,
    isInstalled: (id) => manager.isEngineInstalled(id),
    worker: new ConverterWorker({ script: path.join(convertersDir, 'worker.js') }),
  });
}
