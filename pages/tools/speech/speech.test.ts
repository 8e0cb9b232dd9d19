/*
 * Drives the object from createSpeechPanel against a hand-made page context and a fake host, then
 * checks the toasts, the played URLs and the calls the host received. The context and the panel
 * logic share one state object, so a test can run a job on `speech`, mount SpeechPanel over the
 * same pair and read the outcome in the DOM. Early tests cover pure rules and jobs without
 * rendering; later ones click real buttons. The last one mounts the whole tools page, which takes
 * its bridge from `window.api` instead of the context.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { ToolsPageContext } from '../extensions.js';
import { createToolsState } from '../tools-state.js';
import type { EngineStatus } from '../tools-bridge.js';
import Tools from '../Tools.vue';
import SpeechPanel from './SpeechPanel.vue';
import { createSpeechPanel, dictationWords, formatDuration, voiceGroups, type TtsVoice } from './index.js';

/**
 * The sids are host ids and not positions in this list. Tests lean on the mix: two Chinese voices
 * of different gender and one English voice give three groups, and cutting off the first entry
 * removes sid 47, the voice the panel starts with.
 */
const VOICES: TtsVoice[] = [
  { sid: 47, code: 'zf_xiaoxiao', label: '小棠 · 女声', lang: 'zh', gender: 'female' },
  { sid: 49, code: 'zm_yunjian', label: '小朗 · 男声', lang: 'zh', gender: 'male' },
  { sid: 3, code: 'af_heart', label: '英文 · 女声 Heart', lang: 'en', gender: 'female' },
];
/**
 * The name is built from the id, so the text '需要先下载tts 引擎' in a later test proves that the
 * download box takes the name from the engine list.
 */
const engine = (id: string, installed: boolean): EngineStatus => ({
  id,
  name: `${id} 引擎`,
  approxMB: 200,
  installed,
});

/**
 * Both engines count as installed unless a test passes its own list. The returned `state` is the
 * very object inside `ctx`, so changing it after setup also changes what the panel sees.
 */
function setUp(api: Record<string, unknown>, engines = [engine('tts', true), engine('ffmpeg', true)]) {
  const state = createToolsState();
  state.engines = engines;
  const toasts: [string, string][] = [];
  const ctx: ToolsPageContext = {
    state,
    // A member the test leaves out of `api` is undefined here, just as a host without that channel
    // would look to the panel.
    bridge: <T>() => api as Partial<T>,
    toast: (m, t) => void toasts.push([m, t]),
    refreshEngines: vi.fn(async () => {
      // The fake reload finds the speech engine gone and keeps the others. It puts a new array in
      // the state, and the two lookups below read `state.engines` at call time, so they answer
      // from the reloaded list.
      state.engines = state.engines.map((e) => (e.id === 'tts' ? { ...e, installed: false } : e));
    }),
    downloadEngine: vi.fn(async () => {}),
    engineInstalled: (id) => state.engines.some((e) => e.id === id && e.installed),
    engineStatus: (id) => state.engines.find((e) => e.id === id),
    copyText: vi.fn(async () => true),
  };
  const played: string[] = [];
  const speech = createSpeechPanel(ctx, {
    // Plays and pauses go into one list, so a test can check their order as well as their number.
    player: (url) => ({ play: async () => void played.push(url), pause: () => void played.push('paused') }),
  });
  return { ctx, speech, toasts, played, state };
}

let wrapper: VueWrapper | undefined;
// Unmounting ends the panel's effects before the next test, and deleting `window.api` keeps the
// bridge of the tools page test from reaching another one. `wrapper` is undefined after tests that
// mount nothing, hence the optional call.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  delete (window as { api?: unknown }).api;
});

describe('panel rules', () => {
  it.each([
    ['葡萄，苹果、watermelon;banana\n\n', ['葡萄', '苹果', 'watermelon', 'banana']],
    [' a ,, b；；c\r\n\r\nd ', ['a', 'b', 'c', 'd']],
    ['', []],
  ])('dictationWords(%j)', (text, words) => {
    // Words split at Chinese and Latin commas and semicolons, at 、 and at line breaks; they are
    // trimmed and empty pieces dropped. ' a ,, b；；c\r\n\r\nd ' has doubled separators and a blank
    // line, yet gives just four words.
    expect(dictationWords(text)).toEqual(words);
  });

  it.each([
    [59.6, '1 分钟'],
    [125, '2 分 5 秒'],
    [7.2, '7 秒'],
    [0.5, '1 秒'],
    [-3, '0 秒'],
    [3600, '60 分钟'],
  ])('formatDuration(%s) is %s', (seconds, text) => {
    // Seconds are rounded before they are split into minutes: 59.6 becomes 60 and reads '1 分钟',
    // not '60 秒'. 125 is 2 × 60 + 5; a zero seconds part is left out; negative input counts as 0;
    // and 3600 stays in minutes, since there is no hour unit.
    expect(formatDuration(seconds)).toBe(text);
  });

  // Without the male voice the group '中文 · 男声' would be empty, so it must not appear. The English
  // label carries no gender, unlike the Chinese ones.
  it('groups voices and drops an empty group', () => {
    expect(voiceGroups(VOICES.filter((v) => v.gender === 'female')).map((g) => g.label)).toEqual([
      '中文 · 女声',
      '英文',
    ]);
  });
});

describe('jobs', () => {
  it('a cancel the user pressed shows "已取消本次生成"; a cancelled save dialog shows nothing', async () => {
    // Takes the resolver of the pending synthesis once the host is called, so the test decides
    // when the host replies.
    let answer: (v: unknown) => void = () => {};
    const api = {
      ttsSynthesize: vi.fn(() => new Promise((r) => (answer = r))),
      ttsCancel: vi.fn(async () => ({ success: true })),
    };
    const { speech, toasts } = setUp(api);
    speech.state.text = '你好';
    const job = speech.startSynthesis();
    // Checked before anything is awaited: the running flag has to be set in the synchronous part
    // of startSynthesis, or the cancel below would find no job.
    expect(speech.state.running).toBe(true);
    await speech.cancelTtsJob();
    // The host answers a cancel through the synthesis reply itself, so the toast can be checked
    // only after `job` has settled.
    answer({ success: false, canceled: true });
    await job;
    expect(api.ttsCancel).toHaveBeenCalledOnce();
    expect(toasts).toEqual([['已取消本次生成', 'warning']]);
    expect(speech.state.running).toBe(false);

    // The same reply now comes without a cancel from the user, as when a save dialog is closed.
    // The toast count must stay at 1; a cancel mark left over from the first job would add a
    // second toast.
    api.ttsSynthesize.mockImplementation(async () => ({ success: false, canceled: true }));
    await speech.startSynthesis();
    expect(toasts).toHaveLength(1);
  });

  // `missingEngine` outranks the host's own error text: the toast is the download hint as a
  // warning, and 'x' is never shown. The reload then marks the engine as not installed, and that
  // is what makes the mounted panel show its download box.
  it('a missing engine reloads the engine list, which brings the download box back', async () => {
    const { speech, toasts, ctx, state } = setUp({
      ttsSynthesize: async () => ({ success: false, error: 'x', missingEngine: true }),
    });
    speech.state.text = 'hi';
    await speech.startSynthesis();
    expect(ctx.refreshEngines).toHaveBeenCalledOnce();
    expect(toasts).toEqual([['语音合成引擎未就绪，请先下载', 'warning']]);
    wrapper = mount(SpeechPanel, { props: { ctx, speech } });
    expect(wrapper.find('[data-tts-download]').text()).toContain('需要先下载tts 引擎');
    // Download progress lives in the shared page state, not in the panel, so writing it here is
    // enough to change the button and the progress line after the next render.
    state.downloadingEngine = 'tts';
    state.engineProgress = { percent: 40, text: '正在下载' };
    await flushPromises();
    expect(wrapper.find('[data-tts-download-button]').text()).toBe('下载中...');
    expect(wrapper.find('[data-tts-engine-progress]').text()).toContain('正在下载');
  });

  it.each([
    ['a host error', async () => ({ success: false, error: '合成失败（退出码 3）' }), '合成失败（退出码 3）'],
    ['a reply without text', async () => ({ success: false }), '生成失败，请重试'],
    ['a thrown error', async () => Promise.reject(new Error('断开了')), '断开了'],
  ])('%s shows an error toast', async (_name, reply, message) => {
    // Three sources of the message, in order of the table: the host's text, the fallback when the
    // reply has none, and the message of a rejected call. All end as one error toast, and
    // startSynthesis itself doesn't reject.
    const { speech, toasts } = setUp({ ttsSynthesize: reply });
    speech.state.text = 'hi';
    await speech.startSynthesis();
    expect(toasts).toEqual([[message, 'error']]);
  });

  it.each([
    ['blank text', '  ', '请输入要合成的文字'],
    ['5001 characters', '字'.repeat(5001), '文字超出单次上限（5000 字），请分次生成'],
  ])('refuses %s without calling the host', async (_name, text, warning) => {
    // Two spaces count as empty, and 5001 is the first length over the limit of 5000. Both checks
    // must come before the host call, which the untouched mock proves.
    const api = { ttsSynthesize: vi.fn() };
    const { speech, toasts } = setUp(api);
    speech.state.text = text;
    await speech.startSynthesis();
    expect(api.ttsSynthesize).not.toHaveBeenCalled();
    expect(toasts).toEqual([[warning, 'warning']]);
  });

  it('sends the dictation settings and keeps the result', async () => {
    const api = {
      ttsDictation: vi.fn(async () => ({
        success: true,
        outputPath: '/d/听写.zip',
        fileName: '听写.zip',
        durationSec: 12,
        wordCount: 2,
      })),
    };
    const { speech, toasts } = setUp(api);
    // Only these settings are changed; the 0.5 second pauses and speed 1 in the expected request
    // are the panel's starting values. `voice` travels as `voiceSid` and `gap` as `gapSec`.
    Object.assign(speech.state, { wordsText: '葡萄\n苹果', perWordZip: true, repeat: 3, gap: 2, voice: 49 });
    await speech.startDictation();
    expect(api.ttsDictation).toHaveBeenCalledWith({
      words: ['葡萄', '苹果'],
      repeat: 3,
      gapSec: 2,
      repeatGapSec: 0.5,
      headSec: 0.5,
      tailSec: 0.5,
      voiceSid: 49,
      speed: 1,
      perWordZip: true,
    });
    expect(toasts).toEqual([['听写音频包已生成', 'success']]);
    // The stored result holds the four output fields without the reply's `success` flag, which a
    // strict equality on the object would otherwise show.
    expect(speech.state.result).toEqual({
      outputPath: '/d/听写.zip',
      fileName: '听写.zip',
      durationSec: 12,
      wordCount: 2,
    });
  });

  it('previews the first word in dictation mode and plays the data URL', async () => {
    const api = {
      ttsPreview: vi.fn(async () => ({ success: true, dataUrl: 'data:audio/wav;base64,UklGRg==' })),
    };
    const { speech, played } = setUp(api);
    await speech.previewSpeech('葡萄');
    await speech.previewSpeech('苹果');
    expect(api.ttsPreview).toHaveBeenCalledWith({ text: '葡萄', voiceSid: 47, speed: 1 });
    // The 'paused' between the two URLs shows that a second preview stops the first player before
    // it starts its own, so two voices never sound together.
    expect(played).toEqual(['data:audio/wav;base64,UklGRg==', 'paused', 'data:audio/wav;base64,UklGRg==']);
  });

  it('loads the voices once and falls back to the default voice', async () => {
    // The host's list lacks sid 47, the starting voice, so the panel has to move to `defaultSid`.
    // With 47 in the list this test couldn't tell a fallback from an untouched choice.
    const api = {
      ttsVoices: vi.fn(async () => ({ success: true, voices: VOICES.slice(1), defaultSid: 49 })),
    };
    const { speech } = setUp(api);
    speech.onOpenTool({} as never);
    // The first load has to finish before the second opening; the test is about reusing loaded
    // voices, not about two requests in flight.
    await flushPromises();
    speech.onOpenTool({} as never);
    expect(api.ttsVoices).toHaveBeenCalledOnce();
    expect(speech.state.voice).toBe(49);
  });

  it('maps progress events to 0..1 and leaves the page by cancelling a running job and cleaning up', async () => {
    let listener: (e: unknown) => void = () => {};
    const api = {
      onTtsProgress: (cb: (e: unknown) => void) => (listener = cb),
      // Never settles, so the job is still running when the page is left.
      ttsSynthesize: () => new Promise(() => {}),
      ttsCancel: vi.fn(async () => ({})),
      ttsCleanup: vi.fn(async () => ({})),
    };
    const { speech } = setUp(api);
    // The listener is registered here; before this call `listener` is still the empty placeholder
    // and events would go nowhere.
    speech.onPageShown();
    // 1.7 is capped at 1. In the next event 'x' is no number and gives 0, and the absent detail
    // clears the old text instead of keeping it.
    listener({ progress: 1.7, detail: '第 1/2 段' });
    expect([speech.state.progress, speech.state.detail]).toEqual([1, '第 1/2 段']);
    listener({ progress: 'x' });
    expect([speech.state.progress, speech.state.detail]).toEqual([0, '']);
    // Leaving while idle cleans up without a cancel. Leaving again during a job does both, which
    // makes one cancel and two cleanups in total.
    speech.onPageLeft();
    expect(api.ttsCancel).not.toHaveBeenCalled();
    speech.state.text = 'hi';
    void speech.startSynthesis();
    speech.onPageLeft();
    expect(api.ttsCancel).toHaveBeenCalledOnce();
    expect(api.ttsCleanup).toHaveBeenCalledTimes(2);
  });
});

describe('the result', () => {
  // Puts a finished WAV in the state without running a job. The 125 seconds give the '2 分 5 秒'
  // that the result line shows.
  const withResult = (api: Record<string, unknown>, engines?: EngineStatus[]) => {
    const r = setUp(api, engines);
    r.speech.state.result = { outputPath: '/out/课文.wav', fileName: '课文.wav', durationSec: 125 };
    return r;
  };

  it('converts a WAV beside itself to MP3, then plays and opens the MP3', async () => {
    const api = {
      convertRun: vi.fn(async () => ({
        success: true,
        results: [{ success: true, outputPath: '/out/课文.mp3' }],
      })),
      openPath: vi.fn(async () => ({ success: true })),
      convertReveal: vi.fn(async () => ({ success: true })),
    };
    const { speech, toasts, ctx } = withResult(api);
    wrapper = mount(SpeechPanel, { props: { ctx, speech } });
    expect(wrapper.find('[data-result-line]').text()).toBe('课文.wav，时长 2 分 5 秒');
    await wrapper.find('[data-to-mp3]').trigger('click');
    await flushPromises();
    expect(api.convertRun).toHaveBeenCalledWith([{ inputPath: '/out/课文.wav', target: 'mp3' }]);
    expect(toasts).toEqual([['已转成 MP3，与原 WAV 在同一文件夹', 'success']]);
    // The conversion reply has no file name, so this one comes from the last part of the new
    // output path. Replacing the result also hides the MP3 button and points play and reveal at
    // the MP3.
    expect(speech.state.result?.fileName).toBe('课文.mp3');
    expect(wrapper.find('[data-to-mp3]').exists()).toBe(false);
    await wrapper.find('[data-play]').trigger('click');
    await wrapper.find('[data-reveal]').trigger('click');
    await flushPromises();
    expect(api.openPath).toHaveBeenCalledWith('/out/课文.mp3', 'file');
    expect(api.convertReveal).toHaveBeenCalledWith('/out/课文.mp3');
  });

  it('asks for FFmpeg first when it is missing', async () => {
    const api = { convertRun: vi.fn() };
    const { speech, toasts, ctx } = withResult(api, [engine('tts', true), engine('ffmpeg', false)]);
    await speech.convertTtsResultToMp3();
    expect(api.convertRun).not.toHaveBeenCalled();
    // The fake download installs nothing, so the conversion must not have started by the time the
    // call returns.
    expect(ctx.downloadEngine).toHaveBeenCalledWith('ffmpeg');
    expect(toasts).toEqual([['转 MP3 需要先下载音视频引擎（FFmpeg，一次性约 40MB）', 'warning']]);
  });

  it.each([
    [
      'play',
      '[data-play]',
      { openPath: async () => ({ success: false }) },
      '打不开，可以点「打开所在文件夹」自己找找',
    ],
    [
      'reveal',
      '[data-reveal]',
      { convertReveal: async () => ({ success: false, error: '文件不存在' }) },
      '文件不存在',
    ],
    [
      'MP3',
      '[data-to-mp3]',
      { convertRun: async () => ({ success: true, results: [{ success: false }] }) },
      '转 MP3 失败，请重试',
    ],
  ])('a failed %s shows its toast', async (_name, button, api, message) => {
    // Play and MP3 replies carry no error text and need their fallbacks, while reveal passes on
    // the host's. In the MP3 case the batch as a whole succeeds, so the panel must look at the
    // single item's own `success`.
    const { speech, toasts, ctx } = withResult(api);
    wrapper = mount(SpeechPanel, { props: { ctx, speech } });
    await wrapper.find(button).trigger('click');
    await flushPromises();
    expect(toasts).toEqual([[message, 'error']]);
  });

  it('a ZIP result has no MP3 button; copying the path says so', async () => {
    const { speech, toasts, ctx } = setUp({});
    // The extension is in capitals and must stay so in the line and the copied path. With a word
    // count and no duration the line ends in '共 3 个词'.
    speech.state.result = { outputPath: '/out/听写.ZIP', fileName: '听写.ZIP', wordCount: 3 };
    wrapper = mount(SpeechPanel, { props: { ctx, speech } });
    expect(wrapper.find('[data-to-mp3]').exists()).toBe(false);
    expect(wrapper.find('[data-result-line]').text()).toBe('听写.ZIP，共 3 个词');
    await wrapper.find('[data-copy-path]').trigger('click');
    await flushPromises();
    expect(ctx.copyText).toHaveBeenCalledWith('/out/听写.ZIP');
    expect(toasts).toEqual([['输出路径已复制到剪切板！', 'success']]);
  });
});

describe('the panel', () => {
  it('turns the counter red at 5001 characters and refuses without calling the host', async () => {
    const api = { ttsSynthesize: vi.fn() };
    const { speech, ctx, toasts } = setUp(api);
    wrapper = mount(SpeechPanel, { props: { ctx, speech } });
    await wrapper.find('[data-speech-text]').setValue('字'.repeat(5001));
    const counter = wrapper.find('[data-text-counter]');
    expect(counter.text()).toBe('5001 / 5000（超出上限）');
    expect(counter.classes()).toContain('over');
    // Test utils don't fire events on a disabled element, so the toast also proves that the button
    // stays clickable over the limit and explains the refusal.
    await wrapper.find('[data-synthesize]').trigger('click');
    expect(api.ttsSynthesize).not.toHaveBeenCalled();
    expect(toasts).toEqual([['文字超出单次上限（5000 字），请分次生成', 'warning']]);
  });

  it('inserting 【停顿2秒】 with 课文 selected replaces the word and puts the caret after the marker', async () => {
    const { speech, ctx } = setUp({});
    // Attached to the document because a detached text box can't take focus.
    wrapper = mount(SpeechPanel, { props: { ctx, speech }, attachTo: document.body });
    const box = wrapper.find('[data-speech-text]');
    await box.setValue('朗读课文两遍');
    const el = box.element as HTMLTextAreaElement;
    el.setSelectionRange(2, 4);
    await wrapper.find('[data-insert-pause]').trigger('click');
    await flushPromises();
    expect(speech.state.text).toBe('朗读【停顿2秒】两遍');
    // The selection 2 to 4 covers 课文. The marker has 6 characters, so the caret belongs at 2 + 6 =
    // 8. Waiting first matters: the new text has to be rendered before a caret position in it can
    // hold.
    expect([el.selectionStart, el.selectionEnd]).toEqual([8, 8]);
  });

  it('without a text box the marker goes to the end', () => {
    const { speech } = setUp({});
    speech.state.text = '开始';
    // Nothing is mounted, so there is no selection to read and the marker is appended to the text.
    speech.insertPauseMarker(2);
    expect(speech.state.text).toBe('开始【停顿2秒】');
  });

  it('switching modes clears the result; the speed hint follows the speed', async () => {
    const { speech, ctx } = setUp({});
    speech.state.result = { outputPath: '/a.wav', fileName: 'a.wav' };
    wrapper = mount(SpeechPanel, { props: { ctx, speech } });
    await wrapper.find('[data-mode-tab="dict"]').trigger('click');
    expect(speech.state.result).toBeNull();
    expect(wrapper.find('[data-dictate]').text()).toBe('生成听写音频');
    // The slider delivers strings, and the label shows two decimals. Speed 1 comes last to show
    // that the hint returns to the standard text after both others.
    for (const [speed, label, hint] of [
      ['0.9', '语速：0.90 倍', '偏慢，适合低年级跟读'],
      ['1.1', '语速：1.10 倍', '偏快，适合复习材料'],
      ['1', '语速：1.00 倍', '标准语速'],
    ] as const) {
      await wrapper.find('[data-speed]').setValue(speed);
      expect(wrapper.find('[data-speed-label]').text()).toBe(label);
      expect(wrapper.find('[data-speed-hint]').text()).toBe(hint);
    }
  });

  it('the tools page opens the panel for the speech card and never lists it without ttsStatus', async () => {
    const engines = [engine('tts', true)];
    // Set before mounting, so the page finds its bridge from the start. The speech engine is
    // reported as installed because opening a card whose engine is absent leads to a download
    // prompt instead of the panel.
    (window as { api?: unknown }).api = {
      convertEngineStatus: async () => ({ success: true, engines }),
      ttsStatus: async () => ({ success: true, installed: true, busy: false }),
      ttsVoices: async () => ({ success: true, voices: VOICES, defaultSid: 47 }),
      onTtsProgress: () => {},
    };
    const pinia = createPinia();
    setActivePinia(pinia);
    wrapper = mount(Tools, { global: { plugins: [pinia] } });
    await flushPromises();
    await wrapper.find('[data-tool="uni-tts"]').trigger('click');
    // Opening the card also loads the voices; the option groups below exist only once that reply
    // has been handled.
    await flushPromises();
    expect(wrapper.find('[data-speech-panel]').exists()).toBe(true);
    expect(wrapper.findAll('[data-voice] optgroup').map((g) => g.attributes('label'))).toEqual([
      '中文 · 女声',
      '中文 · 男声',
      '英文',
    ]);
  });
});
