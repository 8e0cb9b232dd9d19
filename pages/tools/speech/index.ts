// The speech panel of `uni-tts`: text to speech and dictation tracks through the host's `tts:`
// channels, with preview, progress, cancel and a conversion of the result to MP3.

import { nextTick, reactive } from 'vue';
import type { ToolDescriptor } from '../catalogue.js';
import type { SpeechExtension, ToolsPageContext } from '../extensions.js';
import type { TtsJobReply, TtsVoice } from '../../../common/contracts/speech.js';
import type { HubApi } from '../../shell/bridge-types.js';
import { ENGINE_TEXTS } from '../tools.texts.js';
import { SPEECH_TEXTS as T } from './speech.texts.js';

export type { TtsVoice };

/**
 * The two optional numbers are set only when the host's reply carries them.
 */
export interface TtsResult {
  outputPath: string;
  fileName: string;
  durationSec?: number;
  wordCount?: number;
}

/** The bridge members the speech tools use. */
export type SpeechBridge = Pick<
  HubApi,
  | 'ttsStatus'
  | 'ttsVoices'
  | 'ttsPreview'
  | 'ttsSynthesize'
  | 'ttsDictation'
  | 'ttsCancel'
  | 'ttsCleanup'
  | 'onTtsProgress'
  | 'convertRun'
  | 'convertReveal'
  | 'openPath'
>;

/** What plays a preview; the page's `Audio` unless a test gives another. */
export interface PreviewPlayer {
  play(): Promise<void>;
  pause(): void;
}

export const SPEED_MIN = 0.8;
export const SPEED_MAX = 1.5;
/**
 * Compared with the length of the trimmed text in UTF-16 units, so an emoji usually counts as two
 * or more. Exactly 5000 is still accepted.
 */
export const TEXT_MAX = 5000;
/**
 * Counted after splitting, so empty entries do not use up the limit; 300 words pass and 301 are
 * refused.
 */
export const WORDS_MAX = 300;

/** The word list split at line breaks, commas, enumeration commas and semicolons, trimmed. */
export function dictationWords(text: string): string[] {
  // A run of separators counts as one: 'cat, dog;;bird' gives cat, dog and bird. Spaces inside an
  // entry and repeated words are kept, and a text of separators alone gives an empty list.
  return text
    .split(/[\r\n,，、;；]+/)
    .map((w) => w.trim())
    .filter((w) => w !== '');
}

export function formatDuration(seconds: number): string {
  // Rounding comes before the split into minutes, so 59.5 becomes 60 and reads as one minute,
  // never as 60 seconds. 125 gives 2 minutes 5 seconds, and negative input counts as 0.
  const total = Math.max(0, Math.floor(seconds + 0.5));
  if (total < 60) return T.seconds(total);
  const m = Math.floor(total / 60);
  const s = total % 60;
  return s === 0 ? T.minutes(m) : T.minutesSeconds(m, s);
}

/**
 * Groups without voices are dropped, so no empty heading appears. English voices are not split by
 * gender.
 */
export function voiceGroups(voices: readonly TtsVoice[]): { label: string; voices: TtsVoice[] }[] {
  return [
    { label: T.groupZhFemale, voices: voices.filter((v) => v.lang === 'zh' && v.gender === 'female') },
    { label: T.groupZhMale, voices: voices.filter((v) => v.lang === 'zh' && v.gender === 'male') },
    { label: T.groupEn, voices: voices.filter((v) => v.lang === 'en') },
  ].filter((g) => g.voices.length > 0);
}

/**
 * Both limits belong to the normal range: 0.95 and 1.05 still give the normal text.
 */
export function speedHint(speed: number): string {
  if (speed < 0.95) return T.speedSlow;
  if (speed > 1.05) return T.speedFast;
  return T.speedNormal;
}

/**
 * A thrown value that is not an Error gives an empty string, which lets the callers fall back to
 * their own text with `||`.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');
/**
 * Splits at both kinds of slash, so host paths from Windows and from other systems both work.
 */
const lastComponent = (p: string) => p.split(/[\\/]/).pop() ?? '';

export function createSpeechPanel(
  ctx: ToolsPageContext,
  opts: { player?: (dataUrl: string) => PreviewPlayer } = {},
) {
  const makePlayer = opts.player ?? ((url: string) => new Audio(url));
  const state = reactive({
    mode: 'synth' as 'synth' | 'dict',
    voices: [] as TtsVoice[],
    voice: 47,
    text: '',
    speed: 1,
    wordsText: '',
    repeat: 2,
    gap: 1,
    repeatGap: 0.5,
    head: 0.5,
    tail: 0.5,
    perWordZip: false,
    running: false,
    progress: 0,
    detail: '',
    userCancelled: false,
    previewing: false,
    result: null as TtsResult | null,
    converting: false,
  });
  // Kept outside the reactive state because the view does not need it; it is held so that a
  // running preview can be paused.
  let audio: PreviewPlayer | undefined;
  const api = () => ctx.bridge<SpeechBridge>();

  function stopPreviewAudio(): void {
    try {
      audio?.pause();
    } catch {
      // a player that is gone is stopped
    }
    audio = undefined;
  }

  async function loadVoices(): Promise<void> {
    try {
      const reply = await api()?.ttsVoices?.();
      if (reply?.success && Array.isArray(reply.voices) && reply.voices.length > 0) {
        state.voices = reply.voices;
        // The current voice stays if the new list has it. Only a voice missing from the list is
        // replaced by the host's default.
        if (!reply.voices.some((v) => v.sid === state.voice) && typeof reply.defaultSid === 'number')
          state.voice = reply.defaultSid;
      }
    } catch {
      // the list stays as it was
    }
  }

  async function previewSpeech(given?: string): Promise<void> {
    // A given text wins even when it is empty, because `??` falls back only on null and undefined;
    // an empty one then ends in the warning below.
    const text = (given ?? state.text).trim();
    if (text === '') {
      ctx.toast(T.previewEmpty, 'warning');
      return;
    }
    // A second preview, or one during a running job, is dropped without a message.
    if (state.previewing || state.running) return;
    const preview = api()?.ttsPreview;
    if (typeof preview !== 'function') {
      ctx.toast(ENGINE_TEXTS.noBridge, 'error');
      return;
    }
    state.previewing = true;
    try {
      const reply = await preview({ text, voiceSid: state.voice, speed: state.speed });
      if (reply?.success && reply.dataUrl) {
        // The old preview stops only once the new one has arrived, so a failed request does not
        // cut off what is playing.
        stopPreviewAudio();
        audio = makePlayer(reply.dataUrl);
        // Playback is not awaited, so `previewing` covers the request alone and a new preview may
        // start while this one still sounds. A refused play stays silent.
        audio.play().catch(() => {});
      } else {
        ctx.toast(reply?.error || T.previewFailed, 'error');
      }
    } catch (err) {
      ctx.toast(messageOf(err) || T.previewFailed, 'error');
    } finally {
      state.previewing = false;
    }
  }

  // Shared by synthesis and dictation. The request comes as a function, so it is not sent when a
  // job is already running and starts only after the state has been reset.
  async function runTtsJob(call: () => Promise<TtsJobReply> | undefined, successText: string): Promise<void> {
    if (state.running) return;
    state.running = true;
    // A flag left from an earlier cancelled job would otherwise make a later silent cancel show
    // the toast.
    state.userCancelled = false;
    state.result = null;
    state.progress = 0;
    state.detail = '';
    stopPreviewAudio();
    try {
      const reply = await call();
      // The callers chain with `?.`, so a missing bridge or member shows up here as undefined
      // rather than as an exception.
      if (reply === undefined) {
        ctx.toast(ENGINE_TEXTS.noBridge, 'error');
      } else if (reply.success && reply.outputPath) {
        state.result = {
          outputPath: reply.outputPath,
          fileName: reply.fileName || T.defaultFileName,
          ...(typeof reply.durationSec === 'number' ? { durationSec: reply.durationSec } : {}),
          ...(typeof reply.wordCount === 'number' ? { wordCount: reply.wordCount } : {}),
        };
        ctx.toast(successText, 'success');
      } else if (reply.canceled) {
        // Only a cancel through `cancelTtsJob` is confirmed. Leaving the page also cancels the job
        // but does not set the flag, so it causes no toast by itself.
        if (state.userCancelled) ctx.toast(T.cancelledToast, 'warning');
      } else if (reply.missingEngine) {
        // The engine state is refreshed first, so the page is up to date when the warning appears.
        await ctx.refreshEngines();
        ctx.toast(T.engineNotReady, 'warning');
      } else {
        ctx.toast(reply.error || T.jobFailed, 'error');
      }
    } catch (err) {
      ctx.toast(messageOf(err) || T.jobFailed, 'error');
    } finally {
      // Runs on each outcome, thrown errors included; otherwise `running` would stay set and block
      // later jobs and previews.
      state.running = false;
      state.progress = 0;
      state.detail = '';
    }
  }

  function startSynthesis(): Promise<void> {
    const text = state.text.trim();
    if (text === '') {
      ctx.toast(T.synthEmpty, 'warning');
      return Promise.resolve();
    }
    // The trimmed text is both measured and sent, so blank space around it does not count towards
    // the limit.
    if (text.length > TEXT_MAX) {
      ctx.toast(T.synthTooLong, 'warning');
      return Promise.resolve();
    }
    const b = api();
    return runTtsJob(
      () => b?.ttsSynthesize?.({ text, voiceSid: state.voice, speed: state.speed }),
      T.synthDone,
    );
  }

  function startDictation(): Promise<void> {
    const words = dictationWords(state.wordsText);
    if (words.length === 0) {
      ctx.toast(T.dictEmpty, 'warning');
      return Promise.resolve();
    }
    if (words.length > WORDS_MAX) {
      ctx.toast(T.dictTooMany, 'warning');
      return Promise.resolve();
    }
    const b = api();
    // Read once, so the success text matches the kind of output that was requested.
    const zip = state.perWordZip;
    return runTtsJob(
      () =>
        b?.ttsDictation?.({
          words,
          repeat: state.repeat,
          gapSec: state.gap,
          repeatGapSec: state.repeatGap,
          headSec: state.head,
          tailSec: state.tail,
          voiceSid: state.voice,
          speed: state.speed,
          perWordZip: zip,
        }),
      zip ? T.dictZipDone : T.dictDone,
    );
  }

  async function cancelTtsJob(): Promise<void> {
    // Set before the request goes out, because the job's own reply can arrive before the cancel
    // call returns.
    state.userCancelled = true;
    try {
      await api()?.ttsCancel?.();
    } catch {
      // the job ends by itself then
    }
  }

  /** Puts "【停顿<s>秒】" at the caret of the box (over its selection), or at the end. */
  function insertPauseMarker(seconds: number, box?: HTMLTextAreaElement | null): void {
    const marker = `【停顿${seconds}秒】`;
    if (!box) {
      state.text += marker;
      return;
    }
    const text = state.text;
    // A box that reports no selection counts as having its caret at the end of the text.
    const start = typeof box.selectionStart === 'number' ? box.selectionStart : text.length;
    const end = typeof box.selectionEnd === 'number' ? box.selectionEnd : start;
    // With the text 'ab', the caret at 1 and 2 seconds, the six-character marker lands between the
    // letters and the caret moves to 1 + 6 = 7. Selected text is replaced.
    state.text = text.slice(0, start) + marker + text.slice(end);
    const caret = start + marker.length;
    // The box shows the new text only after Vue has updated it; a caret set earlier would be moved
    // by that update.
    void nextTick(() => {
      box.focus();
      box.setSelectionRange(caret, caret);
    });
  }

  async function convertTtsResultToMp3(): Promise<void> {
    const result = state.result;
    if (!result || state.converting) return;
    // Without the engine its download is started but not awaited, so the conversion has to be
    // asked for again afterwards.
    if (!ctx.engineInstalled('ffmpeg')) {
      ctx.toast(T.mp3NeedsEngine, 'warning');
      void ctx.downloadEngine('ffmpeg');
      return;
    }
    const convert = api()?.convertRun;
    if (typeof convert !== 'function') {
      ctx.toast(ENGINE_TEXTS.noBridge, 'error');
      return;
    }
    state.converting = true;
    try {
      const reply = await convert([{ inputPath: result.outputPath, target: 'mp3' }]);
      // One file is sent, so only the first entry of the results matters.
      const first = reply?.results?.[0];
      if (first?.success && first.outputPath) {
        // Duration and word count carry over from the old result, since only the path and name
        // change. If the host gives no name, it is taken from the new path.
        state.result = {
          ...result,
          outputPath: first.outputPath,
          fileName: first.fileName || lastComponent(first.outputPath) || result.fileName,
        };
        ctx.toast(T.mp3Done, 'success');
      } else {
        ctx.toast(first?.error || T.mp3Failed, 'error');
      }
    } catch (err) {
      ctx.toast(messageOf(err) || T.mp3Failed, 'error');
    } finally {
      state.converting = false;
    }
  }

  async function playResult(): Promise<void> {
    if (!state.result) return;
    try {
      const reply = await api()?.openPath?.(state.result.outputPath, 'file');
      // A missing bridge leaves `reply` undefined, which counts as a failure and shows the general
      // text.
      if (!reply?.success) ctx.toast(reply?.error || T.playFailed, 'error');
    } catch (err) {
      ctx.toast(messageOf(err) || T.playFailed, 'error');
    }
  }

  async function revealResult(): Promise<void> {
    if (!state.result) return;
    try {
      const reply = await api()?.convertReveal?.(state.result.outputPath);
      if (!reply?.success) ctx.toast(reply?.error || T.revealFailed, 'error');
    } catch (err) {
      ctx.toast(messageOf(err) || T.revealFailed, 'error');
    }
  }

  async function copyResultPath(): Promise<void> {
    if (!state.result) return;
    if (await ctx.copyText(state.result.outputPath)) ctx.toast(T.copied, 'success');
    else ctx.toast(T.copyFailed, 'error');
  }

  function setMode(mode: 'synth' | 'dict'): void {
    // Choosing the mode that is already active keeps the result; a real switch clears it, because
    // it belongs to the other mode.
    if (mode !== state.mode) state.result = null;
    state.mode = mode;
  }

  const extension: SpeechExtension = {
    onPageShown(): void {
      api()?.onTtsProgress?.((e) => {
        // Events from the host are not taken at their word: a progress that is missing, NaN or
        // infinite becomes 0, and the rest is held between 0 and 1.
        const p = typeof e?.progress === 'number' && Number.isFinite(e.progress) ? e.progress : 0;
        state.progress = Math.min(1, Math.max(0, p));
        state.detail = typeof e?.detail === 'string' ? e.detail : '';
      });
    },
    onOpenTool(_tool: ToolDescriptor): void {
      state.result = null;
      state.progress = 0;
      state.detail = '';
      // Voices are loaded on first use. A load that failed leaves the list empty, so the next
      // opening tries again.
      if (state.voices.length === 0) void loadVoices();
    },
    onPageLeft(): void {
      const b = api();
      // The cancel goes out before the cleanup request. Neither is awaited, and their rejections
      // are swallowed because the page is already being left.
      if (state.running) void b?.ttsCancel?.()?.catch?.(() => {});
      stopPreviewAudio();
      void b?.ttsCleanup?.()?.catch?.(() => {});
    },
  };

  return {
    ...extension,
    state,
    loadVoices,
    previewSpeech,
    runTtsJob,
    startSynthesis,
    startDictation,
    cancelTtsJob,
    stopPreviewAudio,
    insertPauseMarker,
    convertTtsResultToMp3,
    playResult,
    revealResult,
    copyResultPath,
    setMode,
  };
}

export type SpeechPanelState = ReturnType<typeof createSpeechPanel>;
