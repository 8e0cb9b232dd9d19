/*
 * Exercises the runtime manifest rules from raw input to launch plan, using plain object fixtures
 * and, where files matter, real folders on disk. Fixture functions build a valid manifest per
 * kind, withField changes one member, and validateRuntimeManifest turns the result into a
 * normalised manifest or null. That normalised manifest then feeds the later steps: finding an
 * installed folder, reading its version, planning the launch and locating the uninstaller. Disk
 * tests share one variable, dir, which is set before a test and removed after it, so it can only
 * be read inside a running test or hook. Registry output, environment variables and the Windows
 * flag are passed in as arguments, so those cases don't depend on the machine.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildLaunchPlan,
  expandScanDir,
  isReservedInstallDirName,
  managedManifestOf,
  parseInstallLocation,
  probeInstall,
  readInstallLocation,
  readVersionFile,
  uninstallerPathOf,
  validateRuntimeManifest,
  validateSingleName,
  type RuntimeManifest,
} from './runtime-manifest.js';
import { RUNTIME_MANIFEST_TEXTS } from './runtime-manifest-texts.js';

/**
 * Loose on purpose: fixtures must be able to hold wrong types, such as a text schema or an array
 * entry, which RuntimeManifest would not let through the compiler.
 */
type Rec = Record<string, unknown>;

/**
 * Builds a new object per call, so no test can see another's edits. The entry and the readyProbe
 * name the same file, App.exe, so writing that one file satisfies both the install probe and the
 * launch plan.
 */
const native = (): Rec => ({
  schema: 1,
  kind: 'native-exe',
  distribution: 'cdn-zip',
  entry: { exe: 'App.exe' },
  install: { dirName: 'my-app', readyProbe: 'App.exe' },
  uninstall: { mode: 'managed-dir' },
});

/**
 * Has no entry, which this kind permits, and that makes it the fixture for launch plans that must
 * be refused. Its dirName, tamo-create, is rejected for native-exe but accepted here; another
 * reserved name such as resources is still rejected for this kind.
 */
const builtin = (): Rec => ({
  schema: 1,
  kind: 'electron-builtin',
  distribution: 'cdn-zip',
  install: { dirName: 'tamo-create' },
  uninstall: { mode: 'managed-dir' },
  runtime: { electronMajor: 33, modulesAbi: '130' },
});

/**
 * The smallest valid manifest: adding entry, install or uninstall to this kind makes it invalid,
 * as the table below checks one by one.
 */
const web = (): Rec => ({ schema: 1, kind: 'embedded-web', distribution: 'cdn-zip' });

/**
 * Names a script where native() names an exe, and its uninstall mode is none. Unlike native-exe,
 * this kind rejects the cdn-exe distribution.
 */
const python = (): Rec => ({
  schema: 1,
  kind: 'python-source',
  distribution: 'cdn-zip',
  entry: { script: 'main.py' },
  install: { dirName: 'py-app', readyProbe: 'main.py' },
  uninstall: { mode: 'none' },
});

/** Deep-sets "a.b" = value on a copy; `undefined` deletes the member. */
function withField(base: Rec, field: string, value: unknown): Rec {
  // The deep copy lets calls be nested, withField(withField(x, ...), ...), without the inner base
  // being changed. The value itself is not copied; it is attached as given.
  const copy = structuredClone(base);
  const keys = field.split('.');
  let target: Rec = copy;
  for (const key of keys.slice(0, -1)) {
    // A missing or null parent becomes an empty object, so "uninstall.hint" works even on a base
    // with no uninstall. An array passes this check, since typeof gives 'object' for it, and is
    // kept. Deleting below a missing parent leaves that empty parent behind.
    if (typeof target[key] !== 'object' || target[key] === null) target[key] = {};
    target = target[key] as Rec;
  }
  const last = keys[keys.length - 1] as string;
  // Deletes rather than assigning undefined, so the key is really gone and the validator sees a
  // member that was never written. null takes the other branch and is stored, because null and
  // absent have different outcomes: a null registryKey is invalid while a missing one is fine.
  if (value === undefined) delete target[last];
  else target[last] = value;
  return copy;
}

/**
 * Names the undefined that makes withField delete, so a table row reads as a removal and is not
 * mistaken for an expected result of undefined.
 */
const DROP = undefined;

// Two outcomes must be kept apart here: a bad value makes the whole manifest null, while an
// ignorable one only disappears. An empty registryKey or a blank hint is dropped, whereas a null
// in either place rejects everything.
describe('validateRuntimeManifest', () => {
  // Expected undefined means the manifest is valid but lacks the field. Limits are tested on both
  // sides: 116 letters plus ".exe" are 120 characters and pass, 117 make 121 and fail;
  // "%LOCALAPPDATA%/" is 15 characters, so 146 more give the refused 161. Numeric text for
  // electronMajor is judged by value, so "33.0" and "3.3e1" both become 33, but "0x21" is refused
  // although Number() would also read it as 33.
  it.each<[string, Rec, string, unknown, unknown]>([
    // [case, base, field, value, expected value at that field in the result (null = invalid manifest)]
    ['schema given as text', native(), 'schema', '1', null],
    ['schema 2', native(), 'schema', 2, null],
    ['unknown kind', native(), 'kind', 'java-jar', null],
    ['hosted-zip with netdisk', withField(native(), 'kind', 'hosted-zip'), 'distribution', 'netdisk', null],
    ['native-exe with cdn-exe', native(), 'distribution', 'cdn-exe', 'cdn-exe'],
    ['native-exe with netdisk', native(), 'distribution', 'netdisk', 'netdisk'],
    ['python with cdn-exe', python(), 'distribution', 'cdn-exe', null],
    ['entry.exe with backslash', native(), 'entry.exe', 'bin\\App.EXE', 'bin/App.EXE'],
    ['entry.exe trimmed', native(), 'entry.exe', '  bin/app.exe ', 'bin/app.exe'],
    ['entry.exe with drive letter', native(), 'entry.exe', 'C:/app.exe', null],
    ['entry.exe absolute', native(), 'entry.exe', '/app.exe', null],
    ['entry.exe UNC', native(), 'entry.exe', '\\\\server\\app.exe', null],
    ['entry.exe with ..', native(), 'entry.exe', 'bin/../app.exe', null],
    ['entry.exe with empty segment', native(), 'entry.exe', 'a//b.exe', null],
    ['entry.exe blocked program', native(), 'entry.exe', 'tools/CMD.EXE', null],
    ['entry.exe blocked net1', native(), 'entry.exe', 'net1.exe', null],
    ['entry.exe not .exe', native(), 'entry.exe', 'app.bat', null],
    ['entry.exe of 121 characters', native(), 'entry.exe', `${'a'.repeat(117)}.exe`, null],
    [
      'entry.exe of 120 characters',
      native(),
      'entry.exe',
      `${'a'.repeat(116)}.exe`,
      `${'a'.repeat(116)}.exe`,
    ],
    ['entry.exe with a pipe', native(), 'entry.exe', 'a|b.exe', null],
    ['entry.exe missing', native(), 'entry.exe', DROP, null],
    ['entry missing for native-exe', native(), 'entry', DROP, null],
    ['entry as array', native(), 'entry', ['App.exe'], null],
    ['python entry script', python(), 'entry.script', 'src\\run.PY', 'src/run.PY'],
    ['python without script', python(), 'entry.script', DROP, null],
    ['entry.script ignored for native-exe', native(), 'entry.script', 'x.py', undefined],
    ['args of 12 items', native(), 'entry.args', Array(12).fill('-x'), Array(12).fill('-x')],
    ['args of 13 items', native(), 'entry.args', Array(13).fill('-x'), null],
    ['args with an empty item', native(), 'entry.args', ['-a', ''], null],
    ['args with a percent sign', native(), 'entry.args', ['%PATH%'], null],
    ['args with a dollar sign', native(), 'entry.args', ['$HOME'], null],
    ['args with a line feed', native(), 'entry.args', ['a\nb'], null],
    ['args not trimmed', native(), 'entry.args', [' --port 3 '], [' --port 3 ']],
    ['args of 201 characters', native(), 'entry.args', ['a'.repeat(201)], null],
    ['args empty list dropped', native(), 'entry.args', [], undefined],
    ['args as text', native(), 'entry.args', '-x', null],
    ['workdir "."', native(), 'entry.workdir', '.', '.'],
    ['workdir relative', native(), 'entry.workdir', 'data\\work', 'data/work'],
    ['workdir escaping', native(), 'entry.workdir', '../x', null],
    ['embedded-web with entry', web(), 'entry', { exe: 'a.exe' }, null],
    ['embedded-web with install', web(), 'install', { dirName: 'a' }, null],
    ['embedded-web with uninstall', web(), 'uninstall', { mode: 'none' }, null],
    ['builtin naming a program', builtin(), 'entry', { exe: 'a.exe' }, null],
    ['builtin with args only', builtin(), 'entry', { args: ['--x'] }, { args: ['--x'] }],
    ['builtin without install', builtin(), 'install', DROP, null],
    ['builtin naming another reserved folder', builtin(), 'install.dirName', 'resources', null],
    ['builtin without uninstall', builtin(), 'uninstall', DROP, null],
    ['native without readyProbe', native(), 'install.readyProbe', DROP, null],
    ['readyProbe empty', native(), 'install.readyProbe', '', null],
    ['dirName trimmed', native(), 'install.dirName', ' my-app ', 'my-app'],
    ['dirName with a slash', native(), 'install.dirName', 'a/b', null],
    ['dirName ".."', native(), 'install.dirName', '..', null],
    ['dirName of 61 characters', native(), 'install.dirName', 'a'.repeat(61), null],
    ['dirName with a blank inside', native(), 'install.dirName', 'my app', null],
    ['dirName of the courseware folder', native(), 'install.dirName', 'resources', null],
    ['dirName of the courseware folder in capitals', native(), 'install.dirName', ' Resources ', null],
    ['dirName of the legacy courseware folder', native(), 'install.dirName', 'kejian', null],
    ['dirName of the workbench', native(), 'install.dirName', 'tamo-create', null],
    ['dirName of the classroom client', native(), 'install.dirName', 'TAMO-CLASSROOM', null],
    ['dirName of a window-hosted application', native(), 'install.dirName', 'tamo-grading', null],
    ['dirName of an application kept by id', native(), 'install.dirName', 'tamo-paiban', null],
    ['dirName that only begins like one', native(), 'install.dirName', 'resources-extra', 'resources-extra'],
    ['registryKey valid', native(), 'install.registryKey', 'com.tamo.my-app', 'com.tamo.my-app'],
    ['registryKey empty counts as absent', native(), 'install.registryKey', '', undefined],
    ['registryKey of another maker', native(), 'install.registryKey', 'com.other.app', null],
    [
      'scan folder normalised',
      native(),
      'install.scanDirs',
      ['%localappdata%\\Tools\\App'],
      ['%LOCALAPPDATA%/Tools/App'],
    ],
    [
      'scan folder (x86)',
      native(),
      'install.scanDirs',
      ['%ProgramFiles(x86)%\\App'],
      ['%PROGRAMFILES(X86)%/App'],
    ],
    ['scan folder with unknown variable', native(), 'install.scanDirs', ['%APPDATA%/App'], null],
    ['scan folder leaving its variable', native(), 'install.scanDirs', ['%PROGRAMFILES%/../Windows'], null],
    ['scan folder with a colon', native(), 'install.scanDirs', ['%LOCALAPPDATA%/a:b'], null],
    ['seven scan folders', native(), 'install.scanDirs', Array(7).fill('%LOCALAPPDATA%/a'), null],
    [
      'scan folder of 161 characters',
      native(),
      'install.scanDirs',
      [`%LOCALAPPDATA%/${'a'.repeat(146)}`],
      null,
    ],
    ['versionFile', native(), 'install.versionFile', ' version.json ', 'version.json'],
    ['versionFile with a slash', native(), 'install.versionFile', 'a/version.json', null],
    ['uninstall mode unknown', native(), 'uninstall.mode', 'delete', null],
    [
      'uninstaller setup.exe',
      withField(native(), 'uninstall.mode', 'uninstaller'),
      'uninstall.uninstaller',
      'setup.exe',
      null,
    ],
    [
      'uninstaller with a blank',
      withField(native(), 'uninstall.mode', 'uninstaller'),
      'uninstall.uninstaller',
      'Uninstall App.exe',
      'Uninstall App.exe',
    ],
    [
      'uninstaller in a sub-folder',
      withField(native(), 'uninstall.mode', 'uninstaller'),
      'uninstall.uninstaller',
      'uninstall/x.exe',
      null,
    ],
    [
      'uninstaller of 81 characters',
      withField(native(), 'uninstall.mode', 'uninstaller'),
      'uninstall.uninstaller',
      `uninstall${'x'.repeat(72)}`,
      null,
    ],
    [
      'uninstaller missing',
      withField(native(), 'uninstall.mode', 'uninstaller'),
      'uninstall.uninstaller',
      DROP,
      null,
    ],
    ['hint trimmed', native(), 'uninstall.hint', '  请手动卸载 ', '请手动卸载'],
    ['hint of blanks ignored', native(), 'uninstall.hint', '   ', undefined],
    ['hint of 121 characters', native(), 'uninstall.hint', 'a'.repeat(121), null],
    ['hint over two lines', native(), 'uninstall.hint', 'a\nb', null],
    ['tokenChannel null means none', native(), 'auth', { tokenChannel: null }, { tokenChannel: 'none' }],
    ['tokenChannel missing means none', native(), 'auth', {}, { tokenChannel: 'none' }],
    ['tokenChannel unknown', native(), 'auth', { tokenChannel: 'file' }, null],
    [
      'envNames valid',
      native(),
      'auth',
      { tokenChannel: 'env', envNames: ['APP_TOKEN'] },
      { tokenChannel: 'env', envNames: ['APP_TOKEN'] },
    ],
    ['envNames lower case', native(), 'auth', { envNames: ['app_token'] }, null],
    ['billing without mode', native(), 'billing', { label: '免费' }, null],
    [
      'billing label trimmed',
      native(),
      'billing',
      { mode: 'coin', label: ' 10币/次 ' },
      { mode: 'coin', label: '10币/次' },
    ],
    [
      'billing label of 20 characters',
      native(),
      'billing',
      { mode: 'coin', label: '币'.repeat(20) },
      { mode: 'coin', label: '币'.repeat(20) },
    ],
    ['billing label of 21 characters', native(), 'billing', { mode: 'coin', label: '币'.repeat(21) }, null],
    ['billing label blank ignored', native(), 'billing', { mode: 'free', label: ' ' }, { mode: 'free' }],
    [
      'accent lower-cased',
      native(),
      'presentation',
      { accent: '#ABCDEF' },
      { accent: '#abcdef', standalone: false },
    ],
    ['accent short form', native(), 'presentation', { accent: '#abc' }, null],
    [
      'cover colour empty counts as absent',
      native(),
      'presentation',
      { coverFrom: '' },
      { standalone: false },
    ],
    ['standalone only when true', native(), 'presentation', { standalone: 'true' }, { standalone: false }],
    ['standalone true', native(), 'presentation', { standalone: true }, { standalone: true }],
    ['runtime in native-exe', native(), 'runtime', { electronMajor: 33, modulesAbi: '130' }, null],
    ['runtime missing in builtin', builtin(), 'runtime', DROP, null],
    [
      'runtime major as text, ABI as number',
      builtin(),
      'runtime',
      { electronMajor: '33', modulesAbi: 130 },
      { electronMajor: 33, modulesAbi: '130' },
    ],
    [
      'runtime major as hexadecimal text',
      builtin(),
      'runtime',
      { electronMajor: '0x21', modulesAbi: '130' },
      null,
    ],
    [
      'runtime major with blanks around it',
      builtin(),
      'runtime',
      { electronMajor: ' 33 ', modulesAbi: '130' },
      { electronMajor: 33, modulesAbi: '130' },
    ],
    [
      'runtime major as "33.0"',
      builtin(),
      'runtime',
      { electronMajor: '33.0', modulesAbi: '130' },
      { electronMajor: 33, modulesAbi: '130' },
    ],
    [
      'runtime major in exponent form',
      builtin(),
      'runtime',
      { electronMajor: '3.3e1', modulesAbi: '130' },
      { electronMajor: 33, modulesAbi: '130' },
    ],
    ['runtime major as "33.5"', builtin(), 'runtime', { electronMajor: '33.5', modulesAbi: '130' }, null],
    ['runtime major as blank text', builtin(), 'runtime', { electronMajor: '  ', modulesAbi: '130' }, null],
    ['runtime major as "201.0"', builtin(), 'runtime', { electronMajor: '201.0', modulesAbi: '130' }, null],
    [
      'runtime major as "33 apps"',
      builtin(),
      'runtime',
      { electronMajor: '33 apps', modulesAbi: '130' },
      null,
    ],
    ['runtime major as a boolean', builtin(), 'runtime', { electronMajor: true, modulesAbi: '130' }, null],
    ['runtime major 0', builtin(), 'runtime', { electronMajor: 0, modulesAbi: '130' }, null],
    ['runtime major 201', builtin(), 'runtime', { electronMajor: 201, modulesAbi: '130' }, null],
    ['runtime major fractional', builtin(), 'runtime', { electronMajor: 33.5, modulesAbi: '130' }, null],
    ['runtime ABI missing', builtin(), 'runtime', { electronMajor: 33 }, null],
    ['runtime ABI of five digits', builtin(), 'runtime', { electronMajor: 33, modulesAbi: '13000' }, null],
    ['null counts as present: registryKey', native(), 'install.registryKey', null, null],
    ['null counts as present: billing', native(), 'billing', null, null],
    ['null counts as present: entry.args', native(), 'entry.args', null, null],
    ['null counts as present: hint', native(), 'uninstall.hint', null, null],
    ['null counts as present: presentation.accent', native(), 'presentation', { accent: null }, null],
    ['unknown members are dropped', native(), 'extra', { a: 1 }, undefined],
  ])('%s', (_name, base, field, value, expected) => {
    // The field path serves twice: it places the value in the input here and finds the normalised
    // value in the result below. A row can therefore show a rewrite, such as bin\App.EXE going in
    // and bin/App.EXE coming out with its case kept.
    const result = validateRuntimeManifest(withField(base, field, value));
    if (expected === null) {
      expect(result).toBeNull();
      return;
    }
    // Checked before the walk, because a null result would also yield undefined below and let a
    // row that expects a dropped member pass on an invalid manifest.
    expect(result).not.toBeNull();
    let at: unknown = result;
    // Optional chaining turns a missing parent into undefined instead of a TypeError, so rows
    // expecting undefined work at any depth.
    for (const key of field.split('.')) at = (at as Rec | undefined)?.[key];
    // toEqual ignores members whose value is undefined, so { standalone: false } matches whether
    // an empty coverFrom was left out or set to undefined.
    expect(at).toEqual(expected);
  });

  // The table rests on this: a row expecting null proves something only if its base is valid
  // before the one change. The web manifest is compared as a whole, so an added default or
  // leftover member would show up.
  it('accepts each kind in its base form and keeps only known members', () => {
    for (const base of [native(), builtin(), web(), python()])
      expect(validateRuntimeManifest(base)).not.toBeNull();
    expect(validateRuntimeManifest(web())).toEqual({
      schema: 1,
      kind: 'embedded-web',
      distribution: 'cdn-zip',
    });
  });

  // Text is parsed as JSON first, with surrounding whitespace allowed, and must yield an object.
  // Malformed text gives null and does not throw, so callers need no try block for it.
  it.each<[string, unknown, boolean]>([
    ['blank text', '   ', false],
    ['text that is not JSON', '{schema:1', false],
    ['JSON array', '[]', false],
    ['JSON null', 'null', false],
    ['number', 1, false],
    ['valid manifest as text with blanks around', `  ${JSON.stringify(native())}\n`, true],
  ])('input given as %s', (_name, input, valid) => {
    expect(validateRuntimeManifest(input) !== null).toBe(valid);
  });

  it('measures text input in UTF-8 bytes but never an object', () => {
    // The empty pad member is already in the base, so its key, quotes and comma are part of the
    // measured length. As an unknown member, pad is dropped by validation and affects nothing but
    // the size.
    const base = JSON.stringify(withField(native(), 'pad', ''));
    const padTo = (bytes: number): Rec => {
      // An ASCII x is one byte in UTF-8 and needs no JSON escape, so the filler brings the
      // serialised text to exactly the wanted size. A base of 200 bytes, for instance, would get
      // 3,896 characters to reach 4,096.
      const filler = 'x'.repeat(bytes - Buffer.byteLength(base));
      return withField(native(), 'pad', filler);
    };
    // Checks the helper itself, so that the next two lines really stand on either side of the
    // limit: 4,096 bytes are accepted and 4,097 are not.
    expect(Buffer.byteLength(JSON.stringify(padTo(4096)))).toBe(4096);
    expect(validateRuntimeManifest(JSON.stringify(padTo(4096)))).not.toBeNull();
    expect(validateRuntimeManifest(JSON.stringify(padTo(4097)))).toBeNull();
    // The same content that is one byte too long as text passes as an object, so a caller that
    // parses beforehand gets no size limit from the validator.
    expect(validateRuntimeManifest(padTo(4097))).not.toBeNull();
    // Three bytes per character: 1,400 characters are 4,200 bytes.
    expect(validateRuntimeManifest(JSON.stringify(withField(native(), 'pad', '中'.repeat(1400))))).toBeNull();
  });

  it('steers the app manager only for native, ZIP and Python kinds', () => {
    // managedManifestOf hands back the manifest for kinds the manager installs itself and null for
    // the rest. An invalid fixture would give null here too; the test of the base forms above
    // rules that out for builtin() and web().
    const kinds = [native(), withField(native(), 'kind', 'hosted-zip'), python(), builtin(), web()].map(
      (m) => managedManifestOf({ manifest: validateRuntimeManifest(m) })?.kind ?? null,
    );
    expect(kinds).toEqual(['native-exe', 'hosted-zip', 'python-source', null, null]);
    expect(managedManifestOf({ manifest: null })).toBeNull();
  });
});

// These tests use real files because the code under test looks at the disk: a probe file must
// exist, be a file and have content before a folder counts as an installation.
describe('install probe and launch plan', () => {
  let dir: string;
  beforeEach(() => {
    // mkdtempSync adds random characters to the prefix, so tests running at the same time don't
    // share a folder, and each test starts with an empty one.
    dir = mkdtempSync(path.join(tmpdir(), 'runtime-manifest-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Goes through the validator so that the tests below receive a normalised manifest, as the
  // functions expect. It throws on null, which makes a mistake in a patch fail at once with a
  // clear message and not later as a puzzling probe result.
  const manifest = (patch: (m: Rec) => Rec = (m) => m): RuntimeManifest => {
    const result = validateRuntimeManifest(patch(native()));
    if (!result) throw new Error('fixture manifest is invalid');
    return result;
  };

  // Creates the parent folders first, since writeFileSync does not. The default content is one
  // character because an empty file would not count as a ready probe file.
  function put(relative: string, content = 'x'): string {
    const file = path.join(dir, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    return file;
  }

  // Two joins happen: the install root plus dirName gives the folder, and readyProbe is looked up
  // inside it. The version is read from the file in that same folder, and its leading v is
  // removed, so v2.1.0 is reported as 2.1.0.
  it('takes the install root folder when its probe file has content, with the version file', () => {
    put('root/my-app/App.exe', 'MZ');
    put('root/my-app/version.json', JSON.stringify({ version: 'v2.1.0' }));
    const m = manifest((x) => withField(x, 'install.versionFile', 'version.json'));
    expect(probeInstall(m, path.join(dir, 'root'))).toEqual({
      path: path.join(dir, 'root', 'my-app'),
      version: '2.1.0',
    });
  });

  // The arrangements are functions because the table is built while tests are being collected,
  // before beforeEach has set dir; calling put there would fail on an undefined path.
  it.each([
    ['an empty probe file', () => put('root/my-app/App.exe', '')],
    [
      'a folder in place of the probe file',
      () => mkdirSync(path.join(dir, 'root/my-app/App.exe'), { recursive: true }),
    ],
    ['no probe file', () => mkdirSync(path.join(dir, 'root/my-app'), { recursive: true })],
  ])('finds nothing with %s', (_name, arrange) => {
    arrange();
    expect(probeInstall(manifest(), path.join(dir, 'root'))).toBeUndefined();
  });

  // Both the second scan folder and the install root hold a valid program, so the result shows
  // which one is preferred. The registry points to a folder that doesn't exist and the first scan
  // folder is missing, and neither stops the search.
  it('tries the registry value, then the scan folders, then the install root, each folder once', () => {
    put('local/Tools/App/App.exe', 'MZ');
    put('root/my-app/App.exe', 'MZ');
    const queried: string[][] = [];
    const m = manifest((x) =>
      withField(
        withField(x, 'install.scanDirs', ['%LOCALAPPDATA%/Missing', '%LOCALAPPDATA%/Tools/App']),
        'install.registryKey',
        'com.tamo.my-app',
      ),
    );
    const found = probeInstall(m, path.join(dir, 'root'), {
      env: { LOCALAPPDATA: path.join(dir, 'local') },
      // Stands in for reg.exe and records its arguments, so the test needs no Windows registry and
      // can check the exact query. The answer imitates real output, with CRLF line ends and a key
      // line that must be skipped before the value line.
      registryQuery: (args) => {
        queried.push(args);
        return `\r\nHKEY_CURRENT_USER\\...\\com.tamo.my-app\r\n    InstallLocation    REG_SZ    ${path.join(dir, 'nowhere')}\r\n`;
      },
    });
    // The outer array has one item, so the registry is asked exactly once, in the current user's
    // hive. The arguments are separate items, not one command line, so nothing has to be quoted.
    expect(queried).toEqual([
      [
        'query',
        'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\com.tamo.my-app',
        '/v',
        'InstallLocation',
      ],
    ]);
    // The scan folder is itself the program folder; dirName is not appended as it is for the
    // install root. With no versionFile in the manifest the version falls back to 0.0.0.
    expect(found).toEqual({ path: path.join(dir, 'local', 'Tools', 'App'), version: '0.0.0' });
  });

  it('reads the install location out of reg.exe output', () => {
    // A blank inside the path must survive while the trailing blanks and CRLF go, so the value
    // runs to the end of the line and is then trimmed; splitting on blanks would cut it to
    // D:\Apps\My.
    expect(parseInstallLocation('    InstallLocation    REG_SZ    D:\\Apps\\My App  \r\n')).toBe(
      'D:\\Apps\\My App',
    );
    expect(parseInstallLocation('    InstallLocation    REG_SZ    \r\n')).toBeUndefined();
    expect(parseInstallLocation('    DisplayName    REG_SZ    x\r\n')).toBeUndefined();
    // The key lacks the com.tamo. prefix that accepted registry keys carry, and the result is
    // undefined even though the query stub has a location to offer.
    expect(readInstallLocation('not-ours', () => 'InstallLocation REG_SZ C:\\x')).toBeUndefined();
    expect(
      readInstallLocation('com.tamo.x', () => {
        // A query that throws is treated like a missing value, so the probe can go on to the scan
        // folders on a machine where reg.exe can't be started.
        throw new Error('spawn failed');
      }),
    ).toBeUndefined();
  });

  // The variable name is matched without regard to case, and a bare variable gives its own folder.
  // A variable outside the accepted set, or a path that climbs out with "..", gives null, so the
  // caller must be ready to skip an entry.
  it('expands scan folders only inside their variable', () => {
    const env = { LOCALAPPDATA: path.join(dir, 'local'), ProgramFiles: '' };
    expect(expandScanDir('%LocalAppData%\\Tools', env)).toBe(path.join(dir, 'local', 'Tools'));
    expect(expandScanDir('%LOCALAPPDATA%', env)).toBe(path.join(dir, 'local'));
    expect(expandScanDir('%PROGRAMFILES%/App', env)).toBeNull();
    expect(expandScanDir('%APPDATA%/App', env)).toBeNull();
    expect(expandScanDir('%LOCALAPPDATA%/../x', env)).toBeNull();
  });

  // Any failure to read a version ends in 0.0.0 and not in an exception, so an installation with a
  // damaged version file is still found. A number is turned into text: 3 becomes "3".
  it.each([
    ['no version file named', undefined, null, '0.0.0'],
    ['a version with a leading v', 'v.json', { version: 'v2.1.0' }, '2.1.0'],
    ['no version member', 'v.json', { name: 'x' }, '0.0.0'],
    ['a numeric version', 'v.json', { version: 3 }, '3'],
    ['a missing file', 'missing.json', null, '0.0.0'],
    ['a file that is not JSON', 'bad.json', 'not json', '0.0.0'],
  ])('reads the version file with %s', (_name, file, content, expected) => {
    // null content means that no file is written, which is how the missing file case comes about.
    // A string is written as it is, because encoding "not json" would turn it into valid JSON.
    if (file && content !== null) put(file, typeof content === 'string' ? content : JSON.stringify(content));
    expect(readVersionFile(dir, file)).toBe(expected);
  });

  // The workdir "." stands for the folder of the exe, here bin, and not for the install folder. A
  // python script without a workdir runs in the install folder.
  it('plans an exe in its own folder for workdir "." and a python script in the install folder', () => {
    put('bin/App.exe', 'MZ');
    const exe = buildLaunchPlan(
      manifest((x) => withField(withField(x, 'entry.exe', 'bin/App.exe'), 'entry.workdir', '.')),
      dir,
    );
    expect(exe).toEqual({
      exePath: path.join(dir, 'bin', 'App.exe'),
      workingDir: path.join(dir, 'bin'),
      args: [],
      interpreter: 'exe',
    });

    const py = validateRuntimeManifest(withField(python(), 'entry.args', ['--demo']));
    // Narrows the type for the compiler; if validation failed, null would be compared with the
    // plan and the test would still fail. main.py is never written here, so this plan is made
    // without checking that the script exists, unlike the exe, whose absence is refused. The
    // script's full path comes first in args, before the manifest's own.
    expect(py && buildLaunchPlan(py, dir)).toEqual({
      exePath: 'python',
      workingDir: dir,
      args: [path.join(dir, 'main.py'), '--demo'],
      interpreter: 'python',
    });

    // Any workdir other than "." is resolved from the install folder, giving data and not
    // bin/data. The folder is not created here, so the plan does not require it to exist; whoever
    // starts the program has to deal with that.
    const withWorkdir = buildLaunchPlan(
      manifest((x) => withField(withField(x, 'entry.exe', 'bin/App.exe'), 'entry.workdir', 'data')),
      dir,
    );
    expect(withWorkdir.workingDir).toBe(path.join(dir, 'data'));
  });

  // The first two rows need electron-builtin, because a native-exe manifest without an entry or
  // exe is already refused by the validator and never reaches buildLaunchPlan. The last row is a
  // valid manifest over an empty folder. The rows hold functions so that nothing is built until
  // its test runs.
  it.each<[string, () => RuntimeManifest, string]>([
    ['no entry', () => validateRuntimeManifest(builtin()) as RuntimeManifest, RUNTIME_MANIFEST_TEXTS.noEntry],
    [
      'no exe',
      () => validateRuntimeManifest(withField(builtin(), 'entry', { args: ['-a'] })) as RuntimeManifest,
      RUNTIME_MANIFEST_TEXTS.noExe,
    ],
    ['a missing program', () => manifest(), RUNTIME_MANIFEST_TEXTS.programMissing('App.exe')],
  ])('refuses a launch plan with %s', (_name, make, message) => {
    // Given a string, toThrow checks that the message contains it, so the texts shown to the user
    // are part of what is tested.
    expect(() => buildLaunchPlan(make(), dir)).toThrow(message);
  });

  it('joins an uninstaller under the install folder and keeps it there', () => {
    const m = validateRuntimeManifest(
      withField(
        withField(native(), 'uninstall.mode', 'uninstaller'),
        'uninstall.uninstaller',
        'Uninstall App.exe',
      ),
    ) as RuntimeManifest;
    // The file is never written, so the path is worked out from the manifest alone and says
    // nothing about whether the uninstaller exists. A manifest in managed-dir mode gives null,
    // which callers must handle before starting anything.
    expect(uninstallerPathOf(m, dir)).toBe(path.join(dir, 'Uninstall App.exe'));
    expect(uninstallerPathOf(manifest(), dir)).toBeNull();
  });
});

// The last argument selects the Windows rules explicitly, so both sets of rules are checked on
// whatever system runs the tests.
describe('folder names on Windows', () => {
  // The pattern allows dots and capitals, so names such as "tamo-grading." or NUL match it. When
  // they are refused below, the Windows rules are the reason and not the pattern.
  const DIR = /^[A-Za-z0-9._-]{1,60}$/;
  // Windows drops trailing dots from a folder name, so "tamo-grading." would open the reserved
  // folder tamo-grading and must count as reserved too. Device names such as NUL or COM3 stay
  // devices even with an extension, hence con.app and lpt9.x.
  it.each<[string, boolean, string | null]>([
    // name, reserved on Windows, accepted dirName on Windows
    ['my-app', false, 'my-app'],
    ['tamo-grading', true, 'tamo-grading'],
    ['Tamo-Grading', true, 'Tamo-Grading'],
    ['tamo-grading.', true, null],
    ['resources..', true, null],
    ['NUL', false, null],
    ['con.app', false, null],
    ['COM3', false, null],
    ['lpt9.x', false, null],
  ])('%j: reserved %s, accepted as %j', (name, reserved, accepted) => {
    // Two independent checks: tamo-grading is reserved, yet validateSingleName returns it
    // unchanged. Code that accepts a dirName has to ask both questions.
    expect(isReservedInstallDirName(name, true)).toBe(reserved);
    expect(validateSingleName(name, DIR, true)).toBe(accepted);
  });

  // Off Windows a trailing dot makes a different folder and NUL is an ordinary name, so applying
  // the stricter rules there would refuse names that work.
  it('leaves the names valid elsewhere as they were', () => {
    expect(isReservedInstallDirName('tamo-grading.', false)).toBe(false);
    for (const name of ['tamo-grading.', 'NUL', 'con.app'])
      expect(validateSingleName(name, DIR, false)).toBe(name);
  });
});
