/*
 * Exercises `httpFetch` over real loopback connections. Two `node:http` servers on different ports
 * act as two origins and record each request once its body is in, so a test can compare the reply
 * it got with what the server saw. A third server writes raw bytes and tracks its open sockets,
 * which shows whether the client let go of a connection. Tests read the latest record or a shared
 * socket set, so they rely on running one after another.
 */
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReplyTooLargeError, readBodyCapped } from './http-body.js';
import { httpFetch } from './http-fetch.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Wraps a handler in a server that gathers the whole request body before recording it and
 * answering. A record is therefore complete by the time the client has its reply. `base` stays
 * empty until `start` has run.
 */
function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse, seen: Seen) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s = {
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      seen.push(s);
      handler(req, res, s);
    });
  });
  return {
    seen,
    server,
    base: '',
    async start() {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      this.base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    },
  };
}

/**
 * Its separate port makes it another origin, which is what `nextHop` compares when it decides
 * whether to drop credentials.
 */
const other = serve((_req, res) => res.end('elsewhere'));
const main = serve((req, res) => {
  const url = new URL(req.url!, 'http://x');
  const to = url.searchParams.get('to');
  switch (url.pathname) {
    case '/json':
      res.setHeader('content-type', 'application/json');
      res.setHeader('x-tag', 'one');
      res.end('{"ok":true}');
      return;
    case '/echo':
      // Null stands in for a missing content type because `JSON.stringify` would leave out an
      // undefined property.
      res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'] ?? null }));
      return;
    case '/redirect':
      res.statusCode = Number(url.searchParams.get('status') ?? 302);
      res.setHeader('location', to === 'other' ? `${other.base}/landing` : '/echo');
      res.end();
      return;
    case '/loop':
      res.statusCode = 302;
      res.setHeader('location', '/loop');
      res.end();
      return;
    case '/gzip':
      res.setHeader('content-encoding', 'gzip');
      res.end(zlib.gzipSync('packed with gzip'));
      return;
    case '/br':
      res.setHeader('content-encoding', 'br');
      res.end(zlib.brotliCompressSync('packed with br'));
      return;
    case '/empty':
      res.statusCode = 204;
      res.end();
      return;
    case '/slow':
      // Writing sends the headers too, so the client gets its response while the body is still
      // unfinished. The timer is unreferenced so that it can't keep the process alive.
      res.write('first part ');
      setTimeout(() => res.end('late part'), 2000).unref();
      return;
    case '/hang':
      // No answer is sent, so the request stays pending until the client gives up.
      return;
    default:
      res.statusCode = 404;
      res.end('not here');
  }
});

beforeAll(async () => {
  await other.start();
  await main.start();
});
afterAll(() => {
  // `close` alone leaves connections with an unfinished exchange open, so they are cut first.
  main.server.closeAllConnections();
  other.server.closeAllConnections();
  main.server.close();
  other.server.close();
});

describe('httpFetch', () => {
  it('answers like fetch: status, headers, body and the request headers sent', async () => {
    const res = await httpFetch(`${main.base}/json`, { headers: { Authorization: 'Bearer t' } });
    expect([res.status, res.ok, res.headers.get('x-tag'), res.url, res.redirected]).toEqual([
      200,
      true,
      'one',
      `${main.base}/json`,
      false,
    ]);
    expect(await res.json()).toEqual({ ok: true });
    const sent = main.seen.at(-1)!.headers;
    // `Authorization` is found in lower case because Node lower-cases incoming header names; the
    // other three values are defaults that `httpFetch` fills in when the caller gives none.
    expect([sent.authorization, sent.accept, sent['user-agent'], sent['accept-encoding']]).toEqual([
      'Bearer t',
      '*/*',
      'node',
      'gzip, deflate',
    ]);

    const missing = await httpFetch(`${main.base}/nothing`);
    expect([missing.status, missing.ok, await missing.text()]).toEqual([404, false, 'not here']);
  });

  it.each([
    ['a text body', 'hello', 'text/plain;charset=UTF-8'],
    ['form fields', new URLSearchParams({ a: '1' }), 'application/x-www-form-urlencoded;charset=UTF-8'],
    ['bytes', new Uint8Array([1, 2, 3]), null],
  ])('sends %s with the content type fetch would give it', async (_what, body, type) => {
    const res = await httpFetch(`${main.base}/echo`, { method: 'POST', body });
    expect(await res.json()).toEqual({ method: 'POST', type });
    expect(main.seen.at(-1)!.body).toBe(
      body instanceof Uint8Array ? Buffer.from(body).toString() : String(body),
    );
  });

  // A 303 drops the body along with its content type, hence the null. A 307 can send the body
  // again because the hop holds it as a buffer.
  it.each([
    ['follows a 302 keeping the method of a GET', 'GET', 302, { method: 'GET', type: null }],
    ['turns a POST into a GET on a 303', 'POST', 303, { method: 'GET', type: null }],
    ['keeps a POST and its body on a 307', 'POST', 307, { method: 'POST', type: 'text/plain;charset=UTF-8' }],
  ])('%s', async (_what, method, status, echoed) => {
    const res = await httpFetch(`${main.base}/redirect?status=${status}`, {
      method,
      ...(method === 'POST' ? { body: 'x' } : {}),
    });
    expect([res.redirected, res.url]).toEqual([true, `${main.base}/echo`]);
    expect(await res.json()).toEqual(echoed);
  });

  it('does not carry the authorization to another origin', async () => {
    const res = await httpFetch(`${main.base}/redirect?to=other`, { headers: { authorization: 'Bearer t' } });
    expect(await res.text()).toBe('elsewhere');
    expect(other.seen.at(-1)!.headers.authorization).toBeUndefined();
  });

  // With `manual` the location comes back as sent, still relative. The loop is given up on the
  // 21st answer: at `hops` 20, `hops + 1` exceeds the 20 redirects allowed.
  it('hands a redirect back when told to, refuses one when told to, and stops a loop', async () => {
    const manual = await httpFetch(`${main.base}/redirect`, { redirect: 'manual' });
    expect([manual.status, manual.headers.get('location')]).toEqual([302, '/echo']);
    await expect(httpFetch(`${main.base}/redirect`, { redirect: 'error' })).rejects.toBeInstanceOf(TypeError);
    await expect(httpFetch(`${main.base}/loop`)).rejects.toBeInstanceOf(TypeError);
  });

  // Decoding follows the reply's `content-encoding`, so br is unpacked although the default
  // `accept-encoding` doesn't offer it.
  it.each([
    ['gzip', 'packed with gzip'],
    ['br', 'packed with br'],
  ])('decodes a %s body', async (coding, text) => {
    expect(await (await httpFetch(`${main.base}/${coding}`)).text()).toBe(text);
  });

  it('gives a 204 no body', async () => {
    const res = await httpFetch(`${main.base}/empty`);
    expect([res.status, res.body]).toEqual([204, null]);
  });

  // Covers three moments of an abort: while `send` waits for an answer, while the body streams,
  // and before any request is made. The last compares by identity, since the signal's own reason
  // must be thrown unwrapped.
  it('rejects with the signal’s reason, before the answer and while the body comes', async () => {
    await expect(httpFetch(`${main.base}/hang`, { signal: AbortSignal.timeout(100) })).rejects.toMatchObject({
      name: 'TimeoutError',
    });
    const abort = new AbortController();
    const res = await httpFetch(`${main.base}/slow`, { signal: abort.signal });
    const reader = res.body!.getReader();
    // Takes the part already sent, so that the next read is waiting on the server when the abort
    // comes.
    await reader.read();
    abort.abort();
    await expect(reader.read()).rejects.toMatchObject({ name: 'AbortError' });
    const aborted = AbortSignal.abort();
    await expect(httpFetch(`${main.base}/json`, { signal: aborted })).rejects.toBe(aborted.reason);
  });

  it('fails with a TypeError when nothing answers', async () => {
    // Listening and then closing yields a port number that was just free, so a connection to it is
    // refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(httpFetch(`http://127.0.0.1:${port}/`)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('httpFetch against a hostile server', () => {
  // A server written on raw sockets, to answer what node:http would not send, and to count the
  // connections the client still holds open.
  const open = new Set<net.Socket>();
  // Raw replies keyed by request path. Those announcing 100000 bytes send three or none, so the
  // exchange never completes and the socket stays open unless the client destroys it.
  const answers: Record<string, (s: net.Socket) => void> = {
    '/status-600': (s) => s.write('HTTP/1.1 600 Odd\r\nContent-Length: 100000\r\n\r\nabc'),
    '/bad-reason': (s) => s.write('HTTP/1.1 200 \x01odd\r\nContent-Length: 100000\r\n\r\nabc'),
    '/bad-location': (s) =>
      s.write('HTTP/1.1 302 Found\r\nLocation: http://[::zz/\r\nContent-Length: 100000\r\n\r\n'),
    '/ftp-location': (s) =>
      s.write('HTTP/1.1 302 Found\r\nLocation: ftp://127.0.0.1/\r\nContent-Length: 100000\r\n\r\n'),
    '/endless-redirect': (s) => {
      s.write('HTTP/1.1 302 Found\r\nLocation: /ok\r\nTransfer-Encoding: chunked\r\n\r\n');
      // Chunk sizes are written in hexadecimal: 10000 announces 0x10000, or 65536, bytes.
      const chunk = `10000\r\n${'x'.repeat(0x10000)}\r\n`;
      // Waits for `drain` when the socket's buffer is full, and otherwise yields through
      // `setImmediate`, because client and server share one event loop. A destroyed socket ends
      // it.
      const pump = () => {
        if (!s.destroyed && s.write(chunk)) setImmediate(pump);
        else if (!s.destroyed) s.once('drain', pump);
      };
      pump();
    },
    '/endless-gzip': (s) => {
      // zeros packed a thousand to one, without end
      s.write('HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nTransfer-Encoding: chunked\r\n\r\n');
      // Each piece of compressed output is framed by hand as one chunk: its length in hexadecimal,
      // a line break, the data, a line break.
      const gzip = zlib.createGzip();
      gzip.on('data', (c: Buffer) => {
        if (!s.destroyed)
          s.write(Buffer.concat([Buffer.from(`${c.length.toString(16)}\r\n`), c, Buffer.from('\r\n')]));
      });
      const zeros = Buffer.alloc(1 << 20);
      const pump = () => {
        // Destroying the compressor once the client has gone ends the loop, which would otherwise
        // go on packing zeros.
        if (s.destroyed) gzip.destroy();
        else if (gzip.write(zeros)) setImmediate(pump);
        else gzip.once('drain', pump);
      };
      pump();
    },
    '/ok': (s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok'),
  };
  const raw = net.createServer((s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
    // A client hanging up in mid-write can raise a socket error, and one without a listener would
    // be thrown as uncaught.
    s.on('error', () => undefined);
    // The path is the second word of the request line: `GET /ok HTTP/1.1` selects `/ok`. A path
    // with no entry gets no reply.
    s.once('data', (d) => answers[d.toString('latin1').split(' ')[1]!]?.(s));
  });
  let base = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(raw.address() as net.AddressInfo).port}`;
  });
  afterAll(() => {
    for (const s of open) s.destroy();
    raw.close();
  });
  // The server learns of a hang-up slightly after the client's promise settles, so this polls up
  // to 100 times at 20 ms, about two seconds. It returns the number still open, counting sockets
  // left by earlier tests too.
  const allClosed = async () => {
    for (let i = 0; i < 100 && open.size > 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    return open.size;
  };

  // Status 600 and the control character in the reason are refused by `toResponse`, the two
  // locations by `nextHop`. Both throw inside the `try` of `httpFetch`, whose `catch` destroys the
  // answer.
  it.each(['/status-600', '/bad-reason', '/bad-location', '/ftp-location'])(
    'fails %s as a network failure and lets go of the connection',
    async (path) => {
      await expect(httpFetch(`${base}${path}`)).rejects.toBeInstanceOf(TypeError);
      expect(await allClosed()).toBe(0);
    },
  );

  // The first answer is destroyed before the next hop is sent, which stops the server's pump;
  // `/ok` then closes its own connection.
  it('closes a redirect whose body never ends and follows it', async () => {
    const res = await httpFetch(`${base}/endless-redirect`);
    expect([res.redirected, await res.text()]).toEqual([true, 'ok']);
    expect(await allClosed()).toBe(0);
  });

  // The cap counts bytes after unpacking: at roughly a thousand to one, 4 MiB is passed after only
  // some 4 KB on the wire. Cancelling the reader destroys the decoder, whose `close` event
  // destroys the reply and its socket.
  it('stops an endless gzip body at the cap on decoded bytes and closes the connection', async () => {
    const res = await httpFetch(`${base}/endless-gzip`);
    await expect(readBodyCapped(res, 4 * 1024 * 1024)).rejects.toBeInstanceOf(ReplyTooLargeError);
    expect(await allClosed()).toBe(0);
  });
});
