/*
 * Checks which host names count as this machine, both as written and as URL parsing returns them.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost } from './loopback.js';

describe('isLoopbackHost', () => {
  // The address pattern is anchored at both ends, so 127.0.0.1.example.com fails despite its
  // loopback prefix.
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['::1', true],
    ['128.0.0.1', false],
    ['127.0.0.1.example.com', false],
    ['localhost.example', false],
    ['[::2]', false],
    ['', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
    // As `URL.hostname` gives it (IPv6 in brackets).
    if (host !== '' && !host.startsWith('::'))
      expect(isLoopbackHost(new URL(`http://${host}/`).hostname)).toBe(loopback);
  });
});
