// The service's catalogue of sibling applications as the host reads it: the special ids, the
// release folder of an id, the records that become `AppStatus` members, and the requests for
// the catalogue and for each release's `latest.json`.

import type { SignHeaders } from '../../common/types.js';
import {
  discardBody,
  readBodyCapped,
  readJsonCapped,
  REPLY_BODY_LIMITS,
} from '../../platform/node/http-body.js';
import { httpFetch } from '../../platform/node/http-fetch.js';
import { parseReleaseDescriptor, type ReleaseDescriptor } from '../../platform/node/release-files.js';
import { validateRuntimeManifest, type RuntimeManifest } from './runtime-manifest.js';

export type AppInstallState = 'installed' | 'update' | 'not_installed';

/** One visible application and its install state, in catalogue order. */
export interface AppStatus {
  id: string;
  name: string;
  description: string;
  icon: string;
  version: string;
  downloadUrl: string;
  executable: string;
  onlineStatus: 1 | 2;
  sha256?: string;
  videoUrl: string;
  manifest: RuntimeManifest | null;
  status: AppInstallState;
  progress: number;
}

/** An `AppStatus` before the disk scan gave it a state. */
export type VisibleApp = Omit<AppStatus, 'status' | 'progress'>;

export const WORKBENCH_ID = 'tamo-create';
export const PAIBAN_ID = 'tamo-paiban';
export const CLIP_ID = 'tamo-clip';
export const CLASSROOM_ID = 'tamo-classroom';

const NO_DOWNLOAD_IDS = new Set([
  'tamo-grading',
  'grading',
  'gaijuan',
  'tamo-correction',
  'correction',
  'pigai',
  'tamo-nemrok',
]);

export function isClassroomApp(id: string): boolean {
  return id === CLASSROOM_ID || id === 'classroom';
}

/** Compared without regard to letter case, like `isHubManagedApp`; every other id test is exact. */
export function isNoDownloadApp(id: string): boolean {
  return NO_DOWNLOAD_IDS.has(id.toLowerCase());
}

export function isHubManagedApp(id: string): boolean {
  const lower = id.toLowerCase();
  return isNoDownloadApp(id) || lower === WORKBENCH_ID || lower === 'tamo-voice' || lower === 'tamo-juanku';
}

/** The ids that the app manager serves without a managed manifest. */
export function isSpecialApp(id: string): boolean {
  return id === WORKBENCH_ID || id === PAIBAN_ID || id === CLIP_ID || isClassroomApp(id);
}

/** The content CDN folder `app-releases/<folder>/` of an id. */
export function releaseFolderOf(id: string): string {
  if (id === 'grading' || id === 'gaijuan') return 'tamo-grading';
  if (id === 'correction' || id === 'pigai') return 'tamo-correction';
  if (isClassroomApp(id)) return CLASSROOM_ID;
  return id;
}

export function releaseBaseUrl(cdnBase: string, id: string): string {
  return `${cdnBase.replace(/\/+$/, '')}/app-releases/${releaseFolderOf(id)}`;
}

/** The package link used when the catalogue gives none. */
export function defaultReleaseUrl(cdnBase: string, id: string): string {
  if (id === WORKBENCH_ID || id === PAIBAN_ID) return `${releaseBaseUrl(cdnBase, id)}/latest.zip`;
  if (isClassroomApp(id)) return `${releaseBaseUrl(cdnBase, id)}/latest.exe`;
  return '';
}

/**
 * Ids become folder and file names under the install root (`<root>/<id>`, `<root>/<id>.zip`)
 * and CDN paths, so only single safe names are taken: letters, digits, ".", "_" and "-", not
 * "." or "..", at most 80 characters.
 */
export function isSafeAppId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9._-]{1,80}$/.test(id) && id !== '.' && id !== '..';
}

export function stripV(text: string): string {
  return text.startsWith('v') || text.startsWith('V') ? text.slice(1) : text;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The visible record of one catalogue entry, or null when the host does not list it. */
export function visibleAppOf(record: unknown, cdnBase: string): VisibleApp | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Record<string, unknown>;
  if (r.status !== 1 && r.status !== 2) return null;
  if (!isSafeAppId(r.id)) return null;
  const id = r.id;
  const manifest = validateRuntimeManifest(r.runtime_manifest);
  const noDownload = isNoDownloadApp(id);
  let downloadUrl: string;
  if (manifest) downloadUrl = text(r.download_url);
  else if (noDownload) downloadUrl = '';
  else downloadUrl = text(r.download_url) || defaultReleaseUrl(cdnBase, id);
  let executable: string;
  if (manifest) executable = manifest.entry?.exe ?? '';
  else if (isHubManagedApp(id) || id === PAIBAN_ID || id === CLIP_ID) executable = '';
  else executable = text(r.executable) || `${id}.exe`;
  const app: VisibleApp = {
    id,
    name: text(r.name) || id,
    description: text(r.description),
    icon: './icon.png',
    version: stripV(text(r.current_version) || '1.0.0'),
    downloadUrl,
    executable,
    onlineStatus: r.status,
    videoUrl: text(r.video_url),
    manifest,
  };
  if (typeof r.sha256 === 'string') app.sha256 = r.sha256.toLowerCase();
  return app;
}

/** What a catalogue record itself says of its package: a link, a checksum. */
export interface CatalogueGives {
  link: boolean;
  checksum: boolean;
}

/** Which of the package link and checksum a catalogue record gives (non-empty texts). */
export function catalogueGives(record: unknown): CatalogueGives {
  const r = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  return {
    link: typeof r.download_url === 'string' && r.download_url !== '',
    checksum: typeof r.sha256 === 'string' && r.sha256 !== '',
  };
}

/**
 * Applies a release descriptor: its version, and its link and checksum when it gives them and
 * the service's catalogue did not. The CDN's file never overrides what the service signed off.
 */
export function applyDescriptor(
  app: VisibleApp,
  descriptor: ReleaseDescriptor,
  given: CatalogueGives = { link: false, checksum: false },
): boolean {
  if (!descriptor.version) return false;
  app.version = stripV(descriptor.version);
  if (descriptor.downloadUrl && !given.link) app.downloadUrl = descriptor.downloadUrl;
  if (descriptor.sha256 && !given.checksum) app.sha256 = descriptor.sha256.toLowerCase();
  return true;
}

export interface HttpOptions {
  fetch?: typeof fetch;
  timeoutMs: number;
  headers?: Record<string, string>;
  /** Most bytes of the body read into memory; a longer body fails (`ReplyTooLargeError`). */
  maxBytes?: number;
}

/** GET with a time-out; resolves with the response or rejects with the failure. */
export async function httpGet(url: string, opts: HttpOptions): Promise<Response> {
  const doFetch = opts.fetch ?? httpFetch;
  return doFetch(url, {
    method: 'GET',
    headers: opts.headers,
    signal: AbortSignal.timeout(opts.timeoutMs),
    redirect: 'follow',
  });
}

/**
 * The body of a GET as bytes; fails on a status other than 2xx and on a body longer than
 * `maxBytes` (by default the limit of a service envelope).
 */
export async function httpGetBytes(url: string, opts: HttpOptions): Promise<Buffer> {
  const response = await httpGet(url, opts);
  if (!response.ok) {
    await discardBody(response);
    throw new Error(`HTTP ${response.status}`);
  }
  return readBodyCapped(response, opts.maxBytes ?? REPLY_BODY_LIMITS.serviceEnvelope);
}

/** The release descriptor of an id; rejects when it cannot be read. */
export async function fetchReleaseDescriptor(
  cdnBase: string,
  id: string,
  opts: HttpOptions,
): Promise<ReleaseDescriptor> {
  const body = await httpGetBytes(`${releaseBaseUrl(cdnBase, id)}/latest.json`, {
    maxBytes: REPLY_BODY_LIMITS.releaseDescriptor,
    ...opts,
  });
  const descriptor = parseReleaseDescriptor(body);
  if (!descriptor) throw new Error('latest.json is not a release descriptor');
  return descriptor;
}

export interface CatalogueRequest {
  apiBase: string;
  clientVersion: string;
  token: string;
  sign: (method: string, pathOrUrl: string) => SignHeaders | undefined;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Most bytes of the reply read; a longer one counts as a catalogue that could not be read. */
  maxBytes?: number;
  /** Told why the catalogue could not be read. */
  log?: (line: string) => void;
}

/** The catalogue's records; null when the catalogue could not be read. */
export async function fetchCatalogue(req: CatalogueRequest): Promise<unknown[] | null> {
  const url = `${req.apiBase.replace(/\/+$/, '')}/api/hub/apps?clientVersion=${encodeURIComponent(req.clientVersion)}`;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (req.token) headers.Authorization = `Bearer ${req.token}`;
  Object.assign(headers, req.sign('GET', url) ?? {});
  try {
    const response = await httpGet(url, { fetch: req.fetch, timeoutMs: req.timeoutMs ?? 5000, headers });
    const envelope = (await readJsonCapped(response, req.maxBytes ?? REPLY_BODY_LIMITS.serviceEnvelope)) as {
      success?: unknown;
      data?: unknown;
    };
    if (envelope && envelope.success && Array.isArray(envelope.data)) return envelope.data;
    return null;
  } catch (err) {
    req.log?.(`getAppsStatus: /api/hub/apps 读取失败: ${(err as Error).message}`);
    return null;
  }
}
