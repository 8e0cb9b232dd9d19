/*
 * Kills real process trees on the machine at hand and checks the Windows variant through a stub
 * runner that records the command. The real trees are a shell with a sleeping grandchild, started
 * detached so that the shell leads its own process group. Since signals take effect
 * asynchronously, the tests wait for the child's exit event and then poll until the grandchild has
 * ended.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { descendantsOf, killTree, posixKillTree, taskkillTree } from './kill-tree.js';
import { spawnDetached, type RunResult } from './run.js';

/** Gone, or a zombie waiting for a parent that is not ours to reap it. */
function ended(pid: number): boolean {
  try {
    // Skips past the name in parentheses to the state letter: "42 (sh) Z 1" leaves "Z 1".
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

async function until(cond: () => boolean): Promise<void> {
  // Polls up to 500 times at 10 ms, about 5 s; the check after the loop turns running out of tries
  // into a test failure.
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

describe('killTree (process group)', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-kill-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The shell starts the sleeper in the background, writes its id from `$!` and stays alive in
  // `wait`, which keeps the parent link in /proc intact. With `setsid` the sleeper moves to a
  // session and group of its own.
  async function childWithGrandchild(detachGrandchild: boolean) {
    const pidFile = path.join(dir, 'grandchild.pid');
    const start = detachGrandchild ? 'setsid sleep 60' : 'sleep 60';
    const child = spawnDetached('sh', ['-c', `${start} & echo $! > "${pidFile}"; wait`]);
    await once(child, 'spawn');
    // The redirection creates the file before `echo` fills it, so existence alone could yield an
    // empty id.
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '');
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8').trim());
    return { child, pid: child.pid as number, grandchild };
  }

  it('ends a child and its grandchild', async () => {
    const { child, pid, grandchild } = await childWithGrandchild(false);
    expect(descendantsOf(pid)).toContain(grandchild);
    const exited = once(child, 'exit');
    expect(killTree(pid)).toEqual({ ok: true });
    await exited;
    await until(() => ended(grandchild));
  });

  it('also ends a grandchild that left the group', async () => {
    const { child, pid, grandchild } = await childWithGrandchild(true);
    const exited = once(child, 'exit');
    // The signal to the group misses this sleeper; it is reached through the descendants collected
    // from /proc before the parent dies.
    expect(posixKillTree(pid)).toEqual({ ok: true });
    await exited;
    await until(() => ended(grandchild));
  });

  it('takes a process that is already gone as done', async () => {
    const child = spawnDetached(process.execPath, ['-e', '']);
    await once(child, 'exit');
    // Signalling the vanished id fails with ESRCH, which counts as done.
    expect(posixKillTree(child.pid as number)).toEqual({ ok: true });
  });

  // The group is addressed by negating the id, so 1 would become -1, every process the caller may
  // signal, and -42 would hit process 42.
  it.each([0, 1, -1, -42, 1.5, Number.NaN])('refuses the id %s without signalling anything', (pid) => {
    expect(posixKillTree(pid).ok).toBe(false);
  });
});

describe('taskkillTree', () => {
  const result = (r: Partial<RunResult>): RunResult => ({
    code: 0,
    signal: null,
    stdout: '',
    stderr: '',
    timedOut: false,
    ...r,
  });
  // Exit code 128 passes because a process that no longer exists needs no kill; code 1 stays a
  // failure.
  it.each([
    ['success', { code: 0 }, true],
    ['no such process', { code: 128 }, true],
    ['access denied', { code: 1, stderr: 'ERROR: Access is denied.' }, false],
    ['a time-out', { code: null, timedOut: true }, false],
  ])('runs taskkill /F /T /PID, bounded; %s', (_n, r, ok) => {
    let seen: { program: string; args: readonly string[]; timeout?: number } | undefined;
    const outcome = taskkillTree(4242, (program, args, opts) => {
      seen = { program, args, timeout: opts.timeoutMs };
      return result(r);
    });
    expect(outcome.ok).toBe(ok);
    expect(seen).toEqual({ program: 'taskkill', args: ['/F', '/T', '/PID', '4242'], timeout: 10_000 });
  });
});
