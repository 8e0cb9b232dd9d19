/*
 * Drives the real route table and guard through a router on memory history, with a fake bridge and
 * a test service that answers the profile and catalogue requests. The service picks the profile by
 * the Authorization header, so the token put in the user store decides who is an administrator. A
 * test can hold back the profile reply to change the session while the guard is waiting.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { authGuard, routes } from './router.js';
import { useUserStore } from './stores/user.js';
import { useAppStore } from '../apps/store.js';
import { installFakeBridge, type FakeBridge } from './testing/fake-bridge.js';
import { useTestService } from './testing/test-service.js';

let bridge: FakeBridge;
/**
 * While set, the profile reply waits for this promise; undefined lets it go at once.
 */
let hold: Promise<void> | undefined;
/**
 * Called when a profile request comes in, before its reply is built.
 */
let arrived: (() => void) | undefined;

const PROFILES: Record<string, { id: number; nickname: string; role: string }> = {
  'Bearer teacher-token': { id: 1, nickname: '王老师', role: 'teacher' },
  'Bearer admin-token': { id: 2, nickname: '管理员', role: 'admin' },
};

const service = useTestService();
beforeAll(() => {
  service.on('GET', '/api/hub/profile', (req) => {
    // A missing header becomes the string 'undefined', which is no key here, so it gets the 401
    // just as an unknown token does.
    const profile = PROFILES[String(req.headers.authorization)];
    arrived?.();
    const reply = profile
      ? { body: { success: true, data: profile } }
      : { status: 401, body: { success: false } };
    return { ...reply, wait: hold };
  });
  service.on('GET', '/api/hub/apps', { body: { success: true, data: [{ id: 'tamo-grading', status: 1 }] } });
});
beforeEach(() => {
  window.localStorage.clear();
  setActivePinia(createPinia());
  bridge = installFakeBridge();
});
afterEach(() => bridge.uninstall());

function makeRouter() {
  const router = createRouter({ history: createMemoryHistory(), routes });
  router.beforeEach(authGuard);
  return router;
}

describe('authGuard', () => {
  // Columns are the token, the path asked for and the path landed on. A teacher asking for
  // '/admin' ends on '/apps', while '/login' opens even with a token.
  it.each([
    [null, '/apps', '/login'],
    [null, '/', '/login'],
    [null, '/admin', '/login'],
    [null, '/profile', '/login'],
    [null, '/login', '/login'],
    [null, '/standalone-play', '/standalone-play'],
    ['teacher-token', '/', '/apps'],
    ['teacher-token', '/home', '/apps'],
    ['teacher-token', '/custom-dev', '/apps'],
    ['teacher-token', '/profile', '/profile'],
    ['teacher-token', '/admin', '/apps'],
    ['teacher-token', '/login', '/login'],
    ['admin-token', '/admin', '/admin'],
    ['admin-token', '/tools', '/tools'],
  ])('token %s, target %s → %s', async (token, target, landing) => {
    useUserStore().token = token;
    const router = makeRouter();
    await router.push(target);
    expect(router.currentRoute.value.path).toBe(landing);
  });

  it('opening /login while signed in drops the catalogue', async () => {
    useUserStore().token = 'admin-token';
    const router = makeRouter();
    await router.push('/admin');
    const app = useAppStore();
    // The guard fetched the catalogue for the administrator route, so there is one entry to lose.
    expect(app.entries.length).toBe(1);
    await router.push('/login');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(app.entries).toEqual([]);
  });

  it('a change of session while an administrator route waits lands on /login', async () => {
    const user = useUserStore();
    user.token = 'admin-token';
    const router = makeRouter();
    let release: () => void = () => {};
    hold = new Promise<void>((r) => (release = r));
    const reached = new Promise<void>((r) => (arrived = r));
    const navigation = router.push('/admin');
    // Once the request has arrived, the guard has already copied the old token. Changing the token
    // earlier would only test an ordinary teacher navigation, which lands on '/apps'.
    await reached;
    user.token = 'teacher-token';
    release();
    await navigation;
    // beforeEach does not reset these two module variables, so the test puts them back itself.
    hold = undefined;
    arrived = undefined;
    expect(router.currentRoute.value.path).toBe('/login');
  });
});
