// Shell benchmarks, each against a baseline measured in the same run on the same page:
//  - a bridge round trip (page → host handler → page), 1000 one after another and 100 at once,
//    against a raw DevTools `Runtime.evaluate` round trip (host → page → host) on a DevTools
//    session of its own;
//  - 50 MB fetched by a page through a scheme handler (the hub's own `tamo-resource` handler,
//    a file on disk) against the same bytes from a plain `node:http` server on loopback: the
//    whole body and the first byte.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { privilegedHubSchemes } from '../main/frame/url-schemes.js';
import type { ChromiumWebContents } from '../platform/shell/chromium/contents.js';
import { startTestShell } from '../platform/shell/chromium/testing/test-shell.js';
import { ratioRow } from './sampling.js';
import { serveHubSchemes, writeRealFile } from './scheme-fixture.js';

const SAMPLES = Math.max(5, Number(process.env.TAMO_BENCH_SAMPLES) || 7);
const SEQUENTIAL = 1000;
const CONCURRENT = 100;
const FILE_MB = 50;
const MB = 1024 * 1024;
// `TAMO_BENCH_ROWS=bridge` (or `scheme`) runs only those rows; unset, every row runs.
const ROWS = process.env.TAMO_BENCH_ROWS ?? '';
const runBridge = ROWS === '' || ROWS === 'bridge';
const runScheme = ROWS === '' || ROWS === 'scheme';
const rowsDone = new Error('rows done');

const BRIDGE = `
const t = globalThis.__tamoTransport;
window.api = { ping: (...args) => t.invoke('ping', ...args) };`;

const shell = await startTestShell({
  bridges: { tamo: { scripts: [BRIDGE], channels: ['ping'] } },
  schemes: privilegedHubSchemes(),
  // The page reaches the plain loopback server as the stand-in's pages do in developer mode.
  switches: { 'disable-features': 'LocalNetworkAccessChecks' },
});

const root = path.join(shell.dir, 'apps');
const folder = path.join(root, 'resources', 'cw');
fs.mkdirSync(folder, { recursive: true });
fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>bench</title><p>bench</p>');
const big = path.join(folder, 'big.bin');
writeRealFile(big, FILE_MB);
serveHubSchemes(shell, root);

// The plain server: the file streamed from disk with its length, as any static server does, in
// a process of its own (in the host's it would share the host's event loop and collector with
// the scheme path, and each side's samples would pay for the other's garbage).
const plain = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(import.meta.dirname, 'plain-server.ts'), big],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const plainPort = await new Promise<string>((resolve, reject) => {
  plain.stdout.once('data', (data: Buffer) => resolve(String(data).trim()));
  plain.once('exit', (code) => reject(new Error(`the plain server ended (${code})`)));
});
const plainUrl = `http://127.0.0.1:${plainPort}/big.bin`;

try {
  shell.ipc.handle('ping', (_event, value) => value);
  const win = new shell.shell.BrowserWindow({ webPreferences: { bridge: 'tamo' } });
  await win.loadURL('tamo-resource://courseware/cw/index.html');
  const contents = win.webContents as ChromiumWebContents;
  if (!contents.page) throw new Error('no page');
  // A DevTools session of its own for the baseline, beside the shell's: a flat session on the
  // same pipe, which carries nothing but the command and its answer.
  const handle = await contents.session.browser();
  const { sessionId } = await handle.cdp.send('Target.attachToTarget', {
    targetId: contents.targetId,
    flatten: true,
  });
  const raw = handle.browser.connection.session(sessionId);
  const run = (script: string) => win.webContents.executeJavaScript(script) as Promise<number>;

  const bridgeRows = async () => {
    const bridgeSequential = () =>
      run(`(async () => {
        const t0 = performance.now();
        for (let i = 0; i < ${SEQUENTIAL}; i++) await window.api.ping(i);
        return performance.now() - t0;
      })()`);
    const bridgeConcurrent = () =>
      run(`(async () => {
        const t0 = performance.now();
        await Promise.all(Array.from({ length: ${CONCURRENT} }, (_, i) => window.api.ping(i)));
        return performance.now() - t0;
      })()`);
    const evaluate = () => raw.send('Runtime.evaluate', { expression: '1', returnByValue: true });
    const rawSequential = async () => {
      const t0 = performance.now();
      for (let i = 0; i < SEQUENTIAL; i++) await evaluate();
      return performance.now() - t0;
    };
    const rawConcurrent = async () => {
      const t0 = performance.now();
      await Promise.all(Array.from({ length: CONCURRENT }, evaluate));
      return performance.now() - t0;
    };

    // Warm both paths up.
    await bridgeConcurrent();
    await rawConcurrent();

    const samples: Record<string, number[]> = { bs: [], rs: [], bc: [], rc: [] };
    for (let i = 0; i < SAMPLES; i++) {
      samples.bs!.push((await bridgeSequential()) / SEQUENTIAL);
      samples.rs!.push((await rawSequential()) / SEQUENTIAL);
      samples.bc!.push(await bridgeConcurrent());
      samples.rc!.push(await rawConcurrent());
    }
    ratioRow(
      `bridge round trip, ${SEQUENTIAL} one after another (per call)`,
      samples.bs!,
      'raw DevTools Runtime.evaluate',
      samples.rs!,
      { digits: 3, target: 1.15 },
    );
    ratioRow(
      `bridge round trip, ${CONCURRENT} at once (all)`,
      samples.bc!,
      'raw DevTools Runtime.evaluate',
      samples.rc!,
      { digits: 2, target: 1.15 },
    );
  };
  if (runBridge) await bridgeRows();
  if (!runScheme) {
    win.destroy();
    throw rowsDone;
  }

  // The scheme rows run on the page as the hub has it: a second DevTools session on it (the
  // baseline of the bridge rows) makes its first bytes wait up to 100 ms now and then.
  await handle.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);

  const fetchTimes = (url: string) =>
    win.webContents.executeJavaScript(`(async () => {
      const t0 = performance.now();
      const response = await fetch(${JSON.stringify(url)});
      const reader = response.body.getReader();
      let first = 0;
      let size = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!first) first = performance.now() - t0;
        size += value.byteLength;
      }
      return { total: performance.now() - t0, first, size };
    })()`) as Promise<{ total: number; first: number; size: number }>;
  const schemeUrl = `tamo-resource://courseware/cw/big.bin`;
  await fetchTimes(schemeUrl);
  await fetchTimes(plainUrl);
  const scheme: { total: number; first: number }[] = [];
  const loopback: { total: number; first: number }[] = [];
  // More samples than the other rows (a first byte is one short wait), each pair in turn
  // taken in the other order.
  for (let i = 0; i < SAMPLES * 2; i++) {
    const pair = [
      [`${schemeUrl}?n=${i}`, scheme],
      [`${plainUrl}?n=${i}`, loopback],
    ] as const;
    for (const [url, into] of i % 2 ? [...pair].reverse() : pair) {
      const t = await fetchTimes(url);
      if (t.size !== FILE_MB * MB) throw new Error(`${url}: ${t.size} bytes, expected ${FILE_MB * MB}`);
      into.push(t);
    }
  }
  ratioRow(
    `${FILE_MB} MB through a scheme handler into a page, whole body`,
    scheme.map((t) => t.total),
    'plain node:http on loopback',
    loopback.map((t) => t.total),
    { digits: 0, target: 1.05 },
  );
  ratioRow(
    `${FILE_MB} MB through a scheme handler into a page, first byte`,
    scheme.map((t) => t.first),
    'plain node:http on loopback',
    loopback.map((t) => t.first),
    { digits: 1, target: 1.2 },
  );
  win.destroy();
} catch (error) {
  if (error !== rowsDone) throw error;
} finally {
  plain.kill();
  await shell.close();
}
