/*
 * Checks the conversion bridge end to end: real files are written to a fresh temporary folder,
 * converted or merged through a real `ConverterHost`, and the output is read back with independent
 * libraries. The batch cases replace the conversion with small stub functions, since only
 * scheduling, ordering and progress matter there. The helpers share `tmp`, which is set before a
 * test runs and deleted after it, so they work only inside a running test. Later cases cover name
 * reservation and the removal of the scratch folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from '@cantoo/pdf-lib';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BRIDGE_TEXTS,
  ConverterLoadError,
  cleanConvertRuntime,
  convertOne,
  mergePdfs,
  reserveOutputPath,
  runBatch,
  type ConverterAccess,
  type ConvertProgressEvent,
} from './convert-bridge.js';
import { ConverterHost, type ConversionRequest, type ConversionResult } from './converter-modules.js';
import type { EngineId } from './engine-catalogue.js';
import { setUpTestEngines } from '../../converters/testing/engines.js';
import { run } from '../../platform/system/run.js';

const SOURCE_CONVERTERS = fileURLToPath(new URL('../../converters', import.meta.url));
const fixture = (name: string) => path.join(SOURCE_CONVERTERS, 'fixtures', name);
/**
 * Assigned anew before each test, so it is still undefined while the `it.each` tables are being
 * built. Table rows that need a path therefore hold functions, which are called once the test
 * runs.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'convert-bridge-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The default body is one byte because `convertOne` refuses a zero-byte source before it looks at
 * the target; an empty default would hide the later checks.
 */
const file = (name: string, body: string | Buffer = 'x') => {
  const p = path.join(tmp, name);
  // Lets a name carry a subfolder, as `sub/表.csv` does.
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, body);
  return p;
};

/**
 * With no argument the host reports each engine as not installed, so conversions that need one
 * stop at the missing-engine result. The runtime folder is named inside `tmp`, so it is deleted
 * together with the test's other files.
 */
function realHost(installed: EngineId[] = []) {
  return new ConverterHost({
    convertersDir: SOURCE_CONVERTERS,
    moduleExt: '.ts',
    enginesRoot: path.join(tmp, 'engines'),
    appRoot: tmp,
    isInstalled: (id) => installed.includes(id),
    env: { TAMO_CONVERT_RUNTIME_DIR: path.join(tmp, 'runtime') },
  });
}

async function pdfOf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([200, 200]);
  return Buffer.from(await doc.save());
}

async function pageCount(p: string): Promise<number> {
  return (await PDFDocument.load(fs.readFileSync(p))).getPageCount();
}

describe('runBatch', () => {
  // Stands in for the window and records the payloads in the order they are sent, whatever the
  // channel.
  const sink = () => {
    const events: ConvertProgressEvent[] = [];
    return {
      events,
      isDestroyed: () => false,
      send: (_c: string, e: unknown) => void events.push(e as ConvertProgressEvent),
    };
  };

  it('keeps the request order when items finish out of order, two at a time', async () => {
    // Milliseconds, carried in `target`. Items 0 and 1 start together; the worker that finishes
    // item 1 at about 5 ms goes on to items 2 and 3 while item 0 still waits until 40. Completion
    // therefore starts with 5, not 40, and differs from the request order.
    const delays = [40, 5, 25, 1, 10];
    let running = 0;
    let most = 0;
    const finished: number[] = [];
    const s = sink();
    const items = delays.map((d, i): ConversionRequest => ({
      inputPath: `/in/f${i}.txt`,
      target: String(d),
    }));
    const reply = await runBatch(
      items,
      async (req) => {
        running++;
        // Raised before the wait and lowered after it, `running` counts the conversions in flight,
        // and `most` keeps the peak.
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, Number(req.target)));
        running--;
        finished.push(Number(req.target));
        return {
          success: true,
          outputPath: `${req.inputPath}.out`,
          fileName: 'x',
          category: 'text',
          warnings: [],
        };
      },
      s,
    );
    // Exactly 2 shows both that a second worker runs and that a third never joins, even with five
    // items queued.
    expect(most).toBe(2);
    expect(finished).not.toEqual(delays);
    // A result is stored at the index its worker took, not appended on completion, so the order
    // holds however long an item takes.
    expect(reply.results.map((r) => [r.index, r.name])).toEqual(delays.map((_d, i) => [i, `f${i}.txt`]));
    expect(reply).toMatchObject({ success: true, okCount: 5, failCount: 0 });
    // Two events per item; "done" counts completions as they happen.
    expect(s.events).toHaveLength(10);
    // The counter goes up just before the event is sent, with no wait in between, so the values
    // climb by one in completion order.
    expect(s.events.filter((e) => e.phase === 'done').map((e) => e.done)).toEqual([1, 2, 3, 4, 5]);
    // Both workers run up to their first `await` before anything can finish, so the first two
    // events are "running" with `done` still 0.
    expect(s.events.slice(0, 2).map((e) => [e.phase, e.done, e.total])).toEqual([
      ['running', 0, 5],
      ['running', 0, 5],
    ]);
  });

  it('fills every result when every item fails, and one item runs one worker', async () => {
    const s = sink();
    const fails = async (): Promise<ConversionResult> => ({
      success: false,
      error: '坏了',
      missingEngine: 'ffmpeg',
    });
    // The second item has a blank path, for which the batch reports an empty name instead of
    // failing.
    const reply = await runBatch(
      [
        { inputPath: '/a.mp4', target: 'mp3' },
        { inputPath: '', target: 'mp3' },
      ],
      fails,
      s,
    );
    // A batch succeeds when at least one item does, so it takes failures throughout to make
    // `success` false.
    expect(reply).toMatchObject({ success: false, okCount: 0, failCount: 2 });
    expect(reply.results.map((r) => [r.success, r.success ? '' : r.error, r.name])).toEqual([
      [false, '坏了', 'a.mp4'],
      [false, '坏了', ''],
    ]);
    expect(s.events.filter((e) => e.phase === 'error').every((e) => e.missingEngine === 'ffmpeg')).toBe(true);
    let calls = 0;
    // One item gives min(2, 1) = 1 worker. The missing sink also shows that a batch runs without
    // anyone listening for progress.
    await runBatch(
      [{ inputPath: '/x', target: 't' }],
      async () => {
        calls++;
        return { success: false, error: 'e' };
      },
      undefined,
    );
    expect(calls).toBe(1);
  });

  it('drops events once the window is gone', async () => {
    const events: unknown[] = [];
    // `isDestroyed` is asked before each send, so a window that closes midway silences the
    // remaining events while the conversions carry on.
    await runBatch([{ inputPath: '/a', target: 't' }], async () => ({ success: false, error: 'e' }), {
      isDestroyed: () => true,
      send: (_c, e) => void events.push(e),
    });
    expect(events).toEqual([]);
  });
});

describe('convertOne', () => {
  // These checks run before the target is looked at, which is why the empty file paired with the
  // target "nope" still reports the empty file. The folder row creates its folder and then yields
  // the path through the comma operator.
  it.each([
    ['a missing source', () => path.join(tmp, 'gone.txt'), 'md', BRIDGE_TEXTS.missingSource],
    [
      'a folder',
      () => (fs.mkdirSync(path.join(tmp, 'dir')), path.join(tmp, 'dir')),
      'md',
      BRIDGE_TEXTS.notAFile,
    ],
    [
      'an empty file, even for an unknown target',
      () => file('empty.txt', ''),
      'nope',
      BRIDGE_TEXTS.emptyFile,
    ],
  ])('refuses %s', async (_what, make, target, error) => {
    // An exact match, so these refusals carry no `errorCode`.
    expect(await convertOne(realHost(), { inputPath: make(), target })).toEqual({ success: false, error });
  });

  // The order is: known target, verified input, installed engine, then target allowed for this
  // source. The sources all hold just "x", so the file extension alone decides each outcome.
  it('gives the bridge codes in order, the missing engine before the target check', async () => {
    const host = realHost();
    expect(await convertOne(host, { inputPath: file('a.txt'), target: 'nope' })).toMatchObject({
      errorCode: 'UNSUPPORTED_TARGET',
    });
    expect(await convertOne(host, { inputPath: file('b.mobi'), target: 'epub' })).toMatchObject({
      errorCode: 'INPUT_NOT_VERIFIED',
      error: 'MOBI 格式还在适配中，暂时不能转换。',
    });
    // The engine is asked for before the allowed targets are consulted, so the user is offered the
    // download instead of being told that the target is unavailable.
    expect(await convertOne(host, { inputPath: file('c.mp4'), target: 'mp3' })).toEqual({
      success: false,
      error: '这项转换需要先下载音视频引擎。',
      missingEngine: 'ffmpeg',
    });
    // "mp3" is a known target and no engine is reported missing for a text source, so the request
    // gets as far as the last check.
    expect(await convertOne(host, { inputPath: file('d.txt'), target: 'mp3' })).toMatchObject({
      errorCode: 'TARGET_UNAVAILABLE_FOR_SOURCE',
    });
  });

  it('converts a CSV to XLSX without an engine, into a created folder, beside an earlier result', async () => {
    const csv = file('成绩.csv', '姓名,分数\n小明,95\n小红,88\n');
    // Neither level exists yet; the bridge creates the whole chain before it reserves the output
    // name.
    const out = path.join(tmp, 'new', 'deeper');
    const first = await convertOne(realHost(), { inputPath: csv, target: 'xlsx', outputDir: out });
    // The target is lowercased before it is checked, so "XLSX" takes the same route. The first
    // result still holds the name, hence the "(2)".
    const second = await convertOne(realHost(), { inputPath: csv, target: 'XLSX', outputDir: out });
    expect(first).toMatchObject({
      success: true,
      fileName: '成绩.xlsx',
      category: 'spreadsheet',
      warnings: [],
    });
    expect(second).toMatchObject({ success: true, fileName: '成绩 (2).xlsx' });
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile((first as { outputPath: string }).outputPath);
    // ExcelJS row values start at index 1, which leaves slot 0 undefined. The score must arrive as
    // the number 95, not as text.
    expect(book.worksheets[0]?.getRow(2).values).toEqual([undefined, '小明', 95]);
  });

  it('puts the result beside the source for a blank folder and writes HTML of a CSV as UTF-8', async () => {
    const csv = file('sub/表.csv', 'a,b\n1,2\n');
    // A folder of spaces counts as not given, because the bridge trims it before testing for
    // emptiness and then falls back to the source's folder.
    const r = await convertOne(realHost(), { inputPath: csv, target: 'html', outputDir: '   ' });
    expect(r).toMatchObject({ success: true, outputPath: path.join(tmp, 'sub', '表.html') });
    expect(fs.readFileSync(path.join(tmp, 'sub', '表.html'), 'utf8')).toContain('<table');
  });

  it('converts an image and adds the warning of an experimental input', async () => {
    const png = file(
      'p.png',
      await sharp({ create: { width: 8, height: 6, channels: 3, background: '#f00' } })
        .png()
        .toBuffer(),
    );
    const r = await convertOne(realHost(), { inputPath: png, target: 'webp' });
    expect(r.success).toBe(true);
    const meta = await sharp((r as { outputPath: string }).outputPath).metadata();
    // Reads the format from the written file itself, so a mere change of extension would not pass.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 8, 6]);
    const avif = file(
      'photo.avif',
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#00f' } })
        .avif()
        .toBuffer(),
    );
    const a = await convertOne(realHost(), { inputPath: avif, target: 'png' });
    // The bridge appends this warning after the module's own; the exact list shows that the module
    // gave none here.
    expect(a).toMatchObject({ success: true, warnings: ['AVIF 是实验性支持的格式，请检查转换结果。'] });
  });

  it.each(['manual-epub3.epub', 'manual-epub2-fragments.epub'])(
    'routes the e-book %s to the e-book reader for text and Markdown',
    async (name) => {
      // Works on a copy, because the result lands beside its source and must not end up among the
      // fixtures.
      const book = file(name, fs.readFileSync(fixture(name)));
      const host = realHost();
      // `probeFormat` gets only a file name here, so the targets follow from the extension, not
      // the content.
      expect((await host.probeFormat(name)).targets).toEqual(['txt', 'md', 'zip']);
      for (const target of ['txt', 'md']) {
        const r = await convertOne(host, { inputPath: book, target });
        expect(r).toMatchObject({
          success: true,
          category: 'text',
          warnings: ['EPUB 是实验性支持的格式，请检查转换结果。'],
        });
        expect(fs.readFileSync((r as { outputPath: string }).outputPath, 'utf8')).toContain(
          '第二章 作业批改',
        );
      }
    },
  );

  it.each([
    ['Ogg audio named .oga (a sound-theme file)', 'complete.oga'],
    ['AIFF-C audio', 'pluck-ulaw.aifc'],
  ])('takes %s as audio and converts it to every audio target', async (_what, name) => {
    // These engines live outside `tmp`, so `afterEach` does not cover them and the `finally` block
    // has to clean them up even when an assertion fails.
    const eng = setUpTestEngines();
    try {
      const host = new ConverterHost({
        convertersDir: SOURCE_CONVERTERS,
        moduleExt: '.ts',
        enginesRoot: eng.root,
        appRoot: tmp,
        isInstalled: (id) => id === 'ffmpeg',
        env: { TAMO_CONVERT_RUNTIME_DIR: path.join(tmp, 'runtime') },
      });
      const source = file(name, fs.readFileSync(fixture(name)));
      const probe = await host.probeFormat(name);
      expect(probe.category).toBe('audio');
      // A zip has no playing time to compare, so it is left out.
      const targets = probe.targets.filter((t) => t !== 'zip');
      expect(targets).toEqual(expect.arrayContaining(['mp3', 'wav', 'flac', 'aac', 'm4a', 'opus']));
      // Prints the duration alone, in seconds, so the output converts straight to a number. It
      // needs `ffprobe` at this fixed system path.
      const seconds = async (p: string) =>
        Number(
          (
            await run('/usr/bin/ffprobe', [
              '-v',
              'error',
              '-show_entries',
              'format=duration',
              '-of',
              'csv=p=0',
              p,
            ])
          ).stdout,
        );
      const expected = await seconds(source);
      for (const target of targets) {
        const r = await convertOne(host, { inputPath: source, target, outputDir: path.join(tmp, 'out') });
        expect(r, target).toMatchObject({ success: true });
        const got = await seconds((r as { outputPath: string }).outputPath);
        // Allows 5% plus a quarter of a second, since encoders may pad the audio: a 1 s clip may
        // be off by less than 0.3 s, a 10 s clip by less than 0.75 s.
        expect(Math.abs(got - expected) / expected, target).toBeLessThan(0.05 + 0.25 / expected);
      }
    } finally {
      eng.cleanup();
    }
  });

  it('deletes only its own reserved file when the module fails, and keeps the module code', async () => {
    const broken = file('broken.png', 'not a picture at all');
    // Takes the natural output name first, so the bridge has to reserve `broken (2).jpg` for its
    // own attempt.
    const before = file('broken.jpg', 'someone else');
    const r = await convertOne(realHost(), { inputPath: broken, target: 'jpg' });
    expect(r.success).toBe(false);
    expect(fs.readFileSync(before, 'utf8')).toBe('someone else');
    // The exact list shows that the reserved file is gone after the failure, while the source and
    // the earlier file remain.
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('broken'))).toEqual(['broken.jpg', 'broken.png']);
  });

  it.each([
    ['a Word file without body text', 'empty.docx', 'txt', '原文件里没有可转换的文字，生成的文件是空的。'],
    ['a Word file without body text', 'empty.docx', 'md', '原文件里没有可转换的文字，生成的文件是空的。'],
    ['a picture without text', 'adwaita-image-icon.png', 'txt', '没有识别出文字。'],
  ])(
    "gives an empty result of %s (%s) to %s with the module's warning",
    async (_what, name, target, warning) => {
      const eng = setUpTestEngines();
      try {
        const host = new ConverterHost({
          convertersDir: SOURCE_CONVERTERS,
          moduleExt: '.ts',
          enginesRoot: eng.root,
          appRoot: tmp,
          // Text recognition needs this engine; the Word rows pass without any other being
          // reported as installed.
          isInstalled: (id) => id === 'tessdata',
          env: { TAMO_CONVERT_RUNTIME_DIR: path.join(tmp, 'runtime') },
        });
        const source = file(name, fs.readFileSync(fixture(name)));
        const r = await convertOne(host, { inputPath: source, target });
        expect(r).toMatchObject({ success: true, warnings: [warning] });
        // Zero bytes still count as success, because the bridge leaves the judgement to the module
        // and passes its warning on. `mergePdfs`, in contrast, treats an empty output as a
        // failure.
        expect(fs.statSync((r as { outputPath: string }).outputPath).size).toBe(0);
      } finally {
        eng.cleanup();
      }
    },
  );

  it('makes an item of its own a failed result when its output folder cannot be made, but fails the request without modules', async () => {
    // A folder cannot be created beneath a regular file, so the attempt fails at the output stage,
    // before any module function is called.
    const blocker = file('blocker', 'a file where a folder should be');
    const logged: string[] = [];
    const r = await convertOne(
      realHost(),
      { inputPath: file('ok.txt', 'hello'), target: 'md', outputDir: path.join(blocker, 'sub') },
      { logError: (c) => void logged.push(c) },
    );
    expect(r).toEqual({ success: false, error: BRIDGE_TEXTS.outputDirFailed });
    // A failed output folder is reported once to the log, under the same context name as
    // conversion failures.
    expect(logged).toEqual(['convert:run']);
    // Only the rejected load matters: `convertOne` loads the modules first, so the other two
    // methods are not reached.
    const noModules: ConverterAccess = {
      loadConverterModules: () => Promise.reject(new Error('Cannot find module')),
      converterCapabilities: () => Promise.reject(new Error('x')),
      requiredMissingEngine: () => null,
    };
    // A load failure is thrown instead of returned, because it would hit each further item in the
    // same way.
    await expect(convertOne(noModules, { inputPath: file('a.txt'), target: 'md' })).rejects.toThrow(
      ConverterLoadError,
    );
  });
});

describe('reserveOutputPath', () => {
  it('never hands the same name to two conversions', () => {
    const a = reserveOutputPath(tmp, 'x.pdf');
    const b = reserveOutputPath(tmp, 'x.pdf');
    expect([path.basename(a), path.basename(b)]).toEqual(['x.pdf', 'x (2).pdf']);
    // The reservation is itself a file on disk, empty until a module writes to it; that is what
    // makes the second call move on.
    expect(fs.statSync(a).size).toBe(0);
  });

  it('passes over a link that stands at the name, dangling or not, and leaves it and its target alone', () => {
    const outside = path.join(tmp, 'outside');
    fs.mkdirSync(outside);
    const folder = path.join(tmp, 'out');
    fs.mkdirSync(folder);
    // The two links differ in what opening them for writing could do: this one points into an
    // existing folder, so following it would create a file there, while the next points into a
    // folder that does not exist.
    fs.symlinkSync(path.join(outside, 'planted.md'), path.join(folder, 'a.md'));
    fs.symlinkSync(path.join(outside, 'gone', 'x.md'), path.join(folder, 'a (2).md'));
    const reserved = reserveOutputPath(folder, 'a.md');
    expect(path.basename(reserved)).toBe('a (3).md');
    // `lstat` does not follow links, so this proves that the reserved name is a regular file in
    // its own right.
    expect(fs.lstatSync(reserved).isFile()).toBe(true);
    // Still empty, so nothing was created through either link.
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('mergePdfs', () => {
  it('merges in the given order into "<first>等<n>个文件.pdf", made unique, in the first file\'s folder', async () => {
    const a = file('a.pdf', await pdfOf(2));
    const b = file('b.pdf', await pdfOf(3));
    const first = await mergePdfs(realHost(), { inputPaths: [a, b] });
    expect(first).toEqual({
      success: true,
      outputPath: path.join(tmp, 'a等2个文件.pdf'),
      fileName: 'a等2个文件.pdf',
      category: 'pdf',
    });
    // 2 + 3 pages. The count alone does not show the order of the pages.
    expect(await pageCount(path.join(tmp, 'a等2个文件.pdf'))).toBe(5);
    // The name comes from the first path and the number of paths given, so listing `b.pdf` twice
    // still counts as 3.
    const again = await mergePdfs(realHost(), { inputPaths: [b, a, b], outputDir: '' });
    expect(again).toMatchObject({ fileName: 'b等3个文件.pdf' });
    const third = await mergePdfs(realHost(), { inputPaths: [a, b] });
    expect(third).toMatchObject({ fileName: 'a等2个文件 (2).pdf' });
  });

  // Each picker gets a list with one real PDF. The second row names a PDF that does not exist next
  // to a text file and still gets the extension message, as extensions are checked first. The
  // third uses an uppercase ".PDF" to pass that check and reach the existence check.
  it.each([
    ['one file', (p: string[]) => [p[0]], BRIDGE_TEXTS.mergeTooFew],
    [
      'a text file, before any existence check',
      (_p: string[]) => [path.join(tmp, 'gone.pdf'), 'notes.txt'],
      BRIDGE_TEXTS.mergeNotPdf,
    ],
    ['a missing file', (p: string[]) => [p[0], path.join(tmp, '不见了.PDF')], '文件不存在：不见了.PDF'],
  ])('refuses %s', async (_what, pick, error) => {
    const paths = [file('one.pdf', await pdfOf(1))];
    expect(await mergePdfs(realHost(), { inputPaths: pick(paths) as string[] })).toEqual({
      success: false,
      error,
    });
  });

  it('opens an owner-locked file with the empty password but refuses one that needs a password, leaving no output', async () => {
    const plain = file('p.pdf', await pdfOf(1));
    const owner = await PDFDocument.create();
    owner.addPage([100, 100]);
    owner.encrypt({ userPassword: '', ownerPassword: 'owner-secret', permissions: { modifying: false } });
    const ownerLocked = file('owner.pdf', Buffer.from(await owner.save()));
    const user = await PDFDocument.create();
    user.addPage([100, 100]);
    user.encrypt({ userPassword: 'pw', ownerPassword: 'pw-owner' });
    // Unlike the previous file, this one cannot be opened without its user password.
    const locked = file('locked.pdf', Buffer.from(await user.save()));

    const ok = await mergePdfs(realHost(), { inputPaths: [plain, ownerLocked] });
    expect(ok.success).toBe(true);
    expect(await pageCount((ok as { outputPath: string }).outputPath)).toBe(2);

    // The locked file comes first so that the output would be named after it, which gives the last
    // check a known name to look for.
    const refused = await mergePdfs(realHost(), { inputPaths: [locked, plain] });
    expect(refused.success).toBe(false);
    expect((refused as { error: string }).error).toContain('locked.pdf');
    // The output name is reserved before the inputs are opened, so a refusal must also delete that
    // reserved file.
    expect(fs.existsSync(path.join(tmp, 'locked等2个文件.pdf'))).toBe(false);
  });
});

describe('cleanConvertRuntime', () => {
  it('deletes the folder the hub made and nothing it did not make', () => {
    const made = path.join(tmp, 'made');
    // The nested folder makes sure that a non-empty tree is deleted too.
    fs.mkdirSync(path.join(made, 'inner'), { recursive: true });
    const target = path.join(tmp, 'elsewhere');
    fs.mkdirSync(target);
    const link = path.join(tmp, 'link');
    fs.symlinkSync(target, link);
    // The check uses `lstat`, which sees the link and not the folder behind it, so the call
    // returns without deleting anything.
    cleanConvertRuntime(link);
    cleanConvertRuntime(undefined);
    expect(fs.existsSync(target)).toBe(true);
    cleanConvertRuntime(made);
    expect(fs.existsSync(made)).toBe(false);
  });

  it('is made by the host only when nothing was named from outside', async () => {
    // An empty environment of its own keeps `process.env` untouched; the host writes the folder it
    // creates into this object.
    const env: NodeJS.ProcessEnv = {};
    const own = new ConverterHost({
      convertersDir: SOURCE_CONVERTERS,
      moduleExt: '.ts',
      enginesRoot: tmp,
      appRoot: tmp,
      isInstalled: () => false,
      env,
    });
    own.setConverterEnv();
    expect(own.createdRuntimeDir).toBe(env.TAMO_CONVERT_RUNTIME_DIR);
    cleanConvertRuntime(own.createdRuntimeDir);
    expect(fs.existsSync(env.TAMO_CONVERT_RUNTIME_DIR as string)).toBe(false);
    const named = realHost();
    named.setConverterEnv();
    // `realHost` names the folder through its environment, so the host does not claim to have
    // created it, and passing this value to `cleanConvertRuntime` does nothing.
    expect(named.createdRuntimeDir).toBeUndefined();
  });
});
