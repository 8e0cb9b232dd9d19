/*
 * Checks which addresses may be opened outside the hub, first against a list passed in, then
 * against the list kept by the module. The second group sets that list the way start-up does, from
 * the service domain, the shipped hosts and, in developer mode, a loopback origin. Since the list
 * is shared state, it is put back after each of those cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_EXTERNAL_LINK_HOSTS,
  developerLinkOrigins,
  externalLinkHosts,
  getExternalLinkAllowList,
  isAllowedExternalUrl,
  setExternalLinkAllowList,
} from './external-links.js';

describe('isAllowedExternalUrl', () => {
  const hosts = ['a.example.com', 'github.com'];

  it.each([
    ['https://a.example.com/page', true],
    ['http://a.example.com', true],
    ['https://A.Example.COM/x', true],
    ['https://docs.a.example.com/x?y=1', true],
    ['https://evilexample.com/', false],
    ['https://evila.example.com/', false],
    ['https://a.example.com.evil.net/', false],
    ['https://example.com/', false],
    ['https://github.com@evil.net/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ftp://a.example.com/', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedExternalUrl(url, hosts)).toBe(allowed);
  });

  it('refuses what is not text', () => {
    expect(isAllowedExternalUrl(42, hosts)).toBe(false);
    expect(isAllowedExternalUrl(undefined, hosts)).toBe(false);
  });
});

describe('the configured allow-list', () => {
  // Leaving out the second argument also empties the set of allowed origins.
  afterEach(() => setExternalLinkAllowList(DEFAULT_EXTERNAL_LINK_HOSTS));

  it('adds the service domain to the shipped hosts and is what the one-argument form uses', () => {
    setExternalLinkAllowList(externalLinkHosts('Service.Example'));
    expect(getExternalLinkAllowList()).toContain('service.example');
    expect(isAllowedExternalUrl('https://api.service.example/pay')).toBe(true);
    expect(isAllowedExternalUrl('https://qm.qq.com/q/abc')).toBe(true);
    // The entry is qm.qq.com; matching covers its sub-domains, not its parent domain.
    expect(isAllowedExternalUrl('https://qq.com/')).toBe(false);
  });

  it('in developer mode adds the local stand-in origin only, never to the packaged build', () => {
    const stand = 'http://127.0.0.1:4123';
    expect(developerLinkOrigins({ isPackaged: true, apiBase: stand })).toEqual([]);
    expect(developerLinkOrigins({ isPackaged: false, apiBase: 'https://api.tamo.example' })).toEqual([]);
    setExternalLinkAllowList(
      externalLinkHosts('service.example'),
      developerLinkOrigins({ isPackaged: false, apiBase: stand }),
    );
    expect(isAllowedExternalUrl(`${stand}/api/hub/help`)).toBe(true);
    // Origins are compared whole, so another port fails, and localhost is not taken as the same
    // host as 127.0.0.1.
    expect(isAllowedExternalUrl('http://127.0.0.1:4124/')).toBe(false);
    expect(isAllowedExternalUrl('http://localhost:4123/')).toBe(false);
    // Origins are kept in a set of their own and never enter the host list.
    expect(getExternalLinkAllowList().some((h) => h.includes('127.0.0.1'))).toBe(false);
    expect(DEFAULT_EXTERNAL_LINK_HOSTS.some((h) => /127\.0\.0\.1|localhost/.test(h))).toBe(false);
  });
});
