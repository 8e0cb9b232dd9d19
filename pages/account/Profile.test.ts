// The profile page against a loopback service: the ledger's pager shows only under its table.

import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { useUserStore } from '../shell/stores/user.js';
import { type Reply, useTestService } from '../shell/testing/test-service.js';
import Profile from './Profile.vue';

let wrapper: VueWrapper | undefined;

const service = useTestService();
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * Only the id varies; the pager cases depend on the number of entries and the total, not on their
 * contents.
 */
const entry = (id: number) => ({
  id,
  delta: -1,
  source: 'tool',
  remark: '',
  created_at: '2026-05-01 08:00:00',
});

/**
 * Replies are registered before the mount because the page starts its calls while mounting. The
 * ledger reply is the one part a case varies.
 */
async function mountWith(ledger: Reply) {
  service.on('GET', '/api/hub/profile', {
    body: { success: true, data: { id: 7, nickname: '李老师', email: 't@tamo.example', role: 'teacher' } },
  });
  service.on('GET', '/api/hub/score/logs', ledger);
  service.on('GET', '/api/auth/qq/bind/status', { body: { success: true, data: { bound: false } } });
  service.on('GET', '/api/auth/wx-bind/bound', { body: { success: true, data: { bound: false } } });
  const pinia = createPinia();
  setActivePinia(pinia);
  // The store resolves to the pinia activated just above, the same one the page is given, so the
  // page mounts with this token in place.
  useUserStore().token = 'tok-teacher';
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: Profile }],
  });
  await router.push('/');
  // Marks where this mount's requests begin, so an earlier ledger call cannot satisfy the wait
  // below.
  const before = service.requests.length;
  wrapper = mount(Profile, { global: { plugins: [pinia, router] }, attachTo: document.body });
  // Wait for the call first: before it starts there may be no spinner, and the next check would
  // pass too early.
  await expect
    .poll(() => service.requests.slice(before).some((r) => r.path === '/api/hub/score/logs'))
    .toBe(true);
  await expect.poll(() => wrapper!.find('.ledger-card .state:not(.empty) .spin').exists()).toBe(false);
  await flushPromises();
  return wrapper;
}

describe('the ledger card', () => {
  it.each<[string, Reply, boolean]>([
    ['a page of entries', { body: { success: true, data: { list: [entry(1), entry(2)], total: 12 } } }, true],
    ['no entries', { body: { success: true, data: { list: [], total: 0 } } }, false],
    ['a failed call', { status: 500, body: { success: false, message: '服务器错误' } }, false],
  ])('the pager with %s', async (_what, ledger, pager) => {
    const w = await mountWith(ledger);
    expect(w.find('.ledger').exists()).toBe(pager);
    expect(w.find('.pager').exists()).toBe(pager);
    // Two rows but a total of 12 give two pages, so the page count follows the total and not the
    // rows received.
    if (pager) expect(w.find('.pager').text()).toContain('第 1 / 2 页');
    else expect(w.find('.ledger-card .state.empty').exists()).toBe(true);
  });
});
