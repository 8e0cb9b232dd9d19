// The release side of the built-in workbench: file manifests of a build folder or a code
// package (reusing the build's own manifest and a per-process cache where it can), and the
// code package itself, a ZIP of the pruned build with its file manifest as the last entry.

import { createReadStream, existsSync, lstatSync, readdirSync, readFileSync, type Stats } from 'node:fs';
import path from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { createHash } from 'node:crypto';
import { Transform } from 'node:stream';
import { finished } from 'node:stream/promises';
import { CHANNELS } from '../../common/channels.js';
import { withArchiveTransparencyOff } from './archive-transparency.js';
import { sha256File, sha256Stream } from './hash.js';
import {
  normalizeManifestEntries,
  serializeFileManifest,
  stripLeadingV,
  type FileManifest,
  type FileManifestEntry,
} from './release-files.js';
import {
  assertSafeWorkbenchPath,
  checkWorkbenchPackage,
  DEPENDENCY_DIR,
  NATIVE_ADDON_EXTENSION,
  WORKBENCH_APP_ID,
  WORKBENCH_MANIFEST_FILE,
  walkWorkbenchFolder,
} from './workbench-package.js';
import { WORKBENCH_CODE_PACKAGE_TEXTS as T } from './workbench-code-package-texts.js';
import { createZipWriter, entryPathOf, withZip } from './zip.js';

/** Manifests computed during this process: folder key or ZIP key → manifest. Never evicted. */
export type WorkbenchManifestCache = Map<string, FileManifest>;

export function createWorkbenchManifestCache(): WorkbenchManifestCache {
  return new Map();
}

/** Cache key of a build folder: its absolute path, "::" and the version without a leading "v". */
export function folderManifestKey(folder: string, version: string): string {
  return `${path.resolve(folder)}::${stripLeadingV(version)}`;
}

/** Cache key of a code package: "zip::", its path as given, "::" and the version. */
export function zipManifestKey(zipPath: string, version: string): string {
  return `zip::${zipPath}::${version}`;
}

/** Most entries a code package may hold, its manifest included (below the format's 65,535). */
export const WORKBENCH_ZIP_ENTRY_LIMIT = 65_000;

/** Folder names inside the dependency folder that hold no runtime code. */
export const DEPENDENCY_JUNK_NAMES: readonly string[] = [
  'test',
  'tests',
  '__tests__',
  '__mocks__',
  'docs',
  'doc',
  'example',
  'examples',
  'benchmark',
  'benchmarks',
  'coverage',
  '.github',
  '.vscode',
  '.idea',
];

/** Extensions packed without compression (already compressed, or native code). */
export const STORED_EXTENSIONS: readonly string[] = [
  NATIVE_ADDON_EXTENSION,
  '.dll',
  '.wasm',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.ico',
  '.woff',
  '.woff2',
  '.zip',
  '.7z',
];

const JUNK_NAMES = new Set(DEPENDENCY_JUNK_NAMES);
const JUNK_FILE_ENDINGS = ['.md', '.markdown', '.map', '.mts', '.cts', '.d.ts', '.d.mts', '.d.cts', '.ts'];
const JUNK_DOC_FILE =
  /^(?:changelog|contributing|code_of_conduct|readme|license|copying)(?:\.[a-z0-9]+)?\.(?:md|markdown|txt|rst|text)$/;

/** True for documentation, type declarations, tests and the like inside a dependency folder. */
export function isPrunableDependencyFile(relativePath: string): boolean {
  const lower = relativePath.toLowerCase().replace(/\\/g, '/');
  const segments = lower.split('/');
  const fileName = segments[segments.length - 1] ?? '';
  const typesScope = `${DEPENDENCY_DIR}/@types/`;
  if (lower.startsWith(typesScope) || lower.includes(`/${typesScope}`)) return true;
  if (!lower.includes(`${DEPENDENCY_DIR}/`)) return false;
  if (JUNK_FILE_ENDINGS.some((ending) => fileName.endsWith(ending))) return true;
  if (segments.some((segment) => JUNK_NAMES.has(segment))) return true;
  return JUNK_DOC_FILE.test(fileName);
}

function isInsideDependencyFolder(lowerRelative: string): boolean {
  return (
    lowerRelative === DEPENDENCY_DIR ||
    lowerRelative.startsWith(`${DEPENDENCY_DIR}/`) ||
    lowerRelative.includes(`/${DEPENDENCY_DIR}/`)
  );
}

function absoluteOf(folder: string, relativePath: string): string {
  return path.join(folder, ...relativePath.split('/'));
}

function safeLstat(filePath: string): Stats | null {
  try {
    return lstatSync(filePath);
  } catch {
    return null;
  }
}

function readJson(filePath: string): unknown {
  return JSON.parse(readFileSync(filePath, 'utf8'));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Counts the regular files under a folder, the root manifest file not counted; links are not files. */
function countRegularFiles(folder: string): number {
  let count = 0;
  const walk = (absolute: string, relative: string): void => {
    for (const name of readdirSync(absolute)) {
      const childRelative = relative === '' ? name : `${relative}/${name}`;
      const stat = safeLstat(path.join(absolute, name));
      if (!stat || stat.isSymbolicLink()) continue;
      if (stat.isDirectory()) walk(path.join(absolute, name), childRelative);
      else if (stat.isFile() && childRelative !== WORKBENCH_MANIFEST_FILE) count += 1;
    }
  };
  walk(folder, '');
  return count;
}

function isSafeWorkbenchPath(relativePath: string): boolean {
  try {
    assertSafeWorkbenchPath(relativePath);
    return true;
  } catch {
    return false;
  }
}

function isContainedRelative(relativePath: string): boolean {
  if (relativePath === '' || path.isAbsolute(relativePath) || /^[a-zA-Z]:/.test(relativePath)) return false;
  return !relativePath.split(/[/\\]/).some((s) => s === '' || s === '.' || s === '..');
}

/**
 * The workbench build's own manifest (in the build folder's parent, else in the folder) when
 * it belongs to this version and still matches the disk by sizes and file count; otherwise
 * nothing. Its hashes are trusted.
 */
export function reuseBuildManifest(folder: string, version: string): FileManifest | undefined {
  const candidates = [
    path.join(path.dirname(path.resolve(folder)), WORKBENCH_MANIFEST_FILE),
    path.join(folder, WORKBENCH_MANIFEST_FILE),
  ];
  for (const candidate of candidates) {
    try {
      if (!existsSync(candidate)) continue;
      const parsed = readJson(candidate);
      if (!isObject(parsed) || parsed.appId !== WORKBENCH_APP_ID) continue;
      if (typeof parsed.version !== 'string' || stripLeadingV(parsed.version) !== version) continue;
      if (!Array.isArray(parsed.files)) continue;
      const files = normalizeManifestEntries(parsed.files);
      if (files.length === 0) continue;
      // Every listed path must name a distinct file inside the folder with exactly its size.
      const seen = new Set<string>();
      const matches = files.every((entry) => {
        if (!isContainedRelative(entry.path) || !isSafeWorkbenchPath(entry.path) || seen.has(entry.path))
          return false;
        seen.add(entry.path);
        const stat = safeLstat(absoluteOf(folder, entry.path.replace(/\\/g, '/')));
        return stat !== null && stat.isFile() && stat.size === entry.size;
      });
      if (!matches) continue;
      if (countRegularFiles(folder) !== files.length) continue;
      return { version, files };
    } catch {
      continue;
    }
  }
  return undefined;
}

/**
 * The file manifest of a workbench build folder: validated first (the package rules), then
 * from the cache, the build's own manifest, or by hashing every file.
 */
export async function computeWorkbenchManifest(
  folder: string,
  expectedVersion: string | undefined,
  cache: WorkbenchManifestCache,
): Promise<FileManifest> {
  const map = walkWorkbenchFolder(folder);
  const version = await checkWorkbenchPackage(map, expectedVersion);
  const key = folderManifestKey(folder, version);
  const cached = cache.get(key);
  if (cached && cached.version === version) return cached;
  const reused = reuseBuildManifest(folder, version);
  if (reused) {
    cache.set(key, reused);
    return reused;
  }
  const files: FileManifestEntry[] = [];
  for (const [relativePath, file] of map) {
    if (relativePath === WORKBENCH_MANIFEST_FILE) continue;
    files.push({
      path: relativePath,
      sha256: await sha256File(absoluteOf(folder, relativePath)),
      size: file.size,
    });
  }
  const manifest: FileManifest = { version, files };
  cache.set(key, manifest);
  return manifest;
}

/** True when a manifest lists exactly the given files (each path once) with their sizes and digests. */
function listsExactly(manifest: FileManifest, sizes: ReadonlyMap<string, number>): boolean {
  if (manifest.files.length !== sizes.size) return false;
  const seen = new Set<string>();
  return manifest.files.every((f) => {
    if (seen.has(f.path)) return false;
    seen.add(f.path);
    return sizes.get(f.path) === f.size && /^[0-9a-f]{64}$/.test(f.sha256);
  });
}

/**
 * The file manifest of a workbench code package: a cached manifest of that version, else the
 * package's own `manifest.json`, each only when it lists exactly the ZIP's files with their
 * sizes; else the hash of every file entry (not cached).
 */
export async function findCachedZipManifest(
  zipPath: string,
  version: string,
  cache: WorkbenchManifestCache,
): Promise<FileManifest> {
  const wanted = stripLeadingV(version);
  return withZip(zipPath, async (reader) => {
    const sizes = new Map<string, number>();
    for (const entry of reader.entries) {
      if (entry.kind !== 'file' || entry.name === WORKBENCH_MANIFEST_FILE) continue;
      // A name seen twice can match no manifest.
      sizes.set(entryPathOf(entry), sizes.has(entryPathOf(entry)) ? -1 : entry.uncompressedSize);
    }
    for (const manifest of cache.values()) {
      if (manifest.version === wanted && listsExactly(manifest, sizes))
        return { version: manifest.version, files: manifest.files };
    }
    const own = reader.entries.find((e) => e.kind === 'file' && e.name === WORKBENCH_MANIFEST_FILE);
    if (own) {
      try {
        const parsed: unknown = JSON.parse((await reader.readEntry(own)).toString('utf8'));
        if (
          isObject(parsed) &&
          parsed.version === wanted &&
          Array.isArray(parsed.files) &&
          parsed.files.length > 0
        ) {
          const manifest: FileManifest = { version: wanted, files: normalizeManifestEntries(parsed.files) };
          if (listsExactly(manifest, sizes)) {
            cache.set(zipManifestKey(zipPath, wanted), manifest);
            return manifest;
          }
        }
      } catch {
        // An unreadable manifest entry only means the files are hashed instead.
      }
    }
    const files: FileManifestEntry[] = [];
    for (const entry of reader.entries) {
      if (entry.kind !== 'file' || entry.name === WORKBENCH_MANIFEST_FILE) continue;
      const { sha256, size } = await sha256Stream(await reader.openReadStream(entry));
      files.push({ path: entryPathOf(entry), sha256, size });
    }
    return { version: wanted, files };
  });
}

/** The window that receives `build-progress`; only its page's event sender is used. */
export interface BuildProgressWindow {
  isDestroyed?(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface BuildWorkbenchZipOptions {
  /** Most entries allowed, manifest included. */
  entryLimit?: number;
  /** Progress is reported, and the loop yielded to, after every this many files. */
  progressEvery?: number;
}

function progressSender(win: BuildProgressWindow | null | undefined): (output: string) => void {
  return (output) => {
    if (!win || win.isDestroyed?.()) return;
    win.webContents.send(CHANNELS.buildProgress.name, { appId: WORKBENCH_APP_ID, output });
  };
}

/**
 * Builds `tamo-create-<version>.zip` beside the build folder from the pruned build (or exactly
 * the files its build manifest lists), with the package's file manifest as the last entry.
 * Returns the ZIP's path.
 */
export async function buildWorkbenchCodeZip(
  folder: string,
  version: string,
  win: BuildProgressWindow | null | undefined,
  cache: WorkbenchManifestCache,
  options: BuildWorkbenchZipOptions = {},
): Promise<string> {
  const entryLimit = options.entryLimit ?? WORKBENCH_ZIP_ENTRY_LIMIT;
  const progressEvery = options.progressEvery ?? 400;
  const send = progressSender(win);

  const whole = await computeWorkbenchManifest(folder, version, cache);
  const zipPath = path.join(path.dirname(path.resolve(folder)), `${WORKBENCH_APP_ID}-${whole.version}.zip`);
  send(T.start);

  const build = reuseBuildManifest(folder, whole.version);
  const listed = new Set<string>();
  const listedAncestors = new Set<string>();
  for (const entry of build?.files ?? []) {
    const listedPath = entry.path.replace(/\\/g, '/');
    listed.add(listedPath);
    const segments = listedPath.split('/');
    for (let i = 1; i < segments.length; i += 1) listedAncestors.add(segments.slice(0, i).join('/'));
  }

  const packed: string[] = [];
  const walk = (absolute: string, relative: string): void => {
    for (const name of readdirSync(absolute)) {
      const childRelative = relative === '' ? name : `${relative}/${name}`;
      if (childRelative === WORKBENCH_MANIFEST_FILE) continue;
      const childAbsolute = path.join(absolute, name);
      const stat = safeLstat(childAbsolute);
      if (!stat || stat.isSymbolicLink()) continue;
      if (stat.isDirectory()) {
        const lowerName = name.toLowerCase();
        const junkFolder =
          isInsideDependencyFolder(childRelative.toLowerCase()) &&
          (JUNK_NAMES.has(lowerName) || lowerName === '@types') &&
          !listedAncestors.has(childRelative);
        if (!junkFolder) walk(childAbsolute, childRelative);
      } else if (stat.isFile()) {
        if (build ? listed.has(childRelative) : !isPrunableDependencyFile(childRelative))
          packed.push(childRelative);
      }
    }
  };
  withArchiveTransparencyOff(() => walk(folder, ''));

  const entries = packed.length + 1;
  if (entries > entryLimit) throw new Error(T.tooManyEntries(entries));
  send(T.fileCount(packed.length, DEPENDENCY_DIR, entries));

  // The package's manifest holds the digests of the bytes written into the ZIP, each file
  // hashed as the archive reads it (a reused build manifest only chose the files).
  const files: FileManifestEntry[] = [];
  const writer = createZipWriter(zipPath);
  try {
    await withArchiveTransparencyOff(async () => {
      for (let i = 0; i < packed.length; i += 1) {
        const relativePath = packed[i] as string;
        const stored = STORED_EXTENSIONS.includes(path.extname(relativePath).toLowerCase());
        const hash = createHash('sha256');
        let size = 0;
        const counted = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            hash.update(chunk);
            size += chunk.length;
            done(null, chunk);
          },
        });
        const source = createReadStream(absoluteOf(folder, relativePath));
        source.on('error', (error) => counted.destroy(error));
        writer.addStream(relativePath, source.pipe(counted), { compress: !stored });
        await finished(counted);
        files.push({ path: relativePath, sha256: hash.digest('hex'), size });
        const done = i + 1;
        if (done % progressEvery === 0 || done === packed.length) {
          send(T.packing(done, packed.length));
          await yieldToLoop();
        }
      }
    });
    const packageManifest: FileManifest = { version: whole.version, files };
    cache.set(folderManifestKey(folder, whole.version), packageManifest);
    writer.addBuffer(WORKBENCH_MANIFEST_FILE, serializeFileManifest(packageManifest), { compress: true });
    send(T.writing);
    await yieldToLoop();
  } catch (error) {
    await writer.abort();
    throw error;
  }
  const size = await writer.finish();
  send(T.done((size / (1024 * 1024)).toFixed(2), writer.entryCount));
  return zipPath;
}

function versionOf(value: unknown): string {
  if (!isObject(value)) return '';
  const version = value.version;
  if (typeof version !== 'string' && typeof version !== 'number') return '';
  return stripLeadingV(String(version));
}

/** The version in a folder's `package.json` (one leading "v" dropped); "" when it cannot be read. */
export function readPackageVersion(folder: string): string {
  try {
    return versionOf(readJson(path.join(folder, 'package.json')));
  } catch {
    return '';
  }
}

/** The version of a window application: its folder's package file, else its version file; "" when neither says. */
export function readWindowAppVersion(versionFile: string): string {
  const fromPackage = readPackageVersion(path.dirname(versionFile));
  if (fromPackage !== '') return fromPackage;
  try {
    if (!existsSync(versionFile)) return '';
    return versionOf(readJson(versionFile));
  } catch {
    return '';
  }
}
