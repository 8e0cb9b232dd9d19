// Image conversions: sharp (libvips) for decoding and encoding; BMP decoded here into raw
// pixels (libvips reads no BMP), HEIC/HEIF decoded through FFmpeg, image to PDF through
// pdf-lib, image to text through the OCR module, image to video through FFmpeg (a still as a
// short clip, an animation with every frame at its own time).

import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { PDFDocument } from '@cantoo/pdf-lib';
import { DECODE_FAILED, decodeBmp, MAX_INPUT_PIXELS, TOO_LARGE } from './bmp.js';
import { ConvertError, enginePaths, engineFailed, requireEngine, runEngine, withScratch } from './common.js';
import { checkImageFile, SVG_LOADERS } from './image-format.js';
import { recognizeImageText } from './ocr.js';
import { safeInputArgs } from './media.js';

export { decodeBmp, MAX_INPUT_PIXELS, type RawImage } from './bmp.js';

const ANIMATED_TARGETS = new Set(['gif', 'webp']);

// No conversion takes SVG: its loaders stay blocked in every process that converts images.
sharp.block({ operation: SVG_LOADERS });
// Nothing is kept between conversions: the next one starts with the memory this one freed.
sharp.cache(false);

async function openImage(inputPath: string, scratch: string, animated: boolean): Promise<Sharp> {
  const ext = path.extname(inputPath).slice(1).toLowerCase();
  checkImageFile(inputPath, ext);
  if (ext === 'bmp') {
    // Never more than the largest picture the decoder accepts (4 bytes a pixel, and its header).
    if (fs.statSync(inputPath).size > MAX_INPUT_PIXELS * 4 + 1024 * 1024)
      throw new ConvertError(TOO_LARGE, 'IMAGE_DECODE_FAILED');
    const raw = decodeBmp(fs.readFileSync(inputPath));
    return sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels } });
  }
  if (ext === 'heic' || ext === 'heif') {
    const ffmpeg = requireEngine(enginePaths.ffmpeg(), 'HEIC 图片需要先下载音视频引擎。');
    const png = path.join(scratch, 'decoded.png');
    const r = await runEngine(ffmpeg, [
      '-max_pixels',
      String(MAX_INPUT_PIXELS),
      ...safeInputArgs(inputPath),
      '-frames:v',
      '1',
      png,
    ]);
    if (r.code !== 0 || !fs.existsSync(png)) throw new ConvertError(DECODE_FAILED, 'IMAGE_DECODE_FAILED');
    return limitedImage(png, false);
  }
  return limitedImage(inputPath, animated);
}

/**
 * The decoder for `file`, told the pixel limit; a picture over it is refused in the teacher's
 * words from its header alone, before any pixel is decoded.
 */
async function limitedImage(file: string, animated: boolean): Promise<Sharp> {
  let m: Awaited<ReturnType<Sharp['metadata']>>;
  try {
    m = await sharp(file, { animated, limitInputPixels: false }).metadata();
  } catch {
    throw new ConvertError(DECODE_FAILED, 'IMAGE_DECODE_FAILED');
  }
  if ((m.width ?? 0) * (m.pageHeight ?? m.height ?? 0) > MAX_INPUT_PIXELS)
    throw new ConvertError(TOO_LARGE, 'IMAGE_DECODE_FAILED');
  // Read line by line where the format allows, so a large picture is never held whole.
  return sharp(file, { animated, limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true });
}

/**
 * The most pixels each target's encoder is given: AVIF, GIF and WebP encoders, the PDF writer
 * and text recognition hold the whole picture (AVIF several times over), so a larger picture
 * is scaled down to this first; PNG, JPEG and TIFF are written line by line and keep every
 * pixel. With these bounds a conversion stays within about 1.5 GB.
 */
export const ENCODE_PIXEL_BUDGET: Readonly<Record<string, number>> = {
  avif: 4096 * 4096,
  gif: 4096 * 4096,
  webp: 6324 * 6324,
  pdf: 5000 * 5000,
  txt: 5000 * 5000,
};
/** Above this many pixels JPEG is written without the whole-picture Huffman optimisation. */
const JPEG_STREAM_PIXELS = 4096 * 4096;

/** The size a picture is scaled to for `target`, or undefined when it fits as it is. */
export function fitToBudget(
  width: number,
  height: number,
  target: string,
): { width: number; height: number } | undefined {
  const budget = ENCODE_PIXEL_BUDGET[target];
  let f = budget !== undefined && width * height > budget ? Math.sqrt(budget / (width * height)) : 1;
  // WebP cannot hold a side over 16383 pixels.
  if (target === 'webp') f = Math.min(f, 16383 / Math.max(width, height));
  if (f >= 1) return undefined;
  return { width: Math.max(1, Math.floor(width * f)), height: Math.max(1, Math.floor(height * f)) };
}

const scaledWarning = (size: { width: number; height: number }) =>
  `图片太大，已按比例缩小到 ${size.width}×${size.height} 像素再转换。`;

async function encode(img: Sharp, target: string, pixels: number): Promise<Sharp> {
  switch (target) {
    case 'png':
      return img.png();
    case 'jpg':
      return img
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 90, optimiseCoding: pixels <= JPEG_STREAM_PIXELS });
    case 'webp':
      return img.webp({ quality: 90 });
    case 'avif':
      return img.avif({ quality: 60 });
    case 'tiff':
      return img.tiff();
    case 'gif':
      return img.gif();
    default:
      throw new ConvertError('目标格式暂不支持。', 'UNSUPPORTED_TARGET');
  }
}

export async function convertImage(inputPath: string, outputPath: string, target: string) {
  const t = String(target).toLowerCase();
  const warnings: string[] = [];
  return withScratch('image', async (scratch) => {
    if (t === 'txt') {
      const png = path.join(scratch, 'ocr.png');
      const decoded = await decodeTo(inputPath, scratch, png, 'txt');
      if (decoded.scaled) warnings.push(scaledWarning(decoded));
      const text = await recognizeImageText(png);
      if (text.trim()) fs.writeFileSync(outputPath, text, 'utf8');
      else {
        fs.writeFileSync(outputPath, '', 'utf8');
        warnings.push('没有识别出文字。');
      }
      return { warnings };
    }
    if (t === 'mp4' || t === 'webm') {
      const ffmpeg = requireEngine(enginePaths.ffmpeg(), '图片转视频需要先下载音视频引擎。');
      // A few encoder threads and a short look-ahead: the encoder's frame buffers, not the
      // picture, are what a video of a large picture costs in memory.
      const codec =
        t === 'mp4'
          ? ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-threads', '4', '-rc-lookahead', '10']
          : [
              '-c:v',
              'libvpx-vp9',
              '-b:v',
              '0',
              '-crf',
              '33',
              '-pix_fmt',
              'yuv420p',
              '-threads',
              '4',
              '-row-mt',
              '1',
            ];
      const animation = await animatedSource(inputPath, scratch);
      if (animation) {
        // Every frame at its own time: the demuxer's timestamps are kept (variable frame rate).
        const r = await runEngine(ffmpeg, [
          '-max_pixels',
          String(MAX_INPUT_PIXELS),
          ...safeInputArgs(animation),
          '-fps_mode',
          'vfr',
          '-vf',
          `scale='min(${MAX_VIDEO_SIDE},iw)':'min(${MAX_VIDEO_SIDE},ih)':force_original_aspect_ratio=decrease,scale=trunc(iw/2)*2:trunc(ih/2)*2`,
          '-an',
          ...codec,
          outputPath,
        ]);
        if (r.code !== 0) engineFailed(r, '动图转视频');
        return { warnings };
      }
      const png = path.join(scratch, 'frame.png');
      await decodeTo(inputPath, scratch, png, 'video');
      const r = await runEngine(ffmpeg, [
        '-loop',
        '1',
        ...safeInputArgs(png),
        '-t',
        '5',
        '-r',
        '25',
        ...codec,
        ...(t === 'mp4' ? ['-tune', 'stillimage'] : []),
        outputPath,
      ]);
      if (r.code !== 0) engineFailed(r, '图片转视频');
      return { warnings };
    }
    if (t === 'pdf') {
      const png = path.join(scratch, 'page.png');
      const meta = await decodeTo(inputPath, scratch, png, 'pdf');
      if (meta.scaled) warnings.push(scaledWarning(meta));
      const doc = await PDFDocument.create();
      const image = await doc.embedPng(fs.readFileSync(png));
      const page = doc.addPage([meta.width, meta.height]);
      page.drawImage(image, { x: 0, y: 0, width: meta.width, height: meta.height });
      fs.writeFileSync(outputPath, await doc.save());
      return { warnings };
    }
    let img: Sharp;
    let pages: number;
    let pixels: number;
    try {
      img = await openImage(inputPath, scratch, ANIMATED_TARGETS.has(t));
      const m = await img.metadata();
      pages = m.pages ?? 1;
      const width = m.width ?? 0;
      const height = m.pageHeight ?? m.height ?? 0;
      pixels = width * height;
      const fit = pages > 1 && ANIMATED_TARGETS.has(t) ? undefined : fitToBudget(width, height, t);
      if (fit) {
        img = img.resize(fit.width, fit.height, { fit: 'fill' });
        pixels = fit.width * fit.height;
        warnings.push(scaledWarning(fit));
      }
    } catch (err) {
      if (err instanceof ConvertError) throw err;
      throw new ConvertError(DECODE_FAILED, 'IMAGE_DECODE_FAILED');
    }
    if (pages > 1 && !ANIMATED_TARGETS.has(t))
      warnings.push(`${t.toUpperCase()} 不支持动画，只保留了第一帧。`);
    try {
      await (await encode(img, t, pixels)).toFile(outputPath);
    } catch (err) {
      if (err instanceof ConvertError) throw err;
      if (pages > 1) throw new ConvertError('动图转换失败，没能保留动画。', 'ANIMATION_PRESERVATION_FAILED');
      throw new ConvertError(DECODE_FAILED, 'IMAGE_DECODE_FAILED');
    }
    return { warnings };
  });
}

/** The longest side of a video made from a picture: larger pictures are scaled down to it. */
export const MAX_VIDEO_SIDE = 1920;

/**
 * The file FFmpeg reads for an animated picture (a GIF as it is; an animated WebP, which
 * FFmpeg cannot read, as a GIF with the same frames and delays), or undefined for a still.
 */
async function animatedSource(inputPath: string, scratch: string): Promise<string | undefined> {
  const ext = path.extname(inputPath).slice(1).toLowerCase();
  if (ext !== 'gif' && ext !== 'webp') return undefined;
  let pages: number;
  try {
    pages = (await (await openImage(inputPath, scratch, true)).metadata()).pages ?? 1;
  } catch (err) {
    if (err instanceof ConvertError) throw err;
    throw new ConvertError(DECODE_FAILED, 'IMAGE_DECODE_FAILED');
  }
  if (pages < 2) return undefined;
  if (ext === 'gif') return inputPath;
  const gif = path.join(scratch, 'frames.gif');
  try {
    await (await openImage(inputPath, scratch, true)).gif().toFile(gif);
  } catch {
    throw new ConvertError('动图转换失败，没能保留动画。', 'ANIMATION_PRESERVATION_FAILED');
  }
  return gif;
}

/**
 * Decodes the first frame of any supported input into a PNG file, scaled into the budget of
 * `purpose`; for video within MAX_VIDEO_SIDE and with even sides.
 */
async function decodeTo(inputPath: string, scratch: string, png: string, purpose: 'txt' | 'pdf' | 'video') {
  try {
    let img = await openImage(inputPath, scratch, false);
    const m = await img.metadata();
    const width = m.width ?? 2;
    const height = m.pageHeight ?? m.height ?? 2;
    let scaled = false;
    if (purpose === 'video') {
      const fit = Math.min(1, MAX_VIDEO_SIDE / Math.max(width, height));
      const w = Math.max(2, Math.floor(width * fit) & ~1);
      const h = Math.max(2, Math.floor(height * fit) & ~1);
      img = img.resize(w, h, { fit: 'fill' });
    } else {
      const fit = fitToBudget(width, height, purpose);
      if (fit) {
        img = img.resize(fit.width, fit.height, { fit: 'fill' });
        scaled = true;
      }
    }
    const info = await img.png().toFile(png);
    return { width: info.width, height: info.height, scaled };
  } catch (err) {
    if (err instanceof ConvertError) throw err;
    throw new ConvertError(DECODE_FAILED, 'IMAGE_DECODE_FAILED');
  }
}
