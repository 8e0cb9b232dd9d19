// The announcements' Markdown renderer in real Chromium (happy-dom does not run the sanitiser
// faithfully): hostile Markdown renders inert, and nothing in it runs when it is shown.

import { build } from 'esbuild';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { resolveChromium } from '../platform/shell/chromium/launch.js';
import { REPO_ROOT } from './harness.js';

let browser: Browser;
let page: Page;
/**
 * The bundled renderer as source text. It is filled once in beforeAll, and each page from
 * rendererPage gets its own injected copy.
 */
let script: string;

/** A page holding the renderer and an empty card. */
async function rendererPage(): Promise<Page> {
  const p = await browser.newPage();
  await p.setContent('<!doctype html><html><body><div id="card"></div></body></html>');
  // Running the bundle defines the global `Markdown` in this document only, so a page that
  // navigates away loses both the renderer and the card.
  await p.addScriptTag({ content: script });
  return p;
}

beforeAll(async () => {
  // The renderer is bundled from its source together with its imports. `iife` with `globalName`
  // makes its exports reachable as `window.Markdown`, and `write: false` keeps the result in
  // memory, to be read from `outputFiles`.
  const bundle = await build({
    entryPoints: [path.join(REPO_ROOT, 'pages', 'account', 'markdown.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'Markdown',
    write: false,
    platform: 'browser',
  });
  browser = await chromium.launch({
    executablePath: resolveChromium(process.env.TAMO_CHROMIUM || 'chromium', process.env),
    args: ['--disable-background-networking', '--no-first-run'],
  });
  // This has to come before rendererPage, which reads both `browser` and `script`.
  script = bundle.outputFiles[0]!.text;
  page = await rendererPage();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Replaces the card's content on each call, so one page serves many renderings. The default `page`
 * is read at call time, after beforeAll has set it.
 */
function render(markdown: string, on: Page = page): Promise<string> {
  return on.evaluate((md) => {
    const html = (
      window as unknown as { Markdown: { renderAnnouncementMarkdown(m: string): string } }
    ).Markdown.renderAnnouncementMarkdown(md);
    // Shown as the page shows it, so that anything that would run, runs.
    document.getElementById('card')!.innerHTML = html;
    // The caller gets the renderer's own string, not the card's markup after the browser has
    // parsed it, so the string checks see exactly what was produced.
    return html;
  }, markdown);
}

describe('renderAnnouncementMarkdown', () => {
  it('renders GitHub-flavoured Markdown without turning single breaks into <br>', async () => {
    const html = await render('## 标题\n\n- 一\n- 二\n\n第一行\n第二行\n\n| a | b |\n|---|---|\n| 1 | 2 |');
    expect(html).toContain('<h2>标题</h2>');
    expect(html).toContain('<li>一</li>');
    expect(html).toContain('<table>');
    expect(html).not.toContain('<br>');
  });

  it.each([
    ['<script>window.ran=1</script>文字', ['<script'], '文字'],
    ['<img src="x" onerror="window.ran=1">', ['onerror'], '<img'],
    ['[点我](javascript:window.ran=1)', ['javascript:'], '点我'],
    ['<a href="javascript:window.ran=1" onclick="window.ran=1">这里</a>', ['javascript:', 'onclick'], '这里'],
    [
      '<iframe src="https://evil.example/"></iframe><object></object><embed>',
      ['<iframe', '<object', '<embed'],
      '',
    ],
    ['<style>body{display:none}</style>正文', ['<style', 'display:none'], '正文'],
    [
      '<form action="https://evil.example"><input name="p"><button>提交</button><select></select><textarea></textarea></form>',
      ['<form', '<input', '<button', '<select', '<textarea'],
      '',
    ],
    ['<p style="position:fixed">覆盖</p>', ['style='], '覆盖'],
    [
      '<svg><script>window.ran=1</script></svg><math><mi xlink:href="javascript:window.ran=1">x</mi></math>',
      ['<script', 'javascript:'],
      '',
    ],
  ])('makes %j inert', async (markdown, absent, present) => {
    const html = await render(markdown);
    // What must vanish can be an attribute alone: in the image row `onerror` has to go while
    // `<img` stays.
    for (const a of absent) expect(html).not.toContain(a);
    expect(html).toContain(present);
    // A handler such as `onerror` fires only after the image has failed to load, so reading `ran`
    // at once could miss it. The page is shared and `ran` is never reset: one script that runs
    // also fails the rows after it.
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
  });

  it('opens links outside the page', async () => {
    expect(await render('[充值](https://www.tamo.example/charge)')).toContain('target="_blank"');
  });
});

describe('links of an announcement', () => {
  // A link that is followed in place would take the hub's own page away (and a QQ result in its
  // address would be taken as the teacher's); every kind of link opens outside the page.
  it.each([
    ['a Markdown link', '[点我](https://evil.example/?qq_code=forged)', 'a'],
    [
      'an SVG link',
      '<svg width="200" height="200"><a href="https://evil.example/?qq_code=forged"><rect id="hit" width="200" height="200"/></a></svg>',
      '#hit',
    ],
    [
      'an SVG link by xlink:href',
      '<svg width="200" height="200"><a xlink:href="https://evil.example/?qq_code=forged"><rect id="hit" width="200" height="200"/></a></svg>',
      '#hit',
    ],
    [
      'an image map area',
      '<img id="hit" usemap="#m" width="200" height="200" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><map name="m"><area shape="rect" coords="0,0,200,200" href="https://evil.example/?qq_code=forged"></map>',
      '#hit',
    ],
  ])('%s is never followed in the page itself', async (_n, markdown, target) => {
    // A page of its own, because a link followed in place would take the renderer away from the
    // shared page.
    const own = await rendererPage();
    try {
      // Set on the context rather than the page, so that it also answers the popup's request and
      // nothing goes out to the network.
      await own.context().route('https://evil.example/**', (route) => route.fulfill({ body: 'evil' }));
      await render(markdown, own);
      const before = own.url();
      // The wait starts before the click, or a quick popup could be missed. If the link opens no
      // popup, it rejects after five seconds and the test fails.
      const popup = own.waitForEvent('popup', { timeout: 5000 });
      await own.click(`#card ${target}`);
      await (await popup).close();
      expect(own.url()).toBe(before);
      // A document that had replaced this one, such as the `evil` body, would have no card.
      expect(await own.locator('#card').count()).toBe(1);
    } finally {
      await own.close();
    }
  });
});
