// The per-user Uninstall keys `com.tamo.<name>` and their `InstallLocation` value. On Windows
// through `reg.exe` (its output parsed by `parseRegQueryValue`); elsewhere a JSON file in the
// user-data folder with the same contract.

import fs from 'node:fs';
import path from 'node:path';
import { runSync, succeeded, type SyncRunner } from './run.js';

export const UNINSTALL_KEY_PATH =
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
export const INSTALL_LOCATION = 'InstallLocation';
/** `reg.exe` queries are given this long. */
export const REGISTRY_TIMEOUT_MS = 5_000;
/** The file that stands in for the per-user Uninstall keys off Windows. */
export const REGISTRY_FILE = 'uninstall-registry.json';

const KEY_NAME = /^com\.tamo\.[A-Za-z0-9.-]{1,60}$/;

/** True for a key name the hub may read or write: `com.tamo.` and 1 to 60 letters, digits, "." or "-". */
export function isTamoKeyName(name: unknown): name is string {
  return typeof name === 'string' && KEY_NAME.test(name);
}

export interface RegistryReader {
  /** The key's `InstallLocation`, or null when the key, the value or its text is missing or the query fails. */
  readInstallLocation(keyName: string): string | null;
}

export interface RegistryWriter {
  writeInstallLocation(keyName: string, location: string): void;
  deleteKey(keyName: string): void;
}

export type Registry = RegistryReader & RegistryWriter;

/** Throws for a key name the hub may not write. */
export function assertTamoKeyName(name: string): void {
  if (!isTamoKeyName(name)) throw new Error(`not a hub registry key: ${String(name)}`);
}

/** Expands `%NAME%` references the way Windows does for REG_EXPAND_SZ; unknown ones stay. */
export function expandWindowsVariables(text: string, env: NodeJS.ProcessEnv): string {
  const lower = new Map(Object.entries(env).map(([k, v]) => [k.toLowerCase(), v]));
  return text.replace(/%([^%\r\n]+)%/g, (whole, name: string) => lower.get(name.toLowerCase()) ?? whole);
}

/**
 * The value `valueName` from the output of `reg query <key> /v <valueName>`: the text after the
 * name, the type (REG_SZ, or REG_EXPAND_SZ with its variables expanded) and the white space
 * that follows, trimmed. Null when the line is missing or the value is empty.
 */
export function parseRegQueryValue(
  output: string,
  valueName: string,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const escaped = valueName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const line = new RegExp(`^\\s*${escaped}\\s+(REG_SZ|REG_EXPAND_SZ)(?:[ \\t]+(.*))?$`, 'i');
  for (const raw of output.split(/\r?\n/)) {
    const m = line.exec(raw);
    if (!m) continue;
    const value = (m[2] ?? '').trim();
    if (value === '') return null;
    return (m[1] as string).toUpperCase() === 'REG_EXPAND_SZ' ? expandWindowsVariables(value, env) : value;
  }
  return null;
}

/** The registry through `reg.exe` (Windows). */
export class RegExeRegistry implements Registry {
  constructor(
    private readonly runner: SyncRunner = runSync,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  readInstallLocation(keyName: string): string | null {
    if (!isTamoKeyName(keyName)) return null;
    const r = this.runner('reg.exe', ['query', `${UNINSTALL_KEY_PATH}\\${keyName}`, '/v', INSTALL_LOCATION], {
      timeoutMs: REGISTRY_TIMEOUT_MS,
      hidden: true,
    });
    if (!succeeded(r)) return null;
    return parseRegQueryValue(r.stdout, INSTALL_LOCATION, this.env);
  }

  writeInstallLocation(keyName: string, location: string): void {
    assertTamoKeyName(keyName);
    const args = [
      'add',
      `${UNINSTALL_KEY_PATH}\\${keyName}`,
      '/v',
      INSTALL_LOCATION,
      '/t',
      'REG_SZ',
      '/d',
      location,
      '/f',
    ];
    const r = this.runner('reg.exe', args, { timeoutMs: REGISTRY_TIMEOUT_MS, hidden: true });
    if (!succeeded(r))
      throw new Error(`reg add ${keyName} failed: ${r.stderr.trim() || r.error?.message || r.code}`);
  }

  deleteKey(keyName: string): void {
    assertTamoKeyName(keyName);
    const r = this.runner('reg.exe', ['delete', `${UNINSTALL_KEY_PATH}\\${keyName}`, '/f'], {
      timeoutMs: REGISTRY_TIMEOUT_MS,
      hidden: true,
    });
    // A key that is not there is already deleted.
    if (!succeeded(r) && this.readInstallLocation(keyName) !== null) {
      throw new Error(`reg delete ${keyName} failed: ${r.stderr.trim() || r.error?.message || r.code}`);
    }
  }
}

type KeyFile = Record<string, Record<string, string>>;

/** The keys kept as JSON (`{ "com.tamo.x": { "InstallLocation": "..." } }`) in one file. */
export class JsonFileRegistry implements Registry {
  readonly file: string;

  constructor(userDataDir: string) {
    this.file = path.join(userDataDir, REGISTRY_FILE);
  }

  private load(): KeyFile {
    let raw: string;
    try {
      raw = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw err;
    }
    const parsed = JSON.parse(raw) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error(`${this.file}: not an object`);
    return parsed as KeyFile;
  }

  private save(keys: KeyFile): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, `${JSON.stringify(keys, null, 2)}\n`);
    fs.renameSync(tmp, this.file);
  }

  readInstallLocation(keyName: string): string | null {
    if (!isTamoKeyName(keyName)) return null;
    try {
      const v = this.load()[keyName]?.[INSTALL_LOCATION];
      return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
    } catch {
      return null;
    }
  }

  writeInstallLocation(keyName: string, location: string): void {
    assertTamoKeyName(keyName);
    const keys = this.load();
    keys[keyName] = { ...(keys[keyName] ?? {}), [INSTALL_LOCATION]: location };
    this.save(keys);
  }

  deleteKey(keyName: string): void {
    assertTamoKeyName(keyName);
    const keys = this.load();
    if (!(keyName in keys)) return;
    delete keys[keyName];
    this.save(keys);
  }
}

/** The registry of this machine: `reg.exe` on Windows, the JSON file elsewhere. */
export function createRegistry(opts: { userDataDir: string; platform?: NodeJS.Platform }): Registry {
  return (opts.platform ?? process.platform) === 'win32'
    ? new RegExeRegistry()
    : new JsonFileRegistry(opts.userDataDir);
}
