// The cards of the courseware market: a card from a service record, the grade stages, the
// filters, search and order of the grid, the cover kinds and the player's time text. Pure
// rules, no I/O.

import { sortByDisplayOrder } from '../apps/display-sort.js';
import { ALL, MARKET_TEXTS as T, type MarketTab } from './market.texts.js';
import type { CoursewareCategory, CoursewareRecord } from './store-api.js';

export interface CoursewareCard {
  id: number;
  name: string;
  subject: string;
  grade: string;
  displayGrade: string;
  description: string;
  price: number;
  icon: string;
  coverVideo: string;
  isPurchased: boolean;
  isDownloaded: boolean;
  isOfficial: boolean;
  uploaderName: string;
  coverFrameFailed: boolean;
}

export type SortKey = 'default' | 'priceAsc' | 'priceDesc';

export const STAGES = [ALL, '小学', '初中', '高中'] as const;

const GRADES_BY_STAGE: Record<string, readonly string[]> = {
  小学: ['一年级', '二年级', '三年级', '四年级', '五年级', '六年级'],
  初中: ['七年级', '八年级', '九年级'],
  高中: ['高一', '高二', '高三'],
};

/** The grade choices while a stage is chosen. */
export function gradeOptions(stage: string): string[] {
  const grades = GRADES_BY_STAGE[stage];
  return grades ? [ALL, ...grades] : [ALL];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function gradeParts(grade: string): string[] {
  return grade
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export function gradeToStage(grade: string): string {
  for (const [stage, grades] of Object.entries(GRADES_BY_STAGE)) if (grades.includes(grade)) return stage;
  return '其他';
}

export function gradeStages(grade: string): string[] {
  if (grade === '') return ['其他'];
  return [...new Set(gradeParts(grade).map(gradeToStage))];
}

export function displayGradeOf(gradeText: string): string {
  if (gradeText === '') return T.allGrades;
  const parts = gradeParts(gradeText);
  return parts.length > 2 ? `${parts[0]},${parts[1]}等${parts.length}项` : gradeText;
}

export interface CardContext {
  categories: readonly CoursewareCategory[];
  purchasedIds: ReadonlySet<number>;
  downloadedIds: ReadonlySet<number>;
}

export function toCoursewareCard(record: CoursewareRecord, ctx: CardContext): CoursewareCard {
  const id = Number(record.id);
  const gradeText = text(record.grade);
  const subject =
    text(record.category_name) ||
    ctx.categories.find((c) => c.id === record.category_id)?.name ||
    T.uncategorised;
  const uploader = record.uploader_user_id;
  return {
    id,
    name: text(record.title),
    subject,
    grade: gradeText === '' ? T.allGrades : gradeText,
    displayGrade: displayGradeOf(gradeText),
    description: text(record.description),
    price: typeof record.price === 'number' && Number.isFinite(record.price) ? record.price : 0,
    icon: text(record.cover_url),
    coverVideo: text(record.cover_video),
    isPurchased: ctx.purchasedIds.has(id),
    isDownloaded: ctx.downloadedIds.has(id),
    isOfficial: uploader === undefined || uploader === null || uploader === '' || uploader === 0,
    uploaderName: text(record.uploader_name),
    coverFrameFailed: false,
  };
}

export interface GridInputs {
  tab: MarketTab;
  subject: string;
  stage: string;
  grade: string;
  search: string;
  sort: SortKey;
  order: Readonly<Record<string, number>>;
}

/** What the grid shows, in order. */
export function visibleCards(cards: readonly CoursewareCard[], f: GridInputs): CoursewareCard[] {
  let out = [...cards];
  if (f.tab === 'market') {
    out = out.filter(
      (c) =>
        (f.subject === ALL || f.subject === c.subject) &&
        (f.stage === ALL || gradeStages(c.grade).includes(f.stage)) &&
        (f.grade === ALL ||
          c.grade
            .split(',')
            .map((p) => p.trim())
            .includes(f.grade)),
    );
  }
  const needle = f.search.trim().toLowerCase();
  if (needle !== '') {
    out = out.filter((c) =>
      [c.name, c.description, c.subject].some((t) => (t ?? '').toLowerCase().includes(needle)),
    );
  }
  if (f.tab === 'market' && f.sort === 'priceAsc') return out.sort((a, b) => a.price - b.price);
  if (f.tab === 'market' && f.sort === 'priceDesc') return out.sort((a, b) => b.price - a.price);
  return sortByDisplayOrder(out, f.order);
}

/** The tab a route query names. */
export function tabOfQuery(value: unknown): MarketTab {
  if (value === 'purchased' || value === 'local') return 'purchased';
  if (value === 'downloaded') return 'downloaded';
  return 'market';
}

function httpUrl(value: string): URL | undefined {
  if (!/^https?:\/\//i.test(value)) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

export function isCoverImageUrl(value: string): boolean {
  return httpUrl(value) !== undefined && /\.(png|jpe?g|gif|webp|svg)(\?.*)?$/i.test(value);
}

/**
 * Hosts of embeddable players: four domestic and two international video sites, and the
 * maker's own video host. `extra` adds hosts the build names (configuration).
 */
export const EMBEDDABLE_PLAYER_HOSTS: readonly string[] = [
  'player.bilibili.com',
  'v.qq.com',
  'player.youku.com',
  'open.iqiyi.com',
  'www.youtube.com',
  'player.vimeo.com',
  'video.tamo.example',
];

function hostMatches(host: string, pattern: string): boolean {
  const p = pattern.toLowerCase();
  return host === p || host.endsWith(`.${p}`);
}

/** An http(s) address whose parsed host is one of the embeddable-player hosts (or below one). */
export function isEmbeddablePlayerUrl(value: string, extra: readonly string[] = []): boolean {
  const url = httpUrl(value);
  if (!url) return false;
  const host = url.hostname.toLowerCase();
  return [...EMBEDDABLE_PLAYER_HOSTS, ...extra].some((p) => p !== '' && hostMatches(host, p));
}

/** The address a frame may show: parsed http(s) only, else nothing. */
export function frameableUrl(value: string): string | undefined {
  return httpUrl(value)?.href;
}

/** The video that stands as the card's cover frame: a direct video, never an embeddable player. */
export function cardVideoSource(card: CoursewareCard, extra: readonly string[] = []): string {
  return isEmbeddablePlayerUrl(card.coverVideo, extra) ? '' : card.coverVideo;
}

export function formatPlayTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '00:00';
  const whole = Math.floor(seconds);
  const mm = String(Math.floor(whole / 60)).padStart(2, '0');
  const ss = String(whole % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}

/** Where the cover frame seeks once the metadata is known (0 keeps the first frame). */
export function coverSeekTime(duration: number): number {
  return Number.isFinite(duration) && duration > 0 ? Math.min(0.1, duration / 2) : 0;
}
