// What the tools page's channels carry: the local conversions and their engines, and the file
// helpers of the image and cloud tools.

import type { OperationReply } from './replies.js';

export type { ConvertProgressEvent } from '../types.js';
export type { ConversionReportRequest, ImageCompressReply, ImageCompressRequest } from '../tool-files.js';

/** A canceled dialog is answered `success` false with `canceled`. */
export interface ToolReply extends OperationReply {
  canceled?: boolean;
}

/** Which conversion programs and modules the host has. */
export interface ConverterCapabilities {
  ffmpeg: boolean;
  libreoffice: boolean;
  poppler: boolean;
  ocr: boolean;
  pdf: boolean;
  imageEngine: boolean;
  zip: boolean;
}

/** What a file name's extension can be converted to. */
export interface FormatProbe {
  extension: string;
  category: string;
  targets: string[];
  experimental: boolean;
  notVerified: boolean;
}

export interface ProbeReply extends ToolReply, Partial<FormatProbe> {}

export interface PickedFile extends Partial<FormatProbe> {
  path: string;
  name: string;
  size: number;
}

/** One conversion of a batch. */
export interface ConversionRequest {
  inputPath: string;
  target: string;
  outputDir?: string;
  videoCodec?: string;
  compressionLevel?: number;
  password?: string;
  pdfAction?: string;
}

export interface BatchResult {
  index?: number;
  name?: string;
  success: boolean;
  outputPath?: string;
  fileName?: string;
  warnings?: string[];
  error?: string;
  missingEngine?: string;
}

export interface BatchReply extends ToolReply {
  results?: BatchResult[];
  okCount?: number;
  failCount?: number;
}

export interface MergeRequest {
  inputPaths: string[];
  outputDir?: string;
}

export interface MergeReply extends ToolReply {
  outputPath?: string;
  fileName?: string;
}

export interface EngineStatus {
  id: string;
  name: string;
  approxMB?: number;
  installedMB?: number;
  enables?: string;
  installed: boolean;
}

export interface EngineStatusReply extends ToolReply {
  engines?: EngineStatus[];
  diskUsage?: number;
  root?: string;
}

/** Payload of `convert-engine-progress`. */
export interface EngineProgressEvent {
  engineId?: string;
  phase?: string;
  progress?: number;
  downloaded?: number;
  total?: number;
  detail?: string;
  error?: string;
}

/** A file's content as base64 (`read-file-base64`); `data` null on failure. */
export interface FileDataReply extends OperationReply {
  data?: string | null;
}
