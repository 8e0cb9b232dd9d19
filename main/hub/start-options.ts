// What start-up is given and what its first steps hand to the rest of it: the options of the
// entry (or a test), the shell's set-up, the stand-in service and the first steps' results.

import type { BridgeTable, Shell } from '../../platform/shell/types.js';
import type { TrailerPayload } from '../courseware/standalone-player-mode.js';
import type { HubRegistrar } from './context.js';
import type { StartupHooks } from './startup-hooks.js';

/** The clock of the delayed actions. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
}

/** What the entry hands over to make the shell once the mode and folders are known. */
export interface ShellSetup {
  name: string;
  version: string;
  isPackaged: boolean;
  appPath: string;
  pagesDir: string;
  devPageOrigin: string | null;
  bridges: BridgeTable;
  devtoolsPort: number | null;
  argv: string[];
  env: NodeJS.ProcessEnv;
}

/** A local stand-in service the developer build may start in process. */
export interface StandIn {
  apiBase: string;
  cdnBase: string;
  signKey: string;
  accounts: { email: string; password: string; role: string }[];
  close(): Promise<void>;
  /** Called once its announcement line is out (its own log follows that line). */
  announced?(): void;
}

export type StandInOutcome = { service: StandIn } | { error: unknown };

export interface HubStartOptions {
  createShell: (setup: ShellSetup) => Shell | Promise<Shell>;
  /** The folder of the host's main script (`dist/main`). */
  mainScriptDir: string;
  /** The whole command line of this process (as `process.argv`). */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Default: developer mode when the application folder holds the sources. */
  isPackaged?: boolean;
  /** Developer mode without `HUB_API_BASE_URL`: starts a local stand-in service. */
  startStandIn?: (opts: { corsOrigins: string[] }) => Promise<StandIn>;
  hooks?: Partial<StartupHooks>;
  registrars?: readonly HubRegistrar[];
  timers?: Timers;
  /** Console lines of start-up (default: the console). */
  out?: (line: string) => void;
  err?: (message: string, error?: unknown) => void;
  /** The first steps, run already (the entry runs them before it loads the rest). */
  early?: EarlyHub;
}

/** What the first steps leave for the rest of start-up. */
export interface EarlyHub {
  env: NodeJS.ProcessEnv;
  argv: string[];
  platform: NodeJS.Platform;
  timers: Timers;
  out: (line: string) => void;
  err: (message: string, error?: unknown) => void;
  appRoot: string;
  isPackaged: boolean;
  version: string;
  pageDir: string;
  shell: Shell;
  trailer: TrailerPayload | undefined;
  /** Whether the lock was taken already (with the stand-in), undefined when not yet asked. */
  earlyLock: boolean | undefined;
  /** The stand-in getting ready (developer mode without a configured service). */
  standInStarting: Promise<StandInOutcome> | undefined;
}
