// With no dialog program on the desktop, the shell asks a page's alert, confirm and prompt and
// the host's message boxes in its own question window (a real page of real headless Chromium
// that this test clicks), and a file picker fails with the reason instead of a silent cancel.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Dialog, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopDialog } from '../desktop/dialog.js';
import { SHELL_DIALOG_TEXTS } from '../texts.js';
import type { BrowserWindow } from '../types.js';
import { QUESTION_ORIGIN, questionPage, type QuestionWindows } from './question-window.js';
import { startTestShell, type TestShell } from './testing/test-shell.js';

/**
 * Listening on port 0 makes the system pick an unused port. The server is fully closed before the
 * number is returned, as Chromium could not listen on the port otherwise.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * One shell, one Playwright connection and one asking window serve the tests below, so each test
 * has to answer the question it opens before the next one starts.
 */
let shell: TestShell;
let browser: Browser;
let win: BrowserWindow;
/**
 * Directory for screenshots; when the variable is unset, no pictures are taken.
 */
const shots = process.env.TAMO_QUESTION_SHOTS;

beforeAll(async () => {
  // The port is chosen up front because the shell and the Playwright connection both need to know
  // it.
  const port = await freePort();
  shell = await startTestShell({
    devtoolsPort: port,
    // A desktop without a display or a dialog program.
    dialog: new DesktopDialog({}, null),
    pages: { 'index.html': '<!doctype html><title>hub</title><p>hub</p>' },
  });
  win = new shell.shell.BrowserWindow({ width: 1000, height: 700 });
  await win.loadFile(`${shell.pagesDir}/index.html`);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // The hub's shell answers the page's dialogs; this connection only watches (and clicks).
  for (const context of browser.contexts()) {
    // Playwright dismisses a dialog by itself when nobody listens for it, which would answer
    // confirm() before the question window could. A listener that does nothing turns that off,
    // here for the pages already open and below for those opened later.
    for (const page of context.pages()) page.on('dialog', () => undefined);
    context.on('page', (page) => page.on('dialog', () => undefined));
  }
}, 60_000);
afterAll(async () => {
  // The optional calls let cleanup run even when beforeAll failed before setting these variables.
  await browser?.close().catch(() => undefined);
  await shell?.close();
});

/**
 * Addresses of the questions already handed to a test. A window still closing after its answer is
 * thus not mistaken for the next question.
 */
const seen = new Set<string>();

/**
 * Looks the pages up afresh on each call, so callers can poll it. The slash after the origin keeps
 * a longer host name with the same beginning from matching.
 */
function questionPages(): Page[] {
  return browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => !p.isClosed() && p.url().startsWith(`${QUESTION_ORIGIN}/`));
}

/** The question window just opened (each question has an address of its own), once it shows. */
async function questionWindow(): Promise<Page> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const page = questionPages().find((p) => !seen.has(p.url()));
    if (page) {
      // Marked before the wait, so each question is returned only once; a test must keep the page
      // it gets.
      seen.add(page.url());
      // The page can be listed before its content is there; a visible button means it can be read
      // and clicked.
      await page.locator('button').first().waitFor();
      return page;
    }
    if (Date.now() > deadline) throw new Error('no question window opened');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Waits until no question is open at all, whichever test opened it. Polling is needed because the
 * answer can reach the asking page before the window has gone; after 10 seconds it throws.
 */
async function noQuestionWindow(): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (questionPages().length > 0) {
    if (Date.now() > deadline) throw new Error('the question window stayed open');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("the shell's own question window", () => {
  it("answers a page's confirm() with the button pressed in it, and closes", async () => {
    // Deliberately not awaited: confirm() blocks the page's script until it is answered, so
    // awaiting here would wait for a click that comes only further down.
    const asked = win.webContents.executeJavaScript("confirm('删除这 3 个文件吗？')");
    const question = await questionWindow();
    expect(await question.locator('#message').textContent()).toBe('删除这 3 个文件吗？');
    // Cancel is drawn first and the confirming button last.
    expect(await question.locator('button').allTextContents()).toEqual(['取消', '确定']);
    if (shots) {
      fs.mkdirSync(shots, { recursive: true });
      await question.screenshot({ path: path.join(shots, 'question-confirm.png') });
    }
    await question.getByRole('button', { name: '确定' }).click();
    await expect(asked).resolves.toBe(true);
    await noQuestionWindow();

    const declined = win.webContents.executeJavaScript("confirm('再确认一次？')");
    await (await questionWindow()).getByRole('button', { name: '取消' }).click();
    await expect(declined).resolves.toBe(false);
  });

  it('counts a closed question window and the Escape key as cancel', async () => {
    const closed = win.webContents.executeJavaScript("confirm('关掉窗口会怎样？')");
    // Closing the page without pressing a button stands for the user closing the window.
    await (await questionWindow()).close();
    await expect(closed).resolves.toBe(false);
    await noQuestionWindow();

    const escaped = win.webContents.executeJavaScript("confirm('按 Esc 呢？')");
    // (The window closes as the key is answered.)
    await (await questionWindow()).keyboard.press('Escape').catch(() => undefined);
    await expect(escaped).resolves.toBe(false);
  });

  it("asks a page's alert() and prompt(), the prompt's text going back to the page", async () => {
    // alert() returns nothing, so the trailing 'after' becomes the script's result and shows that
    // the page carried on once the alert was answered.
    const alerted = win.webContents.executeJavaScript("alert('已完成'); 'after'");
    const alert = await questionWindow();
    expect(await alert.locator('button').allTextContents()).toEqual(['确定']);
    await alert.getByRole('button', { name: '确定' }).click();
    await expect(alerted).resolves.toBe('after');
    await noQuestionWindow();

    const typed = win.webContents.executeJavaScript("prompt('新文件夹的名字', '新建文件夹')");
    const prompt = await questionWindow();
    const field = prompt.locator('#field');
    // The second argument of prompt() must arrive as the field's initial text.
    expect(await field.inputValue()).toBe('新建文件夹');
    if (shots) await prompt.screenshot({ path: path.join(shots, 'question-prompt.png') });
    // The angle brackets check that typed text returns to the page unchanged, neither escaped nor
    // stripped.
    await field.fill('三年级 <数学>');
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect(typed).resolves.toBe('三年级 <数学>');
    await noQuestionWindow();

    const dismissed = win.webContents.executeJavaScript("prompt('名字？', 'x')");
    await (await questionWindow()).getByRole('button', { name: '取消' }).click();
    // A cancelled prompt() gives null, which a page can tell apart from an empty answer.
    await expect(dismissed).resolves.toBeNull();
  });

  it("asks the host's message boxes there: any button, the checkbox, the text as text", async () => {
    // The response is an index into this buttons array: 上传 is 0, 取消 is 1 and 稍后 is 2.
    const box = shell.shell.dialog.showMessageBox(win, {
      type: 'warning',
      title: '上传课件',
      message: '课件里有 <script> 标签，仍然上传吗？',
      detail: '上传后学生即可看到。',
      buttons: ['上传', '取消', '稍后'],
      cancelId: 1,
      checkboxLabel: '不再提示',
    });
    const question = await questionWindow();
    expect(await question.locator('h1').textContent()).toBe('上传课件');
    expect(await question.locator('#message').textContent()).toBe('课件里有 <script> 标签，仍然上传吗？');
    // The one script element is the page's own; the <script> in the message has to stay plain
    // text.
    expect(await question.locator('script').count()).toBe(1);
    // The window shows the buttons in reverse order, yet the answer keeps the caller's numbering:
    // 稍后 is drawn first and still yields 2 below.
    expect(await question.locator('button').allTextContents()).toEqual(['稍后', '取消', '上传']);
    if (shots) await question.screenshot({ path: path.join(shots, 'question-message-box.png') });
    await question.locator('#check').check();
    await question.getByRole('button', { name: '稍后' }).click();
    await expect(box).resolves.toEqual({ response: 2, checkboxChecked: true });
  });

  it('hears no answer but from the question page itself', async () => {
    const asked = win.webContents.executeJavaScript("confirm('只有提问窗口能回答')");
    const question = await questionWindow();
    const address = question.url();
    // Another page that learned the address can neither load nor answer the question.
    const stranger = new shell.shell.BrowserWindow({ width: 600, height: 400 });
    await stranger.loadFile(`${shell.pagesDir}/index.html`);
    // A no-cors request hides the response from the sender, so its outcome proves little and
    // either result passes. What counts is that the question is still open afterwards.
    const status = await stranger.webContents.executeJavaScript(
      `fetch(${JSON.stringify(`${address}/answer`)}, { method: 'POST', mode: 'no-cors', body: '{"response":0}' }).then(() => 'sent', () => 'failed')`,
    );
    expect(['sent', 'failed']).toContain(status);
    stranger.destroy();
    // The cast reaches into the window system to call the responder directly, with a frame id that
    // is not the question's own. Reading the page and posting an answer must both give 404, even
    // with the right address.
    const questions = (shell.windowSystem as unknown as { questions: QuestionWindows }).questions;
    expect(questions.respond('another-frame', address, 'GET', undefined).status).toBe(404);
    expect(questions.respond('another-frame', `${address}/answer`, 'POST', '{"response":0}').status).toBe(
      404,
    );
    // Gives a wrongly accepted answer time to close the window before the check that it is still
    // open.
    await new Promise((r) => setTimeout(r, 200));
    expect(question.isClosed()).toBe(false);
    // The real window can still answer, and its cancel gives false; the posted response 0 had no
    // effect.
    await question.getByRole('button', { name: '取消' }).click();
    await expect(asked).resolves.toBe(false);
  });

  it('closes an open question with its cancel answer when the asking window closes', async () => {
    const other = new shell.shell.BrowserWindow({ width: 600, height: 400 });
    await other.loadFile(`${shell.pagesDir}/index.html`);
    const box = shell.shell.dialog.showMessageBox(other, { message: '还在吗？', buttons: ['是', '否'] });
    // The question has to be on screen before its owner is destroyed, or the test would not cover
    // closing an open one.
    await questionWindow();
    other.destroy();
    // The promise resolves instead of rejecting. No cancelId was given, and the cancel answer is
    // then 0, although that is the index of 是.
    await expect(box).resolves.toMatchObject({ response: 0 });
    await noQuestionWindow();
  });

  it("closes when the page's dialog was answered elsewhere (Chromium's own box)", async () => {
    // Finds the asking page as Playwright sees it, by its address, so that its dialog can be
    // answered over the DevTools connection.
    const hub = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url() === shell.shell.hubPageUrl('index.html'))!;
    // Registered before confirm() runs, because the dialog event fires only once.
    const seenDialog = new Promise<Dialog>((resolve) => hub.once('dialog', resolve));
    const asked = win.webContents.executeJavaScript("confirm('在别处回答')");
    await questionWindow();
    // Accepting here answers confirm() with true without touching the question window, which must
    // then close on its own.
    await (await seenDialog).accept();
    await expect(asked).resolves.toBe(true);
    await noQuestionWindow();
  });

  it('fails a file picker with the reason instead of answering it canceled', async () => {
    // A file picker has no fallback in the question window, so the caller gets a rejection it can
    // tell apart from a user who cancelled.
    await expect(shell.shell.dialog.showOpenDialog(win, { properties: ['openFile'] })).rejects.toThrow(
      SHELL_DIALOG_TEXTS.noDisplay('文件选择窗口'),
    );
    await expect(shell.shell.dialog.showSaveDialog(win, { defaultPath: '/tmp/a.pdf' })).rejects.toThrow(
      /无法打开保存位置选择窗口/,
    );
  });

  it('screenshots the question window at the window sizes of the hub', async () => {
    // Returns before asking anything, so a run without a screenshot directory leaves no question
    // open.
    if (!shots) return;
    const asked = win.webContents.executeJavaScript(
      "confirm('确定要删除《光的折射》吗？删除后需要重新下载。')",
    );
    const question = await questionWindow();
    for (const [width, height] of [
      [1300, 900],
      [1024, 640],
    ] as const) {
      await question.setViewportSize({ width, height });
      await question.screenshot({ path: path.join(shots, `question-${width}x${height}.png`) });
    }
    await question.getByRole('button', { name: '取消' }).click();
    await expect(asked).resolves.toBe(false);
  });
});

describe('the question page', () => {
  it('escapes every text of the question and keeps them out of its script', () => {
    // Each text tries its own way out: the message closes a script element, the button and the
    // field value close an attribute, and the title and checkbox label carry plain tags.
    const html = questionPage(
      {
        title: '<b>t</b>',
        message: '</script><script>alert(1)</script>',
        buttons: ['"><img src=x>'],
        checkboxLabel: '<i>x</i>',
        input: { value: '"><svg onload=alert(1)>' },
      },
      'n0nce',
    );
    expect(html).not.toContain('<script>alert(1)');
    expect(html).not.toContain('<img src=x>');
    expect(html).not.toContain('<svg onload');
    expect(html).not.toContain('<b>t</b>');
    // Counts opening tags only, so one match means the page's own script and nothing from the
    // texts.
    expect(html.match(/<script/g)).toHaveLength(1);
  });
});
