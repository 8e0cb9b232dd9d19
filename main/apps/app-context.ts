// What every part of the app manager shares: its options, the install root and the records of
// installed applications in the settings, the candidate and probe sources, the events to the
// main window, and the running programs with the workbench guard.

import fs from 'node:fs';
import path from 'node:path';
import type { DownloadProgressEvent, SignHeaders } from '../../common/types.js';
import { CHANNELS } from '../../common/channels.js';
import {
  isProcessRunning as probeProcess,
  type InstallerRunner,
  type KillTree,
  type ProcessQuery,
  type RegistryReader,
} from '../../platform/system/index.js';
import type { ExtractLimits } from '../../platform/node/install/extract.js';
import { ensureInstallRoot, WORKBENCH_DIR_NAME } from '../frame/install-root.js';
import { APP_MANAGER_TEXTS as T } from './app-manager-texts.js';
import { WORKBENCH_ID } from './catalogue.js';
import { findClassroomExecutable, findClipExecutable, type CandidateSources } from './candidates.js';
import { RunningProcesses } from './lifecycle-process.js';
import type { InstalledAppRecord, ProbeOptions } from './runtime-manifest.js';

export const APPS_KEY = 'apps';
export const BUILTIN_SWITCH_VALUE = '--tamo-builtin-app=tamo-create';
/** The time-out of a release's `latest.json` and file list. */
export const LATEST_JSON_TIMEOUT_MS = 5_000;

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

export interface OperationResult {
  success: boolean;
  error?: string;
}

export type Records = Record<string, InstalledAppRecord | undefined>;

export class AppContext {
  win: MainWindowLike | undefined;
  readonly uninstallingApps = new Set<string>();
  readonly runningProcesses = new RunningProcesses();
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly out: Pick<Console, 'log' | 'warn' | 'error'>;
  readonly probe: (pid: number) => boolean;

  constructor(readonly opts: AppManagerOptions) {
    this.win = opts.window;
    this.env = opts.env ?? process.env;
    this.cwd = opts.cwd ?? process.cwd();
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? (() => undefined);
    this.out = opts.console ?? console;
    this.probe = opts.isProcessRunning ?? probeProcess;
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

  records(): Records {
    const value = this.opts.settings.get(APPS_KEY);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? { ...(value as Records) }
      : {};
  }

  writeRecords(records: Records): void {
    this.opts.settings.set(APPS_KEY, records);
  }

  setRecord(id: string, record: InstalledAppRecord | undefined): void {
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

  probeOptions(): ProbeOptions {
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

  // ----- events to the main window -----

  sendEvent(channel: string, payload: unknown): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    try {
      win.webContents.send(channel, payload);
    } catch {
      // a window that is going away
    }
  }

  progress(event: DownloadProgressEvent): void {
    this.sendEvent(CHANNELS.downloadProgress.name, event);
  }

  // ----- running programs and the workbench guard -----

  isAppRunning(id: string): boolean {
    const pid = this.runningProcesses.get(id);
    if (pid === undefined) return false;
    if (this.probe(pid)) return true;
    this.runningProcesses.forget(id, pid);
    return false;
  }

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
}
