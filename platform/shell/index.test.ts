/*
 * Builds the Memory shell through the public entry point and runs one page call through it, from
 * handler registration to the closing of the window.
 */
import { describe, expect, it } from 'vitest';
import { createShell, hubPageUrl } from './index.js';

describe('createShell', () => {
  it('builds the Memory shell on request, with the bridges it was given', async () => {
    const shell = await createShell({
      kind: 'memory',
      name: 'Tamo教育-dev',
      version: '1.0.0',
      isPackaged: false,
      appPath: process.cwd(),
      bridges: { main: { scripts: ['/* api */'], channels: ['get-app-version'] } },
      exitProcess: () => undefined,
    });
    expect(shell.kind).toBe('memory');
    expect(shell.app.getName()).toBe('Tamo教育-dev');
    // The leading slash is optional: both spellings must give the same URL.
    expect(shell.hubPageUrl('/index.html#/login')).toBe(hubPageUrl('index.html#/login'));
    shell.ipcMain.handle('get-app-version', () => shell.app.getVersion());
    const window = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
    await window.loadURL(shell.hubPageUrl('index.html'));
    const memory = shell as import('./memory/index.js').MemoryShell;
    await expect(memory.invoke('get-app-version', [], { window })).resolves.toBe('1.0.0');
    // The window object outlives its page, so a call from it after `destroy` must reject, although
    // the handler is still registered.
    window.destroy();
    await expect(memory.invoke('get-app-version', [], { window })).rejects.toThrow(/has closed/);
  });
});
