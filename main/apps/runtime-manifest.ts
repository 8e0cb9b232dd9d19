// The per-application runtime manifest carried in the catalogue: one strict validator and
// normaliser (an invalid manifest is treated as absent), the install probe that finds an
// installed copy, and the launch plan that says what to start.

import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { isInsideOrRoot } from '../../platform/node/containment.js';
import { sameWindowsName, windowsNameFault, windowsStoredName } from '../../platform/node/windows-names.js';
import { RUNTIME_MANIFEST_TEXTS } from './runtime-manifest-texts.js';

export type RuntimeKind = 'native-exe' | 'hosted-zip' | 'python-source' | 'electron-builtin' | 'embedded-web';
export type Distribution = 'cdn-exe' | 'cdn-zip' | 'netdisk';
export type UninstallMode = 'managed-dir' | 'external' | 'uninstaller' | 'none';
export type TokenChannel = 'env' | 'argv' | 'none';

export interface RuntimeManifest {
  schema: 1;
  kind: RuntimeKind;
  distribution: Distribution;
  entry?: { exe?: string; script?: string; args?: string[]; workdir?: string };
  install?: {
    dirName: string;
    registryKey?: string;
    scanDirs?: string[];
    versionFile?: string;
    readyProbe?: string;
  };
  uninstall?: { mode: UninstallMode; uninstaller?: string; hint?: string };
  auth?: { tokenChannel: TokenChannel; envNames?: string[] };
  billing?: { mode: 'free' | 'coin'; label?: string };
  presentation?: { accent?: string; coverFrom?: string; coverTo?: string; standalone: boolean };
  runtime?: { electronMajor: number; modulesAbi: string };
}

/** Where an application was found: the value of one entry of the settings map `apps`. */
export interface InstalledAppRecord {
  path: string;
  version: string;
}

/** What to start for an application. */
export interface LaunchPlan {
  exePath: string;
  workingDir: string;
  args: string[];
  interpreter: 'exe' | 'python';
}

export const MAX_MANIFEST_BYTES = 4096;

export const allowedDistributions: Readonly<Record<RuntimeKind, readonly Distribution[]>> = {
  'native-exe': ['cdn-exe', 'cdn-zip', 'netdisk'],
  'hosted-zip': ['cdn-zip'],
  'python-source': ['cdn-zip'],
  'electron-builtin': ['cdn-zip'],
  'embedded-web': ['cdn-zip'],
};

export const blockedEntryExeNames: readonly string[] = [
  'cmd.exe',
  'powershell.exe',
  'pwsh.exe',
  'rundll32.exe',
  'regsvr32.exe',
  'mshta.exe',
  'wscript.exe',
  'cscript.exe',
  'bash.exe',
  'sh.exe',
  'certutil.exe',
  'bitsadmin.exe',
  'msiexec.exe',
  'installutil.exe',
  'reg.exe',
  'schtasks.exe',
  'wmic.exe',
  'net.exe',
  'net1.exe',
];

/** Path variables that a scan folder may start with, and the environment variable behind each. */
export const pathVariableTable: readonly { variable: string; env: string }[] = [
  { variable: '%LOCALAPPDATA%', env: 'LOCALAPPDATA' },
  { variable: '%PROGRAMFILES%', env: 'ProgramFiles' },
  { variable: '%PROGRAMFILES(X86)%', env: 'ProgramFiles(x86)' },
];

const KINDS = Object.keys(allowedDistributions) as RuntimeKind[];
const MANAGED_KINDS: readonly RuntimeKind[] = ['native-exe', 'hosted-zip', 'python-source'];
const UNINSTALL_MODES: readonly UninstallMode[] = ['managed-dir', 'external', 'uninstaller', 'none'];
const TOKEN_CHANNELS: readonly TokenChannel[] = ['env', 'argv', 'none'];

const UNINSTALL_REGISTRY_PATH = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
const REGISTRY_KEY_PATTERN = /^com\.tamo\.[A-Za-z0-9.-]{1,60}$/;
const DIR_NAME_PATTERN = /^[A-Za-z0-9._-]{1,60}$/;
/** Decimal numeric text, as a number would be written: "33", "33.0", "3.3e1". */
const DECIMAL_TEXT_PATTERN = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * Folders the hub itself keeps in the install root: downloaded courseware (and its legacy
 * name), the workbench, the classroom client's installer folder, the window-hosted
 * applications and the applications kept under their id. A manifest may not name one of them
 * as its own, so that no install or uninstall of a catalogue entry replaces or removes them.
 * Compared without regard to letter case, as the file systems of the hub's users do.
 */
export const RESERVED_INSTALL_DIR_NAMES: readonly string[] = [
  'resources',
  'kejian',
  'tamo-create',
  'tamo-classroom',
  'tamo-grading',
  'tamo-correction',
  'tamo-voice',
  'tamo-juanku',
  'tamo-paiban',
  'tamo-clip',
];

/**
 * True for a folder name the hub keeps for itself in the install root (on Windows, `windows`,
 * also as NTFS reads the name: "tamo-grading." or "Resources " is that folder).
 */
export function isReservedInstallDirName(
  name: string,
  windows: boolean = process.platform === 'win32',
): boolean {
  if (RESERVED_INSTALL_DIR_NAMES.includes(name.toLowerCase())) return true;
  return windows && RESERVED_INSTALL_DIR_NAMES.some((reserved) => sameWindowsName(reserved, name));
}
const UNINSTALLER_PATTERN = /^uninstall.{0,71}$/isu;
const ENV_NAME_PATTERN = /^[A-Z_][A-Z0-9_]{0,40}$/;
const COLOUR_PATTERN = /^#[0-9a-fA-F]{6}$/;
const ARG_FORBIDDEN = /[&|<>^%!`$\r\n]/;
const PATH_FORBIDDEN = /[<>:"|?*\r\n]/;

/** Raised inside the validator on the first breached rule; never leaves this module. */
class Invalid extends Error {}

function fail(): never {
  throw new Invalid();
}

type Rec = Record<string, unknown>;

function isPlainObject(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(record: Rec, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
}

function charLength(text: string): number {
  return Array.from(text).length;
}

/**
 * A relative path inside an application folder: trimmed, 1 to 120 characters, not absolute,
 * no forbidden character, no empty, "." or ".." segment; returns the "/"-joined form or null.
 */
export function validateRelativePath(value: unknown, requiredEnding?: string): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const length = charLength(text);
  if (length < 1 || length > 120) return null;
  if (/^[a-zA-Z]:/.test(text) || text.startsWith('\\\\') || text.startsWith('//') || /^[/\\]/.test(text)) {
    return null;
  }
  if (PATH_FORBIDDEN.test(text)) return null;
  const segments = text.split(/[/\\]/);
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  if (requiredEnding !== undefined && !text.toLowerCase().endsWith(requiredEnding)) return null;
  return segments.join('/');
}

/** A single file or folder name matching `pattern` after trimming; returns it trimmed or null. */
export function validateSingleName(
  value: unknown,
  pattern: RegExp,
  windows: boolean = process.platform === 'win32',
): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || text.includes('/') || text.includes('\\') || text === '.' || text === '..') return null;
  // on Windows a device name (NUL, CON.txt) or a name ending in a dot is another file than it reads
  if (windows && (windowsNameFault(text) !== undefined || windowsStoredName(text) !== text)) return null;
  return pattern.test(text) ? text : null;
}

function objectField(record: Rec, key: string): Rec | undefined {
  if (!has(record, key)) return undefined;
  const value = record[key];
  if (!isPlainObject(value)) fail();
  return value;
}

/** A field given as JSON null counts as present and breaks the manifest. */
function rejectNull(record: Rec, key: string): void {
  if (Object.prototype.hasOwnProperty.call(record, key) && record[key] === null) fail();
}

/** Optional text where an empty text counts as absent. */
function optionalNonEmptyText(record: Rec, key: string): unknown {
  rejectNull(record, key);
  if (!has(record, key) || record[key] === '') return undefined;
  return record[key];
}

/** Optional text taken only with non-blank content; then at most `max` characters and one line. */
function optionalLabel(record: Rec, key: string, max: number): string | undefined {
  rejectNull(record, key);
  const value = record[key];
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  if (charLength(value) > max || /[\r\n]/.test(value)) fail();
  return value.trim();
}

function validateScanDir(value: unknown): string {
  if (typeof value !== 'string' || charLength(value) > 160) fail();
  const upper = value.toUpperCase();
  const row = pathVariableTable.find((r) => upper.startsWith(r.variable));
  if (!row) fail();
  const rest = value.slice(row.variable.length);
  if (rest.split(/[/\\]/).includes('..')) fail();
  if (PATH_FORBIDDEN.test(rest)) fail();
  return row.variable + rest.replace(/\\/g, '/');
}

function validateEntry(kind: RuntimeKind, entry: Rec): NonNullable<RuntimeManifest['entry']> {
  for (const key of ['exe', 'script', 'args', 'workdir']) rejectNull(entry, key);
  const out: NonNullable<RuntimeManifest['entry']> = {};
  if (kind === 'native-exe' || kind === 'hosted-zip') {
    const exe = validateRelativePath(entry.exe, '.exe');
    if (exe === null) fail();
    const last = exe.slice(exe.lastIndexOf('/') + 1).toLowerCase();
    if (blockedEntryExeNames.includes(last)) fail();
    out.exe = exe;
  } else if (kind === 'electron-builtin') {
    if (has(entry, 'exe')) fail();
  }
  if (kind === 'python-source') {
    const script = validateRelativePath(entry.script, '.py');
    if (script === null) fail();
    out.script = script;
  }
  if (has(entry, 'args')) {
    const args = entry.args;
    if (!Array.isArray(args) || args.length > 12) fail();
    for (const arg of args) {
      if (typeof arg !== 'string' || arg === '' || charLength(arg) > 200 || ARG_FORBIDDEN.test(arg)) fail();
    }
    if (args.length > 0) out.args = [...(args as string[])];
  }
  if (has(entry, 'workdir')) {
    if (entry.workdir === '.') out.workdir = '.';
    else {
      const workdir = validateRelativePath(entry.workdir);
      if (workdir === null) fail();
      out.workdir = workdir;
    }
  }
  return out;
}

function validateInstall(kind: RuntimeKind, install: Rec): NonNullable<RuntimeManifest['install']> {
  for (const key of ['dirName', 'scanDirs', 'readyProbe']) rejectNull(install, key);
  const dirName = validateSingleName(install.dirName, DIR_NAME_PATTERN);
  if (dirName === null) fail();
  // The built-in workbench's own manifest names its own folder; nothing steers an install by it.
  if (isReservedInstallDirName(dirName) && !(kind === 'electron-builtin' && dirName === 'tamo-create'))
    fail();
  const out: NonNullable<RuntimeManifest['install']> = { dirName };
  const registryKey = optionalNonEmptyText(install, 'registryKey');
  if (registryKey !== undefined) {
    if (typeof registryKey !== 'string' || !REGISTRY_KEY_PATTERN.test(registryKey)) fail();
    out.registryKey = registryKey;
  }
  if (has(install, 'scanDirs')) {
    const dirs = install.scanDirs;
    if (!Array.isArray(dirs) || dirs.length > 6) fail();
    out.scanDirs = dirs.map(validateScanDir);
  }
  const versionFile = optionalNonEmptyText(install, 'versionFile');
  if (versionFile !== undefined) {
    const name = validateSingleName(versionFile, DIR_NAME_PATTERN);
    if (name === null) fail();
    out.versionFile = name;
  }
  if (has(install, 'readyProbe')) {
    const probe = validateRelativePath(install.readyProbe);
    if (probe === null) fail();
    out.readyProbe = probe;
  } else if (MANAGED_KINDS.includes(kind)) {
    fail();
  }
  return out;
}

function validateUninstall(uninstall: Rec): NonNullable<RuntimeManifest['uninstall']> {
  for (const key of ['mode', 'uninstaller']) rejectNull(uninstall, key);
  const mode = uninstall.mode;
  if (typeof mode !== 'string' || !UNINSTALL_MODES.includes(mode as UninstallMode)) fail();
  const out: NonNullable<RuntimeManifest['uninstall']> = { mode: mode as UninstallMode };
  if (mode === 'uninstaller') {
    const name = validateSingleName(uninstall.uninstaller, UNINSTALLER_PATTERN);
    if (name === null) fail();
    out.uninstaller = name;
  }
  const hint = optionalLabel(uninstall, 'hint', 120);
  if (hint !== undefined) out.hint = hint;
  return out;
}

function validateAuth(auth: Rec): NonNullable<RuntimeManifest['auth']> {
  const channel = auth.tokenChannel ?? 'none';
  if (typeof channel !== 'string' || !TOKEN_CHANNELS.includes(channel as TokenChannel)) fail();
  const out: NonNullable<RuntimeManifest['auth']> = { tokenChannel: channel as TokenChannel };
  rejectNull(auth, 'envNames');
  if (has(auth, 'envNames')) {
    const names = auth.envNames;
    if (!Array.isArray(names) || names.length > 6) fail();
    for (const name of names) if (typeof name !== 'string' || !ENV_NAME_PATTERN.test(name)) fail();
    out.envNames = [...(names as string[])];
  }
  return out;
}

function validateBilling(billing: Rec): NonNullable<RuntimeManifest['billing']> {
  const mode = billing.mode;
  if (mode !== 'free' && mode !== 'coin') fail();
  const out: NonNullable<RuntimeManifest['billing']> = { mode };
  const label = optionalLabel(billing, 'label', 20);
  if (label !== undefined) out.label = label;
  return out;
}

function validatePresentation(presentation: Rec): NonNullable<RuntimeManifest['presentation']> {
  const out: NonNullable<RuntimeManifest['presentation']> = { standalone: false };
  for (const key of ['accent', 'coverFrom', 'coverTo'] as const) {
    const colour = optionalNonEmptyText(presentation, key);
    if (colour === undefined) continue;
    if (typeof colour !== 'string' || !COLOUR_PATTERN.test(colour)) fail();
    out[key] = colour.toLowerCase();
  }
  rejectNull(presentation, 'standalone');
  out.standalone = presentation.standalone === true;
  return out;
}

function validateRuntime(runtime: Rec): NonNullable<RuntimeManifest['runtime']> {
  rejectNull(runtime, 'electronMajor');
  rejectNull(runtime, 'modulesAbi');
  const majorInput = runtime.electronMajor;
  let major: number;
  if (typeof majorInput === 'number') major = majorInput;
  // Numeric text is converted to the number it writes (blanks around it, "33.0" and "3.3e1"
  // included); text in another base ("0x21") or no number at all is not numeric text.
  else if (typeof majorInput === 'string' && DECIMAL_TEXT_PATTERN.test(majorInput.trim()))
    major = Number(majorInput.trim());
  else fail();
  if (!Number.isInteger(major) || major < 1 || major > 200) fail();
  const abiInput = runtime.modulesAbi;
  let abi: string;
  if (abiInput === undefined) abi = '';
  else if (typeof abiInput === 'number' || typeof abiInput === 'string') abi = String(abiInput);
  else fail();
  if (!/^[0-9]{1,4}$/.test(abi)) fail();
  return { electronMajor: major, modulesAbi: abi };
}

function validateObject(input: Rec): RuntimeManifest {
  for (const key of ['schema', 'kind', 'distribution', 'entry', 'install', 'uninstall', 'auth', 'billing']) {
    rejectNull(input, key);
  }
  for (const key of ['presentation', 'runtime']) rejectNull(input, key);
  if (input.schema !== 1) fail();
  const kind = input.kind;
  if (typeof kind !== 'string' || !KINDS.includes(kind as RuntimeKind)) fail();
  const runtimeKind = kind as RuntimeKind;
  const distribution = input.distribution;
  if (
    typeof distribution !== 'string' ||
    !allowedDistributions[runtimeKind].includes(distribution as Distribution)
  ) {
    fail();
  }
  const out: RuntimeManifest = { schema: 1, kind: runtimeKind, distribution: distribution as Distribution };
  const web = runtimeKind === 'embedded-web';

  const entry = objectField(input, 'entry');
  if (web) {
    if (entry) fail();
  } else if (entry) {
    out.entry = validateEntry(runtimeKind, entry);
  } else if (runtimeKind !== 'electron-builtin') {
    fail();
  }

  const install = objectField(input, 'install');
  if (web ? install : !install) fail();
  if (install) out.install = validateInstall(runtimeKind, install);

  const uninstall = objectField(input, 'uninstall');
  if (web ? uninstall : !uninstall) fail();
  if (uninstall) out.uninstall = validateUninstall(uninstall);

  const auth = objectField(input, 'auth');
  if (auth) out.auth = validateAuth(auth);
  const billing = objectField(input, 'billing');
  if (billing) out.billing = validateBilling(billing);
  const presentation = objectField(input, 'presentation');
  if (presentation) out.presentation = validatePresentation(presentation);

  const runtime = objectField(input, 'runtime');
  if (runtimeKind === 'electron-builtin') {
    if (!runtime) fail();
    out.runtime = validateRuntime(runtime);
  } else if (runtime) {
    fail();
  }
  return out;
}

/**
 * Validates and normalises a runtime manifest given as an object or as JSON text (at most
 * 4096 UTF-8 bytes after trimming). Any breached rule gives null: the manifest counts as absent.
 */
export function validateRuntimeManifest(input: unknown): RuntimeManifest | null {
  let value: unknown = input;
  if (typeof input === 'string') {
    const text = input.trim();
    if (text === '' || Buffer.byteLength(text, 'utf8') > MAX_MANIFEST_BYTES) return null;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
  }
  if (!isPlainObject(value)) return null;
  try {
    return validateObject(value);
  } catch (error) {
    if (error instanceof Invalid) return null;
    throw error;
  }
}

/** The manifest of an application status when it steers the app manager (native, ZIP or Python kinds). */
export function managedManifestOf(status: { manifest?: RuntimeManifest | null } | null | undefined) {
  const manifest = status?.manifest;
  return manifest && MANAGED_KINDS.includes(manifest.kind) ? manifest : null;
}

// ----- install probe -----

/** Runs `reg.exe` with the given arguments; null when it could not run, failed or timed out. */
export type RegistryQuery = (args: string[], timeoutMs: number) => string | null;

const REGISTRY_TIMEOUT_MS = 5000;

/** The real query: only on Windows, synchronous, hidden, UTF-8 output, 5 s. */
export const runRegQuery: RegistryQuery = (args, timeoutMs) => {
  if (process.platform !== 'win32') return null;
  const result = spawnSync('reg.exe', args, {
    encoding: 'utf8',
    windowsHide: true,
    timeout: timeoutMs,
    shell: false,
  });
  if (result.error || result.status !== 0) return null;
  return result.stdout;
};

/** The `InstallLocation` value in the output of a `reg.exe query`, trimmed; nothing when absent or empty. */
export function parseInstallLocation(output: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const match = /InstallLocation\s+REG_SZ\s+(.*)$/.exec(line);
    if (match) {
      const value = (match[1] ?? '').trim();
      return value === '' ? undefined : value;
    }
  }
  return undefined;
}

/** The install folder that a per-user Uninstall key records, or nothing. */
export function readInstallLocation(
  registryKey: string,
  query: RegistryQuery = runRegQuery,
): string | undefined {
  if (!REGISTRY_KEY_PATTERN.test(registryKey)) return undefined;
  let output: string | null;
  try {
    output = query(
      ['query', `${UNINSTALL_REGISTRY_PATH}\\${registryKey}`, '/v', 'InstallLocation'],
      REGISTRY_TIMEOUT_MS,
    );
  } catch {
    return undefined;
  }
  return output === null ? undefined : parseInstallLocation(output);
}

/** The absolute folder a scan folder stands for, or null when its variable is unknown or unset or it leaves it. */
export function expandScanDir(scanDir: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const upper = scanDir.toUpperCase();
  const row = pathVariableTable.find((r) => upper.startsWith(r.variable));
  if (!row) return null;
  const base = env[row.env];
  if (!base) return null;
  const rest = scanDir
    .slice(row.variable.length)
    .replace(/^[/\\]/, '')
    .replace(/\//g, path.sep);
  const root = path.resolve(base);
  const resolved = path.resolve(root, rest);
  return isInsideOrRoot(root, resolved) ? resolved : null;
}

/** The version an installed folder states in its version file; "0.0.0" when none can be read. */
export function readVersionFile(folder: string, versionFile?: string): string {
  if (!versionFile) return '0.0.0';
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(folder, versionFile), 'utf8'));
    const version = isPlainObject(parsed) ? parsed.version : undefined;
    if (typeof version !== 'string' && typeof version !== 'number') return '0.0.0';
    const text = String(version).trim().replace(/^[vV]/, '').trim();
    return text === '' ? '0.0.0' : text;
  } catch {
    return '0.0.0';
  }
}

/** A ready probe counts only as a regular file with content (a folder has a size too). */
function isReadyFile(filePath: string): boolean {
  try {
    const stat = statSync(filePath);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

export interface ProbeOptions {
  env?: NodeJS.ProcessEnv;
  registryQuery?: RegistryQuery;
}

/** Finds an installed copy of an application by its manifest; nothing when none is ready. */
export function probeInstall(
  manifest: RuntimeManifest,
  installRoot: string,
  options: ProbeOptions = {},
): InstalledAppRecord | undefined {
  const install = manifest.install;
  if (!install?.readyProbe) return undefined;
  const candidates: string[] = [];
  if (install.registryKey) {
    const location = readInstallLocation(install.registryKey, options.registryQuery);
    if (location) candidates.push(location);
  }
  for (const scanDir of install.scanDirs ?? []) {
    const expanded = expandScanDir(scanDir, options.env);
    if (expanded) candidates.push(expanded);
  }
  candidates.push(path.join(installRoot, install.dirName));

  const seen = new Set<string>();
  const probeSegments = install.readyProbe.split('/');
  for (const candidate of candidates) {
    const resolved = path.resolve(candidate);
    const key = process.platform === 'win32' ? resolved.toLowerCase() : resolved;
    if (seen.has(key)) continue;
    seen.add(key);
    if (isReadyFile(path.join(resolved, ...probeSegments))) {
      return { path: candidate, version: readVersionFile(candidate, install.versionFile) };
    }
  }
  return undefined;
}

// ----- launch plan -----

/** A launch plan that cannot be made; the message goes to the user unchanged. */
export class LaunchPlanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LaunchPlanError';
  }
}

function fileExists(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** What to start for an application installed in `folder`; throws `LaunchPlanError`. */
export function buildLaunchPlan(manifest: RuntimeManifest, folder: string): LaunchPlan {
  const entry = manifest.entry;
  if (!entry) throw new LaunchPlanError(RUNTIME_MANIFEST_TEXTS.noEntry);
  const args = [...(entry.args ?? [])];
  let plan: LaunchPlan;
  if (manifest.kind === 'python-source') {
    if (!entry.script) throw new LaunchPlanError(RUNTIME_MANIFEST_TEXTS.noScript);
    plan = {
      exePath: 'python',
      workingDir: folder,
      args: [path.join(folder, ...entry.script.split('/')), ...args],
      interpreter: 'python',
    };
  } else {
    if (!entry.exe) throw new LaunchPlanError(RUNTIME_MANIFEST_TEXTS.noExe);
    const exePath = path.join(folder, ...entry.exe.split('/'));
    if (!fileExists(exePath))
      throw new LaunchPlanError(RUNTIME_MANIFEST_TEXTS.programMissing(path.basename(exePath)));
    plan = { exePath, workingDir: path.dirname(exePath), args, interpreter: 'exe' };
  }
  if (entry.workdir && entry.workdir !== '.')
    plan.workingDir = path.join(folder, ...entry.workdir.split('/'));
  return plan;
}

/**
 * The uninstaller program of a manifest with mode `uninstaller`, joined under the install
 * folder; null when there is none or the name would leave the folder.
 */
export function uninstallerPathOf(manifest: RuntimeManifest, folder: string): string | null {
  const name = manifest.uninstall?.mode === 'uninstaller' ? manifest.uninstall.uninstaller : undefined;
  if (!name) return null;
  const root = path.resolve(folder);
  const target = path.resolve(root, name);
  return path.dirname(target) === root ? target : null;
}
