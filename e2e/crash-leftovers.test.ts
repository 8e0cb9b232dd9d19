// What a hard-stopped hub leaves behind, through the real hub in headless Chromium against the
// stand-in: the host is killed with kill -9 in the middle of an install, leaving the install's
// hidden staging folders in the install root and the browser's download folder in the
// temporary folder. The next start removes them, but never the folders of a hub that still
// runs (this test process stands for one), and the retried install succeeds.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { endProcessesUsing, startHarness, waitFor, type HubHarness } from './harness.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { APP_CENTER_TEXTS as T } from '../pages/apps/app-center.texts.js';
import { BROWSER_DOWNLOADS_PREFIX, ownerTag } from '../platform/node/owned-folders.js';

const TEACHER = { email: 'teacher@tamo.example', password: 'teacher123' };
const HELLO = '[data-app-id="tamo-hello"]';
const RELEASE = '/cdn/app-releases/tamo-hello/latest.zip';

let h: HubHarness;
let temp: string;
let page: Page;

const installRoot = () => path.join(h.userData, 'apps');
const hidden = () => fs.readdirSync(installRoot()).filter((n) => n.startsWith('.'));
const downloads = () => fs.readdirSync(temp).filter((n) => n.startsWith(BROWSER_DOWNLOADS_PREFIX));
/** Folders named as this test process's own: a hub that still runs. */
const held = {
  staging: `.TamoHello-install-${ownerTag()}-AbCd12`,
  download: `${BROWSER_DOWNLOADS_PREFIX}${ownerTag()}-AbCd12`,
};

async function startAndSignIn(): Promise<Page> {
  const hub = await h.launchHub({ env: { TMPDIR: temp } });
  const p = await h.mainPage(hub);
  await p.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await p.fill('input[name=email]', TEACHER.email);
  await p.fill('input[name=password]', TEACHER.password);
  await p.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  await p.waitForSelector('.account[data-phase="ready"]');
  await p.evaluate(() => (window.location.hash = '#/apps'));
  await p.waitForSelector(HELLO);
  return p;
}

beforeAll(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-e2e-temp-'));
  h = await startHarness();
  page = await startAndSignIn();
}, 240_000);

afterAll(async () => {
  await h?.close();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

describe('what a hard-stopped hub leaves behind', () => {
  it("a host killed mid-install leaves staging and download folders; the next start removes them, never a running hub's", async () => {
    h.service.faults.queue('GET', RELEASE, { kind: 'trickle', chunkBytes: 256, intervalMs: 150 });
    await page.click(`${HELLO} button:has-text("${T.buttons.install}")`);
    await page.waitForSelector(`${HELLO} .progress .bar`, { timeout: 30_000 });
    const killed = h.hubs[0]!;
    const tag = new RegExp(`-${killed.process.pid}\\.`);
    await waitFor('the install to be under way', () =>
      hidden().filter((n) => tag.test(n)).length >= 2 ? true : undefined,
    );
    killed.kill('SIGKILL');
    await killed.exited;
    // The hub's Chromium runs in a process group of its own and outlives it.
    await endProcessesUsing([h.configHome]);
    const left = hidden().filter((n) => tag.test(n));
    expect(left.some((n) => n.startsWith('.TamoHello-install-'))).toBe(true);
    expect(left.some((n) => n.startsWith('.tamo-hello-download-'))).toBe(true);
    expect(downloads().filter((n) => tag.test(n))).toHaveLength(1);
    fs.mkdirSync(path.join(installRoot(), held.staging));
    fs.mkdirSync(path.join(temp, held.download));

    page = await startAndSignIn();
    await waitFor(`the leftovers to go\n${h.describe(h.hubs[1])}`, () =>
      hidden().some((n) => tag.test(n)) || downloads().some((n) => tag.test(n)) ? undefined : true,
    );
    expect(hidden()).toEqual([held.staging]);
    // The running hub's own download folder and the one this test stands for.
    expect(downloads()).toContain(held.download);
    expect(downloads()).toHaveLength(2);

    await page.click(`${HELLO} button:has-text("${T.buttons.install}")`);
    await page.waitForSelector(`${HELLO}[data-state="installed"]`, { timeout: 60_000 });
    expect(fs.existsSync(path.join(installRoot(), 'TamoHello', 'bin', 'hello.exe'))).toBe(true);
    expect(hidden()).toEqual([held.staging]);
  }, 180_000);
});
