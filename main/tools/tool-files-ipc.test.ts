// The tool file channels with the Memory shell's windows and senders, real files in a temporary
// folder and real image encodes: paths count only once a dialog granted them to the window.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CH } from '../../common/channels.js';
import { TOOL_FILE_MAX_BYTES, fileTooLargeText, type ImageCompressReply } from '../../common/tool-files.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import { hubPageUrl, type BrowserWindow } from '../../platform/shell/types.js';
import type { HubContext } from '../frame/context.js';
import { createPathGrants, grantingDialog, type PathGrants } from '../frame/path-grants.js';
import { registerToolFileChannels } from './tool-files-ipc.js';
import { compressImage, compressInWorker, planImage } from './tool-files-image.js';
import { ConverterWorker } from './converter-worker.js';
import { decodeStrictBase64, stripDataUriHeader } from './tool-files-base64.js';
import { TOOL_FILE_TEXTS as T } from './tool-files.texts.js';
import { FORMAT_MISMATCH } from '../../converters/image-format.js';

/**
 * These are assigned afresh in beforeEach, so no window, grant, file or log entry carries over
 * from one test to the next.
 */
let tmp: string;
let shell: MemoryShell;
let main: BrowserWindow;
let other: BrowserWindow;
let grants: PathGrants;
let logged: string[];

/**
 * Spread into the options of the shell calls beside the window, so a channel sees the hub's tools
 * page as the caller.
 */
const page = { url: hubPageUrl('index.html#/tools') };
/**
 * The default `win = main` is evaluated at call time, so it picks the window made by the current
 * beforeEach and not the undefined value the variable has while this line runs.
 */
const call = <R = Record<string, unknown>>(channel: string, arg: unknown, win = main) =>
  shell.invoke(channel, [arg], { window: win, ...page }) as Promise<R>;
const compress = (arg: Record<string, unknown>, win = main) =>
  call<ImageCompressReply>(CH.convertImage, arg, win);

/** A noisy photo-like picture (it does not compress to nothing). */
async function photo(file: string, width = 640, height = 480, extra?: (s: Sharp) => Sharp) {
  // Three bytes per pixel and no header, which is why sharp has to be told width, height and
  // channels below.
  const noise = Buffer.alloc(width * height * 3);
  // The bytes depend on the index alone, so each run encodes the same picture and size limits give
  // repeatable results. Values stay within 0 to 250.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) % 251;
  let img = sharp(noise, { raw: { width, height, channels: 3 } });
  if (extra) img = extra(img);
  // The picture's real format follows the file name. sharp is given the name jpeg for a .jpg file,
  // and other extensions are passed on as they are.
  const ext = path.extname(file).slice(1);
  await img.toFormat(ext === 'jpg' ? 'jpeg' : (ext as 'png')).toFile(file);
  return file;
}

/** A 24-bit BMP of w × h pixels. */
function bmp(file: string, w = 40, h = 30): string {
  // BMP rows are padded to a multiple of four bytes. For w = 40 the row is 120 bytes and needs no
  // padding; w = 41 would give 123, rounded up to 124.
  const stride = Math.ceil((w * 3) / 4) * 4;
  // 54 is the 14-byte file header plus the 40-byte info header, so the default picture takes 54 +
  // 120 × 30 = 3654 bytes. Header fields not written below stay zero, and a zero compression field
  // means plain, uncompressed pixels.
  const buf = Buffer.alloc(54 + stride * h);
  buf.write('BM', 0, 'latin1');
  buf.writeUInt32LE(buf.length, 2);
  buf.writeUInt32LE(54, 10);
  buf.writeUInt32LE(40, 14);
  buf.writeInt32LE(w, 18);
  // A positive height means the rows are stored from the bottom up.
  buf.writeInt32LE(h, 22);
  buf.writeUInt16LE(1, 26);
  buf.writeUInt16LE(24, 28);
  for (let i = 54; i < buf.length; i++) buf[i] = i % 200;
  fs.writeFileSync(file, buf);
  return file;
}

/** The teacher picks `files` (read) or a folder (write inside) in a dialog of `win`. */
async function pick(paths: string[], folder = false, win = main) {
  // The answer has to be queued before the dialog opens, because the memory shell has no user to
  // wait for. The call then goes through ctx.dialog, the granting wrapper, and not shell.dialog,
  // as only the wrapper ties the paths to `win`.
  shell.dialogs.queueOpen({ filePaths: paths });
  await ctx.dialog.showOpenDialog(win, { properties: [folder ? 'openDirectory' : 'openFile'] });
}
/**
 * The save counterpart of `pick`: it grants one target path, which need not exist yet. Tests use
 * it to write to that path and also to read from it.
 */
async function saveAs(file: string, win = main) {
  shell.dialogs.queueSave({ filePath: file });
  await ctx.dialog.showSaveDialog(win, {});
}

/**
 * Declared after the helpers that use it, which works because they run only inside tests, once
 * beforeEach has assigned it.
 */
let ctx: HubContext;

beforeEach(() => {
  // The system temporary folder can itself be a symbolic link, as on macOS. Resolving it first
  // keeps links out of the paths that tests grant and compare.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-tool-files-')));
  shell = createMemoryShell({ bridges: { main: { scripts: [], channels: BRIDGE_CHANNELS.main } } });
  main = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  other = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  // The loads are not awaited; the calls in the tests state their page address themselves through
  // `page`.
  void main.loadURL(hubPageUrl('index.html'));
  void other.loadURL(hubPageUrl('index.html'));
  // One grants object serves both the dialog wrapper, which adds to it, and the context the
  // channels read. With two separate objects a picked path would still be refused.
  grants = createPathGrants();
  grants.trackShell(shell);
  logged = [];
  // Only the members named here exist. The cast hides that from the type checker, so a channel
  // that starts to use another context member will find undefined here until it is added.
  ctx = {
    getMainWindow: () => main,
    pathGrants: grants,
    dialog: grantingDialog(shell.dialog, grants),
  } as unknown as HubContext;
  // Registered last, since it takes the finished context and shell. The report's sleep is replaced
  // by one that resolves at once, so waits made through it cost the tests no time.
  registerToolFileChannels(ctx, shell.ipcMain, {
    shell,
    developerMode: true,
    // Keeps only the context name, so tests can compare the log with a plain list of channel
    // names, in order.
    logError: (context) => logged.push(context),
    report: { sleep: async () => undefined },
  });
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the image request', () => {
  // Each row lists only the fields it is about, as toMatchObject ignores the rest. Quality is
  // clamped to 10–100, so 5 becomes 10 and 150 becomes 100, while the string '80' and NaN are not
  // finite numbers and count as absent. A target of 1048576.7 is floored to 1048576, and a box
  // whose sides are both 0 has no usable side left, so no resize is planned.
  it.each([
    [{ format: 'JPG' }, { encoder: 'jpeg', formatClass: 'lossy' }],
    [{ format: 'PNG' }, { encoder: 'png', formatClass: 'lossless' }],
    [{}, { encoder: 'webp', formatClass: 'lossy' }],
    [{ format: 'webp', quality: 5 }, { quality: 10 }],
    [{ format: 'webp', quality: 150 }, { quality: 100 }],
    [{ format: 'webp', quality: '80' }, { quality: undefined }],
    [{ format: 'webp', quality: Number.NaN }, { quality: undefined }],
    [{ format: 'webp', targetSizeBytes: 0 }, { targetSizeBytes: undefined }],
    [{ format: 'webp', targetSizeBytes: -5 }, { targetSizeBytes: undefined }],
    [{ format: 'webp', targetSizeBytes: '5000' }, { targetSizeBytes: undefined }],
    [{ format: 'webp', targetSizeBytes: 1048576.7 }, { targetSizeBytes: 1048576 }],
    [{ format: 'webp', resize: { width: 800 } }, { resize: { width: 800 } }],
    [{ format: 'webp', resize: { width: 0, height: 0 } }, { resize: undefined }],
  ])('%j plans %j', (req, expected) => {
    // The cast lets rows through that break the request type on purpose, such as a quality given
    // as a string.
    expect(planImage(req as never)).toMatchObject(expected);
  });

  it('refuses a format outside the fixed list', () => {
    // planImage throws synchronously, so the call is wrapped in a function for toThrow to catch.
    expect(() => planImage({ format: 'exe' })).toThrow(T.unknownFormat('exe'));
  });
});

describe('convert-image', () => {
  it('compresses to at most the target with a real encode, and the result decodes', async () => {
    const input = await photo(path.join(tmp, 'photo.png'), 800, 600);
    const out = path.join(tmp, 'out');
    // The folder must exist before the call: compressImage checks that the target's parent is a
    // directory and does not create it.
    fs.mkdirSync(out);
    await pick([input]);
    // Input and output need separate grants, a file picked for reading and a folder picked for
    // writing inside.
    await pick([out], true);
    // The raw picture is 800 × 600 × 3 = 1,440,000 bytes, 36 times this target, and its noise
    // compresses poorly, so the limit puts real pressure on the encoder.
    const target = 40_000;
    const reply = await compress({
      inputPath: input,
      outputPath: path.join(out, 'photo_compressed.webp'),
      format: 'webp',
      quality: 82,
      targetSizeBytes: target,
    });
    expect(reply).toMatchObject({ success: true, outputPath: path.join(out, 'photo_compressed.webp') });
    const written = fs.readFileSync(reply.outputPath!);
    // The reported size must be that of the file on disk, not of some other trial.
    expect(written.length).toBe(reply.outputSize);
    expect(written.length).toBeLessThanOrEqual(target);
    expect(reply.quality).toBeGreaterThanOrEqual(11);
    expect(reply.scale).toBeGreaterThan(0);
    const meta = await sharp(written).metadata();
    expect(meta.format).toBe('webp');
    // Ties the reported scale to the real picture: a scale of 0.75, for example, must give a width
    // of 600. The width is rounded down and never falls below 1.
    expect(meta.width).toBe(Math.max(1, Math.floor(800 * reply.scale!)));
    // Its folder may now be opened by the window, and only by it.
    expect(grants.isGranted(main.id, out, 'read')).toBe(true);
    expect(grants.isGranted(other.id, out, 'read')).toBe(false);
  });

  it('writes the highest fitting quality at scale 1 when the first trial already fits', async () => {
    // The raw picture is only 64 × 48 × 3 = 9216 bytes, far below the ten million allowed, so size
    // rules out no quality.
    const input = await photo(path.join(tmp, 'small.png'), 64, 48);
    await pick([input]);
    await pick([tmp], true);
    const reply = await compress({
      inputPath: input,
      outputPath: path.join(tmp, 'small_compressed.jpg'),
      format: 'jpg',
      targetSizeBytes: 10_000_000,
    });
    // Halving between 12 and 82, every trial fitting: 47, 65, 74, 78, 80, 81, 82.
    expect(reply).toMatchObject({ success: true, quality: 82, scale: 1 });
    expect((await sharp(reply.outputPath!).metadata()).format).toBe('jpeg');
  });

  it('fails with the fixed text and writes nothing when no trial meets the target', async () => {
    const input = await photo(path.join(tmp, 'big.png'), 400, 300);
    await pick([input]);
    await pick([tmp], true);
    // Taken before the call and sorted, because the order of a directory listing is not
    // guaranteed.
    const before = fs.readdirSync(tmp).sort();
    const reply = await compress({
      inputPath: input,
      outputPath: path.join(tmp, 'big_compressed.webp'),
      format: 'webp',
      targetSizeBytes: 10,
    });
    expect(reply).toEqual({ success: false, error: T.targetTooSmall });
    // When the outcome is tooSmall, compressImage returns without deleting the temp file itself,
    // so this also holds the compression module to leaving none behind.
    expect(fs.readdirSync(tmp).sort()).toEqual(before);
  });

  it('writes PNG once and ignores the target; an absent format writes WebP', async () => {
    const input = await photo(path.join(tmp, 'p.png'), 120, 90);
    await pick([input]);
    await pick([tmp], true);
    // The capital letters check that format names ignore case. PNG is planned as lossless, so a
    // target of 10 bytes that would fail a lossy format does not stop it.
    const png = await compress({
      inputPath: input,
      outputPath: path.join(tmp, 'p_out.png'),
      format: 'PNG',
      targetSizeBytes: 10,
    });
    expect(png).toMatchObject({ success: true });
    // Quality and scale are added to the reply only when the outcome has a quality, and a PNG has
    // none.
    expect(png.quality).toBeUndefined();
    expect((await sharp(png.outputPath!).metadata()).format).toBe('png');
    // The odd extension shows that the format comes from the request or its default, not from the
    // output name. The check below reads the format from the file's contents.
    const webp = await compress({ inputPath: input, outputPath: path.join(tmp, 'p_out.img') });
    expect((await sharp(webp.outputPath!).metadata()).format).toBe('webp');
  });

  it('turns a photo upright by its EXIF orientation and scales the upright width', async () => {
    // Stored 300 wide and 200 high, to be shown turned a quarter: 200 wide, 300 high.
    const input = await photo(path.join(tmp, 'turned.jpg'), 300, 200, (s) =>
      s.withMetadata({ orientation: 6 }),
    );
    await pick([input]);
    await pick([tmp], true);
    const once = await compress({ inputPath: input, outputPath: path.join(tmp, 'up.jpg'), format: 'jpeg' });
    expect(await sharp(once.outputPath!).metadata()).toMatchObject({ width: 200, height: 300 });
    const searched = await compress({
      inputPath: input,
      outputPath: path.join(tmp, 'up-small.webp'),
      format: 'webp',
      targetSizeBytes: 6000,
    });
    expect(searched.success).toBe(true);
    const m = await sharp(searched.outputPath!).metadata();
    // Scaling must start from the upright width. At a scale of 0.5 that gives 100, where the
    // stored width of 300 would wrongly give 150.
    expect(m.width).toBe(Math.floor(200 * searched.scale!));
    expect(m.height!).toBeGreaterThan(m.width!);
  });

  it('never enlarges into the resize box', async () => {
    const input = await photo(path.join(tmp, 'narrow.png'), 400, 100);
    await pick([input]);
    await pick([tmp], true);
    const reply = await compress({
      inputPath: input,
      outputPath: path.join(tmp, 'narrow.webp'),
      format: 'webp',
      resize: { width: 800 },
    });
    // A box of 800 on a picture 400 wide would double it; the size must stay as it was.
    expect(await sharp(reply.outputPath!).metadata()).toMatchObject({ width: 400, height: 100 });
  });

  it.each(['bmpjs-bit1.bmp', 'bmpjs-bit4_RLE.bmp', 'bmpjs-bit8_RLE.bmp', 'bmpjs-bit16_565.bmp'])(
    'compresses the real BMP %s to a target size',
    async (name) => {
      const input = path.join(tmp, name);
      // The fixture is located relative to this module, so the working directory does not matter.
      // It is copied into the temporary folder, which is the place that gets granted and later
      // deleted.
      fs.copyFileSync(fileURLToPath(new URL(`../../converters/fixtures/${name}`, import.meta.url)), input);
      await pick([input]);
      await pick([tmp], true);
      const reply = await compress({
        inputPath: input,
        outputPath: path.join(tmp, `${name}.webp`),
        format: 'webp',
        targetSizeBytes: 8000,
      });
      expect(reply).toMatchObject({ success: true });
      expect(reply.outputSize).toBeLessThanOrEqual(8000);
      // The full 100 × 100 shows that the target was met by quality alone, without scaling the
      // picture down.
      expect(await sharp(reply.outputPath!).metadata()).toMatchObject({
        format: 'webp',
        width: 100,
        height: 100,
      });
    },
  );

  it('gives a.png and a.bmp of one batch two files and never replaces an existing one', async () => {
    const a = await photo(path.join(tmp, 'a.png'), 50, 40);
    const b = bmp(path.join(tmp, 'a.bmp'));
    const out = path.join(tmp, 'out');
    fs.mkdirSync(out);
    // Not a picture at all: it only has to occupy the name, and its text shows later whether it
    // was overwritten.
    fs.writeFileSync(path.join(out, 'keep.webp'), 'mine');
    await pick([a, b]);
    await pick([out], true);
    // Both sources lead to the same output name, as a.png and a.bmp differ only in their
    // extension. The calls run one after the other, so the first takes the plain name.
    const target = path.join(out, 'a_compressed.webp');
    const first = await compress({
      inputPath: a,
      outputPath: target,
      format: 'webp',
      targetSizeBytes: 1 << 20,
    });
    const second = await compress({
      inputPath: b,
      outputPath: target,
      format: 'webp',
      targetSizeBytes: 1 << 20,
    });
    expect(first.outputPath).toBe(target);
    expect(second.outputPath).toBe(path.join(out, 'a_compressed (2).webp'));
    // The size identifies the source: a.bmp is 40 × 30 and a.png is 50 × 40, so a mix-up of the
    // two results would show here.
    expect(await sharp(second.outputPath!).metadata()).toMatchObject({
      format: 'webp',
      width: 40,
      height: 30,
    });
    // The number goes before the extension and starts at 2, because the existing file counts as
    // the first.
    const kept = await compress({ inputPath: a, outputPath: path.join(out, 'keep.webp'), format: 'webp' });
    expect(kept.outputPath).toBe(path.join(out, 'keep (2).webp'));
    expect(fs.readFileSync(path.join(out, 'keep.webp'), 'utf8')).toBe('mine');
    expect(fs.readdirSync(out).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('refuses input or output paths the window was not granted', async () => {
    const input = await photo(path.join(tmp, 'x.png'), 20, 20);
    // Neither path is granted yet, and the answer names the read refusal, so the input is checked
    // before the output.
    expect(await compress({ inputPath: input, outputPath: path.join(tmp, 'y.webp') })).toEqual({
      success: false,
      error: T.readNotGranted,
    });
    // The same paths are granted to the other window only. The next call comes from the main one
    // and must still fail, since grants belong to one window.
    await pick([input], false, other);
    await pick([tmp], true, other);
    expect(await compress({ inputPath: input, outputPath: path.join(tmp, 'y.webp') })).toEqual({
      success: false,
      error: T.readNotGranted,
    });
    // With the input now readable, the refusal moves on to the output. The read grant on a file
    // does not cover writing beside it.
    await pick([input]);
    expect(await compress({ inputPath: input, outputPath: path.join(tmp, 'y.webp') })).toEqual({
      success: false,
      error: T.writeNotGranted,
    });
    // One entry for each of the three refusals: they are logged like other failures.
    expect(logged).toEqual(['convert-image', 'convert-image', 'convert-image']);
  });

  it('answers a damaged input with a failure, not an exception', async () => {
    const input = path.join(tmp, 'broken.png');
    fs.writeFileSync(input, 'not a picture at all');
    await pick([input]);
    await pick([tmp], true);
    const reply = await compress({ inputPath: input, outputPath: path.join(tmp, 'b.webp') });
    // compressImage itself throws on a bad picture; the channel turns that into a reply, so the
    // page gets an answer and not a rejected call.
    expect(reply.success).toBe(false);
    expect(reply.error).toBeTruthy();
  });

  // The first three rows have contents that do not match their extension, and the expected text
  // names that extension. The cut-off JPEG does match its name and fails later, which gives the
  // general text that moduleMessage uses for errors other than ConvertError and
  // ConverterCallError.
  it.each([
    ['garbage named .png, plain re-encode', 'garbage.png', { format: 'png' }, FORMAT_MISMATCH('png')],
    [
      'garbage named .jpg, target-size search',
      'garbage.jpg',
      { format: 'webp', targetSizeBytes: 10_000 },
      FORMAT_MISMATCH('jpg'),
    ],
    ['an SVG named .png', 'drawing.png', { format: 'webp' }, FORMAT_MISMATCH('png')],
    ['a cut-off JPEG', 'cut.jpg', { format: 'jpeg' }, T.imageUnreadable],
  ])('tells the teacher of %s in her words and writes nothing', async (_what, name, options, error) => {
    const input = path.join(tmp, 'in', name);
    // The input gets a folder of its own, so the output folder starts empty and anything found
    // there at the end was left by the call.
    fs.mkdirSync(path.dirname(input));
    if (name === 'cut.jpg') {
      const whole = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#369' } })
        .jpeg()
        .toBuffer();
      // Forty bytes keep the opening marker of a real JPEG, so it is still recognised as one, but
      // end before any picture data.
      fs.writeFileSync(input, whole.subarray(0, 40));
    } else if (name === 'drawing.png')
      fs.writeFileSync(
        input,
        `<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><image href="file://${path.join(tmp, 'in', 'x.png')}" width="9" height="9"/></svg>`,
      );
    else fs.writeFileSync(input, 'not a picture at all');
    const out = path.join(tmp, 'out');
    fs.mkdirSync(out);
    await pick([input]);
    await pick([out], true);
    const reply = await compress({ inputPath: input, outputPath: path.join(out, 'r.webp'), ...options });
    expect(reply).toEqual({ success: false, error });
    expect(fs.readdirSync(out)).toEqual([]);
    expect(logged).toEqual(['convert-image']);
  });
});

describe('write-binary-file', () => {
  it('writes the decoded bytes of a data URI (parameters allowed) and of plain Base64', async () => {
    const target = path.join(tmp, 'doc.pdf');
    await saveAs(target);
    // In latin1 each character is one byte, so this is 16 bytes including a zero and 0xff, which a
    // detour through UTF-8 text would damage.
    const bytes = Buffer.from('%PDF-1.4 bytes\x00\xff', 'latin1');
    const uri = `data:application/pdf;filename=generated.pdf;base64,${bytes.toString('base64')}`;
    expect(await call(CH.writeBinaryFile, { filePath: target, base64Data: uri })).toEqual({ success: true });
    expect(fs.readFileSync(target)).toEqual(bytes);
    // Five bytes encode to the eight characters AQIDBAU=, so the padded case is covered too. This
    // second write replaces the first file's contents; unlike the image channel, this one does not
    // look for a free name.
    const plain = Buffer.from([1, 2, 3, 4, 5]);
    expect(
      await call(CH.writeBinaryFile, { filePath: target, base64Data: plain.toString('base64') }),
    ).toEqual({
      success: true,
    });
    expect(fs.readFileSync(target)).toEqual(plain);
  });

  // The rows fail at different checks. 'AAE' has 3 characters and the line break makes 9, neither
  // a multiple of four. The star and the early padding have 8 but fail the pattern. 'AAF=' passes
  // both and decodes to the bytes 0 and 1, but those encode back to 'AAE=', so the comparison of
  // the last group refuses it.
  it.each([
    ['characters outside the alphabet', 'AAE*AAE='],
    ['a broken group', 'AAE'],
    ['padding in the middle', 'AA==AAAA'],
    ['unused bits set', 'AAF='],
    ['whitespace', 'AAEC\nAAEC'],
  ])('refuses Base64 with %s and keeps the file there', async (_what, data) => {
    const target = path.join(tmp, 'keep.bin');
    fs.writeFileSync(target, 'old');
    await saveAs(target);
    expect(await call(CH.writeBinaryFile, { filePath: target, base64Data: data })).toEqual({
      success: false,
      error: T.badBase64,
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    // No temporary file may remain beside the target either.
    expect(fs.readdirSync(tmp)).toEqual(['keep.bin']);
  });

  it('refuses a data URI without its Base64 marker', () => {
    // Without ';base64,' the header cannot be separated from Base64 data, so the text is refused
    // and not passed on whole.
    expect(() => stripDataUriHeader('data:text/plain,hello')).toThrow(T.badDataUri);
  });

  it('refuses data above the size limit with its real size', () => {
    // 3000 is a multiple of three, so the text is 4000 characters without padding. The size is
    // worked out from the text and compared before decoding, so the message can give 3000 without
    // a buffer of that size.
    const text = Buffer.alloc(3000).toString('base64');
    expect(() => decodeStrictBase64(text, 2048)).toThrow(fileTooLargeText(3000));
  });

  it('refuses a path the window was not granted, and one granted only for reading', async () => {
    // The data used here is valid Base64, so the missing grant is the only reason left for a
    // refusal.
    const target = path.join(tmp, 'evil.bin');
    expect(await call(CH.writeBinaryFile, { filePath: target, base64Data: 'AAE=' })).toEqual({
      success: false,
      error: T.writeNotGranted,
    });
    fs.writeFileSync(target, 'x');
    await pick([target]);
    expect(await call(CH.writeBinaryFile, { filePath: target, base64Data: 'AAE=' })).toEqual({
      success: false,
      error: T.writeNotGranted,
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('x');
  });
});

describe('read-file-base64', () => {
  it('reads a granted file whole as Base64', async () => {
    const file = path.join(tmp, 'data.bin');
    // At 3 MiB per read this takes more than one chunk: two of 3,145,728 bytes, a multiple of
    // three, then 708,545, which leaves 2 bytes for the final padded group. The pattern runs
    // through all 256 byte values, so a lost or shifted byte at a chunk border would show.
    const bytes = Buffer.from(Array.from({ length: 7_000_001 }, (_, i) => (i * 7) % 256));
    fs.writeFileSync(file, bytes);
    await pick([file]);
    const reply = await call<{ success: boolean; data: string }>(CH.readFileBase64, { filePath: file });
    expect(reply.success).toBe(true);
    expect(Buffer.from(reply.data, 'base64').equals(bytes)).toBe(true);
  });

  it('answers a missing granted file with its path, and an ungranted one with the refusal', async () => {
    const gone = path.join(tmp, 'gone.pdf');
    // Saving grants a path without creating it, which gives a file that is permitted but missing.
    await saveAs(gone);
    expect(await call(CH.readFileBase64, { filePath: gone })).toEqual({
      success: false,
      error: `${T.fileMissing}${gone}`,
      data: null,
    });
    // This path is missing as well, yet the answer is the refusal: an ungranted page is not told
    // whether a file exists.
    expect(await call(CH.readFileBase64, { filePath: path.join(tmp, 'other.pdf') })).toEqual({
      success: false,
      error: T.readNotGranted,
      data: null,
    });
  });

  it('refuses a file above the size limit with its real size, before reading it', async () => {
    const file = path.join(tmp, 'huge.pdf');
    fs.writeFileSync(file, '');
    // Sets the length to one byte over the limit without writing the contents. A file of exactly
    // the limit would be accepted, as the check is a plain greater-than.
    fs.truncateSync(file, TOOL_FILE_MAX_BYTES + 1);
    await pick([file]);
    expect(await call(CH.readFileBase64, { filePath: file })).toEqual({
      success: false,
      error: fileTooLargeText(TOOL_FILE_MAX_BYTES + 1),
      data: null,
    });
  });
});

describe('generate-conversion-report', () => {
  // The source name carries markup on purpose, so the test below can check that it is escaped
  // before it enters the report's HTML.
  const request = (savePath: string) => ({
    savePath,
    sourceName: '<b>课件</b>.pptx',
    sourcePath: '/home/t/课件.pptx',
    targetFormat: 'PDF',
    pointsCost: 3,
    userEmail: 'teacher@tamo.example',
  });

  it('prints into the granted target in a hidden window without bridge or scripts, then closes it', async () => {
    const target = path.join(tmp, 'report.pdf');
    await saveAs(target);
    const before = shell.BrowserWindow.getAllWindows().length;
    let seen: { bridge?: string; javascript?: boolean; url: string; visible: boolean } | undefined;
    // The listener must be in place before the call, because the channel creates the window
    // itself. The state is copied as soon as the page has loaded, while the window still exists.
    shell.app.once('browser-window-created', (_e, win: BrowserWindow) => {
      win.webContents.once('did-finish-load', () => {
        seen = {
          bridge: win.webContents.bridgeKind,
          javascript: (win.webContents as unknown as { preferences?: { javascript?: boolean } }).preferences
            ?.javascript,
          url: win.webContents.getURL(),
          visible: win.isVisible(),
        };
      });
    });
    expect(await call(CH.generateConversionReport, request(target))).toEqual({ success: true });
    expect(fs.readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
    expect(seen?.bridge).toBe('none');
    expect(seen?.visible).toBe(false);
    expect(seen?.url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    // The page travels inside its own address, so decoding the address gives back the HTML that
    // was printed.
    expect(decodeURIComponent(seen!.url)).toContain('&lt;b&gt;课件&lt;/b&gt;.pptx');
    expect(shell.BrowserWindow.getAllWindows().length).toBe(before);
  });

  it('closes its window when the print fails and keeps the chosen file', async () => {
    const target = path.join(tmp, 'keep.pdf');
    fs.writeFileSync(target, 'old report');
    await saveAs(target);
    const before = shell.BrowserWindow.getAllWindows().length;
    shell.app.once('browser-window-created', (_e, win: BrowserWindow) => {
      // Replaced at creation, before the channel gets to print, so the failure comes after the
      // window exists and its clean-up is what gets tested.
      win.webContents.printToPDF = () => Promise.reject(new Error('打印失败'));
    });
    expect(await call(CH.generateConversionReport, request(target))).toEqual({
      success: false,
      error: '打印失败',
    });
    expect(shell.BrowserWindow.getAllWindows().length).toBe(before);
    // The old contents survive only if nothing touches the target before the print has succeeded.
    expect(fs.readFileSync(target, 'utf8')).toBe('old report');
    expect(logged).toEqual(['generate-conversion-report']);
  });

  it('refuses a target the window was not granted', async () => {
    expect(await call(CH.generateConversionReport, request(path.join(tmp, 'x.pdf')))).toEqual({
      success: false,
      error: T.writeNotGranted,
    });
  });
});

describe('a failure of the file system', () => {
  it.each([
    [
      'write-binary-file',
      CH.writeBinaryFile,
      (filePath: string) => ({ filePath, base64Data: 'AAEC' }),
      T.writeFailed,
    ],
    [
      'generate-conversion-report',
      CH.generateConversionReport,
      (savePath: string) => ({ savePath, sourceName: 'a.docx', targetFormat: 'PDF', pointsCost: 1 }),
      T.reportFailed,
    ],
  ])(
    '%s answers its own text, not the system message, and leaves the file there',
    async (log, channel, req, text) => {
      // A granted folder in which a plain file stands where the target's folder should be.
      const folder = path.join(tmp, 'granted');
      // The target lies inside this granted folder, so the grant check passes and the failure
      // comes from the file system, which cannot create an entry below a plain file.
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, 'plain.txt'), 'keep');
      await pick([folder], true);
      const reply = await call(channel, req(path.join(folder, 'plain.txt', 'out.bin')));
      expect(reply).toEqual({ success: false, error: text });
      expect(fs.readFileSync(path.join(folder, 'plain.txt'), 'utf8')).toBe('keep');
      expect(logged).toEqual([log]);
    },
  );
});

describe('get-developer-mode', () => {
  it('answers the host own mode', async () => {
    // True is the value given to registerToolFileChannels in beforeEach, and no argument from the
    // page takes part.
    expect(await shell.invoke(CH.getDeveloperMode, [], { window: main, ...page })).toBe(true);
  });
});

describe('compression in the converter worker', () => {
  const workers: ConverterWorker[] = [];
  // splice(0) empties the list while handing over its workers, so each one is stopped once and
  // later tests start with none.
  afterEach(() => workers.splice(0).forEach((w) => w.stop()));
  const workerOf = (callTimeoutMs?: number) => {
    // The worker script is TypeScript, so its Node process loads tsx first.
    const w = new ConverterWorker({
      script: fileURLToPath(new URL('../../converters/worker.ts', import.meta.url)),
      nodeArgs: ['--import', 'tsx'],
      callTimeoutMs,
    });
    workers.push(w);
    return w;
  };

  it('searches to a target size in a converter child, and an image over the time bound fails alone', async () => {
    const input = await photo(path.join(tmp, 'wall.png'), 1600, 1200);
    const w = workerOf();
    const ok = await compressImage(
      { inputPath: input, outputPath: path.join(tmp, 'wall.webp'), format: 'webp', targetSizeBytes: 60_000 },
      compressInWorker(w),
    );
    expect(ok).toMatchObject({ success: true, outputPath: path.join(tmp, 'wall.webp') });
    expect(ok.outputSize).toBeLessThanOrEqual(60_000);
    // The whole search ran in one child process, without a restart between trials.
    expect(w.starts).toBe(1);

    // A worker of its own with a 300 ms limit, so the time-out cannot disturb `w`, which is used
    // again below.
    const slow = workerOf(300);
    // compressImage is called directly, without the channel that would turn errors into replies,
    // so the failure arrives as a rejection.
    await expect(
      compressImage(
        { inputPath: input, outputPath: path.join(tmp, 'slow.avif'), format: 'avif', targetSizeBytes: 1000 },
        compressInWorker(slow),
      ),
    ).rejects.toThrow('转换超时，已停止。');
    // The worker cannot tidy up after being stopped, so compressImage removes the temp file in its
    // catch block.
    expect(fs.readdirSync(tmp).filter((n) => n.includes('slow'))).toEqual([]);
    const next = await compressImage(
      { inputPath: input, outputPath: path.join(tmp, 'next.jpg'), format: 'jpg', quality: 70 },
      compressInWorker(w),
    );
    expect(next).toMatchObject({ success: true });
  }, 60_000);

  it("tells the teacher the module's own words from the child for a disguised file", async () => {
    const input = path.join(tmp, 'drawing.png');
    fs.writeFileSync(input, '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>');
    // The error starts in another process, yet it must still be recognised as the module's own
    // when it arrives; otherwise moduleMessage would replace its text with the general one.
    await expect(
      compressImage(
        { inputPath: input, outputPath: path.join(tmp, 'd.webp'), format: 'webp' },
        compressInWorker(workerOf()),
      ),
    ).rejects.toThrow(FORMAT_MISMATCH('png'));
    expect(fs.readdirSync(tmp)).toEqual(['drawing.png']);
  }, 60_000);
});
