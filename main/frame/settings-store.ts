// The one persistent key-value store of the host: a JSON object in the user-data folder.
// Reads and writes are synchronous and visible at once to every caller in the process.
// Every write goes to a temporary file that is then renamed over the settings file, so a
// crash never leaves it half written. A file that cannot be read or parsed is moved aside
// and the store starts from its defaults.

import fs from 'node:fs';
import { writeFileAtomicSync } from './atomic-file.js';
import path from 'node:path';

export interface SettingsStore {
  /** Reads a key; a missing key reads as its default, or as `fallback`, or as undefined. */
  get<T = unknown>(key: string): T | undefined;
  get<T>(key: string, fallback: T): T;
  /** Writes a key and saves the file. `undefined` deletes the key. */
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
  /** A copy of everything stored, defaults included. */
  snapshot(): Record<string, unknown>;
  /** The settings file. */
  readonly path: string;
}

export interface SettingsStoreOptions {
  /** Folder of the settings file (the user-data folder). */
  dir: string;
  /** File name without extension. */
  name?: string;
  defaults?: Record<string, unknown>;
  /** Where a warning about a moved-aside file goes. */
  warn?: (message: string) => void;
  now?: () => Date;
}

export const SETTINGS_NAME = 'tamo-nemrok-config';
export const SETTINGS_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  installPath: '',
  apps: {},
});

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function createSettingsStore(opts: SettingsStoreOptions): SettingsStore {
  const file = path.join(opts.dir, `${opts.name ?? SETTINGS_NAME}.json`);
  const defaults = opts.defaults ?? SETTINGS_DEFAULTS;
  const warn = opts.warn ?? ((m: string) => console.warn(`[Settings] ${m}`));
  const now = opts.now ?? (() => new Date());
  let data: Record<string, unknown> = Object.create(null) as Record<string, unknown>;

  const load = () => {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      moveAside(`cannot be read (${(err as Error).message})`);
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isPlainObject(parsed)) throw new Error('not a JSON object');
      for (const [k, v] of Object.entries(parsed)) data[k] = v;
    } catch (err) {
      moveAside(`cannot be parsed (${(err as Error).message})`);
    }
  };

  const moveAside = (why: string) => {
    const stamp = now().toISOString().replace(/[:.]/g, '-');
    const aside = `${file}.corrupt-${stamp}`;
    try {
      fs.renameSync(file, aside);
      warn(`settings file ${why}; moved to ${aside}, starting from defaults`);
    } catch (err) {
      warn(`settings file ${why} and could not be moved aside: ${(err as Error).message}`);
    }
    data = Object.create(null) as Record<string, unknown>;
  };

  const save = () => {
    fs.mkdirSync(opts.dir, { recursive: true });
    // Flushed before the rename: a power loss never leaves an empty settings file.
    writeFileAtomicSync(file, JSON.stringify({ ...data }, null, '\t'));
  };

  load();

  const store: SettingsStore = {
    path: file,
    get(key: string, fallback?: unknown) {
      if (Object.prototype.hasOwnProperty.call(data, key)) return clone(data[key]);
      if (Object.prototype.hasOwnProperty.call(defaults, key)) return clone(defaults[key]);
      return fallback;
    },
    set(key, value) {
      if (value === undefined) {
        store.delete(key);
        return;
      }
      data[key] = clone(value);
      save();
    },
    delete(key) {
      if (!Object.prototype.hasOwnProperty.call(data, key)) return;
      delete data[key];
      save();
    },
    has(key) {
      return Object.prototype.hasOwnProperty.call(data, key);
    },
    snapshot() {
      return clone({ ...defaults, ...data });
    },
  } as SettingsStore;
  return store;
}

let processStore: SettingsStore | undefined;

/** Creates the process-wide store once (start-up does this). */
export function initSettingsStore(opts: SettingsStoreOptions): SettingsStore {
  processStore = createSettingsStore(opts);
  return processStore;
}

/** The process-wide store; throws before start-up created it. */
export function getSettingsStore(): SettingsStore {
  if (!processStore) throw new Error('settings store not initialised');
  return processStore;
}

/** Tests only: replace or clear the process-wide store. */
export function setSettingsStoreForTests(store: SettingsStore | undefined): void {
  processStore = store;
}
