import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { pageConfig } from '../shell/config.js';
import { useUserStore } from '../shell/stores/user.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fake-bridge.js';
import { startTestService, type Reply, type TestService } from '../shell/testing/test-service.js';
import { attachAppStoreListeners, mergeCatalogue, useAppStore } from './store.js';

let service: TestService;
let bridge: FakeBridge;
let savedBase: string;
let profile: Reply;

const CATALOGUE = [
  { id: 'tamo-grading', status: 1, current_version: '1.0.0' },
  { id: 'tamo-create', status: '2' },
  { id: 'tamo-classroom', status: 0 },
  { id: 'tamo-hidden', status: 0 },
  { id: 'tamo-odd', status: 'x' },
];

beforeAll(async () => {
  service = await startTestService();
  savedBase = pageConfig.apiBase;
  pageConfig.apiBase = service.origin;
  service.on('GET', '/api/hub/apps', (req) => {
    expect(req.query.get('client')).toBe('teaching');
    return { body: { success: true, data: CATALOGUE } };
  });
  service.on('GET', '/api/hub/profile', () => profile);
});
afterAll(async () => {
  pageConfig.apiBase = savedBase;
  await service.close();
});
beforeEach(() => {
  window.localStorage.clear();
  setActivePinia(createPinia());
  bridge = installFakeBridge({
    getAppsStatus: [{ id: 'tamo-grading', version: '1.2.0', status: 'installed', progress: 100 }],
  });
  profile = { body: { success: true, data: { id: 1, nickname: 'T', role: 'teacher' } } };
});
afterEach(() => bridge.uninstall());

describe('mergeCatalogue', () => {
  it.each([
    [false, ['tamo-grading', 'tamo-classroom']],
    [true, ['tamo-grading', 'tamo-create', 'tamo-classroom']],
  ])('administrator %s sees %j', (admin, ids) => {
    const merged = mergeCatalogue(CATALOGUE, null, [], admin);
    expect(merged.map((e) => e.id)).toEqual(ids);
    expect(merged.find((e) => e.id === 'tamo-classroom')?.onlineStatus).toBe(1);
  });

  it('takes version and state from the host, else keeps the page state', () => {
    const previous = mergeCatalogue(CATALOGUE, null, [], false).map((e) =>
      e.id === 'tamo-classroom' ? { ...e, status: 'downloading', progress: 40 } : e,
    );
    const merged = mergeCatalogue(
      CATALOGUE,
      [{ id: 'tamo-grading', version: '1.2.0', status: 'update' }],
      previous,
      false,
    );
    expect(merged[0]).toMatchObject({ current_version: '1.2.0', status: 'update' });
    expect(merged[1]).toMatchObject({ status: 'downloading', progress: 40 });
  });
});

describe('app store fetch', () => {
  it('keeps the profile, tells the host the role and merges the catalogue', async () => {
    useUserStore().token = 'tok';
    const app = useAppStore();
    await app.fetchApps();
    expect(app.hasSession).toBe(true);
    expect(app.profile?.nickname).toBe('T');
    expect(app.apps.map((a) => a.id)).toEqual(['tamo-grading', 'tamo-classroom']);
    expect(app.authPhase).toBe('ready');
    expect(bridge.callsOf('syncToken').at(-1)).toEqual(['tok', 'teacher', 'T']);
  });

  it('a failed profile keeps the stored one and marks it stale', async () => {
    window.localStorage.setItem('userInfo', JSON.stringify({ id: 1, nickname: 'stored' }));
    useUserStore().token = 'tok';
    profile = { status: 500, body: { success: false } };
    const app = useAppStore();
    await app.fetchApps();
    expect(app.profile?.nickname).toBe('stored');
    expect(app.profileStale).toBe(true);
  });

  it('a fetch that completes after auth-changed changes nothing', async () => {
    const user = useUserStore();
    user.token = 'tok';
    const app = useAppStore();
    attachAppStoreListeners(app);
    let release: () => void = () => {};
    profile = { ...profile, wait: new Promise<void>((r) => (release = r)) };
    const pending = app.fetchApps();
    await new Promise((r) => setTimeout(r, 30));
    user.logout();
    release();
    await pending;
    expect(app.entries).toEqual([]);
    expect(app.profile).toBeNull();
    expect(app.loading).toBe(false);
  });

  it('callers without force share one fetch', async () => {
    useUserStore().token = 'tok';
    const app = useAppStore();
    const before = service.requests.length;
    await Promise.all([app.fetchApps(), app.fetchApps()]);
    expect(service.requests.length - before).toBe(2);
  });
});
