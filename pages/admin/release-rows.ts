// The apps tab's rows and version rules: the seeded rows, their display order, the version
// placeholders, the suggested next version, the strict version comparison and the dates of
// the version history.

import { DEFAULT_APP_ORDER } from '../apps/display-sort.js';

export const VERSION_PLACEHOLDERS = {
  loading: '加载中...',
  notDeployed: '未在云端部署',
  unknown: '未知',
  readError: '读取异常',
  configMissing: '配置缺失',
  desktopOnly: '需桌面端',
} as const;

export type AppVisibility = 0 | 1 | 2;

export interface ManagedAppEntry {
  id: string;
  name: string;
  iconUrl: string;
  subtitle: string;
  problem: string;
  description: string;
  tags: string[];
  currentVersion: string;
  latestVersion: string;
  releaseDate: string;
  changelog: string;
  status: 'pending' | 'success';
  online: boolean;
  visibility?: AppVisibility;
  videoUrl: string;
  sortOrder?: number;
  runtimeManifest: string;
  minHostVersion: string;
  downloadUrl: string;
  downloadCode: string;
  sizeLabel: string;
  fromServerOnly: boolean;
}

const SEED: ReadonlyArray<[string, string, number | undefined, boolean]> = [
  ['tamo-create', 'Tamo创造 (tamo-create)', 4, false],
  ['tamo-voice', 'TamoSorel (tamo-voice)', 5, false],
  ['tamo-juanku', 'Tamo卷库 (tamo-juanku)', 6, false],
  ['tamo-clip', 'Tamo剪辑 (tamo-clip)', 7, false],
  ['tamo-grading', 'Tamo阅卷 (tamo-grading)', 1, true],
  ['tamo-correction', 'Tamo批改 (tamo-correction)', 2, true],
  ['tamo-paiban', 'Tamo排版 (tamo-paiban)', 3, true],
  ['tamo-nemrok', 'Tamo教育 (tamo-nemrok)', undefined, true],
  ['tamo-classroom', 'Tamo课堂 (tamo-classroom)', undefined, true],
];

export const REGISTRY_ONLY_SORT_ORDER = 99;

function blankRow(id: string, name: string): ManagedAppEntry {
  return {
    id,
    name,
    iconUrl: '',
    subtitle: '',
    problem: '',
    description: '',
    tags: [],
    currentVersion: VERSION_PLACEHOLDERS.loading,
    latestVersion: VERSION_PLACEHOLDERS.loading,
    releaseDate: '',
    changelog: '',
    status: 'pending',
    online: false,
    visibility: undefined,
    videoUrl: '',
    sortOrder: undefined,
    runtimeManifest: '',
    minHostVersion: '',
    downloadUrl: '',
    downloadCode: '',
    sizeLabel: '',
    fromServerOnly: false,
  };
}

/** The nine seeded rows; the orderable ones take the saved order, else the default one. */
export function seededRows(savedOrder: Readonly<Record<string, unknown>> = {}): ManagedAppEntry[] {
  return SEED.map(([id, name, seedOrder, cloudLoading]) => {
    const row = blankRow(id, name);
    if (!cloudLoading) row.latestVersion = VERSION_PLACEHOLDERS.notDeployed;
    if (seedOrder !== undefined) {
      const saved = savedOrder[id];
      row.sortOrder =
        typeof saved === 'number' && Number.isFinite(saved) ? saved : (DEFAULT_APP_ORDER[id] ?? seedOrder);
    }
    return row;
  });
}

export function registryOnlyRow(id: string, name: string): ManagedAppEntry {
  const row = blankRow(id, name);
  row.sortOrder = REGISTRY_ONLY_SORT_ORDER;
  row.fromServerOnly = true;
  return row;
}

/** Rows by `sortOrder`: numbers ascending, rows without one after them, list order otherwise. */
export function sortRows<T extends { sortOrder?: number }>(rows: readonly T[]): T[] {
  const has = (r: T) => typeof r.sortOrder === 'number' && Number.isFinite(r.sortOrder);
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => {
      const ha = has(a.row);
      const hb = has(b.row);
      if (ha && hb && a.row.sortOrder !== b.row.sortOrder) return a.row.sortOrder! - b.row.sortOrder!;
      if (ha !== hb) return ha ? -1 : 1;
      return a.i - b.i;
    })
    .map((x) => x.row);
}

/** The map saved after a sort edit: every row whose order is a finite number. */
export function displayOrderMap(rows: readonly ManagedAppEntry[]): Record<string, number> {
  const map: Record<string, number> = {};
  for (const r of rows)
    if (typeof r.sortOrder === 'number' && Number.isFinite(r.sortOrder)) map[r.id] = r.sortOrder;
  return map;
}

function dropV(text: string): string {
  return text.startsWith('v') || text.startsWith('V') ? text.slice(1) : text;
}

const PLACEHOLDER_SET = new Set<string>([
  VERSION_PLACEHOLDERS.loading,
  VERSION_PLACEHOLDERS.notDeployed,
  VERSION_PLACEHOLDERS.unknown,
  VERSION_PLACEHOLDERS.readError,
]);

/** The version suggested for the next release of an application whose cloud version is `latest`. */
export function suggestNextVersion(latest: string | undefined): string {
  if (!latest || PLACEHOLDER_SET.has(latest)) return '1.0.0';
  const bare = latest.startsWith('v') ? latest.slice(1) : latest;
  const parts = bare.split('.');
  if (parts.length === 3) {
    const m = /^(\d+)(.*)$/.exec(parts[2]!);
    if (m) return `${parts[0]}.${parts[1]}.${Number(m[1]) + 1}`;
  }
  return bare;
}

/** Strictly greater, part by part, each read as the whole number at its start (else 0). */
export function isVersionGreater(a: unknown, b: unknown): boolean {
  const parts = (v: unknown) =>
    dropV(v === undefined || v === null ? '' : String(v))
      .split('.')
      .map((p) => {
        const m = /^\d+/.exec(p);
        return m ? Number(m[0]) : 0;
      });
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

const VERSION_TEXT = /^\d+(?:\.\d+)*(?:[-+][\w.-]+)?$/;

/**
 * "success" when local and cloud name the same real version (one leading v dropped from each);
 * placeholders on both sides never count as up to date.
 */
export function releaseStatus(currentVersion: string, latestVersion: string): 'success' | 'pending' {
  const a = dropV(currentVersion);
  const b = dropV(latestVersion);
  return a === b && VERSION_TEXT.test(a) ? 'success' : 'pending';
}

/** "3/7 09:05" in local time; a text that is no date as it is; empty stays empty. */
export function formatHistoryDate(text: string | undefined | null): string {
  if (!text) return '';
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return text;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The row name without its trailing part in round brackets (and the blanks before it). */
export function displayName(name: string): string {
  return name.replace(/\s*\([^()]*\)\s*$/, '');
}
