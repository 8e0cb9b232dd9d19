/*
 * Runs real FFmpeg conversions through convertMedia and judges each by the codecs ffprobe finds in
 * the result, or by the error raised and the lack of an output file. Two one-second clips made in
 * beforeAll, one with sound and one without, feed the cases, and the outputs land in the work
 * folder of one shared engine setup. The last test replaces that setup's ffmpeg with a logging
 * script and leaves it there, so a test added after it would run through the script too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../platform/system/run.js';
import { setUpTestEngines, type TestEngines } from './testing/engines.js';
import { convertMedia, encoderListsAsked } from './media.js';

let eng: TestEngines;
let clip: string;
let silent: string;
const out = (name: string) => path.join(eng.work, name);

/**
 * Gives codec names in stream order, since csv=p=0 prints one bare name per line. The filter turns
 * empty output into [] where split alone would give [''].
 */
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
  // No sine input here, so the file has a picture track and no audio stream at all.
  await make(['-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x48:rate=10', '-c:v', 'libx264', silent]);
});
afterAll(() => eng.cleanup());

describe('audio and video through FFmpeg', () => {
  // Codecs are listed picture first because convertMedia maps 0:V:0 before 0:a:0?. The audio
  // targets drop the picture with -vn and so leave one codec.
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
    // The map 0:a:0 matches nothing in this clip, so FFmpeg fails; its stream list then shows a
    // picture but no audio, which selects this code.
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
    // The list sits in the clip's own folder, so the bare file name inside it would resolve if
    // FFmpeg followed it.
    fs.writeFileSync(out(name), body(clip));
    await expect(convertMedia(out(name), out(`${name}.mp3`), 'mp3', 'video')).rejects.toThrow();
    expect(fs.existsSync(out(`${name}.mp3`))).toBe(false);
  });

  it.each([
    [
      'a file that is no media',
      'junk.mp4',
      'mp3',
      'video',
      '无法读取这个音视频文件，可能已损坏或格式不受支持。',
    ],
    ['sound only, to video', 'a.wav', 'mp4', 'video', '这个文件里没有画面，不能转成视频。'],
    [
      'a song whose cover art is its only picture',
      'cover.mp3',
      'webm',
      'video',
      '这个文件里没有画面，不能转成视频。',
    ],
  ])('fails %s with its own message', async (_n, name, target, category, message) => {
    if (name === 'junk.mp4') fs.writeFileSync(out(name), 'not a video at all\n'.repeat(50));
    // The category passed later is 'video' although this is sound: 'audio' would raise the same
    // message before FFmpeg ran, and the stream check would go untested.
    if (name === 'a.wav') await convertMedia(clip, out(name), 'wav', 'video');
    // The picture is marked attached_pic, which both the 0:V:0 map and streamsIn leave out, so the
    // song counts as having no picture.
    if (name === 'cover.mp3') {
      const jpg = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'python.jpg');
      await run('/usr/bin/ffmpeg', [
        '-nostdin',
        '-y',
        '-loglevel',
        'error',
        '-i',
        clip,
        '-i',
        jpg,
        '-map',
        '0:a',
        '-map',
        '1:v',
        '-c:a',
        'libmp3lame',
        '-c:v',
        'mjpeg',
        '-disposition:v',
        'attached_pic',
        out(name),
      ]);
    }
    await expect(convertMedia(out(name), out(`${name}.${target}`), target, category)).rejects.toThrow(
      message,
    );
    expect(fs.existsSync(out(`${name}.${target}`))).toBe(false);
  });

  it('runs FFmpeg once per conversion and asks for its encoders once per engine binary', async () => {
    const log = out('launches.log');
    const ffmpeg = path.join(eng.root, 'ffmpeg', 'ffmpeg');
    // Logs one line per launch, then execs the real FFmpeg so that output and exit code stay
    // genuine.
    const wrapper = (tag: string) => `#!/bin/sh\necho "${tag} $*" >> '${log}'\nexec /usr/bin/ffmpeg "$@"\n`;
    fs.writeFileSync(ffmpeg, wrapper('v1'), { mode: 0o755 });
    const launches = () => fs.readFileSync(log, 'utf8').trim().split('\n');
    await convertMedia(clip, out('once.wav'), 'wav', 'video');
    expect(launches()).toHaveLength(1);
    expect(await streamsOf(out('once.wav'))).toEqual(['pcm_s16le']);
    // The counter covers the whole process, including earlier tests, so only the difference
    // counts.
    const asked = encoderListsAsked();
    await convertMedia(clip, out('once.mp4'), 'mp4', 'video', { videoCodec: 'h264' });
    await convertMedia(silent, out('once2.mp4'), 'mp4', 'video', { videoCodec: 'h264' });
    expect(await streamsOf(out('once2.mp4'))).toEqual(['h264']);
    expect(encoderListsAsked() - asked).toBe(1);
    expect(launches().filter((l) => l.includes('-encoders'))).toHaveLength(1);
    // the engine is replaced (an update): its encoders are asked again
    fs.writeFileSync(ffmpeg, wrapper('v2-updated'), { mode: 0o755 });
    // The cache key holds size and modification time; moving the time five seconds ahead changes
    // it even if both writes share a timestamp.
    fs.utimesSync(ffmpeg, new Date(), new Date(Date.now() + 5000));
    await convertMedia(clip, out('once3.mp4'), 'mp4', 'video', { videoCodec: 'h265' });
    expect(launches().filter((l) => l.startsWith('v2-updated') && l.includes('-encoders'))).toHaveLength(1);
    // One launch lists the encoders and one converts.
    expect(launches().filter((l) => l.startsWith('v2-updated'))).toHaveLength(2);
  }, 120_000);
});
