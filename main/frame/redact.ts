// Redaction and bounding of everything the host reports: texts lose URL queries, tokens,
// secrets, cookies and user-folder names; values are bounded in depth, breadth and length;
// errors shrink to a small record. Every function here is pure and never throws.
//
// Word characters are the ASCII letters, digits and "_" only. The patterns use explicit
// classes and no `u` flag, so case-insensitive matching never folds U+017F or U+212A onto
// ASCII letters.

import { knownSecretForms, MIN_KNOWN_SECRET_LENGTH } from './known-secrets.js';
import { REPORT_TEXTS } from './report-texts.js';

export const REDACT_LIMITS = {
  text: 1000,
  stack: 2000,
  name: 100,
  code: 64,
  cause: 300,
  url: 300,
  depth: 4,
  listItems: 20,
  recordFields: 30,
  contextBytes: 4096,
  contextPreview: 3000,
} as const;

const W = 'A-Za-z0-9_';

/** Cuts to at most `n` UTF-16 units without leaving the first half of a surrogate pair. */
export function cutText(text: string, n: number): string {
  if (text.length <= n) return text;
  let end = Math.max(0, n);
  if (end > 0) {
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  }
  return text.slice(0, end);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The URL without its query; a fragment survives only as a "#/" route, itself without query. */
export function stripUrlQuery(url: unknown): string {
  const text = textOf(url);
  const hash = text.indexOf('#');
  const before = hash < 0 ? text : text.slice(0, hash);
  const fragment = hash < 0 ? '' : text.slice(hash);
  const q = before.indexOf('?');
  let out = q < 0 ? before : before.slice(0, q);
  if (fragment.startsWith('#/')) {
    const fq = fragment.indexOf('?');
    out += fq < 0 ? fragment : fragment.slice(0, fq);
  }
  return out;
}

const DATA_URL_RE = new RegExp(
  `(?<![${W}])data:([A-Za-z]+\\/[${W}.+-]+)?(?:;[${W}.+=-]*)*,[^\\s"'<>]*`,
  'gi',
);
const URL_RE = new RegExp(
  '(?:https?|wss?|file|tamo-app|tamo-resource):\\/\\/' +
    '[^\\s"\'<>()\\[\\]{}|^`\\\\\\u3000-\\u303f\\uff00-\\uffef\\u201c\\u201d\\u2018\\u2019]*',
  'gi',
);
const BEARER_RE = new RegExp(`(?<![${W}])Bearer\\s+[${W}.~+/=-]+`, 'gi');
const JWT_START_RE = new RegExp(`(?<![${W}])eyJ`, 'g');
const JWT_AT_RE = new RegExp(`eyJ[${W}-]{8,}\\.[${W}-]{8,}\\.[${W}-]{8,}`, 'y');
const RUN_AT_RE = new RegExp(`[${W}-]*`, 'y');
const NAME_RUN_RE = new RegExp(`[${W}-]+`, 'g');
const SECRET_NAME_RE =
  /token|pass|pwd|secret|key|sign|auth|credential|cookie|sessionid|session_id|session-id/i;
// The separator and the value, with URL-encoded quotes, ":" and "=" read as what they encode;
// the value ends at a blank, a quote, "&", ",", ";" or "}", plain or encoded.
const SECRET_VALUE_RE =
  /((?:["']|%2[27])?\s*(?:[:=]|%3[ADad])\s*(?:["']|%2[27])?)((?:[^\s"'&,;}%]|%(?!2[026Cc]|3[Bb]|7[Dd]))+)/y;
const COOKIE_LINE_RE = new RegExp(`(?<![${W}])((?:set-)?cookie\\s*:\\s*)[^\\r\\n]*`, 'gi');
const USER_FOLDER_RE = new RegExp(
  `(?<![#${W}\\/\\\\])([\\/\\\\]+)(users|home)([\\/\\\\]+)[^\\/\\\\\\s:"']+`,
  'gi',
);

/**
 * Masks the value of every `name: value` / `name=value` pair whose name (a run of word
 * characters and "-") holds a secret-like word. A scanner over whole runs keeps this linear
 * on long texts.
 */
function maskSecretPairs(text: string): string {
  let out = '';
  let copied = 0;
  NAME_RUN_RE.lastIndex = 0;
  let run: RegExpExecArray | null;
  while ((run = NAME_RUN_RE.exec(text)) !== null) {
    const end = run.index + run[0].length;
    if (!SECRET_NAME_RE.test(run[0])) continue;
    SECRET_VALUE_RE.lastIndex = end;
    const pair = SECRET_VALUE_RE.exec(text);
    if (!pair) continue;
    out += text.slice(copied, end) + pair[1] + '***';
    copied = end + pair[0].length;
    NAME_RUN_RE.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Masks every JSON web token. A start that fails fails for every later "eyJ" of the same run of
 * word characters and "-" too (they share the run's end), so the scan skips that run and stays
 * linear on texts such as "eyJ-eyJ-eyJ-…".
 */
function maskJwts(text: string): string {
  let out = '';
  let copied = 0;
  JWT_START_RE.lastIndex = 0;
  let start: RegExpExecArray | null;
  while ((start = JWT_START_RE.exec(text)) !== null) {
    JWT_AT_RE.lastIndex = start.index;
    const jwt = JWT_AT_RE.exec(text);
    if (jwt) {
      out += text.slice(copied, start.index) + '***';
      copied = start.index + jwt[0].length;
      JWT_START_RE.lastIndex = copied;
    } else {
      RUN_AT_RE.lastIndex = start.index;
      RUN_AT_RE.exec(text);
      JWT_START_RE.lastIndex = Math.max(RUN_AT_RE.lastIndex, start.index + 1);
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** A line break inside a secret (a wrapped line, a folded header): the blanks around it too. */
const BREAK = '(?:[ \\t]*(?:\\r\\n|\\r|\\n)[ \\t]*)?';

/** The pattern that matches `literal` as it stands. */
const literalPattern = (literal: string): string => literal.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** A hexadecimal digit in either letter case. */
const hexDigit = (d: string): string => (/[a-f]/.test(d) ? `[${d}${d.toUpperCase()}]` : d);

/** One UTF-16 unit of a secret: as it stands, or as JSON writes it escaped ("\u00xx", "\/", …). */
function unitPattern(unit: string): string {
  const code = unit.charCodeAt(0).toString(16).padStart(4, '0');
  const alternatives = [literalPattern(unit), `${literalPattern('\\u')}${[...code].map(hexDigit).join('')}`];
  if (unit === '"' || unit === '\\' || unit === '/') alternatives.push(literalPattern(`\\${unit}`));
  return `(?:${alternatives.join('|')})`;
}

let secretsPattern: { key: string; re: RegExp | undefined } = { key: '', re: undefined };

/** One pattern for every form of every current secret, longest first; rebuilt when they change. */
function knownSecretsPattern(forms: string[]): RegExp | undefined {
  const key = forms.join('\0');
  if (secretsPattern.key !== key) {
    const re =
      forms.length === 0
        ? undefined
        : new RegExp(forms.map((form) => form.split('').map(unitPattern).join(BREAK)).join('|'), 'g');
    secretsPattern = { key, re };
  }
  return secretsPattern.re;
}

/**
 * Masks every current secret of the host (`known-secrets.ts`) wherever it stands, in each of
 * its forms, across line breaks and with JSON escapes; and the start of one that the text ends
 * in: a text cut to its length before it reaches here may have cut a secret in two.
 */
function maskKnownSecrets(text: string): string {
  const forms = knownSecretForms();
  const re = knownSecretsPattern(forms);
  let out = re ? text.replace(re, '***') : text;
  for (const form of forms) {
    const head = form.slice(0, MIN_KNOWN_SECRET_LENGTH);
    for (
      let at = out.indexOf(head, Math.max(0, out.length - form.length + 1));
      at !== -1;
      at = out.indexOf(head, at + 1)
    ) {
      if (form.startsWith(out.slice(at))) {
        out = `${out.slice(0, at)}***`;
        break;
      }
    }
  }
  return out;
}

/** The redacted text form of any value (empty for none). */
export function redactSensitiveText(value: unknown): string {
  let text = textOf(value);
  if (text === '') return text;
  text = maskKnownSecrets(text);
  text = text.replace(DATA_URL_RE, (_m, type: string | undefined) => `data:${type ?? ''},\u2026`);
  text = text.replace(URL_RE, (m) => stripUrlQuery(m));
  text = text.replace(BEARER_RE, 'Bearer ***');
  text = maskJwts(text);
  text = maskSecretPairs(text);
  text = text.replace(COOKIE_LINE_RE, '$1***');
  text = text.replace(USER_FOLDER_RE, '$1$2$3***');
  return text;
}

const SENSITIVE_PART_RE = /token|pass|pwd|secret|key|sign|auth|credential|cookie/i;
const SENSITIVE_NAMES = new Set([
  'config',
  'header',
  'headers',
  'request',
  'response',
  'req',
  'res',
  'body',
  'data',
  'payload',
  'content',
  'file',
  'files',
  'buffer',
  'raw',
  'form',
  'params',
]);

/** Field names whose values never enter a report. */
export function isSensitiveFieldName(name: string): boolean {
  return SENSITIVE_PART_RE.test(name) || SENSITIVE_NAMES.has(name.toLowerCase());
}

function isErrorObject(value: unknown): value is Error {
  if (value instanceof Error) return true;
  try {
    return Object.prototype.toString.call(value) === '[object Error]';
  } catch {
    return false;
  }
}

function isBinary(value: object): boolean {
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return true;
  return typeof SharedArrayBuffer !== 'undefined' && value instanceof SharedArrayBuffer;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function read(obj: object, key: string): unknown {
  try {
    return (obj as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

export type LogValue = string | number | boolean | LogValue[] | { [key: string]: LogValue };

/** A bounded, redacted copy of a value, or undefined when it is left out. */
export function sanitizeLogValue(value: unknown, depth: number): LogValue | undefined {
  try {
    return sanitize(value, depth);
  } catch {
    return undefined;
  }
}

function sanitize(value: unknown, depth: number): LogValue | undefined {
  if (value === undefined || value === null) return undefined;
  switch (typeof value) {
    case 'string':
      return cutText(redactSensitiveText(value), REDACT_LIMITS.text);
    case 'number':
      return Number.isFinite(value) ? value : undefined;
    case 'boolean':
      return value;
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      return undefined;
  }
  if (value instanceof Date) {
    const t = value.getTime();
    return Number.isNaN(t) ? undefined : value.toISOString();
  }
  if (isBinary(value)) return '[binary]';
  if (isErrorObject(value)) return sanitize(describeError(value), depth);
  if (depth >= REDACT_LIMITS.depth) return '[object]';
  if (Array.isArray(value)) {
    const out: LogValue[] = [];
    const n = Math.min(value.length, REDACT_LIMITS.listItems);
    for (let i = 0; i < n; i++) {
      const item = sanitizeLogValue(read(value, String(i)), depth + 1);
      if (item !== undefined) out.push(item);
    }
    return out;
  }
  const out: Record<string, LogValue> = {};
  let kept = 0;
  for (const key of Object.keys(value)) {
    if (kept >= REDACT_LIMITS.recordFields) break;
    if (isSensitiveFieldName(key)) continue;
    const field = read(value, key);
    const clean =
      key === 'stack' && typeof field === 'string'
        ? cutText(redactSensitiveText(field), REDACT_LIMITS.stack)
        : sanitizeLogValue(field, depth + 1);
    if (clean === undefined) continue;
    out[key] = clean;
    kept++;
  }
  return out;
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export type SanitizedContext = LogValue | { truncated: true; preview: string } | { unserializable: true };

/** A context fit for a report: a JSON value of at most 4096 UTF-8 bytes, or undefined. */
export function sanitizeLogContext(context: unknown): SanitizedContext | undefined {
  if (context === undefined || context === null) return undefined;
  const wrapped = typeof context === 'object' ? context : { value: context };
  const clean = sanitizeLogValue(wrapped, 0);
  let json: string | undefined;
  try {
    json = JSON.stringify(clean);
  } catch {
    return { unserializable: true };
  }
  if (json === undefined || json === '{}' || json === '[]') return undefined;
  if (utf8Bytes(json) <= REDACT_LIMITS.contextBytes) return clean;
  let preview = cutText(json, REDACT_LIMITS.contextPreview);
  while (
    preview.length > 200 &&
    utf8Bytes(JSON.stringify({ truncated: true, preview })) > REDACT_LIMITS.contextBytes
  ) {
    preview = cutText(preview, Math.floor(preview.length * 0.8));
  }
  return { truncated: true, preview };
}

export interface ErrorRecord {
  name?: string;
  message?: string;
  code?: string;
  status?: number;
  cause?: string;
  stack?: string;
}

/** The small record that stands for an error in a report. */
export function describeError(error: unknown): ErrorRecord {
  if (error === undefined || error === null) return { message: REPORT_TEXTS.unknownError };
  if (typeof error !== 'object') {
    return { message: cutText(redactSensitiveText(error), REDACT_LIMITS.text) };
  }
  const out: ErrorRecord = {};
  const name = read(error, 'name');
  if (typeof name === 'string' && name !== '' && name !== 'Error')
    out.name = cutText(name, REDACT_LIMITS.name);
  const message = read(error, 'message');
  if (typeof message === 'string' && message !== '') {
    out.message = cutText(redactSensitiveText(message), REDACT_LIMITS.text);
  }
  const code = read(error, 'code');
  if ((typeof code === 'string' || typeof code === 'number') && String(code) !== '') {
    out.code = cutText(String(code), REDACT_LIMITS.code);
  }
  const response = read(error, 'response');
  const candidates = [
    isRecord(response) ? read(response, 'status') : undefined,
    read(error, 'status'),
    read(error, 'statusCode'),
  ];
  const status = candidates.find((c) => c !== undefined && c !== null);
  if (typeof status === 'number' && Number.isInteger(status) && status > 0) out.status = status;
  const cause = read(error, 'cause');
  if (isRecord(cause)) {
    const parts = [read(cause, 'code'), read(cause, 'message')].filter(
      (p): p is string => typeof p === 'string' && p !== '',
    );
    if (parts.length > 0) out.cause = cutText(redactSensitiveText(parts.join(' ')), REDACT_LIMITS.cause);
  }
  const stack = read(error, 'stack');
  if (typeof stack === 'string' && stack !== '')
    out.stack = cutText(redactSensitiveText(stack), REDACT_LIMITS.stack);
  if (out.message === undefined && out.code === undefined && out.stack === undefined) {
    out.message = REPORT_TEXTS.nonErrorObject;
  }
  return out;
}

/** The message to show or report for any thrown value. */
export function errorMessageOf(value: unknown): string {
  if (value === undefined || value === null) return REPORT_TEXTS.unknownError;
  if (typeof value === 'object') {
    const message = read(value, 'message');
    if (typeof message === 'string' && message !== '') return message;
  }
  if (typeof value === 'string' && value !== '') return value;
  return REPORT_TEXTS.nonErrorObject;
}

/** A copy of `context` enriched with the error's fields (other than its message) it lacks. */
export function errorContext(error: unknown, context: Record<string, unknown> = {}): Record<string, unknown> {
  const out: Record<string, unknown> = { ...context };
  for (const [key, value] of Object.entries(describeError(error))) {
    if (key === 'message' || Object.prototype.hasOwnProperty.call(out, key)) continue;
    out[key] = value;
  }
  return out;
}

/** A user text with its error code in square brackets, unless it already holds the code. */
export function withErrorCode(text: unknown, code: string): string {
  const trimmed = textOf(text).trim() || REPORT_TEXTS.operationFailed;
  return trimmed.includes(code) ? trimmed : `${trimmed} [${code}]`;
}

const DATA_TYPE_RE = /^data:([A-Za-z]+\/[A-Za-z0-9_.+-]+)?/i;

/** A URL fit for a report: no query, redacted, at most 300 units; a data URL keeps its type only. */
export function redactUrlForReport(url: unknown): string | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  const data = DATA_TYPE_RE.exec(url);
  if (data) return `data:${data[1] ?? ''}`;
  return cutText(redactSensitiveText(stripUrlQuery(url)), REDACT_LIMITS.url);
}
