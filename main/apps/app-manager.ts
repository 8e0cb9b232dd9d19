// The `AppManager`: the host's one object that knows the sibling applications — where they are
// installed, which of them the signed-in account may see and in which state each one is — and
// that downloads, patches, installs, starts, stops and uninstalls them. Each of those is a part
// of its own beside this file; the manager wires them and answers for them.

import { createSystemPrograms } from '../../platform/system/index.js';
import { launcherLog } from '../frame/launcher-log.js';
import { signRequestHeaders } from '../frame/signing.js';
import {
  AppContext,
  type AppManagerOptions,
  type MainWindowLike,
  type OperationResult,
  type SettingsLike,
} from './app-context.js';
import { AppDownloads, type DownloadResult } from './app-download.js';
import { AppInstaller } from './app-install.js';
import { AppStarter } from './app-start.js';
import { AppStatusList } from './app-status.js';
import { AppUninstaller } from './app-uninstall.js';
import type { AppStatus, VisibleApp } from './catalogue.js';
import type { RunningProcesses } from './lifecycle-process.js';
import type { PatchResult } from './patch.js';

export {
  APPS_KEY,
  BUILTIN_SWITCH_VALUE,
  type AppManagerOptions,
  type MainWindowLike,
  type OperationResult,
  type SettingsLike,
} from './app-context.js';
export type { DownloadResult } from './app-download.js';
export { StartRefusal } from './app-start.js';

export class AppManager {
  private readonly ctx: AppContext;
  private readonly status: AppStatusList;
  private readonly downloads: AppDownloads;
  private readonly starter: AppStarter;
  private readonly uninstaller: AppUninstaller;

  constructor(opts: AppManagerOptions) {
    this.ctx = new AppContext(opts);
    this.status = new AppStatusList(this.ctx);
    this.downloads = new AppDownloads(this.ctx, this.status, new AppInstaller(this.ctx));
    this.starter = new AppStarter(this.ctx, this.status, this.downloads);
    this.uninstaller = new AppUninstaller(this.ctx, this.status, this.downloads);
  }

  get win(): MainWindowLike | undefined {
    return this.ctx.win;
  }

  set win(window: MainWindowLike | undefined) {
    this.ctx.win = window;
  }

  get uninstallingApps(): Set<string> {
    return this.ctx.uninstallingApps;
  }

  get runningProcesses(): RunningProcesses {
    return this.ctx.runningProcesses;
  }

  /** The visible records of the last status computation. */
  get visibleApps(): VisibleApp[] {
    return this.status.visibleApps;
  }

  set visibleApps(apps: VisibleApp[]) {
    this.status.visibleApps = apps;
  }

  // ----- paths and records -----

  getInstallPath(): string {
    return this.ctx.getInstallPath();
  }

  /** The workbench folder: the install root's real path joined with `tamo-create`. */
  createInstallDirectory(): string {
    return this.ctx.createInstallDirectory();
  }

  findClassroomExecutable(): string | undefined {
    return this.ctx.findClassroomExecutable();
  }

  findClipExecutable(): string | undefined {
    return this.ctx.findClipExecutable();
  }

  readHubVersion(): string {
    return this.ctx.readHubVersion();
  }

  // ----- status -----

  invalidateAppsStatusCache(): void {
    this.status.invalidate();
  }

  getAppsStatus(token: string): Promise<AppStatus[]> {
    return this.status.get(token);
  }

  computeAppsStatus(token: string): Promise<AppStatus[]> {
    return this.status.computeAppsStatus(token);
  }

  // ----- workbench guard -----

  /** Throws `createRunningMessage` while the workbench runs, or when that cannot be told. */
  assertCreateStopped(): void {
    this.ctx.assertCreateStopped();
  }

  // ----- download and install -----

  tryDifferentialDownload(id: string, folder: string, version: string): Promise<PatchResult> {
    return this.downloads.tryDifferentialDownload(id, folder, version);
  }

  tryCreateDifferentialDownload(version: string): Promise<PatchResult> {
    return this.downloads.tryCreateDifferentialDownload(version);
  }

  /**
   * Brings an application onto the disk or up to its release version. One operation per id
   * at a time: a second call while one runs joins it.
   */
  startDownload(id: string, link?: string, version?: string): Promise<DownloadResult> {
    return this.downloads.startDownload(id, link, version);
  }

  // ----- start, stop, running -----

  /** Starts an application's program; refusals of the start itself throw `StartRefusal`. */
  startApp(id: string, token: string, refreshToken = ''): Promise<OperationResult> {
    return this.starter.startApp(id, token, refreshToken);
  }

  stopApp(id: string): OperationResult {
    return this.starter.stopApp(id);
  }

  isAppRunning(id: string): boolean {
    return this.ctx.isAppRunning(id);
  }

  // ----- uninstall -----

  uninstallApp(id: string): OperationResult {
    return this.uninstaller.uninstallApp(id);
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
