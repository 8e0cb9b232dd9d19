// Layout of the release files that the publishing side writes and the installers read: the
// file manifest of a release, the release descriptor `latest.json`, and the patch package with
// its `_patch_meta.json`. Both sides use these readers and writers so that they agree.

import path from 'node:path';
import { lstatSync } from 'node:fs';
import { isStrictlyInside, isStrictlyInsideByRealPath } from './containment.js';
import { createZipWriter, entryPathOf, openZipBuffer, type ZipEntryInfo, type ZipReader } from './zip.js';

/** One file of a release. */
export interface FileManifestEntry {
  /** Relative to the application's folder, segments joined by "/". */
  path: string;
  /** 64 lower-case hexadecimal characters; "" when a reused manifest lacked it. */
  sha256: string;
  /** Length in bytes; 0 when a reused manifest lacked a usable number. */
  size: number;
}

/** A release's file list. */
export interface FileManifest {
  /** Release version, without a leading "v". */
  version: string;
  files: FileManifestEntry[];
}

/** `latest.json` of an application's release folder: the fields that installers read. */
export interface ReleaseDescriptor {
  version: string;
  downloadUrl: string;
  versionedUrl?: string;
  sha256: string;
}

/** `_patch_meta.json` inside a patch package. */
export interface PatchMeta {
  deleted: string[];
  version: string;
  fromVersion?: string;
}

export const RELEASE_DESCRIPTOR_FILE = 'latest.json';
export const LIVE_MANIFEST_FILE = 'manifest-latest.json';
export const FULL_PACKAGE_FILE = 'latest.zip';
export const INSTALLED_MANIFEST_FILE = 'manifest.json';
export const PATCH_META_FILE = '_patch_meta.json';

type Rec = Record<string, unknown>;

function isObject(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Drops one leading "v" or "V". */
export function stripLeadingV(version: string): string {
  return version.replace(/^[vV]/, '');
}

// ----- file manifest -----

/**
 * Normalises the entries of a manifest read from elsewhere: keeps objects with a text `path`
 * (other than the root "manifest.json"); `sha256` "" and `size` 0 where they are missing.
 */
export function normalizeManifestEntries(files: readonly unknown[]): FileManifestEntry[] {
  const out: FileManifestEntry[] = [];
  for (const item of files) {
    if (!isObject(item) || typeof item.path !== 'string' || item.path === INSTALLED_MANIFEST_FILE) continue;
    out.push({
      path: item.path,
      sha256: typeof item.sha256 === 'string' ? item.sha256 : '',
      size: typeof item.size === 'number' && Number.isFinite(item.size) ? item.size : 0,
    });
  }
  return out;
}

/**
 * Reads a file manifest from JSON text or a parsed value: `version` as text (missing counts
 * as "") and `files` an array, entries normalised. Null when it is not such a record.
 */
export function parseFileManifest(input: string | Buffer | unknown): FileManifest | null {
  let value: unknown = input;
  if (typeof input === 'string' || Buffer.isBuffer(input)) {
    try {
      value = JSON.parse(input.toString());
    } catch {
      return null;
    }
  }
  if (!isObject(value) || !Array.isArray(value.files)) return null;
  const version =
    typeof value.version === 'string' ? value.version : value.version == null ? '' : String(value.version);
  return { version, files: normalizeManifestEntries(value.files) };
}

/** The compact form in which a manifest is stored as a file or a form field. */
export function serializeFileManifest(manifest: FileManifest): string {
  return JSON.stringify({
    version: manifest.version,
    files: manifest.files.map((f) => ({ path: f.path, sha256: f.sha256, size: f.size })),
  });
}

/** The entries of a manifest by path. */
export function indexFileManifest(manifest: FileManifest): Map<string, FileManifestEntry> {
  return new Map(manifest.files.map((entry) => [entry.path, entry]));
}

export interface ManifestDiff {
  /** Paths of the new manifest whose live `sha256` differs. */
  changed: string[];
  /** Paths that the live manifest lacks. */
  added: string[];
  /** Live paths that the new manifest lacks. */
  deleted: string[];
}

/** Compares a new release's manifest with the live one by path. */
export function diffFileManifests(live: FileManifest | null, next: FileManifest): ManifestDiff {
  const liveIndex = live ? indexFileManifest(live) : new Map<string, FileManifestEntry>();
  const nextPaths = new Set<string>();
  const diff: ManifestDiff = { changed: [], added: [], deleted: [] };
  for (const entry of next.files) {
    if (nextPaths.has(entry.path)) continue;
    nextPaths.add(entry.path);
    const before = liveIndex.get(entry.path);
    if (!before) diff.added.push(entry.path);
    else if (before.sha256 !== entry.sha256) diff.changed.push(entry.path);
  }
  for (const livePath of liveIndex.keys()) if (!nextPaths.has(livePath)) diff.deleted.push(livePath);
  return diff;
}

// ----- release descriptor -----

/**
 * Reads `latest.json`: `version` with one leading "v" dropped, the links as given and
 * `sha256` in lower case. Null when it is not an object or names no version.
 */
export function parseReleaseDescriptor(input: string | Buffer | unknown): ReleaseDescriptor | null {
  let value: unknown = input;
  if (typeof input === 'string' || Buffer.isBuffer(input)) {
    try {
      value = JSON.parse(input.toString());
    } catch {
      return null;
    }
  }
  if (!isObject(value) || typeof value.version !== 'string' || value.version.trim() === '') return null;
  const descriptor: ReleaseDescriptor = {
    version: stripLeadingV(value.version.trim()),
    downloadUrl: typeof value.downloadUrl === 'string' ? value.downloadUrl : '',
    sha256: typeof value.sha256 === 'string' ? value.sha256.toLowerCase() : '',
  };
  if (typeof value.versionedUrl === 'string' && value.versionedUrl !== '')
    descriptor.versionedUrl = value.versionedUrl;
  return descriptor;
}

/** `latest.json` as the service writes it. */
export function serializeReleaseDescriptor(descriptor: ReleaseDescriptor): string {
  const out: Rec = { version: descriptor.version, downloadUrl: descriptor.downloadUrl };
  if (descriptor.versionedUrl) out.versionedUrl = descriptor.versionedUrl;
  out.sha256 = descriptor.sha256;
  return JSON.stringify(out, null, 2);
}

// ----- CDN layout -----

/** Folder of an application's release files under the content CDN base. */
export function releaseFolderUrl(cdnBase: string, folder: string): string {
  return `${cdnBase.replace(/\/+$/, '')}/app-releases/${encodeURIComponent(folder)}`;
}

/** Name of the patch package from one version to another (leading "v" dropped from both). */
export function patchPackageName(fromVersion: string, toVersion: string): string {
  return `v${stripLeadingV(fromVersion)}-to-v${stripLeadingV(toVersion)}.zip`;
}

/** Link of a patch package on the content CDN. */
export function patchPackageUrl(
  cdnBase: string,
  folder: string,
  fromVersion: string,
  toVersion: string,
): string {
  return `${releaseFolderUrl(cdnBase, folder)}/patches/${patchPackageName(fromVersion, toVersion)}`;
}

// ----- patch package -----

/** The meta record of a patch: new version with one leading lower-case "v" removed. */
export function buildPatchMeta(deleted: readonly string[], version: string, liveVersion?: string): PatchMeta {
  const meta: PatchMeta = { deleted: [...deleted], version: version.replace(/^v/, '') };
  if (liveVersion !== undefined) meta.fromVersion = liveVersion;
  return meta;
}

/** `_patch_meta.json` as it is stored: JSON indented by two spaces. */
export function serializePatchMeta(meta: PatchMeta): string {
  return JSON.stringify(meta, null, 2);
}

/** Reads `_patch_meta.json`; the `deleted` texts only. Null when it is not such a record. */
export function parsePatchMeta(input: string | Buffer): PatchMeta | null {
  let value: unknown;
  try {
    value = JSON.parse(input.toString());
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const meta: PatchMeta = {
    deleted: Array.isArray(value.deleted)
      ? value.deleted.filter((d): d is string => typeof d === 'string')
      : [],
    version: typeof value.version === 'string' ? value.version : '',
  };
  if (typeof value.fromVersion === 'string') meta.fromVersion = value.fromVersion;
  return meta;
}

/** The file under `root` that a manifest path names, or null when it leaves the root or is no regular file. */
export function resolveReleaseFile(root: string, relativePath: string): string | null {
  const segments = relativePath.split(/[/\\]/);
  if (segments.some((s) => s === '' || s === '.' || s === '..') || path.isAbsolute(relativePath)) return null;
  const candidate = path.join(root, ...segments);
  if (!isStrictlyInside(root, candidate)) return null;
  try {
    if (!lstatSync(candidate).isFile()) return null;
    // A link along the way must not lead out of the build output.
    if (!isStrictlyInsideByRealPath(root, candidate)) return null;
  } catch {
    return null;
  }
  return candidate;
}

export interface PatchPackageResult {
  /** Paths packed, in order. */
  packed: string[];
  /** Paths left out because they do not resolve to a file inside the source folder. */
  skipped: string[];
  /** Size of the written ZIP in bytes. */
  size: number;
}

/**
 * Writes a patch package: each path (changed ones first, then added ones, as given) taken from
 * `sourceRoot` at its relative path, then `_patch_meta.json` as the last entry.
 */
export async function writePatchPackage(
  outPath: string,
  sourceRoot: string,
  paths: readonly string[],
  meta: PatchMeta,
): Promise<PatchPackageResult> {
  const writer = createZipWriter(outPath);
  const packed: string[] = [];
  const skipped: string[] = [];
  try {
    for (const relativePath of paths) {
      const file = resolveReleaseFile(sourceRoot, relativePath);
      if (!file) {
        skipped.push(relativePath);
        continue;
      }
      const name = relativePath.split(/[/\\]/).join('/');
      writer.addFile(name, file, { compress: true });
      packed.push(name);
    }
    writer.addBuffer(PATCH_META_FILE, serializePatchMeta(meta), { compress: true });
  } catch (error) {
    await writer.abort();
    throw error;
  }
  const size = await writer.finish();
  return { packed, skipped, size };
}

/** An opened patch package: its file entries (meta excluded) and its meta record when it has one. */
export interface PatchPackage {
  reader: ZipReader;
  files: ZipEntryInfo[];
  meta: PatchMeta | null;
  close(): void;
}

/** Opens a patch package held in memory (the installers download it whole). */
export async function openPatchPackage(data: Buffer, maxMetaBytes = 16 * 1024 * 1024): Promise<PatchPackage> {
  const reader = await openZipBuffer(data);
  try {
    const files: ZipEntryInfo[] = [];
    let meta: PatchMeta | null = null;
    for (const entry of reader.entries) {
      if (entry.kind === 'directory') continue;
      if (entryPathOf(entry) === PATCH_META_FILE) {
        meta = parsePatchMeta(await reader.readEntry(entry, maxMetaBytes));
      } else {
        files.push(entry);
      }
    }
    return { reader, files, meta, close: () => reader.close() };
  } catch (error) {
    reader.close();
    throw error;
  }
}
