/*
 * Tests the user store against a fake bridge, which records host calls, and a test service, which
 * answers its requests. Tests begin with empty page storage, a new Pinia and an empty event list,
 * because the store reads the stored user only when it is created. Window listeners collect the
 * two session events, and a snapshot joins state, storage, events and host calls in one value to
 * show that a failure changed nothing. Some replies are held back so that the session can change
 * while a request is under way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useUserStore } from './user.js';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { useTestService } from '../testing/test-service.js';

let bridge: FakeBridge;
/**
 * Types of the session events in the order they fired. Tests empty it to look only at what
 * follows.
 */
let events: string[];

const TEACHER = {
  id: 7,
  nickname: '王老师',
  email: 'wang@school.test',
  avatar: '',
  role: 'teacher',
  score: 12.5,
};

/**
 * A named function, because removeEventListener needs the same reference that was added.
 */
function record(e: Event) {
  events.push(e.type);
}

/** Everything the store may change: state, page storage, events, host calls. */
function snapshot() {
  // Objects are turned into strings and the event list is copied, so later changes cannot alter a
  // snapshot already taken.
  const store = useUserStore();
  return {
    token: store.token,
    userInfo: JSON.stringify(store.userInfo),
    storage: JSON.stringify(Object.entries(window.localStorage)),
    events: [...events],
    host: bridge.calls.filter((c) => c.member === 'syncToken').length,
  };
}

function storageNeverHolds(token: string) {
  // Goes through all keys, not just userInfo, so a token written under some new key is caught as
  // well. The match is by substring and finds a token inside stored JSON.
  for (let i = 0; i < window.localStorage.length; i++) {
    const key = window.localStorage.key(i)!;
    expect(window.localStorage.getItem(key)).not.toContain(token);
  }
}

const service = useTestService();
beforeEach(() => {
  window.localStorage.clear();
  setActivePinia(createPinia());
  bridge = installFakeBridge();
  events = [];
  window.addEventListener('auth-changed', record);
  window.addEventListener('update-user-profile', record);
});
afterEach(() => {
  window.removeEventListener('auth-changed', record);
  window.removeEventListener('update-user-profile', record);
  bridge.uninstall();
});

describe('user store: start and getters', () => {
  it('reads userInfo from page storage and treats unparsable JSON as none', () => {
    window.localStorage.setItem('userInfo', JSON.stringify(TEACHER));
    setActivePinia(createPinia());
    expect(useUserStore().userInfo).toEqual(TEACHER);
    window.localStorage.setItem('userInfo', '{broken');
    // Without a new Pinia the store built above would be returned again, still holding TEACHER.
    setActivePinia(createPinia());
    expect(useUserStore().userInfo).toBeNull();
  });

  // A missing user and a missing score both count as 0, and a numeric string is converted, so
  // '8.25' gives 8.25.
  it.each([
    [null, 0],
    [{ id: 1 }, 0],
    [{ id: 1, score: 1234.567 }, 1234.567],
    [{ id: 1, score: '8.25' }, 8.25],
  ])('score of %j is %s', (user, score) => {
    const store = useUserStore();
    store.userInfo = user;
    expect(store.score).toBe(score);
  });
});

describe('user store: setAuth and logout', () => {
  it('setAuth: state, storage, event, then sync-token with an empty role; no storage holds the token', () => {
    const store = useUserStore();
    const order: string[] = [];
    // Notes whether the user record was already in page storage when the event fired; dispatching
    // before the write would give 'event:none'.
    window.addEventListener(
      'auth-changed',
      () => order.push(`event:${window.localStorage.getItem('userInfo') ? 'stored' : 'none'}`),
      {
        once: true,
      },
    );
    store.setAuth('tok-abc', TEACHER);
    order.push(`host:${bridge.callsOf('syncToken').length}`);
    expect(store.token).toBe('tok-abc');
    expect(store.isLoggedIn).toBe(true);
    expect(JSON.parse(window.localStorage.getItem('userInfo')!)).toEqual(TEACHER);
    expect(order).toEqual(['event:stored', 'host:1']);
    // The role is empty although TEACHER has one; the host gets the role from fetchProfile.
    expect(bridge.callsOf('syncToken')).toEqual([['tok-abc', '']]);
    storageNeverHolds('tok-abc');
  });

  it('logout clears token, userInfo and refreshToken, fires auth-changed and tells the host', () => {
    const store = useUserStore();
    store.setAuth('tok', TEACHER);
    // Written by hand, since setAuth stores no refresh token.
    window.localStorage.setItem('refreshToken', 'r');
    store.logout();
    expect(store.token).toBeNull();
    expect(store.userInfo).toBeNull();
    expect(window.localStorage.getItem('userInfo')).toBeNull();
    expect(window.localStorage.getItem('refreshToken')).toBeNull();
    // One event comes from setAuth and one from logout.
    expect(events).toEqual(['auth-changed', 'auth-changed']);
    // The host is sent an empty string where the store itself holds null.
    expect(bridge.callsOf('syncToken').at(-1)).toEqual(['', '']);
  });

  it('works without a bridge', () => {
    // The store must skip the host call when there is no bridge. afterEach uninstalls once more,
    // so uninstall has to bear being called twice.
    bridge.uninstall();
    const store = useUserStore();
    store.setAuth('t', TEACHER);
    store.logout();
    expect(store.token).toBeNull();
  });
});

describe('user store: sign-in calls', () => {
  it('loginByPassword posts the form and starts the session', async () => {
    service.on('POST', '/api/hub/login', {
      body: { success: true, data: { token: 'pw-tok', userInfo: TEACHER } },
    });
    const store = useUserStore();
    await expect(store.loginByPassword({ email: 'wang@school.test', password: ' x ' })).resolves.toEqual(
      TEACHER,
    );
    // The spaces around x must reach the service, as the store does not trim a password.
    expect(service.requests.at(-1)?.body).toEqual({ email: 'wang@school.test', password: ' x ' });
    expect(store.token).toBe('pw-tok');
    storageNeverHolds('pw-tok');
  });

  // The last two replies claim success but lack half of the sign-in, so the general failure text
  // is thrown before setAuth is reached.
  it.each([
    ['a rejected reply', { success: false, message: '密码错误' }, '密码错误'],
    ['success without a token', { success: true, data: { userInfo: TEACHER } }, '请求失败'],
    ['success without userInfo', { success: true, data: { token: 'x' } }, '请求失败'],
  ])('%s changes nothing', async (_name, body, message) => {
    service.on('POST', '/api/hub/login-by-code', { body });
    const store = useUserStore();
    const before = snapshot();
    await expect(store.loginByVerifyCode({ email: 'a@b', code: '1' })).rejects.toMatchObject({ message });
    expect(snapshot()).toEqual(before);
  });

  it('pollQrCode starts a session only for "confirmed" with token and user', async () => {
    const store = useUserStore();
    service.on('GET', '/api/hub/check-qr-code/u1', {
      body: { success: true, data: { status: 'confirmed' } },
    });
    // A confirmed status without token and user goes back to the caller as received, but starts no
    // session.
    await expect(store.pollQrCode('u1')).resolves.toEqual({ status: 'confirmed' });
    expect(store.token).toBeNull();
    // Relies on this second registration replacing the reply set above for the same path.
    service.on('GET', '/api/hub/check-qr-code/u1', {
      body: { success: true, data: { status: 'confirmed', token: 'qr-tok', userInfo: TEACHER } },
    });
    await store.pollQrCode('u1');
    expect(store.token).toBe('qr-tok');
  });
});

describe('user store: profile', () => {
  it('fetchProfile stores the record and tells the host role and display name', async () => {
    const store = useUserStore();
    store.setAuth('tok', { id: 7 });
    service.on('GET', '/api/hub/profile', {
      body: { success: true, data: { ...TEACHER, nickname: '', role: 'admin' } },
    });
    await store.fetchProfile();
    expect(store.userInfo?.role).toBe('admin');
    // The nickname in the reply is empty, so the expected display name is the part of the address
    // before the @: 'wang'.
    expect(bridge.callsOf('syncToken').at(-1)).toEqual(['tok', 'admin', 'wang']);
  });

  it('fetchProfile while signed out stores the record and sends no sync-token', async () => {
    const store = useUserStore();
    service.on('GET', '/api/hub/profile', { body: { success: true, data: TEACHER } });
    // The token is null both before and after the request, which counts as an unchanged session,
    // so the record is stored. The host call needs a token and is left out.
    await store.fetchProfile();
    expect(store.userInfo).toEqual(TEACHER);
    expect(bridge.callsOf('syncToken')).toEqual([]);
  });

  it('refreshProfileAndNotify fires update-user-profile with the fresh record; a failure changes nothing', async () => {
    const store = useUserStore();
    store.setAuth('tok', TEACHER);
    // Drops the auth-changed event of setAuth, leaving only what the refresh fires.
    events = [];
    let detail: unknown;
    window.addEventListener('update-user-profile', (e) => (detail = (e as CustomEvent).detail), {
      once: true,
    });
    service.on('GET', '/api/hub/profile', { body: { success: true, data: { ...TEACHER, score: 99 } } });
    await store.refreshProfileAndNotify();
    expect(detail).toEqual({ profile: { ...TEACHER, score: 99 } });
    expect(events).toEqual(['update-user-profile']);

    service.on('GET', '/api/hub/profile', { status: 500, body: { success: false, message: 'down' } });
    // Taken after the successful refresh, so the score of 99 must survive the failed request.
    const before = snapshot();
    await expect(store.refreshProfileAndNotify()).rejects.toMatchObject({ message: 'down' });
    expect(snapshot()).toEqual(before);
  });

  it('a profile reply that arrives after a change of session is dropped', async () => {
    const store = useUserStore();
    store.setAuth('first', TEACHER);
    // A placeholder to satisfy the type checker; the Promise executor below runs at once and puts
    // the real resolver here.
    let release: () => void = () => {};
    service.on('GET', '/api/hub/profile', {
      body: { success: true, data: { id: 1, nickname: 'stale' } },
      wait: new Promise<void>((r) => (release = r)),
    });
    const pending = store.refreshProfileAndNotify();
    // The store copied the token 'first' as soon as the call began. The pause lets the request
    // reach the service before the session changes.
    await new Promise((r) => setTimeout(r, 30));
    store.setAuth('second', { id: 2, nickname: 'new' });
    events = [];
    // Counted after the second setAuth, so that its own host call is not blamed on the stale
    // reply.
    const host = bridge.callsOf('syncToken').length;
    release();
    await pending;
    // The late reply with id 1 must leave no trace: state, storage, events and host calls all stay
    // as the second session left them.
    expect(store.userInfo).toEqual({ id: 2, nickname: 'new' });
    expect(JSON.parse(window.localStorage.getItem('userInfo')!).nickname).toBe('new');
    expect(events).toEqual([]);
    expect(bridge.callsOf('syncToken').length).toBe(host);
  });

  it('editProfile stores the record without event or sync-token', async () => {
    const store = useUserStore();
    store.setAuth('tok', TEACHER);
    events = [];
    const host = bridge.callsOf('syncToken').length;
    // The handler merges the sent fields into TEACHER, so the stored nickname proves both that the
    // field was sent and that the reply was kept.
    service.on('PUT', '/api/hub/profile', (req) => ({
      body: { success: true, data: { ...TEACHER, ...(req.body as object) } },
    }));
    await store.editProfile({ nickname: '李老师' });
    expect(store.userInfo?.nickname).toBe('李老师');
    expect(events).toEqual([]);
    expect(bridge.callsOf('syncToken').length).toBe(host);
  });
});
