// The host's side of the converter modules: the environment they run in, loading them once
// by name from the `converters` folder, what this machine can convert now, what a file name
// may become, which engine a conversion still lacks (by the rule the tools page shares), and
// how a module's error becomes a result.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { failureMessage } from '../../common/failure-text.js';
import { requiredMissingEngine, type ConverterCapabilities } from '../../common/conversion-rules.js';
import type { EngineId } from './engine-catalogue.js';
import { workerModule, type ConverterWorker } from './converter-worker.js';

export const CONVERTER_MODULE_FILES = {
  utils: 'utils',
  config: 'config',
  image: 'image',
  media: 'media',
  text: 'text-conversion',
  textDocx: 'text-docx',
  ebook: 'ebook',
  pdf: 'pdf',
  ocr: 'ocr',
  zip: 'zip-util',
  office: 'office-convert',
  officeQuality: 'office-quality',
} as const;

export type ConverterModuleKey = keyof typeof CONVERTER_MODULE_FILES;
/** Each module as loaded; the bridge calls its functions by the names of the call contract. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ConverterModule = Record<string, any>;
export type ConverterModules = Record<ConverterModuleKey, ConverterModule>;

export type ConversionCategory =
  'image' | 'text' | 'pdf' | 'zip' | 'spreadsheet' | 'document' | 'presentation' | 'audio' | 'video';

export interface FormatProbe {
  extension: string;
  category: string;
  targets: string[];
  experimental: boolean;
  notVerified: boolean;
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

export type ConversionResult =
  | { success: true; outputPath: string; fileName: string; category: string; warnings: string[] }
  | { success: false; error: string; errorCode?: string; missingEngine?: EngineId };

export const CONVERT_TEXTS = {
  unsupportedTarget: '目标格式暂不支持。',
  inputNotVerified: (ext: string) => `${ext.toUpperCase()} 格式还在适配中，暂时不能转换。`,
  targetUnavailable: '这个源文件暂时不能转换成所选格式。',
  fallback: '转换失败，请换个格式再试。',
  missingEngine: {
    ffmpeg: '这项转换需要先下载音视频引擎。',
    tessdata: '文字识别需要先下载语言包。',
    poppler: '转成图片需要先下载 PDF 渲染引擎。',
    libreoffice: '办公文档转换需要先下载 Office 引擎。',
  } as Record<string, string>,
} as const;

export const verbatimErrorCodes: ReadonlySet<string> = new Set([
  'UNSUPPORTED_TARGET',
  'INPUT_NOT_VERIFIED',
  'TARGET_UNAVAILABLE_FOR_SOURCE',
  'CSV_PARSE_FAILED',
  'PDF_TABLE_OCR_REQUIRED',
  'PDF_TABLE_OCR_EMPTY',
  'PDF_TABLE_OCR_LOW_QUALITY',
  'MEDIA_NO_AUDIO_TRACK',
  'MEDIA_NO_VIDEO_ENCODER',
  'PDF_OCR_REQUIRED',
  'XML_JSON_PARSE_FAILED',
  'YAML_JSON_PARSE_FAILED',
  'PDF_PASSWORD_REQUIRED',
  'PDF_PASSWORD_WRONG',
  'PDF_ENCRYPT_UNAVAILABLE',
  'BMP_UNSUPPORTED_VARIANT',
  'IMAGE_DECODE_FAILED',
  'ENGINE_NATIVE_CRASH',
  'ANIMATION_TARGET_UNSUPPORTED',
  'ANIMATION_PRESERVATION_FAILED',
]);

/** A module's error as a failed result. */
export function moduleErrorResult(err: unknown): ConversionResult {
  const e = (err ?? {}) as { message?: unknown; code?: unknown };
  const code = typeof e.code === 'string' ? e.code : undefined;
  const message = typeof e.message === 'string' ? e.message : '';
  if (code !== undefined && verbatimErrorCodes.has(code))
    return { success: false, error: message, errorCode: code };
  // A library's or the system's own message (a parser's stack overflow on a hostile file, a
  // full disk) is no text for a teacher: the general one stands in for it.
  return {
    success: false,
    error: failureMessage(err, CONVERT_TEXTS.fallback),
    ...(code !== undefined ? { errorCode: code } : {}),
  };
}

export interface ConverterHostOptions {
  /** The `converters` folder. */
  convertersDir: string;
  /** File ending of the modules there: ".js" when built, ".ts" in the source tree under tests. */
  moduleExt?: string;
  enginesRoot: string;
  /** The application path as the desktop shell reports it. */
  appRoot: string;
  isInstalled: (id: EngineId) => boolean;
  env?: NodeJS.ProcessEnv;
  /** Where the conversion modules run: a child process of their own; in this process when absent. */
  worker?: ConverterWorker;
}

/** Modules answered at once stay in the host; the ones that convert run in the worker. */
export const IN_PROCESS_MODULES: ReadonlySet<ConverterModuleKey> = new Set([
  'utils',
  'config',
  'text',
  'ocr',
]);

export const RUNTIME_DIR_PREFIX = 'tamo-convert-runtime-';

function makeRuntimeDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), RUNTIME_DIR_PREFIX));
  if (process.platform !== 'win32') fs.chmodSync(dir, 0o700);
  return dir;
}

/** The `converters` folder in the parent folder of the folder holding the host's main script. */
export function defaultConvertersDir(mainScript: string): string {
  return path.join(path.dirname(path.dirname(path.resolve(mainScript))), 'converters');
}

export class ConverterHost {
  private modules: ConverterModules | null = null;
  /** The scratch folder this host made (none when it was named from outside). */
  createdRuntimeDir: string | undefined;

  constructor(private readonly opts: ConverterHostOptions) {}

  setConverterEnv(): void {
    const env = this.opts.env ?? process.env;
    env.TAMO_ENGINE_ROOT = this.opts.enginesRoot;
    env.TAMO_APP_ROOT = this.opts.appRoot;
    // Kept when given; else a fresh folder only this user can enter, under an unguessable name.
    if (!env.TAMO_CONVERT_RUNTIME_DIR) {
      env.TAMO_CONVERT_RUNTIME_DIR = makeRuntimeDir();
      this.createdRuntimeDir = env.TAMO_CONVERT_RUNTIME_DIR;
    }
  }

  async loadConverterModules(): Promise<ConverterModules> {
    if (this.modules) return this.modules;
    this.setConverterEnv();
    const ext = this.opts.moduleExt ?? '.js';
    const loaded = {} as ConverterModules;
    for (const [key, file] of Object.entries(CONVERTER_MODULE_FILES) as [ConverterModuleKey, string][]) {
      if (this.opts.worker && !IN_PROCESS_MODULES.has(key)) {
        loaded[key] = workerModule(this.opts.worker, file);
        continue;
      }
      const url = pathToFileURL(path.join(this.opts.convertersDir, `${file}${ext}`)).href;
      loaded[key] = (await import(url)) as ConverterModule;
    }
    this.modules = loaded;
    await loaded.utils.ensureDirs();
    return loaded;
  }

  async converterCapabilities(): Promise<ConverterCapabilities> {
    const m = await this.loadConverterModules();
    // The tools page is open: a converter child starts now, so the first conversion finds one.
    this.opts.worker?.warm();
    const installed = this.opts.isInstalled;
    return {
      ffmpeg: installed('ffmpeg'),
      libreoffice: installed('libreoffice'),
      poppler: installed('poppler'),
      ocr: installed('tessdata') && Boolean(m.ocr.ocrAvailable()),
      pdf: true,
      imageEngine: true,
      zip: true,
    };
  }

  async probeFormat(fileName: string): Promise<FormatProbe> {
    const m = await this.loadConverterModules();
    const extension = m.utils.normalizeExt(m.utils.extFromName(fileName)) as string;
    const caps = await this.converterCapabilities();
    return {
      extension,
      category: m.utils.categoryForExt(extension) as string,
      targets: m.utils.targetsForExt(extension, caps) as string[],
      experimental: (m.config.experimentalInputSet as ReadonlySet<string>).has(extension),
      notVerified: Boolean(m.config.isUnverifiedInput(extension)),
    };
  }

  requiredMissingEngine(category: string, ext: string, target: string): EngineId | null {
    return requiredMissingEngine(category, ext, target, this.opts.isInstalled);
  }
}
