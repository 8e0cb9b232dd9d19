// The members of the main-window bridge that the tools page shell and its universal tools
// call. Each may be missing; callers test a member before they call it. The image, cloud and
// speech tools describe the members they use themselves.

import type { ConvertProgressEvent } from '../../common/types.js';

export interface HostReply {
  success?: boolean;
  error?: string;
  canceled?: boolean;
}

export interface EngineStatus {
  id: string;
  name: string;
  approxMB?: number;
  installedMB?: number;
  enables?: string;
  installed: boolean;
}

export interface EngineProgressEvent {
  engineId?: string;
  phase?: string;
  progress?: number;
  downloaded?: number;
  total?: number;
  detail?: string;
  error?: string;
}

export interface ProbeReply extends HostReply {
  extension?: string;
  category?: string;
  targets?: string[];
  experimental?: boolean;
  notVerified?: boolean;
}

export interface PickedFile {
  path: string;
  name: string;
  size: number;
  targets?: string[];
  experimental?: boolean;
  notVerified?: boolean;
}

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

export interface BatchReply extends HostReply {
  results?: BatchResult[];
  okCount?: number;
  failCount?: number;
}

export interface MergeReply extends HostReply {
  outputPath?: string;
  fileName?: string;
}

export interface OpenDialogOptions {
  title?: string;
  properties?: string[];
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogReply {
  canceled?: boolean;
  filePaths?: string[];
  fileStats?: Array<{ name: string; path: string; size: number }>;
}

export interface ToolsBridge {
  convertProbe(name: string): Promise<ProbeReply>;
  convertPickFiles(extensions?: string[]): Promise<HostReply & { files?: PickedFile[] }>;
  convertPickOutputDir(): Promise<HostReply & { dir?: string }>;
  convertRun(items: ConversionRequest[]): Promise<BatchReply>;
  convertMergePdfs(inputPaths: string[], outputDir?: string): Promise<MergeReply>;
  convertReveal(path: string): Promise<HostReply>;
  convertCleanupTemp(): Promise<HostReply>;
  convertEngineStatus(): Promise<HostReply & { engines?: EngineStatus[]; diskUsage?: number }>;
  convertEngineDownload(id: string): Promise<HostReply>;
  convertEngineRemove(id: string): Promise<HostReply>;
  onConvertProgress(listener: (event: ConvertProgressEvent) => void): void;
  onConvertEngineProgress(listener: (event: EngineProgressEvent) => void): void;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReply>;
  getPathForFile(file: File): Promise<string> | string;
  openPath(path: string): Promise<HostReply>;
  ttsStatus(): Promise<unknown>;
}

export type { ConvertProgressEvent };
