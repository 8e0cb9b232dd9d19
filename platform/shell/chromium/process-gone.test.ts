/*
 * Ends real Chromium processes in three ways and checks the event the shell reports for each, then
 * what becomes of the window. The tests share one shell, and each opens and gets rid of its own
 * windows. Every listener is registered before the process is ended, since an event fired earlier
 * would be missed and the test would hang. The browser kill comes last and finishes by showing
 * that the same shell can still open a page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcessGoneDetails, RenderProcessGoneDetails } from '../types.js';
import type { ChromiumSession } from './session.js';
import { startTestShell, type TestShell } from './testing/test-shell.js';

let shell: TestShell;
beforeAll(async () => {
  shell = await startTestShell({ pages: { 'index.html': '<!doctype html><p>x</p>' } });
});
afterAll(async () => shell?.close());

describe('ends of Chromium processes', () => {
  it('reports a crashed page as render-process-gone', async () => {
    const win = new shell.shell.BrowserWindow({});
    await win.loadFile(`${shell.pagesDir}/index.html`);
    const gone = new Promise<RenderProcessGoneDetails>((resolve) =>
      shell.app.once('render-process-gone', (_event, contents, details) => {
        expect(contents).toBe(win.webContents);
        resolve(details);
      }),
    );
    // The crash can make this load reject; that is expected, and the event awaited below is the
    // real result.
    await win.loadURL('chrome://crash').catch(() => undefined);
    expect((await gone).reason).toBe('crashed');
    expect(win.webContents.isCrashed()).toBe(true);
    win.destroy();
  });

  it('reports a killed page process with its reason, and the page loads again', async () => {
    const win = new shell.shell.BrowserWindow({});
    await win.loadFile(`${shell.pagesDir}/index.html`);
    const session = win.webContents.session as ChromiumSession;
    const handle = await session.browser();
    const gone = new Promise<RenderProcessGoneDetails>((resolve) =>
      win.webContents.once('render-process-gone', (_event, details) => resolve(details)),
    );
    const info = (await handle.cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const { processInfo } = info;
    // The process list does not say which renderer serves this window, so all of them are killed.
    const killed = processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
    for (const pid of killed) process.kill(pid, 'SIGKILL');
    expect((await gone).reason).toBe('killed');
    // Every renderer went, Chromium's spare one too: the next load must not be handed a process
    // that Chromium has not yet seen end.
    for (let i = 0; i < 100; i++) {
      // Polls up to 100 times, 50 ms apart, so about 5 seconds at most; after that the load is
      // tried anyway.
      const now = (await handle.cdp.send('SystemInfo.getProcessInfo')) as typeof info;
      if (!now.processInfo.some((p) => killed.includes(p.id))) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The same window is reused without being recreated, so a successful load must also clear its
    // crashed state.
    await win.loadFile(`${shell.pagesDir}/index.html`);
    expect(win.webContents.isCrashed()).toBe(false);
    expect(await win.webContents.executeJavaScript('document.body.textContent')).toBe('x');
    win.destroy();
  });

  it('reports a killed browser, closes its windows and starts a new browser on next use', async () => {
    const win = new shell.shell.BrowserWindow({});
    await win.loadFile(`${shell.pagesDir}/index.html`);
    const session = win.webContents.session as ChromiumSession;
    const handle = await session.browser();
    const gone = new Promise<ChildProcessGoneDetails>((resolve) =>
      shell.app.once('child-process-gone', (_event, details) => resolve(details)),
    );
    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    // Killing the browser process takes the window's page with it, so the window closes without a
    // destroy() call from the test.
    handle.process?.kill('SIGKILL');
    expect(await gone).toMatchObject({ type: 'browser', reason: 'killed' });
    await closed;
    expect(win.isDestroyed()).toBe(true);

    // Nothing restarts the browser explicitly here; opening a window and loading a page has to be
    // enough.
    const next = new shell.shell.BrowserWindow({});
    await next.loadFile(`${shell.pagesDir}/index.html`);
    expect(await next.webContents.executeJavaScript('document.body.textContent')).toBe('x');
    next.destroy();
  });
});
