// Scheme answers in real Chromium: large ones stream through loopback at the page's pace,
// parked per page within a bound, dropped with the page's document; Range requests get 206.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../types.js';
import type { LoopbackServer } from './loopback.js';
import { startTestShell, type TestShell } from './testing/test-shell.js';

const MB = 1024 * 1024;
let shell: TestShell;
let loopback: LoopbackServer;
/**
 * Shared by every body from lazyBody. A stream ends in either finished or cancelled, and one
 * cancelled before its first read never counts as started.
 */
const streams = { started: 0, finished: 0, cancelled: 0 };

/** A body of `size` bytes (byte i is i % 251), produced only as it is read. */
function lazyBody(size: number): ReadableStream<Uint8Array> {
  let sent = 0;
  let counted = false;
  // The high-water mark of 0 makes pull run only when a reader asks. With the default of 1, a
  // chunk would be produced at construction and an unread body would count as started.
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (!counted) {
          counted = true;
          streams.started++;
        }
        // A size of 1.5 MB gives 24 chunks of 64 KiB, and the 25th pull finds nothing left and
        // closes. Size 0 closes on the first pull.
        const length = Math.min(64 * 1024, size - sent);
        if (length <= 0) {
          streams.finished++;
          controller.close();
          return;
        }
        const chunk = new Uint8Array(length);
        // Continues the pattern across chunks: the second chunk starts at offset 65536, so its
        // first byte is 25, not 0.
        for (let i = 0; i < length; i++) chunk[i] = (sent + i) % 251;
        sent += length;
        controller.enqueue(chunk);
      },
      cancel() {
        streams.cancelled++;
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Polls every 20 ms and returns the first truthy value, so 0 or an empty string counts as not yet.
 * The limit is tested only between checks, and an error thrown by a check ends the wait.
 */
async function waitFor<T>(check: () => T | undefined | null | false | Promise<T | undefined | null | false>) {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() - started > 10_000) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function page(): Promise<BrowserWindow> {
  const win = new shell.shell.BrowserWindow({ webPreferences: { bridge: 'none' } });
  await win.loadFile(`${shell.pagesDir}/index.html`);
  return win;
}

beforeAll(async () => {
  shell = await startTestShell({
    pages: { 'index.html': '<!doctype html><p>hub</p>', 'next.html': '<!doctype html><p>next</p>' },
    schemes: [
      { scheme: 'tamo-resource', privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ],
  });
  loopback = (shell.windowSystem as unknown as { loopback: LoopbackServer }).loopback;
  shell.protocol.handle('tamo-resource', (request) => {
    const size = Number(new URL(request.url).searchParams.get('size') ?? '0');
    // Matches only ranges with both ends given. An open one such as `bytes=100-` gets the full 200
    // answer below.
    const range = /bytes=(\d+)-(\d+)/.exec(request.headers.get('range') ?? '');
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'range',
      'Access-Control-Expose-Headers': 'content-range',
    };
    if (range) {
      const start = Number(range[1]);
      const end = Number(range[2]);
      // The end of a range is inclusive, hence the + 1: 10-20 gives 11 bytes, with values 10 to
      // 20.
      const body = new Uint8Array(end - start + 1).map((_, i) => (start + i) % 251);
      return new Response(body, {
        status: 206,
        headers: {
          ...cors,
          'Content-Range': `bytes ${start}-${end}/${size}`,
          'Content-Length': String(body.length),
        },
      });
    }
    return new Response(lazyBody(size), { headers: { ...cors, 'Content-Length': String(size) } });
  });
});

afterAll(async () => {
  // The hook also runs when beforeAll failed, and then shell is still undefined.
  await shell?.close();
});

describe('large scheme answers', () => {
  it('answers a Range request with 206 and only that part, inline and through loopback', async () => {
    const win = await page();
    for (const [start, end] of [
      [10, 20],
      [5 * MB, 7 * MB - 1],
    ] as const) {
      // The bytes are compared inside the page, so only four small values come back instead of up
      // to 2 MiB.
      const result = await win.webContents
        .executeJavaScript(`fetch('tamo-resource://courseware/v/video.mp4?size=${
        8 * MB
      }', { headers: { Range: 'bytes=${start}-${end}' } }).then(async (r) => {
        const bytes = new Uint8Array(await r.arrayBuffer());
        let ok = true; for (let i = 0; i < bytes.length; i++) if (bytes[i] !== (${start} + i) % 251) ok = false;
        return [r.status, r.headers.get('content-range'), bytes.length, ok];
      })`);
      expect(result).toEqual([206, `bytes ${start}-${end}/${8 * MB}`, end - start + 1, true]);
    }
    win.destroy();
  });

  it('parks at most the bound of answers per page, and every answer still arrives whole', async () => {
    // Lowered so that 20 simultaneous fetches far exceed the bound. The loopback server is shared
    // by these tests, so the finally block sets 16 again even after a failure.
    loopback.configure({ perOwner: 3 });
    const win = await page();
    const owner = String(win.webContents.id);
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, loopback.parkedBy(owner))), 2);
    try {
      const sizes = await win.webContents.executeJavaScript(`Promise.all(Array.from({ length: 20 }, (_, i) =>
        fetch('tamo-resource://courseware/x/file' + i + '.bin?size=${Math.round(1.5 * MB)}')
          .then((r) => r.arrayBuffer()).then((b) => b.byteLength)))`);
      expect(sizes).toEqual(Array.from({ length: 20 }, () => Math.round(1.5 * MB)));
    } finally {
      clearInterval(watch);
      loopback.configure({ perOwner: 16 });
    }
    // Without this check the upper bound would also hold if sampling had never seen a parked
    // answer.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(3);
    win.destroy();
  });

  it("drops a page's waiting answers and cancels their streams when its document goes away", async () => {
    const win = await page();
    const owner = String(win.webContents.id);
    // Resets the object in place, since lazyBody counts into it. Streams left over from the
    // previous test would otherwise spoil the exact total of 12 awaited below.
    Object.assign(streams, { started: 0, finished: 0, cancelled: 0 });
    // Twelve answers whose bodies the page never reads: Chromium takes a few, the rest wait.
    await win.webContents.executeJavaScript(`window.pending = Array.from({ length: 12 }, (_, i) =>
      fetch('tamo-resource://courseware/y/held' + i + '.bin?size=${64 * MB}').then(() => 'headers', () => 'failed'))`);
    // Navigating before anything is parked would leave no waiting answer to drop.
    await waitFor(() => loopback.parkedBy(owner) > 0);
    await win.loadFile(`${shell.pagesDir}/next.html`);
    // Nothing is left waiting: every answer was either read to its end by Chromium before the
    // page went or cancelled with it.
    await waitFor(() => loopback.parkedBy(owner) === 0 && streams.cancelled + streams.finished === 12);
    // The total of 12 could be reached by finished streams alone, so at least one real
    // cancellation is required.
    expect(streams.cancelled).toBeGreaterThan(0);
    win.destroy();
  });
});
