/*
 * Checks the WAV reader, writer and sample arithmetic against files built byte by byte. Small
 * builders make samples, wrap them in chunks and a RIFF container, and save them to a temporary
 * folder, because `readWav` takes a path. Malformed files come from the same builders by leaving
 * out, shortening or overwriting a piece. The tests of durations, silence, joining and normalising
 * work on in-memory records and touch no file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TTS_TEXTS } from './texts.js';
import {
  concatWav,
  makeSilence,
  normalizePeak,
  readWav,
  wavDurationSec,
  writeWav,
  type WavAudio,
} from './wav.js';

/**
 * Made once when the module loads and shared by the tests below, so it is removed only after the
 * last of them.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-wav-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Numbers the files, so no test overwrites another's in the shared folder.
 */
let n = 0;
const file = (bytes: Buffer) => {
  const p = path.join(tmp, `f${n++}.wav`);
  fs.writeFileSync(p, bytes);
  return p;
};
/**
 * The length field holds the body size without the pad byte: a 7-byte body is declared as 7 but
 * takes 8 + 7 + 1 = 16 bytes.
 */
const chunk = (id: string, body: Buffer) => {
  const h = Buffer.alloc(8);
  h.write(id, 0, 'latin1');
  h.writeUInt32LE(body.length, 4);
  return Buffer.concat([h, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
};
/**
 * `extra` appends zero bytes, which lengthens the declared chunk. Rate, channels and depth are
 * written unchecked, so the refusal cases can pass 0 or 8 bits.
 */
const fmt = (channels: number, rate: number, bits: number, extra = 0) => {
  const b = Buffer.alloc(16 + extra);
  b.writeUInt16LE(1, 0);
  b.writeUInt16LE(channels, 2);
  b.writeUInt32LE(rate, 4);
  b.writeUInt32LE((rate * channels * bits) / 8, 8);
  b.writeUInt16LE((channels * bits) / 8, 12);
  b.writeUInt16LE(bits, 14);
  return b;
};
/**
 * The size field counts "WAVE" and the chunks but not the 8 bytes before them, so it is the file
 * length minus 8.
 */
const riff = (...chunks: Buffer[]) => {
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), ...chunks]);
  const h = Buffer.alloc(8);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(body.length, 4);
  return Buffer.concat([h, body]);
};
const samples = (...values: number[]) => {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return b;
};
const mono = (data: Buffer, sampleRate = 24000): WavAudio => ({
  channels: 1,
  sampleRate,
  bitsPerSample: 16,
  data,
});
/**
 * Decodes two bytes per value, channels interleaved, so a stereo record gives left and right in
 * turn.
 */
const values = (a: WavAudio) =>
  Array.from({ length: a.data.length / 2 }, (_, i) => a.data.readInt16LE(i * 2));

describe('writeWav', () => {
  it('writes the 44-byte header byte for byte, then the data', () => {
    const bytes = writeWav({
      channels: 2,
      sampleRate: 22050,
      bitsPerSample: 16,
      data: samples(1, -1, 300, -300),
    });
    // Spelled out by hand instead of read back with `readWav`: an error made alike in writer and
    // reader would cancel out in the round trip below.
    const expected = Buffer.concat([
      Buffer.from('RIFF', 'latin1'),
      Buffer.from([44, 0, 0, 0]), // 36 + 8
      Buffer.from('WAVEfmt ', 'latin1'),
      Buffer.from([16, 0, 0, 0, 1, 0, 2, 0]),
      Buffer.from([0x22, 0x56, 0, 0]), // 22050
      Buffer.from([0x88, 0x58, 0x01, 0]), // 88200 bytes per second
      Buffer.from([4, 0, 16, 0]),
      Buffer.from('data', 'latin1'),
      Buffer.from([8, 0, 0, 0]),
      samples(1, -1, 300, -300),
    ]);
    expect(bytes.equals(expected)).toBe(true);
  });

  it('reads back what it wrote', () => {
    // Holds both ends of the 16-bit range, where a wrong sign or byte order would show.
    const audio = mono(samples(0, 32767, -32768, 5));
    expect(readWav(file(writeWav(audio)))).toEqual(audio);
  });
});

describe('readWav', () => {
  // "INFOabc" is 7 bytes, so a pad byte follows. A reader that ignored it would look for the next
  // header one byte early and miss the data chunk.
  it('skips a LIST chunk and the pad byte of an odd-length chunk', () => {
    const audio = readWav(
      file(
        riff(
          chunk('fmt ', fmt(1, 24000, 16)),
          chunk('LIST', Buffer.from('INFOabc', 'latin1')),
          chunk('data', samples(7, 8)),
        ),
      ),
    );
    expect(audio).toMatchObject({ channels: 1, sampleRate: 24000, bitsPerSample: 16 });
    expect(values(audio)).toEqual([7, 8]);
  });

  it('takes a format chunk longer than 16 bytes', () => {
    // The two extra bytes make an 18-byte format chunk; the data is found only if the reader moves
    // on by the declared length, not by 16.
    const audio = readWav(file(riff(chunk('fmt ', fmt(2, 16000, 16, 2)), chunk('data', samples(1, 2)))));
    expect(audio).toMatchObject({ channels: 2, sampleRate: 16000 });
  });

  it('keeps the bytes there are when the data chunk claims more, cut at the last whole frame', () => {
    const whole = riff(chunk('fmt ', fmt(2, 24000, 16)), chunk('data', samples(1, 2, 3, 4, 5, 6)));
    // Claim 1000 bytes, keep 10 of the 12: two whole stereo frames and half a frame.
    const cut = Buffer.from(whole.subarray(0, whole.length - 2));
    // Offset 40 is the data chunk's length field: 12 bytes of container head, 24 of format chunk,
    // 4 of id. The data starts at 44 and the cut file has 54 bytes, so 10 remain; a stereo frame
    // takes 4, 10 % 4 = 2 are dropped, and 8 bytes give four samples.
    cut.writeUInt32LE(1000, 40);
    expect(values(readWav(file(cut)))).toEqual([1, 2, 3, 4]);
  });

  it('a later chunk of the same id replaces the earlier one', () => {
    const audio = readWav(
      file(riff(chunk('fmt ', fmt(1, 8000, 16)), chunk('data', samples(1)), chunk('data', samples(2, 3)))),
    );
    expect(values(audio)).toEqual([2, 3]);
  });

  // Each row breaks one thing. "RIFX" with 8 zero bytes is 12 long, so it passes the length check
  // and fails on the signature. The cut-off format chunk starts its body at 20 and needs to reach
  // 36, but the file ends at 30. Zero channels or a zero rate must be refused because frame size
  // and duration divide by them.
  it.each([
    ['too short', Buffer.from('RIFF', 'latin1'), TTS_TEXTS.notWav],
    ['not RIFF', Buffer.concat([Buffer.from('RIFX', 'latin1'), Buffer.alloc(8)]), TTS_TEXTS.notWav],
    ['no data chunk', riff(chunk('fmt ', fmt(1, 24000, 16))), TTS_TEXTS.missingChunks],
    ['no fmt chunk', riff(chunk('data', samples(1))), TTS_TEXTS.missingChunks],
    [
      'a format chunk under 16 bytes',
      riff(chunk('fmt ', fmt(1, 24000, 16).subarray(0, 14)), chunk('data', samples(1))),
      TTS_TEXTS.missingChunks,
    ],
    [
      'a format chunk cut off by the end of the file',
      riff(chunk('fmt ', fmt(1, 24000, 16))).subarray(0, 30),
      TTS_TEXTS.missingChunks,
    ],
    [
      '8-bit samples',
      riff(chunk('fmt ', fmt(1, 8000, 8)), chunk('data', Buffer.from([1, 2]))),
      '暂不支持的位深：8',
    ],
    ['no channels', riff(chunk('fmt ', fmt(0, 24000, 16)), chunk('data', samples(1))), TTS_TEXTS.badFormat],
    [
      'a sample rate of 0',
      riff(chunk('fmt ', fmt(1, 0, 16)), chunk('data', samples(1))),
      TTS_TEXTS.badFormat,
    ],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => readWav(file(bytes))).toThrow(message);
  });
});

describe('durations and silence', () => {
  it('a 24 kHz mono file of 48000 data bytes lasts 1 s', () => {
    // 24000 frames of 2 bytes are 48000 bytes per second.
    expect(wavDurationSec(mono(Buffer.alloc(48000)))).toBe(1);
  });

  // Bytes are frames × channels × 2: 1000 ms at 22050 Hz in stereo is 22050 × 4 = 88200. A
  // negative time counts as no frames.
  it.each([
    [500, 24000, 1, 24000],
    [0, 24000, 1, 0],
    [-20, 24000, 1, 0],
    [1000, 22050, 2, 88200],
    // 0.5 frame rounds up: 1 ms at 500 Hz
    [1, 500, 1, 2],
  ])('%i ms at %i Hz and %i channel(s) give %i zero bytes', (ms, rate, channels, bytes) => {
    // Only the format of the second argument matters; its own data is empty here.
    const s = makeSilence(ms, { channels, sampleRate: rate, bitsPerSample: 16, data: Buffer.alloc(0) });
    expect(s.data.length).toBe(bytes);
    expect(s.data.every((b) => b === 0)).toBe(true);
    expect(s).toMatchObject({ channels, sampleRate: rate, bitsPerSample: 16 });
  });
});

describe('concatWav', () => {
  it('joins in list order in the format of the first part', () => {
    expect(values(concatWav([mono(samples(1, 2)), mono(samples(3))]))).toEqual([1, 2, 3]);
  });

  // An empty list has no first part to take the format from, so it is an error and not an empty
  // track.
  it.each([
    ['an empty list', [], TTS_TEXTS.nothingToJoin],
    ['another rate', [mono(samples(1)), mono(samples(1), 22050)], TTS_TEXTS.formatMismatch],
    ['other channels', [mono(samples(1)), { ...mono(samples(1, 2)), channels: 2 }], TTS_TEXTS.formatMismatch],
  ])('refuses %s', (_name, parts, message) => {
    expect(() => concatWav(parts)).toThrow(message);
  });
});

describe('normalizePeak', () => {
  it('raises a peak of 16384 by about 1.68, rounding halves up and clamping', () => {
    const out = normalizePeak(mono(samples(16384, -16384, 100, 0)));
    // 0.84 × 32767 = 27524.28, divided by 16384 is about 1.67995. The loud samples become 27524
    // and -27524, and 100 becomes 167.995, rounded to 168.
    const gain = (0.84 * 32767) / 16384;
    expect(gain).toBeCloseTo(1.68, 2);
    expect(values(out)).toEqual([Math.floor(16384 * gain + 0.5), Math.floor(-16384 * gain + 0.5), 168, 0]);
  });

  // A peak above 27524.28 would need a gain below 1, which is not applied. Silence returns before
  // the division by its peak of 0.
  it.each([
    ['a peak of 30000', samples(30000, -2)],
    ['a peak of 32767', samples(32767)],
    ['a peak of -32768 (magnitude 32768)', samples(-32768, 5)],
    ['silence', samples(0, 0, 0)],
  ])('leaves %s unchanged', (_name, data) => {
    const audio = mono(data);
    // `toBe` asks for the same object: an unchanged track is handed back, not copied.
    expect(normalizePeak(audio)).toBe(audio);
  });
});
