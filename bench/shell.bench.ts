// Shell benchmarks, each against a baseline measured in the same run:
//  - a bridge round trip (page → host handler → page) against a bare `page.evaluate` round trip;
//  - a 50 MB file served through a scheme handler into a page against reading it from disk.

import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { performance } from 'node:perf_hooks';
import type { ChromiumWebContents } from '../platform/shell/chromium/contents.js';
import { startTestShell } from '../platform/shell/chromium/testing.js';

const ROUND_TRIPS = 500;
const FILE_MB = 50;

const BRIDGE = `
const t = globalThis.__tamoTransport;
window.api = { ping: (...args) => t.invoke('ping', ...args) };`;

const shell = await startTestShell({
  bridges: { main: { scripts: [BRIDGE], channels: ['ping'] } },
  pages: { 'index.html': '<!doctype html><title>bench</title><p>bench</p>' },
  schemes: [
    { scheme: 'tamo-app', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ],
});

try {
  const big = path.join(shell.dir, 'big.bin');
  fs.writeFileSync(big, Buffer.alloc(FILE_MB * 1024 * 1024, 0x5a));
  shell.ipc.handle('ping', (_event, value) => value);
  shell.protocol.handle('tamo-app', () => {
    const stream = Readable.toWeb(fs.createReadStream(big)) as unknown as ReadableStream<Uint8Array>;
    return new Response(stream, {
      headers: { 'Content-Type': 'application/octet-stream', 'Access-Control-Allow-Origin': '*' },
    });
  });

  const win = new shell.shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  await win.loadFile(path.join(shell.pagesDir, 'index.html'));
  const page = (win.webContents as ChromiumWebContents).page;
  if (!page) throw new Error('no page');

  // Warm both paths up.
  await win.webContents.executeJavaScript(
    'Promise.all(Array.from({ length: 20 }, (_, i) => window.api.ping(i)))',
  );
  for (let i = 0; i < 20; i++) await page.evaluate('1');

  const bridgeMs = (await win.webContents.executeJavaScript(`(async () => {
    const t0 = performance.now();
    for (let i = 0; i < ${ROUND_TRIPS}; i++) await window.api.ping(i);
    return (performance.now() - t0) / ${ROUND_TRIPS};
  })()`)) as number;
  const t0 = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i++) await page.evaluate('1');
  const evaluateMs = (performance.now() - t0) / ROUND_TRIPS;

  const diskStart = performance.now();
  const onDisk = fs.readFileSync(big);
  const diskMs = performance.now() - diskStart;
  const served = (await win.webContents.executeJavaScript(`(async () => {
    const t0 = performance.now();
    const response = await fetch('tamo-app://apps/bench/big.bin');
    const bytes = await response.arrayBuffer();
    return { ms: performance.now() - t0, size: bytes.byteLength };
  })()`)) as { ms: number; size: number };
  if (served.size !== onDisk.length)
    throw new Error(`served ${served.size} bytes, expected ${onDisk.length}`);
  const mbPerS = (ms: number) => (FILE_MB / (ms / 1000)).toFixed(0);

  console.log(
    `bridge round trip: ${bridgeMs.toFixed(3)} ms; bare page.evaluate round trip: ${evaluateMs.toFixed(3)} ms; ratio ${(bridgeMs / evaluateMs).toFixed(2)}`,
  );
  console.log(
    `${FILE_MB} MB through the scheme handler: ${served.ms.toFixed(0)} ms (${mbPerS(served.ms)} MB/s); read from disk: ${diskMs.toFixed(0)} ms (${mbPerS(diskMs)} MB/s); ratio ${(served.ms / diskMs).toFixed(1)}`,
  );
  win.destroy();
} finally {
  await shell.close();
}
