// The apps tab's release desk through the real hub against the stand-in: an administrator with
// a developer workspace publishes the layout application in one click (build, differential and
// full upload straight to the stand-in's object storage, publish), sees the new version live in
// the history, and rolls back; a teacher's page may not roll back.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitFor, type HubHarness } from './harness.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { APPS_TEXTS, CONSOLE_TEXTS } from '../pages/admin/admin.texts.js';

const SHOTS = path.join(os.tmpdir(), 'tamo-e2e-shots');
const APP = 'tamo-paiban';

let h: HubHarness;
let page: Page;
let ws: string;

/**
 * Creates the missing parent folders first, so the workspace below can be laid out file by file in
 * any order.
 */
function write(file: string, data: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const [w, hgt] of [
    [1300, 900],
    [1024, 640],
  ] as const) {
    await page.setViewportSize({ width: w, height: hgt });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${w}.png`) });
  }
}

/**
 * A failed response, as before the first release, gives an empty object. Its version is undefined,
 * which equals no expected version, so the callers simply poll on.
 */
async function latestJson(): Promise<{ version?: string }> {
  const r = await fetch(`${h.service.cdnBase}/app-releases/${APP}/latest.json`);
  return r.ok ? ((await r.json()) as { version?: string }) : {};
}

/** Clicks OK on the page's own dialog (the console's dialog service) and returns its text. */
async function answerDialog(): Promise<string> {
  const box = await page.waitForSelector('.dialog-card', { timeout: 60_000 });
  // The text is both the result and the yardstick for the wait below: a closed dialog yields
  // undefined and a following one its own text, and both differ from it. Two dialogs in a row must
  // therefore not carry the same text.
  const text = (await box.textContent()) ?? '';
  await page.click('.dialog-card .dialog-ok');
  // The next dialog may take this one's place at once.
  await page.waitForFunction(
    (before) => document.querySelector('.dialog-card')?.textContent !== before,
    text,
  );
  return text;
}

/** One-click publish: the confirmation, then the outcome (with the build output it left). */
async function publish(version: string): Promise<{ outcome: string; log: string }> {
  await page.fill('input[name=release-version]', version);
  await page.click(`[data-app="${APP}"] button.primary`);
  await answerDialog();
  // Building and uploading happen between the two dialogs, hence the limit of 60 seconds. The wait
  // ends when a dialog with the outcome's wording is up.
  await page.waitForFunction(
    () => document.querySelector('.dialog-card')?.textContent?.includes('版本发布'),
    undefined,
    {
      timeout: 60_000,
    },
  );
  // The build output is read while the outcome dialog is still open, before answerDialog closes
  // it.
  const log = (await page.textContent(`[data-app="${APP}"] .build-output pre`)) ?? '';
  return { outcome: await answerDialog(), log };
}

beforeAll(async () => {
  // The workspace has to be complete before the hub starts, since its path is handed over in the
  // environment. The version 1.0.0 written here is the local version the first test expects to
  // see.
  ws = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-e2e-ws-'));
  write(path.join(ws, 'ai-app', 'tamo-nemrok', 'package.json'), '{"version":"0.0.1"}');
  write(path.join(ws, 'ai-app', APP, 'version.json'), '{"version":"1.0.0"}');
  // Twelve small files that the tests never touch again. Only main.py is rewritten between the two
  // releases, which gives the second one something to leave out.
  for (let i = 0; i < 12; i++) write(path.join(ws, 'ai-app', APP, 'lib', `part-${i}.py`), `print(${i})\n`);
  write(path.join(ws, 'ai-app', APP, 'main.py'), 'print("排版 1")\n');
  h = await startHarness();
  page = await h.startHub({ env: { WORKSPACE_ROOT: ws } });
  await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await page.fill('input[name=email]', 'admin@tamo.example');
  await page.fill('input[name=password]', 'admin123');
  await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  await page.waitForSelector('.account[data-phase="ready"]');
  await page.evaluate(() => (window.location.hash = '#/admin'));
  await page.waitForSelector(`text=${CONSOLE_TEXTS.badge}`);
});

afterAll(async () => {
  // The hub is closed first, so that it no longer uses the workspace when the folder is deleted.
  // If the setup failed early, either variable may still be unset.
  await h?.close();
  if (ws) fs.rmSync(ws, { recursive: true, force: true });
});

describe('the release desk', () => {
  it('shows the workspace and the local versions read from it', async () => {
    await page.waitForSelector(`text=${APPS_TEXTS.workspaceLabel}`);
    await page.waitForSelector(`[data-app="${APP}"] .local:has-text("v1.0.0")`);
    await page.click(`[data-app="${APP}"] .row-head`);
    // Holds only while nothing has been published, so this test has to run before the one below.
    await page.waitForSelector(`text=${APPS_TEXTS.historyEmpty}`);
    await shot('admin-release-desk');
  });

  it('publishes in one click, then a patch release, and shows it live', async () => {
    const first = await publish('1.1.0');
    expect(first.outcome).toContain('v1.1.0 版本发布成功！');
    // The dialog tells what the console believes; latest.json is what clients would fetch. Polling
    // it confirms that the release has really become the current one.
    await waitFor('1.1.0 on the CDN', async () =>
      (await latestJson()).version === '1.1.0' ? true : undefined,
    );

    // One changed line makes main.py differ from the file in 1.1.0, so the second release has a
    // difference to upload, and the log must report a number of changed files.
    write(path.join(ws, 'ai-app', APP, 'main.py'), 'print("排版 2")\n');
    const second = await publish('1.2.0');
    expect(second.outcome).toContain('v1.2.0 版本发布成功！');
    expect(second.log).toMatch(/\[差异化上传\] 变化 \d+ 个文件/);
    await waitFor('1.2.0 on the CDN', async () =>
      (await latestJson()).version === '1.2.0' ? true : undefined,
    );
    // The patch is named after the version it starts from and the one it leads to, so it can exist
    // only because 1.1.0 was published first.
    const patch = await fetch(`${h.service.cdnBase}/app-releases/${APP}/patches/v1.1.0-to-v1.2.0.zip`);
    expect(patch.ok).toBe(true);
    await page.click(`[data-app="${APP}"] .history button.small`);
    await page.waitForSelector(`[data-app="${APP}"] .history li:has-text("${APPS_TEXTS.liveTag}")`);
    expect(await page.textContent(`[data-app="${APP}"] .history`)).toContain('1.2.0');
    await shot('admin-release-published');
  });

  it('rolls back to the older version', async () => {
    await page.click(
      `[data-app="${APP}"] .history li:has-text("1.1.0") button:has-text("${APPS_TEXTS.rollback}")`,
    );
    // Two dialogs follow one click: the question, whose OK starts the rollback, and then the
    // report of the result. answerDialog waits for the first to go, so the second call cannot pick
    // up the same one.
    const question = await answerDialog();
    expect(question).toContain('确定要将');
    const done = await answerDialog();
    expect(done).toContain('线上版本已切换为 1.1.0');
    await waitFor('latest.json back at 1.1.0', async () =>
      (await latestJson()).version === '1.1.0' ? true : undefined,
    );
  });

  it("refuses a teacher's page the rollback", async () => {
    await page.click('.signout');
    await page.waitForFunction(() => window.location.hash === '#/login');
    await page.fill('input[name=email]', 'teacher@tamo.example');
    await page.fill('input[name=password]', 'teacher123');
    await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
    await page.waitForSelector('.account[data-phase="ready"]');
    await page.evaluate(() => (window.location.hash = '#/admin'));
    // The page's own gate sends the teacher away from the console, so no rollback button can be
    // reached from here.
    await page.waitForFunction(() => window.location.hash === '#/apps');
    // Calls the bridge function directly, past the page's gate, to show that the refusal does not
    // depend on what the page displays. The current version is 1.1.0 after the rollback above, so
    // asking for 1.2.0 would visibly change latest.json if it went through.
    const reply = await page.evaluate(() =>
      (
        window as unknown as { api: { rollbackVersion(a: string, v: string): Promise<unknown> } }
      ).api.rollbackVersion('tamo-paiban', '1.2.0'),
    );
    expect(reply).toMatchObject({ success: false, error: '权限不足：该操作仅限管理员执行' });
    expect((await latestJson()).version).toBe('1.1.0');
  });
});
