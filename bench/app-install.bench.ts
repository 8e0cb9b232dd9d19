// App install benchmarks, each against a baseline measured in the same run:
//  - a full install of a 200 MB application from a local CDN by the app manager (download,
//    checksum, checked extraction into a staging folder, swap, markers) against `curl` plus
//    `unzip` of the same package;
//  - the bytes that a patch update transfers against the bytes of the files that changed.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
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
const RUNS = 3;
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
let files = new Map<string, string>();
const cdn = http.createServer((req, res) => {
  const rel = decodeURIComponent((req.url ?? '').split('?')[0]!.replace(/^\/cdn\//, ''));
  const file = files.get(rel);
  if (!file) {
    res.writeHead(404).end();
    return;
  }
  const size = fs.statSync(file).size;
  res.writeHead(200, { 'content-length': String(size) });
  sent.set(rel, (sent.get(rel) ?? 0) + size);
  fs.createReadStream(file).pipe(res);
});
await new Promise<void>((resolve) => cdn.listen(0, '127.0.0.1', resolve));
const cdnBase = `http://127.0.0.1:${(cdn.address() as AddressInfo).port}/cdn`;
const svc = await startLocalService({ log: () => {} });

try {
  const built = await buildCdn(
    [{ folder: APP, dir: work, versions: ['1.0.0', '1.1.0'], files: (v) => (v === '1.0.0' ? v1 : v2) }],
    path.join(work, 'cdn'),
    cdnBase,
  );
  files = built.files;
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

  async function hubInstall(run: number): Promise<number> {
    const m = manager(path.join(work, `hub-${run}`));
    await m.getAppsStatus(token);
    const t0 = performance.now();
    const result = await m.startDownload(APP);
    const ms = performance.now() - t0;
    if (!result.success) throw new Error(`install failed: ${result.error}`);
    return ms;
  }

  /** Runs a program to its end without blocking the loop (the CDN answers from this process). */
  function exec(program: string, args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { stdio: 'ignore' });
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited ${code}`))));
    });
  }

  async function curlUnzip(run: number): Promise<number> {
    const dir = path.join(work, `baseline-${run}`);
    fs.mkdirSync(dir);
    const zip = path.join(dir, 'latest.zip');
    const t0 = performance.now();
    await exec('curl', ['-sf', '-o', zip, packageUrl]);
    await exec('unzip', ['-q', '-o', zip, '-d', path.join(dir, 'out')]);
    return performance.now() - t0;
  }

  const hubTimes: number[] = [];
  const baseTimes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    baseTimes.push(await curlUnzip(run));
    hubTimes.push(await hubInstall(run));
    fs.rmSync(path.join(work, `baseline-${run}`), { recursive: true, force: true });
    fs.rmSync(path.join(work, `hub-${run}`), { recursive: true, force: true });
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const hub = median(hubTimes);
  const base = median(baseTimes);
  console.log(
    `[bench] full install of ${FILES} MB (package ${(packageSize / MB).toFixed(1)} MB): app manager ${hub.toFixed(0)} ms, ` +
      `curl + unzip ${base.toFixed(0)} ms, ratio ${(hub / base).toFixed(2)}`,
  );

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
  if (sent.has(`app-releases/${APP}/latest.zip`)) throw new Error('the update fell back to the full package');
  const transferred = [...sent.values()].reduce((a, b) => a + b, 0);
  console.log(
    `[bench] patch update (${CHANGED} changed, 1 added, 1 removed of ${FILES}): ${(transferred / MB).toFixed(2)} MB transferred ` +
      `for ${(changedBytes / MB).toFixed(2)} MB changed, ratio ${(transferred / changedBytes).toFixed(3)}; ` +
      `${patchMs.toFixed(0)} ms against ${hub.toFixed(0)} ms for the full install`,
  );
} finally {
  await svc.close();
  await new Promise<void>((resolve) => cdn.close(() => resolve()));
  fs.rmSync(work, { recursive: true, force: true });
}
