/*
 * Drives `BossKeyManager` against an in-memory shell, with a settings store and sibling sockets
 * kept in a temporary folder. Before each test the shared variables are rebuilt in dependency
 * order: folder, shell, settings, main window, manager. The manager does nothing until
 * `initialize` runs, and the channel calls also need the shell's `ipcMain` passed to it, because
 * that is when the handlers are registered. Requests then enter as a pressed shortcut, a channel
 * call from the main page or a direct method call. Results are read from the returned state, the
 * windows, the tray log, the stored setting, the broadcasts and the lines the fake siblings
 * collect.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CH } from '../../common/channels.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import { hubPageUrl, type BrowserWindow } from '../../platform/shell/types.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';
import { DEFAULT_BOSS_KEY } from './accelerator.js';
import { BOSS_KEY_SETTING, BossKeyManager, type BossKeyState } from './boss-key.js';
import { BOSS_KEY_TEXTS } from './boss-key.texts.js';
import { bossKeyPipePath, broadcastBossKeyCommand, sendBossKeyCommand } from './boss-pipe.js';
import { createSettingsStore, type SettingsStore } from './settings-store.js';

let tmp: string;
let shell: MemoryShell;
let settings: SettingsStore;
/**
 * Tray calls in the order they happened, so a test can check both the sequence and that nothing
 * ran twice.
 */
let tray: string[];
let main: BrowserWindow;
let manager: BossKeyManager;

/**
 * Reads `shell`, `settings` and `tmp` when called, so it must run after they are assigned in
 * `beforeEach`.
 */
function newManager(): BossKeyManager {
  return new BossKeyManager({
    shell,
    settings,
    hideTray: () => tray.push('hide'),
    showTray: () => tray.push('show'),
    // The real pipe client, with the sockets in this test's folder.
    tellSiblings: (command) =>
      broadcastBossKeyCommand(command, (id, c) => sendBossKeyCommand(id, c, { tmpDir: tmp })),
  });
}

/** What the main window's page received on `boss-key:state-changed`. */
const broadcasts = (win: BrowserWindow = main) =>
  shell
    .memoryWindow(win)
    .webContents.sentOn(CH.bossKeyStateChanged)
    .map(([state]) => state as BossKeyState);

/**
 * Sends a request as the main window's hub page. It works only after `initialize(shell.ipcMain)`,
 * which registers the handlers.
 */
const call = (channel: string, ...args: unknown[]) =>
  shell.invoke(channel, args, { window: main, url: hubPageUrl('index.html#/home') });

/** A sibling application's pipe server: collects the lines it receives. */
async function sibling(appId: string): Promise<{ lines: string[]; close: () => Promise<void> }> {
  const lines: string[] = [];
  const server = net.createServer((conn) => {
    let text = '';
    conn.on('data', (d) => (text += String(d)));
    // One entry per connection, added when the sender ends it, so a command split over several
    // chunks still counts as one line.
    conn.on('end', () => lines.push(text));
  });
  // Waits until the server listens, on the path derived from the same folder the manager's client
  // uses; a command sent earlier would find nobody.
  await new Promise<void>((r) => server.listen(bossKeyPipePath(appId, { tmpDir: tmp }), r));
  return { lines, close: () => new Promise<void>((r) => server.close(() => r())) };
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-bosskey-'));
  shell = createMemoryShell({ bridges: { main: { scripts: [], channels: BRIDGE_CHANNELS.main } } });
  settings = createSettingsStore({ dir: tmp });
  tray = [];
  main = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  manager = newManager();
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('start', () => {
  it('registers the default shortcut when none is stored, without storing it', async () => {
    await expect(manager.initialize(shell.ipcMain)).resolves.toEqual({
      accelerator: DEFAULT_BOSS_KEY,
      defaultAccelerator: DEFAULT_BOSS_KEY,
      hidden: false,
      registered: true,
    });
    // `initialize` passes `store` as false for its first attempt, so an untouched installation
    // keeps following the default.
    expect(settings.has(BOSS_KEY_SETTING)).toBe(false);
    // The shortcut is spelled out instead of using the constant, so a changed default fails here.
    expect(shell.pressShortcut('Ctrl+Shift+H')).toBe(true);
    expect(manager.hidden).toBe(true);
  });

  it('uses the stored shortcut', async () => {
    settings.set(BOSS_KEY_SETTING, 'Alt+F9');
    expect((await manager.initialize()).accelerator).toBe('Alt+F9');
    expect(shell.shortcuts.isRegistered(DEFAULT_BOSS_KEY)).toBe(false);
  });

  it('replaces a stored shortcut that no longer registers by the default, in the settings too', async () => {
    settings.set(BOSS_KEY_SETTING, 'Alt+F9');
    // The first attempt answers "taken", which leads `initialize` to a second one with the default
    // and `store` set to true. That second call overwrites the setting.
    shell.setShortcutOutcome('Alt+F9', 'taken');
    const state = await manager.initialize();
    expect(state).toMatchObject({ accelerator: DEFAULT_BOSS_KEY, registered: true });
    expect(settings.get(BOSS_KEY_SETTING)).toBe(DEFAULT_BOSS_KEY);
  });

  it('runs without a shortcut when the default fails too, and then never hides', async () => {
    // The first attempt already uses the default, so `initialize` makes no second one and
    // `registered` stays false.
    shell.setShortcutOutcome(DEFAULT_BOSS_KEY, { failure: 'no display' });
    expect((await manager.initialize(shell.ipcMain)).registered).toBe(false);
    // `toggle` hides only while a shortcut is registered; otherwise it just answers the unchanged
    // state.
    await expect(call(CH.bossKeyToggle)).resolves.toMatchObject({ hidden: false, registered: false });
    expect(main.isVisible()).toBe(true);
    expect(tray).toEqual([]);
  });
});

describe('choosing the shortcut', () => {
  beforeEach(async () => {
    await manager.initialize(shell.ipcMain);
  });

  it.each([
    ['modifiers only', 'Shift+Ctrl', BOSS_KEY_TEXTS.modifiersOnly],
    ['not text', 42, BOSS_KEY_TEXTS.modifiersOnly],
    ['a key the system holds', 'Alt+K', BOSS_KEY_TEXTS.taken],
    // the desktop's own (English) reason never reaches the page
    ['a failing request', 'Alt+J', BOSS_KEY_TEXTS.registerFailed],
    ['a failing request without a message', 'Alt+L', BOSS_KEY_TEXTS.registerFailed],
  ])('refuses %s and keeps the old shortcut working', async (_label, accelerator, error) => {
    // The three outcomes are set for each row, though a row uses at most one. The first two rows
    // never reach the desktop: 42 is turned into an empty text, which fails the validity check
    // like bare modifiers.
    shell.setShortcutOutcome('Alt+K', 'taken');
    shell.setShortcutOutcome('Alt+J', { failure: 'grab failed' });
    shell.setShortcutOutcome('Alt+L', { failure: '' });
    const reply = await call(CH.bossKeySetAccelerator, accelerator);
    expect(reply).toEqual({
      success: false,
      error,
      state: {
        accelerator: DEFAULT_BOSS_KEY,
        defaultAccelerator: DEFAULT_BOSS_KEY,
        hidden: false,
        registered: true,
      },
    });
    expect(settings.has(BOSS_KEY_SETTING)).toBe(false);
    // The old shortcut still works because it is released only after the new one has registered.
    expect(shell.pressShortcut(DEFAULT_BOSS_KEY)).toBe(true);
  });

  it('setting the current shortcut again stores it and broadcasts nothing', async () => {
    // `initialize` has already broadcast once, so the tests compare with a count taken here
    // instead of with zero.
    const before = broadcasts().length;
    // The spaces are trimmed before the comparison, so this counts as the current shortcut and
    // returns early: it is stored, but neither registered again nor broadcast.
    await expect(call(CH.bossKeySetAccelerator, `  ${DEFAULT_BOSS_KEY} `)).resolves.toMatchObject({
      success: true,
    });
    expect(settings.get(BOSS_KEY_SETTING)).toBe(DEFAULT_BOSS_KEY);
    expect(broadcasts()).toHaveLength(before);
  });

  it('a new shortcut replaces the old one, is stored and broadcast', async () => {
    await expect(call(CH.bossKeySetAccelerator, 'Alt+B')).resolves.toMatchObject({
      success: true,
      state: { accelerator: 'Alt+B', registered: true },
    });
    expect(shell.pressShortcut(DEFAULT_BOSS_KEY)).toBe(false);
    expect(shell.shortcuts.isRegistered('Alt+B')).toBe(true);
    expect(settings.get(BOSS_KEY_SETTING)).toBe('Alt+B');
    expect(broadcasts().at(-1)).toMatchObject({ accelerator: 'Alt+B' });
  });

  it('capture suspends the shortcut; cancel registers it again, one broadcast per step', async () => {
    const before = broadcasts().length;
    await expect(call(CH.bossKeyBeginCapture)).resolves.toMatchObject({ registered: false });
    expect(shell.pressShortcut(DEFAULT_BOSS_KEY)).toBe(false);
    // While recording, the toggle channel does not hide either.
    await expect(call(CH.bossKeyToggle)).resolves.toMatchObject({ hidden: false });
    await expect(call(CH.bossKeyCancelCapture)).resolves.toMatchObject({ registered: true });
    // Exactly two broadcasts, one from begin and one from cancel. The toggle in between took
    // neither branch, so it sent none.
    expect(
      broadcasts()
        .slice(before)
        .map((s) => s.registered),
    ).toEqual([false, true]);
    expect(shell.pressShortcut(DEFAULT_BOSS_KEY)).toBe(true);
  });

  it('a taken key during capture gives the old shortcut back', async () => {
    shell.setShortcutOutcome('Alt+K', 'taken');
    await call(CH.bossKeyBeginCapture);
    const reply = await call(CH.bossKeySetAccelerator, 'Alt+K');
    // The reply's state is read after the recovery, so it says `registered: true` although the
    // request itself failed.
    expect(reply).toMatchObject({ success: false, error: BOSS_KEY_TEXTS.taken, state: { registered: true } });
    expect(manager.capturing).toBe(false);
    expect(shell.pressShortcut(DEFAULT_BOSS_KEY)).toBe(true);
  });

  it('reset registers and stores the default', async () => {
    await call(CH.bossKeySetAccelerator, 'Alt+B');
    await expect(call(CH.bossKeyReset)).resolves.toMatchObject({
      success: true,
      state: { accelerator: DEFAULT_BOSS_KEY },
    });
    // Reset runs through `setAccelerator`, so the default is written explicitly, unlike at a first
    // start.
    expect(settings.get(BOSS_KEY_SETTING)).toBe(DEFAULT_BOSS_KEY);
    expect(shell.shortcuts.isRegistered('Alt+B')).toBe(false);
  });
});

describe('hiding and restoring', () => {
  let minimized: BrowserWindow;
  let hiddenBefore: BrowserWindow;

  beforeEach(async () => {
    minimized = new shell.BrowserWindow({ webPreferences: { bridge: 'courseware' } });
    minimized.minimize();
    hiddenBefore = new shell.BrowserWindow({ show: false });
    // `hideAll` remembers the focused window's id, and the restore gives the focus back to that
    // window.
    main.focus();
    await manager.initialize(shell.ipcMain);
  });

  it('hides every window and the tray, then brings back what was shown, minimised and focused', async () => {
    expect(shell.pressShortcut(DEFAULT_BOSS_KEY)).toBe(true);
    // The window that was never shown is also taken off the taskbar, but its snapshot records it
    // as neither visible nor minimised, which keeps it hidden later.
    for (const w of [main, minimized, hiddenBefore]) {
      expect(w.isVisible()).toBe(false);
      expect(shell.memoryWindow(w).skipTaskbar).toBe(true);
    }
    expect(tray).toEqual(['hide']);
    expect(broadcasts(minimized).at(-1)).toMatchObject({ hidden: true });

    // Reaches the manager through the `browser-window-created` event, which hides the window and
    // records it as not shown.
    const late = new shell.BrowserWindow({});
    expect(late.isVisible()).toBe(false);

    await expect(call(CH.bossKeyToggle)).resolves.toMatchObject({ hidden: false });
    expect(tray).toEqual(['hide', 'show']);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    // The restore shows a minimised window first and then minimises it again, so it returns to the
    // taskbar rather than to the screen.
    expect(minimized.isMinimized()).toBe(true);
    expect(hiddenBefore.isVisible()).toBe(false);
    expect(late.isVisible()).toBe(false);
    // Each window gets its taskbar flag back, even one that stays hidden; otherwise it would have
    // no entry when shown later.
    expect(shell.memoryWindow(late).skipTaskbar).toBe(false);
  });

  it('tells the running sibling applications to hide and to restore', async () => {
    const grading = await sibling('tamo-grading');
    try {
      // Neither call waits for its sending, so the two commands travel on separate connections and
      // may arrive in either order. The comparison below therefore sorts them.
      manager.hideAll();
      manager.restoreAll();
      await expect.poll(() => grading.lines.length).toBe(2);
      expect([...grading.lines].sort()).toEqual(['{"command":"hide"}\n', '{"command":"restore"}\n']);
    } finally {
      await grading.close();
    }
  });

  it('quitting while hidden releases the shortcut and tells the sibling applications to restore', async () => {
    const classroom = await sibling('tamo-classroom');
    try {
      manager.hideAll();
      // Waits for the hide command to arrive before quitting, which fixes the order and lets the
      // next check compare without sorting.
      await expect.poll(() => classroom.lines.length).toBe(1);
      await manager.dispose();
      // Polls because `dispose` ends with the client's attempt, while the server may record the
      // line slightly later.
      await expect.poll(() => classroom.lines).toEqual(['{"command":"hide"}\n', '{"command":"restore"}\n']);
      expect(shell.shortcuts.isRegistered(DEFAULT_BOSS_KEY)).toBe(false);
      // No longer watching: a window created now is left alone.
      expect(new shell.BrowserWindow({}).isVisible()).toBe(true);
    } finally {
      await classroom.close();
    }
  });

  it('quitting while shown tells nobody', async () => {
    const grading = await sibling('tamo-grading');
    try {
      // With nothing hidden, `dispose` returns before it contacts the siblings.
      await manager.dispose();
      expect(grading.lines).toEqual([]);
    } finally {
      await grading.close();
    }
  });
});
