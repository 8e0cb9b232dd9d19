// Host memory while pages read large scheme files, against a baseline measured in the same run:
// 8 parallel fetches of a 300 MB file through the `tamo-resource` handler in real Chromium; the
// host's resident memory is sampled throughout and compared with its size before the fetches.

import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { privilegedHubSchemes } from '../main/frame/url-schemes.js';
import { startTestShell } from '../platform/shell/chromium/testing/test-shell.js';
import { serveHubSchemes, writeRealFile } from './scheme-fixture.js';

const FILE_MB = 300;
const PARALLEL = 8;
const MB = 1024 * 1024;

const shell = await startTestShell({
  pages: { 'index.html': '<!doctype html><title>bench</title><p>bench</p>' },
  schemes: privilegedHubSchemes(),
});

try {
  const root = path.join(shell.dir, 'apps');
  const file = path.join(root, 'resources', 'cw', 'video.mp4');
  writeRealFile(file, FILE_MB);
  serveHubSchemes(shell, root);
  const win = new shell.shell.BrowserWindow({ webPreferences: { bridge: 'none' } });
  await win.loadURL('tamo-resource://courseware/cw/index.html').catch(() => undefined);

  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t0 = performance.now();
  const sizes = (await win.webContents
    .executeJavaScript(`Promise.all(Array.from({ length: ${PARALLEL} }, (_, i) =>
    fetch('tamo-resource://courseware/cw/video.mp4?n=' + i).then(async (r) => {
      const reader = r.body.getReader(); let size = 0;
      for (;;) { const { done, value } = await reader.read(); if (done) return size; size += value.byteLength; }
    })))`)) as number[];
  const ms = performance.now() - t0;
  clearInterval(sampler);
  if (sizes.some((size) => size !== FILE_MB * MB)) throw new Error(`served sizes ${sizes.join(', ')}`);
  const grew = (peak - before) / MB;
  console.log(
    `${PARALLEL} × ${FILE_MB} MB through the scheme handler in ${ms.toFixed(0)} ms: host memory before ${(before / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB (+${grew.toFixed(0)} MB, ${((grew / (PARALLEL * FILE_MB)) * 100).toFixed(1)} % of the bytes served)`,
  );
  win.destroy();
} finally {
  await shell.close();
}
