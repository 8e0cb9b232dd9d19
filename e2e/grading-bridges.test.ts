// The grading application's bridges in the real packaged hub, installed from the stand-in's CDN
// and opened from the main page after a teacher signs in: the grading page configures and tests
// a custom model and grades a paper against the stand-in's grading model; a test-platform page
// in one of its web views asks it through `agjTransport` and gets its answers (a grading among
// them); a spreadsheet export goes through the scripted save dialog and is read back with
// exceljs.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GRADING_MODEL_STANDIN as MODEL } from '../localservice/routes/grading-model.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { HUB_PAGE_ORIGIN } from '../platform/shell/types.js';
import { freePort, startHarness, type HubHarness } from './harness.js';
import {
  chromiumWithEndpoints,
  packagedHubPages,
  packagedLayout,
  startPackagedHub,
  type PackagedHub,
} from './packaged-layout.js';

/**
 * Bare base64 without a `data:` prefix; the MIME type travels in a field of its own in the grading
 * requests.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR4nGP4/x8AAwAB//wl3FEAAAAASUVORK5CYII=';
/** The grading application's test platform: a page the guest bridge serves (marker in its address). */
const TEST_PLATFORM = `data:text/html;charset=utf-8,${encodeURIComponent(
  '<!doctype html><title>阅卷测试平台</title><p id="__agjTestPlatform">测试平台</p>',
)}`;
/**
 * The result expected for a paper given full marks. One number fills the total, the points got and
 * the points possible, so `fullMarks(4)` fits a paper with `maxScore` 4 and `fullMarks(2)` one
 * with `maxScore` 2.
 */
const fullMarks = (score: number) => ({
  score,
  reason: '答案完整正确',
  ocr_text: '1+1=2',
  paper_status: 'readable',
  details: [{ point: '答案正确', got_score: score, score, match: '1+1=2' }],
});

// The tests share one hub and run in order: the second one's grading relies on the model settings
// the first one saved.
describe('the grading application bridges in the packaged hub', () => {
  let h: HubHarness;
  let root: string;
  let scripts: string;
  let hub: PackagedHub;
  let endpoints: number[];
  let grading: Page;
  let view: ReturnType<typeof packagedHubPages>;
  // Reads `view` when called, not when defined, so it may be used only after `beforeAll` has
  // assigned it.
  const pageWhere = (what: string, test: (p: Page) => Promise<boolean>) => view.pageWhere(what, test, 60_000);

  beforeAll(async () => {
    h = await startHarness();
    root = packagedLayout(h);
    scripts = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-grading-bridges-'));
    endpoints = [];
    // Ports are asked for one after another, and the same list goes to the Chromium wrapper and to
    // the page finder, which must agree on it for the pages to be found.
    for (let i = 0; i < 6; i++) endpoints.push(await freePort());
    hub = startPackagedHub(h, root, { TAMO_CHROMIUM: chromiumWithEndpoints(scripts, endpoints) });
    view = packagedHubPages(hub, endpoints);

    // The slash after the origin keeps a longer host name or port that merely starts with the same
    // text from matching.
    const main = await pageWhere('the main page', async (p) => p.url().startsWith(`${HUB_PAGE_ORIGIN}/`));
    const teacher = h.service.accounts.find((a) => a.role === 'teacher')!;
    await main.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
    await main.fill('input[name=email]', teacher.email);
    await main.fill('input[name=password]', teacher.password);
    await main.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
    // The application is started only after the hash shows that the sign-in went through; the
    // click alone does not wait for that.
    await main.waitForFunction(() => window.location.hash === '#/apps', undefined, { timeout: 30_000 });
    expect(
      await main.evaluate(() =>
        (window as unknown as { api: { startApp(id: string): Promise<unknown> } }).api.startApp(
          'tamo-grading',
        ),
      ),
    ).toMatchObject({ success: true });
    // Pages without the fixture's marker yield an empty string instead of throwing, so the search
    // can pass over them to the page whose id matches.
    grading = await pageWhere(
      'the grading page',
      async (p) =>
        (await p.evaluate(() => (window as { __fixtureApp?: { id: string } }).__fixtureApp?.id ?? '')) ===
        'tamo-grading',
    );
  }, 240_000);

  // The optional calls and the checks on the folders let this run after a `beforeAll` that failed
  // halfway. The hub is stopped before its layout is deleted, and the removal is retried in case
  // files there are still in use for a moment.
  afterAll(async () => {
    await view?.close();
    await hub?.stop();
    await h?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    if (scripts) fs.rmSync(scripts, { recursive: true, force: true });
  });

  it('customGrading: the page saves the model, tests it and grades a paper against the stand-in', async () => {
    // The address is given with a trailing slash on purpose: the saved configuration is expected
    // to come back without it.
    const settings = {
      baseUrl: `${h.service.origin}${MODEL.base}/`,
      model: MODEL.models.grader,
      apiKey: MODEL.keys[0],
    };
    const saved = await grading.evaluate(
      (s) => (window as unknown as { electronAPI: ElectronApi }).electronAPI.customGrading.saveConfig(s),
      settings,
    );
    expect(saved).toMatchObject({
      success: true,
      configured: true,
      baseUrl: `${h.service.origin}${MODEL.base}`,
      maskedKey: '••••••••',
    });
    // Searches the whole answer, so the key may not slip back to the page in a field the match
    // above does not name.
    expect(JSON.stringify(saved)).not.toContain(MODEL.keys[0]);
    // Called without settings, so the connection is tested with the ones just saved.
    expect(
      await grading.evaluate(() =>
        (window as unknown as { electronAPI: ElectronApi }).electronAPI.customGrading.testConnection(),
      ),
    ).toEqual({ success: true, message: '连接成功，模型已返回可用的结构化评分结果' });

    // `operationId` is the caller's own name for this grading; the same id fetches the result
    // again below.
    const paper = {
      operationId: 'e2e-paper-1',
      imageBase64: PNG,
      imageMimeType: 'image/png',
      maxScore: 4,
      scoreMode: 'even',
    };
    expect(
      await grading.evaluate(
        (p) => (window as unknown as { electronAPI: ElectronApi }).electronAPI.customGrading.grade(p),
        paper,
      ),
    ).toEqual(fullMarks(4));
    // The finished result can still be fetched by its id after `grade` has returned it, as a page
    // would need that lost the first answer.
    expect(
      await grading.evaluate(() =>
        (window as unknown as { electronAPI: ElectronApi }).electronAPI.customGrading.getPendingResult(
          'e2e-paper-1',
        ),
      ),
    ).toEqual({ success: true, found: true, result: fullMarks(4) });
    // Two requests in all, one for the connection test and one for the paper: fetching the pending
    // result did not ask the model again.
    const sent = h.service.requests.filter((r) => r.path === MODEL.path);
    expect(sent).toHaveLength(2);
    // The page sees a masked key, yet the model receives the real one, so the saved key itself was
    // not replaced by its mask.
    expect(sent.every((r) => r.headers.authorization === `Bearer ${MODEL.keys[0]}`)).toBe(true);
    // An id with spaces must be refused. The rejection is turned into its message inside the page;
    // had the call succeeded, 'answered' would fail the check.
    expect(
      await grading.evaluate(() =>
        (window as unknown as { electronAPI: ElectronApi }).electronAPI.customGrading
          .getPendingResult('not an id')
          .then(
            () => 'answered',
            (e: Error) => e.message,
          ),
      ),
    ).toContain('评分操作标识无效');
  });

  it('agjTransport: the test-platform page in a web view asks the grading page and gets its answers', async () => {
    expect(
      await grading.evaluate(
        (src) => (window as unknown as { __openTestPlatform(s: string): boolean }).__openTestPlatform(src),
        TEST_PLATFORM,
      ),
    ).toBe(true);
    const guest = await pageWhere('the test-platform page', async (p) =>
      p.url().startsWith('data:text/html'),
    );
    // The page's address can match before the bridge object is there, so the first request waits
    // for it.
    await guest.waitForFunction(
      () => typeof (window as { agjTransport?: unknown }).agjTransport === 'object',
    );
    // Playwright passes a single argument to the page, hence the tuple. Success and failure both
    // come back as plain values, `{ data }` or `{ error }`, so a refused request can be compared
    // like an answered one.
    const ask = (operation: string, body: unknown, runId: string) =>
      guest.evaluate(
        ([o, b, r]) =>
          (
            window as unknown as {
              agjTransport: { request(o: unknown, b: unknown, r: unknown): Promise<unknown> };
            }
          ).agjTransport
            .request(o, b, r)
            .then(
              (data) => ({ data }),
              (e: Error) => ({ error: e.message }),
            ),
        [operation, body, runId] as const,
      );

    // The answer carries the `runId` of its request, which ties it to the question asked.
    expect(await ask('image', { questionId: 'Q1' }, 'run-1')).toEqual({
      data: { runId: 'run-1', dataUrl: 'data:image/png;base64,iVBORw0KGgo=' },
    });
    // a grading asked from the marking page goes through the grading page to the custom model
    expect(
      await ask('grade', { imageBase64: PNG, imageMimeType: 'image/png', maxScore: 2 }, 'run-2'),
    ).toEqual({
      data: fullMarks(2),
    });
    expect(await ask('event', { kind: 'submitted' }, 'run-3')).toEqual({ data: { received: true } });
    // An operation outside the permitted ones is refused with an error. It is also missing from
    // the list checked next, so the request never reached the grading page.
    expect(await ask('upload', {}, 'run-4')).toEqual({ error: '不允许的阅卷请求' });
    expect(
      await grading.evaluate(() => (window as unknown as { __agjRequests: unknown[] }).__agjRequests),
    ).toEqual([
      { operation: 'image', runId: 'run-1' },
      { operation: 'grade', runId: 'run-2' },
      { operation: 'event', runId: 'run-3' },
    ]);
    // the web view reaches no host channel of its own
    expect(await guest.evaluate(() => typeof (window as { electronAPI?: unknown }).electronAPI)).toBe(
      'undefined',
    );
  });

  it('exportExcel: the scripted save dialog picks the file, which exceljs reads back', async () => {
    // Placed in the scripts folder so that `afterAll` removes the export along with it.
    const target = path.join(scripts, '成绩单.xlsx');
    h.desktop.answer({ paths: [target] });
    // The keys of the rows become the header, in this order. The second name begins with an equals
    // sign to test that exported text is not turned into a formula.
    const rows = [
      { 姓名: '张三', 学号: '2024001', 分数: 4 },
      { 姓名: '=HYPERLINK("http://evil.example")', 学号: '2024002', 分数: 2 },
    ];
    expect(
      await grading.evaluate(
        (data) =>
          (window as unknown as { electronAPI: ElectronApi }).electronAPI.exportExcel({
            data,
            sheetName: '成绩',
            defaultName: '成绩单.xlsx',
          }),
        rows,
      ),
    ).toEqual({ success: true, filePath: target });
    expect(h.desktop.asked().at(-1)).toMatchObject({ dialog: 'save' });
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(target);
    const sheet = book.getWorksheet('成绩')!;
    // exceljs numbers columns from 1 and leaves index 0 of `values` empty, so the first entry is
    // dropped before comparing.
    const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
    expect(values(1)).toEqual(['姓名', '学号', '分数']);
    // The student number stays text while the score stays a number, so neither type is converted
    // on the way to the file.
    expect(values(2)).toEqual(['张三', '2024001', 4]);
    // a text that looks like a formula stays a text
    expect(values(3)).toEqual(['=HYPERLINK("http://evil.example")', '2024002', 2]);
    // Row 1 is the header, so A3 is the name in the second data row. Equal text alone would not
    // prove that the cell holds no formula.
    expect(sheet.getCell('A3').formula).toBeUndefined();
  });
});

/**
 * Describes just the calls these tests make on the page's `electronAPI`. It serves the casts
 * inside `evaluate` and has no effect at run time, so a mismatch with the real bridge shows up
 * only when a test runs.
 */
interface ElectronApi {
  customGrading: {
    saveConfig(settings: unknown): Promise<Record<string, unknown>>;
    testConnection(settings?: unknown): Promise<Record<string, unknown>>;
    grade(request: unknown): Promise<unknown>;
    getPendingResult(id: string): Promise<Record<string, unknown>>;
  };
  exportExcel(args: unknown): Promise<Record<string, unknown>>;
}
