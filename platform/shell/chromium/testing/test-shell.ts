// A Chromium shell for tests and benchmarks: real headless Chromium, folders in a temporary
// directory (removed by `close`), scripted desktop dialogs.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assembleShell, type AssembledShell } from '../../assemble.js';
import { BufferClipboard } from '../../desktop/clipboard.js';
import { createNotificationClass } from '../../desktop/notification.js';
import { InMemoryKeyStore, KeyedSafeStorage } from '../../desktop/safe-storage.js';
import {
  MemoryDialogs,
  MemoryGlobalShortcut,
  MemoryNotifications,
  MemoryOpener,
} from '../../memory/desktop.js';
import type { BridgeTable, CustomScheme, Dialog, WindowSystem } from '../../types.js';
import { createChromiumWindowSystem } from '../index.js';

export interface TestShellOptions {
  bridges?: BridgeTable;
  /** Files of the hub's pages: relative path → content. */
  pages?: Record<string, string>;
  schemes?: CustomScheme[];
  /** Reuse a folder (to start a second time on the same profile). */
  dir?: string;
  switches?: Record<string, string>;
  headless?: boolean;
  devtoolsPort?: number | null;
  isPackaged?: boolean;
  /** The Chromium program (a launcher of its own, say); default as the shell finds it. */
  chromiumPath?: string;
  /** The desktop's dialogs (say a `DesktopDialog` without a program); default the scripted ones. */
  dialog?: Dialog;
}

export interface TestShell extends AssembledShell<WindowSystem> {
  /** The scripted dialogs (unused when the shell was given dialogs of its own). */
  dialogs: MemoryDialogs;
  dir: string;
  pagesDir: string;
  /** Quits the window system; removes the folder unless `keep`. */
  close(keep?: boolean): Promise<void>;
}

export async function startTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-chromium-test-'));
  const pagesDir = path.join(dir, 'pages');
  for (const [name, content] of Object.entries(options.pages ?? {})) {
    const file = path.join(pagesDir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  fs.mkdirSync(pagesDir, { recursive: true });
  fs.mkdirSync(path.join(dir, 'tmp'), { recursive: true });
  const dialogs = new MemoryDialogs();
  const assembled = assembleShell(
    {
      kind: 'chromium',
      name: 'tamo-chromium-test',
      version: '1.0.0',
      isPackaged: options.isPackaged ?? false,
      devtoolsPort: options.devtoolsPort ?? null,
      appPath: dir,
      pagesDir,
      bridges: options.bridges ?? {},
      headless: options.headless ?? true,
      ...(options.chromiumPath ? { chromiumPath: options.chromiumPath } : {}),
      paths: { userData: path.join(dir, 'userData'), temp: path.join(dir, 'tmp'), home: dir },
      exitProcess: () => undefined,
      argv: ['node', 'test'],
      cwd: dir,
    },
    createChromiumWindowSystem,
    {
      dialog: options.dialog ?? dialogs,
      globalShortcut: new MemoryGlobalShortcut(),
      Notification: createNotificationClass(new MemoryNotifications()),
      clipboard: new BufferClipboard(),
      safeStorage: new KeyedSafeStorage(new InMemoryKeyStore(true), { cacheKey: false }),
      shell: new MemoryOpener(),
    },
  );
  for (const [name, value] of Object.entries(options.switches ?? {}))
    assembled.app.commandLine.appendSwitch(name, value);
  // Tests open and close windows one after another: the last one closing is no reason to quit.
  assembled.app.on('window-all-closed', () => undefined);
  if (options.schemes) assembled.protocol.registerSchemesAsPrivileged(options.schemes);
  await assembled.app.whenReady().catch(async (error: unknown) => {
    // A start that failed leaves no browser behind.
    await assembled.windowSystem.shutdown();
    throw error;
  });
  return {
    ...assembled,
    dialogs,
    dir,
    pagesDir,
    async close(keep = false) {
      await assembled.windowSystem.shutdown();
      if (!keep) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
