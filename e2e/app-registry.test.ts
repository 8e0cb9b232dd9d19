// The console's app registry through the real hub against the stand-in: the administrator
// creates an application with a runtime manifest, makes it public, registers a self-distributed
// version with its share link, and a teacher's catalogue carries it; a javascript: address is
// refused; a teacher's token is refused by every registry endpoint.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitFor, type HubHarness } from './harness.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { CONSOLE_TEXTS, R } from '../pages/admin/admin.texts.js';
import { callService } from '../localservice/client.js';
import { hostCatalogueRecords } from '../localservice/routes/catalogue-apps.js';

/**
 * Both sizes of each picture land directly in this folder, which shot() creates on demand.
 */
const SHOTS = path.join(os.tmpdir(), 'tamo-e2e-shots');
/**
 * The first test creates the application under this id and the two later tests go on with the same
 * record, so the three must run in the order written.
 */
const APP_ID = 'tamo-e2e-notes';
const SHARE = 'https://pan.example.test/s/e2e-notes';

let h: HubHarness;
let page: Page;

/**
 * Takes one picture per size and does not restore the viewport afterwards, so the steps after a
 * call run at 1024×640 until the next call.
 */
async function shot(name: string, selector?: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const [w, hgt] of [
    [1300, 900],
    [1024, 640],
  ] as const) {
    await page.setViewportSize({ width: w, height: hgt });
    // The scroll comes after the resize because a new window size moves the content. first() is
    // needed since a Playwright locator that matches several elements would otherwise throw here.
    if (selector) await page.locator(selector).first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, `${name}-${w}.png`), fullPage: false });
  }
}

/**
 * Returns only once the account element reports ready, so callers may use the signed-in page at
 * once.
 */
async function signIn(email: string, password: string): Promise<void> {
  await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', password);
  await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  await page.waitForSelector('.account[data-phase="ready"]');
}

/** Waits for the page's own dialog with this text, and presses its OK (or its cancel) button. */
async function answerDialog(text: string, ok = true): Promise<string> {
  const card = page.locator('.dialog-card', { hasText: text });
  await card.waitFor();
  // The message has to be read before the click, because the card is gone afterwards.
  const message = await card.locator('.dialog-message').innerText();
  await card.locator(ok ? '.dialog-ok' : '.dialog-cancel').click();
  // Waiting until the card has left the page keeps successive dialogs apart: the next click cannot
  // land on one that is still closing.
  await card.waitFor({ state: 'detached' });
  return message;
}

/**
 * Reads the record from the service's own state rather than from the page, afresh on every call.
 * It is undefined until the application exists, hence the non-null assertions in the tests; the
 * cast is there because only the state is supplied.
 */
const record = () => hostCatalogueRecords({ state: h.service.state } as never).find((r) => r.id === APP_ID);

beforeAll(async () => {
  h = await startHarness();
  page = await h.startHub();
});

afterAll(async () => {
  // The optional call keeps a failed startHarness() from being followed by a second error here.
  await h?.close();
});

describe('the app registry editor', () => {
  it('creates an application with its runtime manifest, off-shelf', async () => {
    await signIn('admin@tamo.example', 'admin123');
    // Changing the hash moves within the loaded page, so the administrator stays signed in.
    await page.evaluate(() => (window.location.hash = '#/admin'));
    await page.waitForSelector(`text=${CONSOLE_TEXTS.badge}`);
    // A row of an existing application shows that the list has arrived before the new one is
    // added.
    await page.waitForSelector('[data-app="tamo-grading"]');
    await page.click('button[name="new-app"]');
    await page.waitForSelector('[data-panel="new-app"]');
    await page.fill('input[name="new-id"]', APP_ID);
    await page.fill('input[name="new-name"]', 'Tamo备课夹');
    await page.fill('input[name="new-entry"]', 'NotesBox.exe');
    await page.fill('input[name="new-registry-key"]', 'com.tamo.notesbox');
    await page.fill('input[name="new-scan-dirs"]', '%LOCALAPPDATA%/TamoNotes');
    await page.fill('input[name="new-subtitle"]', '备课资料随手收');
    await page.fill('input[name="new-problem"]', '备课资料散落各处，找起来费时间？');
    await shot('admin-new-app', '[data-panel="new-app"]');
    await page.click('button[name="create-app"]');
    // The dialog is found by a fragment of its text, then the whole message is compared.
    expect(await answerDialog('已创建（默认下架）')).toBe(
      '《Tamo备课夹》已创建（默认下架）。\n配好下载地址与版本号后再点上架。',
    );
    await page.waitForSelector(`[data-app="${APP_ID}"]`);
    const rec = record()!;
    // Status 0 is off-shelf; the next test raises it to 1.
    expect(rec.status).toBe(0);
    // The manifest is stored as JSON text, so it is parsed first. The form was never given a
    // folder name or a probe: dirName comes out equal to the application id, and readyProbe equal
    // to the entry, NotesBox.exe.
    expect(JSON.parse(String(rec.runtime_manifest))).toMatchObject({
      schema: 1,
      kind: 'native-exe',
      distribution: 'netdisk',
      entry: { exe: 'NotesBox.exe' },
      install: { dirName: APP_ID, registryKey: 'com.tamo.notesbox', readyProbe: 'NotesBox.exe' },
      presentation: { standalone: true },
    });
  });

  it('makes it public, registers 0.3.0 with a share link, and refuses a javascript: guide', async () => {
    // Every selector below starts with this row, so a control of the same name in another
    // application's row is not picked.
    const row = `[data-app="${APP_ID}"]`;
    await page.click(`${row} .row-head`);
    await page.waitForSelector(`${row} [data-panel="self-distributed"]`);
    await page.click(`${row} button[name="toggle-visibility"]`);
    // Two dialogs follow one click: the question, then the result. The record is read only after
    // the second, when the change has been made.
    await answerDialog(`确定要上架《Tamo备课夹》吗？`);
    await answerDialog('上架成功！');
    expect(record()!.status).toBe(1);

    // The share link is saved before the version is registered, because the registering dialog
    // quotes it and the test looks for it there.
    await page.fill(`${row} input[name="share-link"]`, SHARE);
    await page.fill(`${row} input[name="share-code"]`, '6z7q');
    await page.click(`${row} button[name="save-distribution"]`);
    await answerDialog('网盘分发信息已保存');
    await page.fill(`${row} input[name="panel-version"]`, '0.3.0');
    await page.click(`${row} button[name="register-version"]`);
    const question = await answerDialog('确认已经把下面这个包上传到网盘了吗？');
    expect(question).toContain(`网盘地址：${SHARE}`);
    await answerDialog('v0.3.0 已登记');
    // Registering a version sets the version and the address and leaves the application on the
    // shelf.
    expect(record()).toMatchObject({ current_version: '0.3.0', download_url: SHARE, status: 1 });

    // The count of PUT requests is taken before the bad address is entered; an equal count
    // afterwards shows the page refused it without asking the service to save anything.
    const before = h.service.requests.filter((r) => r.method === 'PUT').length;
    await page.fill(`${row} input[name="video-url"]`, 'javascript:alert(document.cookie)');
    await page.click(`${row} button[name="save-video"]`);
    // Waits without answering, so that the picture still shows the open dialog; answerDialog()
    // then finds the same one and closes it.
    await page.locator('.dialog-card', { hasText: R.videoBadAddress }).waitFor();
    await shot('admin-registry-refused');
    expect(await answerDialog(R.videoBadAddress)).toBe(`保存失败: ${R.videoBadAddress}`);
    expect(h.service.requests.filter((r) => r.method === 'PUT').length).toBe(before);
    // Empties the field so the refused address does not stay in the form for the following steps
    // and pictures.
    await page.fill(`${row} input[name="video-url"]`, '');

    const manifest = page.locator(`${row} textarea[name="runtime-manifest"]`);
    // The match depends on the editor showing the manifest as compact JSON, with no space after
    // the colon.
    expect(await manifest.inputValue()).toContain('"distribution":"netdisk"');
    await page.waitForSelector(`${row} h5:has-text("运行清单（原生 EXE · 网盘）")`);
    await shot('admin-registry-row', `${row} [data-panel="self-distributed"]`);
    await page.locator(`${row} h5:has-text("${R.copyTitle}")`).scrollIntoViewIfNeeded();
    await shot('admin-registry-editors', `${row} h5:has-text("${R.copyTitle}")`);
  });

  it("shows the new version in a teacher's catalogue, and the teacher's token gets 403 everywhere", async () => {
    await page.click('.signout');
    await page.waitForFunction(() => window.location.hash === '#/login');
    // Marks the end of the administrator's requests. The search below starts from here, so the
    // token it finds belongs to the teacher's session.
    const since = h.service.requests.length;
    await signIn('teacher@tamo.example', 'teacher123');
    // The hub's own catalogue request for the teacher, answered again with the same session.
    const asked = await waitFor('the teacher catalogue request', () =>
      h.service.requests
        .slice(since)
        .find((r) => r.path === '/api/hub/apps' && r.query.client === 'teaching' && r.token),
    );
    const token = asked.token!;
    const reply = await callService<{ data: Array<Record<string, unknown>> }>(
      h.service,
      'GET',
      '/api/hub/apps?client=teaching',
      { token },
    );
    // The share code was entered with the link in the previous test, and reaches the teacher's
    // catalogue as download_code.
    expect(reply.json!.data.find((a) => a.id === APP_ID)).toMatchObject({
      name: 'Tamo备课夹',
      status: 1,
      current_version: '0.3.0',
      download_url: SHARE,
      download_code: '6z7q',
    });
    // The PUT and the publish carry values that would show if they took effect, status 0 and
    // version 9.9.9. The check after the loop finds the record still at 1 and 0.3.0.
    for (const [method, p, body] of [
      ['GET', '/api/admin/hub/apps', undefined],
      ['POST', '/api/admin/hub/apps', { id: 'tamo-teacher-app' }],
      ['PUT', `/api/admin/hub/apps/${APP_ID}`, { status: 0 }],
      ['POST', `/api/admin/hub/apps/${APP_ID}/publish`, { version: '9.9.9', downloadUrl: SHARE }],
      ['POST', `/api/admin/hub/apps/${APP_ID}/upload-icon`, undefined],
      ['POST', `/api/admin/hub/apps/${APP_ID}/upload-video`, undefined],
    ] as const) {
      // The label names the method and path, since a bare status mismatch would not tell which of
      // the calls failed.
      expect((await callService(h.service, method, p, { token, body })).status, `${method} ${p}`).toBe(403);
    }
    expect(record()).toMatchObject({ status: 1, current_version: '0.3.0' });
    // The hash becomes #/admin first, so the wait below ends only when the hub has sent the
    // teacher back to #/apps.
    await page.evaluate(() => (window.location.hash = '#/admin'));
    await page.waitForFunction(() => window.location.hash === '#/apps');
  });
});
