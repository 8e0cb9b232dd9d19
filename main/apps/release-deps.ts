// What the release, build and workspace channel groups need of the running hub beyond the
// `HubContext`. Start-up's bound frame gives the defaults; tests pass their own.

import path from 'node:path';
import type { App, Dialog, ShellOpener } from '../../platform/shell/types.js';
import { boundFrameShell } from '../frame/frame-shell.js';
import { signRequestHeaders } from '../frame/signing.js';
import type { SignHeaders } from '../../common/types.js';
import { createAliOssStorage, type ObjectStorageFactory } from './release-storage.js';

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export const realIntervalTimers: IntervalTimers = {
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval(handle) {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
  now: () => Date.now(),
};

export interface SettingsLike {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface ReleaseToolDeps {
  shell: { dialog: Dialog; shell: ShellOpener; app: Pick<App, 'getVersion' | 'isPackaged'> };
  settings: SettingsLike;
  /** The hub's application folder. */
  appRoot: string;
  /** The user-data folder (logs of detached developer consoles). */
  userData: string;
  cdnBase: string;
  /** The process environment: `WORKSPACE_ROOT` is read from and written to it. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  sign: (method: string, pathOrUrl: string) => SignHeaders | undefined;
  storage: ObjectStorageFactory;
  timers: IntervalTimers;
  /** Pauses between upload attempts. */
  sleep: (ms: number) => Promise<void>;
  fetch?: typeof fetch;
  console: Pick<Console, 'log' | 'warn' | 'error' | 'debug'>;
  /** Whether a desktop display exists (developer consoles open a terminal window there). */
  hasDisplay: () => boolean;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref?.();
  });
}

/** The running hub's defaults. */
export function defaultReleaseToolDeps(overrides: Partial<ReleaseToolDeps> = {}): ReleaseToolDeps {
  const frame = boundFrameShell();
  const appRoot = frame.appRoot ?? frame.shell.app.getAppPath();
  return {
    shell: frame.shell,
    settings: frame.settings,
    appRoot: path.resolve(appRoot),
    userData: frame.userData,
    cdnBase: frame.cdnBase ?? '',
    env: process.env,
    platform: process.platform,
    sign: signRequestHeaders,
    storage: createAliOssStorage,
    timers: realIntervalTimers,
    sleep,
    console,
    hasDisplay: () => Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
    ...overrides,
  };
}
