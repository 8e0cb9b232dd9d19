import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BASE_SWITCHES, chromiumSwitches, resolveChromium } from './launch.js';

describe('Chromium switches', () => {
  it('starts with the quiet switches, and without the sandbox only as root', () => {
    expect(chromiumSwitches({ headless: true, isRoot: false })).toEqual([...BASE_SWITCHES]);
    expect(chromiumSwitches({ headless: true, isRoot: true })).toContain('--no-sandbox');
  });

  it('hands on only the host switches Chromium knows', () => {
    const switches = new Map([
      ['disable-features', 'LocalNetworkAccessChecks'],
      ['remote-debugging-port', '9222'],
      ['lang', 'zh-CN'],
    ]);
    const args = chromiumSwitches({ headless: true, isRoot: false, switches });
    expect(args).toContain('--disable-features=LocalNetworkAccessChecks');
    expect(args).toContain('--lang=zh-CN');
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('opens a DevTools endpoint on 127.0.0.1 only when given a port', () => {
    const args = chromiumSwitches({ headless: true, isRoot: false, devtoolsPort: 9333 });
    expect(args).toEqual(
      expect.arrayContaining(['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']),
    );
    expect(chromiumSwitches({ headless: true, isRoot: false, devtoolsPort: null }).join(' ')).not.toContain(
      'remote',
    );
  });
});

describe('finding Chromium', () => {
  it('finds a program on PATH and says what to install when it is missing', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-find-chromium-'));
    try {
      const program = path.join(dir, 'my-chromium');
      fs.writeFileSync(program, '#!/bin/sh\n', { mode: 0o755 });
      expect(resolveChromium('my-chromium', { PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(program);
      expect(resolveChromium(program, { PATH: '' })).toBe(program);
      expect(() => resolveChromium('no-such-chromium', { PATH: dir })).toThrow(/TAMO_CHROMIUM/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
