// The error-log excerpt of a support ticket: the qualifying lines of the three newest daily
// log files of the hub (or of a sibling application), filtered by the ticket's target, gathered
// newest file first, the last 80 of them, every line redacted before it leaves the host.

import fs from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { redactSensitiveText } from '../frame/redact.js';
import { SUPPORT_TEXTS as T } from './support-texts.js';

export const EXCERPT_LIMITS = {
  files: 3,
  lines: 80,
  fallbackLines: 50,
  /** The longest line kept whole; the rest of a longer line is neither looked at nor sent. */
  lineChars: 1024 * 1024,
} as const;

const KEYWORDS = ['error', 'err', 'warn', 'fail', 'exception', 'crash'];
const RESOURCE_TAGS = ['[Resources]', '[Courseware]', '[Download]'];
const SOFTWARE_DROPPED = ['[Resources]', '[Courseware]'];
const PLAIN_APP_ID = /^[A-Za-z0-9_-]+$/;

export interface ExcerptTarget {
  targetType?: unknown;
  targetId?: unknown;
}

export interface ExcerptDeps {
  /** The hub's user-data folder. */
  userData: string;
  /** The system's per-user application-data folder. */
  appData: string;
  /** Texts masked by value wherever they appear (the session token). */
  secrets?: () => readonly string[];
}

/** The folder to read, or undefined for a target id that is no plain application id. */
export function excerptFolder(
  target: ExcerptTarget,
  deps: Pick<ExcerptDeps, 'userData' | 'appData'>,
): string | undefined {
  const own = path.join(deps.userData, 'logs');
  const id = target.targetId;
  if (target.targetType !== 'software' || id === null || id === undefined || id === '' || id === 'nemrok')
    return own;
  const text = typeof id === 'number' ? String(id) : id;
  if (typeof text !== 'string' || !PLAIN_APP_ID.test(text)) return undefined;
  return path.join(deps.appData, text, 'logs');
}

function qualifies(line: string): boolean {
  const lower = line.toLowerCase();
  return KEYWORDS.some((k) => lower.includes(k));
}

function byTarget(targetType: unknown): (line: string) => boolean {
  if (targetType === 'software') return (l) => !SOFTWARE_DROPPED.some((t) => l.includes(t));
  if (targetType === 'resource') return (l) => RESOURCE_TAGS.some((t) => l.includes(t));
  return () => true;
}

/** What one file gives: its last kept qualifying lines and its last non-blank lines. */
interface FileScan {
  matches: string[];
  recent: string[];
}

/** Keeps the last `limit` items pushed. */
function pushBounded(list: string[], item: string, limit: number): void {
  list.push(item);
  if (list.length > limit) list.shift();
}

/**
 * Streams one file line by line (split at "\n", a trailing "\r" kept). Only the last lines of
 * each kind can reach the excerpt, so no more of them are held.
 */
async function scanFile(file: string, keep: (line: string) => boolean): Promise<FileScan> {
  const handle = await fs.open(file, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`${file} is not a file`);
    const out: FileScan = { matches: [], recent: [] };
    const take = (line: string) => {
      if (qualifies(line) && keep(line)) pushBounded(out.matches, line, EXCERPT_LIMITS.lines);
      if (line.trim() !== '') pushBounded(out.recent, line, EXCERPT_LIMITS.fallbackLines);
    };
    const decoder = new StringDecoder('utf8');
    let partial = '';
    let cut = false;
    for await (const chunk of handle.createReadStream({ autoClose: false })) {
      const parts = decoder.write(chunk as Buffer).split('\n');
      for (let i = 0; i < parts.length; i++) {
        if (!cut) partial += parts[i];
        if (partial.length > EXCERPT_LIMITS.lineChars) {
          partial = partial.slice(0, EXCERPT_LIMITS.lineChars);
          cut = true;
        }
        if (i < parts.length - 1) {
          take(partial);
          partial = '';
          cut = false;
        }
      }
    }
    if (!cut) partial += decoder.end();
    take(partial.slice(0, EXCERPT_LIMITS.lineChars));
    return out;
  } finally {
    await handle.close();
  }
}

function masker(secrets: readonly string[]): (line: string) => string {
  const values = secrets.filter((s) => s.length >= 4);
  return (line) => {
    let out = line;
    for (const value of values) out = out.split(value).join('***');
    return redactSensitiveText(out);
  };
}

/** The excerpt as one text; "" when there is nothing and on every failure. */
export async function collectErrorLogExcerpt(target: unknown, deps: ExcerptDeps): Promise<string> {
  try {
    if (typeof target !== 'object' || target === null) return '';
    const t = target as ExcerptTarget;
    const folder = excerptFolder(t, deps);
    if (!folder) return '';
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw err;
    }
    const files = names
      .filter((n) => n.endsWith('.log'))
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
      .slice(0, EXCERPT_LIMITS.files);
    if (files.length === 0) return '';
    const keep = byTarget(t.targetType);
    const scans = await Promise.all(files.map((n) => scanFile(path.join(folder, n), keep)));
    // newest file first, each file's lines in file order
    let result = scans.flatMap((scan) => scan.matches);
    if (result.length === 0) {
      const recent = scans[0]!.recent;
      result = recent.length > 0 ? [T.fallbackHeading, ...recent] : [];
    }
    const mask = masker(deps.secrets?.() ?? []);
    return result.slice(-EXCERPT_LIMITS.lines).map(mask).join('\n');
  } catch {
    return '';
  }
}
