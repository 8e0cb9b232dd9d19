/*
 * Checks how a QQ sign-in result is read from a callback URL, and how a single redirect is fetched
 * without being followed. The parser cases are plain strings. The redirect cases run real requests
 * against a loopback server that is started once for the group, with one path per kind of reply.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followOneRedirect, parseQqCallback } from './qq-auth.js';

describe('parseQqCallback', () => {
  // The first parameter with a non-empty value wins, whatever its name:
  // `qq_code=&qq_error=cancelled` skips the empty code and yields the error. A value ends at `&`
  // or `#`, so `ok#/profile` gives `ok`.
  it.each([
    ['https://hub/cb?qq_code=ABC123', { kind: 'code', value: 'ABC123' }],
    ['https://hub/cb?x=1&qq_unbound=t%2Fk%3D', { kind: 'unbound', value: 't/k=' }],
    ['https://hub/cb?qq_error=state_invalid&state=1', { kind: 'error', value: 'state_invalid' }],
    ['https://hub/cb?qq_bind=ok#/profile', { kind: 'bind', value: 'ok' }],
    ['https://hub/index.html#/login?qq_code=in-fragment', { kind: 'code', value: 'in-fragment' }],
    ['https://hub/cb?qq_code=&qq_error=cancelled', { kind: 'error', value: 'cancelled' }],
    ['https://hub/cb?qq_error=a&qq_code=b', { kind: 'error', value: 'a' }],
    ['https://hub/cb?qq_bind=%E5%B7%B2%E7%BB%91%E5%AE%9A', { kind: 'bind', value: '已绑定' }],
    // An escape that does not decode: a plain failure, never an exception.
    ['https://hub/cb?qq_code=%E0%A4%A', { kind: 'error', value: 'error' }],
    ['https://hub/cb?qq_code=%zz', { kind: 'error', value: 'error' }],
  ])('%s', (url, result) => {
    expect(parseQqCallback(url)).toEqual(result);
  });

  // The name must come directly after `?` or `&` and be followed by `=` and at least one character
  // other than `&` or `#`.
  it.each([
    'https://hub/cb?code=ABC',
    'https://hub/cb?xqq_code=ABC',
    'https://hub/cb/qq_code=ABC',
    'https://hub/cb?qq_code=',
    'https://hub/cb?qq_code=#x',
    'https://hub/cb?qq_codex=1',
  ])('no result in %s', (url) => {
    expect(parseQqCallback(url)).toBeUndefined();
  });
});

describe('followOneRedirect', () => {
  let server: http.Server;
  let base: string;
  let onSlow: () => void = () => undefined;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/redirect')
        res.writeHead(302, { Location: 'https://hub/#/login?qq_unbound=T1' }).end('moved');
      else if (req.url === '/no-location') res.writeHead(302).end();
      else if (req.url === '/ok') res.writeHead(200).end('fine');
      else if (req.url === '/slow')
        onSlow(); // never answers
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the base address can be read only once the
    // server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The `/slow` request is never answered, so open connections are dropped rather than left for
    // `close` to wait on.
    server.closeAllConnections();
    server.close();
  });

  it('yields the Location of a redirect without following it', async () => {
    await expect(followOneRedirect(`${base}/redirect`)).resolves.toBe('https://hub/#/login?qq_unbound=T1');
  });

  it.each(['/no-location', '/ok', '/missing'])('fails for %s', async (p) => {
    await expect(followOneRedirect(`${base}${p}`)).rejects.toThrow();
  });

  it('fails when its time-out ends the request, and on a refused connection', async () => {
    const timeout = new AbortController();
    // Aborting from the server's handler ensures the request has arrived and is still pending. The
    // given signal replaces the default 15 s one, so the test need not wait.
    onSlow = () => timeout.abort(new Error('time-out'));
    await expect(followOneRedirect(`${base}/slow`, { signal: timeout.signal })).rejects.toThrow();
    await expect(followOneRedirect('http://127.0.0.1:1/')).rejects.toThrow();
  });
});
