// The hub starts as a single instance against the local stand-in, shows its main window,
// takes over a second launch's command line, and quits when its last window closes.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HARNESS_TIMEOUT_MS, startHarness, waitFor, type HubHarness } from './harness.js';

describe('hub start-up and shut-down', () => {
  let h: HubHarness;
  let page: Page;

  beforeAll(async () => {
    h = await startHarness();
    page = await h.startHub();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows the main window titled "Tamo教育"', async () => {
    await waitFor(`the main page's title\n${h.describe()}`, async () =>
      (await page.title()) === 'Tamo教育' ? true : undefined,
    );
    expect(await page.title()).toBe('Tamo教育');
    expect(h.describe()).not.toContain('主进程早期初始化失败');
  });

  it('hands a second launch with --open-route=/profile to the first, which opens the route', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __hashes: string[] };
      w.__hashes = [];
      // The URL the route was set to: the router's guard may replace it at once.
      window.addEventListener('hashchange', (e) => w.__hashes.push(new URL(e.newURL).hash));
    });
    const second = await h.launchHub({ args: ['--open-route=/profile'] });
    const exit = await Promise.race([
      second.exited,
      new Promise<undefined>((r) => setTimeout(() => r(undefined), HARNESS_TIMEOUT_MS)),
    ]);
    expect(exit, h.describe(second)).toEqual({ code: 0, signal: null });
    await waitFor(`the route in the first hub\n${h.describe()}`, async () => {
      const hashes = await page.evaluate(() => (window as unknown as { __hashes: string[] }).__hashes);
      return hashes.includes('#/profile') ? true : undefined;
    });
    expect(h.hubs[0]?.exit()).toBeUndefined();
  });

  it('quits when the last window closes', async () => {
    const first = h.hubs[0];
    if (!first) throw new Error('no hub');
    await page
      .evaluate(() => window.close())
      .catch(() => {
        // The page may go away before the call returns.
      });
    const exit = await Promise.race([
      first.exited,
      new Promise<undefined>((r) => setTimeout(() => r(undefined), HARNESS_TIMEOUT_MS)),
    ]);
    expect(exit, h.describe(first)).toEqual({ code: 0, signal: null });
  });
});

describe('hub start-up without its browser', () => {
  let h: HubHarness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('reports a missing Chromium as a start-up failure and ends with code 1', async () => {
    const hub = await h.launchHub({ env: { TAMO_CHROMIUM: path.join(h.configHome, 'no-such-chromium') } });
    const exit = await Promise.race([
      hub.exited,
      new Promise<undefined>((r) => setTimeout(() => r(undefined), HARNESS_TIMEOUT_MS)),
    ]);
    expect(exit, h.describe(hub)).toEqual({ code: 1, signal: null });
    expect(hub.stderr()).toContain('[Main] 启动失败');
    // Not Node's own report of an exception nobody handled.
    expect(hub.stderr()).not.toMatch(/^Node\.js v/m);
  });
});
