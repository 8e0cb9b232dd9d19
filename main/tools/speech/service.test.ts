import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layOutSpeechEngine } from '../../../localservice/fixtures/engine-fixtures.js';
import { SPEECH_MODE_FILE, SPEECH_RUNS_LOG } from '../../../localservice/fixtures/speech-program.js';
import { listZipEntries } from '../../../platform/node/zip.js';
import { TTS_TEXTS } from './texts.js';
import {
  TtsCancelledError,
  TtsEngineMissingError,
  TtsService,
  buildTtsArgs,
  engineErrorTail,
  type TtsServiceOptions,
} from './service.js';
import { readWav, type WavAudio } from './wav.js';
import { TtsFolders } from './work-folder.js';

let tmp: string;
let engine: string;
let work: string;
let service: TtsService;

/**
 * The extra options are spread last, so a test can replace any default, the timeout for instance.
 */
const make = (extra: Partial<TtsServiceOptions> = {}) =>
  new TtsService({
    engineFolder: engine,
    // The marker file alone decides whether the engine counts as installed; deleting it is how a
    // test makes the engine missing.
    isInstalled: () => fs.existsSync(path.join(engine, 'model', 'installed-v1_0.txt')),
    folders: new TtsFolders({ tempRoot: work }),
    ...extra,
  });

beforeEach(() => {
  // Links in the system's temp path are resolved, so every path built from it has a single form.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-tts-')));
  // The user-data folder of the hub carries Chinese characters; off Windows it is used as it is.
  engine = path.join(tmp, 'Tamo教育', 'engines', 'tts');
  work = path.join(tmp, 'temp');
  fs.mkdirSync(work);
  layOutSpeechEngine(engine);
  service = make();
});
afterEach(() => {
  // Ends processes left by a failed or hanging test before their folder is removed under them.
  service.cancelTtsJobs();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Must be written before the run it is meant for; without the file the program behaves normally.
 */
const mode = (m: string) =>
  fs.writeFileSync(path.join(engine, 'bin', SPEECH_MODE_FILE), JSON.stringify({ mode: m }));
const runs = (): { pid: number; child?: number; failed?: boolean; args: string[] }[] => {
  try {
    return fs
      .readFileSync(path.join(engine, 'bin', SPEECH_RUNS_LOG), 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { pid: number; args: string[] });
  } catch {
    // No log file means that no run was started, which the refusal tests rely on.
    return [];
  }
};
const alive = (pid: number) => {
  try {
    // Signal 0 sends nothing and throws when the process is gone. An ended process that has not
    // been reaped still answers, so its state is looked up as well.
    process.kill(pid, 0);
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in brackets and may hold brackets itself, so the state letter is
    // taken two characters after the last one: "12 (a) b) Z 1" gives "Z 1", an ended process.
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
};
const until = async (what: string, test: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds passes at once.
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};
/**
 * Two bytes per frame, which holds for the mono 16-bit files the engine writes.
 */
const frames = (a: WavAudio) =>
  Array.from({ length: a.data.length / 2 }, (_, i) => a.data.readInt16LE(i * 2));
/** Lengths of the runs of silence (negative) and sound (positive), in frames. */
const layout = (a: WavAudio) => {
  const out: number[] = [];
  for (const v of frames(a)) {
    // Only an exact zero is silence. The samples 0, 0, 5, 7, 0 give [-2, 2, -1].
    const sign = v === 0 ? -1 : 1;
    const last = out[out.length - 1];
    if (last !== undefined && Math.sign(last) === sign) out[out.length - 1] = last + sign;
    else out.push(sign);
  }
  return out;
};
const out = (name: string) => path.join(tmp, 'out', name);

describe('buildTtsArgs', () => {
  const model = '/e/model';
  it('gives every model path, the voice and the output, then the text after a lone "--"', () => {
    // Speed 1.25 becomes a length scale of 1 / 1.25 = 0.800, and the Chinese text brings in the
    // rule files.
    expect(buildTtsArgs('你好', 47, 1.25, '/w/seg-0000.wav', model)).toEqual([
      '--kokoro-model=/e/model/model.int8.onnx',
      '--kokoro-voices=/e/model/voices.bin',
      '--kokoro-tokens=/e/model/tokens.txt',
      '--kokoro-data-dir=/e/model/espeak-ng-data',
      '--kokoro-lexicon=/e/model/lexicon-us-en.txt,/e/model/lexicon-zh.txt',
      '--num-threads=4',
      '--sid=47',
      '--kokoro-length-scale=0.800',
      '--tts-rule-fsts=/e/model/date-zh.fst,/e/model/number-zh.fst,/e/model/phone-zh.fst',
      '--output-filename=/w/seg-0000.wav',
      '--',
      '你好',
    ]);
  });

  // 1.0005 is within 0.001 of normal speed, so no scale is passed; 0.8 gives 1 / 0.8 = 1.250. The
  // rule files depend on the text alone.
  it.each([
    ['speed 1', 'hello', 1, undefined, false],
    ['speed 1.0005', 'hello', 1.0005, undefined, false],
    ['no speed', 'hello', undefined, undefined, false],
    ['speed 0.8', 'hello', 0.8, '--kokoro-length-scale=1.250', false],
    ['a Chinese text', '你好 world', 1, undefined, true],
  ])('%s', (_name, text, speed, scale, rules) => {
    const args = buildTtsArgs(text, 3, speed, '/o.wav', model);
    expect(args.find((a) => a.startsWith('--kokoro-length-scale='))).toBe(scale);
    expect(args.some((a) => a.startsWith('--tts-rule-fsts='))).toBe(rules);
  });

  it('keeps a text starting with "--" after the separator, as the last argument', () => {
    const args = buildTtsArgs('--config=/etc/passwd', 47, 1, '/o.wav', model);
    expect(args.slice(-2)).toEqual(['--', '--config=/etc/passwd']);
  });

  it('the error tail drops the echoed text and parser lines and keeps the last two lines', () => {
    // The echo is dropped in any case and with either colon. That leaves first, second and third,
    // of which the last two stay.
    const stderr = 'The text is: 你好\nparse-options: x\nfirst\n\nsecond\nTHE TEXT IS：again\nthird\n';
    expect(engineErrorTail(stderr)).toBe('second / third');
    expect(engineErrorTail('x'.repeat(500))).toHaveLength(200);
  });
});

describe('one engine run', () => {
  it('writes a 24 kHz mono 16-bit WAV through the stand-in program', async () => {
    const target = out('a.wav');
    const { durationSec } = await service.synthesizeText({ text: 'hello world', sid: 47, outPath: target });
    const audio = readWav(target);
    expect(audio).toMatchObject({ channels: 1, sampleRate: 24000, bitsPerSample: 16 });
    expect(durationSec).toBeGreaterThan(0.2);
    // A single run shows that a good result is not retried.
    expect(runs()).toHaveLength(1);
    expect(runs()[0]?.args.slice(-2)).toEqual(['--', 'hello world']);
  });

  it('a text starting with "--config=" is spoken, not read as an option', async () => {
    await service.synthesizeText({ text: '--config=/etc/passwd', sid: 47, outPath: out('c.wav') });
    expect(fs.existsSync(out('c.wav'))).toBe(true);
  });

  it.each([
    ['exits non-zero', 'exit', TTS_TEXTS.exitCode(3, 'error: first reason / error: second reason')],
    ['writes nothing', 'silent', TTS_TEXTS.noOutput],
    ['writes a too short sound', 'short', TTS_TEXTS.emptyOutput],
    ['writes something else than a WAV', 'garbage', TTS_TEXTS.unreadableOutput(TTS_TEXTS.notWav)],
  ])('an engine that %s fails after one retry', async (_name, m, message) => {
    mode(m);
    await expect(service.synthesizeText({ text: 'hello', sid: 47, outPath: out('x.wav') })).rejects.toThrow(
      message,
    );
    // The first attempt and its one repeat.
    expect(runs()).toHaveLength(2);
    expect(fs.existsSync(out('x.wav'))).toBe(false);
    // newWorkPath only makes up a name, so cutting off its last part gives the work folder, which
    // must be empty again.
    expect(fs.readdirSync(service.newWorkPath('job').replace(/[^/]+$/, ''))).toEqual([]);
  });

  it('a run that fails once and then succeeds leaves no trace', async () => {
    mode('fail-once');
    await service.synthesizeText({ text: 'hello', sid: 47, outPath: out('y.wav') });
    // The first run failed and the second did not, so the retry is what produced the file.
    expect(runs().map((r) => r.failed === true)).toEqual([true, false]);
    expect(readWav(out('y.wav')).sampleRate).toBe(24000);
  });

  it('a hanging run times out, and its whole process tree is ended', async () => {
    mode('hang');
    service = make({ runTimeoutMs: () => 1500 });
    await expect(service.synthesizeText({ text: 'hello', sid: 47, outPath: out('h.wav') })).rejects.toThrow(
      TTS_TEXTS.runTimeout(2),
    );
    const pids = runs().flatMap((r) => [r.pid, r.child as number]);
    // Two attempts, each with the program and one child of its own.
    expect(pids).toHaveLength(4);
    await until('the engine processes to end', () => pids.every((p) => !alive(p)));
  });

  it('a missing engine is its own error', async () => {
    fs.rmSync(path.join(engine, 'model', 'installed-v1_0.txt'));
    await expect(
      service.synthesizeText({ text: 'hello', sid: 47, outPath: out('m.wav') }),
    ).rejects.toBeInstanceOf(TtsEngineMissingError);
  });
});

describe('synthesizeText', () => {
  it('puts exact silence at each pause marker between the segments', async () => {
    mode('tone');
    const progress: [number, string | undefined][] = [];
    const { durationSec } = await service.synthesizeText({
      text: '你好【停顿1秒】世界',
      sid: 47,
      normalize: false,
      outPath: out('p.wav'),
      onProgress: (p, d) => progress.push([p, d]),
    });
    // At 24000 frames a second each two-character segment lasts 0.2 s and the pause exactly 1 s,
    // in all 33600 / 24000 = 1.4 s. Levelling is off so that the samples stay as the engine wrote
    // them.
    expect(layout(readWav(out('p.wav')))).toEqual([4800, -24000, 4800]);
    expect(durationSec).toBeCloseTo(1.4, 6);
    expect(progress.at(-1)).toEqual([1, undefined]);
    // Progress may stand still but must not fall back, also across the border between two
    // segments.
    expect(progress.every(([p], i) => i === 0 || p >= (progress[i - 1]?.[0] ?? 0))).toBe(true);
    expect(progress.filter(([, d]) => d === '第 2/2 段').length).toBeGreaterThan(0);
  });

  it.each([
    ['only pause markers', '【停顿1秒】 【停顿2秒】', TTS_TEXTS.onlyPauses],
    ['blank text', ' \u3000 ', TTS_TEXTS.emptyText],
  ])('refuses %s', async (_name, text, message) => {
    await expect(service.synthesizeText({ text, sid: 47, outPath: out('e.wav') })).rejects.toThrow(message);
    // Both texts are refused before an engine is started.
    expect(runs()).toHaveLength(0);
  });
});

describe('buildDictation', () => {
  const base = { sid: 47, normalize: false, headSec: 0.5, tailSec: 0.5 };

  it('lays out two words read twice: head, word, repeat gap, word, gap, … tail (in samples)', async () => {
    mode('tone');
    const result = await service.buildDictation({
      ...base,
      words: ['葡萄', ' 苹果 ', ''],
      repeat: 2,
      gapSec: 1,
      repeatGapSec: 0.5,
      outPath: out('d.wav'),
    });
    // Half a second is 12000 frames: head, word, repeat gap, word, then the 24000 of the word gap,
    // and the same again up to the tail. The sum of 91200 frames is the 3.8 s below.
    expect(layout(readWav(out('d.wav')))).toEqual([
      -12000, 4800, -12000, 4800, -24000, 4800, -12000, 4800, -12000,
    ]);
    // The empty third word is dropped and not counted.
    expect(result).toEqual({ durationSec: 3.8, wordCount: 2 });
  });

  it('reads a word at most three times and a gap of 30 s lasts 10 s', async () => {
    mode('tone');
    await service.buildDictation({
      ...base,
      words: ['a', 'b'],
      repeat: 7,
      gapSec: 30,
      repeatGapSec: 0,
      outPath: out('r.wav'),
    });
    // head, a a a (no repeat gap), 10 s, b b b, tail
    expect(layout(readWav(out('r.wav')))).toEqual([-12000, 7200, -240000, 7200, -12000]);
  });

  it('packs one file per word into a ZIP with numbered, file-safe names', async () => {
    mode('tone');
    // With 100 words the numbering has to pass from two digits to three.
    const words = ['葡萄', 'a/b:c', ...Array.from({ length: 98 }, (_, i) => `w${i + 3}`)];
    service = make({ logicalProcessors: () => 8 });
    const result = await service.buildDictation({ ...base, words, perWordZip: true, outPath: out('d.zip') });
    const names = (await listZipEntries(out('d.zip'))).map((e) => e.name);
    expect(result.wordCount).toBe(100);
    expect(names.slice(0, 4)).toEqual(['00-完整听写.wav', '01-葡萄.wav', '02-a_b_c.wav', '03-w3.wav']);
    expect(names.slice(-2)).toEqual(['99-w99.wav', '100-w100.wav']);
    // Neither the word files nor the temporary archive may stay beside the result.
    expect(fs.readdirSync(path.dirname(out('d.zip')))).toEqual(['d.zip']);
  }, 60_000);

  it('a cancel ends every running engine process and removes the job folder', async () => {
    mode('hang');
    service = make({ logicalProcessors: () => 8 });
    const job = service.buildDictation({
      ...base,
      words: ['一', '二', '三', '四', '五'],
      outPath: out('c.wav'),
    });
    // Waiting until each run has reported its child makes sure that the cancel meets whole process
    // trees. The fifth word is still queued, as eight processors give four workers.
    await until('four engine runs', () => runs().filter((r) => r.child).length === 4);
    expect(service.children.size).toBe(4);
    service.cancelTtsJobs();
    await expect(job).rejects.toBeInstanceOf(TtsCancelledError);
    const pids = runs().flatMap((r) => [r.pid, r.child as number]);
    expect(pids).toHaveLength(8);
    await until('the engine processes to end', () => pids.every((p) => !alive(p)));
    // Still four: the cancelled runs were not repeated and the fifth word never began.
    expect(runs()).toHaveLength(4);
    const workDir = path.dirname(service.newWorkPath('dict'));
    expect(fs.readdirSync(workDir)).toEqual([]);
    expect(fs.existsSync(out('c.wav'))).toBe(false);
  });

  it.each([
    ['no words', [' ', ''], TTS_TEXTS.emptyWords],
    ['301 words', Array.from({ length: 301 }, (_, i) => `w${i}`), TTS_TEXTS.tooManyWords],
  ])('refuses %s', async (_name, words, message) => {
    await expect(service.buildDictation({ ...base, words, outPath: out('x.wav') })).rejects.toThrow(message);
  });

  // Halves are rounded down and kept between 1 and 4, so 3 gives 1 and 16 gives 4; 0 is not usable
  // and counts as 4 processors. In the first row the service falls back to the machine's own
  // count, so the expected value is computed instead of read from the table.
  it.each([
    [undefined, 4],
    [1, 1],
    [3, 1],
    [4, 2],
    [16, 4],
    [0, 2],
  ])('with %s logical processors runs %i workers', (cpus, workers) => {
    expect(make({ logicalProcessors: () => cpus as number }).dictationWorkerCount()).toBe(
      cpus === undefined ? Math.min(4, Math.max(1, Math.floor(os.cpus().length / 2))) : workers,
    );
  });
});
