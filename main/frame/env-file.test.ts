/*
 * Runs loadEnvFile on real files in a fresh temporary folder, always with its own env object so
 * that process.env stays untouched. One case checks the merge together with the report of applied
 * and kept names, the other the two kinds of read failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadEnvFile } from './env-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'env-file-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('loadEnvFile', () => {
  it('fills unset variables and never overrides a set one, even an empty one', () => {
    const file = path.join(dir, '.env');
    fs.writeFileSync(
      file,
      'HUB_API_BASE_URL=http://127.0.0.1:1\nHUB_API_SIGN_KEY=from-file\nEMPTY=file\n# c\nQUOTED="a b"\n',
    );
    // EMPTY holds an empty text but is an own property, which is what the loader tests, so the
    // file's value is dropped.
    const env: NodeJS.ProcessEnv = { HUB_API_SIGN_KEY: 'from-env', EMPTY: '' };
    const r = loadEnvFile(file, env);
    expect(env).toEqual({
      HUB_API_BASE_URL: 'http://127.0.0.1:1',
      HUB_API_SIGN_KEY: 'from-env',
      EMPTY: '',
      QUOTED: 'a b',
    });
    expect(r).toEqual({
      found: true,
      applied: ['HUB_API_BASE_URL', 'QUOTED'],
      kept: ['HUB_API_SIGN_KEY', 'EMPTY'],
    });
  });

  it('treats a missing file as nothing to load and throws other read failures', () => {
    expect(loadEnvFile(path.join(dir, 'missing'), {})).toEqual({ found: false, applied: [], kept: [] });
    // Reading a folder fails with a code other than ENOENT, so the error is rethrown.
    expect(() => loadEnvFile(dir, {})).toThrow();
  });
});
