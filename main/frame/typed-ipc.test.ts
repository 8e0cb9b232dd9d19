import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../common/channels.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import { hubPageUrl } from '../../platform/shell/types.js';
import { answeringRefusal, guardBridgeSenders } from './bridge-senders.js';
import { handle, listen } from './typed-ipc.js';

let shell: MemoryShell;

afterEach(() => {
  for (const w of shell?.windows() ?? []) if (!w.isDestroyed()) w.destroy();
});

function setup() {
  shell = createMemoryShell({
    bridges: {
      main: { scripts: [], channels: [CHANNELS.isAppRunning.name, CHANNELS.syncToken.name] },
      guest: { scripts: [], channels: [CHANNELS.isAppRunning.name] },
    },
  });
  return guardBridgeSenders(shell.ipcMain);
}

describe('typed registration', () => {
  it('registers under the wire name and passes the arguments as the page sent them', async () => {
    const ipc = setup();
    const seen: unknown[][] = [];
    handle(ipc, CHANNELS.isAppRunning, (_event, appId) => {
      seen.push([appId]);
      return appId === 'tamo-create';
    });
    listen(ipc, CHANNELS.syncToken, (_event, ...args) => {
      seen.push(args);
    });
    const window = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
    const url = hubPageUrl('index.html');
    expect(shell.ipcMain.hasHandler('is-app-running')).toBe(true);
    await expect(shell.invoke('is-app-running', ['tamo-create'], { window, url })).resolves.toBe(true);
    // A page is untrusted: what it sends arrives unchanged, whatever the contract says.
    await expect(shell.invoke('is-app-running', [42], { window, url })).resolves.toBe(false);
    shell.send('sync-token', ['t', 'teacher'], { window, url });
    expect(seen).toEqual([['tamo-create'], [42], ['t', 'teacher']]);
  });

  it("keeps a channel's own refusal reply on the handler it registers", async () => {
    const ipc = setup();
    handle(
      ipc,
      CHANNELS.isAppRunning,
      answeringRefusal(
        () => true,
        () => false,
      ),
    );
    const host = new shell.BrowserWindow({ webPreferences: { bridge: 'main', webviewTag: true } });
    host.webContents.on('will-attach-webview', (_e, prefs) => {
      prefs.bridge = 'guest';
    });
    const guest = shell.attachWebview(host, { src: 'https://www.zhixue.tamo.invalid/' })!;
    await expect(
      shell.invoke('is-app-running', ['x'], { contents: guest, url: 'https://www.zhixue.tamo.invalid/' }),
    ).resolves.toBe(false);
  });
});
