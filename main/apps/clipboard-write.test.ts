// `clipboard-write` against the real desktop clipboard: a virtual X display (Xvfb) with xclip,
// read back with xclip. Without a clipboard program the channel answers false.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClipboard } from '../../platform/shell/desktop/system-clipboard.js';
import { BufferClipboard } from '../../platform/shell/desktop/clipboard.js';
import type { IpcInvokeHandler } from '../../platform/shell/types.js';
import { CH } from '../../common/channels.js';
import { registerAppLifecycleIpc, type AppsContext } from './lifecycle-ipc.js';

/**
 * Assigned as soon as the process is spawned, so the final hook can end it even when start-up
 * fails.
 */
let xvfb: ChildProcess | undefined;
let display = '';

/** Starts Xvfb on a display it picks itself (`-displayfd`), so parallel runs never collide. */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    // Descriptor 3 is the fourth `stdio` entry, the pipe on which Xvfb reports its display number.
    const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '640x480x24'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    xvfb = child;
    let out = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The number may arrive in pieces, so only the newline completes it: `99\n` becomes `:99`.
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.once('error', reject);
    // Matters only before the display is known; once the promise is resolved, the exit caused by
    // the final kill changes nothing.
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
}

/**
 * Registers the real handlers into a map in place of the IPC layer and returns a caller for the
 * clipboard channel alone, with an empty object as the event.
 */
function channelOf(ctx: Partial<AppsContext>, deps: Parameters<typeof registerAppLifecycleIpc>[2]) {
  const handlers = new Map<string, IpcInvokeHandler>();
  registerAppLifecycleIpc(
    ctx as AppsContext,
    { handle: (n: string, h: IpcInvokeHandler) => handlers.set(n, h) } as never,
    deps,
  );
  return (text: unknown) => handlers.get(CH.clipboardWrite)!({} as never, text);
}

beforeAll(async () => {
  display = await startXvfb();
});
afterAll(() => {
  xvfb?.kill();
});

describe('clipboard-write on a real X display', () => {
  it('puts the text on the clipboard, where another program reads it', async () => {
    // The clipboard and the xclip reader share this environment, so both use the virtual display
    // and leave the desktop of whoever runs the test alone.
    const env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' };
    const clipboard = createClipboard(env);
    expect(clipboard).not.toBeInstanceOf(BufferClipboard);
    const write = channelOf({}, { clipboard });
    const text = '网盘提取码 8x2k';
    expect(await write(text)).toBe(true);
    const read = spawnSync('xclip', ['-selection', 'clipboard', '-o'], {
      env,
      encoding: 'utf8',
      timeout: 5000,
    });
    expect(read.stdout).toBe(text);
    expect(await write(42)).toBe(false);
    // One character past a million is refused, like the number before it; the read below shows
    // that neither attempt replaced the earlier text.
    expect(await write('x'.repeat(1_000_001))).toBe(false);
    expect(spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env, encoding: 'utf8' }).stdout).toBe(
      text,
    );
  });

  it('answers false where the desktop has no clipboard program', async () => {
    // Only `PATH` is handed over, without a display, so the in-memory fallback is chosen and the
    // channel must not report success.
    const clipboard = createClipboard({ PATH: process.env.PATH });
    expect(clipboard).toBeInstanceOf(BufferClipboard);
    expect(await channelOf({}, { clipboard })('hello')).toBe(false);
  });
});
