// The QQ sign-in window in real headless Chromium: the main page opens it through `api`, the
// service sends it to QQ, QQ sends it back to the service's callback, and the callback's
// redirect to the hub delivers exactly one `qq-auth-event` to the main page and closes it.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from '../platform/shell/chromium/testing/test-shell.js';
import type { BrowserWindow } from '../platform/shell/types.js';
import { registerAuthAndShellIpc } from '../main/frame/auth-shell-ipc.js';
import type { HubContext } from '../main/frame/context.js';
import { QQ_AUTH_TEXTS } from '../main/frame/qq-auth.texts.js';
import { QQ_WINDOW_USER_AGENT } from '../main/frame/qq-auth.js';
import { createSettingsStore } from '../main/frame/settings-store.js';
import { builtFrameBridges, until } from './bridges-support.js';

const HUB_INDEX = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<script>window.qqEvents = []; window.api.onQQAuthEvent((result) => window.qqEvents.push(result));</script>
</body></html>`;

let tmp: string;
let shell: TestShell;
let server: http.Server;
let apiBase = '';
let qqOrigin = '';
const requests: { url: string; host: string; agent: string }[] = [];
let main: BrowserWindow;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-e2e-qq-'));
  // One loopback server plays both peers: the service under 127.0.0.1, QQ under localhost.
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    requests.push({ url, host: req.headers.host ?? '', agent: req.headers['user-agent'] ?? '' });
    if (url.startsWith('/api/auth/qq/authorize')) {
      res.writeHead(302, { Location: `${qqOrigin}/oauth2.0/authorize?client_id=1&state=S1` }).end();
    } else if (url.startsWith('/oauth2.0/authorize')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><p>QQ</p><script>
        setTimeout(() => { location.href = ${JSON.stringify(`${apiBase}/api/auth/qq/callback?code=QC&state=S1`)}; }, 50);
      </script>`);
    } else if (url.startsWith('/api/auth/qq/callback')) {
      res.writeHead(302, { Location: `${shell.shell.hubPageUrl('index.html')}#/login?qq_code=CODE-1` }).end();
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  apiBase = `http://127.0.0.1:${port}`;
  qqOrigin = `http://localhost:${port}`;
  shell = await startTestShell({ bridges: await builtFrameBridges(), pages: { 'index.html': HUB_INDEX } });
  main = new shell.shell.BrowserWindow({ width: 900, height: 700, webPreferences: { bridge: 'main' } });
  const ctx = {
    getMainWindow: () => main,
    getAuthToken: () => '',
    setAuthToken: () => undefined,
  } as unknown as HubContext;
  registerAuthAndShellIpc(ctx, shell.ipc, {
    shell: shell.shell,
    settings: createSettingsStore({ dir: path.join(tmp, 'userdata') }),
    userData: path.join(tmp, 'userdata'),
    apiBase,
    qqOAuthOrigin: qqOrigin,
    logError: () => undefined,
  });
  await main.loadFile(path.join(shell.pagesDir, 'index.html'));
}, 60_000);

afterAll(async () => {
  await shell?.close();
  server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const qqWindows = () =>
  shell.shell.BrowserWindow.getAllWindows().filter((w) => w.getTitle() === QQ_AUTH_TEXTS.windowTitle);

describe('QQ sign-in', () => {
  it('the redirect to the callback delivers one qq-auth-event to the main page and closes the QQ window', async () => {
    await expect(main.webContents.executeJavaScript('window.api.qqAuthOpen()')).resolves.toEqual({
      success: true,
    });
    const events = await until(async () => {
      const list = (await main.webContents.executeJavaScript('window.qqEvents')) as unknown[];
      return list.length > 0 ? list : undefined;
    });
    expect(events).toEqual([{ kind: 'code', value: 'CODE-1' }]);
    await until(() => qqWindows().length === 0);
    // The QQ pages saw the fixed browser identification; the hub page was never loaded in the QQ window.
    expect(requests.find((r) => r.url.startsWith('/oauth2.0/authorize'))?.agent).toBe(QQ_WINDOW_USER_AGENT);
    expect(requests.filter((r) => r.url.startsWith('/api/auth/qq/callback'))).toHaveLength(1);
    // Still exactly one event once the window has gone.
    expect(await main.webContents.executeJavaScript('window.qqEvents.length')).toBe(1);
  });
});
