/*
 * Runs the image converter end to end with real codecs and external programs, then reads each
 * output back with sharp, pdf-lib or ffprobe to check what was written. One scratch folder, made
 * before the first test and removed after the last, holds inputs and results, so a file name
 * reused by two tests would overwrite the earlier file. Small inputs are built in memory, while
 * fixtures supply the BMP variants and animations. Importing the converter also changes sharp for
 * this whole process: its SVG loaders are blocked and its cache is off, which applies to the
 * tests' own sharp calls too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../platform/system/run.js';
import { setUpTestEngines, type TestEngines } from './testing/engines.js';
import { convertImage, decodeBmp } from './image.js';
import { TOO_LARGE } from './bmp.js';
import { ENCODE_PIXEL_BUDGET } from './image.js';

/**
 * Filled in by beforeAll, so out() and the shared picture work inside hooks and tests but not
 * while the describe bodies and it.each tables are being collected. That is why the tables hold
 * bare file names.
 */
let eng: TestEngines;
let png: string;
beforeAll(async () => {
  eng = setUpTestEngines();
  png = path.join(eng.work, 'red.png');
  // The sides differ, so a swapped width and height would show, and both are odd, so the video
  // test can see the rounding to even sides.
  await sharp({ create: { width: 31, height: 17, channels: 3, background: '#ff0000' } })
    .png()
    .toFile(png);
});
afterAll(() => eng.cleanup());

const out = (name: string) => path.join(eng.work, name);
/**
 * Resolved against this module's own location, so the fixtures are found whatever directory the
 * tests are started from.
 */
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

/** A bottom-up 24-bit BMP of 2×2 pixels: blue, green / red, white (top row first as seen). */
function bmp24(compression = 0): Buffer {
  // BMP rows are padded to a multiple of 4 bytes: 2 pixels × 3 bytes = 6, padded to 8. The whole
  // file is then 54 + 2 × 8 = 70 bytes.
  const stride = 8;
  const b = Buffer.alloc(54 + stride * 2);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(b.length, 2);
  // Pixel data starts after the 14-byte file header and the 40-byte info header, 14 + 40 = 54, the
  // same offset the row copies below use.
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(2, 18);
  // A positive height means the rows are stored bottom first, which is why the red and white row
  // is written at offset 54, ahead of the top one.
  b.writeInt32LE(2, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(compression, 30);
  // bottom row: red, white (BGR)
  Buffer.from([0, 0, 255, 255, 255, 255]).copy(b, 54);
  // top row: blue, green
  Buffer.from([255, 0, 0, 0, 255, 0]).copy(b, 54 + stride);
  return b;
}

describe('image conversions', () => {
  // The second column is the name sharp reports on reading back, not the extension: AVIF comes
  // back as its container, heif.
  it.each([
    ['jpg', 'jpeg'],
    ['webp', 'webp'],
    ['avif', 'heif'],
    ['tiff', 'tiff'],
    ['gif', 'gif'],
  ])('PNG to %s reads back with its size', async (target, format) => {
    const file = out(`red.${target}`);
    await convertImage(png, file, target);
    const meta = await sharp(file).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, 31, 17]);
  });

  it('decodes a BMP itself (libvips reads none) and refuses a printer-only variant', async () => {
    const raw = decodeBmp(bmp24());
    // Four RGBA pixels, top row first: blue, green, red, white. This checks three things at once:
    // the rows are flipped, BGR is reordered to RGB, and an opaque alpha of 255 is added.
    expect([...raw.data]).toEqual([0, 0, 255, 255, 0, 255, 0, 255, 255, 0, 0, 255, 255, 255, 255, 255]);
    const input = out('four.bmp');
    fs.writeFileSync(input, bmp24());
    await convertImage(input, out('four.png'), 'png');
    const { data } = await sharp(out('four.png')).raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)]).toEqual([0, 0, 255]);
    // The file still starts with BM and is long enough, so it passes the content check and is
    // refused by the BMP decoder. convertImage rethrows a ConvertError unchanged, so the specific
    // code survives instead of becoming IMAGE_DECODE_FAILED.
    fs.writeFileSync(out('jpeg-in.bmp'), bmp24(4));
    await expect(convertImage(out('jpeg-in.bmp'), out('jpeg-in.png'), 'png')).rejects.toMatchObject({
      code: 'BMP_UNSUPPORTED_VARIANT',
    });
  });

  it('refuses a BMP over the pixel cap before taking its pixel memory', () => {
    const huge = bmp24();
    // Only the header claims the size: 20,000 × 20,000 is 400 million pixels, or 1.6 GB at 4 bytes
    // each, over a 70-byte buffer. The error must therefore come from the header values.
    huge.writeInt32LE(20_000, 18);
    huge.writeInt32LE(20_000, 22);
    expect(() => decodeBmp(huge)).toThrow(
      expect.objectContaining({ code: 'IMAGE_DECODE_FAILED', message: TOO_LARGE }),
    );
  });

  // Alpha is dropped so that a variant with alpha and a reference without it line up byte for
  // byte.
  const pixels = async (file: string) =>
    (await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true })).data;
  // Average absolute difference per channel byte: [10, 20] against [13, 19] gives (3 + 1) / 2 = 2.
  const meanDifference = (a: Buffer, b: Buffer) =>
    a.reduce((sum, v, i) => sum + Math.abs(v - (b[i] as number)), 0) / a.length;

  // The third column names a fixture showing the same picture in another encoding, to compare
  // pixels with. Rows without one are checked for size and for not being blank.
  it.each([
    ['1-bit palette', 'bmpjs-bit1.bmp', undefined],
    ['4-bit palette', 'bmpjs-bit4.bmp', undefined],
    ['4-bit RLE', 'bmpjs-bit4_RLE.bmp', 'bmpjs-bit4.bmp'],
    ['8-bit palette', 'bmpjs-bit8.bmp', undefined],
    ['8-bit RLE', 'bmpjs-bit8_RLE.bmp', 'bmpjs-bit8.bmp'],
    ['16-bit 5-6-5 bit fields', 'bmpjs-bit16_565.bmp', 'bmpjs-bit24.bmp'],
    ['16-bit 5-5-5', 'bmpjs-bit16_x555.bmp', 'bmpjs-bit24.bmp'],
    ['16-bit 1-5-5-5 with alpha', 'bmpjs-bit16_a555.bmp', 'bmpjs-bit24.bmp'],
    ['32-bit with alpha', 'bmpjs-bit32_alpha.bmp', 'bmpjs-bit24.bmp'],
    ['32-bit with a V5 header', 'python-32bit.bmp', undefined],
  ])('converts a %s BMP', async (_what, name, reference) => {
    const png = out(`${name}.png`);
    await convertImage(fixture(name), png, 'png');
    await convertImage(fixture(name), out(`${name}.jpg`), 'jpg');
    const meta = await sharp(png).metadata();
    expect(meta.format).toBe('png');
    expect([meta.width, meta.height]).toEqual(name.startsWith('python') ? [16, 16] : [100, 100]);
    const stats = await sharp(png).stats();
    // A decoder that produced one flat colour would still give a valid PNG of the right size, but
    // with a deviation of 0.
    expect(stats.channels[0]?.stdev ?? 0).toBeGreaterThan(10);
    if (reference) {
      await convertImage(fixture(reference), out(`${name}-ref.png`), 'png');
      // The 16-bit files keep 5 or 6 bits a channel, so they may differ from the 24-bit reference
      // by 12 on average. RLE loses nothing and the 32-bit file has full depth, so those must
      // match exactly.
      const limit = reference === 'bmpjs-bit24.bmp' && !name.includes('32') ? 12 : 0;
      expect(meanDifference(await pixels(png), await pixels(out(`${name}-ref.png`)))).toBeLessThanOrEqual(
        limit,
      );
    }
  });

  it('fails an unreadable image with IMAGE_DECODE_FAILED', async () => {
    fs.writeFileSync(out('broken.png'), 'not an image at all');
    await expect(convertImage(out('broken.png'), out('broken.jpg'), 'jpg')).rejects.toMatchObject({
      code: 'IMAGE_DECODE_FAILED',
    });
  });

  it('keeps only the first frame of an animation for a still target, with a warning', async () => {
    const anim = out('anim.gif');
    // Two RGBA frames of 4 × 4 pixels, 64 bytes each, stacked into one 4 × 8 strip; pageHeight 4
    // is what cuts the strip into two pages.
    const frames = Buffer.concat([Buffer.alloc(4 * 4 * 4, 0xff), Buffer.alloc(4 * 4 * 4, 0x40)]);
    await sharp(frames, { raw: { width: 4, height: 8, channels: 4, pageHeight: 4 } as never })
      .gif()
      .toFile(anim);
    expect((await sharp(anim).metadata()).pages).toBe(2);
    const r = await convertImage(anim, out('anim.png'), 'png');
    // For PNG the input is opened without animation, yet its metadata still reports two pages, and
    // that count triggers the warning.
    expect(r.warnings).toEqual(['PNG 不支持动画，只保留了第一帧。']);
    await convertImage(anim, out('anim.webp'), 'webp');
    expect((await sharp(out('anim.webp')).metadata()).pages).toBe(2);
  });

  it('puts an image on a PDF page of its size', async () => {
    await convertImage(png, out('red.pdf'), 'pdf');
    const doc = await PDFDocument.load(fs.readFileSync(out('red.pdf')));
    expect(doc.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([[31, 17]]);
  });

  it('makes a five-second video of an image through FFmpeg', async () => {
    await convertImage(png, out('red.mp4'), 'mp4');
    const probe = await run('/usr/bin/ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,width,height:format=duration',
      '-of',
      'json',
      out('red.mp4'),
    ]);
    const info = JSON.parse(probe.stdout) as {
      streams: { codec_name: string; width: number }[];
      format: { duration: string };
    };
    // The 31 × 17 picture becomes 30 × 16, because decodeTo clears the lowest bit of each side for
    // the yuv420p encoders.
    expect(info.streams[0]).toMatchObject({ codec_name: 'h264', width: 30 });
    expect(Number(info.format.duration)).toBeCloseTo(5, 0);
  });

  it('reads the text of a rendered image through OCR with the local language data', async () => {
    const img = out('words.png');
    // Rendered as text, not from SVG: the SVG loader stays blocked once the converter is loaded.
    await sharp({ text: { text: 'HELLO TEACHER', font: 'DejaVu Sans 56', dpi: 72 } })
      .extend({ top: 30, bottom: 30, left: 20, right: 20, background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .flatten({ background: '#ffffff' })
      .png()
      .toFile(img);
    await convertImage(img, out('words.txt'), 'txt');
    // A pattern rather than an exact match, since recognised text may carry line breaks around the
    // words.
    expect(fs.readFileSync(out('words.txt'), 'utf8')).toMatch(/HELLO TEACHER/);
  }, 120_000);
});

describe('what an image file really is', () => {
  it('refuses an SVG named .png, never following the picture it references', async () => {
    // The referenced picture really exists, so a loader that followed the link would succeed and
    // produce an output.
    const secret = out('secret-photo.png');
    await sharp({ create: { width: 40, height: 40, channels: 3, background: '#00ff00' } })
      .png()
      .toFile(secret);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="40" height="40"><image xlink:href="file://${secret}" href="file://${secret}" width="40" height="40"/></svg>`;
    // The targets take different routes to the same content check: jpg and png open the input
    // directly, while pdf and mp4 go through decodeTo.
    for (const [name, target] of [
      ['disguised.png', 'jpg'],
      ['disguised2.png', 'pdf'],
      ['disguised3.png', 'mp4'],
      ['disguised4.jpg', 'png'],
    ] as const) {
      fs.writeFileSync(out(name), svg);
      const result = out(`${name}.${target}`);
      await expect(convertImage(out(name), result, target)).rejects.toMatchObject({
        code: 'IMAGE_DECODE_FAILED',
        message: expect.stringContaining('扩展名和内容不符'),
      });
      // The refusal must come before anything is written, so the result is either absent or empty.
      expect(fs.existsSync(result) ? fs.statSync(result).size : 0, name).toBe(0);
    }
  });

  it('refuses a real JPEG named .png, and converts each real file named for what it is', async () => {
    fs.copyFileSync(fixture('python.jpg'), out('photo.png'));
    await expect(convertImage(out('photo.png'), out('photo-x.webp'), 'webp')).rejects.toMatchObject({
      code: 'IMAGE_DECODE_FAILED',
      message: '这个文件的内容不是 PNG 图片（扩展名和内容不符），已拒绝转换。',
    });
    for (const name of ['python.jpg', 'python.gif', 'python.webp', 'python.tiff', 'adwaita-image-icon.png']) {
      await convertImage(fixture(name), out(`${name}.avif`), 'avif');
      expect((await sharp(out(`${name}.avif`)).metadata()).format, name).toBe('heif');
    }
  });

  it('leaves the SVG loader of the image library blocked', async () => {
    // A well-formed SVG, handed straight to sharp here, so the failure comes from the block set
    // when the converter was imported and not from its content check.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
    await expect(sharp(svg).png().toBuffer()).rejects.toThrow();
  });
});

describe('animated pictures to video', () => {
  // Gives the presentation time of each frame in seconds. Blank lines are dropped before the
  // conversion because Number('') is 0 and would count as an extra frame.
  const frameTimes = async (file: string) =>
    (
      await run('/usr/bin/ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'frame=pts_time',
        '-of',
        'csv=p=0',
        file,
      ])
    ).stdout
      .split('\n')
      .map((l) => l.split(',')[0]?.trim() ?? '')
      .filter((l) => l !== '')
      .map(Number);

  it.each([
    ['pdfjs-loading-icon.gif', 'mp4'],
    ['pdfjs-loading-icon.gif', 'webm'],
    ['tesseract-demo.gif', 'mp4'],
    ['tesseract-demo.gif', 'webm'],
  ])(
    '%s to %s keeps every frame at its own time',
    async (name, target) => {
      const result = out(`${name}.${target}`);
      await convertImage(fixture(name), result, target);
      const source = await frameTimes(fixture(name));
      const made = await frameTimes(result);
      // Guards the comparisons below: two empty lists would otherwise agree.
      expect(source.length).toBeGreaterThan(10);
      // Frames repeated or dropped to reach a constant rate would change this count. It also has
      // to hold before the times are compared index by index.
      expect(made).toHaveLength(source.length);
      made.forEach((t, i) => expect(Math.abs(t - (source[i] as number)), `frame ${i}`).toBeLessThan(0.02));
    },
    120_000,
  );

  it('keeps the frames of an animated WebP, and scales a large still into the video bound', async () => {
    await convertImage(fixture('pdfjs-loading-icon.gif'), out('anim.webp'), 'webp');
    // An animated WebP is first rewritten as a GIF in the scratch folder, so this covers a second
    // decode and encode that the GIF inputs skip.
    await convertImage(out('anim.webp'), out('anim.mp4'), 'mp4');
    expect(await frameTimes(out('anim.mp4'))).toHaveLength(
      (await frameTimes(fixture('pdfjs-loading-icon.gif'))).length,
    );
    await sharp({ create: { width: 5001, height: 2001, channels: 3, background: '#345' } })
      .png()
      .toFile(out('wide.png'));
    await convertImage(out('wide.png'), out('wide.mp4'), 'mp4');
    const probe = await run('/usr/bin/ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=width,height',
      '-of',
      'csv=p=0',
      out('wide.mp4'),
    ]);
    // The scale is 1920 / 5001 ≈ 0.3839, so the height is 2001 × 0.3839 ≈ 768.2, cut to 768, which
    // is already even.
    expect(probe.stdout.trim()).toBe('1920,768');
  }, 120_000);
});

describe('large pictures within the memory budget', () => {
  const crc32 = (buf: Buffer) => {
    let c = ~0;
    for (const byte of buf) {
      c ^= byte;
      // -(c & 1) is all ones when the low bit is set and 0 otherwise, so the polynomial is applied
      // without a branch.
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
    return ~c >>> 0;
  };

  it('scales a picture over the AVIF budget down with a warning, and keeps every pixel for PNG and JPEG', async () => {
    const big = out('wall.png');
    await sharp({ create: { width: 9000, height: 7000, channels: 3, background: '#2a5' } })
      .png()
      .toFile(big);
    const avif = await convertImage(big, out('wall.avif'), 'avif');
    const meta = await sharp(out('wall.avif')).metadata();
    // 63 million pixels against a budget of 4096 × 4096 = 16,777,216 gives a factor of about
    // 0.516, so 4644 × 3612 = 16,774,128. Rounding down keeps the product within the budget, and
    // the next check allows for the slight change in shape.
    expect((meta.width ?? 0) * (meta.height ?? 0)).toBeLessThanOrEqual(ENCODE_PIXEL_BUDGET.avif as number);
    expect(Math.abs((meta.width ?? 0) / (meta.height ?? 1) - 9000 / 7000)).toBeLessThan(0.01);
    expect(avif.warnings).toEqual([`图片太大，已按比例缩小到 ${meta.width}×${meta.height} 像素再转换。`]);
    // Neither target has an entry in ENCODE_PIXEL_BUDGET, so fitToBudget returns undefined and no
    // warning is added.
    for (const target of ['png', 'jpg']) {
      const r = await convertImage(big, out(`wall-full.${target}`), target);
      expect(r.warnings).toEqual([]);
      expect(await sharp(out(`wall-full.${target}`)).metadata()).toMatchObject({ width: 9000, height: 7000 });
    }
  }, 120_000);

  it("refuses a picture over the pixel limit in the teacher's words, before decoding it", async () => {
    const small = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    // The header of a 20000 × 20000 picture (400 million pixels) over a one-pixel body.
    small.writeUInt32BE(20_000, 16);
    small.writeUInt32BE(20_000, 20);
    // In a PNG the IHDR type starts at byte 12, its 13 data bytes at 16, and its checksum at 29.
    // The checksum covers type and data, bytes 12 to 28, so it is recomputed after both sides are
    // changed; a stale one could make the file fail as corrupt instead of too large.
    small.writeUInt32BE(crc32(small.subarray(12, 29)), 29);
    fs.writeFileSync(out('huge.png'), small);
    for (const target of ['webp', 'pdf', 'mp4'])
      await expect(convertImage(out('huge.png'), out(`huge.${target}`), target)).rejects.toMatchObject({
        code: 'IMAGE_DECODE_FAILED',
        message: TOO_LARGE,
      });
  });
});
