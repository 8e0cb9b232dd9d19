import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../platform/system/run.js';
import { setUpTestEngines, type TestEngines } from './testing/engines.js';
import { convertMedia } from './media.js';

let eng: TestEngines;
let clip: string;
let silent: string;
const out = (name: string) => path.join(eng.work, name);

async function streamsOf(file: string): Promise<string[]> {
  const r = await run('/usr/bin/ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_name',
    '-of',
    'csv=p=0',
    file,
  ]);
  return r.stdout.trim().split('\n').filter(Boolean);
}

beforeAll(async () => {
  eng = setUpTestEngines();
  clip = out('clip.mp4');
  silent = out('silent.mp4');
  const make = (args: string[]) =>
    run('/usr/bin/ffmpeg', ['-nostdin', '-y', '-hide_banner', '-loglevel', 'error', ...args], {
      timeoutMs: 60_000,
    });
  await make([
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=1:size=64x48:rate=10',
    '-f',
    'lavfi',
    '-i',
    'sine=duration=1',
    '-shortest',
    '-c:v',
    'libx264',
    '-c:a',
    'aac',
    clip,
  ]);
  await make(['-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x48:rate=10', '-c:v', 'libx264', silent]);
});
afterAll(() => eng.cleanup());

describe('audio and video through FFmpeg', () => {
  it.each([
    ['mp3', 'video', {}, ['mp3']],
    ['wav', 'video', {}, ['pcm_s16le']],
    ['mkv', 'video', { videoCodec: 'h264' }, ['h264', 'aac']],
    ['mov', 'video', { videoCodec: 'h265' }, ['hevc', 'aac']],
    ['webm', 'video', {}, ['vp9', 'opus']],
  ])(
    'video to %s',
    async (target, category, options, codecs) => {
      const file = out(`clip.${target}`);
      await convertMedia(clip, file, target, category, options);
      expect(await streamsOf(file)).toEqual(codecs);
    },
    120_000,
  );

  it('converts audio to audio', async () => {
    await convertMedia(clip, out('a.wav'), 'wav', 'video');
    await convertMedia(out('a.wav'), out('a.ogg'), 'ogg', 'audio');
    expect(await streamsOf(out('a.ogg'))).toEqual(['vorbis']);
  });

  it('fails a video without sound to audio with MEDIA_NO_AUDIO_TRACK', async () => {
    await expect(convertMedia(silent, out('s.mp3'), 'mp3', 'video')).rejects.toMatchObject({
      code: 'MEDIA_NO_AUDIO_TRACK',
    });
  });

  it.each([
    [
      'a concat list',
      'list.mp4',
      (target: string) => `ffconcat version 1.0\nfile '${path.basename(target)}'\n`,
    ],
    [
      'an HLS playlist',
      'list2.mp4',
      (target: string) =>
        `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${path.basename(target)}\n#EXT-X-ENDLIST\n`,
    ],
  ])('reads no other file through %s', async (_n, name, body) => {
    fs.writeFileSync(out(name), body(clip));
    await expect(convertMedia(out(name), out(`${name}.mp3`), 'mp3', 'video')).rejects.toThrow();
    expect(fs.existsSync(out(`${name}.mp3`))).toBe(false);
  });
});
