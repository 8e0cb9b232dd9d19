// The image tools: the rules of one compression and of the A4 layout by tables, and the two jobs
// against a recording bridge and a recording PDF writer.

import { describe, expect, it } from 'vitest';
import { TOOL_FILE_MAX_BYTES, fileTooLargeText } from '../../../common/tool-files.js';
import { cloudTools, localTools, type ToolDescriptor } from '../catalogue.js';
import type { ToolsPageContext } from '../extensions.js';
import { createToolsState, type SelectedFile } from '../tools-state.js';
import {
  a4,
  baseNameOf,
  createBatchNames,
  defaultImageOptions,
  imageCompressParams,
  joinPath,
  pdfImageType,
  placeOnPage,
} from './image-model.js';
import { IMAGE_TEXTS as T } from './image.texts.js';
import { createImageTools, type PdfWriter } from './index.js';

const MB = 1048576;
/**
 * Overrides are spread after the defaults, so a case names only the field it tests and the rest
 * stays at the default values.
 */
const opts = (o: Partial<ReturnType<typeof defaultImageOptions>> = {}) => ({
  ...defaultImageOptions(),
  ...o,
});

describe('one compression', () => {
  it.each([
    ['a.PNG', 'auto', 'webp'],
    ['b.jpeg', 'auto', 'jpg'],
    ['c.bmp', 'auto', 'webp'],
    ['d.webp', 'auto', 'webp'],
    ['e.jpg', 'auto', 'jpg'],
    ['f.png', 'jpeg', 'jpeg'],
  ] as const)('%s with %s writes %s', (name, imageFormat, format) => {
    // Under auto, .jpg and .jpeg names give 'jpg' and the other extensions here give 'webp',
    // whatever their case. A format chosen by hand passes through as it is, so 'jpeg' is not
    // turned into 'jpg'.
    expect(imageCompressParams({ name, size: 1 }, opts({ imageFormat })).format).toBe(format);
  });

  // Only 'smart' looks at the size. Against a 5 MB target, 9 MB still gets 84 while exactly 10 MB,
  // twice the target, already gets 76. A strategy the model does not know gets 82, the same as
  // 'balanced'.
  it.each([
    ['smart', 12 * MB, 76],
    ['smart', 9 * MB, 84],
    ['smart', 10 * MB, 76],
    ['balanced', 1, 82],
    ['small', 1, 68],
    ['clarity', 1, 90],
    ['other', 1, 82],
  ])('%s on %i bytes against 5 MB sends quality %i', (strategy, size, quality) => {
    // The cast lets the unknown strategy 'other' past the type, so the fallback can be tested.
    const p = imageCompressParams(
      { name: 'x.jpg', size },
      opts({ compressionStrategy: strategy as 'smart' }),
    );
    expect(p.quality).toBe(quality);
  });

  // A target that is not a positive number throws instead of falling back to a default, and that
  // includes an emptied field and plain text.
  it.each([0, -1, '', null, 'abc'])('refuses the target %j', (targetSizeMB) => {
    expect(() => imageCompressParams({ name: 'x.jpg', size: 1 }, opts({ targetSizeMB }))).toThrow(
      T.badTarget,
    );
  });

  it('floors the target to bytes and keeps only the counted sides of the box', () => {
    // The target may come as text: '0.5' is 0.5 × 1048576 = 524288 bytes. With no box side set,
    // resize is undefined as a whole, not an empty object.
    expect(imageCompressParams({ name: 'x.jpg', size: 1 }, opts({ targetSizeMB: '0.5' }))).toMatchObject({
      targetSizeBytes: 524288,
      resize: undefined,
    });
    // A side of 0 means that side is not limited, so only the width remains in the box.
    expect(
      imageCompressParams({ name: 'x', size: 1 }, opts({ targetWidth: 800, targetHeight: 0 })).resize,
    ).toEqual({
      width: 800,
    });
  });

  it('names outputs uniquely within a batch and joins with the folder own separator', () => {
    // One counter serves a whole batch and compares names without case: 'A' comes after two 'a'
    // and gets (3), yet keeps its capital. On a file system that ignores case, the outputs would
    // otherwise overwrite each other.
    const next = createBatchNames();
    expect([next('a', 'webp'), next('a', 'webp'), next('A', 'webp'), next('b', 'jpg')]).toEqual([
      'a_compressed.webp',
      'a_compressed (2).webp',
      'A_compressed (3).webp',
      'b_compressed.jpg',
    ]);
    expect(baseNameOf('notes')).toBe('notes');
    // A leading dot does not start an extension, and of several dots only the last one does.
    expect(baseNameOf('.hidden')).toBe('.hidden');
    expect(baseNameOf('a.b.png')).toBe('a.b');
    // The separator is taken from the folder path itself, and a folder that already ends in one
    // does not get a second.
    expect(joinPath('C:\\Users\\t\\out', 'a.webp')).toBe('C:\\Users\\t\\out\\a.webp');
    expect(joinPath('/home/t/out', 'a.webp')).toBe('/home/t/out/a.webp');
    expect(joinPath('/home/t/out/', 'a.webp')).toBe('/home/t/out/a.webp');
  });
});

describe('the A4 layout', () => {
  // The scale is the smaller of the two side ratios, and the spare space is halved. For 100 × 400
  // on 210 × 297 mm that is min(2.1, 0.7425), so the image is 74.25 wide and x = (210 - 74.25) / 2
  // = 67.875. For 20 × 10 the scale is 10.5, which gives 210 × 105 and y = (297 - 105) / 2 = 96.
  it.each([
    ['portrait, 100 × 400', 'p', 100, 400, { width: 74.25, height: 297, x: 67.875, y: 0 }],
    ['landscape, 4000 × 3000', 'l', 4000, 3000, { width: 280, height: 210, x: 8.5, y: 0 }],
    ['portrait, a small wide image is enlarged', 'p', 20, 10, { width: 210, height: 105, x: 0, y: 96 }],
    ['an image that cannot be measured fills the page', 'p', 0, 0, { width: 210, height: 297, x: 0, y: 0 }],
  ] as const)('%s', (_what, orientation, w, h, expected) => {
    const at = placeOnPage(a4(orientation), w, h);
    // Scaled sizes are floating point values, so they are compared to six decimals rather than
    // exactly.
    for (const [k, v] of Object.entries(expected)) expect(at[k as keyof typeof at]).toBeCloseTo(v, 6);
  });

  it.each([
    ['a.jpg', 'JPEG'],
    ['a.JPEG', 'JPEG'],
    ['a.png', 'PNG'],
    ['a.webp', 'WEBP'],
    ['a.bmp', 'BMP'],
  ])('types %s as %s', (name, type) => {
    expect(pdfImageType(name)).toBe(type);
  });
});

// --- the jobs ------------------------------------------------------------------------------

function setup(bridge: Record<string, unknown>, files: SelectedFile[], tool = 'img-compress') {
  const state = createToolsState();
  state.files = files;
  state.openTool = localTools(false).find((t) => t.id === tool) as ToolDescriptor;
  const toasts: [string, string][] = [];
  // Each entry holds the member's name and its arguments in call order; `called` filters this list
  // by name.
  const calls: [string, unknown[]][] = [];
  const api: Record<string, unknown> = {};
  // Each bridge entry becomes a function that answers with a promise. An entry that is a function
  // computes its reply from the arguments, and any other value is the reply itself. Members that
  // are not given do not exist on the api.
  for (const [name, impl] of Object.entries(bridge))
    api[name] = (...args: unknown[]) => {
      // The call is recorded before the reply is computed, so a failing reply still leaves its
      // trace.
      calls.push([name, args]);
      return Promise.resolve(
        typeof impl === 'function' ? (impl as (...a: unknown[]) => unknown)(...args) : impl,
      );
    };
  // Only the three context members the image jobs touch are present, which is why the cast is
  // needed.
  const ctx = {
    state,
    bridge: () => api,
    toast: (m: string, t: string) => toasts.push([m, t]),
  } as unknown as ToolsPageContext;
  // New pages and images go into the same list, so a test can check their order relative to each
  // other.
  const pages: string[] = [];
  const writer: PdfWriter = {
    addPage: () => pages.push('page'),
    addImage: (_d, type, x, y, w, h) => pages.push(`${type} ${x},${y} ${w}x${h}`),
    output: () => 'data:application/pdf;filename=generated.pdf;base64,JVBERg==',
  };
  const image = createImageTools(ctx, {
    pdfWriter: async () => writer,
    // The data itself decides the size: the PDF tests' read stub puts 'TALL' into it, and data
    // without that mark counts as not measurable.
    measure: async (uri) => (uri.includes('TALL') ? { width: 100, height: 400 } : undefined),
  });
  return { state, toasts, calls, image, pages, called: (n: string) => calls.filter((c) => c[0] === n) };
}

const file = (name: string, size = 1000): SelectedFile => ({ name, path: `/pics/${name}`, size });

describe('compressImages', () => {
  it('compresses every file into the chosen folder and reports the count', async () => {
    const t = setup(
      {
        showOpenDialog: { canceled: false, filePaths: ['/out'] },
        // Only bad.jpg fails, so three of the four files count.
        convertImage: (input: unknown) => ({ success: input !== '/pics/bad.jpg' }),
      },
      [file('a.png'), file('a.bmp'), file('bad.jpg'), file('c.jpeg', 12 * MB)],
    );
    await t.image.compressImages();
    expect(t.called('showOpenDialog')[0]![1]).toEqual([
      { title: T.pickFolderTitle, properties: ['openDirectory'] },
    ]);
    // a.png and a.bmp both become a .webp named after 'a', so the second one is numbered. The 12
    // MB file gets quality 76 and the small ones 84. The undefined argument is the missing resize
    // box.
    expect(t.called('convertImage').map((c) => c[1])).toEqual([
      ['/pics/a.png', '/out/a_compressed.webp', 'webp', 84, undefined, 5 * MB],
      ['/pics/a.bmp', '/out/a_compressed (2).webp', 'webp', 84, undefined, 5 * MB],
      ['/pics/bad.jpg', '/out/bad_compressed.jpg', 'jpg', 84, undefined, 5 * MB],
      ['/pics/c.jpeg', '/out/c_compressed.jpg', 'jpg', 76, undefined, 5 * MB],
    ]);
    expect(t.toasts).toEqual([[T.compressed(3), 'success']]);
    expect(t.state).toMatchObject({ progress: 100, statusText: T.done, summary: '/out' });
  });

  it.each([
    ['a cancelled folder', { canceled: true, filePaths: [] }, T.folderCanceled],
    ['no folder', { canceled: false, filePaths: [] }, T.folderCanceled],
  ])('ends with %s', async (_what, answer, message) => {
    // The conversion would succeed here, so an empty call list shows that the job stopped at the
    // dialog.
    const t = setup({ showOpenDialog: answer, convertImage: { success: true } }, [file('a.png')]);
    await expect(t.image.compressImages()).rejects.toThrow(message);
    expect(t.called('convertImage')).toEqual([]);
  });

  it('fails on an invalid target after the folder was chosen, and when every file failed', async () => {
    const t = setup({ showOpenDialog: { filePaths: ['/out'] }, convertImage: { success: false } }, [
      file('a.png'),
    ]);
    // `options` is the live object the job reads, so a change made between two runs applies to the
    // next one.
    t.image.options.targetSizeMB = '';
    await expect(t.image.compressImages()).rejects.toThrow(T.badTarget);
    // The target is checked only in the file loop, so the dialog has already been shown once when
    // the error comes.
    expect(t.called('showOpenDialog')).toHaveLength(1);
    t.image.options.targetSizeMB = 5;
    await expect(t.image.compressImages()).rejects.toThrow(T.allFailed);
    expect(t.state.summary).toBeNull();
  });

  it('sets the format back to auto for the compressor and turns auto into webp elsewhere', () => {
    const t = setup({}, []);
    const tools = localTools(false);
    // An 'auto' left over from the compressor becomes 'webp' for another tool, while a format
    // picked by hand survives that. Opening the compressor resets even the picked 'jpg'.
    t.image.onOpenTool(tools[1]!);
    expect(t.image.options.imageFormat).toBe('webp');
    t.image.options.imageFormat = 'jpg';
    t.image.onOpenTool(cloudTools[0]!);
    expect(t.image.options.imageFormat).toBe('jpg');
    t.image.onOpenTool(tools[0]!);
    expect(t.image.options.imageFormat).toBe('auto');
  });
});

describe('composeImagesToPdf', () => {
  // The failing file answers with success false instead of rejecting. For the others the path in
  // the data has no meaning beyond the 'TALL' mark.
  const read = (path: unknown) =>
    path === '/pics/gone.jpg'
      ? { success: false, error: '文件不存在' }
      : { success: true, data: `TALL${String(path)}` };

  it('places each readable image on its own page in order and saves the PDF', async () => {
    const t = setup(
      {
        showSaveDialog: { canceled: false, filePath: '/docs/合并.pdf' },
        readFileBase64: read,
        writeBinaryFile: { success: true },
      },
      [file('gone.jpg'), file('tall.png'), file('b.jpeg')],
      'img-to-pdf',
    );
    await t.image.composeImagesToPdf();
    expect(t.called('showSaveDialog')[0]![1]).toEqual([
      { title: T.saveTitle, defaultPath: T.defaultPdfName, filters: [{ name: 'PDF', extensions: ['pdf'] }] },
    ]);
    // The unreadable first file leaves no blank page: the PNG goes on the page the writer starts
    // with, and one page is added before the JPEG.
    expect(t.pages).toEqual(['PNG 67.875,0 74.25x297', 'page', 'JPEG 67.875,0 74.25x297']);
    expect(t.called('writeBinaryFile')[0]![1]).toEqual([
      '/docs/合并.pdf',
      'data:application/pdf;filename=generated.pdf;base64,JVBERg==',
    ]);
    expect(t.state).toMatchObject({ progress: 100, statusText: T.composed, summary: '/docs/合并.pdf' });
    expect(t.toasts).toEqual([[T.composedToast, 'success']]);
  });

  it('fails when no image could be placed and writes nothing', async () => {
    const t = setup(
      {
        showSaveDialog: { filePath: '/docs/x.pdf' },
        readFileBase64: read,
        writeBinaryFile: { success: true },
      },
      [file('gone.jpg')],
      'img-to-pdf',
    );
    // The target path was already chosen at this point, so the check on the write call proves that
    // no empty PDF is left there.
    await expect(t.image.composeImagesToPdf()).rejects.toThrow(T.noPagePlaced);
    expect(t.called('writeBinaryFile')).toEqual([]);
  });

  // Each row replaces single bridge replies through `over`. The size row is one byte above the
  // limit, the smallest size that must be refused, and the last row expects the host's own error
  // text.
  it.each([
    ['no file', [], {}, T.noImages],
    ['a cancelled save', [file('a.png')], { showSaveDialog: { canceled: true } }, T.noSavePath],
    [
      'a file above the size limit',
      [file('huge.png', TOOL_FILE_MAX_BYTES + 1)],
      {},
      fileTooLargeText(TOOL_FILE_MAX_BYTES + 1, 'huge.png'),
    ],
    [
      'a host failure',
      [file('a.png')],
      { writeBinaryFile: { success: false, error: '磁盘已满' } },
      '磁盘已满',
    ],
  ])('ends with %s', async (_what, files, over, message) => {
    const t = setup(
      {
        showSaveDialog: { filePath: '/docs/x.pdf' },
        readFileBase64: read,
        writeBinaryFile: { success: true },
        ...over,
      },
      files as SelectedFile[],
      'img-to-pdf',
    );
    await expect(t.image.composeImagesToPdf()).rejects.toThrow(message);
    expect(t.state.summary).toBeNull();
  });
});
