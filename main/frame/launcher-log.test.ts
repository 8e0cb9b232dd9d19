import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launcherLog, setLauncherLogClock, setLauncherLogFile, startLine } from './launcher-log.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-log-'));
});
afterEach(() => {
  setLauncherLogFile(undefined);
  setLauncherLogClock(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('launcherLog', () => {
  it('appends one line per call with the ISO time in brackets', () => {
    const file = path.join(dir, 'sub', 'launcher-debug.log');
    setLauncherLogFile(file);
    setLauncherLogClock(() => new Date('2026-01-02T03:04:05.006Z'));
    launcherLog(
      startLine({ version: '1.0.0', userData: '/u/Tamo教育-dev', isPackaged: false, storePath: '/u/s.json' }),
    );
    launcherLog('第二步');
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '[2026-01-02T03:04:05.006Z] === App started, version=1.0.0, userData=/u/Tamo教育-dev, isPackaged=false, storePath=/u/s.json ===\n' +
        '[2026-01-02T03:04:05.006Z] 第二步\n',
    );
  });

  it('ignores write failures and calls before the file is fixed', () => {
    expect(() => launcherLog('before')).not.toThrow();
    // A folder where the file should be: the append fails and nothing is thrown.
    const file = path.join(dir, 'taken');
    fs.mkdirSync(file);
    setLauncherLogFile(file);
    expect(() => launcherLog('x')).not.toThrow();
  });
});
