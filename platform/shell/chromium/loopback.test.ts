/*
 * Runs a real `LoopbackServer` and fetches its URLs over HTTP, so parking, token lookup and
 * streaming are checked together. Each test makes its own server, which `afterEach` closes. An
 * answer goes in through `park`, or through `claim` and then `fill`, and comes out through a GET
 * that uses it up.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackServer } from './loopback.js';

/**
 * Resolves with any status, 404 included, once the whole body has arrived; it rejects only on a
 * request error. `host` replaces the Host header that Node would derive from the URL.
 */
function get(url: string, host?: string): Promise<{ status: number; body: string; type?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: host ? { Host: host } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString(),
          type: res.headers['content-type'],
        }),
      );
    });
    req.on('error', reject);
  });
}

/**
 * Splits the text at byte 4 so that both sources of an answer are used: 'hello, world' becomes the
 * head 'hell' and a stream holding 'o, world'. A lost or swapped part shows up in the body.
 */
function parked(text: string) {
  const bytes = new TextEncoder().encode(text);
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes.subarray(4));
      controller.close();
    },
  });
  return {
    status: 200,
    headers: [['Content-Type', 'text/plain']] as [string, string][],
    head: [bytes.subarray(0, 4)],
    rest: stream.getReader(),
  };
}

describe('loopback server for large answers', () => {
  let server: LoopbackServer;
  afterEach(async () => server.close());

  it('serves a parked answer once, head first, then the rest of its stream', async () => {
    server = new LoopbackServer();
    const url = await server.park(parked('hello, world'));
    expect(server.owns(url)).toBe(true);
    expect(await get(url)).toEqual({ status: 200, body: 'hello, world', type: 'text/plain' });
    expect((await get(url)).status).toBe(404);
  });

  it('answers 404 to another Host header and to unknown paths', async () => {
    server = new LoopbackServer();
    const url = await server.park(parked('secret'));
    expect((await get(url, 'attacker.example')).status).toBe(404);
    expect((await get(new URL('/not-a-token', url).href)).status).toBe(404);
    // A refused attempt does not use the answer up.
    expect((await get(url)).body).toBe('secret');
  });

  it('serves a claimed path only once its answer is in place, and cancels an answer it cannot serve', async () => {
    server = new LoopbackServer();
    const url = await server.claim('page');
    // An unfilled claim already takes up one of the page's places.
    expect(server.parkedBy('page')).toBe(1);
    // Claimed, not filled: nothing to serve yet, and the claim stays.
    expect((await get(url)).status).toBe(404);
    server.fill(url, parked('ready now'));
    expect(await get(url)).toMatchObject({ status: 200, body: 'ready now' });

    // A claim dropped before its answer came (the page went away): the answer's stream is
    // cancelled instead of being left open.
    const dropped = await server.claim('page');
    server.release(dropped);
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({ cancel: () => void (cancelled = true) });
    server.fill(dropped, { status: 200, headers: [], head: [], rest: stream.getReader() });
    // Can be checked without waiting: `fill` finds no entry for the URL and cancels the reader,
    // which calls the stream's `cancel` callback synchronously.
    expect(cancelled).toBe(true);
    expect((await get(dropped)).status).toBe(404);
  });

  it('streams a long answer whole, chunk after chunk, with its length', async () => {
    server = new LoopbackServer();
    const chunks = 40;
    let pulled = 0;
    const stream = new ReadableStream<Uint8Array>(
      {
        // Fills chunk n with the byte n % 251, so a chunk's content tells its position. With a
        // `highWaterMark` of 0, nothing is produced until a read asks for it.
        pull(controller) {
          if (pulled === chunks) return controller.close();
          controller.enqueue(new Uint8Array(64 * 1024).fill(pulled++ % 251));
        },
      },
      { highWaterMark: 0 },
    );
    const size = chunks * 64 * 1024;
    const url = await server.park({
      status: 200,
      headers: [['Content-Length', String(size)]],
      head: [],
      rest: stream.getReader(),
    });
    // The head is empty, so this starts the read of chunk 0 before the request; `pump` must send
    // that chunk first.
    server.readAhead(url);
    const body = await new Promise<Buffer>((resolve, reject) => {
      http
        .get(url, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve(Buffer.concat(parts)));
        })
        .on('error', reject);
    });
    expect(body.length).toBe(size);
    // Looks at the first byte of chunks 0, 1 and 39, expecting 0, 1 and 39.
    expect([0, 1, chunks - 1].map((i) => body[i * 64 * 1024])).toEqual([0, 1, (chunks - 1) % 251]);
  });
});
