/*
 * Drives the window-control listeners through an in-memory shell and checks which of two open
 * windows changes. Setup builds a fresh shell, a main and a hosted window, and registers the
 * listeners against them before each test. The tests then send channel messages with a chosen
 * sender window and page URL, and read the window state back synchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CH } from '../../common/channels.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import { hubPageUrl, type BrowserWindow } from '../../platform/shell/types.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';
import type { HubContext } from './context.js';
import { registerWindowControlIpc } from './window-ipc.js';

let shell: MemoryShell;
let main: BrowserWindow | undefined;
let app: BrowserWindow;

const fromMain = { url: hubPageUrl('index.html#/home') };

beforeEach(() => {
  shell = createMemoryShell({
    bridges: {
      main: { scripts: [], channels: BRIDGE_CHANNELS.main },
      hosted: { scripts: [], channels: [CH.windowMinimize, CH.windowMaximize, CH.windowClose] },
    },
  });
  main = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  app = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted' } });
  // The arrow reads `main` on each call, so a test can reassign the variable after registration
  // and the listeners see the change. The cast suffices because registration uses only
  // `getMainWindow`.
  const ctx = { getMainWindow: () => main } as HubContext;
  registerWindowControlIpc(ctx, shell.ipcMain, { shell });
});

describe('window control', () => {
  it("acts on the sender's own window", () => {
    shell.send(CH.windowMaximize, [], { window: app, url: 'tamo-app://apps/tamo-grading/index.html' });
    expect(app.isMaximized()).toBe(true);
    // The channel toggles: the first message maximised the window, so an identical second one
    // restores it.
    shell.send(CH.windowMaximize, [], { window: app, url: 'tamo-app://apps/tamo-grading/index.html' });
    expect(app.isMaximized()).toBe(false);
    shell.send(CH.windowMinimize, [], { window: app, url: 'tamo-app://apps/tamo-grading/index.html' });
    expect(app.isMinimized()).toBe(true);
    expect(main!.isMinimized()).toBe(false);
    // Close comes last because `senderWindow` yields nothing for a destroyed window.
    shell.send(CH.windowClose, [], { window: app, url: 'tamo-app://apps/tamo-grading/index.html' });
    expect(app.isDestroyed()).toBe(true);
    expect(main!.isDestroyed()).toBe(false);
  });

  it('window-min and window-max act on the main window; window-close from the main page closes it', () => {
    shell.send(CH.windowMax, [], { window: main!, ...fromMain });
    expect(main!.isMaximized()).toBe(true);
    shell.send(CH.windowMax, [], { window: main!, ...fromMain });
    expect(main!.isMaximized()).toBe(false);
    shell.send(CH.windowMin, [], { window: main!, ...fromMain });
    expect(main!.isMinimized()).toBe(true);
    expect(app.isMinimized()).toBe(false);
    shell.send(CH.windowClose, [], { window: main!, ...fromMain });
    expect(main!.isDestroyed()).toBe(true);
  });

  it('does nothing without a main window', () => {
    // Kept before `main` is cleared, so the message still has a live sender; its unchanged state
    // shows that `window-min` doesn't fall back to the sender's window.
    const sender = main!;
    main = undefined;
    expect(() => shell.send(CH.windowMin, [], { window: sender, ...fromMain })).not.toThrow();
    expect(sender.isMinimized()).toBe(false);
  });
});
