// WAV audio as the speech service handles it: 16-bit PCM read from and written to files, with
// duration, silence, joining and peak normalisation. Pure computation on bytes apart from
// `readWav`, which reads the chunk headers and only the data it keeps.

import fs from 'node:fs';
import { TTS_TEXTS } from './texts.js';

export interface WavAudio {
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** Signed 16-bit little-endian samples, interleaved; owned by the record. */
  data: Buffer;
}

/** Normalisation target: this share of full scale. */
export const NORMALIZE_PEAK = 0.84;

/** Nearest integer, halves towards positive infinity. */
export const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

class WavFile {
  constructor(
    private readonly fd: number,
    readonly size: number,
  ) {}
  read(offset: number, length: number): Buffer {
    const n = Math.max(0, Math.min(length, this.size - offset));
    const buf = Buffer.alloc(n);
    let got = 0;
    while (got < n) {
      const r = fs.readSync(this.fd, buf, got, n - got, offset + got);
      if (r === 0) break;
      got += r;
    }
    return got === n ? buf : buf.subarray(0, got);
  }
}

/**
 * Reads a WAV file. The `fmt ` chunk must be whole and at least 16 bytes long; the data is cut
 * at the end of the file and at the last whole sample frame.
 */
export function readWav(file: string): WavAudio {
  const fd = fs.openSync(file, 'r');
  try {
    const wav = new WavFile(fd, fs.fstatSync(fd).size);
    const head = wav.read(0, 12);
    if (
      head.length < 12 ||
      head.toString('latin1', 0, 4) !== 'RIFF' ||
      head.toString('latin1', 8, 12) !== 'WAVE'
    )
      throw new Error(TTS_TEXTS.notWav);
    let fmt: Buffer | undefined;
    let data: { offset: number; length: number } | undefined;
    let offset = 12;
    while (offset + 8 <= wav.size) {
      const header = wav.read(offset, 8);
      const id = header.toString('latin1', 0, 4);
      const length = header.readUInt32LE(4);
      const body = offset + 8;
      if (id === 'fmt ') {
        // A short or cut-off format chunk counts as none.
        fmt = length >= 16 && body + length <= wav.size ? wav.read(body, 16) : undefined;
      } else if (id === 'data') {
        data = { offset: body, length: Math.min(length, wav.size - body) };
      }
      offset = body + length + (length % 2);
    }
    if (!fmt || !data) throw new Error(TTS_TEXTS.missingChunks);
    const channels = fmt.readUInt16LE(2);
    const sampleRate = fmt.readUInt32LE(4);
    const bitsPerSample = fmt.readUInt16LE(14);
    if (bitsPerSample !== 16) throw new Error(TTS_TEXTS.unsupportedDepth(bitsPerSample));
    if (channels === 0 || sampleRate === 0) throw new Error(TTS_TEXTS.badFormat);
    const frame = channels * 2;
    const whole = data.length - (data.length % frame);
    return { channels, sampleRate, bitsPerSample, data: wav.read(data.offset, whole) };
  } finally {
    fs.closeSync(fd);
  }
}

/** The 44-byte header followed by the data. */
export function writeWav(audio: WavAudio): Buffer {
  const header = Buffer.alloc(44);
  const blockAlign = (audio.channels * audio.bitsPerSample) / 8;
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + audio.data.length, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(audio.channels, 22);
  header.writeUInt32LE(audio.sampleRate, 24);
  header.writeUInt32LE(audio.sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(audio.bitsPerSample, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(audio.data.length, 40);
  return Buffer.concat([header, audio.data]);
}

export function wavDurationSec(audio: WavAudio): number {
  return audio.data.length / ((audio.sampleRate * audio.channels * audio.bitsPerSample) / 8);
}

export function makeSilence(ms: number, format: WavAudio): WavAudio {
  const frames = Math.max(0, roundHalfUp((ms / 1000) * format.sampleRate));
  return {
    channels: format.channels,
    sampleRate: format.sampleRate,
    bitsPerSample: format.bitsPerSample,
    data: Buffer.alloc((frames * format.channels * format.bitsPerSample) / 8),
  };
}

export function concatWav(parts: readonly WavAudio[]): WavAudio {
  const first = parts[0];
  if (!first) throw new Error(TTS_TEXTS.nothingToJoin);
  for (const p of parts) {
    if (
      p.sampleRate !== first.sampleRate ||
      p.channels !== first.channels ||
      p.bitsPerSample !== first.bitsPerSample
    )
      throw new Error(TTS_TEXTS.formatMismatch);
  }
  return {
    channels: first.channels,
    sampleRate: first.sampleRate,
    bitsPerSample: first.bitsPerSample,
    data: Buffer.concat(parts.map((p) => p.data)),
  };
}

/** Raises a quiet track so that its peak reaches the target; never makes a track quieter. */
export function normalizePeak(audio: WavAudio): WavAudio {
  const count = Math.floor(audio.data.length / 2);
  let peak = 0;
  for (let i = 0; i < count; i++) {
    const m = Math.abs(audio.data.readInt16LE(i * 2));
    if (m > peak) peak = m;
  }
  if (peak === 0) return audio;
  const gain = (NORMALIZE_PEAK * 32767) / peak;
  if (gain <= 1) return audio;
  const data = Buffer.alloc(audio.data.length);
  for (let i = 0; i < count; i++) {
    const v = roundHalfUp(audio.data.readInt16LE(i * 2) * gain);
    data.writeInt16LE(Math.max(-32768, Math.min(32767, v)), i * 2);
  }
  return { ...audio, data };
}
