// The voices, limits and text rules of the speech service: splitting long text into engine
// segments and reading the pause markers a teacher writes into it. Lengths count UTF-16 code
// units; trimming removes white space of every Unicode kind.

import { roundHalfUp } from './wav.js';

export interface TtsVoice {
  sid: number;
  code: string;
  label: string;
  lang: 'zh' | 'en';
  gender: 'female' | 'male';
}

export const ttsVoiceTable: readonly TtsVoice[] = [
  { sid: 47, code: 'zf_xiaoxiao', label: '小棠 · 女声', lang: 'zh', gender: 'female' },
  { sid: 48, code: 'zf_xiaoyi', label: '小墨 · 女声', lang: 'zh', gender: 'female' },
  { sid: 49, code: 'zm_yunjian', label: '小朗 · 男声', lang: 'zh', gender: 'male' },
  { sid: 50, code: 'zm_yunxi', label: '小帆 · 男声', lang: 'zh', gender: 'male' },
  { sid: 51, code: 'zm_yunxia', label: '小谷 · 男声', lang: 'zh', gender: 'male' },
  { sid: 52, code: 'zm_yunyang', label: '小鸣 · 男声', lang: 'zh', gender: 'male' },
  { sid: 3, code: 'af_heart', label: '英文 · 女声 Heart', lang: 'en', gender: 'female' },
  { sid: 2, code: 'af_bella', label: '英文 · 女声 Bella', lang: 'en', gender: 'female' },
  { sid: 21, code: 'bf_emma', label: '英文 · 女声 Emma（英式）', lang: 'en', gender: 'female' },
  { sid: 16, code: 'am_michael', label: '英文 · 男声 Michael', lang: 'en', gender: 'male' },
  { sid: 11, code: 'am_adam', label: '英文 · 男声 Adam', lang: 'en', gender: 'male' },
  { sid: 26, code: 'bm_george', label: '英文 · 男声 George（英式）', lang: 'en', gender: 'male' },
];

export const TTS_LIMITS = {
  segment: 280,
  earliestCut: 112,
  pauseMinMs: 100,
  pauseMaxMs: 10_000,
  textMax: 5000,
  previewLength: 80,
  wordsMax: 300,
  defaultSid: 47,
} as const;

export type TextPart = { kind: 'text'; text: string } | { kind: 'pause'; ms: number };

export function resolveVoiceSid(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return ttsVoiceTable.some((v) => v.sid === n) ? n : TTS_LIMITS.defaultSid;
}

export function hasCjkText(text: string): boolean {
  return /[\u4e00-\u9fff]/.test(text);
}

const STRONG_MARKS = ['。', '！', '？', '；', '. ', '! ', '? '];
const WEAK_MARKS = ['，', '、', ', ', ' '];

function lastMark(window: string, marks: readonly string[]): number {
  return Math.max(...marks.map((m) => window.lastIndexOf(m)));
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The index after which a rest longer than the limit is cut. */
function cutIndex(rest: string): number {
  const limit = TTS_LIMITS.segment;
  const window = rest.slice(0, limit);
  let cut = lastMark(window, STRONG_MARKS);
  if (cut < TTS_LIMITS.earliestCut) cut = lastMark(window, WEAK_MARKS);
  if (cut < TTS_LIMITS.earliestCut) {
    cut = limit - 1;
    // The hard cut keeps a surrogate pair together in the next segment.
    if (isHighSurrogate(rest.charCodeAt(cut)) && isLowSurrogate(rest.charCodeAt(cut + 1))) cut -= 1;
  }
  return cut;
}

/** Engine segments of at most 280 code units, never spanning two lines. */
export function splitForTts(text: string): string[] {
  const segments: string[] = [];
  for (const line of text.split(/[\r\n]+/)) {
    let rest = line.trim();
    while (rest.length > TTS_LIMITS.segment) {
      const cut = cutIndex(rest);
      const segment = rest.slice(0, cut + 1).trim();
      if (segment !== '') segments.push(segment);
      rest = rest.slice(cut + 1).trim();
    }
    if (rest !== '') segments.push(rest);
  }
  return segments;
}

const MARKER = /【停顿(\d+(?:\.\d+)?)秒】/g;

/** Text and pause parts in the order of the text; each marker becomes a pause of 0.1 s to 10 s. */
export function parsePauseMarkers(text: string): TextPart[] {
  const parts: TextPart[] = [];
  const pushText = (t: string) => {
    const trimmed = t.trim();
    if (trimmed !== '') parts.push({ kind: 'text', text: trimmed });
  };
  let last = 0;
  for (const m of text.matchAll(MARKER)) {
    const index = m.index;
    pushText(text.slice(last, index));
    last = index + m[0].length;
    const seconds = Number(m[1]);
    if (!Number.isFinite(seconds)) continue;
    const ms = roundHalfUp(Math.min(TTS_LIMITS.pauseMaxMs, Math.max(TTS_LIMITS.pauseMinMs, seconds * 1000)));
    parts.push({ kind: 'pause', ms });
  }
  pushText(text.slice(last));
  return parts;
}
