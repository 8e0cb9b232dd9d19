/*
 * Exercises the process runner with real children, mostly short Node scripts that report on
 * standard output what they received. The time-out tests replace only the timer functions, so
 * minutes pass at once while process events still arrive from the real system. Tests that leave a
 * grandchild or a detached program behind learn its process id and kill it themselves.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  boundedTimeout,
  childEnvironment,
  DEFAULT_TIMEOUT_MS,
  MAX_TIMEOUT_MS,
  run,
  runSync,
  spawnDetached,
  succeeded,
} from './run.js';

const node = process.execPath;
/**
 * With `-e` there is no script path in argv, so slicing off the first entry leaves just the
 * arguments given after `--`.
 */
const echoArgs = 'process.stdout.write(JSON.stringify(process.argv.slice(1)))';

describe('runSync and run', () => {
  it.each([
    ['runSync', (a: string[]) => Promise.resolve(runSync(node, ['-e', echoArgs, '--', ...a]))],
    ['run', (a: string[]) => run(node, ['-e', echoArgs, '--', ...a])],
  ])('%s passes arguments as they are, never through a shell', async (_n, call) => {
    const tricky = ['$(echo hi)', 'a b', '"quoted"', '`x`; rm -rf /', '|', '中文'];
    const r = await call(tricky);
    expect(succeeded(r)).toBe(true);
    expect(JSON.parse(r.stdout)).toEqual(tricky);
  });

  it('gives the exit code and standard error, and reports a program that cannot start', async () => {
    const r = runSync(node, ['-e', 'process.stderr.write("bad"); process.exit(3)']);
    expect(r).toMatchObject({ code: 3, stderr: 'bad', timedOut: false });
    expect(succeeded(r)).toBe(false);
    expect(runSync('/no/such/program', []).error).toBeDefined();
    const a = await run('/no/such/program', []);
    expect(a.error).toBeDefined();
    expect(a.code).toBeNull();
  });

  it('keeps HUB_ variables from the child unless told to keep them', () => {
    // The lower-case name is there because the HUB_ prefix is compared in upper case; PATH and
    // OTHER must pass through.
    const env = { PATH: process.env.PATH, HUB_API_SIGN_KEY: 'secret', hub_lower: 'x', OTHER: 'y' };
    const show =
      'process.stdout.write(JSON.stringify(Object.keys(process.env).filter(k => /hub|other/i.test(k)).sort()))';
    expect(JSON.parse(runSync(node, ['-e', show], { env }).stdout)).toEqual(['OTHER']);
    expect(JSON.parse(runSync(node, ['-e', show], { env, keepHubVariables: true }).stdout)).toEqual([
      'HUB_API_SIGN_KEY',
      'OTHER',
      'hub_lower',
    ]);
    expect(childEnvironment({ HUB_X: '1', A: '2' })).toEqual({ A: '2' });
  });

  it.each([
    [undefined, DEFAULT_TIMEOUT_MS],
    [0, DEFAULT_TIMEOUT_MS],
    [-5, DEFAULT_TIMEOUT_MS],
    [Number.NaN, DEFAULT_TIMEOUT_MS],
    [Infinity, MAX_TIMEOUT_MS],
    [10 * MAX_TIMEOUT_MS, MAX_TIMEOUT_MS],
    [1500.2, 1501],
  ])('bounds the time-out %s to %s', (given, expected) => {
    // Zero and negative values mean the default, not "no limit". Fractions round up, so 1500.2
    // becomes 1501, and Infinity is cut to the maximum.
    expect(boundedTimeout(given)).toBe(expected);
  });

  it('feeds standard input, caps the output kept, and stops the child when aborted', async () => {
    const cat = await run(node, ['-e', 'process.stdin.pipe(process.stdout)'], {
      input: 'x'.repeat(5000),
      maxOutputBytes: 1000,
    });
    // Output past the limit is still read but dropped, so the child can write all 5000 bytes and
    // end normally.
    expect(cat.stdout).toBe('x'.repeat(1000));
    const ctrl = new AbortController();
    const aborted = run(node, ['-e', 'setTimeout(() => {}, 60000)'], { signal: ctrl.signal });
    // The abort listener is added before `run` returns, so an abort straight afterwards still
    // reaches the child.
    ctrl.abort();
    const r = await aborted;
    expect(r.signal).toBe('SIGKILL');
    // An abort uses the same kill as the time-out, but only the timer sets this flag.
    expect(r.timedOut).toBe(false);
  });

  it('ends a synchronous child at its time-out', () => {
    const r = runSync(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 300 });
    expect(r.timedOut).toBe(true);
    expect(succeeded(r)).toBe(false);
  });

  describe('asynchronous time-out', () => {
    afterEach(() => {
      vi.useRealTimers();
    });
    it('kills the child when its time is up, even while a grandchild holds the output open', async () => {
      // Must come before `run`, whose timer would otherwise sit on the real clock. setImmediate
      // stays real for the loop below.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let settled = false;
      // The background sleep inherits standard output, so 'close' does not follow the shell's
      // death; the result comes from the grace timer started at 'exit'. The echoed id lets the
      // test find the sleep.
      const pending = run('sh', ['-c', 'sleep 60 & echo $!; sleep 60'], { timeoutMs: 180_000 }).finally(
        () => {
          settled = true;
        },
      );
      await vi.advanceTimersByTimeAsync(180_000);
      // The child's exit comes from the real world; the output grace then runs on the fake clock.
      for (let i = 0; i < 500 && !settled; i++) {
        await new Promise((r) => setImmediate(r));
        await vi.advanceTimersByTimeAsync(1_000);
      }
      const r = await pending;
      expect(r.timedOut).toBe(true);
      expect(r.signal).toBe('SIGKILL');
      const grandchild = Number(r.stdout.trim());
      // Only the shell was killed, so the sleep is ended here. Empty output would give 0, and
      // signalling 0 hits the test's own process group, hence the check.
      if (grandchild > 1) process.kill(grandchild, 'SIGKILL');
    });

    it('without reading the output, ends at the exit of a child whose own child holds the pipes', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'run-capture-'));
      const pidFile = path.join(dir, 'pid');
      const inputFile = path.join(dir, 'input');
      // Taken before the timers are faked, so that the hang guard runs in real time.
      const realSetTimeout = globalThis.setTimeout;
      // Neither the time-out nor the output grace can fire on this clock: only the exit ends the run.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = run(
        'sh',
        ['-c', 'sleep 60 & echo $! > "$1"; echo out; echo err >&2; cat > "$2"', 'sh', pidFile, inputFile],
        { captureOutput: false, input: 'typed' },
      );
      try {
        // A guard against a hang only, on the real clock.
        const hung = new Promise<'hung'>((r) => realSetTimeout(() => r('hung'), 20_000).unref());
        const r = await Promise.race([pending, hung]);
        // The script does echo to both streams, but with capture off they are ignored and the
        // texts stay empty. Code 0 shows that it ended by itself once `cat` saw the end of its
        // input.
        expect(r).toMatchObject({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false });
        expect(fs.readFileSync(inputFile, 'utf8')).toBe('typed');
      } finally {
        const grandchild = Number(fs.readFileSync(pidFile, 'utf8').trim());
        if (grandchild > 1) process.kill(grandchild, 'SIGKILL');
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});

describe('spawnDetached', () => {
  it('starts the program in a process group of its own', async () => {
    const child = spawnDetached(node, ['-e', 'setTimeout(() => {}, 60000)']);
    await once(child, 'spawn');
    const pid = child.pid as number;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Cutting after the last parenthesis keeps a command name with spaces from shifting the
      // fields: "77 (node) S 10 77" leaves S, 10, 77, and index 2 is the process group.
      const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      expect(pgrp).toBe(pid);
    } finally {
      // A negative id signals the whole group, which works because the child leads a group
      // numbered like itself.
      process.kill(-pid, 'SIGKILL');
      await once(child, 'exit');
    }
  });
});
