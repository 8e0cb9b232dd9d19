// The service's release administration (`/api/admin/releases/...`): uploads through the
// service, temporary object-storage credentials, publish records, the version list, rollback,
// the live file manifest, patch uploads and the release record that the console shows.
// Publishing writes the CDN's `latest.json`, the full package's latest copy,
// `manifest-latest.json` and the patches to the published version; rollback rewrites them.

import { createHash } from 'node:crypto';
import { copyFileSync, createReadStream, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { LocalService } from '../service-types.js';
import { requireAdmin, type ServiceRequest } from '../context.js';
import { HttpError, fail, ok } from '../envelope.js';
import { CODES } from '../texts.js';
import {
  parseFileManifest,
  patchPackageName,
  serializeFileManifest,
  type FileManifest,
} from '../../platform/node/release-files.js';
import {
  assertReleaseFileType,
  releaseFileName,
  releaseKindOf,
  releaseVersionOf,
} from '../../platform/node/release-rules.js';
import { parseMultipart, type FormPart } from '../multipart.js';
import { releaseCdnFiles } from './releases.js';
import { releaseStorage, startReleaseStorage } from './release-storage.js';

export const ADMIN_RELEASE_TEXTS = {
  noFile: '缺少上传文件',
  noObject: '存储中没有该文件，请先上传',
  checksumMismatch: '文件校验值与存储中的文件不一致',
  sizeMismatch: '文件大小与存储中的文件不一致',
  noSuchVersion: '版本不存在',
  noManifest: '尚无发布的文件清单',
  bodyTooLarge: 'request entity too large',
} as const;
const TX = ADMIN_RELEASE_TEXTS;

/**
 * The cap, 536,870,912 bytes, for the upload, publish and patch routes. Publish has its own lower
 * limit, tested inside the handler so that a refused body can still be recorded.
 */
const UPLOAD_LIMIT = 512 * 1024 * 1024;
/** Publish bodies above this answer 413 (tests lower it). */
export const DEFAULT_PUBLISH_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * The version is the key within an application: publishing it again replaces the record. Both
 * sha256 and size come from the stored file, and manifest is null when the publish body left it
 * out or marked it omitted.
 */
export interface PublishedRelease {
  version: string;
  changelog: string;
  filename: string;
  sha256: string;
  size: number;
  asarFilename?: string;
  asarSha256: string;
  requireFullInstall: boolean;
  manifest: FileManifest | null;
  releaseDate: string;
}

/**
 * The key is the patch's path under the CDN root, and its ending names the target version; publish
 * finds patches by that ending, so no separate target field is kept.
 */
interface StagedPatch {
  fromVersion: string;
  key: string;
  manifest: FileManifest | null;
}

interface AppReleases {
  records: PublishedRelease[];
  live?: string;
  patches: StagedPatch[];
}

interface AdminReleaseState {
  apps: Map<string, AppReleases>;
  publishBodyLimit: number;
  /** Every publish body the service accepted or refused, as received. */
  publishBodies: unknown[];
}

function stateOf(state: { family<T>(name: string, init: () => T): T }): AdminReleaseState {
  return state.family<AdminReleaseState>('admin-releases', () => ({
    apps: new Map(),
    publishBodyLimit: DEFAULT_PUBLISH_BODY_LIMIT,
    publishBodies: [],
  }));
}

/** The release records of a stand-in (tests read them). */
export function adminReleaseState(service: LocalService): AdminReleaseState {
  return stateOf(service.state);
}

/** From now on publish bodies above `bytes` answer 413. */
export function setPublishBodyLimit(service: LocalService, bytes: number): void {
  stateOf(service.state).publishBodyLimit = bytes;
}

/**
 * Creates the entry on first use, so an application with no releases yields empty lists. The
 * object returned is the stored one; callers change it in place.
 */
function appOf(s: AdminReleaseState, appId: string): AppReleases {
  let app = s.apps.get(appId);
  if (!app) {
    app = { records: [], patches: [] };
    s.apps.set(appId, app);
  }
  return app;
}

/** An administrator's upload form: the application, the form's parts and its file. */
function uploadForm(req: ServiceRequest): { appId: string; parts: FormPart[]; file: FormPart } {
  requireAdmin(req);
  const appId = appIdOf(req);
  const parts = parseMultipart(req);
  const file = parts.find((p) => p.name === 'file' && p.filename !== undefined);
  if (!file) throw new HttpError(400, TX.noFile, CODES.badRequest);
  return { appId, parts, file };
}

function field(parts: FormPart[], name: string): string | undefined {
  const part = parts.find((p) => p.name === name && p.filename === undefined);
  return part?.data.toString('utf8');
}

// ----- helpers -----

function appIdOf(req: ServiceRequest): string {
  const appId = req.params.appId ?? '';
  if (!releaseKindOf(appId)) throw new HttpError(400, '该应用没有独立发布', CODES.badRequest);
  return appId;
}

function versionOf(input: unknown): string {
  try {
    return releaseVersionOf(input);
  } catch (error) {
    throw new HttpError(400, (error as Error).message, CODES.badRequest);
  }
}

function objectUrl(cdnBase: string, appId: string, name: string): string {
  // Only the address is escaped; storage keys and disk paths keep the plain name. A slash would be
  // escaped too, so name must be a single segment.
  return `${cdnBase}/app-releases/${appId}/${encodeURIComponent(name)}`;
}

function sha256OfFile(file: string): Promise<{ sha256: string; size: number }> {
  // Reads the package as a stream, so hashing does not hold it whole in memory. Size is counted
  // from the same chunks, and a read error rejects the promise.
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let size = 0;
    createReadStream(file)
      .on('data', (c) => {
        size += (c as Buffer).length;
        hash.update(c as Buffer);
      })
      .on('error', reject)
      .on('end', () => resolve({ sha256: hash.digest('hex'), size }));
  });
}

/** Writes the CDN files of the live release of an application. */
function writeLive(service: LocalService, appId: string, release: PublishedRelease): void {
  const { root, files } = releaseCdnFiles(service);
  const folder = `app-releases/${appId}`;
  const put = (name: string, data: string) => {
    const target = path.join(root, ...folder.split('/'), ...name.split('/'));
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, data, 'utf8');
    files.set(`${folder}/${name}`, target);
  };
  // The versioned package must already be on disk, as copyFileSync below throws when it is
  // missing. The copy overwrites an earlier latest file of the same extension.
  const source = path.join(root, ...folder.split('/'), release.filename);
  const ext = path.extname(release.filename).toLowerCase() === '.exe' ? 'exe' : 'zip';
  const latestCopy = path.join(root, ...folder.split('/'), `latest.${ext}`);
  copyFileSync(source, latestCopy);
  files.set(`${folder}/latest.${ext}`, latestCopy);
  // Both addresses in latest.json point at the versioned file, not at the latest copy, so they
  // still match the sha256 beside them when another version goes live.
  const url = objectUrl(service.cdnBase, appId, release.filename);
  put(
    'latest.json',
    JSON.stringify(
      {
        version: release.version,
        downloadUrl: url,
        versionedUrl: url,
        sha256: release.sha256,
        size: release.size,
        publishedAt: release.releaseDate,
        requireFullInstall: release.requireFullInstall,
      },
      null,
      2,
    ),
  );
  if (release.manifest) put('manifest-latest.json', serializeFileManifest(release.manifest));
  else {
    // A release without a manifest must remove the earlier one, or the CDN folder would keep the
    // file list of a different version. The force option keeps the removal quiet when there is
    // none.
    rmSync(path.join(root, ...folder.split('/'), 'manifest-latest.json'), { force: true });
    files.delete(`${folder}/manifest-latest.json`);
  }
}

export async function adminReleaseRoutes(service: LocalService): Promise<void> {
  const storage = await startReleaseStorage(service);
  service.onClose(() => storage.close());

  service.route('GET', '/api/admin/releases/oss-config', (req) => {
    requireAdmin(req);
    return ok(releaseStorage(service).issue());
  });

  service.route(
    'POST',
    '/api/admin/releases/:appId/upload',
    (req) => {
      const { appId, parts, file } = uploadForm(req);
      const version = versionOf(field(parts, 'version'));
      // Only the extension survives from the uploaded name; releaseFileName builds the rest from
      // application and version, and publish later expects exactly this name.
      const ext = path.extname(file.filename ?? '');
      try {
        assertReleaseFileType(appId, file.filename ?? '', false);
      } catch (error) {
        throw new HttpError(400, (error as Error).message, CODES.badRequest);
      }
      const filename = releaseFileName(appId, version, ext);
      releaseStorage(service).putObject(`app-releases/${appId}/${filename}`, file.data);
      return ok({ filename, ossUrl: objectUrl(service.cdnBase, appId, filename) });
    },
    { maxBodyBytes: UPLOAD_LIMIT },
  );

  service.route(
    'POST',
    '/api/admin/releases/:appId/publish',
    async (req) => {
      requireAdmin(req);
      const s = stateOf(req.state);
      const appId = appIdOf(req);
      // Measured before parsing, so an oversized body is recorded by its length alone. A body
      // within the limit is recorded before the checks below, so one refused later appears too.
      if (req.body.length > s.publishBodyLimit) {
        s.publishBodies.push({ refused: true, bytes: req.body.length });
        throw new HttpError(413, TX.bodyTooLarge, 'PAYLOAD_TOO_LARGE');
      }
      const body = req.json<Record<string, unknown>>();
      s.publishBodies.push(body);
      const version = versionOf(body.version);
      const filename = typeof body.filename === 'string' ? body.filename : '';
      // The name must be the one upload would have produced for this application and version, so a
      // body cannot pair version 1.2.0 with the package of 1.1.0.
      if (
        filename !== releaseFileName(appId, version, path.extname(filename)) ||
        path.extname(filename) === ''
      )
        throw new HttpError(400, TX.noObject, CODES.badRequest);
      const { root } = releaseCdnFiles(service);
      const objectKey = `app-releases/${appId}/${filename}`;
      if (!releaseStorage(service).objects().has(objectKey))
        throw new HttpError(404, TX.noObject, CODES.notFound);
      // Hashed afresh from disk; the body's values are only compared with the result. The digest
      // is lower-case hex and the size a number, so an upper-case checksum or the text "10" fails.
      const digest = await sha256OfFile(path.join(root, ...objectKey.split('/')));
      if (body.sha256 !== digest.sha256) throw new HttpError(400, TX.checksumMismatch, CODES.badRequest);
      if (body.size !== digest.size) throw new HttpError(400, TX.sizeMismatch, CODES.badRequest);
      let asarFilename: string | undefined;
      // An absent, empty or non-text name skips this step; a given one must exist in storage and
      // match its checksum.
      if (typeof body.asarFilename === 'string' && body.asarFilename !== '') {
        asarFilename = body.asarFilename;
        const asarKey = `app-releases/${appId}/${asarFilename}`;
        if (!releaseStorage(service).objects().has(asarKey))
          throw new HttpError(404, TX.noObject, CODES.notFound);
        const asar = await sha256OfFile(path.join(root, ...asarKey.split('/')));
        if (body.asarSha256 !== asar.sha256) throw new HttpError(400, TX.checksumMismatch, CODES.badRequest);
      }
      const manifest =
        body.manifest && !(body.manifest as { omitted?: unknown }).omitted
          ? parseFileManifest(body.manifest)
          : null;
      const release: PublishedRelease = {
        version,
        changelog: typeof body.changelog === 'string' ? body.changelog : '',
        filename,
        sha256: digest.sha256,
        size: digest.size,
        ...(asarFilename !== undefined ? { asarFilename } : {}),
        asarSha256: typeof body.asarSha256 === 'string' ? body.asarSha256 : '',
        requireFullInstall: body.requireFullInstall === true,
        manifest,
        releaseDate: new Date().toISOString(),
      };
      const app = appOf(s, appId);
      // No release record changes until the checks have passed. Republishing moves a version to
      // the end and makes it live whatever its number: with 1.0.0 and 1.1.0 on record, publishing
      // 1.0.0 again leaves 1.1.0, 1.0.0.
      app.records = app.records.filter((r) => r.version !== version);
      app.records.push(release);
      app.live = version;
      writeLive(service, appId, release);
      // The patches staged for this version go to the CDN under their version pair.
      const { files } = releaseCdnFiles(service);
      // The upload-patch route writes the file but does not enter it in files; this loop does. The
      // match relies on the name patchPackageName gives: for 1.2.0 the key must end in
      // -to-v1.2.0.zip.
      for (const patch of app.patches.filter((p) => p.key.endsWith(`-to-v${version}.zip`))) {
        files.set(patch.key, path.join(root, ...patch.key.split('/')));
      }
      return ok({ version });
    },
    { maxBodyBytes: UPLOAD_LIMIT },
  );

  service.route('GET', '/api/admin/releases/:appId/versions', (req) => {
    requireAdmin(req);
    const app = appOf(stateOf(req.state), appIdOf(req));
    // reverse works in place, so the list is copied first; otherwise each request would flip the
    // stored publishing order.
    return ok(
      [...app.records].reverse().map((r) => ({
        version: r.version,
        isLive: r.version === app.live,
        changelog: r.changelog,
        releaseDate: r.releaseDate,
      })),
    );
  });

  service.route('POST', '/api/admin/releases/:appId/rollback', (req) => {
    requireAdmin(req);
    const appId = appIdOf(req);
    const app = appOf(stateOf(req.state), appId);
    const wanted = req.json<{ version?: unknown }>().version;
    // One leading v is dropped, so v1.2.0 finds 1.2.0. A missing version becomes the empty text,
    // matches no record and ends in the 404 below.
    const release = app.records.find((r) => r.version === String(wanted ?? '').replace(/^[vV]/, ''));
    if (!release) return fail(TX.noSuchVersion, CODES.notFound, 404);
    // Rollback changes which record is live and leaves the list and its order alone, so a later
    // version can be made live again the same way.
    app.live = release.version;
    writeLive(service, appId, release);
    return ok({ version: release.version });
  });

  service.route('GET', '/api/admin/releases/:appId/manifest', (req) => {
    requireAdmin(req);
    const app = appOf(stateOf(req.state), appIdOf(req));
    const live = app.records.find((r) => r.version === app.live);
    // One answer for two cases: nothing published yet, and a live release without a manifest.
    if (!live?.manifest) return fail(TX.noManifest, CODES.notFound, 404);
    return ok(live.manifest);
  });

  service.route(
    'POST',
    '/api/admin/releases/:appId/upload-patch',
    (req) => {
      const { appId, parts, file } = uploadForm(req);
      const fromVersion = versionOf(field(parts, 'fromVersion'));
      const toVersion = versionOf(field(parts, 'toVersion'));
      const manifest = parseFileManifest(field(parts, 'manifest') ?? '');
      const key = `app-releases/${appId}/patches/${patchPackageName(fromVersion, toVersion)}`;
      const { root } = releaseCdnFiles(service);
      const target = path.join(root, ...key.split('/'));
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, file.data);
      const app = appOf(stateOf(req.state), appId);
      // A second upload for the same pair of versions replaces the first, on disk and here, so one
      // key has one entry.
      app.patches = app.patches.filter((p) => p.key !== key);
      app.patches.push({ fromVersion, key, manifest });
      return ok({ patchUrl: `${service.cdnBase}/${key}` });
    },
    { maxBodyBytes: UPLOAD_LIMIT },
  );

  service.route('GET', '/api/admin/releases/:appId/latest', (req) => {
    // Reads the map directly instead of through appOf, so asking about an unknown application
    // creates no entry; it gets null, as does one with nothing live.
    const app = stateOf(req.state).apps.get(req.params.appId ?? '');
    const live = app?.records.find((r) => r.version === app.live);
    if (!live) return ok(null);
    return ok({ version: live.version, releaseDate: live.releaseDate, changelog: live.changelog });
  });
}
