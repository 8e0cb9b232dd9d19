// The real hub on a desktop without a dialog program (no DISPLAY, no WAYLAND_DISPLAY): the
// courseware purchase asks in the hub's own dialog; a page's confirm() is asked in the shell's
// own question window (a page of the hub's Chromium that the teacher, here the test, clicks);
// and the tools page tells why no file picker opened instead of doing nothing.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitFor, type HubHarness } from './harness.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { ACTION_TEXTS as A } from '../pages/courseware/market.texts.js';
import { COURSEWARE_IDS as ID } from '../localservice/routes/courseware.js';
import { SHELL_DIALOG_TEXTS } from '../platform/shell/texts.js';
import { QUESTION_ORIGIN } from '../platform/shell/chromium/question-window.js';

const SHOTS = path.join(os.tmpdir(), 'tamo-e2e-shots');
const TEACHER = { email: 'teacher@tamo.example', password: 'teacher123' };

let h: HubHarness;
let page: Page;

const balance = () => h.service.state.findAccount(TEACHER.email)!.score;
const card = (id: number) => `[data-card="${id}"]`;

async function shot(target: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const [w, hgt] of [
    [1300, 900],
    [1024, 640],
  ] as const) {
    await target.setViewportSize({ width: w, height: hgt });
    await target.waitForTimeout(150);
    await target.screenshot({ path: path.join(SHOTS, `${name}-${w}.png`) });
  }
}

beforeAll(async () => {
  h = await startHarness();
  // A desktop session is what lets the shell use a dialog program at all: none here.
  page = await h.startHub({ env: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
  // The hub's shell answers the page's dialogs; this connection only watches and clicks.
  page.on('dialog', () => undefined);
  await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await page.fill('input[name=email]', TEACHER.email);
  await page.fill('input[name=password]', TEACHER.password);
  await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  await page.waitForSelector('.account[data-phase="ready"]');
}, 240_000);

afterAll(async () => {
  await h?.close();
});

describe('a desktop without a dialog program', () => {
  it('asks the purchase of a priced courseware item in the hub’s own dialog', async () => {
    await page.evaluate(() => (window.location.hash = '#/courseware?tab=market'));
    await page.waitForSelector(card(ID.paid));
    const before = balance();
    await page.click(`${card(ID.paid)} [data-action="purchase"]`);
    const question = await page.waitForSelector('.dialog-card[role="dialog"]');
    expect(await question.$eval('.dialog-message', (e) => e.textContent)).toBe(
      A.confirmPurchase(50, '三角函数'),
    );
    await shot(page, 'purchase-confirm');
    await page.setViewportSize({ width: 1300, height: 900 });
    await page.click('.dialog-card .dialog-ok');
    await page.waitForSelector(`.toast:has-text("${A.purchasedPriced(50)}")`);
    expect(balance()).toBe(before - 50);
    // Nothing went to a dialog program.
    expect(h.desktop.asked()).toEqual([]);
  });

  it("asks a page's confirm() in the shell's own question window", async () => {
    const asked = page.evaluate(() => window.confirm('删除这 3 个文件吗？'));
    const question = await waitFor('the question window', () =>
      h.pages().find((p) => !p.isClosed() && p.url().startsWith(`${QUESTION_ORIGIN}/`)),
    );
    await question.waitForSelector('button');
    expect(await question.textContent('#message')).toBe('删除这 3 个文件吗？');
    await question.screenshot({ path: path.join(SHOTS, 'question-window.png') });
    await question.click('button:has-text("确定")');
    await expect(asked).resolves.toBe(true);
  });

  it('tells on the tools page why no file picker opened', async () => {
    await page.evaluate(() => (window.location.hash = '#/tools'));
    await page.click('[data-tool="uni-doc"]');
    await page.click('[data-drop-zone]');
    const reason = SHELL_DIALOG_TEXTS.noDisplay(SHELL_DIALOG_TEXTS.pickerNames.open);
    await page.waitForSelector(`.toast:has-text("${reason}")`);
    await shot(page, 'tools-no-picker');
  });
});
