/*
 * Runs the installer runner against real shell scripts on the machine at hand, then against a
 * capturing stub that plays Windows, so the exact command line can be compared without starting a
 * program. Each test works in its own temporary folder, which holds the scripts, targets and logs
 * and is removed afterwards. The last block checks that the fake runner records its calls and
 * returns the outcome it was given.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isWindowsExecutable, SystemInstallerRunner } from './installer.js';
import { FakeInstallerRunner } from './testing/fakes.js';
import type { RunOptions, RunResult } from './run.js';
import { T } from './texts.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-installer-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The "#!" line and mode 0755 let the file be started directly as a program, as an installer would
 * be.
 */
function script(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * Mimics an installer's argument parsing: the loop walks the script's arguments, takes the rest of
 * "/D=..." as the folder and exits with 2 unless "/S" was given. The backslash keeps the template
 * literal from expanding the shell's own `${...}`.
 */
const NSIS_LIKE = `for a; do case "$a" in /D=*) d="\${a#/D=}";; /S) s=1;; esac; done
[ "$s" = 1 ] || exit 2
mkdir -p "$d" && echo installed > "$d/app.txt"`;

describe('SystemInstallerRunner on this machine', () => {
  it('runs a silent installer with /S and /D=<folder>, blanks and all', () => {
    // The blank is the point: were the path split there, the script would install into "Tamo" and
    // the read below would fail.
    const target = path.join(dir, 'Tamo 课堂');
    const r = new SystemInstallerRunner().install(script('setup.sh', NSIS_LIKE), target);
    expect(r).toEqual({ ok: true, code: 0 });
    expect(fs.readFileSync(path.join(target, 'app.txt'), 'utf8')).toBe('installed\n');
  });

  it('runs an uninstaller with /S alone', () => {
    const log = path.join(dir, 'args.txt');
    // `printf` repeats its format for each argument, so a second argument would show up as another
    // "|" field after "/S|".
    const r = new SystemInstallerRunner().uninstall(script('uninstall.sh', `printf '%s|' "$@" > "${log}"`));
    expect(r.ok).toBe(true);
    expect(fs.readFileSync(log, 'utf8')).toBe('/S|');
  });

  it.each([
    ['an exit code other than 0', 'exit 3', `${T.installerExitCode}: 3`],
    ['a program that cannot start', null, T.installerMissing],
  ])('fails for %s', (_n, body, error) => {
    // A null body writes no script, so the existence check answers before the runner is called.
    const program = body === null ? path.join(dir, 'missing.exe') : script('setup.sh', body);
    expect(new SystemInstallerRunner().install(program, path.join(dir, 'x'))).toMatchObject({
      ok: false,
      error,
    });
  });

  it('fails at its time limit', () => {
    // `undefined` selects the default runner; 300 ms against a 30 s sleep forces the time limit.
    const r = new SystemInstallerRunner(process.platform, undefined, 300).install(
      script('slow.sh', 'sleep 30'),
      dir,
    );
    expect(r).toMatchObject({ ok: false, timedOut: true, error: T.installerTimedOut });
  });

  it('refuses a Windows executable off Windows', () => {
    const exe = path.join(dir, 'setup.exe');
    // The file is executable, so the refusal comes from its first two bytes, not from a missing
    // permission.
    fs.writeFileSync(exe, Buffer.concat([Buffer.from('MZ'), Buffer.alloc(62)]), { mode: 0o755 });
    expect(isWindowsExecutable(exe)).toBe(true);
    expect(new SystemInstallerRunner('linux').install(exe, dir)).toEqual({
      ok: false,
      error: T.windowsInstallerElsewhere,
    });
    expect(new SystemInstallerRunner('linux').uninstall(exe)).toEqual({
      ok: false,
      error: T.windowsInstallerElsewhere,
    });
  });
});

describe('SystemInstallerRunner on Windows', () => {
  it('passes /D= unquoted with the program name quoted, 120 s, hidden', () => {
    const exe = path.join(dir, 'setup.exe');
    // On 'win32' the header is not examined; the file only has to exist.
    fs.writeFileSync(exe, 'MZ');
    let seen: { program: string; args: readonly string[]; opts: RunOptions } | undefined;
    const runner = (program: string, args: readonly string[], opts: RunOptions): RunResult => {
      seen = { program, args, opts };
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
    };
    expect(
      new SystemInstallerRunner('win32', runner).install(exe, 'C:\\Users\\李 老师\\apps\\tamo-classroom').ok,
    ).toBe(true);
    // Raw arguments get no automatic quoting, hence the hand-quoted `argv0`, while the folder
    // after "/D=" keeps its blank unquoted.
    expect(seen).toEqual({
      program: exe,
      args: ['/S', '/D=C:\\Users\\李 老师\\apps\\tamo-classroom'],
      opts: { timeoutMs: 120_000, hidden: true, verbatimArguments: true, argv0: `"${exe}"` },
    });
    // Without a folder to pass, uninstalling leaves the normal argument quoting on.
    new SystemInstallerRunner('win32', runner).uninstall(exe);
    expect(seen?.args).toEqual(['/S']);
    expect(seen?.opts.verbatimArguments).toBe(false);
  });
});

describe('FakeInstallerRunner', () => {
  it('records calls and does what it is told', () => {
    const fake = new FakeInstallerRunner();
    fake.onInstall = (_p, target) => fs.mkdirSync(target, { recursive: true });
    expect(fake.install('C:\\setup.exe', path.join(dir, 'a')).ok).toBe(true);
    // Set after the install, so it governs only the uninstall that follows.
    fake.outcome = { ok: false, error: T.installerTimedOut, timedOut: true };
    expect(fake.uninstall('C:\\uninstall.exe')).toMatchObject({ ok: false });
    expect(fake.calls).toEqual([
      { kind: 'install', program: 'C:\\setup.exe', targetDir: path.join(dir, 'a') },
      { kind: 'uninstall', program: 'C:\\uninstall.exe' },
    ]);
    expect(fs.existsSync(path.join(dir, 'a'))).toBe(true);
  });
});
