// A browser that fails while its first page is still being set up has not started: real
// Chromium, started through small launchers of our own that make it fail at that moment.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveChromium } from './launch.js';
import { startTestShell, type TestShell } from './testing/test-shell.js';

const REAL = resolveChromium(process.env.TAMO_CHROMIUM ?? 'chromium');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-startup-failure-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A launcher (a Node program) that runs the real Chromium as the body says. */
function launcher(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(
    file,
    `#!${process.execPath}
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const REAL = ${JSON.stringify(REAL)};
${body}
`,
    { mode: 0o755 },
  );
  return file;
}

/**
 * Chromium behind a relay of its debugging pipe that ends it right after it answered the
 * host's request to take over its pages: the first page is known, none of its set-up is
 * answered.
 */
const endsDuringSetUp = launcher(
  'ends-during-set-up.cjs',
  `const child = spawn(REAL, process.argv.slice(2), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
const fromHost = fs.createReadStream(null, { fd: 3 });
const toHost = fs.createWriteStream(null, { fd: 4 });
let takeOver = null;
let ended = false;
const split = (each) => { let text = ''; return (chunk) => { text += chunk; let i; while ((i = text.indexOf('\\0')) >= 0) { each(text.slice(0, i)); text = text.slice(i + 1); } }; };
fromHost.on('data', split((line) => {
  const message = JSON.parse(line);
  if (!message.sessionId && message.method === 'Target.setAutoAttach') takeOver = message.id;
  if (!ended) child.stdio[3].write(line + '\\0');
}));
child.stdio[4].on('data', split((line) => {
  const message = JSON.parse(line);
  if (ended || message.sessionId) return;
  toHost.write(line + '\\0');
  if (message.id === takeOver) { ended = true; child.kill('SIGKILL'); }
}));
child.on('exit', () => { toHost.end(); setTimeout(() => process.exit(137), 20); });`,
);

/** Chromium whose page processes cannot run: each ends as it starts (for the browsers `which` names). */
function brokenPages(name: string, which: string): string {
  return launcher(
    name,
    `const args = process.argv.slice(2);
const broken = ${which};
const child = spawn(REAL, [...(broken ? ['--renderer-cmd-prefix=/bin/false'] : []), ...args], { stdio: ['ignore', 'ignore', 'ignore', 3, 4] });
child.on('exit', (code, signal) => process.exit(signal ? 137 : (code ?? 1)));
process.on('SIGTERM', () => child.kill('SIGTERM'));`,
  );
}

const PAGES = { 'index.html': '<!doctype html><p>x</p>' };

describe('a browser failing while its first page is set up', () => {
  it.each([
    ['Chromium ends', endsDuringSetUp, /Chromium ended while starting/],
    ["the first page's process cannot run", brokenPages('broken-pages.cjs', 'true'), /first page ended/],
  ])('fails app ready when %s', async (_what, chromiumPath, message) => {
    const shellDir = fs.mkdtempSync(path.join(dir, 'shell-'));
    let shell: TestShell | null = null;
    try {
      const started = startTestShell({ dir: shellDir, chromiumPath, pages: PAGES });
      shell = await started.catch(() => null);
      await expect(started).rejects.toThrow(message);
    } finally {
      await shell?.close();
      fs.rmSync(shellDir, { recursive: true, force: true });
    }
  });

  it('closes the first window of a partition whose page processes cannot run, instead of leaving it waiting', async () => {
    // The default browser is sound; the partition's browser has page processes that end as
    // they start.
    const shell = await startTestShell({
      chromiumPath: brokenPages('broken-partition.cjs', "args.some((a) => a.includes('tamo-partition-'))"),
      pages: PAGES,
    });
    try {
      const win = new shell.shell.BrowserWindow({ webPreferences: { partition: 'broken' } });
      const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
      const gone: string[] = [];
      win.webContents.on('render-process-gone', (_event, details) => gone.push(details.reason));
      await expect(win.loadFile(`${shell.pagesDir}/index.html`)).rejects.toThrow();
      await closed;
      // Each fresh page's process ended too, and each was reported.
      expect(gone.length).toBeGreaterThan(0);
      const sound = new shell.shell.BrowserWindow({});
      await sound.loadFile(`${shell.pagesDir}/index.html`);
      expect(await sound.webContents.executeJavaScript('document.body.textContent')).toBe('x');
      sound.destroy();
    } finally {
      await shell.close();
    }
  });
});
