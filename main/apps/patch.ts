// Differential updates from the installed version to the release version: the release's file
// manifest and the patch package between the two versions. A ZIP application's patch is
// applied to a staged copy of its folder, the workbench's patch builds a new folder from the
// manifest; either way the installed folder is replaced only after every file checked out.

import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { APP_MANAGER_TEXTS as T } from './app-manager-texts.js';
import { withArchiveTransparencyOff } from './archive-transparency.js';
import { httpGetBytes, releaseBaseUrl, stripV } from './catalogue.js';
import { sha256Buffer, sha256File } from './hash.js';
import { checkEntry, makeStagingDir, removeQuietly, replaceCreateDirectory, swapInto } from './install.js';
import type { WorkbenchInstallDeps } from './install.js';
import { writeInstallMarker } from './install-marker.js';
import {
  INSTALLED_MANIFEST_FILE,
  PATCH_META_FILE,
  openPatchPackage,
  parseFileManifest,
  patchPackageName,
  serializeFileManifest,
  type FileManifest,
} from './release-files.js';
import { assertSafeWorkbenchPath, validateWorkbenchFolder } from './workbench-package.js';
import { entryPathOf, hasSetuidOrSetgid, resolveEntryTargetNoLinks } from './zip.js';

export const MANIFEST_TIMEOUT_MS = 5_000;
export const WORKBENCH_MANIFEST_TIMEOUT_MS = 10_000;
export const PATCH_TIMEOUT_MS = 120_000;

export interface PatchResult {
  success: boolean;
  version?: string;
}

export interface PatchDeps {
  cdnBase: string;
  fetch?: typeof fetch;
  log(line: string): void;
  now(): Date;
  /** Called once the patch package is in memory (the 60 % progress of a ZIP application). */
  onPatchDownloaded?(): void;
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
    });
    return body.length === 0 ? null : parseFileManifest(body);
  } catch {
    return null;
  }
}

function patchUrl(deps: PatchDeps, id: string, from: string, to: string): string {
  return `${releaseBaseUrl(deps.cdnBase, id)}/patches/${patchPackageName(from, to)}`;
}

/** Checks every file of a manifest in a folder: present, of its size and its SHA-256. */
async function folderMatches(folder: string, manifest: FileManifest): Promise<string | null> {
  for (const entry of manifest.files) {
    const file = resolveEntryTargetNoLinks(folder, entry.path);
    if (!file) return entry.path;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return entry.path;
    }
    if (!stat.isFile() || stat.size !== entry.size) return entry.path;
    if ((await sha256File(file)) !== entry.sha256.toLowerCase()) return entry.path;
  }
  return null;
}

/**
 * Patches a ZIP application's folder to `targetVersion`. Any failure gives `success` false and
 * leaves the installed folder as it was; the caller then downloads the full package.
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
    return { success: false };
  }
  const installed = stripV(local.version);
  const target = stripV(targetVersion);
  if (installed === target) {
    deps.log(`tryDifferentialDownload: versions match (${target}), no update needed`);
    return { success: true, version: target };
  }
  let staging: string | undefined;
  try {
    const remote = await fetchRemoteManifest(deps, id, MANIFEST_TIMEOUT_MS);
    if (!remote) {
      deps.log('tryDifferentialDownload: failed to fetch remote manifest');
      return { success: false };
    }
    const url = patchUrl(deps, id, installed, target);
    deps.log(`tryDifferentialDownload: checking patch at ${url}`);
    let data: Buffer;
    try {
      data = await httpGetBytes(url, { fetch: deps.fetch, timeoutMs: PATCH_TIMEOUT_MS });
    } catch (err) {
      deps.log(`tryDifferentialDownload: patch zip not available (${(err as Error).message}), falling back`);
      return { success: false };
    }
    if (data.length === 0) {
      deps.log('tryDifferentialDownload: patch zip is empty');
      return { success: false };
    }
    deps.onPatchDownloaded?.();

    staging = makeStagingDir(folder);
    const stage = staging;
    withArchiveTransparencyOff(() => fs.cpSync(folder, stage, { recursive: true, verbatimSymlinks: true }));
    const patch = await openPatchPackage(data);
    try {
      try {
        for (const entry of patch.files) checkEntry(entry, stage);
        await withArchiveTransparencyOff(async () => {
          for (const entry of patch.files) {
            const file = checkEntry(entry, stage);
            if (entry.kind === 'directory') {
              fs.mkdirSync(file, { recursive: true });
              continue;
            }
            fs.mkdirSync(path.dirname(file), { recursive: true });
            const mode = (entry.mode & 0o100) !== 0 ? 0o755 : 0o644;
            fs.rmSync(file, { force: true });
            await pipeline(await patch.reader.openReadStream(entry), fs.createWriteStream(file, { mode }));
            if (process.platform !== 'win32') fs.chmodSync(file, mode);
          }
        });
      } catch (err) {
        deps.log(`tryDifferentialDownload: patch extraction failed: ${(err as Error).message}`);
        return { success: false };
      }
      deps.log(`tryDifferentialDownload: patch extracted to ${folder}`);
      try {
        for (const deleted of patch.meta?.deleted ?? []) {
          // The same rule as archive entries: inside the folder, never the folder itself, and
          // never through a link; a link itself is removed as the link it is.
          const victim = resolveEntryTargetNoLinks(stage, deleted);
          if (!victim) continue;
          withArchiveTransparencyOff(() => fs.rmSync(victim, { recursive: true, force: true }));
          deps.log(`tryDifferentialDownload: deleted ${deleted}`);
        }
      } catch (err) {
        deps.log(`tryDifferentialDownload: error processing ${PATCH_META_FILE}: ${(err as Error).message}`);
      }
    } finally {
      patch.close();
    }
    fs.rmSync(path.join(stage, PATCH_META_FILE), { force: true });
    const mismatch = await folderMatches(stage, remote);
    if (mismatch !== null) {
      deps.log(`tryDifferentialDownload: unexpected error: file differs from manifest: ${mismatch}`);
      return { success: false };
    }
    fs.writeFileSync(path.join(stage, INSTALLED_MANIFEST_FILE), serializeFileManifest(remote));
    writeInstallMarker(stage, target, deps.now(), installed);
    swapInto(stage, folder);
    deps.log(`tryDifferentialDownload: success, updated ${id} from v${installed} to v${target}`);
    return { success: true, version: target };
  } catch (err) {
    deps.log(`tryDifferentialDownload: unexpected error: ${(err as Error).message}`);
    return { success: false };
  } finally {
    if (staging) removeQuietly(staging);
  }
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

    const data = await httpGetBytes(patchUrl(deps, 'tamo-create', installed, target), {
      fetch: deps.fetch,
      timeoutMs: PATCH_TIMEOUT_MS,
    });
    const patch = await openPatchPackage(data);
    try {
      const byPath = new Map<string, (typeof patch.files)[number]>();
      for (const entry of patch.reader.entries) {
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
      for (const entry of entries) {
        const out = resolveEntryTargetNoLinks(stage, entry.path);
        if (!out) throw new Error(T.workbenchPatchFileMismatch(entry.path));
        fs.mkdirSync(path.dirname(out), { recursive: true });
        const fromPatch = byPath.get(entry.path);
        let bytes: Buffer;
        // The owner's execute bit comes with the file, from the patch entry or the installed copy.
        let executable: boolean;
        if (fromPatch) {
          bytes = await patch.reader.readEntry(fromPatch, entry.size);
          executable = (fromPatch.mode & 0o100) !== 0;
        } else {
          const source = resolveEntryTargetNoLinks(folder, entry.path);
          if (!source) throw new Error(T.workbenchPatchFileMismatch(entry.path));
          bytes = fs.readFileSync(source);
          executable = (fs.statSync(source).mode & 0o100) !== 0;
        }
        if (bytes.length !== entry.size || sha256Buffer(bytes) !== entry.sha256)
          throw new Error(T.workbenchPatchFileMismatch(entry.path));
        const mode = executable ? 0o755 : 0o644;
        fs.writeFileSync(out, bytes, { mode });
        if (process.platform !== 'win32') fs.chmodSync(out, mode);
      }
    } finally {
      patch.close();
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
  }
}
