// The speech service: one engine run per text segment or word, each writing one WAV file into
// a job folder of the work folder, assembled into one track. One job at a time; a cancel ends
// every running engine process with its whole process tree.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { run } from '../../../platform/system/run.js';
import { killTree as systemKillTree, type KillTree } from '../../../platform/system/kill-tree.js';
import { zipFiles } from '../../../converters/zip-util.js';
import { TTS_TEXTS } from './texts.js';
import { TTS_LIMITS, hasCjkText, parsePauseMarkers, splitForTts } from './text.js';
import {
  concatWav,
  makeSilence,
  normalizePeak,
  readWav,
  wavDurationSec,
  writeWav,
  type WavAudio,
} from './wav.js';
import type { TtsFolders } from './work-folder.js';

/**
 * A class of its own, because withOneRetry must not repeat a cancelled run and a dictation lets it
 * outrank other errors.
 */
export class TtsCancelledError extends Error {
  constructor() {
    super(TTS_TEXTS.cancelled);
    this.name = 'TtsCancelledError';
  }
}

export class TtsEngineMissingError extends Error {
  constructor() {
    super(TTS_TEXTS.engineMissing);
    this.name = 'TtsEngineMissingError';
  }
}

/**
 * The progress is a fraction from 0 to 1; the detail names the segment or word when there is one
 * to name.
 */
export type TtsProgress = (progress: number, detail?: string) => void;

export const PROGRESS_TICK_MS = 700;
/**
 * A shorter result counts as empty. At 24 kHz this is 1200 frames.
 */
export const MIN_RUN_SECONDS = 0.05;

/** 60 s plus half a second per character. */
export const ttsRunTimeoutMs = (textLength: number) => 60_000 + 500 * textLength;

const programName = (platform: NodeJS.Platform) =>
  platform === 'win32' ? 'sherpa-onnx-offline-tts.exe' : 'sherpa-onnx-offline-tts';

/** The engine's arguments; the text comes last, after a lone "--", so it is never read as an option. */
export function buildTtsArgs(
  text: string,
  sid: number,
  speed: number | undefined,
  outPath: string,
  modelDir: string,
): string[] {
  const model = (name: string) => path.join(modelDir, name);
  const args = [
    `--kokoro-model=${model('model.int8.onnx')}`,
    `--kokoro-voices=${model('voices.bin')}`,
    `--kokoro-tokens=${model('tokens.txt')}`,
    `--kokoro-data-dir=${model('espeak-ng-data')}`,
    `--kokoro-lexicon=${model('lexicon-us-en.txt')},${model('lexicon-zh.txt')}`,
    '--num-threads=4',
    `--sid=${sid}`,
  ];
  // The engine takes a length factor, the inverse of speed: 2 becomes 0.500. Within 0.001 of
  // normal speed the option is left out.
  if (speed !== undefined && Math.abs(speed - 1) > 0.001)
    args.push(`--kokoro-length-scale=${(1 / speed).toFixed(3)}`);
  // The number, date and phone rules are added only when the text holds CJK characters.
  if (hasCjkText(text))
    args.push(`--tts-rule-fsts=${['date-zh.fst', 'number-zh.fst', 'phone-zh.fst'].map(model).join(',')}`);
  args.push(`--output-filename=${outPath}`, '--', text);
  return args;
}

/** The last two meaningful lines of the engine's error output, at most 200 characters. */
export function engineErrorTail(stderr: string): string {
  // Noise is removed before the last two lines are picked, otherwise the echoed text could push
  // out the actual reason.
  const lines = stderr
    .split(/\r?\n/)
    .filter((line) => !/the text is\s*[:：]/i.test(line) && !line.includes('parse-options'))
    .join('\n')
    .trim()
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '');
  // The cut keeps the start of the joined text, so a long first line can shorten or drop the
  // second.
  return lines.slice(-2).join(' / ').slice(0, 200);
}

/**
 * A missing, zero, negative or NaN speed becomes 1, which also keeps 1 / speed from dividing by
 * zero.
 */
const speedOf = (speed: unknown) => (typeof speed === 'number' && speed > 0 ? speed : 1);
const seconds = (v: unknown, max: number) => {
  // Anything but a finite number counts as 0, infinity included; finite values are clamped, so 30
  // with a maximum of 10 gives 10 and -1 gives 0.
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return Math.min(max, Math.max(0, n));
};
const jobId = () => {
  const bytes = randomBytes(6);
  // One base-36 digit per byte, six in all: 255 % 36 = 3 gives "3".
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
};
const four = (n: number) => String(n).padStart(4, '0');

/** A word as part of an archive entry name: characters file names cannot hold become "_". */
export function archiveWordName(word: string): string {
  // eslint-disable-next-line no-control-regex
  return word.replace(/[\\/:*?"<>|\x00-\x1f\x7f]/g, '_');
}

export function dictationEntryName(index: number, word: string): string {
  // Counts from 1, so "00" stays free for the whole track. The padding is a minimum: index 0 gives
  // "01" and index 99 gives "100".
  return `${String(index + 1).padStart(2, '0')}-${archiveWordName(word)}.wav`;
}

/** Writes through a temporary file beside the target, renamed into place once whole. */
export async function writeBeside(
  target: string,
  write: (temp: string) => Promise<void> | void,
): Promise<void> {
  const dir = path.dirname(target);
  fs.mkdirSync(dir, { recursive: true });
  // The temporary file lies in the target's own folder because a rename is only atomic within one
  // file system. The random part keeps two writers of the same target apart.
  const temp = path.join(dir, `.${path.basename(target)}.${jobId()}.part`);
  try {
    await write(temp);
    fs.renameSync(temp, target);
  } catch (err) {
    // On failure only the temporary file goes; a target that existed before is left as it was.
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

export function writeWavFile(file: string, audio: WavAudio): void {
  // "wx" fails on an existing file instead of overwriting it, so each call needs a fresh name. The
  // file is readable by its owner only.
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    const bytes = writeWav(audio);
    fs.writeSync(fd, bytes);
    // Flushed to disk before the caller renames it, so the final name does not appear ahead of its
    // content.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export interface TtsServiceOptions {
  /** <engines folder>/tts. */
  engineFolder: string;
  /**
   * Asked at the start of each job, so an engine installed meanwhile is noticed without a new
   * service.
   */
  isInstalled: () => boolean;
  folders: TtsFolders;
  platform?: NodeJS.Platform;
  killTree?: KillTree;
  runTimeoutMs?: (textLength: number) => number;
  tickMs?: number;
  /**
   * Clock for the names of work folders and for the estimated progress of a run.
   */
  now?: () => number;
  logicalProcessors?: () => number;
}

export interface SynthesisJob {
  text: string;
  sid: number;
  speed?: number;
  /**
   * Levels the peak unless it is exactly false; leaving it out means yes.
   */
  normalize?: boolean;
  outPath: string;
  onProgress?: TtsProgress;
}

export interface DictationJob {
  words: readonly string[];
  /**
   * Rounded to a whole number and kept between 1 and 3.
   */
  repeat?: number;
  /**
   * Silence between two different words, at most 10 s; repeatGapSec is the one between readings of
   * the same word. Head and tail end at 5 s.
   */
  gapSec?: number;
  repeatGapSec?: number;
  headSec?: number;
  tailSec?: number;
  sid: number;
  speed?: number;
  normalize?: boolean;
  outPath: string;
  perWordZip?: boolean;
  onProgress?: TtsProgress;
}

/**
 * Runs the jobs and holds the state a cancel needs. The job methods neither set nor test busy: the
 * caller brackets them with begin and end. They meet a cancel in two ways, by testing
 * cancelRequested between steps and through the controllers in children, which abort the runs
 * under way.
 */
export class TtsService {
  /** A job runs. */
  busy = false;
  /** The running job is to stop. */
  cancelRequested = false;
  /** The running engine processes, each ended through its controller. */
  readonly children = new Set<AbortController>();
  /** Folders and files of the running job, which a clean-up leaves alone. */
  readonly activePaths = new Set<string>();

  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;

  constructor(private readonly opts: TtsServiceOptions) {
    this.platform = opts.platform ?? process.platform;
    this.now = opts.now ?? Date.now;
  }

  isInstalled(): boolean {
    return this.opts.isInstalled();
  }

  /** Workers of a dictation: half the logical processors, 1 to 4 (4 processors when unknown). */
  dictationWorkerCount(): number {
    // A function that returns undefined falls back to the system's count just like a missing one.
    const n = this.opts.logicalProcessors?.() ?? os.cpus().length;
    const cpus = Number.isInteger(n) && n > 0 ? n : 4;
    return Math.min(4, Math.max(1, Math.floor(cpus / 2)));
  }

  /** Starts a job: the flags the channels set once the save path is known. */
  begin(): void {
    this.busy = true;
    // cancelTtsJobs leaves the flag set, so without this reset the next job would stop at its
    // first check.
    this.cancelRequested = false;
  }

  end(): void {
    this.busy = false;
  }

  cancelTtsJobs(): void {
    // Set before the aborts, so a run that ends because of one is reported as cancelled and not as
    // a failed engine.
    this.cancelRequested = true;
    for (const child of this.children) {
      try {
        child.abort();
      } catch {
        // already ended
      }
    }
  }

  newWorkPath(prefix: 'job' | 'dict' | 'preview'): string {
    // Only makes up a name and creates nothing here. Time and random part keep names apart; a
    // preview is a single file, the other two are folders.
    const name = `${prefix}-${this.now()}-${jobId()}${prefix === 'preview' ? '.wav' : ''}`;
    return path.join(this.opts.folders.workDir(), name);
  }

  cleanupWork(): void {
    this.opts.folders.cleanup([...this.activePaths]);
  }

  private checkCancel(): void {
    if (this.cancelRequested) throw new TtsCancelledError();
  }

  /** One engine run writing one WAV file. */
  async runTtsEngine(
    text: string,
    outPath: string,
    o: { sid: number; speed?: number; onProgress?: (fraction: number) => void; engineDir?: string },
  ): Promise<WavAudio> {
    this.checkCancel();
    // A job passes the folder it has already looked up; a single run without a job looks it up
    // here.
    const engineDir = o.engineDir ?? this.opts.folders.engineDir(this.opts.engineFolder);
    const bin = path.join(engineDir, 'bin');
    const program = path.join(bin, programName(this.platform));
    fs.mkdirSync(path.dirname(outPath), { recursive: true });
    // Removes the output of an earlier attempt. Without this a retry that writes nothing would
    // pass the existence check below with the old file.
    fs.rmSync(outPath, { force: true });
    const args = buildTtsArgs(text, o.sid, o.speed, outPath, path.join(engineDir, 'model'));
    const timeoutMs = (this.opts.runTimeoutMs ?? ttsRunTimeoutMs)(text.length);
    const controller = new AbortController();
    // Registered before the process starts, so a cancel can reach it from the first moment.
    this.children.add(controller);
    const started = this.now();
    const tick = o.onProgress
      ? setInterval(() => {
          // The engine reports no progress, so it is estimated from the time: 100 characters are
          // expected to take 1.5 + 23 = 24.5 s. The cap of 0.92 keeps a slow run from looking
          // finished.
          o.onProgress?.(Math.min(0.92, (this.now() - started) / (1500 + 230 * text.length)));
        }, this.opts.tickMs ?? PROGRESS_TICK_MS)
      : undefined;
    let result;
    try {
      result = await run(program, args, {
        cwd: bin,
        timeoutMs,
        signal: controller.signal,
        killTree: this.opts.killTree ?? systemKillTree,
        hidden: true,
        maxOutputBytes: 256 * 1024,
      });
    } finally {
      // Runs on every way out, or the timer would go on and a finished run would stay in children.
      if (tick) clearInterval(tick);
      this.children.delete(controller);
    }
    // The order of the checks matters: an aborted or timed-out process also ends with an error or
    // a bad exit code, so the more telling reasons come first.
    if (this.cancelRequested) throw new TtsCancelledError();
    if (result.timedOut) throw new Error(TTS_TEXTS.runTimeout(Math.floor(timeoutMs / 1000 + 0.5)));
    if (result.error) throw new Error(TTS_TEXTS.cannotStart(result.error.message));
    if (result.code !== 0)
      throw new Error(
        TTS_TEXTS.exitCode(result.code ?? result.signal ?? '?', engineErrorTail(result.stderr)),
      );
    // An exit code of 0 is not proof enough; the file must exist, be readable and last long
    // enough.
    if (!fs.existsSync(outPath)) throw new Error(TTS_TEXTS.noOutput);
    let audio: WavAudio;
    try {
      audio = readWav(outPath);
    } catch (err) {
      throw new Error(TTS_TEXTS.unreadableOutput((err as Error).message), { cause: err });
    }
    if (wavDurationSec(audio) < MIN_RUN_SECONDS) throw new Error(TTS_TEXTS.emptyOutput);
    return audio;
  }

  /** A run that fails for another reason than a cancel or a missing engine is run once more. */
  async withOneRetry<T>(attempt: () => Promise<T>): Promise<T> {
    try {
      return await attempt();
    } catch (err) {
      if (err instanceof TtsCancelledError || err instanceof TtsEngineMissingError) throw err;
      // A cancel may have come while the first attempt was failing. The second attempt gets no
      // further chance: its error goes to the caller.
      this.checkCancel();
      return attempt();
    }
  }

  async synthesizeText(job: SynthesisJob): Promise<{ durationSec: number }> {
    if (!this.isInstalled()) throw new TtsEngineMissingError();
    const text = job.text.trim();
    if (text === '') throw new Error(TTS_TEXTS.emptyText);
    const speed = speedOf(job.speed);
    type Item = { kind: 'text'; text: string } | { kind: 'pause'; ms: number };
    const items: Item[] = [];
    // Splits the text at the pause markers, then each stretch of text into segments the engine can
    // take, keeping the order of both.
    for (const part of parsePauseMarkers(text)) {
      if (part.kind === 'pause') items.push(part);
      else for (const segment of splitForTts(part.text)) items.push({ kind: 'text', text: segment });
    }
    const textCount = items.filter((i) => i.kind === 'text').length;
    if (textCount === 0) throw new Error(TTS_TEXTS.onlyPauses);
    // Progress is shared out by length, a second of pause counting as 3.4 characters. For
    // "你好【停顿1秒】世界" the total is 2 + 3.4 + 2 = 7.4, so the first segment ends at about 0.27.
    const weight = (i: Item) => (i.kind === 'text' ? i.text.length : (i.ms / 1000) * 3.4);
    const total = items.reduce((s, i) => s + weight(i), 0) || 1;

    // The folders are checked once per job.
    const engineDir = this.opts.folders.engineDir(this.opts.engineFolder);
    const jobDir = this.newWorkPath('job');
    // Listed before the folder is created, so that a clean-up never meets it unprotected.
    this.activePaths.add(jobDir);
    try {
      fs.mkdirSync(jobDir, { recursive: true });
      let done = 0;
      let k = 0;
      const audios: (WavAudio | { pause: number })[] = [];
      for (const item of items) {
        this.checkCancel();
        if (item.kind === 'pause') {
          done += weight(item);
          job.onProgress?.(done / total);
          // Stored as a length only, since silence needs the sample format, which is not known
          // until a segment has been spoken.
          audios.push({ pause: item.ms });
          continue;
        }
        const detail = textCount > 1 ? TTS_TEXTS.segmentDetail(k + 1, textCount) : undefined;
        const w = weight(item);
        // k counts text segments and not pauses, so the file numbers have no holes. A retry writes
        // to the same name.
        const out = path.join(jobDir, `seg-${four(k)}.wav`);
        const audio = await this.withOneRetry(() =>
          this.runTtsEngine(item.text, out, {
            sid: job.sid,
            speed,
            engineDir,
            // The run's own fraction is scaled to this segment's share and added to what is done,
            // so the total does not fall back between segments.
            onProgress: (f) => job.onProgress?.((done + f * w) / total, detail),
          }),
        );
        done += w;
        job.onProgress?.(done / total, detail);
        audios.push(audio);
        k += 1;
      }
      job.onProgress?.(1);
      // There is at least one segment, as textCount was checked above, so the search always finds
      // one.
      const format = audios.find((a): a is WavAudio => 'data' in a) as WavAudio;
      let track = concatWav(audios.map((a) => ('data' in a ? a : makeSilence(a.pause, format))));
      // Levelled once over the joined track, not per segment, so the segments keep their loudness
      // relative to each other.
      if (job.normalize !== false) track = normalizePeak(track);
      await writeBeside(job.outPath, (temp) => writeWavFile(temp, track));
      return { durationSec: wavDurationSec(track) };
    } finally {
      this.activePaths.delete(jobDir);
      // The segment files go on success, failure and cancel alike; the result has been written
      // elsewhere by then.
      fs.rmSync(jobDir, { recursive: true, force: true });
    }
  }

  async buildDictation(job: DictationJob): Promise<{ durationSec: number; wordCount: number }> {
    if (!this.isInstalled()) throw new TtsEngineMissingError();
    // Blank words are dropped before counting, so they use up neither the limit nor a number in
    // the archive.
    const words = job.words.map((w) => w.trim()).filter((w) => w !== '');
    if (words.length === 0) throw new Error(TTS_TEXTS.emptyWords);
    if (words.length > TTS_LIMITS.wordsMax) throw new Error(TTS_TEXTS.tooManyWords);
    const speed = speedOf(job.speed);
    // Rounds half up, then clamps: 2.5 gives 3, 7 gives 3, 0 and NaN give 1.
    const repeat = Math.min(
      3,
      Math.max(1, Math.floor((Number.isFinite(job.repeat) ? (job.repeat as number) : 1) + 0.5)),
    );
    const head = seconds(job.headSec, 5);
    const tail = seconds(job.tailSec, 5);
    const gap = seconds(job.gapSec, 10);
    const repeatGap = seconds(job.repeatGapSec, 10);

    const engineDir = this.opts.folders.engineDir(this.opts.engineFolder);
    const jobDir = this.newWorkPath('dict');
    this.activePaths.add(jobDir);
    try {
      fs.mkdirSync(jobDir, { recursive: true });
      // Each result goes to its word's index, so the order of the track does not depend on which
      // worker finishes first.
      const audios: WavAudio[] = new Array<WavAudio>(words.length);
      let next = 0;
      let done = 0;
      let failure: unknown;
      const worker = async () => {
        while (failure === undefined && next < words.length) {
          // Taken and advanced without an await after the test, so two workers cannot get the same
          // word.
          const i = next++;
          try {
            this.checkCancel();
            const out = path.join(jobDir, `w-${four(i)}.wav`);
            // No progress callback is passed: with several runs at once, progress counts finished
            // words instead.
            audios[i] = await this.withOneRetry(() =>
              this.runTtsEngine(words[i] as string, out, { sid: job.sid, speed, engineDir }),
            );
            done += 1;
            job.onProgress?.(done / words.length, TTS_TEXTS.wordDetail(done, words.length));
          } catch (err) {
            // A cancel outranks whatever the other workers ran into.
            if (failure === undefined || err instanceof TtsCancelledError) failure = err;
          }
        }
      };
      const count = Math.min(words.length, this.dictationWorkerCount());
      // The workers catch their own errors, so this waits until all have stopped. Were one to
      // reject, the job folder would be removed while other engines still write into it.
      await Promise.all(Array.from({ length: count }, worker));
      if (failure !== undefined) throw failure;
      // Catches a cancel that came after the last run had ended.
      this.checkCancel();

      const format = audios[0] as WavAudio;
      const silence = (sec: number) => makeSilence(sec * 1000, format);
      const parts: WavAudio[] = [silence(head)];
      audios.forEach((audio, i) => {
        // Gaps stand only between words and between readings, so two words read twice give head,
        // a, repeat gap, a, gap, b, repeat gap, b, tail.
        if (i > 0) parts.push(silence(gap));
        for (let r = 0; r < repeat; r++) {
          if (r > 0) parts.push(silence(repeatGap));
          parts.push(audio);
        }
      });
      parts.push(silence(tail));
      let track = concatWav(parts);
      if (job.normalize !== false) track = normalizePeak(track);

      if (job.perWordZip !== true) {
        await writeBeside(job.outPath, (temp) => writeWavFile(temp, track));
      } else {
        const full = path.join(jobDir, 'full.wav');
        writeWavFile(full, track);
        const entries: { inputPath: string; archiveName: string }[] = [
          { inputPath: full, archiveName: TTS_TEXTS.wholeTrackEntry },
        ];
        audios.forEach((audio, i) => {
          // A new name, because the engine's "w-" file still exists and writeWavFile refuses to
          // overwrite.
          const pack = path.join(jobDir, `pack-${four(i)}.wav`);
          // Each word is levelled on its own here, unlike in the whole track, and is stored once
          // without any silence around it.
          writeWavFile(pack, job.normalize !== false ? normalizePeak(audio) : audio);
          entries.push({ inputPath: pack, archiveName: dictationEntryName(i, words[i] as string) });
        });
        await writeBeside(job.outPath, (temp) => zipFiles(entries, temp, 6));
      }
      // The duration is that of the whole track, also when the result is an archive.
      return { durationSec: wavDurationSec(track), wordCount: words.length };
    } finally {
      this.activePaths.delete(jobDir);
      fs.rmSync(jobDir, { recursive: true, force: true });
    }
  }
}
