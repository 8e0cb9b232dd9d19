// Rules of the app registry editor that need no service: the built-in ZIP address of a release,
// the manifest summary, the new-application form and the manifest it builds, the tag limits,
// which addresses may be saved or shown, and the self-distributed panel's log reading.

import { R } from './admin.texts.js';
import { knownSiblingAppIds, normalizeIconUrl, readRuntimeManifest } from '../apps/catalogue.js';
import type { ManagedAppEntry } from './release-rows.js';

export const MAX_TAGS = 8;
export const MAX_TAG_CHARS = 16;
export const MAX_SUBTITLE_CHARS = 30;
export const MAX_PROBLEM_CHARS = 120;
export const MAX_DESCRIPTION_CHARS = 500;
export const MAX_ICON_BYTES = 2_097_152;
export const MAX_VIDEO_BYTES = 209_715_200;
export const ICON_UPLOAD_TIMEOUT_MS = 120_000;
export const VIDEO_UPLOAD_TIMEOUT_MS = 600_000;

/** A release version the first registration accepts. */
export const RELEASE_VERSION_RE = /^\d+\.\d+\.\d+(?:-[\w.-]+)?(?:\+[\w.-]+)?$/;
/** A version the self-distributed panel builds or registers. */
export const PLAIN_VERSION_RE = /^\d+\.\d+\.\d+$/;
export const APP_ID_RE = /^[a-z][a-z0-9-]{2,40}$/;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function httpUrl(value: string): URL | undefined {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The built-in code package (a ZIP over http or https) of a release record, or an empty text. */
export function resolveBuiltinZipUrl(id: string, record: unknown, cdnBase: string): string {
  const rec = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  const candidates = [text(rec.downloadUrl), text(rec.versionedUrl)];
  const filename = text(rec.filename).trim();
  if (httpUrl(filename)) candidates.push(filename);
  else if (filename !== '' && !/[/\\]/.test(filename) && /\.zip$/i.test(filename))
    candidates.push(`${cdnBase.replace(/\/+$/, '')}/app-releases/${id}/${encodeURIComponent(filename)}`);
  for (const candidate of candidates) {
    const url = httpUrl(candidate.trim());
    if (url && /\.zip$/i.test(url.pathname)) return url.href;
  }
  return '';
}

const KIND_LABELS: Record<string, string> = {
  'native-exe': '原生 EXE',
  'hosted-zip': '托管 ZIP',
  'python-source': 'Python 源码',
  'electron-builtin': '内置工作台',
  'embedded-web': '内嵌网页',
};
const DISTRIBUTION_LABELS: Record<string, string> = {
  'cdn-zip': 'CDN ZIP',
  'cdn-exe': 'CDN EXE',
  netdisk: '网盘',
};

/** The heading summary of a row's manifest text. */
export function describeRuntimeManifest(manifestText: unknown): string {
  const manifest = readRuntimeManifest(typeof manifestText === 'string' ? manifestText : '');
  if (!manifest) return R.manifestNone;
  const distribution = text(manifest.distribution);
  return `${KIND_LABELS[manifest.kind] ?? manifest.kind} · ${DISTRIBUTION_LABELS[distribution] ?? distribution}`;
}

/** The manifest field as it is sent: null when empty, the parsed value otherwise; bad JSON is an error. */
export function parseManifestField(value: string): { value: unknown } | { error: string } {
  const trimmed = value.trim();
  if (trimmed === '') return { value: null };
  try {
    return { value: JSON.parse(trimmed) as unknown };
  } catch {
    return { error: R.manifestBadJson };
  }
}

// ---- Addresses ----

/** An icon address that may be saved and shown: http(s) or an inline picture. */
export function isSavableIconUrl(value: string): boolean {
  return httpUrl(value) !== undefined || /^data:image\/[a-z0-9.+-]+[;,]/i.test(value);
}

/**
 * A guide address that may be saved: an http(s) address, or iframe markup with at least one
 * frame whose every frame address is http(s). The markup is parsed inertly and only the frames'
 * `src` attributes are judged; the app centre sanitises the snippet again when it shows it.
 */
export function isSavableVideoUrl(value: string): boolean {
  const trimmed = value.trim();
  if (!trimmed.startsWith('<')) return httpUrl(trimmed) !== undefined;
  const template = document.createElement('template');
  template.innerHTML = trimmed;
  const frames = Array.from(template.content.querySelectorAll('iframe'));
  return (
    frames.length > 0 && frames.every((f) => httpUrl((f.getAttribute('src') ?? '').trim()) !== undefined)
  );
}

/** The icon a row shows: its own address when it may be shown, else the built-in one. */
export function shownIconUrl(iconUrl: string, builtin: string, failed: boolean): string {
  const link = normalizeIconUrl(iconUrl);
  return !failed && link !== '' && isSavableIconUrl(link) ? link : builtin;
}

// ---- Tags ----

export type TagAnswer = { tags: string[]; input: string; error?: string };

/** Adds the typed tag to the list, or says why not. */
export function addTag(tags: readonly string[], input: string): TagAnswer {
  const tag = input.trim();
  if (tag === '') return { tags: [...tags], input };
  if (tag.length > MAX_TAG_CHARS) return { tags: [...tags], input, error: R.tagTooLong };
  if (tags.includes(tag)) return { tags: [...tags], input: '' };
  if (tags.length >= MAX_TAGS) return { tags: [...tags], input, error: R.tagTooMany };
  return { tags: [...tags, tag], input: '' };
}

// ---- The new-application form ----

export type NewAppKind = 'native-exe' | 'hosted-zip' | 'python-source';

export interface NewAppManifestForm {
  id: string;
  name: string;
  minHostVersion: string;
  kind: NewAppKind;
  distribution: string;
  entry: string;
  dirName: string;
  registryKey: string;
  readyProbe: string;
  scanDirs: string;
  versionFile: string;
  uninstallMode: 'external' | 'managed-dir' | 'uninstaller' | 'none';
  uninstaller: string;
  tokenChannel: 'none' | 'env' | 'argv';
  billingMode: 'free' | 'coin';
  accent: string;
  coverFrom: string;
  coverTo: string;
  downloadUrl: string;
  sizeLabel: string;
  subtitle: string;
  problem: string;
}

export function defaultNewAppForm(): NewAppManifestForm {
  return {
    id: '',
    name: '',
    minHostVersion: '',
    kind: 'native-exe',
    distribution: 'netdisk',
    entry: '',
    dirName: '',
    registryKey: '',
    readyProbe: '',
    scanDirs: '',
    versionFile: 'version.json',
    uninstallMode: 'external',
    uninstaller: '',
    tokenChannel: 'none',
    billingMode: 'free',
    accent: '#0ea5e9',
    coverFrom: '#0284c7',
    coverTo: '#6366f1',
    downloadUrl: '',
    sizeLabel: '',
    subtitle: '',
    problem: '',
  };
}

export const KIND_OPTIONS: ReadonlyArray<[NewAppKind, string]> = [
  ['native-exe', '原生 EXE'],
  ['hosted-zip', '托管 ZIP'],
  ['python-source', 'Python 源码'],
];

export function distributionOptions(kind: NewAppKind): ReadonlyArray<[string, string]> {
  return kind === 'native-exe'
    ? [
        ['netdisk', '网盘分享'],
        ['cdn-exe', 'CDN EXE 安装器'],
        ['cdn-zip', 'CDN ZIP 托管包'],
      ]
    : [['cdn-zip', 'CDN ZIP 托管包']];
}

/** The form after its kind changed: the distribution and the entry follow the kind. */
export function applyKindChange(form: NewAppManifestForm): void {
  if (form.kind !== 'native-exe') form.distribution = 'cdn-zip';
  if (form.kind === 'python-source') {
    if (!form.entry.endsWith('.py')) form.entry = 'main.py';
  } else if (!form.entry.endsWith('.exe')) {
    form.entry = '';
  }
}

/** Why the form cannot be sent, or undefined. */
export function newAppFormError(form: NewAppManifestForm): string | undefined {
  if (!APP_ID_RE.test(form.id.trim())) return R.badAppId;
  if (form.name.trim() === '') return R.noName;
  if (form.entry.trim() === '') return form.kind === 'python-source' ? R.noScript : R.noExe;
  return undefined;
}

/** The runtime manifest that the form describes, members in their documented order. */
export function buildRuntimeManifest(form: NewAppManifestForm): Record<string, unknown> {
  const id = form.id.trim();
  const entry = form.entry.trim();
  const install: Record<string, unknown> = { dirName: form.dirName.trim() || id };
  if (form.registryKey.trim() !== '') install.registryKey = form.registryKey.trim();
  const scanDirs = form.scanDirs
    .split(/[,，]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (form.scanDirs.trim() !== '') install.scanDirs = scanDirs;
  if (form.versionFile.trim() !== '') install.versionFile = form.versionFile.trim();
  install.readyProbe = form.readyProbe.trim() || entry;
  const uninstall: Record<string, unknown> = { mode: form.uninstallMode };
  if (form.uninstallMode === 'uninstaller') uninstall.uninstaller = form.uninstaller.trim();
  return {
    schema: 1,
    kind: form.kind,
    distribution: form.distribution,
    entry: form.kind === 'python-source' ? { script: entry } : { exe: entry },
    install,
    uninstall,
    auth: { tokenChannel: form.tokenChannel },
    billing: { mode: form.billingMode },
    presentation: {
      accent: form.accent,
      coverFrom: form.coverFrom,
      coverTo: form.coverTo,
      standalone: form.distribution === 'netdisk',
    },
  };
}

const orNull = (value: string) => (value.trim() === '' ? null : value.trim());

/** The registry record that creation posts. */
export function newAppRecord(form: NewAppManifestForm): Record<string, unknown> {
  const name = form.name.trim();
  return {
    id: form.id.trim(),
    name,
    description: form.problem.trim() || name,
    icon_url: null,
    current_version: '0.0.0',
    download_url: form.downloadUrl.trim(),
    size: form.sizeLabel.trim(),
    executable: form.kind === 'python-source' ? '' : form.entry.trim(),
    platform: 'windows',
    client_scope: 'teaching',
    subtitle: orNull(form.subtitle),
    problem: orNull(form.problem),
    runtime_manifest: buildRuntimeManifest(form),
    min_host_version: orNull(form.minHostVersion),
    status: 0,
  };
}

// ---- The self-distributed panel ----

export type ReleaseFlow = 'netdisk' | 'self';

/** Which panel flow a row follows, or undefined for rows released through the release channels. */
export function releaseFlowOf(row: Pick<ManagedAppEntry, 'id' | 'runtimeManifest' | 'fromServerOnly'>) {
  if (row.fromServerOnly) return 'self' as ReleaseFlow;
  const manifest = readRuntimeManifest(row.runtimeManifest);
  const netdisk = manifest ? manifest.distribution === 'netdisk' : row.id === 'tamo-clip';
  return netdisk ? ('netdisk' as ReleaseFlow) : undefined;
}

export function isBuiltinSibling(id: string): boolean {
  return knownSiblingAppIds.includes(id);
}

export function defaultNetdiskInstallerName(version: string): string {
  return `Tamo剪辑-v${version}-setup.exe`;
}

/** The installer facts that the build script prints: the file, its size and its checksum. */
export function parseInstallerLog(
  log: string,
  version: string,
): { artifact: string; size: string; sha256: string } {
  const file = /安装包：(.*?\.exe)/.exec(log)?.[1]?.trim();
  const facts = /体积：([^\n]+?)\s+sha256=([0-9a-f]{64})/.exec(log);
  return {
    artifact: file || defaultNetdiskInstallerName(version),
    size: facts?.[1] ?? '',
    sha256: facts?.[2] ?? '',
  };
}

export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)} 分 ${whole % 60} 秒`;
}

/** A version typed in the panel: trimmed, one leading v or V removed. */
export function panelVersion(value: string): string {
  return value.trim().replace(/^[vV]/, '');
}
