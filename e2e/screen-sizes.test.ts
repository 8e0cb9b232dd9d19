// The signed-in screens at the sizes teachers' screens have (1024×640, 1366×768, 1920×1080), in
// the real hub's Chromium against the stand-in: nothing scrolls sideways, the market's notice
// wraps, the title bar keeps taking clicks while a dialog is open, wide windows keep content
// together, and the rows of the console keep their fields in line.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type HubHarness } from './harness.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { CONSOLE_TEXTS } from '../pages/admin/admin.texts.js';
import { RES_TEXTS } from '../pages/admin/resources-tab.js';

/**
 * Kept as constant tuples so that destructuring gives two numbers, never undefined.
 */
const SIZES = [
  [1024, 640],
  [1366, 768],
  [1920, 1080],
] as const;

/**
 * Both groups of tests use this one window and its session. Only the first test of each group
 * signs in, so the later ones depend on it having run.
 */
let h: HubHarness;
let page: Page;

/** Signs in, first signing out whoever is signed in. */
async function signIn(email: string, password: string): Promise<void> {
  if (await page.$('.signout')) await signOut();
  await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', password);
  await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  // Waits for the account area to report itself ready, not merely to exist, before any screen is
  // opened.
  await page.waitForSelector('.account[data-phase="ready"]');
}

async function signOut(): Promise<void> {
  await page.click('.signout');
  await page.waitForFunction(() => window.location.hash === '#/login');
}

async function go(hash: string, ready: string): Promise<void> {
  // Changes only the hash, so the application routes without a reload; setting the hash it already
  // has does nothing.
  await page.evaluate((x) => (window.location.hash = x), hash);
  await page.waitForSelector(ready);
}

async function size(width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  // One frame for the layout to follow.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
}

/**
 * What the title bar's controls get at their centres while something may cover the window: the
 * minimise, maximise and close buttons must be hit themselves, and a point of the header's empty
 * stretch (its drag area) must hit the header.
 */
async function titleBarHits(): Promise<Record<string, boolean>> {
  // Measured inside the page, where elementFromPoint tells which element would really receive a
  // click at a point, whatever is drawn over it.
  return page.evaluate(() => {
    const hits: Record<string, boolean> = {};
    const centre = (el: Element) => {
      const r = el.getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2] as const;
    };
    const buttons = [...document.querySelectorAll('.header .window-buttons button')];
    // The names go with the buttons by their order in the document. A missing button counts as not
    // hit, so the comparison fails with its name instead of an exception.
    ['minimise', 'maximise', 'close'].forEach((name, i) => {
      const b = buttons[i];
      if (!b) return void (hits[name] = false);
      const [x, y] = centre(b);
      // An icon inside the button may be the element hit, so a descendant counts; a dialog's
      // backdrop over the button does not.
      hits[name] = b.contains(document.elementFromPoint(x, y));
    });
    const header = document.querySelector('.header');
    const version = document.querySelector('.header .version');
    if (header && version) {
      const [, y] = centre(header);
      // Strict equality, because a child of the header at this point would mean it is not the
      // empty stretch. The point lies 24 pixels left of the version text, at the header's
      // mid-height.
      hits.drag = document.elementFromPoint(version.getBoundingClientRect().left - 24, y) === header;
    } else hits.drag = false;
    return hits;
  });
}

const ALL_FREE = { minimise: true, maximise: true, close: true, drag: true };

/** Opens a dialog, checks the title bar at every size, then a click on its drag area keeps it open. */
async function expectTitleBarAbove(open: () => Promise<void>, shown: string, close: () => Promise<void>) {
  await open();
  await page.waitForSelector(shown);
  try {
    for (const [w, hgt] of SIZES) {
      await size(w, hgt);
      // The size stands on both sides of the comparison only so that a failure shows which one it
      // was.
      expect({ size: `${w}x${hgt}`, ...(await titleBarHits()) }).toEqual({
        size: `${w}x${hgt}`,
        ...ALL_FREE,
      });
    }
    const box = await page.locator('.header .version').boundingBox();
    if (!box) throw new Error('the header has no version line');
    // The same kind of point that titleBarHits probes, now with a real click at the last size,
    // 1920x1080. A click that reached the backdrop instead could close the dialog.
    await page.mouse.click(box.x - 24, box.y + box.height / 2);
    expect(await page.$(shown)).not.toBeNull();
  } finally {
    // Whatever the outcome, the next check starts without the dialog.
    if (await page.$(shown)) await close();
    // Waits until the dialog has left the document, since a backdrop still there could take the
    // next check's clicks.
    await page.waitForSelector(shown, { state: 'detached' });
  }
}

/** Lefts of every element of `selector`, rounded. */
async function lefts(selector: string): Promise<number[]> {
  // Rounding keeps fractions of a pixel from counting as different positions: 311.6 and 312.3 both
  // give 312.
  return page.$$eval(selector, (els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
}

/** How far the centre of `selector` lies from the centre of the main area's content box. */
async function offCentre(selector: string): Promise<number> {
  return page.$eval(selector, (el) => {
    const main = document.querySelector('.main-area')!;
    const m = main.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    // clientWidth leaves out a vertical scrollbar, so the centre is that of the space the content
    // can use. With a main area starting at 200 and 1000 wide inside, the centre is 700; an
    // element from 300 to 1100 is then 0 off.
    return Math.abs(r.left + r.width / 2 - (m.left + main.clientWidth / 2));
  });
}

beforeAll(async () => {
  h = await startHarness();
  page = await h.startHub();
});

afterAll(async () => {
  await h?.close();
});

describe('a teacher', () => {
  it('sees no screen scroll sideways at any of the three sizes', async () => {
    await signIn('teacher@tamo.example', 'teacher123');
    const screens: [string, string][] = [
      ['#/apps', '.main-area'],
      ['#/courseware?tab=market', '.market-page'],
      ['#/courseware?tab=purchased', '.market-page'],
      ['#/tools', '[data-tools-page]'],
      ['#/charge', '.charge-page'],
      ['#/activities', '.main-area'],
      ['#/invite', '.main-area'],
      ['#/profile', '.main-area'],
      ['#/feedback', '.main-area'],
    ];
    // Gathers every overflow before asserting, so one run names all the screens and widths
    // concerned.
    const sideways: string[] = [];
    for (const [hash, ready] of screens) {
      await go(hash, ready);
      for (const [w, hgt] of SIZES) {
        await size(w, hgt);
        // A scrollWidth above the clientWidth means that content reaches past the visible width.
        const [scroll, client] = await page.$eval('.main-area', (m) => [m.scrollWidth, m.clientWidth]);
        if (scroll > client) sideways.push(`${hash} at ${w}: ${scroll} > ${client}`);
      }
    }
    expect(sideways).toEqual([]);
  });

  it('reads the whole market notice at 1024 wide: it wraps, nothing is cut', async () => {
    await go('#/apps', '.main-area');
    await go('#/courseware?tab=market', '.market-page .head .line');
    await size(1024, 640);
    const line = await page.$eval('.market-page .head .line', (el) => {
      const st = getComputedStyle(el);
      return {
        text: el.textContent ?? '',
        nowrap: st.whiteSpace === 'nowrap',
        ellipsis: st.textOverflow === 'ellipsis',
        cut: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
        lines: Math.round(el.getBoundingClientRect().height / parseFloat(st.lineHeight)),
      };
    });
    expect(line.text).toContain('一经购买不支持退款。');
    expect(line).toMatchObject({ nowrap: false, ellipsis: false, cut: false });
    // More than one line shows that the text really wrapped at this width, rather than happening
    // to fit.
    expect(line.lines).toBeGreaterThan(1);
  });

  it('keeps the title bar above the hide-shortcut dialog and the engine prompt', async () => {
    await go('#/apps', '.main-area');
    await expectTitleBarAbove(
      () => page.click('.header .hbtn >> nth=0'),
      '.bk-backdrop',
      () => page.click('.bk-close'),
    );
    await go('#/tools', '[data-tool="uni-tts"]');
    await expectTitleBarAbove(
      () => page.click('[data-tool="uni-tts"]'),
      '[data-engine-modal]',
      () => page.click('[data-modal-later]'),
    );
  });

  it('at 1920×1080 gets an open tool as a centred column, at 1024 one that fills the page', async () => {
    await size(1920, 1080);
    await go('#/apps', '.main-area');
    await go('#/tools', '[data-tool="img-compress"]');
    await page.click('[data-tool="img-compress"]');
    await page.waitForSelector('[data-drop-zone]');
    // Up to two pixels are allowed for rounding in the layout.
    expect(await offCentre('[data-drop-zone]')).toBeLessThan(2);
    expect(await offCentre('[data-page-title]')).toBeLessThan(2);
    // The narrower sizes: the column fills the page.
    await size(1024, 640);
    const [zone, page_] = await page.$eval('[data-drop-zone]', (el) => [
      el.getBoundingClientRect().width,
      el.closest('[data-tools-page]')!.getBoundingClientRect().width,
    ]);
    // The extra pixel above 56 absorbs fractional widths.
    expect(page_ - zone).toBeLessThanOrEqual(56 + 1);
  });

  it('at every size gets package tiles that fill their card, four to a row', async () => {
    for (const [w, hgt] of SIZES) {
      await size(w, hgt);
      // After the first round the hash is unchanged, so the same page is measured again at its new
      // size.
      await go('#/charge', '[data-package]');
      const fill = await page.$eval('.charge-page .grid', (grid) => {
        const tiles = [...grid.querySelectorAll('[data-package]')].map((t) => t.getBoundingClientRect());
        const top = tiles[0]!.top;
        // The first row is every tile whose top lies within a pixel of the first tile's; its span
        // from leftmost to rightmost edge is then compared with the grid's width.
        const row = tiles.filter((t) => Math.abs(t.top - top) < 1);
        const g = grid.getBoundingClientRect();
        return {
          count: tiles.length,
          share: (Math.max(...row.map((t) => t.right)) - Math.min(...row.map((t) => t.left))) / g.width,
        };
      });
      // Four tiles to a full row; fewer packages take their share of it.
      expect(fill.share, `at ${w}`).toBeGreaterThanOrEqual(Math.min(fill.count, 4) / 4 - 0.1);
    }
  });
});

describe('the administrator', () => {
  it('at 1920×1080 gets the console centred instead of rows stretched across the window', async () => {
    // The teacher from the group above is still signed in here, and signIn signs that account out
    // first.
    await signIn('admin@tamo.example', 'admin123');
    await go('#/admin', '.app-row');
    await page.waitForSelector(`text=${CONSOLE_TEXTS.badge}`);
    await size(1920, 1080);
    expect(await offCentre('.admin-console')).toBeLessThan(2);
    const widest = await page.$$eval('.app-row', (rows) =>
      Math.max(...rows.map((r) => r.getBoundingClientRect().width)),
    );
    // Needed beside the centring check, because a console stretched over the whole width would be
    // centred too.
    expect(widest).toBeLessThanOrEqual(1280);
  });

  it('sees the order field of every application row in one place, at every size', async () => {
    await go('#/admin', '.app-row .sort input');
    for (const [w, hgt] of SIZES) {
      await size(w, hgt);
      const sorts = await lefts('.app-row .sort input');
      // At least two rows are required, as a single one would be in line with itself and prove
      // nothing.
      expect(sorts.length).toBeGreaterThan(1);
      expect(new Set(sorts).size, `at ${w}: ${sorts.join(' ')}`).toBe(1);
    }
  });

  it('sees no plus sign on the toggle while it reads 收起新建', async () => {
    await go('#/admin', 'button[name="new-app"]');
    const toggle = page.locator('button[name="new-app"]');
    expect(await toggle.locator('svg').count()).toBe(1);
    await toggle.click();
    await page.waitForSelector('button[name="new-app"]:has-text("收起新建")');
    expect(await toggle.locator('svg').count()).toBe(0);
    // Folds the form away again, so the following tests find the console as it was.
    await toggle.click();
    await page.waitForSelector('button[name="new-app"]:has-text("新建应用")');
  });

  it('keeps the title bar above the console dialogs: a resource form and a confirmation', async () => {
    await go('#/admin', '.tabs');
    await page.click('.tabs button[data-tab="resources"]');
    await page.waitForSelector(`button:has-text("${RES_TEXTS.publish}")`);
    await expectTitleBarAbove(
      () => page.click(`button:has-text("${RES_TEXTS.publish}")`),
      '.backdrop',
      () => page.click('.backdrop .close'),
    );
    await page.waitForSelector('[data-courseware]');
    // The confirmation is only ever cancelled, so the courseware item stays.
    await expectTitleBarAbove(
      () => page.click(`[data-courseware] button[title="${RES_TEXTS.deleteTip}"] >> nth=0`),
      '.dialog-backdrop',
      () => page.click('.dialog-cancel'),
    );
  });

  it('sees the service-key fields of the voice tab start in one line', async () => {
    await go('#/admin', '.tabs');
    await page.click('.tabs button[data-tab="voice"]');
    await page.waitForSelector('[data-key] input');
    for (const [w, hgt] of SIZES) {
      await size(w, hgt);
      const inputs = await lefts('[data-key] input');
      expect(inputs.length).toBeGreaterThan(1);
      // One distinct left edge means that all the fields line up; on failure the message lists the
      // positions found.
      expect(new Set(inputs).size, `at ${w}: ${inputs.join(' ')}`).toBe(1);
    }
  });
});
