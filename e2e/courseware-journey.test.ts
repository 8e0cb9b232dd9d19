// Courseware through the real hub in headless Chromium against the stand-in: from the signed-in
// main page a download reaches 100 and records its version; the item opens in a window of its
// own (1024×768 from its manifest, the exit capsule, `tamo` and no `api`) served through
// `tamo-resource`; Escape and `tamo.closeWindow()` close only that window; the shutdown bridge
// reaches the recording program from a courseware page only; an outside `location` is cancelled;
// an item not installed opens by cloud pull; a truncated update leaves the old copy.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitFor, type HubHarness } from './harness.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import {
  COURSEWARE_IDS as ID,
  COURSEWARE_PACKAGES as PKG,
  lessonTitle,
} from '../localservice/routes/courseware.js';
import { COURSEWARE_TEXTS as T } from '../main/courseware/courseware-texts.js';

/**
 * Exercises courseware from two sides: the hub's main page, where the bridge is called directly
 * instead of through clicks, and the windows that those calls open. The download test must come
 * first, because later tests open that installed copy and expect version 1.0.0 up to the end,
 * where a failed update must not change it. One helper asks the bridge to open an item and then
 * finds the new window among the harness's pages; another returns a download's reply, progress and
 * version map together. Shutdown requests end in a small script that appends its arguments to a
 * file, which the tests read back.
 */
const SHOTS = path.join(os.tmpdir(), 'tamo-e2e-shots');
const COURSEWARE_ORIGIN = 'https://courseware.tamo-resource.invalid';

let h: HubHarness;
let main: Page;
let tmp: string;
let recordFile: string;
let token: string;

/**
 * One array entry stands for one run of the recorder. A missing file means it has not run yet and
 * gives an empty list.
 */
const calls = () => (fs.existsSync(recordFile) ? fs.readFileSync(recordFile, 'utf8').trim().split('\n') : []);

/**
 * The slash after the id matters: without it, item 1 would also match a window of item 12.
 */
function coursewarePages(id: number): Page[] {
  return h.pages().filter((p) => p.url().startsWith(`${COURSEWARE_ORIGIN}/${id}/`) && !p.isClosed());
}

async function openItem(id: number): Promise<Page> {
  // An item can have several windows at the same address, so the new one is recognised as a page
  // object that was not there before the call.
  const before = new Set(coursewarePages(id));
  const reply = await main.evaluate(
    ([item, tok]) =>
      (
        window as unknown as { api: { openCourseware(...a: unknown[]): Promise<unknown> } }
      ).api.openCourseware(String(item), false, tok),
    [id, token] as const,
  );
  // Checked before the wait, so a refused open shows its reply instead of ending in a timeout.
  expect(reply).toEqual({ success: true });
  const page = await waitFor(`the window of courseware ${id}`, () =>
    coursewarePages(id).find((p) => !before.has(p)),
  );
  await page.waitForLoadState('load');
  // The load event alone does not prove that the exit capsule is in the page, and callers rely on
  // it being there.
  await page.waitForSelector('#tamo-exit-capsule');
  return page;
}

/**
 * The whole exchange runs in one evaluate call because the progress callback has to be a function
 * of the page. The version map is read after the reply, so it shows what the download left behind,
 * failed or not.
 */
async function download(id: number, ossPath: string, version: string) {
  return main.evaluate(
    async ([item, oss, v]) => {
      const seen: unknown[] = [];
      const api = (window as unknown as { api: Record<string, (...a: unknown[]) => Promise<unknown>> }).api;
      const reply = await api.downloadCourseware!(
        { id: item, title: '', ossPath: oss, version: v },
        (p: unknown) => seen.push(p),
      );
      const versions = await api.getDownloadedCoursewareVersions!();
      return { reply, seen, versions };
    },
    [id, ossPath, version] as const,
  );
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-e2e-cw-'));
  recordFile = path.join(tmp, 'shutdown-calls.txt');
  const recorder = path.join(tmp, 'record-shutdown');
  // "$*" joins the arguments of one run into one line and >> appends it, so the file keeps the
  // runs in order. The mode makes the script executable.
  fs.writeFileSync(recorder, `#!/bin/sh\necho "$*" >> '${recordFile}'\n`, { mode: 0o755 });
  h = await startHarness();
  main = await h.startHub({ env: { TAMO_SHUTDOWN_PROGRAM: recorder } });
  await main.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await main.fill('input[name=email]', 'teacher@tamo.example');
  await main.fill('input[name=password]', 'teacher123');
  await main.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  // Reaching #/apps is the sign that the sign-in went through; bridge calls made from the main
  // page start only after that.
  await main.waitForFunction(() => window.location.hash === '#/apps', undefined, { timeout: 30_000 });
  token = h.service.state.issueToken('teacher@tamo.example');
}, 180_000);

afterAll(async () => {
  await h?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('courseware in the real hub', () => {
  it('downloads an item to 100 and records its version', async () => {
    const { reply, seen, versions } = await download(ID.good, PKG.goodV1, '1.0.0');
    expect(reply).toEqual({ success: true });
    // Only the last three progress values are pinned; what comes before them is left open.
    expect(seen.slice(-3)).toEqual([90, 92, 100]);
    // The whole map is compared, so an entry for any other item would fail too.
    expect(versions).toEqual({ [ID.good]: '1.0.0' });
  });

  it('opens it 1024×768 with its assets through tamo-resource, the capsule, tamo and no api', async () => {
    const cw = await openItem(ID.good);
    expect(cw.url()).toBe(`${COURSEWARE_ORIGIN}/${ID.good}/index.html`);
    // These values show that the assets really loaded: the text colour comes from a style rule,
    // not a browser default, and naturalWidth would be 0 for a picture that failed to load.
    const seen = await cw.evaluate(() => ({
      api: typeof (window as unknown as { api?: unknown }).api,
      tamo: Object.keys((window as unknown as { tamo: object }).tamo).sort(),
      version: (window as unknown as { coursewareVersion?: string }).coursewareVersion,
      color: getComputedStyle(document.body).color,
      picture: (document.getElementById('pic') as HTMLImageElement).naturalWidth,
      capsule: document.getElementById('tamo-exit-capsule')?.textContent,
      size: [window.outerWidth, window.outerHeight],
    }));
    expect(seen).toEqual({
      api: 'undefined',
      tamo: ['cancelShutdown', 'closeWindow', 'shutdown'],
      version: '1.0.0',
      color: 'rgb(1, 2, 3)',
      picture: 1,
      capsule: '⌨️ 点击此处或Esc键退出演示',
      size: [1024, 768],
    });
    fs.mkdirSync(SHOTS, { recursive: true });
    await cw.screenshot({ path: path.join(SHOTS, 'courseware-window.png') });
    await cw.evaluate(() => window.close());
  });

  it('cancels a location change to an outside address', async () => {
    const cw = await openItem(ID.good);
    await cw.evaluate((url) => {
      window.location.href = url;
    }, `${h.service.origin}/cdn/outside-page.html`);
    // A navigation that does not happen gives no event to wait for, so the test allows a fixed
    // time before looking.
    await new Promise((r) => setTimeout(r, 1500));
    expect(cw.url()).toBe(`${COURSEWARE_ORIGIN}/${ID.good}/index.html`);
    expect(h.service.requests.some((r) => r.path === '/cdn/outside-page.html')).toBe(false);
    await cw.evaluate(() => window.close());
  });

  it('reaches the recording shutdown program from a courseware page only', async () => {
    const cw = await openItem(ID.good);
    // The code goes over as a string and is evaluated in the page. The type parameter is only a
    // cast, so the toEqual checks are what verify the reply's shape.
    const tamo = <T>(p: Page, code: string) => p.evaluate(code) as Promise<T>;
    await expect(tamo(cw, 'window.tamo.shutdown(120)')).resolves.toEqual({ success: true, seconds: 120 });
    await expect(tamo(cw, 'window.tamo.cancelShutdown()')).resolves.toEqual({ success: true });
    await expect(tamo(main, 'window.tamo.shutdown(120)')).resolves.toEqual({
      success: false,
      error: T.notResourcePage,
    });
    // The 120 seconds reach the program as minutes: 120 / 60 gives "+2". Exactly two lines also
    // prove that the refused call from the main page never started the program.
    expect(calls()).toEqual(['-h +2', '-c']);
    await cw.evaluate(() => window.close());
  });

  it('Escape closes its window although the page swallows it; closeWindow closes only its own', async () => {
    const first = await openItem(ID.good);
    // Two windows of the same item are open at once, so closing by item or address instead of by
    // window would take both and fail the next check.
    const second = await openItem(ID.good);
    // The window may close between key-down and key-up, so only the key-down is sent.
    await first.keyboard.down('Escape').catch(() => undefined);
    await waitFor('the first window to close', () => (first.isClosed() ? true : undefined), 10_000);
    expect(second.isClosed()).toBe(false);
    await second.evaluate(() => (window as unknown as { tamo: { closeWindow(): void } }).tamo.closeWindow());
    await waitFor('the second window to close', () => (second.isClosed() ? true : undefined), 10_000);
    expect(main.isClosed()).toBe(false);
    // The main page must still answer a script, which is more than its window merely being listed
    // as open.
    await expect(main.evaluate(() => document.readyState)).resolves.toBe('complete');
  });

  it('opens an item that is not installed by a cloud pull', async () => {
    // No earlier step downloaded this item, so there is no installed copy to open.
    const cw = await openItem(ID.classroomOnly);
    // The item's own package: its own title, not another item's.
    await expect(cw.evaluate(() => document.getElementById('title')?.textContent)).resolves.toBe(
      lessonTitle('classroom'),
    );
    // Called only for the version map it returns; the reply for the empty item is ignored. The map
    // still holds just the first item, so an item opened by cloud pull is not recorded as
    // downloaded. If the call throws, versions is undefined and the check fails.
    const { versions } = await download(0, '', '').catch(() => ({ versions: undefined }));
    expect(versions).toEqual({ [ID.good]: '1.0.0' });
    await cw.evaluate(() => window.close());
  });

  it('a truncated update leaves the old copy openable and the version map unchanged', async () => {
    // The package breaks off after 300 bytes, so the update starts but cannot complete.
    h.service.faults.queue('GET', '/cdn/courseware/*', { kind: 'truncate', bytes: 300 });
    const { reply, versions } = await download(ID.good, PKG.goodV2, '1.1.0');
    expect(reply).toEqual({ success: false, error: T.incomplete });
    expect(versions).toEqual({ [ID.good]: '1.0.0' });
    // The version map could be right while the files are damaged, so the old copy is opened and
    // its own version text read.
    const cw = await openItem(ID.good);
    await expect(cw.evaluate(() => document.getElementById('version')?.textContent)).resolves.toBe('1.0.0');
    await cw.evaluate(() => window.close());
  });
});
