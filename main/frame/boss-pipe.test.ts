/*
 * Checks the client side of the boss key pipe: how the path is built, what one send delivers and
 * answers, and how a broadcast combines the answers. Deliveries go through real sockets in a
 * temporary folder made for each test. Where time matters, fake timers replace the clock, so the
 * time limit is tested without waiting for it.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BOSS_KEY_SIBLING_APPS,
  bossKeyPipePath,
  broadcastBossKeyCommand,
  sendBossKeyCommand,
} from './boss-pipe.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-boss-'));
});
afterEach(() => {
  // Runs after each test, so a failed one cannot leave fake timers to the next.
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A sibling application's pipe server that collects what each connection sent. */
function listen(sock: string): Promise<{ received: Promise<string>; close: () => Promise<void> }> {
  return new Promise((resolve, reject) => {
    // A placeholder until the promise below is built; its executor runs at once, so the real
    // resolver is in place before a connection can arrive.
    let deliver: (text: string) => void = () => undefined;
    const received = new Promise<string>((r) => (deliver = r));
    const server = net.createServer((conn) => {
      let text = '';
      conn.setEncoding('utf8');
      conn.on('data', (d: string) => (text += d));
      // The first connection to end settles the promise; later ones would change nothing.
      conn.on('end', () => deliver(text));
    });
    server.on('error', reject);
    server.listen(sock, () =>
      resolve({ received, close: () => new Promise<void>((r) => server.close(() => r())) }),
    );
  });
}

describe('bossKeyPipePath', () => {
  it.each([
    ['win32', 'tamo-grading', '\\\\.\\pipe\\tamo-boss-tamo-grading'],
    ['linux', 'tamo-classroom', path.join('/t', 'tamo-boss-tamo-classroom.sock')],
  ] as const)('%s: %s', (platform, appId, expected) => {
    // Platform and folder are passed in, so both forms are checked on any machine. The Windows
    // name does not contain the folder.
    expect(bossKeyPipePath(appId, { platform, tmpDir: '/t' })).toBe(expected);
  });
});

describe('sendBossKeyCommand', () => {
  it.each(['hide', 'restore'] as const)(
    'delivers {"command":"%s"} and a line end to a running application',
    async (command) => {
      const server = await listen(bossKeyPipePath('tamo-grading', { tmpDir: tmp }));
      try {
        await expect(sendBossKeyCommand('tamo-grading', command, { tmpDir: tmp })).resolves.toBe(true);
        await expect(server.received).resolves.toBe(`{"command":"${command}"}\n`);
      } finally {
        await server.close();
      }
    },
  );

  it('answers false at once when the application is not running', async () => {
    vi.useFakeTimers();
    // No timer needs to run: the missing pipe fails the connection by itself.
    await expect(sendBossKeyCommand('tamo-correction', 'hide', { tmpDir: tmp })).resolves.toBe(false);
  });

  it('answers false when the connection makes no progress within 500 ms', async () => {
    vi.useFakeTimers();
    // A socket that never connects, as a busy pipe does.
    const stalled = new net.Socket();
    // Stays undefined until the send answers, which tells "still waiting" apart from a false
    // answer.
    let outcome: boolean | undefined;
    // Not awaited, since the answer comes only once the clock is moved below.
    void sendBossKeyCommand('tamo-grading', 'hide', { connect: () => stalled }).then((v) => (outcome = v));
    await vi.advanceTimersByTimeAsync(499);
    expect(outcome).toBeUndefined();
    // 499 ms plus this one reaches the limit of 500.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(false);
    // The stalled socket must be closed on timeout, or it would stay open after the answer.
    expect(stalled.destroyed).toBe(true);
  });

  it('tells every sibling application, skipping those that do not run', async () => {
    const server = await listen(bossKeyPipePath('tamo-classroom', { tmpDir: tmp }));
    try {
      const outcomes = await broadcastBossKeyCommand('restore', (id, c) =>
        sendBossKeyCommand(id, c, { tmpDir: tmp }),
      );
      // Outcomes come back in the order of `BOSS_KEY_SIBLING_APPS`, so each is paired with its
      // name by index. Only the classroom server listens here, hence one true and two false.
      expect(Object.fromEntries(BOSS_KEY_SIBLING_APPS.map((id, i) => [id, outcomes[i]]))).toEqual({
        'tamo-classroom': true,
        'tamo-grading': false,
        'tamo-correction': false,
      });
      await expect(server.received).resolves.toBe('{"command":"restore"}\n');
    } finally {
      await server.close();
    }
  });
});
