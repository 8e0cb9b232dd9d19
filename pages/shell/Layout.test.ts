/*
 * Mounts the whole root page with the real routes and checks the layout's account block, its
 * refreshes and its buttons. A test sets `profileReply`, mountAt stores the token, opens the path
 * and mounts, and settle lets the replies arrive; the page, the request log, the bridge calls and
 * the toasts then show the outcome. Interval time is moved by hand, while timeouts and HTTP run in
 * real time, so an advance of the clock must be followed by settle. The router, Pinia, bridge and
 * wrapper are shared variables that the hooks and mountAt replace for each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { pageConfig } from './config.js';
import { routes } from './router.js';
import { useUserStore } from './stores/user.js';
import { useAppStore } from '../apps/store.js';
import { installFakeBridge, type FakeBridge } from './testing/fake-bridge.js';
import { useTestService } from './testing/test-service.js';
import { toastService } from './toast-service.js';
import { REFRESH_INTERVAL_MS } from './layout-utils.js';
import { LAYOUT_TEXTS as T } from './layout.texts.js';
import App from '../App.vue';

let bridge: FakeBridge;
let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | undefined;
let profileReply: { status?: number; body: unknown; wait?: Promise<unknown> };

const TEACHER = {
  id: 1,
  nickname: 'wang',
  email: 'w@school.test',
  avatar: '',
  role: 'teacher',
  score: 1234.567,
};

const service = useTestService();
beforeAll(() => {
  // A function, so `profileReply` is read when a request comes in. A test can change the next
  // answer by assigning the variable, without registering the route again.
  service.on('GET', '/api/hub/profile', () => profileReply);
  service.on('GET', '/api/hub/apps', { body: { success: true, data: [{ id: 'tamo-grading', status: 1 }] } });
});
beforeEach(() => {
  // Only the interval pair is faked. settle waits on a real setTimeout and would hang if that were
  // faked too.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  window.localStorage.clear();
  pinia = createPinia();
  // The same instance is made active here and installed by mountAt, so stores used in a test are
  // the ones the page uses.
  setActivePinia(pinia);
  bridge = installFakeBridge({ getAppVersion: '1.2.3' });
  service.requests.length = 0;
  profileReply = { body: { success: true, data: TEACHER } };
  // Empties the shared list in place, so `at(-1)` cannot find a toast of an earlier test.
  toastService.toasts.splice(0);
});
afterEach(() => {
  // Unmounts while the fake bridge and fake timers are still installed, so the layout cleans up
  // against the same ones it started with. Tests that unmount by themselves set `wrapper` to
  // undefined to skip this.
  wrapper?.unmount();
  wrapper = undefined;
  bridge.uninstall();
  vi.useRealTimers();
});

/** Mounts the root page at a signed-in route (no guard, so the layout's own rules show). */
async function mountAt(path: string, token: string | null = 'tok') {
  // Set before the mount, so the first fetch already runs with this token; null gives the guest
  // state.
  useUserStore().token = token;
  router = createRouter({ history: createMemoryHistory(), routes });
  await router.push(path);
  wrapper = mount(App, { global: { plugins: [pinia, router] }, attachTo: document.body });
  await settle();
  return wrapper;
}

async function settle() {
  // flushPromises only empties what is already queued, while replies arrive over real HTTP. Each
  // round therefore also waits 10 ms, and there are five because one reply can lead to further
  // requests or renders.
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 10));
  }
}

function count(path: string): number {
  return service.requests.filter((r) => r.path === path).length;
}

function account() {
  return wrapper!.find('.account');
}

describe('layout account block', () => {
  it('ready: nickname, balance, version and the admin entry only for administrators', async () => {
    await mountAt('/apps');
    expect(account().attributes('data-phase')).toBe('ready');
    expect(account().text()).toContain('wang');
    // The score 1234.567 is shown rounded to two decimals and with a thousands separator.
    expect(account().text()).toContain(`${T.coins} 1,234.57`);
    expect(account().text()).toContain(T.signOut);
    expect(wrapper!.find('.version').text()).toBe('v1.2.3');
    expect(wrapper!.text()).not.toContain(T.menuAdmin);
    expect(bridge.callsOf('syncToken').at(-1)).toEqual(['tok', 'teacher', 'wang']);
  });

  it('checking while the first profile is on its way, then ready', async () => {
    let release: () => void = () => {};
    // Keeps the normal reply but holds it until release(), which leaves the page in its first
    // fetch for as long as the test needs.
    profileReply = { ...profileReply, wait: new Promise<void>((r) => (release = r)) };
    await mountAt('/apps');
    expect(account().attributes('data-phase')).toBe('checking');
    expect(account().text()).toContain(T.checking);
    release();
    await settle();
    expect(account().attributes('data-phase')).toBe('ready');
  });

  it('stale after a failed profile; the 30 s tick retries by itself', async () => {
    // A profile stored earlier is in place before the mount; with the fetch failing, the block
    // turns `stale` and still offers sign-out.
    window.localStorage.setItem('userInfo', JSON.stringify({ ...TEACHER, nickname: 'stored' }));
    profileReply = { status: 500, body: { success: false, message: 'down' } };
    await mountAt('/apps');
    expect(account().attributes('data-phase')).toBe('stale');
    expect(account().text()).toContain(T.retryLine);
    expect(account().text()).toContain(T.signOut);
    // Taken after the mount, so only the difference counts, however many requests the mount itself
    // made.
    const before = count('/api/hub/profile');
    profileReply = { body: { success: true, data: TEACHER } };
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    await settle();
    expect(count('/api/hub/profile')).toBe(before + 1);
    expect(account().attributes('data-phase')).toBe('ready');
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    await settle();
    // The phase is `ready` by now, so a second full interval brings no further profile request.
    expect(count('/api/hub/profile')).toBe(before + 1);
  });

  it('the retry line fetches again without opening the profile, and shows the retry under way', async () => {
    profileReply = { status: 500, body: { success: false } };
    await mountAt('/apps');
    const before = count('/api/hub/profile');
    let release: () => void = () => undefined;
    // The retry is held and then fails as well, so the test sees the spinner first and the retry
    // line again afterwards.
    profileReply = { status: 500, body: { success: false }, wait: new Promise<void>((r) => (release = r)) };
    await wrapper!.find('.retry').trigger('click');
    await flushPromises();
    // under way: a spinner instead of the retry line
    expect(account().find('.spinner').exists()).toBe(true);
    expect(account().text()).not.toContain(T.retryLine);
    release();
    await settle();
    expect(count('/api/hub/profile')).toBe(before + 1);
    expect(account().text()).toContain(T.retryLine);
    expect(router.currentRoute.value.path).toBe('/apps');
  });

  it('guest without a session: 未登录, no balance, no sign-out', async () => {
    await mountAt('/apps', null);
    expect(account().attributes('data-phase')).toBe('guest');
    expect(account().text()).toContain(T.guest);
    expect(account().text()).not.toContain(T.coins);
    expect(account().text()).not.toContain(T.signOut);
  });

  // Leading spaces and an upper-case scheme still make an image address, with the spaces trimmed
  // from `src`. Other text is shown as it is, and an empty avatar gives the nickname's first
  // letter in upper case: 'wang' becomes 'W'.
  it.each([
    ['https://cdn.test/a.png', 'img'],
    ['  HTTPS://cdn.test/b.png', 'img'],
    ['AB', 'AB'],
    ['', 'W'],
  ])('avatar %j shows %s', async (avatar, shown) => {
    profileReply = { body: { success: true, data: { ...TEACHER, avatar } } };
    await mountAt('/apps');
    const button = wrapper!.find('.avatar');
    if (shown === 'img') {
      expect(button.find('img').attributes('src')).toBe(avatar.trim());
      expect(button.find('img').attributes('referrerpolicy')).toBe('no-referrer');
    } else {
      expect(button.text()).toBe(shown);
    }
  });
});

describe('layout refreshes', () => {
  it('a change of path refreshes, a change of query alone does not, /admin does not', async () => {
    // The administrator role is needed for the last step, since the layout sends other users from
    // /admin to /apps.
    profileReply = { body: { success: true, data: { ...TEACHER, role: 'admin' } } };
    await mountAt('/courseware?tab=market');
    const start = count('/api/hub/apps');
    await router.push('/courseware?tab=mine');
    await settle();
    // Requests for the application list serve as the sign of a refresh; here only `tab` changed
    // and the path stayed the same.
    expect(count('/api/hub/apps')).toBe(start);
    await router.push('/tools');
    await settle();
    expect(count('/api/hub/apps')).toBe(start + 1);
    await router.push('/admin');
    await settle();
    expect(count('/api/hub/apps')).toBe(start + 1);
  });

  it('update-user-profile fetches again', async () => {
    await mountAt('/apps');
    const start = count('/api/hub/profile');
    // The event already carries a profile, yet a new request is expected.
    window.dispatchEvent(new CustomEvent('update-user-profile', { detail: { profile: TEACHER } }));
    await settle();
    expect(count('/api/hub/profile')).toBe(start + 1);
  });

  it('losing the administrator right on /admin leads to /apps once loading ends', async () => {
    profileReply = { body: { success: true, data: { ...TEACHER, role: 'admin' } } };
    await mountAt('/admin');
    expect(router.currentRoute.value.path).toBe('/admin');
    profileReply = { body: { success: true, data: { ...TEACHER, role: 'teacher' } } };
    // The faked interval is not advanced here, so this call is what brings in the changed role and
    // makes the layout leave /admin.
    await useAppStore().fetchApps(true);
    await settle();
    expect(router.currentRoute.value.path).toBe('/apps');
  });

  it('the tick re-checks running applications; removal stops the interval', async () => {
    await mountAt('/apps');
    const app = useAppStore();
    // Forced to `running` by hand, because the tick only has to ask the host about running
    // applications.
    app.entries[0]!.status = 'running';
    bridge.uninstall();
    // Swapped after the mount, so the call log starts empty and holds just what the tick asks. The
    // answer false turns the entry back to `installed`.
    bridge = installFakeBridge({ isAppRunning: false });
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    await settle();
    expect(bridge.callsOf('isAppRunning')).toEqual([['tamo-grading']]);
    expect(app.entries[0]!.status).toBe('installed');
    wrapper!.unmount();
    wrapper = undefined;
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS * 3);
    // Three more intervals pass after the removal and the count stays at the one call from before.
    expect(bridge.callsOf('isAppRunning')).toHaveLength(1);
  });

  it('a layout removed while its first fetch runs starts no interval and no subscriptions', async () => {
    let release: () => void = () => {};
    profileReply = { ...profileReply, wait: new Promise<void>((r) => (release = r)) };
    await mountAt('/apps');
    // The first profile reply is still held at this point, so the layout's start-up resumes only
    // after its removal.
    wrapper!.unmount();
    wrapper = undefined;
    release();
    await settle();
    // Only intervals are faked, so a count of 0 means that no interval was started; settle's own
    // timeouts are not counted.
    expect(vi.getTimerCount()).toBe(0);
    expect(bridge.callsOf('getAppVersion')).toEqual([]);
    expect(bridge.callsOf('onBossKeyStateChanged')).toEqual([]);
  });
});

describe('layout actions', () => {
  it('sign-out sets manual_logout, ends the session and goes to /login', async () => {
    await mountAt('/apps');
    await wrapper!.find('.signout').trigger('click');
    await settle();
    expect(window.localStorage.getItem('manual_logout')).toBe('true');
    expect(window.localStorage.getItem('userInfo')).toBeNull();
    expect(useUserStore().token).toBeNull();
    // Sign-out syncs two empty strings, where a signed-in sync passes token, role and nickname.
    expect(bridge.callsOf('syncToken').at(-1)).toEqual(['', '']);
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it('copying the support number reports failure when no copy works', async () => {
    // Hides the clipboard behind an own property of `navigator`. It has to be configurable, or the
    // deletion at the end of the test could not remove it again.
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    await mountAt('/apps');
    await wrapper!.find(`button[title="${T.supportQqTip}"]`).trigger('click');
    await settle();
    // The message ends with the number itself, so it is on screen even though copying failed.
    expect(toastService.toasts.at(-1)).toMatchObject({
      type: 'error',
      message: `${T.copyFailed}${pageConfig.supportQqNumber}`,
    });
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it('the group link goes through openExternal', async () => {
    await mountAt('/apps');
    await wrapper!.find(`button[title="${T.qqGroupTip}"]`).trigger('click');
    expect(bridge.callsOf('openExternal')).toEqual([[pageConfig.supportQqGroupLink]]);
  });

  it('says so when the group link cannot be opened', async () => {
    // Installed before the mount, so the click meets an openExternal that throws; the error must
    // end as a toast with the link in it.
    bridge = installFakeBridge({
      openExternal: () => {
        throw new Error('无法打开系统浏览器');
      },
    });
    await mountAt('/apps');
    await wrapper!.find(`button[title="${T.qqGroupTip}"]`).trigger('click');
    await settle();
    expect(toastService.toasts.at(-1)).toMatchObject({
      type: 'error',
      message: `${T.openGroupFailed}${pageConfig.supportQqGroupLink}`,
    });
  });
});
