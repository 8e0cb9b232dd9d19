/*
 * Writes through the step log and reads the file back from a temporary folder. The log's file, its
 * clock and the known secrets are module-level state shared by the tests, so each test sets what
 * it needs and the clean-up resets all three.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearKnownSecretsForTests, setKnownSecret } from './known-secrets.js';
import { launcherLog, setLauncherLogClock, setLauncherLogFile, startLine } from './launcher-log.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-log-'));
});
afterEach(() => {
  setLauncherLogFile(undefined);
  setLauncherLogClock(undefined);
  clearKnownSecretsForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('launcherLog', () => {
  it('appends one line per call with the ISO time in brackets', () => {
    // `sub` does not exist yet, so the append has to create the parent folder first.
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

  // The first call relies on the log file being undefined, as the clean-up after the previous test
  // leaves it.
  it('ignores write failures and calls before the file is fixed', () => {
    expect(() => launcherLog('before')).not.toThrow();
    // A folder where the file should be: the append fails and nothing is thrown.
    const file = path.join(dir, 'taken');
    fs.mkdirSync(file);
    setLauncherLogFile(file);
    expect(() => launcherLog('x')).not.toThrow();
  });

  it('masks what it writes like every other report: net-disk codes, tokens, the known secrets', () => {
    const token = 'tk_launcher_9f8e7d6c';
    // The token is longer than the six-character minimum, so it is kept as a known secret and
    // masked in its encoded forms too.
    setKnownSecret('sessionToken', token);
    const file = path.join(dir, 'launcher-debug.log');
    setLauncherLogFile(file);
    launcherLog('[AppManager] 网盘下载 https://pan.example/s/1AbC?pwd=x7k2 开始');
    launcherLog('[AppManager] 分享 https://pan.example/s/1AbC 提取码 pwd=x7k2');
    launcherLog(`[AppManager] 请求 Bearer ${token}`);
    launcherLog(`[AppManager] 凭据 ${Buffer.from(token).toString('base64')}`);
    launcherLog(`[AppManager] 凭据 ${Buffer.from(token).toString('hex').toUpperCase()}`);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('https://pan.example/s/1AbC 开始');
    expect(text).toContain('pwd=***');
    // The bare prefix `tk_launcher` also catches a token that was masked only in part.
    for (const secret of ['x7k2', token, Buffer.from(token).toString('base64'), 'tk_launcher'])
      expect(text).not.toContain(secret);
    // Dropping the empty piece after the last newline leaves one line for each of the five calls.
    expect(text.split('\n').filter(Boolean)).toHaveLength(5);
  });
});
