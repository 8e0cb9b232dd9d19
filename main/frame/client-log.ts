// The client-log reporter: host errors (and page reports) become redacted, bounded entries in a
// queue that is kept on disk and uploaded in signed batches to the service. Duplicates and
// floods are dropped, uploads back off while the service is unreachable, and nothing here
// ever throws into a caller. In developer mode the reporter exists but is disabled: it
// accepts, reads, writes and sends nothing.
//
// Timers are unref'd (they never keep the host alive) and read the global clock functions at
// call time, so fake timers drive them in tests.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isErrorCode } from '../../common/errors.js';
import type { SignHeaders } from '../../common/types.js';
import { cutText, redactSensitiveText, sanitizeLogContext, type SanitizedContext } from './redact.js';
import { discardBody } from '../../platform/node/http-body.js';
import { writeFileAtomicSync } from './atomic-file.js';

export type ClientLogLevel = 'debug' | 'info' | 'warn' | 'error';
const LEVELS: readonly string[] = ['debug', 'info', 'warn', 'error'];

export interface ClientLogEntry {
  ts: number;
  level: ClientLogLevel;
  code?: string;
  message: string;
  context?: SanitizedContext;
  sid: string;
  ver: string;
}

/**
 * Times are in milliseconds; batchBytes and contextBytes count UTF-8 bytes of JSON. The message,
 * versionChars and contextBytes limits are applied again to the queue file at load, so lowering
 * one makes entries saved under the larger value invalid, or strips their context, at the next
 * start.
 */
export const CLIENT_LOG_LIMITS = {
  queueCapacity: 300,
  batchEntries: 50,
  batchBytes: 204_800,
  firstFlushMs: 15_000,
  nextFlushMs: 1_000,
  saveDelayMs: 1_000,
  dedupeWindowMs: 2_000,
  rateWindowMs: 60_000,
  ratePerCode: 20,
  uploadTimeoutMs: 15_000,
  backoffBaseMs: 15_000,
  backoffMaxMs: 300_000,
  maxFailureCount: 10,
  rawMessage: 4_000,
  message: 1_000,
  contextBytes: 4_096,
  versionChars: 32,
} as const;

export interface ClientLogOptions {
  app: string;
  appVersion: string;
  endpoint: string;
  /**
   * Without a path the queue lives in memory and ends with the process.
   */
  storePath?: string;
  sign?: (method: string, url: string) => SignHeaders | undefined | null;
  getToken?: () => string | undefined;
  platform: string;
  userAgent: string;
  enabled: boolean;
  now?: () => number;
  fetchImpl?: typeof fetch;
}

export interface ClientLogMeta {
  /**
   * Typed unknown because callers may pass anything: a code that isErrorCode refuses is left out
   * and the entry is still queued.
   */
  code?: unknown;
  context?: unknown;
  dedupeKey?: string;
}

export interface ClientLogReporter {
  readonly sessionId: string;
  /**
   * True when the entry was queued; false for a disabled or disposed reporter, empty text, a
   * duplicate, a flood or an inner failure.
   */
  log(level: string, message: unknown, meta?: ClientLogMeta): boolean;
  /**
   * Sends at most one batch and resolves even when the upload fails; the rest goes out through
   * later timers.
   */
  flush(): Promise<void>;
  persistNow(): void;
  pending(): number;
  dispose(): void;
}

/**
 * A fresh id fits easily: one letter, eight base-36 digits for a present-day clock and 12
 * hexadecimal characters make 21 of the 64 allowed.
 */
const SID_RE = /^[A-Za-z0-9_-]{1,64}$/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * JSON.stringify gives undefined for undefined, hence the empty text, which counts as 0 bytes.
 */
function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}

/** Whether a record read back from the queue file may be queued again. */
export function isValidQueuedEntry(value: unknown): value is ClientLogEntry {
  if (!isRecord(value)) return false;
  const { message, ts, level, code, sid, ver } = value;
  // The finite check matters even for parsed JSON, where 1e999 reads as Infinity. The context is
  // left to loadQueuedEntries, which measures it.
  return (
    typeof message === 'string' &&
    message.length >= 1 &&
    message.length <= CLIENT_LOG_LIMITS.message &&
    typeof ts === 'number' &&
    Number.isFinite(ts) &&
    typeof level === 'string' &&
    LEVELS.includes(level) &&
    (code === undefined || isErrorCode(code)) &&
    typeof sid === 'string' &&
    SID_RE.test(sid) &&
    typeof ver === 'string' &&
    ver.length <= CLIENT_LOG_LIMITS.versionChars
  );
}

/** "h", the time in base 36 and 12 random hexadecimal characters. */
export function newLogSessionId(nowMs: number): string {
  return `h${Math.floor(nowMs).toString(36)}${randomBytes(6).toString('hex')}`;
}

/** Entries of an earlier run as read from the queue file: invalid ones dropped, the last 300. */
export function loadQueuedEntries(raw: unknown): ClientLogEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: ClientLogEntry[] = [];
  for (const item of raw) {
    if (!isValidQueuedEntry(item)) continue;
    // Built field by field so that unknown properties in the file do not travel on. sid and ver
    // stay those of the run that wrote the entry, and takeBatch later groups by them.
    const entry: ClientLogEntry = {
      ts: item.ts,
      level: item.level,
      message: item.message,
      sid: item.sid,
      ver: item.ver,
    };
    if (item.code !== undefined) entry.code = item.code;
    if (item.context !== undefined) {
      try {
        if (jsonBytes(item.context) <= CLIENT_LOG_LIMITS.contextBytes) entry.context = item.context;
      } catch {
        // an unserialisable context is dropped
      }
    }
    out.push(entry);
  }
  return out.slice(-CLIENT_LOG_LIMITS.queueCapacity);
}

/**
 * Both 'sent' and 'dropped' remove the batch from the queue; 'retry' keeps it and starts or
 * lengthens the backoff.
 */
type Outcome = 'sent' | 'dropped' | 'retry';

interface Timer {
  /**
   * Due time on the reporter's own clock, kept so that scheduleFlush can tell which of two flushes
   * comes first.
   */
  at: number;
  handle: ReturnType<typeof setTimeout>;
}

function unrefTimer(handle: ReturnType<typeof setTimeout>): void {
  (handle as { unref?: () => void }).unref?.();
}

export function createClientLogReporter(opts: ClientLogOptions): ClientLogReporter {
  const now = opts.now ?? (() => Date.now());
  // The wrapper looks up the global fetch at each call, so replacing it later still takes effect.
  const fetchImpl =
    opts.fetchImpl ?? ((input: Parameters<typeof fetch>[0], init?: RequestInit) => fetch(input, init));
  const ver = cutText(String(opts.appVersion ?? ''), CLIENT_LOG_LIMITS.versionChars);
  const platform = cutText(String(opts.platform ?? ''), CLIENT_LOG_LIMITS.versionChars);
  const sid = newLogSessionId(now());
  const enabled = opts.enabled === true;

  let queue: ClientLogEntry[] = [];
  const dedupe = new Map<string, number>();
  const rate = new Map<string, number[]>();
  let failureCount = 0;
  let backoffUntil = 0;
  let uploading = false;
  let disposed = false;
  let flushTimer: Timer | undefined;
  let saveTimer: ReturnType<typeof setTimeout> | undefined;

  // Keeps one timer, the earliest asked for: a later or equal target leaves the armed one alone,
  // an earlier one replaces it. The target is held back to backoffUntil, so with 20 s of backoff
  // left a delay of 0 becomes 20 s.
  const scheduleFlush = (delayMs: number) => {
    const target = Math.max(now() + delayMs, backoffUntil);
    if (flushTimer && flushTimer.at <= target) return;
    if (flushTimer) clearTimeout(flushTimer.handle);
    const handle = setTimeout(
      () => {
        flushTimer = undefined;
        void reporter.flush();
      },
      Math.max(0, target - now()),
    );
    unrefTimer(handle);
    flushTimer = { at: target, handle };
  };

  const scheduleSave = () => {
    // An armed save is not pushed back, so a steady stream of entries still reaches the disk about
    // once a second, many entries to one write.
    if (saveTimer) return;
    saveTimer = setTimeout(() => {
      saveTimer = undefined;
      reporter.persistNow();
    }, CLIENT_LOG_LIMITS.saveDelayMs);
    unrefTimer(saveTimer);
  };

  // A duplicate does not renew the stored time. The same key at 0, 1.5 and 3 s is accepted,
  // dropped and accepted, because the third is measured from the first.
  const isDuplicate = (key: string, t: number): boolean => {
    const last = dedupe.get(key);
    if (last !== undefined && t - last < CLIENT_LOG_LIMITS.dedupeWindowMs) return true;
    dedupe.set(key, t);
    // Bounds the map: expired keys go first, and if more than 500 are still inside the window all
    // are forgotten, at the price of letting some repeats through.
    if (dedupe.size > 200) {
      for (const [k, at] of dedupe) if (t - at >= CLIENT_LOG_LIMITS.dedupeWindowMs) dedupe.delete(k);
      if (dedupe.size > 500) dedupe.clear();
    }
    return false;
  };

  // A sliding window for each bucket. Refused entries are not recorded, so after 20 accepted ones
  // the next passes as soon as the oldest is 60 s old, however many were refused meanwhile.
  const overRate = (bucket: string, t: number): boolean => {
    const fresh = (rate.get(bucket) ?? []).filter((at) => t - at < CLIENT_LOG_LIMITS.rateWindowMs);
    if (fresh.length >= CLIENT_LOG_LIMITS.ratePerCode) {
      rate.set(bucket, fresh);
      return true;
    }
    fresh.push(t);
    rate.set(bucket, fresh);
    if (rate.size > 100) {
      for (const [k, times] of rate) {
        if (times.every((at) => t - at >= CLIENT_LOG_LIMITS.rateWindowMs)) rate.delete(k);
      }
    }
    return false;
  };

  const buildHeaders = (): Record<string, string> => {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      'User-Agent': opts.userAgent,
    };
    try {
      // The signer gets the method and the address, not the body. Its headers are merged before
      // the token is added, so a token replaces an Authorization header set here.
      const signed = opts.sign?.('POST', opts.endpoint);
      if (signed) Object.assign(headers, signed);
    } catch {
      // sent without a signature
    }
    try {
      const token = opts.getToken?.();
      if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`;
    } catch {
      // sent without a token
    }
    return headers;
  };

  const send = async (batch: ClientLogEntry[]): Promise<Outcome> => {
    const first = batch[0]!;
    // sid and ver are lifted out of the entries into the envelope, taken from the first one; this
    // holds for the whole batch because takeBatch does not mix sessions or versions.
    const body = JSON.stringify({
      app: opts.app,
      appVersion: first.ver,
      sessionId: first.sid,
      platform,
      entries: batch.map(({ sid: _sid, ver: _ver, ...rest }) => rest),
    });
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), CLIENT_LOG_LIMITS.uploadTimeoutMs);
    unrefTimer(timer);
    try {
      const res = await fetchImpl(opts.endpoint, {
        method: 'POST',
        headers: buildHeaders(),
        body,
        signal: controller.signal,
      });
      // Only the status counts; the reply's body is let go unread.
      await discardBody(res);
      if (res.status >= 200 && res.status < 300) return 'sent';
      // These statuses refuse the content itself, so sending the same batch again would block the
      // queue behind it. Others, such as 401, 429 or 500, may pass later and are retried.
      if (res.status === 400 || res.status === 413 || res.status === 422) return 'dropped';
      return 'retry';
    } catch {
      return 'retry';
    } finally {
      clearTimeout(timer);
    }
  };

  // Needs a non-empty queue, which flush checks. The first entry is taken whatever its size, so
  // one large entry cannot stall the queue; the entries stay queued until the outcome is known.
  const takeBatch = (): ClientLogEntry[] => {
    const first = queue[0]!;
    const batch: ClientLogEntry[] = [first];
    // Keys set to undefined vanish from the JSON, so the size is that of the entry as sent. The
    // envelope and the commas are not counted.
    let bytes = jsonBytes({ ...first, sid: undefined, ver: undefined });
    for (let i = 1; i < queue.length; i++) {
      const e = queue[i]!;
      // Stops rather than skips, which keeps the upload order equal to the queue order.
      if (e.sid !== first.sid || e.ver !== first.ver) break;
      if (batch.length + 1 > CLIENT_LOG_LIMITS.batchEntries) break;
      const size = jsonBytes({ ...e, sid: undefined, ver: undefined });
      if (bytes + size > CLIENT_LOG_LIMITS.batchBytes) break;
      batch.push(e);
      bytes += size;
    }
    return batch;
  };

  const writeQueue = () => {
    const file = opts.storePath!;
    const json = JSON.stringify(queue);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    try {
      writeFileAtomicSync(file, json);
    } catch {
      // Falls back to a plain overwrite when the atomic write fails; if this throws too,
      // persistNow swallows it.
      fs.writeFileSync(file, json, 'utf8');
    }
  };

  const reporter: ClientLogReporter = {
    sessionId: sid,

    log(level, message, meta = {}) {
      if (!enabled || disposed) return false;
      try {
        const raw = message === undefined || message === null ? '' : String(message);
        // The first cut bounds what the redactor has to read. Redaction runs ahead of the cut to
        // 1,000, so text lying across that mark is still seen whole.
        const text = cutText(
          redactSensitiveText(cutText(raw, CLIENT_LOG_LIMITS.rawMessage)).trim(),
          CLIENT_LOG_LIMITS.message,
        );
        if (text === '') return false;
        const lvl = (LEVELS.includes(level) ? level : 'info') as ClientLogLevel;
        const code = isErrorCode(meta.code) ? meta.code : undefined;
        const t = now();
        // The k| prefix keeps caller keys apart from derived ones, which begin with a level name.
        // Without a caller key, the same text under another level or code is a different entry.
        const key =
          typeof meta.dedupeKey === 'string' && meta.dedupeKey !== ''
            ? `k|${meta.dedupeKey}`
            : `${lvl}|${code ?? ''}|${text}`;
        // Duplicates are tested first so that they use up none of the bucket's 20 places. Entries
        // without a code share the bucket "-".
        if (isDuplicate(key, t)) return false;
        if (overRate(code ?? '-', t)) return false;
        const entry: ClientLogEntry = { ts: t, level: lvl, message: text, sid, ver };
        if (code !== undefined) entry.code = code;
        const context = sanitizeLogContext(meta.context);
        if (context !== undefined) entry.context = context;
        queue.push(entry);
        // Over capacity the oldest entries fall out and the newest 300 stay.
        if (queue.length > CLIENT_LOG_LIMITS.queueCapacity) {
          queue = queue.slice(-CLIENT_LOG_LIMITS.queueCapacity);
        }
        scheduleSave();
        // A full batch asks for an immediate flush, which brings a waiting 15 s timer forward but
        // still respects a backoff.
        scheduleFlush(queue.length >= CLIENT_LOG_LIMITS.batchEntries ? 0 : CLIENT_LOG_LIMITS.firstFlushMs);
        return true;
      } catch {
        return false;
      }
    },

    async flush() {
      try {
        // A call during an upload returns at once; the running flush arms the next timer when it
        // ends, so uploads do not overlap and no entry is in two at a time.
        if (!enabled || disposed || uploading || queue.length === 0) return;
        // Reached by a direct call during the backoff; the delay of 0 is stretched to its end.
        if (now() < backoffUntil) {
          scheduleFlush(0);
          return;
        }
        const batch = takeBatch();
        uploading = true;
        let outcome: Outcome;
        try {
          outcome = await send(batch);
        } finally {
          uploading = false;
        }
        // dispose may have been called during the upload; queue and file are then left as they
        // are.
        if (disposed) return;
        if (outcome === 'retry') {
          // The count rises before it is used, so the waits are 30, 60, 120 and 240 s, then 300 s
          // from the fifth failure on, where 480 s is capped.
          failureCount = Math.min(CLIENT_LOG_LIMITS.maxFailureCount, failureCount + 1);
          backoffUntil =
            now() +
            Math.min(CLIENT_LOG_LIMITS.backoffMaxMs, CLIENT_LOG_LIMITS.backoffBaseMs * 2 ** failureCount);
          scheduleFlush(0);
          return;
        }
        failureCount = 0;
        backoffUntil = 0;
        // Removed by identity, not by position: log may have added entries or trimmed the front of
        // the queue during the upload.
        const done = new Set(batch);
        queue = queue.filter((e) => !done.has(e));
        reporter.persistNow();
        // With 120 entries of one session and moderate size, 50, 50 and 20 go out about a second
        // apart.
        if (queue.length > 0) scheduleFlush(CLIENT_LOG_LIMITS.nextFlushMs);
      } catch {
        // the reporter never fails its caller
      }
    },

    persistNow() {
      // This write covers whatever the waiting save was for, so that timer is cancelled first.
      if (saveTimer) {
        clearTimeout(saveTimer);
        saveTimer = undefined;
      }
      if (!enabled || disposed || !opts.storePath) return;
      try {
        writeQueue();
      } catch {
        // the entries stay in memory; the next save tries again
      }
    },

    pending: () => queue.length,

    // Cancels a waiting save without writing. Call persistNow before it to keep the latest
    // entries, since afterwards persistNow does nothing.
    dispose() {
      disposed = true;
      if (flushTimer) clearTimeout(flushTimer.handle);
      if (saveTimer) clearTimeout(saveTimer);
      flushTimer = undefined;
      saveTimer = undefined;
    },
  };

  if (enabled && opts.storePath) {
    try {
      // On a first run the read throws for want of a file, which ends in an empty queue just as
      // broken JSON does.
      queue = loadQueuedEntries(JSON.parse(fs.readFileSync(opts.storePath, 'utf8')));
    } catch {
      queue = [];
    }
    if (queue.length > 0) scheduleFlush(CLIENT_LOG_LIMITS.firstFlushMs);
  }

  return reporter;
}

let current: ClientLogReporter | undefined;

/** Replaces the current reporter with a new one made from the options. */
export function startClientLogReporter(opts: ClientLogOptions): ClientLogReporter {
  // The old reporter is stopped before the new one reads the queue file, so its timers can no
  // longer write to that path.
  current?.dispose();
  current = createClientLogReporter(opts);
  return current;
}

export function getClientLogReporter(): ClientLogReporter | undefined {
  return current;
}

/** Tests only: dispose and forget the current reporter. */
export function resetClientLogReporterForTests(): void {
  current?.dispose();
  current = undefined;
}

function report(
  level: ClientLogLevel,
  code: unknown,
  message: unknown,
  context?: unknown,
  dedupeKey?: string,
): void {
  try {
    current?.log(level, message, { code, context, dedupeKey });
  } catch {
    // reporting never fails the caller
  }
}

/** The host's error reporter; does nothing until the reporter has started, and never throws. */
export const clientLog = {
  error: (code: unknown, message: unknown, context?: unknown, dedupeKey?: string) =>
    report('error', code, message, context, dedupeKey),
  warn: (code: unknown, message: unknown, context?: unknown, dedupeKey?: string) =>
    report('warn', code, message, context, dedupeKey),
  info: (code: unknown, message: unknown, context?: unknown, dedupeKey?: string) =>
    report('info', code, message, context, dedupeKey),
};
