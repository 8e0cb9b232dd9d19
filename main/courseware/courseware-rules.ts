// Pure rules of the courseware channels: ids, storage paths on the content CDN, the window
// options of an item, the shutdown delay and switches, which pages count as courseware pages,
// and the map of downloaded versions with its migration from the older id list.

import path from 'node:path';
import { COURSEWARE_TEXTS as T } from './courseware-texts.js';
import {
  defaultWindowOptions,
  overlayManifest,
  type CoursewareWindowOptions,
} from './standalone-player-mode.js';

export const MAX_COURSEWARE_ID = 1_000_000_000;
export const MAX_SHUTDOWN_DELAY_S = 315_360_000;
export const DEFAULT_COURSEWARE_VERSION = '1.0.0';
export const MIGRATED_COURSEWARE_VERSION = '0.0.0';
export const VERSIONS_KEY = 'downloadedCoursewareVersions';
export const LEGACY_IDS_KEY = 'downloadedCoursewareIds';
export const RESOURCE_SCHEME_PREFIX = 'tamo-resource://';
export const RESOURCE_PAGE_BASE = 'tamo-resource://courseware/';

/** Developer mode: folder names tried for an id before the id itself. */
export const DEV_COURSEWARE_FOLDERS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '1': ['3D地球仪', 'globe'],
  '2': ['电脑自动关机', 'auto_shutdown'],
});

/**
 * A courseware id: a number as it is, a text as the plain decimal digits it holds (blanks
 * around them ignored); a whole number from 1 to 1000000000, else nothing.
 */
export function parseCoursewareId(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d+$/.test(value.trim())) n = Number(value.trim());
  else return undefined;
  return Number.isSafeInteger(n) && n >= 1 && n <= MAX_COURSEWARE_ID ? n : undefined;
}

/** The id that `open-courseware` accepts: any value as trimmed text, without "/", "\" or "..". */
export function openCoursewareId(value: unknown): string | undefined {
  const id = String(value ?? '').trim();
  if (id === '' || id.includes('/') || id.includes('\\') || id.includes('..')) return undefined;
  return id;
}

export type StoragePathCheck = { ok: true; segments: string[] } | { ok: false; error: string };

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/**
 * The storage path of a package on the CDN, checked: text, trimmed and not empty; no URL
 * scheme, no leading "//", no "\", "?" or "#"; after the leading "/" are dropped, something
 * left and no segment that is "." or "..", also once percent-decoded (nor one that decodes to
 * a separator).
 */
export function checkStoragePath(value: unknown): StoragePathCheck {
  const raw = typeof value === 'string' ? value.trim() : '';
  if (raw === '') return { ok: false, error: T.noPackage };
  const invalid = { ok: false as const, error: T.invalidStoragePath };
  if (/^[a-z][a-z0-9+.-]*:/i.test(raw) || raw.startsWith('//') || /[\\?#]/.test(raw)) return invalid;
  const rest = raw.replace(/^\/+/, '');
  if (rest === '') return invalid;
  const segments = rest.split('/');
  for (const segment of segments) {
    const decoded = decodeSegment(segment);
    if (decoded === undefined || decoded === '.' || decoded === '..' || /[/\\]/.test(decoded)) return invalid;
  }
  return { ok: true, segments };
}

/** The package's address: the CDN base, "/" and the checked segments; none when it would leave the base. */
export function packageUrl(cdnBase: string, segments: readonly string[]): string | undefined {
  const base = cdnBase.replace(/\/+$/, '');
  try {
    const href = new URL(`${base}/${segments.join('/')}`).href;
    const prefix = new URL(`${base}/`).href;
    return href.startsWith(prefix) && href.length > prefix.length ? href : undefined;
  } catch {
    return undefined;
  }
}

/** The window options of `open-courseware`: the defaults, its title, and the manifest's well-typed fields. */
export function coursewareWindowOptions(
  id: string,
  manifest?: Record<string, unknown>,
): CoursewareWindowOptions {
  const base = defaultWindowOptions(T.defaultTitle(id));
  return manifest ? overlayManifest(base, manifest) : base;
}

/**
 * A shutdown delay in whole seconds: a number as it is, a text as the number it spells
 * (blanks ignored), rounded down; nothing when missing, not finite, below 0 or above ten years.
 */
export function parseShutdownDelay(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else return undefined;
  if (!Number.isFinite(n)) return undefined;
  const s = Math.floor(n);
  return s >= 0 && s <= MAX_SHUTDOWN_DELAY_S ? s : undefined;
}

export interface PageSenderRule {
  devMode: boolean;
  workspaceRoot: string;
  platform?: NodeJS.Platform;
}

/** The developer courseware folder whose file pages count as courseware pages. */
export function devCoursewareRoot(workspaceRoot: string): string {
  return path.join(workspaceRoot, 'ai-app', 'tamo-resources');
}

/** The local path of a file URL, "/" kept on POSIX, dropped before a Windows drive. */
export function filePathOfUrl(url: string, platform: NodeJS.Platform = process.platform): string | undefined {
  try {
    const u = new URL(url);
    if (u.protocol !== 'file:') return undefined;
    const decoded = decodeURIComponent(u.pathname);
    return platform === 'win32' ? decoded.replace(/^\//, '') : decoded;
  } catch {
    return undefined;
  }
}

function isBelowFolder(file: string, folder: string, platform: NodeJS.Platform): boolean {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const norm = (s: string) => p.normalize(s).toLowerCase();
  return norm(file).startsWith(norm(folder).replace(/[\\/]+$/, '') + p.sep);
}

/**
 * True for a courseware page: a `tamo-resource://` address, or in developer mode a file of the
 * developer courseware folder (letter case ignored). Anything else, or an error, is not one.
 */
export function isResourcePageUrl(url: unknown, rule: PageSenderRule): boolean {
  try {
    if (typeof url !== 'string') return false;
    if (url.startsWith(RESOURCE_SCHEME_PREFIX)) return true;
    if (!rule.devMode || !url.startsWith('file://') || rule.workspaceRoot === '') return false;
    const platform = rule.platform ?? process.platform;
    const file = filePathOfUrl(url, platform);
    return file !== undefined && isBelowFolder(file, devCoursewareRoot(rule.workspaceRoot), platform);
  } catch {
    return false;
  }
}

/**
 * Where a courseware window may navigate: its own scheme, and in developer mode a window opened
 * on a developer folder within that folder's files.
 */
export function isAllowedCoursewareNavigation(
  url: string,
  devFolder: string | undefined,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (url.startsWith(RESOURCE_SCHEME_PREFIX)) return true;
  if (devFolder === undefined) return false;
  const file = filePathOfUrl(url, platform);
  return file !== undefined && isBelowFolder(file, devFolder, platform);
}

export interface ShutdownPlan {
  args: string[];
  /** Seconds the system really schedules. */
  seconds: number;
}

/**
 * The switches of a shutdown after `seconds`. Windows: "-s -t <s>", and for a delay of 0 "-f" too
 * (shut down now, closing running programs). Elsewhere: "-h now", or "-h +<minutes rounded up>".
 */
export function shutdownPlan(seconds: number, platform: NodeJS.Platform = process.platform): ShutdownPlan {
  if (platform === 'win32')
    return { args: seconds === 0 ? ['-s', '-t', '0', '-f'] : ['-s', '-t', String(seconds)], seconds };
  if (seconds === 0) return { args: ['-h', 'now'], seconds: 0 };
  const minutes = Math.ceil(seconds / 60);
  return { args: ['-h', `+${minutes}`], seconds: minutes * 60 };
}

export function cancelShutdownArgs(platform: NodeJS.Platform = process.platform): string[] {
  return platform === 'win32' ? ['-a'] : ['-c'];
}

/** The map of downloaded versions, as the settings store holds it. */
export type CoursewareVersionMap = Record<string, string>;

export interface VersionSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The version map; when the settings hold none yet, one is built from the older id list (each
 * id as "0.0.0") and stored. The older key is never changed.
 */
export function readDownloadedVersions(settings: VersionSettings): CoursewareVersionMap {
  const stored = settings.get(VERSIONS_KEY);
  if (isPlainObject(stored)) {
    const out: CoursewareVersionMap = {};
    for (const [k, v] of Object.entries(stored)) if (typeof v === 'string') out[k] = v;
    return out;
  }
  const legacy = settings.get(LEGACY_IDS_KEY);
  const map: CoursewareVersionMap = {};
  if (Array.isArray(legacy)) {
    for (const id of legacy) {
      const n = parseCoursewareId(id);
      if (n !== undefined) map[String(n)] = MIGRATED_COURSEWARE_VERSION;
    }
  }
  settings.set(VERSIONS_KEY, map);
  return map;
}

/** The ids of the version map as numbers, ascending. */
export function downloadedIds(map: CoursewareVersionMap): number[] {
  return Object.keys(map)
    .map((k) => parseCoursewareId(k))
    .filter((n): n is number => n !== undefined)
    .sort((a, b) => a - b);
}

/** The map with one item's version set ("1.0.0" when the version is empty or not text). */
export function withVersion(map: CoursewareVersionMap, id: number, version: unknown): CoursewareVersionMap {
  const v =
    typeof version === 'string' && version.trim() !== '' ? version.trim() : DEFAULT_COURSEWARE_VERSION;
  return { ...map, [String(id)]: v };
}
