import { describe, expect, it } from 'vitest';
import {
  allowedOriginFor,
  buildCorsPolicy,
  CORS_ALLOW_HEADERS,
  isServiceRequest,
  OriginMemory,
  rewriteRequestHeaders,
  rewriteResponseHeaders,
} from './cors.js';

const HUB_ORIGIN = 'https://hub.tamo.invalid';
const policy = buildCorsPolicy({
  targets: [
    { scheme: 'https', domain: 'tamo.test' },
    { scheme: 'http', domain: '127.0.0.1', port: '4100' },
  ],
  productionCdnOrigin: 'https://cdn.tamo.test',
  productionApiOrigin: 'https://api.tamo.test',
  extraOrigins: [HUB_ORIGIN],
});

describe('requests the rule covers', () => {
  it.each([
    ['https://api.tamo.test/api/hub/profile', true],
    ['https://tamo.test/x', true],
    ['https://a.b.tamo.test/x', true],
    ['https://API.TAMO.TEST/x', true],
    ['http://api.tamo.test/x', false],
    ['https://eviltamo.test/x', false],
    ['https://tamo.test.evil.example/x', false],
    ['http://127.0.0.1:4100/api/hub/profile', true],
    ['http://127.0.0.1:3217/healthz', false],
    ['https://127.0.0.1:4100/api', false],
    ['not a url', false],
  ])('%s → %s', (url, covered) => {
    expect(isServiceRequest(url, policy.targets)).toBe(covered);
  });
});

describe('allowed origin', () => {
  it.each([
    [HUB_ORIGIN, HUB_ORIGIN],
    ['tamo-app://apps', 'tamo-app://apps'],
    // a tamo-app page as the shell's pages send it: allowed, echoed as sent
    ['https://apps.tamo-app.invalid', 'https://apps.tamo-app.invalid'],
    ['https://APPS.tamo-app.invalid', 'https://APPS.tamo-app.invalid'],
    ['https://other.tamo-app.invalid', undefined],
    ['https://apps.tamo-resource.invalid', undefined],
    ['https://apps.tamo-app.invalid.evil.example', undefined],
    ['https://apps.evil.invalid', undefined],
    ['https://cdn.tamo.test:443', 'https://cdn.tamo.test:443'],
    ['https://cdn.tamo.test', 'https://cdn.tamo.test'],
    ['https://api.tamo.test', 'https://api.tamo.test'],
    ['http://localhost:5175', 'http://localhost:5175'],
    ['http://localhost:6603', 'http://localhost:6603'],
    ['http://localhost:5176', undefined],
    ['https://evil.example', undefined],
    ['null', undefined],
    [undefined, undefined],
  ])('%s → %s (never "*")', (sent, allowed) => {
    expect(allowedOriginFor(sent, policy)).toBe(allowed);
  });
});

describe('header rewriting', () => {
  it('sends the CDN origin whatever the page sent, remembering the page origin in either spelling', () => {
    expect(rewriteRequestHeaders({ origin: 'tamo-app://apps', Accept: '*/*' }, policy)).toEqual({
      sentOrigin: 'tamo-app://apps',
      headers: { Accept: '*/*', Origin: 'https://cdn.tamo.test' },
    });
    expect(rewriteRequestHeaders({ Accept: '*/*' }, policy)).toEqual({
      sentOrigin: undefined,
      headers: { Accept: '*/*', Origin: 'https://cdn.tamo.test' },
    });
  });

  it('replaces the service own allow headers in any spelling and keeps the rest', () => {
    const out = rewriteResponseHeaders(
      {
        'Access-Control-Allow-Origin': '*',
        'ACCESS-CONTROL-ALLOW-HEADERS': ['X-Other'],
        'access-control-allow-methods': 'GET, POST',
        'Content-Type': 'application/json',
      },
      HUB_ORIGIN,
    );
    expect(out).toEqual({
      'access-control-allow-methods': ['GET, POST'],
      'Content-Type': ['application/json'],
      'access-control-allow-origin': [HUB_ORIGIN],
      'access-control-allow-headers': [CORS_ALLOW_HEADERS],
    });
  });

  it('answers no allow-origin at all for an origin off the list', () => {
    const out = rewriteResponseHeaders({ 'Access-Control-Allow-Origin': '*' }, undefined);
    expect(out).toEqual({ 'access-control-allow-headers': [CORS_ALLOW_HEADERS] });
  });

  it('forgets a remembered origin once its response is taken', () => {
    const m = new OriginMemory();
    m.remember(7, HUB_ORIGIN);
    m.remember(8, undefined);
    expect(m.take(7)).toBe(HUB_ORIGIN);
    expect(m.take(7)).toBeUndefined();
    expect(m.size).toBe(0);
  });
});
