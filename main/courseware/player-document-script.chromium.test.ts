// The player's document script in real headless Chromium, with a stub of the browser control's
// `postMessage`: Escape posts "EXIT" even from a page that tries to swallow it, and so does the
// exit control, which appears once the document has loaded.

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resolveChromium } from '../../platform/shell/chromium/launch.js';
import { PLAYER_DOCUMENT_SCRIPT, PLAYER_PROGRAM_TEXTS, PLAYER_VIRTUAL_HOST } from './player-template.js';

let browser: Browser;
let page: Page;

const STUB = `window.__posted = [];
window.chrome = window.chrome || {};
window.chrome.webview = { postMessage: (m) => window.__posted.push(m) };`;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: resolveChromium(process.env.TAMO_CHROMIUM ?? 'chromium'),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});
afterAll(() => browser?.close());

beforeEach(async () => {
  page = await browser.newPage();
  // As the browser control runs it: at the creation of every document, before the page's scripts.
  await page.addInitScript(`${STUB}\n${PLAYER_DOCUMENT_SCRIPT}`);
});

/** Serves `html` as the player's start page and opens it (a navigation runs the script). */
async function open(html: string): Promise<void> {
  await page.route(`https://${PLAYER_VIRTUAL_HOST}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: html }),
  );
  await page.goto(`https://${PLAYER_VIRTUAL_HOST}/index.html`);
}

const posted = () => page.evaluate(() => (window as unknown as { __posted: string[] }).__posted);

describe('the player document script', () => {
  it('posts EXIT for Escape that the page tries to keep, and from the exit control', async () => {
    await open(`<!doctype html><html><head><meta charset="utf-8"></head><body><h1>课件</h1>
      <script>
        window.addEventListener('keydown', (e) => { e.stopImmediatePropagation(); e.preventDefault(); }, true);
        document.addEventListener('keydown', (e) => e.stopPropagation(), true);
      </script></body></html>`);
    await page.keyboard.press('a');
    expect(await posted()).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await posted()).toEqual(['EXIT']);
    const capsule = page.locator('#tamo-exit-capsule');
    expect(await capsule.textContent()).toBe(PLAYER_PROGRAM_TEXTS.capsule);
    await capsule.click();
    expect(await posted()).toEqual(['EXIT', 'EXIT']);
  });

  it('adds one exit control however often the script runs, and posts nothing without the control', async () => {
    await open('<!doctype html><body><p>x</p></body>');
    await page.evaluate(PLAYER_DOCUMENT_SCRIPT);
    expect(await page.locator('#tamo-exit-capsule').count()).toBe(1);
    await page.evaluate(() => {
      delete (window as unknown as { chrome?: unknown }).chrome;
    });
    // A document outside the browser control (no webview) must not throw on Escape.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
  });
});
