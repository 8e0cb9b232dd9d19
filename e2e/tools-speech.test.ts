// The speech tool through the real hub in headless Chromium against the stand-in: the speech
// engine installed from the panel's download box, a preview whose data URL is a WAV, a text
// with a pause marker saved as WAV through the scripted save dialog and read back, a cancel
// during a hanging run that leaves no engine process, a failing run, and the result converted
// to MP3 beside the WAV through the FFmpeg engine. Screenshots (empty, running, result,
// failing; 1300×900 and 1024×640) go to the temporary folder, not the repository.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitFor, type HubHarness } from './harness.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { engineFixtures, layOutSpeechEngine } from '../localservice/fixtures/engine-fixtures.js';
import { SPEECH_MODE_FILE, SPEECH_RUNS_LOG } from '../localservice/fixtures/speech-program.js';
import { SPEECH_TEXTS as T } from '../pages/tools/speech/speech.texts.js';
import { readWav } from '../main/tools/speech/wav.js';

/**
 * The folder name is fixed, so a later run overwrites the shots of the one before.
 */
const SHOTS = path.join(os.tmpdir(), 'tamo-e2e-shots', 'tools-speech');
const TEACHER = { email: 'teacher@tamo.example', password: 'teacher123' };
/**
 * `shots` visits the sizes in this order and then puts the first one back, which is also the size
 * `beforeAll` sets.
 */
const SIZES = [
  [1300, 900],
  [1024, 640],
] as const;

let h: HubHarness;
let page: Page;
let out: string;

/**
 * A function and not a constant, because `h` is unset until `beforeAll` has run.
 */
const engineDir = () => path.join(h.userData, 'engines', 'tts');
/**
 * Leaves a small JSON file beside the engine's programs, or removes it for null. The file stays
 * until it is removed, so a test that sets a mode has to clear it at its end; `force` lets a clear
 * pass when there is nothing to remove.
 */
const mode = (m: string | null) => {
  const file = path.join(engineDir(), 'bin', SPEECH_MODE_FILE);
  if (m === null) fs.rmSync(file, { force: true });
  else fs.writeFileSync(file, JSON.stringify({ mode: m }));
};
/**
 * Reads the run log, one JSON record per line. A log that is not there yet gives an empty list, so
 * a count taken before the first run is 0; a line that does not parse also gives an empty list,
 * and a poll simply asks again.
 */
const runs = (): { pid: number; child?: number }[] => {
  try {
    return fs
      .readFileSync(path.join(engineDir(), 'bin', SPEECH_RUNS_LOG), 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { pid: number; child?: number });
  } catch {
    return [];
  }
};
/**
 * Reads the state letter from `/proc/<pid>/stat`. The process name stands there in parentheses and
 * may itself hold spaces or a `)`, so the search is for the last one, and +2 skips it and the
 * space: `812 (sh) Z 1` leaves `Z 1`. A zombie has ended and just waits for its parent to collect
 * it, so it counts as gone, as does a pid with no entry.
 */
const alive = (pid: number) => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
};
/** Processes whose command line names the engine folder. */
const engineProcesses = () =>
  fs.readdirSync('/proc').filter((n) => {
    // `/proc` also holds entries such as `meminfo`; the numeric names are the processes.
    if (!/^\d+$/.test(n)) return false;
    try {
      return fs.readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(engineDir()) && alive(Number(n));
    } catch {
      // A process may end between the listing and this read; its file is then gone, and so is the
      // process.
      return false;
    }
  });

/** Screenshots at both sizes, with `focus` (a selector) scrolled into sight at each. */
async function shots(name: string, focus?: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  // Takes the pointer off whatever was clicked last, so that no hover style gets into the picture.
  await page.mouse.move(5, 5);
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    // Repeated for each size, because the resize lays the page out anew and can move the element
    // out of sight.
    if (focus) await page.locator(focus).scrollIntoViewIfNeeded();
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1300, height: 900 });
}

async function toast(text: string): Promise<void> {
  // `:has-text` matches part of the text, and a toast still showing from an earlier step would
  // satisfy the wait at once. That is why the tests close their toasts before they go on.
  await page.waitForSelector(`.toast-message:has-text("${text}")`, { timeout: 60_000 });
}

async function closeToasts(): Promise<void> {
  // A toast can leave by itself before its click; that failure is swallowed, as the toast is gone
  // either way.
  for (const b of await page.locator('.toast-close').all()) await b.click().catch(() => undefined);
  await page.waitForTimeout(400);
}

async function openSpeechTool(): Promise<void> {
  await page.evaluate(() => (window.location.hash = '#/tools'));
  await page.waitForSelector('[data-tool="uni-tts"]', { timeout: 30_000 });
  await page.click('[data-tool="uni-tts"]');
}

// The order matters: the harness gives the data folder and the service, then the settings file and
// the FFmpeg folder are written, and the hub starts after that, so both are in place when it first
// looks. The checksums go in through its environment. Signing in comes last and leaves the page at
// `#/apps`, from where the tests move on.
beforeAll(async () => {
  h = await startHarness();
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-speech-out-'));
  // The engine sources are the stand-in's, checked against its own checksums.
  const fixtures = await engineFixtures(h.service);
  fs.mkdirSync(h.userData, { recursive: true });
  fs.writeFileSync(
    path.join(h.userData, 'tamo-nemrok-config.json'),
    JSON.stringify({ engineSources: fixtures.bases }),
  );
  // FFmpeg as its engine folder holds it once installed: programs handing over to Debian's.
  const ffmpeg = path.join(h.userData, 'engines', 'ffmpeg');
  fs.mkdirSync(ffmpeg, { recursive: true });
  // `exec` replaces the shell with the real program, so its exit code and signals pass straight
  // through and no extra process stays between; `"$@"` keeps arguments with spaces whole.
  for (const name of ['ffmpeg', 'ffprobe'])
    fs.writeFileSync(path.join(ffmpeg, name), `#!/bin/sh\nexec /usr/bin/${name} "$@"\n`, { mode: 0o755 });
  page = await h.startHub({ env: { TAMO_ENGINE_CHECKSUMS: JSON.stringify(fixtures.checksums) } });
  await page.setViewportSize({ width: 1300, height: 900 });
  await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await page.fill('input[name=email]', TEACHER.email);
  await page.fill('input[name=password]', TEACHER.password);
  await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  // The `undefined` fills the place of the page function's argument; the options come third.
  await page.waitForFunction(() => window.location.hash === '#/apps', undefined, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // Both guards are for a `beforeAll` that failed early, when `h` or `out` may still be unset.
  await h?.close();
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

// The tests share one page and one engine folder and build on each other in this order: the MP3
// test converts the WAV saved before it, the failing run uses the text left in the form by the
// cancelled one, and the last test deletes the engine. One of them run alone would not find what
// it needs.
describe('the speech tool', () => {
  it('opens on an installed engine and previews the first words as a WAV data URL', async () => {
    // Laid out before the tool opens, so the panel comes up with its text box and not the download
    // box.
    layOutSpeechEngine(engineDir());
    await openSpeechTool();
    await page.waitForSelector('[data-speech-panel] [data-speech-text]', { timeout: 30_000 });
    await shots('empty');

    // Calls the page's bridge directly to get at the bytes of the preview; the button is tried
    // separately below.
    const reply = await page.evaluate(async () => {
      const api = (window as unknown as { api: { ttsPreview(r: object): Promise<{ dataUrl?: string }> } })
        .api;
      return api.ttsPreview({ text: 'hello teacher', voiceSid: 47, speed: 1 });
    });
    // A reply without a data URL becomes an empty buffer, which fails the `RIFF` check.
    const wav = Buffer.from((reply.dataUrl ?? '').replace(/^data:audio\/wav;base64,/, ''), 'base64');
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    expect(wav.toString('latin1', 8, 12)).toBe('WAVE');
    // In a plain WAV header the sample rate is the 32-bit little-endian number at byte 24.
    expect(wav.readUInt32LE(24)).toBe(24000);

    await page.fill('[data-speech-text]', 'hello teacher');
    await page.click('[data-preview]');
    await page.waitForSelector(`[data-preview]:has-text("${T.previewText}")`, { timeout: 30_000 });
    expect(await page.locator('.toast-error').count()).toBe(0);
  }, 90_000);

  it('saves a text with a pause marker as a 24 kHz mono WAV with a second of silence', async () => {
    const target = path.join(out, '课文朗读.wav');
    // The answer has to be waiting before the click, since the click is what opens the save
    // dialog.
    h.desktop.answer({ paths: [target] });
    await page.fill('[data-speech-text]', 'good morning【停顿1秒】class');
    await page.click('[data-synthesize]');
    await page.waitForSelector('[data-speech-result]', { timeout: 60_000 });
    await toast(T.synthDone);
    expect(await page.innerText('[data-result-path]')).toBe(target);
    const asked = h.desktop.asked().at(-1);
    expect(asked).toMatchObject({ dialog: 'save', title: '保存语音文件' });
    // Anchored at the end alone, so the suggested name may have a folder in front of it.
    expect(asked?.filename).toMatch(/Tamo文本转语音_\d{8}_\d{4}\.wav$/);

    const audio = readWav(target);
    expect(audio).toMatchObject({ channels: 1, sampleRate: 24000, bitsPerSample: 16 });
    // Finds the longest unbroken run of zero samples. Mono 16-bit audio has two bytes per sample,
    // hence the step of 2, and a non-zero sample starts the count again: 0, 0, 5, 0 counts 1, 2,
    // 0, 1 and gives 2. At 24000 samples a second, the one-second pause needs 24000; silence in
    // the speech next to it may make the run longer.
    let longest = 0;
    let zeros = 0;
    for (let i = 0; i < audio.data.length; i += 2) {
      zeros = audio.data.readInt16LE(i) === 0 ? zeros + 1 : 0;
      longest = Math.max(longest, zeros);
    }
    expect(longest).toBeGreaterThanOrEqual(24000);
    await closeToasts();
    await shots('result', '[data-speech-result]');
  }, 90_000);

  it('converts the result to MP3 beside the WAV through the FFmpeg engine', async () => {
    // Read before the conversion, because the panel shows the MP3's path in the same place
    // afterwards.
    const wavPath = await page.innerText('[data-result-path]');
    await page.click('[data-to-mp3]');
    await toast(T.mp3Done);
    const mp3 = wavPath.replace(/\.wav$/, '.mp3');
    // `waitFor` goes on polling while it gets `undefined`, so a plain `false` is turned into that.
    await waitFor('the MP3', () => (fs.existsSync(mp3) ? true : undefined), 30_000);
    expect(await page.innerText('[data-result-path]')).toBe(mp3);
    expect(await page.locator('[data-to-mp3]').count()).toBe(0);
    // Asks ffprobe what the file holds, since the `.mp3` ending alone proves nothing.
    const probe = spawnSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate', '-of', 'json', mp3],
      {
        encoding: 'utf8',
      },
    );
    const stream = (JSON.parse(probe.stdout) as { streams: { codec_name: string }[] }).streams[0];
    expect(stream?.codec_name).toBe('mp3');

    // "用系统播放器播放" hands the file itself to the desktop, not its folder.
    await page.click('[data-play]');
    await waitFor(
      'the player',
      () => (h.desktop.opened().some((o) => o.target === mp3) ? true : undefined),
      15_000,
    );
    await closeToasts();
  }, 120_000);

  it('a cancel during a hanging run says so and leaves no engine process', async () => {
    mode('hang');
    // The log still holds the runs of earlier tests; what comes after this count belongs to this
    // one.
    const before = runs().length;
    h.desktop.answer({ paths: [path.join(out, 'hang.wav')] });
    await page.fill('[data-speech-text]', 'this run hangs');
    // On the small screen the progress below the form comes into sight by itself.
    await page.setViewportSize({ width: 1024, height: 640 });
    await page.click('[data-synthesize]');
    await page.waitForSelector('[data-speech-progress]', { timeout: 30_000 });
    // Passes once the bottom edge of the progress lies within the window; the extra pixel allows
    // for fractional positions. It has to come before `shots`, which scrolls there itself.
    await waitFor(
      'the progress in sight',
      () =>
        page
          .locator('[data-speech-progress]')
          .evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight + 1)
          .then((inSight) => (inSight ? true : undefined)),
      10_000,
    );
    // Waits until the new run has also logged a child. A cancel sent earlier could find no child
    // to end, and the test would then say nothing about one.
    await waitFor(
      'the hanging run',
      () => (runs().length > before && runs().at(-1)?.child ? true : undefined),
      30_000,
    );
    await shots('running', '[data-speech-progress]');
    await page.click('[data-cancel]');
    await toast(T.cancelledToast);
    // Both the program and its child are followed, as ending the parent alone would leave the
    // child running.
    const pids = runs()
      .slice(before)
      .flatMap((r) => [r.pid, r.child as number]);
    await waitFor(
      'the engine processes to end',
      () => (pids.every((p) => !alive(p)) ? true : undefined),
      15_000,
    );
    // Looks past the logged pids for any process started from the engine folder.
    expect(engineProcesses()).toEqual([]);
    expect(fs.existsSync(path.join(out, 'hang.wav'))).toBe(false);
    mode(null);
    await closeToasts();
  }, 90_000);

  it('a failing engine shows its message', async () => {
    mode('exit');
    h.desktop.answer({ paths: [path.join(out, 'fail.wav')] });
    await page.click('[data-synthesize]');
    await toast('合成失败（退出码 3）');
    await shots('failing');
    await closeToasts();
    // The dictation tab is filled in for its screenshot; nothing is synthesised from it. The
    // sample separates its words with both a line break and a `、`.
    await page.click('[data-mode-tab="dict"]');
    await page.fill('[data-words]', '葡萄\n苹果、watermelon');
    await shots('dictation', '[data-dictate]');
    await page.click('[data-mode-tab="synth"]');
    mode(null);
    await closeToasts();
  }, 90_000);

  it('installs the speech engine from the download box when it has gone', async () => {
    // Removed while the panel still shows its form, so it is the next click that finds the engine
    // missing.
    fs.rmSync(engineDir(), { recursive: true, force: true });
    h.desktop.answer({ paths: [path.join(out, 'gone.wav')] });
    await page.click('[data-synthesize]');
    await toast(T.engineNotReady);
    await page.waitForSelector('[data-tts-download]');
    await closeToasts();
    await shots('download');
    await page.click('[data-tts-download-button]');
    await page.waitForSelector('[data-tts-engine-progress]');
    await shots('downloading');
    await page.waitForSelector('[data-speech-panel] [data-speech-text]', { timeout: 120_000 });
    // Checks the disk as well as the panel: the model's marker file has to be back after the
    // folder was deleted.
    expect(fs.existsSync(path.join(engineDir(), 'model', 'installed-v1_0.txt'))).toBe(true);
  }, 180_000);
});
