// Large scheme answers travel over a loopback HTTP server instead of the DevTools pipe: the
// interception parks the handler's Response under a one-time random path and lets Chromium
// fetch that path in place of the mapped URL (invisibly to the page). Only Chromium learns the
// path; a request with another Host header, an unknown path or a used path gets 404.
// Chromium is told that this one endpoint belongs to the public address space (like the
// mapped origins whose answers it carries), so Local Network Access rules neither block it nor
// let pages served from it reach other loopback services.
//
// Answers are parked per page: a page holds at most `perOwner` answers that Chromium has not
// picked up yet (further ones wait for a free place), and every parked answer of a page is
// dropped, its stream cancelled, when the page's document goes away. Of a parked stream one
// chunk is read ahead while it waits; the rest only once Chromium asks for it, and at the pace
// Chromium reads it.

import { randomFillSync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReadableStreamReadResult } from 'node:stream/web';

interface Parked {
  status: number;
  headers: [string, string][];
  /** What was read already, then the rest of the stream. */
  head: Uint8Array[];
  rest: ReadableStreamDefaultReader<Uint8Array> | null;
  /** The stream's first chunk, asked for while the answer waits to be taken. */
  ahead: Promise<ReadableStreamReadResult<Uint8Array>> | null;
  timer: ReturnType<typeof setTimeout>;
  owner: string;
  /** The answer is in place (a claimed URL has none yet). */
  ready: boolean;
}

interface Waiter {
  owner: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

export interface ParkedBody {
  status: number;
  headers: [string, string][];
  head: Uint8Array[];
  rest: ReadableStreamDefaultReader<Uint8Array> | null;
}

/** How long a parked answer waits for Chromium to pick it up. */
const PARK_MS = 30_000;
/** Answers one page may have parked at once. */
const PER_OWNER = 16;

/** Chunks of a taken answer read while the socket takes the ones before. */
const READ_AHEAD = 4;
/** Bytes of a one-time path. */
const TOKEN_BYTES = 24;
/** The system's random bytes for the next paths, drawn for 64 of them at a time. */
const tokenPool = Buffer.alloc(TOKEN_BYTES * 64);
let tokenAt = tokenPool.length;

function newToken(): string {
  if (tokenAt >= tokenPool.length) {
    randomFillSync(tokenPool);
    tokenAt = 0;
  }
  const token = tokenPool.toString('hex', tokenAt, tokenAt + TOKEN_BYTES);
  tokenPool.fill(0, tokenAt, tokenAt + TOKEN_BYTES);
  tokenAt += TOKEN_BYTES;
  return token;
}

/** The page's document went away before its parked answer was taken. */
export class ParkDroppedError extends Error {
  constructor() {
    super('The page went away before its answer was taken');
    this.name = 'ParkDroppedError';
  }
}

export interface LoopbackOptions {
  /** Parked answers per page (default 16). */
  perOwner?: number;
  /** How long a parked answer waits to be taken (default 30 s). */
  parkMs?: number;
}

export class LoopbackServer {
  readonly #server: http.Server;
  readonly #parked = new Map<string, Parked>();
  readonly #waiting: Waiter[] = [];
  #perOwner: number;
  #parkMs: number;
  #host = '';
  #listening: Promise<void> | null = null;

  constructor(options: LoopbackOptions = {}) {
    this.#perOwner = Math.max(1, options.perOwner ?? PER_OWNER);
    this.#parkMs = options.parkMs ?? PARK_MS;
    this.#server = http.createServer((req, res) => this.#serve(req, res));
    this.#server.keepAliveTimeout = 5_000;
  }

  /** Changes the limits for answers parked from now on. */
  configure(options: LoopbackOptions): void {
    if (options.perOwner !== undefined) this.#perOwner = Math.max(1, options.perOwner);
    if (options.parkMs !== undefined) this.#parkMs = options.parkMs;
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

  /**
   * Parks an answer of a page (`owner`); resolves with the URL Chromium fetches it from, once
   * the page has a free place. Rejects with `ParkDroppedError` (the stream cancelled) when the
   * page's document goes away first.
   */
  async park(body: ParkedBody, owner = ''): Promise<string> {
    let url: string;
    try {
      url = await this.claim(owner);
    } catch (error) {
      body.rest?.cancel().catch(() => {});
      throw error;
    }
    this.fill(url, body);
    return url;
  }

  /**
   * `park` in two steps, for a caller that tells Chromium the URL before it has the answer
   * ready: a place of the page and the URL (rejects with `ParkDroppedError` when the page's
   * document goes away first), then `fill` with the answer, before the caller gives up control
   * (Chromium's request for it cannot be served before that).
   */
  async claim(owner = ''): Promise<string> {
    if (this.#host === '') await this.start();
    while (this.parkedBy(owner) >= this.#perOwner) {
      await new Promise<void>((resolve, reject) => this.#waiting.push({ owner, resolve, reject }));
    }
    const token = newToken();
    const timer = setTimeout(() => this.#drop(token), this.#parkMs);
    timer.unref();
    this.#parked.set(token, {
      status: 0,
      headers: [],
      head: [],
      rest: null,
      ahead: null,
      timer,
      owner,
      ready: false,
    });
    return `http://${this.#host}/${token}`;
  }

  /** The answer of a claimed URL; its stream is cancelled when the URL was dropped meanwhile. */
  fill(url: string, body: ParkedBody): void {
    const parked = this.owns(url) ? this.#parked.get(url.slice(`http://${this.#host}/`.length)) : undefined;
    if (!parked) {
      body.rest?.cancel().catch(() => {});
      return;
    }
    Object.assign(parked, body, { ready: true });
  }

  /**
   * Reads the first chunk of a parked answer while Chromium comes for it (its first byte then
   * need not wait for the source to open); the rest is read at Chromium's pace. Called once
   * Chromium has been told where the answer is, so that telling it waits for nothing else.
   */
  readAhead(url: string): void {
    const parked = this.owns(url) ? this.#parked.get(url.slice(`http://${this.#host}/`.length)) : undefined;
    if (!parked || parked.ahead || !parked.rest || parked.head.length > 0) return;
    parked.ahead = parked.rest.read();
    parked.ahead.catch(() => undefined);
  }

  /** Drops one parked answer (its request went away before Chromium could take it). */
  release(url: string): void {
    if (!this.owns(url)) return;
    this.#drop(url.slice(`http://${this.#host}/`.length));
  }

  /** How many answers of a page wait to be taken. */
  parkedBy(owner: string): number {
    let count = 0;
    for (const parked of this.#parked.values()) if (parked.owner === owner) count++;
    return count;
  }

  /** The page's document went away: its parked answers are dropped and its waiting ones refused. */
  dropOwner(owner: string): void {
    for (const [token, parked] of [...this.#parked]) if (parked.owner === owner) this.#drop(token);
    for (const waiter of this.#waiting.filter((w) => w.owner === owner)) {
      this.#waiting.splice(this.#waiting.indexOf(waiter), 1);
      waiter.reject(new ParkDroppedError());
    }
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
    for (const waiter of this.#waiting.splice(0)) waiter.reject(new ParkDroppedError());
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
    this.#wake(parked.owner);
  }

  /** A place of the page came free: the next answer waiting for one may park. */
  #wake(owner: string): void {
    const index = this.#waiting.findIndex((w) => w.owner === owner);
    if (index < 0) return;
    const [waiter] = this.#waiting.splice(index, 1);
    waiter?.resolve();
  }

  #serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const token = (req.url ?? '').replace(/^\//, '').split(/[?#]/)[0] ?? '';
    const parked = req.headers.host === this.#host ? this.#parked.get(token) : undefined;
    if (!parked?.ready) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not Found');
      return;
    }
    this.#parked.delete(token);
    clearTimeout(parked.timer);
    this.#wake(parked.owner);
    res.writeHead(parked.status, parked.headers);
    void pump(parked, res);
  }
}

/**
 * Writes a taken answer out: what was read already, then the stream, one chunk read while the
 * last one is written and no more while the socket has not taken it. The first chunk (read
 * ahead while the answer waited) goes out with the headers. A connection that goes away first
 * cancels the stream.
 */
async function pump(parked: Parked, res: http.ServerResponse): Promise<void> {
  const rest = parked.rest;
  let closed = false;
  let wake: (() => void) | null = null;
  res.on('drain', () => wake?.());
  res.on('close', () => {
    closed = true;
    wake?.();
    if (!res.writableFinished) rest?.cancel().catch(() => {});
  });
  const send = async (chunk: Uint8Array) => {
    if (res.write(chunk) || closed) return;
    await new Promise<void>((resolve) => (wake = resolve));
    wake = null;
  };
  // Reads on their way, oldest first: the one read ahead while the answer waited, then up to
  // `READ_AHEAD` while chunks are written (a slow read does not stall a socket that is fast).
  const reads: Promise<ReadableStreamReadResult<Uint8Array>>[] = [];
  let ended = false;
  const readMore = () => {
    while (rest && !ended && reads.length < READ_AHEAD) {
      const read = rest.read();
      read.then(
        (result) => (ended ||= result.done),
        () => (ended = true),
      );
      reads.push(read);
    }
  };
  if (parked.ahead) reads.push(parked.ahead);
  try {
    for (const chunk of parked.head) {
      await send(chunk);
      if (closed) return;
    }
    readMore();
    while (reads.length > 0 && !closed) {
      const { done, value } = await reads.shift()!;
      if (done) break;
      readMore();
      await send(value);
    }
    if (!closed) res.end();
  } catch {
    res.destroy();
  }
}
