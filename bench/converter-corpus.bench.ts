// The converters over a corpus of real files: every target the probe offers for each file of
// converters/fixtures (real files from Debian packages and from libraries' test data), plus one
// very large picture, converted through the bridge with the converter children and checked:
//   - each successful output is validated by a reader of its kind (pdfinfo and pdftotext, the
//     image library's metadata, ffprobe, an XML/JSON/YAML parser, the ZIP reader);
//   - each conversion runs in a fresh converter child whose process tree (engines included) is
//     sampled: its peak resident memory must stay within the budget;
//   - the whole corpus again as one batch, two at a time in shared children: every item ends as
//     it ended alone (no item fails by another item's crash).
// Exits non-zero on any success with an invalid output, any budget overrun or any batch item
// that ended otherwise than alone.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLValidator } from 'fast-xml-parser';
import sharp from 'sharp';
import YAML from 'yaml';
import { listZipEntries } from '../platform/node/zip.js';
import { convertOne, runBatch } from '../main/tools/convert-bridge.js';
import {
  ConverterHost,
  type ConversionRequest,
  type ConversionResult,
} from '../main/tools/converter-modules.js';
import { ConverterWorker } from '../main/tools/converter-worker.js';
import { setUpTestEngines } from '../converters/testing/engines.js';
import { treeRss } from './process-memory.js';
import { run } from '../platform/system/run.js';

/** What one conversion may take on a teacher's PC: the converter child and its engines together. */
const MEMORY_BUDGET_MB = 1536;
const MB = 1024 * 1024;
const CONVERTERS = fileURLToPath(new URL('../converters', import.meta.url));
const FIXTURES = path.join(CONVERTERS, 'fixtures');

const eng = setUpTestEngines();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'converter-corpus-'));

function newWorker(): ConverterWorker {
  return new ConverterWorker({ script: path.join(CONVERTERS, 'worker.ts'), nodeArgs: ['--import', 'tsx'] });
}
function hostWith(worker: ConverterWorker): ConverterHost {
  return new ConverterHost({
    convertersDir: CONVERTERS,
    moduleExt: '.ts',
    enginesRoot: eng.root,
    appRoot: work,
    isInstalled: () => true,
    worker,
  });
}

const MEDIA_TARGETS = new Set([
  'mp4',
  'webm',
  'mov',
  'mkv',
  'avi',
  'mp3',
  'wav',
  'flac',
  'aac',
  'm4a',
  'ogg',
  'opus',
]);
const IMAGE_FORMATS: Record<string, string> = {
  png: 'png',
  jpg: 'jpeg',
  webp: 'webp',
  avif: 'heif',
  tiff: 'tiff',
  gif: 'gif',
};
const ZIP_MAIN_PART: Record<string, string> = {
  docx: 'word/document.xml',
  xlsx: 'xl/workbook.xml',
  pptx: 'ppt/presentation.xml',
  odt: 'content.xml',
  ods: 'content.xml',
  odp: 'content.xml',
  epub: 'mimetype',
};

/** Why an output is not a valid file of its target, or '' when it is. */
async function invalidity(file: string, target: string, warnings: string[]): Promise<string> {
  const size = fs.statSync(file).size;
  if (size === 0) return warnings.length > 0 ? '' : 'empty without a warning';
  const head = Buffer.alloc(8);
  const fd = fs.openSync(file, 'r');
  fs.readSync(fd, head, 0, 8, 0);
  fs.closeSync(fd);
  if (file.endsWith('.zip')) {
    const entries = await listZipEntries(file).catch(() => undefined);
    return entries && entries.length > 0 ? '' : 'not a ZIP with entries';
  }
  if (target === 'pdf') {
    const info = await run('/usr/bin/pdfinfo', [file], { timeoutMs: 60_000 });
    const pages = Number(/Pages:\s+(\d+)/.exec(info.stdout)?.[1] ?? 0);
    if (info.code !== 0 || pages < 1) return 'pdfinfo refuses it';
    const text = await run('/usr/bin/pdftotext', [file, '-'], { timeoutMs: 60_000 });
    return text.code === 0 ? '' : 'pdftotext refuses it';
  }
  if (IMAGE_FORMATS[target]) {
    const meta = await sharp(file, { limitInputPixels: false })
      .metadata()
      .catch(() => undefined);
    return meta?.format === IMAGE_FORMATS[target] && (meta.width ?? 0) > 0 ? '' : `not a ${target} picture`;
  }
  if (MEDIA_TARGETS.has(target)) {
    const probe = await run(
      '/usr/bin/ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
      { timeoutMs: 60_000 },
    );
    return probe.code === 0 && Number(probe.stdout.trim()) > 0 ? '' : 'ffprobe finds no duration';
  }
  if (ZIP_MAIN_PART[target]) {
    const entries = await listZipEntries(file).catch(() => undefined);
    return entries?.some((e) => e.name === ZIP_MAIN_PART[target]) ? '' : `no ${ZIP_MAIN_PART[target]}`;
  }
  if (target === 'rtf') return head.toString('latin1', 0, 5) === '{\\rtf' ? '' : 'no RTF signature';
  if (target === 'doc' || target === 'xls' || target === 'ppt')
    return head.equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]))
      ? ''
      : 'no OLE signature';
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(fs.readFileSync(file));
  } catch {
    return 'not UTF-8 text';
  }
  if (target === 'xml') return XMLValidator.validate(text) === true ? '' : 'XML does not parse';
  if (target === 'json') {
    try {
      JSON.parse(text);
      return '';
    } catch {
      return 'JSON does not parse';
    }
  }
  if (target === 'yaml') {
    try {
      YAML.parse(text);
      return '';
    } catch {
      return 'YAML does not parse';
    }
  }
  return '';
}

interface Row {
  name: string;
  target: string;
  result: ConversionResult;
  peakMB: number;
  ms: number;
  invalid: string;
}

// The corpus: the committed fixtures, and one very large picture (16000 × 14464, under the
// 268-megapixel limit) made here, since no file that large can be committed.
const sources = fs
  .readdirSync(FIXTURES)
  .filter((n) => !n.startsWith('.'))
  .sort()
  .map((n) => path.join(FIXTURES, n));
const large = path.join(work, 'large-wallpaper.png');
await sharp({ create: { width: 16000, height: 14464, channels: 3, background: '#2a6f97' } })
  .composite([
    {
      input: { create: { width: 4000, height: 4000, channels: 3, background: '#f4a261' } },
      left: 6000,
      top: 5000,
    },
  ])
  .png()
  .toFile(large);
sources.push(large);

const probeHost = hostWith(newWorker());
const items: { source: string; target: string }[] = [];
for (const source of sources) {
  const probe = await probeHost.probeFormat(path.basename(source));
  for (const target of probe.targets) items.push({ source, target });
}
console.log(`${items.length} conversions of ${sources.length} files`);

const rows: Row[] = [];
for (const [i, { source, target }] of items.entries()) {
  const worker = newWorker();
  const host = hostWith(worker);
  const outputDir = path.join(work, 'alone', String(i));
  let peak = 0;
  const sampler = setInterval(() => {
    const pid = worker.pid;
    if (pid !== undefined) peak = Math.max(peak, treeRss(pid));
  }, 50);
  const t0 = Date.now();
  const result = await convertOne(host, { inputPath: source, target, outputDir });
  const ms = Date.now() - t0;
  clearInterval(sampler);
  worker.stop();
  const invalid = result.success ? await invalidity(result.outputPath, target, result.warnings) : '';
  rows.push({ name: path.basename(source), target, result, peakMB: peak / MB, ms, invalid });
  const verdict = result.success ? (invalid ? `INVALID (${invalid})` : 'ok') : `failed: ${result.error}`;
  console.log(
    `${path.basename(source)} → ${target}: ${verdict}; peak ${(peak / MB).toFixed(0)} MB, ${ms} ms${
      result.success && result.warnings.length ? `; ${result.warnings.join(' ')}` : ''
    }`,
  );
}

// The same conversions as one batch, two at a time in shared converter children.
const batchWorker = newWorker();
const batchHost = hostWith(batchWorker);
const requests: ConversionRequest[] = items.map(({ source, target }, i) => ({
  inputPath: source,
  target,
  outputDir: path.join(work, 'batch', String(i)),
}));
const batch = await runBatch(requests, (req) => convertOne(batchHost, req), undefined);
batchWorker.stop();
const differing = batch.results.filter((r, i) => r.success !== rows[i]?.result.success);

const ok = rows.filter((r) => r.result.success);
const invalid = ok.filter((r) => r.invalid);
const over = rows.filter((r) => r.peakMB > MEMORY_BUDGET_MB);
const crashed = rows.filter((r) => !r.result.success && r.result.errorCode === 'ENGINE_NATIVE_CRASH');
const heaviest = [...rows].sort((a, b) => b.peakMB - a.peakMB)[0];
console.log(
  `\n${rows.length} conversions: ${ok.length} succeeded, ${rows.length - ok.length} failed with a message` +
    ` (${crashed.length} by a crash); ${invalid.length} successes with an invalid output;` +
    ` ${over.length} over the ${MEMORY_BUDGET_MB} MB budget (heaviest: ${heaviest?.name} → ${heaviest?.target},` +
    ` ${heaviest?.peakMB.toFixed(0)} MB); batch of ${batch.results.length}: ${differing.length} items ended otherwise than alone`,
);
for (const r of invalid) console.log(`  invalid: ${r.name} → ${r.target}: ${r.invalid}`);
for (const r of over) console.log(`  over budget: ${r.name} → ${r.target}: ${r.peakMB.toFixed(0)} MB`);
for (const r of differing)
  console.log(`  batch: ${r.name} #${r.index} ${r.success ? 'succeeded' : `failed: ${r.error}`}`);

fs.rmSync(work, { recursive: true, force: true });
eng.cleanup();
process.exit(invalid.length || over.length || differing.length || crashed.length ? 1 : 0);
