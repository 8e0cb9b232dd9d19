/*
 * Checks the install location store at three levels: the parser of `reg query` output alone,
 * RegExeRegistry over a stub runner, and one contract run against both JsonFileRegistry and
 * FakeRegistry. The stub starts no program; it records each call in a list that is emptied before
 * each test and answers with a canned result, so the arguments sent and the value returned can
 * both be compared. The contract tests get a fresh temporary folder each time, so no stored key
 * leaks from one to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  JsonFileRegistry,
  parseRegQueryValue,
  RegExeRegistry,
  UNINSTALL_KEY_PATH,
  isTamoKeyName,
  type Registry,
} from './registry.js';
import { FakeRegistry } from './testing/fakes.js';
import type { RunOptions, RunResult } from './run.js';

// Output of `reg query HKCU\...\Uninstall\com.tamo.x /v InstallLocation` as Windows prints it.
const KEY = `${UNINSTALL_KEY_PATH}\\com.tamo.clip`;
/**
 * Puts the key's own line and CRLF blank lines around the value line, so the parser has to skip
 * lines that do not start with the value name.
 */
const captured = (line: string) => `\r\n${KEY}\r\n${line}\r\n\r\n`;

describe('parseRegQueryValue', () => {
  // The variable is LOCALAPPDATA here but %LocalAppData% in the table, so the expansion passes
  // only if names are compared without regard to case.
  const env = { LOCALAPPDATA: 'C:\\Users\\李\\AppData\\Local', ProgramFiles: 'C:\\Program Files' };
  it.each([
    [
      'a value with spaces',
      '    InstallLocation    REG_SZ    C:\\Program Files\\Tamo 剪辑\\',
      'C:\\Program Files\\Tamo 剪辑\\',
    ],
    ['trailing blanks', '    InstallLocation    REG_SZ    D:\\Apps\\Clip   ', 'D:\\Apps\\Clip'],
    ['an empty value', '    InstallLocation    REG_SZ    ', null],
    ['an empty value without blanks', '    InstallLocation    REG_SZ', null],
    [
      'REG_EXPAND_SZ',
      '    InstallLocation    REG_EXPAND_SZ    %LocalAppData%\\Programs\\TamoClip',
      'C:\\Users\\李\\AppData\\Local\\Programs\\TamoClip',
    ],
    [
      'REG_EXPAND_SZ with an unknown variable',
      '    InstallLocation    REG_EXPAND_SZ    %NOPE%\\x',
      '%NOPE%\\x',
    ],
    ['another value only', '    DisplayName    REG_SZ    Tamo剪辑', null],
    ['a value of another type', '    InstallLocation    REG_DWORD    0x1', null],
    ['a name that only begins the same', '    InstallLocationOld    REG_SZ    C:\\old', null],
  ])('reads %s', (_n, line, expected) => {
    // Null comes about in two ways: an empty value matches the pattern and is then rejected, while
    // REG_DWORD, DisplayName and InstallLocationOld never match it.
    expect(parseRegQueryValue(captured(line), 'InstallLocation', env)).toBe(expected);
  });

  it('reads nothing from an error text', () => {
    expect(
      parseRegQueryValue(
        'ERROR: The system was unable to find the specified registry key or value.\r\n',
        'InstallLocation',
      ),
    ).toBeNull();
  });
});

describe('RegExeRegistry', () => {
  const calls: { program: string; args: readonly string[]; opts: RunOptions }[] = [];
  // Lays the given fields over a successful result, so a test names only what differs; `{ code: 1
  // }` is a run that started, ended in time and failed.
  const reply =
    (r: Partial<RunResult>) =>
    (program: string, args: readonly string[], opts: RunOptions): RunResult => {
      calls.push({ program, args, opts });
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...r };
    };
  beforeEach(() => {
    // Emptied in place because the array is a constant that the stub runners push to.
    calls.length = 0;
  });

  it('queries reg.exe with the four arguments, 5 s, hidden', () => {
    const reg = new RegExeRegistry(reply({ stdout: captured('    InstallLocation    REG_SZ    C:\\Tamo') }));
    expect(reg.readInstallLocation('com.tamo.clip')).toBe('C:\\Tamo');
    expect(calls[0]).toMatchObject({
      program: 'reg.exe',
      args: ['query', KEY, '/v', 'InstallLocation'],
      opts: { timeoutMs: 5000, hidden: true },
    });
  });

  it.each([
    ['a failed query', { code: 1, stderr: 'ERROR' }],
    ['a timed-out query', { code: null, timedOut: true }],
    ['a program that does not start', { code: null, error: new Error('ENOENT') }],
  ])('gives nothing for %s', (_n, r) => {
    expect(new RegExeRegistry(reply(r)).readInstallLocation('com.tamo.clip')).toBeNull();
  });

  // The space and the quote fail the key name pattern before the runner is called. A read answers
  // a refused name with null, a write throws.
  it('never queries for a key outside the hub names', () => {
    const reg = new RegExeRegistry(reply({}));
    expect(reg.readInstallLocation('com.tamo.x" /f & calc')).toBeNull();
    expect(calls).toHaveLength(0);
    expect(() => reg.writeInstallLocation('..\\Run', 'x')).toThrow();
  });

  it('writes and deletes with reg add and reg delete', () => {
    const reg = new RegExeRegistry(reply({}));
    reg.writeInstallLocation('com.tamo.classroom', 'C:\\Program Files\\Tamo课堂');
    reg.deleteKey('com.tamo.classroom');
    // Exactly two calls are expected: deleteKey queries the key again only when `reg delete`
    // fails, and the stub reports code 0. The location stays one array element with its space and
    // needs no quotes.
    expect(calls.map((c) => c.args)).toEqual([
      [
        'add',
        `${UNINSTALL_KEY_PATH}\\com.tamo.classroom`,
        '/v',
        'InstallLocation',
        '/t',
        'REG_SZ',
        '/d',
        'C:\\Program Files\\Tamo课堂',
        '/f',
      ],
      ['delete', `${UNINSTALL_KEY_PATH}\\com.tamo.classroom`, '/f'],
    ]);
  });
});

describe('registry contract', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-registry-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['JsonFileRegistry', () => new JsonFileRegistry(dir) as Registry],
    ['FakeRegistry', () => new FakeRegistry() as Registry],
  ])('%s writes, reads, trims and deletes per key', (_n, make) => {
    // The table holds factories because it is built before beforeEach has set the folder; the
    // registry can only be made inside the test.
    const reg = make();
    expect(reg.readInstallLocation('com.tamo.clip')).toBeNull();
    reg.writeInstallLocation('com.tamo.clip', ' /opt/Tamo 剪辑 ');
    reg.writeInstallLocation('com.tamo.classroom', '/opt/classroom');
    // The blank text is accepted and stored; it is the read that turns it into null.
    reg.writeInstallLocation('com.tamo.empty', '   ');
    expect(reg.readInstallLocation('com.tamo.clip')).toBe('/opt/Tamo 剪辑');
    expect(reg.readInstallLocation('com.tamo.empty')).toBeNull();
    reg.deleteKey('com.tamo.clip');
    // Deleting a key that was never written must pass silently.
    reg.deleteKey('com.tamo.never-there');
    expect(reg.readInstallLocation('com.tamo.clip')).toBeNull();
    expect(reg.readInstallLocation('com.tamo.classroom')).toBe('/opt/classroom');
    expect(reg.readInstallLocation('not.tamo')).toBeNull();
  });

  it('keeps the JSON file across instances, and a damaged file reads as empty without being overwritten', () => {
    new JsonFileRegistry(dir).writeInstallLocation('com.tamo.clip', '/opt/clip');
    const again = new JsonFileRegistry(dir);
    expect(again.readInstallLocation('com.tamo.clip')).toBe('/opt/clip');
    // The same instance sees this damage because it loads the file anew on each call and keeps no
    // copy in memory.
    fs.writeFileSync(again.file, '{broken');
    expect(again.readInstallLocation('com.tamo.clip')).toBeNull();
    // A write loads the existing keys first, so the parse error is thrown before anything is saved
    // and the damaged text stays as it was.
    expect(() => again.writeInstallLocation('com.tamo.clip', '/x')).toThrow();
    expect(fs.readFileSync(again.file, 'utf8')).toBe('{broken');
  });

  it.each([
    ['com.tamo.clip', true],
    ['com.tamo.a-b.c1', true],
    [`com.tamo.${'x'.repeat(60)}`, true],
    [`com.tamo.${'x'.repeat(61)}`, false],
    ['com.tamo.', false],
    ['com.tamo.a b', false],
    ['com.tamo.a\\..\\b', false],
    ['com.other.x', false],
  ])('key name %s valid: %s', (name, ok) => {
    // The part after `com.tamo.` must have 1 to 60 characters, hence the pair at 60 and 61 and the
    // refused empty one; spaces and backslashes are outside the permitted set.
    expect(isTamoKeyName(name)).toBe(ok);
  });
});
