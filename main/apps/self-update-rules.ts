// Pure rules of the hub's self-update: versions, the offer built from a release record, the
// 24-hour pause after a hand-over, the version named in a link, the size floor and what
// counts as a network failure.

import type { SelfUpdateOffer, SelfUpdateType } from '../../common/contracts/shell.js';

/** The release record of the hub as the service sends it (`data` of the reply). */
export interface HubReleaseInfo {
  hasUpdate?: boolean;
  version?: string;
  changelog?: string;
  /** Link of the installer. */
  downloadUrl?: string;
  /** Link of the application archive. */
  asarUrl?: string;
  /** Checksum of the installer. */
  sha256?: string;
  /** Checksum of the archive. */
  asarSha256?: string;
}

// The offer's shapes are the page's contract of the self-update channels.
export type { SelfUpdateOffer, SelfUpdateType } from '../../common/contracts/shell.js';

/** The setting `lastUpdateAttempt`. */
export interface UpdateAttempt {
  remoteVersion: string;
  timestamp: number;
}

export const ATTEMPT_PAUSE_MS = 24 * 60 * 60 * 1000;
/** A download smaller than this counts as incomplete. */
export const MIN_UPDATE_BYTES = 10 * 1024;

const NETWORK_CODES = new Set([
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNABORTED',
  'ECONNREFUSED',
]);

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The version without one leading "v" or "V". */
export function stripLeadingV(version: unknown): string {
  const t = text(version);
  return t.startsWith('v') || t.startsWith('V') ? t.slice(1) : t;
}

function partsOf(version: string): number[] {
  return version.split('.').map((p) => {
    const n = Number(p);
    return p.trim() !== '' && Number.isFinite(n) ? n : 0;
  });
}

/** True when `remote` is newer than `local`: the first differing part, read as a number, is greater. */
export function isNewerVersion(remote: string, local: string): boolean {
  const r = partsOf(remote);
  const l = partsOf(local);
  for (let i = 0; i < Math.max(r.length, l.length); i += 1) {
    const a = r[i] ?? 0;
    const b = l[i] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}

/** True while an attempt at the same version lies less than 24 hours back. */
export function isAttemptPaused(attempt: unknown, remoteVersion: string, nowMs: number): boolean {
  if (typeof attempt !== 'object' || attempt === null) return false;
  const a = attempt as Partial<UpdateAttempt>;
  if (a.remoteVersion !== remoteVersion) return false;
  const ts = typeof a.timestamp === 'number' && Number.isFinite(a.timestamp) ? a.timestamp : 0;
  return nowMs - ts < ATTEMPT_PAUSE_MS;
}

/**
 * The offer of a record that is newer than the running hub. On Windows an installer link makes
 * it "exe"; elsewhere no installer is ever opened, so an archive link wins and an installer
 * alone is offered only for the browser. Undefined when the record names neither link.
 */
export function offerOf(record: HubReleaseInfo, platform: NodeJS.Platform): SelfUpdateOffer | undefined {
  const installer = text(record.downloadUrl);
  const archive = text(record.asarUrl);
  const preferArchive = platform !== 'win32' && archive !== '';
  const updateType: SelfUpdateType = installer !== '' && !preferArchive ? 'exe' : 'asar';
  if (updateType === 'asar' && archive === '') return undefined;
  return {
    hasUpdate: true,
    version: stripLeadingV(record.version),
    changelog: text(record.changelog),
    updateType,
    downloadUrl: updateType === 'exe' ? installer : archive,
    manualUrl: installer,
    sha256: updateType === 'exe' ? text(record.sha256) : text(record.asarSha256),
  };
}

function linkPath(link: string): string {
  try {
    return new URL(link).pathname;
  } catch {
    return link.split('?')[0] ?? link;
  }
}

/**
 * The release version a link names: its first path segment made only of digits and dots,
 * optionally led by a "v", between two "/" (the "v" dropped); "" when there is none.
 */
export function versionFromLink(link: string): string {
  const segments = linkPath(link).split('/');
  // only segments with a "/" on both sides
  for (const segment of segments.slice(1, -1)) {
    const m = /^v?([0-9.]+)$/.exec(segment);
    if (m && /\d/.test(m[1]!)) return m[1]!;
  }
  return '';
}

/** True for a failure of the network: a known error code or "timeout"/"network" in the message. */
export function isNetworkFailure(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 4; depth += 1) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string' && /timeout|network/i.test(message)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** Checksums compare without letter case. */
export function sameChecksum(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}
