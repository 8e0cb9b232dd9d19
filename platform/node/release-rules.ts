// Pure rules of the release tools: how each application is released, which file types and
// object names its releases use, which versions a page may give, which storage failures are
// worth another attempt, and the small text helpers of the build log.

import path from 'node:path';
import { APP_ARCHIVE_EXTENSION, WORKBENCH_VERSION_PATTERN } from './workbench-package.js';
import { RELEASE_RULE_TEXTS as T } from './release-rule-texts.js';
import type { FileManifest } from './release-files.js';

export type ReleaseKind = 'desktop-installer' | 'netdisk-installer' | 'internal-zip';

const RELEASE_KINDS: Readonly<Record<string, ReleaseKind>> = {
  'tamo-nemrok': 'desktop-installer',
  'tamo-classroom': 'desktop-installer',
  'tamo-clip': 'netdisk-installer',
  'tamo-grading': 'internal-zip',
  'tamo-correction': 'internal-zip',
  'tamo-create': 'internal-zip',
  'tamo-paiban': 'internal-zip',
  'tamo-voice': 'internal-zip',
  'tamo-juanku': 'internal-zip',
};

/** How an application's releases are packaged; none for applications released with the hub. */
export function releaseKindOf(appId: unknown): ReleaseKind | undefined {
  return typeof appId === 'string' && Object.hasOwn(RELEASE_KINDS, appId) ? RELEASE_KINDS[appId] : undefined;
}

/** The display names under which the two desktop clients' installers are stored. */
export const RELEASE_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  'tamo-nemrok': 'Tamo教育',
  'tamo-classroom': 'Tamo课堂',
};

/** Drops one leading lower-case "v". */
export function dropLowerV(version: string): string {
  return version.startsWith('v') ? version.slice(1) : version;
}

/**
 * A version that a page gave, ready to become a file name, an object key or a package-file
 * value: one leading "v" dropped, then it must follow the release version pattern.
 */
export function releaseVersionOf(input: unknown): string {
  const text = typeof input === 'string' ? input.trim() : '';
  const version = dropLowerV(text);
  if (!WORKBENCH_VERSION_PATTERN.test(version)) throw new Error(T.invalidVersion(String(input ?? '')));
  return version;
}

/**
 * A local version that a page gave for an application's version file: one leading "v" dropped,
 * a leading capital "V" kept ("V1.5.0"), the rest following the release version pattern.
 */
export function localVersionOf(input: unknown): string {
  const text = typeof input === 'string' ? input.trim() : '';
  const version = dropLowerV(text);
  const bare = version.startsWith('V') ? version.slice(1) : version;
  if (!WORKBENCH_VERSION_PATTERN.test(bare)) throw new Error(T.invalidVersion(String(input ?? '')));
  return version;
}

/** Throws the kind's refusal unless the file's extension is a release file of the application. */
export function assertReleaseFileType(appId: string, file: string, direct: boolean): void {
  const kind = releaseKindOf(appId);
  if (!kind) throw new Error(T.noReleaseKind);
  const ext = path.extname(file).toLowerCase();
  if (kind === 'desktop-installer') {
    if (ext === '.exe' || (direct && ext === APP_ARCHIVE_EXTENSION)) return;
    throw new Error(T.desktopNeedsExe);
  }
  if (kind === 'netdisk-installer') {
    if (ext === '.exe') return;
    throw new Error(T.netdiskNeedsExe);
  }
  if (ext !== '.zip') throw new Error(T.internalNeedsZip);
}

/** The extension that the application's selection dialogs and located files use. */
export function releaseExtensionOf(appId: string): 'exe' | 'zip' {
  return releaseKindOf(appId) === 'internal-zip' ? 'zip' : 'exe';
}

/** The object name of a release file. */
export function releaseFileName(appId: string, version: string, ext: string): string {
  const display = RELEASE_DISPLAY_NAMES[appId];
  if (display && ext.toLowerCase() === '.exe') return `${display}_v${version}${ext}`;
  return `${appId}-v${version}${ext}`;
}

/** True when an object name is a release file of this application with this extension. */
export function isReleaseFileOf(name: string, appId: string, ext: string): boolean {
  if (!name.endsWith(ext)) return false;
  if (name.startsWith(`${appId}-v`)) return true;
  const display = RELEASE_DISPLAY_NAMES[appId];
  return display !== undefined && name.startsWith(`${display}_v`);
}

/** True when `version` stands in `name` as a whole version token (1.2.1 is not in 1.2.10). */
export function nameHasVersion(name: string, version: string): boolean {
  if (version === '') return false;
  const escaped = version.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<![0-9])(?<![0-9]\\.)${escaped}(?![0-9])(?!\\.[0-9])`).test(name);
}

// ----- storage failures -----

const RETRYABLE_STATUSES = new Set([408, 429, 500, 502, 503, 504]);
const RETRYABLE_WORDS = [
  'etimedout',
  'econnreset',
  'epipe',
  'enotfound',
  'eai_again',
  'requesterror',
  'timeout',
  'socket hang up',
];

type ErrorLike = Record<string, unknown>;

function fieldsOf(error: unknown): ErrorLike {
  return typeof error === 'object' && error !== null ? (error as ErrorLike) : {};
}

function statusOf(error: unknown): number | undefined {
  const e = fieldsOf(error);
  for (const value of [e.status, e.statusCode, fieldsOf(e.response).status]) {
    if (typeof value === 'number') return value;
  }
  return undefined;
}

/** True for a storage failure that another attempt may get past. */
export function isRetryableUploadError(error: unknown): boolean {
  const status = statusOf(error);
  if (status !== undefined && RETRYABLE_STATUSES.has(status)) return true;
  const e = fieldsOf(error);
  const code = typeof e.code === 'string' ? e.code : typeof e.name === 'string' ? e.name : '';
  const message = typeof e.message === 'string' ? e.message : typeof error === 'string' ? error : '';
  const text = `${code} ${message}`.toLowerCase();
  return RETRYABLE_WORDS.some((word) => text.includes(word));
}

/** An error's message (else its text, else "未知错误"), with the part number when it names one. */
export function describeUploadError(error: unknown): string {
  const e = fieldsOf(error);
  let text = typeof e.message === 'string' && e.message !== '' ? e.message : '';
  if (text === '' && error !== undefined && error !== null && typeof error !== 'object') text = String(error);
  if (text === '') text = T.unknownError;
  const part = e.part_num ?? e.partNum;
  if (typeof part === 'number' || (typeof part === 'string' && part !== '')) text += T.partSuffix(part);
  return text;
}

export const UPLOAD_ATTEMPTS = 4;

/** The pause before the next attempt: attempt × 5 s, at most 30 s. */
export function retryPauseMs(attempt: number): number {
  return Math.min(attempt * 5_000, 30_000);
}

// ----- build log -----

/** The last `count` non-blank lines of an output, joined by line feeds. */
export function outputTail(output: string, count = 30): string {
  return output
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .slice(-count)
    .join('\n');
}

/** Whole minutes and remaining seconds, each as two digits. */
export function formatElapsed(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const mm = String(Math.floor(seconds / 60)).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}

/** Bytes in MiB with two decimals. */
export function mib(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(2);
}

// ----- publish records -----

/** True when a failed publish was refused for its size. */
export function isRefusalForSize(
  status: number | undefined,
  serviceMessage: string,
  errorText: string,
): boolean {
  if (status === 413) return true;
  const text = `${serviceMessage} ${errorText}`.toLowerCase();
  return text.includes('entity too large') || /\b413\b/.test(text);
}

/** The UTF-8 length of a manifest's JSON; the largest safe integer when it cannot be serialised. */
export function manifestByteLength(manifest: unknown): number {
  try {
    const json = JSON.stringify(manifest);
    return json === undefined ? Number.MAX_SAFE_INTEGER : Buffer.byteLength(json, 'utf8');
  } catch {
    return Number.MAX_SAFE_INTEGER;
  }
}

export interface OmittedManifest {
  version: string;
  fileCount: number;
  omitted: true;
  reason: 'manifest-triggered-413';
  bytes: number;
}

export function isOmittedManifest(value: unknown): value is OmittedManifest {
  return typeof value === 'object' && value !== null && (value as { omitted?: unknown }).omitted === true;
}

/** What takes the place of a manifest that the service refused for its size. */
export function omittedManifestRecord(
  manifest: unknown,
  releaseVersion: string,
  bytes: number,
): OmittedManifest {
  const m = fieldsOf(manifest);
  return {
    version: typeof m.version === 'string' ? m.version : releaseVersion.replace(/^[vV]/, ''),
    fileCount: Array.isArray(m.files) ? m.files.length : 0,
    omitted: true,
    reason: 'manifest-triggered-413',
    bytes,
  };
}

/** True when two manifests list the same paths with the same digests and sizes. */
export function sameManifestFiles(a: FileManifest, b: FileManifest): boolean {
  if (a.files.length !== b.files.length) return false;
  const index = new Map(a.files.map((f) => [f.path, f]));
  if (index.size !== a.files.length) return false;
  return b.files.every((f) => {
    const other = index.get(f.path);
    return other !== undefined && other.sha256 === f.sha256 && other.size === f.size;
  });
}
