// The image and cloud tools through the real hub in headless Chromium against the stand-in, the
// native dialogs answered by the scripted dialog program: two images compressed under their
// target (a.png and a.bmp give two files), three images in order on three A4 pages, a cloud
// conversion billed by size whose saved result is the stand-in's bytes, and a write to a path
// the page was never granted refused.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitFor, type HubHarness } from './harness.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { IMAGE_TEXTS } from '../pages/tools/image/image.texts.js';
import { CLOUD_TEXTS } from '../pages/tools/cloud/cloud.texts.js';
import { TOOL_FILE_TEXTS } from '../main/tools/tool-files.texts.js';
import { cloudToolJobs, setCloudToolMode } from '../localservice/routes/cloud-tools.js';

/**
 * Drives the hub's image and cloud tools through the page and checks the outcome where it lands:
 * files on disk, the service's jobs and account, and the dialogs the desktop was asked for. One
 * harness, one signed-in page and one temp folder serve the whole run, so the cases depend on
 * their order: the too-small-target case works on the view that the compression case leaves open.
 * Dialog answers are queued before the click that leads to the dialog, and the cloud cases set the
 * service's mode before they start a job.
 */
const SHOTS = path.join(os.tmpdir(), 'tamo-e2e-shots', 'tools-image-cloud');
const TEACHER = { email: 'teacher@tamo.example', password: 'teacher123' };

let h: HubHarness;
let page: Page;
let tmp: string;

/**
 * Saves the page at both window sizes, as `pdf-options-1300.png` and `pdf-options-1024.png` for
 * example, then puts the wide viewport back so that the steps after it meet the layout they
 * started with. It asserts nothing; the pictures are for people.
 */
async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const [width, height] of [
    [1300, 900],
    [1024, 640],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 1300, height: 900 });
}

/**
 * Fills raw RGB with a fixed pattern, so a run is repeatable. The multiplier leaves 70 modulo 251,
 * so the bytes go 0, 70, 140, 210, 29 and neighbouring pixels differ, unlike a flat colour that
 * would compress to almost nothing. For 900 x 700 the index reaches 1,889,999 and the product
 * stays below 2^53, so the remainder is exact. The extension picks the encoder.
 */
async function photo(file: string, width: number, height: number): Promise<string> {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) % 251;
  const ext = path.extname(file).slice(1);
  await sharp(raw, { raw: { width, height, channels: 3 } })
    .toFormat(ext === 'jpg' ? 'jpeg' : (ext as 'png'))
    .toFile(file);
  return file;
}

/**
 * Writes an uncompressed 24-bit BMP by hand: a 14-byte file header, a 40-byte info header, then
 * the pixels from offset 54. Header fields not written stay zero from `Buffer.alloc`, which
 * includes the compression field, where zero means none.
 */
function bmp(file: string, w: number, h: number): string {
  // BMP rows are padded to a multiple of four bytes. A width of 50 needs 150 bytes and gets 152,
  // so the 50 x 60 picture is 54 + 152 * 60 = 9174 bytes long.
  const stride = Math.ceil((w * 3) / 4) * 4;
  const buf = Buffer.alloc(54 + stride * h);
  buf.write('BM', 0, 'latin1');
  buf.writeUInt32LE(buf.length, 2);
  buf.writeUInt32LE(54, 10);
  buf.writeUInt32LE(40, 14);
  buf.writeInt32LE(w, 18);
  buf.writeInt32LE(h, 22);
  buf.writeUInt16LE(1, 26);
  buf.writeUInt16LE(24, 28);
  for (let i = 54; i < buf.length; i++) buf[i] = (i * 7) % 256;
  fs.writeFileSync(file, buf);
  return file;
}

async function openTool(id: string): Promise<void> {
  // `count()` answers at once without waiting, so this is a plain test for an open tool; going
  // back brings the tool cards into view for the next click.
  if (await page.locator('[data-back]').count()) await page.click('[data-back]');
  await page.click(`[data-tool="${id}"]`);
  await page.waitForSelector(`[data-tool-view="${id}"]`);
}

/** Picks files through the shell's picker, answered by the scripted dialog. */
async function pickFiles(paths: string[]): Promise<void> {
  // The answer must be waiting before the click, because the click is what opens the picker. The
  // wait below wants the row count to equal the number of paths, so the list has to be empty when
  // this is called.
  h.desktop.answer({ paths });
  await page.click('[data-drop-zone]');
  await waitFor('the picked files in the list', async () =>
    (await page.locator('[data-file-row]').count()) === paths.length ? true : undefined,
  );
}

/**
 * Matches part of a toast's text, and allows a minute because the toast marks the end of a whole
 * conversion.
 */
async function toastWith(text: string): Promise<void> {
  await page.waitForSelector(`.toast:has-text("${text}")`, { timeout: 60_000 });
}

beforeAll(async () => {
  // The real path is taken because the temp folder may sit behind a symbolic link, and later
  // checks compare these paths as strings with what the hub reports.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-e2e-tools-')));
  h = await startHarness();
  page = await h.startHub();
  await page.setViewportSize({ width: 1300, height: 900 });
  await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await page.fill('input[name=email]', TEACHER.email);
  await page.fill('input[name=password]', TEACHER.password);
  await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  // The route is changed only after the account is ready, so the sign-in flow is over before the
  // tools page opens.
  await page.waitForSelector('.account[data-phase="ready"]');
  await page.evaluate(() => {
    window.location.hash = '#/tools';
  });
  await page.waitForSelector('[data-tool="img-compress"]');
}, 180_000);

afterAll(async () => {
  // Both guards cover a `beforeAll` that failed before the harness or the folder existed.
  await h?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('image tools', () => {
  it('compresses a.png and a.bmp under their target into two files', async () => {
    const a = await photo(path.join(tmp, 'a.png'), 900, 700);
    // Shares the stem `a` with the PNG on purpose of the check below: both outputs want the name
    // `a_compressed.webp`.
    const b = bmp(path.join(tmp, 'a.bmp'), 640, 480);
    const out = path.join(tmp, 'compressed');
    fs.mkdirSync(out);
    await openTool('img-compress');
    await pickFiles([a, b]);
    await page.fill('[data-image-target-size]', '0.05');
    await shot('compress-options');
    h.desktop.answer({ paths: [out] });
    await page.click('[data-start]');
    await page.waitForSelector('[data-results]', { timeout: 90_000 });
    await toastWith(IMAGE_TEXTS.compressed(2));
    await shot('compress-results');
    const written = fs.readdirSync(out).sort();
    // The second file gets a number instead of overwriting the first. The numbered name sorts
    // first because a space comes before a dot.
    expect(written).toEqual(['a_compressed (2).webp', 'a_compressed.webp']);
    for (const name of written) {
      const file = path.join(out, name);
      // 0.05 MB is counted in units of 1048576 bytes: 52428.8, rounded down to a limit of 52428
      // bytes.
      expect(fs.statSync(file).size).toBeLessThanOrEqual(Math.floor(0.05 * 1048576));
      expect((await sharp(file).metadata()).format).toBe('webp');
    }
    expect(await page.textContent('[data-summary]')).toContain(out);
    // The output folder may be opened: the host granted it with the outputs it wrote there.
    await page.click('[data-open-output]');
    await waitFor('the output folder handed to the desktop', () =>
      h.desktop.opened().some((o) => o.target === out) ? true : undefined,
    );
    const asked = h.desktop.asked().at(-1)!;
    expect(asked).toMatchObject({ dialog: 'folder', title: IMAGE_TEXTS.pickFolderTitle });
  });

  // Opens no tool and picks no files: it goes on with the view and the list from the case before,
  // so it cannot run alone.
  it('tells a target that is too small by a failure', async () => {
    await page.fill('[data-image-target-size]', '0');
    h.desktop.answer({ paths: [tmp] });
    await page.click('[data-start]');
    await toastWith(IMAGE_TEXTS.badTarget);
    await shot('compress-failing');
    await page.fill('[data-image-target-size]', '5');
  });

  it('makes a PDF of three images, in order, one A4 page each', async () => {
    // The three pictures differ in pixel size, which is what lets the listing at the end tell
    // their order.
    const first = await photo(path.join(tmp, 'p1.png'), 100, 400);
    const second = await photo(path.join(tmp, 'p2.jpg'), 400, 300);
    const third = bmp(path.join(tmp, 'p3.bmp'), 50, 60);
    const target = path.join(tmp, '合并.pdf');
    await openTool('img-to-pdf');
    await pickFiles([first, second, third]);
    await shot('pdf-options');
    h.desktop.answer({ paths: [target] });
    await page.click('[data-start]');
    await toastWith(IMAGE_TEXTS.composedToast);
    await shot('pdf-results');
    const info = execFileSync('pdfinfo', [target], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+3\n/);
    for (let p = 1; p <= 3; p++) {
      // `-f` and `-l` with the same number limit the report to one page. This `page` is pdfinfo's
      // text and hides the browser page inside the loop.
      const page = execFileSync('pdfinfo', ['-f', String(p), '-l', String(p), target], { encoding: 'utf8' });
      // A4 is 595.28 x 841.89 points. The second picture is wider than high, and its page is still
      // expected upright.
      expect(page).toMatch(/Page\s+\d+ size:\s+595\.\d+ x 841\.\d+ pts/);
    }
    // `pdfimages -list` prints two heading lines, then one row per image with page, number, type,
    // width and height first. A row starting `1 0 image 100 400` becomes `1:100x400`, so the
    // comparison covers order, count and unscaled pixel size together.
    const images = execFileSync('pdfimages', ['-list', target], { encoding: 'utf8' })
      .split('\n')
      .slice(2)
      .filter((l) => l.trim() !== '')
      .map((l) => l.trim().split(/\s+/))
      .map(([pageNo, , , w, hgt]) => `${pageNo}:${w}x${hgt}`);
    expect(images).toEqual(['1:100x400', '2:400x300', '3:50x60']);
  });

  it('refuses write-binary-file to a path the page was never granted', async () => {
    // Not inside any folder a dialog answered (the compression folder above is granted).
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-e2e-ungranted-'));
    const target = path.join(elsewhere, 'never-granted.bin');
    // Calls the page's bridge directly, since the tool views would go through a dialog first. The
    // refusal comes back as a resolved value, not as a rejection.
    const reply = await page.evaluate(
      (p) =>
        (
          window as unknown as { api: { writeBinaryFile(a: string, b: string): Promise<unknown> } }
        ).api.writeBinaryFile(p, 'AAE='),
      target,
    );
    expect(reply).toEqual({ success: false, error: TOOL_FILE_TEXTS.writeNotGranted });
    expect(fs.existsSync(target)).toBe(false);
    fs.rmSync(elsewhere, { recursive: true, force: true });
  });
});

describe('cloud tools', () => {
  // Drops everything but digits and dots, so a shown `1,250` reads as 1250; text without digits
  // would read as 0.
  const balanceShown = async () =>
    Number((await page.textContent('.account .coins'))!.replace(/[^\d.]/g, ''));

  it('converts a document: coins deducted on both sides, the result saved as the stand-in made it', async () => {
    setCloudToolMode(h.service, 'normal');
    const doc = path.join(tmp, '期末复习.docx');
    fs.writeFileSync(doc, Buffer.alloc(3 * 1048576, 9));
    const account = h.service.state.findAccount(TEACHER.email)!;
    // Copies the number before the job, because `account` is read again afterwards to see the
    // deduction.
    const before = account.score;
    expect(await balanceShown()).toBe(before);
    await openTool('cloud-doc-convert');
    await pickFiles([doc]);
    await shot('cloud-options');
    const target = path.join(tmp, '期末复习_converted.pdf');
    // Two answers in the order the dialogs appear: the cost confirmation first, then the save
    // path.
    h.desktop.answer({ button: CLOUD_TEXTS.confirm }, { paths: [target] });
    await page.click('[data-start]');
    await toastWith(CLOUD_TEXTS.doneToast(1, 2));
    await page.waitForSelector('[data-cloud-retention]');
    await shot('cloud-results');
    const job = cloudToolJobs(h.service).at(-1)!;
    expect(job).toMatchObject({ fileName: '期末复习.docx', pointsCost: 2, inputBytes: 3 * 1048576 });
    expect(fs.readFileSync(target).equals(job.result)).toBe(true);
    expect(account.score).toBe(before - 2);
    // The service's score is checked directly, while the page learns of the new balance in its own
    // time and has to be polled.
    await waitFor('the balance shown to fall by the cost', async () =>
      (await balanceShown()) === before - 2 ? true : undefined,
    );
    const asked = h.desktop.asked();
    expect(asked.at(-2)).toMatchObject({ dialog: 'message', title: CLOUD_TEXTS.confirmTitle });
    expect(asked.at(-1)).toMatchObject({ dialog: 'save', title: CLOUD_TEXTS.saveTitle });
  });

  it('writes the local report for a result without address; a failing service ends with its words', async () => {
    // The local report stands in for the missing result.
    setCloudToolMode(h.service, 'empty-url');
    const target = path.join(tmp, 'report.docx');
    await openTool('cloud-pdf-to-editable');
    const pdf = path.join(tmp, '教案.pdf');
    fs.writeFileSync(pdf, '%PDF-1.4 教案');
    await pickFiles([pdf]);
    h.desktop.answer({ button: CLOUD_TEXTS.confirm }, { paths: [target] });
    await page.click('[data-start]');
    await toastWith(CLOUD_TEXTS.doneToast(1, 1));
    expect(fs.readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
    // The second run reuses the open view and the picked PDF. Just the confirmation is answered,
    // as a failed job is not expected to reach a save dialog.
    setCloudToolMode(h.service, 'failed');
    h.desktop.answer({ button: CLOUD_TEXTS.confirm });
    await page.click('[data-start]');
    await toastWith('云端转换服务繁忙');
    await shot('cloud-failing');
  });
});
