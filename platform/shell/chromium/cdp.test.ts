/*
 * Tests the DevTools pipe client and the cookie matching rules. The connection runs over two
 * in-memory streams with the test playing the browser: it reads the commands the client wrote and
 * writes back answers and events, each ended by a NUL character. The cases cover framing and
 * routing by session, the ways a command can fail, and posted commands whose answers nobody
 * awaits. The cookie cases are a plain table and need no connection.
 */
import { PassThrough } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { cookieMatches } from './browser.js';
import { CdpConnection, ProtocolError } from './cdp.js';

/** A connection whose far end is the test: what the client wrote, and a way to answer. */
function pair() {
  // Named from the client's side: the connection writes its commands to the first stream and reads
  // answers from the second.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    let end: number;
    // A chunk may end in the middle of a message or hold several, so complete messages are taken
    // off the front and the remainder waits in `pending` for the next chunk.
    while ((end = pending.indexOf('\0')) !== -1) {
      written.push(JSON.parse(pending.slice(0, end)) as Record<string, unknown>);
      pending = pending.slice(end + 1);
    }
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  // Lets the event loop turn once, so stream data already written reaches its listeners before the
  // test looks at the result.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, written, fromBrowser, tick };
}

describe('the DevTools pipe connection', () => {
  it('reads messages split over chunks and several in one chunk, and routes them by session', async () => {
    const { connection, written, fromBrowser, tick } = pair();
    const page = connection.session('S1');
    const events: string[] = [];
    connection.root.on('Target.targetCreated', (e) => events.push(`root:${e.targetInfo.targetId}`));
    page.on('Page.loadEventFired', () => events.push('page:load'));
    const version = connection.root.send('Browser.getVersion');
    const title = page.send('Runtime.evaluate', { expression: 'document.title' });
    await tick();
    // Command ids are counted over the whole connection, not per session, and a command on the
    // root session carries no `sessionId`.
    expect(written.map((m) => [m.id, m.method, m.sessionId])).toEqual([
      [1, 'Browser.getVersion', undefined],
      [2, 'Runtime.evaluate', 'S1'],
    ]);
    // The answer to command 2 comes before the answer to command 1, so answers have to be matched
    // by id and not by arrival.
    const text =
      `${JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T九' } } })}\0` +
      `${JSON.stringify({ id: 2, result: { result: { type: 'string', value: '标题' } }, sessionId: 'S1' })}\0` +
      `${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' })}\0` +
      `${JSON.stringify({ id: 1, result: { product: 'Chrome/156' } })}\0`;
    const bytes = Buffer.from(text, 'utf8');
    // Cut inside a multi-byte character and inside a message.
    const cut = bytes.indexOf(Buffer.from('九')) + 1;
    // The character `九` takes three bytes in UTF-8; the first chunk ends after one of them.
    // Decoding the chunks separately would damage the target id expected in `events`.
    fromBrowser.write(bytes.subarray(0, cut));
    await tick();
    fromBrowser.write(bytes.subarray(cut));
    expect((await title).result.value).toBe('标题');
    expect((await version).product).toBe('Chrome/156');
    expect(events).toEqual(['root:T九', 'page:load']);
  });

  it('fails a command the browser refuses, every command of a detached session, and all when the pipe ends', async () => {
    const { connection, fromBrowser, tick } = pair();
    const page = connection.session('S1');
    const refused = connection.root.send('Target.closeTarget', { targetId: 'nope' });
    const inFlight = page.send('Page.reload', {});
    await tick();
    fromBrowser.write(
      `${JSON.stringify({ id: 1, error: { code: -32000, message: 'No target with given id' } })}\0`,
    );
    await expect(refused).rejects.toThrow(ProtocolError);
    // The error text puts the method name before the browser's message, which tells a caller which
    // command was refused.
    await expect(refused).rejects.toThrow('Target.closeTarget: No target with given id');

    let detached = false;
    page.on('detached', () => {
      detached = true;
    });
    // The detach notice arrives on the root session and names `S1` in its parameters; the
    // connection has to pass it on to that session as `detached`.
    fromBrowser.write(
      `${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } })}\0`,
    );
    await tick();
    expect(detached).toBe(true);
    await expect(page.send('Page.enable')).rejects.toThrow(/Target closed/);

    const waiting = connection.root.send('Browser.getVersion');
    fromBrowser.end();
    await expect(waiting).rejects.toThrow(/connection ended/);
    // The reload never got an answer, so it must be rejected when the pipe ends, or its caller
    // would wait forever.
    await expect(inFlight).rejects.toThrow(/connection ended/);
    expect(connection.closed).toBe(true);
  });

  it('drops the answers of posted commands unread, whatever their form, and still hears what follows', async () => {
    const { connection, written, fromBrowser, tick } = pair();
    const page = connection.session('S1');
    const loads: number[] = [];
    page.on('Page.loadEventFired', (e) => loads.push(e.timestamp));
    // Posted commands still use up ids 1 and 2, so the awaited command gets id 3 and its answer
    // cannot be confused with theirs.
    page.post('Runtime.evaluate', { expression: '1' });
    page.post('Runtime.evaluate', { expression: '2' });
    const asked = page.send('Runtime.evaluate', { expression: '3' });
    await tick();
    expect(written.map((m) => [m.id, m.method])).toEqual([
      [1, 'Runtime.evaluate'],
      [2, 'Runtime.evaluate'],
      [3, 'Runtime.evaluate'],
    ]);
    fromBrowser.write(
      `${JSON.stringify({ id: 1, result: { result: { type: 'undefined' } }, sessionId: 'S1' })}\0` +
        // An answer in another key order, and a failure: both unheard.
        `${JSON.stringify({ sessionId: 'S1', error: { code: -32000, message: 'gone' }, id: 2 })}\0` +
        `${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 7 }, sessionId: 'S1' })}\0` +
        `${JSON.stringify({ id: 3, result: { result: { type: 'number', value: 3 } }, sessionId: 'S1' })}\0`,
    );
    expect((await asked).result.value).toBe(3);
    // The event stood between the unheard answers and the awaited one, so this shows that skipping
    // an answer does not swallow the message behind it.
    expect(loads).toEqual([7]);
  });
});

describe('which cookies go with a URL', () => {
  // The cast is enough here because `cookieMatches` reads just the domain, path and secure fields.
  const cookie = (domain: string, path = '/', secure = false) =>
    ({ name: 'n', value: 'v', domain, path, secure }) as Protocol.Network.Cookie;
  // A domain without a leading dot matches that host alone. With the dot, subdomains match too,
  // but `badexample.cn` does not end with `.example.cn`. For the path `/api`, the character at
  // index 4 decides: `/` in `/api/x` passes, `x` in `/apix` does not. A secure cookie is refused
  // over plain http except on a loopback host, whose port plays no part.
  it.each([
    [cookie('hub.example.cn'), 'https://hub.example.cn/a', true],
    [cookie('hub.example.cn'), 'https://www.hub.example.cn/a', false],
    [cookie('.example.cn'), 'https://hub.example.cn/a', true],
    [cookie('.example.cn'), 'https://example.cn/', true],
    [cookie('.example.cn'), 'https://badexample.cn/', false],
    [cookie('hub.example.cn', '/api'), 'https://hub.example.cn/api/x', true],
    [cookie('hub.example.cn', '/api'), 'https://hub.example.cn/api', true],
    [cookie('hub.example.cn', '/api'), 'https://hub.example.cn/apix', false],
    [cookie('hub.example.cn', '/', true), 'http://hub.example.cn/', false],
    [cookie('127.0.0.1', '/', true), 'http://127.0.0.1:8080/', true],
  ])('%o for %s: %s', (c, url, expected) => {
    expect(cookieMatches(c, new URL(url))).toBe(expected);
  });
});
