// "下载并打开" on a courseware card when the install root has no room, through the real hub in
// headless Chromium: the install root is a 20 MB file system of its own (a tmpfs, mounted for
// the test where this machine allows mounting, else the test is skipped); the card's action
// fails at once with the host's Chinese text on the page, nothing is written and the card
// still offers the download.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type HubHarness } from './harness.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { MARKET_TEXTS as M } from '../pages/courseware/market.texts.js';
import { COURSEWARE_IDS as ID } from '../localservice/routes/courseware.js';
import { COURSEWARE_TEXTS as T } from '../main/courseware/courseware-texts.js';

const TEACHER = { email: 'teacher@tamo.example', password: 'teacher123' };
const card = (id: number) => `[data-card="${id}"]`;

const small = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-e2e-small-disk-'));
const mounted =
  process.platform === 'linux' &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', small], { stdio: 'ignore' }).status === 0;

let h: HubHarness;
let page: Page;

beforeAll(async () => {
  if (!mounted) return;
  h = await startHarness();
  fs.mkdirSync(h.userData, { recursive: true });
  fs.writeFileSync(
    path.join(h.userData, 'tamo-nemrok-config.json'),
    JSON.stringify({ installPath: path.join(small, 'apps') }),
  );
  page = await h.startHub();
  await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await page.fill('input[name=email]', TEACHER.email);
  await page.fill('input[name=password]', TEACHER.password);
  await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  await page.waitForSelector('.account[data-phase="ready"]');
  await page.evaluate(() => (window.location.hash = '#/courseware?tab=market'));
  await page.waitForSelector(card(ID.good));
}, 240_000);

afterAll(async () => {
  await h?.close();
  if (mounted) spawnSync('umount', [small], { stdio: 'ignore' });
  fs.rmSync(small, { recursive: true, force: true });
});

describe.skipIf(!mounted)('courseware on a full disk', () => {
  it('"下载并打开" says at once that the disk has no room, and writes nothing', async () => {
    // A free item is taken first, so its card offers the download.
    await page.click(`${card(ID.good)} [data-action="purchase"]`);
    await page.waitForSelector(`${card(ID.good)} [data-action="open"]:has-text("${M.downloadAndOpen}")`);
    await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
    const started = Date.now();
    await page.click(`${card(ID.good)} [data-action="open"]`);
    const text = T.diskFull('64 MB', '20 MB');
    await page.waitForSelector(`.toast:has-text("${text}")`, { timeout: 10_000 });
    expect(Date.now() - started).toBeLessThan(10_000);
    await page.waitForSelector(`${card(ID.good)} [data-action="open"]:has-text("${M.downloadAndOpen}")`);
    const written = fs.readdirSync(path.join(small, 'apps'), { recursive: true }) as string[];
    expect(written.filter((n) => !['resources'].includes(n))).toEqual([]);
  });
});
