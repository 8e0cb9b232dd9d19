// The page catalogue's helpers that the console's registry editor needs: the known sibling ids,
// the lenient manifest and tag readers, the icon placeholder rule and the built-in presentation
// (cover colours, subtitles, pitches). The app centre keeps the same rules for its cards.

import { ASSETS } from '../shell/assets.js';

/** The sibling applications built into the hub (differential upload, administrator preview). */
export const knownSiblingAppIds: readonly string[] = [
  'tamo-create',
  'tamo-grading',
  'tamo-correction',
  'tamo-paiban',
  'tamo-voice',
  'tamo-juanku',
];

/** The members of a runtime manifest that the console reads. */
export interface PageRuntimeManifest {
  schema: 1;
  kind: string;
  distribution?: string;
  [key: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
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
  if (!isRecord(candidate) || candidate.schema !== 1 || typeof candidate.kind !== 'string') return undefined;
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
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const item of list) {
    const text = item === undefined || item === null ? '' : String(item).trim();
    if (text !== '' && !out.includes(text)) out.push(text);
  }
  return out;
}

const ICON_PLACEHOLDERS = new Set(['./icon.png', '/icon.png', 'icon.png', './icon.ico', '/icon.ico']);

/** The icon address trimmed; the placeholder names of the built-in icon count as empty. */
export function normalizeIconUrl(value: unknown): string {
  const link = typeof value === 'string' ? value.trim() : '';
  return ICON_PLACEHOLDERS.has(link) ? '' : link;
}

/** The icon that ships with the page for an application. */
export function builtinAppIcon(_id: string): string {
  return ASSETS.icon;
}

export const appCoverColors: Record<string, readonly [string, string]> = {
  'tamo-grading': ['#2563eb', '#06b6d4'],
  'tamo-correction': ['#15803d', '#84cc16'],
  'tamo-paiban': ['#7c3aed', '#d946ef'],
  'tamo-create': ['#d97706', '#f43f5e'],
  'tamo-voice': ['#e11d48', '#fb923c'],
  'tamo-juanku': ['#0f766e', '#0ea5e9'],
  'tamo-clip': ['#0284c7', '#6366f1'],
};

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
