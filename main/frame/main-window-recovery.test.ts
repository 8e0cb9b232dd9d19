// The main window after its page process ended, on the Memory shell: the hub's page loads
// again, a page that keeps ending (or cannot be loaded) gives way to the local reload page, and
// a second launch brings the hub's page back whatever the window shows.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import type { BrowserWindow } from '../../platform/shell/types.js';
import { buildCorsPolicy } from './cors.js';
import { createMainWindow } from './main-window.js';
import { coursewarePlayerMode } from '../hub/player-mode.js';
import {
  attachMainWindowRecovery,
  MAX_AUTOMATIC_RELOADS,
  RELOAD_WINDOW_MS,
  mainWindowRecovery,
  recoveryPageHtml,
  recoveryPageUrl,
} from './main-window-recovery.js';
import { MAIN_WINDOW_RECOVERY_TEXTS as T } from './main-window-recovery.texts.js';

const HUB_INDEX = 'https://hub.tamo.invalid/index.html';
let tmp: string;
let shell: MemoryShell;
let logged: string[];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'main-window-recovery-'));
  fs.mkdirSync(path.join(tmp, 'pages'), { recursive: true });
  fs.mkdirSync(path.join(tmp, 'public'), { recursive: true });
  fs.writeFileSync(path.join(tmp, 'pages', 'index.html'), '<title>Tamo教育</title>');
  shell = createMemoryShell({ appPath: tmp, pagesDir: path.join(tmp, 'pages'), paths: { appData: tmp } });
  logged = [];
});
// The shell is ended and awaited before the folder it was given as its app path is deleted.
afterEach(async () => {
  shell.app.exit(0);
  await shell.app.whenEnded();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function mainWindow(): Promise<BrowserWindow> {
  const win = await createMainWindow({
    shell,
    publicDir: path.join(tmp, 'public'),
    pageDir: path.join(tmp, 'pages'),
    onReady: () => {},
    cors: buildCorsPolicy({
      targets: [{ scheme: 'https', domain: 'tamo.test' }],
      productionCdnOrigin: 'https://cdn.tamo.test',
      productionApiOrigin: 'https://api.tamo.test',
      extraOrigins: [],
    }),
    isAllowedExternalUrl: () => false,
    player: {
      isPackaged: false,
      exePath: process.execPath,
      userData: path.join(tmp, 'u'),
      installRoot: tmp,
      standaloneResourcesDir: path.join(tmp, 'standalone'),
    },
    playerMode: coursewarePlayerMode,
    env: {},
    platform: 'linux',
    // Only the message is kept; the reason or error passed as second argument is dropped, so
    // entries can be compared exactly with the texts.
    log: (m) => void logged.push(m),
  });
  await settled();
  return win;
}

/**
 * The crash handler starts its reload without anyone awaiting it, so the tests give the pending
 * promises a few real milliseconds to finish before they look at the loads.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 5));
const loadsOf = (win: BrowserWindow) => shell.memoryWindow(win).webContents.loads;

describe('the main window after its page process ended', () => {
  it('loads the hub page again each time, up to the limit within a minute, then shows the local page', async () => {
    const win = await mainWindow();
    const recovery = mainWindowRecovery(win)!;
    expect(recovery.showsOwnPage()).toBe(true);
    // With a limit of 3, ends 1 to 3 leave one to three entries in the failure list, and each is
    // answered by a reload. After end `i` the window has made `i + 1` loads, counting the first
    // one.
    for (let i = 1; i <= MAX_AUTOMATIC_RELOADS; i++) {
      shell.crashPage(win, 'killed', 9);
      await settled();
      expect(loadsOf(win)).toEqual(Array(i + 1).fill(HUB_INDEX));
      expect(win.webContents.isCrashed()).toBe(false);
      expect(recovery.showsOwnPage()).toBe(true);
    }
    // The fourth end within the minute makes four entries, which is over the limit, so the local
    // page is loaded instead.
    shell.crashPage(win, 'crashed', 139);
    await settled();
    expect(loadsOf(win).at(-1)).toBe(recoveryPageUrl(HUB_INDEX));
    // The page is alive again here; the answer is false because a `data:` address matches none of
    // the own origins.
    expect(recovery.showsOwnPage()).toBe(false);
    expect(logged).toContain(T.localPageLog);
  });

  it('spaced out over more than a minute, every end is answered by a reload', async () => {
    const win = new shell.BrowserWindow({});
    await win.loadURL(HUB_INDEX);
    let now = 0;
    // Attached directly to a bare window so that the test can pass its own clock.
    attachMainWindowRecovery({
      window: win,
      load: () => win.loadURL(HUB_INDEX),
      pageUrl: HUB_INDEX,
      ownOrigins: ['https://hub.tamo.invalid'],
      now: () => now,
      log: () => {},
    });
    for (let i = 0; i < MAX_AUTOMATIC_RELOADS * 2; i++) {
      // Steps of 30,000 ms: at 90,000 the end from 30,000 is exactly 60,000 old, which no longer
      // counts as within the window. The list therefore never holds more than two entries, below
      // the limit of 3.
      now += RELOAD_WINDOW_MS / 2;
      shell.crashPage(win);
      await settled();
    }
    expect(loadsOf(win)).toEqual(Array(MAX_AUTOMATIC_RELOADS * 2 + 1).fill(HUB_INDEX));
  });

  it('a reload that fails is tried again, and one failing every time gives way to the local page', async () => {
    const win = await mainWindow();
    // Set after the first load succeeded, so that only the reloads fail.
    shell.failLoads({ match: HUB_INDEX, errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    shell.crashPage(win);
    await settled();
    const loads = loadsOf(win);
    // One crash is enough: it counts as the first failure, and each failed reload adds another.
    // Three hub loads are tried, and the third failure among them brings the count to four and the
    // local page. The slice cuts off the first load and that last one.
    expect(loads.slice(1, -1)).toEqual(Array(MAX_AUTOMATIC_RELOADS).fill(HUB_INDEX));
    expect(loads.at(-1)).toBe(recoveryPageUrl(HUB_INDEX));
    // A local page that failed to load would log this same text, so exactly three entries also
    // show that it loaded.
    expect(logged.filter((m) => m === T.reloadFailedLog)).toHaveLength(MAX_AUTOMATIC_RELOADS);
  });

  it('reopen loads the hub page at the route and starts the count anew', async () => {
    const win = await mainWindow();
    // The `<=` gives four ends, one more than the limit.
    for (let i = 0; i <= MAX_AUTOMATIC_RELOADS; i++) {
      shell.crashPage(win);
      await settled();
    }
    expect(loadsOf(win).at(-1)).toBe(recoveryPageUrl(HUB_INDEX));
    await mainWindowRecovery(win)!.reopen('/home');
    expect(loadsOf(win).at(-1)).toBe(`${HUB_INDEX}#/home`);
    expect(mainWindowRecovery(win)!.showsOwnPage()).toBe(true);
    // Had `reopen` not emptied the failure list, this end would be the fifth within the minute and
    // bring back the local page. The automatic reload passes no route, so the address comes back
    // without `#/home`.
    shell.crashPage(win);
    await settled();
    expect(loadsOf(win).at(-1)).toBe(HUB_INDEX);
  });

  it('a page process that ended cleanly is left alone', async () => {
    const win = await mainWindow();
    // The handler returns on `clean-exit` before counting anything, so the first load stays the
    // only one.
    shell.crashPage(win, 'clean-exit', 0);
    await settled();
    expect(loadsOf(win)).toEqual([HUB_INDEX]);
  });
});

describe('the local page', () => {
  it('says what happened in Chinese and its button is a link to the hub page, with every value escaped', () => {
    const html = recoveryPageHtml(HUB_INDEX);
    expect(html).toContain(T.heading);
    expect(html).toContain(T.message);
    expect(html).toContain(`<a class="reload" id="tamo-reload" href="${HUB_INDEX}">${T.reload}</a>`);
    expect(html).not.toContain('<script');
    // An unescaped quote would end the `href` attribute and let the rest of the address become
    // markup.
    expect(recoveryPageHtml('https://x.invalid/"><script>')).toContain(
      'href="https://x.invalid/&quot;&gt;&lt;script&gt;"',
    );
    // Decoding the address must give back the same document, Chinese text included.
    expect(
      decodeURIComponent(recoveryPageUrl(HUB_INDEX).replace(/^data:text\/html;charset=utf-8,/, '')),
    ).toBe(html);
  });
});
