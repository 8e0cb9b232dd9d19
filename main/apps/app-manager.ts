// The `AppManager`: the host's one object that knows the sibling applications — where they are
// installed, which of them the signed-in account may see and in which state each one is — and
// that downloads, patches, installs, starts, stops and uninstalls them.

import { removeInstallLeftovers } from './leftovers.js';
import fs from 'node:fs';
import path from 'node:path';
import type { AppStoppedEvent, DownloadProgressEvent, SignHeaders } from '../../common/types.js';
import { CHANNELS } from '../../common/channels.js';
import {
  createSystemPrograms,
  isProcessRunning as probeProcess,
  type InstallerRunner,
  type KillTree,
  type ProcessQuery,
  type RegistryReader,
} from '../../platform/system/index.js';
import { launcherLog } from '../frame/launcher-log.js';
import { signRequestHeaders } from '../frame/signing.js';
import { APP_MANAGER_TEXTS as T, CLASSROOM_UNINSTALLER } from './app-manager-texts.js';
import { withArchiveTransparencyOff } from '../../platform/node/archive-transparency.js';
import {
  CLASSROOM_ID,
  CLIP_ID,
  PAIBAN_ID,
  WORKBENCH_ID,
  applyDescriptor,
  catalogueGives,
  fetchCatalogue,
  fetchReleaseDescriptor,
  httpGetBytes,
  isClassroomApp,
  isNoDownloadApp,
  isSpecialApp,
  releaseBaseUrl,
  stripV,
  visibleAppOf,
  type AppStatus,
  type VisibleApp,
} from './catalogue.js';
import {
  CLIP_PROGRAM,
  findClassroomExecutable,
  findClipExecutable,
  type CandidateSources,
} from './candidates.js';
import {
  checkSha256,
  downloadShare,
  downloadToFileHashed,
  isExeMagic,
  isSha256Text,
  isZipMagic,
  linkPathLower,
  makePrivateTempDir,
  readMagic,
  removePrivateTempDirAsync,
} from '../../platform/node/download.js';
import { REPLY_BODY_LIMITS } from '../../platform/node/http-body.js';
import { ensureInstallRoot, WORKBENCH_DIR_NAME } from '../frame/install-root.js';
import { writeInstallMarker } from './install-marker.js';
import {
  extractArchive,
  makeStagingDir,
  removeQuietly,
  swapInto,
  UnsafeEntryError,
  type ExtractLimits,
} from '../../platform/node/install/extract.js';
import { installCreateZip, type WorkbenchInstallDeps } from './workbench-install.js';
import {
  downloadZipUnpacking,
  StreamedExtractError,
  type ZipDownload,
} from '../../platform/node/install/streamed.js';
import { ZipTooManyEntriesError } from '../../platform/node/zip.js';
import { RunningProcesses, spawnProgram, startedProgramEnv } from './lifecycle-process.js';
import {
  tryCreateDifferentialDownload,
  tryDifferentialDownload,
  type PatchDeps,
  type PatchResult,
} from './patch.js';
import { INSTALLED_MANIFEST_FILE, parseFileManifest } from '../../platform/node/release-files.js';
import {
  buildLaunchPlan,
  managedManifestOf,
  probeInstall,
  uninstallerPathOf,
  type InstalledAppRecord,
  type RuntimeManifest,
} from './runtime-manifest.js';
import { scanDisk, StatusCache, withStates, type ScanContext } from './status.js';
import { validateInstalledWorkbench, WORKBENCH_PACKAGE_FILE } from '../../platform/node/workbench-package.js';

export const APPS_KEY = 'apps';
export const BUILTIN_SWITCH_VALUE = '--tamo-builtin-app=tamo-create';
const RELEASE_LOOKUP_TIMEOUT_MS = 2_000;
const LATEST_JSON_TIMEOUT_MS = 5_000;
const STDERR_LINE_LIMIT = 2_000;

/** What the manager needs of the main window. */
export interface MainWindowLike {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface SettingsLike {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface AppManagerOptions {
  window?: MainWindowLike;
  settings: SettingsLike;
  userData: string;
  apiBase: string;
  cdnBase: string;
  isPackaged: boolean;
  /** The hub's application folder (its package file gives the hub's version). */
  appRoot: string;
  /** The version the desktop shell reports, the last fallback of `readHubVersion`. */
  shellAppVersion?: string;
  shellMajor: number;
  modulesAbi: string;
  /** The hub's own executable and the arguments that come before the workbench switch. */
  hubLaunch: { exe: string; args: string[] };
  registry: RegistryReader;
  processQuery: ProcessQuery;
  killTree: KillTree;
  installer: InstallerRunner;
  python: () => string;
  openExternal: (url: string) => Promise<void>;
  sign: (method: string, pathOrUrl: string) => SignHeaders | undefined;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  fetch?: typeof fetch;
  now?: () => number;
  /** The launcher log. */
  log?: (line: string) => void;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The signal-0 probe; false only for a process known to be gone. */
  isProcessRunning?: (pid: number) => boolean;
  /** Bounds of every extraction (full packages and patches); defaults where none is given. */
  installLimits?: Partial<ExtractLimits>;
  /** Most bytes of a full package and of a patch package. */
  maxDownloadBytes?: number;
  maxPatchBytes?: number;
}

export interface DownloadResult {
  success: boolean;
  opened?: boolean;
  version?: string;
  error?: string;
}

export interface OperationResult {
  success: boolean;
  error?: string;
}

/** A refusal of `startApp` that the lifecycle channel turns into {success false, error}. */
export class StartRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartRefusal';
  }
}

type Records = Record<string, InstalledAppRecord | undefined>;

export class AppManager {
  win: MainWindowLike | undefined;
  readonly uninstallingApps = new Set<string>();
  readonly runningProcesses = new RunningProcesses();
  /** The visible records of the last status computation. */
  visibleApps: VisibleApp[] = [];
  private readonly cache: StatusCache<AppStatus[]>;
  /** Counts status computations; only the one started last sets `visibleApps`. */
  private statusRuns = 0;
  private readonly operations = new Map<string, Promise<DownloadResult>>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly cwd: string;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly out: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly probe: (pid: number) => boolean;

  constructor(private readonly opts: AppManagerOptions) {
    this.win = opts.window;
    this.env = opts.env ?? process.env;
    this.cwd = opts.cwd ?? process.cwd();
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? (() => undefined);
    this.out = opts.console ?? console;
    this.probe = opts.isProcessRunning ?? probeProcess;
    this.cache = new StatusCache({
      compute: (token) => this.computeAppsStatus(token),
      now: this.now,
      log: this.log,
    });
  }

  // ----- paths and records -----

  getInstallPath(): string {
    return ensureInstallRoot(this.opts.settings, this.opts.userData);
  }

  /** The workbench folder: the install root's real path joined with `tamo-create`. */
  createInstallDirectory(): string {
    const root = fs.realpathSync(this.getInstallPath());
    const folder = path.join(root, WORKBENCH_DIR_NAME);
    let stat: fs.Stats | undefined;
    try {
      stat = fs.lstatSync(folder);
    } catch {
      return folder;
    }
    if (stat.isSymbolicLink() || fs.realpathSync(folder) !== folder) throw new Error(T.workbenchDirInvalid);
    return folder;
  }

  private records(): Records {
    const value = this.opts.settings.get(APPS_KEY);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? { ...(value as Records) }
      : {};
  }

  private writeRecords(records: Records): void {
    this.opts.settings.set(APPS_KEY, records);
  }

  private setRecord(id: string, record: InstalledAppRecord | undefined): void {
    const records = this.records();
    if (record) records[id] = record;
    else delete records[id];
    this.writeRecords(records);
  }

  private candidateSources(): CandidateSources {
    return {
      installRoot: this.getInstallPath(),
      records: this.records(),
      env: this.env,
      readInstallLocation: (key) => this.opts.registry.readInstallLocation(key),
    };
  }

  findClassroomExecutable(): string | undefined {
    return findClassroomExecutable(this.candidateSources());
  }

  findClipExecutable(): string | undefined {
    return findClipExecutable(this.candidateSources());
  }

  private probeOptions() {
    return {
      env: this.env,
      registryQuery: (args: string[]) => {
        // `readInstallLocation` asks for the per-user Uninstall key; the platform's registry
        // answers that on every system (reg.exe on Windows, its stand-in elsewhere).
        const keyPath = args[1] ?? '';
        const key = keyPath.slice(keyPath.lastIndexOf('\\') + 1);
        const location = this.opts.registry.readInstallLocation(key);
        return location === null ? null : `    InstallLocation    REG_SZ    ${location}\r\n`;
      },
    };
  }

  readHubVersion(): string {
    for (const folder of [this.opts.appRoot, this.cwd]) {
      try {
        const pkg = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as {
          version?: unknown;
        };
        if (typeof pkg.version === 'string' && /^\d+\.\d+\.\d+/.test(pkg.version)) return pkg.version;
      } catch {
        // next folder
      }
    }
    return this.opts.shellAppVersion ?? '0.0.0';
  }

  private sendEvent(channel: string, payload: unknown): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    try {
      win.webContents.send(channel, payload);
    } catch {
      // a window that is going away
    }
  }

  private progress(event: DownloadProgressEvent): void {
    this.sendEvent(CHANNELS.downloadProgress.name, event);
  }

  // ----- status -----

  invalidateAppsStatusCache(): void {
    this.cache.invalidate();
  }

  getAppsStatus(token: string): Promise<AppStatus[]> {
    return this.cache.get(token);
  }

  async computeAppsStatus(token: string): Promise<AppStatus[]> {
    const run = ++this.statusRuns;
    const started = this.now();
    const root = this.getInstallPath();
    this.log(`getAppsStatus: installPath=${root}, store.apps=${JSON.stringify(this.records())}`);
    const catalogue = await fetchCatalogue({
      apiBase: this.opts.apiBase,
      clientVersion: this.readHubVersion(),
      token,
      sign: this.opts.sign,
      fetch: this.opts.fetch,
      log: this.log,
    });
    this.log(`getAppsStatus: /api/hub/apps ${this.now() - started}ms`);
    const apps: VisibleApp[] = [];
    const given = new Map<string, ReturnType<typeof catalogueGives>>();
    for (const record of catalogue ?? []) {
      const app = visibleAppOf(record, this.opts.cdnBase);
      if (app && !apps.some((a) => a.id === app.id)) {
        apps.push(app);
        given.set(app.id, catalogueGives(record));
      }
    }
    const lookupsStarted = this.now();
    await Promise.all(
      apps
        .filter((app) => !isNoDownloadApp(app.id))
        .map(async (app) => {
          const catalogueVersion = app.version;
          try {
            const descriptor = await fetchReleaseDescriptor(this.opts.cdnBase, app.id, {
              fetch: this.opts.fetch,
              timeoutMs: RELEASE_LOOKUP_TIMEOUT_MS,
            });
            if (applyDescriptor(app, descriptor, given.get(app.id)))
              this.log(`${app.id}: OSS version=${app.version}, DB version=${catalogueVersion}`);
          } catch (err) {
            this.log(
              `${app.id}: Failed to fetch latest version from OSS, fallback to DB version: ${(err as Error).message}`,
            );
          }
        }),
    );
    this.log(`getAppsStatus: OSS latest.json 检查 ${this.now() - lookupsStarted}ms`);
    if (catalogue === null) this.out.warn(T.cannotVerifyVisibleApps);
    // A computation overtaken by a later one (another sign-in) must not put the earlier
    // account's applications back in reach.
    if (run === this.statusRuns) this.visibleApps = catalogue === null ? [] : apps;

    const scanStarted = this.now();
    const records = this.records();
    const ctx: ScanContext = {
      installRoot: root,
      records,
      isPackaged: this.opts.isPackaged,
      cwd: this.cwd,
      env: this.env,
      readInstallLocation: (key) => this.opts.registry.readInstallLocation(key),
      probeOptions: this.probeOptions(),
      createInstallDirectory: () => this.createInstallDirectory(),
      uninstalling: this.uninstallingApps,
    };
    const { changed, dev } = scanDisk(apps, ctx);
    if (changed) {
      this.writeRecords(records);
      this.opts.settings.set('installPath', root);
    }
    const list = withStates(apps, ctx, dev, this.log);
    this.log(`getAppsStatus: 本地目录扫描 ${this.now() - scanStarted}ms, 合计 ${this.now() - started}ms`);
    return list;
  }

  private visible(id: string): VisibleApp | undefined {
    return this.visibleApps.find((a) => a.id === id);
  }

  // ----- workbench guard -----

  /** Throws `createRunningMessage` while the workbench runs, or when that cannot be told. */
  assertCreateStopped(): void {
    const pid = this.runningProcesses.get(WORKBENCH_ID);
    if (pid !== undefined) {
      if (this.probe(pid)) throw new Error(T.createRunning);
      this.runningProcesses.forget(WORKBENCH_ID, pid);
    }
    let found: unknown[];
    try {
      found = this.opts.processQuery.findByCommandLine(BUILTIN_SWITCH_VALUE);
    } catch {
      throw new Error(T.createRunning);
    }
    if (found.length > 0) throw new Error(T.createRunning);
  }

  private workbenchDeps(): WorkbenchInstallDeps {
    return {
      createInstallDirectory: () => this.createInstallDirectory(),
      assertCreateStopped: () => this.assertCreateStopped(),
      recordWorkbench: (version, folder) => this.setRecord(WORKBENCH_ID, { version, path: folder }),
      now: () => new Date(this.now()),
    };
  }

  private patchDeps(id: string): PatchDeps {
    return {
      cdnBase: this.opts.cdnBase,
      fetch: this.opts.fetch,
      log: this.log,
      now: () => new Date(this.now()),
      onPatchDownloaded: () => this.progress({ appId: id, progress: 60, status: 'installing' }),
      limits: this.opts.installLimits,
      maxPatchBytes: this.opts.maxPatchBytes,
    };
  }

  tryDifferentialDownload(id: string, folder: string, version: string): Promise<PatchResult> {
    if (id === WORKBENCH_ID) return this.tryCreateDifferentialDownload(version);
    return tryDifferentialDownload(this.patchDeps(id), id, folder, version);
  }

  tryCreateDifferentialDownload(version: string): Promise<PatchResult> {
    return tryCreateDifferentialDownload(this.patchDeps(WORKBENCH_ID), this.workbenchDeps(), version);
  }

  // ----- download and install -----

  /**
   * Brings an application onto the disk or up to its release version. One operation per id
   * at a time: a second call while one runs joins it.
   */
  startDownload(id: string, link?: string, version?: string): Promise<DownloadResult> {
    const running = this.operations.get(id);
    if (running) return running;
    // Every failure is the operation's answer; nothing of it reaches the caller as a throw.
    const op = this.download(id, link, version)
      .catch((err: unknown): DownloadResult => {
        const message = err instanceof Error ? err.message : String(err);
        this.out.error(`[Launcher] Download failed for ${id}: ${message}`);
        this.progress({ appId: id, progress: 0, status: 'error', error: message });
        return { success: false, error: message };
      })
      .finally(() => {
        if (this.operations.get(id) === op) this.operations.delete(id);
      });
    this.operations.set(id, op);
    return op;
  }

  private async download(id: string, givenLink?: string, givenVersion?: string): Promise<DownloadResult> {
    this.invalidateAppsStatusCache();
    const entry = this.visible(id);
    const manifest = managedManifestOf(entry);
    if (!manifest && !isSpecialApp(id)) return { success: false, error: T.internalNoInstaller };
    if (id === WORKBENCH_ID) {
      try {
        this.assertCreateStopped();
      } catch (err) {
        return { success: false, error: (err as Error).message };
      }
    }
    const root = this.getInstallPath();
    const displayName = entry?.name || id;

    // A copy found outside the hub's own folder is not the hub's to replace.
    const ownFolder = manifest?.install ? path.join(root, manifest.install.dirName) : path.join(root, id);
    if (manifest) {
      const found = probeInstall(manifest, root, this.probeOptions());
      if (found && path.resolve(found.path) !== path.resolve(ownFolder))
        return { success: false, error: T.installedElsewhere(displayName) };
    } else if (id === CLIP_ID) {
      const exe = this.findClipExecutable();
      if (exe && path.resolve(path.dirname(exe)) !== path.resolve(ownFolder))
        return { success: false, error: T.installedElsewhere(displayName) };
    }

    const link = givenLink || entry?.downloadUrl || '';
    let version = givenVersion || entry?.version || '';
    if (version === '' || version === '1.0.0') {
      try {
        const descriptor = await fetchReleaseDescriptor(this.opts.cdnBase, id, {
          fetch: this.opts.fetch,
          timeoutMs: LATEST_JSON_TIMEOUT_MS,
        });
        version = stripV(descriptor.version);
        this.log(`startDownload: fetched version from latest.json: ${version}`);
      } catch {
        this.log('startDownload: failed to fetch latest.json for version, using fallback');
      }
      if (version === '') version = '1.0.0';
    }
    version = stripV(version);
    this.log(
      `startDownload: appId=${id}, resolvedVersion=${version}, passedVersion=${givenVersion ?? ''}, appInfoVersion=${entry?.version ?? ''}`,
    );

    const netdisk = manifest?.distribution === 'netdisk' || id === CLIP_ID;
    if (!/^https?:\/\//.test(link)) {
      return { success: false, error: netdisk ? T.netdiskNotConfigured(displayName) : T.noValidUrl };
    }
    let linkPath: string;
    try {
      linkPath = new URL(link).pathname.toLowerCase();
    } catch {
      return { success: false, error: T.noValidUrl };
    }
    if (netdisk && !linkPath.endsWith('.zip') && !linkPath.endsWith('.exe')) {
      this.log(`startDownload: ${id} 走网盘分发，打开 ${link}`);
      await this.opts.openExternal(link);
      return { success: true, opened: true, version };
    }

    this.uninstallingApps.delete(id);
    const mode: 'exe' | 'workbench' | 'zip' =
      isClassroomApp(id) || manifest?.distribution === 'cdn-exe'
        ? 'exe'
        : id === WORKBENCH_ID
          ? 'workbench'
          : 'zip';
    if (mode === 'exe' ? !linkPathLower(link).endsWith('.exe') : !linkPathLower(link).endsWith('.zip'))
      return { success: false, error: mode === 'exe' ? T.needsExe : T.zipNotExe };

    const target = mode === 'workbench' ? this.createInstallDirectory() : ownFolder;
    const sha = entry?.sha256;
    // What an earlier, hard-stopped hub left in the install root goes first.
    await this.removeLeftovers(root);
    // A patch is authenticated by its manifest, and a failed one falls back to the full
    // package; both need the release's own checksum, so without one neither is tried.
    if (mode !== 'exe' && fs.existsSync(path.join(target, INSTALLED_MANIFEST_FILE))) {
      if (!isSha256Text(sha)) this.log(`startDownload: ${T.patchNeedsChecksum(id)}`);
      else {
        const patched = await this.tryDifferentialDownload(id, target, version);
        if (patched.success) {
          const v = patched.version ?? version;
          this.setRecord(id, { version: v, path: target });
          this.progress({ appId: id, progress: 100, status: 'done' });
          return { success: true, version: v };
        }
      }
    }

    // The package goes into a fresh folder of its own, so that nothing already lying in the
    // install root (a link or a folder under the package's name) is written through or in the way.
    let tempDir: string | undefined;
    try {
      if (!isSha256Text(sha)) throw new Error(T.checksumMissing(id));
      tempDir = makePrivateTempDir(root, id);
      if (mode === 'zip') {
        await this.installZipPackage(id, link, sha, tempDir, target, version);
        this.progress({ appId: id, progress: 100, status: 'done' });
        return { success: true, version };
      }
      const temp = path.join(tempDir, `${id}.${mode === 'exe' ? 'exe' : 'zip'}`);
      const downloaded = await downloadToFileHashed(link, temp, {
        fetch: this.opts.fetch,
        maxBytes: this.opts.maxDownloadBytes,
        onProgress: (received, total) =>
          this.progress({ appId: id, progress: downloadShare(received, total), status: 'downloading' }),
      });
      this.progress({ appId: id, progress: 95, status: 'installing' });
      checkSha256(downloaded.sha256, sha, id);
      this.log(`startDownload: sha256 verified for ${id}`);
      const magic = readMagic(temp);
      const isZip = isZipMagic(magic);
      this.log(`startDownload: file magic bytes: ${magic.toString('hex')}, isActuallyZip=${isZip}`);
      if (mode === 'exe') this.installExe(id, manifest, temp, version, magic);
      else {
        if (!isZip) throw new Error(T.workbenchNeedsZip);
        await installCreateZip(this.workbenchDeps(), temp, version, { limits: this.opts.installLimits });
      }
      this.progress({ appId: id, progress: 100, status: 'done' });
      return { success: true, version };
    } catch (err) {
      const message = (err as Error).message;
      this.out.error(`[Launcher] Download failed for ${id}: ${message}`);
      this.progress({ appId: id, progress: 0, status: 'error', error: message });
      return { success: false, error: message };
    } finally {
      if (tempDir) await removePrivateTempDirAsync(tempDir);
    }
  }

  /** Removes what hard-stopped hubs left in the install root; a failure never stops the install. */
  private async removeLeftovers(root: string): Promise<void> {
    const removed = await removeInstallLeftovers(root).catch((): string[] => []);
    for (const folder of removed) this.log(`startDownload: removed leftover ${folder}`);
  }

  /**
   * ZIP mode: the package is unpacked into a staging folder while it downloads where the CDN
   * serves byte ranges, else downloaded into the private folder and unpacked from there; the
   * checksum is compared before the swap either way.
   */
  private async installZipPackage(
    id: string,
    link: string,
    sha: string,
    tempDir: string,
    target: string,
    version: string,
  ): Promise<void> {
    const staging = makeStagingDir(target);
    const temp = path.join(tempDir, `${id}.zip`);
    const extractFailed = (err: Error) => {
      this.log(`startDownload: extraction FAILED: ${err.message}`);
      return new Error(T.extractFailed(err.message), { cause: err });
    };
    try {
      let got: ZipDownload;
      try {
        got = await downloadZipUnpacking(link, temp, staging, {
          fetch: this.opts.fetch,
          maxBytes: this.opts.maxDownloadBytes,
          limits: this.opts.installLimits,
          onProgress: (received, total) =>
            this.progress({ appId: id, progress: downloadShare(received, total), status: 'downloading' }),
        });
      } catch (err) {
        if (
          err instanceof StreamedExtractError ||
          err instanceof UnsafeEntryError ||
          err instanceof ZipTooManyEntriesError
        )
          throw extractFailed(err);
        throw err;
      }
      this.progress({ appId: id, progress: 95, status: 'installing' });
      checkSha256(got.sha256, sha, id);
      this.log(`startDownload: sha256 verified for ${id}`);
      if (got.unpacked) this.log('startDownload: unpacked while downloading');
      else {
        const magic = readMagic(temp);
        const isZip = isZipMagic(magic);
        this.log(`startDownload: file magic bytes: ${magic.toString('hex')}, isActuallyZip=${isZip}`);
        if (!isZip) throw new Error(T.unknownMagic(magic.toString('hex').padEnd(8, '0')));
        try {
          await extractArchive(temp, staging, { limits: this.opts.installLimits });
        } catch (err) {
          throw extractFailed(err as Error);
        }
        // The package is no longer needed; it goes while the markers are written.
        void removePrivateTempDirAsync(tempDir);
      }
      await this.finishZipInstall(id, staging, target, version);
    } finally {
      removeQuietly(staging);
    }
  }

  /** The markers and the saved file list in the unpacked staging folder, then the swap. */
  private async finishZipInstall(
    id: string,
    staging: string,
    target: string,
    version: string,
  ): Promise<void> {
    this.log(`startDownload: extraction complete to ${target}`);
    writeInstallMarker(staging, version, new Date(this.now()));
    this.log(`startDownload: wrote version.json at ${target}/version.json with version=${version}`);
    try {
      const body = await httpGetBytes(`${releaseBaseUrl(this.opts.cdnBase, id)}/manifest-latest.json`, {
        fetch: this.opts.fetch,
        timeoutMs: LATEST_JSON_TIMEOUT_MS,
        maxBytes: REPLY_BODY_LIMITS.fileManifest,
      });
      // Kept only when it describes what was installed; another release's list would make
      // the next patch start from the wrong version.
      const saved = body.length > 0 ? parseFileManifest(body) : null;
      if (saved && stripV(saved.version) === version) {
        fs.writeFileSync(path.join(staging, INSTALLED_MANIFEST_FILE), body);
        this.log('startDownload: saved manifest.json for future differential updates');
      }
    } catch {
      // the next update is then a full one
    }
    swapInto(staging, target);
    this.log(`startDownload: cleaned old targetDir: ${target}`);
    this.setRecord(id, { version, path: target });
  }

  /** EXE mode: the silent installer into its folder, then the installed program is looked up. */
  private installExe(
    id: string,
    manifest: RuntimeManifest | null,
    file: string,
    version: string,
    magic: Buffer,
  ): void {
    if (!isExeMagic(magic)) throw new Error(T.classroomNeedsExe);
    const root = this.getInstallPath();
    if (isClassroomApp(id) || !manifest?.install) {
      const outcome = this.opts.installer.install(file, path.join(root, CLASSROOM_ID));
      if (!outcome.ok) throw new Error(T.installerFailed(outcome.error ?? String(outcome.code)));
      const exe = this.findClassroomExecutable();
      if (!exe) throw new Error(T.classroomNotFoundAfterInstall);
      const folder = path.dirname(exe);
      this.setRecord(id, { version, path: folder });
      this.setRecord(CLASSROOM_ID, { version, path: folder });
      writeInstallMarker(folder, version, new Date(this.now()));
      return;
    }
    // Another native program: its installer gets the application's own folder, and the probe
    // of its manifest finds what it installed.
    const folder = path.join(root, manifest.install.dirName);
    const outcome = this.opts.installer.install(file, folder);
    if (!outcome.ok) throw new Error(T.installerFailed(outcome.error ?? String(outcome.code)));
    const found = probeInstall(manifest, root, this.probeOptions());
    if (!found) throw new Error(T.installerFailed(T.appNotInstalled));
    if (path.resolve(found.path) === path.resolve(folder))
      writeInstallMarker(folder, version, new Date(this.now()));
    this.setRecord(id, { version, path: found.path });
  }

  // ----- start, stop, running -----

  /** Starts an application's program; refusals of the start itself throw `StartRefusal`. */
  async startApp(id: string, token: string, refreshToken = ''): Promise<OperationResult> {
    this.invalidateAppsStatusCache();
    const entry = this.visible(id);
    const manifest = managedManifestOf(entry);
    if (!manifest && !isSpecialApp(id)) return { success: false, error: T.openInside };
    if (this.isAppRunning(id)) throw new StartRefusal(T.alreadyRunning);

    let record: InstalledAppRecord | undefined = this.records()[id];
    if (!record && manifest) record = this.installedCopy(manifest);

    if (id === WORKBENCH_ID) {
      if (!entry) throw new StartRefusal(T.workbenchNotVisible);
      let installed = '';
      try {
        installed = validateInstalledWorkbench(this.createInstallDirectory());
      } catch (err) {
        this.log(`startApp: ${id} package quick-validate failed: ${(err as Error).message}`);
      }
      if (installed !== entry.version) {
        this.log(
          `startApp: ${id} version local=${installed || '(invalid)'} remote=${entry.version}, downloading`,
        );
        const result = await this.startDownload(id, entry.downloadUrl, entry.version);
        if (!result.success) return result;
        record = this.records()[id];
      }
    }
    let devFolder: string | undefined;
    const besideCwd = (name: string) => path.join(path.dirname(path.resolve(this.cwd)), name);
    if (
      !record &&
      id === PAIBAN_ID &&
      !this.opts.isPackaged &&
      fs.existsSync(path.join(besideCwd(PAIBAN_ID), 'main.py'))
    )
      devFolder = besideCwd(PAIBAN_ID);
    let clipDevProgram: string | undefined;
    if (!record && id === CLIP_ID) {
      const exe = this.findClipExecutable();
      if (exe) record = { path: path.dirname(exe), version: '' };
    }
    const clipDev = path.join(besideCwd(CLIP_ID), 'src', 'target', 'quick', CLIP_PROGRAM);
    if (id === CLIP_ID && !this.opts.isPackaged && fs.existsSync(clipDev)) clipDevProgram = clipDev;
    let classroomExe: string | undefined;
    if (isClassroomApp(id)) {
      classroomExe = this.findClassroomExecutable();
      if (!classroomExe) throw new StartRefusal(T.installClassroomFirst);
      record = { path: path.dirname(classroomExe), version: record?.version ?? '' };
    }
    if (!record && !devFolder && !(id === CLIP_ID && clipDevProgram)) {
      throw new StartRefusal(id === WORKBENCH_ID ? T.installCreateFirst : T.appNotInstalled);
    }
    const folder = record?.path ?? devFolder ?? path.dirname(clipDevProgram ?? '');

    let program: string;
    let args: string[] = [];
    let cwd: string;
    let workbenchDir: string | undefined;
    if (manifest) {
      const plan = buildLaunchPlan(manifest, folder);
      program = plan.interpreter === 'python' ? this.opts.python() : plan.exePath;
      args = plan.args;
      cwd = plan.workingDir;
    } else if (id === WORKBENCH_ID) {
      const wb = this.createInstallDirectory();
      if (path.resolve(folder) !== wb) throw new StartRefusal(T.workbenchPathInvalid);
      validateInstalledWorkbench(wb, record?.version);
      const pkg = JSON.parse(fs.readFileSync(path.join(wb, WORKBENCH_PACKAGE_FILE), 'utf8')) as {
        hubRuntime?: { electronMajor?: unknown; modulesAbi?: unknown };
      };
      if (
        Number(pkg.hubRuntime?.electronMajor) !== this.opts.shellMajor ||
        String(pkg.hubRuntime?.modulesAbi) !== this.opts.modulesAbi
      )
        throw new StartRefusal(T.workbenchRuntimeMismatch);
      program = this.opts.hubLaunch.exe;
      args = [...this.opts.hubLaunch.args, BUILTIN_SWITCH_VALUE];
      cwd = wb;
      workbenchDir = wb;
    } else if (classroomExe) {
      program = classroomExe;
      cwd = path.dirname(classroomExe);
    } else if (id === CLIP_ID) {
      const own = path.join(folder, CLIP_PROGRAM);
      if (record && fs.existsSync(own)) program = own;
      else if (clipDevProgram) program = clipDevProgram;
      else throw new StartRefusal(T.clipMissingConcat);
      cwd = path.dirname(program);
    } else {
      if (!fs.existsSync(path.join(folder, 'main.py'))) throw new StartRefusal(T.paibanMissingMain);
      program = this.opts.python();
      args = ['main.py', '--gui'];
      cwd = folder;
    }

    const passToken = manifest?.auth?.tokenChannel !== 'none';
    this.out.log(`[Launcher] Starting ${id} with token: ${token ? '******' : 'none'}`);
    this.log(`startApp: spawn ${id} exe=${program} args=${JSON.stringify(args)} cwd=${cwd}`);
    const env = startedProgramEnv(this.env, {
      token: passToken ? token : '',
      refreshToken: passToken ? refreshToken : '',
      hubExePath: this.opts.hubLaunch.exe,
      apiBase: this.opts.apiBase,
      ...(workbenchDir !== undefined ? { workbenchDir } : {}),
    });
    const waits = id === WORKBENCH_ID || isClassroomApp(id);
    const outcome = await spawnProgram({ program, args, cwd, env, pipeStderr: id === WORKBENCH_ID });
    const child = outcome.child;
    if ('error' in outcome) {
      this.log(`startApp: ${id} spawn failed: ${outcome.error.message}`);
      if (waits)
        return {
          success: false,
          error: T.spawnFailed(isClassroomApp(id) ? '课堂' : '工作台', outcome.error.message),
        };
      this.out.warn(`[Launcher] spawn failed for ${id}, no PID`);
      this.log(`startApp: ${id} no pid`);
      return { success: false, error: T.failedToStart };
    }
    const pid = outcome.pid;
    const stderrChunks: string[] = [];
    if (child.stderr) {
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        stderrChunks.push(chunk);
        const trimmed = chunk.trim();
        if (trimmed) this.log(`startApp: ${id} stderr: ${trimmed.slice(0, STDERR_LINE_LIMIT)}`);
      });
      child.stderr.on('error', () => undefined);
    }
    if (waits) this.log(`startApp: ${id} spawned pid=${pid}`);
    this.runningProcesses.set(id, pid);
    child.once('exit', (code, signal) => {
      this.log(`startApp: ${id} exited code=${String(code)} signal=${String(signal)} pid=${pid}`);
      if (code !== 0 && stderrChunks.length > 0)
        this.log(
          `startApp: ${id} failed stderr summary: ${stderrChunks.join('').trim().slice(0, STDERR_LINE_LIMIT)}`,
        );
      this.runningProcesses.forget(id, pid);
      const event: AppStoppedEvent = { appId: id, code, signal };
      this.sendEvent(CHANNELS.appStopped.name, event);
    });
    child.unref();
    (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    return { success: true };
  }

  private installedCopy(manifest: RuntimeManifest): InstalledAppRecord | undefined {
    const root = this.getInstallPath();
    const found = probeInstall(manifest, root, this.probeOptions());
    return found;
  }

  stopApp(id: string): OperationResult {
    this.invalidateAppsStatusCache();
    const pid = this.runningProcesses.get(id);
    if (pid === undefined) return { success: false, error: T.notRunning };
    const outcome = this.opts.killTree(pid);
    if (!outcome.ok && this.probe(pid)) return { success: false, error: T.stopFailed(outcome.error ?? '') };
    this.runningProcesses.forget(id, pid);
    return { success: true };
  }

  isAppRunning(id: string): boolean {
    const pid = this.runningProcesses.get(id);
    if (pid === undefined) return false;
    if (this.probe(pid)) return true;
    this.runningProcesses.forget(id, pid);
    return false;
  }

  // ----- uninstall -----

  uninstallApp(id: string): OperationResult {
    this.invalidateAppsStatusCache();
    this.out.log(`[Uninstall] Starting thorough cleanup for ${id}...`);
    if (this.operations.has(id)) return { success: false, error: T.downloadInProgress };
    const entry = this.visible(id);
    const manifest = managedManifestOf(entry);
    if (!manifest && !isSpecialApp(id)) return { success: false, error: T.managedNoUninstall };
    const forget = () => {
      this.setRecord(id, undefined);
      this.uninstallingApps.add(id);
    };
    try {
      if (manifest) {
        const root = this.getInstallPath();
        const own = path.join(root, manifest.install?.dirName ?? id);
        const found = probeInstall(manifest, root, this.probeOptions());
        const elsewhere = !!found && path.resolve(found.path) !== path.resolve(own);
        const mode = manifest.uninstall?.mode;
        if (mode === 'none') return { success: false, error: T.uninstallNotSupported };
        if (mode === 'external' || elsewhere) {
          forget();
          return {
            success: false,
            error: manifest.uninstall?.hint ?? T.externalUninstall(entry?.name || id),
          };
        }
        if (mode === 'uninstaller') {
          const program = uninstallerPathOf(manifest, own);
          if (!program || !fs.existsSync(program)) return { success: false, error: T.uninstallerMissing };
          const outcome = this.opts.installer.uninstall(program);
          if (!outcome.ok) throw new Error(outcome.error ?? T.uninstallerMissing);
        } else this.removeFolder(own);
        forget();
        return { success: true };
      }
      if (id === WORKBENCH_ID) {
        this.assertCreateStopped();
        this.removeFolder(this.createInstallDirectory());
        forget();
        return { success: true };
      }
      if (isClassroomApp(id)) {
        const exe = this.findClassroomExecutable();
        if (exe) {
          const uninstaller = path.join(path.dirname(exe), CLASSROOM_UNINSTALLER);
          if (!fs.existsSync(uninstaller)) return { success: false, error: T.classroomUninstallerMissing };
          const outcome = this.opts.installer.uninstall(uninstaller);
          if (!outcome.ok) throw new Error(outcome.error ?? T.classroomUninstallerMissing);
        }
        const records = this.records();
        delete records.classroom;
        delete records[CLASSROOM_ID];
        this.writeRecords(records);
        return { success: true };
      }
      const folder = path.join(this.getInstallPath(), id);
      if (id === CLIP_ID) {
        const exe = this.findClipExecutable();
        if (exe && path.resolve(path.dirname(exe)) !== path.resolve(folder))
          return { success: false, error: T.clipExternal };
      }
      if (this.isAppRunning(id)) throw new Error(T.alreadyRunning);
      this.removeFolder(folder);
      this.out.log(`[Uninstall] Physical directory removed: ${folder}`);
      forget();
      return { success: true };
    } catch (err) {
      const message = (err as Error).message;
      this.out.error(`[Uninstall] Error during cleanup: ${message}`);
      return { success: false, error: message };
    }
  }

  /** Removes an application folder; a removal that fails is the uninstall's failure. */
  private removeFolder(folder: string): void {
    try {
      withArchiveTransparencyOff(() => fs.rmSync(folder, { recursive: true, force: true }));
    } catch (err) {
      throw new Error(T.removeFailed((err as Error).message), { cause: err });
    }
    if (fs.existsSync(folder)) throw new Error(T.removeFailed(folder));
  }
}

// ----- the hub's own manager -----

/** What start-up hands over: the frame's settings, folders and service bases. */
export interface HubFrameEnv {
  shell: {
    app: { getVersion(): string; shellMajorVersion: number; nativeModulesAbi: string };
    shell: { openExternal(url: string): Promise<void> };
  };
  settings: SettingsLike;
  paths: { APP_ROOT: string; userData: string };
  isPackaged: boolean;
  API_BASE: string;
  CDN_BASE: string;
}

/** The app manager of the main window, with this machine's programs. */
export function createHubAppManager(window: MainWindowLike, env: HubFrameEnv): AppManager {
  // The Python interpreter comes from the operating switch `TAMO_PYTHON` or the default, never
  // from the settings file, which hosted applications' stored values share.
  const system = createSystemPrograms({ userDataDir: env.paths.userData });
  const entry = process.argv[1];
  return new AppManager({
    window,
    settings: env.settings,
    userData: env.paths.userData,
    apiBase: env.API_BASE,
    cdnBase: env.CDN_BASE,
    isPackaged: env.isPackaged,
    appRoot: env.paths.APP_ROOT,
    shellAppVersion: env.shell.app.getVersion(),
    shellMajor: env.shell.app.shellMajorVersion,
    modulesAbi: env.shell.app.nativeModulesAbi,
    // In this build the hub's executable is the runtime running the hub's entry script.
    hubLaunch: { exe: process.execPath, args: [...process.execArgv, ...(entry ? [entry] : [])] },
    registry: system.registry,
    processQuery: system.processQuery,
    killTree: system.killTree,
    installer: system.installer,
    python: system.python,
    openExternal: (url) => env.shell.shell.openExternal(url),
    sign: signRequestHeaders,
    log: launcherLog,
  });
}
