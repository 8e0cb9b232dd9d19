/*
 * Runs the workbench package checks on real folders and ZIP files built in a temporary directory.
 * The path rule is tried first by itself, then whole packages are made by changing a complete
 * fixture and sent through both the folder and the ZIP check. Later groups cover what just one
 * source can do wrong, such as links and pipes on disk or raw names and sizes in an archive, and
 * last the check of an installed folder. Success and failure are both turned into one string, so a
 * table row can state its exact result, message text included.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isArchiveTransparencyOn, withArchiveTransparencyOff } from './archive-transparency.js';
import {
  packageJson,
  replaceBytes,
  setCentralUncompressedSize,
  workbenchFiles,
  writeTree,
  zipTable,
  type FileTable,
} from './testing/workbench-fixture.js';
import {
  assertSafeWorkbenchPath,
  checkWorkbenchPackage,
  MAX_PACKAGE_JSON_BYTES,
  validateInstalledWorkbench,
  validateWorkbenchFolder,
  validateWorkbenchZip,
  walkWorkbenchFolder,
} from './workbench-package.js';
import { WORKBENCH_PACKAGE_TEXTS as T } from './workbench-package-texts.js';

/**
 * Replaced before each test; the helpers below read it when called, so they must not run while the
 * suites are still being declared.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'workbench-package-'));
});
// Removes symbolic links themselves, not their targets; `force` keeps a directory that is already
// gone from failing the test.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the thrown message, or "passed" when nothing is thrown, whatever the return value. Use
 * it for synchronous checks: a promise that rejects later would still count as "passed".
 */
function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'passed';
}

/**
 * Asynchronous counterpart of `failureOf`. The "ok " prefix keeps a returned version apart from a
 * failure message, so "ok 1.2.3" can come from nothing but success.
 */
async function outcome(run: () => Promise<string>): Promise<string> {
  try {
    // The await has to stay inside the try; returning the bare promise would let a rejection
    // escape the catch.
    return `ok ${await run()}`;
  } catch (error) {
    return (error as Error).message;
  }
}

/** A package.json of exactly `bytes` bytes that is still a valid package file. */
function packageJsonOfSize(bytes: number): string {
  const base = packageJson();
  // Pads with blanks before the final brace, where JSON ignores them, one byte per blank. With a
  // base of 300 bytes and 1,000 wanted, 700 blanks go in and the brace is put back, giving 1,000.
  // A size below the base makes `repeat` throw, and the base must end in the brace with nothing
  // after it.
  return base.replace(/}$/, `${' '.repeat(bytes - Buffer.byteLength(base))}}`);
}

describe('assertSafeWorkbenchPath', () => {
  // The passing rows mark where the secret-file rule stops: ".env.local" is refused but
  // ".environment" is not, and "id_ed25519.pub" is refused while "id_rsa_notes.txt" is not. Letter
  // case makes no difference, as ".SSH" and "site.PEM" show. The title prints paths with %j so
  // that the empty path and the control character stay visible.
  it.each([
    ['', T.unsafePath],
    ['a//b', T.unsafePath],
    ['./a', T.unsafePath],
    ['a/../b', T.unsafePath],
    ['dist\\index.html', T.unsafePath],
    ['a\u0001b', T.unsafePath],
    ['c:/x', T.unsafePath],
    ['a<b', T.unsafePath],
    ['a"b', T.unsafePath],
    ['a|b', T.unsafePath],
    ['a?b', T.unsafePath],
    ['a*b', T.unsafePath],
    ['folder /x', T.unsafePath],
    ['folder./x', T.unsafePath],
    ['.env', T.secretFile],
    ['deep/dir/.env.local', T.secretFile],
    ['.SSH/config', T.secretFile],
    ['.aws/config', T.secretFile],
    ['src/.git/HEAD', T.secretFile],
    ['.npmrc', T.secretFile],
    ['.pypirc', T.secretFile],
    ['.netrc', T.secretFile],
    ['credentials', T.secretFile],
    ['conf/Credentials.JSON', T.secretFile],
    ['id_rsa', T.secretFile],
    ['home/id_ed25519.pub', T.secretFile],
    ['server.key', T.secretFile],
    ['certs/site.PEM', T.secretFile],
    ['a.p12', T.secretFile],
    ['a.pfx', T.secretFile],
    ['a.ppk', T.secretFile],
    ['release.keystore', T.secretFile],
    ['dist/index.html', 'passed'],
    ['.environment', 'passed'],
    ['id_rsa_notes.txt', 'passed'],
    ['keys/readme.md', 'passed'],
    ['资源/图标.png', 'passed'],
  ])('%j → %s', (relativePath, expected) => {
    expect(failureOf(() => assertSafeWorkbenchPath(relativePath))).toBe(expected);
  });
});

describe('package checks by folder and by ZIP', () => {
  const validFolder = (table: FileTable): Promise<string> => {
    const folder = path.join(dir, 'pkg');
    writeTree(folder, table);
    return validateWorkbenchFolder(folder);
  };
  // The file must be called something ending in .zip, because the check looks at the name as well
  // as the content.
  const validZip = async (table: FileTable): Promise<string> => {
    const zipPath = path.join(dir, 'pkg.zip');
    writeFileSync(zipPath, await zipTable(table));
    return validateWorkbenchZip(zipPath);
  };

  // Overrides are applied to a complete package: text replaces or adds a file, null leaves it out.
  // The explicit tuple type keeps the three columns typed separately. Some neighbouring rows mark
  // a boundary: an .exe is accepted inside the dependency folder but an .asar is not, and the 1
  // MiB limit on the package file is inclusive.
  it.each<[string, FileTable, string]>([
    ['a complete package', {}, 'ok 1.2.3'],
    [
      'a program file inside the dependency folder',
      { 'node_modules/esbuild/bin/esbuild.exe': 'MZ' },
      'ok 1.2.3',
    ],
    ['a program file at the root', { 'tool.EXE': 'MZ' }, T.legacyPackage('tool.EXE')],
    [
      'an application archive in the dependency folder',
      { 'node_modules/x/app.asar': 'x' },
      T.legacyPackage('node_modules/x/app.asar'),
    ],
    ['no package file', { 'package.json': null }, T.missingPackageJson],
    [
      'a package file of exactly 1 MiB',
      { 'package.json': packageJsonOfSize(MAX_PACKAGE_JSON_BYTES) },
      'ok 1.2.3',
    ],
    [
      'a package file one byte over 1 MiB',
      { 'package.json': packageJsonOfSize(MAX_PACKAGE_JSON_BYTES + 1) },
      T.missingPackageJson,
    ],
    ['another name', { 'package.json': packageJson({ name: 'other' }) }, T.missingMainOrPage],
    ['another main module', { 'package.json': packageJson({ main: 'index.js' }) }, T.missingMainOrPage],
    ['no main module', { 'dist/main/index.js': null }, T.missingMainOrPage],
    ['no main page', { 'dist/index.html': null }, T.missingMainOrPage],
    ['no runtime record', { 'package.json': packageJson({ hubRuntime: undefined }) }, T.missingHubRuntime],
    [
      'a shell major as text',
      { 'package.json': packageJson({ hubRuntime: { electronMajor: '33', modulesAbi: 115 } }) },
      T.missingHubRuntime,
    ],
    [
      'an ABI of zero',
      { 'package.json': packageJson({ hubRuntime: { electronMajor: 33, modulesAbi: 0 } }) },
      T.missingHubRuntime,
    ],
    [
      'an empty ABI',
      { 'package.json': packageJson({ hubRuntime: { electronMajor: 33, modulesAbi: '' } }) },
      T.missingHubRuntime,
    ],
    ['a version of two numbers', { 'package.json': packageJson({ version: '1.2' }) }, T.invalidVersion],
    ['a version with a leading v', { 'package.json': packageJson({ version: 'v1.2.3' }) }, T.invalidVersion],
    ['a version given as a number', { 'package.json': packageJson({ version: 123 }) }, T.invalidVersion],
    [
      'a pre-release and build version',
      { 'package.json': packageJson({ version: '1.2.3-beta.1+build.7' }) },
      'ok 1.2.3-beta.1+build.7',
    ],
    ['a module type other than module', { 'package.json': packageJson({ type: 'commonjs' }) }, 'ok 1.2.3'],
    [
      'no SQLite add-on',
      { 'node_modules/better-sqlite3/build/Release/better_sqlite3.node': null },
      T.nativeModuleMissing('better-sqlite3'),
    ],
    [
      'no pseudo-terminal add-on',
      { 'node_modules/node-pty/build/Release/pty.node': null },
      T.nativeModuleMissing('node-pty'),
    ],
    [
      'no foreign-function add-on',
      { 'node_modules/@yuuang/ffi-rs-linux-x64-gnu/ffi-rs.linux-x64-gnu.node': null },
      T.nativeModuleMissing('ffi-rs'),
    ],
    [
      'the foreign-function add-on in its own folder',
      {
        'node_modules/@yuuang/ffi-rs-linux-x64-gnu/ffi-rs.linux-x64-gnu.node': null,
        'node_modules/ffi-rs/ffi.node': 'x',
      },
      'ok 1.2.3',
    ],
    ['an environment file deep inside', { 'dist/config/.env.local': 'KEY=1' }, T.secretFile],
    ['a key file', { 'resources/server.key': 'x' }, T.secretFile],
  ])('%s', async (_name, overrides, expected) => {
    // One table feeds both checks, so a rule changed for folders but not for ZIP files, or the
    // reverse, fails here.
    const table = workbenchFiles(overrides);
    expect(await outcome(() => validFolder(table))).toBe(expected);
    expect(await outcome(() => validZip(table))).toBe(expected);
  });

  it('names the first offending path in map order', async () => {
    // Both a.exe and z.asar break the rule. String keys keep their insertion order, so spreading
    // the fixture between them puts a.exe first and decides which path the message names.
    const table = { 'a.exe': 'MZ', ...workbenchFiles(), 'z.asar': 'x' };
    expect(await outcome(() => validZip(table))).toBe(T.legacyPackage('a.exe'));
  });

  it('passes the package parser message on', async () => {
    // The JSON is cut off after the colon. The wording of the error belongs to the JavaScript
    // engine, so the test looks for "JSON" rather than a full sentence.
    const message = await outcome(() => validZip(workbenchFiles({ 'package.json': '{"name": ' })));
    expect(message).toMatch(/JSON/);
  });

  // A leading "v" on the expected version is ignored in the comparison, yet a mismatch message
  // repeats the expected text unchanged, as the "V1.2.4" row shows.
  it.each([
    ['v1.2.3', 'ok 1.2.3'],
    ['1.2.3', 'ok 1.2.3'],
    ['1.2.4', T.versionMismatch('1.2.3', '1.2.4')],
    ['V1.2.4', T.versionMismatch('1.2.3', 'V1.2.4')],
  ])('compares with the expected version %s', async (expected, result) => {
    const folder = path.join(dir, 'pkg');
    writeTree(folder, workbenchFiles());
    expect(await outcome(() => validateWorkbenchFolder(folder, expected))).toBe(result);
  });
});

describe('folder walk', () => {
  it('refuses a symbolic link anywhere, the package folder itself included', async () => {
    const real = path.join(dir, 'real');
    writeTree(real, workbenchFiles());
    const linkedRoot = path.join(dir, 'linked');
    symlinkSync(real, linkedRoot, 'dir');
    expect(await outcome(() => validateWorkbenchFolder(linkedRoot))).toBe(T.folderSymlink);
    // A trailing separator must not make the link look like the folder it points to.
    expect(await outcome(() => validateWorkbenchFolder(`${linkedRoot}${path.sep}`))).toBe(T.folderSymlink);

    // Added after the checks on the linked root, so those results can come from the root link
    // alone. The target is an ordinary file inside the package, which shows that a link is refused
    // wherever it points.
    symlinkSync(path.join(real, 'dist/index.html'), path.join(real, 'resources/page.html'));
    expect(await outcome(() => validateWorkbenchFolder(real))).toBe(T.folderSymlink);
  });

  it('refuses a named pipe', async () => {
    const folder = path.join(dir, 'pkg');
    writeTree(folder, workbenchFiles());
    // Node has no call that creates a named pipe, so this relies on the system's mkfifo command
    // and needs a POSIX platform. The entry must be refused by its type, since opening a pipe for
    // reading can block until a writer appears.
    execFileSync('mkfifo', [path.join(folder, 'resources', 'pipe')]);
    expect(await outcome(() => validateWorkbenchFolder(folder))).toBe(T.notRegularFile);
  });

  it('applies the path rule to folders too', async () => {
    const folder = path.join(dir, 'pkg');
    // The file name a.png is acceptable; the folder segment "trailing." ending in a dot is what
    // breaks the rule.
    writeTree(folder, workbenchFiles({ 'resources/trailing./a.png': 'x' }));
    expect(await outcome(() => validateWorkbenchFolder(folder))).toBe(T.unsafePath);
  });

  it('fails a read that comes back short', async () => {
    const folder = path.join(dir, 'pkg');
    writeTree(folder, workbenchFiles());
    const map = walkWorkbenchFolder(folder);
    // Must come between the walk and the check: the map already holds the old size, so reading
    // back 10 bytes is recognised as a short read.
    truncateSync(path.join(folder, 'package.json'), 10);
    expect(await outcome(() => checkWorkbenchPackage(map))).toBe(T.folderFileIncomplete);
  });

  it('walks with archive transparency off and restores it, also when the walk fails', () => {
    expect(isArchiveTransparencyOn()).toBe(true);
    // The folder was not created, so the walk throws; the next line would fail if the switch were
    // put back only after a successful walk.
    expect(() => walkWorkbenchFolder(path.join(dir, 'missing'))).toThrow();
    expect(isArchiveTransparencyOn()).toBe(true);
    expect(withArchiveTransparencyOff(() => isArchiveTransparencyOn())).toBe(false);
  });
});

describe('ZIP reader', () => {
  async function zipOutcome(zip: Buffer, name = 'pkg.zip'): Promise<string> {
    const zipPath = path.join(dir, name);
    writeFileSync(zipPath, zip);
    return outcome(() => validateWorkbenchZip(zipPath));
  }

  it('wants a file name ending in .zip, in any letter case', async () => {
    // The same bytes are used under both names, so the extension alone decides the result.
    const zip = await zipTable(workbenchFiles());
    expect(await zipOutcome(zip, 'pkg.ZIP')).toBe('ok 1.2.3');
    expect(await zipOutcome(zip, 'pkg.bin')).toBe(T.notZipName);
  });

  it('refuses names that differ only in letter case', async () => {
    // The fixture already has dist/index.html. On a file system that ignores letter case, the two
    // entries would unpack onto the same file.
    const zip = await zipTable(workbenchFiles({ 'Dist/Index.html': 'x' }));
    expect(await zipOutcome(zip)).toBe(T.zipDuplicate);
  });

  it('refuses a symbolic-link entry', async () => {
    // The mode's file-type bits mark a Unix symbolic link, and the entry's data is the link's
    // target, as ZIP stores links.
    const zip = await zipTable(workbenchFiles(), [
      { name: 'resources/link', data: '../../etc/passwd', compress: false, mode: 0o120777 },
    ]);
    expect(await zipOutcome(zip)).toBe(T.zipSymlink);
  });

  it('sees a backslash in a raw entry name', async () => {
    // The name is patched in the finished archive so that the reader meets the raw backslash. Both
    // names are 7 bytes long ("\\" is one character in the string), so the name lengths and
    // offsets recorded in the ZIP remain valid.
    const zip = replaceBytes(
      await zipTable(workbenchFiles({ 'resources/a~b.png': 'x' })),
      'a~b.png',
      'a\\b.png',
    );
    expect(await zipOutcome(zip)).toBe(T.unsafePath);
  });

  it('refuses a parent segment in a raw entry name', async () => {
    // Again a replacement of equal length, 8 bytes for 8, which leaves the archive's structure
    // intact.
    const zip = replaceBytes(
      await zipTable(workbenchFiles({ 'resources/zz/x.png': 'x' })),
      'zz/x.png',
      '../x.png',
    );
    expect(await zipOutcome(zip)).toBe(T.unsafePath);
  });

  it('refuses a folder entry whose name ends in a blank', async () => {
    // A folder entry carries no data, but its name still has to pass the path rule.
    const zip = await zipTable(workbenchFiles(), [
      { name: 'resources/bad ', directory: true, compress: false },
    ]);
    expect(await zipOutcome(zip)).toBe(T.unsafePath);
  });

  it('fails when an entry unpacks to fewer bytes than its header says', async () => {
    const zip = await zipTable(workbenchFiles());
    const size = Buffer.byteLength(packageJson());
    // Raises just the size declared in the central directory, by 50 bytes; the packed data is
    // untouched and so unpacks short. The size is counted in bytes, not characters, to match what
    // the header records.
    expect(await zipOutcome(setCentralUncompressedSize(zip, 'package.json', size + 50))).toBe(
      T.zipFileIncomplete,
    );
  });
});

describe('quick check of an installed folder', () => {
  const installed = (overrides: FileTable): string => {
    const folder = path.join(dir, 'tamo-create');
    writeTree(folder, workbenchFiles(overrides));
    return folder;
  };

  // This check has its own messages and differs from the package check: a "commonjs" module type
  // is refused here but accepted there, and ffi-rs must have its own package.json even when the
  // per-platform add-on is present. Dropping icon.png removes the whole resources folder, so the
  // message names the folder, not the icon.
  it.each<[string, FileTable, string]>([
    ['a complete folder', {}, 'passed'],
    ['no package file', { 'package.json': null }, T.notInstalled],
    [
      'a module type other than module',
      { 'package.json': packageJson({ type: 'commonjs' }) },
      T.installedIdentity,
    ],
    ['another name', { 'package.json': packageJson({ name: 'x' }) }, T.installedIdentity],
    ['an invalid version', { 'package.json': packageJson({ version: '1.2' }) }, T.installedVersionInvalid],
    ['no main module', { 'dist/main/index.js': null }, T.installedIncomplete('dist/main/index.js')],
    ['no bridge script', { 'dist/preload/index.js': null }, T.installedIncomplete('dist/preload/index.js')],
    [
      'no coding-agent package',
      { 'node_modules/@tamo/coding-agent/package.json': null },
      T.installedIncomplete('node_modules/@tamo/coding-agent/package.json'),
    ],
    [
      'the foreign-function module only as a per-platform package',
      { 'node_modules/ffi-rs/package.json': null },
      T.installedIncomplete('node_modules/ffi-rs/package.json'),
    ],
    ['no resources folder', { 'resources/icon.png': null }, T.installedIncomplete('resources')],
  ])('%s', (_name, overrides, expected) => {
    const folder = installed(overrides);
    const result = failureOf(() => validateInstalledWorkbench(folder));
    expect(result).toBe(expected);
  });

  it('returns the version and compares it with the expected one', () => {
    const folder = installed({});
    // The expected version may carry a "v"; the returned one comes without it.
    expect(validateInstalledWorkbench(folder, 'v1.2.3')).toBe('1.2.3');
    expect(failureOf(() => validateInstalledWorkbench(folder, '2.0.0'))).toBe(
      T.installedVersionMismatch('1.2.3', '2.0.0'),
    );
  });
});
