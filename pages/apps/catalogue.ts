// The page-side catalogue shared by the app store, the app centre and the administration
// console: the catalogue request, the lenient manifest reader and the built-in presentation
// data (icons, cover colours, subtitles, pitches, billing and distribution fall-backs).

import type { ServiceEnvelope } from '../../common/types.js';
import { apiClient } from '../shell/api-client.js';
import { pageConfig } from '../shell/config.js';
import { ASSETS } from '../shell/assets.js';

/** The service's record of one sibling application (the fields the pages read; others pass through). */
export interface CatalogApp {
  id: string;
  name?: string;
  description?: string;
  current_version?: string;
  download_url?: string;
  download_code?: string;
  icon_url?: string;
  status?: number | string;
  onlineStatus?: number | string;
  runtime_manifest?: unknown;
  video_url?: string;
  subtitle?: string;
  problem?: string;
  tags?: unknown;
  size?: string;
  min_host_version?: string | null;
  [key: string]: unknown;
}

/** The members of a runtime manifest that the pages read. */
export interface PageRuntimeManifest {
  schema: 1;
  kind: string;
  distribution?: string;
  billing?: { mode?: string; label?: string };
  presentation?: { coverFrom?: string; coverTo?: string; standalone?: boolean; [key: string]: unknown };
  [key: string]: unknown;
}

/** Listed as public whatever their listing status. */
export const alwaysVisibleAppIds = ['tamo-nemrok', 'tamo-classroom'] as const;

/** The sibling applications offered to the administration console, in this order. */
export const knownSiblingAppIds: readonly string[] = [
  'tamo-create',
  'tamo-grading',
  'tamo-correction',
  'tamo-paiban',
  'tamo-voice',
  'tamo-juanku',
];

/**
 * Two ids also have a short form: `grading` and `tamo-grading` lead to the same folder, as do
 * `correction` and `tamo-correction`. The folder name is written out because it can differ from
 * the key.
 */
const DEFAULT_RELEASES: Record<string, [folder: string, file: string]> = {
  grading: ['tamo-grading', 'latest.zip'],
  'tamo-grading': ['tamo-grading', 'latest.zip'],
  correction: ['tamo-correction', 'latest.zip'],
  'tamo-correction': ['tamo-correction', 'latest.zip'],
  'tamo-paiban': ['tamo-paiban', 'latest.zip'],
  'tamo-nemrok': ['tamo-nemrok', 'latest.exe'],
  'tamo-classroom': ['tamo-classroom', 'latest.exe'],
};

/** The release link of an id that the service left without one, or an empty text. */
export function defaultDownloadUrl(id: string): string {
  // For `tamo-grading` the result is the CDN base followed by
  // `/app-releases/tamo-grading/latest.zip`; an id outside the table, such as `tamo-voice`, gives
  // an empty text.
  const release = DEFAULT_RELEASES[id];
  return release ? `${pageConfig.cdnBase}/app-releases/${release[0]}/${release[1]}` : '';
}

/**
 * Start and end colour of each cover. The keys also decide which ids have an icon of their own
 * (`BUILTIN_ICON_IDS`), so an id added here needs a matching PNG in `assets/app-icons` too.
 */
export const appCoverColors: Record<string, readonly [string, string]> = {
  'tamo-grading': ['#2563eb', '#06b6d4'],
  'tamo-correction': ['#15803d', '#84cc16'],
  'tamo-paiban': ['#7c3aed', '#d946ef'],
  'tamo-create': ['#d97706', '#f43f5e'],
  'tamo-voice': ['#e11d48', '#fb923c'],
  'tamo-juanku': ['#0f766e', '#0ea5e9'],
  'tamo-clip': ['#0284c7', '#6366f1'],
};
const DEFAULT_COVER = ['#475569', '#64748b'] as const;

/**
 * This list and `coinAppIds` count only for an entry whose manifest has no billing record; a
 * record there overrides them.
 */
export const freeAppIds = ['tamo-paiban', 'tamo-juanku', 'tamo-clip'] as const;
export const coinAppIds = ['tamo-grading', 'tamo-correction', 'tamo-voice', 'tamo-create'] as const;
export const standaloneAppIds = ['tamo-clip'] as const;
const NETDISK_FALLBACK_ID = 'tamo-clip';

export const appSubtitles: Record<string, string> = {
  'tamo-grading': 'AI 自动阅卷',
  'tamo-correction': 'AI 答题卡批改',
  'tamo-paiban': 'Word 规范排版',
  'tamo-create': 'AI 课件创作台',
  'tamo-voice': 'AI 数字人讲解',
  'tamo-juanku': '试卷检索下载',
  'tamo-clip': '本地视频剪辑',
};

export interface AppPitch {
  problem: string;
  scenes: readonly string[];
}

/**
 * The app centre puts an entry's own `problem` before the pitch, but the pitch before the entry's
 * `description`. Scenes stand in only when the entry has no tags.
 */
export const appPitches: Record<string, AppPitch> = {
  'tamo-grading': {
    problem: '一摞试卷改到深夜，分数还要一张张录进表格？',
    scenes: ['月考阅卷', '作业批改', '成绩统计', '错题汇总', '班级对比', '学情分析'],
  },
  'tamo-correction': {
    problem: '答题卡收上来，主观题批改和登分总是拖到最后？',
    scenes: ['答题卡批改', '主观题评分', '自动登分', '扫描识别', '阅卷复核', '成绩导出'],
  },
  'tamo-paiban': {
    problem: '教案和试卷格式五花八门，排版调整总要花上半天？',
    scenes: ['试卷排版', '教案整理', '公文格式', '页眉页脚', '题号对齐', '一键导出'],
  },
  'tamo-create': {
    problem: '想做一节生动的互动课件，却卡在素材和制作上？',
    scenes: ['课件制作', '互动练习', '动画演示', '素材生成', '课堂游戏', '一键发布'],
  },
  'tamo-voice': {
    problem: '录微课没时间出镜，讲解音频又录了一遍又一遍？',
    scenes: ['微课录制', '课文朗读', '数字人讲解', '听力材料', '配音旁白', '家长通知'],
  },
  'tamo-juanku': {
    problem: '组卷要翻遍各个网站，真题和同类题总是找不全？',
    scenes: ['真题检索', '同类题推荐', '组卷出题', '试卷下载', '知识点查找', '单元测验'],
  },
  'tamo-clip': {
    problem: '课堂录像太长，剪辑片段和加字幕总要求人帮忙？',
    scenes: ['课堂实录', '片段剪辑', '字幕添加', '公开课视频', '素材拼接', '导出分享'],
  },
};

export const appDescriptions: Record<string, string> = {
  'tamo-grading': '拍照或扫描上传试卷，AI 自动识别作答并给出分数，成绩与错题一键汇总。',
  'tamo-correction': '按答题卡批改主观题，AI 给出建议分数，老师复核后自动登分。',
  'tamo-paiban': '把 Word 文档按学校规范一键排版，题号、字体和页面设置统一整齐。',
  'tamo-create': '用 AI 生成课件页面、互动练习和动画，在一个工作台里完成备课。',
  'tamo-voice': '输入讲稿即可生成数字人讲解视频或朗读音频，适合微课与听力材料。',
  'tamo-juanku': '按知识点、年级和地区检索试题与真题试卷，下载后直接组卷。',
  'tamo-clip': '在本机剪辑课堂录像，裁剪片段、添加字幕后导出分享。',
};

const BUILTIN_ICON_IDS = new Set(Object.keys(appCoverColors));

/**
 * Accepts exactly 0, 1 and 2 as numbers or one-digit texts. Anything else, such as `'x'`, `' 1'`
 * or null, gives undefined, so an unreadable status stays distinct from 0.
 */
export function normalizeOnlineStatus(value: unknown): 0 | 1 | 2 | undefined {
  if (value === 0 || value === '0') return 0;
  if (value === 1 || value === '1') return 1;
  if (value === 2 || value === '2') return 2;
  return undefined;
}

export function fetchCatalogApps() {
  return apiClient.get<ServiceEnvelope<CatalogApp[]>>('/api/hub/apps', {
    params: { client: 'teaching', clientVersion: pageConfig.hubVersion },
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` answers 'object' for null and for arrays as well, so both have to be ruled out before
  // members are read by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A manifest given as object or JSON text, when it is a record with schema 1 and a text kind. */
export function readRuntimeManifest(value: unknown): PageRuntimeManifest | undefined {
  let candidate = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return undefined;
    try {
      candidate = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  // The schema must be the number 1; the text '1' is refused. An undefined result sends the
  // callers below to their built-in id lists.
  if (!isRecord(candidate) || candidate.schema !== 1 || typeof candidate.kind !== 'string') return undefined;
  // Only `schema` and `kind` have been checked at this point. The other members have the declared
  // types by assertion alone, so readers still test what they use, as `billingOf` does.
  return candidate as PageRuntimeManifest;
}

/** Tags from a list or the JSON text of one: trimmed texts, without empties and repeats. */
export function parseTags(value: unknown): string[] {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  // JSON text can parse and still not be a list: `'{"a":1}'` or `'5'` ends here with no tags.
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const item of list) {
    // Null and undefined are turned into an empty text first, since `String(null)` would otherwise
    // become the tag 'null'. Numbers are kept as text, so 5 becomes '5'.
    const text = item === undefined || item === null ? '' : String(item).trim();
    // The comparison follows trimming, so `[" a ", "a", "", "b"]` gives `["a", "b"]`, in the order
    // of first appearance.
    if (text !== '' && !out.includes(text)) out.push(text);
  }
  return out;
}

const ICON_PLACEHOLDERS = new Set(['./icon.png', '/icon.png', 'icon.png', './icon.ico', '/icon.ico']);

export function normalizeIconUrl(value: unknown): string {
  const link = typeof value === 'string' ? value.trim() : '';
  // The listed relative names count as no icon at all, which lets `resolveAppIcon` go on to the
  // built-in one. Other links are returned trimmed but otherwise unchecked.
  return ICON_PLACEHOLDERS.has(link) ? '' : link;
}

export function builtinAppIcon(id: string): string {
  return BUILTIN_ICON_IDS.has(id) ? `./assets/app-icons/${id}.png` : ASSETS.icon;
}

export function resolveAppIcon(iconUrl: unknown, id: string): string {
  return normalizeIconUrl(iconUrl) || builtinAppIcon(id);
}

type EntryLike = Pick<CatalogApp, 'id' | 'runtime_manifest'>;

export function coverColorsOf(entry: EntryLike): { coverFrom: string; coverTo: string } {
  const presentation = readRuntimeManifest(entry.runtime_manifest)?.presentation;
  // The manifest's colours are taken only as a pair. With `coverFrom` alone, both ends come from
  // the table, so a cover never mixes the two sources.
  if (presentation?.coverFrom && presentation.coverTo)
    return { coverFrom: presentation.coverFrom, coverTo: presentation.coverTo };
  const [coverFrom, coverTo] = appCoverColors[entry.id] ?? DEFAULT_COVER;
  return { coverFrom, coverTo };
}

function billingOf(entry: EntryLike) {
  const billing = readRuntimeManifest(entry.runtime_manifest)?.billing;
  // A billing member that is a text or a list counts as absent, so the callers fall back to their
  // id lists.
  return isRecord(billing) ? billing : undefined;
}

export function isFreeApp(entry: EntryLike): boolean {
  const billing = billingOf(entry);
  // Once a billing record exists, its mode alone decides. For `tamo-paiban` a record of `{ label:
  // 'x' }` without a mode gives false here, although the id is in `freeAppIds`, and false in
  // `isCoinBilledApp` as well.
  return billing ? billing.mode === 'free' : (freeAppIds as readonly string[]).includes(entry.id);
}

export function isCoinBilledApp(entry: EntryLike): boolean {
  const billing = billingOf(entry);
  return billing ? billing.mode === 'coin' : (coinAppIds as readonly string[]).includes(entry.id);
}

export const DEFAULT_BILLING_LABEL = '按Tamo币计费';

export function billingLabelOf(entry: EntryLike): string {
  const label = billingOf(entry)?.label;
  return typeof label === 'string' && label !== '' ? label : DEFAULT_BILLING_LABEL;
}

export function isNetdiskApp(entry: EntryLike): boolean {
  const manifest = readRuntimeManifest(entry.runtime_manifest);
  // The fall-back id matters only without a readable manifest: `tamo-clip` with a valid manifest
  // that names no distribution is not a netdisk application.
  return manifest ? manifest.distribution === 'netdisk' : entry.id === NETDISK_FALLBACK_ID;
}

export function isStandaloneInstallable(entry: EntryLike): boolean {
  const manifest = readRuntimeManifest(entry.runtime_manifest);
  const standalone = manifest?.presentation?.standalone;
  // An explicit true or false in the manifest wins, so false holds even for a netdisk
  // distribution. Without a boolean the distribution decides, and the id list is asked only when
  // no manifest could be read.
  if (typeof standalone === 'boolean') return standalone;
  if (manifest) return manifest.distribution === 'netdisk';
  return (standaloneAppIds as readonly string[]).includes(entry.id);
}
