/*
 * Checks the HTTP client from both ends: what the test service received, and what the caller gets
 * back. The fake bridge supplies signature headers and the user store the token; both may go only
 * to the service's own origin. Replies then resolve whole or reject as a ServiceError, and a 401
 * for the current token also ends the session. The hooks give each test a signed-out store, an
 * empty hash and an empty request log, because the 401 tests read all three.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AxiosError } from 'axios';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient, goesToServiceOrigin, pathToSign, ServiceError } from './api-client.js';
import { pageConfig } from './config.js';
import { useUserStore } from './stores/user.js';
import { installFakeBridge, type FakeBridge } from './testing/fake-bridge.js';
import { startTestService, useTestService } from './testing/test-service.js';
import { CLIENT_TEXTS, sessionExpiredNotice } from './client.texts.js';

let bridge: FakeBridge;

const service = useTestService();
beforeEach(() => {
  setActivePinia(createPinia());
  window.localStorage.clear();
  window.location.hash = '';
  service.requests.length = 0;
  // The fake signature spells out its method and path, so a header seen at the service shows
  // exactly what was signed.
  bridge = installFakeBridge({
    getSignHeaders: (method: string, path: string) => ({
      'X-Timestamp': '1700000000',
      'X-Nonce': '0123456789abcdef',
      'X-Signature': `sig:${method}:${path}`,
    }),
  });
});
afterEach(() => bridge.uninstall());

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try, so
 * a call that wrongly resolves fails the test instead of being returned as its error. The cast
 * checks nothing at run time.
 */
async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  try {
    await promise;
  } catch (error) {
    return error as ServiceError;
  }
  throw new Error('expected a rejection');
}

describe('pathToSign', () => {
  // The query is dropped, a missing leading slash is added, and an empty or absent URL becomes
  // '/'. An absolute URL is cut down to its path, whatever the case of its scheme.
  it.each([
    ['/api/hub/apps?client=teaching', '/api/hub/apps'],
    ['api/hub/profile', '/api/hub/profile'],
    ['', '/'],
    [undefined, '/'],
    ['https://other.example/api/x?y=1', '/api/x'],
    ['HTTP://other.example/p', '/p'],
  ])('%s is signed as %s', (input, expected) => {
    expect(pathToSign(input)).toBe(expected);
  });
});

describe('goesToServiceOrigin', () => {
  // The port is part of the origin, so 8443 on the same host does not count. An address starting
  // with '//' looks like a path but names another host.
  it.each([
    ['/api/hub/login', true],
    ['https://api.tamo.test/api/x', true],
    ['https://api.tamo.test:8443/api/x', false],
    ['https://evil.test/api/x', false],
    ['//evil.test/api/x', false],
  ])('%s → %s', (url, expected) => {
    expect(goesToServiceOrigin(url, 'https://api.tamo.test')).toBe(expected);
  });

  it('a base of the request itself counts, not only the path', () => {
    // The path is the same in both checks; the request's own base decides where it goes, and a
    // trailing slash on it makes no difference.
    expect(goesToServiceOrigin('/api/x', 'https://api.tamo.test', 'https://evil.test')).toBe(false);
    expect(goesToServiceOrigin('/api/x', 'https://api.tamo.test', 'https://api.tamo.test/')).toBe(true);
  });
});

describe('apiClient requests', () => {
  it('signs the path without query, adds the Bearer token, and resolves with the whole reply', async () => {
    useUserStore().token = 'tok-1';
    service.on('GET', '/api/hub/apps', { body: { success: true, data: [1, 2] } });
    // The query comes partly from the URL and partly from `params`; neither part may appear in the
    // signed path.
    const reply = await apiClient.get('/api/hub/apps?x=1', { params: { client: 'teaching' } });
    expect(reply.status).toBe(200);
    expect(reply.data).toEqual({ success: true, data: [1, 2] });
    const seen = service.requests.at(-1)!;
    expect(seen.headers.authorization).toBe('Bearer tok-1');
    expect(seen.headers['x-signature']).toBe('sig:GET:/api/hub/apps');
    expect(seen.headers['x-nonce']).toBe('0123456789abcdef');
    expect(seen.query.get('client')).toBe('teaching');
    expect(bridge.callsOf('getSignHeaders')).toEqual([['GET', '/api/hub/apps']]);
  });

  it('goes out unsigned but with the token when the host has no signature, or the call fails', async () => {
    bridge.uninstall();
    bridge = installFakeBridge({
      // A signer that throws must not stop the request: it goes out with token and body, only
      // without the signature headers.
      getSignHeaders: () => {
        throw new Error('no key');
      },
    });
    useUserStore().token = 'tok-2';
    service.on('POST', '/api/hub/x', { body: { success: true } });
    await apiClient.post('/api/hub/x', { a: 1 });
    const seen = service.requests.at(-1)!;
    expect(seen.headers.authorization).toBe('Bearer tok-2');
    expect(seen.headers['x-signature']).toBeUndefined();
    expect(seen.body).toEqual({ a: 1 });
  });

  it('works without any bridge and sends no Authorization when signed out', async () => {
    bridge.uninstall();
    service.on('GET', '/api/hub/open', { body: { success: true } });
    await apiClient.get('/api/hub/open');
    const seen = service.requests.at(-1)!;
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers['x-signature']).toBeUndefined();
  });

  it('never sends the token or a signature to another origin', async () => {
    // A second service has its own port and so another origin, which makes the absolute URL below
    // foreign to the client.
    const other = await startTestService();
    try {
      other.on('GET', '/steal', { body: { success: true } });
      useUserStore().token = 'secret';
      await apiClient.get(`${other.origin}/steal`);
      expect(other.requests[0]?.headers.authorization).toBeUndefined();
      expect(other.requests[0]?.headers['x-signature']).toBeUndefined();
      // The host is not even asked for a signature, so none is made for a foreign address.
      expect(bridge.callsOf('getSignHeaders')).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('apiClient failures', () => {
  // A 200 with `success: false` rejects too, but its `status` stays undefined; only an HTTP error
  // fills it. An empty message gives the general text, while a 404 without one keeps the text
  // axios made.
  it.each([
    [
      'a 200 envelope with success false',
      200,
      { success: false, message: '余额不足', code: 'NO_COINS' },
      '余额不足',
      'NO_COINS',
      undefined,
    ],
    [
      'a 200 envelope with an empty message',
      200,
      { success: false, message: '' },
      '请求失败',
      undefined,
      undefined,
    ],
    ['a 200 body that is not an object', 200, '"ok"', '请求失败', undefined, undefined],
    [
      'a 500 envelope',
      500,
      { success: false, message: '服务器错误', code: 'E500' },
      '服务器错误',
      'E500',
      500,
    ],
    [
      'a 404 without a message',
      404,
      { success: false },
      'Request failed with status code 404',
      undefined,
      404,
    ],
  ])('%s', async (_name, status, body, message, code, httpStatus) => {
    service.on('GET', '/api/fail', { status, body });
    const error = await failure(apiClient.get('/api/fail'));
    expect(error).toBeInstanceOf(ServiceError);
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    expect(error.status).toBe(httpStatus);
  });

  it('a network failure rejects without code and status, in Chinese', async () => {
    const gone = await startTestService();
    // The address is noted before the service closes; afterwards nothing listens there and the
    // connection fails.
    const origin = gone.origin;
    await gone.close();
    pageConfig.apiBase = origin;
    try {
      const error = await failure(apiClient.get('/api/x'));
      expect(error.message).toBe(CLIENT_TEXTS.connectionFailed);
      expect(error.code).toBeUndefined();
      expect(error.status).toBeUndefined();
    } finally {
      // `pageConfig` is shared by the whole file, so without this the tests that follow would call
      // the closed address.
      pageConfig.apiBase = service.origin;
    }
  });

  it('a time-out and an aborted request each say so', async () => {
    let release: () => void = () => undefined;
    // The held reply cannot arrive first, so the abort is what ends the request.
    service.on('GET', '/api/slow', {
      body: { success: true },
      wait: new Promise<void>((r) => (release = r)),
    });
    try {
      const abort = new AbortController();
      const pending = failure(apiClient.get('/api/slow', { signal: abort.signal }));
      abort.abort();
      expect((await pending).message).toBe(CLIENT_TEXTS.aborted);
      // happy-dom's XMLHttpRequest has no time-out of its own: a transport that times out as
      // the browser's does (axios reports ECONNABORTED).
      const timedOut = await failure(
        apiClient.get('/api/slow', {
          adapter: (config) =>
            Promise.reject(new AxiosError('timeout of 100ms exceeded', 'ECONNABORTED', config)),
        }),
      );
      expect(timedOut.message).toBe(CLIENT_TEXTS.timedOut);
    } finally {
      // Lets the held reply go even when an assertion failed, so the service is not left waiting
      // on it.
      release();
    }
  });
});

describe('401 handling', () => {
  it('three parallel 401s for the current token end the session once', async () => {
    const user = useUserStore();
    user.setAuth('tok-401', { id: 1, nickname: 'T' });
    // Drops any bridge calls made by setAuth, so the checks below see only what the 401s caused.
    bridge.calls.length = 0;
    let authChanged = 0;
    const onChange = () => authChanged++;
    // Added after setAuth, so a change event from signing in is not counted.
    window.addEventListener('auth-changed', onChange);
    service.on('GET', '/api/hub/profile', { status: 401, body: { success: false, message: '未登录' } });
    // allSettled waits for all three, as each caller must get its own 401. One URL has a query,
    // which the notice must not repeat.
    const results = await Promise.allSettled([
      apiClient.get('/api/hub/profile?a=1'),
      apiClient.get('/api/hub/profile'),
      apiClient.get('/api/hub/profile'),
    ]);
    window.removeEventListener('auth-changed', onChange);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(results.map((r) => (r as PromiseRejectedResult).reason.status)).toEqual([401, 401, 401]);
    // The first 401 clears the token; the other two then belong to a token that is no longer
    // current, so event, sync and notice each happen once.
    expect(authChanged).toBe(1);
    expect(user.token).toBeNull();
    expect(window.location.hash).toBe('#/login');
    expect(bridge.callsOf('syncToken')).toEqual([['', '']]);
    expect(bridge.callsOf('reportClientNotice')).toEqual([
      ['HUB-1001', sessionExpiredNotice('GET', '/api/hub/profile')],
    ]);
  });

  it('a 401 for an older token, or without a token, leaves the session alone', async () => {
    const user = useUserStore();
    let release: () => void = () => {};
    service.on('GET', '/api/slow', { status: 401, body: {}, wait: new Promise<void>((r) => (release = r)) });
    user.setAuth('old', { id: 1 });
    const pending = failure(apiClient.get('/api/slow'));
    // Gives the request time to leave with the token 'old'. If the token changed earlier, the
    // request could carry 'new' and its 401 would end the session.
    await new Promise((r) => setTimeout(r, 50));
    user.setAuth('new', { id: 2 });
    release();
    const error = await pending;
    expect(error.status).toBe(401);
    // The 401 was for 'old' while 'new' is current, so the caller gets its error and the session
    // stays.
    expect(user.token).toBe('new');
    expect(bridge.callsOf('reportClientNotice')).toEqual([]);

    // After the logout the next request carries no token, so its 401 says nothing about a session
    // and brings no notice.
    user.logout();
    service.on('GET', '/api/anon', { status: 401, body: {} });
    await failure(apiClient.get('/api/anon'));
    expect(bridge.callsOf('reportClientNotice')).toEqual([]);
  });
});
