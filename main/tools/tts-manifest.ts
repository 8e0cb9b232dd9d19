// The speech model's file list for its file-by-file source: loading the shipped data file and
// checking it against what the published model holds (row count, order, total size and the
// rows whose values are known). A list that fails the check is never used to download.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface TtsModelFile {
  path: string;
  size: number;
  sha256: string;
}

export type TtsModelManifest = readonly TtsModelFile[];

export const TTS_MANIFEST_ROWS = 364;
export const TTS_MANIFEST_TOTAL_BYTES = 175_298_022;
export const TTS_MANIFEST_FILE = 'tts-model-manifest.json';

/** Rows of the published model whose values are known beforehand. */
const KNOWN_ROWS: readonly Partial<TtsModelFile>[] = [
  { path: 'model.int8.onnx', size: 114_203_756 },
  { path: 'voices.bin', size: 28_200_960 },
  { path: 'espeak-ng-data/ru_dict', size: 8_532_392 },
  { path: 'lexicon-gb-en.txt', size: 6_366_635 },
  { path: 'espeak-ng-data/phontab', size: 55_796 },
  {
    path: 'tokens.txt',
    size: 687,
    sha256: '6ebb6bb288f20f3ae8d004d3c2ca27697da27c037d75e81a60e2a6a663f95425',
  },
];

const ROOT_FILES = [
  'date-zh.fst',
  'lexicon-gb-en.txt',
  'lexicon-us-en.txt',
  'lexicon-zh.txt',
  'model.int8.onnx',
  'number-zh.fst',
  'phone-zh.fst',
  'tokens.txt',
  'voices.bin',
];

function isRow(value: unknown): value is TtsModelFile {
  const r = value as TtsModelFile;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.path === 'string' &&
    r.path !== '' &&
    !r.path.split('/').some((s) => s === '' || s === '.' || s === '..') &&
    Number.isSafeInteger(r.size) &&
    r.size >= 0 &&
    typeof r.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(r.sha256)
  );
}

/** Structural check only: well-formed rows with safe relative paths, in code-point order, no duplicates. */
export function manifestShapeProblem(rows: unknown): string | null {
  if (!Array.isArray(rows)) return '不是文件列表';
  if (rows.length === 0) return '列表为空';
  for (let i = 0; i < rows.length; i++) {
    if (!isRow(rows[i])) return `第 ${i + 1} 行格式不对`;
    if (i > 0 && !((rows[i - 1] as TtsModelFile).path < (rows[i] as TtsModelFile).path))
      return `第 ${i + 1} 行没有按路径排序`;
  }
  return null;
}

/** What keeps a list from being the published model's list, or null when it matches every invariant. */
export function manifestProblem(rows: unknown): string | null {
  const shape = manifestShapeProblem(rows);
  if (shape) return shape;
  const list = rows as TtsModelFile[];
  if (list.length !== TTS_MANIFEST_ROWS) return `应有 ${TTS_MANIFEST_ROWS} 行，实有 ${list.length} 行`;
  const total = list.reduce((sum, r) => sum + r.size, 0);
  if (total !== TTS_MANIFEST_TOTAL_BYTES) return `总大小应为 ${TTS_MANIFEST_TOTAL_BYTES} 字节，实为 ${total}`;
  const byPath = new Map(list.map((r) => [r.path, r]));
  for (const known of KNOWN_ROWS) {
    const row = byPath.get(known.path as string);
    if (
      !row ||
      (known.size !== undefined && row.size !== known.size) ||
      (known.sha256 && row.sha256 !== known.sha256)
    )
      return `${known.path} 与发布的模型不符`;
  }
  const root = list.filter((r) => !r.path.includes('/')).map((r) => r.path);
  if (root.join('|') !== ROOT_FILES.join('|')) return '根目录文件不符';
  const espeak = list.filter((r) => r.path.startsWith('espeak-ng-data/'));
  const direct = espeak.filter((r) => r.path.split('/').length === 2);
  const lang = espeak.filter((r) => r.path.startsWith('espeak-ng-data/lang/'));
  const voices = espeak.filter((r) => r.path.startsWith('espeak-ng-data/voices/'));
  const dicts = direct.filter((r) => r.path.endsWith('_dict'));
  if (
    espeak.length !== 355 ||
    direct.length !== 118 ||
    lang.length !== 133 ||
    voices.length !== 104 ||
    dicts.length !== 113
  )
    return 'espeak-ng-data 的文件数不符';
  return null;
}

/** The data file shipped beside this module (or beside the bundled host script). */
export function defaultManifestPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.join(here, TTS_MANIFEST_FILE);
}

export type ManifestLoad = { ok: true; manifest: TtsModelManifest } | { ok: false; reason: string };

/** Reads and checks the shipped list; its failure reason is what the file-by-file sources fail with. */
export function loadTtsManifest(file = defaultManifestPath()): ManifestLoad {
  let rows: unknown;
  try {
    rows = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return { ok: false, reason: '文件清单读不出来' };
  }
  const problem = manifestProblem(rows);
  return problem ? { ok: false, reason: problem } : { ok: true, manifest: rows as TtsModelFile[] };
}
