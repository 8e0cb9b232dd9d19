// The status list: the visible applications with their install states, computed from the
// catalogue, the release descriptors and a scan of the disk, and a cache of the last list per
// session token (8 s), shared by callers that ask while a computation is under way.

import fs from 'node:fs';
import path from 'node:path';
import { compareVersions, isVersionGte } from '../../common/versions.js';
import {
  CLASSROOM_ID,
  CLIP_ID,
  PAIBAN_ID,
  WORKBENCH_ID,
  isClassroomApp,
  isHubManagedApp,
  type AppInstallState,
  type AppStatus,
  type VisibleApp,
} from './catalogue.js';
import {
  CLIP_PROGRAM,
  type CandidateSources,
  findClassroomExecutable,
  findClipExecutable,
} from './candidates.js';
import { readMarkerVersion } from './install-marker.js';
import {
  managedManifestOf,
  type InstalledAppRecord,
  type ProbeOptions,
  probeInstall,
} from './runtime-manifest.js';
import { validateInstalledWorkbench } from '../../platform/node/workbench-package.js';

export const STATUS_CACHE_MS = 8_000;

type Records = Record<string, InstalledAppRecord | undefined>;

export interface ScanContext {
  installRoot: string;
  records: Records;
  isPackaged: boolean;
  /** The working folder; development copies lie beside it. */
  cwd: string;
  env: NodeJS.ProcessEnv;
  readInstallLocation: (key: string) => string | null;
  probeOptions: ProbeOptions;
  createInstallDirectory(): string;
  uninstalling: ReadonlySet<string>;
}

/** Development folders noted by the scan (developer mode only). */
export type DevFolders = Map<string, string>;

function sameRecord(a: InstalledAppRecord | undefined, b: InstalledAppRecord): boolean {
  return !!a && a.path === b.path && a.version === b.version;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The version of the package file inside the classroom client's application archive, if any. */
function classroomArchiveVersion(folder: string): string {
  // The archive is read by the desktop runtime like a folder; here only an unpacked copy
  // beside it (`resources/app/package.json`) can be read.
  try {
    const pkg = JSON.parse(
      fs.readFileSync(path.join(folder, 'resources', 'app', 'package.json'), 'utf8'),
    ) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

/**
 * The disk scan: updates `records` in place (the settings map `apps`) and returns whether any
 * record changed, with the development folders it noted.
 */
export function scanDisk(
  apps: readonly VisibleApp[],
  ctx: ScanContext,
): { changed: boolean; dev: DevFolders } {
  const { records } = ctx;
  const dev: DevFolders = new Map();
  let changed = false;
  const put = (id: string, record: InstalledAppRecord) => {
    if (!sameRecord(records[id], record)) {
      records[id] = record;
      changed = true;
    }
  };
  const drop = (id: string) => {
    if (records[id] !== undefined) {
      delete records[id];
      changed = true;
    }
  };
  const sources: CandidateSources = {
    installRoot: ctx.installRoot,
    records,
    env: ctx.env,
    readInstallLocation: ctx.readInstallLocation,
  };
  const besideCwd = (name: string) => path.join(path.dirname(path.resolve(ctx.cwd)), name);

  for (const app of apps) {
    const id = app.id;
    const manifest = managedManifestOf(app);
    if (manifest) {
      const found = probeInstall(manifest, ctx.installRoot, ctx.probeOptions);
      if (found) {
        // Without a version file of its own, a copy in the hub's folder has the hub's marker.
        if (!manifest.install?.versionFile) {
          const own = path.join(ctx.installRoot, manifest.install?.dirName ?? '');
          if (path.resolve(found.path) === path.resolve(own))
            found.version = readMarkerVersion(own) || found.version;
        }
        put(id, found);
        continue;
      }
      drop(id);
      if (ctx.isPackaged) continue;
    }
    if (id === WORKBENCH_ID) {
      try {
        const folder = ctx.createInstallDirectory();
        put(id, { path: folder, version: validateInstalledWorkbench(folder) });
      } catch {
        drop(id);
      }
    } else if (isClassroomApp(id)) {
      const exe = findClassroomExecutable(sources);
      if (exe) {
        const folder = path.dirname(exe);
        let version = records[id]?.version || records[CLASSROOM_ID]?.version || '0.0.0';
        version = readMarkerVersion(folder) || version;
        version = classroomArchiveVersion(folder) || version;
        put(id, { path: folder, version });
      } else drop(id);
    } else if (id === PAIBAN_ID) {
      const folder = path.join(ctx.installRoot, PAIBAN_ID);
      if (isFile(path.join(folder, 'main.py')))
        put(id, { path: folder, version: readMarkerVersion(folder) || '0.0.0' });
      else if (!ctx.isPackaged && isFile(path.join(besideCwd(PAIBAN_ID), 'main.py')))
        dev.set(id, besideCwd(PAIBAN_ID));
    } else if (id === CLIP_ID) {
      const exe = findClipExecutable(sources);
      if (exe) {
        const folder = path.dirname(exe);
        put(id, { path: folder, version: readMarkerVersion(folder) || '0.0.0' });
      } else if (
        !ctx.isPackaged &&
        isFile(path.join(besideCwd(CLIP_ID), 'src', 'target', 'quick', CLIP_PROGRAM))
      )
        dev.set(id, besideCwd(CLIP_ID));
    }
  }
  return { changed, dev };
}

/** The install state of each visible application after the scan. */
export function stateOf(
  app: VisibleApp,
  ctx: Pick<ScanContext, 'records' | 'uninstalling'>,
  dev: DevFolders,
) {
  const id = app.id;
  const record = ctx.records[id];
  const manifest = managedManifestOf(app);
  if (app.manifest?.kind === 'embedded-web' || isHubManagedApp(id)) return 'installed' as AppInstallState;
  let state: AppInstallState = 'not_installed';
  const uninstalled = ctx.uninstalling.has(id);
  if (manifest) {
    if (!uninstalled) {
      if (dev.has(id)) state = 'installed';
      else if (record?.path)
        state = compareVersions(record.version, app.version) >= 0 ? 'installed' : 'update';
    }
  } else if (isClassroomApp(id)) {
    if (record) state = isVersionGte(record.version, app.version) ? 'installed' : 'update';
  } else if (id === PAIBAN_ID || id === CLIP_ID) {
    if (!uninstalled) {
      const marker = id === PAIBAN_ID ? 'main.py' : CLIP_PROGRAM;
      if (dev.has(id)) state = 'installed';
      else if (record?.path && isFile(path.join(record.path, marker)))
        state = isVersionGte(record.version, app.version) ? 'installed' : 'update';
    }
  }
  return state;
}

export function withStates(
  apps: readonly VisibleApp[],
  ctx: Pick<ScanContext, 'records' | 'uninstalling'>,
  dev: DevFolders,
  log: (line: string) => void,
): AppStatus[] {
  return apps.map((app) => {
    const status = stateOf(app, ctx, dev);
    log(`${app.id}: final status=${status}`);
    return { ...app, status, progress: 0 };
  });
}

// ----- cache -----

export interface StatusCacheOptions<T> {
  compute: (token: string) => Promise<T>;
  now?: () => number;
  log?: (line: string) => void;
  ttlMs?: number;
}

/**
 * One cached value per token, younger than the time-to-live; callers for the token of the
 * computation under way join it; a computation for another token that started later wins
 * (the older one's value goes to its own callers but is not cached).
 */
export class StatusCache<T> {
  private cache: { at: number; value: T; token: string } | undefined;
  private inFlight: Promise<T> | undefined;
  private inFlightToken: string | undefined;
  private readonly now: () => number;
  private readonly ttl: number;

  constructor(private readonly opts: StatusCacheOptions<T>) {
    this.now = opts.now ?? Date.now;
    this.ttl = opts.ttlMs ?? STATUS_CACHE_MS;
  }

  invalidate(): void {
    this.cache = undefined;
  }

  get(token: string): Promise<T> {
    const now = this.now();
    const cached = this.cache;
    if (cached && cached.token === token && now - cached.at < this.ttl) {
      this.opts.log?.(`getAppsStatus: cache hit (${now - cached.at}ms ago)`);
      return Promise.resolve(cached.value);
    }
    if (this.inFlight && this.inFlightToken === token) {
      this.opts.log?.('getAppsStatus: join in-flight request');
      return this.inFlight;
    }
    const run = this.opts.compute(token);
    this.inFlight = run;
    this.inFlightToken = token;
    run.then(
      (value) => {
        if (this.inFlight === run) {
          this.cache = { at: this.now(), value, token };
          this.inFlight = undefined;
          this.inFlightToken = undefined;
        }
      },
      () => {
        if (this.inFlight === run) {
          this.inFlight = undefined;
          this.inFlightToken = undefined;
        }
      },
    );
    return run;
  }
}
