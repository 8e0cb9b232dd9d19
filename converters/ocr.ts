// Text recognition with tesseract.js, reading the language data from the engines folder and
// caching nothing outside the private scratch folder (its defaults would fetch from a CDN).

import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { ConvertError, enginePaths, runtimeDir } from './common.js';

const LANGUAGES = ['eng', 'chi_sim', 'tha'];
export const OCR_TIMEOUT_MS = 5 * 60_000;

function installedLanguages(): string[] {
  let dir: string;
  try {
    dir = enginePaths.tessdata();
  } catch {
    return [];
  }
  return LANGUAGES.filter((l) => fs.existsSync(path.join(dir, `${l}.traineddata.gz`)));
}

/** Whether recognition can run: the English data are there and the recogniser loads. */
export function ocrAvailable(): boolean {
  if (!installedLanguages().includes('eng')) return false;
  try {
    createRequire(import.meta.url).resolve('tesseract.js');
    return true;
  } catch {
    return false;
  }
}

/** The text of an image file (PNG, JPEG…), in the installed languages. */
export async function recognizeImageText(
  imagePath: string,
  languages = installedLanguages(),
): Promise<string> {
  if (!languages.includes('eng')) throw new ConvertError('文字识别需要先下载语言包。');
  const { createWorker } = await import('tesseract.js');
  const cachePath = path.join(runtimeDir(), 'ocr-cache');
  fs.mkdirSync(cachePath, { recursive: true, mode: 0o700 });
  const worker = await createWorker(languages.join('+'), 1, {
    langPath: enginePaths.tessdata(),
    cachePath,
    gzip: true,
    cacheMethod: 'none',
    errorHandler: () => {},
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ConvertError('文字识别超时，已停止。')), OCR_TIMEOUT_MS);
    });
    const result = await Promise.race([worker.recognize(imagePath), timeout]);
    return result.data.text;
  } catch (err) {
    if (err instanceof ConvertError) throw err;
    throw new ConvertError('文字识别失败，请换一张更清晰的图片再试。');
  } finally {
    clearTimeout(timer);
    await worker.terminate().catch(() => {});
  }
}
