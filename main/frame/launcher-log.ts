// The step log `launcher-debug.log` in the user-data folder: one line per step, the ISO time
// in square brackets, a blank and the message, masked like every other text the host writes
// out (net-disk links carry their codes, addresses their tokens). Appends are synchronous and
// never fail toward the caller.

import fs from 'node:fs';
import path from 'node:path';
import { redactSensitiveText } from './redact.js';

export const LAUNCHER_LOG_NAME = 'launcher-debug.log';

let logFile: string | undefined;
let clock: () => Date = () => new Date();

/** Fixes the log's file (start-up does this once the user-data folder is known). */
export function setLauncherLogFile(file: string | undefined): void {
  logFile = file;
}

export function getLauncherLogFile(): string | undefined {
  return logFile;
}

/** Tests only: the clock used for the time stamps. */
export function setLauncherLogClock(now: (() => Date) | undefined): void {
  clock = now ?? (() => new Date());
}

export function formatLauncherLine(message: string, at: Date): string {
  return `[${at.toISOString()}] ${message}\n`;
}

/** Appends one line; before the file is fixed, and on any write failure, nothing happens. */
export function launcherLog(message: string): void {
  if (!logFile) return;
  try {
    fs.mkdirSync(path.dirname(logFile), { recursive: true });
    fs.appendFileSync(logFile, formatLauncherLine(redactSensitiveText(String(message)), clock()), 'utf8');
  } catch {
    // The step log is best effort by design.
  }
}

/** The first line of every start, the second instance's too. */
export function startLine(info: {
  version: string;
  userData: string;
  isPackaged: boolean;
  storePath: string;
}): string {
  return `=== App started, version=${info.version}, userData=${info.userData}, isPackaged=${info.isPackaged}, storePath=${info.storePath} ===`;
}
