// The daily error log: `logs/tamo-nemrok-<UTC date>.log` in the user-data folder, one entry per
// failed operation, appended synchronously. Support tickets attach excerpts of it, so every
// text goes through the report redaction before it is written; the layout of an entry is
// "[<ISO time>] [<level>] [<context>] <text>\n".

import fs from 'node:fs';
import path from 'node:path';
import { redactSensitiveText } from './redact.js';
import { getSettingsStore } from './settings-store.js';
import { REPORT_TEXTS } from './report-texts.js';

export const ERROR_LOG_FOLDER = 'logs';

export function errorLogFileName(date: Date): string {
  return `tamo-nemrok-${date.toISOString().slice(0, 10)}.log`;
}

export interface ErrorLogOptions {
  /** The user-data folder; the log lives in its `logs` folder. */
  userDataDir: string;
  now?: () => Date;
  /** Where a failure to write goes. */
  onWriteFailure?: (message: string, error: unknown) => void;
}

export interface ErrorLog {
  appendErrorLog(level: string, context: string, payload: unknown): void;
  logErrorToFile(context: string, error: unknown): void;
  readonly folder: string;
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The text of an entry: an error's message and stack, an object's JSON, else its text form. */
export function errorLogText(payload: unknown): string {
  if (isErrorObject(payload)) return `${payload.message}\nStack: ${payload.stack ?? ''}`;
  if (typeof payload === 'object') {
    try {
      const json = JSON.stringify(payload);
      if (json !== undefined) return json;
    } catch {
      // written in its plain text form
    }
  }
  return plainText(payload);
}

export function createErrorLog(opts: ErrorLogOptions): ErrorLog {
  const folder = path.join(opts.userDataDir, ERROR_LOG_FOLDER);
  const now = opts.now ?? (() => new Date());
  const onWriteFailure = opts.onWriteFailure ?? ((m: string, e: unknown) => console.error(m, e));
  const appendErrorLog = (level: string, context: string, payload: unknown) => {
    try {
      fs.mkdirSync(folder, { recursive: true });
      const at = now();
      const text = redactSensitiveText(errorLogText(payload));
      const entry = `[${at.toISOString()}] [${plainText(level)}] [${redactSensitiveText(context)}] ${text}\n`;
      fs.appendFileSync(path.join(folder, errorLogFileName(at)), entry, 'utf8');
    } catch (err) {
      try {
        onWriteFailure(REPORT_TEXTS.errorLogWriteFailed, err);
      } catch {
        // nothing more to do
      }
    }
  };
  return {
    folder,
    appendErrorLog,
    logErrorToFile: (context, error) => appendErrorLog('ERROR', context, error),
  };
}

let processLog: ErrorLog | undefined;

/**
 * Points the process-wide log at a user-data folder. Without this call the log lives beside
 * the process-wide settings file, which is in the user-data folder.
 */
export function configureErrorLog(opts: ErrorLogOptions): ErrorLog {
  processLog = createErrorLog(opts);
  return processLog;
}

/** The process-wide log: the configured one, else the one beside the settings file. */
function currentLog(): ErrorLog | undefined {
  if (processLog) return processLog;
  try {
    processLog = createErrorLog({ userDataDir: path.dirname(getSettingsStore().path) });
  } catch {
    return undefined;
  }
  return processLog;
}

/** Appends one entry to the daily error log; never throws. */
export function appendErrorLog(level: string, context: string, payload: unknown): void {
  const log = currentLog();
  if (log) {
    log.appendErrorLog(level, context, payload);
    return;
  }
  console.error(REPORT_TEXTS.errorLogWriteFailed, new Error('error log folder not configured'));
}

/** Appends an "ERROR" entry for a failed channel or operation; never throws. */
export function logErrorToFile(context: string, error: unknown): void {
  appendErrorLog('ERROR', context, error);
}

/** The process-wide log, for readers of the log folder. */
export function getErrorLog(): ErrorLog | undefined {
  return currentLog();
}

/** Tests only. */
export function setErrorLogForTests(log: ErrorLog | undefined): void {
  processLog = log;
}
