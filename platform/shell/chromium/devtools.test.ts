/*
 * Checks that a shell started with a DevTools port accepts a second, outside client. The setup
 * picks a port, then starts one shell on it with a single page titled "hub". The test loads that
 * page, attaches Playwright and looks for its URL, then detaches and runs a script through the
 * window itself.
 */
import net from 'node:net';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from './testing/test-shell.js';

/**
 * Listening on port 0 makes the system choose a free port; the server must be closed before
 * returning so the shell can bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let shell: TestShell;
let port: number;
beforeAll(async () => {
  port = await freePort();
  shell = await startTestShell({
    devtoolsPort: port,
    pages: { 'index.html': '<!doctype html><title>hub</title>' },
  });
});
// `shell` is still unset if the setup failed, hence the `?.`.
afterAll(async () => shell?.close());

describe('DevTools endpoint in developer mode', () => {
  it('lets a test tool attach to the hub windows over CDP on 127.0.0.1', async () => {
    const win = new shell.shell.BrowserWindow({});
    await win.loadFile(`${shell.pagesDir}/index.html`);
    const attached = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const urls = attached.contexts().flatMap((context) => context.pages().map((page) => page.url()));
      expect(urls).toContain(shell.shell.hubPageUrl('index.html'));
    } finally {
      await attached.close();
    }
    // The hub's own connection is unaffected.
    expect(await win.webContents.executeJavaScript('document.title')).toBe('hub');
    win.destroy();
  });
});
