/*
 * Checks how the launch code builds Chromium's command line and finds its program. The switch
 * tests call `chromiumSwitches` directly and look at the returned array, so they start no browser;
 * one test runs a whole shell and waits for a console message to reach the log file. Tests that
 * need files make their own temporary directory and remove it in a `finally` block, so a failed
 * expectation leaves nothing behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BASE_SWITCHES, chromiumSwitches, resolveChromium } from './launch.js';
import { startTestShell } from './testing/test-shell.js';

describe('Chromium switches', () => {
  it('starts with the quiet switches, and without the sandbox only as root', () => {
    // `isRoot` is given explicitly so the result does not depend on the user running the tests.
    // The exact comparison also fails if a switch is added when no option asks for one.
    expect(chromiumSwitches({ headless: true, isRoot: false })).toEqual([...BASE_SWITCHES]);
    expect(chromiumSwitches({ headless: true, isRoot: true })).toContain('--no-sandbox');
  });

  it('hands on only the host switches Chromium knows', () => {
    // `disable-features` and `lang` are on the list of passed switches; `remote-debugging-port` is
    // not, so the host's own command line cannot open a debugging port this way.
    const switches = new Map([
      ['disable-features', 'LocalNetworkAccessChecks'],
      ['remote-debugging-port', '9222'],
      ['lang', 'zh-CN'],
    ]);
    const args = chromiumSwitches({ headless: true, isRoot: false, switches });
    expect(args).toContain('--disable-features=LocalNetworkAccessChecks');
    expect(args).toContain('--lang=zh-CN');
    // Matched by prefix because a passed switch would carry its value, as in
    // `--remote-debugging-port=9222`.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('opens a DevTools endpoint on 127.0.0.1 only when given a port', () => {
    const args = chromiumSwitches({ headless: true, isRoot: false, devtoolsPort: 9333 });
    expect(args).toEqual(
      expect.arrayContaining(['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']),
    );
    // Joining the arguments lets one search cover both the port and the address switch; a null
    // port must add neither.
    expect(chromiumSwitches({ headless: true, isRoot: false, devtoolsPort: null }).join(' ')).not.toContain(
      'remote',
    );
  });
});

describe("Chromium's own log", () => {
  it('turns logging on for the log file the host asks for', () => {
    // No `enable-logging` is given, which is the case where `chromiumSwitches` has to add it by
    // itself, without a value.
    const args = chromiumSwitches({
      headless: true,
      isRoot: false,
      switches: new Map([['log-file', '/u/debug.log']]),
    });
    expect(args).toEqual(expect.arrayContaining(['--log-file=/u/debug.log', '--enable-logging']));
    expect(chromiumSwitches({ headless: true, isRoot: false }).join(' ')).not.toContain('logging');
  });

  it('writes the browser log to the file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-chromium-log-'));
    const log = path.join(dir, 'debug.log');
    const shell = await startTestShell({
      switches: { 'log-file': log },
      pages: { 'index.html': '<p>x</p>' },
    });
    try {
      const win = new shell.shell.BrowserWindow({});
      await win.loadFile(`${shell.pagesDir}/index.html`);
      // Something Chromium itself logs: a page's console message.
      await win.webContents.executeJavaScript("console.log('tamo-log-probe')");
      const started = Date.now();
      // The log is written by another process that gives no signal when it is done, so the file is
      // polled every 50 ms for up to 10 seconds. The existence check comes first because reading a
      // missing file would throw and end the wait.
      while (!(fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('tamo-log-probe'))) {
        if (Date.now() - started > 10_000) throw new Error(`no log in ${log}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      win.destroy();
    } finally {
      // The shell is closed before the directory goes, so the browser is not still writing its log
      // there.
      await shell.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('finding Chromium', () => {
  it('finds a program on PATH and says what to install when it is missing', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-find-chromium-'));
    try {
      const program = path.join(dir, 'my-chromium');
      // The execute bit matters, not the content: `resolveChromium` accepts a regular file it may
      // execute and never runs it.
      fs.writeFileSync(program, '#!/bin/sh\n', { mode: 0o755 });
      // The first PATH entry does not exist, which shows that a failed candidate is skipped and
      // the search goes on to the next directory.
      expect(resolveChromium('my-chromium', { PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(program);
      // A program containing a slash is taken as a path, so the empty PATH plays no part.
      expect(resolveChromium(program, { PATH: '' })).toBe(program);
      // The directory exists but holds no such program, so the candidates run out; the pattern
      // checks that the error names the variable to set.
      expect(() => resolveChromium('no-such-chromium', { PATH: dir })).toThrow(/TAMO_CHROMIUM/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
