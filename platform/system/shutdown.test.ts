/*
 * Checks which program the power layer picks and how it turns that program's exit code and output
 * into a result. A small shell script in a temporary folder plays the shutdown program and writes
 * its arguments to a shared record file, which the tests read back. The selection tests call
 * `shutdownProgram` directly with a made-up environment; the others go through `createPower`, with
 * the script or a scripted runner in place of the real program. The record grows across tests, so
 * they look at its last line or compare its length.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPower, shutdownProgram, SHUTDOWN_PROGRAM_SWITCH } from './shutdown.js';
import { T } from './texts.js';

let dir: string;
let recorder: string;
let record: string;

/** A program that appends its arguments to a file, prints `$say` and exits with `$code`. */
function writeRecorder(file: string, out: string): void {
  // `$SAY` goes to stderr, which `failureOf` prefers over stdout for the detail. The file must be
  // executable, since it is started by its path.
  fs.writeFileSync(
    file,
    `#!/bin/sh\necho "$*" >> '${out}'\n[ -n "$SAY" ] && echo "$SAY" >&2\nexit "\${CODE:-0}"\n`,
    { mode: 0o755 },
  );
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-power-'));
  recorder = path.join(dir, 'shutdown');
  record = path.join(dir, 'calls.txt');
  writeRecorder(recorder, record);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * No record file yet means no calls. The trim drops the last newline, which would otherwise count
 * as one empty call.
 */
const calls = () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n') : []);

describe('which shutdown program runs', () => {
  it('takes the developer switch only in developer mode, and never the real one under the test runner', () => {
    // `PATH` holds an executable named `shutdown`, so the refusal below comes from `VITEST` and
    // not from a failed search.
    const env = { PATH: dir, VITEST: 'true', [SHUTDOWN_PROGRAM_SWITCH]: recorder };
    expect(shutdownProgram({ env, devMode: true, platform: 'linux' })).toEqual({ program: recorder });
    expect(shutdownProgram({ env, devMode: false, platform: 'linux' })).toEqual({
      refused: T.shutdownInTests,
    });
  });

  // These environments replace `process.env`, so the `VITEST` set by the running test process does
  // not lead to a refusal.
  it.each<[NodeJS.ProcessEnv, NodeJS.Platform, object]>([
    [{ SystemRoot: 'C:\\Windows' }, 'win32', { program: 'C:\\Windows\\System32\\shutdown.exe' }],
    [{}, 'win32', { program: 'shutdown' }],
    [{ PATH: '/nonexistent-dir' }, 'linux', { program: expect.stringMatching(/shutdown$/) as unknown }],
  ])('outside tests, %j on %s', (env, platform, expected) => {
    const choice = shutdownProgram({ env, platform });
    if (platform === 'linux' && 'refused' in choice) {
      // A machine without the program: the request fails with the missing-program text.
      expect(choice.refused).toBe(T.shutdownMissing);
    } else {
      expect(choice).toEqual(expected);
    }
  });
});

describe('the power layer with a recording program', () => {
  it('runs the switches and reports exit codes and messages', async () => {
    // A program given in the options is chosen before `VITEST` is looked at, so the recorder runs
    // here.
    const power = createPower({ program: recorder, platform: 'linux' });
    await expect(power.runShutdown(['-h', '+2'])).resolves.toEqual({ success: true });
    expect(calls().at(-1)).toBe('-h +2');

    const failing = createPower({
      program: recorder,
      platform: 'linux',
      runner: (p, a, o) =>
        import('./run.js').then((m) => m.run(p, a, { ...o, env: { CODE: '3', SAY: 'denied' } })),
    });
    await expect(failing.runShutdown(['-h', 'now'])).resolves.toEqual({
      success: false,
      code: 3,
      error: `${T.shutdownFailed}（退出码 3）: denied`,
    });
  });

  // The first row exits with 1, yet the message holds 1116, which is enough on Windows. On Linux
  // the wording decides: both rows exit with 1.
  it.each<[NodeJS.Platform, Record<string, string>, boolean]>([
    ['win32', { CODE: '1', SAY: 'error 1116' }, true],
    ['win32', { CODE: '5', SAY: 'access denied' }, false],
    ['linux', { CODE: '1', SAY: 'No scheduled shutdown' }, true],
    ['linux', { CODE: '1', SAY: 'Permission denied' }, false],
  ])('cancel on %s with %j succeeds: %s', async (platform, env, ok) => {
    const power = createPower({
      program: recorder,
      platform,
      runner: (p, a, o) => import('./run.js').then((m) => m.run(p, a, { ...o, env })),
    });
    const r = await power.cancel(platform === 'win32' ? ['-a'] : ['-c']);
    expect(r.success).toBe(ok);
  });

  it('cancel on Windows takes exit code 1116 (nothing scheduled) as success', async () => {
    // Exit codes above 255 exist only on Windows: the runner stands in for shutdown.exe here.
    const power = createPower({
      program: 'shutdown.exe',
      platform: 'win32',
      runner: async () => ({ code: 1116, signal: null, stdout: '', stderr: '', timedOut: false }),
    });
    await expect(power.cancel(['-a'])).resolves.toEqual({ success: true });
  });

  it('without a program the request fails and nothing runs', async () => {
    // Earlier tests may have left lines in the record, so only growth would show a run.
    const before = calls().length;
    const power = createPower({ env: { VITEST: '1' }, platform: 'linux' });
    await expect(power.runShutdown(['-h', 'now'])).resolves.toEqual({
      success: false,
      error: T.shutdownInTests,
    });
    expect(calls()).toHaveLength(before);
  });
});
