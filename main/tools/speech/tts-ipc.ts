// The `tts:` channels of the main window: status, voices, synthesis and dictation into a file
// the user picks, preview as a data URL, cancel and clean-up, with `tts:progress` events. One
// job at a time across the three job channels; the busy check runs before the save dialog and
// again after it. Save answers are granted to the main window by the granting dialog, so the
// page may open the file and convert it afterwards.

import fs from 'node:fs';
import path from 'node:path';
import type { BrowserWindow, Dialog, IpcMain, IpcMainInvokeEvent } from '../../../platform/shell/types.js';
import { CH, CHANNELS } from '../../../common/channels.js';
import { failureMessage } from '../../../common/failure-text.js';
import { TTS_TEXTS } from './texts.js';
import { TTS_LIMITS, resolveVoiceSid, ttsVoiceTable } from './text.js';
import { TtsCancelledError, TtsEngineMissingError, type TtsService } from './service.js';
import { handle } from '../../frame/typed-ipc.js';

/**
 * getMainWindow and downloadsDir are functions because they are asked at the time of use: a window
 * that was closed or made anew after registration is then judged as it is now.
 */
export interface TtsIpcDeps {
  service: TtsService;
  getMainWindow: () => BrowserWindow | undefined;
  /** The shell's dialogs with every answer granted to the window it was shown for. */
  dialog: Dialog;
  downloadsDir: () => string;
  logError: (context: string, err: unknown) => void;
  now?: () => Date;
}

/**
 * The page tells the cases apart by `success`, then by `canceled` or `missingEngine`. A cancelled
 * job carries no `error` field, and `failed` below relies on that to keep it out of the log.
 */
export type TtsJobReply =
  | { success: true; outputPath: string; fileName: string; durationSec: number; wordCount?: number }
  | { success: false; canceled: true }
  | { success: false; error: string; missingEngine: true }
  | { success: false; error: string };

/**
 * Both `code` and `syscall` are required: Node also puts a `code` such as ERR_INVALID_ARG_TYPE on
 * errors that no system call caused, and those must not be reported as file trouble.
 */
function isSystemError(err: unknown): boolean {
  const e = err as NodeJS.ErrnoException | null;
  return e instanceof Error && typeof e.code === 'string' && typeof e.syscall === 'string';
}

/**
 * Turns whatever a job threw into a reply. The two service errors are tested by class first, so
 * that neither a cancellation nor a missing engine ends up as a general failure text.
 */
export function ttsErrorReply(err: unknown): TtsJobReply {
  if (err instanceof TtsCancelledError) return { success: false, canceled: true };
  if (err instanceof TtsEngineMissingError)
    return { success: false, error: err.message, missingEngine: true };
  // A system failure (ENOENT, ENOSPC, EACCES …) is told in the teacher's words; the log keeps it.
  if (isSystemError(err)) return { success: false, error: TTS_TEXTS.fileFailed };
  // An English message of the engine or a module path is told in the host's words too.
  return { success: false, error: failureMessage(err, TTS_TEXTS.synthesisFailed) };
}

/** yyyyMMdd_HHmm in local time. */
export function ttsFileStamp(d: Date): string {
  // Pads to two digits so that names sort by time. getMonth() counts from 0, hence the + 1: March
  // is 2 and becomes "03", and 9:07 becomes "0907".
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}`;
}

/**
 * Requests arrive untyped. Null, a string or a missing argument becomes an empty record, so each
 * field then reads as undefined and takes its default instead of throwing.
 */
const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Accepts numbers and numeric strings: "1.5" gives 1.5, while "abc", NaN and Infinity give the
 * fallback. Blank strings are sorted out beforehand because Number('') is 0, which would pass as a
 * real value. No range is checked here.
 */
const numberOr = (v: unknown, fallback: number) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
};

export function registerTtsHandlers(endpoint: IpcMain, deps: TtsIpcDeps): void {
  const { service } = deps;
  // The speech channels serve the main window's own page alone: its dialogs, progress and
  // files are the main window's.
  const fromMainPage = (event: IpcMainInvokeEvent) => {
    const info = event?.senderInfo;
    const win = deps.getMainWindow();
    // The window is compared by id, after making sure that it still exists; a subframe of the main
    // window is refused as well.
    return (
      !!info &&
      info.bridgeKind === 'main' &&
      info.isMainFrame &&
      !!win &&
      !win.isDestroyed() &&
      info.windowId === win.id
    );
  };
  // Stands in for the endpoint in the registrations below, so that a handler registered through it
  // runs only after the sender check.
  const ipc = {
    handle(channel: string, handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown) {
      endpoint.handle(channel, (event, ...args) => {
        // Thrown rather than returned: the caller's invoke is rejected and the handler does not
        // start, so no job state has changed.
        if (!fromMainPage(event)) throw new Error(TTS_TEXTS.notMainPage);
        return handler(event, ...args);
      });
    },
  };
  const now = deps.now ?? (() => new Date());
  const liveMain = () => {
    const win = deps.getMainWindow();
    return win && !win.isDestroyed() ? win : undefined;
  };
  // Fixes the phase first and returns the callback that the service calls. An empty detail is left
  // out of the event, and with no live window the event is dropped while the job goes on.
  const sendProgress = (phase: 'synthesize' | 'dictation') => (progress: number, detail?: string) => {
    liveMain()?.webContents.send(CH.ttsProgress, { phase, progress, ...(detail ? { detail } : {}) });
  };
  // Returns the refusal to send, or undefined when the job may go on. A missing engine is reported
  // ahead of a busy service.
  const gate = (): TtsJobReply | undefined => {
    if (!service.isInstalled())
      return { success: false, error: TTS_TEXTS.engineNotDownloaded, missingEngine: true };
    if (service.busy) return { success: false, error: TTS_TEXTS.busy };
    return undefined;
  };
  // Gives undefined both for a cancelled dialog and for an answer without a path, so callers have
  // one case to test. Errors of the dialog itself pass through to the caller.
  const askPath = async (title: string, name: string, filter: string, ext: string) => {
    const answer = await deps.dialog.showSaveDialog(liveMain() ?? null, {
      title,
      defaultPath: path.join(deps.downloadsDir(), name),
      filters: [{ name: filter, extensions: [ext] }],
    });
    return answer.canceled || !answer.filePath ? undefined : answer.filePath;
  };
  // Logs the raw error, since the reply may hold only a general text in its place. Cancellations
  // have no `error` key and go unlogged.
  const failed = (channel: string, err: unknown): TtsJobReply => {
    const reply = ttsErrorReply(err);
    if ('error' in reply) deps.logError(channel, err);
    return reply;
  };

  // Status and voices skip the gate, so they answer during a job and without an installed engine.
  handle(ipc, CHANNELS.ttsStatus, () => ({
    success: true,
    installed: service.isInstalled(),
    busy: service.busy,
  }));
  handle(ipc, CHANNELS.ttsVoices, () => ({
    success: true,
    voices: ttsVoiceTable,
    defaultSid: TTS_LIMITS.defaultSid,
  }));

  handle(ipc, CHANNELS.ttsSynthesize, async (_event, request): Promise<TtsJobReply> => {
    const gated = gate();
    if (gated) return gated;
    const r = record(request);
    // Trimmed before both checks, so blanks at the ends don't count towards the limit. The length
    // is in UTF-16 units, so a character outside the basic plane counts as 2.
    const text = textOf(r.text).trim();
    if (text === '') return { success: false, error: TTS_TEXTS.emptyText };
    if (text.length > TTS_LIMITS.textMax)
      return { success: false, error: TTS_TEXTS.textTooLong(text.length, TTS_LIMITS.textMax) };
    // The dialog has a try of its own because begin() has not run yet: sharing the job's try would
    // call end() for a job that was never begun.
    let outPath: string | undefined;
    try {
      outPath = await askPath(
        TTS_TEXTS.saveSpeechTitle,
        TTS_TEXTS.saveSpeechName(ttsFileStamp(now())),
        TTS_TEXTS.wavFilter,
        'wav',
      );
    } catch (err) {
      return failed(CH.ttsSynthesize, err);
    }
    if (!outPath) return { success: false, canceled: true };
    // Another job may have started while the dialog was open.
    if (service.busy) return { success: false, error: TTS_TEXTS.busy };
    // No await stands between the busy check and this call, so no other handler can start a job in
    // between. Keep the two together.
    service.begin();
    try {
      const progress = sendProgress('synthesize');
      // Gives the page a first event before the engine reports anything.
      progress(0);
      // A missing or unreadable speed becomes 1, and only a literal false turns normalisation off.
      const { durationSec } = await service.synthesizeText({
        text,
        sid: resolveVoiceSid(r.voiceSid),
        speed: numberOr(r.speed, 1),
        normalize: r.normalize !== false,
        outPath,
        onProgress: progress,
      });
      return { success: true, outputPath: outPath, fileName: path.basename(outPath), durationSec };
    } catch (err) {
      return failed(CH.ttsSynthesize, err);
    } finally {
      // Runs after success, failure and cancellation alike, so each begin() is paired with an
      // end().
      service.end();
    }
  });

  handle(ipc, CHANNELS.ttsDictation, async (_event, request): Promise<TtsJobReply> => {
    const gated = gate();
    if (gated) return gated;
    const r = record(request);
    // Entries that aren't strings become '' and are dropped with the blank ones: [" cat ", 5, ""]
    // gives ["cat"]. Order and duplicates stay, and both limits below count what is left.
    const words = (Array.isArray(r.words) ? r.words : [])
      .map((w) => textOf(w).trim())
      .filter((w) => w !== '');
    if (words.length === 0) return { success: false, error: TTS_TEXTS.emptyWordsChannel };
    if (words.length > TTS_LIMITS.wordsMax)
      return { success: false, error: TTS_TEXTS.tooManyWordsChannel(words.length) };
    // Only a literal true asks for the archive. The same flag chooses the dialog's extension and
    // the builder's output, so the two agree.
    const zip = r.perWordZip === true;
    const stamp = ttsFileStamp(now());
    let outPath: string | undefined;
    try {
      outPath = zip
        ? await askPath(TTS_TEXTS.saveZipTitle, TTS_TEXTS.saveZipName(stamp), TTS_TEXTS.zipFilter, 'zip')
        : await askPath(
            TTS_TEXTS.saveDictationTitle,
            TTS_TEXTS.saveDictationName(stamp),
            TTS_TEXTS.wavFilter,
            'wav',
          );
    } catch (err) {
      return failed(CH.ttsDictation, err);
    }
    if (!outPath) return { success: false, canceled: true };
    if (service.busy) return { success: false, error: TTS_TEXTS.busy };
    service.begin();
    try {
      const progress = sendProgress('dictation');
      progress(0);
      // Left-out pauses are 0 seconds, and repeat and speed are 1. Values are only made finite
      // here, not held to a range.
      const result = await service.buildDictation({
        words,
        repeat: numberOr(r.repeat, 1),
        gapSec: numberOr(r.gapSec, 0),
        repeatGapSec: numberOr(r.repeatGapSec, 0),
        headSec: numberOr(r.headSec, 0),
        tailSec: numberOr(r.tailSec, 0),
        sid: resolveVoiceSid(r.voiceSid),
        speed: numberOr(r.speed, 1),
        normalize: r.normalize !== false,
        outPath,
        perWordZip: zip,
        onProgress: progress,
      });
      // The spread supplies `durationSec`, which the reply type requires. It comes last, so its
      // fields would win over same-named ones before it.
      return { success: true, outputPath: outPath, fileName: path.basename(outPath), ...result };
    } catch (err) {
      return failed(CH.ttsDictation, err);
    } finally {
      service.end();
    }
  });

  // With no dialog there is no await between the gate and begin(), so one busy check is enough
  // here.
  handle(ipc, CHANNELS.ttsPreview, async (_event, request) => {
    const gated = gate();
    if (gated) return gated;
    const r = record(request);
    // A long preview is cut to the limit, not refused as in synthesis.
    const text = textOf(r.text).trim().slice(0, TTS_LIMITS.previewLength);
    if (text === '') return { success: false, error: TTS_TEXTS.emptyPreview };
    service.begin();
    let file: string | undefined;
    try {
      // Inside the try, so a failure to get a work path is answered as a reply and still reaches
      // end(); `file` is then undefined and there is nothing to remove.
      file = service.newWorkPath('preview');
      service.activePaths.add(file);
      const { durationSec } = await service.synthesizeText({
        text,
        sid: resolveVoiceSid(r.voiceSid),
        speed: numberOr(r.speed, 1),
        normalize: true,
        outPath: file,
      });
      // Must be read before the finally block deletes the file. Base64 makes it a third larger:
      // 48000 bytes become 64000 characters.
      const dataUrl = `data:audio/wav;base64,${fs.readFileSync(file).toString('base64')}`;
      return { success: true, dataUrl, durationSec };
    } catch (err) {
      return failed(CH.ttsPreview, err);
    } finally {
      if (file) {
        service.activePaths.delete(file);
        // `force` accepts a file that is not there, as when synthesis failed before writing it.
        fs.rmSync(file, { force: true });
      }
      service.end();
    }
  });

  // Skips the gate, since it has to work while a job is running. It succeeds with no job too; the
  // outcome of a cancelled job is the reply to that job's own call.
  handle(ipc, CHANNELS.ttsCancel, () => {
    service.cancelTtsJobs();
    return { success: true };
  });

  handle(ipc, CHANNELS.ttsCleanup, () => {
    try {
      service.cleanupWork();
    } catch {
      // a clean-up that fails leaves the folder for the next one
    }
    return { success: true };
  });
}
