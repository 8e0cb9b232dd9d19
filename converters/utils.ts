// Names, extensions, categories, targets and output names of the conversions.

import fs from 'node:fs';
import path from 'node:path';
import { runtimeDir } from './common.js';
import { experimentalInputSet } from './config.js';
import {
  categoryForExt,
  normalizeExt,
  TABLE_OWN_TARGETS,
  type ConverterCapabilities,
} from '../common/conversion-rules.js';

// The names and categories are the host's and the page's alike; the module hands them on.
export { categoryForExt, extFromName, normalizeExt } from '../common/conversion-rules.js';

const IMAGE_TARGETS = ['png', 'jpg', 'webp', 'avif', 'tiff', 'gif', 'pdf', 'txt', 'mp4', 'webm'];
const AUDIO_TARGETS = ['mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg', 'opus'];

const TARGETS: Record<string, string[]> = {
  txt: ['md', 'html', 'docx', 'pdf', 'epub'],
  md: ['txt', 'html', 'docx', 'pdf', 'epub'],
  html: ['txt', 'md', 'docx', 'pdf', 'epub'],
  json: ['yaml', 'xml', 'txt'],
  xml: ['json', 'txt'],
  yaml: ['json', 'txt'],
  pdf: ['png', 'jpg', 'txt', 'pdf'],
  zip: ['pdf'],
  csv: [...TABLE_OWN_TARGETS, 'ods'],
  tsv: [...TABLE_OWN_TARGETS, 'ods'],
  xlsx: ['csv', 'pdf', 'ods', 'html'],
  xls: ['xlsx', 'csv', 'pdf', 'ods'],
  ods: ['xlsx', 'csv', 'pdf'],
  docx: ['pdf', 'md', 'txt', 'html', 'odt', 'rtf', 'epub'],
  doc: ['docx', 'pdf', 'odt', 'rtf'],
  odt: ['docx', 'pdf', 'doc', 'rtf'],
  rtf: ['docx', 'pdf', 'odt'],
  wps: ['docx', 'pdf', 'odt'],
  epub: ['txt', 'md'],
  pptx: ['pdf', 'png', 'jpg', 'html', 'odp'],
  ppt: ['pptx', 'pdf', 'png', 'jpg', 'html'],
  odp: ['pptx', 'pdf', 'png', 'jpg'],
  mp4: ['webm', 'mov', 'mkv', 'avi', 'gif', 'mp3', 'wav', 'm4a'],
  mov: ['mp4', 'webm', 'mkv', 'gif', 'mp3', 'wav'],
  mkv: ['mp4', 'webm', 'mov', 'mp3', 'wav'],
  avi: ['mp4', 'webm', 'mkv', 'mp3', 'wav'],
  webm: ['mp4', 'mov', 'mkv', 'gif', 'mp3', 'wav'],
  flv: ['mp4', 'webm', 'mp3'],
  wmv: ['mp4', 'webm', 'mp3'],
  m4v: ['mp4', 'webm', 'mp3'],
};

/**
 * Targets of an extension; every known input may also become a zip. Engines that are not
 * installed do not hide a target: the conversion then names the engine it lacks.
 */
export function targetsForExt(ext: string, _caps?: Partial<ConverterCapabilities>): string[] {
  const e = normalizeExt(ext);
  const category = categoryForExt(e);
  if (category === 'unknown') return [];
  let list: string[];
  if (category === 'image') list = IMAGE_TARGETS.filter((t) => t !== e);
  else if (category === 'audio') list = AUDIO_TARGETS.filter((t) => t !== e);
  else list = TARGETS[e] ?? [];
  return [...list, 'zip'];
}

/** The output's extension: page images of a PDF or a presentation come as a ZIP. */
export function outputExtFor(category: string, target: string): string {
  const t = normalizeExt(target);
  if ((category === 'pdf' || category === 'presentation') && (t === 'png' || t === 'jpg')) return 'zip';
  return t;
}

export function outputNameFor(sourceName: string, target: string, outputExt: string): string {
  const base = String(sourceName).split(/[/\\]/).pop() ?? 'file';
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  if (normalizeExt(target) === 'zip') return `${base}.zip`;
  const sourceExt = dot > 0 ? normalizeExt(base.slice(dot + 1)) : '';
  if (sourceExt === normalizeExt(outputExt)) return `${stem}-已转换.${outputExt}`;
  if (outputExt === 'zip') return `${stem}-${normalizeExt(target)}.zip`;
  return `${stem}.${outputExt}`;
}

/** The first free path for `name` in `folder`: the name itself, then "<stem> (2)<ext>", "<stem> (3)<ext>"… */
export function uniqueOutputPath(folder: string, name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  let candidate = path.join(folder, name);
  for (let n = 2; taken(candidate); n++) candidate = path.join(folder, `${stem} (${n})${ext}`);
  return candidate;
}

/** Something, a link included (dangling or not), stands at the path: the name is not free. */
function taken(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

export function experimentalInputWarning(ext: string): string {
  return `${normalizeExt(ext).toUpperCase()} 是实验性支持的格式，请检查转换结果。`;
}

/** Prepares the scratch folder. */
export function ensureDirs(): void {
  runtimeDir();
}

export { experimentalInputSet };
