// The main window's page process ended under a signed-in teacher, through the real hub in
// headless Chromium: the renderer is killed outright (kill -9 of its process), and the hub's
// page comes back still signed in; a page that keeps crashing gives way to the local reload
// page, whose button brings the hub's page back; a second launch with a route brings it back
// too.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitFor, type HubHarness } from './harness.js';
import { HUB_PAGE_ORIGIN } from '../platform/shell/types.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { MAX_AUTOMATIC_RELOADS } from '../main/frame/main-window-recovery.js';
import { MAIN_WINDOW_RECOVERY_TEXTS as T } from '../main/frame/main-window-recovery.texts.js';

const TEACHER = { email: 'teacher@tamo.example', password: 'teacher123' };
let h: HubHarness;

beforeAll(async () => {
  h = await startHarness();
  const page = await h.startHub();
  await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await page.fill('input[name=email]', TEACHER.email);
  await page.fill('input[name=password]', TEACHER.password);
  await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  await page.waitForSelector('.account[data-phase="ready"]');
}, 240_000);

afterAll(async () => {
  await h?.close();
});

/** What the main window shows once it has settled: the hub's page signed in, or the local page. */
async function shown(route = ''): Promise<{ kind: 'hub' | 'local'; page: Page }> {
  return waitFor(
    `the main window's page\n${h.describe()}`,
    async () => {
      for (const p of h.pages()) {
        if (p.isClosed()) continue;
        const url = p.url();
        try {
          if (url.startsWith('data:text/html') && (await p.$('#tamo-reload')))
            return { kind: 'local', page: p };
          if (!url.startsWith(`${HUB_PAGE_ORIGIN}/`) || (route && !url.endsWith(`#${route}`))) continue;
          if (await p.$('.account[data-phase="ready"]')) return { kind: 'hub', page: p };
        } catch {
          // a page that went away meanwhile
        }
      }
      return undefined;
    },
    30_000,
    () => (h.hubs[0]?.exit() ? 'the hub ended' : undefined),
  );
}

async function signedInMainPage(route = ''): Promise<Page> {
  const now = await shown(route);
  expect(now.kind).toBe('hub');
  return now.page;
}

/** The ids of Chromium's page processes. */
async function rendererPids(): Promise<number[]> {
  const browser = await h.attach();
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** A real renderer crash of the page (Chromium's own `Page.crash`). */
async function crash(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.crash').catch(() => undefined);
}

/** Crashes the main window's page until the local page shows; answers it and the crashes it took. */
async function crashUntilLocalPage(): Promise<{ page: Page; crashes: number }> {
  for (let crashes = 0; crashes <= MAX_AUTOMATIC_RELOADS + 1; crashes++) {
    const now = await shown();
    if (now.kind === 'local') return { page: now.page, crashes };
    await crash(now.page);
    // The crashed page goes once the window has its fresh one.
    await waitFor('the crashed page to go', () => (now.page.isClosed() ? true : undefined), 30_000);
  }
  throw new Error('the local page never showed');
}

describe('the main window after its page process ended', () => {
  it('comes back signed in after its renderer is killed with kill -9', async () => {
    const before = await signedInMainPage();
    const pids = await rendererPids();
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    await waitFor('the killed page to go', () => (before.isClosed() ? true : undefined), 30_000);
    const after = await signedInMainPage();
    expect(await after.title()).not.toBe('');
    // The host stayed up throughout and logged the end.
    expect(h.hubs[0]!.exit()).toBeUndefined();
    expect(h.hubs[0]!.stderr()).toContain(T.reloadingLog);
  });

  it('a page that keeps crashing gives way to the local page, whose button brings the hub page back', async () => {
    const { page: local, crashes } = await crashUntilLocalPage();
    // The kill above counts too: never more automatic reloads than the limit within the minute.
    expect(crashes).toBeGreaterThanOrEqual(MAX_AUTOMATIC_RELOADS);
    expect(crashes).toBeLessThanOrEqual(MAX_AUTOMATIC_RELOADS + 1);
    expect(await local.textContent('h1')).toBe(T.heading);
    expect(await local.textContent('body')).toContain(T.message);
    await local.click('#tamo-reload');
    await signedInMainPage();
  });

  it('a second launch with a route brings the hub page back from the local page', async () => {
    await crashUntilLocalPage();
    const second = await h.launchHub({ args: ['--open-route=/home'] });
    await second.exited;
    // "/home" is the app centre's other name: the page lands on "/apps".
    const back = await signedInMainPage('/apps');
    expect(await back.title()).not.toBe('');
  });
});
