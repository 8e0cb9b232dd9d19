// The page's rules of the universal conversions: the targets all selected files share, the
// engine a target needs, the requests sent to the host, the progress of a batch and the
// summary of its reply.

import { missingEngineForFile } from '../../common/conversion-rules.js';
import type { BatchReply, ConversionRequest, ConvertProgressEvent } from './tools-bridge.js';
import { JOB_TEXTS } from './tools.texts.js';
import type { ResultEntry, SelectedFile, UniversalOptions } from './tools-state.js';

/**
 * The engine converting the selected files to `target` needs and `installed` denies: for each
 * file in list order, by the host's own rule, the first such engine; none when nothing lacks.
 * With no `installed`, the first engine the conversion needs at all.
 */
export function engineForTarget(
  target: string,
  files: readonly SelectedFile[],
  installed: (id: string) => boolean = () => false,
): string | null {
  for (const f of files) {
    const id = missingEngineForFile(f.name, target, installed);
    if (id) return id;
  }
  return null;
}

/**
 * The targets every probed file offers, in the order of the first list. Files without an entry
 * (their probe failed) are left out; an entry that is an empty list empties the result.
 */
export function commonTargets(
  files: readonly SelectedFile[],
  targetsByPath: Readonly<Record<string, readonly string[]>>,
): string[] {
  const lists = files
    .filter((f) => Object.hasOwn(targetsByPath, f.path))
    .map((f) => targetsByPath[f.path] as readonly string[]);
  if (lists.length === 0) return [];
  const [first, ...rest] = lists as [readonly string[], ...(readonly string[])[]];
  return first.filter((t, i) => first.indexOf(t) === i && rest.every((l) => l.includes(t)));
}

/** Every selected file's name ends in ".pdf" (any case). */
export function allPdf(files: readonly SelectedFile[]): boolean {
  return files.length > 0 && files.every((f) => f.name.toLowerCase().endsWith('.pdf'));
}

/** One request per selected file, in list order, with the options as the host takes them. */
export function conversionRequests(
  files: readonly SelectedFile[],
  target: string,
  options: UniversalOptions,
): ConversionRequest[] {
  const pdfAction = allPdf(files) && target === 'pdf';
  return files.map((f) => ({
    inputPath: f.path,
    target,
    ...(options.outputDir ? { outputDir: options.outputDir } : {}),
    videoCodec: options.videoCodec,
    compressionLevel: options.zipLevel,
    ...(pdfAction ? { pdfAction: options.pdfAction } : {}),
    ...(options.pdfPassword ? { password: options.pdfPassword } : {}),
  }));
}

/** The progress panel's percent and text for one event of the host, or none for an empty batch. */
export function progressOf(event: ConvertProgressEvent): { percent: number; text: string } | null {
  const total = Number(event?.total);
  if (!(total > 0)) return null;
  const done = Number(event.done) || 0;
  const k = event.phase === 'running' ? done + 1 : done;
  return {
    percent: Math.min(95, Math.round((done / total) * 95)),
    text: JOB_TEXTS.converting(k, total, String(event.name ?? '')),
  };
}

/** The outputs of a batch reply, in item order. */
export function resultEntries(reply: BatchReply): ResultEntry[] {
  const results = Array.isArray(reply?.results) ? reply.results : [];
  return results
    .filter((r) => r && r.success && typeof r.outputPath === 'string' && r.outputPath !== '')
    .map((r) => ({
      name: String(r.name ?? ''),
      outputPath: r.outputPath as string,
      warnings: Array.isArray(r.warnings) ? r.warnings.map(String) : [],
    }));
}

/** "成功转换 n 个文件，m 个失败（w 个有提示）". */
export function batchSummary(okCount: number, failCount: number, entries: readonly ResultEntry[]): string {
  const warned = entries.filter((e) => e.warnings.length > 0).length;
  return (
    JOB_TEXTS.summary(okCount) +
    (failCount > 0 ? JOB_TEXTS.summaryFailed(failCount) : '') +
    (warned > 0 ? JOB_TEXTS.summaryWarned(warned) : '')
  );
}
