// The main smoke journey, through the real hub in headless Chromium against the local stand-in:
// a teacher signs in, the app centre lists the account's applications, the hosted ZIP
// application installs with progress on its card, starts as a real child process, stops with
// nothing left behind; the administrator uninstalls it. Screenshots of the app centre (empty,
// full, failing; 1300×900 and 1024×640) go to the temporary folder, not the repository.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitFor, type HubHarness } from './harness.js';
import { addBrokenManifestApp } from '../localservice/testing/fault-cases.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { APP_CENTER_TEXTS as T } from '../pages/apps/app-center.texts.js';
import { DIALOG_TEXTS } from '../pages/shell/dialog.texts.js';
import { LAYOUT_TEXTS } from '../pages/shell/layout.texts.js';

const SHOTS = path.join(os.tmpdir(), 'tamo-e2e-shots', 'app-centre');
const TEACHER = { email: 'teacher@tamo.example', password: 'teacher123' };
const ADMIN = { email: 'admin@tamo.example', password: 'admin123' };
const HELLO = '[data-app-id="tamo-hello"]';
const SIZES = [
  [1300, 900],
  [1024, 640],
] as const;

let h: HubHarness;
let page: Page;

async function shots(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  // No card under the pointer (its hover lift would show in the picture).
  await page.mouse.move(5, 895);
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1300, height: 900 });
}

async function signIn(account: { email: string; password: string }): Promise<void> {
  await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await page.fill('input[name=email]', account.email);
  await page.fill('input[name=password]', account.password);
  await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  await page.waitForFunction(() => window.location.hash === '#/apps', undefined, { timeout: 30_000 });
  await page.waitForSelector('.account[data-phase="ready"]');
}

async function cardState(selector: string, state: string): Promise<void> {
  await page.waitForSelector(`${selector}[data-state="${state}"]`, { timeout: 30_000 });
}

function toastText(): Promise<string> {
  return page.locator('.toast-message').last().innerText();
}

function helloFolder(): string {
  return path.join(h.userData, 'apps', 'TamoHello');
}

/** The host's running test, asked the way the layout's 30 s check asks it. */
function hostSaysRunning(id: string): Promise<unknown> {
  return page.evaluate(
    (appId) =>
      (
        window as unknown as { api?: { isAppRunning?: (id: string) => Promise<boolean> } }
      ).api?.isAppRunning?.(appId),
    id,
  );
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  h = await startHarness();
  addBrokenManifestApp(h.service);
  page = await h.startHub();
  await page.setViewportSize({ width: 1300, height: 900 });
});
afterAll(async () => {
  await h?.close();
});

describe('app centre: install, start, stop, uninstall', () => {
  it('a teacher signs in; the app centre lists the account’s applications', async () => {
    // First with a catalogue that cannot be read: the empty state offers a reload.
    h.service.faults.queue(
      'GET',
      '/api/hub/apps',
      { kind: 'status', status: 500 },
      { kind: 'status', status: 500 },
    );
    await signIn(TEACHER);
    await page.waitForSelector(`text=${T.emptyTitle}`);
    await shots('empty');
    await page.click(`button:has-text("${T.reload}")`);
    await page.waitForSelector(HELLO);
    const ids = await page.$$eval('.card', (cards) => cards.map((c) => c.getAttribute('data-app-id')));
    // the hub itself is no card; administrators' records stay hidden from a teacher
    expect(ids).toEqual([
      'tamo-grading',
      'tamo-notes',
      'tamo-classroom',
      'tamo-hello',
      'tamo-pyapp',
      'tamo-broken',
    ]);
    expect(await page.textContent('.title')).toContain('6');
  }, 90_000);

  it('installs the hosted ZIP application with progress on its card, then offers "启动应用"', async () => {
    // A slow package, so the progress can be seen.
    h.service.faults.queue('GET', '/cdn/app-releases/tamo-hello/latest.zip', {
      kind: 'trickle',
      chunkBytes: 256,
      intervalMs: 120,
    });
    await page.click(`${HELLO} button:has-text("${T.buttons.install}")`);
    await page.waitForSelector(`${HELLO} .progress .bar`, { timeout: 30_000 });
    await page.waitForFunction(
      (sel) => /升级中 [1-9]\d*%/.test(document.querySelector(sel)?.textContent ?? ''),
      `${HELLO} .actions`,
      { timeout: 30_000 },
    );
    await shots('installing');
    await cardState(HELLO, 'installed');
    expect(await page.isVisible(`${HELLO} button:has-text("${T.buttons.launch}")`)).toBe(true);
    expect(fs.existsSync(path.join(helloFolder(), 'bin', 'hello.exe'))).toBe(true);
  }, 90_000);

  it('starts it as a real child process; the card shows it running', async () => {
    await page.click(`${HELLO} button:has-text("${T.buttons.launch}")`);
    await cardState(HELLO, 'running');
    expect(await page.textContent(`${HELLO} .pill`)).toContain(T.states.running);
    expect(await page.isDisabled(`${HELLO} button:has-text("${T.buttons.uninstall}")`)).toBe(true);
    const pidFile = path.join(helloFolder(), 'run', 'child.pid');
    const pid = await waitFor('the started program', () =>
      fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8')) : undefined,
    );
    expect(alive(pid)).toBe(true);
    // the running test the layout repeats every 30 s keeps it running
    expect(await hostSaysRunning('tamo-hello')).toBe(true);
    // Another page and back: the fetch on the way keeps the card running.
    await page.click(`.menu-item:has-text("${LAYOUT_TEXTS.menuTools}")`);
    await page.waitForFunction(() => window.location.hash === '#/tools');
    await page.click(`.menu-item:has-text("${LAYOUT_TEXTS.menuApps}")`);
    await cardState(HELLO, 'running');
    await shots('full');
  }, 60_000);

  it('stops it; no process of it is left', async () => {
    const run = path.join(helloFolder(), 'run');
    const pids = ['child.pid', 'grandchild.pid'].map((f) =>
      Number(fs.readFileSync(path.join(run, f), 'utf8')),
    );
    await page.click(`${HELLO} button:has-text("${T.buttons.stop}")`);
    await cardState(HELLO, 'installed');
    await waitFor('the program and its child to end', () =>
      pids.every((p) => !alive(p)) ? true : undefined,
    );
    expect(await hostSaysRunning('tamo-hello')).toBe(false);
  }, 60_000);

  it('a failed start shows the host text ending with its code', async () => {
    // The program cannot be run (its execute bit is gone): the start fails in the host.
    const exe = path.join(helloFolder(), 'bin', 'hello.exe');
    fs.chmodSync(exe, 0o644);
    try {
      await page.click(`${HELLO} button:has-text("${T.buttons.launch}")`);
      await page.waitForSelector('.toast-error');
      expect(await toastText()).toMatch(/^[^A-Za-z]+ \[HUB-2001\]$/);
      await cardState(HELLO, 'installed');
      await shots('failing');
    } finally {
      fs.chmodSync(exe, 0o755);
    }
  }, 60_000);

  it('a teacher may not uninstall; the administrator can', async () => {
    await page.click(`${HELLO} button:has-text("${T.buttons.uninstall}")`);
    await page.click(`.dialog-ok:has-text("${DIALOG_TEXTS.ok}")`);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.toast-message')].some((t) => t.textContent?.includes('权限不足')),
    );
    expect(fs.existsSync(helloFolder())).toBe(true);

    await page.click('.signout');
    await page.waitForFunction(() => window.location.hash === '#/login');
    await signIn(ADMIN);
    await page.waitForSelector(HELLO);
    // the administrators' netdisk record is listed for the administrator
    expect(await page.isVisible('[data-app-id="tamo-netdisk"]')).toBe(true);
    await cardState(HELLO, 'installed');
    await page.click(`${HELLO} button:has-text("${T.buttons.uninstall}")`);
    expect(await page.textContent('.dialog-message')).toBe(T.uninstallConfirm('Tamo课堂小助手'));
    await page.click(`.dialog-ok:has-text("${DIALOG_TEXTS.ok}")`);
    await page.waitForFunction(
      (text) => [...document.querySelectorAll('.toast-message')].some((t) => t.textContent === text),
      T.uninstalled('Tamo课堂小助手'),
    );
    await cardState(HELLO, 'not_installed');
    expect(fs.existsSync(helloFolder())).toBe(false);
    await shots('admin');
  }, 90_000);

  it('the guide video of a snippet plays in a sandboxed frame without a bridge', async () => {
    await page.click(`${HELLO} button:has-text("${T.guide}")`);
    const frame = await page.waitForSelector('.backdrop iframe');
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(await frame.getAttribute('onload')).toBeNull();
    const content = await frame.contentFrame();
    await content?.waitForSelector('#bridge:has-text("api:")');
    expect(await content?.textContent('#bridge')).toBe('api:undefined');
    await shots('guide');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.backdrop', { state: 'detached' });
  }, 60_000);
});
