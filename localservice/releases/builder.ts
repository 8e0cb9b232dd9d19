// Builds the CDN's release folders from fixture applications: for each application
// `app-releases/<folder>/` with `latest.json` (release descriptor), `manifest-latest.json`
// (file manifest of the live release), the full package `latest.zip` (or `latest.exe`), a
// versioned copy `v<version>/<folder>.zip` per version, and
// `patches/v<from>-to-v<to>.zip` from every earlier version to the live one, each holding the
// changed and added files and `_patch_meta.json` as its last entry. SHA-256 values are
// computed from the bytes written.

import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createRequire } from 'node:module';
import type * as Yazl from 'yazl';
import {
  PATCH_META_FILE,
  buildPatchMeta,
  serializeFileManifest,
  serializePatchMeta,
  type FileManifest,
  type FileManifestEntry,
  type PatchMeta,
  type ReleaseDescriptor as InstallerReleaseDescriptor,
} from '../../platform/node/release-files.js';
import { STORED_EXTENSIONS as STORED_EXTENSION_LIST } from '../../platform/node/workbench-code-package.js';
import type { ReleaseFile, ReleaseFixture } from './types.js';

// CommonJS packages load through require: importing one makes Node compile its CommonJS export
// scanner (WebAssembly), megabytes of memory the process keeps.
const yazl = createRequire(import.meta.url)('yazl') as typeof Yazl;

export type { FileManifest, FileManifestEntry, PatchMeta };

/** The service's `latest.json`: what installers read, plus the service's own record fields. */
export interface ReleaseDescriptor extends InstallerReleaseDescriptor {
  versionedUrl: string;
  size: number;
  publishedAt: string;
}

export interface BuiltRelease {
  folder: string;
  version: string;
  versions: string[];
  descriptor: ReleaseDescriptor;
  manifest: FileManifest;
  /** Manifest of every version. */
  manifests: Record<string, FileManifest>;
  /** Patch file names (`v<from>-to-v<to>.zip`) with their metadata. */
  patches: Record<string, PatchMeta>;
}

/** CDN paths (relative to the CDN base) to files on disk, and the releases built. */
export interface BuiltCdn {
  files: Map<string, string>;
  releases: Record<string, BuiltRelease>;
}

/** Stored without compression, as the release side packs them. */
const STORED_EXTENSIONS = new Set(STORED_EXTENSION_LIST);

/** A fixed entry time, so the same fixture always gives the same package bytes. */
const ENTRY_TIME = new Date(Date.UTC(2026, 0, 1, 0, 0, 0));

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Every file of a folder, depth first, "/"-separated relative paths, sorted for stable output. */
async function walk(root: string, rel = ''): Promise<ReleaseFile[]> {
  const out: ReleaseFile[] = [];
  const entries = await readdir(path.join(root, rel), { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of entries) {
    const r = rel === '' ? e.name : `${rel}/${e.name}`;
    if (e.isDirectory()) out.push(...(await walk(root, r)));
    else if (e.isFile()) {
      const file = path.join(root, r);
      const executable = ((await stat(file)).mode & 0o100) !== 0;
      out.push({ path: r, data: await readFile(file), ...(executable ? { mode: 0o100755 } : {}) });
    }
  }
  return out;
}

async function writeZip(file: string, entries: ReleaseFile[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    zip.addBuffer(e.data, e.path, {
      mtime: ENTRY_TIME,
      compress: !STORED_EXTENSIONS.has(path.extname(e.path).toLowerCase()),
      ...(e.mode !== undefined ? { mode: e.mode } : {}),
    });
  }
  zip.end();
  await mkdir(path.dirname(file), { recursive: true });
  await pipeline(zip.outputStream, createWriteStream(file));
  return readFile(file);
}

export function patchName(from: string, to: string): string {
  return `v${from}-to-v${to}.zip`;
}

async function buildOne(fx: ReleaseFixture, outRoot: string, cdnBase: string, files: Map<string, string>) {
  if (fx.versions.length === 0) throw new Error(`fixture ${fx.folder} has no versions`);
  const rel = `app-releases/${fx.folder}`;
  const put = async (name: string, data: Buffer | string): Promise<Buffer> => {
    const target = path.join(outRoot, rel, ...name.split('/'));
    await mkdir(path.dirname(target), { recursive: true });
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    await writeFile(target, bytes);
    files.set(`${rel}/${name}`, target);
    return bytes;
  };
  const kind = fx.kind ?? 'zip';
  const contents: Record<string, ReleaseFile[]> = {};
  const manifests: Record<string, FileManifest> = {};
  const packages: Record<string, Buffer> = {};
  for (const version of fx.versions) {
    const list = fx.files ? await fx.files(version) : await walk(path.join(fx.dir, version));
    contents[version] = list;
    manifests[version] = {
      version,
      files: list.map((f) => ({ path: f.path, sha256: sha256(f.data), size: f.data.length })),
    };
    const versioned = `v${version}/${fx.folder}.${kind}`;
    if (kind === 'exe') {
      const exe = list.find((f) => f.path.toLowerCase().endsWith('.exe'));
      if (!exe || list.length !== 1) throw new Error(`fixture ${fx.folder} ${version}: one .exe expected`);
      packages[version] = await put(versioned, exe.data);
    } else {
      const entries = fx.manifestInPackage
        ? [...list, { path: 'manifest.json', data: Buffer.from(JSON.stringify(manifests[version]), 'utf8') }]
        : list;
      const target = path.join(outRoot, rel, ...versioned.split('/'));
      packages[version] = await writeZip(target, entries);
      files.set(`${rel}/${versioned}`, target);
    }
  }

  const live = fx.versions[fx.versions.length - 1] as string;
  const livePackage = packages[live] as Buffer;
  const latestName = `latest.${kind}`;
  await put(latestName, livePackage);
  const manifest = manifests[live] as FileManifest;
  await put('manifest-latest.json', serializeFileManifest(manifest));
  const descriptor: ReleaseDescriptor = {
    version: live,
    downloadUrl: `${cdnBase}/${rel}/${latestName}`,
    versionedUrl: `${cdnBase}/${rel}/v${live}/${fx.folder}.${kind}`,
    sha256: sha256(livePackage),
    size: livePackage.length,
    publishedAt: ENTRY_TIME.toISOString(),
  };
  await put('latest.json', JSON.stringify(descriptor, null, 2));

  const patches: Record<string, PatchMeta> = {};
  if (kind === 'zip') {
    const next = contents[live] as ReleaseFile[];
    for (const from of fx.versions.slice(0, -1)) {
      const before = new Map((manifests[from] as FileManifest).files.map((f) => [f.path, f.sha256]));
      const changed = next.filter((f) => before.get(f.path) !== sha256(f.data));
      const nextPaths = new Set(next.map((f) => f.path));
      const deleted = [...before.keys()].filter((p) => !nextPaths.has(p));
      const meta: PatchMeta = buildPatchMeta(deleted, live, from);
      const name = patchName(from, live);
      const target = path.join(outRoot, rel, 'patches', name);
      await writeZip(target, [
        ...changed,
        { path: PATCH_META_FILE, data: Buffer.from(serializePatchMeta(meta), 'utf8') },
      ]);
      files.set(`${rel}/patches/${name}`, target);
      patches[name] = meta;
    }
  }
  return {
    folder: fx.folder,
    version: live,
    versions: [...fx.versions],
    descriptor,
    manifest,
    manifests,
    patches,
  };
}

/** Builds every fixture's release folder under `outRoot`. */
export async function buildCdn(
  fixtures: readonly ReleaseFixture[],
  outRoot: string,
  cdnBase: string,
): Promise<BuiltCdn> {
  const files = new Map<string, string>();
  const releases: Record<string, BuiltRelease> = {};
  for (const fx of fixtures) releases[fx.folder] = await buildOne(fx, outRoot, cdnBase, files);
  return { files, releases };
}
