// The host's courseware operations behind the courseware channels: open an item in a window of
// its own (installed copy, legacy folder, developer folders, else a pull from the service and
// the CDN), download an item with progress and record its version, and the shutdown and
// window requests of courseware pages.

import fs from 'node:fs';
import path from 'node:path';
import { coursewareDownloadProgressChannel } from '../../common/channels.js';
import type { IpcResult, SignHeaders } from '../../common/types.js';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  IpcMainEvent,
  NativeImage,
  Shell,
} from '../../platform/shell/types.js';
import type { Power } from '../../platform/system/shutdown.js';
import { COURSEWARE_DIR_NAME, ensureInstallRoot, type InstallPathSettings } from '../frame/install-root.js';
import { isStrictlyInside } from '../../platform/node/containment.js';
import { applyMainWindowPopupPolicy } from '../frame/window-policy.js';
import { senderWindow } from '../frame/window-ipc.js';
import {
  cancelShutdownArgs,
  checkStoragePath,
  coursewareWindowOptions,
  DEV_COURSEWARE_FOLDERS,
  downloadedIds,
  isAllowedCoursewareNavigation,
  isResourcePageUrl,
  openCoursewareId,
  packageUrl,
  parseCoursewareId,
  parseShutdownDelay,
  readDownloadedVersions,
  RESOURCE_PAGE_BASE,
  shutdownPlan,
  VERSIONS_KEY,
  withVersion,
  type CoursewareVersionMap,
} from './courseware-rules.js';
import {
  CoursewareError,
  DOWNLOAD_TIMEOUT_MS,
  installCoursewarePackage,
  PULL_TIMEOUT_MS,
  transferMessage,
  type WatchdogTimers,
} from './courseware-package.js';
import { COURSEWARE_LOG, COURSEWARE_TEXTS as T } from './courseware-texts.js';
import { fetchCoursewareRecord } from './courseware-record.js';
import { escapeClosesWindow, setEscapeCloses } from './escape-registry.js';
import { exitCapsuleScript, type CoursewareWindowOptions } from './standalone-player-mode.js';

export const LEGACY_DIR_NAME = 'kejian';
export { MAX_RECORD_BYTES, RECORD_TIMEOUT_MS } from './courseware-record.js';
/** Largest manifest the host reads. */
export const MAX_MANIFEST_BYTES = 256 * 1024;

export interface CoursewareHostDeps {
  shell: Pick<Shell, 'BrowserWindow' | 'shell'>;
  settings: InstallPathSettings;
  userData: string;
  apiBase: string;
  cdnBase: string;
  devMode: boolean;
  workspaceRoot: string;
  appIcon?: NativeImage;
  getMainWindow(): BrowserWindow | undefined;
  getAuthToken(): string;
  signRequestHeaders(method: string, pathOrUrl: string): SignHeaders | undefined;
  logError(context: string, error: unknown): void;
  isAllowedExternalUrl(url: string): boolean;
  power: Power;
  platform?: NodeJS.Platform;
  fetch?: typeof fetch;
  timers?: WatchdogTimers;
  stallMs?: number;
  maxPackageBytes?: number;
  tempRoot?: string;
  /** Bytes free on the file system of a folder; the system's by default. */
  freeBytes?: (folder: string) => number | null;
  log?: (line: string) => void;
}

/** A reply of the shutdown requests; `code` is the shutdown program's exit code. */
export type ShutdownReply =
  { success: true; seconds?: number } | { success: false; error?: string; code?: number };

export interface CoursewareDownloadRequest {
  id?: unknown;
  title?: unknown;
  ossPath?: unknown;
  version?: unknown;
}

function errorText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** The manifest of an entry page's folder: none when absent; throws when unreadable or not an object. */
function readManifest(folder: string): Record<string, unknown> | undefined {
  const file = path.join(folder, 'manifest.json');
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return undefined;
  }
  if (!stat.isFile() || stat.size > MAX_MANIFEST_BYTES) throw new Error('manifest.json is not a small file');
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('manifest.json is not a JSON object');
  return parsed as Record<string, unknown>;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export class CoursewareHost {
  /** One operation per item at a time (pull and download alike); later ones wait. */
  readonly #itemQueues = new Map<string, Promise<unknown>>();

  constructor(readonly deps: CoursewareHostDeps) {}

  #log(line: string): void {
    (this.deps.log ?? ((l: string) => console.log(l)))(line);
  }

  /** Runs `step` after every earlier operation on the same item has settled. */
  async #serialised<R>(key: string, step: () => Promise<R>): Promise<R> {
    const before = this.#itemQueues.get(key) ?? Promise.resolve();
    const mine = before.then(step, step);
    const tail = mine.catch(() => undefined);
    this.#itemQueues.set(key, tail);
    try {
      return await mine;
    } finally {
      if (this.#itemQueues.get(key) === tail) this.#itemQueues.delete(key);
    }
  }

  installRoot(): string {
    return ensureInstallRoot(this.deps.settings, this.deps.userData);
  }

  resourcesDir(root = this.installRoot()): string {
    return path.join(root, COURSEWARE_DIR_NAME);
  }

  #migrateLegacyFolder(root: string): void {
    const legacy = path.join(root, LEGACY_DIR_NAME);
    const current = path.join(root, COURSEWARE_DIR_NAME);
    try {
      if (fs.existsSync(legacy) && !fs.existsSync(current)) fs.renameSync(legacy, current);
    } catch (err) {
      this.#log(`[Resources] 迁移旧课件目录失败: ${errorText(err, String(err))}`);
    }
  }

  #devEntry(id: string): string | undefined {
    const ws = this.deps.workspaceRoot;
    if (!this.deps.devMode || ws === '') return undefined;
    const names = [...(DEV_COURSEWARE_FOLDERS[id] ?? []), id];
    for (const root of [path.join(ws, 'ai-app', 'tamo-resources'), path.join(ws, 'resources')]) {
      for (const name of names) {
        const entry = path.join(root, name, 'index.html');
        if (isFile(entry)) return entry;
      }
    }
    return undefined;
  }

  readVersions(): CoursewareVersionMap {
    return readDownloadedVersions(this.deps.settings);
  }

  downloadedIds(): number[] {
    return downloadedIds(this.readVersions());
  }

  // ----- download -----

  async download(request: unknown): Promise<IpcResult> {
    const progressTarget = this.deps.getMainWindow();
    const req = (typeof request === 'object' && request !== null ? request : {}) as CoursewareDownloadRequest;
    const id = parseCoursewareId(req.id);
    if (id === undefined) return { success: false, error: T.invalidId };
    const storage = checkStoragePath(req.ossPath);
    if (!storage.ok) return { success: false, error: storage.error };
    const url = packageUrl(this.deps.cdnBase, storage.segments);
    if (url === undefined) return { success: false, error: T.invalidStoragePath };
    const channel = coursewareDownloadProgressChannel(String(req.id));
    const send = (percent: number) => {
      if (progressTarget && !progressTarget.isDestroyed()) progressTarget.webContents.send(channel, percent);
    };
    return this.#serialised(String(id), async () => {
      try {
        const root = this.installRoot();
        await installCoursewarePackage(url, path.join(this.resourcesDir(root), String(id)), {
          ...this.#transferOptions(DOWNLOAD_TIMEOUT_MS),
          onProgress: send,
        });
        this.deps.settings.set(VERSIONS_KEY, withVersion(this.readVersions(), id, req.version));
        return { success: true };
      } catch (err) {
        if (!(err instanceof CoursewareError && err.kind === 'refused'))
          this.deps.logError(COURSEWARE_LOG.download, err);
        return { success: false, error: errorText(err, T.downloadFailed) };
      }
    });
  }

  #transferOptions(timeoutMs: number) {
    const d = this.deps;
    return {
      timeoutMs,
      ...(d.fetch ? { fetch: d.fetch } : {}),
      ...(d.timers ? { timers: d.timers } : {}),
      ...(d.stallMs !== undefined ? { stallMs: d.stallMs } : {}),
      ...(d.maxPackageBytes !== undefined ? { maxBytes: d.maxPackageBytes } : {}),
      ...(d.tempRoot ? { tempRoot: d.tempRoot } : {}),
      ...(d.freeBytes ? { freeBytes: d.freeBytes } : {}),
    };
  }

  // ----- open -----

  /** The service's record of an item (its `data`), or none when the reply has none. */
  #fetchRecord(id: string, token: string): Promise<Record<string, unknown> | undefined> {
    return fetchCoursewareRecord(this.deps, id, token);
  }

  /** The cloud pull: the item's package unpacked into its folder; an `IpcResult` failure or nothing. */
  async #pull(id: string, itemDir: string, token: string): Promise<IpcResult | undefined> {
    try {
      const record = await this.#fetchRecord(id, token);
      const storage = checkStoragePath(record?.oss_path);
      if (!storage.ok) return { success: false, error: storage.error };
      const url = packageUrl(this.deps.cdnBase, storage.segments);
      if (url === undefined) return { success: false, error: T.invalidStoragePath };
      await installCoursewarePackage(url, itemDir, this.#transferOptions(PULL_TIMEOUT_MS));
      return undefined;
    } catch (err) {
      if (err instanceof CoursewareError && err.kind === 'refused')
        return { success: false, error: err.message };
      this.deps.logError(COURSEWARE_LOG.pull, err);
      // No room on the disk is no network matter: it is said as it is.
      if (err instanceof CoursewareError && err.kind === 'no-room')
        return { success: false, error: err.message };
      const text = transferMessage(err);
      return { success: false, error: `${T.pullFailedPrefix}${text}` };
    }
  }

  async open(rawId: unknown, _devtools: unknown, token: unknown): Promise<IpcResult> {
    const id = openCoursewareId(rawId);
    if (id === undefined) return { success: false, error: T.invalidId };
    let root: string;
    try {
      root = this.installRoot();
    } catch (err) {
      this.deps.logError(COURSEWARE_LOG.open, err);
      return { success: false, error: T.openFailed };
    }
    this.#migrateLegacyFolder(root);
    const resources = this.resourcesDir(root);
    const itemDir = path.join(resources, id);
    const installed = path.join(itemDir, 'index.html');
    // A numeric id shares its queue with downloads of the same item.
    const key = String(parseCoursewareId(id) ?? id);
    const found = await this.#serialised(key, async (): Promise<string | IpcResult> => {
      if (isFile(installed)) return installed;
      const dev = this.#devEntry(id);
      if (dev) return dev;
      const failure = await this.#pull(id, itemDir, typeof token === 'string' ? token : '');
      if (failure) return failure;
      return isFile(installed) ? installed : { success: false, error: T.entryMissing };
    });
    if (typeof found !== 'string') return found;
    const entry = found;

    let options = coursewareWindowOptions(id);
    try {
      const manifest = readManifest(path.dirname(entry));
      if (manifest) options = coursewareWindowOptions(id, manifest);
    } catch (err) {
      this.deps.logError(COURSEWARE_LOG.manifest, err);
    }
    try {
      this.#openWindow(entry, resources, options);
    } catch (err) {
      this.deps.logError(COURSEWARE_LOG.open, err);
      return { success: false, error: T.openFailed };
    }
    return { success: true };
  }

  #openWindow(entry: string, resources: string, options: CoursewareWindowOptions): BrowserWindow {
    const d = this.deps;
    const winOptions: BrowserWindowOptions = {
      fullscreen: options.fullscreen,
      frame: options.frame,
      title: options.title,
      autoHideMenuBar: true,
      webPreferences: { bridge: 'courseware', backgroundThrottling: false },
      ...(options.fullscreen
        ? {}
        : {
            width: Math.round(options.width),
            height: Math.round(options.height),
            resizable: options.resizable,
          }),
      ...(d.appIcon ? { icon: d.appIcon } : {}),
    };
    const win = new d.shell.BrowserWindow(winOptions);
    setEscapeCloses(win, options.showEscButton);

    applyMainWindowPopupPolicy(win, d.shell.shell, d.isAllowedExternalUrl);
    const served = isStrictlyInside(resources, entry);
    const devFolder = served ? undefined : path.dirname(entry);
    const guard = (event: { preventDefault(): void }, url: string) => {
      if (!isAllowedCoursewareNavigation(url, devFolder, d.platform)) {
        event.preventDefault();
        this.#log(`[Resources] 已拦截课件窗口的跳转: ${url}`);
      }
    };
    win.webContents.on('will-navigate', guard);
    win.webContents.on('will-redirect', guard);
    const capsule = exitCapsuleScript(options.showEscButton, { escapeKey: false });
    win.webContents.on('did-finish-load', () => {
      if (win.isDestroyed()) return;
      win.webContents.executeJavaScript(capsule).catch((err: unknown) => {
        this.#log(`[Resources] 注入退出按钮失败: ${errorText(err, String(err))}`);
      });
    });

    const load = served
      ? win.loadURL(
          RESOURCE_PAGE_BASE +
            path.relative(resources, entry).split(path.sep).map(encodeURIComponent).join('/'),
        )
      : win.loadFile(entry);
    load.catch((err: unknown) => this.#log(`[Resources] 课件页面加载失败: ${errorText(err, String(err))}`));
    return win;
  }

  // ----- courseware pages -----

  isResourcePageSender(event: IpcMainEvent): boolean {
    const url = event.senderInfo?.url ?? event.senderFrame?.url;
    return isResourcePageUrl(url, {
      devMode: this.deps.devMode,
      workspaceRoot: this.deps.workspaceRoot,
      ...(this.deps.platform ? { platform: this.deps.platform } : {}),
    });
  }

  async shutdown(event: IpcMainEvent, delay: unknown): Promise<ShutdownReply> {
    if (!this.isResourcePageSender(event)) return { success: false, error: T.notResourcePage };
    const seconds = parseShutdownDelay(delay);
    if (seconds === undefined) return { success: false, error: T.invalidDelay };
    const plan = shutdownPlan(seconds, this.deps.platform);
    const r = await this.deps.power.runShutdown(plan.args);
    return r.success ? { success: true, seconds: plan.seconds } : { ...r, success: false };
  }

  async cancelShutdown(event: IpcMainEvent): Promise<ShutdownReply> {
    if (!this.isResourcePageSender(event)) return { success: false, error: T.notResourcePage };
    const r = await this.deps.power.cancel(cancelShutdownArgs(this.deps.platform));
    return r.success ? { success: true } : { ...r, success: false };
  }

  closeWindow(event: IpcMainEvent): void {
    senderWindow(this.deps.shell, event)?.close();
  }

  /** Escape in a courseware window: closes it when its item shows the exit control. */
  escape(event: IpcMainEvent): void {
    const win = senderWindow(this.deps.shell, event);
    if (win && escapeClosesWindow(win.id)) win.close();
  }
}
