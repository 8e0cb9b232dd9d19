import { beforeEach, describe, expect, it } from 'vitest';
import { CH } from '../../common/channels.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import type { MemoryFrame, MemoryWebContents } from '../../platform/shell/memory/window-system.js';
import type { BrowserWindow } from '../../platform/shell/types.js';
import {
  MAX_SUBFRAME_SCRIPT_CHARS,
  attachWebviewHook,
  registerExecuteInSubframes,
  type WebviewFrameRegistry,
} from './frame-registry.js';

const DOMAIN = 'zhixue.tamo.invalid';
const SITE = 'https://www.zhixue.tamo.invalid';

let shell: MemoryShell;
let registry: WebviewFrameRegistry;

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function gradingWindow(): Promise<BrowserWindow> {
  const window = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted', webviewTag: true } });
  await window.loadURL('https://apps.example/tamo-grading/index.html');
  return window;
}

async function webview(host: BrowserWindow, src = `${SITE}/webmarking/`): Promise<MemoryWebContents> {
  const guest = shell.attachWebview(host, { src, partition: 'persist:zhixue' });
  if (!guest) throw new Error('web view refused');
  await settle();
  return guest;
}

const scriptsOf = (frame: MemoryFrame) => frame.executedScripts;
const run = (host: BrowserWindow, script: unknown, persist?: unknown) =>
  shell.send(CH.executeInSubframes, persist === undefined ? [script] : [script, persist], { window: host });

beforeEach(() => {
  shell = createMemoryShell({
    bridges: {
      hosted: { scripts: [], channels: [CH.executeInSubframes] },
      guest: { scripts: [], channels: [] },
    },
  });
  registry = new Map();
  attachWebviewHook(shell, { domain: DOMAIN, registry });
  registerExecuteInSubframes(shell.ipcMain, { domain: DOMAIN, registry });
});

describe('the web-view hook', () => {
  it('keeps an entry per web view with its ready frames, and drops it when the web view ends', async () => {
    const host = await gradingWindow();
    const guest = await webview(host);
    const entry = registry.get(guest.id);
    expect(entry?.owner).toBe(host.webContents);
    expect(entry?.contentScript).toBe('');
    const inner = guest.addFrame(`${SITE}/webmarking/frame.html`);
    const notYet = guest.addFrame(`${SITE}/webmarking/slow.html`, { ready: false });
    expect(entry?.frames).toEqual([guest.mainFrame, inner]);
    notYet.domReady();
    notYet.domReady();
    expect(entry?.frames).toEqual([guest.mainFrame, inner, notYet]);
    guest.destroyContents();
    expect(registry.has(guest.id)).toBe(false);
  });

  it("turns a web view's new window into load-url-in-webview for its window and refuses the window", async () => {
    const host = await gradingWindow();
    const guest = await webview(host);
    const before = shell.windows().length;
    expect(shell.openFromPage(guest, `${SITE}/webmarking/paper.html?id=7`)).toBeNull();
    expect(shell.windows()).toHaveLength(before);
    expect(shell.memoryContents(host.webContents).sentOn(CH.loadUrlInWebview)).toEqual([
      [`${SITE}/webmarking/paper.html?id=7`],
    ]);
  });
});

describe('execute-in-subframes', () => {
  it('runs in the injectable frames of the caller’s web views; a persistent script reaches later frames', async () => {
    const host = await gradingWindow();
    const guest = await webview(host);
    const paper = guest.addFrame(`${SITE}/webmarking/frame.html`);
    const ads = guest.addFrame('https://ads.example/banner.html');
    run(host, 'mark()', true);
    expect(scriptsOf(guest.mainFrame)).toEqual(['mark()']);
    expect(scriptsOf(paper)).toEqual(['mark()']);
    expect(scriptsOf(ads)).toEqual([]);

    const late = guest.addFrame(`${SITE}/webmarking/late.html`);
    const lateAds = guest.addFrame('http://www.zhixue.tamo.invalid/plain.html');
    expect(scriptsOf(late)).toEqual(['mark()']);
    expect(scriptsOf(lateAds)).toEqual([]);

    // A one-time script runs once and leaves the persistent one in place.
    run(host, 'once()', false);
    run(host, 'again()');
    expect(scriptsOf(late)).toEqual(['mark()', 'once()', 'again()']);
    expect(registry.get(guest.id)?.contentScript).toBe('mark()');
    const later = guest.addFrame(`${SITE}/webmarking/later.html`);
    expect(scriptsOf(later)).toEqual(['mark()']);
  });

  it("never reaches another window's web views, and drops gone frames from the list", async () => {
    const host = await gradingWindow();
    const other = await gradingWindow();
    const mine = await webview(host);
    const theirs = await webview(other);
    const gone = mine.addFrame(`${SITE}/webmarking/gone.html`);
    gone.detach();
    run(host, 'mine()', true);
    expect(scriptsOf(mine.mainFrame)).toEqual(['mine()']);
    expect(scriptsOf(theirs.mainFrame)).toEqual([]);
    expect(registry.get(theirs.id)?.contentScript).toBe('');
    expect(registry.get(mine.id)?.frames).toEqual([mine.mainFrame]);
  });

  it.each([
    ['a script over the size limit', 'x'.repeat(MAX_SUBFRAME_SCRIPT_CHARS + 1)],
    ['a number', 42],
    ['nothing', undefined],
  ])('ignores %s', async (_what, script) => {
    const host = await gradingWindow();
    const guest = await webview(host);
    run(host, 'first()', true);
    run(host, script, true);
    expect(scriptsOf(guest.mainFrame)).toEqual(['first()']);
    expect(registry.get(guest.id)?.contentScript).toBe('first()');
  });

  it('accepts a script of exactly the size limit', async () => {
    const host = await gradingWindow();
    const guest = await webview(host);
    run(host, 'y'.repeat(MAX_SUBFRAME_SCRIPT_CHARS));
    expect(scriptsOf(guest.mainFrame)).toHaveLength(1);
  });

  it('gives a new document of the web view the persistent script', async () => {
    const host = await gradingWindow();
    const guest = await webview(host);
    run(host, 'mark()', true);
    await guest.loadURL(`${SITE}/webmarking/next`);
    expect(scriptsOf(guest.mainFrame)).toEqual(['mark()']);
    await guest.loadURL('https://elsewhere.invalid/');
    expect(scriptsOf(guest.mainFrame)).toEqual([]);
  });
});
