/*
 * Runs the install-root resolver against a real temporary folder and an in-memory settings object,
 * checking the returned path together with what ends up on disk and in the settings. Each test
 * gets a fresh folder that stands for the user-data folder, so the default root is its `apps`
 * child.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureInstallRoot, INSTALL_PATH_KEY, resolveInstallRoot } from './install-root.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-root-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `get` and `set` work on the exposed `values` copy, so a test can read back what the resolver
 * stored.
 */
function settings(initial: Record<string, unknown>) {
  const values = { ...initial };
  return { values, get: (k: string) => values[k], set: (k: string, v: unknown) => (values[k] = v) };
}

describe('install root', () => {
  it('takes the default when nothing is stored, creates it and writes it back', () => {
    const s = settings({ [INSTALL_PATH_KEY]: '' });
    const root = ensureInstallRoot(s, dir);
    expect(root).toBe(path.join(dir, 'apps'));
    expect(fs.statSync(root).isDirectory()).toBe(true);
    // The stored '' differs from the resolved root, which is what triggers the write-back.
    expect(s.values[INSTALL_PATH_KEY]).toBe(root);
  });

  it('keeps a chosen folder that exists but is still empty, and never replaces the choice', () => {
    const chosen = path.join(dir, 'chosen');
    fs.mkdirSync(chosen);
    const s = settings({ [INSTALL_PATH_KEY]: chosen });
    expect(ensureInstallRoot(s, dir)).toBe(chosen);
    expect(s.values[INSTALL_PATH_KEY]).toBe(chosen);
    expect(resolveInstallRoot({ installPath: chosen, userData: dir })).toBe(chosen);
  });

  it('creates a chosen folder that went missing instead of falling back to the default', () => {
    const chosen = path.join(dir, 'gone', 'apps');
    const s = settings({ [INSTALL_PATH_KEY]: chosen });
    expect(ensureInstallRoot(s, dir)).toBe(chosen);
    // A fallback would have created `apps` here.
    expect(fs.existsSync(path.join(dir, 'apps'))).toBe(false);
  });

  it('fails when the stored path is a file', () => {
    // The recursive mkdir already throws when a file has the path.
    const file = path.join(dir, 'file');
    fs.writeFileSync(file, '');
    expect(() => ensureInstallRoot(settings({ [INSTALL_PATH_KEY]: file }), dir)).toThrow();
  });
});
