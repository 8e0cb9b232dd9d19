/*
 * Exercises the single-instance lock at two levels: through real child processes that print JSON
 * lines, and through `SingleInstanceLock` objects and raw sockets within the test process. Every
 * test gets a new temporary folder, and the socket path is derived from a folder inside it, so
 * locks of different tests do not meet. Children are recorded in a shared list, which the clean-up
 * empties before it deletes the folder.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from './memory/index.js';
import { SingleInstanceLock, lockSocketPath } from './single-instance.js';

const CHILD = fileURLToPath(new URL('./testing/lock-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

interface Child {
  process: ChildProcessWithoutNullStreams;
  next(): Promise<Record<string, unknown>>;
}

const children: ChildProcessWithoutNullStreams[] = [];
let tmp: string;

/**
 * Starts the lock child and turns its standard output into a pull interface: `next()` resolves
 * with the following JSON line, whether it was printed before or after the call.
 */
function startChild(userData: string, extra: string[], cwd = ROOT): Child {
  // The loader by its own address, so that a child started in another folder finds it.
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), CHILD, userData, ...extra], {
    cwd,
  });
  children.push(child);
  const lines = createInterface({ input: child.stdout });
  // At most one of `queue` and `waiters` is non-empty: a line goes to the oldest waiter if there
  // is one, else it is queued, so lines are answered in printing order.
  const queue: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    const waiter = waiters.shift();
    if (waiter) waiter(line);
    else queue.push(line);
  });
  return {
    process: child,
    next: () =>
      new Promise((resolve) => {
        const line = queue.shift();
        if (line !== undefined) resolve(JSON.parse(line) as Record<string, unknown>);
        else waiters.push((l) => resolve(JSON.parse(l) as Record<string, unknown>));
      }),
  };
}

function ended(child: ChildProcessWithoutNullStreams): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited emits no further `exit`, so waiting for the event alone
    // would hang. A child killed by a signal has a null `exitCode`, hence the check of
    // `signalCode` too.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'lock-'));
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    child.kill('SIGKILL');
    // Waits for the real exit, so that no child is still using the folder when it is removed.
    await ended(child);
  }
  rmSync(tmp, { recursive: true, force: true });
});

describe('single-instance lock between real processes', () => {
  it('hands the second launch’s command line and folder to the holder, and refuses the second', async () => {
    const userData = path.join(tmp, 'user-data');
    const first = startChild(userData, []);
    // The second child starts only after this line has arrived; otherwise either of them could win
    // the lock.
    await expect(first.next()).resolves.toEqual({ held: true });
    const secondCwd = path.join(tmp, 'elsewhere');
    mkdirSync(secondCwd);
    const second = startChild(userData, ['--open-route=/charge', '中文'], secondCwd);
    await expect(second.next()).resolves.toEqual({ held: false });
    // The child builds its argv as the program path, 'hub' and the extra arguments, so 'hub' comes
    // from there. The non-ASCII argument checks that the text survives the UTF-8 trip through the
    // socket.
    await expect(first.next()).resolves.toEqual({
      argv: [process.execPath, 'hub', '--open-route=/charge', '中文'],
      workingDirectory: secondCwd,
    });
  });

  it('takes over a socket left by a holder that died', async () => {
    const userData = path.join(tmp, 'user-data');
    const first = startChild(userData, []);
    await expect(first.next()).resolves.toEqual({ held: true });
    // SIGKILL leaves the holder no chance to clean up, so its socket file stays behind, as the
    // check below confirms.
    first.process.kill('SIGKILL');
    await ended(first.process);
    expect(existsSync(lockSocketPath(userData))).toBe(true);
    const shell = createMemoryShell({ paths: { userData } });
    // Listening fails because the file exists, and connecting is refused because nobody listens;
    // the lock then removes the file and listens again on its next attempt.
    await expect(shell.app.requestSingleInstanceLock()).resolves.toBe(true);
    expect(shell.app.hasSingleInstanceLock()).toBe(true);
    await shell.app.releaseSingleInstanceLock();
    expect(existsSync(lockSocketPath(userData))).toBe(false);
  });
});

describe('lock socket', () => {
  it('moves to the temporary folder when the user-data path is too long for a socket', async () => {
    // The two long names and their separators alone add 122 bytes, past the limit of 100 for a
    // socket path.
    const deep = path.join(tmp, 'x'.repeat(60), 'y'.repeat(60));
    const socket = lockSocketPath(deep, 'linux');
    // The socket lies in a per-user folder inside the temporary folder, so two steps up lead to
    // the temporary folder itself.
    expect(path.dirname(path.dirname(socket))).toBe(os.tmpdir());
    expect(lockSocketPath(deep, 'linux')).toBe(socket);
    expect(lockSocketPath(path.join(tmp, 'other'), 'linux')).not.toBe(socket);
    const holder = new SingleInstanceLock({ userDataDir: deep });
    const received: string[][] = [];
    await expect(
      holder.acquire({ argv: ['a'], workingDirectory: '/' }, (h) => received.push(h.argv)),
    ).resolves.toBe(true);
    const other = new SingleInstanceLock({ userDataDir: deep });
    await expect(
      other.acquire({ argv: ['b', '--voice'], workingDirectory: '/' }, () => undefined),
    ).resolves.toBe(false);
    await holder.release();
    // The holder runs its callback in the same turn in which it writes the 'ok' reply, so the
    // hand-over is recorded by the time `other.acquire` answers false.
    expect(received).toEqual([['b', '--voice']]);
    // No permission bit for group or others may be set on the per-user folder.
    expect(statSync(path.dirname(socket)).mode & 0o077).toBe(0);
  });

  it('does not report a refused hand-over as delivered', async () => {
    const userData = path.join(tmp, 'user-data');
    // Made by hand, because the refuser listens here before any `SingleInstanceLock` has created
    // the folder.
    mkdirSync(userData);
    // Answers 'bad' to every hand-over. The lock counts that as a retry, and after three attempts
    // it throws instead of answering false.
    const refuser = net.createServer((socket) => {
      socket.on('data', () => socket.end('bad\n'));
    });
    await new Promise<void>((resolve) => refuser.listen(lockSocketPath(userData), resolve));
    try {
      const second = new SingleInstanceLock({ userDataDir: userData });
      await expect(second.acquire({ argv: ['b'], workingDirectory: '/' }, () => undefined)).rejects.toThrow(
        /single-instance lock/,
      );
    } finally {
      await new Promise<void>((resolve) => refuser.close(() => resolve()));
    }
  });

  it('takes one hand-over per connection, whatever the client writes after it', async () => {
    const userData = path.join(tmp, 'user-data');
    const holder = new SingleInstanceLock({ userDataDir: userData });
    const received: string[][] = [];
    await holder.acquire({ argv: ['a'], workingDirectory: '/' }, (h) => received.push(h.argv));
    try {
      // The holder ends its side right after replying. Without `allowHalfOpen` the client would
      // then end its own side too, and the second line could not be sent.
      const socket = net.connect({ path: lockSocketPath(userData), allowHalfOpen: true });
      const line = (argv: string[]) => `${JSON.stringify({ argv, workingDirectory: '/' })}\n`;
      socket.write(line(['b']));
      const reply = await new Promise<string>((resolve) => {
        socket.once('data', (chunk: Buffer) => resolve(chunk.toString()));
      });
      expect(reply).toBe('ok\n');
      await new Promise<void>((resolve) => socket.end(line(['c']), () => resolve()));
      await new Promise<void>((resolve) => socket.once('close', () => resolve()));
      expect(received).toEqual([['b']]);
    } finally {
      await holder.release();
    }
  });

  it('bounds trickling connections: a few at a time, each closed at its deadline, then hands over again', async () => {
    const userData = path.join(tmp, 'user-data');
    // Small limits keep the test short: 4 connections at once, 300 ms for each.
    const holder = new SingleInstanceLock({
      userDataDir: userData,
      maxConnections: 4,
      connectionDeadlineMs: 300,
    });
    const received: string[][] = [];
    await holder.acquire({ argv: ['a'], workingDirectory: '/' }, (h) => received.push(h.argv));
    const sockets: net.Socket[] = [];
    const closed = new Set<net.Socket>();
    // Each connection sends one byte of a hand-over that never ends, every 20 ms: no idle
    // time-out ever fires on it.
    const trickle = setInterval(() => {
      for (const s of sockets) if (!closed.has(s)) s.write('{');
    }, 20);
    try {
      for (let i = 0; i < 30; i += 1) {
        const s = net.connect(lockSocketPath(userData));
        // An `error` event without a listener would be thrown and break the test; refused
        // connections may well raise one.
        s.on('error', () => undefined);
        s.on('close', () => closed.add(s));
        sockets.push(s);
      }
      // 150 ms is half the deadline, so the served connections are still open, while the 26 of 30
      // beyond the limit should be closed by now.
      await new Promise((r) => setTimeout(r, 150));
      expect(sockets.length - closed.size).toBeLessThanOrEqual(4);
      const deadline = Date.now() + 5000;
      while (closed.size < sockets.length && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      expect(closed.size).toBe(sockets.length);

      const second = new SingleInstanceLock({ userDataDir: userData });
      // With the slots free again a normal hand-over succeeds. The trickled bytes never held a
      // newline, so they add nothing to `received`.
      expect(await second.acquire({ argv: ['b'], workingDirectory: '/' }, () => undefined)).toBe(false);
      expect(received).toEqual([['b']]);
    } finally {
      clearInterval(trickle);
      // Destroyed before the release, because closing a server waits for its open connections to
      // end.
      for (const s of sockets) s.destroy();
      await holder.release();
    }
  });

  it('names a per-folder pipe on Windows', () => {
    // The platform is passed in, so this runs on any system. Elsewhere the path resolves against
    // the working folder and gives another digest, so only the form of the name is checked: 24 hex
    // digits.
    expect(lockSocketPath('C:\\Users\\t\\AppData\\Roaming\\Tamo', 'win32')).toMatch(
      /^\\\\\.\\pipe\\tamo-shell-singleton-[0-9a-f]{24}$/,
    );
  });
});
