// The rules of the image tools, without I/O: the options, the parameters of one compression,
// the output names of a batch, and where an image goes on an A4 page.

import { extensionOf } from '../tools-state.js';
import { IMAGE_TEXTS as T } from './image.texts.js';

export type ImageFormatOption = 'auto' | 'webp' | 'jpg' | 'jpeg';
export type CompressionStrategy = 'smart' | 'balanced' | 'small' | 'clarity';
export type PdfOrientation = 'p' | 'l';

export interface ImageCompressOptions {
  imageFormat: ImageFormatOption;
  compressionStrategy: CompressionStrategy;
  /** Megabytes (1 MB = 1048576 bytes); a text or empty while the field is edited. */
  targetSizeMB: number | string | null;
  targetWidth: number | string | null;
  targetHeight: number | string | null;
  pdfOrientation: PdfOrientation;
}

export function defaultImageOptions(): ImageCompressOptions {
  return {
    imageFormat: 'auto',
    compressionStrategy: 'smart',
    targetSizeMB: 5,
    targetWidth: null,
    targetHeight: null,
    pdfOrientation: 'p',
  };
}

export const MB = 1048576;

export interface CompressParams {
  format: string;
  quality: number;
  targetSizeBytes: number;
  resize: { width?: number; height?: number } | undefined;
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The quality ceiling of each strategy ("smart" looks at the file against the target). */
export function strategyQuality(strategy: string, fileSize: number, targetBytes: number): number {
  switch (strategy) {
    case 'smart':
      return fileSize >= targetBytes * 2 ? 76 : 84;
    case 'small':
      return 68;
    case 'clarity':
      return 90;
    default:
      return 82;
  }
}

/** The parameters of one file's compression; an invalid target size throws the teacher's text. */
export function imageCompressParams(
  file: { name: string; size: number },
  options: ImageCompressOptions,
): CompressParams {
  const ext = extensionOf(file.name);
  const format =
    options.imageFormat === 'auto'
      ? ext === 'png' || ext === 'bmp' || ext === 'webp'
        ? 'webp'
        : 'jpg'
      : options.imageFormat;
  const mb = numberOf(options.targetSizeMB);
  if (!Number.isFinite(mb) || mb <= 0) throw new Error(T.badTarget);
  const targetSizeBytes = Math.floor(mb * MB);
  const width = numberOf(options.targetWidth);
  const height = numberOf(options.targetHeight);
  const w = width > 0 ? width : undefined;
  const h = height > 0 ? height : undefined;
  const resize =
    w !== undefined || h !== undefined
      ? { ...(w !== undefined ? { width: w } : {}), ...(h !== undefined ? { height: h } : {}) }
      : undefined;
  return {
    format,
    quality: strategyQuality(options.compressionStrategy, file.size, targetSizeBytes),
    targetSizeBytes,
    resize,
  };
}

/** The name up to its last "."; the whole name when that leaves nothing. */
export function baseNameOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot === -1 ? name : name.slice(0, dot);
  return base === '' ? name : base;
}

/** The separator of the platform, as the folder the host gave writes it. */
export function separatorOf(folder: string): string {
  return folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
}

export function joinPath(folder: string, name: string): string {
  const sep = separatorOf(folder);
  return folder.endsWith(sep) ? `${folder}${name}` : `${folder}${sep}${name}`;
}

/**
 * Output names of one batch, each unique within it ("a_compressed.webp", then
 * "a_compressed (2).webp" for a second a.*); the host still never replaces a file on disk.
 */
export function createBatchNames(): (baseName: string, format: string) => string {
  const used = new Set<string>();
  return (baseName, format) => {
    const stem = `${baseName}_compressed`;
    let name = `${stem}.${format}`;
    for (let n = 2; used.has(name.toLowerCase()); n++) name = `${stem} (${n}).${format}`;
    used.add(name.toLowerCase());
    return name;
  };
}

/** Progress after file i (0-based) of n: from 50 up to 95 for compression, 90 for the PDF. */
export function stepProgress(i: number, n: number, span: number): number {
  return 50 + Math.floor(((i + 1) / n) * span + 0.5);
}

export interface PageSize {
  width: number;
  height: number;
}

/** A4 in millimetres. */
export function a4(orientation: PdfOrientation): PageSize {
  return orientation === 'l' ? { width: 297, height: 210 } : { width: 210, height: 297 };
}

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The image scaled to fit the page (enlarged when small), aspect kept, centred, no margins. */
export function placeOnPage(page: PageSize, w: number, h: number): Placement {
  const iw = w > 0 ? w : page.width;
  const ih = h > 0 ? h : page.height;
  const scale = Math.min(page.width / iw, page.height / ih);
  const width = iw * scale;
  const height = ih * scale;
  return { x: (page.width - width) / 2, y: (page.height - height) / 2, width, height };
}

/** The PDF writer's type name of an image file. */
export function pdfImageType(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
  if (ext === 'jpg' || ext === 'jpeg' || ext === '') return 'JPEG';
  return ext.toUpperCase();
}
