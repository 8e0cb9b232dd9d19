// App install benchmarks, each against a baseline measured in the same run:
//  - a full install of a 200 MB application from a loopback CDN by the app manager (download,
//    checksum, checked extraction into a staging folder, swap, markers) against `curl` plus
//    `unzip` and against `curl | bsdtar -xf -` of the same package, several samples of each
//    (median and spread); a baseline whose programs are missing is skipped and said so;
//  - the bytes that a patch update transfers against the bytes of the files that changed.
// The CDN runs in a process of its own, as a remote one shares neither the hub's event loop
// nor its I/O threads; it answers single byte ranges as CDNs do (and, under /cdn-plain/, the
// same files without ranges). TAMO_BENCH_CPU_PROFILE=<folder> writes a CPU
// profile of one more install there.

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Session } from 'node:inspector/promises';
import { performance } from 'node:perf_hooks';
import { callService, startLocalService } from '../localservice/index.js';
import { buildCdn, type ReleaseFile } from '../localservice/releases/builder.js';
import { AppManager } from '../main/apps/app-manager.js';
import { HOST_MODULES_ABI, HOST_SHELL_MAJOR } from '../main/apps/host-runtime.js';
import { extractArchive } from '../main/apps/install.js';
import { createRequestSigner } from '../main/frame/signing.js';
import { createSettingsStore } from '../main/frame/settings-store.js';
import { FakeInstallerRunner, FakeProcessQuery, FakeRegistry, killTree } from '../platform/system/index.js';

const MB = 1024 * 1024;
const FILES = 200; // of 1 MB each: half incompressible libraries, half text
const CHANGED = 5;
const SAMPLES = 5;
const APP = 'tamo-hello';

function text(size: number, seed: number): Buffer {
  const words = ['课堂', 'lesson', 'teacher', '练习', 'answer', 'score', '作业', 'review'];
  const parts: string[] = [];
  let length = 0;
  for (let i = seed; length < size; i += 7) {
    const w = `${words[i % words.length]} ${i % 997} `;
    parts.push(w);
    length += Buffer.byteLength(w);
  }
  return Buffer.from(parts.join('')).subarray(0, size);
}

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
v2.splice(v2.length - 1, 1);
v2.push({ path: 'lib/new-part.dll', data: randomBytes(MB) });
const changedBytes = v2
  .filter((f) => {
    const before = v1.find((o) => o.path === f.path);
    return !before || !before.data.equals(f.data);
  })
  .reduce((n, f) => n + f.data.length, 0);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-bench-install-'));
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
const cdn = spawn(process.execPath, ['-e', CDN_SOURCE], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
cdn.on('message', (m: { sent?: string; bytes?: number }) => {
  if (m.sent) sent.set(m.sent, (sent.get(m.sent) ?? 0) + (m.bytes ?? 0));
});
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
  cdn.send({ files: [...built.files] });
  const packageUrl = `${cdnBase}/app-releases/${APP}/latest.zip`;
  const packageSize = fs.statSync(built.files.get(`app-releases/${APP}/latest.zip`)!).size;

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
  const record = svc.state
    .family<Record<string, unknown>[]>('host-catalogue', () => [])
    .find((r) => r.id === APP);
  if (!record) throw new Error(`no catalogue record ${APP}`);
  record.download_url = packageUrl;

  const plainUrl = packageUrl.replace('/cdn/', '/cdn-plain/');
  async function hubInstall(run: number | string, link = packageUrl): Promise<number> {
    record!.download_url = link;
    const m = manager(path.join(work, `hub-${run}-${link === packageUrl ? 'ranges' : 'plain'}`));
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
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited ${code}`))));
    });
  }

  const found = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
  interface Baseline {
    name: string;
    programs: string[];
    run(dir: string): Promise<void>;
  }
  const baselines: Baseline[] = [
    {
      name: 'curl + unzip',
      programs: ['curl', 'unzip'],
      async run(dir) {
        const zip = path.join(dir, 'latest.zip');
        await exec('curl', ['-sf', '-o', zip, packageUrl]);
        await exec('unzip', ['-q', '-o', zip, '-d', path.join(dir, 'out')]);
      },
    },
    {
      name: 'curl | bsdtar',
      programs: ['curl', 'bsdtar', 'bash'],
      async run(dir) {
        const out = path.join(dir, 'out');
        fs.mkdirSync(out);
        await exec('bash', [
          '-o',
          'pipefail',
          '-c',
          'curl -sf "$1" | bsdtar -xf - -C "$2"',
          'bench',
          packageUrl,
          out,
        ]);
      },
    },
  ].filter((b) => {
    const missing = b.programs.filter((p) => !found(p));
    if (missing.length > 0)
      console.log(`[bench] ${b.name} skipped: ${missing.join(', ')} not found on this machine`);
    return missing.length === 0;
  });

  async function timeBaseline(b: Baseline, sample: number | string): Promise<number> {
    const dir = path.join(work, `baseline-${b.programs[1]}-${sample}`);
    fs.mkdirSync(dir);
    const t0 = performance.now();
    await b.run(dir);
    return performance.now() - t0;
  }

  // One unmeasured round first (page cache, JIT), then the samples, the order turning each round.
  const contenders: { name: string; run: (sample: number | string) => Promise<number> }[] = [
    { name: 'app manager', run: (sample: number | string) => hubInstall(sample) },
    {
      name: 'app manager, CDN without ranges',
      run: (sample: number | string) => hubInstall(sample, plainUrl),
    },
    ...baselines.map((b) => ({ name: b.name, run: (sample: number | string) => timeBaseline(b, sample) })),
  ];
  const times = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
  const clear = () => {
    for (const name of fs.readdirSync(work))
      if (/^(hub|baseline)-/.test(name)) fs.rmSync(path.join(work, name), { recursive: true, force: true });
  };
  for (const c of contenders) await c.run('warm-up');
  clear();
  for (let sample = 0; sample < SAMPLES; sample += 1) {
    for (let k = 0; k < contenders.length; k += 1) {
      const c = contenders[(sample + k) % contenders.length]!;
      times.get(c.name)!.push(await c.run(sample));
    }
    clear();
  }
  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const mid = Math.floor(s.length / 2);
    return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  };
  const spread = (xs: number[], digits: number) =>
    `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
  const hubTimes = times.get('app manager')!;
  const hub = median(hubTimes);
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
    const ratios = hubTimes.map((t, i) => t / xs[i]!);
    const ratio = hub / median(xs);
    const target = targets[b.name]!;
    console.log(
      `[bench]   ratio to ${b.name}: ${ratio.toFixed(2)} (per sample ${spread(ratios, 2)}), ` +
        `target ≤ ${target}: ${ratio <= target ? 'met' : 'NOT met'}`,
    );
  }

  const profileDir = process.env.TAMO_BENCH_CPU_PROFILE;
  if (profileDir) {
    const session = new Session();
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.start');
    await hubInstall('profiled');
    const { profile } = await session.post('Profiler.stop');
    session.disconnect();
    fs.mkdirSync(profileDir, { recursive: true });
    const out = path.join(profileDir, `app-install-${Date.now()}.cpuprofile`);
    fs.writeFileSync(out, JSON.stringify(profile));
    console.log(`[bench]   CPU profile of one install: ${out}`);
    clear();
  }

  record.download_url = packageUrl;
  // Patch update from 1.0.0: the installed folder as the earlier full install left it.
  const userData = path.join(work, 'hub-patch');
  const m = manager(userData);
  const folder = path.join(userData, 'apps', 'TamoHello');
  await extractArchive(fs.readFileSync(built.files.get(`app-releases/${APP}/v1.0.0/${APP}.zip`)!), folder);
  fs.writeFileSync(
    path.join(folder, 'manifest.json'),
    JSON.stringify(built.releases[APP]!.manifests['1.0.0']),
  );
  await m.getAppsStatus(token);
  sent.clear();
  const t0 = performance.now();
  const result = await m.startDownload(APP);
  const patchMs = performance.now() - t0;
  if (!result.success) throw new Error(`patch failed: ${result.error}`);
  await new Promise((resolve) => setTimeout(resolve, 50)); // the CDN's last counts
  if (sent.has(`app-releases/${APP}/latest.zip`)) throw new Error('the update fell back to the full package');
  const transferred = [...sent.values()].reduce((a, b) => a + b, 0);
  console.log(
    `[bench] patch update (${CHANGED} changed, 1 added, 1 removed of ${FILES}): ${(transferred / MB).toFixed(2)} MB transferred ` +
      `for ${(changedBytes / MB).toFixed(2)} MB changed, ratio ${(transferred / changedBytes).toFixed(3)}; ` +
      `${patchMs.toFixed(0)} ms against ${hub.toFixed(0)} ms for the full install`,
  );
} finally {
  await svc.close();
  cdn.send({ close: true });
  await new Promise<void>((resolve) => cdn.once('exit', () => resolve()));
  fs.rmSync(work, { recursive: true, force: true });
}
