// The administrators' app registry (`/api/admin/hub/apps`): list, create, change, upload an icon
// or a guide video, and register a self-distributed version. It edits the very records that both
// views of `GET /api/hub/apps` read, so a change shows in every hub's app centre at once.
// Administrators only (403 for everyone else). Addresses that the app centre shows are kept to
// http(s) (icons also `data:image`); an uploaded file is served back with its own type.

import { randomBytes } from 'node:crypto';
import type { LocalService } from '../service-types.js';
import { requireAdmin, type ServiceRequest } from '../context.js';
import { HttpError, fail, ok, storedFile } from '../envelope.js';
import { CODES, T } from '../texts.js';
import { hostCatalogueRecords, isListedId } from './catalogue-apps.js';
import type { StandInCatalogApp } from '../catalogue-records.js';
import { multipartFile } from '../multipart.js';

/**
 * The address built in storeUpload and the route that serves it both use this prefix, so the two
 * move together when it changes.
 */
export const REGISTRY_CDN_PREFIX = '/app-registry';
/**
 * Comes to 2,097,152 bytes; the upload route adds 65,536 for the form's boundaries and part
 * headers, so it admits bodies up to 2,162,688 bytes.
 */
export const MAX_ICON_BYTES = 2 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 200 * 1024 * 1024;

/**
 * The accepted types, each with the extension its stored name gets. Lookup is by exact key, and
 * both ICO types end in the same extension.
 */
const ICON_TYPES = new Map([
  ['image/png', 'png'],
  ['image/jpeg', 'jpg'],
  ['image/webp', 'webp'],
  ['image/x-icon', 'ico'],
  ['image/vnd.microsoft.icon', 'ico'],
]);
const VIDEO_TYPES = new Map([
  ['video/mp4', 'mp4'],
  ['video/quicktime', 'mov'],
  ['video/x-matroska', 'mkv'],
]);

const TX = {
  badId: '应用 ID 不合法',
  duplicate: '应用 ID 已存在',
  noApp: '应用不存在',
  badStatus: 'status 只能是 0、1 或 2',
  badIcon: '图标地址只支持 http(s) 或 data:image',
  badVideo: '视频链接只支持 http(s) 地址或 iframe 代码',
  badVersion: '版本号格式不正确',
  badDownload: '下载地址只支持 http(s)',
  badManifest: 'runtime_manifest 格式不正确',
  badTags: 'tags 格式不正确',
  noFile: '缺少上传文件',
  iconType: '只支持 PNG / JPG / WebP / ICO 图标',
  iconSize: '图标文件不能超过 2MB',
  videoType: '只支持 MP4 / MOV / MKV 视频',
} as const;

/** The record fields an administrator may set (the service keeps every other field itself). */
const TEXT_FIELDS = [
  'name',
  'description',
  'current_version',
  'download_url',
  'download_code',
  'executable',
  'platform',
  'client_scope',
  'size',
  'subtitle',
  'problem',
  'min_host_version',
  'release_notes',
] as const;

interface RegistryFiles {
  files: Map<string, { type: string; bytes: Buffer }>;
}

type RegistryRecord = StandInCatalogApp & Record<string, unknown>;

/**
 * The explicit never return type lets the compiler narrow after a call: once nullableText has
 * passed its typeof test, v counts as a string.
 */
function bad(message: string): never {
  throw new HttpError(400, message, CODES.badRequest);
}

function isHttpUrl(value: string): boolean {
  try {
    // The constructor throws on relative addresses and plain words, which the catch turns into
    // false; other schemes parse but fail the protocol test. It also lowercases the scheme, so
    // HTTPS: passes.
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** An icon address the app centre may show: http(s) or an inline picture. */
export function isAcceptedIconUrl(value: string): boolean {
  return isHttpUrl(value) || /^data:image\/[a-z0-9.+-]+[;,]/i.test(value);
}

/** A guide address: http(s), or iframe markup whose every frame address is http(s). */
export function isAcceptedVideoUrl(value: string): boolean {
  const text = value.trim();
  if (!text.startsWith('<')) return isHttpUrl(text);
  const frames = [...text.matchAll(/<iframe\b([^>]*)>/gi)];
  // every() is true for an empty list, so without this line markup holding no iframe at all would
  // be accepted.
  if (frames.length === 0) return false;
  return frames.every((m) => {
    // The leading whitespace keeps data-src from matching as src. A match sets one of three
    // groups: double-quoted, single-quoted or bare value. A frame without src yields an empty
    // address, which isHttpUrl refuses.
    const src = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(m[1] ?? '');
    const address = src ? (src[1] ?? src[2] ?? src[3] ?? '') : '';
    return isHttpUrl(address.trim());
  });
}

/**
 * Keeps three cases apart: undefined means the body left the field out, null asks to clear it, and
 * a string is taken as it stands, even when empty.
 */
function nullableText(body: Record<string, unknown>, name: string): string | null | undefined {
  const v = body[name];
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v !== 'string') bad(`${name} 格式不正确`);
  return v;
}

/** The changes a body asks for, checked; unknown fields are ignored. */
function changesOf(body: Record<string, unknown>): Record<string, unknown> {
  // Holds just the fields the body names, so callers can merge it without touching the rest.
  // Checks throw before the result is returned, hence a bad body changes no record. The id is
  // never read here, so a change cannot rename an app.
  const out: Record<string, unknown> = {};
  for (const name of TEXT_FIELDS) {
    const v = nullableText(body, name);
    if (v !== undefined) out[name] = v;
  }
  if (body.status !== undefined) {
    // Strict comparison: the text "1", true and null are all refused.
    if (body.status !== 0 && body.status !== 1 && body.status !== 2) bad(TX.badStatus);
    out.status = body.status;
  }
  const icon = nullableText(body, 'icon_url');
  if (icon !== undefined) {
    // An empty text or null clears the icon, but blanks alone fail the check, because they trim to
    // an empty address.
    if (icon !== null && icon !== '' && !isAcceptedIconUrl(icon.trim())) bad(TX.badIcon);
    out.icon_url = icon === null ? '' : icon.trim();
  }
  const video = nullableText(body, 'video_url');
  if (video !== undefined) {
    if (video !== null && video.trim() !== '' && !isAcceptedVideoUrl(video)) bad(TX.badVideo);
    out.video_url = video ?? '';
  }
  if (typeof out.download_url === 'string' && out.download_url !== '' && !isHttpUrl(out.download_url))
    bad(TX.badDownload);
  if (body.tags !== undefined) {
    const tags = body.tags;
    if (tags !== null && !(Array.isArray(tags) && tags.every((t) => typeof t === 'string'))) bad(TX.badTags);
    // Tags are kept as JSON text, so a list of two tags is stored as one string; an empty array
    // becomes "[]" and null stays null.
    out.tags = tags === null ? null : JSON.stringify(tags);
  }
  if (body.runtime_manifest !== undefined) {
    const m = body.runtime_manifest;
    if (m !== null && typeof m !== 'string' && (typeof m !== 'object' || Array.isArray(m)))
      bad(TX.badManifest);
    // The registry stores a manifest as the text it was given in (the host reads either form).
    out.runtime_manifest = m === null || typeof m === 'string' ? m : JSON.stringify(m);
  }
  return out;
}

function filesOf(req: ServiceRequest): RegistryFiles {
  return req.state.family<RegistryFiles>('app-registry-files', () => ({ files: new Map() }));
}

function recordOf(req: ServiceRequest): RegistryRecord {
  // Comes first, so that a non-administrator is refused before learning whether the id exists.
  // Routes that call recordOf rely on this check and make none of their own.
  requireAdmin(req);
  const id = req.params.id ?? '';
  // find returns the element of the shared list, not a copy, so whatever callers assign to it
  // lands in the catalogue itself.
  const record = hostCatalogueRecords(req).find((r) => r.id === id);
  if (!record) throw new HttpError(404, TX.noApp, CODES.notFound);
  return record as RegistryRecord;
}

function storeUpload(
  req: ServiceRequest,
  record: RegistryRecord,
  types: Map<string, string>,
  typeMessage: string,
): string {
  const file = multipartFile(req);
  if (!file || file.bytes.length === 0) bad(TX.noFile);
  const ext = types.get(file.type);
  if (!ext) throw new HttpError(415, typeMessage, CODES.badRequest);
  // Eight random bytes give 16 hex digits, so a second upload for one app gets a new address
  // instead of overwriting the first.
  const name = `${record.id}-${randomBytes(8).toString('hex')}.${ext}`;
  filesOf(req).files.set(name, { type: file.type, bytes: Buffer.from(file.bytes) });
  return `${req.cdnBase}${REGISTRY_CDN_PREFIX}/${name}`;
}

export function adminAppRoutes(service: LocalService): void {
  service.route('GET', '/api/admin/hub/apps', (req) => {
    requireAdmin(req);
    return ok(hostCatalogueRecords(req));
  });

  service.route('POST', '/api/admin/hub/apps', (req) => {
    requireAdmin(req);
    const body = req.json();
    const id = typeof body.id === 'string' ? body.id.trim() : '';
    if (!isListedId(id) || id.length > 64) bad(TX.badId);
    const records = hostCatalogueRecords(req);
    if (records.some((r) => r.id === id)) return fail(TX.duplicate, CODES.badRequest, 409);
    // Defaults come first and changesOf last, so the body overrides them. Status 0 keeps a new app
    // out of hostCatalogue, even for administrators, until it is set to 1 or 2.
    const record: RegistryRecord = {
      id,
      name: id,
      description: '',
      current_version: '0.0.0',
      download_url: '',
      icon_url: '',
      status: 0,
      runtime_manifest: null,
      min_host_version: null,
      release_notes: '',
      ...changesOf(body),
    };
    records.push(record);
    return ok(record);
  });

  service.route('PUT', '/api/admin/hub/apps/:id', (req) => {
    const record = recordOf(req);
    Object.assign(record, changesOf(req.json()));
    return ok(record);
  });

  service.route(
    'POST',
    '/api/admin/hub/apps/:id/upload-icon',
    (req) => {
      const record = recordOf(req);
      if (req.body.length > MAX_ICON_BYTES + 64 * 1024) return fail(TX.iconSize, CODES.bodyTooLarge, 413);
      const url = storeUpload(req, record, ICON_TYPES, TX.iconType);
      record.icon_url = url;
      return ok({ url });
    },
    { maxBodyBytes: MAX_ICON_BYTES + 64 * 1024 },
  );

  service.route(
    'POST',
    '/api/admin/hub/apps/:id/upload-video',
    (req) => {
      const record = recordOf(req);
      const url = storeUpload(req, record, VIDEO_TYPES, TX.videoType);
      record.video_url = url;
      return ok({ url });
    },
    { maxBodyBytes: MAX_VIDEO_BYTES + 64 * 1024 },
  );

  // Registers a self-distributed version: the version, its download address and its notes.
  // The listing status is the administrator's separate decision and stays as it is.
  service.route('POST', '/api/admin/hub/apps/:id/publish', (req) => {
    const record = recordOf(req);
    const body = req.json();
    const version = typeof body.version === 'string' ? body.version.trim() : '';
    // Three plain numbers: 1.2.3 passes, while v1.2.3, 1.2 and 1.2.3-beta are refused.
    if (!/^\d+\.\d+\.\d+$/.test(version)) bad(TX.badVersion);
    const downloadUrl = typeof body.downloadUrl === 'string' ? body.downloadUrl.trim() : '';
    if (!isHttpUrl(downloadUrl)) bad(TX.badDownload);
    // The record is written once both checks have passed. A missing changelog clears the notes, so
    // those of the previous version do not linger.
    record.current_version = version;
    record.download_url = downloadUrl;
    record.release_notes = typeof body.changelog === 'string' ? body.changelog : '';
    return ok(record);
  });

  service.route('GET', `/cdn${REGISTRY_CDN_PREFIX}/:name`, (req) => {
    const file = filesOf(req).files.get(req.params.name ?? '');
    if (!file) return fail(T.notFound, CODES.notFound, 404);
    return storedFile(file);
  });
}
