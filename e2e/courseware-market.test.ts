// The courseware market through the real hub in headless Chromium against the stand-in: a
// teacher buys a priced item (coins taken, the layout's balance follows), downloads it with
// progress, opens it and finds it in the downloaded tab; an administrator's folder upload gives
// the card "更新并打开", which updates and opens the new version; a framed cover player can
// neither move the main window nor open a popup; the online preview refuses an outside host
// and keeps an allowed one on its hosts.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitFor, type HubHarness } from './harness.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { LAYOUT_TEXTS } from '../pages/shell/layout.texts.js';
import { ACTION_TEXTS as A, MARKET_TEXTS as M, TAB_TEXTS } from '../pages/courseware/market.texts.js';
import {
  COURSEWARE_IDS as ID,
  COURSEWARE_MEDIA,
  otherLoopbackName,
} from '../localservice/routes/courseware.js';
import { UPLOAD_TEXTS } from '../main/courseware/courseware-upload.js';

const SHOTS = path.join(os.tmpdir(), 'tamo-e2e-shots');
const TEACHER = { email: 'teacher@tamo.example', password: 'teacher123' };
const COURSEWARE_ORIGIN = 'https://courseware.tamo-resource.invalid';

let h: HubHarness;
let page: Page;
let tmp: string;

/**
 * Deliberately loose: any method name with any arguments compiles, so a reply has to be cast where
 * its fields are read.
 */
type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;
const balance = () => h.service.state.findAccount(TEACHER.email)!.score;
const card = (id: number) => `[data-card="${id}"]`;
/**
 * The slash after the id keeps one item's number from matching a longer one that begins with it,
 * and closed windows are left out.
 */
const coursewarePages = (id: number) =>
  h.pages().filter((p) => !p.isClosed() && p.url().startsWith(`${COURSEWARE_ORIGIN}/${id}/`));

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const [w, hgt] of [
    [1300, 900],
    [1024, 640],
  ] as const) {
    await page.setViewportSize({ width: w, height: hgt });
    // A short pause lets the page settle at the new size before it is captured.
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(SHOTS, `market-${name}-${w}.png`) });
  }
  // Puts the wide viewport back, so the steps after a shot do not depend on whether one was taken.
  await page.setViewportSize({ width: 1300, height: 900 });
}

async function showTab(tab: string): Promise<void> {
  await page.evaluate((t) => (window.location.hash = `#/courseware?tab=${t}`), tab);
  // The address tab=local has no button of its own name: showTab('local') waits for the purchased
  // tab to become active.
  await page.waitForSelector(`.tab.active[data-tab="${tab === 'local' ? 'purchased' : tab}"]`);
  await page.waitForFunction(() => !document.querySelector('.market-page .loading'));
}

/** Whether the courseware window of the item opened anew, and its page. */
async function awaitOpened(id: number, before: Set<Page>): Promise<Page> {
  // The caller must collect the set before the click that opens the window. Collected later, it
  // could already hold the new page, and this wait would never find it.
  const opened = await waitFor(`the window of courseware ${id}`, () =>
    coursewarePages(id).find((p) => !before.has(p)),
  );
  await opened.waitForLoadState('load');
  return opened;
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-e2e-market-'));
  h = await startHarness({ pageEnv: { VITE_COVER_PLAYER_HOSTS: 'localhost' } });
  page = await h.startHub();
  await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await page.fill('input[name=email]', TEACHER.email);
  await page.fill('input[name=password]', TEACHER.password);
  await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  await page.waitForSelector('.account[data-phase="ready"]');
  await showTab('market');
  await page.waitForSelector(card(ID.paid));
}, 240_000);

afterAll(async () => {
  await h?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the courseware market', () => {
  it('buys a priced item: coins taken through the ledger, the layout balance follows', async () => {
    await shot('full');
    const before = balance();
    await page.click(`${card(ID.paid)} [data-action="purchase"]`);
    // Asked in the hub's own dialog, drawn by the page.
    const question = await page.waitForSelector('.dialog-card[role="dialog"]');
    expect(await question.$eval('.dialog-message', (e) => e.textContent)).toBe(
      A.confirmPurchase(50, '三角函数'),
    );
    // With the question still open nothing may have been charged; coins move only after the
    // confirmation below.
    expect(balance()).toBe(before);
    await page.click('.dialog-card .dialog-ok');
    await page.waitForSelector(`.toast:has-text("${A.purchasedPriced(50)}")`);
    expect(balance()).toBe(before - 50);
    await page.waitForFunction(
      ([label, text]) => document.querySelector('.account .coins')?.textContent?.includes(`${label} ${text}`),
      [LAYOUT_TEXTS.coins, String(before - 50)] as const,
    );
    // Owning the item changes the card's action from purchase to download, which is where the next
    // test starts.
    await page.waitForSelector(`${card(ID.paid)} [data-action="open"]:has-text("${M.downloadAndOpen}")`);
  });

  it('downloads the bought item with progress, opens it, and lists it as downloaded', async () => {
    // Must be queued before the click. At 200 bytes every 120 ms, a package of 2,000 bytes would
    // need ten chunks, about 1.2 seconds, which leaves time to see the button text and the
    // progress bar.
    h.service.faults.queue('GET', '/cdn/courseware/*', { kind: 'trickle', chunkBytes: 200, intervalMs: 120 });
    const before = new Set(coursewarePages(ID.paid));
    await page.click(`${card(ID.paid)} [data-action="open"]`);
    await page.waitForSelector(`${card(ID.paid)} [data-action="open"]:has-text("下载中")`);
    await page.waitForSelector(`${card(ID.paid)} .progress`);
    await shot('downloading');
    const opened = await awaitOpened(ID.paid, before);
    expect(await opened.textContent('#version')).toBe('1.0.0');
    await opened.close();
    await page.waitForSelector(`.toast:has-text("${A.downloaded('三角函数')}")`);
    await page.waitForSelector(`${card(ID.paid)} [data-action="open"]:has-text("${M.open}")`);
    await showTab('downloaded');
    await page.waitForSelector(card(ID.paid));
    // This is the only item downloaded in this run so far, hence a count of 1.
    expect(await page.textContent('.tab[data-tab="downloaded"] .count')).toBe('1');
    await shot('downloaded');
  });

  it("after an administrator's folder upload the card offers 更新并打开 and opens the new version", async () => {
    const folder = path.join(tmp, '三角函数');
    fs.mkdirSync(path.join(folder, 'js'), { recursive: true });
    fs.writeFileSync(
      path.join(folder, 'index.html'),
      '<!doctype html><meta charset="utf-8"><title>三角函数</title><p id="version">1.0.1</p><script src="js/app.js"></script>',
    );
    // The script sits in a subfolder and leaves a mark on window, so the opened page can later
    // prove that nested files survived the upload and the update.
    fs.writeFileSync(path.join(folder, 'js', 'app.js'), 'window.updated = true;');
    // The administrator's session on this hub, as the sign-in hands it to the host.
    const teacherToken = (await page.evaluate(() =>
      (window as unknown as { api: Api }).api.getAuthToken!(),
    )) as string;
    const adminToken = h.service.state.issueToken('admin@tamo.example');
    // Dialogs asked so far took their turns.
    h.desktop.answer(...h.desktop.asked().map(() => ({ cancel: true }) as const), { paths: [folder] });
    const reply = (await page.evaluate(
      async ([id, token]) => {
        const api = (window as unknown as { api: Api & { syncToken(t: string, r: string): void } }).api;
        const seen: number[] = [];
        // The array returned to Node is a copy made at the time of the reply. Keeping the live one
        // on window lets events that arrive later be read as well.
        (window as unknown as { uploadSeen: number[] }).uploadSeen = seen;
        // Subscribed before the upload starts, so its first progress values are not missed.
        (api.onCoursewareUploadProgress as unknown as (cb: (e: { progress: number }) => void) => void)((e) =>
          seen.push(e.progress),
        );
        // From here the hub acts with the administrator's token and role, which the upload below
        // is made with.
        api.syncToken(token, 'admin');
        const picked = (await api.selectCoursewareDir!()) as { filePath: string; fileCount: number };
        const upload = await api.uploadCoursewarePackage!(id, picked.filePath, '', picked.fileCount);
        return { picked, upload, seen };
      },
      [ID.paid, adminToken] as const,
    )) as {
      picked: { fileCount: number };
      upload: { success: boolean; data: { version: string } };
      seen: number[];
    };
    // Back to the teacher before the tabs are used again, so the update is offered to and opened
    // by the buyer.
    await page.evaluate(
      (t) =>
        (window as unknown as { api: { syncToken(t: string, r: string): void } }).api.syncToken(t, 'teacher'),
      teacherToken,
    );
    // The two files are index.html and js/app.js. The second argument to expect prints the reply
    // and the dialogs asked when the folder was not picked as planned.
    expect(reply.picked, JSON.stringify([reply, h.desktop.asked()])).toMatchObject({ fileCount: 2 });
    expect(reply.upload).toMatchObject({ success: true, data: { version: '1.0.1' } });
    // Progress events may still be on their way when the reply arrives.
    await page.waitForFunction(
      () => (window as unknown as { uploadSeen: number[] }).uploadSeen.at(-1) === 100,
    );
    const seen = await page.evaluate(() => (window as unknown as { uploadSeen: number[] }).uploadSeen);
    // Compares the values with their own sorted, duplicate-free form, so they must rise strictly:
    // 0, 50, 50, 100 would be reduced to 0, 50, 100 and fail.
    expect(seen).toEqual([...new Set(seen)].sort((a, b) => a - b));

    // "local" is the purchased tab too.
    await showTab('local');
    const open = `${card(ID.paid)} [data-action="open"]`;
    await page.waitForSelector(`${open}:has-text("${M.updateAndOpen}")`);
    await shot('purchased-update');
    // The smaller chunks stretch the update so that its own button text, different from that of a
    // first download, can be caught.
    h.service.faults.queue('GET', '/cdn/courseware/*', { kind: 'trickle', chunkBytes: 100, intervalMs: 120 });
    const before = new Set(coursewarePages(ID.paid));
    await page.click(open);
    await page.waitForSelector(`${open}:has-text("更新中")`);
    const opened = await awaitOpened(ID.paid, before);
    // The opened page must show the text from the uploaded folder, so a new version number over
    // old files would not pass.
    expect(await opened.textContent('#version')).toBe('1.0.1');
    expect(await opened.evaluate(() => (window as unknown as { updated?: boolean }).updated)).toBe(true);
    await opened.close();
    await page.waitForSelector(`${open}:has-text("${M.open}")`);
  });

  it('a framed cover player can neither move the main window nor open a popup', async () => {
    await showTab('market');
    // Address and window count are noted before the player starts, as the state it must leave
    // unchanged.
    const mainUrl = page.url();
    const pagesBefore = h.pages().length;
    await page.click(`${card(ID.playerCover)} [data-action="play-cover"]`);
    const frameEl = await page.waitForSelector('iframe[data-cover-player]');
    // The list has neither allow-popups nor allow-top-navigation, and that is what makes the
    // browser block both attempts checked below. Adding either would open that way out.
    expect(await frameEl.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation');
    const frame = await waitFor('the player frame', async () => (await frameEl.contentFrame()) ?? undefined);
    // The placeholder "…" stays until the player has tried its popup, so the results are read only
    // after the attempt was made.
    await frame.waitForSelector('#popup:not(:has-text("…"))');
    expect(await frame.textContent('#top')).toBe('top:blocked');
    expect(await frame.textContent('#popup')).toBe('popup:blocked');
    expect(await frame.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe('undefined');
    // A late navigation or window would need a moment to show, so the checks that nothing happened
    // wait first.
    await page.waitForTimeout(500);
    expect(page.url()).toBe(mainUrl);
    expect(h.pages().length).toBe(pagesBefore);
    expect(h.pages().some((p) => p.url().includes('attacker.example'))).toBe(false);
    await shot('player');
    // The viewer is closed before the next cover is played, since both covers use the same video
    // viewer and differ in holding an iframe or a video element.
    await page.click('[data-viewer="video"] .close');
    await page.click(`${card(ID.videoCover)} [data-action="play-cover"]`);
    await page.waitForSelector('[data-viewer="video"] video');
    await shot('video');
    await page.click('[data-viewer="video"] .close');
  });

  it('the online preview refuses an outside host and keeps an allowed one on its hosts', async () => {
    const call = (url: string, title: string) =>
      page.evaluate(([u, t]) => (window as unknown as { api: Api }).api.openOnlinePreview!(u, t), [
        url,
        title,
      ] as const);
    // The refusal comes back as an ordinary reply with a text, not as a thrown error.
    expect(await call('https://preview.attacker.example/x', '预览')).toEqual({
      success: false,
      error: UPLOAD_TEXTS.urlNotAllowed,
    });
    const playerUrl = `${otherLoopbackName(h.service.cdnBase.replace(/\/cdn\/?$/, ''))}/cdn/${COURSEWARE_MEDIA.player}`;
    expect(await call(playerUrl, '预览')).toEqual({ success: true });
    const preview = await waitFor('the preview window', () =>
      h.pages().find((p) => !p.isClosed() && p.url() === playerUrl),
    );
    await preview.waitForSelector('#popup:not(:has-text("…"))');
    // As a top page the player's own attempt to leave was refused by the host, and no window
    // came of its popup.
    await preview.waitForTimeout(800);
    expect(preview.url()).toBe(playerUrl);
    expect(h.pages().some((p) => p.url().includes('attacker.example'))).toBe(false);
    // A preview window shows foreign content, so the hub's api must be absent there just as in the
    // framed player.
    expect(await preview.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe(
      'undefined',
    );
    await preview.close();

    // An allowed page of its own: Escape closes its window.
    const plainUrl = playerUrl.replace(COURSEWARE_MEDIA.player, COURSEWARE_MEDIA.preview);
    // The empty title is passed on purpose: the window must then show the default preview title,
    // which is checked below.
    expect(await call(plainUrl, '')).toEqual({ success: true });
    const plain = await waitFor('the second preview window', () =>
      h.pages().find((p) => !p.isClosed() && p.url() === plainUrl),
    );
    // Escape has an effect only once the page carries this flag, so a key sent earlier could be
    // lost.
    await plain.waitForFunction(
      () => (window as unknown as Record<string, unknown>).__tamoPreviewEscape === true,
    );
    expect(await plain.title()).toBe(UPLOAD_TEXTS.previewTitle);
    // The window may close while the key is still being pressed.
    await plain.keyboard.press('Escape').catch((err: Error) => {
      // An error from the key press is ignored only if the window has really closed; any other
      // failure is passed on.
      if (!plain.isClosed()) throw err;
    });
    await waitFor('the preview to close', () => (plain.isClosed() ? true : undefined));
  });

  it('shows the empty and the failing states', async () => {
    await showTab('market');
    await page.fill('.search input', '没有这样的课件');
    await page.waitForSelector(`[data-empty]:has-text("${TAB_TEXTS.market.emptyTitle}")`);
    await shot('empty');
    // The search has to be cleared first, or the leftover filter would empty the list and the
    // failing case would pass for the wrong reason.
    await page.fill('.search input', '');
    // Queued before the tabs change, so that it is waiting when the list is asked for again.
    h.service.faults.queue('GET', '/api/hub/courseware', {
      kind: 'status',
      status: 500,
      message: '服务器内部错误',
    });
    // The page is already on the market tab, and setting the same hash would do nothing; leaving
    // and returning makes the tab load again.
    await showTab('purchased');
    await showTab('market');
    // A failed list request ends in the same title as a search without matches, so the text alone
    // does not tell the two apart.
    await page.waitForSelector(`[data-empty]:has-text("${TAB_TEXTS.market.emptyTitle}")`);
    await shot('failing');
  });
});
