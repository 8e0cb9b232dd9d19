import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import { hubPageUrl, type BrowserWindow } from '../../platform/shell/types.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';
import { registerBackflowRelay } from '../hosted/backflow.js';
import { configureZhixueSession, DEFAULT_ZHIXUE } from '../hosted/zhixue.js';
import { guardBridgeSenders } from './bridge-senders.js';
import { allowHostedAppPages } from './session.js';

let shell: MemoryShell;
// The host's refusal, or the shell's own where it refuses first (sub-frames).
const REFUSED = /not allowed for this page|Refused call/;

function setup() {
  shell = createMemoryShell({
    bridges: {
      main: { scripts: [], channels: ['probe', 'note'] },
      hosted: { scripts: [], channels: ['probe', 'note'] },
      'hosted-child': { scripts: [], channels: ['probe', ...BRIDGE_CHANNELS['hosted-child']] },
      guest: { scripts: [], channels: ['probe'] },
    },
  });
  const ipc = guardBridgeSenders(shell.ipcMain);
  ipc.handle('probe', () => 'answered');
  const notes: unknown[] = [];
  const note = (_event: unknown, value: unknown) => notes.push(value);
  ipc.on('note', note);
  return { ipc, notes, note };
}

afterEach(() => {
  for (const w of shell?.windows() ?? []) if (!w.isDestroyed()) w.destroy();
});

function hostedWindow(pages?: Parameters<typeof allowHostedAppPages>[1]): BrowserWindow {
  const win = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted', webviewTag: true } });
  if (pages) allowHostedAppPages(win, pages);
  return win;
}

describe('the sender rule of every registered channel', () => {
  const workspace = 'file:///home/t/ws/ai-app/tamo-grading/electron-app/';
  it.each<[string, () => BrowserWindow, string, boolean, boolean?]>([
    [
      'the main page',
      () => new shell.BrowserWindow({ webPreferences: { bridge: 'main' } }),
      hubPageUrl('index.html'),
      true,
    ],
    [
      'a hosted window on its own pages',
      () => hostedWindow({ folder: 'tamo-grading' }),
      'tamo-app://apps/tamo-grading/index.html',
      true,
    ],
    [
      'a hosted window on another application',
      () => hostedWindow({ folder: 'tamo-grading' }),
      'tamo-app://apps/tamo-voice/index.html',
      false,
    ],
    [
      'a hosted window on an outside page',
      () => hostedWindow({ folder: 'tamo-grading' }),
      'https://evil.example/',
      false,
    ],
    [
      'a sub-frame of a hosted page',
      () => hostedWindow({ folder: 'tamo-grading' }),
      'tamo-app://apps/tamo-grading/index.html',
      false,
      false,
    ],
    [
      'a hosted window its launcher never named',
      () => hostedWindow(),
      'tamo-app://apps/tamo-grading/index.html',
      false,
    ],
    [
      'the workspace build in developer mode',
      () => hostedWindow({ folder: 'tamo-grading', developerMode: true, devFileFolder: workspace }),
      `${workspace}index.html`,
      true,
    ],
    [
      'the workspace build without developer mode',
      () => hostedWindow({ folder: 'tamo-grading', developerMode: false, devFileFolder: workspace }),
      `${workspace}index.html`,
      false,
    ],
    [
      'another file beside the workspace build',
      () => hostedWindow({ folder: 'tamo-grading', developerMode: true, devFileFolder: workspace }),
      'file:///home/t/ws/ai-app/secret.html',
      false,
    ],
    [
      'a dot segment out of the workspace build',
      () => hostedWindow({ folder: 'tamo-grading', developerMode: true, devFileFolder: workspace }),
      `${workspace}../../x.html`,
      false,
    ],
  ])('%s', async (_label, makeWindow, url, allowed, isMainFrame = true) => {
    const { notes } = setup();
    const window = makeWindow();
    const call = shell.invoke('probe', [], { window, url, isMainFrame });
    if (allowed) await expect(call).resolves.toBe('answered');
    else await expect(call).rejects.toThrow(REFUSED);
    shell.send('note', ['n'], { window, url, isMainFrame });
    expect(notes).toEqual(allowed ? ['n'] : []);
  });

  it('answers no marking-site web view, and a child window only from its main frame', async () => {
    setup();
    const host = hostedWindow({ folder: 'tamo-grading' });
    host.webContents.on('will-attach-webview', (_e, prefs) => {
      prefs.bridge = 'guest';
    });
    const guest = shell.attachWebview(host, { src: 'https://www.zhixue.tamo.invalid/' })!;
    await expect(
      shell.invoke('probe', [], { contents: guest, url: 'https://www.zhixue.tamo.invalid/' }),
    ).rejects.toThrow(REFUSED);
    const child = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted-child' } });
    const url = 'https://www.zhixue.tamo.invalid/a';
    await expect(shell.invoke('probe', [], { window: child, url })).resolves.toBe('answered');
    await expect(shell.invoke('probe', [], { window: child, url, isMainFrame: false })).rejects.toThrow(
      REFUSED,
    );
  });

  it('removes the listener a registrar registered, through the same endpoint', () => {
    const { ipc, notes, note } = setup();
    const main = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
    ipc.removeListener('note', note as never);
    shell.send('note', ['n'], { window: main, url: hubPageUrl('index.html') });
    expect(notes).toEqual([]);
    expect(shell.ipcMain.listenerCount('note')).toBe(0);
  });
});

describe('back-flow of the grading window child windows', () => {
  function grading() {
    const { ipc } = setup();
    registerBackflowRelay(ipc);
    const window = hostedWindow({ folder: 'tamo-grading' });
    configureZhixueSession(window, shell, { ...DEFAULT_ZHIXUE, appIcon: undefined, log: vi.fn() });
    const child = shell.openFromPage(window.webContents, 'https://www.zhixue.tamo.invalid/paper')!;
    return { window, child: child as unknown as BrowserWindow };
  }
  const sent = (w: BrowserWindow) => shell.memoryContents(w.webContents).sentOn('navigate-webview');

  it('hands a marking-site address to the grading window that opened the child', () => {
    const { window, child } = grading();
    const url = 'https://www.zhixue.tamo.invalid/paper?id=1';
    shell.send('navigate-to-main-webview', [url], { window: child, url });
    expect(sent(window)).toEqual([[url]]);
  });

  it.each([
    ['an outside address', 'https://evil.example/'],
    ['a marking-site address over http', 'http://www.zhixue.tamo.invalid/x'],
    ['a look-alike host', 'https://zhixue.tamo.invalid.evil.example/'],
    ['no text', 42],
  ])('passes on nothing for %s', (_label, url) => {
    const { window, child } = grading();
    shell.send('navigate-to-main-webview', [url], { window: child, url: 'https://www.zhixue.tamo.invalid/' });
    expect(sent(window)).toEqual([]);
  });

  it('passes on nothing from a window that the grading page did not open', () => {
    const { window } = grading();
    const stranger = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted-child' } });
    const url = 'https://www.zhixue.tamo.invalid/p';
    shell.send('navigate-to-main-webview', [url], { window: stranger, url });
    expect(sent(window)).toEqual([]);
  });
});
