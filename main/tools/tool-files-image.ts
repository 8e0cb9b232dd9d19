// Image compression of the tool file channels, host side: the request checked and planned, the
// work done by the compression module (converters/image-compress) in the converter worker under
// the bounds of every conversion, its result written to a new file beside the target that then
// takes the first free name (an existing file is never replaced).

import fs from 'node:fs';
import path from 'node:path';
import type { CompressOutcome, FormatClass, ImagePlan } from '../../converters/image-compress.js';
import { ConverterCallError, type ConverterWorker } from './converter-worker.js';
import type { ImageCompressReply, ImageCompressRequest } from '../../common/tool-files.js';
import { TOOL_FILE_TEXTS as T } from './tool-files.texts.js';
import { claimFreeName, tempNameFor } from './tool-files-write.js';

export type { FormatClass, ImagePlan };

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

/** Runs the compression module's function: in the converter worker when there is one. */
export type CompressRunner = (
  inputPath: string,
  tempPath: string,
  plan: ImagePlan,
) => Promise<CompressOutcome>;

/** The compression module in this process (tests, and hubs without a converter worker). */
export const compressInProcess: CompressRunner = async (inputPath, tempPath, plan) =>
  (await import('../../converters/image-compress.js')).compressImageTo(inputPath, tempPath, plan);

/** The compression module in the converter worker: its memory cap and time-out bound each image. */
export function compressInWorker(worker: ConverterWorker): CompressRunner {
  return (inputPath, tempPath, plan) =>
    worker.call('image-compress', 'compressImageTo', [inputPath, tempPath, plan]) as Promise<CompressOutcome>;
}

/** A module error's own (Chinese) message, or the channel's text for anything else. */
function moduleMessage(err: unknown): string {
  const e = err as { name?: unknown; message?: unknown };
  const own = e instanceof ConverterCallError || e?.name === 'ConvertError';
  return own && typeof e.message === 'string' && e.message ? e.message : T.imageUnreadable;
}

/**
 * `convert-image` after the grant checks: the module encodes and writes a new file beside the
 * target, which then takes the first free name (an existing file is never replaced).
 */
export async function compressImage(
  req: ImageCompressRequest,
  run: CompressRunner = compressInProcess,
): Promise<ImageCompressReply> {
  const plan = planImage(req);
  // A missing source is told as such (its path), like every tool file channel does.
  await fs.promises.stat(req.inputPath);
  const folder = path.dirname(req.outputPath);
  if (!fs.statSync(folder).isDirectory()) throw new Error(`${T.badPath}: ${folder}`);
  const temp = tempNameFor(req.outputPath);
  let outcome: CompressOutcome;
  try {
    outcome = await run(req.inputPath, temp, plan);
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    // The teacher reads the module's own words, or the channel's; what the image library said
    // stays with the error as its cause.
    throw new Error(moduleMessage(err), { cause: err });
  }
  if (outcome.tooSmall) return { success: false, error: T.targetTooSmall };
  const outputPath = await claimFreeName(temp, folder, path.basename(req.outputPath));
  return {
    success: true,
    outputPath,
    outputSize: outcome.outputSize,
    ...(outcome.quality !== undefined ? { quality: outcome.quality, scale: outcome.scale } : {}),
  };
}
