// Differential updates from the installed version to the release version: the release's file
// manifest and the patch package between the two versions. A ZIP application's patch is
// applied to a staged copy of its folder, the workbench's patch builds a new folder from the
// manifest; either way the installed folder is replaced only after the new tree checked out
// against a manifest of exactly the target version: every listed file with its size and
// SHA-256, and nothing that the manifest does not list. The patch package is streamed into a
// private temporary folder and extracted under the same bounds as a full package.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { APP_MANAGER_TEXTS as T } from './app-manager-texts.js';
import { withArchiveTransparencyOff } from '../../platform/node/archive-transparency.js';
import { httpGetBytes, releaseBaseUrl, stripV } from './catalogue.js';
import { downloadToFile, makePrivateTempDir, removePrivateTempDir } from '../../platform/node/download.js';
import { sha256File } from '../../platform/node/hash.js';
import { formatBytes, REPLY_BODY_LIMITS } from '../../platform/node/http-body.js';
import {
  checkEntries,
  extractInto,
  extractLimitsOf,
  freeBytesAt,
  makeStagingDir,
  removeQuietly,
  swapInto,
  type ExtractLimits,
} from '../../platform/node/install/extract.js';
import { replaceCreateDirectory, type WorkbenchInstallDeps } from './workbench-install.js';
import { INSTALL_MARKER_FILE, writeInstallMarker } from './install-marker.js';
import {
  INSTALLED_MANIFEST_FILE,
  PATCH_META_FILE,
  parseFileManifest,
  parsePatchMeta,
  patchPackageName,
  serializeFileManifest,
  type FileManifest,
  type PatchMeta,
} from '../../platform/node/release-files.js';
import { assertSafeWorkbenchPath, validateWorkbenchFolder } from '../../platform/node/workbench-package.js';
import {
  entryPathOf,
  hasSetuidOrSetgid,
  openZipFile,
  resolveEntryTargetNoLinks,
  type ZipEntryInfo,
  type ZipReader,
} from '../../platform/node/zip.js';

export const MANIFEST_TIMEOUT_MS = 5_000;
export const WORKBENCH_MANIFEST_TIMEOUT_MS = 10_000;
export const PATCH_TIMEOUT_MS = 120_000;
/** Most bytes of one patch package unless the caller says otherwise. */
export const DEFAULT_MAX_PATCH_BYTES = 2 * 1024 * 1024 * 1024;
const MAX_PATCH_META_BYTES = 16 * 1024 * 1024;

export interface PatchResult {
  success: boolean;
  version?: string;
  /** Why a patch did not take (a failure only), in the user's words. */
  error?: string;
}

export interface PatchDeps {
  cdnBase: string;
  fetch?: typeof fetch;
  log(line: string): void;
  now(): Date;
  /** Called once the patch package is downloaded (the 60 % progress of a ZIP application). */
  onPatchDownloaded?(): void;
  /** Called when the patch's deletion list could not be carried out; the update goes on. */
  onMetaFailure?(message: string): void;
  /** Bounds of the patch's extraction; the defaults of a full install apply where none is given. */
  limits?: Partial<ExtractLimits>;
  /** Most bytes of the patch package. */
  maxPatchBytes?: number;
}

function readLocalManifest(folder: string): FileManifest | null {
  try {
    return parseFileManifest(fs.readFileSync(path.join(folder, INSTALLED_MANIFEST_FILE)));
  } catch {
    return null;
  }
}

async function fetchRemoteManifest(
  deps: PatchDeps,
  id: string,
  timeoutMs: number,
): Promise<FileManifest | null> {
  try {
    const body = await httpGetBytes(`${releaseBaseUrl(deps.cdnBase, id)}/manifest-latest.json`, {
      fetch: deps.fetch,
      timeoutMs,
      maxBytes: REPLY_BODY_LIMITS.fileManifest,
    });
    return body.length === 0 ? null : parseFileManifest(body);
  } catch {
    return null;
  }
}

function patchUrl(deps: PatchDeps, id: string, from: string, to: string): string {
  return `${releaseBaseUrl(deps.cdnBase, id)}/patches/${patchPackageName(from, to)}`;
}

/** Downloads a patch package into `dir`; answers the file and its length. */
async function downloadPatch(
  deps: PatchDeps,
  url: string,
  dir: string,
): Promise<{ file: string; size: number }> {
  const file = path.join(dir, 'patch.zip');
  const size = await downloadToFile(url, file, {
    fetch: deps.fetch,
    timeoutMs: PATCH_TIMEOUT_MS,
    maxBytes: deps.maxPatchBytes ?? DEFAULT_MAX_PATCH_BYTES,
  });
  return { file, size };
}

/** The patch's own `_patch_meta.json`, read under a small cap; null when it has none. */
async function readPatchMeta(reader: ZipReader): Promise<PatchMeta | null> {
  const entry = reader.entries.find((e) => e.kind !== 'directory' && entryPathOf(e) === PATCH_META_FILE);
  return entry ? parsePatchMeta(await reader.readEntry(entry, MAX_PATCH_META_BYTES)) : null;
}

/**
 * Checks that a folder holds exactly the manifest's files: every listed file present as a
 * regular file of its size and SHA-256, no other file (the install markers at the top level
 * aside), no link or other special file anywhere. Answers the failure text, or null.
 */
export async function folderIsExactly(folder: string, manifest: FileManifest): Promise<string | null> {
  const listed = new Map(manifest.files.map((f) => [f.path, f]));
  const markers = new Set([INSTALLED_MANIFEST_FILE, INSTALL_MARKER_FILE]);
  const walk = (relative: string): string | null => {
    for (const item of fs.readdirSync(path.join(folder, relative), { withFileTypes: true })) {
      const rel = relative ? `${relative}/${item.name}` : item.name;
      if (item.isDirectory()) {
        const inner = walk(rel);
        if (inner !== null) return inner;
      } else if (!item.isFile()) return T.patchUnlistedFile(rel);
      else if (!listed.has(rel) && !(relative === '' && markers.has(item.name)))
        return T.patchUnlistedFile(rel);
    }
    return null;
  };
  const unlisted = walk('');
  if (unlisted !== null) return unlisted;
  for (const entry of manifest.files) {
    const file = resolveEntryTargetNoLinks(folder, entry.path);
    if (!file) return T.patchFileMismatch(entry.path);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(file);
    } catch {
      return T.patchFileMismatch(entry.path);
    }
    if (!stat.isFile() || stat.size !== entry.size) return T.patchFileMismatch(entry.path);
    if ((await sha256File(file)) !== entry.sha256.toLowerCase()) return T.patchFileMismatch(entry.path);
  }
  return null;
}

/**
 * Patches a ZIP application's folder to `targetVersion`. Any failure gives `success` false and
 * leaves the installed folder as it was; the caller then downloads the full package. The
 * caller tries a patch only for a release that publishes a valid checksum of its full
 * package, so that a failed patch always has a verified package to fall back to.
 */
export async function tryDifferentialDownload(
  deps: PatchDeps,
  id: string,
  folder: string,
  targetVersion: string,
): Promise<PatchResult> {
  const local = readLocalManifest(folder);
  if (!local) {
    deps.log(`tryDifferentialDownload: no local manifest.json for ${id}`);
    return { success: false, error: T.patchNoLocalManifest };
  }
  const installed = stripV(local.version);
  const target = stripV(targetVersion);
  if (installed === target) {
    deps.log(`tryDifferentialDownload: versions match (${target}), no update needed`);
    return { success: true, version: target };
  }
  let staging: string | undefined;
  let temp: string | undefined;
  try {
    const remote = await fetchRemoteManifest(deps, id, MANIFEST_TIMEOUT_MS);
    if (!remote) {
      deps.log('tryDifferentialDownload: failed to fetch remote manifest');
      return { success: false, error: T.patchRemoteManifestFailed };
    }
    if (stripV(remote.version) !== target) {
      const error = T.patchManifestVersion(remote.version, target);
      deps.log(`tryDifferentialDownload: unexpected error: ${error}`);
      return { success: false, error };
    }
    const url = patchUrl(deps, id, installed, target);
    deps.log(`tryDifferentialDownload: checking patch at ${url}`);
    temp = makePrivateTempDir(path.dirname(folder), `${path.basename(folder)}-patch`);
    let patchFile: string;
    try {
      const downloaded = await downloadPatch(deps, url, temp);
      if (downloaded.size === 0) {
        deps.log('tryDifferentialDownload: patch zip is empty');
        return { success: false, error: T.patchEmpty };
      }
      patchFile = downloaded.file;
    } catch (err) {
      deps.log(`tryDifferentialDownload: patch zip not available (${(err as Error).message}), falling back`);
      return { success: false, error: T.patchDownloadFailed((err as Error).message) };
    }
    deps.onPatchDownloaded?.();

    staging = makeStagingDir(folder);
    const stage = staging;
    withArchiveTransparencyOff(() => fs.cpSync(folder, stage, { recursive: true, verbatimSymlinks: true }));
    const reader = await openZipFile(patchFile, { maxEntries: extractLimitsOf(deps.limits).maxEntries });
    try {
      let meta: PatchMeta | null;
      try {
        meta = await readPatchMeta(reader);
        await withArchiveTransparencyOff(() =>
          extractInto(reader, stage, {
            skip: (p) => p === PATCH_META_FILE,
            limits: deps.limits,
            replaceFiles: true,
          }),
        );
      } catch (err) {
        deps.log(`tryDifferentialDownload: patch extraction failed: ${(err as Error).message}`);
        return { success: false, error: (err as Error).message };
      }
      deps.log(`tryDifferentialDownload: patch extracted to ${folder}`);
      try {
        for (const deleted of meta?.deleted ?? []) {
          // The same rule as archive entries: inside the folder, never the folder itself, and
          // never through a link; a link itself is removed as the link it is.
          const victim = resolveEntryTargetNoLinks(stage, deleted);
          if (!victim) continue;
          withArchiveTransparencyOff(() => fs.rmSync(victim, { recursive: true, force: true }));
          deps.log(`tryDifferentialDownload: deleted ${deleted}`);
        }
      } catch (err) {
        deps.log(`tryDifferentialDownload: error processing ${PATCH_META_FILE}: ${(err as Error).message}`);
        deps.onMetaFailure?.((err as Error).message);
      }
    } finally {
      reader.close();
    }
    fs.rmSync(path.join(stage, PATCH_META_FILE), { force: true });
    const mismatch = await folderIsExactly(stage, remote);
    if (mismatch !== null) {
      deps.log(`tryDifferentialDownload: unexpected error: ${mismatch}`);
      return { success: false, error: mismatch };
    }
    fs.writeFileSync(path.join(stage, INSTALLED_MANIFEST_FILE), serializeFileManifest(remote));
    writeInstallMarker(stage, target, deps.now(), installed);
    swapInto(stage, folder);
    deps.log(`tryDifferentialDownload: success, updated ${id} from v${installed} to v${target}`);
    return { success: true, version: target };
  } catch (err) {
    deps.log(`tryDifferentialDownload: unexpected error: ${(err as Error).message}`);
    return { success: false, error: (err as Error).message };
  } finally {
    if (staging) removeQuietly(staging);
    if (temp) removePrivateTempDir(temp);
  }
}

/**
 * Writes one file of the workbench's new folder from a stream and checks it on the way: never
 * more than `size` bytes, and exactly that many with the manifest's SHA-256 at the end.
 */
async function writeCheckedFile(
  source: Readable,
  out: string,
  entry: { path: string; size: number; sha256: string },
  mode: number,
): Promise<void> {
  const hash = createHash('sha256');
  let written = 0;
  const guard = new Transform({
    transform(chunk: Buffer, _enc, done) {
      written += chunk.length;
      if (written > entry.size) done(new Error(T.workbenchPatchFileMismatch(entry.path)));
      else {
        hash.update(chunk);
        done(null, chunk);
      }
    },
  });
  await pipeline(source, guard, fs.createWriteStream(out, { mode }));
  if (written !== entry.size || hash.digest('hex') !== entry.sha256)
    throw new Error(T.workbenchPatchFileMismatch(entry.path));
  if (process.platform !== 'win32') fs.chmodSync(out, mode);
}

const MAX_SAFE_SIZE = Number.MAX_SAFE_INTEGER;

/** Patches the workbench to `targetVersion` by building a new folder from the release manifest. */
export async function tryCreateDifferentialDownload(
  deps: PatchDeps,
  install: WorkbenchInstallDeps,
  targetVersion: string,
): Promise<PatchResult> {
  const folder = install.createInstallDirectory();
  if (!fs.existsSync(path.join(folder, INSTALLED_MANIFEST_FILE))) return { success: false };
  let staging: string | undefined;
  let temp: string | undefined;
  try {
    install.assertCreateStopped();
    const installed = await validateWorkbenchFolder(folder);
    const target = stripV(targetVersion);
    if (installed === target) return { success: true, version: target };

    let rawManifest: unknown;
    try {
      const body = await httpGetBytes(`${releaseBaseUrl(deps.cdnBase, 'tamo-create')}/manifest-latest.json`, {
        fetch: deps.fetch,
        timeoutMs: WORKBENCH_MANIFEST_TIMEOUT_MS,
        maxBytes: REPLY_BODY_LIMITS.fileManifest,
      });
      rawManifest = JSON.parse(body.toString('utf8'));
    } catch (err) {
      throw new Error(`manifest-latest.json: ${(err as Error).message}`, { cause: err });
    }
    const manifest = rawManifest as { version?: unknown; files?: unknown };
    if (!manifest || stripV(String(manifest.version ?? '')) !== target || !Array.isArray(manifest.files))
      throw new Error(T.workbenchPatchManifestVersion);
    const entries: { path: string; sha256: string; size: number }[] = [];
    const seen = new Set<string>();
    for (const raw of manifest.files as unknown[]) {
      const e = raw as { path?: unknown; sha256?: unknown; size?: unknown };
      if (typeof e?.path !== 'string') throw new Error(T.workbenchPatchManifestInvalid);
      assertSafeWorkbenchPath(e.path);
      if (seen.has(e.path)) throw new Error(T.workbenchPatchManifestInvalid);
      seen.add(e.path);
      if (typeof e.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(e.sha256))
        throw new Error(T.workbenchPatchManifestInvalid);
      if (typeof e.size !== 'number' || !Number.isInteger(e.size) || e.size < 0 || e.size > MAX_SAFE_SIZE)
        throw new Error(T.workbenchPatchManifestInvalid);
      entries.push({ path: e.path, sha256: e.sha256.toLowerCase(), size: e.size });
    }

    const limits = extractLimitsOf(deps.limits);
    const total = entries.reduce((sum, e) => sum + e.size, 0);
    if (total > limits.maxUnpackedBytes)
      throw new Error(T.unpackedTooLarge(formatBytes(limits.maxUnpackedBytes)));
    if (limits.checkFreeSpace) {
      const free = freeBytesAt(path.dirname(folder));
      const needed = total + limits.freeSpaceReserveBytes;
      if (free !== null && free < needed) throw new Error(T.diskFull(formatBytes(needed), formatBytes(free)));
    }

    temp = makePrivateTempDir(path.dirname(folder), 'tamo-create-patch');
    const { file: patchFile } = await downloadPatch(
      deps,
      patchUrl(deps, 'tamo-create', installed, target),
      temp,
    );
    const reader = await openZipFile(patchFile, { maxEntries: limits.maxEntries });
    try {
      const byPath = new Map<string, ZipEntryInfo>();
      for (const entry of reader.entries) {
        const name = entryPathOf(entry);
        assertSafeWorkbenchPath(name);
        if (entry.kind === 'symlink') throw new Error(T.workbenchPatchSymlink);
        if (hasSetuidOrSetgid(entry.mode)) throw new Error(T.entrySetuid(name));
        if (entry.kind === 'directory' || name === PATCH_META_FILE) continue;
        if (!seen.has(name)) throw new Error(T.workbenchPatchUndeclared);
        byPath.set(name, entry);
      }
      staging = makeStagingDir(folder, 'tamo-create');
      const stage = staging;
      // Duplicates, ratios and the unpacked total of what the patch carries, as for any package.
      checkEntries([...byPath.values()], stage, { ...limits, checkFreeSpace: false });
      for (const entry of entries) {
        const out = resolveEntryTargetNoLinks(stage, entry.path);
        if (!out) throw new Error(T.workbenchPatchFileMismatch(entry.path));
        fs.mkdirSync(path.dirname(out), { recursive: true });
        const fromPatch = byPath.get(entry.path);
        // The owner's execute bit comes with the file, from the patch entry or the installed copy.
        if (fromPatch) {
          const mode = (fromPatch.mode & 0o100) !== 0 ? 0o755 : 0o644;
          await writeCheckedFile(await reader.openReadStream(fromPatch), out, entry, mode);
        } else {
          const source = resolveEntryTargetNoLinks(folder, entry.path);
          if (!source) throw new Error(T.workbenchPatchFileMismatch(entry.path));
          const stat = fs.lstatSync(source);
          if (!stat.isFile()) throw new Error(T.workbenchPatchFileMismatch(entry.path));
          const mode = (stat.mode & 0o100) !== 0 ? 0o755 : 0o644;
          await writeCheckedFile(fs.createReadStream(source), out, entry, mode);
        }
      }
    } finally {
      reader.close();
    }
    const stage = staging;
    fs.writeFileSync(
      path.join(stage, INSTALLED_MANIFEST_FILE),
      serializeFileManifest({ version: target, files: entries }),
    );
    const version = await replaceCreateDirectory(install, stage, target);
    return { success: true, version };
  } catch (err) {
    deps.log(`Workbench patch unavailable; use full code package: ${(err as Error).message}`);
    return { success: false };
  } finally {
    if (staging) removeQuietly(staging);
    if (temp) removePrivateTempDir(temp);
  }
}
