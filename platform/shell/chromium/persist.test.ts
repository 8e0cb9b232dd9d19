/*
 * Starts the shell twice over one directory and compares what each start reads back from a
 * persist: partition and from an unprefixed one. The first start writes a cookie and a
 * localStorage item in each partition before reading; the second only reads, so whatever it sees
 * has survived the shutdown in between. The two calls must therefore run in that order on the same
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestShell } from './testing/test-shell.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-chromium-persist-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function cookiesAfterStart(setCookie: boolean): Promise<{ persisted: string; memory: string }> {
  const shell = await startTestShell({ dir, pages: { 'index.html': '<!doctype html><p>x</p>' } });
  try {
    const read = async (partition: string, value: string) => {
      const win = new shell.shell.BrowserWindow({ webPreferences: { partition } });
      await win.loadFile(path.join(shell.pagesDir, 'index.html'));
      if (setCookie) {
        // max-age matters: without it this would be a session cookie, which Chromium does not keep
        // for a later launch.
        await win.webContents.executeJavaScript(
          `document.cookie = 'who=${value}; max-age=3600; path=/; secure'; localStorage.setItem('who', '${value}')`,
        );
      }
      const seen = (await win.webContents.executeJavaScript(
        "document.cookie + '|' + (localStorage.getItem('who') ?? '')",
      )) as string;
      win.destroy();
      return seen;
    };
    return { persisted: await read('persist:keep', 'kept'), memory: await read('scratch', 'gone') };
  } finally {
    await shell.close(true);
  }
}

describe('partitions across launches', () => {
  it('keeps the cookie and storage of a persist: partition, not those of an in-memory one', async () => {
    expect(await cookiesAfterStart(true)).toEqual({ persisted: 'who=kept|kept', memory: 'who=gone|gone' });
    expect(await cookiesAfterStart(false)).toEqual({ persisted: 'who=kept|kept', memory: '|' });
    expect(fs.existsSync(path.join(dir, 'userData', 'Partitions', 'keep'))).toBe(true);
    // Checked after both shells have closed, so no directory with this prefix may outlast its
    // launch.
    expect(
      fs.readdirSync(path.join(dir, 'tmp')).filter((name) => name.startsWith('tamo-partition-')),
    ).toEqual([]);
  });
});
