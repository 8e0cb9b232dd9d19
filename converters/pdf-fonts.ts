// Fonts for the PDFs the text modules write: where this machine keeps a font with Chinese
// glyphs (fontconfig on Linux, the fonts folders on Windows, then a few known paths), which face
// of a collection to take, and the faces that together draw every character a text needs.

import fs from 'node:fs';
import path from 'node:path';
import * as fontkit from 'fontkit';
import { run } from '../platform/system/run.js';

/** A font file, and in a collection (.ttc) the face by PostScript name or by number. */
export interface FontCandidate {
  file: string;
  postscriptName?: string;
  index?: number;
}

/** Where the candidates come from, best first. */
export type FontSource = () => Promise<readonly FontCandidate[]>;

/** One face ready for the PDF: the file's bytes and, in a collection, the face's name. */
export interface FontFace {
  file: string;
  bytes: Buffer;
  /** Set for a face of a collection: the name that selects it when the font is embedded. */
  postscriptName?: string;
  font: fontkit.Font;
}

export const FONT_EXTENSIONS = new Set(['.ttf', '.otf', '.ttc']);
/** Font files are read whole; a larger file is not taken. */
export const MAX_FONT_FILE_BYTES = 64 * 1024 * 1024;
export const FONTCONFIG_TIMEOUT_MS = 10_000;

/** The fontconfig pattern of a face with Simplified Chinese glyphs. */
const CHINESE = ':lang=zh-cn';
const FORMAT = '%{file}\\t%{index}\\t%{postscriptname}\\n';

/** Known places, tried after what the system itself lists. */
export const KNOWN_FONT_PATHS: readonly string[] = [
  'C:\\Windows\\Fonts\\simhei.ttf',
  'C:\\Windows\\Fonts\\Deng.ttf',
  'C:\\Windows\\Fonts\\simkai.ttf',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttf',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/System/Library/Fonts/Supplemental/Arial Unicode.ttf',
];

/** The Chinese fonts of Windows, in the order they are preferred. */
export const WINDOWS_CHINESE_FONTS: readonly string[] = [
  'msyh.ttc',
  'simhei.ttf',
  'simsun.ttc',
  'Deng.ttf',
  'simkai.ttf',
  'simfang.ttf',
  'msjh.ttc',
  'simsunb.ttf',
];

function parseLines(stdout: string): FontCandidate[] {
  const out: FontCandidate[] = [];
  for (const line of stdout.split('\n')) {
    const [file = '', index = '', postscriptName = ''] = line.split('\t');
    if (!path.isAbsolute(file)) continue;
    const n = Number.parseInt(index, 10);
    out.push({
      file,
      // The upper bits number the named instances of a variable font; the lower ones the face.
      ...(Number.isInteger(n) && n >= 0 ? { index: n & 0xffff } : {}),
      ...(postscriptName ? { postscriptName } : {}),
    });
  }
  return out;
}

/**
 * fontconfig's best face for Chinese (it always answers something, not necessarily a face with
 * Chinese glyphs), then every face it lists for the language. Nothing when fontconfig is not
 * installed or does not answer in time.
 */
export async function fontconfigCandidates(
  opts: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<FontCandidate[]> {
  const call = async (program: string, args: string[]) => {
    const r = await run(program, args, { env: opts.env, timeoutMs: opts.timeoutMs ?? FONTCONFIG_TIMEOUT_MS });
    return r.error || r.timedOut || r.code !== 0 ? [] : parseLines(r.stdout);
  };
  const best = await call('fc-match', ['-f', FORMAT, CHINESE]);
  if (best.length === 0) return [];
  const listed = (await call('fc-list', ['-f', FORMAT, CHINESE])).sort(
    (a, b) => a.file.localeCompare(b.file) || (a.index ?? 0) - (b.index ?? 0),
  );
  return [...best, ...listed];
}

/** The Chinese fonts in the Windows fonts folders (the system's, then the user's own). */
export function windowsFontCandidates(env: NodeJS.ProcessEnv): FontCandidate[] {
  const folders = [
    path.join(env.SystemRoot || env.windir || 'C:\\Windows', 'Fonts'),
    ...(env.LOCALAPPDATA ? [path.join(env.LOCALAPPDATA, 'Microsoft', 'Windows', 'Fonts')] : []),
  ];
  return folders.flatMap((dir) =>
    WINDOWS_CHINESE_FONTS.map((name) => ({ file: path.join(dir, name) })).filter((c) => isFontFile(c.file)),
  );
}

function isFontFile(file: string): boolean {
  if (!FONT_EXTENSIONS.has(path.extname(file).toLowerCase())) return false;
  try {
    const st = fs.statSync(file);
    return st.isFile() && st.size <= MAX_FONT_FILE_BYTES;
  } catch {
    return false;
  }
}

export interface FontDiscoveryOptions {
  platform?: NodeJS.Platform;
  /** The environment fontconfig runs in and the Windows folders are read from. */
  env?: NodeJS.ProcessEnv;
  /** Tried after the system's own list; `KNOWN_FONT_PATHS` when absent. */
  knownPaths?: readonly string[];
  timeoutMs?: number;
}

/**
 * The candidates of this machine, best first: the font named by `TAMO_CJK_FONT`, what the
 * system lists (fontconfig, or the Windows fonts folders), then the known paths; each file or
 * face once, only files that exist.
 */
export async function discoverFonts(opts: FontDiscoveryOptions = {}): Promise<FontCandidate[]> {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const listed =
    platform === 'win32'
      ? windowsFontCandidates(env)
      : await fontconfigCandidates({ env, timeoutMs: opts.timeoutMs });
  const all: FontCandidate[] = [
    ...(env.TAMO_CJK_FONT ? [{ file: env.TAMO_CJK_FONT }] : []),
    ...listed,
    ...(opts.knownPaths ?? KNOWN_FONT_PATHS).map((file) => ({ file })),
  ];
  const seen = new Set<string>();
  return all.filter((c) => {
    const key = `${c.file}\n${c.postscriptName ?? c.index ?? ''}`;
    if (seen.has(key) || !isFontFile(c.file)) return false;
    seen.add(key);
    return true;
  });
}

let systemCandidates: Promise<FontCandidate[]> | undefined;

/** This machine's candidates, looked up once per process. */
export const systemFonts: FontSource = () => (systemCandidates ??= discoverFonts());

/** The faces a candidate stands for: one, or every face of a collection named by neither. */
function facesOf(candidate: FontCandidate, files: Map<string, Buffer | null>): FontFace[] {
  let bytes = files.get(candidate.file);
  if (bytes === undefined) {
    try {
      bytes = isFontFile(candidate.file) ? fs.readFileSync(candidate.file) : null;
    } catch {
      bytes = null;
    }
    files.set(candidate.file, bytes);
  }
  if (!bytes) return [];
  let opened: fontkit.Font | fontkit.FontCollection;
  try {
    opened = fontkit.create(bytes);
  } catch {
    return [];
  }
  const file = candidate.file;
  if (!('fonts' in opened) || !Array.isArray(opened.fonts))
    return [{ file, bytes, font: opened as fontkit.Font }];
  const faces = opened.fonts;
  const chosen = candidate.postscriptName
    ? faces.filter((f) => f.postscriptName === candidate.postscriptName)
    : candidate.index !== undefined
      ? faces.slice(candidate.index, candidate.index + 1)
      : faces;
  // A face is embedded by its PostScript name, so one without a name cannot be chosen.
  return chosen
    .filter((f) => typeof f.postscriptName === 'string' && f.postscriptName !== '')
    .map((font) => ({ file, bytes, postscriptName: font.postscriptName, font }));
}

export function hasGlyph(face: FontFace, ch: string): boolean {
  try {
    const cp = ch.codePointAt(0) as number;
    return face.font.hasGlyphForCodePoint(cp) && face.font.glyphForCodePoint(cp).id !== 0;
  } catch {
    return false;
  }
}

export interface FaceChoice {
  /** The faces to embed, in the order a character looks for its glyph. */
  faces: FontFace[];
  /** The characters that none of the candidates draws. */
  missing: string[];
}

/**
 * The faces that draw `needed`: the first candidate that has every glyph; when none has them
 * all, candidates in order, each taken for the characters still without a face.
 */
export function chooseFaces(candidates: readonly FontCandidate[], needed: Iterable<string>): FaceChoice {
  const wanted = [...new Set(needed)];
  if (wanted.length === 0) return { faces: [], missing: [] };
  const files = new Map<string, Buffer | null>();
  const opened: FontFace[] = [];
  for (const candidate of candidates) {
    const faces = facesOf(candidate, files);
    const whole = faces.find((f) => wanted.every((ch) => hasGlyph(f, ch)));
    if (whole) return { faces: [whole], missing: [] };
    opened.push(...faces);
  }
  const taken: FontFace[] = [];
  let left = wanted;
  for (const face of opened) {
    const rest = left.filter((ch) => !hasGlyph(face, ch));
    if (rest.length === left.length) continue;
    taken.push(face);
    left = rest;
    if (left.length === 0) break;
  }
  return { faces: taken, missing: left };
}
