// App install benchmarks, each against a baseline measured in the same run:
//  - a full install of a 200 MB application from a loopback CDN by the app manager (download,
//    checksum, checked extraction into a staging folder, swap, markers) against `curl` plus
//    `unzip` and against `curl | bsdtar -xf -` of the same package, several samples of each
//    (median and spread); a baseline whose programs are missing is skipped and said so;
//  - the same install of a package of 4,000 files of 16 KB (where the per-file work shows), and
//    of large-file packages (10, 100 and 500 MB in files of 10 MB), against the same baselines;
//  - a courseware pull of 200 MB in 3,125 entries (download into a private file, checked
//    extraction into a staging folder, swap) against `curl` + `unzip`, and its unpacking alone
//    (`extractArchive` of the downloaded file) against `unzip` of the same file;
//  - the bytes that a patch update transfers against the bytes of the files that changed.
// `TAMO_BENCH_ONLY=full,many,large,courseware,patch` (comma-separated) runs only those rows.
// The CDN runs in a process of its own, as a remote one shares neither the hub's event loop
// nor its I/O threads; it answers single byte ranges as CDNs do (and, under /cdn-plain/, the
// same files without ranges). TAMO_BENCH_CPU_PROFILE=<folder> writes a CPU
// profile of one more install there.

import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Session } from 'node:inspector/promises';
import { performance } from 'node:perf_hooks';
import { callService, startLocalService } from '../localservice/index.js';
import { buildCdn } from '../localservice/releases/builder.js';
import type { ReleaseFile } from '../localservice/releases/types.js';
import { AppManager } from '../main/apps/app-manager.js';
import { HOST_MODULES_ABI, HOST_SHELL_MAJOR } from '../platform/node/host-runtime.js';
import { extractArchive } from '../platform/node/install/extract.js';
import { writeZipFile, type ZipSourceEntry } from '../platform/node/zip.js';
import { installCoursewarePackage } from '../main/courseware/courseware-package.js';
import { ratioRow } from './sampling.js';
import { createRequestSigner } from '../main/frame/signing.js';
import { createSettingsStore } from '../main/frame/settings-store.js';
import { killTree } from '../platform/system/index.js';
import { FakeInstallerRunner, FakeProcessQuery, FakeRegistry } from '../platform/system/testing/fakes.js';

const MB = 1024 * 1024;
const FILES = 200; // of 1 MB each: half incompressible libraries, half text
const CHANGED = 5;
const SAMPLES = 5;
const APP = 'tamo-hello';
/**
 * With the variable unset, `split` yields one empty string, which `filter(Boolean)` drops. The
 * empty set then makes `runs` answer true for each row, so a plain run does the whole benchmark.
 */
const ONLY = new Set((process.env.TAMO_BENCH_ONLY ?? '').split(',').filter(Boolean));
const runs = (row: 'full' | 'many' | 'large' | 'courseware' | 'patch') => ONLY.size === 0 || ONLY.has(row);

/**
 * Repeatable, compressible text: the same size and seed give the same bytes. Stepping by 7 through
 * eight words visits them all before repeating, so seed 0 starts "课堂 0 review 7 作业 14 ". The final
 * cut is made at a byte count and may split a Chinese character, which is harmless because the
 * data is compared and packed as bytes.
 */
function text(size: number, seed: number): Buffer {
  const words = ['课堂', 'lesson', 'teacher', '练习', 'answer', 'score', '作业', 'review'];
  const parts: string[] = [];
  let length = 0;
  for (let i = seed; length < size; i += 7) {
    const w = `${words[i % words.length]} ${i % 997} `;
    parts.push(w);
    // Counted in bytes rather than characters, as `size` is in bytes: "课堂 0 " is 5 characters but
    // 9 bytes.
    length += Buffer.byteLength(w);
  }
  return Buffer.from(parts.join('')).subarray(0, size);
}

/**
 * The small executable stays at index 0, so the payload files sit at indexes 1 to 200. The choice
 * of changed files for the next release relies on that offset to leave the executable alone.
 */
const v1: ReleaseFile[] = [
  { path: 'bin/hello.exe', data: Buffer.from('#!/bin/sh\nexit 0\n'), mode: 0o100755 },
];
for (let i = 0; i < FILES; i += 1) {
  const name = String(i).padStart(3, '0');
  v1.push(
    i % 2 === 0
      ? { path: `lib/part-${name}.dll`, data: randomBytes(MB) }
      : { path: `data/text-${name}.txt`, data: text(MB, i) },
  );
}
// The next release: a few files changed, one removed, one added.
const v2 = v1.map((f, i) => (i > 0 && i <= CHANGED ? { ...f, data: randomBytes(f.data.length) } : f));
// Drops the last payload file, `data/text-199.txt`. The changed files are at indexes 1 to 5, so
// the removed one is not among them and the three kinds of change stay apart.
v2.splice(v2.length - 1, 1);
v2.push({ path: 'lib/new-part.dll', data: randomBytes(MB) });
/**
 * Bytes of the new release that the old one lacks, compared by path and then by content. Five
 * replaced files and one added file of 1 MB each give 6 MB; the removed file counts for nothing,
 * as it needs no transfer.
 */
const changedBytes = v2
  .filter((f) => {
    const before = v1.find((o) => o.path === f.path);
    return !before || !before.data.equals(f.data);
  })
  .reduce((n, f) => n + f.data.length, 0);

/**
 * Packages, installs, baseline outputs and temporary files go under this one folder, which the
 * `finally` block deletes. The cleanup between rounds picks folders here by the prefix of their
 * name, so a new kind of run folder needs a prefix those patterns know.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-bench-install-'));
/**
 * Bytes sent by the CDN, by path without the `/cdn/` or `/cdn-plain/` prefix, so both forms of an
 * address add to the same entry. A response is counted at its full length when it starts, and
 * several ranges of one file add up.
 */
const sent = new Map<string, number>();

/** The CDN's process: files by their path under /cdn/, whole or one byte range, bytes sent reported. */
const CDN_SOURCE = `
const fs = require('node:fs');
const http = require('node:http');
let files = new Map();
const server = http.createServer((req, res) => {
  const url = (req.url || '').split('?')[0];
  // Under /cdn-plain/ the same files come whole only, as from a server without ranges.
  const plain = url.startsWith('/cdn-plain/');
  const rel = decodeURIComponent(url.replace(/^\\/cdn(-plain)?\\//, ''));
  const file = files.get(rel);
  if (!file) return res.writeHead(404).end();
  const size = fs.statSync(file).size;
  let start = 0;
  let end = size - 1;
  const range = plain ? null : /^bytes=(\\d*)-(\\d*)$/.exec(req.headers.range || '');
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(end, Number(range[2]));
    } else start = Math.max(0, size - Number(range[2]));
    if (start > end) return res.writeHead(416, { 'content-range': 'bytes */' + size }).end();
    res.writeHead(206, { 'content-length': String(end - start + 1), 'content-range': 'bytes ' + start + '-' + end + '/' + size, 'accept-ranges': 'bytes' });
  } else res.writeHead(200, plain ? { 'content-length': String(size) } : { 'content-length': String(size), 'accept-ranges': 'bytes' });
  process.send({ sent: rel, bytes: end - start + 1 });
  fs.createReadStream(file, { start, end, highWaterMark: 1024 * 1024 }).pipe(res);
});
process.on('message', (m) => {
  if (m.files) files = new Map(m.files);
  if (m.close) server.close(() => process.disconnect());
});
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
`;
/**
 * The `ipc` entry gives the child `process.send` and lets the two sides exchange the file list,
 * the port and the byte counts. The source is a template literal passed to `-e`, which is why its
 * backslashes are doubled.
 */
const cdn = spawn(process.execPath, ['-e', CDN_SOURCE], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
cdn.on('message', (m: { sent?: string; bytes?: number }) => {
  if (m.sent) sent.set(m.sent, (sent.get(m.sent) ?? 0) + (m.bytes ?? 0));
});
/**
 * The child listens on port 0, so the system picks a free port and this message is the way to
 * learn it. The listener is attached before the first `await`, so the message cannot arrive
 * unheard. Byte counts carry no `port` and are passed over here.
 */
const cdnPort = await new Promise<number>((resolve) =>
  cdn.on('message', (m: { port?: number }) => m.port && resolve(m.port)),
);
const cdnBase = `http://127.0.0.1:${cdnPort}/cdn`;
const svc = await startLocalService({ log: () => {} });

try {
  const built = await buildCdn(
    [{ folder: APP, dir: work, versions: ['1.0.0', '1.1.0'], files: (v) => (v === '1.0.0' ? v1 : v2) }],
    path.join(work, 'cdn'),
    cdnBase,
  );
  // A Map does not survive the JSON that carries messages between processes, so it goes as an
  // array of pairs and the child builds a Map from them again. Each such message replaces the
  // child's whole list: whoever adds a file later must send these entries too.
  cdn.send({ files: [...built.files] });
  const packageUrl = `${cdnBase}/app-releases/${APP}/latest.zip`;
  const packageSize = fs.statSync(built.files.get(`app-releases/${APP}/latest.zip`)!).size;

  // Builds a manager over its own `userData`, so one run's settings and installed files are not
  // seen by the next. The registry, process query and installer are the test fakes, while
  // `killTree` is the real one. The signing key is read through a function, when a signature needs
  // it.
  function manager(userData: string): AppManager {
    fs.mkdirSync(userData, { recursive: true });
    return new AppManager({
      settings: createSettingsStore({ dir: userData, warn: () => {} }),
      userData,
      apiBase: svc.apiBase,
      cdnBase,
      isPackaged: true,
      appRoot: process.cwd(),
      shellMajor: HOST_SHELL_MAJOR,
      modulesAbi: HOST_MODULES_ABI,
      hubLaunch: { exe: process.execPath, args: [] },
      registry: new FakeRegistry(),
      processQuery: new FakeProcessQuery(),
      killTree,
      installer: new FakeInstallerRunner(),
      python: () => 'python3',
      openExternal: async () => {},
      sign: createRequestSigner({ key: () => svc.signKey }),
      console: { log: () => {}, warn: () => {}, error: () => {} },
    });
  }
  const token = svc.state.issueToken('teacher@tamo.example');
  // The catalogue names this benchmark's CDN as the package's place: the link a catalogue
  // gives is the one installed, whatever the CDN's descriptor says.
  await callService(svc, 'GET', '/api/hub/apps?clientVersion=1.0.0', { token });
  // Looked up after the catalogue request above, since the list starts out empty if nothing has
  // filled it. The record found is then edited in place, which is how the later installs are
  // pointed at one package or another.
  const record = svc.state
    .family<Record<string, unknown>[]>('host-catalogue', () => [])
    .find((r) => r.id === APP);
  if (!record) throw new Error(`no catalogue record ${APP}`);
  record.download_url = packageUrl;

  const plainUrl = packageUrl.replace('/cdn/', '/cdn-plain/');
  const ownSha = record.sha256;
  // Times one install into a fresh folder. Only `startDownload` is on the clock; building the
  // manager and loading the catalogue through `getAppsStatus` come before it. The folder carries
  // the run and the kind of link, so sample 2 uses `hub-2-ranges` and `hub-2-plain` and the two do
  // not meet. The shared record is rewritten on each call, so calls must not overlap.
  async function hubInstall(run: number | string, link = packageUrl, sha?: string): Promise<number> {
    record!.download_url = link;
    // Without a checksum argument the catalogue's own value is put back. Otherwise the checksum of
    // a package from an earlier call would stay in the record and be held against the wrong file.
    if (sha === undefined) record!.sha256 = ownSha;
    else record!.sha256 = sha;
    const m = manager(path.join(work, `hub-${run}-${link === plainUrl ? 'plain' : 'ranges'}`));
    await m.getAppsStatus(token);
    const t0 = performance.now();
    const result = await m.startDownload(APP);
    const ms = performance.now() - t0;
    if (!result.success) throw new Error(`install failed: ${result.error}`);
    return ms;
  }

  /** Runs a program to its end without blocking the loop. */
  function exec(program: string, args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { stdio: 'ignore' });
      child.once('error', reject);
      // A program ended by a signal reports a null code and so rejects as well. The output is
      // discarded, so the exit code is the one sign of failure, and a failed baseline stops the
      // benchmark instead of entering a short time.
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited ${code}`))));
    });
  }

  // `command -v` is built into the shell, not a program of its own, so the question has to go
  // through `sh`.
  const found = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
  // The second entry of `programs` also names the sample's folder in `timeBaseline`, so it must
  // differ between baselines: here `unzip` and `bsdtar`. `run` gets an existing, empty folder and,
  // without a `url`, takes the main package.
  interface Baseline {
    name: string;
    programs: string[];
    run(dir: string, url?: string): Promise<void>;
  }
  const baselines: Baseline[] = [
    {
      name: 'curl + unzip',
      programs: ['curl', 'unzip'],
      async run(dir, url = packageUrl) {
        const zip = path.join(dir, 'latest.zip');
        // `-f` turns an HTTP error into a failing exit code; without it an error page would be
        // saved as the zip. The archive is complete on disk before `unzip` starts, whereas the
        // other baseline downloads and unpacks at the same time.
        await exec('curl', ['-sf', '-o', zip, url]);
        await exec('unzip', ['-q', '-o', zip, '-d', path.join(dir, 'out')]);
      },
    },
    {
      name: 'curl | bsdtar',
      programs: ['curl', 'bsdtar', 'bash'],
      async run(dir, url = packageUrl) {
        const out = path.join(dir, 'out');
        // `bsdtar -C` changes into the folder and needs it to exist, while `unzip -d` creates its
        // own.
        fs.mkdirSync(out);
        // With `pipefail` a failed download fails the pipeline; otherwise the status would be that
        // of `bsdtar` alone. The word `bench` fills `$0`, so the address becomes `$1` and the
        // folder `$2`, and neither needs quoting inside the script text.
        await exec('bash', [
          '-o',
          'pipefail',
          '-c',
          'curl -sf "$1" | bsdtar -xf - -C "$2"',
          'bench',
          url,
          out,
        ]);
      },
    },
  ].filter((b) => {
    // Baselines lacking a program are dropped here once, so later rows can go through the list
    // without asking again. The list may end up empty, and then the install rows have nothing to
    // compare with.
    const missing = b.programs.filter((p) => !found(p));
    if (missing.length > 0)
      console.log(`[bench] ${b.name} skipped: ${missing.join(', ')} not found on this machine`);
    return missing.length === 0;
  });

  async function timeBaseline(b: Baseline, sample: number | string, url?: string): Promise<number> {
    const dir = path.join(work, `baseline-${b.programs[1]}-${sample}`);
    // Not recursive, so it throws if the folder is already there. Rows reuse the labels `warm-up`,
    // 0, 1 and so on, which works because the run folders are cleared after each round.
    fs.mkdirSync(dir);
    const t0 = performance.now();
    await b.run(dir, url);
    return performance.now() - t0;
  }

  // Stays undefined when the full row is not selected; the patch row then leaves out its
  // comparison with a full install.
  let fullMs: number | undefined;
  if (runs('full')) {
    // One unmeasured round first (page cache, JIT), then the samples, the order turning each round.
    const contenders: { name: string; run: (sample: number | string) => Promise<number> }[] = [
      { name: 'app manager', run: (sample: number | string) => hubInstall(sample) },
      {
        name: 'app manager, CDN without ranges',
        run: (sample: number | string) => hubInstall(sample, plainUrl),
      },
      ...baselines.map((b) => ({ name: b.name, run: (sample: number | string) => timeBaseline(b, sample) })),
    ];
    // Keyed by name, so two contenders with the same name would mix their times.
    const times = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
    const clear = () => {
      for (const name of fs.readdirSync(work))
        if (/^(hub|baseline)-/.test(name)) fs.rmSync(path.join(work, name), { recursive: true, force: true });
    };
    // The times of this round are thrown away and its folders removed, so that the measured
    // samples start from empty folders again.
    for (const c of contenders) await c.run('warm-up');
    clear();
    for (let sample = 0; sample < SAMPLES; sample += 1) {
      for (let k = 0; k < contenders.length; k += 1) {
        // Each round starts one contender further on. With four of them, round 0 runs 0, 1, 2, 3
        // and round 1 runs 1, 2, 3, 0, so no contender is held to one position, where it would
        // keep meeting the same after-effects of its neighbour.
        const c = contenders[(sample + k) % contenders.length]!;
        times.get(c.name)!.push(await c.run(sample));
      }
      clear();
    }
    // Sorts a copy, because the callers still need the times in sample order to pair them up. The
    // comparator matters too: the default sort compares as text and would put 1200 before 900.
    // Five samples give the third smallest; an even number gives the mean of the middle two.
    const median = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      const mid = Math.floor(s.length / 2);
      return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
    };
    const spread = (xs: number[], digits: number) =>
      `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
    const hubTimes = times.get('app manager')!;
    const hub = median(hubTimes);
    fullMs = hub;
    console.log(
      `[bench] full install of ${FILES} MB (package ${(packageSize / MB).toFixed(1)} MB), ${SAMPLES} samples each, median (spread):`,
    );
    for (const c of contenders) {
      const xs = times.get(c.name)!;
      console.log(
        `[bench]   ${c.name.padEnd(32)} ${median(xs).toFixed(0).padStart(6)} ms (${spread(xs, 0)} ms)`,
      );
    }
    const targets: Record<string, number> = { 'curl + unzip': 0.7, 'curl | bsdtar': 1.3 };
    for (const b of baselines) {
      const xs = times.get(b.name)!;
      // Pairs times of the same round, which ran under similar conditions, to show how far the
      // ratio wanders. The verdict rests on the ratio of the two medians instead, and on its
      // unrounded value: 0.704 against a target of 0.7 prints as 0.70 and "NOT met".
      const ratios = hubTimes.map((t, i) => t / xs[i]!);
      const ratio = hub / median(xs);
      const target = targets[b.name]!;
      console.log(
        `[bench]   ratio to ${b.name}: ${ratio.toFixed(2)} (per sample ${spread(ratios, 2)}), ` +
          `target ≤ ${target}: ${ratio <= target ? 'met' : 'NOT met'}`,
      );
    }
  }

  const profileDir = process.env.TAMO_BENCH_CPU_PROFILE;
  /** A CPU profile of one more run of `step`, written under TAMO_BENCH_CPU_PROFILE. */
  async function profiled(name: string, step: () => Promise<unknown>): Promise<void> {
    // Without a folder the step is not run at all, so an ordinary benchmark pays for no extra
    // install.
    if (!profileDir) return;
    const session = new Session();
    // Connects to the inspector of this very thread. The profile therefore shows the JavaScript of
    // the hub side, not the CDN process or the baseline programs.
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.start');
    await step();
    const { profile } = await session.post('Profiler.stop');
    session.disconnect();
    fs.mkdirSync(profileDir, { recursive: true });
    const out = path.join(profileDir, `${name}-${Date.now()}.cpuprofile`);
    fs.writeFileSync(out, JSON.stringify(profile));
    console.log(`[bench]   CPU profile of one ${name}: ${out}`);
    clearRuns();
  }
  // Removes what the runs leave in the work folder and keeps `cdn` and `packages`, which later
  // rounds still download from. The courseware temp folder matches the pattern too and goes with
  // the rest. As a `const`, it must be set before the first call of `profiled` or `interleaved`.
  const clearRuns = () => {
    for (const name of fs.readdirSync(work))
      if (/^(hub|baseline|courseware|unpack)-/.test(name))
        fs.rmSync(path.join(work, name), { recursive: true, force: true });
  };
  if (runs('full')) await profiled('app-install', () => hubInstall('profiled'));

  type Contender = { name: string; run: (sample: number | string) => Promise<number> };
  /** One unmeasured round, then `samples` rounds, the order turning each round; the times by contender. */
  async function interleaved(contenders: Contender[], samples: number): Promise<Map<string, number[]>> {
    const times = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
    for (const c of contenders) await c.run('warm-up');
    clearRuns();
    for (let sample = 0; sample < samples; sample += 1) {
      for (let k = 0; k < contenders.length; k += 1) {
        const c = contenders[(sample + k) % contenders.length]!;
        times.get(c.name)!.push(await c.run(sample));
      }
      clearRuns();
    }
    return times;
  }

  /** A package of the given files, served by the CDN under `/cdn/bench/<name>`; its address and SHA-256. */
  async function servePackage(
    name: string,
    entries: ZipSourceEntry[],
  ): Promise<{ url: string; file: string; sha: string }> {
    const file = path.join(work, 'packages', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await writeZipFile(file, entries);
    // Hashes the file as written, since `hubInstall` has to put this value in the catalogue record
    // in place of the main package's checksum. The whole package is read into memory for it.
    const sha = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    served.set(`bench/${name}`, file);
    // Sends the release files along with the extra packages, because the child replaces its list
    // rather than adding to it.
    cdn.send({ files: [...built.files, ...served] });
    return { url: `${cdnBase}/bench/${name}`, file, sha };
  }
  // Extra packages by their path on the CDN. Declared below the function that fills it, which
  // works because `servePackage` is first called from `otherRows`, after this line has run.
  const served = new Map<string, string>();

  /** An application install of `entries` against the baselines, one row each. */
  async function installRows(
    label: string,
    name: string,
    entries: ZipSourceEntry[],
    samples: number,
    targets: Record<string, number | undefined>,
  ): Promise<void> {
    const pkg = await servePackage(name, entries);
    const times = await interleaved(
      [
        { name: 'app manager', run: (sample) => hubInstall(`${name}-${sample}`, pkg.url, pkg.sha) },
        ...baselines.map((b) => ({
          name: b.name,
          run: (sample: number | string) => timeBaseline(b, sample, pkg.url),
        })),
      ],
      samples,
    );
    for (const b of baselines)
      ratioRow(
        `[bench] ${label} (package ${(fs.statSync(pkg.file).size / MB).toFixed(1)} MB)`,
        times.get('app manager')!,
        b.name,
        times.get(b.name)!,
        {
          digits: 0,
          target: targets[b.name],
        },
      );
    await profiled(`install-${name}`, () => hubInstall(`${name}-profiled`, pkg.url, pkg.sha));
  }

  async function otherRows(): Promise<void> {
    // 4,000 files of 16 KB make 62.5 MB, spread as 100 files in each of the 40 folders: file 41
    // becomes `assets/d01/f0041.js`. The running number is the seed as well, so neighbouring files
    // differ in content.
    if (runs('many')) {
      // 4,000 files of 16 KB in 40 folders: text, deflated, as an application's scripts and assets are.
      const entries: ZipSourceEntry[] = Array.from({ length: 4000 }, (_, i) => ({
        name: `assets/d${String(i % 40).padStart(2, '0')}/f${String(i).padStart(4, '0')}.js`,
        data: text(16 * 1024, i),
        compress: true,
      }));
      entries.unshift({
        name: 'bin/hello.exe',
        data: Buffer.from('#!/bin/sh\nexit 0\n'),
        mode: 0o100755,
        compress: true,
      });
      // Targets are found by the baseline's name, so these keys must match the names in
      // `baselines` exactly; a key that does not match leaves that row without a target.
      await installRows('install of 4,000 files of 16 KB', 'many.zip', entries, SAMPLES, {
        'curl + unzip': 1.0,
        'curl | bsdtar': 1.5,
      });
    }
    if (runs('large')) {
      // Files of 10 MB, half incompressible, half text; the figures are held, no target.
      for (const total of [10, 100, 500]) {
        // Gives 1, 10 and 50 files. Even indexes are incompressible and stored as they are, odd
        // ones are deflated text, so the 10 MB package holds a single incompressible file beside
        // the small executable.
        const entries: ZipSourceEntry[] = Array.from({ length: total / 10 }, (_, i) => ({
          name: i % 2 === 0 ? `lib/big-${i}.dll` : `data/big-${i}.txt`,
          data: i % 2 === 0 ? randomBytes(10 * MB) : text(10 * MB, i),
          compress: i % 2 !== 0,
        }));
        entries.unshift({
          name: 'bin/hello.exe',
          data: Buffer.from('#!/bin/sh\nexit 0\n'),
          mode: 0o100755,
          compress: true,
        });
        await installRows(
          `install of a ${total} MB large-file package`,
          `large-${total}.zip`,
          entries,
          total >= 500 ? 3 : SAMPLES,
          {},
        );
        // Frees the disk before the next, larger package is built. The list entry goes as well, so
        // that the next message to the CDN does not name a file that no longer exists.
        fs.rmSync(path.join(work, 'packages', `large-${total}.zip`), { force: true });
        served.delete(`bench/large-${total}.zip`);
      }
    }
    if (runs('courseware')) await coursewareRows();
  }

  /** A courseware pull of 200 MB in 3,125 entries of 64 KB, and its unpacking alone. */
  async function coursewareRows(): Promise<void> {
    // Media-like courseware: two thirds incompressible (stored), one third text (deflated).
    const entries: ZipSourceEntry[] = Array.from({ length: 3125 }, (_, i) => {
      // Spreads the entries over 25 folders of 125 each. Of the 3,125 entries, 1,041 are text
      // pages and 2,084 are media; random bytes would gain nothing from deflate, so they are
      // stored.
      const folder = `res/p${String(i % 25).padStart(2, '0')}`;
      return i % 3 === 2
        ? { name: `${folder}/page-${i}.html`, data: text(64 * 1024, i), compress: true }
        : { name: `${folder}/media-${i}.bin`, data: randomBytes(64 * 1024), compress: false };
    });
    const pkg = await servePackage('courseware.zip', entries);
    const label = `(package ${(fs.statSync(pkg.file).size / MB).toFixed(1)} MB, 3,125 entries)`;
    const temp = path.join(work, 'courseware-temp');
    const pull = async (sample: number | string) => {
      const root = path.join(work, `courseware-${sample}`);
      // Made anew for each pull, because `courseware-temp` begins like a run folder and is deleted
      // by the cleanup between rounds. Both folders are created before the clock starts.
      fs.mkdirSync(temp, { recursive: true });
      fs.mkdirSync(root, { recursive: true });
      const t0 = performance.now();
      await installCoursewarePackage(pkg.url, path.join(root, '42'), { timeoutMs: 600_000, tempRoot: temp });
      return performance.now() - t0;
    };
    // Undefined when `curl` or `unzip` is missing. That skips just the comparison of the pull: the
    // unpacking below reads the package from disk, needs no `curl`, and so asks for `unzip` by
    // itself.
    const curlUnzip = baselines.find((b) => b.name === 'curl + unzip');
    if (curlUnzip) {
      const times = await interleaved(
        [
          { name: 'courseware', run: pull },
          { name: 'curl + unzip', run: (sample) => timeBaseline(curlUnzip, sample, pkg.url) },
        ],
        SAMPLES,
      );
      ratioRow(
        `[bench] courseware pull of 200 MB ${label}`,
        times.get('courseware')!,
        'curl + unzip',
        times.get('curl + unzip')!,
        {
          digits: 0,
          target: 1.0,
        },
      );
    }
    await profiled('courseware-pull', () => pull('profiled'));
    if (!found('unzip')) {
      console.log('[bench] courseware unpacking skipped: unzip not found on this machine');
      return;
    }
    const times = await interleaved(
      [
        {
          name: 'extractArchive',
          run: async (sample) => {
            // The `unpack-` prefix puts both outputs within reach of `clearRuns`, so each round
            // unpacks into a folder that is not there yet.
            const out = path.join(work, `unpack-hub-${sample}`);
            const t0 = performance.now();
            await extractArchive(pkg.file, out, { limits: { checkFreeSpace: false } });
            return performance.now() - t0;
          },
        },
        {
          name: 'unzip',
          run: async (sample) => {
            const out = path.join(work, `unpack-unzip-${sample}`);
            const t0 = performance.now();
            await exec('unzip', ['-q', '-o', pkg.file, '-d', out]);
            return performance.now() - t0;
          },
        },
      ],
      SAMPLES,
    );
    ratioRow(
      `[bench] courseware unpacking alone ${label}`,
      times.get('extractArchive')!,
      'unzip',
      times.get('unzip')!,
      {
        digits: 0,
        target: 1.0,
      },
    );
    await profiled('courseware-unpack', () =>
      extractArchive(pkg.file, path.join(work, 'unpack-profiled'), { limits: { checkFreeSpace: false } }),
    );
  }

  // Awaited before the patch row, as both edit the same catalogue record and would disturb each
  // other's times.
  await otherRows();

  if (runs('patch')) {
    record.download_url = packageUrl;
    // Patch update from 1.0.0: the installed folder as the earlier full install left it.
    const userData = path.join(work, 'hub-patch');
    const m = manager(userData);
    const folder = path.join(userData, 'apps', 'TamoHello');
    // Lays down 1.0.0 by unpacking its archive and adding its manifest instead of timing a first
    // install. Both must be in place before the manager is asked for the status and told to
    // download, or it would find no earlier version to patch.
    await extractArchive(fs.readFileSync(built.files.get(`app-releases/${APP}/v1.0.0/${APP}.zip`)!), folder);
    fs.writeFileSync(
      path.join(folder, 'manifest.json'),
      JSON.stringify(built.releases[APP]!.manifests['1.0.0']),
    );
    await m.getAppsStatus(token);
    // Emptied after the status call, so that the count covers the update alone and not the
    // installs of earlier rows or the catalogue step.
    sent.clear();
    const t0 = performance.now();
    const result = await m.startDownload(APP);
    const patchMs = performance.now() - t0;
    if (!result.success) throw new Error(`patch failed: ${result.error}`);
    // The counts travel over the process channel and not with the download, so the last of them
    // can arrive after the install has finished; without the pause the total could come out short.
    await new Promise((resolve) => setTimeout(resolve, 50)); // the CDN's last counts
    // A full download would also report success, so the result alone does not show that a patch
    // took place. A count for the full package does show the opposite, and the row then fails
    // rather than print a misleading ratio.
    if (sent.has(`app-releases/${APP}/latest.zip`))
      throw new Error('the update fell back to the full package');
    // Adds up whatever the CDN sent during the update, not just file contents, so the ratio can
    // exceed 1: 6.3 MB sent for the 6 MB changed would print 1.050.
    const transferred = [...sent.values()].reduce((a, b) => a + b, 0);
    console.log(
      `[bench] patch update (${CHANGED} changed, 1 added, 1 removed of ${FILES}): ${(transferred / MB).toFixed(2)} MB transferred ` +
        `for ${(changedBytes / MB).toFixed(2)} MB changed, ratio ${(transferred / changedBytes).toFixed(3)}; ` +
        `${patchMs.toFixed(0)} ms` +
        (fullMs === undefined ? '' : ` against ${fullMs.toFixed(0)} ms for the full install`),
    );
  }
} finally {
  // Runs after a failure too. The CDN process closes its server, drops the channel and can then
  // exit by itself; the exit is awaited before the folder is deleted, so nothing is still reading
  // the files. The listener is attached in the same turn as the message is sent, so the exit
  // cannot be missed.
  await svc.close();
  cdn.send({ close: true });
  await new Promise<void>((resolve) => cdn.once('exit', () => resolve()));
  fs.rmSync(work, { recursive: true, force: true });
}
