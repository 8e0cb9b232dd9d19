// The image tools `img-compress` and `img-to-pdf`: their options and their two jobs. The
// compression runs in the host (`convert-image`, one file after another into a folder the
// teacher picks); the PDF is composed here with the PDF writer and saved through the host.

import { reactive } from 'vue';
import { TOOL_FILE_MAX_BYTES, fileTooLargeText } from '../../../common/tool-files.js';
import type { HubApi } from '../../shell/bridge-types.js';
import { IMAGE_ENGINE_NAME, type ToolDescriptor } from '../catalogue.js';
import type { ImageToolsExtension, ToolsPageContext } from '../extensions.js';
import {
  a4,
  baseNameOf,
  createBatchNames,
  defaultImageOptions,
  imageCompressParams,
  joinPath,
  pdfImageType,
  placeOnPage,
  stepProgress,
  type ImageCompressOptions,
} from './image-model.js';
import { IMAGE_TEXTS as T } from './image.texts.js';

/** The bridge members the image tools use. */
export type ImageBridge = Pick<
  HubApi,
  'showOpenDialog' | 'showSaveDialog' | 'convertImage' | 'readFileBase64' | 'writeBinaryFile'
>;

/** The PDF writer as the tool uses it (a jsPDF document). */
export interface PdfWriter {
  /**
   * A new document already has its first page, so this is called only from the second placed image
   * on.
   */
  addPage(): unknown;
  /**
   * Position and size are in millimetres, the unit the document is created with.
   */
  addImage(data: string, type: string, x: number, y: number, w: number, h: number): unknown;
  output(type: 'datauristring'): string;
}
export type PdfWriterFactory = (orientation: 'p' | 'l') => Promise<PdfWriter>;

async function jsPdfWriter(orientation: 'p' | 'l'): Promise<PdfWriter> {
  // The library is loaded only when a PDF is composed. The unit and format must agree with the
  // page box from `a4`, because the positions worked out there are passed on unchanged.
  const { jsPDF } = await import('jspdf');
  return new jsPDF({ orientation, unit: 'mm', format: 'a4' }) as unknown as PdfWriter;
}

/** Pixel size of an encoded image, or none when this page cannot decode it. */
export type ImageMeasurer = (dataUri: string) => Promise<{ width: number; height: number } | undefined>;

/**
 * The promise never rejects: an image that cannot be measured resolves to undefined, and the
 * layout then fills the page with it.
 */
const measureInPage: ImageMeasurer = (dataUri) =>
  new Promise((resolve) => {
    if (typeof Image === 'undefined') return resolve(undefined);
    const img = new Image();
    // If neither event arrives, the compose loop would wait forever, so after ten seconds the
    // image counts as not measurable. A later event changes nothing, since a promise settles once.
    const timer = setTimeout(() => resolve(undefined), 10_000);
    img.onload = () => {
      clearTimeout(timer);
      // A loaded image without a width of its own is treated like one that could not be decoded.
      resolve(img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : undefined);
    };
    img.onerror = () => {
      clearTimeout(timer);
      resolve(undefined);
    };
    // The source is set last, when both handlers are in place.
    img.src = dataUri;
  });

/** The media type of Base64 image data, by its first bytes. */
function mediaTypeOf(base64: string): string {
  // Base64 turns the fixed first bytes of a format into fixed first characters, so the text can be
  // compared without decoding it.
  if (base64.startsWith('/9j/')) return 'image/jpeg';
  if (base64.startsWith('iVBOR')) return 'image/png';
  if (base64.startsWith('UklGR')) return 'image/webp';
  if (base64.startsWith('Qk')) return 'image/bmp';
  return 'application/octet-stream';
}

/** The writer's type: by extension; a name without one is typed by its bytes. */
function imageTypeOf(name: string, base64: string): string {
  // The extension wins over the content; the bytes are asked only for a name without a dot.
  if (name.includes('.')) return pdfImageType(name);
  const media = mediaTypeOf(base64);
  // Cutting the six characters of 'image/' turns 'image/webp' into 'WEBP'. Bytes that match no
  // known format are passed on as JPEG.
  return media === 'application/octet-stream' ? 'JPEG' : media.slice(6).toUpperCase();
}

export interface ImageToolsDeps {
  pdfWriter?: PdfWriterFactory;
  measure?: ImageMeasurer;
}

export function createImageTools(ctx: ToolsPageContext, deps: ImageToolsDeps = {}) {
  // One reactive object is shared by the panel and both jobs, so the choices last from one opened
  // tool to the next.
  const options = reactive<ImageCompressOptions>(defaultImageOptions());
  const s = ctx.state;
  const bridge = () => ctx.bridge<ImageBridge>();

  function requireMembers<K extends keyof ImageBridge>(...names: K[]): Pick<ImageBridge, K> {
    const b = bridge();
    // The check runs before any dialog opens, so an incomplete bridge ends the job with a clear
    // message instead of failing halfway.
    for (const name of names) if (typeof b?.[name] !== 'function') throw new Error(T.needsClient);
    return b as Pick<ImageBridge, K>;
  }

  async function compressImages(): Promise<void> {
    const b = requireMembers('showOpenDialog', 'convertImage');
    s.statusText = T.preparing;
    s.progress = 30;
    const picked = await b.showOpenDialog({ title: T.pickFolderTitle, properties: ['openDirectory'] });
    const folder = picked?.filePaths?.[0];
    if (!picked || picked.canceled || !folder) throw new Error(T.folderCanceled);
    s.statusText = `本地${IMAGE_ENGINE_NAME}正在多线程压缩图片...`;
    s.progress = 50;
    // A copy keeps the index and the total steady if the selection changes while a conversion is
    // awaited.
    const files = [...s.files];
    const nameFor = createBatchNames();
    let done = 0;
    for (let i = 0; i < files.length; i++) {
      const file = files[i]!;
      // This stands outside the try on purpose: an invalid target concerns the whole job and must
      // end it, whereas a failed conversion only costs that one file.
      const params = imageCompressParams(file, options);
      const outputPath = joinPath(folder, nameFor(baseNameOf(file.name), params.format));
      try {
        const reply = await b.convertImage(
          file.path,
          outputPath,
          params.format,
          params.quality,
          params.resize,
          params.targetSizeBytes,
        );
        if (reply?.success) done++;
      } catch {
        // a file that fails only lowers the count
      }
      // Progress moves on after a failed file too, since it counts the files handled, not those
      // that succeeded.
      s.progress = stepProgress(i, files.length, 45);
    }
    // An empty selection ends here as well, because the loop never ran and `done` is still 0.
    if (done === 0) throw new Error(T.allFailed);
    s.progress = 100;
    s.statusText = T.done;
    s.summary = folder;
    ctx.toast(T.compressed(done), 'success');
  }

  async function composeImagesToPdf(): Promise<void> {
    const files = [...s.files];
    if (files.length === 0) throw new Error(T.noImages);
    const b = requireMembers('showSaveDialog', 'readFileBase64', 'writeBinaryFile');
    // Sizes come from the selection, so nothing has been read yet. One file above the limit stops
    // the whole job; a file of exactly the limit passes.
    const tooBig = files.find((f) => f.size > TOOL_FILE_MAX_BYTES);
    if (tooBig) throw new Error(fileTooLargeText(tooBig.size, tooBig.name));
    s.statusText = T.loadingWriter;
    s.progress = 20;
    // Read once, because the writer and the page box must have the same orientation even if the
    // option changes during the awaits below.
    const orientation = options.pdfOrientation;
    // The writer is loaded before the save dialog, so a failed load shows up before the user has
    // picked a path.
    const doc = await (deps.pdfWriter ?? jsPdfWriter)(orientation);
    s.statusText = T.choosingTarget;
    s.progress = 30;
    const saved = await b.showSaveDialog({
      title: T.saveTitle,
      defaultPath: T.defaultPdfName,
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    const target = saved?.filePath;
    if (!saved || saved.canceled || !target) throw new Error(T.noSavePath);
    s.statusText = T.composing;
    s.progress = 50;
    const page = a4(orientation);
    const measure = deps.measure ?? measureInPage;
    let placed = 0;
    for (let i = 0; i < files.length; i++) {
      const file = files[i]!;
      s.statusText = T.pageProgress(i + 1, files.length);
      // A read that rejects is treated like a reply without success: the file is skipped and the
      // others go on.
      const read = await b.readFileBase64(file.path).catch(() => undefined);
      if (read?.success && typeof read.data === 'string' && read.data !== '') {
        // `placed` is tested rather than `i`, so a skipped first file does not leave an empty page
        // at the front.
        if (placed > 0) doc.addPage();
        const size = await measure(`data:${mediaTypeOf(read.data)};base64,${read.data}`);
        // Without a measured size the layout gets 0 × 0 and answers with the full page.
        const at = placeOnPage(page, size?.width ?? 0, size?.height ?? 0);
        doc.addImage(read.data, imageTypeOf(file.name, read.data), at.x, at.y, at.width, at.height);
        placed++;
      }
      s.progress = stepProgress(i, files.length, 40);
    }
    // This comes before the write, so a run in which no image could be read leaves no file.
    if (placed === 0) throw new Error(T.noPagePlaced);
    const written = await b.writeBinaryFile(target, doc.output('datauristring'));
    if (!written?.success) throw new Error(written?.error || T.writeFailed);
    s.progress = 100;
    s.statusText = T.composed;
    s.summary = target;
    ctx.toast(T.composedToast, 'success');
  }

  return {
    options,
    onOpenTool(tool: ToolDescriptor): void {
      // Only the compressor can work with 'auto', since it settles the format for each file;
      // another tool needs a definite one.
      if (tool.id === 'img-compress') options.imageFormat = 'auto';
      else if (options.imageFormat === 'auto') options.imageFormat = 'webp';
    },
    compressImages,
    composeImagesToPdf,
  } satisfies ImageToolsExtension & { options: ImageCompressOptions };
}

export type ImageTools = ReturnType<typeof createImageTools>;
