// Image compression for the tool file channels, run in the converter child under the same
// bounds as every conversion (its heap cap, its time-out, one call per child): one image
// re-encoded in the planned format, optionally searched down to a target size (quality by
// halving, then smaller scales). Trials are encoded in memory; only the chosen result is
// written, to the new file the host named beside the target (created exclusively).

import fs from 'node:fs';
import path from 'node:path';
import sharp, { type FormatEnum, type Sharp } from 'sharp';
import { DECODE_FAILED, decodeBmp, MAX_INPUT_PIXELS, TOO_LARGE, type RawImage } from './bmp.js';
import { ConvertError } from './common.js';
import { checkImageFile, SVG_LOADERS } from './image-format.js';
import { fitToBudget } from './image.js';

sharp.block({ operation: SVG_LOADERS });
sharp.cache(false);

export type FormatClass = 'lossy' | 'lossless' | 'other';

export interface ImagePlan {
  encoder: string;
  formatClass: FormatClass;
  quality: number | undefined;
  resize: { width?: number; height?: number } | undefined;
  targetSizeBytes: number | undefined;
}

/** The 15 scales of the target-size search, largest first. */
export const SEARCH_SCALES = [
  1, 0.92, 0.84, 0.76, 0.68, 0.6, 0.52, 0.45, 0.38, 0.32, 0.26, 0.2, 0.16, 0.12, 0.1,
];
export const SEARCH_ROUNDS = 7;
export const QUALITY_FLOOR = 12;
export const DEFAULT_QUALITY_CEILING = 82;

/** Quality rounded (halves up) and clamped to 10..100. */
function encoderQuality(q: number): number {
  return Math.min(100, Math.max(10, Math.floor(q + 0.5)));
}

/** The source, opened leniently, only as what its first bytes are; BMP through its decoder. */
export class ImageSource {
  #raw: RawImage | undefined;
  readonly #path: string;

  constructor(inputPath: string) {
    this.#path = inputPath;
    checkImageFile(inputPath, path.extname(inputPath));
    if (path.extname(inputPath).toLowerCase() === '.bmp') {
      // Never more than the largest picture the decoder accepts (4 bytes a pixel, and its header).
      if (fs.statSync(inputPath).size > MAX_INPUT_PIXELS * 4 + 1024 * 1024)
        throw new ConvertError(TOO_LARGE, 'IMAGE_DECODE_FAILED');
      this.#raw = decodeBmp(fs.readFileSync(inputPath));
    }
  }

  open(): Sharp {
    const raw = this.#raw;
    if (raw)
      return sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels } });
    return sharp(this.#path, { failOn: 'none', limitInputPixels: MAX_INPUT_PIXELS });
  }

  /** The size of the upright image (the stored one, swapped by an EXIF quarter turn). */
  async uprightSize(): Promise<{ width: number; height: number }> {
    const m = this.#raw
      ? { width: this.#raw.width, height: this.#raw.height, orientation: 1 }
      : await sharp(this.#path, { limitInputPixels: false }).metadata();
    const width = m.width ?? 0;
    const height = m.height ?? 0;
    if (width * height > MAX_INPUT_PIXELS) throw new ConvertError(TOO_LARGE, 'IMAGE_DECODE_FAILED');
    return (m.orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
  }
}

function encode(img: Sharp, plan: ImagePlan, quality: number | undefined, pixels: number): Sharp {
  const q = quality === undefined ? {} : { quality: encoderQuality(quality) };
  switch (plan.encoder) {
    case 'jpeg':
      // JPEG has no transparency: transparent pixels become white, not black. Large pictures
      // are written line by line, without the whole-picture Huffman optimisation.
      return img
        .flatten({ background: '#ffffff' })
        .jpeg({ ...q, mozjpeg: pixels <= 4096 * 4096, optimiseCoding: pixels <= 4096 * 4096 });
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

/** The encoder's pixel budget as a scale of the upright picture (1 when it fits). */
function budgetScale(plan: ImagePlan, size: { width: number; height: number }): number {
  const target = plan.encoder === 'heif' ? 'avif' : plan.encoder === 'jpeg' ? 'jpg' : plan.encoder;
  const fit = fitToBudget(size.width, size.height, target);
  return fit ? fit.width / size.width : 1;
}

/** One trial at scale s and quality q: upright, resized, encoded, in memory. */
async function trial(
  src: ImageSource,
  plan: ImagePlan,
  scale: number,
  quality: number | undefined,
  size: { width: number; height: number },
): Promise<Buffer> {
  let img = src.open().rotate();
  const budget = budgetScale(plan, size);
  let out = size;
  if (plan.resize) {
    const box: { width?: number; height?: number } = {};
    if (plan.resize.width !== undefined) box.width = Math.max(1, Math.floor(plan.resize.width * scale));
    if (plan.resize.height !== undefined) box.height = Math.max(1, Math.floor(plan.resize.height * scale));
    const f = Math.min(
      1,
      box.width !== undefined ? box.width / size.width : 1,
      box.height !== undefined ? box.height / size.height : 1,
    );
    if (f > budget) {
      box.width = Math.max(1, Math.floor(size.width * budget));
      delete box.height;
    }
    img = img.resize({ ...box, fit: 'inside', withoutEnlargement: true });
    out = { width: size.width * Math.min(f, budget), height: size.height * Math.min(f, budget) };
  } else if (scale * budget < 1 && size.width > 0) {
    const width = Math.max(1, Math.floor(size.width * scale * budget));
    img = img.resize({ width, withoutEnlargement: true });
    out = { width, height: (size.height * width) / size.width };
  }
  return encode(img, plan, quality, out.width * out.height).toBuffer();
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
  const size = await src.uprightSize();
  const ceiling = plan.quality ?? DEFAULT_QUALITY_CEILING;
  for (const scale of SEARCH_SCALES) {
    let lo = QUALITY_FLOOR;
    let hi = ceiling;
    let kept: SearchResult | undefined;
    for (let round = 0; round < SEARCH_ROUNDS; round++) {
      const mid = Math.floor((lo + hi) / 2);
      const data = await trial(src, plan, scale, mid, size);
      if (data.length <= target) {
        kept = { data, quality: mid, scale };
        lo = mid + 1;
      } else hi = mid - 1;
    }
    if (kept) return kept;
  }
  return undefined;
}

export type CompressOutcome =
  { tooSmall: true } | { tooSmall: false; outputSize: number; quality?: number; scale?: number };

/**
 * Encodes `inputPath` by `plan` and writes the chosen result to `tempPath`, a new file (an
 * existing one is never written through). A target size that no trial reaches writes nothing.
 */
export async function compressImageTo(
  inputPath: string,
  tempPath: string,
  plan: ImagePlan,
): Promise<CompressOutcome> {
  const src = new ImageSource(inputPath);
  let data: Buffer;
  let found: SearchResult | undefined;
  try {
    if (plan.targetSizeBytes !== undefined && plan.formatClass === 'lossy') {
      found = await searchTargetSize(src, plan, plan.targetSizeBytes);
      if (!found) return { tooSmall: true };
      data = found.data;
    } else {
      data = await trial(src, plan, 1, plan.quality, await src.uprightSize());
    }
  } catch (err) {
    if (err instanceof ConvertError) throw err;
    throw new ConvertError(DECODE_FAILED, 'IMAGE_DECODE_FAILED');
  }
  const handle = await fs.promises.open(tempPath, 'wx', 0o644);
  try {
    let written = 0;
    while (written < data.length)
      written += (await handle.write(data, written, data.length - written)).bytesWritten;
    await handle.sync();
  } finally {
    await handle.close();
  }
  return {
    tooSmall: false,
    outputSize: data.length,
    ...(found ? { quality: found.quality, scale: found.scale } : {}),
  };
}
