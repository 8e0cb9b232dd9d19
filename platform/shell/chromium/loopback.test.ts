import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackServer } from './loopback.js';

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
});
