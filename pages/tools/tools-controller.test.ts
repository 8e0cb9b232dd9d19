/*
 * Checks the tools page controller and the pure rules beneath it without rendering a page. `setup`
 * wires a controller to a partial fake bridge and records toasts and timers, so a test calls a
 * method and then reads the shared state `s`. The groups follow a user's path: opening a tool past
 * its engine check, taking in files and probing their targets, then starting a job. Files and
 * targets left in the state by one step are what the next step works on, so the order of calls
 * within a test matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { cloudTools, universalTools, type ToolDescriptor } from './catalogue.js';
import {
  createToolsController,
  engineProgressOf,
  PANEL_HIGHLIGHT_MS,
  type ToolExtensions,
} from './tools-controller.js';
import type { ToolsBridge } from './tools-bridge.js';
import { formatBytes, engineGB } from './tools-state.js';
import { batchSummary, commonTargets, engineForTarget, progressOf } from './universal.js';

/**
 * Searches both catalogues, so tests work with the real descriptors. The cast hides a failed
 * lookup: a mistyped id gives undefined and fails later, inside the controller.
 */
const tool = (id: string) => [...universalTools, ...cloudTools].find((t) => t.id === id) as ToolDescriptor;
/**
 * The `/in/` prefix matters: tests key `targetsByPath` and the expected requests by these same
 * paths.
 */
const files = (...names: string[]) => names.map((name) => ({ name, path: `/in/${name}`, size: 10 }));

/**
 * Gives all five engines in every case and marks just the given ids as installed, so with no
 * argument each engine is known by name but absent. That is what lets warnings name an engine that
 * still has to be downloaded.
 */
const ENGINES = (installed: string[] = []) =>
  ['ffmpeg', 'tessdata', 'poppler', 'libreoffice', 'tts'].map((id) => ({
    id,
    name: {
      ffmpeg: '音视频引擎',
      tessdata: '文字识别语言包',
      poppler: 'PDF 渲染引擎',
      libreoffice: 'Office 引擎',
      tts: '本地语音合成引擎',
    }[id] as string,
    approxMB: 52,
    installedMB: 201,
    enables: '能做的事',
    installed: installed.includes(id),
  }));

/**
 * Members left out of `api` are undefined to the controller. `confirm` is the fixed answer to each
 * confirmation dialog of the test.
 */
function setup(api: Partial<ToolsBridge> = {}, confirm = true) {
  const toasts: Array<[string, string]> = [];
  // Timers are only collected, with their delay. A test runs a callback by hand, so nothing waits
  // for real time.
  const later: Array<[() => void, number]> = [];
  const ext: ToolExtensions = {
    image: { onOpenTool: vi.fn(), compressImages: vi.fn(), composeImagesToPdf: vi.fn() },
    cloud: { coinCostOf: () => 1, confirmStart: vi.fn(async () => true), runCloudTool: vi.fn() },
    speech: { onPageShown: vi.fn(), onOpenTool: vi.fn(), onPageLeft: vi.fn() },
  };
  const c = createToolsController({
    bridge: () => api,
    // Stored as kind first and message second, the reverse of the call's arguments; expected pairs
    // below follow the stored order.
    toast: (m, t) => void toasts.push([t, m]),
    confirm: vi.fn(() => confirm),
    copyText: async () => true,
    extensions: () => ext,
    setTimeout: (fn, ms) => void later.push([fn, ms]),
  });
  return { c, s: c.state, toasts, later, ext };
}

describe('pure rules', () => {
  it.each([
    [
      [
        ['pdf', 'docx', 'txt'],
        ['txt', 'md'],
      ],
      ['txt'],
    ],
    [
      [['a', 'b'], null, ['b', 'a']],
      ['a', 'b'],
    ],
    [[['a'], []], []],
    [[null, null], []],
    [[['x', 'y', 'x']], ['x', 'y']],
  ])('commonTargets of %j is %j', (lists, expected) => {
    const selected = lists.map((_l, i) => ({ name: `f${i}`, path: `/f${i}`, size: 1 }));
    // A null in the table becomes a path without an entry, meaning not probed yet, which is
    // different from an entry with an empty list.
    const byPath = Object.fromEntries(
      lists.flatMap((l, i) => (l === null ? [] : [[`/f${i}`, l as string[]]])),
    ) as Record<string, string[]>;
    // The result keeps the order of the first known list and drops duplicates, so ['x', 'y', 'x']
    // gives x and y. Files not probed yet are ignored, but a probed file with no targets empties
    // the result, since no format then suits all files. With nothing probed the result is empty as
    // well.
    expect(commonTargets(selected, byPath)).toEqual(expected);
  });

  it.each([
    ['mp3', ['a.mp4'], 'ffmpeg'],
    ['mp4', ['a.png'], 'ffmpeg'],
    ['pdf', ['a.docx'], 'libreoffice'],
    ['txt', ['a.docx'], null],
    ['png', ['a.pptx'], 'libreoffice'],
    ['png', ['a.pdf'], 'poppler'],
    ['jpg', ['A.PDF', 'b.pdf'], 'poppler'],
    ['ods', ['a.csv'], 'libreoffice'],
    ['xls', ['a.tsv'], 'libreoffice'],
    ['zip', ['notes'], null],
  ])('engineForTarget(%s) for %j is %s', (target, names, expected) => {
    // Called without the installed check, so it names the engine a conversion needs as if none
    // were there. Extensions match in any case ('A.PDF'), and a name without one, such as 'notes',
    // needs no engine.
    expect(engineForTarget(target, files(...names))).toBe(expected);
  });

  // Where the page once judged by its own lists, it now asks exactly as the host's rule refuses.
  it.each<[string, string[], string[], string | null]>([
    ['png', ['a.heic'], [], 'ffmpeg'],
    ['jpg', ['a.png', 'b.HEIF'], [], 'ffmpeg'],
    ['zip', ['a.mp4'], [], 'ffmpeg'],
    ['mkv', ['a.png'], [], null],
    ['txt', ['a.png'], [], 'tessdata'],
    ['txt', ['a.jpeg'], ['tessdata'], null],
    ['docx', ['a.txt'], [], null],
    ['xlsx', ['a.csv'], [], null],
    ['pdf', ['a.tsv'], [], null],
    ['docx', ['a.pdf'], [], null],
    ['md', ['a.pptx'], [], 'libreoffice'],
    ['png', ['a.pptx'], ['libreoffice'], 'poppler'],
    ['png', ['a.pdf', 'b.pptx'], ['poppler'], 'libreoffice'],
    ['pdf', ['a.docx'], ['libreoffice'], null],
  ])(
    'engineForTarget(%s) for %j with %j installed is %s, as the host rules',
    (target, names, installed, expected) => {
      // With the check given, an installed engine is no longer asked for. PPTX to PNG needs two:
      // with LibreOffice present the answer moves on to Poppler. For a PDF together with a PPTX
      // and Poppler present it is LibreOffice, because one file that lacks an engine is enough.
      expect(engineForTarget(target, files(...names), (id) => installed.includes(id))).toBe(expected);
    },
  );

  it.each([
    [
      { index: 0, name: 'a.txt', phase: 'running', done: 0, total: 4 },
      { percent: 0, text: '正在转换 1/4：a.txt' },
    ],
    [
      { index: 1, name: 'b.txt', phase: 'done', done: 2, total: 4 },
      { percent: 48, text: '正在转换 2/4：b.txt' },
    ],
    [
      { index: 3, name: 'd.txt', phase: 'error', done: 4, total: 4 },
      { percent: 95, text: '正在转换 4/4：d.txt' },
    ],
    [{ index: 0, name: 'x', phase: 'running', done: 0, total: 0 }, null],
  ] as const)('progress of %j', (event, expected) => {
    // The percent is the finished share of 95, rounded: 2 of 4 gives 47.5 and so 48, and 4 of 4
    // gives 95. The rest is left for the job's own end, which sets 100. The number in the text is
    // `index` + 1, a failed file counts as finished, and a total of 0 gives null instead of a
    // division by zero.
    expect(progressOf(event as never)).toEqual(expected);
  });

  it.each([
    [2, 1, [[], ['注意']], '成功转换 2 个文件，1 个失败（1 个有提示）'],
    [3, 0, [[], [], []], '成功转换 3 个文件'],
    [1, 2, [['a', 'b']], '成功转换 1 个文件，2 个失败（1 个有提示）'],
  ])('summary of %i ok, %i failed', (ok, failed, warnings, expected) => {
    const entries = warnings.map((w, i) => ({ name: `f${i}`, outputPath: `/o${i}`, warnings: w }));
    // The last number counts files with warnings, not warnings: one file with 'a' and 'b' still
    // reads '1 个有提示'. Parts that would be zero are left out.
    expect(batchSummary(ok, failed, entries)).toBe(expected);
  });

  it.each([
    [
      { phase: 'downloading', progress: 40, detail: '（第 1/2 个文件）', downloaded: 1536, total: 1048576 },
      { percent: 40, text: '正在下载（第 1/2 个文件）（1.5 KB / 1 MB）' },
    ],
    [
      { phase: 'downloading', progress: -1 },
      { percent: 0, text: '正在下载' },
    ],
    [{ phase: 'extracting' }, { percent: 95, text: '正在解压安装...' }],
    [{ phase: 'done' }, { percent: 100, text: '安装完成' }],
    [{ phase: 'error' }, { percent: 0, text: '下载失败' }],
    [
      { phase: 'error', error: '校验失败' },
      { percent: 0, text: '校验失败' },
    ],
  ])('engine progress of %j', (event, expected) => {
    // Each case starts from 30 percent. While downloading, the event's own value counts, with -1
    // raised to 0, and the detail comes before the byte counts: 1536 bytes are 1.5 KB and 1048576
    // are 1 MB. A failure drops to 0 and shows its own text if it has one.
    expect(engineProgressOf(event, { percent: 30, text: '' })).toEqual(expected);
  });

  it('keeps the larger percent while extracting, formats bytes and gigabytes', () => {
    // Unpacking means at least 95 percent, but the bar must not run backwards: 30 rises to 95,
    // while 99 stays.
    expect(engineProgressOf({ phase: 'extracting' }, { percent: 99, text: '' }).percent).toBe(99);
    expect([formatBytes(0), formatBytes(512), formatBytes(1536), formatBytes(1572864)]).toEqual([
      '0 Bytes',
      '512 Bytes',
      '1.5 KB',
      '1.5 MB',
    ]);
    // Sizes in megabytes are shown in gigabytes with one decimal, so 201 reads 0.2.
    expect([engineGB(1100), engineGB(201)]).toEqual(['1.1', '0.2']);
  });
});

describe('the engine gate and its modal', () => {
  it('opens the modal for a missing engine; "稍后再说" opens and rings the panel for 2.4 s', async () => {
    const { c, s, later } = setup({
      convertEngineStatus: async () => ({ success: true, engines: ENGINES() }),
    });
    await c.openTool(tool('uni-media'));
    // The gate holds the tool back: it isn't open yet, and the prompt keeps which engine it waits
    // for.
    expect(s.openTool).toBeNull();
    expect(s.enginePrompt).toMatchObject({ engineId: 'ffmpeg' });
    c.modalLater();
    expect([s.enginePrompt, s.panelOpen, s.panelHighlight]).toEqual([null, true, true]);
    expect(later[0]?.[1]).toBe(PANEL_HIGHLIGHT_MS);
    // Runs the collected timer by hand. Until then the highlight stays on, and afterwards it is
    // switched off while the check of the delay stays exact.
    later[0]?.[0]();
    expect(s.panelHighlight).toBe(false);
  });

  it('"立即下载并使用" installs the engine and opens the tool; a failed download keeps the modal', async () => {
    let installed: string[] = [];
    const download = vi.fn(async () => {
      // The mock records a call before it runs this body, so the count is 1 during the first
      // attempt, which fails. The second attempt succeeds.
      if (download.mock.calls.length === 1) return { success: false, error: '镜像都连不上' };
      installed = ['ffmpeg'];
      return { success: true };
    });
    const { c, s, toasts } = setup({
      // `installed` is read again at each status call, so the reload after the second download
      // sees the new engine. That reload is what opens the gate for the waiting tool.
      convertEngineStatus: async () => ({ success: true, engines: ENGINES(installed), diskUsage: 5 }),
      convertEngineDownload: download,
    });
    await c.openTool(tool('uni-media'));
    await c.modalDownload();
    // After a failure the prompt has to survive, or there would be nothing left to retry from on
    // the next call.
    expect(s.enginePrompt).not.toBeNull();
    expect(toasts.at(-1)).toEqual(['error', '镜像都连不上']);
    await c.modalDownload();
    expect(toasts.at(-1)).toEqual(['success', '音视频引擎已就绪']);
    expect(s.enginePrompt).toBeNull();
    expect(s.openTool?.id).toBe('uni-media');
    // Both the mark of the running download and its progress are reset, so a later download starts
    // from a clean bar.
    expect([s.downloadingEngine, s.engineProgress]).toEqual([null, { percent: 0, text: '' }]);
  });

  it('ignores a second download while one runs and clears the mark after a rejected call', async () => {
    let release!: () => void;
    // `release` is set when the host is called and makes that call fail with an empty message,
    // which forces the fallback text '引擎下载失败'.
    const download = vi.fn(
      () => new Promise<{ success: boolean }>((_r, reject) => (release = () => reject(new Error('')))),
    );
    const { c, s, toasts } = setup({ convertEngineDownload: download });
    const first = c.downloadEngine('ffmpeg');
    expect(s.engineProgress.text).toBe('正在连接下载源...');
    // Returns without reaching the host because the first download still holds the mark. It is
    // awaited while the first is pending, so a queue behind the first would hang the test here.
    await c.downloadEngine('poppler');
    expect(download).toHaveBeenCalledTimes(1);
    release();
    await first;
    expect(toasts.at(-1)).toEqual(['error', '引擎下载失败']);
    // The mark has to go after a rejected call too; left in place, it would block all later
    // downloads.
    expect(s.downloadingEngine).toBeNull();
  });

  it('removes an engine only after the confirmation', async () => {
    const remove = vi.fn(async () => ({ success: true }));
    // Both setups share one `remove` mock. The declined one comes first, while a call count of
    // zero still means something.
    const declined = setup({ convertEngineRemove: remove }, false);
    await declined.c.confirmRemoveEngine('ffmpeg');
    expect(remove).not.toHaveBeenCalled();
    const { c, toasts } = setup({
      convertEngineRemove: remove,
      convertEngineStatus: async () => ({ success: true, engines: ENGINES(['ffmpeg']) }),
    });
    // Fills the engine list first, because the toast takes the engine's display name from it.
    await c.refreshEngines();
    await c.confirmRemoveEngine('ffmpeg');
    expect(toasts.at(-1)).toEqual(['success', '音视频引擎已删除']);
  });

  it('keeps the old engine list when the status fails', async () => {
    let fail = false;
    const { c, s } = setup({
      convertEngineStatus: async () => {
        if (fail) throw new Error('gone');
        return { success: true, engines: ENGINES(['tts']) };
      },
    });
    await c.refreshEngines();
    fail = true;
    // A failing status call must not reject and must not empty the list; an empty one would make
    // installed engines look absent and hold tools back.
    await c.refreshEngines();
    expect(s.engines.filter((e) => e.installed).map((e) => e.id)).toEqual(['tts']);
  });
});

describe('file intake', () => {
  it("picks with the tool's extensions minus the hidden ones; uni-zip without a filter", async () => {
    const pick = vi.fn(async () => ({
      success: true,
      files: [{ path: '/in/a.png', name: 'a.png', size: 3, targets: ['jpg', 'webp'], experimental: true }],
    }));
    const { c, s, toasts } = setup({
      convertPickFiles: pick,
      convertProbe: async () => ({ success: true, targets: ['jpg', 'webp'] }),
    });
    await c.openTool(tool('uni-image'));
    await c.pickFiles();
    // The picker gets one array of extensions. For uni-zip the second check expects a single
    // undefined argument, which means no filter, whereas an empty array could be read as allowing
    // nothing.
    expect(pick.mock.calls[0]).toEqual([['jpg', 'jpeg', 'png', 'webp', 'gif', 'avif', 'tif', 'tiff', 'bmp']]);
    // The stored file keeps name, path and size. The `experimental` mark isn't stored with it but
    // is counted for the warning, and the first target becomes the choice.
    expect(s.files).toEqual([{ name: 'a.png', path: '/in/a.png', size: 3 }]);
    expect(s.target).toBe('jpg');
    expect(toasts).toContainEqual(['warning', '1 个文件的格式支持还在完善中，转换结果可能不完美']);
    await c.openTool(tool('uni-zip'));
    await c.pickFiles();
    expect(pick.mock.calls[1]).toEqual([undefined]);
  });

  it("takes dropped files by the shell's path and skips one without", async () => {
    const probe = vi.fn(async (name: string) => ({
      success: true,
      targets: name.endsWith('heic') ? ['jpg', 'png'] : ['png'],
    }));
    const { c, s, toasts } = setup({
      // An empty path stands for a dropped file the shell can't locate, such as one that never lay
      // on disk. It is counted for the toast and not added, and the other file still goes in.
      getPathForFile: async (f: File) => (f.name === 'lost.png' ? '' : `/drop/${f.name}`),
      convertProbe: probe,
    });
    await c.openTool(tool('uni-image'));
    await c.dropFiles([new File(['x'], 'IMG_1.heic'), new File(['y'], 'lost.png')]);
    // Waits for the probe itself, so the test holds whether or not dropFiles waits for it.
    await vi.waitFor(() => expect(probe).toHaveBeenCalled());
    expect(toasts).toEqual([['warning', '有 1 个文件拿不到本地路径，请改用点击选择']]);
    // The size is that of the File object: the content 'x' is one byte.
    expect(s.files).toEqual([{ name: 'IMG_1.heic', path: '/drop/IMG_1.heic', size: 1 }]);
  });

  it('warns of formats not yet allowed, and of one by name', async () => {
    const { c, s, toasts } = setup({
      convertProbe: async (name: string) =>
        name.endsWith('mobi')
          ? { success: true, targets: [], notVerified: true }
          : { success: true, targets: ['txt'] },
    });
    await c.openTool(tool('uni-ebook'));
    // Writing to the state directly starts no probe, hence the explicit call below.
    s.files.push(...files('a.mobi', 'b.mobi', 'c.txt'));
    await c.probeSelectedFiles();
    expect(toasts.at(-1)).toEqual(['warning', '2 个文件的格式还在适配中，暂时不能转换']);
    // Takes out a.mobi, which leaves one unsupported file beside c.txt. A single one is named in
    // the warning; with two or more the toast gives their number.
    s.files.splice(0, 1);
    await c.probeSelectedFiles();
    expect(toasts.at(-1)).toEqual(['warning', 'b.mobi 的格式还在适配中，暂时不能转换']);
  });
});

describe('the universal jobs', () => {
  // Brings a controller to the moment before the start button: tool open, files listed, targets
  // known. Files and targets are written into the state after the tool has opened, which skips
  // picking and probing.
  async function ready(
    api: Partial<ToolsBridge>,
    id: string,
    names: string[],
    targets: string[],
    target: string,
  ) {
    // `api` is spread last, so a test can replace the default engine list, in which nothing is
    // installed.
    const t = setup({ convertEngineStatus: async () => ({ success: true, engines: ENGINES() }), ...api });
    await t.c.openTool(tool(id));
    t.s.files.push(...files(...names));
    t.s.targetsByPath = Object.fromEntries(names.map((n) => [`/in/${n}`, targets]));
    t.s.target = target;
    return t;
  }

  it('sends one request per file with the options, and sums up successes, failures and warnings', async () => {
    const run = vi.fn(async (_items: unknown[]) => ({
      success: true,
      okCount: 2,
      failCount: 1,
      results: [
        { index: 0, name: 'a.pdf', success: true, outputPath: '/o/a.zip', warnings: [] },
        { index: 1, name: 'b.pdf', success: true, outputPath: '/o/b.zip', warnings: ['第 2 页为空'] },
        { index: 2, name: 'c.pdf', success: false, error: '坏了' },
      ],
    }));
    const { c, s } = await ready(
      { convertRun: run },
      'uni-pdf',
      ['a.pdf', 'b.PDF', 'c.pdf'],
      ['pdf', 'txt'],
      'pdf',
    );
    // The password and the PDF action go out because all three files are PDFs; b.PDF shows that
    // the capitals don't matter.
    s.options.pdfPassword = 'pw';
    await c.startProcessing();
    expect(run.mock.calls[0]?.[0]).toEqual(
      ['a.pdf', 'b.PDF', 'c.pdf'].map((n) => ({
        inputPath: `/in/${n}`,
        target: 'pdf',
        videoCodec: 'h264',
        compressionLevel: 6,
        pdfAction: 'split',
        password: 'pw',
      })),
    );
    expect(s.summary).toBe('成功转换 2 个文件，1 个失败（1 个有提示）');
    // Three results give two entries, because a failed item has no output to list. The second
    // entry carries the one warning that the summary counts.
    expect(s.results.map((r) => r.warnings.length)).toEqual([0, 1]);
    expect([s.progress, s.statusText, s.running]).toEqual([100, '转换完成', false]);
  });

  it('sends no PDF action when a file is no PDF, and the output folder only when chosen', async () => {
    const run = vi.fn(async (_items: unknown[]) => ({
      success: true,
      okCount: 1,
      failCount: 0,
      results: [],
    }));
    const { c, s } = await ready(
      {
        convertRun: run,
        // Turning the DOCX into a PDF needs LibreOffice, so without this the job would stop before
        // the host is called.
        convertEngineStatus: async () => ({ success: true, engines: ENGINES(['libreoffice']) }),
      },
      'uni-office',
      ['a.pdf', 'b.docx'],
      ['pdf'],
      'pdf',
    );
    s.options.outputDir = '/out';
    await c.startProcessing();
    // One DOCX in the selection is enough to drop the PDF action from all requests, even from the
    // one for a.pdf. The chosen folder is repeated in each request.
    expect(run.mock.calls[0]?.[0]).toEqual([
      { inputPath: '/in/a.pdf', target: 'pdf', outputDir: '/out', videoCodec: 'h264', compressionLevel: 6 },
      { inputPath: '/in/b.docx', target: 'pdf', outputDir: '/out', videoCodec: 'h264', compressionLevel: 6 },
    ]);
  });

  it("stops with a warning while the target's engine is missing; the start button says so", async () => {
    const run = vi.fn();
    const { c, s, toasts } = await ready({ convertRun: run }, 'uni-image', ['a.png'], ['jpg', 'mp4'], 'mp4');
    expect(c.startDisabled()).toBe(true);
    expect(c.startLabel()).toBe('需先下载音视频引擎');
    // Only MP4 needs FFmpeg here, so JPG stays on offer while the already chosen MP4 blocks the
    // start.
    expect(c.availableTargets()).toEqual(['jpg']);
    await c.startProcessing();
    expect(run).not.toHaveBeenCalled();
    expect(toasts.at(-1)).toEqual(['warning', '转成 MP4 视频 需要先下载音视频引擎']);
    // The stop comes before the conversion clears results and sets its own 5 percent, so the
    // values from startProcessing are still there.
    expect([s.progress, s.statusText]).toEqual([10, '正在初始化任务...']);
  });

  it.each([
    ['a.png', ['jpg', 'txt'], 'txt', ['jpg'], '转成 纯文本 TXT 需要先下载文字识别语言包'],
    ['a.heic', ['jpg', 'png'], 'png', [], '转成 PNG 图片 需要先下载音视频引擎'],
  ])(
    'stops %s before the host as the host would, for the engine its rule needs',
    async (name, targets, target, available, warning) => {
      const run = vi.fn();
      const { c, toasts } = await ready({ convertRun: run }, 'uni-image', [name], targets, target);
      expect(c.startDisabled()).toBe(true);
      // For the PNG just the text target falls away, as it needs the language pack. A HEIC needs
      // FFmpeg to be read at all, so no target is left.
      expect(c.availableTargets()).toEqual(available);
      await c.startProcessing();
      expect(run).not.toHaveBeenCalled();
      expect(toasts.at(-1)).toEqual(['warning', warning]);
    },
  );

  it('names the engine the host found missing, without a summary when nothing succeeded', async () => {
    const run = async () => ({
      success: false,
      okCount: 0,
      failCount: 1,
      results: [
        {
          index: 0,
          name: 'a.png',
          success: false,
          error: '文字识别需要先下载语言包。',
          missingEngine: 'tessdata',
        },
      ],
    });
    // The page's list still shows the language pack installed; the host found it gone.
    const { c, s, toasts } = await ready(
      {
        convertRun: run,
        // The page believes the language pack is there, so its own check lets the job through and
        // the answer has to come from the host's `missingEngine`.
        convertEngineStatus: async () => ({ success: true, engines: ENGINES(['tessdata']) }),
      },
      'uni-image',
      ['a.png'],
      ['txt'],
      'txt',
    );
    await c.startProcessing();
    // This being the last toast shows that no error followed it, although the item also carries an
    // error text.
    expect(toasts.at(-1)).toEqual(['warning', '这项转换需要先下载文字识别语言包']);
    expect(s.summary).toBeNull();
  });

  it("shows the first failure, or the fallback, and a rejected batch, as the dispatcher's error", async () => {
    const replies: unknown[] = [
      {
        success: false,
        okCount: 0,
        failCount: 1,
        results: [{ success: false, error: '这个文件是空的（0 字节）。' }],
      },
      { success: false, okCount: 0, failCount: 1, results: [{ success: false }] },
      Promise.reject(new Error('转换组件加载失败，请重新启动Tamo教育后再试。')),
    ];
    const { c, s, toasts } = await ready(
      { convertRun: async () => replies.shift() as never },
      'uni-doc',
      ['a.txt'],
      ['md'],
      'md',
    );
    // Awaited one by one, because a start during a running job is ignored and would use up no
    // reply.
    for (let i = 0; i < 3; i++) await c.startProcessing();
    expect(toasts.map(([, m]) => m)).toEqual([
      '这个文件是空的（0 字节）。',
      '转换失败，请换个格式再试',
      '转换组件加载失败，请重新启动Tamo教育后再试。',
    ]);
    // The state after the third run: the flag is released in spite of the rejection, and failed
    // items left no entries.
    expect([s.statusText, s.running, s.results]).toEqual(['处理失败', false, []]);
  });

  it('merges in list order; one file disables the start and warns', async () => {
    const merge = vi.fn(async () => ({
      success: true,
      outputPath: '/in/a等2个文件.pdf',
      fileName: 'a等2个文件.pdf',
    }));
    // A merge needs neither probed targets nor a chosen format, hence the empty values.
    const { c, s, toasts } = await ready({ convertMergePdfs: merge }, 'uni-pdf-merge', ['a.pdf'], [], '');
    expect(c.startDisabled()).toBe(true);
    // Called directly, past the disabled button, to show that the method itself also refuses a
    // single file.
    await c.mergeSelectedPdfs();
    expect(toasts.at(-1)).toEqual(['warning', '合并 PDF 至少需要选择 2 个文件']);
    s.files.push(...files('b.pdf'));
    expect(c.startDisabled()).toBe(false);
    await c.startProcessing();
    // The paths go out in list order, which sets the page order. With no folder chosen the second
    // argument is undefined, not an empty string.
    expect(merge.mock.calls[0]).toEqual([['/in/a.pdf', '/in/b.pdf'], undefined]);
    expect(s.results).toEqual([{ name: 'a等2个文件.pdf', outputPath: '/in/a等2个文件.pdf', warnings: [] }]);
    expect([s.summary, s.statusText, s.progress]).toEqual(['合并完成', '合并完成', 100]);
    expect(toasts.at(-1)).toEqual(['success', 'PDF 合并完成']);
  });

  it('reports a refused merge without throwing', async () => {
    const { c, s, toasts } = await ready(
      { convertMergePdfs: async () => ({ success: false, error: '文件不存在：b.pdf' }) },
      'uni-pdf-merge',
      ['a.pdf', 'b.pdf'],
      [],
      '',
    );
    await c.startProcessing();
    expect(toasts.at(-1)).toEqual(['error', '文件不存在：b.pdf']);
    // '合并失败' shows that the merge handled the refusal itself; had it thrown, the status would read
    // '处理失败'.
    expect([s.statusText, s.summary]).toEqual(['合并失败', null]);
  });

  it('runs a cloud job only after its confirmation, and the image jobs by id', async () => {
    const { c, s, ext } = setup();
    await c.openTool(tool('cloud-pdf-compress'));
    s.files.push(...files('a.pdf'));
    // Applies to one call; after it the mock is back to its normal answer, true, so the second
    // start goes through.
    vi.mocked(ext.cloud.confirmStart).mockResolvedValueOnce(false);
    await c.startProcessing();
    expect(ext.cloud.runCloudTool).not.toHaveBeenCalled();
    // Still empty, so declining stopped the start before the first change to the status.
    expect(s.statusText).toBe('');
    await c.startProcessing();
    expect(ext.cloud.runCloudTool).toHaveBeenCalledTimes(1);
    // The image extension hears of each opened tool in this test, even a cloud one, and so has to
    // cope with descriptors that aren't its own.
    expect(ext.image.onOpenTool).toHaveBeenCalledWith(tool('cloud-pdf-compress'));
  });
});
