// BMP decoded into raw pixels (libvips reads no BMP) through the registry's BMP decoder, which
// reads every common variant: 1-, 4- and 8-bit palettes, RLE4 and RLE8, 16 bits (5-5-5, 5-6-5,
// bit fields), 24 and 32 bits. Used by the image converter and by the host's image compression.

import { decode } from 'bmp-ts';
import { ConvertError } from './common.js';

export const DECODE_FAILED = '图片无法读取，可能已损坏或格式不受支持。';
export const MAX_INPUT_PIXELS = 16384 * 16384;
export const TOO_LARGE = '图片太大（超过 2.68 亿像素），不能转换。';
const UNSUPPORTED = '这种 BMP 变体暂不支持，请先另存为 PNG。';

export interface RawImage {
  data: Buffer;
  width: number;
  height: number;
  channels: 3 | 4;
}

/** The picture's size from its header, before any pixel memory is taken. */
function headerSize(buf: Buffer): { width: number; height: number } {
  const header = buf.readUInt32LE(14);
  if (header === 12) return { width: buf.readUInt16LE(18), height: buf.readUInt16LE(20) };
  if (header < 40 || buf.length < 54) throw new ConvertError(UNSUPPORTED, 'BMP_UNSUPPORTED_VARIANT');
  return { width: buf.readInt32LE(18), height: Math.abs(buf.readInt32LE(22)) };
}

/** Decodes a BMP of any common variant into RGBA pixels, refusing pictures over the pixel cap. */
export function decodeBmp(buf: Buffer): RawImage {
  if (buf.length < 26 || buf.toString('latin1', 0, 2) !== 'BM')
    throw new ConvertError(DECODE_FAILED, 'IMAGE_DECODE_FAILED');
  const { width, height } = headerSize(buf);
  if (width <= 0 || height <= 0) throw new ConvertError(DECODE_FAILED, 'IMAGE_DECODE_FAILED');
  if (width * height > MAX_INPUT_PIXELS) throw new ConvertError(TOO_LARGE, 'IMAGE_DECODE_FAILED');
  const compression = buf.length >= 34 && buf.readUInt32LE(14) >= 40 ? buf.readUInt32LE(30) : 0;
  // JPEG and PNG inside a BMP (compression 4 and 5) are for printers, and no decoder here reads them.
  if (compression !== 0 && compression !== 1 && compression !== 2 && compression !== 3 && compression !== 6)
    throw new ConvertError(UNSUPPORTED, 'BMP_UNSUPPORTED_VARIANT');
  let image: { data: Buffer; width: number; height: number };
  try {
    image = decode(buf, { toRGBA: true, maxResolutionInMP: MAX_INPUT_PIXELS / 1_000_000 });
  } catch {
    throw new ConvertError(DECODE_FAILED, 'IMAGE_DECODE_FAILED');
  }
  const data = image.data;
  if (image.width !== width || image.height !== height || data.length !== width * height * 4)
    throw new ConvertError(DECODE_FAILED, 'IMAGE_DECODE_FAILED');
  // Pictures without an alpha channel come with every alpha byte 0: they are opaque.
  let anyAlpha = false;
  for (let i = 3; i < data.length; i += 4)
    if (data[i] !== 0) {
      anyAlpha = true;
      break;
    }
  if (!anyAlpha) for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { data, width, height, channels: 4 };
}
