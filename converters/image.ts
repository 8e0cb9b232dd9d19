// Image conversions: sharp (libvips) for decoding and encoding; BMP decoded here into raw
// pixels (libvips reads no BMP), HEIC/HEIF decoded through FFmpeg, image to PDF through
// pdf-lib, image to text through the OCR module, image to a short video through FFmpeg.

import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { PDFDocument } from '@cantoo/pdf-lib';
import { ConvertError, enginePaths, engineFailed, requireEngine, runEngine, withScratch } from './common.js';
import { recognizeImageText } from './ocr.js';
import { safeInputArgs } from './media.js';

const DECODE_FAILED = '图片无法读取，可能已损坏或格式不受支持。';
export const MAX_INPUT_PIXELS = 16384 * 16384;

export interface RawImage {
  data: Buffer;
  width: number;
  height: number;
  channels: 3 | 4;
}

/** Decodes an uncompressed BMP (24 or 32 bits per pixel, BI_RGB or BI_BITFIELDS in the usual order). */
export function decodeBmp(buf: Buffer): RawImage {
  const unsupported = () =>
    new ConvertError('这种 BMP 变体暂不支持，请先另存为 PNG。', 'BMP_UNSUPPORTED_VARIANT');
  if (buf.length < 54 || buf.toString('latin1', 0, 2) !== 'BM')
    throw new ConvertError(DECODE_FAILED, 'IMAGE_DECODE_FAILED');
  const offset = buf.readUInt32LE(10);
  const headerSize = buf.readUInt32LE(14);
  if (headerSize < 40) throw unsupported();
  const width = buf.readInt32LE(18);
  const rawHeight = buf.readInt32LE(22);
  const bpp = buf.readUInt16LE(28);
  const compression = buf.readUInt32LE(30);
  const height = Math.abs(rawHeight);
  if (width <= 0 || height === 0 || width * height > MAX_INPUT_PIXELS) throw unsupported();
  if (!((bpp === 24 && compression === 0) || (bpp === 32 && (compression === 0 || compression === 3))))
    throw unsupported();
  const bytesPerPixel = bpp / 8;
  const stride = Math.ceil((width * bytesPerPixel) / 4) * 4;
  if (offset + stride * height > buf.length) throw new ConvertError(DECODE_FAILED, 'IMAGE_DECODE_FAILED');
  const channels: 3 | 4 = bpp === 32 ? 4 : 3;
  const out = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    const srcRow = rawHeight > 0 ? height - 1 - y : y;
    for (let x = 0; x < width; x++) {
      const s = offset + srcRow * stride + x * bytesPerPixel;
      const d = (y * width + x) * channels;
      out[d] = buf[s + 2] as number;
      out[d + 1] = buf[s + 1] as number;
      out[d + 2] = buf[s] as number;
      if (channels === 4) out[d + 3] = buf[s + 3] as number;
    }
  }
  if (channels === 4 && out.every((v, i) => i % 4 !== 3 || v === 0))
    for (let i = 3; i < out.length; i += 4) out[i] = 255;
  return { data: out, width, height, channels };
}

const ANIMATED_TARGETS = new Set(['gif', 'webp']);

async function openImage(inputPath: string, scratch: string, animated: boolean): Promise<Sharp> {
  const ext = path.extname(inputPath).slice(1).toLowerCase();
  if (ext === 'bmp') {
    const raw = decodeBmp(fs.readFileSync(inputPath));
    return sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels } });
  }
  if (ext === 'heic' || ext === 'heif') {
    const ffmpeg = requireEngine(enginePaths.ffmpeg(), 'HEIC 图片需要先下载音视频引擎。');
    const png = path.join(scratch, 'decoded.png');
    const r = await runEngine(ffmpeg, [...safeInputArgs(inputPath), '-frames:v', '1', png]);
    if (r.code !== 0 || !fs.existsSync(png)) throw new ConvertError(DECODE_FAILED, 'IMAGE_DECODE_FAILED');
    return sharp(png, { limitInputPixels: MAX_INPUT_PIXELS });
  }
  return sharp(inputPath, { animated, limitInputPixels: MAX_INPUT_PIXELS });
}

async function encode(img: Sharp, target: string): Promise<Sharp> {
  switch (target) {
    case 'png':
      return img.png();
    case 'jpg':
      return img.flatten({ background: '#ffffff' }).jpeg({ quality: 90 });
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
      await decodeTo(inputPath, scratch, png);
      const text = await recognizeImageText(png);
      fs.writeFileSync(outputPath, text, 'utf8');
      if (!text.trim()) warnings.push('没有识别出文字。');
      return { warnings };
    }
    if (t === 'mp4' || t === 'webm') {
      const png = path.join(scratch, 'frame.png');
      await decodeTo(inputPath, scratch, png, true);
      const ffmpeg = requireEngine(enginePaths.ffmpeg(), '图片转视频需要先下载音视频引擎。');
      const codec =
        t === 'mp4'
          ? ['-c:v', 'libx264', '-pix_fmt', 'yuv420p']
          : ['-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '33'];
      const r = await runEngine(ffmpeg, [
        '-loop',
        '1',
        ...safeInputArgs(png),
        '-t',
        '5',
        '-r',
        '25',
        ...codec,
        outputPath,
      ]);
      if (r.code !== 0) engineFailed(r, '图片转视频');
      return { warnings };
    }
    if (t === 'pdf') {
      const png = path.join(scratch, 'page.png');
      const meta = await decodeTo(inputPath, scratch, png);
      const doc = await PDFDocument.create();
      const image = await doc.embedPng(fs.readFileSync(png));
      const page = doc.addPage([meta.width, meta.height]);
      page.drawImage(image, { x: 0, y: 0, width: meta.width, height: meta.height });
      fs.writeFileSync(outputPath, await doc.save());
      return { warnings };
    }
    let img: Sharp;
    let pages: number;
    try {
      img = await openImage(inputPath, scratch, ANIMATED_TARGETS.has(t));
      pages = (await img.metadata()).pages ?? 1;
    } catch (err) {
      if (err instanceof ConvertError) throw err;
      throw new ConvertError(DECODE_FAILED, 'IMAGE_DECODE_FAILED');
    }
    if (pages > 1 && !ANIMATED_TARGETS.has(t))
      warnings.push(`${t.toUpperCase()} 不支持动画，只保留了第一帧。`);
    try {
      await (await encode(img, t)).toFile(outputPath);
    } catch (err) {
      if (err instanceof ConvertError) throw err;
      if (pages > 1) throw new ConvertError('动图转换失败，没能保留动画。', 'ANIMATION_PRESERVATION_FAILED');
      throw new ConvertError(DECODE_FAILED, 'IMAGE_DECODE_FAILED');
    }
    return { warnings };
  });
}

/** Decodes the first frame of any supported input into a PNG file (even sides for video). */
async function decodeTo(inputPath: string, scratch: string, png: string, evenSides = false) {
  try {
    let img = await openImage(inputPath, scratch, false);
    if (evenSides) {
      const m = await img.metadata();
      const w = Math.max(2, (m.width ?? 2) & ~1);
      const h = Math.max(2, (m.height ?? 2) & ~1);
      img = img.resize(w, h, { fit: 'fill' });
    }
    const info = await img.png().toFile(png);
    return { width: info.width, height: info.height };
  } catch (err) {
    if (err instanceof ConvertError) throw err;
    throw new ConvertError(DECODE_FAILED, 'IMAGE_DECODE_FAILED');
  }
}
