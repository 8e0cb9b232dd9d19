// The host's fetch for its small service and CDN requests (the signed-in profile, the
// catalogue, release descriptors), over node:http and node:https. Node's own `fetch` compiles
// its HTTP parser (WebAssembly) on the first request, which keeps 10-20 MB of host memory for
// as long as the hub runs; node:http parses natively. It keeps fetch's contract for what those
// callers use: method, headers, a text or bytes body, an abort signal whose reason is the
// rejection, redirects (`follow` up to 20, `manual`, `error`), gzip, deflate and br bodies
// decoded, network failures as a `TypeError`, and a `Response` whose body streams. A request
// it does not handle (a `Request` object, a streamed or form body) goes to Node's fetch.

import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
/** The reason phrases a `Response` takes. */
const REASON_PHRASE = /^[\t\x20-\x7e\x80-\xff]*$/;

type BodyBytes = { bytes: Buffer; type: string | null } | null;

/** The body as bytes with its default content type; undefined when this client does not send it. */
function bodyBytes(body: RequestInit['body']): BodyBytes | undefined {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return { bytes: Buffer.from(body, 'utf8'), type: 'text/plain;charset=UTF-8' };
  if (body instanceof URLSearchParams) {
    return {
      bytes: Buffer.from(body.toString(), 'utf8'),
      type: 'application/x-www-form-urlencoded;charset=UTF-8',
    };
  }
  if (body instanceof ArrayBuffer) return { bytes: Buffer.from(body), type: null };
  if (ArrayBuffer.isView(body))
    return { bytes: Buffer.from(body.buffer, body.byteOffset, body.byteLength), type: null };
  return undefined;
}

function networkError(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

function decoded(res: http.IncomingMessage): Readable {
  const coding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const decoder =
    coding === 'gzip' || coding === 'x-gzip'
      ? zlib.createGunzip()
      : coding === 'deflate'
        ? zlib.createInflate()
        : coding === 'br'
          ? zlib.createBrotliDecompress()
          : null;
  if (!decoder) return res;
  res.on('error', (error) => decoder.destroy(error));
  decoder.on('close', () => res.destroy());
  return res.pipe(decoder);
}

interface Hop {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

function send(hop: Hop, signal: AbortSignal | null | undefined): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = hop.url.protocol === 'https:' ? https : http;
    let req: http.ClientRequest;
    try {
      req = client.request(hop.url, { method: hop.method, headers: hop.headers });
    } catch (error) {
      reject(networkError(error));
      return;
    }
    const onAbort = () => {
      req.destroy();
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    req.once('response', (res) => {
      signal?.removeEventListener('abort', onAbort);
      resolve(res);
    });
    req.once('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      reject(signal?.aborted ? signal.reason : networkError(error));
    });
    req.end(hop.body ?? undefined);
  });
}

function toResponse(
  res: http.IncomingMessage,
  hop: Hop,
  redirected: boolean,
  signal?: AbortSignal | null,
): Response {
  const headers = new Headers();
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    try {
      headers.append(raw[i]!, raw[i + 1]!);
    } catch {
      // a header value that fetch would not carry either
    }
  }
  const status = res.statusCode ?? 0;
  const statusText = res.statusMessage ?? '';
  if (status < 200 || status > 599 || !REASON_PHRASE.test(statusText))
    throw networkError(new Error(`unusable status line: ${status}`));
  let body: ReadableStream<Uint8Array> | null = null;
  if (hop.method === 'HEAD' || NULL_BODY_STATUSES.has(status)) {
    res.resume();
  } else {
    const stream = decoded(res);
    if (signal) {
      const onAbort = () => stream.destroy(signal.reason as Error);
      signal.addEventListener('abort', onAbort, { once: true });
      stream.once('close', () => signal.removeEventListener('abort', onAbort));
    }
    body = Readable.toWeb(stream) as ReadableStream<Uint8Array>;
  }
  const response = new Response(body, { status, statusText, headers });
  Object.defineProperty(response, 'url', { value: hop.url.href });
  Object.defineProperty(response, 'redirected', { value: redirected });
  return response;
}

/** The next hop of a redirect, as fetch makes it; null when the answer is not a redirect. */
function nextHop(hop: Hop, res: http.IncomingMessage): Hop | null {
  const status = res.statusCode ?? 0;
  const location = res.headers.location;
  if (!REDIRECT_STATUSES.has(status) || !location) return null;
  let url: URL;
  try {
    url = new URL(location, hop.url);
  } catch (error) {
    throw networkError(error);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw networkError(new Error('redirect to another scheme'));
  const headers = { ...hop.headers };
  let { method, body } = hop;
  if (
    (status === 303 && method !== 'GET' && method !== 'HEAD') ||
    ((status === 301 || status === 302) && method === 'POST')
  ) {
    method = 'GET';
    body = null;
    for (const name of [
      'content-type',
      'content-length',
      'content-encoding',
      'content-language',
      'content-location',
    ]) {
      delete headers[name];
    }
  }
  if (url.origin !== hop.url.origin) {
    for (const name of ['authorization', 'cookie', 'proxy-authorization', 'host']) delete headers[name];
  }
  return { url, method, headers, body };
}

/** `fetch` for plain requests, over node:http and node:https. */
export async function httpFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const body = bodyBytes(init.body);
  if (input instanceof Request || body === undefined) return fetch(input, init);
  const signal = init.signal;
  if (signal?.aborted) throw signal.reason;
  let url: URL;
  try {
    url = new URL(String(input));
  } catch (error) {
    throw new TypeError('Failed to parse URL', { cause: error });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return fetch(input, init);
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => (headers[name] = value));
  // The headers Node's fetch adds, so that a service sees the same requests.
  headers.accept ??= '*/*';
  headers['accept-language'] ??= '*';
  headers['sec-fetch-mode'] ??= 'cors';
  headers['user-agent'] ??= 'node';
  headers['accept-encoding'] ??= 'gzip, deflate';
  if (body?.type) headers['content-type'] ??= body.type;
  const method = (init.method ?? 'GET').toUpperCase();
  let hop: Hop = { url, method, headers, body: body?.bytes ?? null };
  for (let hops = 0; ; hops++) {
    const res = await send(hop, signal);
    let next: Hop | null;
    try {
      next = init.redirect === 'manual' ? null : nextHop(hop, res);
      if (!next) return toResponse(res, hop, hops > 0, signal);
    } catch (error) {
      // An answer that cannot be handed on (a status or reason fetch refuses, a bad Location)
      // lets go of its connection rather than leaving it open for the server to hold.
      res.destroy();
      throw error instanceof TypeError ? error : networkError(error);
    }
    // The body of a redirect is never read: a server streaming one without end must not keep
    // the connection busy.
    res.destroy();
    if (init.redirect === 'error') throw networkError(new Error('unexpected redirect'));
    if (hops + 1 > MAX_REDIRECTS) throw networkError(new Error('redirect count exceeded'));
    hop = next;
  }
}
