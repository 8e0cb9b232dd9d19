// What the speech channels of the tools page carry: the engine state, the voices, speech and
// dictation files, the preview, and the progress of a running job.

import type { OperationReply } from './replies.js';

export interface TtsVoice {
  sid: number;
  code: string;
  label: string;
  lang: string;
  gender: string;
}

export interface TtsStatusReply {
  success: boolean;
  installed: boolean;
  busy: boolean;
}

export interface TtsVoicesReply {
  success: boolean;
  voices: readonly TtsVoice[];
  defaultSid: number;
}

/** A text to speak; the voice and speed fall back to the defaults. */
export interface TtsSpeechRequest {
  text: string;
  voiceSid?: number;
  speed?: number;
  normalize?: boolean;
}

/** A dictation: the words, their repeats and pauses in seconds, one file or a ZIP per word. */
export interface TtsDictationRequest {
  words: string[];
  repeat?: number;
  gapSec?: number;
  repeatGapSec?: number;
  headSec?: number;
  tailSec?: number;
  voiceSid?: number;
  speed?: number;
  normalize?: boolean;
  perWordZip?: boolean;
}

/** The answer of a speech job: the written file, or why there is none. */
export interface TtsJobReply extends OperationReply {
  canceled?: boolean;
  missingEngine?: boolean;
  outputPath?: string;
  fileName?: string;
  durationSec?: number;
  wordCount?: number;
}

export interface TtsPreviewReply extends TtsJobReply {
  /** The spoken preview as a WAV data address. */
  dataUrl?: string;
}

/** Payload of `tts:progress`: the job, its share done (0 to 1) and what it does now. */
export interface TtsProgressEvent {
  phase: 'synthesize' | 'dictation';
  progress: number;
  detail?: string;
}
