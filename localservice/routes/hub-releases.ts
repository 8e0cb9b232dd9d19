// The hub's own release record and release files: `GET /api/admin/releases/tamo-nemrok/latest`
// (signed, no session needed) answers the published record for the caller's `clientVersion`,
// and the files lie on the CDN under `/cdn/hub-releases/v<version>/`. Nothing is published at
// start; tests publish a record with `publishHubRelease` (an installer, an archive, a wrong
// checksum, a short file), and `buildHubArchive` makes a real hub archive from a built hub.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { LocalService } from '../service-types.js';
import { ok, fail } from '../envelope.js';
import { CODES, T } from '../texts.js';
import { writeZipBuffer, type ZipSourceEntry } from '../../platform/node/zip.js';

export const HUB_RELEASE_APP_ID = 'tamo-nemrok';
export const HUB_RELEASE_CDN_PREFIX = '/hub-releases';

export interface HubReleasePublication {
  /** As the record names it (a leading "v" is kept). */
  version: string;
  changelog?: string;
  /** The installer's bytes; the record then has `downloadUrl` and `sha256`. */
  installer?: Buffer;
  /** The application archive's bytes; the record then has `asarUrl` and `asarSha256`. */
  archive?: Buffer;
  /** Published in place of the installer's real checksum. */
  installerSha256?: string;
  /** Published in place of the archive's real checksum. */
  archiveSha256?: string;
  /** The folder of the files on the CDN (default `v<version without v>`). */
  folder?: string;
}

export interface HubReleaseRecord {
  version: string;
  changelog: string;
  downloadUrl?: string;
  asarUrl?: string;
  sha256?: string;
  asarSha256?: string;
}

interface HubReleaseState {
  record?: HubReleaseRecord;
  files: Map<string, Buffer>;
}

const states = new WeakMap<LocalService, HubReleaseState>();

function stateOf(service: LocalService): HubReleaseState {
  let s = states.get(service);
  if (!s) {
    s = { files: new Map() };
    states.set(service, s);
  }
  return s;
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

function parts(version: string): number[] {
  return version
    .replace(/^[vV]/, '')
    .split('.')
    .map((p) => (Number.isFinite(Number(p)) && p.trim() !== '' ? Number(p) : 0));
}

function isNewer(remote: string, local: string): boolean {
  const r = parts(remote);
  const l = parts(local);
  for (let i = 0; i < Math.max(r.length, l.length); i += 1) {
    if ((r[i] ?? 0) !== (l[i] ?? 0)) return (r[i] ?? 0) > (l[i] ?? 0);
  }
  return false;
}

/** Publishes the hub's release record and its files; returns the record. */
export function publishHubRelease(service: LocalService, pub: HubReleasePublication): HubReleaseRecord {
  const state = stateOf(service);
  const folder = pub.folder ?? `v${pub.version.replace(/^[vV]/, '')}`;
  const record: HubReleaseRecord = { version: pub.version, changelog: pub.changelog ?? '' };
  if (pub.installer) {
    const rel = `${folder}/tamo-nemrok-setup.exe`;
    state.files.set(rel, pub.installer);
    record.downloadUrl = `${service.cdnBase}${HUB_RELEASE_CDN_PREFIX}/${rel}`;
    record.sha256 = pub.installerSha256 ?? sha256(pub.installer);
  }
  if (pub.archive) {
    const rel = `${folder}/tamo-nemrok.zip`;
    state.files.set(rel, pub.archive);
    record.asarUrl = `${service.cdnBase}${HUB_RELEASE_CDN_PREFIX}/${rel}`;
    record.asarSha256 = pub.archiveSha256 ?? sha256(pub.archive);
  }
  state.record = record;
  return record;
}

/** Takes the record down: the check then answers that there is no update. */
export function withdrawHubRelease(service: LocalService): void {
  const state = stateOf(service);
  state.record = undefined;
  state.files.clear();
}

/**
 * A real hub archive: `dist/` of a built hub folder and its `package.json` with the version
 * replaced, as one ZIP.
 */
export async function buildHubArchive(appFolder: string, version: string): Promise<Buffer> {
  const entries: ZipSourceEntry[] = [];
  const pkg = JSON.parse(fs.readFileSync(path.join(appFolder, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  entries.push({ name: 'package.json', data: JSON.stringify({ ...pkg, version }, null, 2), compress: true });
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(appFolder, rel), { withFileTypes: true })) {
      const child = path.posix.join(rel, e.name);
      if (e.isDirectory()) walk(child);
      else if (e.isFile()) entries.push({ name: child, file: path.join(appFolder, child), compress: true });
    }
  };
  walk('dist');
  return writeZipBuffer(entries);
}

/** Bytes that stand for an installer: a program header and filler of the given size. */
export function fakeInstaller(size: number): Buffer {
  const data = Buffer.alloc(size, 0x2e);
  data.write('MZ', 0, 'latin1');
  return data;
}

export function hubReleaseRoutes(service: LocalService): void {
  service.route('GET', `/api/admin/releases/${HUB_RELEASE_APP_ID}/latest`, (req) => {
    const record = stateOf(service).record;
    const clientVersion = req.query.clientVersion ?? '';
    if (!record) return ok({ hasUpdate: false, version: clientVersion });
    return ok({ ...record, hasUpdate: isNewer(record.version, clientVersion) });
  });

  service.route('GET', `/cdn${HUB_RELEASE_CDN_PREFIX}/*`, (req) => {
    let rel: string;
    try {
      rel = decodeURIComponent(req.path.slice(`/cdn${HUB_RELEASE_CDN_PREFIX}/`.length));
    } catch {
      return fail(T.notFound, CODES.notFound, 404);
    }
    const file = stateOf(service).files.get(rel);
    if (!file) return fail(T.notFound, CODES.notFound, 404);
    const type = rel.endsWith('.zip') ? 'application/zip' : 'application/vnd.microsoft.portable-executable';
    return { status: 200, headers: { 'content-type': type }, body: file };
  });
}
