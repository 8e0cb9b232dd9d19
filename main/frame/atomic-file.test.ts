/*
 * Checks, in a real temporary folder, that `writeFileAtomicSync` flushes before it renames, cleans
 * up after a failure and picks temporary names that cannot be foreseen. The tests spy on `fs` to
 * record or break single steps, then read the folder to see what is left. The last table runs the
 * settings store and the client-log queue through the same order check, so a writer that skipped
 * the flush would show up there.
 */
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
// The spies come off before the folder is removed, so no mocked `fs` function outlives its test.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Records the order of flushes and renames while `fn` runs. */
function recordOrder(fn: () => void): string[] {
  const order: string[] = [];
  // The real functions are bound before the spies replace them; a mock that called `fs.fsyncSync`
  // itself would recurse without end.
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
    // Only the first two steps are compared, because outside Windows the folder is flushed after
    // the rename and adds a third `fsync`.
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
    // A listing with just the target proves that the temporary file, already written by then, was
    // removed.
    expect(fs.readdirSync(dir)).toEqual(['b.json']);
  });

  it('never writes through a link planted at a guessable temporary name', () => {
    const file = path.join(dir, 'c.json');
    const victim = path.join(dir, 'victim.txt');
    fs.writeFileSync(victim, 'precious');
    // the names a predictable scheme would use: the pid, a plain ".tmp", a counter
    for (const guess of [`${file}.${process.pid}.tmp`, `${file}.tmp`, `${file}.0.tmp`])
      fs.symlinkSync(victim, guess);
    // The planted links stay unused: the name holds 8 random bytes, and `wx` would refuse an
    // existing link instead of following it.
    writeFileAtomicSync(file, 'new');
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
  });

  it('creates a fresh random temporary name exclusively for every write', () => {
    const file = path.join(dir, 'd.json');
    const opened: [string, unknown][] = [];
    const open = fs.openSync.bind(fs);
    vi.spyOn(fs, 'openSync').mockImplementation(((p: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
      opened.push([String(p), flags]);
      return open(p, flags ?? 'r', mode);
    }) as typeof fs.openSync);
    writeFileAtomicSync(file, 'one');
    writeFileAtomicSync(file, 'two');
    // The spy also sees the folder being opened for its flush; the prefix `d.json.` keeps just the
    // temporary files.
    const temps = opened.filter(([p]) => p.startsWith(`${file}.`));
    expect(temps).toHaveLength(2);
    expect(temps.every(([p, flags]) => /\.[0-9a-f]{16}\.tmp$/.test(p) && flags === 'wx')).toBe(true);
    expect(temps[0]![0]).not.toBe(temps[1]![0]);
    expect(fs.readdirSync(dir)).toEqual(['d.json']);
  });

  it('leaves a temporary name that was already taken as it is', () => {
    const file = path.join(dir, 'e.json');
    const taken = path.join(dir, 'taken');
    fs.writeFileSync(taken, 'someone else');
    // With the open refused, `created` stays false, so the cleanup removes nothing and the error
    // reaches the caller.
    vi.spyOn(fs, 'openSync').mockImplementationOnce(() => {
      const err = new Error('EEXIST') as NodeJS.ErrnoException;
      err.code = 'EEXIST';
      throw err;
    });
    expect(() => writeFileAtomicSync(file, 'x')).toThrow('EEXIST');
    expect(fs.readdirSync(dir)).toEqual(['taken']);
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
    // Without this guard a missing rename gives -1, and the next line would compare `order[-2]`,
    // which is undefined, with no hint of the steps that did run.
    if (renamed < 0) return expect.unreachable(`${base} was not renamed: ${order.join(', ')}`);
    expect(order[renamed - 1]).toBe('fsync');
  });
});
