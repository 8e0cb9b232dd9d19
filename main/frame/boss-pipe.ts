// The local pipes through which the boss key tells three sibling applications to hide or to
// come back. The hub is the client: it connects, writes one JSON line and ends the connection.

import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type BossKeyCommand = 'hide' | 'restore';

/** The sibling applications that hide and restore with the hub. */
export const BOSS_KEY_SIBLING_APPS = ['tamo-classroom', 'tamo-grading', 'tamo-correction'] as const;

export const BOSS_PIPE_TIMEOUT_MS = 500;

/** `\\.\pipe\tamo-boss-<appId>` on Windows; `tamo-boss-<appId>.sock` in the temp folder elsewhere. */
export function bossKeyPipePath(
  appId: string,
  opts: { platform?: NodeJS.Platform; tmpDir?: string } = {},
): string {
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') return `\\\\.\\pipe\\tamo-boss-${appId}`;
  return path.join(opts.tmpDir ?? os.tmpdir(), `tamo-boss-${appId}.sock`);
}

/** The one line a sibling application receives. */
export function bossKeyCommandLine(command: BossKeyCommand): string {
  return `${JSON.stringify({ command })}\n`;
}

export interface SendBossKeyCommandOptions {
  /** The pipe to use instead of the application's own (tests). */
  pipePath?: string;
  /** Inactivity time-out that also covers the connecting; 500 ms. */
  timeoutMs?: number;
  tmpDir?: string;
  /** Opens the connection; the pipe client by default. */
  connect?: (pipePath: string) => net.Socket;
  /** Timer functions, injectable for tests; the timer never holds the process open. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * Sends one command to a sibling application. True once the line is written; false on any
 * error (the application is not running) or when nothing happened within the time-out.
 * Never throws.
 */
export function sendBossKeyCommand(
  appId: string,
  command: BossKeyCommand,
  opts: SendBossKeyCommandOptions = {},
): Promise<boolean> {
  const target = opts.pipePath ?? bossKeyPipePath(appId, { tmpDir: opts.tmpDir });
  const timeoutMs = opts.timeoutMs ?? BOSS_PIPE_TIMEOUT_MS;
  const setTimer =
    opts.setTimer ??
    ((fn: () => void, ms: number) => {
      const t = setTimeout(fn, ms);
      t.unref();
      return t;
    });
  const clearTimer = opts.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const connect = opts.connect ?? ((p: string) => net.createConnection({ path: p }));
  return new Promise<boolean>((resolve) => {
    let settled = false;
    let socket: net.Socket | undefined;
    let timer: unknown;
    const finish = (outcome: boolean) => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      socket?.destroy();
      resolve(outcome);
    };
    // Inactivity time-out: started before connecting and renewed by every step of the socket.
    const arm = () => {
      clearTimer(timer);
      timer = setTimer(() => finish(false), timeoutMs);
    };
    arm();
    try {
      socket = connect(target);
    } catch {
      finish(false);
      return;
    }
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
    socket.on('connect', () => {
      arm();
      socket?.end(bossKeyCommandLine(command), () => finish(true));
    });
  });
}

/** Sends a command to every sibling application side by side; the outcomes are not awaited by callers. */
export function broadcastBossKeyCommand(
  command: BossKeyCommand,
  send: (appId: string, command: BossKeyCommand) => Promise<boolean> = sendBossKeyCommand,
): Promise<boolean[]> {
  return Promise.all(BOSS_KEY_SIBLING_APPS.map((appId) => send(appId, command).catch(() => false)));
}
