// Image compression of the tool file channels: one image re-encoded in the requested format,
// optionally searched down to a target size (quality by halving, then smaller scales). Trials
// are encoded in memory; only the chosen result reaches the disk, through a temporary file
// beside the target that takes the first free name (an existing file is never replaced).

import fs from 'node:fs';
import path from 'node:path';
import type { FormatEnum, Sharp } from 'sharp';
import { decodeBmp, MAX_INPUT_PIXELS, type RawImage } from '../../converters/bmp.js';
import { checkImageFile, SVG_LOADERS } from '../../converters/image-format.js';
import type { ImageCompressReply, ImageCompressRequest } from '../../common/tool-files.js';
import { TOOL_FILE_TEXTS as T } from './tool-files.texts.js';
import { claimFreeName, writeTempBeside } from './tool-files-write.js';

export type FormatClass = 'lossy' | 'lossless' | 'other';

/** The encoders offered, by the names a page may send (letter case ignored). */
const FORMATS: Readonly<Record<string, { encoder: string; class: FormatClass; ext: string }>> = {
  jpeg: { encoder: 'jpeg', class: 'lossy', ext: 'jpeg' },
  jpg: { encoder: 'jpeg', class: 'lossy', ext: 'jpg' },
  webp: { encoder: 'webp', class: 'lossy', ext: 'webp' },
  avif: { encoder: 'avif', class: 'lossy', ext: 'avif' },
  heif: { encoder: 'heif', class: 'lossy', ext: 'heif' },
  png: { encoder: 'png', class: 'lossless', ext: 'png' },
  tiff: { encoder: 'tiff', class: 'other', ext: 'tiff' },
  gif: { encoder: 'gif', class: 'other', ext: 'gif' },
};

/** The 15 scales of the target-size search, largest first. */
export const SEARCH_SCALES = [
  1, 0.92, 0.84, 0.76, 0.68, 0.6, 0.52, 0.45, 0.38, 0.32, 0.26, 0.2, 0.16, 0.12, 0.1,
];
export const SEARCH_ROUNDS = 7;
export const QUALITY_FLOOR = 12;
export const DEFAULT_QUALITY_CEILING = 82;

export interface ImagePlan {
  encoder: string;
  formatClass: FormatClass;
  quality: number | undefined;
  resize: { width?: number; height?: number } | undefined;
  targetSizeBytes: number | undefined;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The request as the encoder takes it; an unknown format name is refused. */
export function planImage(req: Partial<ImageCompressRequest>): ImagePlan {
  const name =
    typeof req.format === 'string' && req.format.trim() !== '' ? req.format.trim().toLowerCase() : 'webp';
  const format = FORMATS[name];
  if (!format) throw new Error(T.unknownFormat(String(req.format)));
  const quality = isNumber(req.quality) ? Math.min(100, Math.max(10, req.quality)) : undefined;
  const box = typeof req.resize === 'object' && req.resize !== null ? req.resize : undefined;
  const side = (v: unknown) => (isNumber(v) && v > 0 ? v : undefined);
  const width = side(box?.width);
  const height = side(box?.height);
  const resize =
    width !== undefined || height !== undefined
      ? { ...(width !== undefined ? { width } : {}), ...(height !== undefined ? { height } : {}) }
      : undefined;
  const targetSizeBytes =
    isNumber(req.targetSizeBytes) && req.targetSizeBytes > 0 ? Math.floor(req.targetSizeBytes) : undefined;
  return { encoder: format.encoder, formatClass: format.class, quality, resize, targetSizeBytes };
}

/** Quality rounded (halves up) and clamped to 10..100. */
function encoderQuality(q: number): number {
  return Math.min(100, Math.max(10, Math.floor(q + 0.5)));
}

type SharpFactory = typeof import('sharp').default;
let sharpFactory: SharpFactory | undefined;

/** The image library, loaded with its native part on first use so the hub's start does not wait for it. */
async function loadSharp(): Promise<SharpFactory> {
  if (!sharpFactory) {
    sharpFactory = (await import('sharp')).default;
    // No image tool takes SVG, whose loader would follow the file's references.
    sharpFactory.block({ operation: SVG_LOADERS });
  }
  return sharpFactory;
}

/** The source, opened leniently; BMP through our own decoder. */
class ImageSource {
  #raw: RawImage | undefined;
  readonly #path: string;
  readonly #sharp: SharpFactory;

  constructor(inputPath: string, sharp: SharpFactory) {
    this.#path = inputPath;
    this.#sharp = sharp;
    // Decoded only as what its first bytes are, and only when that is what its name claims.
    checkImageFile(inputPath, path.extname(inputPath));
    if (path.extname(inputPath).toLowerCase() === '.bmp') {
      // Never more than the largest picture the decoder accepts (4 bytes a pixel, and its header).
      if (fs.statSync(inputPath).size > MAX_INPUT_PIXELS * 4 + 1024 * 1024)
        throw new Error(T.imageUnreadable);
      this.#raw = decodeBmp(fs.readFileSync(inputPath));
    }
  }

  open(): Sharp {
    const raw = this.#raw;
    const sharp = this.#sharp;
    if (raw)
      return sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels } });
    return sharp(this.#path, { failOn: 'none', limitInputPixels: MAX_INPUT_PIXELS });
  }

  /** The width of the upright image (the stored one, swapped by an EXIF quarter turn). */
  async uprightWidth(): Promise<number> {
    const m = await this.open().metadata();
    const turned = (m.orientation ?? 1) >= 5;
    return (turned ? m.height : m.width) ?? 0;
  }
}

/** One trial at scale s and quality q: upright, resized, encoded, in memory. */
async function trial(
  src: ImageSource,
  plan: ImagePlan,
  scale: number,
  quality: number | undefined,
  width: number,
): Promise<Buffer> {
  let img = src.open().rotate();
  if (plan.resize) {
    const box: { width?: number; height?: number } = {};
    if (plan.resize.width !== undefined) box.width = Math.max(1, Math.floor(plan.resize.width * scale));
    if (plan.resize.height !== undefined) box.height = Math.max(1, Math.floor(plan.resize.height * scale));
    img = img.resize({ ...box, fit: 'inside', withoutEnlargement: true });
  } else if (scale < 1 && width > 0) {
    img = img.resize({ width: Math.max(1, Math.floor(width * scale)), withoutEnlargement: true });
  }
  return encode(img, plan, quality).toBuffer();
}

function encode(img: Sharp, plan: ImagePlan, quality: number | undefined): Sharp {
  const q = quality === undefined ? {} : { quality: encoderQuality(quality) };
  switch (plan.encoder) {
    case 'jpeg':
      // JPEG has no transparency: transparent pixels become white, not black.
      return img.flatten({ background: '#ffffff' }).jpeg({ ...q, mozjpeg: true });
    case 'webp':
      return img.webp(q);
    case 'avif':
      return img.avif(q);
    case 'heif':
      // The bundled image library encodes HEIF pictures with AV1.
      return img.heif({ compression: 'av1', ...q });
    case 'png':
      return img.png({ compressionLevel: 9, adaptiveFiltering: true });
    default:
      return img.toFormat(plan.encoder as keyof FormatEnum);
  }
}

export interface SearchResult {
  data: Buffer;
  quality: number;
  scale: number;
}

/**
 * The target-size search: at each scale 7 fixed rounds of halving between 12 and the ceiling;
 * the first scale that keeps a result gives the highest fitting quality tried there.
 */
export async function searchTargetSize(
  src: ImageSource,
  plan: ImagePlan,
  target: number,
): Promise<SearchResult | undefined> {
  const width = await src.uprightWidth();
  const ceiling = plan.quality ?? DEFAULT_QUALITY_CEILING;
  for (const scale of SEARCH_SCALES) {
    let lo = QUALITY_FLOOR;
    let hi = ceiling;
    let kept: SearchResult | undefined;
    for (let round = 0; round < SEARCH_ROUNDS; round++) {
      const mid = Math.floor((lo + hi) / 2);
      const data = await trial(src, plan, scale, mid, width);
      if (data.length <= target) {
        kept = { data, quality: mid, scale };
        lo = mid + 1;
      } else hi = mid - 1;
    }
    if (kept) return kept;
  }
  return undefined;
}

/** `convert-image` after the grant checks: encodes, writes beside the target, names it freely. */
export async function compressImage(req: ImageCompressRequest): Promise<ImageCompressReply> {
  const plan = planImage(req);
  const sharp = await loadSharp();
  let src: ImageSource;
  try {
    src = new ImageSource(req.inputPath, sharp);
  } catch (err) {
    if ((err as { code?: string }).code === 'ENOENT') throw err;
    throw new Error((err as Error).message || T.imageUnreadable, { cause: err });
  }
  const folder = path.dirname(req.outputPath);
  if (!fs.statSync(folder).isDirectory()) throw new Error(`${T.badPath}: ${folder}`);
  let data: Buffer;
  let found: SearchResult | undefined;
  try {
    if (plan.targetSizeBytes !== undefined && plan.formatClass === 'lossy') {
      found = await searchTargetSize(src, plan, plan.targetSizeBytes);
      if (!found) return { success: false, error: T.targetTooSmall };
      data = found.data;
    } else {
      const width = plan.resize ? 0 : await src.uprightWidth();
      data = await trial(src, plan, 1, plan.quality, width);
    }
  } catch (err) {
    // The teacher reads her own words; the image library's message stays with the error as its cause.
    throw new Error(T.imageUnreadable, { cause: err });
  }
  const temp = await writeTempBeside(req.outputPath, data);
  const outputPath = await claimFreeName(temp, folder, path.basename(req.outputPath));
  return {
    success: true,
    outputPath,
    outputSize: data.length,
    ...(found ? { quality: found.quality, scale: found.scale } : {}),
  };
}

export { ImageSource };
