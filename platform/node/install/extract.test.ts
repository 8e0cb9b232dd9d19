// Archive extraction and the folder swap, on real ZIPs in temporary folders.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_MANAGER_TEXTS as T } from '../../../main/apps/app-manager-texts.js';
import { replaceBytes } from '../testing/workbench-fixture.js';
import { extractArchive, makeStagingDir, swapInto } from './extract.js';
import { writeZipBuffer, type ZipSourceEntry } from '../zip.js';

/**
 * Several tests compare the whole listing of this folder, so a helper file left in it would fail
 * them; archives are therefore passed as buffers unless a test is about archive files.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-install-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can override the data or `compress` as well as add a mode.
 */
const file = (name: string, data = 'x', extra: Partial<ZipSourceEntry> = {}): ZipSourceEntry =>
  ({ name, data, compress: false, ...extra }) as ZipSourceEntry;

/** A ZIP with an entry whose stored name yazl would not write: written under a stand-in name and renamed in place. */
async function zipWithName(stored: string): Promise<Buffer> {
  // Equal length keeps the name lengths and offsets recorded in the ZIP valid after the renaming:
  // "../x.txt" stands in as eight q's. `length` counts characters, so `stored` must be plain ASCII
  // to match in bytes. Neither "ok.txt" nor the data "x" contains a q, so the placeholder cannot
  // turn up there.
  const placeholder = 'q'.repeat(stored.length);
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
    // `fileModeOf` looks only at the owner's execute bit: 0o755 & 0o100 is set, which gives 0o755.
    expect(fs.statSync(path.join(target, 'bin', 'run.exe')).mode & 0o777).toBe(0o755);
    // The archive asks for 0o666, which has no execute bit for the owner, so the file gets 0o644
    // and the group and world write bits are dropped.
    expect(fs.statSync(path.join(target, 'data', 'a.txt')).mode & 0o777).toBe(0o644);
  });

  // The second column is both the stored name and the name expected in the error message. "a/.."
  // never leaves the target but resolves to the target folder itself, which an entry may not
  // replace.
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
    // "ok.txt" comes first in the archive and is acceptable, so checking and writing entry by
    // entry would have left it here.
    expect(fs.existsSync(path.join(target, 'ok.txt'))).toBe(false);
    // Not even the target folder exists: `extractInto` creates it only after `checkEntries` has
    // gone through the whole list.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // `zipWithName` cannot build this case, since an empty name would give an empty placeholder with
  // nothing to search for. The two-byte "q/" is replaced by the two-byte "//" instead, so the
  // recorded lengths still hold.
  it('refuses an empty name', async () => {
    // A folder entry named "/" is the empty name with its trailing slash.
    const zip = replaceBytes(
      await writeZipBuffer([file('ok.txt'), { name: 'q', directory: true, compress: false }]),
      'q/',
      '//',
    );
    await expect(extractArchive(zip, path.join(dir, 'app'))).rejects.toThrow(/不安全/);
  });

  // The high bits of the mode decide: 0o120000 is the file type of a link, 0o4000 is setuid and
  // 0o2000 is setgid. The last two share one message because `checkEntry` tests both bits in a
  // single call.
  it.each([
    ['a symbolic link', 0o120777, T.entrySymlink('e')],
    ['a setuid file', 0o104755, T.entrySetuid('e')],
    ['a setgid file', 0o102755, T.entrySetuid('e')],
  ])('refuses %s', async (_what, mode, message) => {
    const zip = await writeZipBuffer([file('ok.txt'), file('e', 'target', { mode })]);
    await expect(extractArchive(zip, path.join(dir, 'app'))).rejects.toThrow(message);
  });

  // The name "sub/x.txt" is harmless as text and stays below the target; only a look at the disk
  // shows that "sub" leads elsewhere. This covers the part of the check that comparing paths
  // cannot do.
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

/** The archive with the central directory's unpacked size of `name` changed to `size`. */
function declareSize(zip: Buffer, name: string, size: number): Buffer {
  const out = Buffer.from(zip);
  for (let at = out.indexOf('PK\u0001\u0002', 0, 'latin1'); at >= 0;) {
    const nameLength = out.readUInt16LE(at + 28);
    if (out.subarray(at + 46, at + 46 + nameLength).toString('utf8') === name) {
      out.writeUInt32LE(size, at + 24);
      return out;
    }
    // The search resumes behind the fixed part of the record; the name and extra fields that
    // follow are simply scanned over until the next signature.
    at = out.indexOf('PK\u0001\u0002', at + 46, 'latin1');
  }
  // Without this a mistyped name would hand back an unchanged archive, and the test would fail for
  // a misleading reason.
  throw new Error(`no central directory entry ${name}`);
}

/** Every path under `root` with its bytes (folders as "/"), links as "-> target". */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const name of fs.readdirSync(folder).sort()) {
      const full = path.join(folder, name);
      const rel = path.relative(root, full);
      // `lstat` rather than `stat`, so that a link is recorded as a link. Following it would walk
      // into the outside folder and hide whether the link itself was replaced.
      const stat = fs.lstatSync(full);
      if (stat.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(full)}`;
      else if (stat.isDirectory()) {
        out[rel] = '/';
        walk(full);
      } else out[rel] = fs.readFileSync(full, 'utf8');
    }
  };
  walk(root);
  return out;
}

describe('extractArchive into a folder that holds files already', () => {
  // Each folder on the way is looked at once per extraction; a link met later on the way of an
  // entry, below folders already looked at for earlier entries, is still refused.
  it.each<[string, string, ZipSourceEntry[]]>([
    ['a link as the first folder', 'sub', [file('sub/x.txt')]],
    [
      'a link below a real folder earlier entries went through',
      'real/deep/link',
      [file('real/a.txt'), file('real/deep/b.txt'), file('real/deep/link/x.txt')],
    ],
    [
      'a link where a file is to be written',
      'real/deep/c.txt',
      [file('real/a.txt'), file('real/deep/c.txt')],
    ],
  ])('refuses %s, from a file and from memory, and writes nothing', async (_what, link, entries) => {
    // `extractArchive` takes a path or a buffer, and both must refuse alike. Each round has its
    // own target and outside folder, because the first round leaves its link in place.
    for (const from of ['file', 'buffer'] as const) {
      const target = path.join(dir, `app-${from}`);
      const outside = path.join(dir, `outside-${from}`);
      fs.mkdirSync(path.join(target, 'real', 'deep'), { recursive: true });
      fs.writeFileSync(path.join(target, 'real', 'old.txt'), 'old');
      fs.mkdirSync(outside);
      fs.symlinkSync(outside, path.join(target, link));
      // Taken after the link is planted, so the comparison below also proves that the link was
      // neither removed nor redirected.
      const before = snapshot(target);
      const zip = await writeZipBuffer(entries);
      const source = from === 'file' ? path.join(dir, `pkg-${from}.zip`) : zip;
      if (typeof source === 'string') fs.writeFileSync(source, zip);
      // In each row the last entry is the one that meets the link. Those before it, such as
      // "real/a.txt", are acceptable and would appear in the snapshot if anything were written
      // early.
      const name = (entries.at(-1) as ZipSourceEntry).name;
      await expect(extractArchive(source, target)).rejects.toThrow(T.entryUnsafe(name));
      expect(snapshot(target)).toEqual(before);
      expect(fs.readdirSync(outside)).toEqual([]);
    }
  });

  it('overwrites files of an existing folder and sets their mode', async () => {
    const target = path.join(dir, 'app');
    fs.mkdirSync(path.join(target, 'bin'), { recursive: true });
    // The mode passed to `fs.writeFile` counts only when the file is created, so an overwritten
    // file would stay at 0o600. The 0o755 expected below depends on `needsChmod` answering true
    // for a target that is not fresh.
    fs.writeFileSync(path.join(target, 'bin', 'run'), 'old', { mode: 0o600 });
    const zip = await writeZipBuffer([file('bin/run', 'new', { mode: 0o100755 })]);
    await extractArchive(zip, target);
    expect(fs.readFileSync(path.join(target, 'bin', 'run'), 'utf8')).toBe('new');
    expect(fs.statSync(path.join(target, 'bin', 'run')).mode & 0o777).toBe(0o755);
  });
});

describe('extractArchive of an archive file', () => {
  it('writes small and large, stored and deflated entries exactly', async () => {
    // At 3 MiB this exceeds `WHOLE_ENTRY_BYTES`, so it takes the streaming path through
    // `byteGuard`, while the other entries are read whole. Random bytes hardly compress, which
    // keeps the entry far below the ratio limit of 200.
    const big = randomBytes(3 * 1024 * 1024);
    const entries: ZipSourceEntry[] = [
      file('s/stored.txt', 'stored'),
      { name: 's/deflated.txt', data: 'deflated '.repeat(1000), compress: true },
      { name: 'l/big.bin', data: big, compress: true },
      file('s/empty.txt', ''),
    ];
    const zipFile = path.join(dir, 'pkg.zip');
    fs.writeFileSync(zipFile, await writeZipBuffer(entries));
    const target = path.join(dir, 'app');
    await extractArchive(zipFile, target);
    expect(fs.readFileSync(path.join(target, 's', 'stored.txt'), 'utf8')).toBe('stored');
    expect(fs.readFileSync(path.join(target, 's', 'deflated.txt'), 'utf8')).toBe('deflated '.repeat(1000));
    expect(fs.readFileSync(path.join(target, 'l', 'big.bin')).equals(big)).toBe(true);
    expect(fs.readFileSync(path.join(target, 's', 'empty.txt'), 'utf8')).toBe('');
  });

  it.each<[string, boolean, number]>([
    // (A stored entry of another size is refused by the reader with the directory.)
    ['a small deflated entry unpacking to more than it declares', true, 10],
    ['a small deflated entry unpacking to less than it declares', true, 5000],
  ])('refuses %s', async (_what, compress, declared) => {
    // The data is 1000 bytes, declared as 10 or 5000. Both figures are under the 1 MiB ratio
    // floor, so `checkEntries` lets them pass and the difference shows only when the entry is
    // unpacked. Whether the reader or the length comparison notices it, the user gets the same
    // message.
    const zip = declareSize(
      await writeZipBuffer([{ name: 'a/e.txt', data: 'x'.repeat(1000), compress }]),
      'a/e.txt',
      declared,
    );
    const zipFile = path.join(dir, 'pkg.zip');
    fs.writeFileSync(zipFile, zip);
    await expect(extractArchive(zipFile, path.join(dir, 'app'))).rejects.toThrow(
      T.entrySizeMismatch('a/e.txt'),
    );
  });

  it('refuses a package whose last entry is unsafe before writing any of the others', async () => {
    const entries = Array.from({ length: 50 }, (_, i) => file(`d${i % 5}/f${i}.txt`, 'x'.repeat(i)));
    // "zz/qq.txt" and "../qq.txt" are both nine bytes long, so the ZIP's offsets stay right. With
    // 50 entries ahead of it, more than the eight workers take at once, early writing would leave
    // traces.
    const zip = replaceBytes(await writeZipBuffer([...entries, file('zz/qq.txt')]), 'zz/qq.txt', '../qq.txt');
    const zipFile = path.join(dir, 'pkg.zip');
    fs.writeFileSync(zipFile, zip);
    const target = path.join(dir, 'app');
    await expect(extractArchive(zipFile, target)).rejects.toThrow(T.entryUnsafe('../qq.txt'));
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(['pkg.zip']);
  });
});

describe('swapInto', () => {
  it('replaces the target and removes the previous copy', () => {
    const target = path.join(dir, 'App');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'old.txt'), 'old');
    const staging = makeStagingDir(target);
    // The name is ".", the target's base name, "-install-", the owner tag, "-" and six base64url
    // characters, which may themselves be "-" or "_".
    expect(path.basename(staging)).toMatch(/^\.App-install-\d+\.s?[0-9a-z]+-[A-Za-z0-9_-]{6}$/);
    fs.writeFileSync(path.join(staging, 'new.txt'), 'new');
    swapInto(staging, target);
    // An exact listing: the folder is replaced as a whole, not merged, so "old.txt" must be gone.
    expect(fs.readdirSync(target)).toEqual(['new.txt']);
    // Neither the staging folder nor its "-previous" sibling may remain after a successful swap.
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
    // The content matters: on POSIX a folder can be renamed over an empty one, and the swap would
    // then succeed.
    fs.writeFileSync(path.join(`${staging}-previous`, 'busy'), '');
    expect(() => swapInto(staging, target)).toThrow(/无法替换已安装的应用目录/);
    expect(fs.readdirSync(target)).toEqual(['old.txt']);
    // The prepared folder keeps its content too, as the swap stops before the second rename.
    expect(fs.readdirSync(staging)).toEqual(['new.txt']);
  });

  it('puts the previous copy back when the prepared folder cannot be moved in', () => {
    const target = path.join(dir, 'App');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'old.txt'), 'old');
    // Never created, so moving the target aside succeeds and only the second rename fails. That is
    // the one path on which `swapInto` has to move the previous copy back.
    const missing = path.join(dir, '.App-install-gone00');
    expect(() => swapInto(missing, target)).toThrow();
    expect(fs.readFileSync(path.join(target, 'old.txt'), 'utf8')).toBe('old');
    // The aside name ".App-install-gone00-previous" has disappeared again, so the old copy was
    // renamed back rather than duplicated.
    expect(fs.readdirSync(dir)).toEqual(['App']);
  });
});
