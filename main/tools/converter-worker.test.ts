/*
 * Runs real conversions through `ConverterWorker` in real child processes, then kills, times out
 * or stops those children to see what the host reports. One small image and one 20-second clip are
 * made once and shared; the clip has to convert slowly enough for a kill or time-out to land while
 * it is running. Several tests find processes with `pgrep` and `/proc`, so they depend on Linux.
 * Workers made by the `worker` helper are collected and stopped after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../../platform/system/run.js';
import { setUpTestEngines, type TestEngines } from '../../converters/testing/engines.js';
import { ConverterHost, moduleErrorResult } from './converter-modules.js';
import { convertOne, runBatch } from './convert-bridge.js';
import { engineFailed } from '../../converters/common.js';
import { ConverterWorker, WORKER_TEXTS } from './converter-worker.js';

const CONVERTERS = fileURLToPath(new URL('../../converters', import.meta.url));
let eng: TestEngines;
let clip: string;
const workers: ConverterWorker[] = [];
const out = (n: string) => path.join(eng.work, n);

/**
 * `tsx` lets the child run the TypeScript worker script directly. Without `callTimeoutMs` the
 * default of 30 minutes applies.
 */
function worker(callTimeoutMs?: number) {
  const w = new ConverterWorker({
    script: path.join(CONVERTERS, 'worker.ts'),
    nodeArgs: ['--import', 'tsx'],
    callTimeoutMs,
  });
  workers.push(w);
  return w;
}

beforeAll(async () => {
  eng = setUpTestEngines();
  await sharp({ create: { width: 8, height: 6, channels: 3, background: '#0a0' } })
    .png()
    .toFile(out('g.png'));
  clip = out('clip.mp4');
  // FFmpeg generates both streams itself, so no sample file is needed: 20 seconds at 25 frames a
  // second make 500 frames.
  await run(
    '/usr/bin/ffmpeg',
    [
      '-nostdin',
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=20:size=320x240:rate=25',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=20',
      '-shortest',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      clip,
    ],
    { timeoutMs: 60_000 },
  );
});
// `splice(0)` empties the list while returning its content, so a worker is not stopped again after
// later tests.
afterEach(() => workers.splice(0).forEach((w) => w.stop()));
afterAll(() => eng.cleanup());

describe('converter modules in their own child process', () => {
  it('runs a conversion in the child and passes a module error with its code', async () => {
    const w = worker();
    const host = new ConverterHost({
      convertersDir: CONVERTERS,
      moduleExt: '.ts',
      enginesRoot: eng.root,
      appRoot: '/opt/hub',
      isInstalled: () => true,
      worker: w,
    });
    const m = await host.loadConverterModules();
    await m.image.convertImage(out('g.png'), out('g.webp'), 'webp');
    expect((await sharp(out('g.webp')).metadata()).format).toBe('webp');
    expect(w.pid).not.toBe(process.pid);
    // Sixty zero bytes lack the `BM` signature of a bitmap, so decoding fails in the child. The
    // code has to survive the trip back as a field of the reply.
    fs.writeFileSync(out('x.bmp'), Buffer.alloc(60));
    await expect(m.image.convertImage(out('x.bmp'), out('x.png'), 'png')).rejects.toMatchObject({
      code: 'IMAGE_DECODE_FAILED',
    });
    // `utils` stays in the host process and answers directly; through the worker this would be a
    // promise and the comparison would fail.
    expect(m.utils.normalizeExt('JPEG')).toBe('jpg');
  });

  it('fails the running item with ENGINE_NATIVE_CRASH when the child dies, and starts a fresh one next', async () => {
    const w = worker();
    const running = w.call('media', 'convertMedia', [clip, out('slow.webm'), 'webm', 'video', {}]);
    // Gives the child time to be in the middle of the conversion before it is killed.
    await new Promise((r) => setTimeout(r, 300));
    process.kill(w.pid as number, 'SIGKILL');
    await expect(running).rejects.toMatchObject({ code: 'ENGINE_NATIVE_CRASH' });
    await w.call('zip-util', 'zipFile', [out('g.png'), out('g.zip'), 'g.png', 6]);
    expect(fs.existsSync(out('g.zip'))).toBe(true);
    // One start for each call: the dead child was never put back among the waiting ones, and
    // without `warm` no spare is started.
    expect(w.starts).toBe(2);
  }, 60_000);

  it('fails only the item whose child dies; the other items of the batch convert', async () => {
    const w = worker();
    const host = new ConverterHost({
      convertersDir: CONVERTERS,
      moduleExt: '.ts',
      enginesRoot: eng.root,
      appRoot: '/opt/hub',
      isInstalled: () => true,
      worker: w,
    });
    // The same clip goes to two folders, so the search for `batch/clip.webm` below can only match
    // the first item's FFmpeg.
    const items = [
      { inputPath: clip, target: 'webm', outputDir: out('batch') },
      { inputPath: clip, target: 'webm', outputDir: out('beside') },
      { inputPath: out('g.png'), target: 'avif', outputDir: out('beside') },
    ];
    // The child that runs FFmpeg for the video is killed as the kernel would kill it.
    const killer = (async () => {
      // Polls while the batch runs, for at least 200 × 50 ms = 10 seconds before giving up.
      for (let i = 0; i < 200; i++) {
        const ffmpeg = (await run('pgrep', ['-f', path.join(out('batch'), 'clip.webm')])).stdout
          .trim()
          .split('\n')[0];
        // In `/proc/<pid>/stat` the parent's id follows the name in brackets and the state: `4321
        // (ffmpeg) S 4300 …` splits into `S 4300 …`, whose second word is 4300. That parent is the
        // converter child.
        if (ffmpeg) {
          const parent = Number(
            fs.readFileSync(`/proc/${ffmpeg}/stat`, 'utf8').split(') ')[1]?.split(' ')[1],
          );
          process.kill(parent, 'SIGKILL');
          return parent;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      // Zero means FFmpeg was never seen; the check after the batch then fails.
      return 0;
    })();
    const reply = await runBatch(items, (req) => convertOne(host, req), undefined);
    expect(await killer).toBeGreaterThan(0);
    expect(reply.results.map((r) => [r.success, r.success ? '' : r.errorCode])).toEqual([
      [false, 'ENGINE_NATIVE_CRASH'],
      [true, ''],
      [true, ''],
    ]);
    expect(reply.results[0]).toMatchObject({ error: WORKER_TEXTS.crashed });
    // Only a lower bound, because the third item may reuse an answered child or need a new one,
    // depending on timing.
    expect(w.starts).toBeGreaterThanOrEqual(2);
  }, 60_000);

  it("passes on no library or engine text: only the modules' own messages reach a reply", async () => {
    const w = worker();
    const missing = out('no-such-file.txt');
    // Turns the rejection into a value, so both its message and the result made from it can be
    // checked.
    const err = (await w
      .call('zip-util', 'zipFile', [missing, out('n.zip'), 'n.txt', 6])
      .catch((e) => e)) as Error;
    expect(err.message).toBe('');
    // `toEqual` also shows that no `errorCode` came across.
    expect(moduleErrorResult(err)).toEqual({ success: false, error: '转换失败，请换个格式再试。' });
    const engine = {
      code: 1,
      signal: null,
      stdout: '',
      stderr: '[libx264 @ 0x55] /home/t/secret.mp4: Invalid argument',
      timedOut: false,
    };
    expect(() => engineFailed(engine as never, '音视频转换')).toThrow(
      expect.objectContaining({ message: '音视频转换失败，请换个文件或格式再试。' }),
    );
    // An exit code of `null` with a signal means the engine was killed, which counts as a crash
    // and not as an ordinary failure.
    expect(() => engineFailed({ ...engine, code: null, signal: 'SIGKILL' } as never, '图片转视频')).toThrow(
      expect.objectContaining({ code: 'ENGINE_NATIVE_CRASH' }),
    );
  });

  it('ends the child and what it started at the time-out', async () => {
    const w = worker(800);
    const running = w.call('media', 'convertMedia', [clip, out('slow2.webm'), 'webm', 'video', {}]);
    // 300 ms is well under the 800 ms limit, so the pid is read while the child lives and the
    // rejection finds its handler attached.
    await new Promise((r) => setTimeout(r, 300));
    const pid = w.pid as number;
    await expect(running).rejects.toThrow('转换超时，已停止。');
    // The call rejects before the child is killed, so the processes need a moment to disappear.
    await new Promise((r) => setTimeout(r, 300));
    const alive = (p: number) => {
      try {
        // Signal 0 delivers nothing; it only throws when the process does not exist.
        process.kill(p, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(alive(pid)).toBe(false);
    const ffmpegs = (await run('pgrep', ['-f', out('slow2.webm')])).stdout.trim();
    expect(ffmpegs).toBe('');
  }, 60_000);

  it('keeps a started child waiting once the tools page asked: a call takes it and a fresh spare replaces it', async () => {
    const w = worker();
    const host = new ConverterHost({
      convertersDir: CONVERTERS,
      moduleExt: '.ts',
      enginesRoot: eng.root,
      appRoot: '/opt/hub',
      isInstalled: () => true,
      worker: w,
    });
    expect(w.starts).toBe(0);
    await host.converterCapabilities();
    expect([w.starts, w.waiting]).toEqual([1, 1]);
    // the spare loads the converter modules while it waits (the image library's native part among them)
    const spare = (await run('pgrep', ['-P', String(process.pid), '-f', 'worker.ts'])).stdout
      .trim()
      .split('\n');
    // Exactly one, since earlier tests' workers are stopped and this one has started only its
    // spare.
    expect(spare).toHaveLength(1);
    let loaded = false;
    for (let i = 0; i < 300 && !loaded; i++) {
      // `maps` lists the files mapped into the process, so `sharp` shows up once its native
      // library is loaded.
      loaded = /sharp/.test(fs.readFileSync(`/proc/${spare[0]}/maps`, 'utf8'));
      if (!loaded) await new Promise((r) => setTimeout(r, 100));
    }
    expect(loaded).toBe(true);
    await host.converterCapabilities();
    expect(w.starts).toBe(1);
    const m = await host.loadConverterModules();
    // Deliberately not awaited: the spare is taken and its replacement started before `call`
    // returns, so the counts can be checked at once.
    const call = m.image.convertImage(out('g.png'), out('spare.webp'), 'webp');
    // the spare is running the call, and another one already waits behind it
    expect([w.starts, w.waiting]).toEqual([2, 1]);
    await call;
    expect((await sharp(out('spare.webp')).metadata()).format).toBe('webp');
    // the answered child waits too (up to two); the next call starts none
    expect(w.waiting).toBe(2);
    // Takes one of the two waiting children. The other still waits, so no spare is started, and
    // the answered child returns to make two again.
    await w.call('zip-util', 'zipFile', [out('g.png'), out('g2.zip'), 'g.png', 6]);
    expect([w.starts, w.waiting]).toEqual([2, 2]);
    w.stop();
    expect(w.waiting).toBe(0);
  }, 60_000);

  it('starts no child before the tools page asks, and none after the hub stopped the worker', async () => {
    const w = worker();
    expect([w.starts, w.waiting]).toEqual([0, 0]);
    // `warm` accounts for the first start and the call after `stop` for the second. The one child
    // waiting at the end is the one that answered that call.
    w.warm();
    w.stop();
    await w.call('zip-util', 'zipFile', [out('g.png'), out('g3.zip'), 'g.png', 6]);
    // the call ran in a child of its own, and no spare was started behind it
    expect([w.starts, w.waiting]).toEqual([2, 1]);
  }, 60_000);
});
