/*
 * Checks `X11GlobalShortcut` first without a display, then against an Xvfb server started for the
 * suite. A second client, `other`, plays both the keyboard, through XTEST, and the rival program
 * that holds keys. `beforeAll` starts the server, learns its display number and builds the
 * keysym-to-keycode map that `press` and the direct grabs rely on. The server is shared, so the
 * test that kills it has to come after those that need it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import x11, { type X11Client, type X11Display } from 'x11';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SHELL_TEXTS } from '../texts.js';
import { X11GlobalShortcut } from './x11-shortcuts.js';

/**
 * Undefined when neither path exists; the suite that needs a server is then skipped.
 */
const XVFB = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((candidate) => existsSync(candidate));

describe('global shortcuts without a display', () => {
  it('fail honestly instead of pretending to be taken', async () => {
    const shortcuts = new X11GlobalShortcut({});
    await expect(shortcuts.tryRegister('CommandOrControl+Shift+H', () => undefined)).resolves.toEqual({
      outcome: 'failed',
      message: SHELL_TEXTS.noDisplay,
    });
    await expect(shortcuts.register('CommandOrControl+Shift+H', () => undefined)).resolves.toBe(false);
    expect(shortcuts.isRegistered('CommandOrControl+Shift+H')).toBe(false);
  });
});

describe.skipIf(!XVFB)('global shortcuts on a real X server', () => {
  let server: ChildProcess;
  let display = '';
  let other: X11Display;
  // From keysym to keycode, since XTEST and GrabKey take the keycodes of this server's keyboard.
  const keycodes = new Map<number, number>();

  function connect(): Promise<X11Display> {
    return new Promise((resolve, reject) => {
      x11.createClient({ display }, (error, info) => (error ? reject(error) : resolve(info)));
    });
  }

  // Resolves with null when the grab is granted, or with the X error code, so that a test can
  // compare the refusal itself.
  function grab(client: X11Client, root: number, modifiers: number, keycode: number): Promise<number | null> {
    return new Promise((resolve) => {
      client.GrabKey(root, 1, modifiers, keycode, 1, 1, (error) => {
        resolve(error ? error.error : null);
        return true;
      });
    });
  }

  /** Presses keys through the XTEST extension, as a keyboard would. */
  async function press(keysyms: number[]): Promise<void> {
    const xtest = await new Promise<import('x11').X11Extension>((resolve, reject) =>
      other.client.require('xtest', (error, ext) => (error ? reject(error) : resolve(ext))),
    );
    const codes = keysyms.map((sym) => keycodes.get(sym) as number);
    // Keys go down in the given order, so the modifiers are already held when the letter arrives,
    // and come up in reverse.
    for (const code of codes) xtest.FakeInput(xtest.KeyPress, code, 0, 0, 0, 0);
    for (const code of [...codes].reverse()) xtest.FakeInput(xtest.KeyRelease, code, 0, 0, 0, 0);
  }

  beforeAll(async () => {
    // `-displayfd 3` lets Xvfb pick a free display number and write it to descriptor 3, the fourth
    // `stdio` entry.
    server = spawn(XVFB as string, ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '640x480x24'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    display = await new Promise<string>((resolve, reject) => {
      const pipe = server.stdio[3] as NodeJS.ReadableStream;
      let text = '';
      pipe.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        // The number may come in pieces, so the newline marks its end: "99\n" becomes ":99".
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      server.once('exit', () => reject(new Error('Xvfb ended')));
    });
    other = await connect();
    const map = await new Promise<number[][]>((resolve, reject) =>
      other.client.GetKeyboardMapping(
        other.min_keycode,
        other.max_keycode - other.min_keycode + 1,
        (error, rows) => (error ? reject(error) : resolve(rows)),
      ),
    );
    // The first two columns hold the plain and the shifted symbol. The first key that gives a
    // symbol wins; with a lowest keycode of 8, row 35 is keycode 43.
    map.forEach((row, index) => {
      for (const sym of row.slice(0, 2))
        if (sym && !keycodes.has(sym)) keycodes.set(sym, other.min_keycode + index);
    });
  });

  // Either one is still unset when `beforeAll` failed early.
  afterAll(() => {
    other?.client.terminate();
    server?.kill();
  });

  it('grabs a shortcut and runs its action when the keys are pressed', async () => {
    const shortcuts = new X11GlobalShortcut({ DISPLAY: display });
    const action = vi.fn();
    await expect(shortcuts.tryRegister('CommandOrControl+Shift+H', action)).resolves.toEqual({
      outcome: 'registered',
    });
    // Another spelling finds the same shortcut, because both parse to one canonical form.
    expect(shortcuts.isRegistered('Ctrl+Shift+H')).toBe(true);
    await press([0xffe3, 0xffe1, 0x68]); // Control_L, Shift_L, h
    await vi.waitFor(() => expect(action).toHaveBeenCalledTimes(1));
    // The same letter without the modifiers does nothing.
    await press([0x68]);
    await press([0xffe3, 0xffe1, 0x68]);
    await vi.waitFor(() => expect(action).toHaveBeenCalledTimes(2));
    shortcuts.dispose();
  });

  it('reports a key that another program holds as taken, and gives a released key back', async () => {
    const root = other.screen[0]?.root as number;
    const k = keycodes.get(0x6b) as number;
    // The rival grabs only mask 12, without lock bits. That blocks one of the four grabs behind a
    // shortcut, which is enough for 'taken'.
    expect(await grab(other.client, root, 4 | 8, k)).toBeNull(); // Control+Alt+K held by the other program
    const shortcuts = new X11GlobalShortcut({ DISPLAY: display });
    await expect(shortcuts.tryRegister('Ctrl+Alt+K', () => undefined)).resolves.toEqual({ outcome: 'taken' });
    expect(shortcuts.isRegistered('Ctrl+Alt+K')).toBe(false);

    await expect(shortcuts.tryRegister('Ctrl+Alt+J', () => undefined)).resolves.toEqual({
      outcome: 'registered',
    });
    const j = keycodes.get(0x6a) as number;
    // 10 is BadAccess: the key is held by the shortcut's own connection.
    expect(await grab(other.client, root, 4 | 8, j)).toBe(10);
    shortcuts.unregister('Ctrl+Alt+J');
    // `unregister` does not wait for the server, so the grab is tried again until it is granted.
    await vi.waitFor(async () => expect(await grab(other.client, root, 4 | 8, j)).toBeNull());
    shortcuts.dispose();
  });

  it('forgets its grabs when the display goes away (last: it ends the server)', async () => {
    const shortcuts = new X11GlobalShortcut({ DISPLAY: display });
    await expect(shortcuts.tryRegister('Ctrl+Alt+M', () => undefined)).resolves.toEqual({
      outcome: 'registered',
    });
    // No `unregister` call follows; the end of the connection alone has to clear the entry.
    server.kill();
    await vi.waitFor(() => expect(shortcuts.isRegistered('Ctrl+Alt+M')).toBe(false));
  });

  it('fails for a display that cannot be reached', async () => {
    // A display is named here, so the failure comes from connecting and not from the check for a
    // missing DISPLAY.
    const shortcuts = new X11GlobalShortcut({ DISPLAY: ':4242' });
    await expect(shortcuts.tryRegister('Ctrl+Alt+L', () => undefined)).resolves.toMatchObject({
      outcome: 'failed',
    });
  });
});
