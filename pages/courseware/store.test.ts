/*
 * Runs the courseware store and the market calls against a test HTTP service, checking what goes
 * out (path, query, body) and what the store holds afterwards. Every test starts with a fresh
 * Pinia, an emptied request log and two default list replies, and registers a route again when it
 * needs another answer. A write that succeeds is followed by a list reload, so assertions on a
 * write have to pick its request out from before that reload.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useUserStore } from '../shell/stores/user.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fake-bridge.js';
import { useTestService } from '../shell/testing/test-service.js';
import { useCoursewareStore } from './store.js';
import {
  checkCoursewareUpdates,
  getCoursewareCategories,
  getCoursewareDownloadInfo,
  listPurchasedCourseware,
  purchaseCourseware,
} from './store-api.js';

let bridge: FakeBridge;

/**
 * Builds a list reply in the envelope the store reads: `page([7], 2)` gives one record with id 7,
 * total 1 and page 2. The page number matters, because fetchList copies a numeric `page` from the
 * reply into currentPage.
 */
const page = (ids: number[], pageNo = 1) => ({
  body: {
    success: true,
    data: { list: ids.map((id) => ({ id, title: `课件${id}` })), total: ids.length, page: pageNo },
  },
});
const ok = (data: unknown = null) => ({ body: { success: true, data } });
const failed = (message: string) => ({ status: 500, body: { success: false, message } });

const service = useTestService();
beforeEach(() => {
  window.localStorage.clear();
  // Must come before useUserStore() below, which needs an active Pinia. The store's request
  // counter lives in its module and keeps counting across tests; it is only compared with the
  // newest number, so its start value does not matter.
  setActivePinia(createPinia());
  bridge = installFakeBridge({});
  useUserStore().token = 'tok';
  service.requests.length = 0;
  // Two records here and three on the admin route, so the length of the list tells which of the
  // two answered.
  service.on('GET', '/api/hub/courseware', page([1, 2]));
  service.on('GET', '/api/admin/hub/courseware', page([1, 2, 3]));
});
afterEach(() => bridge.uninstall());

/**
 * Query of a logged request, counted from the end (-1 is the newest). Values come back as strings,
 * hence '20' and not 20 in the expectations.
 */
const query = (i = -1) => Object.fromEntries(service.requests.at(i)!.query.entries());

describe('fetchList', () => {
  it('sends page 1 and size 20 and nothing unset; the public list carries the client, the admin list not', async () => {
    const store = useCoursewareStore();
    await store.fetchList();
    // Comparing the whole object also proves that an unset category or keyword is left out, not
    // sent empty.
    expect(query()).toEqual({ page: '1', pageSize: '20', client: 'teaching' });
    expect(store.list.map((r) => r.id)).toEqual([1, 2]);
    expect(store.total).toBe(2);
    store.isAdminMode = true;
    await store.fetchList({ category: 3, keyword: '光' });
    expect(service.requests.at(-1)!.path).toBe('/api/admin/hub/courseware');
    expect(query()).toEqual({ page: '1', pageSize: '20', category: '3', keyword: '光' });
    expect(store.list).toHaveLength(3);
  });

  it('a page size given once is not kept; a following write reloads 20', async () => {
    service.on('PUT', '/api/admin/hub/courseware/5', ok());
    const store = useCoursewareStore();
    await store.fetchList({ pageSize: 100 });
    expect(query().pageSize).toBe('100');
    expect(store.pageSize).toBe(20);
    await store.updateItem(5, { title: '新' });
    // The log ends with the PUT and then the reload's GET, so the write is the last but one.
    expect(service.requests.at(-2)!.body).toEqual({ title: '新' });
    // The reload calls fetchList() without options and falls back to the store's pageSize, still
    // 20 because the 100 was never stored.
    expect(query().pageSize).toBe('20');
  });

  it('only the newest request sets the list and the loading flag', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Page 1 waits for `held` while page 2 answers at once, so the two requests finish in reverse
    // order.
    service.on('GET', '/api/hub/courseware', (req) =>
      req.query.get('page') === '1' ? { ...page([1]), wait: held } : page([7], 2),
    );
    const store = useCoursewareStore();
    const first = store.fetchList();
    // Makes sure the first request is really under way before the second overtakes it.
    await expect.poll(() => service.requests.length).toBe(1);
    await store.fetchList({ page: 2 });
    expect(store.list.map((r) => r.id)).toEqual([7]);
    // The second request holds the newest number, so its end clears the flag although the first is
    // still open.
    expect(store.loading).toBe(false);
    release();
    await first;
    // The late reply carries an older number, and fetchList returns before touching list, total or
    // page.
    expect(store.list.map((r) => r.id)).toEqual([7]);
    expect(store.currentPage).toBe(2);
    expect(store.loading).toBe(false);
  });

  it('a failed load keeps the list and clears loading', async () => {
    const store = useCoursewareStore();
    await store.fetchList();
    service.on('GET', '/api/hub/courseware', failed('服务繁忙'));
    await expect(store.fetchList()).rejects.toThrow('服务繁忙');
    expect(store.list.map((r) => r.id)).toEqual([1, 2]);
    expect(store.loading).toBe(false);
  });
});

describe('writes', () => {
  // Only the number 1 counts as switched on and becomes 0; anything else, undefined included,
  // becomes 1.
  it.each<[unknown, number]>([
    [1, 0],
    [0, 1],
    [undefined, 1],
  ])('toggleStatus given %j sends status %i', async (status, sent) => {
    service.on('PUT', '/api/admin/hub/courseware/4', ok());
    await useCoursewareStore().toggleStatus(4, status);
    expect(service.requests.find((r) => r.method === 'PUT')!.body).toEqual({ status: sent });
  });

  it('createItem resolves with the created record, not one of the reloaded list', async () => {
    service.on('POST', '/api/admin/hub/courseware', ok({ id: 42, title: '新课件' }));
    const store = useCoursewareStore();
    // The list replies hold only ids 1 and 2, so 42 can only come from the POST's own reply.
    await expect(store.createItem({ title: '新课件' })).resolves.toEqual({ id: 42, title: '新课件' });
    expect(store.list.map((r) => r.id)).toEqual([1, 2]);
  });

  it('a write that took effect resolves even when its reload fails; the reload failure is kept apart', async () => {
    service.on('DELETE', '/api/admin/hub/courseware/2', ok());
    const store = useCoursewareStore();
    await store.fetchList();
    service.on('GET', '/api/hub/courseware', failed('列表加载失败'));
    // The DELETE succeeds and the reload gets a 500: reloadAfterWrite catches that error into
    // reloadError, so deleteItem still resolves and the old list, record 2 included, stays.
    await expect(store.deleteItem(2)).resolves.toBeUndefined();
    expect(store.reloadError?.message).toBe('列表加载失败');
    expect(store.list.map((r) => r.id)).toEqual([1, 2]);
    service.on('GET', '/api/hub/courseware', page([1]));
    service.on('DELETE', '/api/admin/hub/courseware/1', ok());
    await store.deleteItem(1);
    // reloadAfterWrite resets the error before each reload, so a later good one leaves null.
    expect(store.reloadError).toBeNull();
  });

  it('a failed write rejects before any reload', async () => {
    service.on('PUT', '/api/admin/hub/courseware/9', failed('无权限'));
    await expect(useCoursewareStore().updateItem(9, { title: 'x' })).rejects.toThrow('无权限');
    // The rejection leaves updateItem before reloadAfterWrite, so no GET follows the PUT.
    expect(service.requests.map((r) => r.method)).toEqual(['PUT']);
  });

  it('setCategory starts a load of page 1 with that category', async () => {
    const store = useCoursewareStore();
    store.currentPage = 3;
    store.setCategory(2);
    // setCategory returns nothing to await, so the test polls for the request it started.
    await expect.poll(() => service.requests.length).toBe(1);
    expect(query()).toMatchObject({ category: '2', page: '1' });
  });
});

describe('the market calls', () => {
  it('send the client only on the public lists', async () => {
    service.on('GET', '/api/hub/courseware/categories', ok([{ id: 1, name: '物理' }]));
    service.on('GET', '/api/hub/courseware/purchased', page([3]));
    service.on(
      'GET',
      '/api/hub/courseware/3/download',
      ok({ title: 't', oss_path: 'a.zip', version: '1.0.0' }),
    );
    service.on('POST', '/api/hub/courseware/3/purchase', ok());
    service.on('POST', '/api/hub/courseware/check-updates', ok([{ id: 3 }]));
    await getCoursewareCategories();
    await listPurchasedCourseware({ pageSize: 100 });
    await getCoursewareDownloadInfo(3);
    await purchaseCourseware(3);
    await expect(checkCoursewareUpdates([{ id: 3, version: '1.0.0' }])).resolves.toMatchObject({
      data: { data: [{ id: 3 }] },
    });
    // The calls were awaited one by one, so the log is in call order; an empty object means that
    // no `client` was sent.
    expect(service.requests.map((r) => [r.method, r.path, Object.fromEntries(r.query.entries())])).toEqual([
      ['GET', '/api/hub/courseware/categories', {}],
      ['GET', '/api/hub/courseware/purchased', { pageSize: '100', client: 'teaching' }],
      ['GET', '/api/hub/courseware/3/download', {}],
      ['POST', '/api/hub/courseware/3/purchase', {}],
      ['POST', '/api/hub/courseware/check-updates', {}],
    ]);
    expect(service.requests.at(-1)!.body).toEqual({ items: [{ id: 3, version: '1.0.0' }] });
    expect(service.requests[0]!.headers.authorization).toBe('Bearer tok');
  });
});
