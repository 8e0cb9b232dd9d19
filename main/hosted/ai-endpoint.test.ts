/*
 * Table-driven checks of the endpoint rule, of when a key may travel over a URL, and of which
 * hosts count as local. `faultOf` turns the throwing check into a plain string, so accepted and
 * refused addresses share one table. The host table runs against a fixed in-memory resolver, so
 * its results do not depend on the network.
 */
import { describe, expect, it } from 'vitest';
import { checkEndpointUrl, EndpointRuleError, isLocalHost, mayCarryKey } from './ai-endpoint.js';

const faultOf = (value: unknown): string => {
  try {
    checkEndpointUrl(value);
    return 'accepted';
  } catch (err) {
    // Any other error becomes 'thrown', which no row expects, so a stray TypeError fails its row
    // instead of passing for a refusal.
    return err instanceof EndpointRuleError ? err.fault : 'thrown';
  }
};

describe('the endpoint rule', () => {
  // The long row has 18 + 2100 = 2118 characters, over the limit of 2048, so it is refused as
  // 'notText' before it is parsed.
  it.each<[unknown, string]>([
    ['https://api.example.com/v1', 'accepted'],
    ['  https://api.example.com  ', 'accepted'],
    ['http://127.0.0.1:11434', 'accepted'],
    ['http://[::1]:8080/v1', 'accepted'],
    ['http://localhost:1234', 'accepted'],
    [7, 'notText'],
    [`https://a.example/${'x'.repeat(2100)}`, 'notText'],
    ['api.example.com/v1', 'notAbsolute'],
    ['ftp://api.example.com', 'unsupported'],
    ['https://api.example.com/v1#', 'unsupported'],
    ['https://api.example.com/v1?', 'unsupported'],
    ['https://api.example.com/v1?x=', 'unsupported'],
    ['https://user:pw@api.example.com', 'unsupported'],
    ['https://user@api.example.com', 'unsupported'],
    ['http://api.example.com', 'plainHttpRemote'],
    ['http://192.168.1.5:8000', 'plainHttpRemote'],
  ])('%j: %s', (value, fault) => {
    expect(faultOf(value)).toBe(fault);
  });

  it('lets a key over plain http only to this machine', () => {
    expect(mayCarryKey(new URL('http://127.8.9.1'))).toBe(true);
    expect(mayCarryKey(new URL('http://10.0.0.1'))).toBe(false);
    expect(mayCarryKey(new URL('https://10.0.0.1'))).toBe(true);
  });
});

describe('local hosts', () => {
  const names: Record<string, string[]> = {
    'models.example.com': ['203.0.113.7'],
    'rebound.example.com': ['203.0.113.7', '127.0.0.1'],
    'lan-model.example.com': ['192.168.3.4'],
    'v6-private.example.com': ['fd00::5'],
    'empty.example.com': [],
  };
  // An empty list is truthy and is returned as it stands, while an unlisted name throws like a
  // failed lookup; `isLocalHost` must count both as local.
  const resolve = async (host: string) => {
    const found = names[host];
    if (!found) throw new Error('ENOTFOUND');
    return found;
  };
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['[::1]', true],
    ['10.1.2.3', true],
    ['172.16.0.9', true],
    ['169.254.169.254', true],
    ['[fe80::1]', true],
    ['[::ffff:127.0.0.1]', true],
    ['localhost', true],
    ['model.localhost', true],
    ['8.8.8.8', false],
    ['models.example.com', false],
    ['rebound.example.com', true],
    ['lan-model.example.com', true],
    ['v6-private.example.com', true],
    ['empty.example.com', true],
    ['unknown.example.com', true],
  ])('%s: %s', async (host, local) => {
    expect(await isLocalHost(host, resolve)).toBe(local);
  });
});
