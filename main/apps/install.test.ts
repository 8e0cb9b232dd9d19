// Archive extraction and the folder swap, on real ZIPs in temporary folders.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_MANAGER_TEXTS as T } from './app-manager-texts.js';
import { replaceBytes } from './fixtures/workbench-fixture.js';
import { extractArchive, makeStagingDir, swapInto } from './install.js';
import { writeZipBuffer, type ZipSourceEntry } from './zip.js';

/**
 * A fresh folder for each test. Several tests list its whole content to prove that nothing was
 * left beside the target, so it must start out empty.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-install-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can override any default, such as the mode of an entry.
 */
const file = (name: string, data = 'x', extra: Partial<ZipSourceEntry> = {}): ZipSourceEntry =>
  ({ name, data, compress: false, ...extra }) as ZipSourceEntry;

/** A ZIP with an entry whose stored name yazl would not write: written under a stand-in name and renamed in place. */
async function zipWithName(stored: string): Promise<Buffer> {
  const placeholder = 'q'.repeat(stored.length);
  // "ok.txt" comes first, so an extractor that wrote while it was still checking names would leave
  // that file behind.
  return replaceBytes(await writeZipBuffer([file('ok.txt'), file(placeholder)]), placeholder, stored);
}

describe('extractArchive', () => {
  it('writes files and folders, keeping the owner’s execute bit', async () => {
    const zip = await writeZipBuffer([
      file('bin/run.exe', '#!/bin/sh\n', { mode: 0o100755 }),
      file('data/a.txt', 'hello', { mode: 0o100666 }),
      { name: 'empty', directory: true, compress: false },
    ]);
    const target = path.join(dir, 'app');
    await extractArchive(zip, target);
    expect(fs.readFileSync(path.join(target, 'data', 'a.txt'), 'utf8')).toBe('hello');
    expect(fs.statSync(path.join(target, 'empty')).isDirectory()).toBe(true);
    // The mask drops the file-type bits. A set owner execute bit gives 755.
    expect(fs.statSync(path.join(target, 'bin', 'run.exe')).mode & 0o777).toBe(0o755);
    // Without the owner's execute bit the result is 644, so the group and world write bits of the
    // stored 666 do not reach the disk.
    expect(fs.statSync(path.join(target, 'data', 'a.txt')).mode & 0o777).toBe(0o644);
  });

  // "a/.." climbs back to the target itself, while "a/../../x.txt" ends one level above it. The
  // drive letter and the backslash would be ordinary characters of a file name on POSIX, yet they
  // are refused there too.
  it.each([
    ['a parent step', '../x.txt'],
    ['a step up inside the name', 'a/../../x.txt'],
    ['the target itself', 'a/..'],
    ['a single dot', '.'],
    ['an absolute name', '/tmp/x.txt'],
    ['a drive letter', 'C:/x.txt'],
    ['a backslash step up', '..\\x.txt'],
  ])('refuses %s (%s) before writing anything', async (_what, name) => {
    const target = path.join(dir, 'app');
    await expect(extractArchive(await zipWithName(name), target)).rejects.toThrow(T.entryUnsafe(name));
    expect(fs.existsSync(path.join(target, 'ok.txt'))).toBe(false);
    // Not even the target folder exists afterwards, so the names are checked before anything is
    // created.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses an empty name', async () => {
    // A folder entry named "/" is the empty name with its trailing slash.
    const zip = replaceBytes(
      await writeZipBuffer([file('ok.txt'), { name: 'q', directory: true, compress: false }]),
      'q/',
      '//',
    );
    await expect(extractArchive(zip, path.join(dir, 'app'))).rejects.toThrow(/不安全/);
  });

  // The octal modes carry the Unix file type and special bits: 0o120000 marks a link, 0o4000
  // setuid and 0o2000 setgid. The last two share one message.
  it.each([
    ['a symbolic link', 0o120777, T.entrySymlink('e')],
    ['a setuid file', 0o104755, T.entrySetuid('e')],
    ['a setgid file', 0o102755, T.entrySetuid('e')],
  ])('refuses %s', async (_what, mode, message) => {
    const zip = await writeZipBuffer([file('ok.txt'), file('e', 'target', { mode })]);
    await expect(extractArchive(zip, path.join(dir, 'app'))).rejects.toThrow(message);
  });

  // The entry name is harmless by itself. What makes it unsafe is the link on disk, so a check of
  // the name's text alone would pass it and the file would land in `outside`.
  it('refuses to write through a link that already lies in the target', async () => {
    const target = path.join(dir, 'app');
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(target);
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(target, 'sub'));
    await expect(extractArchive(await writeZipBuffer([file('sub/x.txt')]), target)).rejects.toThrow(
      T.entryUnsafe('sub/x.txt'),
    );
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('swapInto', () => {
  it('replaces the target and removes the previous copy', () => {
    const target = path.join(dir, 'App');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'old.txt'), 'old');
    const staging = makeStagingDir(target);
    // A name such as ".App-install-123.a1b-Xy_9-z" fits: hidden by its dot, tied to the target's
    // name and ending in six varying characters.
    expect(path.basename(staging)).toMatch(/^\.App-install-\d+\.s?[0-9a-z]+-[A-Za-z0-9_-]{6}$/);
    fs.writeFileSync(path.join(staging, 'new.txt'), 'new');
    swapInto(staging, target);
    // The old file is gone, so the folder is replaced as a whole and not merged.
    expect(fs.readdirSync(target)).toEqual(['new.txt']);
    expect(fs.readdirSync(dir)).toEqual(['App']);
  });

  it('fails without touching the installed folder when it cannot be moved aside', () => {
    const target = path.join(dir, 'App');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'old.txt'), 'old');
    const staging = makeStagingDir(target);
    fs.writeFileSync(path.join(staging, 'new.txt'), 'new');
    // The aside name is taken by a folder with content, so the rename of the target fails.
    fs.mkdirSync(`${staging}-previous`);
    // The file inside matters: a POSIX rename may replace an empty folder, and the move aside
    // would then succeed.
    fs.writeFileSync(path.join(`${staging}-previous`, 'busy'), '');
    expect(() => swapInto(staging, target)).toThrow(/无法替换已安装的应用目录/);
    expect(fs.readdirSync(target)).toEqual(['old.txt']);
    // The prepared folder survives the failure as well, so removing it is left to the caller.
    expect(fs.readdirSync(staging)).toEqual(['new.txt']);
  });

  it('puts the previous copy back when the prepared folder cannot be moved in', () => {
    const target = path.join(dir, 'App');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'old.txt'), 'old');
    // This folder is never created, so moving it in must fail while the installed copy is to be
    // kept.
    const missing = path.join(dir, '.App-install-gone00');
    expect(() => swapInto(missing, target)).toThrow();
    expect(fs.readFileSync(path.join(target, 'old.txt'), 'utf8')).toBe('old');
    // The rollback leaves no aside copy next to the restored folder.
    expect(fs.readdirSync(dir)).toEqual(['App']);
  });
});
