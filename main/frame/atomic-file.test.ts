import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomicSync } from './atomic-file.js';
import { createClientLogReporter } from './client-log.js';
import { createSettingsStore } from './settings-store.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Records the order of flushes and renames while `fn` runs. */
function recordOrder(fn: () => void): string[] {
  const order: string[] = [];
  const fsync = fs.fsyncSync.bind(fs);
  const rename = fs.renameSync.bind(fs);
  vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
    order.push('fsync');
    fsync(fd);
  });
  vi.spyOn(fs, 'renameSync').mockImplementation((a, b) => {
    order.push(`rename ${path.basename(String(b))}`);
    rename(a, b);
  });
  fn();
  return order;
}

describe('atomic writes', () => {
  it('flushes the temporary file before it takes the name', () => {
    const file = path.join(dir, 'a.json');
    const order = recordOrder(() => writeFileAtomicSync(file, '{"a":1}'));
    expect(order.slice(0, 2)).toEqual(['fsync', 'rename a.json']);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');
    expect(fs.readdirSync(dir)).toEqual(['a.json']);
  });

  it('leaves the old file and no temporary behind when the rename fails', () => {
    const file = path.join(dir, 'b.json');
    fs.writeFileSync(file, 'old');
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('EIO');
    });
    expect(() => writeFileAtomicSync(file, 'new')).toThrow('EIO');
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['b.json']);
  });

  it.each([
    [
      'the settings store',
      'tamo-nemrok-config.json',
      () => createSettingsStore({ dir }).set('installPath', '/x'),
    ],
    [
      'the client-log queue',
      'queue.json',
      () => {
        const reporter = createClientLogReporter({
          app: 'hub',
          appVersion: '1.0.0',
          endpoint: 'http://127.0.0.1:9/api/desktop/client-logs',
          storePath: path.join(dir, 'queue.json'),
          platform: 'linux',
          userAgent: 'test',
          enabled: true,
        });
        reporter.log('error', 'x');
        reporter.persistNow();
        reporter.dispose();
      },
    ],
  ])('%s flushes before the rename', (_name, base, write) => {
    const order = recordOrder(write);
    const renamed = order.indexOf(`rename ${base}`);
    if (renamed < 0) return expect.unreachable(`${base} was not renamed: ${order.join(', ')}`);
    expect(order[renamed - 1]).toBe('fsync');
  });
});
