/*
 * Checks the ZIP helpers mainly by round trip: archives are built with the module's own writers,
 * then read back and compared. Where those writers cannot give the needed input, such as CP437
 * names or a false entry count, the finished bytes are patched before opening. Tests that need the
 * disk work in `dir`, a temporary folder made anew before each test and removed after it. The last
 * suite watches the archive transparency setting, which outlives a single call, so its tests also
 * check that it is on again at the end.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  symlinkSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isArchiveTransparencyOn, withArchiveTransparencyOff } from './archive-transparency.js';
import { declareEntryCount, replaceBytes } from './testing/workbench-fixture.js';
import {
  createZipWriter,
  DEFAULT_MAX_ZIP_ENTRIES,
  hasSetuidOrSetgid,
  hasUnsafeSegments,
  listZipEntries,
  openZipBuffer,
  resolveEntryTarget,
  resolveEntryTargetNoLinks,
  writeZipBuffer,
  writeZipFile,
  ZipEntryTooLargeError,
  ZipTooManyEntriesError,
} from './zip.js';

let dir: string;
beforeEach(() => {
  // The folder starts empty for each test; the writer test depends on this when it expects
  // `out.zip` to be the sole name left in it.
  dir = mkdtempSync(path.join(tmpdir(), 'zip-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('reading', () => {
  it('lists entries in archive order with kind, mode and sizes', async () => {
    writeFileSync(path.join(dir, 'on-disk.txt'), 'from disk');
    const zipPath = path.join(dir, 'a.zip');
    await writeZipFile(zipPath, [
      { name: 'z-first.txt', data: 'hello hello hello', compress: true },
      { name: 'folder', directory: true, compress: false },
      { name: 'a/on-disk.txt', file: path.join(dir, 'on-disk.txt'), compress: false },
      { name: 'link', data: 'target', compress: false, mode: 0o120777 },
      { name: 'tool', data: '#!', compress: false, mode: 0o104755 },
    ]);
    const entries = await listZipEntries(zipPath);
    // The order is that of writing, not of the alphabet: "z-first.txt" stays ahead of
    // "a/on-disk.txt". The folder was added without a slash and comes back with one. The kind
    // comes from the mode's type bits: 0o120777 & 0o170000 is 0o120000, a link, while 0o104755
    // gives 0o100000, a plain file.
    expect(entries.map((e) => [e.name, e.kind])).toEqual([
      ['z-first.txt', 'file'],
      ['folder/', 'directory'],
      ['a/on-disk.txt', 'file'],
      ['link', 'symlink'],
      ['tool', 'file'],
    ]);
    expect(entries[0]).toMatchObject({ uncompressedSize: 17, compressionMethod: 8 });
    expect(entries[2]).toMatchObject({ uncompressedSize: 9, compressionMethod: 0 });
    // 0o104755 & 0o6000 leaves 0o4000, the set-user-id bit.
    expect(hasSetuidOrSetgid(entries[4]?.mode ?? 0)).toBe(true);
    expect(hasSetuidOrSetgid(entries[2]?.mode ?? 0)).toBe(false);
  });

  it('decodes names without the UTF-8 flag as CP437 and keeps backslashes', async () => {
    // yazl marks every name as UTF-8; clear the flag and put CP437 bytes in place of "x~y".
    let zip = await writeZipBuffer([{ name: 'dir/x~y.txt', data: 'x', compress: false }]);
    // Three bytes replace three, so the name lengths and offsets recorded in the archive still
    // hold. Byte 0x81 is "ü" in CP437.
    zip = replaceBytes(zip, 'x~y', '\x81\\y');
    for (let at = zip.indexOf('PK\x03\x04'); at !== -1; at = zip.indexOf('PK\x03\x04', at + 4))
      zip.writeUInt16LE(zip.readUInt16LE(at + 6) & ~0x800, at + 6);
    // In a central directory header the flags lie at byte 8, not 6, because a second version field
    // comes first. This copy decides how the reader decodes the name.
    for (let at = zip.indexOf('PK\x01\x02'); at !== -1; at = zip.indexOf('PK\x01\x02', at + 4))
      zip.writeUInt16LE(zip.readUInt16LE(at + 8) & ~0x800, at + 8);
    const reader = await openZipBuffer(zip);
    expect(reader.entries[0]?.name).toBe('dir/ü\\y.txt');
    reader.close();
  });

  it('reads an entry into memory only under its byte cap', async () => {
    const reader = await openZipBuffer(
      await writeZipBuffer([{ name: 'big', data: 'x'.repeat(1000), compress: true }]),
    );
    const entry = reader.entries[0];
    if (!entry) throw new Error('no entry');
    // The cap is inclusive: 1000 bytes pass under 1000. Under 999 the declared size alone is
    // enough to refuse, before any data is unpacked.
    expect((await reader.readEntry(entry, 1000)).length).toBe(1000);
    await expect(reader.readEntry(entry, 999)).rejects.toBeInstanceOf(ZipEntryTooLargeError);
    reader.close();
  });
});

describe('entry count', () => {
  // Every entry read is held in memory: millions of empty entries in a modest download would
  // take the host's memory (and as many files on disk) before any size rule could speak.
  it.each([
    ['over a given cap', 4, { maxEntries: 3 }, 3],
    [
      'over the default cap, from the declared count alone',
      DEFAULT_MAX_ZIP_ENTRIES + 1,
      {},
      DEFAULT_MAX_ZIP_ENTRIES,
    ],
  ])('refuses an archive declaring entries %s before reading them', async (_n, declared, opts, limit) => {
    // At most four entries are really written. For the default cap the count is then patched to
    // 200001, so the refusal can rest only on the declared number.
    const zip = await writeZipBuffer(
      Array.from({ length: Math.min(declared, 4) }, (_, i) => ({ name: `f${i}`, data: '', compress: false })),
    );
    const source = declared > 4 ? declareEntryCount(zip, declared) : zip;
    // Turns either outcome into a value, so one error can be tested for both class and fields; an
    // archive that opens gives undefined and fails the class check.
    const failure = await openZipBuffer(source, opts).then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(ZipTooManyEntriesError);
    expect(failure).toMatchObject({ entryCount: declared, limit });
  });

  it('reads an archive of exactly the cap', async () => {
    const zip = await writeZipBuffer([0, 1, 2].map((i) => ({ name: `f${i}`, data: '', compress: false })));
    const reader = await openZipBuffer(zip, { maxEntries: 3 });
    expect(reader.entries).toHaveLength(3);
    reader.close();
  });
});

describe('entry name safety', () => {
  it.each([
    ['a/b.txt', false],
    ['folder/', false],
    ['', true],
    ['/etc/passwd', true],
    ['\\windows\\x', true],
    ['C:/x', true],
    ['a/../../b', true],
    ['a\\..\\b', true],
    ['./a', true],
    ['a//b', true],
    ['a\u0000b', true],
  ])('%j unsafe: %s', (name, unsafe) => {
    expect(hasUnsafeSegments(name)).toBe(unsafe);
    // A null target must go with each unsafe name, and a path with each safe one, so the two
    // functions cannot drift apart.
    expect(resolveEntryTarget(dir, name) === null).toBe(unsafe);
  });

  it.each<[string, boolean]>([
    ['a/b.txt', false],
    ['lib/index.js', false],
    ['docs/Read Me.txt', false],
    ['folder/', false],
    ['a/file.txt::$DATA', true],
    ['ab:c.txt', true],
    ['NUL', true],
    ['bin/con.txt', true],
    ['x/COM1/y', true],
    ['lpt\u00b9.log', true],
    ['a/b./c', false],
    ['a/.../c', true],
    ['a/ /c', true],
    ['a/b?.txt', true],
    ['a/b|c', true],
  ])('%j on Windows unsafe: %s', (name, unsafe) => {
    // The platform is passed explicitly, so both rule sets are tested on whichever system runs the
    // suite.
    expect(hasUnsafeSegments(name, true)).toBe(unsafe);
    // elsewhere every name the Windows rule refuses is as valid as before
    expect(hasUnsafeSegments(name, false)).toBe(false);
  });

  it('joins a safe name under the target folder', () => {
    expect(resolveEntryTarget(dir, 'a\\b/c.txt')).toBe(path.join(dir, 'a', 'b', 'c.txt'));
  });

  it('refuses a way through an existing link when asked to', () => {
    const target = path.join(dir, 'target');
    mkdirSync(path.join(target, 'real'), { recursive: true });
    symlinkSync(tmpdir(), path.join(target, 'out'));
    // "new" does not exist yet: the link check stops at the first missing part and accepts the
    // path.
    expect(resolveEntryTargetNoLinks(target, 'real/new/file.txt')).toBe(
      path.join(target, 'real', 'new', 'file.txt'),
    );
    expect(resolveEntryTargetNoLinks(target, 'out/file.txt')).toBeNull();
    // The last segment is checked too, since writing to a name that is itself a link would follow
    // it.
    expect(resolveEntryTargetNoLinks(target, 'out')).toBeNull();
  });
});

describe('writing', () => {
  it('replaces an existing archive only when the new one is complete', async () => {
    const zipPath = path.join(dir, 'out.zip');
    writeFileSync(zipPath, 'old');
    const writer = createZipWriter(zipPath);
    // Adding a missing file does not throw here; the failure surfaces when `finish` is awaited.
    writer.addFile('missing', path.join(dir, 'does-not-exist'), { compress: true });
    await expect(writer.finish()).rejects.toThrow();
    expect(readFileSync(zipPath, 'utf8')).toBe('old');
    // The partial file must be gone as well, not just the old archive kept.
    expect(readdirSync(dir)).toEqual(['out.zip']);
    expect(await writeZipFile(zipPath, [{ name: 'a', data: 'b', compress: true }])).toBeGreaterThan(0);
    expect((await listZipEntries(zipPath)).map((e) => e.name)).toEqual(['a']);
  });
});

describe('withArchiveTransparencyOff', () => {
  it('restores the setting after a step that throws or a promise that rejects', async () => {
    expect(() =>
      withArchiveTransparencyOff(() => {
        throw new Error('step failed');
      }),
    ).toThrow('step failed');
    expect(isArchiveTransparencyOn()).toBe(true);
    let release: () => void = () => undefined;
    // The promise stays pending until `release` is called, which gives the test a moment to look
    // at the setting in between.
    const pending = withArchiveTransparencyOff(
      () => new Promise<void>((_resolve, reject) => (release = () => reject(new Error('late')))),
    );
    // The step has already returned its promise, yet the setting must stay off until that promise
    // settles.
    expect(isArchiveTransparencyOn()).toBe(false);
    release();
    await expect(pending).rejects.toThrow('late');
    expect(isArchiveTransparencyOn()).toBe(true);
  });
});
