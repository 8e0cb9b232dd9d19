// A long day's memory: the host's JavaScript heap after a forced collection, before and after
// 100 install/start/stop/uninstall cycles of the hosted ZIP application (`tamo-hello`) through
// the real hub in headless Chromium against the stand-in, driven as the app centre drives
// them (the main page's `api` bridge, signed in as the administrator). The baseline is the same
// hub's heap after one warm-up cycle, measured in the same run; the figure is the growth
// (target: within 5 MB). The heap is read over the host's own inspector (`--inspect` on
// loopback, port chosen by the system): `HeapProfiler.collectGarbage` twice, then
// `Runtime.getHeapUsage`. The resident memory is shown beside it for information.
// `TAMO_BENCH_SOAK_CYCLES=<n>` changes the number of cycles.

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startHarness, waitFor, type HubHarness } from '../e2e/harness.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { rssOf } from './process-memory.js';

// Node 20 has its WebSocket client behind a flag: this file runs itself again with it.
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  const r = spawnSync(
    process.execPath,
    ['--experimental-websocket', '--no-warnings', '--import', 'tsx', fileURLToPath(import.meta.url)],
    { stdio: 'inherit' },
  );
  process.exit(r.status ?? 1);
}

const MB = 1024 * 1024;
const CYCLES = Number(process.env.TAMO_BENCH_SOAK_CYCLES) || 100;
const TARGET_MB = 5;
const ADMIN = { email: 'admin@tamo.example', password: 'admin123' };
const APP = 'tamo-hello';

interface Inspector {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): void;
}

/** A client of the host's inspector over its WebSocket. */
async function inspector(url: string): Promise<Inspector> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve();
    ws.onerror = () => reject(new Error(`the host's inspector at ${url} did not answer`));
  });
  let next = 0;
  const pending = new Map<number, (message: Record<string, unknown>) => void>();
  ws.onmessage = (event) => {
    const message = JSON.parse(String(event.data)) as { id?: number; result?: Record<string, unknown> };
    const done = message.id === undefined ? undefined : pending.get(message.id);
    if (done && message.id !== undefined) {
      pending.delete(message.id);
      done(message.result ?? {});
    }
  };
  return {
    send: (method, params = {}) =>
      new Promise((resolve) => {
        const id = ++next;
        pending.set(id, resolve);
        ws.send(JSON.stringify({ id, method, params }));
      }),
    close: () => ws.close(),
  };
}

function residentMb(pid: number): number {
  return rssOf(pid) / (1024 * 1024);
}

let h: HubHarness | undefined;
try {
  h = await startHarness();
  const hub = await h.launchHub({ env: { NODE_OPTIONS: '--inspect=127.0.0.1:0' } });
  const page = await h.mainPage(hub);
  const url = await waitFor(
    'the host inspector',
    () => /ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+/.exec(hub.stderr())?.[0],
  );
  const host = await inspector(url);
  await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await page.fill('input[name=email]', ADMIN.email);
  await page.fill('input[name=password]', ADMIN.password);
  await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  await page.waitForSelector('.account[data-phase="ready"]');

  /** The host's heap in MB after a full collection. */
  const heapAfterCollection = async (): Promise<number> => {
    await host.send('HeapProfiler.collectGarbage');
    await host.send('HeapProfiler.collectGarbage');
    const usage = await host.send('Runtime.getHeapUsage');
    return Number(usage.usedSize) / MB;
  };
  /** One cycle as the app centre runs it; answers the replies that were not successful. */
  // The page function has no inner named functions: the bench's loader would name them with a
  // helper the page does not have.
  const cycle = () =>
    page.evaluate(async (id) => {
      type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
      const api = (window as unknown as { api: Api }).api;
      const token = (await api.getAuthToken!()) as string;
      const replies: unknown[] = [];
      await api.getAppsStatus!(token);
      replies.push(await api.startDownload!(id));
      await api.getAppsStatus!(token);
      replies.push(await api.startApp!(id, token, ''));
      replies.push(await api.stopApp!(id));
      for (let i = 0; i < 100 && (await api.isAppRunning!(id)); i++)
        await new Promise((r) => setTimeout(r, 20));
      replies.push(await api.uninstallApp!(id));
      await api.getAppsStatus!(token);
      return replies.filter((reply) => (reply as { success?: boolean } | null)?.success !== true);
    }, APP);

  const warm = await cycle();
  if (warm.length > 0) throw new Error(`a cycle failed: ${JSON.stringify(warm)}`);
  const start = await heapAfterCollection();
  const rssStart = residentMb(hub.process.pid!);
  const began = Date.now();
  for (let i = 1; i <= CYCLES; i++) {
    const failed = await cycle();
    if (failed.length > 0) throw new Error(`cycle ${i} failed: ${JSON.stringify(failed)}`);
  }
  const seconds = (Date.now() - began) / 1000;
  const end = await heapAfterCollection();
  const rssEnd = residentMb(hub.process.pid!);
  host.close();
  const growth = end - start;
  console.log(
    `host heap after a collection over ${CYCLES} install/start/stop/uninstall cycles: ` +
      `${end.toFixed(1)} MB; baseline after one cycle ${start.toFixed(1)} MB; growth ${growth.toFixed(2)} MB ` +
      `(target ≤ ${TARGET_MB} MB: ${growth <= TARGET_MB ? 'met' : 'NOT met'}) ` +
      `[resident ${rssStart.toFixed(1)} → ${rssEnd.toFixed(1)} MB; ${(seconds / CYCLES).toFixed(2)} s per cycle]`,
  );
} finally {
  await h?.close();
}
