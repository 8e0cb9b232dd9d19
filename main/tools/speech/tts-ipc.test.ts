import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CH } from '../../../common/channels.js';
import { BRIDGE_CHANNELS } from '../../../bridges/kinds.js';
import { createMemoryShell, type MemoryShell } from '../../../platform/shell/memory/index.js';
import {
  hubPageUrl,
  type BrowserWindow,
  type Dialog,
  type SaveDialogReturnValue,
} from '../../../platform/shell/types.js';
import { layOutSpeechEngine } from '../../../localservice/fixtures/engine-fixtures.js';
import { SPEECH_MODE_FILE, SPEECH_RUNS_LOG } from '../../../localservice/fixtures/speech-program.js';
import { createPathGrants, grantingDialog, type PathGrants } from '../../frame/path-grants.js';
import { DesktopDialog } from '../../../platform/shell/desktop/dialog.js';
import { SHELL_DIALOG_TEXTS } from '../../../platform/shell/texts.js';
import { TTS_TEXTS } from './texts.js';
import { TtsService } from './service.js';
import { TtsFolders } from './work-folder.js';
import { buildEngineTable, isEngineInstalled } from '../engine-catalogue.js';
import { registerTtsHandlers, ttsFileStamp } from './tts-ipc.js';

let tmp: string;
let engine: string;
let downloads: string;
let shell: MemoryShell;
let main: BrowserWindow;
let grants: PathGrants;
let service: TtsService;
let logged: string[];

const table = buildEngineTable({ ttsManifest: { ok: false, reason: '' } });
const page = { url: hubPageUrl('index.html#/tools') };
const call = (channel: string, ...args: unknown[]) =>
  shell.invoke(channel, args, { window: main, ...page }) as Promise<Record<string, unknown>>;
const mode = (m: string) =>
  fs.writeFileSync(path.join(engine, 'bin', SPEECH_MODE_FILE), JSON.stringify({ mode: m }));
const runs = (): { args: string[]; child?: number }[] => {
  try {
    return fs
      .readFileSync(path.join(engine, 'bin', SPEECH_RUNS_LOG), 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { args: string[] });
  } catch {
    return [];
  }
};
const until = async (what: string, test: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 30));
  }
};
const progress = () =>
  shell
    .memoryWindow(main)
    .webContents.sentOn(CH.ttsProgress)
    .map(([e]) => e as { phase: string; progress: number; detail?: string });

function setUp(dialog?: Dialog) {
  shell = createMemoryShell({ bridges: { main: { scripts: [], channels: BRIDGE_CHANNELS.main } } });
  main = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  grants = createPathGrants();
  service = new TtsService({
    engineFolder: engine,
    isInstalled: () => isEngineInstalled(table, path.join(tmp, 'engines'), 'tts'),
    folders: new TtsFolders({ tempRoot: path.join(tmp, 'temp') }),
  });
  registerTtsHandlers(shell.ipcMain, {
    service,
    getMainWindow: () => main,
    dialog: grantingDialog(dialog ?? shell.dialog, grants),
    downloadsDir: () => downloads,
    logError: (c) => logged.push(c),
    now: () => new Date(2026, 0, 5, 9, 7),
  });
}

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-ttsipc-')));
  engine = path.join(tmp, 'engines', 'tts');
  downloads = path.join(tmp, 'Downloads');
  fs.mkdirSync(downloads);
  fs.mkdirSync(path.join(tmp, 'temp'));
  layOutSpeechEngine(engine);
  logged = [];
  setUp();
});
afterEach(() => {
  service.cancelTtsJobs();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('status and voices', () => {
  it('tells whether the engine is installed and whether a job runs', async () => {
    expect(await call(CH.ttsStatus)).toEqual({ success: true, installed: true, busy: false });
    fs.rmSync(path.join(engine, 'model', 'tokens.txt'));
    expect(await call(CH.ttsStatus)).toEqual({ success: true, installed: false, busy: false });
  });

  it('lists the twelve voices with the default sid', async () => {
    const r = await call(CH.ttsVoices);
    expect(r.defaultSid).toBe(47);
    expect((r.voices as unknown[]).length).toBe(12);
  });
});

describe('tts:synthesize', () => {
  it('saves to the chosen path, grants it to the main window and reports progress', async () => {
    const target = path.join(tmp, '我的语音', 'a.wav');
    fs.mkdirSync(path.dirname(target));
    shell.dialogs.queueSave({ filePath: target });
    const r = await call(CH.ttsSynthesize, { text: 'hello there', voiceSid: '21', speed: 1.25 });
    expect(r).toMatchObject({ success: true, outputPath: target, fileName: 'a.wav' });
    expect(r.durationSec as number).toBeGreaterThan(0.1);
    expect(shell.dialogs.calls[0]).toMatchObject({
      kind: 'save',
      window: main,
      options: {
        title: '保存语音文件',
        defaultPath: path.join(downloads, `Tamo文本转语音_${ttsFileStamp(new Date(2026, 0, 5, 9, 7))}.wav`),
        filters: [{ name: 'WAV 音频', extensions: ['wav'] }],
      },
    });
    expect(ttsFileStamp(new Date(2026, 0, 5, 9, 7))).toBe('20260105_0907');
    expect(grants.check(main.id, target, 'read')).toBe(target);
    expect(fs.readdirSync(path.dirname(target))).toEqual(['a.wav']);
    const args = runs()[0]?.args ?? [];
    expect(args).toContain('--sid=21');
    expect(args).toContain('--kokoro-length-scale=0.800');
    expect(progress()[0]).toEqual({ phase: 'synthesize', progress: 0 });
    expect(progress().at(-1)).toEqual({ phase: 'synthesize', progress: 1 });
  });

  it.each([
    ['a blank text', { text: ' \u3000' }, TTS_TEXTS.emptyText],
    ['no text', {}, TTS_TEXTS.emptyText],
    ['5001 characters', { text: '字'.repeat(5001) }, '文本过长（5001 字，上限 5000 字），请分段生成'],
  ])('refuses %s before any dialog', async (_name, request, error) => {
    expect(await call(CH.ttsSynthesize, request)).toEqual({ success: false, error });
    expect(shell.dialogs.calls).toEqual([]);
  });

  it('a cancelled dialog answers canceled and runs nothing', async () => {
    expect(await call(CH.ttsSynthesize, { text: 'hi' })).toEqual({ success: false, canceled: true });
    expect(runs()).toEqual([]);
    expect((await call(CH.ttsStatus)).busy).toBe(false);
  });

  it('a missing engine answers before the dialog', async () => {
    fs.rmSync(path.join(engine, 'bin', 'onnxruntime.dll'));
    expect(await call(CH.ttsSynthesize, { text: 'hi' })).toEqual({
      success: false,
      error: '语音合成引擎尚未下载',
      missingEngine: true,
    });
    expect(shell.dialogs.calls).toEqual([]);
  });

  it('an engine failure is answered with its message and logged under the channel', async () => {
    mode('silent');
    shell.dialogs.queueSave({ filePath: path.join(tmp, 'f.wav') });
    expect(await call(CH.ttsSynthesize, { text: 'hi' })).toEqual({
      success: false,
      error: TTS_TEXTS.noOutput,
    });
    expect(logged).toEqual([CH.ttsSynthesize]);
    expect((await call(CH.ttsStatus)).busy).toBe(false);
  });
  it('a save dialog the desktop cannot show is answered with its reason, not as a cancel', async () => {
    setUp(new DesktopDialog({}, null));
    expect(await call(CH.ttsSynthesize, { text: 'hi' })).toEqual({
      success: false,
      error: SHELL_DIALOG_TEXTS.noDisplay(SHELL_DIALOG_TEXTS.pickerNames.save),
    });
    expect(logged).toEqual([CH.ttsSynthesize]);
    expect((await call(CH.ttsStatus)).busy).toBe(false);
  });

  it("a file system failure is answered in the teacher's words, not the system message", async () => {
    // A plain file stands where the chosen folder should be.
    fs.writeFileSync(path.join(tmp, 'lessons'), 'not a folder');
    shell.dialogs.queueSave({ filePath: path.join(tmp, 'lessons', 'f.wav') });
    const reply = await call(CH.ttsSynthesize, { text: 'hi' });
    expect(reply).toEqual({ success: false, error: TTS_TEXTS.fileFailed });
    expect(logged).toEqual([CH.ttsSynthesize]);
    expect(fs.readFileSync(path.join(tmp, 'lessons'), 'utf8')).toBe('not a folder');
  });
});

describe('one job at a time', () => {
  it('refuses every job channel while one runs, and a cancel ends it as canceled', async () => {
    mode('hang');
    shell.dialogs.queueSave({ filePath: path.join(tmp, 'long.wav') });
    const first = call(CH.ttsSynthesize, { text: 'hello' });
    await until('the engine run', () => runs().length === 1 && runs()[0]?.child !== undefined);
    const busy = { success: false, error: TTS_TEXTS.busy };
    expect(await call(CH.ttsSynthesize, { text: 'again' })).toEqual(busy);
    expect(await call(CH.ttsDictation, { words: ['a'] })).toEqual(busy);
    expect(await call(CH.ttsPreview, { text: 'a' })).toEqual(busy);
    expect(shell.dialogs.calls).toHaveLength(1);
    expect(await call(CH.ttsStatus)).toMatchObject({ busy: true });
    expect(await call(CH.ttsCancel)).toEqual({ success: true });
    expect(await first).toEqual({ success: false, canceled: true });
    expect(await call(CH.ttsStatus)).toMatchObject({ busy: false });
    expect(fs.existsSync(path.join(tmp, 'long.wav'))).toBe(false);
  });

  it('checks again after the save dialog: a job that started meanwhile wins', async () => {
    let answer: (v: SaveDialogReturnValue) => void = () => {};
    const slow: Dialog = {
      ...shell.dialog,
      showSaveDialog: () => new Promise<SaveDialogReturnValue>((resolve) => (answer = resolve)),
    } as Dialog;
    setUp(slow);
    mode('hang');
    const waiting = call(CH.ttsDictation, { words: ['一'] });
    const preview = call(CH.ttsPreview, { text: 'hello' });
    await until('the preview run', () => runs().length === 1);
    answer({ canceled: false, filePath: path.join(tmp, 'd.wav') });
    expect(await waiting).toEqual({ success: false, error: TTS_TEXTS.busy });
    await call(CH.ttsCancel);
    expect(await preview).toEqual({ success: false, canceled: true });
  });
});

describe('tts:dictation', () => {
  it('asks for a ZIP only when perWordZip is exactly true', async () => {
    mode('tone');
    const zip = path.join(tmp, 'words.zip');
    shell.dialogs.queueSave({ filePath: zip });
    const r = await call(CH.ttsDictation, { words: ['葡萄', ' ', '苹果'], perWordZip: true, repeat: 1 });
    expect(r).toMatchObject({ success: true, outputPath: zip, fileName: 'words.zip', wordCount: 2 });
    expect(shell.dialogs.calls[0]?.options).toMatchObject({
      title: '保存听写音频包',
      filters: [{ name: 'ZIP 压缩包', extensions: ['zip'] }],
    });
    await call(CH.ttsDictation, { words: ['a'], perWordZip: 'true' });
    expect(shell.dialogs.calls[1]?.options).toMatchObject({
      title: '保存听写音频',
      filters: [{ name: 'WAV 音频', extensions: ['wav'] }],
    });
    expect(
      progress()
        .filter((e) => e.phase === 'dictation')
        .at(-1),
    ).toEqual({
      phase: 'dictation',
      progress: 1,
      detail: '已合成 2/2 词',
    });
  });

  it.each([
    ['no list', { words: 'a,b' }, '请输入要播报的词语（每行一条）'],
    [
      '301 words',
      { words: Array.from({ length: 301 }, (_, i) => `w${i}`) },
      '词表过长（301 条，上限 300 条）',
    ],
  ])('refuses %s before any dialog', async (_name, request, error) => {
    expect(await call(CH.ttsDictation, request)).toEqual({ success: false, error });
    expect(shell.dialogs.calls).toEqual([]);
  });
});

describe('tts:preview', () => {
  it('speaks only the first 80 characters and answers a WAV data URL, leaving no file', async () => {
    const r = await call(CH.ttsPreview, { text: `  ${'a'.repeat(200)}` });
    expect(r.success).toBe(true);
    const wav = Buffer.from((r.dataUrl as string).replace(/^data:audio\/wav;base64,/, ''), 'base64');
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(24)).toBe(24000);
    expect(runs()[0]?.args.at(-1)).toBe('a'.repeat(80));
    const work = path.dirname(service.newWorkPath('preview'));
    expect(fs.readdirSync(work)).toEqual([]);
    expect(progress()).toEqual([]);
  });

  it('refuses an empty text', async () => {
    expect(await call(CH.ttsPreview, { text: '  ' })).toEqual({
      success: false,
      error: TTS_TEXTS.emptyPreview,
    });
  });
});

describe('tts:cleanup', () => {
  it("leaves a running job's folder alone and removes the work folder otherwise", async () => {
    mode('hang');
    const work = path.dirname(service.newWorkPath('job'));
    fs.writeFileSync(path.join(work, 'preview-old.wav'), 'x');
    shell.dialogs.queueSave({ filePath: path.join(tmp, 'x.wav') });
    const job = call(CH.ttsSynthesize, { text: 'hello' });
    await until('the engine run', () => runs().length === 1);
    expect(await call(CH.ttsCleanup)).toEqual({ success: true });
    const left = fs.readdirSync(work);
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/^job-\d+-[0-9a-z]{6}$/);
    await call(CH.ttsCancel);
    await job;
    await call(CH.ttsCleanup);
    expect(fs.existsSync(work)).toBe(false);
  });
});

describe('who may call', () => {
  it('answers the main window alone: another window is refused before any engine run or dialog', async () => {
    const other = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
    for (const channel of [CH.ttsStatus, CH.ttsPreview, CH.ttsSynthesize, CH.ttsCancel, CH.ttsCleanup])
      await expect(shell.invoke(channel, [{ text: '你好' }], { window: other, ...page })).rejects.toThrow(
        TTS_TEXTS.notMainPage,
      );
    expect(runs()).toEqual([]);
    expect(shell.dialogs.calls).toEqual([]);
  });
});
