/*
 * Runs the capped body readers against a real HTTP server on a loopback port, with a limit of 64
 * bytes. The query's `size` sets the body length and the path sets how it is sent, so the same
 * length goes through both the header check and the running count. `base` is filled in once the
 * server listens, so requests can be built only inside tests.
 */
import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBodyCapped, readTextCapped, ReplyTooLargeError, replyLargerThan } from './http-body.js';

// `/announced` states its length; `/chunked` streams without one, so only the count while it
// arrives can stop it.
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const size = Number(url.searchParams.get('size') ?? 0);
  // The character takes three bytes in UTF-8, so the repeat count is rounded up and the surplus
  // cut: size 64 gives 22 characters, 66 bytes, trimmed to 64.
  const body = Buffer.from('字'.repeat(Math.ceil(size / 3))).subarray(0, size);
  if (url.pathname === '/announced') {
    res.setHeader('content-length', String(body.length));
    res.end(body);
    return;
  }
  res.write(body.subarray(0, Math.floor(body.length / 2)));
  // The pause lets the first half travel alone. At size 65 the halves are 32 and 33 bytes, so the
  // limit is passed on the second.
  setTimeout(() => res.end(body.subarray(Math.floor(body.length / 2))), 5);
});
let base = '';

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

class OwnFailure extends Error {}

describe('readBodyCapped and readTextCapped', () => {
  it.each([
    ['announced', 'under the cap', 30, 'body'],
    ['chunked', 'under the cap', 30, 'body'],
    ['announced', 'at the cap', 64, 'body'],
    ['chunked', 'at the cap', 64, 'body'],
    ['announced', 'past the cap', 65, 'too large'],
    ['chunked', 'past the cap', 65, 'too large'],
  ])('a %s body %s (%i of 64 bytes) gives its %s', async (kind, _what, size, outcome) => {
    const response = await fetch(`${base}/${kind}?size=${size}`);
    const read = readBodyCapped(response, 64);
    if (outcome === 'body') expect((await read).length).toBe(size);
    else {
      // Turning the rejection into a value lets both its class and its limit be checked; a read
      // that wrongly succeeded would fail the class check.
      const err = await read.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ReplyTooLargeError);
      expect((err as ReplyTooLargeError).limit).toBe(64);
    }
  });

  it.each(['announced', 'chunked'])(
    'a %s body past the cap fails with the caller’s own failure',
    async (kind) => {
      const own = await readTextCapped(await fetch(`${base}/${kind}?size=200`), 64, {
        tooLarge: (limit) => new OwnFailure(`limit ${limit}`),
      }).catch((e: unknown) => e);
      expect(own).toBeInstanceOf(OwnFailure);
      expect((own as Error).message).toBe('limit 64');

      const plain = await readTextCapped(await fetch(`${base}/${kind}?size=200`), 64, {
        tooLarge: replyLargerThan,
      }).catch((e: unknown) => e);
      expect((plain as Error).message).toBe('reply larger than 64 bytes');
    },
  );

  it('reads the text whole as UTF-8 across chunk bounds', async () => {
    const text = await readTextCapped(await fetch(`${base}/chunked?size=30`), 64);
    expect(text).toBe('字'.repeat(10));
  });

  it('reads an empty body as empty text', async () => {
    expect(await readTextCapped(await fetch(`${base}/announced?size=0`), 64)).toBe('');
    // A `Response` made from null has no body stream, so this takes the early return before a
    // reader exists.
    expect(await readTextCapped(new Response(null), 64)).toBe('');
  });
});
