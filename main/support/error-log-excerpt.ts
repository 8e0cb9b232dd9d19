// The error-log excerpt of a support ticket: the qualifying lines of the three newest daily
// log files of the hub (or of a sibling application), filtered by the ticket's target, the
// newest 80 in time order, every line redacted before it leaves the host.

import fs from 'node:fs/promises';
import path from 'node:path';
import { redactSensitiveText } from '../frame/redact.js';
import { SUPPORT_TEXTS as T } from './support-texts.js';

export const EXCERPT_LIMITS = {
  files: 3,
  lines: 80,
  fallbackLines: 50,
  /** Only the end of each file is read. */
  tailBytes: 2 * 1024 * 1024,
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

/** The lines of the last `tailBytes` of a file; a line cut by the start of the window is left out. */
async function tailLines(file: string, tailBytes: number): Promise<string[]> {
  const handle = await fs.open(file, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`${file} is not a file`);
    const start = Math.max(0, stat.size - tailBytes);
    const buffer = Buffer.alloc(stat.size - start);
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const lines = buffer.subarray(0, read).toString('utf8').split('\n');
    if (start > 0) lines.shift();
    return lines;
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
    const contents = await Promise.all(
      files.map((n) => tailLines(path.join(folder, n), EXCERPT_LIMITS.tailBytes)),
    );
    const keep = byTarget(t.targetType);
    // oldest file first, so that the last lines are the newest
    const gathered = [...contents].reverse().flatMap((lines) => lines.filter((l) => qualifies(l) && keep(l)));
    let result = gathered;
    if (result.length === 0) {
      const recent = contents[0]!.filter((l) => l.trim() !== '').slice(-EXCERPT_LIMITS.fallbackLines);
      result = recent.length > 0 ? [T.fallbackHeading, ...recent] : [];
    }
    const mask = masker(deps.secrets?.() ?? []);
    return result.slice(-EXCERPT_LIMITS.lines).map(mask).join('\n');
  } catch {
    return '';
  }
}
