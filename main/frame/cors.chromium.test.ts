// The cross-origin rule in real Chromium: a page of the `tamo-app` scheme, served from the
// origin the shell gives it, calls the service with its Bearer token and reads the reply; a
// page of another origin gets no allow header and cannot read it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../localservice/index.js';
import { startTestShell, type TestShell } from '../../platform/shell/chromium/testing/test-shell.js';
import type { BrowserWindow } from '../../platform/shell/types.js';
import { buildCorsPolicy } from './cors.js';
import { installApiCorsBridge } from './main-window.js';
import { createRequestSigner } from './signing.js';

let svc: LocalService;
let shell: TestShell;
let token: string;
const windows: BrowserWindow[] = [];

beforeAll(async () => {
  svc = await startLocalService({ port: 0, log: () => undefined });
  token = svc.state.issueToken('teacher@tamo.example');
  shell = await startTestShell({
    schemes: [
      {
        scheme: 'tamo-app',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
      },
    ],
    // The service is on loopback, as in developer mode.
    switches: { 'disable-features': 'LocalNetworkAccessChecks' },
  });
  shell.protocol.handle(
    'tamo-app',
    () =>
      new Response('<!doctype html><title>app</title><p>app</p>', {
        headers: { 'Content-Type': 'text/html' },
      }),
  );
});
afterAll(async () => {
  for (const w of windows) if (!w.isDestroyed()) w.destroy();
  await shell?.close();
  await svc?.close();
});

async function pageAt(url: string): Promise<BrowserWindow> {
  const win = new shell.shell.BrowserWindow({ show: false });
  windows.push(win);
  const port = new URL(svc.apiBase).port;
  installApiCorsBridge(
    win,
    buildCorsPolicy({
      targets: [{ scheme: 'http', domain: '127.0.0.1', port }],
      productionCdnOrigin: svc.origin,
      productionApiOrigin: 'https://api.tamo.test',
    }),
  );
  await win.loadURL(url);
  return win;
}

async function callService(win: BrowserWindow): Promise<unknown> {
  const url = `${svc.apiBase}/api/hub/profile`;
  const signed = createRequestSigner({ key: () => svc.signKey })('GET', url) ?? {};
  const headers = { ...signed, Authorization: `Bearer ${token}` };
  return win.webContents.executeJavaScript(
    `fetch(${JSON.stringify(url)}, { headers: ${JSON.stringify(headers)} })
       .then(async (r) => ({ status: r.status, body: await r.json() }), (e) => ({ failed: String(e) }))`,
  );
}

describe('the service called from pages of the hub schemes', () => {
  it('a tamo-app page reads the service with its Bearer token', async () => {
    const win = await pageAt('tamo-app://apps/tamo-grading/index.html');
    await expect(callService(win)).resolves.toMatchObject({ status: 200, body: { success: true } });
  });

  it('a page of another origin gets no allow header and cannot read the reply', async () => {
    const win = await pageAt('tamo-app://elsewhere/index.html');
    await expect(callService(win)).resolves.toMatchObject({
      failed: expect.stringContaining('Failed to fetch'),
    });
  });
});
