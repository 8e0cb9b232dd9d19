/*
 * Exercises the readers and writers of the release files: the file manifest, the release
 * descriptor and the patch package. Many cases pass literals through a serializer or parser and
 * compare the result, while others work on real folders and ZIP files under `dir`, which the hooks
 * create before each test and remove after it. The longest case carries one update from two
 * release folders through `diffFileManifests`, `writePatchPackage` and `openPatchPackage` into an
 * installed copy, whose digests must then match the new manifest.
 */
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  mkdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeTree } from './testing/workbench-fixture.js';
import { sha256Buffer, sha256File } from './hash.js';
import {
  buildPatchMeta,
  diffFileManifests,
  indexFileManifest,
  openPatchPackage,
  parseFileManifest,
  parseReleaseDescriptor,
  patchPackageName,
  patchPackageUrl,
  PATCH_META_FILE,
  serializeFileManifest,
  serializePatchMeta,
  serializeReleaseDescriptor,
  writePatchPackage,
  type FileManifest,
} from './release-files.js';
import { entryPathOf, openZipBuffer, resolveEntryTarget } from './zip.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'release-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The publishing side's manifest of a release folder (every regular file, "/"-joined). */
async function manifestOf(folder: string, version: string, files: string[]): Promise<FileManifest> {
  const entries = [];
  for (const file of files) {
    // Manifest paths use "/" on every platform, so they are split and joined again with the
    // platform's own separator.
    const absolute = path.join(folder, ...file.split('/'));
    entries.push({ path: file, sha256: await sha256File(absolute), size: readFileSync(absolute).length });
  }
  return { version, files: entries };
}

describe('file manifest', () => {
  it('is stored compactly and reads back the same', async () => {
    writeTree(dir, { 'a.txt': 'alpha', 'sub/图.png': Buffer.from([1, 2, 3]) });
    const manifest = await manifestOf(dir, '1.0.0', ['a.txt', 'sub/图.png']);
    const text = serializeFileManifest(manifest);
    // Neither the version nor the paths here contain white space, so a match could only come from
    // indented JSON.
    expect(text).not.toMatch(/\s/);
    expect(parseFileManifest(text)).toEqual(manifest);
    // The non-ASCII name also shows that a Buffer is decoded as UTF-8 before parsing.
    expect(parseFileManifest(Buffer.from(text))).toEqual(manifest);
    expect(indexFileManifest(manifest).get('a.txt')?.sha256).toBe(sha256Buffer('alpha'));
  });

  it('normalises entries from elsewhere and refuses what is no manifest', () => {
    // A value that is already parsed skips `JSON.parse`. "x" stays with digest "" and size 0
    // because "big" is no number; the entry without a path and the bare 7 are dropped. Only the
    // root "manifest.json" is left out: the comparison is with the whole path, so
    // "deep/manifest.json" stays.
    const parsed = parseFileManifest({
      version: '2.0.0',
      files: [
        { path: 'x', size: 'big' },
        { sha256: 'no path' },
        7,
        { path: 'manifest.json', sha256: 'a', size: 1 },
        { path: 'deep/manifest.json', sha256: 'b', size: 2 },
      ],
    });
    expect(parsed).toEqual({
      version: '2.0.0',
      files: [
        { path: 'x', sha256: '', size: 0 },
        { path: 'deep/manifest.json', sha256: 'b', size: 2 },
      ],
    });
    // A missing `files` array gives null rather than an empty manifest, which `diffFileManifests`
    // would read as a release whose files are all new.
    expect(parseFileManifest('{"version":"1"}')).toBeNull();
    expect(parseFileManifest('not json')).toBeNull();
  });

  it('compares two manifests by path', () => {
    const live: FileManifest = {
      version: '1.0.0',
      files: [
        { path: 'same', sha256: 'a', size: 1 },
        { path: 'changed', sha256: 'b', size: 1 },
        { path: 'gone', sha256: 'c', size: 1 },
      ],
    };
    const next: FileManifest = {
      version: '1.1.0',
      files: [
        { path: 'same', sha256: 'a', size: 1 },
        { path: 'changed', sha256: 'B', size: 1 },
        { path: 'new', sha256: 'd', size: 1 },
      ],
    };
    // Only digests decide, compared with case: "b" against "B" counts as changed although the
    // sizes agree.
    expect(diffFileManifests(live, next)).toEqual({
      changed: ['changed'],
      added: ['new'],
      deleted: ['gone'],
    });
    // Without a live manifest every path is new, in the order of the new manifest.
    expect(diffFileManifests(null, next).added).toEqual(['same', 'changed', 'new']);
  });
});

describe('release descriptor', () => {
  it('reads what the service writes: version without its v, checksum in lower case', () => {
    // The serializer writes version and checksum as given; dropping the "v" and lowering the case
    // happen in the parser. The checksum has 6 × 10 + 4 = 64 characters.
    const text = serializeReleaseDescriptor({
      version: 'v1.2.0',
      downloadUrl: 'http://127.0.0.1:1/app-releases/a/latest.zip',
      versionedUrl: 'http://127.0.0.1:1/app-releases/a/a-1.2.0.zip',
      sha256: 'ABCDEF'.repeat(10) + 'ABCD',
    });
    expect(parseReleaseDescriptor(text)).toEqual({
      version: '1.2.0',
      downloadUrl: 'http://127.0.0.1:1/app-releases/a/latest.zip',
      versionedUrl: 'http://127.0.0.1:1/app-releases/a/a-1.2.0.zip',
      sha256: 'abcdef'.repeat(10) + 'abcd',
    });
  });

  // The version is trimmed before the check, so a single space counts as none. Missing link and
  // checksum become "", but `versionedUrl` stays absent.
  it.each([
    ['no version', '{"downloadUrl":"x"}', null],
    ['an empty version', '{"version":" "}', null],
    ['not JSON', '<html>', null],
    ['only a version', '{"version":"V3.0.0"}', { version: '3.0.0', downloadUrl: '', sha256: '' }],
  ])('with %s', (_name, text, expected) => {
    expect(parseReleaseDescriptor(text)).toEqual(expected);
  });
});

describe('patch package', () => {
  it('names patches by both versions without their v', () => {
    expect(patchPackageName('v1.0.0', '1.1.0')).toBe('v1.0.0-to-v1.1.0.zip');
    expect(patchPackageUrl('http://127.0.0.1:9/', 'tamo-create', '1.0.0', 'V2.0.0')).toBe(
      'http://127.0.0.1:9/app-releases/tamo-create/patches/v1.0.0-to-v2.0.0.zip',
    );
  });

  it('drops only a lower-case v from the meta version and stores the meta indented', () => {
    expect(buildPatchMeta([], 'v1.1.0', '1.0.0')).toEqual({
      deleted: [],
      version: '1.1.0',
      fromVersion: '1.0.0',
    });
    // Differs from `patchPackageName`, which drops a capital "V" too: "V2.0.0" gives "v2.0.0" in
    // the file name above.
    expect(buildPatchMeta([], 'V1.1.0').version).toBe('V1.1.0');
    // `toEqual` treats an undefined property as equal to a missing one, so the absence of the key
    // needs its own check.
    expect(buildPatchMeta([], '1.1.0')).not.toHaveProperty('fromVersion');
    expect(serializePatchMeta(buildPatchMeta(['a'], '1'))).toBe(
      '{\n  "deleted": [\n    "a"\n  ],\n  "version": "1"\n}',
    );
  });

  it('goes from the publishing side to an installed folder', async () => {
    const oldRelease = path.join(dir, 'old');
    const newRelease = path.join(dir, 'new');
    // One file for each outcome: "app.js" changes, "keep.txt" stays, "old/only.txt" goes and
    // "lib/new.js" arrives.
    writeTree(oldRelease, { 'app.js': 'v1', 'keep.txt': 'same', 'old/only.txt': 'bye' });
    writeTree(newRelease, { 'app.js': 'v2', 'keep.txt': 'same', 'lib/new.js': 'hello' });
    const live = await manifestOf(oldRelease, '1.0.0', ['app.js', 'keep.txt', 'old/only.txt']);
    const next = await manifestOf(newRelease, '1.1.0', ['app.js', 'keep.txt', 'lib/new.js']);

    // Publishing side: the difference, changed paths first, then added ones.
    const diff = diffFileManifests(live, next);
    const patchPath = path.join(dir, 'patch.zip');
    const written = await writePatchPackage(
      patchPath,
      newRelease,
      [...diff.changed, ...diff.added],
      buildPatchMeta(diff.deleted, 'v1.1.0', live.version),
    );
    expect(written.packed).toEqual(['app.js', 'lib/new.js']);
    // Opened as a plain ZIP because `openPatchPackage` takes the meta entry out of its file list,
    // which would hide its place at the end.
    const raw = await openZipBuffer(readFileSync(patchPath));
    expect(raw.entries.map((e) => e.name)).toEqual(['app.js', 'lib/new.js', PATCH_META_FILE]);
    raw.close();

    // Installer side: extract into the installed copy, apply the delete list, verify.
    const installed = path.join(dir, 'installed');
    // "keep.txt" is not in the patch, so the installed copy has to supply it.
    cpSync(oldRelease, installed, { recursive: true });
    const patch = await openPatchPackage(readFileSync(patchPath));
    expect(patch.meta).toEqual({ deleted: ['old/only.txt'], version: '1.1.0', fromVersion: '1.0.0' });
    for (const entry of patch.files) {
      const target = resolveEntryTarget(installed, entry.name);
      expect(target).not.toBeNull();
      // The old release has no "lib" folder, so the parent must exist before "lib/new.js" can be
      // written.
      mkdirSync(path.dirname(target as string), { recursive: true });
      writeFileSync(target as string, await patch.reader.readEntry(entry));
    }
    patch.close();
    // Without `force`, `rmSync` throws on a missing file, so this also proves that the listed path
    // was there.
    for (const gone of patch.meta?.deleted ?? []) rmSync(path.join(installed, gone));
    // Goes through the whole new manifest, not just the patched files, so the untouched "keep.txt"
    // is verified too.
    for (const entry of next.files) {
      expect(await sha256File(path.join(installed, ...entry.path.split('/')))).toBe(entry.sha256);
    }
    // The digest loop cannot notice a leftover file, since it looks only at paths of the new
    // manifest.
    expect(existsSync(path.join(installed, 'old', 'only.txt'))).toBe(false);
  });

  it('leaves out paths that are missing or lead out of the build output', async () => {
    const release = path.join(dir, 'release');
    writeTree(release, { 'in.txt': 'in' });
    // The file really exists beside the release folder, so "../secret.txt" is skipped for its ".."
    // segment and not for being missing.
    writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    // `lstatSync` looks at the link itself, which is no regular file, so the link is skipped
    // although its own path lies inside the release.
    symlinkSync(path.join(dir, 'secret.txt'), path.join(release, 'link.txt'));
    const result = await writePatchPackage(
      path.join(dir, 'p.zip'),
      release,
      ['in.txt', '../secret.txt', 'link.txt', 'missing.txt'],
      buildPatchMeta([], '2.0.0'),
    );
    // Unusable paths do not fail the package; they are reported in the order given, and the rest
    // is still packed.
    expect(result.packed).toEqual(['in.txt']);
    expect(result.skipped).toEqual(['../secret.txt', 'link.txt', 'missing.txt']);
    const patch = await openPatchPackage(readFileSync(path.join(dir, 'p.zip')));
    expect(patch.files.map(entryPathOf)).toEqual(['in.txt']);
    patch.close();
  });
});
