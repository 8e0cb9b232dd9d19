// Large scheme answers travel over a loopback HTTP server instead of the DevTools pipe: the
// interception parks the handler's Response under a one-time random path and lets Chromium
// fetch that path in place of the mapped URL (invisibly to the page). Only Chromium learns the
// path; a request with another Host header, an unknown path or a used path gets 404.
// Chromium is told that this one endpoint belongs to the public address space (like the
// mapped origins whose answers it carries), so Local Network Access rules neither block it nor
// let pages served from it reach other loopback services.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';

interface Parked {
  status: number;
  headers: [string, string][];
  /** What was read already, then the rest of the stream. */
  head: Uint8Array[];
  rest: ReadableStreamDefaultReader<Uint8Array> | null;
  timer: ReturnType<typeof setTimeout>;
}

export interface ParkedBody {
  status: number;
  headers: [string, string][];
  head: Uint8Array[];
  rest: ReadableStreamDefaultReader<Uint8Array> | null;
}

/** How long a parked answer waits for Chromium to pick it up. */
const PARK_MS = 60_000;

export class LoopbackServer {
  readonly #server: http.Server;
  readonly #parked = new Map<string, Parked>();
  #host = '';
  #listening: Promise<void> | null = null;

  constructor() {
    this.#server = http.createServer((req, res) => this.#serve(req, res));
    this.#server.keepAliveTimeout = 5_000;
  }

  /** Starts listening on 127.0.0.1 at a free port (once). */
  start(): Promise<void> {
    this.#listening ??= new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(0, '127.0.0.1', () => {
        const { port } = this.#server.address() as AddressInfo;
        this.#host = `127.0.0.1:${port}`;
        this.#server.unref();
        resolve();
      });
    });
    return this.#listening;
  }

  /** Parks an answer; resolves with the URL Chromium fetches it from. */
  async park(body: ParkedBody): Promise<string> {
    await this.start();
    const token = randomBytes(24).toString('hex');
    const timer = setTimeout(() => this.#drop(token), PARK_MS);
    timer.unref();
    this.#parked.set(token, { ...body, timer });
    return `http://${this.#host}/${token}`;
  }

  /** "127.0.0.1:<port>" once started. */
  get endpoint(): string {
    return this.#host;
  }

  /** True for URLs of this server. */
  owns(url: string): boolean {
    return this.#host !== '' && url.startsWith(`http://${this.#host}/`);
  }

  async close(): Promise<void> {
    for (const token of [...this.#parked.keys()]) this.#drop(token);
    if (!this.#listening) return;
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #drop(token: string): void {
    const parked = this.#parked.get(token);
    if (!parked) return;
    this.#parked.delete(token);
    clearTimeout(parked.timer);
    parked.rest?.cancel().catch(() => {});
  }

  #serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const token = (req.url ?? '').replace(/^\//, '').split(/[?#]/)[0] ?? '';
    const parked = req.headers.host === this.#host ? this.#parked.get(token) : undefined;
    if (!parked) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not Found');
      return;
    }
    this.#parked.delete(token);
    clearTimeout(parked.timer);
    res.writeHead(parked.status, parked.headers);
    const rest = parked.rest;
    const stream = Readable.from(
      (async function* () {
        for (const chunk of parked.head) yield chunk;
        if (!rest) return;
        for (;;) {
          const { done, value } = await rest.read();
          if (done) return;
          yield value;
        }
      })(),
    );
    stream.on('error', () => res.destroy());
    res.on('close', () => {
      if (!res.writableFinished) rest?.cancel().catch(() => {});
    });
    stream.pipe(res);
  }
}
