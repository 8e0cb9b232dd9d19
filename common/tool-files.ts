// What the tool file channels and the tools page share: the request records, the one size
// limit of a file that crosses the bridge as Base64, and its message.

/**
 * Largest file that `read-file-base64` hands to a page and `write-binary-file` takes from one.
 * Measured through the real bridge: a reply travels to the page as one DevTools message, and
 * Chromium drops a message of 100 MiB or more with the page's connection; 96 MiB of text still
 * arrives. The Base64 of 64 MiB is 85.3 MiB of text, which leaves room for the message around it.
 */
export const TOOL_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** Request of `convert-image` (the bridge packs the positional arguments into it). */
export interface ImageCompressRequest {
  inputPath: string;
  outputPath: string;
  format?: string;
  quality?: number;
  resize?: { width?: number; height?: number };
  targetSizeBytes?: number;
}

export interface ImageCompressReply {
  success: boolean;
  error?: string;
  /** The file really written (a free name beside the one asked for). */
  outputPath?: string;
  outputSize?: number;
  quality?: number;
  scale?: number;
}

/** Request of `generate-conversion-report`. */
export interface ConversionReportRequest {
  savePath: string;
  sourceName: string;
  sourcePath: string;
  targetFormat: string;
  pointsCost: number;
  userEmail: string;
}

/** Bytes in the form the size messages use: "64 MB", "72.5 MB", "512 KB". */
export function sizeText(bytes: number, decimals = 1): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number(mb.toFixed(decimals))} MB`;
  return `${Math.max(1, Math.ceil(bytes / 1024))} KB`;
}

/** The message for a file above the limit, with its real size and the limit. */
export function fileTooLargeText(size: number, name?: string): string {
  const who = name ? `“${name}”` : '文件';
  const limit = sizeText(TOOL_FILE_MAX_BYTES);
  // A size just above the limit is told precisely enough to differ from it.
  let shown = sizeText(size);
  for (let d = 2; shown === limit && d <= 3; d++) shown = sizeText(size, d);
  if (shown === limit) shown = `${size} 字节`;
  return `${who}太大（${shown}），单个文件最多 ${limit}，请换一个较小的文件。`;
}

/** The bytes that a Base64 text (without header) decodes to, from its length alone. */
export function base64DecodedLength(text: string): number {
  const len = text.length;
  if (len === 0) return 0;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.floor((len * 3) / 4) - pad;
}
