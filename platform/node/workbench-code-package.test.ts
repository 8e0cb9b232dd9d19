/*
 * Runs the workbench packer on small build trees in a temporary folder and reads the resulting
 * ZIPs back to check them. A build goes in as a table of paths and contents, is written to disk,
 * packed, and compared with the same table again, so names, sizes and digests have a source
 * independent of the packer. The manifest ties the cases together: one from the build may decide
 * which files are packed, a new one closes the ZIP, and a cache hands it to later lookups. Most
 * cases therefore take a fresh cache, and share one only where reuse is the point.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../common/channels.js';
import {
  packageJson,
  workbenchFiles,
  writeTree,
  zipTable,
  type FileTable,
} from './testing/workbench-fixture.js';
import { sha256Buffer } from './hash.js';
import { parseFileManifest, serializeFileManifest, type FileManifest } from './release-files.js';
import {
  buildWorkbenchCodeZip,
  computeWorkbenchManifest,
  createWorkbenchManifestCache,
  findCachedZipManifest,
  folderManifestKey,
  isPrunableDependencyFile,
  readPackageVersion,
  readWindowAppVersion,
  reuseBuildManifest,
  WORKBENCH_ZIP_ENTRY_LIMIT,
  zipManifestKey,
  type BuildProgressWindow,
} from './workbench-code-package.js';
import { WORKBENCH_CODE_PACKAGE_TEXTS } from './workbench-code-package-texts.js';
import { validateWorkbenchZip } from './workbench-package.js';
import { WORKBENCH_PACKAGE_TEXTS } from './workbench-package-texts.js';
import { openZipFile } from './zip.js';

let dir: string;
let build: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'workbench-code-'));
  // The build sits one level below the temporary folder because the ZIP is written beside it, as
  // is the build manifest in several cases. Removing the parent clears them all.
  build = path.join(dir, 'out');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Records the `build-progress` events a window would receive. */
function recordingWindow(): BuildProgressWindow & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    webContents: {
      send(channel: string, payload: unknown) {
        // A wrong channel or app id throws right here, at the moment of the event, so the recorded
        // lines need to hold only the output texts.
        expect(channel).toBe(CHANNELS.buildProgress.name);
        const event = payload as { appId: string; output: string };
        expect(event.appId).toBe('tamo-create');
        lines.push(event.output);
      },
    },
  };
}

async function zipContents(zipPath: string) {
  const reader = await openZipFile(zipPath);
  try {
    const last = reader.entries[reader.entries.length - 1];
    // Takes the last entry for the manifest whatever its name is; callers that depend on this
    // compare lastName as well. An archive without entries gives null.
    const manifest = last ? parseFileManifest(await reader.readEntry(last)) : null;
    return {
      names: reader.entries.map((e) => e.name),
      methods: Object.fromEntries(reader.entries.map((e) => [e.name, e.compressionMethod])),
      lastName: last?.name,
      manifest,
    };
  } finally {
    // Runs also when reading or parsing throws, so no reader is left open when the temporary
    // folder is deleted.
    reader.close();
  }
}

/** A build manifest as the workbench project writes it, from the files of a table. */
function buildManifestOf(table: FileTable, version = '1.2.3'): string {
  // Rows with null content stand for no file and are dropped before hashing. The size is counted
  // in bytes, not characters, because it is compared with the size on disk.
  const files = Object.entries(table)
    .filter((e): e is [string, string | Buffer] => e[1] !== null)
    .map(([p, content]) => ({ path: p, sha256: sha256Buffer(content), size: Buffer.byteLength(content) }));
  // The version carries a "v" while the tests ask for "1.2.3", so a manifest can only be reused if
  // that letter is ignored.
  return JSON.stringify({ appId: 'tamo-create', version: `v${version}`, files });
}

describe('isPrunableDependencyFile', () => {
  it.each([
    ['node_modules/x/README.md', true],
    ['node_modules/x/readme.en.md', true],
    ['node_modules/x/LICENSE.txt', true],
    ['node_modules/x/LICENSE', false],
    ['node_modules/x/CHANGELOG.rst', true],
    ['node_modules/x/index.d.ts', true],
    ['node_modules/x/src/index.ts', true],
    ['node_modules/x/index.js.map', true],
    ['node_modules/x/index.js', false],
    ['node_modules/x/docs/guide.html', true],
    ['node_modules/x/lib/.github/a.yml', true],
    ['node_modules/@types/node/index.js', true],
    ['node_modules\\x\\test\\a.js', true],
    ['node_modules/x/node_modules/@types/y/a.js', true],
    ['test/a.js', false],
    ['dist/README.md', false],
    ['dist/main/index.ts', false],
  ])('%s → %s', (relativePath, junk) => {
    // Pruning applies only below a node_modules folder: "dist/README.md" and "test/a.js" stay,
    // although the same names inside a dependency go. A bare "LICENSE" is kept while "LICENSE.txt"
    // is dropped, and backslashes count as separators.
    expect(isPrunableDependencyFile(relativePath)).toBe(junk);
  });
});

describe('buildWorkbenchCodeZip', () => {
  // Pairs files to prune with near twins to keep, such as "test/fixture.js" against
  // "node_modules/x/test/a.js". The foreign manifest.json checks that a file of that name in the
  // build is not packed next to the generated one.
  const extras: FileTable = {
    'test/fixture.js': 'kept outside the dependency folder',
    'node_modules/x/index.js': 'module.exports = 1;',
    'node_modules/x/LICENSE': 'MIT',
    'node_modules/x/LICENSE.txt': 'MIT',
    'node_modules/x/readme.en.md': '# x',
    'node_modules/x/test/a.js': 'test',
    'node_modules/x/lib/docs/b.js': 'docs',
    'node_modules/@types/x/index.js': 'types',
    'manifest.json': '{"appId":"other"}',
  };

  it('packs the pruned build with its manifest last and names it by version', async () => {
    writeTree(build, workbenchFiles(extras));
    const win = recordingWindow();
    const cache = createWorkbenchManifestCache();
    const zipPath = await buildWorkbenchCodeZip(build, 'v1.2.3', win, cache);
    // The ZIP lands in the parent of the build folder, and its name drops the "v" of the version
    // asked for.
    expect(zipPath).toBe(path.join(dir, 'tamo-create-1.2.3.zip'));

    const { names, methods, lastName, manifest } = await zipContents(zipPath);
    expect(lastName).toBe('manifest.json');
    // Two entries of this name would leave it open which one describes the package, so the build's
    // own copy has to give way.
    expect(names.filter((n) => n === 'manifest.json')).toHaveLength(1);
    expect(names).toEqual(
      expect.arrayContaining(['test/fixture.js', 'node_modules/x/index.js', 'node_modules/x/LICENSE']),
    );
    for (const pruned of [
      'node_modules/x/LICENSE.txt',
      'node_modules/x/readme.en.md',
      'node_modules/x/test/a.js',
      'node_modules/x/lib/docs/b.js',
      'node_modules/@types/x/index.js',
    ]) {
      expect(names).not.toContain(pruned);
    }
    // The manifest lists every other entry and nothing else, with the right hashes.
    expect(manifest?.files.map((f) => f.path).sort()).toEqual(names.slice(0, -1).sort());
    // The expected digests come from the table and not from the disk or the ZIP, so a file altered
    // on its way into the archive would show up.
    const table = workbenchFiles(extras);
    for (const file of manifest?.files ?? []) {
      expect(file.sha256).toBe(sha256Buffer(table[file.path] as string | Buffer));
    }
    // Method 0 is stored and 8 is deflated: the native module and the PNG go in uncompressed, the
    // script is compressed.
    expect(methods['node_modules/better-sqlite3/build/Release/better_sqlite3.node']).toBe(0);
    expect(methods['resources/icon.png']).toBe(0);
    expect(methods['dist/main/index.js']).toBe(8);

    // The package passes the ZIP rules, and the folder's cached manifest is now the package's.
    expect(await validateWorkbenchZip(zipPath, '1.2.3')).toBe('1.2.3');
    // The entry is found under "1.2.3" although the build was asked for with "v1.2.3", so both
    // spellings lead to one cache key.
    expect(cache.get(folderManifestKey(build, '1.2.3'))).toEqual(manifest);

    // The names include the manifest, which is not a packed build file. The count line needs both
    // figures: files without it, ZIP entries with it.
    const packedCount = names.length - 1;
    expect(win.lines[0]).toBe(WORKBENCH_CODE_PACKAGE_TEXTS.start);
    expect(win.lines).toContain(
      WORKBENCH_CODE_PACKAGE_TEXTS.fileCount(packedCount, 'node_modules', names.length),
    );
    expect(win.lines).toContain(WORKBENCH_CODE_PACKAGE_TEXTS.packing(packedCount, packedCount));
    // The size depends on the compression, so only its form with two decimals is checked, while
    // the entry count is exact.
    expect(win.lines.at(-1)).toMatch(
      new RegExp(`^ZIP 打包完成: \\d+\\.\\d\\d MB（${names.length} 个条目）\\n$`),
    );
  });

  it('packs exactly what a matching build manifest lists, junk-named folders included', async () => {
    const listed = workbenchFiles({
      'node_modules/x/test/needed.js': 'runtime code',
      'node_modules/x/README.md': '# x',
    });
    writeTree(build, listed);
    // The manifest lies beside the build folder, not in it. As it matches the disk, its list
    // replaces the pruning rules, which would otherwise drop both extra files under
    // node_modules/x.
    writeFileSync(path.join(dir, 'manifest.json'), buildManifestOf(listed));
    const zipPath = await buildWorkbenchCodeZip(build, '1.2.3', null, createWorkbenchManifestCache());
    const { names } = await zipContents(zipPath);
    expect(names.slice(0, -1).sort()).toEqual(Object.keys(listed).sort());
  });

  it('hashes the whole build when its manifest lists a size that differs on disk', async () => {
    const table = workbenchFiles({ 'node_modules/x/index.js': 'one', 'node_modules/x/docs/a.md': 'doc' });
    writeTree(build, table);
    const stale = JSON.parse(buildManifestOf(table)) as FileManifest;
    // "one" has 3 bytes on disk, so a listed size of 999 is enough to reject the whole manifest,
    // not just this file.
    stale.files = stale.files.map((f) => (f.path === 'node_modules/x/index.js' ? { ...f, size: 999 } : f));
    writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ appId: 'tamo-create', ...stale }));
    expect(reuseBuildManifest(build, '1.2.3')).toBeUndefined();
    const zipPath = await buildWorkbenchCodeZip(build, '1.2.3', null, createWorkbenchManifestCache());
    const { names, manifest } = await zipContents(zipPath);
    expect(names).toContain('node_modules/x/index.js');
    // With the manifest refused, the pruning rules decide again. The docs file was listed, so its
    // absence shows that the list was not used in part.
    expect(names).not.toContain('node_modules/x/docs/a.md');
    expect(manifest?.files.find((f) => f.path === 'node_modules/x/index.js')?.size).toBe(3);
  });

  it.each([
    ['another app id', { appId: 'other' }],
    ['another version', { version: '9.9.9' }],
    ['a path leaving the folder', { extraPath: '../outside.txt' }],
  ])('does not reuse a build manifest with %s', (_name, change) => {
    const table = workbenchFiles();
    writeTree(build, table);
    // The outside file exists and has the 1 byte the manifest will claim for it, so neither a
    // missing file nor a wrong size can be the cause of the refusal.
    writeFileSync(path.join(dir, 'outside.txt'), 'x');
    const manifest = JSON.parse(buildManifestOf(table)) as Record<string, unknown> & { files: unknown[] };
    if ('extraPath' in change) {
      // An unlisted file on disk keeps the file count equal, so only the outside path can refuse it.
      writeFileSync(path.join(build, 'resources', 'extra.txt'), 'x');
      manifest.files.push({ path: change.extraPath, sha256: '', size: 1 });
    } else Object.assign(manifest, change);
    writeFileSync(path.join(build, 'manifest.json'), JSON.stringify(manifest));
    expect(reuseBuildManifest(build, '1.2.3')).toBeUndefined();
  });

  it('keeps to the entry limit, the manifest counted', async () => {
    writeTree(build, workbenchFiles());
    const files = Object.keys(workbenchFiles()).length;
    // With n build files the ZIP has n + 1 entries. A limit of n + 1 is therefore just met, and a
    // limit of n fails with n + 1 in the message.
    const zipPath = await buildWorkbenchCodeZip(build, '1.2.3', null, createWorkbenchManifestCache(), {
      entryLimit: files + 1,
    });
    expect(existsSync(zipPath)).toBe(true);
    // Removed so that the check after the refused build can't be met by the ZIP of the first one,
    // which has the same path.
    rmSync(zipPath);
    await expect(
      buildWorkbenchCodeZip(build, '1.2.3', null, createWorkbenchManifestCache(), { entryLimit: files }),
    ).rejects.toThrow(WORKBENCH_CODE_PACKAGE_TEXTS.tooManyEntries(files + 1));
    expect(existsSync(zipPath)).toBe(false);
    // Stays below 65535, the largest number the classic ZIP entry count can hold.
    expect(WORKBENCH_ZIP_ENTRY_LIMIT).toBe(65_000);
  });

  it('refuses a build of another version before writing anything', async () => {
    writeTree(build, workbenchFiles());
    // The version in the build's package.json decides: it says 1.2.3, so a request for 2.0.0 is
    // refused, with the found version first and the wanted one second in the message.
    await expect(buildWorkbenchCodeZip(build, '2.0.0', null, createWorkbenchManifestCache())).rejects.toThrow(
      WORKBENCH_PACKAGE_TEXTS.versionMismatch('1.2.3', '2.0.0'),
    );
    expect(existsSync(path.join(dir, 'tamo-create-1.2.3.zip'))).toBe(false);
  });

  it('replaces an older ZIP of the same name', async () => {
    writeTree(build, workbenchFiles());
    writeFileSync(path.join(dir, 'tamo-create-1.2.3.zip'), 'stale');
    const zipPath = await buildWorkbenchCodeZip(build, '1.2.3', null, createWorkbenchManifestCache());
    // A ZIP with entries begins with the bytes "PK", whereas the old content began with "st", so
    // two bytes are enough to tell them apart.
    expect(readFileSync(zipPath).subarray(0, 2).toString('latin1')).toBe('PK');
  });
});

describe('manifests of builds and packages', () => {
  it('computes a build folder once per version', async () => {
    writeTree(build, workbenchFiles());
    const cache = createWorkbenchManifestCache();
    // Without a version the one in package.json is used, so this result is cached under 1.2.3 and
    // the later call with that version finds it.
    const first = await computeWorkbenchManifest(build, undefined, cache);
    expect(first.files.find((f) => f.path === 'dist/index.html')?.sha256).toBe(
      sha256Buffer(workbenchFiles()['dist/index.html'] as string),
    );
    writeFileSync(path.join(build, 'dist/index.html'), 'changed on disk');
    // Compares identity, not content: the same object comes back although a file has changed
    // meanwhile. The key is made of folder and version, so edits on disk do not renew an entry.
    expect(await computeWorkbenchManifest(build, '1.2.3', cache)).toBe(first);
  });

  it("answers a cached package manifest only when it lists exactly the ZIP's files and sizes", async () => {
    writeTree(build, workbenchFiles());
    const cache = createWorkbenchManifestCache();
    const zipPath = await buildWorkbenchCodeZip(build, '1.2.3', null, cache);
    const packed = cache.get(folderManifestKey(build, '1.2.3'));
    // Nothing is cached for the ZIP path itself yet; the manifest stored for the build folder
    // answers, because its files and sizes fit the entries.
    expect(await findCachedZipManifest(zipPath, 'v1.2.3', cache)).toEqual(packed);
    // Another package of the same version: the cached manifest does not describe it.
    const other = path.join(dir, 'other.zip');
    // One file more than the cached manifest lists, under the same version. The version alone must
    // not be enough for a match, or this package would be described without its extra file.
    writeFileSync(other, await zipTable({ ...workbenchFiles(), 'resources/more.txt': 'more' }));
    const hashed = await findCachedZipManifest(other, '1.2.3', cache);
    expect(hashed.files.map((f) => f.path)).toContain('resources/more.txt');
    expect(hashed).not.toEqual(packed);
  });

  it('takes the digests of the package manifest from the bytes written, not from a reused build manifest', async () => {
    const table = workbenchFiles();
    writeTree(build, table);
    const claimed = JSON.parse(buildManifestOf(table)) as FileManifest & { appId: string };
    // Only the digests are falsified. Paths and sizes still fit the disk, which is all that reuse
    // compares, so the list is accepted and the wrong digests reach the packer.
    claimed.files = claimed.files.map((f) => ({ ...f, sha256: '0'.repeat(64) }));
    writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(claimed));
    const zipPath = await buildWorkbenchCodeZip(build, '1.2.3', null, createWorkbenchManifestCache());
    const { manifest } = await zipContents(zipPath);
    expect(manifest?.files.find((f) => f.path === 'dist/index.html')?.sha256).toBe(
      sha256Buffer(table['dist/index.html'] as string),
    );
  });

  it("reads a package's own manifest when it lists exactly its files, else hashes its entries without caching", async () => {
    const table = workbenchFiles();
    const own: FileManifest = {
      version: '1.2.3',
      files: Object.entries(table)
        .filter((e): e is [string, string | Buffer] => e[1] !== null)
        .map(([p, content]) => ({
          path: p,
          sha256: sha256Buffer(content),
          size: Buffer.byteLength(content),
        })),
    };
    const withManifest = path.join(dir, 'with.zip');
    writeFileSync(withManifest, await zipTable({ ...table, 'manifest.json': serializeFileManifest(own) }));
    const cache = createWorkbenchManifestCache();
    expect(await findCachedZipManifest(withManifest, '1.2.3', cache)).toEqual(own);
    // Once taken, the package's own manifest is cached under the key of the ZIP, not of a build
    // folder.
    expect(cache.get(zipManifestKey(withManifest, '1.2.3'))).toEqual(own);

    // An own manifest that lists one file of the package is not taken.
    const partial: FileManifest = { version: '1.2.3', files: [own.files[0]!] };
    const bare = path.join(dir, 'bare.zip');
    writeFileSync(bare, await zipTable({ ...table, 'manifest.json': serializeFileManifest(partial) }));
    // A new cache, since the manifest kept from the first ZIP lists the same files and could
    // otherwise answer for this one.
    const empty = createWorkbenchManifestCache();
    const hashed = await findCachedZipManifest(bare, '1.2.3', empty);
    // The entries come back in archive order, and manifest.json is left out because a manifest
    // does not list itself.
    expect(hashed.files.map((f) => f.path)).toEqual(Object.keys(table));
    expect(hashed.files.find((f) => f.path === 'package.json')).toEqual({
      path: 'package.json',
      sha256: sha256Buffer(packageJson()),
      size: Buffer.byteLength(packageJson()),
    });
    expect(empty.size).toBe(0);
  });

  it.each([
    ['a duplicate path', false],
    ['a secret-bearing path', true],
  ])('does not reuse a build manifest with %s, even when sizes and count match', (_label, secret) => {
    const table = workbenchFiles();
    writeTree(build, table);
    const manifest = JSON.parse(buildManifestOf(table)) as FileManifest & { appId: string };
    const first = manifest.files[0]!;
    const last = manifest.files.at(-1)!;
    // The last listed file is gone and another file of the first one's size takes its place.
    rmSync(path.join(build, ...last.path.split('/')));
    const extra = secret ? '.env' : 'resources/extra.txt';
    // One file removed and one added keep the count on disk equal to the list. As "x" is one byte,
    // the new file also has exactly the size claimed for ".env", so only the name can refuse it.
    writeFileSync(path.join(build, ...extra.split('/')), 'x'.repeat(first.size));
    // In the duplicate case the first file is listed twice: each row fits the disk and the total
    // is right, yet the extra file is never named. Only a check for repeated paths notices.
    manifest.files[manifest.files.length - 1] = secret ? { ...first, path: '.env' } : first;
    writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
    expect(reuseBuildManifest(build, '1.2.3')).toBeUndefined();
  });
});

describe('package version readers', () => {
  it.each<[string, FileTable, string, string]>([
    ['package version without its v', { 'package.json': '{"version":"v1.4.0"}' }, 'version.json', '1.4.0'],
    ['no package file', {}, 'package.json', ''],
    ['a package file that is not JSON', { 'package.json': '{' }, 'package.json', ''],
    [
      'a package file without version, falling back to the version file',
      { 'package.json': '{}', 'version.json': '{"version":"V2.0.0"}' },
      'version.json',
      '2.0.0',
    ],
    ['neither file', {}, 'version.json', ''],
  ])('%s', (_name, table, versionFile, expected) => {
    writeTree(dir, table);
    // The path names the version file, but a package.json beside it is read first: in the first
    // row version.json does not even exist. A missing or unreadable version gives an empty string
    // instead of an error.
    const viaWindowApp = readWindowAppVersion(path.join(dir, versionFile));
    expect(viaWindowApp).toBe(expected);
    // This reader takes the folder and not a file path, so it is compared only in the rows that
    // are about package.json itself.
    if (versionFile === 'package.json') expect(readPackageVersion(dir)).toBe(expected);
  });
});
