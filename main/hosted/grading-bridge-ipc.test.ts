import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CH } from '../../common/channels.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import type { BrowserWindow } from '../../platform/shell/types.js';
import { guardBridgeSenders } from '../frame/bridge-senders.js';
import type { HubContext } from '../frame/context.js';
import { bindFrameShell, unbindFrameShellForTests } from '../frame/frame-shell.js';
import { SESSION_REFUSED, allowHostedAppPages } from '../frame/session.js';
import type { SettingsStore } from '../frame/settings-store.js';
import { registerGradingBridgeIpc, registerZhixueLoginIpc } from './grading-bridge-ipc.js';
import { AppWindowRegistry } from './registry.js';
import { ZHIXUE_LOGIN_TEXTS as T } from './zhixue-login.texts.js';

const GRADING_PAGE = 'tamo-app://apps/tamo-grading/index.html';
const CORRECTION_PAGE = 'tamo-app://apps/tamo-correction/index.html';

let shell: MemoryShell;
let registry: AppWindowRegistry;
let grading: BrowserWindow;
let correction: BrowserWindow;
const ctx = { API_BASE: 'http://127.0.0.1:9', getAuthToken: () => 'token' } as unknown as HubContext;

function hostedWindow(key: string, folder: string): BrowserWindow {
  const window = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted', webviewTag: true } });
  registry.set(key, window);
  allowHostedAppPages(window, { folder });
  return window;
}

beforeEach(() => {
  shell = createMemoryShell({
    bridges: { hosted: { scripts: [], channels: [CH.zhixueLogin] }, guest: { scripts: [], channels: [] } },
  });
  registry = new AppWindowRegistry();
  grading = hostedWindow('grading', 'tamo-grading');
  correction = hostedWindow('correction', 'tamo-correction');
});

afterEach(() => unbindFrameShellForTests());

describe('the grading bridge group', () => {
  it('registers the back-flow relay and zhixue-login, and leaves clipboard-write to its own group', () => {
    bindFrameShell({ shell, settings: {} as SettingsStore, userData: '/tmp/none', apiBase: ctx.API_BASE });
    registerGradingBridgeIpc(ctx, shell.ipcMain);
    expect(shell.ipcMain.hasHandler(CH.zhixueLogin)).toBe(true);
    expect(shell.ipcMain.listenerCount(CH.navigateToMainWebview)).toBe(1);
    expect(shell.ipcMain.hasHandler(CH.clipboardWrite)).toBe(false);
  });

  it("answers zhixue-login only for the grading window's own page", async () => {
    registerZhixueLoginIpc(ctx, guardBridgeSenders(shell.ipcMain), { registry, zhixueLogin: { shell } });
    const view = shell.attachWebview(grading, { src: 'https://www.zhixue.tamo.invalid/webmarking/' });
    const theirs = shell.attachWebview(correction, { src: 'https://www.zhixue.tamo.invalid/webmarking/' });
    await expect(
      shell.invoke(CH.zhixueLogin, [theirs?.id], { window: correction, url: CORRECTION_PAGE }),
    ).rejects.toThrow(T.invalidSender);
    await expect(
      shell.invoke(CH.zhixueLogin, [view?.id], { window: grading, url: 'https://elsewhere.invalid/' }),
    ).rejects.toThrow(SESSION_REFUSED);
    // The grading page passes the sender checks and meets the https rule of this context.
    await expect(
      shell.invoke(CH.zhixueLogin, [view?.id], { window: grading, url: GRADING_PAGE }),
    ).rejects.toThrow(T.httpsOnly);
  });
});
