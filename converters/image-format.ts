// What an image file really is, from its first bytes: a picture is decoded only when its
// content is the format its name claims, so a file named .png that holds an SVG (whose
// references the decoder would follow) or anything else never reaches a decoder that was not
// meant for it. No tool here takes SVG as a source, so its loaders are blocked outright.

import fs from 'node:fs';
import { ConvertError } from './common.js';

export type SniffedFormat = 'png' | 'jpg' | 'gif' | 'webp' | 'bmp' | 'tiff' | 'avif' | 'heif';

/** The image library's SVG loaders, which may fetch what the file references. */
export const SVG_LOADERS = ['VipsForeignLoadSvgFile', 'VipsForeignLoadSvgBuffer', 'VipsForeignLoadSvgSource'];

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);
const AVIF_BRANDS = new Set(['avif', 'avis']);

/** The raster format of the first bytes of a file, or undefined for anything else. */
export function sniffImageFormat(head: Buffer): SniffedFormat | undefined {
  const ascii = (from: number, to: number) => head.toString('latin1', from, to);
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (ascii(0, 2) === 'BM' && head.length >= 26) return 'bmp';
  if (['II*\0', 'MM\0*', 'II+\0', 'MM\0+'].includes(ascii(0, 4))) return 'tiff';
  if (head.length >= 16 && ascii(4, 8) === 'ftyp') {
    const boxSize = Math.min(head.readUInt32BE(0), head.length);
    const brands = [ascii(8, 12)];
    for (let at = 16; at + 4 <= boxSize; at += 4) brands.push(ascii(at, at + 4));
    if (brands.some((b) => AVIF_BRANDS.has(b))) return 'avif';
    if (brands.some((b) => HEIF_BRANDS.has(b))) return 'heif';
  }
  return undefined;
}

/** Which contents each claimed extension accepts (an AVIF is a HEIF picture too). */
const ACCEPTS: Readonly<Record<string, readonly SniffedFormat[]>> = {
  png: ['png'],
  jpg: ['jpg'],
  jpeg: ['jpg'],
  jpe: ['jpg'],
  gif: ['gif'],
  webp: ['webp'],
  bmp: ['bmp'],
  tif: ['tiff'],
  tiff: ['tiff'],
  avif: ['avif'],
  heic: ['heif', 'avif'],
  heif: ['heif', 'avif'],
};

export const FORMAT_MISMATCH = (ext: string) =>
  `这个文件的内容不是 ${ext.toUpperCase()} 图片（扩展名和内容不符），已拒绝转换。`;
export const NOT_AN_IMAGE = '这个文件不是能处理的图片，已拒绝转换。';

/**
 * Refuses content that is not the format `claimedExt` names; an extension no image format
 * has accepts any of the raster formats above and nothing else. Gives the sniffed format.
 */
export function checkImageBytes(head: Buffer, claimedExt: string): SniffedFormat {
  const ext = String(claimedExt).toLowerCase().replace(/^\./, '');
  const found = sniffImageFormat(head);
  const accepted = ACCEPTS[ext];
  if (accepted) {
    if (!found || !accepted.includes(found))
      throw new ConvertError(FORMAT_MISMATCH(ext), 'IMAGE_DECODE_FAILED');
    return found;
  }
  if (!found) throw new ConvertError(NOT_AN_IMAGE, 'IMAGE_DECODE_FAILED');
  return found;
}

/** `checkImageBytes` on the first bytes of a file. */
export function checkImageFile(file: string, claimedExt: string): SniffedFormat {
  const head = Buffer.alloc(64);
  const fd = fs.openSync(file, 'r');
  let n: number;
  try {
    n = fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  return checkImageBytes(head.subarray(0, n), claimedExt);
}
