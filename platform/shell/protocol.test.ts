/*
 * Tests the scheme registry and the URL pattern matcher without a window or a network. Each
 * registry test builds its own Protocols and passes requests straight to it, so no handler carries
 * over. The matcher is checked against a table of URL, pattern and expected result.
 */
import { describe, expect, it } from 'vitest';
import { Protocols } from './protocol.js';
import { matchesUrlPattern } from './url-filter.js';

describe('protocol registry', () => {
  it('answers through the scheme handler with the original URL, 404 without one, 500 when it throws', async () => {
    const protocols = new Protocols(() => true);
    const seen: string[] = [];
    protocols.handle('tamo-app', (request) => {
      seen.push(request.url);
      if (request.url.endsWith('/boom')) throw new Error('boom');
      return new Response('<p>', { headers: { 'Content-Type': 'text/html' } });
    });
    const ok = await protocols.fetch(new Request('tamo-app://apps/tamo-grading/index.html'));
    expect([ok.status, await ok.text()]).toEqual([200, '<p>']);
    expect(seen).toEqual(['tamo-app://apps/tamo-grading/index.html']);
    expect((await protocols.fetch(new Request('tamo-app://apps/boom'))).status).toBe(500);
    // No handler was registered for this scheme, which gives a 404 response rather than a rejected
    // promise.
    expect((await protocols.fetch(new Request('tamo-voice-sample://x/a.mp3'))).status).toBe(404);
  });

  it('keeps one handler per scheme and frees it with unhandle', () => {
    const protocols = new Protocols(() => true);
    // Registered in upper case and looked up in lower case below: schemes compare without regard
    // to case, so the second handle call counts as a duplicate.
    protocols.handle('TAMO-RESOURCE', () => new Response(''));
    expect(protocols.isProtocolHandled('tamo-resource')).toBe(true);
    expect(() => protocols.handle('tamo-resource', () => new Response(''))).toThrow(/already has a handler/);
    protocols.unhandle('tamo-resource');
    expect(protocols.isProtocolHandled('tamo-resource')).toBe(false);
    expect(() => protocols.handle('bad scheme', () => new Response(''))).toThrow(/Invalid scheme/);
  });
});

describe('URL filters', () => {
  // The pairs mark the edges of the wildcards. A leading "*." covers the bare domain and its
  // subdomains but not a name that merely ends in the same letters. A pattern without a port
  // accepts 8080, and a "*" scheme leaves out tamo-app, which has to be named.
  it.each([
    ['https://api.service.example/x', 'https://*.service.example/*', true],
    ['https://service.example/x', 'https://*.service.example/*', true],
    ['https://evilservice.example/x', 'https://*.service.example/*', false],
    ['https://service.example.evil.test/x', 'https://*.service.example/*', false],
    ['http://api.service.example/x', 'https://*.service.example/*', false],
    ['http://api.service.example:8080/x', '*://*.service.example/*', true],
    ['tamo-app://apps/a', '*://*/*', false],
    ['tamo-app://apps/a', 'tamo-app://apps/*', true],
    ['https://a.example/api/hub?x=1', 'https://a.example/api/*', true],
    ['https://a.example/other', 'https://a.example/api/*', false],
    ['anything:else', '<all_urls>', true],
  ])('%s against %s', (url, pattern, expected) => {
    expect(matchesUrlPattern(url, pattern)).toBe(expected);
  });
});
