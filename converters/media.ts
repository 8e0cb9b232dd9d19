// Audio and video conversions through FFmpeg: never reads standard input, overwrites only its
// own output, reads local files only and only through the usual container demuxers (no
// playlists, no concat lists), and each call has a time-out that ends the whole process tree.

import fs from 'node:fs';
import { ConvertError, enginePaths, engineFailed, requireEngine, runEngine } from './common.js';

/** Demuxers FFmpeg may use on an input; HLS playlists and concat lists are not among them. */
export const INPUT_FORMATS = [
  'mov',
  'mp4',
  'm4a',
  '3gp',
  'matroska',
  'webm',
  'avi',
  'flv',
  'asf',
  'mp3',
  'wav',
  'flac',
  'aac',
  'ogg',
  'mpegts',
  'mpeg',
  'image2',
  'png_pipe',
  'jpeg_pipe',
  'webp_pipe',
  'gif',
  'w64',
  'aiff',
].join(',');

/** The arguments every FFmpeg call starts with. */
export function safeInputArgs(input: string): string[] {
  return [
    '-nostdin',
    '-y',
    '-hide_banner',
    '-protocol_whitelist',
    'file',
    '-format_whitelist',
    INPUT_FORMATS,
    '-i',
    input,
  ];
}

export const MEDIA_TIMEOUT_MS = 30 * 60_000;

const AUDIO_CODECS: Record<string, string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-q:a', '2'],
  wav: ['-c:a', 'pcm_s16le'],
  flac: ['-c:a', 'flac'],
  aac: ['-c:a', 'aac', '-b:a', '192k'],
  m4a: ['-c:a', 'aac', '-b:a', '192k'],
  ogg: ['-c:a', 'libvorbis', '-q:a', '5'],
  opus: ['-c:a', 'libopus', '-b:a', '128k'],
};

const VIDEO_ENCODERS: Record<string, string[]> = {
  h264: ['libx264'],
  h265: ['libx265'],
  av1: ['libsvtav1', 'libaom-av1', 'librav1e'],
};

/** What FFmpeg said of the input's streams (it lists them before it maps any). */
export function streamsIn(stderr: string): { any: boolean; audio: boolean; video: boolean } {
  const streams = stderr.split('\n').filter((l) => /Stream #\d+:\d+/.test(l));
  return {
    any: streams.length > 0,
    audio: streams.some((l) => /: Audio:/.test(l)),
    video: streams.some((l) => /: Video:/.test(l) && !/attached pic/.test(l)),
  };
}

const UNREADABLE = '无法读取这个音视频文件，可能已损坏或格式不受支持。';
const NO_AUDIO = '这个文件里没有音轨，不能转成音频。';
const NO_VIDEO = '这个文件里没有画面，不能转成视频。';

/**
 * The encoder list of each FFmpeg binary, by its path, size and modification time: asked once
 * per binary, and again when the engine is replaced (an update or a reinstall).
 */
const encoderLists = new Map<string, Promise<string>>();
let encoderAsks = 0;

export function encoders(ffmpeg: string): Promise<string> {
  const st = fs.statSync(ffmpeg);
  const key = `${ffmpeg}\0${st.size}\0${st.mtimeMs}`;
  let list = encoderLists.get(key);
  if (!list) {
    for (const k of encoderLists.keys()) if (k.startsWith(`${ffmpeg}\0`)) encoderLists.delete(k);
    encoderAsks++;
    list = runEngine(ffmpeg, ['-hide_banner', '-nostdin', '-encoders'], { timeoutMs: 30_000 }).then((r) => {
      // an answer of a run that failed is used once, never kept
      if (r.code !== 0) encoderLists.delete(key);
      return r.stdout;
    });
    list.catch(() => encoderLists.delete(key));
    encoderLists.set(key, list);
  }
  return list;
}

/** How many times FFmpeg was asked for its encoders in this process. */
export function encoderListsAsked(): number {
  return encoderAsks;
}

/**
 * One FFmpeg run per conversion: the streams are chosen by `-map` (the first audio track for
 * audio; the first picture track that is not cover art, and the first audio track when there is
 * one, for video), so a file without the needed track fails at once, and what FFmpeg listed of
 * the input says why.
 */
export async function convertMedia(
  inputPath: string,
  outputPath: string,
  target: string,
  category: string,
  options: { videoCodec?: string } = {},
) {
  const ffmpeg = requireEngine(enginePaths.ffmpeg(), '这项转换需要先下载音视频引擎。');
  const t = String(target).toLowerCase();
  const warnings: string[] = [];
  const audioTarget = Boolean(AUDIO_CODECS[t]);
  let args: string[];
  if (audioTarget) {
    args = ['-map', '0:a:0', '-vn', ...(AUDIO_CODECS[t] as string[])];
  } else {
    if (category === 'audio') throw new ConvertError(NO_VIDEO);
    const video = ['-map', '0:V:0'];
    const withAudio = ['-map', '0:V:0', '-map', '0:a:0?'];
    if (t === 'gif') {
      args = [
        ...video,
        '-an',
        '-vf',
        'fps=10,scale=480:-2:flags=lanczos,split[a][b];[a]palettegen[p];[b][p]paletteuse',
        '-loop',
        '0',
      ];
    } else if (t === 'webm') {
      args = [
        ...withAudio,
        '-c:v',
        'libvpx-vp9',
        '-b:v',
        '0',
        '-crf',
        '32',
        '-row-mt',
        '1',
        '-c:a',
        'libopus',
      ];
    } else if (t === 'avi') {
      args = [...withAudio, '-c:v', 'mpeg4', '-q:v', '4', '-c:a', 'libmp3lame'];
    } else {
      const codec = ['h264', 'h265', 'av1'].includes(String(options.videoCodec))
        ? String(options.videoCodec)
        : 'h264';
      const available = await encoders(ffmpeg);
      const encoder = (VIDEO_ENCODERS[codec] as string[]).find((e) =>
        new RegExp(`\\s${e}\\s`).test(available),
      );
      if (!encoder)
        throw new ConvertError(
          `音视频引擎里没有 ${codec.toUpperCase()} 编码器，请换一种编码。`,
          'MEDIA_NO_VIDEO_ENCODER',
        );
      args = [
        ...withAudio,
        '-c:v',
        encoder,
        '-pix_fmt',
        'yuv420p',
        ...(codec === 'h265' && t !== 'mkv' ? ['-tag:v', 'hvc1'] : []),
      ];
      if (encoder === 'libaom-av1') args.push('-cpu-used', '8', '-crf', '35', '-b:v', '0');
      args.push('-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2');
      args.push('-c:a', 'aac', '-b:a', '192k');
      if (t === 'mp4' || t === 'mov') args.push('-movflags', '+faststart');
    }
  }
  const r = await runEngine(ffmpeg, [...safeInputArgs(inputPath), ...args, outputPath], {
    timeoutMs: MEDIA_TIMEOUT_MS,
  });
  if (r.signal) throw new ConvertError('音视频引擎意外退出，请重试。', 'ENGINE_NATIVE_CRASH');
  if (r.code !== 0) {
    const streams = streamsIn(r.stderr);
    if (!streams.any) throw new ConvertError(UNREADABLE);
    if (audioTarget && !streams.audio) throw new ConvertError(NO_AUDIO, 'MEDIA_NO_AUDIO_TRACK');
    if (!audioTarget && !streams.video) throw new ConvertError(NO_VIDEO);
  }
  if (r.code !== 0 || !fs.existsSync(outputPath)) engineFailed(r, '音视频转换');
  return { warnings };
}
