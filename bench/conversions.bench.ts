// Conversions where a teacher waits, each against the engine run directly in the same run
// (samples interleaved, ratios of medians):
//  - one media conversion (a 60 s MP4 to WAV) against `ffmpeg` alone;
//  - a DOCX to PDF against `soffice --headless --convert-to pdf` with a warm profile;
//  - a merge of 10 PDFs against `qpdf --empty --pages`, and the converter child's peak resident
//    memory (with everything it started) against the total input;
//  - the first conversion after the tools page opened: what the converter child's start adds
//    to it, against the same conversion in a child that already ran one.
// The hub side runs as the built hub does: dist/converters in a converter child, with engines
// that are the machine's own programs. `TAMO_BENCH_ONLY=media,office,merge,first` picks rows.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { PDFDocument } from '@cantoo/pdf-lib';
import { convertOne, mergePdfs } from '../main/tools/convert-bridge.js';
import { ConverterHost } from '../main/tools/converter-modules.js';
import { ConverterWorker } from '../main/tools/converter-worker.js';
import { setUpTestEngines } from '../converters/testing/engines.js';
import { treeRss } from './process-memory.js';
import { ratioRow, summarize } from './sampling.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SAMPLES = Number(process.env.TAMO_BENCH_SAMPLES) || 7;
const ONLY = new Set((process.env.TAMO_BENCH_ONLY ?? '').split(',').filter(Boolean));
const runs = (row: string) => ONLY.size === 0 || ONLY.has(row);
const MB = 1024 * 1024;
const BUILT = path.join(ROOT, 'dist', 'converters');
if (!fs.existsSync(path.join(BUILT, 'worker.js'))) throw new Error('build the hub first (npm run build)');

const has = (p: string) => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0;
const eng = setUpTestEngines();
// The engines are the machine's programs themselves (an installed engine is its binary, not a
// script that hands over to it).
for (const [rel, target] of [
  ['ffmpeg/ffmpeg', '/usr/bin/ffmpeg'],
  ['libreoffice/program/soffice', '/usr/bin/soffice'],
] as const) {
  fs.rmSync(path.join(eng.root, rel));
  fs.symlinkSync(target, path.join(eng.root, rel));
}
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'conversions-bench-'));
let outN = 0;
const freshDir = () => {
  const d = path.join(work, 'out', String(outN++));
  fs.mkdirSync(d, { recursive: true });
  return d;
};

function newWorker(): ConverterWorker {
  return new ConverterWorker({ script: path.join(BUILT, 'worker.js') });
}
function hostWith(worker: ConverterWorker): ConverterHost {
  return new ConverterHost({
    convertersDir: BUILT,
    moduleExt: '.js',
    enginesRoot: eng.root,
    appRoot: work,
    isInstalled: () => true,
    worker,
  });
}

function timed(cmd: string, args: string[]): number {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`${cmd} failed (${r.status ?? r.signal})`);
  return performance.now() - t0;
}

/** Interleaved samples of the hub and the baseline, one warm-up each first. */
async function sideBySide(hub: () => Promise<number>, base: () => number): Promise<[number[], number[]]> {
  await hub();
  base();
  const h: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    h.push(await hub());
    b.push(base());
  }
  return [h, b];
}

async function hubConversion(host: ConverterHost, inputPath: string, target: string): Promise<number> {
  const t0 = performance.now();
  const r = await convertOne(host, { inputPath, target, outputDir: freshDir() });
  const ms = performance.now() - t0;
  if (!r.success) throw new Error(`the hub's conversion failed: ${r.error}`);
  return ms;
}

const worker = newWorker();
const host = hostWith(worker);
// the tools page opened
await host.converterCapabilities();

if (runs('media')) {
  const clip = path.join(work, 'lesson-60s.mp4');
  timed('/usr/bin/ffmpeg', [
    ...[
      '-nostdin',
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=60:size=640x360:rate=25',
    ],
    ...['-f', 'lavfi', '-i', 'sine=duration=60:frequency=440', '-shortest'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', clip],
  ]);
  const [h, b] = await sideBySide(
    () => hubConversion(host, clip, 'wav'),
    () =>
      timed('/usr/bin/ffmpeg', [
        '-nostdin',
        '-y',
        '-loglevel',
        'error',
        '-i',
        clip,
        '-vn',
        '-c:a',
        'pcm_s16le',
        path.join(freshDir(), 'o.wav'),
      ]),
  );
  ratioRow('media conversion (60 s MP4 to WAV)', h, 'ffmpeg', b, { target: 1.1 });
}

if (runs('office')) {
  const docx = path.join(ROOT, 'converters', 'fixtures', 'mammoth-tables.docx');
  const profile = pathToFileURL(path.join(work, 'soffice-profile')).href;
  const [h, b] = await sideBySide(
    () => hubConversion(host, docx, 'pdf'),
    () =>
      timed('/usr/bin/soffice', [
        `-env:UserInstallation=${profile}`,
        '--headless',
        '--convert-to',
        'pdf',
        '--outdir',
        freshDir(),
        docx,
      ]),
  );
  ratioRow('DOCX to PDF', h, 'soffice (warm profile)', b, { target: 1.05 });
}

if (runs('merge')) {
  if (!has('qpdf')) console.log('PDF merge of 10 PDFs: skipped (qpdf is not installed)');
  else {
    // 10 PDFs of 8 pages each, every page a photo-like JPEG (about 30 MB a file)
    const inputs: string[] = [];
    for (let f = 0; f < 10; f++) {
      const doc = await PDFDocument.create();
      for (let p = 0; p < 8; p++) {
        const jpg = await sharp({
          create: {
            width: 2400,
            height: 1800,
            channels: 3,
            background: { r: 20 * f, g: 10 * p, b: 90 },
            noise: { type: 'gaussian', mean: 128, sigma: 60 },
          },
        })
          .jpeg({ quality: 92 })
          .toBuffer();
        const image = await doc.embedJpg(jpg);
        const page = doc.addPage([720, 540]);
        page.drawImage(image, { x: 0, y: 0, width: 720, height: 540 });
      }
      const file = path.join(work, `chapter-${String(f + 1).padStart(2, '0')}.pdf`);
      fs.writeFileSync(file, await doc.save());
      inputs.push(file);
    }
    const inputMB = inputs.reduce((n, f) => n + fs.statSync(f).size, 0) / MB;
    const peaks: number[] = [];
    const [h, b] = await sideBySide(
      async () => {
        let peak = 0;
        const sampler = setInterval(() => {
          const pid = worker.pid;
          if (pid !== undefined) peak = Math.max(peak, treeRss(pid));
        }, 10);
        const t0 = performance.now();
        const r = await mergePdfs(host, { inputPaths: inputs, outputDir: freshDir() });
        const ms = performance.now() - t0;
        clearInterval(sampler);
        if (!r.success) throw new Error(`the hub's merge failed: ${r.error}`);
        peaks.push(peak / MB);
        return ms;
      },
      () => timed('qpdf', ['--empty', '--pages', ...inputs, '--', path.join(freshDir(), 'merged.pdf')]),
    );
    ratioRow('PDF merge of 10 PDFs', h, 'qpdf --empty --pages', b, { target: 1.3 });
    const peak = summarize(peaks);
    const limit = 1.5 * inputMB + 100;
    console.log(
      `PDF merge peak memory: converter child ${peak.median.toFixed(0)} MB (${peak.min.toFixed(0)}–${peak.max.toFixed(0)}) for ${inputMB.toFixed(0)} MB of input` +
        ` (${(peak.median / inputMB).toFixed(2)}× the input); target ≤ 1.5× the input + 100 MB = ${limit.toFixed(0)} MB: ${peak.max <= limit ? 'met' : 'NOT met'}`,
    );
  }
}

if (runs('first')) {
  // What the teacher waits for: the first conversion after the tools page opened (a moment to
  // pick a file), against the same conversion once the child has run one. A tiny picture, so
  // the row shows the child's start and nothing else.
  const png = path.join(work, 'dot.png');
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2a6f97' } })
    .png()
    .toFile(png);
  const first: number[] = [];
  const steady: number[] = [];
  const cold: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const w = newWorker();
    const h = hostWith(w);
    await h.converterCapabilities();
    await new Promise((r) => setTimeout(r, 1500));
    first.push(await hubConversion(h, png, 'webp'));
    await new Promise((r) => setTimeout(r, 200));
    steady.push(await hubConversion(h, png, 'webp'));
    w.stop();
    // for reference: a child started by the call itself
    const c = newWorker();
    const ch = hostWith(c);
    await ch.loadConverterModules();
    cold.push(await hubConversion(ch, png, 'webp'));
    c.stop();
  }
  const f = summarize(first).median;
  const s = summarize(steady).median;
  const added = f - s;
  console.log(
    `first conversion after the tools page opened: ${f.toFixed(1)} ms against ${s.toFixed(1)} ms in a child that ran one;` +
      ` the child's start adds ${added.toFixed(1)} ms (target ≤ 100 ms: ${added <= 100 ? 'met' : 'NOT met'});` +
      ` a child started by the call itself: ${summarize(cold).median.toFixed(1)} ms [${SAMPLES} samples, medians]`,
  );
}

worker.stop();
fs.rmSync(work, { recursive: true, force: true });
eng.cleanup();
