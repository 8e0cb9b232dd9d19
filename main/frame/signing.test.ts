import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcMainInvokeEvent, IpcSenderInfo } from '../../platform/shell/types.js';
import {
  createRequestSigner,
  handleGetSignHeaders,
  resetRequestSignerForTests,
  signRequestHeaders,
  signaturePath,
} from './signing.js';
import { allowHostedAppPages } from './session.js';

const NOW = 1_767_164_400_123; // 2026-12-31T07:00:00.123Z
const fixedNonce = () => Buffer.from([0, 1, 2, 3, 4, 5, 6, 7]);

function hmac(key: string, message: string): string {
  return createHmac('sha256', key).update(message).digest('hex');
}

describe('signaturePath', () => {
  it.each([
    ['a path stays as it is', '/api/hub/apps', '/api/hub/apps'],
    ['a path loses its query', '/api/hub/profile?x=1&y=2', '/api/hub/profile'],
    [
      'a full URL gives its path without query',
      'https://api.example/api/hub/apps?clientVersion=1.0.0',
      '/api/hub/apps',
    ],
    ['a fragment is not part of the path', 'http://h:8080/api/x#frag', '/api/x'],
    ['a blank in a URL path is percent-encoded', 'https://h/api/my file?x', '/api/my%20file'],
    ['a blank in a plain path is kept', '/api/my file?x', '/api/my file'],
    ['nothing is decoded in a plain path', '/api/a%2Fb', '/api/a%2Fb'],
    ['no leading slash is added', 'api/hub', 'api/hub'],
    ['an unparsable URL is cut at "?"', 'http://[bad/api/x?y=1', 'http://[bad/api/x'],
    ['an upper-case scheme is a plain text', 'HTTPS://h/api?x', 'HTTPS://h/api'],
  ])('%s', (_name, input, expected) => {
    expect(signaturePath(input)).toBe(expected);
  });
});

describe('createRequestSigner', () => {
  it('matches a known signature', () => {
    const sign = createRequestSigner({ key: () => 'test-key', now: () => NOW, random: fixedNonce });
    expect(sign('get', 'https://api.example/api/hub/apps?clientVersion=1.0.0')).toEqual({
      'X-Timestamp': '1767164400',
      'X-Nonce': '0001020304050607',
      'X-Signature': 'e0a94bdfd83fbc000f01c78e14a8c03a27feb689c56dcb1288e83a4c715017dc',
    });
  });

  it.each([
    [
      'lower-case method, full URL with query',
      'get',
      'https://api.example/api/hub/apps?clientVersion=2',
      'GET|/api/hub/apps|',
    ],
    ['path with query', 'GET', '/api/hub/profile?t=1', 'GET|/api/hub/profile|'],
    ['blank in a URL path', 'post', 'http://127.0.0.1:9/api/a b', 'POST|/api/a%20b|'],
    ['unparsable URL', 'Put', 'https://exa mple.com:99999/x?q', 'PUT|https://exa mple.com:99999/x|'],
    ['multi-byte path', 'GET', '/api/课件', 'GET|/api/课件|'],
  ])('signs %s', (_name, method, target, prefix) => {
    const sign = createRequestSigner({ key: () => '  k\u00e9y  ', now: () => NOW, random: fixedNonce });
    const headers = sign(method, target)!;
    const message = `${prefix}1767164400|0001020304050607`;
    // the key is trimmed and taken as UTF-8
    expect(headers['X-Signature']).toBe(hmac('k\u00e9y', message));
  });

  it.each([
    ['empty', ''],
    ['blanks only', ' \t\n '],
    ['missing', undefined],
  ])('sends no headers for a key that is %s', (_n, key) => {
    const sign = createRequestSigner({ key: () => key });
    expect(sign('GET', '/api/hub/apps')).toBeUndefined();
  });

  it('draws a fresh nonce per call and keeps the second within one second', () => {
    const sign = createRequestSigner({ key: () => 'k', now: () => NOW });
    const a = sign('GET', '/api/hub/apps')!;
    const b = sign('GET', '/api/hub/apps')!;
    expect(a['X-Timestamp']).toBe(b['X-Timestamp']);
    expect(a['X-Nonce']).toMatch(/^[0-9a-f]{16}$/);
    expect(a['X-Nonce']).not.toBe(b['X-Nonce']);
    expect(a['X-Signature']).toMatch(/^[0-9a-f]{64}$/);
    expect(a['X-Signature']).not.toBe(b['X-Signature']);
  });

  it('reads the key once', () => {
    let reads = 0;
    let key = 'first';
    const sign = createRequestSigner({
      key: () => {
        reads++;
        return key;
      },
      now: () => NOW,
      random: fixedNonce,
    });
    const first = sign('GET', '/x')!;
    key = 'second';
    expect(sign('GET', '/x')).toEqual(first);
    expect(reads).toBe(1);
  });

  it.each([[42], [undefined], [{ toUpperCase: () => 'GET' }]])(
    'rejects a method that is not text: %s',
    (method) => {
      const sign = createRequestSigner({ key: () => 'k' });
      expect(() => sign(method as unknown as string, '/x')).toThrow(TypeError);
    },
  );
});

describe('signRequestHeaders', () => {
  const saved = process.env.HUB_API_SIGN_KEY;
  afterEach(() => {
    if (saved === undefined) delete process.env.HUB_API_SIGN_KEY;
    else process.env.HUB_API_SIGN_KEY = saved;
    resetRequestSignerForTests();
  });

  it('takes the key from HUB_API_SIGN_KEY at the first signature only', () => {
    process.env.HUB_API_SIGN_KEY = ' env-key ';
    const h = signRequestHeaders('GET', '/api/hub/profile')!;
    expect(h['X-Signature']).toBe(
      hmac('env-key', `GET|/api/hub/profile|${h['X-Timestamp']}|${h['X-Nonce']}`),
    );
    process.env.HUB_API_SIGN_KEY = '';
    expect(signRequestHeaders('GET', '/x')).toBeDefined();
  });

  it('signs nothing without the variable', () => {
    delete process.env.HUB_API_SIGN_KEY;
    expect(signRequestHeaders('GET', '/x')).toBeUndefined();
  });
});

describe('get-sign-headers', () => {
  const saved = process.env.HUB_API_SIGN_KEY;
  afterEach(() => {
    if (saved === undefined) delete process.env.HUB_API_SIGN_KEY;
    else process.env.HUB_API_SIGN_KEY = saved;
    resetRequestSignerForTests();
  });
  const from = (info: Partial<IpcSenderInfo>) =>
    ({
      senderInfo: {
        windowId: 1,
        webContentsId: 1,
        bridgeKind: 'main',
        isMainFrame: true,
        url: 'https://hub.tamo.invalid/index.html#/',
        ...info,
      },
    }) as IpcMainInvokeEvent;

  it('answers the main page and hosted applications with the headers', () => {
    allowHostedAppPages({ id: 99, once: () => undefined }, { folder: 'a' });
    process.env.HUB_API_SIGN_KEY = 'k';
    const h = handleGetSignHeaders(from({}), 'GET', '/api/hub/apps')!;
    expect(h['X-Signature']).toBe(hmac('k', `GET|/api/hub/apps|${h['X-Timestamp']}|${h['X-Nonce']}`));
    expect(
      handleGetSignHeaders(
        from({ windowId: 99, bridgeKind: 'hosted', url: 'tamo-app://apps/a/index.html' }),
        'post',
        '/x',
      ),
    ).not.toBeNull();
  });

  it('answers null without a key', () => {
    delete process.env.HUB_API_SIGN_KEY;
    expect(handleGetSignHeaders(from({}), 'GET', '/api/hub/apps')).toBeNull();
  });

  it.each([
    ['courseware', { bridgeKind: 'courseware' }],
    ['a marking-site view', { bridgeKind: 'guest', url: 'https://www.zhixue.com/' }],
    ['a sub-frame', { isMainFrame: false }],
  ] as const)('refuses %s', (_name, info) => {
    process.env.HUB_API_SIGN_KEY = 'k';
    expect(() => handleGetSignHeaders(from(info), 'GET', '/x')).toThrow();
  });

  it('fails the call for a method that is not text', () => {
    process.env.HUB_API_SIGN_KEY = 'k';
    expect(() => handleGetSignHeaders(from({}), 7, '/x')).toThrow(TypeError);
  });
});
