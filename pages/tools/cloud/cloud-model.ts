// The rules of the cloud tools, without I/O: the coin cost of a file, the endpoint of each tool,
// the result's default name, the address a result is fetched from, and the texts built from a
// reply (retention line, compression ratio).

import type { SelectedFile } from '../tools-state.js';

export const BYTES_PER_COIN = 2097152;

/** max(1, ceil(bytes ÷ 2 MB)); a size of 0 or none counts as 0. */
export function coinCost(size: number | undefined): number {
  const bytes = typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
  return Math.max(1, Math.ceil(bytes / BYTES_PER_COIN));
}

export function taskCost(files: readonly SelectedFile[]): number {
  return files.reduce((sum, f) => sum + coinCost(f.size), 0);
}

export type CloudToolId = 'cloud-pdf-compress' | 'cloud-doc-convert' | 'cloud-pdf-to-editable';

export interface CloudToolSpec {
  path: string;
  extra: Record<string, string>;
  timeoutMs: number;
  targetExt: string;
  suffix: string;
}

export const CLOUD_TOOL_SPECS: Readonly<Record<CloudToolId, CloudToolSpec>> = {
  'cloud-pdf-compress': {
    path: '/api/hub/tools/compress-pdf',
    extra: { compressionLevel: 'strong' },
    timeoutMs: 600_000,
    targetExt: 'pdf',
    suffix: 'compressed',
  },
  'cloud-doc-convert': {
    path: '/api/hub/tools/convert-document',
    extra: { targetFormat: 'pdf' },
    timeoutMs: 120_000,
    targetExt: 'pdf',
    suffix: 'converted',
  },
  'cloud-pdf-to-editable': {
    path: '/api/hub/tools/convert-document',
    extra: { targetFormat: 'docx' },
    timeoutMs: 120_000,
    targetExt: 'docx',
    suffix: 'converted',
  },
};

export function specOf(toolId: string | undefined): CloudToolSpec | undefined {
  return toolId !== undefined && Object.hasOwn(CLOUD_TOOL_SPECS, toolId)
    ? CLOUD_TOOL_SPECS[toolId as CloudToolId]
    : undefined;
}

/** "report.pptx" → "report_converted.pdf"; a name whose stem is empty keeps itself whole. */
export function defaultFileName(name: string, suffix: string, ext: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot === -1 ? name : name.slice(0, dot);
  return `${stem === '' ? name : stem}_${suffix}.${ext}`;
}

/**
 * The address a result is downloaded from: http(s) as given, "//host/…" with "https:" before
 * it; none for anything else (an empty or relative address, another scheme).
 */
export function downloadAddress(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  if (url.startsWith('http://') || url.startsWith('https://')) return url;
  if (url.startsWith('//')) return `https:${url}`;
  return undefined;
}

/** Retention line of a result in local time, or "" when the reply says nothing usable. */
export function retentionText(result: { expiresAt?: string; retentionDays?: number } | undefined): string {
  if (!result) return '';
  const t = typeof result.expiresAt === 'string' ? Date.parse(result.expiresAt) : Number.NaN;
  if (Number.isFinite(t)) {
    const d = new Date(t);
    const two = (n: number) => String(n).padStart(2, '0');
    return `云端结果保留至 ${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }
  if (typeof result.retentionDays === 'number' && result.retentionDays !== 0)
    return `云端结果保留 ${result.retentionDays} 天`;
  return '';
}

/** A ratio with one decimal, halves rounded up (37.25 → "37.3"). */
export function ratioText(ratio: number): string {
  return (Math.floor(ratio * 10 + 0.5 + 1e-9) / 10).toFixed(1);
}

/** The charge of a reply: its own when set and not 0, else the local estimate. */
export function chargedCost(replyCost: unknown, file: SelectedFile): number {
  const n = typeof replyCost === 'number' ? replyCost : Number(replyCost);
  return Number.isFinite(n) && n !== 0 && replyCost !== null && replyCost !== '' ? n : coinCost(file.size);
}
