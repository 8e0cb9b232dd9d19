// The built-in workbench's code package: its layout, the path rule, the content rules, the
// folder walk, the ZIP reader and the quick check of an installed folder. The hub runs the
// package with its own rights, so every package passes these checks before it is published,
// installed, patched or started. Every check stops at its first failure and only reads.

import { closeSync, existsSync, lstatSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import path from 'node:path';
import { withArchiveTransparencyOff } from './archive-transparency.js';
import { WORKBENCH_PACKAGE_TEXTS as T } from './workbench-package-texts.js';
import { entryPathOf, openZipFile, type ZipEntryInfo, type ZipReader } from './zip.js';

export const WORKBENCH_APP_ID = 'tamo-create';
export const WORKBENCH_PACKAGE_FILE = 'package.json';
export const WORKBENCH_MAIN_MODULE = 'dist/main/index.js';
export const WORKBENCH_MAIN_PAGE = 'dist/index.html';
export const WORKBENCH_BRIDGE_SCRIPT = 'dist/preload/index.js';
export const WORKBENCH_RESOURCES_DIR = 'resources';
/** The file manifest at the package root, the last entry of a code package. */
export const WORKBENCH_MANIFEST_FILE = 'manifest.json';
/** The runtime's folder of installed modules. */
export const DEPENDENCY_DIR = 'node_modules';
/** Extension of compiled native add-on files. */
export const NATIVE_ADDON_EXTENSION = '.node';
/** Extension of the application archives that a desktop runtime may read as folders. */
export const APP_ARCHIVE_EXTENSION = '.asar';
/** The coding-agent package that the workbench drives. */
export const CODING_AGENT_PACKAGE = '@tamo/coding-agent';
/** Largest package file that is read. */
export const MAX_PACKAGE_JSON_BYTES = 1_048_576;

export interface NativeModule {
  /** The published package name, also its folder inside the dependency folder. */
  packageName: string;
  /** Prefix of per-platform package folders that may carry the add-on instead. */
  platformPackagePrefix?: string;
}

/** The three native modules in the order they are checked: SQLite, pseudo-terminal, foreign-function. */
export const WORKBENCH_NATIVE_MODULES: readonly NativeModule[] = [
  { packageName: 'better-sqlite3' },
  { packageName: 'node-pty' },
  { packageName: 'ffi-rs', platformPackagePrefix: '@yuuang/ffi-rs-' },
];

/** Paths that an installed workbench must hold, in the order they are tested. */
export const WORKBENCH_REQUIRED_PATHS: readonly string[] = [
  WORKBENCH_MAIN_MODULE,
  WORKBENCH_MAIN_PAGE,
  WORKBENCH_BRIDGE_SCRIPT,
  `${DEPENDENCY_DIR}/${CODING_AGENT_PACKAGE}/package.json`,
  ...WORKBENCH_NATIVE_MODULES.map((m) => `${DEPENDENCY_DIR}/${m.packageName}/package.json`),
  WORKBENCH_RESOURCES_DIR,
];

/** Three dot-separated numbers, an optional pre-release part and an optional build part. */
export const WORKBENCH_VERSION_PATTERN =
  /^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9_.-]+)?(?:\+[A-Za-z0-9_.-]+)?$/;

/** A failed workbench check; `message` is one of the texts of `WORKBENCH_PACKAGE_TEXTS`. */
export class WorkbenchPackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkbenchPackageError';
  }
}

function refuse(message: string): never {
  throw new WorkbenchPackageError(message);
}

/** One file of a package as the content rules see it. */
export interface WorkbenchFile {
  size: number;
  /** Exactly `length` bytes from `offset`, or a failure. */
  read(offset: number, length: number): Promise<Buffer>;
}

/** Relative "/"-separated path → file, in walk or archive order. */
export type WorkbenchFileMap = Map<string, WorkbenchFile>;

const SECRET_NAMES = new Set([
  '.env',
  '.ssh',
  '.aws',
  '.git',
  '.npmrc',
  '.pypirc',
  '.netrc',
  'credentials',
  'credentials.json',
]);
const KEY_FILE_NAMES = ['id_rsa', 'id_dsa', 'id_ecdsa', 'id_ed25519'];
const SECRET_ENDINGS = ['.pem', '.key', '.p12', '.pfx', '.ppk', '.keystore'];
// eslint-disable-next-line no-control-regex
const UNSAFE_SEGMENT_CHARS = /[\\\u0000-\u001f:<>"|?*]/;

function isSecretSegment(segment: string): boolean {
  const lower = segment.toLowerCase();
  if (SECRET_NAMES.has(lower) || lower.startsWith('.env.')) return true;
  if (KEY_FILE_NAMES.some((name) => lower === name || lower.startsWith(`${name}.`))) return true;
  return SECRET_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** The path rule: throws for unsafe segments and for files that may carry secrets. */
export function assertSafeWorkbenchPath(relativePath: string): void {
  if (relativePath === '') refuse(T.unsafePath);
  const segments = relativePath.split('/');
  for (const segment of segments) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      UNSAFE_SEGMENT_CHARS.test(segment) ||
      segment.endsWith('.') ||
      segment.endsWith(' ')
    ) {
      refuse(T.unsafePath);
    }
  }
  if (segments.some(isSecretSegment)) refuse(T.secretFile);
}

/** Drops one leading "v" or "V". */
export function stripVersionPrefix(version: string): string {
  return version.replace(/^[vV]/, '');
}

function isInsideDependencyDir(lowerPath: string): boolean {
  return lowerPath.startsWith(`${DEPENDENCY_DIR}/`);
}

function hasAddonUnder(map: WorkbenchFileMap, folderPrefix: (p: string) => boolean): boolean {
  for (const filePath of map.keys()) {
    if (folderPrefix(filePath) && filePath.toLowerCase().endsWith(NATIVE_ADDON_EXTENSION)) return true;
  }
  return false;
}

function nativeModuleSatisfied(map: WorkbenchFileMap, module: NativeModule): boolean {
  const own = `${DEPENDENCY_DIR}/${module.packageName}/`;
  const platform = module.platformPackagePrefix ? `${DEPENDENCY_DIR}/${module.platformPackagePrefix}` : null;
  return hasAddonUnder(map, (p) => {
    if (p.startsWith(own)) return true;
    if (!platform || !p.startsWith(platform)) return false;
    // The per-platform package's own folder name must continue the prefix and be followed by a path.
    return p.indexOf('/', platform.length) > platform.length;
  });
}

type Rec = Record<string, unknown>;

function isObject(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The content rules: returns the package's version or throws. */
export async function checkWorkbenchPackage(
  map: WorkbenchFileMap,
  expectedVersion?: string,
): Promise<string> {
  for (const filePath of map.keys()) {
    const lower = filePath.toLowerCase();
    if (lower.endsWith(APP_ARCHIVE_EXTENSION) || (lower.endsWith('.exe') && !isInsideDependencyDir(lower))) {
      refuse(T.legacyPackage(filePath));
    }
  }

  const packageFile = map.get(WORKBENCH_PACKAGE_FILE);
  if (!packageFile || packageFile.size > MAX_PACKAGE_JSON_BYTES) refuse(T.missingPackageJson);
  const bytes = await packageFile.read(0, packageFile.size);
  const parsed: unknown = JSON.parse(bytes.toString('utf8'));
  const pkg: Rec = isObject(parsed) ? parsed : {};

  if (
    pkg.name !== WORKBENCH_APP_ID ||
    pkg.main !== WORKBENCH_MAIN_MODULE ||
    !map.has(WORKBENCH_MAIN_MODULE) ||
    !map.has(WORKBENCH_MAIN_PAGE)
  ) {
    refuse(T.missingMainOrPage);
  }

  const runtime = pkg.hubRuntime;
  if (
    !isObject(runtime) ||
    !Number.isInteger(runtime.electronMajor) ||
    runtime.modulesAbi === undefined ||
    runtime.modulesAbi === null ||
    runtime.modulesAbi === 0 ||
    runtime.modulesAbi === '' ||
    runtime.modulesAbi === '0'
  ) {
    refuse(T.missingHubRuntime);
  }

  const version = pkg.version;
  if (typeof version !== 'string' || !WORKBENCH_VERSION_PATTERN.test(version)) refuse(T.invalidVersion);
  if (expectedVersion !== undefined && version !== stripVersionPrefix(expectedVersion)) {
    refuse(T.versionMismatch(version, expectedVersion));
  }

  for (const module of WORKBENCH_NATIVE_MODULES) {
    if (!nativeModuleSatisfied(map, module)) refuse(T.nativeModuleMissing(module.packageName));
  }
  return version;
}

// ----- folder walk -----

function folderFile(filePath: string, size: number): WorkbenchFile {
  return {
    size,
    async read(offset, length) {
      const buffer = Buffer.alloc(length);
      const fd = openSync(filePath, 'r');
      try {
        let done = 0;
        while (done < length) {
          const n = readSync(fd, buffer, done, length - done, offset + done);
          if (n === 0) break;
          done += n;
        }
        if (done < length) refuse(T.folderFileIncomplete);
        return buffer;
      } finally {
        closeSync(fd);
      }
    },
  };
}

/**
 * Lists a package folder depth-first into a file map: every relative path passes the path rule;
 * links (the folder itself included) and entries that are neither folder nor regular file fail.
 */
export function walkWorkbenchFolder(folder: string): WorkbenchFileMap {
  return withArchiveTransparencyOff(() => {
    // Resolved first: with a trailing separator lstat would follow the link.
    if (lstatSync(path.resolve(folder)).isSymbolicLink()) refuse(T.folderSymlink);
    const map: WorkbenchFileMap = new Map();
    const walk = (absolute: string, relative: string): void => {
      for (const name of readdirSync(absolute)) {
        const childRelative = relative === '' ? name : `${relative}/${name}`;
        assertSafeWorkbenchPath(childRelative);
        const childAbsolute = path.join(absolute, name);
        const stat = lstatSync(childAbsolute);
        if (stat.isSymbolicLink()) refuse(T.folderSymlink);
        if (stat.isDirectory()) walk(childAbsolute, childRelative);
        else if (stat.isFile()) map.set(childRelative, folderFile(childAbsolute, stat.size));
        else refuse(T.notRegularFile);
      }
    };
    walk(folder, '');
    return map;
  });
}

/** Checks a package folder: the walk, then the content rules. Returns the version. */
export async function validateWorkbenchFolder(folder: string, expectedVersion?: string): Promise<string> {
  return checkWorkbenchPackage(walkWorkbenchFolder(folder), expectedVersion);
}

// ----- ZIP reader -----

function zipFile(reader: ZipReader, entry: ZipEntryInfo): WorkbenchFile {
  let unpacked: Promise<Buffer> | undefined;
  return {
    size: entry.uncompressedSize,
    async read(offset, length) {
      unpacked ??= reader.readEntry(entry);
      let bytes: Buffer;
      try {
        bytes = await unpacked;
      } catch {
        // Data shorter (or longer) than its header says, or data that does not unpack.
        refuse(T.zipFileIncomplete);
      }
      if (offset + length > bytes.length) refuse(T.zipFileIncomplete);
      return bytes.subarray(offset, offset + length);
    },
  };
}

/** Builds the file map of an open package archive, applying the per-entry rules in archive order. */
export function workbenchZipFileMap(reader: ZipReader): WorkbenchFileMap {
  const map: WorkbenchFileMap = new Map();
  const seen = new Set<string>();
  for (const entry of reader.entries) {
    const name = entryPathOf(entry);
    assertSafeWorkbenchPath(name);
    const lower = name.toLowerCase();
    if (seen.has(lower)) refuse(T.zipDuplicate);
    seen.add(lower);
    if (entry.kind === 'symlink') refuse(T.zipSymlink);
    if (entry.kind === 'directory') continue;
    map.set(name, zipFile(reader, entry));
  }
  return map;
}

/** Checks a package ZIP file. Returns the version. */
export async function validateWorkbenchZip(zipPath: string, expectedVersion?: string): Promise<string> {
  if (!zipPath.toLowerCase().endsWith('.zip')) refuse(T.notZipName);
  const reader = await openZipFile(zipPath);
  try {
    return await checkWorkbenchPackage(workbenchZipFileMap(reader), expectedVersion);
  } finally {
    reader.close();
  }
}

// ----- quick check of an installed folder -----

/** Reads only the package file of an installed workbench and tests that its parts exist. Returns the version. */
export function validateInstalledWorkbench(folder: string, expectedVersion?: string): string {
  const packagePath = path.join(folder, WORKBENCH_PACKAGE_FILE);
  if (!existsSync(packagePath)) refuse(T.notInstalled);
  const parsed: unknown = JSON.parse(readFileSync(packagePath, 'utf8'));
  const pkg: Rec = isObject(parsed) ? parsed : {};
  if (pkg.name !== WORKBENCH_APP_ID || pkg.main !== WORKBENCH_MAIN_MODULE || pkg.type !== 'module') {
    refuse(T.installedIdentity);
  }
  const version = pkg.version;
  if (typeof version !== 'string' || !WORKBENCH_VERSION_PATTERN.test(version))
    refuse(T.installedVersionInvalid);
  if (expectedVersion !== undefined && version !== stripVersionPrefix(expectedVersion)) {
    refuse(T.installedVersionMismatch(version, expectedVersion));
  }
  for (const required of WORKBENCH_REQUIRED_PATHS) {
    if (!existsSync(path.join(folder, ...required.split('/')))) refuse(T.installedIncomplete(required));
  }
  return version;
}
