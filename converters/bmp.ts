// Uncompressed BMP decoded into raw pixels (libvips reads no BMP): used by the image converter
// and by the host's image compression alike.

import { ConvertError } from './common.js';

export const DECODE_FAILED = '图片无法读取，可能已损坏或格式不受支持。';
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
