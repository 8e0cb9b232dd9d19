// The grading window's marking-site session in real headless Chromium: web views attach in
// the marking-site partition, and the Origin rewrite reaches the requests that a marking-site
// page makes (the requesting frame's URL as the shell reports it) and those that no frame
// makes (a shared and a service worker of the site), never a foreign page's.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from '../platform/shell/chromium/testing/test-shell.js';
import type { BrowserWindow } from '../platform/shell/types.js';
import { createHostedLaunchers } from '../main/hub/hosted-launchers.js';
import { AppWindowRegistry } from '../main/hosted/registry.js';
import { waitFor } from './harness.js';

let shell: TestShell;
let server: http.Server;
let port = 0;
let dir: string;
const seen: { path: string; origin: string | undefined }[] = [];
/** The site page's workers: requests that no frame makes. */
const WORKERS =
  "new SharedWorker('/worker.js?shared-worker'); navigator.serviceWorker.register('/worker.js?service-worker');";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    if (url.startsWith('/api')) {
      seen.push({ path: url, origin: req.headers.origin });
      res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      return;
    }
    // A worker that posts to the site: posts carry an Origin header whatever the rules do.
    if (url.startsWith('/worker.js?')) {
      const name = url.slice('/worker.js?'.length);
      res
        .writeHead(200, { 'content-type': 'text/javascript' })
        .end(`fetch('/api/from-${name}', { method: 'POST', body: 'x' });`);
      return;
    }
    const target = url === '/other' ? `http://127.0.0.1:${port}/api/from-other` : '/api/from-site';
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(
        `<!doctype html><title>site</title><script>fetch(${JSON.stringify(target)}).then(() => { document.title = 'done'; });${url === '/page' ? WORKERS : ''}</script>`,
      );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-marking-'));
  const build = path.join(dir, 'ws', 'ai-app', 'tamo-grading', 'electron-app', 'index.html');
  fs.mkdirSync(path.dirname(build), { recursive: true });
  fs.writeFileSync(
    build,
    `<!doctype html><title>Tamo阅卷</title>
<!-- the page asks for the default session; the attach policy puts both views in the marking site's -->
<webview id="site" src="http://127.0.0.1:${port}/page" partition="" style="width:400px;height:300px"></webview>
<webview id="other" src="http://localhost:${port}/other" partition="" style="width:400px;height:300px"></webview>`,
  );
  shell = await startTestShell({
    bridges: { hosted: { scripts: [], channels: [] }, guest: { scripts: [], channels: [] } },
  });
});

afterAll(async () => {
  await shell?.close();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the marking-site session', () => {
  it('rewrites the Origin for requests of marking-site pages and their workers, not of foreign pages', async () => {
    const hub = createHostedLaunchers({
      shell: shell.shell,
      isPackaged: false,
      WORKSPACE_ROOT: path.join(dir, 'ws'),
      userData: path.join(dir, 'userData'),
      cdnBase: 'http://127.0.0.1:9/cdn',
      installRoot: () => path.join(dir, 'apps'),
      getMainWindow: (): BrowserWindow | undefined => undefined,
      getAppIcon: () => undefined,
      log: () => undefined,
      report: () => undefined,
      registry: new AppWindowRegistry(),
      zhixue: { domain: '127.0.0.1', origin: 'https://www.zhixue.test' },
    });
    expect(await hub.launchSubAppWindow('grading')).toEqual({ success: true });
    await waitFor('the four requests', () => (seen.length >= 4 ? true : undefined));
    expect(seen.find((s) => s.path === '/api/from-site')?.origin).toBe('https://www.zhixue.test');
    expect(seen.find((s) => s.path === '/api/from-other')?.origin).toBe(`http://localhost:${port}`);
    expect(seen.find((s) => s.path === '/api/from-shared-worker')?.origin).toBe('https://www.zhixue.test');
    expect(seen.find((s) => s.path === '/api/from-service-worker')?.origin).toBe('https://www.zhixue.test');
    hub.closeSubAppWindow('grading');
  });
});
