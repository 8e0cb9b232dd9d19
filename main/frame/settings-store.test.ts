import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsStore } from './settings-store.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = () => path.join(dir, 'tamo-nemrok-config.json');
const fixedNow = () => new Date('2026-03-04T05:06:07.089Z');

describe('settings store', () => {
  it('reads the defaults on a fresh folder and a missing key as the caller fallback', () => {
    const s = createSettingsStore({ dir });
    expect(s.path).toBe(file());
    expect(s.get('installPath')).toBe('');
    expect(s.get('apps')).toEqual({});
    expect(s.get('token')).toBeUndefined();
    expect(s.get('role', 'none')).toBe('none');
    expect(fs.existsSync(file())).toBe(false);
  });

  it('writes through at once, deletes keys, and a new store reads the same file', () => {
    const a = createSettingsStore({ dir });
    a.set('installPath', '/apps');
    a.set('apps', { x: { version: '1.0.0', path: '/apps/x' } });
    a.set('role', 'admin');
    a.delete('role');
    a.set('userName', undefined);
    const b = createSettingsStore({ dir });
    expect(b.get('installPath')).toBe('/apps');
    expect(b.get('apps')).toEqual({ x: { version: '1.0.0', path: '/apps/x' } });
    expect(b.has('role')).toBe(false);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({
      installPath: '/apps',
      apps: { x: { version: '1.0.0', path: '/apps/x' } },
    });
  });

  it('hands out copies, so a caller mutating a value does not change the store', () => {
    const s = createSettingsStore({ dir });
    const apps = s.get<Record<string, unknown>>('apps', {});
    apps.injected = true;
    expect(s.get('apps')).toEqual({});
  });

  it.each([
    ['text that is not JSON', '{"installPath": '],
    ['JSON that is not an object', '[1,2]'],
    ['an empty file', ''],
  ])('moves aside %s and starts from the defaults', (_name, content) => {
    fs.writeFileSync(file(), content);
    const warnings: string[] = [];
    const s = createSettingsStore({ dir, now: fixedNow, warn: (m) => warnings.push(m) });
    expect(s.get('installPath')).toBe('');
    const aside = `${file()}.corrupt-2026-03-04T05-06-07-089Z`;
    expect(fs.readFileSync(aside, 'utf8')).toBe(content);
    expect(fs.existsSync(file())).toBe(false);
    expect(warnings).toHaveLength(1);
    s.set('role', 'teacher');
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ role: 'teacher' });
  });

  it('moves aside a settings path that cannot be read as a file', () => {
    fs.mkdirSync(file());
    const s = createSettingsStore({ dir, now: fixedNow, warn: () => {} });
    expect(s.get('apps')).toEqual({});
    expect(fs.statSync(`${file()}.corrupt-2026-03-04T05-06-07-089Z`).isDirectory()).toBe(true);
  });

  it('leaves the settings file whole when a write fails half way', () => {
    const s = createSettingsStore({ dir });
    s.set('installPath', '/kept');
    const before = fs.readFileSync(file(), 'utf8');
    // The temporary file is written but cannot be flushed: the disk fails half way.
    vi.spyOn(fs, 'fsyncSync').mockImplementationOnce(() => {
      throw new Error('EIO');
    });
    expect(() => s.set('installPath', '/lost')).toThrow('EIO');
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(fs.readdirSync(dir)).toEqual(['tamo-nemrok-config.json']);
    vi.restoreAllMocks();
    s.set('role', 'x');
    expect(fs.readdirSync(dir).sort()).toEqual(['tamo-nemrok-config.json']);
  });
});
