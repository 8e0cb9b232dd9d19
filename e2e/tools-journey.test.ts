// The tools page through the real hub in headless Chromium against the stand-in: two picked
// PDFs merged into one with every page, a dropped image (a real drag through DevTools), a picked
// CSV made an XLSX by the host itself and asking for LibreOffice, installed from the target's
// notice, before it becomes an ODS, the audio/video tool gated on FFmpeg until "立即下载并使用"
// installs the stand-in's engine with progress, its removal through the page's confirmation, a
// path the page was never given refused by the host, and leaving the page removing only the
// hub's own scratch folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from '@cantoo/pdf-lib';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitFor, type HubHarness } from './harness.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { engineFixtures } from '../localservice/fixtures/engine-fixtures.js';
import { JOB_TEXTS, MODAL_TEXTS, VIEW_TEXTS } from '../pages/tools/tools.texts.js';
import { CONVERT_IPC_TEXTS } from '../main/tools/convert-ipc.js';

/**
 * Takes the tools page through a chain of cases that share one hub, one signed-in page and one
 * temp folder, and checks both what the page shows and what lands on disk. The order matters: the
 * first case expects no engine installed, the FFmpeg case installs what the next one removes, and
 * the last leaves the page for good. Picked files live in the temp folder and the outputs are
 * looked for beside them. The hub gets its own subfolder as `TMPDIR`, so that its scratch folders
 * can be counted apart from the test's files.
 */
const SHOTS = path.join(os.tmpdir(), 'tamo-e2e-shots');
const TEACHER = { email: 'teacher@tamo.example', password: 'teacher123' };

let h: HubHarness;
let page: Page;
let tmp: string;
let hubTmp: string;

/**
 * Takes the visible part of the page at both sizes and returns to the wide viewport for the steps
 * that follow. The short pause lets the layout settle after each resize.
 */
async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const [w, hgt] of [
    [1300, 900],
    [1024, 640],
  ] as const) {
    await page.setViewportSize({ width: w, height: hgt });
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(SHOTS, `tools-${name}-${w}.png`), fullPage: false });
  }
  await page.setViewportSize({ width: 1300, height: 900 });
}

/**
 * Builds a PDF with the given number of pages, each 300 x 400 points and labelled with its number,
 * so that a merge can be checked by its page total.
 */
async function pdfOf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([300, 400]).drawText(`page ${i + 1}`, { x: 40, y: 300 });
  return Buffer.from(await doc.save());
}

/**
 * Returns after the click without waiting for the tool's view, because a tool whose engine is
 * missing opens a download dialog instead. `openToolView` adds the wait for tools that open
 * directly. `page.$` gives null at once when no tool is open, so the step back is skipped then.
 */
async function openTool(id: string): Promise<void> {
  if (await page.$('[data-back]')) await page.click('[data-back]');
  await page.click(`[data-tool="${id}"]`);
}

async function openToolView(id: string): Promise<void> {
  await openTool(id);
  await page.waitForSelector(`[data-tool-view="${id}"]`);
}

/**
 * Matches part of the text, so `已就绪` is found whatever engine name stands around it.
 */
const toast = (text: string) => page.waitForSelector(`.toast:has-text("${text}")`);

beforeAll(async () => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-e2e-tools-')));
  // A child of the temp folder, which the final cleanup therefore removes along with the rest.
  hubTmp = path.join(tmp, 'hub-tmp');
  fs.mkdirSync(hubTmp);
  h = await startHarness();
  // The order here is fixed: the fixtures need the running service, and the hub must find the
  // engine sources in its config file when it starts. The download bases go in through that file,
  // the matching checksums through the environment.
  const fixtures = await engineFixtures(h.service);
  // The hub has not started yet, so its data folder may not exist.
  fs.mkdirSync(h.userData, { recursive: true });
  fs.writeFileSync(
    path.join(h.userData, 'tamo-nemrok-config.json'),
    JSON.stringify({ engineSources: fixtures.bases }),
  );
  page = await h.startHub({
    env: { TAMO_ENGINE_CHECKSUMS: JSON.stringify(fixtures.checksums), TMPDIR: hubTmp },
  });
  await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await page.fill('input[name=email]', TEACHER.email);
  await page.fill('input[name=password]', TEACHER.password);
  await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  await page.waitForSelector('.account[data-phase="ready"]');
  await page.evaluate(() => (window.location.hash = '#/tools'));
  await page.waitForSelector('[data-engine-chip="ffmpeg"]');
}, 240_000);

// The hub is closed before the folder goes, since its `TMPDIR` lies inside. The guards cover a
// set-up that failed halfway.
afterAll(async () => {
  await h?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the tools page', () => {
  it('shows every section and the engine panel', async () => {
    expect(await page.textContent('[data-page-title]')).toBe('万能工具');
    expect(await page.$$eval('[data-section] [data-tool]', (els) => els.length)).toBe(14);
    // Holds only while no engine is installed, so this case has to come before those that download
    // one.
    expect(await page.textContent('[data-engine-badge]')).toBe('已装 0/5');
    await shot('home');
    await page.click('[data-engine-toggle]');
    await page.waitForSelector('[data-engine-row="libreoffice"]');
    await shot('engines-open');
    // Closes the panel again: the removal case later clicks the same toggle to open it.
    await page.click('[data-engine-toggle]');
  });

  it('merges two picked PDFs in their order into one file holding every page', async () => {
    const a = path.join(tmp, '教案.pdf');
    const b = path.join(tmp, '试卷.pdf');
    fs.writeFileSync(a, await pdfOf(2));
    fs.writeFileSync(b, await pdfOf(3));
    await openToolView('uni-pdf-merge');
    h.desktop.answer({ paths: [a, b] });
    await page.click('[data-drop-zone]');
    await page.waitForFunction(() => document.querySelectorAll('[data-file-row]').length === 2);
    expect(await page.textContent('[data-merge-line]')).toContain('把 2 个 PDF 合并成一个文件');
    await shot('merge-files');
    await page.click('[data-start]');
    await toast(JOB_TEXTS.mergedToast);
    await page.waitForSelector('[data-results]');
    // The merged file takes the first input's name plus the number of inputs and lands in the
    // inputs' folder.
    const merged = path.join(tmp, '教案等2个文件.pdf');
    expect(await page.textContent('[data-output-path]')).toBe(merged);
    // Two pages and three pages must give five.
    expect((await PDFDocument.load(fs.readFileSync(merged))).getPageCount()).toBe(5);
    // Index 0 is the first dialog since the harness started, which works because no earlier case
    // opens one.
    expect(h.desktop.asked()[0]).toMatchObject({ dialog: 'open', title: '选择要转换的文件' });
    await shot('merge-results');
  });

  it('converts an image dropped through DevTools with its real path', async () => {
    const png = path.join(tmp, '照片.png');
    fs.writeFileSync(
      png,
      await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
        .png()
        .toBuffer(),
    );
    await openToolView('uni-image');
    const box = await page.locator('[data-drop-zone]').boundingBox();
    if (!box) throw new Error('no drop zone');
    // A drag made by page script could not carry a file's real path. The DevTools input command
    // takes paths from disk, so the drop reaches the page as one from the desktop would.
    const cdp = await page.context().newCDPSession(page);
    // Mask 1 allows the copy operation.
    const data = { items: [], files: [png], dragOperationsMask: 1 };
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The browser expects the whole sequence: entering, hovering, then dropping, all at the centre
    // of the zone.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
      await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    await cdp.detach();
    await page.waitForSelector('[data-file-row]');
    await page.waitForSelector('[data-target]');
    await page.selectOption('[data-target]', 'jpg');
    await page.click('[data-start]');
    await page.waitForSelector('[data-results]');
    expect(await page.textContent('[data-summary]')).toBe('成功转换 1 个文件');
    const out = (await page.textContent('[data-output-path]')) as string;
    expect(out).toBe(path.join(tmp, '照片.jpg'));
    const meta = await sharp(out).metadata();
    // The format name is sharp's own `jpeg`, although the file ends in `.jpg`. The size must be
    // that of the source, 40 x 30.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 40, 30]);
  });

  it('makes an XLSX of a picked CSV without LibreOffice, holding its cells; asks for LibreOffice before an ODS', async () => {
    const csv = path.join(tmp, '成绩.csv');
    fs.writeFileSync(csv, '姓名,语文,数学\n小明,95,88\n小红,90,99\n');
    await openToolView('uni-doc');
    h.desktop.answer({ paths: [csv] });
    await page.click('[data-drop-zone]');
    await page.waitForSelector('[data-target]');
    await page.selectOption('[data-target]', 'xlsx');
    // No engine is asked for while XLSX is the target; the same list asks for one as soon as ODS
    // is chosen further down.
    expect(await page.locator('[data-engine-notice] .needs').count()).toBe(0);
    await page.click('[data-start]');
    await page.waitForSelector('[data-results]');
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path.join(tmp, '成绩.xlsx'));
    const sheet = book.worksheets[0];
    // ExcelJS counts columns from 1, so index 0 of a row's values is empty and the expected array
    // starts with `undefined`.
    expect(sheet?.getRow(1).values).toEqual([undefined, '姓名', '语文', '数学']);
    // Row 3 is the second pupil, after the heading row. The marks must be numbers, not the strings
    // a CSV holds.
    expect(sheet?.getRow(3).values).toEqual([undefined, '小红', 90, 99]);
    await page.selectOption('[data-target]', 'ods');
    expect(await page.textContent('[data-engine-notice] .needs')).toMatch(/^转成 ODS 需要先下载/);
    expect(await page.isDisabled('[data-start]')).toBe(true);
    await shot('csv-files');
    await page.click('[data-notice-download]');
    // The notice going away is the sign that the installation ended; only then are the engine
    // folder and the start button checked.
    await page.waitForSelector('[data-engine-notice]', { state: 'detached', timeout: 120_000 });
    expect(fs.existsSync(path.join(h.userData, 'engines', 'libreoffice'))).toBe(true);
    expect(await page.isDisabled('[data-start]')).toBe(false);
  });

  it('converts a picked EPUB to text and to Markdown', async () => {
    const book = path.join(tmp, '教学手册.epub');
    // Works on a copy, because the output is written beside the input and would otherwise land
    // among the fixtures.
    fs.copyFileSync(
      fileURLToPath(new URL('../converters/fixtures/manual-epub3.epub', import.meta.url)),
      book,
    );
    for (const target of ['txt', 'md']) {
      // Reopening the tool for the second target goes back to the tool list first, so the wait for
      // results cannot be met by those of the first round.
      await openToolView('uni-ebook');
      h.desktop.answer({ paths: [book] });
      await page.click('[data-drop-zone]');
      await page.waitForSelector('[data-target]');
      await page.selectOption('[data-target]', target);
      await page.click('[data-start]');
      await page.waitForSelector('[data-results]');
      // EPUB is an experimental input: the result comes with its warning.
      expect(await page.textContent('[data-summary]')).toBe('成功转换 1 个文件（1 个有提示）');
      const out = (await page.textContent('[data-output-path]')) as string;
      expect(out).toBe(path.join(tmp, `教学手册.${target}`));
      expect(fs.readFileSync(out, 'utf8')).toContain('第二章 作业批改');
    }
  });

  it('refuses a path the page was never given', async () => {
    // The file lies in the same folder as files picked earlier, which shows that picking a file
    // does not open up its neighbours.
    const secret = path.join(tmp, 'not-given.txt');
    fs.writeFileSync(secret, 'private');
    // The call skips the page's own controls. The rejection is turned into its message inside the
    // page, and an accepted call would return a word that fails the check below.
    const error = await page.evaluate(async (p) => {
      const api = (window as unknown as { api: { convertRun(items: unknown[]): Promise<unknown> } }).api;
      try {
        await api.convertRun([{ inputPath: p, target: 'md' }]);
        return 'accepted';
      } catch (err) {
        return (err as Error).message;
      }
    }, secret);
    expect(error).toContain(CONVERT_IPC_TEXTS.notGranted);
    expect(fs.existsSync(path.join(tmp, 'not-given.md'))).toBe(false);
  });

  it('shows a failed conversion as the host says it', async () => {
    const broken = path.join(tmp, '坏图.png');
    // Plain text under a picture's extension: the picker and the target list accept it, and the
    // failure comes when the conversion runs.
    fs.writeFileSync(broken, 'this is no picture');
    await openToolView('uni-image');
    h.desktop.answer({ paths: [broken] });
    await page.click('[data-drop-zone]');
    await page.waitForSelector('[data-target]');
    await page.click('[data-start]');
    // The status text is gone once the run is over, so the error toast is looked for after that.
    await page.waitForSelector('[data-status-text]', { state: 'detached' });
    await page.waitForSelector('.toast.toast-error');
    await shot('failing');
    // Only the source may remain under this name, so a failed conversion leaves no partial output
    // beside it.
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('坏图'))).toEqual(['坏图.png']);
  });

  it('gates the audio/video tool on FFmpeg; "立即下载并使用" installs it with progress and opens the tool', async () => {
    // Slows the engine download to 512 bytes every 120 ms, roughly 4 KB a second, so that the
    // progress stays visible long enough to be read. It has to be queued before the download is
    // started.
    h.service.faults.queue('GET', '/engines/*', { kind: 'trickle', chunkBytes: 512, intervalMs: 120 });
    await openTool('uni-media');
    await page.waitForSelector('[data-engine-modal]');
    expect(await page.textContent('[data-engine-modal] .needs')).toContain('需要先下载');
    await shot('engine-modal');
    await page.click(`[data-modal-download]:has-text("${MODAL_TEXTS.downloadNow}")`);
    await page.waitForSelector('[data-modal-progress]');
    // Either phase is accepted, since the text may have moved from downloading to unpacking by the
    // time it is read.
    await page.waitForFunction(() =>
      /正在下载|正在解压安装/.test(
        document.querySelector('[data-modal-progress] .progress-text')?.textContent ?? '',
      ),
    );
    await shot('engine-downloading');
    // Nothing clicks the tool again: the view must open by itself when the engine is ready.
    await page.waitForSelector('[data-tool-view="uni-media"]', { timeout: 90_000 });
    await toast('已就绪');
    expect(fs.existsSync(path.join(h.userData, 'engines', 'ffmpeg'))).toBe(true);
  });

  // Needs the FFmpeg that the case before installed.
  it("removes the engine only through the page's confirmation", async () => {
    await page.click('[data-back]');
    await page.click('[data-engine-toggle]');
    await page.waitForSelector('[data-engine-row="ffmpeg"] [data-engine-remove]');
    let asked = '';
    // The handler must be in place before the click, as Playwright dismisses a dialog that has no
    // listener and the removal would be refused. The page stands still until the dialog is
    // answered, so the answer comes from the handler and not from a step after the click.
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await page.click('[data-engine-row="ffmpeg"] [data-engine-remove]');
    // The download button replacing the remove button shows that the page counts the engine as
    // gone; the disk is checked after it.
    await page.waitForSelector('[data-engine-row="ffmpeg"] [data-engine-download]');
    expect(asked).toMatch(/^确定删除.+吗？\n\n依赖它的转换会暂时不可用/);
    expect(fs.existsSync(path.join(h.userData, 'engines', 'ffmpeg'))).toBe(false);
  });

  it("removes only the hub's own scratch folder when the page is left", async () => {
    // The decoy lacks the trailing dash that the filter below asks for, so it is not counted as
    // the hub's. A clean-up that matched the bare prefix would delete it and fail the check at the
    // end.
    const decoy = path.join(hubTmp, 'tamo-convert-runtime');
    fs.mkdirSync(decoy, { recursive: true });
    const own = () => fs.readdirSync(hubTmp).filter((n) => n.startsWith('tamo-convert-runtime-'));
    // One folder after all the conversions above: they share it, and it stays while the tools page
    // is open.
    expect(own()).toHaveLength(1);
    await page.evaluate(() => (window.location.hash = '#/apps'));
    // Changing the route does not wait for the removal, so the folder is polled until it is gone.
    await waitFor('the scratch folder removed', () => (own().length === 0 ? true : undefined));
    expect(fs.existsSync(decoy)).toBe(true);
    expect(VIEW_TEXTS.back).toBe('返回工具箱');
  });
});
